/**
 * The pieces of the client's uploads and byte downloads that need no client: the capped reader of
 * reply bodies, the multipart framing with its exact length, the file stream with progress and the
 * checks of MIME types and file names.
 */
import type { FileSystem, HttpBodyStream, HttpStreamedBody } from '../platform/ports';
import { baseName } from '../util/paths';
import { encodeUtf8 } from '../util/text_codec';
import { TimeoutError } from '../util/timeout';
import { AppError } from './app_error';

/** The expiry of the time limit of reading a body. */
export class ReadTimeoutError extends TimeoutError {
  constructor(readonly durationMs: number) {
    super('预览内容读取超时');
  }
}

export interface ReadLimitOptions {
  /** Ends the read when it completes (or fails, with its own error). */
  readonly cancellationSignal?: Promise<unknown> | null;
  /** The error of a completed cancellation signal; "预览已取消" when absent or when it gives none. */
  readonly cancellationError?: (() => unknown) | null;
}

const initialBufferBytes = 16 * 1024;

/** Collects chunks into one buffer that grows by doubling, never beyond the read's cap. */
class GrowingBuffer {
  private _bytes: Uint8Array;
  private _length = 0;

  constructor(private readonly _cap: number) {
    this._bytes = new Uint8Array(Math.min(initialBufferBytes, _cap));
  }

  append(chunk: Uint8Array): void {
    const needed = this._length + chunk.length;
    if (needed > this._bytes.length) {
      const grown = new Uint8Array(Math.min(this._cap, Math.max(needed, this._bytes.length * 2)));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._bytes.set(chunk, this._length);
    this._length = needed;
  }

  bytes(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }
}

/**
 * All bytes of a body, read under a cap. The end of the body, a read error, a chunk that crosses
 * the cap (an {@link AppError} with `tooLargeText` and status 422), the time limit and the
 * cancellation signal race; the first outcome decides and every later one is ignored. On any
 * failure the body is cancelled, so the rest of it is not received.
 */
export function readBytesWithLimit(
  stream: HttpBodyStream,
  maxBytes: number,
  tooLargeText: string,
  timeLimitMs: number | null,
  options: ReadLimitOptions = {},
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const fail = (error: unknown) => {
      if (done) return;
      done = true;
      stopTimer();
      try {
        stream.cancel().catch(() => undefined);
      } catch {
        // The body's own cancellation failure does not change the outcome.
      }
      reject(error);
    };

    if (timeLimitMs !== null) {
      timer = setTimeout(() => fail(new ReadTimeoutError(timeLimitMs)), timeLimitMs);
    }
    const { cancellationSignal, cancellationError } = options;
    if (cancellationSignal) {
      cancellationSignal.then(
        () => fail(cancellationError?.() ?? new AppError('预览已取消')),
        (error: unknown) => fail(error),
      );
    }

    const buffer = new GrowingBuffer(maxBytes);
    let received = 0;
    const pump = async () => {
      while (!done) {
        const chunk = await stream.read();
        if (done) return;
        if (chunk === null) {
          done = true;
          stopTimer();
          resolve(buffer.bytes());
          return;
        }
        received += chunk.length;
        if (received > maxBytes) {
          fail(new AppError(tooLargeText, { statusCode: 422 }));
          return;
        }
        buffer.append(chunk);
      }
    };
    pump().catch(fail);
  });
}

/** The media type of a recording file to upload, by the ending of its path. */
export function uploadMediaTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.mp3')) return 'audio/mpeg';
  if (lower.endsWith('.wav')) return 'audio/wav';
  if (lower.endsWith('.webm')) return 'audio/webm';
  if (lower.endsWith('.ogg')) return 'audio/ogg';
  return 'audio/mp4';
}

const mimeTypePattern = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/** The MIME type of an upload, trimmed and lower-cased; "上传文件类型无效" (422) when it is not one. */
export function checkedUploadMimeType(mimeType: string): string {
  const normalized = mimeType.trim().toLowerCase();
  if (!mimeTypePattern.test(normalized)) {
    throw new AppError('上传文件类型无效', { statusCode: 422 });
  }
  return normalized;
}

/**
 * The file name written into a multipart header: trimmed, and each carriage return, line feed,
 * double quote, "/" and backslash made "_", so that no name can break out of its quotes or
 * header line; "upload.bin" when nothing is left.
 */
