import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../scripts/free_port';
import { startLocalService, type LocalServiceProcess } from '../scripts/local_service_process';
import { startStaticServer, type StaticServer } from '../scripts/static_server';
import { buildWeb } from '../scripts/web_build';

const host = '127.0.0.1';

/**
 * Starts a local service on a free port, exports the web build against it,
 * serves the build, and hands both addresses to the specs through
 * E2E_SERVICE_URL and E2E_APP_URL, and the service's control token through
 * E2E_CONTROL_TOKEN. The returned function is the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const buildRoot = await mkdtemp(path.join(os.tmpdir(), 'e2e-web-'));
  let service: LocalServiceProcess | null = null;
  let web: StaticServer | null = null;
  const teardown = async () => {
    await web?.close().catch(() => undefined);
    await service?.stop();
    await rm(buildRoot, { recursive: true, force: true });
  };

  try {
    service = await startLocalService({ port: await freePort(host), host });
    const outDir = path.join(buildRoot, 'web');
    const build = await buildWeb({ apiBaseUrl: service.url, outDir });
    console.log(`e2e: web build exported in ${(build.durationMs / 1000).toFixed(1)} s`);
    web = await startStaticServer(outDir, await freePort(host), host);
  } catch (error) {
    await teardown();
    throw error;
  }

  process.env.E2E_SERVICE_URL = service.url;
  process.env.E2E_APP_URL = web.url;
  process.env.E2E_CONTROL_TOKEN = service.controlToken;
  console.log(`e2e: app ${web.url}, local service ${service.url}`);
  return teardown;
}
