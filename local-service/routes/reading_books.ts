/**
 * The reading bookshelf below "/api/chinese/": the learner's books with the shelves and the
 * statistics of the whole bookshelf, filtered by status, shelf and a search text; adding a book
 * (one already on the shelf by its ISBN only gets its status updated), changing and removing one,
 * new shelves, the ISBN lookup in the service's catalogue, and a book's cover picture, which the
 * service then serves below "/media/reading-covers/".
 *
 * The statistics always cover every book of the learner, whatever the list is filtered by, so the
 * counts on the status chips stay put while the learner filters.
 */
import { parseMultipart, partMediaType, uploadedFilePart } from '../multipart';
import {
  booksOf,
  checkIsbn,
  compactIsbn,
  coverFileOf,
  coverPathPrefix,
  dropUploadedCover,
  isbn13Of,
  publicBookIdFor,
  readingCategories,
  readingSources,
  readingStatuses,
  resetAccount,
  shelvesOf,
  type BookData,
  type ReadingBook,
  type ReadingBooksState,
  type ReadingShelfRecord,
  type ReadingStatus,
} from '../reading_books_state';
import {
  findUserByPhone,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
  type UserRecord,
} from '../service_kit';
import { chinaDateKey } from './ability_spider';

/**
 * Spliced unescaped into the route patterns at the end, so a character with a meaning in a regular
 * expression would change which addresses they match.
 */
export const readingBooksPath = '/api/chinese/reading-books';
export const readingShelvesPath = '/api/chinese/reading-shelves';
/**
 * bookPattern matches this address too, with "lookup" as the book's id. The two stay apart because
 * bookPattern is registered for PUT and DELETE only, while the lookup is a GET; a GET of a single
 * book would have to come after the lookup or exclude it.
 */
export const readingLookupPath = `${readingBooksPath}/lookup`;

/** The largest cover picture, as the app checks it before sending. */
export const maxCoverBytes = 5 * 1024 * 1024;

/**
 * Sent as they stand in the refusals. Several repeat a limit in words (20 characters, 100000
 * pages, 1000000000 words, 5MB), so changing one of the constants means changing its text as well.
 */
export const readingTexts = {
  unknownBook: '书籍不存在',
  unknownShelf: '书架不存在',
  badStatus: '阅读状态无效',
  badShelfId: 'shelf_id 须为书架编号',
  badBody: '请求参数格式错误',
  noTitle: '请填写书名',
  badCategory: '阅读分类须为 文学、科普、历史、传统文化 或 其他',
  badSource: '录入方式无效',
  badShelfIds: 'shelf_ids 须为本人书架的编号列表',
  badPageCount: '页数须填写整数',
  badWordCount: '字数须填写整数',
  pageCountTooLarge: '页数不能超过 100000',
  wordCountTooLarge: '字数不能超过 1000000000',
  badIsbn: 'ISBN 校验不通过，请核对后重新输入',
  isbnTaken: '书架中已有这个 ISBN 的书籍',
  noShelfName: '请填写书架名称',
  longShelfName: '书架名称不能超过 20 个字',
  shelfExists: '已有同名书架',
  noCode: '请输入 ISBN',
  badCodeFormat: '请输入 10 位或 13 位 ISBN',
  badCodePrefix: 'ISBN-13 须以 978 或 979 开头',
  badCodeCheck: 'ISBN 校验位不正确，请核对后重新输入',
  noCover: '缺少封面图片',
  emptyCover: '封面图片为空',
  badCoverType: '封面图片仅支持 JPEG、PNG 或 WebP',
  coverTooLarge: '封面图片不能超过 5MB',
  unknownCover: '封面图片不存在',
  unknownPhone: '账号不存在',
} as const;

/**
 * Counted in code points after trimming, as addShelf does it, so a character outside the basic
 * plane takes one place, not two.
 */
const maxShelfNameLength = 20;
const maxPageCount = 100_000;
const maxWordCount = 1_000_000_000;

/** The text fields of a book, their key, their label in a refusal and their longest length. */
const textFields: readonly (readonly [string, keyof BookData, string, number])[] = [
  ['title', 'title', '书名', 200],
  ['subtitle', 'subtitle', '副标题', 200],
  ['author', 'author', '作者', 200],
  ['translator', 'translator', '译者', 200],
  ['publisher', 'publisher', '出版社', 200],
  ['published_date', 'publishedDate', '出版日期', 200],
  ['language', 'language', '语言', 200],
  ['binding', 'binding', '装帧', 200],
  ['series_name', 'seriesName', '丛书', 200],
  ['description', 'description', '图书简介', 4000],
];

/**
 * The keys are the media types accepted for a cover, the values the ending its file name gets in
 * uploadCover. A type without an entry is refused.
 */
const coverTypes: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};

function bookshelfOf(state: ServiceState): ReadingBooksState {
  return state.readingBooks;
}

