/**
 * The vocabulary of English, French, German and Spanish, loaded from `seed/vocabulary.json`: per
 * language a book, its word senses with the question kinds each can be asked on, and which locales
 * have a recording; then each learner's progress through the senses of a language, favourites and
 * the questions issued.
 *
 * A sense moves through one spaced review cycle of `cycleRounds` rounds. A round is passed once
 * every question kind of the sense has been answered right in a row; a wrong answer sends the
 * sense back to the start of the cycle. The round that ends the cycle masters the sense (the flow
 * is completed). The service picks a question's kind itself: the first kind of the sense not yet
 * answered right in the current round, so a learner who answers right always meets each kind once.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { isObject, SeedChecks } from './seed_checks';

export const vocabularySeedFile = 'vocabulary.json';

export const vocabularyLanguages = ['english', 'french', 'german', 'spanish'] as const;
export type VocabularyLanguage = (typeof vocabularyLanguages)[number];

export function isVocabularyLanguage(value: string): value is VocabularyLanguage {
  return (vocabularyLanguages as readonly string[]).includes(value);
}

export const questionKinds = ['meaning', 'spelling'] as const;
export type QuestionKind = (typeof questionKinds)[number];

export function isQuestionKind(value: unknown): value is QuestionKind {
  return typeof value === 'string' && (questionKinds as readonly string[]).includes(value);
}

/** The sessions the growth tree offers, one tile each. */
export const sessionModes = ['mixed', 'review', 'new', 'learning', 'favorite', 'mastered'] as const;
export type SessionMode = (typeof sessionModes)[number];

export function isSessionMode(value: string): value is SessionMode {
  return (sessionModes as readonly string[]).includes(value);
}

/** The rounds of one spaced review cycle; passing them all without an error masters the sense. */
export const cycleRounds = 3;
/** Days until the next round is due, after the first and the second round. */
export const roundIntervalDays: readonly number[] = [1, 3];
/**
 * Points of a right answer: one that passes a round or the whole cycle earns more. A sense that is
 * already mastered earns nothing; a wrong answer neither.
 */
export const vocabularyPoints = { right: 2, round: 5, flow: 10 } as const;

/** The accents a language is pronounced in, as the app asks for them. */
export const recordingLocales: Readonly<Record<VocabularyLanguage, readonly string[]>> = {
  english: ['en-GB', 'en-US'],
  french: ['fr-FR'],
  german: ['de-DE'],
  spanish: ['es-ES'],
};

/** Where the service's recordings are served (see `routes/pronunciation.ts`). */
export const recordingPathPrefix = '/media/pronunciation/';
export const recordingMediaDir = path.join(__dirname, 'media', 'pronunciation');

/** A recording's file name: "vocab-" and 24 hex digits of the locale and the lemma. */
export function recordingName(locale: string, lemma: string): string {
  const digest = createHash('sha256').update(`${locale}\n${lemma}`).digest('hex');
  return `vocab-${digest.slice(0, 24)}.mp3`;
}

const dayMs = 24 * 60 * 60 * 1000;
const optionCount = 4;

export interface VocabularyBook {
  readonly name: string;
  readonly title: string;
  readonly corpusVersion: string;
}

export interface VocabularySenseRecord {
  readonly senseId: number;
  readonly entryId: number;
  readonly senseOrder: number;
  readonly lemma: string;
  readonly ipa: string;
  readonly partOfSpeech: string;
  readonly tier: string;
  readonly chineseGloss: string;
  readonly definitionEn: string;
  readonly collocations: readonly string[];
  readonly exampleEn: string;
  readonly exampleZh: string;
  readonly wordFamily: readonly string[];
  /** Never empty. */
  readonly questionKinds: readonly QuestionKind[];
  readonly recordedLocales: readonly string[];
  readonly sourceLocator: string;
}

