/*
 * Checks three layers that rest on the same timed words: which segment of a list holds a playback
 * position, how one transcript is cut into plain and highlighted runs, and how the component draws
 * those runs. Positions go in as milliseconds while segments and words carry seconds, so several
 * cases sit exactly on a boundary. The first two groups call plain functions; the last one
 * renders, and the shell is reset after every test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { renderScreen, resetShell } from '../../test/render_app';
import { appTheme } from '../app_shell/theme';
import { Segment, TranscriptWord } from '../models/transcript_segment';
import {
  findActiveTranscriptSegment,
  SynchronizedTranscriptText,
  transcriptSpans,
} from './synchronized_transcript_text';

/** A word given as [charStart, charEnd, startTime, endTime]. */
type WordTuple = readonly [number, number, number, number];

/**
 * Neither sorts nor checks the tuples, so a case can hand over words that are out of order or out
 * of range.
 */
function words(...tuples: readonly WordTuple[]): TranscriptWord[] {
  return tuples.map(
    ([charStart, charEnd, startTime, endTime]) =>
      new TranscriptWord({ charStart, charEnd, startTime, endTime }),
  );
}

/** The spans as the reader sees them: highlighted runs in brackets. */
function shown(segment: Segment, positionMs: number): string[] {
  // A highlighted "à" becomes "[à]", so one list of strings checks both the cuts and the flags.
  // The transcripts used with it must hold no square brackets of their own.
  return transcriptSpans(segment, positionMs).map((span) =>
    span.highlighted ? `[${span.text}]` : span.text,
  );
}

afterEach(() => resetShell());

describe('findActiveTranscriptSegment', () => {
  // With an end of 0 the range comes from the duration: 2 s + 3 s = 5 s. It therefore holds 2000
  // to 4999 ms, the start included and the end excluded.
  const timedByLength = new Segment({ id: 1, startTime: 2, endTime: 0, durationSec: 3 });

  test.each<[number, number]>([
    [1999, -1],
    [2000, 0],
    [4999, 0],
    [5000, -1],
  ])('a segment from 2 s with end 0 and duration 3 s: at %d ms → %d', (positionMs, index) => {
    expect(findActiveTranscriptSegment([timedByLength], positionMs)).toBe(index);
  });

  const first = new Segment({ id: 1, startTime: 0, endTime: 4 });
  const second = new Segment({ id: 2, startTime: 6, endTime: 12.345 });
  // Starts at the very value where the second segment ends, so 12.345 s must belong to one of them
  // only: 12344 ms is still index 1, while 12.345 s is index 2.
  const third = new Segment({ id: 3, startTime: 12.345, endTime: 15 });

  test.each<[string, number, number]>([
    ['at the first start', 0, 0],
    ['in the gap between two segments', 5000, -1],
    ['just before an end', 12344, 1],
    ['12.3459 s counts as 12.345 s, the next segment’s start', 12345.9, 2],
    ['after the last segment', 15000, -1],
    ['before the first segment', -1, -1],
  ])('segment ranges: %s', (_, positionMs, index) => {
    expect(findActiveTranscriptSegment([first, second, third], positionMs)).toBe(index);
  });

  test('a word range in a later segment wins over an earlier segment’s own range', () => {
    const earlier = new Segment({ startTime: 0, endTime: 10, words: words([0, 2, 0, 1]) });
    // The later word's offsets lie outside its transcript: for finding, only its times count.
    const later = new Segment({ startTime: 10, endTime: 20, words: words([40, 90, 4, 6]) });
    // At 5 s both match: the earlier segment by its own 0 to 10 s range, the later one by its word
    // from 4 to 6 s. Words must therefore be tried across the whole list before any segment range
    // counts.
    expect(findActiveTranscriptSegment([earlier, later], 5000)).toBe(1);
    // At 6 s the later word has just ended and its segment has not begun, so the earlier segment's
    // own range decides.
    expect(findActiveTranscriptSegment([earlier, later], 6000)).toBe(0);
  });

  test('of two segments whose ranges hold the position, the earlier in the list wins', () => {
    const wide = new Segment({ id: 1, startTime: 3, endTime: 9 });
    const narrow = new Segment({ id: 2, startTime: 0, endTime: 5 });
    // At 4 s both 3 to 9 s and 0 to 5 s hold the position. Neither the sooner start nor the
    // shorter range matters, only the place in the list.
    expect(findActiveTranscriptSegment([wide, narrow], 4000)).toBe(0);
  });

  test('of two segments with words holding the position, the earlier in the list wins', () => {
    const a = new Segment({ startTime: 0, endTime: 2, words: words([0, 1, 7, 8]) });
    const b = new Segment({ startTime: 7, endTime: 9, words: words([0, 1, 7, 8]) });
    // The list is b, then a, so index 0 means b.
    expect(findActiveTranscriptSegment([b, a], 7500)).toBe(0);
  });

  test('no segments → -1', () => {
    expect(findActiveTranscriptSegment([], 0)).toBe(-1);
  });
});

