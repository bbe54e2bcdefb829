/*
 * Drives the audio player over a fake expo-audio and checks both directions: the calls it makes on
 * the native player, and what it makes of the statuses that come back. Each test gets a new player
 * with a completion listener that writes into a shared list; the native player appears only with
 * the first play or prepare, so native() is of use only after that. Statuses are sent by hand with
 * emit, or with deliverLate for those that belong to an earlier moment, which lets a test choose
 * the exact order of events.
 */
import { audioModes, nativePlayers, type FakeNativePlayer } from '../../test/fake_expo_audio';
import { audioPlayers } from './audio_player';
import type { AudioCompletionListener, AudioPlayer } from './ports';

jest.mock('expo-audio', () => jest.requireActual('../../test/fake_expo_audio'));

let player: AudioPlayer;
let ends: string[];

const listener: AudioCompletionListener = {
  onCompleted: () => ends.push('completed'),
  onFailed: (error) => ends.push(`failed: ${error.message}`),
};

beforeEach(() => {
  // Emptied in place, since an imported array cannot be reassigned; native() then finds this
  // test's player at index 0.
  nativePlayers.length = 0;
  player = audioPlayers.create();
  ends = [];
  player.addCompletionListener(listener);
});

// A test that has already released its player is fine here, as a second release returns at once.
afterEach(() => player.release());

/**
 * Expects exactly one native player, so each use also checks that no second one was created.
 */
function native(): FakeNativePlayer {
  expect(nativePlayers).toHaveLength(1);
  return nativePlayers[0];
}

test('no native player exists before the first play, and one serves every later play', async () => {
  expect(nativePlayers).toHaveLength(0);
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  await player.play({ url: 'https://media.example.cn/b.mp3' });
  expect(native().calls.filter((call) => call.op === 'play')).toHaveLength(2);
});

// encodeURI keeps the slashes of a file path and escapes the rest: the space becomes %20, and each
// of the two Chinese characters three UTF-8 bytes. An empty headers object is left out of the
// native source altogether.
test.each([
  [
    'a file, by its file address',
    { filePath: '/data/user/0/app/cache/录音 1/cmn-ma3.mp3' },
    { uri: 'file:///data/user/0/app/cache/%E5%BD%95%E9%9F%B3%201/cmn-ma3.mp3' },
  ],
  [
    'an address with headers, sending them',
    { url: 'https://media.example.cn/a.mp3', headers: { Authorization: 'Bearer t' } },
    { uri: 'https://media.example.cn/a.mp3', headers: { Authorization: 'Bearer t' } },
  ],
  [
    'an address without headers',
    { url: 'https://media.example.cn/a.mp3', headers: {} },
    { uri: 'https://media.example.cn/a.mp3' },
  ],
])('plays %s', async (_case, source, nativeSource) => {
  await player.play(source);
  // Only the last two calls are compared, because creating the native player has already recorded
  // a setPlaybackRate.
  expect(native().calls.slice(-2)).toEqual([
    { op: 'replace', source: nativeSource },
    { op: 'play' },
  ]);
  expect(player.state()).toBe('playing');
});

test('the end of the source and a failure reach the listeners once each', async () => {
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  native().emit({ currentTime: 0.4 });
  native().emit({ didJustFinish: true, playing: false });
  expect(player.state()).toBe('completed');
  // A second end changes nothing: once completed, the player ignores statuses until it plays
  // again.
  native().emit({ didJustFinish: true, playing: false });
  await player.play({ url: 'https://media.example.cn/missing.mp3' });
  // An error counts even though no status has shown this source loaded; the player looks at the
  // error before it looks at the loading.
  native().emit({ error: 'Source error: 404' });
  expect(player.state()).toBe('failed');
  expect(ends).toEqual(['completed', 'failed: Source error: 404']);
});

test('after stop the source is let go of: no end is heard and resume does nothing', async () => {
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  native().currentTime = 2.5;
  await player.stop();
  expect(native().calls.slice(-2)).toEqual([{ op: 'pause' }, { op: 'seekTo', seconds: 0 }]);
  expect(player.state()).toBe('idle');
  expect(player.positionMs()).toBe(0);
  native().emit({ didJustFinish: true });
  await player.resume();
  // The seek is still the last call, so resume in the idle state asked nothing of the native
  // player.
  expect(native().calls.at(-1)).toEqual({ op: 'seekTo', seconds: 0 });
  expect(ends).toEqual([]);
});

