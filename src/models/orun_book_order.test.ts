/*
 * Checks the natural comparison of titles, the sort keys read from a book and the sorting built on
 * both. Fixed tables pin single results, while fast-check properties cover what a table can't:
 * antisymmetry, transitivity and number order over generated text. The sorting tests build small
 * books from JSON, sort them and compare just the ids, so each expected list shows the order and
 * its tie-breaks.
 */
import * as fc from 'fast-check';

import type { JsonObject } from '../util/json';
import { OrunBook } from './orun_book';
import {
  OrunBookOrder,
  orunBookOrders,
  orunBookSortName,
  orunBookSortSeconds,
  orunNaturalCompare,
  sortOrunBooks,
} from './orun_book_order';

function book(json: JsonObject): OrunBook {
  return OrunBook.fromJson(json);
}

function idsOf(books: readonly OrunBook[]): string[] {
  return books.map((b) => b.id);
}

test('the orders and their menu labels, in menu order', () => {
  expect(orunBookOrders.map((order) => [order.name, order.label])).toEqual([
    ['original', '默认排序'],
    ['shortest', '时长：短到长'],
    ['longest', '时长：长到短'],
    ['titleAscending', '标题：A–Z'],
    ['titleDescending', '标题：Z–A'],
  ]);
  // The menu array is built from the object's own values, so the key order in the object literal
  // is the menu order.
  expect(Object.values(OrunBookOrder)).toEqual(orunBookOrders);
  expect(Object.isFrozen(OrunBookOrder)).toBe(true);
  // Object.freeze is shallow, so a frozen outer object says nothing of its members; one is checked
  // by itself.
  expect(Object.isFrozen(OrunBookOrder.shortest)).toBe(true);
});

describe('orunNaturalCompare', () => {
  // Digit runs lose their leading zeros and then compare by length before text. '0' and '000' both
  // shrink to an empty run and are equal, and the two 20-digit numbers are told apart although a
  // double could not hold them exactly. '9' against '-' has one digit run only, so code units
  // decide.
  test.each<[string, string, -1 | 0 | 1]>([
    ['Book 2', 'Book 10', -1],
    ['book 7', 'Book 007', 0],
    ['Apple', 'apple', 0],
    ['  apple ', 'APPLE', 0],
    ['a', 'a1', -1],
    ['a1', 'a', 1],
    ['a2b', 'a10a', -1],
    ['a10', 'a9z', 1],
    ['0', '000', 0],
    ['x 0', 'x', 1],
    ['Chapter 1.10', 'Chapter 1.9', 1],
    ['9', 'a', -1],
    ['9', '-', 1],
    ['12345678901234567890', '12345678901234567891', -1],
    ['b', 'a', 1],
    ['', '', 0],
    ['', 'a', -1],
  ])('%j against %j is %i', (x, y, sign) => {
    // The comparison may return a difference of lengths, such as -3 for '1' against '1000', so
    // only its sign is compared.
    expect(Math.sign(orunNaturalCompare(x, y))).toBe(sign);
  });

  // Letters, digits, separators and blanks on both sides of '0'..'9' in code-unit order.
  const titleText = fc.string({
    unit: fc.constantFrom('a', 'B', 'b', '0', '1', '2', '9', ' ', '-', '~', '.'),
    maxLength: 8,
  });

  test('is antisymmetric', () => {
    fc.assert(
      fc.property(titleText, titleText, (x, y) => {
        // Negating a sign of 0 gives -0, which toBe tells apart from 0; adding 0 turns it back
        // into 0.
        expect(Math.sign(orunNaturalCompare(x, y))).toBe(-Math.sign(orunNaturalCompare(y, x)) + 0);
      }),
    );
  });

  test('is transitive, so sorting by it is a total order', () => {
    fc.assert(
      fc.property(fc.array(titleText, { maxLength: 12 }), (titles) => {
        const sorted = [...titles].sort(orunNaturalCompare);
        // Every pair is checked, not just neighbours, because an intransitive comparison can leave
        // neighbours in order while distant titles are not.
        for (let i = 0; i < sorted.length; i++) {
          for (let j = i + 1; j < sorted.length; j++) {
            expect(orunNaturalCompare(sorted[i], sorted[j])).toBeLessThanOrEqual(0);
          }
        }
      }),
    );
  });

  test('numbers compare by value', () => {
    fc.assert(
      fc.property(fc.nat(), fc.nat(), fc.nat({ max: 3 }), (a, b, zeros) => {
        // With a = 7 and zeros = 2 the title is 'Book 007', which must still rank as 7.
        const padded = '0'.repeat(zeros) + String(a);
        expect(Math.sign(orunNaturalCompare(`Book ${padded}`, `book ${b}`))).toBe(Math.sign(a - b));
      }),
    );
  });
});