/**
 * Reads an id out of an address or a query: one to nine digits, so the number stays below a
 * billion and exact. "12" gives 12 and "007" gives 7; "", "-1", "1.5" and a missing text give
 * null, which callers turn into their own refusal.
 */
function wholeId(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null;
}

// ---- Replies ----

/** Share of the data fields the record holds, 0 to 1, in hundredths. */
function metadataCompleteness(book: ReadingBook): number {
  // Unknown counts are null, so a book with 0 pages still holds its page count. Five of the eight
  // fields held is 0.625, times 100 is 62.5, rounded to 63 and sent as 0.63.
  const held = [
    book.author !== '',
    book.publisher !== '',
    book.publishedDate !== '',
    book.isbn !== '',
    book.pageCount !== null,
    book.wordCount !== null,
    book.language !== '',
    book.coverUrl !== '',
  ];
  return Math.round((held.filter(Boolean).length / held.length) * 100) / 100;
}

/**
 * Builds the reply from a list of fields rather than by spreading the record, so internal ones
 * such as userId, completedBefore and coverUploads do not reach the app. A field added to the
 * record has to be added here to be sent.
 */
function bookJson(book: ReadingBook, shelves: readonly ReadingShelfRecord[]): JsonObject {
  // Looks each id up among the given shelves and leaves out an id that has none, so shelf_names
  // can be shorter than shelf_ids and the two must not be paired by index without care.
  const shelfNames = book.shelfIds.flatMap((id) => {
    const shelf = shelves.find((candidate) => candidate.id === id);
    return shelf === undefined ? [] : [shelf.name];
  });
  return {
    id: book.id,
    book_id: book.bookId,
    title: book.title,
    subtitle: book.subtitle,
    author: book.author,
    translator: book.translator,
    publisher: book.publisher,
    published_date: book.publishedDate,
    isbn: book.isbn,
    page_count: book.pageCount,
    word_count: book.wordCount,
    language: book.language,
    binding: book.binding,
    series_name: book.seriesName,
    description: book.description,
    cover_url: book.coverUrl,
    status: book.status,
    category: book.category,
    finished_at: book.finishedAt,
    started_at: book.startedAt,
    reread_count: book.rereadCount,
    source: book.source,
    metadata_completeness: metadataCompleteness(book),
    shelf_ids: [...book.shelfIds],
    shelf_names: shelfNames,
  };
}

/**
 * The count comes from the books handed in, not from the state: callers pass the account's whole
 * list, and addShelf passes an empty one for a shelf just made.
 */
function shelfJson(shelf: ReadingShelfRecord, books: readonly ReadingBook[]): JsonObject {
  return {
    id: shelf.id,
    name: shelf.name,
    book_count: books.filter((book) => book.shelfIds.includes(shelf.id)).length,
    is_system: shelf.isSystem,
    sort_order: shelf.sortOrder,
  };
}

/** The newest first; of one moment, the later id first. */
function shelfOrder(a: ReadingBook, b: ReadingBook): number {
  return Date.parse(b.createdAt) - Date.parse(a.createdAt) || b.id - a.id;
}

// ---- Statistics ----

function share(part: number, whole: number): number {
  // A fraction with four decimals: 1 of 3 gives 0.3333. The check for 0 keeps an empty bookshelf
  // from dividing 0 by 0, which would give NaN, and JSON has no number for that.
  return whole === 0 ? 0 : Math.round((part / whole) * 10_000) / 10_000;
}

/**
 * A book whose count is null adds nothing, so the sum of an empty list or of unknown counts is 0,
 * not null.
 */
function sumOf(books: readonly ReadingBook[], count: (book: ReadingBook) => number | null): number {
  return books.reduce((total, book) => total + (count(book) ?? 0), 0);
}

/** The mean over the books that have the count; 0 when none has it. */
function averageOf(
  books: readonly ReadingBook[],
  count: (book: ReadingBook) => number | null,
): number {
  // Books without the count are left out of the divisor as well, or they would pull the mean down.
  // With 100, null and 201 pages the sum is 301 over 2 books, 150.5, rounded to 151. A count of 0
  // is a known one and does take part.
  const known = books.filter((book) => count(book) !== null);
  return known.length === 0 ? 0 : Math.round(sumOf(known, count) / known.length);
}

/** yyyy-MM of the six months up to the current one (China time), the oldest first. */
function lastSixMonths(now: Date): string[] {
  // Relies on chinaDateKey giving year and month as the first two parts between hyphens. The month
  // is China's, so late on the last day of a month in UTC the list already ends with the next one.
  const [year, month] = chinaDateKey(now).split('-').map(Number);
  return Array.from({ length: 6 }, (_, index) => {
    // Date.UTC carries a negative month into the year before: for February 2026 the first entry
    // has month index 2 - 1 - 5 = -4, which is September 2025. Fixing the day at 1 keeps a short
    // month from spilling over into its neighbour.
    const date = new Date(Date.UTC(year, month - 1 - (5 - index), 1));
    return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
  });
}

