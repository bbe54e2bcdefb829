/**
 * Rounds to the nearest integer with exact halves going away from zero: 2.5 → 3, −2.5 → −3.
 * `Math.round` sends −2.5 to −2, which a percentage or a length shown to the learner must not.
 * Non-finite values come back as they are; a result of −0 is 0.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded + 0;
}

const _mantissaBits = 52;
const _exponentBias = 1075;

/** `value` as mantissa × 2^exponent, both exact; `value` must be finite and non-negative. */
function _exactBinary(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const exponentField = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << BigInt(32)) | BigInt(low);
  if (exponentField === 0) {
    // Subnormal: no hidden bit, smallest exponent.
    return { mantissa: fraction, exponent: 1 - _exponentBias };
  }
  return {
    mantissa: fraction | (BigInt(1) << BigInt(_mantissaBits)),
    exponent: exponentField - _exponentBias,
  };
}

/** The magnitude in tenths, rounded to nearest with an exact half going up. */
function _roundedTenths(magnitude: number): bigint {
  const { mantissa, exponent } = _exactBinary(magnitude);
  const ten = BigInt(10);
  if (exponent >= 0) return mantissa * ten * (BigInt(1) << BigInt(exponent));
  const denominator = BigInt(1) << BigInt(-exponent);
  const scaled = mantissa * ten;
  const quotient = scaled / denominator;
  const twiceRemainder = (scaled % denominator) * BigInt(2);
  return twiceRemainder >= denominator ? quotient + BigInt(1) : quotient;
}

/**
 * The value with exactly one decimal ("95.0", "-2.5", "33.3"). The rounding works on the exact
 * binary value of the double, so 1.15 (stored just below 1.15) gives "1.1", while a value that is
 * exactly halfway (1.25, -1.25) goes away from zero. Engines disagree on ties in `toFixed` (some
 * round half to even), so the digit is computed with integer arithmetic instead. A result of
 * zero has no sign.
 */
export function oneDecimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const tenths = _roundedTenths(Math.abs(value));
  const ten = BigInt(10);
  const sign = value < 0 && tenths > BigInt(0) ? '-' : '';
  return `${sign}${(tenths / ten).toString()}.${(tenths % ten).toString()}`;
}
