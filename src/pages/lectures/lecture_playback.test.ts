/*
 * Drives a real `LecturePlayback` against a local HTTP server, scripted players and fake timers. A
 * test scripts the server's answers and the player failures, opens a lecture, waits until the
 * start-up has ended, then checks the page state together with the recorded requests, players and
 * proxies. The module variables are rebuilt before each test, and the page is disposed before the
 * proxies and the server close. The automatic retry waits on fake time, so a test whose first
 * media load fails must advance the clock itself or the start-up never ends.
 */
import { eventually } from '../../../test/eventually';
import { LocalHttpServer } from '../../../test/local_http_server';
import {
  installTestPlatform,
  type ScriptedAudioPlayer,
  type TestPlatform,
} from '../../../test/platform';
import { answerFromRoutes, type Route } from '../../../test/scripted_routes';
import type { AudioPlayers } from '../../platform/ports';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import type { LectureMediaProxy } from './lecture_media_proxy';
import { startLectureMediaProxy } from './lecture_media_proxy';
import { LecturePlayback, lectureMediaHeaders, lectureMediaUri } from './lecture_playback';

let test_: TestPlatform;
let server: LocalHttpServer;
let api: ApiClient;
/**
 * Every proxy started through `open`, in start order; `closed` tells whether the page itself
 * closed it.
 */
let proxies: { proxy: LectureMediaProxy; upstream: string; closed: boolean }[];
let playback: LecturePlayback | null;

const videoLecture: JsonObject = { id: 7, title: '分数的意义', media_type: 'video' };
const audioLecture: JsonObject = { id: 8, title: '口算技巧', media_type: 'audio' };

/**
 * The counter starts anew with each call and is shared by both lectures' session routes. It
 * numbers sessions from 1, so an address or ticket ending in 2 proves that a second session was
 * asked for.
 */
function sessionRoutes(streamUrl: (n: number) => string, ticket = (n: number) => `ticket-${n}`) {
  let sessions = 0;
  const session: Route = () => {
    sessions += 1;
    return { body: { stream_url: streamUrl(sessions), playback_ticket: ticket(sessions) } };
  };
  const put: Route = () => ({ body: { state: {} } });
  return answerFromRoutes({
    'POST /api/lectures/7/playback-session': session,
    'POST /api/lectures/8/playback-session': session,
    'PUT /api/internal/math-camp/lectures/7/state': put,
    'PUT /api/internal/math-camp/lectures/8/state': put,
  });
}

function sessionPosts(): JsonObject[] {
  return server.requests
    .filter((request) => request.method === 'POST' && request.url.endsWith('/playback-session'))
    .map((request) => JSON.parse(request.body) as JsonObject);
}

/**
 * Holds only the saves that have arrived so far. Saves are often started without being awaited, so
 * tests wrap this in `eventually`.
 */
function statePuts(): JsonObject[] {
  return server.requests
    .filter((request) => request.method === 'PUT')
    .map((request) => JSON.parse(request.body) as JsonObject);
}

/**
 * Returns while the start-up is still running, because `show` does not wait for the media; use
 * `settled` before checking the outcome. The real proxy starter runs underneath, wrapped only to
 * record what the page does with it.
 */
function open(lecture: JsonObject, audioPlayers?: AudioPlayers): LecturePlayback {
  playback = new LecturePlayback({
    lecture,
    api,
    deviceId: () => Promise.resolve('device-1'),
    startProxy: async (headers, upstream, base) => {
      const proxy = await startLectureMediaProxy(headers, upstream, base);
      const entry = { proxy, upstream, closed: false };
      proxies.push(entry);
      return {
        url: proxy.url,
        // The flag is set after the real close has resolved, so a close that is merely begun or
        // that rejects does not count.
        close: async () => {
          await proxy.close();
          entry.closed = true;
        },
      };
    },
    ...(audioPlayers === undefined ? {} : { audioPlayers }),
  });
  playback.show();
  return playback;
}

