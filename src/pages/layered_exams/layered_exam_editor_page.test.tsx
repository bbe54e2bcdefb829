// The layered-exam editor pushed over a page, against a real local HTTP server that records what it
// receives: the form a new exam and an edited one open with, the field and save checks (nothing is
// sent), the saved body, the record the page closes with, server failures and the date picker.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { until } from '../../../test/screen_until';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { appTheme, brandColors } from '../../app_shell/theme';
import { LayeredExamRecord } from '../../models/layered_exam_record';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { LayeredExamEditorPage } from './layered_exam_editor_page';
import type { ExamFieldKey } from './layered_exam_editor_state';

// These tests wait for real HTTP exchanges and screen updates, so they get 30 seconds instead of
// Jest's default of 5.
jest.setTimeout(30_000);

/** The app's client, counting the POSTs whose reply it has read, so a test knows it arrived. */
class SettlingApiClient extends ApiClient {
  postsSettled = 0;

  /**
   * The await before returning matters: without it the finally block would run as soon as the
   * request was started, not when the reply was read. Failed posts are counted as well. The count
   * rises just before the caller gets its result, so a test that needs the page to have reacted
   * must still wait a little.
   */
  override async post(path: string, options: { body?: unknown } = {}): Promise<JsonObject> {
    try {
      return await super.post(path, options);
    } finally {
      this.postsSettled += 1;
    }
  }
}

/**
 * Assigned anew before each test, so requests, routes and the post count of one test cannot leak
 * into the next.
 */
let server: LocalHttpServer;
let api: SettlingApiClient;
let testPlatform: TestPlatform;
let routes: Record<string, Route>;

const examsPath = '/api/math/layered-exams';

/** The service's answer to a save: the body it was sent, stored under `id`. */
function storedUnder(id: number): Route {
  // The id is written first and the sent body spread after it, so a body with an id of its own
  // would win. The result mimics a service that returns exactly what it was sent, which lets tests
  // compare the closing record with the form.
  return (request) => ({
    body: { ok: true, record: { id, ...(JSON.parse(request.body) as JsonObject) } },
  });
}

beforeEach(async () => {
  testPlatform = installTestPlatform();
  // Months count from 0 in this constructor, so the 2 is March and a new exam is expected to open
  // with 2026-03-05.
  testPlatform.clock.set(new Date(2026, 2, 5, 10, 30));
  routes = { [`POST ${examsPath}`]: storedUnder(41), [`PUT ${examsPath}/7`]: storedUnder(7) };
  server = await LocalHttpServer.start();
  // The handler is given the routes object itself, and tests swap single entries in it later.
  // Assigning a whole new object to routes would leave the server answering from the old one.
  server.handler = answerFromRoutes(routes);
  // The client needs the address of the running server, so the start has to come first. The token
  // set next is the one expected in the authorization header.
  api = new SettlingApiClient(server.url);
  await api.setToken('token-1');
});

afterEach(async () => {
  // The navigator and messenger are imported objects shared by all tests here. A message left over
  // from an earlier test would end a wait for messenger.current at once, before the save under
  // test had done anything.
  resetShell();
  await server.close();
});

/**
 * Uses the query form, which gives null for a missing element instead of throwing, so it can be
 * polled and can also prove absence.
 */
const present = (testID: string) => screen.queryByTestId(testID) !== null;
const fieldID = (key: ExamFieldKey) => `layered-exam-field-${key}`;
const fieldText = (key: ExamFieldKey): unknown => screen.getByTestId(fieldID(key)).props.value;
/**
 * No error element means null, which lets a test tell a passing field from one showing a message.
 */
const fieldError = (key: ExamFieldKey): string | null =>
  present(`${fieldID(key)}-error`)
    ? String(screen.getByTestId(`${fieldID(key)}-error`).props.children)
    : null;
const typeInto = (key: ExamFieldKey, text: string) =>
  fireEvent.changeText(screen.getByTestId(fieldID(key)), text);
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Works for an element whose children are one string; an array of children would be joined with
 * commas.
 */
const textOf = (testID: string) => String(screen.getByTestId(testID).props.children);
const sent = () => server.requests.filter((request) => request.url.startsWith(examsPath));
/**
 * With no such request the text 'null' is parsed, so the result is null and the comparison fails
 * clearly instead of JSON.parse throwing on undefined.
 */
