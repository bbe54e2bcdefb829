/*
 * Checks the calendar's parsing and layout rules as plain function calls, without rendering or a
 * server. The cases mark where the readers differ: those for days, streak and lists throw on a
 * wrong type, while the leaderboard reader substitutes defaults. The view tests then pass a whole
 * answer through leaderboardView, which picks the period's board and decides between spinner,
 * notice and rows.
 */
import {
  CalendarDay,
  calendarMonthCells,
  leaderboardView,
  parseCheckinCalendar,
  parseLeaderboardBoard,
} from './calendar_model';

describe('calendarMonthCells', () => {
  test.each([
    // [year, month, empty cells before day 1, last day]
    ['a month starting on a Sunday', 2026, 2, 0, 28],
    ['a month starting on a Saturday', 2026, 8, 6, 31],
    ['February of a leap year', 2028, 2, 2, 29],
    ['February of a common year', 2027, 2, 1, 28],
    ['December, whose last day is day 0 of the next year', 2026, 12, 2, 31],
  ])('%s', (_name, year, month, leading, lastDay) => {
    // The month counts from 1 here, unlike in JavaScript's Date. August 2026 starts on a Saturday,
    // so it gives 6 nulls and then 1 to 31, 37 cells together.
    const cells = calendarMonthCells(year, month);
    expect(cells.slice(0, leading)).toEqual(Array(leading).fill(null));
    expect(cells.slice(leading)).toEqual(Array.from({ length: lastDay }, (_, i) => i + 1));
  });
});

describe('CalendarDay.fromJson', () => {
  test.each<[string, unknown, boolean]>([
    ['the number 1', 1, true],
    ['a boolean true', true, false],
    ['the text 1', '1', false],
    ['the number 2', 2, false],
    ['1.0, which JSON.parse makes the number 1', JSON.parse('1.0'), true],
    ['absent', undefined, false],
  ])('"is_checked" as %s', (_name, value, checked) => {
    expect(CalendarDay.fromJson({ date: '2026-12-01', is_checked: value }).isChecked).toBe(checked);
  });

  test('absent or null fields give the empty date and 0 points', () => {
    // A missing is_checked reads as false and missing points as 0, so a sparse day is still a day
    // on record.
    expect(CalendarDay.fromJson({ date: null })).toEqual(new CalendarDay('', false, 0));
    expect(CalendarDay.fromJson({ date: '2026-12-02', total_points: 15 })).toEqual(
      new CalendarDay('2026-12-02', false, 15),
    );
  });

  // A wrong type has to throw rather than fall back to a default; absent and null are the
  // exceptions tested above.
  test.each<[string, unknown]>([
    ['a day that is not an object', [1]],
    ['a date that is not a text', { date: 20261201 }],
    ['points with a fraction', { date: '2026-12-01', total_points: 2.5 }],
    ['points as text', { date: '2026-12-01', total_points: '15' }],
  ])('%s fails the read', (_name, json) => {
    expect(() => CalendarDay.fromJson(json)).toThrow();
  });
});

describe('parseCheckinCalendar', () => {
  test('reads days, streak and the note and comment days; counts the checked-in days', () => {
    // The first and third day hold the number 1, so two of three count. In note_days a flag must
    // be exactly true, so 12-05 adds nothing. The empty and the missing date both become the empty
    // text, which is deleted at the end. The text and null items are skipped, whereas in days they
    // would throw.
    const calendar = parseCheckinCalendar({
      ok: true,
      days: [
        { date: '2026-12-01', is_checked: 1, total_points: 10 },
        { date: '2026-12-02', is_checked: true },
        { date: '2026-12-03', is_checked: 1 },
      ],
      streak: 2,
      note_days: [
        { date: '2026-12-01', has_note: true, has_coach_comment: false },
        { date: '2026-12-04', has_note: false, has_coach_comment: true },
        { date: '2026-12-05', has_note: 1, has_coach_comment: 'true' },
        { date: '', has_note: true, has_coach_comment: true },
        { has_note: true, has_coach_comment: true },
        'not an object',
        null,
      ],
    });
    expect(calendar.days.map((day) => day.date)).toEqual([
      '2026-12-01',
      '2026-12-02',
      '2026-12-03',
    ]);
    expect(calendar.checkedInCount).toBe(2);
    expect(calendar.streak).toBe(2);
    expect([...calendar.noteDays]).toEqual(['2026-12-01']);
    expect([...calendar.commentDays]).toEqual(['2026-12-04']);
  });

  test('an answer without days, streak or note days is an empty month', () => {
    // Covers both ways a field can lack a value: days and streak are null, note_days is absent.
    const calendar = parseCheckinCalendar({ ok: true, days: null, streak: null });
    expect(calendar).toEqual({
      days: [],
      streak: 0,
      checkedInCount: 0,
      noteDays: new Set(),
      commentDays: new Set(),
    });
  });

  test('a streak written as 3.0 reads as 3 once decoded', () => {
    expect(parseCheckinCalendar(JSON.parse('{"ok":true,"streak":3.0}')).streak).toBe(3);
  });

  test.each<[string, Record<string, unknown>]>([
    ['a streak with a fraction', { streak: 3.5 }],
    ['a streak as text', { streak: '3' }],
    ['a streak as a list', { streak: [3] }],
    ['days that are not a list', { days: {} }],
    ['a day that is not an object', { days: ['2026-12-01'] }],
    ['note days that are not a list', { note_days: '2026-12-01' }],
  ])('%s fails the load', (_name, fields) => {
    // The parser does not look at ok, so the failure comes from the one field spread in.
    expect(() => parseCheckinCalendar({ ok: true, ...fields })).toThrow();
  });
});

