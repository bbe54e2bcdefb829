/**
 * The import page without its view: the recent imports, the draft being edited (a copy of the
 * server's, whose chapter order and texts the page changes in place until the next save), the
 * title fields, the preview of a chapter's opening, polling while the transcription job works,
 * and the page's actions.
 *
 * One action runs at a time (`busy`): a second one started meanwhile is dropped. The draft's
 * refresh (the poll timer and the refresh button) has its own flag, so two never overlap. After
 * every wait an operation checks that the page is still shown before it touches anything, and a
 * result for a draft the page no longer shows is dropped.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import {
  createOrunImport,
  getOrunImport,
  listOrunImports,
  previewOrunImport,
  publishOrunImport,
  saveOrunImportEdits,
  transcribeOrunImport,
  uploadOrunImportAudio,
} from '../../services/api_client_domains/orun_import_api';
import { AppError, logText } from '../../services/app_error';
import { OrunClipPlayer } from '../../services/orun/orun_clip_audio';
import type { OrunController } from '../../services/orun/orun_controller';
import { copyOrunJson } from '../../services/orun/orun_library';
import {
  maxOrunImportFileBytes,
  orunPickedAudioFits,
  orunPickedAudioLimitMessage,
  orunPickedAudioType,
  sortOrunPickedAudio,
  type OrunPickedAudio,
} from '../../services/orun/orun_picked_audio';
import { OrunStateError } from '../../services/orun/orun_state_error';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { orunJobIsActive, orunMoved, orunPreviewClipEnd } from './orun_import_rules';

export const importMessages = {
  adminOnly: '仅管理员可导入和管理音频素材',
  confirmFirst: '请先预听并确认章节顺序',
  tooMuchAudio: orunPickedAudioLimitMessage,
  refreshFailed: '处理状态刷新失败，请点击刷新重试',
  uploaded: '上传完成，请核对章节顺序并预听',
  saved: '已保存到有声书库',
  notInLibrary: '书库中暂未找到这本书，请稍后刷新重试',
  noPreview: '没有找到这一章的预听音频',
  previewFailed: '预听音频暂不可播放，请重试',
  failed: '操作失败，请稍后重试',
} as const;

/** The draft is polled this often while its job is queued or running. */
export const importPollMs = 3000;

/** The prefix of the library id of a published import. */
const importedBookPrefix = 'import_';
const schemePattern = /^[a-z][a-z0-9+.-]*:/i;

/** A check of the page itself; its message is shown as it is. */
class ImportPageFailure extends Error {
  override readonly name = 'ImportPageFailure';
}

/** The text a failure shows on the error line. */
function failureText(error: unknown): string {
  if (
    error instanceof AppError ||
    error instanceof OrunStateError ||
    error instanceof ImportPageFailure
  ) {
    return error.message;
  }
  return importMessages.failed;
}

/** The service refused the list to this user: the page is not theirs to use. */
function refusesAccess(error: unknown): boolean {
  return error instanceof AppError && (error.statusCode === 401 || error.statusCode === 403);
}

function log(line: string): void {
  platform().log.log(`OrunImportPage: ${line}`);
}

/** The "draft" of an answer; an answer without one is malformed. */
function draftOf(answer: JsonObject): JsonObject {
  const draft = answer.draft;
  if (!isJsonObject(draft)) throw AppError.badFormat({ statusCode: 200 });
  return draft;
}

/** A value the server sent as an id, as text. */
function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Picks audio files; the app's own answers none, tests script their own. */
export type OrunAudioPicker = () => Promise<readonly OrunPickedAudio[]>;

export class OrunImportState extends Listenable implements ScreenContext {
  title = '';
  titleZh = '';
  recent: readonly JsonObject[] = [];
  draft: JsonObject | null = null;
  error: string | null = null;
  selectedChapter: string | null = null;
  previewing: string | null = null;
  busy = false;
  confirmed = false;
  withText = false;
  refreshing = false;
  status = '';

  private readonly _preview = new OrunClipPlayer();
  /** Raised by every preview started and every stop the page asks for. */
  private _previewTurn = 0;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _shown = true;
  /** The error line a failed list load set, which the next good list load takes away. */
  private _listError: string | null = null;

