/**
 * The calculation drills below "/api/math/calculation": the arithmetic drill ("foundation": a set
 * of a level and mix, handed in at once, graded with a review, and the level's leaderboard), the
 * strategy drill (a set of a direction and difficulty, typed or chosen answers, a report with the
 * method of each question) and the learner's totals of both. A set's session serves one hand-in
 * within its lifetime; after that, or for an id the service never gave this learner, it is gone
 * (410). Both drills earn math points under one daily limit.
 */
import { randomBytes } from 'node:crypto';

import {
  awardPoints,
  boardKey,
  foundationMixes,
  foundationSet,
  isFoundationLevel,
  isOpen,
  isStrategyMode,
  leaderboardSize,
  learnerOf,
  mathPointsDailyLimit,
  pointsPerCorrect,
  pointsToday,
  rankedBoard,
  recordOnBoard,
  strategySet,
  type DrillSession,
  type DrillTotals,
  type FoundationSession,
  type MathCalculationState,
  type StrategySession,
} from '../math_calculation_state';
import {
  commonTexts,
  findUserByPhone,
  isObject,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type UserRecord,
} from '../service_kit';
import { chinaDateKey } from './ability_spider';

/**
 * The six learner routes in the table at the end are built on this prefix; the control routes
 * there spell out their own, so changing it leaves them where they are.
 */
export const calculationBase = '/api/math/calculation';

/**
 * sessionGone goes out with 410, the two unknown ones with 404, needsTarget with 400 and the rest
 * with 422.
 */
export const mathCalculationTexts = {
  badLevel: 'level 须为 1 到 7 的整数',
  badAdvancedPercent: '该级别不支持这个题型占比',
  badMode: '不支持的训练方向',
  badDifficulty: 'difficulty 须为 1 到 6 的整数',
  sessionGone: '训练会话无效或已过期',
  badAnswerCount: '答案数量与题目数量不符',
  badResult: '每道题的答案须为有效数字',
  badAnswerText: '每道题的答案须为文字',
  // A function because the two drills send their time under different keys: "time_ms" for the
  // arithmetic drill, "elapsed_ms" for the strategy drill.
  badTime: (key: string) => `${key} 须为不小于 0 的数字`,
  unknownPhone: '没有该手机号的用户',
  unknownSession: '训练会话不存在',
  needsTarget: '需要 session_id 或 phone',
  badDrill: 'drill 须为 foundation 或 strategy',
  badPoints: 'points 须为不小于 0 的整数',
} as const;

/**
 * Guards the Number() call in strategyAnswerRight, which by itself would read "" as 0 and "0x10"
 * as 16. A sign, a point at either end and an exponent are fine (".5", "5.", "1e3"); "1/2" and
 * "1,000" do not match.
 */
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function calculation(context: RequestContext): MathCalculationState {
  return context.state.mathCalculation;
}

/**
 * The learner routes answer a body that is no object with 422; the control routes call
 * requireObject without a status and so take its default.
 */
function bodyOf(context: RequestContext): JsonObject {
  return requireObject(context.body, commonTexts.badBody, 422);
}

/**
 * Takes unknown so that callers can pass raw input: leaderboard hands in null for a query text it
 * cannot read, which ends in the same refusal as a level out of range.
 */
function levelOf(value: unknown): number {
  if (!isFoundationLevel(value)) throw new ServiceError(422, mathCalculationTexts.badLevel);
  return value;
}

/** The mix of the level: the one sent (one of the level's choices), else the level's default. */
function mixOf(level: number, sent: unknown): number | null {
  // A level without a choice of mixes has null here. It accepts only an absent or null value and
  // yields null; a number sent for it is refused, even 0.
  const mix = foundationMixes[level];
  if (sent === undefined || sent === null) return mix === null ? null : mix.fallback;
  // NaN passes the typeof test, so the list of choices is what turns away the NaN that leaderboard
  // passes for an unreadable percentage.
  if (mix === null || typeof sent !== 'number' || !mix.choices.includes(sent)) {
    throw new ServiceError(422, mathCalculationTexts.badAdvancedPercent);
  }
  return sent;
}

/**
 * Twelve random bytes make 24 hex digits, so an id is the drill's prefix, an underscore and 24
 * characters.
 */
