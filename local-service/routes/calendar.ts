/** Day notes of the calendar. */
import {
  requireObject,
  ServiceError,
  signedInUser,
  type CalendarNote,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';

/**
 * Checks the shape alone; isDateKey() also checks that the day exists.
 */
const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/;

export const calendarTexts = {
  badDate: '日期格式错误，应为yyyy-MM-dd',
  badText: '复盘内容格式错误',
  textTooLong: '复盘内容不能超过500字',
} as const;

/** The longest note text the service keeps, in characters. */
export const maxNoteLength = 500;

/** A yyyy-MM-dd text that names a real calendar day. */
export function isDateKey(value: unknown): value is string {
  if (typeof value !== 'string' || !dateKeyPattern.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  // An impossible day may be rolled over instead of rejected: 2026-02-30 can parse as 2 March,
  // which prints as 2026-03-02 and no longer starts with the given text. The NaN test must come
  // first, because toISOString() throws on an invalid date.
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
  // A missing date parameter fails isDateKey() as well and gets the same 422.
  if (!isDateKey(date)) throw new ServiceError(422, calendarTexts.badDate);
  // A day without a note is a normal answer with note null, whether the user has no notes at all
  // or just none for that day.
  const note = context.state.notes.get(user.id)?.get(date);
  return { body: { ok: true, note: note === undefined ? null : noteJson(note) } };
}

/** Saves the day's text; the coach's comment and its unread mark stay as they were. */
function saveCalendarNote(context: RequestContext): Reply {
  const user = signedInUser(context);
  const request = requireObject(context.body);
  if (!isDateKey(request.date)) throw new ServiceError(422, calendarTexts.badDate);
  if (typeof request.text !== 'string') throw new ServiceError(422, calendarTexts.badText);
  // Spreading the text counts code points, not UTF-16 units, so an emoji such as 😀 counts once. An
  // empty text passes and is saved as a note.
  if ([...request.text].length > maxNoteLength) {
    throw new ServiceError(422, calendarTexts.textTooLong);
  }
  // A user's first note needs a new map, which reaches the state only through the set call below.
  // All checks come earlier, so a refused save leaves nothing behind.
  const byDate = context.state.notes.get(user.id) ?? new Map<string, CalendarNote>();
  const previous = byDate.get(request.date);
  // The two coach fields are carried over from the day's earlier note, or start as empty and read.
  // Leaving them out here would lose the coach's comment on each save.
  const note: CalendarNote = {
    date: request.date,
    noteText: request.text,
    coachComment: previous?.coachComment ?? '',
    updatedAt: context.now.toISOString(),
    coachUnread: previous?.coachUnread ?? false,
  };
  byDate.set(note.date, note);
  context.state.notes.set(user.id, byDate);
  return { body: { ok: true, note: noteJson(note) } };
}

export const calendarRoutes: RouteModule = [
  { method: 'GET', path: '/api/calendar/notes', authenticated: true, handle: getCalendarNote },
  { method: 'POST', path: '/api/calendar/notes', authenticated: true, handle: saveCalendarNote },
];
