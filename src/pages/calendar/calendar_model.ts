/**
 * What the study calendar reads from the service and lays out: the month grid, the day entries
 * with their check-ins, the days that carry a note or a coach comment, and the subject boards.
 * No React and no device import, so the rules run the same everywhere.
 */
import { DailyNote, MalformedReplyError } from '../../models/models';
import { isJsonObject, type JsonObject } from '../../util/json';

export const daysPerWeek = 7;

/** Weekday labels of the grid's header, Sunday first. */
export const weekdayLabels = ['日', '一', '二', '三', '四', '五', '六'] as const;

export interface LeaderboardSubject {
  readonly code: string;
  readonly label: string;
}

/** The subjects of the leaderboard, in the order their chips show. */
export const leaderboardSubjects: readonly LeaderboardSubject[] = [
  { code: 'chinese', label: '语文' },
  { code: 'math', label: '数学' },
  { code: 'english', label: '英语' },
  { code: 'french', label: '法语' },
  { code: 'german', label: '德语' },
  { code: 'spanish', label: '西班牙语' },
];

export const defaultSubject = 'chinese';

export type LeaderboardPeriod = 'lifetime' | 'today';

export const leaderboardPeriods: readonly { value: LeaderboardPeriod; label: string }[] = [
  { value: 'lifetime', label: '累计积分' },
  { value: 'today', label: '今日积分' },
];

export const leaderboardTexts = {
  failed: '排行榜暂时无法加载，请稍后重试',
  notEligible: '当前用户组不参与积分排行。',
  noRows: '完成本科训练后即可查看排名',
  anonymous: '学习者',
  me: '（我）',
} as const;

/** The app bar's title of a month, e.g. "2026年12月". */
export function monthTitle(year: number, month: number): string {
  return `${year}年${month}月`;
}

