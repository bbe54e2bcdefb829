/**
 * The vocabulary of English, French, German and Spanish below "/api/<language>/vocabulary": the
 * learner's dashboard, search by word or Chinese gloss, training sessions in the growth tree's six
 * modes, questions on a sense with their graded answers, and favourites. The senses, the spaced
 * review cycle and each learner's progress live in `vocabulary_state.ts`.
 */
import { randomBytes } from 'node:crypto';

import {
  commonTexts,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';
import {
  bookReply,
  buildQuestion,
  gradeAnswer,
  isQuestionKind,
  isSessionMode,
  isVocabularyLanguage,
  languageOf,
  learnerOf,
  nextKindOf,
  progressOf,
  recordQuestion,
  searchSenses,
  senseReply,
  sessionSenses,
  summaryReply,
  type IssuedQuestion,
  type LanguageVocabulary,
  type QuestionKind,
  type VocabularyLearner,
  type VocabularySenseRecord,
} from '../vocabulary_state';

/**
 * Each text goes out in a ServiceError thrown below: 404 for a language, sense or question that is
 * not there, 409 for a kind the sense lacks or a question already answered, and 422 for input of
 * the wrong form.
 */
export const vocabularyTexts = {
  unknownLanguage: '不支持的语种',
  badMode: '不支持的训练模式',
  badLimit: 'limit 须为 1 到 50 的整数',
  blankKeyword: '请输入搜索关键词',
  badSenseId: 'sense_id 无效',
  unknownSense: '词义不存在',
  badKind: '不支持的题型',
  kindUnavailable: (label: string) => `该词义暂无「${label}」题型`,
  blankAnswer: '请填写答案',
  unknownQuestion: '题目不存在或已过期',
  alreadyAnswered: '该题已作答，请重新获取题目',
  notAnOption: '请选择题目中的一个选项',
  badEnabled: 'enabled 须为 true 或 false',
} as const;

/**
 * Typed as a Record over QuestionKind, so a kind added to that union does not compile until it has
 * a label here.
 */
const kindLabels: Readonly<Record<QuestionKind, string>> = { meaning: '词义', spelling: '拼写' };

/**
 * The badLimit text spells out this 50, so the two have to change together.
 */
const maxLimit = 50;
const defaultSearchLimit = 30;
const defaultSessionLimit = 10;

/**
 * `rest` is pasted in as regular expression source, and its groups are counted after the language:
 * params[0] is the language, params[1] the first group of `rest`. The language group takes any
 * segment, so an unsupported one still reaches languageContext and gets its own 404 text.
 */
function pathOf(rest: string): RegExp {
  return new RegExp(`^/api/([^/]+)/vocabulary${rest}$`);
}

interface LanguageContext {
  readonly userId: number;
  readonly vocabulary: LanguageVocabulary;
  readonly learner: VocabularyLearner;
}

/** The signed-in learner in the language of the path. */
function languageContext(context: RequestContext): LanguageContext {
  const user = signedInUser(context);
  const code = context.params[0];
  if (!isVocabularyLanguage(code)) throw new ServiceError(404, vocabularyTexts.unknownLanguage);
  const state = context.state.vocabulary;
  // setFavorite changes this learner in place and writes nothing back, so the object handed out
  // here has to be the stored record.
  return {
    userId: user.id,
    vocabulary: languageOf(state, code),
    learner: learnerOf(state, user.id, code, context.now),
  };
}

/** A request body: an object, else a 422. */
function bodyOf(context: RequestContext): JsonObject {
  return requireObject(context.body, commonTexts.badBody, 422);
}

/**
 * An absent or blank limit gives `fallback`, which is not checked against the range. " 20 " gives
 * 20 and "007" gives 7; "0" and "51" pass the pattern but fail the range, while "1000" and "-5"
 * fail the pattern.
 */
function limitOf(context: RequestContext, fallback: number): number {
  const text = context.query.get('limit');
  if (text === null || text.trim() === '') return fallback;
  // Digits only, because Number alone would also take forms such as "1e1" and read it as 10.
  if (!/^\d{1,3}$/.test(text.trim())) throw new ServiceError(422, vocabularyTexts.badLimit);
  const limit = Number(text.trim());
  if (limit < 1 || limit > maxLimit) throw new ServiceError(422, vocabularyTexts.badLimit);
  return limit;
}

/**
 * Looks only in the vocabulary of the path's language, so an id that exists just in another
 * language is a 404.
 */
function senseIn(vocabulary: LanguageVocabulary, senseId: number): VocabularySenseRecord {
  const sense = vocabulary.senseById.get(senseId);
  if (sense === undefined) throw new ServiceError(404, vocabularyTexts.unknownSense);
  return sense;
}

function getDashboard(context: RequestContext): Reply {
  const { vocabulary, learner } = languageContext(context);
  return {
    body: {
      ok: true,
      book: bookReply(vocabulary),
      summary: summaryReply(vocabulary, learner, context.now),
    },
  };
}

function search(context: RequestContext): Reply {
  const { vocabulary, learner } = languageContext(context);
  const keyword = (context.query.get('keyword') ?? '').trim();
  if (keyword === '') throw new ServiceError(422, vocabularyTexts.blankKeyword);
  // The limit is read as an argument, so a bad one is refused before the search runs, but after a
  // blank keyword has been reported.
  const found = searchSenses(vocabulary, keyword, limitOf(context, defaultSearchLimit));
  return {
    body: { ok: true, keyword, items: found.map((sense) => senseReply(sense, learner)) },
  };
}

function getSession(context: RequestContext): Reply {
  const { vocabulary, learner } = languageContext(context);
  // `??` replaces only an absent mode; "mode=" reaches isSessionMode as an empty string.
  const mode = (context.query.get('mode') ?? 'mixed').trim();
  if (!isSessionMode(mode)) throw new ServiceError(422, vocabularyTexts.badMode);
  const limit = limitOf(context, defaultSessionLimit);
  const senses = sessionSenses(vocabulary, learner, mode, limit, context.now);
  return {
    body: {
      ok: true,
      mode,
      items: senses.map((sense) => senseReply(sense, learner)),
      summary: summaryReply(vocabulary, learner, context.now),
    },
  };
}

/**
 * Every check comes before the question is stored and recorded, so a refused request leaves
 * neither a question nor a trace in the learner's record.
 */
function issueQuestion(context: RequestContext): Reply {
  const { userId, vocabulary, learner } = languageContext(context);
  const request = bodyOf(context);
  const senseId = request.sense_id;
  // isSafeInteger is false for anything but a number, so the string "12" is refused as well; the
  // casts only tell the compiler what that check has shown.
  if (!Number.isSafeInteger(senseId) || (senseId as number) < 1) {
    throw new ServiceError(422, vocabularyTexts.badSenseId);
  }
  // An absent kind and a null one both mean 'random'.
  const requested = request.kind ?? 'random';
  if (requested !== 'random' && !isQuestionKind(requested)) {
    throw new ServiceError(422, vocabularyTexts.badKind);
  }
  const sense = senseIn(vocabulary, senseId as number);
  const kind = requested === 'random' ? nextKindOf(sense, learner) : requested;
  // Checked for a requested kind and for one picked by nextKindOf alike.
  if (!sense.questionKinds.includes(kind)) {
    throw new ServiceError(409, vocabularyTexts.kindUnavailable(kindLabels[kind]));
  }
  // The 16 random bytes make a token of 32 hex characters. The spread supplies the fields not set
  // here, among them the prompt, the options and the correct answer.
  const question: IssuedQuestion = {
    token: randomBytes(16).toString('hex'),
    userId,
    language: vocabulary.language,
    senseId: sense.senseId,
    kind,
    ...buildQuestion(vocabulary, sense, kind),
    answered: false,
  };
  context.state.vocabulary.questions.set(question.token, question);
  recordQuestion(learner, sense.senseId);
  // The fields are picked one by one to keep correctAnswer out of the reply; spreading `question`
  // here would hand it to the learner.
  return {
    body: {
      ok: true,
      question: {
        token: question.token,
        sense_id: question.senseId,
        question_kind: question.kind,
        prompt: question.prompt,
        options: question.options,
      },
    },
  };
}

function answerQuestion(context: RequestContext): Reply {
  const { userId, vocabulary, learner } = languageContext(context);
  const question = context.state.vocabulary.questions.get(context.params[1]);
  // Another learner's question, or one of another language, is as unknown as a made-up token.
  if (
    question === undefined ||
    question.userId !== userId ||
    question.language !== vocabulary.language
  ) {
    throw new ServiceError(404, vocabularyTexts.unknownQuestion);
  }
  const request = bodyOf(context);
  // An answer that is not a string becomes an empty one and gets the same 422 as a blank answer.
  const answer = typeof request.answer === 'string' ? request.answer.trim() : '';
  if (answer === '') throw new ServiceError(422, vocabularyTexts.blankAnswer);
  // Has to stand before gradeAnswer, or a second answer to the same token would be graded again.
  if (question.answered) throw new ServiceError(409, vocabularyTexts.alreadyAnswered);
  // The trimmed answer must equal an option exactly, so an option with spaces around it could not
  // be chosen. The refusal comes before grading, so the learner can still answer the question.
  if (question.kind !== 'spelling' && !question.options.includes(answer)) {
    throw new ServiceError(422, vocabularyTexts.notAnOption);
  }
  const sense = senseIn(vocabulary, question.senseId);
  const graded = gradeAnswer(learner, sense, question, answer, context.now);
  return {
    body: {
      ok: true,
      sense_id: sense.senseId,
      question_kind: question.kind,
      correct: graded.correct,
      correct_answer: question.correctAnswer,
      points: graded.points,
      round_completed: graded.roundCompleted,
      flow_completed: graded.flowCompleted,
      progress: progressOf(learner, sense.senseId),
    },
  };
}

/**
 * Sets the state asked for instead of toggling it, so a repeated request leaves the favourites as
 * they are.
 */
function setFavorite(context: RequestContext): Reply {
  const { vocabulary, learner } = languageContext(context);
  const idText = context.params[1];
  // Accepts 1 to 999999999 without leading zeros. Other text becomes id 0, which ends in the 404
  // of senseIn as long as no sense has that id.
  const sense = senseIn(vocabulary, /^[1-9]\d{0,8}$/.test(idText) ? Number(idText) : 0);
  const enabled = bodyOf(context).enabled;
  if (typeof enabled !== 'boolean') throw new ServiceError(422, vocabularyTexts.badEnabled);
  if (enabled) learner.favorites.add(sense.senseId);
  else learner.favorites.delete(sense.senseId);
  return { body: { ok: true, sense_id: sense.senseId, favorite: enabled } };
}

/**
 * `authenticated: true` makes the server resolve the user before it calls a handler, and
 * languageContext depends on that user.
 */
export const vocabularyRoutes: RouteModule = [
  { method: 'GET', path: pathOf('/dashboard'), authenticated: true, handle: getDashboard },
  { method: 'GET', path: pathOf('/search'), authenticated: true, handle: search },
  { method: 'GET', path: pathOf('/session'), authenticated: true, handle: getSession },
  { method: 'POST', path: pathOf('/questions'), authenticated: true, handle: issueQuestion },
  {
    method: 'POST',
    path: pathOf('/questions/([^/]+)/answer'),
    authenticated: true,
    handle: answerQuestion,
  },
  {
    method: 'PUT',
    path: pathOf('/senses/([^/]+)/favorite'),
    authenticated: true,
    handle: setFavorite,
  },
];
