/*
 * Walks a learner without an ability record through the setup, a new project and yesterday's
 * hours, then checks the hub card. The steps build on each other: the total of 40 after setup is
 * the base for the 41.5 expected at the end.
 */
import { byTestId, expect, signIn, test } from './helpers';

// A seeded learner whose ability record has not been set up yet.
const guestPhone = '13900139000';
const guestPassword = 'learn2026';

test('a learner sets up the ability record, adds a project and records yesterday', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  await signIn(page, guestPhone, guestPassword);
  await byTestId(page, 'home-ability-spider').click();

  await expect(page.getByText('第一次使用')).toBeVisible();
  await page.getByRole('button', { name: '建立能力成长图' }).click();
  await expect(page.getByText('设置能力初始值')).toBeVisible();
  await byTestId(page, 'ability-initial-strength').fill('0');
  await page.getByRole('button', { name: '建立我的能力成长图' }).click();
  await expect(page.getByText('记录昨日投入')).toBeVisible();
  await expect(page.getByText('总能力 40')).toBeVisible();

  await page.getByRole('button', { name: '新增项目' }).first().click();
  await expect(page.getByText('新增体力项目')).toBeVisible();
  await byTestId(page, 'ability-project-name').fill('跳绳');
  // `exact` is needed because role names match by substring otherwise.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  // The prefix match finds the amount field without knowing the rest of its id.
  const amount = page.locator('[data-testid^="ability-amount-"]').first();
  await expect(amount).toBeVisible();

  // 25 hours is over the day's limit of 24, so the save must be refused with a message.
  await amount.fill('25');
  await page.getByRole('button', { name: '保存记录，更新成长图' }).click();
  await expect(page.getByText('体力与智力投入合计不能超过24小时')).toBeVisible();

  // The same field is then corrected; 1.5 hours lifts the total from 40 to 41.5.
  await amount.fill('1.5');
  await page.getByRole('button', { name: '保存记录，更新成长图' }).click();
  await expect(page.getByText('昨日投入已保存')).toBeVisible();
  await expect(page.getByText('修改昨日投入')).toBeVisible();
  await expect(page.getByText('总能力 41.5')).toBeVisible();

  // Back on the hub the card shows the new total.
  await byTestId(page, 'app_bar_back').click();
  await expect(byTestId(page, 'home-ability-spider')).toContainText('总能力 41.5');
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
