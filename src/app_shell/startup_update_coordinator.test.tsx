/*
 * Drives the start-up update flow from the first frame to the installer, through the real
 * coordinator, navigator and update service. Tests render the shell, advance one frame to release
 * the flow, wait for a visible or recorded effect, then check dialogs, requests, storage, log
 * lines and opened files. The manifest comes from one local server and the package from another,
 * so a check can be told from a download. Replies and stored values that differ from the defaults
 * are set before rendering, because the running flow reads them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { untilSettled as until } from '../../test/screen_until';
import { LocalHttpServer } from '../../test/local_http_server';
import {
  packageBytes,
  packageOrigin,
  PackageHostTransport,
  servePackage,
  sha256Hex,
} from '../../test/package_host';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { resetShell } from '../../test/render_app';
import { installPlatform } from '../platform';
import { ApiClient } from '../services/api_client';
import { automaticUpdateCheckKey, updateManifestPath } from '../services/app_update_service';
import { SurfaceHost } from './dialogs';
import { navigator } from './navigator';
import { StartupUpdateCoordinator } from './startup_update_coordinator';
import { AdaptiveTextScale } from './text_scale';

const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const now = new Date('2026-12-04T01:00:00.000Z');
const size = 60_000;
const bytes = packageBytes(size);
const packageFile = 'vantoro-internal-update-2026120400.apk';
/**
 * The hash and size are computed from the same bytes the package server hands out, so the default
 * package passes verification.
 */
const newerManifest = {
  version: '1.4.0+2026120400',
  build_id: '2026120400',
  download_url: `${packageOrigin}/${packageFile}`,
  sha256: sha256Hex(bytes),
  size_bytes: size,
};

let test_: TestPlatform;
let apiServer: LocalHttpServer;
let packageServer: LocalHttpServer;

const Stack = createNativeStackNavigator();

function Page() {
  return <Text>首页</Text>;
}

/** The shell as the root application lays it out, with the coordinator around it. */
function renderRoot(options: { enabled?: boolean } = {}) {
  // The container needs `navigator.ref`: the coordinator treats its root as mounted only while
  // `navigator.isReady` holds, and would give up after the first frame without it. An undefined
  // `enabled` falls back to the coordinator's default, true.
  return render(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <StartupUpdateCoordinator enabled={options.enabled}>
        <AdaptiveTextScale>
          <NavigationContainer ref={navigator.ref}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/page" component={Page} />
            </Stack.Navigator>
          </NavigationContainer>
          <SurfaceHost />
        </AdaptiveTextScale>
      </StartupUpdateCoordinator>
    </SafeAreaProvider>,
  );
}

/** Draws the first frame, after which the automatic check starts. */
function drawFrame(): void {
  act(() => {
    jest.advanceTimersByTime(16);
  });
}

/**
 * True once a check has stored its time, which also serves as the signal to wait for when a check
 * ends with nothing on screen.
 */
const checked = () => test_.secureStorage.values.has(automaticUpdateCheckKey);

beforeEach(async () => {
  test_ = installTestPlatform();
  test_.clock.set(now);
  apiServer = await LocalHttpServer.start();
  packageServer = await LocalHttpServer.start();
  // The spread keeps the storage, log and file opener objects of `test_`, so assertions on `test_`
  // see what the app does; only `http` is replaced.
  installPlatform({
    ...test_,
    http: new PackageHostTransport(test_.http, () => packageServer.url),
  });
  // The coordinator builds its update service without arguments, so the local server is reached
  // through the shared client instance.
  ApiClient.setInstanceForTesting(new ApiClient(apiServer.url));
  apiServer.reply(200, JSON.stringify(newerManifest));
  servePackage(packageServer, bytes);
});

afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await apiServer.close();
  await packageServer.close();
});

test('a newer build at start-up is offered; 稍后更新 starts nothing', async () => {
  renderRoot();
  // The flow awaits a frame before anything else, so rendering alone sends no request.
  expect(apiServer.requests).toHaveLength(0);
  drawFrame();
  await until(() => screen.queryByText('发现新版本') !== null);
  expect(
    screen.getByText('最新版本 1.4.0+2026120400 已可用。现在更新可获得最新功能和修复。'),
  ).toBeTruthy();
  expect(apiServer.requests.map((request) => request.url)).toEqual([updateManifestPath]);
  expect(test_.secureStorage.values.get(automaticUpdateCheckKey)).toBe(now.toISOString());

  fireEvent.press(screen.getByText('稍后更新'));
  expect(screen.queryByText('发现新版本')).toBeNull();
  // Lets queued promise callbacks run first; otherwise the absence checks below could pass before
  // a wrongly started download had its turn.
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(screen.queryByText('正在准备更新')).toBeNull();
  expect(packageServer.requests).toHaveLength(0);
  expect(test_.fileOpener.opened).toEqual([]);
  expect(test_.log.lines).toEqual([]);
});

