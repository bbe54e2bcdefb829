/**
 * Number texts of ability values: whole numbers without a fraction, everything else with exactly
 * one decimal place.
 *
 * The decimal is rounded on the double's exact value (see `oneDecimalText`).
 */

import { oneDecimalText } from '../util/rounding';

export function formatAbilityValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) {
    // BigInt keeps huge whole numbers in plain digits and turns -0 into "0".
    return BigInt(value).toString();
  }
  return oneDecimalText(value);
}

/** Like `formatAbilityValue`, with "+" in front of values above 0. */
export function formatSignedAbilityValue(value: number): string {
  const text = formatAbilityValue(value);
  return value > 0 ? `+${text}` : text;
}
