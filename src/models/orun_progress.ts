import { isJsonObject, type JsonObject } from '../util/json';
import type { OrunBook, OrunSection } from './orun_book';
import { readAliasCarryOver } from './orun_progress_aliases';

/** One heard stretch of a section's audio file, [start, end] in seconds. */
export type OrunRange = [number, number];

// ---------------------------------------------------------------------------
// Instants and China-time day keys
// ---------------------------------------------------------------------------

// An ISO-8601 date-time as the service or an older build may write it: a date (extended or
// basic), optionally a time ("T", "t" or a blank; minutes and seconds optional, any number of
// fraction digits after "." or ","), and optionally "Z" or an offset from UTC.
const isoInstant =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : monthLengths[month - 1];
}

const msPerMinute = 60_000;
const msPerDay = 86_400_000;
const chinaOffsetMs = 8 * 60 * msPerMinute;

/**
 * The instant an ISO-8601 text names, or null when it names none. Read tolerantly: fractions
 * longer than milliseconds are cut to milliseconds, offsets are applied, and a text without a
 * zone counts as UTC (every time the engine and the service write is UTC), so the result never
 * depends on the device's time zone.
 */
export function parseOrunInstant(text: string): Date | null {
  const match = isoInstant.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number);
  const [hour, minute, second] = [match[4], match[5], match[6]].map((part) => Number(part ?? 0));
  const millisecond = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const validDay = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
  if (!validDay || hour > 23 || minute > 59 || second > 59) return null;
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute, second, millisecond);
  if (match[9] !== undefined) {
    const offsetMinutes = Number(match[10]) * 60 + Number(match[11] ?? 0);
    const sign = match[9] === '-' ? -1 : 1;
    moment.setTime(moment.getTime() - sign * offsetMinutes * msPerMinute);
  }
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/**
 * The one form in which the engine writes an instant: UTC with milliseconds and "Z"
 * ("2026-03-06T17:00:00.000Z"). "fresh" and "due" compare these texts, so every writer
 * must use the same form.
 */
export function formatOrunInstant(instant: Date): string {
  return instant.toISOString();
}

