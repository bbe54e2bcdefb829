/*
 * Tests clip playback and the loading of word recordings, the two halves that meet in an
 * `OrunAudioClip`. The player tests run on fake timers against a scripted audio player, so the
 * moment a clip ends can be checked to the millisecond. The loading tests use real requests, first
 * to a server scripted per test and then to the local service, and follow a word from its lookup
 * through the download to the bytes in the clip. Players and controllers are collected in two
 * lists that the shared teardown empties, because disposal and disk writes must be done before the
 * test folder is removed.
 */
import { promises as fs } from 'node:fs';

import { serviceForEachTest } from '../../../local-service/test_client';
import { failureOf } from '../../../test/failure_of';
import { LocalHttpServer } from '../../../test/local_http_server';
import {
  installTestPlatform,
  type ScriptedAudioPlayer,
  type TestPlatform,
} from '../../../test/platform';
import { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import {
  fetchOrunWordAudioUrl,
  loadOrunWordAudio,
  OrunClipPlayer,
  type OrunAudioClip,
} from './orun_clip_audio';
import { OrunController } from './orun_controller';
import { OrunModule } from './orun_module';
import { OrunStateError } from './orun_state_error';
import { OrunWordAudioCache } from './orun_word_audio_cache';

let device: TestPlatform;
/**
 * Filled by `clipPlayer` and `hostFor`; the teardown takes the entries out with `splice(0)`, so no
 * entry is carried over into the next test.
 */
const players: OrunClipPlayer[] = [];
const controllers: OrunController[] = [];

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  // Comes first, so that the disposals, the pending writes and the folder removal below run on the
  // real clock and not on one that no longer advances.
  jest.useRealTimers();
  await Promise.all(players.splice(0).map((player) => player.dispose()));
  // The word audio is written to disk after each load; the folder goes once that is done.
  await Promise.all(
    controllers
      .splice(0)
      .map((controller) => OrunWordAudioCache.forController(controller).whenWritten()),
  );
  // With `force`, a test that wrote nothing and so has no folder does not fail here.
  await fs.rm(device.files.root, { recursive: true, force: true });
});

/** A clip player with the scripted audio player it plays through. */
function clipPlayer(): { clips: OrunClipPlayer; audio: ScriptedAudioPlayer } {
  const clips = new OrunClipPlayer();
  players.push(clips);
  // `last` is the audio player that the constructor above has just made, so it has to be read
  // before another clip player is created.
  return { clips, audio: device.audioPlayers.last };
}

/** Where a play stands, read without waiting for it. */
function outcomeOf(play: Promise<boolean>): { value: boolean | 'pending' } {
  // The holder is returned at once and filled in later by the promise callback. A test must
  // therefore let pending callbacks run, for example with `advanceTimersByTimeAsync(0)`, before it
  // reads `value`; "pending" means that the play has not answered yet.
  const outcome: { value: boolean | 'pending' } = { value: 'pending' };
  void play.then((value) => (outcome.value = value));
  return outcome;
}

const sectionClip = (fields: Partial<OrunAudioClip> = {}): OrunAudioClip => ({
  url: 'https://media.test/section-3.mp3',
  start: 0,
  ...fields,
});

