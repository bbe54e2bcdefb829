import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

/**
 * GET "/api/calendar/notes" for one day (yyyy-MM-dd): the reply as sent; its
 * "note" is the day's note object or null.
 */
export function getCalendarNote(api: ApiClient, date: string): Promise<JsonObject> {
  return api.get('/api/calendar/notes', { params: { date } });
}

/** Saves the day's reflection text; the reply's "note" is the note as the service now holds it. */
export function saveCalendarNote(api: ApiClient, date: string, text: string): Promise<JsonObject> {
  return api.post('/api/calendar/notes', { body: { date, text } });
}

/**
 * Shares the note the service holds for the day with the groups, quoting the sharing consent
 * version of the group overview. The text itself is never sent: what the groups see is the
 * service's saved copy.
 */
export function shareReflectionToGroups(
  api: ApiClient,
  consentVersion: string,
  date: string,
  groupIds: readonly number[],
): Promise<JsonObject> {
  return api.post('/api/internal/math-camp/reflections/share', {
    body: { date, group_ids: groupIds, consent_version: consentVersion },
  });
}

/**
 * GET "/api/checkins/calendar" for one month (1–12, sent without a leading zero): the reply as
 * sent, with its "days", "streak" and "note_days".
 */
export function getCheckinCalendar(
  api: ApiClient,
  year: number,
  month: number,
): Promise<JsonObject> {
  return api.get('/api/checkins/calendar', {
    params: { year: String(year), month: String(month) },
  });
}

/**
 * GET "/api/points/subject-leaderboards" for one subject code: the reply as sent, with
 * "eligible", "message" and one board under each period key ("lifetime", "today").
 */
export function getSubjectLeaderboards(api: ApiClient, subject: string): Promise<JsonObject> {
  return api.get('/api/points/subject-leaderboards', { params: { subject } });
}
