// The layered-exam list as the learner meets it, over a real local HTTP server that answers the
// list, the delete, the edit's save and the learner's groups from a script the test writes, and
// records what it receives. The editor and the analysis are the app's own screens.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { renderScreen, resetShell } from '../../../test/render_app';
import { until } from '../../../test/screen_until';
import { answerFromRoutes, type Route } from '../../../test/scripted_routes';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { brandColors } from '../../app_shell/theme';
import { LayeredExamRecord } from '../../models/layered_exam_record';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { examCardLine, LayeredExamPage, nextExamNumber } from './layered_exam_page';

// Well above Jest's default of five seconds, because the tests draw whole screens and wait for
// real HTTP replies.
jest.setTimeout(30_000);

const examsPath = '/api/math/layered-exams';
const groupsPath = '/api/learning-groups/me';

let server: LocalHttpServer;
let api: ApiClient;
/**
 * The server's handler is given this very object, and tests add or replace entries in it
 * afterwards. Change its entries; assigning a new object in a test would leave the handler with
 * the old one.
 */
let routes: Record<string, Route>;
/** What the list answers, changed by the test between loads. */
let listed: unknown[];

/** A recorded exam as the service sends it: full score 100, split 40/30/30, 86.5 scored. */
function exam(id: number, fields: JsonObject = {}): JsonObject {
  // The overrides are spread last, so they win over the defaults. The defaults agree with each
  // other: 40 + 30 + 30 is the full score of 100, and 36 + 25.5 + 25 gives the 86.5 scored.
  return {
    id,
    paper_name: '期中数学',
    exam_number: 3,
    exam_date: '2025-03-01',
    full_score: 100,
    standard_minutes: 120,
    estimated_minutes: 100,
    actual_minutes: 110,
    estimated_a: 40,
    estimated_b: 30,
    estimated_c: 30,
    estimated_total: 85,
    actual_a: 36,
    actual_b: 25.5,
    actual_c: 25,
    ...fields,
  };
}

const third = exam(7);
/**
 * A full score of 0 leaves no rate to divide out; the list is expected to show 0% and "12/0分". Its
 * number, 7, is the highest of the three although its day is the earliest, and its long name
 * exercises the two-line limit.
 */
const zeroFull = exam(8, {
  paper_name: '一份满分写成0的试卷，名字很长很长很长很长很长很长很长很长很长很长很长很长很长',
  exam_number: 7,
  exam_date: '2025-01-10',
  full_score: 0,
  actual_a: 12,
  actual_b: 0,
  actual_c: 0,
});
/**
 * Scores 60 + 40 + 30.25 = 130.25 of 150, a rate of 86.83%, so the card shows 130.3 and the badge
 * 87%. The date carries a UTC time that is already 3 April in zones eight hours ahead, yet the
 * card must read 2 April.
 */
const second = exam(9, {
  paper_name: '寒假模拟卷',
  exam_number: 2,
  exam_date: '2025-04-02T16:30:00Z',
  full_score: 150,
  actual_a: 60,
  actual_b: 40,
  actual_c: 30.25,
});

// Loads both icon fonts once before the tests, so that drawing an icon does not have to start a
// font load in the middle of one.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// A new server for each test starts with an empty request record, which the exact request lists
// and load counts below depend on.
beforeEach(async () => {
  server = await LocalHttpServer.start();
  // Neither the days nor the exam numbers are in sequence, so a page that sorted its cards would
  // be noticed. The bare string is an entry that the page must skip without failing the load.
  listed = [third, zeroFull, 'not a record', second];
  routes = {
    // Reads the variable when a request arrives, so a test can assign a new list and have the next
    // load return it.
    [`GET ${examsPath}`]: () => ({ body: { ok: true, records: listed } }),
    'GET /ping': () => ({ body: { ok: true } }),
  };
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('exam-token');
});

// Runs after a failed test too, so neither the shell's state nor an open server carries over into
// the next one.
afterEach(async () => {
  resetShell();
  await server.close();
});

/**
 * Uses the query form, which gives null for a missing element where the get form throws, so it can
 * also assert absence.
 */
const present = (testID: string) => screen.queryByTestId(testID) !== null;
const requestLines = () => server.requests.map((request) => `${request.method} ${request.url}`);
/**
 * Matches the start of the address because the real request ends in "?limit=200". Checking the
 * method keeps the DELETE and PUT requests under the same path out of the count.
 */
const listLoads = () =>
  server.requests.filter((request) => request.method === 'GET' && request.url.startsWith(examsPath))
    .length;
