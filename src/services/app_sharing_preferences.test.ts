import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { JsonObject } from '../util/json';
import { ApiClient } from './api_client';
import { AppError } from './app_error';
import {
  AppSharingPreferences,
  defaultQuestionSharingConsentVersion,
  defaultQuestionSharingNotices,
} from './app_sharing_preferences';

let test_: TestPlatform;
let server: LocalHttpServer;
let api: ApiClient;
/** The question list's top level as the server sends it now. */
let listReply: JsonObject;

const terms = 'math-question-sharing-2027-01-05';

beforeEach(async () => {
  test_ = installTestPlatform();
  AppSharingPreferences._sessionChoices.clear();
  server = await LocalHttpServer.start();
  listReply = { ok: true, today: '2026-12-04', editions: [], sharing_account_id: 42 };
  server.handler = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(listReply));
  };
  api = new ApiClient(server.url);
});

afterEach(async () => {
  await server.close();
});

const port = () => new URL(server.url).port;

/** What the preferences wrote to secure storage, in order. */
const writes = () =>
  test_.secureStorage.operations
    .filter((operation) => operation.op === 'set')
    .map(({ key, value }) => [key, value]);

test('a choice is stored under the service address, RFC 3986-encoded, and the account id', async () => {
  // A base URL with a path that holds every character encodeURIComponent would leave as it is.
  const client = new ApiClient(`${server.url}/svc!'()*~`);
  listReply = { ok: true, sharing_account_id: 42, consent_version: terms };
  const preferences = await AppSharingPreferences.load(client);

  await preferences.setSharingEnabled(true);
  await preferences.setSharingEnabled(false);

  expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
    "GET /svc!'()*~/api/math/questions",
  ]);
  const key = `app_question_sharing:http%3A%2F%2F127.0.0.1%3A${port()}%2Fsvc%21%27%28%29%2A~:42`;
  expect(writes()).toEqual([
    [key, terms],
    [key, 'off'],
  ]);
});

test.each<[string, JsonObject, string | null, readonly string[], string]>([
  ['nothing', {}, null, defaultQuestionSharingNotices, defaultQuestionSharingConsentVersion],
  [
    'a positive id, notices and terms',
    { sharing_account_id: 7, sharing_notice: ['甲', 3, null, '乙'], consent_version: 'v9' },
    '7',
    ['甲', '乙'],
    'v9',
  ],
  [
    'id 0',
    { sharing_account_id: 0, sharing_notice: [] },
    null,
    defaultQuestionSharingNotices,
    defaultQuestionSharingConsentVersion,
  ],
  [
    'a negative id',
    { sharing_account_id: -3 },
    null,
    defaultQuestionSharingNotices,
    defaultQuestionSharingConsentVersion,
  ],
  [
    'an id sent as text',
    { sharing_account_id: '42' },
    null,
    defaultQuestionSharingNotices,
    defaultQuestionSharingConsentVersion,
  ],
  [
    'a fractional id',
    { sharing_account_id: 4.5 },
    null,
    defaultQuestionSharingNotices,
    defaultQuestionSharingConsentVersion,
  ],
  [
    'notices without a text',
    { sharing_account_id: 1, sharing_notice: [1, { text: 'x' }], consent_version: 12 },
    '1',
    defaultQuestionSharingNotices,
    defaultQuestionSharingConsentVersion,
  ],
])('a reply with %s', (_name, reply, accountId, notices, version) => {
  const preferences = AppSharingPreferences.fromJson(reply, server.url);
  expect(preferences.sharingAccountId).toBe(accountId);
  expect(preferences.notices).toEqual(notices);
  expect(preferences.consentVersion).toBe(version);
  expect(preferences.enabled).toBe(false);
});

test.each<[string, boolean, string | null, string | undefined]>([
  ['consent to the current terms', true, 'v2', 'v2'],
  ['consent to earlier terms (the service sent a new "consent_version")', false, 'v1', 'v2'],
  ['a stored "off"', false, 'off', 'v2'],
  ['nothing stored', false, null, 'v2'],
  [
    'consent to the terms a reply without a version stands for',
    true,
    defaultQuestionSharingConsentVersion,
    undefined,
  ],
])('%s: sharing on is %s', async (_name, enabled, stored, version) => {
  const key = `app_question_sharing:${encodeURIComponent(server.url)}:42`;
  if (stored !== null) test_.secureStorage.values.set(key, stored);
  listReply = { ok: true, sharing_account_id: 42, consent_version: version };

  expect((await AppSharingPreferences.load(api)).enabled).toBe(enabled);
});

test('a failed read counts as no consent', async () => {
  test_.secureStorage.values.set(
    `app_question_sharing:${encodeURIComponent(server.url)}:42`,
    defaultQuestionSharingConsentVersion,
  );
  test_.secureStorage.failNext('get');

  expect((await AppSharingPreferences.load(api)).enabled).toBe(false);
});

