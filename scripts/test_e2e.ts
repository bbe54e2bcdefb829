/**
 * `npm run test:e2e`: makes sure the machine has the browser and fonts the journeys need, then
 * runs Playwright with the arguments given (a spec file, `--grep`, …).
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

import { BrowserSetupError, ensureBrowser } from './browser_setup';
import { binPath, repoRoot } from './repo_root';

function main(): void {
  let chromium: string;
  try {
    ({ chromium } = ensureBrowser());
  } catch (error) {
    console.error(error instanceof BrowserSetupError ? error.message : error);
    process.exit(1);
  }
  const child = spawn(
    binPath('playwright'),
    ['test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
    // The browser found or installed here is the one the config drives, whatever PATH says.
    { cwd: repoRoot, env: { ...process.env, CHROMIUM_PATH: chromium }, stdio: 'inherit' },
  );
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.once('error', (error) => {
    console.error(`Playwright could not be started: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    process.exit(code ?? 128 + (signal === null ? 0 : constants.signals[signal]));
  });
}

main();
