import type { Page, Request } from '@playwright/test';

import { byTestId, expect, signIn, test } from './helpers';

// The seeded learner watched 9.6 s of 101's 24 s (继续观看 · 40%) and keeps 102 as the one
// favourite; the math camp lists 101 … 106, and 106 (24 s of video) is untouched.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const lecturesApi = '/api/internal/math-camp/lectures';
const mathLectures = ['101', '102', '103', '104', '105', '106'];

/** The library's cards, by their testIDs, in the order shown. */
function cards(page: Page) {
  return byTestId(page, 'lectures-list').getByTestId(/^lecture-\d+$/);
}

async function expectCards(page: Page, ids: readonly string[]): Promise<void> {
  await expect(cards(page)).toHaveCount(ids.length);
  for (const [index, id] of ids.entries()) {
    await expect(cards(page).nth(index)).toHaveAttribute('data-testid', `lecture-${id}`);
  }
}

/** The top screen's back button: the screens below it stay in the page, hidden. */
async function goBack(page: Page): Promise<void> {
  await byTestId(page, 'app_bar_back').filter({ visible: true }).click();
}

function isPut(request: Request, path: string): boolean {
  return request.method() === 'PUT' && new URL(request.url()).pathname === path;
}

async function openLibrary(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-original-lectures').click();
  await expect(byTestId(page, 'lectures-banner')).toContainText('数学营讲座');
  await expectCards(page, mathLectures);
}