const sentBody = (index = 0) => JSON.parse(sent()[index]?.body ?? 'null') as JsonObject;

/**
 * Has no surrounding spaces, while the form texts below add some around it; finding this exact
 * title in the body shows that the save trims it.
 */
const paperTitle = '期中数学';

/** What the page was popped with once it has closed. */
interface Opened {
  /**
   * Kept apart from the value because leaving without saving also gives undefined; the value alone
   * could not tell an open page from one closed with nothing.
   */
  closed: boolean;
  value: LayeredExamRecord | undefined;
}

/** Pushes the editor over a plain page, as the exam list does. */
async function openEditor(record: LayeredExamRecord | null, nextExamNumber = 1): Promise<Opened> {
  renderScreen(<View testID="exam-list-below" />);
  await until(() => navigator.isReady);
  const opened: Opened = { closed: false, value: undefined };
  act(() => {
    // The promise settles when the page closes, so it is deliberately not awaited: waiting here
    // would block the test before it could press anything.
    void navigator
      .push<LayeredExamRecord>(
        <LayeredExamEditorPage api={api} record={record} nextExamNumber={nextExamNumber} />,
      )
      .then((value) => {
        opened.closed = true;
        opened.value = value;
      });
  });
  await until(() => present('layered-exam-editor'));
  // This object is filled in later, when the page closes. Keep the object and read its fields
  // through it; destructuring would freeze closed at false.
  return opened;
}

/** A complete new exam: full score 100 split 40/30/30, estimated 85, scored 36/25/20. */
const newExamTexts: Readonly<Partial<Record<ExamFieldKey, string>>> = {
  paper: `  ${paperTitle} `,
  full: '100',
  standardTime: '120',
  estimatedTime: '100',
  estimatedA: '40',
  estimatedB: '30',
  estimatedC: '30',
  estimatedTotal: '85',
  actualTime: '110',
  actualA: '36',
  actualB: '25',
  actualC: '20',
};

function fill(texts: Readonly<Partial<Record<ExamFieldKey, string>>>): void {
  // Fields not listed keep their current text, so the exam number stays at the one the editor
  // opened with unless a test passes it.
  for (const [key, text] of Object.entries(texts)) typeInto(key as ExamFieldKey, text);
}

function pressSave(): void {
  fireEvent.press(screen.getByTestId('layered-exam-save'));
}

/** An exam stored before, with a split that only adds up to the full score unrounded. */
function storedExam(overrides: JsonObject = {}): LayeredExamRecord {
  // Built through fromJson, so overrides use the service's key names, and a null estimated_total
  // gives a record without its own estimate.
  return LayeredExamRecord.fromJson({
    id: 7,
    paper_name: paperTitle,
    exam_number: 2,
    exam_date: '2025-03-01',
    full_score: 100,
    standard_minutes: 120,
    estimated_minutes: 110,
    actual_minutes: 115,
    estimated_a: 33.33,
    estimated_b: 33.33,
    estimated_c: 33.34,
    estimated_total: 85.5,
    actual_a: 30,
    actual_b: 28.5,
    actual_c: 12.26,
    ...overrides,
  });
}

