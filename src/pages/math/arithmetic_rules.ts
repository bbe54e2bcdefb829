/**
 * What the arithmetic drill knows without any screen: its seven levels with their mix settings,
 * the leaderboard's query, and the readers of the service's replies. The service makes the
 * questions and grades the set; these readers only check that a reply has the shape the screen
 * can show, and refuse it otherwise.
 */
import { AppError } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';

/**
 * The share of the harder kind of question that two levels let the learner choose: its kind
 * word ("百以内题"), the percentages offered and the one a change to the level sets.
 */
export interface ArithmeticMix {
  readonly kindWord: string;
  readonly choices: readonly number[];
  readonly defaultPercent: number;
}

export interface ArithmeticLevel {
  /** What goes on the wire. */
  readonly level: number;
  /** What the level list and the leaderboard heading show. */
  readonly label: string;
  readonly mix: ArithmeticMix | null;
}

export const arithmeticLevels: readonly ArithmeticLevel[] = Object.freeze([
  { level: 1, label: 'L1 · 10以内加减', mix: null },
  { level: 2, label: 'L2 · 20以内不进退位加减', mix: null },
  { level: 3, label: 'L3 · 20以内进退位加减', mix: null },
  {
    level: 4,
    label: 'L4 · 20以内进退位与100以内混合',
    mix: { kindWord: '百以内题', choices: [10, 20, 40, 60, 80], defaultPercent: 40 },
  },
  { level: 5, label: 'L5 · 100以内加减', mix: null },
  {
    level: 6,
    label: 'L6 · 小九九与大九九混合',
    mix: {
      kindWord: '大九九题',
      choices: [0, 10, 20, 30, 40, 50, 60, 70, 80, 90],
      defaultPercent: 50,
    },
  },
  { level: 7, label: 'L7 · 大九九乘除', mix: null },
]);

export function arithmeticLevel(level: number): ArithmeticLevel {
  const entry = arithmeticLevels.find((candidate) => candidate.level === level);
  if (entry === undefined) throw new Error(`no arithmetic level ${level}`);
  return entry;
}

/** The caption of a mix's row: its kind word and "占比". */
export function mixCaption(mix: ArithmeticMix): string {
  return `${mix.kindWord}占比`;
}

export const startFailedText = '训练题目加载失败';
export const noQuestionsText = '暂时没有可用题目';
export const badResultText = '服务器返回格式异常，请稍后重试';
export const submitFailedText = '成绩提交失败，请重试';
export const expiredSessionMessage = '训练会话无效或已过期';
/** The daily limit of math points the result card names when the reply gives none. */
export const defaultPointsDailyLimit = 200;

