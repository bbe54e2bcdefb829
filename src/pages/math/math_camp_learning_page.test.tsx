// The math-camp learning page as the learner meets it, over a real local HTTP server that answers
// the plan, report and task calls from a script the test writes, with the test platform's print
// service in place of the system's.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { until } from '../../../test/screen_until';
import { Held } from '../../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform, scriptedPdfBytes, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { CommunityIcon } from '../../app_shell/icons';
import { a4PrintFormat } from '../../platform/print_format';
import { ApiClient } from '../../services/api_client';
import { AppError } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import { MathCampLearningPage } from './math_camp_learning_page';

// Replaces Jest's default limit of five seconds, since these tests wait for real HTTP replies.
jest.setTimeout(30_000);

const planPath = '/api/internal/math-camp/plan';
const reportPath = '/api/internal/math-camp/report';
const plansPath = '/api/internal/math-camp/plans';
const taskPath = (id: number) => `/api/internal/math-camp/plan/tasks/${id.toString()}`;

let server: LocalHttpServer;
/**
 * The server's handler is built once from this object, and tests set entries afterwards. Change
 * its entries; assigning a new object inside a test would not reach the handler.
 */
let routes: Record<string, Route>;
let testPlatform: TestPlatform;

// Paper's controls draw their icons from the font, there before the first frame in the app.
beforeAll(() => CommunityIcon.loadFont());

// The client must be in place before a test renders, because the page takes ApiClient.instance on
// its first render and loads on mount.
beforeEach(async () => {
  testPlatform = installTestPlatform();
  server = await LocalHttpServer.start();
  // The starting script: no plan yet and a full report. A test that needs other replies overrides
  // entries before it opens the page or triggers the call.
  routes = {
    [`GET ${planPath}`]: () => ({ body: { ok: true, plan: null, progress: {}, tasks: [] } }),
    [`GET ${reportPath}`]: () => ({ body: { ok: true, report: sampleReport } }),
  };
  server.handler = answerFromRoutes(routes);
  const api = new ApiClient(server.url);
  await api.setToken('learning-token');
  ApiClient.setInstanceForTesting(api);
});

// Drops the client that points at this test's server before that server closes.
afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * The page shows completed over total, so these numbers read 3/12 and 6/8. The started count of 5
 * is checked in the printed table instead.
 */
const sampleReport: JsonObject = {
  generated_on: '2026-12-20',
  lecture: { total: 12, started: 5, completed: 3 },
  group_tasks: { total: 8, completed: 6 },
  last_30_days: { math_points: 120, active_days: 17 },
};

/**
 * The plain string among the tasks is there to be skipped, and task 9 has neither title nor date,
 * to exercise the row's fallbacks. The ratio 0.25 should give a bar value of 25.
 */
const activePlan: JsonObject = {
  ok: true,
  plan: { title: '30天数学营计划', starts_on: '2026-12-01', ends_on: '2026-12-30' },
  progress: { ratio: 0.25, completed: 1, total: 4 },
  tasks: [
    { id: 7, status: 'completed', title: '观看讲座：函数', scheduled_on: '2026-12-01' },
    '不是任务',
    { id: 8, status: 'pending', title: '口算基础一组', scheduled_on: '2026-12-02' },
    { id: 9, status: 'pending' },
  ],
};

const present = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * Text that mixes words and values in JSX has an array as its children, such as '已完成 ', 1, ' / ',
 * 4; joining gives the line as read. It does not descend into nested elements.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * An element without an accessibility state yields an empty object, so the callers read it as
 * neither disabled nor checked instead of failing.
 */
function stateOf(testID: string): { disabled?: boolean; checked?: boolean } {
  const props = screen.getByTestId(testID).props as {
    accessibilityState?: { disabled?: boolean; checked?: boolean };
  };
  return props.accessibilityState ?? {};
}

const isDisabled = (testID: string) => stateOf(testID).disabled === true;

/**
 * The query string is cut off before comparing, so a call counts whatever parameters it carries.
 * The requests keep the order in which the server recorded them.
 */
const requestsTo = (method: string, path: string): RecordedRequest[] =>
  server.requests.filter(
    (request) => request.method === method && request.url.split('?')[0] === path,
  );
/**
 * Use it for calls that send JSON: an empty body makes JSON.parse throw.
 */
const bodiesOf = (requests: RecordedRequest[]) =>
  requests.map((request) => JSON.parse(request.body) as JsonObject);

/**
 * The pattern is anchored and ends in digits, so a test ID with a further suffix is not taken for
 * a row. The ids come back as text, in screen order.
 */
