import { cacheRoot, documentRoot, type FakeDisk } from '../../test/fake_expo_file_system';
import { decodeUtf8, encodeUtf8 } from '../util/text_codec';
import type { FileSystem } from './ports';

jest.mock('expo-file-system', () => jest.requireActual('../../test/fake_expo_file_system'));

let fileSystem: FileSystem;
let fakeDisk: FakeDisk;

beforeAll(() => {
  // The test set-up has loaded the port over the real module already; load it
  // afresh over the fake, together with the fake disk it then uses.
  jest.isolateModules(() => {
    ({ fileSystem } = jest.requireActual<typeof import('./files')>('./files'));
    ({ fakeDisk } = jest.requireActual<typeof import('../../test/fake_expo_file_system')>(
      '../../test/fake_expo_file_system',
    ));
  });
});

const state = `${documentRoot}/state.json`;
const other = `${documentRoot}/other.json`;

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets every pending promise chain run as far as it can. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

function track(promise: Promise<unknown>): { readonly done: boolean } {
  const status = { done: false };
  promise.then(
    () => (status.done = true),
    () => (status.done = true),
  );
  return status;
}

beforeEach(() => fakeDisk.reset());

describe('writeBytesAtomic', () => {
  test.each([
    ['replaces an existing file', 'old'],
    ['creates a file', null],
  ])('%s only once the move has put the new bytes in place', async (_, before) => {
    if (before !== null) fakeDisk.putFile(state, before);
    const move = gate();
    fakeDisk.holdNextMove(move.promise);

    const write = fileSystem.writeBytesAtomic(state, encodeUtf8('new'));
    const status = track(write);
    await settle();
    expect(status.done).toBe(false);
    // While the move is pending the target still holds what it held.
    expect(fakeDisk.text(state)).toBe(before);

    move.open();
    await write;
    expect(fakeDisk.text(state)).toBe('new');
    expect(fakeDisk.filesBelow(documentRoot)).toEqual([state]);
    expect(fakeDisk.events.filter((event) => event.op === 'delete')).toEqual([]);
    expect(fakeDisk.events.at(-1)).toMatchObject({ op: 'move', to: state });
  });

  test('a read asked for after a write sees the new bytes', async () => {
    fakeDisk.putFile(state, 'old');
    const move = gate();
    fakeDisk.holdNextMove(move.promise);
    const write = fileSystem.writeBytesAtomic(state, encodeUtf8('new'));
    const read = fileSystem.readBytes(state);
    await settle();

    move.open();
    await write;
    expect(decodeUtf8(await read)).toBe('new');
  });

  test('a failed move rejects the write, keeps the old file and removes the temporary', async () => {
    fakeDisk.putFile(state, 'old');
    fakeDisk.failNextMove(new Error('No space left on device'));

    await expect(fileSystem.writeBytesAtomic(state, encodeUtf8('new'))).rejects.toThrow(
      'No space left on device',
    );
    expect(fakeDisk.text(state)).toBe('old');
    expect(fakeDisk.filesBelow(documentRoot)).toEqual([state]);
    // The queue goes on: the next write to the path succeeds.
    await fileSystem.writeBytesAtomic(state, encodeUtf8('later'));
    expect(fakeDisk.text(state)).toBe('later');
  });
});

