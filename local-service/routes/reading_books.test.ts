/*
 * Tests the reading bookshelf end to end: listing and filters, adding, changing and removing
 * books, shelves, ISBN lookup, cover pictures, the control route and the validation of the seed.
 * Small helpers send raw HTTP requests so that malformed input can be tried, while some tests go
 * through the app's own client and model. A typical test changes something and then fetches the
 * bookshelf again, because shelf counts and statistics have to follow the books. The expected ids
 * and numbers come from the seed: the learner starts with books 101 to 106 and shelves 11 and 12,
 * the guest with nothing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ReadingDashboard } from '../../src/models/reading_bookshelf_models';
import { AppError } from '../../src/services/app_error';
import { ApiClient } from '../../src/services/api_client';
import {
  createReadingBook,
  createReadingShelf,
  deleteReadingBook,
  fetchReadingBooks,
  lookupReadingBook,
  updateReadingBook,
  uploadReadingCover,
} from '../../src/services/api_client_domains/reading_books_api';
import { installTestPlatform } from '../../test/platform';
import { loadReadingBooks, readingBooksSeedFile } from '../reading_books_state';
import { defaultSeedDir } from '../store';
import { guestPhone, seededPassword, seededPhone, serviceForEachTest } from '../test_client';
import { maxCoverBytes } from './reading_books';

/**
 * The tests depend on starting from the seed: many expect six books, and the first added one to
 * get id 1001, although other tests add and delete.
 */
const local = serviceForEachTest();

type Json = Record<string, unknown>;

const booksPath = '/api/chinese/reading-books';

/**
 * The query is appended as it stands, so callers must pass it already percent-encoded. `lookup`
 * below encodes its code itself, since its cases contain blanks.
 */
const bookshelf = (token: string, query = '') =>
  local.call('GET', `${booksPath}${query === '' ? '' : `?${query}`}`, { token });
const add = (token: string, body: unknown) => local.call('POST', booksPath, { token, body });
/**
 * Takes numeric ids only; the tests with a malformed id build the address themselves.
 */
const change = (token: string, id: number, body: unknown) =>
  local.call('PUT', `${booksPath}/${id}`, { token, body });
const lookup = (token: string, code: string) =>
  local.call('GET', `${booksPath}/lookup?code=${encodeURIComponent(code)}`, { token });
const newShelf = (token: string, name: unknown) =>
  local.call('POST', '/api/chinese/reading-shelves', { token, body: { name } });
const booksOf = (answer: { json: Json }) => answer.json.books as Json[];
const idsOf = (answer: { json: Json }) => booksOf(answer).map((book) => book.id);
const statsOf = (answer: { json: Json }) => answer.json.stats as Json;

/** The entry form's body of a manually entered book, as the app sends it. */
function formBody(fields: Json = {}): Json {
  // The given fields are spread last and so replace the defaults. Passing undefined removes a key
  // from the JSON altogether, which is how the case without a title is made. The counts are texts,
  // as the form holds them, and the empty ISBN keeps two default bodies from being taken for the
  // same book.
  return {
    title: '星河',
    author: '',
    publisher: '',
    subtitle: '',
    translator: '',
    published_date: '',
    page_count: '',
    word_count: '',
    language: '',
    binding: '',
    series_name: '',
    description: '',
    isbn: '',
    status: 'completed',
    category: '其他',
    source: 'manual',
    shelf_ids: [],
    metadata_source: 'manual',
    source_identifier: '',
    cover_url: '',
    ...fields,
  };
}

function expectRefused(answer: { status: number; json: Json }, status: number, detail: string) {
  // Comparing the pair in one step makes a failure show the status and the text together.
  expect([answer.status, answer.json.detail]).toEqual([status, detail]);
}

// The harness's clock is 2026-12-04 02:00 in China.
const today = '2026-12-04';

