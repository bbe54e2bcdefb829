/*
 * Checks the screen-free rules behind following, using plain cue and word objects and no rendered
 * page. The tables cover how marks become a token's tint and how a playing cue and word become a
 * scroll target. The position-report tests pass two fixed lookups to the change check and compare
 * its answer with what is already shown, so object identity matters as much as content. The last
 * test samples the easing curve that timed scrolls use.
 */
import type { OrunReadingCue, OrunReadingWord } from '../../services/orun/orun_reading_cues';
import {
  noParagraphMarks,
  orunCurrentTarget,
  orunFollowTick,
  orunTokenTint,
  type OrunParagraphMarks,
} from './orun_listen_read_follow';
import { easeOut } from './orun_listen_read_motion';

/**
 * Fields missing from the patch keep their absent values (offset -1, length 0), so a row marks
 * just what it names.
 */
const marks = (patch: Partial<OrunParagraphMarks>): OrunParagraphMarks => ({
  ...noParagraphMarks,
  ...patch,
});

describe('the tint of a word [10, 16) of a paragraph', () => {
  // The list-word rows end in a range counted from the token's start and clipped to the token. A
  // word at 13 of length 9 covers [13, 22), so token [10, 16) gets from 13 − 10 = 3 to min(6, 12)
  // = 6. Ranges are half-open: a word at 4 of length 6 ends at 10 and does not touch the token.
  test.each([
    ['nothing marked', 'none', marks({})],
    ['a sentence from 10', 'sentence', marks({ cueOffset: 10, cueLength: 20 })],
    ['a sentence starting inside the word', 'none', marks({ cueOffset: 12, cueLength: 20 })],
    ['a sentence ending at 10', 'none', marks({ cueOffset: 0, cueLength: 10 })],
    ['a focus sentence overlapping its end', 'focus', marks({ focusOffset: 15, focusLength: 9 })],
    [
      'the spoken word of a sentence, over the sentence and the focus',
      'word',
      marks({
        cueOffset: 10,
        cueLength: 20,
        focusOffset: 10,
        focusLength: 3,
        wordOffset: 10,
        wordLength: 6,
      }),
    ],
    [
      'a paragraph-list word of its first four letters, on the sentence',
      'sentence:0:4',
      marks({ cueOffset: 0, cueLength: 30, wordOffset: 10, wordLength: 4, wordFromList: true }),
    ],
    [
      'a paragraph-list word reaching past its end',
      'none:3:6',
      marks({ wordOffset: 13, wordLength: 9, wordFromList: true }),
    ],
    ['a word ending where it starts', 'none', marks({ wordOffset: 4, wordLength: 6 })],
  ])('%s: %s', (_, tint, given) => {
    expect(orunTokenTint(10, 16, given)).toBe(tint);
  });
});

const cue = (page: number, paragraph: number, offset: number): OrunReadingCue => ({
  page,
  paragraph,
  offset,
  text: 'A sentence.',
  section: 's1',
  start: 1,
  end: 2,
});

const word = (
  page: number,
  paragraph: number,
  offset: number,
  fromParagraphList: boolean,
): OrunReadingWord => ({
  page,
  paragraph,
  offset,
  length: 1,
  section: 's1',
  start: 1,
  end: 1.5,
  fromParagraphList,
});

test.each([
  ['nothing playing', null, null, null],
  ['a sentence', cue(0, 1, 4), null, { isWord: false, offset: 4, page: 0, paragraph: 1 }],
  [
    'a word of that sentence',
    cue(0, 1, 4),
    word(0, 1, 6, false),
    { isWord: false, offset: 4, page: 0, paragraph: 1 },
  ],
  [
    'a list word of the sentence’s paragraph',
    cue(0, 1, 4),
    word(0, 1, 6, true),
    { isWord: false, offset: 4, page: 0, paragraph: 1 },
  ],
  [
    'a list word of another paragraph',
    cue(0, 1, 4),
    word(1, 0, 6, true),
    { isWord: true, offset: 6, page: 1, paragraph: 0 },
  ],
  [
    'a list word alone',
    null,
    word(2, 3, 5, true),
    { isWord: true, offset: 5, page: 2, paragraph: 3 },
  ],
  ['a sentence word alone', null, word(2, 3, 5, false), null],
])('following brings %s into view', (_, playingCue, playingWord, target) => {
  expect(orunCurrentTarget(playingCue, playingWord)).toEqual(target);
});

describe('what a position report changes', () => {
  const shownCue = cue(0, 0, 0);
  const shownWord = word(0, 0, 0, false);
  const lookups = (found: { cue: OrunReadingCue | null; word: OrunReadingWord | null }) => ({
    coveringCue: () => found.cue,
    wordAt: () => found.word,
  });
  const shown = { section: 's1', cue: shownCue, word: shownWord };

  test('the same objects change nothing; equal copies count as changed', () => {
    const open = new Set([1]);
    expect(orunFollowTick(lookups(shown), open, 's1', 1, shown)).toMatchObject({
      cueChanged: false,
      wordChanged: false,
      sectionChanged: false,
    });
    // Spreading makes new objects with equal fields, which is enough to count as changed. The word
    // still does not matter to following, because neither the old nor the new one comes from a
    // paragraph list.
    const copies = { cue: { ...shownCue }, word: { ...shownWord } };
    expect(orunFollowTick(lookups(copies), open, 's1', 1, shown)).toMatchObject({
      cueChanged: true,
      wordChanged: true,
      wordMatters: false,
    });
  });

  test('a cue or word on a closed page is dropped; another section changes the cue', () => {
    // Page index 1 is page number 2 in the open set, so the set holding 1 drops both finds and the
    // set holding 1 and 2 keeps them.
    const found = { cue: cue(1, 0, 0), word: word(1, 0, 0, true) };
    const tick = orunFollowTick(lookups(found), new Set([1]), 's2', 1, shown);
    expect(tick).toMatchObject({ cue: null, word: null, sectionChanged: true, cueChanged: true });
    // The word shown was a sentence word and none is found: following has nothing to track.
    expect(tick.wordMatters).toBe(false);
    const listWord = orunFollowTick(lookups(found), new Set([1, 2]), 's1', 1, shown);
    expect(listWord).toMatchObject({ wordChanged: true, wordMatters: true, sectionChanged: false });
  });
});

test('the ease-out curve starts at 0, ends at 1, rises all the way and is past the middle early', () => {
  // Eleven samples at 0, 0.1 and so on up to 1; comparing them with their sorted copy shows that
  // the curve does not fall between samples.
  const values = Array.from({ length: 11 }, (_, step) => easeOut(step / 10));
  expect(values[0]).toBe(0);
  expect(values[10]).toBe(1);
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(easeOut(0.5)).toBeGreaterThan(0.65);
});
