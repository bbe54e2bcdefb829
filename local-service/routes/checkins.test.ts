/*
 * Drives the check-in calendar and the subject leaderboards through the service's routes and
 * compares the answers with the seeded data. Tests that need other data first put it in place with
 * control calls, then read it back through the public route. The streak depends on the current
 * day, so its expectations hold only with the harness's fixed clock, and the point totals and
 * ranks only with the seed.
 */
import { guestPhone, seededPhone, serviceForEachTest } from '../test_client';

const local = serviceForEachTest();

// The harness's clock stands at 02:00 on 4 December 2026 in China.
const chinaToday = '2026-12-04';

describe('the check-in calendar', () => {
  // The 21st is listed although it is not checked in: the month's days are all the entries kept
  // for it, and is_checked tells them apart. Dates without an entry are absent.
  test('answers the month’s days, the note days of the notes and coach comments, and no streak', async () => {
    const token = await local.signIn();
    const answer = await local.call('GET', '/api/checkins/calendar?year=2026&month=11', { token });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      year: 2026,
      month: 11,
      days: [
        { date: '2026-11-18', is_checked: 1, total_points: 30 },
        { date: '2026-11-19', is_checked: 1, total_points: 25 },
        { date: '2026-11-20', is_checked: 1, total_points: 40 },
        { date: '2026-11-21', is_checked: 0, total_points: 5 },
      ],
      // The run ended in November: nothing is checked in on 3 or 4 December.
      streak: 0,
      note_days: [{ date: '2026-11-20', has_note: true, has_coach_comment: true }],
    });
  });

  // Follows one streak through three states. With 1 to 3 December checked and the 4th empty,
  // counting starts from yesterday and gives 3; checking in on the 4th gives 4; unchecking the 2nd
  // leaves only the 4th and 3rd, so 2.
  test('control puts check-ins and a comment-only note in place; the streak runs to today or yesterday', async () => {
    const token = await local.signIn();
    for (const date of ['2026-12-01', '2026-12-02', '2026-12-03']) {
      // No is_checked is sent, which the control takes as checked in, hence the 1 in the answer.
      const put = await local.control('checkin', { phone: seededPhone, date, total_points: 12 });
      expect(put.json).toEqual({ ok: true, day: { date, is_checked: 1, total_points: 12 } });
    }
    // The note text is only spaces, which is trimmed to nothing, so has_note is false and the
    // coach's comment alone keeps the day in note_days.
    await local.control('calendar-note', {
      phone: seededPhone,
      date: '2026-12-02',
      note_text: '   ',
      coach_comment: '记得复习错题。',
    });
    // A function, not a stored answer, because the calendar has to be read again after each
    // control call.
    const month = () => local.call('GET', '/api/checkins/calendar?year=2026&month=12', { token });

    // Today has no check-in yet, so the run up to yesterday still counts.
    expect((await month()).json).toMatchObject({
      streak: 3,
      note_days: [{ date: '2026-12-02', has_note: false, has_coach_comment: true }],
    });
    await local.control('checkin', { phone: seededPhone, date: chinaToday });
    expect((await month()).json.streak).toBe(4);
    // A second entry for a date replaces the first, which is how a day that was checked in becomes
    // unchecked.
    await local.control('checkin', { phone: seededPhone, date: '2026-12-02', is_checked: false });
    expect((await month()).json).toMatchObject({ streak: 2 });
    // The unchecked 2nd still counts as an entry: it ends the run but stays in the month, so 1 to
    // 4 December make four days.
    expect((await month()).json.days).toHaveLength(4);
  });

  // "03" passes because one or two digits are accepted and then read as a number. 13 and 0 have
  // the right shape and fail on the range from 1 to 12; a missing year is read as empty text and
  // fails on shape.
  test.each([
    ['a month with a leading zero', 'year=2026&month=03', 200],
    ['month 13', 'year=2026&month=13', 422],
    ['month 0', 'year=2026&month=0', 422],
    ['no year', 'month=3', 422],
    ['a year of two digits', 'year=26&month=3', 422],
  ])('%s (%s) answers %d', async (_name, query, status) => {
    const token = await local.signIn();
    const answer = await local.call('GET', `/api/checkins/calendar?${query}`, { token });
    expect(answer.status).toBe(status);
  });

  test('needs a signed-in user', async () => {
    const answer = await local.call('GET', '/api/checkins/calendar?year=2026&month=12');
    expect(answer.status).toBe(401);
  });

  // 2026-02-30 is shaped like a date, so this case shows that the day must also exist in the
  // calendar.
  test.each([
    ['an unknown phone', { phone: '13000000000', date: '2026-12-01' }, 404],
    ['a date that does not exist', { phone: seededPhone, date: '2026-02-30' }, 422],
    ['points with a fraction', { phone: seededPhone, date: '2026-12-01', total_points: 1.5 }, 422],
  ])('the check-in control refuses %s', async (_name, body, status) => {
    expect((await local.control('checkin', body)).status).toBe(status);
  });
});

