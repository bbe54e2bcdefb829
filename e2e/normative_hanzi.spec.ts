import { promises as fs } from 'node:fs';

import type { Page, Request } from '@playwright/test';

import { byTestId, expect, signIn, test } from './helpers';

// The seeded learner (user 1001) has learned 9 characters, mastered 4 and bookmarked 5
// (一 人 马 罐 齉); a search of "yi" finds 一 乙 … 乂, seven characters, 乙 2 not bookmarked.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const charactersApi = '/api/chinese-camp/characters';

/** The tiles of the library's grid, in the order shown. */
function tiles(page: Page) {
  return byTestId(page, 'hanzi-grid').getByTestId(/^hanzi-\d+$/);
}

/** A button's text after the glyph of its icon, which the icon font draws as a private-use character. */
function buttonText(text: string): RegExp {
  return new RegExp(`^\\p{Co}*${text}$`, 'u');
}

function characterListQueries(requests: readonly Request[]): string[] {
  return requests.flatMap((request) => {
    const url = new URL(request.url());
    if (url.pathname !== charactersApi) return [];
    return [url.searchParams.get('query') ?? ''];
  });
}

async function openLibrary(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-normative-hanzi-entry').click();
  await expect(byTestId(page, 'hanzi-totals')).toHaveText('8105 字  /  已学习 9  /  已掌握 4');
}

