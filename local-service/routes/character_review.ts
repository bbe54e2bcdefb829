/**
 * The character review: each learner's queue (with the prefetch's exclusion of the current card),
 * exercises issued on one dimension of a character and graded with points and a memory schedule,
 * characters marked known, and today's extra batch of new characters. The learners and their cards
 * live in `character_review_state.ts`. Control routes list the exercises issued (with their right
 * options) and put today's points in place.
 */
import { randomBytes } from 'node:crypto';

import {
  buildExercise,
  continueNew,
  gradeAnswer,
  holdsCard,
  isNewCard,
  isReviewMode,
  learnerOf,
  markKnown,
  modeUsesReading,
  pointsTodayOf,
  primaryReading,
  queueReply,
  readingOf,
  reviewPointsDailyLimit,
  scheduleReply,
  setPointsToday,
  unitKeyOf,
  type IssuedExercise,
  type ReviewCharacter,
  type ReviewLearner,
} from '../character_review_state';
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

/**
 * The prefix of the learner-facing routes; the control routes at the end of the table have their
 * own path and do not use it.
 */
const base = '/api/chinese/review';

export const characterReviewTexts = {
  badCharacterId: 'character_id 无效',
  badPronunciationId: 'pronunciation_id 无效',
  notAReading: '该字没有这个读音',
  badMode: '不支持的训练维度',
  badExcludeCharacter: 'exclude_character_id 无效',
  badExcludePronunciation: 'exclude_pronunciation_id 无效',
  badReserve: 'reserve_new_character 须为 true 或 false',
  unknownCharacter: '汉字不存在',
  notInQueue: '该字不在当前训练队列中',
  // A function because the text names the mode; issueExercise passes the mode's shortName, or the
  // bare code when the state's list has no entry for it.
  noExercise: (label: string) => `该字暂无「${label}」维度的题目`,
  badToken: 'token 无效',
  badOptionId: 'option_id 无效',
  unknownExercise: '题目不存在或已过期',
  alreadyAnswered: '该题已作答，请重新获取题目',
  unknownOption: '选项不存在',
  badContinueMode: '继续学习新字只支持 mode 为 character',
  cannotContinue: '今日暂无可继续学习的新字',
  unknownPhone: '账号不存在',
  badPoints: '积分数值无效',
} as const;

function review(context: RequestContext) {
  return context.state.characterReview;
}

function learnerFor(context: RequestContext, user: UserRecord): ReviewLearner {
  return learnerOf(review(context), user);
}

/** A request body: an object, else a 422 like every other wrong body of the review. */
function bodyOf(context: RequestContext): JsonObject {
  return requireObject(context.body, commonTexts.badBody, 422);
}

/**
 * Takes JSON numbers only: 7 passes, while "7", 1.5, 0 and 2 ** 53 are a 422 with the caller's
 * text. Number.isSafeInteger is false for anything that is not a number, so the cast on return
 * holds.
 */
function positiveId(value: unknown, detail: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw new ServiceError(422, detail);
  return value as number;
}

/** An optional reading id: absent or null is none. */
function optionalPronunciationId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return positiveId(value, characterReviewTexts.badPronunciationId);
}

/**
 * Query values arrive as text, so the digits are checked before the conversion: " 42 " gives 42,
 * while "0", "007", an empty value and a ten-digit id are a 422. An absent parameter is null,
 * which callers read as no id given.
 */
function queryId(text: string | null, detail: string): number | null {
  if (text === null) return null;
  if (!/^[1-9]\d{0,8}$/.test(text.trim())) throw new ServiceError(422, detail);
  return Number(text.trim());
}

/** The character a request names: known to the service and one of the learner's cards. */
function characterInQueue(
  context: RequestContext,
  learner: ReviewLearner,
  characterId: number,
): ReviewCharacter {
  // Existence comes before membership, so a 404 means the service has no such character and a 409
  // means it exists but is not among this learner's cards.
  const character = review(context).characters.get(characterId);
  if (character === undefined) throw new ServiceError(404, characterReviewTexts.unknownCharacter);
  if (!holdsCard(learner, characterId))
    throw new ServiceError(409, characterReviewTexts.notInQueue);
  return character;
}

