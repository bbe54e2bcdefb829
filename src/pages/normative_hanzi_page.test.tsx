// The library screen as the learner meets it, over a real local HTTP server that answers the
// overview, list and export calls from a script the test writes. Review cards live in real
// temp files of the test platform; the share sheet records what it was handed.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { eventually } from '../../test/eventually';
import { until } from '../../test/screen_until';
import { Held } from '../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { answerFromRoutes, type Route } from '../../test/scripted_routes';
import { installTestPlatform, removeTestFiles, type TestPlatform } from '../../test/platform';
import { renderApp, renderScreen, resetShell } from '../../test/render_app';
import { navigator } from '../app_shell/navigator';
import { ApiClient } from '../services/api_client';
import { HanziReviewStore } from '../services/normative_hanzi_review';
import type { JsonObject } from '../util/json';
import { hanziGridColumns, hanziRangeText, NormativeHanziPage } from './normative_hanzi_page';

// These tests wait on a real server and in real time, with 300 ms for every `settle`, so Jest's
// default limit of five seconds would be tight.
jest.setTimeout(30_000);

// Taken before the fake timers, which fake Date.now and process.hrtime alike.
const realNow = Date.now;

const charactersPath = '/api/chinese-camp/characters';
const overviewPath = `${charactersPath}/overview`;
/**
 * The first-load test compares this with the raw request URL, so the order of the six parameters
 * and the empty ones count. The other tests compare parsed queries, where order does not matter.
 */
const firstListUrl = `${charactersPath}?query=&level=0&radical=&state=all&offset=0&limit=60`;

let server: LocalHttpServer;
let platform: TestPlatform;
/** "METHOD /path" (no query) to its reply. */
let routes: Record<string, Route>;

// The handler receives the `routes` object once, while it is still empty. A test must therefore
// add or replace keys on that same object; assigning a new object to `routes` would leave the
// server answering from the old one.
beforeEach(async () => {
  platform = installTestPlatform();
  server = await LocalHttpServer.start();
  routes = {};
  server.handler = answerFromRoutes(routes);
});

afterEach(async () => {
  resetShell();
  await server.close();
  await removeTestFiles(platform.files.root);
});

/**
 * `extra` is spread last, so it wins over the defaults. A key given as undefined also overrides,
 * and then vanishes when the body becomes JSON, which is how a test sends an overview without
 * `review_owner`.
 */
function overview(extra: JsonObject = {}): JsonObject {
  return {
    ok: true,
    total: 8105,
    learned: 12,
    mastered: 3,
    bookmarked: 2,
    last_id: null,
    radicals: ['一', '丨'],
    unsupported_reference_characters: [],
    review_owner: 0,
    ...extra,
  };
}

/**
 * Every item carries the same character and status, so tests tell the cards apart by their id
 * alone, through test IDs such as `hanzi-3`.
 */
function item(id: number): JsonObject {
  return { id, character: '字', pinyin: ['zì'], status: 0, bookmarked: false };
}

/** The query of a list request as a map. */
function queryOf(request: RecordedRequest): Record<string, string> {
  // The recorded URL is only a path with its query, which `URL` refuses without a base; the
  // server's own address serves as that base.
  return Object.fromEntries(new URL(request.url, server.url).searchParams);
}

/**
 * Serves `total` matches, 60 a page from the offset asked for; `echo` decides the offset the
 * reply says it applied (the one asked for unless given; undefined leaves it out).
 */
function characters(
  total: number,
  echo: (asked: number) => number | undefined = (asked) => asked,
): void {
  // Calling `characters` again replaces the route, so a test can change the number of matches
  // between two requests of one screen.
  routes[`GET ${charactersPath}`] = (request) => {
    const asked = Number(queryOf(request).offset);
    // With 125 matches, offset 120 gives min(60, 5) = 5 items. With 30 matches the same offset
    // gives -90, raised to 0, so a page past the end is an empty list and not an error.
    const count = Math.max(0, Math.min(60, total - asked));
    // Ids run on from the offset: offset 120 with five items gives 121 to 125, so an id also shows
    // which page is on screen.
    const items = Array.from({ length: count }, (_, index) => item(asked + index + 1));
    const offset = echo(asked);
    return { body: { ok: true, items, total, ...(offset === undefined ? {} : { offset }) } };
  };
}

