import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import { baseName, joinPath } from '../util/paths';
import { SerialQueue } from '../util/serial_queue';
import { PathQueues } from './path_queues';
import type { AppDirectory, FileEntryType, FileStat, FileSystem, FileWriter } from './ports';
import { targetOfTemporary, temporarySiblingOf } from './temporary_siblings';

const appDirectories: readonly AppDirectory[] = ['documents', 'support', 'temporary'];

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

function uriOf(path: string): string {
  return 'file://' + encodeURI(path);
}

const queues = new PathQueues();

/** Every access to one path waits for the previous one. */
function onPath<T>(path: string, operation: () => Promise<T>): Promise<T> {
  return queues.onPath(path, operation);
}

/** Holds the queues of all the paths for the one operation (see {@link PathQueues.onPaths}). */
function onPaths<T>(paths: readonly string[], operation: () => Promise<T>): Promise<T> {
  return queues.onPaths(paths, operation);
}

/** Removes a temporary that could not be put in place; the start-up sweep catches what this misses. */
function discardTemporary(path: string): void {
  try {
    const temporary = new File(uriOf(path));
    if (temporary.exists) temporary.delete();
  } catch {
    // Left for the sweep.
  }
}

interface TemporarySibling {
  readonly path: string;
  readonly target: string;
}

/** The temporary siblings anywhere below the folders; each folder is visited once. */
function findTemporaries(roots: readonly string[]): TemporarySibling[] {
  const visited = new Set<string>();
  const found: TemporarySibling[] = [];
  const visit = (directory: Directory) => {
    const directoryPath = pathOf(directory.uri);
    if (visited.has(directoryPath)) return;
    visited.add(directoryPath);
    for (const entry of directory.list()) {
      if (entry instanceof Directory) {
        visit(entry);
        continue;
      }
      const path = pathOf(entry.uri);
      const targetName = targetOfTemporary(baseName(path));
      if (targetName !== null) found.push({ path, target: joinPath(directoryPath, targetName) });
    }
  };
  for (const root of roots) {
    const directory = new Directory(uriOf(root));
    if (directory.exists) visit(directory);
  }
  return found;
}

/**
 * A writer over a native file handle. The handle hands every write straight to the system (its
 * channel keeps no buffer of its own), so a flush has nothing left to push; it still waits for the
 * writes before it. A file deleted or moved over meanwhile keeps taking the writes unseen, as the
 * system's open files do.
 */
class DeviceFileWriter implements FileWriter {
  private readonly _operations = new SerialQueue();
  private _handle: FileHandle | null;

  constructor(
    private readonly _path: string,
    handle: FileHandle,
  ) {
    this._handle = handle;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._operations.enqueue(() =>
      onPath(this._path, async () => {
        if (this._handle === null) throw new Error(`The writer of ${this._path} is closed`);
        this._handle.writeBytes(bytes);
      }),
    );
  }

  flush(): Promise<void> {
    return this._operations.enqueue(async () => {
      if (this._handle === null) throw new Error(`The writer of ${this._path} is closed`);
    });
  }

  close(): Promise<void> {
    return this._operations.enqueue(async () => {
      const handle = this._handle;
      this._handle = null;
      handle?.close();
    });
  }
}

/** How far from now a time may be for {@link stampWithPresent} to stand for it. */
const presentToleranceMs = 5_000;

/**
 * The device's file API sets no times; the system stamps a file with the present moment whenever
 * it is written. A file is stamped by rewriting its last byte in place (an empty file by emptying
 * it again), which leaves its content as it was.
 */
function stampWithPresent(path: string): void {
  const file = new File(uriOf(path));
  if (!file.exists) throw new Error(`File not found: ${path}`);
  const size = file.size ?? 0;
  if (size === 0) {
    file.write(new Uint8Array(0));
    return;
  }
  const handle = file.open(FileMode.ReadWrite);
  try {
    handle.offset = size - 1;
    const last = handle.readBytes(1);
    handle.offset = size - 1;
    handle.writeBytes(last);
  } finally {
    handle.close();
  }
}

async function directory(kind: AppDirectory): Promise<string> {
  switch (kind) {
    case 'documents':
      return pathOf(Paths.document.uri);
    case 'temporary':
      return pathOf(Paths.cache.uri);
    case 'support': {
      const support = new Directory(Paths.document, 'app_support');
      if (!support.exists) support.create({ intermediates: true, idempotent: true });
      return pathOf(support.uri);
    }
  }
}