describe('transcriptSpans', () => {
  // Each row gives a name, the transcript, the words, the position in ms and the expected runs. In
  // the out-of-order row, [5, 9] is placed first and moves the cursor to 9; [0, 3] and [7, 11]
  // start before that and are skipped, while [9, 12] starts exactly there and is placed. In the
  // out-of-range row every word's time holds 1 s, so only the offsets can exclude a word: of six
  // characters just [2, 4] fits. The emoji takes two code units, hence [1, 3].
  test.each<[string, string, readonly WordTuple[], number, string[]]>([
    [
      'words with gaps and a rest; the word holding the position highlighted',
      'Bonjour à tous !',
      [
        [0, 7, 1, 2],
        [8, 9, 2, 2.5],
        [10, 14, 2.5, 3],
      ],
      2000,
      ['Bonjour', ' ', '[à]', ' ', 'tous', ' !'],
    ],
    [
      'at a word’s end it is no longer highlighted, at its start it is',
      'ab',
      [
        [0, 1, 1, 2],
        [1, 2, 2, 3],
      ],
      2000,
      ['a', '[b]'],
    ],
    [
      '12.3459 s counts as 12.345 s',
      'ab',
      [
        [0, 1, 12, 12.345],
        [1, 2, 12.345, 13],
      ],
      12345.9,
      ['a', '[b]'],
    ],
    [
      'words with overlapping times are highlighted together',
      '床前明月光',
      [
        [0, 2, 1, 3],
        [2, 4, 2, 4],
        [4, 5, 3, 5],
      ],
      2500,
      ['[床前]', '[明月]', '光'],
    ],
    [
      'words out of order: one that starts inside a placed word is skipped',
      'abcdefghijkl',
      [
        [5, 9, 0, 1],
        [0, 3, 0, 1],
        [7, 11, 0, 1],
        [9, 12, 0, 1],
      ],
      500,
      ['abcde', '[fghi]', '[jkl]'],
    ],
    [
      'words out of range are left out, their characters shown plain',
      'abcdef',
      [
        [-1, 2, 0, 9],
        [2, 2, 0, 9],
        [4, 3, 0, 9],
        [4, 7, 0, 9],
        [2, 4, 0, 9],
      ],
      1000,
      ['ab', '[cd]', 'ef'],
    ],
    ['offsets count UTF-16 code units', 'a😀b', [[1, 3, 0, 1]], 0, ['a', '[😀]', 'b']],
  ])('%s', (_, transcript, tuples, positionMs, expected) => {
    const segment = new Segment({ transcript, words: words(...tuples) });
    expect(shown(segment, positionMs)).toEqual(expected);
    // Without the brackets the runs must join up to the transcript again, which catches a row that
    // loses or repeats a character.
    expect(expected.join('').replace(/[[\]]/g, '')).toBe(transcript);
  });

  test.each<[string, readonly WordTuple[]]>([
    ['no words', []],
    [
      'only unusable words',
      [
        [0, 9, 0, 9],
        [-3, 1, 0, 9],
        [2, 1, 0, 9],
      ],
    ],
  ])('%s: the transcript as one plain span', (_, tuples) => {
    // The segment's own range and the times of the unusable words all hold 1 s, yet nothing may be
    // highlighted: only a usable word can cause that.
    const segment = new Segment({
      transcript: 'abc',
      startTime: 0,
      endTime: 9,
      words: words(...tuples),
    });
    expect(transcriptSpans(segment, 1000)).toEqual([{ text: 'abc', highlighted: false }]);
  });

  test('an empty transcript has no spans', () => {
    // The word [0, 1] reaches past a transcript of length 0 and is dropped, and no empty span
    // takes its place.
    expect(transcriptSpans(new Segment({ words: words([0, 1, 0, 9]) }), 1000)).toEqual([]);
  });
});

describe('SynchronizedTranscriptText', () => {
  const segment = new Segment({
    transcript: 'Bonjour à tous',
    words: words([0, 7, 1, 2], [8, 9, 2, 2.5], [10, 14, 2.5, 3]),
  });
  const baseStyle = { fontSize: 18, color: '#203341', lineHeight: 28 };

  test('the word being spoken is heavy on the tertiary container, the rest in the base style', () => {
    renderScreen(
      <SynchronizedTranscriptText segment={segment} positionMs={2200} style={baseStyle} />,
    );
    const { colors } = appTheme();
    // The runs, spaces included, join up to the whole transcript, so this lookup finds the outer
    // text that carries the base style.
    expect(screen.getByText('Bonjour à tous')).toHaveStyle(baseStyle);
    expect(screen.getByText('à')).toHaveStyle({
      fontWeight: '900',
      color: colors.onPrimaryContainer,
      backgroundColor: colors.tertiaryContainer,
    });
    // A plain run sets no style of its own; nested text inherits the base style from the text
    // around it.
    expect(screen.getByText('Bonjour').props.style).toBeUndefined();
    expect(screen.getByText('tous').props.style).toBeUndefined();
  });

  /** An owner that moves the position on by 1.7 s with each press, as playback would. */
  function Owner() {
    // Starts at 1 s, the first moment of "Bonjour". One press gives 2700 ms, which lies in "tous"
    // (2.5 to 3 s) and jumps over "à".
    const [positionMs, setPositionMs] = useState(1000);
    return (
      <Pressable testID="advance" onPress={() => setPositionMs((ms) => ms + 1700)}>
        <SynchronizedTranscriptText segment={segment} positionMs={positionMs} style={baseStyle} />
      </Pressable>
    );
  }

  test('the highlight follows the position its owner passes', () => {
    renderScreen(<Owner />);
    expect(screen.getByText('Bonjour')).toHaveStyle({ fontWeight: '900' });
    fireEvent.press(screen.getByTestId('advance'));
    expect(screen.getByText('tous')).toHaveStyle({ fontWeight: '900' });
    expect(screen.getByText('Bonjour').props.style).toBeUndefined();
  });

  test('with no word being spoken the transcript is one plain text', () => {
    renderScreen(
      <SynchronizedTranscriptText segment={segment} positionMs={5000} style={baseStyle} />,
    );
    const text = screen.getByText('Bonjour à tous');
    // 5 s is past the last word's end at 3 s. A string as the only child, not an array of runs,
    // shows that the component drew the transcript without cutting it.
    expect(text.props.children).toBe('Bonjour à tous');
    expect(text).toHaveStyle(baseStyle);
  });
});
