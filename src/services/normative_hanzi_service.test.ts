/*
 * Runs the characters service through a real `ApiClient` against an HTTP server on this machine,
 * so the checks cover both the request that arrives and the value handed back to the caller. Each
 * test sets the server's reply, calls the service, then reads `server.requests` in order of
 * arrival. The last two tests cover the failure paths: a reply without a usable item, and an error
 * raised by the client.
 */
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform } from '../../test/platform';
import { ApiClient } from './api_client';
import { AppError } from './app_error';
import { NormativeHanziService } from './normative_hanzi_service';

/**
 * Turns a rejection into a returned value, so that one failure can be checked several times. The
 * final throw stands outside the `try`; inside it, the function's own `catch` would return that
 * error as if it were the failure under test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const detail = {
  character: '中',
  level: 1,
  radical: '丨',
  status: 1,
  bookmarked: true,
  readings: [{ pinyin: 'zhōng', text: '①中心', audio_url: null }],
  unsupported_reference_characters: [],
};

describe('NormativeHanziService', () => {
  let server: LocalHttpServer;
  let service: NormativeHanziService;

  // Server and service are made anew for each test, because the assertions read `server.requests`
  // from index 0 or compare the whole list.
  beforeEach(async () => {
    installTestPlatform();
    server = await LocalHttpServer.start();
    service = new NormativeHanziService(new ApiClient(server.url));
  });

  afterEach(async () => {
    await server.close();
  });

  test('the overview and the bookmark export are the whole replies of their paths', async () => {
    const overview = {
      ok: true,
      learned: 12,
      mastered: 3,
      last_id: 42,
      radicals: ['一', '丨'],
      review_owner: 7,
    };
    const exported = { ok: true, items: [{ id: 1, character: '一' }] };
    server.handler = (request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Both calls share this handler, so the end of the path picks the reply; a call sent to the
      // wrong path would get the other body and fail its comparison.
      response.end(JSON.stringify(request.url.endsWith('/overview') ? overview : exported));
    };

    await expect(service.getOverview()).resolves.toEqual(overview);
    await expect(service.exportBookmarks()).resolves.toEqual(exported);
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/chinese-camp/characters/overview',
      'GET /api/chinese-camp/characters/bookmarks/export',
    ]);
  });

  test('a list request sends all six parameters, empty texts included', async () => {
    const page = { ok: true, items: [], total: 0, offset: 60 };
    server.reply(200, JSON.stringify(page));

    const reply = await service.getCharacters({
      query: '',
      level: '2',
      radical: '',
      state: 'bookmarked',
      offset: '60',
      limit: '60',
    });

    expect(reply).toEqual(page);
    expect(server.requests[0].method).toBe('GET');
    // Compared as raw text, because a parsed query would not show the parameters' exact spelling:
    // `query=` and `radical=` must be present although their values are empty.
    expect(server.requests[0].url).toBe(
      '/api/chinese-camp/characters?query=&level=2&radical=&state=bookmarked&offset=60&limit=60',
    );
  });

  test('a search text and a radical travel encoded in the query', async () => {
    server.reply(200, '{"ok":true,"items":[],"total":0,"offset":0}');
    await service.getCharacters({
      query: 'zhōng 中',
      level: '0',
      radical: '丨',
      state: 'all',
      offset: '0',
      limit: '60',
    });
    // The server sees a path without a host, so its address serves as the base for parsing.
    // `searchParams` decodes the values, which keeps this test independent of how the space was
    // encoded.
    const sent = new URL(server.requests[0].url, server.url).searchParams;
    expect([...sent.entries()]).toEqual([
      ['query', 'zhōng 中'],
      ['level', '0'],
      ['radical', '丨'],
      ['state', 'all'],
      ['offset', '0'],
      ['limit', '60'],
    ]);
  });

  test('a character is asked by its table number and answered with its item alone', async () => {
    // The extra `total` proves that fields beside `item` are left out of the answer.
    server.reply(200, JSON.stringify({ ok: true, item: detail, total: 1 }));

    const item = await service.getCharacter(3500);

    expect(item).toEqual(detail);
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/chinese-camp/characters/3500',
    ]);
  });

  test.each([
    [{ visit: true }, '{"visit":true}'],
    [{ status: 2 }, '{"status":2}'],
    [{ bookmarked: false }, '{"bookmarked":false}'],
  ])('a progress change %j is posted as JSON and answers the new detail', async (body, sent) => {
    server.reply(200, JSON.stringify({ ok: true, item: detail }));

    await expect(service.updateProgress(42, body)).resolves.toEqual(detail);

    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe(
      'POST /api/chinese-camp/characters/42/progress',
    );
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // The body is compared as text; the `bookmarked: false` row shows that a false value is still
    // sent.
    expect(request.body).toBe(sent);
  });

  test.each([
    ['missing', '{"ok":true}'],
    ['null', '{"ok":true,"item":null}'],
    ['a list', '{"ok":true,"item":[1,2]}'],
    ['a text', '{"ok":true,"item":"中"}'],
  ])('an item that is %s is a plain type error of both detail calls', async (_, body) => {
    // One reply serves both calls. The list row matters because `typeof [1, 2]` is also "object",
    // and the spread in `itemOf` would turn it into `{ 0: 1, 1: 2 }`.
    server.reply(200, body);

    const read = await failureOf(service.getCharacter(42));
    const updated = await failureOf(service.updateProgress(42, { visit: true }));

    for (const failure of [read, updated]) {
      expect(failure).toBeInstanceOf(TypeError);
      expect(failure).not.toBeInstanceOf(AppError);
    }
  });

  test('a failure of the client reaches the caller unchanged', async () => {
    server.reply(404, '{"ok":false,"detail":"汉字不存在"}');

    const failure = await failureOf(service.getCharacter(9999));

    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).message).toBe('汉字不存在');
    expect((failure as AppError).statusCode).toBe(404);
  });
});
