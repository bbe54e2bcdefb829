/*
 * Drives the feedback screen in a browser and checks its sends against both the page and the local
 * service. Each test signs in as the seeded learner through one shared opening step, fills in the
 * same text and submits it. The second test also intercepts the page's requests and reads the
 * service's own store, so it can tell what was stored from what the page was told.
 */
import type { Page, Route } from '@playwright/test';

import { controlHeader } from '../local-service/control_access';
import { byTestId, expect, serviceUrl, signIn, test } from './helpers';

const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const tenCharacters = '希望增加夜间阅读模式';

/**
 * Matches on the path alone, so both the page's list requests and its submissions reach the route
 * handler, which has to tell them apart by method.
 */
const isFeedbackPath = (url: URL) => url.pathname === '/api/user/feedback';

/** The feedback the local service holds, from its test-only control route. */
async function feedbackOnService(): Promise<readonly { client_id: string; content: string }[]> {
  const response = await fetch(`${serviceUrl()}/__control/feedback`, {
    headers: { [controlHeader]: process.env.E2E_CONTROL_TOKEN ?? '' },
  });
  expect(response.status).toBe(200);
  const reply = (await response.json()) as {
    feedback: { client_id: string; content: string }[];
  };
  return reply.feedback;
}

async function openFeedback(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-more-services-toggle').click();
  await byTestId(page, 'home-feedback-entry').click();
  await expect(byTestId(page, 'feedback-content')).toBeVisible();
}

/**
 * Matches by prefix, so cards are counted whatever number the service gave them.
 */
const cards = (page: Page) => page.locator('[data-testid^="feedback-card-"]');

test('反馈建议 sends a feedback, and 我的反馈 lists it as pending with its number', async ({
  page,
  pageErrors,
}) => {
  await openFeedback(page);
  await expect(page.getByText('还没有提交过反馈')).toHaveCount(1);
  await byTestId(page, 'feedback-content').fill(tenCharacters);
  await byTestId(page, 'feedback-submit').click();

  await expect(page.getByText('反馈已提交，可在“我的反馈”查看处理进度')).toBeVisible();
  // The number FB000001, like the empty-list text above, holds only while the service has no
  // earlier feedback.
  const card = byTestId(page, 'feedback-card-FB000001');
  await expect(card).toBeVisible();
  await expect(card).toContainText(tenCharacters);
  await expect(card).toContainText('待处理');
  await expect(card).toContainText('编号 FB000001');
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('a send whose reply is lost after the service stored it, pressed again, leaves one item', async ({
  page,
  pageErrors,
}) => {
  await openFeedback(page);
  let dropped = false;
  // The first submission reaches the service, which stores it; its reply never reaches the page.
  await page.route(isFeedbackPath, async (route: Route) => {
    if (route.request().method() !== 'POST' || dropped) {
      await route.continue();
      return;
    }
    // Set before the first await, so a second POST arriving while the first is still being fetched
    // passes through.
    dropped = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await byTestId(page, 'feedback-content').fill(tenCharacters);
  await byTestId(page, 'feedback-submit').click();
  await expect(byTestId(page, 'feedback-submit-error')).toHaveText(
    '网络连接失败，请检查网络后重试',
  );
  // Shows that the first send was stored although the page reports a network failure; without
  // this, a send that never arrived would pass too.
  expect(await feedbackOnService()).toHaveLength(1);

  await byTestId(page, 'feedback-submit').click();
  await expect(cards(page)).toHaveCount(1);
  // Reloads the list, so the single card is checked again after a refresh and not only after the
  // second send.
  await byTestId(page, 'feedback-refresh').click();
  await expect(byTestId(page, 'feedback-loading')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
  const stored = await feedbackOnService();
  expect(stored.map((item) => item.content)).toEqual([tenCharacters]);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
