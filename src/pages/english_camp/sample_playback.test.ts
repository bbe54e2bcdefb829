/*
 * Tests how a book's sample is turned into a playable source and played, with a scripted player
 * but real HTTP over loopback. `sampleSourceFor` builds an address and headers from the client,
 * the session and the device id; `play` starts a proxy for them and hands the player only the
 * proxy's address, which the tests then fetch themselves to compare bytes and upstream headers.
 * Much of the rest checks that each way of ending or failing a play leaves no proxy open. The test
 * platform is installed anew before each test and registered playbacks are disposed after it. The
 * last group repeats the main paths against the local service.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { serviceForEachTest } from '../../../local-service/test_client';
import { LocalHttpServer } from '../../../test/local_http_server';
import {
  installTestPlatform,
  ScriptedAudioPlayer,
  type TestPlatform,
} from '../../../test/platform';
import type { AudioReleaseMode, AudioSource } from '../../platform/ports';
import { ApiClient } from '../../services/api_client';
import {
  createEnglishCampAudiobookPlaybackSession,
  type EnglishCampAudiobookPlaybackSession,
} from '../../services/api_client_domains/audible_api';
import { AppError } from '../../services/app_error';
import { AuthenticatedMediaProxy } from '../../services/authenticated_media_proxy';
import {
  EnglishCampSamplePlayback,
  SampleStartOvertakenError,
  sampleSourceFor,
  type EnglishCampSampleProxyStarter,
} from './sample_playback';

const asin = 'B0ECAMP001';
const streamPath = `/api/english-camp/audiobooks/${asin}/sample`;
const deviceId = 'device-0123456789_abcdefXYZ';
const ticket = 'tkt_0123456789abcdef';
/**
 * The two paths differ in what they reveal: `streamPath` needs the device and the ticket as
 * headers, while `webStreamPath` carries both in its query for a player that cannot send headers.
 */
const session: EnglishCampAudiobookPlaybackSession = {
  streamPath,
  webStreamPath: `${streamPath}?web=1&device=${deviceId}&ticket=${ticket}`,
  playbackTicket: ticket,
};
/**
 * Never decoded as audio: the tests only compare these bytes and use their length as the
 * `Content-Length`.
 */
const media = Buffer.from('ID3 ten seconds of a sample, or bytes standing in for them');
/**
 * Anchored at both ends, so an address with anything after the 48 hex digits, such as a query
 * holding the ticket, does not match.
 */
const proxyAddress = /^http:\/\/127\.0\.0\.1:(\d+)\/media\/[0-9a-f]{48}$/;

