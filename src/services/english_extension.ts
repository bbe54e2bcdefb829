/**
 * The extension segments of a material and their word pairs: a word of the material (a classical
 * Chinese character or phrase, a French, German or Spanish word) beside its Chinese meaning, which
 * the writing stage's matching game deals out. Reading them never fails: items of the wrong shape,
 * ids below 1, repeated ids, segments without a usable pair, pairs with an empty side and repeated
 * words or meanings are dropped.
 */
import { isJsonObject } from '../util/json';

/** The text the service would have written for a value; "" for an absent or null one. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One word and its meaning. Both sides are trimmed and never empty. */
export class EnglishWordPair {
  constructor(
    readonly word: string,
    readonly translation: string,
  ) {
    Object.freeze(this);
  }

  /** The word in lower case: what identifies the pair throughout the game. */
  get matchKey(): string {
    return this.word.toLowerCase();
  }
}

/** One extension segment: an id of at least 1, a title and at least one pair. */
export class EnglishExtensionSegment {
  readonly pairs: readonly EnglishWordPair[];

  constructor(
    readonly segmentId: number,
    readonly title: string,
    pairs: readonly EnglishWordPair[],
  ) {
    this.pairs = Object.freeze([...pairs]);
    Object.freeze(this);
  }
}

function itemsOf(raw: unknown): readonly unknown[] {
  return Array.isArray(raw) ? raw : [];
}

/**
 * The pairs of a "words" list, in order. A pair whose word repeats an earlier one (in any letter
 * case) or whose meaning repeats an earlier one (case kept) is left out; a pair left out for its
 * meaning has still claimed its word, so a later pair with that word is left out too.
 */
export function parseEnglishWordPairs(raw: unknown): readonly EnglishWordPair[] {
  const pairs: EnglishWordPair[] = [];
  const seenWords = new Set<string>();
  const seenTranslations = new Set<string>();
  for (const item of itemsOf(raw)) {
    if (!isJsonObject(item)) continue;
    const word = textForm(item.word).trim();
    const translation = textForm(item.translation).trim();
    if (word.length === 0 || translation.length === 0) continue;
    const key = word.toLowerCase();
    if (seenWords.has(key)) continue;
    seenWords.add(key);
    if (seenTranslations.has(translation)) continue;
    seenTranslations.add(translation);
    pairs.push(new EnglishWordPair(word, translation));
  }
  return Object.freeze(pairs);
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/**
 * A segment's id: a number truncated toward zero, else its text read as a decimal integer
 * (blanks around it and a sign allowed); 0 when it is neither, so that the segment is dropped.
 */
function segmentIdOf(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  const text = textForm(value);
  if (!decimalInteger.test(text)) return 0;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : 0;
}

/** The prefix of a segment's title when the service gives none: "片段 " and its position. */
const untitledSegmentPrefix = '片段 ';

/**
 * The segments of a material's "extension_segments", in order. Each keeps the first occurrence
 * of its id; an untitled one is named by its position among the segments kept.
 */
export function parseEnglishExtensionSegments(raw: unknown): readonly EnglishExtensionSegment[] {
  const segments: EnglishExtensionSegment[] = [];
  const seenIds = new Set<number>();
  for (const item of itemsOf(raw)) {
    if (!isJsonObject(item)) continue;
    const id = segmentIdOf(item.segment_id);
    if (id < 1 || seenIds.has(id)) continue;
    const pairs = parseEnglishWordPairs(item.words);
    if (pairs.length === 0) continue;
    const title = textForm(item.title).trim();
    seenIds.add(id);
    segments.push(
      new EnglishExtensionSegment(
        id,
        title.length > 0 ? title : `${untitledSegmentPrefix}${segments.length + 1}`,
        pairs,
      ),
    );
  }
  return Object.freeze(segments);
}

/**
 * A small seeded generator (mulberry32): numbers in [0, 1) that repeat for a seed. The seed's
 * bits above 32 are folded into the start so that large seeds still differ.
 */
function seededRandom(seed: number): () => number {
  const whole = Math.trunc(seed);
  let state = (whole >>> 0) ^ Math.imul(Math.floor(whole / 2 ** 32) >>> 0, 0x9e3779b9);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * The pairs in a new order: a Fisher–Yates shuffle driven by the seed, so one seed always gives
 * one order. An order that came out as given is turned by moving the first pair to the end, so
 * two or more pairs never keep their order (two pairs are always reversed).
 */
export function shuffleEnglishWordPairs(
  pairs: readonly EnglishWordPair[],
  seed: number,
): readonly EnglishWordPair[] {
  const shuffled = [...pairs];
  const random = seededRandom(seed);
  for (let index = shuffled.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [shuffled[index], shuffled[other]] = [shuffled[other], shuffled[index]];
  }
  if (shuffled.length > 1 && shuffled.every((pair, index) => pair === pairs[index])) {
    const first = shuffled.shift();
    if (first !== undefined) shuffled.push(first);
  }
  return Object.freeze(shuffled);
}

/**
 * The index of the first segment that the completed ids do not list, in list order; -1 when
 * every one is completed (or there are none).
 */
export function firstOpenExtensionSegmentIndex(
  segments: readonly EnglishExtensionSegment[],
  completedSegmentIds: readonly number[],
): number {
  return segments.findIndex((segment) => !completedSegmentIds.includes(segment.segmentId));
}