/** The yyyy-MM-dd key of a day of the month (month 1–12). */
export function dateKeyOf(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The number of days of a month (1–12): day 0 of the next month is its last day. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/**
 * The month grid's cells, seven to a row from Sunday: null for each empty cell before day 1,
 * then the day numbers 1 … last day.
 */
export function calendarMonthCells(year: number, month: number): (number | null)[] {
  const leading = new Date(year, month - 1, 1).getDay();
  const days = Array.from({ length: daysInMonth(year, month) }, (_, index) => index + 1);
  return [...Array<null>(leading).fill(null), ...days];
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/**
 * A whole number as the service sends it; absent or null gives 0. After `JSON.parse` an integer
 * written with a zero fraction (3.0) is the number 3, so it passes; 3.5, "3" or a list do not.
 */
function requireInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new MalformedReplyError(`"${key}" must be an integer, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** A list of the answer; absent or null gives none, any other value fails the read. */
function requireList(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new MalformedReplyError(`"${key}" must be a list, not a ${jsonTypeName(value)}`);
  }
  return value;
}

/** The text form of a value as the service wrote it; absent or null is the empty text. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One day of the month as the service reports it. */
export class CalendarDay {
  constructor(
    readonly date: string,
    readonly isChecked: boolean,
    readonly totalPoints: number,
  ) {}

  /** A day object of the answer's "days"; a value of the wrong type fails the read. */
  static fromJson(json: unknown): CalendarDay {
    if (!isJsonObject(json)) {
      throw new MalformedReplyError(`a day must be an object, not a ${jsonTypeName(json)}`);
    }
    const date = json.date;
    if (date !== undefined && date !== null && typeof date !== 'string') {
      throw new MalformedReplyError(`"date" must be a text, not a ${jsonTypeName(date)}`);
    }
    // Checked in is the number 1 only; a boolean true is not.
    return new CalendarDay(date ?? '', json.is_checked === 1, requireInteger(json, 'total_points'));
  }
}

export interface CheckinCalendar {
  readonly days: readonly CalendarDay[];
  readonly streak: number;
  readonly checkedInCount: number;
  readonly noteDays: ReadonlySet<string>;
  readonly commentDays: ReadonlySet<string>;
}

/** The month's calendar from the answer of "/api/checkins/calendar"; a malformed answer throws. */
export function parseCheckinCalendar(reply: JsonObject): CheckinCalendar {
  const days = requireList(reply, 'days').map((item) => CalendarDay.fromJson(item));
  const streak = requireInteger(reply, 'streak');
  const noteDays = new Set<string>();
  const commentDays = new Set<string>();
  for (const item of requireList(reply, 'note_days')) {
    if (!isJsonObject(item)) continue;
    const date = textForm(item.date);
    if (item.has_note === true) noteDays.add(date);
    if (item.has_coach_comment === true) commentDays.add(date);
  }
  noteDays.delete('');
  commentDays.delete('');
  return {
    days,
    streak,
    checkedInCount: days.filter((day) => day.isChecked).length,
    noteDays,
    commentDays,
  };
}

export interface LeaderboardRow {
  readonly rank: number;
  readonly points: number;
  readonly isMe: boolean;
  /** The name as shown: the nickname or "学习者", with "（我）" on the user's own row. */
  readonly displayName: string;
}

export interface LeaderboardBoard {
  readonly rows: readonly LeaderboardRow[];
  /** The participant count shown under the rows. */
  readonly participants: number;
}

/** A rank or points value: a number with any fraction dropped; anything else counts as 0. */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * One period's board of the subject leaderboard answer. Items of "rows" that are not objects are
 * skipped; without "total_participants" the count is the number of rows. The service sends the
 * types below; a value of another type reads as absent rather than failing the card.
 */
export function parseLeaderboardBoard(board: unknown): LeaderboardBoard {
  const source = isJsonObject(board) ? board : {};
  const rows = (Array.isArray(source.rows) ? source.rows : [])
    .filter(isJsonObject)
    .map((row): LeaderboardRow => {
      const isMe = row.is_me === true;
      const nickname = textForm(row.nickname).trim();
      const name = nickname.length > 0 ? nickname : leaderboardTexts.anonymous;
      return {
        rank: wholeNumber(row.rank),
        points: wholeNumber(row.points),
        isMe,
        displayName: isMe ? `${name}${leaderboardTexts.me}` : name,
      };
    });
  const total = source.total_participants;
  const participants =
    typeof total === 'number' && Number.isFinite(total) ? Math.trunc(total) : rows.length;
  return { rows, participants };
}

/** What the leaderboard card shows below its selectors: a spinner, a notice or the board. */
export type LeaderboardView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'notice'; readonly text: string }
  | { readonly kind: 'board'; readonly board: LeaderboardBoard };

export function leaderboardView(state: {
  readonly loading: boolean;
  readonly failed: boolean;
  readonly answer: JsonObject | null;
  readonly period: LeaderboardPeriod;
}): LeaderboardView {
  if (state.loading) return { kind: 'loading' };
  if (state.failed) return { kind: 'notice', text: leaderboardTexts.failed };
  const answer = state.answer;
  if (answer === null || answer.eligible !== true) {
    const message = answer === null ? '' : textForm(answer.message);
    return { kind: 'notice', text: message.trim() === '' ? leaderboardTexts.notEligible : message };
  }
  const board = parseLeaderboardBoard(answer[state.period]);
  if (board.rows.length === 0) return { kind: 'notice', text: leaderboardTexts.noRows };
  return { kind: 'board', board };
}

/** The day's note of a "/api/calendar/notes" answer; an absent or null "note" is the empty note. */
export function noteOfCalendarReply(reply: JsonObject): DailyNote {
  const note = reply.note;
  if (note === undefined || note === null) return DailyNote.empty;
  if (!isJsonObject(note)) {
    throw new MalformedReplyError(`"note" must be an object, not a ${jsonTypeName(note)}`);
  }
  return DailyNote.fromJson(note);
}

/** The placeholder note of a day before its note has arrived, or after it failed to. */
export function emptyNoteOf(date: string): DailyNote {
  return new DailyNote(date, '', '', '', false);
}

export const reflectionTexts = {
  todayEmpty: '今日尚未填写。复盘统一在首页的“今日复盘”入口完成。',
  otherDayEmpty: '当日没有复盘记录。',
  coachHeading: '历史指导记录',
  footnote: '学习日历仅用于查看历史记录；今日复盘统一在首页填写。',
} as const;

/** The reflection card's placeholder when the selected day has no note text. */
export function emptyReflectionText(selectedDate: string, today: string): string {
  return selectedDate === today ? reflectionTexts.todayEmpty : reflectionTexts.otherDayEmpty;
}
