/*
 * Pins the texts of ability values, plain and signed, including negative zero, rounding at a half,
 * and very small and very large numbers.
 */
import { formatAbilityValue, formatSignedAbilityValue } from './ability_format';

describe('formatAbilityValue', () => {
  test.each([
    [3.0, '3'],
    [-1.0, '-1'],
    [0, '0'],
    [-0, '0'],
    [2.5, '2.5'],
    [1.25, '1.3'],
    [-1.25, '-1.3'],
    [0.05, '0.1'], // stored just above 0.05
    [0.15, '0.1'], // stored just below 0.15
    [1.15, '1.1'],
    [-1.15, '-1.1'],
    [2.04, '2.0'],
    [2.96, '3.0'],
    [1e-300, '0.0'],
    [1e21, '1000000000000000000000'],
    [2 ** 51 + 0.5, '2251799813685248.5'],
  ])('%p gives %p', (value, text) => {
    expect(formatAbilityValue(value)).toBe(text);
  });
});

describe('formatSignedAbilityValue', () => {
  // The sign follows the value and not its rounded text: 0.04 is above 0, so it keeps the "+"
  // although its digits read 0.0.
  test.each([
    [0, '0'],
    [1.5, '+1.5'],
    [-2, '-2'],
    [0.04, '+0.0'],
  ])('%p gives %p', (value, text) => {
    expect(formatSignedAbilityValue(value)).toBe(text);
  });
});
