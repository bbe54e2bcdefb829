/*
 * Checks the shelf's rules for filtering, ordering, progress text, listening statistics, week
 * starts and export names against small made-up books. Progress is built by passing listen, read
 * and shelf events through a real `OrunProgress`, so the expected results also depend on how that
 * class counts passes and pages. The filter tests start from a filter that lets every book through
 * and change only the fields under test. The statistics tests pass in the current time, which
 * keeps them independent of the clock and lets them probe day and week limits in China time.
 */
import { bookOf } from '../../../test/orun_progress_fixtures';
import type { OrunBook } from '../../models/orun_book';
import { OrunBookOrder } from '../../models/orun_book_order';
import { OrunProgress } from '../../models/orun_progress';
import { OrunModule } from '../../services/orun/orun_module';
import type { JsonObject } from '../../util/json';
import {
  filterShelfBooks,
  orunCategoryOptions,
  orunExportFileName,
  orunListeningStats,
  orunProgressText,
  orunWeekStart,
  type OrunShelfFilter,
} from './orun_shelf_rules';

/**
 * The default time of every event whose date does not matter to the test.
 */
const at = '2026-03-06T08:00:00.000Z';

/** A one-section book of 10 s; listening to all of it once is one whole-book pass. */
function book(id: string, extra: JsonObject = {}): OrunBook {
  // The section ID is built from the book ID, so sections of different books never share one.
  // `extra` is spread last and can therefore replace the title as well as add pages, genres or a
  // length.
  return bookOf(id, [{ id: `${id}_s1`, seconds: 10 }], { title: `Book ${id}`, ...extra });
}

/**
 * One stretch from the start of the first section up to `end`. With the 10 s books, `end` 3 is a
 * partial listen and `end` 10 a whole pass. `wall` equals the audio length, as if played at normal
 * speed. A second pass over the same seconds needs a higher `round`, which the caller overrides.
 */
function listened(target: OrunBook, end: number, when = at): JsonObject {
  return {
    kind: 'listen',
    book: target.id,
    at: when,
    section: target.sections[0].id,
    start: 0,
    end,
    wall: end,
    round: 0,
  };
}

/**
 * Pages are numbered from 1, so reading all of a 4-page book takes the events 1 to 4.
 */
function readPage(target: OrunBook, page: number, when = at): JsonObject {
  return { kind: 'read', book: target.id, at: when, page, seconds: 30 };
}

function shelved(target: OrunBook, status: string): JsonObject {
  return { kind: 'shelf', book: target.id, at, status };
}

/**
 * Each event travels with its book because `apply` needs both. Events are applied in the order
 * given, onto a fresh progress, so no test sees another's state.
 */
function progressOf(events: readonly [OrunBook, JsonObject][]): OrunProgress {
  const progress = new OrunProgress();
  for (const [target, event] of events) progress.apply(event, target);
  return progress;
}

/**
 * The neutral filter: the whole library, all stars, all categories, no query, any status, original
 * order. A row that changes one field therefore tests that field alone.
 */
const anyBook: OrunShelfFilter = {
  myShelf: false,
  stars: '全部星级',
  category: '全部分类',
  query: '',
  status: '全部',
  order: OrunBookOrder.original,
};

/**
 * Comparing lists of IDs checks the order of the books as well as which ones are listed.
 */
const ids = (books: readonly OrunBook[]) => books.map((each) => each.id);

