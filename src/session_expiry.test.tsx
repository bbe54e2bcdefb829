/*
 * Runs the app shell against a local HTTP server that answers 401, and checks what is on screen
 * and what stays stored once a session ends. Setup builds a new platform, server and client, then
 * points the static `ApiClient.onSessionExpired` at the handler from `main`. That static outlives
 * a test, so teardown sets it back to null.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LocalHttpServer } from '../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { renderApp, resetShell } from '../test/render_app';
import { messenger } from './app_shell/messenger';
import { navigator } from './app_shell/navigator';
import { handleSessionExpired } from './main';
import { ApiClient, tokenStorageKey } from './services/api_client';
import { pendingCameraSubjectKey } from './services/pending_camera_subject';

let test_: TestPlatform;
let server: LocalHttpServer;
let client: ApiClient;

const Home = () => <Text testID="home">home</Text>;
const Detail = () => <Text testID="detail">detail</Text>;
const Login = () => <Text testID="login">login</Text>;

beforeEach(async () => {
  test_ = installTestPlatform();
  server = await LocalHttpServer.start();
  client = new ApiClient(server.url);
  ApiClient.onSessionExpired = handleSessionExpired;
});

afterEach(async () => {
  resetShell();
  ApiClient.onSessionExpired = null;
  await server.close();
});

test('three 401 replies of one session give one notice and leave only the sign-in screen', async () => {
  renderApp({ routes: { '/home': Home, '/detail': Detail, '/login': Login } });
  await act(async () => {
    await client.setToken('t1');
    void navigator.pushNamed('/detail');
  });
  act(() => {
    // Two messages in a row give the expiry notice something to displace: afterwards it must be
    // the current one with nothing queued.
    messenger.show({ text: 'an older message' });
    messenger.show({ text: 'a queued message' });
  });
  // A camera that was open when the session ended.
  test_.secureStorage.values.set(pendingCameraSubjectKey, 'materials');
  server.reply(401, '');

  await act(async () => {
    // The requests start together, so all three carry the same session. `allSettled` waits for
    // each outcome, where `all` would stop at the first rejection.
    await Promise.allSettled([1, 2, 3].map((n) => client.get(`/api/r${n}`)));
  });

  expect(await screen.findByTestId('login')).toBeTruthy();
  expect(navigator.canPop()).toBe(false);
  expect(navigator.currentRouteName()).toBe('/login');
  expect(messenger.current?.text).toBe('登录已过期，请重新登录');
  expect(messenger.queued).toEqual([]);
  // The token and the account's pending camera subject go once each.
  const deleted = test_.secureStorage.operations.filter((o) => o.op === 'delete');
  // Sorting both sides leaves the order of deletion open, while a second delete of either key
  // would lengthen the list and fail.
  expect(deleted.map((o) => o.key).sort()).toEqual(
    [pendingCameraSubjectKey, tokenStorageKey].sort(),
  );
  expect(test_.secureStorage.values.has(tokenStorageKey)).toBe(false);
  expect(test_.secureStorage.values.has(pendingCameraSubjectKey)).toBe(false);
});