test('pause, resume, seek, rate and the position', async () => {
  // No native player exists yet, so the rate is kept and applied on creation, which makes it the
  // first recorded call.
  await player.setRate(1.5);
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  expect(native().calls[0]).toEqual({ op: 'setPlaybackRate', rate: 1.5 });
  await player.pause();
  expect(player.state()).toBe('paused');
  await player.seekTo(12_345);
  expect(player.positionMs()).toBe(12_345);
  native().currentTime = 12.9876;
  // Rounded down to whole milliseconds: 12.9876 s is 12987.6 ms and gives 12987.
  expect(player.positionMs()).toBe(12_987);
  await player.resume();
  await player.setRate(0.75);
  expect(player.state()).toBe('playing');
  expect(native().calls.slice(-4)).toEqual([
    { op: 'pause' },
    { op: 'seekTo', seconds: 12.345 },
    { op: 'play' },
    { op: 'setPlaybackRate', rate: 0.75 },
  ]);
});

test('a play stopped before the module loaded fails and starts nothing', async () => {
  const playing = player.play({ url: 'https://media.example.cn/a.mp3' });
  // Comes while play still awaits the module. stop raises the turn number, and play gives up when
  // it finds that its own no longer matches.
  await player.stop();
  await expect(playing).rejects.toThrow('The playback was stopped before it started');
  // native() still finds a player, because it is created before the turn is compared; only the
  // start is held back.
  expect(native().calls.filter((call) => call.op === 'play')).toEqual([]);
});

test('release frees the native player for good', async () => {
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  await player.release();
  expect(native().calls.slice(-2)).toEqual([{ op: 'pause' }, { op: 'remove' }]);
  expect(native().listenerCount).toBe(0);
  expect(player.state()).toBe('released');
  await expect(player.play({ url: 'https://media.example.cn/a.mp3' })).rejects.toThrow(
    'The audio player was released',
  );
  // stop must leave a released player alone; otherwise it would turn back to idle.
  await player.stop();
  expect(player.state()).toBe('released');
});

test('a listener that stopped listening hears nothing more', async () => {
  const heard: string[] = [];
  const stop = player.addCompletionListener({
    onCompleted: () => heard.push('completed'),
    onFailed: () => heard.push('failed'),
  });
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  // Takes away this one listener; the one added in beforeEach still hears the end.
  stop();
  native().emit({ didJustFinish: true });
  expect(heard).toEqual([]);
  expect(ends).toEqual(['completed']);
});

