/*
 * Checks the update progress dialog at three depths: the status text alone, the dialog driven by a
 * hand-set UpdateProgress, and whole update runs that download from a local HTTP server. For a
 * whole run, update() describes the package, servePackage makes the server send it, and
 * startUnderDialog opens the dialog and hands back the pending outcome. The tests then poll the
 * screen until the text changes or the dialog is gone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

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
import { renderScreen, resetShell } from '../../test/render_app';
import { installPlatform } from '../platform';
import { ApiClient } from '../services/api_client';
import {
  AppUpdateService,
  runUpdateWithProgressDialog,
  type AppUpdateResult,
} from '../services/app_update_service';
import { AppError } from '../services/app_error';
import { showUpdateProgressDialog, UpdateProgress, updateProgressStatus } from './update_dialogs';

const size = 100_000;
const bytes = packageBytes(size);

let test_: TestPlatform;
let packageServer: LocalHttpServer;

/**
 * The defaults agree with the served bytes in hash and size, so a test that overrides one field
 * breaks only that one.
 */
function update(changes: Partial<AppUpdateResult> = {}): AppUpdateResult {
  return {
    updateAvailable: true,
    latestBuild: '2026120400',
    displayVersion: '1.4.0+2026120400',
    downloadUri: `${packageOrigin}/vantoro-internal-update-2026120400.apk`,
    sha256: sha256Hex(bytes),
    sizeBytes: size,
    ...changes,
  };
}

beforeEach(async () => {
  test_ = installTestPlatform();
  packageServer = await LocalHttpServer.start();
  // The address is passed as a function, so packageServer is read when that is called and not when
  // the transport is built.
  installPlatform({
    ...test_,
    http: new PackageHostTransport(test_.http, () => packageServer.url),
  });
});

afterEach(async () => {
  resetShell();
  await packageServer.close();
});

// 0.8999 / 0.9 is about 99.99%, which rounding would show as 100% but cutting shows as 99%. At
// exactly 0.9 the value is no longer below the download's share, so the text changes.
test.each([
  [0, '正在下载更新包 0%'],
  [0.45, '正在下载更新包 50%'],
  [0.8999, '正在下载更新包 99%'],
  [0.9, '下载完成，正在进行安全校验并准备安装…'],
  [0.95, '下载完成，正在进行安全校验并准备安装…'],
  [0.98, '下载完成，正在进行安全校验并准备安装…'],
  [1, '安全校验通过，正在打开系统安装界面…'],
])('progress %p reads %j', (value, text) => {
  expect(updateProgressStatus(value)).toBe(text);
});

/** Starts the installation under its dialog over a plain page; `run` gives the run's outcome. */
async function startUnderDialog(result: AppUpdateResult): Promise<{ run: Promise<unknown> }> {
  renderScreen(<Text>个人中心</Text>);
  const service = new AppUpdateService({ apiClient: new ApiClient('http://127.0.0.1:9') });
  let run!: Promise<unknown>;
  act(() => {
    // Both outcomes become plain values, so a run that fails before the test awaits it causes no
    // unhandled rejection.
    run = runUpdateWithProgressDialog({ mounted: true }, service, result).then(
      () => 'installed',
      (error: unknown) => error,
    );
  });
  expect(await screen.findByText('正在准备更新')).toBeTruthy();
  // The installation starts once the frame with the dialog is drawn.
  act(() => {
    jest.advanceTimersByTime(16);
  });
  // The promise travels inside an object because an async function that returned it directly would
  // resolve only once the run had ended, too late to watch the download.
  return { run };
}

function statusText(): string {
  const children: unknown = screen.getByTestId('update-progress-status').props.children;
  return String(children);
}

test('the dialog follows the download, stays up against a tap outside and closes at the end', async () => {
  // The Promise executor runs synchronously, so release is assigned before servePackage is even
  // called.
  let release!: () => void;
  servePackage(packageServer, bytes, {
    holdAfter: size / 2,
    gate: new Promise<void>((resolve) => (release = resolve)),
  });
  const { run } = await startUnderDialog(update());
  expect(screen.getByText('下载完成后会核对文件完整性，随后打开系统安装程序。')).toBeTruthy();

  await until(() => statusText() === '正在下载更新包 50%');
  fireEvent.press(screen.getByTestId('update-progress-dialog-backdrop'));
  expect(screen.getByText('正在准备更新')).toBeTruthy();

  release();
  await until(() => screen.queryByText('正在准备更新') === null);
  expect(await run).toBe('installed');
  expect(test_.fileOpener.opened).toHaveLength(1);
});

test('a failure closes the dialog and reaches the caller', async () => {
  servePackage(packageServer, bytes);
  // 64 hex digits have the length of a real SHA-256, so the value is well formed and simply does
  // not match the bytes.
  const { run } = await startUnderDialog(update({ sha256: 'cd'.repeat(32) }));
  await until(() => screen.queryByText('正在准备更新') === null);
  const failure = await run;
  expect(failure).toBeInstanceOf(AppError);
  expect((failure as AppError).message).toBe('更新包安全校验失败，已停止安装');
});

// The text and the bar use different scales: 0.45 is half of the download's 0.9 and reads 50%,
// while the bar shows 45 of the whole.
test.each([
  [0.45, '正在下载更新包 50%', { min: 0, max: 100, now: 45 }],
  [0.95, '下载完成，正在进行安全校验并准备安装…', { min: 0, max: 100, now: 95 }],
  [1, '安全校验通过，正在打开系统安装界面…', {}],
])('at %p the dialog reads %j, its bar at %j', async (value, text, bar) => {
  renderScreen(<Text>个人中心</Text>);
  const progress = new UpdateProgress();
  act(() => {
    showUpdateProgressDialog(progress);
  });
  // The value is set after the dialog is up, so it has to arrive through the listener and not
  // through the first render.
  act(() => {
    progress.value = value;
  });
  expect(await screen.findByTestId('update-progress-status')).toHaveTextContent(text);
  // An empty value is the indeterminate bar.
  expect(screen.getByTestId('update-progress-bar').props.accessibilityValue).toEqual(bar);
});
