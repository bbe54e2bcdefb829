/**
 * The checks of the layered-exam editor, without a screen: the four field checks, the three
 * checks a save makes across fields, and the text a stored number is put back into a field with.
 */
import { formatExamValue } from '../../models/layered_exam_record';
import { roundHalfAwayFromZero } from '../../util/rounding';

export type ExamFieldCheck =
  'required' | 'positiveNumber' | 'nonNegativeNumber' | 'positiveInteger';

/** How far the split may miss the full score, or a class's points exceed its value. */
export const examTolerance = 0.01;

/**
 * Room for the binary error of a sum of decimals: 33.33 + 33.33 + 33.34 is not exactly 100, and
 * 100 − 99.99 is a hair above 0.01. Far below any difference a learner can type.
 */
const binarySlack = 1e-9;

/** A decimal number as typed: sign, digits with an optional point, an optional exponent. */
const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The trimmed text as a finite number, or null when it is none. Unlike `Number`, an empty text
 * is not 0 and hexadecimal, "Infinity" and "NaN" do not count; a value too large to hold (1e999)
 * does not count either.
 */
export function examNumberOrNull(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The field's number as the save reads it: 0 when the text is no number. */
export function examFieldNumber(text: string): number {
  return examNumberOrNull(text) ?? 0;
}

/** The field's number rounded to a whole one, halves away from zero. */
export function examFieldInteger(text: string): number {
  return roundHalfAwayFromZero(examFieldNumber(text));
}

/** The message shown under a field whose text fails its check; null when it passes. */
export function examFieldError(check: ExamFieldCheck, text: string): string | null {
  if (check === 'required') return text.trim().length > 0 ? null : '请填写';
  const value = examNumberOrNull(text);
  switch (check) {
    case 'positiveNumber':
      return value !== null && value > 0 ? null : '请输入大于0的数字';
    case 'nonNegativeNumber':
      return value !== null && value >= 0 ? null : '请输入不小于0的数字';
    case 'positiveInteger':
      if (value === null || value <= 0) return '请输入大于0的整数';
      return Number.isInteger(value) ? null : '请输入整数';
  }
}

/** Whether a sum meets its target within the tolerance (the total lines turn green then). */
export function examWithinTolerance(sum: number, target: number): boolean {
  return Math.abs(target - sum) <= examTolerance + binarySlack;
}

/** The shortfall or excess of the A/B/C split against the full score; null when it adds up. */
export function examSplitMessage(full: number, a: number, b: number, c: number): string | null {
  const split = a + b + c;
  if (examWithinTolerance(split, full)) return null;
  return full - split > 0
    ? `A、B、C考前分层合计还差${formatExamValue(full - split)}分`
    : `A、B、C考前分层合计超出${formatExamValue(split - full)}分`;
}

/** An estimated total above the full score, by any amount; null otherwise. */
export function examEstimatedTotalMessage(total: number, full: number): string | null {
  return total > full ? `预估总分应在0至${formatExamValue(full)}分之间` : null;
}

const classLetters = ['A', 'B', 'C'] as const;

export type ExamClassValues = readonly [number, number, number];

/**
 * The first class, in the order A, B, C, whose actual points exceed its value by more than the
 * tolerance; null when none does.
 */
export function examActualMessage(
  estimated: ExamClassValues,
  actual: ExamClassValues,
): string | null {
  for (const [index, letter] of classLetters.entries()) {
    if (actual[index] > estimated[index] + examTolerance + binarySlack) {
      return `${letter}类实际得分不能超过该类考前分值`;
    }
  }
  return null;
}

const exponentForm = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The shortest decimal text that reads back as exactly `value`, for putting a stored number back
 * into a field: an untouched field then saves the value it was given (12.26 stays 12.26, where
 * the one-decimal display text would store 12.3). `String` already gives the shortest digits but
 * switches to exponent form below 1e-6 and from 1e21; those digits are written out in full here.
 */
export function examValueInputText(value: number): string {
  const text = String(value);
  const match = exponentForm.exec(text);
  if (match === null) return text;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = match;
  const digits = lead + fraction;
  const pointAt = 1 + Number(exponentText);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