/**
 * Null passes because the request named no reading. An id is looked up among this character's own
 * readings, so one that is valid elsewhere is still a 422 here.
 */
function checkReading(character: ReviewCharacter, pronunciationId: number | null): void {
  if (pronunciationId !== null && readingOf(character, pronunciationId) === undefined) {
    throw new ServiceError(422, characterReviewTexts.notAReading);
  }
}

/**
 * Checks all three query parameters before building the queue, so a malformed one is refused even
 * where its value would not change the result.
 */
function getQueue(context: RequestContext): Reply {
  const learner = learnerFor(context, signedInUser(context));
  const { query } = context;
  const excluded = queryId(
    query.get('exclude_character_id'),
    characterReviewTexts.badExcludeCharacter,
  );
  // The whole character is left out: its units cover every reading, so the reading adds nothing.
  queryId(query.get('exclude_pronunciation_id'), characterReviewTexts.badExcludePronunciation);
  // Only the exact texts "true" and "false" are taken; "1" or "TRUE" is a 422. An absent flag
  // counts as false below.
  const reserve = query.get('reserve_new_character');
  if (reserve !== null && reserve !== 'true' && reserve !== 'false') {
    throw new ServiceError(422, characterReviewTexts.badReserve);
  }
  // The reserve flag travels inside the exclusion, so without an excluded character it has no
  // effect. Excluding 12 with the flag set to "true" gives { characterId: 12, reserveNew: true }.
  const exclusion =
    excluded === null ? null : { characterId: excluded, reserveNew: reserve === 'true' };
  return { body: queueReply(review(context), learner, context.now, exclusion) };
}

/**
 * Checks the request's shape first (422), then the character and the learner's cards (404, 409),
 * then builds the exercise. The exercise is stored and the learner's dimension moved only after
 * the build succeeds, so a refused request does neither.
 */
function issueExercise(context: RequestContext): Reply {
  const user = signedInUser(context);
  const learner = learnerFor(context, user);
  const request = bodyOf(context);
  const characterId = positiveId(request.character_id, characterReviewTexts.badCharacterId);
  const mode = request.mode;
  if (!isReviewMode(mode)) throw new ServiceError(422, characterReviewTexts.badMode);
  const requested = optionalPronunciationId(request.pronunciation_id);
  const character = characterInQueue(context, learner, characterId);
  checkReading(character, requested);
  // A question is built for one definite reading, so a request without one falls back to the
  // character's primary reading.
  const readingId = requested ?? primaryReading(character).pronunciationId;
  const built = buildExercise(review(context), character, mode, readingId);
  if (built === null) {
    // Uses the mode's short name for the message and falls back to the code, so a mode missing
    // from the state's list still gives a readable 409.
    const label = review(context).modes.find((entry) => entry.code === mode)?.shortName ?? mode;
    throw new ServiceError(409, characterReviewTexts.noExercise(label));
  }
  // Decides whether the reading is part of what is trained. With primary reading 5 and none
  // requested, a mode that uses readings records 5 in both pronunciationId and unitKey, and one
  // that does not records null in both. If such a mode is asked with reading 7, pronunciationId
  // keeps 7 but the unit key still gets null, so the key does not vary with the reading.
  const usesReading = modeUsesReading(mode);
  // The stored record is what answerExercise grades against later. onNewCard is fixed at issue, so
  // it tells how the card stood then, and answer stays null while the exercise is open.
  const exercise: IssuedExercise = {
    token: randomBytes(16).toString('hex'),
    userId: user.id,
    characterId,
    mode,
    pronunciationId: usesReading ? readingId : requested,
    unitKey: unitKeyOf({ mode, pronunciationId: usesReading ? readingId : null }),
    prompt: built.prompt,
    options: built.options,
    correctOptionId: built.correctOptionId,
    explanation: built.explanation,
    onNewCard: isNewCard(learner, characterId),
    answer: null,
  };
  // Appending keeps the list in issue order, which controlExercises relies on to answer oldest
  // first.
  review(context).exercises.push(exercise);
  // A dimension learner's queues follow the dimension it trains last.
  if (learner.style === 'dimension') learner.dimension = mode;
  // The options are cut down to id and label, and the right option and the explanation are left
  // out; the learner gets those from the answer route. pronunciation_id is omitted rather than
  // sent as null.
  return {
    body: {
      ok: true,
      exercise: {
        token: exercise.token,
        character_id: characterId,
        mode,
        prompt: exercise.prompt,
        options: exercise.options.map((option) => ({ id: option.id, label: option.label })),
        ...(exercise.pronunciationId === null
          ? {}
          : { pronunciation_id: exercise.pronunciationId }),
      },
    },
  };
}

