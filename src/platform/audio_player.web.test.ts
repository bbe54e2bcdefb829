/*
 * Drives the browser audio player over a hand-made audio element, so that events, positions and
 * refusals come exactly when a test wants them. A test hands the player a source, sets fields on
 * the one element the player made, dispatches an event, and then compares the player's state, the
 * element's recorded calls and what the listeners heard. Fields must be set before the dispatch,
 * because the player weighs an event against what the element says at that moment. Files and bytes
 * go through Node's real object addresses, so their content can be read back from the address.
 */
import { resolveObjectURL } from 'node:buffer';
import * as path from 'node:path';
import { URL as NodeUrl } from 'node:url';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { AudioCompletionListener, AudioPlayer, AudioPlayers, AudioSource } from './ports';

/**
 * Loading the module before any fake is in place is fine: it looks up `Audio` when the first
 * source is loaded, not on import or in `create`.
 */
const { audioPlayers } = jest.requireActual<{ audioPlayers: AudioPlayers }>('./audio_player.web');

/** The part of `HTMLAudioElement` the player uses; it records what it was asked. */
class FakeAudioElement {
  /**
   * Static because the player calls `new Audio()` itself and never hands the element out; this
   * list is how a test gets hold of it.
   */
  static made: FakeAudioElement[] = [];
  src = '';
  preload = '';
  currentTime = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  error: { code: number; message: string } | null = null;
  /**
   * Below the 3 that `prepare` asks for, so a prepare waits until a test raises this and
   * dispatches "canplay".
   */
  readyState = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  loop = false;
  readonly calls: string[] = [];
  /** What the next play answers. */
  playAnswer: () => Promise<void> = async () => undefined;
  private readonly _listeners = new Map<string, Set<() => void>>();

  constructor() {
    FakeAudioElement.made.push(this);
  }

  addEventListener(type: string, listener: () => void): void {
    const set = this._listeners.get(type) ?? new Set();
    set.add(listener);
    this._listeners.set(type, set);
  }

  /**
   * Runs the listeners at once, so what a handler changed can be checked on the next line. A
   * browser would send the event later, as a task.
   */
  dispatch(type: string): void {
    for (const listener of this._listeners.get(type) ?? []) listener();
  }

  play(): Promise<void> {
    // The address is recorded as it is now, since `stop` empties `src` later. `paused` falls even
    // when the answer is a refusal, and no "play" event follows by itself.
    this.calls.push(`play ${this.src}`);
    this.paused = false;
    return this.playAnswer();
  }

  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }

  load(): void {
    this.calls.push('load');
  }

  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.src = '';
  }
}

let platform: TestPlatform;
let player: AudioPlayer;
let ends: string[];

const listener: AudioCompletionListener = {
  onCompleted: () => ends.push('completed'),
  onFailed: (error) => ends.push(`failed: ${error.message}`),
};

beforeEach(() => {
  platform = installTestPlatform();
  FakeAudioElement.made = [];
  Object.defineProperty(globalThis, 'Audio', { value: FakeAudioElement, configurable: true });
  // The test set-up's URL is React Native's, which keeps no blobs; Node's does, as a browser would.
  jest
    .spyOn(URL, 'createObjectURL')
    .mockImplementation((blob) =>
      NodeUrl.createObjectURL(blob as Parameters<typeof NodeUrl.createObjectURL>[0]),
    );
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(NodeUrl.revokeObjectURL);
  // Creating the player makes no element, so `made` is still empty here and a test can set the
  // rate or the loop before one exists.
  player = audioPlayers.create();
  ends = [];
  player.addCompletionListener(listener);
});

afterEach(async () => {
  // Releasing comes first, while the mocked `revokeObjectURL` is still there to free an address
  // the player holds; it also ends the position timer of a player left playing. After a test that
  // released the player itself, this second release returns at once.
  await player.release();
  Reflect.deleteProperty(globalThis, 'Audio');
  jest.restoreAllMocks();
});

/**
 * The length check also proves that the player keeps one element for all its sources. It fails
 * before the first play or prepare, when there is none yet.
 */
function element(): FakeAudioElement {
  expect(FakeAudioElement.made).toHaveLength(1);
  return FakeAudioElement.made[0];
}

