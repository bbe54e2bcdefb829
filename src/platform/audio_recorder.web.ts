import { platform } from './index';
import type {
  AudioLevelSubscription,
  AudioRecorder,
  AudioRecorders,
  AudioRecordingConfig,
  MicrophonePermission,
} from './ports';

/**
 * The container of every recording. Chromium writes Opus into it rather than AAC, which its
 * recorder does not offer; the file is still MPEG-4 audio, as the app's uploads declare.
 */
const recordingMimeType = 'audio/mp4';

/** How often the level is read while a recording runs. */
const levelIntervalMs = 100;

/** Samples the level is taken from: about 43 ms at 48 kHz, inside one 100 ms period. */
const analyserSize = 2048;

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices === undefined || typeof devices.getUserMedia !== 'function') {
    throw new Error('This browser cannot record audio');
  }
  return devices;
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}

/** The browser's remembered answer for the microphone, or null where it does not tell. */
async function rememberedMicrophoneState(): Promise<PermissionState | null> {
  try {
    const status = await globalThis.navigator.permissions.query({
      name: 'microphone' as PermissionName,
    });
    return status.state;
  } catch {
    return null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The peak of the samples in dBFS; silence gives -Infinity. */
export function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  return 20 * Math.log10(peak);
}

/** Reads the input level of a stream through an `AnalyserNode`; nothing is played out. */
class LevelMeter {
  private readonly _samples = new Float32Array(analyserSize);

  private constructor(
    private readonly _context: AudioContext,
    private readonly _source: MediaStreamAudioSourceNode,
    private readonly _analyser: AnalyserNode,
  ) {}

  /**
   * A meter of the stream, or null where the browser has no audio graph or refuses one: the
   * recording goes on without a level then.
   */
  static open(stream: MediaStream): LevelMeter | null {
    if (typeof globalThis.AudioContext !== 'function') return null;
    let context: AudioContext | null = null;
    try {
      context = new AudioContext();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = analyserSize;
      source.connect(analyser);
      // A context made after the user's tap may still start suspended; it reads silence until then.
      context.resume().catch(() => undefined);
      return new LevelMeter(context, source, analyser);
    } catch {
      context?.close().catch(() => undefined);
      return null;
    }
  }

  read(): number {
    this._analyser.getFloatTimeDomainData(this._samples);
    return peakDbfs(this._samples);
  }

  close(): void {
    this._source.disconnect();
    this._context.close().catch(() => undefined);
  }
}

/** One running recording: its stream, its recorder and the chunks it has delivered. */
class WebTake {
  private readonly _chunks: Blob[] = [];
  private _failure: Error | null = null;
  private _pausedByInterruption = false;
  /** Settles once the recorder has delivered its last chunk. */
  readonly finished: Promise<void>;

  constructor(
    readonly path: string,
    private readonly _stream: MediaStream,
    readonly recorder: MediaRecorder,
    private readonly _meter: LevelMeter | null,
    config: AudioRecordingConfig,
  ) {
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    });
    recorder.addEventListener('error', (event) => {
      const cause = 'error' in event ? event.error : null;
      this._failure = new Error(`The recording failed: ${String(cause ?? 'unknown error')}`);
    });
    this.finished = new Promise((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
    });
    if (config.onInterruption === 'pause') {
      // The system takes the microphone (a call, another app): the track is muted meanwhile.
      for (const track of _stream.getAudioTracks()) {
        track.addEventListener('mute', () => this._interrupt());
        track.addEventListener('unmute', () => this._resumeAfterInterruption());
      }
    }
  }

  get isRecording(): boolean {
    return this.recorder.state === 'recording';
  }

  level(): number | null {
    return this._meter?.read() ?? null;
  }

  /** Ends the recorder and answers its bytes; fails when the recorder reported a failure. */
  async finish(): Promise<Uint8Array> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.finished;
    this.close();
    if (this._failure !== null) throw this._failure;
    return new Uint8Array(await new Blob(this._chunks).arrayBuffer());
  }

  /** Ends the recorder without waiting for its bytes, and gives the microphone back. */
  discard(): void {
    try {
      if (this.recorder.state !== 'inactive') this.recorder.stop();
    } finally {
      this._chunks.length = 0;
      this.close();
    }
  }

  close(): void {
    stopTracks(this._stream);
    this._meter?.close();
  }

  private _interrupt(): void {
    if (this.recorder.state !== 'recording') return;
    this.recorder.pause();
    this._pausedByInterruption = true;
  }

  private _resumeAfterInterruption(): void {
    if (!this._pausedByInterruption || this.recorder.state !== 'paused') return;
    this._pausedByInterruption = false;
    this.recorder.resume();
  }
}

