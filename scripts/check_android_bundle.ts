/**
 * Bundles the app for Android (Hermes bytecode), so that code which only the
 * device build resolves (the native sides of the platform ports) is compiled
 * on every test run, even on a machine without the Android SDK.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildWeb, totalBytes } from './web_build';

async function main(): Promise<void> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'android-bundle-'));
  try {
    const build = await buildWeb({ outDir, platform: 'android' });
    const bytes = await totalBytes(outDir, '.hbc');
    if (bytes === 0) throw new Error('The Android export produced no Hermes bundle');
    console.log(
      `Android bundle compiled in ${(build.durationMs / 1000).toFixed(1)} s (${(bytes / 1024 / 1024).toFixed(1)} MiB of Hermes bytecode).`,
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
