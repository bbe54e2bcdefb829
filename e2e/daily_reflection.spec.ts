/*
 * Follows one reflection from a failed save to a local draft, a completed record and a share with
 * one group. Intercepted note requests stand in for the lost network, and two reloads separate
 * what the page merely holds in memory from what it can bring back. The final check reads the
 * shares from the service itself, not from the page. The steps build on each other, so their order
 * matters.
 */
import type { Page, Route } from '@playwright/test';

import { controlHeader } from '../local-service/control_access';
import { byTestId, expect, serviceUrl, signIn, test } from './helpers';

const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const reflection = '今天把错题本整理完了，明天复习分数除法';

interface ReflectionShare {
  readonly phone: string;
  readonly group_ids: readonly number[];
  readonly note_text: string;
}

/** The reflections the local service holds as shared, from its test-only control route. */
async function sharesOnService(): Promise<readonly ReflectionShare[]> {
  const response = await fetch(`${serviceUrl()}/__control/reflection-shares`, {
    headers: { [controlHeader]: process.env.E2E_CONTROL_TOKEN ?? '' },
  });
  expect(response.status).toBe(200);
  const reply = (await response.json()) as { shares: ReflectionShare[] };
  return reply.shares;
}

/**
 * Compares the path alone, so a query string doesn't matter. The route is added and removed with
 * this same function and handler, which is how `unroute` finds it.
 */
const isNotePath = (url: URL) => url.pathname === '/api/calendar/notes';

/** Every save of a note fails as if the network were gone; reading a note still works. */
async function dropNoteSaves(route: Route): Promise<void> {
  // An intercepted request hangs until it is aborted or continued, so both branches settle it.
  if (route.request().method() === 'POST') await route.abort('internetdisconnected');
  else await route.continue();
}

async function openReflection(page: Page): Promise<void> {
  await byTestId(page, 'home-daily-reflection').click();
  await expect(byTestId(page, 'daily-reflection-input')).toBeVisible();
}

test('a reflection written offline survives a reload, is completed and shared into a group', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await expect(byTestId(page, 'home-daily-reflection')).toContainText('待填写');

  // In place before the sheet opens, so not even the first save gets through. Page routes outlast
  // a reload, so the restored draft stays unsent until `unroute`.
  await page.route(isNotePath, dropNoteSaves);
  await openReflection(page);
  await byTestId(page, 'daily-reflection-input').fill(reflection);
  // Wait for this state before reloading; an earlier reload could come before the draft is stored.
  await expect(byTestId(page, 'daily-reflection-save-state')).toHaveText(
    '网络异常，草稿已保存在本机',
  );

  // The draft is on the device: after a reload the sheet brings it back as unsent.
  await page.reload();
  await expect(byTestId(page, 'home-archive')).toBeVisible();
  await openReflection(page);
  await expect(byTestId(page, 'daily-reflection-save-state')).toHaveText('已恢复未发送草稿');
  await expect(byTestId(page, 'daily-reflection-input')).toHaveValue(reflection);

  await page.unroute(isNotePath, dropNoteSaves);
  await byTestId(page, 'complete-daily-reflection').click();
  await expect(byTestId(page, 'daily-reflection-input')).toHaveCount(0);
  await expect(byTestId(page, 'home-daily-reflection')).toContainText('已记录');

  await page.reload();
  await expect(byTestId(page, 'home-daily-reflection')).toContainText('已记录');

  await openReflection(page);
  await expect(byTestId(page, 'daily-reflection-input')).toHaveValue(reflection);
  await byTestId(page, 'share-daily-reflection').click();
  await expect(page.getByText('分享当日复盘')).toBeVisible();
  // Only the two active groups: not the invitation, not the read-only group.
  await expect(page.getByRole('checkbox')).toHaveCount(2);
  await expect(page.getByRole('checkbox', { name: '晨读打卡组' })).toBeVisible();
  await expect(page.getByText('组长手机尾号 7003')).toBeVisible();
  const confirm = page.getByRole('button', { name: '确认分享' });
  // Nothing is ticked yet, and sharing needs at least one group.
  await expect(confirm).toBeDisabled();

  await page.getByRole('checkbox', { name: '数学错题互助组' }).click();
  await expect(confirm).toBeEnabled();
  await confirm.click();

  await expect(page.getByText('已分享到所选学习小组')).toBeVisible();
  // This read is not retried, so it follows the success message. The list must hold exactly one
  // share, sent to group 302 alone; `objectContaining` lets that share carry further fields.
  expect(await sharesOnService()).toEqual([
    expect.objectContaining({ phone: seededPhone, group_ids: [302], note_text: reflection }),
  ]);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