describe('the bookshelf', () => {
  test('lists the learner’s books newest first with every key, the shelves and the statistics', async () => {
    const token = await local.signIn();

    const answer = await bookshelf(token);

    expect(answer.status).toBe(200);
    expect(answer.json.ok).toBe(true);
    // The order is by recency and not by id, so the positions used below (0 for book 104, 3 for
    // book 101) depend on it.
    expect(idsOf(answer)).toEqual([104, 106, 103, 101, 102, 105]);
    // An exact match on one full record: an added, renamed or missing key fails here, while the
    // other tests look only at the fields they concern.
    expect(booksOf(answer)[3]).toEqual({
      id: 101,
      book_id: 5001,
      title: '萤火虫的夜班',
      subtitle: '星星桥下的七个晚上',
      author: '林小满',
      translator: '',
      publisher: '苇川少年儿童出版社',
      published_date: '2024-06',
      isbn: '9787999001010',
      page_count: 96,
      word_count: 32000,
      language: '中文',
      binding: '平装',
      series_name: '星星桥童话',
      description: '',
      cover_url: '',
      status: 'completed',
      category: '文学',
      finished_at: '2026-11-08',
      started_at: '2026-11-01',
      reread_count: 0,
      source: 'barcode',
      metadata_completeness: 0.88,
      shelf_ids: [11],
      shelf_names: ['睡前故事'],
    });
    // Unknown counts are null and not 0, while an absent date is an empty text.
    expect(booksOf(answer)[0]).toMatchObject({
      id: 104,
      status: 'wishlist',
      page_count: null,
      word_count: null,
      finished_at: '',
      shelf_ids: [],
      shelf_names: [],
    });
    // `book_count` is derived from the books: 101 and 103 stand on shelf 11, which makes its 2.
    expect(answer.json.shelves).toEqual([
      { id: 11, name: '睡前故事', book_count: 2, is_system: false, sort_order: 1 },
      { id: 12, name: '科普', book_count: 1, is_system: false, sort_order: 2 },
    ]);
    // The lists rest on different sets of books. Months and categories take completed ones only:
    // the categories add up to 4, the months to 3 because one book was finished before the window.
    // Authors and publishers count all 6, and the publication years 5, as one book has no date.
    // Averages divide by the completed books: 344 / 4 = 86 pages and 111,000 / 4 = 27,750 words.
    // Rates are rounded to four places, so 4 of 6 is 0.6667.
    expect(statsOf(answer)).toEqual({
      total_count: 6,
      completed_count: 4,
      to_read_count: 1,
      wishlist_count: 1,
      // 奶奶的剪纸 was finished in 2025.
      year_completed: 3,
      reread_count: 1,
      completion_rate: 0.6667,
      completed_pages: 344,
      completed_words: 111000,
      to_read_pages: 120,
      to_read_words: 0,
      average_pages_per_completed_book: 86,
      average_words_per_completed_book: 27750,
      metadata_coverage: { isbn: 0.5, pages: 0.8333, words: 0.6667, publication_date: 0.8333 },
      months: [
        { month: '2026-07', count: 0, pages: 0, words: 0 },
        { month: '2026-08', count: 0, pages: 0, words: 0 },
        { month: '2026-09', count: 1, pages: 64, words: 18000 },
        { month: '2026-10', count: 0, pages: 0, words: 0 },
        { month: '2026-11', count: 1, pages: 96, words: 32000 },
        { month: '2026-12', count: 1, pages: 136, words: 52000 },
      ],
      categories: [
        { category: '文学', count: 1, pages: 96, words: 32000 },
        { category: '科普', count: 1, pages: 64, words: 18000 },
        { category: '历史', count: 1, pages: 136, words: 52000 },
        { category: '传统文化', count: 1, pages: 48, words: 9000 },
      ],
      authors: [
        { label: '林小满', count: 2 },
        { label: '周禾', count: 1 },
        { label: '程语桐', count: 1 },
        { label: '许一帆', count: 1 },
        { label: '顾远山', count: 1 },
      ],
      publishers: [
        { label: '苇川少年儿童出版社', count: 3 },
        { label: '青柠科普出版社', count: 2 },
        { label: '山茶文化出版社', count: 1 },
      ],
      publication_years: [
        { label: '2019', count: 1 },
        { label: '2020', count: 1 },
        { label: '2021', count: 1 },
        { label: '2023', count: 1 },
        { label: '2024', count: 1 },
      ],
      languages: [{ label: '中文', count: 4 }],
    });
  });

  test('of an account without books is empty, its six months counted from the current one', async () => {
    const token = await local.signIn(guestPhone, seededPassword);
    // Moves the clock to February, so that the six months reach back across the turn of the year.
    // The session opened before the move stays valid.
    local.setNow(new Date('2027-02-10T04:00:00Z'));

    const answer = await bookshelf(token);

    expect(answer.json).toMatchObject({ ok: true, books: [], shelves: [] });
    // With no books each rate and average has a zero divisor; the answer must be 0, since NaN
    // cannot be expressed in JSON.
    expect(statsOf(answer)).toMatchObject({
      total_count: 0,
      completion_rate: 0,
      average_words_per_completed_book: 0,
      metadata_coverage: { isbn: 0, pages: 0, words: 0, publication_date: 0 },
      categories: [],
      authors: [],
    });
    expect((statsOf(answer).months as Json[]).map((month) => month.month)).toEqual([
      '2026-09',
      '2026-10',
      '2026-11',
      '2026-12',
      '2027-01',
      '2027-02',
    ]);
    expect((await local.call('GET', booksPath)).status).toBe(401);
  });

  // Several filters narrow the list together: shelf 11 holds 103 and 101, and the status leaves
  // 103. Hyphens are dropped from an ISBN query, so 978-7999-00102 becomes 978799900102, the
  // beginning of book 102's number. An empty text and the shelf 0 mean no filter, not an empty
  // result.
  test.each<[string, string, number[]]>([
    ['a status', 'status=completed', [106, 101, 102, 105]],
    ['a shelf', 'shelf_id=11', [103, 101]],
    ['a title word', 'query=%E5%A4%9C%E7%8F%AD', [101]],
    ['an author', 'query=%E8%AE%B8%E4%B8%80%E5%B8%86', [106]],
    ['a publisher', 'query=%E9%9D%92%E6%9F%A0', [104, 102]],
    ['part of an ISBN with hyphens', 'query=978-7999-00102', [102]],
    // 101's subtitle holds 星星 too, but subtitles are not searched.
    ['a query with blanks around it', 'query=%20%20%E6%98%9F%E6%98%9F%20', [104]],
    [
      'status, shelf and query together',
      'status=to_read&shelf_id=11&query=%E9%A3%8E%E8%BD%A6',
      [103],
    ],
    [
      'the shelf 0 and empty texts (no filter)',
      'status=&shelf_id=0&query=',
      [104, 106, 103, 101, 102, 105],
    ],
    ['a query nothing matches', 'query=%E4%B8%89%E4%BD%93', []],
  ])(
    'filtered by %s lists the matching books; shelves and statistics stay whole',
    async (_, query, ids) => {
      const token = await local.signIn();

      const answer = await bookshelf(token, query);

      expect(answer.status).toBe(200);
      expect(idsOf(answer)).toEqual(ids);
      // Only the book list is filtered. The counts beside it still describe the whole bookshelf,
      // so a client can show them unchanged while the learner searches.
      expect((answer.json.shelves as Json[]).map((shelf) => shelf.book_count)).toEqual([2, 1]);
      expect(statsOf(answer)).toMatchObject({ total_count: 6, completed_count: 4 });
    },
  );

  // A malformed filter value is a 422, while a well-formed id that names no shelf is a 404.
  test.each<[string, number, string]>([
    ['status=reading', 422, '阅读状态无效'],
    ['shelf_id=abc', 422, 'shelf_id 须为书架编号'],
    ['shelf_id=99', 404, '书架不存在'],
  ])('the filter %s is refused', async (query, status, detail) => {
    expectRefused(await bookshelf(await local.signIn(), query), status, detail);
  });

  test('another account’s shelf is no filter of the learner', async () => {
    const guest = await local.signIn(guestPhone, seededPassword);
    // The answer is the same as for a shelf that does not exist, so it does not tell the guest
    // that another account has one.
    expectRefused(await bookshelf(guest, 'shelf_id=11'), 404, '书架不存在');
  });
});