test('a file plays from an address of its bytes, which stop gives up', async () => {
  // The source below names no media type, so "audio/mpeg" has to come from the ending "mp3".
  const file = path.join(await platform.files.directory('temporary'), 'cmn-ma3.mp3');
  await platform.files.writeBytesAtomic(file, new Uint8Array([0xff, 0xfb, 0x90, 0x44]));
  await player.play({ filePath: file });
  const address = element().src;
  expect(address).toMatch(/^blob:/);
  const blob = resolveObjectURL(address);
  expect(blob?.type).toBe('audio/mpeg');
  expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(
    new Uint8Array([0xff, 0xfb, 0x90, 0x44]),
  );
  expect(element().calls).toEqual([`play ${address}`]);

  await player.stop();
  // `load` has to come after the attribute is gone: that is what makes a media element let go of
  // its old source.
  expect(element().calls.slice(1)).toEqual(['pause', 'remove src', 'load']);
  expect(resolveObjectURL(address)).toBeUndefined();
  expect(player.state()).toBe('idle');
});

test('an address plays as it is; one with request headers is refused', async () => {
  await player.play({ url: 'http://127.0.0.1:8787/media/pronunciation/cmn-ma3.mp3' });
  expect(element().src).toBe('http://127.0.0.1:8787/media/pronunciation/cmn-ma3.mp3');
  await expect(
    player.play({ url: 'http://127.0.0.1:8787/a.mp3', headers: { Authorization: 'Bearer t' } }),
  ).rejects.toThrow('This browser cannot send request headers for audio');
});

test('the end of the source and a media error reach the listeners', async () => {
  await player.play({ url: 'http://127.0.0.1:8787/a.mp3' });
  element().dispatch('ended');
  expect(player.state()).toBe('completed');
  await player.play({ url: 'http://127.0.0.1:8787/missing.mp3' });
  // The handler reads the error from the element, so it is set before the dispatch. Code 4 gives
  // "The audio source is not supported", and the element's own message follows after a colon.
  element().error = { code: 4, message: 'Format error' };
  element().dispatch('error');
  expect(player.state()).toBe('failed');
  expect(ends).toEqual(['completed', 'failed: The audio source is not supported: Format error']);
});

test('no end is heard after stop', async () => {
  await player.play({ url: 'http://127.0.0.1:8787/a.mp3' });
  await player.stop();
  // The element outlives `stop` and its handlers still run. They report nothing because the state
  // is "idle" and no prepare is waiting.
  element().dispatch('ended');
  element().dispatch('error');
  expect(ends).toEqual([]);
});

test('a play the browser refuses fails and leaves the player failed', async () => {
  const refusal = new Error('play() can only be initiated by a user gesture');
  await player.play({ url: 'http://127.0.0.1:8787/a.mp3' });
  // Set only after a first play, because the element does not exist before it. The second play
  // reuses the element and meets the refusal.
  element().playAnswer = async () => {
    throw refusal;
  };
  await expect(player.play({ url: 'http://127.0.0.1:8787/b.mp3' })).rejects.toBe(refusal);
  expect(player.state()).toBe('failed');
});

test('the rate carries over to each new source; pause, resume, seek and the position', async () => {
  await player.setRate(1.25);
  await player.play({ url: 'http://127.0.0.1:8787/a.mp3' });
  // Both rates matter: a new source starts at the default rate, so setting `playbackRate` alone
  // would lose 1.25 on the next one.
  expect([element().playbackRate, element().defaultPlaybackRate]).toEqual([1.25, 1.25]);
  await player.pause();
  expect(player.state()).toBe('paused');
  await player.seekTo(1_500);
  expect(element().currentTime).toBe(1.5);
  // 2.0009 s is 2000.9 ms, which is rounded down to 2000.
  element().currentTime = 2.0009;
  expect(player.positionMs()).toBe(2_000);
  await player.resume();
  expect(player.state()).toBe('playing');
  expect(element().calls.slice(-2)).toEqual(['pause', 'play http://127.0.0.1:8787/a.mp3']);
});

test("looping is the element's own, set before or after it exists, for every later source", async () => {
  await player.setReleaseMode('loop');
  await player.play({ url: 'http://127.0.0.1:8787/a.mp3' });
  expect(element().loop).toBe(true);
  await player.play({ url: 'http://127.0.0.1:8787/b.mp3' });
  expect(element().loop).toBe(true);
  await player.setReleaseMode('stop');
  expect(element().loop).toBe(false);
});

test('after its end the source plays again on resume; a refused play leaves it ended', async () => {
  await player.play({ url: 'http://127.0.0.1:8787/a.mp3' });
  element().dispatch('ended');
  await player.resume();
  // `resume` takes "completed" as well as "paused". It calls `play` on the same element without
  // setting the address again.
  expect(player.state()).toBe('playing');
  expect(element().calls.at(-1)).toBe('play http://127.0.0.1:8787/a.mp3');

  element().dispatch('ended');
  const refusal = new Error('play() can only be initiated by a user gesture');
  element().playAnswer = async () => {
    throw refusal;
  };
  await expect(player.resume()).rejects.toBe(refusal);
  // A refused resume goes back to the state it started from, here "completed" and not "paused".
  expect(player.state()).toBe('completed');
});

