/**
 * The rules of the listen-and-read page that need no screen: what one position report changes
 * (the sentence and the word playing, compared by identity with the ones shown), where following
 * scrolls to, and how a tappable word of the text is tinted. The page runs the change check on
 * every position report, so it does two timeline lookups and a few comparisons and nothing else.
 */
import type {
  OrunReadingCue,
  OrunReadingCues,
  OrunReadingWord,
} from '../../services/orun/orun_reading_cues';

/**
 * Where following brings the text: the start of a sentence cue (`isWord` false) or a word of a
 * paragraph word list (`isWord` true), by page index, paragraph index and offset.
 */
export interface OrunScrollTarget {
  readonly isWord: boolean;
  readonly offset: number;
  readonly page: number;
  readonly paragraph: number;
}

export function sameScrollTarget(a: OrunScrollTarget | null, b: OrunScrollTarget | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.isWord === b.isWord &&
    a.offset === b.offset &&
    a.page === b.page &&
    a.paragraph === b.paragraph
  );
}

/** What the page shows as playing: the section, its sentence and its word. */
export interface OrunFollowed {
  readonly section: string | null;
  readonly cue: OrunReadingCue | null;
  readonly word: OrunReadingWord | null;
}

/** What a position report found, beside what it changes of {@link OrunFollowed}. */
export interface OrunFollowTick {
  readonly cue: OrunReadingCue | null;
  readonly word: OrunReadingWord | null;
  readonly sectionChanged: boolean;
  /** Another cue object, or another section. */
  readonly cueChanged: boolean;
  /** Another word object (the words of rebuilt cues are other objects). */
  readonly wordChanged: boolean;
  /** The word changed and the new or the old one is a paragraph-list word, which following tracks. */
  readonly wordMatters: boolean;
}

/** The lookups a position report needs. */
export type OrunFollowLookups = Pick<OrunReadingCues, 'coveringCue' | 'wordAt'>;

/**
 * The sentence and the word playing at `seconds` of `section`, each dropped when its page is not
 * open (page numbers from 1 in `openPages`), and what they change of what is shown.
 */
export function orunFollowTick(
  reading: OrunFollowLookups,
  openPages: ReadonlySet<number>,
  section: string | null,
  seconds: number,
  shown: OrunFollowed,
): OrunFollowTick {
  let cue = reading.coveringCue(section, seconds);
  if (cue !== null && !openPages.has(cue.page + 1)) cue = null;
  let word = reading.wordAt(section, seconds);
  if (word !== null && !openPages.has(word.page + 1)) word = null;
  const sectionChanged = section !== shown.section;
  const cueChanged = cue !== shown.cue || sectionChanged;
  const wordChanged = word !== shown.word;
  const wordMatters =
    wordChanged && (word?.fromParagraphList === true || shown.word?.fromParagraphList === true);
  return { cue, word, sectionChanged, cueChanged, wordChanged, wordMatters };
}

/**
 * The target of what is playing: a paragraph-list word when no sentence of its paragraph is
 * playing, else the sentence, else none.
 */
export function orunCurrentTarget(
  cue: OrunReadingCue | null,
  word: OrunReadingWord | null,
): OrunScrollTarget | null {
  if (
    word !== null &&
    word.fromParagraphList &&
    (cue === null || cue.page !== word.page || cue.paragraph !== word.paragraph)
  ) {
    return { isWord: true, offset: word.offset, page: word.page, paragraph: word.paragraph };
  }
  if (cue !== null) {
    return { isWord: false, offset: cue.offset, page: cue.page, paragraph: cue.paragraph };
  }
  return null;
}

/** The background of a tappable word: the spoken word, the focus sentence, the spoken sentence. */
export type OrunTokenBackground = 'word' | 'focus' | 'sentence' | 'none';

/**
 * How one word of the text is drawn, as one text so that a word whose look did not change keeps
 * an equal value: the background, and for a paragraph-list word the code units of the token it
 * marks ("sentence:0:4" marks the first four of a token on the spoken sentence).
 */
export type OrunTokenTint = string;

/** What of a paragraph is marked: each field is in code units of the paragraph, -1 when absent. */
export interface OrunParagraphMarks {
  /** Offset and length of the spoken sentence, when it is in this paragraph. */
  readonly cueOffset: number;
  readonly cueLength: number;
  /** Offset and length of the spoken word, when it is in this paragraph. */
  readonly wordOffset: number;
  readonly wordLength: number;
  readonly wordFromList: boolean;
  /** Offset and length of the focus sentence in this paragraph. */
  readonly focusOffset: number;
  readonly focusLength: number;
}

export const noParagraphMarks: OrunParagraphMarks = Object.freeze({
  cueOffset: -1,
  cueLength: 0,
  wordOffset: -1,
  wordLength: 0,
  wordFromList: false,
  focusOffset: -1,
  focusLength: 0,
});

function overlaps(start: number, end: number, from: number, length: number): boolean {
  return from >= 0 && from < end && start < from + length;
}

/** The tint of the token [start, end) of a paragraph with the marks. */
export function orunTokenTint(
  start: number,
  end: number,
  marks: OrunParagraphMarks,
): OrunTokenTint {
  const onWord = overlaps(start, end, marks.wordOffset, marks.wordLength);
  let background: OrunTokenBackground = 'none';
  if (onWord && !marks.wordFromList) background = 'word';
  else if (overlaps(start, end, marks.focusOffset, marks.focusLength)) background = 'focus';
  else if (
    marks.cueOffset >= 0 &&
    marks.cueOffset <= start &&
    start < marks.cueOffset + marks.cueLength
  ) {
    background = 'sentence';
  }
  if (!onWord || !marks.wordFromList) return background;
  const from = Math.max(0, marks.wordOffset - start);
  const to = Math.min(end - start, marks.wordOffset + marks.wordLength - start);
  return `${background}:${from}:${to}`;
}

/** A tint read back: the background and the marked code units of the token, if any. */
export interface OrunTokenLook {
  readonly background: OrunTokenBackground;
  readonly marked: { readonly from: number; readonly to: number } | null;
}

export function orunTokenLook(tint: OrunTokenTint): OrunTokenLook {
  const [background, from, to] = tint.split(':');
  return {
    background: background as OrunTokenBackground,
    marked: from === undefined ? null : { from: Number(from), to: Number(to) },
  };
}

/** Whether the tint marks the spoken word (of either kind). */
export function isSpokenTint(tint: OrunTokenTint): boolean {
  return tint === 'word' || tint.includes(':');
}
