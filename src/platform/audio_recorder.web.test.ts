import { Blob as NodeBlob } from 'node:buffer';
import * as path from 'node:path';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { AudioRecorder, AudioRecorders, AudioRecordingConfig } from './ports';

/**
 * `requireActual` gives the real module even where a mock is registered for it. The type argument
 * is a bare assertion, so a renamed export would show up only at run time.
 */
const { audioRecorders, peakDbfs } = jest.requireActual<{
  audioRecorders: AudioRecorders;
  peakDbfs: (samples: Float32Array) => number;
}>('./audio_recorder.web');

/**
 * `onInterruption` has to be 'pause' for the interruption test: with another value the recorder
 * adds no mute and unmute listeners.
 */
const config: AudioRecordingConfig = {
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 32_000,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  onInterruption: 'pause',
};

type Listener = (event: { data?: NodeBlob }) => void;

/**
 * Options passed to `addEventListener` are ignored, so a `once` listener stays registered. That
 * does no harm for 'stop', whose listener resolves a promise that can settle only once.
 */
class Listeners {
  private readonly _byType = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    const set = this._byType.get(type) ?? new Set();
    set.add(listener);
    this._byType.set(type, set);
  }

  /**
   * Listeners run synchronously, so a test can check the effect on the next line. The set is
   * copied first, so a listener added during the dispatch is not called by it.
   */
  dispatch(type: string, event: { data?: NodeBlob } = {}): void {
    for (const listener of [...(this._byType.get(type) ?? [])]) listener(event);
  }
}

class FakeTrack extends Listeners {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Both getters hand out the same track, so the one that receives 'mute' is also the one whose
 * `stopped` flag shows that the microphone was given back.
 */
class FakeStream {
  readonly track = new FakeTrack();
  constructor(readonly constraints: unknown) {}
  getTracks(): FakeTrack[] {
    return [this.track];
  }
  getAudioTracks(): FakeTrack[] {
    return [this.track];
  }
}

/** The part of `MediaRecorder` the recorder uses: its bytes arrive as one chunk when it stops. */
class FakeMediaRecorder extends Listeners {
  /**
   * Recorders are built inside `start()`, out of a test's reach, so they are collected here;
   * `beforeEach` empties the list.
   */
  static made: FakeMediaRecorder[] = [];
  static supported = true;
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported && type === 'audio/mp4';
  }
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  /** The bytes the recording holds when it stops. */
  bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  constructor(
    readonly stream: FakeStream,
    readonly options: { mimeType: string; audioBitsPerSecond: number },
  ) {
    super();
    FakeMediaRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  pause(): void {
    this.state = 'paused';
  }
  resume(): void {
    this.state = 'recording';
  }
  /**
   * The state changes at once but the events come in a microtask. Code that joined the chunks
   * right after `stop()`, without awaiting the 'stop' event, would find none.
   */
  stop(): void {
    this.state = 'inactive';
    // As in a browser, the last chunk and the end arrive after stop() has returned.
    queueMicrotask(() => {
      // The chunk must go out before 'stop', because the recorder joins its chunks once 'stop'
      // arrives. With no bytes there is no 'dataavailable' at all.
      if (this.bytes.length > 0)
        this.dispatch('dataavailable', { data: new NodeBlob([this.bytes]) });
      this.dispatch('stop');
    });
  }
}

/** The samples every analyser reads. */
let inputSamples = new Float32Array(2048);

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  closed = false;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }
  createAnalyser() {
    return {
      fftSize: 0,
      // `set` throws a RangeError when the source is longer than the target, so `inputSamples` may
      // hold at most the 2048 samples of the meter's buffer.
      getFloatTimeDomainData: (target: Float32Array) => target.set(inputSamples),
    };
  }
  async resume(): Promise<void> {}
  async close(): Promise<void> {
    this.closed = true;
  }
}

let platform: TestPlatform;
let recorder: AudioRecorder;
let streams: FakeStream[];
let userMedia: (constraints: unknown) => Promise<FakeStream>;
let rememberedState: string;
let target: string;
const originals = new Map<string, PropertyDescriptor | undefined>();

/**
 * Only the first call for a name saves the descriptor, so a test that replaces `navigator` again
 * does not overwrite the real one. An undefined entry means the global did not exist.
 * `configurable` lets later calls redefine the property and `afterEach` delete it.
 */
