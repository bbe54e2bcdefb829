import { isJsonObject, type JsonObject } from '../util/json';
import { orunTextOf, type OrunBook } from './orun_book';
import { orunReviewStage, parseOrunInstant, type OrunProgress } from './orun_progress';
import { orunSentenceAround } from './orun_sentence';

/**
 * The due instant of an entry with no readable due time at all. Entries the engine writes
 * always carry "due"; a malformed one from the server is due since always, so the learner sees
 * it and its next rated review writes a proper due time.
 */
const malformedDueAt = new Date(0);
/** A due day is due from midnight at its start in China time. */
const chinaMidnight = 'T00:00:00+08:00';

/** A saved word joined with its book and its dictionary entry, for display. */
export class OrunStudyWord {
  /** The book of the entry (a placeholder book when it was withdrawn). */
  readonly book: OrunBook;
  /** The saved word: the entry's key. */
  readonly word: string;
  /** The dictionary meaning, possibly several lines; "" when the dictionary lacks the word. */
  readonly translation: string;
  /** The dictionary's phonetic transcription; "" when absent. */
  readonly phonetic: string;
  /** The sentence of the entry's context that holds the word; "" when there is none. */
  readonly sentence: string;

  constructor(fields: {
    book: OrunBook;
    word: string;
    translation: string;
    phonetic: string;
    sentence: string;
  }) {
    this.book = fields.book;
    this.word = fields.word;
    this.translation = fields.translation;
    this.phonetic = fields.phonetic;
    this.sentence = fields.sentence;
  }
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function textOr(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : orunTextOf(value);
}

function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** A dictionary meaning with its escaped line breaks ("\r\n" or "\n" written out) as lines. */
function translationOf(entry: unknown): string {
  if (!isJsonObject(entry)) return '';
  return textOr(entry.translation, '').split('\\r\\n').join('\n').split('\\n').join('\n').trim();
}

function phoneticOf(entry: unknown): string {
  return isJsonObject(entry) ? textOr(entry.phonetic, '') : '';
}

/**
 * The saved words with their books, earliest due first (equal due instants by the word, in
 * code-unit order). A word whose book is not among the given books is left out. Nothing is
 * cached: each screen build calls this again.
 */
export function orunStudyWords(
  books: readonly OrunBook[],
  progress: OrunProgress,
  dictionary: Readonly<JsonObject>,
): OrunStudyWord[] {
  const saved: { word: string; entry: Readonly<JsonObject>; due: number }[] = [];
  for (const [word, entry] of Object.entries(progress.vocab)) {
    if (isJsonObject(entry)) saved.push({ word, entry, due: orunWordDueAt(entry).getTime() });
  }
  saved.sort((a, b) => a.due - b.due || compareCodeUnits(a.word, b.word));
  const words: OrunStudyWord[] = [];
  for (const { word, entry } of saved) {
    if (isAbsent(entry.book)) continue;
    const bookId = orunTextOf(entry.book);
    const book = books.find((candidate) => candidate.id === bookId);
    if (book === undefined) continue;
    const meaning = Object.prototype.hasOwnProperty.call(dictionary, word)
      ? dictionary[word]
      : undefined;
    words.push(
      new OrunStudyWord({
        book,
        word,
        translation: translationOf(meaning),
        phonetic: phoneticOf(meaning),
        sentence: orunSentenceAround(textOr(entry.context, ''), word),
      }),
    );
  }
  return words;
}

/**
 * When a saved word is next due: its "due_at" instant, or else midnight (China time) at the
 * start of its "due" day, which is all that entries of the older learning form carry.
 */
export function orunWordDueAt(entry: Readonly<JsonObject>): Date {
  const dueAt = parseOrunInstant(textOr(entry.due_at, ''));
  if (dueAt !== null) return dueAt;
  const dueDay = parseOrunInstant(`${textOr(entry.due, '')}${chinaMidnight}`);
  return dueDay ?? malformedDueAt;
}

/** Whether a saved word is due at an instant; a word due exactly then is due. */
export function orunWordIsDue(entry: Readonly<JsonObject>, now: Date): boolean {
  return orunWordDueAt(entry).getTime() <= now.getTime();
}

/** Whether a saved word was never learned or reviewed. */
export function orunWordIsNew(entry: Readonly<JsonObject>): boolean {
  const reviewCount = isAbsent(entry.review_count) ? 0 : entry.review_count;
  return (
    reviewCount === 0 &&
    isAbsent(entry.learned_at) &&
    isAbsent(entry.last_rating) &&
    isAbsent(entry.last_result) &&
    orunReviewStage(entry) === 0
  );
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** A due instant in the device's local time, as 3月7日 09:05. */
export function orunDueLabel(instant: Date): string {
  return (
    `${instant.getMonth() + 1}月${instant.getDate()}日 ` +
    `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`
  );
}
