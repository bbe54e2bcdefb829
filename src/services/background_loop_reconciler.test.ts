/*
 * Checks how many background loops are credited, using fixed dates instead of a clock: every
 * moment is an offset from `left`. The tables run one whole span each through `creditedFor`, while
 * the tests after them drive a reconciler step by step to cover idle starts, repeated starts,
 * resets and odd lengths.
 */
import { BackgroundLoopReconciler, loopToleranceMs } from './background_loop_reconciler';

const left = new Date('2026-12-03T08:00:00.000Z');

function after(ms: number): Date {
  return new Date(left.getTime() + ms);
}

interface Span {
  readonly durationMs: number;
  readonly startMs: number;
  readonly rate: number;
  readonly awayMs: number;
  readonly returnMs: number;
  readonly completions?: number;
}

/**
 * Completions are recorded between start and reconcile because the reconciler ignores them outside
 * a span.
 */
function creditedFor(span: Span): number {
  const reconciler = new BackgroundLoopReconciler();
  reconciler.start(true, span.durationMs, left, span.startMs, span.rate);
  for (let seen = 0; seen < (span.completions ?? 0); seen++) {
    reconciler.recordForegroundCompletion();
  }
  return reconciler.reconcile(span.returnMs, span.durationMs, after(span.awayMs));
}

// In the first case 50,000 + 130,000 = 180,000 ms is three loops with position 0 expected; the
// player at 1,000 is within the 7,200 ms tolerance, and one end already seen leaves 2. In the
// second, 59,000 is expected and 500 found: 58,500 apart on the line but only 1,500 around the
// loop.
test.each<[string, Span, number]>([
  [
    'a 60 s track left at 50 s, back after 130 s at 1 s, one end seen',
    {
      durationMs: 60_000,
      startMs: 50_000,
      rate: 1,
      awayMs: 130_000,
      returnMs: 1_000,
      completions: 1,
    },
    2,
  ],
  [
    'the expectation just before the end and the player just after the start are close',
    { durationMs: 60_000, startMs: 0, rate: 1, awayMs: 119_000, returnMs: 500 },
    1,
  ],
  [
    'a paused player far from the expected position',
    { durationMs: 60_000, startMs: 50_000, rate: 1, awayMs: 130_000, returnMs: 30_000 },
    0,
  ],
  [
    'within the tolerance but before a full loop',
    { durationMs: 60_000, startMs: 10_000, rate: 1, awayMs: 20_000, returnMs: 30_000 },
    0,
  ],
  [
    'more ends seen than loops passed credits nothing, never less',
    {
      durationMs: 60_000,
      startMs: 50_000,
      rate: 1,
      awayMs: 130_000,
      returnMs: 1_000,
      completions: 5,
    },
    0,
  ],
  [
    'a rate of 8 runs as 4: 30 s away on a 60 s track is two loops',
    { durationMs: 60_000, startMs: 0, rate: 8, awayMs: 30_000, returnMs: 0 },
    2,
  ],
  [
    'a rate of 0.1 runs as 0.25: 400 s away on a 60 s track is one loop and 40 s',
    { durationMs: 60_000, startMs: 0, rate: 0.1, awayMs: 400_000, returnMs: 40_000 },
    1,
  ],
  [
    'a rate of 1.5 is kept: 80 s away on a 60 s track is two loops',
    { durationMs: 60_000, startMs: 0, rate: 1.5, awayMs: 80_000, returnMs: 0 },
    2,
  ],
  [
    'a position past the end counts as the end',
    { durationMs: 60_000, startMs: 0, rate: 1, awayMs: 120_000, returnMs: 75_000 },
    2,
  ],
])('%s', (_case, span, credited) => {
  expect(creditedFor(span)).toBe(credited);
});

// Twelve hundredths of 10,000 is 1,200, so the floor of 2,500 applies. The last two rows sit at
// the edge of the floor: 2,500.08 rounds down to 2,500 and 2,500.56 rounds up to 2,501.
test.each([
  [10_000, 2_500],
  [100_000, 12_000],
  [20_834, 2_500],
  [20_838, 2_501],
])('the tolerance of a track of %i ms is %i ms', (durationMs, toleranceMs) => {
  expect(loopToleranceMs(durationMs)).toBe(toleranceMs);
});

// The tolerance of a 60 s track is 12% of 60,000, or 7,200 ms, and the limit itself still counts.
test.each([
  ['exactly at the tolerance is credited', 7_200, 1],
  ['one millisecond beyond it is not', 7_201, 0],
])('on a 60 s track a player %s', (_case, offMs, credited) => {
  // One loop and 30 s are expected.
  expect(
    creditedFor({
      durationMs: 60_000,
      startMs: 0,
      rate: 1,
      awayMs: 90_000,
      returnMs: 30_000 + offMs,
    }),
  ).toBe(credited);
});

test.each([
  ['the looping flag is false', false, 60_000],
  ['the track has no length', true, 0],
])('a start where %s leaves the reconciler idle', (_case, looping, durationMs) => {
  const reconciler = new BackgroundLoopReconciler();
  reconciler.start(looping, durationMs, left, 0, 1);
  expect(reconciler.isTracking).toBe(false);
  reconciler.recordForegroundCompletion();
  // A valid length is passed here, so the 0 can only come from the span never having begun.
  expect(reconciler.reconcile(0, 60_000, after(120_000))).toBe(0);
});

test('a second start keeps the first span, and reconciling ends it', () => {
  const reconciler = new BackgroundLoopReconciler();
  reconciler.start(true, 60_000, left, 50_000, 1);
  reconciler.start(true, 60_000, after(60_000), 0, 4);
  // The first span gives 180,000 ms, three loops. Had the second replaced it, 70,000 ms at rate 4
  // would expect the player at 40,000, too far from 1,000 to credit anything.
  expect(reconciler.reconcile(1_000, 60_000, after(130_000))).toBe(3);
  expect(reconciler.isTracking).toBe(false);
  expect(reconciler.reconcile(1_000, 60_000, after(190_000))).toBe(0);
});

test('completions seen before the span and after a reset are not counted', () => {
  const reconciler = new BackgroundLoopReconciler();
  reconciler.recordForegroundCompletion();
  reconciler.start(true, 60_000, left, 50_000, 1);
  reconciler.recordForegroundCompletion();
  reconciler.reset();
  reconciler.recordForegroundCompletion();
  reconciler.start(true, 60_000, left, 50_000, 1);
  // All three loops are credited: two completions came while no span was tracked, and the reset
  // wiped the other.
  expect(reconciler.reconcile(1_000, 60_000, after(130_000))).toBe(3);
});

test('a reconcile with a track shorter than 1 ms ends the span and credits nothing', () => {
  const reconciler = new BackgroundLoopReconciler();
  reconciler.start(true, 60_000, left, 0, 1);
  // Half a millisecond is cut to 0, a length that cannot be divided by.
  expect(reconciler.reconcile(0, 0.5, after(120_000))).toBe(0);
  expect(reconciler.isTracking).toBe(false);
});

test('fractions of a millisecond are dropped from every time', () => {
  const reconciler = new BackgroundLoopReconciler();
  reconciler.start(true, 60_000.9, left, 50_000.7, 1);
  // Cut to whole numbers, 180,000 / 60,000 is exactly three loops. With the fractions kept,
  // 180,000.7 / 60,000.9 would fall just short and give two.
  expect(reconciler.reconcile(1_000.4, 60_000.9, after(130_000))).toBe(3);
});
