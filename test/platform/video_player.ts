import type { VideoPlayer, VideoPlayerListener, VideoPlayers } from '../../src/platform/ports';

/** One thing a player was asked, in order. */
export type VideoPlayerCall =
  | { readonly op: 'initialize' | 'play' | 'pause' | 'dispose' }
  | { readonly op: 'seek'; readonly positionMs: number }
  | { readonly op: 'speed'; readonly speed: number }
  | { readonly op: 'looping'; readonly looping: boolean };

/** How far playback moves on at speed 1 on each beat, and how often the beat comes. */
const beatMs = 250;

/** What a video the test does not describe looks like once it has loaded. */
const defaultAspectRatio = 16 / 9;

/**
 * A player with no picture that the test drives. Its initialize succeeds with the length the
 * maker gave it, unless the maker was told to fail it. While it plays, its position moves on by
 * 250 ms × its speed on every beat of a 250 ms `setInterval` (Jest's fake timers drive it:
 * `jest.advanceTimersByTime(10_000)` plays 10 s at speed 1), and each beat tells the listeners;
 * reaching the length it stops there, not playing, and tells them, or, set to loop, goes on from
 * the start. Asked to play at its end, it starts again from the start. Before it is initialised
 * and once it is disposed it stays where it is, whatever it is asked; it records everything.
 */