/**
 * Cuts each list of labels on its own: authors, publishers, publication years and languages.
 */
const maxLabels = 10;

/** Labels by how many books carry them, the most first, ties by the label; blanks are left out. */
function labelCounts(
  books: readonly ReadingBook[],
  label: (book: ReadingBook) => string,
): JsonObject[] {
  // Labels are trimmed before counting, so the same name with stray blanks around it is one entry.
  // Upper and lower case stay apart.
  const counts = new Map<string, number>();
  for (const book of books) {
    const text = label(book).trim();
    if (text !== '') counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  // Sorted before the cut, so the ten kept are the most frequent. Ties compare by code unit rather
  // than by a locale, which gives the same order on every machine.
  return [...counts]
    .sort(([a, countA], [b, countB]) => countB - countA || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, maxLabels)
    .map(([text, count]) => ({ label: text, count }));
}

/** The categories of the completed books, in the categories' order, the ones with books only. */
function categoryCounts(completed: readonly ReadingBook[]): JsonObject[] {
  // A stored category outside readingCategories is not lost: it follows the known ones, in the
  // order it first appears among the books.
  const seen = [...new Set(completed.map((book) => book.category))];
  const order = [...readingCategories, ...seen.filter((name) => !readingCategories.includes(name))];
  return order.flatMap((category) => {
    const books = completed.filter((book) => book.category === category);
    if (books.length === 0) return [];
    return [
      {
        category,
        count: books.length,
        pages: sumOf(books, (book) => book.pageCount),
        words: sumOf(books, (book) => book.wordCount),
      },
    ];
  });
}

/** The statistics of all the learner's books. */
export function readingStatsJson(books: readonly ReadingBook[], now: Date): JsonObject {
  // Each call filters the whole list again; the two groups used several times below are therefore
  // kept in constants.
  const withStatus = (status: ReadingStatus) => books.filter((book) => book.status === status);
  const completed = withStatus('completed');
  const toRead = withStatus('to_read');
  // Years and months are matched as text against the start of finishedAt, which applyStatus and
  // addBook fill from chinaDateKey. Both sides are China days, so no time zone conversion is
  // needed here.
  const year = chinaDateKey(now).slice(0, 4);
  const pages = (book: ReadingBook) => book.pageCount;
  const words = (book: ReadingBook) => book.wordCount;
  // The completion rate is taken over all books, wishlist and unread ones included: 3 completed of
  // 8 gives 0.375. Pages and words are summed for completed and unread books only, with an unknown
  // count adding 0.
  return {
    total_count: books.length,
    completed_count: completed.length,
    to_read_count: toRead.length,
    wishlist_count: withStatus('wishlist').length,
    year_completed: completed.filter((book) => book.finishedAt.startsWith(`${year}-`)).length,
    reread_count: sumOf(books, (book) => book.rereadCount),
    completion_rate: share(completed.length, books.length),
    completed_pages: sumOf(completed, pages),
    completed_words: sumOf(completed, words),
    to_read_pages: sumOf(toRead, pages),
    to_read_words: sumOf(toRead, words),
    average_pages_per_completed_book: averageOf(completed, pages),
    average_words_per_completed_book: averageOf(completed, words),
    metadata_coverage: {
      isbn: share(books.filter((book) => book.isbn !== '').length, books.length),
      pages: share(books.filter((book) => book.pageCount !== null).length, books.length),
      words: share(books.filter((book) => book.wordCount !== null).length, books.length),
      publication_date: share(
        books.filter((book) => book.publishedDate !== '').length,
        books.length,
      ),
    },
    months: lastSixMonths(now).map((month) => {
      // The hyphen closes the month, as it closes the year above. A book finished before the six
      // months still counts in the totals but appears in no month, so the months need not add up
      // to completed_count.
      const inMonth = completed.filter((book) => book.finishedAt.startsWith(`${month}-`));
      return {
        month,
        count: inMonth.length,
        pages: sumOf(inMonth, pages),
        words: sumOf(inMonth, words),
      };
    }),
    categories: categoryCounts(completed),
    authors: labelCounts(books, (book) => book.author),
    publishers: labelCounts(books, (book) => book.publisher),
    publication_years: labelCounts(books, (book) => /^(\d{4})/.exec(book.publishedDate)?.[1] ?? ''),
    languages: labelCounts(books, (book) => book.language),
  };
}

// ---- The bookshelf ----

function matchesQuery(book: ReadingBook, query: string): boolean {
  // Title, author and publisher are searched as the text was typed, apart from case; the ISBN is
  // searched with the compacted text, because isbnOf stores it compacted. The check for "" is
  // needed since every string includes the empty one, and a query that compacts to nothing would
  // then match every book.
  const needle = query.toLowerCase();
  const compact = compactIsbn(query);
  return (
    [book.title, book.author, book.publisher].some((text) => text.toLowerCase().includes(needle)) ||
    (compact !== '' && book.isbn.includes(compact))
  );
}

/**
 * A missing or empty parameter means no filter and gives null, so the caller can tell it from a
 * status. An unknown word is refused rather than ignored, which would show the full list as if it
 * were the filtered one.
 */
function statusFilter(text: string | null): ReadingStatus | null {
  if (text === null || text === '') return null;
  if (!(readingStatuses as readonly string[]).includes(text)) {
    throw new ServiceError(422, readingTexts.badStatus);
  }
  return text as ReadingStatus;
}

/**
 * "0" stands for all shelves, like a missing or empty parameter. A malformed id is a 422, a
 * well-formed one that is not among the learner's own shelves a 404, so another learner's shelf
 * answers just like one that does not exist.
 */
function shelfFilter(text: string | null, shelves: readonly ReadingShelfRecord[]): number | null {
  if (text === null || text === '' || text === '0') return null;
  const id = wholeId(text);
  if (id === null) throw new ServiceError(422, readingTexts.badShelfId);
  if (!shelves.some((shelf) => shelf.id === id)) {
    throw new ServiceError(404, readingTexts.unknownShelf);
  }
  return id;
}

function showBookshelf(context: RequestContext): Reply {
  const user = signedInUser(context);
  const state = bookshelfOf(context.state);
  const books = booksOf(state, user.id).sort(shelfOrder);
  const shelves = shelvesOf(state, user.id);
  const status = statusFilter(context.query.get('status'));
  const shelfId = shelfFilter(context.query.get('shelf_id'), shelves);
  const query = (context.query.get('query') ?? '').trim();
  // The filters add up: a book has to pass status, shelf and text together, and a filter that is
  // not set lets every book pass.
  const shown = books.filter(
    (book) =>
      (status === null || book.status === status) &&
      (shelfId === null || book.shelfIds.includes(shelfId)) &&
      (query === '' || matchesQuery(book, query)),
  );
  // Only the list of books is filtered. The shelves are counted over the full list, like the
  // statistics, so a shelf's book_count does not shrink while a status or a search is active.
  return {
    body: {
      ok: true,
      books: shown.map((book) => bookJson(book, shelves)),
      shelves: shelves.map((shelf) => shelfJson(shelf, books)),
      stats: readingStatsJson(books, context.now),
    },
  };
}

// ---- Reading a book's fields ----

/** A text field: undefined when left out, "" for null, else the trimmed text within its length. */
function textOf(body: JsonObject, key: string, label: string, max: number): string | undefined {
  // Undefined and "" must stay apart for changeBook: the first leaves the stored text alone, the
  // second empties it.
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (typeof value !== 'string') throw new ServiceError(422, `${label}须为文本`);
  const text = value.trim();
  // Spreading counts code points, so an emoji stored as two code units takes one place. Blanks at
  // the ends are trimmed before and do not count.
  if ([...text].length > max) throw new ServiceError(422, `${label}不能超过 ${max} 个字符`);
  return text;
}

/** A count as the form sends it: a text of digits, "" (or null) for none. */
function countOf(
  body: JsonObject,
  key: string,
  refusal: string,
  max: number,
  tooLarge: string,
): number | null | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null) return null;
  // A JSON number is refused as well: "320" is accepted, 320 is a 422.
  if (typeof value !== 'string') throw new ServiceError(422, refusal);
  const text = value.trim();
  if (text === '') return null;
  // Digits only, which rules out signs, decimals and exponents before Number sees them. A very
  // long run of digits becomes a huge number or Infinity, and the comparison with the limit
  // refuses both.
  if (!/^\d+$/.test(text)) throw new ServiceError(422, refusal);
  const count = Number(text);
  if (count > max) throw new ServiceError(422, tooLarge);
  return count;
}

