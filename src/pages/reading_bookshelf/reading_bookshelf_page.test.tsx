// The bookshelf page as the learner meets it, over a real local HTTP server that answers from a
// script the test writes and records what it receives: the overview, chips, the grid of cards
// with their covers and detail lines, the search, filters, a new shelf, the statistics view, the
// export, the empty and failure views.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { StyleSheet, type ImageStyle, type StyleProp } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, removeTestFiles, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { until, untilSettled } from '../../../test/screen_until';
import { untilRendered } from '../../../test/screen_until_rendered';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { ReadingBookRecord } from '../../models/reading_bookshelf_models';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import {
  bookDetailLine,
  coverPaletteForTitle,
  ReadingBookshelfPage,
} from './reading_bookshelf_page';

jest.setTimeout(30_000);

const booksPath = '/api/chinese/reading-books';
const shelvesPath = '/api/chinese/reading-shelves';

/**
 * The fullest of the three books: it has an author, a finishing date, both counts, a shelf and a
 * cover address relative to the server. The other two leave fields out to reach the fallbacks.
 */
const starRiver: JsonObject = {
  id: 1,
  title: '星河',
  author: '林一',
  status: 'completed',
  finished_at: '2026-05-01',
  page_count: 320,
  word_count: 123456,
  category: '文学',
  cover_url: '/media/covers/1.jpg',
  shelf_ids: [7],
  shelf_names: ['暑假阅读'],
};
/**
 * The blank author makes the drawn cover show the category instead, and the absolute cover address
 * must reach the image unchanged.
 */
const seaBook: JsonObject = {
  id: 2,
  title: '海底两万里',
  author: '',
  status: 'wishlist',
  category: '科普',
  cover_url: 'https://images.example.org/sea.jpg',
};
/**
 * Has no cover address at all, so only the drawn cover may appear for it.
 */
const plainBook: JsonObject = { id: 3, title: '小王子', status: 'to_read', category: '文学' };

/**
 * The stats are fixed and do not follow the books passed in: 5 + 4 + 3 makes 12 even with three
 * books or none. A test that sees these numbers on screen therefore knows they came from the reply
 * and were not counted from the list.
 */
function dashboardOf(books: JsonObject[], shelves: JsonObject[] = [summer]): JsonObject {
  return {
    books,
    shelves,
    stats: { total_count: 12, completed_count: 5, to_read_count: 4, wishlist_count: 3 },
  };
}
/**
 * Declared below dashboardOf, which works because a default argument is evaluated when the
 * function is called, and the first call comes in beforeEach.
 */
const summer = { id: 7, name: '暑假阅读', book_count: 1 };

let server: LocalHttpServer;
let api: ApiClient;
/**
 * Tests add or replace entries while the page is open; the server's handler works from this same
 * object, so the next request gets the new answer.
 */
let routes: Record<string, Route>;
let testPlatform: TestPlatform;
/**
 * The standard GET route reads this variable when a request arrives, so assigning a new dashboard
 * changes the next reply without touching the route.
 */
let dashboard: JsonObject;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// The server must be running before the client is built, since the client takes its address. The
// page receives no client as a prop, so this one is installed as the shared instance before
// anything renders.
beforeEach(async () => {
  testPlatform = installTestPlatform();
  server = await LocalHttpServer.start();
  dashboard = dashboardOf([starRiver, seaBook, plainBook]);
  routes = { [`GET ${booksPath}`]: () => ({ body: dashboard }) };
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('bookshelf-token');
  ApiClient.setInstanceForTesting(api);
});

// The shared client is taken away before the server it points to closes, so the next test cannot
// pick up a client with a dead address.
afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
  await removeTestFiles(testPlatform.files.root);
});

/** An icon's glyph: a character of the icon fonts' private use areas. */
const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/** The whole text of an element, nested texts joined, its icons left out. */
function textOf(node: ReactTestInstance | string): string {
  // Children are either strings or nested elements, so the walk descends until it reaches text.
  // Pieces are joined without a separator: "5" followed by "已阅" reads "5已阅", which is why the
  // expected strings below run together.
  const collect = (item: ReactTestInstance | string): string =>
    typeof item === 'string' ? item : item.children.map(collect).join('');
  return collect(node).replace(iconGlyphs, '');
}

