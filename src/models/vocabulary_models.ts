/**
 * The vocabulary records the service sends for the growth tree and the training: the dashboard
 * (book and summary) and the word senses with their review progress.
 *
 * The readers are strict: a number must arrive as a JSON number, a text as a JSON text and a
 * list as a JSON list; a missing key or null gives the field's default. A value of any other type
 * fails the whole reading with the app's unreadable-reply failure, so one malformed sense fails
 * the search or session that carried it instead of training on half-read data. Flags are read as
 * the service defines them ("exactly true" or "anything but exactly false") and never fail.
 */
import { AppError } from '../services/app_error';
import { isJsonObject, type JsonObject } from '../util/json';

/** The modes a training session can be asked for, in the order the growth tree offers them. */
export const vocabularySessionModes = [
  'mixed',
  'review',
  'new',
  'learning',
  'favorite',
  'mastered',
] as const;

export type VocabularySessionMode = (typeof vocabularySessionModes)[number];

/** The question kinds a sense supports when the service names none. */
const defaultQuestionKinds: readonly string[] = Object.freeze(['meaning', 'spelling']);

const defaultBookTitle = '高中词汇';
const defaultCorpusVersion = '-';
const defaultDailyBatchSize = 10;
const defaultActiveWordLimit = 500;
const defaultNewWordSlots = 500;

/** The failure of a reply whose values do not have the types the records need. */
function unreadable(): AppError {
  return AppError.badFormat({ statusCode: 200 });
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The text form of any JSON value, as the service would have written it. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A number member: absent or null gives the fallback; any other type fails. */
function readNumber(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'number') throw unreadable();
  return value;
}

/** A number member truncated toward zero (3.9 → 3); absent or null gives the fallback. */
function readInteger(json: JsonObject, key: string, fallback = 0): number {
  // `|| 0` turns the -0 of a small negative fraction into 0.
  return Math.trunc(readNumber(json, key, fallback)) || 0;
}

/** A text member: absent or null gives the fallback; any other type fails. */
function readText(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') throw unreadable();
  return value;
}

/** A list member as the text forms of its elements; absent or null gives the fallback. */
function readTextList(json: JsonObject, key: string, fallback: readonly string[] = []): string[] {
  const value = json[key];
  if (isAbsent(value)) return [...fallback];
  if (!Array.isArray(value)) throw unreadable();
  return value.map(textForm);
}

/** Locale to recording address; entries with a null address are dropped. */
function readPronunciations(value: unknown): Map<string, string> {
  const pronunciations = new Map<string, string>();
  if (isAbsent(value)) return pronunciations;
  if (!isJsonObject(value)) throw unreadable();
  for (const [locale, address] of Object.entries(value)) {
    if (!isAbsent(address)) pronunciations.set(locale, textForm(address));
  }
  return pronunciations;
}

export interface VocabularyDashboardSummaryInit {
  readonly entryCount?: number;
  readonly senseCount?: number;
  readonly introduced?: number;
  readonly unlocked?: number;
  readonly mastered?: number;
  readonly learning?: number;
  readonly due?: number;
  readonly favorites?: number;
  readonly remainingNew?: number;
  readonly masteryPercent?: number;
  readonly dailyBatchSize?: number;
  readonly activeWords?: number;
  readonly activeWordLimit?: number;
  readonly newWordsAllowed?: boolean;
  readonly newWordSlots?: number;
}

/** The learner's counts over one language's word list. */
export class VocabularyDashboardSummary {
  readonly entryCount: number;
  readonly senseCount: number;
  readonly introduced: number;
  readonly unlocked: number;
  readonly mastered: number;
  readonly learning: number;
  readonly due: number;
  readonly favorites: number;
  readonly remainingNew: number;
  /** 0 to 100 as the service computed it, not rounded and not clamped. */
  readonly masteryPercent: number;
  readonly dailyBatchSize: number;
  readonly activeWords: number;
  readonly activeWordLimit: number;
  readonly newWordsAllowed: boolean;
  readonly newWordSlots: number;

  constructor(init: VocabularyDashboardSummaryInit = {}) {
    this.entryCount = init.entryCount ?? 0;
    this.senseCount = init.senseCount ?? 0;
    this.introduced = init.introduced ?? 0;
    this.unlocked = init.unlocked ?? 0;
    this.mastered = init.mastered ?? 0;
    this.learning = init.learning ?? 0;
    this.due = init.due ?? 0;
    this.favorites = init.favorites ?? 0;
    this.remainingNew = init.remainingNew ?? 0;
    this.masteryPercent = init.masteryPercent ?? 0;
    this.dailyBatchSize = init.dailyBatchSize ?? defaultDailyBatchSize;
    this.activeWords = init.activeWords ?? 0;
    this.activeWordLimit = init.activeWordLimit ?? defaultActiveWordLimit;
    this.newWordsAllowed = init.newWordsAllowed ?? true;
    this.newWordSlots = init.newWordSlots ?? defaultNewWordSlots;
    Object.freeze(this);
  }