  constructor(
    readonly controller: OrunController,
    private readonly _pick: OrunAudioPicker,
  ) {
    super();
  }

  /** Whether the page is still shown. */
  get mounted(): boolean {
    return this._shown;
  }

  private get _base(): string {
    return this.controller.module.base;
  }

  // ---- Derived values ----

  /** The draft's chapters in the page's order; none without a draft. */
  get chapters(): JsonObject[] {
    const chapters = this.draft?.chapters;
    return Array.isArray(chapters) ? chapters.filter(isJsonObject) : [];
  }

  get job(): JsonObject | null {
    const job = this.draft?.job;
    return isJsonObject(job) ? job : null;
  }

  get jobActive(): boolean {
    return orunJobIsActive(this.job);
  }

  get published(): boolean {
    return this.draft?.state === 'published';
  }

  /** Published with its text: the draft takes no more edits. */
  get final(): boolean {
    const reading = this.draft?.reading;
    return this.published && reading !== undefined && reading !== null;
  }

  get selectedChapterObject(): JsonObject | null {
    return this.chapters.find((chapter) => idText(chapter.id) === this.selectedChapter) ?? null;
  }

  // ---- Lifecycle ----

  /** The first list load, whether or not the user may import. */
  open(): void {
    void this.loadImports();
  }

  close(): void {
    this._shown = false;
    this._cancelPoll();
    this._previewTurn++;
    this._preview.dispose().catch((error: unknown) => {
      log(`releasing the preview player failed: ${logText(error)}`);
    });
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  // ---- The list ----

  /**
   * The recent imports. A refusal (401 or 403) takes the imports away from the controller, so the
   * page and the shelf's entry go; any other failure leaves the page with its error line.
   */
  async loadImports(): Promise<void> {
    try {
      const answer = await listOrunImports(this.controller.api, this._base);
      if (!this._shown) return;
      this.recent = Array.isArray(answer.items) ? answer.items.filter(isJsonObject) : [];
      if (this._listError !== null && this.error === this._listError) this.error = null;
      this._listError = null;
      this._changed();
    } catch (error) {
      log(`the import list failed: ${logText(error)}`);
      if (refusesAccess(error)) this.controller.withdrawImport();
      if (!this._shown) return;
      this.error = failureText(error);
      this._listError = this.error;
      this._changed();
    }
  }

  // ---- Actions ----

  /** Runs one action at a time; its failure goes to the error line. Never fails. */
  private async _runBusy(what: string, action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      await action();
    } catch (error) {
      log(`${what} failed: ${logText(error)}`);
      if (this._shown) this.error = failureText(error);
    } finally {
      if (this._shown) {
        this.busy = false;
        this._changed();
      }
    }
  }