/** The leaderboard's query for a level and its mix, the mix left out when there is none. */
export function arithmeticLeaderboardQuery(
  level: number,
  advancedPercent: number | null,
): Record<string, string> {
  return advancedPercent === null
    ? { level: String(level) }
    : { level: String(level), advanced_percent: String(advancedPercent) };
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The start reply's set: a session id and the question objects in the service's order. */
export interface ArithmeticStart {
  readonly sessionId: string;
  readonly questions: readonly JsonObject[];
}

/**
 * The set of a start reply. A reply of the wrong shape (no "ok" true, a "questions" that is no
 * list or holds something other than objects) throws; one without questions or without a
 * non-empty text "session_id" gives null, the service having no set to offer.
 */
export function readArithmeticStart(reply: JsonObject): ArithmeticStart | null {
  if (reply.ok !== true) throw new AppError(startFailedText);
  const items = reply.questions ?? [];
  if (!Array.isArray(items) || !items.every(isJsonObject)) throw AppError.badFormat();
  const sessionId = reply.session_id;
  if (items.length === 0 || typeof sessionId !== 'string' || sessionId === '') return null;
  return { sessionId, questions: items };
}

/** A question's text as the question card shows it, before its " =". */
export function questionText(question: JsonObject): string {
  return displayText(question.text);
}

/** A reply value shown as the service sent it: texts as they are, absent as nothing. */
export function displayText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The graded set. */
export interface ArithmeticResult {
  readonly correct: number;
  readonly avgTimeMs: number;
  readonly points: number;
  /** The daily math points limit, whole; null when the reply gives none. */
  readonly pointsDailyLimit: number | null;
  readonly pointsLimitReached: boolean;
  /** The reply's review objects in the service's order. */
  readonly review: readonly JsonObject[];
}

/**
 * The graded set of a submit reply for a set of `questionCount` questions. Refused with the
 * `AppError` {@link badResultText} unless "ok" is true, "total" is that number, "correct" a whole
 * number from 0 to it and "avg_time_ms" and "points" whole numbers.
 */
export function readArithmeticResult(reply: JsonObject, questionCount: number): ArithmeticResult {
  const { correct, total, avg_time_ms: avgTimeMs, points } = reply;
  if (
    reply.ok !== true ||
    !isInteger(correct) ||
    correct < 0 ||
    correct > questionCount ||
    total !== questionCount ||
    !isInteger(avgTimeMs) ||
    !isInteger(points)
  ) {
    throw new AppError(badResultText);
  }
  const limit = reply.points_daily_limit;
  return {
    correct,
    avgTimeMs,
    points,
    pointsDailyLimit:
      typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : null,
    pointsLimitReached: reply.points_limit_reached === true,
    review: Array.isArray(reply.review) ? reply.review.filter(isJsonObject) : [],
  };
}

/**
 * Whether a submit failure means the service no longer knows the set's session: a 410, or a 400
 * with exactly the service's text for it (other 400s are refusals of this one submit).
 */
export function isArithmeticSessionExpired(error: unknown): boolean {
  if (!(error instanceof AppError)) return false;
  return (
    error.statusCode === 410 ||
    (error.statusCode === 400 && error.message === expiredSessionMessage)
  );
}

/** One graded question of the result card's review. */
export interface ArithmeticReviewLine {
  readonly correct: boolean;
  /** The question, " = " and the correct answer. */
  readonly title: string;
  /** "你的答案 " and the answer the service graded. */
  readonly subtitle: string;
}

export function arithmeticReviewLine(item: JsonObject): ArithmeticReviewLine {
  return {
    correct: item.correct === true,
    title: `${displayText(item.text)} = ${displayText(item.correct_answer)}`,
    subtitle: `你的答案 ${displayText(item.user_answer)}`,
  };
}

/** A leaderboard row; a value of a type other than the row's is left out (null). */
export interface LeaderboardRow {
  readonly rank: number | null;
  readonly nickname: string;
  readonly avgTimeMs: number | null;
  readonly accuracy: number | null;
  readonly points: number | null;
  readonly isMe: boolean;
}

/** An integer of a row: as sent, `absent` when the row has none, null when it is of another type. */
function rowInteger(value: unknown, absent: number): number | null {
  if (value === undefined || value === null) return absent;
  return isInteger(value) ? value : null;
}

function leaderboardRow(item: JsonObject, position: number): LeaderboardRow {
  return {
    rank: rowInteger(item.rank, position + 1),
    nickname: typeof item.nickname === 'string' ? item.nickname : '',
    avgTimeMs: rowInteger(item.avg_time_ms, 0),
    accuracy: rowInteger(item.accuracy, 0),
    points: rowInteger(item.points, 0),
    isMe: item.is_me === true,
  };
}

export interface ArithmeticLeaderboard {
  readonly rows: readonly LeaderboardRow[];
  readonly myRank: number | null;
}

/**
 * The rows and the learner's own rank of a leaderboard reply. Throws for a reply of the wrong
 * shape: no "ok" true, a "users" that is no list of objects, a "my_rank" that is no integer.
 */
export function readArithmeticLeaderboard(reply: JsonObject): ArithmeticLeaderboard {
  if (reply.ok !== true) throw AppError.fromBody(reply);
  const users = reply.users ?? [];
  if (!Array.isArray(users) || !users.every(isJsonObject)) throw AppError.badFormat();
  const myRank = reply.my_rank ?? null;
  if (myRank !== null && !isInteger(myRank)) throw AppError.badFormat();
  return { rows: users.map(leaderboardRow), myRank };
}

/** A millisecond count as seconds with one decimal and "s". */
export function secondsText(ms: number): string {
  return `${(ms / 1000).toFixed(1)}s`;
}
