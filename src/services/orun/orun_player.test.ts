/*
 * Checks the parts of playback that need no audio player: snapping a rate to the menu, the period
 * of position reports, and the tracker that decides which position steps count as listening. The
 * tracker takes its time as an argument, so the cases run without timers or a fake clock. It keeps
 * state between ticks, so each test builds its own and feeds a first sample as the baseline.
 */
import { OrunPlaybackTracker, orunPositionPeriodMs, snapOrunRate } from './orun_player';

describe('snapOrunRate', () => {
  test.each<[unknown, number]>([
    [2.0, 1.5],
    [1.6, 1.5],
    [1.5, 1.5],
    [1.25, 1.25],
    [1.0, 1.0],
    [0.75, 0.75],
    [1.1, 1.0],
    [0.5, 1.0],
    ['1.25', 1.0],
    [null, 1.0],
    [undefined, 1.0],
    [NaN, 1.0],
    [Infinity, 1.0],
  ])('%p plays at %p', (value, rate) => {
    // An unlisted rate is not rounded to its nearest neighbour: 0.5 gives 1.0, not 0.75. Infinity
    // fails the finite check before the cap is reached, so it gives 1.0 rather than 1.5.
    expect(snapOrunRate(value)).toBe(rate);
  });
});

describe('orunPositionPeriodMs', () => {
  test.each([
    [1.0, 80],
    [1.25, 64],
    [1.5, 53],
    [0.75, 80],
  ])('a reading page at rate %p hears every %p ms', (rate, period) => {
    // The period is 80 divided by the rate, rounded down: 80 / 1.5 gives 53. Rates below 1 divide
    // by 1, so 0.75 stays at 80.
    expect(orunPositionPeriodMs(true, rate)).toBe(period);
  });

  test.each([0.75, 1.0, 1.5])('otherwise every 500 ms (rate %p)', (rate) => {
    expect(orunPositionPeriodMs(false, rate)).toBe(500);
  });
});

describe('OrunPlaybackTracker', () => {
  test('steps of 0.5 s in 0.5 s at rate 1.0 are each accepted with wall 0.5', () => {
    const tracker = new OrunPlaybackTracker();
    expect(tracker.tick(1000, true, 12, 1.0)).toBeNull();
    const samples = Array.from({ length: 10 }, (_, i) =>
      tracker.tick(1000 + (i + 1) * 500, true, 12 + (i + 1) * 0.5, 1.0),
    );
    expect(samples).toEqual(
      Array.from({ length: 10 }, (_, i) => ({
        start: 12 + i * 0.5,
        end: 12.5 + i * 0.5,
        wall: 0.5,
        rate: 1.0,
      })),
    );
  });

  // Each case: a baseline at (wall 0 ms, media 10 s), then one sample.
  test.each<
    [string, number, boolean, number, number, boolean, ReturnType<OrunPlaybackTracker['tick']>]
  >([
    ['below half speed', 500, true, 10.2, 1.0, false, null],
    [
      'below half speed at the natural end',
      500,
      true,
      10.125,
      1.0,
      true,
      { start: 10, end: 10.125, wall: 0.125, rate: 1.0 },
    ],
    ['a wall gap over 3 s', 3001, true, 13, 1.0, false, null],
    [
      'a wall gap of exactly 3 s',
      3000,
      true,
      13,
      1.0,
      false,
      { start: 10, end: 13, wall: 3, rate: 1.0 },
    ],
    ['no wall time', 0, true, 10.1, 1.0, false, null],
    ['backwards', 500, true, 9.5, 1.0, false, null],
    ['standing still', 500, true, 10, 1.0, false, null],
    ['a jump past the rate and its slack', 500, true, 10.86, 1.0, false, null],
    [
      'ahead within the slack',
      500,
      true,
      10.85,
      1.0,
      false,
      { start: 10, end: 10.85, wall: 0.5, rate: 1.0 },
    ],
    ['not playing', 500, false, 10.5, 1.0, false, null],
    [
      'faster rate, wall from the media step',
      500,
      true,
      10.5,
      1.5,
      false,
      { start: 10, end: 10.5, wall: 1 / 3, rate: 1.5 },
    ],
    [
      'slow rate, wall capped by the wall step',
      500,
      true,
      10.5,
      0.75,
      false,
      { start: 10, end: 10.5, wall: 0.5, rate: 0.75 },
    ],
  ])('%s', (_name, wallMs, playing, media, rate, completed, expected) => {
    const tracker = new OrunPlaybackTracker();
    tracker.tick(0, true, 10, rate);
    // For 0.5 s of wall time at rate 1.0, the media step may reach 0.5 + 0.35 = 0.85 s and must be
    // at least 0.25 s unless completed. The wall credit is the smaller of the wall step and media
    // step / rate: 0.5 / 1.5 gives 1/3, while 0.5 / 0.75 is cut to 0.5.
    expect(tracker.tick(wallMs, playing, media, rate, { completed })).toEqual(expected);
  });

  test('a rejected or non-playing sample still becomes the previous one', () => {
    const tracker = new OrunPlaybackTracker();
    tracker.tick(0, true, 10, 1.0);
    // The 4 s gap is over the 3 s limit, yet 14 is stored before the check, so the next step
    // starts there and not at 10.
    expect(tracker.tick(4000, true, 14, 1.0)).toBeNull();
    expect(tracker.tick(4500, true, 14.5, 1.0)).toEqual({
      start: 14,
      end: 14.5,
      wall: 0.5,
      rate: 1.0,
    });
    expect(tracker.tick(5000, false, 30, 1.0)).toBeNull();
    expect(tracker.tick(5500, true, 30.5, 1.0)).toEqual({
      start: 30,
      end: 30.5,
      wall: 0.5,
      rate: 1.0,
    });
  });

  test('after reset the next sample only sets where counting starts', () => {
    const tracker = new OrunPlaybackTracker();
    tracker.tick(0, true, 10, 1.0);
    tracker.reset();
    // Without the reset this tick would be accepted as a step from 10 to 10.5.
    expect(tracker.tick(500, true, 10.5, 1.0)).toBeNull();
    expect(tracker.tick(1000, true, 11, 1.0)).toEqual({
      start: 10.5,
      end: 11,
      wall: 0.5,
      rate: 1.0,
    });
  });
});
