/*
 * Exercises the HTTP layer of the local service over real connections: CORS headers, the error
 * envelope, body size caps and what becomes of a connection whose body was not read. Most cases go
 * through the shared test client, while the two on connections use Node's http module directly,
 * because they need an unfinished body or a look at socket reuse. A small echo route added for
 * these tests covers raw bodies and replies made of bytes.
 */
import * as http from 'node:http';

import { maxJsonBodyBytes, type RouteModule } from './service_kit';
import { serviceForEachTest } from './test_client';

/** A route module of this test only: it takes raw bytes under a small cap and answers them back. */
const probeCap = 8;
/**
 * `body: 'raw'` makes the server skip JSON parsing, and `maxBodyBytes` replaces the JSON cap for
 * this route. With 8 bytes the handler answers "bytes 0-7/8".
 */
const probeRoutes: RouteModule = [
  {
    method: 'PUT',
    path: '/probe/echo',
    authenticated: false,
    body: 'raw',
    maxBodyBytes: probeCap,
    handle: ({ rawBody }) => ({
      status: 206,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Range': `bytes 0-${rawBody.length - 1}/${rawBody.length}`,
        'Accept-Ranges': 'bytes',
      },
      bytes: rawBody,
    }),
  },
];

const local = serviceForEachTest({ extraRoutes: [probeRoutes] });

/**
 * The promise resolves only once the connection has closed, so `connectionClosed` is true in any
 * answer received; a connection left open shows up as a test that times out.
 */
interface EarlyAnswer {
  readonly status: number;
  readonly json: unknown;
  readonly connectionClosed: boolean;
}

/**
 * Sends the head of a POST and then at most `bodyBytes`, never ending the body, and waits for the
 * answer and for the server to close the connection.
 */
function postWithoutEnd(
  path: string,
  headers: Record<string, string>,
  bodyBytes: number,
): Promise<EarlyAnswer> {
  return new Promise((resolve, reject) => {
    // end() is never called on this request, so an answer can only come from a server that decides
    // before the body is complete.
    const outgoing = http.request(`${local.service.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
    });
    // Writes the server no longer reads may fail once it has closed the connection.
    outgoing.on('error', () => undefined);
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const json: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const socket = outgoing.socket;
        const done = (): void =>
          resolve({ status: response.statusCode ?? 0, json, connectionClosed: true });
        // The socket may be gone by the time the answer has been read; its 'close' event could
        // then have passed already, and waiting for it would hang.
        if (socket === null || socket.destroyed) done();
        else socket.once('close', done);
      });
      response.on('error', reject);
    });
    // Node holds the head back until the first write, so with no body bytes it has to be flushed
    // by hand. Without a Content-Length, the written bytes go out in chunked encoding.
    if (bodyBytes > 0) outgoing.write(Buffer.alloc(bodyBytes, 0x20));
    else outgoing.flushHeaders();
  });
}

describe('HTTP surface', () => {
  test('a CORS preflight is allowed for the app headers and methods, and exposes range headers', async () => {
    // The server answers OPTIONS before it looks for a route, so this case does not depend on the
    // path accepting PUT.
    const answer = await local.call('OPTIONS', '/api/user/ability-spider/daily', {
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type,x-app-target',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Header names ignore case, so both sides are compared in lower case.
    const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase();
    for (const header of [
      'content-type',
      'authorization',
      'range',
      'x-app-target',
      'x-app-build',
      'x-release-policy',
      'idempotency-key',
    ]) {
      expect(allowed).toContain(header);
    }
    // The preflight asked for PUT; finding DELETE as well shows that the reply lists methods
    // beyond the one requested.
    expect(answer.headers['access-control-allow-methods']).toContain('DELETE');
    expect(answer.headers['access-control-expose-headers']).toBe(
      'Content-Range, Accept-Ranges, Content-Disposition',
    );
  });

  test('errors carry the envelope and the CORS header too', async () => {
    const unknown = await local.call('GET', '/api/nothing-here');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ ok: false, detail: '接口不存在' });
    expect(unknown.headers['access-control-allow-origin']).toBe('*');

    const badJson = await local.call('POST', '/api/auth/login-password', { raw: '{"phone":' });
    expect(badJson.status).toBe(400);
    expect(badJson.json).toEqual({ ok: false, detail: '请求体不是有效的JSON' });

    // The path exists under another method, which is what makes this a 405 and not the 404 above.
    const wrongMethod = await local.call('DELETE', '/api/user/profile');
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.json).toEqual({ ok: false, detail: '请求方法不被允许' });
  });

  // The first row declares one byte too many and sends none, so the head alone must be enough for
  // the refusal. The second declares no length, so the server has to count what arrives.
  test.each([
    ['declares a length past the cap', { 'Content-Length': String(maxJsonBodyBytes + 1) }, 0],
    ['streams past the cap', {}, maxJsonBodyBytes + 1],
  ])(
    'a JSON body that %s is a 413 before it ends, and the connection closes unread',
    async (_, headers, bodyBytes) => {
      const answer = await postWithoutEnd('/api/auth/login-password', headers, bodyBytes);
      expect(answer).toEqual({
        status: 413,
        json: { ok: false, detail: '请求体过大' },
        connectionClosed: true,
      });
    },
  );

  test('a request refused before its small body is read leaves the connection usable', async () => {
    // One socket at most, kept alive: the second request can only go out on the first one's
    // connection or on a replacement for it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (path: string, body: string) =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const outgoing = http.request(`${local.service.url}${path}`, {
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json' },
        });
        outgoing.on('response', (response) => {
          // The body has to be consumed, or 'end' would not fire and the socket would not return
          // to the agent.
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, reused: outgoing.reusedSocket }),
          );
        });
        outgoing.on('error', reject);
        outgoing.end(body);
      });
    try {
      // The 401 is decided before the body is read, so those unread bytes must not get in the way
      // of the next request on the connection.
      const refused = await send('/api/user/diagnostics', JSON.stringify({ message: 'x' }));
      const next = await send('/api/auth/send-code', '{}');
      expect([refused, next]).toEqual([
        { status: 401, reused: false },
        { status: 400, reused: true },
      ]);
    } finally {
      // Closes the kept-alive socket, which would otherwise stay open after the test.
      agent.destroy();
    }
  });

  test('a route answers bytes with its own status and headers beside the CORS ones', async () => {
    // Eight bytes fill the probe's cap exactly, so the cap itself is still allowed. Bytes 250 to
    // 254 never occur in UTF-8, so any detour through text would change them.
    const answer = await local.call('PUT', '/probe/echo', {
      raw: Buffer.from([0, 1, 2, 250, 251, 252, 253, 254]),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(answer.status).toBe(206);
    expect([...answer.bytes]).toEqual([0, 1, 2, 250, 251, 252, 253, 254]);
    expect(answer.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-range': 'bytes 0-7/8',
      'accept-ranges': 'bytes',
      'content-length': '8',
      'access-control-allow-origin': '*',
    });
  });

  test('a raw body past the route’s own cap is a 413', async () => {
    // Nine bytes, one past the cap of 8 and far below what the JSON cap allows, so only the
    // route's own limit can refuse them.
    const answer = await local.call('PUT', '/probe/echo', {
      raw: Buffer.alloc(probeCap + 1),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ ok: false, detail: '请求体过大' });
  });
});