/**
 * Finds the issued exercise by its token, refuses a repeat or an option that was not offered, and
 * leaves points and schedule to gradeAnswer. The refusals come before grading, so none of them
 * uses up the exercise.
 */
function answerExercise(context: RequestContext): Reply {
  const user = signedInUser(context);
  const learner = learnerFor(context, user);
  const request = bodyOf(context);
  // A missing, non-string or blank token all become the empty string and share one 422; option_id
  // is treated the same way.
  const token = typeof request.token === 'string' ? request.token.trim() : '';
  if (token === '') throw new ServiceError(422, characterReviewTexts.badToken);
  const optionId = typeof request.option_id === 'string' ? request.option_id.trim() : '';
  if (optionId === '') throw new ServiceError(422, characterReviewTexts.badOptionId);
  // The user id must match too, so a token issued to someone else gets the same 404 as one that
  // does not exist.
  const exercise = review(context).exercises.find(
    (item) => item.token === token && item.userId === user.id,
  );
  if (exercise === undefined) throw new ServiceError(404, characterReviewTexts.unknownExercise);
  // An exercise with a recorded answer stops here, so a repeated request is not graded for points
  // or schedule again.
  if (exercise.answer !== null) throw new ServiceError(409, characterReviewTexts.alreadyAnswered);
  // An option id this exercise did not offer is a 422, not a wrong answer, and the learner can
  // still answer with a valid one.
  if (!exercise.options.some((option) => option.id === optionId)) {
    throw new ServiceError(422, characterReviewTexts.unknownOption);
  }
  const graded = gradeAnswer(
    learner,
    review(context).characters.get(exercise.characterId),
    exercise,
    optionId,
    context.now,
  );
  // The right option and the explanation are sent whether or not the answer was correct, while
  // error_type appears only after a wrong one.
  return {
    body: {
      ok: true,
      correct: graded.correct,
      correct_option_id: exercise.correctOptionId,
      explanation: exercise.explanation,
      points: graded.points,
      schedule: scheduleReply(graded.schedule),
      ...(graded.correct ? {} : { error_type: graded.errorType }),
      points_daily_limit: reviewPointsDailyLimit,
      points_limit_reached: graded.pointsLimitReached,
    },
  };
}

/**
 * Marks the whole character: a pronunciation_id is checked against the character's readings but is
 * not passed to markKnown, so naming one reading does not narrow the effect.
 */
function characterKnown(context: RequestContext): Reply {
  const learner = learnerFor(context, signedInUser(context));
  const request = bodyOf(context);
  const characterId = positiveId(request.character_id, characterReviewTexts.badCharacterId);
  const pronunciationId = optionalPronunciationId(request.pronunciation_id);
  const character = characterInQueue(context, learner, characterId);
  checkReading(character, pronunciationId);
  // Must come before the reply is built, since next_queue is computed from the learner as changed
  // here.
  markKnown(learner, characterId);
  return { body: { ok: true, next_queue: queueReply(review(context), learner, context.now) } };
}

