/*
 * Checks the draft store against real files, with a scripted file system between the store and the
 * disk that can make a read, a write or the directory lookup fail. The helpers read and write the
 * draft file through Node's own `fs`, so a test can inspect it while the store is refused access.
 * The store reaches its files through `platform()`, which is why every test installs a new
 * platform first. Its queue is static and outlives a test, so each test waits for the last
 * operation it queued before it ends.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { installPlatform } from '../platform';
import type { AppDirectory } from '../platform/ports';
import { installTestPlatform, NodeFileSystem, type TestPlatform } from '../../test/platform';
import { DailyReflectionDraftStore } from './daily_reflection_draft_store';

const day = '2026-03-07';
const otherDay = '2026-03-06';

/** Real files whose reads, writes or directory lookup a test can make fail or hang. */
class ScriptedFileSystem extends NodeFileSystem {
  /**
   * Only `readBytes` throws this. The file still shows up as existing, so the store must tell
   * "unreadable" from "missing".
   */
  readFailure: Error | null = null;
  writeFailure: Error | null = null;
  directoryHangs = false;
  /**
   * Write attempts, counted whether or not they succeed.
   */
  writes = 0;

  override directory(kind: AppDirectory): Promise<string> {
    // A promise that never settles, so only the store's own time limit can end the wait.
    if (this.directoryHangs) return new Promise<string>(() => undefined);
    return super.directory(kind);
  }

  override async readBytes(target: string): Promise<Uint8Array> {
    if (this.readFailure) throw this.readFailure;
    return super.readBytes(target);
  }

  override async writeBytesAtomic(target: string, bytes: Uint8Array): Promise<void> {
    // Counted before the scripted failure is thrown, so a refused write still shows as 1.
    this.writes++;
    if (this.writeFailure) throw this.writeFailure;
    return super.writeBytesAtomic(target, bytes);
  }
}

let files: ScriptedFileSystem;
let platform: TestPlatform;

/**
 * Asks the scripted file system for the directory, so this and every helper built on it hang while
 * `directoryHangs` is set.
 */
async function draftPath(): Promise<string> {
  return path.join(await files.directory('support'), 'daily_reflection_drafts.json');
}

async function putFile(content: string | Buffer): Promise<void> {
  await fs.writeFile(await draftPath(), content);
}

/**
 * The file's text, or null when it cannot be read, which the tests take as "no file".
 */
async function fileText(): Promise<string | null> {
  try {
    return await fs.readFile(await draftPath(), 'utf8');
  } catch {
    return null;
  }
}

async function fileJson(): Promise<unknown> {
  const text = await fileText();
  return text === null ? null : JSON.parse(text);
}

beforeEach(() => {
  files = new ScriptedFileSystem();
  // The spread makes a new object with `files` replaced, so it has to be installed for the store
  // to see the scripted file system.
  platform = { ...installTestPlatform(), files };
  installPlatform(platform);
});

afterEach(() => {
  // Also restores the clock when the test with fake timers fails halfway.
  jest.useRealTimers();
});

describe('without a file', () => {
  test('read gives the empty text and clearAll does nothing', async () => {
    await expect(DailyReflectionDraftStore.read(day)).resolves.toBe('');
    await expect(DailyReflectionDraftStore.clearAll()).resolves.toBeUndefined();
    expect(await fileText()).toBeNull();
  });

  test('remove creates a file whose drafts are empty', async () => {
    // `remove` shares the read-modify-write of `save`, which writes whether or not the day had a
    // draft.
    await DailyReflectionDraftStore.remove(day);
    expect(await fileText()).toBe('{"drafts":{}}');
  });
});

