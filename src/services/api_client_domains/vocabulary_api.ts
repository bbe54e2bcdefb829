/**
 * The vocabulary growth tree's and training's conversation with the service: the dashboard, the
 * word search, a training session, a question for a sense, the answer to it and a sense's
 * favourite mark. Everything goes through the client's JSON verbs; nothing is retried or cached.
 */
import {
  readVocabularySenses,
  VocabularyDashboard,
  type VocabularySense,
  type VocabularySessionMode,
} from '../../models/vocabulary_models';
import { isJsonObject, type JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';
import { AppError } from '../app_error';

/** The languages that have a vocabulary, as they appear in its paths. */
export type VocabularyLanguage = 'english' | 'french' | 'german' | 'spanish';

/** Results of one search and senses of one session, sent as text in "limit". */
const searchLimit = '30';
const sessionLimit = '10';

/** The service picks the question kind among those the sense supports. */
const randomQuestionKind = 'random';

const dashboardFailureText = '词汇进度加载失败';

/**
 * A segment that the URL parser reads as "." or "..", written plainly or with its dots
 * percent-encoded ("%2e", ".%2E", …): one would address the questions list or another endpoint.
 */
const dotSegmentPattern = /^(?:\.|%2e){1,2}$/i;

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function basePath(language: VocabularyLanguage): string {
  return `/api/${language}/vocabulary`;
}

function unreadable(): AppError {
  return AppError.badFormat({ statusCode: 200 });
}

/** One question the service asks about a sense, kept as sent with the members the card reads. */
export class VocabularyQuestion {
  readonly json: JsonObject;
  /** "spelling" asks for the typed word; every other kind is answered by choosing an option. */
  readonly questionKind: string;
  readonly prompt: string;
  /** The texts to choose from; none for a spelling question. */
  readonly options: readonly string[];
  /** Names the question in the path of its answer; never shown and never logged. */
  readonly token: string;

  constructor(json: JsonObject) {
    this.json = json;
    this.questionKind = json.question_kind == null ? 'meaning' : textForm(json.question_kind);
    this.prompt = json.prompt == null ? '' : textForm(json.prompt);
    const options = json.options;
    if (options != null && !Array.isArray(options)) throw unreadable();
    this.options = Object.freeze((options ?? []).map(textForm));
    this.token = json.token == null ? '' : textForm(json.token);
    Object.freeze(this);
  }

  get asksSpelling(): boolean {
    return this.questionKind === 'spelling';
  }
}

/** The service's verdict on one answer: the whole reply, with the members the feedback reads. */
export class VocabularyAnswerResult {
  readonly json: JsonObject;
  readonly correct: boolean;
  /** The right answer's text form; empty when the reply names none. */
  readonly correctAnswer: string;
  /** The points the answer earned, when the reply carries a JSON number. */
  readonly points: number | null;
  /** Every question kind of the sense was answered right at the first try in this pass. */
  readonly roundCompleted: boolean;
  /** The whole spaced review cycle passed without an error: the sense counts as learnt. */
  readonly flowCompleted: boolean;

  constructor(json: JsonObject) {
    this.json = json;
    this.correct = json.correct === true;
    this.correctAnswer = json.correct_answer == null ? '' : textForm(json.correct_answer);
    this.points = typeof json.points === 'number' ? json.points : null;
    this.roundCompleted = json.round_completed === true;
    this.flowCompleted = json.flow_completed === true;
    Object.freeze(this);
  }
}

/**
 * The path of the answer to the question named by `token`: the token as one path segment,
 * percent-encoded, so that a "/", "?" or "#" in it cannot address another endpoint. An empty
 * token, one that would read as a dot segment and one that cannot be encoded (a lone surrogate)
 * are refused as an unreadable reply.
 */
export function vocabularyAnswerPath(language: VocabularyLanguage, token: string): string {
  if (token.length === 0 || dotSegmentPattern.test(token)) throw unreadable();
  let segment: string;
  try {
    segment = encodeURIComponent(token);
  } catch (error) {
    if (error instanceof URIError) throw unreadable();
    throw error;
  }
  return `${basePath(language)}/questions/${segment}/answer`;
}

/**
 * The learner's dashboard. Only an envelope whose "ok" is exactly true counts; any other fails
 * with its "detail" when that is a text, else "词汇进度加载失败".
 */
export async function fetchVocabularyDashboard(
  api: ApiClient,
  language: VocabularyLanguage,
): Promise<VocabularyDashboard> {
  const reply = await api.get(`${basePath(language)}/dashboard`);
  if (reply.ok !== true) {
    const detail = reply.detail;
    // A blank detail would leave the error view with nothing to say.
    const message =
      typeof detail === 'string' && detail.trim().length > 0 ? detail : dashboardFailureText;
    throw new AppError(message);
  }
  return VocabularyDashboard.fromJson(reply);
}

/**
 * The senses whose word or Chinese meaning matches `keyword`, sent trimmed. A keyword of blanks
 * sends nothing and finds no senses.
 */
export async function searchVocabulary(
  api: ApiClient,
  keyword: string,
  language: VocabularyLanguage,
): Promise<VocabularySense[]> {
  const trimmed = keyword.trim();
  if (trimmed.length === 0) return [];
  const reply = await api.get(`${basePath(language)}/search`, {
    params: { keyword: trimmed, limit: searchLimit },
  });
  return readVocabularySenses(reply.items);
}

/** The senses of one training session in `mode`, in the order to train them. */
export async function fetchVocabularySession(
  api: ApiClient,
  language: VocabularyLanguage,
  mode: VocabularySessionMode,
): Promise<VocabularySense[]> {
  const reply = await api.get(`${basePath(language)}/session`, {
    params: { mode, limit: sessionLimit },
  });
  return readVocabularySenses(reply.items);
}

/** A question about the sense, of a kind the service picks; a reply without one is unreadable. */
export async function requestVocabularyQuestion(
  api: ApiClient,
  senseId: number,
  language: VocabularyLanguage,
): Promise<VocabularyQuestion> {
  const reply = await api.post(`${basePath(language)}/questions`, {
    body: { sense_id: senseId, kind: randomQuestionKind },
  });
  if (!isJsonObject(reply.question)) throw unreadable();
  return new VocabularyQuestion(reply.question);
}

/**
 * The verdict on `answer`, sent trimmed, to the question named by `token`. An answer of blanks
 * sends nothing and gives null; a token that cannot name a question fails before sending.
 */
export async function answerVocabularyQuestion(
  api: ApiClient,
  token: string,
  answer: string,
  language: VocabularyLanguage,
): Promise<VocabularyAnswerResult | null> {
  const trimmed = answer.trim();
  if (trimmed.length === 0) return null;
  const path = vocabularyAnswerPath(language, token);
  return new VocabularyAnswerResult(await api.post(path, { body: { answer: trimmed } }));
}

/** Sets or clears the sense's favourite mark; the reply's content is not read. */
export async function setVocabularyFavorite(
  api: ApiClient,
  senseId: number,
  enabled: boolean,
  language: VocabularyLanguage,
): Promise<void> {
  await api.put(`${basePath(language)}/senses/${senseId}/favorite`, { enabled });
}
