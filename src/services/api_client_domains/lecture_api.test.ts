/*
 * Sends the lecture requests to a local HTTP server and checks the method, address and body that
 * arrive there. Each test starts with a new server and a client pointed at its address, so the
 * recorded requests belong to that test alone. The replies are checked only where a test sets one.
 */
import { LocalHttpServer } from '../../../test/local_http_server';
import { ApiClient } from '../api_client';
import { createLecturePlaybackSession, getCampLectures, getMathCampLectures } from './lecture_api';

describe('lecture requests', () => {
  let server: LocalHttpServer;
  let client: ApiClient;

  beforeEach(async () => {
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
  });

  afterEach(async () => {
    await server.close();
  });

  // Only the exact code math_camp goes out without a query. Another code is sent as camp_code, and
  // the space in "chinese camp" arrives as a plus sign.
  test.each([
    ['math_camp', '/api/internal/math-camp/lectures'],
    ['english_camp', '/api/internal/math-camp/lectures?camp_code=english_camp'],
    ['chinese camp', '/api/internal/math-camp/lectures?camp_code=chinese+camp'],
  ])('getCampLectures(%j) asks for %s', async (campCode, url) => {
    server.reply(200, '{"ok":true,"lectures":[{"id":1}]}');
    expect(await getCampLectures(client, campCode)).toEqual({ ok: true, lectures: [{ id: 1 }] });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${url}`]);
  });

  test('the math camp lectures are asked for without a query', async () => {
    await getMathCampLectures(client);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/internal/math-camp/lectures']);
  });

  test('a playback session is asked for with the device id', async () => {
    server.reply(200, '{"ok":true,"stream_url":"/s/1.m3u8","playback_ticket":"t"}');
    const reply = await createLecturePlaybackSession(client, 12, 'device-7');
    expect(reply.stream_url).toBe('/s/1.m3u8');
    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe('POST /api/lectures/12/playback-session');
    // Parsed before comparing, so key order does not matter, while an extra key would still fail.
    expect(JSON.parse(request.body)).toEqual({ device_id: 'device-7' });
  });
});