test("the current position is the element's while it holds a source, else unknown", async () => {
  expect(player.currentPositionMs()).toBeNull();
  await player.play({ url: 'http://127.0.0.1:8787/a.mp3' });
  // 31.0426 s is 31042.6 ms, rounded down to 31042. For the NaN below this method answers null,
  // where `positionMs` would answer 0.
  element().currentTime = 31.0426;
  expect(player.currentPositionMs()).toBe(31_042);
  element().currentTime = Number.NaN;
  expect(player.currentPositionMs()).toBeNull();
  element().currentTime = 4;
  await player.stop();
  expect(player.currentPositionMs()).toBeNull();
});

test('the element is kept in the document, hidden, until the player is released', async () => {
  const held: unknown[] = [];
  const body = {
    appendChild(node: { parentNode?: unknown }) {
      held.push(node);
      // `release` takes the element out through its `parentNode`, so the fake body has to set it
      // as a real one does.
      node.parentNode = body;
    },
    removeChild(node: unknown) {
      held.splice(held.indexOf(node), 1);
    },
  };
  // Defined before the first play, because the element is put into the document when it is made
  // and not later.
  Object.defineProperty(globalThis, 'document', { value: { body }, configurable: true });
  try {
    await player.play({ url: 'http://127.0.0.1:8787/s1.mp3' });
    expect(held).toEqual([element()]);
    expect(element()).toMatchObject({ hidden: true });
    await player.stop();
    expect(held).toEqual([element()]);
    await player.release();
    expect(held).toEqual([]);
  } finally {
    // Removed even when an expectation fails, so that later tests do not find a document.
    Reflect.deleteProperty(globalThis, 'document');
  }
});

test('a browser without audio fails the play clearly', async () => {
  Reflect.deleteProperty(globalThis, 'Audio');
  await expect(player.play({ url: 'http://127.0.0.1:8787/a.mp3' })).rejects.toThrow(
    'Audio playback is not available here',
  );
});

