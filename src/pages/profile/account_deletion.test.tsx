/*
 * Runs the profile page's account deletion from the hub through both dialogs against a local test
 * service, checking what reaches the server and where the user ends up. Each test sets its replies
 * first, opens the page, answers the warning, then gives a password or an SMS code. Request bodies
 * prove what was sent; the token and the current route prove the outcome. Held replies keep a
 * deletion in flight, so that the busy state and leaving the page can be observed before the
 * server answers.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderApp, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { ApiClient, tokenStorageKey } from '../../services/api_client';
import { ProfilePage } from './profile_page';
import { ProfileTestService, profileReply, seededUser } from './profile_test_service';

// Waits run on fake time while the server, the files and the session clean-ups answer in real
// time: a busy machine needs more turns of the loop than the default allows.
configure({ asyncUtilTimeout: 10_000 });

let device: TestPlatform;
let service: ProfileTestService;
let client: ApiClient;

function Hub() {
  return <Text testID="hub">hub</Text>;
}

function SignIn() {
  return <Text testID="sign_in">sign in</Text>;
}

// The platform goes in first because setToken writes to its secure storage. Every test starts
// signed in, so a null token later can only come from the flow under test.
beforeEach(async () => {
  device = installTestPlatform();
  service = await ProfileTestService.start();
  client = new ApiClient(service.url);
  await client.setToken('tok-profile');
  ApiClient.setInstanceForTesting(client);
});

// The shell is reset before the service closes, so no page of the finished test is left to call a
// closed server.
afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await service.close();
});

const deletePath = 'POST /api/user/account/delete';
const codePath = 'POST /api/auth/send-code';
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

/** A tap whose dialog answer, and what the flow does with it, lands inside act. */
async function tap(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  // The async form of act also flushes the promise work after the press: the dialog resolves, and
  // the code awaiting its answer runs on.
  await act(async () => {
    fireEvent.press(element);
  });
}

/** The hub with the profile pushed above it, as the app opens it. */
async function openProfileFromHub(user = seededUser): Promise<void> {
  // The reply is set before rendering because the profile is requested once the page opens.
  // Passing a user with deletion_verification 'sms' here is what moves a test into SMS mode.
  service.replies.set('GET /api/user/profile', profileReply(user));
  renderApp({ routes: { '/home': Hub, '/profile': ProfilePage, '/login': SignIn } });
  await screen.findByTestId('hub');
  await act(async () => {
    void navigator.pushNamed('/profile');
  });
  await screen.findByTestId('delete_account_button');
}

async function passWarning(): Promise<void> {
  press('delete_account_button');
  expect(await screen.findByText('永久删除账号？')).toBeTruthy();
  expect(screen.getByText(/^账号删除后无法恢复。/)).toHaveTextContent(
    '账号删除后无法恢复。个人资料、学习进度、训练记录、上传资料和录音等数据将被删除，所有登录凭证立即失效。' +
      '\n\n重新注册不能恢复已删除的学习数据。',
  );
  // This answer closes the first dialog with true. In SMS mode the code request starts right after
  // it, so a reply for that path must be set earlier.
  await tap(screen.getByText('继续验证身份'));
}

/**
 * The field has one testID in both modes, so this helper serves passwords and codes alike. It
 * waits for the field, since in SMS mode the second dialog opens only after the code request has
 * succeeded.
 */
async function giveCredential(text: string): Promise<void> {
  fireEvent.changeText(await screen.findByTestId('account_delete_credential'), text);
  await tap(screen.getByTestId('confirm_account_delete'));
}

async function expectOnlySignIn(): Promise<void> {
  expect(await screen.findByTestId('sign_in')).toBeTruthy();
  expect(navigator.currentRouteName()).toBe('/login');
  // Nothing to pop shows that the stack was replaced: a back gesture cannot return to the hub of a
  // deleted account.
  expect(navigator.canPop()).toBe(false);
}

test('password mode sends exactly the confirmation and the password, then only sign-in is left', async () => {
  await openProfileFromHub();
  await passWarning();
  expect(await screen.findByText('再次确认永久删除')).toBeTruthy();
  expect(screen.getByText('请输入当前账号密码。')).toBeTruthy();
  expect(screen.getByTestId('account_delete_credential').props.secureTextEntry).toBe(true);

  // The outer blanks are trimmed and the inner one stays, so the body below carries "learn 2026".
  await giveCredential('  learn 2026 ');

  await expectOnlySignIn();
  // Comparing the raw body strings pins the exact fields as well: an empty verification_code sent
  // next to the password would fail here. The one-element list also rules out a second request.
  expect(service.requestsTo(deletePath).map((request) => request.body)).toEqual([
    '{"confirmation":"DELETE","password":"learn 2026"}',
  ]);
  expect(service.requestsTo(codePath)).toEqual([]);
  expect(client.token).toBeNull();
  expect(device.secureStorage.values.has(tokenStorageKey)).toBe(false);
});

