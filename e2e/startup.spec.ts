import { expect, test } from './helpers';

const appTitle = '苇川学苑·内部版';

test('the web build starts with the app title and no uncaught error', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  // The exported page carries the title before any script runs; check it once
  // the app has mounted and its navigator has had the chance to set its own.
  await expect(page.locator('#root > *').first()).toBeAttached();
  await page.waitForLoadState('networkidle');
  await expect(page).toHaveTitle(appTitle);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
