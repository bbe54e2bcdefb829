/**
 * What the browser tests need on the machine: a Chromium to drive and a CJK font for the screens'
 * texts. When either is missing, Debian's packages are installed with apt-get (directly as root,
 * else through `sudo -n`); when that cannot be done, the set-up fails with the one command to run.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';

import { isExecutable, locateChromium } from './chromium';

/** Where Debian's chromium package puts the browser, for a PATH that does not list /usr/bin. */
export const debianChromiumPath = '/usr/bin/chromium';

export interface BrowserSetupOptions {
  /** Environment of the lookups and of apt-get; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The user id the set-up runs as; this process's by default. */
  readonly uid?: number;
  readonly log?: (line: string) => void;
  /** Where the installed package's browser is looked for when PATH does not have it. */
  readonly installedChromiumPath?: string;
}

export interface BrowserSetup {
  /** The Chromium to drive. */
  readonly chromium: string;
  /** The Debian packages this run installed; empty when the machine had everything. */
  readonly installed: readonly string[];
}

export class BrowserSetupError extends Error {}

type FontCheck = 'found' | 'none' | 'no-fc-list';

function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  echo: boolean,
): SpawnSyncReturns<string> {
  return spawnSync(command, args, {
    env,
    encoding: 'utf8',
    stdio: echo ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
  });
}

/** `fc-list :lang=zh` lists the fonts that cover Chinese; none means the screens show boxes. */
function checkCjkFont(env: NodeJS.ProcessEnv): FontCheck {
  const listed = run('fc-list', [':lang=zh'], env, false);
  if (listed.error !== undefined || listed.status !== 0) return 'no-fc-list';
  return listed.stdout.trim() === '' ? 'none' : 'found';
}

function packagesFor(chromium: string | null, font: FontCheck): string[] {
  const packages: string[] = [];
  if (chromium === null) packages.push('chromium');
  if (font === 'no-fc-list') packages.push('fontconfig');
  if (font !== 'found') packages.push('fonts-noto-cjk');
  return packages;
}

function describeMissing(chromium: string | null, font: FontCheck): string[] {
  const lines: string[] = [];
  if (chromium === null) lines.push('no Chromium found on PATH, and CHROMIUM_PATH is not set');
  if (font === 'none') lines.push('`fc-list :lang=zh` lists no CJK font');
  if (font === 'no-fc-list') lines.push('fc-list is not installed, so no CJK font can be found');
  return lines;
}

/** How apt-get is reached: directly as root, else through `sudo -n`, else not at all. */
function aptGetPrefix(uid: number, env: NodeJS.ProcessEnv): string[] | null {
  if (uid === 0) return [];
  const probe = run('sudo', ['-n', 'true'], env, false);
  return probe.error === undefined && probe.status === 0 ? ['sudo', '-n'] : null;
}

function aptGet(
  prefix: readonly string[],
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): SpawnSyncReturns<string> {
  const frontend = 'DEBIAN_FRONTEND=noninteractive';
  // sudo resets the environment, so the frontend setting goes through `env` on its command line.
  const [command, ...rest] =
    prefix.length === 0 ? ['apt-get', ...args] : [...prefix, 'env', frontend, 'apt-get', ...args];
  return run(command, rest, { ...env, DEBIAN_FRONTEND: 'noninteractive' }, true);
}

function failureOf(result: SpawnSyncReturns<string>): string {
  if (result.error !== undefined) return result.error.message;
  return result.signal !== null ? `signal ${result.signal}` : `exit code ${result.status}`;
}

/**
 * Makes sure a Chromium and a CJK font are there, installing Debian's packages when they are not.
 * CHROMIUM_PATH, when set, is the browser; only the font is checked then.
 */
export function ensureBrowser(options: BrowserSetupOptions = {}): BrowserSetup {
  const env = options.env ?? process.env;
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const log = options.log ?? ((line: string) => console.log(line));
  const installedChromiumPath = options.installedChromiumPath ?? debianChromiumPath;

  const chromium = locateChromium(env);
  const font = checkCjkFont(env);
  const packages = packagesFor(chromium, font);
  if (chromium !== null && packages.length === 0) return { chromium, installed: [] };

  for (const line of describeMissing(chromium, font)) log(`e2e set-up: ${line}.`);
  const byHand = `sudo apt-get install ${packages.join(' ')}`;
  const prefix = aptGetPrefix(uid, env);
  if (prefix === null) {
    throw new BrowserSetupError(
      `e2e set-up: cannot install ${packages.join(' ')}: not root, and sudo needs a password.\n` +
        `Run this once, then the tests again:\n  ${byHand}`,
    );
  }
  const how = prefix.length === 0 ? 'as root' : 'through sudo -n';
  log(`e2e set-up: installing Debian's ${packages.join(' ')} with apt-get ${how}…`);

  const updated = aptGet(prefix, ['update'], env);
  if (updated.error !== undefined || updated.status !== 0) {
    log(
      `e2e set-up: apt-get update failed (${failureOf(updated)}); installing from the lists at hand.`,
    );
  }
  const installed = aptGet(prefix, ['install', '-y', '--no-install-recommends', ...packages], env);
  if (installed.error !== undefined || installed.status !== 0) {
    throw new BrowserSetupError(
      `e2e set-up: apt-get install failed (${failureOf(installed)}).\n` +
        `Run this once, then the tests again:\n  ${byHand}`,
    );
  }

  const browser =
    locateChromium(env) ?? (isExecutable(installedChromiumPath) ? installedChromiumPath : null);
  const stillMissing = describeMissing(browser, checkCjkFont(env));
  if (browser === null || stillMissing.length > 0) {
    throw new BrowserSetupError(
      `e2e set-up: after installing ${packages.join(' ')}, ${stillMissing.join('; ')}.`,
    );
  }
  log(`e2e set-up: installed ${packages.join(' ')}; driving ${browser}.`);
  return { chromium: browser, installed: packages };
}