describe('adding a book', () => {
  test('stores the form’s book: trimmed texts, counts from their texts, today as its days', async () => {
    const token = await local.signIn();

    // The shelf list names 12 twice; the repetition is dropped and the order of first mention
    // kept, giving [12, 11] with the names in the same order.
    const answer = await add(
      token,
      formBody({
        title: ' 星河 ',
        author: ' 沈一舟',
        page_count: '320',
        word_count: '',
        category: '科普',
        shelf_ids: [12, 12, 11],
        status: 'completed',
      }),
    );

    expect(answer.status).toBe(200);
    expect(answer.json.duplicate).toBe(false);
    const book = answer.json.book as Json;
    expect(book).toMatchObject({
      id: 1001,
      title: '星河',
      author: '沈一舟',
      isbn: '',
      page_count: 320,
      word_count: null,
      status: 'completed',
      category: '科普',
      finished_at: today,
      started_at: today,
      reread_count: 0,
      source: 'manual',
      cover_url: '',
      shelf_ids: [12, 11],
      shelf_names: ['科普', '睡前故事'],
    });
    const shown = await bookshelf(token);
    // The new record comes first, and the list must show it exactly as the reply to the addition
    // did.
    expect(booksOf(shown)[0]).toEqual(book);
    // The totals are the seeded ones plus this book: 344 + 320 = 664 completed pages.
    expect(statsOf(shown)).toMatchObject({
      total_count: 7,
      completed_count: 5,
      year_completed: 4,
      completed_pages: 664,
    });
    // December held 136 pages, and 136 + 320 = 456. The words stay at 52,000 because the new
    // book's word count is null and adds nothing.
    expect((statsOf(shown).months as Json[]).at(-1)).toEqual({
      month: '2026-12',
      count: 2,
      pages: 456,
      words: 52000,
    });
    expect((shown.json.shelves as Json[]).map((shelf) => shelf.book_count)).toEqual([3, 2]);
    // The control route exposes stored fields that the bookshelf reply leaves out, such as the
    // metadata source. `created_at` is in UTC, so 02:00 on 4 December in China reads as 18:00 on
    // the day before.
    const stored = (await local.control(`reading-books?phone=${seededPhone}`)).json.books as Json[];
    expect(stored.at(-1)).toMatchObject({
      id: 1001,
      metadata_source: 'manual',
      source_identifier: '',
      created_at: '2026-12-03T18:00:00.000Z',
      cover: null,
    });
  });

  test('a looked-up book keeps its metadata source, identifier and catalogue cover', async () => {
    const token = await local.signIn();
    const candidate = (await lookup(token, '9787999001034')).json.candidate as Json;

    // The candidate's counts are numbers, but an addition accepts them only as texts, hence the
    // String calls. The candidate is spread over the form's defaults, and that brings its source,
    // identifier and cover address along.
    const answer = await add(
      token,
      formBody({
        ...candidate,
        page_count: String(candidate.page_count),
        word_count: String(candidate.word_count),
        status: 'to_read',
        category: '历史',
        source: 'barcode',
      }),
    );

    expect(answer.json.book).toMatchObject({
      title: '长城脚下的风筝',
      isbn: '9787999001034',
      book_id: 5003,
      status: 'to_read',
      finished_at: '',
      page_count: 128,
      source: 'barcode',
      cover_url: '/media/reading-covers/catalogue-9787999001034.png',
    });
    const stored = (await local.control(`reading-books?phone=${seededPhone}`)).json.books as Json[];
    expect(stored.at(-1)).toMatchObject({
      metadata_source: 'catalogue',
      source_identifier: 'wc-cat-0003',
    });
    // Another learner's record of the edition points at the same book data.
    const guest = await local.signIn(guestPhone, seededPassword);
    // The hyphens are removed before the edition is matched, so both accounts' records lead to
    // book data 5003 although each learner has a record of their own.
    const theirs = await add(
      guest,
      formBody({ title: '长城脚下的风筝', isbn: '978-7-9990-0103-4' }),
    );
    expect(theirs.json.book).toMatchObject({ book_id: 5003, isbn: '9787999001034' });
  });

  // Null stands for an unknown count and must stay distinct from a real zero: '0' is stored as 0,
  // not as null.
  test.each<[string, unknown, number | null]>([
    ['an empty text', '', null],
    ['blanks', '  ', null],
    ['digits', '321', 321],
    ['zero', '0', 0],
    ['null', null, null],
  ])('a page count sent as %s is stored as %p', async (_, sent, stored) => {
    const token = await local.signIn();
    const answer = await add(token, formBody({ page_count: sent, word_count: sent }));
    expect(answer.json.book).toMatchObject({ page_count: stored, word_count: stored });
  });

  // Each case changes one field of an otherwise valid form, so the expected text can come only
  // from that field. The limits are tried one step beyond: 100,001 pages and 201 characters. For
  // the ISBN, the weighted sum of the first twelve digits is 110, so the check digit must be 0 and
  // the final 1 is wrong.
  test.each<[string, Json, number, string]>([
    ['a page count with a decimal point', { page_count: '3.5' }, 422, '页数须填写整数'],
    ['a page count with a sign', { page_count: '-3' }, 422, '页数须填写整数'],
    ['a page count as a JSON number', { page_count: 320 }, 422, '页数须填写整数'],
    ['a page count of words', { page_count: '三百' }, 422, '页数须填写整数'],
    ['a word count in exponent form', { word_count: '1e5' }, 422, '字数须填写整数'],
    ['too many pages', { page_count: '100001' }, 422, '页数不能超过 100000'],
    ['a blank title', { title: '   ' }, 422, '请填写书名'],
    ['no title', { title: undefined }, 422, '请填写书名'],
    ['a title that is no text', { title: 7 }, 422, '书名须为文本'],
    ['a title of 201 characters', { title: '书'.repeat(201) }, 422, '书名不能超过 200 个字符'],
    [
      'an ISBN with a wrong check digit',
      { isbn: '9787999001011' },
      422,
      'ISBN 校验不通过，请核对后重新输入',
    ],
    ['an unknown status', { status: 'reading' }, 422, '阅读状态无效'],
    [
      'a category outside the five',
      { category: '小说' },
      422,
      '阅读分类须为 文学、科普、历史、传统文化 或 其他',
    ],
    ['an unknown source', { source: 'camera' }, 422, '录入方式无效'],
    ['a shelf of no one', { shelf_ids: [99] }, 422, 'shelf_ids 须为本人书架的编号列表'],
    ['a shelf id as text', { shelf_ids: ['11'] }, 422, 'shelf_ids 须为本人书架的编号列表'],
  ])('%s is refused and nothing is stored', async (_, fields, status, detail) => {
    const token = await local.signIn();
    expectRefused(await add(token, formBody(fields)), status, detail);
    // Six is the seeded number, so the refused book left no record behind.
    expect(idsOf(await bookshelf(token))).toHaveLength(6);
  });

  test('a body that is no object is refused', async () => {
    const token = await local.signIn();
    expectRefused(await add(token, ['星河']), 422, '请求参数格式错误');
  });

  // Adding an ISBN the learner already has updates that record instead of creating a second one.
  // The ISBN-10 case shows that the comparison uses the normalised number: 7999001015 and
  // 9787999001010 are the same edition.
  test.each<[string, string, string, Json]>([
    [
      'a wish-list book as completed: finished today',
      '9787999001096',
      'completed',
      { id: 104, status: 'completed', finished_at: today, reread_count: 0 },
    ],
    [
      'a completed book as completed again: a reread',
      '9787999001010',
      'completed',
      { id: 101, status: 'completed', finished_at: today, reread_count: 1 },
    ],
    [
      'a completed book as to read: no finishing day',
      '9787999001027',
      'to_read',
      { id: 102, status: 'to_read', finished_at: '' },
    ],
    [
      'a book given by its ISBN-10',
      '7999001015',
      'wishlist',
      { id: 101, status: 'wishlist', isbn: '9787999001010', finished_at: '' },
    ],
  ])('%s', async (_, isbn, status, expected) => {
    const token = await local.signIn();

    // Has to be read before the addition, because it is the reference for everything that must
    // stay unchanged.
    const before = booksOf(await bookshelf(token)).find((book) => book.id === expected.id);

    // The title, page count and shelves sent here differ from the stored ones on purpose, so
    // taking over any of them would fail the comparison below.
    const answer = await add(
      token,
      formBody({ title: '别的书名', isbn, status, page_count: '1', shelf_ids: [11, 12] }),
    );

    expect(answer.status).toBe(200);
    expect(answer.json.duplicate).toBe(true);
    const shown = await bookshelf(token);
    expect(idsOf(shown)).toHaveLength(6);
    // Only the status and what goes with it change: title, counts and shelves stay the stored ones.
    const stored = booksOf(shown).find((book) => book.id === expected.id);
    // Lays the few expected changes over the earlier record and compares every key.
    expect(stored).toEqual({ ...before, ...expected });
    expect(answer.json.book).toEqual(stored);
  });

  test('books without ISBN are never duplicates', async () => {
    const token = await local.signIn();
    const first = await add(token, formBody());
    const second = await add(token, formBody());
    expect([first.json.duplicate, second.json.duplicate]).toEqual([false, false]);
    expect((second.json.book as Json).id).toBe(1002);
    // Two records without an ISBN may describe different books, so each gets book data of its own
    // even when the titles are equal.
    expect((second.json.book as Json).book_id).not.toBe((first.json.book as Json).book_id);
  });
});

