/**
 * Downloaded lesson audio kept on the device: resumable downloads into a file the caller names,
 * a size quota over all cached audio that drops the least recently used files first, and the
 * summary and clearing the profile offers. All state is in the files themselves.
 */
import { platform } from '../platform';
import { NetworkError, type HttpBodyStream } from '../platform/ports';
import { joinPath } from '../util/paths';
import { TimeoutError, waitAtMost } from '../util/timeout';
import { ApiClient } from './api_client';
import { AppError } from './app_error';

/** The folders below the documents directory whose plain files are the cache, in this order. */
export const downloadCacheFolders = [
  'english_material_audio',
  'classical_chinese_audio',
  'french_audio',
  'german_audio',
  'spanish_audio',
] as const;

/** The most bytes all cached files may hold together (500 MiB). */
export const downloadCacheQuotaBytes = 524_288_000;

/** The ending of a download's partial file beside its target. */
export const partialDownloadSuffix = '.part';

const responseHeadTimeoutMs = 60_000;
const chunkTimeoutMs = 30_000;

const incompleteText = '音频下载未完成，已保留进度，请重试';
const socketFailureText = '网络中断，已保留音频下载进度，重试后将继续下载';
const timeoutText = '音频下载暂停，已保留进度，网络恢复后请重试';
const clientFailureText = '音频下载中断，已保留进度，请重试';

function cacheFailure(statusCode: number): AppError {
  return new AppError(`音频缓存失败（${statusCode}）`, { statusCode });
}

export interface DownloadCacheSummary {
  /** The total size of the cached files in bytes. */
  readonly bytes: number;
  /** The number of cached files. */
  readonly files: number;
}

const contentRangePattern = /^bytes\s+(\d+)-(\d+)\/(\d+)$/;

/**
 * The total length of a "Content-Range" value ("bytes 3000-4999/5000" gives 5000); 0 when the
 * header is missing or is not such a value.
 */
export function parseContentRangeTotal(header: string | null | undefined): number {
  if (header === null || header === undefined) return 0;
  const match = contentRangePattern.exec(header.trim().toLowerCase());
  const total = match === null ? NaN : Number(match[3]);
  return Number.isSafeInteger(total) ? total : 0;
}

/**
 * Whether a 206 reply carries the bytes from `start` on, of a file of the expected length when
 * that is known. Appending any other range would put its bytes in the wrong place.
 */
function rangeContinuesAt(
  header: string | undefined,
  start: number,
  expected: number | null,
): boolean {
  const match = contentRangePattern.exec((header ?? '').trim().toLowerCase());
  if (match === null) return false;
  const [first, last, total] = match.slice(1).map(Number);
  if (![first, last, total].every(Number.isSafeInteger)) return false;
  return (
    first === start && last >= first && last < total && (expected === null || total === expected)
  );
}

/** The length a reply declares, or null when it declares none. */
function declaredLength(headers: Readonly<Record<string, string>>): number | null {
  const value = headers['content-length']?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** Error codes of a connection that could not be made or broke. */
const socketErrorCodes = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
]);

/**
 * Whether a failure of the HTTP stack is the connection's own: a socket error code anywhere in
 * its causes, or fetch's TypeError, which is how fetch reports a connection that failed or broke.
 * Protocol, TLS and abort failures are not.
 */