describe('filterShelfBooks', () => {
  // untouched: no entry; active: an entry at 0 stars; later: 1 star; started: 2 stars, heard a
  // little; heardOnce: 3 stars, one pass; reading: 3 of 12 pages; readAll: 5 stars, all 4 pages.
  const untouched = book('untouched', { readingPages: 6 });
  const active = book('active');
  const later = book('later');
  // Has pages but none of them read, so it can match 在听 without also matching 在读.
  const started = book('started', { readingPages: 8 });
  const heardOnce = book('heardOnce');
  const reading = book('reading', { readingPages: 12 });
  const readAll = book('readAll', { readingPages: 4 });
  const library = [untouched, active, later, started, heardOnce, reading, readAll];
  // `untouched` has no event on purpose: it is the one book that tells the library from the shelf.
  // Listening or reading creates an entry too, so `started`, `heardOnce`, `reading` and `readAll`
  // are on the shelf without a shelf event.
  const progress = progressOf([
    [active, shelved(active, 'active')],
    [later, shelved(later, 'later')],
    [started, listened(started, 3)],
    [heardOnce, listened(heardOnce, 10)],
    ...[1, 2, 3].map((page): [OrunBook, JsonObject] => [reading, readPage(reading, page)]),
    ...[1, 2, 3, 4].map((page): [OrunBook, JsonObject] => [readAll, readPage(readAll, page)]),
  ]);

  // Each row gives a name, the changed fields and the expected IDs in library order. Note that
  // `reading` still has 0 stars after 3 of its 12 pages, while `readAll` reaches 5 stars without
  // any listening. `heardOnce` appears under 听完 but not under 在听, as a finished pass ends that
  // status.
  test.each<[string, Partial<OrunShelfFilter>, string[]]>([
    ['the library lists every book', {}, ids(library)],
    [
      'the shelf lists the books with an entry',
      { myShelf: true },
      ['active', 'later', 'started', 'heardOnce', 'reading', 'readAll'],
    ],
    ['0 stars in the library', { stars: '0星 · 尚未开始' }, ['untouched', 'active', 'reading']],
    [
      '0 stars on the shelf: only books with an entry',
      { myShelf: true, stars: '0星 · 尚未开始' },
      ['active', 'reading'],
    ],
    ['1 star', { stars: '1星' }, ['later']],
    ['2 stars', { stars: '2星' }, ['started']],
    ['3 stars', { stars: '3星' }, ['heardOnce']],
    ['4 stars', { stars: '4星' }, []],
    ['5 stars', { stars: '5星' }, ['readAll']],
    ['在听: started and no pass', { status: '在听' }, ['started']],
    ['在读: some pages, not all', { status: '在读' }, ['reading']],
    ['听完: a pass', { status: '听完' }, ['heardOnce']],
    ['读完: every page of a book that has pages', { status: '读完' }, ['readAll']],
    ['稍后再听', { status: '稍后再听' }, ['later']],
    [
      'the shelf and a status together',
      { myShelf: true, status: '读完', stars: '5星' },
      ['readAll'],
    ],
  ])('%s', (_, change, expected) => {
    // `change` is spread after the neutral filter, so its fields win.
    expect(ids(filterShelfBooks(library, progress, { ...anyBook, ...change }))).toEqual(expected);
  });

  test('读完 leaves out a book without pages even when nothing is left to read', () => {
    // With no pages, a bare comparison of pages read with pages in total would be 0 against 0 and
    // count as finished. The full listen makes sure the book has progress and is still left out.
    const noPages = book('noPages');
    const listed = filterShelfBooks([noPages], progressOf([[noPages, listened(noPages, 10)]]), {
      ...anyBook,
      status: '读完',
    });
    expect(listed).toEqual([]);
  });

  describe('search and category', () => {
    // Each searchable field holds a word of its own, so a match shows which field was searched:
    // `barrie` is only in the author and `abridged` only in the edition. One genre contains a
    // slash, to show that it is compared as a whole.
    const byLin = book('lin', {
      title: 'Peter Pan',
      titleZh: '彼得·潘',
      author: 'J. M. Barrie',
      narrator: 'Lin Qing',
      edition: 'Abridged 2020',
      genres: ['童话 / 寓言', 'classic'],
    });
    // Built as the counterpart of the first book. Its narrator has the same two names in reverse,
    // so `lin qing` and `qing lin` each find one book, while `lin` finds both.
    const other = book('other', {
      title: 'Linear Tales',
      narrator: 'Qing Lin',
      genres: ['classic'],
    });
    const books = [byLin, other];
    // No progress is needed, since these rows stay in the library view with all stars and any
    // status.
    const empty = new OrunProgress();

    // The query `pan · 彼得` runs across the end of the title and the start of the Chinese title, so
    // it matches only if the two are joined with that separator. A query of blanks is trimmed to
    // nothing and lets both books through.
    test.each<[string, Partial<OrunShelfFilter>, string[]]>([
      ['a narrator in any case, with blanks around', { query: '  LIN qing ' }, ['lin']],
      ['the Chinese title', { query: '彼得·潘' }, ['lin']],
      ['title and Chinese title read as one text', { query: 'pan · 彼得' }, ['lin']],
      ['the author', { query: 'barrie' }, ['lin']],
      ['the edition', { query: 'abridged' }, ['lin']],
      ['a part of several books', { query: 'lin' }, ['lin', 'other']],
      ['blanks only search nothing', { query: '   ' }, ['lin', 'other']],
      ['a genre exactly', { category: '童话 / 寓言' }, ['lin']],
      ['the first part of a genre is not the genre', { category: '童话' }, []],
      ['a shared genre', { category: 'classic' }, ['lin', 'other']],
      ['category and query together', { category: 'classic', query: 'qing lin' }, ['other']],
    ])('%s', (_, change, expected) => {
      expect(ids(filterShelfBooks(books, empty, { ...anyBook, ...change }))).toEqual(expected);
    });
  });

  test('the listed books come in the chosen order', () => {
    // The given order b, a, c differs from both sorted results, so a sort that did nothing would
    // fail.
    const books = [
      book('b', { title: 'Book 10', totalSeconds: 30 }),
      book('a', { title: 'book 2', totalSeconds: 90 }),
      book('c', { title: 'Apple', totalSeconds: 60 }),
    ];
    const empty = new OrunProgress();
    const order = (chosen: OrunBookOrder) =>
      ids(filterShelfBooks(books, empty, { ...anyBook, order: chosen }));
    expect(order(OrunBookOrder.original)).toEqual(['b', 'a', 'c']);
    // Title order ignores case and reads digits as numbers: Apple, book 2, Book 10. Plain text
    // comparison would put `Book 10` before `book 2`, since the character 1 comes before 2.
    expect(order(OrunBookOrder.titleAscending)).toEqual(['c', 'a', 'b']);
    // Lengths of 90, 60 and 30 s, so the longest comes first.
    expect(order(OrunBookOrder.longest)).toEqual(['a', 'c', 'b']);
  });
});

