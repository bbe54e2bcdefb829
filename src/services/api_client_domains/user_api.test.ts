/*
 * Checks against a local server that the profile call is one GET without a query, and that the
 * reply comes through whole.
 */
import { LocalHttpServer } from '../../../test/local_http_server';
import { ApiClient } from '../api_client';
import { getUserProfile } from './user_api';

describe('getUserProfile', () => {
  let server: LocalHttpServer;

  beforeEach(async () => {
    server = await LocalHttpServer.start();
  });

  afterEach(async () => {
    await server.close();
  });

  test('GETs the profile without a query and returns the reply unchanged', async () => {
    // The "extra" member stands for anything the client does not know; it has to survive, because
    // the call hands on the raw reply without picking members.
    server.reply(200, '{"ok":true,"user":{"id":5},"extra":[1]}');
    const reply = await getUserProfile(new ApiClient(server.url));
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/user/profile']);
    expect(reply).toEqual({ ok: true, user: { id: 5 }, extra: [1] });
  });
});