export interface LanguageVocabulary {
  readonly language: VocabularyLanguage;
  readonly book: VocabularyBook;
  readonly dailyBatchSize: number;
  readonly activeWordLimit: number;
  /** Course order. */
  readonly senses: readonly VocabularySenseRecord[];
  readonly senseById: ReadonlyMap<number, VocabularySenseRecord>;
  readonly entryCount: number;
}

export type SenseState = 'new' | 'learning' | 'review' | 'mastered';

/** A learner's progress on one sense; a sense without one has never been handed out. */
export interface SenseProgress {
  state: SenseState;
  /** Answers given. */
  seenCount: number;
  correctCount: number;
  /** Right answers in a row. */
  streak: number;
  /** Rounds of the current cycle passed; `cycleRounds` once mastered. */
  rounds: number;
  /** Epoch milliseconds; null while no round is ahead. */
  nextReviewAt: number | null;
  /** Kinds answered right in the round under way. */
  readonly passed: Set<QuestionKind>;
}

interface LearnerSeedSense {
  readonly senseId: number;
  readonly state: Exclude<SenseState, 'new'>;
  readonly rounds: number;
  readonly dueInDays: number | null;
  readonly favorite: boolean;
}

export interface VocabularyLearner {
  readonly progress: Map<number, SenseProgress>;
  readonly favorites: Set<number>;
}

export interface IssuedQuestion {
  readonly token: string;
  readonly userId: number;
  readonly language: VocabularyLanguage;
  readonly senseId: number;
  readonly kind: QuestionKind;
  readonly prompt: string;
  /** Empty for a spelling question. */
  readonly options: readonly string[];
  readonly correctAnswer: string;
  answered: boolean;
}

export interface VocabularyState {
  readonly languages: ReadonlyMap<VocabularyLanguage, LanguageVocabulary>;
  /** By `learnerKey`. */
  readonly learnerSeeds: ReadonlyMap<string, readonly LearnerSeedSense[]>;
  /** By `learnerKey`, made on first use. */
  readonly learners: Map<string, VocabularyLearner>;
  /** By token. */
  readonly questions: Map<string, IssuedQuestion>;
}

function learnerKey(userId: number, language: VocabularyLanguage): string {
  return `${userId}/${language}`;
}

// ---------------------------------------------------------------------------------------------
// Seed

type Json = Record<string, unknown>;

const seed: SeedChecks = new SeedChecks(vocabularySeedFile);

function readSense(item: Json, language: VocabularyLanguage, where: string): VocabularySenseRecord {
  const kinds = seed.texts(item, 'question_kinds', where);
  if (kinds.length === 0 || !kinds.every(isQuestionKind)) {
    seed.fail(`${where}.question_kinds`, 'names no or an unknown kind');
  }
  const locales = seed.texts(item, 'recorded_locales', where);
  for (const locale of locales) {
    if (!recordingLocales[language].includes(locale)) {
      seed.fail(`${where}.recorded_locales`, `names ${locale}, not an accent of ${language}`);
    }
  }
  return {
    senseId: seed.wholeNumber(item, 'sense_id', where),
    entryId: seed.wholeNumber(item, 'entry_id', where),
    senseOrder: seed.wholeNumber(item, 'sense_order', where),
    lemma: seed.text(item, 'lemma', where),
    ipa: seed.text(item, 'ipa', where),
    partOfSpeech: seed.text(item, 'part_of_speech', where),
    tier: seed.text(item, 'tier', where),
    chineseGloss: seed.text(item, 'chinese_gloss', where),
    definitionEn: seed.text(item, 'definition_en', where),
    collocations: seed.texts(item, 'collocations', where),
    exampleEn: seed.text(item, 'example_en', where),
    exampleZh: seed.text(item, 'example_zh', where),
    wordFamily: seed.texts(item, 'word_family', where),
    questionKinds: kinds as QuestionKind[],
    recordedLocales: locales,
    sourceLocator: '',
  };
}

