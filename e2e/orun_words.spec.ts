import type { Locator, Page } from '@playwright/test';

import { byTestId, expect, serviceControl, serviceControlGet, signIn, test } from './helpers';

// The seeded learner has heard "The Moon Who Lost Her Hat" (1002) once, so every page of it opens
// for listen-and-read. Its first page starts "One windy night, the Moon wore her silver hat."
// (cue 0.5 s of 1002_ch1), its second "An owl looked in the tall trees. A fox looked under the
// bushes." (the fox's sentence from 4.075 s of 1002_ch2). Both words are in the offline
// dictionary, and the local service has a recorded pronunciation (0.45 s) of each.
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const bookId = '1002';

/** The two words the learner saves, with the word box that holds each and its sentence. */
const moon = {
  word: 'moon',
  box: 'orun-word-0-0-21',
  context: 'One windy night, the Moon wore her silver hat.',
  phonetic: '/muːn/',
  translation: 'n. 月亮',
};
const fox = {
  word: 'fox',
  box: 'orun-word-1-0-35',
  context: 'A fox looked under the bushes.',
  translation: 'n. 狐狸',
  /** Where the sentence starts in the book's own audio of its section. */
  clipStart: 4.075,
};

interface ReceivedEvent {
  readonly event: Readonly<Record<string, unknown>>;
  readonly outcome: string;
}

/** The study events of a kind that the service accepted from the learner, oldest first. */
async function acceptedEvents(kind: string): Promise<Readonly<Record<string, unknown>>[]> {
  const reply = (await serviceControlGet(`orun/events?module=english&phone=${seededPhone}`)) as {
    readonly events: readonly ReceivedEvent[];
  };
  return reply.events
    .filter((received) => received.outcome === 'accepted' && received.event.kind === kind)
    .map((received) => received.event);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A button's text after its icon, which the icon font draws as a private-use character. */
function afterIcon(label: string): RegExp {
  return new RegExp(`^\\p{Co}*${escapeRegExp(label)}$`, 'u');
}

/** What the page's media elements did: recorded from the first script on, for every element. */
interface MediaEvent {
  readonly type: string;
  readonly src: string;
  readonly duration: number;
  readonly time: number;
}

declare global {
  interface Window {
    orunMediaEvents?: MediaEvent[];
  }
}

/** Media events do not bubble; a listener capturing on the window hears every element's. */
async function recordMediaEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: MediaEvent[] = [];
    window.orunMediaEvents = events;
    for (const type of ['playing', 'ended']) {
      window.addEventListener(
        type,
        (event) => {
          const element = event.target;
          if (!(element instanceof HTMLMediaElement)) return;
          events.push({
            type,
            src: element.currentSrc,
            duration: element.duration,
            time: element.currentTime,
          });
        },
        true,
      );
    }
  });
}

function mediaEvents(page: Page): Promise<MediaEvent[]> {
  return page.evaluate(() => window.orunMediaEvents ?? []);
}

/** The book's own audio element (a section of the catalogue recording): paused, and where. */
function bookAudio(page: Page): Promise<{ paused: boolean; time: number } | null> {
  return page.evaluate(() => {
    const audio = Array.from(document.querySelectorAll('audio')).find((each) =>
      each.currentSrc.includes('/catalog-recording/'),
    );
    return audio === undefined ? null : { paused: audio.paused, time: audio.currentTime };
  });
}

/**
 * A double tap on a word of the listen-and-read page: the audio pauses and the word's sheet
 * opens; "加入单词本" saves it and closes the sheet.
 */
async function saveWord(
  page: Page,
  readPage: Locator,
  word: { word: string; box: string; context: string },
): Promise<void> {
  await readPage.getByTestId(word.box).dblclick();
  const sheet = byTestId(page, 'orun-word-sheet');
  await expect(sheet.getByTestId('orun-word-title')).toHaveText(word.word);
  await expect(readPage.getByTestId('orun-listen-read-play')).toHaveAttribute('aria-label', '播放');
  await expect(sheet.getByTestId('orun-sentence-text')).toHaveText(word.context);
  await expect(sheet.getByTestId('orun-sentence-word')).toHaveText(
    new RegExp(`^${word.word}$`, 'i'),
  );
  const add = sheet.getByTestId('orun-word-add');
  await expect(add).toHaveText(afterIcon('加入单词本'));
  await add.click();
  await expect(sheet).toHaveCount(0);
}

