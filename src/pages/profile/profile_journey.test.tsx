/*
 * Plays two profile journeys through the rendered app and a real local service, so that pages,
 * client and server must agree with no canned replies. One changes the nickname and the
 * leaderboard choice, then renders the app afresh to prove that the service kept them. The other
 * registers an account, deletes it and tries to sign in again. Both sign in by a direct request
 * first, and the profile must have loaded before they act.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { consent, request, seededPassword, seededPhone } from '../../../local-service/test_client';
import { createLocalService, type LocalService } from '../../../local-service/server';
import { installTestPlatform } from '../../../test/platform';
import { renderApp, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import { AuthPage } from '../auth_page';
import { ProfilePage } from './profile_page';

// Waits run on fake time while the server, the files and the session clean-ups answer in real
// time: a busy machine needs more turns of the loop than the default allows.
configure({ asyncUtilTimeout: 10_000 });
// Each journey renders the whole app against the whole local service; on a cold transform cache
// the first one alone takes longer than Jest's default 5 s.
jest.setTimeout(30_000);

let service: LocalService;
let url: string;

// Port 0 lets the system choose a free port, so the address is known only once start resolves. A
// new service for each test keeps one journey's changes out of the next.
beforeEach(async () => {
  installTestPlatform();
  service = createLocalService();
  url = await service.start(0);
});

afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await service.close();
});

/**
 * Signs in over plain HTTP instead of through the sign-in page. The client must be installed as
 * the shared instance before showProfile renders.
 */
async function signedInClient(phone: string, password: string): Promise<ApiClient> {
  const login = await request(`${url}/api/auth/login-password`, 'POST', {
    body: { phone, password, ...consent },
  });
  const api = new ApiClient(url);
  await api.setToken(String(login.json.token));
  ApiClient.setInstanceForTesting(api);
  return api;
}

/** The profile as the only page, once its profile and its cache summary are in. */
async function showProfile() {
  const rendered = renderApp({ routes: { '/profile': ProfilePage, '/login': AuthPage } });
  await screen.findByTestId('profile_list');
  // The text leaves once the cache summary is computed; acting earlier would let that late update
  // land in the middle of a journey.
  await waitFor(() => expect(screen.queryByText(/正在计算/)).toBeNull());
  return rendered;
}

async function tap(id: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
}

test('the nickname and the leaderboard choice are kept by the service; the ladder marks 不更', async () => {
  await signedInClient(seededPhone, seededPassword);
  const first = await showProfile();
  // The outer blanks are there on purpose: the reloaded field must show the name without them.
  fireEvent.changeText(screen.getByTestId('profile_nickname'), ' 晨读的小苇 ');
  await tap('profile_save_button');
  expect(await screen.findByText('保存成功')).toBeTruthy();
  // Clears the first message before the next step raises its own. It runs inside act because the
  // messenger's change redraws the app.
  act(() => messenger.hideCurrent());
  await tap('leaderboard_visibility_switch');
  expect(await screen.findByText('已退出排行榜')).toBeTruthy();

  await tap('learning_rank_card');
  const ladder = within(await screen.findByTestId('qin_rank_ladder'));
  // The pattern is anchored to digits at the end, so the ladder's own id, qin_rank_ladder, is not
  // counted among the 20 ranks.
  expect(ladder.getAllByTestId(/^qin_rank_\d+$/)).toHaveLength(20);
  expect(within(screen.getByTestId('qin_rank_4')).getByText('不更')).toBeTruthy();
  // Both texts are looked up inside the same row, which ties the current mark to this rank and not
  // merely to the ladder.
  expect(within(screen.getByTestId('qin_rank_4')).getByText('当前')).toBeTruthy();

  // The whole app is torn down and rendered again, so the values below cannot be left over from
  // the first page's state.
  resetShell();
  first.unmount();
  await showProfile();
  expect(screen.getByTestId('profile_nickname').props.value).toBe('晨读的小苇');
  expect(
    screen.getByTestId('leaderboard_visibility_switch').props.accessibilityState,
  ).toMatchObject({ checked: false });
});

test('a new account deleted by password can no longer sign in', async () => {
  const phone = '13700137000';
  const password = 'fresh2026';
  // The account is made for this test, so the deletion does not touch the seeded user.
  await request(`${url}/api/auth/register`, 'POST', {
    body: { phone, password, code: '246810', ...consent },
  });
  await signedInClient(phone, password);
  await showProfile();

  await tap('delete_account_button');
  await act(async () => {
    fireEvent.press(await screen.findByText('继续验证身份'));
  });
  fireEvent.changeText(await screen.findByTestId('account_delete_credential'), password);
  await tap('confirm_account_delete');

  // The real AuthPage stands behind /login here, so finding its button shows that the deletion
  // went through and led to sign-in.
  expect(await screen.findByTestId('auth_primary_action')).toBeTruthy();
  await tap('legal_consent_checkbox');
  fireEvent.changeText(screen.getByTestId('auth_phone'), phone);
  fireEvent.changeText(screen.getByTestId('auth_password'), password);
  await tap('auth_primary_action');
  // The phone and password are the very ones that signed in above, so this refusal can only come
  // from the deletion.
  await waitFor(() =>
    expect(screen.getByTestId('auth_message')).toHaveTextContent('手机号或密码错误'),
  );
});