describe('changing and removing a book', () => {
  test('the edit dialog’s body changes status, category, date, counts and shelf', async () => {
    const token = await local.signIn();

    // Keys left out of the body keep their values, as the title shows, whereas an empty
    // `page_count` is a deliberate change to null. An empty shelf list takes the book off its
    // shelf.
    const answer = await change(token, 103, {
      status: 'completed',
      category: '其他',
      published_date: ' 2021-06 ',
      page_count: '',
      word_count: '43000',
      shelf_ids: [],
    });

    expect(answer.status).toBe(200);
    expect(answer.json.book).toMatchObject({
      id: 103,
      title: '风车村的秘密',
      status: 'completed',
      category: '其他',
      published_date: '2021-06',
      page_count: null,
      word_count: 43000,
      finished_at: today,
      shelf_ids: [],
      shelf_names: [],
    });
    const shown = await bookshelf(token);
    // Book 103 moves from one group to the other: completed goes from 4 to 5 and to read from 1 to
    // 0.
    expect(statsOf(shown)).toMatchObject({ completed_count: 5, to_read_count: 0 });
    expect((shown.json.shelves as Json[]).map((shelf) => shelf.book_count)).toEqual([1, 1]);
  });

  test('a book completed again after being put back counts a reread', async () => {
    const token = await local.signIn();
    // The seed has 101 as completed. Putting it back must not erase the fact that it was read
    // once, otherwise the next completion would count as the first.
    await change(token, 101, { status: 'to_read' });
    const again = await change(token, 101, { status: 'completed' });
    expect(again.json.book).toMatchObject({ finished_at: today, reread_count: 1 });
    // Saving a completed book unchanged is no new completion.
    const saved = await change(token, 101, { status: 'completed' });
    expect(saved.json.book).toMatchObject({ finished_at: today, reread_count: 1 });
  });

  // The ISBN in the second case is valid but belongs to book 102, so it is a conflict (409) and
  // not a format error (422).
  test.each<[string, Json, number, string]>([
    ['a blank title', { title: '' }, 422, '请填写书名'],
    [
      'an ISBN another book of the shelf has',
      { isbn: '9787999001027' },
      409,
      '书架中已有这个 ISBN 的书籍',
    ],
    ['a word count that is no number', { word_count: 'abc' }, 422, '字数须填写整数'],
  ])('%s is refused', async (_, body, status, detail) => {
    const token = await local.signIn();
    expectRefused(await change(token, 101, body), status, detail);
    // Searching by the old ISBN also proves that it was not replaced, since the book would not be
    // found otherwise.
    expect(booksOf(await bookshelf(token, 'query=9787999001010'))[0]).toMatchObject({
      title: '萤火虫的夜班',
      word_count: 32000,
    });
  });

  test('a removed book is gone, with its shelf count and statistics', async () => {
    const token = await local.signIn();

    const answer = await local.call('DELETE', `${booksPath}/101`, { token });

    expect(answer.json).toEqual({ ok: true, id: 101 });
    const shown = await bookshelf(token);
    expect(idsOf(shown)).toEqual([104, 106, 103, 102, 105]);
    expect(statsOf(shown)).toMatchObject({ total_count: 5, completed_count: 3 });
    expect((shown.json.shelves as Json[])[0]).toMatchObject({ id: 11, book_count: 1 });
    // A repeated removal is a 404, not a silent success, so a client that retries has to expect
    // it.
    const again = await local.call('DELETE', `${booksPath}/101`, { token });
    expectRefused(again, 404, '书籍不存在');
  });

  // All three cases give the same 404, so the guest cannot tell a foreign book from one that does
  // not exist.
  test.each<[string, string]>([
    ['another account’s book', '101'],
    ['an unknown id', '999'],
    ['an id that is no number', 'abc'],
  ])('%s can be neither changed nor removed', async (_, id) => {
    const guest = await local.signIn(guestPhone, seededPassword);
    const put = await local.call('PUT', `${booksPath}/${id}`, {
      token: guest,
      body: { status: 'wishlist' },
    });
    expectRefused(put, 404, '书籍不存在');
    expectRefused(
      await local.call('DELETE', `${booksPath}/${id}`, { token: guest }),
      404,
      '书籍不存在',
    );
    const learner = await local.signIn();
    // Read with the owner's session: 101 is still there and still completed, so neither the change
    // nor the removal reached it.
    expect(idsOf(await bookshelf(learner, 'status=completed'))).toEqual([106, 101, 102, 105]);
  });
});