/**
 * Lets the waiting automatic retry run once the failed attempt has logged its failure and set its
 * timer (the session request's own time-out is gone by then).
 */
async function passRetryDelay(failures = 1): Promise<void> {
  // Both conditions are needed: the failure is logged first, and the timer is set only after the
  // failed player has been freed. Advancing the clock between the two would miss the timer.
  // `failures` counts all such log lines since the platform was installed.
  await eventually(
    () =>
      test_.log.matching('Lecture playback initialization failed at ').length >= failures &&
      jest.getTimerCount() > 0,
  );
  // Equals `lectureMediaRetryDelayMs`; a longer delay there would leave the retry waiting.
  jest.advanceTimersByTime(450);
}

async function settled(current: LecturePlayback): Promise<void> {
  // The flag drops after success and after the final failure alike, so callers still have to check
  // which one happened.
  await eventually(() => !current.initializing);
}

beforeEach(async () => {
  // These three stay real so that promise callbacks and Node's network work go on while
  // `setTimeout` stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  test_ = installTestPlatform();
  server = await LocalHttpServer.start();
  api = new ApiClient(server.url);
  proxies = [];
  playback = null;
});

afterEach(async () => {
  // Goes first because closing the page starts a last save, which needs the server. It is skipped
  // when no page was opened or the test has already closed it.
  await playback?.dispose();
  // Closes the unwrapped proxies, including those the page has closed already, which relies on
  // `close` being repeatable.
  for (const entry of proxies) await entry.proxy.close();
  await server.close();
  jest.useRealTimers();
});

describe('start-up failures', () => {
  // The id is checked before the device id or a session is asked for, and a failure at the session
  // stage is not retried, so no clock needs advancing.
  test('a lecture without an id is refused without asking for a session', async () => {
    const current = open({ title: '无编号' });
    await settled(current);
    expect(current.errorText).toBe('讲座信息无效');
    expect(server.requests).toHaveLength(0);
  });

  test('a session without a ticket shows that no valid ticket was issued', async () => {
    server.handler = sessionRoutes(
      () => '/m.mp4',
      () => '',
    );
    const current = open(videoLecture);
    await settled(current);
    // The ticket is checked before the stage moves on to video, so this ends without a retry and
    // without a player.
    expect(current.errorText).toBe('服务器未签发有效的播放凭证');
    expect(test_.videoPlayers.created).toHaveLength(0);
  });

  test("a refused session request shows the server's own message at once", async () => {
    server.reply(503, JSON.stringify({ detail: '播放服务维护中' }));
    const current = open(videoLecture);
    await settled(current);
    expect(current.errorText).toBe('播放服务维护中');
    // One request only: the automatic retry is reserved for failures after the session was
    // granted.
    expect(sessionPosts()).toHaveLength(1);
    expect(test_.videoPlayers.created).toHaveLength(0);
  });
});

