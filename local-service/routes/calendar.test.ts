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
    const bad = await local.call('GET', '/api/calendar/notes?date=2026-02-30', { token });
    expect(bad.status).toBe(422);
  });
});