describe('a new shelf', () => {
  test('is trimmed, appended after the others and offered for books', async () => {
    const token = await local.signIn();

    const answer = await newShelf(token, '  暑假阅读 ');

    // New shelf ids are counted apart from book ids: this shelf gets 101 although a book 101
    // exists. Its `sort_order` is one more than the last shelf's 2.
    expect(answer.json).toEqual({
      ok: true,
      shelf: { id: 101, name: '暑假阅读', book_count: 0, is_system: false, sort_order: 3 },
    });
    expect((await bookshelf(token)).json.shelves).toEqual([
      expect.objectContaining({ id: 11 }),
      expect.objectContaining({ id: 12 }),
      { id: 101, name: '暑假阅读', book_count: 0, is_system: false, sort_order: 3 },
    ]);
    const added = await add(token, formBody({ shelf_ids: [101] }));
    expect(added.json.book).toMatchObject({ shelf_names: ['暑假阅读'] });
  });

  // The limit counts characters and not UTF-16 units: twenty book emoji have a `length` of 40 and
  // are still accepted. A null detail marks the cases that succeed.
  test.each<[string, unknown, number, string | null]>([
    ['20 characters', '我'.repeat(20), 200, null],
    ['20 characters beyond the BMP', '📚'.repeat(20), 200, null],
    ['21 characters', '我'.repeat(21), 422, '书架名称不能超过 20 个字'],
    ['blanks', '   ', 422, '请填写书架名称'],
    ['no name', undefined, 422, '请填写书架名称'],
    ['a number', 7, 422, '请填写书架名称'],
    ['the name of a shelf the learner has', '科普', 409, '已有同名书架'],
  ])('named with %s', async (_, name, status, detail) => {
    const token = await local.signIn();
    const answer = await newShelf(token, name);
    expect(answer.status).toBe(status);
    if (detail !== null) expect(answer.json.detail).toBe(detail);
  });

  test('may share its name with another account’s shelf', async () => {
    const guest = await local.signIn(guestPhone, seededPassword);
    const answer = await newShelf(guest, '科普');
    // Names have to be unique only within one account, and the order starts at 1 for each.
    expect(answer.json.shelf).toMatchObject({ name: '科普', sort_order: 1 });
    expect((await bookshelf(guest)).json.shelves).toEqual([answer.json.shelf]);
  });
});

