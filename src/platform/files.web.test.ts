import type { FileSystem } from './ports';

/** The browser's localStorage, in memory. */
class MemoryStorage {
  private readonly _items = new Map<string, string>();

  get length(): number {
    return this._items.size;
  }

  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }
}

let fileSystem: FileSystem;

beforeAll(() => {
  Object.assign(globalThis, { window: { localStorage: new MemoryStorage() } });
  ({ fileSystem } = jest.requireActual<typeof import('./files.web')>('./files.web'));
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'window');
});

describe('readRange of the browser files', () => {
  const content = Uint8Array.from({ length: 20 }, (_, i) => (i * 37) % 256);
  const path = '/web/temporary/take.m4a';

  beforeAll(async () => {
    await fileSystem.writeBytesAtomic(path, content);
  });

  test.each([
    [0, 20],
    [0, 3],
    [1, 1],
    [2, 5],
    [3, 6],
    [4, 64],
    [19, 4],
    [20, 4],
    [25, 4],
  ])('from %i, %i bytes: the same bytes as the file holds there', async (offset, length) => {
    expect(await fileSystem.readRange(path, offset, length)).toEqual(
      content.slice(offset, offset + length),
    );
  });

  test('a missing file fails', async () => {
    await expect(fileSystem.readRange('/web/temporary/none', 0, 1)).rejects.toThrow(
      'File not found',
    );
  });
});