/**
 * A recorder over the browser's `MediaRecorder`. The finished recording is written through the
 * files port (the browser's files live in IndexedDB) at the path the caller gave. A page cannot
 * open the browser's settings, so {@link openAppSettings} answers false.
 */
class WebAudioRecorder implements AudioRecorder {
  private _take: WebTake | null = null;
  private _starting = false;
  private _released = false;

  async requestPermission(): Promise<MicrophonePermission> {
    const devices = mediaDevices();
    try {
      stopTracks(await devices.getUserMedia({ audio: true }));
      return 'granted';
    } catch (error) {
      // A permissions policy or a page that is not a secure context.
      if (isDomError(error, 'SecurityError')) return 'restricted';
      if (!isDomError(error, 'NotAllowedError')) throw error;
      // Blocked for the site: only the browser's site settings bring the prompt back.
      return (await rememberedMicrophoneState()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  /**
   * The browser's remembered answer: "prompt" is not granted yet, and a browser that does not
   * tell (no Permissions API, or no "microphone" in it) counts as not granted either.
   */
  async permissionStatus(): Promise<MicrophonePermission> {
    switch (await rememberedMicrophoneState()) {
      case 'granted':
        return 'granted';
      case 'denied':
        // Blocked for the site: only the browser's site settings bring the prompt back.
        return 'permanentlyDenied';
      default:
        return 'denied';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async start(path: string, config: AudioRecordingConfig): Promise<void> {
    if (this._released) throw new Error('The audio recorder was released');
    if (this._take !== null || this._starting) throw new Error('A recording is already running');
    const devices = mediaDevices();
    if (
      typeof globalThis.MediaRecorder !== 'function' ||
      !MediaRecorder.isTypeSupported(recordingMimeType)
    ) {
      throw new Error(`This browser cannot record ${recordingMimeType}`);
    }
    this._starting = true;
    try {
      const stream = await devices.getUserMedia({
        audio: {
          channelCount: config.channels,
          sampleRate: config.sampleRate,
          autoGainControl: config.autoGainControl,
          echoCancellation: config.echoCancellation,
          noiseSuppression: config.noiseSuppression,
        },
      });
      let take: WebTake;
      try {
        if (this._released) throw new Error('The audio recorder was released');
        const recorder = new MediaRecorder(stream, {
          mimeType: recordingMimeType,
          audioBitsPerSecond: config.bitRate,
        });
        take = new WebTake(path, stream, recorder, LevelMeter.open(stream), config);
        recorder.start();
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
      this._take = take;
    } finally {
      this._starting = false;
    }
  }

  listenLevels(listener: (dbfs: number) => void): AudioLevelSubscription {
    const timer = setInterval(() => {
      const take = this._take;
      if (take === null || !take.isRecording) return;
      const level = take.level();
      if (level !== null) listener(level);
    }, levelIntervalMs);
    return {
      async cancel() {
        clearInterval(timer);
      },
    };
  }

  async stop(): Promise<string | null> {
    const take = this._take;
    if (take === null) return null;
    this._take = null;
    const bytes = await take.finish();
    if (bytes.length === 0) return null;
    await platform().files.writeBytesAtomic(take.path, bytes);
    return take.path;
  }

  async cancel(): Promise<void> {
    const take = this._take;
    if (take === null) return;
    this._take = null;
    // Nothing was written yet: the bytes reach the file only when a recording stops.
    take.discard();
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    try {
      await this.cancel();
    } catch {
      // Released either way.
    }
  }
}

export const audioRecorders: AudioRecorders = {
  create: () => new WebAudioRecorder(),
};
