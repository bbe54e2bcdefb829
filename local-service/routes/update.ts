/**
 * The internal Android edition's update manifest and its packages. By default the manifest names
 * the build the app is compiled as, so that no app sees an update; a control route publishes a
 * newer build with a generated package whose size and SHA-256 the manifest carries.
 */
import { createHash } from 'node:crypto';

import {
  requireObject,
  ServiceError,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
} from '../service_kit';

export const manifestPath = '/downloads/android/internal/latest.json';
const packageFolder = '/downloads/android/internal/';
const packagePattern = /^\/downloads\/android\/internal\/(vantoro-internal-update-\d{10}\.apk)$/;
export const packageMimeType = 'application/vnd.android.package-archive';

/** The build the app is compiled as (its release configuration's build code). */
export const runningBuild = '2026120301';
/** The version name of the app's package. */
const packageVersion = '1.0.0';
export const defaultPackageBytes = 196_608;
/** The largest package the control route generates. */
export const maxGeneratedPackageBytes = 16 * 1024 * 1024;

export const updateTexts = {
  badBuild: 'build_id 必须是10位数字',
  badVersion: 'version 必须是文本',
  badSize: `size_bytes 必须是 1 到 ${maxGeneratedPackageBytes} 之间的整数`,
  unknownPackage: '更新包不存在',
} as const;

interface PublishedBuild {
  readonly buildId: string;
  readonly version: string;
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

/** File name of a build's package. */
export function packageFileName(buildId: string): string {
  return `vantoro-internal-update-${buildId}.apk`;
}

/**
 * A stand-in package: a ZIP local-file signature followed by bytes derived from the build and
 * the size, so the same publication always gives the same digest.
 */
export function generatedPackage(buildId: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const signature = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
  signature.copy(bytes, 0, 0, Math.min(size, signature.length));
  let offset = signature.length;
  for (let block = 0; offset < size; block++) {
    const chunk = createHash('sha256').update(`${buildId}:${size}:${block}`).digest();
    offset += chunk.copy(bytes, offset, 0, Math.min(chunk.length, size - offset));
  }
  return bytes;
}

function publish(buildId: string, version: string, size: number): PublishedBuild {
  const bytes = generatedPackage(buildId, size);
  return {
    buildId,
    version,
    fileName: packageFileName(buildId),
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

// Keyed by the state, so that a reset (a fresh state) goes back to the running build.
const publishedByState = new WeakMap<ServiceState, PublishedBuild>();

function publishedOf(state: ServiceState): PublishedBuild {
  let published = publishedByState.get(state);
  if (published === undefined) {
    published = publish(runningBuild, `${packageVersion}+${runningBuild}`, defaultPackageBytes);
    publishedByState.set(state, published);
  }
  return published;
}

/**
 * The manifest. The app takes a package only over https, so the address names https on the
 * host and port the request came to; a test answers that address itself (over http).
 */
function manifest({ state, headers }: RequestContext): Reply {
  const published = publishedOf(state);
  const host = headers.host ?? '127.0.0.1';
  return {
    body: {
      version: published.version,
      build_id: published.buildId,
      download_url: `https://${host}${packageFolder}${published.fileName}`,
      sha256: published.sha256,
      size_bytes: published.bytes.length,
    },
  };
}

function packageBytes({ state, params }: RequestContext): Reply {
  const published = publishedOf(state);
  if (params[0] !== published.fileName) throw new ServiceError(404, updateTexts.unknownPackage);
  return {
    headers: {
      'Content-Type': packageMimeType,
      'Content-Disposition': `attachment; filename="${published.fileName}"`,
      'Cache-Control': 'no-store',
    },
    bytes: published.bytes,
  };
}

function controlPublish({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  const buildId = request.build_id;
  if (typeof buildId !== 'string' || !/^\d{10}$/.test(buildId)) {
    throw new ServiceError(422, updateTexts.badBuild);
  }
  const version = request.version ?? `${packageVersion}+${buildId}`;
  if (typeof version !== 'string') throw new ServiceError(422, updateTexts.badVersion);
  const size = request.size_bytes ?? defaultPackageBytes;
  if (
    typeof size !== 'number' ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > maxGeneratedPackageBytes
  ) {
    throw new ServiceError(422, updateTexts.badSize);
  }
  const published = publish(buildId, version, size);
  publishedByState.set(state, published);
  return {
    body: {
      ok: true,
      build_id: published.buildId,
      version: published.version,
      file_name: published.fileName,
      path: `${packageFolder}${published.fileName}`,
      size_bytes: published.bytes.length,
      sha256: published.sha256,
    },
  };
}

export const updateRoutes: RouteModule = [
  { method: 'GET', path: manifestPath, authenticated: false, handle: manifest },
  { method: 'GET', path: packagePattern, authenticated: false, handle: packageBytes },
  {
    method: 'POST',
    path: '/__control/publish-update',
    authenticated: false,
    handle: controlPublish,
  },
];
