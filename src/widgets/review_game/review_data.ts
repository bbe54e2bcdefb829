/**
 * The replies of the character review game as the game reads them: the queue with its statistics,
 * an issued exercise and a graded answer, plus the feedback texts shown under an answer. No React
 * here, so the rules run alike in every build and in plain tests.
 *
 * Every reader is all-or-nothing: it either returns a fresh record or throws, so the game never
 * applies half of a reply that fails part-way through.
 */
import { AppError } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';
import {
  mergeReviewDimensions,
  reviewText,
  reviewTrainingUnits,
  type ReviewDimension,
} from './review_models';

/** The statistics and queue state of a queue reply; every count is an integer. */
export interface ReviewStats {
  readonly streak: number;
  readonly dueCount: number;
  readonly newCount: number;
  readonly newToday: number;
  readonly newLimit: number;
  readonly continueNewBatchSize: number;
  readonly canContinueNew: boolean;
  readonly totalLearned: number;
  readonly levelTotal: number;
  readonly masteredCount: number;
  readonly introducedUnitCount: number;
  readonly masteredUnitCount: number;
  readonly requiredUnitTotal: number;
  readonly remainingNewCount: number;
  readonly queueState: string;
  readonly queueReason: string;
  readonly queueMessage: string;
  readonly isCourseComplete: boolean;
  /** When the next review falls due, as the server wrote it; null when none (or blank). */
  readonly nextReviewAt: string | null;
  /** Label of the queue's dimension, for queues without training units; "" when none. */
  readonly modeLabel: string;
}

export interface ReviewQueue {
  /** The due cards followed by the new cards, each the map that arrived. */
  readonly queue: readonly JsonObject[];
  readonly stats: ReviewStats;
  /** The six built-in dimensions with the server's names merged in. */
  readonly modes: readonly ReviewDimension[];
}

/**
 * A statistic of the wrong kind. Deliberately not an `AppError`: the game shows its generic
 * failure text for it rather than a message of the server's.
 */
export class ReviewStatsError extends Error {
  override readonly name = 'ReviewStatsError';
}

export interface ReviewOption {
  readonly id: string;
  readonly label: string;
}

export interface ReviewExercise {
  readonly token: string;
  readonly prompt: string;
  /** Where the question's information comes from; "" when the prompt names no source. */
  readonly source: string;
  readonly options: readonly ReviewOption[];
}

export interface ReviewAnswer {
  readonly correct: boolean;
  readonly correctOptionId: string;
  /** Trimmed; may be empty. */
  readonly explanation: string;
  /** May be negative. */
  readonly points: number;
  /** The memory plan the server has just updated; a copy of the reply's map. */
  readonly schedule: JsonObject;
  /** "" when the reply names none. */
  readonly errorType: string;
  readonly pointsDailyLimit: number;
  readonly pointsLimitReached: boolean;
}

const queueFallback = '加载失败';
const issueFallback = '题目加载失败，请重试';
const answerFallback = '答案提交失败，请重试';

/** The marker that separates a prompt from the source of its information. */
const sourceMarker = '\n\n题目信息来源：';
const minimumOptionCount = 2;

const defaultNewLimit = 10;
export const defaultPointsDailyLimit = 200;

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Truncated toward zero; adding 0 turns the -0 of a small negative fraction into 0. */
function truncated(value: number): number {
  return Math.trunc(value) + 0;
}

/** Fails a reply whose "ok" is not exactly true with the server's "detail", else the fallback. */
function requireOk(reply: JsonObject, fallback: string): void {
  if (reply.ok === true) return;
  const detail = reviewText(reply.detail);
  throw new AppError(detail.length > 0 ? detail : fallback);
}

/** A list whose items are all maps, else the reply is malformed. */
function cardList(value: unknown): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw AppError.badFormat();
  return value;
}

