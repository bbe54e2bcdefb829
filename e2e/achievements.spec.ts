import { byTestId, expect, signIn, test } from './helpers';

// The seeded learner shows 🔥 七日坚持 and has 初次复盘 unlocked but not yet claimed.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';

test('the badge opens the achievements; a claimed one becomes the hub’s badge', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  const badge = byTestId(page, 'home_achievement_badge');
  await expect(badge).toContainText('🔥');

  await badge.click();
  await expect(page.getByText('个人成就')).toBeVisible();
  await expect(page.getByText('已领取 2 / 6 个成就')).toBeVisible();
  await expect(byTestId(page, 'achievement_reader_10')).toContainText('4 / 10');

  await byTestId(page, 'claim_achievement_first_note').click();
  await expect(page.getByText('已领取「初次复盘」')).toBeVisible();
  await expect(page.getByText('已领取 3 / 6 个成就')).toBeVisible();

  await byTestId(page, 'select_achievement_first_note').click();
  await expect(page.getByText('首页徽章已更换为「初次复盘」')).toBeVisible();
  await expect(byTestId(page, 'selected_achievement_icon')).toHaveText('📝');
  await expect(byTestId(page, 'achievement_first_note')).toContainText('展示中');

  // Back on the hub, which reloads on return, the badge is the one just chosen.
  await byTestId(page, 'app_bar_back').click();
  await expect(badge).toContainText('📝');
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
