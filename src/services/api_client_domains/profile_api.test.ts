/*
 * Exercises the profile requests through a real ApiClient against a local HTTP server, with a test
 * platform standing in for the device's storage and log. Every test begins signed in with the same
 * token, held both in the client and in secure storage. The deletion tests compare those two
 * places afterwards, because ending a session has to clear both and a refused or overtaken
 * deletion must clear neither.
 */
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { MalformedReplyError } from '../../models/models';
import { ApiClient, tokenStorageKey } from '../api_client';
import { AppError } from '../app_error';
import { deleteAccount, getRanks, setLeaderboardVisible, updateProfile } from './profile_api';

let server: LocalHttpServer;
let client: ApiClient;
let device: TestPlatform;

beforeEach(async () => {
  // The platform is installed first because setToken below also writes the token to its secure
  // storage.
  device = installTestPlatform();
  server = await LocalHttpServer.start();
  client = new ApiClient(server.url);
  await client.setToken('tok-profile');
});

afterEach(async () => {
  await server.close();
});

/**
 * A function rather than a value: the server is replaced before each test and its request list
 * grows during one, so the latest request is looked up at every call.
 */
const last = () => server.requests[server.requests.length - 1];
const sent = () => `${last().method} ${last().url} ${last().body}`;

test('updateProfile posts the nickname and the birth date as given', async () => {
  await updateProfile(client, 'abcd', '2014-05-20');
  expect(sent()).toBe('POST /api/user/profile {"nickname":"abcd","birth_date":"2014-05-20"}');
  expect(last().headers.authorization).toBe('Bearer tok-profile');
});

describe('setLeaderboardVisible', () => {
  test.each<[string, unknown, string | null]>([
    ['a message', '已设置', '已设置'],
    ['a blank message', '  ', null],
    ['a message that is not a text', 42, null],
    ['no message', undefined, null],
  ])('a reply with %s', async (_label, message, answer) => {
    // JSON.stringify drops a key whose value is undefined, so the "no message" row really sends
    // {"ok":true}.
    server.reply(200, JSON.stringify({ ok: true, message }));
    expect(await setLeaderboardVisible(client, false)).toBe(answer);
    expect(sent()).toBe('PUT /api/user/privacy-preferences {"leaderboard_visible":false}');
  });
});

describe('getRanks', () => {
  // Level 2 comes before level 1 in the reply and stays there, which shows that the ladder is not
  // sorted by level or points.
  test('reads the ranks in the order received, skipping items that are not objects', async () => {
    server.reply(
      200,
      JSON.stringify({
        ok: true,
        ranks: [
          { level: 2, title: '上造', min_points: 200 },
          'noise',
          { level: 1, title: '公士', min_points: 0 },
        ],
      }),
    );
    const ranks = await getRanks(client);
    expect(`${last().method} ${last().url}`).toBe('GET /api/points/ranks');
    expect(ranks.map((rank) => [rank.level, rank.title, rank.minPoints])).toEqual([
      [2, '上造', 200],
      [1, '公士', 0],
    ]);
  });

  test.each<[string, unknown]>([
    ['an empty list', []],
    ['no list', { level: 1 }],
  ])('%s is a reply the app cannot use', async (_label, ranks) => {
    server.reply(200, JSON.stringify({ ok: true, ranks }));
    // The promise is kept so that both expectations examine the same single request's failure.
    const failure = getRanks(client);
    await expect(failure).rejects.toBeInstanceOf(MalformedReplyError);
    await expect(failure).rejects.toThrow('爵位表为空');
  });
});

describe('deleteAccount', () => {
  // The empty credential must be missing from the body, not sent as an empty text; the exact
  // string also fixes the key order, confirmation first.
  test.each([
    ['the password', 'pass 2026', '', '{"confirmation":"DELETE","password":"pass 2026"}'],
    ['the SMS code', '', '246810', '{"confirmation":"DELETE","verification_code":"246810"}'],
  ])('confirmed by %s: sends only that credential and ends the session', async (_l, p, c, body) => {
    await deleteAccount(client, p, c);

    expect(sent()).toBe(`POST /api/user/account/delete ${body}`);
    expect(client.token).toBeNull();
    expect(device.secureStorage.values.has(tokenStorageKey)).toBe(false);
  });

  // The post rejects before deleteAccount reaches clearSession, so the token survives in memory
  // and in storage.
  test('a refusal is thrown and clears nothing', async () => {
    server.reply(403, '{"ok":false,"detail":"当前密码错误"}');
    const failure = deleteAccount(client, 'wrong', '');
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({ message: '当前密码错误' });
    expect(client.token).toBe('tok-profile');
    expect(device.secureStorage.values.get(tokenStorageKey)).toBe('tok-profile');
  });

  // Guards the generation check in deleteAccount: the session generation is read before the post
  // and compared after the reply, and a setToken in between makes the two differ, so clearSession
  // is skipped.
  test('a sign-in while the request is in flight keeps the new session', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds the reply back until answer() is called, which leaves the deletion pending for as long
    // as the test needs.
    server.handler = async (_request, response) => {
      await answered;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"ok":true}');
    };
    const deletion = deleteAccount(client, 'pass 2026', '');
    // Waits until the server has recorded the request. Changing the token earlier could let the
    // deletion itself go out under the new session, and the test would no longer show a change in
    // mid-flight.
    await new Promise<void>((resolve) => {
      const poll = () => (server.requests.length > 0 ? resolve() : setImmediate(poll));
      poll();
    });
    await client.setToken('tok-other-account');
    answer();
    await deletion;

    expect(client.token).toBe('tok-other-account');
    expect(device.secureStorage.values.get(tokenStorageKey)).toBe('tok-other-account');
  });

  test('when the device cannot clear its stored session, the deletion still succeeds', async () => {
    // Makes the storage's next delete fail, so clearSession rejects after the service has already
    // confirmed the deletion.
    device.secureStorage.failNext('delete', new Error('keystore locked'));

    await expect(deleteAccount(client, 'pass 2026', '')).resolves.toEqual({ ok: true });

    // The token in memory is gone even though the stored one could not be removed.
    expect(client.token).toBeNull();
    expect(device.log.matching('deleteAccount')).toEqual([
      'deleteAccount clearSession error: Error: keystore locked',
    ]);
  });
});
