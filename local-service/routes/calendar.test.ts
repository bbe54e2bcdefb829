/*
 * Checks reading and saving of calendar day notes through the two note routes. The first test
 * reads seeded data, the second overwrites it and reads it back, and the rest probe the limits on
 * date, text and session. The expected note for 2026-11-20 comes from the seed, so a change to
 * that seed entry breaks the first two tests.
 */
import { serviceForEachTest } from '../test_client';

const local = serviceForEachTest();

describe('calendar notes', () => {
  test('answers the note of a day, null for a day without one, 422 for a bad date', async () => {
    const token = await local.signIn();

    const seeded = await local.call('GET', '/api/calendar/notes?date=2026-11-20', { token });
    expect(seeded.json).toEqual({
      ok: true,
      note: {
        date: '2026-11-20',
        note_text: '今天读完了《小王子》第三章，口算练习全对。',
        coach_comment: '坚持得很好，明天试着复述一段故事。',
        updated_at: '2026-11-20T13:05:00Z',
        coach_unread: true,
      },
    });
    const empty = await local.call('GET', '/api/calendar/notes?date=2026-11-21', { token });
    expect(empty.json).toEqual({ ok: true, note: null });
    // 30 February has the right shape but is no real day, so a check of the digits alone would let
    // it through.
    const bad = await local.call('GET', '/api/calendar/notes?date=2026-02-30', { token });
    expect(bad.status).toBe(422);
  });

  test('a saved text replaces the day’s text and keeps the coach’s comment and mark', async () => {
    const token = await local.signIn();
    // The clock is set so that updated_at can be compared exactly. The saved value has
    // milliseconds because it comes from toISOString(), unlike the seeded text.
    local.setNow(new Date('2026-11-20T15:00:00Z'));

    const saved = await local.call('POST', '/api/calendar/notes', {
      token,
      body: { date: '2026-11-20', text: '复述了第三章' },
    });
    expect(saved.json).toEqual({
      ok: true,
      note: {
        date: '2026-11-20',
        note_text: '复述了第三章',
        coach_comment: '坚持得很好，明天试着复述一段故事。',
        updated_at: '2026-11-20T15:00:00.000Z',
        coach_unread: true,
      },
    });
    const read = await local.call('GET', '/api/calendar/notes?date=2026-11-20', { token });
    // Reading the note back shows that the save was stored and not merely echoed.
    expect(read.json).toEqual(saved.json);

    const fresh = await local.call('POST', '/api/calendar/notes', {
      token,
      body: { date: '2026-11-21', text: '新的一天' },
    });
    // A day without an earlier note starts with an empty coach comment.
    expect(fresh.json.note).toMatchObject({ note_text: '新的一天', coach_comment: '' });
  });

  // The last row is one character over the limit of 500, the counterpart of the 500 accepted
  // below.
  test.each([
    [
      'a day that does not exist',
      { date: '2026-02-30', text: 'a' },
      422,
      '日期格式错误，应为yyyy-MM-dd',
    ],
    ['a text that is not a text', { date: '2026-11-21', text: 7 }, 422, '复盘内容格式错误'],
    [
      '501 characters',
      { date: '2026-11-21', text: '记'.repeat(501) },
      422,
      '复盘内容不能超过500字',
    ],
  ])('saving %s is refused', async (_case, body, status, detail) => {
    const token = await local.signIn();
    const answer = await local.call('POST', '/api/calendar/notes', { token, body });
    expect([answer.status, answer.json.detail]).toEqual([status, detail]);
  });

  test('500 characters of four-byte text are within the limit; a save needs a session', async () => {
    const token = await local.signIn();
    // Each emoji takes two UTF-16 units, so this text has a length of 1000 but counts as 500
    // characters.
    const text = '😀'.repeat(500);
    const answer = await local.call('POST', '/api/calendar/notes', {
      token,
      body: { date: '2026-11-21', text },
    });
    expect(answer.json.note).toMatchObject({ note_text: text });
    // The body is valid, so the missing token is the sole reason for the 401.
    const anonymous = await local.call('POST', '/api/calendar/notes', {
      body: { date: '2026-11-21', text: 'x' },
    });
    expect(anonymous.status).toBe(401);
  });
});
