/*
 * Drives the video player through fake native players that take the place of `expo-video`.
 * `initialize` settles only once the native player has a final status, so the tests keep its
 * promise, fetch the native player with `nextNative`, set the status by hand and only then await.
 * `loaded` does these steps for tests that start from a ready player. What reached the native side
 * is read from the fake's fields and its `calls` log.
 */
import {
  fakeVideo,
  nativeVideoPlayers,
  type FakeNativeVideoPlayer,
} from '../../test/fake_expo_video';
import type { VideoPlayer } from './ports';
import { drawableVideoOf, videoPlayers } from './video_player';

// Jest lifts this call above the imports, so the factory fetches the fake itself instead of using
// an imported name. The tests rely on both being one module, with one `nativeVideoPlayers` list.
jest.mock('expo-video', () => jest.requireActual('../../test/fake_expo_video'));

const address = 'https://media.example.cn/api/lectures/7/media';
let changes: number;

beforeEach(() => {
  // Emptied in place, because an imported binding cannot be reassigned and the fake adds to this
  // same array.
  nativeVideoPlayers.length = 0;
  fakeVideo.initialStatus = 'loading';
  changes = 0;
});

/** Lets the lazy module load and the next native player come into being. */
async function nextNative(): Promise<FakeNativeVideoPlayer> {
  // Counted on entry, so call this right after `initialize()` and before anything else is awaited;
  // a player already in the list would not count as new.
  const made = nativeVideoPlayers.length;
  // Each turn lets queued promise jobs run. After ten turns the check below fails instead of the
  // test hanging.
  for (let turn = 0; turn < 10 && nativeVideoPlayers.length === made; turn++) {
    await Promise.resolve();
  }
  expect(nativeVideoPlayers).toHaveLength(made + 1);
  return nativeVideoPlayers[made];
}

async function loaded(headers?: Record<string, string>) {
  const player = videoPlayers.create(address, headers === undefined ? undefined : { headers });
  // Listens from before initialization, so `changes` may already be above zero when this helper
  // returns.
  player.addListener(() => changes++);
  const initialized = player.initialize();
  const native = await nextNative();
  native.duration = 600;
  native.setStatus('readyToPlay');
  await initialized;
  return { player, native };
}

test.each([
  [
    'with its request headers',
    { 'X-Playback-Ticket': 't-1' },
    { uri: address, headers: { 'X-Playback-Ticket': 't-1' } },
  ],
  ['without headers', {}, { uri: address }],
])(
  'initialize makes the native player %s, never in the background nor mixing',
  async (_, headers, source) => {
    const player = videoPlayers.create(address, { headers });
    await Promise.resolve();
    // `create` alone makes no native player, even after a promise turn; `initialize` does.
    expect(nativeVideoPlayers).toHaveLength(0);
    const initialized = player.initialize();
    const native = await nextNative();
    // Empty headers give the same source as none at all.
    expect(native.source).toEqual(source);
    expect(player.isInitialized()).toBe(false);
    native.setStatus('readyToPlay');
    await initialized;
    expect(player.isInitialized()).toBe(true);
    expect(native).toMatchObject({
      timeUpdateEventInterval: 0.25,
      audioMixingMode: 'doNotMix',
      staysActiveInBackground: false,
      showNowPlayingNotification: false,
    });
    await player.dispose();
  },
);

test('a native player ready before it was listened to initialises too', async () => {
  fakeVideo.initialStatus = 'readyToPlay';
  const player = videoPlayers.create(address);
  // No status is set by hand here, so this await ends only if `initialize` looks at the status the
  // native player already has.
  await player.initialize();
  expect(player.isInitialized()).toBe(true);
  await player.dispose();
});

test('an error status fails initialize and frees the native player; a new one is made next time', async () => {
  const player = videoPlayers.create(address);
  const first = player.initialize();
  const failed = await nextNative();
  failed.setStatus('error', 'Source error: HTTP 403');
  await expect(first).rejects.toThrow('Source error: HTTP 403');
  // Paused before it is released, and no listener is left on it.
  expect(failed.calls).toEqual(['pause', 'release']);
  expect(failed.listenerCount).toBe(0);
  expect(player.isInitialized()).toBe(false);

  // The failure does not end the player itself: `nextNative` passes only if a further native
  // player is made.
  const second = player.initialize();
  (await nextNative()).setStatus('readyToPlay');
  await second;
  expect(player.isInitialized()).toBe(true);
});

test("the native player's events reach the listeners; position and length in whole ms", async () => {
  const { player, native } = await loaded();
  // Changes from loading are left out by counting from here.
  const before = changes;
  native.currentTime = 83.4567;
  // Field and event carry the same time, so the result holds whichever of them the player reads.
  native.emit('timeUpdate', { currentTime: 83.4567 });
  native.playing = true;
  native.emit('playingChange', { isPlaying: true });
  native.emit('sourceLoad', {
    duration: 600,
    availableVideoTracks: [{ size: { width: 1280, height: 720 } }],
  });
  native.playing = false;
  native.emit('playToEnd');
  // One change for each of the four events emitted above.
  expect(changes - before).toBe(4);
  // 83.4567 s is 83,456.7 ms, cut down to 83,456 and not rounded up.
  expect([player.positionMs(), player.durationMs(), player.aspectRatio()]).toEqual([
    83_456,
    600_000,
    1280 / 720,
  ]);
  await player.dispose();
});

test('play at the end starts from the start; seeks stay within the video; speed and looping', async () => {
  const { player, native } = await loaded();
  await player.seekTo(700_000);
  // 700 s is past the 600 s length and stops at the end, which sets up the restart that `play`
  // makes next.
  expect(native.currentTime).toBe(600);
  await player.play();
  expect(native.currentTime).toBe(0);
  await player.seekTo(-5);
  expect(native.currentTime).toBe(0);
  await player.setSpeed(1.5);
  await player.setLooping(true);
  expect([native.playbackRate, native.loop]).toEqual([1.5, true]);
  await player.pause();
  // Only the one play and one pause are logged; seeks, speed and looping show in the fields
  // instead.
  expect(native.calls).toEqual(['play', 'pause']);
  await player.dispose();
});

test('dispose frees the native player, fails a pending initialize and ends its drawing', async () => {
  const player: VideoPlayer = videoPlayers.create(address);
  const initialized = player.initialize();
  const native = await nextNative();
  await player.dispose();
  // The native player never became ready, so without this rejection the caller would wait for
  // good.
  await expect(initialized).rejects.toThrow('The video player was disposed');
  expect(native.calls).toEqual(['pause', 'release']);

  const { player: ready, native: readyNative } = await loaded();
  expect(drawableVideoOf(ready)?.native).toBe(readyNative);
  await ready.dispose();
  // A second dispose does nothing more: the log still has one pause and one release.
  await ready.dispose();
  expect(readyNative.calls).toEqual(['pause', 'release']);
  expect(drawableVideoOf(ready)).toBeNull();
  expect([ready.isInitialized(), ready.positionMs(), ready.isPlaying()]).toEqual([false, 0, false]);
  // After dispose, `play` resolves quietly while `initialize` rejects, and neither reaches the
  // released native player.
  await ready.play();
  await expect(ready.initialize()).rejects.toThrow('The video player was disposed');
  expect(readyNative.calls).toEqual(['pause', 'release']);
});