function continueWithNew(context: RequestContext): Reply {
  const learner = learnerFor(context, signedInUser(context));
  const request = bodyOf(context);
  if (request.mode !== 'character') {
    throw new ServiceError(422, characterReviewTexts.badContinueMode);
  }
  // continueNew reports through its result whether the extra batch could be given; a false becomes
  // a 409, since the request itself was well formed.
  if (!continueNew(learner)) throw new ServiceError(409, characterReviewTexts.cannotContinue);
  return { body: { ok: true } };
}

/**
 * A phone that is missing or not a string gives the same 404 as an unknown one.
 */
function controlUser(context: RequestContext, phone: unknown): UserRecord {
  const user = typeof phone === 'string' ? findUserByPhone(context.state, phone) : undefined;
  if (user === undefined) throw new ServiceError(404, characterReviewTexts.unknownPhone);
  return user;
}

/** The exercises issued, oldest first, of one phone when the request names one. */
function controlExercises(context: RequestContext): Reply {
  // An object body takes precedence even when it has no phone: a POST of {} lists all exercises
  // and ignores a phone in the query. The query is read only when the body is not an object, as
  // with a plain GET.
  const phone = isObject(context.body) ? context.body.phone : context.query.get('phone');
  // Null means no filter. A phone that is named but unknown is a 404, so a mistyped one does not
  // look like a learner without exercises.
  const only = phone === undefined || phone === null ? null : controlUser(context, phone);
  const { state } = context;
  // An open exercise has null for both selected_option_id and correct, which keeps it apart from a
  // wrong answer, where correct is false.
  return {
    body: {
      ok: true,
      exercises: review(context)
        .exercises.filter((exercise) => only === null || exercise.userId === only.id)
        .map((exercise) => ({
          token: exercise.token,
          phone: state.users.get(exercise.userId)?.phone ?? null,
          character_id: exercise.characterId,
          mode: exercise.mode,
          pronunciation_id: exercise.pronunciationId,
          option_ids: exercise.options.map((option) => option.id),
          correct_option_id: exercise.correctOptionId,
          selected_option_id: exercise.answer?.optionId ?? null,
          correct: exercise.answer?.correct ?? null,
        })),
    },
  };
}

/** Puts a learner's points of today in place, e.g. just below the daily limit. */
function controlPoints(context: RequestContext): Reply {
  // Called without the review's own text and status, so a wrong body here gets requireObject's
  // defaults, not those of bodyOf.
  const request = requireObject(context.body);
  const user = controlUser(context, request.phone);
  const points = request.points;
  // Zero is allowed, so a test can clear the day's points; negative numbers, fractions and numeric
  // strings are a 422.
  if (!Number.isSafeInteger(points) || (points as number) < 0) {
    throw new ServiceError(422, characterReviewTexts.badPoints);
  }
  const learner = learnerFor(context, user);
  setPointsToday(learner, context.now, points as number);
  // The points are read back with the same context.now they were written with, so both calls refer
  // to the same day.
  return {
    body: { ok: true, phone: user.phone, points_today: pointsTodayOf(learner, context.now) },
  };
}

/**
 * The control handlers take the learner from a phone in the request, not from a sign-in, hence
 * authenticated: false. The exercise listing is registered for GET and POST with one handler,
 * which accepts the phone from either place.
 */
export const characterReviewRoutes: RouteModule = [
  { method: 'GET', path: `${base}/character-queue`, authenticated: true, handle: getQueue },
  { method: 'POST', path: `${base}/exercise/issue`, authenticated: true, handle: issueExercise },
  { method: 'POST', path: `${base}/exercise/answer`, authenticated: true, handle: answerExercise },
  { method: 'POST', path: `${base}/character-known`, authenticated: true, handle: characterKnown },
  { method: 'POST', path: `${base}/continue-new`, authenticated: true, handle: continueWithNew },
  {
    method: 'GET',
    path: '/__control/character-review/exercises',
    authenticated: false,
    handle: controlExercises,
  },
  {
    method: 'POST',
    path: '/__control/character-review/exercises',
    authenticated: false,
    handle: controlExercises,
  },
  {
    method: 'POST',
    path: '/__control/character-review/points',
    authenticated: false,
    handle: controlPoints,
  },
];
