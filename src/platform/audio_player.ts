import type {
  AudioMode,
  AudioPlayer as NativePlayer,
  AudioSource as NativeSource,
  AudioStatus,
} from 'expo-audio';

import { encodeBase64 } from '../util/base64';
import { AudioPlayerReports } from './audio_player_reports';
import type {
  AudioCompletionListener,
  AudioPlayer,
  AudioPlayerState,
  AudioPlayers,
  AudioReleaseMode,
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

/**
 * Playback as music: the audio focus is taken (other apps pause; a call or another player taking
 * it back pauses this one), the sound goes to the speaker or the headphones rather than the
 * earpiece, plays in silent mode and goes on while the app is in the background (a player that
 * must not, pauses itself there).
 */
const musicAudioMode: Partial<AudioMode> = {
  interruptionMode: 'doNotMix',
  shouldRouteThroughEarpiece: false,
  playsInSilentMode: true,
  shouldPlayInBackground: true,
};

function nativeSourceOf(source: AudioSource): NativeSource {
  // The device reads the container of the sound itself; a media type only labels bytes here.
  if ('bytes' in source) {
    return { uri: `data:${source.mimeType};base64,${encodeBase64(source.bytes)}` };
  }
  if ('filePath' in source) return { uri: 'file://' + encodeURI(source.filePath) };
  const headers = source.headers ?? {};
  return Object.keys(headers).length > 0
    ? { uri: source.url, headers: { ...headers } }
    : { uri: source.url };
}

function errorTextOf(status: AudioStatus): string | null {
  return status.error !== null && status.error !== undefined && status.error !== ''
    ? status.error
    : null;
}

/** A source held this close to its length is at its end. */
const endSlackMs = 50;

class StoppedBeforeStartError extends Error {
  constructor() {
    super('The playback was stopped before it started');
  }
}

interface LoadWaiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A player over expo-audio's, created at the first play or prepare and kept for the later ones.
 *
 * Status updates reach it late, over the bridge: one sent before a new source was put in place,
 * or before a pause that the player asked for, can arrive after it. So the end and the length
 * of a source count only once a status showed the source loaded (and the native player still says
 * so), and a playing state that differs from the player's own counts as the platform's doing
 * (the audio focus went to another app, or came back) only once the native side has confirmed
 * the player's last pause or play.
 */
class ExpoAudioPlayer implements AudioPlayer {
  private _native: NativePlayer | null = null;
  private _subscription: { remove(): void } | null = null;
  private _rate = 1;
  private _looping = false;
  /** Raised by every play, prepare, stop and release, so that one still loading gives up. */
  private _turn = 0;
  /** A status showed the current source loaded. */
  private _loaded = false;
  /** The playing state asked of the native side last, until a status shows it; else null. */
  private _awaitedPlaying: boolean | null = null;
  /** The prepare waiting for its source to load. */
  private _loadWaiter: LoadWaiter | null = null;
  private readonly _reports = new AudioPlayerReports(() => this.positionMs());

  async play(source: AudioSource): Promise<void> {
    const turn = this._nextTurn();
    const native = await this._load(turn);
    if (turn !== this._turn) throw new StoppedBeforeStartError();
    this._replace(native, source);
    this._reports.setState('playing');
    this._setPlaying(native, true);
  }

  async prepare(source: AudioSource, options?: { readonly startMs?: number }): Promise<void> {
    const turn = this._nextTurn();
    const native = await this._load(turn);
    if (turn !== this._turn) throw new StoppedBeforeStartError();
    // The native player would start the new source at once if it still meant to play.
    this._setPlaying(native, false);
    this._replace(native, source);
    const loaded = new Promise<void>((resolve, reject) => {
      this._loadWaiter = { resolve, reject };
    });
    // Its failure is taken below; one that comes while an earlier step is awaited is no stray.
    loaded.catch(() => undefined);
    try {
      const startMs = Math.max(0, options?.startMs ?? 0);
      if (startMs > 0) await native.seekTo(startMs / 1000);
      if (turn !== this._turn) throw new StoppedBeforeStartError();
      // The source may have loaded before the seek was done, with no status still to come.
      if (this._loadWaiter !== null && native.isLoaded) this._sourceLoaded(native);
      await loaded;
    } catch (error) {
      if (turn === this._turn) {
        this._loadWaiter = null;
        this._reports.setState('failed');
      }
      throw error;
    }
    if (turn !== this._turn) throw new StoppedBeforeStartError();
    this._reports.setState('paused');
  }

  async pause(): Promise<void> {
    if (this._reports.state !== 'playing') return;
    if (this._native !== null) this._setPlaying(this._native, false);
    this._reports.setState('paused');
  }

  async resume(): Promise<void> {
    const state = this._reports.state;
    if (state !== 'paused' && state !== 'completed') return;
    const native = this._native;
    if (native !== null && state === 'completed' && this._atEnd(native)) {
      // At its end the native player plays nothing more until it is moved.
      await native.seekTo(0);
      if (this._reports.state !== state) return;
    }
    if (native !== null) this._setPlaying(native, true);
    this._reports.setState('playing');
  }

  async stop(): Promise<void> {
    if (this._reports.state === 'released') return;
    this._nextTurn();
    this._reports.forgetDuration();
    this._reports.setState('idle');
    const native = this._native;
    if (native === null) return;
    this._setPlaying(native, false);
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

  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    this._looping = mode === 'loop';
    if (this._native !== null) this._native.loop = this._looping;
  }

  positionMs(): number {
    if (this._native === null || this._reports.state === 'idle') return 0;
    return Math.max(0, Math.floor(this._native.currentTime * 1000));
  }

  currentPositionMs(): number | null {
    const state = this._reports.state;
    const native = this._native;
    if (native === null || (state !== 'playing' && state !== 'paused' && state !== 'completed')) {
      return null;
    }
    const seconds = native.currentTime;
    return Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds * 1000)) : null;
  }

  state(): AudioPlayerState {
    return this._reports.state;
  }

  durationMs(): number | null {
    return this._reports.durationMs;
  }

  addCompletionListener(listener: AudioCompletionListener): () => void {
    return this._reports.addCompletionListener(listener);
  }

  addStateListener(listener: (state: AudioPlayerState) => void): () => void {
    return this._reports.addStateListener(listener);
  }

  addDurationListener(listener: (durationMs: number) => void): () => void {
    return this._reports.addDurationListener(listener);
  }

  addPositionListener(listener: (positionMs: number) => void): () => void {
    return this._reports.addPositionListener(listener);
  }

  setPositionPeriod(periodMs: number): void {
    this._reports.setPositionPeriod(periodMs);
  }

  async release(): Promise<void> {
    if (this._reports.state === 'released') return;
    this._nextTurn();
    this._reports.release();
    this._subscription?.remove();
    this._subscription = null;
    const native = this._native;
    this._native = null;
    native?.pause();
    native?.remove();
  }

  /**
   * The native player, with the music audio mode in force, for a new source of the turn; fails
   * when another play, prepare, stop or release came meanwhile.
   */
  private async _load(turn: number): Promise<NativePlayer> {
    if (this._reports.state === 'released') throw new Error('The audio player was released');
    const module = await loadExpoAudio();
    if (this.state() === 'released') throw new Error('The audio player was released');
    const native = this._native ?? this._createNative(module);
    if (turn !== this._turn) throw new StoppedBeforeStartError();
    await module.setAudioModeAsync(musicAudioMode);
    if (turn !== this._turn) throw new StoppedBeforeStartError();
    return native;
  }

  private _replace(native: NativePlayer, source: AudioSource): void {
    const nativeSource = nativeSourceOf(source);
    this._loaded = false;
    this._reports.forgetDuration();
    this._reports.setState('idle');
    native.replace(nativeSource);
  }

  private _atEnd(native: NativePlayer): boolean {
    const durationMs = this._reports.durationMs;
    return durationMs !== null && native.currentTime * 1000 >= durationMs - endSlackMs;
  }

  private _nextTurn(): number {
    const waiter = this._loadWaiter;
    this._loadWaiter = null;
    waiter?.reject(new StoppedBeforeStartError());
    return ++this._turn;
  }

  private _setPlaying(native: NativePlayer, playing: boolean): void {
    this._awaitedPlaying = playing;
    if (playing) native.play();
    else native.pause();
  }

  private _createNative(module: ExpoAudio): NativePlayer {
    const native = module.createAudioPlayer(null);
    native.setPlaybackRate(this._rate);
    native.loop = this._looping;
    this._subscription = native.addListener('playbackStatusUpdate', (status) =>
      this._onStatus(native, status),
    );
    this._native = native;
    return native;
  }

  private _sourceLoaded(native: NativePlayer): void {
    this._loaded = true;
    this._reports.reportDuration(native.duration * 1000);
    const waiter = this._loadWaiter;
    this._loadWaiter = null;
    waiter?.resolve();
  }

  private _onStatus(native: NativePlayer, status: AudioStatus): void {
    if (native !== this._native) return;
    const error = errorTextOf(status);
    if (this._loadWaiter !== null) {
      if (error !== null) {
        const waiter = this._loadWaiter;
        this._loadWaiter = null;
        waiter.reject(new Error(error));
      } else if (status.isLoaded && native.isLoaded) {
        this._sourceLoaded(native);
      }
      return;
    }
    const state = this._reports.state;
    if (state !== 'playing' && state !== 'paused') return;
    if (error !== null) {
      this._reports.fail(new Error(error));
      return;
    }
    if (!this._loaded) {
      if (!status.isLoaded || !native.isLoaded) return;
      this._loaded = true;
    }
    this._reports.reportDuration(status.duration * 1000);
    if (status.didJustFinish) {
      // A looping native player starts the source again by itself: its end is no completion, and
      // what the status says of playing is the moment between the end and the new start.
      if (this._looping) return;
      // At its end the native player still means to play: a later seek would start it again.
      this._setPlaying(native, false);
      this._reports.complete();
      return;
    }
    this._followNativePlaying(status);
  }

  private _followNativePlaying(status: AudioStatus): void {
    if (this._awaitedPlaying !== null) {
      if (status.playing === this._awaitedPlaying) this._awaitedPlaying = null;
      return;
    }
    if (status.isBuffering) return;
    const state = this._reports.state;
    if (state === 'playing' && !status.playing) this._reports.setState('paused');
    else if (state === 'paused' && status.playing) this._reports.setState('playing');
  }
}

export const audioPlayers: AudioPlayers = {
  create: () => new ExpoAudioPlayer(),
};