test('SMS mode requests the code only after 继续验证身份, then sends the code', async () => {
  await openProfileFromHub({ ...seededUser, deletion_verification: 'sms' });
  press('delete_account_button');
  await screen.findByText('永久删除账号？');
  // The open warning alone must cost nothing: the code is requested only once this dialog has
  // closed with true.
  expect(service.requestsTo(codePath)).toEqual([]);

  await tap(screen.getByText('继续验证身份'));
  expect(await screen.findByText('验证码已发送')).toBeTruthy();
  expect(screen.getByText('请输入发送至 13800138000 的6位验证码。')).toBeTruthy();
  const [code] = service.requestsTo(codePath);
  expect(JSON.parse(code.body)).toMatchObject({ phone: '13800138000', consent_given: true });
  expect(screen.getByTestId('account_delete_credential').props.keyboardType).toBe('number-pad');

  // The dialog refuses only a text that is empty after trimming, so two digits pass and are sent
  // as typed.
  await giveCredential('12');

  await expectOnlySignIn();
  expect(service.requestsTo(deletePath).map((request) => request.body)).toEqual([
    '{"confirmation":"DELETE","verification_code":"12"}',
  ]);
});

test('a failed code request stops the flow with its message', async () => {
  service.replies.set(codePath, { status: 429, body: { ok: false, detail: '发送过于频繁' } });
  await openProfileFromHub({ ...seededUser, deletion_verification: 'sms' });
  await passWarning();

  expect(await screen.findByText('发送过于频繁')).toBeTruthy();
  // A failed sendCode returns before the second showDialog, so the credential is never asked for
  // and no deletion can follow.
  expect(screen.queryByText('再次确认永久删除')).toBeNull();
  expect(service.requestsTo(deletePath)).toEqual([]);
});

test.each([
  ['取消 in the warning', 'warning'],
  ['a credential of blanks, then 取消', 'credential'],
])('%s sends nothing', async (_label, where) => {
  await openProfileFromHub();
  press('delete_account_button');
  await screen.findByText('永久删除账号？');
  if (where === 'warning') {
    await tap(screen.getByText('取消'));
  } else {
    await tap(screen.getByText('继续验证身份'));
    // Three blanks trim to an empty string, and confirm then does not close the dialog.
    await giveCredential('   ');
    // The dialog stays open with nothing sent.
    expect(screen.getByText('再次确认永久删除')).toBeTruthy();
    await tap(screen.getByText('取消'));
  }
  // One pattern covers both titles, so the same wait serves both rows. The checks after it run
  // once the dialogs are gone.
  await waitFor(() => expect(screen.queryByText(/永久删除账号？|再次确认永久删除/)).toBeNull());
  expect(service.requestsTo(deletePath)).toEqual([]);
  expect(client.token).toBe('tok-profile');
});

test('a refused deletion is shown; the user stays signed in and may try again', async () => {
  service.replies.set(deletePath, { status: 403, body: { ok: false, detail: '当前密码错误' } });
  // The 403 is held back until release is called; without that the busy state could be over before
  // it is looked at.
  const release = service.hold(deletePath);
  await openProfileFromHub();
  await passWarning();
  await giveCredential('wrong');

  // The request leaves only after the busy flag is set, so its arrival means that the button
  // should already show the running deletion.
  await waitFor(() => expect(service.requestsTo(deletePath)).toHaveLength(1));
  expect(screen.getByText('正在删除…')).toBeTruthy();
  expect(screen.getByTestId('delete_account_button')).toBeDisabled();
  await act(async () => release());

  expect(await screen.findByText('当前密码错误')).toBeTruthy();
  // The flag is cleared after a failure too; a button left disabled would block the second
  // attempt.
  await waitFor(() => expect(screen.getByTestId('delete_account_button')).not.toBeDisabled());
  expect(navigator.currentRouteName()).toBe('/profile');
  expect(client.token).toBe('tok-profile');
});

test('when the device cannot clear its session after the deletion, the user still leaves', async () => {
  await openProfileFromHub();
  // Armed only after the page is open, so that the failure meets the session clean-up and no
  // earlier delete.
  device.secureStorage.failNext('delete', new Error('keystore locked'));
  await passWarning();
  await giveCredential('learn2026');

  await expectOnlySignIn();
  // The failure is logged and not thrown to the page: the account is already gone, so an error
  // message would wrongly suggest that the deletion failed.
  expect(messenger.current).toBeNull();
  expect(device.log.matching('deleteAccount clearSession error: ')).toEqual([
    'deleteAccount clearSession error: Error: keystore locked',
  ]);
});

test('leaving the profile while the deletion runs still ends on the sign-in screen', async () => {
  const release = service.hold(deletePath);
  await openProfileFromHub();
  await passWarning();
  await giveCredential('learn2026');
  await waitFor(() => expect(service.requestsTo(deletePath)).toHaveLength(1));

  // Popping unmounts the profile, so context.mounted is false when the reply arrives. The reset to
  // sign-in then rests on the other half of the condition, the missing token.
  await act(async () => navigator.pop());
  expect(await screen.findByTestId('hub')).toBeTruthy();
  await act(async () => release());

  await expectOnlySignIn();
  expect(client.token).toBeNull();
});