describe('video start-up', () => {
  test('two direct failures under two sessions, then the compatible stream through the proxy', async () => {
    server.handler = sessionRoutes((n) => `/api/lectures/7/media?s=${n}`);
    // Player 1 fails under session 1, player 2 fails 450 ms later under session 2, and player 3,
    // the compatible stream, succeeds.
    test_.videoPlayers.failInitializations(2);
    const current = open(videoLecture);
    await passRetryDelay();
    await settled(current);

    expect(current.errorText).toBeNull();
    expect(current.compatibleStreamOn).toBe(true);
    expect(current.mediaReady).toBe(true);
    expect(sessionPosts()).toEqual([{ device_id: 'device-1' }, { device_id: 'device-1' }]);
    const [first, second, third] = test_.videoPlayers.created;
    expect(first?.uri).toBe(`${server.url}/api/lectures/7/media?s=1`);
    expect(first?.headers).toMatchObject({ 'X-Playback-Ticket': 'ticket-1' });
    expect(second?.headers).toMatchObject({ 'X-Playback-Ticket': 'ticket-2' });
    expect(first?.disposed && second?.disposed).toBe(true);
    // The compatible stream plays the second session's address through the proxy.
    expect(proxies.map((entry) => entry.upstream)).toEqual([
      `${server.url}/api/lectures/7/media?s=2`,
    ]);
    expect(third?.uri).toBe(proxies[0]?.proxy.url);
    // The proxy adds the headers to its own requests, so the player gets none.
    expect(third?.headers ?? {}).toEqual({});
    expect(third?.calls).toContainEqual({ op: 'looping', looping: false });
    // Playback never starts by itself.
    expect(current.playing).toBe(false);
  });

  test.each([
    ['players that free cleanly', false],
    ['a disposal that throws', true],
  ])('failing three times shows the video failure with no proxy open (%s)', async (_, throws) => {
    server.handler = sessionRoutes(() => '/api/lectures/7/media');
    // Uses up both direct attempts and the compatible stream, leaving no way to play.
    test_.videoPlayers.failInitializations(3);
    if (throws) test_.videoPlayers.disposeFailure = new Error('surface gone');
    const current = open(videoLecture);
    await passRetryDelay();
    await settled(current);

    expect(current.errorText).toBe('视频加载失败，请检查网络后重试');
    expect(current.videoPlayer).toBeNull();
    expect(proxies).toHaveLength(1);
    // The failed compatible stream closes its own proxy before passing the error on.
    expect(proxies.every((entry) => entry.closed)).toBe(true);
    expect(test_.videoPlayers.created.every((player) => player.disposed)).toBe(true);
    expect(test_.log.matching('Lecture compatible stream fallback failed: ')).toHaveLength(1);
    // The scripted failure hits one of the three disposals; it is logged and the start-up still
    // runs to its end.
    expect(test_.log.matching('Unable to dispose failed lecture player: ')).toHaveLength(
      throws ? 1 : 0,
    );
  });

  test('a saved position of 125.5 s opens a 10-minute video at 125,500 ms', async () => {
    server.handler = sessionRoutes(() => '/api/lectures/7/media');
    const current = open({ ...videoLecture, learning_state: { position_sec: 125.5 } });
    await settled(current);
    // 125.5 s × 1000 = 125,500 ms, inside the 600,000 ms length, so the position is not clamped.
    expect(current.positionMs).toBe(125_500);
    expect(current.progress?.lastSavedPositionMs).toBe(125_500);
  });
});

