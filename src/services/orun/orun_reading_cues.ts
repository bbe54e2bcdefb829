/**
 * The reading cues of one book: its reading text cut into pages and paragraphs, and the alignment
 * of that text to the book's recorded audio turned into sentence cues and timed words, with one
 * timeline per section that tells which sentence and which word play at a given second.
 *
 * Everything is computed synchronously from what the controller already holds; an instance is
 * immutable once built and keeps no reference to the controller. The listen-and-read page builds
 * a new one whenever a section's text or cues arrive.
 *
 * Offsets and lengths count UTF-16 code units of the paragraph text, and texts compare by code
 * units; times are seconds from the start of a section's audio file.
 */
import { orunNormalizeMediaHost, type OrunBook, type OrunSection } from '../../models/orun_book';
import { orunSentenceRanges } from '../../models/orun_sentence';
import { isJsonObject, type JsonObject } from '../../util/json';
import type { OrunAudioClip } from './orun_clip_audio';
import type { OrunController } from './orun_controller';
import { OrunModule } from './orun_module';

/** What the reading cues read of a controller; they never change any of it. */
export type OrunReadingSource = Pick<
  OrunController,
  'module' | 'reading' | 'originalAudio' | 'playableUrl'
>;

/** A sentence, or a whole paragraph, placed on a stretch of one section's audio. */
export interface OrunReadingCue {
  /** Zero-based index of the reading page (page number minus 1). */
  readonly page: number;
  /** Zero-based index of the paragraph on its page. */
  readonly paragraph: number;
  /** The sentence or the whole paragraph as it occurs in the paragraph, trimmed. */
  readonly text: string;
  /** Id of the section whose audio holds it. */
  readonly section: string;
  readonly start: number;
  /** Always greater than `start`. */
  readonly end: number;
  /** Offset of `text` within the paragraph. */
  readonly offset: number;
}

/** A word of a paragraph placed on a stretch of audio. */
export interface OrunReadingWord {
  readonly page: number;
  readonly paragraph: number;
  /** Offset of the word within the paragraph. */
  readonly offset: number;
  readonly length: number;
  readonly section: string;
  readonly start: number;
  /** Always greater than `start`. */
  readonly end: number;
  /** Taken from a paragraph word list rather than from a sentence cue's words. */
  readonly fromParagraphList: boolean;
}

