/**
 * The texts of the layered-exam list: the attempt number a new exam gets, a card's line and
 * badge, and the question before a delete.
 */
import {
  actualTotal,
  examDateText,
  formatExamValue,
  type LayeredExamRecord,
} from '../../models/layered_exam_record';
import { roundHalfAwayFromZero } from '../../util/rounding';

export const examListTexts = {
  title: '考试训练',
  heading: '记录分层判断，看见真实进步',
  intro: '录入A、B、C分层得分及标准、预估、实际用时，系统自动生成比较图。',
  listTab: '考试记录',
  trendTab: '成绩曲线',
  emptyTitle: '还没有考试记录',
  emptyLine: '完成一次纸面考试后，录入分层和时间数据。',
  firstExam: '记录第一次考试',
  emptyTrend: '录入至少一次考试后生成成绩曲线',
  newExam: '记录考试',
  edit: '修改',
  delete: '删除',
  cancel: '取消',
  deleteTitle: '删除考试记录？',
} as const;

/** The trend view's cards, in order: title and one-line explanation. */
export const examTrendCards = {
  score: { title: '多次考试成绩曲线', explanation: '比较每次考试的试卷满分、预估总分与实得总分' },
  rate: { title: '多次考试得分率曲线', explanation: '不同满分的试卷统一按百分比比较' },
  time: { title: '考试用时曲线', explanation: '比较标准、预估和实际时间的长期变化' },
} as const;

/** The attempt number a new exam opens with: one above the largest recorded, 1 for the first. */
export function nextExamNumber(records: readonly LayeredExamRecord[]): number {
  if (records.length === 0) return 1;
  return Math.max(...records.map((record) => record.examNumber)) + 1;
}

/** "第3次 · 2025-03-01 · 86.5/100分": attempt, day, points scored of the full score. */
export function examCardLine(record: LayeredExamRecord): string {
  const points = `${formatExamValue(actualTotal(record))}/${formatExamValue(record.fullScore)}`;
  return `第${record.examNumber.toString()}次 · ${examDateText(record)} · ${points}分`;
}

/** The card's badge: the score rate as a whole percentage, halves away from zero ("87%"). */
export function examRateBadgeText(record: LayeredExamRecord): string {
  return `${roundHalfAwayFromZero(record.scoreRate * 100).toString()}%`;
}

/** What the delete question says of the record it would delete. */
export function examDeleteQuestion(record: LayeredExamRecord): string {
  return `${record.paperName} 第${record.examNumber.toString()}次考试的数据和图表将一并删除。`;
}
