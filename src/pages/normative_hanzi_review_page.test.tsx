/*
 * Runs the review page with its actual client, service and store against a local HTTP server and a
 * progress file on disk. A test prepares the file and the character details, opens the page,
 * presses its buttons and then checks the screen, the recorded requests or the file's content. The
 * clock is set to `now`, so new due times can be compared exactly. The shared variables are
 * rebuilt before every test. The helpers openPage and press return only when the page is no longer
 * busy, so a test that holds a reply back has to press the button directly.
 */
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { eventually } from '../../test/eventually';
import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { installTestPlatform, removeTestFiles, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { ApiClient } from '../services/api_client';
import { NormativeHanziService } from '../services/normative_hanzi_service';
import { HanziReviewStore } from '../services/normative_hanzi_review';
import type { JsonObject } from '../util/json';
import { NormativeHanziReviewPage } from './normative_hanzi_review_page';

jest.setTimeout(30_000);

const minute = 60_000;
const day = 86_400_000;
/**
 * Months count from 0, so this is 1 March 2027, 8:00 in local time, the same local time in which
 * the page's next review time is expected.
 */
const now = new Date(2027, 2, 1, 8, 0).getTime();

let testPlatform: TestPlatform;
let server: LocalHttpServer;
let api: ApiClient;
let reviewFile: string;
/** The detail replies by character id; a missing one is a 404 with the service's own detail. */
let details: Map<number, JsonObject>;
/** Replies held back by a test, released when it chooses. */
let held: (() => void)[];
/**
 * While true, `route` queues its replies in `held` instead of sending them.
 */
let holdDetails: boolean;

const pathOf = (request: RecordedRequest) => new URL(request.url, server.url).pathname;

function send(response: ServerResponse, status: number, body: JsonObject): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * An unknown id and any other path both get the 404. The item is looked up when the request
 * arrives, not when a held reply is released.
 */
function route(request: RecordedRequest, response: ServerResponse): void {
  const match = /^\/api\/chinese-camp\/characters\/(\d+)$/.exec(pathOf(request));
  const item = match ? details.get(Number(match[1])) : undefined;
  const reply = () =>
    item === undefined
      ? send(response, 404, { ok: false, detail: '汉字不存在' })
      : send(response, 200, { ok: true, item });
  if (holdDetails) held.push(reply);
  else reply();
}

// The token has to be set before a test opens the page, because the page's state keeps the token
// of that moment as its session.
beforeEach(async () => {
  testPlatform = installTestPlatform();
  testPlatform.clock.set(now);
  const support = await testPlatform.files.directory('support');
  // Has to be the path that HanziReviewStore(7) reads, hence `user-7`. With another path the page
  // would behave as if no file existed.
  reviewFile = path.join(support, 'normative_hanzi_review_v1', 'user-7', 'progress.json');
  server = await LocalHttpServer.start();
  server.handler = route;
  details = new Map();
  held = [];
  holdDetails = false;
  api = new ApiClient(server.url);
  await api.setToken('learner-token');
});

afterEach(async () => {
  resetShell();
  await server.close();
  await removeTestFiles(testPlatform.files.root);
});

/**
 * A null `due` stands for a finished card, which the page leaves out of its schedule.
 */
function view(character: string, stage: number, due: number | null) {
  return { character, stage, due, updated_at: '2027-02-01T00:00:00.000Z' };
}

/**
 * Returns the exact text written, so that a test can later prove the file unchanged. The directory
 * is made first because nothing has created it when the store hasn't saved yet.
 */
async function putViews(
  views: Record<string, unknown>,
  version = 'normative-hanzi-review-v1',
): Promise<string> {
  const content = JSON.stringify({ version, pending: [], views, acked: [] });
  await fs.mkdir(path.dirname(reviewFile), { recursive: true });
  await fs.writeFile(reviewFile, content);
  return content;
}

const storedViews = async (): Promise<Record<string, JsonObject>> =>
  JSON.parse(await fs.readFile(reviewFile, 'utf8')).views;

const shown = (text: string) => screen.queryByText(text) !== null;
const counts = () => screen.getByTestId('hanzi-review-counts');
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/** Opens the page and waits until its first load has ended. */
async function openPage(): Promise<void> {
  const service = new NormativeHanziService(api);
  renderScreen(<NormativeHanziReviewPage service={service} store={new HanziReviewStore(7)} />);
  await settled();
}

/** Turns the event loop until the page is no longer busy. */
async function settled(): Promise<void> {
  // The progress bar is drawn exactly while the state is busy, and the state starts out busy, so
  // this covers the first load as well as later actions.
  await act(() => eventually(() => screen.queryByTestId('hanzi-review-progress') === null));
}

async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settled();
}

