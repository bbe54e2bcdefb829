/*
 * Renders the tree page against a real local HTTP server and checks both what the screen shows and
 * what the server was asked. Requests arrive at `route`, which takes scripted replies from the two
 * queues first and falls back to the default replies. A reply marked as held is parked in `held`
 * until the test runs it, which makes states in flight observable. `beforeEach` rebuilds the
 * server, the client and this shared state, so a test sets its replies before the action that
 * sends the request. `until` waits for the screen to change, while `roundTrip` makes sure that
 * requests already started have reached the server.
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { installTestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { CommunityIcon, MaterialIcon } from '../app_shell/icons';
import { messenger } from '../app_shell/messenger';
import { brandColors } from '../app_shell/theme';
import { ApiClient } from '../services/api_client';
import type { VocabularyLanguage } from '../services/api_client_domains/vocabulary_api';
import type { JsonObject } from '../util/json';
import { VocabularyGrowthTreePage } from './vocabulary_growth_tree_page';

// One test chains several `until` waits of up to 3000 ms each, which together can outlast Jest's
// default limit of five seconds. With 30 seconds a wait that fails gets to throw its own error
// first.
jest.setTimeout(30_000);

// Taken before the fake timers replace it.
const realNow = Date.now;

/** A reply now, one held back until the test releases it ('hold': the default reply), or both. */
type Reply =
  | { readonly status?: number; readonly body: JsonObject }
  | 'hold'
  | { readonly heldBody: JsonObject };

/**
 * Started anew before each test, so the recorded requests that the tests count begin at zero.
 */
let server: LocalHttpServer;
/**
 * Bound to the URL of the running server, hence created after it in `beforeEach`.
 */
let api: ApiClient;
/** The answers of the next dashboard loads and searches, in order; then the defaults below. */
let dashboardReplies: Reply[];
let searchReplies: Reply[];
/**
 * Read when a request arrives, so assigning a new object changes the next load and leaves earlier
 * ones alone. A load answered with 'hold' keeps the object that was current at its arrival, even
 * if this is reassigned before the release.
 */
let dashboardReply: JsonObject;
/**
 * Goes out for every session request of a test; sessions have no queue of scripted replies.
 */
let sessionReply: JsonObject;
/** Replies held back by a test, released when it chooses. */
let held: (() => void)[];

/**
 * Part of both the default search reply and the default session. Opening it from the search
 * results therefore brings it to the training twice, which is how the tests see that the second
 * copy is left out.
 */
const appleSense = {
  sense_id: 11,
  entry_id: 1,
  lemma: 'apple',
  part_of_speech: 'noun',
  chinese_gloss: '苹果',
};
/**
 * Leads the default session, so a training opened without a chosen sense starts on `run`, and one
 * opened on `apple` can be told apart from it.
 */
const runSense = {
  sense_id: 12,
  entry_id: 2,
  lemma: 'run',
  part_of_speech: 'verb',
  chinese_gloss: '跑',
};
/**
 * Has no `entry_id`, an empty lemma and a part of speech that the page shows under the general
 * label 词义. Its tile must still appear, which the search test checks by its id 13.
 */
const emptyLemmaSense = { sense_id: 13, lemma: '', part_of_speech: 'idiom', chinese_gloss: '无词' };

/**
 * Ends the response at once with a JSON body; without a status it is a 200. Each response may pass
 * through here once, since headers cannot be written a second time.
 */
function send(
  response: ServerResponse,
  reply: { readonly status?: number; readonly body: JsonObject },
): void {
  response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(reply.body));
}

/**
 * Decides when a reply goes out. A held one becomes a closure in `held` and the request stays open
 * meanwhile; once released, it goes out with status 200, since neither held form carries a status.
 * `fallback` is the body for a plain 'hold'.
 */
function answer(response: ServerResponse, reply: Reply, fallback: JsonObject): void {
  // The string has to be ruled out first: the `in` test on the next line throws a TypeError when
  // its right side is a string.
  if (reply === 'hold') held.push(() => send(response, { body: fallback }));
  else if ('heldBody' in reply) held.push(() => send(response, { body: reply.heldBody }));
  else send(response, reply);
}

