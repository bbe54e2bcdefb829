/**
 * The state owner of one Orun module for one signed-in user: the shelf builds one, loads it once,
 * hands it to every Orun screen and to the section player, and disposes it when it closes.
 *
 * It composes three parts and is the only writer of what they hold: the book content
 * (orun_library.ts: catalogue, library, details, chunks, withdrawn books), the media addresses
 * (orun_media_addresses.ts) and the study log (orun_study_log.ts: events, local snapshot, sync,
 * progress). Every server or state operation first checks the session: the controller belongs to
 * the token the `ApiClient` held when it was built, and a 401 or 403 to a sync locks it for good;
 * the learner then reopens the shelf, which builds a new controller.
 */
import { OrunBook } from '../../models/orun_book';
import { formatOrunInstant, type OrunProgress } from '../../models/orun_progress';
import { platform } from '../../platform';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import type { ApiClient } from '../api_client';
import { logText } from '../app_error';
import { OrunContentCache } from './orun_content_cache_io';
import { copyOrunJson, OrunLibrary } from './orun_library';
import { OrunLocal, versionMismatchMessage } from './orun_local_io';
import { OrunMediaAddresses } from './orun_media_addresses';
import type { OrunModule } from './orun_module';
import { OrunStateError } from './orun_state_error';
import { OrunStudyLog } from './orun_study_log';

export const catalogAssetPath = 'assets/orun/catalog.json';
export const dictionaryAssetPath = 'assets/orun/dictionary.json';
export const libraryRefreshFailedMessage = '书库更新失败，可稍后重试';
/** The recitation module has no catalogue asset: its books all come from the library. */
const recitationCatalog: JsonObject = Object.freeze({ version: 'recitation-v1', books: [] });

async function readJsonObjectAsset(path: string): Promise<JsonObject> {
  const decoded: unknown = JSON.parse(await platform().assets.readText(path));
  if (!isJsonObject(decoded)) throw new TypeError(`${path} must be a JSON object`);
  return decoded;
}

