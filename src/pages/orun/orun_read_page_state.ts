/**
 * The read-aloud page without its view: the open text pages cut into read units that fit the
 * text area, the current unit and its take (recorded, stored on the device under the unit key,
 * read back whenever the unit is shown, replayed from memory), finishing units and pages, and the
 * page recording of a text page that was recorded whole before it came to be cut.
 *
 * One operation runs at a time (`busy`); the take load has its own flag and a generation that
 * drops a load overtaken by a later one or by the closing of the page. After every wait an
 * operation checks that the page is still shown before it touches anything.
 */
import { OrunTextCoverage, type OrunBook } from '../../models/orun_book';
import { platform, type AudioPlayer, type MeasuredTextStyle } from '../../platform';
import { AppError, logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import { copyOrunJson } from '../../services/orun/orun_library';
import { OrunModule } from '../../services/orun/orun_module';
import {
  OrunReadPagination,
  type OrunReadFits,
  type OrunReadUnit,
} from '../../services/orun/orun_read_pagination';
import type { OrunRecording } from '../../services/orun/orun_recording';
import { orunSentenceClip, orunTokens } from '../../services/orun/orun_reading_cues';
import { OrunStateError } from '../../services/orun/orun_state_error';
import {
  DeviceSubjectAudioCaptureDriver,
  SubjectCapturePermission,
} from '../../services/subject_audio_capture';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { unlockedPages } from './orun_mode_access';
import {
  orunPageRecordingExportName,
  orunTakeExportName,
  orunTakeMimeType,
} from './orun_read_rules';

export const minReadFontSize = 16;
export const maxReadFontSize = 30;
export const defaultReadFontSize = 20;
export const readFontStep = 2;
/** The padding of the scrolling text on every side. */
export const readTextPadding = 20;
/** Below the text: the gap and the line "— 本页结束 —". */
const endLineAllowance = 24;
/** Room kept for the time line under a text while there is no take yet, at size 14. */
const timeLineReserve = 32;
const timeLineFontSize = 14;
/** Neither text limit goes below this. */
const minTextLimit = 24;
const savedMessageMs = 2000;
const tickMs = 1000;

export const readMessages = {
  goToFailed: '翻页失败，请重试',
  takeInvalid: '录音文件异常，请重新录音',
  textChanged: '正文已更新，录音仍保留，请重新打开书籍',
  finishFailed: '完成记录未能保存，录音仍保留，请重试',
  legacyShort: '原页录音较短或异常，可按新分页重新录音',
  legacyFailed: '完成记录未能保存，原录音仍保留，请在“更多”中重试',
  layoutNotSaved: '朗读分页未能保存，请重试',
  loadFailed: '无法读取本机录音，请重试',
  noFile: '没有获得录音文件，请重录',
  emptyFile: '录音为空，请重录',
  saveFailed: '录音保存失败，可重试或在“更多”中导出备份',
  permission: '未获得麦克风权限，请允许后重试',
  replayFailed: '回听失败，请重试',
  saved: '录音已保存到本机',
  leaveWhileRecording: '请先结束录音，再返回',
  bookDone: '本书朗读已完成',
  openDone: '已解锁的正文朗读已完成',
  legacyDone: '原页朗读已完成',
} as const;

/** A failure the page itself names; its message is shown as it is. */
class ReadPageFailure extends Error {
  override readonly name = 'ReadPageFailure';
}

/** The text a failure shows in the message line. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function shortTakeMessage(minSeconds: number): string {
  return `本页录音较短，至少需要 ${minSeconds} 秒，请在“更多”中重新录音`;
}

function missingTakeMessage(position: number): string {
  return `第 ${position} 页的录音缺失或过短，请返回该页重新录音`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function pageTextOf(page: unknown): string {
  return isJsonObject(page) && typeof page.text === 'string' ? page.text : '';
}

function pagesOf(reading: unknown): unknown[] {
  return isJsonObject(reading) && Array.isArray(reading.pages) ? reading.pages : [];
}

/** Runs while recording: elapsed wall time by the clock port, resumable like a stopwatch. */
class Stopwatch {
  private _startedAt: number | null = null;
  private _elapsedMs = 0;

  get elapsedMs(): number {
    const running =
      this._startedAt === null ? 0 : platform().clock.now().getTime() - this._startedAt;
    return this._elapsedMs + Math.max(0, running);
  }

  start(): void {
    this._startedAt ??= platform().clock.now().getTime();
  }

  stop(): void {
    this._elapsedMs = this.elapsedMs;
    this._startedAt = null;
  }

  reset(): void {
    this._elapsedMs = 0;
    if (this._startedAt !== null) this._startedAt = platform().clock.now().getTime();
  }
}

/** What the page's state asks of the view around it. */
export interface OrunReadPageHost {
  /** "录音尚未保存": true to give up the unsaved take; a dismissal counts as false. */
  readonly confirmLeave: () => Promise<boolean>;
  /** "使用麦克风": true to go on and record. */
  readonly confirmMicrophone: () => Promise<boolean>;
  /** "重新录音？": true to record a new take. */
  readonly confirmRerecord: () => Promise<boolean>;
  /** A transient message on the plain message bar, in place of the one shown now. */
  readonly showMessage: (text: string, durationMs?: number) => void;
  /** Scrolls the text area to its top. */
  readonly scrollToTop: () => void;
  /** Hands audio bytes to the share sheet under a file name. */
  readonly share: (bytes: Uint8Array, fileName: string) => Promise<void>;
  /** Resolves once the current frame has been drawn. */
  readonly afterFrame: () => Promise<void>;
}

/** The size of the text area and the text scale it shows text at. */
export interface OrunReadArea {
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
}

/** A choice of the "更多" menu. */
export type OrunReadMenuValue =
  'rerecord' | 'export' | 'legacy-replay' | 'legacy-export' | 'legacy-complete';

export class OrunReadPageState extends Listenable {
  readonly book: OrunBook;
  readonly controller: OrunController;
  /** The text pages open for reading aloud, by number from 1. */
  readonly availableSources: ReadonlySet<number>;

  private readonly _host: OrunReadPageHost;
  private readonly _sources: readonly JsonObject[];
  private readonly _sourceKeys: readonly string[];
  private readonly _pagination: OrunReadPagination;
  private _units: readonly OrunReadUnit[] = [];
  private _unitIndex = 0;
  private _startPage = 0;
  private _startUnit: string | null = null;
  private _fontSize = defaultReadFontSize;
  private _area: OrunReadArea | null = null;
  private _layoutSignature: string | null = null;
  private _layoutPending = false;
  private _driver: DeviceSubjectAudioCaptureDriver | null = null;
  private _playback: AudioPlayer | null = null;
  private _stopHearingPlayback: (() => void) | null = null;
  private _recording = false;
  private _busy = false;
  private _loadingRecording = true;
  private _loadFailed = false;
  private _take: Uint8Array | null = null;
  private _takeSeconds = 0;
  private readonly _stopwatch = new Stopwatch();
  private _saved = false;
  private _completionRecorded = false;
  private _secondsBeforeTake = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _legacyRecording: OrunRecording | null = null;
  private _legacyPage: number | null = null;
  private readonly _legacyCompleted = new Set<string>();
  private _replaying = false;
  private _replayingLegacy = false;
  private _micConsented = false;
  private _permissionBlocked = false;
  private _message: string | null = null;
  private _leaveConfirmed = false;
  private _generation = 0;
  private _closed = false;

  constructor(
    book: OrunBook,
    controller: OrunController,
    section: string | null,
    host: OrunReadPageHost,
  ) {
    super();
    this.book = book;
    this.controller = controller;
    this._host = host;
    this.availableSources = unlockedPages(controller, book, 'read');
    this._sources = pagesOf(controller.reading[book.id]).map((page) =>
      isJsonObject(page) ? copyOrunJson(page) : {},
    );
    this._sourceKeys = this._sources.map((_, index) => controller.pageKey(book.id, index + 1));
    const view = controller.viewState(book.id);
    this._placeStart(view, section);
    const module = controller.module;
    this._pagination = new OrunReadPagination({
      pages: this._sources,
      pageKey: (index) => this._sourceKeys[index] ?? controller.pageKey(book.id, index + 1),
      weight: (text) => orunTokens(module, text).length,
      chinese: module.key === OrunModule.recitation.key,
      savedLayout: isJsonObject(view.read_layout_v1) ? view.read_layout_v1 : null,
      audioSeconds: (sentence) => {
        const clip = orunSentenceClip(controller, book, sentence);
        return clip?.end === undefined || clip.end === null ? null : clip.end - clip.start;
      },
    });
    if (typeof view.font_read === 'number' && Number.isFinite(view.font_read)) {
      this._fontSize = clamp(view.font_read, minReadFontSize, maxReadFontSize);
    }
  }

  /** No text page is open for reading aloud: the page only tells why. */
  get locked(): boolean {
    return this.availableSources.size === 0;
  }

  /** Called once the page is shown: remembers the mode. */
  open(): void {
    if (this.locked) return;
    this._saveViewQuietly({ mode: 'read' });
  }

  /** The page is gone: nothing runs on, and the recorder and the player are let go. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation++;
    this._cancelTicker();
    this._stopwatch.stop();
    this._stopHearingPlayback?.();
    this._stopHearingPlayback = null;
    void this._driver?.dispose();
    const playback = this._playback;
    if (playback !== null) {
      playback.release().catch((error: unknown) => this._log('releasing the replay player', error));
    }
  }

  // ---- What the view shows ----

  get units(): readonly OrunReadUnit[] {
    return this._units;
  }

  get unitIndex(): number {
    return this._unitIndex;
  }

  get currentUnit(): OrunReadUnit | null {
    return this._units[this._unitIndex] ?? null;
  }

  get fontSize(): number {
    return this._fontSize;
  }

  get recording(): boolean {
    return this._recording;
  }

  get busy(): boolean {
    return this._busy;
  }

  get loadingRecording(): boolean {
    return this._loadingRecording;
  }

  get loadFailed(): boolean {
    return this._loadFailed;
  }

  get take(): Uint8Array | null {
    return this._take;
  }

  get saved(): boolean {
    return this._saved;
  }

  /** The seconds of the take: the stored or earlier seconds plus the running recording. */
  get takeSeconds(): number {
    return this._takeSeconds + this._stopwatch.elapsedMs / 1000;
  }

  get legacyRecording(): OrunRecording | null {
    return this._legacyRecording;
  }

  get replaying(): boolean {
    return this._replaying;
  }

  get replayingLegacy(): boolean {
    return this._replayingLegacy;
  }

  get permissionBlocked(): boolean {
    return this._permissionBlocked;
  }

  get message(): string | null {
    return this._message;
  }

  get leaveConfirmed(): boolean {
    return this._leaveConfirmed;
  }

  get isRecitation(): boolean {
    return this.controller.module.key === OrunModule.recitation.key;
  }

  /** The 0-based pages that the progress has as read aloud. */
  get readPages(): ReadonlySet<number> {
    const pages = this.controller.progress.book(this.book.id).pages;
    const read = new Set<number>();
    if (!isJsonObject(pages)) return read;
    for (const key of Object.keys(pages)) {
      if (/^-?\d+$/.test(key)) read.add(Number(key) - 1);
    }
    return read;
  }

  /** A unit is done when its page was read aloud or it was finished with a long enough take. */
  isDone(unit: OrunReadUnit, readPages: ReadonlySet<number> = this.readPages): boolean {
    return readPages.has(unit.page) || this._pagination.done(unit);
  }

  get doneCount(): number {
    const readPages = this.readPages;
    return this._units.filter((unit) => this.isDone(unit, readPages)).length;
  }

  /** Every text page is open and the book has text for all of its audio. */
  get bookComplete(): boolean {
    return (
      this.availableSources.size === this.book.readingPages &&
      this.book.textCoverage !== OrunTextCoverage.partial
    );
  }

  /** Finishing the current unit finishes the book: the last unit, every other one done. */
  get finishesBook(): boolean {
    const last = this._units.length - 1;
    if (this._unitIndex !== last || !this.bookComplete) return false;
    const readPages = this.readPages;
    return this._units.every((unit, index) => index === last || this.isDone(unit, readPages));
  }

  /** The measured style of the reading text at the text area's scale. */
  get readingStyle(): MeasuredTextStyle {
    const textScale = this._area?.textScale ?? 1;
    return this.isRecitation
      ? {
          fontSize: this._fontSize,
          lineHeight: this._fontSize * 1.8,
          fontFamilyFallback: ['NormativeHanzi', 'RecitationSupplement'],
          textScale,
        }
      : { fontSize: this._fontSize, lineHeight: this._fontSize * 1.5, textScale };
  }

  /** Whether the "更多" menu offers to finish the page from its page recording. */
  get offersLegacyComplete(): boolean {
    const unit = this.currentUnit;
    if (unit === null || this._legacyRecording === null) return false;
    if (!this.readPages.has(unit.page)) return true;
    const key = this._sourceKeys[unit.page];
    return !this.controller.localSaved && key !== undefined && this._legacyCompleted.has(key);
  }

  // ---- Units ----

  /** The text area was laid out, or its text scale changed. */
  layout(area: OrunReadArea): void {
    this._area = area;
    this._recut();
  }

  /** "减小字号" and "增大字号": the size changes by steps of 2 within 16 to 30. */
  changeFont(delta: number): void {
    this._fontSize = clamp(this._fontSize + delta, minReadFontSize, maxReadFontSize);
    this._saveViewQuietly({ font_read: this._fontSize });
    this._notify();
    this._recut();
  }

  /**
   * Cuts the open pages into units again when the text area, the font size or the text scale
   * changed, never while recording or busy; the cut runs once the current frame has been drawn.
   */
  private _recut(): void {
    const area = this._area;
    if (area === null || this._closed) return;
    const scaled = this._fontSize * area.textScale;
    const signature = [area.width, area.height, this._fontSize, scaled].map(String).join(':');
    if (this._layoutPending || signature === this._layoutSignature) return;
    if (this._recording || this._busy) return;
    const style = this.readingStyle;
    const reserve =
      this._take !== null || this._recording
        ? 0
        : (area.textScale * timeLineFontSize * timeLineReserve) / timeLineFontSize;
    const heightLimit = Math.max(
      minTextLimit,
      area.height - 2 * readTextPadding - endLineAllowance - reserve,
    );
    const widthLimit = Math.max(minTextLimit, area.width - 2 * readTextPadding);
    const measurer = platform().textMeasurer;
    const fits: OrunReadFits = (text) => measurer.height(text, widthLimit, style) <= heightLimit;
    this._layoutPending = true;
    this._cutAfterFrame(signature, style, fits).catch((error: unknown) =>
      this._log('cutting the pages into units', error),
    );
  }

  private async _cutAfterFrame(
    signature: string,
    style: MeasuredTextStyle,
    fits: OrunReadFits,
  ): Promise<void> {
    try {
      await this._host.afterFrame();
      const characters = this._sources
        .filter((_, index) => this.availableSources.has(index + 1))
        .map(pageTextOf)
        .join('');
      await platform()
        .textMeasurer.prepare(style, characters)
        .catch((error: unknown) => this._log('preparing the text measurement', error));
    } finally {
      this._layoutPending = false;
    }
    // Not stored while recording or busy, so that the next layout tries again.
    if (this._closed || this._recording || this._busy) return;
    this._layoutSignature = signature;
    const remembered = this.currentUnit;
    this._pagination.build(fits);
    this._units = this._pagination.units.filter((unit) => this.availableSources.has(unit.page + 1));
    this._unitIndex = this._indexAfterCut(remembered);
    this._notify();
    const current = this.currentUnit;
    if (current !== null && current.key !== remembered?.key) await this._loadRecording();
    // The area may have changed again while this cut waited.
    this._recut();
  }

  private _indexAfterCut(remembered: OrunReadUnit | null): number {
    const key = remembered?.key ?? this._startUnit;
    const byKey = this._units.findIndex((unit) => unit.key === key);
    if (byKey >= 0) return byKey;
    const page = remembered?.page ?? this._startPage;
    const start = remembered?.start ?? 0;
    const byStart = this._units.findIndex((unit) => unit.page === page && unit.end > start);
    return byStart >= 0 ? byStart : 0;
  }

  /** The text page to start on: the opener's section, else the remembered one, else unread. */
  private _placeStart(view: JsonObject, section: string | null): void {
    const open = [...this.availableSources].sort((a, b) => a - b);
    if (section !== null) {
      const page = open.find((number) => this.book.readingPageSections.get(number) === section);
      if (page !== undefined) {
        this._startPage = page - 1;
        return;
      }
    }
    const remembered = view.read_page;
    if (typeof remembered === 'number' && Number.isFinite(remembered)) {
      const index = Math.trunc(remembered);
      if (this.availableSources.has(index + 1)) {
        this._startPage = index;
        this._startUnit = typeof view.read_unit === 'string' ? view.read_unit : null;
        return;
      }
    }
    const pages = this.controller.progress.book(this.book.id).pages;
    const read = isJsonObject(pages) ? pages : {};
    const unread = open.find((number) => !Object.hasOwn(read, String(number)));
    this._startPage = (unread ?? open[0] ?? 1) - 1;
  }

  /** Moves to the unit at `index` ("上一页", "下一页", and after a finished unit). */
  async goTo(index: number): Promise<void> {
    if (this._busy || this._recording || this._loadingRecording) return;
    if (index < 0 || index >= this._units.length) return;
    this._setBusy(true);
    try {
      if (!(await this.confirmLeave()) || this._closed) return;
      await this.stopReplay();
      if (this._closed) return;
      this._unitIndex = index;
      const unit = this._units[index];
      this._saveViewQuietly({ read_page: unit.page, read_unit: unit.key });
      this._clearTake();
      this._message = null;
      this._notify();
      this._host.scrollToTop();
      await this._loadRecording();
    } catch (error) {
      this._log('moving to another unit', error);
      if (!this._closed) this._message = readMessages.goToFailed;
    } finally {
      this._setBusy(false);
    }
  }

  /** True when there is no take or it is stored; otherwise asks "录音尚未保存". */
  async confirmLeave(): Promise<boolean> {
    if (this._take === null || this._saved) return true;
    return (await this._host.confirmLeave()) && !this._closed;
  }

  /**
   * A back gesture or button that the page holds: while recording or busy it says so; otherwise
   * it asks before an unsaved take is given up. True when the page may go.
   */
  async requestLeave(): Promise<boolean> {
    if (this._recording || this._busy) {
      this._host.showMessage(readMessages.leaveWhileRecording);
      return false;
    }
    if (!(await this.confirmLeave()) || this._closed) return false;
    this._leaveConfirmed = true;
    this._notify();
    return true;
  }

  /** Whether leaving has to be held: recording, busy, or a take that is not stored. */
  get holdsLeave(): boolean {
    return (
      this._recording ||
      this._busy ||
      (this._take !== null && !this._saved && !this._leaveConfirmed)
    );
  }

  // ---- Finishing ----

  /** "完成本页" or "完成本书". */
  async finish(): Promise<void> {
    if (this._recording || this._busy || this._loadingRecording) return;
    const unit = this.currentUnit;
    const take = this._take;
    if (unit === null || take === null) return;
    const seconds = this.takeSeconds;
    if (take.length === 0 || !Number.isFinite(seconds)) {
      this._showInLine(readMessages.takeInvalid);
      return;
    }
    if (seconds < unit.minSeconds) {
      this._showInLine(shortTakeMessage(unit.minSeconds));
      return;
    }
    this._message = null;
    this._setBusy(true);
    let finished = false;
    try {
      this._checkText(unit);
      await this.stopReplay();
      if (!this._saved) {
        await this.controller.local.writeRecording(unit.key, take, seconds);
        if (this._closed) return;
        this._saved = true;
      }
      if (this._completionRecorded) {
        await this.controller.saveView(this.book.id, { read_page: unit.page, read_unit: unit.key });
      } else {
        await this._recordCompletion(unit, seconds);
      }
      if (!this.controller.localSaved) throw new Error('the study record was not saved locally');
      if (this._closed) return;
      this._host.showMessage(
        this.doneCount < this._units.length
          ? `第 ${this._unitIndex + 1} 页已完成`
          : this._allDoneMessage(),
      );
      finished = true;
    } catch (error) {
      this._log('finishing a unit', error);
      if (!this._closed) {
        const own =
          error instanceof ReadPageFailure &&
          (error.message.includes('正文已更新') || error.message.includes('第 '));
        this._message = own ? error.message : readMessages.finishFailed;
      }
    } finally {
      this._setBusy(false);
    }
    if (finished && !this._closed && this._unitIndex + 1 < this._units.length) {
      await this.goTo(this._unitIndex + 1);
    }
  }

  /**
   * Keeps the unit's completion; once every unit of its page is done (or the unit is the whole
   * page) the page is recorded as read, with the sum of the stored takes of its units.
   */
  private async _recordCompletion(unit: OrunReadUnit, seconds: number): Promise<void> {
    let total = seconds;
    if (!unit.wholePage) {
      this._pagination.complete(unit, seconds);
      await this._saveLayout(unit);
      if (!this._pagination.pageDone(unit.page)) {
        this._completionRecorded = true;
        return;
      }
      total = 0;
      for (const [position, each] of this._units.entries()) {
        if (each.page !== unit.page) continue;
        const stored = await this.controller.local.readRecording(each.key);
        if (
          stored === null ||
          stored.bytes.length === 0 ||
          !Number.isFinite(stored.seconds) ||
          stored.seconds < each.minSeconds
        ) {
          throw new ReadPageFailure(missingTakeMessage(position + 1));
        }
        total += stored.seconds;
      }
    }
    this._checkText(unit);
    await this.controller.record(this.book, 'read', {
      page: unit.page + 1,
      seconds: total,
      recording_saved: true,
    });
    this._completionRecorded = true;
  }

  private _allDoneMessage(): string {
    return this.bookComplete ? readMessages.bookDone : readMessages.openDone;
  }

  /** "完成原页朗读": the page is read from the recording made while it was one unit. */
  async completeLegacy(): Promise<void> {
    if (this._busy || this._recording || this._loadingRecording) return;
    const legacy = this._legacyRecording;
    const unit = this.currentUnit;
    if (legacy === null || unit === null) return;
    const source = this._sources[unit.page];
    const minSeconds = Math.trunc(
      typeof source?.min_seconds === 'number' && Number.isFinite(source.min_seconds)
        ? source.min_seconds
        : 0,
    );
    if (
      legacy.bytes.length === 0 ||
      !Number.isFinite(legacy.seconds) ||
      legacy.seconds < minSeconds
    ) {
      this._showInLine(readMessages.legacyShort);
      return;
    }
    this._message = null;
    this._setBusy(true);
    try {
      this._checkText(unit);
      await this.stopReplay();
      const key = this._sourceKeys[unit.page];
      if (this._legacyCompleted.has(key)) {
        await this._saveLayout(unit);
      } else {
        await this.controller.record(this.book, 'read', {
          page: unit.page + 1,
          seconds: legacy.seconds,
          recording_saved: true,
        });
        this._legacyCompleted.add(key);
      }
      if (!this.controller.localSaved) throw new Error('the study record was not saved locally');
      if (this._closed) return;
      this._host.showMessage(
        this.doneCount >= this._units.length ? this._allDoneMessage() : readMessages.legacyDone,
      );
    } catch (error) {
      this._log('finishing from the page recording', error);
      if (!this._closed) {
        const own = error instanceof ReadPageFailure && error.message.includes('正文已更新');
        this._message = own ? error.message : readMessages.legacyFailed;
      }
    } finally {
      this._setBusy(false);
    }
  }

  /** The unit's page still has the text the page opened with. */
  private _checkText(unit: OrunReadUnit): void {
    const current = pagesOf(this.controller.reading[this.book.id])[unit.page];
    const opened = this._sources[unit.page];
    if (!isJsonObject(current) || opened === undefined || current.text !== opened.text) {
      throw new ReadPageFailure(readMessages.textChanged);
    }
  }

  /** Stores the saved layout with the unit as the place to come back to. */
  private async _saveLayout(unit: OrunReadUnit): Promise<void> {
    await this.controller.saveView(this.book.id, {
      read_layout_v1: copyOrunJson(this._pagination.savedLayout),
      read_page: unit.page,
      read_unit: unit.key,
    });
    if (!this.controller.localSaved) throw new ReadPageFailure(readMessages.layoutNotSaved);
  }

  // ---- Takes ----

  /** Reads the current unit's take and its page's recording from the device ("重试读取"). */
  async loadRecording(): Promise<void> {
    if (this._busy) return;
    await this._loadRecording();
  }

  private async _loadRecording(): Promise<void> {
    const generation = ++this._generation;
    this._clearTake();
    this._loadFailed = false;
    this._notify();
    const unit = this.currentUnit;
    const current = () => !this._closed && this._generation === generation;
    try {
      if (unit === null) return;
      const local = this.controller.local;
      const stored = await local.readRecording(unit.key);
      let legacy: OrunRecording | null = null;
      if (!unit.wholePage) {
        legacy =
          this._legacyPage === unit.page
            ? this._legacyRecording
            : await local.readRecording(this._sourceKeys[unit.page]);
      }
      if (!current()) return;
      this._legacyRecording = legacy;
      this._legacyPage = unit.wholePage ? null : unit.page;
      this._take = stored?.bytes ?? null;
      this._takeSeconds = stored?.seconds ?? 0;
      this._saved = stored !== null;
    } catch (error) {
      this._log('reading the stored take', error);
      if (!current()) return;
      this._loadFailed = true;
      this._message = readMessages.loadFailed;
    } finally {
      if (current()) {
        this._loadingRecording = false;
        this._notify();
        this._recut();
      }
    }
  }

  /** The record button, and "重新录音": starts a take, or stops the running one. */
  async toggleRecord(): Promise<void> {
    if (this._busy || this._loadingRecording || this._loadFailed) return;
    const unit = this.currentUnit;
    if (unit === null) return;
    this._message = null;
    this._permissionBlocked = false;
    this._setBusy(true);
    const stopping = this._recording;
    try {
      if (stopping) await this._stopRecording(unit);
      else await this._startRecording(unit);
    } catch (error) {
      this._log(stopping ? 'stopping the recording' : 'starting the recording', error);
      this._stopwatch.stop();
      this._cancelTicker();
      if (!this._closed) {
        this._recording = false;
        if (stopping) {
          this._stopwatch.reset();
          this._takeSeconds = this._secondsBeforeTake;
        }
        this._message = failureText(error);
      }
    } finally {
      this._setBusy(false);
    }
  }

  private async _startRecording(unit: OrunReadUnit): Promise<void> {
    await this.stopReplay();
    if (!(await this._ensureMicConsent()) || this._closed) return;
    const driver = this._recorder();
    const permission = await driver.requestPermission();
    if (this._closed) return;
    if (permission !== SubjectCapturePermission.granted) {
      this._permissionBlocked = permission === SubjectCapturePermission.permanentlyDenied;
      throw new ReadPageFailure(readMessages.permission);
    }
    this._checkText(unit);
    // From now on the page keeps this cut, so that the take stays with the unit it was made for.
    this._pagination.saveEnds(unit.page);
    await this._saveLayout(unit);
    await driver.start();
    if (this._closed) {
      await driver.cancel();
      return;
    }
    this._secondsBeforeTake = this.takeSeconds;
    this._stopwatch.reset();
    this._takeSeconds = 0;
    this._stopwatch.start();
    this._recording = true;
    this._ticker = setInterval(() => this._notify(), tickMs);
  }

  private async _stopRecording(unit: OrunReadUnit): Promise<void> {
    this._stopwatch.stop();
    this._cancelTicker();
    const path = await this._recorder().stop();
    if (path === null) throw new ReadPageFailure(readMessages.noFile);
    const bytes = await platform().files.readBytes(path);
    if (bytes.length === 0) throw new ReadPageFailure(readMessages.emptyFile);
    if (this._closed) return;
    this._recording = false;
    this._take = bytes;
    this._saved = false;
    this._completionRecorded = false;
    this._notify();
    await this._writeTake(unit, bytes, this.takeSeconds);
  }

  /** The take goes to the device; a failure leaves it in memory, unsaved. */
  private async _writeTake(unit: OrunReadUnit, bytes: Uint8Array, seconds: number): Promise<void> {
    try {
      await this.controller.local.writeRecording(unit.key, bytes, seconds);
      if (this._closed) return;
      this._saved = true;
      this._host.showMessage(readMessages.saved, savedMessageMs);
    } catch (error) {
      this._log('storing the take', error);
      if (!this._closed) this._message = readMessages.saveFailed;
    }
  }

  /** The notice about the microphone, unless agreed to already or the permission is granted. */
  private async _ensureMicConsent(): Promise<boolean> {
    if (this._micConsented) return true;
    let granted = false;
    try {
      granted = (await this._recorder().permissionStatus()) === SubjectCapturePermission.granted;
    } catch (error) {
      this._log('reading the microphone permission', error);
    }
    if (granted) return true;
    if (this._closed) return false;
    if (!(await this._host.confirmMicrophone())) return false;
    this._micConsented = true;
    return true;
  }

  /** "重试保存". */
  async saveDraft(): Promise<void> {
    const unit = this.currentUnit;
    const take = this._take;
    if (take === null || unit === null || this._recording || this._busy) return;
    this._message = null;
    this._setBusy(true);
    try {
      await this._writeTake(unit, take, this.takeSeconds);
    } finally {
      this._setBusy(false);
    }
  }

  /** "回听" / "停止回听", or the page recording's item: plays or stops one of the two. */
  async replay(legacy = false): Promise<void> {
    const source = legacy ? (this._legacyRecording?.bytes ?? null) : this._take;
    if (this._busy || this._recording || source === null) return;
    this._message = null;
    this._setBusy(true);
    try {
      if (this._replaying && this._replayingLegacy === legacy) {
        await this.stopReplay();
      } else {
        const player = this._player();
        await player.stop();
        await player.play({ bytes: source, mimeType: orunTakeMimeType });
        if (!this._closed) {
          this._replaying = true;
          this._replayingLegacy = legacy;
        }
      }
    } catch (error) {
      this._log('replaying', error);
      if (!this._closed) this._message = readMessages.replayFailed;
    } finally {
      this._setBusy(false);
    }
  }

  async stopReplay(): Promise<void> {
    const player = this._playback;
    if (player !== null) await player.stop();
    if (this._closed) return;
    this._replaying = false;
    this._replayingLegacy = false;
    this._notify();
  }

  /** A choice of the "更多" menu; nothing while busy or recording. */
  async more(value: OrunReadMenuValue): Promise<void> {
    if (this._busy || this._recording) return;
    switch (value) {
      case 'legacy-replay':
        await this.replay(true);
        return;
      case 'legacy-complete':
        await this.completeLegacy();
        return;
      case 'export':
        await this._export(
          this._take,
          orunTakeExportName(this.controller.module, this.book.id, this._unitIndex + 1),
        );
        return;
      case 'legacy-export': {
        const unit = this.currentUnit;
        if (unit === null) return;
        await this._export(
          this._legacyRecording?.bytes ?? null,
          orunPageRecordingExportName(this.controller.module, this.book.id, unit.page + 1),
        );
        return;
      }
      case 'rerecord':
        if (this._take === null) return;
        if (!(await this._host.confirmRerecord()) || this._closed) return;
        await this.toggleRecord();
        return;
    }
  }

  /** Hands the bytes to the share sheet; a failure is told in the message line. */
  private async _export(bytes: Uint8Array | null, fileName: string): Promise<void> {
    if (bytes === null) return;
    try {
      await this._host.share(bytes, fileName);
    } catch (error) {
      this._log('exporting a take', error);
      if (!this._closed) this._showInLine(failureText(error));
    }
  }

  /** "打开设置": the app's page in the system settings. */
  openSettings(): void {
    this._recorder()
      .openSettings()
      .catch((error: unknown) => this._log('opening the settings', error));
  }

  // ---- Helpers ----

  private _recorder(): DeviceSubjectAudioCaptureDriver {
    this._driver ??= new DeviceSubjectAudioCaptureDriver();
    return this._driver;
  }

  private _player(): AudioPlayer {
    if (this._playback === null) {
      const player = platform().audioPlayers.create();
      const ended = () => {
        if (this._closed) return;
        this._replaying = false;
        this._replayingLegacy = false;
        this._notify();
      };
      this._stopHearingPlayback = player.addCompletionListener({
        onCompleted: ended,
        onFailed: ended,
      });
      this._playback = player;
    }
    return this._playback;
  }

  private _clearTake(): void {
    this._take = null;
    this._saved = false;
    this._completionRecorded = false;
    this._loadingRecording = true;
    this._takeSeconds = 0;
    this._stopwatch.stop();
    this._stopwatch.reset();
  }

  private _cancelTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _setBusy(busy: boolean): void {
    if (this._closed) return;
    this._busy = busy;
    this._notify();
    if (!busy) this._recut();
  }

  private _showInLine(message: string): void {
    this._message = message;
    this._notify();
  }

  private _saveViewQuietly(patch: JsonObject): void {
    this.controller
      .saveView(this.book.id, patch)
      .catch((error: unknown) => this._log('saving the view', error));
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }

  private _log(what: string, error: unknown): void {
    const text =
      error instanceof AppError || error instanceof OrunStateError ? error.message : logText(error);
    platform().log.log(`OrunReadPage: ${what} failed: ${text}`);
  }
}
