/*
 * Drives sign-in sessions through the browser from start to end: registration, sign-out, restoring
 * after a reload, and revocation by the service. Reloads are the main probe, since they show
 * whether a session outlives the page's memory. The tests share `signOut`, which finishes only
 * once the sign-in screen is back, so a new sign-in can follow it directly.
 */
import type { Page } from '@playwright/test';

import { byTestId, expect, expectSignInScreen, serviceControl, signIn, test } from './helpers';

const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const smsCode = '246810';

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('确定要退出登录吗？')).toBeVisible();
  // Without `exact`, this name would also match the '退出登录' button, which contains it.
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expectSignInScreen(page);
}

test('a new learner registers, signs out and signs in again', async ({ page, pageErrors }) => {
  const phone = '13712345678';
  const password = 'reeds2026';
  await page.goto('/');
  await expectSignInScreen(page);

  await byTestId(page, 'auth_register_switch').click();
  await expect(byTestId(page, 'auth_mode_title')).toHaveText('手机注册');
  // Consent is ticked before the code is requested, and the code is typed only after the message
  // confirms it was sent.
  await byTestId(page, 'legal_consent_checkbox').click();
  await byTestId(page, 'auth_phone').fill(phone);
  await byTestId(page, 'auth_send_code').click();
  await expect(byTestId(page, 'auth_message')).toHaveText('✅ 验证码已发送');
  await byTestId(page, 'auth_code').fill(smsCode);
  await byTestId(page, 'auth_password').fill(password);
  await byTestId(page, 'auth_confirm_password').fill(password);
  await byTestId(page, 'auth_primary_action').click();

  await expect(byTestId(page, 'home-archive')).toBeVisible();
  // A freshly registered learner starts from a total of 0, unlike the seeded one below with 5.5.
  await expect(byTestId(page, 'home-ability-spider')).toContainText('总能力 0');
  await signOut(page);

  // The sign-out forgot the session: a reload stays on the sign-in screen.
  await page.reload();
  await expectSignInScreen(page);
  // Signing in with the password chosen above shows that the registration was kept by the service,
  // not just by the open page.
  await signIn(page, phone, password);
  await signOut(page);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('the hub shows the seeded learner and the ability record opens and closes', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);

  await expect(byTestId(page, 'home-ability-spider')).toContainText('总能力 5.5');
  await expect(byTestId(page, 'home_achievement_badge')).toContainText('🔥');
  await expect(byTestId(page, 'home-daily-reflection')).toContainText('待填写');
  await expect(byTestId(page, 'home-app-version')).toHaveText('App 版本 1.0.0+2026120301');

  // A reload restores the stored session straight onto the hub.
  await page.reload();
  await expect(byTestId(page, 'home-archive')).toBeVisible();

  await byTestId(page, 'home-ability-spider').click();
  await expect(page.getByText('累计能力')).toBeVisible();
  // The hub card carries the same total, so the text may match more than once; `last` picks a
  // single element, as the assertion accepts no more.
  await expect(page.getByText('总能力 5.5').last()).toBeVisible();
  await byTestId(page, 'app_bar_back').click();
  await expect(byTestId(page, 'home-archive')).toBeVisible();

  await signOut(page);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('a session the service revokes ends on the sign-in screen with the notice', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);

  // The token is revoked behind the page's back, so the hub stays open until the next click brings
  // the refusal to light.
  await serviceControl('revoke-token', { phone: seededPhone });
  await byTestId(page, 'home-ability-spider').click();

  await expectSignInScreen(page);
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  // The second reload checks that the revoked session is not restored from storage.
  await page.reload();
  await expectSignInScreen(page);
});
