/*
 * Exercises the three achievement calls through a real `ApiClient` talking to a local HTTP server,
 * so both the request on the wire and the value read from the reply are checked. Before a test, a
 * platform and a server are set up and a token is stored; the test then scripts a reply, makes the
 * call and looks at `server.requests`. Replies are stated as raw JSON, which lets malformed fields
 * and refusals reach the parsers as they would from the service.
 */
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import { claimAchievement, getAchievements, setDisplayedAchievement } from './achievement_api';

let server: LocalHttpServer;
let client: ApiClient;

beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  client = new ApiClient(server.url);
  // The token must be stored before the first call, because the list test expects it back as the
  // `Bearer` header.
  await client.setToken('tok-achievements');
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads `server.requests` when called, so it has to run after the operation was awaited; comparing
 * the whole array also fails on an extra request.
 */
const sent = () => server.requests.map((request) => `${request.method} ${request.url}`);

describe('getAchievements', () => {
  test('GETs the list with the token and reads the achievements and the badge', async () => {
    server.reply(
      200,
      JSON.stringify({
        ok: true,
        achievements: [
          { code: 'streak_7', title: '七日坚持', icon: '🔥', claimed: true, selected: true },
          { code: '', title: '无编号' },
        ],
        displayed: { title: ' 七日坚持 ', icon: '🔥' },
      }),
    );

    const overview = await getAchievements(client);

    expect(sent()).toEqual(['GET /api/achievements']);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-achievements');
    // The second item of the reply has an empty code and is left out, so two items sent give one
    // row here. The title ' 七日坚持 ' of the badge loses its blanks below.
    expect(overview.achievements.map((item) => [item.code, item.claimed, item.selected])).toEqual([
      ['streak_7', true, true],
    ]);
    expect(overview.displayed).toEqual({ title: '七日坚持', icon: '🔥' });
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['a text', '七日坚持'],
  ])('a "displayed" that is %s gives no badge', async (_label, displayed) => {
    // `achievements` is a text instead of a list here, which must give an empty list and no error.
    server.reply(200, JSON.stringify({ ok: true, achievements: 'none', displayed }));
    expect(await getAchievements(client)).toEqual({ achievements: [], displayed: null });
  });

  test('a refusal of the service arrives as its message', async () => {
    server.reply(503, '{"ok":false,"detail":"成就服务维护中"}');
    // The promise is kept and awaited twice, so both expectations look at one request and one
    // error.
    const failure = getAchievements(client);
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({ message: '成就服务维护中' });
  });
});

describe('claimAchievement', () => {
  test.each([
    ['a/b c', '/api/achievements/a%2Fb%20c/claim'],
    ["-_.!~*'()", "/api/achievements/-_.!~*'()/claim"],
    ['#?%&+=:@', '/api/achievements/%23%3F%25%26%2B%3D%3A%40/claim'],
    ['成就', '/api/achievements/%E6%88%90%E5%B0%B1/claim'],
  ])('code %j is POSTed to %s with no body', async (code, path) => {
    await claimAchievement(client, code);
    expect(sent()).toEqual([`POST ${path}`]);
    expect(server.requests[0].body).toBe('');
  });

  test('a refused claim fails with the service’s message', async () => {
    server.reply(409, '{"ok":false,"detail":"成就尚未解锁"}');
    await expect(claimAchievement(client, 'streak_30')).rejects.toMatchObject({
      message: '成就尚未解锁',
    });
  });
});

describe('setDisplayedAchievement', () => {
  test('PUTs the code and answers the badge of the reply', async () => {
    server.reply(
      200,
      '{"ok":true,"displayed":{"code":"first_note","title":"初次复盘","icon":"📝"}}',
    );

    const badge = await setDisplayedAchievement(client, 'first_note');

    expect(sent()).toEqual(['PUT /api/achievements/display']);
    expect(JSON.parse(server.requests[0].body)).toEqual({ code: 'first_note' });
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(badge).toEqual({ title: '初次复盘', icon: '📝' });
  });
});
