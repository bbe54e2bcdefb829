/*
 * Table tests for the drills' two pure helpers: typed text becomes a finite number or null, and
 * elapsed seconds become a clock text.
 */
import { formatDrillClock, parseDecimalAnswer } from './drill_answers';

describe('parseDecimalAnswer', () => {
  test.each([
    [' 12 ', 12],
    ['-3', -3],
    ['+4', 4],
    ['2.5', 2.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['-1.5E-1', -0.15],
    ['007', 7],
  ])('%j is %p', (text, value) => {
    expect(parseDecimalAnswer(text)).toBe(value);
  });

  // '1e999' is the one entry that passes the pattern: Number() makes it Infinity, and the finite
  // check then turns it into null.
  test.each([
    'abc',
    'Infinity',
    '-Infinity',
    'NaN',
    '1/2',
    '1,5',
    '',
    '   ',
    '.',
    '-',
    '1e',
    '0x10',
    '0b11',
    '1 2',
    '1e999',
    '1_000',
  ])('%j is no answer', (text) => {
    expect(parseDecimalAnswer(text)).toBeNull();
  });
});

describe('formatDrillClock', () => {
  // Minutes are not folded into hours, so 3600 seconds read 60:00.
  test.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [725, '12:05'],
    [3600, '60:00'],
  ])('%p seconds read %j', (seconds, text) => {
    expect(formatDrillClock(seconds)).toBe(text);
  });
});