/** A count of the statistics: absent or null gives null; a value that is not a number fails. */
function statCount(stats: JsonObject, key: string): number | null {
  const value = stats[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ReviewStatsError(`queue statistic "${key}" is not a number`);
  }
  return truncated(value);
}

/** A text of the statistics, trimmed: absent or null gives ""; a value that is not a text fails. */
function statText(stats: JsonObject, key: string): string {
  const value = stats[key];
  if (isAbsent(value)) return '';
  if (typeof value !== 'string') {
    throw new ReviewStatsError(`queue statistic "${key}" is not a text`);
  }
  return value.trim();
}

function readStats(stats: JsonObject, newCards: number): ReviewStats {
  const totalLearned = statCount(stats, 'total_learned') ?? 0;
  const levelTotal = statCount(stats, 'level1_total') ?? 0;
  const masteredCount = statCount(stats, 'mastered_count') ?? 0;
  const nextReviewAt = statText(stats, 'next_review_at');
  return {
    streak: statCount(stats, 'streak') ?? 0,
    dueCount: statCount(stats, 'due_count') ?? 0,
    newCount: statCount(stats, 'new_count') ?? newCards,
    newToday: statCount(stats, 'new_today') ?? 0,
    newLimit: statCount(stats, 'new_limit') ?? defaultNewLimit,
    continueNewBatchSize: statCount(stats, 'continue_new_batch_size') ?? 0,
    canContinueNew: stats.can_continue_new === true,
    totalLearned,
    levelTotal,
    masteredCount,
    introducedUnitCount: statCount(stats, 'introduced_unit_count') ?? totalLearned,
    masteredUnitCount: statCount(stats, 'mastered_unit_count') ?? masteredCount,
    requiredUnitTotal: statCount(stats, 'required_unit_total') ?? levelTotal,
    remainingNewCount:
      statCount(stats, 'remaining_new_count') ?? Math.max(0, levelTotal - totalLearned),
    queueState: statText(stats, 'queue_state'),
    queueReason: statText(stats, 'queue_reason'),
    queueMessage: statText(stats, 'queue_message'),
    isCourseComplete: stats.is_course_complete === true,
    nextReviewAt: nextReviewAt.length > 0 ? nextReviewAt : null,
    modeLabel: reviewText(stats.mode_label),
  };
}

/**
 * Reads a queue reply (the queue request's, a prefetched one or a character-known reply's
 * "next_queue"). Throws an `AppError` with the server's "detail" (else "加载失败") when "ok" is
 * not exactly true, `AppError.badFormat()` for lists, statistics, modes or a first card of the
 * wrong shape, and `ReviewStatsError` for a statistic of the wrong kind.
 */
export function readReviewQueue(reply: JsonObject): ReviewQueue {
  requireOk(reply, queueFallback);
  const due = cardList(reply.due);
  const fresh = cardList(reply.new);
  const stats = reply.stats;
  if (!isJsonObject(stats)) throw AppError.badFormat();
  const serverModes = isAbsent(stats.modes) ? [] : cardList(stats.modes);
  const modes = mergeReviewDimensions(serverModes);
  const queue = [...due, ...fresh];
  // Only the first card is shown at once, so only it has to be trainable; a later card without
  // units is handled when the game gets to it.
  const first = queue[0];
  if (first !== undefined && reviewTrainingUnits(first).length === 0) {
    throw AppError.badFormat();
  }
  return { queue, stats: readStats(stats, fresh.length), modes };
}

function readOption(value: unknown): ReviewOption {
  if (!isJsonObject(value)) throw AppError.badFormat();
  const id = reviewText(value.id);
  const label = reviewText(value.label);
  if (id.length === 0 || label.length === 0) throw AppError.badFormat();
  return { id, label };
}

/**
 * Reads an issue reply: its "exercise" map, or the reply itself when it has no "exercise". When
 * the dimension uses a reading, an exercise naming another reading than the one asked for is
 * malformed, so that a question on the wrong reading is never shown.
 */
