import { mkdtempSync, promises as fs, readFileSync, type Stats } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  MissingPluginError,
  NetworkError,
  type AppDirectory,
  type AppLifecycle,
  type Assets,
  type Clock,
  type DebugLog,
  type ErrorHooks,
  type ExternalUrlLauncher,
  type FileEntryType,
  type FileStat,
  type FileSystem,
  type FileWriter,
  isStreamedBody,
  type HttpBodyStream,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamedBody,
  type HttpTransport,
  type LifecycleState,
  type MethodCallHandler,
  type MethodChannels,
  type PackageInfo,
  type SecureStorage,
  type ShareFile,
  type ShareSheet,
  type UncaughtErrorHandler,
} from '../../src/platform/ports';
import { MissingNativeSideAnswers } from '../../src/platform/method_channels_fallback';
import { targetOfTemporary, temporarySiblingOf } from '../../src/platform/temporary_siblings';
import { SerialQueue } from '../../src/util/serial_queue';

type StorageOperation = 'get' | 'set' | 'delete';

/** Secure storage in memory; failures can be scripted per operation. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly operations: { op: StorageOperation; key: string; value?: string }[] = [];
  private readonly _failures = new Map<StorageOperation, Error[]>();
  private readonly _gates = new Map<StorageOperation, Promise<void>[]>();

  /** The next call of the operation fails with the error. */
  failNext(op: StorageOperation, error = new Error(`secure storage ${op} failed`)): void {
    const list = this._failures.get(op) ?? [];
    list.push(error);
    this._failures.set(op, list);
  }

  /** The next call of the operation waits for the gate before it acts. */
  holdNext(op: StorageOperation, gate: Promise<void>): void {
    const list = this._gates.get(op) ?? [];
    list.push(gate);
    this._gates.set(op, list);
  }

  private async _enter(op: StorageOperation): Promise<void> {
    const gate = this._gates.get(op)?.shift();
    if (gate) await gate;
    const failure = this._failures.get(op)?.shift();
    if (failure) throw failure;
  }

  async getItem(key: string): Promise<string | null> {
    this.operations.push({ op: 'get', key });
    await this._enter('get');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.operations.push({ op: 'set', key, value });
    await this._enter('set');
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.operations.push({ op: 'delete', key });
    await this._enter('delete');
    this.values.delete(key);
  }
}

/** A writer over a Node file handle; its operations run in the order they are called. */
class NodeFileWriter implements FileWriter {
  private readonly _operations = new SerialQueue();
  private _closed = false;

  constructor(private readonly _handle: fs.FileHandle) {}

  write(bytes: Uint8Array): Promise<void> {
    return this._operations.enqueue(async () => {
      if (this._closed) throw new Error('The file writer is closed');
      for (let written = 0; written < bytes.length;) {
        const { bytesWritten } = await this._handle.write(bytes, written);
        written += bytesWritten;
      }
    });
  }

  flush(): Promise<void> {
    return this._operations.enqueue(async () => {
      if (this._closed) throw new Error('The file writer is closed');
      await this._handle.datasync();
    });
  }

  close(): Promise<void> {
    return this._operations.enqueue(async () => {
      if (this._closed) return;
      this._closed = true;
      await this._handle.close();
    });
  }
}

/**
 * Real files below a fresh temporary folder, or below `root` when given (a second process then
 * sees the same files).
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;

  constructor(root?: string) {
    this.root = root ?? mkdtempSync(path.join(tmpdir(), 'vantoro-test-'));
  }

  async directory(kind: AppDirectory): Promise<string> {
    const dir = path.join(this.root, kind);
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  async stat(target: string): Promise<FileStat> {
    try {
      const stats = await fs.stat(target);
      return {
        exists: true,
        isDirectory: stats.isDirectory(),
        size: stats.size,
        modifiedAtMs: stats.mtimeMs,
      };
    } catch {
      return { exists: false, isDirectory: false, size: 0, modifiedAtMs: 0 };
    }
  }

  async lstat(target: string): Promise<FileEntryType> {
    let stats: Stats;
    try {
      stats = await fs.lstat(target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
      throw error;
    }
    if (stats.isSymbolicLink()) return 'link';
    if (stats.isFile()) return 'file';
    if (stats.isDirectory()) return 'directory';
    return 'other';
  }

  async readBytes(target: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(target));
  }

  async readRange(target: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(target, 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async writeBytesAtomic(target: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true });
    const temporary = temporarySiblingOf(target);
    try {
      const handle = await fs.open(temporary, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async writeBytes(target: string, chunks: readonly Uint8Array[]): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true });
    const handle = await fs.open(target, 'w');
    try {
      for (const chunk of chunks) {
        for (let written = 0; written < chunk.length;) {
          const { bytesWritten } = await handle.write(chunk, written);
          written += bytesWritten;
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openWriter(target: string, options: { append: boolean }): Promise<FileWriter> {
    await fs.mkdir(path.dirname(target), { recursive: true });
    return new NodeFileWriter(await fs.open(target, options.append ? 'a' : 'w'));
  }

  async setModifiedTime(target: string, modifiedAtMs: number): Promise<void> {
    const stats = await fs.stat(target);
    if (!stats.isFile()) throw new Error(`File not found: ${target}`);
    await fs.utimes(target, stats.atime, modifiedAtMs / 1000);
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async delete(target: string): Promise<void> {
    await fs.rm(target, { recursive: true, force: true });
  }

  async makeDirectory(target: string): Promise<void> {
    await fs.mkdir(target, { recursive: true });
  }

  async list(target: string): Promise<string[]> {
    try {
      return await fs.readdir(target);
    } catch {
      return [];
    }
  }

  async removeStaleTemporaries(): Promise<number> {
    let removed = 0;
    const visit = async (folder: string): Promise<void> => {
      for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
        const entryPath = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          await visit(entryPath);
        } else if (entry.isFile() && targetOfTemporary(entry.name) !== null) {
          await fs.rm(entryPath, { force: true });
          removed++;
        }
      }
    };
    const kinds: readonly AppDirectory[] = ['documents', 'support', 'temporary'];
    for (const kind of kinds) await visit(await this.directory(kind));
    return removed;
  }
}

/** A reply body over node:http: chunks are taken from the socket only as they are read. */
class NodeBodyStream implements HttpBodyStream {
  private readonly _chunks: AsyncIterator<Buffer>;
  private _ended = false;

