import type { Locator } from '@playwright/test';

import { byTestId, expect, test } from './helpers';
import { openHarnessSignedIn, runHarnessEntry } from './harness/spec_helpers';

/** The clock ticks four times a second; polling at 100 ms sees every second it shows. */
const everyTick = { intervals: [100], timeout: 10_000 };

const levelValue = /^录音正在进行，当前音量 (\d+)%$/;

async function textOf(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

/** The meter's level in percent, as the waveform tells assistive technology; -1 without one. */
async function levelPercent(waveform: Locator): Promise<number> {
  const value = (await waveform.getAttribute('aria-valuetext')) ?? '';
  const match = levelValue.exec(value);
  return match === null ? -1 : Number(match[1]);
}

test('a take of the fake microphone’s tone is recorded with its clock and level, then handed back as audio/mp4 of its length', async ({
  page,
  pageErrors,
}) => {
  await openHarnessSignedIn(page);
  const outcome = await runHarnessEntry(page, 'capture-audio');
  const dialog = byTestId(page, 'subject-audio-capture-dialog');
  await expect(dialog).toBeVisible();

  await byTestId(page, 'start-subject-audio').click();
  const clock = byTestId(page, 'subject-audio-recording');
  // Exact text: the two spaces between the label and the time are the dialog's own.
  await expect.poll(() => textOf(clock), everyTick).toBe('录音中  00:01');
  await expect.poll(() => textOf(clock), everyTick).toBe('录音中  00:02');

  // The tone (about -6 dBFS) lifts the meter well above silence.
  const waveform = byTestId(page, 'subject-audio-waveform');
  await expect.poll(() => levelPercent(waveform)).toBeGreaterThan(0);

  await byTestId(page, 'stop-subject-audio').click();
  const recorded = dialog.getByText(/^已录制 \d\d:\d\d$/);
  await expect(recorded).toBeVisible();
  const shown = /^已录制 (\d\d):(\d\d)$/.exec(await textOf(recorded));
  const recordedSeconds = Number(shown?.[1]) * 60 + Number(shown?.[2]);
  expect(recordedSeconds).toBeGreaterThanOrEqual(2);

  await byTestId(page, 'confirm-subject-audio').click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => textOf(outcome)).toMatch(/^类型 /);
  const lines = (await textOf(outcome)).split('\n');
  expect(lines[0]).toBe('类型 audio/mp4');
  const duration = Number(/^时长 (\d+) ms$/.exec(lines[1] ?? '')?.[1]);
  // The take lasts what the dialog showed, to the second.
  expect(Math.floor(duration / 1000)).toBe(recordedSeconds);
  // Chromium wrote a real MPEG-4 file of the recording.
  const file = /^文件 (\d+) 字节，首个 box (\S+)$/.exec(lines[2] ?? '');
  expect(Number(file?.[1])).toBeGreaterThan(1000);
  expect(file?.[2]).toBe('ftyp');
  expect(lines[3]).toMatch(/\/vantoro_subject_recordings\/subject_\d+\.m4a$/);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
