/*
 * Adapts expo-video's native player to the VideoPlayer port. Initialising imports the library,
 * creates the native player, subscribes to its events and waits for a ready or error status; until
 * that succeeds, playing, pausing and seeking do nothing and position and length read as 0. Speed
 * and looping are remembered at any time before disposal and applied when a native player is
 * created. Native events reach the listeners as bare signals, after which a listener reads the
 * state back through the getters. Disposal is final, while a failed load can be tried again.
 */
import type {
  VideoPlayer as NativePlayer,
  VideoSource as NativeSource,
  VideoSize,
  VideoView as NativeVideoView,
} from 'expo-video';

import type { VideoPlayer, VideoPlayerListener, VideoPlayers } from './ports';

/**
 * A type-only import: it names the module's shape without loading the module at run time.
 */
type ExpoVideo = typeof import('expo-video');

/**
 * The import under way or done, shared by all players, so that players initialised together wait
 * for one load.
 */
let expoVideo: Promise<ExpoVideo> | null = null;

/** Loaded at the first initialisation: the module looks its native side up as it loads. */
function loadExpoVideo(): Promise<ExpoVideo> {
  expoVideo ??= import('expo-video').catch((error: unknown) => {
    // A rejected promise left here would fail every later initialisation; clearing it lets the
    // next call import again.
    expoVideo = null;
    throw error;
  });
  return expoVideo;
}

/** What a surface needs to draw a device player: its native player and the view that shows it. */
export interface DrawableVideo {
  readonly native: NativePlayer;
  readonly VideoView: typeof NativeVideoView;
}

/** How often the native player reports where it is, in seconds. */
const timeUpdateIntervalSeconds = 0.25;

/** A video held this close to its length is at its end. */
const endSlackMs = 50;

class DisposedError extends Error {
  constructor() {
    super('The video player was disposed');
  }
}

interface LoadWaiter {
  resolve(): void;
  reject(error: Error): void;
}

function aspectRatioOf(size: VideoSize | undefined): number | null {
  // A 1920 × 1080 track gives about 1.78. A missing or zero size gives null, which callers use to
  // keep the ratio they already have instead of dividing by zero.
  return size !== undefined && size.width > 0 && size.height > 0 ? size.width / size.height : null;
}

function secondsToMs(seconds: number): number {
  // NaN (length not known), Infinity and negative values become 0, so callers can test for a
  // usable length with `> 0`. Fractions round down: 4.0009 s is 4000 ms.
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds * 1000) : 0;
}

/**
 * A player over expo-video's, created at the first initialisation. The native player never plays
 * in the background, takes the audio focus from other apps (no mixing), shows no media
 * notification, and keeps the screen on only while it plays.
 */
class ExpoVideoPlayer implements VideoPlayer {
  private _drawable: DrawableVideo | null = null;
  private _subscriptions: { remove(): void }[] = [];
  private readonly _listeners = new Set<VideoPlayerListener>();
  private _initializing: Promise<void> | null = null;
  /**
   * Set only while _load waits for the first outcome; _onStatus or dispose takes it away before
   * settling it, so it is settled once.
   */
  private _loadWaiter: LoadWaiter | null = null;
  private _initialized = false;
  private _disposed = false;
  private _speed = 1;
  private _looping = false;
  private _aspectRatio: number | null = null;

  constructor(
    readonly uri: string,
    private readonly _headers: Readonly<Record<string, string>>,
  ) {}