/**
 * The anchored pattern takes only ids made of the prefix and digits. The numbers come back in the
 * order drawn, so comparing them with a list checks the order as well as the presence of the
 * cards.
 */
const shownCards = () =>
  screen
    .queryAllByTestId(/^layered-exam-card-\d+$/)
    .map((card) => Number(String(card.props.testID).replace('layered-exam-card-', '')));
const shownMessage = () =>
  messenger.current === null
    ? null
    : { text: messenger.current.text, color: messenger.current.backgroundColor };

/** An icon's glyph: a character of the icon fonts' private use areas. */
const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/** The whole text of an element, nested texts joined, its icons left out. */
function shownText(testID: string): string {
  // Walks the drawn tree depth first and joins the strings without separators, which is why the
  // expected texts of composite elements below run title, note and button label together.
  const collect = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(collect).join('');
  return collect(screen.getByTestId(testID)).replace(iconGlyphs, '');
}

/**
 * An element that has no accessibility state counts as enabled.
 */
function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/**
 * One more request of the test's own: whatever the screen sent meanwhile reaches the server
 * before this one's answer comes back.
 */
const roundTrip = () =>
  act(async () => {
    await api.get('/ping');
  });

/** Opens the list with the given client and waits for its first load to be drawn. */
async function openList(): Promise<void> {
  renderScreen(<LayeredExamPage api={api} />);
  // Both conditions are needed. The count rises as soon as the server receives the request, before
  // the reply is drawn, and the missing progress alone would not prove that a load had started.
  await until(() => listLoads() === 1 && !present('layered-exam-loading'));
}

/**
 * Takes the refresh control from the list's props and calls its handler directly, since no pull
 * gesture is made here. The act call lets the resulting state changes be drawn before the test
 * goes on.
 */
function pullToRefresh(): void {
  const list = screen.getByTestId('layered-exam-list');
  const control = list.props.refreshControl as { props: { onRefresh: () => void } };
  act(() => control.props.onRefresh());
}

function openMenu(id: number): void {
  fireEvent.press(screen.getByTestId(`layered-exam-menu-${id}`));
}

describe('the next exam number and the card line', () => {
  // The middle case tells the rule apart from its neighbours: the highest number, 7, gives 8,
  // whereas counting the records or following the latest day, whose number is 3, would both give
  // 4. With no records the answer is 1.
  test.each([
    ['no records', [], 1],
    [
      'numbers 2, 7 and 3 on any days',
      [
        exam(1, { exam_number: 2 }),
        exam(2, { exam_number: 7, exam_date: '2024-01-01' }),
        exam(3, { exam_number: 3, exam_date: '2026-01-01' }),
      ],
      8,
    ],
    ['one record numbered 5', [exam(1, { exam_number: 5 })], 6],
  ])('%s give %p', (_case, records, next) => {
    expect(nextExamNumber(records.map((json) => LayeredExamRecord.fromJson(json)))).toBe(next);
  });

  // The total 95.9996 is 0.0004 away from 96 and so reads as a whole number, while 130.25 is not
  // near one and keeps one decimal, 130.3.
  test.each([
    ['86.5 of 100', third, '第3次 · 2025-03-01 · 86.5/100分'],
    [
      'a total within 0.001 of a whole number',
      exam(1, { exam_number: 12, full_score: 120, actual_a: 95.9996, actual_b: 0, actual_c: 0 }),
      '第12次 · 2025-03-01 · 96/120分',
    ],
    ['a day sent with a UTC time', second, '第2次 · 2025-04-02 · 130.3/150分'],
  ])('%s reads %p', (_case, json, line) => {
    expect(examCardLine(LayeredExamRecord.fromJson(json))).toBe(line);
  });
});

