/*
 * Checks the browser file port against an in-memory IndexedDB and a Map-backed localStorage.
 * Before each test the setup replaces both stores and loads the port as a new module, because the
 * module keeps its open database, path queues and id counter in module-level variables. Loading it
 * once more over the same stores plays the part of a page reload: only what was stored can be read
 * back. The piece size comes from the port itself, so lengths and offsets fall around real piece
 * boundaries.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { encodeBase64 } from '../util/base64';
import { decodeUtf8, encodeUtf8 } from '../util/text_codec';
import type { FileSystem } from './ports';

/**
 * Only a type, so nothing loads the module here; `loadPort` decides when it runs.
 */
type WebFiles = typeof import('./files.web');

/** The browser's localStorage, in memory. */
class MemoryStorage {
  /**
   * Tests read this map directly to see which keys are left. A Map keeps insertion order, which
   * gives `key(index)` stable positions until an item is removed.
   */
  readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The port as a fresh page load finds it: a new module over the browser's current stores. */
function loadPort(): WebFiles {
  // `isolateModules` runs its callback synchronously, so the value is set before the return; the
  // compiler cannot see that, hence the `!`.
  let port!: WebFiles;
  jest.isolateModules(() => {
    port = jest.requireActual<WebFiles>('./files.web');
  });
  return port;
}

let fileSystem: FileSystem;
let piece: number;
let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  // The port looks these globals up when an operation runs, not when it loads. A new `IDBFactory`
  // holds no databases, so the first operation of a test creates the stores from nothing.
  Object.assign(globalThis, { indexedDB: new IDBFactory(), IDBKeyRange, localStorage: storage });
  const port = loadPort();
  fileSystem = port.fileSystem;
  piece = port.webFileChunkBytes;
});

afterAll(() => {
  for (const name of ['indexedDB', 'IDBKeyRange', 'localStorage']) {
    Reflect.deleteProperty(globalThis, name);
  }
});

/** Bytes that differ from place to place, so that a piece in the wrong place shows. */
function patterned(length: number, seed = 0): Uint8Array {
  // The `i / 251` term is what tells pieces apart. `i * 37` alone repeats every 256 bytes, and a
  // piece is a multiple of 256, so all pieces would look alike. With it and seed 0, the pieces of
  // 262,144 bytes start with 0, 20, 40 (for the second, floor(262144 / 251) = 1044, and 1044 % 256
  // = 20).
  return Uint8Array.from({ length }, (_, i) => (i * 37 + seed + Math.floor(i / 251)) % 256);
}

/**
 * Asserts equal bytes; Jest's deep equality walks a large typed array element by element, so the
 * comparison is done here and only a difference is described.
 */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  if (Buffer.from(actual).equals(Buffer.from(expected))) return;
  // If `actual` is merely cut short this gives -1, and the differing length fails the assertion
  // below. Surplus bytes are compared with undefined, so the first of them counts as the
  // difference.
  const at = actual.findIndex((byte, i) => byte !== expected[i]);
  expect({ length: actual.length, firstDifference: at }).toEqual({
    length: expected.length,
    firstDifference: -1,
  });
}

const documents = '/web/documents';
const file = `${documents}/audio/lesson.mp3`;

describe('readRange of the browser files', () => {
  // The last three cases reach past the 20 bytes: from 19 only one byte is left, from 20 and 25
  // none. `slice` clamps in the same way, so it supplies the expected bytes there too.
  test.each([
    [0, 20],
    [0, 3],
    [1, 1],
    [19, 4],
    [20, 4],
    [25, 4],
  ])('of a small file, from %i, %i bytes: what the file holds there', async (offset, length) => {
    const content = patterned(20);
    await fileSystem.writeBytesAtomic(file, content);
    expectBytes(
      await fileSystem.readRange(file, offset, length),
      content.slice(offset, offset + length),
    );
  });

  // The ranges are functions because Jest reads this table while collecting tests, before
  // `beforeEach` has set `piece`. Across two boundaries means one byte of piece 0, all of piece 1
  // and one byte of piece 2; the last case asks for 50 bytes where 10 remain.
  test.each<[string, (piece: number) => [number, number]]>([
    ['the first piece whole', (p) => [0, p]],
    ['across the first boundary', (p) => [p - 3, 7]],
    ['the second piece from its start', (p) => [p, p]],
    ['across two boundaries', (p) => [p - 1, p + 2]],
    ['the short last piece past the end', (p) => [2 * p + 990, 50]],
  ])('of a file of pieces, %s', async (_, range) => {
    const content = patterned(2 * piece + 1000, 5);
    await fileSystem.writeBytesAtomic(file, content);
    const [offset, length] = range(piece);
    expectBytes(
      await fileSystem.readRange(file, offset, length),
      content.slice(offset, offset + length),
    );
  });

  test('a missing file fails', async () => {
    await expect(fileSystem.readRange(`${documents}/none`, 0, 1)).rejects.toThrow('File not found');
  });
});

