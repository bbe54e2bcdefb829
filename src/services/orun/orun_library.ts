/**
 * The book content of one Orun controller: the shelf's books, the server's library, the details
 * of single books (all of one, its directory only, or one section's chunk), the reading assets of
 * the English catalogue, the withdrawn books and the content cache behind all of it.
 *
 * Everything here is checked before it is applied: a payload of another book or version, an
 * address that is not this module's, a chunk whose pages or audio do not fit the book, or a reply
 * that arrives after the session changed changes nothing.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { OrunBook, orunTextOf } from '../../models/orun_book';
import { platform } from '../../platform';
import { isJsonObject, type JsonObject } from '../../util/json';
import { SerialQueue } from '../../util/serial_queue';
import { singleFlight } from '../../util/single_flight';
import { encodeUtf8 } from '../../util/text_codec';
import type { ApiClient } from '../api_client';
import { getOrunBookDetail, getOrunLibrary } from '../api_client_domains/orun_api';
import { AppError, logText } from '../app_error';
import type { OrunContentCache } from './orun_content_cache_io';
import { orunMediaKey, type OrunMediaAddresses } from './orun_media_addresses';
import type { OrunModule } from './orun_module';
import { OrunStateError } from './orun_state_error';

export const sessionRefusedMessage = '登录状态已变化，请重新打开书库';
export const sessionChangedMessage = '登录状态已变化';
export const withdrawnMessage = '素材已下架';
export const noAudioMessage = '这本书暂时没有可播放的音频';
export const detailOutdatedMessage = '素材已更新，请重新打开书籍';
export const invalidDetailUrlMessage = '书籍链接无效，请刷新书库';
export const invalidDetailMessage = '书籍正文返回格式无效';
export const pageNotLoadedMessage = '请先载入本页正文';
export const chunkOutdatedMessage = '书籍已更新，请重新打开';
export const invalidChunkMessage = '片段正文返回格式无效';
export const chunkPagesMessage = '片段与原正文页码不一致，请重新打开书籍';
export const chunkAudioMessage = '片段与原录音不一致，请重新打开书籍';

export const readingAssetPath = 'assets/orun/reading.json';
export const originalAudioAssetPath = 'assets/orun/original_audio.json';

/** Content-cache keys. */
const catalogCacheKey = 'catalog';
const bookCacheKey = (bookId: string): string => `book:${bookId}`;
const directoryCacheKey = (bookId: string): string => `directory:${bookId}`;
const sectionCacheKey = (sectionId: string): string => `section:${sectionId}`;

/** Only these ids can name a withdrawn catalogue book. */
const withdrawableId = /^[0-9]{1,20}$/;
const importedPrefix = 'import_';
const importedId = /^import_[a-f0-9]{32}$/;
const serverPageKey = /^import_[a-f0-9]{32}:(?:[1-9][0-9]*|text_[a-f0-9]{64})$/;
const schemePattern = /^[a-z][a-z0-9+.-]*:/i;
/** The keys of a detail's "book" that a book takes over from the detail. */
const detailBookKeys = [
  'sections',
  'readingPageSections',
  'recordingPageKeysVersion',
  'recordingPageKeys',
  'progressAliases',
] as const;
/** The keys a library item keeps in the compact form, in this order. */
const compactItemKeys = ['book', 'detail_version', 'detail_url'] as const;

/** A deep copy of a decoded JSON value. */
export function copyOrunJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyOrunJson(item)) as T;
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyOrunJson(item);
    return copy as T;
  }
  return value;
}

/** A JSON value as text; absent (or null) is the empty text. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : orunTextOf(value);
}

/** The lowercase hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(encodeUtf8(text)));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isImported(bookId: string): boolean {
  return bookId.startsWith(importedPrefix);
}

function hasContent(item: JsonObject): boolean {
  return 'reading' in item || 'audio' in item;
}

/** The object under a key of a map, made (and put there) when missing or of another kind. */
function ensureMap(map: JsonObject, key: string): JsonObject {
  const current = map[key];
  if (isJsonObject(current)) return current;
  const created: JsonObject = {};
  map[key] = created;
  return created;
}

function objectAt(map: unknown, key: string): JsonObject | null {
  if (!isJsonObject(map)) return null;
  const value = map[key];
  return isJsonObject(value) ? value : null;
}

/** The book id of a library item or a payload, or null when it names none. */
function bookIdOf(item: JsonObject): string | null {
  const book = item.book;
  if (!isJsonObject(book)) return null;
  const id = book.id;
  return typeof id === 'string' && id.length > 0 ? id : null;
}

