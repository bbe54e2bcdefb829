/**
 * What every route module stands on: the JSON envelope and its error type, the route and reply
 * shapes, the bearer check, the capped body reader, and the store's records.
 */
import type * as http from 'node:http';

import { isObject } from './seed_checks';
import type { JsonObject, ServiceState, UserRecord } from './store';

export { isObject };

export {
  findUserByPhone,
  revokeTokensOf,
  type CalendarNote,
  type JsonObject,
  type RankStep,
  type ServiceState,
  type UserRecord,
} from './store';

/** A failure that becomes the JSON envelope {"ok": false, "detail": …} with its status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly detail?: string,
  ) {
    super(detail ?? `status ${status}`);
  }
}

export const commonTexts = {
  badJson: '请求体不是有效的JSON',
  badBody: '请求参数格式错误',
  bodyTooLarge: '请求体过大',
  notFound: '接口不存在',
  methodNotAllowed: '请求方法不被允许',
  internal: '服务器内部错误',
  controlForbidden: '测试控制接口需要正确的 X-Local-Control 头',
} as const;

/** The common cap of a JSON request body; a route that reads raw bytes names its own. */
export const maxJsonBodyBytes = 1024 * 1024;

/** An answer in the service's JSON envelope. */
export interface JsonReply {
  readonly status?: number;
  readonly body: JsonObject;
}

/** An answer of bytes (a file, a byte range) with the status and headers the route chooses. */
export interface BytesReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
}

export type Reply = JsonReply | BytesReply;

export interface RequestContext {
  readonly state: ServiceState;
  readonly now: Date;
  readonly query: URLSearchParams;
  /** The decoded groups of a route path given as a pattern. */
  readonly params: readonly string[];
  readonly headers: http.IncomingHttpHeaders;
  /** The parsed JSON body of a "json" route; undefined when the body is empty. */
  readonly body: unknown;
  /** The body bytes of a "raw" route; empty for every other route. */
  readonly rawBody: Buffer;
  /** Set on authenticated routes only. */
  readonly user: UserRecord | null;
  /** Puts the store back to the seed. */
  readonly reset: () => void;
}

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Route {
  readonly method: HttpMethod;
  /** An exact path, or a pattern whose groups arrive percent-decoded as `params`. */
  readonly path: string | RegExp;
  readonly authenticated: boolean;
  /** "json" (the default) parses the body under `maxJsonBodyBytes`; "raw" hands over its bytes. */
  readonly body?: 'json' | 'raw';
  /** The cap of a "raw" body; a "json" body always has the common cap. */
  readonly maxBodyBytes?: number;
  readonly handle: (context: RequestContext) => Reply | Promise<Reply>;
}

/** One domain's routes; `server.ts` joins the modules. */
export type RouteModule = readonly Route[];

/**
 * A reader of one value per service state, made on first use. Keyed by the state, so that a reset
 * (a fresh state) forgets the value with everything else.
 */
export function perState<T>(create: () => T): (state: ServiceState) => T {
  const byState = new WeakMap<ServiceState, T>();
  return (state) => {
    let value = byState.get(state);
    if (value === undefined) {
      value = create();
      byState.set(state, value);
    }
    return value;
  };
}

export function requireObject(
  value: unknown,
  detail: string = commonTexts.badBody,
  status = 400,
): JsonObject {
  if (!isObject(value)) throw new ServiceError(status, detail);
  return value;
}

/** The user of a valid bearer token; an unknown or missing token is a bare 401, so the app shows its own text. */
export function authenticate(state: ServiceState, header: string | undefined): UserRecord {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  const userId = match === null ? undefined : state.tokens.get(match[1]);
  const user = userId === undefined ? undefined : state.users.get(userId);
  if (user === undefined) throw new ServiceError(401);
  return user;
}

export function signedInUser(context: RequestContext): UserRecord {
  if (context.user === null) throw new ServiceError(401);
  return context.user;
}

function declaredLength(request: http.IncomingMessage): number | null {
  const header = request.headers['content-length'];
  if (header === undefined) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** Whether the request still has body bytes on the wire that nobody has read. */
function hasUnreadBody(request: http.IncomingMessage): boolean {
  if (request.complete) return false;
  if (request.headers['transfer-encoding'] !== undefined) return true;
  const declared = declaredLength(request);
  return declared === null ? request.headers['content-length'] !== undefined : declared > 0;
}

/**
 * Reads the body up to `maxBytes`. A body declared or found to be longer is refused with 413 at
 * once: reading stops there, and the reply closes the connection instead of draining the rest.
 */
export function readBody(request: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = declaredLength(request);
  if (declared !== null && declared > maxBytes) {
    return Promise.reject(new ServiceError(413, commonTexts.bodyTooLarge));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBytes) {
        stop();
        request.pause();
        reject(new ServiceError(413, commonTexts.bodyTooLarge));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error): void => {
      stop();
      reject(error);
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
  });
}

export function parseJsonBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ServiceError(400, commonTexts.badJson);
  }
}

/**
 * Before a reply: a small unread body (a request refused before its body was read) is drained so
 * that the connection can carry the next request; a large or unbounded one is left unread and the
 * connection closes after the reply.
 */
export function settleUnreadBody(
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  if (!hasUnreadBody(request)) {
    request.resume();
    return;
  }
  const declared = declaredLength(request);
  if (declared !== null && declared <= maxJsonBodyBytes && !request.isPaused()) {
    request.resume();
    return;
  }
  response.setHeader('Connection', 'close');
}

export const corsHeaders: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, Range, X-App-Target, X-App-Build, X-Release-Policy, Idempotency-Key, ' +
    'X-Playback-Device, X-Playback-Ticket',
  'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Disposition',
  'Access-Control-Max-Age': '600',
};

export function errorReply(error: ServiceError): JsonReply {
  return {
    status: error.status,
    body: error.detail === undefined ? { ok: false } : { ok: false, detail: error.detail },
  };
}

/** Writes a reply; `extraHeaders` are the CORS headers on the service's own routes. */
export function sendReply(
  response: http.ServerResponse,
  reply: Reply,
  extraHeaders: Readonly<Record<string, string>>,
): void {
  if ('bytes' in reply) {
    response.writeHead(reply.status ?? 200, {
      ...extraHeaders,
      ...reply.headers,
      'Content-Length': reply.bytes.byteLength,
    });
    response.end(reply.bytes);
    return;
  }
  const text = JSON.stringify(reply.body);
  response.writeHead(reply.status ?? 200, {
    ...extraHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/**
 * The decoded groups when the route's path matches, else null. A group that is not valid
 * percent-encoding names nothing the service has, so it matches no route (a 404).
 */
export function matchPath(route: Route, pathname: string): string[] | null {
  if (typeof route.path === 'string') return route.path === pathname ? [] : null;
  const match = route.path.exec(pathname);
  if (match === null) return null;
  try {
    return match.slice(1).map((part) => decodeURIComponent(part));
  } catch (error) {
    if (error instanceof URIError) return null;
    throw error;
  }
}
