/*
 * Exercises `ensureBrowser` with real child processes but without touching the host's packages.
 * `makeMachine` writes small shell scripts that stand in for the system's commands and share state
 * through files: a call log, a font marker and the installed binaries. `setUp` runs the set-up
 * against the current `machine` and collects its log lines, and the tests compare these with the
 * recorded calls. A test must therefore assign `machine` before it calls `setUp`; `afterEach`
 * deletes its folder.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BrowserSetupError, ensureBrowser, type BrowserSetupOptions } from './browser_setup';

/**
 * A machine in a temporary folder: its PATH holds only the stand-ins written here. apt-get records
 * each call and, on install, puts the named packages' files in place; fc-list lists a CJK font once
 * fonts-noto-cjk is "installed"; sudo either runs its command or wants a password.
 */
interface Machine {
  readonly root: string;
  readonly bin: string;
  readonly env: NodeJS.ProcessEnv;
  calls(): string[];
}

let machine: Machine;

function script(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * Parts left out do not all mean absent: Chromium, the CJK font and sudo are missing unless asked
 * for, while fc-list is there unless `fcList` is false.
 */
function makeMachine(
  parts: {
    chromium?: boolean;
    cjkFont?: boolean;
    fcList?: boolean;
    sudo?: 'runs' | 'asks-password';
    aptFails?: boolean;
    /** Where the chromium package's binary lands; the machine's PATH when not given. */
    chromiumTarget?: string;
  } = {},
): Machine {
  const root = mkdtempSync(path.join(os.tmpdir(), 'browser-setup-'));
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'calls.log');
  const fontMarker = path.join(root, 'cjk-font');
  mkdirSync(bin);
  const chromiumTarget = parts.chromiumTarget ?? path.join(bin, 'chromium');
  if (parts.chromium === true) script(chromiumTarget, 'exit 0');
  if (parts.cjkFont === true) writeFileSync(fontMarker, '');
  const fcList = path.join(bin, 'fc-list');
  // Kept outside `bin`, so that a machine without fc-list still has a copy for the apt-get script
  // to put in place when fontconfig is installed.
  const fcListPackaged = path.join(root, 'fc-list');
  // The closing `exit 0` matters: without the marker the test before it fails, and a non-zero
  // status would read as a missing fc-list instead of an empty font list.
  script(
    fcListPackaged,
    `[ -f "${fontMarker}" ] && echo "/usr/share/fonts/noto/NotoSansCJK.ttc: Noto Sans CJK SC:style=Regular"\nexit 0`,
  );
  if (parts.fcList !== false) copyFileSync(fcListPackaged, fcList);
  // Anything but install ends after being logged, so update changes nothing. With `aptFails` both
  // update and install exit with 100. chmod and cp are called by absolute path because PATH holds
  // only `bin`; `cp -p` keeps the executable bit.
  script(
    path.join(bin, 'apt-get'),
    [
      `echo "apt-get $* (frontend=$DEBIAN_FRONTEND)" >> "${log}"`,
      parts.aptFails === true ? 'exit 100' : '',
      '[ "$1" = install ] || exit 0',
      'for name in "$@"; do',
      `  [ "$name" = chromium ] && printf '#!/bin/sh\\n' > "${chromiumTarget}" && /bin/chmod +x "${chromiumTarget}"`,
      `  [ "$name" = fonts-noto-cjk ] && : > "${fontMarker}"`,
      `  [ "$name" = fontconfig ] && /bin/cp -p "${fcListPackaged}" "${fcList}"`,
      'done',
      'exit 0',
    ].join('\n'),
  );
  if (parts.sudo === 'runs') {
    // Logs the call, insists on `-n`, and answers the `true` probe itself. For the rest it drops
    // the leading `env` and lets /usr/bin/env apply the DEBIAN_FRONTEND assignment and find the
    // apt-get script on PATH, so one installation step leaves two log entries.
    script(
      path.join(bin, 'sudo'),
      `echo "sudo $*" >> "${log}"\n[ "$1" = -n ] || exit 1\nshift\n[ "$1" = true ] && exit 0\n[ "$1" = env ] && shift\nexec /usr/bin/env "$@"`,
    );
  } else if (parts.sudo === 'asks-password') {
    script(
      path.join(bin, 'sudo'),
      `echo "sudo $*" >> "${log}"\necho "sudo: a password is required" >&2\nexit 1`,
    );
  }
  return {
    root,
    bin,
    env: { NODE_ENV: 'test', PATH: bin },
    // The log does not exist until a script writes to it, so no file means no calls. Calls to
    // fc-list are not recorded.
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
  };
}

/**
 * `uid` is required so that the result never depends on who runs the tests. The default
 * `installedChromiumPath` points into a folder that does not exist, which keeps a Chromium on the
 * host from being found; `options` comes last and can replace it.
 */
function setUp(options: Partial<BrowserSetupOptions> & { uid: number }) {
  const lines: string[] = [];
  const result = ensureBrowser({
    env: machine.env,
    installedChromiumPath: path.join(machine.root, 'nowhere', 'chromium'),
    log: (line) => lines.push(line),
    ...options,
  });
  return { result, lines };
}

afterEach(() => {
  rmSync(machine.root, { recursive: true, force: true });
});

