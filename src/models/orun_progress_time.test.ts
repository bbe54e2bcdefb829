/*
 * Checks the time and range helpers that progress records rest on: China day keys, reading and
 * writing instants, and merging heard ranges. Tables fix the known edge cases, and fast-check then
 * tests the general rules on random input. The instant writer and reader are checked as a pair,
 * and mergeRanges is checked both for single calls and for lists built up by repeated calls.
 */
import * as fc from 'fast-check';

import {
  chinaDayKey,
  chinaDayKeyPlus,
  formatOrunInstant,
  mergeRanges,
  parseOrunInstant,
  requireOrunInstant,
  type OrunRange,
} from './orun_progress';

describe('chinaDayKey', () => {
  // China time is UTC+8 without daylight saving, so the day changes at 16:00 UTC: 15:59:59.999Z
  // still belongs to 6 March, and one millisecond later it is 7 March.
  test.each([
    ['2026-03-05T23:59:59.999Z', '2026-03-06'],
    ['2026-03-06T00:00:00.000Z', '2026-03-06'],
    ['2026-03-06T15:59:59.999Z', '2026-03-06'],
    ['2026-03-06T16:00:00.000Z', '2026-03-07'],
    ['2026-03-06T17:00:00.000Z', '2026-03-07'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01'],
    ['2028-02-28T16:00:00.000Z', '2028-02-29'],
  ])('%s falls on the China day %s', (at, key) => {
    expect(chinaDayKey(new Date(at))).toBe(key);
  });

  // Steps are calendar days across month, year and leap-day borders. From 6 March, 60 days are 25
  // to the end of March, 30 for April and 5 more, which gives 5 May.
  test.each([
    ['2026-03-06', 1, '2026-03-07'],
    ['2026-02-28', 1, '2026-03-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-06', 60, '2026-05-05'],
    ['2026-03-06', 0, '2026-03-06'],
  ])('%s plus %i days is %s', (key, days, expected) => {
    expect(chinaDayKeyPlus(key, days)).toBe(expected);
  });
});

describe('parseOrunInstant', () => {
  // Fraction digits after the third are cut, not rounded, so .123999 gives 123 ms. A text without
  // an offset is read as UTC, and a bare date as midnight UTC, so the result doesn't depend on the
  // machine's time zone. Offsets work with or without a colon: 12:30 at -04:30 is 17:00 UTC.
  test.each([
    ['2026-03-06T17:00:00.000Z', '2026-03-06T17:00:00.000Z'],
    ['2026-03-06T17:00:00Z', '2026-03-06T17:00:00.000Z'],
    ['2026-03-06T17:00:00.123456Z', '2026-03-06T17:00:00.123Z'],
    ['2026-03-06T17:00:00.123999Z', '2026-03-06T17:00:00.123Z'],
    ['2026-03-06T17:00:00.5Z', '2026-03-06T17:00:00.500Z'],
    ['2026-03-07T01:00:00+08:00', '2026-03-06T17:00:00.000Z'],
    ['2026-03-07T01:00:00.250000+0800', '2026-03-06T17:00:00.250Z'],
    ['2026-03-06T12:30:00-04:30', '2026-03-06T17:00:00.000Z'],
    ['2026-03-06 17:00:00', '2026-03-06T17:00:00.000Z'],
    ['2026-03-06T17:00', '2026-03-06T17:00:00.000Z'],
    ['20260306T170000Z', '2026-03-06T17:00:00.000Z'],
    ['2026-03-07T00:00:00+08:00', '2026-03-06T16:00:00.000Z'],
    ['2026-03-06', '2026-03-06T00:00:00.000Z'],
  ])('%s is the instant %s', (text, expected) => {
    expect(parseOrunInstant(text)?.toISOString()).toBe(expected);
  });

  // Fields out of range are refused rather than rolled over: 29 February 2026 must not turn into 1
  // March. Hour 24 is refused as well, although JavaScript's own date parser takes 24:00:00 as the
  // next midnight.
  test.each([
    [''],
    ['x'],
    ['2026-02-29T00:00:00Z'],
    ['2026-13-01T00:00:00Z'],
    ['2026-03-06T24:00:00Z'],
    ['2026-03-06T17:60:00Z'],
    ['2026-03-06T17:00:00.000Q'],
    ['06/03/2026'],
  ])('%j names no instant', (text) => {
    expect(parseOrunInstant(text)).toBeNull();
  });

  test('the writer gives the fixed form that the reader reads back', () => {
    // Months count from 0 in Date.UTC, so 2 is March.
    const instant = new Date(Date.UTC(2026, 2, 6, 17, 0, 0, 0));
    expect(formatOrunInstant(instant)).toBe('2026-03-06T17:00:00.000Z');
    fc.assert(
      fc.property(
        fc.date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('9999-12-31T23:59:59Z') }),
        (date) => {
          // Discards an invalid Date, whose time is NaN and which has no text form to compare.
          fc.pre(!Number.isNaN(date.getTime()));
          expect(parseOrunInstant(formatOrunInstant(date))?.getTime()).toBe(date.getTime());
        },
      ),
    );
  });

  // The two errors separate a value of the wrong type from a text that names no instant.
  test.each([
    [42, TypeError],
    [undefined, TypeError],
    ['yesterday', RangeError],
  ])('an "at" of %j fails with %p', (value, kind) => {
    expect(() => requireOrunInstant(value)).toThrow(kind);
  });
});