function readLanguage(item: Json, where: string): LanguageVocabulary {
  const code = seed.text(item, 'language', where);
  if (!isVocabularyLanguage(code)) seed.fail(`${where}.language`, `"${code}" is unknown`);
  const bookItem = isObject(item.book) ? item.book : seed.fail(`${where}.book`, 'is not an object');
  const book: VocabularyBook = {
    name: seed.text(bookItem, 'name', `${where}.book`),
    title: seed.text(bookItem, 'title', `${where}.book`),
    corpusVersion: seed.text(bookItem, 'corpus_version', `${where}.book`),
  };
  const senses = seed.objects(item.senses, `${where}.senses`).map((sense, index) => {
    const read = readSense(sense, code, `${where}.senses[${index}]`);
    // Where the sense stands in the book: its entry and its place among the entry's senses.
    return {
      ...read,
      sourceLocator: `${book.name}@${book.corpusVersion}#${read.entryId}.${read.senseOrder}`,
    };
  });
  const senseById = new Map(senses.map((sense) => [sense.senseId, sense]));
  if (senseById.size !== senses.length) seed.fail(`${where}.senses`, 'repeat a sense_id');
  const glosses = new Set(senses.map((sense) => sense.chineseGloss));
  // A meaning question offers the right gloss among three others of the same book.
  if (glosses.size < optionCount) seed.fail(`${where}.senses`, 'have too few glosses for options');
  return {
    language: code,
    book,
    dailyBatchSize: seed.wholeNumber(item, 'daily_batch_size', where, 10),
    activeWordLimit: seed.wholeNumber(item, 'active_word_limit', where, 500),
    senses,
    senseById,
    entryCount: new Set(senses.map((sense) => sense.entryId)).size,
  };
}

function readLearnerSense(item: Json, where: string): LearnerSeedSense {
  const state = seed.text(item, 'state', where);
  if (state !== 'learning' && state !== 'review' && state !== 'mastered') {
    seed.fail(`${where}.state`, `"${state}" is not learning, review or mastered`);
  }
  const rounds =
    state === 'mastered'
      ? cycleRounds
      : state === 'learning'
        ? 0
        : seed.wholeNumber(item, 'rounds', where);
  if (rounds < 0 || rounds > cycleRounds || (state === 'review' && rounds === 0)) {
    seed.fail(`${where}.rounds`, 'is out of the cycle');
  }
  const due = item.due_in_days;
  if (due !== undefined && !Number.isSafeInteger(due))
    seed.fail(`${where}.due_in_days`, 'is not whole');
  const favorite = item.favorite;
  if (favorite !== undefined && typeof favorite !== 'boolean') {
    seed.fail(`${where}.favorite`, 'is not a flag');
  }
  return {
    senseId: seed.wholeNumber(item, 'sense_id', where),
    state,
    rounds,
    dueInDays: state === 'review' ? ((due as number | undefined) ?? 0) : null,
    favorite: favorite === true,
  };
}

export function loadVocabulary(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): VocabularyState {
  const parsed: unknown = JSON.parse(
    fs.readFileSync(path.join(seedDir, vocabularySeedFile), 'utf8'),
  );
  if (!isObject(parsed)) seed.fail('root', 'is not an object');
  const languages = new Map<VocabularyLanguage, LanguageVocabulary>();
  seed.objects(parsed.languages, 'languages').forEach((item, index) => {
    const language = readLanguage(item, `languages[${index}]`);
    if (languages.has(language.language)) seed.fail(`languages[${index}]`, 'repeats its language');
    languages.set(language.language, language);
  });
  for (const code of vocabularyLanguages) {
    if (!languages.has(code)) seed.fail('languages', `lack ${code}`);
  }
  const learnerSeeds = new Map<string, readonly LearnerSeedSense[]>();
  seed.objects(parsed.learners ?? [], 'learners').forEach((item, index) => {
    const where = `learners[${index}]`;
    const userId = userIdByPhone.get(seed.text(item, 'phone', where));
    if (userId === undefined) seed.fail(`${where}.phone`, 'names no account');
    const code = seed.text(item, 'language', where);
    const language = isVocabularyLanguage(code) ? languages.get(code) : undefined;
    if (language === undefined) seed.fail(`${where}.language`, `"${code}" is unknown`);
    const senses = seed
      .objects(item.senses, `${where}.senses`)
      .map((sense, at) => readLearnerSense(sense, `${where}.senses[${at}]`));
    for (const sense of senses) {
      if (!language.senseById.has(sense.senseId)) {
        seed.fail(`${where}.senses`, `name ${sense.senseId}, not a sense of ${code}`);
      }
    }
    learnerSeeds.set(learnerKey(userId, language.language), senses);
  });
  return { languages, learnerSeeds, learners: new Map(), questions: new Map() };
}

