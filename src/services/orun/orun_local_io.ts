/**
 * The learning record of one user of one Orun module, kept on the device so that nothing the
 * learner did is lost while the service is out of reach: "progress.json" (the server state, the
 * study events the server has not acknowledged yet, the view state per book) and the verified
 * read-aloud takes (orun_recording.ts). The normative-characters review store uses the same class
 * with its own namespace and a snapshot of "version", an empty "pending" list and "views".
 *
 * Every file of a user lives in a folder of its own that must not be a link; every access to a
 * file waits for the previous access to that file, across all stores of the process; and every
 * write goes to a temporary file renamed over the target, so that a crash leaves the old file or
 * the new one. A write never simply replaces "progress.json": it merges the snapshot with what the
 * file holds, so that a stale or concurrent writer neither loses events nor brings acknowledged
 * ones back.
 */
import { bytesToHex } from '@noble/hashes/utils.js';

import { platform } from '../../platform';
import { isJsonObject, type JsonObject } from '../../util/json';
import { joinPath, parentPath } from '../../util/paths';
import { decodeUtf8, encodeUtf8 } from '../../util/text_codec';
import {
  checkOrunTake,
  damagedRecordingMessage,
  decodeOrunRecording,
  encodeOrunRecordingHeader,
  maxOrunRecordingFileBytes,
  orunRecordingFileName,
  orunRecordingUserId,
  type OrunRecording,
} from './orun_recording';
import { OrunStateError } from './orun_state_error';

export const orunProgressFileName = 'progress.json';

/**
 * How many acknowledged event ids "progress.json" keeps, the oldest dropped first. The file is
 * read, merged and rewritten on every study event (some 720 listen events an hour), so an
 * unbounded list would make every save slower for good; 50,000 is far more than the 20,000 events
 * a snapshot can hold pending, which are all a stale copy could bring back.
 */
export const maxAckedEventIds = 50_000;

/** Random bytes in the name of a temporary file ("progress.json.part-" and 24 hex digits). */
const temporaryRandomBytes = 12;

export const localDirectoryMessage = '本机学习目录异常，请保留数据并联系支持';
export const localFileMessage = '本机学习文件异常，请保留数据并联系支持';
export const versionMismatchMessage = '本机书目版本不同，请先导出旧版记录';

/**
 * One chain of operations per path: an operation runs once every earlier one on its path has
 * ended, whatever their outcome. A path has an entry only while an operation on it runs or waits.
 */
export class OrunPathLocks {
  private readonly _tails = new Map<string, Promise<void>>();

  async run<T>(path: string, action: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(path) ?? Promise.resolve();
    let complete!: () => void;
    const signal = new Promise<void>((resolve) => (complete = resolve));
    this._tails.set(path, signal);
    try {
      // The signals only ever resolve: an earlier failure reached its own caller.
      await previous;
      return await action();
    } finally {
      complete();
      if (this._tails.get(path) === signal) this._tails.delete(path);
    }
  }

  /** How many paths have an operation running or waiting. */
  get heldPaths(): number {
    return this._tails.size;
  }
}

async function removeIfPresent(path: string): Promise<void> {
  const files = platform().files;
  try {
    if ((await files.lstat(path)) !== 'missing') await files.delete(path);
  } catch {
    // A leftover temporary harms nothing: it is never read, and the next write has a new name.
  }
}

/**
 * Writes the chunks in order to "<file>.part-<random hex>", flushed, and renames that over the
 * file. On failure the temporary file is removed and the file keeps what it held.
 */
export async function writeThroughTemporary(
  file: string,
  chunks: readonly Uint8Array[],
  randomByteCount: number,
): Promise<void> {
  const files = platform().files;
  const temporary = `${file}.part-${bytesToHex(platform().secureRandom.randomBytes(randomByteCount))}`;
  try {
    await files.writeBytes(temporary, chunks);
    await files.rename(temporary, file);
  } catch (error) {
    await removeIfPresent(temporary);
    throw error;
  }
  await removeIfPresent(temporary);
}

/** Writes the chunks through a temporary file that then replaces the file in one rename. */
export function writeFileAtomically(file: string, chunks: readonly Uint8Array[]): Promise<void> {
  return writeThroughTemporary(file, chunks, temporaryRandomBytes);
}

const platformEncoder = typeof TextEncoder === 'undefined' ? null : new TextEncoder();

/** The runtime's decoder, only where it refuses malformed bytes and keeps a byte-order mark. */
function strictPlatformDecoder(): TextDecoder | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return decoder.fatal && decoder.ignoreBOM ? decoder : null;
  } catch {
    return null;
  }
}

const platformDecoder = strictPlatformDecoder();

/**
 * UTF-8 of a text. The whole snapshot is encoded on every save, so the platform's native encoder
 * is used where the runtime has one (the portable one is some twenty times slower on large texts).
 */
export function utf8Bytes(text: string): Uint8Array {
  return platformEncoder?.encode(text) ?? encodeUtf8(text);
}

/** The text of UTF-8 bytes, failing on malformed ones; natively where the runtime can. */
export function utf8Text(bytes: Uint8Array): string {
  return platformDecoder?.decode(bytes) ?? decodeUtf8(bytes, true);
}