/**
 * "" passes unchecked, so a learner can empty the ISBN. Otherwise the compacted text is kept in
 * the length it was entered, 10 or 13 digits; comparing editions is left to isbn13Of.
 */
function isbnOf(body: JsonObject): string | undefined {
  const text = textOf(body, 'isbn', 'ISBN', 200);
  if (text === undefined || text === '') return text;
  const compact = compactIsbn(text);
  if (checkIsbn(compact).kind !== 'valid') throw new ServiceError(422, readingTexts.badIsbn);
  return compact;
}

/**
 * Null is refused here, unlike in the text fields, because a book has no empty status to fall back
 * to.
 */
function statusOf(body: JsonObject): ReadingStatus | undefined {
  const value = body.status;
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !(readingStatuses as readonly string[]).includes(value)) {
    throw new ServiceError(422, readingTexts.badStatus);
  }
  return value as ReadingStatus;
}

/**
 * Null and "" choose the category '其他' rather than leaving the field alone; only a body without
 * the key does that.
 */
function categoryOf(body: JsonObject): string | undefined {
  const value = body.category;
  if (value === undefined) return undefined;
  if (value === null || value === '') return '其他';
  if (typeof value !== 'string' || !readingCategories.includes(value)) {
    throw new ServiceError(422, readingTexts.badCategory);
  }
  return value;
}