export function readReviewExercise(
  reply: JsonObject,
  request: { usesReading: boolean; pronunciationId: number | null },
): ReviewExercise {
  requireOk(reply, issueFallback);
  const exercise = Object.prototype.hasOwnProperty.call(reply, 'exercise') ? reply.exercise : reply;
  if (!isJsonObject(exercise)) throw AppError.badFormat();
  const token = reviewText(exercise.token);
  // Split before trimming: a prompt that is only the marker and a source has no question.
  const fullPrompt =
    typeof exercise.prompt === 'string' ? exercise.prompt : reviewText(exercise.prompt);
  const markerAt = fullPrompt.indexOf(sourceMarker);
  const prompt = (markerAt < 0 ? fullPrompt : fullPrompt.slice(0, markerAt)).trim();
  const source = markerAt < 0 ? '' : fullPrompt.slice(markerAt + sourceMarker.length).trim();
  if (token.length === 0 || prompt.length === 0) throw AppError.badFormat();
  const options = exercise.options;
  if (!Array.isArray(options) || options.length < minimumOptionCount) {
    throw AppError.badFormat();
  }
  if (request.usesReading && !isAbsent(exercise.pronunciation_id)) {
    const named = exercise.pronunciation_id;
    if (typeof named !== 'number' || truncated(named) !== request.pronunciationId) {
      throw AppError.badFormat();
    }
  }
  return { token, prompt, source, options: options.map(readOption) };
}

/** Reads an answer reply; a verdict, option, explanation, points or schedule of the wrong kind is malformed. */
export function readReviewAnswer(reply: JsonObject): ReviewAnswer {
  requireOk(reply, answerFallback);
  const { correct, explanation, points, schedule } = reply;
  const correctOptionId = reviewText(reply.correct_option_id);
  if (
    typeof correct !== 'boolean' ||
    correctOptionId.length === 0 ||
    typeof explanation !== 'string' ||
    typeof points !== 'number' ||
    !Number.isFinite(points) ||
    !isJsonObject(schedule)
  ) {
    throw AppError.badFormat();
  }
  const limit = reply.points_daily_limit;
  return {
    correct,
    correctOptionId,
    explanation: explanation.trim(),
    points: truncated(points),
    schedule: { ...schedule },
    errorType: reviewText(reply.error_type),
    pointsDailyLimit:
      typeof limit === 'number' && Number.isFinite(limit)
        ? truncated(limit)
        : defaultPointsDailyLimit,
    pointsLimitReached: reply.points_limit_reached === true,
  };
}

function scheduleInteger(schedule: JsonObject, key: string): number | null {
  const value = schedule[key];
  return typeof value === 'number' && Number.isFinite(value) ? truncated(value) : null;
}

/** The memory plan line under an answer: mastery level, interval and next review, as far as given. */
export function memoryPlanLine(schedule: JsonObject): string {
  const parts: string[] = [];
  const level = scheduleInteger(schedule, 'mastery_level');
  if (level !== null) parts.push(`掌握等级 ${level}`);
  const interval = scheduleInteger(schedule, 'interval_days');
  if (interval !== null) parts.push(`复习间隔 ${interval} 天`);
  const nextReview = reviewText(schedule.next_review_at);
  if (nextReview.length > 0) parts.push(`下次复习 ${nextReview}`);
  return parts.length > 0 ? parts.join(' · ') : '记忆计划已由服务端更新';
}

/** The points overlay's text: "+3 积分", "-2 积分"; null when the answer changed nothing. */
export function pointsChangeText(points: number): string | null {
  if (points >= 1) return `+${points} 积分`;
  if (points <= -1) return `${points} 积分`;
  return null;
}

/** The feedback line shown when this answer reached the daily points limit. */
export function pointsLimitText(limit: number): string {
  return `今日语文积分已达 ${limit} 分上限，训练与记忆进度仍会正常保存。`;
}
