// The serial-story list as the learner meets it, over a real local HTTP server that answers from
// a script the test writes: the cards, where a card leads, and the loads around it.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { snackShows, textsIn } from '../../../test/screen_texts';
import { until } from '../../../test/screen_until';
import { answerFromRoutes, type Route } from '../../../test/scripted_routes';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import { ApiClient } from '../../services/api_client';
import { StoryChapterPage } from './story_chapter_page';
import { StorySerialPage, storyProgressText } from './story_serial_page';
import { StorySeriesPage } from './story_series_page';

// Requests travel over a real local server and the tests poll for their effects, so a test may
// need more than Jest's default five seconds.
jest.setTimeout(30_000);

const storiesPath = '/api/stories';

let server: LocalHttpServer;
let api: ApiClient;
/**
 * Answers keyed by method and path, such as "GET /api/stories".
 */
let routes: Record<string, Route>;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  // The handler is given this very object, and tests swap answers by assigning entries to it, some
  // of them after the list has loaded. Assigning a new object to `routes` inside a test would
  // leave the handler with the old one.
  routes = {};
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('story-token');
  // The list page is rendered without props, so the client it works with, and hands on to the
  // pages it opens, is the shared instance set here.
  ApiClient.setInstanceForTesting(api);
});

afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * A series with a place. The chapter's id (12) and number (3) differ on purpose of the checks:
 * opening by number instead of id would show. The padded summary must come out trimmed, and 3456
 * basis points read as 35%.
 */
const started = {
  id: 5,
  title: '月光小镇',
  status: 'completed',
  summary: '  小镇的夜晚，每盏灯都有一个故事。  ',
  chapter_count: 12,
  latest_chapter_no: 12,
  reading_progress: { chapter_id: 12, chapter_no: 3, position_bps: 3456 },
};

/**
 * A series without a place. Its blank summary gives way to the default line, and the 4.8 is cut to
 * chapter 4, not rounded to 5.
 */
const fresh = {
  id: 6,
  title: '萤火虫邮局',
  status: 'running',
  summary: '   ',
  chapter_count: 4,
  latest_chapter_no: 4.8,
};

/**
 * Takes `unknown` so that a test can also send malformed entries. A later call replaces the answer
 * for the requests that follow.
 */
function serve(series: unknown): void {
  routes[`GET ${storiesPath}`] = () => ({ body: { ok: true, series } });
}