  constructor(
    private readonly _incoming: http.IncomingMessage,
    private readonly _giveUp: () => void,
  ) {
    this._chunks = (_incoming as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  }

  async read(): Promise<Uint8Array | null> {
    if (this._ended) return null;
    let next: IteratorResult<Buffer>;
    try {
      next = await this._chunks.next();
    } catch (error) {
      // A read still waiting when the body was cancelled just ends.
      if (this._ended) return null;
      this._ended = true;
      throw new NetworkError(String(error), { cause: error });
    }
    if (this._ended) return null;
    if (next.done === true) {
      this._ended = true;
      return null;
    }
    return new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength);
  }

  async cancel(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this._incoming.destroy();
    this._giveUp();
  }
}

/** Writes a streamed body with back-pressure; a failing source ends the request with its error. */
async function writeStreamedBody(
  outgoing: http.ClientRequest,
  body: HttpStreamedBody,
): Promise<void> {
  for await (const chunk of body.chunks()) {
    if (outgoing.destroyed) return;
    if (!outgoing.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          outgoing.off('drain', done);
          outgoing.off('close', done);
          resolve();
        };
        outgoing.on('drain', done);
        outgoing.on('close', done);
      });
    }
  }
  outgoing.end();
}

/**
 * HTTP over node:http, so tests talk to real local servers. node:http follows no redirect: a 3xx
 * comes back as the reply itself, with its status and body, whatever `followRedirects` asks.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return new Promise((resolve, reject) => {
      const client = request.url.startsWith('https:') ? https : http;
      const outgoing = client.request(request.url, {
        method: request.method,
        headers: request.headers,
      });
      let sourceFailure: { error: unknown } | null = null;
      const onAbort = () => outgoing.destroy(new Error('The request was aborted'));
      request.signal?.addEventListener('abort', onAbort, { once: true });
      const detach = () => request.signal?.removeEventListener('abort', onAbort);
      outgoing.on('error', (error) => {
        detach();
        reject(
          sourceFailure !== null
            ? sourceFailure.error
            : new NetworkError(String(error), { cause: error }),
        );
      });
      outgoing.on('response', (incoming) => {
        // Without a reader an error of the body would go unheard and fail the process.
        incoming.on('error', () => undefined);
        incoming.on('close', detach);
        let taken = false;
        const take = (): NodeBodyStream => {
          if (taken) throw new Error('The reply body was taken already');
          taken = true;
          return new NodeBodyStream(incoming, () => outgoing.destroy());
        };
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (value !== undefined)
            headers[name.toLowerCase()] = ([] as string[]).concat(value).join(', ');
        }
        resolve({
          status: incoming.statusCode ?? 0,
          headers,
          async bytes() {
            const stream = take();
            const chunks: Uint8Array[] = [];
            for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
              chunks.push(chunk);
            }
            return new Uint8Array(Buffer.concat(chunks));
          },
          body: take,
        });
      });
      const body = request.body;
      if (isStreamedBody(body)) {
        writeStreamedBody(outgoing, body).catch((error: unknown) => {
          sourceFailure = { error };
          outgoing.destroy(error instanceof Error ? error : new Error(String(error)));
        });
        return;
      }
      if (body) outgoing.write(Buffer.from(body));
      outgoing.end();
    });
  }
}

/** A clock the test sets; it follows Date.now() (and so Jest's fake timers) until set. */
export class FakeClock implements Clock {
  private _fixedMs: number | null = null;

  now(): Date {
    return new Date(this._fixedMs ?? Date.now());
  }