/** The query of each GET of the bookshelf, in the order they arrived. */
function bookshelfQueries(): Record<string, string>[] {
  // Only the part before "?" is compared, so filtered loads count too and posts do not. The
  // recorded address is relative and needs the server's as a base; searchParams then decodes the
  // values, so "星河" can be compared as plain text.
  return server.requests
    .filter((request) => request.method === 'GET' && request.url.split('?')[0] === booksPath)
    .map((request) => Object.fromEntries(new URL(request.url, server.url).searchParams));
}

/**
 * Answers a function rather than a result, so until can ask again after each step.
 */
const shown = (testID: string) => () => screen.queryByTestId(testID) !== null;

/**
 * An element without an accessibility state counts as enabled; one that is not on screen makes
 * getByTestId throw.
 */
function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/**
 * Waits for the card of book 1, so the first reply must contain that book. Tests that start with
 * an empty shelf, a failure or a held reply render the page themselves.
 */
async function openPage(): Promise<void> {
  renderScreen(<ReadingBookshelfPage />);
  await until(shown('reading-book-card-1'));
}

describe('the shelf view', () => {
  test('the overview, the chips and a card per book in the order of the reply', async () => {
    await openPage();
    expect(textOf(screen.getByTestId('reading-bookshelf-overview'))).toBe(
      '把读过和想读的每一本书都留下来5已阅4待阅3心愿单',
    );
    // "全部" carries no number, while each other chip shows its count from the reply's stats.
    expect(
      ['all', 'completed', 'to_read', 'wishlist'].map((code) =>
        textOf(screen.getByTestId(`reading-status-${code}`)),
      ),
    ).toEqual(['全部', '已阅 5', '待阅 4', '心愿单 3']);
    // Shelf 0 stands for no shelf filter and has no count; the real shelf below appends its
    // book_count.
    expect(textOf(screen.getByTestId('reading-shelf-0'))).toBe('全部书架');
    expect(textOf(screen.getByTestId('reading-shelf-7'))).toBe('暑假阅读 1');
    expect(textOf(screen.getByTestId('reading-new-shelf'))).toBe('新建书架');

    // The pattern is anchored at both ends, so only keys that end in the book's number match.
    const cards = screen.getAllByTestId(/^reading-book-card-\d+$/);
    expect(cards.map((card) => card.props.testID)).toEqual([
      'reading-book-card-1',
      'reading-book-card-2',
      'reading-book-card-3',
    ]);
    // The drawn cover (title, then author or category), the badge, the title, the detail line.
    expect(textOf(cards[0])).toBe('星河林一已阅星河2026-05-01 已阅 · 320页 · 12.3万字');
    // With no author the category "科普" takes that place on the cover, and with no shelf names it
    // also ends the detail line.
    expect(textOf(cards[1])).toBe('海底两万里科普心愿单海底两万里心愿单 · 科普');
    expect(textOf(cards[2])).toBe('小王子文学待阅小王子待阅 · 文学');
    // Opening the page sends a single request, without any filter.
    expect(bookshelfQueries()).toEqual([{}]);
    expect(server.requests[0].headers.authorization).toBe('Bearer bookshelf-token');
  });

  test('covers load from the resolved address over the drawn cover, which shows until then', async () => {
    await openPage();
    const relative = screen.getByTestId('reading-book-cover-1');
    expect(relative.props.source).toEqual({ uri: `${server.url}/media/covers/1.jpg` });
    expect(relative.props.accessibilityLabel).toBe('星河封面');
    expect(screen.getByTestId('reading-book-cover-2').props.source).toEqual({
      uri: 'https://images.example.org/sea.jpg',
    });
    expect(screen.queryByTestId('reading-book-cover-3')).toBeNull();
    // All three books have a drawn cover, including the two whose picture address is known, so
    // something shows while a picture loads or after it fails.
    for (const id of [1, 2, 3]) {
      expect(screen.getByTestId(`reading-book-cover-fallback-${String(id)}`)).toBeTruthy();
    }

    const opacity = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style as StyleProp<ImageStyle>).opacity;
    // The picture is already mounted but invisible, leaving the drawn cover in view until the load
    // event.
    expect(opacity('reading-book-cover-1')).toBe(0);
    // No picture is really fetched in this renderer, so the test fires the outcome itself: success
    // for book 1, failure for book 2.
    act(() => {
      fireEvent(screen.getByTestId('reading-book-cover-1'), 'load');
      fireEvent(screen.getByTestId('reading-book-cover-2'), 'error');
    });
    // Once loaded, the style no longer sets an opacity at all, hence undefined and not 1.
    expect(opacity('reading-book-cover-1')).toBeUndefined();
    // A failed picture is removed, which leaves the drawn cover alone.
    expect(screen.queryByTestId('reading-book-cover-2')).toBeNull();
    expect(screen.getByTestId('reading-book-cover-fallback-2')).toBeTruthy();
  });

  test('the search sends only the last text of a burst; the clear button shows once applied', async () => {
    await openPage();
    const box = screen.getByTestId('reading-bookshelf-search');
    fireEvent.changeText(box, '星');
    // The second text arrives 200 ms after the first, while the page is still waiting.
    await act(() => jest.advanceTimersByTimeAsync(200));
    fireEvent.changeText(box, '星河');
    // Now 500 ms have passed since the first text but only 300 since the second. There is still
    // just the opening request, so the wait runs from the last change.
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('reading-bookshelf-search-clear')).toBeNull();
    expect(bookshelfQueries()).toHaveLength(1);

    await until(() => bookshelfQueries().length === 2);
    expect(bookshelfQueries()[1]).toEqual({ query: '星河' });
    await until(shown('reading-bookshelf-search-clear'));

    fireEvent.press(screen.getByTestId('reading-bookshelf-search-clear'));
    await until(() => bookshelfQueries().length === 3);
    // A cleared search leaves the parameter out instead of sending it empty.
    expect(bookshelfQueries()[2]).toEqual({});
    expect(screen.getByTestId('reading-bookshelf-search').props.value).toBe('');
  });

  test('a status chip and a shelf chip combine in one request', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId('reading-status-to_read'));
    // Waiting here keeps the two taps in separate requests; the third request must then carry both
    // filters, so the second tap may not drop the first.
    await until(() => bookshelfQueries().length === 2);
    fireEvent.press(screen.getByTestId('reading-shelf-7'));
    await until(() => bookshelfQueries().length === 3);
    expect(bookshelfQueries()[2]).toEqual({ status: 'to_read', shelf_id: '7' });
    // The raw address also fixes the order of the parameters, which the comparison of objects
    // above does not see.
    expect(server.requests[2].url).toBe(`${booksPath}?status=to_read&shelf_id=7`);
    await until(() => screen.getByTestId('reading-shelf-7').props.accessibilityState?.selected);
  });

  // Each row gives a name, the action that leads to the empty reply, and the two texts expected.
  // The actions are functions because the table is built before any page is on screen.
  test.each<[string, () => void, string, string]>([
    [
      'a search',
      () => {
        // The submit event carries its own text, so the box needs no typing first.
        fireEvent(screen.getByTestId('reading-bookshelf-search'), 'submitEditing', {
          nativeEvent: { text: '三体' },
        });
      },
      '没有找到与“三体”匹配的书籍',
      '请换一个关键词，或清空搜索后查看全部书籍',
    ],
    [
      'the completed chip',
      () => fireEvent.press(screen.getByTestId('reading-status-completed')),
      '还没有已阅书籍',
      '支持 ISBN 条码查询和家长手动录入',
    ],
    [
      'the to-read chip',
      () => fireEvent.press(screen.getByTestId('reading-status-to_read')),
      '还没有待阅书籍',
      '支持 ISBN 条码查询和家长手动录入',
    ],
    [
      'the wishlist chip',
      () => fireEvent.press(screen.getByTestId('reading-status-wishlist')),
      '心愿单还是空的',
      '支持 ISBN 条码查询和家长手动录入',
    ],
    [
      'a shelf chip',
      () => fireEvent.press(screen.getByTestId('reading-shelf-7')),
      '从扫描第一本书开始建立书架',
      '支持 ISBN 条码查询和家长手动录入',
    ],
  ])('no books after %s shows the empty view for it', async (_name, act_, bold, grey) => {
    await openPage();
    // The books are taken away only after the page has opened, since openPage waits for a card.
    dashboard = dashboardOf([]);
    act_();
    await until(shown('reading-bookshelf-empty'));
    expect(textOf(screen.getByTestId('reading-bookshelf-empty'))).toBe(bold + grey);
  });

  test('a new shelf POSTs its trimmed name and reloads the bookshelf', async () => {
    // The route itself swaps the dashboard, so shelf 8 can reach the screen only through a load
    // made after the POST.
    routes[`POST ${shelvesPath}`] = () => {
      dashboard = dashboardOf([starRiver], [summer, { id: 8, name: '我最喜欢', book_count: 0 }]);
      return { body: { ok: true, shelf: { id: 8, name: '我最喜欢' } } };
    };
    await openPage();
    fireEvent.press(screen.getByTestId('reading-new-shelf'));
    await until(shown('reading-new-shelf-dialog'));
    expect(textOf(screen.getByTestId('reading-new-shelf-dialog'))).toContain('新建个性书架');

    // An empty name does nothing.
    fireEvent.changeText(screen.getByTestId('reading-new-shelf-name'), '   ');
    // This press must send nothing; the list of posts checked below holds just the later one.
    fireEvent.press(screen.getByTestId('reading-new-shelf-create'));
    fireEvent.changeText(screen.getByTestId('reading-new-shelf-name'), ' 我最喜欢 ');
    fireEvent.press(screen.getByTestId('reading-new-shelf-create'));
    await until(shown('reading-shelf-8'));

    const posts = server.requests.filter((request) => request.method === 'POST');
    expect(posts.map((request) => [request.url, JSON.parse(request.body) as unknown])).toEqual([
      [shelvesPath, { name: '我最喜欢' }],
    ]);
    // One load for opening the page and one after the shelf was created.
    expect(bookshelfQueries()).toHaveLength(2);
    expect(screen.queryByTestId('reading-new-shelf-dialog')).toBeNull();
    expect(textOf(screen.getByTestId('reading-shelf-8'))).toBe('我最喜欢 0');
  });

  test('a refused shelf keeps the dialog open with the red failure text', async () => {
    // The reply's detail is expected word for word in the dialog.
    routes[`POST ${shelvesPath}`] = () => ({ status: 400, body: { detail: '书架名称已存在' } });
    await openPage();
    fireEvent.press(screen.getByTestId('reading-new-shelf'));
    await until(shown('reading-new-shelf-dialog'));
    fireEvent.changeText(screen.getByTestId('reading-new-shelf-name'), '暑假阅读');
    fireEvent.press(screen.getByTestId('reading-new-shelf-create'));
    await untilRendered(
      () => textOf(screen.getByTestId('reading-new-shelf-failure')) === '书架名称已存在',
    );
    // The button works again after the refusal, so another name can be tried; the bookshelf was
    // not reloaded.
    expect(isDisabled('reading-new-shelf-create')).toBe(false);
    expect(bookshelfQueries()).toHaveLength(1);
  });

  test('the name box takes at most 20 characters and counts them', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId('reading-new-shelf'));
    await until(shown('reading-new-shelf-dialog'));
    // Hands over 21 characters, two runs of ten and one more. The value keeps the first 20 and the
    // counter reads 20/20.
    fireEvent.changeText(
      screen.getByTestId('reading-new-shelf-name'),
      '一二三四五六七八九十'.repeat(2) + '多',
    );
    expect(screen.getByTestId('reading-new-shelf-name').props.value).toBe(
      '一二三四五六七八九十'.repeat(2),
    );
    expect(textOf(screen.getByTestId('reading-new-shelf-dialog'))).toContain('20/20');
  });
});

