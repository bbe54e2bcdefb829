import { Directory, File, Paths } from 'expo-file-system';

import { SerialQueue } from '../util/serial_queue';
import type { AppDirectory, FileStat, FileSystem } from './ports';

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

function uriOf(path: string): string {
  return 'file://' + encodeURI(path);
}

const queues = new Map<string, SerialQueue>();

/** Every access to one path waits for the previous one. */
function onPath<T>(path: string, operation: () => Promise<T>): Promise<T> {
  let queue = queues.get(path);
  if (!queue) {
    queue = new SerialQueue();
    queues.set(path, queue);
  }
  return queue.enqueue(operation);
}

export const fileSystem: FileSystem = {
  async directory(kind: AppDirectory) {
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
  },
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
  readBytes: (path) => onPath(path, () => new File(uriOf(path)).bytes()),
  writeBytesAtomic: (path, bytes) =>
    onPath(path, async () => {
      const temporary = new File(uriOf(`${path}.tmp-${Date.now()}`));
      temporary.create({ intermediates: true, overwrite: true });
      temporary.write(bytes);
      const target = new File(uriOf(path));
      if (target.exists) target.delete();
      temporary.move(target);
    }),
  rename: (from, to) =>
    onPath(from, async () => {
      const source = new File(uriOf(from));
      const target = new File(uriOf(to));
      if (target.exists) target.delete();
      source.move(target);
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
};
