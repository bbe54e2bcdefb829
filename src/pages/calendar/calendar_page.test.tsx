/*
 * Drives the whole calendar page against a local HTTP server and checks both what is shown and
 * which requests were sent. Before each test the clock is fixed, the reply variables are reset and
 * a fresh server starts. The route function reads those variables when it answers, so a test can
 * alter a reply between two loads, hold it back or make it fail. Where a test claims that nothing
 * more was requested, it may first make a round trip of its own.
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { CalendarPage } from './calendar_page';

// The page opens on 15 December 2026, device time.
const today = '2026-12-15';

/**
 * Without extra fields the board has no total_participants, so the page counts its rows.
 */
const board = (rows: JsonObject[], extra: JsonObject = {}): JsonObject => ({ rows, ...extra });

/**
 * The nickname tells which subject's answer is on screen. The rows exercise the display rules:
 * 310.7 shows as 310, the user's row gets its suffix, and the row without a nickname shows the
 * anonymous name. The lifetime board has no total, so its 3 rows are the participant count;
 * today's empty board leads to a notice.
 */
function leaderboardReply(nickname: string): JsonObject {
  return {
    ok: true,
    eligible: true,
    lifetime: board(
      [
        { rank: 3, points: 310.7, nickname, is_me: false },
        { rank: 4, points: 288, nickname: '阿青', is_me: true },
        { rank: 5, points: 120 },
      ],
      {},
    ),
    today: board([], { total_participants: 0 }),
  };
}

let server: LocalHttpServer;
let testPlatform: TestPlatform;
let calendarReply: JsonObject;
/** The calendar answer's exact text, when the test writes it itself. */
let calendarBody: string | null;
/**
 * Notes by yyyy-MM-dd date; a date without an entry is answered with a null note.
 */
let notes: Record<string, JsonObject>;
/**
 * Dates whose note request answers 500, even when notes has an entry for them.
 */
let failingNoteDates: Set<string>;
/** The leaderboard answer of each subject; a missing subject answers 500. */
let boards: Record<string, JsonObject>;
/** Subjects whose leaderboard answer waits until the test releases it. */
let heldSubjects: Set<string>;
/**
 * Answers waiting for release, by subject; calling an entry sends the reply.
 */
let held: Map<string, () => void>;

