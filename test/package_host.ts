import { createHash } from 'node:crypto';

import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/ports';
import type { LocalHttpServer } from './local_http_server';

/**
 * The host of update packages in the tests' manifests. The app takes packages over https only; the
 * tests serve them from a local http server that {@link PackageHostTransport} sends them to.
 */
export const packageOrigin = 'https://updates.vantoro.test';

/**
 * Sends the requests to the package host (`origin`) to a local server over plain http, everything
 * else as is.
 */
export class PackageHostTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _target: () => string,
    private readonly _origin: string = packageOrigin,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (!request.url.startsWith(`${this._origin}/`)) return this._inner.send(request);
    return this._inner.send({
      ...request,
      url: this._target() + request.url.slice(this._origin.length),
    });
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes that differ from chunk to chunk, so that a misplaced chunk changes the digest. */
export function packageBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

export interface ServePackageOptions {
  readonly status?: number;
  /** The Content-Length sent: the body's own (the default), another number, or none (chunked). */
  readonly declareLength?: boolean | number;
  /** Sends the first `holdAfter` bytes, then waits for `gate` before the rest. */
  readonly holdAfter?: number;
  readonly gate?: Promise<void>;
}

/** Answers every request of the server with the package, in chunks of 16 KiB. */
export function servePackage(
  server: LocalHttpServer,
  body: Buffer,
  options: ServePackageOptions = {},
): void {
  server.handler = async (_request, response) => {
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/vnd.android.package-archive',
    };
    const declared = options.declareLength ?? true;
    if (declared !== false) headers['Content-Length'] = declared === true ? body.length : declared;
    response.writeHead(options.status ?? 200, headers);
    const send = async (from: number, to: number) => {
      for (let offset = from; offset < to; offset += 16_384) {
        response.write(body.subarray(offset, Math.min(to, offset + 16_384)));
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const holdAt = options.holdAfter ?? body.length;
    await send(0, holdAt);
    if (options.gate) await options.gate;
    await send(holdAt, body.length);
    response.end();
  };
}
