import { guestPhone, seededPassword, serviceForEachTest } from '../test_client';
import { questionSharingDefaults } from './math_questions';

const local = serviceForEachTest();

const list = (token: string) => local.call('GET', '/api/math/questions', { token });

test('the question list names the signed-in account, the notices and the terms version', async () => {
  const token = await local.signIn();
  const guest = await local.signIn(guestPhone, seededPassword);

  const answer = await list(token);

  expect(answer.status).toBe(200);
  expect(answer.json).toEqual({
    ok: true,
    // 18:00 UTC on 3 December is already 4 December in China.
    today: '2026-12-04',
    editions: [],
    sharing_account_id: 1001,
    sharing_notice: questionSharingDefaults.notices,
    consent_version: 'math-question-sharing-2026-11-13',
  });
  expect((await list(guest)).json.sharing_account_id).toBe(1002);
  expect((await local.call('GET', '/api/math/questions')).status).toBe(401);
});

test('new terms replace the version (and the notices when given) until a reset', async () => {
  const token = await local.signIn();

  const published = await local.control('question-sharing-terms', {
    consent_version: 'math-question-sharing-2027-01-05',
  });
  expect(published.status).toBe(200);
  expect((await list(token)).json).toMatchObject({
    consent_version: 'math-question-sharing-2027-01-05',
    sharing_notice: questionSharingDefaults.notices,
  });

  await local.control('question-sharing-terms', {
    consent_version: 'v3',
    sharing_notice: ['只共享题目图片。'],
  });
  expect((await list(token)).json).toMatchObject({
    consent_version: 'v3',
    sharing_notice: ['只共享题目图片。'],
  });

  await local.control('reset', {});
  const fresh = await local.signIn();
  expect((await list(fresh)).json.consent_version).toBe(questionSharingDefaults.consentVersion);
});

test.each([
  ['no version', {}, 'consent_version 不能为空'],
  ['a blank version', { consent_version: '  ' }, 'consent_version 不能为空'],
  ['a version that is not a text', { consent_version: 3 }, 'consent_version 不能为空'],
  [
    'notices that are not texts',
    { consent_version: 'v2', sharing_notice: ['a', 1] },
    'sharing_notice 必须是文字列表',
  ],
  [
    'a notice that is not a list',
    { consent_version: 'v2', sharing_notice: 'a' },
    'sharing_notice 必须是文字列表',
  ],
])('terms with %s are refused and change nothing', async (_name, body, detail) => {
  const token = await local.signIn();

  const answer = await local.control('question-sharing-terms', body);

  expect(answer.status).toBe(422);
  expect(answer.json).toEqual({ ok: false, detail });
  expect((await list(token)).json.consent_version).toBe(questionSharingDefaults.consentVersion);
});

test('the terms route is control only', async () => {
  const answer = await local.call('POST', '/__control/question-sharing-terms', {
    body: { consent_version: 'v2' },
  });
  expect(answer.status).toBe(403);
});
