/*
 * Checks the control routes from both sides: what they change, seen through the ordinary API
 * afterwards, and who may call them. Whether a session survives is the main evidence, read from a
 * profile request that answers 200 or 401. Refused requests must leave the state as it was and
 * carry no CORS headers.
 */
import { controlHeader } from '../control_access';
import { seededPhone, guestPhone, serviceForEachTest, type Answer } from '../test_client';

const local = serviceForEachTest();

/**
 * Keeps the order of the answer, so a comparison with toEqual checks order as well as content.
 */
function physicalIdsOf(answer: Answer): number[] {
  const projects = answer.json.projects as { physical: { id: number }[] };
  return projects.physical.map((project) => project.id);
}

describe('test control', () => {
  test('revoking by token or by phone ends those sessions only', async () => {
    const first = await local.signIn();
    const second = await local.signIn();
    const guest = await local.signIn(guestPhone);

    await local.control('revoke-token', { token: first });
    expect((await local.call('GET', '/api/user/profile', { token: first })).status).toBe(401);
    expect((await local.call('GET', '/api/user/profile', { token: second })).status).toBe(200);

    const byPhone = await local.control('revoke-token', { phone: seededPhone });
    // The count is 1, not 2, because the first session was already revoked by its token and only
    // the second was left for this phone.
    expect(byPhone.json).toEqual({ ok: true, revoked: 1 });
    expect((await local.call('GET', '/api/user/profile', { token: second })).status).toBe(401);
    expect((await local.call('GET', '/api/user/profile', { token: guest })).status).toBe(200);
  });

  // Project 101 is deleted first, so finding it again shows that the seed's data came back. The
  // reset also ends the session, so the record has to be read with a new sign-in.
  test('reset goes back to the seed and forgets the tokens', async () => {
    const token = await local.signIn();
    await local.call('DELETE', '/api/user/ability-spider/projects/101', { token });
    await local.control('reset', {});

    expect((await local.call('GET', '/api/user/profile', { token })).status).toBe(401);
    const fresh = await local.signIn();
    const record = await local.call('GET', '/api/user/ability-spider', { token: fresh });
    expect(physicalIdsOf(record)).toEqual([101]);
  });

  test('a note put in place by a test is answered for that day', async () => {
    await local.control('calendar-note', {
      phone: seededPhone,
      date: '2026-12-04',
      note_text: '复盘',
    });
    const token = await local.signIn();
    const answer = await local.call('GET', '/api/calendar/notes?date=2026-12-04', { token });
    expect(answer.json).toMatchObject({ note: { note_text: '复盘', coach_unread: false } });
  });

  test('an answer of a control route carries no CORS header', async () => {
    const answer = await local.control('diagnostics');
    expect(answer.status).toBe(200);
    expect(answer.headers).not.toHaveProperty('access-control-allow-origin');
  });

  // The third case shows that a path without a route is refused with the same 403, so the answer
  // does not reveal which control paths exist.
  test.each([
    ['without the control header', 'POST', 'reset', {}],
    ['with a wrong control token', 'POST', 'reset', { [controlHeader]: 'guessed' }],
    ['without the header to a path that names no route', 'GET', 'nothing-here', {}],
    ['as a CORS preflight', 'OPTIONS', 'reset', { Origin: 'http://127.0.0.1:8081' }],
  ])(
    'a request %s is a 403 without CORS headers and changes nothing',
    async (_, method, path, headers) => {
      // Signing in beforehand gives the check at the end its meaning: a reset that went through
      // would have forgotten this token, and the profile would answer 401.
      const token = await local.signIn();
      const answer = await local.call(method, `/__control/${path}`, {
        headers: { ...headers, 'Access-Control-Request-Method': 'POST' },
        raw: method === 'POST' ? '{}' : undefined,
      });

      expect(answer.status).toBe(403);
      // Filters by prefix instead of naming one header, so any CORS header on the refusal fails
      // the test.
      expect(
        Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')),
      ).toEqual([]);
      expect((await local.call('GET', '/api/user/profile', { token })).status).toBe(200);
    },
  );
});