describe('OrunClipPlayer', () => {
  // Runs after the outer setup, so the platform is installed on real timers and the clock is faked
  // for the player tests alone.
  beforeEach(() => {
    jest.useFakeTimers();
  });

  test('starting a clip on a second player ends the first one’s clip, with false, before the second loads', async () => {
    const first = clipPlayer();
    const second = clipPlayer();
    const firstPlay = outcomeOf(first.clips.play(sectionClip()));
    // Advancing by 0 ms moves no clip forward; it lets the promise steps between `play` and the
    // start of the sound run.
    await jest.advanceTimersByTimeAsync(0);
    expect(first.audio.state()).toBe('playing');
    expect(OrunClipPlayer.active).toEqual([first.clips]);

    // Keeps the second player's load open until `open()` is called, which gives the test a moment
    // between the end of the first clip and the start of the second.
    const open = second.audio.holdNextPlay();
    const secondPlay = outcomeOf(
      second.clips.play(sectionClip({ url: 'https://media.test/b.mp3' })),
    );
    await jest.advanceTimersByTimeAsync(0);
    // The second player is still loading: the first is already silent and its play answered.
    expect(second.audio.calls.map((call) => call.op)).toEqual(['stop', 'prepare']);
    expect(first.audio.state()).toBe('idle');
    expect(firstPlay.value).toBe(false);

    open();
    await jest.advanceTimersByTimeAsync(0);
    expect(second.audio.state()).toBe('playing');
    expect(OrunClipPlayer.active).toEqual([second.clips]);
    expect(secondPlay.value).toBe('pending');
  });

  test('a second play on the same player ends the first with false and plays the second', async () => {
    const { clips, audio } = clipPlayer();
    audio.setDurationMs(1500);
    const first = outcomeOf(clips.play(sectionClip({ url: 'https://media.test/one.mp3' })));
    // Called before the first play has had a turn to load, so the first address must not appear in
    // `audio.loaded` at all.
    const second = outcomeOf(clips.play(sectionClip({ url: 'https://media.test/two.mp3' })));
    await jest.advanceTimersByTimeAsync(0);
    expect(first.value).toBe(false);
    expect(audio.loaded).toEqual([{ url: 'https://media.test/two.mp3' }]);
    await jest.advanceTimersByTimeAsync(1500);
    expect(second.value).toBe(true);
  });

  // The end of a clip is noticed through position reports. With a period of 740 ms the second
  // report comes at 1480 ms and reads 2.0 + 1.48 = 3.48 s; the clip then ends 20 ms later, at 1500
  // ms. With 735 ms the second report reads 3.47 s, which is 30 ms short and too early to count,
  // so the clip plays on to the third report at 3 × 735 = 2205 ms, past its nominal end.
  test.each<[string, number, number, number]>([
    // period (ms) of the platform's position reports, last report short of the end, when it ends
    ['a report at 3.48 s ends it', 740, 3.48, 1500],
    ['a report at 3.47 s leaves it playing until the next report', 735, 3.47, 2205],
  ])('a clip from 2.0 to 3.5 s: %s', async (_, periodMs, lastShort, endsAtMs) => {
    const { clips, audio } = clipPlayer();
    audio.setPositionPeriod(periodMs);
    const positions: number[] = [];
    // The test listens to the same reports as the player, converted to seconds to match the clip's
    // `start` and `end`.
    audio.addPositionListener((positionMs) => positions.push(positionMs / 1000));
    const play = outcomeOf(clips.play(sectionClip({ start: 2.0, end: 3.5 })));
    await jest.advanceTimersByTimeAsync(0);
    // The slice skips the `stop` that precedes each load. The start of 2.0 s reaches the audio
    // player as 2000 ms with the load itself, so no separate seek stands between `prepare` and
    // `resume`.
    expect(audio.calls.slice(1, 3)).toEqual([
      { op: 'prepare', source: { url: 'https://media.test/section-3.mp3' }, startMs: 2000 },
      { op: 'resume' },
    ]);
    // Stops one millisecond short of the expected end, so that the step of 1 ms below pins the end
    // to an exact time: 1499 ms is still playing, 1500 ms is over.
    await jest.advanceTimersByTimeAsync(endsAtMs - 1);
    expect(positions.at(-1)).toBeCloseTo(lastShort, 9);
    expect(play.value).toBe('pending');
    expect(audio.state()).toBe('playing');
    await jest.advanceTimersByTimeAsync(1);
    expect(play.value).toBe(true);
    expect(audio.state()).toBe('idle');
    expect(OrunClipPlayer.active).toEqual([]);
  });

  test('a clip without an end ends true at the natural end of the audio', async () => {
    const { clips, audio } = clipPlayer();
    audio.setDurationMs(1800);
    // Starting at 0.5 s of 1.8 s leaves 1300 ms to play: still pending after 1000 ms, ended by
    // 1500 ms.
    const play = outcomeOf(clips.play(sectionClip({ start: 0.5 })));
    await jest.advanceTimersByTimeAsync(1000);
    expect(play.value).toBe('pending');
    await jest.advanceTimersByTimeAsync(500);
    expect(play.value).toBe(true);
  });

  test('a clip of bytes plays them with its media type', async () => {
    const { clips, audio } = clipPlayer();
    const bytes = Uint8Array.from([0xff, 0xfb, 0x90, 0x64]);
    // Not awaited, because the promise would answer at the end of the clip; the teardown's dispose
    // ends the play.
    void clips.play({ url: 'https://api.test/word.mp3', start: 0, mimeType: 'audio/mpeg', bytes });
    await jest.advanceTimersByTimeAsync(0);
    expect(audio.loaded).toEqual([{ bytes, mimeType: 'audio/mpeg' }]);
    expect(audio.state()).toBe('playing');
  });

  // Each row arranges one way for a load to fail and gives the time until the play answers. The
  // function returned by `holdNextPlay` is dropped in the second row, so that load can end in no
  // other way than by the time limit.
  test.each<[string, (audio: ScriptedAudioPlayer) => void, number]>([
    ['the source is refused', (audio) => (audio.playFailure = new Error('unsupported')), 0],
    ['the load takes longer than 20 s', (audio) => void audio.holdNextPlay(), 20_000],
  ])('a clip whose %s ends false and leaves the player silent', async (_, arrange, waitMs) => {
    const { clips, audio } = clipPlayer();
    arrange(audio);
    const play = outcomeOf(clips.play(sectionClip()));
    // Goes to 1 ms before the deadline, 19,999 ms in the slow case; the guard keeps the refused
    // case, with a wait of 0, from asking for a negative time.
    await jest.advanceTimersByTimeAsync(waitMs - 1 > 0 ? waitMs - 1 : 0);
    if (waitMs > 0) expect(play.value).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(play.value).toBe(false);
    expect(audio.state()).not.toBe('playing');
    expect(OrunClipPlayer.active).toEqual([]);

    // The player plays the next clip as usual.
    audio.setDurationMs(400);
    // A clip of 400 ms fits into the 500 ms below. It shows that a failed load leaves neither a
    // pending state nor an old time limit that would end the next clip.
    const next = outcomeOf(clips.play(sectionClip()));
    await jest.advanceTimersByTimeAsync(500);
    expect(next.value).toBe(true);
  });

  test('playback that breaks off ends the clip false', async () => {
    const { clips, audio } = clipPlayer();
    // The end at 9 s lies far beyond the break at 1 s, so the false answer can come only from the
    // failure.
    const play = outcomeOf(clips.play(sectionClip({ end: 9 })));
    await jest.advanceTimersByTimeAsync(1000);
    audio.failPlayback();
    await jest.advanceTimersByTimeAsync(0);
    expect(play.value).toBe(false);
    expect(OrunClipPlayer.active).toEqual([]);
  });

  test('stop ends the clip with false; stop on an idle player gives true and changes nothing', async () => {
    const { clips, audio } = clipPlayer();
    // `stop` and `play` answer different questions: `stop` gives true when the player is silent
    // afterwards, also when it was silent before, while the interrupted `play` gives false.
    expect(await clips.stop()).toBe(true);
    expect(audio.loaded).toEqual([]);
    expect(audio.state()).toBe('idle');

    const play = outcomeOf(clips.play(sectionClip({ end: 5 })));
    await jest.advanceTimersByTimeAsync(1000);
    expect(await clips.stop()).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(play.value).toBe(false);
    expect(audio.state()).toBe('idle');
    // No late end check fires after the stop.
    await jest.advanceTimersByTimeAsync(5000);
    expect(audio.state()).toBe('idle');
  });

  test('stopping every active player silences the app', async () => {
    const { clips, audio } = clipPlayer();
    const play = outcomeOf(clips.play(sectionClip()));
    await jest.advanceTimersByTimeAsync(0);
    await Promise.all(OrunClipPlayer.active.map((player) => player.stop()));
    expect(play.value).toBe(false);
    expect(audio.state()).toBe('idle');
    expect(OrunClipPlayer.active).toEqual([]);
  });

  test('dispose ends the clip, stops hearing the audio player and releases it', async () => {
    const { clips, audio } = clipPlayer();
    // This test disposes the player itself, so it is taken off the list and the teardown does not
    // release it a second time.
    players.pop();
    const play = outcomeOf(clips.play(sectionClip()));
    await jest.advanceTimersByTimeAsync(0);
    await clips.dispose();
    expect(play.value).toBe(false);
    // No listener may be left, or reports of the audio player would still reach a disposed clip
    // player.
    expect(audio.listenerCount).toBe(0);
    expect(audio.state()).toBe('released');
    expect(audio.calls.at(-1)).toEqual({ op: 'release' });
  });
});

