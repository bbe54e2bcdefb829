// The strategy drill as the learner meets it, over a real local HTTP server that answers the
// start and submit calls from a script the test writes; replies the test wants to watch in flight
// are held until it lets them go. The stopwatch runs on Jest's fake clock, which moves only where
// a test says, so the answering time the service receives is exactly the time the test let pass.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { untilSettled } from '../../../test/screen_until';
import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { installTestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { navigator } from '../../app_shell/navigator';
import { brandColors } from '../../app_shell/theme';
import { ApiClient } from '../../services/api_client';
import { isJsonObject, type JsonObject } from '../../util/json';
import { CalculationStrategyPage } from './calculation_strategy_page';

/**
 * Every wait in these tests goes through this one bound, because replies cross a real HTTP
 * connection and arrive at no fixed moment.
 */
const until = (condition: () => boolean) => untilSettled(condition, 15_000);

// One test can chain several waits on the server, so Jest's default limit of five seconds is
// raised to 30 seconds per test.
jest.setTimeout(30_000);

const startPath = '/api/math/calculation/strategy/start';
const submitPath = '/api/math/calculation/strategy/submit';
/**
 * The two refusal texts are spelled out here rather than imported, so a change of wording in the
 * page has to be repeated here before the tests pass again.
 */
const noQuestionsText = '暂时没有可用的策略题目，请重试';
const noResultText = '暂未取得本组成绩，请重试';

let server: LocalHttpServer;
/** "METHOD /path" (no query) to its reply. */
let routes: Record<string, Route>;

beforeEach(async () => {
  installTestPlatform();
  // Each test has its own server, so the requests it records start empty and the counts and exact
  // lists checked below concern one test only.
  server = await LocalHttpServer.start();
  routes = {};
  // The handler is given this very object and tests add or replace entries in it later, even in
  // the middle of a set. Assigning a new object to `routes` inside a test would leave the handler
  // with the old one.
  server.handler = answerFromRoutes(routes);
});

afterEach(async () => {
  resetShell();
  await server.close();
});

function ok(body: JsonObject = {}): Reply {
  // The spread comes second, so a body with its own "ok" would override the true set here.
  return { body: { ok: true, ...body } };
}

function multiplication(prompt: string, options?: unknown[]): JsonObject {
  // Without options the key is left out altogether instead of being sent empty, which is how a
  // question to be answered by typing is scripted.
  return options === undefined
    ? { prompt, kind: 'multiplication' }
    : { prompt, kind: 'multiplication', options };
}

function division(prompt: string): JsonObject {
  return { prompt, kind: 'division' };
}

function startWith(questions: unknown[], sessionId = 'strategy-1'): void {
  // The entry is looked up by method and path, so a second call replaces the reply for later
  // starts. The questions are typed `unknown` so that malformed items can be scripted too.
  routes[`POST ${startPath}`] = () => ok({ session_id: sessionId, questions });
}

function submitWith(reply: JsonObject): void {
  routes[`POST ${submitPath}`] = () => ok(reply);
}

function bodiesTo(path: string): JsonObject[] {
  // The URL must equal the path exactly, so a call with a query string would not be counted.
  // Bodies come back in the order the server recorded the requests, which lets tests tell a first
  // submit from its retry by position.
  return server.requests
    .filter((request) => request.method === 'POST' && request.url === path)
    .map((request) => {
      const body: unknown = JSON.parse(request.body);
      if (!isJsonObject(body)) throw new Error(`the body to ${path} is not an object`);
      return body;
    });
}

/** Opens the drill over a page below it, as the calculation hub does. */
function openDrill(): void {
  renderScreen(<Text testID="below">below</Text>);
  act(() => {
    // The result of the push is not waited for: the test goes on while the drill is open.
    void navigator.push(<CalculationStrategyPage api={new ApiClient(server.url)} />);
  });
}

/** Lets `ms` of fake time pass: the stopwatch counts it and the ticker redraws. */
async function pass(ms: number): Promise<void> {
  // The async variant also lets promise callbacks run between timers, and `act` applies the state
  // updates they cause before the test reads the screen.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

async function shown(testID: string): Promise<void> {
  await until(() => present(testID));
}

function textOf(testID: string): string {
  // Text built from several pieces arrives as an array, so ['第 ', 1, ' / ', 3, ' 题'] reads as "第 1
  // / 3 题". This suits elements that hold plain text only; a nested element would come out as
  // "[object Object]".
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

function isDisabled(testID: string): boolean {
  // An element without an accessibility state counts as enabled, so expecting `false` here does
  // not prove that the state is set at all.
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

function snackText(): string | null {
  const bar = screen.queryByTestId('app_snack_bar');
  if (bar === null) return null;
  // Reading the text also checks the colour, so every message a test reads through this helper
  // must be an error message; a bar in another colour fails the test even when its text is right.
  expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(brandColors.errorSnack);
  return within(bar)
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children))
    .join('');
}

async function snackShows(text: string): Promise<void> {
  await until(() => snackText() === text);
}

/** Starts a set from the setup and waits for its first question. */
async function startSet(): Promise<void> {
  // This works only where the start button is on screen, that is from the setup. A test that wants
  // to look at the screen while the start is on its way presses the button itself.
  fireEvent.press(screen.getByTestId('calculation-strategy-start'));
  await shown('calculation-strategy-step-answer');
}

/** Types an answer and confirms it with the field's keyboard action. */
function typeAnswer(text: string): void {
  const field = screen.getByTestId('calculation-strategy-answer');
  // The two events follow each other without a wait. After the last question of a set the submit
  // is still on its way when this returns, so the caller has to wait for the result or for the
  // submission text.
  fireEvent.changeText(field, text);
  fireEvent(field, 'submitEditing');
}

function chooseDifficulty(level: number): void {
  // The first press has to put the level entries on screen at once, since `getByTestId` on the
  // next line throws when the entry is not there yet.
  fireEvent.press(screen.getByTestId('calculation-strategy-difficulty'));
  fireEvent.press(screen.getByTestId(`calculation-strategy-difficulty-${level}`));
}

/**
 * The right answers are 900, 16 and 1000, which is what the submit tests type.
 */
const threeTyped = [multiplication('25 × 36'), division('720 ÷ 45'), multiplication('125 × 8')];

describe('the setup', () => {
  test('opens on mixed at level 1 without a request; the chosen direction and level are sent', async () => {
    startWith(threeTyped);
    openDrill();
    await shown('calculation-strategy-step-setup');
    expect(screen.getByText('训练方向')).toBeTruthy();
    expect(textOf('calculation-strategy-description')).toBe(
      '交替练习乘法与除法，按题目中的数选择算法。',
    );
    expect(screen.getByText('第 1 级')).toBeTruthy();
    expect(screen.getByText('每组 10 题，逐题作答。提交后查看自己的答案与解题方法。')).toBeTruthy();
    expect(
      within(screen.getByTestId('calculation-strategy-start')).getByText('开始 10 题'),
    ).toBeTruthy();
    // Checked before anything is pressed: a request made merely by opening the page would show up
    // here.
    expect(server.requests).toEqual([]);

    fireEvent.press(screen.getByTestId('calculation-strategy-mode-division'));
    expect(textOf('calculation-strategy-description')).toBe(
      '观察被除数和除数，试着用熟悉的乘法找商。',
    );
    chooseDifficulty(4);
    expect(screen.getByText('第 4 级')).toBeTruthy();
    routes[`POST ${startPath}`] = () => ok({ session_id: 's', questions: [division('720 ÷ 45')] });
    await startSet();
    // The comparison is exact, so an extra field, a missing one or a level sent as the text "4"
    // would fail.
    expect(bodiesTo(startPath)).toEqual([{ mode: 'division', difficulty: 4 }]);
  });

  test('the start button reads 正在准备… and every control is shut while the start is on its way', async () => {
    const held = new Held();
    // The reply is held back so that the state between the press and the reply can be looked at
    // for as long as the checks need.
    routes[`POST ${startPath}`] = held.route(
      ok({ session_id: 's', questions: [multiplication('25 × 36')] }),
    );
    openDrill();
    await shown('calculation-strategy-start');
    fireEvent.press(screen.getByTestId('calculation-strategy-start'));
    await until(() => isDisabled('calculation-strategy-start'));
    expect(
      within(screen.getByTestId('calculation-strategy-start')).getByText('正在准备…'),
    ).toBeTruthy();
    expect(isDisabled('calculation-strategy-mode-division')).toBe(true);
    expect(isDisabled('calculation-strategy-difficulty')).toBe(true);
    // This press falls while the first start is still unanswered. The single body counted at the
    // end shows that it sent nothing.
    fireEvent.press(screen.getByTestId('calculation-strategy-start'));
    held.release();
    await shown('calculation-strategy-step-answer');
    expect(bodiesTo(startPath)).toHaveLength(1);
  });
});

describe('the start reply', () => {
  // A set is taken or refused as a whole. Three of the refused rows put a valid multiplication
  // question first, so dropping only the bad item and going on with the rest would fail them. The
  // first two rows hold the same questions and differ only in the chosen direction, which is what
  // decides there.
  test.each<{ name: string; mode: string; questions: unknown[]; usable: boolean }>([
    {
      name: 'one division question under multiplication is refused',
      mode: 'multiplication',
      questions: [multiplication('25 × 36'), division('720 ÷ 45')],
      usable: false,
    },
    {
      name: 'the same questions under mixed are taken',
      mode: 'mixed',
      questions: [multiplication('25 × 36'), division('720 ÷ 45')],
      usable: true,
    },
    {
      name: 'a question of kind mixed is refused',
      mode: 'mixed',
      questions: [multiplication('25 × 36'), { prompt: '48 × 5', kind: 'mixed' }],
      usable: false,
    },
    {
      name: 'a question without a kind is refused',
      mode: 'mixed',
      questions: [{ prompt: '48 × 5' }],
      usable: false,
    },
    {
      name: 'a blank prompt is refused',
      mode: 'mixed',
      questions: [multiplication('  ')],
      usable: false,
    },
    {
      name: 'one item that is not an object is refused',
      mode: 'mixed',
      questions: [multiplication('25 × 36'), '720 ÷ 45'],
      usable: false,
    },
  ])('$name', async ({ mode, questions, usable }) => {
    startWith(questions);
    openDrill();
    await shown('calculation-strategy-start');
    // For the mixed rows this presses the direction that is already selected when the page opens,
    // which must leave it selected.
    fireEvent.press(screen.getByTestId(`calculation-strategy-mode-${mode}`));
    fireEvent.press(screen.getByTestId('calculation-strategy-start'));
    if (usable) {
      await shown('calculation-strategy-step-answer');
      expect(textOf('calculation-strategy-prompt')).toBe('25 × 36');
      expect(textOf('calculation-strategy-kind')).toBe('乘法速算');
      expect(snackText()).toBeNull();
    } else {
      await snackShows(noQuestionsText);
      // After a refusal the learner is back where the start was pressed with the button open
      // again, so another try needs no detour.
      expect(present('calculation-strategy-step-setup')).toBe(true);
      expect(isDisabled('calculation-strategy-start')).toBe(false);
    }
  });

  test('a failed start shows the server message and stays on the setup', async () => {
    // The "detail" text of the error reply is what must appear, not the page's own text for a set
    // without questions.
    routes[`POST ${startPath}`] = () => ({ status: 503, body: { detail: '题库维护中' } });
    openDrill();
    await shown('calculation-strategy-start');
    fireEvent.press(screen.getByTestId('calculation-strategy-start'));
    await snackShows('题库维护中');
    expect(present('calculation-strategy-step-setup')).toBe(true);
  });
});

describe('answering', () => {
  test('the question line, progress and running clock of each question', async () => {
    startWith(threeTyped);
    openDrill();
    await shown('calculation-strategy-start');
    await startSet();
    // The position counts from one and includes the question on screen, while the progress label
    // counts confirmed answers, hence 1 and 0 on the same question.
    expect(textOf('calculation-strategy-position')).toBe('第 1 / 3 题');
    expect(textOf('calculation-strategy-clock')).toBe('用时 0:00');
    expect(screen.getByTestId('calculation-strategy-progress').props.accessibilityLabel).toBe(
      '已作答 0 题',
    );
    expect(
      within(screen.getByTestId('calculation-strategy-next')).getByText('下一题'),
    ).toBeTruthy();
    await pass(7_000);
    expect(textOf('calculation-strategy-clock')).toBe('用时 0:07');
    typeAnswer('900');
    // Nothing is waited for here: moving to the next question happens on the device, and no
    // request goes out between questions.
    expect(textOf('calculation-strategy-position')).toBe('第 2 / 3 题');
    expect(textOf('calculation-strategy-prompt')).toBe('720 ÷ 45');
    expect(textOf('calculation-strategy-kind')).toBe('除法速算');
    expect(screen.getByTestId('calculation-strategy-answer').props.value).toBe('');
    expect(screen.getByTestId('calculation-strategy-progress').props.accessibilityLabel).toBe(
      '已作答 1 题',
    );
    // The clock runs on over the whole set instead of starting again per question: 7 s and 65 s
    // make 72 s, shown as 1:12.
    await pass(65_000);
    expect(textOf('calculation-strategy-clock')).toBe('用时 1:12');
    typeAnswer('16');
    // On the last question the same button sends the set, so its caption changes.
    expect(
      within(screen.getByTestId('calculation-strategy-next')).getByText('提交本组'),
    ).toBeTruthy();
  });

  test('typed answers go as the trimmed text typed; blanks do nothing and non-numbers are refused', async () => {
    startWith([multiplication('3.5 × 1'), multiplication('4 × 3'), multiplication('10 × 10')]);
    submitWith({ correct_count: 3, question_count: 3, points: 3 });
    openDrill();
    await shown('calculation-strategy-start');
    await startSet();

    // A blank answer neither moves on nor shows a message. The arithmetic drill differs: its
    // `confirmCurrentAnswer` shows a message for an empty field.
    typeAnswer('');
    typeAnswer('   ');
    expect(textOf('calculation-strategy-position')).toBe('第 1 / 3 题');
    expect(snackText()).toBeNull();
    // These values catch loose number parsing: `parseFloat` would read 1 from both "1,5" and
    // "1/2", and `Number` turns "Infinity" into a number that is not finite.
    for (const refused of ['1,5', '1/2', 'abc', 'Infinity', 'NaN']) {
      // The same message is expected for each value, so the shell is reset first; otherwise a bar
      // left by the previous value could satisfy the wait.
      resetShell();
      typeAnswer(refused);
      await snackShows('请输入有效数字');
      expect(textOf('calculation-strategy-position')).toBe('第 1 / 3 题');
    }

    // "3.50" keeps its last zero and "1e2" is not turned into 100, which shows that the text
    // itself is sent and the number check only decides whether it is accepted. Only the spaces
    // around " 12 " go.
    typeAnswer('3.50');
    typeAnswer(' 12 ');
    fireEvent.changeText(screen.getByTestId('calculation-strategy-answer'), '1e2');
    // The last answer is confirmed with the button instead of the keyboard action, so both ways
    // are covered.
    fireEvent.press(screen.getByTestId('calculation-strategy-next'));
    await shown('calculation-strategy-step-result');
    expect(bodiesTo(submitPath)[0]?.answers).toEqual(['3.50', '12', '1e2']);
  });

  test('choices show as buttons without a field; the chosen text is sent and a repeated tap answers nothing', async () => {
    // Only texts count as choices. The first question gives two buttons, the second gives one
    // because the number 1200 and null are left out, and the third gives none.
    startWith([
      multiplication('12 × 1.05', ['12', '13']),
      multiplication('48 × 25', ['1200', 1200, null]),
      multiplication('99 × 99', [7, false]),
    ]);
    submitWith({ correct_count: 1, question_count: 3 });
    openDrill();
    await shown('calculation-strategy-start');
    await startSet();
    expect(present('calculation-strategy-answer')).toBe(false);
    expect(
      within(screen.getByTestId('calculation-strategy-option-0')).getByText('12'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('calculation-strategy-option-1')).getByText('13'),
    ).toBeTruthy();
    expect(present('calculation-strategy-option-2')).toBe(false);

    // Two taps land before the screen draws the next question: the second was meant for the first.
    const second = screen.getByTestId('calculation-strategy-option-1');
    // `fireEvent` brings its own `act`, which would draw the next question after the first press.
    // Inside an outer `act` the drawing waits until both presses are done.
    act(() => {
      fireEvent.press(second);
      fireEvent.press(second);
    });
    expect(textOf('calculation-strategy-position')).toBe('第 2 / 3 题');
    expect(present('calculation-strategy-option-1')).toBe(false);
    fireEvent.press(screen.getByTestId('calculation-strategy-option-0'));

    // No text among the choices: the answer is typed.
    expect(textOf('calculation-strategy-position')).toBe('第 3 / 3 题');
    expect(present('calculation-strategy-option-0')).toBe(false);
    typeAnswer('9801');
    await shown('calculation-strategy-step-result');
    // Had the second tap been counted, "13" would also stand as the answer to the second question.
    expect(bodiesTo(submitPath)[0]?.answers).toEqual(['13', '1200', '9801']);
  });
});

describe('submitting', () => {
  test('the set goes with its session, answers in order and the time from the start reply to the last answer; a retry repeats it', async () => {
    const held = new Held();
    startWith(threeTyped, 'strategy-42');
    routes[`POST ${submitPath}`] = () => ({ status: 503, body: { detail: '评分服务繁忙' } });
    openDrill();
    await shown('calculation-strategy-start');
    await startSet();
    await pass(4_200);
    typeAnswer('900');
    await pass(3_050);
    typeAnswer('16');
    await pass(2_750);
    typeAnswer('1000');
    await snackShows('评分服务繁忙');
    expect(textOf('calculation-strategy-submission')).toBe('答案已保留，提交暂未确认');
    // The three waits of 4,200, 3,050 and 2,750 ms add up to exactly 10,000. Adding whole seconds
    // per question would give 9,000 instead.
    const sent = { session_id: 'strategy-42', answers: ['900', '16', '1000'], elapsed_ms: 10_000 };
    expect(bodiesTo(submitPath)).toEqual([sent]);

    // The clock stopped with the last answer: time spent before the retry does not count.
    await pass(60_000);
    // Only the submit entry is replaced, so the retry meets a different reply while the set on the
    // device stays the same.
    routes[`POST ${submitPath}`] = held.route(ok({ correct_count: 2, question_count: 3 }));
    fireEvent.press(screen.getByTestId('calculation-strategy-retry'));
    await until(() => textOf('calculation-strategy-submission') === '正在提交本组答案…');
    expect(present('calculation-strategy-submitting')).toBe(true);
    // The retry button is gone while a submit is on its way, so the same set cannot be sent twice
    // at once.
    expect(present('calculation-strategy-retry')).toBe(false);
    held.release();
    await shown('calculation-strategy-step-result');
    expect(bodiesTo(submitPath)).toEqual([sent, sent]);
    // The reply carried no "points", which is shown as +0, and the time still excludes the minute
    // spent before the retry.
    expect(textOf('calculation-strategy-summary')).toBe('用时 0:10 · 本次积分 +0');
  });

  // Both statuses end the set here. `isArithmeticSessionExpired` of the arithmetic drill differs:
  // it does not count a 404, but does count a 400 with one exact text.
  test.each([404, 410])(
    'a %i marks the session expired; 开始新一组 goes back to the setup as it was',
    async (status) => {
      startWith([division('720 ÷ 45')]);
      routes[`POST ${submitPath}`] = () => ({ status, body: { detail: '会话不存在' } });
      openDrill();
      await shown('calculation-strategy-start');
      // Direction and level are moved away from mixed and level 1, the values the page opens with,
      // so a setup that had been reset would be noticed.
      fireEvent.press(screen.getByTestId('calculation-strategy-mode-division'));
      chooseDifficulty(5);
      await startSet();
      typeAnswer('16');
      await until(() => textOf('calculation-strategy-submission') === '本组训练会话已过期');
      expect(snackText()).toBeNull();
      expect(present('calculation-strategy-retry')).toBe(false);
      fireEvent.press(screen.getByTestId('calculation-strategy-new-set'));
      expect(present('calculation-strategy-step-setup')).toBe(true);
      expect(textOf('calculation-strategy-description')).toBe(
        '观察被除数和除数，试着用熟悉的乘法找商。',
      );
      expect(screen.getByText('第 5 级')).toBeTruthy();
      // Going back to the setup must not send the expired set again.
      expect(bodiesTo(submitPath)).toHaveLength(1);
    },
  );

  test('a 400 is no expired session: its message shows and the answers wait for 重试提交', async () => {
    startWith([division('720 ÷ 45')]);
    // The text is the very one that makes a 400 count as expired in the arithmetic drill. Here the
    // status alone decides, so the set stays open for a retry.
    routes[`POST ${submitPath}`] = () => ({
      status: 400,
      body: { detail: '训练会话无效或已过期' },
    });
    openDrill();
    await shown('calculation-strategy-start');
    await startSet();
    typeAnswer('16');
    await snackShows('训练会话无效或已过期');
    expect(textOf('calculation-strategy-submission')).toBe('答案已保留，提交暂未确认');
    expect(present('calculation-strategy-retry')).toBe(true);
  });

  // These replies arrive as successes with "ok" true, so it is the device's own check of the
  // counts that refuses them: the question count must equal the three sent, and the correct count
  // must be whole and no larger than that.
  test.each<[string, JsonObject]>([
    ['another question count', { correct_count: 2, question_count: 10 }],
    ['a correct count above the set', { correct_count: 4, question_count: 3 }],
    ['a fractional correct count', { correct_count: 1.5, question_count: 3 }],
  ])('a reply with %s is refused and the answers are kept for 重试提交', async (_case, reply) => {
    startWith(threeTyped);
    submitWith(reply);
    openDrill();
    await shown('calculation-strategy-start');
    await startSet();
    for (const answer of ['900', '16', '1000']) typeAnswer(answer);
    await snackShows(noResultText);
    expect(textOf('calculation-strategy-submission')).toBe('答案已保留，提交暂未确认');

    // The second reply fits the set, so pressing retry alone reaches the result and nothing has to
    // be typed again.
    submitWith({ correct_count: 3, question_count: 3, points: 6 });
    fireEvent.press(screen.getByTestId('calculation-strategy-retry'));
    await shown('calculation-strategy-step-result');
    expect(textOf('calculation-strategy-score')).toBe('答对 3/3 题');
    expect(bodiesTo(submitPath).map((body) => body.answers)).toEqual([
      ['900', '16', '1000'],
      ['900', '16', '1000'],
    ]);
  });
});

describe('the result', () => {
  // Five questions make 0 to 4 the valid report indexes, which the out-of-range items below rely
  // on.
  const fiveQuestions = [
    multiplication('25 × 36'),
    division('720 ÷ 45'),
    multiplication('125 × 8'),
    division('630 ÷ 15'),
    multiplication('99 × 11'),
  ];

  async function answerFive(reply: JsonObject): Promise<void> {
    startWith(fiveQuestions);
    submitWith(reply);
    openDrill();
    await shown('calculation-strategy-start');
    await startSet();
    await pass(12_400);
    // "15" is wrong for 720 ÷ 45 and the other four are right, yet the scripted reply below counts
    // three correct and marks the first one wrong. What the screen shows must follow the reply,
    // not a calculation on the device.
    for (const answer of ['900', '15', '1000', '42', '1089']) typeAnswer(answer);
    await shown('calculation-strategy-step-result');
  }

  test('the score, time, points and one card per reviewed question in question order', async () => {
    // The items come out of order and one has index 7, outside the set. The cards must be sorted
    // by index and the stray item dropped without spoiling the result.
    await answerFive({
      correct_count: 3,
      question_count: 5,
      points: 2.5,
      report: [
        {
          index: 2,
          correct: true,
          prompt: '125 × 8 = ?',
          user_answer: '1000',
          correct_answer: 1000,
          method: '  凑整：125 × 8 = 1000  ',
          explanation: ' 记住 125 × 8 = 1000。 ',
        },
        { index: 0, correct: false, correct_answer: '900', method: '   ', explanation: '' },
        { index: 7, correct: true, prompt: '不在本组' },
      ],
    });
    expect(textOf('calculation-strategy-score')).toBe('答对 3/5 题');
    // 12,400 ms are shown in whole seconds, while the half point is kept.
    expect(textOf('calculation-strategy-summary')).toBe('用时 0:12 · 本次积分 +2.5');
    expect(screen.getByText('逐题复盘')).toBeTruthy();
    // The pattern is anchored at both ends so that it matches the cards alone and not their parts,
    // such as the element ending in "-0-title".
    const cards = screen.getAllByTestId(/^calculation-strategy-review-\d+$/);
    expect(cards.map((card) => card.props.testID)).toEqual([
      'calculation-strategy-review-0',
      'calculation-strategy-review-2',
    ]);
    // The first item names neither prompt nor answer: the device's own fill them in.
    expect(
      ['title', 'prompt', 'answer', 'correct'].map((part) =>
        textOf(`calculation-strategy-review-0-${part}`),
      ),
    ).toEqual(['第 1 题 · 答错', '25 × 36', '你的答案  900', '正确答案  900']);
    // A method of spaces only and an empty explanation both count as absent, so no empty line is
    // drawn for them.
    expect(present('calculation-strategy-review-0-method')).toBe(false);
    expect(present('calculation-strategy-review-0-explanation')).toBe(false);
    // Where the reply does give a prompt it wins over the one from the start, here the version
    // ending in "= ?". The spaces around the method and the explanation are trimmed, and a numeric
    // correct answer is shown as text.
    expect(
      ['title', 'prompt', 'answer', 'correct', 'method', 'explanation'].map((part) =>
        textOf(`calculation-strategy-review-2-${part}`),
      ),
    ).toEqual([
      '第 3 题 · 答对',
      '125 × 8 = ?',
      '你的答案  1000',
      '正确答案  1000',
      '解法 · 凑整：125 × 8 = 1000',
      '记住 125 × 8 = 1000。',
    ]);
    expect(screen.queryByText('不在本组')).toBeNull();
  });

  test('a report without items of the set shows no review heading', async () => {
    // Index 5 is one past the last question and "x" is no object. Both are passed over, and the
    // score is still shown.
    await answerFive({ correct_count: 5, question_count: 5, report: [{ index: 5 }, 'x'] });
    expect(textOf('calculation-strategy-score')).toBe('答对 5/5 题');
    expect(screen.queryByText('逐题复盘')).toBeNull();
  });

  test('再练一组 starts the same direction and level again; 调整训练 keeps them for the setup', async () => {
    startWith([multiplication('25 × 36')]);
    submitWith({ correct_count: 1, question_count: 1 });
    openDrill();
    await shown('calculation-strategy-start');
    fireEvent.press(screen.getByTestId('calculation-strategy-mode-multiplication'));
    chooseDifficulty(3);
    await startSet();
    typeAnswer('900');
    await shown('calculation-strategy-step-result');

    // The new session id shows that the second submit belongs to the second set and does not reuse
    // the first one's session.
    startWith([multiplication('48 × 25')], 'strategy-2');
    fireEvent.press(screen.getByTestId('calculation-strategy-again'));
    await shown('calculation-strategy-step-answer');
    expect(textOf('calculation-strategy-prompt')).toBe('48 × 25');
    typeAnswer('1200');
    await shown('calculation-strategy-step-result');
    expect(bodiesTo(submitPath)[1]?.session_id).toBe('strategy-2');

    fireEvent.press(screen.getByTestId('calculation-strategy-adjust'));
    expect(present('calculation-strategy-step-setup')).toBe(true);
    expect(screen.getByText('第 3 级')).toBeTruthy();
    await startSet();
    // One start came from the setup, one from the result and one from the setup after adjusting.
    // All three must ask for the same thing.
    expect(bodiesTo(startPath)).toEqual([
      { mode: 'multiplication', difficulty: 3 },
      { mode: 'multiplication', difficulty: 3 },
      { mode: 'multiplication', difficulty: 3 },
    ]);
  });

  test('a failed 再练一组 keeps the result on screen', async () => {
    startWith([multiplication('25 × 36')]);
    submitWith({ correct_count: 1, question_count: 1, points: 1 });
    openDrill();
    await shown('calculation-strategy-start');
    await startSet();
    typeAnswer('900');
    await shown('calculation-strategy-step-result');
    // A question of kind "mixed" makes the set unusable, so this start fails although the server
    // answers with "ok" true.
    startWith([{ prompt: '720 ÷ 45', kind: 'mixed' }]);
    fireEvent.press(screen.getByTestId('calculation-strategy-again'));
    await snackShows(noQuestionsText);
    // The old result may be replaced only once a new set has been accepted, so its score must
    // still be readable here.
    expect(textOf('calculation-strategy-score')).toBe('答对 1/1 题');
  });
});

describe('leaving', () => {
  test('leaving in the middle of a set sends nothing', async () => {
    startWith(threeTyped);
    openDrill();
    await shown('calculation-strategy-start');
    await startSet();
    typeAnswer('900');
    act(() => navigator.pop());
    await shown('below');
    // The time passed after leaving gives a timer that was still running, or a submit sent late,
    // the chance to show itself before the count is checked.
    await pass(5_000);
    expect(present('calculation-strategy-page')).toBe(false);
    expect(bodiesTo(submitPath)).toEqual([]);
  });
});
