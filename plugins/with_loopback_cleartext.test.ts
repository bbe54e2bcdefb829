/*
 * Runs the plugin against a throwaway Android project and checks the files it leaves on disk.
 * Calling the plugin only registers its changes on the config; `compileModsAsync` carries them out
 * under `root`, which is made anew before a test and removed after it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { compileModsAsync } from 'expo/config-plugins';

import withLoopbackCleartext from './with_loopback_cleartext';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'loopback-plugin-'));
  mkdirSync(path.join(root, 'android/app/src/main'), { recursive: true });
  writeFileSync(path.join(root, 'package.json'), '{}');
  // The plugin looks up the main application and throws when there is none, so the manifest has to
  // declare `.MainApplication`.
  writeFileSync(
    path.join(root, 'android/app/src/main/AndroidManifest.xml'),
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
      '<application android:name=".MainApplication"/></manifest>',
  );
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function read(file: string): string {
  return readFileSync(path.join(root, 'android/app/src', file), 'utf8');
}

test('a prebuild names a network security config that allows cleartext to 127.0.0.1 alone', async () => {
  const config = withLoopbackCleartext({ name: 'app', slug: 'app', android: { package: 'a.b' } });

  await compileModsAsync(config, { projectRoot: root, platforms: ['android'] });

  expect(read('main/AndroidManifest.xml')).toContain(
    'android:networkSecurityConfig="@xml/loopback_network_security"',
  );
  const release = read('main/res/xml/loopback_network_security.xml');
  // The global match collects every domain element, so a second host fails the test as surely as a
  // changed one.
  expect(release.match(/<domain\b[^>]*>([^<]*)<\/domain>/g)).toEqual([
    '<domain includeSubdomains="false">127.0.0.1</domain>',
  ]);
  expect(release).toContain('<domain-config cleartextTrafficPermitted="true">');
  // A base-config would apply to hosts that no domain-config names, which would open cleartext
  // beyond 127.0.0.1.
  expect(release).not.toContain('base-config');
  // Debug builds fetch their bundle from the development server over HTTP.
  expect(read('debug/res/xml/loopback_network_security.xml')).toContain(
    '<base-config cleartextTrafficPermitted="true" />',
  );
});
