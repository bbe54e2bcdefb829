import { countGraphemes } from 'unicode-segmenter/grapheme';

const kibibyte = 1024n;
const mebibyte = 1_048_576n;
const gibibyte = 1_073_741_824n;

export const nicknameMinLength = 4;
export const nicknameMaxLength = 16;

/**
 * `numerator / denominator` rounded to the nearest whole number, halves up, on exact integers:
 * the engines do not agree on how `toFixed` breaks ties, and a byte count may exceed 2^53 / 10.
 */
function roundedQuotient(numerator: bigint, denominator: bigint): bigint {
  return (numerator * 2n + denominator) / (denominator * 2n);
}

/** `value` in `unit`s with one decimal place ("1.0"). */
function withOneDecimal(value: bigint, unit: bigint): string {
  const tenths = roundedQuotient(value * 10n, unit);
  return `${tenths / 10n}.${tenths % 10n}`;
}

/**
 * A storage size as the user reads it: whole KB below 1 MiB, then MB, then GB from 1 GiB on,
 * both with one decimal. 1,048,575 bytes are "1024 KB"; 1,048,576 bytes are "1.0 MB".
 * A negative or fractional count (which no file has) counts as its whole bytes from 0.
 */
export function formatByteSize(bytes: number): string {
  const whole = Number.isFinite(bytes) && bytes > 0 ? BigInt(Math.floor(bytes)) : 0n;
  if (whole >= gibibyte) return `${withOneDecimal(whole, gibibyte)} GB`;
  if (whole < mebibyte) return `${roundedQuotient(whole, kibibyte)} KB`;
  return `${withOneDecimal(whole, mebibyte)} MB`;
}

/** An integer's decimal digits with "," before every group of three from the right (1,234,567). */
export function formatThousands(value: number): string {
  // BigInt gives plain digits where String would switch to "1e+21".
  const digits = BigInt(Math.trunc(Number.isFinite(value) ? value : 0)).toString();
  const sign = digits.startsWith('-') ? '-' : '';
  const unsigned = sign === '' ? digits : digits.slice(1);
  return sign + unsigned.replace(/\B(?=(\d{3})+$)/g, ',');
}

/**
 * The nickname is valid when, trimmed, it has 4 to 16 characters as a reader counts them:
 * extended grapheme clusters, so that an emoji of several code points is one. Hermes has no
 * `Intl.Segmenter`, so the count comes from a segmenter of our own on every platform alike.
 */
export function hasValidNickname(text: string): boolean {
  const length = countGraphemes(text.trim());
  return length >= nicknameMinLength && length <= nicknameMaxLength;
}
