/*
 * Exercises the path from reply JSON to frozen segments and words: defaults for missing members,
 * failure on wrong types, and truncated offsets. Two helpers serve the segment reader's tests, one
 * flattening a segment for comparison and the other turning a thrown failure into the text a user
 * would see. The remaining tests build segments directly to check where a segment ends and that
 * later changes to the caller's list do not reach it.
 */
import { AppError, describeError } from '../services/app_error';
import type { JsonObject } from '../util/json';
import { Segment, TranscriptWord } from './transcript_segment';

/** A segment's kept members as plain values. */
function fieldsOf(segment: Segment) {
  // The getter `effectiveEnd` is left out, and a new segment field must be added here by hand to
  // be compared. Words are spread, so a new word field shows up by itself.
  return {
    id: segment.id,
    startTime: segment.startTime,
    endTime: segment.endTime,
    durationSec: segment.durationSec,
    transcript: segment.transcript,
    words: segment.words.map((word) => ({ ...word })),
  };
}

/** What a reader's failure shows on the page, or null when it reads. */
function failureText(read: () => unknown): string | null {
  try {
    read();
    return null;
  } catch (error) {
    // Any other error, such as a TypeError from a broken reader, fails here rather than being
    // passed on as display text. A read that succeeds gives null, which matches no expected
    // message.
    expect(error).toBeInstanceOf(AppError);
    return describeError(error, '加载失败');
  }
}

describe('Segment.fromJson', () => {
  test('reads a segment of the material detail with its words in the order given', () => {
    const segment = Segment.fromJson({
      id: 7,
      material_id: 42,
      seq: 3,
      title: '第一段',
      start_time: 1.25,
      end_time: 4,
      duration_sec: 2.75,
      transcript: 'Bonjour à tous',
      words: [
        { char_start: 8, char_end: 14, start_time: 2.5, end_time: 4, text: 'tous' },
        'not a word',
        null,
        { char_start: 0, char_end: 7, start_time: 1.25, end_time: 2, alignment_method: 'forced' },
      ],
    });
    // Four items give two words, since the string and the null are skipped. The word at offset 8
    // stays ahead of the one at 0, so nothing sorts them.
    expect(fieldsOf(segment)).toEqual({
      id: 7,
      startTime: 1.25,
      endTime: 4,
      durationSec: 2.75,
      transcript: 'Bonjour à tous',
      words: [
        { charStart: 8, charEnd: 14, startTime: 2.5, endTime: 4 },
        { charStart: 0, charEnd: 7, startTime: 1.25, endTime: 2 },
      ],
    });
  });

  test.each<[string, JsonObject]>([
    ['absent', {}],
    [
      'null',
      {
        id: null,
        material_id: null,
        seq: null,
        title: null,
        start_time: null,
        end_time: null,
        duration_sec: null,
        transcript: null,
        words: null,
      },
    ],
  ])('members that are %s read as 0, "" and no words', (_, json) => {
    expect(fieldsOf(Segment.fromJson(json))).toEqual({
      id: 0,
      startTime: 0,
      endTime: 0,
      durationSec: 0,
      transcript: '',
      words: [],
    });
  });

  // After JSON.parse an integer written as 12.0 is the number 12; only a real fraction fails.
  test('an id written with a zero fraction is still an integer', () => {
    expect(Segment.fromJson(JSON.parse('{"id": 12.0}') as JsonObject).id).toBe(12);
  });

  // Each row holds one bad member and leaves the rest absent, which alone would read without
  // error, so the failure must come from that member. Material id, seq and title fail too,
  // although the segment does not keep them. An item of "words" that is not an object is skipped,
  // but an object with a bad member fails the whole segment.
  test.each<[string, JsonObject]>([
    ['an id as text', { id: '12' }],
    ['an id with a fraction', { id: 12.5 }],
    ['a material id as text', { material_id: '42' }],
    ['a seq with a fraction', { seq: 1.5 }],
    ['a title that is a number', { title: 3 }],
    ['a transcript that is a number', { transcript: 12 }],
    ['a start time as text', { start_time: '1.5' }],
    ['an end time that is a flag', { end_time: true }],
    ['a duration that is a list', { duration_sec: [3] }],
    ['words that are an object', { words: { char_start: 0 } }],
    ['a word whose offset is text', { words: [{ char_start: '3' }] }],
    ['a word whose end time is text', { words: [{ end_time: '2.0' }] }],
  ])('%s fails the load with the unreadable-reply text', (_, json) => {
    expect(failureText(() => Segment.fromJson(json))).toBe('服务器返回格式异常，请稍后重试');
  });
});

describe('TranscriptWord.fromJson', () => {
  // Truncation differs from rounding down for negatives: -2.7 gives -2, not -3. The -0.5 row also
  // guards the sign of zero, because `toEqual` tells -0 from 0.
  test.each<[JsonObject, { charStart: number; charEnd: number }]>([
    [
      { char_start: 3.9, char_end: 7.2 },
      { charStart: 3, charEnd: 7 },
    ],
    [
      { char_start: -0.5, char_end: -2.7 },
      { charStart: 0, charEnd: -2 },
    ],
    [
      { char_start: 2, char_end: 5 },
      { charStart: 2, charEnd: 5 },
    ],
    [{}, { charStart: 0, charEnd: 0 }],
  ])('offsets %j are truncated toward zero', (json, offsets) => {
    const word = TranscriptWord.fromJson(json);
    expect({ charStart: word.charStart, charEnd: word.charEnd }).toEqual(offsets);
  });

  test('times keep their fractions; the word text is not read', () => {
    // The numeric text would fail a strict text reader, so this passes only while the member is
    // ignored.
    const word = TranscriptWord.fromJson({ start_time: 1.0625, end_time: 2.5, text: 42 });
    expect({ ...word }).toEqual({ charStart: 0, charEnd: 0, startTime: 1.0625, endTime: 2.5 });
  });
});

describe('Segment.effectiveEnd', () => {
  // In the first row the end lies after the start, so 5 wins over 2 + 1. An end equal to the start
  // does not count as after it: 2 and 2 with duration 3 give 5. An end before the start falls back
  // the same way, 4 + 1.5 = 5.5.
  test.each<[number, number, number, number]>([
    [2, 5, 1, 5],
    [2, 0, 3, 5],
    [2, 2, 3, 5],
    [4, 3, 1.5, 5.5],
    [0, 0, 0, 0],
  ])('start %d, end %d, duration %d ends at %d', (startTime, endTime, durationSec, end) => {
    expect(new Segment({ startTime, endTime, durationSec }).effectiveEnd).toBe(end);
  });
});

test('a segment and its words cannot be changed', () => {
  const words = [new TranscriptWord({ charEnd: 2 })];
  const segment = new Segment({ transcript: 'ab', words });
  // The push succeeds and leaves the segment at one word because the constructor freezes its own
  // copy of the list. Freezing the caller's array instead would make this line throw.
  words.push(new TranscriptWord({ charEnd: 1 }));
  expect(segment.words).toHaveLength(1);
  expect(Object.isFrozen(segment)).toBe(true);
  expect(Object.isFrozen(segment.words)).toBe(true);
  // Freezing is shallow, so the segment, its list and each word need their own freeze; the word
  // gets it from its constructor.
  expect(Object.isFrozen(segment.words[0])).toBe(true);
});
