/**
 * The recorded pronunciations of words, kept so that a word plays from memory at once and survives
 * a restart. One cache per controller (so per module and user): a small memory map that forgets
 * the least recently used words, and a disk index kept as one JSON entry of the controller's
 * content cache. A word is downloaded once at a time however many callers ask for it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { platform } from '../../platform';
import { decodeBase64, encodeBase64 } from '../../util/base64';
import { isJsonObject } from '../../util/json';
import { logText } from '../app_error';
import type { OrunController } from './orun_controller';
import { OrunStateError } from './orun_state_error';

export const wordAudioSessionChangedMessage = '登录状态已变化，请重新打开单词';

/** The content-cache key of the disk index. */
export const wordAudioIndexKey = 'word-audio-us-v2';
export const maxMemoryWordAudioEntries = 64;
export const maxMemoryWordAudioBytes = 4_194_304;
export const maxDiskWordAudioRecords = 64;
export const maxWordAudioIndexChars = 2_097_152;
/** The audio lengths a disk record may carry; anything else is a broken record. */
export const minDiskWordAudioBytes = 256;
export const maxDiskWordAudioBytes = 1_048_576;

/** A word's recording and the address it came from. */
export interface OrunWordAudioEntry {
  readonly url: string;
  readonly bytes: Uint8Array;
}

/** A disk record's fields, in the order they are written. */
interface DiskRecord {
  readonly word: string;
  readonly url: string;
  readonly data: string;
  readonly sha256: string;
}

function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The entry a disk record stands for, or null when the record is not one of this word. */
function entryOfRecord(word: string, record: unknown): OrunWordAudioEntry | null {
  if (!isJsonObject(record)) return null;
  const { url, data, sha256: digest } = record;
  if (record.word !== word || typeof url !== 'string') return null;
  if (typeof data !== 'string' || typeof digest !== 'string') return null;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(data);
  } catch {
    return null;
  }
  if (bytes.length < minDiskWordAudioBytes || bytes.length > maxDiskWordAudioBytes) return null;
  if (sha256Hex(bytes) !== digest) return null;
  return { url, bytes };
}

/** One member of the index's JSON text ("key":value), as it is written. */
function memberText(word: string, record: unknown): string {
  return `${JSON.stringify(word)}:${JSON.stringify(record)}`;
}

export class OrunWordAudioCache {
  private static readonly _instances = new WeakMap<OrunController, OrunWordAudioCache>();

  private readonly _inflight = new Map<string, Promise<OrunWordAudioEntry>>();
  /** Oldest (least recently used) first. */
  private readonly _memory = new Map<string, OrunWordAudioEntry>();
  private _memoryBytes = 0;
  /** Oldest first; the records as read from disk, checked only when a word is looked up. */
  private _index = new Map<string, unknown>();
  private _indexLoad: Promise<void> | null = null;
  private _writeChain: Promise<void> = Promise.resolve();

  private constructor(private readonly _controller: OrunController) {}

  /** The controller's cache, made on first use; it goes away with the controller. */
  static forController(controller: OrunController): OrunWordAudioCache {
    let cache = OrunWordAudioCache._instances.get(controller);
    if (cache === undefined) {
      cache = new OrunWordAudioCache(controller);
      OrunWordAudioCache._instances.set(controller, cache);
    }
    return cache;
  }

  /**
   * The word's recording: from memory, else from disk, else from `download`, which runs once for
   * every caller that asks while it runs and whose failure reaches each of them.
   */
  async fetch(
    word: string,
    download: () => Promise<OrunWordAudioEntry>,
  ): Promise<OrunWordAudioEntry> {
    this._checkSession();
    const hit = await this._lookup(word);
    this._checkSession();
    if (hit !== null) return hit;
    let running = this._inflight.get(word);
    if (running === undefined) {
      running = this._download(word, download);
      this._inflight.set(word, running);
    }
    return running;
  }

