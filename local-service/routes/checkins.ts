/**
 * The study calendar's month (check-in days, the streak, the days with a note or a coach
 * comment) and the subject leaderboards, plus the test-only control that puts a day in place.
 */
import type { CheckinDay, SubjectPoints } from '../checkins_state';
import {
  findUserByPhone,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type UserRecord,
} from '../service_kit';
import { chinaDateKey } from './ability_spider';
import { calendarTexts, isDateKey } from './calendar';

export const checkinTexts = {
  badMonth: '年份或月份参数错误',
  badSubject: '不支持的科目',
  guestNotRanked: '体验账号暂不参与积分排行，升级为正式学员后即可查看排名。',
  groupNotRanked: '当前用户组不参与积分排行。',
  unknownPhone: '没有该手机号的用户',
  badPoints: '积分必须是非负整数',
} as const;

/** The user groups whose points are kept, and so ranked. */
const rankedGroups: ReadonlySet<string> = new Set([
  'member',
  'super_member',
  'coach',
  'material_reviewer',
]);

/** How many learners the board shows on each side of the user's own row. */
const neighboursShown = 2;

type Period = 'lifetime' | 'today';

const yearPattern = /^\d{4}$/;
const monthPattern = /^\d{1,2}$/;

function monthOf(context: RequestContext): { year: number; month: number } {
  const year = context.query.get('year') ?? '';
  const month = context.query.get('month') ?? '';
  if (!yearPattern.test(year) || !monthPattern.test(month)) {
    throw new ServiceError(422, checkinTexts.badMonth);
  }
  const result = { year: Number(year), month: Number(month) };
  if (result.month < 1 || result.month > 12) throw new ServiceError(422, checkinTexts.badMonth);
  return result;
}

function dayJson(day: CheckinDay): JsonObject {
  return { date: day.date, is_checked: day.isChecked ? 1 : 0, total_points: day.totalPoints };
}

/** The yyyy-MM-dd key one day before a key. */
function dayBefore(date: string): string {
  const moment = new Date(`${date}T00:00:00Z`);
  moment.setUTCDate(moment.getUTCDate() - 1);
  return moment.toISOString().slice(0, 10);
}

/**
 * The run of checked-in days that ends today in China time, or yesterday while today has no
 * check-in yet: a streak does not break before the day is over.
 */
function streakOf(days: ReadonlyMap<string, CheckinDay>, today: string): number {
  const checked = (date: string) => days.get(date)?.isChecked === true;
  let date = checked(today) ? today : dayBefore(today);
  let streak = 0;
  while (checked(date)) {
    streak += 1;
    date = dayBefore(date);
  }
  return streak;
}

function getCheckinCalendar(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { year, month } = monthOf(context);
  const prefix = `${year}-${String(month).padStart(2, '0')}-`;
  const days = context.state.checkins.days.get(user.phone) ?? new Map<string, CheckinDay>();
  const inMonth = [...days.values()]
    .filter((day) => day.date.startsWith(prefix))
    .sort((a, b) => a.date.localeCompare(b.date));
  const noteDays = [...(context.state.notes.get(user.id)?.values() ?? [])]
    .filter((note) => note.date.startsWith(prefix))
    .map((note) => ({
      date: note.date,
      has_note: note.noteText.trim() !== '',
      has_coach_comment: note.coachComment.trim() !== '',
    }))
    .filter((day) => day.has_note || day.has_coach_comment)
    .sort((a, b) => a.date.localeCompare(b.date));
  return {
    body: {
      ok: true,
      year,
      month,
      days: inMonth.map(dayJson),
      streak: streakOf(days, chinaDateKey(context.now)),
      note_days: noteDays,
    },
  };
}

interface Entry {
  readonly nickname: string | null;
  readonly points: number;
  readonly isMe: boolean;
}

/**
 * One period's board: everyone with points in the period, highest first, cut to the user's row
 * and two on each side. A user without points of their own there sees no rows.
 */
function boardOf(
  entries: readonly { nickname: string | null; points: SubjectPoints | undefined }[],
  mine: SubjectPoints | undefined,
  user: UserRecord,
  period: Period,
): JsonObject {
  const ranked: Entry[] = entries
    .map((entry) => ({
      nickname: entry.nickname,
      points: entry.points?.[period] ?? 0,
      isMe: false,
    }))
    .filter((entry) => entry.points > 0);
  const ownPoints = mine?.[period] ?? 0;
  if (ownPoints <= 0) return { rows: [], total_participants: ranked.length };
  ranked.push({ nickname: user.nickname, points: ownPoints, isMe: true });
  // Equal points keep the seed's order, the user after the learners who already had them.
  ranked.sort((a, b) => b.points - a.points);
  const mineAt = ranked.findIndex((entry) => entry.isMe);
  const rows = ranked
    .map((entry, index) => ({
      rank: index + 1,
      nickname: entry.nickname,
      points: entry.points,
      is_me: entry.isMe,
    }))
    .slice(Math.max(0, mineAt - neighboursShown), mineAt + neighboursShown + 1);
  return { rows, total_participants: ranked.length };
}

function getSubjectLeaderboards(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { checkins } = context.state;
  const subject = context.query.get('subject') ?? '';
  if (!checkins.subjects.includes(subject)) throw new ServiceError(422, checkinTexts.badSubject);
  const ranked = user.role === 'user' && rankedGroups.has(user.userGroup);
  if (!ranked) {
    const empty = { rows: [], total_participants: 0 };
    return {
      body: {
        ok: true,
        subject,
        eligible: false,
        message:
          user.userGroup === 'guest' ? checkinTexts.guestNotRanked : checkinTexts.groupNotRanked,
        lifetime: empty,
        today: empty,
      },
    };
  }
  const learners = checkins.learners.map((learner) => ({
    nickname: learner.nickname,
    points: learner.points.get(subject),
  }));
  const mine = checkins.accountPoints.get(user.phone)?.get(subject);
  return {
    body: {
      ok: true,
      subject,
      eligible: true,
      message: '',
      lifetime: boardOf(learners, mine, user, 'lifetime'),
      today: boardOf(learners, mine, user, 'today'),
    },
  };
}

/**
 * Test-only: puts a day entry in place for an account, checked in unless "is_checked" is false,
 * so that a journey can check in "today" in the browser's own time zone.
 */
function controlCheckin({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  const user =
    typeof request.phone === 'string' ? findUserByPhone(state, request.phone) : undefined;
  if (user === undefined) throw new ServiceError(404, checkinTexts.unknownPhone);
  if (!isDateKey(request.date)) throw new ServiceError(422, calendarTexts.badDate);
  const points = request.total_points ?? 0;
  if (!Number.isSafeInteger(points) || (points as number) < 0) {
    throw new ServiceError(422, checkinTexts.badPoints);
  }
  const day: CheckinDay = {
    date: request.date,
    isChecked: request.is_checked !== false,
    totalPoints: points as number,
  };
  const byDate = state.checkins.days.get(user.phone) ?? new Map<string, CheckinDay>();
  byDate.set(day.date, day);
  state.checkins.days.set(user.phone, byDate);
  return { body: { ok: true, day: dayJson(day) } };
}

export const checkinRoutes: RouteModule = [
  {
    method: 'GET',
    path: '/api/checkins/calendar',
    authenticated: true,
    handle: getCheckinCalendar,
  },
  {
    method: 'GET',
    path: '/api/points/subject-leaderboards',
    authenticated: true,
    handle: getSubjectLeaderboards,
  },
  { method: 'POST', path: '/__control/checkin', authenticated: false, handle: controlCheckin },
];