function send(response: ServerResponse, body: JsonObject, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * The recorded url is a path with its query, so the server's base is needed to parse it.
 */
function route(request: RecordedRequest, response: ServerResponse): void {
  const url = new URL(request.url, server.url);
  switch (url.pathname) {
    case '/api/checkins/calendar':
      if (calendarBody === null) send(response, calendarReply);
      else {
        // The text goes out untouched; send would stringify it a second time.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(calendarBody);
      }
      return;
    case '/api/calendar/notes': {
      const date = url.searchParams.get('date') ?? '';
      if (failingNoteDates.has(date))
        send(response, { ok: false, detail: '复盘记录读取失败' }, 500);
      else send(response, { ok: true, note: notes[date] ?? null });
      return;
    }
    case '/api/points/subject-leaderboards': {
      const subject = url.searchParams.get('subject') ?? '';
      // The body is looked up when the answer is sent, not when the request comes in, so a held
      // subject gets what boards contains at its release.
      const answer = () => {
        const body = boards[subject];
        send(response, body ?? { ok: false, detail: '排行榜服务异常' }, body ? 200 : 500);
      };
      if (heldSubjects.has(subject)) held.set(subject, answer);
      else answer();
      return;
    }
    // Also answers the tests' own round-trip request.
    default:
      send(response, { ok: true });
  }
}

/**
 * Compares the path without its query, over what this test's server has recorded.
 */
const requestsTo = (path: string) =>
  server.requests.filter((request) => new URL(request.url, server.url).pathname === path);
const leaderboardSubjectsAsked = () =>
  requestsTo('/api/points/subject-leaderboards').map((request) =>
    new URL(request.url, server.url).searchParams.get('subject'),
  );

/** A round trip of the test's own: what the page had sent by now has reached the server. */
async function afterRoundTrip(): Promise<void> {
  // Inside act, state updates that land while the fetch is pending are applied before the test
  // goes on.
  await act(async () => {
    await fetch(`${server.url}/round-trip`);
  });
}

beforeEach(async () => {
  testPlatform = installTestPlatform();
  // Date counts months from 0, so 11 is December. The day has to agree with the constant today.
  testPlatform.clock.set(new Date(2026, 11, 15, 10, 30));
  server = await LocalHttpServer.start();
  server.handler = route;
  calendarReply = { ok: true, days: [], streak: 0, note_days: [] };
  calendarBody = null;
  notes = {};
  failingNoteDates = new Set();
  boards = { chinese: leaderboardReply('语文同学') };
  heldSubjects = new Set();
  held = new Map();
});

afterEach(async () => {
  resetShell();
  await server.close();
});

function renderPage(): void {
  renderScreen(<CalendarPage api={new ApiClient(server.url)} />);
}

/** Waits until the calendar, the board and the note have all arrived. */
async function loaded(): Promise<void> {
  await screen.findByTestId('calendar-summary');
  // The summary alone is not enough: it shows zeros even when the calendar failed to load. The
  // reflection spinner goes once the note request has ended, in success or failure.
  await waitFor(() => expect(screen.queryByTestId('calendar-reflection-loading')).toBeNull());
}

async function openPage(): Promise<void> {
  renderPage();
  await loaded();
}

/**
 * These pairs repeat the labels and testIDs of CalendarSummaryCard and have to change with them.
 */
const summaryKeys: Record<string, string> = {
  本月打卡: 'calendar-checked-in-count',
  连续打卡: 'calendar-streak',
  记录天数: 'calendar-recorded-days',
};

/** The figure above a label of the summary card, checking that the label is shown. */
function summaryFigure(label: string): string {
  const summary = within(screen.getByTestId('calendar-summary'));
  expect(summary.getByText(label)).toBeTruthy();
  return String(summary.getByTestId(summaryKeys[label]).props.children);
}

function noteMarkers(): string[] {
  return screen
    .queryAllByTestId(/^calendar-note-marker-/)
    .map((marker) => String(marker.props.testID));
}

test('the month of the opening day with its check-ins, streak and note dots', async () => {
  calendarReply = {
    ok: true,
    days: [
      { date: '2026-12-01', is_checked: 1, total_points: 20 },
      { date: '2026-12-02', is_checked: true, total_points: 5 },
      { date: '2026-12-03', is_checked: 0 },
    ],
    streak: 1,
    note_days: [
      { date: '2026-12-01', has_note: true, has_coach_comment: false },
      { date: '2026-12-08', has_note: false, has_coach_comment: true },
      { date: '2026-12-09', has_note: false, has_coach_comment: false },
      { date: '', has_note: true, has_coach_comment: true },
      { has_note: true },
    ],
  };
  // The reply is set before the page opens, because opening already requests the calendar.
  await openPage();

  expect(screen.getByText('2026年12月')).toBeTruthy();
  // One day carries the number 1. The days with true and 0 are on record without counting as
  // check-ins, hence 1 against 3.
  expect(summaryFigure('本月打卡')).toBe('1');
  expect(summaryFigure('连续打卡')).toBe('1');
  expect(summaryFigure('记录天数')).toBe('3');
  // The empty cells have no testID, so just the 31 days match.
  expect(screen.queryAllByTestId(/^calendar-day-/)).toHaveLength(31);
  // 12-08 gets its dot for the coach comment alone. 12-09 has both flags false, and the entries
  // without a date are dropped.
  expect(noteMarkers().sort()).toEqual([
    'calendar-note-marker-2026-12-01',
    'calendar-note-marker-2026-12-08',
  ]);
  expect(requestsTo('/api/checkins/calendar').map((request) => request.url)).toEqual([
    '/api/checkins/calendar?year=2026&month=12',
  ]);
  expect(requestsTo('/api/calendar/notes').map((request) => request.url)).toEqual([
    `/api/calendar/notes?date=${today}`,
  ]);
});

test('February 2028 has 29 day cells', async () => {
  // Overrides the clock of beforeEach, and does so before rendering because the page opens on the
  // clock's month. Month 1 is February.
  testPlatform.clock.set(new Date(2028, 1, 10, 9, 0));
  await openPage();
  expect(screen.getByText('2028年2月')).toBeTruthy();
  const days = screen.queryAllByTestId(/^calendar-day-/).map((cell) => String(cell.props.testID));
  expect(days).toHaveLength(29);
  expect(days.at(-1)).toBe('calendar-day-2028-02-29');
});

test('a streak written as 3.0 loads as 3', async () => {
  // JSON.stringify would write 3.0 as 3: the body is sent as the service would write it.
  calendarBody = '{"ok":true,"days":[],"streak":3.0}';
  await openPage();
  expect(summaryFigure('连续打卡')).toBe('3');
});

test('a streak of 3.5 fails the load with the error message; the board and the note are not loaded', async () => {
  calendarBody = '{"ok":true,"days":[{"date":"2026-12-01","is_checked":1}],"streak":3.5}';
  // The reflection spinner stays in this case, so openPage would wait for its end until the
  // timeout.
  renderPage();
  expect(await screen.findByText('操作失败，请稍后重试')).toBeTruthy();
  // The body has one checked-in day, yet 0 shows: the parser throws at the streak and returns no
  // partial calendar.
  expect(summaryFigure('本月打卡')).toBe('0');
  // With no answer, and neither loading nor failure, leaderboardView falls to this notice.
  expect(screen.getByText('当前用户组不参与积分排行。')).toBeTruthy();
  expect(screen.getByTestId('calendar-reflection-loading')).toBeTruthy();
  // Without this wait the two zero counts could pass merely because a request was still on its
  // way.
  await afterRoundTrip();
  expect(requestsTo('/api/points/subject-leaderboards')).toHaveLength(0);
  expect(requestsTo('/api/calendar/notes')).toHaveLength(0);
  expect(testPlatform.log.matching('CalendarPage._load error: ')).toHaveLength(1);
});

test('a day’s record: today without a note, a future day, and a noted day with its coach comment', async () => {
  notes = {
    '2026-12-10': {
      date: '2026-12-10',
      note_text: '口算全对，读完第三章。',
      coach_comment: '继续保持，明天复述一段。',
    },
  };
  await openPage();
  const card = () => within(screen.getByTestId('calendar-reflection-readonly'));
  expect(card().getByText(`📝 复盘记录（${today}）`)).toBeTruthy();
  expect(card().getByText('今日尚未填写。复盘统一在首页的“今日复盘”入口完成。')).toBeTruthy();

  // The 20th has no entry in notes, so the server sends null, which reads as the empty note. As
  // the day is not today, the other placeholder shows.
  fireEvent.press(screen.getByTestId('calendar-day-2026-12-20'));
  expect(await card().findByText('当日没有复盘记录。')).toBeTruthy();
  expect(card().getByText('📝 复盘记录（2026-12-20）')).toBeTruthy();

  fireEvent.press(screen.getByTestId('calendar-day-2026-12-10'));
  expect(await card().findByText('口算全对，读完第三章。')).toBeTruthy();
  expect(card().getByText('历史指导记录')).toBeTruthy();
  expect(card().getByText('继续保持，明天复述一段。')).toBeTruthy();
  expect(card().getByText('学习日历仅用于查看历史记录；今日复盘统一在首页填写。')).toBeTruthy();
});

test('a day whose note fails to load shows the empty record and the error message', async () => {
  failingNoteDates = new Set(['2026-12-05']);
  // The text is there to prove that the failure wins: route checks failingNoteDates first.
  notes = { '2026-12-05': { date: '2026-12-05', note_text: '不会显示' } };
  await openPage();
  fireEvent.press(screen.getByTestId('calendar-day-2026-12-05'));
  // The message is the detail of the 500 reply.
  expect(await screen.findByText('复盘记录读取失败')).toBeTruthy();
  const card = within(screen.getByTestId('calendar-reflection-readonly'));
  expect(card.getByText('当日没有复盘记录。')).toBeTruthy();
  expect(testPlatform.log.matching('CalendarPage._loadNote error: ')).toHaveLength(1);
});

test('the board: names, the user’s own row, the participant count; periods switch without a request', async () => {
  await openPage();
  const card = () => within(screen.getByTestId('calendar-subject-leaderboard'));
  expect(card().getByText('第 3 名')).toBeTruthy();
  expect(card().getByText('语文同学')).toBeTruthy();
  expect(card().getByText('310 分')).toBeTruthy();
  expect(card().getByText('阿青（我）')).toBeTruthy();
  expect(card().getByText('学习者')).toBeTruthy();
  expect(card().getByText('共 3 人参与')).toBeTruthy();

  // Both periods came in one answer, so switching just picks the other board from it.
  fireEvent.press(card().getByText('今日积分'));
  expect(await card().findByText('完成本科训练后即可查看排名')).toBeTruthy();
  fireEvent.press(card().getByText('累计积分'));
  expect(await card().findByText('阿青（我）')).toBeTruthy();
  // Choosing the subject already shown asks for nothing either.
  fireEvent.press(screen.getByTestId('calendar-subject-chinese'));
  // Gives an unwanted request time to be recorded before the count is checked.
  await afterRoundTrip();
  expect(leaderboardSubjectsAsked()).toEqual(['chinese']);
});

test.each([
  ['the math answer arrives last', ['english', 'math']],
  ['the math answer arrives first', ['math', 'english']],
])('choosing 数学 and at once 英语 shows only the English board when %s', async (_name, order) => {
  boards.math = leaderboardReply('数学同学');
  boards.english = leaderboardReply('英语同学');
  heldSubjects = new Set(['math', 'english']);
  // Chinese is not among the held subjects, so the page can finish opening.
  await openPage();

  fireEvent.press(screen.getByTestId('calendar-subject-math'));
  fireEvent.press(screen.getByTestId('calendar-subject-english'));
  // Both requests have to be waiting before the release: the optional call below would silently
  // skip one that had not arrived.
  await waitFor(() => expect(held.size).toBe(2));
  for (const subject of order) {
    held.get(subject)?.();
    await afterRoundTrip();
  }

  const card = within(screen.getByTestId('calendar-subject-leaderboard'));
  expect(await card.findByText('英语同学')).toBeTruthy();
  // A last round trip gives a late math answer the chance to appear before its absence is checked.
  await afterRoundTrip();
  expect(card.queryByText('数学同学')).toBeNull();
  // Shows that math was really requested, so its absence from the card is not due to a missing
  // request.
  expect(leaderboardSubjectsAsked()).toEqual(['chinese', 'math', 'english']);
});

test('a failed board shows its notice and no message; the next subject tries again', async () => {
  delete boards.chinese;
  await openPage();
  const card = within(screen.getByTestId('calendar-subject-leaderboard'));
  expect(card.getByText('排行榜暂时无法加载，请稍后重试')).toBeTruthy();
  // Unlike a failed note, a failed board is reported in its card and the log alone.
  expect(messenger.current).toBeNull();
  expect(testPlatform.log.matching('CalendarPage._loadSubjectLeaderboards error: ')).toHaveLength(
    1,
  );

  boards.math = leaderboardReply('数学同学');
  fireEvent.press(screen.getByTestId('calendar-subject-math'));
  expect(await card.findByText('数学同学')).toBeTruthy();
});

test('a user outside the ranking sees the service’s message', async () => {
  boards.chinese = { ok: true, eligible: false, message: '体验账号不参与积分排行' };
  await openPage();
  expect(screen.getByText('体验账号不参与积分排行')).toBeTruthy();
});

test('a calendar answer whose ok is not true keeps the figures; the board and the note still load', async () => {
  calendarReply = { ok: true, days: [{ date: '2026-12-01', is_checked: 1 }], streak: 4 };
  await openPage();
  expect(summaryFigure('连续打卡')).toBe('4');

  // The text 'yes' is truthy but not true. Had this answer been applied, both figures would read
  // 0.
  calendarReply = { ok: 'yes', days: [], streak: 0 };
  await act(async () => {
    // Finds the list by a prop, which must match exactly one element, and calls its
    // pull-to-refresh handler directly. Awaiting it inside act applies the updates of the reload.
    const list = screen.UNSAFE_getByProps({ alwaysBounceVertical: true });
    await list.props.refreshControl.props.onRefresh();
  });
  await loaded();
  expect(summaryFigure('连续打卡')).toBe('4');
  expect(summaryFigure('本月打卡')).toBe('1');
  // One request comes from opening the page and one from the refresh, despite the rejected
  // calendar answer.
  expect(requestsTo('/api/points/subject-leaderboards')).toHaveLength(2);
  expect(requestsTo('/api/calendar/notes')).toHaveLength(2);
});