/** Whitespace runs as one space, trimmed: how sentences and pages are compared. */
function normalizeSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export class OrunController extends Listenable {
  readonly module: OrunModule;
  readonly api: ApiClient;
  readonly userId: number;
  readonly local: OrunLocal;
  readonly contentCache: OrunContentCache;

  private readonly _token: string | null;
  private _locked = false;
  private _disposed = false;
  private _version = '';
  private _dictionary: JsonObject = {};
  private readonly _views: JsonObject = {};
  private _refreshing = false;
  private _refreshError: string | null = null;
  private _deferredRefresh: ReturnType<typeof setTimeout> | null = null;

  private readonly _media: OrunMediaAddresses;
  private readonly _content: OrunLibrary;
  private readonly _study: OrunStudyLog;

  constructor(api: ApiClient, userId: number, module: OrunModule) {
    super();
    this.api = api;
    this.userId = userId;
    this.module = module;
    this.local = new OrunLocal(module.namespace);
    this.contentCache = new OrunContentCache(module.namespace);
    this._token = api.token ?? null;

    this._media = new OrunMediaAddresses({
      api,
      base: module.base,
      isSessionCurrent: () => this.isSessionCurrent(),
      isDisposed: () => this._disposed,
      libraryRecordOf: (bookId) => this._content.libraryRecordOf(bookId),
      isLibraryCompact: () => this._content.library.compact === true,
      ensureLibrary: () => this.ensureLibrary(),
    });
    this._content = new OrunLibrary({
      api,
      module,
      userId,
      contentCache: this.contentCache,
      media: this._media,
      version: () => this._version,
      isSessionCurrent: () => this.isSessionCurrent(),
      isDisposed: () => this._disposed,
      rebuildProgress: () => this._study.rebuildProgress(),
      saveLocal: () => this._study.saveLocal(),
      notify: () => this.notify(),
    });
    this._study = new OrunStudyLog({
      api,
      base: module.base,
      userId,
      local: this.local,
      version: () => this._version,
      books: () => this.books,
      shelfBooks: () => this.shelfBooks,
      isSessionCurrent: () => this.isSessionCurrent(),
      tokenIsCurrent: () => this._tokenIsCurrent(),
      isLocked: () => this._locked,
      lock: () => {
        this._locked = true;
      },
      isDisposed: () => this._disposed,
      pageKey: (bookId, page) => this.pageKey(bookId, page),
      views: () => this._views,
      libraryToMigrate: () => this._content.libraryToMigrate,
      openDirectoryInBackground: (book) => {
        this.openBook(book, { directoryOnly: true }).catch((error: unknown) => {
          platform().log.log(`Orun directory of ${book.id} not loaded: ${logText(error)}`);
        });
      },
      notify: () => this.notify(),
    });
  }

  // ---- State ----

  /** The catalogue's content version, stamped on every study event and the snapshot. */
  get version(): string {
    return this._version;
  }

  /** Catalogue books in catalogue order, then imported books in library order. */
  get books(): readonly OrunBook[] {
    return this._content.books;
  }

  /** Book id to {"pages": [...]}. */
  get reading(): JsonObject {
    return this._content.reading;
  }

  /** The offline dictionary of the English module. */
  get dictionary(): JsonObject {
    return this._dictionary;
  }

  /** {"books": book id to cue map, "sources": section id to source}. */
  get originalAudio(): JsonObject {
    return this._content.originalAudio;
  }

  /** Book id to what the screens and the player remember of it. */
  get views(): JsonObject {
    return this._views;
  }

  /** The last library reply, in compact form. */
  get library(): JsonObject {
    return this._content.library;
  }

  get canImport(): boolean {
    return this._content.canImport;
  }

  /**
   * Takes imports away (the service refused the import list to this user) until a later library
   * reply grants them again; the shelf then hides its entry to the import page.
   */
  withdrawImport(): void {
    if (!this._content.canImport) return;
    this._content.withdrawImport();
    this.notify();
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  get refreshError(): string | null {
    return this._refreshError;
  }

  // ---- Lifecycle ----

  /**
   * The initial load: catalogue, withdrawn books, dictionary, the local snapshot, the cached
   * library, the progress; the first refresh follows on the next turn. It does not wait for the
   * network and does not notify.
   */
  async load(): Promise<void> {
    const catalog = this.module.isAudiobook
      ? await readJsonObjectAsset(catalogAssetPath)
      : recitationCatalog;
    const version = catalog.version;
    if (typeof version !== 'string') throw new TypeError('The catalogue has no "version"');
    const items = catalog.books;
    if (!Array.isArray(items)) throw new TypeError('The catalogue\'s "books" must be a list');
    const books = items.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('A catalogue book must be an object');
      return OrunBook.fromJson(item);
    });
    this._version = version;
    this._content.adoptCatalog(books, catalog.retiredBookIds, catalog.retiredBookTitles);
    this._dictionary = this.module.isAudiobook
      ? await readJsonObjectAsset(dictionaryAssetPath)
      : {};

    const snapshot = await this.local.readProgress(this.userId);
    if (snapshot !== null) this._adoptSnapshot(snapshot);
    if (!Array.isArray(this._content.library.items)) await this._adoptCachedLibrary();

    this._study.rebuildProgress();
    this._deferredRefresh = setTimeout(() => {
      this._deferredRefresh = null;
      void this.refresh();
    }, 0);
  }

  /** Takes over the local snapshot; another catalogue version or a malformed one fails the load. */
  private _adoptSnapshot(text: string): void {
    const snapshot: unknown = JSON.parse(text);
    if (!isJsonObject(snapshot)) throw new TypeError('The local snapshot must be a JSON object');
    if (snapshot.version !== this._version) throw new OrunStateError(versionMismatchMessage);
    const { base, pending, rejected, revision, views, library } = snapshot;
    if (!isJsonObject(base)) throw new TypeError('The snapshot\'s "base" must be an object');
    if (!Array.isArray(pending)) throw new TypeError('The snapshot\'s "pending" must be a list');

    if (isJsonObject(views)) {
      for (const [bookId, view] of Object.entries(views)) {
        if (isJsonObject(view)) this._views[bookId] = view;
      }
    }
    const stored = isJsonObject(library) ? library : {};
    this._content.adoptStoredLibrary(stored);
    this._study.restore({
      revision: Number.isInteger(revision) ? (revision as number) : 0,
      base,
      pending: pending.filter(isJsonObject),
      rejected: Array.isArray(rejected) ? rejected.filter(isJsonObject) : [],
    });
    // A snapshot of an older build still holds the full library: it moves to the content cache.
    if (Array.isArray(stored.items)) {
      this._content.migrateLibrary(stored);
      this._content.compactLibrary();
    }
  }

  /** The library the content cache kept, when the snapshot had none; it may well be missing. */
  private async _adoptCachedLibrary(): Promise<void> {
    try {
      const cached = await this._content.readCachedLibrary();
      if (cached !== null) this._content.adoptStoredLibrary(cached);
    } catch (error) {
      platform().log.log(`Orun cached library not used: ${logText(error)}`);
    }
  }

  /** Library update and sync together; one at a time, and it never fails its caller. */
  async refresh(): Promise<void> {
    if (this._disposed || !this.isSessionCurrent() || this._refreshing) return;
    this._refreshing = true;
    this._refreshError = null;
    this.notify();
    const library = this.ensureLibrary().catch((error: unknown) => {
      this._refreshError = libraryRefreshFailedMessage;
      platform().log.log(`Orun library update failed: ${logText(error)}`);
    });
    const sync = this._study.sync().catch((error: unknown) => {
      platform().log.log(`Orun sync failed: ${logText(error)}`);
    });
    await Promise.all([library, sync]);
    this._refreshing = false;
    this.notify();
  }

  /** Ends the controller: no more notifications, no sync timer; running work discards its results. */
  dispose(): void {
    this._disposed = true;
    if (this._deferredRefresh !== null) clearTimeout(this._deferredRefresh);
    this._deferredRefresh = null;
    this._study.dispose();
  }

  /** Tells the screens about a change, unless the controller was disposed. */
  notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /** Not locked by a sync reply, and the client still holds the token the controller was built for. */
  isSessionCurrent(): boolean {
    return !this._locked && this._tokenIsCurrent();
  }

  private _tokenIsCurrent(): boolean {
    return (this.api.token ?? null) === this._token;
  }

  // ---- View state ----

  /** A copy of what the screens remember of a book. */
  viewState(bookId: string): JsonObject {
    const view = this._views[bookId];
    return isJsonObject(view) ? copyOrunJson(view) : {};
  }

  /** Merges a patch into a book's view state, stamps it and saves the snapshot. */
  async saveView(bookId: string, patch: Readonly<JsonObject>): Promise<void> {
    if (this._disposed) return;
    this._views[bookId] = {
      ...this.viewState(bookId),
      ...patch,
      updated_at: formatOrunInstant(platform().clock.now()),
    };
    await this._study.saveLocal();
  }

  // ---- Withdrawn books and pages ----

  isWithdrawn(bookId: string): boolean {
    return this._content.isWithdrawn(bookId);
  }

  /** `books` and then a placeholder per withdrawn book, so that its saved words keep a book. */
  get shelfBooks(): readonly OrunBook[] {
    return this._content.shelfBooks;
  }

  /**
   * The 0-based page on which the sentence occurs, when it occurs exactly once in the book's
   * reading text (whitespace differences aside); null otherwise.
   */
  pageOfText(bookId: string, sentence: string): number | null {
    const wanted = normalizeSpaces(sentence);
    if (wanted.length === 0) return null;
    const reading = this.reading[bookId];
    const pages = isJsonObject(reading) && Array.isArray(reading.pages) ? reading.pages : [];
    let found: number | null = null;
    let occurrences = 0;
    pages.forEach((page: unknown, position) => {
      const text = isJsonObject(page) && typeof page.text === 'string' ? page.text : '';
      const normalized = normalizeSpaces(text);
      for (
        let at = normalized.indexOf(wanted);
        at >= 0;
        at = normalized.indexOf(wanted, at + wanted.length)
      ) {
        occurrences++;
        found = position;
      }
    });
    return occurrences === 1 ? found : null;
  }

  // ---- Library and books ----

  fetchLibrary(): Promise<void> {
    return this._content.fetchLibrary();
  }

  /** The running library fetch, or a new one. */
  ensureLibrary(): Promise<void> {
    return this._content.ensureLibrary();
  }

  applyLibrary(reply: JsonObject): void {
    this._content.applyLibrary(reply);
  }

  detailVersionOf(book: OrunBook): string {
    return this._content.detailVersionOf(book);
  }

  isBookReady(book: OrunBook): boolean {
    return this._content.isBookReady(book);
  }

  ensureBook(book: OrunBook): Promise<void> {
    return this._content.ensureBook(book);
  }

  openBook(book: OrunBook, options: { readonly directoryOnly?: boolean } = {}): Promise<OrunBook> {
    return this._content.openBook(book, options);
  }

  loadBookDetail(book: OrunBook, expected: string, directory: boolean): Promise<boolean> {
    return this._content.loadBookDetail(book, expected, directory);
  }

  detailUrl(book: OrunBook): string | null {
    return this._content.detailUrl(book);
  }

  pageKey(bookId: string, page: number): string {
    return this._content.pageKey(bookId, page);
  }

  isSectionReady(book: OrunBook, sectionId: string): boolean {
    return this._content.isSectionReady(book, sectionId);
  }

  ensureSection(book: OrunBook, sectionId: string): Promise<void> {
    return this._content.ensureSection(book, sectionId);
  }

  loadSectionChunk(
    book: OrunBook,
    sectionId: string,
    chapter: string,
    expected: string,
  ): Promise<void> {
    return this._content.loadSectionChunk(book, sectionId, chapter, expected);
  }

  // ---- Study events and sync ----

  get progress(): OrunProgress {
    return this._study.progress;
  }

  get pending(): readonly JsonObject[] {
    return this._study.pending;
  }

  get rejected(): readonly JsonObject[] {
    return this._study.rejected;
  }

  get base(): JsonObject {
    return this._study.base;
  }

  get revision(): number {
    return this._study.revision;
  }

  get syncing(): boolean {
    return this._study.syncing;
  }

  get syncError(): string | null {
    return this._study.syncError;
  }

  get localSaved(): boolean {
    return this._study.localSaved;
  }

  get syncStatusText(): string {
    return this._study.syncStatusText;
  }

  record(book: OrunBook, kind: string, payload: JsonObject): Promise<void> {
    return this._study.record(book, kind, payload);
  }

  sync(): Promise<void> {
    return this._study.sync();
  }

  flushLocal(): Promise<void> {
    return this._study.flushLocal();
  }

  exportJson(): string {
    return this._study.exportJson();
  }

  // ---- Media addresses ----

  playableUrl(url: string): string {
    return this._media.playableUrl(url);
  }

  refreshMediaUrl(url: string): Promise<void> {
    return this._media.refreshMediaUrl(url);
  }

  urlExpiresSoon(url: URL): boolean {
    return this._media.urlExpiresSoon(url);
  }

  resolveMediaUrl(url: string): string {
    return this._media.resolveMediaUrl(url);
  }
}

/** The shelf's forwarder to {@link OrunController.refresh}. */
export function refreshOrunLibrary(controller: OrunController): Promise<void> {
  return controller.refresh();
}