/** The type of the path, where anything but a regular file or nothing is refused. */
async function plainFileOrNone(file: string): Promise<'file' | 'missing'> {
  const type = await platform().files.lstat(file);
  if (type !== 'file' && type !== 'missing') throw new OrunStateError(localFileMessage);
  return type;
}

/**
 * The bytes of a regular file, or null when there is nothing at the path; a directory, a link or
 * anything else there fails with "本机学习文件异常，请保留数据并联系支持".
 */
export async function readFileBytes(file: string): Promise<Uint8Array | null> {
  if ((await plainFileOrNone(file)) === 'missing') return null;
  return platform().files.readBytes(file);
}

function decodeJsonObject(bytes: Uint8Array, what: string): JsonObject {
  const value: unknown = JSON.parse(utf8Text(bytes));
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/**
 * The events of a "pending" list, each an object with a text "id". The list must be there unless
 * `orNone`, which reads an absent one as empty.
 */
function pendingEvents(snapshot: JsonObject, what: string, orNone = false): JsonObject[] {
  const pending = snapshot.pending;
  if (orNone && pending === undefined) return [];
  if (!Array.isArray(pending)) throw new TypeError(`${what} has no "pending" list`);
  return pending.map((item: unknown, index) => {
    if (!isJsonObject(item) || typeof item.id !== 'string') {
      throw new TypeError(`Pending event ${index} of ${what} has no text "id"`);
    }
    return item;
  });
}

function pendingIds(snapshot: JsonObject, what: string): Set<string> {
  return new Set(pendingEvents(snapshot, what).map((event) => event.id as string));
}

/** "views" of a snapshot; none (absent or null) reads as empty. */
function viewsOf(snapshot: JsonObject, what: string): JsonObject {
  const views = snapshot.views;
  if (views === undefined || views === null) return {};
  if (!isJsonObject(views)) throw new TypeError(`"views" of ${what} must be an object`);
  return views;
}

/** "revision" of a snapshot; none (absent or null) reads as 0. */
function revisionOf(snapshot: JsonObject, what: string): number {
  const revision = snapshot.revision;
  if (revision === undefined || revision === null) return 0;
  if (typeof revision !== 'number') throw new TypeError(`"revision" of ${what} must be a number`);
  return revision;
}

/** The texts of "acked", in order, each once. */
function ackedIds(snapshot: JsonObject, what: string): Set<string> {
  const acked: unknown = snapshot.acked;
  const ids = new Set<string>();
  if (acked === undefined || acked === null) return ids;
  if (!Array.isArray(acked)) throw new TypeError(`"acked" of ${what} must be a list`);
  for (const id of acked as unknown[]) if (typeof id === 'string') ids.add(id);
  return ids;
}

/** The stamp a view carries; none counts as the empty text. */
function updatedAt(view: unknown): string {
  return isJsonObject(view) && typeof view.updated_at === 'string' ? view.updated_at : '';
}

const fileWhat = 'progress.json';
const snapshotWhat = 'The snapshot';

/**
 * The merge of a snapshot into what the file holds. `knownPending` are the ids that the writer
 * last saw pending in the file: those the snapshot no longer holds were acknowledged or rejected
 * and become "acked", and an acked id never enters "pending" again.
 */
function mergeSnapshot(
  current: JsonObject,
  snapshot: JsonObject,
  knownPending: ReadonlySet<string>,
  snapshotIds: ReadonlySet<string>,
): JsonObject {
  const isEmpty = Object.keys(current).length === 0;
  if (!isEmpty && (typeof current.version !== 'string' || current.version !== snapshot.version)) {
    throw new OrunStateError(versionMismatchMessage);
  }

  const acked = ackedIds(current, fileWhat);
  for (const id of knownPending) if (!snapshotIds.has(id)) acked.add(id);

  const pending = new Map<string, JsonObject>();
  for (const event of [
    ...pendingEvents(current, fileWhat, true),
    ...pendingEvents(snapshot, snapshotWhat),
  ]) {
    const id = event.id as string;
    // A later copy of an event replaces the earlier one in the earlier one's place.
    if (!acked.has(id)) pending.set(id, event);
  }

  // A map, so that a book id such as "__proto__" is a key like any other.
  const views = new Map(Object.entries(viewsOf(current, fileWhat)));
  for (const [book, view] of Object.entries(viewsOf(snapshot, snapshotWhat))) {
    const kept = views.get(book);
    if (kept !== undefined && updatedAt(view) < updatedAt(kept)) continue;
    views.set(book, view);
  }

  const ackedList = [...acked];
  const result: JsonObject =
    revisionOf(current, fileWhat) > revisionOf(snapshot, snapshotWhat)
      ? { ...current }
      : { ...snapshot };
  result.pending = [...pending.values()];
  result.acked =
    ackedList.length > maxAckedEventIds ? ackedList.slice(-maxAckedEventIds) : ackedList;
  result.views = Object.fromEntries(views);
  return result;
}

function userIdText(userId: number): string {
  if (!Number.isSafeInteger(userId) || userId < 1) {
    throw new RangeError(`Invalid userId: ${userId}`);
  }
  return String(userId);
}

/** Checks a user's folder and makes it with its parents when missing. */
async function prepareUserFolder(folder: string): Promise<void> {
  const type = await platform().files.lstat(folder);
  if (type === 'directory') return;
  // A link could lead the learner's files anywhere; a file there leaves no room for the folder.
  if (type !== 'missing') throw new OrunStateError(localDirectoryMessage);
  await platform().files.makeDirectory(folder);
}

export class OrunLocal {
  /** The lock chains of the files of every `OrunLocal` of the process. */
  private static readonly _tails = new OrunPathLocks();

  /** Per user, the ids of the pending events this store last read from or wrote to the file. */
  private readonly _knownPending = new Map<string, ReadonlySet<string>>();
  private _support: Promise<string> | null = null;

  constructor(readonly namespace: string) {}

  /** The user's folder below the support directory, `<namespace>_v1/user-<id>`, made when missing. */
  async userDirectory(userId: number): Promise<string> {
    const folder = await this._userFolder(userIdText(userId));
    await prepareUserFolder(folder);
    return folder;
  }

  /** Runs the action once every earlier action on the same path, of any store, has ended. */
  withPathLock<T>(path: string, action: () => Promise<T>): Promise<T> {
    return OrunLocal._tails.run(path, action);
  }

  /** The text of the user's "progress.json", or null when there is none. */
  async readProgress(userId: number): Promise<string | null> {
    const folder = await this._userFolder(userIdText(userId));
    const file = joinPath(folder, orunProgressFileName);
    return this.withPathLock(file, async () => {
      await prepareUserFolder(folder);
      const bytes = await readFileBytes(file);
      if (bytes === null) return null;
      const text = utf8Text(bytes);
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) throw new TypeError(`${fileWhat} must be a JSON object`);
      this._knownPending.set(String(userId), pendingIds(parsed, fileWhat));
      return text;
    });
  }

  /** Merges the snapshot (JSON text) into the user's "progress.json"; resolves once it is written. */
  async writeProgress(userId: number, snapshotText: string): Promise<void> {
    const parsed: unknown = JSON.parse(snapshotText);
    if (!isJsonObject(parsed)) throw new TypeError(`${snapshotWhat} must be a JSON object`);
    const snapshot = parsed;
    const ids = pendingIds(snapshot, snapshotWhat);
    const folder = await this._userFolder(userIdText(userId));
    const file = joinPath(folder, orunProgressFileName);
    await this.withPathLock(file, async () => {
      await prepareUserFolder(folder);
      const bytes = await readFileBytes(file);
      const current = bytes === null ? {} : decodeJsonObject(bytes, fileWhat);
      const known = this._knownPending.get(String(userId)) ?? new Set<string>();
      const merged = mergeSnapshot(current, snapshot, known, ids);
      await writeFileAtomically(file, [utf8Bytes(JSON.stringify(merged))]);
      this._knownPending.set(String(userId), ids);
    });
  }

  /** The file of a recording key's take; a key that is not valid fails with "录音编号无效". */
  async recordingFile(key: string): Promise<string> {
    const file = await this._recordingPath(key);
    await prepareUserFolder(parentPath(file));
    return file;
  }

  /** Stores a take under its key, replacing an earlier one. */
  async writeRecording(key: string, audio: Uint8Array, seconds: number): Promise<void> {
    checkOrunTake(audio, seconds);
    const file = await this._recordingPath(key);
    const header = encodeOrunRecordingHeader(audio, seconds);
    await this.withPathLock(file, async () => {
      await prepareUserFolder(parentPath(file));
      await writeFileAtomically(file, [header, audio]);
    });
  }

  /** The verified take of a key, or null when none was stored. */
  async readRecording(key: string): Promise<OrunRecording | null> {
    const file = await this._recordingPath(key);
    return this.withPathLock(file, async () => {
      const files = platform().files;
      await prepareUserFolder(parentPath(file));
      if ((await plainFileOrNone(file)) === 'missing') return null;
      // A file beyond the largest take is refused before it is read into memory.
      if ((await files.stat(file)).size > maxOrunRecordingFileBytes) {
        throw new OrunStateError(damagedRecordingMessage);
      }
      return decodeOrunRecording(await files.readBytes(file));
    });
  }

  /**
   * The path of a user's folder, touching no file: the work on a file takes its place in the
   * file's lock chain in call order, and checks and makes the folder once its turn has come.
   */
  private async _userFolder(userId: string): Promise<string> {
    return joinPath(await this._supportDirectory(), `${this.namespace}_v1`, `user-${userId}`);
  }

  private async _recordingPath(key: string): Promise<string> {
    const name = orunRecordingFileName(key);
    return joinPath(await this._userFolder(orunRecordingUserId(key)), name);
  }

  private _supportDirectory(): Promise<string> {
    this._support ??= platform()
      .files.directory('support')
      .catch((error: unknown) => {
        this._support = null;
        throw error;
      });
    return this._support;
  }
}