describe('the additions for section playback', () => {
  let heard: string[];

  beforeEach(() => {
    heard = [];
    // All three kinds of report go into one list, so the tests check their order among each other
    // too.
    player.addStateListener((state) => heard.push(state));
    player.addDurationListener((ms) => heard.push(`duration ${ms}`));
    player.addPositionListener((ms) => heard.push(`at ${ms}`));
  });

  afterEach(() => jest.useRealTimers());

  async function addressOf(source: AudioSource): Promise<{ type: string; bytes: number[] }> {
    await player.play(source);
    const blob = resolveObjectURL(element().src);
    return { type: blob?.type ?? '', bytes: [...new Uint8Array(await blob!.arrayBuffer())] };
  }

  test('bytes in memory, and a file of a given media type, play from an address of their bytes', async () => {
    await expect(
      addressOf({ bytes: new Uint8Array([0x49, 0x44, 0x33]), mimeType: 'audio/mpeg' }),
    ).resolves.toEqual({ type: 'audio/mpeg', bytes: [0x49, 0x44, 0x33] });
    // A name without an ending gives no media type, so "audio/mp4" can only come from the source.
    const file = path.join(await platform.files.directory('temporary'), 'take');
    await platform.files.writeBytesAtomic(file, new Uint8Array([1, 2]));
    await expect(addressOf({ filePath: file, mimeType: 'audio/mp4' })).resolves.toEqual({
      type: 'audio/mp4',
      bytes: [1, 2],
    });
  });

  test('prepare loads paused at its start and resolves once the element can play', async () => {
    await player.setRate(1.25);
    let prepared = false;
    // Not awaited here: it settles only after a "canplay" that the test itself has to dispatch.
    const preparing = player
      .prepare({ url: 'http://127.0.0.1:8787/s1.mp3' }, { startMs: 8_000 })
      .then(() => (prepared = true));
    await flush();
    expect([element().src, element().currentTime, element().playbackRate]).toEqual([
      'http://127.0.0.1:8787/s1.mp3',
      8,
      1.25,
    ]);
    element().duration = 61.25;
    element().dispatch('durationchange');
    // "canplay" at 1 is below the needed 3 and must not resolve the prepare; the same event at 4
    // does.
    element().readyState = 1;
    element().dispatch('canplay');
    await flush();
    expect(prepared).toBe(false);
    element().readyState = 4;
    element().dispatch('canplay');
    await preparing;
    expect([player.state(), player.durationMs()]).toEqual(['paused', 61_250]);
    expect(element().calls).toEqual([]);
    await player.resume();
    expect(element().calls).toEqual(['play http://127.0.0.1:8787/s1.mp3']);
    // No "idle" is heard while loading: a new player is idle already, and a state equal to the one
    // before is not told.
    expect(heard).toEqual(['duration 61250', 'paused', 'playing']);
  });

  test.each([
    [
      'a media error',
      () => {
        // With an empty message the error text stands alone, without a colon. Because a prepare is
        // waiting, the error goes to it and not to the completion listeners.
        element().error = { code: 2, message: '' };
        element().dispatch('error');
      },
      'The audio could not be fetched',
      'failed',
    ],
    ['a stop', () => void player.stop(), 'The playback was stopped before it started', 'idle'],
  ])('prepare fails on %s before the source can play', async (_, cut, message, state) => {
    const preparing = player.prepare({ url: 'http://127.0.0.1:8787/s1.mp3' });
    // Lets the prepare get as far as waiting for its source. An error sent earlier would find no
    // waiter and an idle player, and would be ignored.
    await flush();
    cut();
    await expect(preparing).rejects.toThrow(message);
    expect(player.state()).toBe(state);
  });

  test('a prepare stopped at once, before it could wait for its source, fails', async () => {
    const preparing = player.prepare({ url: 'http://127.0.0.1:8787/s1.mp3' }, { startMs: 1_000 });
    // Called while the prepare is still awaiting its load, so there is no waiter to reject. The
    // prepare notices afterwards that its turn has passed, and leaves the state "idle".
    await player.stop();
    await expect(preparing).rejects.toThrow('The playback was stopped before it started');
    expect(player.state()).toBe('idle');
  });

  test('the position is polled from currentTime while playing, at a changeable period', async () => {
    // Must come before `play`, which starts the position timer; a timer started earlier would be a
    // real one and `advanceTimersByTime` would not move it.
    jest.useFakeTimers();
    await player.play({ url: 'http://127.0.0.1:8787/s1.mp3' });
    element().currentTime = 0.5004;
    jest.advanceTimersByTime(500);
    // Changing the period restarts the running timer, so the next beat comes 80 ms from now. The
    // 100 ms below hold one beat, at 80; the next would be at 160.
    player.setPositionPeriod(80);
    element().currentTime = 0.58;
    jest.advanceTimersByTime(100);
    await player.pause();
    jest.advanceTimersByTime(1_000);
    expect(heard).toEqual(['playing', 'at 500', 'at 580', 'paused']);
  });

  test('the browser pausing and resuming by itself is heard; an event older than the state is not', async () => {
    await player.play({ url: 'http://127.0.0.1:8787/s1.mp3' });
    // A media key pauses, then plays again.
    element().paused = true;
    element().dispatch('pause');
    element().paused = false;
    element().dispatch('play');
    // The pause event of the player's own pause arrives after its resume.
    await player.pause();
    await player.resume();
    // The resume has set `paused` to false again, so this late event contradicts the element and
    // is dropped.
    element().dispatch('pause');
    // At the end the element pauses before it ends.
    element().paused = true;
    element().ended = true;
    // With `ended` true this pause is only part of the ending, so "completed" follows "playing"
    // with no "paused" between them.
    element().dispatch('pause');
    element().dispatch('ended');
    expect(heard).toEqual(['playing', 'paused', 'playing', 'paused', 'playing', 'completed']);
  });

  test('a resume the browser refuses fails and leaves the player paused', async () => {
    const preparing = player.prepare({ url: 'http://127.0.0.1:8787/s1.mp3' });
    await flush();
    element().readyState = 4;
    element().dispatch('canplay');
    await preparing;
    const refusal = new Error('play() can only be initiated by a user gesture');
    element().playAnswer = async () => {
      throw refusal;
    };
    await expect(player.resume()).rejects.toBe(refusal);
    expect(player.state()).toBe('paused');
    // "playing" is told before the browser has answered, so listeners hear it and then the step
    // back to "paused".
    expect(heard).toEqual(['paused', 'playing', 'paused']);
  });
});

/** Lets the player's awaited steps run. */
function flush(): Promise<void> {
  // An immediate runs after the promise callbacks already queued, which covers the steps of a
  // prepare from an address. Under Jest's fake timers it would not fire until they are advanced.
  return new Promise((resolve) => setImmediate(resolve));
}