describe('a new exam', () => {
  test('opens with the next number and today, everything else empty', async () => {
    await openEditor(null, 8);
    expect(screen.getByText('记录一次考试')).toBeTruthy();
    expect(fieldText('number')).toBe('8');
    expect(screen.getByTestId('layered-exam-date-field').props.value).toBe('2026-03-05');
    const others: ExamFieldKey[] = ['paper', 'full', 'estimatedA', 'estimatedTotal', 'actualC'];
    expect(others.map(fieldText)).toEqual(['', '', '', '', '']);
  });

  test('saves the fourteen keys by POST and closes with the stored record', async () => {
    const opened = await openEditor(null, 3);
    // Typed as 3.0 to show that an accepted whole number goes out as the integer 3.
    fill({ ...newExamTexts, number: '3.0' });
    pressSave();
    await until(() => opened.closed);

    expect(sent().map((request) => `${request.method} ${request.url}`)).toEqual([
      `POST ${examsPath}`,
    ]);
    expect(sent()[0]?.headers.authorization).toBe('Bearer token-1');
    // Comparing entries instead of the object also fixes the order of the keys and fails on an
    // extra one.
    expect(Object.entries(sentBody())).toEqual([
      ['paper_name', paperTitle],
      ['exam_number', 3],
      ['exam_date', '2026-03-05'],
      ['full_score', 100],
      ['standard_minutes', 120],
      ['estimated_minutes', 100],
      ['actual_minutes', 110],
      ['estimated_a', 40],
      ['estimated_b', 30],
      ['estimated_c', 30],
      ['estimated_total', 85],
      ['actual_a', 36],
      ['actual_b', 25],
      ['actual_c', 20],
    ]);
    // The form has no id, so 41 can only come from the reply: the page closes with the record the
    // service returned, not one built from its fields.
    expect(opened.value?.id).toBe(41);
    expect(opened.value?.paperName).toBe(paperTitle);
    expect(opened.value?.hasEstimatedTotal).toBe(true);
    expect(present('exam-list-below')).toBe(true);
  });

  test('reads "正在保存…" and is disabled while the save is under way', async () => {
    const held = new Held();
    const reply: Reply = { body: { record: { id: 41, paper_name: paperTitle } } };
    routes[`POST ${examsPath}`] = held.route(reply);
    const opened = await openEditor(null);
    fill(newExamTexts);
    pressSave();
    // Waits until the server has the request while its reply is held back, so the button is
    // observed in the middle of a save.
    await until(() => sent().length === 1);
    expect(screen.getByText('正在保存…')).toBeTruthy();
    expect(screen.getByTestId('layered-exam-save').props.accessibilityState?.disabled).toBe(true);
    // A second press during the save. The count of one request after the release shows that it
    // sent nothing.
    pressSave();

    held.release();
    await until(() => opened.closed);
    expect(sent()).toHaveLength(1);
    expect(opened.value?.id).toBe(41);
  });
});

describe('an edited exam', () => {
  test('opens with every value as it was stored, not as it is displayed', async () => {
    await openEditor(storedExam());
    expect(screen.getByText('修改考试记录')).toBeTruthy();
    const keys: ExamFieldKey[] = [
      'paper',
      'number',
      'full',
      'standardTime',
      'estimatedTime',
      'estimatedA',
      'estimatedB',
      'estimatedC',
      'estimatedTotal',
      'actualTime',
      'actualA',
      'actualB',
      'actualC',
    ];
    // The points for C must open as 12.26. The one-decimal display would put 12.3 in the field,
    // and saving without a change would then alter the stored score.
    expect(keys.map(fieldText)).toEqual([
      paperTitle,
      '2',
      '100',
      '120',
      '110',
      '33.33',
      '33.33',
      '33.34',
      '85.5',
      '115',
      '30',
      '28.5',
      '12.26',
    ]);
    expect(screen.getByTestId('layered-exam-date-field').props.value).toBe('2025-03-01');
    expect(textOf('layered-exam-split-total')).toBe('100 分 / 100 分');
  });

  test('saved untouched, a split of 33.33/33.33/33.34 is PUT back as it was', async () => {
    const record = storedExam();
    const opened = await openEditor(record);
    pressSave();
    await until(() => opened.closed);
    expect(sent().map((request) => `${request.method} ${request.url}`)).toEqual([
      `PUT ${examsPath}/7`,
    ]);
    // The body must match the record key for key and in order. Rounded to one decimal the split
    // would be 33.3 three times, 99.9 in all, and the save would be refused as 0.1 short.
    expect(Object.entries(sentBody())).toEqual(Object.entries(record.toJson()));
    expect(sentBody()).toMatchObject({ estimated_a: 33.33, estimated_c: 33.34, actual_c: 12.26 });
    expect(opened.value?.id).toBe(7);
    expect(opened.value?.estimatedC).toBe(33.34);
  });

  test('an older record without its own estimated total opens with it empty and needs it', async () => {
    const opened = await openEditor(storedExam({ estimated_total: null }));
    // The missing estimate opens as empty, not as 0, so the learner has to enter one before the
    // record can be saved again.
    expect(fieldText('estimatedTotal')).toBe('');
    pressSave();
    await until(() => fieldError('estimatedTotal') !== null);
    expect(fieldError('estimatedTotal')).toBe('请输入不小于0的数字');
    expect(sent()).toEqual([]);

    typeInto('estimatedTotal', '0');
    // The message goes away on typing, without another save. 0 is a valid estimate and differs
    // from none, as hasEstimatedTotal confirms at the end.
    expect(fieldError('estimatedTotal')).toBeNull();
    pressSave();
    await until(() => opened.closed);
    expect(sentBody()).toMatchObject({ estimated_total: 0 });
    expect(opened.value?.hasEstimatedTotal).toBe(true);
  });
});

