import type { Page, Request, Response } from '@playwright/test';

import { communityIconGlyphs } from '../src/generated/icon_glyphs';
import { byTestId, expect, serviceControl, signIn, test } from './helpers';

// The seeded learner has 3 favourites (002, 014, 027), 2 skipped books (005, 033) and one export
// of 046 … 060, so 40 of the 60 books are pending, the catalogue's order from 001 on.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const seededBatchId = '3f9a1c5e7b2d4086a1c3e5f7092b4d6e';
const catalogueApi = '/api/english-camp/audiobooks';

function bookAsin(number: number): string {
  return `B0ECAMP${String(number).padStart(3, '0')}`;
}

/** The candidate lists the page asked the service for, by the query they carried. */
function candidateQueries(requests: readonly Request[]): string[] {
  return requests.flatMap((request) => {
    const url = new URL(request.url());
    if (url.pathname !== catalogueApi) return [];
    return [url.searchParams.get('query') ?? ''];
  });
}

/** How many Chinese-title asks the page has sent. */
function titleRequests(requests: readonly Request[]): number {
  return requests.filter(
    (request) => new URL(request.url()).pathname === `${catalogueApi}/titles-zh`,
  ).length;
}

function recordRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  return requests;
}

async function openCatalogue(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-english-camp-audiobooks').click();
  await expect(byTestId(page, 'english-camp-audiobooks-page')).toBeVisible();
}

/** The icon font draws an icon button's icon as its glyph, the button's only text. */
function glyph(name: keyof typeof communityIconGlyphs): string {
  return String.fromCodePoint(communityIconGlyphs[name]);
}

/** The cards of the candidates view, by their value keys, in the order shown. */
function candidateCards(page: Page) {
  return byTestId(page, 'english-camp-candidates').getByTestId(/^english-camp-book-B0ECAMP\d{3}$/);
}

