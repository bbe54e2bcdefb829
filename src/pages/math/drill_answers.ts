/** What the drills say when the answer field is confirmed empty. */
export const emptyAnswerText = '请先输入本题答案';

/** What the drills say when the typed answer is not a finite decimal number. */
export const invalidNumberText = '请输入有效数字';

// An optional sign, digits with an optional fraction (".5" and "5." too), an optional exponent.
// Number() alone would also take "Infinity", hex, binary and a blank text as 0.
const _decimalAnswer = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The typed answer, trimmed, as a finite decimal number, or null when it is not one. */
export function parseDecimalAnswer(text: string): number | null {
  const trimmed = text.trim();
  if (!_decimalAnswer.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Whole seconds of a drill's running time as minutes and two-digit seconds ("0:07", "12:05"). */
export function formatDrillClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${rest.toString().padStart(2, '0')}`;
}