describe('parseLeaderboardBoard', () => {
  test('reads the rows in order with whole numbers and the shown names', () => {
    // Covers the row rules together: 120.9 and 7.8 are truncated, null or missing points become 0,
    // nicknames are trimmed and blank ones replaced, the text 'true' does not mark the user, and
    // the text item is dropped. The sent total of 42 wins over the four rows kept.
    const board = parseLeaderboardBoard({
      rows: [
        { rank: 4, points: 120.9, nickname: '  小明 ', is_me: false },
        { rank: 5, points: 99, nickname: '阿青', is_me: true },
        { rank: 6, points: null, nickname: '   ' },
        { rank: 7.8, is_me: 'true' },
        'skipped',
      ],
      total_participants: 42,
    });
    expect(board).toEqual({
      rows: [
        { rank: 4, points: 120, isMe: false, displayName: '小明' },
        { rank: 5, points: 99, isMe: true, displayName: '阿青（我）' },
        { rank: 6, points: 0, isMe: false, displayName: '学习者' },
        { rank: 7, points: 0, isMe: false, displayName: '学习者' },
      ],
      participants: 42,
    });
  });

  // The two numbers are the expected rows and participants. An empty object is still a row, filled
  // with defaults, so three of them count as 3.
  test.each<[string, unknown, number, number]>([
    ['a board without total_participants counts its rows', { rows: [{}, {}, {}] }, 3, 3],
    ['rows that are not a list give none', { rows: { rank: 1 } }, 0, 0],
    ['a board that is not an object is empty', null, 0, 0],
  ])('%s', (_name, json, rows, participants) => {
    const board = parseLeaderboardBoard(json);
    expect(board.rows).toHaveLength(rows);
    expect(board.participants).toBe(participants);
  });
});

describe('leaderboardView', () => {
  const answer = {
    ok: true,
    eligible: true,
    lifetime: { rows: [{ rank: 1, points: 10, nickname: '甲' }], total_participants: 9 },
    today: { rows: [], total_participants: 0 },
  };
  // Yields a board when used unchanged, so each other result below follows from the fields a row
  // replaces.
  const idle = { loading: false, failed: false, answer, period: 'lifetime' as const };

  test.each([
    ['loading wins over everything', { ...idle, loading: true, failed: true }, { kind: 'loading' }],
    [
      'a failure',
      { ...idle, failed: true },
      { kind: 'notice', text: '排行榜暂时无法加载，请稍后重试' },
    ],
    [
      'no answer',
      { ...idle, answer: null },
      { kind: 'notice', text: '当前用户组不参与积分排行。' },
    ],
    [
      'not eligible, with the message',
      { ...idle, answer: { ok: true, eligible: false, message: '体验账号不参与积分排行' } },
      { kind: 'notice', text: '体验账号不参与积分排行' },
    ],
    [
      'an eligible that is not exactly true, without a message',
      { ...idle, answer: { ...answer, eligible: 1 } },
      { kind: 'notice', text: '当前用户组不参与积分排行。' },
    ],
    [
      'an empty board of the period',
      { ...idle, period: 'today' as const },
      { kind: 'notice', text: '完成本科训练后即可查看排名' },
    ],
  ])('%s', (_name, state, view) => {
    expect(leaderboardView(state)).toEqual(view);
  });

  test('the rows of the current period', () => {
    const view = leaderboardView(idle);
    // The kind test narrows the union and gives false for a spinner or a notice, which toBe(9)
    // rejects. The 9 belongs to the lifetime board; today's total is 0.
    expect(view.kind === 'board' && view.board.participants).toBe(9);
  });
});
