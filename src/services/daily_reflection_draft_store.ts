import { platform } from '../platform';
import { isJsonObject, type JsonObject } from '../util/json';
import { joinPath, parentPath } from '../util/paths';
import { SerialQueue } from '../util/serial_queue';
import { decodeUtf8, encodeUtf8 } from '../util/text_codec';
import { waitAtMost } from '../util/timeout';
import { logText } from './app_error';

const draftFileName = 'daily_reflection_drafts.json';
const draftsKey = 'drafts';
const directoryLookupTimeoutMs = 250;

/**
 * The file as the last read found it. A file that is missing or holds no usable
 * JSON object gives an empty content, which the next write replaces. A file that
 * exists but could not be read gives none at all: writing then would put one
 * day's draft in place of every other day's.
 */
interface DraftFile {
  readonly path: string;
  readonly content: JsonObject;
}

/** The text form of a stored draft value. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function log(line: string): void {
  platform().log.log(`DailyReflectionDraftStore: ${line}`);
}

/** The content of bytes that hold a JSON object in UTF-8; anything else gives an empty object. */
function contentOf(bytes: Uint8Array): JsonObject {
  try {
    const decoded: unknown = JSON.parse(decodeUtf8(bytes, true));
    return isJsonObject(decoded) ? { ...decoded } : {};
  } catch {
    return {};
  }
}

/**
 * Drafts of daily reflections the service has not accepted yet, one per local day
 * (yyyy-MM-dd), in one small file of the support directory. Nothing is kept in
 * memory: every operation reads the file afresh, and all of them run one at a
 * time in call order, because each save is a read-modify-write of the whole file
 * and the reflection sheet queues one on every keystroke without waiting.
 */
export class DailyReflectionDraftStore {
  private static readonly _pending = new SerialQueue();

  /** The draft of the day, or the empty text when there is none or the file cannot be read. */
  static read(dayKey: string): Promise<string> {
    return DailyReflectionDraftStore.runSerialized(async () => {
      const file = await DailyReflectionDraftStore._readAll();
      const drafts = file?.content[draftsKey];
      if (!isJsonObject(drafts)) return '';
      const value = drafts[dayKey];
      return value === undefined || value === null ? '' : textForm(value);
    });
  }

  /** Sets the day's draft, replacing any earlier one; a failed write is dropped silently. */
  static save(dayKey: string, text: string): Promise<void> {
    return DailyReflectionDraftStore.runSerialized(() =>
      DailyReflectionDraftStore._update((drafts) => {
        drafts[dayKey] = text;
      }),
    );
  }

  /** Deletes the day's draft; the file is written even when the day had none. */
  static remove(dayKey: string): Promise<void> {
    return DailyReflectionDraftStore.runSerialized(() =>
      DailyReflectionDraftStore._update((drafts) => {
        delete drafts[dayKey];
      }),
    );
  }

  /** Deletes the whole file after every operation queued before; failures are dropped. */
  static clearAll(): Promise<void> {
    return DailyReflectionDraftStore.runSerialized(async () => {
      try {
        await platform().files.delete(await DailyReflectionDraftStore._locate());
      } catch (error) {
        log(`clearAll failed: ${logText(error)}`);
      }
    });
  }

  /**
   * Runs the operation after every operation queued before it. A failure reaches
   * this caller only; the chain goes on with the next operation.
   */
  static runSerialized<T>(operation: () => Promise<T>): Promise<T> {
    return DailyReflectionDraftStore._pending.enqueue(operation);
  }

  private static async _locate(): Promise<string> {
    const directory = await waitAtMost(
      platform().files.directory('support'),
      directoryLookupTimeoutMs,
    );
    return joinPath(directory, draftFileName);
  }

  /** The file's content, or null when the file cannot be located or read. */
  private static async _readAll(): Promise<DraftFile | null> {
    const files = platform().files;
    let path: string;
    let bytes: Uint8Array;
    try {
      path = await DailyReflectionDraftStore._locate();
      if (!(await files.stat(path)).exists) return { path, content: {} };
      bytes = await files.readBytes(path);
    } catch (error) {
      log(`drafts unreadable: ${logText(error)}`);
      return null;
    }
    return { path, content: contentOf(bytes) };
  }

  /** Reads the file, changes its drafts and writes it back with its other keys unchanged. */
  private static async _update(change: (drafts: JsonObject) => void): Promise<void> {
    const file = await DailyReflectionDraftStore._readAll();
    if (file === null) return;
    const current = file.content[draftsKey];
    const drafts: JsonObject = isJsonObject(current) ? { ...current } : {};
    change(drafts);
    const content: JsonObject = { ...file.content, [draftsKey]: drafts };
    try {
      const files = platform().files;
      await files.makeDirectory(parentPath(file.path));
      await files.writeBytesAtomic(file.path, encodeUtf8(JSON.stringify(content)));
    } catch (error) {
      log(`drafts not written: ${logText(error)}`);
    }
  }
}