/** The library record of an item: its detail version and address, as one comparable text. */
function recordOf(item: JsonObject): string {
  return JSON.stringify([item.detail_version ?? null, item.detail_url ?? null]);
}

/**
 * The compact form of a library reply: the same object, each item reduced to its "book",
 * "detail_version" and "detail_url" (those present and not null).
 */
export function compactOrunLibrary(reply: JsonObject): JsonObject {
  const items = reply.items;
  if (!Array.isArray(items)) return { ...reply };
  const compact = items.filter(isJsonObject).map((item) => {
    const kept: JsonObject = {};
    for (const key of compactItemKeys) {
      if (item[key] !== undefined && item[key] !== null) kept[key] = item[key];
    }
    return kept;
  });
  return { ...reply, items: compact };
}

/** The pages list of a reading object; none when it has no list. */
function pagesOf(reading: unknown): readonly unknown[] {
  if (!isJsonObject(reading)) return [];
  const pages = reading.pages;
  return Array.isArray(pages) ? pages : [];
}

/** What the library needs of its controller. */
export interface OrunLibraryHost {
  readonly api: ApiClient;
  readonly module: OrunModule;
  readonly userId: number;
  readonly contentCache: OrunContentCache;
  readonly media: OrunMediaAddresses;
  version(): string;
  isSessionCurrent(): boolean;
  isDisposed(): boolean;
  rebuildProgress(): void;
  saveLocal(): Promise<void>;
  notify(): void;
}

/** A library item ready to be applied: its id, and the book built for it when it is imported. */
interface ConvertedItem {
  readonly id: string;
  readonly item: JsonObject;
  readonly book: OrunBook | null;
}

export class OrunLibrary {
  private _books: readonly OrunBook[] = [];
  /** Book id to {"pages": [...]}; shared with the reading cues and the screens. */
  readonly reading: JsonObject = {};
  /** {"books": book id to cue map, "sources": section id to source}; shared like `reading`. */
  readonly originalAudio: JsonObject = {};
  private _library: JsonObject = {};
  private _canImport = false;

  private readonly _items = new Map<string, JsonObject>();
  private readonly _fullDetails = new Map<string, JsonObject>();
  private readonly _directoryDetails = new Map<string, JsonObject>();
  private readonly _loadedVersions = new Map<string, string>();
  private readonly _loadedSections = new Map<string, Set<string>>();
  private _libraryToMigrate: JsonObject | null = null;

  private readonly _withdrawn = new Set<string>();
  private readonly _withdrawnSections = new Set<string>();
  private readonly _retiredTitles = new Map<string, JsonObject>();

  private _assetReading: Promise<void> | null = null;
  private _assetsLoaded = false;
  private readonly _detailLoads = new Map<string, Promise<void>>();
  private readonly _sectionLoads = new Map<string, Promise<void>>();
  private readonly _cacheChain = new SerialQueue();

  readonly ensureLibrary: () => Promise<void> = singleFlight(() => this.fetchLibrary());

  constructor(private readonly _host: OrunLibraryHost) {}

  get books(): readonly OrunBook[] {
    return this._books;
  }

  get library(): JsonObject {
    return this._library;
  }

  get canImport(): boolean {
    return this._canImport;
  }

  /** Takes imports away until a later library reply grants them again. */
  withdrawImport(): void {
    this._canImport = false;
  }

  /** A library from the local snapshot that is still to be moved into the content cache. */
  get libraryToMigrate(): JsonObject | null {
    return this._libraryToMigrate;
  }

  private get _base(): string {
    return this._host.module.base;
  }

  private _checkSession(message: string): void {
    if (this._host.isDisposed() || !this._host.isSessionCurrent()) {
      throw new OrunStateError(message);
    }
  }

  private _bookById(bookId: string): OrunBook | undefined {
    return this._books.find((book) => book.id === bookId);
  }

  // ---- Catalogue and withdrawn books ----

  /** Starts the shelf from the catalogue: its books in order, then its withdrawn ids and titles. */
  adoptCatalog(books: readonly OrunBook[], retiredIds: unknown, retiredTitles: unknown): void {
    this._books = [...books];
    this.retire(retiredIds);
    if (!isJsonObject(retiredTitles)) return;
    for (const [id, titles] of Object.entries(retiredTitles)) {
      if (this._withdrawn.has(id) && isJsonObject(titles)) this._retiredTitles.set(id, titles);
    }
  }

  isWithdrawn(bookId: string): boolean {
    return this._withdrawn.has(bookId);
  }

