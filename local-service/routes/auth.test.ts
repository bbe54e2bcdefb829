/*
 * Checks the account routes through their answers: a table of refused requests, then two flows
 * that register a user and reset a password. Each table row breaks one rule and keeps the rest of
 * its body valid, so the expected detail shows which check refused it. The flows chain their
 * calls, since a token or password from one step is used in a later one.
 */
import { consent, seededPhone, smsCode, serviceForEachTest } from '../test_client';

const local = serviceForEachTest();

describe('sign-in and account', () => {
  // Columns are case name, path, body, status and detail. In the first row adult_confirmed must
  // come after the spread, or the consent values would overwrite it. The malformed phone has the
  // right length but a 2 as its second digit, and the weak password has eight letters but no
  // digit.
  test.each([
    [
      'login without consent',
      '/api/auth/login-password',
      { phone: seededPhone, password: 'learn2026', ...consent, adult_confirmed: false },
      400,
      '请先同意用户协议和隐私政策，并确认本人已年满18周岁且负责管理账户',
    ],
    [
      'code request with an old terms version',
      '/api/auth/send-code',
      { phone: seededPhone, ...consent, terms_version: '2025-01-01' },
      400,
      '用户协议或隐私政策已更新，请重新阅读并同意',
    ],
    [
      'a malformed phone',
      '/api/auth/send-code',
      { phone: '12800138000', ...consent },
      400,
      '请输入正确的11位手机号',
    ],
    [
      'a wrong password',
      '/api/auth/login-password',
      { phone: seededPhone, password: 'wrong2026', ...consent },
      401,
      '手机号或密码错误',
    ],
    [
      'registration with a wrong code',
      '/api/auth/register',
      {
        phone: '13700137000',
        password: 'abcdefg1',
        code: '000000',
        platform: 'android',
        ...consent,
      },
      400,
      '验证码错误或已过期',
    ],
    [
      'registration of a taken phone',
      '/api/auth/register',
      { phone: seededPhone, password: 'abcdefg1', code: smsCode, platform: 'android', ...consent },
      409,
      '该手机号已注册',
    ],
    [
      'registration with a weak password',
      '/api/auth/register',
      {
        phone: '13700137000',
        password: 'abcdefgh',
        code: smsCode,
        platform: 'android',
        ...consent,
      },
      400,
      '密码至少8位，且必须包含字母和数字',
    ],
    [
      'reset of an unknown phone',
      '/api/auth/reset-password',
      { phone: '13700137000', new_password: 'abcdefg1', code: smsCode, ...consent },
      404,
      '该手机号未注册',
    ],
  ])('%s is refused', async (_, path, body, status, detail) => {
    const answer = await local.call('POST', path, { body });
    expect(answer.status).toBe(status);
    // toEqual compares the whole body, so a refusal that also carried a token or a user would fail
    // here.
    expect(answer.json).toEqual({ ok: false, detail });
  });

  test('a registered user signs in at once and again later with the same password', async () => {
    const registered = await local.call('POST', '/api/auth/register', {
      body: {
        phone: '13700137000',
        password: 'abcdefg1',
        code: smsCode,
        platform: 'android',
        ...consent,
      },
    });
    expect(registered.status).toBe(200);
    expect(registered.json).toMatchObject({ ok: true, user: { phone: '13700137000' } });
    // The token is random, so only its type can be checked.
    expect(typeof registered.json.token).toBe('string');

    const token = await local.signIn('13700137000', 'abcdefg1');
    const ability = await local.call('GET', '/api/user/ability-spider', { token });
    // Registration stores an empty ability record, which this route reports as not initialized.
    expect(ability.json).toMatchObject({ ok: true, initialized: false });
  });

  test('a password reset ends the old sessions and the new password signs in', async () => {
    // This token has to be taken before the reset, so that the 401 below shows an existing session
    // being ended.
    const oldToken = await local.signIn();
    const reset = await local.call('POST', '/api/auth/reset-password', {
      body: { phone: seededPhone, new_password: 'newpass99', code: smsCode, ...consent },
    });
    expect(reset.json).toEqual({ ok: true });

    expect((await local.call('GET', '/api/user/profile', { token: oldToken })).status).toBe(401);
    await local.signIn(seededPhone, 'newpass99');
  });
});
