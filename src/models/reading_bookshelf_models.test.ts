/*
 * Checks how the bookshelf reply is turned into frozen values, from the whole dashboard down to
 * single books and statistics. The cases fix where reading is lenient and where it is strict:
 * missing keys and nulls give defaults, and list items that are not objects are skipped, but a
 * number or list of the wrong type throws a TypeError that fails the whole read. Most cases build
 * a small JSON object, read it through fromJson and compare the fields. The selector lists and the
 * category fallback are checked on their own.
 */
import {
  emptyReadingStats,
  normalizeReadingCategory,
  ReadingBookRecord,
  ReadingCategoryCount,
  ReadingDashboard,
  ReadingLabelCount,
  ReadingMonthCount,
  ReadingShelf,
  ReadingStats,
  readingCategories,
  readingStatuses,
} from './reading_bookshelf_models';

function book(fields: Record<string, unknown>): ReadingBookRecord {
  return ReadingBookRecord.fromJson(fields);
}

describe('ReadingDashboard.fromJson', () => {
  // The statistics are compared by identity: without a "stats" object the one shared instance is
  // handed out, not an equal copy, and an explicit null counts as missing. The unknown "ok" key
  // has no effect.
  test('a reply without books, shelves or stats gives empty lists and the shared empty statistics', () => {
    const dashboard = ReadingDashboard.fromJson({ ok: true });
    expect(dashboard.books).toEqual([]);
    expect(dashboard.shelves).toEqual([]);
    expect(dashboard.stats).toBe(emptyReadingStats);
    expect(ReadingDashboard.fromJson({ stats: null }).stats).toBe(emptyReadingStats);
  });

  // Skipping concerns the type of the item itself: a text, a number, null and an empty list all
  // go. An object with keys missing stays, so the second shelf is kept with a book count of 0.
  test('items of "books" and "shelves" that are not objects are skipped, the rest kept in order', () => {
    const dashboard = ReadingDashboard.fromJson({
      books: ['x', 3, { id: 11, title: '星河' }, null, [], { id: 12, title: '长夜' }],
      shelves: [{ id: 4, name: '文学', book_count: 2 }, 'shelf', { id: 9, name: '暑假阅读' }],
    });
    expect(dashboard.books.map((b) => [b.id, b.title])).toEqual([
      [11, '星河'],
      [12, '长夜'],
    ]);
    expect(dashboard.shelves).toEqual([
      new ReadingShelf(4, '文学', 2),
      new ReadingShelf(9, '暑假阅读', 0),
    ]);
  });

  // Errors inside nested items are not caught on the way up, so one bad book, shelf or month fails
  // everything. An object item with a wrong field is therefore treated more harshly than an item
  // that is no object at all, which is just dropped. Numbers sent as text are not parsed, and a
  // flag does not count as 1.
  test.each([
    ['"books" as an object', { books: { id: 1 } }],
    ['"shelves" as a text', { shelves: '文学' }],
    ['"stats" as a list', { stats: [] }],
    ['a book with "page_count" as text', { books: [{ id: 1, page_count: '321' }] }],
    ['a book with "id" as text', { books: [{ id: '1' }] }],
    ['a shelf with "book_count" as text', { shelves: [{ id: 1, book_count: '3' }] }],
    ['a stats count as a flag', { stats: { total_count: true } }],
    ['a month count as text', { stats: { months: [{ month: '2026-05', count: '2' }] } }],
  ])('%s fails the whole reply', (_name, reply) => {
    expect(() => ReadingDashboard.fromJson(reply)).toThrow(TypeError);
  });

  // Object.freeze is shallow, so the dashboard, its list, the book and the book's own list each
  // need their own freeze and their own check. For the empty statistics it matters most, since
  // that instance is shared by every dashboard without "stats".
  test('the values are frozen', () => {
    const dashboard = ReadingDashboard.fromJson({ books: [{ id: 1, shelf_ids: [2] }] });
    expect(Object.isFrozen(dashboard)).toBe(true);
    expect(Object.isFrozen(dashboard.books)).toBe(true);
    expect(Object.isFrozen(dashboard.books[0])).toBe(true);
    expect(Object.isFrozen(dashboard.books[0].shelfIds)).toBe(true);
    expect(Object.isFrozen(emptyReadingStats)).toBe(true);
    expect(Object.isFrozen(emptyReadingStats.metadataCoverage)).toBe(true);
  });
});