describe('media headers', () => {
  // A path without a leading slash gains one. The `httpcdn` row does not parse as an absolute
  // address, while the ftp row parses but has the wrong protocol; both are joined to the API base.
  test.each([
    ['/api/lectures/7/media', 'http://api.test/api/lectures/7/media'],
    ['api/lectures/7/media', 'http://api.test/api/lectures/7/media'],
    ['https://cdn.test/v.mp4', 'https://cdn.test/v.mp4'],
    ['httpcdn/v.mp4', 'http://api.test/httpcdn/v.mp4'],
    ['ftp://cdn.test/v.mp4', 'http://api.test/ftp://cdn.test/v.mp4'],
  ])('the stream address %p is played as %p', (streamUrl, uri) => {
    expect(lectureMediaUri(new ApiClient('http://api.test'), streamUrl)).toBe(uri);
  });

  test('another host never gets the token; the API origin gets it only while one is held', async () => {
    const client = new ApiClient('http://127.0.0.1:8123');
    const own = 'http://127.0.0.1:8123/api/lectures/7/media';
    const withoutToken = lectureMediaHeaders(client, own, 'device-1', 'ticket-1');
    expect(withoutToken.Authorization).toBeUndefined();
    expect(withoutToken).toMatchObject({
      'X-Playback-Device': 'device-1',
      'X-Playback-Ticket': 'ticket-1',
    });
    await client.setToken('secret-token');
    expect(lectureMediaHeaders(client, own, 'device-1', 'ticket-1').Authorization).toBe(
      'Bearer secret-token',
    );
    for (const other of [
      'http://localhost:8123/api/lectures/7/media',
      'http://127.0.0.1:8124/api/lectures/7/media',
      'https://127.0.0.1:8123/api/lectures/7/media',
      'https://cdn.test/v.mp4',
    ]) {
      const headers = lectureMediaHeaders(client, other, 'device-1', 'ticket-1');
      expect(headers.Authorization).toBeUndefined();
      expect(headers).toMatchObject({ 'X-Playback-Ticket': 'ticket-1' });
    }
  });

  test('a video session on another host is played without the token', async () => {
    // Set before the opening, because the headers are built once per session during the start-up.
    await api.setToken('secret-token');
    server.handler = sessionRoutes(() => 'http://localhost:1/v.mp4');
    const current = open(videoLecture);
    await settled(current);
    const [player] = test_.videoPlayers.created;
    expect(player?.uri).toBe('http://localhost:1/v.mp4');
    expect(player?.headers).not.toHaveProperty('Authorization');
    expect(player?.headers).toMatchObject({
      'X-Playback-Device': 'device-1',
      'X-Playback-Ticket': 'ticket-1',
    });
  });
});

describe('audio start-up', () => {
  test('an audio lecture failing once shows the audio card without a message', async () => {
    server.handler = sessionRoutes(() => '/api/lectures/8/media');
    const made: ScriptedAudioPlayer[] = [];
    const players: AudioPlayers = {
      create: () => {
        const player = test_.audioPlayers.create();
        // Only the first player refuses; the one made by the retry loads normally.
        if (made.length === 0) player.playFailure = new Error('decoder refused');
        made.push(player);
        return player;
      },
    };
    const current = open(audioLecture, players);
    await passRetryDelay();
    await settled(current);

    expect(current.errorText).toBeNull();
    expect(current.mediaReady).toBe(true);
    expect(sessionPosts()).toHaveLength(2);
    expect(made).toHaveLength(2);
    // Each audio attempt starts its own proxy, so the second player must get the second address,
    // not the closed first one.
    expect(made[1]?.loaded[0]).toEqual({ url: proxies[1]?.proxy.url, mimeType: 'audio/mpeg' });
    expect(made[1]?.releaseMode).toBe('stop');
    // The failed attempt closed its proxy; the other has to stay open for as long as the page
    // plays from it.
    expect(proxies.map((entry) => entry.closed)).toEqual([true, false]);
    // A listener left on the old player would keep the finished attempt attached to it.
    expect(made[0]?.listenerCount).toBe(0);
  });

  test('an audio failure after the start-up pauses and shows the audio failure', async () => {
    server.handler = sessionRoutes(() => '/api/lectures/8/media');
    const current = open(audioLecture);
    await settled(current);
    const player = test_.audioPlayers.last;
    // With a known length, position 0 is below the end (0 < 60,000), so the toggle resumes without
    // seeking to zero first.
    player.setDurationMs(60_000);
    await current.togglePlayback();
    expect(current.playing).toBe(true);
    player.failPlayback();
    // The message is set in the same call that reports the failure, whereas the pause is not
    // awaited, hence the wait below.
    expect(current.errorText).toBe('音频加载失败，请检查网络后重试');
    await eventually(() => !current.playing);
  });
});

