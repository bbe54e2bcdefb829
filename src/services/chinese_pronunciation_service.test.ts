/*
 * Drives the pronunciation service from outside, with a scripted native channel, scripted audio
 * players and a local HTTP server. The tests follow a request along three routes: a recording
 * played from the cache's file, one streamed from its address, and native speech. They check which
 * route was taken and whether speak answers true or false. As speak with a recording answers true
 * once playback has finished, a test starts it, waits for the player, ends the playback and then
 * awaits the answer. The later groups cover overlapping requests, stop and dispose.
 */
import * as path from 'node:path';

import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import {
  installTestPlatform,
  type ScriptedAudioPlayer,
  type TestPlatform,
} from '../../test/platform';
import { MissingPluginError } from '../platform/ports';
import { ApiClient } from './api_client';
import { ChinesePronunciationService } from './chinese_pronunciation_service';

const channel = 'vantoro/chinese_pronunciation';
const recording = Buffer.alloc(2_048, 0x33);

let platform: TestPlatform;
let server: LocalHttpServer;
let services: ChinesePronunciationService[];

beforeEach(async () => {
  platform = installTestPlatform();
  server = await LocalHttpServer.start();
  // Addresses below /media/pronunciation/ get 2,048 bytes, a length the cache accepts; others get
  // a 404.
  server.handler = (request, response) => {
    if (request.url.startsWith('/media/pronunciation/')) {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      response.end(recording);
    } else {
      response.writeHead(404);
      response.end();
    }
  };
  // Relative recording addresses are resolved against this client's base, which points them at the
  // local server.
  ApiClient.setInstanceForTesting(new ApiClient(server.url));
  platform.methodChannels.handle(channel, 'stop', () => true);
  platform.methodChannels.handle(channel, 'speak', () => true);
  services = [];
});

