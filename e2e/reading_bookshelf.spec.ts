/*
 * Follows one book through the bookshelf, from an ISBN lookup to the entry form, the shelf, the
 * search, the statistics and the CSV export. Each stage is checked on the page and, where it
 * matters, against the request sent, the reply or the record read through the control route. The
 * stages build on each other: the id from the create reply finds the card and the stored record,
 * and the later counts are the seeded six books plus this one. The bookshelf therefore has to be
 * reset before the page opens.
 */
import { readFile } from 'node:fs/promises';

import type { Page, Request } from '@playwright/test';

import { controlHeader } from '../local-service/control_access';
import { byTestId, expect, serviceControlGet, serviceUrl, signIn, test } from './helpers';

// The seeded learner's bookshelf: 6 books on the shelves 11 睡前故事 and 12 科普, 4 of them
// completed, 1 to read and 1 on the wish list. The catalogue's 二十四节气的小信使 is on no shelf
// and has no cover picture.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const seededBookCount = 6;
const lookedUpIsbn = '9787999001041';
const lookedUpTitle = '二十四节气的小信使';
const booksApi = '/api/chinese/reading-books';

/** A book as the control route lists it. */
interface ControlBook {
  readonly id: number;
  readonly title: string;
  readonly author: string;
  readonly publisher: string;
  readonly isbn: string;
  readonly page_count: number | null;
  /**
   * Numbers here, although the entry form sends both counts as text: '38000' in the request is
   * stored as 38000.
   */
  readonly word_count: number | null;
  readonly status: string;
  readonly category: string;
  readonly finished_at: string;
  readonly source: string;
  readonly shelf_ids: readonly number[];
  readonly cover_url: string;
  readonly metadata_source: string;
  readonly source_identifier: string;
  readonly cover: unknown;
}

/**
 * Reads the service's own records past the page, so a check on them can't be satisfied by what the
 * browser merely shows. The cast is not verified at run time.
 */
async function storedBooks(): Promise<readonly ControlBook[]> {
  const reply = (await serviceControlGet(`reading-books?phone=${seededPhone}`)) as {
    readonly books: readonly ControlBook[];
  };
  return reply.books;
}

/** Puts the learner's books, shelves and covers back to the seed through the control route. */
async function resetBookshelf(): Promise<number> {
  const token = process.env.E2E_CONTROL_TOKEN ?? '';
  if (token === '') throw new Error('E2E_CONTROL_TOKEN is not set');
  const url = `${serviceUrl()}/__control/reading-books?phone=${seededPhone}`;
  const response = await fetch(url, { method: 'DELETE', headers: { [controlHeader]: token } });
  // The body is read once as text, so that a failed reset can quote it in the error and a
  // successful one can parse it.
  const text = await response.text();
  if (!response.ok) throw new Error(`DELETE ${url} answered ${response.status}: ${text}`);
  return (JSON.parse(text) as { readonly books: number }).books;
}

/**
 * The path must match exactly, so a lookup is not taken for a list call. The query string is
 * ignored here; callers that care about it test it themselves.
 */
function isBooksCall(request: Request, method: string, path = booksApi): boolean {
  return request.method() === method && new URL(request.url()).pathname === path;
}