export function multipartFileName(name: string): string {
  const cleaned = name.trim().replace(/[\r\n"/\\]/g, '_');
  return cleaned.length > 0 ? cleaned : 'upload.bin';
}

/** The file name of a file on disk as a multipart header carries it. */
export function multipartFileNameOfPath(path: string): string {
  return multipartFileName(baseName(path));
}

/** A form field's name inside its header's quotes, escaped as browsers escape it. */
function quotedFieldName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export interface MultipartFilePart {
  /** The form field of the file part. */
  readonly field: string;
  /** Sanitised already ({@link multipartFileName}). */
  readonly fileName: string;
  readonly contentType: string;
}

/** The bytes around the file of a form with text fields first and one file part last. */
export interface MultipartFrame {
  readonly contentType: string;
  /** The text fields and the file part's header. */
  readonly head: Uint8Array;
  /** The end of the file part and the closing boundary. */
  readonly tail: Uint8Array;
}

export function multipartFrame(
  boundary: string,
  fields: Readonly<Record<string, string>>,
  file: MultipartFilePart,
): MultipartFrame {
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quotedFieldName(name)}"\r\n\r\n`;
    head += `${value}\r\n`;
  }
  head +=
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${quotedFieldName(file.field)}"; filename="${file.fileName}"\r\n` +
    `Content-Type: ${file.contentType}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: encodeUtf8(head),
    tail: encodeUtf8(`\r\n--${boundary}--\r\n`),
  };
}

/** The boundary of a streamed upload: fixed text and the time in milliseconds. */
export function streamedUploadBoundary(nowMs: number): string {
  return `---boundary-${Math.trunc(nowMs)}`;
}

/** A boundary of a form sent in one piece; its random part keeps it out of the content. */
export function formBoundary(nowMs: number): string {
  const random = Math.floor(Math.random() * 0x100000000).toString(16);
  return `vantoro-form-${Math.trunc(nowMs).toString(16)}-${random}`;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const result = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}

/** The size of the chunks a file is read and sent in. */
export const fileChunkBytes = 64 * 1024;

/**
 * The first `size` bytes of a file, read from disk one chunk at a time. A file that ends sooner
 * fails, since the request has declared its length already.
 */
export async function* fileChunks(
  files: FileSystem,
  path: string,
  size: number,
): AsyncGenerator<Uint8Array> {
  let offset = 0;
  while (offset < size) {
    const chunk = await files.readRange(path, offset, Math.min(fileChunkBytes, size - offset));
    if (chunk.length === 0) {
      throw new Error(`The file ended at ${offset} of ${size} bytes while it was sent: ${path}`);
    }
    offset += chunk.length;
    yield chunk;
  }
}

/**
 * The file's chunks, passed on after each one has added its length to the sent count and
 * reported progress as the sent count over the whole body's length.
 */
export async function* trackedFileStream(
  chunks: AsyncIterable<Uint8Array>,
  sentBefore: number,
  totalLength: number,
  onProgress: (fraction: number) => void,
): AsyncGenerator<Uint8Array> {
  let sent = sentBefore;
  for await (const chunk of chunks) {
    sent += chunk.length;
    onProgress(sent / totalLength);
    yield chunk;
  }
}

/** A form's body: head, the file's chunks, tail, with the exact length of the three. */
export function framedBody(
  frame: MultipartFrame,
  fileSize: number,
  fileStream: () => AsyncIterable<Uint8Array>,
): HttpStreamedBody {
  return {
    length: frame.head.length + fileSize + frame.tail.length,
    async *chunks() {
      yield frame.head;
      yield* fileStream();
      yield frame.tail;
    },
  };
}

/**
 * One time limit at a time over the steps of a request (opening it, sending the file, waiting for
 * the reply); each step starts its own. When a limit passes, {@link expired} fails with a
 * {@link TimeoutError} and the request is aborted. After {@link close} nothing starts again.
 */
export class StepTimeLimits {
  readonly expired: Promise<never>;
  private _expire!: (error: TimeoutError) => void;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(private readonly _request: AbortController) {
    this.expired = new Promise<never>((_resolve, reject) => (this._expire = reject));
    // Nobody may be waiting on it when a step expires; the request's own failure reports it.
    this.expired.catch(() => undefined);
  }

  start(limitMs: number): void {
    if (this._closed) return;
    this._stopTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._expire(new TimeoutError(`Timed out after ${limitMs} ms`));
      this._request.abort();
    }, limitMs);
  }

  close(): void {
    this._closed = true;
    this._stopTimer();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