describe('whole files', () => {
  test('an atomic write replaces the file, creates its folders and survives a new page load', async () => {
    await fileSystem.writeBytesAtomic(file, patterned(3 * piece));
    await fileSystem.writeBytesAtomic(file, encodeUtf8('short'));

    const reloaded = loadPort().fileSystem;
    expect(decodeUtf8(await reloaded.readBytes(file))).toBe('short');
    expect(await reloaded.stat(file)).toMatchObject({ exists: true, isDirectory: false, size: 5 });
    expect(await reloaded.stat(`${documents}/audio`)).toMatchObject({
      exists: true,
      isDirectory: true,
    });
    // The keys below the root are the folder and the file inside it; `list` cuts both to their
    // first segment and gives the name once.
    expect(await reloaded.list(documents)).toEqual(['audio']);
  });

  test('a write over a folder fails and leaves the folder', async () => {
    await fileSystem.writeBytesAtomic(file, encodeUtf8('x'));
    await expect(
      fileSystem.writeBytesAtomic(`${documents}/audio`, encodeUtf8('y')),
    ).rejects.toThrow('Is a directory');
    expect(decodeUtf8(await fileSystem.readBytes(file))).toBe('x');
  });

  test('rename moves the bytes over any file at the target; onto itself it keeps the file', async () => {
    const other = `${documents}/other.mp3`;
    // Seven bytes over a piece, so two stored pieces must still belong to the file after the move.
    const content = patterned(piece + 7);
    await fileSystem.writeBytesAtomic(file, content);
    await fileSystem.writeBytesAtomic(other, encodeUtf8('old'));

    await fileSystem.rename(file, other);
    expectBytes(await fileSystem.readBytes(other), content);
    expect((await fileSystem.stat(file)).exists).toBe(false);
    // Without the early return for equal paths, the file would be taken for its own target and its
    // pieces deleted.
    await fileSystem.rename(other, other);
    expectBytes(await fileSystem.readBytes(other), content);
    await expect(fileSystem.rename(file, other)).rejects.toThrow('File not found');
  });

  test('delete of a folder takes everything below it and nothing beside it', async () => {
    await fileSystem.writeBytesAtomic(`${documents}/audio/a/one.mp3`, encodeUtf8('1'));
    await fileSystem.writeBytesAtomic(`${documents}/audio/two.mp3`, encodeUtf8('2'));
    // Shares the prefix "audio" with the folder but lies outside its key range, which runs from
    // "audio/" up to "audio0"; "_" sorts after "0".
    await fileSystem.writeBytesAtomic(`${documents}/audio_notes.txt`, encodeUtf8('3'));
    await fileSystem.makeDirectory(`${documents}/empty`);
    expect((await fileSystem.list(documents)).sort()).toEqual([
      'audio',
      'audio_notes.txt',
      'empty',
    ]);
    expect((await fileSystem.list(`${documents}/audio`)).sort()).toEqual(['a', 'two.mp3']);

    await fileSystem.delete(`${documents}/audio`);
    expect((await fileSystem.list(documents)).sort()).toEqual(['audio_notes.txt', 'empty']);
    expect((await fileSystem.stat(`${documents}/audio/a/one.mp3`)).exists).toBe(false);
    await expect(fileSystem.delete(`${documents}/never`)).resolves.toBeUndefined();
  });

  test('setModifiedTime shows in stat; a missing file fails', async () => {
    await fileSystem.writeBytesAtomic(file, encodeUtf8('x'));
    await fileSystem.setModifiedTime(file, 1_700_000_000_000);
    expect((await fileSystem.stat(file)).modifiedAtMs).toBe(1_700_000_000_000);
    await expect(fileSystem.setModifiedTime(`${documents}/none`, 1)).rejects.toThrow(
      'File not found',
    );
  });

  test('removeStaleTemporaries deletes the files named as temporaries and nothing else', async () => {
    // The second name contains ".tmp-" but lacks the two-part ending of the stale ones, so it must
    // survive. Together the four paths cover all three roots.
    const kept = [`${documents}/state.json`, '/web/support/draft.tmp-12'];
    const stale = [
      `${documents}/state.json.tmp-18d2c4e5a10-1`,
      '/web/temporary/take.m4a.tmp-18d2c4e5a12-4',
    ];
    for (const path of [...kept, ...stale])
      await fileSystem.writeBytesAtomic(path, encodeUtf8(path));

    await expect(fileSystem.removeStaleTemporaries()).resolves.toBe(2);
    for (const path of kept) expect((await fileSystem.stat(path)).exists).toBe(true);
    for (const path of stale) expect((await fileSystem.stat(path)).exists).toBe(false);
  });
});