  /** The summary before anything was loaded, and that of a reply without a usable "summary". */
  static readonly empty = new VocabularyDashboardSummary();

  /** The dashboard's "summary"; anything but an object gives the all-defaults summary. */
  static fromJson(value: unknown): VocabularyDashboardSummary {
    if (!isJsonObject(value)) return VocabularyDashboardSummary.empty;
    return new VocabularyDashboardSummary({
      entryCount: readInteger(value, 'entry_count'),
      senseCount: readInteger(value, 'sense_count'),
      introduced: readInteger(value, 'introduced'),
      unlocked: readInteger(value, 'unlocked'),
      mastered: readInteger(value, 'mastered'),
      learning: readInteger(value, 'learning'),
      due: readInteger(value, 'due'),
      favorites: readInteger(value, 'favorites'),
      remainingNew: readInteger(value, 'remaining_new'),
      masteryPercent: readNumber(value, 'mastery_percent', 0),
      dailyBatchSize: readInteger(value, 'daily_batch_size', defaultDailyBatchSize),
      activeWords: readInteger(value, 'active_words'),
      activeWordLimit: readInteger(value, 'active_word_limit', defaultActiveWordLimit),
      newWordsAllowed: value.new_words_allowed !== false,
      newWordSlots: readInteger(value, 'new_word_slots', defaultNewWordSlots),
    });
  }
}

/**
 * The word list a dashboard is about, kept as the service sent it; the growth tree shows its
 * title and corpus version.
 */
export class VocabularyDashboardBook {
  readonly json: JsonObject;
  /** "title", or "高中词汇" when the book names none. */
  readonly title: string;
  /** The text form of "corpus_version", or "-" when the book has none. */
  readonly corpusVersion: string;

  constructor(json: JsonObject = {}) {
    this.json = json;
    this.title = readText(json, 'title', defaultBookTitle);
    const version = json.corpus_version;
    this.corpusVersion = isAbsent(version) ? defaultCorpusVersion : textForm(version);
    Object.freeze(this);
  }

  static readonly empty = new VocabularyDashboardBook();

  /** The dashboard's "book"; anything but an object gives a book without keys. */
  static fromJson(value: unknown): VocabularyDashboardBook {
    return isJsonObject(value) ? new VocabularyDashboardBook(value) : VocabularyDashboardBook.empty;
  }
}

/** One dashboard reply: the word list and the learner's counts over it. */
export class VocabularyDashboard {
  constructor(
    readonly book: VocabularyDashboardBook,
    readonly summary: VocabularyDashboardSummary,
  ) {
    Object.freeze(this);
  }

  /** A dashboard envelope's "book" and "summary". */
  static fromJson(json: JsonObject): VocabularyDashboard {
    return new VocabularyDashboard(
      VocabularyDashboardBook.fromJson(json.book),
      VocabularyDashboardSummary.fromJson(json.summary),
    );
  }
}

export interface VocabularyProgressInit {
  readonly state?: string;
  readonly seenCount?: number;
  readonly correctCount?: number;
  readonly streak?: number;
  readonly masteryLevel?: number;
  readonly nextReviewAt?: string;
}

/** Where the service's spaced review has got to with one sense. */
export class VocabularyProgress {
  readonly state: string;
  readonly seenCount: number;
  readonly correctCount: number;
  readonly streak: number;
  readonly masteryLevel: number;
  /** The next review time exactly as the service wrote it; empty when none. */
  readonly nextReviewAt: string;

  constructor(init: VocabularyProgressInit = {}) {
    this.state = init.state ?? 'new';
    this.seenCount = init.seenCount ?? 0;
    this.correctCount = init.correctCount ?? 0;
    this.streak = init.streak ?? 0;
    this.masteryLevel = init.masteryLevel ?? 0;
    this.nextReviewAt = init.nextReviewAt ?? '';
    Object.freeze(this);
  }

  static readonly empty = new VocabularyProgress();

  /** A sense's "progress"; anything but an object gives the progress of an untouched sense. */
  static fromJson(value: unknown): VocabularyProgress {
    if (!isJsonObject(value)) return VocabularyProgress.empty;
    return new VocabularyProgress({
      state: readText(value, 'state', 'new'),
      seenCount: readInteger(value, 'seen_count'),
      correctCount: readInteger(value, 'correct_count'),
      streak: readInteger(value, 'streak'),
      masteryLevel: readInteger(value, 'mastery_level'),
      nextReviewAt: readText(value, 'next_review_at'),
    });
  }
}