test('the category options are all categories, then each genre once in code-unit order', () => {
  // `adventure` is in two books to show that it is listed once, and the third book is given no
  // genres and adds nothing.
  const books = [
    book('1', { genres: ['童话 / 寓言', 'adventure'] }),
    book('2', { genres: ['Classic', 'adventure'] }),
    book('3'),
  ];
  // Code-unit order puts capitals before small letters, so `Classic` precedes `adventure`, and the
  // Chinese genre comes after both.
  expect(orunCategoryOptions(books)).toEqual(['全部分类', 'Classic', 'adventure', '童话 / 寓言']);
  // The option for all categories is there even without books, so the drop-down is never empty.
  expect(orunCategoryOptions([])).toEqual(['全部分类']);
});

describe('orunProgressText', () => {
  const twelvePages = book('twelve', { readingPages: 12 });
  const twentyPages = book('twenty', { readingPages: 20 });
  const noPages = book('none');

  // The text has a listening part and a reading part, joined by a dot. The listening part is
  // dropped when nothing was heard, and the reading part when the book has no pages; if both are
  // missing, the 未开始 text stands in. Putting a book on the shelf does not count as starting it. In
  // the two-pass row the second event has `round` 1, which makes the same 10 s count again.
  test.each<[string, OrunBook, [OrunBook, JsonObject][], string]>([
    [
      'one pass and 3 of 12 pages',
      twelvePages,
      [
        [twelvePages, listened(twelvePages, 10)],
        ...[1, 2, 3].map((page): [OrunBook, JsonObject] => [
          twelvePages,
          readPage(twelvePages, page),
        ]),
      ],
      '已听完 1 遍 · 朗读 3/12 页',
    ],
    ['20 pages and no progress', twentyPages, [], '朗读 0/20 页'],
    ['no pages and no progress', noPages, [], '未开始 · 选择一个模式开始'],
    ['no pages, heard a little', noPages, [[noPages, listened(noPages, 4)]], '聆听中'],
    [
      'pages, heard a little',
      twentyPages,
      [[twentyPages, listened(twentyPages, 4)]],
      '聆听中 · 朗读 0/20 页',
    ],
    [
      'two passes',
      noPages,
      [
        [noPages, listened(noPages, 10)],
        [noPages, { ...listened(noPages, 10, '2026-03-06T09:00:00.000Z'), round: 1 }],
      ],
      '已听完 2 遍',
    ],
    ['only shelved', noPages, [[noPages, shelved(noPages, 'later')]], '未开始 · 选择一个模式开始'],
  ])('%s', (_, target, events, expected) => {
    expect(orunProgressText(progressOf(events), target)).toBe(expected);
  });
});

