/*
 * Checks that a feedback request becomes a GET or a POST depending on whether a body is given, and
 * that the suffix is joined to the path, using a scripted HTTP server.
 */
import { LocalHttpServer } from '../../../test/local_http_server';
import { ApiClient } from '../api_client';
import { feedbackRequest } from './feedback_api';

let server: LocalHttpServer;

beforeEach(async () => {
  server = await LocalHttpServer.start();
});

afterEach(async () => {
  await server.close();
});

test.each([
  ['without a body: a GET of the path', '', undefined, 'GET /api/user/feedback', ''],
  [
    'with a body: a POST of it as JSON',
    '',
    { client_id: 'c1', content: '写满十个字的一条反馈' },
    'POST /api/user/feedback',
    '{"client_id":"c1","content":"写满十个字的一条反馈"}',
  ],
  ['the suffix follows the path', '/recent', undefined, 'GET /api/user/feedback/recent', ''],
])('%s', async (_case, suffix, body, sent, sentBody) => {
  server.reply(200, '{"ok":true,"items":[{"id":"FB1"}]}');
  const reply = await feedbackRequest(new ApiClient(server.url), suffix, body);
  // Comparing the whole list also proves that exactly one request was sent.
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([sent]);
  // A GET must arrive with an empty body.
  expect(server.requests[0].body).toBe(sentBody);
  expect(reply).toEqual({ ok: true, items: [{ id: 'FB1' }] });
});
