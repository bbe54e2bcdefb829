/*
 * Checks the calendar, check-in and leaderboard calls against a scripted HTTP server. One table
 * drives a single test body, which makes the call, then compares the request line, the bearer
 * token and the JSON body with what the server recorded.
 */
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import type { JsonObject } from '../../util/json';
import { ApiClient } from '../api_client';
import {
  getCalendarNote,
  getCheckinCalendar,
  getSubjectLeaderboards,
  saveCalendarNote,
  shareReflectionToGroups,
} from './calendar_api';

let server: LocalHttpServer;
let client: ApiClient;

beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  client = new ApiClient(server.url);
  await client.setToken('tok-calendar');
});

afterEach(async () => {
  await server.close();
});

// Each row gives the test name, the request line, the call and the expected body, null for a GET.
// Group ids are sent as 5, 1 to show that their order is kept.
test.each<[string, string, (api: ApiClient) => Promise<JsonObject>, JsonObject | null]>([
  [
    'getCalendarNote',
    'GET /api/calendar/notes?date=2026-03-07',
    (api) => getCalendarNote(api, '2026-03-07'),
    null,
  ],
  [
    'saveCalendarNote',
    'POST /api/calendar/notes',
    (api) => saveCalendarNote(api, '2026-03-07', '读完一章'),
    { date: '2026-03-07', text: '读完一章' },
  ],
  [
    'shareReflectionToGroups',
    'POST /api/internal/math-camp/reflections/share',
    (api) => shareReflectionToGroups(api, 'share-v1', '2026-03-07', [5, 1]),
    { date: '2026-03-07', group_ids: [5, 1], consent_version: 'share-v1' },
  ],
  [
    'getCheckinCalendar',
    'GET /api/checkins/calendar?year=2026&month=3',
    (api) => getCheckinCalendar(api, 2026, 3),
    null,
  ],
  [
    'getSubjectLeaderboards',
    'GET /api/points/subject-leaderboards?subject=math',
    (api) => getSubjectLeaderboards(api, 'math'),
    null,
  ],
])('%s sends %s with the token and answers the reply', async (_name, request, call, body) => {
  // The same reply serves every row, since the calls give it back without reading its fields.
  server.reply(200, JSON.stringify({ ok: true, note: null }));

  await expect(call(client)).resolves.toEqual({ ok: true, note: null });

  const [sent] = server.requests;
  expect(`${sent.method} ${sent.url}`).toBe(request);
  expect(sent.headers.authorization).toBe('Bearer tok-calendar');
  // A GET arrives with an empty body, on which JSON.parse would throw, so it is mapped to null
  // first.
  expect(sent.body === '' ? null : JSON.parse(sent.body)).toEqual(body);
});
