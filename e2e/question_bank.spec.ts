import type { Locator, Page, Request } from '@playwright/test';
import { PNG } from 'pngjs';

import { byTestId, expect, serviceControlGet, signIn, test } from './helpers';
import { openHarnessSignedIn } from './harness/spec_helpers';

// The seeded learner (local-service/seed/math_questions.json) has four submissions, 5004 … 5001
// newest first, so the next one is 5005; the current sharing terms are
// math-question-sharing-2026-11-13. A fresh browser has never agreed to share, so the first
// submission asks for the consent. The service files a submission under today in China time and
// starts a plan today there too.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const consentVersion = 'math-question-sharing-2026-11-13';
const submissionsPath = '/api/math/questions/submissions';
const planApi = '/api/internal/math-camp';

/** Today in China, yyyy-MM-dd, as the service counts its days. */
function chinaToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

/** The yyyy-MM-dd day `days` after the given one. */
function dayAfter(date: string, days: number): string {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** A photo of our own: grey lines on white, so that nothing in it is uniform. */
function questionPhoto(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      const ink = y % 24 < 3 && x > 16 && x < width - 16 ? 60 : 255;
      png.data[offset] = ink;
      png.data[offset + 1] = ink;
      png.data[offset + 2] = (ink + x) % 256;
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The first PNG file in the bytes (of a multipart body), from its signature to its end chunk. */
function pngIn(bytes: Buffer): Buffer {
  const start = bytes.indexOf(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const end = bytes.indexOf(Buffer.from('IEND'), start);
  if (start < 0 || end < 0) throw new Error('the upload carries no PNG');
  // The end chunk's type is followed by its CRC.
  return bytes.subarray(start, end + 8);
}

/** A screen's control that may also sit, hidden, on the screens below the top one. */
function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

function isSubmissionPost(request: Request): boolean {
  return request.method() === 'POST' && new URL(request.url()).pathname === submissionsPath;
}

interface ControlSubmission {
  readonly id: number;
  readonly business_date: string;
  readonly status: string;
  readonly doubt: string;
  readonly stage: string;
  readonly consent: string;
  readonly consent_version: string;
  readonly request_key: string | null;
  readonly fields: readonly { readonly name: string; readonly value: string }[];
  readonly file_name: string;
  readonly content_type: string;
  readonly size: number;
}

async function storedSubmissions(): Promise<readonly ControlSubmission[]> {
  const reply = (await serviceControlGet(`math-questions/submissions?phone=${seededPhone}`)) as {
    readonly submissions: readonly ControlSubmission[];
  };
  return reply.submissions;
}

async function openQuestionBank(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  const tile = byTestId(page, 'home-math-ai');
  await expect(tile).toContainText('日课题库');
  await tile.click();
  // The photo buttons act only once the first load has come.
  await expect(byTestId(page, 'math-questions-today')).toBeVisible();
}

test('a photo from the gallery, framed whole and sent after the consent, is listed as 待整理', async ({
  page,
  pageErrors,
}) => {
  // The first use of the question bank, the crop view and the submission page loads their code.
  test.setTimeout(90_000);
  const photo = questionPhoto(320, 240);
  const today = chinaToday();
  await openQuestionBank(page);

  // 相册选题 opens the browser's file dialog; the chosen PNG comes to the crop view.
  const chooser = page.waitForEvent('filechooser');
  const gallery = byTestId(page, 'math-questions-gallery');
  await expect(gallery).toHaveText(/相册选题/);
  await gallery.click();
  await (await chooser).setFiles({ name: 'question.png', mimeType: 'image/png', buffer: photo });
  await expect(shown(page.getByText('框选单道题目', { exact: true }))).toBeVisible();
  await expect(byTestId(page, 'math-question-crop-photo')).toBeVisible();
  const whole = byTestId(page, 'math-question-crop-whole');
  await expect(whole).toHaveText(/使用整张照片/);
  await whole.click();
  const confirmCrop = byTestId(page, 'confirm-math-question-crop');
  await expect(confirmCrop).toHaveText(/确认框选，填写疑问/);
  await confirmCrop.click();

  // The submission page: a doubt with blanks around it and the stage 初中.
  await expect(byTestId(page, 'question-preview')).toBeVisible();
  await byTestId(page, 'question-doubt').fill('  第二步为什么要先通分？  ');
  await byTestId(page, 'question-stage').click();
  await byTestId(page, 'question-stage-junior').click();
  const submit = byTestId(page, 'question-submit');
  await expect(submit).toHaveText(/确认提交/);
  await submit.click();

  // Sharing is off in a fresh browser: the guide asks, and its 同意并提交 sends the question.
  const accept = byTestId(page, 'app-help-sharing-accept');
  await expect(accept).toHaveText(/同意并提交/);
  await expect(accept).toBeEnabled();
  const upload = page.waitForRequest(isSubmissionPost);
  await accept.click();
  const sent = (await upload).postDataBuffer();
  if (sent === null) throw new Error('the submission was sent without a body');
  // 使用整张照片 framed the whole photo: the PNG sent has its size.
  const sentPng = PNG.sync.read(pngIn(sent));
  expect([sentPng.width, sentPng.height]).toEqual([320, 240]);

  await expect(byTestId(page, 'question-submitted-date')).toHaveText(`提交成功，已归入 ${today}。`);

  // 完成，查看我的提交: the bank shows the learner's submissions, the new one first as 待整理.
  const done = byTestId(page, 'question-submission-done');
  await expect(done).toHaveText(/完成，查看我的提交/);
  await done.click();
  const listed = byTestId(page, 'math-questions-list').getByTestId(
    /^math-question-submission-status-\d+$/,
  );
  await expect(listed).toHaveText([
    `${today} · 待整理`,
    '2026-12-02 · 待整理',
    '2026-12-02 · 已撤下',
    '2026-12-01 · 待核对',
    '2026-11-30 · 已收录 · 第 7 题',
  ]);
  await expect(byTestId(page, 'math-question-submission-doubt-0')).toHaveText(
    '第二步为什么要先通分？',
  );

  // The service keeps the upload's fields as they came, in the order they came.
  const stored = await storedSubmissions();
  expect(stored.map((each) => each.id)).toEqual([5001, 5002, 5003, 5004, 5005]);
  const mine = stored[4];
  expect(mine).toMatchObject({
    business_date: today,
    status: 'pending',
    doubt: '第二步为什么要先通分？',
    stage: '初中',
    consent: 'true',
    consent_version: consentVersion,
    file_name: 'question.png',
    content_type: 'image/png',
  });
  expect(mine?.size).toBe(pngIn(sent).length);
  expect(mine?.request_key).toMatch(/^[0-9a-f]{40}$/);
  expect(mine?.fields).toEqual([
    { name: 'doubt', value: '第二步为什么要先通分？' },
    { name: 'stage', value: '初中' },
    { name: 'consent', value: 'true' },
    { name: 'consent_version', value: consentVersion },
    { name: 'request_key', value: mine?.request_key },
  ]);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

/** The plan's task rows, in the order shown. */
function taskRows(page: Page): Locator {
  return page.getByTestId(/^math-camp-plan-task-\d+$/);
}

test('the learning page starts a 30-day plan today and keeps a ticked task', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(60_000);
  const today = chinaToday();
  await openHarnessSignedIn(page, seededPhone, seededPassword);
  await byTestId(page, 'harness-math-camp-plan').click();

  // No plan yet: the two starts; the 30-day one asks first and posts its length.
  await expect(byTestId(page, 'start-annual-plan')).toBeVisible();
  await byTestId(page, 'start-30-day-plan').click();
  await expect(page.getByText('开始30天学习计划？')).toBeVisible();
  const started = page.waitForRequest(
    (request) =>
      request.method() === 'POST' && new URL(request.url()).pathname === `${planApi}/plans`,
  );
  await byTestId(page, 'confirm-plan-start').click();
  expect((await started).postDataJSON()).toEqual({ duration_days: 30 });
  await expect(byTestId(page, 'app_snack_bar')).toContainText('学习计划已生成');
  await expect(byTestId(page, 'math-camp-plan-period')).toHaveText(
    `${today} 至 ${dayAfter(today, 29)}`,
  );
  await expect(byTestId(page, 'math-camp-plan-completed')).toHaveText('已完成 0 / 30');
  await expect(taskRows(page)).toHaveCount(7);

  // Ticking today's task sends it and follows the service's answer. The rows are checkboxes that
  // tell no state on the web (react-native-web drops accessibilityState), so the tick is read from
  // the box's drawn mark: the icon glyph of an open task, then another one.
  const task = taskRows(page).first();
  const taskId = (await task.getAttribute('data-testid'))?.replace('math-camp-plan-task-', '');
  await expect(task).toContainText(today);
  const mark = (row: Locator) => row.locator('[role="checkbox"]');
  const openMark = (await mark(taskRows(page).first()).textContent()) ?? '';
  expect(openMark).toMatch(/^\p{Co}+$/u);
  await expect(mark(task)).toHaveText(openMark);
  const ticked = page.waitForRequest(
    (request) =>
      request.method() === 'PUT' &&
      new URL(request.url()).pathname === `${planApi}/plan/tasks/${taskId ?? ''}`,
  );
  await task.click();
  expect((await ticked).postDataJSON()).toEqual({ completed: true });
  await expect(byTestId(page, 'math-camp-plan-completed')).toHaveText('已完成 1 / 30');
  await expect(mark(task)).toHaveText(/^\p{Co}+$/u);
  await expect(mark(task)).not.toHaveText(openMark);
  const tickedMark = (await mark(task).textContent()) ?? '';

  // Left and opened again, the page loads the plan the service kept, the task still ticked.
  await byTestId(page, 'app_bar_back').filter({ visible: true }).click();
  await expect(byTestId(page, 'harness-outcome-math-camp-plan')).toHaveText('已关闭');
  await byTestId(page, 'harness-math-camp-plan').click();
  await expect(byTestId(page, 'math-camp-plan-completed')).toHaveText('已完成 1 / 30');
  await expect(mark(byTestId(page, `math-camp-plan-task-${taskId ?? ''}`))).toHaveText(tickedMark);
  await expect(mark(taskRows(page).last())).toHaveText(openMark);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
