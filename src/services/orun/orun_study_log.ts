/**
 * The learner's study events of one Orun module: each learning action becomes an event that is
 * applied to the progress at once, kept in the device's snapshot until the server acknowledges it,
 * and sent to the server in batches two seconds after the last one. The server answers with its
 * own progress state, which becomes `base`; `progress` is always `base` with the events that are
 * still pending replayed on top, so nothing done offline is hidden by an older server copy.
 */
import { bytesToHex } from '@noble/hashes/utils.js';

import { orunTextOf, type OrunBook } from '../../models/orun_book';
import { formatOrunInstant, OrunProgress } from '../../models/orun_progress';
import { platform } from '../../platform';
import { isJsonObject, type JsonObject } from '../../util/json';
import { SerialQueue } from '../../util/serial_queue';
import type { ApiClient } from '../api_client';
import { getOrunProgress, postOrunEvents } from '../api_client_domains/orun_api';
import { AppError, logText } from '../app_error';
import type { OrunLocal } from './orun_local_io';
import { OrunStateError } from './orun_state_error';

/** What the study log needs of the controller that owns it. */
export interface OrunStudyHost {
  readonly api: ApiClient;
  /** The module's REST base below the API base URL. */
  readonly base: string;
  readonly userId: number;
  readonly local: OrunLocal;
  /** The catalogue content version, stamped on every event and on the snapshot. */
  version(): string;
  books(): readonly OrunBook[];
  /** `books` and a placeholder per withdrawn book, so that words of withdrawn books still count. */
  shelfBooks(): readonly OrunBook[];
  /** Not locked, and the client's token is still the one the controller was built with. */
  isSessionCurrent(): boolean;
  /** The client's token equals the one captured at construction. */
  tokenIsCurrent(): boolean;
  isLocked(): boolean;
  /** Refuses all further server work, for good (a sync answered 401 or 403). */
  lock(): void;
  isDisposed(): boolean;
  /** The key of one read page; fails with "请先载入本页正文" when the page is not loaded. */
  pageKey(bookId: string, page: number): string;
  /** The view state of every book, for the snapshot. */
  views(): JsonObject;
  /** A library that still has to move into the content cache, kept in the snapshot until then. */
  libraryToMigrate(): JsonObject | null;
  /** Loads the book's directory; the outcome is the host's (it rebuilds the progress when applied). */
  openDirectoryInBackground(book: OrunBook): void;
  notify(): void;
}

/** The part of a local snapshot that belongs to the study log. */
export interface OrunSnapshotState {
  revision: number;
  base: JsonObject;
  pending: JsonObject[];
  rejected: JsonObject[];
}

export const maxPendingEvents = 20_000;
export const maxSavedWords = 4_000;
/** Events per sync request; a longer queue is sent in successive exchanges. */
export const syncBatchSize = 100;
/** The sync runs this long after the last recorded event, so a burst is sent once. */
export const syncDelayMs = 2_000;
const eventIdRandomBytes = 12;
const microsecondsPerMillisecond = 1_000;

export const sessionChangedMessage = '登录状态已变化，请重新打开书库';
export const tooManyPendingMessage = '待同步记录过多，请联网同步后继续';
export const wordBookFullMessage = '单词本已达4000词，请先整理';
export const pageNotLoadedMessage = '请先载入本页正文';
export const notSavedMessage = '学习记录尚未保存';
/** The sync error of every failure that is not the server's own answer. */
export const syncFailedMessage = '学习记录同步失败，请检查网络后重试';
/** A record whose event the progress cannot take (its payload does not fit its kind). */
export const unusableEventMessage = '这条学习记录格式有误，未能保存';

export const syncStatusTexts = Object.freeze({
  localSaveFailed: '本机保存失败，请保留此页面并导出记录',
  syncing: '正在同步',
  syncFailed: '已保存在本机 · 点击重试同步',
  waiting: '已保存在本机 · 等待同步',
  rejectedSuffix: ' 条记录待处理 · 可导出',
  synced: '已同步',
});

/** Why an exchange was given up; only logged, the learner sees `syncFailedMessage`. */
class SyncFailure extends Error {
  override readonly name = 'OrunSyncFailure';
}

