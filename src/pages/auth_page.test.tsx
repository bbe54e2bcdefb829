import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { renderApp, resetShell } from '../../test/render_app';
import { navigator } from '../app_shell/navigator';
import { ApiClient, tokenStorageKey } from '../services/api_client';
import { AuthPage } from './auth_page';

/**
 * Assigned again before each test, so no token, log entry or recorded request carries over. The
 * trailing underscore keeps the name apart from the global test function.
 */
let test_: TestPlatform;
let server: LocalHttpServer;
let client: ApiClient;

function Home() {
  return <Text testID="home-screen">home</Text>;
}

beforeEach(async () => {
  test_ = installTestPlatform();
  server = await LocalHttpServer.start();
  client = new ApiClient(server.url);
  ApiClient.setInstanceForTesting(client);
  // A fixed instant with milliseconds lets the consent stamps be compared as exact strings.
  test_.clock.set(new Date('2026-12-21T08:30:15.250Z'));
});

afterEach(async () => {
  // The shell is reset while the server still runs; the server closes last, and its closing is
  // awaited before the next test starts its own.
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

function show() {
  renderApp({ routes: { '/login': AuthPage, '/home': Home } });
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

/**
 * Waits for the status line, which the page renders only for a non-empty message, so this rejects
 * if no message ever appears.
 */
async function message(): Promise<string> {
  const line = await screen.findByTestId('auth_message');
  return String(line.props.children);
}

test('nothing is sent before the declarations are confirmed', async () => {
  show();
  type('auth_phone', '13812345678');
  type('auth_password', 'secret1');
  press('auth_primary_action');
  expect(await message()).toBe('请先同意用户协议和隐私政策，并确认本人已年满18周岁且负责管理账户');
  // Ticking the box clears exactly this message.
  press('legal_consent_checkbox');
  // The query variant returns null for a missing element, where the get variant would throw.
  await waitFor(() => expect(screen.queryByTestId('auth_message')).toBeNull());

  // The confirmed attempt's request is the first that the server sees: the refused one sent none.
  server.reply(200, '{"ok":true,"token":"tok-1"}');
  press('auth_primary_action');
  expect(await screen.findByTestId('home-screen')).toBeTruthy();
  // The comparison covers the full list, so an extra request, such as one from the refused
  // attempt, would fail here.
  expect(server.requests.map((request) => request.url)).toEqual(['/api/auth/login-password']);
});

test('a login sends the consent stamp of the ticking moment and opens the home hub', async () => {
  server.reply(200, '{"ok":true,"token":"tok-9"}');
  show();
  press('legal_consent_checkbox');
  // The clock moves from 08:30:15.250 to 08:45 after the tick, so a stamp taken at submission
  // would differ from the expected one.
  test_.clock.set(new Date('2026-12-21T08:45:00.000Z'));
  // The spaces around the phone number must be gone from the request, while the space inside the
  // password must survive.
  type('auth_phone', '  13812345678 ');
  type('auth_password', 'pass word');
  press('auth_primary_action');

  expect(await screen.findByTestId('home-screen')).toBeTruthy();
  // The home screen replaces the sign-in route, so there is nothing to go back to.
  expect(navigator.canPop()).toBe(false);
  const body = JSON.parse(server.requests[0].body);
  expect(server.requests[0].url).toBe('/api/auth/login-password');
  // Comparing the key array fixes the order of the fields as well as their presence.
  expect(Object.keys(body)).toEqual([
    'phone',
    'password',
    'consent_given',
    'terms_version',
    'privacy_version',
    'adult_confirmed',
    'adult_declaration_version',
    'consented_at',
    'legal_consented_at',
    'adult_confirmed_at',
  ]);
  expect(body).toMatchObject({
    phone: '13812345678',
    password: 'pass word',
    consent_given: true,
    terms_version: '2026-11-14.guide1',
    privacy_version: '2026-11-14.guide1',
    adult_confirmed: true,
    adult_declaration_version: '2026-08-16',
    consented_at: '2026-12-21T08:30:15.250Z',
    legal_consented_at: '2026-12-21T08:30:15.250Z',
    adult_confirmed_at: '2026-12-21T08:30:15.250Z',
  });
  // The token must be both active in the client and written to secure storage.
  expect(client.token).toBe('tok-9');
  expect(test_.secureStorage.values.get(tokenStorageKey)).toBe('tok-9');
});

// Three ways to lack a usable token: missing, empty, and a number instead of a string. The HTTP
// status is 200 each time, so the refusal comes from the page's own check of the reply.
test.each([['{"ok":true}'], ['{"ok":true,"token":""}'], ['{"ok":true,"token":5}']])(
  'a reply %s without a token leaves the user signed out',
  async (reply) => {
    server.reply(200, reply);
    show();
    press('legal_consent_checkbox');
    type('auth_phone', '13812345678');
    type('auth_password', 'secret1');
    press('auth_primary_action');
    expect(await message()).toBe('认证响应缺少凭证，请稍后重试');
    expect(client.hasToken).toBe(false);
    expect(screen.queryByTestId('home-screen')).toBeNull();
  },
);

test('a token that cannot be stored still signs in for this run', async () => {
  server.reply(200, '{"ok":true,"token":"tok-1"}');
  // Makes the token write fail, so setToken rejects after the server has accepted the login.
  test_.secureStorage.failNext('set');
  show();
  press('legal_consent_checkbox');
  type('auth_phone', '13812345678');
  type('auth_password', 'secret1');
  press('auth_primary_action');
  expect(await screen.findByTestId('home-screen')).toBeTruthy();
  // The token is still held in memory although storing it failed.
  expect(client.token).toBe('tok-1');
  expect(test_.log.matching('AuthPage._completeSignIn token storage error')).toHaveLength(1);
});

test('a server refusal is shown on the status line and the fields stay', async () => {
  server.reply(401, '{"ok":false,"detail":"手机号或密码错误"}');
  show();
  press('legal_consent_checkbox');
  type('auth_phone', '13812345678');
  type('auth_password', 'secret1');
  press('auth_primary_action');
  expect(await message()).toBe('手机号或密码错误');
  // A failed submission changes only the message, so the user can correct the input without
  // retyping it.
  expect(screen.getByTestId('auth_password').props.value).toBe('secret1');
  expect(test_.log.matching('AuthPage._submit error: ')).toHaveLength(1);
});

test('registration asks for a code, then registers with platform android', async () => {
  // Answers by URL because this flow sends two different requests, and only the registration reply
  // carries a token.
  server.handler = (request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      request.url === '/api/auth/register' ? '{"ok":true,"token":"new"}' : '{"ok":true}',
    );
  };
  show();
  press('auth_register_switch');
  expect(screen.getByTestId('auth_mode_title').props.children).toBe('手机注册');
  press('legal_consent_checkbox');
  type('auth_phone', '13812345678');
  press('auth_send_code');
  expect(await screen.findByText('✅ 验证码已发送')).toBeTruthy();
  // The resend label replaces the spinner once the code request has ended, so finding it also
  // shows that the button is idle again.
  expect(await screen.findByText('重新发送')).toBeTruthy();
  type('auth_code', ' 246810 ');
  // Eight letters meet the length rule but contain no digit, so validation refuses them; abcdefg1
  // has the same length and passes.
  type('auth_password', 'abcdefgh');
  type('auth_confirm_password', 'abcdefgh');
  press('auth_primary_action');
  expect(await message()).toBe('密码至少8位，且必须包含字母和数字');
  type('auth_password', 'abcdefg1');
  type('auth_confirm_password', 'abcdefg1');
  press('auth_primary_action');
  expect(await screen.findByTestId('home-screen')).toBeTruthy();

  // The refused password must not have been sent: otherwise it would be the second request, and
  // the password check below would fail.
  const [codeRequest, registration] = server.requests.map((r) => JSON.parse(r.body));
  expect(Object.keys(codeRequest).slice(0, 2)).toEqual(['phone', 'consent_given']);
  expect(registration).toMatchObject({
    phone: '13812345678',
    password: 'abcdefg1',
    code: '246810',
    platform: 'android',
  });
});

test('a password reset returns to login with the phone kept and a green message', async () => {
  show();
  press('auth_reset_switch');
  press('legal_consent_checkbox');
  type('auth_phone', '13812345678');
  type('auth_code', '246810');
  type('auth_password', 'abcdefg1');
  type('auth_confirm_password', 'abcdefg1');
  press('auth_primary_action');
  expect(await message()).toBe('✅ 密码重置成功，请使用新密码登录');
  expect(screen.getByTestId('auth_mode_title').props.children).toBe('密码登录');
  expect(screen.getByTestId('auth_phone').props.value).toBe('13812345678');
  // Returning to login clears the password but keeps the phone number.
  expect(screen.getByTestId('auth_password').props.value).toBe('');
  expect(JSON.parse(server.requests[0].body)).toMatchObject({ new_password: 'abcdefg1' });
});

test('the version line shows the package version and build code', async () => {
  show();
  // The letter and the version are separate JSX children, hence an array rather than one string.
  expect((await screen.findByTestId('auth_app_version')).props.children).toEqual([
    'v',
    '1.0.0+2026120301',
  ]);
});

test('a legal link that cannot be launched says so', async () => {
  test_.externalUrl.answer = false;
  show();
  // The async act lets the state updates that follow the refused launch settle before the checks.
  await act(async () => press('privacy_policy_link'));
  expect(test_.externalUrl.launched).toEqual(['http://127.0.0.1:8787/privacy/web']);
  expect(await screen.findByText('无法打开页面，请检查网络后重试')).toBeTruthy();
});
