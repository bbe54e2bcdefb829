import { decodeBase64 } from '../util/base64';
import { baseName } from '../util/paths';
import { SerialQueue } from '../util/serial_queue';
import { PathQueues } from './path_queues';
import type { AppDirectory, FileEntryType, FileStat, FileSystem, FileWriter } from './ports';
import { targetOfTemporary } from './temporary_siblings';

// The browser keeps the app's files in IndexedDB. One store holds an entry per file and folder,
// by path; a file's entry names its bytes by a file id, and the bytes lie in a second store in
// pieces of `webFileChunkBytes`, keyed by [file id, piece number]. Every change is one
// transaction, so it lands whole or not at all; a rename moves the entry and keeps the pieces.
const databaseName = 'vantoro_files';
const databaseVersion = 1;
const entryStoreName = 'entries';
const pieceStoreName = 'pieces';
const fileIdIndexName = 'file_id';

/** The size of the pieces a file's bytes are stored in (the last one may be shorter). */
export const webFileChunkBytes = 262_144;

/** The prefix of the files that earlier builds kept in localStorage, moved here once. */
const legacyPrefix = 'vantoro_file:';

const roots: Record<AppDirectory, string> = {
  documents: '/web/documents',
  support: '/web/support',
  temporary: '/web/temporary',
};
const rootPaths = new Set(Object.values(roots));

interface FileEntry {
  readonly path: string;
  readonly kind: 'file';
  readonly fileId: string;
  readonly size: number;
  readonly modifiedAtMs: number;
}

interface DirectoryEntry {
  readonly path: string;
  readonly kind: 'directory';
}

type Entry = FileEntry | DirectoryEntry;

interface Stores {
  readonly entries: IDBObjectStore;
  readonly pieces: IDBObjectStore;
}

function asEntry(value: unknown): Entry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'file' || kind === 'directory' ? (value as Entry) : undefined;
}

function asFileEntry(value: unknown): FileEntry | undefined {
  const entry = asEntry(value);
  return entry?.kind === 'file' ? entry : undefined;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('A file store request failed'));
  });
}

let fileIdSequence = 0;