/**
 * Null or an empty list takes the book off all its shelves. One id that is not a shelf of the
 * learner refuses the whole list, so a book cannot end up on someone else's shelf. Duplicates
 * collapse to their first place: [3, 1, 3] becomes [3, 1].
 */
function shelfIdsOf(
  body: JsonObject,
  shelves: readonly ReadingShelfRecord[],
): number[] | undefined {
  const value = body.shelf_ids;
  if (value === undefined) return undefined;
  if (value === null) return [];
  if (!Array.isArray(value)) throw new ServiceError(422, readingTexts.badShelfIds);
  const ids = value.map((item: unknown) => {
    if (!Number.isSafeInteger(item) || !shelves.some((shelf) => shelf.id === item)) {
      throw new ServiceError(422, readingTexts.badShelfIds);
    }
    return item as number;
  });
  return [...new Set(ids)];
}

/** The fields a request carries; a field left out is undefined. */
interface BookChanges {
  /**
   * Holds a key only for a field the body carried. addBook spreads this over its defaults and
   * changeBook assigns it to the record, and a key present with the value undefined would
   * overwrite what is there.
   */
  readonly data: Partial<BookData>;
  readonly status?: ReadingStatus;
  readonly category?: string;
  readonly shelfIds?: number[];
  readonly coverUrl?: string;
  readonly metadataSource?: string;
  readonly sourceIdentifier?: string;
}

/**
 * Checks and converts the whole body without touching the state, so callers can refuse a request
 * before they store anything. The order of the checks decides which refusal is sent when several
 * fields are wrong.
 */
function readChanges(body: JsonObject, shelves: readonly ReadingShelfRecord[]): BookChanges {
  const data: Partial<BookData> = {};
  for (const [key, field, label, max] of textFields) {
    const text = textOf(body, key, label, max);
    if (text !== undefined) (data as Record<string, string>)[field] = text;
  }
  // Catches a title sent as null or blank. A missing title passes, since a change may leave it
  // out; addBook refuses that case itself.
  if (data.title === '') throw new ServiceError(422, readingTexts.noTitle);
  const isbn = isbnOf(body);
  if (isbn !== undefined) data.isbn = isbn;
  const pages = countOf(
    body,
    'page_count',
    readingTexts.badPageCount,
    maxPageCount,
    readingTexts.pageCountTooLarge,
  );
  if (pages !== undefined) data.pageCount = pages;
  const words = countOf(
    body,
    'word_count',
    readingTexts.badWordCount,
    maxWordCount,
    readingTexts.wordCountTooLarge,
  );
  if (words !== undefined) data.wordCount = words;
  return {
    data,
    status: statusOf(body),
    category: categoryOf(body),
    shelfIds: shelfIdsOf(body, shelves),
    coverUrl: textOf(body, 'cover_url', 'cover_url', 500),
    metadataSource: textOf(body, 'metadata_source', 'metadata_source', 200),
    sourceIdentifier: textOf(body, 'source_identifier', 'source_identifier', 200),
  };
}

/**
 * Sets the status. Becoming "completed" records today as the finishing day, and counts a reread
 * when the book had been completed before; a completed book added again as completed is read
 * again. Any other status clears the finishing day.
 */
function applyStatus(
  book: ReadingBook,
  status: ReadingStatus,
  today: string,
  again: boolean,
): void {
  if (status === 'completed') {
    // Saving a completed book as completed again changes nothing when called from changeBook,
    // which passes false: the finishing day stays. addBook passes true for a book already on the
    // shelf and so renews it.
    if (book.status !== 'completed' || again) {
      // Has to read the flag before it is set below. A first completion leaves the count at 0;
      // moving the book to another status and back to completed raises it to 1, since the flag
      // outlives the change of status.
      if (book.completedBefore) book.rereadCount += 1;
      book.finishedAt = today;
      book.completedBefore = true;
    }
  } else {
    book.finishedAt = '';
  }
  // Set last, because the test above needs the previous status to tell a new completion from a
  // repeated one.
  book.status = status;
}

/**
 * Finds the book named in the address among the signed-in learner's own. An id that is not a
 * number gives null, which equals no book's id, so malformed, unknown and foreign ids all end in
 * the same 404.
 */
function ownBook(context: RequestContext): ReadingBook {
  const user = signedInUser(context);
  const id = wholeId(context.params[0]);
  const book = bookshelfOf(context.state).books.find(
    (candidate) => candidate.id === id && candidate.userId === user.id,
  );
  if (book === undefined) throw new ServiceError(404, readingTexts.unknownBook);
  return book;
}

/**
 * Extra fields are spread last and would replace a field of the same name.
 */
