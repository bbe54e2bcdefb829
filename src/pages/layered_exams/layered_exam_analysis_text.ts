/**
 * The texts of the single-exam analysis: the estimate, time and conclusion sentences (the group
 * hub shows the same sentences for a shared exam), the five key figures and the rows of the
 * per-class table. Plain functions of a record, no screen.
 */
import {
  actualTotal,
  formatExamValue,
  lostTotal,
  type LayeredExamRecord,
} from '../../models/layered_exam_record';
import { oneDecimalText } from '../../util/rounding';

/**
 * Differences of scores this small count as none: the editor accepts a split or an actual score
 * that is off by up to this much, so a sentence must not call it a gain or a loss.
 */
const scoreTolerance = 0.01;

export type ExamClassLetter = 'A' | 'B' | 'C';

const classLetters: readonly ExamClassLetter[] = ['A', 'B', 'C'];

interface ExamClassPoints {
  readonly letter: ExamClassLetter;
  /** What the class is worth on the paper (the learner's split before the exam). */
  readonly value: number;
  readonly actual: number;
}

function classPoints(record: LayeredExamRecord): readonly ExamClassPoints[] {
  const values = [record.estimatedA, record.estimatedB, record.estimatedC];
  const actuals = [record.actualA, record.actualB, record.actualC];
  return classLetters.map((letter, index) => ({
    letter,
    value: values[index]!,
    actual: actuals[index]!,
  }));
}

/** A fraction as a percentage with exactly one decimal and "%" (0.865 → "86.5%"). */
function percentText(fraction: number): string {
  return `${oneDecimalText(fraction * 100)}%`;
}

/** The score rate as the analysis writes it: exactly one decimal, then "%". */
export function examScoreRateText(record: LayeredExamRecord): string {
  return percentText(record.scoreRate);
}

/** The estimated total against the points scored, in one sentence. */
export function examEstimateSummary(record: LayeredExamRecord): string {
  if (!record.hasEstimatedTotal) return '该历史记录没有独立的预估总分。';
  const actual = actualTotal(record);
  const difference = actual - record.estimatedTotal;
  if (Math.abs(difference) > scoreTolerance) {
    const direction = difference > 0 ? '高' : '低';
    return (
      `预估${formatExamValue(record.estimatedTotal)}分，实际${formatExamValue(actual)}分，` +
      `实际比预估${direction}${formatExamValue(Math.abs(difference))}分。`
    );
  }
  return `预估总分与实际总分相同，均为${formatExamValue(actual)}分。`;
}

/** "相同", or "多"/"少" and the whole minutes of the difference with "分钟". */
function minutesComparison(actual: number, other: number): string {
  if (actual === other) return '相同';
  return `${actual > other ? '多' : '少'}${Math.abs(actual - other).toString()}分钟`;
}

/** The actual time against the estimated and the standard time, in one sentence. */
export function examTimeSummary(record: LayeredExamRecord): string {
  return (
    `实际比预估${minutesComparison(record.actualMinutes, record.estimatedMinutes)}` +
    `；实际比标准${minutesComparison(record.actualMinutes, record.standardMinutes)}。`
  );
}

/** The class that lost the most points; on a tie the earlier class (A before B before C). */
function largestLoss(record: LayeredExamRecord): { letter: ExamClassLetter; loss: number } {
  let largest: { letter: ExamClassLetter; loss: number } | null = null;
  for (const { letter, value, actual } of classPoints(record)) {
    const loss = value - actual;
    if (largest === null || loss > largest.loss) largest = { letter, loss };
  }
  return largest!;
}

/** The written conclusion of one exam: its sentences joined with one space. */
export function examConclusion(record: LayeredExamRecord): string {
  const sentences = [examEstimateSummary(record), `本次得分率为${examScoreRateText(record)}。`];
  if (lostTotal(record) > scoreTolerance) {
    const { letter, loss } = largestLoss(record);
    sentences.push(`主要失分来自${letter}类，共${formatExamValue(loss)}分。`);
  }
  const lossA = record.estimatedA - record.actualA;
  if (lossA > scoreTolerance) {
    sentences.push(`A类仍失去${formatExamValue(lossA)}分，建议优先核对自认为会做但失分的题目。`);
  }
  return sentences.join(' ');
}

export type ExamKeyFigureKey =
  'fullScore' | 'estimatedTotal' | 'actualTotal' | 'scoreRate' | 'lost';

export interface ExamKeyFigure {
  readonly key: ExamKeyFigureKey;
  readonly label: string;
  readonly value: string;
}

/** The five key figures of an exam, in the order the analysis shows them. */
export function examKeyFigures(record: LayeredExamRecord): readonly ExamKeyFigure[] {
  return [
    { key: 'fullScore', label: '试卷满分', value: `${formatExamValue(record.fullScore)}分` },
    {
      key: 'estimatedTotal',
      label: '预估总分',
      value: record.hasEstimatedTotal ? `${formatExamValue(record.estimatedTotal)}分` : '未填写',
    },
    { key: 'actualTotal', label: '实得总分', value: `${formatExamValue(actualTotal(record))}分` },
    { key: 'scoreRate', label: '得分率', value: examScoreRateText(record) },
    { key: 'lost', label: '总失分', value: `${formatExamValue(lostTotal(record))}分` },
  ];
}

export const examClassTableHeadings = ['分层', '分层估分', '实际得分', '失分', '得分率'] as const;

/** One row of the per-class table, its cells as shown. */
export interface ExamClassRow {
  readonly letter: ExamClassLetter;
  /** The class letter with "类". */
  readonly name: string;
  readonly value: string;
  readonly actual: string;
  readonly loss: string;
  readonly rate: string;
}

/** The rows of A, B and C; a class worth nothing has the rate 0.0%. */
export function examClassRows(record: LayeredExamRecord): readonly ExamClassRow[] {
  return classPoints(record).map(({ letter, value, actual }) => ({
    letter,
    name: `${letter}类`,
    value: formatExamValue(value),
    actual: formatExamValue(actual),
    loss: formatExamValue(value - actual),
    rate: percentText(value <= 0 ? 0 : actual / value),
  }));
}

/** The shared trend's heading: whose exams these are. */
export function sharedTrendHeading(ownerAlias: string): string {
  return `手机尾号 ${ownerAlias} 的成绩曲线`;
}

/** The shared trend's line under the heading: how many exams the snapshot holds. */
export function sharedTrendCountLine(count: number): string {
  return `分享时共 ${count.toString()} 次考试；这是分享时保存的快照。`;
}
