/*
 * Implements the VideoPlayer port on one HTML video element, made with the player and kept until
 * disposal. Initialising chooses the source, either the plain address or an object address of
 * fetched bytes, and waits for a media event to settle the load. The element's events both settle
 * that load and signal the listeners, which get no data and read the state back through the
 * getters. Disposal is final: it aborts a running fetch, rejects a waiting load and takes the
 * source from the element.
 */
import type { VideoPlayer, VideoPlayerListener, VideoPlayers } from './ports';

/** The media element's own error codes (MediaError.code). */
const mediaErrorTexts: Readonly<Record<number, string>> = {
  1: 'The video was aborted',
  2: 'The video could not be fetched',
  3: 'The video could not be decoded',
  4: 'The video source is not supported',
};

function mediaErrorOf(element: HTMLVideoElement): Error {
  // Code 4 with the message "Format error" gives "The video source is not supported: Format
  // error". Without an error object the code is 0, which has no entry, so the general text is
  // used.
  const code = element.error?.code ?? 0;
  const detail = element.error?.message ?? '';
  const text = mediaErrorTexts[code] ?? 'The video could not be loaded';
  return new Error(detail === '' ? text : `${text}: ${detail}`);
}

/** HTMLMediaElement.HAVE_METADATA: the length and the size of the picture are known. */
const haveMetadata = 1;

/** The element's events after which what the player reports may have changed. */
const changeEvents = [
  'play',
  'playing',
  'pause',
  'ended',
  'timeupdate',
  'seeked',
  'durationchange',
  'loadedmetadata',
  'resize',
  'ratechange',
  'error',
] as const;

class DisposedError extends Error {
  constructor() {
    super('The video player was disposed');
  }
}

interface LoadWaiter {
  resolve(): void;
  reject(error: Error): void;
}

function secondsToMs(seconds: number): number {
  // An unknown length (NaN) or an endless one (Infinity) becomes 0, which seekTo takes as "no
  // upper bound".
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds * 1000) : 0;
}

/**
 * A player over one `HTMLVideoElement`, which the surface puts into the page. A media element
 * sends no request headers of its own, so a video with headers is fetched whole with them and
 * played from an object address of its bytes, freed with the player.
 */
