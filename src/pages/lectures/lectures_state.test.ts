// The library's rules over a real local HTTP server answering from a script: which list a load
// keeps, which load may change the screen, what a favourite sends and applies, a camp change and
// the reload after the player.
import { Held } from '../../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import { answerFromRoutes, type Route } from '../../../test/scripted_routes';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import type { LectureRecord } from './lecture_record';
import { LecturesState, type LectureOpener } from './lectures_state';

/**
 * The scripted routes are keyed by this bare path, while the recorded URLs also carry a query for
 * camps other than math_camp, so URL checks add the camp_code part themselves.
 */
const lecturesPath = '/api/internal/math-camp/lectures';

let server: LocalHttpServer;
let api: ApiClient;
let routes: Record<string, Route>;

beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  routes = {};
  // The handler is given this very object before any test has filled it. Tests therefore add or
  // replace keys in place; assigning a new object to routes later would leave the handler reading
  // the old one.
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('lecture-token');
});

afterEach(async () => {
  // The messenger is shared by the tests here, and a failed favourite leaves its snack bar in it.
  // Emptying it keeps a later check of messenger.current from reading an earlier test's text.
  messenger.clearQueued();
  messenger.hideCurrent();
  await server.close();
});

/**
 * Answers that no player opened, so a library built with it would not reload after _open.
 */
const noOpener: LectureOpener = () => Promise.resolve(false);

/**
 * Building the state sends nothing: each test starts its loads itself and can therefore count
 * requests exactly.
 */
function library(campCode = 'math_camp', opener: LectureOpener = noOpener): LecturesState {
  return new LecturesState(api, campCode, opener);
}

/**
 * Takes unknown, not an array, so that a test can also serve a malformed "lectures".
 */
function list(lectures: unknown): Route {
  return () => ({ body: { ok: true, lectures } });
}

const ids = (lectures: readonly LectureRecord[]) => lectures.map((lecture) => lecture.id);
/**
 * The query is cut off but the rest must match whole, so counting list loads takes in every camp
 * and leaves out the favourite calls below the same path.
 */
const requestsTo = (method: string, path: string): RecordedRequest[] =>
  server.requests.filter(
    (request) => request.method === method && request.url.split('?')[0] === path,
  );
const bodies = (method: string, path: string) =>
  requestsTo(method, path).map((request) => JSON.parse(request.body) as JsonObject);