function newSessionId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/**
 * The list and the map hold the same object. The list keeps the order of creation for the control
 * routes, the map serves the lookup by id, and a status set through one is seen through the other.
 */
function register(state: MathCalculationState, session: DrillSession): void {
  state.sessions.push(session);
  state.sessionById.set(session.id, session);
}

/** The learner's open session of the drill by its id; anything else is gone. */
function openSession<D extends DrillSession['drill']>(
  context: RequestContext,
  user: UserRecord,
  drill: D,
  id: unknown,
): Extract<DrillSession, { drill: D }> {
  // An id that is missing or not a string is treated like an unknown one, so it ends in 410 and
  // not in 422.
  const session = typeof id === 'string' ? calculation(context).sessionById.get(id) : undefined;
  // The four cases share one answer, so a learner cannot tell another learner's session, or one of
  // the other drill, from an id that does not exist.
  if (
    session === undefined ||
    session.drill !== drill ||
    session.userId !== user.id ||
    !isOpen(session, context.now)
  ) {
    throw new ServiceError(410, mathCalculationTexts.sessionGone);
  }
  // The compiler cannot narrow the union by a generic parameter; the comparison of session.drill
  // with drill above is what makes this cast true.
  return session as Extract<DrillSession, { drill: D }>;
}

/**
 * Zero is accepted and fractions are cut off, so 1999.9 becomes 1999. Text such as "12" is
 * refused, not converted.
 */
function elapsedOf(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new ServiceError(422, mathCalculationTexts.badTime(key));
  }
  return Math.floor(value);
}

/**
 * Checks only the number of answers. They are matched to the questions by position, so a skipped
 * question still needs an entry; what each entry must be is left to the caller.
 */
function answersOf(body: JsonObject, count: number): unknown[] {
  const answers = body.answers;
  if (!Array.isArray(answers) || answers.length !== count) {
    throw new ServiceError(422, mathCalculationTexts.badAnswerCount);
  }
  return answers;
}

/**
 * Changes the learner's totals in place. Both hand-ins call it once, after grading, with the
 * number of questions in the set as the last argument.
 */
function addTotals(totals: DrillTotals, correct: number, questions: number): void {
  totals.sessions += 1;
  totals.correct += correct;
  totals.questions += questions;
}

// ---- Arithmetic drill ----

function startFoundation(context: RequestContext): Reply {
  // Sign-in, body, level and mix are checked in this order before a session is made, so a refused
  // start leaves nothing in the state.
  const user = signedInUser(context);
  const body = bodyOf(context);
  const level = levelOf(body.level);
  const advancedPercent = mixOf(level, body.advanced_percent);
  const state = calculation(context);
  const session: FoundationSession = {
    id: newSessionId('fd'),
    drill: 'foundation',
    userId: user.id,
    startedAt: context.now.getTime(),
    status: 'open',
    level,
    advancedPercent,
    questions: foundationSet(state, level, advancedPercent),
  };
  register(state, session);
  // Only the position and text of a question leave here. The right answers stay in the session
  // until the hand-in, which returns them in the review.
  return {
    body: {
      ok: true,
      session_id: session.id,
      level,
      advanced_percent: advancedPercent,
      questions: session.questions.map((question, index) => ({ index, text: question.text })),
    },
  };
}

/**
 * Every check of the input comes before the session is closed. A hand-in refused with 422
 * therefore leaves the session open, and the learner can send the same set again.
 */
