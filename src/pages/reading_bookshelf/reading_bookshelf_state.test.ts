// The bookshelf state over a real local HTTP server that answers from a script and records what
// it receives: the requests a search, the filters and the export send, stale loads, the texts of
// failures, and the CSV file handed to the file opener.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { eventually } from '../../../test/eventually';
import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, removeTestFiles, type TestPlatform } from '../../../test/platform';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { messenger } from '../../app_shell/messenger';
import { brandColors } from '../../app_shell/theme';
import { ReadingBookRecord } from '../../models/reading_bookshelf_models';
import { ApiClient } from '../../services/api_client';
import { AppError } from '../../services/app_error';
import { buildBookshelfCsv } from '../../services/reading_bookshelf_export';
import type { JsonObject } from '../../util/json';
import { readingErrorText, ReadingBookshelfState } from './reading_bookshelf_state';

const booksPath = '/api/chinese/reading-books';

const starRiver: JsonObject = {
  id: 1,
  title: '星河',
  author: '林一',
  status: 'completed',
  finished_at: '2026-05-01',
  page_count: 320,
  word_count: 123456,
  category: '文学',
  shelf_ids: [7],
  shelf_names: ['暑假阅读'],
};
const seaBook: JsonObject = {
  id: 2,
  title: '海底两万里',
  author: '凡尔纳',
  status: 'to_read',
  category: '科普',
};

/**
 * Only the total follows the list passed in; the shelf and the other two counts are fixed, so
 * tests should not read them as matching the books.
 */
function dashboardOf(books: JsonObject[]): JsonObject {
  return {
    books,
    shelves: [{ id: 7, name: '暑假阅读', book_count: 1 }],
    stats: { total_count: books.length, completed_count: 1, to_read_count: 1 },
  };
}

let server: LocalHttpServer;
let testPlatform: TestPlatform;
let routes: Record<string, Route>;
let context: { mounted: boolean };
let state: ReadingBookshelfState;

beforeEach(async () => {
  // The timers are faked so that the 350 ms search delay can be stepped exactly. The listed
  // functions stay real because the local server's network traffic and the promise chains still
  // have to progress by themselves.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  testPlatform = installTestPlatform();
  server = await LocalHttpServer.start();
  // Tests replace entries of this object after the handler was built from it, so they must change
  // the object in place and not assign a new one.
  routes = { [`GET ${booksPath}`]: () => ({ body: dashboardOf([starRiver, seaBook]) }) };
  server.handler = answerFromRoutes(routes);
  // Setting mounted to false on this object imitates a screen that has gone away without dispose
  // having been called.
  context = { mounted: true };
  state = new ReadingBookshelfState(new ApiClient(server.url), context);
});

afterEach(async () => {
  // The state goes first so that a pending search timer is cancelled before the server closes. The
  // messenger is shared by the whole module, so a message left shown or queued would reach the
  // next test.
  state.dispose();
  messenger.hideCurrent();
  messenger.clearQueued();
  jest.useRealTimers();
  await server.close();
  await removeTestFiles(testPlatform.files.root);
});

/** The query parameters of each GET of the bookshelf, in the order they arrived. */
function bookshelfQueries(): URLSearchParams[] {
  // The request URL is only a path with a query, so it needs the server's address as a base before
  // it can be parsed.
  return server.requests
    .filter((request) => request.method === 'GET' && request.url.split('?')[0] === booksPath)
    .map((request) => new URL(request.url, server.url).searchParams);
}

const shownMessage = () =>
  messenger.current === null
    ? null
    : {
        text: messenger.current.text,
        red: messenger.current.backgroundColor === brandColors.errorSnack,
      };