describe('reading and writing drafts', () => {
  test('drafts of several days live side by side, written compactly with Chinese text as it is', async () => {
    await DailyReflectionDraftStore.save(day, '今天读完了 "第三章"\n');
    await DailyReflectionDraftStore.save(otherDay, 'yesterday');
    await DailyReflectionDraftStore.save(day, '今天读完了第三章 ');

    // Compares the exact text. Replacing a value keeps its key in place, so the first day saved
    // stays first after its second save, and the trailing space shows that drafts are not trimmed.
    expect(await fileText()).toBe(
      '{"drafts":{"2026-03-07":"今天读完了第三章 ","2026-03-06":"yesterday"}}',
    );
    await expect(DailyReflectionDraftStore.read(day)).resolves.toBe('今天读完了第三章 ');
    await expect(DailyReflectionDraftStore.read('2026-03-08')).resolves.toBe('');

    await DailyReflectionDraftStore.remove(otherDay);
    expect(await fileJson()).toEqual({ drafts: { [day]: '今天读完了第三章 ' } });
  });

  test('an empty text is stored as an empty string and reads as no draft', async () => {
    await DailyReflectionDraftStore.save(day, '');
    expect(await fileJson()).toEqual({ drafts: { [day]: '' } });
    await expect(DailyReflectionDraftStore.read(day)).resolves.toBe('');
  });

  // Values the store itself never writes: 12.5 and true go through `String`, while null is turned
  // into the empty text before that, so it does not read as "null".
  test.each<[string, string, string]>([
    ['a number', '12.5', '{"drafts":{"2026-03-07":12.5}}'],
    ['a flag', 'true', '{"drafts":{"2026-03-07":true}}'],
    ['null', '', '{"drafts":{"2026-03-07":null}}'],
  ])('a stored draft that is %s reads as %j', async (_case, expected, content) => {
    await putFile(content);
    await expect(DailyReflectionDraftStore.read(day)).resolves.toBe(expected);
  });

  test('other top-level keys survive save and remove unchanged', async () => {
    await putFile('{"version":3,"meta":{"by":"苇川"},"drafts":{"2026-03-06":"old"}}');

    await DailyReflectionDraftStore.save(day, 'new');
    // An exact text comparison, so it also shows that the key order and the drafts of other days
    // stay as they were.
    expect(await fileText()).toBe(
      '{"version":3,"meta":{"by":"苇川"},"drafts":{"2026-03-06":"old","2026-03-07":"new"}}',
    );

    await DailyReflectionDraftStore.remove(otherDay);
    expect(await fileJson()).toEqual({
      version: 3,
      meta: { by: '苇川' },
      drafts: { [day]: 'new' },
    });
  });
});

describe('unusable content starts afresh', () => {
  // The last column holds the top-level keys that survive. Content that is no JSON object loses
  // everything; in the last two cases only `drafts` is unusable, so `version` stays.
  test.each<[string, string | Buffer, Record<string, unknown>]>([
    ['invalid JSON', '{"drafts":{"2026-03-06":"old"', {}],
    ['a JSON list', '[{"drafts":{"2026-03-06":"old"}}]', {}],
    ['a JSON text', '"drafts"', {}],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), {}],
    ['drafts that are a list', '{"drafts":["old"],"version":2}', { version: 2 }],
    ['drafts that are a text', '{"version":2,"drafts":"old"}', { version: 2 }],
  ])('%s: read gives nothing, save leaves only that one day', async (_case, content, kept) => {
    await putFile(content);

    await expect(DailyReflectionDraftStore.read(day)).resolves.toBe('');
    await DailyReflectionDraftStore.save(day, 'fresh');

    expect(await fileJson()).toEqual({ ...kept, drafts: { [day]: 'fresh' } });
  });
});

