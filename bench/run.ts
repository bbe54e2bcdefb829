/**
 * `npm run bench`: start-up cost of the app's web build against a minimal
 * Expo web app (bench/baseline) and against the floor its libraries set
 * (bench/floor), plus the same app with many more lazy screens in its route
 * table. All loads are interleaved in one run; see bench/README.md.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, findChromium } from '../scripts/chromium';
import { freePort } from '../scripts/free_port';
import { startLocalService, type LocalServiceProcess } from '../scripts/local_service_process';
import { repoRoot } from '../scripts/repo_root';
import { startStaticServer, type StaticServer } from '../scripts/static_server';
import { buildWeb } from '../scripts/web_build';
import { AuthConsent } from '../src/services/api_client_domains/auth_api';
import { readExportFigures, type ExportFigures } from './export_figures';
import { measureLoad, type LoadResult, type ShownTarget } from './page_load';
import { report, type Figures } from './report';
import {
  generateSyntheticScreens,
  joinSyntheticScreensToRouteTable,
  snapshotProject,
} from './synthetic_screens';

const host = '127.0.0.1';
const defaultRuns = 5;
const defaultShowTimeoutMs = 30_000;
const syntheticScreenCount = 140;
const baselineRoot = path.join(repoRoot, 'bench', 'baseline');
const floorRoot = path.join(repoRoot, 'bench', 'floor');

/** The seed's member account (local-service/README.md). */
const seededPhone = '13800138000';
const seededPassword = 'learn2026';
/** Where the web build keeps the bearer token: its secure storage prefixes each key. */
const storedTokenKey = 'vantoro_secure:auth_token';

const signInTarget: ShownTarget = {
  label: 'the sign-in screen',
  selector: '[data-testid="auth_mode_title"]',
};
const hubTarget: ShownTarget = { label: 'the home hub', selector: '[data-testid="home-archive"]' };
const baselineTarget: ShownTarget = {
  label: 'the baseline text',
  selector: '[data-testid="baseline_text"]',
  text: '苇川学苑',
};
const floorTarget: ShownTarget = {
  label: 'the floor sign-in form',
  selector: '[data-testid="floor_mode_title"]',
  text: '密码登录',
};

type BuildName = 'app' | 'app140' | 'baseline' | 'floor';

interface Build {
  readonly name: BuildName;
  readonly url: string;
  readonly exportMs: number;
  readonly figures: ExportFigures;
}

type LoadName = 'signIn' | 'hub' | 'signIn140' | 'hub140' | 'baseline' | 'floor';

interface LoadPlan {
  readonly name: LoadName;
  readonly build: BuildName;
  readonly target: ShownTarget;
  readonly withToken: boolean;
}

const loadPlans: readonly LoadPlan[] = [
  { name: 'signIn', build: 'app', target: signInTarget, withToken: false },
  { name: 'hub', build: 'app', target: hubTarget, withToken: true },
  { name: 'signIn140', build: 'app140', target: signInTarget, withToken: false },
  { name: 'hub140', build: 'app140', target: hubTarget, withToken: true },
  { name: 'baseline', build: 'baseline', target: baselineTarget, withToken: false },
  { name: 'floor', build: 'floor', target: floorTarget, withToken: false },
];

function positiveInteger(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}

function shuffled<T>(items: readonly T[]): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

