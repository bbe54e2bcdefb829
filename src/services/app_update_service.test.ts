import * as path from 'node:path';

import { controlHeader } from '../../local-service/control_access';
import { createLocalService } from '../../local-service/server';
import { request } from '../../local-service/test_client';
import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import {
  packageBytes,
  packageOrigin,
  PackageHostTransport,
  servePackage as servePackageFrom,
  sha256Hex,
  type ServePackageOptions,
} from '../../test/package_host';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { installPlatform } from '../platform';
import { ApiClient } from './api_client';
import {
  AppUpdateService,
  automaticUpdateCheckKey,
  extractBuildCode,
  parsePositiveInt,
  runningBuildCode,
  updateManifestPath,
  type AppUpdateResult,
} from './app_update_service';
import { AppError } from './app_error';

const newerBuild = '2026120400';
const packagePath = `/packages/vantoro-internal-update-${newerBuild}.apk`;

let test_: TestPlatform;
let apiServer: LocalHttpServer;
let packageServer: LocalHttpServer;
let api: ApiClient;

beforeEach(async () => {
  test_ = installTestPlatform();
  installPlatform({
    ...test_,
    http: new PackageHostTransport(test_.http, () => packageServer.url),
  });
  apiServer = await LocalHttpServer.start();
  packageServer = await LocalHttpServer.start();
  api = new ApiClient(apiServer.url);
});

afterEach(async () => {
  jest.useRealTimers();
  await apiServer.close();
  await packageServer.close();
});

function servePackage(body: Buffer, options?: ServePackageOptions): void {
  servePackageFrom(packageServer, body, options);
}

function serveManifest(manifest: Record<string, unknown>): void {
  apiServer.reply(200, JSON.stringify(manifest));
}

function updateFor(bytes: Uint8Array, changes: Partial<AppUpdateResult> = {}): AppUpdateResult {
  return {
    updateAvailable: true,
    latestBuild: newerBuild,
    displayVersion: `1.4.0+${newerBuild}`,
    downloadUri: `${packageOrigin}${packagePath}`,
    sha256: sha256Hex(bytes),
    sizeBytes: bytes.length,
    ...changes,
  };
}

async function temporaryFiles(): Promise<string[]> {
  return (await test_.files.list(await test_.files.directory('temporary'))).sort();
}

interface FailureShape {
  readonly message: string;
  readonly statusCode: number | null;
  readonly retryable: boolean;
  readonly isTimeout: boolean;
}

/** What an AppError tells the user and its caller. */
function appError(
  message: string,
  options: ConstructorParameters<typeof AppError>[1] = {},
): FailureShape {
  const error = new AppError(message, options);
  return shapeOf(error);
}

function shapeOf(error: AppError): FailureShape {
  return {
    message: error.message,
    statusCode: error.statusCode,
    retryable: error.retryable,
    isTimeout: error.isTimeout,
  };
}

/** The AppError the operation fails with. */
async function failureOf(operation: Promise<unknown>): Promise<FailureShape> {
  const failure: unknown = await operation.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof AppError))
    throw new Error(`expected an AppError, got ${String(failure)}`);
  return shapeOf(failure);
}

function installFailure(result: AppUpdateResult): Promise<FailureShape> {
  return failureOf(new AppUpdateService({ apiClient: api }).install(result));
}

function checkFailure(): Promise<FailureShape> {
  return failureOf(new AppUpdateService({ apiClient: api }).checkForUpdate());
}

describe('extractBuildCode', () => {
  test.each([
    ['1.4.0+2026120400', '2026120400'],
    ['2026120400', '2026120400'],
    ['  1.4.0+2026120400 \n', '2026120400'],
    ['v2026120400', null],
    ['20261204001', null],
    ['1.4.0+2026120400-beta', null],
    ['1.4.0+202612040', null],
    ['1.4.0', null],
    ['', null],
  ])('%j gives %j', (text, code) => {
    expect(extractBuildCode(text)).toBe(code);
  });
});

