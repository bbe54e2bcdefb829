/** What the specs that drive the test harness share (Playwright side; never bundled). */
import type { Locator, Page } from '@playwright/test';

import { controlHeader } from '../../local-service/control_access';
import { byTestId, expect, serviceUrl } from '../helpers';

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

/** A GET of one of the local service's control endpoints ("/__control/<path>"), as JSON. */
export async function serviceControlGet(controlPath: string): Promise<unknown> {
  const token = process.env.E2E_CONTROL_TOKEN ?? '';
  const url = `${serviceUrl()}/__control/${controlPath.replace(/^\/+/, '')}`;
  const response = await fetch(url, { headers: { [controlHeader]: token } });
  const text = await response.text();
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}