describe('checks that stop the save before anything is sent', () => {
  test.each<[string, string]>([
    ['3.5', '请输入整数'],
    ['0', '请输入大于0的整数'],
    ['abc', '请输入大于0的整数'],
  ])('"第几次考试" %j shows %j under the field', async (text, message) => {
    await openEditor(null);
    fill({ ...newExamTexts, number: text });
    pressSave();
    await until(() => fieldError('number') !== null);
    expect(fieldError('number')).toBe(message);
    // A field that is filled in correctly stays without a message when another one fails.
    expect(fieldError('full')).toBeNull();
    expect(sent()).toEqual([]);
  });

  test('every failing field shows its message at once; a fixed field loses it', async () => {
    await openEditor(null);
    // The number opens prefilled, so it has to be cleared to fail.
    typeInto('number', '');
    typeInto('estimatedA', '-1');
    pressSave();
    await until(() => fieldError('paper') !== null);
    const keys: ExamFieldKey[] = ['paper', 'number', 'full', 'estimatedA', 'actualTime'];
    expect(keys.map(fieldError)).toEqual([
      '请填写',
      '请输入大于0的整数',
      '请输入大于0的数字',
      '请输入不小于0的数字',
      '请输入大于0的整数',
    ]);
    typeInto('paper', paperTitle);
    // Still invalid, so its message must stay: typing checks the field again and does not simply
    // clear the error.
    typeInto('estimatedA', '-2');
    expect([fieldError('paper'), fieldError('estimatedA')]).toEqual([null, '请输入不小于0的数字']);
    // Failing fields report below themselves and no message appears; the comparisons between
    // fields are not announced while single fields fail.
    expect(messenger.current).toBeNull();
    expect(sent()).toEqual([]);
  });

  test.each<[string, Partial<Record<ExamFieldKey, string>>, string]>([
    ['a shortfall', { estimatedC: '29' }, 'A、B、C考前分层合计还差1分'],
    ['an excess', { estimatedC: '31' }, 'A、B、C考前分层合计超出1分'],
    ['a shortfall of 0.02', { estimatedC: '29.98' }, 'A、B、C考前分层合计还差0.0分'],
    ['a total above the full score', { estimatedTotal: '100.5' }, '预估总分应在0至100分之间'],
    ['too many A points', { actualA: '40.02' }, 'A类实际得分不能超过该类考前分值'],
    ['B and C too high', { actualB: '31', actualC: '31' }, 'B类实际得分不能超过该类考前分值'],
  ])('%s says so in red', async (_case, changes, message) => {
    await openEditor(null);
    fill({ ...newExamTexts, ...changes });
    pressSave();
    await until(() => messenger.current !== null);
    // Each field here is valid on its own and the clash lies between fields. Against a class value
    // of 40, 40.02 points exceed the allowed 40.01; with B and C both too high, only B is named.
    expect(messenger.current?.text).toBe(message);
    expect(messenger.current?.backgroundColor).toBe(brandColors.errorSnack);
    expect(sent()).toEqual([]);
  });

  test.each<[string, Partial<Record<ExamFieldKey, string>>]>([
    ['a split within 0.01', { estimatedC: '29.995' }],
    ['an estimated total equal to the full score', { estimatedTotal: '100' }],
    ['actual points 0.01 above the class value', { actualA: '40.01' }],
  ])('%s saves', async (_case, changes) => {
    const opened = await openEditor(null);
    fill({ ...newExamTexts, ...changes });
    pressSave();
    await until(() => opened.closed);
    // These sit inside the limits: 29.995 makes a split of 99.995, an estimate may equal the full
    // score, and 40.01 points are just within the tolerance for 40.
    expect(sent()).toHaveLength(1);
    expect(messenger.current).toBeNull();
  });
});