interface Fetched {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** Fetches the address as the device's media player does: no headers of its own. */
function fetchAsPlayer(url: string): Promise<Fetched> {
  // Resolves only when the reply has ended, so `body` is complete. Any HTTP status resolves, even
  // an error status; a failed connection rejects, which is how a closed proxy shows up as
  // ECONNREFUSED.
  return new Promise((resolve, reject) => {
    http
      .get(url, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            contentType: reply.headers['content-type'],
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Narrows the source to one with an address. If nothing was played, or the source has no `url`,
 * the test stops here with a clear message instead of fetching undefined.
 */
function urlOf(source: AudioSource | undefined): string {
  if (source === undefined || !('url' in source)) throw new Error('no address was played');
  return source.url;
}

/**
 * A player whose first set-up waits until the test opens it, and whose play after its release
 * returns quietly instead of failing, as a player torn down under a pending start may.
 */
class SlowSetUpPlayer extends ScriptedAudioPlayer {
  /**
   * Must stay above `_setUpGate`. Fields are initialised in order and a promise's executor runs at
   * once, so the next line replaces this placeholder with the real resolver; the other way round,
   * the placeholder would overwrite the resolver and the gate would never open.
   */
  openSetUp: () => void = () => undefined;
  private readonly _setUpGate = new Promise<void>((resolve) => (this.openSetUp = resolve));

  /**
   * Only calls made before the gate opens have to wait: a resolved promise stays resolved, so
   * later set-ups pass straight through.
   */
  override async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    await this._setUpGate;
    await super.setReleaseMode(mode);
  }

  override async play(source: AudioSource): Promise<void> {
    // The call is still recorded although nothing fails, so a start that goes on after the release
    // leaves a trace instead of passing unnoticed.
    if (this.state() === 'released') {
      this.calls.push({ op: 'play', source });
      return;
    }
    await super.play(source);
  }
}

let testPlatform: TestPlatform;
/**
 * Playbacks added here are disposed after the test, even when an assertion fails halfway and
 * leaves a proxy open.
 */
const playbacks: EnglishCampSamplePlayback[] = [];

/**
 * `loopback.servers` also lists closed servers. Its length therefore tells how many proxies were
 * ever started, and this count how many are still open; several tests check both.
 */
function openServers(): number {
  return testPlatform.loopback.servers.filter((server) => !server.closed).length;
}

beforeEach(() => {
  testPlatform = installTestPlatform();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so none reaches the next test. A
  // dispose that fails is ignored, so it neither hides the test's own result nor keeps the others
  // from being awaited.
  await Promise.all(playbacks.splice(0).map((playback) => playback.dispose().catch(() => null)));
  ApiClient.setInstanceForTesting(undefined);
});

describe('the sample source', () => {
  let api: ApiClient;

  beforeEach(async () => {
    // The base address ends in a slash while the expected addresses have a single one before the
    // path, so the joining is checked too. Nothing is fetched in this group.
    api = new ApiClient('http://127.0.0.1:9/');
    await api.setToken('tok-1');
  });

  test("through the proxy: the stream's address with the client's, device and ticket headers, frozen", () => {
    // The device id is passed with a space on each side, and the expected header holds it without
    // them.
    const source = sampleSourceFor(api, session, ` ${deviceId} `);

    expect(source).toEqual({
      url: `http://127.0.0.1:9${streamPath}`,
      headers: {
        ...api.authHeaders,
        Authorization: 'Bearer tok-1',
        'X-Playback-Device': deviceId,
        'X-Playback-Ticket': ticket,
      },
    });
    // Checked separately because `toEqual` compares contents and would pass for headers that can
    // still be changed.
    expect(Object.isFrozen(source.headers)).toBe(true);
  });

  test('on the web: the checked web stream path, which carries device and ticket, and no headers', () => {
    // With `usesProxy: false` the headers must be empty: the player gets this source directly, and
    // the token must not go along.
    const source = sampleSourceFor(api, session, deviceId, asin, { usesProxy: false });

    expect(source).toEqual({ url: `http://127.0.0.1:9${session.webStreamPath}`, headers: {} });
  });

  // A null failure means the session is accepted. " b0ecamp001 " matches despite its spaces and
  // lower case; "B0ECAMP002" has the right shape but is not the session's book; "B0ECAMP" has 7
  // characters instead of 10 and fails with a message of its own.
  test.each([
    ['the same book, written in lower case', ' b0ecamp001 ', null],
    ["another book's", 'B0ECAMP002', '服务器返回格式异常，请稍后重试'],
    ['an ASIN of the wrong shape', 'B0ECAMP', '有声书编号无效'],
  ])('a session checked against %s ASIN', (_case, book, failure) => {
    if (failure === null) {
      expect(sampleSourceFor(api, session, deviceId, book).url).toBe(
        `http://127.0.0.1:9${streamPath}`,
      );
    } else {
      // Given an error object, `toThrow` compares the message, so this tells the two failures
      // apart but does not check the class.
      expect(() => sampleSourceFor(api, session, deviceId, book)).toThrow(new AppError(failure));
    }
  });
});

describe('playing through the real proxy', () => {
  let upstream: LocalHttpServer;
  let api: ApiClient;
  let player: ScriptedAudioPlayer;
  let playback: EnglishCampSamplePlayback;

  beforeEach(async () => {
    // Started first because the client's base address contains the port the server was given.
    upstream = await LocalHttpServer.start();
    upstream.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': media.length });
      response.end(media);
    };
    api = new ApiClient(upstream.url);
    ApiClient.setInstanceForTesting(api);
    await api.setToken('tok-1');
    player = new ScriptedAudioPlayer();
    playback = new EnglishCampSamplePlayback({ player });
    playbacks.push(playback);
  });

  afterEach(async () => {
    // Runs before the outer `afterEach`, so the upstream is already closed when the playbacks are
    // disposed.
    await upstream.close();
  });

  test('the player fetches only the loopback address; upstream go the authorisation, device and ticket', async () => {
    await playback.play(sampleSourceFor(api, session, deviceId, asin));

    expect(player.played).toHaveLength(1);
    const played = player.played[0];
    // There is no `headers` field in the expected source, so the test fails if the token, the
    // device or the ticket is handed to the player.
    expect(played).toEqual({ url: expect.stringMatching(proxyAddress), mimeType: 'audio/mpeg' });
    expect(urlOf(played)).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${testPlatform.loopback.servers[0].port}/media/`),
    );

    // This request carries none of the three headers, so those the upstream receives below can
    // only have been added by the proxy.
    const fetched = await fetchAsPlayer(urlOf(played));

    expect(fetched).toEqual({ status: 200, contentType: 'audio/mpeg', body: media });
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0].url).toBe(streamPath);
    expect(upstream.requests[0].headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'x-playback-device': deviceId,
      'x-playback-ticket': ticket,
    });
  });

  test('playing changes and the end of a sample are heard; releasing at the end closes the proxy', async () => {
    const playing: boolean[] = [];
    const releases: Promise<void>[] = [];
    playback.onPlayingChanged((flag) => playing.push(flag));
    // Releases from inside the completion callback, as a listener would. The promises are
    // collected because the callback cannot wait; the test awaits them before it counts the
    // servers.
    playback.onCompleted(() => releases.push(playback.release()));

    await playback.play(sampleSourceFor(api, session, deviceId));
    const address = urlOf(player.played[0]);
    // Only the last value is checked, as a start may report more than one change.
    expect(playing.at(-1)).toBe(true);
    // Empties the array in place, since the listener holds this same array. What follows is then
    // exactly pause (false), resume (true) and finish (false).
    playing.length = 0;
    await playback.pause();
    await playback.resume();
    player.finish();

    expect(playing).toEqual([false, true, false]);
    expect(releases).toHaveLength(1);
    await Promise.all(releases);
    expect(openServers()).toBe(0);
    await expect(fetchAsPlayer(address)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  test('a new play closes the proxy of the one before; the audio set-up runs once', async () => {
    // Puts the player in another mode first, so that ending in "stop" proves the set-up really
    // ran. Of the two recorded calls, "loop" is this one and "stop" comes from the first play; the
    // second play adds none.
    await player.setReleaseMode('loop');
    await playback.play(sampleSourceFor(api, session, deviceId));
    await playback.play(sampleSourceFor(api, session, deviceId));

    const servers = testPlatform.loopback.servers;
    // Two proxies were started, one for each play, and only the newer is still open.
    expect(servers.map((server) => server.closed)).toEqual([true, false]);
    expect(urlOf(player.played[1])).toContain(`:${servers[1].port}/media/`);
    expect(player.calls.filter((call) => call.op === 'releaseMode')).toEqual([
      { op: 'releaseMode', mode: 'loop' },
      { op: 'releaseMode', mode: 'stop' },
    ]);
    expect(player.releaseMode).toBe('stop');
  });

  // The table is built while the tests are being collected, before `playback` has a value. The
  // arrow functions read it only when called; passing `playback.stop` itself would fail at that
  // point.
  test.each([
    ['stop', () => playback.stop(), 'idle'],
    ['dispose', () => playback.dispose(), 'released'],
  ])('%s ends the player and closes the proxy', async (_case, end, state) => {
    await playback.play(sampleSourceFor(api, session, deviceId));

    await end();

    expect(player.state()).toBe(state);
    expect(openServers()).toBe(0);
  });

  test('a stop that fails still closes the proxy and passes the failure on', async () => {
    await playback.play(sampleSourceFor(api, session, deviceId));
    const failure = new Error('the native player is gone');
    player.stopFailure = failure;

    // `toBe` asks for the very same error object, so a failure that is wrapped or replaced would
    // not pass.
    await expect(playback.stop()).rejects.toBe(failure);

    expect(openServers()).toBe(0);
  });

  test('after dispose the listeners hear nothing and a play fails without a proxy', async () => {
    const heard: string[] = [];
    playback.onPlayingChanged((flag) => heard.push(`playing ${flag}`));
    playback.onCompleted(() => heard.push('completed'));
    await playback.dispose();

    await expect(playback.play(sampleSourceFor(api, session, deviceId))).rejects.toBeInstanceOf(
      SampleStartOvertakenError,
    );

    // The listeners were added before the dispose, so silence here means they were dropped, not
    // that they came too late.
    expect(heard).toEqual([]);
    expect(testPlatform.loopback.servers).toHaveLength(0);
  });

  test('a play the player refuses closes its proxy and passes the failure on', async () => {
    const refused = new Error('the source could not be loaded');
    player.playFailure = refused;

    await expect(playback.play(sampleSourceFor(api, session, deviceId))).rejects.toBe(refused);

    // One server started and none open: the proxy is made before the player is asked, and is
    // closed again when the player refuses.
    expect(testPlatform.loopback.servers).toHaveLength(1);
    expect(openServers()).toBe(0);
    // Shows that a refused play does not spoil the playback: after a release, the next play
    // succeeds and holds one open proxy.
    await playback.release();
    await playback.play(sampleSourceFor(api, session, deviceId));
    expect(openServers()).toBe(1);
  });

  test('a proxy that cannot bind fails the play before the player is asked', async () => {
    const cannotBind = Object.assign(new Error('listen EACCES'), { code: 'EACCES' });
    testPlatform.loopback.failNextListen(cannotBind);

    await expect(playback.play(sampleSourceFor(api, session, deviceId))).rejects.toBe(cannotBind);

    // The player is asked only once there is an address to give it, so a failed bind leaves it
    // untouched.
    expect(player.played).toEqual([]);
  });

  test('a stop during the first set-up ends that play before any proxy starts', async () => {
    const slow = new SlowSetUpPlayer();
    const stopped = new EnglishCampSamplePlayback({ player: slow });
    playbacks.push(stopped);

    // Not awaited: the play is stuck at the closed gate. The stop has to finish before the gate
    // opens, so that the play wakes up already overtaken and gives up without starting a proxy.
    const starting = stopped.play(sampleSourceFor(api, session, deviceId));
    await stopped.stop();
    slow.openSetUp();

    await expect(starting).rejects.toBeInstanceOf(SampleStartOvertakenError);
    expect(testPlatform.loopback.servers).toHaveLength(0);
    expect(slow.played).toEqual([]);
  });
});

describe('leaving while a sample starts leaves no proxy open', () => {
  let api: ApiClient;

  beforeEach(async () => {
    api = new ApiClient('http://127.0.0.1:9');
    ApiClient.setInstanceForTesting(api);
    await api.setToken('tok-1');
  });

  test('disposed while the first play waits for the audio set-up', async () => {
    const player = new SlowSetUpPlayer();
    // Not added to `playbacks`, since the test disposes it itself.
    const playback = new EnglishCampSamplePlayback({ player });

    const starting = playback.play(sampleSourceFor(api, session, deviceId));
    await playback.dispose();
    player.openSetUp();

    await expect(starting).rejects.toBeInstanceOf(SampleStartOvertakenError);
    expect(testPlatform.loopback.servers).toHaveLength(0);
    expect(player.played).toEqual([]);
  });

  test('disposed while the proxy binds: the proxy just made is closed', async () => {
    const player = new SlowSetUpPlayer();
    // The gate is opened in advance, so that this play gets past the audio set-up and is held in
    // the proxy start instead.
    player.openSetUp();
    // Two signals fix the order: `bound` tells the test that the proxy exists, and `held` keeps
    // the starter from returning it. The dispose thus falls in the gap where a proxy is open but
    // the playback has not received it yet.
    let bound = () => undefined as void;
    const binding = new Promise<void>((resolve) => (bound = resolve));
    let letGo = () => undefined as void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const startProxy: EnglishCampSampleProxyStarter = async (headers, upstream) => {
      const proxy = await AuthenticatedMediaProxy.start(headers, upstream);
      bound();
      await held;
      return proxy;
    };
    const playback = new EnglishCampSamplePlayback({ player, startProxy });

    const starting = playback.play(sampleSourceFor(api, session, deviceId));
    await binding;
    await playback.dispose();
    letGo();

    await expect(starting).rejects.toBeInstanceOf(SampleStartOvertakenError);
    // One server proves that the proxy was really made; the zero open ones on the next line prove
    // that it was closed rather than never started.
    expect(testPlatform.loopback.servers).toHaveLength(1);
    expect(openServers()).toBe(0);
    expect(player.played).toEqual([]);
  });
});

describe('against the local service', () => {
  const harness = serviceForEachTest();
  // Read once while the tests are being collected and shared by both; a missing file fails the
  // whole group.
  const sampleFile = fs.readFileSync(
    path.join(__dirname, '../../../local-service/media/english_camp/sample.mp3'),
  );
  let api: ApiClient;

  beforeEach(async () => {
    // `harness.service` is read here and not in the body of the group, so each test's client uses
    // the address the service has at that time.
    api = new ApiClient(harness.service.url);
    ApiClient.setInstanceForTesting(api);
    await api.setToken(await harness.signIn());
  });

  test("the proxy's address serves the book's sample with the session's ticket", async () => {
    const player = new ScriptedAudioPlayer();
    const playback = new EnglishCampSamplePlayback({ player });
    playbacks.push(playback);
    // The session comes from the service instead of the constant above, so its ticket is one the
    // service issued for this book and device.
    const opened = await createEnglishCampAudiobookPlaybackSession(api, asin, deviceId);

    await playback.play(sampleSourceFor(api, opened, deviceId, asin));
    const fetched = await fetchAsPlayer(urlOf(player.played[0]));

    expect(fetched.status).toBe(200);
    expect(fetched.contentType).toBe('audio/mpeg');
    // `Buffer.equals` compares every byte, so a sample that was cut short or altered on its way
    // through the proxy fails.
    expect(fetched.body.equals(sampleFile)).toBe(true);
  });

  test('the web build plays the web stream path directly, without a token or a proxy', async () => {
    const player = new ScriptedAudioPlayer();
    // `webFallback` is what turns the proxy off, as the `usesProxy` check below confirms.
    const playback = new EnglishCampSamplePlayback({ player, webFallback: true });
    playbacks.push(playback);
    const opened = await createEnglishCampAudiobookPlaybackSession(api, asin, deviceId);

    expect(playback.usesProxy).toBe(false);
    // The playback's own `usesProxy` is passed on so that the source and the playback agree. A
    // source built for the proxy would hold its device and ticket in headers, which a player
    // fetching directly does not send.
    await playback.play(
      sampleSourceFor(api, opened, deviceId, asin, { usesProxy: playback.usesProxy }),
    );

    expect(player.played).toEqual([
      { url: `${harness.service.url}${opened.webStreamPath}`, mimeType: 'audio/mpeg' },
    ]);
    expect(testPlatform.loopback.servers).toHaveLength(0);
    // The request has no headers and still succeeds, so the query of the web path is enough to be
    // let in.
    const fetched = await fetchAsPlayer(urlOf(player.played[0]));
    expect(fetched.status).toBe(200);
    expect(fetched.body.equals(sampleFile)).toBe(true);
  });
});
