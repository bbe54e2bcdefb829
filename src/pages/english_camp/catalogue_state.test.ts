// The catalogue screen's state over a real client: against the in-process local service, which
// sorts the seeded learner's books, counts them and hands out playback sessions, and against a
// small local HTTP server whose replies the test writes and holds, for the orderings and failures
// the service never shows. The Node platform's scripted player is the sample player's audio
// player, and its loopback servers are the real proxies of the samples.
import type { ServerResponse } from 'node:http';

import { serviceForEachTest } from '../../../local-service/test_client';
import { eventually } from '../../../test/eventually';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import {
  installTestPlatform,
  type ScriptedAudioPlayer,
  type TestPlatform,
} from '../../../test/platform';
import { messenger } from '../../app_shell/messenger';
import { AudibleBookPreference, type AudibleBook } from '../../models/audible_book_models';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { EnglishCampCatalogueState } from './catalogue_state';

// A single wait in `started` is given a limit of 10_000, which is longer than Jest's default limit
// of five seconds for a whole test, so the limit is raised for the file.
jest.setTimeout(30_000);

/**
 * Routes are registered under this path and requests counted by it. Both sides compare the path
 * name alone, so a query string never matters for the match.
 */
const base = '/api/english-camp/audiobooks';
const { liked, disliked } = AudibleBookPreference;

/**
 * Replaced before every test. The second half of the file reads what the screen did to it:
 * requests sent, audio players made, loopback servers and opened files.
 */
let device: TestPlatform;
/**
 * Every state made through `open` is kept here, so the clean-up can dispose it even when its test
 * fails halfway.
 */
const opened: EnglishCampCatalogueState[] = [];

beforeEach(() => {
  // The three functions left real let promises and socket replies go on by themselves, while
  // `setTimeout` stands still until a test advances it. The query delay can thus be checked to the
  // millisecond while real HTTP traffic runs. The fake clock is in place before the platform is
  // installed and before any state sets a timer.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  device = installTestPlatform();
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // Some tests dispose their state themselves, so `dispose` has to bear a second call.
  for (const state of opened.splice(0)) state.dispose();
  // The messenger is shared by all tests in the file. Its queue is emptied before the shown
  // message is hidden, so no queued message is left to take its place.
  messenger.clearQueued();
  messenger.hideCurrent();
  // The real clock returns last, so timers made on the fake clock are cancelled while that clock
  // is still installed.
  jest.useRealTimers();
});

/**
 * Builds the state without starting it, which is enough for a test that needs no loads, and
 * registers it for disposal.
 */
function open(api: ApiClient): EnglishCampCatalogueState {
  const state = new EnglishCampCatalogueState({ api });
  opened.push(state);
  return state;
}

/** Opens the screen and waits for its start-up loads. */
async function started(api: ApiClient): Promise<EnglishCampCatalogueState> {
  const state = open(api);
  state.start();
  // The candidates and the categories load side by side and may finish in either order, so both
  // are awaited. A test that depends on which one came last has to ask again itself.
  await eventually(() => state.candidates.loaded && !state.categoriesLoading, 10_000);
  return state;
}

function shownMessage(): string | null {
  return messenger.current?.text ?? null;
}

function asins(books: readonly AudibleBook[]): string[] {
  return books.map((book) => book.asin);
}

/**
 * Throws instead of returning undefined, so a book that is not on the loaded page fails the test
 * with its ASIN rather than somewhere inside the state.
 */
function bookOf(books: readonly AudibleBook[], asin: string): AudibleBook {
  const found = books.find((book) => book.asin === asin);
  if (found === undefined) throw new Error(`${asin} is not shown`);
  return found;
}

// ---- Against a scripted service ----

/** A reply the test writes: a status and a JSON body. */
interface Answer {
  /**
   * Left out, it means 200.
   */
  readonly status?: number;
  readonly body: JsonObject;
}

/**
 * A route may return a promise. The reply is then written only when it resolves, which is how a
 * test keeps a request on its way.
 */
type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