/**
 * The recorded URL holds just path and query, so it needs the server's URL as a base to be parsed.
 * Taking the pathname drops the query, and `?keyword=apple&limit=30` cannot disturb the matching.
 */
const pathOf = (request: RecordedRequest) => new URL(request.url, server.url).pathname;

/**
 * The language part of a path matches any word, so one branch serves English and French alike.
 * Which language was asked for is checked by the tests on the recorded requests.
 */
function route(request: RecordedRequest, response: ServerResponse): void {
  const path = pathOf(request);
  if (path === '/api/round-trip') {
    // Answered directly, without touching a queue or `held`, so that `roundTrip` comes back even
    // while another reply is being held.
    send(response, { body: { ok: true } });
  } else if (/^\/api\/\w+\/vocabulary\/dashboard$/.test(path)) {
    // `shift` on an empty queue gives undefined, and the default takes over. Each load uses up one
    // scripted reply, whether or not the screen still wants the answer.
    answer(response, dashboardReplies.shift() ?? { body: dashboardReply }, dashboardReply);
  } else if (/^\/api\/\w+\/vocabulary\/search$/.test(path)) {
    // Serves twice: as the reply once the queue is empty, and as the body a plain 'hold' sends
    // when it is released.
    const fallback = { ok: true, items: [appleSense] };
    answer(response, searchReplies.shift() ?? { body: fallback }, fallback);
  } else if (/^\/api\/\w+\/vocabulary\/session$/.test(path)) {
    send(response, { body: sessionReply });
  } else {
    // An unexpected path gets a prompt failure with a detail, not a request that hangs until a
    // wait runs out.
    send(response, { status: 404, body: { ok: false, detail: 'not here' } });
  }
}

// The icon fonts are there before the first frame, as they are once the app has started.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// The order counts: the client needs the URL of a server that has started, and the token is
// awaited so that it is set before a screen sends its first request.
beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  server.handler = route;
  dashboardReplies = [];
  searchReplies = [];
  // The version is given here so that a default load can be recognised: with an empty summary the
  // header reads 版本 2026.1 · 0 个单词, which the retry test looks for.
  dashboardReply = { ok: true, book: { title: '高中词汇', corpus_version: '2026.1' }, summary: {} };
  // The order matters to the training tests: `run` first, `apple` second.
  sessionReply = { ok: true, items: [runSense, appleSense] };
  // A release left over from an earlier test would write to a response of a server that is closed
  // by now.
  held = [];
  api = new ApiClient(server.url);
  await api.setToken('vocabulary-token');
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/** Turns the event loop (never the fake clock), each turn inside act, until the condition holds. */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // Measured on the real clock. A faked `Date.now` moves just when a test advances it, so a
  // condition that stays false would keep the loop turning until Jest's own limit.
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    // The condition is tested before the deadline, so one that already holds returns without a
    // turn, and one that becomes true in the last turn still counts.
    if (realNow() > deadline) throw new Error('the screen never showed it');
    // One turn of the event loop lets socket events and promise callbacks run, and `act` applies
    // the React updates they cause before the condition is tested again.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Every request started before this one has reached the server once it is answered. */
const roundTrip = () => act(() => api.get('/api/round-trip'));

/**
 * Matches the end of the path, in order of arrival. Passing the full path, such as
 * `/api/english/vocabulary/dashboard`, pins the language as well.
 */
const requestsTo = (suffix: string) =>
  server.requests.filter((request) => pathOf(request).endsWith(suffix));
/**
 * Counts requests that arrived, including those whose reply is still held.
 */
const dashboardLoads = () => requestsTo('/vocabulary/dashboard').length;
/**
 * Uses the query form, which gives null for a missing element where `getByTestId` would throw.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * JSX that mixes text and values, such as a number followed by a unit, gives an array of children;
 * joining it yields the line as the learner reads it. This works for text and numbers, not for
 * nested elements.
 */
