import type { LearningGroup } from '../../models/learning_groups';
import { DailyNote, MalformedReplyError } from '../../models/models';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import {
  getCalendarNote,
  saveCalendarNote,
  shareReflectionToGroups,
} from '../../services/api_client_domains/calendar_api';
import { getMyLearningGroups } from '../../services/api_client_domains/learning_group_api';
import { AppError, describeError, logText } from '../../services/app_error';
import { DailyReflectionDraftStore } from '../../services/daily_reflection_draft_store';
import { Listenable } from '../../util/listenable';
import { noteOfReply } from './home_page/home_data';

export const reflectionTexts = {
  restored: '已恢复未发送草稿',
  savingDraft: '正在保存草稿…',
  completing: '正在完成复盘…',
  autosaving: '正在自动保存…',
  saved: '已自动保存',
  saveFailed: '网络异常，草稿已保存在本机',
  noActiveGroup: '请先加入一个学习小组',
  shared: '已分享到所选学习小组',
  shareFailedPrefix: '分享失败：',
} as const;

/** The quiet time after the last edit before the text goes to the service. */
export const autosaveDelayMs = 800;

/** The labels of the quick-start chips; a chip appends its label and "：" on a line of its own. */
export const quickStartPrompts = ['今天学会了', '还需要复习', '明天继续'] as const;

const genericFailure = '操作失败，请稍后重试';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** What the sheet's state asks of the screen around it. */
export interface DailyReflectionSheetHost {
  /** Closes the sheet, handing the completed note to its opener. */
  readonly complete: (note: DailyNote) => void;
  /** A plain transient message. */
  readonly showMessage: (text: string) => void;
  /** Opens the share dialog over the active groups. */
  readonly chooseGroups: (groups: readonly LearningGroup[]) => GroupChoice;
}

/** An open share dialog. */
export interface GroupChoice {
  /** The ticked ids in tick order, or null for cancel. */
  readonly answer: Promise<readonly number[] | null>;
  /** Closes the dialog as cancelled. */
  readonly dismiss: () => void;
}

function log(line: string): void {
  platform().log.log(`DailyReflectionSheet: ${line}`);
}

/** The text after "分享失败：": a failure meant for the user says so itself. */
function shareFailureText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof MalformedReplyError) return AppError.badFormat().message;
  return describeError(error, genericFailure);
}

/**
 * The daily reflection sheet without its view: the text being edited, the note as the service
 * last gave it, and the draft, autosave, completion and share steps. Every step after a wait
 * checks that the sheet is still shown and changes nothing once it is gone.
 *
 * The underscored operations are the sheet's own: only the sheet's view calls them.
 */
export class DailyReflectionSheetState extends Listenable {
  private _text: string;
  private _selection: TextSelection | null = null;
  private _autosaveTimer: ReturnType<typeof setTimeout> | null = null;
  private _note: DailyNote;
  private _loading = true;
  private _saving = false;
  private _dirty = false;
  private _status = '';
  private _shown = false;
  private _openChoice: GroupChoice | null = null;

  constructor(
    private readonly _client: ApiClient,
    private readonly _dayKey: string,
    initialNote: DailyNote,
    private readonly _host: DailyReflectionSheetHost,
  ) {
    super();
    this._note = initialNote;
    this._text = initialNote.noteText;
  }

  get text(): string {
    return this._text;
  }

  /** A cursor position the view should apply once, or null when the field keeps its own. */
  get selection(): TextSelection | null {
    return this._selection;
  }

  get note(): DailyNote {
    return this._note;
  }

  get loading(): boolean {
    return this._loading;
  }

  get saving(): boolean {
    return this._saving;
  }

  get dirty(): boolean {
    return this._dirty;
  }

