import { decodeBase64, encodeBase64 } from '../util/base64';
import type { AppDirectory, FileStat, FileSystem } from './ports';
import { targetOfTemporary } from './temporary_siblings';

// The browser keeps the app's files in localStorage: one entry per file, Base64
// bytes with the modification time. Folders exist implicitly through their files.
const prefix = 'vantoro_file:';
const roots: Record<AppDirectory, string> = {
  documents: '/web/documents',
  support: '/web/support',
  temporary: '/web/temporary',
};

interface StoredFile {
  readonly data: string;
  readonly modifiedAtMs: number;
}

function read(path: string): StoredFile | null {
  const raw = window.localStorage.getItem(prefix + path);
  return raw === null ? null : (JSON.parse(raw) as StoredFile);
}

function keysBelow(path: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < window.localStorage.length; i++) {
    const key = window.localStorage.key(i);
    if (key?.startsWith(prefix + path + '/')) keys.push(key);
  }
  return keys;
}

export const fileSystem: FileSystem = {
  async directory(kind) {
    return roots[kind];
  },
  async stat(path): Promise<FileStat> {
    const file = read(path);
    if (file) {
      return {
        exists: true,
        isDirectory: false,
        size: decodeBase64(file.data).length,
        modifiedAtMs: file.modifiedAtMs,
      };
    }
    const isDirectory = keysBelow(path).length > 0;
    return { exists: isDirectory, isDirectory, size: 0, modifiedAtMs: 0 };
  },
  async readBytes(path) {
    const file = read(path);
    if (!file) throw new Error(`File not found: ${path}`);
    return decodeBase64(file.data);
  },
  async readRange(path, offset, length) {
    const file = read(path);
    if (!file) throw new Error(`File not found: ${path}`);
    // Every 4 Base64 characters hold 3 bytes: only the groups that cover the range are decoded.
    const firstGroup = Math.floor(offset / 3);
    const endGroup = Math.ceil((offset + length) / 3);
    const window = decodeBase64(file.data.slice(firstGroup * 4, endGroup * 4));
    const start = offset - firstGroup * 3;
    return window.slice(start, start + length);
  },
  async writeBytesAtomic(path, bytes) {
    // One localStorage write is already all-or-nothing.
    const stored: StoredFile = { data: encodeBase64(bytes), modifiedAtMs: Date.now() };
    window.localStorage.setItem(prefix + path, JSON.stringify(stored));
  },
  async rename(from, to) {
    const raw = window.localStorage.getItem(prefix + from);
    if (raw === null) throw new Error(`File not found: ${from}`);
    // Removing the source after copying it onto itself would lose the file.
    if (from === to) return;
    window.localStorage.setItem(prefix + to, raw);
    window.localStorage.removeItem(prefix + from);
  },
  async delete(path) {
    window.localStorage.removeItem(prefix + path);
    for (const key of keysBelow(path)) window.localStorage.removeItem(key);
  },
  async makeDirectory() {},
  async list(path) {
    const names = new Set<string>();
    for (const key of keysBelow(path)) {
      const rest = key.slice(prefix.length + path.length + 1);
      names.add(rest.split('/')[0]);
    }
    return [...names];
  },
  async removeStaleTemporaries() {
    // Writes here are single localStorage entries and leave no temporaries of their
    // own; the scan keeps the port's promise for any entry by such a name.
    const stale = Object.values(roots).flatMap((root) =>
      keysBelow(root).filter(
        (key) => targetOfTemporary(key.slice(key.lastIndexOf('/') + 1)) !== null,
      ),
    );
    for (const key of stale) window.localStorage.removeItem(key);
    return stale.length;
  },
};
