/** Day notes of the calendar. */
import {
  ServiceError,
  signedInUser,
  type CalendarNote,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';

const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/;

export const calendarTexts = {
  badDate: '日期格式错误，应为yyyy-MM-dd',
} as const;

/** A yyyy-MM-dd text that names a real calendar day. */
export function isDateKey(value: unknown): value is string {
  if (typeof value !== 'string' || !dateKeyPattern.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().startsWith(value);
}

export function noteJson(note: CalendarNote): JsonObject {
  return {
    date: note.date,
    note_text: note.noteText,
    coach_comment: note.coachComment,
    updated_at: note.updatedAt,
    coach_unread: note.coachUnread,
  };
}

function getCalendarNote(context: RequestContext): Reply {
  const user = signedInUser(context);
  const date = context.query.get('date');
  if (!isDateKey(date)) throw new ServiceError(422, calendarTexts.badDate);
  const note = context.state.notes.get(user.id)?.get(date);
  return { body: { ok: true, note: note === undefined ? null : noteJson(note) } };
}

export const calendarRoutes: RouteModule = [
  { method: 'GET', path: '/api/calendar/notes', authenticated: true, handle: getCalendarNote },
];