export const fileSystem: FileSystem = {
  directory,
  async stat(path): Promise<FileStat> {
    const file = new File(uriOf(path));
    if (file.exists) {
      return {
        exists: true,
        isDirectory: false,
        size: file.size ?? 0,
        modifiedAtMs: file.modificationTime ?? 0,
      };
    }
    const directory = new Directory(uriOf(path));
    if (directory.exists) return { exists: true, isDirectory: true, size: 0, modifiedAtMs: 0 };
    return { exists: false, isDirectory: false, size: 0, modifiedAtMs: 0 };
  },
  async lstat(path): Promise<FileEntryType> {
    // The native module follows links and knows regular files and directories only, so a link
    // answers as what it points to; anything else it reports as absent.
    if (new File(uriOf(path)).exists) return 'file';
    if (new Directory(uriOf(path)).exists) return 'directory';
    return 'missing';
  },
  readBytes: (path) => onPath(path, () => new File(uriOf(path)).bytes()),
  readRange: (path, offset, length) =>
    onPath(path, async () => {
      const handle = new File(uriOf(path)).open(FileMode.ReadOnly);
      try {
        handle.offset = offset;
        return handle.readBytes(length);
      } finally {
        handle.close();
      }
    }),
  writeBytesAtomic: (path, bytes) =>
    onPath(path, async () => {
      const temporaryPath = temporarySiblingOf(path);
      try {
        const temporary = new File(uriOf(temporaryPath));
        temporary.create({ intermediates: true, overwrite: true });
        temporary.write(bytes);
        // One overwriting move: until it completes the target keeps its old bytes.
        await temporary.move(new File(uriOf(path)), { overwrite: true });
      } catch (error) {
        discardTemporary(temporaryPath);
        throw error;
      }
    }),
  writeBytes: (path, chunks) =>
    onPath(path, async () => {
      const file = new File(uriOf(path));
      file.create({ intermediates: true, overwrite: true });
      // Each write goes straight to the system through the handle's channel; the module offers no
      // sync, so closing is as far as the bytes can be pushed from here.
      const handle = file.open(FileMode.Truncate);
      try {
        for (const chunk of chunks) handle.writeBytes(chunk);
      } finally {
        handle.close();
      }
    }),
  openWriter: (path, { append }) =>
    onPath(path, async () => {
      const file = new File(uriOf(path));
      if (!append || !file.exists) file.create({ intermediates: true, overwrite: true });
      return new DeviceFileWriter(path, file.open(append ? FileMode.Append : FileMode.Truncate));
    }),
  setModifiedTime: (path, modifiedAtMs) =>
    onPath(path, async () => {
      if (Math.abs(modifiedAtMs - Date.now()) > presentToleranceMs) {
        throw new Error(`This device can set a file's modified time only to the present: ${path}`);
      }
      stampWithPresent(path);
    }),
  rename: (from, to) =>
    onPaths([from, to], async () => {
      const source = new File(uriOf(from));
      if (from === to) {
        // An overwriting move onto itself would clear the file it is moving.
        if (!source.exists) throw new Error(`File not found: ${from}`);
        return;
      }
      await source.move(new File(uriOf(to)), { overwrite: true });
    }),
  delete: (path) =>
    onPath(path, async () => {
      const file = new File(uriOf(path));
      if (file.exists) {
        file.delete();
        return;
      }
      const directory = new Directory(uriOf(path));
      if (directory.exists) directory.delete();
    }),
  async makeDirectory(path) {
    new Directory(uriOf(path)).create({ intermediates: true, idempotent: true });
  },
  async list(path) {
    const directory = new Directory(uriOf(path));
    if (!directory.exists) return [];
    return directory.list().map((entry) => pathOf(entry.uri).split('/').pop() ?? '');
  },
  async removeStaleTemporaries() {
    const roots = await Promise.all(appDirectories.map(directory));
    // Each removal waits in its target's queue, so a write still running in this
    // process keeps its temporary; what is found there was left by an earlier one.
    const removed = await Promise.all(
      findTemporaries(roots).map((sibling) =>
        onPath(sibling.target, async () => {
          const temporary = new File(uriOf(sibling.path));
          if (!temporary.exists) return 0;
          temporary.delete();
          return 1;
        }),
      ),
    );
    return removed.reduce<number>((sum, count) => sum + count, 0);
  },
};