function text(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * The six lines come in this fixed order of modes, which the expected lists in the tests follow.
 */
const tileDetails = () =>
  ['mixed', 'review', 'new', 'learning', 'favorite', 'mastered'].map((mode) =>
    text(`vocabulary-mode-${mode}-detail`),
  );
/**
 * A control without an accessibility state counts as enabled.
 */
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;
const barValue = () => screen.getByTestId('vocabulary-mastery-bar').props.accessibilityValue;
/**
 * The pattern asks for digits at the end and so passes over the container
 * `vocabulary-search-results`. The ids come back as strings in the order of the tiles.
 */
const resultIds = () =>
  screen
    .queryAllByTestId(/^vocabulary-search-result-\d+$/)
    .map((tile) => String(tile.props.testID).replace('vocabulary-search-result-', ''));

/** Shows the tree and waits until its first load has ended. */
async function openTree(language: VocabularyLanguage = 'english', title = '词汇生长树') {
  renderScreen(<VocabularyGrowthTreePage language={language} title={title} api={api} />);
  // A failed load ends the loading state too, so this returns on either the tree or the error
  // view. The tests of failures rely on that.
  await until(() => !shown('vocabulary-tree-loading'));
}

/**
 * Runs one search to its end, successful or not. Blanks start no request; then no indicator
 * appears and the last wait returns at once.
 */
async function search(keyword: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('vocabulary-search-field'), keyword);
  fireEvent.press(screen.getByTestId('vocabulary-search-submit'));
  // Makes sure a search that was started has reached the server before the indicator is watched.
  await roundTrip();
  await until(() => !shown('vocabulary-search-progress'));
}

