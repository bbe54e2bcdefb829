import {
  appBuildCode,
  releaseApiBaseUrl,
  releasePolicyVersion,
  releaseTarget,
} from '../generated/release_config';
import { platform } from '../platform';
import type { HttpBodyStream, HttpResponse } from '../platform/ports';
import { isJsonObject, type JsonObject } from '../util/json';
import { SerialQueue } from '../util/serial_queue';
import { decodeBodyByContentType, decodeUtf8, encodeUtf8 } from '../util/text_codec';
import { withTimeout } from '../util/timeout';
import { AppError, logText } from './app_error';
import {
  checkedUploadMimeType,
  concatBytes,
  fileChunks,
  formBoundary,
  framedBody,
  multipartFileName,
  multipartFileNameOfPath,
  multipartFrame,
  readBytesWithLimit,
  StepTimeLimits,
  streamedUploadBoundary,
  trackedFileStream,
} from './byte_transfers';

/** Secure-storage key of the bearer token. */
export const tokenStorageKey = 'auth_token';

const jsonRequestTimeoutMs = 30_000;

/** Downloads wait this long for the reply head, and again as long for the body. */
const downloadTimeoutMs = 30_000;
/** Every limit of an upload: opening it, sending the file, the reply head, reading the reply. */
const uploadTimeoutMs = 60_000;
/** The most of a reply body read when its status is not a success. */
const maxFailureBodyBytes = 262_144;
const defaultSameOriginMaxBytes = 36_700_160;
const maxQuestionSetImageBytes = 15_728_640;
const maxQuestionSetPdfBytes = 134_217_728;
const maxUploadFileReplyBytes = 524_288;
const maxUploadReplyBytes = 262_144;
const questionSetPathPrefix = '/api/math/questions/';

const uploadTooLargeText = '文件超过允许的上传大小';
const questionSetInvalidText = '题集文件内容无效，请刷新后重试';

function isSuccess(statusCode: number): boolean {
  return statusCode >= 200 && statusCode <= 299;
}