describe('ReadingBookRecord.fromJson', () => {
  test('a full book object is read field by field; its extra keys are not held', () => {
    // The input has "book_id" and "subtitle", which must not show up in the result. The cover
    // address loses its outer blanks and line break, and 321.7 pages become 321.
    const record = book({
      id: 42,
      book_id: 900,
      title: '星河',
      subtitle: '副题',
      author: '林川',
      publisher: '苇川出版社',
      isbn: '9787544253994',
      cover_url: '  /media/covers/42.jpg \n',
      published_date: '2019年5月',
      page_count: 321.7,
      word_count: 123456,
      status: 'wishlist',
      category: '科普',
      finished_at: '2026-05-01',
      shelf_ids: [3, 7],
      shelf_names: ['文学', '暑假阅读'],
    });
    // The spread copies own fields into a plain object; statusLabel is a getter on the prototype,
    // so it is not part of the comparison.
    expect({ ...record }).toEqual({
      id: 42,
      title: '星河',
      author: '林川',
      publisher: '苇川出版社',
      isbn: '9787544253994',
      coverUrl: '/media/covers/42.jpg',
      publishedDate: '2019年5月',
      pageCount: 321,
      wordCount: 123456,
      status: 'wishlist',
      category: '科普',
      finishedAt: '2026-05-01',
      shelfIds: [3, 7],
      shelfNames: ['文学', '暑假阅读'],
    });
  });

  test('an empty object gives the defaults: no page or word count, completed, 其他', () => {
    const record = book({});
    expect({ ...record }).toEqual({
      id: 0,
      title: '',
      author: '',
      publisher: '',
      isbn: '',
      coverUrl: '',
      publishedDate: '',
      pageCount: undefined,
      wordCount: undefined,
      status: 'completed',
      category: '其他',
      finishedAt: '',
      shelfIds: [],
      shelfNames: [],
    });
    // An unknown page count must stay apart from 0, which a reply can really send.
    expect(record.pageCount).toBeUndefined();
  });

  // Cutting -0.4 toward zero gives -0, and toBe tells -0 from 0, so this row fails if the reader
  // stops adding 0 after the cut. Null and a missing value stay undefined here, unlike the
  // required counts, which become 0.
  test.each([
    [321.7, 321],
    [-0.4, 0],
    [0, 0],
    [null, undefined],
    [undefined, undefined],
  ])('"page_count" %p gives %p', (pageCount, expected) => {
    expect(book({ page_count: pageCount }).pageCount).toBe(expected);
    expect(book({ word_count: pageCount }).wordCount).toBe(expected);
  });

  // Each inner list is one row of arguments, so [[321]] passes the list [321]. No value is
  // converted: JavaScript could turn '321', true and [321] into numbers, but the reader accepts
  // real numbers only.
  test.each([['321'], [true], [[321]], [{ pages: 321 }]])(
    '"page_count" %j fails the record',
    (pageCount) => {
      expect(() => book({ page_count: pageCount })).toThrow(TypeError);
    },
  );

  // Only the exact codes "to_read" and "wishlist" are kept; an unknown code, another letter case,
  // null or a number is read as completed without an error. The label follows from the code that
  // was read, not from the text sent.
  test.each([
    ['completed', 'completed', '已阅'],
    ['to_read', 'to_read', '待阅'],
    ['wishlist', 'wishlist', '心愿单'],
    ['reading', 'completed', '已阅'],
    ['TO_READ', 'completed', '已阅'],
    [null, 'completed', '已阅'],
    [undefined, 'completed', '已阅'],
    [3, 'completed', '已阅'],
  ])('status %p is read as %p and labelled %p', (status, code, label) => {
    const record = book({ status });
    expect([record.status, record.statusLabel]).toEqual([code, label]);
  });

  // Traced through the reader, [3, null, 0, -2, 5.9] becomes [3, 0, 0, -2, 5], and the filter for
  // ids above 0 leaves [3, 5].
  test.each([
    [
      [3, null, 0, -2, 5.9],
      [3, 5],
    ],
    [[], []],
    [null, []],
  ])('"shelf_ids" %j gives %j', (shelfIds, expected) => {
    expect(book({ shelf_ids: shelfIds }).shelfIds).toEqual(expected);
  });

  // Null is the one non-number that passes among the shelf ids; a text such as '5' fails the
  // record even though it looks like an id.
  test.each([
    ['"shelf_ids" holding a text', { shelf_ids: [3, '5'] }],
    ['"shelf_ids" holding an object', { shelf_ids: [{ id: 3 }] }],
    ['"shelf_ids" as a number', { shelf_ids: 3 }],
    ['"shelf_names" as a text', { shelf_names: '文学' }],
  ])('%s fails the record', (_name, fields) => {
    expect(() => book(fields)).toThrow(TypeError);
  });

  test('"shelf_names" keeps the text forms of its items and drops empty ones', () => {
    // Null becomes an empty text and is dropped together with '', while the number 7 stays as '7'.
    // Positions can shift this way, so names and ids must not be paired by index.
    expect(book({ shelf_names: ['', '文学', 7, null] }).shelfNames).toEqual(['文学', '7']);
  });

  // Text fields are lenient where number fields are not: any value present is written out as text.
  // False is present and gives 'false'; only null or a missing key gives the default.
  test.each([
    [{ title: 7, author: 1.5, isbn: 9787544253994 }, ['7', '1.5', '9787544253994']],
    [{ title: '', author: null, isbn: false }, ['', '', 'false']],
  ])('texts are the text forms of their values: %j', (fields, [title, author, isbn]) => {
    const record = book(fields);
    expect([record.title, record.author, record.isbn]).toEqual([title, author, isbn]);
  });

  // The record keeps the server's text, and only the normalising call maps it to a known category.
  // An empty text is not absent, so it stays '' in the record, while null takes the default at
  // once. The blank in ' 文学' is enough to miss the match, as nothing is trimmed.
  test.each([
    ['小说', '小说', '其他'],
    ['科普', '科普', '科普'],
    [' 文学', ' 文学', '其他'],
    [null, '其他', '其他'],
    ['', '', '其他'],
  ])('category %p stays %p and normalises to %p', (category, kept, normalised) => {
    const record = book({ category });
    expect(record.category).toBe(kept);
    expect(normalizeReadingCategory(record.category)).toBe(normalised);
  });
});

