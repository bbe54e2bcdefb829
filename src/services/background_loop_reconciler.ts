/**
 * Counts the loops of a looped track that ended while the app was in the background, where the
 * page's own completion handler may not have seen them. When the app leaves the foreground the page
 * starts a span; on its return the time that passed, the rate and the start position say where
 * playback should be, and only when the player is really there (within a tolerance, measured around
 * the loop) are the loops that passed credited, less the ones the page already counted.
 */

const minRate = 0.25;
const maxRate = 4;
/** The tolerance is this share of the track, in hundredths, and never less than the floor. */
const tolerancePercent = 12;
const minToleranceMs = 2_500;

function wholeMs(value: number): number {
  return Math.trunc(value);
}

function clampRate(rate: number): number {
  if (Number.isNaN(rate)) return 1;
  return Math.min(maxRate, Math.max(minRate, rate));
}

/** How far from the expected position the player may be for the loops to be credited. */
export function loopToleranceMs(trackDurationMs: number): number {
  const duration = wholeMs(trackDurationMs);
  return Math.max(Math.round((duration * tolerancePercent) / 100), minToleranceMs);
}

export class BackgroundLoopReconciler {
  private _startedAt: Date | null = null;
  private _startPosition = 0;
  private _rate = 1;
  private _foregroundCompletions = 0;

  /** Whether a span is tracked. */
  get isTracking(): boolean {
    return this._startedAt !== null;
  }

  /**
   * Begins a span at `now` with the player at `positionMs`. Does nothing while a span is tracked
   * (the first one is kept), when looped playback is not running, or for a track without length.
   */
  start(
    looping: boolean,
    trackDurationMs: number,
    now: Date,
    positionMs: number,
    rate: number,
  ): void {
    if (this._startedAt !== null || !looping || !(wholeMs(trackDurationMs) > 0)) return;
    this._startedAt = now;
    this._startPosition = wholeMs(positionMs);
    this._rate = clampRate(rate);
    this._foregroundCompletions = 0;
  }

  /** A track end that the page's completion handler accepted during the span. */
  recordForegroundCompletion(): void {
    if (this._startedAt !== null) this._foregroundCompletions++;
  }

  /**
   * The loops to credit for the span, judged from the player's position now; 0 when playback did
   * not run as assumed (paused, stopped, moved or slowed). Always ends the span.
   */
  reconcile(positionMs: number, trackDurationMs: number, now: Date): number {
    const startedAt = this._startedAt;
    const duration = wholeMs(trackDurationMs);
    if (startedAt === null || !(duration >= 1)) {
      this.reset();
      return 0;
    }
    const elapsed = Math.max(0, wholeMs(now.getTime()) - wholeMs(startedAt.getTime()));
    // Elapsed time is never negative, so rounding half up is rounding away from zero.
    const advanced = Math.round(elapsed * this._rate);
    const total = this._startPosition + advanced;
    const loops = Math.trunc(total / duration);
    const expected = ((total % duration) + duration) % duration;
    const actual = Math.min(duration, Math.max(0, wholeMs(positionMs)));
    const gap = Math.abs(expected - actual);
    const distance = Math.min(gap, duration - gap);
    const credited =
      distance <= loopToleranceMs(duration) ? Math.max(0, loops - this._foregroundCompletions) : 0;
    this.reset();
    return credited;
  }

  /** Ends the span and goes back to the start values. */
  reset(): void {
    this._startedAt = null;
    this._startPosition = 0;
    this._rate = 1;
    this._foregroundCompletions = 0;
  }
}
