import { orunNormalizeMediaHost, type OrunBook } from '../../models/orun_book';
import { platform } from '../../platform';
import { isJsonObject, type JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';
import { getOrunMediaTicket } from '../api_client_domains/orun_api';
import { OrunStateError } from './orun_state_error';

/** A signed address is renewed once it expires within this many seconds. */
const renewalMarginSeconds = 30;
const msPerSecond = 1000;

const sha256Hex = /^[a-f0-9]{64}$/;
const decimalInteger = /^[+-]?[0-9]+$/;
const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/** The media path of an imported book: upload number, the import's 32 hex digits, file name. */
const importMediaPath = /^[1-9][0-9]*\/([a-f0-9]{32})\/[A-Za-z0-9_-]+$/;
const importIdPrefix = 'import_';

const changedText = '这段音频已更新，请重新打开书籍';
const invalidTicketText = '音频地址无效，请重新打开书籍';
const refusedText = '登录状态已变化，请重新打开书库';
const lateReplyText = '登录状态已变化';

/** A media address without its query and fragment: the identity of one recording. */
export function orunMediaKey(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/**
 * The expiry of a signed address in seconds since the Unix epoch, from its "expires" query
 * parameter; 0 when it has none or the value is not an integer.
 */
export function orunUrlExpires(url: string | URL): number {
  let parsed: URL;
  if (typeof url === 'string') {
    try {
      // Stored addresses may be relative; a dummy base lets their query be read.
      parsed = new URL(url, 'https://relative.invalid/');
    } catch {
      return 0;
    }
  } else {
    parsed = url;
  }
  const text = parsed.searchParams.get('expires');
  if (text === null || !decimalInteger.test(text)) return 0;
  const value = Number(text);
  // `+ 0` keeps "-0" from becoming -0.
  return Number.isFinite(value) ? value + 0 : 0;
}

/** What the media bookkeeping needs of its controller. */
export interface OrunMediaHost {
  readonly api: ApiClient;
  /** The module's REST base. */
  readonly base: string;
  isSessionCurrent(): boolean;
  isDisposed(): boolean;
  /**
   * The import's library record ("detail_version", "detail_url") as one comparable text, or
   * null when the library has no item for it.
   */
  libraryRecordOf(bookId: string): string | null;
  /** The library's "compact" is exactly true. */
  isLibraryCompact(): boolean;
  ensureLibrary(): Promise<void>;
}

/**
 * The addresses the player opens for stored section addresses: the server's copies of outside
 * catalogue audio, and the signed, expiring addresses of imported books' media with their
 * renewal through media tickets.
 */
export class OrunMediaAddresses {
  /** Where the media of imported books is served; their section addresses begin with it. */
  readonly importMediaPrefix: string;

  private readonly _host: OrunMediaHost;
  /** Normalised outside address to the absolute address of the server's copy. */
  private _catalogAudio = new Map<string, string>();
  /** Media key to the signed address with the latest expiry known. */
  private readonly _signedUrls = new Map<string, string>();
  /** Running ticket requests by media key and the import's library record. */
  private readonly _tickets = new Map<string, Promise<void>>();

  constructor(host: OrunMediaHost) {
    this._host = host;
    this.importMediaPrefix = host.api.resolveUrl(`${host.base}/import-media/`);
  }

  /** An address with a scheme as it is; any other below the API base URL. */
  resolveMediaUrl(url: string): string {
    return hasScheme.test(url) ? url : this._host.api.resolveUrl(url);
  }

  /** Replaces the catalogue recordings from a library reply's "catalog_audio" list. */
  applyCatalogAudio(value: unknown): void {
    const recordings = new Map<string, string>();
    for (const item of Array.isArray(value) ? (value as unknown[]) : []) {
      if (!isJsonObject(item)) continue;
      const { sha256, source, url } = item;
      if (typeof sha256 !== 'string' || !sha256Hex.test(sha256)) continue;
      if (typeof source !== 'string') continue;
      // The copy must be the recording the item names, at the one place the server keeps it.
      if (url !== `${this._host.base}/catalog-recording/${sha256}.mp3`) continue;
      recordings.set(orunNormalizeMediaHost(source), this._host.api.baseUrl + url);
    }
    this._catalogAudio = recordings;
  }

  /** The address to open for a stored section address. Makes no request. */
  playableUrl(url: string): string {
    const normalized = orunNormalizeMediaHost(url);
    if (!this._host.isSessionCurrent()) return normalized;
    return (
      this._catalogAudio.get(normalized) ??
      this._signedUrls.get(orunMediaKey(normalized)) ??
      normalized
    );
  }

  /** Whether the address expires within the renewal margin; one without expiry always does. */
  urlExpiresSoon(url: URL): boolean {
    const nowSeconds = Math.floor(platform().clock.now().getTime() / msPerSecond);
    return orunUrlExpires(url) <= nowSeconds + renewalMarginSeconds;
  }

  /**
   * Renews the signed address behind a stored address when it is about to expire; completes at
   * once for any other address. Callers renewing the same address share one ticket request.
   */
  async refreshMediaUrl(url: string): Promise<void> {
    const playable = this.playableUrl(url);
    if (!playable.startsWith(this.importMediaPrefix) || !this._textExpiresSoon(playable)) return;
    const mediaKey = orunMediaKey(playable);
    const mediaPath = mediaKey.slice(this.importMediaPrefix.length);
    const match = importMediaPath.exec(mediaPath);
    if (match === null) throw new OrunStateError(changedText);
    const importId = importIdPrefix + match[1];
    const requestKey = JSON.stringify([mediaKey, this._host.libraryRecordOf(importId)]);
    let ticket = this._tickets.get(requestKey);
    if (ticket === undefined) {
      const started = this.fetchMediaTicket(mediaKey, mediaPath, importId).finally(() => {
        if (this._tickets.get(requestKey) === started) this._tickets.delete(requestKey);
      });
      ticket = started;
      this._tickets.set(requestKey, ticket);
    }
    await ticket;
  }

  /** Asks the server for a fresh signed address of one imported recording and keeps it. */
  async fetchMediaTicket(mediaKey: string, mediaPath: string, importId: string): Promise<void> {
    const host = this._host;
    if (!host.isSessionCurrent()) throw new OrunStateError(refusedText);
    if (!host.isLibraryCompact()) {
      // A full library carries fresh signed addresses itself.
      await host.ensureLibrary();
      if (host.isDisposed() || !host.isSessionCurrent()) throw new OrunStateError(lateReplyText);
      if (!host.isLibraryCompact() && this._signedUrls.has(mediaKey)) return;
    }
    const before = host.libraryRecordOf(importId);
    const reply = await getOrunMediaTicket(host.api, host.base, mediaPath);
    if (host.isDisposed() || !host.isSessionCurrent()) throw new OrunStateError(lateReplyText);
    // The book changed, or its section went away, while the ticket was fetched.
    if (
      before === null ||
      host.libraryRecordOf(importId) !== before ||
      !this._signedUrls.has(mediaKey)
    ) {
      throw new OrunStateError(changedText);
    }
    const fresh = this._freshTicketUrl(reply, mediaKey);
    if (fresh === null) throw new OrunStateError(invalidTicketText);
    this.rememberSignedUrl(mediaKey, fresh);
  }

  /**
   * Keeps the signed addresses of a book's imported media and points the book's sources in
   * `originalAudio` at its sections' addresses. `previousUrls` are addresses known before a
   * library reply, so that a newer one survives a reply that carries an older one.
   */
  trackMediaUrls(
    book: OrunBook,
    originalAudio: JsonObject,
    previousUrls: ReadonlyMap<string, string> = new Map(),
  ): void {
    for (const section of book.sections) {
      if (!section.url.startsWith(this.importMediaPrefix)) continue;
      const mediaKey = orunMediaKey(section.url);
      this.rememberSignedUrl(mediaKey, section.url, previousUrls.get(mediaKey));
    }
    const sources: JsonObject = isJsonObject(originalAudio.sources) ? originalAudio.sources : {};
    originalAudio.sources = sources;
    for (const section of book.sections) {
      const source = sources[section.id];
      if (!isJsonObject(source)) continue;
      sources[section.id] = { ...source, url: orunNormalizeMediaHost(section.url) };
    }
  }

  /**
   * Keeps, under the media key, whichever of the address and `previous` (else the address held
   * now) expires later; an address without expiry gives way to any other.
   */
  rememberSignedUrl(mediaKey: string, url: string, previous?: string): void {
    const prev = previous ?? this._signedUrls.get(mediaKey);
    if (prev !== undefined) {
      const prevExpires = orunUrlExpires(prev);
      if (prevExpires > 0 && prevExpires >= orunUrlExpires(url)) {
        this._signedUrls.set(mediaKey, prev);
        return;
      }
    }
    this._signedUrls.set(mediaKey, url);
  }

  /** A copy of the signed addresses by media key. */
  signedUrls(): ReadonlyMap<string, string> {
    return new Map(this._signedUrls);
  }

  clearSignedUrls(): void {
    this._signedUrls.clear();
  }

  private _textExpiresSoon(url: string): boolean {
    try {
      return this.urlExpiresSoon(new URL(url));
    } catch {
      // An address that does not parse has no valid expiry.
      return true;
    }
  }

  /** The ticket's address made absolute, when it is a fresh one of the requested recording. */
  private _freshTicketUrl(reply: JsonObject, mediaKey: string): string | null {
    const url = reply.url;
    if (typeof url !== 'string' || !url.startsWith(`${this._host.base}/import-media/`)) {
      return null;
    }
    const absolute = this.resolveMediaUrl(url);
    if (orunMediaKey(absolute) !== mediaKey) return null;
    return this._textExpiresSoon(absolute) ? null : absolute;
  }
}
