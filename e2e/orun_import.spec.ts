import type { Locator, Page, Request } from '@playwright/test';

import { byTestId, expect, serviceControlGet, signIn, test } from './helpers';

// The seeded administrator may import (the English library answers "can_import": true). The
// local service seeds the English draft "Tilly's Rainy Day" with two WAV chapters uploaded and no
// text; its transcription drafts each chapter from the chapter's transcript, one step per read of
// the draft (queued, running, ready for review).
const adminPhone = '13600136000';
const adminPassword = 'learn2026';
const draftId = '7d2b4f6a8c0e2a4c6e8a0b2d4f6a8c0e';
const bookId = `import_${draftId}`;
const seededTitle = "Tilly's Rainy Day";
const newTitle = 'Tilly and the Red Boots';
const chapterTitles = { ch1: 'Chapter 1 · The Grey Sky', ch2: 'Chapter 2 · Red Boots' };
const transcripts = {
  ch1: 'Tilly looked out of the window. The sky was grey and low.',
  ch2: 'She pulled on her red boots and jumped into every puddle.',
};
const proofread = 'She pulled on her shiny red boots and jumped into every puddle.';
const englishBase = '/api/english-camp/orun';

interface ReceivedEvent {
  readonly event: Readonly<Record<string, unknown>>;
  readonly outcome: string;
}

/** The "shelf" events that the service accepted from the administrator, oldest first. */
async function acceptedShelfEvents(): Promise<Readonly<Record<string, unknown>>[]> {
  const reply = (await serviceControlGet(`orun/events?module=english&phone=${adminPhone}`)) as {
    readonly events: readonly ReceivedEvent[];
  };
  return reply.events
    .filter((received) => received.outcome === 'accepted' && received.event.kind === 'shelf')
    .map((received) => received.event);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A button's text after its icon, which the icon font draws as a private-use character. */
function afterIcon(label: string): RegExp {
  return new RegExp(`^\\p{Co}*${escapeRegExp(label)}$`, 'u');
}

/** Whether a request is the draft's operation (the draft's read itself without a suffix). */
function isDraftRequest(request: Request, method: string, suffix: string): boolean {
  const { pathname } = new URL(request.url());
  return request.method() === method && pathname === `${englishBase}/imports/${draftId}${suffix}`;
}

/**
 * Drags a chapter's handle with the mouse until the row's lower edge is at the lower edge of
 * the row given, in steps, as a finger would.
 */
async function dragBelow(page: Page, handle: Locator, row: Locator, target: Locator) {
  const [grip, from, to] = await Promise.all([
    handle.boundingBox(),
    row.boundingBox(),
    target.boundingBox(),
  ]);
  if (grip === null || from === null || to === null) throw new Error('the rows are not laid out');
  const x = grip.x + grip.width / 2;
  const y = grip.y + grip.height / 2;
  const dy = to.y + to.height - (from.y + from.height);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + (dy * step) / 8);
  await page.mouse.up();
}

