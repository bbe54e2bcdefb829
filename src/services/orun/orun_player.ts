/** The playback rates a learner can choose, slowest first. */
export const orunRates: readonly number[] = Object.freeze([0.75, 1.0, 1.25, 1.5]);

const fastestRate = 1.5;
const normalRate = 1.0;

/**
 * The rate to play at for any saved or chosen value: one of the four rates, capped at the fastest;
 * anything else (text, a missing value, a rate the menu does not offer) plays at normal speed.
 */
export function snapOrunRate(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return normalRate;
  if (value > fastestRate) return fastestRate;
  return orunRates.includes(value) ? value : normalRate;
}

/** Position reports while nothing follows the audio closely. */
export const orunCoarsePositionPeriodMs = 500;
/** Position reports while a reading page follows the audio in the foreground, at normal speed. */
const finePositionPeriodAtNormalMs = 80;

/**
 * How often positions are reported: fast enough for a reading page to follow the words at the
 * rate played (`fine`), else twice a second.
 */
export function orunPositionPeriodMs(fine: boolean, rate: number): number {
  if (!fine) return orunCoarsePositionPeriodMs;
  return Math.floor(finePositionPeriodAtNormalMs / Math.max(1, rate));
}

/** One step of playback accepted as listening: media seconds from start to end. */
export interface OrunListenSample {
  readonly start: number;
  readonly end: number;
  /** Wall seconds credited to the step. */
  readonly wall: number;
  readonly rate: number;
}

/** A wall step longer than this (the app was suspended) is not counted as listening. */
const maxSampleWallSeconds = 3;
/** Position reports may run ahead of the wall clock by this much. */
const sampleMediaSlackSeconds = 0.35;
/** Slower than this share of the rate is not listening (a stall, a scrub). */
const minSampleSpeedShare = 0.5;

/**
 * Accepts or rejects position samples as heard listening: a sample counts only when playback
 * moved forward at a plausible speed since the previous one.
 */
export class OrunPlaybackTracker {
  private _lastMedia: number | null = null;
  private _lastWall: number | null = null;

  /**
   * Feeds one sample (the player's monotonic time in ms and the media position in seconds) and
   * answers the step since the previous sample when it counts as listening. `completed` marks the
   * last sample at the natural end, which may lag behind the rate.
   */
  tick(
    wallMs: number,
    playing: boolean,
    mediaSeconds: number,
    rate: number,
    options: { readonly completed?: boolean } = {},
  ): OrunListenSample | null {
    const previousMedia = this._lastMedia;
    const previousWall = this._lastWall;
    this._lastMedia = mediaSeconds;
    this._lastWall = wallMs;
    if (!playing || previousMedia === null || previousWall === null) return null;
    const wallStep = (wallMs - previousWall) / 1000;
    if (!(wallStep > 0 && wallStep <= maxSampleWallSeconds)) return null;
    const mediaStep = mediaSeconds - previousMedia;
    if (!(mediaStep > 0 && mediaStep <= wallStep * rate + sampleMediaSlackSeconds)) return null;
    if (options.completed !== true && mediaStep < wallStep * rate * minSampleSpeedShare) {
      return null;
    }
    return {
      start: previousMedia,
      end: mediaSeconds,
      wall: Math.min(wallStep, mediaStep / rate),
      rate,
    };
  }

  /** Forgets the previous sample, so that the next one only sets where counting starts. */
  reset(): void {
    this._lastMedia = null;
    this._lastWall = null;
  }
}
