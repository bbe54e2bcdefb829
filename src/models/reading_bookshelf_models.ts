import { isJsonObject, jsonTypeName, textForm, type JsonObject } from '../util/json';

/**
 * The bookshelf's one reply, GET "/api/chinese/reading-books", as immutable values. The readers
 * are strict about numbers and lists: a count sent as text or a list sent as something else
 * fails the whole reply with a TypeError, so the page shows a load failure instead of a
 * half-read shelf. Missing keys and nulls give the documented defaults.
 */

/** The three reading statuses a book can have. */
export type ReadingStatusCode = 'completed' | 'to_read' | 'wishlist';

export interface ReadingStatusOption {
  readonly code: ReadingStatusCode;
  readonly label: string;
}

/** The statuses in the order every status selector offers them. */
export const readingStatuses: readonly ReadingStatusOption[] = Object.freeze([
  Object.freeze({ code: 'completed', label: '已阅' }),
  Object.freeze({ code: 'to_read', label: '待阅' }),
  Object.freeze({ code: 'wishlist', label: '心愿单' }),
] as const);

/** The categories in the order every category selector offers them; the last is the catch-all. */
export const readingCategories = Object.freeze([
  '文学',
  '科普',
  '历史',
  '传统文化',
  '其他',
] as const);

export type ReadingCategory = (typeof readingCategories)[number];

const otherCategory: ReadingCategory = '其他';

/**
 * The category to preselect for a text: the text itself when it is exactly one of the five
 * (no trimming, no case folding), else the catch-all. Records keep the server's text as sent.
 */
export function normalizeReadingCategory(text: string | null | undefined): ReadingCategory {
  return readingCategories.find((category) => category === text) ?? otherCategory;
}

// ---- Field readers ----

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

function textField(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  return isAbsent(value) ? fallback : textForm(value);
}

/** A JSON number truncated toward zero; -0 becomes 0. Anything else fails the reply. */
function integerOf(value: unknown, key: string): number {
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, not a ${jsonTypeName(value)}`);
  }
  return Math.trunc(value) + 0;
}

function integerField(json: JsonObject, key: string): number {
  const value = json[key];
  return isAbsent(value) ? 0 : integerOf(value, key);
}

/** An integer that stays absent when the reply has none: no page count is not 0 pages. */
function optionalIntegerField(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  return isAbsent(value) ? undefined : integerOf(value, key);
}

function realField(json: JsonObject, key: string): number {
  const value = json[key];
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, not a ${jsonTypeName(value)}`);
  }
  return value;
}

/** The items of a list field; absent or null gives none, anything but a list fails. */
function listField(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`"${key}" must be a list, not a ${jsonTypeName(value)}`);
  }
  return value;
}

/** The object items of a list field, each read as one value; other items are skipped. */
function objectListField<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
): readonly T[] {
  return Object.freeze(
    listField(json, key)
      .filter(isJsonObject)
      .map((item) => read(item)),
  );
}

/** An object field; absent or null gives none, anything but an object fails. */
function objectField(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (isAbsent(value)) return undefined;
  if (!isJsonObject(value)) {
    throw new TypeError(`"${key}" must be an object, not a ${jsonTypeName(value)}`);
  }
  return value;
}

function readingStatusOf(value: unknown): ReadingStatusCode {
  return value === 'to_read' || value === 'wishlist' ? value : 'completed';
}

// ---- Records ----

/** One book on the learner's shelf. */
export class ReadingBookRecord {
  /** The book's identity in every book request. */
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly publisher: string;
  readonly isbn: string;
  /** The cover's address without surrounding blanks; empty when the book has none. */
  readonly coverUrl: string;
  /** Free text, shown and sent back as typed. */
  readonly publishedDate: string;
  readonly pageCount: number | undefined;
  readonly wordCount: number | undefined;
  readonly status: ReadingStatusCode;
  /** The server's category text, unchanged (see {@link normalizeReadingCategory}). */
  readonly category: string;
  /** The day of completion as the server sent it. */
  readonly finishedAt: string;
  /** The ids of the shelves holding the book, only those above 0. */
  readonly shelfIds: readonly number[];
  readonly shelfNames: readonly string[];