  /** The shelf's books followed by a placeholder for each withdrawn book. */
  get shelfBooks(): readonly OrunBook[] {
    const placeholders = [...this._withdrawn].map((id) => {
      const titles = this._retiredTitles.get(id);
      const title = titles?.title;
      const titleZh = titles?.titleZh;
      return OrunBook.fromJson({
        id,
        title: typeof title === 'string' && title.length > 0 ? title : '原收藏素材',
        titleZh: typeof titleZh === 'string' ? titleZh : '',
      });
    });
    return [...this._books, ...placeholders];
  }

  /** Adds the valid ids of a list to the withdrawn set and applies the withdrawals. */
  retire(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    for (const id of ids) {
      if (typeof id === 'string' && withdrawableId.test(id)) this._withdrawn.add(id);
    }
    this._applyWithdrawals();
  }

  private _applyWithdrawals(): void {
    for (const book of this._books) {
      if (!this._withdrawn.has(book.id)) continue;
      for (const section of book.sections) this._withdrawnSections.add(section.id);
    }
    if (this._books.some((book) => this._withdrawn.has(book.id))) {
      this._books = this._books.filter((book) => !this._withdrawn.has(book.id));
    }
    const cueMaps = this.originalAudio.books;
    for (const id of this._withdrawn) {
      delete this.reading[id];
      this._fullDetails.delete(id);
      this._loadedVersions.delete(id);
      if (isJsonObject(cueMaps)) delete cueMaps[id];
    }
    const sources = this.originalAudio.sources;
    if (isJsonObject(sources)) {
      for (const sectionId of this._withdrawnSections) delete sources[sectionId];
    }
  }

  // ---- The library ----

  /** The record ("detail_version", "detail_url") of a book's library item, or null without one. */
  libraryRecordOf(bookId: string): string | null {
    const item = this._items.get(bookId);
    return item === undefined ? null : recordOf(item);
  }

  /** One library request and its application. */
  async fetchLibrary(): Promise<void> {
    const host = this._host;
    if (!host.isSessionCurrent()) throw new OrunStateError(sessionChangedMessage);
    const known = this._library.catalog_revision;
    const reply = await getOrunLibrary(
      host.api,
      this._base,
      typeof known === 'string' ? known : null,
    );
    if (host.isDisposed() || !host.isSessionCurrent() || !Array.isArray(reply.items)) return;
    this._canImport = reply.can_import === true;
    this._library = reply;
    this.applyLibrary(reply);
    if (this._books.some((book) => book.recordingPageKeysVersion === 1)) host.rebuildProgress();
    for (const item of reply.items) {
      if (!isJsonObject(item) || !hasContent(item)) continue;
      const id = bookIdOf(item);
      if (id === null) continue;
      this._enqueueCacheWrite(bookCacheKey(id), JSON.stringify(item)).catch(() => undefined);
    }
    this._library = compactOrunLibrary(reply);
    await this._enqueueCacheWrite(catalogCacheKey, JSON.stringify(this._library)).catch(
      () => undefined,
    );
    if (host.isDisposed()) return;
    await host.saveLocal();
    host.notify();
  }

  /**
   * Applies a library reply (fetched, or at load the snapshot's or the cache's). Every item is
   * converted before anything changes: an item that names no book or does not convert is left
   * out (and logged) instead of stopping the reply halfway, with the imported books already gone.
   */
  applyLibrary(reply: JsonObject): void {
    const media = this._host.media;
    this.retire(reply.retired_bundled_ids);
    media.applyCatalogAudio(reply.catalog_audio);
    const items = reply.items;
    if (!Array.isArray(items)) return;

    const previousRecords = new Map<string, string>();
    for (const [id, item] of this._items) previousRecords.set(id, recordOf(item));
    const importedIds = this._books.filter((book) => isImported(book.id)).map((book) => book.id);
    const itemsById = new Map<string, JsonObject>();
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      const id = bookIdOf(item);
      if (id !== null) itemsById.set(id, item);
    }
    const invalidated = new Set(
      importedIds.filter((id) => {
        const item = itemsById.get(id);
        return (
          item === undefined ||
          recordOf(item) !== previousRecords.get(id) ||
          this._loadedDetailVersion(id) !== textOf(item.detail_version)
        );
      }),
    );

