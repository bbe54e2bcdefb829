import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LocalHttpServer } from '../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { resetShell } from '../test/render_app';
import { LicenseRegistry } from './app_shell/licence_registry';
import { navigator } from './app_shell/navigator';
import { Root } from './main';
import { HomePage } from './pages/home/home_page/home_page';
import { ApiClient, tokenStorageKey } from './services/api_client';
import { homeScreen } from './startup_routes';

// Taken before any test fakes the clock.
const realNow = Date.now;

let test_: TestPlatform;
let server: LocalHttpServer;

beforeEach(async () => {
  // The clock stands still (no start-up time-out fires) while real file and
  // socket work goes on between the steps of `until`.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  test_ = installTestPlatform();
  server = await LocalHttpServer.start();
  ApiClient.setInstanceForTesting(new ApiClient(server.url));
  LicenseRegistry.resetForTesting();
});

afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  ApiClient.onSessionExpired = null;
  await server.close();
});

const eventLoopTurn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** How long real file and socket work may take on a loaded machine. */
const untilTimeoutMs = 10_000;

/**
 * Waits, step by step of the event loop, until the condition holds. The bound is real time,
 * not a count of steps: start-up's file and socket work takes longer on a busy machine.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = realNow() + untilTimeoutMs;
  while (!condition() && realNow() < deadline) await eventLoopTurn();
  expect(condition()).toBe(true);
}

/** Until the first page shows; then one more turn, for the page's own first work. */
async function untilSignInShown(): Promise<void> {
  await until(() => signInTitle() !== null);
  await eventLoopTurn();
}

const startUpEnded = () => ApiClient.onSessionExpired !== null;
const signInTitle = () => screen.queryByTestId('auth_mode_title');

/**
 * The device's first safe-area measurement. Until it arrives the app's
 * safe-area provider shows nothing, so the navigator and its first page
 * appear only after it, as on a phone.
 */
function measureSafeArea(): void {
  fireEvent(screen.root, 'insetsChange', {
    nativeEvent: {
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 24, left: 0, right: 0, bottom: 0 },
    },
  });
}

// These two come first: each needs the hub's code not loaded yet in this file.

test('with a stored token the first page is the hub, already loaded when the launch screen comes down', async () => {
  expect(homeScreen.loaded).toBeNull();
  test_.secureStorage.values.set(tokenStorageKey, 'stored-token');
  const hubsAtHide: number[] = [];
  test_.launchScreen.onHide = () => hubsAtHide.push(screen.UNSAFE_queryAllByType(HomePage).length);

  render(<Root />);
  await until(startUpEnded);
  act(() => measureSafeArea());
  await until(() => test_.launchScreen.calls.includes('hide'));

  expect(hubsAtHide).toEqual([1]);
  expect(navigator.currentRouteName()).toBe('/home');
  // The hub's own first work (its requests, the version) ends before the test does.
  await until(() => screen.queryByText(/^App 版本 \d/) !== null);
});

test('on the sign-in screen the hub and the route table load once the app is idle, not before', async () => {
  const hubLoads = jest.spyOn(homeScreen, 'load');

  render(<Root />);
  await until(startUpEnded);
  act(() => measureSafeArea());
  await untilSignInShown();
  await until(() => test_.launchScreen.calls.includes('hide'));
  expect(hubLoads).not.toHaveBeenCalled();
  expect(navigator.routes['/english']).toBeUndefined();

  act(() => jest.runOnlyPendingTimers());
  await until(() => navigator.routes['/english'] !== undefined);
  expect(hubLoads).toHaveBeenCalledTimes(1);
  hubLoads.mockRestore();
});

test('the launch screen stays up through start-up and comes down once the first page shows', async () => {
  let releaseStorage = () => {};
  test_.secureStorage.holdNext('get', new Promise<void>((resolve) => (releaseStorage = resolve)));
  const titleAtHide: (string | null)[] = [];
  test_.launchScreen.onHide = () => titleAtHide.push(signInTitle()?.props.children ?? null);

  render(<Root />);
  await act(async () => {});
  expect(test_.launchScreen.calls).toEqual(['hold']);

  await act(async () => releaseStorage());
  await until(startUpEnded);
  // Start-up is over, but nothing is on the screen yet: the launch screen stays.
  expect(signInTitle()).toBeNull();
  expect(test_.launchScreen.calls).toEqual(['hold']);

  act(() => measureSafeArea());
  await untilSignInShown();
  expect(signInTitle()).toHaveTextContent('密码登录');
  expect(test_.launchScreen.calls).toEqual(['hold', 'hide']);
  expect(titleAtHide).toEqual(['密码登录']);
});

test('a launch screen that refuses costs a log line each, and the app still starts', async () => {
  test_.launchScreen.failure = new Error('no splash');

  render(<Root />);
  await until(startUpEnded);
  act(() => measureSafeArea());
  await untilSignInShown();

  expect(test_.launchScreen.calls).toEqual(['hold', 'hide']);
  expect(test_.log.matching('Launch screen')).toEqual([
    'Launch screen hold failed: Error: no splash',
    'Launch screen hide failed: Error: no splash',
  ]);
});