describe('parsePositiveInt', () => {
  test.each([
    [5, 5],
    ['42', 42],
    [' 7 ', 7],
    ['+9', 9],
    [0, null],
    ['0', null],
    [-3, null],
    ['-3', null],
    [3.5, null],
    ['3.5', null],
    ['12abc', null],
    ['letters', null],
    ['99999999999999999999', null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, parsed) => {
    expect(parsePositiveInt(value)).toBe(parsed);
  });
});

test.each([
  ['the override', '2026120501', '2026120301', '2026120399', '2026120501'],
  ['the compiled code without an override', '', '2026120301', '2026120399', '2026120301'],
  ['the package build number when neither carries one', 'dev', '', '2026120399', '2026120399'],
  ['none when the package reports none', '', '', null, null],
])('the running build is %s', async (_case, override, compiled, build, expected) => {
  expect(await runningBuildCode(override, compiled, async () => build)).toBe(expected);
});

test('a package information failure leaves the running build unknown', async () => {
  const failing = async (): Promise<string | null> => {
    throw new Error('no package information');
  };
  expect(await runningBuildCode('', '', failing)).toBeNull();
});

describe('checkForUpdate', () => {
  const digest = 'ab'.repeat(32);
  const available = {
    download_url: `${packageOrigin}${packagePath}`,
    sha256: digest,
    size_bytes: 1024,
  };

  test('a newer build with its version and identifier is an update, shown by its whole version', async () => {
    serveManifest({ version: `1.4.0+${newerBuild}`, build_id: newerBuild, ...available });
    const result = await new AppUpdateService({ apiClient: api }).checkForUpdate();
    expect(result).toEqual({
      updateAvailable: true,
      latestBuild: newerBuild,
      displayVersion: `1.4.0+${newerBuild}`,
      downloadUri: `${packageOrigin}${packagePath}`,
      sha256: digest,
      sizeBytes: 1024,
    });
    expect(apiServer.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', updateManifestPath],
    ]);
    expect(apiServer.requests[0].headers['x-app-build']).toBe('2026120301');
  });

  test('a version without a code and a numeric identifier show the identifier', async () => {
    serveManifest({ version: '1.4.0', build_id: Number(newerBuild), ...available });
    const result = await new AppUpdateService({ apiClient: api }).checkForUpdate();
    expect(result.updateAvailable).toBe(true);
    expect(result.displayVersion).toBe(newerBuild);
  });

  test('an upper-case digest and a size in text are taken', async () => {
    serveManifest({
      build_id: newerBuild,
      ...available,
      sha256: digest.toUpperCase(),
      size_bytes: '2048',
    });
    const result = await new AppUpdateService({ apiClient: api }).checkForUpdate();
    expect(result.sha256).toBe(digest.toUpperCase());
    expect(result.sizeBytes).toBe(2048);
  });

  test.each([
    ['the running build', '2026120301'],
    ['an older build', '2026120299'],
  ])('%s is no update, and the rest of the manifest is not needed', async (_case, build) => {
    serveManifest({ version: `1.0.0+${build}`, build_id: build });
    const result = await new AppUpdateService({ apiClient: api }).checkForUpdate();
    expect(result).toEqual({
      updateAvailable: false,
      latestBuild: build,
      displayVersion: `1.0.0+${build}`,
      downloadUri: null,
      sha256: null,
      sizeBytes: null,
    });
  });

  test.each([
    [
      'version and identifier name different builds',
      { version: `1.4.0+${newerBuild}`, build_id: '2026120500' },
    ],
    ['neither names a build', { version: '1.4.0', build_id: 'latest' }],
    ['the manifest is empty', {}],
  ])('%s: the manifest is not published properly', async (_case, manifest) => {
    serveManifest({ ...manifest, ...available });
    expect(await checkFailure()).toEqual(appError('服务器尚未正确发布当前内部版更新清单'));
  });

  test.each([
    ['a plain http address', { download_url: `http://updates.vantoro.test${packagePath}` }],
    [
      'an address with user information',
      { download_url: `https://user:secret@updates.vantoro.test${packagePath}` },
    ],
    ['no address', { download_url: undefined }],
    ['an address that does not parse', { download_url: 'not an address' }],
    ['a digest of 63 hexadecimal digits', { sha256: 'a'.repeat(63) }],
    ['a digest that is not hexadecimal', { sha256: 'g'.repeat(64) }],
    ['no digest', { sha256: undefined }],
    ['a size of 0', { size_bytes: 0 }],
    ['a negative size', { size_bytes: -5 }],
    ['a size in letters', { size_bytes: 'large' }],
  ])('an available update with %s is refused', async (_case, change) => {
    serveManifest({ build_id: newerBuild, ...available, ...change });
    expect(await checkFailure()).toEqual(appError('内部版更新清单不完整或不安全，已停止更新'));
  });

  test("the client's failures pass through", async () => {
    apiServer.reply(503, '');
    expect(await checkFailure()).toEqual(
      appError('服务器暂时不可用，请稍后重试', { statusCode: 503 }),
    );
  });
});

