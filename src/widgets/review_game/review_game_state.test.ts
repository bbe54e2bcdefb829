// The review game's state over the real client against a small local HTTP server whose replies
// each test scripts (and holds, where an ordering matters), with the real pronunciation service
// over the Node platform's scripted method channel. Timers are fake; the event loop's own turns
// stay real so that the sockets answer, and waits on them have a real-time budget.
import { eventually } from '../../../test/eventually';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { messenger } from '../../app_shell/messenger';
import { MissingPluginError } from '../../platform/ports';
import { ApiClient } from '../../services/api_client';
import { chinesePronunciationChannelName } from '../../services/chinese_pronunciation_service';
import type { JsonObject } from '../../util/json';
import { reviewDimensions, reviewUnitKey } from './review_models';
import { ReviewGameState, type ReviewGameOptions } from './review_game_state';

// Waits on the sockets run in real time even though timers are fake, so a test may need longer
// than Jest's default of 5 seconds on a slow machine.
jest.setTimeout(30_000);

/**
 * Routes are looked up by method and path with the query cut off, so these constants must stay
 * free of query strings.
 */
const queuePath = '/api/chinese/review/character-queue';
const issuePath = '/api/chinese/review/exercise/issue';
const answerPath = '/api/chinese/review/exercise/answer';
const knownPath = '/api/chinese/review/character-known';
const continuePath = '/api/chinese/review/continue-new';
const channel = chinesePronunciationChannelName;

/** The real client, counting the requests it started and those that came back (either way). */
class ObservedApiClient extends ApiClient {
  /**
   * The two counters are equal exactly when no observed request is under way. The idle helper and
   * the teardown both wait for that.
   */
  started = 0;
  settled = 0;

  override get(path: string, options?: { params?: Readonly<Record<string, string>> }) {
    return this._observe(super.get(path, options));
  }

  override post(path: string, options?: { body?: unknown }) {
    return this._observe(super.post(path, options));
  }

  /**
   * Counts the request as started in the same turn in which it is made, so no test can see equal
   * counters between the call and the count.
   */
  private _observe<T>(promise: Promise<T>): Promise<T> {
    this.started += 1;
    const settle = () => {
      this.settled += 1;
    };
    // One handler serves success and failure, so a failed request counts as settled too and the
    // derived promise does not reject. It is attached before the caller gets the promise, so the
    // counter rises before the game's own continuation runs.
    promise.then(settle, settle);
    // The promise returned is the one from the client, not the derived one, so the game still
    // receives errors.
    return promise;
  }
}

/**
 * What a route gives back. The server handler turns the body into JSON, which drops fields whose
 * value is undefined.
 */
interface Answer {
  readonly status: number;
  readonly body: JsonObject;
}

/**
 * A route may return a promise; the handler awaits it and keeps the connection open. This is how a
 * held reply delays one request while others are answered.
 */
type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

/**
 * Status 200 is the default even for bodies without "ok", since several tests need a reply that
 * succeeds as HTTP but is refused by the game.
 */
function reply(body: JsonObject, status = 200): Answer {
  return { status, body };
}

/** A reply the test gives by hand, once the request has arrived. */
class HeldReply {
  /**
   * This field has to come before the promise. Fields are initialised in order and the promise
   * sets the real resolver at once, so with the two swapped the empty function would overwrite it
   * and release would do nothing.
   */
  private _release: (answer: Answer) => void = () => undefined;
  readonly answer = new Promise<Answer>((resolve) => {
    this._release = resolve;
  });

  /**
   * It may be called before the request arrives, which is then answered at once. Since a promise
   * settles only once, a second call has no effect.
   */
  release(answer: Answer): void {
    this._release(answer);
  }
}

/**
 * These are replaced before each test, so no test sees the server, client or platform of another.
 */
let device: TestPlatform;
let server: LocalHttpServer;
let api: ObservedApiClient;
/**
 * Every game made by newGame is kept here, so the teardown can dispose those a test left running.
 */
let games: ReviewGameState[];
/**
 * The handler reads this map at each request, so a test can swap a route halfway and later
 * requests get the new reply.
 */
const routes = new Map<string, Route>();

/** Picks of the random source, in order; 0 once they run out. */
let randoms: number[];

// The order matters: the server must be running before the client can take its address, and the
// platform and client must exist before a test creates a game.
beforeEach(async () => {
  // The faked clock includes Date, so time moves only when a test advances it. The idle helper
  // depends on setImmediate staying real; with a faked one it would never return.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  // Replaces the platform with a scripted one whose method channels and lifecycle events the tests
  // drive and inspect.
  device = installTestPlatform();
  server = await LocalHttpServer.start();
  server.handler = async (request, response) => {
    // Cuts the query off, so a plain load and a prefetch arrive at the same route; serveQueues
    // tells them apart.
    const path = request.url.split('?')[0] ?? '';
    const route = routes.get(`${request.method} ${path}`);
    // A path nobody scripted gets a 404 with a readable detail. A test that forgets to serve a
    // queue therefore sees a failed load instead of a hanging request.
    const answer = route ? await route(request) : reply({ detail: 'no route' }, 404);
    response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(answer.body));
  };
  api = new ObservedApiClient(server.url);
  // Registers the counting client as the shared instance too, so code that asks ApiClient for it
  // is counted with the rest.
  ApiClient.setInstanceForTesting(api);
  games = [];
  randoms = [];
  // Clearing has to come before the default routes are set below, or it would remove them as well.
  routes.clear();
  // An issued exercise names the reading it was asked for; option "a" is always the right one.
  let issued = 0;
  // Tokens count upwards, token-1 and then token-2, so a test can tell which exercise an answer
  // belongs to. The prompt carries its source after a blank line, for the test that checks how the
  // game separates the two.
  routes.set(`POST ${issuePath}`, (request) => {
    issued += 1;
    const asked = JSON.parse(request.body) as JsonObject;
    return reply({
      ok: true,
      exercise: {
        token: `token-${issued}`,
        prompt: `题${issued}\n\n题目信息来源：教材`,
        options: [
          { id: 'a', label: '甲' },
          { id: 'b', label: '乙' },
        ],
        pronunciation_id: asked.pronunciation_id ?? null,
      },
    });
  });
  // By default the server grades by the option alone and ignores the token: "a" is right, any
  // other is wrong.
  routes.set(`POST ${answerPath}`, (request) => {
    const { option_id: option } = JSON.parse(request.body) as JsonObject;
    return reply(gradedAnswer(option === 'a'));
  });
  // The default reply offers no next queue. The test about the last card replaces this route to
  // supply one.
  routes.set(`POST ${knownPath}`, () => reply({ ok: true }));
  routes.set(`POST ${continuePath}`, () => reply({ ok: true }));
  // Both native calls succeed unless a test says otherwise, so speech started by flipping a card
  // ends quietly as played.
  device.methodChannels.handle(channel, 'stop', () => true);
  device.methodChannels.handle(channel, 'speak', () => true);
});