describe('the ISBN lookup', () => {
  // The reply gives the ISBN-13 whichever form was asked for, so a client can compare results
  // without converting them.
  test.each<[string, string]>([
    ['an ISBN-13', '9787999001010'],
    ['its ISBN-10', '7999001015'],
    ['the ISBN-13 with hyphens and blanks', ' 978-7-9990-0101-0 '],
  ])('finds a catalogue book by %s', async (_, code) => {
    const answer = await lookup(await local.signIn(), code);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      isbn: '9787999001010',
      candidate: {
        title: '萤火虫的夜班',
        subtitle: '星星桥下的七个晚上',
        author: '林小满',
        publisher: '苇川少年儿童出版社',
        published_date: '2024-06',
        page_count: 96,
        word_count: 32000,
        language: '中文',
        binding: '平装',
        series_name: '星星桥童话',
        description: '萤火虫阿亮每天晚上给森林点灯，七个晚上遇见七位睡不着的朋友。',
        isbn: '9787999001010',
        category: '文学',
        metadata_source: 'catalogue',
        source_identifier: 'wc-cat-0001',
      },
      needs_manual_entry: false,
      scan_method: 'barcode',
    });
  });

  // Manual entry is needed when the catalogue has nothing or only part of the edition, here one
  // without a title; whatever is known is still handed over to fill the form. For the ISBN-10 the
  // candidate keeps the short form with a capital X, while the outer `isbn` is the converted one.
  // The X is the check value 10: the weighted sum of the nine digits is 177, and 177 + 10 = 187 is
  // divisible by 11.
  test.each<[string, string, Json, string]>([
    [
      'an edition the catalogue holds only in part',
      '9787999001065',
      {
        isbn: '9787999001065',
        publisher: '青柠科普出版社',
        binding: '平装',
        metadata_source: 'catalogue',
        source_identifier: 'wc-cat-0006',
      },
      '9787999001065',
    ],
    ['an unknown ISBN-13', '9787999001102', { isbn: '9787999001102' }, '9787999001102'],
    ['an unknown ISBN-10 with a final X', '754400001x', { isbn: '754400001X' }, '9787544000017'],
  ])('asks for manual entry for %s', async (_, code, candidate, isbn13) => {
    const answer = await lookup(await local.signIn(), code);
    expect(answer.json).toEqual({
      ok: true,
      isbn: isbn13,
      candidate,
      needs_manual_entry: true,
      scan_method: 'barcode',
    });
  });

  // The cases follow the stages of the check: empty, wrong length or characters, wrong prefix,
  // wrong check digit. Each has its own text, so the learner can see what to correct.
  test.each<[string, string, string]>([
    ['nothing', '  ', '请输入 ISBN'],
    ['eleven digits', '79990010151', '请输入 10 位或 13 位 ISBN'],
    ['letters', 'ISBN9787999', '请输入 10 位或 13 位 ISBN'],
    ['an EAN-13 that is no book', '6901234567892', 'ISBN-13 须以 978 或 979 开头'],
    ['an ISBN-13 with a wrong check digit', '9787999001011', 'ISBN 校验位不正确，请核对后重新输入'],
    ['an ISBN-10 with a wrong check digit', '7999001016', 'ISBN 校验位不正确，请核对后重新输入'],
  ])('refuses %s', async (_, code, detail) => {
    expectRefused(await lookup(await local.signIn(), code), 422, detail);
  });

  test('needs the token', async () => {
    expect((await local.call('GET', `${booksPath}/lookup?code=9787999001010`)).status).toBe(401);
  });

  test('serves the covers of the catalogue books it names', async () => {
    const token = await local.signIn();
    const candidate = (await lookup(token, '9787999001027')).json.candidate as Json;
    expect(candidate.cover_url).toBe('/media/reading-covers/catalogue-9787999001027.png');

    const cover = await local.call('GET', String(candidate.cover_url));

    expect(cover.status).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');
    // A PNG starts with the byte 0x89, so the three letters are at positions 1 to 3.
    expect(cover.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The IHDR's size: a portrait cover.
    expect([cover.bytes.readUInt32BE(16), cover.bytes.readUInt32BE(20)]).toEqual([120, 168]);
  });
});