const shownTasks = () =>
  screen
    .queryAllByTestId(/^math-camp-plan-task-\d+$/)
    .map((row) => String(row.props.testID).replace('math-camp-plan-task-', ''));

const reportFigures = () => [
  textOf('math-camp-report-lectures'),
  textOf('math-camp-report-group-tasks'),
  textOf('math-camp-report-active-days'),
];

/**
 * Reads the bar's value from its accessibility data, on a scale where a full bar is 100.
 */
const barValue = () =>
  (screen.getByTestId('math-camp-plan-progress').props.accessibilityValue as { now?: number }).now;

/**
 * Joins the non-empty texts inside the bar. Null means that no bar is on screen, which the
 * cancelled-print test relies on.
 */
function snackText(): string | null {
  const bar = screen.queryByTestId('app_snack_bar');
  if (bar === null) return null;
  return within(bar)
    .queryAllByText(/./)
    .map((node) => String(node.props.children))
    .join('');
}

/**
 * The bar's whole text has to match, so an extra word or button label in it would keep this
 * waiting.
 */
async function snackShows(text: string): Promise<void> {
  await until(() => snackText() === text);
}

/**
 * Loading starts on mount, so replies for the first load must be scripted before this call. It
 * returns once the spinner is gone, whether the load succeeded or failed.
 */
async function openPage(): Promise<void> {
  renderScreen(<MathCampLearningPage />);
  await until(() => !present('math-camp-learning-loading'));
}

/**
 * Calls the refresh control's handler directly instead of simulating the gesture. It does not wait
 * for the reload, so the caller must wait for a visible result.
 */
function pullToRefresh(): void {
  const list = screen.getByTestId('math-camp-learning-list');
  const control = list.props.refreshControl as { props: { onRefresh: () => void } };
  act(() => control.props.onRefresh());
}

describe('opening', () => {
  test('asks for the plan and the report together and shows the spinner until both answer', async () => {
    // Holds back the report's reply until release(), which keeps the page in its loading state for
    // the checks in between.
    const held = new Held();
    routes[`GET ${reportPath}`] = held.route<Reply>({ body: { ok: true, report: sampleReport } });
    renderScreen(<MathCampLearningPage />);
    // Both calls must arrive while the report is unanswered. A load that waited for the report
    // before asking for the plan would never get past this wait.
    await until(
      () => requestsTo('GET', planPath).length === 1 && requestsTo('GET', reportPath).length === 1,
    );
    expect(present('math-camp-learning-loading')).toBe(true);
    expect(screen.getAllByText('数学营学习计划')).toHaveLength(1);
    held.release();
    await until(() => present('math-camp-report-card'));
    // Comparing the full list also fixes the number of calls: one for the plan and one for the
    // report, each with the token set in beforeEach.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer learning-token',
      'Bearer learning-token',
    ]);
  });

  test('without a plan: the invitation with both start buttons and the report’s figures', async () => {
    await openPage();
    expect(within(screen.getByTestId('math-camp-plan-empty')).getByText('建立你的数学营节奏'));
    expect(screen.getByText('每天一项明确任务：讲座、学科训练或周复盘。')).toBeTruthy();
    expect(present('start-30-day-plan') && present('start-annual-plan')).toBe(true);
    expect(present('math-camp-active-plan')).toBe(false);
    // Lectures and group tasks read completed over total, while the active days carry their unit.
    expect(reportFigures()).toEqual(['3/12', '6/8', '17天']);
  });

  test('a report reply without "report" shows 0/0, 0/0 and 0天 and prints a report of zeros', async () => {
    routes[`GET ${reportPath}`] = () => ({ body: { ok: true } });
    await openPage();
    expect(reportFigures()).toEqual(['0/0', '0/0', '0天']);
    fireEvent.press(screen.getByTestId('print-math-camp-report'));
    await snackShows('报告已发送到系统打印');
    // The HTML handed to the PDF conversion is recorded by the test platform, so the report's
    // content can be checked without reading a PDF.
    const [html] = testPlatform.print.converted;
    // Captures the second cell of each two-cell row, that is the value beside its label. The
    // expected list of twelve zeros therefore also fixes the number of such rows.
    const figures = [...(html ?? '').matchAll(/<td>[^<]*<\/td><td>([^<]*)<\/td>/g)].map(
      (match) => match[1],
    );
    expect(figures).toEqual(Array.from({ length: 12 }, () => '0'));
  });

  test('a failed load says why, keeps no report, and its print button prints nothing', async () => {
    routes[`GET ${reportPath}`] = () => ({ status: 503, body: { detail: '报告服务维护中' } });
    await openPage();
    await snackShows('报告服务维护中');
    expect(present('start-30-day-plan')).toBe(true);
    // The missing report does not disable the button; pressing it simply has no effect.
    expect(isDisabled('print-math-camp-report')).toBe(false);
    fireEvent.press(screen.getByTestId('print-math-camp-report'));
    // Gives a print that should not happen time to reach the platform. Without this wait the empty
    // list below would prove nothing.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(testPlatform.print.converted).toEqual([]);
    expect(isDisabled('print-math-camp-report')).toBe(false);
  });

  test('pulling down loads both again and shows the new plan', async () => {
    await openPage();
    // Changed after the first load, so the plan can appear only if the pull really asks the
    // service again.
    routes[`GET ${planPath}`] = () => ({ body: activePlan });
    pullToRefresh();
    await until(() => present('math-camp-active-plan'));
    expect(requestsTo('GET', planPath)).toHaveLength(2);
    expect(requestsTo('GET', reportPath)).toHaveLength(2);
  });
});