function submitFoundation(context: RequestContext): Reply {
  const user = signedInUser(context);
  const body = bodyOf(context);
  const session = openSession(context, user, 'foundation', body.session_id);
  const total = session.questions.length;
  // Each answer is an object with a numeric result. An entry of another shape, or a result sent as
  // text, refuses the whole hand-in and is not merely graded wrong.
  const results = answersOf(body, total).map((answer) => {
    const result = isObject(answer) ? answer.result : undefined;
    if (typeof result !== 'number' || !Number.isFinite(result)) {
      throw new ServiceError(422, mathCalculationTexts.badResult);
    }
    return result;
  });
  const timeMs = elapsedOf(body, 'time_ms');
  // From here on the set is used up. Closing it before points, totals and board are touched keeps
  // one set from being counted twice.
  session.status = 'submitted';

  // The margin of 1e-9 forgives floating-point noise: 0.30000000000000004 counts as 0.3, while
  // 0.31 does not.
  const review = session.questions.map((question, index) => ({
    index,
    text: question.text,
    correct_answer: question.answer,
    user_answer: results[index],
    correct: Math.abs(results[index] - question.answer) < 1e-9,
  }));
  const correct = review.filter((item) => item.correct).length;
  // Whole milliseconds per question, rounded down: 61999 ms over 20 questions gives 3099.
  const avgTimeMs = Math.floor(timeMs / total);
  const learner = learnerOf(calculation(context), user.id);
  // The reply and the board show awarded.points as awardPoints returns it, not the product passed
  // in, since the daily limit may apply.
  const awarded = awardPoints(learner, context.now, correct * pointsPerCorrect.foundation);
  addTotals(learner.foundation, correct, total);
  // The key joins level and mix, so results reached with different mixes are not ranked together.
  // Accuracy is a whole percentage: 17 of 18 is 94.44 and is stored as 94.
  recordOnBoard(calculation(context), boardKey(session.level, session.advancedPercent), {
    userId: user.id,
    nickname: user.nickname,
    accuracy: Math.round((correct / total) * 100),
    avgTimeMs,
    points: awarded.points,
  });
  return {
    body: {
      ok: true,
      session_id: session.id,
      total,
      correct,
      avg_time_ms: avgTimeMs,
      points: awarded.points,
      points_daily_limit: mathPointsDailyLimit,
      points_limit_reached: awarded.limitReached,
      review,
    },
  };
}

/** The board of a level and mix as query texts; a level with a mix without one is its default. */
function leaderboard(context: RequestContext): Reply {
  const user = signedInUser(context);
  const levelText = (context.query.get('level') ?? '').trim();
  // Query values are text, so the digits are checked before Number() sees them. "07" is read as 7;
  // "", "1.0" and "abc" become null, which levelOf refuses.
  const level = levelOf(/^\d{1,2}$/.test(levelText) ? Number(levelText) : null);
  const percentText = context.query.get('advanced_percent');
  // Absent and unreadable must stay apart: undefined makes mixOf use the default, while NaN makes
  // it refuse. An empty "advanced_percent=" counts as unreadable.
  const percent =
    percentText === null
      ? undefined
      : /^\d{1,3}$/.test(percentText.trim())
        ? Number(percentText.trim())
        : Number.NaN;
  const advancedPercent = mixOf(level, percent);
  // A level and mix nobody has handed in yet has no board, which is answered as an empty ranking
  // and not as an error.
  const ranked = rankedBoard(
    calculation(context).boards.get(boardKey(level, advancedPercent)) ?? [],
  );
  // Searched in the whole ranking, before it is cut to leaderboardSize, so a learner below the
  // listed places still gets a rank. Index 0 is rank 1, and -1 becomes null.
  const mine = ranked.findIndex((entry) => entry.userId === user.id);
  return {
    body: {
      ok: true,
      level,
      advanced_percent: advancedPercent,
      users: ranked.slice(0, leaderboardSize).map((entry, index) => ({
        rank: index + 1,
        nickname: entry.nickname,
        avg_time_ms: entry.avgTimeMs,
        accuracy: entry.accuracy,
        points: entry.points,
        is_me: entry.userId === user.id,
      })),
      my_rank: mine < 0 ? null : mine + 1,
    },
  };
}

// ---- Strategy drill ----

function startStrategy(context: RequestContext): Reply {
  const user = signedInUser(context);
  const body = bodyOf(context);
  const mode = body.mode;
  if (!isStrategyMode(mode)) throw new ServiceError(422, mathCalculationTexts.badMode);
  const difficulty = body.difficulty;
  // Number.isSafeInteger turns away 2.5 and NaN, and the typeof test turns away "3". The direction
  // was checked first, so a request wrong in both gets the text about the direction.
  if (
    typeof difficulty !== 'number' ||
    !Number.isSafeInteger(difficulty) ||
    difficulty < 1 ||
    difficulty > 6
  ) {
    throw new ServiceError(422, mathCalculationTexts.badDifficulty);
  }
  const state = calculation(context);
  const session: StrategySession = {
    id: newSessionId('st'),
    drill: 'strategy',
    userId: user.id,
    startedAt: context.now.getTime(),
    status: 'open',
    mode,
    difficulty,
    questions: strategySet(state, mode, difficulty),
  };
  register(state, session);
  // The key "options" is left out for a typed question. The answer, method and explanation are
  // held back until the report of the hand-in.
  return {
    body: {
      ok: true,
      session_id: session.id,
      mode,
      difficulty,
      questions: session.questions.map((question, index) => ({
        index,
        prompt: question.prompt,
        kind: question.kind,
        ...(question.options.length > 0 ? { options: [...question.options] } : {}),
      })),
    },
  };
}