describe('orunListeningStats', () => {
  // One section of an hour leaves room for the stretches of each test to follow one another
  // without overlapping.
  const target = bookOf('stats', [{ id: 's1', seconds: 3600 }]);
  // Takes a start and a length rather than an end: start 600 with 130 seconds gives the stretch
  // from 600 to 730, where the next one can begin.
  const secondsOn = (when: string, start: number, seconds: number): [OrunBook, JsonObject] => [
    target,
    {
      kind: 'listen',
      book: target.id,
      at: when,
      section: 's1',
      start,
      end: start + seconds,
      wall: seconds,
      round: 0,
    },
  ];
  const page = (number: number, when: string): [OrunBook, JsonObject] => [
    target,
    { kind: 'read', book: target.id, at: when, page: number, seconds: 20 },
  ];

  // 2026-03-09 is a Monday; China time is UTC+8.
  const mondayMorning = new Date('2026-03-09T02:00:00.000Z');

  test('59 s today are 0 minutes today', () => {
    // Minutes are rounded down: 59 s is 0 minutes, in the day, the week and the total alike.
    const progress = progressOf([secondsOn('2026-03-09T01:00:00.000Z', 0, 59)]);
    expect(orunListeningStats(progress, mondayMorning)).toEqual({
      todayMinutes: 0,
      weekMinutes: 0,
      totalMinutes: 0,
      pagesThisWeek: 0,
    });
  });

  test('on a Monday today and the week are the same day; the total takes in every day', () => {
    // The first two events share a UTC date but lie on either side of midnight in China. Today is
    // 130 + 65 = 195 s, which gives 3 minutes. With the 600 s of Sunday the total is 795 s, or 13
    // minutes. Days taken in UTC would put the second event on Sunday and leave only 65 s for
    // today.
    const progress = progressOf([
      secondsOn('2026-03-08T15:00:00.000Z', 0, 600), // Sunday 23:00 in China
      secondsOn('2026-03-08T16:10:00.000Z', 600, 130), // Monday 00:10 in China
      secondsOn('2026-03-09T01:00:00.000Z', 730, 65),
    ]);
    expect(orunListeningStats(progress, mondayMorning)).toEqual({
      todayMinutes: 3,
      weekMinutes: 3,
      totalMinutes: 13,
      pagesThisWeek: 0,
    });
  });

  test('on a Sunday the week covers Monday to Sunday', () => {
    // The week is 120 + 240 + 180 = 540 s, or 9 minutes, and today is its last 180 s. The Sunday
    // before adds 600 s to the total only: 1140 s, or 19 minutes.
    const progress = progressOf([
      secondsOn('2026-03-08T15:00:00.000Z', 0, 600), // the Sunday before
      secondsOn('2026-03-08T16:10:00.000Z', 600, 120), // Monday 00:10
      secondsOn('2026-03-12T04:00:00.000Z', 720, 240), // Thursday
      secondsOn('2026-03-15T15:00:00.000Z', 960, 180), // Sunday 23:00
    ]);
    // 23:30 on Sunday in China, half an hour after the last stretch. A week that began on Sunday
    // would leave out Monday and Thursday here.
    const sundayNight = new Date('2026-03-15T15:30:00.000Z');
    // Pages are not part of this test, so the match leaves that field unchecked.
    expect(orunListeningStats(progress, sundayNight)).toMatchObject({
      todayMinutes: 3,
      weekMinutes: 9,
      totalMinutes: 19,
    });
  });

  test('pages count from Monday 00:00 in China, with no upper limit', () => {
    const progress = progressOf([
      page(1, '2026-03-08T16:30:00.000Z'), // Monday 00:30 in China (Sunday 16:30 UTC)
      page(2, '2026-03-08T15:59:59.000Z'), // last Sunday 23:59:59 in China
      page(3, '2026-03-01T04:00:00.000Z'), // the week before
      page(4, '2026-03-20T04:00:00.000Z'), // after today
    ]);
    // Pages 1 and 4 count. Page 2 misses the week by one second, and page 4 shows that a time
    // later than now is still included.
    expect(orunListeningStats(progress, mondayMorning).pagesThisWeek).toBe(2);
  });

  test('pages of every book count, and a page whose time does not read is left out', () => {
    const other = book('other', { readingPages: 3 });
    const progress = progressOf([
      page(1, '2026-03-09T01:00:00.000Z'),
      [other, readPage(other, 1, '2026-03-09T01:30:00.000Z')],
    ]);
    // The two unreadable entries are written straight into the state, past `apply`, to stand for
    // stored data of that shape. Pages are keyed by their number as a string.
    const books = progress.state.books as Record<string, { pages: JsonObject }>;
    // One entry has a time that is not a date and the next has none at all. Both must be skipped
    // without an error, leaving the one good page of each book: 2.
    books.other.pages['2'] = { seconds: 20, at: 'yesterday' };
    books.other.pages['3'] = { seconds: 20 };
    expect(orunListeningStats(progress, mondayMorning).pagesThisWeek).toBe(2);
  });

  test('an empty progress has nothing', () => {
    // A progress without any events must yield zeros, not missing fields or NaN.
    expect(orunListeningStats(new OrunProgress(), mondayMorning)).toEqual({
      todayMinutes: 0,
      weekMinutes: 0,
      totalMinutes: 0,
      pagesThisWeek: 0,
    });
  });
});