describe('a cover picture', () => {
  // Four signature bytes and filler are enough here, because no test decodes the picture.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(300, 3)]);
  const boundary = 'cover-boundary';

  function coverForm(type: string, data: Buffer, field = 'file'): Buffer {
    // One multipart part: headers, a blank line, the raw bytes and the closing boundary. The data
    // is joined as a Buffer because putting it through a string would alter bytes that are not
    // valid UTF-8.
    return Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="cover.png"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  }

  // The boundary in the header must be the one used inside the form, or the service cannot find
  // the part.
  const sendCover = (token: string, id: number | string, form: Buffer) =>
    local.call('POST', `${booksPath}/${id}/cover`, {
      token,
      raw: form,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });

  async function appClient(): Promise<ApiClient> {
    installTestPlatform();
    const api = new ApiClient(local.service.url);
    // The session comes from the test harness and is handed to the app's client, so the requests
    // made with this client act as the seeded learner.
    await api.setToken(await local.signIn());
    return api;
  }

  test('sent as the app sends it becomes the book’s cover, served below /media', async () => {
    const api = await appClient();
    // Twelve bytes of RIFF and WEBP marks and 200 of filler, 212 in all.
    const webp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), Buffer.alloc(200, 9)]);

    const reply = await api.uploadBytes(
      `${booksPath}/103/cover`,
      webp,
      'image/webp',
      'scan.webp',
      maxCoverBytes,
    );

    // The file name consists of the book's id, a number that starts at 1 and the extension for the
    // content type.
    expect(reply).toMatchObject({
      ok: true,
      cover_url: '/media/reading-covers/103-1.webp',
      book: { id: 103, cover_url: '/media/reading-covers/103-1.webp' },
    });
    const served = await local.call('GET', '/media/reading-covers/103-1.webp');
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    expect(served.bytes.equals(webp)).toBe(true);
    // HEAD must announce the same length that GET delivers.
    const head = await local.call('HEAD', '/media/reading-covers/103-1.webp');
    expect([head.status, head.headers['content-length']]).toEqual([200, String(webp.length)]);
    const stored = (await local.control(`reading-books?phone=${seededPhone}`)).json.books as Json[];
    expect(stored.find((book) => book.id === 103)).toMatchObject({
      cover: { content_type: 'image/webp', size: webp.length },
    });
  });

  test('a second picture replaces the first, whose address then answers 404', async () => {
    const token = await local.signIn();
    await sendCover(token, 101, coverForm('image/png', png));

    const second = await sendCover(token, 101, coverForm('image/jpeg', Buffer.alloc(64, 1)));

    // The number rises to 2 and the extension follows the new type. Since the address changes with
    // the picture, a client that caches by address does not go on showing the old one.
    expect(second.json.cover_url).toBe('/media/reading-covers/101-2.jpg');
    expect((await local.call('GET', '/media/reading-covers/101-1.png')).status).toBe(404);
    expect((await local.call('GET', '/media/reading-covers/101-2.jpg')).bytes).toEqual(
      Buffer.alloc(64, 1),
    );
    expect(booksOf(await bookshelf(token, 'query=9787999001010'))[0].cover_url).toBe(
      '/media/reading-covers/101-2.jpg',
    );
  });

  test('goes with its book when the book is removed', async () => {
    const token = await local.signIn();
    await sendCover(token, 102, coverForm('image/png', png));
    await local.call('DELETE', `${booksPath}/102`, { token });
    // The picture has to go together with the record, otherwise it would stay reachable with no
    // book pointing to it.
    const gone = await local.call('GET', '/media/reading-covers/102-1.png');
    expectRefused(gone, 404, '封面图片不存在');
  });

  // The table is evaluated while the tests are being registered, so `png`, `boundary` and
  // `coverForm` have to be defined above it.
  test.each<[string, Buffer, number, string]>([
    ['of another type', coverForm('image/gif', png), 422, '封面图片仅支持 JPEG、PNG 或 WebP'],
    ['without bytes', coverForm('image/png', Buffer.alloc(0)), 422, '封面图片为空'],
    [
      'one byte over 5 MB',
      coverForm('image/png', Buffer.alloc(maxCoverBytes + 1, 1)),
      413,
      '封面图片不能超过 5MB',
    ],
    ['in another field', coverForm('image/png', png, 'cover'), 422, '缺少封面图片'],
  ])('%s is refused and the book keeps no cover', async (_, form, status, detail) => {
    const token = await local.signIn();
    expectRefused(await sendCover(token, 104, form), status, detail);
    // Book 104 is the only one on the wish list, so this filter yields exactly the book the
    // picture was sent for.
    expect(booksOf(await bookshelf(token, 'status=wishlist'))[0].cover_url).toBe('');
  });

  test('of exactly 5 MB is taken', async () => {
    const token = await local.signIn();
    // The form as a whole is larger than the limit, because the boundary and part headers come on
    // top. The limit therefore applies to the picture and not to the request body.
    const answer = await sendCover(
      token,
      104,
      coverForm('image/jpeg', Buffer.alloc(maxCoverBytes, 1)),
    );
    expect(answer.json.cover_url).toBe('/media/reading-covers/104-1.jpg');
  });

  test('for another account’s book is refused with the app’s error text', async () => {
    const api = await appClient();
    const guest = await local.signIn(guestPhone, seededPassword);
    // The guest has no books in the seed, so one has to be added before there is a foreign id to
    // upload to.
    const theirs = ((await add(guest, formBody())).json.book as Json).id as number;

    // The catch turns the rejection into a value that can be examined. If the upload succeeded,
    // the value would be its reply and the type check below would fail.
    const failure = await api
      .uploadBytes(`${booksPath}/${theirs}/cover`, png, 'image/png', 'cover.png', maxCoverBytes)
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).message).toBe('书籍不存在');
  });
});

describe('the control route', () => {
  test('needs the control header', async () => {
    expect((await local.call('GET', `/__control/reading-books?phone=${seededPhone}`)).status).toBe(
      403,
    );
  });

  test('puts one account back to the seed and leaves the others', async () => {
    // The steps that follow touch each kind of record once: an added, a removed and a changed
    // book, a shelf and a cover, plus a book of the guest that must survive the reset.
    const token = await local.signIn();
    const guest = await local.signIn(guestPhone, seededPassword);
    await add(token, formBody());
    await local.call('DELETE', `${booksPath}/101`, { token });
    await change(token, 102, { status: 'wishlist' });
    await newShelf(token, '暑假阅读');
    await add(guest, formBody());
    const form = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="file"; filename="c.png"\r\nContent-Type: image/png\r\n\r\nxx\r\n--b--\r\n',
    );
    await local.call('POST', `${booksPath}/103/cover`, {
      token,
      raw: form,
      headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
    });

    const reset = await local.control(`reading-books?phone=${seededPhone}`, undefined, 'DELETE');

    // The reply gives the number of books after the reset, which is the seeded six again.
    expect(reset.json).toEqual({ ok: true, books: 6 });
    const shown = await bookshelf(token);
    expect(idsOf(shown)).toEqual([104, 106, 103, 101, 102, 105]);
    expect(booksOf(shown).find((book) => book.id === 102)).toMatchObject({ status: 'completed' });
    expect(booksOf(shown).find((book) => book.id === 103)).toMatchObject({ cover_url: '' });
    expect((shown.json.shelves as Json[]).map((shelf) => shelf.name)).toEqual(['睡前故事', '科普']);
    expect((await local.call('GET', '/media/reading-covers/103-1.png')).status).toBe(404);
    // The reset is limited to the given phone, so the guest's single book remains.
    expect(idsOf(await bookshelf(guest))).toHaveLength(1);
    // New records do not reuse an id the account had before the reset.
    expect(((await add(token, formBody())).json.book as Json).id).toBe(1003);
  });

  test('names an unknown phone', async () => {
    const answer = await local.control('reading-books?phone=10000000000');
    expectRefused(answer, 404, '账号不存在');
  });
});