describe('a failed save keeps the form', () => {
  test.each<[string, Reply, string]>([
    ['the service refuses', { status: 422, body: { detail: '考试记录无效' } }, '考试记录无效'],
    ['the reply has no record', { body: { ok: true } }, '操作失败，请稍后重试'],
    [
      'the record is unreadable',
      { body: { record: { id: 41, full_score: '100' } } },
      '操作失败，请稍后重试',
    ],
  ])('%s', async (_case, reply, message) => {
    // Replaces the default answer before the save is pressed. The refusal shows the service's own
    // detail, while a missing or unreadable record gives the general message even though the
    // request itself succeeded.
    routes[`POST ${examsPath}`] = () => reply;
    const opened = await openEditor(null);
    fill(newExamTexts);
    pressSave();
    await until(() => messenger.current !== null);
    expect(messenger.current?.text).toBe(message);
    expect(messenger.current?.backgroundColor).toBe(brandColors.errorSnack);
    expect(opened.closed).toBe(false);
    // The paper name is expected with its typed spaces: trimming applies to the body that is sent,
    // not to the text in the field.
    expect([fieldText('paper'), fieldText('estimatedTotal'), fieldText('actualC')]).toEqual([
      newExamTexts.paper,
      '85',
      '20',
    ]);
    expect(screen.getByText('保存并查看分析')).toBeTruthy();
    expect(screen.getByTestId('layered-exam-save').props.accessibilityState?.disabled).toBe(false);

    routes[`POST ${examsPath}`] = storedUnder(41);
    pressSave();
    await until(() => opened.closed);
    expect(sent()).toHaveLength(2);
    // The retry must send the same body as the failed attempt, which shows that the failure
    // changed nothing in the form.
    expect(sentBody(1)).toEqual(sentBody(0));
  });
});

describe('leaving the editor', () => {
  test('closes it with nothing', async () => {
    const opened = await openEditor(null);
    fireEvent.press(screen.getByTestId('app_bar_back'));
    await until(() => opened.closed);
    // Undefined tells the page below that nothing was saved.
    expect(opened.value).toBeUndefined();
    expect(sent()).toEqual([]);
  });

  test('while a save is under way closes it with nothing; the reply pops no other page', async () => {
    const held = new Held();
    routes[`POST ${examsPath}`] = held.route<Reply>({ body: { record: { id: 41 } } });
    renderScreen(<View testID="home-below" />);
    await until(() => navigator.isReady);
    // A second page is pushed over the first so that a stray pop would have something to remove.
    // With a single page below, popping once too often might go unnoticed.
    act(() => {
      void navigator.push(<View testID="exam-list-below" />);
    });
    await until(() => present('exam-list-below'));
    let closed = false;
    let value: LayeredExamRecord | undefined;
    act(() => {
      void navigator
        .push<LayeredExamRecord>(
          <LayeredExamEditorPage api={api} record={null} nextExamNumber={1} />,
        )
        .then((popped) => {
          closed = true;
          value = popped;
        });
    });
    await until(() => present('layered-exam-editor'));
    fill(newExamTexts);
    pressSave();
    await until(() => sent().length === 1);
    // The request has already reached the server, so the page goes away while its reply is still
    // pending.
    fireEvent.press(screen.getByTestId('app_bar_back'));
    await until(() => closed && !present('layered-exam-editor'));

    held.release();
    // The absence of an effect can be checked only after the reply has arrived, hence the wait for
    // the client to finish reading it.
    await until(() => api.postsSettled === 1);
    // Gives the code that awaited the post, and any page transition it might start, time to run
    // before the checks below.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(value).toBeUndefined();
    expect(present('exam-list-below')).toBe(true);
    expect(messenger.current).toBeNull();
  });
});

describe('the total lines', () => {
  test('follow the fields: the split turns green once it meets the full score', async () => {
    await openEditor(null);
    const error = appTheme().colors.error;
    fill({ full: '100', estimatedA: '40', estimatedB: '30', estimatedC: '28' });
    // The sum is 40 + 30 + 28 = 98, two short of the full score, so the line has the error colour.
    expect(textOf('layered-exam-split-total')).toBe('98 分 / 100 分');
    expect(styleOf('layered-exam-split-total').color).toBe(error);

    typeInto('estimatedC', '29.995');
    // The sum is 99.995, shown as 100.0. It turns green because it is within 0.01 of 100, not
    // because the rounded texts agree.
    expect(textOf('layered-exam-split-total')).toBe('100.0 分 / 100 分');
    expect(styleOf('layered-exam-split-total').color).toBe('#2E7D32');

    // Empty fields count as 0, so there is a total before any points are typed.
    expect(textOf('layered-exam-actual-total')).toBe('0 分');
    fill({ actualA: '36.5', actualB: 'x', actualC: '20.25' });
    // Text that is no number counts as 0 as well: 36.5 + 0 + 20.25 = 56.75, shown as 56.8.
    expect(textOf('layered-exam-actual-total')).toBe('56.8 分');
    expect(styleOf('layered-exam-actual-total').color).toBe('#2E7D32');
  });
});