/** The English module's controller over the client, for the token the client holds now. */
function hostFor(api: ApiClient, userId = 7): OrunController {
  const controller = new OrunController(api, userId, OrunModule.english);
  controllers.push(controller);
  return controller;
}

describe('word audio from a server', () => {
  let server: LocalHttpServer;
  let api: ApiClient;

  beforeEach(async () => {
    server = await LocalHttpServer.start();
    api = new ApiClient(server.url);
    await api.setToken('tok-words');
  });

  afterEach(async () => {
    await server.close();
  });

  /**
   * Answers the lookup with `lookup` and every other request with `size` bytes of audio, with
   * its length declared unless `declared` is false.
   */
  function serve(lookup: Record<string, unknown>, size = 300, declared = true): Uint8Array {
    // The pattern makes a shifted or cut download visible: the values step by 7 and wrap at 256,
    // so index 37 gives 259 & 0xff = 3.
    const audio = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
    server.handler = (request, response) => {
      // The trailing question mark limits this branch to lookups that carry a query; all other
      // paths count as the download.
      if (request.url.startsWith('/api/english-camp/orun/word-audio?')) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ ok: true, ...lookup }));
        return;
      }
      // With no length given before `writeHead`, Node sends the body in chunks, and the client
      // learns the size only while it reads.
      const length: Record<string, number> = declared ? { 'Content-Length': size } : {};
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', ...length });
      response.end(Buffer.from(audio));
    };
    return audio;
  }

  test('the lookup is a GET of the word audio path with the word and the token, the download a bare GET', async () => {
    const audio = serve({ url: '/media/word-audio/us/apple.mp3' });
    // The blank in the word shows the form encoding of the query, where it travels as a plus sign.
    const clip = await loadOrunWordAudio(hostFor(api), 'apple pie');
    expect(clip).toEqual({
      url: `${server.url}/media/word-audio/us/apple.mp3`,
      start: 0,
      mimeType: 'audio/mpeg',
      bytes: audio,
    });
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/english-camp/orun/word-audio?word=apple+pie',
      '/media/word-audio/us/apple.mp3',
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-words');
    // The token belongs to the API call and must not travel with the media download.
    expect(server.requests[1].headers.authorization).toBeUndefined();
    expect(server.requests[1].headers['x-app-target']).toBeUndefined();
  });

  test.each([
    ['no "url"', {}],
    ['"url" null', { url: null }],
    ['an empty "url"', { url: '' }],
    ['a "url" that is not text', { url: 42 }],
  ])('a reply with %s: "该词暂无真人美音录音"', async (_, lookup) => {
    serve(lookup);
    const failure = await failureOf(loadOrunWordAudio(hostFor(api), 'apple'));
    expect(failure).toEqual(new OrunStateError('该词暂无真人美音录音'));
    // One request means that the lookup was made and no download was tried.
    expect(server.requests).toHaveLength(1);
  });

  // The smallest accepted recording is 256 bytes; one byte less is reported as incomplete,
  // although the download itself succeeded.
  test.each([
    [255, false],
    [256, true],
    [300, true],
  ])('a download of %i bytes is taken: %s', async (size, taken) => {
    const audio = serve({ url: '/media/apple.mp3' }, size);
    const outcome = loadOrunWordAudio(hostFor(api), 'apple');
    if (taken) {
      expect((await outcome).bytes).toEqual(audio);
    } else {
      expect(await failureOf(outcome)).toEqual(new OrunStateError('单词录音不完整，请重试'));
    }
  });

  test.each([
    ['declared', true],
    ['streamed', false],
  ])('a download above 1,048,576 bytes (%s) fails with the client’s error', async (_, declared) => {
    // One byte above 1024 × 1024. The streamed row matters because no header announces the size
    // there, so the limit must also hold while the body is read.
    serve({ url: '/media/apple.mp3' }, 1_048_577, declared);
    const failure = await failureOf(loadOrunWordAudio(hostFor(api), 'apple'));
    expect(failure).toBeInstanceOf(AppError);
    // The text is the client's general one for an oversized file; the loader passes it on instead
    // of putting a word audio message in its place.
    expect((failure as AppError).message).toBe('打印文件超过允许大小');
  });

  test('a download of exactly 1,048,576 bytes is taken', async () => {
    const audio = serve({ url: '/media/apple.mp3' }, 1_048_576, false);
    const clip = await loadOrunWordAudio(hostFor(api), 'apple');
    // `Buffer.equals` compares the million bytes in one step, where `toEqual` would walk them one
    // by one. The fallback to an empty list is there because `bytes` is optional in a clip.
    expect(Buffer.from(clip.bytes ?? []).equals(audio)).toBe(true);
  });

  test.each([
    ['a path without a leading slash', 'media/us/apple.mp3', '/media/us/apple.mp3'],
    ['a path', '/media/us/apple.mp3', '/media/us/apple.mp3'],
  ])('%s is resolved against the API base before the download', async (_, url, fetched) => {
    serve({ url });
    const clip = await loadOrunWordAudio(hostFor(api), 'apple');
    expect(clip.url).toBe(`${server.url}${fetched}`);
    expect(server.requests[1].url).toBe(fetched);
  });

  test('an absolute address on another host is kept as it is and its download refused', async () => {
    serve({ url: 'https://cdn.elsewhere.test/apple.mp3' });
    const host = hostFor(api);
    // The lookup alone accepts the foreign address and returns a clip without bytes; the refusal
    // comes with the download.
    expect(await fetchOrunWordAudioUrl(host, 'apple')).toEqual({
      url: 'https://cdn.elsewhere.test/apple.mp3',
      start: 0,
    });
    const failure = await failureOf(loadOrunWordAudio(host, 'apple'));
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ message: '服务器返回格式异常，请稍后重试' });
    // Both entries are lookups: the result of the first was not kept for the load, and the refused
    // download sent nothing to this server.
    expect(server.requests.map((request) => request.url)).toEqual([
      '/api/english-camp/orun/word-audio?word=apple',
      '/api/english-camp/orun/word-audio?word=apple',
    ]);
  });

  test('a failed lookup passes the client’s error on', async () => {
    server.reply(404, JSON.stringify({ ok: false, detail: '单词不存在' }));
    const failure = await failureOf(loadOrunWordAudio(hostFor(api), 'apple'));
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ message: '单词不存在', statusCode: 404 });
  });

  test('two loads of a word at once make one lookup and one download; later loads play from memory', async () => {
    serve({ url: '/media/apple.mp3' });
    const host = hostFor(api);
    // Both loads start before any reply can arrive, so the second has to join the first one's work
    // instead of finding a finished recording.
    const [a, b] = await Promise.all([
      loadOrunWordAudio(host, 'apple'),
      loadOrunWordAudio(host, 'apple'),
    ]);
    expect(b).toEqual(a);
    await loadOrunWordAudio(host, 'apple');
    // One lookup and one download for three loads.
    expect(server.requests).toHaveLength(2);
  });

  test('a load after the sign-in changed is refused without a request', async () => {
    serve({ url: '/media/apple.mp3' });
    const host = hostFor(api);
    // The controller was made under the first token, so changing the client's token makes it
    // outdated. The empty request list below proves that this is checked before anything is sent.
    await api.setToken('tok-other');
    const failure = await failureOf(loadOrunWordAudio(host, 'apple'));
    expect(failure).toEqual(new OrunStateError('登录状态已变化，请重新打开单词'));
    expect(server.requests).toEqual([]);
  });
});