test('an administrator turns the seeded draft into a book: reordered, transcribed, proofread, previewed and saved onto the shelf', async ({
  page,
  pageErrors,
}) => {
  // The transcription takes two polls of 3 s and the preview plays its chapter's 6.7 s.
  test.setTimeout(90_000);
  // When the page read the draft and when it started the transcription, as the browser sent them.
  const draftReads: number[] = [];
  const transcriptions: number[] = [];
  page.on('request', (request) => {
    if (isDraftRequest(request, 'GET', '')) draftReads.push(Date.now());
    if (isDraftRequest(request, 'POST', '/transcribe')) transcriptions.push(Date.now());
  });
  const previewAudio: { status: number; type: string }[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith(`${englishBase}/import-preview/${draftId}/`)) {
      previewAudio.push({
        status: response.status(),
        type: response.headers()['content-type'] ?? '',
      });
    }
  });

  await page.goto('/');
  await signIn(page, adminPhone, adminPassword);
  await byTestId(page, 'home-english-camp-orun').click();
  const shelf = byTestId(page, 'orun-shelf');
  await shelf.getByTestId('orun-manage-materials').click();

  const importPage = byTestId(page, 'orun-import-page');
  await expect(importPage.getByText('只需音频，也能先开始聆听')).toBeVisible();
  await expect(
    importPage.getByText(
      '仅管理员可导入和管理素材。保存后加入英语营书库；正文草稿须校对后再开放。',
    ),
  ).toBeVisible();
  await expect(importPage.getByTestId('orun-import-audio')).toHaveText(afterIcon('选择音频'));
  await expect(importPage.getByTestId(`orun-import-recent-title-${draftId}`)).toHaveText(
    seededTitle,
  );
  await expect(importPage.getByTestId(`orun-import-recent-state-${draftId}`)).toHaveText(
    '导入草稿',
  );

  // The seeded draft from "最近导入": its title and its two chapters, neither with text yet.
  await importPage.getByTestId(`orun-import-recent-${draftId}`).click();
  await expect(importPage.getByTestId('orun-import-chapter-count')).toHaveText('章节顺序 · 2 章');
  await expect(importPage.getByTestId('orun-import-audio')).toHaveText(afterIcon('继续添加音频'));
  const title = importPage.getByTestId('orun-import-title');
  await expect(title).toHaveValue(seededTitle);
  const rowTitles = importPage.getByTestId(/^orun-import-chapter-title-ch\d$/);
  await expect(rowTitles).toHaveText([`1. ${chapterTitles.ch1}`, `2. ${chapterTitles.ch2}`]);
  await expect(importPage.getByTestId(/^orun-import-chapter-subtitle-ch\d$/)).toHaveText([
    '0分7秒 · 尚无正文',
    '0分7秒 · 尚无正文',
  ]);
  await title.fill(newTitle);

  // Red boots first: the first chapter's handle dragged below the second.
  await dragBelow(
    page,
    importPage.getByTestId('orun-import-handle-ch1'),
    importPage.getByTestId('orun-import-chapter-row-ch1'),
    importPage.getByTestId('orun-import-chapter-row-ch2'),
  );
  await expect(rowTitles).toHaveText([`1. ${chapterTitles.ch2}`, `2. ${chapterTitles.ch1}`]);

  // "生成正文草稿" saves the title and the order first, then starts the job, which the page
  // polls every 3 s with the edits held.
  const transcribe = importPage.getByTestId('orun-import-transcribe');
  const firstEdit = page.waitForRequest((request) => isDraftRequest(request, 'POST', '/edit'));
  await transcribe.click();
  expect((await firstEdit).postDataJSON()).toMatchObject({
    title: newTitle,
    chapters: [
      { id: 'ch2', title: chapterTitles.ch2 },
      { id: 'ch1', title: chapterTitles.ch1 },
    ],
  });
  const jobLine = importPage.getByTestId('orun-import-job');
  await expect(jobLine).toHaveText('正文处理中：0/2 章');
  await expect(transcribe).toBeDisabled();
  await expect(title).not.toBeEditable();
  // A drag while the job works moves nothing.
  await dragBelow(
    page,
    importPage.getByTestId('orun-import-handle-ch2'),
    importPage.getByTestId('orun-import-chapter-row-ch2'),
    importPage.getByTestId('orun-import-chapter-row-ch1'),
  );
  await expect(rowTitles).toHaveText([`1. ${chapterTitles.ch2}`, `2. ${chapterTitles.ch1}`]);
  await expect(jobLine).toHaveText(/^正文处理中：/);
  await expect(jobLine).toHaveText('正文草稿已生成，请逐章校对', { timeout: 15_000 });
  expect(transcriptions).toHaveLength(1);
  const startedAt = transcriptions[0];
  const polls = draftReads.filter((at) => at >= startedAt);
  expect(polls).toHaveLength(2);
  expect(polls[0] - startedAt).toBeGreaterThanOrEqual(2_900);
  expect(polls[1] - polls[0]).toBeGreaterThanOrEqual(2_900);
  await expect(importPage.getByTestId(/^orun-import-chapter-subtitle-ch\d$/)).toHaveText([
    '0分7秒 · 已有正文草稿',
    '0分7秒 · 已有正文草稿',
  ]);
  await expect(title).toHaveValue(newTitle);
  await expect(title).toBeEditable();

  // Proofreading: the red boots' chapter gets a word its draft missed.
  await importPage.getByTestId('orun-import-chapter-ch2').click();
  await expect(importPage.getByTestId('orun-import-proofread-title')).toHaveText(
    `校对：${chapterTitles.ch2}`,
  );
  const text = importPage.getByTestId('orun-import-text');
  await expect(text).toHaveValue(transcripts.ch2);
  await text.fill(proofread);

  // The preview plays the chapter's opening from the service's audio and ends by itself.
  const preview = importPage.getByTestId('orun-import-preview-ch2');
  await preview.click();
  await expect(preview).toHaveAttribute('aria-label', '停止预听');
  const previewFrom = Date.now();
  await expect(preview).toHaveAttribute('aria-label', '预听', { timeout: 15_000 });
  // The whole chapter (6.66 s, under the preview's 30 s) played, not a moment of it.
  expect(Date.now() - previewFrom).toBeGreaterThanOrEqual(5_500);
  expect(previewAudio.length).toBeGreaterThan(0);
  expect(previewAudio.every((each) => each.status < 300 && each.type === 'audio/wav')).toBe(true);
  await expect(importPage.getByTestId('orun-import-error')).toHaveCount(0);

  // With the full text, confirmed: "保存到有声书库".
  const publish = importPage.getByTestId('orun-import-publish');
  await expect(publish).toBeDisabled();
  await importPage.getByTestId('orun-import-with-text').click();
  const confirmation = importPage.getByTestId('orun-import-confirmed');
  await expect(confirmation).toContainText('我已预听、核对顺序并校对每章正文');
  await confirmation.click();
  await expect(publish).toBeEnabled();
  const lastEdit = page.waitForRequest((request) => isDraftRequest(request, 'POST', '/edit'));
  const published = page.waitForResponse((response) =>
    isDraftRequest(response.request(), 'POST', '/publish'),
  );
  await publish.click();
  expect((await lastEdit).postDataJSON()).toMatchObject({
    title: newTitle,
    chapters: [
      { id: 'ch2', text: proofread },
      { id: 'ch1', text: transcripts.ch1 },
    ],
  });
  const answer = await published;
  expect(answer.status()).toBe(200);
  expect(answer.request().postDataJSON()).toMatchObject({ confirmed: true, with_text: true });
  const { draft } = (await answer.json()) as {
    draft: { state: string; title: string; reading: { pages: { text: string }[] } };
  };
  expect(draft.state).toBe('published');
  expect(draft.title).toBe(newTitle);
  expect(draft.reading.pages.map((each) => each.text)).toEqual([proofread, transcripts.ch1]);

  await expect(byTestId(page, 'app_snack_bar')).toHaveText('已保存到有声书库');
  await expect(importPage.getByTestId('orun-import-final')).toHaveText(
    '音频与正文已保存，可返回书架开始学习。',
  );
  await expect(publish).toHaveCount(0);
  await expect(transcribe).toHaveCount(0);
  await expect(importPage.getByTestId(`orun-import-recent-title-${draftId}`)).toHaveText(newTitle);
  await expect(importPage.getByTestId(`orun-import-recent-state-${draftId}`)).toHaveText(
    '已加入有声书库',
  );

  // The administrator never had the book: it went onto their shelf, and the service has that.
  await expect
    .poll(async () => (await acceptedShelfEvents()).map(({ book, status }) => ({ book, status })), {
      timeout: 15_000,
    })
    .toEqual([{ book: bookId, status: 'active' }]);

  // Back on the shelf, "我的书架" holds the new book.
  await importPage.getByTestId('app_bar_back').click();
  await expect(importPage).toHaveCount(0);
  await shelf.getByTestId('orun-my-shelf').click();
  await expect(shelf.getByTestId('orun-my-shelf')).toHaveText(/^\p{Co}我的书架$/u);
  await expect(shelf.getByTestId(`orun-book-${bookId}-title`)).toContainText(newTitle);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