test('the learner finds a character by its pinyin, bookmarks and enrols it, reviews it ten minutes later and lists the favourites with their export', async ({
  page,
  pageErrors,
}) => {
  // The build's first use of each screen loads its code.
  test.setTimeout(60_000);
  // The page's clock runs with real time until the test moves it on.
  await page.clock.install();
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await openLibrary(page);

  await expect(byTestId(page, 'hanzi-favorites')).toHaveText(buttonText('我的收藏 5'));
  await expect(byTestId(page, 'hanzi-review')).toHaveText(buttonText('间隔复习 0'));
  await expect(byTestId(page, 'hanzi-review')).toBeEnabled();
  await expect(byTestId(page, 'hanzi-found')).toHaveText('找到 139 字 · 按原字表顺序');
  await expect(tiles(page)).toHaveCount(60);

  // A reading without its tone narrows the grid to the seven characters read yi.
  await byTestId(page, 'hanzi-search').fill('yi');
  await expect(byTestId(page, 'hanzi-found')).toHaveText('找到 7 字 · 按原字表顺序');
  await expect(tiles(page)).toHaveCount(7);
  await expect(byTestId(page, 'hanzi-range')).toHaveText('1–7 / 7');
  expect(characterListQueries(requests)).toEqual(['', 'yi']);
  const ids = await tiles(page).evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('data-testid')),
  );
  expect(ids).toEqual([
    'hanzi-1',
    'hanzi-2',
    'hanzi-44',
    'hanzi-57',
    'hanzi-61',
    'hanzi-86',
    'hanzi-3501',
  ]);

  // The study page of 乙: its volume and position, then the bookmark and the enrolment.
  await byTestId(page, 'hanzi-2').click();
  await expect(byTestId(page, 'hanzi-study-title')).toHaveText('乙 · 逐字学习');
  await expect(byTestId(page, 'hanzi-study-volume')).toHaveText('上册 · 一级字   /   序号 2');
  await expect(byTestId(page, 'hanzi-study-position')).toHaveText('2 / 3500');
  const bookmark = byTestId(page, 'hanzi-bookmark');
  await expect(bookmark).toHaveAccessibleName('收藏汉字');
  const bookmarked = page.waitForRequest(
    (request) =>
      request.method() === 'POST' &&
      new URL(request.url()).pathname === `${charactersApi}/2/progress` &&
      request.postData()?.includes('bookmarked') === true,
  );
  await bookmark.click();
  expect((await bookmarked).postDataJSON()).toEqual({ bookmarked: true });
  await expect(bookmark).toHaveAccessibleName('取消收藏');

  const enroll = byTestId(page, 'hanzi-enroll-review');
  await expect(enroll).toHaveText(buttonText('加入间隔复习'));
  await enroll.click();
  await expect(byTestId(page, 'app_snack_bar')).toHaveText(
    '已加入间隔复习，10 分钟后开始第一次复习。',
  );
  await expect(enroll).toHaveText(buttonText('已加入复习'));
  await expect(enroll).toBeDisabled();

  // Back in the library the new bookmark counts; the card is not due yet.
  await byTestId(page, 'hanzi-study-back').click();
  await expect(byTestId(page, 'hanzi-favorites')).toHaveText(buttonText('我的收藏 6'));
  await expect(byTestId(page, 'hanzi-review')).toHaveText(buttonText('间隔复习 0'));

  // Ten minutes later the library's refresh counts the card as due.
  await page.clock.fastForward('10:00');
  await expect(byTestId(page, 'hanzi-review')).toHaveText(buttonText('间隔复习 1'));
  await byTestId(page, 'hanzi-review').click();
  await expect(byTestId(page, 'hanzi-review-counts')).toHaveText('本轮已复习 0 字 · 当前到期 1 字');
  await expect(byTestId(page, 'hanzi-review-glyph')).toHaveText('乙');
  await byTestId(page, 'hanzi-review-show-answer').click();
  await expect(byTestId(page, 'hanzi-review-reading-0')).toContainText('yǐ');
  await byTestId(page, 'hanzi-review-remembered').click();
  await expect(byTestId(page, 'hanzi-review-counts')).toHaveText('本轮已复习 1 字 · 当前到期 0 字');
  await expect(byTestId(page, 'hanzi-review-empty')).toHaveText(
    '暂无到期汉字。学习时可将汉字加入间隔复习。',
  );
  // Remembered at its first review, the card comes back a day later.
  await expect(byTestId(page, 'hanzi-review-next')).toHaveText(
    /^下次复习：\d{1,2} 月 \d{1,2} 日 \d{1,2}:\d{2}$/,
  );

  await byTestId(page, 'app_bar_back').click();
  await expect(byTestId(page, 'hanzi-review')).toHaveText(buttonText('间隔复习 0'));

  // The favourites filter lists the six bookmarked characters, 乙 among them, and offers their export.
  await expect(byTestId(page, 'hanzi-export-pdf')).toHaveCount(0);
  await byTestId(page, 'hanzi-favorites').click();
  await expect(tiles(page)).toHaveCount(6);
  await expect(byTestId(page, 'hanzi-2')).toBeVisible();
  const exportButton = byTestId(page, 'hanzi-export-pdf');
  await expect(exportButton).toHaveText(buttonText('导出收藏 PDF'));
  await expect(exportButton).toBeEnabled();

  // Headless Chromium has no Web Share for files, so the share falls back to a download.
  const download = page.waitForEvent('download');
  await exportButton.click();
  const pdf = await download;
  expect(pdf.suggestedFilename()).toBe('规范汉字-我的收藏.pdf');
  const bytes = await fs.readFile(await pdf.path());
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await expect(exportButton).toBeEnabled();

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('the Chinese-camp hub shows its three entries without network', async ({
  page,
  context,
  pageErrors,
}) => {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  // The web build loads a screen's code on its first opening; once loaded, the hub itself asks
  // the network for nothing.
  await byTestId(page, 'home-chinese-camp-entry').click();
  await expect(byTestId(page, 'chinese-camp-open-characters')).toBeVisible();
  await byTestId(page, 'app_bar_back').click();
  await expect(byTestId(page, 'home-archive')).toBeVisible();

  await context.setOffline(true);
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await byTestId(page, 'home-chinese-camp-entry').click();
  await expect(byTestId(page, 'chinese-camp-open-lectures')).toHaveText(
    buttonText('进入语文营讲座'),
  );
  await expect(byTestId(page, 'chinese-camp-open-characters')).toHaveText(
    buttonText('规范汉字 · 8105 字的音形义'),
  );
  await expect(byTestId(page, 'chinese-camp-open-recitation')).toHaveText(buttonText('原典诵读'));
  for (const entry of ['lectures', 'characters', 'recitation']) {
    await expect(byTestId(page, `chinese-camp-open-${entry}`)).toBeEnabled();
  }
  expect(requests.map((request) => request.url())).toEqual([]);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