test('a tapped card opens its edit dialog; the add button opens the add sheet', async () => {
  await openPage();
  fireEvent.press(screen.getByTestId('reading-book-card-2'));
  await until(shown('reading-book-edit'));
  expect(textOf(screen.getByTestId('reading-book-edit'))).toContain('海底两万里');
  // Closes the dialog from outside, so nothing is saved and the add sheet opens over a plain page.
  resetShell();
  await until(() => screen.queryByTestId('reading-book-edit') === null);

  fireEvent.press(screen.getByTestId('reading-add-book'));
  await until(() => screen.queryByText('录入一本书') !== null);
  // Opening either one does not load the bookshelf again.
  expect(bookshelfQueries()).toHaveLength(1);
});

test('pull-to-refresh reloads; a failed one keeps the list without a failure view', async () => {
  await openPage();
  // Calls the list's refresh handler directly, since this renderer has no pull gesture.
  const pull = () =>
    act(() => {
      (
        screen.getByTestId('reading-bookshelf-list').props.refreshControl as {
          props: { onRefresh: () => void };
        }
      ).props.onRefresh();
    });
  // The new reply lacks book 1, so its card vanishing shows that the pull really loaded.
  dashboard = dashboardOf([plainBook]);
  pull();
  await until(() => screen.queryByTestId('reading-book-card-1') === null);
  expect(screen.getByTestId('reading-book-card-3')).toBeTruthy();

  routes[`GET ${booksPath}`] = () => ({ status: 500, body: { detail: '服务器开小差了' } });
  pull();
  await until(() => bookshelfQueries().length === 3);
  // The request's arrival does not mean its failure has been handled. Waiting until the refresh
  // indicator stops ensures the checks below see the finished state.
  await untilRendered(
    () =>
      (
        screen.getByTestId('reading-bookshelf-list').props.refreshControl as {
          props: { refreshing: boolean };
        }
      ).props.refreshing === false,
  );
  expect(screen.getByTestId('reading-book-card-3')).toBeTruthy();
  expect(screen.queryByTestId('reading-bookshelf-failure')).toBeNull();
});

