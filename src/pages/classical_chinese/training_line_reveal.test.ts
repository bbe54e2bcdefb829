import { easeOutCubic, lineRevealOffset, ScrollGlide } from './training_line_reveal';

test.each([
  // 0.36 of the room left beside a 40-high line in a 600-high viewport is 201.6 above it.
  { name: 'a line far down', lineTop: 2_000, contentHeight: 5_000, offset: 1_798.4 },
  { name: 'a line near the top', lineTop: 120, contentHeight: 5_000, offset: 0 },
  { name: 'a line near the end', lineTop: 4_900, contentHeight: 5_000, offset: 4_400 },
  { name: 'a column shorter than its viewport', lineTop: 300, contentHeight: 500, offset: 0 },
])('$name scrolls to $offset', ({ lineTop, contentHeight, offset }) => {
  expect(
    lineRevealOffset({ lineTop, lineHeight: 40, viewportHeight: 600, contentHeight }),
  ).toBeCloseTo(offset, 6);
});

test('a glide eases out over 280 ms and a new one ends the one before where it is', () => {
  jest.useFakeTimers();
  try {
    const offsets: number[] = [];
    const glide = new ScrollGlide();
    glide.start(0, 1_000, (offset) => offsets.push(offset));
    jest.advanceTimersByTime(140);
    const halfway = offsets.at(-1) ?? 0;
    // Half the time is seven eighths of the way on the ease-out cubic curve.
    expect(halfway).toBeGreaterThan(easeOutCubic(0.4) * 1_000);
    jest.advanceTimersByTime(200);
    expect(offsets.at(-1)).toBe(1_000);

    const second: number[] = [];
    glide.start(1_000, 0, (offset) => second.push(offset));
    jest.advanceTimersByTime(50);
    glide.start(500, 600, () => undefined);
    jest.advanceTimersByTime(500);
    expect(second.at(-1)).toBeGreaterThan(0);
  } finally {
    jest.useRealTimers();
  }
});