describe('runAutomaticCheck', () => {
  const now = new Date('2026-12-04T09:30:00.000Z');
  const hoursFromNow = (hours: number) => new Date(now.getTime() + hours * 3_600_000).toISOString();

  beforeEach(() => {
    test_.clock.set(now);
    serveManifest({ version: '1.0.0+2026120301', build_id: '2026120301' });
  });

  test.each([
    ['23 hours ago', hoursFromNow(-23)],
    ['a moment ago', now.toISOString()],
    ['23 hours ahead', hoursFromNow(23)],
  ])('a check stored %s skips the check without a request', async (_case, stored) => {
    test_.secureStorage.values.set(automaticUpdateCheckKey, stored);
    expect(await new AppUpdateService({ apiClient: api }).runAutomaticCheck()).toBeNull();
    expect(apiServer.requests).toHaveLength(0);
    expect(test_.secureStorage.values.get(automaticUpdateCheckKey)).toBe(stored);
  });

  test.each([
    ['25 hours ago', hoursFromNow(-25)],
    ['exactly a day ago', hoursFromNow(-24)],
    // A clock that was set wrong must not hold the check back for as long as it stays ahead.
    ['25 hours ahead', hoursFromNow(25)],
    ['in a form that does not parse', 'yesterday'],
    ['never', null],
  ])('a check stored %s checks and stores the new time', async (_case, stored) => {
    if (stored !== null) test_.secureStorage.values.set(automaticUpdateCheckKey, stored);
    const result = await new AppUpdateService({ apiClient: api }).runAutomaticCheck();
    expect(result?.updateAvailable).toBe(false);
    expect(apiServer.requests.map((request) => request.url)).toEqual([updateManifestPath]);
    expect(test_.secureStorage.values.get(automaticUpdateCheckKey)).toBe(now.toISOString());
  });

  test('a failed check stores nothing, and the same service does not try again', async () => {
    apiServer.reply(500, '');
    const service = new AppUpdateService({ apiClient: api });
    await expect(service.runAutomaticCheck()).rejects.toBeInstanceOf(AppError);
    expect(test_.secureStorage.values.has(automaticUpdateCheckKey)).toBe(false);

    serveManifest({ version: '1.0.0+2026120301', build_id: '2026120301' });
    expect(await service.runAutomaticCheck()).toBeNull();
    expect(apiServer.requests).toHaveLength(1);
  });

  test('a second call while the first runs answers none', async () => {
    const service = new AppUpdateService({ apiClient: api });
    const first = service.runAutomaticCheck();
    expect(await service.runAutomaticCheck()).toBeNull();
    expect((await first)?.latestBuild).toBe('2026120301');
    expect(apiServer.requests).toHaveLength(1);
  });
});