describe('search', () => {
  test('typing 星 then 星河 within 350 ms sends one request with the last text', async () => {
    // This first load accounts for one recorded request, so the counts below start from 1.
    await state.load();
    state.scheduleSearch('星');
    await jest.advanceTimersByTimeAsync(200);
    state.scheduleSearch('星河');
    // By now 549 ms have passed since 星 was typed, so its timer would have fired if the second
    // change had not cancelled it. The timer for 星河 still has 1 ms to go.
    await jest.advanceTimersByTimeAsync(349);
    expect(bookshelfQueries()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    // Stepping the fake clock only starts the request; the reply travels over a real socket, so
    // the test has to poll for its arrival.
    await eventually(() => bookshelfQueries().length === 2 && !state.loading);
    expect(bookshelfQueries()[1].get('query')).toBe('星河');
    expect(state.appliedQuery).toBe('星河');

    // A blank after the applied text trims to the same query: nothing more is sent.
    state.scheduleSearch('星河 ');
    await jest.advanceTimersByTimeAsync(1000);
    expect(bookshelfQueries()).toHaveLength(2);
  });

  test('submitting applies at once; blanks over an empty query load nothing', async () => {
    await state.load();
    // Three blanks trim to an empty query, which equals the applied one, so the search returns
    // before loading.
    state.submitSearch('   ');
    await jest.advanceTimersByTimeAsync(1000);
    expect(bookshelfQueries()).toHaveLength(1);

    // The submit must cancel the timer started here. The 1000 ms step afterwards would expose a
    // second request if it did not.
    state.scheduleSearch('海底');
    state.submitSearch(' 海底 ');
    await eventually(() => !state.loading);
    await jest.advanceTimersByTimeAsync(1000);
    // The first entry is null because the initial load had no query parameter at all.
    expect(bookshelfQueries().map((query) => query.get('query'))).toEqual([null, '海底']);

    // Blanks submitted over an applied query load with no query at all.
    state.submitSearch('  ');
    await eventually(() => bookshelfQueries().length === 3 && !state.loading);
    expect(bookshelfQueries()[2].has('query')).toBe(false);
  });

  test('the clear button empties the box and reloads only when a query was applied', async () => {
    await state.load();
    state.scheduleSearch('星');
    // Nothing has been applied yet, so clearing cancels the timer and empties the box but stops
    // before the reload.
    state.clearSearch();
    await jest.advanceTimersByTimeAsync(1000);
    expect(state.searchText).toBe('');
    expect(bookshelfQueries()).toHaveLength(1);

    state.submitSearch('星');
    await eventually(() => bookshelfQueries().length === 2 && !state.loading);
    // This time 星 was applied, so the same call resets the query and sends the third request.
    state.clearSearch();
    await eventually(() => bookshelfQueries().length === 3 && !state.loading);
    expect(bookshelfQueries()[2].has('query')).toBe(false);
    expect(state.appliedQuery).toBe('');
  });

  test('a pending search of a closed screen is cancelled', async () => {
    await state.load();
    state.scheduleSearch('星河');
    // Disposing clears the timer itself, so the 1000 ms that follow bring no request beyond the
    // initial load.
    state.dispose();
    await jest.advanceTimersByTimeAsync(1000);
    expect(bookshelfQueries()).toHaveLength(1);
  });
});

test('the filters and the query combine in one request; cleared, none is sent', async () => {
  state.submitSearch('星');
  await eventually(() => !state.loading);
  // Each setter starts its own load immediately, without the search delay. The submit, the status
  // and the shelf make three requests, and only the third carries all three values.
  state.setStatusFilter('to_read');
  state.setShelfFilter(7);
  await eventually(() => bookshelfQueries().length === 3 && !state.loading);
  expect(Object.fromEntries(bookshelfQueries()[2])).toEqual({
    status: 'to_read',
    shelf_id: '7',
    query: '星',
  });
  // The object comparison above ignores order; this one also pins the order of the parameters and
  // the percent-encoding of the query.
  expect(server.requests[2].url).toBe(
    `${booksPath}?status=to_read&shelf_id=7&query=${encodeURIComponent('星')}`,
  );

  // These three resets load once each, taking the count from 3 to 6. The last request is sent
  // after all three values are cleared, so it has no parameters.
  state.setStatusFilter('');
  state.setShelfFilter(0);
  state.clearSearch();
  await eventually(() => bookshelfQueries().length === 6 && !state.loading);
  expect([...bookshelfQueries()[5].keys()]).toEqual([]);
  // A tap on the chip already selected loads again.
  state.setShelfFilter(0);
  await eventually(() => bookshelfQueries().length === 7 && !state.loading);
});

test('of two overlapping loads, the first replying last is dropped', async () => {
  const held = new Held();
  let answered = 0;
  // Replies are chosen by order of arrival: the first request waits for the release, later ones
  // are answered at once.
  routes[`GET ${booksPath}`] = () => {
    answered += 1;
    return answered === 1
      ? held.route<Reply>({ body: dashboardOf([seaBook]) })()
      : { body: dashboardOf([starRiver]) };
  };
  const first = state.load();
  // The second load may start only after the first request has reached the server; otherwise the
  // held reply could go to the wrong load.
  await eventually(() => server.requests.length === 1);
  await state.load();
  expect(state.dashboard?.books.map((book) => book.title)).toEqual(['星河']);
  expect(state.loading).toBe(false);

  const notified = jest.fn();
  // The listener is added after the newer load has finished, so any notification it receives can
  // come only from the outdated reply.
  state.addListener(notified);
  held.release();
  await first;
  expect(state.dashboard?.books.map((book) => book.title)).toEqual(['星河']);
  expect(notified).not.toHaveBeenCalled();
});

test('the loading flag stays on until the latest load ends', async () => {
  const held = new Held();
  routes[`GET ${booksPath}`] = (request) =>
    request.url.includes('status=to_read')
      ? held.route<Reply>({ body: dashboardOf([seaBook]) })()
      : { body: dashboardOf([starRiver]) };
  const first = state.load();
  // The first load has already built its request without a status, so it gets the immediate reply.
  // This call makes it outdated before that reply arrives.
  state.setStatusFilter('to_read');
  await first;
  // An outdated reply returns before touching the flag or the dashboard, so the page keeps showing
  // that it is loading.
  expect(state.loading).toBe(true);
  expect(state.dashboard).toBeNull();
  held.release();
  await eventually(() => !state.loading);
  expect(state.dashboard?.books.map((book) => book.title)).toEqual(['海底两万里']);
});

describe('load failures', () => {
  // The first two replies fail while being read, which gives the general text. The third is a
  // refusal by the service, whose detail is shown word for word.
  test.each<[string, Reply, string]>([
    [
      'a page count sent as text',
      { body: dashboardOf([{ ...starRiver, page_count: '321' }]) },
      '暂时无法加载阅读书架，请稍后重试',
    ],
    ['a list that is not a list', { body: { books: 'none' } }, '暂时无法加载阅读书架，请稍后重试'],
    [
      "the service's own message",
      { status: 400, body: { detail: '书架暂不可用' } },
      '书架暂不可用',
    ],
  ])('%s fails the load', async (_name, reply, text) => {
    routes[`GET ${booksPath}`] = () => reply;
    await state.load();
    expect(state.error).toBe(text);
    expect(state.loading).toBe(false);
    expect(state.dashboard).toBeNull();
  });

  test('a failed reload keeps the dashboard; the next load clears the error', async () => {
    await state.load();
    routes[`GET ${booksPath}`] = () => ({
      body: dashboardOf([{ ...starRiver, page_count: '321' }]),
    });
    // A failure sets only the error text and the loading flag, so the two books loaded before
    // remain. The error is reset when the next load starts.
    await state.load();
    expect(state.error).toBe('暂时无法加载阅读书架，请稍后重试');
    expect(state.dashboard?.books).toHaveLength(2);
    routes[`GET ${booksPath}`] = () => ({ body: dashboardOf([seaBook]) });
    await state.load();
    expect(state.error).toBe('');
    expect(state.dashboard?.books).toHaveLength(1);
  });

  test('a reply for a closed screen changes nothing', async () => {
    const held = new Held();
    routes[`GET ${booksPath}`] = held.route<Reply>({ body: dashboardOf([starRiver]) });
    const notified = jest.fn();
    const load = state.load();
    // A load notifies synchronously when it starts, so the listener is added after the call to
    // count only what the reply causes.
    state.addListener(notified);
    context.mounted = false;
    held.release();
    await load;
    expect(state.dashboard).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('export', () => {
  beforeEach(() => {
    // 2026-12-16 at 23:30 local time: the file is named after the local day.
    testPlatform.clock.set(new Date(2026, 11, 16, 23, 30));
  });

  // This is a function because the test platform is replaced before each test, so the folder
  // cannot be worked out once for the group.
  const exportPath = async () =>
    path.join(await testPlatform.files.directory('documents'), '我的书架_20261216.csv');

  test('writes every book, whatever the filters, and hands the file to the opener', async () => {
    state.setStatusFilter('completed');
    state.submitSearch('星');
    await eventually(() => !state.loading);
    // The filters have already caused loads of their own; counting from here isolates what the
    // export sends, which is the bare path without parameters.
    const before = server.requests.length;
    await state.exportBookshelf();

    expect(server.requests.slice(before).map((request) => request.url)).toEqual([booksPath]);
    const file = await exportPath();
    const expected = buildBookshelfCsv(
      [starRiver, seaBook].map((book) => ReadingBookRecord.fromJson(book)),
    );
    // Reading the file gives a Buffer; copying it into a Uint8Array puts both sides of the
    // comparison in the same type.
    expect(new Uint8Array(await fs.readFile(file))).toEqual(expected);
    expect(testPlatform.fileOpener.opened.map((opened) => opened.path)).toEqual([file]);
    expect(shownMessage()).toEqual({ text: '书单已导出，共 2 本', red: false });
    expect(state.busy).toBe(false);
  });

  test('replaces an older export of the same day', async () => {
    const file = await exportPath();
    // The old content is 47 × 20 = 940 characters long. If a shorter CSV were written without
    // truncating the file, the leftover tail would break the byte comparison.
    await fs.writeFile(file, 'an older and much longer export of the same day'.repeat(20));
    await state.exportBookshelf();
    const expected = buildBookshelfCsv(
      [starRiver, seaBook].map((book) => ReadingBookRecord.fromJson(book)),
    );
    expect(new Uint8Array(await fs.readFile(file))).toEqual(expected);
  });

  test('an empty bookshelf writes nothing', async () => {
    routes[`GET ${booksPath}`] = () => ({ body: dashboardOf([]) });
    // The export returns before it asks for a folder or builds a CSV, so neither a file nor a call
    // to the opener may appear.
    await state.exportBookshelf();
    expect(await fs.readdir(await testPlatform.files.directory('documents'))).toEqual([]);
    expect(testPlatform.fileOpener.opened).toEqual([]);
    expect(shownMessage()).toEqual({ text: '书架中还没有可导出的书籍', red: false });
  });

  test.each<[string, () => void]>([
    [
      'a failed fetch',
      () => {
        // The detail in this reply must not appear: unlike a load, the export shows one fixed text
        // whatever the cause.
        routes[`GET ${booksPath}`] = () => ({ status: 500, body: { detail: '服务器开小差了' } });
      },
    ],
    [
      'a reply that does not read',
      () => {
        routes[`GET ${booksPath}`] = () => ({ body: dashboardOf([{ ...seaBook, id: '2' }]) });
      },
    ],
    [
      'a failed write',
      () => {
        // The override affects only the platform object of this test, since the next test installs
        // another one.
        testPlatform.files.writeBytes = () => Promise.reject(new Error('disk full'));
      },
    ],
  ])('%s shows the red export failure', async (_name, arrange) => {
    // The failure is arranged inside the test because the table is built before the setup has
    // created the routes and the platform.
    arrange();
    await state.exportBookshelf();
    expect(shownMessage()).toEqual({ text: '书单导出失败，请稍后重试', red: true });
    expect(testPlatform.fileOpener.opened).toEqual([]);
    expect(state.busy).toBe(false);
  });

  test('the opener not finding an app is no failure', async () => {
    // The export waits for the opener but ignores its answer, so the success message still
    // appears.
    testPlatform.fileOpener.outcome = 'no_app';
    await state.exportBookshelf();
    expect(shownMessage()).toEqual({ text: '书单已导出，共 2 本', red: false });
  });

  test('exporting during a lookup does nothing', async () => {
    const lookup = new Held();
    // The busy flag is set synchronously, before the first wait, so it can be checked right after
    // the call without awaiting it.
    const road = state.runLookup(() => lookup.route(undefined)());
    expect(state.busy).toBe(true);
    await state.exportBookshelf();
    expect(server.requests).toEqual([]);
    expect(testPlatform.fileOpener.opened).toEqual([]);
    lookup.release();
    await road;
    expect(state.busy).toBe(false);
  });

  test('a second export while one runs does nothing', async () => {
    const held = new Held();
    routes[`GET ${booksPath}`] = held.route<Reply>({ body: dashboardOf([starRiver]) });
    const first = state.exportBookshelf();
    const second = state.exportBookshelf();
    // The second call returns at the busy check, so it ends while the first is still held. One
    // request and one opened file show that it did no work.
    await second;
    held.release();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(testPlatform.fileOpener.opened).toHaveLength(1);
  });
});

describe('lookup road', () => {
  test('a failure shows its text in red and ends the busy flag', async () => {
    // The error imitates a platform refusal: what selects the message is its text code, not its
    // own message.
    const denied = Object.assign(new Error('denied'), { code: 'camera_access_denied' });
    await state.runLookup(() => Promise.reject(denied));
    expect(shownMessage()).toEqual({
      text: '无法使用相机，请在系统设置中允许相机访问，或从相册选择照片',
      red: true,
    });
    expect(state.busy).toBe(false);
  });

  test('a second road while one runs is not started', async () => {
    const held = new Held();
    const second = jest.fn(() => Promise.resolve());
    const first = state.runLookup(() => held.route(undefined)());
    await state.runLookup(second);
    // The action is passed as a function, so a refused lookup never runs any part of it.
    expect(second).not.toHaveBeenCalled();
    held.release();
    await first;
  });
});

// Each message hides the current one before showing its own, so messages replace each other and
// none waits in the queue.
test('a new message replaces the one shown', () => {
  state.showMessage('第一条');
  state.showError('第二条');
  expect(shownMessage()).toEqual({ text: '第二条', red: true });
  expect(messenger.queued).toEqual([]);
});

test('shelfByName finds the exact name of the loaded dashboard', async () => {
  // Before the first load there is no dashboard, so the search finds nothing and does not fail.
  expect(state.shelfByName('暑假阅读')).toBeUndefined();
  await state.load();
  expect(state.shelfByName('暑假阅读')?.id).toBe(7);
  // The name is compared as it is, without trimming, so one trailing blank is enough to miss.
  expect(state.shelfByName('暑假阅读 ')).toBeUndefined();
});

// The rows follow the order of the checks: an AppError keeps its own message, then an Error with a
// text code is matched against the known codes, and any other text code gets the general camera
// text. A numeric code such as 3, an Error without a code and a thrown string all fall back to the
// loading text.
test.each<[string, unknown, string]>([
  ['an AppError', new AppError('登录已过期'), '登录已过期'],
  ...(
    [
      'camera_access_denied',
      'camera_access_denied_without_prompt',
      'camera_access_restricted',
    ] as const
  ).map((code): [string, unknown, string] => [
    code,
    Object.assign(new Error(code), { code }),
    '无法使用相机，请在系统设置中允许相机访问，或从相册选择照片',
  ]),
  [
    'no_available_camera',
    Object.assign(new Error('x'), { code: 'no_available_camera' }),
    '未找到可用的系统相机，请从相册选择照片或输入 ISBN',
  ],
  [
    'already_active',
    Object.assign(new Error('x'), { code: 'already_active' }),
    '相机或相册正在打开，请完成当前操作后重试',
  ],
  [
    'another platform code',
    Object.assign(new Error('x'), { code: 'photo_access_denied' }),
    '无法打开相机或照片，请稍后重试，或输入 ISBN 查询',
  ],
  [
    'a code that is not text',
    Object.assign(new Error('x'), { code: 3 }),
    '暂时无法加载阅读书架，请稍后重试',
  ],
  [
    'a TypeError',
    new TypeError('"page_count" must be a number'),
    '暂时无法加载阅读书架，请稍后重试',
  ],
  ['a thrown text', 'oops', '暂时无法加载阅读书架，请稍后重试'],
])('readingErrorText of %s', (_name, failure, text) => {
  expect(readingErrorText(failure)).toBe(text);
});