// ---------------------------------------------------------------------------------------------
// Learners

export function languageOf(
  state: VocabularyState,
  language: VocabularyLanguage,
): LanguageVocabulary {
  const found = state.languages.get(language);
  if (found === undefined) throw new Error(`no vocabulary for ${language}`);
  return found;
}

/** The progress a seeded learner starts with on a sense, its counts as that history gives them. */
function seededProgress(
  seed: LearnerSeedSense,
  sense: VocabularySenseRecord,
  now: Date,
): SenseProgress {
  const kinds = sense.questionKinds.length;
  if (seed.state === 'learning') {
    // Answered each kind once, one of them wrong last.
    return {
      state: 'learning',
      seenCount: kinds,
      correctCount: kinds - 1,
      streak: 0,
      rounds: 0,
      nextReviewAt: null,
      passed: new Set(),
    };
  }
  const answers = kinds * seed.rounds;
  return {
    state: seed.state,
    seenCount: answers,
    correctCount: answers,
    streak: answers,
    rounds: seed.rounds,
    nextReviewAt: seed.dueInDays === null ? null : now.getTime() + seed.dueInDays * dayMs,
    passed: new Set(),
  };
}

/** The learner's state in a language, made on first use (seeded reviews fall due from then). */
export function learnerOf(
  state: VocabularyState,
  userId: number,
  language: VocabularyLanguage,
  now: Date,
): VocabularyLearner {
  const key = learnerKey(userId, language);
  const existing = state.learners.get(key);
  if (existing !== undefined) return existing;
  const vocabulary = languageOf(state, language);
  const learner: VocabularyLearner = { progress: new Map(), favorites: new Set() };
  for (const seed of state.learnerSeeds.get(key) ?? []) {
    const sense = vocabulary.senseById.get(seed.senseId);
    if (sense === undefined) continue;
    learner.progress.set(seed.senseId, seededProgress(seed, sense, now));
    if (seed.favorite) learner.favorites.add(seed.senseId);
  }
  state.learners.set(key, learner);
  return learner;
}

function stateOf(learner: VocabularyLearner, senseId: number): SenseState {
  return learner.progress.get(senseId)?.state ?? 'new';
}

function isDue(progress: SenseProgress | undefined, now: Date): boolean {
  return (
    progress !== undefined &&
    progress.state === 'review' &&
    progress.nextReviewAt !== null &&
    progress.nextReviewAt <= now.getTime()
  );
}

/** The senses handed out and not yet mastered: what the learner is working on. */
function activeWordsOf(learner: VocabularyLearner): number {
  let active = 0;
  for (const progress of learner.progress.values()) if (progress.state !== 'mastered') active += 1;
  return active;
}

function newWordSlotsOf(vocabulary: LanguageVocabulary, learner: VocabularyLearner): number {
  return Math.max(0, vocabulary.activeWordLimit - activeWordsOf(learner));
}

