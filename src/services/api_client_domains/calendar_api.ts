import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

/**
 * GET "/api/calendar/notes" for one day (yyyy-MM-dd): the reply as sent; its
 * "note" is the day's note object or null.
 */
export function getCalendarNote(api: ApiClient, date: string): Promise<JsonObject> {
  return api.get('/api/calendar/notes', { params: { date } });
}