// Monday maps to itself, and Sunday goes back six days, not forward one. 2026-01-01 is a Thursday,
// so three days back is 2025-12-29. 2024-03-03 is a Sunday, and six days back passes 29 February
// to reach 2024-02-26.
test.each([
  ['2026-03-09', '2026-03-09'], // Monday
  ['2026-03-11', '2026-03-09'],
  ['2026-03-15', '2026-03-09'], // Sunday
  ['2026-03-16', '2026-03-16'],
  ['2026-01-01', '2025-12-29'], // across the new year
  ['2024-03-03', '2024-02-26'], // across a leap day
])('the week of %s starts on %s', (day, monday) => {
  // Dates go in and come out as plain `YYYY-MM-DD` text, with no time of day.
  expect(orunWeekStart(day)).toBe(monday);
});

// `$module.title` and `$name` in the test name are filled in from each row, so a failure tells
// which module it concerns.
test.each([
  { module: OrunModule.english, name: 'OrUn 有声书学习记录.json' },
  { module: OrunModule.recitation, name: '原典诵读学习记录.json' },
])('the learning record of $module.title is shared as $name', ({ module, name }) => {
  // The whole name is compared, spaces and extension included, so any change to a shared file's
  // name shows up here.
  expect(orunExportFileName(module)).toBe(name);
});
