/*
 * Checks the profile's number and nickname formatting at the points where the result changes: unit
 * borders, rounding ties, signs and multi-part emoji.
 */
import { formatByteSize, formatThousands, hasValidNickname } from './profile_format';

// Rounding never moves a value to the next unit, so one byte below 1 GiB reads "1024.0 MB". For
// 512 bytes the quotient is (1024 + 1024) / 2048 = 1.
test.each<[number, string]>([
  [0, '0 KB'],
  [511, '0 KB'],
  [512, '1 KB'],
  [1_048_575, '1024 KB'],
  [1_048_576, '1.0 MB'],
  // 1.25 MiB exactly: the half goes up.
  [1_310_720, '1.3 MB'],
  [524_288_000, '500.0 MB'],
  [1_073_741_823, '1024.0 MB'],
  [1_073_741_824, '1.0 GB'],
  [5_000_000_000_000_000, '4656612.9 GB'],
  [-1, '0 KB'],
])('formatByteSize(%p) is %p', (bytes, text) => {
  expect(formatByteSize(bytes)).toBe(text);
});

test.each<[number, string]>([
  [0, '0'],
  [999, '999'],
  [1000, '1,000'],
  [1_234_567, '1,234,567'],
  [-1280, '-1,280'],
  [1e21, '1,000,000,000,000,000,000,000'],
])('formatThousands(%p) is %p', (value, text) => {
  expect(formatThousands(value)).toBe(text);
});

// The limits apply after trimming, and both ends, 4 and 16, are valid.
test.each<[string, boolean]>([
  ['abc', false],
  ['  abcd  ', true],
  ['abcdefghijklmnop', true],
  ['abcdefghijklmnopq', false],
  ['苇川读者', true],
  // A family emoji is seven code points and eleven UTF-16 units, but one character.
  ['👨‍👩‍👧‍👦ab', false],
  ['👨‍👩‍👧‍👦abc', true],
  ['🇨🇳'.repeat(16), true],
  ['🇨🇳'.repeat(17), false],
  ['      ', false],
])('the nickname %p is valid: %p', (text, valid) => {
  expect(hasValidNickname(text)).toBe(valid);
});