describe('starting a plan', () => {
  // Each row holds the button's test ID, the days to post, and the dialog's title and explanation.
  test.each([
    ['start-30-day-plan', 30, '开始30天学习计划？', '系统会按天安排讲座、五科学习和每周复盘。'],
    ['start-annual-plan', 365, '开始年度学习计划？', '系统会生成全年每日任务，可按进度逐项完成。'],
  ])(
    '%s asks first; 开始计划 posts %i days and shows the new plan with 学习计划已生成',
    async (button, days, title, text) => {
      routes[`POST ${plansPath}`] = () => ({ body: activePlan });
      await openPage();
      fireEvent.press(screen.getByTestId(button));
      await until(() => screen.queryByText(title) !== null);
      expect(screen.getByText(text)).toBeTruthy();
      // Opening the dialog must not start anything; the request waits for the learner's
      // confirmation.
      expect(requestsTo('POST', plansPath)).toEqual([]);
      fireEvent.press(screen.getByText('开始计划'));
      await snackShows('学习计划已生成');
      expect(bodiesOf(requestsTo('POST', plansPath))).toEqual([{ duration_days: days }]);
      // The GET route still answers that there is no plan, so the card shown here comes from the
      // reply to the POST, not from another load.
      expect(present('math-camp-active-plan')).toBe(true);
      expect(present('start-30-day-plan')).toBe(false);
    },
  );

  test('取消 sends nothing and leaves the invitation', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId('start-30-day-plan'));
    await until(() => screen.queryByText('取消') !== null);
    fireEvent.press(screen.getByText('取消'));
    // Waits until the dialog has closed, then lets some time pass, so that a request sent on
    // closing would be recorded before the check.
    await until(() => screen.queryByText('开始计划') === null);
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(requestsTo('POST', plansPath)).toEqual([]);
    expect(present('start-30-day-plan')).toBe(true);
    expect(isDisabled('start-30-day-plan')).toBe(false);
  });

  test('a refused start says why, keeps the invitation and frees both buttons', async () => {
    routes[`POST ${plansPath}`] = () => ({ status: 409, body: { detail: '已有进行中的计划' } });
    await openPage();
    fireEvent.press(screen.getByTestId('start-annual-plan'));
    await until(() => screen.queryByText('开始计划') !== null);
    fireEvent.press(screen.getByText('开始计划'));
    await snackShows('已有进行中的计划');
    expect(present('math-camp-plan-empty')).toBe(true);
    // Both buttons share the page's busy state, so a failed start has to release the one that was
    // not pressed too.
    expect([isDisabled('start-30-day-plan'), isDisabled('start-annual-plan')]).toEqual([
      false,
      false,
    ]);
  });
});

