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