describe('rename', () => {
  test('a failed move rejects the rename and leaves both files as they were', async () => {
    fakeDisk.putFile(state, 'state');
    fakeDisk.putFile(other, 'other');
    fakeDisk.failNextMove(new Error('I/O error'));

    await expect(fileSystem.rename(state, other)).rejects.toThrow('I/O error');
    expect([fakeDisk.text(state), fakeDisk.text(other)]).toEqual(['state', 'other']);
  });

  test.each([
    ['source', state, 'written'],
    ['target', other, 'state'],
  ])('waits for a write to its %s, then moves over the target', async (_, busyPath, expected) => {
    fakeDisk.putFile(state, 'state');
    fakeDisk.putFile(other, 'other');
    const move = gate();
    fakeDisk.holdNextMove(move.promise);
    const write = fileSystem.writeBytesAtomic(busyPath, encodeUtf8('written'));

    const rename = fileSystem.rename(state, other);
    const status = track(rename);
    await settle();
    expect(status.done).toBe(false);
    expect(fakeDisk.text(state)).toBe('state');

    move.open();
    await Promise.all([write, rename]);
    expect(fakeDisk.text(state)).toBeNull();
    expect(fakeDisk.text(other)).toBe(expected);
  });

  // Both directions, so that neither order of the two names can hide a wrong order.
  test.each([
    ['state.json', 'other.json'],
    ['other.json', 'state.json'],
  ])('a write asked for after a rename from %s to %s runs after it', async (fromName, toName) => {
    const [from, to] = [`${documentRoot}/${fromName}`, `${documentRoot}/${toName}`];
    fakeDisk.putFile(from, 'from');
    const move = gate();
    fakeDisk.holdNextMove(move.promise);
    const write = fileSystem.writeBytesAtomic(from, encodeUtf8('written'));
    const rename = fileSystem.rename(from, to);
    const later = fileSystem.writeBytesAtomic(to, encodeUtf8('later'));

    move.open();
    await Promise.all([write, rename, later]);
    expect([fakeDisk.text(from), fakeDisk.text(to)]).toEqual([null, 'later']);
  });

  test('renames in both directions between two paths both complete', async () => {
    fakeDisk.putFile(state, 'state');
    const move = gate();
    fakeDisk.holdNextMove(move.promise);
    const write = fileSystem.writeBytesAtomic(state, encodeUtf8('written'));
    const there = fileSystem.rename(state, other);
    const back = fileSystem.rename(other, state);

    move.open();
    await Promise.all([write, there, back]);
    expect([fakeDisk.text(state), fakeDisk.text(other)]).toEqual(['written', null]);
  });

  test('a rename onto itself keeps the file', async () => {
    fakeDisk.putFile(state, 'state');
    await fileSystem.rename(state, state);
    expect(fakeDisk.text(state)).toBe('state');
  });
});

describe('removeStaleTemporaries', () => {
  test('deletes the temporaries below every app directory and nothing else', async () => {
    const support = await fileSystem.directory('support');
    const kept = [
      state,
      `${documentRoot}/notes.tmp.txt`,
      `${documentRoot}/draft.tmp-12`,
      `${documentRoot}/backup.tmp-old-copy`,
      `${support}/pending_diagnostics.json`,
    ];
    const stale = [
      `${documentRoot}/state.json.tmp-18d2c4e5a10-1`,
      `${documentRoot}/audio/lesson.m4a.tmp-18d2c4e5a10-2f`,
      `${support}/pending_diagnostics.json.tmp-18d2c4e5a11-3`,
      `${cacheRoot}/cover.png.tmp-18d2c4e5a12-4`,
    ];
    for (const path of [...kept, ...stale]) fakeDisk.putFile(path, path);

    await expect(fileSystem.removeStaleTemporaries()).resolves.toBe(stale.length);
    expect([...fakeDisk.filesBelow(documentRoot), ...fakeDisk.filesBelow(cacheRoot)]).toEqual(
      [...kept].sort(),
    );
  });

  test('leaves the temporary of a write still running', async () => {
    fakeDisk.putFile(state, 'old');
    const move = gate();
    fakeDisk.holdNextMove(move.promise);
    const write = fileSystem.writeBytesAtomic(state, encodeUtf8('new'));
    await settle();

    const sweep = fileSystem.removeStaleTemporaries();
    await settle();
    move.open();
    await expect(write).resolves.toBeUndefined();
    await expect(sweep).resolves.toBe(0);
    expect(fakeDisk.text(state)).toBe('new');
  });
});

