/*
 * Checks the test platform's video players under Jest's fake clock: loading, playback, the end of
 * the video, looping, seeks, failures and disposal. Each test gets a new platform and an empty
 * heard list, into which the listener of loadedPlayer writes the position and playing state at
 * every notification. Playback advances with the fake timers, so positions and the number of
 * notifications can be compared exactly.
 */
import { installTestPlatform, type TestPlatform } from '.';

let platform: TestPlatform;
let heard: string[];

beforeEach(() => {
  // Timers are faked, but these stay real, so asynchronous work that relies on them still runs
  // while the fake clock stands still.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  platform = installTestPlatform();
  heard = [];
});

afterEach(() => jest.useRealTimers());

async function loadedPlayer(uri = 'http://127.0.0.1:8787/api/lectures/7/media') {
  const player = platform.videoPlayers.create(uri, { headers: { 'X-Playback-Ticket': 't-1' } });
  // Added before initialize, so the load itself is the first entry in heard.
  player.addListener(() => heard.push(`${player.positionMs()} ${player.isPlaying()}`));
  await player.initialize();
  return platform.videoPlayers.last;
}

test('a player reports nothing before it loads, then the default length and a 16:9 picture', async () => {
  const player = platform.videoPlayers.create('http://127.0.0.1:8787/v.mp4');
  expect([player.isInitialized(), player.durationMs(), player.aspectRatio()]).toEqual([
    false,
    0,
    null,
  ]);
  // A play before the load resolves without an error, yet starts nothing.
  await player.play();
  expect(player.isPlaying()).toBe(false);
  await player.initialize();
  expect([player.isInitialized(), player.durationMs(), player.aspectRatio()]).toEqual([
    true,
    600_000,
    16 / 9,
  ]);
  expect(platform.videoPlayers.created).toEqual([player]);
  expect(player.headers).toBeUndefined();
});

test.each([
  [1, 10_000, 10_000],
  [1.5, 10_000, 15_000],
  [0.75, 1_000, 750],
])(
  'at speed %p, %p ms of fake time play %p ms, told on every 250 ms beat',
  async (speed, elapsed, played) => {
    const player = await loadedPlayer();
    await player.setSpeed(speed);
    await player.play();
    // Drops what the load and the play told, leaving only the beats. They follow elapsed time, not
    // the position: 1 000 ms at speed 0.75 gives 4 beats but moves the position by 750.
    heard = [];
    jest.advanceTimersByTime(elapsed);
    expect(player.positionMs()).toBe(played);
    expect(heard).toHaveLength(elapsed / 250);
    await player.pause();
    jest.advanceTimersByTime(5_000);
    expect(player.positionMs()).toBe(played);
  },
);

test('at its length it stops, not playing, and a play starts it again from the start', async () => {
  const player = await loadedPlayer();
  player.setDurationMs(1_000);
  await player.play();
  jest.advanceTimersByTime(2_000);
  expect([player.positionMs(), player.isPlaying()]).toEqual([1_000, false]);
  // The beat that reaches the length already reports the player as stopped, and the remaining 1
  // 000 ms add nothing after it.
  expect(heard.slice(-2)).toEqual(['750 true', '1000 false']);
  await player.play();
  expect([player.positionMs(), player.isPlaying()]).toEqual([0, true]);
});

test('looping, it plays on from the start at its length', async () => {
  const player = await loadedPlayer();
  player.setDurationMs(1_000);
  await player.setLooping(true);
  await player.play();
  jest.advanceTimersByTime(1_500);
  // 1 500 ms over a length of 1 000 wraps round to 500.
  expect([player.positionMs(), player.isPlaying()]).toEqual([500, true]);
});

test('emitPosition and finish move it and tell the listeners; seeks stay within the length', async () => {
  const player = await loadedPlayer();
  player.emitPosition(83_456.7);
  await player.seekTo(700_000);
  await player.play();
  player.finish();
  // The load is skipped. 83 456.7 is reported as 83456, the seek to 700 000 stops at the length of
  // 600 000, playing from there restarts at 0, and finish jumps to the length again.
  expect(heard.slice(1)).toEqual(['83456 false', '600000 false', '0 true', '600000 false']);
  // Moves made by the test are not calls, so emitPosition and finish are absent; the seek is kept
  // with the position asked for, not the limited one.
  expect(player.calls).toEqual([
    { op: 'initialize' },
    { op: 'seek', positionMs: 700_000 },
    { op: 'play' },
  ]);
});

test('failInitializations fails the next players made, each of their initialisations', async () => {
  const refusal = new Error('HTTP 403');
  // The two calls add up in order: the first player gets the default error, the second this
  // refusal, the third none. The failure stays with its player, so a retry on the first fails
  // again.
  platform.videoPlayers.failInitializations(1);
  platform.videoPlayers.failInitializations(1, refusal);
  const first = platform.videoPlayers.create('http://127.0.0.1:8787/1.mp4');
  const second = platform.videoPlayers.create('http://127.0.0.1:8787/2.mp4');
  const third = platform.videoPlayers.create('http://127.0.0.1:8787/3.mp4');
  await expect(first.initialize()).rejects.toThrow('video failed to load');
  await expect(first.initialize()).rejects.toThrow('video failed to load');
  await expect(second.initialize()).rejects.toBe(refusal);
  await third.initialize();
  expect([first.isInitialized(), second.isInitialized(), third.isInitialized()]).toEqual([
    false,
    false,
    true,
  ]);
});

test('disposeFailure is thrown once, by whichever player is disposed next, after it is freed', async () => {
  const player = await loadedPlayer();
  const other = platform.videoPlayers.create('http://127.0.0.1:8787/other.mp4');
  await player.play();
  // Set for all players together: the first disposal uses it up, so the other player is disposed
  // without an error.
  platform.videoPlayers.disposeFailure = new Error('release failed');
  await expect(player.dispose()).rejects.toThrow('release failed');
  expect([player.disposed, player.isPlaying(), player.isInitialized()]).toEqual([
    true,
    false,
    false,
  ]);
  heard = [];
  // Had playback gone on, this second would have brought four beats.
  jest.advanceTimersByTime(1_000);
  expect(heard).toEqual([]);
  await other.dispose();
  expect(platform.videoPlayers.disposeFailure).toBeNull();
  await expect(other.initialize()).rejects.toThrow('The video player was disposed');
});

test('a held initialisation settles when the test lets it go; listeners can stop hearing', async () => {
  // The hold is placed before the player is made; calling open releases it.
  const open = platform.videoPlayers.holdNextInitialization();
  const player = platform.videoPlayers.create('http://127.0.0.1:8787/v.mp4');
  const stop = player.addListener(() => heard.push('changed'));
  let settled = false;
  const initialized = player.initialize().then(() => (settled = true));
  await Promise.resolve();
  expect(settled).toBe(false);
  open();
  await initialized;
  expect(heard).toEqual(['changed']);
  expect(player.listenerCount).toBe(1);
  stop();
  expect(player.listenerCount).toBe(0);
});