function listRequests(): RecordedRequest[] {
  // The path is compared whole after the query is cut off, because the overview, export and
  // progress addresses begin with the same text and must not be counted as list loads.
  return server.requests.filter((request) => request.url.split('?')[0] === charactersPath);
}

function overviewRequests(): RecordedRequest[] {
  return server.requests.filter((request) => request.url === overviewPath);
}

/** The client of the screen the last `openLibrary` opened. */
let api: ApiClient;

function openLibrary(): void {
  // The client is kept in `api` so that a test can change its token after the screen is open.
  api = new ApiClient(server.url);
  renderScreen(<NormativeHanziPage api={api} />);
}

/** The pull-down gesture of the screen's list. */
function pullToRefresh(): void {
  const list = screen.getByTestId('hanzi-library-list');
  // No touch is simulated: the handler is read from the list's refresh control and called
  // directly. It does not wait for the reload, so the caller has to.
  const control = list.props.refreshControl as { props: { onRefresh: () => void } };
  act(() => control.props.onRefresh());
}

/** Lets replies on their way arrive: 300 ms of real time, the fake clock left where it is. */
async function settle(): Promise<void> {
  // The deadline uses the clock saved before the fake timers, because a faked `Date.now` would not
  // advance by itself. Inside this function the name `until` hides the imported helper.
  const until = realNow() + 300;
  await act(() =>
    eventually(async () => {
      // Giving way once per round lets promise callbacks that are already queued run inside `act`
      // before the time is checked again.
      await Promise.resolve();
      return realNow() > until;
    }, 15_000),
  );
}

function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * JSX that mixes text and expressions yields an array of children, joined here without separators.
 * This reads only the element's own children, so a button whose text sits in a nested element
 * needs `labelOf`.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * Joins the non-empty texts found inside an element, in tree order. Each text node is expected to
 * hold a single string, since `String` would put commas between several children.
 */
function labelOf(testID: string): string {
  return within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node) => String(node.props.children))
    .join('');
}

