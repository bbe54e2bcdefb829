/**
 * The rules of a material's whole-audio playback on the training page, without a screen or a
 * player: the speed steps and how taps and vertical drags move along them, how times are
 * written, when a position report is the wrap of a looping pass, and how a seek decides whether
 * the pass being played still counts. The page state applies them on every control and position
 * report, so each is constant work.
 */
import { EnglishLearningStage } from '../../models/english_flow';
import type { Segment } from '../../models/transcript_segment';
import { findActiveTranscriptSegment } from '../../widgets/transcript_timing';

/** The playback rates the speed button moves through, slowest first. */
export const playbackSpeeds: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];

const normalSpeedIndex = 1;
/** A rate this close to a step is that step. */
const speedMatchTolerance = 0.01;
/** Every this many logical pixels of vertical drag is one speed step (up faster, down slower). */
export const speedDragStepPx = 18;

/** A seek further forward than this after its reference makes the pass unclean. */
export const forwardSeekToleranceMs = 900;
/** A seek to at most this position begins a fresh pass. */
export const freshPassMaxMs = 1_000;

/** Loop wraps are told from positions only for audio longer than this. */
export const loopWrapMinDurationMs = 2_000;
/** The position before a wrap is at most this far from the end … */
const loopWrapEndWindowMs = 1_000;
/** … and the one after it at most this far from the start. */
const loopWrapStartWindowMs = 1_500;

/** Passes counted for one return from the background when the progress gives no remaining count. */
export const defaultBackgroundLoopLimit = 20;

const maxShownSeconds = 86_400;
const secondsPerMinute = 60;

/** A rate as the page writes it: one decimal for a whole number, two otherwise ("1.0", "1.50"). */
export function playbackSpeedNumber(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : rate.toFixed(2);
}

/** The speed button's label: ‘0.75×’, ‘1.0×’, ‘1.25×’, ‘1.50×’, ‘2.0×’. */
export function playbackSpeedLabel(rate: number): string {
  return `${playbackSpeedNumber(rate)}×`;
}

function speedIndexOf(rate: number): number {
  const index = playbackSpeeds.findIndex((step) => Math.abs(step - rate) < speedMatchTolerance);
  return index >= 0 ? index : normalSpeedIndex;
}

/**
 * The rate `steps` steps faster (negative: slower) than `rate`, stopping at either end; a rate
 * that is not a step moves from the 1.0 step.
 */
export function stepPlaybackSpeed(rate: number, steps: number): number {
  const index = speedIndexOf(rate) + steps;
  return playbackSpeeds[Math.min(playbackSpeeds.length - 1, Math.max(0, index))];
}

/** Where a vertical drag of the speed button leaves the rate and the distance not yet used. */
export interface SpeedDragResult {
  readonly rate: number;
  readonly offset: number;
}

/**
 * One update of a vertical drag of `dy` logical pixels (downward positive) with `offset` pixels
 * left over from the updates before: every 18 upward is one step faster, every 18 downward one
 * step slower, and what is left stays pending for the next update.
 */
export function dragPlaybackSpeed(rate: number, offset: number, dy: number): SpeedDragResult {
  let pending = offset + dy;
  let next = rate;
  while (pending <= -speedDragStepPx) {
    pending += speedDragStepPx;
    next = stepPlaybackSpeed(next, 1);
  }
  while (pending >= speedDragStepPx) {
    pending -= speedDragStepPx;
    next = stepPlaybackSpeed(next, -1);
  }
  return { rate: next, offset: pending };
}

/**
 * A playback time as ‘m:ss’: whole seconds (fractions dropped) within 0..86,400, the minutes not
 * wrapped into hours: ‘0:00’, ‘3:07’, ‘62:05’, at most ‘1440:00’.
 */
export function formatPlaybackTime(ms: number): string {
  const whole = Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0;
  const seconds = Math.min(maxShownSeconds, Math.max(0, whole));
  const minutes = Math.floor(seconds / secondsPerMinute);
  return `${minutes}:${String(seconds % secondsPerMinute).padStart(2, '0')}`;
}

/** The position slider's value: the position's share of the duration, 0 while it is unknown. */
export function playbackSliderValue(positionMs: number, durationMs: number): number {
  if (!(durationMs > 0)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** The position a slider value stands for, to the nearest millisecond. */
export function sliderTargetMs(durationMs: number, fraction: number): number {
  return Math.round(durationMs * fraction);
}

export interface LoopWrapInput {
  readonly loopEnabled: boolean;
  readonly stage: EnglishLearningStage;
  readonly durationMs: number;
  /** The position reported before this one. */
  readonly previousMs: number;
  readonly nextMs: number;
}

/**
 * Whether a position report is the looping player going round from the end to the start: only
 * in the favourite stage with the loop on, for audio longer than 2 s, from within the last
 * second to within the first 1.5 s.
 */
export function isLoopWrap({
  loopEnabled,
  stage,
  durationMs,
  previousMs,
  nextMs,
}: LoopWrapInput): boolean {
  return (
    loopEnabled &&
    stage === EnglishLearningStage.favorite &&
    durationMs > loopWrapMinDurationMs &&
    previousMs >= durationMs - loopWrapEndWindowMs &&
    nextMs <= loopWrapStartWindowMs
  );
}

export interface SeekInput {
  readonly cleanPass: boolean;
  /** Where the seek is measured from: where a drag began, else the position before the seek. */
  readonly referenceMs: number;
  readonly targetMs: number;
}

/**
 * Whether the pass still counts after a seek: a seek to the first second begins a fresh pass; a
 * seek more than 0.9 s forward of its reference spoils it; any other seek leaves it as it was.
 */
export function cleanPassAfterSeek({ cleanPass, referenceMs, targetMs }: SeekInput): boolean {
  if (targetMs <= freshPassMaxMs) return true;
  if (targetMs > referenceMs + forwardSeekToleranceMs) return false;
  return cleanPass;
}

/**
 * How many of the loops heard in the background count: at most what the favourite progress still
 * has to go, or 20 without a progress.
 */
export function backgroundLoopsToCount(loops: number, remaining: number | null): number {
  const limit = remaining ?? defaultBackgroundLoopLimit;
  return Math.max(0, Math.min(limit, Math.trunc(loops)));
}

/** What the page had before a position report, and the stage it plays in. */
export interface PositionBefore {
  readonly stage: EnglishLearningStage;
  readonly loopEnabled: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly activeSegmentIndex: number;
  readonly segments: readonly Segment[];
}

/** What one position report changes. */
export interface PositionReport {
  /** The segment being spoken, in the reading stage; -1 for none (and in every other stage). */
  readonly activeSegmentIndex: number;
  /** The active line changed to another line, which is to be brought into view. */
  readonly revealLine: boolean;
  /** The looping player went round: a complete pass. */
  readonly wrapped: boolean;
}

/**
 * One position report of the page's player: the loop wrap against the position before, and the
 * transcript line being spoken. Constant work besides the transcript lookup of the reading stage.
 */
export function readPlaybackPosition(before: PositionBefore, positionMs: number): PositionReport {
  const wrapped = isLoopWrap({
    loopEnabled: before.loopEnabled,
    stage: before.stage,
    durationMs: before.durationMs,
    previousMs: before.positionMs,
    nextMs: positionMs,
  });
  const activeSegmentIndex =
    before.stage === EnglishLearningStage.reading
      ? findActiveTranscriptSegment(before.segments, positionMs)
      : -1;
  const revealLine = activeSegmentIndex !== before.activeSegmentIndex && activeSegmentIndex >= 0;
  return { activeSegmentIndex, revealLine, wrapped };
}