test('the learner searches and filters the math camp lectures and stars one', async ({
  page,
  pageErrors,
}) => {
  // The build's first use of the screen loads its code.
  test.setTimeout(60_000);
  await openLibrary(page);
  await expect(byTestId(page, 'lecture-progress-text-101')).toHaveText('继续观看 · 40%');
  await expect(byTestId(page, 'lecture-progress-text-106')).toHaveCount(0);

  // The title search ignores case: only 101 holds "AbC".
  const search = byTestId(page, 'lecture-title-search');
  await search.fill('abc');
  await expectCards(page, ['101']);
  await byTestId(page, 'clear-lecture-search').click();
  await expect(search).toHaveValue('');
  await expectCards(page, mathLectures);

  // The favourites filter keeps the seeded favourite alone.
  const favoritesOnly = byTestId(page, 'lecture-favorites-filter');
  await favoritesOnly.click();
  await expectCards(page, ['102']);
  await expect(byTestId(page, 'lecture-favorite-102')).toHaveAttribute('aria-label', '取消收藏');
  await favoritesOnly.click();
  await expectCards(page, mathLectures);

  // Starring 106 sends the mark; the card and the filter show it.
  const star = byTestId(page, 'lecture-favorite-106');
  await expect(star).toHaveAttribute('aria-label', '收藏讲座');
  const favoritePut = page.waitForRequest((request) =>
    isPut(request, `${lecturesApi}/106/favorite`),
  );
  await star.click();
  expect((await favoritePut).postDataJSON()).toEqual({ favorite: true });
  await expect(star).toHaveAttribute('aria-label', '取消收藏');
  await favoritesOnly.click();
  await expectCards(page, ['102', '106']);

  // Opened again, the library loads from the service, which kept the star.
  await goBack(page);
  await expect(byTestId(page, 'home-archive')).toBeVisible();
  const reloaded = page.waitForResponse(
    (response) => new URL(response.url()).pathname === lecturesApi,
  );
  await byTestId(page, 'home-original-lectures').click();
  await reloaded;
  await expectCards(page, mathLectures);
  await expect(byTestId(page, 'lecture-favorite-106')).toHaveAttribute('aria-label', '取消收藏');
  await expect(byTestId(page, 'lecture-favorite-101')).toHaveAttribute('aria-label', '收藏讲座');

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

/** "m:ss" of the whole seconds, as the player shows a position. */
function clockText(seconds: number): string {
  const whole = Math.trunc(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

interface SavedState {
  readonly position_sec: number;
  readonly progress_ratio: number;
}

test('a video lecture plays with its ticket, saves where it was paused and resumes there', async ({
  page,
  pageErrors,
}) => {
  // The video plays a few seconds of real time.
  test.setTimeout(90_000);
  const mediaRequests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/lectures/106/media') mediaRequests.push(request);
  });
  await openLibrary(page);

  // The seeded 9.6 s of 101 are where its player starts.
  await byTestId(page, 'lecture-101').click();
  await expect(byTestId(page, 'lecture-video-time')).toHaveText('0:09 / 0:24');
  await goBack(page);
  await expectCards(page, mathLectures);

  const session = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/lectures/106/playback-session',
  );
  await byTestId(page, 'lecture-106').click();
  const { playback_ticket: ticket } = (await (await session).json()) as {
    readonly playback_ticket: string;
  };
  const playPause = byTestId(page, 'lecture-video-play-pause');
  const time = byTestId(page, 'lecture-video-time');
  await expect(time).toHaveText('0:00 / 0:24');
  await expect(playPause).toHaveAttribute('aria-label', '播放');
  // The media came with the session's ticket in its headers.
  expect(mediaRequests.length).toBeGreaterThan(0);
  for (const request of mediaRequests) {
    expect(await request.headerValue('x-playback-ticket')).toBe(ticket);
  }

  await playPause.click();
  await expect(playPause).toHaveAttribute('aria-label', '暂停');
  // The picture plays from the fetched bytes at an object address: the element has no headers.
  const picture = await byTestId(page, 'lecture-video-surface')
    .locator('video')
    .evaluate((video: HTMLVideoElement) => ({
      source: video.currentSrc,
      width: video.videoWidth,
    }));
  expect(picture.source).toMatch(/^blob:/);
  expect(picture.width).toBe(320);
  await expect(time).toHaveText(/^0:0[2-9] \/ 0:24$/, { timeout: 15_000 });
  const saved = page.waitForResponse((response) =>
    isPut(response.request(), `${lecturesApi}/106/state`),
  );
  await playPause.click();
  await expect(playPause).toHaveAttribute('aria-label', '播放');
  const savedResponse = await saved;
  const sent = savedResponse.request().postDataJSON() as {
    readonly position_sec: number;
    readonly duration_sec: number;
    readonly completed: boolean;
  };
  // The length the player reads off the file (24.008 s for the WebM's last frame).
  expect(sent.duration_sec).toBeCloseTo(24, 1);
  expect(sent.completed).toBe(false);
  expect(sent.position_sec).toBeGreaterThanOrEqual(2);
  expect(sent.position_sec).toBeLessThan(24);
  const { state } = (await savedResponse.json()) as { readonly state: SavedState };
  expect(state.position_sec).toBe(sent.position_sec);
  // The paused picture stays where the save was taken.
  await expect(time).toHaveText(`${clockText(sent.position_sec)} / 0:24`);

  // Back in the library, the card shows the saved progress.
  await goBack(page);
  await expect(byTestId(page, 'lecture-progress-text-106')).toHaveText(
    `继续观看 · ${String(Math.round(state.progress_ratio * 100))}%`,
  );

  // Opened again, the player resumes at the saved position.
  await byTestId(page, 'lecture-106').click();
  await expect(time).toHaveText(`${clockText(sent.position_sec)} / 0:24`);
  await expect(playPause).toHaveAttribute('aria-label', '播放');

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('an audio lecture plays on the web through its fetched media and saves where it was paused', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  const mediaRequests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/lectures/103/media') mediaRequests.push(request);
  });
  await openLibrary(page);

  const session = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/lectures/103/playback-session',
  );
  await byTestId(page, 'lecture-103').click();
  const { playback_ticket: ticket } = (await (await session).json()) as {
    readonly playback_ticket: string;
  };
  const playPause = byTestId(page, 'lecture-audio-play-pause');
  const time = byTestId(page, 'lecture-audio-time');
  // The length is what the player reads off the 26 s MP3, which may fall just short of it.
  await expect(time).toHaveText(/^0:00 \/ 0:2[56]$/);
  await expect(playPause).toHaveAttribute('aria-label', '播放');
  expect(mediaRequests.length).toBeGreaterThan(0);
  for (const request of mediaRequests) {
    expect(await request.headerValue('x-playback-ticket')).toBe(ticket);
  }

  await playPause.click();
  await expect(playPause).toHaveAttribute('aria-label', '暂停');
  await expect(time).toHaveText(/^0:0[2-9] \/ 0:2[56]$/, { timeout: 15_000 });
  const saved = page.waitForRequest((request) => isPut(request, `${lecturesApi}/103/state`));
  await playPause.click();
  await expect(playPause).toHaveAttribute('aria-label', '播放');
  const sent = (await saved).postDataJSON() as { readonly position_sec: number };
  expect(sent.position_sec).toBeGreaterThanOrEqual(2);
  await expect(time).toHaveText(new RegExp(`^${clockText(sent.position_sec)} / 0:2[56]$`));

  await goBack(page);
  await expect(byTestId(page, 'lecture-progress-text-103')).toHaveText(/^继续收听 · \d+%$/);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('the video opens full screen where the page left it, plays there, and 退出全屏 brings the page back at the new place', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  await openLibrary(page);
  await byTestId(page, 'lecture-101').click();
  await expect(byTestId(page, 'lecture-video-time')).toHaveText('0:09 / 0:24');

  await byTestId(page, 'open-lecture-fullscreen').click();
  const fullscreenTime = byTestId(page, 'lecture-fullscreen-time');
  await expect(fullscreenTime).toHaveText('00:09 / 00:24');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

  const playback = byTestId(page, 'lecture-fullscreen-playback');
  // Playing, the controls hide 3 s after the last touch: the pause comes as soon as 00:10 shows,
  // 0.4 s of playing after 9.6 s. Paused, they stay on screen.
  await playback.click();
  await expect(playback).toHaveAttribute('aria-label', '暂停');
  await expect(fullscreenTime).toHaveText(/^00:1\d \/ 00:24$/);
  await playback.click();
  await expect(playback).toHaveAttribute('aria-label', '播放');
  const reached = await fullscreenTime.textContent();

  const close = byTestId(page, 'close-lecture-fullscreen');
  await expect(close).toHaveAttribute('aria-label', '退出全屏');
  await close.click();
  await expect(fullscreenTime).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);
  // The page shows the place the full-screen view reached, in its own m:ss.
  expect(reached).toMatch(/^00:1\d \/ 00:24$/);
  await expect(byTestId(page, 'lecture-video-time')).toHaveText(
    `${(reached ?? '').slice(1, 5)} / 0:24`,
  );

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