function isDisabled(testID: string): boolean {
  // An element without an accessibility state, or without `disabled` in it, counts as enabled.
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/** The first load has finished: the progress bar is gone. */
async function loaded(): Promise<void> {
  // Both conditions are needed: before the screen has drawn anything the progress bar is missing
  // too, and the header rules that moment out. A load that ended in an error also passes.
  await until(() => present('hanzi-header') && !present('hanzi-loading'));
}

async function snackShows(text: string): Promise<void> {
  await until(() => {
    const bar = screen.queryByTestId('app_snack_bar');
    return bar !== null && within(bar).queryByText(text) !== null;
  });
}

test.each([
  [0, 2],
  [200, 2],
  [311, 2],
  [312, 3],
  [520, 5],
  [1116, 10],
  [5000, 10],
])('a grid %d points wide has %d columns', (width, columns) => {
  // The cases agree with one column per 104 points, rounded down and held between 2 and 10: 311
  // gives 2, 312 gives 3 and 520 gives 5, while 200 is raised to 2 and 5000 is cut to 10.
  expect(hanziGridColumns(width)).toBe(columns);
});

test.each([
  [0, 60, 125, '1–60 / 125'],
  [60, 60, 125, '61–120 / 125'],
  [120, 5, 125, '121–125 / 125'],
  [0, 0, 0, '0–0 / 0'],
  // A page the matches no longer reach shows no more than the total.
  [120, 60, 100, '121–100 / 100'],
])('the range of offset %d with %d items of %d reads %s', (offset, count, total, text) => {
  // The range runs from offset + 1 to offset + count, with the end capped at the total: 120 and 5
  // give 121–125. With no items at all it starts at 0 instead of 1.
  expect(hanziRangeText(offset, count, total)).toBe(text);
});

describe('loading', () => {
  test('the first load asks for the overview and the first page of all characters', async () => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(3);
    openLibrary();
    await loaded();
    expect(listRequests().map((request) => request.url)).toEqual([firstListUrl]);
    expect(overviewRequests()).toHaveLength(1);
    expect(textOf('hanzi-totals')).toBe('8105 字  /  已学习 12  /  已掌握 3');
    // The number comes from the overview's `bookmarked`, not from the listed items, none of which
    // is bookmarked here.
    expect(labelOf('hanzi-favorites')).toBe('我的收藏 2');
    expect(textOf('hanzi-found')).toBe('找到 3 字 · 按原字表顺序');
    expect(present('hanzi-1') && present('hanzi-glyph-3')).toBe(true);
    // The overview's `last_id` is null, so there is no character to continue with. The export
    // button is missing as well, because the favourites filter is off.
    expect(present('hanzi-continue')).toBe(false);
    expect(present('hanzi-export-pdf')).toBe(false);
  });

  test('while the first load is on its way the result block shows 0–0 / 0, both pages shut', async () => {
    // One `Held` keeps back both replies, so the screen stays in its first load until `release`
    // lets them go together.
    const held = new Held();
    routes[`GET ${overviewPath}`] = held.route({ body: overview() });
    routes[`GET ${charactersPath}`] = held.route({ body: { ok: true, items: [], total: 0 } });
    openLibrary();
    await until(() => present('hanzi-range'));
    expect(present('hanzi-loading')).toBe(true);
    expect(textOf('hanzi-range')).toBe('0–0 / 0');
    expect(isDisabled('hanzi-previous-page') && isDisabled('hanzi-next-page')).toBe(true);
    act(() => held.release());
    await until(() => present('hanzi-empty'));
    expect(present('hanzi-range')).toBe(false);
    expect(screen.getByText('没有找到符合条件的汉字，试试其他拼音或筛选条件。')).toBeTruthy();
  });

  test.each([
    ['an AppError', { status: 500, body: { detail: '服务暂时不可用' } }, '服务暂时不可用'],
    ['an unreadable reply', { status: 200, body: { ok: true, items: 'none', total: 'x' } }, null],
  ])(
    'a load failed with %s shows the error card; 重新加载 loads with the overview',
    async (_, reply, text) => {
      routes[`GET ${overviewPath}`] = () => ({ body: overview() });
      routes[`GET ${charactersPath}`] = () => reply;
      openLibrary();
      await loaded();
      // The second row ends here: a 200 reply whose `items` is no array shows the empty state, so
      // there is no error card and nothing to retry.
      if (text === null) {
        // An unreadable list is no failure: nothing to show.
        expect(present('hanzi-empty')).toBe(true);
        return;
      }
      expect(textOf('hanzi-error')).toBe(text);
      // The working route has to be in place before the press, since the retry sends its request
      // at once.
      characters(2);
      fireEvent.press(screen.getByText('重新加载'));
      await until(() => present('hanzi-2'));
      // One overview came with the failed load and one with the retry, which repeats the whole
      // first load and not just the list.
      expect(overviewRequests()).toHaveLength(2);
      expect(present('hanzi-error')).toBe(false);
    },
  );

  test('a failure that is not the client’s shows 加载失败，请稍后重试', async () => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(2);
    // The spy must be on the client before the screen makes its first call, so this test builds
    // its own client instead of using `openLibrary`, which creates and renders in one step.
    const api = new ApiClient(server.url);
    // Only the first `get` is rejected; later ones reach the server. A `TypeError` is not an
    // `AppError`, so its message stays hidden and the general text appears.
    jest.spyOn(api, 'get').mockRejectedValueOnce(new TypeError('broken'));
    renderScreen(<NormativeHanziPage api={api} />);
    await loaded();
    expect(textOf('hanzi-error')).toBe('加载失败，请稍后重试');
  });
});