function newFileId(): string {
  fileIdSequence = (fileIdSequence + 1) % 0x100000000;
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${Date.now().toString(36)}-${fileIdSequence.toString(36)}-${random}`;
}

/** The keys of the entries below a folder: every path that starts with it and a "/". */
function rangeBelow(path: string): IDBKeyRange {
  // "0" follows "/" directly, so the range ends before the first path outside the folder.
  return IDBKeyRange.bound(path + '/', path + '0', false, true);
}

function piecesOf(fileId: string): IDBKeyRange {
  return IDBKeyRange.bound([fileId, 0], [fileId, Infinity]);
}

/** The folders a path lies in, outermost first ("/a/b/c" gives "/a" and "/a/b"). */
function foldersAbove(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  return segments.slice(0, -1).map((_, i) => '/' + segments.slice(0, i + 1).join('/'));
}

/** Stores the bytes as pieces of the file from piece `firstPiece` on, each a copy of its own. */
function putPieces(pieces: IDBObjectStore, fileId: string, bytes: Uint8Array, firstPiece = 0) {
  for (let offset = 0, piece = firstPiece; offset < bytes.length; offset += webFileChunkBytes) {
    pieces.put(bytes.slice(offset, offset + webFileChunkBytes), [fileId, piece++]);
  }
}

/** A stored piece as bytes (read by shape, since a copy may come from another realm). */
function asBytes(value: unknown): Uint8Array | null {
  if (!ArrayBuffer.isView(value)) return null;
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function concatPieces(values: readonly unknown[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let filled = 0;
  for (const value of values) {
    const stored = asBytes(value);
    if (stored === null || filled >= size) continue;
    const piece = stored.subarray(0, size - filled);
    bytes.set(piece, filled);
    filled += piece.length;
  }
  return filled === size ? bytes : bytes.slice(0, filled);
}

function legacyStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A browser that refuses storage to the page throws on the first access.
    return null;
  }
}

interface LegacyFile {
  readonly data: string;
  readonly modifiedAtMs: number;
}

function isLegacyFile(value: unknown): value is LegacyFile {
  if (typeof value !== 'object' || value === null) return false;
  const { data, modifiedAtMs } = value as Record<string, unknown>;
  return typeof data === 'string' && typeof modifiedAtMs === 'number';
}

/**
 * Copies the files that earlier builds kept in localStorage (one Base64 entry each) into the new
 * stores, inside the transaction that creates them; answers the keys copied, which are removed
 * once the database is open. An entry that cannot be read stays where it is.
 */
function copyLegacyFiles(stores: Stores): string[] {
  const storage = legacyStorage();
  if (storage === null) return [];
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(legacyPrefix)) keys.push(key);
  }
  const copied: string[] = [];
  const filePaths = new Set<string>();
  const folders = new Set<string>();
  for (const key of keys) {
    let stored: unknown;
    let bytes: Uint8Array;
    try {
      stored = JSON.parse(storage.getItem(key) ?? '');
      if (!isLegacyFile(stored)) continue;
      bytes = decodeBase64(stored.data);
    } catch {
      continue;
    }
    const path = key.slice(legacyPrefix.length);
    const fileId = newFileId();
    putPieces(stores.pieces, fileId, bytes);
    const entry: FileEntry = {
      path,
      kind: 'file',
      fileId,
      size: bytes.length,
      modifiedAtMs: stored.modifiedAtMs,
    };
    stores.entries.put(entry);
    filePaths.add(path);
    for (const folder of foldersAbove(path)) folders.add(folder);
    copied.push(key);
  }
  for (const folder of folders) {
    if (!filePaths.has(folder)) stores.entries.put({ path: folder, kind: 'directory' });
  }
  return copied;
}

let opening: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('This browser offers no IndexedDB, so the app cannot keep files'));
      return;
    }
    const request = indexedDB.open(databaseName, databaseVersion);
    let copiedLegacyKeys: string[] = [];
    request.onupgradeneeded = () => {
      const database = request.result;
      const entries = database.createObjectStore(entryStoreName, { keyPath: 'path' });
      entries.createIndex(fileIdIndexName, 'fileId', { unique: true });
      const pieces = database.createObjectStore(pieceStoreName);
      copiedLegacyKeys = copyLegacyFiles({ entries, pieces });
    };
    request.onsuccess = () => {
      const database = request.result;
      // A newer build in another tab asks for the database: let it go, and open it afresh next time.
      database.onversionchange = () => {
        database.close();
        opening = null;
      };
      const storage = legacyStorage();
      for (const key of copiedLegacyKeys) storage?.removeItem(key);
      resolve(database);
    };
    request.onerror = () =>
      reject(request.error ?? new Error('The file store could not be opened'));
  });
}

function database(): Promise<IDBDatabase> {
  opening ??= openDatabase().catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

/**
 * Runs the work in one transaction over both stores and resolves once the transaction has
 * completed. The work issues only requests of the transaction (awaiting nothing else, so that the
 * transaction stays active); when it fails, the transaction is aborted and changes nothing.
 */
async function transact<T>(
  mode: IDBTransactionMode,
  work: (stores: Stores) => Promise<T>,
): Promise<T> {
  const transaction = (await database()).transaction(
    [entryStoreName, pieceStoreName],
    mode,
    mode === 'readwrite' ? { durability: 'strict' } : undefined,
  );
  const completed = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('A file store transaction was aborted'));
  });
  let result: T;
  try {
    result = await work({
      entries: transaction.objectStore(entryStoreName),
      pieces: transaction.objectStore(pieceStoreName),
    });
  } catch (error) {
    completed.catch(() => undefined);
    try {
      transaction.abort();
    } catch {
      // A failed request has aborted it already.
    }
    throw error;
  }
  await completed;
  return result;
}

async function entryAt(stores: Stores, path: string): Promise<Entry | undefined> {
  if (rootPaths.has(path)) return { path, kind: 'directory' };
  return asEntry(await requestResult(stores.entries.get(path)));
}

async function fileAt(stores: Stores, path: string): Promise<FileEntry> {
  const entry = await entryAt(stores, path);
  if (entry?.kind !== 'file') throw new Error(`File not found: ${path}`);
  return entry;
}

/** The folders of a path, made where missing; a file in the place of one fails. */
async function makeFoldersAbove(stores: Stores, path: string): Promise<void> {
  for (const folder of foldersAbove(path)) {
    const entry = await entryAt(stores, folder);
    if (entry?.kind === 'file') throw new Error(`Not a directory: ${folder}`);
    if (entry === undefined) stores.entries.put({ path: folder, kind: 'directory' });
  }
}

/** A fresh empty file at the path in place of any file there, with its folders. */
async function replaceWithNewFile(stores: Stores, path: string, bytes: Uint8Array) {
  const existing = await entryAt(stores, path);
  if (existing?.kind === 'directory') throw new Error(`Is a directory: ${path}`);
  if (existing?.kind === 'file') stores.pieces.delete(piecesOf(existing.fileId));
  await makeFoldersAbove(stores, path);
  const fileId = newFileId();
  putPieces(stores.pieces, fileId, bytes);
  const entry: FileEntry = {
    path,
    kind: 'file',
    fileId,
    size: bytes.length,
    modifiedAtMs: Date.now(),
  };
  stores.entries.put(entry);
  return entry;
}

const queues = new PathQueues();

/**
 * A writer that gathers the bytes into whole pieces and stores each piece once it is full; a
 * flush stores the last, partial piece too, which the next flush stores again as it grows. The
 * writer follows its file by id: after a rename its pieces still go to the file, and once the
 * file is deleted or replaced its bytes are dropped.
 */
class WebFileWriter implements FileWriter {
  private readonly _operations = new SerialQueue();
  private _buffer: Uint8Array;
  private _length: number;
  private _closed = false;

  constructor(
    private readonly _path: string,
    private readonly _fileId: string,
    /** The file offset of the buffer's first byte, always at the start of a piece. */
    private _bufferStart: number,
    lastPiece: Uint8Array,
  ) {
    this._buffer = new Uint8Array(2 * webFileChunkBytes);
    this._buffer.set(lastPiece);
    this._length = lastPiece.length;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._operations.enqueue(async () => {
      this._requireOpen();
      this._append(bytes);
      if (this._length >= webFileChunkBytes) await this._store(false);
    });
  }

  flush(): Promise<void> {
    return this._operations.enqueue(async () => {
      this._requireOpen();
      await this._store(true);
    });
  }

  close(): Promise<void> {
    return this._operations.enqueue(async () => {
      if (this._closed) return;
      this._closed = true;
      try {
        await this._store(true);
      } finally {
        this._buffer = new Uint8Array(0);
        this._length = 0;
      }
    });
  }

  private _requireOpen(): void {
    if (this._closed) throw new Error(`The writer of ${this._path} is closed`);
  }

  private _append(bytes: Uint8Array): void {
    const needed = this._length + bytes.length;
    if (needed > this._buffer.length) {
      const grown = new Uint8Array(Math.max(needed, 2 * this._buffer.length));
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    this._buffer.set(bytes, this._length);
    this._length = needed;
  }

  /** Stores the whole pieces of the buffer, and with `withPartial` the partial last one too. */
  private async _store(withPartial: boolean): Promise<void> {
    const wholeBytes = this._length - (this._length % webFileChunkBytes);
    const storedBytes = withPartial ? this._length : wholeBytes;
    if (storedBytes === 0) return;
    const firstPiece = this._bufferStart / webFileChunkBytes;
    const stored = await queues.onPath(this._path, () =>
      transact('readwrite', async (stores) => {
        const entry = asFileEntry(
          await requestResult(stores.entries.index(fileIdIndexName).get(this._fileId)),
        );
        if (entry === undefined) return false;
        putPieces(stores.pieces, this._fileId, this._buffer.subarray(0, storedBytes), firstPiece);
        const grown: FileEntry = {
          ...entry,
          size: this._bufferStart + storedBytes,
          modifiedAtMs: Date.now(),
        };
        stores.entries.put(grown);
        return true;
      }),
    );
    // A file deleted or replaced meanwhile takes none of the bytes, now or later.
    const kept = stored ? wholeBytes : this._length;
    this._buffer.copyWithin(0, kept, this._length);
    this._length -= kept;
    this._bufferStart += kept;
  }
}

export const fileSystem: FileSystem = {
  async directory(kind) {
    return roots[kind];
  },
  async stat(path): Promise<FileStat> {
    const entry = await transact('readonly', (stores) => entryAt(stores, path));
    if (entry?.kind === 'file') {
      return {
        exists: true,
        isDirectory: false,
        size: entry.size,
        modifiedAtMs: entry.modifiedAtMs,
      };
    }
    const isDirectory = entry?.kind === 'directory';
    return { exists: isDirectory, isDirectory, size: 0, modifiedAtMs: 0 };
  },
  async lstat(path): Promise<FileEntryType> {
    // The store holds files and folders only: no links, nothing else.
    const entry = await transact('readonly', (stores) => entryAt(stores, path));
    return entry?.kind ?? 'missing';
  },
  readBytes: (path) =>
    queues.onPath(path, () =>
      transact('readonly', async (stores) => {
        const file = await fileAt(stores, path);
        const pieces = await requestResult(stores.pieces.getAll(piecesOf(file.fileId)));
        return concatPieces(pieces, file.size);
      }),
    ),
  readRange: (path, offset, length) =>
    queues.onPath(path, () =>
      transact('readonly', async (stores) => {
        const file = await fileAt(stores, path);
        const end = Math.min(file.size, offset + length);
        if (length <= 0 || offset >= end) return new Uint8Array(0);
        const firstPiece = Math.floor(offset / webFileChunkBytes);
        const lastPiece = Math.floor((end - 1) / webFileChunkBytes);
        const pieces = await requestResult(
          stores.pieces.getAll(
            IDBKeyRange.bound([file.fileId, firstPiece], [file.fileId, lastPiece]),
          ),
        );
        const start = firstPiece * webFileChunkBytes;
        return concatPieces(pieces, end - start).slice(offset - start);
      }),
    ),
  writeBytesAtomic: (path, bytes) =>
    queues.onPath(path, async () => {
      // One transaction: until it completes the path keeps the file it had.
      await transact('readwrite', (stores) => replaceWithNewFile(stores, path, bytes));
    }),
  writeBytes: (path, chunks) =>
    queues.onPath(path, async () => {
      const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      // A strict transaction has reached the disk once it completes: that is the flush.
      await transact('readwrite', (stores) => replaceWithNewFile(stores, path, bytes));
    }),
  openWriter: (path, { append }) =>
    queues.onPath(path, () =>
      transact('readwrite', async (stores) => {
        const existing = await entryAt(stores, path);
        if (!append || existing?.kind !== 'file') {
          const file = await replaceWithNewFile(stores, path, new Uint8Array(0));
          return new WebFileWriter(path, file.fileId, 0, new Uint8Array(0));
        }
        const lastPiece = Math.floor(existing.size / webFileChunkBytes);
        const partial = existing.size % webFileChunkBytes;
        const stored: unknown =
          partial > 0
            ? await requestResult(stores.pieces.get([existing.fileId, lastPiece]))
            : undefined;
        const tail = asBytes(stored)?.subarray(0, partial) ?? new Uint8Array(0);
        return new WebFileWriter(path, existing.fileId, lastPiece * webFileChunkBytes, tail);
      }),
    ),
  setModifiedTime: (path, modifiedAtMs) =>
    queues.onPath(path, () =>
      transact('readwrite', async (stores) => {
        const file = await fileAt(stores, path);
        stores.entries.put({ ...file, modifiedAtMs });
      }),
    ),
  rename: (from, to) =>
    queues.onPaths([from, to], () =>
      transact('readwrite', async (stores) => {
        const source = await fileAt(stores, from);
        // Deleting the source after putting it onto itself would lose the file.
        if (from === to) return;
        const target = await entryAt(stores, to);
        if (target?.kind === 'directory') throw new Error(`Is a directory: ${to}`);
        if (target?.kind === 'file') stores.pieces.delete(piecesOf(target.fileId));
        await makeFoldersAbove(stores, to);
        stores.entries.delete(from);
        stores.entries.put({ ...source, path: to });
      }),
    ),
  delete: (path) =>
    queues.onPath(path, () =>
      transact('readwrite', async (stores) => {
        const below = await requestResult(stores.entries.getAll(rangeBelow(path)));
        for (const value of [await entryAt(stores, path), ...below]) {
          const file = asFileEntry(value);
          if (file) stores.pieces.delete(piecesOf(file.fileId));
        }
        stores.entries.delete(rangeBelow(path));
        if (!rootPaths.has(path)) stores.entries.delete(path);
      }),
    ),
  makeDirectory: (path) =>
    transact('readwrite', async (stores) => {
      const existing = await entryAt(stores, path);
      if (existing?.kind === 'file') throw new Error(`File exists: ${path}`);
      await makeFoldersAbove(stores, path);
      if (existing === undefined) stores.entries.put({ path, kind: 'directory' });
    }),
  list: (path) =>
    transact('readonly', async (stores) => {
      const keys = await requestResult(stores.entries.getAllKeys(rangeBelow(path)));
      const names = new Set<string>();
      for (const key of keys) {
        if (typeof key === 'string') names.add(key.slice(path.length + 1).split('/')[0]);
      }
      return [...names];
    }),
  removeStaleTemporaries: () =>
    transact('readwrite', async (stores) => {
      // Writes here leave no temporaries of their own; the sweep keeps the port's promise for
      // files by such a name.
      let removed = 0;
      for (const root of rootPaths) {
        for (const value of await requestResult(stores.entries.getAll(rangeBelow(root)))) {
          const file = asFileEntry(value);
          if (file === undefined || targetOfTemporary(baseName(file.path)) === null) continue;
          stores.pieces.delete(piecesOf(file.fileId));
          stores.entries.delete(file.path);
          removed++;
        }
      }
      return removed;
    }),
};
