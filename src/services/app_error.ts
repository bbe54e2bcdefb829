import { NetworkError } from '../platform/ports';
import { isJsonObject, type JsonObject } from '../util/json';
import { TimeoutError } from '../util/timeout';

const genericFailure = '操作失败，请稍后重试';

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

function firstPresent(body: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (body[key] !== undefined && body[key] !== null) return body[key];
  }
  return undefined;
}

/** The app's one failure type: a message meant for the user and how it came about. */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly statusCode: number | null;
  readonly retryable: boolean;
  readonly isTimeout: boolean;

  constructor(
    message: string,
    options: { statusCode?: number | null; retryable?: boolean; isTimeout?: boolean } = {},
  ) {
    super(message);
    this.statusCode = options.statusCode ?? null;
    this.retryable = options.retryable ?? false;
    this.isTimeout = options.isTimeout ?? false;
  }

  /** The server's message of a reply body, if it carries one. */
  static messageFromBody(body: JsonObject | null | undefined): string | null {
    if (!body) return null;
    const value = firstPresent(body, ['detail', 'message', 'msg', 'error']);
    const text = nonBlank(value);
    if (text !== null) return text;
    if (isJsonObject(value)) {
      const inner = value.message ?? value.detail ?? value.msg;
      return nonBlank(inner);
    }
    if (Array.isArray(value) && value.length > 0 && isJsonObject(value[0])) {
      return nonBlank(value[0].msg);
    }
    return null;
  }

  /** A 2xx reply whose "ok" is false. */
  static fromBody(body: JsonObject | null | undefined): AppError {
    return new AppError(AppError.messageFromBody(body) ?? genericFailure, { statusCode: 200 });
  }

  static badFormat(options: { statusCode?: number | null } = {}): AppError {
    return new AppError('服务器返回格式异常，请稍后重试', {
      statusCode: options.statusCode ?? null,
    });
  }

  /** A reply whose status is outside 200 to 299. */
  static fromStatus(statusCode: number, body: JsonObject | null | undefined): AppError {
    const message = AppError.messageFromBody(body);
    if (message !== null) return new AppError(message, { statusCode });
    if (statusCode === 401) return new AppError('登录已过期，请重新登录', { statusCode });
    if (statusCode >= 500) return new AppError('服务器暂时不可用，请稍后重试', { statusCode });
    return new AppError(`请求失败（${statusCode}）`, { statusCode });
  }

  /** Maps a transport failure onto the app's texts; other errors pass unchanged. */
  static fromTransportError(error: unknown): never {
    if (error instanceof AppError) throw error;
    if (error instanceof TimeoutError) {
      throw new AppError('请求超时，请稍后重试', { retryable: true, isTimeout: true });
    }
    if (error instanceof NetworkError) {
      throw new AppError('网络连接失败，请检查网络后重试', { retryable: true });
    }
    throw error;
  }
}

/** The own text of any failure, as the debug log and plain messages show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text shown for any failure. */
export function describeError(error: unknown, fallback: string): string {
  if (error instanceof AppError && error.message.trim().length > 0) return error.message;
  const text = errorText(error)
    .replace(/^Exception:\s*/, '')
    .trim();
  return text.length > 0 ? text : fallback;
}

/** A line for the debug log: the error's type and text. */
export function logText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
