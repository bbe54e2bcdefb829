/*
 * Runs the content cache against real files under the test platform's root, so links, folders and
 * temporary files are those of an actual file system. Before each test a recording file system
 * takes the place of the platform's own, and a cache for the `orun` namespace is made on top of
 * it; the whole root is deleted afterwards. The tests fix the path layout, the limits of a valid
 * scope, replacement of an entry, the order of overlapping calls and the refusal of wrong file
 * types.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { installPlatform } from '../../platform';
import { installTestPlatform, NodeFileSystem, type TestPlatform } from '../../../test/platform';
import {
  cacheDirectoryMessage,
  cacheFileMessage,
  invalidScopeMessage,
  OrunContentCache,
} from './orun_content_cache_io';

/** Real files that record which files were written. */
class RecordingFileSystem extends NodeFileSystem {
  /**
   * Targets in call order, noted before the real write begins, so a write that then fails is
   * listed as well.
   */
  readonly written: string[] = [];

  override async writeBytes(target: string, chunks: readonly Uint8Array[]): Promise<void> {
    this.written.push(target);
    return super.writeBytes(target, chunks);
  }
}

let testPlatform: TestPlatform;
let files: RecordingFileSystem;
let support: string;
let english: OrunContentCache;

beforeEach(async () => {
  testPlatform = installTestPlatform();
  files = new RecordingFileSystem(testPlatform.files.root);
  // The second install keeps the ports of the test platform and swaps `files` alone. Both file
  // systems share one root, so the cleanup after each test also removes what the recorder wrote.
  installPlatform({ ...testPlatform, files });
  support = await files.directory('support');
  english = new OrunContentCache('orun');
});

afterEach(async () => {
  await fs.rm(testPlatform.files.root, { recursive: true, force: true });
});

/**
 * Paths are relative to the folder and sorted, because the order of a directory listing is not
 * fixed. Folders and links are left out: `isFile()` is false for both.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

// The digest covers the key alone; user and namespace appear as folders. Asking for the path
// already makes those folders, though not the file itself.
test('the library of user 42 of the English module lies under its key’s digest', async () => {
  const expected =
    'orun_content_v1/user-42/652f55016243bf1b9f1bbea46d5749ef892dbe394e46de9d66ab1aacf0b4af57.json';
  expect(await english.file(42, 'catalog')).toBe(path.join(support, expected));
  expect((await fs.stat(path.join(support, 'orun_content_v1', 'user-42'))).isDirectory()).toBe(
    true,
  );
});

// Each row breaks one limit and keeps the rest valid. The last namespace is `o` plus 64 letters,
// 65 characters, while the pattern allows one letter plus 63 more.
test.each([
  ['an empty key', 'orun', 42, ''],
  ['a key of 257 characters', 'orun', 42, 'k'.repeat(257)],
  ['user id 0', 'orun', 0, 'catalog'],
  ['a namespace with a capital letter', 'Orun', 42, 'catalog'],
  ['a namespace of 65 characters', `o${'r'.repeat(64)}`, 42, 'catalog'],
])('%s is refused', async (_, namespace, userId, key) => {
  const cache = new OrunContentCache(namespace);
  for (const attempt of [
    () => cache.file(userId, key),
    () => cache.read(userId, key),
    () => cache.write(userId, key, '{}'),
  ]) {
    await expect(attempt()).rejects.toThrow(new RangeError(invalidScopeMessage));
  }
  // The scope is checked before any folder is made, so nine refused calls, three per method over
  // the rows or not, leave no trace on disk.
  expect(await fs.readdir(support)).toEqual([]);
});

// The largest sizes still accepted: the namespace is one letter plus 63, and the key is exactly
// 256 characters.
test('a key of 256 characters and a namespace of 64 are accepted', async () => {
  const cache = new OrunContentCache(`r${'e'.repeat(63)}`);
  await cache.write(7, 'k'.repeat(256), '[]');
  expect(await cache.read(7, 'k'.repeat(256))).toBe('[]');
});

test('a key never written reads as null', async () => {
  expect(await english.read(42, 'catalog')).toBeNull();
});

test('the second write of a key is what a read gives; no temporary file remains', async () => {
  const text = '{"books":[{"title":"诵读 ✨"}]}';
  await english.write(42, 'catalog', '{"books":[]}');
  await english.write(42, 'catalog', text);

  expect(await english.read(42, 'catalog')).toBe(text);
  const file = await english.file(42, 'catalog');
  expect(files.written).toHaveLength(2);
  // Both writes went to a temporary name beside the final file, with 16 random bytes as 32 hex
  // digits.
  for (const temporary of files.written) {
    expect(temporary).toMatch(new RegExp(`^${file}\\.part-[0-9a-f]{32}$`));
  }
  expect(await filesBelow(support)).toEqual([path.relative(support, file)]);
});

// No call waits for the one before it. Each joins the lock chain of the same file in call order,
// so the read, issued last, runs after the third write; had it overtaken them, it would give null
// or an earlier text.
test('writes issued back to back land in call order', async () => {
  const writes = ['one', 'two', 'three'].map((text) => english.write(42, 'book:b1', text));
  const read = english.read(42, 'book:b1');
  await Promise.all(writes);
  expect(await read).toBe('three');
});

// One key, three separate files: two user folders below `orun_content_v1` and one below
// `recitation_content_v1`. User 43 has no entry in the latter, hence the null.
test('users and modules never see each other’s entries', async () => {
  const recitation = new OrunContentCache('recitation');
  await english.write(42, 'catalog', 'english 42');
  await english.write(43, 'catalog', 'english 43');
  await recitation.write(42, 'catalog', 'recitation 42');

  expect(await english.read(42, 'catalog')).toBe('english 42');
  expect(await english.read(43, 'catalog')).toBe('english 43');
  expect(await recitation.read(42, 'catalog')).toBe('recitation 42');
  expect(await recitation.read(43, 'catalog')).toBeNull();
});

describe('wrong types on the way', () => {
  test.each([
    [
      'a file where the user folder should be',
      async () => {
        await fs.mkdir(path.join(support, 'orun_content_v1'));
        await fs.writeFile(path.join(support, 'orun_content_v1', 'user-42'), 'x');
      },
    ],
    [
      'a link as the namespace folder',
      async () => {
        // The link leads to a real folder, so a check that followed links would accept it.
        await fs.mkdir(path.join(support, 'elsewhere'));
        await fs.symlink(path.join(support, 'elsewhere'), path.join(support, 'orun_content_v1'));
      },
    ],
  ])('%s fails with the folder message', async (_, make) => {
    await make();
    await expect(english.read(42, 'catalog')).rejects.toThrow(cacheDirectoryMessage);
    await expect(english.write(42, 'catalog', '{}')).rejects.toThrow(cacheDirectoryMessage);
  });

  test('a folder where a key’s file should be fails reads and writes with the file message', async () => {
    // `file` makes the parent folders and leaves the last name free, so this `mkdir` succeeds and
    // puts a folder exactly where the JSON file belongs.
    await fs.mkdir(await english.file(42, 'catalog'));
    await expect(english.read(42, 'catalog')).rejects.toThrow(cacheFileMessage);
    await expect(english.write(42, 'catalog', '{}')).rejects.toThrow(cacheFileMessage);
    // The type check comes before the temporary file, so a refused write leaves nothing behind.
    expect(files.written).toEqual([]);
  });
});