function replaceGlobal(name: string, value: unknown): void {
  if (!originals.has(name)) originals.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/**
 * The recorder tells browser errors apart by `name` alone, so a plain Error with that name is
 * enough.
 */
function domError(name: string): Error {
  const error = new Error(`${name} from the browser`);
  error.name = name;
  return error;
}

beforeEach(async () => {
  platform = installTestPlatform();
  streams = [];
  rememberedState = 'prompt';
  userMedia = async (constraints) => {
    const stream = new FakeStream(constraints);
    streams.push(stream);
    return stream;
  };
  FakeMediaRecorder.made = [];
  FakeMediaRecorder.supported = true;
  FakeAudioContext.made = [];
  inputSamples = new Float32Array(2048);
  // The arrow looks `userMedia` up on each call, so a test can reassign the variable after this
  // set-up.
  replaceGlobal('navigator', {
    mediaDevices: { getUserMedia: (constraints: unknown) => userMedia(constraints) },
    permissions: { query: async () => ({ state: rememberedState }) },
  });
  replaceGlobal('MediaRecorder', FakeMediaRecorder);
  replaceGlobal('AudioContext', FakeAudioContext);
  // The test set-up's Blob is React Native's, which cannot give its bytes back; a browser's can.
  replaceGlobal('Blob', NodeBlob);
  recorder = audioRecorders.create();
  const folder = path.join(await platform.files.directory('temporary'), 'takes');
  await platform.files.makeDirectory(folder);
  target = path.join(folder, 'subject_1.m4a');
});

// The release comes first, while the fakes are still in place. It discards a recording that a test
// left running and does not wait for its 'stop' event, so it also finishes under fake timers.
afterEach(async () => {
  await recorder.release();
  jest.useRealTimers();
  for (const [name, descriptor] of originals) {
    if (descriptor === undefined) Reflect.deleteProperty(globalThis, name);
    else Object.defineProperty(globalThis, name, descriptor);
  }
  originals.clear();
});

describe('permission', () => {
  test('a granted microphone is given back at once', async () => {
    expect(await recorder.requestPermission()).toBe('granted');
    expect(streams[0]?.track.stopped).toBe(true);
  });

  // The remembered state matters only for NotAllowedError, where 'denied' turns the answer into
  // 'permanentlyDenied'. SecurityError is answered before that state is asked for.
  test.each([
    ['NotAllowedError', 'prompt', 'denied'],
    // Blocked for the site: only the browser's site settings bring the prompt back.
    ['NotAllowedError', 'denied', 'permanentlyDenied'],
    ['SecurityError', 'prompt', 'restricted'],
  ])('%p with the remembered state %p gives %p', async (error, state, answer) => {
    userMedia = async () => {
      throw domError(error);
    };
    rememberedState = state;
    expect(await recorder.requestPermission()).toBe(answer);
  });

  test('a missing microphone is a failure, not a refusal', async () => {
    userMedia = async () => {
      throw domError('NotFoundError');
    };
    await expect(recorder.requestPermission()).rejects.toThrow('NotFoundError from the browser');
  });

  test.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('the remembered state %p is the status %p, and nothing is asked', async (state, status) => {
    rememberedState = state;
    expect(await recorder.permissionStatus()).toBe(status);
    expect(streams).toEqual([]);
  });

  // Both cases end in the same catch: reading `query` of undefined throws just as the rejected
  // query does, the state becomes null, and null maps to 'denied'.
  test.each([
    ['without a Permissions API', undefined],
    [
      'whose Permissions API does not know the microphone',
      {
        query: async () => {
          throw new TypeError("'microphone' is not a valid value for enumeration PermissionName");
        },
      },
    ],
  ])('a browser %s counts as not granted', async (_case, permissions) => {
    replaceGlobal('navigator', {
      mediaDevices: { getUserMedia: (constraints: unknown) => userMedia(constraints) },
      permissions,
    });
    expect(await recorder.permissionStatus()).toBe('denied');
    expect(streams).toEqual([]);
  });

  test('a page without media devices cannot record', async () => {
    replaceGlobal('navigator', {});
    await expect(recorder.requestPermission()).rejects.toThrow('This browser cannot record audio');
  });
});

describe('recording', () => {
  test('asks for the raw microphone, records MPEG-4 audio and writes it at the path', async () => {
    await recorder.start(target, config);
    expect(streams[0]?.constraints).toEqual({
      audio: {
        channelCount: 1,
        sampleRate: 32_000,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    expect(FakeMediaRecorder.made[0]?.options).toEqual({
      mimeType: 'audio/mp4',
      audioBitsPerSecond: 64_000,
    });
    expect(await recorder.stop()).toBe(target);
    expect(await platform.files.readBytes(target)).toEqual(FakeMediaRecorder.made[0]?.bytes);
    expect(streams[0]?.track.stopped).toBe(true);
    // The recorder does not await the context's `close()`. The flag is set already because the
    // fake's async body runs synchronously.
    expect(FakeAudioContext.made[0]?.closed).toBe(true);
    // Nothing is recording any more.
    expect(await recorder.stop()).toBeNull();
  });

  test('a recording that delivered no bytes leaves no file', async () => {
    await recorder.start(target, config);
    const media = FakeMediaRecorder.made[0];
    // The bytes can be emptied after the start because the fake reads them only when it stops.
    if (media !== undefined) media.bytes = new Uint8Array(0);
    expect(await recorder.stop()).toBeNull();
    expect((await platform.files.stat(target)).exists).toBe(false);
  });

  test('a browser that cannot record audio/mp4 refuses to start', async () => {
    FakeMediaRecorder.supported = false;
    await expect(recorder.start(target, config)).rejects.toThrow(
      'This browser cannot record audio/mp4',
    );
    // Support is checked before the microphone is requested, so the user sees no prompt for a
    // recording that cannot start.
    expect(streams).toEqual([]);
  });

  test('a second start while recording is refused', async () => {
    await recorder.start(target, config);
    await expect(recorder.start(target, config)).rejects.toThrow('A recording is already running');
  });

  test('cancel gives the microphone back and writes nothing', async () => {
    await recorder.start(target, config);
    await recorder.cancel();
    expect(streams[0]?.track.stopped).toBe(true);
    expect((await platform.files.stat(target)).exists).toBe(false);
    // `cancel()` clears the current take, so a later `stop()` finds nothing to finish and answers
    // null.
    expect(await recorder.stop()).toBeNull();
  });

  test('the system taking the microphone pauses the recording until it is given back', async () => {
    await recorder.start(target, config);
    const media = FakeMediaRecorder.made[0];
    streams[0]?.track.dispatch('mute');
    expect(media?.state).toBe('paused');
    streams[0]?.track.dispatch('unmute');
    expect(media?.state).toBe('recording');
  });
});

test('the level is the peak of the input in dBFS, every 100 ms while it records', async () => {
  // The fake timers must be in place before `listenLevels`, which creates its interval straight
  // away; a real interval would ignore `advanceTimersByTime`.
  jest.useFakeTimers();
  const levels: number[] = [];
  const subscription = recorder.listenLevels((dbfs) => levels.push(dbfs));
  jest.advanceTimersByTime(100);
  expect(levels).toEqual([]);
  // A sine of amplitude 0.5 peaks at 20 · log10(0.5) ≈ -6.02 dBFS. With steps of 0.1 rad some
  // sample lies within 0.05 rad of a crest, about 0.01 dB below it, well inside the tolerance of
  // 0.05.
  inputSamples = new Float32Array(2048).map((_, index) => 0.5 * Math.sin(index / 10));
  await recorder.start(target, config);
  jest.advanceTimersByTime(300);
  expect(levels).toHaveLength(3);
  expect(levels[0]).toBeCloseTo(-6.02, 1);
  await subscription.cancel();
  jest.advanceTimersByTime(300);
  expect(levels).toHaveLength(3);
});

// The first two rows need the absolute value: -1 counts as full scale, and 0.1 outweighs -0.05,
// giving 20 · log10(0.1) = -20. Silence gives log10(0), which is -Infinity, and `toBeCloseTo`
// accepts equal infinities.
test.each([
  [[1, -1], 0],
  [[0.1, -0.05], -20],
  [[0, 0], Number.NEGATIVE_INFINITY],
])('the peak of %p is %p dBFS', (samples, dbfs) => {
  expect(peakDbfs(Float32Array.from(samples))).toBeCloseTo(dbfs, 6);
});