describe('install', () => {
  const size = 100_000;
  const bytes = packageBytes(size);
  const packageFile = `vantoro-internal-update-${newerBuild}.apk`;

  test('a verified package is renamed into place and opened in the system installer', async () => {
    servePackage(bytes);
    await api.setToken('secret-token');
    const temporary = await test_.files.directory('temporary');
    // A leftover part of an earlier attempt and an older copy of the package are replaced.
    await test_.files.writeBytesAtomic(
      path.join(temporary, `${packageFile}.part`),
      new Uint8Array([1, 2]),
    );
    await test_.files.writeBytesAtomic(path.join(temporary, packageFile), new Uint8Array([3]));
    const progress: number[] = [];

    await new AppUpdateService({ apiClient: api }).install(updateFor(bytes), (value) =>
      progress.push(value),
    );

    expect(await temporaryFiles()).toEqual([packageFile]);
    expect(sha256Hex(await test_.files.readBytes(path.join(temporary, packageFile)))).toBe(
      sha256Hex(bytes),
    );
    expect(test_.fileOpener.opened).toEqual([
      {
        path: path.join(temporary, packageFile),
        mimeType: 'application/vnd.android.package-archive',
      },
    ]);
    expect(test_.packageInstaller.requests).toBe(1);
    // The package goes to whatever host the manifest names: no token, none of the app's headers.
    const sent = packageServer.requests[0];
    expect(sent.url).toBe(packagePath);
    expect(sent.headers.accept).toBe('application/vnd.android.package-archive');
    expect(sent.headers.authorization).toBeUndefined();
    expect(Object.keys(sent.headers).filter((name) => name.startsWith('x-app'))).toEqual([]);

    const download = progress.slice(0, -3);
    expect(download.length).toBeGreaterThan(1);
    expect(download).toEqual([...download].sort((a, b) => a - b));
    expect(download.at(-1)).toBeCloseTo(0.9, 10);
    expect(progress.slice(-3)).toEqual([0.95, 0.98, 1]);
  });

  test('a 206 reply fails with its status and leaves no part', async () => {
    servePackage(bytes, { status: 206 });
    expect(await installFailure(updateFor(bytes))).toEqual(appError('更新包下载失败（206）'));
    expect(await temporaryFiles()).toEqual([]);
    expect(test_.fileOpener.opened).toEqual([]);
  });

  test('a declared length other than the manifest size stops before the body', async () => {
    servePackage(bytes, { declareLength: size + 1 });
    expect((await installFailure(updateFor(bytes))).message).toBe(
      '更新包长度与发布清单不一致，已停止安装',
    );
    expect(await temporaryFiles()).toEqual([]);
  });

  test('one byte more than the size, sent without a declared length, stops the download', async () => {
    const longer = Buffer.concat([bytes, Buffer.from([7])]);
    servePackage(longer, { declareLength: false });
    expect(await installFailure(updateFor(bytes))).toEqual(
      appError('更新包超过发布清单声明大小，已停止安装'),
    );
    expect(await temporaryFiles()).toEqual([]);
    expect(test_.fileOpener.opened).toEqual([]);
  });

  test('a body that ends short of the size is incomplete', async () => {
    servePackage(bytes.subarray(0, size - 1), { declareLength: false });
    expect((await installFailure(updateFor(bytes))).message).toBe('更新包下载不完整，请重新尝试');
    expect(await temporaryFiles()).toEqual([]);
  });

  test('a wrong SHA-256 leaves no package file and opens nothing', async () => {
    servePackage(bytes);
    expect(await installFailure(updateFor(bytes, { sha256: 'cd'.repeat(32) }))).toEqual(
      appError('更新包安全校验失败，已停止安装'),
    );
    expect(await temporaryFiles()).toEqual([]);
    expect(test_.fileOpener.opened).toEqual([]);
    expect(test_.packageInstaller.requests).toBe(0);
  });

  test('an upper-case digest from the manifest is compared lower-cased', async () => {
    servePackage(bytes);
    await new AppUpdateService({ apiClient: api }).install(
      updateFor(bytes, { sha256: ` ${sha256Hex(bytes).toUpperCase()} ` }),
    );
    expect(test_.fileOpener.opened).toHaveLength(1);
  });

  test('a refused permission keeps the verified package and opens nothing', async () => {
    servePackage(bytes);
    test_.packageInstaller.answerNext(false);
    expect((await installFailure(updateFor(bytes))).message).toBe(
      '请允许“安装未知应用”，然后再次点击更新',
    );
    expect(await temporaryFiles()).toEqual([packageFile]);
    expect(test_.fileOpener.opened).toEqual([]);
  });

  test.each([
    ['no app takes the package', 'no_app' as const],
    ['the platform fails to open it', 'failed' as const],
    ['the opener throws', new Error('intent refused')],
  ])(
    'the installer not opened (%s) is a failure that keeps the package',
    async (_case, outcome) => {
      servePackage(bytes);
      test_.fileOpener.outcome = outcome;
      expect((await installFailure(updateFor(bytes))).message).toBe(
        '无法打开系统安装界面，请检查安装权限后重试',
      );
      expect(await temporaryFiles()).toEqual([packageFile]);
    },
  );

  test.each([
    [
      'an http address',
      { downloadUri: `http://updates.vantoro.test${packagePath}` },
      '安卓内部版更新地址无效，请联系管理员',
    ],
    [
      'a digest of 63 digits',
      { sha256: 'a'.repeat(63) },
      '安卓内部版更新缺少有效的安全校验值，请联系管理员',
    ],
    ['no digest', { sha256: null }, '安卓内部版更新缺少有效的安全校验值，请联系管理员'],
    ['no size', { sizeBytes: null }, '安卓内部版更新包大小异常，请联系管理员'],
    ['a size above 200 MiB', { sizeBytes: 209_715_201 }, '安卓内部版更新包大小异常，请联系管理员'],
  ])('%s is refused before anything is sent', async (_case, change, message) => {
    expect(await installFailure(updateFor(bytes, change))).toEqual(appError(message));
    expect(packageServer.requests).toHaveLength(0);
  });

  test('a connection dropped in the middle of the body is a retryable network failure', async () => {
    packageServer.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Length': size });
      response.write(bytes.subarray(0, 40_000), () => response.destroy());
    };
    expect(await installFailure(updateFor(bytes))).toEqual(
      appError('网络连接失败，请检查网络后重试', { retryable: true }),
    );
    expect(await temporaryFiles()).toEqual([]);
  });

  test.each([
    ['the reply head', false],
    ['the next chunk', true],
  ])('45 s without %s is a time-out, and no part is left', async (_case, sendHead) => {
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    });
    packageServer.handler = (_request, response) => {
      if (!sendHead) return;
      response.writeHead(200, { 'Content-Length': size });
      response.write(bytes.subarray(0, 1000));
    };
    let progress = 0;
    const failure = failureOf(
      new AppUpdateService({ apiClient: api }).install(updateFor(bytes), (fraction) => {
        progress = fraction;
      }),
    );
    // The clock for the head runs from the request; the clock for the next chunk runs only once
    // the app has taken the first one, which its progress report tells (a file on disk does not:
    // it is opened before the first chunk is read).
    await eventually(() => packageServer.requests.length === 1 && progress > 0 === sendHead);
    await eventually(async () => (await temporaryFiles()).length === (sendHead ? 1 : 0));
    await jest.advanceTimersByTimeAsync(44_999);
    expect(await temporaryFiles()).toHaveLength(sendHead ? 1 : 0);
    await jest.advanceTimersByTimeAsync(1);
    expect(await failure).toEqual(
      appError('请求超时，请稍后重试', { retryable: true, isTimeout: true }),
    );
    expect(await temporaryFiles()).toEqual([]);
  });

  test('a result without an update installs nothing', async () => {
    await new AppUpdateService({ apiClient: api }).install(
      updateFor(bytes, { updateAvailable: false }),
    );
    expect(packageServer.requests).toHaveLength(0);
    expect(test_.fileOpener.opened).toEqual([]);
  });
});