/** Resolves the held reply once the test opens it. */
function gate(): { readonly wait: Promise<void>; readonly open: () => void } {
  // The first value only satisfies the compiler: a promise runs its executor at once, so `open` is
  // already the real resolver when the object is returned. One gate can hold several routes, and a
  // route that waits after the opening passes straight through.
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * Derives the flags from the count: 14 is neither locked nor ready, 15 is both, and 16 is locked
 * but not ready, because readiness asks for exactly 15.
 */
function selection(favoriteCount: number, stateVersion: number): JsonObject {
  return {
    favorite_count: favoriteCount,
    selection_limit: 15,
    audition_locked: favoriteCount >= 15,
    export_ready: favoriteCount === 15,
    state_version: stateVersion,
  };
}

/**
 * The number is padded to four digits, so 11 gives B0TEST0011, ten characters in the form of an
 * ASIN.
 */
function scriptedBook(n: number, preference = 'pending'): JsonObject {
  return {
    asin: `B0TEST${String(n).padStart(4, '0')}`,
    title: `Scripted Book ${n}`,
    has_sample: true,
    preference,
  };
}

/**
 * `extra` is spread last and wins. `page([], selection(9, 4))` therefore replaces the default
 * count 0 and version 0, and a `next_cursor` in it turns the last page into one with a successor.
 */
function page(items: JsonObject[], extra: JsonObject = {}): Answer {
  return { body: { ok: true, items, next_cursor: '', ...selection(0, 0), ...extra } };
}

/** A scripted catalogue: one route per path, a default for the rest. */
class ScriptedCatalogue {
  /**
   * Looked up anew for each request, so a test can replace a route while the screen is running. A
   * request already inside the old route still gets the old answer.
   */
  readonly routes = new Map<string, Route>();

  /**
   * Sets up a catalogue that lets the screen start without trouble; each test then overrides just
   * the paths it is about.
   */
  constructor(readonly server: LocalHttpServer) {
    this.routes.set(`${base}/categories`, () => ({
      body: {
        ok: true,
        categories: [{ category: 'Classics', count: 2 }],
        total: 100,
        counts: { pending: 40, liked: 0, disliked: 2, exported: 15, history_pdf: 1 },
        ...selection(0, 0),
      },
    }));
    // Two pending books, no further page and selection version 0, so a later reply of any version
    // from 0 upwards can still change the selection.
    this.routes.set(base, () => page([scriptedBook(1), scriptedBook(2)], { classified_count: 0 }));
    server.handler = async (request: RecordedRequest, response: ServerResponse) => {
      // The request URL is only a path with a query, which `URL` cannot parse alone. The host
      // serves the parsing and has no other effect.
      const path = new URL(request.url, 'http://127.0.0.1').pathname;
      // A path without a route answers 200 with an empty page, not 404, so a list that a test does
      // not care about loads as empty instead of showing an error.
      const route = this.routes.get(path) ?? (() => page([]));
      // Nothing is written before the route resolves. Tests count requests while their replies are
      // held here, so they rely on the server recording a request before it is answered.
      const answer = await route(request);
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    };
  }

  /** The requests that reached a path, oldest first. */
  requestsTo(path: string, method = 'GET'): RecordedRequest[] {
    return this.server.requests.filter(
      (request) =>
        request.method === method && new URL(request.url, 'http://127.0.0.1').pathname === path,
    );
  }

  /** The query of every candidates request, oldest first. */
  candidateQueries(): (string | null)[] {
    // `searchParams.get` gives null when the parameter was not sent at all, which the tests tell
    // apart from an empty string.
    return this.requestsTo(base).map((request) =>
      new URL(request.url, 'http://127.0.0.1').searchParams.get('query'),
    );
  }
}

describe('against a scripted service', () => {
  let server: LocalHttpServer;
  let catalogue: ScriptedCatalogue;
  let api: ApiClient;

  beforeEach(async () => {
    // A new server for each test means that its list of requests starts empty, so the exact counts
    // below include only what this test's screen sent.
    server = await LocalHttpServer.start();
    catalogue = new ScriptedCatalogue(server);
    api = new ApiClient(server.url);
    await api.setToken('scripted-token');
  });

  afterEach(async () => {
    await server.close();
  });

  test('a selection state of a lower version is ignored and one of the same version taken', async () => {
    // The start sets version 5 with 3 favourites. The two lists then answer with version 4 and
    // version 5, one below and one equal, each with a different count so that it shows which was
    // taken.
    catalogue.routes.set(base, () => page([scriptedBook(1)], selection(3, 5)));
    catalogue.routes.set(`${base}/favorites`, () => page([], selection(9, 4)));
    catalogue.routes.set(`${base}/disliked`, () => page([], selection(7, 5)));
    const state = await started(api);
    expect([state.favoriteCount, state.stateVersion]).toEqual([3, 5]);

    // Version 4 is lower than 5, so the count of 9 is dropped although the reply arrived later.
    await state.loadFavorites(true);
    expect([state.favoriteCount, state.stateVersion]).toEqual([3, 5]);

    // Version 5 equals the current one and its 7 replaces the 3: the rule is "not lower", not
    // "higher".
    await state.loadBucket('disliked', true);
    expect([state.favoriteCount, state.stateVersion]).toEqual([7, 5]);
  });

  // The rows fit two rules: the selection is full when the service says locked or the count is at
  // least 15, and the export is ready only when the service says so and the count is exactly 15. A
  // count of 16 is thus full but not ready, and 3 with the lock set is full all the same.
  test.each([
    { locked: false, ready: false, count: 15, full: true, exportReady: false },
    { locked: false, ready: true, count: 16, full: true, exportReady: false },
    { locked: false, ready: true, count: 15, full: true, exportReady: true },
    { locked: true, ready: false, count: 3, full: true, exportReady: false },
    { locked: false, ready: true, count: 14, full: false, exportReady: false },
  ])(
    'locked $locked, ready $ready with $count favourites: full $full, ready $exportReady',
    ({ locked, ready, count, full, exportReady }) => {
      // The state is never started, so no reply can mix into the values applied here.
      const state = open(api);
      state.applySelectionState({
        favoriteCount: count,
        auditionLocked: locked,
        exportReady: ready,
        stateVersion: 1,
      });
      expect([state.selectionFull, state.exportReady]).toEqual([full, exportReady]);
    },
  );

  test('replies begun before a preference change keep their selection state and counts to themselves', async () => {
    catalogue.routes.set(base, () =>
      page([scriptedBook(1), scriptedBook(2)], { classified_count: 4, ...selection(0, 1) }),
    );
    const state = await started(api);
    // A candidates page that came after the categories drops the pending count; ask again.
    await state.loadCategories();
    // The 4 comes from the candidates page and the 40 from the categories reply.
    expect([state.classifiedCount, state.pendingCount]).toEqual([4, 40]);
    const candidate = bookOf(state.candidates.items, 'B0TEST0001');

    // One gate holds both the candidates and the categories reply, so both begin before the like
    // and end after it.
    const held = gate();
    // The held reply differs from the truth in every number, with 90 classified and 6 favourites
    // at version 9, so any value that leaks through would be seen.
    catalogue.routes.set(base, async () => {
      await held.wait;
      return page([scriptedBook(2)], { classified_count: 90, ...selection(6, 9) });
    });
    const counts = (pending: number, disliked: number): Answer => ({
      body: {
        ok: true,
        categories: [],
        total: 100,
        counts: { pending, liked: 1, disliked, exported: 15, history_pdf: 1 },
        ...selection(1, 2),
      },
    });
    // Counts from the time the route is replaced. The first call is the reload's and waits at the
    // gate; the second is the one the like asks for and answers at once.
    let categoriesCalls = 0;
    catalogue.routes.set(`${base}/categories`, async () => {
      categoriesCalls += 1;
      if (categoriesCalls > 1) return counts(39, 2);
      await held.wait;
      return counts(1, 90);
    });
    const reloading = state.refreshCandidates();
    // Both requests must have reached the server before the like is sent. Otherwise their replies
    // would count as begun after it, and the test would prove nothing. The 2 is the start-up
    // request plus the reload.
    await eventually(() => catalogue.requestsTo(base).length === 2 && categoriesCalls === 1);

    catalogue.routes.set(`${base}/B0TEST0001/preference`, () => ({
      body: { ok: true, asin: 'B0TEST0001', preference: 'liked', ...selection(1, 2) },
    }));
    // One like raises classified from 4 to 5 and lowers pending from 40 to 39.
    await state.setPreference(candidate, liked);
    expect([state.favoriteCount, state.classifiedCount, state.pendingCount]).toEqual([1, 5, 39]);
    // The change asked for the categories again; their reply, begun after it, counts.
    await eventually(() => categoriesCalls === 2 && !state.categoriesLoading);

    held.open();
    await reloading;
    // The earlier replies carry a newer version, yet the local change began after them.
    expect(asins(state.candidates.items)).toEqual(['B0TEST0002']);
    // The books of the held page were taken, yet its 6 favourites at version 9 were not. A higher
    // version does not help a reply that began before a local change.
    expect([state.favoriteCount, state.stateVersion]).toEqual([1, 2]);
    // The held categories reply would have given 1 pending and 90 skipped; the numbers of the
    // later reply stand.
    expect([state.classifiedCount, state.pendingCount, state.skippedCount]).toEqual([5, 39, 2]);
  });

  test('of two quick reset loads of the candidates only the second applies', async () => {
    const state = await started(api);
    const first = gate();
    let calls = 0;
    catalogue.routes.set(base, async () => {
      calls += 1;
      if (calls === 1) {
        await first.wait;
        return page([scriptedBook(11)], selection(11, 11));
      }
      return page([scriptedBook(12)], selection(2, 2));
    });
    const earlier = state.loadCandidates(true);
    // The first request has to be at the server before the second load starts, or the two would
    // swap their places in `calls`.
    await eventually(() => calls === 1);
    await state.loadCandidates(true);
    // The older reply now arrives last.
    first.open();
    await earlier;

    // The older reply has version 11 against 2, so the version rule alone would have let it in. It
    // is dropped because a newer reset load replaced it.
    expect(asins(state.candidates.items)).toEqual(['B0TEST0012']);
    expect(state.favoriteCount).toBe(2);
    // The dropped load must not leave the list marked as loading either.
    expect(state.candidates.loading).toBe(false);
  });

  test('a page repeating a book adds it once; books without a valid ASIN or a title are left out', async () => {
    // The first request carries no cursor and gets books 1 and 2 plus one without a title. The
    // second page repeats book 2, adds book 3 and has an ASIN in lower case, which is not valid.
    catalogue.routes.set(base, (request) =>
      new URL(request.url, 'http://127.0.0.1').searchParams.get('cursor') === 'page-2'
        ? page([scriptedBook(2), scriptedBook(3), { asin: 'b0test0004', title: 'Lower' }])
        : page([scriptedBook(1), scriptedBook(2), { asin: 'B0TEST0005', title: '' }], {
            next_cursor: 'page-2',
          }),
    );
    const state = await started(api);
    expect(asins(state.candidates.items)).toEqual(['B0TEST0001', 'B0TEST0002']);

    // `false` appends the next page instead of starting over, so three books are left from the six
    // entries of both pages.
    await state.loadCandidates(false);
    expect(asins(state.candidates.items)).toEqual(['B0TEST0001', 'B0TEST0002', 'B0TEST0003']);
    expect(state.candidates.nextCursor).toBe('');
    // Without a further page, loading more asks nothing.
    await state.loadCandidates(false);
    // The start-up load and the second page; the empty cursor stopped the third call before it
    // sent anything.
    expect(catalogue.requestsTo(base)).toHaveLength(2);
  });

  // The path differs from the name of the bucket in the second row, so the route uses `path` and
  // the state is read through `bucket`.
  test.each([
    { view: 2 as const, path: 'disliked', bucket: 'disliked' as const },
    { view: 3 as const, path: 'exported-books', bucket: 'exported' as const },
  ])(
    'a 404 of the $bucket list says the service is not updated yet',
    async ({ view, path, bucket }) => {
      catalogue.routes.set(`${base}/${path}`, () => ({
        status: 404,
        body: { detail: 'Not Found' },
      }));
      const state = await started(api);
      state.selectView(view);
      // `loaded` turns true after a failure too, so it can be awaited here; the outcome has to be
      // read from `error`.
      await eventually(() => state[bucket].loaded);
      expect(state[bucket]).toMatchObject({
        items: [],
        loading: false,
        error: '目录服务尚未更新，数量和素材暂不可用',
      });
    },
  );

  test('a failed first load of the favourites counts as loaded: a second visit loads nothing, a refresh again', async () => {
    catalogue.routes.set(`${base}/favorites`, () => ({ status: 500, body: {} }));
    const state = await started(api);
    state.selectView(1);
    await eventually(() => state.favorites.loaded);
    expect(state.favorites.error).toBe('服务器暂时不可用，请稍后重试');

    state.selectView(0);
    state.selectView(1);
    // Checked without waiting, right after the view was selected again: a load that had started
    // would already show as loading.
    expect(state.favorites.loading).toBe(false);
    expect(catalogue.requestsTo(`${base}/favorites`)).toHaveLength(1);

    catalogue.routes.set(`${base}/favorites`, () =>
      page([scriptedBook(7, 'liked')], selection(1, 1)),
    );
    // An explicit reset load goes out although the list counts as loaded, and its success clears
    // the old error.
    await state.loadFavorites(true);
    expect(asins(state.favorites.items)).toEqual(['B0TEST0007']);
    expect(state.favorites.error).toBeNull();
  });

  test('a reset load of the history keeps its batches shown; the book buckets empty theirs', async () => {
    // The id is one hexadecimal digit repeated to 32 characters, so 'a', 'b' and 'c' give three
    // distinct batches.
    const batch = (hex: string) => ({ public_id: hex.repeat(32), exported_at: '', book_count: 15 });
    catalogue.routes.set(`${base}/exports`, () => ({
      body: { ok: true, exports: [batch('a'), batch('b')], next_cursor: '', ...selection(0, 0) },
    }));
    catalogue.routes.set(`${base}/favorites`, () => page([scriptedBook(7, 'liked')]));
    // This reply leaves `counts` out, which makes the screen work out the size of the history from
    // the list itself.
    catalogue.routes.set(`${base}/categories`, () => ({
      body: { ok: true, categories: [], total: 100 },
    }));
    const state = await started(api);
    state.selectView(4);
    await eventually(() => state.history.loaded);
    expect(state.history.items).toHaveLength(2);
    // The service gave no counts: the whole list of a single page is the count.
    expect(state.historyCount).toBe(2);
    state.selectView(1);
    await eventually(() => state.favorites.loaded);

    const held = gate();
    catalogue.routes.set(`${base}/exports`, async () => {
      await held.wait;
      return { body: { ok: true, exports: [batch('c')], next_cursor: '', ...selection(0, 0) } };
    });
    catalogue.routes.set(`${base}/favorites`, async () => {
      await held.wait;
      return page([]);
    });
    // Both loads are started but not awaited, so the lines below see the lists between request and
    // reply.
    const reloads = Promise.all([state.loadExports(true), state.loadFavorites(true)]);
    expect(state.history).toMatchObject({ loading: true });
    // The history still shows its two old batches while it loads, whereas the favourites are
    // emptied as soon as the reset begins.
    expect(state.history.items).toHaveLength(2);
    expect(state.favorites).toMatchObject({ loading: true, items: [] });
    held.open();
    await reloads;
    // The reply replaces the old batches; it is not added to them.
    expect(state.history.items.map((entry) => entry.id)).toEqual(['c'.repeat(32)]);
  });

  test('"  foo   bar " is applied as "foo bar" 350 ms after the last edit; emptying the field reloads at once', async () => {
    const state = await started(api);
    state.onCandidateQueryChanged('  foo');
    jest.advanceTimersByTime(200);
    // The second edit restarts the delay. After the next 349 ms, 549 have passed since the first
    // edit but only 349 since this one, so the sole request is still that of the start.
    state.onCandidateQueryChanged('  foo   bar ');
    jest.advanceTimersByTime(349);
    expect(catalogue.candidateQueries()).toEqual([null]);

    jest.advanceTimersByTime(1);
    // The spaces at the ends are cut and the run of three inside becomes one.
    expect(state.appliedQuery).toBe('foo bar');
    await eventually(() => state.candidates.loaded && catalogue.candidateQueries().length === 2);
    expect(catalogue.candidateQueries()).toEqual([null, 'foo bar']);

    // No time is advanced here: an emptied field skips the delay, and the request goes out without
    // a query parameter.
    state.onCandidateQueryChanged('');
    expect(state.appliedQuery).toBe('');
    await eventually(() => catalogue.candidateQueries().length === 3);
    expect(catalogue.candidateQueries()[2]).toBeNull();
  });

  test('one letter only shows the hint; the same query or category twice loads nothing more', async () => {
    const state = await started(api);
    state.onCandidateQueryChanged('f');
    expect(state.queryHintShown).toBe(true);
    // Well past the 350 ms, so the single letter would have been applied by now if it had been
    // waiting.
    jest.advanceTimersByTime(1000);
    // The letter is counted after trimming, so ' f ' is still too short; false tells the caller
    // that the text was not taken.
    expect(state.submitCandidateQuery(' f ')).toBe(false);
    expect(state.appliedQuery).toBe('');

    expect(state.submitCandidateQuery('fox')).toBe(true);
    expect(state.queryHintShown).toBe(false);
    await eventually(() => !state.candidates.loading);
    await state.applyCandidateQuery('fox');
    // Trimmed, this equals the applied query, so nothing is loaded when its delay runs out.
    state.onCandidateQueryChanged(' fox ');
    jest.advanceTimersByTime(350);

    state.selectCategory('Classics');
    await eventually(() => !state.candidates.loading);
    state.selectCategory('Classics');
    // Start-up, the query 'fox', and the category with 'fox' kept. The repeated query and the
    // second choice of the category sent nothing.
    expect(catalogue.candidateQueries()).toEqual([null, 'fox', 'fox']);
    expect(
      catalogue
        .requestsTo(base)
        .map((request) => new URL(request.url, 'http://127.0.0.1').searchParams.get('category')),
    ).toEqual([null, null, 'Classics']);
  });

  test('leaving the screen drops the replies on their way and the query that waits', async () => {
    const state = await started(api);
    const before = asins(state.candidates.items);
    const held = gate();
    catalogue.routes.set(`${base}/favorites`, async () => {
      await held.wait;
      return page([scriptedBook(7, 'liked')], selection(1, 3));
    });
    const load = state.loadFavorites(true);
    // The request must be on its way before the state is disposed, or there would be no reply to
    // drop.
    await eventually(() => catalogue.requestsTo(`${base}/favorites`).length === 1);
    state.onCandidateQueryChanged('fox');
    let rebuilds = 0;
    // Added after the load has begun, so it counts only the notifications from here on.
    state.addListener(() => (rebuilds += 1));

    state.dispose();
    held.open();
    // Longer than the query delay: a timer that survived `dispose` would send 'fox' now.
    jest.advanceTimersByTime(1000);
    await load;
    expect(rebuilds).toBe(0);
    expect(catalogue.candidateQueries()).toEqual([null]);
    expect(asins(state.candidates.items)).toEqual(before);
    // `loading` stays true because nothing is written to a disposed state, not even the end of a
    // load. The favourites count stays 0 although the reply brought 1 at the higher version 3.
    expect([state.favorites.loading, state.favoriteCount]).toEqual([true, 0]);
  });

  test('a message hides the one shown and takes its place', async () => {
    const state = await started(api);
    state.showMessage('第一条');
    // The second message replaces the first instead of queuing behind it, so the queue is empty
    // and no old text comes up later.
    state.showMessage('第二条');
    expect(shownMessage()).toBe('第二条');
    expect(messenger.queued).toEqual([]);
    state.dispose();
    // After `dispose` a message is ignored and the one already shown stays.
    state.showMessage('第三条');
    expect(shownMessage()).toBe('第二条');
  });
});

// ---- Against the local service ----

describe('against the local service', () => {
  const local = serviceForEachTest();
  /** The seeded learner's favourites, the latest liked first. */
  const seededFavorites = ['B0ECAMP002', 'B0ECAMP014', 'B0ECAMP027'];

  async function signedInClient(): Promise<ApiClient> {
    const api = new ApiClient(local.service.url);
    await api.setToken(await local.signIn());
    return api;
  }

  /** Likes pending books behind the screen's back until the learner has `count` favourites. */
  async function likeOnService(count: number, except: readonly string[] = []): Promise<string[]> {
    // `count` includes the three seeded favourites, so 15 likes twelve books and 14 likes eleven.
    // The name hides the file's `asins` function inside this helper.
    const asins: string[] = [];
    for (let n = 1; asins.length < count - seededFavorites.length; n++) {
      const asin = `B0ECAMP${String(n).padStart(3, '0')}`;
      // Numbers 1 to 45 without the two named books and the three favourites leave 40 pending
      // ones. `count` can therefore be at most 43, and less by each pending book in `except`. For
      // 15 the twelve books end at B0ECAMP015, so B0ECAMP030 stays pending for the tests that like
      // it.
      if (n >= 46 || ['B0ECAMP005', 'B0ECAMP033', ...seededFavorites, ...except].includes(asin))
        continue;
      asins.push(asin);
    }
    const preferences = Object.fromEntries(asins.map((asin) => [asin, 'liked']));
    // Goes to the service directly, so a screen that is already open does not learn of the change
    // and keeps its old count.
    const answer = await local.control('english-camp/preferences', {
      phone: '13800138000',
      preferences,
    });
    expect(answer.status).toBe(200);
    return asins;
  }

  // Counts what left the app's HTTP client, not what the service took, so 0 proves that the screen
  // itself refused.
  function sent(method: string, path: string): number {
    return device.http.sent.filter(
      (request) => request.method === method && new URL(request.url).pathname === path,
    ).length;
  }

  test('start-up loads the categories, the counts and the first candidates of the seeded learner', async () => {
    const state = await started(await signedInClient());
    expect(state.candidates.items).toHaveLength(24);
    expect(state.candidates.nextCursor).not.toBe('');
    expect(state.categories.map((entry) => entry.category)).toEqual([
      'Classics',
      'Adventure',
      'Fantasy',
      'Mystery',
      'Science',
    ]);
    // The numbers belong together: 3 favourites, 2 skipped and 15 archived make 20 classified, and
    // with 40 pending books that is the total of 60.
    expect({
      total: state.catalogueTotal,
      classified: state.classifiedCount,
      skipped: state.skippedCount,
      archived: state.archivedCount,
      history: state.historyCount,
      favorites: state.favoriteCount,
      full: state.selectionFull,
    }).toEqual({
      total: 60,
      classified: 20,
      skipped: 2,
      archived: 15,
      history: 1,
      favorites: 3,
      full: false,
    });
    // The first page held 24 of the 40 pending books and this one brings the other 16; the set
    // shows that none came twice.
    await state.loadCandidates(false);
    expect(state.candidates.items).toHaveLength(40);
    expect(new Set(asins(state.candidates.items)).size).toBe(40);
  });

  test('liking a candidate puts it first among the favourites: pending one less, classified one more', async () => {
    const state = await started(await signedInClient());
    // The favourites are loaded before the like, so the new book can be seen to go in front of a
    // list already in place.
    state.selectView(1);
    await eventually(() => state.favorites.loaded);
    expect(asins(state.favorites.items)).toEqual(seededFavorites);
    await state.loadCategories();
    expect(state.pendingCount).toBe(40);

    const candidate = bookOf(state.candidates.items, 'B0ECAMP001');
    // Not awaited at first, because the saving flag has to be up as soon as the call returns its
    // promise.
    const change = state.setPreference(candidate, liked);
    expect(state.savingPreference).toBe(true);
    await change;

    expect(asins(state.favorites.items)).toEqual(['B0ECAMP001', ...seededFavorites]);
    expect(state.favorites.items[0].preference).toBe(liked);
    expect(asins(state.candidates.items)).not.toContain('B0ECAMP001');
    expect([state.pendingCount, state.classifiedCount, state.skippedCount]).toEqual([39, 21, 2]);
    expect([state.favoriteCount, state.savingPreference]).toEqual([4, false]);
    expect(shownMessage()).toBe('已更新归类');
    // Asks the service itself, past the screen, to show that the like and its place were stored
    // there.
    const favorites = await local.call('GET', `${base}/favorites`, { token: await local.signIn() });
    expect((favorites.json.items as JsonObject[])[0].asin).toBe('B0ECAMP001');
  });

  test('skipping an archived book moves it first among the skipped and lowers the archived count', async () => {
    const state = await started(await signedInClient());
    state.selectView(3);
    await eventually(() => state.exported.loaded);
    const archived = bookOf(state.exported.items, 'B0ECAMP050');
    await state.setPreference(archived, disliked);

    expect(asins(state.exported.items)).not.toContain('B0ECAMP050');
    expect(asins(state.disliked.items)[0]).toBe('B0ECAMP050');
    // One book moves from archived to skipped, 15 to 14 and 2 to 3. Both groups are classified, so
    // that sum stays 20.
    expect([state.archivedCount, state.skippedCount, state.classifiedCount]).toEqual([14, 3, 20]);
  });

  test('with 15 favourites a like is refused on the screen and nothing is sent', async () => {
    await likeOnService(15);
    const state = await started(await signedInClient());
    expect([state.favoriteCount, state.selectionFull, state.exportReady]).toEqual([15, true, true]);

    await state.setPreference(bookOf(state.candidates.items, 'B0ECAMP030'), liked);
    expect(shownMessage()).toBe('已选满 15 册，请先移出一册或导出 PDF');
    // The screen knew the selection was full, so the like ended before any request.
    expect(sent('PUT', `${base}/B0ECAMP030/preference`)).toBe(0);
    expect(state.savingPreference).toBe(false);
  });

  test('a 409 shows its text and reloads the candidates and every bucket loaded before', async () => {
    await likeOnService(14);
    const state = await started(await signedInClient());
    // Opening the skipped list once makes it one of the loaded buckets, which the refusal has to
    // reload.
    state.selectView(2);
    await eventually(() => state.disliked.loaded);
    state.selectView(0);
    expect(state.favoriteCount).toBe(14);
    // The 15th favourite comes from elsewhere; the screen still counts 14.
    await local.control('english-camp/preferences', {
      phone: '13800138000',
      preferences: { B0ECAMP040: 'liked' },
    });
    // Taken after the start and the visit to the skipped list, so the checks below measure only
    // the reloads that follow the refusal.
    const before = { candidates: sent('GET', base), disliked: sent('GET', `${base}/disliked`) };

    // With 14 in its own count the screen sees room for one more and sends the like; the service,
    // which already has 15, refuses it.
    await state.setPreference(bookOf(state.candidates.items, 'B0ECAMP030'), liked);
    expect(sent('PUT', `${base}/B0ECAMP030/preference`)).toBe(1);
    expect(shownMessage()).toBe('已选满 15 册，请先移出一册或导出 PDF');
    await eventually(
      () => state.favoriteCount === 15 && !state.disliked.loading && !state.candidates.loading,
    );
    expect(sent('GET', base)).toBe(before.candidates + 1);
    expect(sent('GET', `${base}/disliked`)).toBe(before.disliked + 1);
    // The favourites and the history were never opened, so the reload leaves them alone.
    expect(sent('GET', `${base}/favorites`)).toBe(0);
    expect(sent('GET', `${base}/exports`)).toBe(0);
    expect(asins(state.candidates.items)).not.toContain('B0ECAMP040');
    expect(state.selectionFull).toBe(true);
  });

  test('a selected category that the new list lacks stays in it with count 0', async () => {
    const state = await started(await signedInClient());
    // The seeded list has no such category, so the candidates come back empty.
    state.selectCategory('Poetry');
    await eventually(() => !state.candidates.loading);
    expect(state.candidates.items).toEqual([]);
    await state.loadCategories();
    // The missing category is put first with count 0, so the current choice stays visible in the
    // new list.
    expect(state.categories[0]).toMatchObject({ category: 'Poetry', count: 0 });
    expect(state.categories.map((entry) => entry.category)).toContain('Classics');
  });

  test('an export of the 15 favourites archives them, heads the history and saves and opens its PDF', async () => {
    await likeOnService(15);
    const state = await started(await signedInClient());
    // The history and the favourites are opened first, so the export can be seen to change lists
    // that are already loaded.
    state.selectView(4);
    await eventually(() => state.history.loaded);
    state.selectView(1);
    await eventually(() => state.favorites.loaded);
    // Remembered before the export empties the list; the batch and the archived list must hold the
    // same books in the same order.
    const favorites = asins(state.favorites.items);
    expect(favorites).toHaveLength(15);

    await state.exportFavorites();
    expect(shownMessage()).toBe('15 册已生成 PDF 并归档，现在可继续播放');
    expect(messenger.queued).toEqual([]);
    expect(state.favorites.items).toEqual([]);
    const [batch, seeded] = state.history.items;
    expect(batch.books.map((book) => book.asin)).toEqual(favorites);
    expect(seeded.id).toBe('3f9a1c5e7b2d4086a1c3e5f7092b4d6e');
    // The archived view was never opened, so nothing reloads it: it holds the batch's books.
    expect(asins(state.exported.items)).toEqual(favorites);
    expect(state.exported.items[0].preference).toBe(AudibleBookPreference.exported);
    // The 15 books archived before plus these 15 make 30, and the seeded batch plus the new one
    // make 2.
    expect([state.archivedCount, state.historyCount]).toEqual([30, 2]);
    expect([state.favoriteCount, state.selectionFull, state.exportReady]).toEqual([
      0,
      false,
      false,
    ]);
    // Only the folder and the file name are compared, since the rest of the path depends on the
    // platform. The pattern asks for eight digits and then 32 hexadecimal ones.
    expect(device.fileOpener.opened.map((file) => file.path.split('/').slice(-2))).toEqual([
      [
        'english_camp_audiobook_exports',
        expect.stringMatching(/^英语营有声书已导出_\d{8}_[0-9a-f]{32}\.pdf$/),
      ],
    ]);

    // The reloads the export started bring the service's lists; the new batch is listed once.
    await eventually(
      () => !state.history.loading && !state.categoriesLoading && !state.candidates.loading,
    );
    // The batch was already added on the screen; the service's list contains it as well, and it
    // must still appear once.
    expect(state.history.items.map((entry) => entry.id)).toEqual([batch.id, seeded.id]);
    expect([state.archivedCount, state.historyCount, state.favorites.loaded]).toEqual([
      30,
      2,
      true,
    ]);

    await state.downloadExport(seeded);
    expect(shownMessage()).toBe('PDF 已保存并打开');
    // One file from the export and one from this download.
    expect(device.fileOpener.opened).toHaveLength(2);
  });

  describe('samples', () => {
    async function startedWithPlayer(): Promise<{
      state: EnglishCampCatalogueState;
      player: ScriptedAudioPlayer;
    }> {
      const state = await started(await signedInClient());
      // The player is looked up after the state has been started, so `last` is the one this screen
      // uses.
      return { state, player: device.audioPlayers.last };
    }

    function openProxies(): number {
      return device.loopback.servers.filter((server) => !server.closed).length;
    }

    test('a sample plays through the proxy, pauses and resumes; its end returns the book to idle', async () => {
      const { state, player } = await startedWithPlayer();
      const book = bookOf(state.candidates.items, 'B0ECAMP001');
      await state.toggleSample(book);
      expect([state.currentSampleAsin, state.loadingSampleAsin, state.samplePlaying]).toEqual([
        'B0ECAMP001',
        null,
        true,
      ]);
      // The player is given a loopback address, never the service's own. A source without a URL
      // becomes null, which fails the match instead of passing unnoticed.
      const source = player.played.at(-1);
      expect(source !== undefined && 'url' in source ? source.url : null).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/media\//,
      );
      expect(openProxies()).toBe(1);

      await state.toggleSample(book);
      expect(state.samplePlaying).toBe(false);
      await state.toggleSample(book);
      expect(state.samplePlaying).toBe(true);

      player.finish();
      await eventually(() => state.currentSampleAsin === null);
      expect(state.samplePlaying).toBe(false);
      // The proxy closes on its own after the book has gone idle, so it needs a wait of its own.
      await eventually(() => openProxies() === 0);
    });

    test('a new category stops the sample before the candidates reload', async () => {
      const { state, player } = await startedWithPlayer();
      await state.toggleSample(bookOf(state.candidates.items, 'B0ECAMP001'));
      expect(state.samplePlaying).toBe(true);
      state.selectCategory('Mystery');
      const askedForMysteries = () =>
        device.http.sent.some(
          (request) => new URL(request.url).searchParams.get('category') === 'Mystery',
        );
      // The stop comes before the reload, so `loading` may still be false right after the choice.
      // Waiting for the request first keeps that early moment from passing as the end of the
      // reload.
      await eventually(() => askedForMysteries() && !state.candidates.loading);
      expect(state.candidates.items.every((book) => book.category === 'Mystery')).toBe(true);
      expect([state.currentSampleAsin, state.samplePlaying]).toEqual([null, false]);
      expect(player.calls.at(-1)).toEqual({ op: 'stop' });
      expect(openProxies()).toBe(0);
    });

    test('a toggle while any sample starts does nothing', async () => {
      const { state, player } = await startedWithPlayer();
      // Holds the player's next play open, which keeps the sample in its starting phase until
      // `openPlay` is called.
      const openPlay = player.holdNextPlay();
      const first = state.toggleSample(bookOf(state.candidates.items, 'B0ECAMP001'));
      await eventually(() => player.played.length === 1);
      expect(state.loadingSampleAsin).toBe('B0ECAMP001');

      await state.toggleSample(bookOf(state.candidates.items, 'B0ECAMP003'));
      // Even the same book is refused: a second tap during the start neither pauses nor cancels
      // it.
      await state.toggleSample(bookOf(state.candidates.items, 'B0ECAMP001'));
      expect([state.currentSampleAsin, state.loadingSampleAsin]).toEqual([
        'B0ECAMP001',
        'B0ECAMP001',
      ]);
      openPlay();
      await first;
      // The second book did not get as far as asking for a session.
      expect(sent('POST', `${base}/B0ECAMP003/playback-session`)).toBe(0);
      expect(player.played).toHaveLength(1);
      expect(state.samplePlaying).toBe(true);
    });

    test('a 409 of the session shows its text and leaves the book idle', async () => {
      await likeOnService(14);
      const { state } = await startedWithPlayer();
      await local.control('english-camp/preferences', {
        phone: '13800138000',
        preferences: { B0ECAMP040: 'liked' },
      });
      // The screen still counts 14 and lets the sample start; the service counts 15 and refuses
      // the session.
      await state.toggleSample(bookOf(state.candidates.items, 'B0ECAMP030'));
      expect(shownMessage()).toBe('喜欢清单已满 15 册，请先导出 PDF；导出成功后即可继续试听');
      expect([state.currentSampleAsin, state.loadingSampleAsin, state.samplePlaying]).toEqual([
        null,
        null,
        false,
      ]);
      expect(openProxies()).toBe(0);
    });

    test('liking the 15th favourite stops the sample that plays', async () => {
      // Both books used below are kept out of the likes, so they are still pending: one to play,
      // the other to become the 15th favourite.
      await likeOnService(14, ['B0ECAMP001', 'B0ECAMP003']);
      const { state, player } = await startedWithPlayer();
      await state.toggleSample(bookOf(state.candidates.items, 'B0ECAMP001'));
      expect(state.samplePlaying).toBe(true);

      await state.setPreference(bookOf(state.candidates.items, 'B0ECAMP003'), liked);
      expect([state.favoriteCount, state.selectionFull]).toEqual([15, true]);
      expect([state.currentSampleAsin, state.samplePlaying]).toEqual([null, false]);
      expect(player.calls.at(-1)).toEqual({ op: 'stop' });
      expect(shownMessage()).toBe('已选满 15 册，可调整归类或导出 PDF');
      await eventually(() => openProxies() === 0);

      // With a full selection the screen refuses a new sample by itself, which the missing session
      // request confirms.
      await state.toggleSample(bookOf(state.candidates.items, 'B0ECAMP020'));
      expect(shownMessage()).toBe(
        '已选满 15 册，暂不能播放或新增选择。可以调整现有素材的归类，或导出 PDF 后继续播放。',
      );
      expect(sent('POST', `${base}/B0ECAMP020/playback-session`)).toBe(0);
    });

    test('leaving while a sample starts ends the start silently and leaves no proxy open', async () => {
      const { state, player } = await startedWithPlayer();
      const openPlay = player.holdNextPlay();
      const start = state.toggleSample(bookOf(state.candidates.items, 'B0ECAMP001'));
      // The proxy is already open when the player is asked to play, so leaving at this point has
      // something to close.
      await eventually(() => player.played.length === 1);
      expect(openProxies()).toBe(1);

      state.dispose();
      openPlay();
      // The start has to finish without throwing although its screen is gone, and no message may
      // come of it.
      await start;
      await eventually(() => openProxies() === 0);
      expect(shownMessage()).toBeNull();
    });
  });
});
