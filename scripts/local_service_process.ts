import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import path from 'node:path';

import { controlTokenEnv } from '../local-service/control_access';
import { binPath, repoRoot } from './repo_root';

export interface LocalServiceOptions {
  readonly port: number;
  readonly host?: string;
  /** Show the service's own output on this process's output instead of keeping it. */
  readonly inheritOutput?: boolean;
  /** How long the port may take to answer. */
  readonly startTimeoutMs?: number;
  /** The service's entry file, relative to the project folder. */
  readonly entry?: string;
  /**
   * The token of its test-only control routes; else LOCAL_SERVICE_CONTROL_TOKEN when set, else a
   * fresh random one.
   */
  readonly controlToken?: string;
}

export interface LocalServiceProcess {
  /** Origin of the service, e.g. http://127.0.0.1:8787. */
  readonly url: string;
  readonly pid: number | undefined;
  /** What the control header must carry (see local-service/README.md). */
  readonly controlToken: string;
  /** What the service printed so far (empty when its output is inherited). */
  readonly output: () => string;
  /** Settles when the process has exited, for whatever reason, with its exit status. */
  readonly exited: Promise<string>;
  /** Ends the service and waits for it to exit. */
  readonly stop: () => Promise<void>;
}

const defaultStartTimeoutMs = 30_000;
const pollIntervalMs = 100;
const stopGraceMs = 5_000;
const serviceEntry = path.join('local-service', 'main.ts');

function portAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitStatus(child: ChildProcess): string {
  return child.signalCode ? `signal ${child.signalCode}` : `exit code ${child.exitCode}`;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, timeoutMs);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return;
  child.kill('SIGTERM');
  if (await waitForExit(child, stopGraceMs)) return;
  child.kill('SIGKILL');
  await waitForExit(child, stopGraceMs);
}

/**
 * Starts the local stand-in of the learning service as a child process and
 * waits until its port accepts connections.
 */
export async function startLocalService(
  options: LocalServiceOptions,
): Promise<LocalServiceProcess> {
  const host = options.host ?? '127.0.0.1';
  const { port } = options;
  if (await portAnswers(host, port)) {
    throw new Error(
      `Port ${port} on ${host} is already in use; stop what listens there or pick another port.`,
    );
  }
  const controlToken =
    options.controlToken ??
    (process.env[controlTokenEnv]?.trim() || randomBytes(24).toString('base64url'));
  const child = spawn(binPath('tsx'), [options.entry ?? serviceEntry], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: host, [controlTokenEnv]: controlToken },
    stdio: options.inheritOutput ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
  });
  const chunks: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk));
  const output = () => Buffer.concat(chunks).toString('utf8');
  const exited = new Promise<string>((resolve) =>
    child.once('exit', () => resolve(exitStatus(child))),
  );
  let spawnError: Error | null = null;
  child.once('error', (error) => {
    spawnError = error;
  });

  const describe = () => {
    const printed = output().trimEnd();
    return printed ? `\n--- local service output ---\n${printed}` : '';
  };
  const deadline = Date.now() + (options.startTimeoutMs ?? defaultStartTimeoutMs);
  for (;;) {
    if (spawnError !== null) {
      throw new Error(`The local service could not be started: ${String(spawnError)}`);
    }
    if (hasExited(child)) {
      throw new Error(
        `The local service exited during start-up with ${exitStatus(child)}.${describe()}`,
      );
    }
    if (await portAnswers(host, port)) break;
    if (Date.now() > deadline) {
      await stopChild(child);
      throw new Error(`The local service did not answer on ${host}:${port} in time.${describe()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
  }

  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    pid: child.pid,
    controlToken,
    output,
    exited,
    stop: () => stopChild(child),
  };
}
