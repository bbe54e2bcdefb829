/*
 * Checks the file preview in a real browser through the harness page: a decoded picture, plain
 * text, an old document type, a refused redirect, a PDF handed to a new tab and a recording played
 * to its end. Each test goes through openPreview, which signs in, taps the file's entry and waits
 * for loading to end before anything about the content is checked. The locator it returns is the
 * entry's outcome, which closePreview later reads to see that the entry has finished.
 */
import type { Locator, Page } from '@playwright/test';

import { byTestId, expect, test } from './helpers';
import { openHarnessSignedIn, runHarnessEntry } from './harness/spec_helpers';

/** Opens the preview of one of the seeded files and waits until it has loaded. */
async function openPreview(page: Page, entry: string, filename: string) {
  await openHarnessSignedIn(page);
  // This returns as soon as the button is tapped, with a locator only; the outcome's text is not
  // awaited here because the preview is still open.
  const outcome = await runHarnessEntry(page, entry);
  await expect(byTestId(page, 'file-preview-filename')).toHaveText(filename);
  // The file name has to be seen first: a count of 0 for the loading mark would also hold before
  // the preview has opened.
  await expect(byTestId(page, 'file-preview-loading')).toHaveCount(0);
  return outcome;
}

async function closePreview(page: Page, outcome: Locator) {
  await page.getByText('关闭', { exact: true }).click();
  await expect(outcome).toHaveText('已关闭');
  await expect(byTestId(page, 'file-preview-filename')).toHaveCount(0);
}

test('the seeded PNG is decoded and shown in the preview', async ({ page, pageErrors }) => {
  const outcome = await openPreview(page, 'preview-image', '课堂笔记.png');
  const image = byTestId(page, 'file-preview-image');
  await expect(image).toBeVisible();
  // The picture itself arrived whole: the browser decoded all 96 × 64 pixels of it.
  await expect
    .poll(() =>
      image
        .locator('img')
        .evaluate(
          (element: HTMLImageElement) => `${element.naturalWidth}×${element.naturalHeight}`,
        ),
    )
    .toBe('96×64');
  await closePreview(page, outcome);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('the seeded text is shown as selectable text', async ({ page, pageErrors }) => {
  await openPreview(page, 'preview-text', '春晓朗读稿.txt');
  const text = byTestId(page, 'file-preview-text');
  await expect(text).toContainText('春眠不觉晓，处处闻啼鸟。');
  await expect(text).toContainText('夜来风雨声，花落知多少。');
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('"X.DOC" shows the conversion hint with its type and size', async ({ page, pageErrors }) => {
  await openPreview(page, 'preview-doc', 'X.DOC');
  const notice = byTestId(page, 'file-preview-unsupported');
  await expect(
    notice.getByText('旧版 DOC 文件暂不支持预览，请转换为 DOCX 或 PDF 后重新上传'),
  ).toBeVisible();
  await expect(notice).toContainText('类型：DOC 文档');
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('a content address that redirects is refused with its message and "重试"', async ({
  page,
  pageErrors,
}) => {
  await openPreview(page, 'preview-redirect', '外链图片.png');
  const error = byTestId(page, 'file-preview-error');
  await expect(error.getByText('预览服务返回了不允许的重定向响应')).toBeVisible();
  await expect(error.getByText('重试')).toBeVisible();
  // Checked after the error is visible, when the load has settled; earlier, a missing picture
  // would prove nothing.
  await expect(byTestId(page, 'file-preview-image')).toHaveCount(0);
  expect(pageErrors.map((failure) => failure.message)).toEqual([]);
});

test('"预览 PDF" hands the seeded PDF to the browser, which opens it in a new tab', async ({
  page,
  context,
  pageErrors,
}) => {
  await openPreview(page, 'preview-pdf', '期中复习.pdf');
  const metadata = byTestId(page, 'file-preview-pdf-metadata');
  await expect(metadata.getByText('PDF 文件已通过权限校验')).toBeVisible();
  await expect(metadata).toContainText('类型：PDF 文档');
  // The wait starts before the tap and is awaited after it. Started later, it could miss a tab
  // that opens at once; awaited here, it would block the tap that opens the tab.
  const opened = context.waitForEvent('page');
  await metadata.getByText('预览 PDF').click();
  const tab = await opened;
  expect(tab.url()).toMatch(/^blob:/);
  // The copy was handed over: the button is ready for another press.
  await expect(metadata.getByText('预览 PDF')).toBeVisible();
  await tab.close();
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('the seeded recording plays from its protected copy to its end, then shows "播放" again', async ({
  page,
  pageErrors,
}) => {
  await openPreview(page, 'preview-audio', '晨读录音.wav');
  const audio = byTestId(page, 'file-preview-audio');
  await expect(audio.getByText('受权限保护的录音试听')).toBeVisible();
  const toggle = byTestId(page, 'play-protected-audio');
  await toggle.click();
  // The pause label lasts only as long as the tone, so it is looked for straight after the tap.
  await expect(toggle).toHaveText(/暂停/);
  // The tone lasts half a second; its end hands the button back without a press.
  await expect(toggle).toHaveText(/播放/);
  // The play label alone would not tell a normal end from a failed playback, so the failure
  // message must be absent too.
  await expect(page.getByText('录音试听失败，请稍后重试')).toHaveCount(0);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
