/**
 * An in-memory stand-in for expo-file-system's `File`, `Directory` and `Paths`, for
 * tests of the device files port: `jest.mock('expo-file-system', () =>
 * jest.requireActual('<this module>'))`. As in the native module, `move` is
 * asynchronous and refuses an existing destination unless asked to overwrite; a
 * test can hold the next move or make it fail, and every change is recorded in order.
 */

import { decodeUtf8, encodeUtf8 } from '../src/util/text_codec';

type Entry =
  | { readonly kind: 'file'; readonly bytes: Uint8Array; readonly modifiedAtMs: number }
  | { readonly kind: 'directory' };

export type DiskEvent =
  | { readonly op: 'create' | 'write' | 'delete'; readonly path: string }
  | { readonly op: 'move'; readonly from: string; readonly to: string };

export const documentRoot = '/data/user/0/app/files';
export const cacheRoot = '/data/user/0/app/cache';

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function joinUris(parts: readonly (string | FakeFile | FakeDirectory)[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  return [pathOf(first ?? ''), ...rest].join('/').replace(/\/{2,}/g, '/');
}

export class FakeDisk {
  readonly entries = new Map<string, Entry>();
  readonly events: DiskEvent[] = [];
  private _moveGates: Promise<void>[] = [];
  private _moveFailures: Error[] = [];

  constructor() {
    this.reset();
  }

  /** Empties the disk but for the app's two root folders, and forgets scripts and events. */
  reset(): void {
    this.entries.clear();
    this.events.length = 0;
    this._moveGates = [];
    this._moveFailures = [];
    this.makeDirectories(documentRoot);
    this.makeDirectories(cacheRoot);
  }

  makeDirectories(path: string): void {
    for (let at = path; at !== '/' && !this.entries.has(at); at = parentOf(at)) {
      this.entries.set(at, { kind: 'directory' });
    }
  }

  /** Puts a file in place (with its folders) without recording an event. */
  putFile(path: string, text: string): void {
    this.makeDirectories(parentOf(path));
    this.entries.set(path, { kind: 'file', bytes: encodeUtf8(text), modifiedAtMs: 0 });
  }

  /** The text of a file, or null when there is none at the path. */
  text(path: string): string | null {
    const entry = this.entries.get(path);
    return entry?.kind === 'file' ? decodeUtf8(entry.bytes) : null;
  }

  /** Paths of the files below a folder, sorted. */
  filesBelow(root: string): string[] {
    return [...this.entries]
      .filter(([path, entry]) => entry.kind === 'file' && path.startsWith(root + '/'))
      .map(([path]) => path)
      .sort();
  }

  /** The next move waits for the gate before it acts. */
  holdNextMove(gate: Promise<void>): void {
    this._moveGates.push(gate);
  }

  /** The next move fails with the error and changes nothing. */
  failNextMove(error: Error): void {
    this._moveFailures.push(error);
  }

  takeMoveScript(): { gate: Promise<void> | undefined; failure: Error | undefined } {
    return { gate: this._moveGates.shift(), failure: this._moveFailures.shift() };
  }

  requireDirectory(path: string): void {
    if (this.entries.get(path)?.kind !== 'directory') {
      throw new Error(`Directory does not exist: ${path}`);
    }
  }
}

export const fakeDisk = new FakeDisk();

interface CreateOptions {
  readonly intermediates?: boolean;
  readonly overwrite?: boolean;
  readonly idempotent?: boolean;
}

export class FakeFile {
  private _path: string;

  constructor(...uris: (string | FakeFile | FakeDirectory)[]) {
    this._path = joinUris(uris);
  }

  get uri(): string {
    return 'file://' + encodeURI(this._path);
  }

  get exists(): boolean {
    return fakeDisk.entries.get(this._path)?.kind === 'file';
  }

  get size(): number {
    const entry = fakeDisk.entries.get(this._path);
    return entry?.kind === 'file' ? entry.bytes.length : 0;
  }

  get modificationTime(): number | null {
    const entry = fakeDisk.entries.get(this._path);
    return entry?.kind === 'file' ? entry.modifiedAtMs : null;
  }

  create(options: CreateOptions = {}): void {
    const parent = parentOf(this._path);
    if (options.intermediates) fakeDisk.makeDirectories(parent);
    fakeDisk.requireDirectory(parent);
    const existing = fakeDisk.entries.get(this._path);
    if (existing?.kind === 'directory' || (existing && !options.overwrite)) {
      throw new Error(`File already exists: ${this._path}`);
    }
    fakeDisk.entries.set(this._path, { kind: 'file', bytes: new Uint8Array(), modifiedAtMs: 0 });
    fakeDisk.events.push({ op: 'create', path: this._path });
  }

  write(content: Uint8Array | string): void {
    fakeDisk.requireDirectory(parentOf(this._path));
    const bytes = typeof content === 'string' ? encodeUtf8(content) : content;
    fakeDisk.entries.set(this._path, {
      kind: 'file',
      bytes: bytes.slice(),
      modifiedAtMs: Date.now(),
    });
    fakeDisk.events.push({ op: 'write', path: this._path });
  }

  /** A handle as the native module opens it: "wa" starts at the end, "wt" empties the file. */
  open(mode: string = 'r'): FakeFileHandle {
    if (!this.exists) throw new Error(`File does not exist: ${this._path}`);
    if (mode === 'wt') this.write(new Uint8Array(0));
    return new FakeFileHandle(this._path, mode);
  }

  async bytes(): Promise<Uint8Array> {
    const entry = fakeDisk.entries.get(this._path);
    if (entry?.kind !== 'file') throw new Error(`File does not exist: ${this._path}`);
    return entry.bytes.slice();
  }

  delete(): void {
    if (!this.exists) throw new Error(`File does not exist: ${this._path}`);
    fakeDisk.entries.delete(this._path);
    fakeDisk.events.push({ op: 'delete', path: this._path });
  }

  async move(
    destination: FakeFile | FakeDirectory,
    options: { readonly overwrite?: boolean } = {},
  ): Promise<void> {
    const { gate, failure } = fakeDisk.takeMoveScript();
    await (gate ?? Promise.resolve());
    if (failure) throw failure;
    const from = this._path;
    const to = pathOf(
      destination instanceof FakeDirectory
        ? `${destination.uri}/${from.slice(from.lastIndexOf('/') + 1)}`
        : destination.uri,
    );
    const entry = fakeDisk.entries.get(from);
    if (entry?.kind !== 'file') throw new Error(`Unable to move: ${from} does not exist`);
    fakeDisk.requireDirectory(parentOf(to));
    if (fakeDisk.entries.has(to) && !options.overwrite) {
      throw new Error(`Destination already exists: ${to}`);
    }
    fakeDisk.entries.delete(from);
    fakeDisk.entries.set(to, entry);
    fakeDisk.events.push({ op: 'move', from, to });
    this._path = to;
  }
}

/**
 * A native file handle: reads and writes at its offset, straight into the disk, each write
 * stamping the file with the present time as the system does. A handle keeps writing into its
 * own file after the path is deleted or moved over, unseen.
 */
export class FakeFileHandle {
  offset: number;
  private _bytes: Uint8Array;
  private _open = true;

  constructor(
    private readonly _path: string,
    private readonly _mode: string,
  ) {
    const entry = fakeDisk.entries.get(_path);
    if (entry?.kind !== 'file') throw new Error(`File does not exist: ${_path}`);
    this._bytes = entry.bytes;
    this.offset = _mode === 'wa' ? this._bytes.length : 0;
  }

  get size(): number {
    return this._bytes.length;
  }

  readBytes(length: number): Uint8Array {
    this._requireOpen();
    if (this._mode !== 'r' && this._mode !== 'rw') {
      throw new Error('Cannot read. File opened in write-only mode.');
    }
    const read = this._bytes.slice(this.offset, this.offset + length);
    this.offset += read.length;
    return read;
  }

  writeBytes(bytes: Uint8Array): void {
    this._requireOpen();
    if (this._mode === 'r') throw new Error('Cannot write. File opened in read-only mode.');
    const stillItsFile = this._isStillItsFile();
    const end = this.offset + bytes.length;
    const grown = new Uint8Array(Math.max(end, this._bytes.length));
    grown.set(this._bytes);
    grown.set(bytes, this.offset);
    this._bytes = grown;
    this.offset = end;
    if (stillItsFile) {
      fakeDisk.entries.set(this._path, { kind: 'file', bytes: grown, modifiedAtMs: Date.now() });
      fakeDisk.events.push({ op: 'write', path: this._path });
    }
  }

  close(): void {
    this._open = false;
  }

  /** Whether the path still holds the file this handle opened (not one put in its place). */
  private _isStillItsFile(): boolean {
    const entry = fakeDisk.entries.get(this._path);
    return entry?.kind === 'file' && entry.bytes === this._bytes;
  }

  private _requireOpen(): void {
    if (!this._open) throw new Error('file handle is closed');
  }
}

export class FakeDirectory {
  private readonly _path: string;

  constructor(...uris: (string | FakeFile | FakeDirectory)[]) {
    this._path = joinUris(uris);
  }

  get uri(): string {
    return 'file://' + encodeURI(this._path) + '/';
  }

  get exists(): boolean {
    return fakeDisk.entries.get(this._path)?.kind === 'directory';
  }

  create(options: CreateOptions = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`Directory already exists: ${this._path}`);
    }
    if (options.intermediates) fakeDisk.makeDirectories(parentOf(this._path));
    fakeDisk.requireDirectory(parentOf(this._path));
    fakeDisk.entries.set(this._path, { kind: 'directory' });
    fakeDisk.events.push({ op: 'create', path: this._path });
  }

  delete(): void {
    fakeDisk.requireDirectory(this._path);
    for (const path of [...fakeDisk.entries.keys()]) {
      if (path === this._path || path.startsWith(this._path + '/')) fakeDisk.entries.delete(path);
    }
    fakeDisk.events.push({ op: 'delete', path: this._path });
  }

  list(): (FakeFile | FakeDirectory)[] {
    fakeDisk.requireDirectory(this._path);
    return [...fakeDisk.entries]
      .filter(([path]) => parentOf(path) === this._path)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([path, entry]) =>
        entry.kind === 'directory'
          ? new FakeDirectory('file://' + encodeURI(path))
          : new FakeFile('file://' + encodeURI(path)),
      );
  }
}

export class FakePaths {
  static get document(): FakeDirectory {
    return new FakeDirectory('file://' + documentRoot + '/');
  }

  static get cache(): FakeDirectory {
    return new FakeDirectory('file://' + cacheRoot + '/');
  }
}

/** The native module's open modes, by the same values. */
export const FileMode = {
  ReadWrite: 'rw',
  ReadOnly: 'r',
  WriteOnly: 'w',
  Append: 'wa',
  Truncate: 'wt',
} as const;

export { FakeDirectory as Directory, FakeFile as File, FakePaths as Paths };
