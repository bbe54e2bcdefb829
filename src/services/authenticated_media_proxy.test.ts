/*
 * Runs the proxy between two real ends: a plain Node HTTP client acting as the player, and a local
 * server as the upstream that records what it was asked. Most tests start a proxy, play its
 * address, then check both the answer the player got and the request in `upstream.requests`. The
 * platform, the upstream and the `ApiClient` are set anew before each test, and by default the
 * client's base address is the upstream's own origin, so the bearer token is forwarded unless a
 * test changes that. Proxies made through `startProxy` are collected in a shared list and closed
 * afterwards.
 */
import * as http from 'node:http';

import { createLocalService } from '../../local-service/server';
import { sampleTonePath } from '../../local-service/routes/media';
import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { LoopbackResponse } from '../platform';
import { ApiClient } from './api_client';
import { AuthenticatedMediaProxy, upstreamHeadTimeoutMs } from './authenticated_media_proxy';

interface Played {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A request as a media player sends it. */
function play(
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Played> {
  // Settles only once the whole body is in, and resolves for any status, so a 404 or 502 is an
  // answer here and not a failure. It rejects when the connection fails or breaks off, which is
  // why the tests of cut-off bodies call `http.get` themselves.
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method: options.method, headers: options.headers });
    outgoing.on('error', reject);
    outgoing.on('response', (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('error', reject);
      reply.on('end', () =>
        resolve({
          status: reply.statusCode ?? 0,
          headers: reply.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    outgoing.end();
  });
}

/**
 * Plain ASCII, 45 characters and so 45 bytes: string slices and byte ranges line up, which the
 * range test relies on.
 */
const media = 'ID3 not really an mp3, but bytes all the same';

const callerHeaders = {
  Authorization: 'Bearer token-1',
  'X-App-Target': 'internal',
  'X-Playback-Device': 'device-1',
  'X-Playback-Ticket': 'ticket-1',
};

let test_platform: TestPlatform;
let upstream: LocalHttpServer;
const proxies: AuthenticatedMediaProxy[] = [];

/**
 * The default address is worked out at each call, so it follows the `upstream` that the current
 * test set up, or replaced.
 */
async function startProxy(
  headers: Record<string, string> = callerHeaders,
  address = `${upstream.url}/lectures/7/audio.mp3?sig=1`,
): Promise<AuthenticatedMediaProxy> {
  const proxy = await AuthenticatedMediaProxy.start(headers, address);
  proxies.push(proxy);
  return proxy;
}

// The default answer mixes headers the player should get with ones it should not. `Content-Range`
// is on the proxy's forwarded list but empty here, which covers the rule that blank values are
// dropped.
beforeEach(async () => {
  test_platform = installTestPlatform();
  upstream = await LocalHttpServer.start();
  upstream.handler = (request, response) => {
    response.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Content-Length': String(Buffer.byteLength(media)),
      'Accept-Ranges': 'bytes',
      ETag: '"v1"',
      'Last-Modified': 'Tue, 01 Dec 2026 08:00:00 GMT',
      'Set-Cookie': 'session=upstream',
      'X-Upstream-Only': 'kept upstream',
      'Content-Range': '',
    });
    // A HEAD answer carries the length of the body it leaves out, as a GET would have declared it.
    response.end(request.method === 'HEAD' ? undefined : media);
  };
  ApiClient.setInstanceForTesting(new ApiClient(upstream.url));
});

afterEach(async () => {
  // Real timers come back first, so that the closing below does not wait on a fake clock left by
  // the time-out test.
  jest.useRealTimers();
  // `splice(0)` empties the list while handing over its proxies, so none is carried into the next
  // test. They close before the upstream does, which aborts any request still open to it.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await upstream.close();
  ApiClient.setInstanceForTesting(undefined);
});

describe('AuthenticatedMediaProxy', () => {
  test('its address is a secret path of 48 lower-case hex digits from secure random bytes', async () => {
    // The bytes run 0, 11, 22 up to 23 * 11 = 253, so each fits in a byte. The first two must
    // print as `00` and `0b`: without zero padding the token would be shorter than 48 digits.
    test_platform.secureRandom.queue(Array.from({ length: 24 }, (_, i) => i * 11));
    const proxy = await startProxy();

    const port = test_platform.loopback.servers[0].port;
    expect(proxy.url).toBe(
      `http://127.0.0.1:${port}/media/000b16212c37424d58636e79848f9aa5b0bbc6d1dce7f2fd`,
    );
    expect(proxy.url).toMatch(/\/media\/[0-9a-f]{48}$/);
    expect(test_platform.secureRandom.requests).toEqual([24]);
  });

  test("a GET with a query is served from the upstream with the caller's headers and no others", async () => {
    const proxy = await startProxy();

    // The query is no part of the path that is matched, and it does not travel on: the upstream
    // address is fixed when the proxy starts and keeps its own `?sig=1`. Of the player's headers
    // only a range is ever passed along.
    const played = await play(`${proxy.url}?a=1`, {
      headers: { Cookie: 'player=1', 'User-Agent': 'ExoPlayer', 'X-Player': 'own' },
    });

    expect(played.status).toBe(200);
    expect(played.body).toBe(media);
    expect(played.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'content-length': String(Buffer.byteLength(media)),
      'accept-ranges': 'bytes',
      etag: '"v1"',
      'last-modified': 'Tue, 01 Dec 2026 08:00:00 GMT',
      'cache-control': 'no-store',
    });
    for (const name of ['set-cookie', 'x-upstream-only', 'content-range']) {
      expect(played.headers[name]).toBeUndefined();
    }
    expect(upstream.requests).toHaveLength(1);
    const sent = upstream.requests[0];
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe('/lectures/7/audio.mp3?sig=1');
    expect(sent.headers).toMatchObject({
      authorization: 'Bearer token-1',
      'x-app-target': 'internal',
      'x-playback-device': 'device-1',
      'x-playback-ticket': 'ticket-1',
    });
    for (const name of ['cookie', 'user-agent', 'x-player', 'range']) {
      expect(sent.headers[name]).toBeUndefined();
    }
  });

  test.each([
    ["the upstream's own origin", true, (port: string) => `http://127.0.0.1:${port}/`],
    ['another port', false, (port: string) => `http://127.0.0.1:${Number(port) + 1}`],
    ['another host name', false, (port: string) => `http://localhost:${port}`],
    ['another scheme', false, (port: string) => `https://127.0.0.1:${port}`],
  ])(
    'with the API on %s the bearer token goes upstream: %s; the other headers always do',
    async (_case, forwarded, apiBase) => {
      ApiClient.setInstanceForTesting(new ApiClient(apiBase(new URL(upstream.url).port)));
      // The capitalised entry is taken out and a lower-case one put in, so the case proves that
      // the header is recognised whatever its spelling.
      const { Authorization: _left, ...others } = callerHeaders;
      const proxy = await startProxy({ ...others, authorization: 'Bearer token-2' });

      await play(proxy.url);

      const sent = upstream.requests[0].headers;
      expect(sent.authorization).toBe(forwarded ? 'Bearer token-2' : undefined);
      expect(sent['x-playback-device']).toBe('device-1');
      expect(sent['x-playback-ticket']).toBe('ticket-1');
    },
  );

  // The path must match exactly. The token of 48 `f` digits has the right form but the wrong
  // value, and the longer one would pass if only the beginning were compared.
  test.each([
    ['a trailing slash', (url: string) => `${url}/`],
    ['another token', (url: string) => url.replace(/[0-9a-f]{48}$/, 'f'.repeat(48))],
    ['a longer token', (url: string) => `${url}0`],
    ['the media folder alone', (url: string) => url.replace(/[0-9a-f]{48}$/, '')],
    ['the root', (url: string) => new URL('/', url).href],
  ])('%s answers 404 with no body and asks the upstream nothing', async (_case, address) => {
    const proxy = await startProxy();

    const played = await play(address(proxy.url));

    expect(played).toMatchObject({ status: 404, body: '' });
    expect(played.headers['cache-control']).toBe('no-store');
    expect(upstream.requests).toHaveLength(0);
  });

  // The address is the right one here, since the path is checked before the method: a wrong path
  // would answer 404 whatever the method.
  test.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])(
    '%s answers 405, allowing GET and HEAD',
    async (method) => {
      const proxy = await startProxy();

      const played = await play(proxy.url, { method });

      expect(played).toMatchObject({ status: 405, body: '' });
      expect(played.headers).toMatchObject({ allow: 'GET, HEAD', 'cache-control': 'no-store' });
      expect(upstream.requests).toHaveLength(0);
    },
  );

  test("a range goes upstream as sent, and the upstream's 206 reaches the player unchanged", async () => {
    // This handler gives the same 206 whatever it is asked, so the range has to be checked in the
    // recorded request. Both ends of `bytes=4-9` are included, which makes 6 bytes and matches
    // `slice(4, 10)`, whose end is excluded.
    upstream.handler = (request, response) => {
      response.writeHead(206, {
        'Content-Type': 'audio/mpeg',
        'Content-Range': 'bytes 4-9/45',
        'Content-Length': '6',
      });
      response.end(media.slice(4, 10));
    };
    const proxy = await startProxy();

    const played = await play(proxy.url, { headers: { Range: 'bytes=4-9' } });

    expect(upstream.requests[0].headers.range).toBe('bytes=4-9');
    expect(played.status).toBe(206);
    expect(played.headers).toMatchObject({
      'content-range': 'bytes 4-9/45',
      'content-length': '6',
      'cache-control': 'no-store',
    });
    expect(played.body).toBe(media.slice(4, 10));
  });

  test("a player reads the local service's sample tone through the proxy, by ranges", async () => {
    // Port 0 lets the system choose a free port. The service is stopped in the `finally` because
    // `afterEach` knows nothing of it.
    const service = createLocalService();
    const serviceUrl = await service.start(0);
    try {
      const proxy = await startProxy({}, `${serviceUrl}${sampleTonePath}`);

      const probe = await play(proxy.url, { method: 'HEAD' });
      const start = await play(proxy.url, { headers: { Range: 'bytes=0-3' } });

      expect(probe).toMatchObject({ status: 200, body: '' });
      expect(probe.headers).toMatchObject({
        'content-type': 'audio/wav',
        'content-length': '8044',
        'accept-ranges': 'bytes',
      });
      // `RIFF` is the four-byte mark that opens a WAV file, so bytes 0 to 3 show that the range
      // was cut at the right place.
      expect(start).toMatchObject({ status: 206, body: 'RIFF' });
      expect(start.headers['content-range']).toBe('bytes 0-3/8044');
    } finally {
      await service.close();
    }
  });

  test('a blank range is not forwarded', async () => {
    const proxy = await startProxy();

    // A range that is empty once trimmed counts as none, so the upstream is asked for the whole
    // file.
    const played = await play(proxy.url, { headers: { Range: '   ' } });

    expect(played.status).toBe(200);
    expect(upstream.requests[0].headers.range).toBeUndefined();
  });

  test('HEAD goes upstream as HEAD and gives the status and headers without a body', async () => {
    const proxy = await startProxy();

    const played = await play(proxy.url, { method: 'HEAD' });

    expect(upstream.requests[0].method).toBe('HEAD');
    expect(played.status).toBe(200);
    expect(played.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'content-length': String(Buffer.byteLength(media)),
      'cache-control': 'no-store',
    });
    expect(played.body).toBe('');
  });

  test.each([401, 403, 404, 503])(
    'an upstream %d passes through with its headers and body',
    async (status) => {
      // An error status is still an answer from the upstream and is relayed as it is. The proxy
      // makes up its own 502 only when no status arrives at all.
      upstream.reply(status, '{"detail":"no"}');
      const proxy = await startProxy();

      const played = await play(proxy.url);

      expect(played).toMatchObject({ status, body: '{"detail":"no"}' });
      expect(played.headers).toMatchObject({
        'content-type': 'application/json',
        'cache-control': 'no-store',
      });
    },
  );

  test('an upstream silent for 30 s gives the player 502', async () => {
    // `setTimeout` is faked to control the 30 s, but Node's sockets and streams need the three
    // functions left real, or no request would move.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    upstream.handler = () => undefined;
    const proxy = await startProxy();

    let played: Played | null = null;
    const playing = play(proxy.url).then((answer) => (played = answer));
    // The request has to reach the upstream before the clock moves. Otherwise the time could be
    // advanced before the proxy has set its time-out, and the 502 would not come when expected.
    await eventually(() => upstream.requests.length === 1);
    jest.advanceTimersByTime(upstreamHeadTimeoutMs - 1);
    // A round trip through the proxy: an answer already sent would have arrived by its end.
    expect((await play(`${proxy.url}/`)).status).toBe(404);
    expect(played).toBeNull();

    // This completes the 30,000 ms; the step before stopped at 29,999.
    jest.advanceTimersByTime(1);
    await playing;

    expect(played).toMatchObject({ status: 502, body: '' });
    expect(played!.headers['cache-control']).toBe('no-store');
  });

  test('an upstream that cannot be reached gives 502', async () => {
    const gone = upstream.url;
    await upstream.close();
    // A new server takes the place of the closed one so that `afterEach` has a running one to
    // close; the proxy is still pointed at the old address.
    upstream = await LocalHttpServer.start();
    const proxy = await startProxy(callerHeaders, `${gone}/audio.mp3`);

    const played = await play(proxy.url);

    expect(played).toMatchObject({ status: 502, body: '' });
    expect(played.headers['cache-control']).toBe('no-store');
  });

  // With a declared length a player could notice the missing bytes by itself. Without one, a
  // normal end would make the short body look whole, so the proxy has to break the connection.
  test.each([
    ['with a declared length', { 'Content-Length': '100' }],
    ['without a declared length', {}],
  ])(
    'a body that breaks off upstream is broken off for the player too, %s',
    async (_case, head) => {
      upstream.handler = (_request, response) => {
        response.writeHead(200, head);
        // The connection is cut only after the write has gone out, so the status and `partial`
        // reach the proxy first and it is too late for a 502.
        response.write('partial', () => setImmediate(() => response.destroy()));
      };
      const proxy = await startProxy();

      const outcome = await new Promise<{ status: number; complete: boolean; body: string }>(
        (resolve) => {
          http.get(proxy.url, (reply) => {
            let body = '';
            reply.on('data', (chunk: Buffer) => (body += chunk.toString()));
            reply.on('error', () => undefined);
            // `close` comes after a whole body and after a broken one alike, and `complete` tells
            // the two apart. The empty error handler is needed because an unhandled `error` event
            // would throw.
            reply.on('close', () =>
              resolve({ status: reply.statusCode ?? 0, complete: reply.complete, body }),
            );
          });
        },
      );

      expect(outcome).toEqual({ status: 200, complete: false, body: 'partial' });
    },
  );

  test('a player that leaves mid-body ends the upstream request', async () => {
    let upstreamClosed = false;
    upstream.handler = (_request, response) => {
      response.on('close', () => (upstreamClosed = true));
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      // The answer is never ended here, so the upstream sees `close` only if the proxy drops its
      // request.
      response.write('first');
    };
    const proxy = await startProxy();

    http.get(proxy.url, (reply) => reply.once('data', () => reply.destroy()));

    await eventually(() => upstreamClosed);
  });

  test('after close the address is given up and a request still reaching it answers 404', async () => {
    const proxy = await startProxy();
    const address = proxy.url;

    // Two calls at once and a later one share a single closing, so none of them fails or closes
    // the server twice.
    await Promise.all([proxy.close(), proxy.close()]);
    await proxy.close();

    await expect(play(address)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The port is gone, so the handler is called directly, as for a request accepted just before
    // closing. Path and method are valid, which leaves the closed state as the only cause of the
    // 404.
    const answer = recordingResponse();
    await proxy._handleRequest(
      {
        method: 'GET',
        target: new URL(address).pathname,
        path: new URL(address).pathname,
        headers: {},
      },
      answer,
    );
    expect(answer.heads).toEqual([
      { status: 404, headers: { 'cache-control': 'no-store', 'content-length': '0' } },
    ]);
    expect(answer.ended).toBe(true);
    expect(upstream.requests).toHaveLength(0);
  });

  test('close breaks off an answer still streaming', async () => {
    upstream.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '1000' });
      response.write('first');
    };
    const proxy = await startProxy();

    const outcome = new Promise<boolean>((resolve) => {
      http.get(proxy.url, (reply) => {
        reply.on('error', () => undefined);
        // Closing from inside the first `data` event makes sure the answer is under way: 5 of the
        // 1000 declared bytes have arrived.
        reply.once('data', () => void proxy.close());
        reply.on('close', () => resolve(reply.complete));
      });
    });

    expect(await outcome).toBe(false);
  });

  test('a server that cannot bind fails the start with its error and leaves nothing running', async () => {
    const refused = Object.assign(new Error('listen EACCES: permission denied'), {
      code: 'EACCES',
    });
    test_platform.loopback.failNextListen(refused);

    // `toBe` asks for the very same error object, so a wrapped or copied one would fail.
    await expect(AuthenticatedMediaProxy.start(callerHeaders, upstream.url)).rejects.toBe(refused);
    expect(test_platform.loopback.servers).toHaveLength(0);
  });
});

/**
 * Stands in for a socket's response and keeps each head in order, so a second `writeHead` would
 * show up as an extra entry.
 */
function recordingResponse(): LoopbackResponse & {
  heads: { status: number; headers: Readonly<Record<string, string>> }[];
  ended: boolean;
} {
  const controller = new AbortController();
  const answer = {
    heads: [] as { status: number; headers: Readonly<Record<string, string>> }[],
    ended: false,
    signal: controller.signal,
    writeHead(status: number, headers: Readonly<Record<string, string>>) {
      answer.heads.push({ status, headers });
    },
    async write() {
      throw new Error('no body is expected');
    },
    async end() {
      answer.ended = true;
    },
    abort() {
      controller.abort();
    },
  };
  return answer;
}