function bookReply(state: ReadingBooksState, book: ReadingBook, extra: JsonObject = {}): Reply {
  return { body: { ok: true, book: bookJson(book, shelvesOf(state, book.userId)), ...extra } };
}

/**
 * Compares through isbn13Of because one edition can be written two ways, 0306406152 and
 * 9780306406157. The check for "" keeps two books without an ISBN from counting as the same one.
 */
function sameEdition(book: ReadingBook, isbn13: string): boolean {
  return isbn13 !== '' && isbn13Of(book.isbn) === isbn13;
}

/**
 * Validates everything first, then looks for the edition among the learner's books, and only then
 * creates a record. A refused request therefore neither stores a book nor uses up an id.
 */
function addBook(context: RequestContext): Reply {
  const user = signedInUser(context);
  const state = bookshelfOf(context.state);
  const body = requireObject(context.body, readingTexts.badBody, 422);
  const changes = readChanges(body, shelvesOf(state, user.id));
  if ((changes.data.title ?? '') === '') throw new ServiceError(422, readingTexts.noTitle);
  // Missing and null both mean 'manual'. Any other value has to be one of readingSources.
  const sourceText = body.source ?? 'manual';
  if (typeof sourceText !== 'string' || !readingSources.includes(sourceText)) {
    throw new ServiceError(422, readingTexts.badSource);
  }
  const today = chinaDateKey(context.now);
  // A book added without a status counts as read already. This also applies to one found on the
  // shelf below, so adding it again without a status completes it.
  const status = changes.status ?? 'completed';
  const isbn13 = isbn13Of(changes.data.isbn ?? '');
  const existing = booksOf(state, user.id).find((book) => sameEdition(book, isbn13));
  // The true makes a completed book count as read once more: its finishing day becomes today and
  // rereadCount goes, say, from 0 to 1. The other fields sent have been checked by now but are not
  // stored; the reply shows the existing record and tells the app so with duplicate.
  if (existing !== undefined) {
    applyStatus(existing, status, today, true);
    return bookReply(state, existing, { duplicate: true });
  }
  // The defaults come first so that the spread replaces only what the request carried. A book
  // without a page count keeps null, meaning unknown, not 0.
  const data: BookData = {
    title: '',
    subtitle: '',
    author: '',
    translator: '',
    publisher: '',
    publishedDate: '',
    isbn: '',
    pageCount: null,
    wordCount: null,
    language: '',
    binding: '',
    seriesName: '',
    description: '',
    ...changes.data,
  };
  // finishedAt and completedBefore have to agree with the status from the start, because
  // applyStatus relies on them later. metadataSource uses || rather than ??, so an empty text
  // falls back to the source as well.
  const book: ReadingBook = {
    ...data,
    id: state.nextBookId,
    userId: user.id,
    bookId: publicBookIdFor(state, isbn13),
    status,
    category: changes.category ?? '其他',
    coverUrl: changes.coverUrl ?? '',
    finishedAt: status === 'completed' ? today : '',
    startedAt: today,
    rereadCount: 0,
    completedBefore: status === 'completed',
    source: sourceText,
    metadataSource: changes.metadataSource || sourceText,
    sourceIdentifier: changes.sourceIdentifier ?? '',
    shelfIds: changes.shelfIds ?? [],
    coverUploads: 0,
    createdAt: context.now.toISOString(),
  };
  // Moves on for every book stored, and removeBook does not turn it back, so the next book does
  // not take over a removed one's id or the cover names built from it.
  state.nextBookId += 1;
  state.books.push(book);
  return bookReply(state, book, { duplicate: false });
}

/** Changes the fields the body carries; the others stay as they are. */
function changeBook(context: RequestContext): Reply {
  // All refusals come before the first write to the record, so a refused change leaves the book
  // exactly as it was. Keep a new check above the writes for the same reason.
  const state = bookshelfOf(context.state);
  const book = ownBook(context);
  const body = requireObject(context.body, readingTexts.badBody, 422);
  const changes = readChanges(body, shelvesOf(state, book.userId));
  if (changes.data.isbn !== undefined) {
    const isbn13 = isbn13Of(changes.data.isbn);
    // Leaves the book itself out, or a form that sends its unchanged ISBN back would be refused as
    // a duplicate of itself.
    const other = booksOf(state, book.userId).find(
      (candidate) => candidate !== book && sameEdition(candidate, isbn13),
    );
    if (other !== undefined) throw new ServiceError(409, readingTexts.isbnTaken);
    // The public id follows the edition, so rewriting the same ISBN from 10 to 13 digits keeps it.
    // This needs the old ISBN and must run before the new data is assigned.
    if (isbn13 !== isbn13Of(book.isbn)) book.bookId = publicBookIdFor(state, isbn13);
  }
  Object.assign(book, changes.data);
  if (changes.status !== undefined) {
    applyStatus(book, changes.status, chinaDateKey(context.now), false);
  }
  if (changes.category !== undefined) book.category = changes.category;
  if (changes.shelfIds !== undefined) book.shelfIds = changes.shelfIds;
  // A form that returns the address it was given keeps the uploaded picture. Only a different one,
  // "" included, drops it, and that happens while the record still carries the old address.
  if (changes.coverUrl !== undefined && changes.coverUrl !== book.coverUrl) {
    dropUploadedCover(state, book);
    book.coverUrl = changes.coverUrl;
  }
  if (changes.metadataSource !== undefined) book.metadataSource = changes.metadataSource;
  if (changes.sourceIdentifier !== undefined) book.sourceIdentifier = changes.sourceIdentifier;
  return bookReply(state, book);
}