describe('the active plan', () => {
  // Runs after the outer beforeEach, which has just built the routes, so this entry replaces the
  // one without a plan for the tests in this group.
  beforeEach(() => {
    routes[`GET ${planPath}`] = () => ({ body: activePlan });
  });

  test('shows its title, period, progress and the object items of its tasks in order', async () => {
    await openPage();
    const card = within(screen.getByTestId('math-camp-active-plan'));
    expect(card.getByText('30天数学营计划')).toBeTruthy();
    expect(textOf('math-camp-plan-period')).toBe('2026-12-01 至 2026-12-30');
    expect(textOf('math-camp-plan-completed')).toBe('已完成 1 / 4');
    expect(barValue()).toBe(25);
    expect(card.getByText('近期任务')).toBeTruthy();
    // The string item is gone and the objects around it keep their order. Task 9 stays although it
    // has no title or date.
    expect(shownTasks()).toEqual(['7', '8', '9']);
    expect(shownTasks().map((id) => stateOf(`math-camp-plan-task-${id}`).checked)).toEqual([
      true,
      false,
      false,
    ]);
    // Icons are drawn as text from a font, with characters in Unicode's private-use ranges. The
    // filter drops these so that only readable words are compared; the u flag is needed for the
    // code points above U+FFFF.
    const texts = (id: string) =>
      within(screen.getByTestId(`math-camp-plan-task-${id}`))
        .queryAllByText(/./)
        .map((node) => String(node.props.children))
        .filter((text) => !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(text));
    expect(texts('8')).toEqual(['口算基础一组', '2026-12-02']);
    // A task without a title falls back to 学习任务, and without a date it has no second line.
    expect(texts('9')).toEqual(['学习任务']);
  });

  // Numbers are clamped to the bar's range: 1.4 gives 100, not 140, and -0.3 gives 0. A ratio sent
  // as text is not converted, so '0.5' gives 0 rather than 50.
  test.each([
    ['1.4 fills the bar', { ratio: 1.4 }, 100],
    ['a missing ratio leaves it empty', {}, 0],
    ['a negative ratio leaves it empty', { ratio: -0.3 }, 0],
    ['a ratio as text leaves it empty', { ratio: '0.5' }, 0],
  ])('the progress bar: %s', async (_, progress, now) => {
    routes[`GET ${planPath}`] = () => ({ body: { ...activePlan, progress } });
    await openPage();
    expect(barValue()).toBe(now);
  });

  // An empty plan object still counts as a plan, so the active card shows instead of the
  // invitation. Tasks that are not a list give no rows.
  test('a plan without a title, dates or counts reads 数学营学习计划, " 至 " and 0 / 0', async () => {
    routes[`GET ${planPath}`] = () => ({ body: { ok: true, plan: {}, tasks: 'none' } });
    await openPage();
    const card = within(screen.getByTestId('math-camp-active-plan'));
    expect(card.getByText('数学营学习计划')).toBeTruthy();
    expect(textOf('math-camp-plan-period')).toBe(' 至 ');
    expect(textOf('math-camp-plan-completed')).toBe('已完成 0 / 0');
    expect(shownTasks()).toEqual([]);
  });

  test('ticking a task puts its new state; the tick and the progress follow the reply', async () => {
    // This reply leaves out task 9, so the check for rows 7 and 8 shows that the page replaces its
    // task list with the reply instead of merging the two.
    routes[`PUT ${taskPath(8)}`] = () => ({
      body: {
        ok: true,
        plan: activePlan.plan,
        progress: { ratio: 0.5, completed: 2, total: 4 },
        tasks: [
          { id: 7, status: 'completed', title: '观看讲座：函数' },
          { id: 8, status: 'completed', title: '口算基础一组' },
        ],
      },
    });
    // Answers the attempt to untick 7 with a plan in which 7 is still completed and 9 is back.
    routes[`PUT ${taskPath(7)}`] = () => ({ body: activePlan });
    await openPage();
    fireEvent.press(screen.getByTestId('math-camp-plan-task-8'));
    await until(() => stateOf('math-camp-plan-task-8').checked === true);
    expect(textOf('math-camp-plan-completed')).toBe('已完成 2 / 4');
    expect(shownTasks()).toEqual(['7', '8']);
    fireEvent.press(screen.getByTestId('math-camp-plan-task-7'));
    // The tick on 7 does not change, so it cannot signal that the reply has arrived; the return of
    // the third row does.
    await until(() => shownTasks().length === 3);
    // A tap asks for the opposite of the shown state: 8 was pending and sends true, 7 was
    // completed and sends false.
    expect(bodiesOf(server.requests.filter((request) => request.method === 'PUT'))).toEqual([
      { completed: true },
      { completed: false },
    ]);
    // The service answered 7 as still completed: the tick shows that, not the tap.
    expect(stateOf('math-camp-plan-task-7').checked).toBe(true);
  });

  test('a failed update says why and leaves the row as it was', async () => {
    routes[`PUT ${taskPath(8)}`] = () => ({ status: 404, body: { detail: '任务不存在' } });
    await openPage();
    fireEvent.press(screen.getByTestId('math-camp-plan-task-8'));
    await snackShows('任务不存在');
    // Not disabled shows that the busy state ended with the failure, so the learner can tap again.
    expect(stateOf('math-camp-plan-task-8')).toEqual({ checked: false, disabled: false });
  });

  test('while a task update runs, the other rows and the print button do nothing', async () => {
    const held = new Held();
    routes[`PUT ${taskPath(8)}`] = held.route<Reply>({ body: activePlan });
    await openPage();
    fireEvent.press(screen.getByTestId('math-camp-plan-task-8'));
    // The update must have reached the server and be held there before the other controls are
    // tried, otherwise the presses would not overlap with it.
    await until(() => requestsTo('PUT', taskPath(8)).length === 1);
    await until(() => isDisabled('math-camp-plan-task-9'));
    expect([isDisabled('math-camp-plan-task-7'), isDisabled('print-math-camp-report')]).toEqual([
      true,
      true,
    ]);
    fireEvent.press(screen.getByTestId('math-camp-plan-task-9'));
    fireEvent.press(screen.getByTestId('print-math-camp-report'));
    held.release();
    // The checks follow the end of the update, so a press that had merely been postponed would
    // have a chance to show up as well.
    await until(() => !isDisabled('math-camp-plan-task-9'));
    expect(server.requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
    expect(testPlatform.print.converted).toEqual([]);
  });
});

describe('printing the report', () => {
  test('the report goes to the print dialog as 数学营学习报告.pdf on A4, following the paper', async () => {
    // The date contains a character with a meaning in HTML, so the output shows whether report
    // values are escaped: a<b must arrive as a&lt;b.
    routes[`GET ${reportPath}`] = () => ({
      body: { ok: true, report: { ...sampleReport, generated_on: 'a<b' } },
    });
    await openPage();
    fireEvent.press(screen.getByTestId('print-math-camp-report'));
    await snackShows('报告已发送到系统打印');
    const [html] = testPlatform.print.converted;
    expect(html).toContain('<p class="muted">生成日期：a&lt;b</p>');
    expect(html).toContain('<tr><td>已开始</td><td>5</td></tr>');
    const jobs = testPlatform.print.layoutJobs;
    expect(jobs).toHaveLength(1);
    const [job] = jobs;
    expect(job?.name).toBe('数学营学习报告.pdf');
    expect(job?.format).toEqual(a4PrintFormat);
    expect(job?.followsPaper).toBe(true);
    // The dialog receives the bytes that the scripted conversion returned, which ties the print
    // job to the converted HTML.
    expect(job?.pdf).toEqual(scriptedPdfBytes);
    // Whatever paper the learner then picks, the dialog gets the same finished document.
    const letter = { widthPt: 612, heightPt: 792, marginPt: 36 };
    await expect(job?.layout(letter)).resolves.toEqual(scriptedPdfBytes);
    expect(isDisabled('print-math-camp-report')).toBe(false);
  });

  test('a cancelled print dialog shows nothing and frees the button for another print', async () => {
    // False is the platform's answer for a dialog closed without printing. It is a normal result,
    // not an error, hence no message.
    testPlatform.print.printWithLayoutResult = false;
    await openPage();
    fireEvent.press(screen.getByTestId('print-math-camp-report'));
    // The button is also enabled before the press takes effect, so waiting for that alone could
    // pass too early. Seeing the job first proves that the print had begun.
    await until(() => testPlatform.print.layoutJobs.length === 1);
    await until(() => !isDisabled('print-math-camp-report'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(snackText()).toBeNull();
    testPlatform.print.printWithLayoutResult = true;
    fireEvent.press(screen.getByTestId('print-math-camp-report'));
    await snackShows('报告已发送到系统打印');
    expect(testPlatform.print.layoutJobs).toHaveLength(2);
  });

  // An AppError's own message is shown to the learner. Any other error, here 'spooler gone', is
  // replaced by the general text, so technical details stay off the screen.
  test.each([
    ['the conversion', 'pdf', new AppError('无法生成报告文件'), '无法生成报告文件'],
    ['the print dialog', 'dialog', new Error('spooler gone'), '操作失败，请稍后重试'],
  ] as const)('a failure of %s is shown and frees the button', async (_, step, failure, text) => {
    // Putting an error where the scripted result belongs makes that step fail: either the
    // conversion, or the dialog after a successful conversion.
    if (step === 'pdf') testPlatform.print.pdf = failure;
    else testPlatform.print.printWithLayoutResult = failure;
    await openPage();
    fireEvent.press(screen.getByTestId('print-math-camp-report'));
    await snackShows(text);
    expect(isDisabled('print-math-camp-report')).toBe(false);
  });
});