/** The length a reply declares, or null when it declares none (or none that is a number). */
function declaredLength(headers: Readonly<Record<string, string>>): number | null {
  const value = headers['content-length']?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** Whether a URI reference names its scheme ("https:…"); one without is relative. */
function hasScheme(reference: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(reference);
}

/** The size of a file that is to be sent; a missing file fails here, before anything is sent. */
async function sizeOfFileToSend(filePath: string): Promise<number> {
  const stat = await platform().files.stat(filePath);
  if (!stat.exists || stat.isDirectory) throw new Error(`File not found: ${filePath}`);
  return stat.size;
}

export type SessionCleanup = () => Promise<void>;

/** The one REST client of the process: requests, the response envelope and the session. */
export class ApiClient {
  static readonly _configuredBaseUrl: string = releaseApiBaseUrl[releaseTarget];

  /** The session-expired hook; start-up installs it. */
  static onSessionExpired: (() => void) | null = null;

  /** Clean-ups that every end of a session runs after the stored token is deleted. */
  static readonly sessionCleanups: SessionCleanup[] = [];

  private static _instance: ApiClient | undefined;

  readonly baseUrl: string;
  private _token: string | null = null;
  private _generation = 0;
  private readonly _persistence = new SerialQueue();

  constructor(configuredBaseUrl: string = ApiClient._configuredBaseUrl) {
    this.baseUrl = configuredBaseUrl.endsWith('/')
      ? configuredBaseUrl.slice(0, -1)
      : configuredBaseUrl;
  }

  /** The client of the process, created at first use. */
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** Replaces the process's client (tests start each case from a fresh one). */
  static setInstanceForTesting(client: ApiClient | undefined): void {
    ApiClient._instance = client;
  }

  get token(): string | null {
    return this._token;
  }

  get sessionGeneration(): number {
    return this._generation;
  }

  get hasToken(): boolean {
    return this._token !== null && this._token.length > 0;
  }

  // ---- Addressing and headers ----

  buildUri(path: string, options: { params?: Readonly<Record<string, string>> } = {}): URL {
    const uri = new URL(this.baseUrl + (path.startsWith('/') ? path : `/${path}`));
    if (options.params) {
      uri.search = new URLSearchParams(options.params).toString();
    }
    return uri;
  }

  resolveUrl(value: string): string {
    if (value.startsWith('http')) return value;
    return this.baseUrl + (value.startsWith('/') ? value : `/${value}`);
  }

  get clientHeaders(): Record<string, string> {
    return {
      'X-App-Target': releaseTarget,
      'X-App-Build': appBuildCode,
      'X-Release-Policy': releasePolicyVersion,
    };
  }

  get jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this.authHeaders };
  }

  get authHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this.hasToken) headers.Authorization = `Bearer ${this._token}`;
    return { ...headers, ...this.clientHeaders };
  }

  /**
   * The headers for a media or download request to `address` (read as
   * {@link resolveUrl} reads it): {@link authHeaders} when the address is on
   * the API origin (same scheme, host and port), none for any other address,
   * so that the token never travels to a third party.
   */
  authHeadersFor(address: string): Record<string, string> {
    let target: URL;
    try {
      target = new URL(this.resolveUrl(address));
    } catch {
      return {};
    }
    const api = new URL(this.baseUrl);
    const sameOrigin =
      target.protocol === api.protocol &&
      target.hostname === api.hostname &&
      target.port === api.port;
    return sameOrigin ? this.authHeaders : {};
  }

  // ---- JSON verbs ----

  get(
    path: string,
    options: { params?: Readonly<Record<string, string>> } = {},
  ): Promise<JsonObject> {
    return this._sendJson('GET', this.buildUri(path, options), undefined);
  }

  post(path: string, options: { body?: unknown } = {}): Promise<JsonObject> {
    return this._sendJson('POST', this.buildUri(path), options.body);
  }

  put(path: string, body: unknown): Promise<JsonObject> {
    return this._sendJson('PUT', this.buildUri(path), body);
  }

  patch(path: string, body: unknown): Promise<JsonObject> {
    return this._sendJson('PATCH', this.buildUri(path), body);
  }

  delete(path: string): Promise<JsonObject> {
    return this._sendJson('DELETE', this.buildUri(path), undefined);
  }

  private async _sendJson(method: string, uri: URL, body: unknown): Promise<JsonObject> {
    const generation = this._generation;
    const headers = this.jsonHeaders;
    let encoded: Uint8Array | undefined;
    if (body !== undefined) {
      encoded = encodeUtf8(JSON.stringify(body));
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    try {
      const reply = await withTimeout(async (signal) => {
        const response = await platform().http.send({
          method,
          url: uri.toString(),
          headers,
          body: encoded,
          signal,
        });
        return { response, bytes: await response.bytes() };
      }, jsonRequestTimeoutMs);
      await this.handleStatus(reply.response.status, generation);
      const text = decodeBodyByContentType(reply.bytes, reply.response.headers['content-type']);
      return this.decodeResponse(text, reply.response.status);
    } catch (error) {
      return AppError.fromTransportError(error);
    }
  }

  // ---- Uploads and byte downloads ----

  /**
   * The bytes at a path or address on the API origin (same scheme, host and port), fetched with
   * no headers at all: no token and no client headers.
   */
  async downloadSameOriginBytes(
    pathOrAddress: string,
    options: { maxBytes?: number } = {},
  ): Promise<Uint8Array> {
    const maxBytes = options.maxBytes ?? defaultSameOriginMaxBytes;
    try {
      const uri = this._sameOriginUri(pathOrAddress);
      return await this._downloadBytes(
        uri,
        {},
        {
          maxBytes,
          tooLargeText: '打印文件超过允许大小',
          failureTooLargeText: '服务器返回内容过大',
        },
        async (response, body) => {
          const declared = declaredLength(response.headers);
          if (declared !== null && declared > maxBytes) {
            await body.cancel().catch(() => undefined);
            throw new AppError('打印文件超过允许大小', { statusCode: 413 });
          }
        },
      );
    } catch (error) {
      return AppError.fromTransportError(error);
    }
  }

  /** A question-set file (a PDF, or an image when `image` is set) below "/api/math/questions/". */
  async downloadQuestionSetFile(
    path: string,
    options: { image?: boolean } = {},
  ): Promise<Uint8Array> {
    const image = options.image ?? false;
    if (!path.startsWith(questionSetPathPrefix)) throw new AppError('题集文件地址无效');
    const generation = this._generation;
    try {
      const bytes = await this._downloadBytes(
        this.buildUri(path),
        this.authHeaders,
        {
          maxBytes: image ? maxQuestionSetImageBytes : maxQuestionSetPdfBytes,
          tooLargeText: '题集文件超过允许大小',
          failureTooLargeText: '题集文件超过允许大小',
        },
        (response) => this.handleStatus(response.status, generation),
      );
      if (bytes.length === 0) throw new AppError(questionSetInvalidText);
      if (!image && !decodeUtf8(bytes.subarray(0, 5), false).startsWith('%PDF-')) {
        throw new AppError(questionSetInvalidText);
      }
      return bytes;
    } catch (error) {
      return AppError.fromTransportError(error);
    }
  }

  /**
   * The body of a GET within its limit: `maxBytes` for a success, the failure limit otherwise,
   * each refused past it with its text. `checkHead` sees the reply head before a byte of the body
   * is read; a status that is not a success then fails with the reply's own error.
   */
  private async _downloadBytes(
    uri: URL,
    headers: Record<string, string>,
    limit: { maxBytes: number; tooLargeText: string; failureTooLargeText: string },
    checkHead: (response: HttpResponse, body: HttpBodyStream) => Promise<void>,
  ): Promise<Uint8Array> {
    const response = await withTimeout(
      (signal) => platform().http.send({ method: 'GET', url: uri.toString(), headers, signal }),
      downloadTimeoutMs,
    );
    const body = response.body();
    await checkHead(response, body);
    const success = isSuccess(response.status);
    const bytes = await readBytesWithLimit(
      body,
      success ? limit.maxBytes : maxFailureBodyBytes,
      success ? limit.tooLargeText : limit.failureTooLargeText,
      downloadTimeoutMs,
    );
    if (!success) this._failWithReply(bytes, response.status);
    return bytes;
  }

  /**
   * A multipart form of text fields and the file at `filePath` (sent from disk in chunks, as
   * application/octet-stream); a file above `maxBytes` is refused before anything is sent.
   */
  async uploadFile(
    path: string,
    filePath: string,
    fields: Readonly<Record<string, string>>,
    maxBytes: number,
  ): Promise<JsonObject> {
    const generation = this._generation;
    try {
      const size = await sizeOfFileToSend(filePath);
      if (size > maxBytes) throw new AppError(uploadTooLargeText, { statusCode: 422 });
      const files = platform().files;
      const frame = multipartFrame(formBoundary(platform().clock.now().getTime()), fields, {
        field: 'file',
        fileName: multipartFileNameOfPath(filePath),
        contentType: 'application/octet-stream',
      });
      const body = framedBody(frame, size, () => fileChunks(files, filePath, size));
      const response = await withTimeout(
        (signal) =>
          platform().http.send({
            method: 'POST',
            url: this.buildUri(path).toString(),
            headers: {
              ...this.authHeaders,
              'Content-Type': frame.contentType,
              'Content-Length': String(body.length),
            },
            body,
            signal,
          }),
        uploadTimeoutMs,
      );
      const reply = await readBytesWithLimit(
        response.body(),
        maxUploadFileReplyBytes,
        '服务器返回内容过大',
        uploadTimeoutMs,
      );
      const text = decodeUtf8(reply, false);
      await this.handleStatus(response.status, generation);
      return this.decodeResponse(text, response.status);
    } catch (error) {
      return AppError.fromTransportError(error);
    }
  }

  /** A multipart form of text fields and one part of in-memory bytes. */
  async uploadBytes(
    path: string,
    bytes: Uint8Array,
    mimeType: string,
    fileName: string,
    maxBytes: number,
    options: { fields?: Readonly<Record<string, string>>; fileField?: string } = {},
  ): Promise<JsonObject> {
    const generation = this._generation;
    if (bytes.length === 0) throw new AppError('文件内容为空', { statusCode: 422 });
    if (bytes.length > maxBytes) throw new AppError(uploadTooLargeText, { statusCode: 422 });
    const contentType = checkedUploadMimeType(mimeType);
    const name = multipartFileName(fileName);
    try {
      const frame = multipartFrame(
        formBoundary(platform().clock.now().getTime()),
        options.fields ?? {},
        { field: options.fileField ?? 'file', fileName: name, contentType },
      );
      const body = concatBytes([frame.head, bytes, frame.tail]);
      const response = await withTimeout(
        (signal) =>
          platform().http.send({
            method: 'POST',
            url: this.buildUri(path).toString(),
            headers: { ...this.authHeaders, 'Content-Type': frame.contentType },
            body,
            signal,
          }),
        uploadTimeoutMs,
      );
      const reply = await readBytesWithLimit(
        response.body(),
        maxUploadReplyBytes,
        '服务器返回的上传结果过大',
        uploadTimeoutMs,
      );
      const text = decodeUtf8(reply, false);
      await this.handleStatus(response.status, generation);
      return this.decodeResponse(text, response.status);
    } catch (error) {
      platform().log.log(`Browser upload error: ${logText(error)}`);
      return AppError.fromTransportError(error);
    }
  }

  /**
   * The file at `filePath` as the one part "file" of a multipart form, sent from disk chunk by
   * chunk behind a precomputed Content-Length; `onProgress` hears the share of the body sent
   * after each chunk, and 1 once the whole body is out. The form names the file `fileName` when
   * given (a picked file's own name, which its path on disk need not carry), else by its path.
   */
  async uploadFileStreamed(
    path: string,
    filePath: string,
    mimeType: string,
    maxBytes: number,
    onProgress: (fraction: number) => void,
    fileName?: string,
  ): Promise<JsonObject> {
    const uri = this.buildUri(path);
    const generation = this._generation;
    const authHeaders = this.authHeaders;
    // The request is this upload's own: aborting it in the end closes its connection.
    const request = new AbortController();
    const limits = new StepTimeLimits(request);
    try {
      const size = await sizeOfFileToSend(filePath);
      if (size > maxBytes) throw new AppError(uploadTooLargeText, { statusCode: 422 });
      const contentType = checkedUploadMimeType(mimeType);
      const files = platform().files;
      const frame = multipartFrame(
        streamedUploadBoundary(platform().clock.now().getTime()),
        {},
        {
          field: 'file',
          fileName:
            fileName === undefined
              ? multipartFileNameOfPath(filePath)
              : multipartFileName(fileName),
          contentType,
        },
      );
      const total = frame.head.length + size + frame.tail.length;
      const body = {
        length: total,
        async *chunks(): AsyncGenerator<Uint8Array> {
          // The transport takes the first chunk once the request is open.
          limits.start(uploadTimeoutMs);
          yield frame.head;
          yield* trackedFileStream(
            fileChunks(files, filePath, size),
            frame.head.length,
            total,
            onProgress,
          );
          yield frame.tail;
          onProgress(1);
          limits.start(uploadTimeoutMs);
        },
      };
      limits.start(uploadTimeoutMs);
      const response = await Promise.race([
        platform().http.send({
          method: 'POST',
          url: uri.toString(),
          headers: {
            'Content-Type': frame.contentType,
            'Content-Length': String(total),
            ...authHeaders,
          },
          body,
          signal: request.signal,
        }),
        limits.expired,
      ]);
      limits.close();
      const reply = await readBytesWithLimit(
        response.body(),
        maxUploadReplyBytes,
        '服务器返回的上传结果过大',
        uploadTimeoutMs,
      );
      const text = decodeUtf8(reply, false);
      await this.handleStatus(response.status, generation);
      return this.decodeResponse(text, response.status);
    } catch (error) {
      platform().log.log(`Upload error: ${logText(error)}`);
      return AppError.fromTransportError(error);
    } finally {
      limits.close();
      request.abort();
    }
  }

  /**
   * The address of a same-origin download. A relative reference is resolved against the base
   * URL; an empty one, one that does not parse, one with a fragment and one on another scheme,
   * host or port are refused as a malformed reply.
   */
  private _sameOriginUri(pathOrAddress: string): URL {
    const refused = () => AppError.badFormat({ statusCode: 200 });
    const base = new URL(this.baseUrl);
    const reference = pathOrAddress.trim();
    if (reference.length === 0 || reference.includes('#')) throw refused();
    let uri: URL;
    try {
      uri = hasScheme(reference) ? new URL(reference) : new URL(reference, base);
    } catch {
      throw refused();
    }
    const sameOrigin =
      uri.protocol === base.protocol && uri.hostname === base.hostname && uri.port === base.port;
    if (!sameOrigin) throw refused();
    return uri;
  }

  /** The failure of a reply whose status is not a success, from its body (read leniently). */
  private _failWithReply(bytes: Uint8Array, statusCode: number): never {
    this.decodeResponse(decodeUtf8(bytes, false), statusCode);
    // decodeResponse fails for every status outside 200 to 299.
    throw AppError.fromStatus(statusCode, null);
  }

  /** The envelope rule: a JSON object for the caller, or an {@link AppError}. */
  decodeResponse(text: string, statusCode: number): JsonObject {
    let reply: JsonObject | null = null;
    if (text.trim().length > 0) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (isJsonObject(decoded)) reply = decoded;
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
      }
    } else {
      reply = { ok: statusCode >= 200 && statusCode <= 299 };
    }
    if (statusCode < 200 || statusCode > 299) throw AppError.fromStatus(statusCode, reply);
    if (reply === null) throw AppError.badFormat({ statusCode });
    if (reply.ok === false) throw AppError.fromBody(reply);
    return reply;
  }

  // ---- Session ----

  /** Adopts the token of a sign-in and stores it. */
  async setToken(token: string): Promise<void> {
    this._generation += 1;
    this._token = token;
    await this.enqueuePersistence(() => platform().secureStorage.setItem(tokenStorageKey, token));
  }

  /** Adopts the stored token at start-up unless a sign-in or sign-out happened meanwhile. */
  async restoreToken(): Promise<void> {
    const generation = this._generation;
    const stored = await platform().secureStorage.getItem(tokenStorageKey);
    if (generation === this._generation && stored !== this._token) {
      this._generation += 1;
      this._token = stored;
    }
  }

  /**
   * Ends the session: forgets the token at once, then deletes the stored token
   * and runs the session clean-ups. The clean-ups run even when the deletion
   * fails, and the key is then overwritten with the empty text (which counts as
   * no token at the next start) before the storage error is reported.
   */
  async clearSession(): Promise<void> {
    this._generation += 1;
    this._token = null;
    await this.enqueuePersistence(async () => {
      const storage = platform().secureStorage;
      let deletionError: unknown = null;
      try {
        await storage.deleteItem(tokenStorageKey);
      } catch (error) {
        deletionError = error;
        try {
          await storage.setItem(tokenStorageKey, '');
        } catch (overwriteError) {
          platform().log.log(`ApiClient.clearSession overwrite error: ${logText(overwriteError)}`);
        }
      }
      const outcomes = await Promise.allSettled(
        ApiClient.sessionCleanups.map((cleanup) => cleanup()),
      );
      if (deletionError !== null) throw deletionError;
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') throw outcome.reason;
      }
    });
  }

  /**
   * The status rule of every authenticated request: a 401 to a request of the
   * current session ends it, and the first such reply shows the expiry notice.
   */
  async handleStatus(statusCode: number, requestGeneration: number): Promise<void> {
    if (statusCode !== 401 || !this.hasToken || requestGeneration !== this._generation) return;
    try {
      await this.clearSession();
    } catch (error) {
      // The session is over in memory whatever the storage said; the user must
      // still be told and sent to the sign-in screen.
      platform().log.log(`ApiClient.handleStatus clearSession error: ${logText(error)}`);
    }
    if (this._generation === requestGeneration + 1) ApiClient.onSessionExpired?.();
  }

  /** Queues a secure-storage operation on the token behind the previous ones. */
  enqueuePersistence<T>(operation: () => Promise<T>): Promise<T> {
    return this._persistence.enqueue(operation);
  }
}