    const converted: ConvertedItem[] = [];
    items.forEach((item: unknown, index) => {
      const id = isJsonObject(item) ? bookIdOf(item) : null;
      if (!isJsonObject(item) || id === null) {
        platform().log.log(`Orun library item ${index} skipped: it names no book`);
        return;
      }
      if (!isImported(id)) {
        converted.push({ id, item, book: null });
        return;
      }
      const payload = invalidated.has(id)
        ? undefined
        : (this._fullDetails.get(id) ?? this._directoryDetails.get(id));
      try {
        converted.push({ id, item, book: this._buildBook(item, payload) });
      } catch (error) {
        platform().log.log(`Orun library item ${index} (${id}) skipped: ${logText(error)}`);
      }
    });

    // A book whose item was left out is gone from the shelf: nothing of it stays loaded.
    const convertedIds = new Set(converted.map(({ id }) => id));
    for (const id of importedIds) if (!convertedIds.has(id)) invalidated.add(id);

    const previousUrls = media.signedUrls();
    media.clearSignedUrls();
    this._items.clear();
    for (const { id, item } of converted) this._items.set(id, item);
    this._books = this._books.filter((book) => !isImported(book.id));
    for (const id of invalidated) this._invalidate(id);
    const sources = this.originalAudio.sources;
    if (isJsonObject(sources)) {
      for (const key of Object.keys(sources)) {
        if ([...invalidated].some((id) => key.startsWith(`${id}_`))) delete sources[key];
      }
    }
    const books = [...this._books];
    for (const { id, item, book } of converted) {
      if (book === null) continue;
      books.push(book);
      if (hasContent(item)) this._applyFullDetail(book, item);
      const unchanged = previousRecords.get(id) === recordOf(item);
      media.trackMediaUrls(book, this.originalAudio, unchanged ? previousUrls : undefined);
    }
    this._books = books;
  }

  /** The version of the detail loaded for a book: its full detail's, else its directory's. */
  private _loadedDetailVersion(bookId: string): string {
    const payload = this._fullDetails.get(bookId) ?? this._directoryDetails.get(bookId);
    return payload === undefined ? '' : textOf(payload.detail_version);
  }

  /** Forgets everything loaded of a book, so that it loads again from its new library record. */
  private _invalidate(bookId: string): void {
    delete this.reading[bookId];
    const cueMaps = this.originalAudio.books;
    if (isJsonObject(cueMaps)) delete cueMaps[bookId];
    this._loadedVersions.delete(bookId);
    this._fullDetails.delete(bookId);
    this._directoryDetails.delete(bookId);
    this._loadedSections.delete(bookId);
  }

  // ---- Readiness ----

  /** The detail version a book's content must have: the library's, as text, or empty. */
  detailVersionOf(book: OrunBook): string {
    if (isImported(book.id)) return textOf(this._items.get(book.id)?.detail_version);
    return textOf(this._library.bundled_version);
  }

  isBookReady(book: OrunBook): boolean {
    if (this._withdrawn.has(book.id)) return false;
    const expected = this.detailVersionOf(book);
    if (
      this._fullDetails.has(book.id) &&
      (expected === '' || this._loadedVersions.get(book.id) === expected)
    ) {
      return true;
    }
    return (
      !isImported(book.id) &&
      expected === '' &&
      (this._assetsLoaded || this._assetReading !== null) &&
      book.id in this.reading
    );
  }

  async ensureBook(book: OrunBook): Promise<void> {
    if (this._withdrawn.has(book.id)) throw new OrunStateError(withdrawnMessage);
    this._checkSession(sessionRefusedMessage);
    if (this.isBookReady(book)) return;
    await this._detailLoad(book, false);
  }

  /** The book as held in the shelf, with its sections loaded. */
  async openBook(
    book: OrunBook,
    options: { readonly directoryOnly?: boolean } = {},
  ): Promise<OrunBook> {
    if (this._withdrawn.has(book.id)) throw new OrunStateError(withdrawnMessage);
    this._checkSession(sessionRefusedMessage);
    const current = this._bookById(book.id) ?? book;
    if (current.sections.length > 0) return current;
    if (options.directoryOnly === true && isImported(current.id)) {
      await this._detailLoad(current, true);
    } else {
      await this.ensureBook(current);
    }
    const opened = this._bookById(book.id);
    if (opened !== undefined && opened.sections.length > 0) return opened;
    throw new OrunStateError(noAudioMessage);
  }

  /** The one running detail load of a book and kind, started when none runs. */
  private _detailLoad(book: OrunBook, directory: boolean): Promise<void> {
    const key = `${book.id}\u0000${directory ? 'directory' : 'full'}`;
    const running = this._detailLoads.get(key);
    if (running !== undefined) return running;
    const load = this._runDetailLoad(book, directory).finally(() => {
      this._detailLoads.delete(key);
    });
    this._detailLoads.set(key, load);
    return load;
  }

  /** A detail load that, when the version no longer matches, refreshes the library and retries once. */
  private async _runDetailLoad(book: OrunBook, directory: boolean): Promise<void> {
    if (await this.loadBookDetail(book, this.detailVersionOf(book), directory)) return;
    await this.ensureLibrary();
    this._checkSession(sessionChangedMessage);
    const current = this._bookById(book.id);
    if (current === undefined) throw new OrunStateError(withdrawnMessage);
    if (this.isBookReady(current) || (directory && current.sections.length > 0)) return;
    if (!(await this.loadBookDetail(current, this.detailVersionOf(current), directory))) {
      throw new OrunStateError(detailOutdatedMessage);
    }
  }

  /**
   * Loads one book's detail from the cache or the server and applies it: true when applied, false
   * when its version no longer matches what the library expects.
   */
  async loadBookDetail(book: OrunBook, expected: string, directory: boolean): Promise<boolean> {
    const keys = directory
      ? [directoryCacheKey(book.id), bookCacheKey(book.id)]
      : [bookCacheKey(book.id)];
    let payload = await this._cachedPayload(keys, (candidate) => {
      return (
        (expected === '' || textOf(candidate.detail_version) === expected) &&
        bookIdOf(candidate) === book.id
      );
    });
    const fromServer = payload === null;
    if (payload === null) {
      const fetched = await this._fetchDetail(book, directory);
      if (fetched === false) return false;
      if (fetched === null) {
        await this._loadAssetReading();
        if (this._withdrawn.has(book.id)) throw new OrunStateError(withdrawnMessage);
        return true;
      }
      if (bookIdOf(fetched) !== book.id) throw new OrunStateError(invalidDetailMessage);
      if (expected !== '' && textOf(fetched.detail_version) !== expected) return false;
      this._checkSession(sessionChangedMessage);
      if (this.detailVersionOf(book) !== expected) return false;
      payload = fetched;
    }
    const directoryOnly = directory && !hasContent(payload);
    if (fromServer) {
      const key = directoryOnly ? directoryCacheKey(book.id) : bookCacheKey(book.id);
      await this._enqueueCacheWrite(key, JSON.stringify(payload)).catch(() => undefined);
    }
    if (this._withdrawn.has(book.id)) throw new OrunStateError(withdrawnMessage);
    this._checkSession(sessionChangedMessage);
    if (this.detailVersionOf(book) !== expected) return false;
    this._applyBookPayload(book, payload, directoryOnly);
    return true;
  }

  /**
   * The detail reply's payload; null when a catalogue book has none (no "item", or a 404), false
   * for a version conflict (409).
   */
  private async _fetchDetail(
    book: OrunBook,
    directory: boolean,
  ): Promise<JsonObject | null | false> {
    const imported = isImported(book.id);
    let address = this.detailUrl(book);
    if (address === null) {
      if (imported) return false;
      address = `${this._base}/library/books/bundled/${book.id}`;
    }
    let reply: JsonObject;
    try {
      reply = await getOrunBookDetail(this._host.api, address, directory ? { directory } : {});
    } catch (error) {
      if (error instanceof AppError && error.statusCode === 409) return false;
      if (error instanceof AppError && error.statusCode === 404 && !imported) return null;
      throw error;
    }
    if (isJsonObject(reply.item)) return reply.item;
    if (imported) throw new OrunStateError(invalidDetailMessage);
    return null;
  }

  /** The first cached payload under the keys that decodes to an object the check accepts. */
  private async _cachedPayload(
    keys: readonly string[],
    accept: (payload: JsonObject) => boolean,
  ): Promise<JsonObject | null> {
    const { contentCache, userId } = this._host;
    for (const key of keys) {
      try {
        const text = await contentCache.read(userId, key);
        if (text === null) continue;
        const decoded: unknown = JSON.parse(text);
        if (isJsonObject(decoded) && accept(decoded)) return decoded;
      } catch {
        // An unreadable entry is no entry: the payload comes from the server instead.
      }
    }
    return null;
  }

  /** Builds a book from its library item (its "book") and the detail payload loaded for it. */
  private _buildBook(item: JsonObject, payload: JsonObject | undefined): OrunBook {
    const start: JsonObject = isJsonObject(item.book) ? { ...item.book } : {};
    const detailBook = payload?.book;
    if (isJsonObject(detailBook)) {
      for (const key of detailBookKeys) {
        if (key in detailBook) start[key] = detailBook[key];
      }
    }
    const sections = start.sections;
    if (Array.isArray(sections)) {
      start.sections = sections.map((entry: unknown) => {
        if (!isJsonObject(entry)) return entry;
        const url = entry.url;
        return typeof url === 'string' && !schemePattern.test(url)
          ? { ...entry, url: this._host.api.resolveUrl(url) }
          : { ...entry };
      });
    } else if (sections === undefined || sections === null) {
      start.sections = [];
    }
    return OrunBook.fromJson(start);
  }

  /** Stores a full detail of a book: its reading pages, its cue map and its sources. */
  private _applyFullDetail(book: OrunBook, payload: JsonObject): void {
    if (this._withdrawn.has(book.id)) throw new OrunStateError(withdrawnMessage);
    const media = this._host.media;
    this._fullDetails.set(book.id, payload);
    this._loadedSections.delete(book.id);
    this._loadedVersions.set(book.id, textOf(payload.detail_version));
    if (isJsonObject(payload.reading)) this.reading[book.id] = payload.reading;
    const audio = payload.audio;
    if (isJsonObject(audio)) {
      ensureMap(this.originalAudio, 'books')[book.id] = objectAt(audio.books, book.id) ?? {};
      const sources = ensureMap(this.originalAudio, 'sources');
      if (isJsonObject(audio.sources)) {
        for (const [sectionId, source] of Object.entries(audio.sources)) {
          if (!isJsonObject(source)) continue;
          const url = source.url;
          sources[sectionId] =
            typeof url === 'string'
              ? { ...source, url: media.resolveMediaUrl(url) }
              : { ...source };
        }
      }
    }
    media.trackMediaUrls(book, this.originalAudio);
  }

  /** Puts a payload's book in the shelf in place of the book, and applies its content. */
  private _applyBookPayload(book: OrunBook, payload: JsonObject, directoryOnly: boolean): void {
    const position = this._books.findIndex((held) => held.id === book.id);
    if (position < 0) throw new OrunStateError(withdrawnMessage);
    if (directoryOnly && this.isBookReady(this._books[position])) return;
    const built = this._buildBook(this._items.get(book.id) ?? payload, payload);
    const books = [...this._books];
    books[position] = built;
    this._books = books;
    if (directoryOnly) {
      this._directoryDetails.set(book.id, payload);
      this._host.media.trackMediaUrls(built, this.originalAudio);
    } else {
      this._directoryDetails.delete(book.id);
      this._applyFullDetail(built, payload);
    }
    this._host.rebuildProgress();
    this._host.notify();
  }

  // ---- Reading assets ----

  /** Loads the reading assets once; a failed load is forgotten so that the next need retries. */
  private _loadAssetReading(): Promise<void> {
    if (!this._host.module.isAudiobook) return Promise.resolve();
    this._assetReading ??= this._readAssets().catch((error: unknown) => {
      this._assetReading = null;
      throw error;
    });
    return this._assetReading;
  }

  private async _readAssets(): Promise<void> {
    const assets = platform().assets;
    const readingText = await assets.readText(readingAssetPath);
    const readingAsset: unknown = JSON.parse(readingText);
    if (!isJsonObject(readingAsset)) throw new TypeError(`${readingAssetPath} must be an object`);
    const audioAsset: unknown = JSON.parse(await assets.readText(originalAudioAssetPath));
    if (!isJsonObject(audioAsset))
      throw new TypeError(`${originalAudioAssetPath} must be an object`);
    // Cue maps made for other texts would point into the wrong pages: they count only for the
    // very reading text they were timed against.
    const matches = audioAsset.reading_sha256 === sha256Hex(readingText);
    for (const [id, entry] of Object.entries(readingAsset)) this.reading[id] = entry;
    const cueMaps = ensureMap(this.originalAudio, 'books');
    const sources = ensureMap(this.originalAudio, 'sources');
    if (matches) {
      if (isJsonObject(audioAsset.books)) Object.assign(cueMaps, audioAsset.books);
      if (isJsonObject(audioAsset.sources)) Object.assign(sources, audioAsset.sources);
    }
    this._applyWithdrawals();
    this._assetsLoaded = true;
  }

  // ---- Addresses and keys ----

  /** The book's detail address from its library item, checked to be this module's for this book. */
  detailUrl(book: OrunBook): string | null {
    const url = this._items.get(book.id)?.detail_url;
    if (typeof url !== 'string') return null;
    const valid =
      isImported(book.id) &&
      new RegExp(
        `^${escapeRegExp(this._base)}/library/books/[1-9][0-9]*/${escapeRegExp(book.id.slice(importedPrefix.length))}$`,
      ).test(url);
    if (!valid) throw new OrunStateError(invalidDetailUrlMessage);
    return url;
  }

  /** The identity of one read page in study events and local recordings. */
  pageKey(bookId: string, page: number): string {
    const prefix = `${this._host.userId}:${this._host.version()}:`;
    const book = this._bookById(bookId);
    if (book === undefined || book.recordingPageKeysVersion !== 1) {
      return `${prefix}${bookId}:${page}`;
    }
    const pages = pagesOf(this.reading[bookId]);
    if (!Number.isInteger(page) || page < 1 || page > pages.length) {
      throw new OrunStateError(pageNotLoadedMessage);
    }
    const entry = pages[page - 1];
    const text = isJsonObject(entry) && typeof entry.text === 'string' ? entry.text : '';
    const sha = sha256Hex(text);
    const serverKey = book.recordingPageKeys[String(page)];
    if (
      isJsonObject(serverKey) &&
      serverKey.textSha === sha &&
      typeof serverKey.key === 'string' &&
      serverPageKey.test(serverKey.key)
    ) {
      return `${prefix}${serverKey.key}`;
    }
    return `${prefix}${bookId}:text_${sha}`;
  }

  // ---- Content cache ----

  /** Runs a content-cache write after the previous one; the caller gets its own write's outcome. */
  private _enqueueCacheWrite(key: string, text: string): Promise<void> {
    const { contentCache, userId } = this._host;
    return this._cacheChain.enqueue(() => contentCache.write(userId, key, text));
  }

  /**
   * Moves a library that the local snapshot still holds in full into the content cache: its
   * compact form under "catalog" and each item with content under its book key. Once all of it
   * is written the snapshot drops it; until then every load tries again.
   */
  migrateLibrary(library: JsonObject): void {
    this._libraryToMigrate = library;
    const { contentCache, userId } = this._host;
    this._cacheChain
      .enqueue(async () => {
        await contentCache.write(
          userId,
          catalogCacheKey,
          JSON.stringify(compactOrunLibrary(library)),
        );
        const items = Array.isArray(library.items) ? library.items : [];
        for (const item of items) {
          if (!isJsonObject(item) || !hasContent(item)) continue;
          const id = bookIdOf(item);
          if (id !== null) await contentCache.write(userId, bookCacheKey(id), JSON.stringify(item));
        }
      })
      .then(async () => {
        if (this._libraryToMigrate !== library || this._host.isDisposed()) return;
        this._libraryToMigrate = null;
        await this._host.saveLocal();
      })
      .catch((error: unknown) => {
        platform().log.log(`Orun library not moved to the content cache: ${logText(error)}`);
      });
  }

  /** The compact library kept in the content cache, applied; null when there is none. */
  async readCachedLibrary(): Promise<JsonObject | null> {
    const { contentCache, userId } = this._host;
    const text = await contentCache.read(userId, catalogCacheKey);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  }

  /** Adopts a library taken from the snapshot or the cache at load (it leaves `canImport` alone). */
  adoptStoredLibrary(library: JsonObject): void {
    this._library = library;
    this.applyLibrary(library);
  }

  /** Keeps only the compact form of the adopted library in memory. */
  compactLibrary(): void {
    this._library = compactOrunLibrary(this._library);
  }

  // ---- Section chunks ----

  isSectionReady(book: OrunBook, sectionId: string): boolean {
    return this.isBookReady(book) || this._loadedSections.get(book.id)?.has(sectionId) === true;
  }

  /** Makes sure that a section's text and cues are present: its chunk, or else the whole book. */
  async ensureSection(book: OrunBook, sectionId: string): Promise<void> {
    this._checkSession(sessionRefusedMessage);
    if (this.isSectionReady(book, sectionId)) return;
    const expected = this.detailVersionOf(book);
    const chapter = this._chapterOf(book, sectionId, expected);
    if (chapter === null) {
      await this.ensureBook(book);
      return;
    }
    const key = [book.id, sectionId, expected].join('\u0000');
    let load = this._sectionLoads.get(key);
    if (load === undefined) {
      load = this.loadSectionChunk(book, sectionId, chapter, expected).finally(() => {
        this._sectionLoads.delete(key);
      });
      this._sectionLoads.set(key, load);
    }
    await load;
  }

  /** The chapter of a section that can load as a chunk of its imported book, else null. */
  private _chapterOf(book: OrunBook, sectionId: string, expected: string): string | null {
    const prefix = `${book.id}_`;
    const qualifies =
      importedId.test(book.id) &&
      expected !== '' &&
      sectionId.startsWith(prefix) &&
      [...book.readingPageSections.values()].includes(sectionId);
    return qualifies ? sectionId.slice(prefix.length) : null;
  }

  /** Loads one section's chunk, checks it strictly against the book and merges it in. */
  async loadSectionChunk(
    book: OrunBook,
    sectionId: string,
    chapter: string,
    expected: string,
  ): Promise<void> {
    const address = this.detailUrl(book);
    if (address === null) throw new OrunStateError(withdrawnMessage);
    let chunk = await this._cachedPayload([sectionCacheKey(sectionId)], (candidate) => {
      return (
        textOf(candidate.detail_version) === expected &&
        candidate.chapter === chapter &&
        bookIdOf(candidate) === book.id
      );
    });
    const fromServer = chunk === null;
    if (chunk === null) {
      const reply = await getOrunBookDetail(this._host.api, address, { chapter });
      if (!isJsonObject(reply.item)) throw new OrunStateError(invalidDetailMessage);
      chunk = reply.item;
    }
    this._checkSession(sessionChangedMessage);
    if (
      bookIdOf(chunk) !== book.id ||
      textOf(chunk.detail_version) !== expected ||
      this.detailVersionOf(book) !== expected
    ) {
      throw new OrunStateError(chunkOutdatedMessage);
    }
    if (this.isSectionReady(book, sectionId)) return;
    if (!('chapter' in chunk)) {
      this._applyBookPayload(book, chunk, false);
      if (fromServer) {
        await this._enqueueCacheWrite(bookCacheKey(book.id), JSON.stringify(chunk)).catch(
          () => undefined,
        );
      }
      return;
    }
    if (chunk.chapter !== chapter) throw new OrunStateError(invalidChunkMessage);
    this._applyChunk(book, sectionId, chunk);
    if (fromServer) {
      this._enqueueCacheWrite(sectionCacheKey(sectionId), JSON.stringify(chunk)).catch(
        () => undefined,
      );
    }
  }

  /** Checks a chunk's pages and audio against the book and merges it into its text and cues. */
  private _applyChunk(book: OrunBook, sectionId: string, chunk: JsonObject): void {
    const expectedPages = [...book.readingPageSections]
      .filter(([, section]) => section === sectionId)
      .map(([page]) => page);
    const delivered = new Map<number, JsonObject>();
    for (const page of pagesOf(chunk.reading)) {
      if (!isJsonObject(page) || !Number.isInteger(page.index) || typeof page.text !== 'string') {
        throw new OrunStateError(invalidChunkMessage);
      }
      const index = page.index as number;
      if (!expectedPages.includes(index) || index > book.readingPages || delivered.has(index)) {
        throw new OrunStateError(chunkPagesMessage);
      }
      delivered.set(index, page);
    }
    const media = this._host.media;
    const cues = objectAt(objectAt(chunk.audio, 'books'), book.id);
    const source = objectAt(objectAt(chunk.audio, 'sources'), sectionId);
    const section = book.sections.find((candidate) => candidate.id === sectionId);
    if (
      delivered.size !== expectedPages.length ||
      cues === null ||
      !Object.values(cues).every((cue) => isJsonObject(cue) && cue.section === sectionId) ||
      source === null ||
      typeof source.url !== 'string' ||
      section === undefined
    ) {
      throw new OrunStateError(chunkAudioMessage);
    }
    // A signed address differs from the section's in its query only: the file is what counts.
    const sourceUrl = media.resolveMediaUrl(source.url);
    if (orunMediaKey(sourceUrl) !== orunMediaKey(section.url)) {
      throw new OrunStateError(chunkAudioMessage);
    }

    const previous = pagesOf(this.reading[book.id]);
    const pages: unknown[] = [];
    for (let index = 1; index <= book.readingPages; index++) {
      pages.push(
        delivered.get(index) ??
          (index - 1 < previous.length ? previous[index - 1] : { index, text: '' }),
      );
    }
    this.reading[book.id] = { pages };
    const cueMaps = ensureMap(this.originalAudio, 'books');
    const oldCues = isJsonObject(cueMaps[book.id]) ? (cueMaps[book.id] as JsonObject) : {};
    cueMaps[book.id] = { ...oldCues, ...cues };
    ensureMap(this.originalAudio, 'sources')[sectionId] = { ...source, url: section.url };
    media.rememberSignedUrl(orunMediaKey(section.url), sourceUrl);
    const loaded = this._loadedSections.get(book.id) ?? new Set<string>();
    loaded.add(sectionId);
    this._loadedSections.set(book.id, loaded);
    this._host.notify();
  }
}