test('a tap outside the offer counts as declining', async () => {
  renderRoot();
  drawFrame();
  await until(() => screen.queryByText('发现新版本') !== null);
  // The flow goes on only when the dialog's answer is exactly `true`, so closing it this way ends
  // the flow without a download.
  fireEvent.press(screen.getByTestId('update-available-dialog-backdrop'));
  expect(screen.queryByText('发现新版本')).toBeNull();
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(packageServer.requests).toHaveLength(0);
  expect(screen.queryByText('正在准备更新')).toBeNull();
});

test('立即更新 downloads the package under the progress dialog and opens the installer', async () => {
  renderRoot();
  drawFrame();
  await until(() => screen.queryByText('发现新版本') !== null);
  fireEvent.press(screen.getByTestId('automatic-update-now'));
  expect(await screen.findByText('正在准备更新')).toBeTruthy();
  drawFrame();
  await until(() => test_.fileOpener.opened.length === 1);
  await until(() => screen.queryByText('正在准备更新') === null);
  const temporary = await test_.files.directory('temporary');
  // The package is saved in the temporary directory under the last segment of `download_url`.
  expect(test_.fileOpener.opened).toEqual([
    {
      path: `${temporary}/${packageFile}`,
      mimeType: 'application/vnd.android.package-archive',
    },
  ]);
  expect(test_.log.lines).toEqual([]);
});

test('a failed installation is only logged', async () => {
  // 64 hex digits, so the hash is well formed and the update is still offered; the mismatch shows
  // only after the download.
  apiServer.reply(200, JSON.stringify({ ...newerManifest, sha256: 'cd'.repeat(32) }));
  renderRoot();
  drawFrame();
  await until(() => screen.queryByText('发现新版本') !== null);
  fireEvent.press(screen.getByTestId('automatic-update-now'));
  expect(await screen.findByText('正在准备更新')).toBeTruthy();
  drawFrame();
  await until(() => test_.log.lines.length > 0);
  // The rejection travels out of the progress dialog's run into the coordinator's catch, which
  // adds this prefix and shows the user nothing.
  expect(test_.log.lines).toEqual([
    'Startup automatic update check skipped: AppError: 更新包安全校验失败，已停止安装',
  ]);
  expect(screen.queryByText('正在准备更新')).toBeNull();
  expect(screen.queryByText('更新包安全校验失败，已停止安装')).toBeNull();
  expect(test_.fileOpener.opened).toEqual([]);
});

test('the running build shows nothing', async () => {
  // Build 2026120301 is not newer, so no package fields are needed.
  apiServer.reply(200, JSON.stringify({ version: '1.0.0+2026120301', build_id: '2026120301' }));
  renderRoot();
  drawFrame();
  await until(checked);
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(screen.queryByText('发现新版本')).toBeNull();
  expect(test_.log.lines).toEqual([]);
});

test('a failed check is only logged and stores no time', async () => {
  apiServer.reply(503, '');
  renderRoot();
  drawFrame();
  await until(() => test_.log.lines.length > 0);
  expect(test_.log.lines).toEqual([
    'Startup automatic update check skipped: AppError: 服务器暂时不可用，请稍后重试',
  ]);
  // With no time stored, a later start on the same day is not held back by this failure.
  expect(checked()).toBe(false);
  expect(screen.queryByText('发现新版本')).toBeNull();
});

test('a check earlier today sends nothing', async () => {
  // Five hours before the test clock and on the previous UTC date, yet the same day at UTC+8:
  // 04:00 against 09:00 on 4 December.
  test_.secureStorage.values.set(automaticUpdateCheckKey, '2026-12-03T20:00:00.000Z');
  renderRoot();
  drawFrame();
  // Waits until the stored time has been accessed, so the empty request list means a skipped
  // check, not one that has yet to begin.
  await until(() =>
    test_.secureStorage.operations.some((operation) => operation.key === automaticUpdateCheckKey),
  );
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(apiServer.requests).toHaveLength(0);
  expect(screen.queryByText('发现新版本')).toBeNull();
});

test('a coordinator gone before its first frame checks nothing', async () => {
  const view = renderRoot();
  // Unmounting turns the root's `mounted` false, so the flow returns right after the frame, before
  // it loads the update service or touches storage.
  view.unmount();
  drawFrame();
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(test_.secureStorage.operations).toEqual([]);
  expect(apiServer.requests).toHaveLength(0);
});

test('a coordinator that is turned off only shows its child', async () => {
  renderRoot({ enabled: false });
  drawFrame();
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(screen.getByText('首页')).toBeTruthy();
  expect(test_.secureStorage.operations).toEqual([]);
});