const chinaClock = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "yyyy-MM-dd HH:mm" of an instant in China time, the browser's time zone. */
function chinaTime(iso: string): string {
  const parts = Object.fromEntries(
    chinaClock.formatToParts(new Date(iso)).map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

function isBatchPdf(response: Response): boolean {
  const path = new URL(response.url()).pathname;
  return path.startsWith(`${catalogueApi}/exports/`) && path.endsWith('/pdf');
}

/**
 * On the web the saved PDF opens in a tab of its own, at an address of the saved bytes: read back
 * by the app's page, they are the service's PDF exactly.
 */
async function expectPdfTab(page: Page, tab: Page, served: Buffer): Promise<void> {
  const address = tab.url();
  expect(address).toMatch(/^blob:/);
  const opened = await page.evaluate(async (url) => {
    const response = await fetch(url);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { type: response.headers.get('content-type'), bytes: Array.from(bytes) };
  }, address);
  expect(served.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(opened.type).toBe('application/pdf');
  expect(Buffer.from(opened.bytes).equals(served)).toBe(true);
  await tab.close();
}

test('the learner narrows the candidates, likes and skips a book, and auditions a sample to its end', async ({
  page,
  pageErrors,
}) => {
  // The sample plays its whole 10 s.
  test.setTimeout(60_000);
  const requests = recordRequests(page);
  await openCatalogue(page);

  await expect(byTestId(page, 'english-camp-catalog-total')).toHaveText('目录共 60 册英语有声书');
  await expect(byTestId(page, 'english-camp-pending-count')).toHaveText('全库待选 40 册');
  await expect(byTestId(page, 'english-camp-favorite-count')).toHaveText('♥ 3 / 15 册');
  await expect(candidateCards(page)).toHaveCount(24);
  await expect(candidateCards(page).first()).toHaveAttribute(
    'data-testid',
    `english-camp-book-${bookAsin(1)}`,
  );

  // One letter is too short for a search: the hint shows, the search key keeps it, and nothing is
  // asked. The cards' Chinese titles mark the time meanwhile: on a fresh service every first ask
  // answers "pending", after which the next ask waits 3 s, so the second ask begun after the
  // letter went out comes well after the query's pause would have passed.
  const query = byTestId(page, 'english-camp-candidate-query');
  await query.fill('S');
  const titleAsksBefore = titleRequests(requests);
  await expect(byTestId(page, 'english-camp-candidate-query-hint')).toHaveText(
    '请至少输入 2 个字符',
  );
  await query.press('Enter');
  await expect(query).toBeFocused();
  await expect.poll(() => titleRequests(requests)).toBeGreaterThanOrEqual(titleAsksBefore + 2);
  await expect(byTestId(page, 'english-camp-candidate-query-hint')).toBeVisible();
  await expect(query).toHaveValue('S');
  expect(candidateQueries(requests)).toEqual(['']);

  // A title narrows the list to the two pending books that carry it.
  await query.fill('  the   SECRET ');
  await expect(byTestId(page, 'english-camp-candidate-query-hint')).toHaveCount(0);
  await expect(candidateCards(page)).toHaveCount(2);
  await expect(byTestId(page, `english-camp-book-${bookAsin(21)}`)).toContainText(
    'The Secret Garden',
  );
  await expect(byTestId(page, `english-camp-book-${bookAsin(24)}`)).toContainText(
    'The Secret Adversary',
  );
  expect(candidateQueries(requests)).toEqual(['', 'the SECRET']);

  // Liking a book moves it out of the candidates and counts it among the favourites.
  await byTestId(page, `english-camp-like-${bookAsin(21)}`).click();
  await expect(byTestId(page, 'english-camp-favorite-count')).toHaveText('♥ 4 / 15 册');
  await expect(byTestId(page, 'english-camp-pending-count')).toHaveText('全库待选 39 册');
  await expect(candidateCards(page)).toHaveCount(1);
  await byTestId(page, `english-camp-dislike-${bookAsin(24)}`).click();
  await expect(byTestId(page, 'english-camp-pending-count')).toHaveText('全库待选 38 册');
  await expect(byTestId(page, 'english-camp-favorite-count')).toHaveText('♥ 4 / 15 册');
  // The empty row's icon is a glyph of the icon font before its text.
  await expect(byTestId(page, 'english-camp-candidates-empty')).toHaveText(
    /^\p{Co}*没有找到匹配的待选素材$/u,
  );

  // The skipped view holds the skipped book first, beside the two seeded ones.
  await byTestId(page, 'english-camp-view-filter').click();
  await byTestId(page, 'english-camp-view-filter-item-2').click();
  await expect(byTestId(page, 'english-camp-disliked-count')).toHaveText('3 册素材');
  const skipped = byTestId(page, 'english-camp-disliked').getByTestId(
    /^english-camp-book-B0ECAMP\d{3}$/,
  );
  await expect(skipped).toHaveCount(3);
  await expect(skipped.first()).toHaveAttribute('data-testid', `english-camp-book-${bookAsin(24)}`);
  await expect(byTestId(page, `english-camp-sample-${bookAsin(24)}`)).toBeDisabled();

  // Back on the candidates, the cleared query lists the first page again.
  await byTestId(page, 'english-camp-view-filter').click();
  await byTestId(page, 'english-camp-view-filter-item-0').click();
  await byTestId(page, 'english-camp-candidate-query-clear').click();
  await expect(candidateCards(page)).toHaveCount(24);

  // The web build plays the session's web stream path itself: the pause icon while it plays, the
  // play icon again once its 10 s have run out.
  const sampleResponses: Response[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname === `${catalogueApi}/${bookAsin(1)}/sample`) sampleResponses.push(response);
  });
  const sample = byTestId(page, `english-camp-sample-${bookAsin(1)}`);
  await expect(sample).toHaveText(glyph('play'));
  const session = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === `${catalogueApi}/${bookAsin(1)}/playback-session`,
  );
  await sample.click();
  const sessionResponse = await session;
  const { device_id: deviceId } = sessionResponse.request().postDataJSON() as {
    readonly device_id: string;
  };
  const { playback_ticket: ticket } = (await sessionResponse.json()) as {
    readonly playback_ticket: string;
  };
  await expect(sample).toHaveText(glyph('pause'), { timeout: 10_000 });
  expect(sampleResponses.length).toBeGreaterThan(0);
  for (const response of sampleResponses) {
    const url = new URL(response.url());
    expect(url.searchParams.get('web')).toBe('1');
    expect(url.searchParams.get('device')).toBe(deviceId);
    expect(url.searchParams.get('ticket')).toBe(ticket);
    expect(response.status()).toBeLessThan(300);
    expect(response.headers()['content-type']).toBe('audio/mpeg');
  }
  await expect(sample).toHaveText(glyph('play'), { timeout: 20_000 });

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('the fifteenth favourite is exported from the status card, and the batch downloads again from the history', async ({
  page,
  pageErrors,
}) => {
  // Eleven pending books more make 14 favourites: 001, 003, 004 and 006 … 013.
  const liked = [1, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13].map(bookAsin);
  await serviceControl('english-camp/preferences', {
    phone: seededPhone,
    preferences: Object.fromEntries(liked.map((asin) => [asin, 'liked'])),
  });
  await openCatalogue(page);

  await expect(byTestId(page, 'english-camp-favorite-count')).toHaveText('♥ 14 / 15 册');
  await expect(byTestId(page, 'english-camp-export-ready-action')).toHaveCount(0);
  // The first pending book is now 015.
  await expect(candidateCards(page).first()).toHaveAttribute(
    'data-testid',
    `english-camp-book-${bookAsin(15)}`,
  );
  await byTestId(page, `english-camp-like-${bookAsin(15)}`).click();
  await expect(byTestId(page, 'english-camp-favorite-count')).toHaveText('♥ 15 / 15 册');
  await expect(byTestId(page, 'english-camp-selection-warning')).toHaveText(
    '已选满 15 册，暂不能播放或新增选择。可以调整现有素材的归类，或导出 PDF 后继续播放。',
  );
  await expect(byTestId(page, `english-camp-sample-${bookAsin(16)}`)).toBeDisabled();

  // The export saves the batch's PDF and the browser opens it in a tab of its own.
  const exportAction = byTestId(page, 'english-camp-export-ready-action');
  await expect(exportAction).toHaveText(/导出 15 册 PDF$/u);
  const exported = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' &&
      new URL(response.url()).pathname === `${catalogueApi}/exports`,
  );
  const firstPdf = page.waitForResponse(isBatchPdf);
  const firstTab = page.waitForEvent('popup');
  await exportAction.click();
  const exportResponse = await exported;
  // One key per export: "ec_", the time in µs in base 36, "_", 36 random hex digits.
  expect(exportResponse.request().headers()['idempotency-key']).toMatch(
    /^ec_[0-9a-z]+_[0-9a-f]{36}$/,
  );
  const reply = (await exportResponse.json()) as {
    readonly batch: { readonly public_id: string; readonly exported_at: string };
  };
  const batchId = reply.batch.public_id;
  const firstServed = await firstPdf;
  expect(new URL(firstServed.url()).pathname).toBe(`${catalogueApi}/exports/${batchId}/pdf`);
  await expectPdfTab(page, await firstTab, await firstServed.body());
  await expect(byTestId(page, 'app_snack_bar')).toHaveText(
    '15 册已生成 PDF 并归档，现在可继续播放',
  );
  await expect(byTestId(page, 'english-camp-favorite-count')).toHaveText('♥ 0 / 15 册');
  await expect(byTestId(page, 'english-camp-selection-warning')).toHaveCount(0);
  await expect(byTestId(page, `english-camp-sample-${bookAsin(16)}`)).toBeEnabled();

  // "历史 PDF" lists the new batch first, in the browser's China time, then the seeded one.
  await byTestId(page, 'english-camp-view-filter').click();
  await byTestId(page, 'english-camp-view-filter-item-4').click();
  await expect(byTestId(page, 'english-camp-history-pdf-count')).toHaveText('2 份历史 PDF');
  const batches = byTestId(page, 'english-camp-exports').getByTestId(
    /^english-camp-export-[0-9a-f]+$/,
  );
  await expect(batches).toHaveCount(2);
  await expect(batches.first()).toHaveAttribute('data-testid', `english-camp-export-${batchId}`);
  await expect(batches.nth(1)).toHaveAttribute(
    'data-testid',
    `english-camp-export-${seededBatchId}`,
  );
  await expect(byTestId(page, `english-camp-export-title-${batchId}`)).toHaveText(
    `${chinaTime(reply.batch.exported_at)} · 15 册`,
  );
  await expect(byTestId(page, `english-camp-export-title-${seededBatchId}`)).toHaveText(
    '2026-11-28 14:30 · 15 册',
  );

  // Expanded, the batch shows its books, the last favourite first, without buttons.
  await byTestId(page, `english-camp-export-expand-${batchId}`).click();
  const batchBooks = byTestId(page, `english-camp-export-books-${batchId}`).getByTestId(
    /^english-camp-book-B0ECAMP\d{3}$/,
  );
  await expect(batchBooks).toHaveCount(15);
  await expect(batchBooks.first()).toHaveAttribute(
    'data-testid',
    `english-camp-book-${bookAsin(15)}`,
  );
  await expect(byTestId(page, `english-camp-like-${bookAsin(15)}`)).toHaveCount(0);

  // Downloading it again opens the same list once more, and the page says how it was delivered.
  const secondPdf = page.waitForResponse(isBatchPdf);
  const secondTab = page.waitForEvent('popup');
  await byTestId(page, `english-camp-export-download-${batchId}`).click();
  const secondServed = await secondPdf;
  expect(new URL(secondServed.url()).pathname).toBe(`${catalogueApi}/exports/${batchId}/pdf`);
  await expectPdfTab(page, await secondTab, await secondServed.body());
  await expect(byTestId(page, 'app_snack_bar')).toHaveText('PDF 已保存并打开');

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
