import type { Locator, Page } from '@playwright/test';

import { controlHeader } from '../local-service/control_access';
import { byTestId, expect, serviceControlGet, serviceUrl, signIn, test } from './helpers';

// The seeded learner stopped in 橡果邮局 (series 1) at chapter 12; 云朵号小火车 (series 2, chapters
// 21 出发啦，云朵号 · 22 彩虹站的失物招领, shown as 彩虹站：失物招领处 · 23) was never opened.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const seriesId = 2;
const firstChapter = { id: 21, title: '出发啦，云朵号' } as const;
const secondChapter = { id: 22, title: '彩虹站：失物招领处' } as const;

/** A place as the control route lists it. */
interface StoredPlace {
  readonly series_id: number;
  readonly chapter_id: number;
  readonly chapter_no: number;
  readonly position_bps: number;
  readonly updated_at: string;
}

/** Forgets every reading place of the learner, so that a rerun starts without one. */
async function clearStoryProgress(): Promise<void> {
  const token = process.env.E2E_CONTROL_TOKEN ?? '';
  const url = `${serviceUrl()}/__control/stories/progress?phone=${seededPhone}`;
  const response = await fetch(url, { method: 'DELETE', headers: { [controlHeader]: token } });
  expect(response.status, await response.text()).toBe(200);
}

/** The learner's place in the series as the service holds it; null without one. */
async function storedPlace(): Promise<StoredPlace | null> {
  const reply = (await serviceControlGet(`stories/progress?phone=${seededPhone}`)) as {
    readonly progress: readonly StoredPlace[];
  };
  return reply.progress.find((place) => place.series_id === seriesId) ?? null;
}

/**
 * Waits until the service holds a place in `chapterId` at `bps` (within one percent) and gives
 * it: the reader saves once scrolling has paused.
 */
async function placeSaved(chapterId: number, bps: number): Promise<StoredPlace> {
  const seen: { place: StoredPlace | null } = { place: null };
  await expect
    .poll(
      async () => {
        seen.place = await storedPlace();
        return seen.place?.chapter_id === chapterId
          ? Math.abs(seen.place.position_bps - bps)
          : Number.POSITIVE_INFINITY;
      },
      { message: `a place in chapter ${chapterId.toString()} near ${bps.toString()} bps` },
    )
    .toBeLessThanOrEqual(100);
  if (seen.place === null) throw new Error('no place stored');
  return seen.place;
}

/** The top screen's back button: the screens below it stay in the page, hidden. */
async function goBack(page: Page): Promise<void> {
  await byTestId(page, 'app_bar_back').filter({ visible: true }).click();
}

/** The shown reader, whose scrollable element is the one carrying its testID. */
function reader(page: Page): Locator {
  return byTestId(page, 'story-reader').filter({ visible: true });
}

/** Scrolls the reader to `fraction` of its extent; gives the position in basis points. */
async function scrollReaderTo(page: Page, fraction: number): Promise<number> {
  return reader(page).evaluate((element, share) => {
    const extent = element.scrollHeight - element.clientHeight;
    if (extent <= 0) throw new Error('the chapter does not scroll');
    element.scrollTop = Math.round(extent * share);
    return Math.round((element.scrollTop / extent) * 10_000);
  }, fraction);
}

/** Where the reader is, as a fraction of its extent. */
async function readerFraction(page: Page): Promise<number> {
  return reader(page).evaluate(
    (element) => element.scrollTop / (element.scrollHeight - element.clientHeight),
  );
}

test('a chapter read half way is marked in the directory and the list, reopens there, and 下一章 reads on', async ({
  page,
  pageErrors,
}) => {
  // The build's first use of the story screens loads their code.
  test.setTimeout(90_000);
  await clearStoryProgress();
  expect(await storedPlace()).toBeNull();

  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  // The tile sits among the services behind "更多服务".
  await byTestId(page, 'home-more-services-toggle').click();
  await byTestId(page, 'home-story-serial').click();
  const card = byTestId(page, `story-series-${seriesId.toString()}`);
  await expect(card).toContainText('云朵号小火车');
  await expect(card).toContainText('连载中');
  // Never opened: no place and no directory button; the card itself opens the directory.
  await expect(byTestId(page, `story-progress-${seriesId.toString()}`)).toHaveCount(0);
  await expect(byTestId(page, `story-directory-${seriesId.toString()}`)).toHaveCount(0);
  await card.click();

  await expect(byTestId(page, 'story-directory-title')).toHaveText('云朵号小火车');
  const firstRow = byTestId(page, `story-chapter-${firstChapter.id.toString()}`);
  await expect(firstRow).toHaveText(new RegExp(`第 1 章\u3000${firstChapter.title}`));
  await expect(page.getByTestId(/^story-last-read-/)).toHaveCount(0);
  await firstRow.click();

  await expect(byTestId(page, 'story-chapter-title').filter({ visible: true })).toHaveText(
    firstChapter.title,
  );
  await expect(byTestId(page, 'story-chapter-content').filter({ visible: true })).toContainText(
    '云朵号',
  );
  // Opened from the directory, the chapter counts as read at its top.
  await placeSaved(firstChapter.id, 0);

  const halfWay = await scrollReaderTo(page, 0.5);
  expect(Math.abs(halfWay - 5000)).toBeLessThanOrEqual(50);
  const saved = await placeSaved(firstChapter.id, halfWay);
  expect(saved.chapter_no).toBe(1);

  // The directory, loaded again, marks the chapter just read.
  await goBack(page);
  await expect(byTestId(page, `story-last-read-${firstChapter.id.toString()}`)).toHaveText(
    /上次阅读/,
  );
  await expect(page.getByTestId(/^story-last-read-/)).toHaveCount(1);

  // The list, loaded again, shows the place with the service's position.
  await goBack(page);
  const percent = Math.round(saved.position_bps / 100);
  await expect(byTestId(page, `story-progress-${seriesId.toString()}`)).toHaveText(
    `上次读到第 1 章 · ${percent.toString()}%`,
  );
  await expect(byTestId(page, `story-directory-${seriesId.toString()}`)).toBeVisible();

  // The card continues reading: chapter 1 opens where the learner stopped, and nothing is saved.
  const puts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT') puts.push(new URL(request.url()).pathname);
  });
  await card.click();
  await expect(byTestId(page, 'story-chapter-title').filter({ visible: true })).toHaveText(
    firstChapter.title,
  );
  await expect
    .poll(() => readerFraction(page), { message: 'the reader restored to the stored place' })
    .toBeGreaterThan(saved.position_bps / 10_000 - 0.02);
  expect(await readerFraction(page)).toBeLessThan(saved.position_bps / 10_000 + 0.02);
  expect(puts).toEqual([]);

  // "下一章" opens chapter 2 at its top; a scroll there moves the service's place along.
  await byTestId(page, 'story-next-chapter').filter({ visible: true }).click();
  await expect(byTestId(page, 'story-chapter-title').filter({ visible: true })).toHaveText(
    secondChapter.title,
  );
  await expect(byTestId(page, 'story-chapter-number').filter({ visible: true })).toHaveText(
    '第 2 章',
  );
  await expect.poll(() => readerFraction(page)).toBeLessThan(0.01);
  // Scrolls count only once the reader has put the chapter at its place (a scroll while it
  // restores is the reader's own move); opened by "下一章", it then counts as read at its top.
  await placeSaved(secondChapter.id, 0);
  const further = await scrollReaderTo(page, 0.25);
  const moved = await placeSaved(secondChapter.id, further);
  expect(moved.chapter_no).toBe(2);
  expect(moved.updated_at > saved.updated_at).toBe(true);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
