// The arithmetic drill as the learner meets it, over a real local HTTP server that answers the
// start, submit and leaderboard calls from a script the test writes; replies the test wants to
// watch in flight are held until it lets them go. The running clock is Jest's fake clock, which
// moves only where a test says, so the time the service receives is exactly the time let pass.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { untilSettled } from '../../../test/screen_until';
import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { navigator } from '../../app_shell/navigator';
import { brandColors } from '../../app_shell/theme';
import { ApiClient } from '../../services/api_client';
import { isJsonObject, type JsonObject } from '../../util/json';
import { ArithmeticPage } from './arithmetic_page';

const until = (condition: () => boolean) => untilSettled(condition, 15_000);

jest.setTimeout(30_000);

const startPath = '/api/math/calculation/foundation/start';
const submitPath = '/api/math/calculation/foundation/submit';
const leaderboardPath = '/api/math/calculation/foundation/leaderboard';
const badFormatText = '服务器返回格式异常，请稍后重试';
const unconfirmedText = '答案已保留，成绩暂未确认';
const expiredText = '本组训练会话已过期';

/** A client that counts the replies it has handed back, whether the screen applies them or not. */
class CountingClient extends ApiClient {
  /**
   * Tests wait on these two counters to learn that a reply has come back even when the screen
   * shows no sign of it, which is the case for stale replies and for screens already left.
   */
  settledGets = 0;
  settledPosts = 0;

  override async post(path: string, options?: { body?: unknown }): Promise<JsonObject> {
    try {
      return await super.post(path, options);
    } finally {
      // Being in the finally block, the count goes up for a failed call too. It goes up before the
      // caller's own await resumes, so a test that checks what the screen did with the reply calls
      // turn() after seeing the count.
      this.settledPosts += 1;
    }
  }

  override async get(
    path: string,
    options?: { params?: Readonly<Record<string, string>> },
  ): Promise<JsonObject> {
    try {
      return await super.get(path, options);
    } finally {
      this.settledGets += 1;
    }
  }
}

let platform: TestPlatform;
let server: LocalHttpServer;
let client: CountingClient;
/** "METHOD /path" (no query) to its reply. */
let routes: Record<string, Route>;

