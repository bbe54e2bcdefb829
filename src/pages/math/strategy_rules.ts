/**
 * What the strategy drill reads from the service, without any screen: the drill directions, the
 * questions of a start reply and whether the set is usable, the graded reply of a submit and the
 * review items it carries. The service does the grading; these readers only check that a reply
 * has the shape the screen can show, and refuse it with the text the learner sees otherwise.
 */
import { AppError } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';

/** A drill direction as the service names it ("mode" of a start, "kind" of a question). */
export type StrategyMode = 'mixed' | 'multiplication' | 'division';

export interface StrategyDirection {
  readonly code: StrategyMode;
  readonly label: string;
  readonly description: string;
}

/** The directions in the order the setup offers them. */
export const strategyDirections: readonly StrategyDirection[] = Object.freeze([
  {
    code: 'mixed',
    label: '乘除混合',
    description: '交替练习乘法与除法，按题目中的数选择算法。',
  },
  {
    code: 'multiplication',
    label: '乘法速算',
    description: '观察因数的特点，试着用熟悉的乘法算出积。',
  },
  {
    code: 'division',
    label: '除法速算',
    description: '观察被除数和除数，试着用熟悉的乘法找商。',
  },
]);

export function strategyDirection(mode: StrategyMode): StrategyDirection {
  const direction = strategyDirections.find((entry) => entry.code === mode);
  if (direction === undefined) throw new Error(`no drill direction ${mode}`);
  return direction;
}

function modeOf(value: unknown): StrategyMode | null {
  return strategyDirections.find((entry) => entry.code === value)?.code ?? null;
}

/** The difficulties the setup offers, easiest first. */
export const strategyDifficulties: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6]);

export function difficultyLabel(difficulty: number): string {
  return `第 ${difficulty} 级`;
}

/** One question of a set. */
export interface StrategyQuestion {
  readonly prompt: string;
  /** The question's direction; null when the service named none the screen knows. */
  readonly kind: StrategyMode | null;
  /** The choices to tap, in order; none means the answer is typed. */
  readonly options: readonly string[];
}

/** A set the screen can run. */
export interface StrategyStart {
  readonly sessionId: string;
  readonly questions: readonly StrategyQuestion[];
}

export const noStrategyQuestionsText = '暂时没有可用的策略题目，请重试';
export const noStrategyResultText = '暂未取得本组成绩，请重试';

/**
 * A reply value as the screen shows it: texts as they are, numbers and flags in their usual
 * form, anything else as its JSON; null when absent.
 */
export function replyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function questionOf(item: JsonObject): StrategyQuestion {
  const options = Array.isArray(item.options)
    ? item.options.filter((option): option is string => typeof option === 'string')
    : [];
  return { prompt: replyText(item.prompt) ?? '', kind: modeOf(item.kind), options };
}

/**
 * Whether a question belongs in a set of the direction: it has a prompt and a direction of its
 * own (a question is never "mixed"), and under one direction it is of that direction.
 */
function fitsDirection(question: StrategyQuestion, mode: StrategyMode): boolean {
  if (question.prompt.trim() === '') return false;
  if (question.kind === null || question.kind === 'mixed') return false;
  return mode === 'mixed' || question.kind === mode;
}

/**
 * The set of a start reply for the direction asked for. Refused with
 * {@link noStrategyQuestionsText} unless it has a session id, at least one question, no item
 * that is not an object and no question outside the direction.
 */
export function readStrategyStart(reply: JsonObject, mode: StrategyMode): StrategyStart {
  const sessionId = reply.session_id;
  const items: readonly unknown[] = Array.isArray(reply.questions) ? reply.questions : [];
  const questions = items.filter(isJsonObject).map(questionOf);
  const usable =
    typeof sessionId === 'string' &&
    sessionId !== '' &&
    questions.length > 0 &&
    questions.length === items.length &&
    questions.every((question) => fitsDirection(question, mode));
  if (!usable) throw new AppError(noStrategyQuestionsText);
  return { sessionId, questions };
}

/** The graded set. */
export interface StrategyResult {
  readonly correctCount: number;
  readonly questionCount: number;
  /** The points as the service sent them ("0" when it sent none). */
  readonly points: string;
  /** The reply's "report" as sent; {@link strategyReviewItems} reads it. */
  readonly report: unknown;
}

/**
 * The graded set of a submit reply for a set of `questionCount` questions. Refused with
 * {@link noStrategyResultText} unless "question_count" is that number and "correct_count" a
 * whole number from 0 to it.
 */
export function readStrategyResult(reply: JsonObject, questionCount: number): StrategyResult {
  const correct = reply.correct_count;
  const count = reply.question_count;
  if (
    typeof correct !== 'number' ||
    !Number.isInteger(correct) ||
    correct < 0 ||
    correct > questionCount ||
    count !== questionCount
  ) {
    throw new AppError(noStrategyResultText);
  }
  return {
    correctCount: correct,
    questionCount,
    points: replyText(reply.points) ?? '0',
    report: reply.report,
  };
}

/** The review of one question, as the service graded it. */
export interface StrategyReviewItem {
  /** The question's place in the set, from 0. */
  readonly index: number;
  readonly correct: boolean;
  readonly prompt: string | null;
  readonly userAnswer: string | null;
  readonly correctAnswer: string | null;
  readonly method: string | null;
  readonly explanation: string | null;
}

/**
 * The review items of a report for a set of `questionCount` questions, in the order of the
 * questions: only objects whose "index" is a question's place; the rest are dropped.
 */
export function strategyReviewItems(report: unknown, questionCount: number): StrategyReviewItem[] {
  if (!Array.isArray(report)) return [];
  const items: StrategyReviewItem[] = [];
  for (const entry of report as readonly unknown[]) {
    if (!isJsonObject(entry)) continue;
    const index = entry.index;
    if (typeof index !== 'number' || !Number.isInteger(index)) continue;
    if (index < 0 || index >= questionCount) continue;
    items.push({
      index,
      correct: entry.correct === true,
      prompt: replyText(entry.prompt),
      userAnswer: replyText(entry.user_answer),
      correctAnswer: replyText(entry.correct_answer),
      method: replyText(entry.method),
      explanation: replyText(entry.explanation),
    });
  }
  // Array sorting is stable: items of one index keep the service's order.
  return items.sort((a, b) => a.index - b.index);
}
