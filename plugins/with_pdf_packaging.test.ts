/*
 * Runs the plugin's change to the app's Gradle file on a temporary project and checks the
 * resulting text. `prebuild` builds a fresh config each time but works on the same file under
 * `root`, so a second call sees what the first one wrote.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { compileModsAsync } from 'expo/config-plugins';

import withPdfPackaging from './with_pdf_packaging';

let root: string;

/**
 * A function, because `root` has no value until `beforeEach` has run.
 */
const appBuild = () => path.join(root, 'android/app/build.gradle');

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pdf-packaging-plugin-'));
  mkdirSync(path.join(root, 'android/app'), { recursive: true });
  writeFileSync(path.join(root, 'package.json'), '{}');
  writeFileSync(appBuild(), 'android {\n    namespace "a.b"\n}\n');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

async function prebuild(): Promise<string> {
  const config = withPdfPackaging({ name: 'app', slug: 'app', android: { package: 'a.b' } });
  await compileModsAsync(config, { projectRoot: root, platforms: ['android'] });
  return readFileSync(appBuild(), 'utf8');
}

test('a prebuild keeps the first copy of each shared library, once however often it runs', async () => {
  // The first run appends the block; the second finds its marker in the file and must leave the
  // text alone.
  await prebuild();
  const gradle = await prebuild();
  expect(gradle.startsWith('android {\n    namespace "a.b"\n}\n')).toBe(true);
  // Exactly six matches in list order: a block appended twice would give twelve.
  expect(gradle.match(/pickFirst '[^']+'/g)).toEqual([
    "pickFirst 'lib/x86/libc++_shared.so'",
    "pickFirst 'lib/x86_64/libc++_shared.so'",
    "pickFirst 'lib/arm64-v8a/libc++_shared.so'",
    "pickFirst 'lib/armeabi-v7a/libc++_shared.so'",
    "pickFirst 'lib/x86_64/libjsc.so'",
    "pickFirst 'lib/arm64-v8a/libjsc.so'",
  ]);
});
