import { expect, expectSignInScreen, test } from './helpers';

const appTitle = '苇川学苑·内部版';

test('the web build starts on the sign-in screen with the app title and no uncaught error', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  // The exported page carries the title before any script runs; check it once the sign-in
  // screen shows, when the navigator has had the chance to set its own.
  await expectSignInScreen(page);
  await expect(page).toHaveTitle(appTitle);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
