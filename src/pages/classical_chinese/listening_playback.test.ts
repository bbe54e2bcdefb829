/*
 * Exercises the playback rules as plain functions, with no player or screen. Most tables put cases
 * on both sides of a limit, so they fix whether the limit itself belongs to the range. The numbers
 * are literals, not the module's exported constants, so changing a constant there makes cases fail
 * here.
 */
import { EnglishLearningStage } from '../../models/english_flow';
import {
  backgroundLoopsToCount,
  cleanPassAfterSeek,
  dragPlaybackSpeed,
  formatPlaybackTime,
  isLoopWrap,
  playbackSliderValue,
  playbackSpeedLabel,
  sliderTargetMs,
  stepPlaybackSpeed,
} from './listening_playback';

// Whole rates get one decimal and the others two, which is why 1.5 reads 1.50 while 2.0 stays 2.0.
test.each([
  [0.75, '0.75×'],
  [1.0, '1.0×'],
  [1.25, '1.25×'],
  [1.5, '1.50×'],
  [2.0, '2.0×'],
])('the speed %p reads %p', (rate, label) => {
  expect(playbackSpeedLabel(rate)).toBe(label);
});

// Moves are made on the step's index and then clamped: 1.0 is index 1, so nine steps up give 10,
// cut to the last index, 4, which is 2.0. A rate of 3.0 matches no step and counts as index 1, so
// one step down gives 0.75, not 1.5.
test.each([
  { rate: 1.0, steps: 1, next: 1.25 },
  { rate: 1.25, steps: 1, next: 1.5 },
  { rate: 2.0, steps: 1, next: 2.0 },
  { rate: 0.75, steps: -1, next: 0.75 },
  { rate: 1.5, steps: -2, next: 1.0 },
  { rate: 1.0, steps: 9, next: 2.0 },
  // Within 0.01 of a step is that step; anything else moves from the 1.0 step.
  { rate: 1.2549, steps: 1, next: 1.5 },
  { rate: 1.1, steps: 1, next: 1.25 },
  { rate: 3.0, steps: -1, next: 0.75 },
])('$steps step(s) from $rate gives $next', ({ rate, steps, next }) => {
  expect(stepPlaybackSpeed(rate, steps)).toBe(next);
});

// Up 40 leaves -40, then -22, then -4 after two steps. Down 100 uses up five steps of 18 and keeps
// 10, though the rate already stops at 0.75 after the first; distance spent at the end stop is not
// saved up.
test.each([
  {
    name: 'up 40 from 1.0: two steps faster, -4 pending',
    rate: 1.0,
    offset: 0,
    dy: -40,
    to: { rate: 1.5, offset: -4 },
  },
  {
    name: 'down 100 from 1.0 stops at 0.75',
    rate: 1.0,
    offset: 0,
    dy: 100,
    to: { rate: 0.75, offset: 10 },
  },
  {
    name: 'up 17 is not a step yet',
    rate: 1.0,
    offset: 0,
    dy: -17,
    to: { rate: 1.0, offset: -17 },
  },
  {
    name: 'the pending -4 and 14 more make a step',
    rate: 1.5,
    offset: -4,
    dy: -14,
    to: { rate: 2.0, offset: 0 },
  },
  {
    name: 'down 18 exactly is one step slower',
    rate: 1.25,
    offset: 0,
    dy: 18,
    to: { rate: 1.0, offset: 0 },
  },
  {
    name: 'pending up, then down, cancel out',
    rate: 1.0,
    offset: -10,
    dy: 10,
    to: { rate: 1.0, offset: 0 },
  },
  { name: 'up past 2.0 stays there', rate: 2.0, offset: 0, dy: -54, to: { rate: 2.0, offset: 0 } },
])('a drag $name', ({ rate, offset, dy, to }) => {
  expect(dragPlaybackSpeed(rate, offset, dy)).toEqual(to);
});

// 187,400 ms is 187 whole seconds, so 3:07. 90,000,000 ms is 90,000 s, capped at 86,400 s, which
// is 1440 minutes.
test.each([
  [0, '0:00'],
  [999, '0:00'],
  [1_000, '0:01'],
  [187_400, '3:07'],
  [3_725_999, '62:05'],
  [86_400_000, '1440:00'],
  [90_000_000, '1440:00'],
  [-5_000, '0:00'],
  [Number.NaN, '0:00'],
])('%p ms is written %p', (ms, text) => {
  expect(formatPlaybackTime(ms)).toBe(text);
});

