import { AudioPlayerReports } from '../../src/platform/audio_player_reports';
import type {
  AudioCompletionListener,
  AudioPlayer,
  AudioPlayerState,
  AudioPlayers,
  AudioReleaseMode,
  AudioSource,
} from '../../src/platform/ports';

/** One thing a player was asked, in order. */
export type AudioPlayerCall =
  | { readonly op: 'play'; readonly source: AudioSource }
  | { readonly op: 'prepare'; readonly source: AudioSource; readonly startMs: number }
  | { readonly op: 'pause' | 'resume' | 'stop' | 'release' }
  | { readonly op: 'seek'; readonly positionMs: number }
  | { readonly op: 'rate'; readonly rate: number }
  | { readonly op: 'releaseMode'; readonly mode: AudioReleaseMode };

/**
 * A player with no sound that the test drives. While it plays, its position moves on by the
 * position period (500 ms unless set) at the player's rate on every beat of its position timer,
 * a `setInterval` that Jest's fake timers drive (`jest.advanceTimersByTime(10_000)` plays 10 s
 * at rate 1), and reports each new position; {@link advance} moves it too, without a report, and
 * {@link emitPosition} puts it anywhere with a report, as often as the test likes. A source ends
 * when the test says so ({@link finish}, {@link failPlayback}) or when the position reaches the
 * length the test gave ({@link setDurationMs}); set to loop, it starts again from the start
 * there instead and plays on. It records everything it was asked.
 */
export class ScriptedAudioPlayer implements AudioPlayer {
  readonly calls: AudioPlayerCall[] = [];
  /** The failure of the next play or prepare (the source refused); it is used once. */
  playFailure: Error | null = null;
  /** The failure of the next stop; it is used once. */
  stopFailure: Error | null = null;
  /** While set, the player cannot say where it is: {@link currentPositionMs} answers null. */
  positionUnknown = false;
  private _releaseMode: AudioReleaseMode = 'stop';
  private _lengthMs: number | null = null;
  private _source: AudioSource | null = null;
  private _positionMs = 0;
  private _rate = 1;
  private _gate: Promise<void> | null = null;
  /** Raised by every play, prepare, stop and release, as the real players do. */
  private _turn = 0;
  private readonly _reports = new AudioPlayerReports(() => this._beat());

  /** The source the player holds, or null while it holds none. */
  get source(): AudioSource | null {
    return this._source;
  }

  get rate(): number {
    return this._rate;
  }

  get releaseMode(): AudioReleaseMode {
    return this._releaseMode;
  }

  /** How many completion listeners listen. */
  get listenerCount(): number {
    return this._reports.completionListenerCount;
  }

  /** The position timer's period in ms. */
  get positionPeriodMs(): number {
    return this._reports.periodMs;
  }

  /** The sources asked to play, oldest first. */
  get played(): AudioSource[] {
    return this.calls.flatMap((call) => (call.op === 'play' ? [call.source] : []));
  }

  /** The sources asked to play or to be prepared, oldest first. */
  get loaded(): AudioSource[] {
    return this.calls.flatMap((call) =>
      call.op === 'play' || call.op === 'prepare' ? [call.source] : [],
    );
  }

  /** The next play or prepare goes on only once the returned function is called. */
  holdNextPlay(): () => void {
    let open = () => undefined as void;
    this._gate = new Promise<void>((resolve) => (open = resolve));
    return open;
  }

  /**
   * The length of the source held now and of every source loaded from now on, or null for
   * sources that never end by themselves (the start). A length given while the player holds a
   * source is reported at once, as a platform reports a length it learnt late or that changed.
   */
  setDurationMs(durationMs: number | null): void {
    this._lengthMs = durationMs;
    if (durationMs !== null && this._source !== null) this._reports.reportDuration(durationMs);
  }

  durationMs(): number | null {
    return this._reports.durationMs;
  }

  async play(source: AudioSource): Promise<void> {
    this.calls.push({ op: 'play', source });
    const turn = await this._load(source);
    if (turn !== this._turn) throw new Error('The playback was stopped before it started');
    this._reports.setState('playing');
  }

  async prepare(source: AudioSource, options?: { readonly startMs?: number }): Promise<void> {
    const startMs = Math.max(0, options?.startMs ?? 0);
    this.calls.push({ op: 'prepare', source, startMs });
    const turn = await this._load(source);
    if (turn !== this._turn) throw new Error('The playback was stopped before it started');
    this._positionMs = this._clamped(startMs);
    this._reports.setState('paused');
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    if (this._reports.state === 'playing') this._reports.setState('paused');
  }

