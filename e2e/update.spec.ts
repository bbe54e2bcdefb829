/*
 * Checks the app's self-update from both sides: a newer build that gets offered, and a running
 * build that is already current. The first test publishes a build through the service's control
 * route, then follows it from the start-up offer through the profile's check to a downloaded file
 * whose name, size and hash must match what the service reported. The second publishes nothing and
 * expects neither an offer nor a download. Both go through the start-up check before signing in,
 * then start the check again by hand.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { byTestId, expect, serviceControl, serviceUrl, signIn, test } from './helpers';

const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const newerBuild = '2026120400';

/**
 * The control route's reply, cast without a runtime check; the downloaded file is compared with
 * these values.
 */
interface Publication {
  readonly file_name: string;
  readonly sha256: string;
  readonly size_bytes: number;
}

test('a newer build is offered at start-up, then downloaded, verified and handed over from the profile', async ({
  page,
  pageErrors,
}) => {
  const published = (await serviceControl('publish-update', {
    build_id: newerBuild,
    version: `1.4.0+${newerBuild}`,
  })) as Publication;
  expect(published.file_name).toBe(`vantoro-internal-update-${newerBuild}.apk`);

  // The manifest names the package over https on the service's host and port, as the app takes
  // packages only over https; the browser gets it from the same path over http. The answer waits
  // until the test has seen the download begin.
  const service = new URL(serviceUrl());
  // The promise's executor runs synchronously, so this is assigned before anything can call it;
  // the `!` tells the compiler so.
  let answerPackage!: () => void;
  const packageAnswered = new Promise<void>((resolve) => (answerPackage = resolve));
  const packageRequests: string[] = [];
  await page.route(`https://${service.host}/downloads/android/internal/**`, async (route) => {
    const address = new URL(route.request().url());
    packageRequests.push(address.pathname);
    await packageAnswered;
    // Only the scheme changes: host, port and path stay as the app requested them.
    address.protocol = 'http:';
    const response = await route.fetch({ url: address.toString() });
    await route.fulfill({ response });
  });

  // The daily check after the first frame offers the build at once; declining starts nothing.
  await page.goto('/');
  await expect(page.getByText('发现新版本')).toBeVisible();
  await expect(
    page.getByText(`最新版本 1.4.0+${newerBuild} 已可用。现在更新可获得最新功能和修复。`),
  ).toBeVisible();
  await page.getByText('稍后更新').click();
  await expect(page.getByText('发现新版本')).toHaveCount(0);

  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-profile-entry').click();
  const check = byTestId(page, 'check_app_update');
  await expect(check).toContainText('检查版本更新');

  // Listening starts before the click, since an event fired earlier would be missed.
  const download = page.waitForEvent('download');
  await check.click();
  await expect(page.getByText('正在准备更新')).toBeVisible();
  await expect(byTestId(page, 'update-progress-status')).toContainText('正在下载更新包');
  answerPackage();

  const saved = await download;
  expect(saved.suggestedFilename()).toBe(published.file_name);
  const bytes = await readFile(await saved.path());
  expect(bytes.length).toBe(published.size_bytes);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(published.sha256);
  await expect(page.getByText('更新包已校验，已打开系统安装界面')).toBeVisible();
  await expect(page.getByText('正在准备更新')).toBeHidden();
  // Exactly one request: declining the offer fetched no package, and the accepted download was not
  // repeated.
  expect(packageRequests).toEqual([`/downloads/android/internal/${published.file_name}`]);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('while the service names the running build, the check finds nothing to install', async ({
  page,
  pageErrors,
}) => {
  // Awaited before the dialog's absence is checked, because a count of zero would also pass while
  // the check was still unanswered.
  const startupCheck = page.waitForResponse((response) =>
    response.url().endsWith('/downloads/android/internal/latest.json'),
  );
  await page.goto('/');
  await startupCheck;
  await signIn(page, seededPhone, seededPassword);
  await expect(page.getByText('发现新版本')).toHaveCount(0);
  await byTestId(page, 'home-profile-entry').click();
  await byTestId(page, 'check_app_update').click();
  await expect(page.getByText('当前已是最新版本')).toBeVisible();
  await expect(page.getByText('正在准备更新')).toHaveCount(0);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