describe('the chunk writer', () => {
  const part = `${documentRoot}/audio/lesson.mp3.part`;

  test('writes from the start into a new file with its folders, each write landing at once', async () => {
    const writer = await fileSystem.openWriter(part, { append: false });
    await writer.write(encodeUtf8('abc'));
    expect(fakeDisk.text(part)).toBe('abc');
    await writer.write(encodeUtf8('def'));
    await writer.flush();
    await writer.close();
    await writer.close();
    expect(fakeDisk.text(part)).toBe('abcdef');
    await expect(writer.write(encodeUtf8('g'))).rejects.toThrow('closed');
  });

  test.each([
    [true, 'old+new'],
    [false, 'new'],
  ])('with append %s over an existing file it holds %j', async (append, expected) => {
    fakeDisk.putFile(part, 'old+');
    const writer = await fileSystem.openWriter(part, { append });
    await writer.write(encodeUtf8('new'));
    await writer.close();
    expect(fakeDisk.text(part)).toBe(expected);
  });

  test('opens only after a write to the path asked for before it', async () => {
    const move = gate();
    fakeDisk.holdNextMove(move.promise);
    const write = fileSystem.writeBytesAtomic(part, encodeUtf8('whole '));
    const opened = fileSystem.openWriter(part, { append: true });
    await settle();
    move.open();
    await write;
    const writer = await opened;
    await writer.write(encodeUtf8('more'));
    await writer.close();
    expect(fakeDisk.text(part)).toBe('whole more');
  });
});

describe('setModifiedTime', () => {
  test.each([
    ['a file', 'content'],
    ['an empty file', ''],
  ])('stamps %s with the present and keeps its bytes', async (_, text) => {
    fakeDisk.putFile(state, text);
    const before = Date.now();
    await fileSystem.setModifiedTime(state, before);
    expect(fakeDisk.text(state)).toBe(text);
    expect((await fileSystem.stat(state)).modifiedAtMs).toBeGreaterThanOrEqual(before);
  });

  test.each([
    ['a time an hour ago', `${documentRoot}/state.json`, -3_600_000, 'only to the present'],
    ['a missing file', `${documentRoot}/none.json`, 0, 'File not found'],
  ])('fails for %s', async (_, path, shift, message) => {
    fakeDisk.putFile(state, 'content');
    await expect(fileSystem.setModifiedTime(path, Date.now() + shift)).rejects.toThrow(message);
    expect(fakeDisk.text(state)).toBe('content');
  });
});

describe('readRange', () => {
  test.each([
    [0, 3, 'abc'],
    [4, 10, 'ef'],
    [6, 2, ''],
  ])('from %i, %i bytes: %j', async (offset, length, expected) => {
    fakeDisk.putFile(state, 'abcdef');
    expect(decodeUtf8(await fileSystem.readRange(state, offset, length))).toBe(expected);
  });
});

describe('lstat', () => {
  test.each([
    ['a file', () => fakeDisk.putFile(state, 'x'), 'file'],
    ['a directory', () => fakeDisk.makeDirectories(state), 'directory'],
    ['nothing', () => undefined, 'missing'],
  ])('%s answers %j', async (_, make, expected) => {
    make();
    expect(await fileSystem.lstat(state)).toBe(expected);
  });
});

describe('writeBytes', () => {
  const nested = `${documentRoot}/orun_v1/user-42/progress.json.part-ab`;

  test('writes the chunks in order into the file itself, in place of what it held', async () => {
    await fileSystem.writeBytes(nested, [encodeUtf8('ab'), encodeUtf8(''), encodeUtf8('cd')]);
    expect(fakeDisk.text(nested)).toBe('abcd');
    await fileSystem.writeBytes(nested, [encodeUtf8('e')]);
    expect(fakeDisk.text(nested)).toBe('e');
    expect(fakeDisk.events.filter((event) => event.op === 'move')).toEqual([]);
  });

  test('waits for an atomic write to the path asked for before it', async () => {
    const move = gate();
    fakeDisk.holdNextMove(move.promise);
    const atomic = fileSystem.writeBytesAtomic(state, encodeUtf8('atomic'));
    const plain = fileSystem.writeBytes(state, [encodeUtf8('plain')]);
    await settle();
    move.open();
    await Promise.all([atomic, plain]);
    expect(fakeDisk.text(state)).toBe('plain');
  });
});