export class ScriptedVideoPlayer implements VideoPlayer {
  readonly calls: VideoPlayerCall[] = [];
  private readonly _listeners = new Set<VideoPlayerListener>();
  private _initialized = false;
  private _disposed = false;
  private _playing = false;
  private _positionMs = 0;
  private _durationMs: number;
  private _aspectRatio: number | null = null;
  private _speed = 1;
  private _looping = false;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly uri: string,
    /** The request headers the player was made with, as given. */
    readonly headers: Readonly<Record<string, string>> | undefined,
    private readonly _maker: ScriptedVideoPlayers,
    durationMs: number,
    /** The failure of every initialize, or null when it loads. */
    private readonly _initializeFailure: Error | null,
    /** Opened before initialize settles, or null to settle at once. */
    private readonly _initializeGate: Promise<void> | null,
  ) {
    this._durationMs = durationMs;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** How many listeners listen (those of a disposed player are not told anything more). */
  get listenerCount(): number {
    return this._listeners.size;
  }

  get speed(): number {
    return this._speed;
  }

  get looping(): boolean {
    return this._looping;
  }

  async initialize(): Promise<void> {
    this.calls.push({ op: 'initialize' });
    if (this._initializeGate !== null) await this._initializeGate;
    if (this._disposed) throw new Error('The video player was disposed');
    if (this._initializeFailure !== null) throw this._initializeFailure;
    if (this._initialized) return;
    this._initialized = true;
    this._aspectRatio ??= defaultAspectRatio;
    this._notify();
  }

  isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    if (!this.isInitialized() || this._playing) return;
    if (this._durationMs > 0 && this._positionMs >= this._durationMs) this._positionMs = 0;
    this._playing = true;
    this._timer = setInterval(() => this._beat(), beatMs);
    this._notify();
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    if (!this._playing) return;
    this._stopPlaying();
    this._notify();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    if (!this.isInitialized()) return;
    this._positionMs = this._clamped(positionMs);
    this._notify();
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push({ op: 'speed', speed });
    if (this._disposed) return;
    this._speed = speed;
    this._notify();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push({ op: 'looping', looping });
    if (this._disposed) return;
    this._looping = looping;
  }

  positionMs(): number {
    return this.isInitialized() ? Math.floor(this._positionMs) : 0;
  }

  durationMs(): number {
    return this.isInitialized() ? Math.floor(this._durationMs) : 0;
  }

  isPlaying(): boolean {
    return this._playing;
  }

  aspectRatio(): number | null {
    return this.isInitialized() ? this._aspectRatio : null;
  }

  addListener(listener: VideoPlayerListener): () => void {
    // Each registration is its own, even of the same function.
    const own: VideoPlayerListener = () => listener();
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  /** Frees the player; the maker's `disposeFailure`, when set, is thrown once after that. */
  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    if (this._disposed) return;
    this._disposed = true;
    if (this._playing) this._stopPlaying();
    const failure = this._maker.disposeFailure;
    this._maker.disposeFailure = null;
    if (failure !== null) throw failure;
  }

  /**
   * The video's length from now on (before initialize: the length it will load with); the
   * position stays within it.
   */
  setDurationMs(durationMs: number): void {
    this._durationMs = Math.max(0, durationMs);
    this._positionMs = this._clamped(this._positionMs);
    if (this.isInitialized()) this._notify();
  }

  /** The picture's width over height from now on (before initialize: once it loads). */
  setAspectRatio(aspectRatio: number | null): void {
    this._aspectRatio = aspectRatio;
    if (this.isInitialized()) this._notify();
  }

  /** The platform puts playback at `positionMs` (within the length) and tells the listeners. */
  emitPosition(positionMs: number): void {
    this._requireLoaded();
    this._positionMs = this._clamped(positionMs);
    this._notify();
  }

  /** Playback reaches the end of the video: it stops there, not playing, and tells the listeners. */
  finish(): void {
    this._requireLoaded();
    this._positionMs = this._durationMs;
    if (this._playing) this._stopPlaying();
    this._notify();
  }

  private _beat(): void {
    this._positionMs += beatMs * this._speed;
    if (this._durationMs > 0 && this._positionMs >= this._durationMs) {
      if (this._looping) {
        this._positionMs %= this._durationMs;
      } else {
        this._positionMs = this._durationMs;
        this._stopPlaying();
      }
    }
    this._notify();
  }

  private _stopPlaying(): void {
    this._playing = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _clamped(positionMs: number): number {
    const atLeastZero = Math.max(0, positionMs);
    return this._durationMs > 0 ? Math.min(atLeastZero, this._durationMs) : atLeastZero;
  }

  private _requireLoaded(): void {
    if (this._disposed) throw new Error('The video player was disposed');
    if (!this._initialized) throw new Error('The video player is not initialised');
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Makes scripted players and keeps every one it made. */
export class ScriptedVideoPlayers implements VideoPlayers {
  /** The players made, oldest first. */
  readonly created: ScriptedVideoPlayer[] = [];
  /** The length every player made from now on loads with. */
  defaultDurationMs = 600_000;
  /** The failure of the next dispose of any player, after it was freed; it is used once. */
  disposeFailure: Error | null = null;
  private readonly _initializeFailures: Error[] = [];
  private _initializeGate: Promise<void> | null = null;

  create(
    uri: string,
    options?: { readonly headers?: Readonly<Record<string, string>> },
  ): ScriptedVideoPlayer {
    const player = new ScriptedVideoPlayer(
      uri,
      options?.headers,
      this,
      this.defaultDurationMs,
      this._initializeFailures.shift() ?? null,
      this._initializeGate,
    );
    this._initializeGate = null;
    this.created.push(player);
    return player;
  }

  /** The next `count` players made fail every initialize with the error. */
  failInitializations(count: number, error: Error = new Error('video failed to load')): void {
    for (let index = 0; index < count; index++) this._initializeFailures.push(error);
  }

  /**
   * The initialize of the next player made settles only once the returned function is called,
   * so that a test can look at what the app shows while the video loads.
   */
  holdNextInitialization(): () => void {
    let open = () => undefined as void;
    this._initializeGate = new Promise<void>((resolve) => (open = resolve));
    return open;
  }

  /** The player made last; fails when none was made. */
  get last(): ScriptedVideoPlayer {
    const player = this.created.at(-1);
    if (player === undefined) throw new Error('No video player was made');
    return player;
  }
}