describe('a file that cannot be read or written is kept', () => {
  // Two drafts that would be lost if an unreadable file were treated like an empty one.
  const stored = '{"drafts":{"2026-03-06":"unsent","2026-03-05":"older"}}';

  test('when the file cannot be read, read gives nothing and save and remove leave it alone', async () => {
    await putFile(stored);
    files.readFailure = new Error('EACCES: permission denied');

    await expect(DailyReflectionDraftStore.read(otherDay)).resolves.toBe('');
    await expect(DailyReflectionDraftStore.save(day, 'today')).resolves.toBeUndefined();
    await expect(DailyReflectionDraftStore.remove(otherDay)).resolves.toBeUndefined();

    // Unchanged text alone could also come from rewriting the same content; zero attempts show
    // that both operations gave up after the failed read.
    expect(files.writes).toBe(0);
    expect(await fileText()).toBe(stored);

    // The save made during the failure was dropped, not kept for later, so it is made again here
    // and joins the two older drafts.
    files.readFailure = null;
    await DailyReflectionDraftStore.save(day, 'today');
    expect(await fileJson()).toEqual({
      drafts: { '2026-03-06': 'unsent', '2026-03-05': 'older', [day]: 'today' },
    });
  });

  test('a failed write completes quietly and the file keeps what it held', async () => {
    await putFile(stored);
    files.writeFailure = new Error('ENOSPC: no space left on device');

    await expect(DailyReflectionDraftStore.save(day, 'today')).resolves.toBeUndefined();

    // One attempt shows that the save got past reading and failed only at the write. The single
    // log line is the only trace, since the caller sees a normal completion.
    expect(files.writes).toBe(1);
    expect(await fileText()).toBe(stored);
    expect(platform.log.matching('DailyReflectionDraftStore: drafts not written')).toHaveLength(1);
  });

  test('a support directory that does not answer within 250 ms counts as unreadable', async () => {
    // Has to come before `directoryHangs` is set, because the helper asks for the same directory.
    await putFile(stored);
    jest.useFakeTimers();
    files.directoryHangs = true;
    let result: string | undefined;
    void DailyReflectionDraftStore.read(otherDay).then((text) => (result = text));
    // Waits in the queue behind the read, so its own directory lookup, and its own 250 ms, start
    // only once the read has given up.
    const saved = DailyReflectionDraftStore.save(day, 'today');

    await jest.advanceTimersByTimeAsync(249);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe('');
    // The second 250 ms belong to the save. Under fake timers `await saved` would never finish
    // without them.
    await jest.advanceTimersByTimeAsync(250);
    await saved;

    files.directoryHangs = false;
    expect(files.writes).toBe(0);
    expect(await fileText()).toBe(stored);
  });
});

describe('order of operations', () => {
  test('ten saves without waiting, then read, give the tenth', async () => {
    // None of the saves is awaited. The read is queued eleventh, so it sees the file after the
    // tenth save.
    for (let i = 1; i <= 10; i++) void DailyReflectionDraftStore.save(day, `draft ${i}`);
    await expect(DailyReflectionDraftStore.read(day)).resolves.toBe('draft 10');
  });

  test('a remove called right after a save undoes it; a save called after a remove writes again', async () => {
    void DailyReflectionDraftStore.save(day, 'sent already');
    void DailyReflectionDraftStore.remove(day);
    await expect(DailyReflectionDraftStore.read(day)).resolves.toBe('');

    void DailyReflectionDraftStore.remove(day);
    void DailyReflectionDraftStore.save(day, 'typed after');
    await expect(DailyReflectionDraftStore.read(day)).resolves.toBe('typed after');
  });

  test('clearAll deletes the file after the saves queued before it; a later save starts a new file', async () => {
    void DailyReflectionDraftStore.save(day, 'a');
    void DailyReflectionDraftStore.save(otherDay, 'b');
    const cleared = DailyReflectionDraftStore.clearAll();
    // Queued behind `clearAll`, so it finds no file and starts from empty drafts; "a" and "b" must
    // not come back.
    const savedAfter = DailyReflectionDraftStore.save(day, 'next user');

    await cleared;
    expect(await fileText()).toBeNull();
    await savedAfter;
    expect(await fileJson()).toEqual({ drafts: { [day]: 'next user' } });
  });

  test('a failing operation fails only its own caller', async () => {
    const order: string[] = [];
    // Both operations are queued before either is awaited, so the second is already waiting when
    // the first one throws.
    const failing = DailyReflectionDraftStore.runSerialized(async () => {
      order.push('failing');
      throw new Error('broken step');
    });
    const next = DailyReflectionDraftStore.runSerialized(async () => {
      order.push('next');
      return 7;
    });

    await expect(failing).rejects.toThrow('broken step');
    await expect(next).resolves.toBe(7);
    // The second operation ran after the failure, neither ahead of it nor cancelled by it.
    expect(order).toEqual(['failing', 'next']);
  });
});