describe('the list', () => {
  test('opening loads 200 records and shows them as cards in the service order', async () => {
    await openList();

    // Compares the whole request list, so a second load or any other call made on opening would
    // fail here.
    expect(requestLines()).toEqual([`GET ${examsPath}?limit=200`]);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer exam-token');
    expect(screen.getByText('考试训练')).toBeTruthy();
    expect(screen.getByText('记录分层判断，看见真实进步')).toBeTruthy();
    expect(
      screen.getByText('录入A、B、C分层得分及标准、预估、实际用时，系统自动生成比较图。'),
    ).toBeTruthy();
    expect(shownText('layered-exam-tab-list')).toBe('考试记录');
    expect(shownText('layered-exam-tab-trend')).toBe('成绩曲线');

    // Three cards from four entries: the string is dropped and the others keep the order they were
    // sent in, not that of their days or numbers.
    expect(shownCards()).toEqual([7, 8, 9]);
    expect(
      [7, 8, 9].map((id) => [
        shownText(`layered-exam-badge-${id}`),
        shownText(`layered-exam-line-${id}`),
      ]),
    ).toEqual([
      ['87%', '第3次 · 2025-03-01 · 86.5/100分'],
      ['0%', '第7次 · 2025-01-10 · 12/0分'],
      ['87%', '第2次 · 2025-04-02 · 130.3/150分'],
    ]);
    const longName = screen.getByTestId('layered-exam-paper-8');
    expect(longName.props.numberOfLines).toBe(2);
    expect(longName.props.ellipsizeMode).toBe('tail');
    expect(present('layered-exam-empty')).toBe(false);
    expect(shownText('layered-exam-new')).toBe('记录考试');
    expect(isDisabled('layered-exam-new')).toBe(false);
  });

  test('while a load runs only the progress shows, in either view, and the new-exam button is off', async () => {
    const held = new Held();
    // The reply is kept back until release is called, so the page can be examined while its load
    // is still running.
    routes[`GET ${examsPath}`] = held.route({ body: { ok: true, records: [third] } });
    renderScreen(<LayeredExamPage api={api} />);
    // Waits only for the request to arrive; waiting for the progress to go would never end here,
    // as the reply is held.
    await until(() => listLoads() === 1);

    expect(present('layered-exam-loading')).toBe(true);
    expect(isDisabled('layered-exam-new')).toBe(true);
    // Switching views during the load must not show the trend's empty text, since it is not yet
    // known whether there are records.
    fireEvent.press(screen.getByTestId('layered-exam-tab-trend'));
    expect(present('layered-exam-loading')).toBe(true);
    expect(present('layered-exam-trend-empty')).toBe(false);
    fireEvent.press(screen.getByTestId('layered-exam-tab-list'));

    held.release();
    await until(() => !present('layered-exam-loading'));
    expect(shownCards()).toEqual([7]);
    expect(isDisabled('layered-exam-new')).toBe(false);
  });

  test('with no records the list invites the first exam and the trend says what it needs', async () => {
    listed = [];
    await openList();

    // The title, the hint and the button's label, joined as one text.
    expect(shownText('layered-exam-empty')).toBe(
      '还没有考试记录完成一次纸面考试后，录入分层和时间数据。记录第一次考试',
    );
    fireEvent.press(screen.getByTestId('layered-exam-tab-trend'));
    expect(shownText('layered-exam-trend-empty')).toBe('录入至少一次考试后生成成绩曲线');
    expect(present('layered-exam-share-trend')).toBe(false);

    fireEvent.press(screen.getByTestId('layered-exam-tab-list'));
    fireEvent.press(screen.getByTestId('layered-exam-first'));
    await until(() => present('layered-exam-editor'));
    // The form gets its number from the same rule as the table above: no records give 1.
    expect(screen.getByTestId('layered-exam-field-number').props.value).toBe('1');
  });

  test('pull-to-refresh loads again; a failed load keeps the cards and says why in red', async () => {
    await openList();
    listed = [second];
    pullToRefresh();
    // Waits for the progress to go as well, because at the moment the second request is counted
    // the old cards may still be drawn.
    await until(() => listLoads() === 2 && !present('layered-exam-loading'));
    expect(shownCards()).toEqual([9]);

    // The spaces around the detail are deliberate: the message is expected without them. The cards
    // of the previous load, here only exam 9, must survive the failure.
    routes[`GET ${examsPath}`] = () => ({ status: 503, body: { detail: ' 考试服务维护中 ' } });
    pullToRefresh();
    await until(() => listLoads() === 3 && !present('layered-exam-loading'));
    expect(shownCards()).toEqual([9]);
    expect(shownMessage()).toEqual({ text: '考试服务维护中', color: brandColors.errorSnack });
  });

  test('a record whose number comes as text fails the whole load with the general failure', async () => {
    // Unlike the bare string, which is skipped, an object with a wrongly typed field rejects the
    // whole reply, so the valid exam 7 does not appear either. As nothing had been loaded before,
    // the empty view shows together with the message.
    listed = [third, exam(10, { full_score: '100' })];
    await openList();

    expect(shownCards()).toEqual([]);
    expect(present('layered-exam-empty')).toBe(true);
    expect(shownMessage()).toEqual({ text: '操作失败，请稍后重试', color: brandColors.errorSnack });
  });
});

