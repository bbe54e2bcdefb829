/*
 * Drives the update manifest, the package download and the control route that publishes a build
 * through HTTP calls to a running service. The usual path is to read the manifest, fetch the
 * package it names and check that the received bytes have the announced size and digest. Refused
 * publications end with another read of the manifest, which shows that the default build is still
 * in place. Several cases expect build 2026120301 without resetting first, so they need a service
 * that holds no earlier publication.
 */
import { createHash } from 'node:crypto';

import { request, serviceForEachTest } from '../test_client';
import { manifestPath, maxGeneratedPackageBytes } from './update';

const harness = serviceForEachTest();

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Evaluated inside a test, when the harness has its service. `URL.host` keeps a non-default port,
 * which the expected download address needs.
 */
const hostOf = () => new URL(harness.service.url).host;

test('by default the manifest names the running build and the package it serves', async () => {
  const manifest = await harness.call('GET', manifestPath);
  expect(manifest.status).toBe(200);
  const fileName = 'vantoro-internal-update-2026120301.apk';
  // Size and digest are checked only for their form here; the downloaded package below gives the
  // values to compare with.
  expect(manifest.json).toEqual({
    version: '1.0.0+2026120301',
    build_id: '2026120301',
    download_url: `https://${hostOf()}/downloads/android/internal/${fileName}`,
    sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    size_bytes: expect.any(Number),
  });

  const pkg = await harness.call('GET', `/downloads/android/internal/${fileName}`);
  expect(pkg.status).toBe(200);
  expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');
  expect(pkg.bytes.length).toBe(manifest.json.size_bytes);
  expect(sha256(pkg.bytes)).toBe(manifest.json.sha256);
});

test('a published build replaces the manifest and its package; a reset goes back', async () => {
  // 5000 bytes do not divide evenly into digests: the 4-byte signature and 156 blocks of 32 bytes
  // make 4996, so the last block is cut to 4 bytes.
  const published = await harness.control('publish-update', {
    build_id: '2026120400',
    version: '1.4.0+2026120400',
    size_bytes: 5000,
  });
  expect(published.status).toBe(200);
  const fileName = 'vantoro-internal-update-2026120400.apk';
  expect(published.json).toEqual({
    ok: true,
    build_id: '2026120400',
    version: '1.4.0+2026120400',
    file_name: fileName,
    path: `/downloads/android/internal/${fileName}`,
    size_bytes: 5000,
    sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
  });

  const manifest = await harness.call('GET', manifestPath);
  expect(manifest.json).toEqual({
    version: '1.4.0+2026120400',
    build_id: '2026120400',
    download_url: `https://${hostOf()}/downloads/android/internal/${fileName}`,
    sha256: published.json.sha256,
    size_bytes: 5000,
  });
  const pkg = await harness.call('GET', `/downloads/android/internal/${fileName}`);
  expect(pkg.bytes.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
  expect(sha256(pkg.bytes)).toBe(published.json.sha256);
  // Only the published build's package is served.
  const old = await harness.call(
    'GET',
    '/downloads/android/internal/vantoro-internal-update-2026120301.apk',
  );
  expect(old.status).toBe(404);

  await harness.control('reset', {});
  expect((await harness.call('GET', manifestPath)).json.build_id).toBe('2026120301');
});

test('without a version the published build gets the package version with its code', async () => {
  // The size is left out too, so both calls generate the default 196,608 bytes.
  const published = await harness.control('publish-update', { build_id: '2026120400' });
  expect(published.json.version).toBe('1.0.0+2026120400');
  const again = await harness.control('publish-update', { build_id: '2026120400' });
  // The same publication gives the same package.
  expect(again.json.sha256).toBe(published.json.sha256);
});

test('the package address names the host and port the manifest was asked on', async () => {
  // Only the Host header changes; the connection still goes to the harness's address.
  const manifest = await request(`${harness.service.url}${manifestPath}`, 'GET', {
    headers: { Host: 'updates.example.test:8443' },
  });
  expect(manifest.json.download_url).toBe(
    'https://updates.example.test:8443/downloads/android/internal/vantoro-internal-update-2026120301.apk',
  );
});

// Each row breaks one field and keeps the others valid or absent, so the intended check is the one
// that refuses. The cap itself is 16,777,216, which makes 16,777,217 the first size above it.
test.each([
  ['a build code of nine digits', { build_id: '202612040' }],
  ['a numeric build code', { build_id: 2026120400 }],
  ['a size of 0', { build_id: '2026120400', size_bytes: 0 }],
  ['a size above the cap', { build_id: '2026120400', size_bytes: maxGeneratedPackageBytes + 1 }],
  ['a size in text', { build_id: '2026120400', size_bytes: '5000' }],
  ['a version that is not text', { build_id: '2026120400', version: 14 }],
])('publishing %s is refused', async (_case, body) => {
  const answer = await harness.control('publish-update', body);
  expect(answer.status).toBe(422);
  expect((await harness.call('GET', manifestPath)).json.build_id).toBe('2026120301');
});

test('publishing needs the control header', async () => {
  // The body is a valid publication, so the 403 cannot come from the checks on its fields.
  const answer = await harness.call('POST', '/__control/publish-update', {
    body: { build_id: '2026120400' },
  });
  expect(answer.status).toBe(403);
  expect((await harness.call('GET', manifestPath)).json.build_id).toBe('2026120301');
});