test('a failed request of the list passes to the caller', async () => {
  listReply = { ok: false, detail: '服务维护中' };
  await expect(AppSharingPreferences.load(api)).rejects.toThrow(new AppError('服务维护中'));
});

test('new terms from the service turn the consent off before a submission', async () => {
  listReply = { ok: true, sharing_account_id: 42, consent_version: 'v1', sharing_notice: ['旧'] };
  const preferences = await AppSharingPreferences.load(api);
  await preferences.setSharingEnabled(true);
  const heard: boolean[] = [];
  preferences.addListener(() => heard.push(preferences.enabled));

  listReply = { ok: true, sharing_account_id: 42, consent_version: 'v2', sharing_notice: ['新'] };
  await preferences.refresh(api);

  expect(preferences.enabled).toBe(false);
  expect(preferences.consentVersion).toBe('v2');
  expect(preferences.notices).toEqual(['新']);
  expect(heard).toEqual([false]);
  // Another screen of the same account reads the same.
  expect((await AppSharingPreferences.load(api)).enabled).toBe(false);
});

test('a refresh under the same terms keeps the consent', async () => {
  listReply = { ok: true, sharing_account_id: 42, consent_version: 'v1' };
  const preferences = await AppSharingPreferences.load(api);
  await preferences.setSharingEnabled(true);

  await preferences.refresh(api);

  expect(preferences.enabled).toBe(true);
});

test.each([
  ['another account', 43],
  ['no account', null],
])('a refresh that finds %s fails and changes nothing', async (_name, accountId) => {
  const preferences = await AppSharingPreferences.load(api);
  await preferences.setSharingEnabled(true);

  listReply = { ok: true, sharing_account_id: accountId, consent_version: 'v2' };

  await expect(preferences.refresh(api)).rejects.toThrow(
    new AppError('账号已切换，请返回日课题库后重新提交'),
  );
  expect(preferences.enabled).toBe(true);
  expect(preferences.consentVersion).toBe(defaultQuestionSharingConsentVersion);
});

test('without an account the choice holds for the object only and is never stored', async () => {
  listReply = { ok: true, sharing_account_id: 0 };
  const preferences = await AppSharingPreferences.load(api);
  let heard = 0;
  preferences.addListener(() => (heard += 1));

  await preferences.setSharingEnabled(true);

  expect(preferences.enabled).toBe(true);
  expect(heard).toBe(1);
  expect(test_.secureStorage.operations).toEqual([]);
  expect((await AppSharingPreferences.load(api)).enabled).toBe(false);
});

test('a choice that could not be stored holds for the rest of the process', async () => {
  const first = await AppSharingPreferences.load(api);
  test_.secureStorage.failNext('set');

  await expect(first.setSharingEnabled(true)).rejects.toThrow('secure storage set failed');

  expect(first.enabled).toBe(true);
  expect(test_.secureStorage.values.size).toBe(0);
  expect((await AppSharingPreferences.load(api)).enabled).toBe(true);
});

test('a stored choice is what a later object reads, also once the stored value changes', async () => {
  const first = await AppSharingPreferences.load(api);
  await first.setSharingEnabled(true);
  expect((await AppSharingPreferences.load(api)).enabled).toBe(true);

  // With the write done, storage alone decides (the process holds nothing of its own any more).
  test_.secureStorage.values.clear();
  expect((await AppSharingPreferences.load(api)).enabled).toBe(false);
});

test('two service addresses keep separate consents for the same account id', async () => {
  const other = new ApiClient(`${server.url}/staging`);
  const here = await AppSharingPreferences.load(api);
  await here.setSharingEnabled(true);

  expect((await AppSharingPreferences.load(other)).enabled).toBe(false);
  expect((await AppSharingPreferences.load(api)).enabled).toBe(true);
});

test('a choice made while the stored one is being read wins over what the read finds', async () => {
  const key = `app_question_sharing:${encodeURIComponent(server.url)}:42`;
  test_.secureStorage.values.set(key, defaultQuestionSharingConsentVersion);
  const preferences = AppSharingPreferences.fromJson({ sharing_account_id: 42 }, server.url);
  let release = () => {};
  test_.secureStorage.holdNext('get', new Promise<void>((resolve) => (release = resolve)));
  // The write fails, so the read still finds the earlier consent.
  test_.secureStorage.failNext('set');

  const reading = preferences.loadChoice();
  await expect(preferences.setSharingEnabled(false)).rejects.toThrow('secure storage set failed');
  release();
  await reading;

  expect(preferences.enabled).toBe(false);
});

test('a disposed object tells nobody of later changes', async () => {
  const preferences = await AppSharingPreferences.load(api);
  let heard = 0;
  preferences.addListener(() => (heard += 1));

  preferences.dispose();
  await preferences.setSharingEnabled(true);

  expect(heard).toBe(0);
});