afterEach(async () => {
  // Services go first, while the client and the server they use still exist. Some tests have
  // disposed theirs already, so dispose must bear being called again.
  await Promise.all(services.map((service) => service.dispose()));
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

function newService(): ChinesePronunciationService {
  const service = new ChinesePronunciationService();
  services.push(service);
  return service;
}

/** What the native side was asked, in order. */
function channelCalls(): [string, Readonly<Record<string, unknown>>][] {
  return platform.methodChannels.calls
    .filter((call) => call.channel === channel)
    .map((call) => [call.method, call.args]);
}

function nativeSpeakCalls(): Readonly<Record<string, unknown>>[] {
  return channelCalls().flatMap(([method, args]) => (method === 'speak' ? [args] : []));
}

function cachedPath(name: string): string {
  return path.join(platform.files.root, 'temporary', 'vantoro_chinese_pronunciation', name);
}

/** The service's player, once it has been asked to play `count` sources. */
async function playerAfterPlays(count: number): Promise<ScriptedAudioPlayer> {
  // The played list grows over the player's life, so the second recording of a service needs a
  // count of 2. Requiring exactly one player also makes the wait fail if the service creates
  // another.
  await eventually(
    () =>
      platform.audioPlayers.players.length === 1 &&
      platform.audioPlayers.last.played.length >= count,
  );
  return platform.audioPlayers.last;
}

function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

// Blank text ends the request before the address matters: even with a recording given, the native
// stop is not called.
test('a text of spaces answers false and asks nothing of the native side or a player', async () => {
  const service = newService();
  expect(await service.speak({ text: '  ', locale: 'zh-CN', rate: 1, audioUrl: '/x.mp3' })).toBe(
    false,
  );
  expect(channelCalls()).toEqual([]);
  expect(platform.audioPlayers.players).toEqual([]);
});

// The text is expected trimmed as well, and the native stop comes before the speech. A locale that
// is empty after trimming becomes zh-CN.
test.each([
  ['a blank locale', ' ', 'zh-CN'],
  ['an empty locale', '', 'zh-CN'],
  ['a locale with spaces', ' zh-TW ', 'zh-TW'],
])('without a recording, %s is spoken natively as %s', async (_case, locale, sent) => {
  const service = newService();
  expect(await service.speak({ text: ' 妈妈 ', locale, rate: 0.8 })).toBe(true);
  expect(channelCalls()).toEqual([
    ['stop', {}],
    ['speak', { text: '妈妈', locale: sent, rate: 0.8 }],
  ]);
});

test.each([
  [true, true],
  [false, false],
  [null, false],
  [undefined, false],
])('the native answer %p answers %p', async (answer, spoken) => {
  platform.methodChannels.handle(channel, 'speak', () => answer);
  expect(await newService().speak({ text: '马', locale: 'zh-CN', rate: 1 })).toBe(spoken);
});

// The stop sent ahead of speech is a best effort, unlike service.stop(), which passes the same
// failure on.
test('a native stop that fails does not keep the text from being spoken', async () => {
  platform.methodChannels.handle(channel, 'stop', () => {
    throw new Error('stop failed');
  });
  expect(await newService().speak({ text: '马', locale: 'zh-CN', rate: 1 })).toBe(true);
});

test('without a native side the request fails like the missing plugin', async () => {
  // A fresh platform drops the handlers registered in beforeEach. The request must reject here and
  // not answer false, which keeps a missing plugin distinct from speech that was refused.
  platform = installTestPlatform();
  await expect(newService().speak({ text: '马', locale: 'zh-CN', rate: 1 })).rejects.toBeInstanceOf(
    MissingPluginError,
  );
});

// The address is a function of the base because the server does not exist yet when the table is
// built. The second row has spaces around it that must be trimmed, and the third lacks the leading
// slash; all three lead to the same request and file name.
test.each([
  ['an absolute address', (base: string) => `${base}/media/pronunciation/cmn-ma3.mp3`],
  ['a path below the API host', () => ' /media/pronunciation/cmn-ma3.mp3 '],
  ['a relative path', () => 'media/pronunciation/cmn-ma3.mp3'],
])(
  'a recording given as %s is cached as cmn-ma3.mp3 and played from the file',
  async (_case, address) => {
    const service = newService();
    const speaking = service.speak({
      text: '马',
      locale: 'zh-CN',
      rate: 1,
      audioUrl: address(server.url),
    });
    const player = await playerAfterPlays(1);
    expect(player.played).toEqual([{ filePath: cachedPath('cmn-ma3.mp3') }]);
    expect(server.requests.map((request) => request.url)).toEqual([
      '/media/pronunciation/cmn-ma3.mp3',
    ]);
    player.finish();
    expect(await speaking).toBe(true);
    expect(nativeSpeakCalls()).toEqual([]);
  },
);

test('a cached recording plays again without any request', async () => {
  const service = newService();
  const address = '/media/pronunciation/cmn-ma3.mp3';
  for (let round = 1; round <= 2; round++) {
    const speaking = service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: address });
    // The round doubles as the number of plays so far, since both requests use the same player.
    (await playerAfterPlays(round)).finish();
    expect(await speaking).toBe(true);
  }
  expect(server.requests).toHaveLength(1);
});

// lesson-7.mp3 fits neither name pattern of the cache, so nothing is downloaded and the player
// gets the full address with its query. The scripted player makes no request itself, which is why
// the server sees none.
test('an address of another name is streamed without caching', async () => {
  const service = newService();
  const speaking = service.speak({
    text: '马',
    locale: 'zh-CN',
    rate: 1,
    audioUrl: '/media/lesson-7.mp3?part=1',
  });
  const player = await playerAfterPlays(1);
  expect(player.played).toEqual([{ url: `${server.url}/media/lesson-7.mp3?part=1` }]);
  player.finish();
  expect(await speaking).toBe(true);
  expect(server.requests).toEqual([]);
});

// The 500 makes the cache answer null, which must lead to streaming and not count as a failed
// recording.
test('a recording the cache cannot fetch is streamed from its address', async () => {
  server.handler = (_request, response) => {
    response.writeHead(500);
    response.end();
  };
  const service = newService();
  const address = `${server.url}/media/pronunciation/cmn-ma3.mp3`;
  const speaking = service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: address });
  const player = await playerAfterPlays(1);
  expect(player.played).toEqual([{ url: address }]);
  player.finish();
  expect(await speaking).toBe(true);
});