/**
 * A chosen answer is right when it is the right choice; a typed one when it is a decimal of the
 * answer's value, however it is written ("3.50" for 3.5).
 */
function strategyAnswerRight(question: StrategySession['questions'][number], text: string) {
  // A choice must match the right one character for character, so "3.50" does not match a choice
  // written "3.5".
  if (question.options.length > 0) return text === question.answerText;
  // A typed answer is compared by value within 1e-9. "1e400" fits the pattern but becomes
  // Infinity, and the difference then makes it wrong.
  return decimalPattern.test(text) && Math.abs(Number(text) - question.answer) < 1e-9;
}

function submitStrategy(context: RequestContext): Reply {
  const user = signedInUser(context);
  const body = bodyOf(context);
  const session = openSession(context, user, 'strategy', body.session_id);
  const count = session.questions.length;
  // Answers are plain strings here, unlike the objects of the arithmetic drill. A blank one is
  // allowed: for a typed question it fails decimalPattern and is graded wrong.
  const answers = answersOf(body, count).map((answer) => {
    if (typeof answer !== 'string') throw new ServiceError(422, mathCalculationTexts.badAnswerText);
    return answer.trim();
  });
  // Called for its check alone: a bad time is refused while the session is still open, and the
  // value enters neither the report nor the totals.
  elapsedOf(body, 'elapsed_ms');
  session.status = 'submitted';

  const report = session.questions.map((question, index) => ({
    index,
    prompt: question.prompt,
    kind: question.kind,
    correct: strategyAnswerRight(question, answers[index]),
    user_answer: answers[index],
    correct_answer: question.answerText,
    method: question.method,
    explanation: question.explanation,
  }));
  const correct = report.filter((item) => item.correct).length;
  const learner = learnerOf(calculation(context), user.id);
  const awarded = awardPoints(learner, context.now, correct * pointsPerCorrect.strategy);
  addTotals(learner.strategy, correct, count);
  return {
    body: {
      ok: true,
      session_id: session.id,
      question_count: count,
      correct_count: correct,
      points: awarded.points,
      points_daily_limit: mathPointsDailyLimit,
      points_limit_reached: awarded.limitReached,
      report,
    },
  };
}

// ---- Totals ----

function overview(context: RequestContext): Reply {
  const learner = learnerOf(calculation(context), signedInUser(context).id);
  // Copies the totals, so the reply does not hold the object that addTotals goes on changing.
  const totals = (drill: DrillTotals) => ({ ...drill });
  return {
    body: {
      ok: true,
      foundation: totals(learner.foundation),
      strategy: totals(learner.strategy),
      points_today: pointsToday(learner, context.now),
      points_daily_limit: mathPointsDailyLimit,
    },
  };
}

// ---- Test-only control ----

function controlUser(context: RequestContext, phone: unknown): UserRecord {
  // The control routes run without sign-in, so they name the learner by phone. A value that is not
  // a string gets the same 404 as an unknown phone.
  const user = typeof phone === 'string' ? findUserByPhone(context.state, phone) : undefined;
  if (user === undefined) throw new ServiceError(404, mathCalculationTexts.unknownPhone);
  return user;
}

/**
 * Null stands for "both drills", which is how controlExpire reads a request that names none.
 */
function drillOf(value: unknown): DrillSession['drill'] | null {
  if (value === undefined || value === null) return null;
  if (value !== 'foundation' && value !== 'strategy') {
    throw new ServiceError(422, mathCalculationTexts.badDrill);
  }
  return value;
}