// A duration of 0 gives 0 before any division, and a position past the end is held at 1.
test.each([
  { position: 0, duration: 0, value: 0 },
  { position: 5_000, duration: 0, value: 0 },
  { position: 75_000, duration: 300_000, value: 0.25 },
  { position: 301_000, duration: 300_000, value: 1 },
])('the slider shows $position of $duration as $value', ({ position, duration, value }) => {
  expect(playbackSliderValue(position, duration)).toBe(value);
});

test('a slider value stands for the nearest millisecond of the duration', () => {
  // Half of 300,001 is 150,000.5, which rounds up.
  expect(sliderTargetMs(300_001, 0.5)).toBe(150_001);
  expect(sliderTargetMs(3_333, 1 / 3)).toBe(1_111);
});

const favorite = EnglishLearningStage.favorite;
/**
 * The shared base of a wrap that counts; each row adds positions and overrides at most one
 * condition. With this duration the end window starts at 299,000 ms.
 */
const wrap = { loopEnabled: true, stage: favorite, durationMs: 300_000 };

test.each([
  {
    name: '4:59 → 0:01 of 5:00',
    input: { ...wrap, previousMs: 299_000, nextMs: 1_000 },
    wraps: true,
  },
  {
    name: 'from exactly a second before the end to 1.5 s',
    input: { ...wrap, previousMs: 299_000, nextMs: 1_500 },
    wraps: true,
  },
  {
    name: 'from earlier than the last second',
    input: { ...wrap, previousMs: 298_999, nextMs: 500 },
    wraps: false,
  },
  {
    name: 'to later than 1.5 s',
    input: { ...wrap, previousMs: 299_900, nextMs: 1_501 },
    wraps: false,
  },
  {
    name: 'with the loop off',
    input: { ...wrap, loopEnabled: false, previousMs: 299_900, nextMs: 100 },
    wraps: false,
  },
  {
    name: 'in the reading stage',
    input: { ...wrap, stage: EnglishLearningStage.reading, previousMs: 299_900, nextMs: 100 },
    wraps: false,
  },
  {
    name: 'of audio 2 s long',
    input: { ...wrap, durationMs: 2_000, previousMs: 1_900, nextMs: 100 },
    wraps: false,
  },
  {
    name: 'of audio 2.001 s long',
    input: { ...wrap, durationMs: 2_001, previousMs: 1_900, nextMs: 100 },
    wraps: true,
  },
])('a wrap $name: $wraps', ({ input, wraps }) => {
  expect(isLoopWrap(input)).toBe(wraps);
});

// The fresh-pass check comes first: a seek from 0 to 1,000 is more than 900 forward and still
// clean, while 1,001 misses that check and spoils the pass.
test.each([
  {
    name: 'forward 0.9 s exactly keeps it',
    cleanPass: true,
    referenceMs: 10_000,
    targetMs: 10_900,
    clean: true,
  },
  {
    name: 'forward 0.901 s spoils it',
    cleanPass: true,
    referenceMs: 10_000,
    targetMs: 10_901,
    clean: false,
  },
  {
    name: 'backward leaves a spoilt pass spoilt',
    cleanPass: false,
    referenceMs: 40_000,
    targetMs: 5_000,
    clean: false,
  },
  {
    name: 'back to 0.8 s makes it clean',
    cleanPass: false,
    referenceMs: 40_000,
    targetMs: 800,
    clean: true,
  },
  {
    name: 'to exactly 1 s makes it clean',
    cleanPass: false,
    referenceMs: 0,
    targetMs: 1_000,
    clean: true,
  },
  {
    name: 'to 1.001 s from the start is forward',
    cleanPass: true,
    referenceMs: 0,
    targetMs: 1_001,
    clean: false,
  },
  {
    name: 'forward a little leaves a spoilt pass spoilt',
    cleanPass: false,
    referenceMs: 20_000,
    targetMs: 20_500,
    clean: false,
  },
])('a seek $name', ({ cleanPass, referenceMs, targetMs, clean }) => {
  expect(cleanPassAfterSeek({ cleanPass, referenceMs, targetMs })).toBe(clean);
});

// A remaining count of 0 must stay 0; only null brings in the limit of 20, so 25 loops count as
// 20. Negative loops are raised to 0.
test.each([
  { loops: 10, remaining: null, counted: 10 },
  { loops: 25, remaining: null, counted: 20 },
  { loops: 10, remaining: 4, counted: 4 },
  { loops: 3, remaining: 0, counted: 0 },
  { loops: -2, remaining: 8, counted: 0 },
])(
  '$loops background loops with $remaining remaining count $counted',
  ({ loops, remaining, counted }) => {
    expect(backgroundLoopsToCount(loops, remaining)).toBe(counted);
  },
);
