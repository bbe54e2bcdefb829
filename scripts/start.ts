/**
 * `npm start`: the local service, the web build pointed at it, and a static
 * server for the build, until Ctrl-C.
 */
import path from 'node:path';

import { startLocalService, type LocalServiceProcess } from './local_service_process';
import { repoRoot } from './repo_root';
import { startStaticServer, type StaticServer } from './static_server';
import { buildWeb } from './web_build';

const host = '127.0.0.1';
const defaultServicePort = 8787;
const defaultWebPort = 8081;

/**
 * An unset or blank setting takes the fallback. Anything else must be a whole number from 1 to
 * 65535, so "0", "80.5" and "abc" throw, and the message names the setting at fault.
 */
function portSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a TCP port number, got "${raw}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const servicePort = portSetting('PORT', process.env.PORT, defaultServicePort);
  const webPort = portSetting('WEB_PORT', process.env.WEB_PORT, defaultWebPort);
  const serviceUrl = `http://${host}:${servicePort}`;
  const outDir = path.join(repoRoot, 'dist');

  console.log(`Starting the local service on ${serviceUrl} and building the web app against it…`);
  // Kept as a promise and not awaited here, so that the build runs alongside it and shutDown can
  // still reach a service that is only half started.
  const startingService = startLocalService({ port: servicePort, host, inheritOutput: true });
  let web: StaticServer | null = null;
  let stopping = false;
  const shutDown = async (exitCode: number) => {
    // The first call wins: a second Ctrl-C, or the service's own exit during shutdown, neither
    // repeats the steps nor changes the exit code.
    if (stopping) return;
    stopping = true;
    // A failed close is swallowed so that the service below is still stopped.
    await web?.close().catch(() => undefined);
    // The service may still be starting; it is stopped once it has started.
    const service = await startingService.catch(() => null);
    await service?.stop();
    process.exit(exitCode);
  };
  process.on('SIGINT', () => void shutDown(0));
  process.on('SIGTERM', () => void shutDown(0));

  let service: LocalServiceProcess;
  try {
    const [started, build] = await Promise.all([
      startingService,
      buildWeb({ apiBaseUrl: serviceUrl, outDir }),
    ]);
    service = started;
    console.log(`Web build ready in ${(build.durationMs / 1000).toFixed(1)} s (${outDir}).`);
    web = await startStaticServer(outDir, webPort, host);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await shutDown(1);
    // Reached when a signal had already begun the shutdown, since shutDown then returns at once.
    // Going on would use a service that was never assigned.
    return;
  }
  void service.exited.then((status) => {
    // Stopping the service on purpose also ends it; that exit is not reported as a failure.
    if (stopping) return;
    console.error(`The local service stopped (${status}); shutting down.`);
    void shutDown(1);
  });

  console.log(`Local service: ${service.url}`);
  console.log(`Open ${web.url} in a browser`);
  console.log('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