describe('the dashboard', () => {
  test('an empty summary shows every default: counts, tiles, a book without a version', async () => {
    // Neither a book nor any count is sent, so every value checked below is one the page fills in
    // itself.
    dashboardReply = { ok: true, summary: {} };
    await openTree();
    expect(screen.getByText('词汇生长树')).toBeTruthy();
    expect(requestsTo('/api/english/vocabulary/dashboard')).toHaveLength(1);
    expect(text('vocabulary-book-title')).toBe('高中词汇');
    // A missing version shows as a dash, a missing word count as zero.
    expect(text('vocabulary-book-version')).toBe('版本 - · 0 个单词');
    expect(text('vocabulary-mastery-percent')).toBe('0%');
    expect(barValue()).toEqual({ min: 0, max: 100, now: 0 });
    expect(
      ['unlocked', 'mastered', 'due', 'pool'].map((key) => text(`vocabulary-figure-${key}`)),
    ).toEqual(['已解锁 0', '已掌握 0', '待复习 0', '当前学习池 0/500']);
    // Without values from the service a batch counts as 10 words and the limit as 500, with all
    // 500 still open for new words.
    expect(tileDetails()).toEqual([
      '10词一组',
      '0个到期',
      '还可解锁500词',
      '0个需加强',
      '0个词义',
      '0个词义',
    ]);
    expect(screen.getByText('开始学习')).toBeTruthy();
    // Every tile opens, whatever its count.
    expect(
      ['mixed', 'review', 'new', 'learning', 'favorite', 'mastered'].filter((mode) =>
        isDisabled(`vocabulary-mode-${mode}`),
      ),
    ).toEqual([]);
    expect(text('vocabulary-rule-text')).toBe(
      '核心5000词、进阶累计8000词、拓展累计12000词。当前待学习与复习词最多保持500词，低于上限才解锁新词。',
    );
  });

  test('a full summary: its book, percentage, bar, figures and tile lines', async () => {
    dashboardReply = {
      ok: true,
      // A detail beside "ok": true is no failure.
      detail: '今日已同步',
      book: { title: 'Vocabulaire', corpus_version: 3 },
      summary: {
        entry_count: 4000,
        unlocked: 320,
        mastered: 45,
        learning: 6,
        due: 12,
        favorites: 9,
        mastery_percent: 37.6,
        daily_batch_size: 15,
        active_words: 130,
        active_word_limit: 500,
        new_word_slots: 370,
      },
    };
    await openTree('french', '法语词汇花园');
    expect(requestsTo('/api/french/vocabulary/dashboard')).toHaveLength(1);
    expect(screen.getByText('法语词汇花园')).toBeTruthy();
    expect(text('vocabulary-book-title')).toBe('Vocabulaire');
    expect(text('vocabulary-book-version')).toBe('版本 3 · 4000 个单词');
    // 37.6 is rounded to 38, and the bar below gets the same rounded number.
    expect(text('vocabulary-mastery-percent')).toBe('38%');
    expect(barValue()).toEqual({ min: 0, max: 100, now: 38 });
    expect(
      ['unlocked', 'mastered', 'due', 'pool'].map((key) => text(`vocabulary-figure-${key}`)),
    ).toEqual(['已解锁 320', '已掌握 45', '待复习 12', '当前学习池 130/500']);
    expect(tileDetails()).toEqual([
      '15词一组',
      '12个到期',
      '还可解锁370词',
      '6个需加强',
      '9个词义',
      '45个词义',
    ]);
    // French has its own rule text; the English one is checked in the test of the empty summary.
    expect(text('vocabulary-rule-text')).toBe(
      '先学习已核验的核心词义；只有具备可靠内容的训练维度才会出题。待学习与复习词最多保持500词。',
    );
  });

  test('a mastery of 120 shows 120% on a full bar', async () => {
    dashboardReply = { ok: true, summary: { mastery_percent: 120 } };
    await openTree();
    expect(text('vocabulary-mastery-percent')).toBe('120%');
    // The bar's value is capped at its maximum of 100, while the text above keeps the 120 that was
    // sent.
    expect(barValue()).toEqual({ min: 0, max: 100, now: 100 });
  });

  test('no new words allowed: the new tile says so and opens nothing', async () => {
    // Forty free slots are sent on purpose: the flag alone has to close the tile, whatever the
    // slots say.
    dashboardReply = { ok: true, summary: { new_words_allowed: false, new_word_slots: 40 } };
    await openTree();
    expect(text('vocabulary-mode-new-detail')).toBe('先完成当前复习');
    expect(isDisabled('vocabulary-mode-new')).toBe(true);
    fireEvent.press(screen.getByTestId('vocabulary-mode-new'));
    // An absence cannot be waited for. The barrier gives a session request started by the press
    // the chance to show up in the record before it is counted.
    await roundTrip();
    expect(shown('vocabulary-training-page')).toBe(false);
    expect(requestsTo('/vocabulary/session')).toHaveLength(0);
  });

  // Covers the ways a load can fail. Without a detail the page uses its own message; a detail from
  // the service takes precedence, also when `ok` is a truthy text; a count of the wrong type is
  // refused, not converted; and the detail of a 503 reaches the learner.
  test.each([
    {
      name: 'a reply without "ok"',
      reply: { body: { summary: {} } },
      message: '词汇进度加载失败',
    },
    {
      name: 'a reply with "ok" not exactly true and a detail',
      reply: { body: { ok: 'yes', detail: '词库维护中' } },
      message: '词库维护中',
    },
    {
      name: 'a summary with a count sent as text',
      reply: { body: { ok: true, summary: { due: '3' } } },
      message: '服务器返回格式异常，请稍后重试',
    },
    {
      name: 'a server failure',
      reply: { status: 503, body: { ok: false, detail: '服务暂不可用' } },
      message: '服务暂不可用',
    },
  ])('$name: the error view, and 重新加载 loads again', async ({ reply, message }) => {
    // One scripted failure for the first load. The retry takes its reply from the queue set
    // further down.
    dashboardReplies = [reply];
    await openTree();
    expect(text('vocabulary-tree-error-text')).toBe(message);
    expect(within(screen.getByTestId('vocabulary-tree-retry')).getByText('重新加载')).toBeTruthy();
    // The whole page gives way to the error view.
    expect(shown('vocabulary-tree-header')).toBe(false);
    expect(shown('vocabulary-search-field')).toBe(false);

    // Held, so that the state between the press and the reply can be looked at.
    dashboardReplies = ['hold'];
    fireEvent.press(screen.getByTestId('vocabulary-tree-retry'));
    // The retry must have reached the server by now; otherwise `held` could still be empty and the
    // release below would do nothing.
    await roundTrip();
    expect(shown('vocabulary-tree-loading')).toBe(true);
    expect(shown('vocabulary-tree-error')).toBe(false);
    held.forEach((release) => release());
    await until(() => shown('vocabulary-tree-header'));
    // The failed load and one retry, and nothing beyond them.
    expect(dashboardLoads()).toBe(2);
    expect(text('vocabulary-book-version')).toBe('版本 2026.1 · 0 个单词');
  });

  test('pulling the page down loads the dashboard again', async () => {
    await openTree();
    // Changed after the first load has ended, so a count of 4 can come from the second load alone.
    dashboardReply = { ok: true, summary: { due: 4 } };
    // The pull gesture is not simulated; the callback of the refresh control is called directly.
    // It starts a load and so changes the state, hence `act`.
    await act(async () => {
      screen.getByTestId('vocabulary-tree-list').props.refreshControl.props.onRefresh();
    });
    await roundTrip();
    await until(() => shown('vocabulary-tree-header'));
    expect(dashboardLoads()).toBe(2);
    expect(text('vocabulary-mode-review-detail')).toBe('4个到期');
  });
});