test('without a file: nothing reviewed, nothing due, and no next review time', async () => {
  await openPage();
  expect(screen.getByText('艾宾浩斯间隔复习')).toBeTruthy();
  expect(counts()).toHaveTextContent('本轮已复习 0 字 · 当前到期 0 字');
  expect(shown('暂无到期汉字。学习时可将汉字加入间隔复习。')).toBe(true);
  // With no cards `nextDue` stays null, and the line is left out.
  expect(screen.queryByTestId('hanzi-review-next')).toBeNull();
  expect(screen.queryByTestId('hanzi-review-error')).toBeNull();
  expect(shown('复习间隔为 10 分钟、1 天、3 天、7 天、15 天、30 天和 60 天。')).toBe(true);
});

// The card 一 has no due time and drops out. Of the other two, 5 March comes before 9 March, so
// 9:07 on the 5th is the next review.
test('nothing due: the earliest later due time, finished cards left out', async () => {
  await putViews({
    '1': view('一', 7, null),
    '2': view('二', 3, new Date(2027, 2, 5, 9, 7).getTime()),
    '3': view('三', 1, new Date(2027, 2, 9, 10, 0).getTime()),
  });
  await openPage();
  expect(counts()).toHaveTextContent('本轮已复习 0 字 · 当前到期 0 字');
  expect(screen.getByTestId('hanzi-review-next')).toHaveTextContent('下次复习：3 月 5 日 9:07');

  // Once the time comes, refreshing shows the card.
  testPlatform.clock.set(new Date(2027, 2, 5, 9, 7));
  // The clock now stands exactly on the due time, which shows that a card is due from that moment
  // on and not only after it.
  await press('hanzi-review-refresh');
  expect(counts()).toHaveTextContent('本轮已复习 0 字 · 当前到期 1 字');
  expect(screen.getByTestId('hanzi-review-glyph')).toHaveTextContent('二');
});

// At 8:00 字 is a day overdue and 学 a minute, so 字 comes first; 书 is due a minute later and isn't
// counted.
test('two due: the longer overdue first; remembered and forgotten reviews are saved and counted', async () => {
  await putViews({
    '20': view('学', 0, now - minute),
    '10': view('字', 2, now - day),
    '30': view('书', 1, now + minute),
  });
  // The second reading has no explanation and must still show its pinyin. The listed unsupported
  // character has to appear as its code point, 〔U+2A6A5〕.
  details.set(10, {
    character: '字',
    readings: [
      { pinyin: 'zì', text: '①文字。②𪚥字号' },
      { pinyin: 'zi', text: '' },
    ],
    unsupported_reference_characters: ['𪚥'],
  });
  details.set(20, { character: '学', readings: [{ pinyin: 'xué', text: '学习' }] });
  await openPage();
  expect(counts()).toHaveTextContent('本轮已复习 0 字 · 当前到期 2 字');
  expect(screen.getByTestId('hanzi-review-glyph')).toHaveTextContent('字');
  expect(screen.queryByTestId('hanzi-review-remembered')).toBeNull();

  await press('hanzi-review-show-answer');
  // Just one request: the detail of the next card isn't fetched ahead.
  expect(server.requests.map(pathOf)).toEqual(['/api/chinese-camp/characters/10']);
  expect(screen.getByTestId('hanzi-review-reading-0')).toHaveTextContent(
    'zì\n①文字。②〔U+2A6A5〕字号',
  );
  expect(screen.getByTestId('hanzi-review-reading-1')).toHaveTextContent('zi');
  await press('hanzi-review-remembered');
  // Remembering moves stage 2 to 3. Counted from 0 in the list of intervals (10 minutes, 1, 3, 7
  // days), stage 3 means 7 days from the unmoved clock.
  expect((await storedViews())['10']).toMatchObject({ stage: 3, due: now + 7 * day });
  expect(counts()).toHaveTextContent('本轮已复习 1 字 · 当前到期 1 字');
  // The next card comes with its answer hidden.
  expect(screen.getByTestId('hanzi-review-glyph')).toHaveTextContent('学');
  expect(screen.queryByTestId('hanzi-review-reading-0')).toBeNull();

  await press('hanzi-review-show-answer');
  await press('hanzi-review-forgot');
  // Forgetting sets the stage to 0, whose interval is 10 minutes.
  expect((await storedViews())['20']).toMatchObject({ stage: 0, due: now + 10 * minute });
  expect(counts()).toHaveTextContent('本轮已复习 2 字 · 当前到期 0 字');
  // 书 at 8:01 comes before the forgotten 学 at 8:10 and 字 a week later.
  expect(screen.getByTestId('hanzi-review-next')).toHaveTextContent('下次复习：3 月 1 日 8:01');
});

