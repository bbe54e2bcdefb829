/*
 * Pins the pure helpers of the speaking stage: the delay that ends a comparison, the progress
 * within a segment, and the texts chosen by language. Each is called directly, so no host, player
 * or timer is involved.
 */
import { Segment } from '../../models/transcript_segment';
import { materialFlowLanguage } from './flow_language';
import {
  comparisonStopDelayMs,
  segmentProgressAt,
  speakingTextsFor,
} from './training_speaking_state';

// Rounding up comes before the 300 ms grace: 1.2001 s is 1200.1 ms, so 1201 + 300 = 1501.
test.each([
  [2.5, 2_800],
  [0.3, 600],
  [1.2001, 1_501],
  [0, 300],
])('a comparison of a %p s segment is ended %p ms after it started', (durationSec, delayMs) => {
  expect(comparisonStopDelayMs(durationSec)).toBe(delayMs);
});

describe('the progress of a segment play', () => {
  // The duration of 9 disagrees with the 4 s span on purpose: 1 s in must give 1/4, not 1/9.
  const timed = new Segment({ startTime: 10, endTime: 14, durationSec: 9 });
  const lengthOnly = new Segment({ startTime: 10, endTime: 0, durationSec: 2 });

  test.each([
    { segment: timed, positionMs: 11_000, progress: 0.25 },
    { segment: timed, positionMs: 9_000, progress: 0 },
    { segment: timed, positionMs: 15_000, progress: 1 },
    { segment: lengthOnly, positionMs: 11_000, progress: 0.5 },
    {
      segment: new Segment({ startTime: 3, endTime: 3, durationSec: 0 }),
      positionMs: 3_500,
      progress: 0,
    },
  ])('at $positionMs ms: $progress', ({ segment, positionMs, progress }) => {
    expect(segmentProgressAt(segment, positionMs)).toBeCloseTo(progress);
  });

  test('fractions of a millisecond do not count', () => {
    expect(segmentProgressAt(lengthOnly, 10_999.9)).toBeCloseTo(0.4995);
  });
});

// The refusal is spelled out per language because its two forms differ in more than the word; the
// other texts only swap it.
test.each([
  [{}, '吟诵', '请允许麦克风权限后再录制吟诵'],
  [{ german: true }, '口语', '请允许麦克风权限后再进行口语录音'],
])('the texts of %p speak of %s', (flags, word, refusal) => {
  const texts = speakingTextsFor(materialFlowLanguage(flags));
  expect(texts.permissionRefused).toBe(refusal);
  expect(texts.uploadFailed).toBe(`${word}录音上传失败，请点击重试`);
  expect(texts.takeLoadFailed(404)).toBe(`${word}录音加载失败（404）`);
  expect(texts.emptyTake).toBe(`${word}录音文件为空`);
});