describe('mergeRanges', () => {
  // Ranges that merely touch are joined, so [0, 5] with 5 to 8 is [0, 8], while 6 to 8 stays
  // separate. One new range can close a hole between two old ones: 4 to 11 turns [0, 5] and [10,
  // 20] into [0, 20].
  test.each<[OrunRange[], number, number, OrunRange[]]>([
    [[], 0, 5, [[0, 5]]],
    [[[0, 5]], 5, 8, [[0, 8]]],
    [
      [[0, 5]],
      6,
      8,
      [
        [0, 5],
        [6, 8],
      ],
    ],
    [
      [[10, 20]],
      0,
      5,
      [
        [0, 5],
        [10, 20],
      ],
    ],
    [
      [
        [0, 5],
        [10, 20],
      ],
      4,
      11,
      [[0, 20]],
    ],
    [[[0, 50]], 10, 20, [[0, 50]]],
    [
      [
        [0, 10],
        [90, 100],
      ],
      95,
      99,
      [
        [0, 10],
        [90, 100],
      ],
    ],
  ])('%j with [%d, %d] gives %j', (ranges, start, end, expected) => {
    const before = JSON.stringify(ranges);
    expect(mergeRanges(ranges, start, end)).toEqual(expected);
    // The input list must stay as it was, inner pairs included, since callers may still hold it.
    expect(JSON.stringify(ranges)).toBe(before);
  });

  // Bounds are multiples of a quarter, which floating point holds exactly, so touching ranges
  // really share a bound. Starts reach 100 and lengths run from 0.25 to 15, so no range ends
  // beyond 115.
  const range = fc
    .tuple(fc.integer({ min: 0, max: 400 }), fc.integer({ min: 1, max: 60 }))
    .map(([start, length]): OrunRange => [start / 4, (start + length) / 4]);

  function build(pieces: OrunRange[]): OrunRange[] {
    return pieces.reduce<OrunRange[]>((list, [start, end]) => mergeRanges(list, start, end), []);
  }

  // Both ends count as covered, so two touching ranges leave no uncovered point between them.
  function covers(list: OrunRange[], point: number): boolean {
    return list.some(([start, end]) => start <= point && point <= end);
  }

  test('the result is sorted, disjoint, not touching, and covers exactly what was added', () => {
    fc.assert(
      fc.property(fc.array(range, { minLength: 1, maxLength: 30 }), (pieces) => {
        const merged = build(pieces);
        for (let i = 1; i < merged.length; i += 1) {
          // Strictly greater, because equal bounds would mean two touching ranges had not been
          // joined.
          expect(merged[i][0]).toBeGreaterThan(merged[i - 1][1]);
        }
        const wrong: number[] = [];
        // Eighths include the midpoint between neighbouring quarters. The smallest possible hole,
        // such as 5 to 5.25, is therefore hit at 5.125, where testing quarters alone would see
        // just its covered ends.
        for (let eighth = 0; eighth <= 8 * 115; eighth += 1) {
          const point = eighth / 8;
          if (covers(merged, point) !== covers(pieces, point)) wrong.push(point);
        }
        expect(wrong).toEqual([]);
      }),
    );
  });

  test('the order of adding does not matter and adding a piece again changes nothing', () => {
    fc.assert(
      fc.property(fc.array(range, { minLength: 1, maxLength: 20 }), (pieces) => {
        const merged = build(pieces);
        expect(build([...pieces].reverse())).toEqual(merged);
        const [start, end] = pieces[0];
        expect(mergeRanges(merged, start, end)).toEqual(merged);
      }),
    );
  });
});