describe('the additions for section playback', () => {
  let heard: string[];

  beforeEach(() => {
    audioModes.length = 0;
    // States, lengths and positions go into one list, so the tests can check their order against
    // each other as well.
    heard = [];
    player.addStateListener((state) => heard.push(state));
    player.addDurationListener((ms) => heard.push(`duration ${ms}`));
    player.addPositionListener((ms) => heard.push(`at ${ms}`));
  });

  afterEach(() => jest.useRealTimers());

  test('every source plays as music with the audio focus, before it is put in place', async () => {
    await player.play({ url: 'https://media.example.cn/a.mp3' });
    const preparing = player.prepare({ url: 'https://media.example.cn/b.mp3' });
    // Lets prepare get past the module load and the audio mode to where it waits for its source; a
    // status sent earlier would not be taken as news of that source.
    await flush();
    native().emit({ isLoaded: true });
    await preparing;
    expect(audioModes).toEqual([musicMode, musicMode]);
    expect(native().calls.filter((call) => call.op === 'replace')).toHaveLength(2);
  });

  test('bytes in memory play from a data address of their media type', async () => {
    // The first three bytes encode to //uQ and the remaining one to RA==, which gives the address
    // below.
    await player.play({ bytes: new Uint8Array([0xff, 0xfb, 0x90, 0x44]), mimeType: 'audio/mpeg' });
    expect(native().calls.slice(-2)).toEqual([
      { op: 'replace', source: { uri: 'data:audio/mpeg;base64,//uQRA==' } },
      { op: 'play' },
    ]);
  });

  test('prepare loads paused at its start and resolves once the native side says it is loaded', async () => {
    let prepared = false;
    const preparing = player
      .prepare(
        { url: 'https://media.example.cn/s1.mp3', mimeType: 'audio/mpeg' },
        { startMs: 8_000 },
      )
      .then(() => (prepared = true));
    await flush();
    // The first call, the rate set on creation, is skipped. The pause has to come before the
    // replace, or a native player that still meant to play would start the new source at once.
    expect(native().calls.slice(1)).toEqual([
      { op: 'pause' },
      { op: 'replace', source: { uri: 'https://media.example.cn/s1.mp3' } },
      { op: 'seekTo', seconds: 8 },
    ]);
    // A status sent before the new source was in place says nothing of it.
    native().deliverLate({ isLoaded: true, duration: 99, playing: false });
    await flush();
    // A loaded status counts only if the native player itself also says it is loaded, so this one
    // does not end the wait.
    expect(prepared).toBe(false);
    native().emit({ isLoaded: true, duration: 61.25, playing: false, currentTime: 8 });
    await preparing;
    expect([player.state(), player.positionMs(), player.durationMs()]).toEqual([
      'paused',
      8_000,
      61_250,
    ]);
    await player.resume();
    expect(native().calls.at(-1)).toEqual({ op: 'play' });
    // The length is reported as the source loads, before prepare goes on to set the paused state.
    expect(heard).toEqual(['duration 61250', 'paused', 'playing']);
  });

  test.each([
    [
      'a source error',
      () => native().emit({ error: 'Source error: 404', isLoaded: false }),
      'Source error: 404',
      'failed',
    ],
    ['a stop', () => void player.stop(), 'The playback was stopped before it started', 'idle'],
  ])('prepare fails on %s before the source loaded', async (_, cut, message, state) => {
    const preparing = player.prepare({ url: 'https://media.example.cn/s1.mp3' });
    await flush();
    cut();
    await expect(preparing).rejects.toThrow(message);
    // After an error the turn is unchanged, so prepare sets failed itself; a stop has raised the
    // turn, so prepare leaves the idle state that stop set.
    expect(player.state()).toBe(state);
  });

  test('a prepare stopped at once, before it could wait for its source, fails', async () => {
    const preparing = player.prepare(
      { url: 'https://media.example.cn/s1.mp3' },
      { startMs: 1_000 },
    );
    // Without a flush there is no waiter to reject yet, so prepare has to notice the stop by
    // comparing turns.
    await player.stop();
    await expect(preparing).rejects.toThrow('The playback was stopped before it started');
    expect(player.state()).toBe('idle');
  });

  test('the position is read from the native player on a timer while playing, at a changeable period', async () => {
    // setImmediate is faked as well from here on, so flush() would not resolve in this test;
    // awaiting the player's promises still works.
    jest.useFakeTimers();
    await player.play({ url: 'https://media.example.cn/s1.mp3' });
    native().currentTime = 1.2345;
    jest.advanceTimersByTime(500);
    player.setPositionPeriod(80);
    native().currentTime = 1.3;
    jest.advanceTimersByTime(160);
    await player.pause();
    jest.advanceTimersByTime(1_000);
    // One reading falls in the first 500 ms, at 1234.5 ms rounded down. The period of 80 ms then
    // gives two in 160 ms, and the second after the pause gives none.
    expect(heard).toEqual(['playing', 'at 1234', 'at 1300', 'at 1300', 'paused']);
  });

  test('the platform pausing and resuming by itself is heard; a status older than a pause is not', async () => {
    await player.play({ url: 'https://media.example.cn/s1.mp3' });
    // Confirms the play that was asked for. Until such a status arrives, a differing playing state
    // is not taken as the platform's doing.
    native().emit({ isLoaded: true, playing: true, duration: 30 });
    // Another app took the audio focus, then gave it back.
    native().emit({ playing: false });
    native().emit({ playing: true });
    await player.pause();
    // The player still awaits a status that shows its pause, so one that says playing is passed
    // over.
    native().deliverLate({ playing: true });
    expect(player.state()).toBe('paused');
    // Now the pause is confirmed, and the next change to playing counts as the platform resuming
    // by itself.
    native().emit({ playing: false });
    native().emit({ playing: true });
    expect(heard).toEqual(['playing', 'duration 30000', 'paused', 'playing', 'paused', 'playing']);
  });

  test('an end still on its way for the previous source does not end the new one; the end holds the player', async () => {
    await player.play({ url: 'https://media.example.cn/a.mp3' });
    native().emit({ isLoaded: true });
    await player.play({ url: 'https://media.example.cn/b.mp3' });
    // No status has shown the second source loaded yet, so this end cannot be its own and is
    // dropped.
    native().deliverLate({ didJustFinish: true, playing: false });
    expect(player.state()).toBe('playing');
    native().emit({ isLoaded: true, duration: 12 });
    native().emit({ didJustFinish: true, playing: false });
    expect(player.state()).toBe('completed');
    // A native player at its end would start again on a seek if it were not paused.
    expect(native().calls.at(-1)).toEqual({ op: 'pause' });
    expect(ends).toEqual(['completed']);
  });
});

