/**
 * Bundles the app for Android (Hermes bytecode), so that code which only the
 * device build resolves (the native sides of the platform ports) is compiled
 * on every test run, even on a machine without the Android SDK.
 *
 * It also holds the build to its API setting: an export that names no https
 * origin must fail with the setting's message, and one that names an origin
 * must carry it in the bundle.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { apiBaseUrlSetting, apiOriginForBuild } from '../src/generated/api_origin';
import { buildWeb } from './web_build';

/** Stands for the service's origin; the bundle is only compiled, never run. */
const androidApiOrigin = 'https://api.example.cn';

function missingOriginMessage(): string {
  try {
    apiOriginForBuild('android', undefined);
  } catch (error) {
    if (error instanceof Error) return error.message;
  }
  throw new Error(`An Android build without ${apiBaseUrlSetting} is expected to be refused`);
}

async function withOutDir<T>(prefix: string, work: (outDir: string) => Promise<T>): Promise<T> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await work(outDir);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The export fails before bundling, so this costs only the bundler's start. */
async function checkRefusedWithoutOrigin(): Promise<void> {
  const expected = missingOriginMessage();
  await withOutDir('android-bundle-refused-', async (outDir) => {
    try {
      await buildWeb({ outDir, platform: 'android' });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (text.includes(expected)) return;
      throw new Error(
        `The Android export without ${apiBaseUrlSetting} failed, but not with its message:\n${text}`,
      );
    }
    throw new Error(`The Android export without ${apiBaseUrlSetting} succeeded`);
  });
  console.log(`Android export without ${apiBaseUrlSetting} refused as expected.`);
}

async function filesEndingWith(dir: string, extension: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesEndingWith(entryPath, extension)));
    else if (entry.isFile() && entry.name.endsWith(extension)) found.push(entryPath);
  }
  return found;
}

async function checkBundleWithOrigin(): Promise<void> {
  await withOutDir('android-bundle-', async (outDir) => {
    const build = await buildWeb({ outDir, platform: 'android', apiBaseUrl: androidApiOrigin });
    const bundles = await Promise.all(
      (await filesEndingWith(outDir, '.hbc')).map((file) => readFile(file)),
    );
    const bytes = bundles.reduce((sum, bundle) => sum + bundle.length, 0);
    if (bytes === 0) throw new Error('The Android export produced no Hermes bundle');
    if (!bundles.some((bundle) => bundle.includes(androidApiOrigin))) {
      throw new Error(`The Android bundle does not carry the API origin ${androidApiOrigin}`);
    }
    console.log(
      `Android bundle compiled in ${(build.durationMs / 1000).toFixed(1)} s (${(bytes / 1024 / 1024).toFixed(1)} MiB of Hermes bytecode), talking to ${androidApiOrigin}.`,
    );
  });
}

async function main(): Promise<void> {
  await checkRefusedWithoutOrigin();
  await checkBundleWithOrigin();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