test('the statistics view replaces the shelf view and loads nothing', async () => {
  await openPage();
  fireEvent.press(screen.getByTestId('reading-tab-stats'));
  await until(shown('reading-stats-view'));
  expect(screen.queryByTestId('reading-book-card-1')).toBeNull();
  expect(screen.queryByTestId('reading-bookshelf-search')).toBeNull();
  // The number is the completed_count of the reply already loaded.
  expect(textOf(screen.getByTestId('reading-stats-completed-count'))).toContain('5');
  fireEvent.press(screen.getByTestId('reading-tab-shelves'));
  await until(shown('reading-book-card-1'));
  // Going to the statistics and back sends nothing; the page keeps the dashboard it had.
  expect(bookshelfQueries()).toHaveLength(1);
});

describe('failures', () => {
  test('a page count sent as text shows the failure view; 重试 loads again', async () => {
    // A number sent as text is refused, not converted, and this one field fails the whole load.
    dashboard = dashboardOf([{ ...starRiver, page_count: '321' }]);
    renderScreen(<ReadingBookshelfPage />);
    await until(shown('reading-bookshelf-failure'));
    // The repeated "重试" is no slip: the sentence ends with that word and the button's label
    // follows directly.
    expect(textOf(screen.getByTestId('reading-bookshelf-failure'))).toBe(
      '暂时无法加载阅读书架，请稍后重试重试',
    );
    expect(screen.queryByTestId('reading-bookshelf-search')).toBeNull();
    dashboard = dashboardOf([starRiver]);
    // The exact text matches the button's label and not the sentence that merely ends with it.
    fireEvent.press(within(screen.getByTestId('reading-bookshelf-failure')).getByText('重试'));
    await until(shown('reading-book-card-1'));
    expect(screen.queryByTestId('reading-bookshelf-failure')).toBeNull();
  });

  test('a failed reload keeps the list and shows no failure view', async () => {
    await openPage();
    routes[`GET ${booksPath}`] = () => ({ status: 500, body: { detail: '服务器开小差了' } });
    fireEvent.press(screen.getByTestId('reading-status-completed'));
    await until(() => bookshelfQueries().length === 2);
    // A reload that fails leaves no sign to wait for. Settling and then moving on another 50 ms
    // gives a failure view or message the time to appear before the test asserts that there is
    // none.
    await untilSettled(() => true);
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(screen.getByTestId('reading-book-card-1')).toBeTruthy();
    expect(screen.queryByTestId('reading-bookshelf-failure')).toBeNull();
    expect(messenger.current).toBeNull();
  });

  test('the first load shows the progress ring', async () => {
    // Holds the reply back until release is called, so the state before the first answer can be
    // inspected.
    const held = new Held();
    routes[`GET ${booksPath}`] = held.route<Reply>({ body: dashboard });
    renderScreen(<ReadingBookshelfPage />);
    await until(shown('reading-bookshelf-progress'));
    // Before any dashboard has arrived the overview shows zeros instead of staying blank.
    expect(textOf(screen.getByTestId('reading-bookshelf-overview'))).toContain('0已阅0待阅0心愿单');
    held.release();
    await until(shown('reading-book-card-1'));
    expect(screen.queryByTestId('reading-bookshelf-progress')).toBeNull();
  });
});

