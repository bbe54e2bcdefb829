/**
 * The internal Android edition's own updates: the manifest check, the automatic check at most once
 * a day, and the download of a newer package, proved by its length and SHA-256 before it is handed
 * to the system installer. Nothing is installed silently: the system installer asks the user.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { showUpdateProgressDialog, UpdateProgress } from '../app_shell/update_dialogs';
import type { ScreenContext } from '../app_shell/screen_context';
import { appBuildCode } from '../generated/release_config';
import { platform, type FileOpener, type FileWriter, type HttpBodyStream } from '../platform';
import { afterNextFrame } from '../util/frames';
import { joinPath } from '../util/paths';
import { ApiClient } from './api_client';
import { AppError } from './app_error';
import { StepTimeLimits } from './byte_transfers';

/** Where the manifest of the newest build is published, below the API base URL. */
export const updateManifestPath = '/downloads/android/internal/latest.json';
/** Secure-storage key of the time of the last completed automatic check (ISO-8601, UTC). */
export const automaticUpdateCheckKey = 'automatic_update_last_checked_at';
export const packageMimeType = 'application/vnd.android.package-archive';
/** The largest package taken, declared or received: 200 MiB. */
export const maxPackageBytes = 209_715_200;
/** The reply head, and each chunk of the body after it, must arrive within this time. */
export const packageTimeoutMs = 45_000;
/** The automatic check runs at most once in this time. */
export const automaticCheckIntervalMs = 86_400_000;
/** Progress when the whole package has arrived; the rest is verification and the installer. */
const downloadShare = 0.9;

/** An override of the running build code set at build time; empty in this release. */
const buildCodeOverride = '';

export const updateTexts = {
  manifestNotPublished: '服务器尚未正确发布当前内部版更新清单',
  runningBuildUnknown: '无法识别当前客户端版本，请重新安装后再试',
  manifestUnsafe: '内部版更新清单不完整或不安全，已停止更新',
  invalidAddress: '安卓内部版更新地址无效，请联系管理员',
  invalidDigest: '安卓内部版更新缺少有效的安全校验值，请联系管理员',
  invalidSize: '安卓内部版更新包大小异常，请联系管理员',
  lengthMismatch: '更新包长度与发布清单不一致，已停止安装',
  tooLarge: '更新包超过发布清单声明大小，已停止安装',
  incomplete: '更新包下载不完整，请重新尝试',
  digestMismatch: '更新包安全校验失败，已停止安装',
  permissionRefused: '请允许“安装未知应用”，然后再次点击更新',
  installerNotOpened: '无法打开系统安装界面，请检查安装权限后重试',
} as const;

/** The text of a download that the server answered with another status than 200. */
export function downloadFailedText(status: number): string {
  return `更新包下载失败（${status}）`;
}

const buildCodePattern = /(?:^|\+)(\d{10})$/;
const manifestDigestPattern = /^[a-fA-F0-9]{64}$/;
const packageDigestPattern = /^[a-f0-9]{64}$/;

/**
 * The ten-digit build code a text carries: the whole trimmed text, or what follows its last "+"
 * ("1.4.0+2026120400"); none for anything else.
 */
export function extractBuildCode(text: string): string | null {
  return buildCodePattern.exec(text.trim())?.[1] ?? null;
}

/** An integer, or a decimal integer in text, from 1 up; none for anything else. */
export function parsePositiveInt(value: unknown): number | null {
  let parsed: number | null = null;
  if (typeof value === 'number' && Number.isInteger(value)) {
    parsed = value;
  } else if (value !== null && value !== undefined) {
    const text = String(value).trim();
    if (/^[+-]?\d+$/.test(text)) {
      const number = Number(text);
      parsed = Number.isSafeInteger(number) ? number : null;
    }
  }
  return parsed !== null && parsed >= 1 ? parsed : null;
}

/** One manifest check's outcome. */
export interface AppUpdateResult {
  /** The manifest's build is newer than the running one. */
  readonly updateAvailable: boolean;
  readonly latestBuild: string;
  /** The trimmed "version" when it carries the build code, else the build code. */
  readonly displayVersion: string;
  /** The package's address; null when no update is available. */
  readonly downloadUri: string | null;
  /** "sha256" as the manifest sent it. */
  readonly sha256: string | null;
  readonly sizeBytes: number | null;
}

/** A manifest value as text; a missing one is the empty text. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The running app's build code: the build-time override, the compiled code, or the build number
 * the platform reports, whichever first carries one. The platform is asked only when needed.
 */
export async function runningBuildCode(
  override: string = buildCodeOverride,
  compiled: string = appBuildCode,
  readBuildNumber: () => Promise<string | null> = () => platform().packageInfo.buildNumber(),
): Promise<string | null> {
  const known = extractBuildCode(override) ?? extractBuildCode(compiled);
  if (known !== null) return known;
  try {
    return extractBuildCode((await readBuildNumber()) ?? '');
  } catch {
    return null;
  }
}