beforeEach(async () => {
  platform = installTestPlatform();
  server = await LocalHttpServer.start();
  client = new CountingClient(server.url);
  // The drill asks for the leaderboard as soon as it opens, so every test gets an empty one unless
  // it puts its own reply here before opening.
  routes = { [`GET ${leaderboardPath}`]: () => ok({ users: [] }) };
  // The handler is built once on this object. Tests change its entries later, even between two
  // requests, so they must assign to its keys and not replace the object.
  server.handler = answerFromRoutes(routes);
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/**
 * The body is spread after the flag, so a field of the same name in it would win.
 */
function ok(body: JsonObject = {}): Reply {
  return { body: { ok: true, ...body } };
}

function questions(...texts: string[]): JsonObject[] {
  return texts.map((text) => ({ text }));
}

/**
 * Takes unknown items so that a test can also script lists that are not made of question objects.
 */
function startWith(items: unknown[], sessionId = 'foundation-1'): void {
  routes[`POST ${startPath}`] = () => ok({ session_id: sessionId, questions: items });
}

function submitWith(reply: JsonObject): void {
  routes[`POST ${submitPath}`] = () => ok(reply);
}

/**
 * Gives the fields of a grading reply with plain defaults. Whatever is in extra overrides them:
 * graded(2, 3, { points: 2.5 }) replaces the 4 points.
 */
function graded(correct: number, total: number, extra: JsonObject = {}): JsonObject {
  return { correct, total, avg_time_ms: 1500, points: 4, ...extra };
}

/**
 * Reads what the server received rather than what the client was asked to send. The path must
 * match exactly, and a body that is not a JSON object throws, so a malformed request cannot pass
 * for a missing one.
 */
function bodiesTo(path: string): JsonObject[] {
  return server.requests
    .filter((request) => request.method === 'POST' && request.url === path)
    .map((request) => {
      const body: unknown = JSON.parse(request.body);
      if (!isJsonObject(body)) throw new Error(`the body to ${path} is not an object`);
      return body;
    });
}

/** The query of every leaderboard request, in the order sent. */
function leaderboardQueries(): Record<string, string>[] {
  // Matches by prefix because the query string is part of the request's url.
  return server.requests
    .filter((request) => request.method === 'GET' && request.url.startsWith(leaderboardPath))
    .map((request) => Object.fromEntries(new URL(request.url, server.url).searchParams));
}

/** Opens the drill over a page below it, as the calculation hub does. */
function openDrill(): void {
  // The page underneath gives navigator.pop() something to return to; the leaving tests take its
  // reappearance as the sign that the drill is gone.
  renderScreen(<Text testID="below">below</Text>);
  act(() => {
    void navigator.push(<ArithmeticPage api={client} />);
  });
}

/** One more turn of the event loop, for work queued behind a reply already handed back. */
async function turn(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/** Lets `ms` of fake time pass: the clock counts it and the ticker redraws. */
async function pass(ms: number): Promise<void> {
  // The async form also lets promise callbacks run between timers, and act applies the state
  // changes they cause before the test goes on.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

async function shown(testID: string): Promise<void> {
  await until(() => present(testID));
}

/**
 * For a node with a single Text whose children may be several pieces: ['1', '/', '3'] reads "1/3".
 * Nested elements are not descended into; labelOf is the one for those.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * Joins the non-empty texts found inside a node, for buttons and selectors whose wording sits in a
 * nested Text.
 */
function labelOf(testID: string): string {
  return within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children))
    .join('');
}

function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/** The plain snack bar's text; a red one fails the test, this drill's messages being plain. */
function snackText(): string | null {
  const bar = screen.queryByTestId('app_snack_bar');
  // Null stands for no bar as well as for a bar without text, so tests can use it to assert
  // silence.
  if (bar === null) return null;
  // The colour is checked at each read, so snackShows also verifies it while it is waiting for the
  // wording.
  expect(StyleSheet.flatten(bar.props.style).backgroundColor).not.toBe(brandColors.errorSnack);
  const text = labelOf('app_snack_bar');
  return text === '' ? null : text;
}

async function snackShows(text: string): Promise<void> {
  await until(() => snackText() === text);
}

/** Waits for the leaderboard's spinner to give way. */
async function leaderboardLoaded(): Promise<void> {
  // The spinner's absence alone is not enough, since it is also absent when the whole leaderboard
  // is not rendered, as during a set.
  await until(
    () => present('arithmetic-leaderboard') && !present('arithmetic-leaderboard-loading'),
  );
}

async function openLoaded(): Promise<void> {
  openDrill();
  await leaderboardLoaded();
}

/**
 * Two presses: the first opens the list and the second picks from it. The option's testID exists
 * for the second press only if the list opened, so a disabled selector makes this throw.
 */
function chooseLevel(level: number): void {
  fireEvent.press(screen.getByTestId('arithmetic-level'));
  fireEvent.press(screen.getByTestId(`arithmetic-level-${level}`));
}

function chooseMix(percent: number): void {
  fireEvent.press(screen.getByTestId('arithmetic-advanced-percent'));
  fireEvent.press(screen.getByTestId(`arithmetic-advanced-percent-${percent}`));
}

/** Starts a set from the setup and waits for its first question. */
async function startSet(): Promise<void> {
  fireEvent.press(screen.getByTestId('arithmetic-start'));
  await shown('arithmetic-answer-field');
}

/** Types an answer and confirms it with the field's keyboard action. */
function typeAnswer(text: string): void {
  // The node is looked up for each answer, and both events go to it: the text change first, then
  // the confirm that reads the text.
  const field = screen.getByTestId('arithmetic-answer-field');
  fireEvent.changeText(field, text);
  fireEvent(field, 'submitEditing');
}

function answerAll(answers: readonly string[]): void {
  // The confirms follow one another without any time passing, so these answers add nothing to the
  // set's measured time.
  for (const answer of answers) typeAnswer(answer);
}

describe('the setup and the leaderboard query', () => {
  test('a fresh drill shows level 1 without a mix and asks for level 1 only', async () => {
    await openLoaded();
    expect(screen.getByText('口算基础')).toBeTruthy();
    expect(screen.getByText('难度')).toBeTruthy();
    expect(labelOf('arithmetic-level')).toBe('L1 · 10以内加减');
    expect(present('arithmetic-mix-row')).toBe(false);
    expect(labelOf('arithmetic-start')).toBe('开始训练');
    expect(textOf('arithmetic-leaderboard-heading')).toBe('排行榜 · L1 · 10以内加减');
    expect(present('arithmetic-leaderboard-mix')).toBe(false);
    expect(textOf('arithmetic-leaderboard-empty')).toBe('暂无数据，开始训练吧');
    // The exact comparison also proves that no advanced_percent key is sent for a level without a
    // mix.
    expect(leaderboardQueries()).toEqual([{ level: '1' }]);
    // Counts requests of every kind: opening the drill sends the leaderboard query and nothing
    // else.
    expect(server.requests).toHaveLength(1);
  });

  test('levels 4 and 6 bring their mix at 40 and 50; level 2 drops it; the current level and mix again send nothing', async () => {
    await openLoaded();
    chooseLevel(4);
    await leaderboardLoaded();
    expect(screen.getByText('百以内题占比')).toBeTruthy();
    expect(labelOf('arithmetic-advanced-percent')).toBe('40%');
    expect(textOf('arithmetic-leaderboard-heading')).toBe(
      '排行榜 · L4 · 20以内进退位与100以内混合',
    );
    expect(textOf('arithmetic-leaderboard-mix')).toBe('百以内题 40%');

    // 40 is already chosen, so this press must send nothing; the query list further down goes from
    // 40 straight to 80.
    chooseMix(40);
    chooseMix(80);
    await leaderboardLoaded();
    expect(textOf('arithmetic-leaderboard-mix')).toBe('百以内题 80%');

    chooseLevel(6);
    await leaderboardLoaded();
    expect(screen.getByText('大九九题占比')).toBeTruthy();
    expect(labelOf('arithmetic-advanced-percent')).toBe('50%');
    fireEvent.press(screen.getByTestId('arithmetic-advanced-percent'));
    // The options run from 0 to 90 in steps of ten.
    expect(
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90].every((percent) =>
        present(`arithmetic-advanced-percent-${percent}`),
      ),
    ).toBe(true);
    // Zero is a real choice, not an absent one: the heading must show 0% and the query must carry
    // advanced_percent=0, which a truthiness test would drop.
    fireEvent.press(screen.getByTestId('arithmetic-advanced-percent-0'));
    await leaderboardLoaded();
    expect(textOf('arithmetic-leaderboard-mix')).toBe('大九九题 0%');

    chooseLevel(2);
    await leaderboardLoaded();
    expect(present('arithmetic-mix-row')).toBe(false);
    expect(present('arithmetic-leaderboard-mix')).toBe(false);
    chooseLevel(2);
    // Nothing on screen marks the absence of a request, so this gives one a chance to go out
    // before the list is compared.
    await turn();

    // Six queries for eight choices and the opening one less the repeats: neither the second 40
    // nor the second 2 appears.
    expect(leaderboardQueries()).toEqual([
      { level: '1' },
      { level: '4', advanced_percent: '40' },
      { level: '4', advanced_percent: '80' },
      { level: '6', advanced_percent: '50' },
      { level: '6', advanced_percent: '0' },
      { level: '2' },
    ]);

    // Back at level 4 the mix starts at its default again.
    chooseLevel(4);
    // The earlier choice of 80 at this level is not remembered. The label is read before the reply
    // arrives, so the default comes from the screen and not from the service.
    expect(labelOf('arithmetic-advanced-percent')).toBe('40%');
    await leaderboardLoaded();
  });

  test('of two quick level changes only the second reply shows, and the spinner stays until it arrives', async () => {
    await openLoaded();
    const first = new Held();
    const second = new Held();
    // Installed after level 1 has loaded, so the two held replies belong to the two changes below.
    // Level 3 gets the first and any other level the second, whichever request reaches the server
    // sooner.
    routes[`GET ${leaderboardPath}`] = (request) => {
      const level = new URL(request.url, server.url).searchParams.get('level');
      return level === '3'
        ? first.route(ok({ users: [{ rank: 1, nickname: '三级选手' }], my_rank: 9 }))()
        : second.route(ok({ users: [{ rank: 1, nickname: '五级选手' }] }))();
    };
    chooseLevel(3);
    chooseLevel(5);
    // Level 1 plus the two changes. Both requests must be at the server before a reply is
    // released, or the replies would not overlap.
    await until(() => leaderboardQueries().length === 3);

    first.release();
    // The second settled read is the outdated level 3 reply, after the one from opening. The extra
    // turn lets the screen handle it before the checks.
    await until(() => client.settledGets === 2);
    await turn();
    // The outdated reply must not end the loading state, nor bring in its rows or its rank of 9.
    expect(present('arithmetic-leaderboard-loading')).toBe(true);
    expect(screen.queryByText('三级选手')).toBeNull();
    expect(present('arithmetic-my-rank')).toBe(false);

    second.release();
    await leaderboardLoaded();
    expect(textOf('arithmetic-leaderboard-row-0-nickname')).toBe('五级选手');
    expect(screen.queryByText('三级选手')).toBeNull();
    expect(textOf('arithmetic-leaderboard-heading')).toBe('排行榜 · L5 · 100以内加减');
  });

  test('the level list is shut while a start is on its way, and the button reads 加载中...', async () => {
    const held = new Held();
    routes[`POST ${startPath}`] = held.route(
      ok({ session_id: 's', questions: questions('3 + 4') }),
    );
    await openLoaded();
    chooseLevel(4);
    await leaderboardLoaded();
    fireEvent.press(screen.getByTestId('arithmetic-start'));
    await until(() => isDisabled('arithmetic-start'));
    expect(labelOf('arithmetic-start')).toBe('加载中...');
    expect(isDisabled('arithmetic-level')).toBe(true);
    expect(isDisabled('arithmetic-advanced-percent')).toBe(true);
    // Pressed again while the first start is held. The single body expected at the end shows that
    // this press sent nothing.
    fireEvent.press(screen.getByTestId('arithmetic-start'));
    held.release();
    await shown('arithmetic-answer-field');
    expect(bodiesTo(startPath)).toEqual([{ level: 4, advanced_percent: 40 }]);
  });
});

describe('starting', () => {
  // These replies say ok but hold no usable set: they lack questions or a non-empty string as
  // session id. The screen treats this as nothing to practise, not as a failure, so no error line
  // is logged.
  test.each<[string, JsonObject]>([
    ['no questions', { session_id: 'foundation-1', questions: [] }],
    ['no questions list', { session_id: 'foundation-1' }],
    ['no session id', { questions: questions('3 + 4') }],
    ['an empty session id', { session_id: '', questions: questions('3 + 4') }],
    ['a number as session id', { session_id: 17, questions: questions('3 + 4') }],
  ])('a reply with %s shows 暂时没有可用题目 and keeps the setup', async (_case, reply) => {
    routes[`POST ${startPath}`] = () => ok(reply);
    await openLoaded();
    fireEvent.press(screen.getByTestId('arithmetic-start'));
    await snackShows('暂时没有可用题目');
    expect(present('arithmetic-start')).toBe(true);
    expect(isDisabled('arithmetic-start')).toBe(false);
    expect(present('arithmetic-leaderboard')).toBe(true);
    expect(platform.log.matching('Arithmetic start error: ')).toEqual([]);
  });

  // Three different failures share one message on screen, and the cause goes to the log. The
  // service's own wording, 题库维护中, reaches the log line but not the learner.
  test.each<[string, Reply, string]>([
    [
      'a reply without ok',
      { body: { session_id: 's', questions: questions('1 + 1') } },
      'Arithmetic start error: AppError: 训练题目加载失败',
    ],
    [
      'a failed request',
      { status: 503, body: { detail: '题库维护中' } },
      'Arithmetic start error: AppError: 题库维护中',
    ],
    [
      'questions that are no list of objects',
      { body: { ok: true, session_id: 's', questions: ['1 + 1'] } },
      `Arithmetic start error: AppError: ${badFormatText}`,
    ],
  ])('%s shows 训练题目加载失败 and logs the failure', async (_case, reply, line) => {
    routes[`POST ${startPath}`] = () => reply;
    await openLoaded();
    fireEvent.press(screen.getByTestId('arithmetic-start'));
    await snackShows('训练题目加载失败');
    // Comparing the whole list checks the text and also that the failure is logged exactly once.
    expect(platform.log.matching('Arithmetic start error: ')).toEqual([line]);
    expect(isDisabled('arithmetic-start')).toBe(false);
  });
});

describe('answering', () => {
  test('the progress strip, the running clock and the question of each step; no setup or leaderboard meanwhile', async () => {
    startWith(questions('3 + 4', '9 - 5', '6 + 7'));
    await openLoaded();
    await startSet();
    expect(present('arithmetic-level')).toBe(false);
    expect(present('arithmetic-leaderboard')).toBe(false);
    expect(present('arithmetic-start')).toBe(false);
    expect(textOf('arithmetic-current')).toBe('1/3');
    expect(textOf('arithmetic-answered')).toBe('0/3');
    // The fake clock has not moved since the question appeared, so the set starts from zero
    // however long the loading took in real time.
    expect(textOf('arithmetic-clock')).toBe('0:00');
    expect(screen.getByText('当前题')).toBeTruthy();
    expect(screen.getByText('已完成')).toBeTruthy();
    expect(screen.getByText('用时')).toBeTruthy();
    expect(textOf('arithmetic-question-number')).toBe('第 1 题');
    expect(textOf('arithmetic-question')).toBe('3 + 4 =');
    expect(labelOf('arithmetic-confirm-answer')).toBe('确认答案');
    expect(textOf('arithmetic-confirm-hint')).toBe('确认后自动进入下一题');
    expect(screen.getByTestId('arithmetic-answer-field').props.returnKeyType).toBe('next');

    await pass(7_000);
    expect(textOf('arithmetic-clock')).toBe('0:07');
    typeAnswer('7');
    expect(textOf('arithmetic-current')).toBe('2/3');
    expect(textOf('arithmetic-answered')).toBe('1/3');
    expect(textOf('arithmetic-question')).toBe('9 - 5 =');
    expect(screen.getByTestId('arithmetic-answer-field').props.value).toBe('');

    // The clock belongs to the set, not to the question: 7 s and then 65 s make 72 s, shown as
    // 1:12.
    await pass(65_000);
    expect(textOf('arithmetic-clock')).toBe('1:12');
    // Confirms with the button this time; the first answer went through the keyboard action, and
    // both must advance the set.
    fireEvent.changeText(screen.getByTestId('arithmetic-answer-field'), '4');
    fireEvent.press(screen.getByTestId('arithmetic-confirm-answer'));
    expect(textOf('arithmetic-question-number')).toBe('第 3 题');
    // The third of three questions is the last, so the button, the hint and the keyboard's key all
    // announce the end of the set instead of a next question.
    expect(labelOf('arithmetic-confirm-answer')).toBe('完成本题');
    expect(textOf('arithmetic-confirm-hint')).toBe('确认后自动结算成绩');
    expect(screen.getByTestId('arithmetic-answer-field').props.returnKeyType).toBe('done');
  });

  // Blank text has its own message: Number('   ') is 0 in JavaScript, so conversion alone would
  // take it for an answer of zero. Infinity converts to a number too and has to be refused as not
  // finite, and a comma is not accepted as a decimal point.
  test.each([
    ['', '请先输入本题答案'],
    ['   ', '请先输入本题答案'],
    ['abc', '请输入有效数字'],
    ['Infinity', '请输入有效数字'],
    ['NaN', '请输入有效数字'],
    ['1/2', '请输入有效数字'],
    ['1,5', '请输入有效数字'],
  ])('%j is refused with %s and the question stays', async (text, message) => {
    // With two questions, an answer taken by mistake would show at once as 2/2 and 1/2 instead of
    // submitting the set.
    startWith(questions('3 + 4', '9 - 5'));
    await openLoaded();
    await startSet();
    typeAnswer(text);
    await snackShows(message);
    expect(textOf('arithmetic-current')).toBe('1/2');
    expect(textOf('arithmetic-answered')).toBe('0/2');
    // The rejected text stays as typed, spaces included, so the learner can correct it.
    expect(screen.getByTestId('arithmetic-answer-field').props.value).toBe(text);
  });

  test('a second refusal replaces the message on screen rather than queueing behind it', async () => {
    startWith(questions('3 + 4'));
    await openLoaded();
    await startSet();
    typeAnswer('');
    await snackShows('请先输入本题答案');
    // No fake time passes between the two refusals, so the first bar has not run out by itself
    // when the second message is due.
    typeAnswer('abc');
    await snackShows('请输入有效数字');
  });
});

describe('submitting', () => {
  // The four inputs cover surrounding spaces, a minus sign, a decimal point and an exponent: " 12
  // " is sent as 12 and "1e2" as 100. The time is 2,300 + 1,100 + 950 = 4,350 ms; the third answer
  // follows the second at once and adds nothing.
  test('accepted numbers go as numbers in question order, with the time from the first question to the last confirm', async () => {
    startWith(questions('6 + 6', '0 - 3', '5 ÷ 2', '10 × 10'), 'foundation-7');
    submitWith(graded(4, 4));
    await openLoaded();
    await startSet();
    await pass(2_300);
    typeAnswer(' 12 ');
    await pass(1_100);
    typeAnswer('-3');
    typeAnswer('2.5');
    await pass(950);
    answerAll(['1e2']);
    await shown('arithmetic-result');
    expect(bodiesTo(submitPath)).toEqual([
      {
        session_id: 'foundation-7',
        answers: [{ result: 12 }, { result: -3 }, { result: 2.5 }, { result: 100 }],
        time_ms: 4_350,
      },
    ]);
  });

  test('a failed submit keeps the answers; 重试提交 repeats the same body however long after', async () => {
    const held = new Held();
    startWith(questions('3 + 4', '9 - 5', '6 + 7'), 'foundation-42');
    // Fails the first submit with a detail text, which the screen shows as it is next to the
    // unconfirmed notice.
    routes[`POST ${submitPath}`] = () => ({ status: 503, body: { detail: '评分服务繁忙' } });
    await openLoaded();
    await startSet();
    await pass(4_200);
    typeAnswer('7');
    await pass(3_050);
    typeAnswer('4');
    await pass(2_750);
    answerAll(['13']);
    await until(() => textOf('arithmetic-submission') === unconfirmedText);
    expect(textOf('arithmetic-submit-error')).toBe('评分服务繁忙');
    // The time is 4,200 + 3,050 + 2,750 = 10,000 ms, fixed when the last answer is confirmed.
    const sent = {
      session_id: 'foundation-42',
      answers: [{ result: 7 }, { result: 4 }, { result: 13 }],
      time_ms: 10_000,
    };
    expect(bodiesTo(submitPath)).toEqual([sent]);

    // Waiting a minute before the retry would turn 10,000 into 70,000 if the time were measured
    // again at the second submit.
    await pass(60_000);
    // Held so that the submitting state can be seen. While it lasts the retry button is gone,
    // which keeps a second tap from sending the answers twice.
    routes[`POST ${submitPath}`] = held.route(ok(graded(3, 3)));
    fireEvent.press(screen.getByTestId('arithmetic-retry'));
    await until(() => textOf('arithmetic-submission') === '正在提交本组答案…');
    expect(present('arithmetic-submitting')).toBe(true);
    expect(present('arithmetic-retry')).toBe(false);
    held.release();
    await shown('arithmetic-result');
    expect(bodiesTo(submitPath)).toEqual([sent, sent]);
    expect(textOf('arithmetic-score')).toBe('3 / 3');
  });

  // The set has three questions, so a reply counts only with a total of 3 and a correct count from
  // 0 to 3. Points must be whole: 2.5 makes the entire reply invalid even though its score fits.
  test.each<[string, JsonObject]>([
    ['a total other than the set', graded(2, 4)],
    ['a negative correct', graded(-1, 3)],
    ['a correct above the set', graded(4, 3)],
    ['fractional points', graded(2, 3, { points: 2.5 })],
  ])('a reply with %s leaves the set unconfirmed with the format message', async (_case, reply) => {
    startWith(questions('3 + 4', '9 - 5', '6 + 7'));
    submitWith(reply);
    await openLoaded();
    await startSet();
    answerAll(['7', '4', '13']);
    await until(() => textOf('arithmetic-submission') === unconfirmedText);
    // The request itself succeeded here, so the message comes from the client's check of the
    // reply; the answers are kept for a retry as after a failed request.
    expect(textOf('arithmetic-submit-error')).toBe(badFormatText);
    expect(labelOf('arithmetic-retry')).toBe('重试提交');
    expect(present('arithmetic-result')).toBe(false);
  });

  // Two signs of an expired session: the status 410 with whatever detail it has, and a 400 with
  // this exact detail. Other 400 replies stay retryable, as the test after this one shows.
  test.each<[string, Reply]>([
    ['a 410', { status: 410, body: { detail: '会话不存在' } }],
    [
      'a 400 saying 训练会话无效或已过期',
      { status: 400, body: { detail: '训练会话无效或已过期' } },
    ],
  ])(
    '%s expires the session; 开始新一组 starts a set of the same level and mix',
    async (_case, reply) => {
      startWith(questions('3 + 4'));
      routes[`POST ${submitPath}`] = () => reply;
      await openLoaded();
      chooseLevel(6);
      await leaderboardLoaded();
      // 70 differs from level 6's default of 50, so a new set that fell back to the defaults would
      // show in the second start body.
      chooseMix(70);
      await leaderboardLoaded();
      await startSet();
      answerAll(['7']);
      await until(() => textOf('arithmetic-submission') === expiredText);
      // Repeating the submit is not offered, as the session it names is gone; a new set is the way
      // on.
      expect(present('arithmetic-retry')).toBe(false);
      expect(present('arithmetic-submit-error')).toBe(false);
      expect(labelOf('arithmetic-new-set')).toBe('开始新一组');

      const held = new Held();
      // Replaces the start reply after the first set has begun, and holds it so that the button's
      // busy state can be observed.
      routes[`POST ${startPath}`] = held.route(
        ok({ session_id: 'foundation-2', questions: questions('8 × 9') }),
      );
      fireEvent.press(screen.getByTestId('arithmetic-new-set'));
      await until(() => labelOf('arithmetic-new-set') === '正在准备…');
      expect(isDisabled('arithmetic-new-set')).toBe(true);
      held.release();
      await shown('arithmetic-answer-field');
      expect(textOf('arithmetic-question')).toBe('8 × 9 =');
      expect(textOf('arithmetic-clock')).toBe('0:00');
      expect(bodiesTo(startPath)).toEqual([
        { level: 6, advanced_percent: 70 },
        { level: 6, advanced_percent: 70 },
      ]);
      // The answers of the expired set are dropped: the new session starts without sending them
      // again.
      expect(bodiesTo(submitPath)).toHaveLength(1);
    },
  );

  test('another 400 is no expired session: its message and 重试提交 show', async () => {
    startWith(questions('3 + 4'));
    routes[`POST ${submitPath}`] = () => ({ status: 400, body: { detail: '答案数量不符' } });
    await openLoaded();
    await startSet();
    answerAll(['7']);
    await until(() => textOf('arithmetic-submission') === unconfirmedText);
    expect(textOf('arithmetic-submit-error')).toBe('答案数量不符');
    expect(present('arithmetic-retry')).toBe(true);
    expect(present('arithmetic-new-set')).toBe(false);
  });
});

describe('the result', () => {
  // Plays a whole set of three and returns with the result showing. What the screen shows comes
  // from the scripted reply, not from the typed answers: 5 is wrong for 9 - 5, yet a reply of 3
  // out of 3 is shown as such.
  async function finishSet(reply: JsonObject): Promise<void> {
    startWith(questions('3 + 4', '9 - 5', '6 + 7'));
    submitWith(reply);
    await openLoaded();
    await startSet();
    answerAll(['7', '5', '13']);
    await shown('arithmetic-result');
  }

  // The review has four entries and gives three lines: the string is left out, and the item after
  // it moves up to position 2. That item's correct is the text 'true', not the boolean, so it
  // counts as wrong, and its answers are shown as sent, 13.0 included.
  test('the score, average and points; the review opens on a tap; the leaderboard reloads', async () => {
    await finishSet(
      graded(2, 3, {
        avg_time_ms: 2_340,
        points: 6,
        review: [
          { correct: true, text: '3 + 4', correct_answer: 7, user_answer: 7 },
          { correct: false, text: '9 - 5', correct_answer: 4, user_answer: 5 },
          'not an item',
          { correct: 'true', text: '6 + 7', correct_answer: '13', user_answer: '13.0' },
        ],
      }),
    );
    expect(textOf('arithmetic-score')).toBe('2 / 3');
    // 2,340 ms is shown in seconds with one decimal, 2.3.
    expect(textOf('arithmetic-average')).toBe('平均每题 2.3s');
    expect(textOf('arithmetic-points')).toBe('+6 积分');
    expect(present('arithmetic-points-limit')).toBe(false);
    // Setup and leaderboard are back above and below the result.
    expect(present('arithmetic-level')).toBe(true);
    // The result brings its own button for going on, so the setup returns without its start
    // button.
    expect(present('arithmetic-start')).toBe(false);
    await leaderboardLoaded();
    // The two equal queries are the one from opening and the one after the result; nothing was
    // sent during the set.
    expect(leaderboardQueries()).toEqual([{ level: '1' }, { level: '1' }]);

    expect(screen.getByText('逐题自查')).toBeTruthy();
    expect(present('arithmetic-review-0')).toBe(false);
    fireEvent.press(screen.getByText('逐题自查'));
    await shown('arithmetic-review-0');
    const lines = [0, 1, 2].map((position) => {
      const line = within(screen.getByTestId(`arithmetic-review-${position}`));
      // Each line is reduced to whether it has the 答对 mark and to its texts that contain a space,
      // which both the solution and the learner's answer do.
      return [
        line.queryByLabelText('答对') !== null,
        line
          .queryAllByText(/.+/)
          .map((node) => String(node.props.children))
          .filter((text) => text.includes(' ')),
      ];
    });
    expect(lines).toEqual([
      [true, ['3 + 4 = 7', '你的答案 7']],
      [false, ['9 - 5 = 4', '你的答案 5']],
      [false, ['6 + 7 = 13', '你的答案 13.0']],
    ]);
    expect(present('arithmetic-review-3')).toBe(false);
  });

  // The flag decides whether the notice shows, and the limit fills in its number, with 200 when
  // the reply has none. A limit without the flag set shows nothing.
  test.each<[string, JsonObject, string | null]>([
    ['the limit reached without a limit', { points_limit_reached: true }, '200'],
    ['the limit reached with 150', { points_limit_reached: true, points_daily_limit: 150 }, '150'],
    ['a limit not reached', { points_limit_reached: false, points_daily_limit: 150 }, null],
  ])('%s', async (_case, extra, limit) => {
    await finishSet(graded(3, 3, { points: 0, ...extra }));
    if (limit === null) {
      expect(present('arithmetic-points-limit')).toBe(false);
    } else {
      expect(textOf('arithmetic-points-limit')).toBe(
        `今日数学积分已达 ${limit} 分上限，仍可继续训练`,
      );
    }
  });

  test('no review items, no review section; 再来一次 starts the setup chosen meanwhile', async () => {
    await finishSet(graded(3, 3, { review: [] }));
    expect(screen.queryByText('逐题自查')).toBeNull();
    await leaderboardLoaded();
    // The setup can be changed while the result is showing. The next set must follow this choice
    // of level 4 and not the level 1 of the set just finished.
    chooseLevel(4);
    await leaderboardLoaded();
    // Scripted before the press, with another session id, so the second submit can be checked to
    // name the new session and not the first.
    startWith(questions('45 + 38'), 'foundation-2');
    fireEvent.press(screen.getByTestId('arithmetic-again'));
    await shown('arithmetic-answer-field');
    expect(textOf('arithmetic-question')).toBe('45 + 38 =');
    // Both the count of answers and the size of the set are new: one question, none answered.
    expect(textOf('arithmetic-answered')).toBe('0/1');
    expect(bodiesTo(startPath)).toEqual([{ level: 1 }, { level: 4, advanced_percent: 40 }]);
    submitWith(graded(1, 1));
    answerAll(['83']);
    await shown('arithmetic-result');
    expect(bodiesTo(submitPath)[1]?.session_id).toBe('foundation-2');
    expect(textOf('arithmetic-score')).toBe('1 / 1');
  });
});

describe('the leaderboard', () => {
  // The first row has no rank and gets 1 from its position. The last has nothing but a rank, which
  // is kept at 7 although it stands third, and its other cells fall back to an empty name and
  // zeros. 1,250 ms shows as 1.3s.
  test('rows in server order with their fallbacks; the own row makes the rank line unnecessary', async () => {
    routes[`GET ${leaderboardPath}`] = () =>
      ok({
        my_rank: 2,
        users: [
          { nickname: '小禾', avg_time_ms: 1_250, accuracy: 100, points: 30 },
          { rank: 2, nickname: '我', avg_time_ms: 2_000, accuracy: 95, points: 20, is_me: true },
          { rank: 7 },
        ],
      });
    await openLoaded();
    const row = (position: number) =>
      ['rank', 'nickname', 'time', 'accuracy', 'points'].map((part) =>
        textOf(`arithmetic-leaderboard-row-${position}-${part}`),
      );
    expect([row(0), row(1), row(2)]).toEqual([
      ['1', '小禾', '1.3s', '100%', '30'],
      ['2', '我', '2.0s', '95%', '20'],
      ['7', '', '0.0s', '0%', '0'],
    ]);
    // The reply does carry my_rank, but the row marked is_me already tells the learner the same.
    expect(present('arithmetic-my-rank')).toBe(false);
  });

  test('without an own row the rank line shows; 🔄 reloads', async () => {
    routes[`GET ${leaderboardPath}`] = () =>
      ok({ my_rank: 12, users: [{ rank: 1, nickname: '小禾' }] });
    await openLoaded();
    expect(textOf('arithmetic-my-rank')).toBe('🏅 你的排名: #12');

    // A null rank removes the line, so the old #12 must not linger after the reload.
    routes[`GET ${leaderboardPath}`] = () => ok({ my_rank: null, users: [] });
    fireEvent.press(screen.getByTestId('arithmetic-leaderboard-refresh'));
    await until(() => present('arithmetic-leaderboard-empty'));
    expect(present('arithmetic-my-rank')).toBe(false);
    expect(leaderboardQueries()).toHaveLength(2);
  });

  // One unusable row discards the whole reply: the valid 小禾 beside it is not shown either. No
  // snack bar appears, as the drill can be used without its leaderboard.
  test.each<[string, Reply]>([
    ['a failed request', { status: 500, body: {} }],
    ['a row that is no object', { body: { ok: true, users: [{ rank: 1, nickname: '小禾' }, 2] } }],
  ])('%s shows the empty list only, and is logged', async (_case, reply) => {
    routes[`GET ${leaderboardPath}`] = () => reply;
    await openLoaded();
    expect(textOf('arithmetic-leaderboard-empty')).toBe('暂无数据，开始训练吧');
    expect(screen.queryByText('小禾')).toBeNull();
    expect(snackText()).toBeNull();
    // Exactly one line, so the failure was neither swallowed nor retried with a second failure.
    expect(platform.log.matching('Leaderboard load error: ')).toHaveLength(1);
  });
});

describe('leaving', () => {
  test('leaving in the middle of a set sends nothing', async () => {
    startWith(questions('3 + 4', '9 - 5'));
    await openLoaded();
    await startSet();
    typeAnswer('7');
    act(() => navigator.pop());
    await shown('below');
    // Time goes on after leaving, so a ticker or a delayed submit that outlived the screen would
    // have a chance to act.
    await pass(5_000);
    expect(present('arithmetic-page')).toBe(false);
    expect(bodiesTo(submitPath)).toEqual([]);
  });

  test('a start reply after leaving changes nothing and says nothing', async () => {
    const held = new Held();
    // On an open screen this empty reply would raise 暂时没有可用题目, so the silence below comes from
    // having left.
    routes[`POST ${startPath}`] = held.route(ok({ session_id: 's', questions: [] }));
    await openLoaded();
    fireEvent.press(screen.getByTestId('arithmetic-start'));
    // Leaves once the request has reached the server, so that its reply is really in flight at
    // that moment.
    await until(() => bodiesTo(startPath).length === 1);
    act(() => navigator.pop());
    await shown('below');
    held.release();
    await until(() => client.settledPosts === 1);
    await turn();
    expect(snackText()).toBeNull();
    // The whole log is compared, so a failure of any kind logged by the abandoned start would
    // show.
    expect(platform.log.lines).toEqual([]);
  });

  test('a submit reply after leaving asks for no leaderboard', async () => {
    const held = new Held();
    startWith(questions('3 + 4'));
    routes[`POST ${submitPath}`] = held.route(ok(graded(1, 1)));
    await openLoaded();
    await startSet();
    typeAnswer('7');
    await until(() => bodiesTo(submitPath).length === 1);
    act(() => navigator.pop());
    await shown('below');
    held.release();
    // The start and the submit make two settled posts; waiting for the second means the grading
    // reply has come back to the client.
    await until(() => client.settledPosts === 2);
    await turn();
    // The one read is from opening the drill. On an open screen a confirmed result would have
    // asked for the leaderboard again.
    expect(client.settledGets).toBe(1);
    expect(leaderboardQueries()).toHaveLength(1);
  });
});