function sessionJson(context: RequestContext, session: DrillSession): JsonObject {
  // The result is not used. The call stands before status is read, so that a change isOpen makes
  // to the session shows in the reply.
  isOpen(session, context.now);
  const common = {
    session_id: session.id,
    phone: context.state.users.get(session.userId)?.phone ?? null,
    drill: session.drill,
    status: session.status,
    started_at: new Date(session.startedAt).toISOString(),
  };
  if (session.drill === 'foundation') {
    return {
      ...common,
      level: session.level,
      advanced_percent: session.advancedPercent,
      questions: session.questions.map((question) => ({
        text: question.text,
        answer: question.answer,
        advanced: question.advanced,
      })),
    };
  }
  return {
    ...common,
    mode: session.mode,
    difficulty: session.difficulty,
    questions: session.questions.map((question) => ({
      prompt: question.prompt,
      kind: question.kind,
      answer: question.answerText,
      options: [...question.options],
    })),
  };
}

/** The sets handed out, oldest first, with their right answers; of one phone when asked. */
function controlSessions(context: RequestContext): Reply {
  const phone = context.query.get('phone');
  // A phone that is given but unknown ends in 404, so an empty list means a known learner without
  // sets.
  const only = phone === null ? null : controlUser(context, phone);
  return {
    body: {
      ok: true,
      sessions: calculation(context)
        .sessions.filter((session) => only === null || session.userId === only.id)
        .map((session) => sessionJson(context, session)),
    },
  };
}

/** Expires one session, or every open one of a phone (of one drill when named). */
function controlExpire(context: RequestContext): Reply {
  const request = requireObject(context.body);
  const state = calculation(context);
  let targets: DrillSession[];
  // A session_id wins over a phone sent with it, and the drill is then not looked at.
  if (typeof request.session_id === 'string') {
    const session = state.sessionById.get(request.session_id);
    if (session === undefined) throw new ServiceError(404, mathCalculationTexts.unknownSession);
    targets = [session];
  } else if (request.phone !== undefined) {
    const user = controlUser(context, request.phone);
    const drill = drillOf(request.drill);
    targets = state.sessions.filter(
      (session) => session.userId === user.id && (drill === null || session.drill === drill),
    );
  } else {
    throw new ServiceError(400, mathCalculationTexts.needsTarget);
  }
  // Sessions that are no longer open keep their status and are not reported, so repeating the call
  // returns an empty list.
  const open = targets.filter((session) => isOpen(session, context.now));
  for (const session of open) session.status = 'expired';
  return { body: { ok: true, expired: open.map((session) => session.id) } };
}

/** Puts a learner's math points of today in place, e.g. just below the daily limit. */
function controlPoints(context: RequestContext): Reply {
  const request = requireObject(context.body);
  const user = controlUser(context, request.phone);
  const points = request.points;
  // There is no upper bound at the daily limit, so a total at or above it can be set as well.
  if (typeof points !== 'number' || !Number.isSafeInteger(points) || points < 0) {
    throw new ServiceError(422, mathCalculationTexts.badPoints);
  }
  const learner = learnerOf(calculation(context), user.id);
  // The total belongs to a calendar day in China: at 18:00 UTC on 3 December the key is already
  // that of 4 December.
  learner.points = { day: chinaDateKey(context.now), total: points };
  return { body: { ok: true, phone: user.phone, points_today: pointsToday(learner, context.now) } };
}

/**
 * The learner routes require sign-in; the control routes do not, and take the learner from the
 * query or body.
 */
export const mathCalculationRoutes: RouteModule = [
  {
    method: 'POST',
    path: `${calculationBase}/foundation/start`,
    authenticated: true,
    handle: startFoundation,
  },
  {
    method: 'POST',
    path: `${calculationBase}/foundation/submit`,
    authenticated: true,
    handle: submitFoundation,
  },
  {
    method: 'GET',
    path: `${calculationBase}/foundation/leaderboard`,
    authenticated: true,
    handle: leaderboard,
  },
  {
    method: 'POST',
    path: `${calculationBase}/strategy/start`,
    authenticated: true,
    handle: startStrategy,
  },
  {
    method: 'POST',
    path: `${calculationBase}/strategy/submit`,
    authenticated: true,
    handle: submitStrategy,
  },
  { method: 'GET', path: `${calculationBase}/overview`, authenticated: true, handle: overview },
  {
    method: 'GET',
    path: '/__control/math-calculation/sessions',
    authenticated: false,
    handle: controlSessions,
  },
  {
    method: 'POST',
    path: '/__control/math-calculation/expire',
    authenticated: false,
    handle: controlExpire,
  },
  {
    method: 'POST',
    path: '/__control/math-calculation/points',
    authenticated: false,
    handle: controlPoints,
  },
];
