/*
 * Runs the local learning service as a process: settings come from the environment, and a failed
 * start or close exits with code 1.
 */
import { controlTokenEnv } from './control_access';
import { createLocalService } from './server';

const defaultPort = 8787;

async function main(): Promise<void> {
  const port = process.env.PORT === undefined ? defaultPort : Number(process.env.PORT);
  // `Number` turns "80a" into NaN, which fails here as 80.5 does; 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${process.env.PORT}"`);
  }
  const host = process.env.HOST ?? '127.0.0.1';
  const configuredToken = process.env[controlTokenEnv]?.trim();
  // Without a configured token the instance makes its own and tells nobody: control stays shut.
  const service = createLocalService({
    controlToken:
      configuredToken === undefined || configuredToken === '' ? undefined : configuredToken,
  });
  const url = await service.start(port, host);
  console.log(`Local learning service listening on ${url}`);

  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after its first signal, so a repeat of that signal ends the process
  // even if `close` is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('local-service failed to start:', error);
  process.exit(1);
});