describe('export', () => {
  test('the file of every book, the message, and the button disabled meanwhile', async () => {
    // Months count from 0 in a JavaScript date, so 11 is December and the file name below ends in
    // 20261216.
    testPlatform.clock.set(new Date(2026, 11, 16, 9, 0));
    await openPage();
    const held = new Held();
    // Replaced only after the page has opened, so the reply held back is the one the export asks
    // for.
    routes[`GET ${booksPath}`] = held.route<Reply>({ body: dashboard });
    fireEvent.press(screen.getByTestId('reading-export-bookshelf'));
    await until(() => isDisabled('reading-export-bookshelf'));
    // Adding a book is blocked during the export too, and its button changes its label until the
    // export ends.
    expect(isDisabled('reading-add-book')).toBe(true);
    expect(textOf(screen.getByTestId('reading-add-book'))).toContain('查询中');
    held.release();
    await until(() => messenger.current !== null);

    const file = path.join(
      await testPlatform.files.directory('documents'),
      '我的书架_20261216.csv',
    );
    const text = (await fs.readFile(file)).toString('utf8');
    // Skips the heading row and takes the next three, cut to their first two columns. Splitting at
    // commas is enough here because neither the ids nor these titles contain one; the other
    // columns are not checked.
    expect(
      text
        .split('\r\n')
        .slice(1, 4)
        .map((row) => row.split(',').slice(0, 2).join(',')),
    ).toEqual(['"1","星河"', '"2","海底两万里"', '"3","小王子"']);
    // The exported file is also handed to the system's opener, exactly once.
    expect(testPlatform.fileOpener.opened.map((opened) => opened.path)).toEqual([file]);
    expect(messenger.current?.text).toBe('书单已导出，共 3 本');
    await until(() => !isDisabled('reading-export-bookshelf'));
    expect(textOf(screen.getByTestId('reading-add-book'))).toContain('录入书籍');
  });

  test('an empty bookshelf says so and writes nothing', async () => {
    dashboard = dashboardOf([]);
    // openPage would wait in vain for book 1, so the page is rendered directly.
    renderScreen(<ReadingBookshelfPage />);
    await until(shown('reading-bookshelf-empty'));
    fireEvent.press(screen.getByTestId('reading-export-bookshelf'));
    await until(() => messenger.current !== null);
    expect(messenger.current?.text).toBe('书架中还没有可导出的书籍');
    // The documents folder stays empty: not even a file with headings alone is written.
    expect(await fs.readdir(await testPlatform.files.directory('documents'))).toEqual([]);
  });
});