describe('browser set-up before the journeys', () => {
  test('a machine with Chromium and a CJK font is left alone', () => {
    machine = makeMachine({ chromium: true, cjkFont: true });
    const { result, lines } = setUp({ uid: 1000 });

    expect(result).toEqual({ chromium: path.join(machine.bin, 'chromium'), installed: [] });
    expect(lines).toEqual([]);
    expect(machine.calls()).toEqual([]);
  });

  test('as root, a missing Chromium is announced and installed with apt-get', () => {
    machine = makeMachine({ chromium: false, cjkFont: true });
    const { result, lines } = setUp({ uid: 0 });

    expect(lines).toEqual([
      'e2e set-up: no Chromium found on PATH, and CHROMIUM_PATH is not set.',
      "e2e set-up: installing Debian's chromium with apt-get as root…",
      `e2e set-up: installed chromium; driving ${path.join(machine.bin, 'chromium')}.`,
    ]);
    expect(machine.calls()).toEqual([
      'apt-get update (frontend=noninteractive)',
      'apt-get install -y --no-install-recommends chromium (frontend=noninteractive)',
    ]);
    expect(result).toEqual({
      chromium: path.join(machine.bin, 'chromium'),
      installed: ['chromium'],
    });
  });

  test('not as root, both packages go through sudo -n', () => {
    machine = makeMachine({ chromium: false, cjkFont: false, sudo: 'runs' });
    const { result, lines } = setUp({ uid: 1000 });

    expect(lines.slice(0, 3)).toEqual([
      'e2e set-up: no Chromium found on PATH, and CHROMIUM_PATH is not set.',
      'e2e set-up: `fc-list :lang=zh` lists no CJK font.',
      "e2e set-up: installing Debian's chromium fonts-noto-cjk with apt-get through sudo -n…",
    ]);
    // Each sudo entry is followed by the apt-get call it ran, except the first, which is only the
    // probe for password-less sudo. The assignment travels on the command line and still reaches
    // apt-get, as `frontend=noninteractive` shows.
    expect(machine.calls()).toEqual([
      'sudo -n true',
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update',
      'apt-get update (frontend=noninteractive)',
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium fonts-noto-cjk',
      'apt-get install -y --no-install-recommends chromium fonts-noto-cjk (frontend=noninteractive)',
    ]);
    expect(result.installed).toEqual(['chromium', 'fonts-noto-cjk']);
  });

  test('without root and without password-less sudo it fails with the one command to run', () => {
    machine = makeMachine({ chromium: false, cjkFont: false, sudo: 'asks-password' });

    expect(() => setUp({ uid: 1000 })).toThrow(
      new BrowserSetupError(
        'e2e set-up: cannot install chromium fonts-noto-cjk: not root, and sudo needs a password.\n' +
          'Run this once, then the tests again:\n  sudo apt-get install chromium fonts-noto-cjk',
      ),
    );
    // The probe is the only call: the refusal comes before even an update.
    expect(machine.calls()).toEqual(['sudo -n true']);
  });

  test('a machine without fc-list gets fontconfig with the font', () => {
    machine = makeMachine({ chromium: true, fcList: false });
    const { lines } = setUp({ uid: 0 });

    expect(lines[0]).toBe('e2e set-up: fc-list is not installed, so no CJK font can be found.');
    expect(lines.at(-1)).toBe(
      `e2e set-up: installed fontconfig fonts-noto-cjk; driving ${path.join(machine.bin, 'chromium')}.`,
    );
    // Index 0 is the update. fontconfig precedes the font in the package list, and both are in
    // place before the fonts are checked again.
    expect(machine.calls()[1]).toBe(
      'apt-get install -y --no-install-recommends fontconfig fonts-noto-cjk (frontend=noninteractive)',
    );
  });

  test('CHROMIUM_PATH wins: with it set, only the font is checked', () => {
    machine = makeMachine({ chromium: false, cjkFont: true });
    const own = path.join(machine.root, 'own-chromium');
    script(own, 'exit 0');
    // The copy changes only `env`; `root` and the call log stay the same, so the clean-up and
    // `calls()` still work.
    machine = { ...machine, env: { ...machine.env, CHROMIUM_PATH: own } };

    expect(setUp({ uid: 0 }).result).toEqual({ chromium: own, installed: [] });
    expect(machine.calls()).toEqual([]);
  });

  test('a CHROMIUM_PATH that names no executable stops the set-up before installing', () => {
    machine = makeMachine({ chromium: false, cjkFont: true });
    const missing = path.join(machine.root, 'missing-chromium');
    machine = { ...machine, env: { ...machine.env, CHROMIUM_PATH: missing } };

    expect(() => setUp({ uid: 0 })).toThrow(
      `CHROMIUM_PATH names ${missing}, which is not an executable file`,
    );
    expect(machine.calls()).toEqual([]);
  });

  test('a failed install names the command to run', () => {
    // The failed update is only logged and the install is still tried; it is the install's exit
    // code 100 that ends the set-up.
    machine = makeMachine({ chromium: false, cjkFont: true, aptFails: true });

    expect(() => setUp({ uid: 0 })).toThrow(
      'e2e set-up: apt-get install failed (exit code 100).\n' +
        'Run this once, then the tests again:\n  sudo apt-get install chromium',
    );
  });

  test('a browser installed where PATH does not look is found at the package’s own place', () => {
    // This folder lies outside `machine.root`, so `afterEach` does not reach it and the test
    // removes it itself, even when an expectation fails.
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'browser-setup-usr-'));
    try {
      const installedChromiumPath = path.join(elsewhere, 'chromium');
      machine = makeMachine({
        chromium: false,
        cjkFont: true,
        chromiumTarget: installedChromiumPath,
      });
      // After the install PATH still has no Chromium, so the set-up falls back to
      // `installedChromiumPath`, the very file the apt-get script wrote.
      const { result } = setUp({ uid: 0, installedChromiumPath });
      expect(result).toEqual({ chromium: installedChromiumPath, installed: ['chromium'] });
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