/** A sync reply that passed every check. */
interface SyncReceipt {
  readonly state: JsonObject;
  readonly revision: number | undefined;
  readonly acknowledged: ReadonlySet<JsonObject>;
  readonly rejections: readonly JsonObject[];
}

function emptyProgressState(): JsonObject {
  return { books: {}, days: {}, vocab: {}, last_book: '' };
}

function hasKey(map: Readonly<JsonObject>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** Sets a key that came from outside, so that even "__proto__" stays an ordinary key. */
function put(map: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyJson(item)) as T;
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) put(copy, key, copyJson(item));
    return copy as T;
  }
  return value;
}

/** The first book of each id, as a lookup by id finds it in the list. */
function booksById(books: readonly OrunBook[]): Map<string, OrunBook> {
  const byId = new Map<string, OrunBook>();
  for (const book of books) if (!byId.has(book.id)) byId.set(book.id, book);
  return byId;
}

/** A list value of a reply; absent (or null) reads as empty, anything else is malformed. */
function listOrNone(value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SyncFailure('同步回执无效');
  return value;
}

/**
 * Checks a sync reply against the batch it answers: every event of the batch must be either
 * accepted or rejected, exactly once.
 */
function readReceipt(reply: JsonObject, batch: readonly JsonObject[]): SyncReceipt {
  const state = reply.state;
  const revision = reply.revision;
  if (!isJsonObject(state)) throw new SyncFailure('同步回执无效');
  const hasRevision = revision !== undefined && revision !== null;
  if (hasRevision && !(typeof revision === 'number' && Number.isInteger(revision))) {
    throw new SyncFailure('同步回执无效');
  }
  const acceptedIds = new Set(listOrNone(reply.accepted));
  const rejected = listOrNone(reply.rejected);
  const done = batch.map((event) => acceptedIds.has(event.id));
  const rejections: JsonObject[] = [];
  for (const item of rejected) {
    const index = isJsonObject(item) ? item.index : undefined;
    const valid =
      isJsonObject(item) &&
      typeof index === 'number' &&
      Number.isInteger(index) &&
      index >= 0 &&
      index < batch.length &&
      typeof item.code === 'string' &&
      typeof item.message === 'string';
    if (!valid) throw new SyncFailure('同步回执无效');
    if (done[index]) throw new SyncFailure('同步回执重复');
    done[index] = true;
    rejections.push({ event: batch[index], code: item.code, message: item.message });
  }
  if (done.includes(false)) throw new SyncFailure('同步回执不完整');
  return {
    state,
    revision: hasRevision ? revision : undefined,
    acknowledged: new Set(batch),
    rejections,
  };
}

interface CollectedPage {
  readonly entry: unknown;
  readonly at: string;
}

/**
 * Moves the read marks of books with text-based page keys onto the page numbers that their
 * texts have now, so a re-paginated book keeps what was read.
 */
function remapKeyedPages(state: JsonObject, books: readonly OrunBook[]): void {
  const keyedBooks = books.filter((book) => book.recordingPageKeysVersion === 1);
  const entries = state.books;
  if (keyedBooks.length === 0 || !isJsonObject(entries)) return;
  const collected = new Map<string, CollectedPage>();
  for (const [bookId, bookEntry] of Object.entries(entries)) {
    if (!isJsonObject(bookEntry) || !isJsonObject(bookEntry.pages)) continue;
    for (const [page, pageEntry] of Object.entries(bookEntry.pages)) {
      const fields = isJsonObject(pageEntry) ? pageEntry : {};
      const key = typeof fields.page_key === 'string' ? fields.page_key : `${bookId}:${page}`;
      const at = fields.at === undefined || fields.at === null ? '' : orunTextOf(fields.at);
      const kept = collected.get(key);
      // The later read wins; of two equally late ones, the one met later.
      if (kept === undefined || at >= kept.at) collected.set(key, { entry: pageEntry, at });
    }
  }
  for (const book of keyedBooks) {
    const pages: JsonObject = {};
    for (const [page, keyEntry] of Object.entries(book.recordingPageKeys)) {
      if (!isJsonObject(keyEntry) || typeof keyEntry.key !== 'string') continue;
      const found = collected.get(keyEntry.key);
      if (found !== undefined) put(pages, page, copyJson(found.entry));
    }
    const old = hasKey(entries, book.id) ? entries[book.id] : undefined;
    if (old === undefined && Object.keys(pages).length === 0) continue;
    put(entries, book.id, { ...(isJsonObject(old) ? copyJson(old) : {}), pages });
  }
}