/** Resolves once the server has received `count` requests in all. */
async function received(count: number): Promise<void> {
  // Three seconds is under Jest's default limit of five, so a request that never comes fails with
  // the count in the message and not as a bare timeout.
  const deadline = Date.now() + 3000;
  while (server.requests.length < count) {
    if (Date.now() > deadline) throw new Error(`the server never received ${count} requests`);
    // Lets the event loop handle network events between two looks. Awaiting an already resolved
    // promise would run only microtasks, and the request could never arrive.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('loading', () => {
  // Lecture 3 has no camp code and counts as math_camp. The text and the array are no JSON objects
  // and are dropped without failing the load, which leaves 1 and 3 for math_camp, 2 and 5 for
  // english_camp and none for chinese_camp.
  const mixed = [
    { id: 1, title: '极限', camp_code: 'math_camp' },
    { id: 2, title: 'Phonics', camp_code: 'english_camp' },
    { id: 3, title: '导数' },
    'not an object',
    [4],
    { id: 5, title: 'Grammar', camp_code: 'english_camp' },
  ];

  test.each([
    ['math_camp', lecturesPath, [1, 3]],
    ['english_camp', `${lecturesPath}?camp_code=english_camp`, [2, 5]],
    ['chinese_camp', `${lecturesPath}?camp_code=chinese_camp`, []],
  ])('%s asks %s and keeps its own lectures in the server’s order', async (camp, url, kept) => {
    // Each camp gets the same mixed reply, so the expected ids can only come from the filtering in
    // campLecturesOf, not from the server.
    routes[`GET ${lecturesPath}`] = list(mixed);
    const state = library(camp);
    await state._load();
    expect(server.requests.map((request) => request.url)).toEqual([url]);
    expect(ids(state.lectures)).toEqual(kept);
    expect([state.loading, state.errorMessage]).toEqual([false, null]);
  });

  // A missing "lectures" counts as an empty list and is a success. One of another kind throws an
  // error that is no AppError, so the fixed text appears; the 503 arrives as an AppError whose
  // message is the server's detail.
  test.each<[string, Route, string | null]>([
    ['a reply without "lectures"', () => ({ body: { ok: true } }), null],
    ['"lectures" that is not a list', list({ id: 1 }), '讲座加载失败，请稍后重试'],
    [
      'a server failure with a detail',
      () => ({ status: 503, body: { detail: '讲座服务维护中' } }),
      '讲座服务维护中',
    ],
  ])('%s: no lectures, and the error its own', async (_name, route, error) => {
    routes[`GET ${lecturesPath}`] = route;
    const state = library();
    await state._load();
    expect(state.lectures).toEqual([]);
    expect([state.loading, state.errorMessage]).toEqual([false, error]);
  });

  test('a failed reload keeps the lectures behind the message; the next success clears it', async () => {
    routes[`GET ${lecturesPath}`] = list([{ id: 1 }]);
    const state = library();
    await state._load();
    // A string is no list, so campLecturesOf throws before the slots are assigned and lecture 1
    // stays.
    routes[`GET ${lecturesPath}`] = list('broken');
    await state._load();
    expect([ids(state.lectures), state.errorMessage]).toEqual([[1], '讲座加载失败，请稍后重试']);
    routes[`GET ${lecturesPath}`] = list([{ id: 2 }]);
    await state._load();
    expect([ids(state.lectures), state.errorMessage]).toEqual([[2], null]);
  });

  test('an older load finishing after a newer one changes nothing, and only the newer ends the loading', async () => {
    const older = new Held();
    const newer = new Held();
    const replies = [older.route({ body: { ok: true, lectures: [{ id: 1 }] } })];
    replies.push(newer.route({ body: { ok: true, lectures: [{ id: 2 }] } }));
    // Replies are handed out in the order the requests arrive, so the first load has to reach the
    // server before the second one starts; the wait for one request below ensures that.
    routes[`GET ${lecturesPath}`] = () => replies.shift()!();
    const state = library();
    const first = state._load();
    await received(1);
    const second = state._load();
    await received(2);
    older.release();
    await first;
    // The older load is number 1 while the newest is 2, so it neither fills the list nor ends the
    // loading that belongs to the newer one.
    expect([ids(state.lectures), state.loading]).toEqual([[], true]);
    newer.release();
    await second;
    expect([ids(state.lectures), state.loading]).toEqual([[2], false]);
  });

  test('a reply to a closed screen changes nothing', async () => {
    const held = new Held();
    routes[`GET ${lecturesPath}`] = held.route({ body: { ok: true, lectures: [{ id: 1 }] } });
    const state = library();
    const load = state._load();
    await received(1);
    state.close();
    held.release();
    await load;
    // Loading stays true because _load returns before it touches the flag once the screen is
    // closed.
    expect([ids(state.lectures), state.loading]).toEqual([[], true]);
  });
});