  get status(): string {
    return this._status;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The sheet is on screen: the draft and the service's note are restored. */
  open(): void {
    this._shown = true;
    void this._restoreDraft();
  }

  /** The sheet went away, and a share dialog over it with it. The last edit's draft stays stored. */
  close(): void {
    this._shown = false;
    this._cancelAutosave();
    this._openChoice?.dismiss();
  }

  /** The field applied the cursor position it was given. */
  selectionApplied(): void {
    if (this._selection === null) return;
    this._selection = null;
    this.notifyListeners();
  }

  async _restoreDraft(): Promise<void> {
    const draft = DailyReflectionDraftStore.read(this._dayKey).catch((error: unknown) => {
      log(`draft not read: ${logText(error)}`);
      return '';
    });
    let note = this._note;
    try {
      note = noteOfReply(await getCalendarNote(this._client, this._dayKey));
    } catch (error) {
      // The opener's note stands in; the sheet says nothing about it.
      log(`note not fetched: ${logText(error)}`);
    }
    const draftText = await draft;
    if (!this._shown) return;
    this._note = note;
    this._text = draftText !== '' ? draftText : note.noteText;
    this._selection = { start: this._text.length, end: this._text.length };
    this._dirty = draftText !== '' && draftText !== note.noteText;
    this._status = this._dirty ? reflectionTexts.restored : '';
    this._loading = false;
    this.notifyListeners();
  }

  /** Every edit: the draft goes to the device at once, the text to the service after a pause. */
  _onChanged(text: string): void {
    this._cancelAutosave();
    this._text = text;
    this._dirty = true;
    this._status = reflectionTexts.savingDraft;
    DailyReflectionDraftStore.save(this._dayKey, text).catch((error: unknown) =>
      log(`draft not saved: ${logText(error)}`),
    );
    this._startAutosave();
    this.notifyListeners();
  }

  _appendPrompt(label: string): void {
    if (this._loading) return;
    const base = this._text.trimEnd();
    const text = `${base}${base === '' ? '' : '\n'}${label}：`;
    this._selection = { start: text.length, end: text.length };
    this._onChanged(text);
  }

  async _autosave(): Promise<void> {
    if (this._dirty && this._shown) await this._saveNote({ manual: false });
  }

  /** Whether the text that was sent is on the service now. */
  async _saveNote({ manual = false }: { manual?: boolean } = {}): Promise<boolean> {
    if (this._saving) return false;
    this._cancelAutosave();
    this._saving = true;
    this._status = manual ? reflectionTexts.completing : reflectionTexts.autosaving;
    this.notifyListeners();
    const sent = this._text;
    try {
      const saved = noteOfReply(await saveCalendarNote(this._client, this._dayKey, sent.trim()));
      // What was typed while the request was under way is not on the service: its draft stays
      // on the device (the edit queued it behind this point), and it goes in the next save.
      if (this._text === sent) await DailyReflectionDraftStore.remove(this._dayKey);
      if (!this._shown) return true;
      this._note = saved;
      if (this._text === sent) {
        this._dirty = false;
        this._status = reflectionTexts.saved;
      } else if (this._autosaveTimer === null) {
        // The edit's own timer already fired and was refused while this save ran.
        this._startAutosave();
      }
      return true;
    } catch (error) {
      log(`note not saved: ${logText(error)}`);
      if (this._shown) this._status = reflectionTexts.saveFailed;
      return false;
    } finally {
      if (this._shown) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  /** Saves until the field's text is the one on the service; false when a save fails or the sheet went. */
  private async _saveWhileDirty(): Promise<boolean> {
    while (this._dirty) {
      if (!(await this._saveNote({ manual: true })) || !this._shown) return false;
    }
    return true;
  }

  async _complete(): Promise<void> {
    if (this._loading || this._saving) return;
    if (!(await this._saveWhileDirty()) || !this._shown) return;
    this._host.complete(this._note.copyWith({ noteText: this._text.trim() }));
  }

  async _shareToGroups(): Promise<void> {
    if (this._text.trim() === '' || this._saving || this._loading) return;
    if (!(await this._saveWhileDirty()) || !this._shown) return;
    this._saving = true;
    this.notifyListeners();
    try {
      const overview = await getMyLearningGroups(this._client);
      const active = overview.groups.filter((group) => group.isActive);
      if (!this._shown) return;
      if (active.length === 0) {
        this._host.showMessage(reflectionTexts.noActiveGroup);
        return;
      }
      const choice = this._host.chooseGroups(active);
      this._openChoice = choice;
      const chosen = await choice.answer.finally(() => {
        this._openChoice = null;
      });
      if (chosen === null || !this._shown) return;
      await shareReflectionToGroups(this._client, overview.consentVersion, this._dayKey, chosen);
      if (this._shown) this._host.showMessage(reflectionTexts.shared);
    } catch (error) {
      log(`share failed: ${logText(error)}`);
      if (this._shown) {
        this._host.showMessage(`${reflectionTexts.shareFailedPrefix}${shareFailureText(error)}`);
      }
    } finally {
      if (this._shown) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  private _startAutosave(): void {
    this._autosaveTimer = setTimeout(() => {
      this._autosaveTimer = null;
      void this._autosave();
    }, autosaveDelayMs);
  }

  private _cancelAutosave(): void {
    if (this._autosaveTimer === null) return;
    clearTimeout(this._autosaveTimer);
    this._autosaveTimer = null;
  }
}