/** The time the stored text names, or null when it names none. */
function storedCheckTime(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** The length a reply declares, or null when it declares none. */
function declaredLength(headers: Readonly<Record<string, string>>): number | null {
  const value = headers['content-length']?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

export interface InstallOptions {
  /** Hears the share done, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

/**
 * Downloads a package into the temporary directory, proves it against the manifest and opens it
 * in the system installer. A download never resumes: a leftover part is deleted first.
 */
export class AndroidInternalUpdateInstaller {
  private readonly _fileOpener: FileOpener;

  constructor(fileOpener: FileOpener = platform().fileOpener) {
    this._fileOpener = fileOpener;
  }

  /** Resolves once the system installer has been opened; fails with an {@link AppError}. */
  async install(result: AppUpdateResult, options: InstallOptions = {}): Promise<void> {
    const report = options.onProgress ?? (() => undefined);
    const address = result.downloadUri === null ? null : parseAddress(result.downloadUri);
    const expectedDigest = (result.sha256 ?? '').trim().toLowerCase();
    const size = result.sizeBytes;
    if (address === null || address.protocol !== 'https:' || address.hostname === '') {
      throw new AppError(updateTexts.invalidAddress);
    }
    if (!packageDigestPattern.test(expectedDigest)) throw new AppError(updateTexts.invalidDigest);
    if (size === null || size < 1 || size > maxPackageBytes) {
      throw new AppError(updateTexts.invalidSize);
    }

    const files = platform().files;
    const directory = await files.directory('temporary');
    await files.makeDirectory(directory);
    const packageName = `vantoro-internal-update-${result.latestBuild}`;
    const partPath = joinPath(directory, `${packageName}.apk.part`);
    const packagePath = joinPath(directory, `${packageName}.apk`);
    await files.delete(partPath);

    await this._download(address, expectedDigest, size, partPath, packagePath, report);

    if (!(await this._requestInstallPermission())) {
      throw new AppError(updateTexts.permissionRefused);
    }
    report(0.98);
    let outcome: string;
    try {
      outcome = await this._fileOpener.open(packagePath, packageMimeType);
    } catch {
      outcome = 'failed';
    }
    if (outcome !== 'done') throw new AppError(updateTexts.installerNotOpened);
    report(1);
  }

  /** Whether the platform lets the app hand packages to the system installer (asking if not yet). */
  private async _requestInstallPermission(): Promise<boolean> {
    return platform().packageInstaller.requestInstallPermission();
  }

  /**
   * Streams the package into the part file and the digest at once, then renames the part over
   * the package. Any failure closes the file and the request and deletes the part.
   */
  private async _download(
    address: URL,
    expectedDigest: string,
    size: number,
    partPath: string,
    packagePath: string,
    report: (fraction: number) => void,
  ): Promise<void> {
    const files = platform().files;
    // The request is this download's own: aborting it in the end closes its connection.
    const request = new AbortController();
    const limits = new StepTimeLimits(request);
    let body: HttpBodyStream | null = null;
    let writer: FileWriter | null = null;
    try {
      limits.start(packageTimeoutMs);
      const response = await Promise.race([
        platform().http.send({
          method: 'GET',
          url: address.href,
          // No token and none of the client's headers: the package may live on another host.
          headers: { Accept: packageMimeType },
          signal: request.signal,
        }),
        limits.expired,
      ]);
      body = response.body();
      // A 206 is a failure too: a package is always taken whole.
      if (response.status !== 200) throw new AppError(downloadFailedText(response.status));
      const declared = declaredLength(response.headers);
      if (declared !== null && declared !== size) throw new AppError(updateTexts.lengthMismatch);

      writer = await files.openWriter(partPath, { append: false });
      const digest = sha256.create();
      let received = 0;
      for (;;) {
        limits.start(packageTimeoutMs);
        const chunk = await Promise.race([body.read(), limits.expired]);
        if (chunk === null) break;
        received += chunk.length;
        if (received > size || received > maxPackageBytes) {
          throw new AppError(updateTexts.tooLarge);
        }
        digest.update(chunk);
        await writer.write(chunk);
        report((received / size) * downloadShare);
      }
      limits.close();
      const actualDigest = bytesToHex(digest.digest());
      await writer.flush();
      const finished = writer;
      writer = null;
      await finished.close();
      if (received !== size) throw new AppError(updateTexts.incomplete);
      if (actualDigest !== expectedDigest) throw new AppError(updateTexts.digestMismatch);

      await files.delete(packagePath);
      await files.rename(partPath, packagePath);
      report(0.95);
    } catch (error) {
      await writer?.close().catch(() => undefined);
      await body?.cancel().catch(() => undefined);
      AppError.fromTransportError(error);
    } finally {
      limits.close();
      request.abort();
      await files.delete(partPath).catch(() => undefined);
    }
  }
}

export interface AppUpdateServiceOptions {
  /** The client the manifest is fetched with; the process's one client by default. */
  readonly apiClient?: ApiClient;
}

/** The manifest check, the daily automatic check and the installation of a newer build. */
export class AppUpdateService {
  private readonly _api: ApiClient;
  private _automaticCheckRan = false;
  private readonly _installer: AndroidInternalUpdateInstaller;
  private readonly _readLastCheck: () => Promise<string | null>;
  private readonly _writeLastCheck: (value: string) => Promise<void>;

  constructor(options: AppUpdateServiceOptions = {}) {
    this._api = options.apiClient ?? ApiClient.instance;
    this._installer = new AndroidInternalUpdateInstaller();
    this._readLastCheck = () => platform().secureStorage.getItem(automaticUpdateCheckKey);
    this._writeLastCheck = (value) =>
      platform().secureStorage.setItem(automaticUpdateCheckKey, value);
  }

  /** One check of the manifest; fails with an {@link AppError}. */
  async checkForUpdate(): Promise<AppUpdateResult> {
    const manifest = await this._api.get(updateManifestPath);
    const version = textOf(manifest.version).trim();
    const versionBuild = extractBuildCode(version);
    const identifierBuild = extractBuildCode(textOf(manifest.build_id));
    const latestBuild = versionBuild ?? identifierBuild;
    if (
      latestBuild === null ||
      (versionBuild !== null && identifierBuild !== null && versionBuild !== identifierBuild)
    ) {
      throw new AppError(updateTexts.manifestNotPublished);
    }
    const running = await runningBuildCode();
    if (running === null) throw new AppError(updateTexts.runningBuildUnknown);
    // Ten digits stay well inside the exact integers of a double.
    const updateAvailable = Number(latestBuild) > Number(running);
    const address = parseAddress(textOf(manifest.download_url).trim());
    const digest =
      manifest.sha256 === undefined || manifest.sha256 === null ? null : String(manifest.sha256);
    const sizeBytes = parsePositiveInt(manifest.size_bytes);
    if (updateAvailable) {
      const safe =
        address !== null &&
        address.protocol === 'https:' &&
        address.hostname !== '' &&
        address.username === '' &&
        address.password === '' &&
        digest !== null &&
        manifestDigestPattern.test(digest) &&
        sizeBytes !== null;
      if (!safe) throw new AppError(updateTexts.manifestUnsafe);
    }
    return {
      updateAvailable,
      latestBuild,
      displayVersion: versionBuild !== null ? version : latestBuild,
      downloadUri: updateAvailable && address !== null ? address.href : null,
      sha256: digest,
      sizeBytes,
    };
  }

  /**
   * The daily check: null when this object has run it already or the last completed check is
   * less than a day old. Only a successful check stores its time; a failure propagates.
   */
  async runAutomaticCheck(): Promise<AppUpdateResult | null> {
    if (this._automaticCheckRan) return null;
    // Set before the first wait, so that a second call during this one, or after its failure,
    // does not check again.
    this._automaticCheckRan = true;
    const now = platform().clock.now();
    const last = storedCheckTime(await this._readLastCheck());
    // A time more than a day ahead comes from a wrong clock and would hold the check back for
    // as long as it stays ahead: it counts as never checked.
    const trusted = last !== null && last - now.getTime() <= automaticCheckIntervalMs;
    if (trusted && now.getTime() - last < automaticCheckIntervalMs) return null;
    const result = await this.checkForUpdate();
    await this._writeLastCheck(now.toISOString());
    return result;
  }

  /** Installs an available update (see {@link AndroidInternalUpdateInstaller.install}). */
  async install(result: AppUpdateResult, onProgress?: (fraction: number) => void): Promise<void> {
    if (!result.updateAvailable || result.downloadUri === null) return;
    await this._installer.install(result, { onProgress });
  }
}

function clampFraction(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * Installs the update under a modal progress dialog that neither a tap outside nor the back
 * action closes; the dialog closes when the installation ends, and its failure is rethrown then.
 */
export async function runUpdateWithProgressDialog(
  context: ScreenContext,
  service: AppUpdateService,
  result: AppUpdateResult,
): Promise<void> {
  const progress = new UpdateProgress();
  const dialog = showUpdateProgressDialog(progress);
  try {
    await afterNextFrame();
    await service.install(result, (fraction) => {
      progress.value = clampFraction(fraction);
    });
  } finally {
    // Nothing to close when the shell has taken the dialog down already (a navigator reset).
    await dialog.close();
    progress.dispose();
  }
}
