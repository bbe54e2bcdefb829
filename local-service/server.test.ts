import * as http from 'node:http';

import { createLocalService, type LocalService } from './server';

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly json: Record<string, unknown>;
}

const consent = {
  consent_given: true,
  terms_version: '2026-11-14.guide1',
  privacy_version: '2026-11-14.guide1',
  adult_confirmed: true,
  adult_declaration_version: '2026-08-16',
  consented_at: '2026-12-01T08:00:00.000Z',
  legal_consented_at: '2026-12-01T08:00:00.000Z',
  adult_confirmed_at: '2026-12-01T08:00:00.000Z',
};
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
const guestPhone = '13900139000';
const smsCode = '246810';

// 18:00 UTC is 02:00 the next day in China, so "yesterday" there is the UTC date itself.
let now = new Date('2026-12-03T18:00:00Z');
let service: LocalService;

beforeEach(async () => {
  now = new Date('2026-12-03T18:00:00Z');
  service = createLocalService({ now: () => now });
  await service.start(0);
});

afterEach(async () => {
  await service.close();
});

function call(
  method: string,
  path: string,
  options: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const payload =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { ...options.headers };
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(`${service.url}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
        });
      });
    });
    request.on('error', reject);
    request.end(payload);
  });
}

function recordsOf(answer: Answer): { record_date: string; gains: Record<string, number> }[] {
  return answer.json.records as ReturnType<typeof recordsOf>;
}

async function signIn(phone = seededPhone, password = seededPassword): Promise<string> {
  const answer = await call('POST', '/api/auth/login-password', {
    body: { phone, password, ...consent },
  });
  expect(answer.status).toBe(200);
  const token = answer.json.token;
  if (typeof token !== 'string') throw new Error('no token');
  return token;
}

function recordOf(answer: Answer): {
  projects: Record<string, { id: number; name: string; total: number; effect?: string }[]>;
  totals: Record<string, number>;
} {
  return answer.json as ReturnType<typeof recordOf>;
}

describe('sign-in and account', () => {
  test('login returns a token that opens the profile with rank, capabilities and badge', async () => {
    const token = await signIn();
    const answer = await call('GET', '/api/user/profile', { token });

    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      ok: true,
      user: {
        phone: seededPhone,
        user_group: 'member',
        rank: { level: 4, title: '不更', total_points: 1280, points_to_next: 520, max_level: 20 },
        capabilities: { points_persistent: true, transcript_print: true, subject_upload: false },
        displayed_achievement: { title: '七日坚持', icon: '🔥' },
      },
    });
    expect(answer.json.user).not.toHaveProperty('password');
  });

  test.each([
    ['an unknown token', { token: 'not-a-token' }],
    ['no token', {}],
  ])('a request with %s gets a bare 401 so that the app shows its own text', async (_, options) => {
    const answer = await call('GET', '/api/user/profile', options);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ ok: false });
  });

  test.each([
    [
      'login without consent',
      '/api/auth/login-password',
      { phone: seededPhone, password: seededPassword, ...consent, adult_confirmed: false },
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
    const answer = await call('POST', path, { body });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, detail });
  });

  test('a registered user signs in at once and again later with the same password', async () => {
    const registered = await call('POST', '/api/auth/register', {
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
    expect(typeof registered.json.token).toBe('string');

    const token = await signIn('13700137000', 'abcdefg1');
    const ability = await call('GET', '/api/user/ability-spider', { token });
    expect(ability.json).toMatchObject({ ok: true, initialized: false });
  });

  test('a password reset ends the old sessions and the new password signs in', async () => {
    const oldToken = await signIn();
    const reset = await call('POST', '/api/auth/reset-password', {
      body: { phone: seededPhone, new_password: 'newpass99', code: smsCode, ...consent },
    });
    expect(reset.json).toEqual({ ok: true });

    expect((await call('GET', '/api/user/profile', { token: oldToken })).status).toBe(401);
    await signIn(seededPhone, 'newpass99');
  });
});

describe('calendar notes', () => {
  test('answers the note of a day, null for a day without one, 422 for a bad date', async () => {
    const token = await signIn();

    expect((await call('GET', '/api/calendar/notes?date=2026-11-20', { token })).json).toEqual({
      ok: true,
      note: {
        date: '2026-11-20',
        note_text: '今天读完了《小王子》第三章，口算练习全对。',
        coach_comment: '坚持得很好，明天试着复述一段故事。',
        updated_at: '2026-11-20T13:05:00Z',
        coach_unread: true,
      },
    });
    expect((await call('GET', '/api/calendar/notes?date=2026-11-21', { token })).json).toEqual({
      ok: true,
      note: null,
    });
    const bad = await call('GET', '/api/calendar/notes?date=2026-02-30', { token });
    expect(bad.status).toBe(422);
  });
});

describe('ability record', () => {
  test('the seeded record lists its projects and totals for yesterday in China time', async () => {
    const token = await signIn();
    const answer = await call('GET', '/api/user/ability-spider', { token });

    expect(answer.json).toMatchObject({
      ok: true,
      initialized: true,
      record_date: '2026-12-03',
      totals: { physical: 3, intelligence: 2.5, strength: 0 },
      archived_totals: { physical: 0, intelligence: 0, strength: 0 },
    });
    expect(recordOf(answer).projects.strength.map((project) => project.effect)).toEqual([
      'income',
      'expense',
    ]);
  });

  test('a saved day adds its hours and keeps a deleted project in the archived totals', async () => {
    const token = await signIn();
    const created = await call('POST', '/api/user/ability-spider/projects', {
      token,
      body: { category: 'physical', name: ' 游泳 ' },
    });
    const swim = recordOf(created).projects.physical.find((project) => project.name === '游泳');
    if (swim === undefined) throw new Error('project not created');

    const saved = await call('PUT', '/api/user/ability-spider/daily', {
      token,
      body: {
        record_date: '2026-12-03',
        entries: [
          { project_id: swim.id, amount: 1.5 },
          { project_id: 102, amount: 22.5 },
        ],
      },
    });
    expect(saved.status).toBe(200);
    expect(saved.json).toMatchObject({ totals: { physical: 4.5, intelligence: 25, strength: 0 } });
    expect(recordsOf(saved)[0]).toMatchObject({
      record_date: '2026-12-03',
      gains: { physical: 1.5, intelligence: 22.5, strength: 0 },
    });

    const deleted = await call('DELETE', `/api/user/ability-spider/projects/${swim.id}`, { token });
    expect(recordOf(deleted).projects.physical.map((project) => project.name)).toEqual(['晨跑']);
    expect(deleted.json).toMatchObject({
      totals: { physical: 4.5 },
      archived_totals: { physical: 1.5 },
    });
  });

  test('strength is net yuan over ten, stops at 0 and grows again from 0', async () => {
    const token = await signIn();
    const save = (recordDate: string, income: number, expense: number) =>
      call('PUT', '/api/user/ability-spider/daily', {
        token,
        body: {
          record_date: recordDate,
          entries: [
            { project_id: 104, amount: income },
            { project_id: 105, amount: expense },
          ],
        },
      });

    expect((await save('2026-12-03', 120, 20)).json).toMatchObject({ totals: { strength: 10 } });
    now = new Date('2026-12-04T18:00:00Z');
    const overspent = await save('2026-12-04', 0, 150);
    expect(overspent.json).toMatchObject({ totals: { strength: 0 } });
    expect(recordsOf(overspent).map((day) => [day.record_date, day.gains.strength])).toEqual([
      ['2026-12-04', -10],
      ['2026-12-03', 10],
      ['2026-11-20', 0],
    ]);
    now = new Date('2026-12-05T18:00:00Z');
    expect((await save('2026-12-05', 35, 0)).json).toMatchObject({ totals: { strength: 3.5 } });
  });

  test.each([
    [
      'a negative amount',
      'PUT',
      '/api/user/ability-spider/daily',
      { record_date: '2026-12-03', entries: [{ project_id: 101, amount: -1 }] },
      422,
      '投入数值不能为负数',
    ],
    [
      'more than 24 hours of physical and intelligence',
      'PUT',
      '/api/user/ability-spider/daily',
      {
        record_date: '2026-12-03',
        entries: [
          { project_id: 101, amount: 10 },
          { project_id: 102, amount: 14.5 },
          { project_id: 104, amount: 500 },
        ],
      },
      422,
      '体力与智力投入合计不能超过24小时',
    ],
    [
      'an unknown project in the entries',
      'PUT',
      '/api/user/ability-spider/daily',
      { record_date: '2026-12-03', entries: [{ project_id: 999, amount: 1 }] },
      404,
      '项目不存在',
    ],
    [
      'a day other than yesterday',
      'PUT',
      '/api/user/ability-spider/daily',
      { record_date: '2026-12-02', entries: [] },
      422,
      '只能记录昨日投入，请刷新后重试',
    ],
    [
      'a project name of blanks',
      'POST',
      '/api/user/ability-spider/projects',
      { category: 'intelligence', name: '   ' },
      422,
      '项目名称不能为空',
    ],
    [
      'a strength project of an unknown effect',
      'POST',
      '/api/user/ability-spider/projects',
      { category: 'strength', name: '压岁钱', effect: 'gift' },
      422,
      '资金类型无效',
    ],
    [
      'deleting an unknown project',
      'DELETE',
      '/api/user/ability-spider/projects/999',
      undefined,
      404,
      '项目不存在',
    ],
  ])('%s is refused', async (_, method, path, body, status, detail) => {
    const token = await signIn();
    const answer = await call(method, path, { token, body });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, detail });
  });

  test('exactly 24 hours are accepted', async () => {
    const token = await signIn();
    const answer = await call('PUT', '/api/user/ability-spider/daily', {
      token,
      body: {
        record_date: '2026-12-03',
        entries: [
          { project_id: 101, amount: 10 },
          { project_id: 102, amount: 14 },
        ],
      },
    });
    expect(answer.status).toBe(200);
  });

  test('a new record is initialised once and takes projects only afterwards', async () => {
    const token = await signIn(guestPhone);
    const early = await call('POST', '/api/user/ability-spider/projects', {
      token,
      body: { category: 'physical', name: '跳绳' },
    });
    expect(early.status).toBe(409);

    const initialised = await call('POST', '/api/user/ability-spider/initialize', {
      token,
      body: { physical: 20.0, intelligence: 0, strength: 5 },
    });
    expect(initialised.json).toMatchObject({
      ok: true,
      initialized: true,
      totals: { physical: 20, intelligence: 0, strength: 5 },
      records: [],
    });
    const again = await call('POST', '/api/user/ability-spider/initialize', {
      token,
      body: { physical: 1, intelligence: 1, strength: 1 },
    });
    expect(again.status).toBe(409);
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
    const token = await signIn();
    const posted = await call('POST', '/api/user/diagnostics', { token, body: event });
    expect(posted.json).toEqual({ ok: true });

    const received = await call('GET', '/__control/diagnostics');
    expect(received.json).toMatchObject({ ok: true, events: [{ user_id: 1001, event }] });
  });

  test.each([
    ['a list', [event]],
    ['an object without a fingerprint', { ...event, fingerprint: undefined }],
    ['an object with a number for a text', { ...event, message: 42 }],
  ])('%s is refused with 422', async (_, body) => {
    const token = await signIn();
    const answer = await call('POST', '/api/user/diagnostics', { token, body });
    expect(answer.status).toBe(422);
    expect((await call('GET', '/__control/diagnostics')).json.events).toEqual([]);
  });
});

describe('test control', () => {
  test('revoking by token or by phone ends those sessions only', async () => {
    const first = await signIn();
    const second = await signIn();
    const guest = await signIn(guestPhone);

    await call('POST', '/__control/revoke-token', { body: { token: first } });
    expect((await call('GET', '/api/user/profile', { token: first })).status).toBe(401);
    expect((await call('GET', '/api/user/profile', { token: second })).status).toBe(200);

    const byPhone = await call('POST', '/__control/revoke-token', { body: { phone: seededPhone } });
    expect(byPhone.json).toEqual({ ok: true, revoked: 1 });
    expect((await call('GET', '/api/user/profile', { token: second })).status).toBe(401);
    expect((await call('GET', '/api/user/profile', { token: guest })).status).toBe(200);
  });

  test('reset goes back to the seed and forgets the tokens', async () => {
    const token = await signIn();
    await call('DELETE', '/api/user/ability-spider/projects/101', { token });
    await call('POST', '/__control/reset');

    expect((await call('GET', '/api/user/profile', { token })).status).toBe(401);
    const fresh = await signIn();
    const record = await call('GET', '/api/user/ability-spider', { token: fresh });
    expect(recordOf(record).projects.physical.map((project) => project.id)).toEqual([101]);
  });

  test('a note put in place by a test is answered for that day', async () => {
    await call('POST', '/__control/calendar-note', {
      body: { phone: seededPhone, date: '2026-12-04', note_text: '复盘' },
    });
    const token = await signIn();
    const answer = await call('GET', '/api/calendar/notes?date=2026-12-04', { token });
    expect(answer.json).toMatchObject({ note: { note_text: '复盘', coach_unread: false } });
  });
});

describe('HTTP surface', () => {
  test('a CORS preflight is allowed for the app headers and methods', async () => {
    const answer = await call('OPTIONS', '/api/user/ability-spider/daily', {
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type,x-app-target',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase();
    for (const header of [
      'content-type',
      'authorization',
      'x-app-target',
      'x-app-build',
      'x-release-policy',
      'idempotency-key',
    ]) {
      expect(allowed).toContain(header);
    }
    expect(answer.headers['access-control-allow-methods']).toContain('DELETE');
  });

  test('errors carry the envelope and the CORS header too', async () => {
    const unknown = await call('GET', '/api/nothing-here');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ ok: false, detail: '接口不存在' });
    expect(unknown.headers['access-control-allow-origin']).toBe('*');

    const badJson = await call('POST', '/api/auth/login-password', { raw: '{"phone":' });
    expect(badJson.status).toBe(400);
    expect(badJson.json).toEqual({ ok: false, detail: '请求体不是有效的JSON' });
  });
});