export class OrunStudyLog {
  private readonly _host: OrunStudyHost;
  private _pending: JsonObject[] = [];
  private _rejected: JsonObject[] = [];
  private _base: JsonObject = emptyProgressState();
  private _revision = 0;
  private _progress = new OrunProgress();
  private _syncing = false;
  private _syncError: string | null = null;
  private _localSaved = true;
  private _disposed = false;
  private readonly _saveChain = new SerialQueue();
  private _syncTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: OrunStudyHost) {
    this._host = host;
  }

  /** Recorded and not yet acknowledged, oldest first. */
  get pending(): readonly JsonObject[] {
    return this._pending;
  }

  /** {"event", "code", "message"} of every event the server refused, in the order refused. */
  get rejected(): readonly JsonObject[] {
    return this._rejected;
  }

  /** The server's last progress state. */
  get base(): JsonObject {
    return this._base;
  }

  /** The server's revision of `base`; 0 until known. */
  get revision(): number {
    return this._revision;
  }

  /** `base` with `pending` replayed. */
  get progress(): OrunProgress {
    return this._progress;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  /** Why the last sync loop stopped, or null. */
  get syncError(): string | null {
    return this._syncError;
  }

  /** The last snapshot write succeeded. */
  get localSaved(): boolean {
    return this._localSaved;
  }

  /** Adopts the study part of a snapshot read at load; the caller rebuilds the progress. */
  restore(state: OrunSnapshotState): void {
    this._revision = state.revision;
    this._base = state.base;
    this._pending = [...state.pending];
    this._rejected = [...state.rejected];
  }

  /**
   * Appends one study event: applied to the progress at once, saved on the device, and sent
   * 2 s after the last event. Nothing changes when it fails.
   */
  async record(book: OrunBook, kind: string, payload: JsonObject): Promise<void> {
    if (this._isDisposed()) return;
    const host = this._host;
    if (!host.isSessionCurrent()) throw new OrunStateError(sessionChangedMessage);
    if (this._pending.length >= maxPendingEvents) throw new OrunStateError(tooManyPendingMessage);
    if ((kind === 'vocab_add' || kind === 'vocab_learn') && this._wordBookIsFullFor(payload.word)) {
      throw new OrunStateError(wordBookFullMessage);
    }
    const event = this._newEvent(book, kind, payload);
    this._pending.push(event);
    try {
      this._progress.apply(event, book);
    } catch (error) {
      this._pending.pop();
      throw this._refuseEvent(error);
    }
    host.notify();
    await this._saveSnapshot();
    if (this._isDisposed()) return;
    this._scheduleSync();
  }

  /** Waits for a fresh snapshot write and fails when it did not succeed. */
  async flushLocal(): Promise<void> {
    if (!this._host.isSessionCurrent()) throw new OrunStateError(sessionChangedMessage);
    if (!(await this._saveSnapshot())) throw new OrunStateError(notSavedMessage);
  }

  /** Queues a snapshot write of the state as it is now; never fails. */
  async saveLocal(): Promise<void> {
    await this._saveSnapshot();
  }

  /** Recomputes `progress` from `base` and `pending`; fails on a state it cannot read. */
  rebuildProgress(): void {
    const progress = this._replay(this._base, this._pending);
    this._progress = progress;
    this._reloadDirectory(progress);
  }

  /**
   * Sends the pending events in batches (or asks for the progress when none are pending) and
   * adopts the server's state after each exchange. Never fails: a failure ends the loop and is
   * shown in `syncError`. A call while a loop runs returns at once.
   */
  async sync(): Promise<void> {
    if (this._syncing || this._isDisposed()) return;
    const host = this._host;
    this._syncing = true;
    this._syncError = null;
    host.notify();
    try {
      do {
        await this._exchange();
      } while (this._pending.length > 0 && !this._isDisposed());
    } catch (error) {
      if (error instanceof AppError) {
        if (error.statusCode === 401 || error.statusCode === 403) host.lock();
        this._syncError = error.message;
      } else {
        this._syncError = syncFailedMessage;
      }
      platform().log.log(`OrunStudyLog sync failed: ${logText(error)}`);
    } finally {
      this._syncing = false;
      host.notify();
    }
  }

  /** The sync line of the shelf. */
  get syncStatusText(): string {
    if (!this._localSaved) return syncStatusTexts.localSaveFailed;
    if (this._syncing) return syncStatusTexts.syncing;
    if (this._syncError !== null) return syncStatusTexts.syncFailed;
    if (this._pending.length > 0) return syncStatusTexts.waiting;
    if (this._rejected.length > 0) {
      return `${this._rejected.length}${syncStatusTexts.rejectedSuffix}`;
    }
    return syncStatusTexts.synced;
  }

  /** The learning record the shelf shares as a file. */
  exportJson(): string {
    const host = this._host;
    const record = {
      user_id: host.userId,
      version: host.version(),
      state: this._progress.state,
      base: this._base,
      pending: this._pending,
      rejected: this._rejected,
    };
    return JSON.stringify(record, null, 2);
  }

  /** Cancels the scheduled sync; later records change nothing. */
  dispose(): void {
    this._disposed = true;
    this._cancelSyncTimer();
  }

  // -- Events ------------------------------------------------------------------

  private _isDisposed(): boolean {
    return this._disposed || this._host.isDisposed();
  }

  private _wordBookIsFullFor(word: unknown): boolean {
    const vocab = this._progress.vocab;
    const saved = typeof word === 'string' && hasKey(vocab, word);
    return !saved && Object.keys(vocab).length >= maxSavedWords;
  }

  /** The event record: its standard keys first, then the caller's payload. */
  private _newEvent(book: OrunBook, kind: string, payload: JsonObject): JsonObject {
    const host = this._host;
    const now = platform().clock.now();
    // The clock has whole milliseconds, so the microseconds are exact far beyond this century.
    const micros = now.getTime() * microsecondsPerMillisecond;
    const random = bytesToHex(platform().secureRandom.randomBytes(eventIdRandomBytes));
    const event: JsonObject = {
      id: `${micros}_${random}`,
      at: formatOrunInstant(now),
      version: host.version(),
      book: book.id,
      kind,
      ...payload,
    };
    if (kind === 'read' && book.recordingPageKeysVersion === 1) {
      event.page_key = this._eventPageKey(book, payload.page);
    }
    return event;
  }

  /** The page's key without the user and version that every key of this log starts with. */
  private _eventPageKey(book: OrunBook, page: unknown): string {
    const number =
      typeof page === 'number'
        ? Math.trunc(page)
        : typeof page === 'string' && /^\s*\d+\s*$/.test(page)
          ? Number(page)
          : Number.NaN;
    if (!Number.isSafeInteger(number)) throw new OrunStateError(pageNotLoadedMessage);
    const host = this._host;
    const key = host.pageKey(book.id, number);
    const prefix = `${host.userId}:${host.version()}:`;
    return key.startsWith(prefix) ? key.slice(prefix.length) : key;
  }

  /**
   * An event that the progress could not take may have changed part of it: the progress is
   * rebuilt without it, and the record fails.
   */
  private _refuseEvent(error: unknown): Error {
    try {
      this._progress = this._replay(this._base, this._pending);
    } catch (rebuildError) {
      platform().log.log(
        `OrunStudyLog rebuild after a refused event failed: ${logText(rebuildError)}`,
      );
    }
    if (error instanceof OrunStateError) return error;
    platform().log.log(`OrunStudyLog refused an event: ${logText(error)}`);
    return new OrunStateError(unusableEventMessage);
  }

  private _scheduleSync(): void {
    this._cancelSyncTimer();
    this._syncTimer = setTimeout(() => {
      this._syncTimer = null;
      void this.sync();
    }, syncDelayMs);
  }

  private _cancelSyncTimer(): void {
    if (this._syncTimer === null) return;
    clearTimeout(this._syncTimer);
    this._syncTimer = null;
  }

  // -- Snapshot ----------------------------------------------------------------

  /** The snapshot as the local store takes it, keys in their fixed order. */
  private _snapshotText(): string {
    const host = this._host;
    return JSON.stringify({
      version: host.version(),
      revision: this._revision,
      base: this._base,
      pending: this._pending,
      rejected: this._rejected,
      views: host.views(),
      library: host.libraryToMigrate() ?? {},
    });
  }

  /**
   * Encodes the snapshot now, so the write carries this moment's state, and queues its write
   * after the previous one. Resolves with whether the write succeeded.
   */
  private _saveSnapshot(): Promise<boolean> {
    const host = this._host;
    let text: string | null = null;
    let encodingFailure: unknown = null;
    try {
      text = this._snapshotText();
    } catch (error) {
      encodingFailure = error;
    }
    return this._saveChain.enqueue(async () => {
      let saved = false;
      try {
        if (text === null) throw encodingFailure;
        await host.local.writeProgress(host.userId, text);
        saved = true;
      } catch (error) {
        platform().log.log(`OrunStudyLog local save failed: ${logText(error)}`);
      }
      this._localSaved = saved;
      host.notify();
      return saved;
    });
  }

  // -- Progress ----------------------------------------------------------------

  /** A new progress: a copy of the base with the pending events replayed, normalised, remapped. */
  private _replay(base: JsonObject, pending: readonly JsonObject[]): OrunProgress {
    const host = this._host;
    const books = host.books();
    const listed = booksById(books);
    const shelved = booksById(host.shelfBooks());
    const progress = new OrunProgress(copyJson(base));
    for (const event of pending) {
      const kind = event.kind;
      const bookId = event.book;
      if (typeof bookId !== 'string') continue;
      // Words of withdrawn books still count; everything else needs a book on the shelf.
      const isWord = typeof kind === 'string' && kind.startsWith('vocab_');
      const book = (isWord ? shelved : listed).get(bookId);
      if (book === undefined) continue;
      if (kind === 'listen' && !book.sections.some((section) => section.id === event.section)) {
        continue;
      }
      progress.apply(event, book);
    }
    progress.normalize(books);
    remapKeyedPages(progress.state, books);
    return progress;
  }

  /**
   * Listen events of an imported book whose sections are not loaded yet count only once its
   * directory is there: load it in the background (the host rebuilds again when it arrives).
   */
  private _reloadDirectory(progress: OrunProgress): void {
    const host = this._host;
    const lastBook = progress.state.last_book;
    let lastListen: JsonObject | undefined;
    for (let i = this._pending.length - 1; i >= 0 && lastListen === undefined; i -= 1) {
      if (this._pending[i].kind === 'listen') lastListen = this._pending[i];
    }
    const target = host
      .books()
      .find(
        (book) =>
          book.sections.length === 0 &&
          ((lastListen !== undefined && book.id === lastListen.book) ||
            book.progressAliases.some((alias) => alias.book === lastBook)),
      );
    if (target !== undefined) host.openDirectoryInBackground(target);
  }

  // -- Sync --------------------------------------------------------------------

  /** One request and, when all of its reply checks out, its adoption. */
  private async _exchange(): Promise<void> {
    const host = this._host;
    if (host.isLocked() || !host.tokenIsCurrent()) {
      throw new SyncFailure('登录状态已变化，请重新登录');
    }
    const batch = this._pending.slice(0, syncBatchSize);
    const reply =
      batch.length > 0
        ? await postOrunEvents(host.api, host.base, batch)
        : await getOrunProgress(host.api, host.base);
    if (host.isLocked() || !host.tokenIsCurrent()) throw new SyncFailure('登录状态已变化');
    if (reply.content_version !== host.version()) throw new SyncFailure('服务端书目版本不一致');
    const receipt = readReceipt(reply, batch);
    // Events recorded while the request was under way stay pending and count on the new base.
    const pending = this._pending.filter((event) => !receipt.acknowledged.has(event));
    const base = copyJson(receipt.state);
    let progress: OrunProgress;
    try {
      progress = this._replay(base, pending);
    } catch (error) {
      throw new SyncFailure(`服务端进度无法读取：${logText(error)}`);
    }
    this._rejected.push(...receipt.rejections);
    this._pending = pending;
    if (receipt.revision !== undefined) this._revision = receipt.revision;
    this._base = base;
    this._progress = progress;
    this._reloadDirectory(progress);
    await this._saveSnapshot();
  }
}