/** Hands a sense out: from now on it counts in the learner's pool. */
function unlock(learner: VocabularyLearner, senseId: number): SenseProgress {
  let progress = learner.progress.get(senseId);
  if (progress === undefined) {
    progress = {
      state: 'new',
      seenCount: 0,
      correctCount: 0,
      streak: 0,
      rounds: 0,
      nextReviewAt: null,
      passed: new Set(),
    };
    learner.progress.set(senseId, progress);
  }
  return progress;
}

// ---------------------------------------------------------------------------------------------
// Replies

export function bookReply(vocabulary: LanguageVocabulary): Json {
  return {
    name: vocabulary.book.name,
    title: vocabulary.book.title,
    language: vocabulary.language,
    corpus_version: vocabulary.book.corpusVersion,
    word_count: vocabulary.entryCount,
    sense_count: vocabulary.senses.length,
  };
}

export function summaryReply(
  vocabulary: LanguageVocabulary,
  learner: VocabularyLearner,
  now: Date,
): Json {
  const count = (test: (sense: VocabularySenseRecord) => boolean): number =>
    vocabulary.senses.filter(test).length;
  const mastered = count((sense) => stateOf(learner, sense.senseId) === 'mastered');
  const slots = newWordSlotsOf(vocabulary, learner);
  return {
    entry_count: vocabulary.entryCount,
    sense_count: vocabulary.senses.length,
    introduced: count((sense) => stateOf(learner, sense.senseId) !== 'new'),
    unlocked: learner.progress.size,
    mastered,
    learning: count((sense) => stateOf(learner, sense.senseId) === 'learning'),
    due: count((sense) => isDue(learner.progress.get(sense.senseId), now)),
    favorites: learner.favorites.size,
    remaining_new: count((sense) => stateOf(learner, sense.senseId) === 'new'),
    mastery_percent: Math.round((mastered / vocabulary.senses.length) * 1000) / 10,
    daily_batch_size: vocabulary.dailyBatchSize,
    active_words: activeWordsOf(learner),
    active_word_limit: vocabulary.activeWordLimit,
    new_words_allowed: slots > 0,
    new_word_slots: slots,
  };
}

function progressReply(progress: SenseProgress | undefined): Json {
  return {
    state: progress?.state ?? 'new',
    seen_count: progress?.seenCount ?? 0,
    correct_count: progress?.correctCount ?? 0,
    streak: progress?.streak ?? 0,
    mastery_level: progress?.rounds ?? 0,
    next_review_at:
      progress?.nextReviewAt == null ? null : new Date(progress.nextReviewAt).toISOString(),
  };
}

export function senseReply(sense: VocabularySenseRecord, learner: VocabularyLearner): Json {
  return {
    sense_id: sense.senseId,
    entry_id: sense.entryId,
    lemma: sense.lemma,
    ipa: sense.ipa,
    pronunciations: Object.fromEntries(
      sense.recordedLocales.map((locale) => [
        locale,
        `${recordingPathPrefix}${recordingName(locale, sense.lemma)}`,
      ]),
    ),
    tier: sense.tier,
    part_of_speech: sense.partOfSpeech,
    sense_order: sense.senseOrder,
    chinese_gloss: sense.chineseGloss,
    definition_en: sense.definitionEn,
    collocations: sense.collocations,
    example_en: sense.exampleEn,
    example_zh: sense.exampleZh,
    word_family: sense.wordFamily,
    available_question_kinds: sense.questionKinds,
    source_locator: sense.sourceLocator,
    favorite: learner.favorites.has(sense.senseId),
    progress: progressReply(learner.progress.get(sense.senseId)),
  };
}

export function progressOf(learner: VocabularyLearner, senseId: number): Json {
  return progressReply(learner.progress.get(senseId));
}

// ---------------------------------------------------------------------------------------------
// Search and sessions