function isSocketFailure(error: NetworkError): boolean {
  let cause: unknown = error.cause;
  for (let depth = 0; depth < 8 && typeof cause === 'object' && cause !== null; depth++) {
    if (cause instanceof TypeError) return true;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && socketErrorCodes.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The app's failure for what went wrong while the audio was fetched; others pass unchanged. */
function downloadFailure(error: unknown): unknown {
  if (error instanceof AppError) return error;
  if (error instanceof TimeoutError) return new AppError(timeoutText);
  if (error instanceof NetworkError) {
    return new AppError(isSocketFailure(error) ? socketFailureText : clientFailureText);
  }
  return error;
}

type Transfer =
  { readonly restart: true } | { readonly restart: false; readonly expected: number | null };

interface CachedFileStatus {
  readonly path: string;
  readonly size: number;
  readonly modifiedAtMs: number;
}

export class DownloadCacheManager {
  private constructor() {}

  /**
   * The target file, downloaded from the address unless it is complete already. A broken
   * transfer keeps its bytes in the target's ".part" file, and the next call resumes from them.
   * An expected length below 1 means unknown. The token is sent only to the API origin.
   */
  static async download(
    token: string | null | undefined,
    expectedLength: number,
    target: string,
    address: string,
  ): Promise<string> {
    const files = platform().files;
    const partPath = target + partialDownloadSuffix;
    let expected =
      Number.isSafeInteger(expectedLength) && expectedLength >= 1 ? expectedLength : null;

    const targetLength = await DownloadCacheManager.fileLength(target);
    if (targetLength >= 1 && (expected === null || targetLength === expected)) {
      await DownloadCacheManager.touch(target);
      return target;
    }
    if (targetLength >= 1) {
      // A shorter target than expected is resumed from; any other is of no use.
      if (expected !== null && expected > targetLength && !(await files.stat(partPath)).exists) {
        await files.rename(target, partPath);
      } else {
        await files.delete(target);
      }
    }
    let stored = await DownloadCacheManager.fileLength(partPath);
    if (expected !== null && stored === expected) {
      await files.rename(partPath, target);
      await DownloadCacheManager.touch(target);
      return target;
    }
    if (expected !== null && stored > expected) {
      await files.delete(partPath);
      stored = 0;
    }

    const client = ApiClient.instance;
    const url = client.resolveUrl(address);
    const bearer = token?.trim() ?? '';
    // authHeadersFor answers nothing at all for an address off the API origin.
    const onApiOrigin = Object.keys(client.authHeadersFor(url)).length > 0;
    const authorization = bearer.length > 0 && onApiOrigin ? `Bearer ${bearer}` : null;
    try {
      for (;;) {
        const transfer = await DownloadCacheManager._transfer(
          url,
          authorization,
          partPath,
          stored,
          expected,
        );
        if (!transfer.restart) {
          expected = transfer.expected;
          break;
        }
        // The server answered another range than the one asked for: start over from the first byte.
        await files.delete(partPath);
        stored = 0;
      }
      const downloaded = await DownloadCacheManager.fileLength(partPath);
      if (downloaded < 1 || (expected !== null && downloaded !== expected)) {
        throw new AppError(incompleteText);
      }
      if ((await files.stat(target)).exists) await files.delete(target);
      await files.rename(partPath, target);
    } catch (error) {
      throw downloadFailure(error);
    }
    await DownloadCacheManager.touch(target);
    return target;
  }

  /**
   * One request for the bytes from `stored` on, streamed into the partial file; answers the
   * expected length as the reply makes it known, or that the download must start over.
   */
  private static async _transfer(
    url: string,
    authorization: string | null,
    partPath: string,
    stored: number,
    expected: number | null,
  ): Promise<Transfer> {
    const files = platform().files;
    // The request is this download's own: aborting it in the end closes its connection.
    const request = new AbortController();
    let body: HttpBodyStream | null = null;
    try {
      const headers: Record<string, string> = {};
      if (authorization !== null) headers.Authorization = authorization;
      if (stored > 0) headers.Range = `bytes=${stored}-`;
      const response = await waitAtMost(
        platform().http.send({ method: 'GET', url, headers, signal: request.signal }),
        responseHeadTimeoutMs,
      );
      body = response.body();
      if (response.status !== 200 && response.status !== 206) throw cacheFailure(response.status);
      let from = stored;
      if (
        response.status === 206 &&
        !rangeContinuesAt(response.headers['content-range'], from, expected)
      ) {
        if (from > 0) return { restart: true };
        // Asked for the whole file, the server sent a piece of it.
        throw cacheFailure(206);
      }
      const append = response.status === 206 && from >= 1;
      if (!append && from > 0) {
        // The server sent the whole file.
        await files.delete(partPath);
        from = 0;
      }
      let learned = expected;
      if (learned === null) {
        const total = parseContentRangeTotal(response.headers['content-range']);
        const length = declaredLength(response.headers);
        if (total >= 1) learned = total;
        else if (length !== null && length >= 1) learned = from + length;
      }
      const writer = await files.openWriter(partPath, { append });
      try {
        for (;;) {
          const chunk = await waitAtMost(body.read(), chunkTimeoutMs);
          if (chunk === null) break;
          await writer.write(chunk);
        }
      } catch (error) {
        await writer.close().catch(() => undefined);
        throw error;
      }
      await writer.close();
      return { restart: false, expected: learned };
    } finally {
      // A reply that is not taken whole is cancelled, not read to its end.
      if (body !== null) await body.cancel().catch(() => undefined);
      request.abort();
    }
  }

  /** Deletes the least recently used files while all cached files hold more than the quota. */
  static async enforceQuota(): Promise<DownloadCacheSummary> {
    const files = platform().files;
    const statuses: CachedFileStatus[] = [];
    for (const path of await DownloadCacheManager.cachedFiles()) {
      try {
        const stat = await files.stat(path);
        if (stat.exists && !stat.isDirectory) {
          statuses.push({ path, size: stat.size, modifiedAtMs: stat.modifiedAtMs });
        }
      } catch {
        // A file whose status cannot be read is left out.
      }
    }
    let bytes = statuses.reduce((sum, status) => sum + status.size, 0);
    let remaining = statuses.length;
    if (bytes > downloadCacheQuotaBytes) {
      const oldestFirst = [...statuses].sort((a, b) => a.modifiedAtMs - b.modifiedAtMs);
      for (const status of oldestFirst) {
        if (bytes <= downloadCacheQuotaBytes) break;
        try {
          await files.delete(status.path);
        } catch {
          // Its size stays in the total.
          continue;
        }
        bytes -= status.size;
        remaining--;
      }
    }
    return { bytes, files: remaining };
  }

  /** How many files are cached and how many bytes they hold. */
  static async summary(): Promise<DownloadCacheSummary> {
    const paths = await DownloadCacheManager.cachedFiles();
    let bytes = 0;
    for (const path of paths) bytes += await DownloadCacheManager.fileLength(path);
    return { bytes, files: paths.length };
  }

  /** Deletes every cached file, partial downloads included; the folders stay. */
  static async clear(): Promise<void> {
    const files = platform().files;
    for (const path of await DownloadCacheManager.cachedFiles()) {
      try {
        await files.delete(path);
      } catch {
        // Skipped; the others go on.
      }
    }
  }

  /** Marks the file as just used, then applies the quota, in which it now goes last. */
  static async touch(file: string): Promise<void> {
    try {
      await platform().files.setModifiedTime(file, platform().clock.now().getTime());
    } catch {
      // Its older time only makes it go sooner.
    }
    await DownloadCacheManager.enforceQuota();
  }

  /**
   * The plain files directly inside the cache folders, folder by folder in their order, each in
   * the order its listing gives; folders are left out, and so is an entry whose status cannot be
   * read.
   */
  static async cachedFiles(): Promise<string[]> {
    const files = platform().files;
    const documents = await files.directory('documents');
    const found: string[] = [];
    for (const folderName of downloadCacheFolders) {
      const folder = joinPath(documents, folderName);
      let names: string[];
      try {
        names = await files.list(folder);
      } catch {
        continue;
      }
      const paths = names.map((name) => joinPath(folder, name));
      const plain = await Promise.all(
        paths.map(async (path) => {
          try {
            const stat = await files.stat(path);
            return stat.exists && !stat.isDirectory;
          } catch {
            return false;
          }
        }),
      );
      found.push(...paths.filter((_, i) => plain[i]));
    }
    return found;
  }

  /** The file's length in bytes; 0 when it does not exist or the file system fails. */
  static async fileLength(file: string): Promise<number> {
    try {
      const stat = await platform().files.stat(file);
      return stat.exists && !stat.isDirectory ? stat.size : 0;
    } catch {
      return 0;
    }
  }
}
