import type {
  AudioCompletionListener,
  AudioPlayer,
  AudioPlayerState,
  AudioPlayers,
  AudioSource,
} from '../../src/platform/ports';

/** One thing a player was asked, in order. */
export type AudioPlayerCall =
  | { readonly op: 'play'; readonly source: AudioSource }
  | { readonly op: 'pause' | 'resume' | 'stop' | 'release' }
  | { readonly op: 'seek'; readonly positionMs: number }
  | { readonly op: 'rate'; readonly rate: number };

/**
 * A player with no sound that the test drives: playback moves only with {@link advance}, and a
 * source ends when the test says so ({@link finish}, {@link failPlayback}) or when `advance`
 * reaches the duration the test gave it. It records everything it was asked.
 */
export class ScriptedAudioPlayer implements AudioPlayer {
  readonly calls: AudioPlayerCall[] = [];
  /** The failure of the next play (the source refused); it is used once. */
  playFailure: Error | null = null;
  /** The failure of the next stop; it is used once. */
  stopFailure: Error | null = null;
  /** The length of every source played from now on, or null for one that never ends by itself. */
  durationMs: number | null = null;
  private _state: AudioPlayerState = 'idle';
  private _source: AudioSource | null = null;
  private _positionMs = 0;
  private _rate = 1;
  private _gate: Promise<void> | null = null;
  /** Raised by every play, stop and release, as the real players do. */
  private _turn = 0;
  private readonly _listeners = new Set<AudioCompletionListener>();

  /** The source the player holds, or null while it holds none. */
  get source(): AudioSource | null {
    return this._source;
  }

  get rate(): number {
    return this._rate;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The sources asked to play, oldest first. */
  get played(): AudioSource[] {
    return this.calls.flatMap((call) => (call.op === 'play' ? [call.source] : []));
  }

  /** The next play starts only once the returned function is called. */
  holdNextPlay(): () => void {
    let open = () => undefined as void;
    this._gate = new Promise<void>((resolve) => (open = resolve));
    return open;
  }

  async play(source: AudioSource): Promise<void> {
    this.calls.push({ op: 'play', source });
    if (this._state === 'released') throw new Error('The audio player was released');
    const turn = ++this._turn;
    const gate = this._gate;
    this._gate = null;
    if (gate !== null) await gate;
    if (turn !== this._turn) throw new Error('The playback was stopped before it started');
    const failure = this.playFailure;
    this.playFailure = null;
    if (failure !== null) {
      this._state = 'failed';
      throw failure;
    }
    this._source = source;
    this._positionMs = 0;
    this._state = 'playing';
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    if (this._state === 'playing') this._state = 'paused';
  }

  async resume(): Promise<void> {
    this.calls.push({ op: 'resume' });
    if (this._state === 'paused') this._state = 'playing';
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    const failure = this.stopFailure;
    this.stopFailure = null;
    if (failure !== null) throw failure;
    if (this._state === 'released') return;
    this._turn++;
    this._state = 'idle';
    this._source = null;
    this._positionMs = 0;
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    if (this._source !== null) this._positionMs = Math.max(0, positionMs);
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push({ op: 'rate', rate });
    this._rate = rate;
  }

  positionMs(): number {
    return Math.floor(this._positionMs);
  }

  state(): AudioPlayerState {
    return this._state;
  }

  addCompletionListener(listener: AudioCompletionListener): () => void {
    const entry: AudioCompletionListener = {
      onCompleted: () => listener.onCompleted(),
      onFailed: (error) => listener.onFailed(error),
    };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  async release(): Promise<void> {
    this.calls.push({ op: 'release' });
    this._turn++;
    this._state = 'released';
    this._source = null;
    this._listeners.clear();
  }

  /**
   * Lets `elapsedMs` of time pass: while playing the position moves on by that time at the rate,
   * and reaching the duration ends the source as {@link finish} does.
   */
  advance(elapsedMs: number): void {
    if (this._state !== 'playing') return;
    this._positionMs += elapsedMs * this._rate;
    if (this.durationMs !== null && this._positionMs >= this.durationMs) {
      this._positionMs = this.durationMs;
      this.finish();
    }
  }

  /** The source playing now reaches its end. */
  finish(): void {
    if (this._state !== 'playing') throw new Error(`Nothing is playing (${this._state})`);
    this._state = 'completed';
    for (const listener of [...this._listeners]) listener.onCompleted();
  }

  /** Playback of the source breaks off with the error. */
  failPlayback(error: Error = new Error('The audio could not be decoded')): void {
    if (this._state !== 'playing' && this._state !== 'paused') {
      throw new Error(`Nothing is playing (${this._state})`);
    }
    this._state = 'failed';
    for (const listener of [...this._listeners]) listener.onFailed(error);
  }
}

/** Makes scripted players and keeps every one it made. */
export class ScriptedAudioPlayers implements AudioPlayers {
  readonly players: ScriptedAudioPlayer[] = [];

  create(): ScriptedAudioPlayer {
    const player = new ScriptedAudioPlayer();
    this.players.push(player);
    return player;
  }

  /** The player made last; fails when none was made. */
  get last(): ScriptedAudioPlayer {
    const player = this.players.at(-1);
    if (player === undefined) throw new Error('No audio player was made');
    return player;
  }
}