describe('the mode grid', () => {
  // The two widths lie on either side of the step from two to four columns. Both results fit a gap
  // of 12 between tiles: (720 − 3 × 12) / 4 = 171 and (719 − 12) / 2 = 353.5. Six tiles in four
  // columns leave a second row of two.
  test.each([
    { width: 720, rows: [4, 2], tileWidth: 171 },
    { width: 719, rows: [2, 2, 2], tileWidth: 353.5 },
  ])('$width wide: rows of $rows tiles $tileWidth wide', async ({ width, rows, tileWidth }) => {
    await openTree();
    // The test renderer does no layout, so the grid learns its width from this event.
    fireEvent(screen.getByTestId('vocabulary-mode-grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 400 } },
    });
    const rowViews = screen.getAllByTestId(/^vocabulary-mode-row-\d+$/);
    // The pattern allows letters alone after the prefix, which leaves out the `-detail` texts
    // inside the tiles.
    expect(
      rowViews.map((row) => within(row).getAllByTestId(/^vocabulary-mode-[a-z]+$/).length),
    ).toEqual(rows);
    const { StyleSheet } = jest.requireActual<typeof import('react-native')>('react-native');
    // Flattened because a style may be a nested array, in which `width` could not be read
    // directly.
    const style = StyleSheet.flatten(screen.getByTestId('vocabulary-mode-review').props.style);
    expect(style.width).toBe(tileWidth);
  });
});