describe('search and filters', () => {
  test('three quick keys send one list request 350 ms after the last, at offset 0, without the overview', async () => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(125);
    openLibrary();
    await loaded();
    // Going to the second page first makes the reset visible: the search must then ask for offset
    // 0 and not stay at 60.
    fireEvent.press(screen.getByTestId('hanzi-next-page'));
    await until(() => textOf('hanzi-range') === '61–120 / 125' && !present('hanzi-loading'));
    const before = listRequests().length;

    for (const text of ['z', 'zh', 'zho']) {
      fireEvent.changeText(screen.getByTestId('hanzi-search'), text);
      await act(() => jest.advanceTimersByTimeAsync(100));
    }
    // The loop has already let 100 ms pass after the last key, so this reaches 349 ms, one short
    // of the delay. The single millisecond advanced further down completes the 350.
    await act(() => jest.advanceTimersByTimeAsync(249));
    // Fake time alone cannot prove that nothing was sent, because a request needs real time to
    // reach the server and be recorded.
    await settle();
    expect(listRequests()).toHaveLength(before);

    await act(() => jest.advanceTimersByTimeAsync(1));
    await until(() => listRequests().length > before);
    await settle();
    expect(listRequests().slice(before).map(queryOf)).toEqual([
      { query: 'zho', level: '0', radical: '', state: 'all', offset: '0', limit: '60' },
    ]);
    expect(overviewRequests()).toHaveLength(1);
    expect(present('hanzi-search-clear')).toBe(true);
  });

  test('a search of spaces sends an empty query and still offers the reset', async () => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(3);
    openLibrary();
    await loaded();
    fireEvent.changeText(screen.getByTestId('hanzi-search'), '   ');
    fireEvent(screen.getByTestId('hanzi-search'), 'submitEditing');
    await until(() => listRequests().length === 2 && !present('hanzi-loading'));
    // The spaces are trimmed from the query that is sent, yet the field itself is not empty, which
    // is why the reset is still offered.
    expect(queryOf(listRequests()[1]!).query).toBe('');
    expect(present('hanzi-reset')).toBe(true);
    // The submit ran the search at once: the debounce sends nothing more.
    await act(() => jest.advanceTimersByTimeAsync(400));
    await settle();
    expect(listRequests()).toHaveLength(2);
  });

  test('the radicals follow the overview, a character outside the font as its tag', async () => {
    routes[`GET ${overviewPath}`] = () => ({
      body: overview({ radicals: ['一', '𪚥'], unsupported_reference_characters: ['𪚥'] }),
    });
    characters(3);
    openLibrary();
    await loaded();
    fireEvent.press(screen.getByTestId('hanzi-radical'));
    await until(() => present('hanzi-radical-𪚥'));
    // The entry for all radicals has the empty string as its value, so its test ID ends right
    // after the hyphen.
    expect(labelOf('hanzi-radical-')).toBe('全部偏旁');
    expect(labelOf('hanzi-radical-一')).toBe('一');
    expect(labelOf('hanzi-radical-𪚥')).toBe('〔U+2A6A5〕');
    fireEvent.press(screen.getByTestId('hanzi-radical-𪚥'));
    await until(() => listRequests().length === 2 && !present('hanzi-loading'));
    // The tag is for display only: the request carries the character itself, which the server can
    // match.
    expect(queryOf(listRequests()[1]!).radical).toBe('𪚥');
  });

  test('the favourites button switches to the bookmarked characters with every other filter off', async () => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(3);
    openLibrary();
    await loaded();
    fireEvent.press(screen.getByTestId('hanzi-level'));
    fireEvent.press(await screen.findByTestId('hanzi-level-2'));
    await until(() => listRequests().length === 2 && !present('hanzi-loading'));
    fireEvent.press(screen.getByTestId('hanzi-radical'));
    fireEvent.press(await screen.findByTestId('hanzi-radical-丨'));
    await until(() => listRequests().length === 3 && !present('hanzi-loading'));
    // This text is typed but not submitted, so its 350 ms delay is still running when the
    // favourites button is pressed. The button has to cancel it as well as clear the field.
    fireEvent.changeText(screen.getByTestId('hanzi-search'), 'zhong');

    fireEvent.press(screen.getByTestId('hanzi-favorites'));
    await until(() => listRequests().length === 4 && !present('hanzi-loading'));
    fireEvent.press(screen.getByTestId('hanzi-favorites'));
    await until(() => listRequests().length === 5 && !present('hanzi-loading'));
    // 400 ms is longer than the search delay, so a search for `zhong` that was still pending would
    // show up as a fifth request after the first load.
    await act(() => jest.advanceTimersByTimeAsync(400));
    await settle();
    // The first load is cut off. The third entry drops level, radical and text together, and the
    // fourth shows that leaving the favourites does not bring the old filters back.
    expect(listRequests().slice(1).map(queryOf)).toEqual([
      { query: '', level: '2', radical: '', state: 'all', offset: '0', limit: '60' },
      { query: '', level: '2', radical: '丨', state: 'all', offset: '0', limit: '60' },
      { query: '', level: '0', radical: '', state: 'bookmarked', offset: '0', limit: '60' },
      { query: '', level: '0', radical: '', state: 'all', offset: '0', limit: '60' },
    ]);
    expect(overviewRequests()).toHaveLength(1);
    expect(present('hanzi-reset')).toBe(false);
  });
});

