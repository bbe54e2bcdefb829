/*
 * Checks the values that OrunProgress derives from stored entries: stars, resume points, section
 * attempts, heard ranges, coverage shares and totals. Most tests put a hand-written entry straight
 * into the state and ask one question of it, so they pin down how stored fields are read, not how
 * they come about. The totals test is the exception and plays listen events through apply first.
 */
import { attemptId, bookOf, listen } from '../../test/orun_progress_fixtures';
import type { JsonObject } from '../util/json';
import {
  firstIncompleteSection,
  OrunProgress,
  sectionCoverage,
  type OrunRange,
} from './orun_progress';

/**
 * Entries go in as given, with no normalize call, so a test can hold partial or odd ones, such as
 * a started field that is a text.
 */
function withEntries(books: JsonObject, days: JsonObject = {}): OrunProgress {
  return new OrunProgress({ books, days, vocab: {}, last_book: '' });
}

describe('stars', () => {
  const audioOnly = bookOf('plain', [{ id: 'a', seconds: 60 }]);
  const withPages = bookOf('paged', [{ id: 'a', seconds: 60 }], { readingPages: 10 });
  // Page keys are texts counted from '1' to '10', the same shape as the stored pages.
  const tenPages = Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [String(i + 1), { seconds: 3, at: 'x' }]),
  );
  // Integer-like keys are listed in ascending order, so the slice drops page '1' and leaves 2 to
  // 10.
  const ninePages = Object.fromEntries(Object.entries(tenPages).slice(1));

  // The highest level reached decides: 5 for all reading pages read, 4 for three passes, 3 for one
  // pass, 2 for started, 1 for put aside, otherwise 0. Reading all pages gives 5 even without a
  // pass, while page records count for nothing when the book declares no reading pages.
  test.each<[string, typeof audioOnly, JsonObject | undefined, number]>([
    ['no reading pages and 3 passes', audioOnly, { passes: 3 }, 4],
    ['10 of 10 pages read, no pass', withPages, { passes: 0, pages: tenPages }, 5],
    ['9 of 10 pages read and 3 passes', withPages, { passes: 3, pages: ninePages }, 4],
    ['pages read of a book without reading pages', audioOnly, { pages: tenPages }, 0],
    ['one pass', audioOnly, { passes: 1, started: true }, 3],
    ['started only', audioOnly, { passes: 0, started: true }, 2],
    ['"started" that is not exactly true', audioOnly, { started: 'true' }, 0],
    ['only put aside for later', audioOnly, { status: 'later', started: false }, 1],
    ['no entry', audioOnly, undefined, 0],
  ])('%s gives %i stars', (_, book, entry, stars) => {
    const progress = withEntries(entry === undefined ? {} : { [book.id]: entry });
    expect(progress.stars(book)).toBe(stars);
  });
});

describe('resumeSeconds', () => {
  const long = bookOf('long', [
    { id: 'a', seconds: 300 },
    { id: 'b', seconds: 300, intro: 12 },
  ]);

  // The walk begins at the section start, or at the intro end where there is one, follows ranges
  // while the gaps are tiny, and steps back 2 s from where it stops. In the first case it crosses
  // 60 to 60.3, stops at 120 before the hole, and gives 118. The step back can't go below the
  // starting point: [0, 13] in section b would give 11, so the result is the intro end, 12. A
  // start at 12.2 is still close enough to 12 to count.
  test.each<[string, number, OrunRange[], number]>([
    [
      'a 0.3 s gap is bridged and the 80 s hole stops the walk',
      0,
      [
        [0, 60],
        [60.3, 120],
        [200, 240],
      ],
      118,
    ],
    ['no ranges resume at the start', 0, [], 0],
    ['no ranges resume at the intro end', 1, [], 12],
    ['ranges to the end resume 2 s before it', 0, [[0, 300]], 298],
    ['a first range after a hole leaves the start', 0, [[30, 100]], 0],
    ['a range that ends inside the intro stays at the intro end', 1, [[0, 13]], 12],
    ['ranges from the intro end on count', 1, [[12.2, 150]], 148],
  ])('%s', (_, index, ranges, seconds) => {
    const progress = withEntries({ long: { coverage: { [long.sections[index].id]: ranges } } });
    // Compared to nine decimals because subtracting from fractional seconds needn't be exact in
    // floating point.
    expect(progress.resumeSeconds(long, index)).toBeCloseTo(seconds, 9);
  });

  // An empty evidence list still counts as evidence and resumes at 0. Falling back to the stored
  // [0, 250] happens only when the option is left out, which gives 250 - 2 = 248.
  test('evidence replaces the book-level coverage', () => {
    const progress = withEntries({ long: { coverage: { a: [[0, 250]] } } });
    expect(progress.resumeSeconds(long, 0, { evidence: [[0, 40]] })).toBe(38);
    expect(progress.resumeSeconds(long, 0, { evidence: [] })).toBe(0);
    expect(progress.resumeSeconds(long, 0)).toBe(248);
  });
});