describe('normalizeReadingCategory', () => {
  test.each<[string | null | undefined, string]>([
    ...readingCategories.map((category): [string, string] => [category, category]),
    [undefined, '其他'],
    [null, '其他'],
    ['文学 ', '其他'],
    ['Science', '其他'],
  ])('%p gives %p', (text, expected) => {
    expect(normalizeReadingCategory(text)).toBe(expected);
  });
});

describe('ReadingStats.fromJson', () => {
  // Counts are cut to integers (960.9 gives 960) while the rate and the coverage shares keep their
  // fractions; a null share becomes 0. The text 'x' among the months is skipped, and a category
  // item without a name goes to 其他 with 0 words. Pages of months and categories are not held, and
  // the year 2019 becomes the label '2019'.
  test('every field is read from its key', () => {
    const stats = ReadingStats.fromJson({
      total_count: 6,
      completed_count: 3,
      to_read_count: 2,
      wishlist_count: 1,
      year_completed: 2,
      reread_count: 1,
      completion_rate: 0.5,
      completed_pages: 960.9,
      completed_words: 370000,
      to_read_pages: 410,
      to_read_words: 98000,
      average_pages_per_completed_book: 320,
      average_words_per_completed_book: 123333,
      metadata_coverage: { isbn: 0.5, pages: null, words: 1, publication_date: 0.25 },
      months: [{ month: '2026-05', count: 2, pages: 640, words: 240000 }, 'x'],
      categories: [{ category: '文学', count: 2, words: 200000, pages: 600 }, { count: 1 }],
      authors: [{ label: '林川', count: 2 }],
      publishers: [{ label: '苇川出版社', count: 3 }],
      publication_years: [{ label: 2019, count: 1 }],
      languages: [{ label: '中文', count: 6 }],
    });
    expect({ ...stats }).toEqual({
      totalCount: 6,
      completedCount: 3,
      toReadCount: 2,
      wishlistCount: 1,
      yearCompleted: 2,
      rereadCount: 1,
      completionRate: 0.5,
      completedPages: 960,
      completedWords: 370000,
      toReadPages: 410,
      toReadWords: 98000,
      averagePagesPerCompletedBook: 320,
      averageWordsPerCompletedBook: 123333,
      metadataCoverage: { isbn: 0.5, pages: 0, words: 1, publication_date: 0.25 },
      months: [new ReadingMonthCount('2026-05', 2)],
      categories: [
        new ReadingCategoryCount('文学', 2, 200000),
        new ReadingCategoryCount('其他', 1, 0),
      ],
      authors: [new ReadingLabelCount('林川', 2)],
      publishers: [new ReadingLabelCount('苇川出版社', 3)],
      publicationYears: [new ReadingLabelCount('2019', 1)],
      languages: [new ReadingLabelCount('中文', 6)],
    });
  });

  test('an empty object equals the empty statistics', () => {
    expect(ReadingStats.fromJson({})).toEqual(emptyReadingStats);
    // Spelled out as well, because the comparison above would still pass if both sides changed in
    // the same way.
    expect({ ...emptyReadingStats }).toEqual({
      totalCount: 0,
      completedCount: 0,
      toReadCount: 0,
      wishlistCount: 0,
      yearCompleted: 0,
      rereadCount: 0,
      completionRate: 0,
      completedPages: 0,
      completedWords: 0,
      toReadPages: 0,
      toReadWords: 0,
      averagePagesPerCompletedBook: 0,
      averageWordsPerCompletedBook: 0,
      metadataCoverage: {},
      months: [],
      categories: [],
      authors: [],
      publishers: [],
      publicationYears: [],
      languages: [],
    });
  });

  test('a "__proto__" key of the coverage is kept as an entry of the map', () => {
    const coverage = ReadingStats.fromJson(
      JSON.parse('{"metadata_coverage":{"__proto__":0.5}}'),
    ).metadataCoverage;
    expect(Object.keys(coverage)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(coverage)).toBe(Object.prototype);
  });

  // The strictness reaches into the nested parts: a single coverage share or category word count
  // sent as text fails the whole statistics, not just its own entry.
  test.each([
    ['the rate as text', { completion_rate: '0.5' }],
    ['the coverage as a list', { metadata_coverage: [0.5] }],
    ['a coverage value as text', { metadata_coverage: { isbn: '0.5' } }],
    ['"authors" as an object', { authors: { label: '林川' } }],
    ['a category count with words as text', { categories: [{ words: '10' }] }],
  ])('%s fails the statistics', (_name, json) => {
    expect(() => ReadingStats.fromJson(json)).toThrow(TypeError);
  });
});

// toEqual compares lists in order, so moving an entry fails here. The catch-all 其他 stands last.
test('the statuses and categories in selector order', () => {
  expect(readingStatuses).toEqual([
    { code: 'completed', label: '已阅' },
    { code: 'to_read', label: '待阅' },
    { code: 'wishlist', label: '心愿单' },
  ]);
  expect(readingCategories).toEqual(['文学', '科普', '历史', '传统文化', '其他']);
});