describe('the trend view', () => {
  test('shows the share button and the three chart cards; the switch goes back to the cards', async () => {
    await openList();
    fireEvent.press(screen.getByTestId('layered-exam-tab-trend'));

    expect(shownCards()).toEqual([]);
    expect(shownText('layered-exam-share-trend')).toBe('分享成绩曲线');
    expect(
      ['score', 'rate', 'time'].map((card) => {
        // The first two non-empty texts in a card are its title and its explanation. Searching
        // within the card keeps the three apart, and a changed order of the texts would fail the
        // comparison.
        const inCard = within(screen.getByTestId(`layered-exam-trend-${card}`));
        return inCard
          .queryAllByText(/./)
          .slice(0, 2)
          .map((node) => String(node.props.children));
      }),
    ).toEqual([
      ['多次考试成绩曲线', '比较每次考试的试卷满分、预估总分与实得总分'],
      ['多次考试得分率曲线', '不同满分的试卷统一按百分比比较'],
      ['考试用时曲线', '比较标准、预估和实际时间的长期变化'],
    ]);
    // Each card holds its chart, whose caption counts the records.
    expect(shownText('layered-exam-trend-score')).toContain('按考试日期排列，共 3 次');

    fireEvent.press(screen.getByTestId('layered-exam-tab-list'));
    expect(shownCards()).toEqual([7, 8, 9]);
    expect(present('layered-exam-share-trend')).toBe(false);
    // Switching views loads nothing.
    expect(listLoads()).toBe(1);
  });

  test('sharing the trend sends the type and the consent version, and no record id', async () => {
    // Offers one group with both statuses active, whose id 31 appears in the share button's test
    // id and in the address of the POST.
    routes[`GET ${groupsPath}`] = () => ({
      body: {
        ok: true,
        consent_version: 'group-consent-3',
        groups: [{ id: 31, title: '周末刷题营', status: 'active', membership_status: 'active' }],
      },
    });
    routes['POST /api/internal/math-camp/groups/31/layered-exams'] = () => ({ body: { ok: true } });
    await openList();
    fireEvent.press(screen.getByTestId('layered-exam-tab-trend'));
    fireEvent.press(screen.getByTestId('layered-exam-share-trend'));
    // The group's button can appear only after the groups request has been answered, so pressing
    // it without waiting would fail.
    await until(() => present('layered-exam-share-group-31'));
    fireEvent.press(screen.getByTestId('layered-exam-share-group-31'));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual({
      text: '已分享到学习小组，可在组内随时撤回',
      color: brandColors.successSnack,
    });
    const share = server.requests.find((request) => request.method === 'POST')!;
    expect(share.url).toBe('/api/internal/math-camp/groups/31/layered-exams');
    // Compares the exact body text, so an added record id, or any other extra field, would fail.
    // The consent version must be the one that the groups reply carried.
    expect(share.body).toBe('{"share_type":"trend","consent_version":"group-consent-3"}');
  });
});

describe('deleting', () => {
  test('the menu asks first; 取消 sends nothing, 删除 deletes and loads the list again', async () => {
    // Shortens the list at the moment the delete is served, so the missing card later proves that
    // the page loaded again after the delete and not before it.
    routes[`DELETE ${examsPath}/7`] = () => {
      listed = [zeroFull, second];
      return { body: { ok: true } };
    };
    await openList();

    openMenu(7);
    expect(shownText('layered-exam-edit-7')).toBe('修改');
    fireEvent.press(screen.getByTestId('layered-exam-delete-7'));
    await until(() => present('layered-exam-delete-question'));
    expect(screen.getByText('删除考试记录？')).toBeTruthy();
    expect(shownText('layered-exam-delete-question')).toBe(
      '期中数学 第3次考试的数据和图表将一并删除。',
    );
    fireEvent.press(screen.getByTestId('layered-exam-delete-cancel'));
    await until(() => !present('layered-exam-delete-question'));
    // The absence of a request cannot be waited for. The ping gives any stray delete time to
    // arrive, and the exact list below then shows that only the ping followed the first load.
    await roundTrip();
    expect(requestLines()).toEqual([`GET ${examsPath}?limit=200`, 'GET /ping']);

    openMenu(7);
    fireEvent.press(screen.getByTestId('layered-exam-delete-7'));
    await until(() => present('layered-exam-delete-confirm'));
    fireEvent.press(screen.getByTestId('layered-exam-delete-confirm'));
    await until(() => listLoads() === 2 && !present('layered-exam-loading'));

    // Skips the first load and the ping. What remains must be the delete followed by the reload,
    // in that order.
    expect(requestLines().slice(2)).toEqual([
      `DELETE ${examsPath}/7`,
      `GET ${examsPath}?limit=200`,
    ]);
    expect(shownCards()).toEqual([8, 9]);
  });

  test('a refused delete shows the service message and does not load again', async () => {
    // The route leaves the list unchanged, so the check on the cards alone could not reveal a
    // reload; the load count after the round trip does that.
    routes[`DELETE ${examsPath}/9`] = () => ({ status: 404, body: { detail: '考试记录不存在' } });
    await openList();
    openMenu(9);
    fireEvent.press(screen.getByTestId('layered-exam-delete-9'));
    await until(() => present('layered-exam-delete-confirm'));
    fireEvent.press(screen.getByTestId('layered-exam-delete-confirm'));
    await until(() => shownMessage() !== null);
    await roundTrip();

    expect(shownMessage()).toEqual({ text: '考试记录不存在', color: brandColors.errorSnack });
    expect(listLoads()).toBe(1);
    expect(shownCards()).toEqual([7, 8, 9]);
  });
});

