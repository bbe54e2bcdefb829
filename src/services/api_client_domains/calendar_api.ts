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
