import { installTestPlatform, type TestPlatform } from '../test/platform';
import { LicenseRegistry } from './app_shell/licence_registry';
import { runStartupTask, startApp } from './main';
import { ApiClient, tokenStorageKey } from './services/api_client';

let test_: TestPlatform;

beforeEach(() => {
  test_ = installTestPlatform();
  ApiClient.setInstanceForTesting(new ApiClient('http://127.0.0.1:9'));
  LicenseRegistry.resetForTesting();
});

afterEach(() => {
  jest.useRealTimers();
  ApiClient.setInstanceForTesting(undefined);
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
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    test_.secureStorage.holdNext('get', new Promise<void>(() => undefined));
    let result: { isSignedIn: boolean } | undefined;
    void startApp().then((value) => (result = value));

    await jest.advanceTimersByTimeAsync(3_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    // Diagnostics set-up (real file access) follows before the app is shown.
    for (let i = 0; i < 1000 && result === undefined; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(result).toEqual({ isSignedIn: false });
    expect(test_.log.lines[0]).toBe(
      'Startup task "secure login state" skipped: TimeoutError: Timed out after 4000 ms',
    );
  });

  test('the font licence texts are registered in order', async () => {
    await startApp();
    const entries = [];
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