describe('favourites', () => {
  const favoritePath = (id: number) => `${lecturesPath}/${id}/favorite`;

  // Leaves one GET among the recorded requests, which the totals in the tests below include.
  async function loaded(lectures: unknown[]): Promise<LecturesState> {
    routes[`GET ${lecturesPath}`] = list(lectures);
    const state = library();
    await state._load();
    return state;
  }

  test('the reply’s state becomes the learning state; without one the old state is copied with the new mark', async () => {
    const state = await loaded([
      { id: 7, title: 'A', learning_state: { progress_ratio: 0.5 } },
      { id: 8, title: 'B', learning_state: { favorite: true, position_sec: 30 } },
    ]);
    routes[`PUT ${favoritePath(7)}`] = () => ({
      body: { ok: true, state: { favorite: true, progress_ratio: 0.6 } },
    });
    routes[`PUT ${favoritePath(8)}`] = () => ({ body: { ok: true } });
    // Lecture 7 has no mark, so its toggle sends true; lecture 8 is marked and sends false.
    await state._toggleFavorite(state.lectures[0]!);
    await state._toggleFavorite(state.lectures[1]!);
    expect(bodies('PUT', favoritePath(7))).toEqual([{ favorite: true }]);
    expect(bodies('PUT', favoritePath(8))).toEqual([{ favorite: false }]);
    // For 7 the reply's state replaces the old one whole, so the progress goes from 0.5 to 0.6.
    // For 8 the old state is copied, which keeps position_sec at 30, and only the mark changes.
    expect(state.lectures.map((lecture) => lecture.learning_state)).toEqual([
      { favorite: true, progress_ratio: 0.6 },
      { favorite: false, position_sec: 30 },
    ]);
    expect(state.lectures[0]!.title).toBe('A');
  });

  test('with favourites only on, an unmarked lecture leaves the shown list at once', async () => {
    const state = await loaded([
      { id: 7, learning_state: { favorite: true } },
      { id: 8, learning_state: { favorite: true } },
    ]);
    routes[`PUT ${favoritePath(7)}`] = () => ({ body: { ok: true, state: { favorite: false } } });
    state.toggleFavoritesOnly();
    // _toggleFavorite finds the slot by object identity, so this relies on the filtered list
    // handing out the very records the slots hold, not copies.
    await state._toggleFavorite(state.shownLectures[0]!);
    expect(ids(state.shownLectures)).toEqual([8]);
  });

  test('every tap sends its own request from the state at the time of the tap', async () => {
    const state = await loaded([{ id: 7 }]);
    const held = new Held();
    routes[`PUT ${favoritePath(7)}`] = held.route({
      body: { ok: true, state: { favorite: true } },
    });
    const lecture = state.lectures[0]!;
    // Both taps pass the same unmarked record before any reply, so both send true; the second does
    // not undo the first. Each has found its slot before waiting, so the second reply still
    // applies although the first has replaced the record.
    const taps = [state._toggleFavorite(lecture), state._toggleFavorite(lecture)];
    // Three requests are the list load and the two taps.
    await received(3);
    held.release();
    await Promise.all(taps);
    expect(bodies('PUT', favoritePath(7))).toEqual([{ favorite: true }, { favorite: true }]);
    expect(state.lectures[0]!.learning_state).toEqual({ favorite: true });
  });

  test('a reply after a reload changes nothing shown', async () => {
    const state = await loaded([{ id: 7 }]);
    const held = new Held();
    routes[`PUT ${favoritePath(7)}`] = held.route({
      body: { ok: true, state: { favorite: true } },
    });
    const tap = state._toggleFavorite(state.lectures[0]!);
    await received(2);
    routes[`GET ${lecturesPath}`] = list([{ id: 7, learning_state: { progress_ratio: 0.2 } }]);
    // The reload puts lecture 7 in a new slot. The held reply belongs to the old slot, which is no
    // longer in the list, so it is dropped although the id is the same.
    await state._load();
    held.release();
    await tap;
    expect(state.lectures[0]!.learning_state).toEqual({ progress_ratio: 0.2 });
  });

  // Neither text is the library's own fallback, so both must reach failureText as the message of
  // an AppError.
  test.each<[string, Route, string]>([
    ['the server’s message', () => ({ status: 409, body: { detail: '收藏太频繁' } }), '收藏太频繁'],
    [
      'a reply that is no object',
      () => ({ body: [] as unknown as JsonObject }),
      '服务器返回格式异常，请稍后重试',
    ],
  ])(
    'a failed favourite shows %s in a plain snack bar and keeps the state',
    async (_n, route, text) => {
      const state = await loaded([{ id: 7, learning_state: { favorite: true } }]);
      routes[`PUT ${favoritePath(7)}`] = route;
      await state._toggleFavorite(state.lectures[0]!);
      expect(messenger.current).toMatchObject({ text });
      expect(messenger.current?.backgroundColor).toBeUndefined();
      expect(state.lectures[0]!.learning_state).toEqual({ favorite: true });
    },
  );

  // An undefined id is left out of the JSON, so that record has no id at all; lectureId must still
  // give a number not above zero for the toggle to stop before sending.
  test.each([0, -2, undefined])('a lecture with the id %p sends nothing', async (id) => {
    const state = await loaded([{ id, title: 'x' }]);
    await state._toggleFavorite(state.lectures[0]!);
    // The one request is the list load.
    expect(server.requests).toHaveLength(1);
  });
});