describe('controls', () => {
  async function readyVideo(lecture: JsonObject = videoLecture): Promise<LecturePlayback> {
    server.handler = sessionRoutes(() => '/api/lectures/7/media');
    const current = open(lecture);
    await settled(current);
    return current;
  }

  test('play at the end starts again from zero', async () => {
    const current = await readyVideo();
    const player = test_.videoPlayers.created[0];
    // Puts the position at the duration, which is what makes the toggle rewind first.
    player?.finish();
    await current.togglePlayback();
    // The order matters: the seek has to come before the play.
    expect(player?.calls.slice(-2)).toEqual([{ op: 'seek', positionMs: 0 }, { op: 'play' }]);
    expect(current.playing).toBe(true);
  });

  test('a chapter tap while playing leaves the lecture paused at the chapter', async () => {
    const current = await readyVideo();
    await current.togglePlayback();
    jest.advanceTimersByTime(1000);
    await current.jumpToChapter(90.5);
    expect(current.playing).toBe(false);
    expect(current.positionMs).toBe(90_500);
    // A second passes on the clock to prove that the player really stands still, not just that the
    // flag says so.
    jest.advanceTimersByTime(1000);
    expect(current.positionMs).toBe(90_500);
    await eventually(() => statePuts().length === 1);
    // Saves are in seconds: 90,500 ms goes out as 90.5.
    expect(statePuts()[0]).toEqual({ position_sec: 90.5, duration_sec: 600, completed: false });
  });

  test('retry after a failure sets the speed back to 1.0 under a new session', async () => {
    server.handler = sessionRoutes(() => '/api/lectures/7/media');
    const current = open(videoLecture);
    await settled(current);
    await current.setSpeed(1.5);
    expect(current.speed).toBe(1.5);
    // Covers the whole coming retry: two direct loads and the compatible stream.
    test_.videoPlayers.failInitializations(3);
    // A retry is only possible from a settled page.
    void current.retry();
    await passRetryDelay();
    await settled(current);
    expect(current.errorText).toBe('视频加载失败，请检查网络后重试');
    test_.videoPlayers.failInitializations(0);
    void current.retry();
    // `retry` raises the flag before its first wait. Were it raised later, `settled` would return
    // at once with the old outcome.
    expect(current.initializing).toBe(true);
    await settled(current);
    expect(current.speed).toBe(1);
    expect(current.errorText).toBeNull();
    expect(current.compatibleStreamOn).toBe(false);
    // One session for the opening, two for the failed retry and one for the last; the compatible
    // stream reuses the session before it.
    expect(sessionPosts()).toHaveLength(4);
  });

  test('the app going to the background pauses, saves once and lets the screen turn off', async () => {
    const current = await readyVideo();
    await current.togglePlayback();
    jest.advanceTimersByTime(2000);
    // Starting playback has already made screen calls; clearing them leaves only those caused by
    // the background change.
    test_.methodChannels.calls.length = 0;
    test_.lifecycle.emit('background');
    await eventually(() => statePuts().length === 1);
    expect(current.playing).toBe(false);
    expect(statePuts()).toEqual([{ position_sec: 2, duration_sec: 600, completed: false }]);
    expect(test_.methodChannels.calls).toContainEqual({
      channel: 'vantoro/screen_awake',
      method: 'setEnabled',
      args: { enabled: false },
    });
    // Coming back to the foreground does not resume playback; the user has to press play.
    test_.lifecycle.emit('active');
    expect(current.playing).toBe(false);
  });

  test('closing the page saves, frees the player and lets the screen turn off', async () => {
    const current = await readyVideo();
    // A seek alone saves nothing, so the 30 s below can only come from the closing save.
    await current.seekTo(30_000);
    test_.methodChannels.calls.length = 0;
    await current.dispose();
    playback = null;
    expect(test_.videoPlayers.created[0]?.disposed).toBe(true);
    // The save takes its position before the player is freed, but `dispose` does not wait for the
    // request to arrive.
    await eventually(() => statePuts().length === 1);
    expect(statePuts()[0]).toEqual({ position_sec: 30, duration_sec: 600, completed: false });
    expect(test_.methodChannels.calls).toContainEqual({
      channel: 'vantoro/screen_awake',
      method: 'setEnabled',
      args: { enabled: false },
    });
  });
});
