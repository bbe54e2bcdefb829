/*
 * Drives the profile page in a browser against the running local service, in two journeys that
 * both enter through the home screen. The first edits the seeded learner, then reloads to tell
 * what the service kept from what the page merely displayed. The second registers its own account
 * over HTTP before the page opens, so deleting it leaves the seeded learner alone. Both end by
 * requiring that the page raised no errors.
 */
import type { Page } from '@playwright/test';

import { consent } from '../local-service/test_client';
import { byTestId, expect, expectSignInScreen, serviceUrl, signIn, test } from './helpers';

// The seeded learner: rank 不更 (level 4 of 20), on the leaderboards.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
// Every registration of the local service accepts this code.
const smsCode = '246810';

/**
 * Must start on the home screen. It returns only once the nickname field is visible, so callers
 * can read or fill it straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await byTestId(page, 'home-profile-entry').click();
  await expect(page.getByText('个人信息')).toBeVisible();
  await expect(byTestId(page, 'profile_nickname')).toBeVisible();
}

test('the profile keeps a new nickname, leaves the leaderboard, shows the ladder and checks for updates', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await openProfile(page);
  await expect(byTestId(page, 'profile_nickname')).toHaveValue('苇川小读者');

  await byTestId(page, 'profile_nickname').fill('  晨读的小苇  ');
  await byTestId(page, 'profile_save_button').click();
  await expect(page.getByText('保存成功')).toBeVisible();

  // The click flips the switch, so this step counts on the learner still being on the leaderboards
  // when the test starts.
  await byTestId(page, 'leaderboard_visibility_switch').click();
  await expect(page.getByText('已退出排行榜')).toBeVisible();
  await expect(page.getByText('已退出，不会出现在其他用户的排行榜中')).toBeVisible();

  await byTestId(page, 'learning_rank_card').click();
  await expect(page.getByText('秦制二十等爵')).toBeVisible();
  const ladder = byTestId(page, 'qin_rank_ladder');
  // The pattern takes digits up to the end of the id, so the ladder's own id, qin_rank_ladder,
  // could never count as a rank.
  await expect(ladder.getByTestId(/^qin_rank_\d+$/)).toHaveCount(20);
  const current = byTestId(page, 'qin_rank_4');
  await expect(current).toContainText('不更');
  await expect(current).toContainText('当前');
  // A tap above the sheet, on the dimmed backdrop, closes it.
  await page.getByLabel('关闭').click({ position: { x: 20, y: 20 } });
  await expect(page.getByText('秦制二十等爵')).toBeHidden();

  await byTestId(page, 'check_app_update').click();
  await expect(page.getByText('当前已是最新版本')).toBeVisible();

  // After a reload the service's copy shows: the nickname as saved (trimmed), still off the boards.
  await page.reload();
  // There is no second sign-in: the session has to survive the reload and land on the home screen.
  await expect(byTestId(page, 'home-archive')).toBeVisible();
  await openProfile(page);
  await expect(byTestId(page, 'profile_nickname')).toHaveValue('晨读的小苇');
  await expect(page.getByText('已退出，不会出现在其他用户的排行榜中')).toBeVisible();

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('a new account deleted by password ends on the sign-in page and can no longer sign in', async ({
  page,
  pageErrors,
}) => {
  const phone = '13700137000';
  const password = 'fresh2026';
  const registered = await fetch(`${serviceUrl()}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password, code: smsCode, ...consent }),
  });
  // A refused registration stops the test here instead of surfacing later as a puzzling sign-in
  // failure.
  expect(registered.status).toBe(200);

  await page.goto('/');
  await signIn(page, phone, password);
  await openProfile(page);
  await byTestId(page, 'delete_account_button').click();
  await expect(page.getByText('永久删除账号？')).toBeVisible();
  await page.getByText('继续验证身份').click();
  await expect(page.getByText('请输入当前账号密码。')).toBeVisible();
  await byTestId(page, 'account_delete_credential').fill(password);
  await byTestId(page, 'confirm_account_delete').click();

  await expectSignInScreen(page);
  // The same phone and password that signed in above must now be refused, which shows that the
  // account is gone from the service and not just from the page.
  await byTestId(page, 'legal_consent_checkbox').click();
  await byTestId(page, 'auth_phone').fill(phone);
  await byTestId(page, 'auth_password').fill(password);
  await byTestId(page, 'auth_primary_action').click();
  await expect(byTestId(page, 'auth_message')).toHaveText('手机号或密码错误');

  // The sign-in page is the only page: going back leaves the app rather than showing the hub.
  await expect(byTestId(page, 'app_bar_back')).toHaveCount(0);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