// Disposing comes first so that the games react to nothing further, and the server closes last so
// that requests still under way can be answered.
afterEach(async () => {
  for (const game of games) game.dispose();
  // A test may leave a reply held for good, and then this wait fails. The failure is swallowed so
  // that the remaining cleanup still runs.
  await eventually(() => api.started === api.settled).catch(() => undefined);
  // The messenger is shared by the whole module. A message left over would otherwise be read by
  // shownMessage in the next test.
  messenger.clearQueued();
  messenger.hideCurrent();
  jest.useRealTimers();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

// ---- Cards and replies ----

const haoReadings = [
  { pronunciation_id: 11, pinyin: 'hǎo', is_primary: true, available: true },
  { pronunciation_id: 12, pinyin: 'hào', tier: 'extended', available: true },
];

/** A new character trained on sound:11, meaning:11 and shape:0. */
function unitCard(fields: JsonObject = {}): JsonObject {
  // The given fields are spread last and so override the defaults. An id of undefined disappears
  // when the reply becomes JSON, giving a card without the key, while an id of null is sent as
  // null.
  return {
    id: 11,
    character: '好',
    is_new: true,
    training_units: [
      { mode: 'sound', mode_label: '字音', pronunciation_id: 11 },
      { mode: 'meaning', mode_label: '字义', pronunciation_id: 11 },
      { mode: 'shape', mode_label: '字形' },
    ],
    readings: haoReadings,
    ...fields,
  };
}

/** A card of a training-unit session with a single unit. */
function oneUnitCard(id: number, fields: JsonObject = {}): JsonObject {
  // The id doubles as the reading id, so card 13 is trained on sound:13 and one right answer
  // finishes it. The card is not new, even when a test puts it into the list of new cards.
  return {
    id,
    character: `字${id}`,
    is_new: false,
    training_units: [{ mode: 'sound', mode_label: '字音', pronunciation_id: id }],
    pronunciation: { pronunciation_id: id, available: true },
    ...fields,
  };
}

/** A card of an old-style queue, trained on its own dimension. */
function oldStyleCard(id: number, fields: JsonObject = {}): JsonObject {
  // It has no training units; the dimension stands on the card itself. That is what separates an
  // old-style queue from a training-unit session in these tests.
  return {
    id,
    character: '山',
    mode: 'shape',
    pronunciation: { pronunciation_id: 31, text: '山', available: true },
    ...fields,
  };
}

function queueReply(
  parts: { due?: JsonObject[]; new?: JsonObject[]; stats?: JsonObject } = {},
): JsonObject {
  // All four keys are always present, so a test of a malformed reply writes its body by hand
  // instead.
  return { ok: true, due: parts.due ?? [], new: parts.new ?? [], stats: parts.stats ?? {} };
}

/**
 * Also the default answer to a prefetch, so a test that says nothing about prefetching gets no
 * queue in advance.
 */
const emptyQueue = queueReply();

function gradedAnswer(correct: boolean, fields: JsonObject = {}): JsonObject {
  // The blanks around the explanation are deliberate: a test expects them trimmed. A wrong answer
  // brings -2 points and an error type, a right one 3 points and no error type.
  return {
    ok: true,
    correct,
    correct_option_id: 'a',
    explanation: '  好：美也。  ',
    points: correct ? 3 : -2,
    schedule: { mastery_level: 2, interval_days: 4 },
    ...(correct ? {} : { error_type: '读音混淆' }),
    ...fields,
  };
}

/** Plain loads answer `load`, prefetches (any query) answer `prefetch`. */
function serveQueues(load: Route | JsonObject, prefetch: Route | JsonObject = emptyQueue): void {
  // A fixed body becomes a route that gives the same reply every time, so callers can pass either
  // form.
  const asRoute = (value: Route | JsonObject): Route =>
    typeof value === 'function' ? value : () => reply(value);
  const loadRoute = asRoute(load);
  const prefetchRoute = asRoute(prefetch);
  // The presence of a query decides: the first load and reloads send none, while a prefetch names
  // the card to exclude.
  routes.set(`GET ${queuePath}`, (request) =>
    request.url.includes('?') ? prefetchRoute(request) : loadRoute(request),
  );
}

/** Successive plain loads answer these in order (the last one from then on). */
function loadsInTurn(...replies: (JsonObject | HeldReply)[]): Route {
  // With two replies, successive loads read positions 0, 1, 1 and so on. An empty list gives
  // position -1, where nothing is found, and so the empty queue.
  let next = 0;
  return () => {
    const item = replies[Math.min(next, replies.length - 1)];
    next += 1;
    // Returns the held promise itself, so this load waits until the test releases it; later loads
    // that reach the same entry get the same answer.
    if (item instanceof HeldReply) return item.answer;
    return reply(item ?? emptyQueue);
  };
}

// ---- What the server received ----

function requestsTo(method: string, path: string): RecordedRequest[] {
  // Compares the path without its query, so loads and prefetches are both included. The requests
  // stay in the order in which the server recorded them.
  return server.requests.filter(
    (request) => request.method === method && request.url.split('?')[0] === path,
  );
}

function bodiesTo(path: string): JsonObject[] {
  // Bodies are parsed in order, which lets a test compare the whole list and so prove that nothing
  // else was sent.
  return requestsTo('POST', path).map((request) => JSON.parse(request.body) as JsonObject);
}

function plainLoads(): RecordedRequest[] {
  return requestsTo('GET', queuePath).filter((request) => !request.url.includes('?'));
}

/**
 * Query values are text, so ids are compared as '11' and flags as 'true'. The recorded address is
 * only a path, which URL can parse only with the server's address as its base.
 */
function prefetchQueries(): Record<string, string>[] {
  return requestsTo('GET', queuePath)
    .filter((request) => request.url.includes('?'))
    .map((request) => Object.fromEntries(new URL(request.url, server.url).searchParams));
}

function speakCalls(): Readonly<Record<string, unknown>>[] {
  return device.methodChannels.calls
    .filter((call) => call.channel === channel && call.method === 'speak')
    .map((call) => call.args);
}

/**
 * Lists the names of all calls on the channel, stops included, so a test can count stops or show
 * that nothing was called.
 */
function channelMethods(): string[] {
  return device.methodChannels.calls
    .filter((call) => call.channel === channel)
    .map((call) => call.method);
}

/**
 * Gives null when no snack bar is up, so a test can also assert silence.
 */
function shownMessage(): string | null {
  return messenger.current?.text ?? null;
}

/** Every request the game started has come back and been taken up. */
async function idle(): Promise<void> {
  // Equal counters show only that the replies came back. The extra turn below lets the game's
  // continuations, which run as microtasks, finish before the test looks.
  await eventually(() => api.started === api.settled);
  await new Promise((resolve) => setImmediate(resolve));
}

// ---- Driving the game ----

function newGame(options: ReviewGameOptions = {}): ReviewGameState {
  // The options are spread last, so a test may replace the client or the random source.
  const game = new ReviewGameState({
    api,
    // Reads the shared list at each draw. A test can therefore assign new picks after the game was
    // created, and those are the ones used next.
    random: () => randoms.shift() ?? 0,
    ...options,
  });
  games.push(game);
  return game;
}

/** A started game once its first load (and the prefetch it starts) came back. */
async function startedGame(options: ReviewGameOptions = {}): Promise<ReviewGameState> {
  const game = newGame(options);
  game.start();
  // Loading ends before the prefetch comes back, so this wait alone is not enough; the idle call
  // after it covers the prefetch.
  await eventually(() => !game.loading);
  await idle();
  return game;
}

/**
 * Names the unit as dimension and reading, such as sound:11. A unit without a reading has 0 in the
 * second place, as in shape:0.
 */
function unitKeyOf(game: ReviewGameState): string {
  return reviewUnitKey(game.currentUnit ?? {});
}

/** Turns the card, answers right ("a") or wrong ("b") and goes on. */
async function answerAndGoOn(game: ReviewGameState, correct: boolean): Promise<void> {
  // The three calls depend on one another: the answer needs the token that flipping obtained, and
  // moving on acts on the graded result. Each is awaited so that the next finds its state ready.
  await game.flipAndIssue();
  await game.submitAnswer(correct ? 'a' : 'b');
  await game.nextCard();
}

/**
 * Counts from the moment it is called. The returned function reads the current number, so a test
 * can compare before and after.
 */
function countNotifications(game: ReviewGameState): () => number {
  let count = 0;
  game.addListener(() => {
    count += 1;
  });
  return () => count;
}

// ---- Loading the queue ----

describe('loading the queue', () => {
  // Uses newGame instead of startedGame, because the state between the start and the reply is
  // checked as well.
  test('the first load sends no query and puts the first card with its statistics on screen', async () => {
    serveQueues(
      queueReply({
        due: [oneUnitCard(7)],
        new: [unitCard()],
        stats: {
          streak: 4,
          due_count: 1,
          new_today: 2,
          total_learned: 5,
          level1_total: 10,
          mastered_count: 3,
          queue_state: ' daily ',
          next_review_at: '2027-01-02 08:00',
        },
      }),
    );
    const game = newGame();
    game.start();
    // Checked without any await after the start: loading is announced at once, with the queue
    // still empty.
    expect(game.loading).toBe(true);
    expect(game.queue).toEqual([]);
    await eventually(() => !game.loading);

    expect(plainLoads()).toHaveLength(1);
    // Due cards come before new ones, whatever their ids: 7 from the due list, then 11.
    expect(game.queue.map((card) => card.id)).toEqual([7, 11]);
    expect(game.currentCard?.id).toBe(7);
    expect([game.mode, game.modeLabel, game.pronunciationId]).toEqual(['sound', '字音', 7]);
    // The reply leaves several figures out. With no unit counts given, 5 introduced, 3 mastered
    // and 10 required equal the character figures. The new count of 1 equals the one card in the
    // new list. Remaining is 10 - 5 = 5, and the blanks around the queue state are gone.
    expect(game).toMatchObject({
      loadError: null,
      streak: 4,
      dueCount: 1,
      newCount: 1,
      newToday: 2,
      totalLearned: 5,
      levelTotal: 10,
      masteredCount: 3,
      introducedUnitCount: 5,
      masteredUnitCount: 3,
      requiredUnitTotal: 10,
      remainingNewCount: 5,
      queueState: 'daily',
      nextReviewAt: '2027-01-02 08:00',
      isUnitSession: true,
    });
  });

  // Each row expects dimension, label and reading, in that order. In the first row the queue
  // offers 旧标签 as well, which shows that a unit's own label is preferred to the queue's.
  test.each([
    {
      name: 'a training unit gives its dimension, label and reading',
      card: unitCard(),
      stats: { mode_label: '旧标签' },
      expected: ['sound', '字音', 11],
    },
    {
      name: 'a unit without a label takes the dimension name',
      card: unitCard({ training_units: [{ mode: 'meaning', pronunciation_id: 12 }] }),
      stats: {},
      expected: ['meaning', '字义', 12],
    },
    {
      name: 'a unit without a reading takes the card’s active reading',
      card: unitCard({ training_units: [{ mode: 'shape' }], active_pronunciation_id: 12 }),
      stats: {},
      expected: ['shape', '字形', 12],
    },
    {
      name: 'an old-style card takes the queue’s label',
      card: oldStyleCard(21, { mode: 'sound' }),
      stats: { mode_label: '读音' },
      expected: ['sound', '读音', 31],
    },
    {
      name: 'an old-style card without a queue label takes the dimension name',
      card: oldStyleCard(21, { mode: 'meaning' }),
      stats: {},
      expected: ['meaning', '字义', 31],
    },
  ])('$name', async ({ card, stats, expected }) => {
    serveQueues(queueReply({ due: [card], stats }));
    const game = await startedGame();
    expect([game.mode, game.modeLabel, game.pronunciationId]).toEqual(expected);
  });

  // The server names only the sound dimension here. The game still offers all of them in the fixed
  // order, with the server's short name 音 merged into its entry at position 1.
  test('an empty queue trains nothing: the shape dimension, no reading, the merged chips', async () => {
    serveQueues(queueReply({ stats: { modes: [{ code: 'sound', short_name: '音' }] } }));
    const game = await startedGame();
    expect([game.mode, game.modeLabel, game.pronunciationId]).toEqual(['shape', '字形', null]);
    expect(game.modes.map((entry) => entry.code)).toEqual(reviewDimensions.map((d) => d.code));
    expect(game.modes[1]).toMatchObject({ code: 'sound', name: '音', short_name: '音' });
    expect(game.currentCard).toBeNull();
    expect(game.isUnitSession).toBe(false);
  });

  // A list on the card replaces the chips instead of being merged: exactly these two remain, and
  // the second one gets no short name added.
  test('the chips are the first card’s own dimensions when it names some', async () => {
    const available = [
      { code: 'sound', short_name: '音' },
      { code: 'culture', name: '文化' },
    ];
    serveQueues(queueReply({ due: [unitCard({ available_modes: available })] }));
    const game = await startedGame();
    expect(game.modes).toEqual(available);
  });

  // Four different failures: an HTTP error, a 200 without "ok", a number sent as text, and a list
  // sent as an object. Only the first shows the server's own words; the others map to fixed texts.
  test.each([
    {
      name: 'a server failure shows its message',
      answer: reply({ detail: '队列服务维护中' }, 503),
      message: '队列服务维护中',
    },
    {
      name: 'a reply without "ok" fails with "加载失败"',
      answer: reply({ due: [], new: [], stats: {} }),
      message: '加载失败',
    },
    {
      name: 'a statistic of the wrong kind shows the generic text',
      answer: reply(queueReply({ stats: { streak: 2, new_count: '3' } })),
      message: '操作失败，请稍后重试',
    },
    {
      name: 'a malformed queue shows the format text',
      answer: reply({ ok: true, due: {}, new: [], stats: {} }),
      message: '服务器返回格式异常，请稍后重试',
    },
  ])('a failed first load: $name, in the view and a snack bar', async ({ answer, message }) => {
    serveQueues(() => answer);
    const game = await startedGame();
    // A failed first load leaves nothing to show, so the error is kept in the state for the view
    // as well as put into the snack bar.
    expect(game).toMatchObject({ loading: false, loadError: message, queue: [] });
    expect(shownMessage()).toBe(message);
  });

  test('a failed reload that keeps the card leaves it on screen with only the snack bar', async () => {
    serveQueues(queueReply({ due: [oldStyleCard(21)] }));
    const game = await startedGame();
    // The route is replaced only now, after the first load has put card 21 on screen.
    routes.set(`GET ${queuePath}`, () => reply({ detail: '队列服务维护中' }, 503));
    await game.load({ preserveCurrent: true });
    // With a card worth keeping, a stored load error would take its place in the view. It stays
    // null and only the message tells of the failure.
    expect(game).toMatchObject({ loading: false, loadError: null });
    expect(game.currentCard?.id).toBe(21);
    expect(shownMessage()).toBe('队列服务维护中');
  });

  // The second reply has good values before the bad one: streak 9 and due count 6 come ahead of
  // 'many'. Assigning field by field would leave a mixture of both replies.
  test('a reply whose statistics fail part-way applies nothing of it', async () => {
    serveQueues(
      loadsInTurn(
        queueReply({
          due: [oldStyleCard(21)],
          stats: { streak: 4, due_count: 1, total_learned: 5 },
        }),
        queueReply({
          due: [oldStyleCard(22)],
          stats: { streak: 9, due_count: 6, total_learned: 'many', level1_total: 20 },
        }),
      ),
    );
    const game = await startedGame();
    await game.load({ preserveCurrent: true });
    // All of these are the figures of the first reply. The level total is 0 because that reply had
    // none and the 20 of the second was not taken.
    expect(game).toMatchObject({
      streak: 4,
      dueCount: 1,
      totalLearned: 5,
      levelTotal: 0,
      loadError: null,
      loading: false,
    });
    expect(game.queue.map((card) => card.id)).toEqual([21]);
    expect(shownMessage()).toBe('操作失败，请稍后重试');
  });

  // Loads may finish in another order than they began; only the newest may write to the state.
  test('a load reply that arrives after a newer load changes nothing', async () => {
    const late = new HeldReply();
    serveQueues(loadsInTurn(late, queueReply({ due: [oldStyleCard(22)], stats: { streak: 2 } })));
    const game = newGame();
    const first = game.load();
    // The first request must have reached the server before the second load starts, or the held
    // reply could go to the wrong one.
    await eventually(() => plainLoads().length === 1);
    await game.load();
    // Released only after the newer load has completed. With a valid queue and a streak of 7, it
    // would visibly change the state if it were applied.
    late.release(reply(queueReply({ due: [oldStyleCard(21)], stats: { streak: 7 } })));
    await first;
    expect(game.queue.map((card) => card.id)).toEqual([22]);
    expect(game.streak).toBe(2);
  });

  // A failure is used as the late reply because it would normally leave two traces, an error in
  // the state and a snack bar.
  test('a load reply that arrives after the screen closed changes nothing', async () => {
    const late = new HeldReply();
    serveQueues(() => late.answer);
    const game = newGame();
    const notifications = countNotifications(game);
    const load = game.load();
    await eventually(() => plainLoads().length === 1);
    // Taken after the request went out, so notifications from the start of the load do not count;
    // only what follows the disposal is measured.
    const before = notifications();
    game.dispose();
    late.release(reply({ detail: '迟到的失败' }, 500));
    await load;
    expect(notifications()).toBe(before);
    expect(game).toMatchObject({ mounted: false, loadError: null, queue: [] });
    expect(shownMessage()).toBeNull();
  });
});

// ---- Training units ----

describe('the units of a card', () => {
  // After the wrong answer two other units are open, meaning and shape. A pick below 0.5 takes the
  // first of them and one from 0.5 takes the second, so 0.49 and 0.5 pin down the border.
  test.each([
    { pick: 0, next: 'meaning:11' },
    { pick: 0.49, next: 'meaning:11' },
    { pick: 0.5, next: 'shape:0' },
    { pick: 0.99, next: 'shape:0' },
  ])(
    'after a wrong answer on sound:11 a pick of $pick brings $next, never sound:11',
    async ({ pick, next }) => {
      serveQueues(queueReply({ new: [unitCard(), oneUnitCard(13)] }));
      const game = await startedGame();
      expect(unitKeyOf(game)).toBe('sound:11');
      // Set after the start, so the first value falls on the choice that follows the wrong answer.
      randoms = [pick];
      await answerAndGoOn(game, false);
      expect(unitKeyOf(game)).toBe(next);
      // The card stays the same, at index 0, but all traces of the old exercise are gone and the
      // front is up again.
      expect(game).toMatchObject({
        index: 0,
        flipped: false,
        answerCorrect: null,
        exerciseToken: null,
        showPoints: false,
      });
      // A wrong answer does not pass the unit, so the set stays empty.
      expect(game.passedUnits.size).toBe(0);
    },
  );

  test('a wrongly answered unit stays open: it comes back after the others, and again while wrong', async () => {
    serveQueues(queueReply({ new: [unitCard(), oneUnitCard(13)] }));
    const game = await startedGame();
    const shown: string[] = [unitKeyOf(game)];
    // Wrong on sound; meaning is picked, passes, and shape is picked over the open sound unit.
    randoms = [0, 0.99];
    // The pick 0 takes meaning, the first of the two other units; sound stays open.
    await answerAndGoOn(game, false);
    shown.push(unitKeyOf(game));
    // Meaning passes. Shape and sound are open now, and the pick of 0.99 lands on shape: the unit
    // failed before is held back while another is left.
    await answerAndGoOn(game, true);
    shown.push(unitKeyOf(game));
    // Shape passes, which leaves only sound, so it returns without needing a particular pick.
    await answerAndGoOn(game, true);
    shown.push(unitKeyOf(game));
    // Wrong again on the only open unit. With nothing else to offer, the same unit is shown once
    // more.
    await answerAndGoOn(game, false);
    shown.push(unitKeyOf(game));
    expect(shown).toEqual(['sound:11', 'meaning:11', 'shape:0', 'sound:11', 'sound:11']);
    expect([...game.passedUnits]).toEqual(['meaning:11', 'shape:0']);
    expect([game.mode, game.modeLabel, game.pronunciationId]).toEqual(['sound', '字音', 11]);

    // The right answer passes the last open unit and ends the card. Card 13 follows at index 1
    // with an empty set of passed units, as that set belongs to one card.
    await answerAndGoOn(game, true);
    expect(game.currentCard?.id).toBe(13);
    expect(game).toMatchObject({ index: 1, unitIndex: 0, mode: 'sound', pronunciationId: 13 });
    expect(game.passedUnits.size).toBe(0);
    // Moving to a card already in the queue needs no request.
    expect(plainLoads()).toHaveLength(1);
  });

  test('the issue request names the card, the unit’s dimension and its reading', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    await game.flipAndIssue();
    // After sound passes, meaning and shape are open, and 0.99 takes shape, the unit that names no
    // reading of its own.
    randoms = [0.99];
    await game.submitAnswer('a');
    await game.nextCard();
    await game.flipAndIssue();
    // The whole bodies are compared, so an additional field would fail the test too.
    expect(bodiesTo(issuePath)).toEqual([
      { character_id: 11, mode: 'sound', pronunciation_id: 11 },
      // A shape unit has no reading of its own: the card's active one goes with it.
      { character_id: 11, mode: 'shape', pronunciation_id: 11 },
    ]);
    expect(bodiesTo(answerPath)).toEqual([{ token: 'token-1', option_id: 'a' }]);
  });
});

// ---- The queue fetched ahead ----

describe('the queue fetched ahead', () => {
  // With 5 of 10 characters learned, 5 remain. Both queues carry the same figures, so any
  // difference at the end comes from the game's own counting.
  const sessionStats = {
    total_learned: 5,
    introduced_unit_count: 5,
    new_today: 2,
    level1_total: 10,
  };

  // Card 11 has three units, so it takes three right answers to reach the end of the card and of
  // the queue.
  test('is asked for past the current card and used at the end of the last card', async () => {
    serveQueues(
      queueReply({ new: [unitCard()], stats: sessionStats }),
      queueReply({ due: [oneUnitCard(13)], stats: sessionStats }),
    );
    const game = await startedGame();
    // The query excludes the card on screen. It reserves a new character because that card is
    // itself new.
    expect(prefetchQueries()).toEqual([
      { exclude_character_id: '11', exclude_pronunciation_id: '11', reserve_new_character: 'true' },
    ]);
    await answerAndGoOn(game, true);
    await answerAndGoOn(game, true);
    // Two of the three units are done and the card has not ended, so the queue fetched at the
    // start is still the only one asked for.
    expect(prefetchQueries()).toHaveLength(1);
    await answerAndGoOn(game, true);

    expect(game.queue.map((card) => card.id)).toEqual([13]);
    // Still just the first load: card 13 came from the queue fetched ahead.
    expect(plainLoads()).toHaveLength(1);
    // The reply was counted before the new character was learned: it is counted now.
    expect(game).toMatchObject({
      totalLearned: 6,
      introducedUnitCount: 6,
      newToday: 3,
      remainingNewCount: 4,
      loading: false,
    });
  });

  test('is asked for once per session key while it is on its way', async () => {
    // Holding the reply keeps the prefetch under way while the card is flipped, which is the
    // moment a second request could go out.
    const ahead = new HeldReply();
    serveQueues(queueReply({ new: [unitCard()] }), () => ahead.answer);
    const game = newGame();
    game.start();
    await eventually(() => prefetchQueries().length === 1);
    await game.flipAndIssue();
    expect(prefetchQueries()).toHaveLength(1);
    // Released so that the request can settle; otherwise the teardown would wait for it in vain.
    ahead.release(reply(queueReply({ due: [oneUnitCard(13)] })));
  });

  // The unit's own reading is 13, but the query carries 14 from session_pronunciation_id. The card
  // is not new, hence 'false' for the reservation.
  test('uses the card’s session key and reading, and reserves no new character for a review card', async () => {
    serveQueues(
      queueReply({
        due: [oneUnitCard(13, { session_key: 'k-13', session_pronunciation_id: 14 })],
      }),
    );
    await startedGame();
    expect(prefetchQueries()).toEqual([
      {
        exclude_character_id: '13',
        exclude_pronunciation_id: '14',
        reserve_new_character: 'false',
      },
    ]);
  });

  // A prefetch needs a training-unit session and an id to exclude. The undefined id vanishes from
  // the JSON, so the game receives a card with units but no id.
  test.each([
    { name: 'an old-style queue', card: oldStyleCard(21) },
    { name: 'a card without id', card: unitCard({ id: undefined }) },
  ])('is not asked for with $name', async ({ card }) => {
    serveQueues(queueReply({ due: [card] }));
    await startedGame();
    expect(prefetchQueries()).toEqual([]);
  });

  // An empty queue fetched ahead is worth nothing at the end of the last card, so the game has to
  // ask the server anew.
  test('an empty one is not kept: the end of the queue reloads with the card kept', async () => {
    const reload = new HeldReply();
    serveQueues(loadsInTurn(queueReply({ due: [oneUnitCard(13)] }), reload), emptyQueue);
    const game = await startedGame();
    expect(prefetchQueries()).toHaveLength(1);
    await game.flipAndIssue();
    await game.submitAnswer('a');
    // Not awaited, because the state during the held reload is what the next checks are about.
    const next = game.nextCard();
    await eventually(() => plainLoads().length === 2);
    // While loading, card 13 is still there, so the screen does not go blank between two queues.
    expect(game.loading).toBe(true);
    expect(game.currentCard?.id).toBe(13);
    reload.release(reply(queueReply({ due: [oneUnitCard(15)] })));
    await next;
    expect(game.currentCard?.id).toBe(15);
    expect(game.loading).toBe(false);
  });

  // The two rows differ in what the prefetch brings, and so in the number of plain loads: 1 when
  // the fetched queue is used, 2 when the game has to reload.
  test.each([
    { name: 'the queue fetched ahead', prefetch: queueReply({ due: [oneUnitCard(15)] }), loads: 1 },
    { name: 'a reload', prefetch: emptyQueue, loads: 2 },
  ])(
    'a next card without units counts as the end of the queue: $name follows',
    async ({ prefetch, loads }) => {
      // The card does have a list of units, but the only one has a blank dimension, so nothing on
      // it can be trained.
      const noUnits = { id: 14, character: '人', training_units: [{ mode: ' ' }] };
      // Both sources deliver card 15, so the resulting queue looks the same either way and the
      // load count tells which one was used.
      serveQueues(
        loadsInTurn(
          queueReply({ due: [oneUnitCard(13), noUnits] }),
          queueReply({ due: [oneUnitCard(15)] }),
        ),
        prefetch,
      );
      const game = await startedGame();
      await answerAndGoOn(game, true);
      expect(game.queue.map((card) => card.id)).toEqual([15]);
      expect(game.index).toBe(0);
      expect(plainLoads()).toHaveLength(loads);
    },
  );
});

// ---- Old-style queues ----

describe('an old-style queue', () => {
  // An old-style queue fetches nothing ahead, so the wait for the reload happens in front of the
  // learner.
  test('a correct answer reloads while the answered card stays on screen', async () => {
    const reload = new HeldReply();
    serveQueues(loadsInTurn(queueReply({ due: [oldStyleCard(21)] }), reload));
    const game = await startedGame();
    await game.flipAndIssue();
    await game.submitAnswer('a');
    const next = game.nextCard();
    await eventually(() => plainLoads().length === 2);
    // The back with its graded answer stays up during the reload; the flip to the front comes only
    // with the new card.
    expect(game).toMatchObject({ loading: true, flipped: true, answerCorrect: true });
    expect(game.currentCard?.id).toBe(21);

    reload.release(reply(queueReply({ due: [oldStyleCard(22)] })));
    await next;
    expect(game.currentCard?.id).toBe(22);
    expect(game).toMatchObject({ loading: false, flipped: false, answerCorrect: null });
  });

  // The exercise is cleared and the card turned, with no request for a queue: the count of plain
  // loads stays at 1.
  test('a wrong answer returns the same card to its front', async () => {
    serveQueues(queueReply({ due: [oldStyleCard(21)] }));
    const game = await startedGame();
    await answerAndGoOn(game, false);
    expect(game.currentCard?.id).toBe(21);
    expect(game).toMatchObject({ flipped: false, answerCorrect: null, exercisePrompt: '' });
    expect(plainLoads()).toHaveLength(1);
  });

  // Unlike a shape unit of a training-unit session, which sends the card's active reading, an
  // old-style shape card leaves the reading out, even though the card has reading 31.
  test.each([
    {
      name: 'a shape card sends no reading',
      card: oldStyleCard(21),
      body: { character_id: 21, mode: 'shape' },
    },
    {
      name: 'a sound card sends its reading',
      card: oldStyleCard(21, { mode: 'sound' }),
      body: { character_id: 21, mode: 'sound', pronunciation_id: 31 },
    },
  ])('the issue request: $name', async ({ card, body }) => {
    serveQueues(queueReply({ due: [card] }));
    const game = await startedGame();
    await game.flipAndIssue();
    expect(bodiesTo(issuePath)).toEqual([body]);
  });

  // The server keeps sending the card with the shape dimension. The chosen dimension must outlast
  // that reload, otherwise the chip would have no effect.
  test('a dimension chip reloads the queue on that dimension', async () => {
    serveQueues(queueReply({ due: [oldStyleCard(21)], stats: { mode_label: '' } }));
    const game = await startedGame();
    game.selectMode('sound');
    // The new dimension is visible at once, before the reply arrives.
    expect(game).toMatchObject({ mode: 'sound', loading: true });
    await eventually(() => !game.loading);
    expect(plainLoads()).toHaveLength(2);
    // The load address carries no dimension: the choice lives in the game and reaches the server
    // only with the issue request.
    expect(plainLoads()[1]?.url).toBe(queuePath);
    // The queue label is empty, so the label comes from the dimension's own name.
    expect([game.mode, game.modeLabel, game.pronunciationId]).toEqual(['sound', '字音', 31]);
    await game.flipAndIssue();
    expect(bodiesTo(issuePath)).toEqual([
      { character_id: 21, mode: 'sound', pronunciation_id: 31 },
    ]);
  });

  // In each row the code is valid in itself; it is the situation that makes the tap void.
  test.each([
    {
      name: 'the current dimension',
      queue: queueReply({ due: [oldStyleCard(21)] }),
      code: 'shape',
      during: false,
    },
    {
      name: 'during a load',
      queue: queueReply({ due: [oldStyleCard(21)] }),
      code: 'sound',
      during: true,
    },
    {
      name: 'in a training-unit session',
      queue: queueReply({ due: [oneUnitCard(13)] }),
      code: 'meaning',
      during: false,
    },
  ])('a dimension chip does nothing: $name', async ({ queue, code, during }) => {
    serveQueues(queue);
    const game = await startedGame();
    const modeBefore = game.mode;
    const held = new HeldReply();
    // Only the second row starts another load, whose reply is held so that the tap falls in the
    // middle of it.
    if (during) {
      serveQueues(() => held.answer);
      void game.load({ preserveCurrent: true });
    }
    // Counted after that load has begun, so only a request caused by the tap could raise the
    // number.
    const requestsBefore = api.started;
    game.selectMode(code);
    expect(game.mode).toBe(modeBefore);
    expect(api.started).toBe(requestsBefore);
    // Ends the held load so that the teardown finds no open request. In the other rows no request
    // waits for this reply.
    held.release(reply(queue));
  });
});

// ---- "认识" ----

describe('marking a character known', () => {
  // Character and unit figures start out equal, so the test can check that both kinds move
  // together.
  const stats = {
    due_count: 2,
    new_count: 4,
    new_today: 2,
    total_learned: 5,
    introduced_unit_count: 5,
    mastered_count: 3,
    mastered_unit_count: 3,
    level1_total: 10,
  };

  test('a new character with a next card: the server is told, the game moves on and counts it', async () => {
    serveQueues(queueReply({ new: [unitCard(), oneUnitCard(13)], stats }));
    const game = await startedGame();
    await game.markCurrentCharacterKnown();
    expect(bodiesTo(knownPath)).toEqual([{ character_id: 11, pronunciation_id: 11 }]);
    expect(shownMessage()).toBe('已标记为认识，该字无需再学习');
    expect(game.currentCard?.id).toBe(13);
    // The new character counts as learned and as mastered: 5 becomes 6 and 3 becomes 4. New today
    // rises from 2 to 3, new cards fall from 4 to 3, and remaining is 10 - 6 = 4. The due count
    // stays 2, as the card was not due.
    expect(game).toMatchObject({
      index: 1,
      markingKnown: false,
      totalLearned: 6,
      introducedUnitCount: 6,
      masteredCount: 4,
      masteredUnitCount: 4,
      newToday: 3,
      newCount: 3,
      dueCount: 2,
      remainingNewCount: 4,
    });
    // The next card was already in the queue, so nothing is reloaded.
    expect(plainLoads()).toHaveLength(1);
  });

  // The second row sets the lower bound: a due count of 0 stays 0 and does not become -1.
  test.each([
    { dueCount: 2, after: 1 },
    { dueCount: 0, after: 0 },
  ])(
    'a review card only lowers the due count ($dueCount → $after)',
    async ({ dueCount, after }) => {
      // A second due card lets the game move on within the queue, so no new statistics overwrite
      // the count under test.
      serveQueues(
        queueReply({
          due: [oneUnitCard(13), oneUnitCard(14)],
          stats: { ...stats, due_count: dueCount },
        }),
      );
      const game = await startedGame();
      await game.markCurrentCharacterKnown();
      expect(game).toMatchObject({ dueCount: after, totalLearned: 5, newCount: 4, newToday: 2 });
      expect(bodiesTo(knownPath)).toEqual([{ character_id: 13, pronunciation_id: 13 }]);
    },
  );

  // The id is the text '11', not the number 11. It is not converted, so the card counts as having
  // no id.
  test('a card without id: "卡片数据不完整，请刷新队列", nothing is sent', async () => {
    serveQueues(queueReply({ new: [unitCard({ id: '11' })] }));
    const game = await startedGame();
    await game.markCurrentCharacterKnown();
    expect(shownMessage()).toBe('卡片数据不完整，请刷新队列');
    expect(bodiesTo(knownPath)).toEqual([]);
    expect(game.markingKnown).toBe(false);
  });

  // Each possible source delivers a different card, so the card on screen tells which one was
  // used. In the first row both 15 and 16 are on offer, which shows that the queue fetched ahead
  // goes before the next queue in the reply.
  test.each([
    {
      name: 'the queue fetched ahead',
      first: queueReply({ new: [unitCard()] }),
      prefetch: queueReply({ due: [oneUnitCard(15)] }),
      known: { ok: true, next_queue: queueReply({ due: [oneUnitCard(16)] }) },
      card: 15,
      loads: 1,
    },
    {
      name: 'the reply’s next queue',
      first: queueReply({ due: [oldStyleCard(21)] }),
      prefetch: emptyQueue,
      known: { ok: true, next_queue: queueReply({ due: [oldStyleCard(22)] }) },
      card: 22,
      loads: 1,
    },
    {
      name: 'a reload, without a next queue',
      first: queueReply({ due: [oldStyleCard(21)] }),
      prefetch: emptyQueue,
      known: { ok: true },
      card: 23,
      loads: 2,
    },
    {
      name: 'a reload, when the next queue cannot be read',
      first: queueReply({ due: [oldStyleCard(21)] }),
      prefetch: emptyQueue,
      known: { ok: true, next_queue: { ok: true, due: 'x', new: [], stats: {} } },
      card: 23,
      loads: 2,
    },
  ])('on the last card, $name follows', async ({ first, prefetch, known, card, loads }) => {
    // The second plain load always has card 23 ready, so an unwanted reload would show up in the
    // card as well as in the count.
    serveQueues(loadsInTurn(first, queueReply({ due: [oldStyleCard(23)] })), prefetch);
    routes.set(`POST ${knownPath}`, () => reply(known));
    const game = await startedGame();
    await game.markCurrentCharacterKnown();
    expect(game.currentCard?.id).toBe(card);
    expect(game).toMatchObject({ index: 0, markingKnown: false, loading: false });
    expect(plainLoads()).toHaveLength(loads);
  });

  // The first row is a 200 that says "ok": false with a detail, the last an HTTP error. Both show
  // the server's words; only a reply without any detail gets the fixed text.
  test.each([
    {
      name: 'the server’s detail',
      answer: reply({ ok: false, detail: '该字暂不可标记' }),
      message: '该字暂不可标记',
    },
    { name: 'its own text without "ok"', answer: reply({}), message: '标记失败，请重试' },
    {
      name: 'the server’s failure',
      answer: reply({ detail: '服务繁忙' }, 500),
      message: '服务繁忙',
    },
  ])('a failed request shows $name and keeps the card', async ({ answer, message }) => {
    // Two cards are queued, so a game that moved on despite the failure would show card 22.
    serveQueues(queueReply({ due: [oldStyleCard(21), oldStyleCard(22)] }));
    routes.set(`POST ${knownPath}`, () => answer);
    const game = await startedGame();
    await game.markCurrentCharacterKnown();
    expect(shownMessage()).toBe(message);
    expect(game).toMatchObject({ markingKnown: false, index: 0 });
    expect(game.currentCard?.id).toBe(21);
  });

  test('the button does nothing while the card shows its back', async () => {
    serveQueues(queueReply({ due: [oldStyleCard(21)] }));
    const game = await startedGame();
    // Flipping turns the card, and from here on the call must send nothing.
    await game.flipAndIssue();
    await game.markCurrentCharacterKnown();
    expect(bodiesTo(knownPath)).toEqual([]);
  });
});

// ---- Continuing with new characters ----

describe('continuing with new characters', () => {
  // No cards at all, only the offer: the server allows more new characters and names a batch of 5.
  const dailyDone = queueReply({
    stats: {
      queue_state: 'daily_complete',
      queue_reason: 'new_limit_reached',
      can_continue_new: true,
      continue_new_batch_size: 5,
    },
  });

  test('asks the server for a batch, then reloads the queue', async () => {
    const reload = new HeldReply();
    serveQueues(loadsInTurn(dailyDone, reload));
    const game = await startedGame();
    // Not awaited, so the flag can be followed through both requests, the batch and the reload.
    const continuing = game.continueLearningNew();
    expect(game.continuingNew).toBe(true);
    await eventually(() => plainLoads().length === 2);
    expect(bodiesTo(continuePath)).toEqual([{ mode: 'character' }]);
    // The batch has been granted by now, as the reload has begun, yet the flag stays on. It covers
    // the whole action, so the button cannot be used again before the new cards are in.
    expect(game.continuingNew).toBe(true);
    reload.release(reply(queueReply({ new: [unitCard()] })));
    await continuing;
    expect(game.continuingNew).toBe(false);
    expect(game.currentCard?.id).toBe(11);
  });

  test.each([
    { name: 'without "ok"', answer: reply({}), message: '无法继续学习新字' },
    {
      name: 'with the server’s detail',
      answer: reply({ detail: '今日已无额外新字' }, 409),
      message: '今日已无额外新字',
    },
  ])('a failure $name is told and the button comes back', async ({ answer, message }) => {
    serveQueues(dailyDone);
    routes.set(`POST ${continuePath}`, () => answer);
    const game = await startedGame();
    await game.continueLearningNew();
    expect(shownMessage()).toBe(message);
    expect(game.continuingNew).toBe(false);
    // A refused batch causes no reload; only the first load was sent.
    expect(plainLoads()).toHaveLength(1);
  });

  // Permission alone is not enough: with a batch size of 0 the call ends before any request.
  test('nothing is asked while the server offers no batch', async () => {
    serveQueues(queueReply({ stats: { can_continue_new: true, continue_new_batch_size: 0 } }));
    const game = await startedGame();
    await game.continueLearningNew();
    expect(bodiesTo(continuePath)).toEqual([]);
  });
});

// ---- The exercise on the back ----

describe('the exercise', () => {
  test('an issued exercise is shown, then graded with its points for 2 s and the back scrolled', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    const scrolls: number[] = [];
    // Takes the place of the view that normally scrolls, and records each call.
    game.setBackScroller({ scrollToEnd: () => scrolls.push(Date.now()) });
    await game.flipAndIssue();
    // The server sent "题1", a blank line and a line naming the source. The game keeps the question
    // as the prompt and only 教材 as the source, without the words that introduce it.
    expect(game).toMatchObject({
      flipped: true,
      issuing: false,
      exerciseToken: 'token-1',
      exercisePrompt: '题1',
      exerciseSource: '教材',
      exerciseOptions: [
        { id: 'a', label: '甲' },
        { id: 'b', label: '乙' },
      ],
    });

    await game.submitAnswer('b');
    // The explanation has lost its blanks. The daily limit of 200 does not come from the scripted
    // reply, which names none.
    expect(game).toMatchObject({
      answered: true,
      answerCorrect: false,
      selectedOptionId: 'b',
      correctOptionId: 'a',
      explanation: '好：美也。',
      errorType: '读音混淆',
      points: -2,
      pointsDailyLimit: 200,
      pointsLimitReached: false,
      schedule: { mastery_level: 2, interval_days: 4 },
      showPoints: true,
    });
    // The scroll is not done right after grading but a moment later, on a timer.
    expect(scrolls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(20);
    expect(scrolls).toHaveLength(1);
    // 20 ms have passed already, so this makes 1,990 ms: the points must still be visible.
    await jest.advanceTimersByTimeAsync(1_970);
    expect(game.showPoints).toBe(true);
    // The last 10 ms complete the 2 seconds and the overlay goes.
    await jest.advanceTimersByTimeAsync(10);
    expect(game.showPoints).toBe(false);
  });

  test('an answer worth no points shows no overlay', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    routes.set(`POST ${answerPath}`, () => reply(gradedAnswer(true, { points: 0 })));
    const game = await startedGame();
    await game.flipAndIssue();
    await game.submitAnswer('a');
    expect(game).toMatchObject({ answerCorrect: true, points: 0, showPoints: false });
  });

  // The wrong answer is worth -2, which shows the overlay too. No time is advanced here, so it is
  // moving on that hides it and not the timer.
  test('moving on hides the overlay at once', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    await game.flipAndIssue();
    await game.submitAnswer('b');
    expect(game.showPoints).toBe(true);
    await game.nextCard();
    expect(game.showPoints).toBe(false);
  });

  // In the first two rows the card itself is incomplete, so the game reports the error without
  // sending anything and the scripted reply is never used. In the malformed exercise there is only
  // one option.
  test.each([
    {
      name: 'a card without id',
      card: unitCard({ id: null }),
      issue: reply({}),
      error: '卡片数据不完整，请刷新队列',
      sent: 0,
    },
    {
      name: 'a reading dimension without a reading',
      card: { id: 21, character: '山', mode: 'sound' },
      issue: reply({}),
      error: '读音分支数据不完整，请刷新队列',
      sent: 0,
    },
    {
      name: 'a malformed exercise',
      card: unitCard(),
      issue: reply({ ok: true, token: 't', prompt: '题', options: [{ id: 'a', label: '甲' }] }),
      error: '服务器返回格式异常，请稍后重试',
      sent: 1,
    },
    {
      name: 'a reply without "ok"',
      card: unitCard(),
      issue: reply({ token: 't' }),
      error: '题目加载失败，请重试',
      sent: 1,
    },
    {
      name: 'a server failure',
      card: unitCard(),
      issue: reply({ detail: '出题服务繁忙' }, 503),
      error: '出题服务繁忙',
      sent: 1,
    },
  ])(
    'an issue that fails shows its text on the back: $name',
    async ({ card, issue, error, sent }) => {
      serveQueues(queueReply({ due: [card] }));
      routes.set(`POST ${issuePath}`, () => issue);
      const game = await startedGame();
      await game.flipAndIssue();
      expect(game).toMatchObject({
        flipped: true,
        issuing: false,
        issueError: error,
        exerciseToken: null,
      });
      expect(bodiesTo(issuePath)).toHaveLength(sent);
      // The error belongs to the back of the card, where the learner can ask again, so no snack
      // bar repeats it.
      expect(shownMessage()).toBeNull();
    },
  );

  test('"重新获取题目" asks again after a failure', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    routes.set(`POST ${issuePath}`, () => reply({ detail: '出题服务繁忙' }, 503));
    const game = await startedGame();
    await game.flipAndIssue();
    // Here the exercise fields stand at the top level of the reply, while the default route nests
    // them under "exercise". The game reads both shapes.
    routes.set(`POST ${issuePath}`, () =>
      reply({
        ok: true,
        token: 't-2',
        prompt: '再题',
        options: [
          { id: 'x', label: '一' },
          { id: 'y', label: '二' },
        ],
      }),
    );
    // The card is already turned, so the exercise is requested directly, without another flip.
    await game.issueExercise();
    expect(game).toMatchObject({ issueError: null, exerciseToken: 't-2', exercisePrompt: '再题' });
  });

  // In the second row the undefined schedule is dropped from the JSON. A grade without a schedule
  // is refused as a whole, even though it says the answer was right.
  test.each([
    { name: 'without "ok"', answer: reply({ correct: true }), error: '答案提交失败，请重试' },
    {
      name: 'without a schedule',
      answer: reply({ ...gradedAnswer(true), schedule: undefined }),
      error: '服务器返回格式异常，请稍后重试',
    },
    {
      name: 'with the server’s failure',
      answer: reply({ detail: '判分超时' }, 504),
      error: '判分超时',
    },
  ])('a failed answer $name keeps the option for "重新提交"', async ({ answer, error }) => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    await game.flipAndIssue();
    routes.set(`POST ${answerPath}`, () => answer);
    await game.submitAnswer('a');
    expect(game).toMatchObject({
      answering: false,
      answerError: error,
      selectedOptionId: 'a',
      answerCorrect: null,
    });
    // The server recovers, and the same option is sent again.
    routes.set(`POST ${answerPath}`, () => reply(gradedAnswer(true)));
    await game.submitAnswer('a');
    expect(game).toMatchObject({ answerError: null, answerCorrect: true });
    // Both attempts use the same token: a failed submission does not use up the exercise or fetch
    // another.
    expect(bodiesTo(answerPath)).toEqual([
      { token: 'token-1', option_id: 'a' },
      { token: 'token-1', option_id: 'a' },
    ]);
  });

  // The second call names another option, so if it got through, the selection would change along
  // with the number of requests.
  test('an answered exercise takes no second answer', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    await game.flipAndIssue();
    await game.submitAnswer('a');
    await game.submitAnswer('b');
    expect(bodiesTo(answerPath)).toHaveLength(1);
    expect(game.selectedOptionId).toBe('a');
  });

  test('an issue reply that arrives after the queue was reloaded is dropped', async () => {
    // The new queue's first card stands where the old one stood, on the same dimension and reading.
    serveQueues(
      loadsInTurn(queueReply({ due: [oldStyleCard(21)] }), queueReply({ due: [oldStyleCard(22)] })),
    );
    const game = await startedGame();
    // Holds the exercise for card 21 while the queue is replaced underneath it.
    const late = new HeldReply();
    routes.set(`POST ${issuePath}`, () => late.answer);
    const flip = game.flipAndIssue();
    // Makes sure the request is out before the reload; otherwise there would be no late reply to
    // drop.
    await eventually(() => bodiesTo(issuePath).length === 1);
    await game.load();
    expect(game.currentCard?.id).toBe(22);
    late.release(
      reply({
        ok: true,
        token: 'late',
        prompt: '迟题',
        options: [
          { id: 'a', label: '甲' },
          { id: 'b', label: '乙' },
        ],
      }),
    );
    await flip;
    // The late exercise is valid, so only its lateness can keep it off card 22. The issuing flag
    // must be down as well, or the new card would seem to be waiting for a question.
    expect(game).toMatchObject({ flipped: false, issuing: false, exerciseToken: null });
  });

  test.each(['issue', 'answer'] as const)(
    'the %s reply that arrives after a reading switch is dropped',
    async (held) => {
      serveQueues(queueReply({ new: [unitCard()] }));
      const game = await startedGame();
      const late = new HeldReply();
      if (held === 'issue') routes.set(`POST ${issuePath}`, () => late.answer);
      else routes.set(`POST ${answerPath}`, () => late.answer);
      const flip = game.flipAndIssue();
      // For the answer case the exercise has to be there first. In the issue case its reply is
      // held, so awaiting here would never end.
      if (held === 'answer') await flip;
      const answer = held === 'answer' ? game.submitAnswer('a') : Promise.resolve();
      // The reading is switched only once the held request has reached the server.
      await eventually(() => bodiesTo(held === 'issue' ? issuePath : answerPath).length === 1);

      game.selectReading(12);
      // The switch itself turns the card back and drops the exercise, before the late reply
      // arrives.
      expect(game).toMatchObject({ pronunciationId: 12, flipped: false, exerciseToken: null });
      late.release(
        reply(
          held === 'issue'
            ? {
                ok: true,
                token: 'late',
                prompt: '迟题',
                options: [
                  { id: 'a', label: '甲' },
                  { id: 'b', label: '乙' },
                ],
              }
            : gradedAnswer(true),
        ),
      );
      // In the answer case this promise has already settled, and awaiting it again changes
      // nothing. In the issue case it shows that the dropped reply still lets the call finish.
      await flip;
      await answer;
      expect(game).toMatchObject({
        pronunciationId: 12,
        flipped: false,
        issuing: false,
        answering: false,
        exerciseToken: null,
        answerCorrect: null,
        showPoints: false,
      });
    },
  );
});