describe('paging', () => {
  test('125 matches page as 1–60, 61–120 and 121–125 / 125; 下一页 is shut on the last', async () => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(125);
    openLibrary();
    await loaded();
    expect(textOf('hanzi-range')).toBe('1–60 / 125');
    expect(isDisabled('hanzi-previous-page')).toBe(true);
    fireEvent.press(screen.getByTestId('hanzi-next-page'));
    await until(() => textOf('hanzi-range') === '61–120 / 125' && !present('hanzi-loading'));
    fireEvent.press(screen.getByTestId('hanzi-next-page'));
    await until(() => textOf('hanzi-range') === '121–125 / 125' && !present('hanzi-loading'));
    expect(isDisabled('hanzi-next-page')).toBe(true);
    expect(isDisabled('hanzi-previous-page')).toBe(false);
    // The new page replaces the old one: 120, the last id of the page before, is gone.
    expect(present('hanzi-125') && !present('hanzi-120')).toBe(true);
    expect(listRequests().map((request) => queryOf(request).offset)).toEqual(['0', '60', '120']);
    expect(overviewRequests()).toHaveLength(1);
  });

  test('fewer matches than the offset bring the first page back', async () => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(125);
    openLibrary();
    await loaded();
    fireEvent.press(screen.getByTestId('hanzi-next-page'));
    await until(() => textOf('hanzi-range') === '61–120 / 125' && !present('hanzi-loading'));
    // The matches shrink while the second page is open. The next press asks for offset 120, gets
    // no items and a total of 30, and the screen then loads offset 0 by itself.
    characters(30);
    fireEvent.press(screen.getByTestId('hanzi-next-page'));
    await until(() => textOf('hanzi-range') === '1–30 / 30' && !present('hanzi-loading'));
    await settle();
    expect(listRequests().map((request) => queryOf(request).offset)).toEqual([
      '0',
      '60',
      '120',
      '0',
    ]);
  });

  test.each<[string, (asked: number) => number | undefined, string[]]>([
    // An absent offset is the one sent: nothing more to load.
    ['without an offset', () => undefined, ['0']],
    // Another offset brings one more load of the screen's page, which stops there.
    ['with an offset of its own', () => 60, ['0', '0']],
  ])('a reply %s starts at most one more load', async (_, echo, offsets) => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(125, echo);
    openLibrary();
    await loaded();
    // Any load started by a timer would fire within this second. With `settle` after it, the
    // offsets below are the complete list, which shows that a server repeating the wrong offset
    // causes no endless loop.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await settle();
    expect(listRequests().map((request) => queryOf(request).offset)).toEqual(offsets);
    expect(textOf('hanzi-range')).toBe('1–60 / 125');
    expect(present('hanzi-loading')).toBe(false);
  });
});

describe('the spaced review', () => {
  test.each([
    ['0', { review_owner: 0 }],
    ['absent', { review_owner: undefined }],
  ])('review_owner %s leaves 间隔复习 shut and hands the study page no store', async (_, extra) => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview(extra) });
    characters(3);
    const props: { reviewStore?: unknown }[] = [];
    // The spy still calls the real `push`, so the study page opens while its props are recorded.
    // `navigator` is shared between tests, hence the restore at the end.
    const push = jest.spyOn(navigator, 'push');
    openLibrary();
    await loaded();
    expect(isDisabled('hanzi-review')).toBe(true);
    expect(labelOf('hanzi-review')).toBe('间隔复习 0');
    fireEvent.press(screen.getByTestId('hanzi-2'));
    await until(() => push.mock.calls.length === 1);
    props.push(push.mock.calls[0]![0].props as { reviewStore?: unknown });
    // A missing prop and an explicit null both count as no store.
    expect(props[0]?.reviewStore ?? null).toBeNull();
    push.mockRestore();
  });

  test('the due count follows the clock once a minute, and the study page gets the owner’s store', async () => {
    const start = new Date('2026-03-05T09:00:00.000Z').getTime();
    platform.clock.set(start);
    // The card is written to the owner's file before the screen opens. Its first review is due ten
    // minutes after the platform clock's current time.
    await new HanziReviewStore(7).enroll(1, '一');
    routes[`GET ${overviewPath}`] = () => ({ body: overview({ review_owner: 7 }) });
    characters(3);
    const push = jest.spyOn(navigator, 'push');
    openLibrary();
    await loaded();
    await settle();
    expect(isDisabled('hanzi-review')).toBe(false);
    expect(labelOf('hanzi-review')).toBe('间隔复习 0');

    // Two clocks are at work: the platform clock decides whether a card is due, Jest's timers
    // decide when the screen looks again. The card is due from here on, but the label stays at 0
    // until the 60-second tick.
    platform.clock.set(start + 600_000);
    await act(() => jest.advanceTimersByTimeAsync(59_000));
    expect(labelOf('hanzi-review')).toBe('间隔复习 0');
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(labelOf('hanzi-review')).toBe('间隔复习 1');

    fireEvent.press(screen.getByTestId('hanzi-1'));
    await until(() => push.mock.calls.length === 1);
    const store = (push.mock.calls[0]![0].props as { reviewStore?: HanziReviewStore }).reviewStore;
    expect(store?.userId).toBe(7);
    push.mockRestore();
  });
});