describe('attempts', () => {
  const older = attemptId(1);
  const newer = attemptId(2);

  // Open attempts are stored under '<section id>:<attempt id>', each with its own list of heard
  // ranges.
  function pending(keys: string[]): OrunProgress {
    return withEntries({
      b: { section_attempt_pending: Object.fromEntries(keys.map((key) => [key, [[0, 5]]])) },
    });
  }

  // The colon belongs to the match, otherwise 's10:' would pass for section s1. The part after it
  // must be exactly 32 characters, so one character too many disqualifies a key, and a misfit
  // doesn't hide an older key that fits.
  test.each<[string, string[], string | null]>([
    ['the newest of two open attempts', [`s1:${older}`, `s1:${newer}`], newer],
    ['none of another section, even one whose id starts alike', [`s10:${newer}`], null],
    ['none whose tail is not 32 characters', [`s1:${newer}0`, `s1:abc`], null],
    ['the newest that fits, skipping a newer one that does not', [`s1:${older}`, 's1:x'], older],
    ['none without open attempts', [], null],
  ])('openAttemptId gives %s', (_, keys, expected) => {
    expect(pending(keys).openAttemptId('b', 's1')).toBe(expected);
  });

  // The two ids sit in different maps, so each query must look in its own: the completed attempt
  // has no ranges to read, and the open one isn't done. A third item in a stored range is dropped,
  // which turns [0, 5, 'extra'] into [0, 5].
  test('attemptRanges reads the open attempt; isAttemptDone reads the completed ones', () => {
    const progress = withEntries({
      b: {
        section_attempt_pending: { [`s1:${older}`]: [[0, 5, 'extra']] },
        section_attempt_done: { [`s1:${newer}`]: true },
      },
    });
    expect(progress.attemptRanges('b', 's1', older)).toEqual([[0, 5]]);
    expect(progress.attemptRanges('b', 's1', newer)).toBeNull();
    expect(progress.attemptRanges('b', 's1', null)).toBeNull();
    expect(progress.isAttemptDone('b', 's1', newer)).toBe(true);
    expect(progress.isAttemptDone('b', 's1', older)).toBe(false);
    expect(progress.isAttemptDone('other', 's1', newer)).toBe(false);
  });
});

describe('roundRanges', () => {
  // Section k differs from a only in clipOnlyUnlock, which keeps book-level coverage out of its
  // result.
  const book = bookOf('r', [
    { id: 'a', seconds: 100 },
    { id: 'k', seconds: 100, clipOnlyUnlock: true },
  ]);

  // Two sources can feed the result: book-level coverage and the section's own record. The record
  // counts only if its round equals the section's pass count, so round 1 against 2 passes gives
  // nothing. Book-level coverage drops out when the section has more passes than the book, here 1
  // against none. When both apply they are merged: [5, 20] and [0, 6] become [0, 20], while [50,
  // 60] stays apart.
  test.each<[string, JsonObject, string, OrunRange[]]>([
    ['the book-level coverage alone', { coverage: { a: [[0, 10]] } }, 'a', [[0, 10]]],
    [
      'the section pass record merged with the book-level coverage',
      {
        coverage: { a: [[5, 20]] },
        section_coverage: {
          a: {
            round: 0,
            ranges: [
              [0, 6],
              [50, 60],
            ],
          },
        },
      },
      'a',
      [
        [0, 20],
        [50, 60],
      ],
    ],
    [
      'not a record of another section pass',
      { section_passes: { a: 2 }, section_coverage: { a: { round: 1, ranges: [[0, 6]] } } },
      'a',
      [],
    ],
    [
      'not the book-level coverage once the section is a pass ahead',
      { coverage: { a: [[0, 10]] }, section_passes: { a: 1 } },
      'a',
      [],
    ],
    [
      'nothing in attempt mode',
      { coverage: { a: [[0, 10]] }, section_attempt_mode: { a: true } },
      'a',
      [],
    ],
    [
      'not the book-level coverage of a clip-only section',
      { coverage: { k: [[0, 10]] }, section_coverage: { k: { round: 0, ranges: [[30, 40]] } } },
      'k',
      [[30, 40]],
    ],
  ])('%s', (_, entry, sectionId, expected) => {
    const section = book.sections.find((each) => each.id === sectionId)!;
    expect(withEntries({ r: entry }).roundRanges(book, section)).toEqual(expected);
  });
});

