/*
 * Exercises the account routes over HTTP: profile changes, the leaderboard preference, the rank
 * ladder and account deletion. A test signs in, sends its request and then reads the profile back
 * through `profileOf`, so it checks what the service kept and not only what it answered. The
 * refusal tests compare against the seeded account's values, and the deletion tests follow the
 * effects into sign-in, registration and the calendar.
 */
import {
  consent,
  guestPhone,
  seededPassword,
  seededPhone,
  serviceForEachTest,
  smsCode,
} from '../test_client';

const local = serviceForEachTest();

/**
 * Reads the state through a separate request; an answer that merely echoed the sent values would
 * not satisfy the tests that use it.
 */
const profileOf = async (token: string) =>
  (await local.call('GET', '/api/user/profile', { token })).json.user;

describe('profile write', () => {
  test('the trimmed nickname and the birth date are kept and shown by the profile', async () => {
    const token = await local.signIn();
    // The nickname sits exactly on the lower limit of 4: two characters, one family emoji made of
    // several code points, and one more character. The blanks around it are trimmed before
    // counting.
    const answer = await local.call('POST', '/api/user/profile', {
      token,
      body: { nickname: '  晨读👨‍👩‍👧‍👦者 ', birth_date: '2013-02-28' },
    });

    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, user: { nickname: '晨读👨‍👩‍👧‍👦者' } });
    expect(await profileOf(token)).toMatchObject({
      nickname: '晨读👨‍👩‍👧‍👦者',
      birth_date: '2013-02-28',
    });
  });

  // The nickname cases send an empty birth date, which is valid, so the nickname alone causes the
  // refusal. The number 1234 is treated as an empty text and not as four digits.
  test.each<[string, Record<string, unknown>, string]>([
    ['three characters', { nickname: 'abc', birth_date: '' }, '昵称需为4至16个字符'],
    ['seventeen characters', { nickname: 'a'.repeat(17), birth_date: '' }, '昵称需为4至16个字符'],
    ['a nickname that is not a text', { nickname: 1234, birth_date: '' }, '昵称需为4至16个字符'],
    [
      'an impossible birth date',
      { nickname: 'abcd', birth_date: '2013-02-30' },
      '出生日期格式错误',
    ],
  ])('%s is refused with 422 and changes nothing', async (_label, body, detail) => {
    const token = await local.signIn();
    const answer = await local.call('POST', '/api/user/profile', { token, body });

    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ ok: false, detail });
    // In the birth date case "abcd" is a valid nickname, yet the old one must remain: both fields
    // are validated before either is assigned.
    expect(await profileOf(token)).toMatchObject({
      nickname: '苇川小读者',
      birth_date: '2014-05-20',
    });
  });
});

describe('privacy preferences', () => {
  test('leaving the leaderboard is kept; a value that is not a flag is a 422', async () => {
    const token = await local.signIn();
    const off = await local.call('PUT', '/api/user/privacy-preferences', {
      token,
      body: { leaderboard_visible: false },
    });
    expect(off.json).toEqual({ ok: true, leaderboard_visible: false });

    // The text 'true' must not be converted to a flag. Since the stored value is already false, a
    // conversion would show up as true in the profile read below.
    const refused = await local.call('PUT', '/api/user/privacy-preferences', {
      token,
      body: { leaderboard_visible: 'true' },
    });
    expect(refused.status).toBe(422);
    expect(await profileOf(token)).toMatchObject({ leaderboard_visible: false });
  });
});

test('the ladder lists the 20 ranks from the seed in order, for a signed-in user only', async () => {
  const token = await local.signIn();
  const answer = await local.call('GET', '/api/points/ranks', { token });

  const ranks = answer.json.ranks as Record<string, unknown>[];
  expect(ranks.map((rank) => rank.level)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  // `max_level` is the level of the last rank, repeated on each entry, which is why rank 4 carries
  // 20.
  expect(ranks[3]).toEqual({ level: 4, title: '不更', min_points: 1000, max_level: 20 });
  expect((await local.call('GET', '/api/points/ranks')).status).toBe(401);
});

describe('account deletion', () => {
  // The body is `unknown` so that the refusal cases can also send none.
  const deletion = (token: string, body: unknown) =>
    local.call('POST', '/api/user/account/delete', { token, body });

  test('by password: the account, its sessions and its sign-in are gone', async () => {
    const token = await local.signIn();
    // A second session of the same account: deletion has to revoke every token of the user, not
    // just the one that made the request.
    const other = await local.signIn();

    const answer = await deletion(token, { confirmation: 'DELETE', password: seededPassword });

    expect(answer.json).toEqual({ ok: true, message: '账号已永久删除' });
    expect((await local.call('GET', '/api/user/profile', { token: other })).status).toBe(401);
    const login = await local.call('POST', '/api/auth/login-password', {
      body: { phone: seededPhone, password: seededPassword, ...consent },
    });
    expect(login.status).toBe(401);
    expect(login.json.detail).toBe('手机号或密码错误');
  });

  test('a new registration of a deleted phone starts without the old data', async () => {
    const token = await local.signIn();
    await deletion(token, { confirmation: 'DELETE', password: seededPassword });

    const registered = await local.call('POST', '/api/auth/register', {
      body: { phone: seededPhone, password: 'fresh2026', code: smsCode, ...consent },
    });

    expect(registered.status).toBe(200);
    const fresh = String(registered.json.token);
    // Check-in days are kept by phone and not by user id, so without their own removal the new
    // account with the same phone would inherit them.
    const calendar = await local.call('GET', '/api/checkins/calendar?year=2026&month=11', {
      token: fresh,
    });
    expect(calendar.json.days).toEqual([]);
    expect(await profileOf(fresh)).toMatchObject({ nickname: '学员8000', rank: { level: 1 } });
  });

  test('by SMS code for an account that the service asks for one', async () => {
    const token = await local.signIn(guestPhone);
    // This account is verified by SMS, so the password is not looked at: the absent code gives
    // 400. The refusal leaves the session valid for the second attempt.
    const wrong = await deletion(token, { confirmation: 'DELETE', password: seededPassword });
    expect(wrong.status).toBe(400);
    expect(wrong.json.detail).toBe('验证码错误或已过期');

    const answer = await deletion(token, { confirmation: 'DELETE', verification_code: smsCode });
    expect(answer.status).toBe(200);
    expect((await local.call('GET', '/api/user/profile', { token })).status).toBe(401);
  });

  // The confirmation is compared before the credential, and case matters: 'delete' is a 400 even
  // with the right password. A failed password is a 403, which keeps it apart from the 401 of a
  // lost session.
  test.each<[string, unknown, number, string]>([
    ['a wrong password', { confirmation: 'DELETE', password: 'wrong2026' }, 403, '当前密码错误'],
    ['no password', { confirmation: 'DELETE' }, 403, '当前密码错误'],
    [
      'another confirmation',
      { confirmation: 'delete', password: seededPassword },
      400,
      '请确认永久删除账号',
    ],
    ['no body', undefined, 400, '请确认永久删除账号'],
  ])('%s deletes nothing', async (_label, body, status, detail) => {
    const token = await local.signIn();
    const answer = await deletion(token, body);

    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, detail });
    expect(await profileOf(token)).toMatchObject({ phone: seededPhone });
  });
});