describe('the search', () => {
  test('a keyword is sent trimmed; its senses show as tiles', async () => {
    await openTree();
    searchReplies = [{ body: { ok: true, items: [appleSense, runSense, emptyLemmaSense] } }];
    await search('  apple ');
    const searches = requestsTo('/vocabulary/search');
    // The blanks around `apple` are gone, and the request asks for at most 30 senses. Comparing
    // the whole list also shows that a single search was sent.
    expect(searches.map((request) => request.url)).toEqual([
      '/api/english/vocabulary/search?keyword=apple&limit=30',
    ]);
    // The tiles keep the order of the reply.
    expect(resultIds()).toEqual(['11', '12', '13']);
    const apple = within(screen.getByTestId('vocabulary-search-result-11'));
    expect(apple.getByText('A')).toBeTruthy();
    expect(apple.getByText('apple')).toBeTruthy();
    expect(apple.getByText('名词 · 苹果')).toBeTruthy();
    expect(
      within(screen.getByTestId('vocabulary-search-result-12')).getByText('动词 · 跑'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('vocabulary-search-result-13')).getByText('词义 · 无词'),
    ).toBeTruthy();
  });

  test('while a search runs the arrow gives way to a progress indicator', async () => {
    await openTree();
    // Without a body of its own, so the release sends the default result, sense 11.
    searchReplies = ['hold'];
    fireEvent.changeText(screen.getByTestId('vocabulary-search-field'), 'apple');
    // The second way to start a search, beside the arrow that `search` presses.
    fireEvent(screen.getByTestId('vocabulary-search-field'), 'submitEditing');
    await roundTrip();
    expect(shown('vocabulary-search-progress')).toBe(true);
    // Arrow and indicator take turns in one place, so the arrow's absence is part of what a
    // running search looks like.
    expect(shown('vocabulary-search-submit')).toBe(false);
    held.forEach((release) => release());
    await until(() => shown('vocabulary-search-submit'));
    expect(resultIds()).toEqual(['11']);
  });

  test('blanks ask nothing and clear the results', async () => {
    await openTree();
    await search('apple');
    expect(resultIds()).toEqual(['11']);
    await search('   ');
    // Still the one request of the first search.
    expect(requestsTo('/vocabulary/search')).toHaveLength(1);
    expect(resultIds()).toEqual([]);
  });

  // In the first case a valid sense comes before the bad one, yet its tile must not appear either:
  // one unreadable item refuses the whole reply.
  test.each([
    {
      name: 'a sense id sent as text',
      reply: { body: { ok: true, items: [runSense, { ...appleSense, sense_id: '12' }] } },
      message: '服务器返回格式异常，请稍后重试',
    },
    {
      name: 'a failed request',
      reply: { status: 500, body: { ok: false, detail: '搜索服务繁忙' } },
      message: '搜索服务繁忙',
    },
  ])('$name: a red snack bar, and the earlier results stay', async ({ reply, message }) => {
    await openTree();
    await search('apple');
    // Queued after the first search, which thereby gets the default reply and leaves sense 11 on
    // the screen.
    searchReplies = [reply];
    await search('run');
    expect(requestsTo('/vocabulary/search')).toHaveLength(2);
    expect(messenger.current?.text).toBe(message);
    expect(messenger.current?.backgroundColor).toBe(brandColors.errorSnack);
    expect(resultIds()).toEqual(['11']);
    expect(shown('vocabulary-search-submit')).toBe(true);
  });

  test('a search overtaken by a newer one is dropped', async () => {
    await openTree();
    // The first search is held and the second answered at once, so the replies come back in the
    // opposite order of the requests.
    searchReplies = ['hold', { body: { ok: true, items: [runSense] } }];
    fireEvent.changeText(screen.getByTestId('vocabulary-search-field'), 'apple');
    fireEvent(screen.getByTestId('vocabulary-search-field'), 'submitEditing');
    // The first search must have taken the 'hold' from the queue before the second one is sent, or
    // the two replies could change places.
    await roundTrip();
    // The keyboard's search action still works while the arrow is hidden.
    fireEvent.changeText(screen.getByTestId('vocabulary-search-field'), 'run');
    fireEvent(screen.getByTestId('vocabulary-search-field'), 'submitEditing');
    await until(() => resultIds().length > 0);
    expect(resultIds()).toEqual(['12']);
    // The older search still runs on the service, but its indicator gave way with the newer.
    expect(shown('vocabulary-search-submit')).toBe(true);
    // The late reply carries sense 11. If the page accepted it, `apple` would replace `run`.
    held.forEach((release) => release());
    // A dropped reply leaves no trace to wait for, so two round trips give it time to arrive and
    // be dealt with before the list is checked again.
    await roundTrip();
    await roundTrip();
    expect(resultIds()).toEqual(['12']);
  });
  test('a search that fails after the screen closed says nothing', async () => {
    await openTree();
    // The search is answered, once the screen is gone, with a sense the reader refuses.
    searchReplies = [{ heldBody: { ok: true, items: [{ sense_id: 'x' }] } }];
    fireEvent.changeText(screen.getByTestId('vocabulary-search-field'), 'apple');
    fireEvent(screen.getByTestId('vocabulary-search-field'), 'submitEditing');
    await roundTrip();
    // The screen goes first and the reply follows, so the failure meets a closed screen.
    screen.unmount();
    held.forEach((release) => release());
    await roundTrip();
    await roundTrip();
    // A malformed sense raises a snack bar while the screen is open, as the failure cases above
    // show; here there must be none.
    expect(messenger.current).toBeNull();
  });
});