  /** Takes the server's draft as the page's, and polls while its job works. */
  private _applyDraft(draft: JsonObject): void {
    this.draft = copyOrunJson(draft);
    this.title = typeof draft.title === 'string' ? draft.title : '';
    this.titleZh = typeof draft.titleZh === 'string' ? draft.titleZh : '';
    const ids = this.chapters.map((chapter) => idText(chapter.id));
    if (ids.length === 0) this.selectedChapter = null;
    else if (this.selectedChapter === null || !ids.includes(this.selectedChapter)) {
      this.selectedChapter = ids[0];
    }
    this.confirmed = false;
    this._cancelPoll();
    if (this.jobActive) {
      this._pollTimer = setTimeout(() => {
        this._pollTimer = null;
        void this.refreshDraft();
      }, importPollMs);
    }
    this._changed();
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  /** Whether the page still shows the draft with this id. */
  private _showsDraft(id: string): boolean {
    return this._shown && this.draft !== null && idText(this.draft.id) === id;
  }

  private async _stopPreview(): Promise<void> {
    this._previewTurn++;
    await this._preview.stop();
  }

  openImport(id: string): Promise<void> {
    return this._runBusy('opening an import', async () => {
      await this._stopPreview();
      const answer = await getOrunImport(this.controller.api, this._base, id);
      if (this._shown) this._applyDraft(draftOf(answer));
    });
  }

  /** The draft again from the server; a failure stops the polling and asks for a manual refresh. */
  async refreshDraft(): Promise<void> {
    const draft = this.draft;
    if (this.refreshing || draft === null || !this._shown) return;
    const id = idText(draft.id);
    this.refreshing = true;
    this._changed();
    try {
      const answer = await getOrunImport(this.controller.api, this._base, id);
      if (this._showsDraft(id)) this._applyDraft(draftOf(answer));
    } catch (error) {
      log(`refreshing the draft failed: ${logText(error)}`);
      // A draft opened or emptied meanwhile keeps its own polling and its own error line.
      if (this._showsDraft(id)) {
        this._cancelPoll();
        this.error = importMessages.refreshFailed;
      }
    } finally {
      this.refreshing = false;
      this._changed();
    }
  }

  /** The app bar's refresh: the list without a draft, else the draft. */
  refresh(): void {
    if (this.draft === null) void this.loadImports();
    else void this.refreshDraft();
  }

  /** Sends the titles, the chapter order and the texts; false when the page went meanwhile. */
  private async _saveEdits(draft: JsonObject): Promise<boolean> {
    const answer = await saveOrunImportEdits(this.controller.api, this._base, idText(draft.id), {
      revision: draft.revision,
      title: this.title.trim(),
      titleZh: this.titleZh.trim(),
      chapters: this.chapters.map((chapter) => ({
        id: chapter.id,
        title: chapter.title,
        text: chapter.text,
      })),
    });
    if (!this._shown) return false;
    this._applyDraft(draftOf(answer));
    return true;
  }

  transcribe(): Promise<void> {
    return this._runBusy('transcribing', async () => {
      const draft = this.draft;
      if (draft === null) return;
      await this._stopPreview();
      if (!(await this._saveEdits(draft))) return;
      const answer = await transcribeOrunImport(this.controller.api, this._base, idText(draft.id));
      if (this._shown) this._applyDraft(draftOf(answer));
    });
  }

  publish(): Promise<void> {
    return this._runBusy('publishing', async () => {
      if (!this.confirmed) throw new ImportPageFailure(importMessages.confirmFirst);
      const draft = this.draft;
      if (draft === null) return;
      const id = idText(draft.id);
      await this._stopPreview();
      if (!(await this._saveEdits(draft))) return;
      const answer = await publishOrunImport(this.controller.api, this._base, id, {
        withText: this.withText,
        revision: this.draft?.revision,
      });
      if (!this._shown) return;
      this._applyDraft(draftOf(answer));

      const controller = this.controller;
      await controller.ensureLibrary();
      if (!this._shown) return;
      const bookId = `${importedBookPrefix}${id}`;
      const book = controller.books.find((each) => each.id === bookId);
      if (book === undefined) throw new ImportPageFailure(importMessages.notInLibrary);
      // A book the learner never had goes onto their shelf.
      if (Object.keys(controller.progress.book(bookId)).length === 0) {
        await controller.record(book, 'shelf', { status: 'active' });
      }
      await this.loadImports();
      showMessageSnackBar(this, importMessages.saved);
    });
  }

  /**
   * Adds the picked audio files as chapters, in natural order of their names, creating the draft
   * first when there is none; each file is one request, streamed from disk.
   */
  upload(): Promise<void> {
    return this._runBusy('adding audio', async () => {
      const files = sortOrunPickedAudio(await this._pick());
      if (!this._shown || files.length === 0) return;
      if (!orunPickedAudioFits(files)) throw new ImportPageFailure(importMessages.tooMuchAudio);
      if (this.draft === null) {
        const created = await createOrunImport(this.controller.api, this._base, {
          title: this.title,
          titleZh: this.titleZh,
        });
        if (!this._shown) return;
        this._applyDraft(draftOf(created));
      }
      const draft = this.draft;
      if (draft === null) return;
      const id = idText(draft.id);
      try {
        if (!(await this._send(id, files))) return;
      } catch (error) {
        if (this._shown) this.status = '';
        throw error;
      }
      await this.loadImports();
      if (!this._shown) return;
      this.status = importMessages.uploaded;
      this._changed();
    });
  }

  /** Sends the files one after another; false when the page or its draft went meanwhile. */
  private async _send(id: string, files: readonly OrunPickedAudio[]): Promise<boolean> {
    let current = true;
    for (const [index, file] of files.entries()) {
      const line = `正在上传音频 ${index + 1}/${files.length}：${file.name}`;
      let shownPercent = -1;
      const progress = (fraction: number) => {
        const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
        if (percent === shownPercent || !this._shown) return;
        shownPercent = percent;
        this.status = `${line} · ${percent}%`;
        this._changed();
      };
      progress(0);
      const answer = await uploadOrunImportAudio(
        this.controller.api,
        this._base,
        id,
        { path: file.uri, mimeType: orunPickedAudioType(file), name: file.name },
        maxOrunImportFileBytes,
        progress,
      );
      if (!this._showsDraft(id)) return false;
      current = isJsonObject(answer.draft);
      if (current) this._applyDraft(draftOf(answer));
    }
    if (!current) {
      // The last answer did not say what the draft holds now: read it.
      const answer = await getOrunImport(this.controller.api, this._base, id);
      if (!this._showsDraft(id)) return false;
      this._applyDraft(draftOf(answer));
    }
    return true;
  }

  // ---- Preview ----

  /** Plays the opening of a chapter, or stops it when it is the one playing. */
  async previewChapter(chapter: JsonObject): Promise<void> {
    const chapterId = idText(chapter.id);
    if (this.previewing === chapterId) {
      await this._stopPreview();
      if (!this._shown) return;
      this.previewing = null;
      this._changed();
      return;
    }
    const draft = this.draft;
    if (draft === null) return;
    try {
      const api = this.controller.api;
      const answer = await previewOrunImport(api, this._base, idText(draft.id));
      const book = answer.book;
      const sections = isJsonObject(book) && Array.isArray(book.sections) ? book.sections : [];
      const section = sections
        .filter(isJsonObject)
        .find((each) => typeof each.id === 'string' && each.id.endsWith(`_${chapterId}`));
      const url = typeof section?.url === 'string' ? section.url : '';
      if (section === undefined || url.length === 0) {
        throw new ImportPageFailure(importMessages.noPreview);
      }
      if (!this._shown) return;
      this.previewing = chapterId;
      this._changed();
      const turn = ++this._previewTurn;
      const completed = await this._preview.play({
        url: schemePattern.test(url) ? url : api.resolveUrl(url),
        start: 0,
        end: orunPreviewClipEnd(chapter.seconds),
        mimeType: typeof section.mimeType === 'string' ? section.mimeType : null,
      });
      if (!this._shown) return;
      // A preview superseded by another chapter's leaves that chapter marked as the one playing.
      if (turn !== this._previewTurn && this.previewing !== chapterId) return;
      this.previewing = null;
      // Neither played out nor stopped by the page: the audio could not be played.
      if (!completed && turn === this._previewTurn) this.error = importMessages.previewFailed;
      this._changed();
    } catch (error) {
      log(`previewing a chapter failed: ${logText(error)}`);
      if (!this._shown) return;
      this.error = failureText(error);
      this._changed();
    }
  }

  // ---- Edits ----

  setTitle(text: string): void {
    this.title = text;
    this._changed();
  }

  setTitleZh(text: string): void {
    this.titleZh = text;
    this._changed();
  }

  selectChapter(id: string): void {
    this.selectedChapter = id;
    this._changed();
  }

  /** A dragged chapter's new place (its index in the resulting list). */
  moveChapter(from: number, to: number): void {
    if (this.busy || this.published || this.jobActive || this.draft === null) return;
    const chapters = this.chapters;
    if (from < 0 || from >= chapters.length || from === to) return;
    this.draft.chapters = orunMoved(chapters, from, to);
    this.confirmed = false;
    this._changed();
  }

  /** The proofread text of the selected chapter, kept in the draft until the next save. */
  editText(text: string): void {
    const chapter = this.selectedChapterObject;
    if (chapter === null) return;
    chapter.text = text;
    this.confirmed = false;
    this._changed();
  }

  setWithText(value: boolean): void {
    this.withText = value;
    this._changed();
  }

  setConfirmed(value: boolean): void {
    this.confirmed = value;
    this._changed();
  }

  /** "新建素材": an empty page for a new draft; a preview that plays goes on. */
  startNew(): void {
    this.draft = null;
    this.selectedChapter = null;
    this.error = null;
    this.title = '';
    this.titleZh = '';
    this.confirmed = false;
    this.withText = false;
    this.status = '';
    this._cancelPoll();
    this._changed();
  }
}
