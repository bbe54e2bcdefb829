/*
 * Walks through the real home and achievements pages against the local service: claim an
 * achievement, choose it as the badge, go back and find it on the hub. The setup logs in and
 * installs a client holding the token before the app is rendered, since the pages load through
 * that shared client. Each step waits for the visible result of the one before it, because the
 * later buttons appear only once the earlier request has taken effect.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderApp, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import { consent, request, seededPassword, seededPhone } from '../../../local-service/test_client';
import { createLocalService, type LocalService } from '../../../local-service/server';
import { HomePage } from '../home/home_page/home_page';
import { AchievementsPage } from './achievements_page';

let service: LocalService;

beforeEach(async () => {
  service = createLocalService();
  const url = await service.start(0);
  const login = await request(`${url}/api/auth/login-password`, 'POST', {
    body: { phone: seededPhone, password: seededPassword, ...consent },
  });
  // The token is set before the client becomes the shared one, so the pages cannot start a request
  // without it.
  const api = new ApiClient(url);
  await api.setToken(String(login.json.token));
  ApiClient.setInstanceForTesting(api);
});

afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await service.close();
});

/**
 * A function, not a stored result, so that each check looks the badge up again after navigation or
 * a redraw.
 */
const hubBadge = () => within(screen.getByTestId('home_achievement_badge'));

test('from the hub’s badge: claim an achievement, show it, and the hub shows it on return', async () => {
  renderApp({ routes: { '/home': HomePage, '/achievements': AchievementsPage } });
  expect(await screen.findByTestId('home-archive')).toBeTruthy();
  expect(hubBadge().getByText('🔥')).toBeTruthy();

  fireEvent.press(screen.getByTestId('home_achievement_badge'));
  expect(await screen.findByText('个人成就')).toBeTruthy();
  fireEvent.press(await screen.findByTestId('claim_achievement_first_note'));
  expect(await screen.findByText('已领取「初次复盘」')).toBeTruthy();

  fireEvent.press(await screen.findByTestId('select_achievement_first_note'));
  // Ends the message about the claim so that the queued one about the new badge can show.
  act(() => messenger.hideCurrent());
  expect(await screen.findByText('首页徽章已更换为「初次复盘」')).toBeTruthy();
  expect(screen.getByTestId('selected_achievement_icon')).toHaveTextContent('📝');
  await waitFor(() =>
    expect(within(screen.getByTestId('achievement_first_note')).getByText('展示中')).toBeTruthy(),
  );

  fireEvent.press(screen.getByTestId('app_bar_back'));
  // The badge was 🔥 at the start, so 📝 here shows that the hub took over the change after the
  // return.
  await waitFor(() => expect(hubBadge().getByText('📝')).toBeTruthy());
  expect(screen.getByTestId('home_achievement_badge').props.accessibilityLabel).toBe(
    '当前成就：初次复盘，点击设置',
  );
});