describe('the seed', () => {
  type Edit = (root: Json) => void;
  // Parses the file anew on each call, so one case's edit cannot leak into the next.
  const shipped = (): Json =>
    JSON.parse(fs.readFileSync(path.join(defaultSeedDir, readingBooksSeedFile), 'utf8')) as Json;
  // Returns the entry itself and not a copy; the edits below rely on changing the root through it.
  const at = (root: Json, list: string, index: number): Json => (root[list] as Json[])[index];

  // Each case breaks one rule of an otherwise valid seed. The message is both the test's name and
  // the expected error, and it names the exact entry, so that someone editing the seed finds the
  // place.
  test.each<[string, Edit]>([
    [
      'seed reading_books.json: catalogue[1].isbn is no valid ISBN',
      (root) => {
        // The valid number ends in 7, so only the check digit is wrong.
        at(root, 'catalogue', 1).isbn = '9787999001028';
      },
    ],
    [
      'seed reading_books.json: catalogue (ISBN 9787999001010) is listed twice',
      (root) => {
        at(root, 'catalogue', 2).isbn = '9787999001010';
      },
    ],
    [
      'seed reading_books.json: books[0].shelf_ids[0] is not a shelf of the account',
      (root) => {
        at(root, 'books', 0).shelf_ids = [13];
      },
    ],
    [
      'seed reading_books.json: books[2].finished_at is given for a book not completed',
      (root) => {
        at(root, 'books', 2).finished_at = '2026-11-30';
      },
    ],
    [
      'seed reading_books.json: books[0].finished_at is no real day',
      (root) => {
        // The date has the right shape, but February 2026 has 28 days.
        at(root, 'books', 0).finished_at = '2026-02-30';
      },
    ],
    [
      'seed reading_books.json: books[1].category is not a category',
      (root) => {
        at(root, 'books', 1).category = '小说';
      },
    ],
    [
      'seed reading_books.json: books[1].isbn is on the account’s shelf twice',
      (root) => {
        // This is the ISBN-10 of 9787999001010. The duplicate is found only if both numbers are
        // brought to one form before they are compared.
        at(root, 'books', 1).isbn = '7999001015';
      },
    ],
  ])('stops with “%s”', (message, edit) => {
    const root = shipped();
    edit(root);
    // The edited seed goes into a directory of its own, so the shipped file is never written to;
    // the `finally` below removes it even when the expectation fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reading-seed-'));
    try {
      fs.writeFileSync(path.join(dir, readingBooksSeedFile), JSON.stringify(root));
      // Given a string, `toThrow` accepts an error whose message contains it.
      expect(() => loadReadingBooks(dir, new Map([[seededPhone, 1]]))).toThrow(message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('the app’s requests go through and its model reads every reply of the bookshelf', async () => {
  installTestPlatform();
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());

  // The reply goes through the app's own parser, so a key the service renamed would show up here
  // as a missing value.
  const seeded = ReadingDashboard.fromJson(await fetchReadingBooks(api));
  expect(seeded.books.map((book) => [book.id, book.statusLabel])).toEqual([
    [104, '心愿单'],
    [106, '已阅'],
    [103, '待阅'],
    [101, '已阅'],
    [102, '已阅'],
    [105, '已阅'],
  ]);
  // The service sends null for an unknown page count; the model turns it into undefined.
  expect(seeded.books[0].pageCount).toBeUndefined();
  expect(seeded.stats.months.map((month) => month.count)).toEqual([0, 0, 1, 0, 1, 1]);
  expect(seeded.stats.metadataCoverage).toEqual({
    isbn: 0.5,
    pages: 0.8333,
    words: 0.6667,
    publication_date: 0.8333,
  });

  const shelf = (await createReadingShelf(api, '暑假阅读')).shelf as Json;
  const found = await lookupReadingBook(api, '9787999001041');
  const candidate = found.candidate as Json;
  // The shelf has to be created first, because an addition accepts only ids of shelves the learner
  // already has.
  const created = await createReadingBook(
    api,
    formBody({
      ...candidate,
      page_count: String(candidate.page_count),
      word_count: String(candidate.word_count),
      status: 'to_read',
      category: '传统文化',
      source: 'manual',
      shelf_ids: [shelf.id as number],
    }),
  );
  const id = (created.book as Json).id as number;
  // The cover needs the id of the stored book, so it can only be sent after the addition.
  await uploadReadingCover(api, id, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png', 'c.png');
  await updateReadingBook(api, 105, { status: 'wishlist', shelf_ids: [] });
  await deleteReadingBook(api, 106);

  // The blanks around the query are ignored, and status, shelf and query apply together, so the
  // new book alone is left.
  const filtered = ReadingDashboard.fromJson(
    await fetchReadingBooks(api, {
      query: ' 节气 ',
      shelfId: shelf.id as number,
      status: 'to_read',
    }),
  );
  expect(filtered.books).toHaveLength(1);
  expect(filtered.books[0]).toMatchObject({
    id,
    title: '二十四节气的小信使',
    pageCount: 112,
    wordCount: 38000,
    coverUrl: `/media/reading-covers/${id}-1.png`,
    shelfNames: ['暑假阅读'],
  });
  // Shelf 11 still shows 2 although neither of its books is in the filtered list.
  expect(filtered.shelves.map((item) => [item.name, item.bookCount])).toEqual([
    ['睡前故事', 2],
    ['科普', 1],
    ['暑假阅读', 1],
  ]);
  // Starting from 6 books with 4 completed, the total is 6 + 1 − 1 = 6 and completed is 4 − 2 = 2.
  expect(filtered.stats).toMatchObject({
    // 106 removed, 105 moved to the wish list, the new book to read.
    totalCount: 6,
    completedCount: 2,
    toReadCount: 2,
    wishlistCount: 2,
  });
});
