/*
 * Tests start-up without a screen first, then the root application from its first page to its
 * route handling. The platform, the ApiClient instance and the licence registry are shared state,
 * so they are set afresh before each test. The outer set-up gives the client a fixed local
 * address, and the root application's tests replace it with one that talks to a running local
 * server.
 */
import { act, screen } from '@testing-library/react-native';

import { eventually } from '../test/eventually';
import { LocalHttpServer } from '../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { renderApp, resetShell } from '../test/render_app';
import { LicenseRegistry } from './app_shell/licence_registry';
import { navigator } from './app_shell/navigator';
import { runStartupTask, startApp } from './main';
import { ApiClient, tokenStorageKey } from './services/api_client';

let test_: TestPlatform;

beforeEach(() => {
  test_ = installTestPlatform();
  ApiClient.setInstanceForTesting(new ApiClient('http://127.0.0.1:9'));
  LicenseRegistry.resetForTesting();
});

afterEach(() => {
  ApiClient.setInstanceForTesting(undefined);
  // startApp sets this static handler, which would outlive the test; clearing it lets the not-null
  // check prove that the start under test installed it.
  ApiClient.onSessionExpired = null;
});

describe('start-up', () => {
  test.each([
    [null, false],
    ['', false],
    ['stored-token', true],
  ])('with %j stored the app starts signed in: %s', async (stored, signedIn) => {
    if (stored !== null) test_.secureStorage.values.set(tokenStorageKey, stored);
    expect(await startApp()).toEqual({ isSignedIn: signedIn });
    expect(ApiClient.onSessionExpired).not.toBeNull();
  });

  test('a housekeeping task that never completes is given up after 4 s', async () => {
    // The token read never settles, so only the time-out can end the "secure login state" task.
    test_.secureStorage.holdNext('get', new Promise<void>(() => undefined));
    let result: { isSignedIn: boolean } | undefined;
    // The start is not awaited here, since it cannot finish until the fake clock is advanced
    // below. Stopping at 3,999 ms and then adding 1 ms pins the limit to exactly 4,000 ms.
    void startApp().then((value) => (result = value));

    await jest.advanceTimersByTimeAsync(3_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    // Diagnostics set-up (real file access) follows before the app is shown.
    await eventually(() => result !== undefined);
    expect(result).toEqual({ isSignedIn: false });
    // Tasks on real files may be cut off too while the fake clock runs ahead of them.
    expect(test_.log.lines).toContain(
      'Startup task "secure login state" skipped: TimeoutError: Timed out after 4000 ms',
    );
  });

  test('the font licence texts are registered in order', async () => {
    await startApp();
    const entries = [];
    // The texts are read from the assets while the registry is being iterated, not at
    // registration, so this loop is what exercises the reading.
    for await (const entry of LicenseRegistry.collect()) entries.push(entry);
    expect(entries.map((entry) => entry.packages)).toEqual([
      ['NormativeHanzi'],
      ['RecitationSupplement'],
    ]);
    expect(entries[0].text).toContain('SIL OPEN FONT LICENSE');
  });
});

describe('runStartupTask', () => {
  test('a failing task logs its error and stack and never rethrows', async () => {
    // The operation is passed in already rejected, and the returned promise must still resolve.
    // The label and error go on the first log line, the stack on the second.
    await expect(
      runStartupTask('recording cache', Promise.reject(new Error('disk full'))),
    ).resolves.toBeUndefined();
    expect(test_.log.lines[0]).toBe('Startup task "recording cache" skipped: Error: disk full');
    expect(test_.log.lines[1]).toContain('disk full');
  });

  test('a task that succeeds logs nothing', async () => {
    await runStartupTask('x', Promise.resolve(1));
    expect(test_.log.lines).toEqual([]);
  });
});

describe('the root application', () => {
  let server: LocalHttpServer;

  // Runs after the outer beforeEach, so this client replaces the one set there.
  beforeEach(async () => {
    server = await LocalHttpServer.start();
    ApiClient.setInstanceForTesting(new ApiClient(server.url));
  });

  afterEach(async () => {
    resetShell();
    await server.close();
  });

  test.each([
    [false, '/login', 'auth_mode_title'],
    [true, '/home', 'home-training-grid'],
  ])('signed in %s, the first page is %s', async (isSignedIn, route, shownTestId) => {
    renderApp({ isSignedIn });
    expect(await screen.findByTestId(shownTestId)).toBeTruthy();
    expect(navigator.currentRouteName()).toBe(route);
    // The first page is the stack's root, so there is nothing beneath it to go back to.
    expect(navigator.canPop()).toBe(false);
  });

  test.each(['/english', '/chinese', '/english/learning-flow'])(
    '%s, a route of the table loaded after start-up, opens the home hub',
    async (name) => {
      renderApp();
      // Only the start-up routes are known at this point; pushing the name is what makes the
      // navigator load the whole table.
      expect(navigator.routes[name]).toBeUndefined();
      // With void the callback returns nothing, so act stays synchronous and the wait for the
      // loaded page falls to findByTestId.
      act(() => void navigator.pushNamed(name));
      expect(await screen.findByTestId('home-training-grid')).toBeTruthy();
      expect(navigator.currentRouteName()).toBe(name);
      expect(navigator.canPop()).toBe(true);
    },
  );

  // These names are answered by the unknown-route handler, which returns the table's own "/home"
  // entry for them.
  test.each(['/english/training', '/english/process'])(
    'the retired address %s opens the home hub',
    async (name) => {
      renderApp();
      act(() => void navigator.pushNamed(name));
      expect(await screen.findByTestId('home-training-grid')).toBeTruthy();
      expect(navigator.canPop()).toBe(true);
    },
  );

  test('any other name outside the table opens nothing', async () => {
    renderApp();
    // No page will appear to wait for, so the push itself is awaited before checking that the
    // stack is unchanged.
    await act(() => navigator.pushNamed('/english/lessons'));
    expect(navigator.canPop()).toBe(false);
    expect(navigator.currentRouteName()).toBe('/login');
  });
});
