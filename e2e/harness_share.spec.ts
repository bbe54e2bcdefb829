/*
 * Covers sharing a recorded take into a learning group and, separately, the drawing of the
 * training waveform. The harness entries work on one stored take in turn: one writes it, one
 * deletes it and one shares it, so the order of the taps sets up each case. Results are read both
 * on the page and from the service's control endpoint, whose recordings start empty because the
 * service is reset before each test.
 */
import { byTestId, expect, test } from './helpers';
import { openHarnessSignedIn, runHarnessEntry, serviceControlGet } from './harness/spec_helpers';

test('a stored take is shared into a chosen active group and the service holds the form', async ({
  page,
  pageErrors,
}) => {
  await openHarnessSignedIn(page);
  await expect(await runHarnessEntry(page, 'store-take')).toHaveText(
    /^已写入 .*harness_take\.m4a（4096 字节）$/,
  );

  // The outcome is kept but not read yet: it turns to "true" only once a group has been chosen
  // below.
  const outcome = await runHarnessEntry(page, 'share-take');
  await expect(page.getByText('分享本次训练录音')).toBeVisible();
  await expect(page.getByText('仅当前小组成员可试听，退组或撤回后立即失效。')).toBeVisible();
  // The seeded learner's active groups only: not the invitation (303) nor the read-only group (304).
  await expect(page.getByTestId(/^training-recording-share-group-/)).toHaveText([
    /晨读打卡组/,
    /数学错题互助组/,
  ]);
  // The list above already fixes the rows and their order; these two look for the names anywhere
  // on the page.
  await expect(page.getByText('英语听力小队')).toHaveCount(0);
  await expect(page.getByText('暑期阅读营')).toHaveCount(0);

  await byTestId(page, 'training-recording-share-group-302').click();
  await expect(byTestId(page, 'app_snack_bar')).toHaveText('录音已安全分享到学习小组');
  await expect(outcome).toHaveText('true');
  await expect(page.getByText('分享本次训练录音')).toHaveCount(0);

  // The whole reply is compared, so a second recording or an extra form field would fail. The size
  // matches the 4096 bytes the first entry reported, and only the time of sharing is left open,
  // since it differs from run to run.
  expect(await serviceControlGet('group-recordings')).toEqual({
    ok: true,
    recordings: [
      {
        id: 1,
        phone: '13800138000',
        group_id: 302,
        fields: [
          { name: 'subject_code', value: 'french' },
          { name: 'material_id', value: '7' },
          { name: 'segment_id', value: '3' },
          { name: 'title', value: '法语听读入门·片段3' },
        ],
        file_name: 'harness_take.m4a',
        content_type: 'audio/mp4',
        size: 4096,
        shared_at: expect.any(String),
      },
    ],
  });
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('a take deleted before sharing is reported and nothing reaches the service', async ({
  page,
}) => {
  await openHarnessSignedIn(page);
  await expect(await runHarnessEntry(page, 'store-take')).toHaveText(/^已写入/);
  await expect(await runHarnessEntry(page, 'delete-take')).toHaveText(/^已删除/);

  // No group is chosen here: the outcome is "false" straight from the tap.
  await expect(await runHarnessEntry(page, 'share-take')).toHaveText('false');
  await expect(byTestId(page, 'app_snack_bar')).toHaveText('录音文件已不存在，请重新录制');
  expect(await serviceControlGet('group-recordings')).toEqual({ ok: true, recordings: [] });
});

test('the labelled waveform paints a bar per sample and the playhead in the browser', async ({
  page,
  pageErrors,
}) => {
  await openHarnessSignedIn(page);
  await byTestId(page, 'harness-training-waveform').click();
  const widget = byTestId(page, 'harness-widget-training-waveform');
  await expect(widget.getByText('原声音轨')).toBeVisible();
  // The centre line, 60 bars and the playhead; the playhead's dot.
  await expect(widget.locator('svg line')).toHaveCount(62);
  await expect(widget.locator('svg circle')).toHaveCount(1);
  // boundingBox gives null for an element that is not visible; the optional access then yields
  // undefined, which fails the height check instead of throwing.
  const panel = await byTestId(page, 'harness-waveform').boundingBox();
  expect(panel?.height).toBe(68);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
