import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { binPath, repoRoot } from './repo_root';

export type ExportPlatform = 'web' | 'android';

export interface WebBuildOptions {
  /** Origin of the learning service the build talks to (EXPO_PUBLIC_API_BASE_URL). */
  readonly apiBaseUrl?: string;
  readonly outDir: string;
  /** The Expo project to export; the app itself unless told otherwise. */
  readonly projectRoot?: string;
  /** Copy the exporter's output to this process's output as it runs. */
  readonly echo?: boolean;
  /** The platform to bundle for; the web unless told otherwise. */
  readonly platform?: ExportPlatform;
}

export interface WebBuild {
  readonly outDir: string;
  readonly durationMs: number;
}

/**
 * Exports the web build with `expo export`. The exporter's output is kept and
 * thrown with the error when the export fails.
 *
 * Each export gets a Metro cache of its own: the transformer inlines
 * EXPO_PUBLIC_* values, but its shared cache does not key on them, so a build
 * for one service address would otherwise reuse modules built for another.
 */
export async function buildWeb(options: WebBuildOptions): Promise<WebBuild> {
  const projectRoot = options.projectRoot ?? repoRoot;
  const outDir = path.resolve(options.outDir);
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'web-build-cache-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    TMPDIR: cacheDir,
  };
  if (options.apiBaseUrl !== undefined) env.EXPO_PUBLIC_API_BASE_URL = options.apiBaseUrl;
  else delete env.EXPO_PUBLIC_API_BASE_URL;

  const args = ['export', '--platform', options.platform ?? 'web', '--output-dir', outDir];
  const startedAt = Date.now();
  try {
    const { code, signal, output } = await run(
      binPath('expo'),
      args,
      projectRoot,
      env,
      options.echo ?? false,
    );
    if (code !== 0) {
      const status = signal ? `signal ${signal}` : `exit code ${code}`;
      throw new Error(
        `expo export (in ${projectRoot}) failed with ${status}:\n${output.trimEnd()}`,
      );
    }
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
  return { outDir, durationMs: Date.now() - startedAt };
}

interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly output: string;
}

function run(
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  echo: boolean,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    const collect = (target: NodeJS.WriteStream) => (chunk: Buffer) => {
      chunks.push(chunk);
      if (echo) target.write(chunk);
    };
    child.stdout.on('data', collect(process.stdout));
    child.stderr.on('data', collect(process.stderr));
    child.once('error', reject);
    child.once('close', (code, signal) =>
      resolve({ code, signal, output: Buffer.concat(chunks).toString('utf8') }),
    );
  });
}

/** Total size in bytes of the files under `dir` whose names end with `extension`. */
export async function totalBytes(dir: string, extension: string): Promise<number> {
  let sum = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) sum += await totalBytes(entryPath, extension);
    else if (entry.isFile() && entry.name.endsWith(extension)) sum += (await stat(entryPath)).size;
  }
  return sum;
}
