/**
 * The day's files of a subject page in materials mode, without their view: the chosen day, the
 * list of that day's files, and what a row does with its file (preview, rename, delete, download).
 *
 * Every load replaces the list as a whole with its own reply, so of overlapping loads the reply
 * that arrives last wins. After every wait the state checks that the page is still shown before
 * it changes anything or says anything.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar, showSuccessSnackBar } from '../../app_shell/user_messages';
import { UploadedFile } from '../../models/uploaded_files';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { getSubjectFiles } from '../../services/api_client_domains/subject_api';
import { downloadSubjectFile } from '../../services/api_client_domains/subject_file_download';
import { logText } from '../../services/app_error';
import { isJsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { localDateKey } from '../../util/local_date';
import { pathUnder } from '../../util/paths';
import { showDatePicker } from '../../widgets/date_picker';
import { SubjectFilePreviewDialog } from '../../widgets/subject_file_preview_dialog';
import { askSubjectFileName, confirmSubjectFileDelete } from './subject_file_dialogs';
import { localDownloadName, subjectCodeForFile, subjectFileMimeType } from './subject_files';

export const renamedText = '✅ 文件名称已更新';
export const downloadFailedText = '下载失败';

/** The first day the date picker offers. */
export const firstMaterialsDay = new Date(2020, 0, 1);

function log(line: string): void {
  platform().log.log(`SubjectNativePage.${line}`);
}

/** A day key yyyy-MM-dd read back as that day at local midnight (today for anything else). */
function dayOfKey(key: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (match === null) return platform().clock.now();
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

export interface SubjectFilesOptions {
  readonly api: ApiClient;
  /** The page's subject: the list's subject and the one of a file that names none. */
  readonly subjectCode: string;
  /** The page's title, for the card's heading. */
  readonly title: string;
  /** Whether the page is still on screen. */
  readonly isShown: () => boolean;
}

export class SubjectFilesState extends Listenable implements ScreenContext {
  readonly api: ApiClient;
  readonly subjectCode: string;
  readonly title: string;
  /** The chosen day's files, in the service's order. */
  files: readonly UploadedFile[] = [];
  /** The day shown, yyyy-MM-dd; today's local date at first. */
  selectedDate: string;
  private readonly _isShown: () => boolean;

  constructor(options: SubjectFilesOptions) {
    super();
    this.api = options.api;
    this.subjectCode = options.subjectCode;
    this.title = options.title;
    this._isShown = options.isShown;
    this.selectedDate = localDateKey(platform().clock.now());
  }

  get mounted(): boolean {
    return this._isShown();
  }

  /** The subject a file is addressed under: its own, else the page's. */
  subjectFor(file: UploadedFile): string {
    return subjectCodeForFile(file.subjectCode, this.subjectCode);
  }

  private _notifyIfShown(): void {
    if (this.mounted) this.notifyListeners();
  }

  /**
   * The chosen day's files. True when the list was replaced; a failure is logged and leaves the
   * list as it was, with nothing said.
   */
  async loadFiles(): Promise<boolean> {
    try {
      const reply = await getSubjectFiles(this.api, this.subjectCode, this.selectedDate);
      if (reply.ok !== true) return false;
      const items = reply.files ?? [];
      if (!Array.isArray(items)) throw new TypeError('"files" must be a list');
      const files = items.map((item: unknown) => {
        if (!isJsonObject(item)) throw new TypeError('a file must be an object');
        return UploadedFile.fromJson(item);
      });
      this.files = files;
      this._notifyIfShown();
      return true;
    } catch (error) {
      log(`_loadFiles error: ${logText(error)}`);
      return false;
    }
  }

  /** Shows today (after an upload). */
  selectToday(): void {
    this.selectedDate = localDateKey(platform().clock.now());
    this._notifyIfShown();
  }

  /** Puts a file at the head of the list, in place of any entry with its id. */
  prependUploadedFile(file: UploadedFile): void {
    this.files = [file, ...this.files.filter((entry) => entry.id !== file.id)];
    this._notifyIfShown();
  }

  /** The date field's tap: a day from 2020-01-01 to today; a closed picker changes nothing. */
  async pickDate(): Promise<void> {
    const picked = await showDatePicker({
      firstDate: firstMaterialsDay,
      initialDate: dayOfKey(this.selectedDate),
      lastDate: platform().clock.now(),
    });
    if (picked === null || !this.mounted) return;
    this.selectedDate = localDateKey(picked);
    this.notifyListeners();
    await this.loadFiles();
  }

  preview(file: UploadedFile): Promise<void> {
    return SubjectFilePreviewDialog.show(this, this.api, file, this.subjectFor(file));
  }

  /**
   * Asks for a new name and sends it unless it is empty or unchanged; the page does not check the
   * extension, the service does.
   */
  async rename(file: UploadedFile): Promise<void> {
    const answer = await askSubjectFileName(file);
    const name = answer?.trim() ?? '';
    if (name.length === 0 || name === file.filename || !this.mounted) return;
    try {
      await this.api.put(`/api/subject/${this.subjectFor(file)}/file/${file.id.toString()}/name`, {
        filename: name,
      });
      await this.loadFiles();
      showSuccessSnackBar(this, renamedText);
    } catch (error) {
      log(`_renameFile error: ${logText(error)}`);
      showErrorSnackBar(this, error);
    }
  }

  /** Deletes the file once confirmed and reloads the day; a failure is only logged. */
  async delete(file: UploadedFile): Promise<void> {
    if (!(await confirmSubjectFileDelete()) || !this.mounted) return;
    try {
      await this.api.delete(`/api/subject/${this.subjectFor(file)}/file/${file.id.toString()}`);
      await this.loadFiles();
    } catch (error) {
      log(`_delete error: ${logText(error)}`);
    }
  }

  /**
   * Saves the file in the documents folder, replacing an earlier copy of the same name only once
   * the new bytes are complete, and hands it to another app. A status other than 200 writes
   * nothing; an opener that cannot open it leaves the file saved.
   */
  async download(file: UploadedFile): Promise<void> {
    try {
      const reply = await downloadSubjectFile(this.api, this.subjectFor(file), file.id);
      if (reply.bytes === null) {
        showErrorSnackBar(this, downloadFailedText);
        return;
      }
      const name = localDownloadName(file.filename, file.id);
      const files = platform().files;
      const path = pathUnder(await files.directory('documents'), name);
      await files.writeBytesAtomic(path, reply.bytes);
      if (!this.mounted) return;
      const opened = await this._open(path, subjectFileMimeType(name));
      showSuccessSnackBar(this, opened ? `✅ ${name}` : `✅ 已保存: ${name}`);
    } catch (error) {
      log(`_download error: ${logText(error)}`);
      showErrorSnackBar(this, downloadFailedText);
    }
  }

  private async _open(path: string, mimeType: string): Promise<boolean> {
    try {
      return (await platform().fileOpener.open(path, mimeType)) === 'done';
    } catch (error) {
      log(`_download open error: ${logText(error)}`);
      return false;
    }
  }
}