const musicMode = {
  interruptionMode: 'doNotMix',
  shouldRouteThroughEarpiece: false,
  playsInSilentMode: true,
  shouldPlayInBackground: true,
};

/** Lets the player's awaited steps (the module's load, the audio mode) run. */
function flush(): Promise<void> {
  // setImmediate fires after the queued promise callbacks, including those they queue in turn, so
  // a chain of awaits on settled promises runs through first.
  return new Promise((resolve) => setImmediate(resolve));
}

describe('the additions for listening loops', () => {
  test("looping is the native player's own, set before or after it exists; its end is no completion", async () => {
    // Set before any native player exists, so the mode is remembered and applied on creation.
    await player.setReleaseMode('loop');
    await player.play({ url: 'https://media.example.cn/a.mp3' });
    expect(native().loop).toBe(true);
    native().emit({ isLoaded: true, duration: 300 });
    native().emit({ didJustFinish: true, playing: false, currentTime: 0 });
    // With looping on, the status is dropped after its length is read, so its playing: false does
    // not pause the player either.
    expect(player.state()).toBe('playing');
    expect(ends).toEqual([]);

    await player.setReleaseMode('stop');
    expect(native().loop).toBe(false);
    native().emit({ didJustFinish: true, playing: false });
    expect(player.state()).toBe('completed');
    expect(ends).toEqual(['completed']);
  });

  test('after its end the source plays again on resume: from the start, or from where a seek put it', async () => {
    await player.play({ url: 'https://media.example.cn/a.mp3' });
    native().emit({ isLoaded: true, duration: 12, currentTime: 12 });
    native().emit({ didJustFinish: true, playing: false, currentTime: 12 });
    await player.resume();
    // The position of 12000 ms is within 50 ms of the 12000 ms length, so resume first seeks to
    // the start; at its end the native player would play nothing.
    expect(native().calls.slice(-2)).toEqual([{ op: 'seekTo', seconds: 0 }, { op: 'play' }]);
    expect(player.state()).toBe('playing');

    native().emit({ didJustFinish: true, playing: false, currentTime: 12 });
    await player.seekTo(4_000);
    await player.resume();
    // At 4000 ms the source is well short of its end, so resume plays from there without a seek to
    // 0.
    expect(native().calls.slice(-2)).toEqual([{ op: 'seekTo', seconds: 4 }, { op: 'play' }]);
    expect(player.state()).toBe('playing');
  });

  test("the current position is the native player's while it holds a source, else unknown", async () => {
    expect(player.currentPositionMs()).toBeNull();
    await player.play({ url: 'https://media.example.cn/a.mp3' });
    native().currentTime = 31.0426;
    expect(player.currentPositionMs()).toBe(31_042);
    native().currentTime = Number.NaN;
    // Rounding and clamping would let NaN through, so a time that is not finite is answered as
    // null.
    expect(player.currentPositionMs()).toBeNull();
    await player.stop();
    // Unlike positionMs, which answers 0 after a stop, this tells an unknown position apart from
    // the start.
    expect(player.currentPositionMs()).toBeNull();
  });
});