export interface VocabularySenseInit {
  readonly senseId?: number;
  readonly entryId?: number;
  readonly lemma?: string;
  readonly ipa?: string;
  readonly pronunciations?: ReadonlyMap<string, string>;
  readonly tier?: string;
  readonly partOfSpeech?: string;
  readonly senseOrder?: number;
  readonly chineseGloss?: string;
  readonly definitionEn?: string;
  readonly collocations?: readonly string[];
  readonly exampleEn?: string;
  readonly exampleZh?: string;
  readonly wordFamily?: readonly string[];
  readonly availableQuestionKinds?: readonly string[];
  readonly sourceLocator?: string;
  readonly favorite?: boolean;
  readonly progress?: VocabularyProgress;
}

/**
 * One meaning of one word. A sense is never changed: a new mark or new progress comes as a new
 * sense that replaces the old one.
 */
export class VocabularySense {
  readonly senseId: number;
  readonly entryId: number;
  readonly lemma: string;
  readonly ipa: string;
  /** Locale ("en-GB", "fr-FR", …) to the address of the service's recording. */
  readonly pronunciations: ReadonlyMap<string, string>;
  /** "core", "advanced" or another tier the service names. */
  readonly tier: string;
  readonly partOfSpeech: string;
  readonly senseOrder: number;
  readonly chineseGloss: string;
  readonly definitionEn: string;
  readonly collocations: readonly string[];
  readonly exampleEn: string;
  readonly exampleZh: string;
  readonly wordFamily: readonly string[];
  readonly availableQuestionKinds: readonly string[];
  readonly sourceLocator: string;
  readonly favorite: boolean;
  readonly progress: VocabularyProgress;

  constructor(init: VocabularySenseInit = {}) {
    this.senseId = init.senseId ?? 0;
    this.entryId = init.entryId ?? 0;
    this.lemma = init.lemma ?? '';
    this.ipa = init.ipa ?? '';
    this.pronunciations = new Map(init.pronunciations ?? []);
    this.tier = init.tier ?? 'core';
    this.partOfSpeech = init.partOfSpeech ?? 'other';
    this.senseOrder = init.senseOrder ?? 1;
    this.chineseGloss = init.chineseGloss ?? '';
    this.definitionEn = init.definitionEn ?? '';
    this.collocations = Object.freeze([...(init.collocations ?? [])]);
    this.exampleEn = init.exampleEn ?? '';
    this.exampleZh = init.exampleZh ?? '';
    this.wordFamily = Object.freeze([...(init.wordFamily ?? [])]);
    this.availableQuestionKinds = Object.freeze([
      ...(init.availableQuestionKinds ?? defaultQuestionKinds),
    ]);
    this.sourceLocator = init.sourceLocator ?? '';
    this.favorite = init.favorite ?? false;
    this.progress = init.progress ?? VocabularyProgress.empty;
    Object.freeze(this);
  }

  /** One sense object of a search or session reply; a member of the wrong type fails. */
  static fromJson(json: JsonObject): VocabularySense {
    return new VocabularySense({
      senseId: readInteger(json, 'sense_id'),
      entryId: readInteger(json, 'entry_id'),
      lemma: readText(json, 'lemma'),
      ipa: readText(json, 'ipa'),
      pronunciations: readPronunciations(json.pronunciations),
      tier: readText(json, 'tier', 'core'),
      partOfSpeech: readText(json, 'part_of_speech', 'other'),
      senseOrder: readInteger(json, 'sense_order', 1),
      chineseGloss: readText(json, 'chinese_gloss'),
      definitionEn: readText(json, 'definition_en'),
      collocations: readTextList(json, 'collocations'),
      exampleEn: readText(json, 'example_en'),
      exampleZh: readText(json, 'example_zh'),
      wordFamily: readTextList(json, 'word_family'),
      availableQuestionKinds: readTextList(json, 'available_question_kinds', defaultQuestionKinds),
      sourceLocator: readText(json, 'source_locator'),
      favorite: json.favorite === true,
      progress: VocabularyProgress.fromJson(json.progress),
    });
  }

  /** This sense with the favourite mark set to `favorite`; everything else is kept. */
  withFavorite(favorite: boolean): VocabularySense {
    return new VocabularySense({ ...this, favorite });
  }
}

/**
 * The senses of a search or session reply's "items", in the order sent. Absent or null gives no
 * senses; elements that are not objects are skipped; one malformed sense fails the whole list.
 */
export function readVocabularySenses(items: unknown): VocabularySense[] {
  if (isAbsent(items)) return [];
  if (!Array.isArray(items)) throw unreadable();
  return items.filter(isJsonObject).map((item) => VocabularySense.fromJson(item));
}