describe('sortOrunBooks', () => {
  test('original keeps the catalogue order and returns a copy', () => {
    const books = [
      book({ id: 'b', title: 'Same' }),
      book({ id: 'a', title: 'Same' }),
      book({ id: 'c', title: 'Alpha' }),
    ];
    const sorted = sortOrunBooks(books, OrunBookOrder.original);
    expect(idsOf(sorted)).toEqual(['b', 'a', 'c']);
    expect(sorted).not.toBe(books);
  });

  test('titles sort naturally, ties by id, and the given list stays as it was', () => {
    // The blank title falls back to 'Book 3', between 2 and 7. 'book 7' and 'Book 007' compare as
    // equal, so the ids put y before z; descending swaps both arguments, which reverses that tie
    // too.
    const books = [
      book({ id: 'x10', title: 'Book 10' }),
      book({ id: 'z', title: 'book 7' }),
      book({ id: 'x2', title: 'Book 2' }),
      book({ id: 'y', title: 'Book 007' }),
      book({ id: 'blank', title: '  ', titleZh: 'Book 3' }),
    ];
    expect(idsOf(sortOrunBooks(books, OrunBookOrder.titleAscending))).toEqual([
      'x2',
      'blank',
      'y',
      'z',
      'x10',
    ]);
    expect(idsOf(sortOrunBooks(books, OrunBookOrder.titleDescending))).toEqual([
      'x10',
      'z',
      'y',
      'blank',
      'x2',
    ]);
    expect(idsOf(books)).toEqual(['x10', 'z', 'x2', 'y', 'blank']);
  });

  // The unknown book has the title that sorts first, so its last place can come only from the
  // length rule.
  const byLength = [
    book({ id: 'long', title: 'C', totalSeconds: 300 }),
    book({ id: 'unknown', title: 'A' }),
    book({ id: 'short', title: 'B', totalSeconds: 120 }),
  ];

  test.each<[OrunBookOrder, string[]]>([
    [OrunBookOrder.shortest, ['short', 'long', 'unknown']],
    [OrunBookOrder.longest, ['long', 'short', 'unknown']],
  ])('by length (%o), unknown lengths come last', (order, ids) => {
    expect(idsOf(sortOrunBooks(byLength, order))).toEqual(ids);
  });

  test.each([[OrunBookOrder.shortest], [OrunBookOrder.longest]])(
    'equal lengths (%o) sort by ascending name, then ascending id',
    (order) => {
      // Two unknown lengths are both 0 and pass over the unknown-last checks, so u1 and u2 also
      // fall to the name and id tie-break, which ignores the direction.
      const books = [
        book({ id: 'b', title: 'Same', totalSeconds: 60 }),
        book({ id: 'z', title: 'Beta', totalSeconds: 60 }),
        book({ id: 'a', title: 'Same', totalSeconds: 60 }),
        book({ id: 'u2', title: 'Unknown' }),
        book({ id: 'u1', title: 'Unknown' }),
      ];
      expect(idsOf(sortOrunBooks(books, order))).toEqual(['z', 'a', 'b', 'u1', 'u2']);
    },
  );

  test('hours count when neither total nor sections give a length', () => {
    // The keys are 5400 (1.5 hours), 5500 (3000 + 2500) and 5000, where the total outranks the 9
    // hours.
    const books = [
      book({ id: 'hours', hours: 1.5, sections: [{ seconds: 0 }] }),
      book({ id: 'sections', sections: [{ seconds: 3000 }, { seconds: 2500 }] }),
      book({ id: 'total', totalSeconds: 5000, hours: 9 }),
    ];
    expect(idsOf(sortOrunBooks(books, OrunBookOrder.shortest))).toEqual([
      'total',
      'hours',
      'sections',
    ]);
  });
});

// A source counts from 1 second up, so a total of 0.5 gives way to the sections' 75.
test.each<[JsonObject, number]>([
  [{ totalSeconds: 600, hours: 2, sections: [{ seconds: 30 }] }, 600],
  [{ totalSeconds: 0.5, sections: [{ seconds: 30 }, { seconds: 45 }] }, 75],
  [{ sections: [{ seconds: 0 }], hours: 1.5 }, 5400],
  [{ hours: -1 }, 0],
  [{}, 0],
])('orunBookSortSeconds(%j) is %d', (json, seconds) => {
  expect(orunBookSortSeconds(book(json))).toBe(seconds);
});

test.each<[JsonObject, string]>([
  [{ title: 'Emma', titleZh: '爱玛' }, 'Emma'],
  [{ title: ' \n', titleZh: '爱玛' }, '爱玛'],
])('orunBookSortName(%j) is %s', (json, name) => {
  expect(orunBookSortName(book(json))).toBe(name);
});
