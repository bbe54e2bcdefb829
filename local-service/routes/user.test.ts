/*
 * Checks the profile and diagnostics routes through HTTP, as a signed-in learner and with a
 * missing or unknown token. Diagnostics are posted on the user route and read back through the
 * control route, so the tests see what was stored and not just the reply.
 */
import { seededPhone, serviceForEachTest } from '../test_client';

const local = serviceForEachTest();

describe('profile', () => {
  test('login returns a token that opens the profile with rank, capabilities and badge', async () => {
    const token = await local.signIn();
    const answer = await local.call('GET', '/api/user/profile', { token });

    expect(answer.status).toBe(200);
    // The member group gives the first two capabilities only; `subject_upload` is true through the
    // account's own grants. The rank figures put the next threshold at 1280 + 520 = 1800 points.
    expect(answer.json).toMatchObject({
      ok: true,
      user: {
        phone: seededPhone,
        user_group: 'member',
        rank: { level: 4, title: '不更', total_points: 1280, points_to_next: 520, max_level: 20 },
        capabilities: { points_persistent: true, transcript_print: true, subject_upload: true },
        displayed_achievement: { title: '七日坚持', icon: '🔥' },
      },
    });
    // `toMatchObject` ignores additional fields, so a password in the reply would pass the check
    // above unnoticed.
    expect(answer.json.user).not.toHaveProperty('password');
  });

  test.each([
    ['an unknown token', { token: 'not-a-token' }],
    ['no token', {}],
  ])('a request with %s gets a bare 401 so that the app shows its own text', async (_, options) => {
    const answer = await local.call('GET', '/api/user/profile', options);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ ok: false });
  });
});

describe('diagnostics', () => {
  const event = {
    event_type: 'platform_error',
    fingerprint: 'ab12cd34'.repeat(8),
    message: 'TypeError',
    stack_summary: 'at render (home.tsx:10)',
    platform: 'android 15',
    app_version: '1.0.0+2026120301',
  };

  test('events of a signed-in user are stored and shown to tests', async () => {
    const token = await local.signIn();
    const posted = await local.call('POST', '/api/user/diagnostics', { token, body: event });
    expect(posted.json).toEqual({ ok: true });

    const received = await local.control('diagnostics');
    expect(received.json).toMatchObject({ ok: true, events: [{ user_id: 1001, event }] });
  });

  // The last two rows differ from the valid event in one field, so each isolates one failing key.
  test.each([
    ['a list', [event]],
    ['an object without a fingerprint', { ...event, fingerprint: undefined }],
    ['an object with a number for a text', { ...event, message: 42 }],
  ])('%s is refused with 422', async (_, body) => {
    const token = await local.signIn();
    const answer = await local.call('POST', '/api/user/diagnostics', { token, body });
    expect(answer.status).toBe(422);
    // Validation finishes before anything is pushed, so a refused event leaves the list empty.
    expect((await local.control('diagnostics')).json.events).toEqual([]);
  });
});