describe('the editor and the analysis', () => {
  test('记录考试 opens a new exam with the next number; leaving it loads nothing and opens nothing', async () => {
    await openList();
    fireEvent.press(screen.getByTestId('layered-exam-new'));
    await until(() => present('layered-exam-editor'));

    // The highest number in the list is 7, on exam 8, so the form proposes 8. The skipped string
    // entry plays no part.
    expect(screen.getByTestId('layered-exam-field-number').props.value).toBe('8');
    expect(screen.getByTestId('layered-exam-field-paper').props.value).toBe('');
    // Closes the editor without a record, as leaving does, in contrast to a save, which closes it
    // with the stored one. The page must then neither load again nor open an analysis.
    act(() => navigator.pop());
    await until(() => !present('layered-exam-editor'));
    await roundTrip();

    expect(requestLines()).toEqual([`GET ${examsPath}?limit=200`, 'GET /ping']);
    expect(present('layered-exam-analysis')).toBe(false);
  });

  test('a tap on a card opens its analysis with the share button', async () => {
    await openList();
    fireEvent.press(screen.getByTestId('layered-exam-card-9'));
    await until(() => present('layered-exam-analysis'));

    expect(shownText('layered-exam-analysis-paper')).toBe('寒假模拟卷');
    expect(present('layered-exam-share-single')).toBe(true);
    // Opening the analysis does not load the list again.
    expect(listLoads()).toBe(1);
  });

  test('after an edit is saved the list loads again, then the analysis opens for the stored record', async () => {
    const held = new Held();
    routes[`PUT ${examsPath}/7`] = (request) => {
      const body = JSON.parse(request.body) as JsonObject;
      // The stored name differs from the one in the form, so finding it on the later screens
      // proves that they show what the service returned and not what was sent.
      const stored = { id: 7, ...body, paper_name: '期中数学（订正）' };
      listed = [stored, second];
      // The reload after the save waits until the test has seen the page between.
      routes[`GET ${examsPath}`] = held.route({ body: { ok: true, records: listed } });
      return { body: { ok: true, record: stored } };
    };
    await openList();
    openMenu(7);
    fireEvent.press(screen.getByTestId('layered-exam-edit-7'));
    await until(() => present('layered-exam-editor'));
    expect(screen.getByTestId('layered-exam-field-paper').props.value).toBe('期中数学');
    expect(screen.getByTestId('layered-exam-field-number').props.value).toBe('3');

    // Saved untouched, exam 7 passes the form's checks on the split and the estimate: 40 + 30 + 30
    // equals 100, and 85 lies between 0 and 100.
    fireEvent.press(screen.getByTestId('layered-exam-save'));
    await until(() => listLoads() === 2);
    // One PUT between two loads: the edit goes out once, and the list is requested only after it.
    expect(requestLines()).toEqual([
      `GET ${examsPath}?limit=200`,
      `PUT ${examsPath}/7`,
      `GET ${examsPath}?limit=200`,
    ]);
    await until(() => !present('layered-exam-editor'));
    // With the reload still held, the editor is gone but the analysis has not opened. This fixes
    // the order: the page waits for the new list before it shows the analysis.
    expect(present('layered-exam-analysis')).toBe(false);

    held.release();
    await until(() => present('layered-exam-analysis'));
    expect(shownText('layered-exam-analysis-paper')).toBe('期中数学（订正）');
    expect(present('layered-exam-share-single')).toBe(true);

    act(() => navigator.pop());
    // The wait ends when the list is on screen again, with the renamed card.
    await until(() => present('layered-exam-card-7'));
    expect(shownText('layered-exam-paper-7')).toBe('期中数学（订正）');
    expect(shownCards()).toEqual([7, 9]);
    // Still two loads, so coming back from the analysis does not start a third.
    expect(listLoads()).toBe(2);
  });
});
