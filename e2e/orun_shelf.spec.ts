import type { Page, Response } from '@playwright/test';

import { byTestId, expect, serviceControlGet, signIn, test } from './helpers';

// The seeded learner has heard all of 1002 once and nothing of 1001 ("Pip and the Paper Boat",
// two chapters of 40 s and 124 s of real WAV tones, the first with an intro of 1.6 s).
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const bookId = '1001';

interface ReceivedEvent {
  readonly event: {
    readonly kind?: unknown;
    readonly book?: unknown;
    readonly section?: unknown;
    readonly end?: unknown;
  };
  readonly outcome: string;
}

/** The "listen" events of the book that the service accepted from the learner, oldest first. */
async function acceptedListenEvents(): Promise<ReceivedEvent[]> {
  const reply = (await serviceControlGet(`orun/events?module=english&phone=${seededPhone}`)) as {
    readonly events: readonly ReceivedEvent[];
  };
  return reply.events.filter(
    (received) =>
      received.outcome === 'accepted' &&
      received.event.kind === 'listen' &&
      received.event.book === bookId,
  );
}

function clockSeconds(text: string): number {
  const match = /^(\d+):(\d{2})$/.exec(text.trim());
  if (match === null) throw new Error(`"${text}" is not a playback clock`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** Where the listen page says the player is, in whole seconds. */
async function positionSeconds(page: Page): Promise<number> {
  return clockSeconds(await byTestId(page, 'orun-listen-position').innerText());
}

/** The browser runs in China time (the config's time zone), so its clock labels read that way. */
const chinaClock = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Shanghai',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function sleepLabel(atMs: number): string {
  return `${chinaClock.format(new Date(atMs))} 暂停`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A button's text after its icon, which the icon font draws as a private-use character. */
function afterIcon(...labels: readonly string[]): RegExp {
  return new RegExp(`^\\p{Co}*(?:${labels.map(escapeRegExp).join('|')})$`, 'u');
}

/** A selected chip: its label after the check mark, which only a selected chip shows. */
function selectedChip(label: string): RegExp {
  return new RegExp(`^\\p{Co}${escapeRegExp(label)}$`, 'u');
}

function isSectionAudio(response: Response): boolean {
  return /\/catalog-recording\/[0-9a-f]{64}\.mp3$/.test(new URL(response.url()).pathname);
}

test('a book of the shelf plays real audio, syncs its listening, and resumes after a reload', async ({
  page,
  pageErrors,
}) => {
  // Real audio plays for about 15 s of the journey (the player records listening every 5 s of
  // it), so the journey takes some 20 s; the margin is for a busy machine.
  test.setTimeout(60_000);
  const audioResponses: { status: number; type: string }[] = [];
  page.on('response', (response) => {
    if (isSectionAudio(response)) {
      audioResponses.push({
        status: response.status(),
        type: response.headers()['content-type'] ?? '',
      });
    }
  });

  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-english-camp-orun').click();

  // The learner's progress holds a book, so the shelf opens on 我的书架 with that book.
  const library = byTestId(page, 'orun-library');
  await expect(library).toHaveText('有声书库 · 3本');
  await expect(byTestId(page, 'orun-my-shelf')).toHaveText(selectedChip('我的书架'));
  await expect(byTestId(page, 'orun-book-1002')).toBeVisible();
  await expect(byTestId(page, `orun-book-${bookId}`)).toHaveCount(0);
  await library.click();
  await byTestId(page, `orun-book-${bookId}-listen`).click();

  const listenPage = byTestId(page, 'orun-listen-page');
  await expect(listenPage.getByTestId('orun-listen-title')).toContainText('Pip and the Paper Boat');
  const sectionLine = byTestId(page, 'orun-listen-section');
  await expect(sectionLine).toHaveText('第 1/2 段 · The Puddle Sea');
  await expect(byTestId(page, 'orun-play-toggle')).toHaveAttribute('aria-label', '暂停');
  const started = await positionSeconds(page);
  // The position follows the audio element: it moves only while the sound really plays.
  await expect
    .poll(() => positionSeconds(page), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(started + 3);
  expect(audioResponses.length).toBeGreaterThan(0);
  expect(audioResponses.every((each) => each.status < 300 && each.type === 'audio/wav')).toBe(true);

  // Every few seconds of playing make a "listen" event, which the shelf's sync line sends.
  await expect
    .poll(async () => (await acceptedListenEvents()).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect((await acceptedListenEvents())[0]?.event.section).toBe('1001_ch1');
  await listenPage.getByTestId('app_bar_back').click();
  await expect(byTestId(page, 'orun-sync-status')).toHaveText(afterIcon('已同步'));
  await expect(byTestId(page, 'orun-now-playing-book')).toContainText('Pip and the Paper Boat');
  await byTestId(page, 'orun-now-playing').click();

  await byTestId(page, 'orun-rate').click();
  await byTestId(page, 'orun-rate-1.25').click();
  await expect(byTestId(page, 'orun-rate')).toHaveText('1.25 倍速');

  // The sleep timer's label is the clock time it pauses at, 30 minutes from the browser's now.
  await byTestId(page, 'orun-sleep-menu').click();
  const before = await page.evaluate(() => Date.now());
  await byTestId(page, 'orun-sleep-30').click();
  const sleepMenu = byTestId(page, 'orun-sleep-menu');
  await expect(sleepMenu).not.toHaveText(afterIcon('睡眠定时'));
  const after = await page.evaluate(() => Date.now());
  const halfHour = 30 * 60_000;
  const labels = [...new Set([sleepLabel(before + halfHour), sleepLabel(after + halfHour)])];
  await expect(sleepMenu).toHaveText(afterIcon(...labels));

  await byTestId(page, 'orun-open-directory').click();
  const directory = byTestId(page, 'orun-chapter-directory');
  await expect(directory.getByTestId('orun-directory-clip-1001_ch1-subtitle')).toContainText(
    '当前音频',
  );
  await directory.getByTestId('orun-directory-clip-1001_ch2').click();
  await expect(directory).toHaveCount(0);
  await expect(sectionLine).toHaveText('第 2/2 段 · Home Again');
  await expect(byTestId(page, 'orun-play-toggle')).toHaveAttribute('aria-label', '暂停');
  await expect.poll(() => positionSeconds(page)).toBeGreaterThanOrEqual(1);
  // Ten seconds on, so that a resume from the start could not pass for one from here.
  await byTestId(page, 'orun-forward-10').click();
  await expect.poll(() => positionSeconds(page)).toBeGreaterThanOrEqual(12);
  // A seek is not listening: play on a little, so that the pause closes a stretch heard here.
  const afterJump = await positionSeconds(page);
  await expect.poll(() => positionSeconds(page)).toBeGreaterThanOrEqual(afterJump + 2);

  // Pausing records the listening up to here; once the service has it the learner reloads.
  await byTestId(page, 'orun-play-toggle').click();
  await expect(byTestId(page, 'orun-play-toggle')).toHaveAttribute('aria-label', '播放');
  const stoppedAt = await positionSeconds(page);
  await expect
    .poll(
      async () =>
        (await acceptedListenEvents()).some(
          ({ event }) =>
            event.section === '1001_ch2' &&
            typeof event.end === 'number' &&
            event.end >= stoppedAt - 1,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);

  await page.reload();
  await expect(byTestId(page, 'home-archive')).toBeVisible();
  await byTestId(page, 'home-english-camp-orun').click();
  await expect(byTestId(page, 'orun-hero-kicker')).toHaveText('继续你的故事');
  await expect(byTestId(page, 'orun-hero-title')).toContainText('Pip and the Paper Boat');
  await byTestId(page, 'orun-hero-listen').click();
  await expect(sectionLine).toHaveText('第 2/2 段 · Home Again');
  await expect(byTestId(page, 'orun-play-toggle')).toHaveAttribute('aria-label', '暂停');
  const resumedAt = await positionSeconds(page);
  expect(Math.abs(resumedAt - stoppedAt)).toBeLessThanOrEqual(3);

  // Back on the hub, the recitation tile opens the recitation shelf.
  await listenPage.getByTestId('app_bar_back').click();
  await byTestId(page, 'orun-shelf').getByTestId('app_bar_back').click();
  await expect(byTestId(page, 'home-archive')).toBeVisible();
  await byTestId(page, 'home-chinese-recitation-entry').click();
  await expect(byTestId(page, 'orun-shelf').getByText('原典诵读', { exact: true })).toBeVisible();
  // Nothing recited yet: it opens on the library, which lists the module's two books.
  const recitationLibrary = byTestId(page, 'orun-library');
  await expect(recitationLibrary).toHaveText(selectedChip('诵读书库 · 2本'));
  await expect(page.getByTestId(/^orun-book-import_[0-9a-f]+-title$/)).toHaveText([
    /园中四时/,
    /小舟记/,
  ]);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
