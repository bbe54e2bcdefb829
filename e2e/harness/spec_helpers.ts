/** What the specs that drive the test harness share (Playwright side; never bundled). */
import type { Locator, Page } from '@playwright/test';

import { byTestId, expect } from '../helpers';

/** Origin of the served harness. */
export function harnessUrl(): string {
  const value = process.env.E2E_HARNESS_URL;
  if (value === undefined || value === '') {
    throw new Error('E2E_HARNESS_URL is not set: run the specs through e2e/playwright.config.ts');
  }
  return value;
}

/** Opens the harness page and signs in there (the seeded learner unless told otherwise). */
export async function openHarnessSignedIn(
  page: Page,
  phone = '13800138000',
  password = 'learn2026',
): Promise<void> {
  await page.goto(harnessUrl());
  await byTestId(page, 'harness-phone').fill(phone);
  await byTestId(page, 'harness-password').fill(password);
  await byTestId(page, 'harness-sign-in').click();
  await expect(byTestId(page, 'harness-session')).toHaveText(`已登录 ${phone}`);
}

/** Taps an entry's button; its outcome is the returned locator. */
export async function runHarnessEntry(page: Page, id: string): Promise<Locator> {
  await byTestId(page, `harness-${id}`).click();
  return byTestId(page, `harness-outcome-${id}`);
}

export { serviceControlGet } from '../helpers';