describe('word audio from the local service', () => {
  const local = serviceForEachTest();

  // Signs in before the controller is made, because the controller is tied to the token held at
  // that moment.
  async function signedInHost(): Promise<OrunController> {
    const api = new ApiClient(local.service.url);
    await api.setToken(await local.signIn());
    return hostFor(api);
  }

  test('a sample word’s recording loads and plays from memory', async () => {
    const host = await signedInHost();
    const clip = await loadOrunWordAudio(host, 'boat');
    // Fetches the same file directly, so the clip's bytes are compared with what the service
    // really serves.
    const file = await local.call('GET', '/media/orun/word-audio/us-boat.wav');
    expect(clip.url).toBe(`${local.service.url}/media/orun/word-audio/us-boat.wav`);
    expect(Buffer.from(clip.bytes ?? []).equals(file.bytes)).toBe(true);

    const { clips, audio } = clipPlayer();
    void clips.play(clip);
    // This block runs on real timers, so one turn of the event loop takes the place of advancing a
    // fake clock.
    await new Promise((resolve) => setImmediate(resolve));
    expect(audio.loaded).toEqual([{ bytes: clip.bytes, mimeType: 'audio/mpeg' }]);
    expect(audio.state()).toBe('playing');
  });

  // The two sample words reach the two word audio errors tested above: the first is the text for a
  // lookup without a usable address, the second the text for a recording below the minimum size.
  test.each([
    ['puddle', '该词暂无真人美音录音'],
    ['lantern', '单词录音不完整，请重试'],
  ])('"%s" fails with "%s"', async (word, text) => {
    const failure = await failureOf(loadOrunWordAudio(await signedInHost(), word));
    expect(failure).toEqual(new OrunStateError(text));
  });
});