describe('coverage shares', () => {
  const book = bookOf('c', [
    { id: 'a', seconds: 100 },
    { id: 'b', seconds: 100, intro: 10 },
    { id: 'z', seconds: 0 },
  ]);

  // Section b has 100 - 10 = 90 s of content, of which [0, 55] covers 45, hence 0.5. Section a is
  // heard past its nominal end and is held at 1. Section z has no length, so it counts as fully
  // heard and no division by zero shows through.
  test('sectionCoverage counts the content after the intro, clamped to 1', () => {
    const progress = withEntries({ c: { coverage: { a: [[0, 130]], b: [[0, 55]] } } });
    expect(sectionCoverage(progress, book, 0)).toBe(1);
    expect(sectionCoverage(progress, book, 1)).toBe(0.5);
    expect(sectionCoverage(progress, book, 2)).toBe(1);
  });

  // The threshold of 95 % applies to content after the intro. For b, hearing up to 95.5 gives 85.5
  // / 90 = 0.95 and passes, but up to 95 gives 85 / 90, about 0.944, and falls short. When every
  // section is complete the answer wraps to 0, the same index as for an unheard first section, so
  // 0 alone doesn't tell the two apart.
  test.each<[string, JsonObject, number]>([
    ['every section heard to 95 %', { a: [[0, 95]], b: [[10, 95.5]] }, 0],
    ['the first section unheard', { b: [[10, 100]] }, 0],
    ['the second section short of 95 %', { a: [[0, 100]], b: [[0, 95]] }, 1],
  ])('firstIncompleteSection with %s', (_, coverage, index) => {
    expect(firstIncompleteSection(withEntries({ c: { coverage } }), book)).toBe(index);
  });

  test('a book without sections starts at 0', () => {
    expect(firstIncompleteSection(new OrunProgress(), bookOf('empty', []))).toBe(0);
  });
});

describe('book totals', () => {
  // The book has a single section, so hearing its 100 s completes a pass. The second listen
  // carries round 1 because the first one already finished a pass.
  test('passes and pages read come from the entry; book() is a copy', () => {
    const book = bookOf('t', [{ id: 'a', seconds: 100 }]);
    const progress = new OrunProgress();
    progress.apply(listen(book, 'a', 0, 100), book);
    progress.apply(listen(book, 'a', 0, 100, { round: 1 }), book);
    expect(progress.passes('t')).toBe(2);
    expect(progress.pagesRead('t')).toBe(0);
    const copy = progress.book('t');
    // Writing to the returned copy must not reach the stored entry, so the next query still reads
    // 2.
    copy.passes = 9;
    expect(progress.passes('t')).toBe(2);
    expect(progress.book('missing')).toEqual({});
    expect(progress.passes('missing')).toBe(0);
  });

  // Both bounds are inclusive and either may be left out. The sum uses wall, not content:
  // 2026-03-06 gives 30 rather than 25, and all days give 2 + 30 + 4 = 36.
  test.each<[string, { since?: string; until?: string }, number]>([
    ['one day', { since: '2026-03-06', until: '2026-03-06' }, 30],
    ['all days', {}, 36],
    ['from a day on', { since: '2026-03-06' }, 34],
    ['up to a day', { until: '2026-03-05' }, 2],
    ['an empty span', { since: '2026-03-08', until: '2026-03-09' }, 0],
  ])('listenedSeconds over %s', (_, span, seconds) => {
    const progress = withEntries(
      {},
      {
        '2026-03-05': { wall: 2, content: 2 },
        '2026-03-06': { wall: 30, content: 25, vocab_reviews: 3 },
        '2026-03-07': { wall: 4, content: 4 },
      },
    );
    expect(progress.listenedSeconds(span)).toBe(seconds);
  });
});