// The page still holds 字 at stage 2 when the file already says stage 3. The store then returns
// null instead of a result, so the count stays at 0, and the reload that follows finds the card
// due in 7 days. A stored stage of 4 would mean that the review had been applied twice.
test('a card rescheduled meanwhile is not counted and the screen reloads', async () => {
  await putViews({ '10': view('字', 2, now - day) });
  details.set(10, { character: '字', readings: [{ pinyin: 'zì', text: '文字' }] });
  await openPage();
  await press('hanzi-review-show-answer');
  // Another screen reviewed it in the meantime.
  await putViews({ '10': view('字', 3, now + 7 * day) });
  await press('hanzi-review-remembered');
  expect(counts()).toHaveTextContent('本轮已复习 0 字 · 当前到期 0 字');
  expect((await storedViews())['10']).toMatchObject({ stage: 3 });
});

test('a damaged file shows the reload text and is never overwritten', async () => {
  // The entry has neither a character nor a due time, so loading fails. No cards are set, which
  // leaves the refresh button on the screen for the second attempt.
  const content = '{"version":"normative-hanzi-review-v1","pending":[],"views":{"1":{"stage":0}}}';
  await fs.mkdir(path.dirname(reviewFile), { recursive: true });
  await fs.writeFile(reviewFile, content);
  await openPage();
  expect(screen.getByTestId('hanzi-review-error')).toHaveTextContent(
    '复习记录暂不可用，请重新加载。',
  );
  expect(counts()).toHaveTextContent('本轮已复习 0 字 · 当前到期 0 字');
  await press('hanzi-review-refresh');
  expect(screen.getByTestId('hanzi-review-error')).toHaveTextContent(
    '复习记录暂不可用，请重新加载。',
  );
  expect(await fs.readFile(reviewFile, 'utf8')).toBe(content);
});

// Loading accepts this version but saving a review rejects it. After a failed save the page
// returns without reloading, because a reload would clear the answer and the learner couldn't
// press again.
test('a file of another version shows its due card, but the review fails and the answer stays', async () => {
  const content = await putViews({ '10': view('字', 0, now) }, 'normative-hanzi-review-v0');
  details.set(10, { character: '字', readings: [{ pinyin: 'zì', text: '文字' }] });
  await openPage();
  await press('hanzi-review-show-answer');
  await press('hanzi-review-remembered');
  expect(screen.getByTestId('hanzi-review-error')).toHaveTextContent('复习结果保存失败，请重试。');
  expect(screen.getByTestId('hanzi-review-reading-0')).toHaveTextContent('zì\n文字');
  expect(isDisabled('hanzi-review-remembered')).toBe(false);
  expect(counts()).toHaveTextContent('本轮已复习 0 字 · 当前到期 1 字');
  expect(await fs.readFile(reviewFile, 'utf8')).toBe(content);
});

test.each([
  ['an AppError shows its message', 404, '汉字不存在'],
  ['a reply without "item" shows the fallback', 200, '答案加载失败，请重试。'],
])('a failed answer: %s', async (_, status, text) => {
  await putViews({ '10': view('字', 0, now) });
  // The 404 row needs no setup: `details` is empty, so `route` sends its own refusal. The other
  // row replaces the handler with a successful reply that has no item.
  if (status === 200) {
    server.handler = (_request, response) => send(response, 200, { ok: true });
  }
  await openPage();
  await press('hanzi-review-show-answer');
  expect(screen.getByTestId('hanzi-review-error')).toHaveTextContent(text);
  // No answer was set, so the button is still there for another try.
  expect(screen.getByTestId('hanzi-review-show-answer')).toBeTruthy();
});

test('the screen keeps to the account it was opened for', async () => {
  await putViews({ '10': view('字', 0, now) });
  details.set(10, { character: '字', readings: [{ pinyin: 'zì', text: '文字' }] });
  holdDetails = true;
  await openPage();
  // Pressed without the `press` helper, which would wait for the page to become idle while the
  // reply is being held.
  await act(async () => {
    fireEvent.press(screen.getByTestId('hanzi-review-show-answer'));
  });
  expect(isDisabled('hanzi-review-show-answer')).toBe(true);
  // The request must have reached the server before the token changes; otherwise there would be no
  // reply under way to drop.
  await act(() => eventually(() => held.length === 1));
  // Another learner signs in while the answer is on its way: it is dropped without a word.
  await act(() => api.setToken('another-token'));
  await act(async () => held.shift()?.());
  await settled();
  expect(screen.queryByTestId('hanzi-review-reading-0')).toBeNull();
  expect(screen.queryByTestId('hanzi-review-error')).toBeNull();

  holdDetails = false;
  // The token no longer matches the one kept at opening, so the session check throws before any
  // request. That error isn't an AppError, which is why the general fallback text appears instead
  // of its own message.
  await press('hanzi-review-show-answer');
  expect(screen.getByTestId('hanzi-review-error')).toHaveTextContent('答案加载失败，请重试。');
  // Nothing was asked for the new account.
  expect(server.requests).toHaveLength(1);
});
