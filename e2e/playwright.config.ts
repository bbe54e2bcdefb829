import { defineConfig } from '@playwright/test';
import path from 'node:path';

import { chromiumArgs, findChromium } from '../scripts/chromium';
import { microphoneTonePath } from './fixtures/make_microphone_tone';

/**
 * A microphone that needs no prompt and hears a steady tone, for the recording journeys. Only the
 * browser tests get it: the other uses of Chromium have no microphone at all.
 */
const fakeMicrophoneArgs: readonly string[] = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${microphoneTonePath}`,
];

/** A phone-sized window, like the devices the app is made for. */
const phoneViewport = { width: 390, height: 844 };

export default defineConfig({
  testDir: __dirname,
  testMatch: '**/*.spec.ts',
  outputDir: path.join(__dirname, 'results'),
  globalSetup: path.join(__dirname, 'global_setup.ts'),
  // One web build and one service are shared; specs reset the service between tests.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: phoneViewport,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    headless: true,
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [...chromiumArgs, ...fakeMicrophoneArgs],
    },
  },
  projects: [{ name: 'chromium' }],
});
