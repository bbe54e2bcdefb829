/*
 * Checks against a local HTTP server that subject code and date land in the path and the "date"
 * query of one GET, and that the reply's JSON comes back unchanged.
 */
import { LocalHttpServer } from '../../../test/local_http_server';
import { ApiClient } from '../api_client';
import { getSubjectFiles } from './subject_api';

test('getSubjectFiles asks for the files of the subject on the date', async () => {
  const server = await LocalHttpServer.start();
  try {
    server.reply(200, '{"ok":true,"files":[]}');
    expect(await getSubjectFiles(new ApiClient(server.url), 'math', '2026-12-03')).toEqual({
      ok: true,
      files: [],
    });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/subject/math/files?date=2026-12-03',
    ]);
  } finally {
    await server.close();
  }
});
