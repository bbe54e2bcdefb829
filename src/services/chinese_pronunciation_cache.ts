/**
 * The small on-device cache of pronunciation recordings: one file per recording name in a folder
 * of the temporary directory, fetched once with no headers of the app, and shared by every request
 * (and every pronunciation service) that asks for the same name at the same time.
 */
import { platform } from '../platform';
import { NetworkError, type HttpBodyStream } from '../platform/ports';
import { joinPath } from '../util/paths';
import { TimeoutError, waitAtMost, withTimeout } from '../util/timeout';

/** The cache's folder in the temporary directory. */
export const pronunciationCacheFolder = 'vantoro_chinese_pronunciation';

/** A pinyin syllable with its tone, 1 to 5 ("cmn-ma3.mp3"). */
const syllableRecordingName = /^cmn-[a-zv_]+[1-5]\.mp3$/;
/** A vocabulary recording ("vocab-" and 24 lower-hex digits). */
const vocabularyRecordingName = /^vocab-[a-f0-9]{24}\.mp3$/;

export const minRecordingBytes = 256;
export const maxRecordingBytes = 262_144;
/** How long a cached recording is used: 30 days. */
export const recordingMaxAgeMs = 2_592_000 * 1000;
/** The limit for the reply head, and again for each chunk of the body. */
export const recordingFetchTimeoutMs = 8_000;

const partSuffix = '.part';

/** Whether a name is one of the recordings the cache keeps (its key and its file name). */
export function isCacheableRecordingName(name: string): boolean {
  return syllableRecordingName.test(name) || vocabularyRecordingName.test(name);
}

function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

function hasValidLength(size: number): boolean {
  return size >= minRecordingBytes && size <= maxRecordingBytes;
}

/** A fetch that ended without usable bytes: nothing is cached, and the caller streams instead. */
class RecordingUnavailable extends Error {}

/** The failures of the HTTP stack and of the reply that mean "no recording", not a fault here. */
function isFetchFailure(error: unknown): boolean {
  return (
    error instanceof RecordingUnavailable ||
    error instanceof NetworkError ||
    error instanceof TimeoutError
  );
}

async function readCapped(stream: HttpBodyStream): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const chunk = await waitAtMost(stream.read(), recordingFetchTimeoutMs);
      if (chunk === null) break;
      received += chunk.length;
      if (received > maxRecordingBytes) throw new RecordingUnavailable('The recording is too long');
      chunks.push(chunk);
    }
  } catch (error) {
    await stream.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The recording's bytes, or null when the address gives none that fit. */
async function fetchRecording(url: string): Promise<Uint8Array | null> {
  try {
    // The recordings are public files: no token, no headers of the app.
    const response = await withTimeout(
      (signal) => platform().http.send({ method: 'GET', url, headers: {}, signal }),
      recordingFetchTimeoutMs,
    );
    const stream = response.body();
    const declared = Number(response.headers['content-length']?.trim() ?? '');
    if (response.status < 200 || response.status > 299 || declared > maxRecordingBytes) {
      await stream.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readCapped(stream);
    return hasValidLength(bytes.length) ? bytes : null;
  } catch (error) {
    if (isFetchFailure(error)) return null;
    throw error;
  }
}

async function download(url: string, key: string): Promise<string | null> {
  if (!isCacheableRecordingName(key) || !isWebAddress(url)) return null;
  const { files, clock } = platform();
  const folder = joinPath(await files.directory('temporary'), pronunciationCacheFolder);
  await files.makeDirectory(folder);
  const target = joinPath(folder, key);
  const cached = await files.stat(target);
  if (cached.exists && !cached.isDirectory) {
    const ageMs = clock.now().getTime() - cached.modifiedAtMs;
    if (hasValidLength(cached.size) && ageMs <= recordingMaxAgeMs) return target;
    if (!hasValidLength(cached.size)) await files.delete(target);
  }
  const bytes = await fetchRecording(url);
  if (bytes === null) return null;
  const part = target + partSuffix;
  try {
    await files.writeBytesAtomic(part, bytes);
    await files.delete(target);
    await files.rename(part, target);
  } catch (error) {
    await files.delete(part).catch(() => undefined);
    throw error;
  }
  await files.delete(part);
  return target;
}

export class ChinesePronunciationCache {
  /** The downloads under way by key; requests for a key that is being fetched share its outcome. */
  static readonly _inflight = new Map<string, Promise<string | null>>();

  /**
   * The path of the cached recording of the key, fetching it from `url` first when there is no
   * valid copy; null when the key or address is not one the cache takes, or nothing usable came.
   * Failures of the files pass on.
   */
  static resolve(url: string, key: string): Promise<string | null> {
    const running = ChinesePronunciationCache._inflight.get(key);
    if (running !== undefined) return running;
    const started = download(url, key).finally(() => {
      if (ChinesePronunciationCache._inflight.get(key) === started) {
        ChinesePronunciationCache._inflight.delete(key);
      }
    });
    ChinesePronunciationCache._inflight.set(key, started);
    return started;
  }
}
