/**
 * `npm run bench` (material training part): what a material's training page pays for one position
 * report of its player in the reading stage. Each report is read by `readPlaybackPosition`: the
 * loop-wrap check against the position before, the transcript segment being spoken
 * (`findActiveTranscriptSegment`) and whether the active line changed. Everything besides the
 * finder is to be constant work, so the report is timed beside the bare finder over the very same
 * positions and the ratio is printed. Plain Node, no platform; see bench/README.md.
 */
import { performance } from 'node:perf_hooks';

import { EnglishLearningStage } from '../src/models/english_flow';
import { Segment } from '../src/models/transcript_segment';
import {
  readPlaybackPosition,
  type PositionBefore,
} from '../src/pages/classical_chinese/listening_playback';
import { findActiveTranscriptSegment } from '../src/widgets/transcript_timing';
import { mark, median } from './report';
import { seededRandom, shuffled } from './seeded_random';

const segmentCount = 1_000;
const wordsPerSegment = 20;
/** The player reports its position this often at rate 1. */
const tickMs = 200;
const rounds = 15;
/** The goal a report is held to beside the bare finder; printed, never asserted. */
const goals = { reportPerFinder: 1.2 } as const;

/**
 * A transcript of 1,000 segments of 20 timed words (20,000 words), segments of 2.5 to 4 s with
 * short gaps between them, as the service aligns a long material.
 */
function syntheticSegments(): Segment[] {
  const random = seededRandom(611);
  const segments: Segment[] = [];
  let start = 0.4;
  for (let id = 1; id <= segmentCount; id++) {
    const length = 2.5 + random() * 1.5;
    const wordLength = length / wordsPerSegment;
    const words = Array.from({ length: wordsPerSegment }, (_, index) => ({
      char_start: index * 6,
      char_end: index * 6 + 5,
      start_time: start + index * wordLength,
      end_time: start + (index + 1) * wordLength,
    }));
    segments.push(
      Segment.fromJson({
        id,
        seq: id,
        start_time: start,
        end_time: start + length,
        duration_sec: length,
        transcript: Array.from({ length: wordsPerSegment }, () => 'mot-a').join(' '),
        words,
      }),
    );
    start += length + random() * 0.4;
  }
  return segments;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** What the page holds before the first report of a reading-stage material. */
function pageBefore(segments: readonly Segment[], durationMs: number): Mutable<PositionBefore> {
  return {
    stage: EnglishLearningStage.reading,
    loopEnabled: false,
    durationMs,
    positionMs: 0,
    activeSegmentIndex: -1,
    segments,
  };
}

interface Subject {
  readonly name: string;
  /** One pass over the positions; answers a checksum so that no call can be left out. */
  run(positions: readonly number[]): number;
}

function subjectsOver(segments: readonly Segment[], durationMs: number): Subject[] {
  return [
    {
      name: 'position report',
      run(positions) {
        // The page's state is the report's input, and takes the report's outcome, as here.
        const page = pageBefore(segments, durationMs);
        let sum = 0;
        for (const positionMs of positions) {
          const report = readPlaybackPosition(page, positionMs);
          page.positionMs = positionMs;
          page.activeSegmentIndex = report.activeSegmentIndex;
          sum += report.activeSegmentIndex + (report.revealLine ? 1 : 0);
        }
        return sum;
      },
    },
    {
      name: 'bare finder',
      run(positions) {
        let sum = 0;
        for (const positionMs of positions)
          sum += findActiveTranscriptSegment(segments, positionMs);
        return sum;
      },
    },
  ];
}

const countText = (value: number) => value.toLocaleString('en-US');
const usText = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

function main(): void {
  const segments = syntheticSegments();
  const last = segments[segments.length - 1];
  const durationMs = Math.ceil(last.effectiveEnd * 1000) + 1_000;
  const positions = Array.from({ length: Math.floor(durationMs / tickMs) }, (_, i) => i * tickMs);
  const words = segments.reduce((count, segment) => count + segment.words.length, 0);

  // The report must name the very segment the finder names, position by position.
  const page = pageBefore(segments, durationMs);
  for (const positionMs of positions) {
    const report = readPlaybackPosition(page, positionMs);
    const found = findActiveTranscriptSegment(segments, positionMs);
    if (report.activeSegmentIndex !== found) {
      throw new Error(
        `At ${positionMs} ms the report says ${report.activeSegmentIndex}, the finder ${found}`,
      );
    }
    page.positionMs = positionMs;
    page.activeSegmentIndex = found;
  }

  console.log(
    `Material position reports: ${countText(segments.length)} segments, ${countText(words)} words, ` +
      `${countText(positions.length)} reports every ${tickMs} ms over ${Math.round(durationMs / 60_000)} min…`,
  );
  const subjects = subjectsOver(segments, durationMs);
  const times = new Map<string, number[]>(subjects.map((subject) => [subject.name, []]));
  const random = seededRandom(112);
  let checksum = 0;
  for (const subject of subjects) checksum += subject.run(positions);
  for (let round = 0; round < rounds; round++) {
    for (const subject of shuffled(subjects, random)) {
      const began = performance.now();
      checksum += subject.run(positions);
      times.get(subject.name)?.push((performance.now() - began) / positions.length);
    }
  }

  console.log('');
  console.log(`One report in the reading stage (median of ${rounds} rounds):`);
  const medians = subjects.map((subject) => {
    const values = times.get(subject.name) ?? [];
    const middle = median(values);
    console.log(
      `  ${subject.name.padEnd(20)} ${usText(middle)}, worst round ${usText(Math.max(...values))}`,
    );
    return middle;
  });
  const ratio = medians[0] / medians[1];
  console.log(`  ${'report ÷ finder'.padEnd(20)} ${ratio.toFixed(2)}×  (checksum ${checksum})`);

  console.log('');
  console.log('Goals (figures to read, never asserted):');
  console.log(
    `  a report ≤ ${goals.reportPerFinder}× the bare finder: ${ratio.toFixed(2)}×: ${mark(ratio <= goals.reportPerFinder)}`,
  );
}

main();