// ---- Reading chips ----

describe('switching the reading', () => {
  test.each([
    { name: 'the current reading', id: 11 },
    { name: 'a reading the card does not have', id: 99 },
  ])('does nothing for $name', async ({ id }) => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    await game.flipAndIssue();
    // Flipping also starts the pronunciation. Its changes of state would notify listeners, so the
    // test lets it finish before counting.
    await eventually(() => game.pronunciationState === 'played');
    const notifications = countNotifications(game);
    game.selectReading(id);
    // No notification at all, so a void tap does not even cause a redraw. The exercise on the back
    // survives it.
    expect(notifications()).toBe(0);
    expect(game).toMatchObject({ pronunciationId: 11, flipped: true, exerciseToken: 'token-1' });
  });

  test('shows the card through the new reading on its front', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    game.selectReading(12);
    expect(game.pronunciationId).toBe(12);
    // The reading in the queue gives no text to speak; the expected 好 is the card's character.
    expect(game.currentCardForReading).toMatchObject({
      active_pronunciation_id: 12,
      pinyin: 'hào',
      pronunciation: { pronunciation_id: 12, text: '好' },
    });
  });
});

// ---- Pronunciation ----

describe('the pronunciation', () => {
  test('plays the current reading through the native speech with the card’s text', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    await game.playPronunciation();
    expect(game.pronunciationState).toBe('played');
    expect(speakCalls()).toEqual([{ text: '好', locale: 'zh-CN', rate: 0.78 }]);
  });

  // Only the current reading is marked unavailable, and the second one could be spoken. So the
  // current reading decides, not the card as a whole.
  test('a reading that is not available shows "unavailable" without calling the service', async () => {
    const readings = [{ ...haoReadings[0], available: null }, haoReadings[1]];
    serveQueues(queueReply({ new: [unitCard({ readings })] }));
    const game = await startedGame();
    await game.playPronunciation();
    expect(game.pronunciationState).toBe('unavailable');
    // Not even a stop reaches the native side.
    expect(channelMethods()).toEqual([]);
  });

  // The rows separate two outcomes. 'unavailable' means the device cannot speak this and trying
  // again is pointless; 'failed' leaves the learner a retry.
  test.each([
    { name: 'the speech said it spoke', speak: () => true, state: 'played' },
    { name: 'the speech said it did not', speak: () => false, state: 'failed' },
    {
      name: 'the app has no native speech',
      speak: () => {
        throw new MissingPluginError(channel, 'speak');
      },
      state: 'unavailable',
    },
    {
      name: 'the platform names a missing language',
      speak: () => {
        // The code names the problem here; the message alone has none of the words found in the
        // other unavailable cases.
        throw Object.assign(new Error('voice data missing'), { code: 'TTS_LANGUAGE_MISSING' });
      },
      state: 'unavailable',
    },
    {
      name: 'the platform says speech is unsupported',
      speak: () => {
        // This error has no code, so the message is all the game can judge by, and its capital
        // letters must not matter.
        throw new Error('Speech Unsupported on this device');
      },
      state: 'unavailable',
    },
    {
      name: 'the platform code says not_available',
      speak: () => {
        // The message is empty, so the code alone has to lead to 'unavailable'.
        throw Object.assign(new Error(''), { code: 'NOT_AVAILABLE' });
      },
      state: 'unavailable',
    },
    {
      name: 'another platform failure',
      speak: () => {
        // Neither the code nor the message speaks of a missing ability, so this counts as a
        // passing failure.
        throw Object.assign(new Error('engine busy'), { code: 'BUSY' });
      },
      state: 'failed',
    },
  ])('ends "$state" when $name', async ({ speak, state }) => {
    serveQueues(queueReply({ new: [unitCard()] }));
    device.methodChannels.handle(channel, 'speak', speak);
    const game = await startedGame();
    await game.playPronunciation();
    expect(game.pronunciationState).toBe(state);
  });

  test('a speech that never ends is stopped after 8 s and shows "failed"', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    // The promise never settles, so only the time limit can end this playback.
    device.methodChannels.handle(channel, 'speak', () => new Promise<never>(() => undefined));
    const game = await startedGame();
    const playing = game.playPronunciation();
    expect(game.pronunciationState).toBe('playing');
    // One millisecond short of the 8 seconds, so the next single step lands exactly on the limit.
    await jest.advanceTimersByTimeAsync(7_999);
    expect(game.pronunciationState).toBe('playing');
    // The channel may have seen stops earlier on, so the test compares with this number instead of
    // expecting exactly one.
    const stopsBefore = channelMethods().filter((method) => method === 'stop').length;
    await jest.advanceTimersByTimeAsync(1);
    await playing;
    expect(game.pronunciationState).toBe('failed');
    expect(channelMethods().filter((method) => method === 'stop').length).toBe(stopsBefore + 1);
  });

  test.each(['background', 'inactive'] as const)(
    'the app going %s stops a pronunciation and the button is ready again',
    async (state) => {
      serveQueues(queueReply({ new: [unitCard()] }));
      // An empty function until the speech begins; the handler below then puts the real resolver
      // here.
      let finish: (spoke: boolean) => void = () => undefined;
      device.methodChannels.handle(
        channel,
        'speak',
        () => new Promise<boolean>((resolve) => (finish = resolve)),
      );
      const game = await startedGame();
      const playing = game.playPronunciation();
      // The speech must have reached the native side first. Before that, finish is still the empty
      // function and calling it would leave the playback open.
      await eventually(() => speakCalls().length === 1);
      const notifications = countNotifications(game);
      device.lifecycle.emit(state);
      expect(game.pronunciationState).toBe('ready');
      // Leaving the app causes a single redraw, already showing the ready button; the stop on the
      // native side follows on its own.
      expect(notifications()).toBe(1);
      await eventually(() => channelMethods().at(-1) === 'stop');
      // The native side reports success after the stop. That belongs to a playback already given
      // up, so the button must not change to played.
      finish(true);
      await playing;
      expect(game.pronunciationState).toBe('ready');
    },
  );

  // Only leaving the foreground resets the button; coming back must not wipe the result of a
  // finished playback.
  test('the app becoming active again changes nothing', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    await game.playPronunciation();
    device.lifecycle.emit('active');
    expect(game.pronunciationState).toBe('played');
  });

  // The outcome belongs to reading 11 and must not appear on the button of reading 12.
  test('an outcome after the learner switched the reading is ignored', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    let finish: (spoke: boolean) => void = () => undefined;
    device.methodChannels.handle(
      channel,
      'speak',
      () => new Promise<boolean>((resolve) => (finish = resolve)),
    );
    const game = await startedGame();
    const playing = game.playPronunciation();
    await eventually(() => speakCalls().length === 1);
    game.selectReading(12);
    // Reports success for the old reading after the switch, which is the result that has to be
    // ignored.
    finish(true);
    await playing;
    expect(game.pronunciationState).toBe('ready');
  });
});