  async resume(): Promise<void> {
    this.calls.push({ op: 'resume' });
    const state = this._reports.state;
    if (state === 'completed') {
      const lengthMs = this._reports.durationMs;
      if (lengthMs !== null && this._positionMs >= lengthMs) this._positionMs = 0;
      this._reports.setState('playing');
    } else if (state === 'paused') {
      this._reports.setState('playing');
    }
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    const failure = this.stopFailure;
    this.stopFailure = null;
    if (failure !== null) throw failure;
    if (this._reports.state === 'released') return;
    this._turn++;
    this._source = null;
    this._positionMs = 0;
    this._reports.forgetDuration();
    this._reports.setState('idle');
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    if (this._source !== null) this._positionMs = this._clamped(positionMs);
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push({ op: 'rate', rate });
    this._rate = rate;
  }

  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    this.calls.push({ op: 'releaseMode', mode });
    this._releaseMode = mode;
  }

  positionMs(): number {
    return Math.floor(this._positionMs);
  }

  currentPositionMs(): number | null {
    const state = this._reports.state;
    const held = state === 'playing' || state === 'paused' || state === 'completed';
    return held && this._source !== null && !this.positionUnknown ? this.positionMs() : null;
  }

  state(): AudioPlayerState {
    return this._reports.state;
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
    this.calls.push({ op: 'release' });
    this._turn++;
    this._source = null;
    this._reports.release();
  }

  /**
   * Lets `elapsedMs` of time pass: while playing the position moves on by that time at the rate,
   * and reaching the length ends the source as {@link finish} does, or, set to loop, goes on from
   * the start by what is left over.
   */
  advance(elapsedMs: number): void {
    if (this._reports.state !== 'playing') return;
    this._positionMs += elapsedMs * this._rate;
    const lengthMs = this._reports.durationMs;
    if (lengthMs === null || this._positionMs < lengthMs) return;
    if (this._releaseMode === 'loop') {
      this._positionMs %= lengthMs;
      return;
    }
    this._positionMs = lengthMs;
    this.finish();
  }

  /**
   * The platform reports the position `positionMs` (within the length, when known) of the source
   * held, whatever its state, and the player is there from now on.
   */
  emitPosition(positionMs: number): void {
    const state = this._reports.state;
    if (this._source === null || state === 'released')
      throw new Error(`Nothing is held (${state})`);
    this._positionMs = this._clamped(positionMs);
    this._reports.reportPosition(this.positionMs());
  }

  /** The source playing now reaches its end. */
  finish(): void {
    const state = this._reports.state;
    if (state !== 'playing') throw new Error(`Nothing is playing (${state})`);
    this._reports.complete();
  }

  /** Playback of the source breaks off with the error. */
  failPlayback(error: Error = new Error('The audio could not be decoded')): void {
    const state = this._reports.state;
    if (state !== 'playing' && state !== 'paused') {
      throw new Error(`Nothing is playing (${state})`);
    }
    this._reports.fail(error);
  }

  /**
   * The platform pauses or resumes the source by itself, as a device does when another app takes
   * the audio focus or gives it back.
   */
  reportState(state: 'playing' | 'paused'): void {
    const now = this._reports.state;
    if (now !== 'playing' && now !== 'paused') throw new Error(`Nothing is held (${now})`);
    this._reports.setState(state);
  }

  /** Puts the source in place once the gate opens; answers the turn it took. */
  private async _load(source: AudioSource): Promise<number> {
    if (this._reports.state === 'released') throw new Error('The audio player was released');
    const turn = ++this._turn;
    const gate = this._gate;
    this._gate = null;
    if (gate !== null) await gate;
    if (turn !== this._turn) throw new Error('The playback was stopped before it started');
    const failure = this.playFailure;
    this.playFailure = null;
    if (failure !== null) {
      this._reports.setState('failed');
      throw failure;
    }
    this._source = source;
    this._positionMs = 0;
    this._reports.forgetDuration();
    this._reports.setState('idle');
    if (this._lengthMs !== null) this._reports.reportDuration(this._lengthMs);
    return turn;
  }

  private _clamped(positionMs: number): number {
    const lengthMs = this._reports.durationMs;
    const atLeastZero = Math.max(0, positionMs);
    return lengthMs === null ? atLeastZero : Math.min(atLeastZero, lengthMs);
  }

  /** One beat of the position timer: the position to report, or null when the source ended. */
  private _beat(): number | null {
    this.advance(this._reports.periodMs);
    return this._reports.state === 'playing' ? this.positionMs() : null;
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