test('another camp empties the list and every filter and loads that camp; the same camp does nothing', async () => {
  routes[`GET ${lecturesPath}`] = (request) =>
    request.url.includes('camp_code=english_camp')
      ? { body: { ok: true, lectures: [{ id: 2, camp_code: 'english_camp' }] } }
      : { body: { ok: true, lectures: [{ id: 1, category: '函数' }] } };
  const state = library();
  await state._load();
  state.setQuery('极限');
  state.chooseCategory('函数');
  state.toggleFavoritesOnly();
  // The current camp returns before anything is reset, so the three filters just set survive and
  // no second request goes out.
  await state.changeCamp('math_camp');
  expect(server.requests).toHaveLength(1);
  expect([state.query, state.category, state.favoritesOnly]).toEqual(['极限', '函数', true]);

  // Not awaited yet: changeCamp resets everything before its first wait, so the empty list and
  // filters can be seen before the new camp's reply.
  const change = state.changeCamp('english_camp');
  expect([ids(state.lectures), state.query, state.category, state.favoritesOnly]).toEqual([
    [],
    '',
    '',
    false,
  ]);
  await change;
  expect(state.campCode).toBe('english_camp');
  expect(server.requests.map((request) => request.url)).toEqual([
    lecturesPath,
    `${lecturesPath}?camp_code=english_camp`,
  ]);
  // Lecture 2 carries no favourite mark, so a favourites filter left on would hide it here.
  expect(ids(state.shownLectures)).toEqual([2]);
});

describe('opening a lecture', () => {
  test('the player gets the record and the client; once it closes the list loads again', async () => {
    // No count can be -1, so an opener that never ran would show in the check.
    let loadsWhileOpen = -1;
    const opened: [LectureRecord, ApiClient][] = [];
    const opener: LectureOpener = (lecture, client) => {
      opened.push([lecture, client]);
      // Counted while the player is open: one load then and two after _open has ended place the
      // reload after the closing.
      loadsWhileOpen = requestsTo('GET', lecturesPath).length;
      return Promise.resolve(true);
    };
    routes[`GET ${lecturesPath}`] = list([{ id: 3, title: '导数' }]);
    const state = library('math_camp', opener);
    await state._load();
    await state._open(state.lectures[0]!);
    expect(opened).toEqual([[{ id: 3, title: '导数' }, api]]);
    expect([loadsWhileOpen, requestsTo('GET', lecturesPath).length]).toEqual([1, 2]);
  });

  test('a second tap while a player is open opens nothing more', async () => {
    let close = () => {};
    let opens = 0;
    const opener: LectureOpener = () => {
      opens += 1;
      // The player stays open until the test calls close, which resolves this promise.
      return new Promise((resolve) => (close = () => resolve(true)));
    };
    routes[`GET ${lecturesPath}`] = list([{ id: 3 }]);
    const state = library('math_camp', opener);
    await state._load();
    const first = state._open(state.lectures[0]!);
    // Returns at once because _opening is set. Without that guard a second player would open and
    // this wait would never end, as close is called only afterwards.
    await state._open(state.lectures[0]!);
    close();
    await first;
    expect(opens).toBe(1);
  });

  test.each([
    ['a player that did not open', false, false],
    ['a library closed meanwhile', true, true],
  ])('%s: no reload', async (_name, openedResult, closeLibrary) => {
    routes[`GET ${lecturesPath}`] = list([{ id: 3 }]);
    // Declared ahead of the opener, which closes the state that is built with it.
    let state: LecturesState | null = null;
    const opener: LectureOpener = () => {
      if (closeLibrary) state?.close();
      return Promise.resolve(openedResult);
    };
    state = library('math_camp', opener);
    await state._load();
    await state._open(state.lectures[0]!);
    // Only the first load is counted: one row reports false, the other reports true but finds the
    // screen closed.
    expect(requestsTo('GET', lecturesPath)).toHaveLength(1);
  });
});
