import type { Page } from '@playwright/test';

import { byTestId, expect, serviceControl, serviceControlGet, signIn, test } from './helpers';

// "Pip and the Paper Boat": its last text page is three sentences of about half a minute of audio
// each, so it is read aloud in three units, and a take of 5 s finishes each of them.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const bookId = '1001';
const lastPage = 4;
const unitOpenings = [
  'At last the little boat drifted slowly back',
  'The boat came to rest by Pip’s boots',
  'Pip lifted his wet little boat very gently',
];
/** Past the units' shortest take of 5 s, by the page's own clock. */
const takeClock = '录音中 · 00:06';

interface ReceivedEvent {
  readonly event: { readonly kind?: unknown; readonly book?: unknown } & Record<string, unknown>;
  readonly outcome: string;
}

/** The "read" events of the book that the service accepted from the learner, oldest first. */
async function acceptedReadEvents(): Promise<ReceivedEvent[]> {
  const reply = (await serviceControlGet(`orun/events?module=english&phone=${seededPhone}`)) as {
    readonly events: readonly ReceivedEvent[];
  };
  return reply.events.filter(
    (received) =>
      received.outcome === 'accepted' &&
      received.event.kind === 'read' &&
      received.event.book === bookId,
  );
}

/** The unit number the page shows ("第 5/6 页 · 预计45秒" gives 5). */
async function unitNumber(page: Page): Promise<number> {
  const text = await byTestId(page, 'orun-read-position').innerText();
  const match = /^第 (\d+)\/\d+ 页/.exec(text);
  if (match === null) throw new Error(`"${text}" is not a unit counter`);
  return Number(match[1]);
}

async function unitText(page: Page): Promise<string> {
  return byTestId(page, 'orun-read-body').innerText();
}

/**
 * Opens the book from the shelf in "朗读" and waits for its units. The learner's passes arrive
 * with the shelf's first sync, after the shelf is drawn; until then "朗读" is still closed.
 */
async function openReadAloud(page: Page): Promise<void> {
  await byTestId(page, 'home-english-camp-orun').click();
  await expect(byTestId(page, `orun-book-${bookId}-progress`)).toContainText('已听完 3 遍');
  await byTestId(page, `orun-book-${bookId}-read`).click();
  await expect(byTestId(page, 'orun-read-position')).toHaveText(/^第 \d+\/\d+ 页 · 预计/);
}

/** "下一页" until the unit that begins with the text is shown. */
async function goToUnit(page: Page, opening: string): Promise<void> {
  for (let step = 0; step < 12 && !(await unitText(page)).startsWith(opening); step++) {
    const before = await unitNumber(page);
    await byTestId(page, 'orun-read-next').click();
    await expect.poll(() => unitNumber(page)).toBe(before + 1);
    await expect(
      byTestId(page, 'orun-read-record').or(byTestId(page, 'orun-read-replay')),
    ).toBeEnabled();
  }
  expect(await unitText(page)).toMatch(new RegExp(`^${opening}`));
}

/** What the browser says of the microphone without asking: "granted", "prompt" or "denied". */
function microphoneState(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  });
}

/**
 * Records a take past the unit's minimum. While the browser does not report the microphone as
 * granted, the page asks first, until the learner has agreed once; the learner agrees.
 */
async function recordTake(page: Page, consent: { agreed: boolean }): Promise<void> {
  const record = byTestId(page, 'orun-read-record');
  const granted = (await microphoneState(page)) === 'granted';
  await record.click();
  const notice = byTestId(page, 'orun-read-mic-dialog');
  await expect(notice.or(byTestId(page, 'orun-read-clock'))).toBeVisible();
  if (!granted && !consent.agreed) await expect(notice).toBeVisible();
  if (await notice.isVisible()) {
    consent.agreed = true;
    await expect(notice.getByText('使用麦克风')).toBeVisible();
    await byTestId(page, 'orun-read-mic-dialog-yes').click();
  }
  await expect(byTestId(page, 'orun-read-clock')).toHaveText(takeClock, { timeout: 15_000 });
  await record.click();
  await expect(byTestId(page, 'app_snack_bar')).toHaveText('录音已保存到本机');
}

test('a text page read aloud in three units: recorded, replayed, finished, found again after a reload and exported', async ({
  page,
  pageErrors,
}) => {
  // Three takes of six seconds of the fake microphone's tone, and the pages around them.
  test.setTimeout(120_000);
  // Three whole passes of the book open every text page for reading aloud.
  await serviceControl('orun/progress', {
    module: 'english',
    phone: seededPhone,
    state: {
      books: { [bookId]: { passes: 3, status: 'active' } },
      days: {},
      vocab: {},
      last_book: bookId,
    },
  });
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await openReadAloud(page);

  await goToUnit(page, unitOpenings[0]);
  const consent = { agreed: false };
  for (const [index, opening] of unitOpenings.entries()) {
    expect(await unitText(page)).toMatch(new RegExp(`^${opening}`));
    await recordTake(page, consent);
    const replay = byTestId(page, 'orun-read-replay');
    await replay.click();
    await expect(replay).toHaveText(/停止回听$/);
    await replay.click();
    await expect(replay).toHaveText(/回听$/);
    const before = await unitNumber(page);
    await byTestId(page, 'orun-read-finish').click();
    if (index < unitOpenings.length - 1) {
      await expect.poll(() => unitNumber(page)).toBe(before + 1);
    } else {
      await expect(byTestId(page, 'app_snack_bar')).toHaveText(`第 ${before} 页已完成`);
    }
  }

  // The page is read once its third unit is finished: one "read" with the three takes' seconds.
  await expect.poll(async () => (await acceptedReadEvents()).length, { timeout: 15_000 }).toBe(1);
  const [read] = await acceptedReadEvents();
  expect(read.event).toMatchObject({ page: lastPage, recording_saved: true });
  expect(read.event.seconds).toEqual(expect.any(Number));
  expect(Number(read.event.seconds)).toBeGreaterThanOrEqual(18);
  const finishedUnit = await unitNumber(page);

  // The take stays on the device: after a reload the page opens on the same unit with it.
  await page.reload();
  await expect(byTestId(page, 'home-archive')).toBeVisible();
  await openReadAloud(page);
  await expect.poll(() => unitNumber(page)).toBe(finishedUnit);
  expect(await unitText(page)).toMatch(new RegExp(`^${unitOpenings[2]}`));
  await expect(byTestId(page, 'orun-read-replay')).toBeVisible();
  await expect(byTestId(page, 'orun-read-clock')).toHaveText(/^00:0[6-9]$/);

  const download = page.waitForEvent('download');
  await byTestId(page, 'orun-read-more').click();
  await byTestId(page, 'orun-read-more-export').click();
  expect((await download).suggestedFilename()).toBe(
    `OrUn 有声书-${bookId}-第${finishedUnit}页.m4a`,
  );

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