// The widths 619 and 620 pin the exact point at which fields move from below each other to side by
// side.
test.each([
  ['layered-exam-row-number', 619, 'column'],
  ['layered-exam-row-number', 620, 'row'],
  ['layered-exam-row-estimated', 500, 'column'],
  ['layered-exam-row-actual', 788, 'row'],
])('fields of %s laid out %p wide sit in a %s', async (row, width, direction) => {
  await openEditor(null);
  // Before a width is known the fields are stacked; the layout event has to be sent by hand
  // because the test renderer measures nothing.
  expect(styleOf(row).flexDirection).toBe('column');
  fireEvent(screen.getByTestId(row), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 60 } },
  });
  expect(styleOf(row).flexDirection).toBe(direction);
});

describe('the date row', () => {
  /** Jest lays nothing out: the calendar waits for its size before it draws its months. */
  function layOutCalendar(): void {
    // Sends a size to each View that has a layout handler, since the calendar's own views have no
    // test id to aim at here.
    for (const node of screen.UNSAFE_root.findAllByType(View)) {
      const onLayout: unknown = node.props.onLayout;
      if (typeof onLayout === 'function') {
        act(() => {
          (onLayout as (event: object) => void)({
            nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
          });
        });
      }
    }
  }

  // Callers count months from 1, while the calendar's ids count them from 0, so January 2000 is
  // written as 2000-0.
  const dayID = (year: number, month: number, date: number) =>
    `react-native-paper-dates-day-${year}-${month - 1}-${date}`;
  // An accessibility state without a disabled flag counts as enabled.
  const isDisabled = (year: number, month: number, date: number) =>
    (
      screen.getByTestId(dayID(year, month, date)).props.accessibilityState as {
        disabled?: boolean;
      }
    ).disabled === true;

  async function openPicker(): Promise<void> {
    fireEvent.press(screen.getByTestId('layered-exam-date'));
    // The calendar must be on screen before it is given a size; laying out earlier would find none
    // of its views.
    await until(() => present('react-native-paper-dates-save'));
    layOutCalendar();
  }

  test('offers 2000-01-01 to one day after now; the chosen day is shown and saved', async () => {
    // Mid-January 2000 puts both ends of the allowed range into one visible month. One day after
    // 23:30 on the 15th falls on the 16th, so the 16th can be chosen and the 17th cannot.
    testPlatform.clock.set(new Date(2000, 0, 15, 23, 30));
    const opened = await openEditor(null);
    await openPicker();
    await until(() => present(dayID(2000, 1, 15)));
    expect([
      isDisabled(2000, 1, 1),
      isDisabled(2000, 1, 15),
      isDisabled(2000, 1, 16),
      isDisabled(2000, 1, 17),
    ]).toEqual([false, false, false, true]);

    fireEvent.press(screen.getByTestId(dayID(2000, 1, 2)));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    // Waits for the picker to be gone, so the field is read after the choice was taken over.
    await until(() => !present('react-native-paper-dates-save'));
    expect(screen.getByTestId('layered-exam-date-field').props.value).toBe('2000-01-02');

    // Filling the other fields leaves the date alone, so the body must carry the chosen day and
    // not today.
    fill(newExamTexts);
    pressSave();
    await until(() => opened.closed);
    expect(sentBody().exam_date).toBe('2000-01-02');
    // The saved text comes back as local midnight of that day; reading it as UTC would shift the
    // date in some time zones.
    expect(opened.value?.examDate).toEqual(new Date(2000, 0, 2));
  });

  test('closed without a day, changes nothing', async () => {
    await openEditor(storedExam());
    await openPicker();
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    await until(() => !present('react-native-paper-dates-close'));
    // Closing the picker keeps the record's own date and does not fall back to the test clock's
    // today.
    expect(screen.getByTestId('layered-exam-date-field').props.value).toBe('2025-03-01');
  });
});
