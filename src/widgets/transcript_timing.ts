/**
 * The timing rules of a material's transcript, without a screen: how a playback position reads
 * as transcript seconds, when a word or segment holds it, and which segment is being spoken. The
 * training page asks on every position report, and a plain Node bench asks beside it.
 */
import type { Segment } from '../models/transcript_segment';

const millisecondsPerSecond = 1000;

/**
 * A playback position as transcript times compare it: whole milliseconds, then seconds, so that
 * sub-millisecond parts never count (12345.9 ms is 12.345 s).
 */
export function transcriptSeconds(positionMs: number): number {
  return Math.trunc(positionMs) / millisecondsPerSecond;
}

/** Ranges are half-open: a segment or word ends before its end time. */
export function holds(startTime: number, endTime: number, seconds: number): boolean {
  return startTime <= seconds && seconds < endTime;
}

/**
 * The index of the segment being spoken at the position, or -1. Word timings come first: the
 * first segment with any word whose range holds the position wins, even over an earlier segment
 * whose own range holds it; only without such a word do the segments' own ranges decide, the
 * earliest in the list first.
 */
export function findActiveTranscriptSegment(
  segments: readonly Segment[],
  positionMs: number,
): number {
  const seconds = transcriptSeconds(positionMs);
  const byWord = segments.findIndex((segment) =>
    segment.words.some((word) => holds(word.startTime, word.endTime, seconds)),
  );
  if (byWord >= 0) return byWord;
  return segments.findIndex((segment) => holds(segment.startTime, segment.effectiveEnd, seconds));
}