/** The directory and chapter the opened screens ask for, so that they have something to show. */
function serveOpenedScreens(): void {
  // The ids of `started` and `fresh`, whose directories the tests open.
  for (const seriesId of [5, 6]) {
    routes[`GET /api/stories/${seriesId.toString()}/chapters`] = () => ({
      body: { ok: true, chapters: [{ id: 12, chapter_no: 3, title: '灯塔' }] },
    });
  }
  routes['GET /api/stories/chapters/12'] = () => ({
    body: {
      ok: true,
      chapter: {
        id: 12,
        chapter_no: 3,
        title: '灯塔',
        content: '灯塔亮了。',
        series_title: '月光小镇',
      },
    },
  });
  // The reply carries `updated_at` because the position keeper rejects a save reply without one
  // once it knows a revision.
  routes['PUT /api/stories/chapters/12/progress'] = () => ({
    body: { ok: true, reading_progress: { updated_at: 'r2' } },
  });
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Compares the whole URL, so requests for directories and chapters, which lie under the same path,
 * are not counted.
 */
const listRequests = () => server.requests.filter((request) => request.url === storiesPath);

/**
 * The ids of the cards in display order, as strings. The anchored digits keep other test ids with
 * the same prefix out.
 */
const shownCards = () =>
  screen
    .queryAllByTestId(/^story-series-\d+$/)
    .map((card) => String(card.props.testID).replace('story-series-', ''));

async function openList(): Promise<void> {
  renderScreen(<StorySerialPage />);
  // A missing loader alone could also mean that loading has not begun, so a request must have been
  // seen too. A failed first load passes this wait as well.
  await until(() => listRequests().length > 0 && !present('story-serial-loading'));
}

function pullToRefresh(): void {
  const list = screen.getByTestId('story-serial-list');
  // Calls the refresh handler directly in place of a drag gesture.
  const control = list.props.refreshControl as { props: { onRefresh: () => void } };
  act(() => control.props.onRefresh());
}

const headerTexts = ['📖', '每天读一点，让想象慢慢长大', '原创章节持续更新，阅读位置会自动保存。'];

// Basis points are cut to an integer first and then rounded to a percentage: 50 gives 0.5 and
// reads 1%, 49 gives 0.49 and reads 0%. Numbers sent as text count as 0 here, unlike the card's
// chapter count, where '3' reads as 3.
test.each([
  [{ chapter_id: 12, chapter_no: 3, position_bps: 3456 }, '上次读到第 3 章 · 35%'],
  [{ chapter_id: 12, chapter_no: 3, position_bps: 9950 }, '上次读到第 3 章 · 100%'],
  [{ chapter_no: 1, position_bps: 50 }, '上次读到第 1 章 · 1%'],
  [{ chapter_no: 1, position_bps: 49 }, '上次读到第 1 章 · 0%'],
  // Integer parts: 3449.9 points are 3449, so 34 %, not the 35 % of 34.499.
  [{ chapter_no: 7.9, position_bps: 3449.9 }, '上次读到第 7 章 · 34%'],
  [{ chapter_no: '3', position_bps: '5000' }, '上次读到第 0 章 · 0%'],
  [{}, '上次读到第 0 章 · 0%'],
])('the progress %j reads %j', (progress, text) => {
  expect(storyProgressText(progress)).toBe(text);
});

test('the list shows the header and a card per series object, with state, size and the place reached', async () => {
  // Four of the seven entries are not objects (text, a number, null, a nested list) and get no
  // card; the other three keep their order.
  serve([started, 'a story', 3, null, [fresh], fresh, { chapter_count: '3' }]);
  await openList();
  expect(screen.getByText('原创读本')).toBeTruthy();
  expect(textsIn('story-header')).toEqual(headerTexts);
  // The object without an id is shown under id 0.
  expect(shownCards()).toEqual(['5', '6', '0']);
  expect(textsIn('story-series-5')).toEqual([
    '月光小镇',
    '已完结',
    '小镇的夜晚，每盏灯都有一个故事。',
    '共 12 章 · 更新至第 12 章',
    '上次读到第 3 章 · 35%',
    '目录',
  ]);
  expect(screen.getByTestId('story-progress-5').props).toMatchObject({
    numberOfLines: 1,
    ellipsizeMode: 'tail',
    children: '上次读到第 3 章 · 35%',
  });
  expect(present('story-directory-5')).toBe(true);
  expect(textsIn('story-series-6')).toEqual([
    '萤火虫邮局',
    '连载中',
    '打开故事，开始阅读。',
    '共 4 章 · 更新至第 4 章',
  ]);
  expect(present('story-progress-6') || present('story-directory-6')).toBe(false);
  // No id, no title, a count sent as text.
  expect(textsIn('story-series-0')).toEqual([
    '未命名故事',
    '连载中',
    '打开故事，开始阅读。',
    '共 3 章 · 更新至第 0 章',
  ]);
});

// A missing list counts as an empty one, whereas a `series` of the wrong type is reported as an
// error, as a later test shows.
test.each([
  ['an empty list', { series: [] }],
  ['no list at all', {}],
])('%s shows the header and the sprouting card', async (_name, body) => {
  routes[`GET ${storiesPath}`] = () => ({ body: { ok: true, ...body } });
  await openList();
  expect(textsIn('story-header')).toEqual(headerTexts);
  expect(textsIn('story-empty')).toEqual(['🌱', '原创读本正在萌芽，敬请期待']);
  expect(shownCards()).toEqual([]);
});

test('a card with a place opens that chapter without saving on open; back on the list the loader shows until the new place arrives', async () => {
  serveOpenedScreens();
  serve([started]);
  // The spy still calls the real `push`, so the page does open while its element can be inspected.
  const push = jest.spyOn(navigator, 'push');
  await openList();

  fireEvent.press(screen.getByTestId('story-series-5'));
  await until(() => push.mock.calls.length === 1 && navigator.canPop());
  const page = push.mock.calls[0]![0];
  expect(page.type).toBe(StoryChapterPage);
  // With `saveOnOpen` false the keeper has no pending position after loading, so merely opening
  // the chapter sends no save.
  expect(page.props).toEqual({ chapterId: 12, api, saveOnOpen: false });
  await until(() => server.requests.some((request) => request.url === '/api/stories/chapters/12'));

  // Holding the reply back keeps the reload unfinished long enough to check the loader. The route
  // must be in place before the pop, which triggers that reload.
  const held = new Held();
  routes[`GET ${storiesPath}`] = held.route({
    body: {
      ok: true,
      series: [
        { ...started, reading_progress: { chapter_id: 12, chapter_no: 3, position_bps: 9950 } },
      ],
    },
  });
  act(() => navigator.pop());
  await until(() => listRequests().length === 2);
  expect(present('story-serial-loading')).toBe(true);
  expect(shownCards()).toEqual([]);
  held.release();
  await until(() => !present('story-serial-loading'));
  expect(screen.getByTestId('story-progress-5').props.children).toBe('上次读到第 3 章 · 100%');
  // Tests that spy on `push` wait for exactly one call, so the count must not carry over.
  push.mockRestore();
});

// Without a chapter id above 0 there is nothing to resume, so the card leads to the directory; the
// button goes there even when a place exists.
test.each([
  ['a card without a place', fresh, 'story-series-6'],
  [
    'a card whose place has chapter 0',
    { ...fresh, reading_progress: { chapter_id: 0, chapter_no: 1 } },
    'story-series-6',
  ],
  [
    'a card whose place has no chapter',
    { ...fresh, reading_progress: { chapter_no: 1 } },
    'story-series-6',
  ],
  [
    'the 目录 button of a card with a place',
    { ...fresh, reading_progress: started.reading_progress },
    'story-directory-6',
  ],
])(
  '%s opens the directory of its series; the list loads again once it closes',
  async (_name, series, control) => {
    serveOpenedScreens();
    serve([series]);
    const push = jest.spyOn(navigator, 'push');
    await openList();

    fireEvent.press(screen.getByTestId(control));
    await until(() => push.mock.calls.length === 1 && navigator.canPop());
    const page = push.mock.calls[0]![0];
    expect(page.type).toBe(StorySeriesPage);
    expect(page.props).toEqual({ api, series });
    await until(() => present('story-chapter-12'));
    // While the directory is open the list is not requested again; the second request comes with
    // the pop.
    expect(listRequests()).toHaveLength(1);

    act(() => navigator.pop());
    await until(() => listRequests().length === 2 && present('story-series-6'));
    push.mockRestore();
  },
);

test('pulling down shows the loader and then the new list', async () => {
  serve([fresh]);
  await openList();
  const held = new Held();
  routes[`GET ${storiesPath}`] = held.route({ body: { ok: true, series: [started, fresh] } });
  pullToRefresh();
  // The server has the request but its answer is still held, so the loader must be showing at this
  // point.
  await until(() => listRequests().length === 2);
  expect(present('story-serial-loading')).toBe(true);
  held.release();
  await until(() => !present('story-serial-loading'));
  expect(shownCards()).toEqual(['5', '6']);
});

// An error reply's `detail` is shown as it was sent; a malformed body gets the general message.
test.each([
  ['a failed request', { status: 503, body: { detail: '故事服务维护中' } }, '故事服务维护中'],
  ['series that are no list', { body: { ok: true, series: { id: 5 } } }, '操作失败，请稍后重试'],
])('%s shows the error and keeps the list held before', async (_name, reply, message) => {
  // A first successful load gives the page a list to keep when the refresh fails.
  serve([fresh]);
  await openList();
  routes[`GET ${storiesPath}`] = () => reply;
  pullToRefresh();
  await snackShows(message);
  await until(() => !present('story-serial-loading'));
  expect(shownCards()).toEqual(['6']);
});

test('a first load that fails shows the header and the sprouting card', async () => {
  routes[`GET ${storiesPath}`] = () => ({ status: 500, body: {} });
  await openList();
  // This reply has no `detail`, so a fixed text for server errors appears instead.
  await snackShows('服务器暂时不可用，请稍后重试');
  expect(textsIn('story-header')).toEqual(headerTexts);
  expect(present('story-empty')).toBe(true);
});
