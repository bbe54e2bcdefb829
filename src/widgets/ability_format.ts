/**
 * Number texts of ability values: whole numbers without a fraction, everything else with exactly
 * one decimal place.
 *
 * The rounding works on the exact binary value of the double, so 1.15 (stored just below 1.15)
 * gives "1.1", while a value that is exactly halfway (1.25, -1.25) goes away from zero. Engines
 * disagree on ties in `toFixed` (some round half to even), so the digit is computed here with
 * integer arithmetic instead.
 */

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

export function formatAbilityValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) {
    // BigInt keeps huge whole numbers in plain digits and turns -0 into "0".
    return BigInt(value).toString();
  }
  const tenths = _roundedTenths(Math.abs(value));
  const ten = BigInt(10);
  const sign = value < 0 ? '-' : '';
  return `${sign}${(tenths / ten).toString()}.${(tenths % ten).toString()}`;
}

/** Like `formatAbilityValue`, with "+" in front of values above 0. */
export function formatSignedAbilityValue(value: number): string {
  const text = formatAbilityValue(value);
  return value > 0 ? `+${text}` : text;
}