/** Signs the seed user in through the service, as the app would, and returns the token. */
async function signedInToken(serviceUrl: string): Promise<string> {
  const response = await fetch(`${serviceUrl}/api/auth/login-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone: seededPhone,
      password: seededPassword,
      ...new AuthConsent().toJson(),
    }),
  });
  const text = await response.text();
  const reply: unknown = JSON.parse(text);
  const token =
    typeof reply === 'object' && reply !== null ? (reply as { token?: unknown }).token : undefined;
  if (!response.ok || typeof token !== 'string') {
    throw new Error(`Signing the seed user in answered ${response.status}: ${text}`);
  }
  return token;
}

async function jsFileCount(outDir: string): Promise<number> {
  const entries = await readdir(outDir, { recursive: true });
  return entries.filter((name) => name.endsWith('.js')).length;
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
    const token = await signedInToken(service.url);

    // The app and its 140-screen variant are built from one snapshot of the
    // tree, so that edits made meanwhile cannot land in one and not the other.
    const appRoot = path.join(workDir, 'project-app');
    const app140Root = path.join(workDir, 'project-app140');
    await snapshotProject(repoRoot, appRoot);
    await snapshotProject(appRoot, app140Root);
    const screens = await generateSyntheticScreens(app140Root, syntheticScreenCount);
    await joinSyntheticScreensToRouteTable(app140Root, screens);

    const projects: readonly { name: BuildName; root: string; usesService: boolean }[] = [
      { name: 'app', root: appRoot, usesService: true },
      { name: 'app140', root: app140Root, usesService: true },
      { name: 'baseline', root: baselineRoot, usesService: false },
      { name: 'floor', root: floorRoot, usesService: false },
    ];
    // An uncounted export first loads the exporter and the libraries from
    // disk, so that the first counted export does not pay for that alone.
    console.log('Warm-up: one uncounted export of the baseline…');
    await buildWeb({ outDir: path.join(workDir, 'dist-warm-up'), projectRoot: baselineRoot });
    const builds = new Map<BuildName, Build>();
    // One after the other, so that no export's time includes another's load,
    // in a shuffled order, so that drift favours none of them.
    for (const project of shuffled(projects)) {
      const outDir = path.join(workDir, `dist-${project.name}`);
      console.log(`Exporting the ${project.name} web build…`);
      const exported = await buildWeb({
        apiBaseUrl: project.usesService ? service.url : undefined,
        outDir,
        projectRoot: project.root,
      });
      const server = await startStaticServer(outDir, await freePort(host), host);
      servers.push(server);
      builds.set(project.name, {
        name: project.name,
        url: server.url,
        exportMs: exported.durationMs,
        figures: await readExportFigures(outDir),
      });
    }
    const buildOf = (name: BuildName): Build => {
      const build = builds.get(name);
      if (build === undefined) throw new Error(`No ${name} build`);
      return build;
    };
    const addedChunks =
      (await jsFileCount(path.join(workDir, 'dist-app140'))) -
      (await jsFileCount(path.join(workDir, 'dist-app')));
    if (addedChunks < syntheticScreenCount) {
      throw new Error(
        `The ${syntheticScreenCount}-screen build has only ${addedChunks} more script files ` +
          'than the app: the synthetic screens were not split into chunks of their own.',
      );
    }

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumArgs],
    });
    const load = (plan: LoadPlan): Promise<LoadResult> =>
      measureLoad(browser as Browser, {
        url: buildOf(plan.build).url,
        target: plan.target,
        timeoutMs: showTimeoutMs,
        localStorage: plan.withToken ? { [storedTokenKey]: token } : undefined,
      });

    // One load of each first, not counted: it starts the browser's processes
    // and shows at once that every subject reaches its screen.
    console.log('Warm-up: one uncounted load of each subject…');
    for (const plan of loadPlans) await load(plan);

    const results = new Map<LoadName, LoadResult[]>(loadPlans.map((plan) => [plan.name, []]));
    for (let round = 1; round <= runs; round++) {
      console.log(`Round ${round} of ${runs}…`);
      for (const plan of shuffled(loadPlans)) results.get(plan.name)?.push(await load(plan));
    }

    const figures: Figures = {
      runs,
      screens: syntheticScreenCount,
      loads: Object.fromEntries(results) as Record<LoadName, LoadResult[]>,
      builds: {
        app: buildOf('app'),
        app140: buildOf('app140'),
        baseline: buildOf('baseline'),
        floor: buildOf('floor'),
      },
    };
    report(figures);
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
