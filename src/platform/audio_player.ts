import type {
  AudioPlayer as NativePlayer,
  AudioSource as NativeSource,
  AudioStatus,
} from 'expo-audio';

import type {
  AudioCompletionListener,
  AudioPlayer,
  AudioPlayerState,
  AudioPlayers,
  AudioSource,
} from './ports';

type ExpoAudio = typeof import('expo-audio');

let expoAudio: Promise<ExpoAudio> | null = null;

/** Loaded on the first playback: the module looks its native side up as it loads. */
function loadExpoAudio(): Promise<ExpoAudio> {
  expoAudio ??= import('expo-audio').catch((error: unknown) => {
    expoAudio = null;
    throw error;
  });
  return expoAudio;
}

function nativeSourceOf(source: AudioSource): NativeSource {
  if ('filePath' in source) return { uri: 'file://' + encodeURI(source.filePath) };
  const headers = source.headers ?? {};
  return Object.keys(headers).length > 0
    ? { uri: source.url, headers: { ...headers } }
    : { uri: source.url };
}

class StoppedBeforeStartError extends Error {
  constructor() {
    super('The playback was stopped before it started');
  }
}

/** A player over expo-audio's, created at the first play and kept for the later ones. */
class ExpoAudioPlayer implements AudioPlayer {
  private _native: NativePlayer | null = null;
  private _nativeReady: Promise<NativePlayer> | null = null;
  private _subscription: { remove(): void } | null = null;
  private _state: AudioPlayerState = 'idle';
  private _rate = 1;
  /** Raised by every play, stop and release, so that a play still loading the module gives up. */
  private _turn = 0;
  private readonly _listeners = new Set<AudioCompletionListener>();

  async play(source: AudioSource): Promise<void> {
    if (this._state === 'released') throw new Error('The audio player was released');
    const turn = ++this._turn;
    const native = await this._nativePlayer();
    if (turn !== this._turn) throw new StoppedBeforeStartError();
    native.replace(nativeSourceOf(source));
    this._state = 'playing';
    native.play();
  }

  async pause(): Promise<void> {
    if (this._state !== 'playing') return;
    this._native?.pause();
    this._state = 'paused';
  }

  async resume(): Promise<void> {
    if (this._state !== 'paused') return;
    this._native?.play();
    this._state = 'playing';
  }

  async stop(): Promise<void> {
    if (this._state === 'released') return;
    this._turn++;
    this._state = 'idle';
    const native = this._native;
    if (native === null) return;
    native.pause();
    // expo-audio cannot unload a source; from the start it is what a next play would replace.
    await native.seekTo(0);
  }

  async seekTo(positionMs: number): Promise<void> {
    await this._native?.seekTo(Math.max(0, positionMs) / 1000);
  }

  async setRate(rate: number): Promise<void> {
    this._rate = rate;
    this._native?.setPlaybackRate(rate);
  }

  positionMs(): number {
    if (this._native === null || this._state === 'idle') return 0;
    return Math.max(0, Math.floor(this._native.currentTime * 1000));
  }

  state(): AudioPlayerState {
    return this._state;
  }

  addCompletionListener(listener: AudioCompletionListener): () => void {
    // Each subscription is its own, even for a listener object that is added twice.
    const entry: AudioCompletionListener = {
      onCompleted: () => listener.onCompleted(),
      onFailed: (error) => listener.onFailed(error),
    };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  async release(): Promise<void> {
    if (this._state === 'released') return;
    this._turn++;
    this._state = 'released';
    this._listeners.clear();
    this._subscription?.remove();
    this._subscription = null;
    const native = this._native;
    this._native = null;
    this._nativeReady = null;
    native?.pause();
    native?.remove();
  }

  private _nativePlayer(): Promise<NativePlayer> {
    this._nativeReady ??= loadExpoAudio().then(
      (module) => {
        if (this._state === 'released') throw new Error('The audio player was released');
        return this._createNative(module);
      },
      (error: unknown) => {
        this._nativeReady = null;
        throw error;
      },
    );
    return this._nativeReady;
  }

  private _createNative(module: ExpoAudio): NativePlayer {
    const native = module.createAudioPlayer(null);
    native.setPlaybackRate(this._rate);
    this._subscription = native.addListener('playbackStatusUpdate', (status) =>
      this._onStatus(status),
    );
    this._native = native;
    return native;
  }

  private _onStatus(status: AudioStatus): void {
    const sounding = this._state === 'playing' || this._state === 'paused';
    if (!sounding) return;
    if (status.error !== null && status.error !== undefined && status.error !== '') {
      this._state = 'failed';
      const error = new Error(status.error);
      for (const listener of [...this._listeners]) listener.onFailed(error);
    } else if (status.didJustFinish) {
      this._state = 'completed';
      for (const listener of [...this._listeners]) listener.onCompleted();
    }
  }
}

export const audioPlayers: AudioPlayers = {
  create: () => new ExpoAudioPlayer(),
};