/** One match of a token pattern in a text: [start, end) in code units, and the text matched. */
export interface OrunTokenMatch {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** Alignment entries below this confidence are not used. */
const minMatch = 0.9;
/** A clip may end this many seconds after the section's nominal length. */
const clipEndSlackSeconds = 1;

// One ideograph (CJK Unified Ideographs with Extension A, the Compatibility Ideographs and the
// supplementary ideograph planes), a Latin word with inner apostrophes, or a number with an
// optional decimal part.
const ideograph = '[\\u{3400}-\\u{9fff}\\u{f900}-\\u{faff}\\u{20000}-\\u{3ffff}]';
const latinLetters = '[A-Za-zÀ-ÖØ-öø-ÿĀ-ž]';
const latinWord = `${latinLetters}+(?:['’]${latinLetters}+)*`;
const number = '[0-9]+(?:[.,][0-9]+)?';

/** What a recitation paragraph is cut into: the spoken units and every other visible mark. */
const recitationTokens = new RegExp(`${ideograph}|${latinWord}|${number}|[^\\s]`, 'gu');
/** The units a derived recitation cue must cover: punctuation needs no cover. */
const recitationCoverage = new RegExp(`${ideograph}|${latinWord}|${number}`, 'gu');
/** An English paragraph is tapped word by word with its punctuation attached. */
const englishTokens = /\S+/gu;
/** The words an English cue may time, and that a derived English cue must cover. */
const englishWords = /[A-Za-z]+(?:['’][A-Za-z]+)*/gu;
/** The words an English paragraph word list may time. */
const standaloneTokens = new RegExp(latinWord, 'gu');

const whitespaceRun = /\s+/gu;
const blankLine = /\n\s*\n/u;

/** Every run of whitespace as one space, trimmed: the form that keys the alignment data. */
export function orunContextKey(text: string): string {
  return text.replace(whitespaceRun, ' ').trim();
}

function matchesOf(pattern: RegExp, text: string): OrunTokenMatch[] {
  const found: OrunTokenMatch[] = [];
  for (const match of text.matchAll(pattern)) {
    found.push({ start: match.index, end: match.index + match[0].length, text: match[0] });
  }
  return found;
}

function isRecitation(module: OrunModule): boolean {
  return module.key === OrunModule.recitation.key;
}

/**
 * The tappable words of a displayed paragraph, in order: in the recitation module one
 * ideograph, Latin word, number or other mark each; in the English module runs of non-space
 * characters, punctuation included.
 */
export function orunTokens(module: OrunModule, text: string): OrunTokenMatch[] {
  return matchesOf(isRecitation(module) ? recitationTokens : englishTokens, text);
}

function positionalKey(page: number, paragraph: number, offset: number): string {
  return `@page:${page}:paragraph:${paragraph}:offset:${offset}`;
}

function paragraphWordsKey(page: number, paragraph: number): string {
  return `@words:page:${page}:paragraph:${paragraph}`;
}

/** A map's own value under a key: a sentence such as "constructor" must not find a prototype. */
function ownValue(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function objectIn(map: JsonObject, key: string): JsonObject {
  const value = ownValue(map, key);
  return isJsonObject(value) ? value : {};
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The book's cue map in the alignment data, or an empty map. */
function cueMapOf(source: OrunReadingSource, book: OrunBook): JsonObject {
  return objectIn(objectIn(source.originalAudio, 'books'), book.id);
}

function sourcesOf(source: OrunReadingSource): JsonObject {
  return objectIn(source.originalAudio, 'sources');
}

/**
 * The alignment entry of a text: the one under the positional key when its "context" is the
 * text's, else the one under the text itself.
 */
function entryOf(cueMap: JsonObject, text: string, key: string | null): JsonObject | null {
  const context = orunContextKey(text);
  if (key !== null) {
    const placed = ownValue(cueMap, key);
    if (isJsonObject(placed) && placed.context === context) return placed;
  }
  const named = ownValue(cueMap, context);
  return isJsonObject(named) ? named : null;
}

function playableOf(source: OrunReadingSource, url: string): string {
  return source.playableUrl(orunNormalizeMediaHost(url));
}

/** A clip that always has its end. */
interface TimedClip extends OrunAudioClip {
  readonly end: number;
}

/** The clip an entry places on its section's audio, when every check holds. */
function clipOfEntry(
  source: OrunReadingSource,
  book: OrunBook,
  entry: JsonObject,
): TimedClip | null {
  const match = typeof entry.match === 'number' ? entry.match : 0;
  if (!(match >= minMatch)) return null;
  const section = book.sections.find((each) => each.id === entry.section);
  if (section === undefined) return null;
  const audioSource = ownValue(sourcesOf(source), section.id);
  if (!isJsonObject(audioSource) || typeof audioSource.url !== 'string') return null;
  const playable = playableOf(source, section.url);
  // The cue was timed on the recording at the source address: another recording gives no cue.
  if (playableOf(source, audioSource.url) !== playable) return null;
  const { start, end } = entry;
  if (!isFiniteNumber(start) || !isFiniteNumber(end)) return null;
  if (!(start >= 0 && start < end && end <= section.seconds + clipEndSlackSeconds)) return null;
  return { url: playable, start, end };
}

/**
 * The stretch of recorded audio that holds one sentence of the book, or null. `contextId` is
 * the sentence's positional key when the caller knows where the sentence stands.
 */
export function orunSentenceClip(
  source: OrunReadingSource,
  book: OrunBook,
  text: string,
  { contextId = null }: { readonly contextId?: string | null } = {},
): OrunAudioClip | null {
  const entry = entryOf(cueMapOf(source, book), text, contextId);
  return entry === null ? null : clipOfEntry(source, book, entry);
}

/** A read-only set of paragraphs, each named by its page index and its paragraph index. */
export class OrunParagraphSet implements Iterable<readonly [number, number]> {
  private readonly _pairs: ReadonlyMap<string, readonly [number, number]>;

  constructor(pairs: Iterable<readonly [number, number]>) {
    const map = new Map<string, readonly [number, number]>();
    for (const [page, paragraph] of pairs) {
      map.set(paragraphKey(page, paragraph), Object.freeze([page, paragraph] as const));
    }
    this._pairs = map;
  }

  get size(): number {
    return this._pairs.size;
  }

  has(page: number, paragraph: number): boolean {
    return this._pairs.has(paragraphKey(page, paragraph));
  }

  [Symbol.iterator](): Iterator<readonly [number, number]> {
    return this._pairs.values();
  }
}

function paragraphKey(page: number, paragraph: number): string {
  return `${page}:${paragraph}`;
}

/**
 * One section's cues or words sorted by start (equal starts by creation order), with the
 * running maximum of their ends. A lookup is a binary search for the rows that started by the
 * second and a walk down from there that stops at the first row whose running maximum end is at
 * or below the second: it touches only rows that may still hold it.
 *
 * The binary search runs over the rows of one bucket of a directory of equal stretches of time
 * (as many buckets as rows): a search over all rows mispredicts nearly every step at a random
 * seek, while a bucket holds a row or two when starts are spread as speech spreads them. Rows
 * bunched into one bucket still cost only a binary search among them.
 */
class SectionTimeline<T extends { readonly start: number; readonly end: number }> {
  private readonly _values: readonly T[];
  private readonly _starts: Float64Array;
  private readonly _ends: Float64Array;
  private readonly _orders: Int32Array;
  private readonly _maxEnds: Float64Array;
  private readonly _firstStart: number;
  /** Buckets per second; 0 when every row starts at the same second. */
  private readonly _bucketScale: number;
  /** Entry b: the number of rows in the buckets before bucket b; one more entry than buckets. */
  private readonly _buckets: Int32Array;

  /** `rows` holds each value with its position in the list the timeline is built from. */
  constructor(rows: readonly { readonly value: T; readonly order: number }[]) {
    const sorted = [...rows].sort((a, b) => a.value.start - b.value.start || a.order - b.order);
    const count = sorted.length;
    this._values = sorted.map((row) => row.value);
    this._starts = new Float64Array(count);
    this._ends = new Float64Array(count);
    this._orders = new Int32Array(count);
    this._maxEnds = new Float64Array(count);
    let maxEnd = 0;
    sorted.forEach((row, i) => {
      this._starts[i] = row.value.start;
      this._ends[i] = row.value.end;
      this._orders[i] = row.order;
      maxEnd = Math.max(maxEnd, row.value.end);
      this._maxEnds[i] = maxEnd;
    });
    this._firstStart = this._starts[0];
    const span = this._starts[count - 1] - this._firstStart;
    this._bucketScale = span > 0 && Number.isFinite(span) ? count / span : 0;
    this._buckets = new Int32Array(count + 1);
    for (let i = 0; i < count; i++) this._buckets[this._bucketOf(this._starts[i]) + 1]++;
    for (let b = 1; b <= count; b++) this._buckets[b] += this._buckets[b - 1];
  }

  /**
   * The bucket of a second, within the directory: monotonic in the second, so a row in an
   * earlier bucket started before it and a row in a later bucket after it.
   */
  private _bucketOf(x: number): number {
    const bucket = Math.floor((x - this._firstStart) * this._bucketScale);
    if (!(bucket >= 0)) return 0;
    return bucket < this._starts.length ? bucket : this._starts.length - 1;
  }

  /** The number of rows whose start is at most `x`. */
  private _upperBound(x: number): number {
    const bucket = this._bucketOf(x);
    let low = this._buckets[bucket];
    let high = this._buckets[bucket + 1];
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._starts[middle] <= x) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The number of rows whose start is below `x`. */
  private _lowerBound(x: number): number {
    const bucket = this._bucketOf(x);
    let low = this._buckets[bucket];
    let high = this._buckets[bucket + 1];
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._starts[middle] < x) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * The row that holds `x` (start ≤ x < end): the earliest made, or with `shortest` the
   * shortest, equal lengths the earliest made.
   */
  covering(x: number, shortest: boolean): T | null {
    if (!Number.isFinite(x)) return null;
    let best = -1;
    for (let i = this._upperBound(x) - 1; i >= 0 && x < this._maxEnds[i]; i--) {
      if (!(x < this._ends[i])) continue;
      if (best < 0 || this._isBetter(i, best, shortest)) best = i;
    }
    return best < 0 ? null : this._values[best];
  }

  private _isBetter(candidate: number, best: number, shortest: boolean): boolean {
    if (shortest) {
      const length = this._ends[candidate] - this._starts[candidate];
      const bestLength = this._ends[best] - this._starts[best];
      if (length !== bestLength) return length < bestLength;
    }
    return this._orders[candidate] < this._orders[best];
  }

  /** Of the rows with the greatest start at most `x`, the earliest made. */
  lastStarted(x: number): T | null {
    const upper = this._upperBound(x);
    if (upper === 0) return null;
    return this._values[this._lowerBound(this._starts[upper - 1])];
  }

  first(): T {
    return this._values[0];
  }
}

function timelinesOf<
  T extends { readonly section: string; readonly start: number; readonly end: number },
>(values: readonly T[]): Map<string, SectionTimeline<T>> {
  const groups = new Map<string, { value: T; order: number }[]>();
  values.forEach((value, order) => {
    let group = groups.get(value.section);
    if (group === undefined) {
      group = [];
      groups.set(value.section, group);
    }
    group.push({ value, order });
  });
  return new Map([...groups].map(([section, rows]) => [section, new SectionTimeline(rows)]));
}

function groupsOf<T>(values: readonly T[], keyOf: (value: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const value of values) {
    const key = keyOf(value);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [value]);
    else group.push(value);
  }
  return [...groups.values()];
}

/**
 * Marks the paragraph-list words of each group that overlap another word of the group, the
 * group sorted by `startOf` and measured to `endOf`.
 */
function markOverlaps(
  groups: readonly OrunReadingWord[][],
  startOf: (word: OrunReadingWord) => number,
  endOf: (word: OrunReadingWord) => number,
  marked: Set<OrunReadingWord>,
): void {
  for (const group of groups) {
    if (group.length < 2) continue;
    const sorted = [...group].sort((a, b) => startOf(a) - startOf(b));
    let reach = sorted[0];
    let reachEnd = endOf(reach);
    for (let i = 1; i < sorted.length; i++) {
      const word = sorted[i];
      if (startOf(word) < reachEnd) {
        if (word.fromParagraphList) marked.add(word);
        if (reach.fromParagraphList) marked.add(reach);
      }
      if (endOf(word) > reachEnd) {
        reach = word;
        reachEnd = endOf(word);
      }
    }
  }
}

/** A sentence or paragraph text with its offset in the paragraph. */
interface Candidate {
  readonly text: string;
  readonly offset: number;
}

function candidateKey(candidate: Candidate): string {
  return `${candidate.offset}:${candidate.text}`;
}

/** The sentences of a paragraph, trimmed, each with the offset of its first character. */
function sentenceCandidates(text: string, recitation: boolean): Candidate[] {
  return orunSentenceRanges(text, { chinese: recitation }).map((range) => {
    const raw = text.slice(range.start, range.end);
    return { text: raw.trim(), offset: range.end - raw.trimStart().length };
  });
}

/** The pages of the book's reading text, each as its list of paragraphs. */
function paragraphsOf(source: OrunReadingSource, book: OrunBook): string[][] {
  const reading = ownValue(source.reading, book.id);
  const pages = isJsonObject(reading) && Array.isArray(reading.pages) ? reading.pages : [];
  // A page that is not readable keeps its place, so that later pages keep their numbers.
  return pages.map((page: unknown) => {
    const text = isJsonObject(page) && typeof page.text === 'string' ? page.text : '';
    return text
      .split(blankLine)
      .map(orunContextKey)
      .filter((paragraph) => paragraph.length > 0);
  });
}

/** A book's reading text with its sentence cues and timed words; immutable once built. */
export class OrunReadingCues {
  /** Per page index, its paragraphs. */
  readonly paragraphs: readonly (readonly string[])[];
  /** Every cue, in creation order. */
  readonly cues: readonly OrunReadingCue[];
  /** Every accepted word, in creation order. */
  readonly words: readonly OrunReadingWord[];
  /** Paragraphs with at least one cue narrower than the whole paragraph. */
  readonly sentenceCuedParagraphs: OrunParagraphSet;
  /** Paragraphs that are one sentence. */
  readonly singleSentenceParagraphs: OrunParagraphSet;
  /** The book is a recitation text. */
  readonly recitation: boolean;

  private readonly _cuesByParagraph: ReadonlyMap<string, readonly OrunReadingCue[]>;
  private readonly _cueTimelines: ReadonlyMap<string, SectionTimeline<OrunReadingCue>>;
  private readonly _wordTimelines: ReadonlyMap<string, SectionTimeline<OrunReadingWord>>;

  constructor(source: OrunReadingSource, book: OrunBook) {
    const recitation = isRecitation(source.module);
    const build = new CueBuilder(source, book, recitation);
    this.recitation = recitation;
    this.paragraphs = build.paragraphs;
    this.cues = Object.freeze(build.cues);
    this.words = Object.freeze(build.words);
    this.sentenceCuedParagraphs = new OrunParagraphSet(build.sentenceCued);
    this.singleSentenceParagraphs = new OrunParagraphSet(build.singleSentence);

    const byParagraph = new Map<string, OrunReadingCue[]>();
    for (const cue of this.cues) {
      const key = paragraphKey(cue.page, cue.paragraph);
      const list = byParagraph.get(key);
      if (list === undefined) byParagraph.set(key, [cue]);
      else list.push(cue);
    }
    this._cuesByParagraph = byParagraph;
    // A whole-paragraph cue of a paragraph that has sentence cues stays tappable but is not
    // followed: its sentences are.
    const followed = this.cues.filter(
      (cue) =>
        !(this._isWholeParagraph(cue) && this.sentenceCuedParagraphs.has(cue.page, cue.paragraph)),
    );
    this._wordTimelines = timelinesOf(this.words);
    this._cueTimelines = timelinesOf(followed);
  }

  /** There is at least one cue or one timed word. */
  get hasTiming(): boolean {
    return this.cues.length > 0 || this.words.length > 0;
  }

  /** Every cue of the paragraph, whole-paragraph cues included, in creation order. */
  cuesFor(page: number, paragraph: number): readonly OrunReadingCue[] {
    return this._cuesByParagraph.get(paragraphKey(page, paragraph)) ?? [];
  }

  /** The cue that a tap at a character offset of a paragraph starts, or null. */
  cueAtOffset(page: number, paragraph: number, offset: number): OrunReadingCue | null {
    // A whole-paragraph cue stands for a sentence only when the paragraph is that one sentence.
    const wholeCounts =
      this.singleSentenceParagraphs.has(page, paragraph) &&
      !this.sentenceCuedParagraphs.has(page, paragraph);
    for (const cue of this.cuesFor(page, paragraph)) {
      if (!wholeCounts && this._isWholeParagraph(cue)) continue;
      if (cue.offset <= offset && offset < cue.offset + cue.text.length) return cue;
    }
    return null;
  }

  /**
   * The cue to follow at a second of the section playing: the shortest cue that holds it, else
   * the cue that started last (in a gap), else the section's first cue (before it).
   */
  cueAt(section: string | null | undefined, seconds: number): OrunReadingCue | null {
    const timeline = this._timeline(this._cueTimelines, section);
    if (timeline === null || !Number.isFinite(seconds)) return null;
    return timeline.covering(seconds, true) ?? timeline.lastStarted(seconds) ?? timeline.first();
  }

  /** The shortest cue whose stretch holds the second, or null. */
  coveringCue(section: string | null | undefined, seconds: number): OrunReadingCue | null {
    return this._timeline(this._cueTimelines, section)?.covering(seconds, true) ?? null;
  }

  /** The earliest-made word whose stretch holds the second, or null. */
  wordAt(section: string | null | undefined, seconds: number): OrunReadingWord | null {
    return this._timeline(this._wordTimelines, section)?.covering(seconds, false) ?? null;
  }

  private _timeline<T>(
    timelines: ReadonlyMap<string, T>,
    section: string | null | undefined,
  ): T | null {
    return section === null || section === undefined ? null : (timelines.get(section) ?? null);
  }

  private _isWholeParagraph(cue: OrunReadingCue): boolean {
    return cue.text === this.paragraphs[cue.page]?.[cue.paragraph];
  }
}

/** The construction of `OrunReadingCues`, step by step over the pages and their paragraphs. */
class CueBuilder {
  readonly paragraphs: readonly (readonly string[])[];
  readonly cues: OrunReadingCue[] = [];
  words: OrunReadingWord[] = [];
  /** In the order met; a pair may be added more than once. */
  readonly sentenceCued: [number, number][] = [];
  readonly singleSentence: [number, number][] = [];

  private readonly _source: OrunReadingSource;
  private readonly _book: OrunBook;
  private readonly _recitation: boolean;
  private readonly _cueMap: JsonObject;
  private readonly _cueWordPattern: RegExp;
  private readonly _coveragePattern: RegExp;

  constructor(source: OrunReadingSource, book: OrunBook, recitation: boolean) {
    this._source = source;
    this._book = book;
    this._recitation = recitation;
    this._cueMap = cueMapOf(source, book);
    this._cueWordPattern = recitation ? recitationTokens : englishWords;
    this._coveragePattern = recitation ? recitationCoverage : englishWords;

    const pages = paragraphsOf(source, book);
    this.paragraphs = Object.freeze(pages.map((page) => Object.freeze(page)));
    const pending: OrunReadingWord[] = [];
    pages.forEach((texts, page) => {
      texts.forEach((text, paragraph) => {
        this._buildParagraph(page, paragraph, text);
        if (!recitation) pending.push(...this._paragraphListWords(page, paragraph, text));
      });
    });
    if (pending.length > 0) this._merge(pending);
  }

  private _buildParagraph(page: number, paragraph: number, text: string): void {
    const sentences = sentenceCandidates(text, this._recitation);
    if (sentences.length === 1) this.singleSentence.push([page, paragraph]);
    const candidates = new Map<string, Candidate>();
    for (const candidate of [{ text, offset: 0 }, ...sentences]) {
      const key = candidateKey(candidate);
      if (!candidates.has(key)) candidates.set(key, candidate);
    }

    const used = new Set<string>();
    let wholeWords: readonly OrunReadingWord[] = [];
    for (const candidate of candidates.values()) {
      const contextId = positionalKey(page, paragraph, candidate.offset);
      const entry = entryOf(this._cueMap, candidate.text, contextId);
      if (entry === null || typeof entry.section !== 'string') continue;
      const clip = clipOfEntry(this._source, this._book, entry);
      if (clip === null) continue;
      if (candidate.text !== text) this.sentenceCued.push([page, paragraph]);
      used.add(candidateKey(candidate));
      const cue: OrunReadingCue = Object.freeze({
        page,
        paragraph,
        text: candidate.text,
        section: entry.section,
        start: clip.start,
        end: clip.end,
        offset: candidate.offset,
      });
      this.cues.push(cue);
      if (!Array.isArray(entry.words)) continue;
      const words = this._cueWords(cue, entry.words);
      if (words === null) continue;
      this.words.push(...words);
      if (candidate.text === text) wholeWords = words;
    }

    for (const sentence of sentences) {
      if (sentence.text === text || used.has(candidateKey(sentence))) continue;
      const cue = this._derivedCue(page, paragraph, sentence, wholeWords);
      if (cue === null) continue;
      this.sentenceCued.push([page, paragraph]);
      used.add(candidateKey(sentence));
      this.cues.push(cue);
    }
  }

  /**
   * The timed words of a cue, or null when any item breaks a rule: each starts at a word of the
   * cue's text and ends at one (English: is exactly that word), after the previous word in the
   * text and in time, within the cue's clip.
   */
  private _cueWords(cue: OrunReadingCue, items: readonly unknown[]): OrunReadingWord[] | null {
    const tokenEnds = new Map<number, number>();
    const anyEnds = new Set<number>();
    for (const token of matchesOf(this._cueWordPattern, cue.text)) {
      tokenEnds.set(token.start, token.end);
      anyEnds.add(token.end);
    }
    const words: OrunReadingWord[] = [];
    let lastOffset = -1;
    let lastEnd = cue.start;
    for (const item of items) {
      if (!isJsonObject(item)) return null;
      const { offset, length, start, end } = item;
      if (!isInteger(offset) || !isInteger(length) || length <= 0) return null;
      const tokenEnd = tokenEnds.get(offset);
      if (tokenEnd === undefined) return null;
      // A recitation word may span several ideographs; an English word is one whole word.
      const endsAtToken = this._recitation
        ? anyEnds.has(offset + length)
        : tokenEnd === offset + length;
      if (!endsAtToken || offset <= lastOffset) return null;
      if (!isFiniteNumber(start) || !isFiniteNumber(end)) return null;
      if (start < lastEnd || end <= start || end > cue.end) return null;
      words.push(
        Object.freeze({
          page: cue.page,
          paragraph: cue.paragraph,
          offset: cue.offset + offset,
          length,
          section: cue.section,
          start,
          end,
          fromParagraphList: false,
        }),
      );
      lastOffset = offset;
      lastEnd = end;
    }
    return words;
  }

  /**
   * A sentence cue made from the whole paragraph's words, when they cover every word of the
   * sentence; otherwise null.
   */
  private _derivedCue(
    page: number,
    paragraph: number,
    sentence: Candidate,
    wholeWords: readonly OrunReadingWord[],
  ): OrunReadingCue | null {
    const from = sentence.offset;
    const to = sentence.offset + sentence.text.length;
    const inside = wholeWords.filter(
      (word) => word.offset >= from && word.offset + word.length <= to,
    );
    if (inside.length === 0) return null;
    const tokens = matchesOf(this._coveragePattern, sentence.text);
    if (tokens.length === 0) return null;
    const covered = tokens.every((token) =>
      inside.some(
        (word) =>
          word.offset <= from + token.start && word.offset + word.length >= from + token.end,
      ),
    );
    if (!covered) return null;
    const first = inside[0];
    return Object.freeze({
      page,
      paragraph,
      text: sentence.text,
      section: first.section,
      start: first.start,
      end: inside[inside.length - 1].end,
      offset: sentence.offset,
    });
  }

  /** The paragraph's word list in the English module: all its words, or none. */
  private _paragraphListWords(page: number, paragraph: number, text: string): OrunReadingWord[] {
    const book = this._book;
    const sectionId = book.readingPageSections.get(page + 1);
    if (sectionId === undefined) return [];
    const list = ownValue(this._cueMap, paragraphWordsKey(page, paragraph));
    if (!isJsonObject(list) || list.context !== text || list.section !== sectionId) return [];
    const section: OrunSection | undefined = book.sections.find((each) => each.id === sectionId);
    if (section === undefined || section.hasText === false) return [];
    const audioSource = ownValue(sourcesOf(this._source), sectionId);
    const sourceUrl = isJsonObject(audioSource) ? audioSource.url : undefined;
    if (typeof sourceUrl !== 'string' || sourceUrl.length === 0 || section.url.length === 0) {
      return [];
    }
    if (playableOf(this._source, sourceUrl) !== playableOf(this._source, section.url)) return [];
    if (!Array.isArray(list.words)) return [];

    const tokenLengths = new Map<number, number>();
    for (const token of matchesOf(standaloneTokens, text)) {
      tokenLengths.set(token.start, token.end - token.start);
    }
    const words: OrunReadingWord[] = [];
    let lastOffset = -1;
    let lastEnd = 0;
    for (const item of list.words as readonly unknown[]) {
      if (!isJsonObject(item)) return [];
      const { offset, length, start, end } = item;
      if (!isInteger(offset) || !isInteger(length)) return [];
      if (tokenLengths.get(offset) !== length || offset <= lastOffset) return [];
      if (!isFiniteNumber(start) || !isFiniteNumber(end)) return [];
      if (start < lastEnd || end <= start || end > section.durationSeconds) return [];
      words.push(
        Object.freeze({
          page,
          paragraph,
          offset,
          length,
          section: sectionId,
          start,
          end,
          fromParagraphList: true,
        }),
      );
      lastOffset = offset;
      lastEnd = end;
    }
    return words;
  }

  /**
   * Adds the paragraph-list words that overlap no other word, in time within their section or
   * in the text of their paragraph. Words that came with sentence cues always stay.
   */
  private _merge(pending: readonly OrunReadingWord[]): void {
    const all = [...this.words, ...pending];
    const marked = new Set<OrunReadingWord>();
    markOverlaps(
      groupsOf(all, (word) => word.section),
      (word) => word.start,
      (word) => word.end,
      marked,
    );
    markOverlaps(
      groupsOf(all, (word) => paragraphKey(word.page, word.paragraph)),
      (word) => word.offset,
      (word) => word.offset + word.length,
      marked,
    );
    this.words = [...this.words, ...pending.filter((word) => !marked.has(word))];
  }
}