function removeBook(context: RequestContext): Reply {
  const state = bookshelfOf(context.state);
  const book = ownBook(context);
  dropUploadedCover(state, book);
  // ownBook took the record from this same array, so indexOf finds it by identity. A copy would
  // give -1, and splice would then remove the last book stored.
  state.books.splice(state.books.indexOf(book), 1);
  return { body: { ok: true, id: book.id } };
}

function addShelf(context: RequestContext): Reply {
  const user = signedInUser(context);
  const state = bookshelfOf(context.state);
  const body = requireObject(context.body, readingTexts.noShelfName, 422);
  const value = body.name;
  // Refuses numbers, lists and the like here; a missing or null name goes on as "" and meets the
  // same refusal below.
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new ServiceError(422, readingTexts.noShelfName);
  }
  const name = (value ?? '').trim();
  if (name === '') throw new ServiceError(422, readingTexts.noShelfName);
  if ([...name].length > maxShelfNameLength)
    throw new ServiceError(422, readingTexts.longShelfName);
  const shelves = shelvesOf(state, user.id);
  // Compared after trimming and with case, and only among the learner's own shelves: two learners
  // may use the same name.
  if (shelves.some((shelf) => shelf.name === name)) {
    throw new ServiceError(409, readingTexts.shelfExists);
  }
  // The new shelf goes to the end: orders 1, 2 and 5 give 6. The leading 0 is for a learner
  // without shelves, where Math.max of nothing would be -Infinity; the first shelf gets 1.
  const shelf: ReadingShelfRecord = {
    id: state.nextShelfId,
    userId: user.id,
    name,
    isSystem: false,
    sortOrder: Math.max(0, ...shelves.map((item) => item.sortOrder)) + 1,
  };
  state.nextShelfId += 1;
  state.shelves.push(shelf);
  return { body: { ok: true, shelf: shelfJson(shelf, []) } };
}

// ---- ISBN lookup ----

function lookUp(context: RequestContext): Reply {
  // Called for its check alone; the catalogue is searched the same way for every learner, so the
  // user is not needed.
  signedInUser(context);
  const code = compactIsbn((context.query.get('code') ?? '').trim());
  if (code === '') throw new ServiceError(422, readingTexts.noCode);
  // Tells the three faults of a code apart, where isbnOf has a single refusal for all of them.
  const checked = checkIsbn(code);
  if (checked.kind === 'badFormat') throw new ServiceError(422, readingTexts.badCodeFormat);
  if (checked.kind === 'badPrefix') throw new ServiceError(422, readingTexts.badCodePrefix);
  if (checked.kind === 'badCheckDigit') throw new ServiceError(422, readingTexts.badCodeCheck);
  const isbn13 = checked.isbn13;
  // Searched by the 13-digit form, so a 10-digit code finds the same entry.
  const entry = bookshelfOf(context.state).catalogue.find((item) => item.isbn === isbn13);
  // An ISBN missing from the catalogue is no error: the app gets a candidate holding just the
  // entered code, with needs_manual_entry set so the learner fills in the rest. A found entry may
  // ask for the same. The candidate is copied so the reply does not hand out the catalogue's own
  // object.
  return {
    body: {
      ok: true,
      isbn: isbn13,
      candidate: entry === undefined ? { isbn: code } : { ...entry.candidate },
      needs_manual_entry: entry === undefined || entry.needsManualEntry,
      scan_method: 'barcode',
    },
  };
}

// ---- Covers ----

function uploadCover(context: RequestContext): Reply {
  const state = bookshelfOf(context.state);
  const book = ownBook(context);
  const parts = parseMultipart(context.rawBody, context.headers['content-type']);
  const part = uploadedFilePart(parts);
  if (part === undefined) throw new ServiceError(422, readingTexts.noCover);
  const mimeType = partMediaType(part);
  // A plain object also inherits names such as "constructor", and indexing it directly with the
  // sent type would find those. Only its own keys count as accepted types.
  const extension = Object.prototype.hasOwnProperty.call(coverTypes, mimeType)
    ? coverTypes[mimeType]
    : undefined;
  if (extension === undefined) throw new ServiceError(422, readingTexts.badCoverType);
  if (part.data.length === 0) throw new ServiceError(422, readingTexts.emptyCover);
  // Exactly 5 MiB is still accepted.
  if (part.data.length > maxCoverBytes) throw new ServiceError(413, readingTexts.coverTooLarge);
  // The old picture goes only after every check has passed, so a refused upload leaves the current
  // cover in place.
  dropUploadedCover(state, book);
  // Raised before the name is built, so each upload gets a new address: book 12 has 12-1.png first
  // and 12-2.jpg next. An app that keeps pictures by address then loads the new one instead of
  // showing the old.
  book.coverUploads += 1;
  const file = `${book.id}-${book.coverUploads}.${extension}`;
  state.covers.set(file, { bytes: Buffer.from(part.data), contentType: mimeType });
  book.coverUrl = coverPathPrefix + file;
  return bookReply(state, book, { cover_url: book.coverUrl });
}