class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly _listeners = new Set<VideoPlayerListener>();
  /**
   * Kept as one function because removeEventListener needs the very reference that was added.
   */
  private readonly _onChange = (): void => this._notify();
  private _initializing: Promise<void> | null = null;
  private _loadWaiter: LoadWaiter | null = null;
  private _fetching: AbortController | null = null;
  /**
   * Outlives a failed load, so another try plays the bytes already fetched; dispose revokes it.
   */
  private _objectUrl: string | null = null;
  private _initialized = false;
  private _disposed = false;

  constructor(
    readonly uri: string,
    private readonly _headers: Readonly<Record<string, string>>,
  ) {
    const element = document.createElement('video');
    element.preload = 'auto';
    element.controls = false;
    element.playsInline = true;
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.objectFit = 'contain';
    element.style.display = 'block';
    for (const type of changeEvents) element.addEventListener(type, this._onChange);
    // These three stay attached after the load. With no load waiting _settleLoad returns at once,
    // so a later canplay or error reaches the listeners only through _onChange.
    element.addEventListener('loadedmetadata', () => this._settleLoad(null));
    element.addEventListener('canplay', () => this._settleLoad(null));
    element.addEventListener('error', () => this._settleLoad(mediaErrorOf(element)));
    this.element = element;
  }

  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(new DisposedError());
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._load().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * The browser may refuse to play, for instance without a user gesture; that rejection reaches
   * the caller.
   */
  async play(): Promise<void> {
    // An element at its end starts again from its start by itself.
    if (this.isInitialized()) await this.element.play();
  }

  async pause(): Promise<void> {
    if (this.isInitialized()) this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (!this.isInitialized()) return;
    const durationMs = this.durationMs();
    // With a length of 10 000 ms, 12 000 becomes 10 000 and -5 becomes 0.
    const target = Math.max(0, durationMs > 0 ? Math.min(positionMs, durationMs) : positionMs);
    this.element.currentTime = target / 1000;
    this._notify();
  }

  async setSpeed(speed: number): Promise<void> {
    if (this._disposed) return;
    // Loading a source resets playbackRate to the default rate, so both are set and a speed chosen
    // before initialising survives it. Listeners hear of the change through the element's
    // ratechange event.
    this.element.defaultPlaybackRate = speed;
    this.element.playbackRate = speed;
  }

  async setLooping(looping: boolean): Promise<void> {
    if (!this._disposed) this.element.loop = looping;
  }

  positionMs(): number {
    return this.isInitialized() ? secondsToMs(this.element.currentTime) : 0;
  }

  durationMs(): number {
    return this.isInitialized() ? secondsToMs(this.element.duration) : 0;
  }

  isPlaying(): boolean {
    return this.isInitialized() && !this.element.paused && !this.element.ended;
  }

  aspectRatio(): number | null {
    // Read from the element at each call, so it follows a change of picture size; zero sizes give
    // null.
    const { videoWidth, videoHeight } = this.element;
    return this.isInitialized() && videoWidth > 0 && videoHeight > 0
      ? videoWidth / videoHeight
      : null;
  }

  addListener(listener: VideoPlayerListener): () => void {
    const own: VideoPlayerListener = () => listener();
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._fetching?.abort();
    this._fetching = null;
    // Rejects a load waiting for a media event. During the fetch there is no waiter yet; there the
    // abort ends the load, and _fetchWhole turns it into the same error.
    this._settleLoad(new DisposedError());
    const element = this.element;
    for (const type of changeEvents) element.removeEventListener(type, this._onChange);
    element.pause();
    // Removing the attribute alone keeps the current media; the load() after it makes the element
    // let go. Only then is the object address revoked.
    element.removeAttribute('src');
    element.load();
    element.remove();
    if (this._objectUrl !== null) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
    // Once more, so that a surface still showing the element lets it go.
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener();
  }

  private async _load(): Promise<void> {
    const source = Object.keys(this._headers).length > 0 ? await this._fetchWhole() : this.uri;
    // Even without headers the await above can be followed by a disposal, and the element must not
    // get a source after that.
    if (this._disposed) throw new DisposedError();
    // The waiter is in place before the source is set, so no event of the new load can be missed.
    const loaded = new Promise<void>((resolve, reject) => {
      this._loadWaiter = { resolve, reject };
    });
    const element = this.element;
    // The attribute holds the text as it was set, while the src property gives the resolved
    // address and could differ from a relative one. The same source after an error needs load() to
    // start over.
    if (element.getAttribute('src') !== source) element.src = source;
    else if (element.error !== null) element.load();
    // An element that already has its metadata may not send the event again, so the load is
    // settled from its state.
    if (element.readyState >= haveMetadata) this._settleLoad(null);
    await loaded;
    if (this._disposed) throw new DisposedError();
    this._initialized = true;
    this._notify();
  }

  /** The object address of the whole video fetched with the headers. */
  private async _fetchWhole(): Promise<string> {
    if (this._objectUrl !== null) return this._objectUrl;
    const controller = new AbortController();
    this._fetching = controller;
    try {
      const response = await fetch(this.uri, {
        headers: { ...this._headers },
        signal: controller.signal,
      });
      // fetch resolves for statuses such as 403 too, so a refusal has to be turned into a failure
      // here.
      if (!response.ok) throw new Error(`The video could not be fetched (HTTP ${response.status})`);
      const blob = await response.blob();
      // An object address made after disposal would never be revoked, as dispose has already run.
      if (this._disposed) throw new DisposedError();
      this._objectUrl = URL.createObjectURL(blob);
      return this._objectUrl;
    } catch (error) {
      // The abort's own error is replaced, so callers see the same DisposedError wherever disposal
      // struck.
      if (this._disposed) throw new DisposedError();
      throw error;
    } finally {
      if (this._fetching === controller) this._fetching = null;
    }
  }

  private _settleLoad(error: Error | null): void {
    // The first outcome wins: taking the waiter away makes a canplay after loadedmetadata do
    // nothing.
    const waiter = this._loadWaiter;
    if (waiter === null) return;
    this._loadWaiter = null;
    if (error === null) waiter.resolve();
    else waiter.reject(error);
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The element that shows a web player's picture; null for a disposed or any other player. */
export function videoElementOf(player: VideoPlayer): HTMLVideoElement | null {
  // Given out before initialising as well, so the element can sit in the page while it loads.
  return player instanceof WebVideoPlayer && !player.disposed ? player.element : null;
}

export const videoPlayers: VideoPlayers = {
  create: (uri, options) => new WebVideoPlayer(uri, options?.headers ?? {}),
};
