/*
 * Checks the editor's validation and number handling as plain functions, without rendering
 * anything. The cases follow a typed text from its field check to the number a save reads, then
 * through the comparisons between fields, and finally back from a stored number to field text.
 * Many inputs sit right at the 0.01 tolerance or at the limits of binary numbers, where a small
 * change in a comparison would show first.
 */
import {
  examActualMessage,
  examEstimatedTotalMessage,
  examFieldError,
  examFieldInteger,
  examFieldNumber,
  examSplitMessage,
  examValueInputText,
  examWithinTolerance,
  type ExamClassValues,
  type ExamFieldCheck,
} from './layered_exam_checks';

describe('examFieldError', () => {
  test.each<[ExamFieldCheck, string, string | null]>([
    ['required', '期中卷', null],
    ['required', '  ', '请填写'],
    ['required', '', '请填写'],
    ['positiveNumber', '100', null],
    ['positiveNumber', ' 0.5 ', null],
    ['positiveNumber', '1e2', null],
    ['positiveNumber', '.5', null],
    ['positiveNumber', '0', '请输入大于0的数字'],
    ['positiveNumber', '-3', '请输入大于0的数字'],
    ['positiveNumber', '', '请输入大于0的数字'],
    ['positiveNumber', 'Infinity', '请输入大于0的数字'],
    ['positiveNumber', '1e999', '请输入大于0的数字'],
    ['positiveNumber', '0x10', '请输入大于0的数字'],
    ['nonNegativeNumber', '0', null],
    ['nonNegativeNumber', '39.995', null],
    ['nonNegativeNumber', '-0.1', '请输入不小于0的数字'],
    ['nonNegativeNumber', '', '请输入不小于0的数字'],
    ['nonNegativeNumber', 'NaN', '请输入不小于0的数字'],
    ['nonNegativeNumber', '3,5', '请输入不小于0的数字'],
    ['positiveInteger', '3', null],
    ['positiveInteger', '3.0', null],
    ['positiveInteger', '3.5', '请输入整数'],
    ['positiveInteger', '0', '请输入大于0的整数'],
    ['positiveInteger', '-2', '请输入大于0的整数'],
    ['positiveInteger', 'abc', '请输入大于0的整数'],
    ['positiveInteger', '', '请输入大于0的整数'],
  ])('%s of %j → %j', (check, text, message) => {
    // The text is trimmed first and must look like a plain decimal. That is why 0x10 and an empty
    // text fail although Number would turn them into 16 and 0, and 1e999 fails because it
    // overflows to Infinity.
    expect(examFieldError(check, text)).toBe(message);
  });
});

test.each([
  ['3.0', 3, 3],
  [' 2.5 ', 2.5, 3],
  ['-2.5', -2.5, -3],
  ['abc', 0, 0],
  ['', 0, 0],
  ['1e999', 0, 0],
])('the save reads %j as %p, as a whole number %p', (text, number, integer) => {
  // Text that is no finite number becomes 0 instead of throwing. Halves round away from zero, so
  // -2.5 gives -3 where Math.round would give -2.
  expect([examFieldNumber(text), examFieldInteger(text)]).toEqual([number, integer]);
});

describe('the split against a full score of 100', () => {
  test.each<[number, number, number, string | null]>([
    [40, 30, 30, null],
    [30, 30, 39.995, null],
    [30, 30, 40.005, null],
    [33.33, 33.33, 33.34, null],
    [30, 30, 39.99, null],
    [30, 30, 39, 'A、B、C考前分层合计还差1分'],
    [30, 30, 41, 'A、B、C考前分层合计超出1分'],
    [30, 30, 39.98, 'A、B、C考前分层合计还差0.0分'],
    [30, 30, 40.02, 'A、B、C考前分层合计超出0.0分'],
    [30, 30, 35.5, 'A、B、C考前分层合计还差4.5分'],
  ])('%p + %p + %p → %j', (a, b, c, message) => {
    // A split of 99.99 passes because the check adds a tiny slack: in binary, 100 - 99.99 comes
    // out slightly above 0.01. A split of 99.98 misses by 0.02 and is refused, although the
    // message rounds that to 0.0.
    expect(examSplitMessage(100, a, b, c)).toBe(message);
  });
});

test.each<[number, number, string | null]>([
  [100, 100, null],
  [0, 100, null],
  [100.5, 100, '预估总分应在0至100分之间'],
  [100.0001, 100, '预估总分应在0至100分之间'],
  [120, 119.95, '预估总分应在0至120.0分之间'],
])('an estimated total of %p against %p → %j', (total, full, message) => {
  // Unlike the split, this limit has no tolerance, so 100.0001 against 100 is refused. The limit
  // is rounded in the message alone: 119.95 prints as 120.0.
  expect(examEstimatedTotalMessage(total, full)).toBe(message);
});

describe('actual points against the class values 30/30/40', () => {
  const classes: ExamClassValues = [30, 30, 40];
  test.each<[ExamClassValues, string | null]>([
    [[30, 30, 40], null],
    [[30.01, 30.01, 40.01], null],
    [[30.02, 0, 0], 'A类实际得分不能超过该类考前分值'],
    [[0, 31, 41], 'B类实际得分不能超过该类考前分值'],
    [[30, 30, 40.02], 'C类实际得分不能超过该类考前分值'],
    [[31, 31, 41], 'A类实际得分不能超过该类考前分值'],
  ])('%j → %j', (actual, message) => {
    // One message at most comes back, for the first class over its value, so 31/31/41 names A
    // alone.
    expect(examActualMessage(classes, actual)).toBe(message);
  });
});

test.each<[number, number, boolean]>([
  [100, 100, true],
  [99.99, 100, true],
  [100.00000000000001, 100, true],
  [99.98, 100, false],
  [98, 100, false],
])('a total line of %p against %p is green: %p', (sum, target, green) => {
  expect(examWithinTolerance(sum, target)).toBe(green);
});

describe('examValueInputText', () => {
  test.each<[number, string]>([
    [12.26, '12.26'],
    [33.33, '33.33'],
    [100, '100'],
    [0, '0'],
    [-0, '0'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.25e-8, '-0.0000000225'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
  ])('%p → %j', (value, text) => {
    // Exponent forms are written out digit by digit: 1.5e-7 has the digits 15 and needs six zeros
    // after the point, while 1.25e22 has the digits 125 and gets twenty zeros appended.
    expect(examValueInputText(value)).toBe(text);
  });

  // Includes the smallest and largest positive doubles, the extremes where the written-out text is
  // longest.
  test.each([12.26, 33.34, 95.9996, 0.1 + 0.2, 1 / 3, 5e-324, 1.7976931348623157e308, 3e-7])(
    '%p reads back as itself and passes the number checks',
    (value) => {
      const text = examValueInputText(value);
      expect(text).not.toMatch(/e/i);
      expect(examFieldNumber(text)).toBe(value);
      expect(examFieldError('nonNegativeNumber', text)).toBeNull();
    },
  );
});
