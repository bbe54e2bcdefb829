import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../scripts/free_port';
import { startLocalService, type LocalServiceProcess } from '../scripts/local_service_process';
import { repoRoot } from '../scripts/repo_root';
import { startStaticServer, type StaticServer } from '../scripts/static_server';
import { buildWeb } from '../scripts/web_build';

const host = '127.0.0.1';

/** The test harness: an Expo project of its own over the app's modules (see e2e/harness/). */
const harnessProject = path.join(repoRoot, 'e2e', 'harness');

function settledOrThrow<T>(outcomes: readonly PromiseSettledResult<T>[]): T[] {
  return outcomes.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
}

/**
 * Starts a local service on a free port, exports the web build and the test harness against it
 * (side by side), serves each on a port of its own, and hands the addresses to the specs through
 * E2E_SERVICE_URL, E2E_APP_URL and E2E_HARNESS_URL, and the service's control token through
 * E2E_CONTROL_TOKEN. The returned function is the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const buildRoot = await mkdtemp(path.join(os.tmpdir(), 'e2e-web-'));
  let service: LocalServiceProcess | null = null;
  let web: StaticServer | null = null;
  let harness: StaticServer | null = null;
  const teardown = async () => {
    await web?.close().catch(() => undefined);
    await harness?.close().catch(() => undefined);
    await service?.stop();
    await rm(buildRoot, { recursive: true, force: true });
  };

  try {
    service = await startLocalService({ port: await freePort(host), host });
    const outDir = path.join(buildRoot, 'web');
    const harnessDir = path.join(buildRoot, 'harness');
    // Both exports finish before a failure of either is reported, so none writes on after teardown.
    const [build, harnessBuild] = settledOrThrow(
      await Promise.allSettled([
        buildWeb({ apiBaseUrl: service.url, outDir }),
        buildWeb({ apiBaseUrl: service.url, outDir: harnessDir, projectRoot: harnessProject }),
      ]),
    );
    console.log(
      `e2e: web build exported in ${(build.durationMs / 1000).toFixed(1)} s, ` +
        `harness in ${(harnessBuild.durationMs / 1000).toFixed(1)} s`,
    );
    web = await startStaticServer(outDir, await freePort(host), host);
    harness = await startStaticServer(harnessDir, await freePort(host), host);
  } catch (error) {
    await teardown();
    throw error;
  }

  process.env.E2E_SERVICE_URL = service.url;
  process.env.E2E_APP_URL = web.url;
  process.env.E2E_HARNESS_URL = harness.url;
  process.env.E2E_CONTROL_TOKEN = service.controlToken;
  console.log(`e2e: app ${web.url}, harness ${harness.url}, local service ${service.url}`);
  return teardown;
}
