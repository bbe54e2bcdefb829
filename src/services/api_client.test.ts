/*
 * Checks the REST client from the inside out: first the pure steps that turn a reply text and
 * status into an object or an AppError, then how addresses are built and which of them may carry
 * the token, and last whole requests over a real local HTTP server. The server-backed cases get a
 * new platform, server and client each time, so recorded requests and stored tokens start empty.
 * They drive the client, then read what the server recorded or what the call rejected with.
 */
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { LocalHttpServer } from '../../test/local_http_server';
import { ApiClient, tokenStorageKey } from './api_client';
import { AppError } from './app_error';

/**
 * Turns a rejection into a plain value, so that a test can inspect the error's fields. The final
 * throw stands outside the try; inside it, the catch would hand it back as if it were the expected
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('decodeResponse', () => {
  // decodeResponse does no I/O, so this address is never contacted.
  const client = new ApiClient('http://127.0.0.1:1');

  // An empty text gets its envelope from the status, so 204 gives { ok: true }. Only the boolean
  // false marks a failure: the string "false" passes through untouched.
  test.each([
    ['', 204, { ok: true }],
    ['{"ok":"false"}', 200, { ok: 'false' }],
    ['  {"ok":true,"value":1} ', 200, { ok: true, value: 1 }],
  ])('%j at %i succeeds', (text, status, expected) => {
    expect(client.decodeResponse(text, status)).toEqual(expected);
  });

  // The status is judged before the shape of the body: an HTML page at 503 reports the server
  // error, while unparsable text at 200 is a format error. "[]" is valid JSON but not an object,
  // so it counts as malformed too. A blank detail falls back to the text for the status, and a
  // usable detail at 401 wins over the expiry text.
  test.each([
    ['[]', 200, '服务器返回格式异常，请稍后重试', 200],
    ['not json', 200, '服务器返回格式异常，请稍后重试', 200],
    ['{"ok":false,"detail":"x"}', 200, 'x', 200],
    ['{"ok":false}', 200, '操作失败，请稍后重试', 200],
    ['', 404, '请求失败（404）', 404],
    ['<html>Bad gateway</html>', 503, '服务器暂时不可用，请稍后重试', 503],
    ['{"detail":[{"msg":"m"}]}', 422, 'm', 422],
    ['', 401, '登录已过期，请重新登录', 401],
    ['{"detail":"   "}', 400, '请求失败（400）', 400],
    ['{"detail":null,"message":"from message"}', 400, 'from message', 400],
    ['{"detail":{"msg":"inner"}}', 409, 'inner', 409],
    ['{"detail":[]}', 400, '请求失败（400）', 400],
    ['{"detail":[{"msg":" "}]}', 400, '请求失败（400）', 400],
    ['{"detail":"账号已存在"}', 401, '账号已存在', 401],
    ['', 499, '请求失败（499）', 499],
  ])('%j at %i fails with %j', (text, status, message, statusCode) => {
    // Stays undefined when nothing is thrown, so the instance check below fails for a reply that
    // was wrongly accepted.
    let thrown: unknown;
    try {
      client.decodeResponse(text, status);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AppError);
    expect(thrown).toMatchObject({ message, statusCode, retryable: false, isTimeout: false });
  });
});

describe('addressing', () => {
  const client = new ApiClient('https://api.example.test/');

  test('one trailing slash of the base URL is dropped and a leading slash added', () => {
    expect(client.baseUrl).toBe('https://api.example.test');
    expect(client.buildUri('api/user/profile').toString()).toBe(
      'https://api.example.test/api/user/profile',
    );
  });

  test('params replace a query written into the path; without params it is kept', () => {
    expect(client.buildUri('/api/x?a=1').toString()).toBe('https://api.example.test/api/x?a=1');
    // Assigning the search part replaces the whole query, so a=1 is gone; URLSearchParams writes
    // the space as "+".
    expect(client.buildUri('/api/x?a=1', { params: { date: '2026-03-07', q: 'a b' } }).search).toBe(
      '?date=2026-03-07&q=a+b',
    );
  });

  test.each([
    ['https://cdn.example.test/a.mp3', 'https://cdn.example.test/a.mp3'],
    ['http://x/y', 'http://x/y'],
    ['media/a.mp3', 'https://api.example.test/media/a.mp3'],
    ['/media/a.mp3', 'https://api.example.test/media/a.mp3'],
  ])('resolveUrl(%j)', (value, expected) => {
    expect(client.resolveUrl(value)).toBe(expected);
  });
});

describe('authHeadersFor', () => {
  const client = new ApiClient('https://api.example.test/');

  beforeEach(async () => {
    // The platform must be installed first, because setToken writes to its secure storage.
    installTestPlatform();
    await client.setToken('tok-1');
  });

  // The comparison is made on parsed URLs: host case is ignored and :443 equals no port for https,
  // whereas 8443 or plain http is another origin. Text before "@" is user info, so the host there
  // is cdn.cn. "http//…" starts with "http", so it is not joined to the base URL; it then fails to
  // parse and gets no headers.
  test.each([
    ['/media/a.mp3', true],
    ['media/a.mp3', true],
    ['https://api.example.test/media/a.mp3?sig=1', true],
    ['https://API.Example.test/a.mp3', true],
    ['https://api.example.test:443/a.mp3', true],
    ['http://api.example.test/a.mp3', false],
    ['https://api.example.test:8443/a.mp3', false],
    ['https://cdn.example.test/a.mp3', false],
    ['https://api.example.test.cdn.cn/a.mp3', false],
    ['https://api.example.test@cdn.cn/a.mp3', false],
    ['https://cdn.cn/a.mp3?from=https://api.example.test', false],
    ['http//api.example.test/a.mp3', false],
  ])('%j gets the auth headers: %s', (address, authorised) => {
    expect(client.authHeadersFor(address)).toEqual(authorised ? client.authHeaders : {});
  });
});

describe('requests against a local server', () => {
  let server: LocalHttpServer;
  let test_: TestPlatform;
  let client: ApiClient;

  beforeEach(async () => {
    test_ = installTestPlatform();
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
  });

  afterEach(async () => {
    // Restored here rather than in the time-out test, so that a failed assertion there cannot
    // leave fake timers to later tests.
    jest.useRealTimers();
    await server.close();
  });

  test('every JSON call carries the client headers, and the token when signed in', async () => {
    // Sent before setToken, which makes request 0 the signed-out sample and requests 1 to 4 the
    // signed-in ones.
    await client.get('api/user/profile');
    await client.setToken('tok-1');
    await client.post('/api/things', { body: { name: '苇川' } });
    await client.put('/api/things/1', { n: 1 });
    await client.patch('/api/things/1', { n: 2 });
    await client.delete('/api/things/1');

    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/user/profile',
      'POST /api/things',
      'PUT /api/things/1',
      'PATCH /api/things/1',
      'DELETE /api/things/1',
    ]);
    for (const request of server.requests) {
      expect(request.headers['x-app-target']).toBe('android_internal');
      expect(request.headers['x-app-build']).toBe('2026120301');
      expect(request.headers['x-release-policy']).toBe('20261114.1');
      // Matches only the start, since calls with a body add a charset and those without one do
      // not.
      expect(request.headers['content-type']).toMatch(/^application\/json/);
    }
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests.slice(1).map((r) => r.headers.authorization)).toEqual(
      Array(4).fill('Bearer tok-1'),
    );
    expect(server.requests[1].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(server.requests[1].body)).toEqual({ name: '苇川' });
    expect(server.requests[0].body).toBe('');
    expect(test_.secureStorage.values.get(tokenStorageKey)).toBe('tok-1');
  });

  test('an empty token counts as none: no "Bearer " goes out', async () => {
    // The empty text is still adopted and stored; it is hasToken, which asks for a length above
    // zero, that keeps the header out.
    await client.setToken('');
    await client.get('/api/user/profile');
    const media = client.resolveUrl('/media/a.mp3');
    await (
      await test_.http.send({ method: 'GET', url: media, headers: client.authHeadersFor(media) })
    ).bytes();

    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(server.requests.map((r) => r.headers['x-app-target'])).toEqual([
      'android_internal',
      'android_internal',
    ]);
  });

  test('media and download headers carry the token to the API origin only', async () => {
    const elsewhere = await LocalHttpServer.start();
    // afterEach closes only the shared server, so this second one has to be closed here even when
    // an assertion fails.
    try {
      await client.setToken('tok-1');
      for (const address of [
        'media/a.mp3',
        `${server.url}/files/b.pdf`,
        `${elsewhere.url}/c.mp3`,
      ]) {
        const url = client.resolveUrl(address);
        const response = await test_.http.send({
          method: 'GET',
          url,
          headers: client.authHeadersFor(address),
        });
        await response.bytes();
      }

      expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
        ['/media/a.mp3', 'Bearer tok-1'],
        ['/files/b.pdf', 'Bearer tok-1'],
      ]);
      expect(server.requests[0].headers['x-app-build']).toBe('2026120301');
      // Media requests use authHeaders; the JSON content type is added only by jsonHeaders.
      expect(server.requests[0].headers['content-type']).toBeUndefined();
      expect(elsewhere.requests).toHaveLength(1);
      expect(elsewhere.requests[0].headers.authorization).toBeUndefined();
      expect(elsewhere.requests[0].headers['x-app-target']).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
  });

  test('a reply slower than 30 s fails as a retryable time-out', async () => {
    server.handler = () => undefined; // never answers
    // nextTick and setImmediate stay real so that socket traffic and the polling loop below can
    // progress while the time-out clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const pending = failureOf(client.get('/api/slow'));
    // The clock may move only after the request has reached the server; otherwise the time-out
    // could fire before there was a reply to wait for.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    void pending.then(() => (settled = true));
    // Pins the limit exactly: still pending at 29,999 ms, failed one millisecond later at 30,000.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({
      message: '请求超时，请稍后重试',
      retryable: true,
      isTimeout: true,
      statusCode: null,
    });
  });

  test('a dropped connection is a retryable network failure', async () => {
    server.handler = (_request, response) => {
      response.socket?.destroy();
    };
    expect(await failureOf(client.get('/api/drop'))).toMatchObject({
      message: '网络连接失败，请检查网络后重试',
      retryable: true,
      isTimeout: false,
    });
  });

  test('a refused connection is a network failure', async () => {
    // Relies on nothing listening at this port of the local machine.
    const closed = new ApiClient('http://127.0.0.1:9');
    expect(await failureOf(closed.get('/api/x'))).toMatchObject({
      message: '网络连接失败，请检查网络后重试',
    });
  });

  test('broken UTF-8 in a JSON reply fails with the decoding error itself', async () => {
    server.reply(200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
    const error = await failureOf(client.get('/api/broken'));
    // The body is decoded before decodeResponse sees it, so this error is neither taken for
    // malformed JSON nor wrapped on its way through the transport error mapping.
    expect(error).not.toBeInstanceOf(AppError);
    expect(error).toMatchObject({ name: 'TextDecodingError' });
  });

  // Without a charset, application/json is read as UTF-8, whereas text/plain and an unknown
  // charset name read the single byte 0xe9 as "é".
  test.each([
    ['application/json', Buffer.from('{"v":"苇川"}'), '苇川'],
    ['application/json; charset=utf-8', Buffer.from('{"v":"苇川"}'), '苇川'],
    ['text/plain', Buffer.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
    [
      'text/json; charset=x-unknown',
      Buffer.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      'é',
    ],
  ])('a %s reply is decoded by its charset', async (contentType, body, expected) => {
    server.reply(200, body, contentType);
    expect((await client.get('/api/text')).v).toBe(expected);
  });
});