describe('the subject leaderboards', () => {
  // In lifetime the user is fifth of eight, so the cut of two on each side gives ranks 3 to 7;
  // today the user is fourth of six, giving 2 to 6. Ranks are those of the full board, not
  // positions within the cut, and the totals include the user.
  test('math: the user’s row with two above and two below, in each period', async () => {
    const token = await local.signIn();
    const answer = await local.call('GET', '/api/points/subject-leaderboards?subject=math', {
      token,
    });
    expect(answer.json).toEqual({
      ok: true,
      subject: 'math',
      eligible: true,
      message: '',
      lifetime: {
        rows: [
          { rank: 3, nickname: null, points: 720, is_me: false },
          { rank: 4, nickname: '星河', points: 655, is_me: false },
          { rank: 5, nickname: '苇川小读者', points: 640.5, is_me: true },
          { rank: 6, nickname: '青柠', points: 600, is_me: false },
          { rank: 7, nickname: '阿澈', points: 410, is_me: false },
        ],
        total_participants: 8,
      },
      today: {
        rows: [
          { rank: 2, nickname: '青柠', points: 25, is_me: false },
          { rank: 3, nickname: '数学小达人', points: 18, is_me: false },
          { rank: 4, nickname: '苇川小读者', points: 12, is_me: true },
          { rank: 5, nickname: '星河', points: 10, is_me: false },
          { rank: 6, nickname: '小满', points: 6, is_me: false },
        ],
        total_participants: 6,
      },
    });
  });

  // At rank 3 of 4 there are two rows above but only one below, so the board is shorter than five.
  test('near the top the board has fewer rows above; without points of the period it has none', async () => {
    const token = await local.signIn();
    const answer = await local.call('GET', '/api/points/subject-leaderboards?subject=chinese', {
      token,
    });
    expect(answer.json.lifetime).toEqual({
      rows: [
        { rank: 1, nickname: '晨读的小鹿', points: 1200, is_me: false },
        { rank: 2, nickname: null, points: 900, is_me: false },
        { rank: 3, nickname: '苇川小读者', points: 860, is_me: true },
        { rank: 4, nickname: '小满', points: 100, is_me: false },
      ],
      total_participants: 4,
    });
    // Without points of their own today the user is not added to the board, so the total of 2
    // counts the other learners only.
    expect(answer.json.today).toEqual({ rows: [], total_participants: 2 });
  });

  // Being ranked depends on the user's group, not on points; a guest gets a normal answer with
  // empty boards and a message, not an error.
  test('a guest is not ranked and is told why', async () => {
    const token = await local.signIn(guestPhone);
    const answer = await local.call('GET', '/api/points/subject-leaderboards?subject=math', {
      token,
    });
    expect(answer.json).toMatchObject({
      ok: true,
      eligible: false,
      message: '体验账号暂不参与积分排行，升级为正式学员后即可查看排名。',
      lifetime: { rows: [] },
    });
  });

  // An empty subject is refused like an unknown one, and "Math" shows that the match is
  // case-sensitive.
  test.each(['', 'history', 'Math'])('subject "%s" is refused with 422', async (subject) => {
    const token = await local.signIn();
    const answer = await local.call('GET', `/api/points/subject-leaderboards?subject=${subject}`, {
      token,
    });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ ok: false, detail: '不支持的科目' });
  });
});