  /** Resolves once every disk write queued so far has finished or failed. */
  whenWritten(): Promise<void> {
    return this._writeChain;
  }

  private _checkSession(): void {
    if (!this._controller.isSessionCurrent()) {
      throw new OrunStateError(wordAudioSessionChangedMessage);
    }
  }

  private async _lookup(word: string): Promise<OrunWordAudioEntry | null> {
    const remembered = this._memory.get(word);
    if (remembered !== undefined) {
      this._memory.delete(word);
      this._memory.set(word, remembered);
      return remembered;
    }
    await this._loadIndex();
    if (!this._index.has(word)) return null;
    const entry = entryOfRecord(word, this._index.get(word));
    if (entry === null) return null;
    this._remember(word, entry);
    return entry;
  }

  private _loadIndex(): Promise<void> {
    this._indexLoad ??= this._readIndex();
    return this._indexLoad;
  }

  private async _readIndex(): Promise<void> {
    try {
      const { contentCache, userId } = this._controller;
      const text = await contentCache.read(userId, wordAudioIndexKey);
      if (text === null || text.length > maxWordAudioIndexChars) return;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return;
      const records = Object.entries(decoded);
      if (records.length > maxDiskWordAudioRecords) return;
      // Integer-like words come first out of JSON.parse whatever their order on disk; they are
      // then merely evicted out of turn.
      this._index = new Map(records);
    } catch {
      // An unreadable or broken index is an empty one.
    }
  }

  private _remember(word: string, entry: OrunWordAudioEntry): void {
    const previous = this._memory.get(word);
    if (previous !== undefined) {
      this._memory.delete(word);
      this._memoryBytes -= previous.bytes.length;
    }
    this._memory.set(word, entry);
    this._memoryBytes += entry.bytes.length;
    while (
      this._memory.size > maxMemoryWordAudioEntries ||
      this._memoryBytes > maxMemoryWordAudioBytes
    ) {
      const [oldest, evicted] = this._memory.entries().next().value as [string, OrunWordAudioEntry];
      this._memory.delete(oldest);
      this._memoryBytes -= evicted.bytes.length;
    }
  }

  private async _download(
    word: string,
    download: () => Promise<OrunWordAudioEntry>,
  ): Promise<OrunWordAudioEntry> {
    try {
      // Called on a later turn, so that even a download that throws at once finds itself in
      // `_inflight` and is taken out again.
      const entry = await Promise.resolve().then(download);
      this._checkSession();
      this._remember(word, entry);
      this._persist(word, entry);
      return entry;
    } finally {
      this._inflight.delete(word);
    }
  }

  private _persist(word: string, entry: OrunWordAudioEntry): void {
    this._writeChain = this._writeChain
      .then(() => this._write(word, entry))
      .catch((error: unknown) => {
        platform().log.log(`Word audio index not written: ${logText(error)}`);
      });
  }

  private async _write(word: string, entry: OrunWordAudioEntry): Promise<void> {
    await this._loadIndex();
    const record: DiskRecord = {
      word,
      url: entry.url,
      data: encodeBase64(entry.bytes),
      sha256: sha256Hex(entry.bytes),
    };
    this._index.delete(word);
    this._index.set(word, record);
    // The text is written member by member so that it keeps the index's order.
    const members = new Map([...this._index].map(([key, value]) => [key, memberText(key, value)]));
    const textLength = (): number => {
      let length = 2 + Math.max(0, members.size - 1);
      for (const member of members.values()) length += member.length;
      return length;
    };
    while (
      this._index.size > 0 &&
      (this._index.size > maxDiskWordAudioRecords || textLength() > maxWordAudioIndexChars)
    ) {
      const oldest = this._index.keys().next().value as string;
      this._index.delete(oldest);
      members.delete(oldest);
    }
    const text = `{${[...members.values()].join(',')}}`;
    const { contentCache, userId } = this._controller;
    await contentCache.write(userId, wordAudioIndexKey, text);
  }
}
