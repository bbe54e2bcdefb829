/*
 * Checks halves on both sides of zero and non-finite input.
 */
import { roundHalfAwayFromZero } from './rounding';

test.each([
  [2.5, 3],
  [-2.5, -3],
  [0.5, 1],
  [-0.5, -1],
  [1.4999, 1],
  [-1.4999, -1],
  [99.5, 100],
  [170, 170],
  [-0.2, 0],
  [0, 0],
  [Infinity, Infinity],
])('%p rounds to %p', (value, expected) => {
  // `Object.is` tells 0 from −0, so −0.2 must give plain 0.
  expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
});

test('NaN stays NaN', () => {
  expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
});