describe('the chunk writer', () => {
  /** Writes the bytes in chunks of the given sizes, in turn. */
  async function writeInChunks(
    path: string,
    bytes: Uint8Array,
    sizes: readonly number[],
    append: boolean,
  ) {
    const writer = await fileSystem.openWriter(path, { append });
    let offset = 0;
    // The sizes repeat in a cycle. `slice` shortens the last chunk, and the offset may then
    // overshoot the length, which ends the loop.
    for (let i = 0; offset < bytes.length; i++) {
      const size = sizes[i % sizes.length];
      await writer.write(bytes.slice(offset, offset + size));
      offset += size;
    }
    await writer.close();
  }

  // Chunk ends do not line up with pieces. In the first case the twelfth write brings the buffer
  // to 266,212 bytes: one piece is stored and 4,068 bytes carry over. In the second, the first
  // write alone leaves 37,856.
  test.each([
    ['small chunks', [1000, 17, 65_536]],
    ['chunks larger than a piece', [300_000, 5]],
  ])('bytes written in %s read back whole and by range', async (_, sizes) => {
    const content = patterned(3 * piece + 12_345, 9);
    await writeInChunks(file, content, sizes, false);
    expectBytes(await fileSystem.readBytes(file), content);
    expect((await fileSystem.stat(file)).size).toBe(content.length);
    expectBytes(
      await fileSystem.readRange(file, piece - 10, 20),
      content.slice(piece - 10, piece + 10),
    );
  });

  test('appending goes on after the bytes a file holds, in a partial piece too', async () => {
    // The writer must load the 100 bytes of the partial second piece and store that piece again as
    // it grows; starting at a new piece would leave a gap.
    const first = patterned(piece + 100, 1);
    const second = patterned(piece, 2);
    await fileSystem.writeBytesAtomic(file, first);
    await writeInChunks(file, second, [4096], true);
    expectBytes(await fileSystem.readBytes(file), Uint8Array.from([...first, ...second]));
  });

  test('opening to write from the start empties the file; appending to none creates it', async () => {
    await fileSystem.writeBytesAtomic(file, encodeUtf8('old content'));
    const writer = await fileSystem.openWriter(file, { append: false });
    // Opening already replaces the file in a transaction of its own, before any write.
    expect((await fileSystem.stat(file)).size).toBe(0);
    await writer.write(encodeUtf8('new'));
    await writer.close();
    expect(decodeUtf8(await fileSystem.readBytes(file))).toBe('new');

    const fresh = `${documents}/new/fresh.part`;
    await writeInChunks(fresh, encodeUtf8('abc'), [1], true);
    expect(decodeUtf8(await fileSystem.readBytes(fresh))).toBe('abc');
  });

  test('a flush makes what was written show in stat and reads; the modified time moves', async () => {
    const writer = await fileSystem.openWriter(file, { append: false });
    await writer.write(encodeUtf8('abc'));
    await writer.flush();
    expect(decodeUtf8(await fileSystem.readBytes(file))).toBe('abc');
    // Puts the time far back, so the next flush shows as a later time even within the same
    // millisecond.
    await fileSystem.setModifiedTime(file, 1000);
    await writer.write(encodeUtf8('de'));
    await writer.flush();
    const stat = await fileSystem.stat(file);
    expect(stat.size).toBe(5);
    expect(stat.modifiedAtMs).toBeGreaterThan(1000);
    await writer.close();
    // A second close does nothing, whereas a write after closing rejects.
    await writer.close();
    await expect(writer.write(encodeUtf8('f'))).rejects.toThrow('closed');
  });

  test('a file deleted while its writer is open stays gone; a renamed one takes the writes', async () => {
    const deleted = await fileSystem.openWriter(file, { append: false });
    await deleted.write(encodeUtf8('abc'));
    await deleted.flush();
    await fileSystem.delete(file);
    // More than a piece, so this write itself tries to store, finds no entry with its file id and
    // drops the bytes, rather than leaving that to `close`.
    await deleted.write(patterned(piece + 1));
    await deleted.close();
    expect((await fileSystem.stat(file)).exists).toBe(false);

    const moved = `${documents}/moved.mp3`;
    const renamed = await fileSystem.openWriter(file, { append: false });
    await renamed.write(encodeUtf8('abc'));
    await renamed.flush();
    await fileSystem.rename(file, moved);
    // The writer finds the entry by file id and puts it back under the path the entry now has, so
    // the old path does not reappear.
    await renamed.write(encodeUtf8('def'));
    await renamed.close();
    expect(decodeUtf8(await fileSystem.readBytes(moved))).toBe('abcdef');
    expect((await fileSystem.stat(file)).exists).toBe(false);
  });
});

