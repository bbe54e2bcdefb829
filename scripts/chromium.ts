import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const chromiumNames = ['chromium', 'chromium-browser'] as const;

/**
 * Flags for a headless Chromium on a machine with a closed network: without
 * the background-networking ones it keeps trying to reach Google's hosts.
 */
export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH, else the first `chromium`/`chromium-browser` on PATH, else
 * null. A CHROMIUM_PATH that names no executable is an error, not a reason to look elsewhere.
 */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured: string | undefined = env.CHROMIUM_PATH;
  if (configured !== undefined && configured.trim() !== '') {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH names ${configured}, which is not an executable file`);
    }
    return configured;
  }
  const searchPath: string = env.PATH ?? '';
  const dirs = searchPath.split(path.delimiter).filter((dir) => dir !== '');
  for (const dir of dirs) {
    for (const name of chromiumNames) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** As `locateChromium`, for the Playwright config: no Chromium is an error there. */
export function findChromium(): string {
  const found = locateChromium();
  if (found !== null) return found;
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH or put chromium on PATH ' +
      '(`npm run test:e2e` installs it; by hand: sudo apt-get install chromium fonts-noto-cjk)',
  );
}