/** The day the browser's clock is on in its own time zone, as yyyy-MM-dd. */
async function browserToday(page: Page): Promise<string> {
  // Runs inside the page, so the day follows the browser's configured time zone and not that of
  // the process running the tests. Months count from 0, so March gives 2 + 1 and is padded to 03.
  return page.evaluate(() => {
    const now = new Date();
    const two = (value: number) => String(value).padStart(2, '0');
    return `${String(now.getFullYear())}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}

/** Every cell quoted, as the export writes them. */
function csvRow(cells: readonly string[]): string {
  // Turns the cells 1 and 112 into "1","112". Quotes inside a cell are not doubled, so it suits
  // only values without them.
  return cells.map((cell) => `"${cell}"`).join(',');
}

const csvHeader = csvRow([
  '序号',
  '书名',
  '作者',
  '出版社',
  'ISBN',
  '分类',
  '阅读状态',
  '完成日期',
  '所属书架',
  '页数',
  '字数',
]);

test('a book looked up by its typed ISBN is confirmed into the shelf, found by the search, counted in the statistics and exported with the whole bookshelf', async ({
  page,
  pageErrors,
}) => {
  // The build's first use of the bookshelf, its dialogs and the statistics loads their code.
  test.setTimeout(90_000);
  // The count proves the starting point on which the later totals of 7 books and 5 completed rest.
  expect(await resetBookshelf()).toBe(seededBookCount);
  const seeded = await storedBooks();
  // The book must not be there yet, or the create call below could not be expected to report a new
  // one.
  expect(seeded.map((book) => book.isbn)).not.toContain(lookedUpIsbn);

  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  const tile = byTestId(page, 'home-reading-bookshelf');
  await expect(tile).toContainText('我的书架');
  // The wait is set up before the click, because a response that arrived earlier would be missed.
  // The empty query string singles out the load of the full list.
  const listed = page.waitForResponse(
    (response) => isBooksCall(response.request(), 'GET') && new URL(response.url()).search === '',
  );
  await tile.click();
  expect((await listed).status()).toBe(200);
  const shelfPage = byTestId(page, 'reading-bookshelf-page');
  await expect(shelfPage).toBeVisible();
  const cards = shelfPage.getByTestId(/^reading-book-card-\d+$/);
  await expect(cards.first()).toBeVisible();

  // 录入书籍 → 输入 ISBN 查询 → the number → 查询.
  const add = byTestId(page, 'reading-add-book');
  await expect(add).toContainText('录入书籍');
  await add.click();
  const byIsbn = byTestId(page, 'reading-add-method-isbn');
  await expect(byIsbn).toContainText('输入 ISBN 查询');
  await byIsbn.click();
  const isbnDialog = byTestId(page, 'reading-isbn-dialog');
  await expect(isbnDialog).toContainText('输入 ISBN');
  await isbnDialog.getByTestId('reading-isbn-field').fill(lookedUpIsbn);
  const lookedUp = page.waitForResponse((response) =>
    isBooksCall(response.request(), 'GET', `${booksApi}/lookup`),
  );
  const submitIsbn = isbnDialog.getByTestId('reading-isbn-submit');
  await expect(submitIsbn).toContainText('查询');
  await submitIsbn.click();
  const lookup = await lookedUp;
  expect(lookup.status()).toBe(200);
  expect(new URL(lookup.url()).searchParams.get('code')).toBe(lookedUpIsbn);

  // The entry form, prefilled from the catalogue, says where its data came from.
  const form = byTestId(page, 'reading-book-entry');
  await expect(form).toContainText('确认书籍信息');
  await expect(form.getByTestId('reading-book-entry-note')).toHaveText(
    '已通过 ISBN 获取书目资料，请核对并补充缺失字段',
  );
  // Form fields hold text, so the two counts are compared as strings.
  const prefilled: readonly (readonly [string, string])[] = [
    ['title', lookedUpTitle],
    ['author', '程语桐'],
    ['publisher', '山茶文化出版社'],
    ['published_date', '2025-01'],
    ['isbn', lookedUpIsbn],
    ['page_count', '112'],
    ['word_count', '38000'],
  ];
  for (const [key, value] of prefilled) {
    await expect(form.getByTestId(`reading-book-field-${key}`)).toHaveValue(value);
  }

  const submit = form.getByTestId('reading-book-entry-submit');
  await expect(submit).toContainText('加入书架');
  // One click causes two calls, the POST and then a fresh load of the list, so both waits have to
  // exist before it.
  const created = page.waitForResponse((response) => isBooksCall(response.request(), 'POST'));
  const reloaded = page.waitForResponse(
    (response) => isBooksCall(response.request(), 'GET') && new URL(response.url()).search === '',
  );
  await submit.click();
  const createdResponse = await created;
  expect(createdResponse.status()).toBe(200);
  const body = createdResponse.request().postDataJSON() as Record<string, unknown>;
  // The order of the keys is part of the expectation, since toEqual ignores it and the check on
  // Object.keys does not. A new field has to be added at the place where the form sends it.
  const expectedBody: Record<string, unknown> = {
    title: lookedUpTitle,
    author: '程语桐',
    publisher: '山茶文化出版社',
    subtitle: '',
    translator: '',
    published_date: '2025-01',
    page_count: '112',
    word_count: '38000',
    language: '中文',
    binding: '平装',
    series_name: '山茶传统文化绘本',
    description: '一只小燕子替节气们送信，从立春一路飞到大寒。',
    isbn: lookedUpIsbn,
    status: 'completed',
    category: '传统文化',
    source: 'manual',
    shelf_ids: [],
    metadata_source: 'catalogue',
    source_identifier: 'wc-cat-0004',
    cover_url: '',
  };
  expect(body).toEqual(expectedBody);
  // The service reads the entry form's fields in this order.
  expect(Object.keys(body)).toEqual(Object.keys(expectedBody));
  const reply = (await createdResponse.json()) as {
    readonly book: { readonly id: number };
    readonly duplicate: boolean;
  };
  expect(reply.duplicate).toBe(false);
  // The id given by the service ties the reply to the card on the page and to the stored record.
  const bookId = reply.book.id;

  await expect(form).toHaveCount(0);
  await expect(byTestId(page, 'app_snack_bar')).toHaveText('已加入“已阅”');
  const reloadedResponse = await reloaded;
  expect(reloadedResponse.status()).toBe(200);
  const reloadedBooks = ((await reloadedResponse.json()) as { readonly books: { id: number }[] })
    .books;

  // The new book leads the shelf (newest first) with its drawn cover and today's completion.
  expect(reloadedBooks.map((listed) => listed.id)[0]).toBe(bookId);
  expect(reloadedBooks).toHaveLength(seededBookCount + 1);
  // Read once and used for the card, the stored completion date, the export's file name and its
  // first row.
  const today = await browserToday(page);
  const card = shelfPage.getByTestId(`reading-book-card-${String(bookId)}`);
  await expect(card).toBeVisible();
  await expect(card).toContainText(lookedUpTitle);
  // The card shows the word count in units of 万 (10,000): 38000 / 10000 = 3.8.
  await expect(card).toContainText(`${today} 已阅 · 112页 · 3.8万字`);
  await expect(card.getByTestId(`reading-book-cover-fallback-${String(bookId)}`)).toBeVisible();

  // The service holds it as typed in by hand, with the catalogue's data.
  const stored = await storedBooks();
  expect(stored).toHaveLength(seededBookCount + 1);
  const book = stored.find((candidate) => candidate.id === bookId);
  expect(book).toMatchObject({
    title: lookedUpTitle,
    author: '程语桐',
    publisher: '山茶文化出版社',
    isbn: lookedUpIsbn,
    page_count: 112,
    word_count: 38000,
    status: 'completed',
    category: '传统文化',
    finished_at: today,
    source: 'manual',
    shelf_ids: [],
    cover_url: '',
    metadata_source: 'catalogue',
    source_identifier: 'wc-cat-0004',
    cover: null,
  });

  // A search sent 350 ms after the typing stops: one request for the whole word, one card.
  const searches: string[] = [];
  page.on('request', (request) => {
    if (!isBooksCall(request, 'GET')) return;
    const query = new URL(request.url()).searchParams.get('query');
    if (query !== null) searches.push(query);
  });
  const searched = page.waitForResponse(
    (response) =>
      isBooksCall(response.request(), 'GET') &&
      new URL(response.url()).searchParams.get('query') === '节气',
  );
  const search = byTestId(page, 'reading-bookshelf-search');
  await search.pressSequentially('节气');
  expect((await searched).status()).toBe(200);
  await expect(cards).toHaveCount(1);
  await expect(card).toBeVisible();
  await expect(byTestId(page, 'reading-bookshelf-search-clear')).toBeVisible();
  expect(searches).toEqual(['节气']);

  // 阅读统计 counts the whole shelf, whatever the search: 5 of 7 completed.
  const statsTab = byTestId(page, 'reading-tab-stats');
  await expect(statsTab).toContainText('阅读统计');
  await statsTab.click();
  const stats = byTestId(page, 'reading-stats-view');
  await expect(stats).toBeVisible();
  // The seed's 4 completed books and the new one make 5; with 1 to read and 1 on the wish list
  // that is 7, and 5 / 7 = 0.714 shows as 71%.
  await expect(stats.getByTestId('reading-stats-completed-count')).toHaveText('5');
  await expect(stats.getByTestId('reading-stats-to-read-count')).toHaveText('1');
  await expect(stats.getByTestId('reading-stats-wishlist-count')).toHaveText('1');
  await expect(stats.getByTestId('reading-stats-figure-value-completion-rate')).toHaveText('71%');
  await expect(cards).toHaveCount(0);

  // 导出书单: the whole bookshelf as a CSV download named by the local day.
  const exportButton = byTestId(page, 'reading-export-bookshelf');
  // The search text was never cleared, so a request without a query shows that the export fetches
  // the whole bookshelf and not the one book found.
  const exported = page.waitForResponse(
    (response) => isBooksCall(response.request(), 'GET') && new URL(response.url()).search === '',
  );
  const download = page.waitForEvent('download');
  await exportButton.click();
  expect((await exported).status()).toBe(200);
  const file = await download;
  await expect(byTestId(page, 'app_snack_bar')).toHaveText(
    `书单已导出，共 ${String(seededBookCount + 1)} 本`,
  );
  expect(file.suggestedFilename()).toBe(`我的书架_${today.replaceAll('-', '')}.csv`);
  // path() waits for the download to finish, so the file is complete when it is read.
  const bytes = await readFile(await file.path());
  // These three bytes are the UTF-8 byte order mark. They are cut off before decoding, or the
  // first header cell would not match.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe(csvHeader);
  // One row per book, the new one first, and the line end after the last row.
  expect(lines).toHaveLength(seededBookCount + 3);
  expect(lines.at(-1)).toBe('');
  expect(lines[1]).toBe(
    csvRow([
      '1',
      lookedUpTitle,
      '程语桐',
      '山茶文化出版社',
      lookedUpIsbn,
      '传统文化',
      '已阅',
      today,
      '',
      '112',
      '38000',
    ]),
  );
  // Drops the header and the empty last piece, then takes the second cell with its quotes still
  // on. Splitting at commas works as long as no title contains one.
  const exportedTitles = lines.slice(1, -1).map((line) => line.split(',')[1]);
  // Sets leave the order of the remaining rows open; their number is already fixed by the line
  // count above.
  expect(new Set(exportedTitles)).toEqual(new Set(stored.map((item) => `"${item.title}"`)));

  expect(pageErrors).toEqual([]);
});
