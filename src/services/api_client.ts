import {
  appBuildCode,
  releaseApiBaseUrl,
  releasePolicyVersion,
  releaseTarget,
} from '../generated/release_config';
import { platform } from '../platform';
import { isJsonObject, type JsonObject } from '../util/json';
import { SerialQueue } from '../util/serial_queue';
import { decodeBodyByContentType, encodeUtf8 } from '../util/text_codec';
import { withTimeout } from '../util/timeout';
import { AppError, logText } from './app_error';

/** Secure-storage key of the bearer token. */
export const tokenStorageKey = 'auth_token';

const jsonRequestTimeoutMs = 30_000;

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