describe('files of earlier builds in localStorage', () => {
  test('move into the file store once, with their times; other keys stay', async () => {
    const draft = '/web/support/daily_reflection_drafts/1.json';
    const queue = '/web/support/pending_diagnostics.json';
    storage.setItem(
      'vantoro_file:' + draft,
      JSON.stringify({ data: encodeBase64(encodeUtf8('{"text":"今天"}')), modifiedAtMs: 1234 }),
    );
    storage.setItem(
      'vantoro_file:' + queue,
      JSON.stringify({ data: encodeBase64(new Uint8Array(0)), modifiedAtMs: 99 }),
    );
    storage.setItem('vantoro_secure:auth_token', 'kept');
    // The copy runs when the database is first created. The port from `beforeEach` has done no
    // operation yet, so the database does not exist and this port's first read triggers the move.
    const port = loadPort().fileSystem;

    expect(decodeUtf8(await port.readBytes(draft))).toBe('{"text":"今天"}');
    // 17 bytes, not characters: 11 of ASCII and 3 for each of the two Chinese characters.
    expect(await port.stat(draft)).toMatchObject({ size: 17, modifiedAtMs: 1234 });
    expect(await port.stat(queue)).toMatchObject({ exists: true, size: 0, modifiedAtMs: 99 });
    expect(await port.list('/web/support')).toEqual(
      expect.arrayContaining(['daily_reflection_drafts', 'pending_diagnostics.json']),
    );
    // The old keys go only after the database has opened successfully, so a failed upgrade would
    // leave the originals in place.
    expect([...storage.items.keys()]).toEqual(['vantoro_secure:auth_token']);
  });
});

describe('lstat and writeBytes', () => {
  test('lstat tells files, folders and nothing apart; the browser has no links', async () => {
    await fileSystem.writeBytesAtomic(file, encodeUtf8('x'));
    expect(await fileSystem.lstat(file)).toBe('file');
    expect(await fileSystem.lstat(`${documents}/audio`)).toBe('directory');
    // A root counts as a folder without a stored entry.
    expect(await fileSystem.lstat(documents)).toBe('directory');
    expect(await fileSystem.lstat(`${documents}/none`)).toBe('missing');
    expect(await fileSystem.lstat(`${file}/below`)).toBe('missing');
  });

  test('writeBytes puts the chunks in order, across pieces, in place of the file; it survives a reload', async () => {
    const first = patterned(piece - 2);
    const second = patterned(5, 9);
    await fileSystem.writeBytesAtomic(file, patterned(3 * piece, 4));
    // The chunks total piece + 3 bytes: the last one puts two bytes at the end of the first piece
    // and three in the second, and the empty one must shift nothing.
    await fileSystem.writeBytes(file, [first, new Uint8Array(0), second]);

    const expected = new Uint8Array([...first, ...second]);
    expectBytes(await loadPort().fileSystem.readBytes(file), expected);
    expect(await fileSystem.stat(file)).toMatchObject({ size: expected.length });
    await expect(fileSystem.writeBytes(`${documents}/audio`, [second])).rejects.toThrow(
      'Is a directory',
    );
  });
});