describe('a recording that fails', () => {
  test.each([
    ['with the fallback allowed', true, true],
    ['without the fallback', false, false],
  ])('%s: falls back to native speech only when allowed', async (_case, fallbackToTts, spoken) => {
    // Playback starts and then breaks off. The empty locale shows that the zh-CN default also
    // applies to speech used as the fallback.
    const speaking = newService().speak({
      text: '马',
      locale: '',
      rate: 0.5,
      audioUrl: '/media/lesson-7.mp3',
      fallbackToTts,
    });
    (await playerAfterPlays(1)).failPlayback();
    expect(await speaking).toBe(spoken);
    expect(nativeSpeakCalls()).toEqual(
      fallbackToTts ? [{ text: '马', locale: 'zh-CN', rate: 0.5 }] : [],
    );
  });

  test('to start gives false and stops the player', async () => {
    const service = newService();
    // A first request makes the player; then it refuses the next recording.
    const first = service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: '/a.mp3' });
    const player = await playerAfterPlays(1);
    player.finish();
    expect(await first).toBe(true);
    player.playFailure = new Error('unsupported source');
    expect(await service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: '/b.mp3' })).toBe(
      false,
    );
    // The last stop follows the refused play: a player that failed to start is still stopped.
    expect(player.calls.map((call) => call.op)).toEqual(['play', 'stop', 'play', 'stop']);
  });

  // The rename error makes the cache's resolve reject where a failed fetch gives null, and the
  // service has to treat both alike: the recording is still played, from its address.
  test('while the cache cannot write streams the address instead', async () => {
    platform.files.rename = async () => {
      throw new Error('The disk is full');
    };
    const speaking = newService().speak({
      text: '马',
      locale: 'zh-CN',
      rate: 1,
      audioUrl: '/media/pronunciation/cmn-ma3.mp3',
    });
    const player = await playerAfterPlays(1);
    expect(player.played).toEqual([{ url: `${server.url}/media/pronunciation/cmn-ma3.mp3` }]);
    player.finish();
    expect(await speaking).toBe(true);
  });
});

// None of these is a web address with a host. The single native call at the end covers both
// requests, so the first one, without the fallback, spoke nothing.
test.each(['ftp://127.0.0.1/cmn-ma3.mp3', 'http://', 'mailto:learner@example.cn'])(
  'the address %s plays nothing, and falls back when allowed',
  async (audioUrl) => {
    const service = newService();
    expect(await service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl })).toBe(false);
    expect(platform.audioPlayers.players).toEqual([]);
    expect(
      await service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl, fallbackToTts: true }),
    ).toBe(true);
    expect(nativeSpeakCalls()).toEqual([{ text: '马', locale: 'zh-CN', rate: 1 }]);
    expect(server.requests).toEqual([]);
  },
);