/** The instant of an "at"-style field; anything but a readable ISO-8601 text fails. */
export function requireOrunInstant(value: unknown, key = 'at'): Date {
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be an ISO-8601 text, not ${describe(value)}`);
  }
  const instant = parseOrunInstant(value);
  if (instant === null) throw new RangeError(`"${key}" is not an ISO-8601 date-time: ${value}`);
  return instant;
}

/** The China-time (UTC+8) calendar day of an instant, as yyyy-MM-dd. */
export function chinaDayKey(instant: Date): string {
  return new Date(instant.getTime() + chinaOffsetMs).toISOString().slice(0, 10);
}

/** The day key that lies a number of calendar days after a day key. */
export function chinaDayKeyPlus(dayKey: string, days: number): string {
  const start = parseOrunInstant(dayKey);
  if (start === null) throw new RangeError(`Not a day key: ${dayKey}`);
  return new Date(start.getTime() + days * msPerDay).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------
// Range lists
// ---------------------------------------------------------------------------

/**
 * The range list with [start, end] added: sorted by start, and ranges that overlap or touch
 * ([0, 5] and [5, 8]) joined into one. The input list is not changed.
 */
export function mergeRanges(
  ranges: readonly (readonly [number, number])[],
  start: number,
  end: number,
): OrunRange[] {
  const all: OrunRange[] = ranges.map((range) => [range[0], range[1]]);
  all.push([start, end]);
  all.sort((a, b) => a[0] - b[0]);
  const merged: OrunRange[] = [];
  for (const range of all) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range[0] <= last[1]) {
      last[1] = Math.max(last[1], range[1]);
    } else {
      merged.push(range);
    }
  }
  return merged;
}

// ---------------------------------------------------------------------------
// Sections and their coverage
// ---------------------------------------------------------------------------

/** A section heard to this share of its content counts as heard. */
const completeShare = 0.95;

/** Seconds of the section's content (after the intro, within the file) that the ranges cover. */
export function coveredSeconds(
  section: OrunSection,
  ranges: readonly (readonly [number, number])[],
): number {
  let total = 0;
  for (const [start, end] of ranges) {
    total += Math.max(
      0,
      Math.min(end, section.durationSeconds) - Math.max(start, section.introEnd),
    );
  }
  return total;
}

/** Whether the ranges cover enough of the section for it to count as heard. */
export function isSectionComplete(
  section: OrunSection,
  ranges: readonly (readonly [number, number])[],
): boolean {
  return coveredSeconds(section, ranges) >= completeShare * section.contentSeconds;
}

/** Whether the section's passes are counted by listening attempts. */
export function sectionAttemptMode(entry: JsonObject, section: OrunSection): boolean {
  const modes = mapIn(entry, 'section_attempt_mode');
  return modes !== undefined && hasKey(modes, section.id);
}

/** Completed passes of a section: its own count, or the book's passes for ordinary sections. */
export function orunSectionPasses(entry: JsonObject, section: OrunSection): number {
  const own = mapIn(entry, 'section_passes');
  const counted = own === undefined ? 0 : Math.trunc(numberIn(own, section.id, 0));
  if (section.clipOnlyUnlock || sectionAttemptMode(entry, section)) return counted;
  const bookPasses = passesOf(entry);
  const coverage = readRanges(ownValue(mapIn(entry, 'coverage'), section.id));
  const heard = coverage.length > 0 && isSectionComplete(section, coverage);
  return Math.max(counted, heard ? bookPasses + 1 : bookPasses);
}

/**
 * Coverage of a section that counts its own passes (English sections stamped with a section
 * round, clip-only sections, attempt-mode sections outside an attempt).
 */
export function applyRoundCoverage(
  entry: JsonObject,
  section: OrunSection,
  sectionRound: number | null,
  round: number,
  start: number,
  end: number,
): void {
  const passes = orunSectionPasses(entry, section);
  const bookPasses = passesOf(entry);
  const own = section.clipOnlyUnlock || sectionAttemptMode(entry, section);
  if (own && sectionRound === null) {
    // A section that became its own counter takes unstamped events of the book's pass only
    // until it has completed a pass of its own during that book pass.
    const legacy = ownValue(mapIn(entry, 'section_legacy_rounds'), section.id);
    const legacyRound = typeof legacy === 'number' ? legacy : -1;
    if (round !== bookPasses || legacyRound >= bookPasses) return;
  } else if (sectionRound !== passes) {
    return;
  }
  const records = ensureMap(entry, 'section_coverage');
  const record = ownValue(records, section.id);
  const roundRanges =
    isJsonObject(record) && record.round === passes ? readRanges(record.ranges) : [];
  const bookRanges =
    !own && passes === bookPasses ? readRanges(ownValue(mapIn(entry, 'coverage'), section.id)) : [];
  const ranges = mergeRanges([...roundRanges, ...bookRanges], start, end);
  if (isSectionComplete(section, ranges)) {
    put(ensureMap(entry, 'section_passes'), section.id, passes + 1);
    if (own) put(ensureMap(entry, 'section_legacy_rounds'), section.id, bookPasses);
    delete records[section.id];
  } else {
    put(records, section.id, { round: passes, ranges });
  }
}

/** An attempt holds at most this many ranges; an event that would add one more is ignored. */
const maxAttemptRanges = 512;
const pendingAttemptLimit = 16;
const doneAttemptLimit = 64;

/** The key of a listening attempt in the attempt maps. */
function attemptKey(sectionId: string, attemptId: string): string {
  return `${sectionId}:${attemptId}`;
}

/** Coverage of one listening attempt: a listen-through that completes the section's pass once. */
export function applyAttemptCoverage(
  entry: JsonObject,
  book: OrunBook,
  section: OrunSection,
  attemptId: string,
  start: number,
  end: number,
): void {
  const key = attemptKey(section.id, attemptId);
  const done = ensureMap(entry, 'section_attempt_done');
  const pending = ensureMap(entry, 'section_attempt_pending');
  if (hasKey(done, key)) return;
  const ranges = mergeRanges(readRanges(ownValue(pending, key)), start, end);
  if (ranges.length > maxAttemptRanges) return;
  const passes = orunSectionPasses(entry, section);
  put(ensureMap(entry, 'section_attempt_mode'), section.id, true);
  const sectionPasses = ensureMap(entry, 'section_passes');
  put(sectionPasses, section.id, passes);
  if (!isSectionComplete(section, ranges)) {
    trimAttemptMap(pending, key, ranges, pendingAttemptLimit, book);
    return;
  }
  put(sectionPasses, section.id, passes + 1);
  const records = mapIn(entry, 'section_coverage');
  if (records !== undefined) delete records[section.id];
  put(ensureMap(entry, 'section_legacy_rounds'), section.id, passesOf(entry));
  delete pending[key];
  trimAttemptMap(done, key, true, doneAttemptLimit, book);
}

/**
 * Puts the key in as the newest and bounds the map: beyond the limit it keeps the newest key of
 * each of the book's sections and the limit − 1 newest other keys, so an attempt of a section
 * that is rarely played is never pushed out by the others.
 */
export function trimAttemptMap(
  map: JsonObject,
  key: string,
  value: unknown,
  limit: number,
  book: OrunBook,
): void {
  delete map[key];
  put(map, key, value);
  const keys = Object.keys(map);
  if (keys.length <= limit) return;
  const bookSections = new Set(book.sections.map((section) => section.id));
  const sectionsKept = new Set<string>();
  let othersKept = 0;
  for (let i = keys.length - 1; i >= 0; i -= 1) {
    const colon = keys[i].indexOf(':');
    const sectionId = colon < 0 ? '' : keys[i].slice(0, colon);
    if (bookSections.has(sectionId) && !sectionsKept.has(sectionId)) {
      sectionsKept.add(sectionId);
    } else if (othersKept < limit - 1) {
      othersKept += 1;
    } else {
      delete map[keys[i]];
    }
  }
}

// ---------------------------------------------------------------------------
// Word reviews
// ---------------------------------------------------------------------------

const maxReviewStage = 10;
/** Minutes until the next review, by the stage that a "remembered" rating reaches (1..10). */
const rememberedIntervalMinutes = [
  0, 5, 30, 720, 1_440, 2_880, 5_760, 10_080, 21_600, 43_200, 86_400,
] as const;
const forgottenIntervalMinutes = 5;
const fuzzyIntervalMinutes = 10;
/** Days until the next review in the older step schedule, by the new step 0..7. */
const olderStepIntervalDays = [1, 1, 2, 4, 7, 15, 30, 60] as const;
const maxOlderStep = 7;
/** An older-form entry's step maps onto the review stages this many stages up. */
const olderStepStageOffset = 3;

/** The review stage 0..10 of a saved word, reading the older "step" form too. */
export function orunReviewStage(entry: Readonly<JsonObject>): number {
  const stage = entry.review_stage;
  const step = entry.step;
  let result = 0;
  if (typeof stage === 'number') result = Math.trunc(stage);
  else if (typeof step === 'number' && step !== 0) result = Math.trunc(step) + olderStepStageOffset;
  return Math.min(maxReviewStage, Math.max(0, result));
}

/** Schedules the next review of a saved word after a rated review at the event time `at`. */
export function scheduleWordReview(entry: JsonObject, rating: string, at: string): void {
  let stage = orunReviewStage(entry);
  let minutes: number;
  if (rating === 'remembered') {
    stage = Math.min(maxReviewStage, stage + 1);
    minutes = rememberedIntervalMinutes[stage];
  } else if (rating === 'forgotten') {
    stage = 0;
    minutes = forgottenIntervalMinutes;
  } else {
    minutes = fuzzyIntervalMinutes;
  }
  const due = new Date(requireOrunInstant(at).getTime() + minutes * msPerMinute);
  entry.review_stage = stage;
  entry.due_at = formatOrunInstant(due);
  entry.due = chinaDayKey(due);
  entry.updated = at;
  entry.last_rating = rating;
  entry.review_count = numberIn(entry, 'review_count', 0) + 1;
}

// ---------------------------------------------------------------------------
// The progress state
// ---------------------------------------------------------------------------

export interface OrunResumeOptions {
  /** Ranges to resume from instead of the section's book-level coverage. */
  readonly evidence?: readonly (readonly [number, number])[];
}

export interface OrunListenedSpan {
  /** First day key counted; no lower bound when absent. */
  readonly since?: string;
  /** Last day key counted; no upper bound when absent. */
  readonly until?: string;
}

/** Gaps up to this long between heard ranges are bridged when choosing where to resume. */
const resumeGapSeconds = 0.35;
/** Listening resumes this long before the end of the contiguous heard part. */
const resumeLeadSeconds = 2;

/**
 * What one learner has done in one Orun module, as the JSON state map that the service stores
 * too. Changed only by `apply` and `normalize`; everything else reads.
 */
export class OrunProgress {
  readonly state: JsonObject;

  constructor(state?: JsonObject) {
    this.state = state ?? { books: {}, days: {}, vocab: {}, last_book: '' };
  }

  /** Daily totals by China-time day key, live, for reading. */
  get days(): JsonObject {
    return mapIn(this.state, 'days') ?? {};
  }

  /** Saved words, live, for reading. */
  get vocab(): JsonObject {
    return mapIn(this.state, 'vocab') ?? {};
  }

  /**
   * Applies one study event of the book in place. Deterministic: it reads only the event, the
   * book and the state, never the clock.
   */
  apply(event: Readonly<JsonObject>, book: OrunBook): void {
    const atText = requireText(event, 'at');
    const day = chinaDayKey(requireOrunInstant(atText));
    const kind = event.kind;
    let listen: ListenSpan | null = null;
    if (kind === 'listen') {
      listen = listenSpanOf(event, book);
      if (listen === null) return;
    }
    const books = ensureMap(this.state, 'books');
    let entry = mapIn(books, book.id);
    if (entry === undefined) {
      entry = newBookEntry(book, atText);
      put(books, book.id, entry);
    }
    const fresh = atText >= textIn(entry, 'updated');
    if (listen !== null) {
      this._applyListen(entry, book, listen, event, day, fresh);
    } else if (kind === 'read') {
      const page: JsonObject = { seconds: event.seconds, at: atText };
      if (typeof event.page_key === 'string') page.page_key = event.page_key;
      put(ensureMap(entry, 'pages'), textForm(event.page), page);
    } else if (kind === 'shelf') {
      if (fresh && typeof event.status === 'string') entry.status = event.status;
    } else if (kind === 'vocab_add') {
      const word = requireText(event, 'word');
      const vocab = ensureMap(this.state, 'vocab');
      if (!hasKey(vocab, word)) {
        put(vocab, word, {
          ...newVocabEntry(book, event, day, atText),
          due_at: atText,
          review_stage: 0,
        });
      }
    } else if (kind === 'vocab_learn') {
      this._applyLearn(book, event, day, atText);
    } else if (kind === 'vocab_review') {
      this._applyReview(event, day, atText);
    }
    if (fresh) entry.updated = atText;
    if (kind === 'listen' || kind === 'read') {
      const lastBook = textIn(this.state, 'last_book');
      const lastEntry = mapIn(books, lastBook);
      if (atText >= (lastEntry === undefined ? '' : textIn(lastEntry, 'updated'))) {
        this.state.last_book = book.id;
      }
    }
  }

  private _applyListen(
    entry: JsonObject,
    book: OrunBook,
    listen: ListenSpan,
    event: Readonly<JsonObject>,
    day: string,
    fresh: boolean,
  ): void {
    const { section, start, end } = listen;
    entry.started = true;
    if (fresh) {
      entry.section = section.id;
      entry.position = end;
    }
    const dayEntry = this._dayEntry(day);
    const heard = end - start;
    // A segment cut at the end of the file earns only its share of the wall time.
    dayEntry.wall =
      numberIn(dayEntry, 'wall', 0) + (listen.wall * heard) / (listen.sentEnd - start);
    dayEntry.content = numberIn(dayEntry, 'content', 0) + heard;
    const round = listen.round;
    if (typeof event.section_attempt === 'string') {
      applyAttemptCoverage(entry, book, section, event.section_attempt, start, end);
    } else if (
      listen.sectionRound !== null ||
      section.clipOnlyUnlock ||
      sectionAttemptMode(entry, section)
    ) {
      applyRoundCoverage(entry, section, listen.sectionRound, Math.trunc(round), start, end);
    }
    if (round !== passesOf(entry)) return;
    const coverage = ensureMap(entry, 'coverage');
    put(coverage, section.id, mergeRanges(readRanges(ownValue(coverage, section.id)), start, end));
    const everyHeard = book.sections.every((each) =>
      isSectionComplete(each, readRanges(ownValue(coverage, each.id))),
    );
    if (everyHeard) {
      entry.passes = passesOf(entry) + 1;
      entry.coverage = {};
    }
  }

  private _applyLearn(book: OrunBook, event: Readonly<JsonObject>, day: string, at: string): void {
    const word = requireText(event, 'word');
    const vocab = ensureMap(this.state, 'vocab');
    let entry = mapIn(vocab, word);
    if (entry === undefined) {
      entry = newVocabEntry(book, event, day, at);
      put(vocab, word, entry);
    }
    if (at < textIn(entry, 'updated')) return;
    const remembered = event.remembered === true;
    delete entry.due_at;
    delete entry.review_stage;
    if (!hasKey(entry, 'learned_at')) entry.learned_at = at;
    entry.updated = at;
    const due = remembered ? chinaDayKeyPlus(day, 1) : day;
    if (!remembered) {
      entry.step = 0;
      entry.due = due;
    } else if (due > textIn(entry, 'due')) {
      entry.due = due;
    }
    entry.last_result = remembered ? 'recalled' : 'retry';
  }

  private _applyReview(event: Readonly<JsonObject>, day: string, at: string): void {
    const word = requireText(event, 'word');
    const entry = mapIn(ensureMap(this.state, 'vocab'), word);
    if (entry === undefined || at < textIn(entry, 'updated')) return;
    if (typeof event.rating === 'string') {
      scheduleWordReview(entry, event.rating, at);
      const dayEntry = this._dayEntry(day);
      dayEntry.vocab_reviews = numberIn(dayEntry, 'vocab_reviews', 0) + 1;
      return;
    }
    delete entry.due_at;
    delete entry.review_stage;
    const step =
      event.remembered === true
        ? Math.min(Math.trunc(numberIn(entry, 'step', 0)) + 1, maxOlderStep)
        : 0;
    entry.step = step;
    entry.due = chinaDayKeyPlus(day, olderStepIntervalDays[step]);
    entry.updated = at;
  }

  private _dayEntry(day: string): JsonObject {
    const days = ensureMap(this.state, 'days');
    let entry = mapIn(days, day);
    if (entry === undefined) {
      entry = { wall: 0.0, content: 0.0 };
      put(days, day, entry);
    }
    return entry;
  }

  /**
   * Carries progress recorded under a book's former ids onto the book. Running it again on
   * the same state gives the same state, so it runs after every rebuild.
   */
  normalize(books: readonly OrunBook[]): void {
    const entries = ensureMap(this.state, 'books');
    for (const book of books) {
      for (const alias of book.progressAliases) {
        const carry = readAliasCarryOver(entries, book, alias);
        if (carry === null) continue;
        const next = copyJson(mapIn(entries, book.id) ?? {});
        const coverage = copyJson(mapIn(next, 'coverage') ?? {});
        for (const piece of carry.coverage) {
          const ranges = readRanges(ownValue(coverage, piece.section));
          put(coverage, piece.section, mergeRanges(ranges, piece.start, piece.end));
        }
        if (!carry.claimsBook && carry.coverage.length === 0) continue;
        const former = carry.former;
        next.coverage = coverage;
        next.started = next.started === true || former.started === true;
        if (!hasKey(next, 'passes')) next.passes = 0;
        if (!hasKey(next, 'pages')) next.pages = {};
        const formerUpdated = textIn(former, 'updated');
        if (carry.currentSection !== null && formerUpdated > textIn(next, 'updated')) {
          next.section = carry.currentSection;
          next.position = former.position ?? 0;
          next.updated = formerUpdated;
          next.status = typeof former.status === 'string' ? former.status : 'active';
        }
        put(entries, book.id, next);
        if (carry.currentSection !== null && this.state.last_book === carry.formerBookId) {
          this.state.last_book = book.id;
        }
      }
    }
  }

  // -- Queries on one book entry ---------------------------------------------

  /** A shallow copy of the book's entry; empty when the book has none. */
  book(bookId: string): JsonObject {
    return { ...this._entry(bookId) };
  }

  /** Completed whole-book passes. */
  passes(bookId: string): number {
    return passesOf(this._entry(bookId));
  }

  /** Number of reading pages read. */
  pagesRead(bookId: string): number {
    const pages = mapIn(this._entry(bookId), 'pages');
    return pages === undefined ? 0 : Object.keys(pages).length;
  }

  /** Stars 0..5 that the book has earned. */
  stars(book: OrunBook): number {
    if (book.readingPages > 0 && this.pagesRead(book.id) >= book.readingPages) return 5;
    const passes = this.passes(book.id);
    if (passes > 2) return 4;
    if (passes > 0) return 3;
    const entry = this._entry(book.id);
    if (entry.started === true) return 2;
    if (entry.status === 'later') return 1;
    return 0;
  }

  /** Completed passes of the book's section with that id; 0 when the book has none. */
  sectionPasses(book: OrunBook, sectionId: string): number {
    const section = book.sections.find((each) => each.id === sectionId);
    return section === undefined ? 0 : orunSectionPasses(this._entry(book.id), section);
  }

  /** What counts as heard of the section in its current pass. */
  roundRanges(book: OrunBook, section: OrunSection): OrunRange[] {
    const entry = this._entry(book.id);
    if (sectionAttemptMode(entry, section)) return [];
    const passes = orunSectionPasses(entry, section);
    const record = ownValue(mapIn(entry, 'section_coverage'), section.id);
    const own = isJsonObject(record) && record.round === passes ? readRanges(record.ranges) : [];
    const heard =
      section.clipOnlyUnlock || passes !== passesOf(entry)
        ? []
        : readRanges(ownValue(mapIn(entry, 'coverage'), section.id));
    if (own.length === 0) return heard;
    if (heard.length === 0) return own;
    return heard.reduce((list, [start, end]) => mergeRanges(list, start, end), own);
  }

  /** The ranges of an open attempt; null without an attempt id or when it holds none. */
  attemptRanges(bookId: string, sectionId: string, attemptId: string | null): OrunRange[] | null {
    if (attemptId === null) return null;
    const pending = mapIn(this._entry(bookId), 'section_attempt_pending');
    const ranges = ownValue(pending, attemptKey(sectionId, attemptId));
    return ranges === undefined || ranges === null ? null : readRanges(ranges);
  }

  /** The id of the section's newest open attempt, or null when none is open. */
  openAttemptId(bookId: string, sectionId: string): string | null {
    const pending = mapIn(this._entry(bookId), 'section_attempt_pending');
    if (pending === undefined) return null;
    const prefix = `${sectionId}:`;
    const keys = Object.keys(pending);
    for (let i = keys.length - 1; i >= 0; i -= 1) {
      const key = keys[i];
      if (key.startsWith(prefix) && key.length === prefix.length + attemptIdLength) {
        return key.slice(-attemptIdLength);
      }
    }
    return null;
  }

  /** Whether the attempt completed its section's pass. */
  isAttemptDone(bookId: string, sectionId: string, attemptId: string): boolean {
    const done = mapIn(this._entry(bookId), 'section_attempt_done');
    return done !== undefined && hasKey(done, attemptKey(sectionId, attemptId));
  }

  /**
   * Where listening of the book's section at `index` resumes: 2 s before the end of the part
   * heard without a real hole from the intro's end on, never inside the intro or past the end.
   */
  resumeSeconds(book: OrunBook, index: number, options: OrunResumeOptions = {}): number {
    const section = sectionAt(book, index);
    const ranges =
      options.evidence ?? readRanges(ownValue(mapIn(this._entry(book.id), 'coverage'), section.id));
    const introEnd = section.introEnd;
    let reached = introEnd;
    for (const [start, end] of ranges) {
      if (start > reached + resumeGapSeconds) break;
      reached = Math.max(reached, end);
    }
    return Math.min(section.durationSeconds, Math.max(introEnd, reached - resumeLeadSeconds));
  }

  // -- Queries on the whole state --------------------------------------------

  /** Wall-clock seconds listened on the days from `since` to `until`, both included. */
  listenedSeconds(span: OrunListenedSpan = {}): number {
    let total = 0;
    for (const [key, value] of Object.entries(this.days)) {
      if (span.since !== undefined && key < span.since) continue;
      if (span.until !== undefined && key > span.until) continue;
      if (isJsonObject(value)) total += numberIn(value, 'wall', 0);
    }
    return total;
  }

  private _entry(bookId: string): JsonObject {
    return mapIn(mapIn(this.state, 'books') ?? {}, bookId) ?? {};
  }
}

/** Share 0..1 of the book's section at `index` heard in the current book pass. */
export function sectionCoverage(progress: OrunProgress, book: OrunBook, index: number): number {
  const section = sectionAt(book, index);
  if (section.contentSeconds <= 0) return 1;
  const coverage = mapIn(progress.book(book.id), 'coverage');
  const heard = coveredSeconds(section, readRanges(ownValue(coverage, section.id)));
  return Math.min(1, Math.max(0, heard / section.contentSeconds));
}

/** Index of the first section not yet heard in the current book pass; 0 when there is none. */
export function firstIncompleteSection(progress: OrunProgress, book: OrunBook): number {
  const index = book.sections.findIndex(
    (_, i) => sectionCoverage(progress, book, i) < completeShare,
  );
  return index < 0 ? 0 : index;
}

// ---------------------------------------------------------------------------
// Reading events and state maps
// ---------------------------------------------------------------------------

/** Attempt ids are 32 lower-case hexadecimal digits. */
const attemptIdLength = 32;

interface ListenSpan {
  readonly section: OrunSection;
  readonly start: number;
  /** The sent end, clamped to the section's audio. */
  readonly end: number;
  /** The end as the event sent it. */
  readonly sentEnd: number;
  readonly wall: number;
  readonly round: number;
  readonly sectionRound: number | null;
}

/** The heard span of a listen event, or null when it names no section of the book or is empty. */
function listenSpanOf(event: Readonly<JsonObject>, book: OrunBook): ListenSpan | null {
  const section = book.sections.find((each) => each.id === event.section);
  if (section === undefined) return null;
  const start = requireNumber(event, 'start');
  const sentEnd = requireNumber(event, 'end');
  const end = Math.min(sentEnd, section.durationSeconds);
  if (start >= end) return null;
  const sectionRound = event.section_round;
  if (sectionRound !== undefined && sectionRound !== null && !Number.isInteger(sectionRound)) {
    throw new TypeError(`"section_round" must be an integer, not ${describe(sectionRound)}`);
  }
  return {
    section,
    start,
    end,
    sentEnd,
    wall: requireNumber(event, 'wall'),
    round: requireNumber(event, 'round'),
    sectionRound: typeof sectionRound === 'number' ? sectionRound : null,
  };
}

function newBookEntry(book: OrunBook, at: string): JsonObject {
  return {
    passes: 0,
    coverage: {},
    pages: {},
    status: 'active',
    section: book.sections[0]?.id ?? '',
    position: 0,
    started: false,
    updated: at,
  };
}

function newVocabEntry(
  book: OrunBook,
  event: Readonly<JsonObject>,
  day: string,
  at: string,
): JsonObject {
  return {
    book: book.id,
    context: typeof event.context === 'string' ? event.context : '',
    step: 0,
    due: day,
    updated: at,
  };
}

function sectionAt(book: OrunBook, index: number): OrunSection {
  const section = book.sections[index];
  if (section === undefined) {
    throw new RangeError(`Book ${book.id} has no section at index ${index}`);
  }
  return section;
}

function passesOf(entry: Readonly<JsonObject>): number {
  return Math.trunc(numberIn(entry, 'passes', 0));
}

/** A range list of the state; each range is read from its first two elements, both numbers. */
export function readRanges(value: unknown): OrunRange[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw new TypeError(`A range list must be a list, not ${describe(value)}`);
  return value.map((item: unknown): OrunRange => {
    if (!Array.isArray(item) || typeof item[0] !== 'number' || typeof item[1] !== 'number') {
      throw new TypeError(`A range must start with two numbers: ${JSON.stringify(item)}`);
    }
    return [item[0], item[1]];
  });
}

function hasKey(map: Readonly<JsonObject>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The map's own value under a key that came from outside (a book, section or word id). */
function ownValue(map: Readonly<JsonObject> | undefined, key: string): unknown {
  return map !== undefined && hasKey(map, key) ? map[key] : undefined;
}

/** Sets a key that came from outside, so that even "__proto__" stays an ordinary key. */
function put(map: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The map under a key; undefined when absent, a type error when it is something else. */
function mapIn(map: Readonly<JsonObject>, key: string): JsonObject | undefined {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value))
    throw new TypeError(`"${key}" must be an object, not ${describe(value)}`);
  return value;
}

function ensureMap(map: JsonObject, key: string): JsonObject {
  const existing = mapIn(map, key);
  if (existing !== undefined) return existing;
  const created: JsonObject = {};
  put(map, key, created);
  return created;
}

function numberIn(map: Readonly<JsonObject>, key: string, fallback: number): number {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number')
    throw new TypeError(`"${key}" must be a number, not ${describe(value)}`);
  return value;
}

/** A text of the state; absent or of another type counts as the empty text. */
function textIn(map: Readonly<JsonObject>, key: string): string {
  const value = ownValue(map, key);
  return typeof value === 'string' ? value : '';
}

function requireNumber(event: Readonly<JsonObject>, key: string): number {
  const value = event[key];
  if (typeof value !== 'number')
    throw new TypeError(`"${key}" must be a number, not ${describe(value)}`);
  return value;
}

function requireText(event: Readonly<JsonObject>, key: string): string {
  const value = event[key];
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be a text, not ${describe(value)}`);
  return value;
}

/** The text form of any JSON value, as the service would have written it. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyJson(item)) as T;
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) put(copy, key, copyJson(item));
    return copy as T;
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