  get drawable(): DrawableVideo | null {
    // Hands out the stored object and not a fresh one: the surface uses it as a
    // useSyncExternalStore snapshot, which must stay identical while nothing has changed.
    return this._initialized && !this._disposed ? this._drawable : null;
  }

  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(new DisposedError());
    if (this._initialized) return Promise.resolve();
    // Calls made during a load share its promise. It is cleared on success and failure alike, so a
    // call after a failure starts a new load.
    this._initializing ??= this._load().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }

  async play(): Promise<void> {
    const native = this._loadedNative();
    if (native === null) return;
    const durationMs = this.durationMs();
    // At the end, playing means playing again from the start. With a length of 10 000 ms the limit
    // is 9950, so a position of 9960 rewinds and 9900 goes on. An unknown length (0) skips the
    // check, or position 0 would count as the end.
    if (durationMs > 0 && this.positionMs() >= durationMs - endSlackMs) native.currentTime = 0;
    native.play();
  }

  async pause(): Promise<void> {
    this._loadedNative()?.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const native = this._loadedNative();
    if (native === null) return;
    const durationMs = this.durationMs();
    // Keeps the target within the video: with a length of 10 000 ms, 12 000 becomes 10 000 and -5
    // becomes 0. While the length is unknown only the lower bound holds.
    const target = Math.max(0, durationMs > 0 ? Math.min(positionMs, durationMs) : positionMs);
    native.currentTime = target / 1000;
    // Signalled here so that listeners read the new position without waiting for the next time
    // update.
    this._notify();
  }

  async setSpeed(speed: number): Promise<void> {
    this._speed = speed;
    // Goes to the stored native player and not through _loadedNative, so a change made while the
    // video still loads takes effect too.
    const native = this._drawable?.native;
    if (native !== undefined && !this._disposed) native.playbackRate = speed;
    this._notify();
  }

  async setLooping(looping: boolean): Promise<void> {
    this._looping = looping;
    const native = this._drawable?.native;
    if (native !== undefined && !this._disposed) native.loop = looping;
  }

  positionMs(): number {
    const native = this._loadedNative();
    return native === null ? 0 : secondsToMs(native.currentTime);
  }

  durationMs(): number {
    const native = this._loadedNative();
    return native === null ? 0 : secondsToMs(native.duration);
  }

  isPlaying(): boolean {
    return this._loadedNative()?.playing ?? false;
  }

  aspectRatio(): number | null {
    return this.isInitialized() ? this._aspectRatio : null;
  }

  addListener(listener: VideoPlayerListener): () => void {
    // The wrapper gives each registration its own identity. Without it, a function added twice
    // would be held once in the set, and the first removal would silence both.
    const own: VideoPlayerListener = () => listener();
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before anything else: from here _notify is silent and a load still under way ends with
    // DisposedError.
    this._disposed = true;
    const waiter = this._loadWaiter;
    this._loadWaiter = null;
    waiter?.reject(new DisposedError());
    try {
      this._releaseNative();
    } finally {
      // Once more, so that a surface still drawing the player lets its native view go.
      const listeners = [...this._listeners];
      // Copied and cleared before the calls, so a listener that unsubscribes meanwhile does not
      // disturb the loop and none is called again later.
      this._listeners.clear();
      for (const listener of listeners) listener();
    }
  }

  private async _load(): Promise<void> {
    const module = await loadExpoVideo();
    // Disposal may have come during the import, when there was no native player to release; one
    // created now would never be released.
    if (this._disposed) throw new DisposedError();
    const native = this._createNative(module);
    try {
      await new Promise<void>((resolve, reject) => {
        this._loadWaiter = { resolve, reject };
        // The status may have settled before the listener was in place.
        this._onStatus(native.status, undefined);
      });
    } catch (error) {
      // A failed source is not tried again by the same native player: a next initialisation
      // starts afresh.
      if (!this._disposed) this._releaseNative();
      throw error;
    }
    // Disposal can also fall between the waiter's resolving and this continuation.
    if (this._disposed) throw new DisposedError();
    this._initialized = true;
    this._notify();
  }

  private _createNative(module: ExpoVideo): NativePlayer {
    const source: NativeSource =
      Object.keys(this._headers).length > 0
        ? { uri: this.uri, headers: { ...this._headers } }
        : { uri: this.uri };
    const native = module.createVideoPlayer(source);
    native.timeUpdateEventInterval = timeUpdateIntervalSeconds;
    native.audioMixingMode = 'doNotMix';
    native.staysActiveInBackground = false;
    native.showNowPlayingNotification = false;
    // Speed and looping chosen before this player existed, or kept from a failed attempt, are
    // carried over here.
    native.playbackRate = this._speed;
    native.loop = this._looping;
    this._subscriptions = [
      native.addListener('statusChange', ({ status, error }) =>
        this._onStatus(status, error?.message),
      ),
      native.addListener('playingChange', () => this._notify()),
      native.addListener('timeUpdate', () => this._notify()),
      native.addListener('playToEnd', () => this._notify()),
      native.addListener('sourceLoad', ({ availableVideoTracks }) => {
        // An event without a usable size leaves the earlier ratio standing.
        this._aspectRatio = aspectRatioOf(availableVideoTracks[0]?.size) ?? this._aspectRatio;
        this._notify();
      }),
      native.addListener('videoTrackChange', ({ videoTrack }) => {
        this._aspectRatio = aspectRatioOf(videoTrack?.size) ?? this._aspectRatio;
        this._notify();
      }),
    ];
    this._drawable = { native, VideoView: module.VideoView };
    return native;
  }

  private _onStatus(status: NativePlayer['status'], errorText: string | undefined): void {
    // While a load waits, only the ready and error statuses settle it and others are passed over.
    // With no load waiting, a status change is just a signal to the listeners.
    const waiter = this._loadWaiter;
    if (waiter !== null && status === 'readyToPlay') {
      this._loadWaiter = null;
      const native = this._drawable?.native;
      // A ratio already reported by the source's events wins; the current track fills in only when
      // there is none.
      this._aspectRatio ??= aspectRatioOf(native?.videoTrack?.size);
      waiter.resolve();
    } else if (waiter !== null && status === 'error') {
      this._loadWaiter = null;
      waiter.reject(new Error(errorText ?? 'The video could not be loaded'));
    } else if (waiter === null) {
      this._notify();
    }
  }

  private _loadedNative(): NativePlayer | null {
    return this.isInitialized() ? (this._drawable?.native ?? null) : null;
  }

  private _releaseNative(): void {
    // Subscriptions go first, so that pausing and releasing cannot call back into this player. The
    // fields are cleared before the native calls, so no released player stays reachable and a
    // second call returns early.
    for (const subscription of this._subscriptions) subscription.remove();
    this._subscriptions = [];
    const native = this._drawable?.native;
    this._drawable = null;
    this._initialized = false;
    if (native === undefined) return;
    native.pause();
    native.release();
  }

  private _notify(): void {
    if (this._disposed) return;
    // Iterates over a copy, since a listener may add or remove listeners while it runs.
    for (const listener of [...this._listeners]) listener();
  }
}

/** The native player and view behind a device player, while it is initialised; else null. */
export function drawableVideoOf(player: VideoPlayer): DrawableVideo | null {
  return player instanceof ExpoVideoPlayer ? player.drawable : null;
}

export const videoPlayers: VideoPlayers = {
  create: (uri, options) => new ExpoVideoPlayer(uri, options?.headers ?? {}),
};