describe('training', () => {
  /** Goes back from the training page and waits for the tree's reload to end. */
  async function closeTraining(): Promise<void> {
    // Held, so that the loading state after the return can be observed. The reply uses the
    // dashboard that is current when the request arrives, so a test sets `dashboardReply` before
    // calling this.
    dashboardReplies = ['hold'];
    fireEvent.press(screen.getByTestId('app_bar_back'));
    await until(() => !shown('vocabulary-training-page'));
    // Waits for the reload to reach the server, which puts its release into `held` for the call
    // below.
    await roundTrip();
    // The counts are loaded afresh; meanwhile the loading indicator stands alone.
    expect(shown('vocabulary-tree-loading')).toBe(true);
    expect(shown('vocabulary-tree-header')).toBe(false);
    held.forEach((release) => release());
    await until(() => shown('vocabulary-tree-header'));
  }

  test('a search result is trained first, then the tree reloads its counts', async () => {
    await openTree('french', '法语词汇花园');
    await search('apple');
    fireEvent.press(screen.getByTestId('vocabulary-search-result-11'));
    await until(() => shown('vocabulary-lemma'));
    const sessions = requestsTo('/vocabulary/session');
    expect(sessions.map((request) => request.url)).toEqual([
      '/api/french/vocabulary/session?mode=mixed&limit=10',
    ]);
    // The opened sense leads, and the session's copy of it is left out.
    expect(screen.getByText('法语词汇花园 · 1/2')).toBeTruthy();
    expect(text('vocabulary-lemma')).toBe('apple');

    // New counts for the reload alone: the first load had an empty summary, so the 1 and the 2
    // checked below must come from the second.
    dashboardReply = { ok: true, summary: { due: 1, unlocked: 2 } };
    await closeTraining();
    expect(dashboardLoads()).toBe(2);
    expect(text('vocabulary-mode-review-detail')).toBe('1个到期');
    expect(text('vocabulary-figure-unlocked')).toBe('已解锁 2');
  });

  test.each(['mixed', 'review', 'new', 'learning', 'favorite', 'mastered'])(
    'the %s tile opens a session in its mode without an opening sense',
    async (mode) => {
      await openTree();
      fireEvent.press(screen.getByTestId(`vocabulary-mode-${mode}`));
      await until(() => shown('vocabulary-lemma'));
      expect(requestsTo('/vocabulary/session').map((request) => request.url)).toEqual([
        `/api/english/vocabulary/session?mode=${mode}&limit=10`,
      ]);
      expect(screen.getByText('词汇生长树 · 1/2')).toBeTruthy();
      // The session's own first sense, which shows that no chosen sense was put before it.
      expect(text('vocabulary-lemma')).toBe('run');
      await closeTraining();
      expect(dashboardLoads()).toBe(2);
    },
  );

  test('a second tap while the training page opens opens no second page', async () => {
    await openTree();
    // Both presses happen in the same turn, before the training page has had a chance to load, so
    // the second one meets an opening that is still under way.
    fireEvent.press(screen.getByTestId('vocabulary-mode-review'));
    fireEvent.press(screen.getByTestId('vocabulary-mode-review'));
    await until(() => shown('vocabulary-lemma'));
    // Lets a second session request arrive, if there were one, before the count.
    await roundTrip();
    expect(requestsTo('/vocabulary/session')).toHaveLength(1);
    await closeTraining();
    // Back on the tree, a tile opens a session again.
    fireEvent.press(screen.getByTestId('vocabulary-mode-mixed'));
    await until(() => shown('vocabulary-lemma'));
    // One for each opening: the block on a second opening ends when the training page closes.
    expect(requestsTo('/vocabulary/session')).toHaveLength(2);
  });
});