test('a build published on the local service is found, downloaded over https and opened', async () => {
  const service = createLocalService();
  const url = await service.start(0);
  try {
    const published = await request(`${url}/__control/publish-update`, 'POST', {
      body: { build_id: newerBuild, version: `1.4.0+${newerBuild}` },
      headers: { [controlHeader]: service.controlToken },
    });
    // The manifest names https on the service's own host and port; the test serves it over http.
    const httpsOrigin = url.replace(/^http:/, 'https:');
    installPlatform({
      ...test_,
      http: new PackageHostTransport(test_.http, () => url, httpsOrigin),
    });
    const updates = new AppUpdateService({ apiClient: new ApiClient(url) });

    const result = await updates.checkForUpdate();
    expect(result).toMatchObject({
      updateAvailable: true,
      latestBuild: newerBuild,
      displayVersion: `1.4.0+${newerBuild}`,
      downloadUri: `${httpsOrigin}/downloads/android/internal/vantoro-internal-update-${newerBuild}.apk`,
      sha256: published.json.sha256,
      sizeBytes: published.json.size_bytes,
    });
    await updates.install(result);

    const opened = test_.fileOpener.opened.map((file) => file.path);
    expect(opened).toEqual([
      path.join(
        await test_.files.directory('temporary'),
        `vantoro-internal-update-${newerBuild}.apk`,
      ),
    ]);
    expect(sha256Hex(await test_.files.readBytes(opened[0]))).toBe(published.json.sha256);
  } finally {
    await service.close();
  }
});