/** Lower case without accents, so that "ecole" finds "école" and "GROSS" finds nothing odd. */
function folded(value: string): string {
  return value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Senses whose lemma holds the keyword (ignoring case and accents) or whose gloss does. */
export function searchSenses(
  vocabulary: LanguageVocabulary,
  keyword: string,
  limit: number,
): VocabularySenseRecord[] {
  const wanted = folded(keyword);
  const rank = (sense: VocabularySenseRecord): number => {
    const lemma = folded(sense.lemma);
    if (lemma === wanted) return 0;
    if (lemma.startsWith(wanted)) return 1;
    if (lemma.includes(wanted)) return 2;
    return sense.chineseGloss.includes(keyword) ? 3 : -1;
  };
  return vocabulary.senses
    .map((sense, order) => ({ sense, order, rank: rank(sense) }))
    .filter((found) => found.rank >= 0)
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .slice(0, limit)
    .map((found) => found.sense);
}

/**
 * The senses of a session, in the order to train. Mixed: the reviews due, the senses in learning,
 * then new ones, one group of the daily batch size at most. New senses handed out join the pool.
 */
export function sessionSenses(
  vocabulary: LanguageVocabulary,
  learner: VocabularyLearner,
  mode: SessionMode,
  limit: number,
  now: Date,
): VocabularySenseRecord[] {
  const { senses } = vocabulary;
  const inState = (wanted: SenseState) =>
    senses.filter((sense) => stateOf(learner, sense.senseId) === wanted);
  const due = (): VocabularySenseRecord[] =>
    senses
      .filter((sense) => isDue(learner.progress.get(sense.senseId), now))
      .sort(
        (a, b) =>
          (learner.progress.get(a.senseId)?.nextReviewAt ?? 0) -
          (learner.progress.get(b.senseId)?.nextReviewAt ?? 0),
      );
  // Senses handed out before and not yet answered come first, then the next of the book.
  const fresh = (room: number): VocabularySenseRecord[] => {
    const handedOut = inState('new').filter((sense) => learner.progress.has(sense.senseId));
    const untouched = inState('new').filter((sense) => !learner.progress.has(sense.senseId));
    const slots = newWordSlotsOf(vocabulary, learner);
    return [...handedOut, ...untouched.slice(0, slots)].slice(0, room);
  };
  let chosen: VocabularySenseRecord[];
  switch (mode) {
    case 'mixed': {
      const size = Math.min(limit, vocabulary.dailyBatchSize);
      const started = [...due(), ...inState('learning')].slice(0, size);
      chosen = [...started, ...fresh(size - started.length)];
      break;
    }
    case 'review':
      chosen = due().slice(0, limit);
      break;
    case 'new':
      chosen = fresh(limit);
      break;
    case 'learning':
      chosen = inState('learning').slice(0, limit);
      break;
    case 'favorite':
      chosen = senses.filter((sense) => learner.favorites.has(sense.senseId)).slice(0, limit);
      break;
    case 'mastered':
      chosen = inState('mastered').slice(0, limit);
      break;
  }
  for (const sense of chosen) unlock(learner, sense.senseId);
  return chosen;
}

// ---------------------------------------------------------------------------------------------
// Questions

const languageNames: Readonly<Record<VocabularyLanguage, string>> = {
  english: '英语',
  french: '法语',
  german: '德语',
  spanish: '西班牙语',
};

/** The kind "random" asks: the first kind not yet answered right in the round under way. */
export function nextKindOf(sense: VocabularySenseRecord, learner: VocabularyLearner): QuestionKind {
  const passed = learner.progress.get(sense.senseId)?.passed;
  return sense.questionKinds.find((kind) => passed?.has(kind) !== true) ?? sense.questionKinds[0];
}

/**
 * The right gloss and three others of the book, each gloss once and none of the same word; the
 * right one stands at sense id mod 4, so a sense always shows the same options in the same order.
 */
export function meaningOptions(
  vocabulary: LanguageVocabulary,
  sense: VocabularySenseRecord,
): string[] {
  const start = vocabulary.senses.indexOf(sense);
  const others: string[] = [];
  for (let step = 1; step < vocabulary.senses.length && others.length < optionCount - 1; step++) {
    const other = vocabulary.senses[(start + step) % vocabulary.senses.length];
    const gloss = other.chineseGloss;
    if (other.lemma === sense.lemma || gloss === sense.chineseGloss || others.includes(gloss)) {
      continue;
    }
    others.push(gloss);
  }
  const options = [...others];
  options.splice(sense.senseId % optionCount, 0, sense.chineseGloss);
  return options;
}

export function buildQuestion(
  vocabulary: LanguageVocabulary,
  sense: VocabularySenseRecord,
  kind: QuestionKind,
): Pick<IssuedQuestion, 'prompt' | 'options' | 'correctAnswer'> {
  if (kind === 'spelling') {
    const definition = sense.definitionEn.trim() === '' ? '' : `\n${sense.definitionEn}`;
    return {
      prompt: `写出与释义相符的${languageNames[vocabulary.language]}单词：${sense.chineseGloss}${definition}`,
      options: [],
      correctAnswer: sense.lemma,
    };
  }
  const example = sense.exampleEn.trim();
  return {
    prompt:
      example === ''
        ? `“${sense.lemma}”是什么意思？`
        : `“${sense.lemma}”在下面的句子里是什么意思？\n${example}`,
    options: meaningOptions(vocabulary, sense),
    correctAnswer: sense.chineseGloss,
  };
}

/** Hands the sense out when it was not, and counts nothing yet: only answers count. */
export function recordQuestion(learner: VocabularyLearner, senseId: number): void {
  unlock(learner, senseId);
}

/** A typed word compared without case and with its blanks folded; accents must be right. */
function spellingMatches(answer: string, lemma: string): boolean {
  const normal = (value: string) =>
    value.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
  return normal(answer) === normal(lemma);
}

export interface GradedAnswer {
  readonly correct: boolean;
  readonly points: number;
  readonly roundCompleted: boolean;
  readonly flowCompleted: boolean;
}

/** Grades an answer on the learner's progress of the question's sense. */
export function gradeAnswer(
  learner: VocabularyLearner,
  sense: VocabularySenseRecord,
  question: IssuedQuestion,
  answer: string,
  now: Date,
): GradedAnswer {
  const progress = unlock(learner, sense.senseId);
  const correct =
    question.kind === 'spelling'
      ? spellingMatches(answer, question.correctAnswer)
      : answer === question.correctAnswer;
  question.answered = true;
  progress.seenCount += 1;
  if (!correct) {
    progress.state = 'learning';
    progress.streak = 0;
    progress.rounds = 0;
    progress.nextReviewAt = null;
    progress.passed.clear();
    return { correct, points: 0, roundCompleted: false, flowCompleted: false };
  }
  const wasMastered = progress.state === 'mastered';
  progress.correctCount += 1;
  progress.streak += 1;
  progress.passed.add(question.kind);
  const roundCompleted = sense.questionKinds.every((kind) => progress.passed.has(kind));
  if (!roundCompleted) {
    if (progress.state === 'new') progress.state = 'learning';
    return {
      correct,
      points: wasMastered ? 0 : vocabularyPoints.right,
      roundCompleted: false,
      flowCompleted: false,
    };
  }
  progress.passed.clear();
  if (wasMastered) {
    return { correct, points: 0, roundCompleted: true, flowCompleted: false };
  }
  progress.rounds += 1;
  if (progress.rounds >= cycleRounds) {
    progress.state = 'mastered';
    progress.nextReviewAt = null;
    return { correct, points: vocabularyPoints.flow, roundCompleted: true, flowCompleted: true };
  }
  progress.state = 'review';
  progress.nextReviewAt = now.getTime() + roundIntervalDays[progress.rounds - 1] * dayMs;
  return { correct, points: vocabularyPoints.round, roundCompleted: true, flowCompleted: false };
}
