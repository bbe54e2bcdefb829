import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { controlHeader } from '../local-service/control_access';

type SetupEnv = 'E2E_APP_URL' | 'E2E_SERVICE_URL' | 'E2E_CONTROL_TOKEN';

function requiredEnv(name: SetupEnv, value: string | undefined): string {
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: run the specs through e2e/playwright.config.ts`);
  }
  return value;
}

/** Origin of the served web build. */
export function appUrl(): string {
  return requiredEnv('E2E_APP_URL', process.env.E2E_APP_URL);
}

/** Origin of the local service the build talks to. */
export function serviceUrl(): string {
  return requiredEnv('E2E_SERVICE_URL', process.env.E2E_SERVICE_URL);
}

/** A control by its testID (react-native-web renders it as data-testid). */
export function byTestId(page: Page, id: string): Locator {
  return page.getByTestId(id);
}

/** Waits until the password sign-in screen shows its title. */
export async function expectSignInScreen(page: Page): Promise<void> {
  await expect(byTestId(page, 'auth_mode_title')).toHaveText('密码登录');
}

/** Signs in on the password screen with the legal consent ticked and waits for the home hub. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await expectSignInScreen(page);
  await byTestId(page, 'legal_consent_checkbox').click();
  await byTestId(page, 'auth_phone').fill(phone);
  await byTestId(page, 'auth_password').fill(password);
  await byTestId(page, 'auth_primary_action').click();
  await expect(byTestId(page, 'home-archive')).toBeVisible();
}

/**
 * Calls one of the local service's test-only control endpoints
 * ("/__control/<path>") with the instance's control header and returns its
 * JSON reply; a failing status throws with the service's answer.
 */
export async function serviceControl(controlPath: string, body: unknown = {}): Promise<unknown> {
  const url = `${serviceUrl()}/__control/${controlPath.replace(/^\/+/, '')}`;
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      [controlHeader]: requiredEnv('E2E_CONTROL_TOKEN', process.env.E2E_CONTROL_TOKEN),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) {
    throw new Error(`POST ${url} answered ${response.status}: ${text}`);
  }
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/**
 * Reads one of the local service's test-only control endpoints ("GET /__control/<path>", the
 * query included) with the instance's control header and returns its JSON reply; a failing
 * status throws with the service's answer.
 */
export async function serviceControlGet(controlPath: string): Promise<unknown> {
  const url = `${serviceUrl()}/__control/${controlPath.replace(/^\/+/, '')}`;
  const response = await fetch(url, {
    headers: {
      [controlHeader]: requiredEnv('E2E_CONTROL_TOKEN', process.env.E2E_CONTROL_TOKEN),
    },
  });
  const text = await response.text();
  if (!response.ok) {
    throw new Error(`GET ${url} answered ${response.status}: ${text}`);
  }
  return JSON.parse(text) as unknown;
}

interface AppFixtures {
  /** Uncaught errors of the page, in the order they were thrown. */
  pageErrors: Error[];
  /** Puts the local service back to its seed data before the test. */
  freshService: void;
}

/**
 * The specs' `test`: every test gets a new browser context (its own storage,
 * cookies and cache) and a page whose base URL is the served build, against a
 * local service reset to its seed data.
 */
export const test = base.extend<AppFixtures>({
  // Playwright reads a fixture's dependencies from its destructured first parameter.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(appUrl());
  },
  freshService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      await serviceControl('reset');
      await provide();
    },
    { auto: true },
  ],
  pageErrors: async ({ page }, provide) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await provide(errors);
  },
});

export { expect };