test('saved words: two words met in listen-and-read are learned in a round, pronounced, and lead back to their sentence', async ({
  page,
  pageErrors,
}) => {
  // About a minute: the words' sync, a round of three cards, two clips and the book's audio.
  test.setTimeout(90_000);
  await recordMediaEvents(page);
  // The learner is back at the book's start, so that opening it plays its first page.
  await serviceControl('orun/progress', {
    module: 'english',
    phone: seededPhone,
    state: {
      books: { [bookId]: { passes: 1, section: '1002_ch1', position: 0, started: true } },
      days: {},
      vocab: {},
      last_book: bookId,
    },
  });
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);
  await byTestId(page, 'home-english-camp-orun').click();
  const shelf = byTestId(page, 'orun-shelf');
  // The pass arrives with the shelf's first sync; until then "听阅" is still closed.
  await expect(byTestId(page, `orun-book-${bookId}-progress`)).toContainText('已听完 1 遍');
  // No word saved yet: the word book's entry counts nothing due.
  await expect(shelf.getByTestId('orun-word-learning-due')).toHaveCount(0);
  await byTestId(page, `orun-book-${bookId}-listenRead`).click();

  // "听阅": the first page plays; a double tap on "Moon" pauses it and opens the word.
  const readPage = byTestId(page, 'orun-listen-read-page');
  const pageLine = readPage.getByTestId('orun-page-line');
  await expect(pageLine).toHaveText('第 1/4 页');
  await expect(readPage.getByTestId('orun-listen-read-play')).toHaveAttribute('aria-label', '暂停');
  await readPage.getByTestId(moon.box).dblclick();
  const sheet = byTestId(page, 'orun-word-sheet');
  await expect(sheet.getByTestId('orun-word-title')).toHaveText('moon');
  await expect(sheet.getByTestId('orun-word-phonetic')).toHaveText(moon.phonetic);
  await expect(sheet.getByTestId('orun-word-translation')).toHaveText(moon.translation);
  await expect(sheet.getByTestId('orun-word-return')).toHaveCount(0);
  await sheet.getByTestId('orun-word-close').click();
  await expect(sheet).toHaveCount(0);
  await saveWord(page, readPage, moon);

  // The fox is on the second page.
  await readPage.getByTestId('orun-next-page').click();
  await expect(pageLine).toHaveText('第 2/4 页');
  await saveWord(page, readPage, fox);

  // Each word went to the service with its sentence, once.
  await expect
    .poll(
      async () =>
        (await acceptedEvents('vocab_add')).map(({ book, word, context }) => ({
          book,
          word,
          context,
        })),
      { timeout: 15_000 },
    )
    .toEqual([
      { book: bookId, word: moon.word, context: moon.context },
      { book: bookId, word: fox.word, context: fox.context },
    ]);

  // "单词学习" from the shelf: both words wait to be learned.
  await readPage.getByTestId('app_bar_back').click();
  await shelf.getByTestId('orun-word-learning-entry').click();
  const wordBook = byTestId(page, 'orun-word-learning-page');
  await expect(wordBook.getByTestId('orun-words-fresh')).toHaveText('2 词');
  await expect(wordBook.getByTestId('orun-words-saved')).toHaveText('2 词');
  await expect(wordBook.getByTestId('orun-words-reviews')).toHaveText('0 次');
  await expect(wordBook.getByTestId('orun-word-filter-待学习')).toHaveText(/^\p{Co}待学习$/u);
  await expect(wordBook.getByTestId(`orun-saved-badge-${moon.word}`)).toHaveText('待学习');
  await expect(wordBook.getByTestId(`orun-saved-badge-${fox.word}`)).toHaveText('待学习');
  const start = wordBook.getByTestId('orun-start-learning');
  await expect(start).toHaveText(afterIcon('开始学习 · 本轮 2 词'));
  await start.click();

  // The round: the first word remembered, the second forgotten, which comes back at the end and
  // is remembered then. Which word comes first is the round's own order (earliest saved first).
  const round = byTestId(page, 'orun-word-session-page');
  const position = round.getByTestId('orun-round-position');
  const ratings: { word: string; rating: string }[] = [];
  const rateCard = async (at: string, rating: 'remembered' | 'forgotten'): Promise<string> => {
    await expect(position).toHaveText(`${at} · 本轮 2 个收藏词`);
    const word = await round.getByTestId('orun-round-word').innerText();
    await expect(round.getByTestId('orun-round-translation')).toHaveCount(0);
    await round.getByTestId('orun-round-reveal').click();
    await expect(round.getByTestId('orun-round-translation')).toHaveText(
      word === moon.word ? moon.translation : fox.translation,
    );
    await round.getByTestId(`orun-rate-${rating}`).click();
    ratings.push({ word, rating });
    return word;
  };
  const first = await rateCard('1/2', 'remembered');
  const second = await rateCard('2/2', 'forgotten');
  expect([first, second].sort()).toEqual([fox.word, moon.word]);
  expect(await rateCard('3/3', 'remembered')).toBe(second);
  await expect(round.getByTestId('orun-round-summary')).toHaveText(
    '复习 2 个收藏词 · 记得 2 词 · 需巩固 0 词',
  );
  await expect(round.getByTestId('orun-round-title')).toContainText('学习结果');
  await expect
    .poll(
      async () =>
        (await acceptedEvents('vocab_review')).map(({ word, rating }) => ({ word, rating })),
      { timeout: 15_000 },
    )
    .toEqual(ratings);

  // Back in the word book nothing is new any more; all saved words are listed under "全部收藏".
  await round.getByTestId('orun-round-close').click();
  await expect(round).toHaveCount(0);
  await expect(wordBook.getByTestId('orun-words-fresh')).toHaveText('0 词');
  await expect(wordBook.getByTestId('orun-words-reviews')).toHaveText('3 次');
  await expect(wordBook.getByTestId('orun-start-learning')).toHaveCount(0);
  await expect(wordBook.getByTestId('orun-start-review')).toHaveText(afterIcon('暂无到期单词'));
  await expect(wordBook.getByTestId('orun-start-review')).toBeDisabled();
  await wordBook.getByTestId('orun-word-filter-全部收藏').click();
  const foxCard = wordBook.getByTestId(`orun-saved-word-${fox.word}`);
  await expect(foxCard).toContainText(fox.context);
  await foxCard.click();

  // The fox's sheet: saved, so no add button, its next review, and its pronunciation plays.
  await expect(sheet.getByTestId('orun-word-title')).toHaveText(fox.word);
  await expect(sheet.getByTestId('orun-word-add')).toHaveCount(0);
  await expect(sheet.getByTestId('orun-word-learning-due')).toHaveText(/^下次复习：/);
  const wordButton = sheet.getByTestId('orun-detail-audio-word');
  await expect(wordButton).toHaveText(afterIcon('单词发音'));
  await expect(wordButton).toBeEnabled();
  const heardBefore = (await mediaEvents(page)).length;
  await wordButton.click();
  // The recording (0.45 s) plays to its end and the button is ready again.
  await expect
    .poll(
      async () =>
        (await mediaEvents(page))
          .slice(heardBefore)
          .filter((each) => each.duration > 0.3 && each.duration < 0.6)
          .map((each) => each.type),
      { timeout: 10_000 },
    )
    .toEqual(['playing', 'ended']);
  await expect(wordButton).toHaveText(afterIcon('单词发音'));
  await expect(sheet.getByTestId('orun-detail-audio-error')).toHaveCount(0);

  // "返回书中原句": listen-and-read on the fox's page, paused where its sentence starts.
  await sheet.getByTestId('orun-word-return').click();
  await expect(sheet).toHaveCount(0);
  const returned = byTestId(page, 'orun-listen-read-page');
  await expect(returned.getByTestId('orun-page-line')).toHaveText('第 2/4 页');
  await expect(returned.getByTestId('orun-bar-title')).toHaveText('Friends Help');
  await expect(returned.getByTestId('orun-listen-read-play')).toHaveAttribute('aria-label', '播放');
  await expect(returned.getByTestId('orun-follow-chip')).toHaveText('跟随音频');
  await expect(returned.getByTestId('orun-listen-read-position')).toHaveText('00:04');
  await expect.poll(() => bookAudio(page)).toMatchObject({ paused: true });
  const placed = await bookAudio(page);
  expect(placed?.time).toBeGreaterThanOrEqual(fox.clipStart - 0.05);
  expect(placed?.time).toBeLessThan(fox.clipStart + 0.2);
  // Still paused a moment later: the return places the audio, it does not play it.
  await page.waitForTimeout(1_000);
  expect(await bookAudio(page)).toEqual(placed);

  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
