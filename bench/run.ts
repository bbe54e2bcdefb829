/**
 * `npm run bench`: start-up cost of the app's web build against a minimal
 * Expo web app built by the same toolchain (bench/baseline). Prints each
 * figure with the ratio app/baseline.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, findChromium } from '../scripts/chromium';
import { freePort } from '../scripts/free_port';
import { startLocalService, type LocalServiceProcess } from '../scripts/local_service_process';
import { repoRoot } from '../scripts/repo_root';
import { startStaticServer, type StaticServer } from '../scripts/static_server';
import { buildWeb, totalBytes } from '../scripts/web_build';

const host = '127.0.0.1';
const phoneViewport = { width: 390, height: 844 };
const defaultRuns = 5;
const defaultShowTimeoutMs = 30_000;

/** What "shown" means for one build: an element, visible, optionally with a text. */
interface ShownTarget {
  readonly label: string;
  readonly selector: string;
  readonly text?: string;
}

interface Subject {
  readonly name: string;
  readonly projectRoot: string;
  readonly target: ShownTarget;
}

interface Measured {
  readonly buildMs: number;
  readonly jsBytes: number;
  readonly jsGzipBytes: number;
  readonly shownMs: number[];
}

const appSubject: Subject = {
  name: 'app',
  projectRoot: repoRoot,
  target: { label: 'the sign-in screen', selector: '[data-testid="auth_mode_title"]' },
};

const baselineSubject: Subject = {
  name: 'baseline',
  projectRoot: path.join(repoRoot, 'bench', 'baseline'),
  target: {
    label: 'the baseline text',
    selector: '[data-testid="baseline_text"]',
    text: '苇川学苑',
  },
};

function positiveInteger(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}

/**
 * Runs in the page before any of its scripts: records performance.now() (time
 * since navigation start) at the first animation frame in which the target is
 * laid out with a size and not hidden.
 */
function shownWatcherScript(target: ShownTarget): string {
  return `(() => {
    const selector = ${JSON.stringify(target.selector)};
    const text = ${JSON.stringify(target.text ?? null)};
    const isShown = () => {
      const element = document.querySelector(selector);
      if (element === null) return false;
      if (text !== null && !(element.textContent || '').includes(text)) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const check = () => {
      if (isShown()) window.__benchShownAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function timeToShown(
  browser: Browser,
  url: string,
  target: ShownTarget,
  timeoutMs: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript({ content: shownWatcherScript(target) });
    await page.goto(url, { waitUntil: 'commit' });
    try {
      const handle = await page.waitForFunction(
        () => (window as unknown as { __benchShownAt?: number }).__benchShownAt,
        undefined,
        { timeout: timeoutMs, polling: 100 },
      );
      return (await handle.jsonValue()) as number;
    } catch (error) {
      const errors =
        pageErrors.length > 0 ? `\nUncaught page errors:\n${pageErrors.join('\n')}` : '';
      throw new Error(
        `Time-out: ${target.label} (${target.selector}) was not shown within ` +
          `${timeoutMs / 1000} s at ${url}.${errors}\n(${String(error).split('\n')[0]})`,
      );
    }
  } finally {
    await context.close();
  }
}

async function gzipJsBytes(dir: string): Promise<number> {
  let sum = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) {
      sum += gzipSync(await readFile(path.join(entry.parentPath, entry.name))).length;
    }
  }
  return sum;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function formatRow(cells: readonly string[], widths: readonly number[]): string {
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
    .join('  ');
}

function report(runs: number, app: Measured, baseline: Measured): void {
  const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : `${(a / b).toFixed(2)}×`);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const rows: string[][] = [
    ['figure', 'app', 'baseline', 'app/baseline'],
    [
      `time to shown, median of ${runs}`,
      ms(median(app.shownMs)),
      ms(median(baseline.shownMs)),
      ratio(median(app.shownMs), median(baseline.shownMs)),
    ],
    [
      'JavaScript bytes',
      kib(app.jsBytes),
      kib(baseline.jsBytes),
      ratio(app.jsBytes, baseline.jsBytes),
    ],
    [
      'JavaScript bytes, gzip',
      kib(app.jsGzipBytes),
      kib(baseline.jsGzipBytes),
      ratio(app.jsGzipBytes, baseline.jsGzipBytes),
    ],
    [
      'web export time',
      ms(app.buildMs),
      ms(baseline.buildMs),
      ratio(app.buildMs, baseline.buildMs),
    ],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  console.log('');
  for (const row of rows) console.log(formatRow(row, widths));
  console.log('');
  console.log(`app runs (ms): ${app.shownMs.map((v) => v.toFixed(0)).join(', ')}`);
  console.log(`baseline runs (ms): ${baseline.shownMs.map((v) => v.toFixed(0)).join(', ')}`);
}

async function main(): Promise<void> {
  const runs = positiveInteger('BENCH_RUNS', process.env.BENCH_RUNS, defaultRuns);
  const showTimeoutMs = positiveInteger(
    'BENCH_TIMEOUT_MS',
    process.env.BENCH_TIMEOUT_MS,
    defaultShowTimeoutMs,
  );
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'bench-web-'));
  const servers: StaticServer[] = [];
  let service: LocalServiceProcess | null = null;
  let browser: Browser | null = null;
  try {
    service = await startLocalService({ port: await freePort(host), host });
    const builds = new Map<Subject, { outDir: string; buildMs: number; url: string }>();
    // One after the other, so that neither export's time includes the other's load.
    for (const subject of [appSubject, baselineSubject]) {
      const outDir = path.join(workDir, subject.name);
      console.log(`Exporting the ${subject.name} web build…`);
      const build = await buildWeb({
        apiBaseUrl: subject === appSubject ? service.url : undefined,
        outDir,
        projectRoot: subject.projectRoot,
      });
      const server = await startStaticServer(outDir, await freePort(host), host);
      servers.push(server);
      builds.set(subject, { outDir, buildMs: build.durationMs, url: server.url });
    }

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumArgs],
    });
    const measured = new Map<Subject, Measured>();
    for (const subject of [appSubject, baselineSubject]) {
      const build = builds.get(subject);
      if (build === undefined) throw new Error(`No build for ${subject.name}`);
      const shownMs: number[] = [];
      for (let run = 0; run < runs; run++) {
        shownMs.push(await timeToShown(browser, build.url, subject.target, showTimeoutMs));
      }
      measured.set(subject, {
        buildMs: build.buildMs,
        jsBytes: await totalBytes(build.outDir, '.js'),
        jsGzipBytes: await gzipJsBytes(build.outDir),
        shownMs,
      });
    }
    const app = measured.get(appSubject);
    const baseline = measured.get(baselineSubject);
    if (app === undefined || baseline === undefined) throw new Error('A subject was not measured');
    report(runs, app, baseline);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close().catch(() => undefined);
    await service?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