  constructor(fields: {
    id: number;
    title: string;
    author: string;
    publisher: string;
    isbn: string;
    coverUrl: string;
    publishedDate: string;
    pageCount?: number;
    wordCount?: number;
    status: ReadingStatusCode;
    category: string;
    finishedAt: string;
    shelfIds: readonly number[];
    shelfNames: readonly string[];
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.publisher = fields.publisher;
    this.isbn = fields.isbn;
    this.coverUrl = fields.coverUrl;
    this.publishedDate = fields.publishedDate;
    this.pageCount = fields.pageCount;
    this.wordCount = fields.wordCount;
    this.status = fields.status;
    this.category = fields.category;
    this.finishedAt = fields.finishedAt;
    this.shelfIds = Object.freeze([...fields.shelfIds]);
    this.shelfNames = Object.freeze([...fields.shelfNames]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReadingBookRecord {
    return new ReadingBookRecord({
      id: integerField(json, 'id'),
      title: textField(json, 'title'),
      author: textField(json, 'author'),
      publisher: textField(json, 'publisher'),
      isbn: textField(json, 'isbn'),
      coverUrl: textField(json, 'cover_url').trim(),
      publishedDate: textField(json, 'published_date'),
      pageCount: optionalIntegerField(json, 'page_count'),
      wordCount: optionalIntegerField(json, 'word_count'),
      status: readingStatusOf(json.status),
      category: textField(json, 'category', otherCategory),
      finishedAt: textField(json, 'finished_at'),
      // A null id counts as 0 and, like every id up to 0, names no shelf.
      shelfIds: listField(json, 'shelf_ids')
        .map((item) => (item === null ? 0 : integerOf(item, 'shelf_ids')))
        .filter((id) => id > 0),
      shelfNames: listField(json, 'shelf_names')
        .map((item) => (item === null ? '' : textForm(item)))
        .filter((name) => name.length > 0),
    });
  }

  /** The badge text: "已阅", "心愿单", or "待阅" for a book still to read. */
  get statusLabel(): string {
    if (this.status === 'completed') return '已阅';
    if (this.status === 'wishlist') return '心愿单';
    return '待阅';
  }
}

/** One shelf with the number of books on it. */
export class ReadingShelf {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly bookCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReadingShelf {
    return new ReadingShelf(
      integerField(json, 'id'),
      textField(json, 'name'),
      integerField(json, 'book_count'),
    );
  }
}

/** A label (an author, a publisher, a year, a language) with its number of books. */
export class ReadingLabelCount {
  constructor(
    readonly label: string,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReadingLabelCount {
    return new ReadingLabelCount(textField(json, 'label'), integerField(json, 'count'));
  }
}

export class ReadingCategoryCount {
  constructor(
    readonly category: string,
    readonly count: number,
    readonly words: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReadingCategoryCount {
    return new ReadingCategoryCount(
      textField(json, 'category', otherCategory),
      integerField(json, 'count'),
      integerField(json, 'words'),
    );
  }
}

/** The books completed in one month. */
export class ReadingMonthCount {
  constructor(
    readonly month: string,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReadingMonthCount {
    return new ReadingMonthCount(textField(json, 'month'), integerField(json, 'count'));
  }
}

export interface ReadingStatsFields {
  totalCount: number;
  completedCount: number;
  toReadCount: number;
  wishlistCount: number;
  yearCompleted: number;
  rereadCount: number;
  /** Share of completed books, 0 to 1. */
  completionRate: number;
  completedPages: number;
  completedWords: number;
  toReadPages: number;
  toReadWords: number;
  averagePagesPerCompletedBook: number;
  averageWordsPerCompletedBook: number;
  /** Share, 0 to 1, of books whose metadata holds a field ("isbn", "pages", "words", …). */
  metadataCoverage: Readonly<Record<string, number>>;
  months: readonly ReadingMonthCount[];
  categories: readonly ReadingCategoryCount[];
  authors: readonly ReadingLabelCount[];
  publishers: readonly ReadingLabelCount[];
  publicationYears: readonly ReadingLabelCount[];
  languages: readonly ReadingLabelCount[];
}

/** The service's statistics over all of the learner's books. */
export class ReadingStats implements Readonly<ReadingStatsFields> {
  readonly totalCount: number;
  readonly completedCount: number;
  readonly toReadCount: number;
  readonly wishlistCount: number;
  readonly yearCompleted: number;
  readonly rereadCount: number;
  readonly completionRate: number;
  readonly completedPages: number;
  readonly completedWords: number;
  readonly toReadPages: number;
  readonly toReadWords: number;
  readonly averagePagesPerCompletedBook: number;
  readonly averageWordsPerCompletedBook: number;
  readonly metadataCoverage: Readonly<Record<string, number>>;
  readonly months: readonly ReadingMonthCount[];
  readonly categories: readonly ReadingCategoryCount[];
  readonly authors: readonly ReadingLabelCount[];
  readonly publishers: readonly ReadingLabelCount[];
  readonly publicationYears: readonly ReadingLabelCount[];
  readonly languages: readonly ReadingLabelCount[];

  constructor(fields: ReadingStatsFields) {
    this.totalCount = fields.totalCount;
    this.completedCount = fields.completedCount;
    this.toReadCount = fields.toReadCount;
    this.wishlistCount = fields.wishlistCount;
    this.yearCompleted = fields.yearCompleted;
    this.rereadCount = fields.rereadCount;
    this.completionRate = fields.completionRate;
    this.completedPages = fields.completedPages;
    this.completedWords = fields.completedWords;
    this.toReadPages = fields.toReadPages;
    this.toReadWords = fields.toReadWords;
    this.averagePagesPerCompletedBook = fields.averagePagesPerCompletedBook;
    this.averageWordsPerCompletedBook = fields.averageWordsPerCompletedBook;
    // A copy by entries: a spread may be compiled to assignments, which would drop "__proto__".
    this.metadataCoverage = Object.freeze(
      Object.fromEntries(Object.entries(fields.metadataCoverage)),
    );
    this.months = Object.freeze([...fields.months]);
    this.categories = Object.freeze([...fields.categories]);
    this.authors = Object.freeze([...fields.authors]);
    this.publishers = Object.freeze([...fields.publishers]);
    this.publicationYears = Object.freeze([...fields.publicationYears]);
    this.languages = Object.freeze([...fields.languages]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReadingStats {
    const coverage = objectField(json, 'metadata_coverage') ?? {};
    return new ReadingStats({
      totalCount: integerField(json, 'total_count'),
      completedCount: integerField(json, 'completed_count'),
      toReadCount: integerField(json, 'to_read_count'),
      wishlistCount: integerField(json, 'wishlist_count'),
      yearCompleted: integerField(json, 'year_completed'),
      rereadCount: integerField(json, 'reread_count'),
      completionRate: realField(json, 'completion_rate'),
      completedPages: integerField(json, 'completed_pages'),
      completedWords: integerField(json, 'completed_words'),
      toReadPages: integerField(json, 'to_read_pages'),
      toReadWords: integerField(json, 'to_read_words'),
      averagePagesPerCompletedBook: integerField(json, 'average_pages_per_completed_book'),
      averageWordsPerCompletedBook: integerField(json, 'average_words_per_completed_book'),
      // fromEntries keeps even a key such as "__proto__" an own entry of the map.
      metadataCoverage: Object.fromEntries(
        Object.keys(coverage).map((key) => [key, realField(coverage, key)]),
      ),
      months: objectListField(json, 'months', ReadingMonthCount.fromJson),
      categories: objectListField(json, 'categories', ReadingCategoryCount.fromJson),
      authors: objectListField(json, 'authors', ReadingLabelCount.fromJson),
      publishers: objectListField(json, 'publishers', ReadingLabelCount.fromJson),
      publicationYears: objectListField(json, 'publication_years', ReadingLabelCount.fromJson),
      languages: objectListField(json, 'languages', ReadingLabelCount.fromJson),
    });
  }
}

/** The statistics shown while no dashboard has been loaded: every figure 0, no lists. */
export const emptyReadingStats: ReadingStats = new ReadingStats({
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

/** The whole bookshelf reply: the books (in the reply's order), the shelves and the statistics. */
export class ReadingDashboard {
  readonly books: readonly ReadingBookRecord[];
  readonly shelves: readonly ReadingShelf[];
  readonly stats: ReadingStats;

  constructor(fields: {
    books: readonly ReadingBookRecord[];
    shelves: readonly ReadingShelf[];
    stats: ReadingStats;
  }) {
    this.books = Object.freeze([...fields.books]);
    this.shelves = Object.freeze([...fields.shelves]);
    this.stats = fields.stats;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReadingDashboard {
    const stats = objectField(json, 'stats');
    return new ReadingDashboard({
      books: objectListField(json, 'books', ReadingBookRecord.fromJson),
      shelves: objectListField(json, 'shelves', ReadingShelf.fromJson),
      stats: stats === undefined ? emptyReadingStats : ReadingStats.fromJson(stats),
    });
  }
}