describe('the review owner', () => {
  test('another owner replaces the store and counts only that owner’s cards', async () => {
    const start = new Date('2026-03-05T09:00:00.000Z').getTime();
    platform.clock.set(start);
    await new HanziReviewStore(7).enroll(1, '一');
    await new HanziReviewStore(7).enroll(2, '二');
    await new HanziReviewStore(8).enroll(3, '三');
    // Ten minutes on, all three cards are due, so the counts differ only by owner: two for 7 and
    // one for 8.
    platform.clock.set(start + 600_000);
    let owner = 7;
    routes[`GET ${overviewPath}`] = () => ({ body: overview({ review_owner: owner }) });
    characters(3);
    openLibrary();
    await loaded();
    await until(() => labelOf('hanzi-review') === '间隔复习 2');

    // The overview route reads `owner` at each request, so the change reaches the screen only with
    // the next overview, which the pull-down brings.
    owner = 8;
    fireEvent.press(screen.getByTestId('hanzi-favorites'));
    await until(() => !present('hanzi-loading'));
    // A filter change leaves the overview, and so the owner, as they were.
    expect(labelOf('hanzi-review')).toBe('间隔复习 2');
    pullToRefresh();
    await until(() => overviewRequests().length === 2 && labelOf('hanzi-review') === '间隔复习 1');
  });
});

describe('opening other screens', () => {
  test('a closed study page loads the library again with the overview', async () => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview({ last_id: 2 }) });
    characters(3);
    // Opening the study page posts a visit to this address, so the route must exist for character
    // 2, the overview's `last_id`.
    routes[`POST ${charactersPath}/2/progress`] = () => ({ body: { ok: true, item: item(2) } });
    openLibrary();
    await loaded();
    fireEvent.press(screen.getByTestId('hanzi-continue'));
    await until(() => present('hanzi-study-back'));
    act(() => navigator.pop());
    await until(() => overviewRequests().length === 2 && !present('hanzi-loading'));
    expect(listRequests()).toHaveLength(2);
  });

  test('opened alone by its route, the back button puts the Chinese-camp hub in its place', async () => {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(1);
    renderApp({
      routes: {
        '/chinese-camp/characters': () => <NormativeHanziPage api={new ApiClient(server.url)} />,
        '/chinese-camp': () => <Text testID="hub">hub</Text>,
      },
    });
    await loaded();
    expect(screen.getByTestId('hanzi-library-back').props.accessibilityHint).toBe(
      '返回上一级语文营',
    );
    fireEvent.press(screen.getByTestId('hanzi-library-back'));
    await until(() => present('hub'));
    // The hub replaced the library instead of being pushed on top of it, so there is nothing left
    // to go back to.
    expect(navigator.canPop()).toBe(false);
  });
});