// The index picks one of six colour pairs. "A" has the code 65, and 65 mod 6 is the 5 expected; an
// empty title must give 0. The rows fix the results, so a change to the hash that would recolour
// existing covers fails here.
test.each<[string, number]>([
  ['A', 5],
  ['AB', 5],
  ['', 0],
  // Past 64 bits the hash wraps, negative here: |h| mod 6.
  ['The Little Prince and the Rose', 5],
  ['绿山墙的安妮', 2],
  ['三体Ⅱ·黑暗森林（典藏版）', 3],
  // A code point outside the basic plane counts once, not as its two UTF-16 halves.
  ['📚读书', 1],
])('coverPaletteForTitle(%j) is pair %d', (title, index) => {
  expect(coverPaletteForTitle(title)).toBe(index);
});

// Each row is merged into a minimal book. The row with only a word count has no status and still
// reads "已阅", so a missing status counts as completed. 9999 stays a plain number, while 123456 is
// shown in units of ten thousand as 12.3. A wish-list book names its first shelf and falls back to
// its category without one.
test.each<[string, JsonObject, string]>([
  [
    'a completed book with all its figures',
    { status: 'completed', finished_at: '2026-05-01', page_count: 320, word_count: 123456 },
    '2026-05-01 已阅 · 320页 · 12.3万字',
  ],
  ['a completed book without them', { status: 'completed' }, '已阅'],
  ['a completed book with a word count under 10000', { word_count: 9999 }, '已阅 · 9999字'],
  ['a wish-list book on no shelf', { status: 'wishlist', category: '科普' }, '心愿单 · 科普'],
  [
    'a wish-list book on shelves',
    { status: 'wishlist', category: '科普', shelf_names: ['睡前', '暑假'] },
    '心愿单 · 睡前',
  ],
  ['a to-read book', { status: 'to_read', category: '小说' }, '待阅 · 小说'],
])('the detail line of %s', (_name, json, line) => {
  // The row is spread last, so it could override the id or title; going through fromJson includes
  // the record's own defaults in the check.
  expect(bookDetailLine(ReadingBookRecord.fromJson({ id: 1, title: '书', ...json }))).toBe(line);
});