describe('two quick requests', () => {
  test('the first answers false and only the second is heard', async () => {
    const service = newService();
    const first = service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: '/a.mp3' });
    const player = await playerAfterPlays(1);
    const second = service.speak({ text: '妈', locale: 'zh-CN', rate: 1, audioUrl: '/b.mp3' });
    expect(await first).toBe(false);
    // Calling finish before the second play has begun would not end the second recording.
    await playerAfterPlays(2);
    player.finish();
    expect(await second).toBe(true);
    expect(player.calls.map((call) => call.op)).toEqual(['play', 'stop', 'play']);
    expect(player.played).toEqual([{ url: `${server.url}/a.mp3` }, { url: `${server.url}/b.mp3` }]);
    // Each request silences the native side, even when it plays a recording, so there are two
    // stops and no speak.
    expect(channelCalls().map(([method]) => method)).toEqual(['stop', 'stop']);
  });

  test('a request overtaken while its recording downloads plays nothing', async () => {
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.handler = async (_request, response) => {
      await answered;
      response.writeHead(200);
      response.end(recording);
    };
    const service = newService();
    // This request hangs in its download when the second one comes. Once the download completes it
    // must notice that it was overtaken: no player is made, and the allowed fallback is not spoken
    // either.
    const first = track(
      service.speak({
        text: '马',
        locale: 'zh-CN',
        rate: 1,
        audioUrl: '/media/pronunciation/cmn-ma3.mp3',
        fallbackToTts: true,
      }),
    );
    await eventually(() => server.requests.length === 1);
    const second = service.speak({ text: '妈', locale: 'zh-CN', rate: 1 });
    expect(await second).toBe(true);
    answer();
    await eventually(() => first.settled);
    expect(first.value).toBe(false);
    expect(platform.audioPlayers.players).toEqual([]);
    expect(nativeSpeakCalls()).toEqual([{ text: '妈', locale: 'zh-CN', rate: 1 }]);
  });

  test('a request overtaken while its player starts answers false', async () => {
    const service = newService();
    // The player is made on first use, so one full request is needed before its next play can be
    // held.
    const warmUp = service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: '/a.mp3' });
    const player = await playerAfterPlays(1);
    player.finish();
    await warmUp;
    const open = player.holdNextPlay();
    const first = service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: '/b.mp3' });
    // The held play already appears in the played list, so the second request is sure to arrive
    // while the first is still starting.
    await playerAfterPlays(2);
    const second = service.speak({ text: '妈', locale: 'zh-CN', rate: 1 });
    open();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
  });

  // The cache's map of running downloads is static, so separate services meet in it. Each service
  // has its own player, which rules out playerAfterPlays here, as it expects exactly one.
  test('two services asking for one recording at once share its download', async () => {
    const address = '/media/pronunciation/cmn-ma3.mp3';
    const speaking = [newService(), newService()].map((service) =>
      service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: address }),
    );
    await eventually(
      () =>
        platform.audioPlayers.players.length === 2 &&
        platform.audioPlayers.players.every((player) => player.played.length === 1),
    );
    for (const player of platform.audioPlayers.players) player.finish();
    expect(await Promise.all(speaking)).toEqual([true, true]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('stop', () => {
  test('cancels the recording under way and answers the native answer', async () => {
    const service = newService();
    const speaking = service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: '/a.mp3' });
    const player = await playerAfterPlays(1);
    // Replaced after speak has sent its own stop, so the null answers the explicit stop; it is
    // reported as false, as with speak.
    platform.methodChannels.handle(channel, 'stop', () => null);
    expect(await service.stop()).toBe(false);
    expect(await speaking).toBe(false);
    expect(player.state()).toBe('idle');
  });

  // Here the caller asked for the stop, so the failure reaches it. The same failing handler is
  // still in place when afterEach disposes the service.
  test('passes a failing native stop on', async () => {
    platform.methodChannels.handle(channel, 'stop', () => {
      throw new Error('stop failed');
    });
    await expect(newService().stop()).rejects.toThrow('stop failed');
  });
});

describe('dispose', () => {
  test('ends the request under way, releases the player and answers false from then on', async () => {
    const service = newService();
    const speaking = service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: '/a.mp3' });
    const player = await playerAfterPlays(1);
    await service.dispose();
    expect(await speaking).toBe(false);
    expect(player.state()).toBe('released');
    // Taken after dispose, which may itself call the native stop. The later requests and the
    // second dispose must add nothing to it.
    const callsAtDispose = channelCalls().length;

    expect(await service.speak({ text: '马', locale: 'zh-CN', rate: 1 })).toBe(false);
    expect(await service.speak({ text: '马', locale: 'zh-CN', rate: 1, audioUrl: '/a.mp3' })).toBe(
      false,
    );
    expect(await service.stop()).toBe(false);
    await service.dispose();
    expect(channelCalls()).toHaveLength(callsAtDispose);
    expect(platform.audioPlayers.players).toHaveLength(1);
  });

  // The failed stop must not keep the disposal from taking effect, which the refused request
  // afterwards shows.
  test('a native side that fails to stop does not fail the dispose', async () => {
    platform.methodChannels.handle(channel, 'stop', () => {
      throw new Error('stop failed');
    });
    const service = newService();
    await expect(service.dispose()).resolves.toBeUndefined();
    expect(await service.speak({ text: '马', locale: 'zh-CN', rate: 1 })).toBe(false);
  });
});
