/**
 * Lets a media player fetch one upstream address with the app's authentication and playback
 * session headers. A player sends no headers of its own choosing, so it is given the address of a
 * small HTTP server on the device's loopback address instead, which serves that one upstream under
 * one secret random path and adds the headers to each request it forwards.
 */
import {
  platform,
  type HttpResponse,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
} from '../platform';
import { withTimeout } from '../util/timeout';
import { ApiClient } from './api_client';

/** How long the upstream may take to answer with its status and headers. */
export const upstreamHeadTimeoutMs = 30_000;

const tokenBytes = 24;
const mediaPathPrefix = '/media/';
const allowedMethods = 'GET, HEAD';

/** The upstream's headers that the player is given, when present and not empty. */
const forwardedReplyHeaders = [
  'content-type',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
] as const;

// A player must not keep what it was served under the proxy's address.
const noStore: Readonly<Record<string, string>> = { 'cache-control': 'no-store' };
const bare: Readonly<Record<string, string>> = { ...noStore, 'content-length': '0' };

function lowerHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function sameOrigin(address: string, other: string): boolean {
  try {
    const a = new URL(address);
    const b = new URL(other);
    return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
  } catch {
    return false;
  }
}

/**
 * The caller's headers as they go upstream. The bearer token goes only to the API's own origin:
 * an upstream elsewhere (a storage bucket, a CDN) gets every other header but not
 * "Authorization".
 */
function headersForUpstream(
  headers: Readonly<Record<string, string>>,
  upstream: string,
  apiBaseUrl: string,
): Readonly<Record<string, string>> {
  const onApiOrigin = sameOrigin(upstream, apiBaseUrl);
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!onApiOrigin && name.toLowerCase() === 'authorization') continue;
    kept[name] = value;
  }
  return Object.freeze(kept);
}

function replyHeadersFor(upstream: HttpResponse): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of forwardedReplyHeaders) {
    const value = upstream.headers[name];
    if (value !== undefined && value.trim() !== '') headers[name] = value;
  }
  const length = upstream.headers['content-length']?.trim();
  if (length !== undefined && /^\d+$/.test(length)) headers['content-length'] = length;
  return { ...headers, ...noStore };
}

export interface MediaProxyOptions {
  /**
   * The API's base address: the caller's "Authorization" goes upstream only when the upstream has
   * its scheme, host and port. The process's {@link ApiClient} gives it when not set.
   */
  readonly apiBaseUrl?: string;
}

export class AuthenticatedMediaProxy {
  private _server: LoopbackServer | null = null;
  private _closed = false;
  private _closing: Promise<void> | null = null;
  /** The upstream requests under way; closing the proxy ends them. */
  private readonly _inFlight = new Set<AbortController>();

  private constructor(
    private readonly _upstream: string,
    private readonly _headers: Readonly<Record<string, string>>,
    private readonly _token: string,
  ) {}

  /**
   * Starts a proxy of `upstream` that adds `headers` (copied now) to every forwarded request.
   * Fails with the socket's error when the server cannot bind; nothing is left running then.
   */
  static async start(
    headers: Readonly<Record<string, string>>,
    upstream: string,
    options: MediaProxyOptions = {},
  ): Promise<AuthenticatedMediaProxy> {
    const apiBaseUrl = options.apiBaseUrl ?? ApiClient.instance.baseUrl;
    const proxy = new AuthenticatedMediaProxy(
      upstream,
      headersForUpstream(headers, upstream, apiBaseUrl),
      lowerHex(platform().secureRandom.randomBytes(tokenBytes)),
    );
    proxy._server = await platform().loopback.listen((request, response) =>
      proxy._handleRequest(request, response),
    );
    return proxy;
  }

  /** The address to give the player in place of the upstream one. */
  get url(): string {
    return `http://127.0.0.1:${this._server?.port ?? 0}${mediaPathPrefix}${this._token}`;
  }

  /** Stops the proxy: open answers are broken off and its port is given up. Safe to repeat. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      this._closed = true;
      for (const request of this._inFlight) request.abort();
      await this._server?.close();
    })();
    return this._closing;
  }

  /** Serves one request of the player. */
  async _handleRequest(request: LoopbackRequest, response: LoopbackResponse): Promise<void> {
    try {
      if (this._closed || request.path !== `${mediaPathPrefix}${this._token}`) {
        response.writeHead(404, bare);
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { ...bare, allow: allowedMethods });
        return;
      }
      await this._forward(request, response);
    } finally {
      await response.end();
    }
  }

  private async _forward(request: LoopbackRequest, response: LoopbackResponse): Promise<void> {
    const headers: Record<string, string> = { ...this._headers };
    const range = request.headers.range;
    if (range !== undefined && range.trim() !== '') {
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'range') delete headers[name];
      }
      headers.range = range;
    }
    // One signal ends the upstream request: the player leaving, the proxy closing or the time-out.
    const upstreamRequest = new AbortController();
    const stop = () => upstreamRequest.abort();
    response.signal.addEventListener('abort', stop, { once: true });
    this._inFlight.add(upstreamRequest);
    try {
      let upstream: HttpResponse;
      try {
        upstream = await withTimeout((timedOut) => {
          timedOut.addEventListener('abort', stop, { once: true });
          return platform().http.send({
            method: request.method,
            url: this._upstream,
            headers,
            signal: upstreamRequest.signal,
          });
        }, upstreamHeadTimeoutMs);
      } catch {
        response.writeHead(502, bare);
        return;
      }
      response.writeHead(upstream.status, replyHeadersFor(upstream));
      const body = upstream.body();
      if (request.method === 'HEAD') {
        await body.cancel().catch(() => undefined);
        return;
      }
      try {
        for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) {
          await response.write(chunk);
        }
      } catch {
        // The status is sent; a body cut short must not reach the player as a whole one.
        await body.cancel().catch(() => undefined);
        response.abort();
      }
    } finally {
      response.signal.removeEventListener('abort', stop);
      this._inFlight.delete(upstreamRequest);
    }
  }
}
