import type { Locator } from '@playwright/test';

import { byTestId, expect, test } from './helpers';
import { openHarnessSignedIn, runHarnessEntry } from './harness/spec_helpers';

/**
 * How much of a progress bar's track its fill covers, 0..1: the fill is as wide as the track and
 * slides in from the left, so the part right of the track's left edge is the filled part.
 */
async function filledShare(card: Locator): Promise<number> {
  const track = await card.getByRole('progressbar').boundingBox();
  const fill = await card.getByTestId('progress-bar-fill').boundingBox();
  if (track === null || fill === null || track.width === 0) return Number.NaN;
  const covered = Math.min(fill.x + fill.width, track.x + track.width) - track.x;
  return Math.round((Math.max(0, covered) / track.width) * 100) / 100;
}

test('a listening report moves the seeded material’s progress card from 0 / 1 to 1 / 1', async ({
  page,
  pageErrors,
}) => {
  await openHarnessSignedIn(page);
  await byTestId(page, 'harness-material-progress').click();
  const widget = byTestId(page, 'harness-widget-material-progress');
  await expect(widget.getByTestId('harness-material-status')).toHaveText(
    'Le Petit Prince · Chapitre 1 · 熏听韵律',
  );
  const card = widget.getByTestId('english-automatic-progress-listen_completed');
  await expect(card.getByText('听完全文自动进入嗜听情节')).toBeVisible();
  await expect(card.getByText('达标后会自动进入下一阶段，也可随时手动进入。')).toBeVisible();
  const counts = widget.getByTestId('english-automatic-progress-value-listen_completed');
  await expect(counts).toHaveText('0 / 1 次');
  await expect.poll(() => filledShare(card)).toBe(0);

  await expect(await runHarnessEntry(page, 'report-listening')).toHaveText(
    '1 / 1，自动进入下一阶段：true',
  );
  // The card loads the material again: the pass is counted and the material moved on.
  await expect(counts).toHaveText('1 / 1 次');
  await expect.poll(() => filledShare(card)).toBe(1);
  await expect(widget.getByTestId('harness-material-status')).toHaveText(
    'Le Petit Prince · Chapitre 1 · 嗜听情节',
  );
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('the pronunciation of 马 from the local service plays to its end after a tap', async ({
  page,
  pageErrors,
}) => {
  await openHarnessSignedIn(page);
  const recordingRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/media/pronunciation/cmn-ma3.mp3')) {
      recordingRequests.push(request.url());
    }
  });
  const started = Date.now();
  const outcome = await runHarnessEntry(page, 'pronounce-ma');
  await expect(outcome).toHaveText('true');
  // The recording lasts 0.73 s: an answer that came sooner did not wait for its end.
  expect(Date.now() - started).toBeGreaterThanOrEqual(700);

  // The recording was fetched once and kept in the cache, from which a second tap plays it.
  await byTestId(page, 'harness-pronounce-ma').click();
  await expect(outcome).toHaveText('运行中…');
  await expect(outcome).toHaveText('true');
  expect(recordingRequests).toHaveLength(1);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('printing a transcript in the browser reports that no print service is enabled', async ({
  page,
  pageErrors,
}) => {
  await openHarnessSignedIn(page);
  const text = '当前设备未启用系统打印服务，请先在系统设置中启用打印服务';
  await expect(await runHarnessEntry(page, 'print-transcript')).toHaveText(text);
  await expect(byTestId(page, 'app_snack_bar')).toHaveText(text);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
