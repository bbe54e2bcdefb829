import type { AudioCompletionListener, AudioPlayerState } from './ports';

/** The position timer's period of a new player. */
export const defaultPositionPeriodMs = 500;

type StateListener = (state: AudioPlayerState) => void;
type MillisecondsListener = (ms: number) => void;

/** Adds a listener under an entry of its own, so that one function added twice is heard twice. */
function subscribe<T>(listeners: Set<T>, entry: T): () => void {
  listeners.add(entry);
  return () => listeners.delete(entry);
}

/**
 * What one audio player tells its listeners: its state and every change of it, the end of a
 * source, the source's length and, on a timer that runs while the state is "playing", the
 * position. Each platform's player keeps one and reports through it.
 */
export class AudioPlayerReports {
  private _state: AudioPlayerState = 'idle';
  private _durationMs: number | null = null;
  private _periodMs = defaultPositionPeriodMs;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _stateListeners = new Set<StateListener>();
  private readonly _durationListeners = new Set<MillisecondsListener>();
  private readonly _positionListeners = new Set<MillisecondsListener>();
  private readonly _completionListeners = new Set<AudioCompletionListener>();

  /**
   * `tick` runs on every beat of the position timer and answers the position to report, or null
   * to report none on that beat.
   */
  constructor(private readonly _tick: () => number | null) {}

  get state(): AudioPlayerState {
    return this._state;
  }

  get durationMs(): number | null {
    return this._durationMs;
  }

  get periodMs(): number {
    return this._periodMs;
  }

  /** Moves to the state; the listeners hear it when it differs from the one before. */
  setState(next: AudioPlayerState): void {
    if (next === this._state || this._state === 'released') return;
    this._state = next;
    this._runTimer(next === 'playing');
    for (const listener of [...this._stateListeners]) listener(next);
  }

  /** The source played to its end. */
  complete(): void {
    this.setState('completed');
    for (const listener of [...this._completionListeners]) listener.onCompleted();
  }

  /** The source could not be loaded, or its playback broke off. */
  fail(error: Error): void {
    this.setState('failed');
    for (const listener of [...this._completionListeners]) listener.onFailed(error);
  }

  /**
   * The length the platform reports for the current source, in (possibly fractional)
   * milliseconds; one that is not a positive number is no length, and the same length again is
   * not heard again.
   */
  reportDuration(durationMs: number): void {
    if (!Number.isFinite(durationMs) || durationMs <= 0) return;
    const rounded = Math.round(durationMs);
    if (rounded === this._durationMs) return;
    this._durationMs = rounded;
    for (const listener of [...this._durationListeners]) listener(rounded);
  }

  /** Tells the position listeners of a position now, besides the timer's beats. */
  reportPosition(positionMs: number): void {
    for (const listener of [...this._positionListeners]) listener(positionMs);
  }

  /** A new source, or none: its length is not known yet. */
  forgetDuration(): void {
    this._durationMs = null;
  }

  setPositionPeriod(periodMs: number): void {
    if (!Number.isFinite(periodMs) || periodMs <= 0) {
      throw new RangeError(`A position period must be a positive number of ms, not ${periodMs}`);
    }
    if (periodMs === this._periodMs) return;
    this._periodMs = periodMs;
    if (this._timer !== null) {
      this._runTimer(false);
      this._runTimer(true);
    }
  }

  addStateListener(listener: StateListener): () => void {
    return subscribe(this._stateListeners, (state: AudioPlayerState) => listener(state));
  }

  addDurationListener(listener: MillisecondsListener): () => void {
    return subscribe(this._durationListeners, (ms: number) => listener(ms));
  }

  addPositionListener(listener: MillisecondsListener): () => void {
    return subscribe(this._positionListeners, (ms: number) => listener(ms));
  }

  addCompletionListener(listener: AudioCompletionListener): () => void {
    return subscribe(this._completionListeners, {
      onCompleted: () => listener.onCompleted(),
      onFailed: (error: Error) => listener.onFailed(error),
    });
  }

  get completionListenerCount(): number {
    return this._completionListeners.size;
  }

  /** The player is gone: "released" is the last state heard, and nothing is heard after it. */
  release(): void {
    this.setState('released');
    this._stateListeners.clear();
    this._durationListeners.clear();
    this._positionListeners.clear();
    this._completionListeners.clear();
  }

  private _runTimer(running: boolean): void {
    if (!running) {
      if (this._timer !== null) clearInterval(this._timer);
      this._timer = null;
      return;
    }
    if (this._timer !== null) return;
    const timer = setInterval(() => {
      const position = this._tick();
      if (position === null || this._timer !== timer) return;
      this.reportPosition(position);
    }, this._periodMs);
    // Where timers are objects (Node), a player left playing does not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this._timer = timer;
  }
}