function serveCover(context: RequestContext): Reply {
  // The name in the address is only a key of the map in memory; no path on disk is built from it.
  // A picture replaced or dropped earlier is a 404.
  const cover = bookshelfOf(context.state).covers.get(context.params[0]);
  if (cover === undefined) throw new ServiceError(404, readingTexts.unknownCover);
  return {
    headers: {
      'Content-Type': cover.contentType,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
    bytes: cover.bytes,
  };
}

// ---- Test-only control ----

function controlUser(state: ServiceState, phone: string | null): UserRecord {
  // A request without a phone gets the same 404 as one with an unknown phone.
  const user = phone === null ? undefined : findUserByPhone(state, phone);
  if (user === undefined) throw new ServiceError(404, readingTexts.unknownPhone);
  return user;
}

/** Every stored record of the account, in the order stored, with what the app is not sent. */
function controlListBooks({ state, query }: RequestContext): Reply {
  const user = controlUser(state, query.get('phone'));
  const bookshelf = bookshelfOf(state);
  const shelves = shelvesOf(bookshelf, user.id);
  const books = booksOf(bookshelf, user.id);
  return {
    body: {
      ok: true,
      books: books.map((book) => {
        // The picture's details are null in both cases: when the address is not one of an uploaded
        // cover, and when no picture is stored under it.
        const file = coverFileOf(book.coverUrl);
        const cover = file === null ? undefined : bookshelf.covers.get(file);
        return {
          ...bookJson(book, shelves),
          metadata_source: book.metadataSource,
          source_identifier: book.sourceIdentifier,
          created_at: book.createdAt,
          cover:
            cover === undefined
              ? null
              : { content_type: cover.contentType, size: cover.bytes.length },
        };
      }),
      shelves: shelves.map((shelf) => shelfJson(shelf, books)),
    },
  };
}

/** Puts the account's books and shelves back to the seed's. */
function controlResetBooks({ state, query }: RequestContext): Reply {
  const user = controlUser(state, query.get('phone'));
  const bookshelf = bookshelfOf(state);
  resetAccount(bookshelf, user.id);
  // Read again after the reset, so the number is that of the books put back.
  return { body: { ok: true, books: booksOf(bookshelf, user.id).length } };
}

/**
 * The id may be anything without a slash, so an address ending in /cover does not match and has
 * its own pattern below. Whether it is a number is left to wholeId.
 */
const bookPattern = new RegExp(`^${readingBooksPath}/([^/]+)$`);
/**
 * Spells out the path that uploadCover takes from coverPathPrefix; the two must change together,
 * or stored covers could not be fetched under the address sent.
 */
const coverPattern = /^\/media\/reading-covers\/([^/]+)$/;
const controlBooksPath = '/__control/reading-books';

/**
 * Handlers behind authenticated routes find the learner through signedInUser. The cover and
 * control routes are open and do not use it: a cover is found by its name alone, and the control
 * routes name the account by the phone in the query.
 */
export const readingBookRoutes: RouteModule = [
  { method: 'GET', path: readingBooksPath, authenticated: true, handle: showBookshelf },
  { method: 'POST', path: readingBooksPath, authenticated: true, handle: addBook },
  { method: 'GET', path: readingLookupPath, authenticated: true, handle: lookUp },
  { method: 'PUT', path: bookPattern, authenticated: true, handle: changeBook },
  { method: 'DELETE', path: bookPattern, authenticated: true, handle: removeBook },
  {
    method: 'POST',
    path: new RegExp(`^${readingBooksPath}/([^/]+)/cover$`),
    authenticated: true,
    body: 'raw',
    // The largest cover with the part's framing.
    maxBodyBytes: maxCoverBytes + 64 * 1024,
    handle: uploadCover,
  },
  { method: 'POST', path: readingShelvesPath, authenticated: true, handle: addShelf },
  { method: 'GET', path: coverPattern, authenticated: false, handle: serveCover },
  { method: 'HEAD', path: coverPattern, authenticated: false, handle: serveCover },
  { method: 'GET', path: controlBooksPath, authenticated: false, handle: controlListBooks },
  { method: 'DELETE', path: controlBooksPath, authenticated: false, handle: controlResetBooks },
];