// ---- The end ----

describe('the end of the game', () => {
  test('stops listening, ends the overlay and the scroll, and releases the pronunciation', async () => {
    serveQueues(queueReply({ new: [unitCard()] }));
    const game = await startedGame();
    // The game listens to the app's lifecycle exactly once while it runs; the same count has to be
    // 0 after the disposal.
    expect(device.lifecycle.listenerCount).toBe(1);
    const scrolls: string[] = [];
    game.setBackScroller({ scrollToEnd: () => scrolls.push('end') });
    await game.flipAndIssue();
    await game.submitAnswer('a');
    // Waits for the speech that began with the flip, so that its end does not mix with the effects
    // of the disposal.
    await eventually(() => game.pronunciationState === 'played');
    expect(game.showPoints).toBe(true);
    const notifications = countNotifications(game);
    const stops = () => channelMethods().filter((method) => method === 'stop').length;
    // Stops from earlier playback are already in the list, so only the increase is checked below.
    const stopsBefore = stops();

    game.dispose();
    expect(game.mounted).toBe(false);
    // The played state is cleared along with the rest, not kept from the last playback.
    expect(game.pronunciationState).toBe('ready');
    expect(device.lifecycle.listenerCount).toBe(0);
    // The released service tells the native side to stop, and speaks no more.
    expect(stops()).toBe(stopsBefore + 1);
    // Longer than both timers that were pending, the short one for the scroll and the 2 seconds of
    // the overlay, so either would have fired by now if it were still set.
    await jest.advanceTimersByTimeAsync(2_100);
    expect(scrolls).toEqual([]);
    expect(notifications()).toBe(0);
    const speaksBefore = speakCalls().length;
    // A call after the end must be harmless: it completes without an error and no further speech
    // reaches the channel.
    await game.playPronunciation();
    expect(speakCalls()).toHaveLength(speaksBefore);
  });
});