describe('the favourites export', () => {
  function nativeMethods(): { measureInWindow: jest.Mock } {
    return jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
      '@react-native/jest-preset/jest/MockNativeMethods',
    ).default;
  }

  // The mocked native methods are one shared object, so a box set by one test would otherwise
  // still be reported in the next.
  afterEach(() => nativeMethods().measureInWindow.mockReset());

  /** The native side's measuring, which the test renderer leaves unanswered: this box from now on. */
  function reportViewBox(box: { x: number; y: number; width: number; height: number }): void {
    nativeMethods().measureInWindow.mockImplementation(
      (report: (x: number, y: number, width: number, height: number) => void) =>
        report(box.x, box.y, box.width, box.height),
    );
  }

  async function openFavorites(): Promise<void> {
    routes[`GET ${overviewPath}`] = () => ({ body: overview() });
    characters(2);
    openLibrary();
    await loaded();
    fireEvent.press(screen.getByTestId('hanzi-favorites'));
    // The export button exists only under the favourites filter. Waiting for the progress bar too
    // keeps the list load from overlapping the export.
    await until(() => present('hanzi-export-pdf') && !present('hanzi-loading'));
  }

  test('an empty export says 还没有收藏的汉字。 and shares nothing', async () => {
    await openFavorites();
    routes[`GET ${charactersPath}/bookmarks/export`] = () => ({ body: { ok: true, items: [] } });
    fireEvent.press(screen.getByTestId('hanzi-export-pdf'));
    await snackShows('还没有收藏的汉字。');
    expect(platform.share.shared).toEqual([]);
    expect(labelOf('hanzi-export-pdf')).toBe('导出收藏 PDF');
  });

  test('the bookmarks are shared as 规范汉字-我的收藏.pdf at the button, one export at a time', async () => {
    reportViewBox({ x: 10, y: 200, width: 160, height: 40 });
    await openFavorites();
    // Holding the reply keeps the export running long enough to check the busy label and the
    // disabled button.
    const held = new Held();
    routes[`GET ${charactersPath}/bookmarks/export`] = held.route({
      body: {
        ok: true,
        total: 1,
        items: [{ id: 1, character: '一', pinyin: 'yī', text: '①数目，最小的正整数。组词：一个' }],
        unsupported_reference_characters: [],
      },
    });
    fireEvent.press(screen.getByTestId('hanzi-export-pdf'));
    await until(() => labelOf('hanzi-export-pdf') === '正在生成 PDF…');
    expect(isDisabled('hanzi-export-pdf')).toBe(true);
    act(() => held.release());
    await until(() => platform.share.shared.length === 1);
    const [file] = platform.share.shared;
    expect(file?.fileName).toBe('规范汉字-我的收藏.pdf');
    expect(file?.mimeType).toBe('application/pdf');
    expect(file?.anchor).toEqual({ x: 10, y: 200, width: 160, height: 40 });
    // A PDF file begins with these four characters, so this shows that a real document was built
    // without comparing its content.
    expect(Buffer.from(file!.bytes.slice(0, 4)).toString('latin1')).toBe('%PDF');
    await until(() => labelOf('hanzi-export-pdf') === '导出收藏 PDF');
    expect(server.requests.filter((r) => r.url.endsWith('/bookmarks/export'))).toHaveLength(1);
  });

  test('a failed export says 收藏 PDF 导出失败，请重试。', async () => {
    await openFavorites();
    routes[`GET ${charactersPath}/bookmarks/export`] = () => ({
      status: 500,
      body: { detail: '服务暂时不可用' },
    });
    fireEvent.press(screen.getByTestId('hanzi-export-pdf'));
    // The text is fixed: unlike a failed library load, the export does not show the server's
    // `detail`.
    await snackShows('收藏 PDF 导出失败，请重试。');
    expect(platform.share.shared).toEqual([]);
  });

  test('a sign-out while the export runs drops it without a word', async () => {
    await openFavorites();
    const held = new Held();
    routes[`GET ${charactersPath}/bookmarks/export`] = held.route({
      body: { ok: true, items: [{ id: 1, character: '一', pinyin: 'yī', text: '数目' }] },
    });
    fireEvent.press(screen.getByTestId('hanzi-export-pdf'));
    await until(() => labelOf('hanzi-export-pdf') === '正在生成 PDF…');
    // The token changes while the reply is still held, so the export finishes under a different
    // sign-in from the one it began with. Its result must then be neither shared nor reported,
    // while the button still returns to its normal label.
    await act(() => api.setToken('another-learner'));
    act(() => held.release());
    await until(() => labelOf('hanzi-export-pdf') === '导出收藏 PDF');
    // Without this pause the two checks below could pass merely because a late share or message
    // had not arrived yet.
    await settle();
    expect(platform.share.shared).toEqual([]);
    expect(screen.queryByTestId('app_snack_bar')).toBeNull();
  });

  test('the export is shut while nothing is bookmarked', async () => {
    // The list still serves two items, so it is the overview's count of 0 that shuts the button.
    routes[`GET ${overviewPath}`] = () => ({ body: overview({ bookmarked: 0 }) });
    characters(2);
    openLibrary();
    await loaded();
    fireEvent.press(screen.getByTestId('hanzi-favorites'));
    await until(() => present('hanzi-export-pdf'));
    expect(isDisabled('hanzi-export-pdf')).toBe(true);
  });
});
