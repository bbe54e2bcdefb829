/**
 * Test-only control. These paths are not part of the service's API: they need no user token but
 * the instance's control header, and they carry no CORS header (see `control_access.ts`).
 */
import {
  findUserByPhone,
  requireObject,
  revokeTokensOf,
  ServiceError,
  type CalendarNote,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';
import { calendarTexts, isDateKey, noteJson } from './calendar';

const texts = {
  controlNeedsTarget: '需要 token 或 phone',
  controlUnknownPhone: '没有该手机号的用户',
} as const;

/**
 * A string token takes precedence: when the body has both fields, the phone is not looked at. An
 * unknown token is no error and answers revoked 0, while an unknown phone is refused with 404. The
 * phone path passes on the count that revokeTokensOf gives.
 */
function controlRevokeToken({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  if (typeof request.token === 'string') {
    return { body: { ok: true, revoked: state.tokens.delete(request.token) ? 1 : 0 } };
  }
  if (typeof request.phone === 'string') {
    const user = findUserByPhone(state, request.phone);
    if (user === undefined) throw new ServiceError(404, texts.controlUnknownPhone);
    return { body: { ok: true, revoked: revokeTokensOf(state, user.id) } };
  }
  throw new ServiceError(400, texts.controlNeedsTarget);
}

/**
 * Renames the stored fields to the reply's snake_case and copies each event one level deep, so the
 * reply holds its own event objects.
 */
function controlDiagnostics({ state }: RequestContext): Reply {
  return {
    body: {
      ok: true,
      events: state.diagnostics.map((item) => ({
        user_id: item.userId,
        received_at: item.receivedAt,
        event: { ...item.event },
      })),
    },
  };
}

function controlReset(context: RequestContext): Reply {
  context.reset();
  return { body: { ok: true } };
}

/** Puts a day note in place, so that a test can seed "today" in the browser's own time zone. */
function controlCalendarNote({ state, body, now }: RequestContext): Reply {
  const request = requireObject(body);
  const user =
    typeof request.phone === 'string' ? findUserByPhone(state, request.phone) : undefined;
  // A missing phone, one that is not a string and one that no user has all end here as 404;
  // controlRevokeToken answers 400 to a body without either target.
  if (user === undefined) throw new ServiceError(404, texts.controlUnknownPhone);
  if (!isDateKey(request.date)) throw new ServiceError(422, calendarTexts.badDate);
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  // Only the phone and the date can be refused. Other fields fall back: a text that is no string
  // becomes empty, the update time becomes the request's own time, and coachUnread is true only
  // for the boolean true, so the string "true" gives false.
  const note: CalendarNote = {
    date: request.date,
    noteText: text(request.note_text),
    coachComment: text(request.coach_comment),
    updatedAt: typeof request.updated_at === 'string' ? request.updated_at : now.toISOString(),
    coachUnread: request.coach_unread === true,
  };
  // A user's first note needs a new map, which the last set call attaches to the state; without
  // that call the note would be lost. Notes are keyed by date, so a second note for one day
  // replaces the first.
  const byDate = state.notes.get(user.id) ?? new Map<string, CalendarNote>();
  byDate.set(note.date, note);
  state.notes.set(user.id, byDate);
  return { body: { ok: true, note: noteJson(note) } };
}

export const controlRoutes: RouteModule = [
  {
    method: 'POST',
    path: '/__control/revoke-token',
    authenticated: false,
    handle: controlRevokeToken,
  },
  {
    method: 'GET',
    path: '/__control/diagnostics',
    authenticated: false,
    handle: controlDiagnostics,
  },
  { method: 'POST', path: '/__control/reset', authenticated: false, handle: controlReset },
  {
    method: 'POST',
    path: '/__control/calendar-note',
    authenticated: false,
    handle: controlCalendarNote,
  },
];