  set(moment: Date | number): void {
    this._fixedMs = typeof moment === 'number' ? moment : moment.getTime();
  }

  advance(ms: number): void {
    this._fixedMs = this.now().getTime() + ms;
  }
}

export class CapturedLog implements DebugLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  /** The lines that begin with the prefix. */
  matching(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}

export class FakeLifecycle implements AppLifecycle {
  private _state: LifecycleState = 'active';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  current(): LifecycleState {
    return this._state;
  }

  addListener(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

export class FakePackageInfo implements PackageInfo {
  /** The build number the platform reports; none unless the test sets one. */
  build: string | null | Error = null;

  constructor(
    public versionName: string | Error = '1.0.0',
    public gate: Promise<void> | null = null,
  ) {}

  async version(): Promise<string> {
    if (this.gate) await this.gate;
    if (this.versionName instanceof Error) throw this.versionName;
    return this.versionName;
  }

  async buildNumber(): Promise<string | null> {
    if (this.gate) await this.gate;
    if (this.build instanceof Error) throw this.build;
    return this.build;
  }
}

export class RecordingUrlLauncher implements ExternalUrlLauncher {
  readonly launched: string[] = [];
  answer: boolean | Error = true;

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareFile[] = [];

  async shareFile(file: ShareFile): Promise<void> {
    this.shared.push(file);
  }
}

type ChannelHandler = (args: Readonly<Record<string, unknown>>) => unknown;

/**
 * Native channels scripted by the test; an unscripted method fails like a missing plugin, and the
 * channels layer answers the few methods that must work without the native side as it does on a
 * device build without it. The test makes the native side's own calls with {@link deliver}.
 */
export class FakeMethodChannels implements MethodChannels {
  readonly calls: { channel: string; method: string; args: Readonly<Record<string, unknown>> }[] =
    [];
  private readonly _handlers = new Map<string, ChannelHandler>();
  private readonly _callHandlers = new Map<string, MethodCallHandler>();
  private readonly _fallback = new MissingNativeSideAnswers();

  handle(channel: string, method: string, handler: ChannelHandler): void {
    this._handlers.set(`${channel}#${method}`, handler);
  }

  invoke(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>> = {},
  ): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return this._fallback.invoke(channel, method, async () => {
      const handler = this._handlers.get(`${channel}#${method}`);
      if (!handler) throw new MissingPluginError(channel, method);
      return handler(args);
    });
  }

  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._callHandlers.delete(channel);
    else this._callHandlers.set(channel, handler);
  }

  /**
   * A call from the native side on the channel, answered by the app's handler; fails like a
   * missing plugin when the app set none.
   */
  async deliver(
    channel: string,
    method: string,
    args: Readonly<Record<string, unknown>> = {},
  ): Promise<unknown> {
    const handler = this._callHandlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return handler(method, args);
  }
}

const projectRoot = path.resolve(__dirname, '..', '..');

/** The assets of the project folder itself. */
export class ProjectAssets implements Assets {
  /** What a test puts in place of an asset's contents, or the failure its read meets. */
  readonly overrides = new Map<string, string | Uint8Array | Error>();

  async readText(assetPath: string): Promise<string> {
    const override = this.overrides.get(assetPath);
    if (override instanceof Error) throw override;
    if (typeof override === 'string') return override;
    if (override !== undefined) return new TextDecoder().decode(override);
    return readFileSync(this._fileOf(assetPath), 'utf8');
  }

  async readBytes(assetPath: string): Promise<Uint8Array> {
    const override = this.overrides.get(assetPath);
    if (override instanceof Error) throw override;
    if (typeof override === 'string') return new TextEncoder().encode(override);
    if (override !== undefined) return override.slice();
    const contents = readFileSync(this._fileOf(assetPath));
    return new Uint8Array(contents.buffer, contents.byteOffset, contents.byteLength);
  }

  /** The asset's file; a path that leads out of the project reads nothing, as on a device. */
  private _fileOf(assetPath: string): string {
    const file = path.resolve(projectRoot, assetPath);
    if (path.relative(projectRoot, file).startsWith('..') || path.isAbsolute(assetPath)) {
      throw new Error(`Unable to load asset: ${assetPath}`);
    }
    return file;
  }
}

/** The uncaught-error hook of a runtime that the test drives with {@link raise}. */
export class FakeErrorHooks implements ErrorHooks {
  /** The handler in place; a test may put one there to stand for an earlier installation. */
  handler: UncaughtErrorHandler | null = null;
  /** The errors that reached the platform's own reporting (the handler did not take them). */
  readonly reportedByPlatform: unknown[] = [];

  uncaughtErrorHandler(): UncaughtErrorHandler | null {
    return this.handler;
  }

  setUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
    this.handler = handler;
  }

  /** An uncaught error as the runtime reports it; answers the handler's answer. */
  raise(error: unknown, stack?: string): boolean {
    const handled = this.handler?.(error, stack) ?? false;
    if (!handled) this.reportedByPlatform.push(error);
    return handled;
  }
}
