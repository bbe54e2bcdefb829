/*
 * Exercises the device-side learning record against real files below a per-test root, which is
 * made before and removed after each test. The tests set up "progress.json" directly on disk, call
 * an `OrunLocal`, and then read the file back without going through the store. What a store treats
 * as acknowledged depends on what that same instance last read or wrote, so it matters whether a
 * test reuses an instance or makes a new one. Later groups swap in a file system with failing
 * renames, drive the lock chain by hand, and kill a child process just before its rename.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { installPlatform } from '../../platform';
import { encodeUtf8 } from '../../util/text_codec';
import { installTestPlatform, NodeFileSystem, type TestPlatform } from '../../../test/platform';
import {
  localDirectoryMessage,
  localFileMessage,
  maxAckedEventIds,
  OrunLocal,
  OrunPathLocks,
  versionMismatchMessage,
} from './orun_local_io';

/**
 * Three levels up from src/services/orun, the folder that holds src and test; the child process is
 * started there and its scripts are found from there.
 */
const repoRoot = path.resolve(__dirname, '..', '..', '..');
const user = 42;
const version = 'orun-catalog-v3';

let testPlatform: TestPlatform;
let support: string;

beforeEach(async () => {
  // The platform must be installed before any store is used: a store asks for the support
  // directory on first use and then keeps the answer, so one shared between tests would go on
  // pointing into a removed root.
  testPlatform = installTestPlatform();
  support = await testPlatform.files.directory('support');
});

afterEach(async () => {
  await fs.rm(testPlatform.files.root, { recursive: true, force: true });
});

/**
 * Spells the layout out by hand, for instance `orun_v1/user-42` below the support directory, so
 * that a change of the store's folder scheme fails these tests. It only builds the path; the
 * folder may not exist yet.
 */
function userFolder(namespace = 'orun', userId = user): string {
  return path.join(support, `${namespace}_v1`, `user-${userId}`);
}

function progressFile(namespace = 'orun', userId = user): string {
  return path.join(userFolder(namespace, userId), 'progress.json');
}

type Json = Record<string, unknown>;

/**
 * Equal arguments give equal events, so an expectation can build an event anew instead of keeping
 * the one that was written.
 */
function event(id: string, at = '2026-03-06T17:00:00.000Z'): Json {
  return { id, kind: 'listen', version, book: 'b1', at };
}

/** A snapshot as the controller hands it over: its keys in the controller's order. */
function snapshot(fields: Json = {}): Json {
  // A field that overrides a default stays in the default's place, and an unknown one goes to the
  // end. The first-write test compares the file's exact text and so relies on this order.
  return {
    version,
    revision: 0,
    base: {},
    pending: [],
    rejected: [],
    views: {},
    library: {},
    ...fields,
  };
}

/**
 * Writes past the store, so no `OrunLocal` learns which events are pending in the file. A string
 * goes out unchanged, which lets a test compare the exact text later.
 */
async function putFile(content: Json | string, file = progressFile()): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Reading here instead of through `readProgress` leaves a store's memory of pending ids as it was,
 * so a check between two writes does not influence the second.
 */
async function fileJson(file = progressFile()): Promise<Json> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as Json;
}

function ids(events: unknown): string[] {
  return (events as Json[]).map((item) => item.id as string);
}

/**
 * Fails when the folder does not exist, so it is of use only after something has made it.
 */
async function leftoverTemporaries(folder = userFolder()): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => name.includes('.part-'));
}

describe('the snapshot merge', () => {
  test('a first write puts the snapshot in place with an empty "acked" list', async () => {
    const first = snapshot({ pending: [event('e1')], views: { b1: { updated_at: 'x' } } });
    await new OrunLocal('orun').writeProgress(user, JSON.stringify(first));

    // Compares text, not parsed values: the merge starts from a copy of the snapshot, so its keys
    // keep their order and "acked", being new, comes last.
    expect(await fs.readFile(progressFile(), 'utf8')).toBe(JSON.stringify({ ...first, acked: [] }));
    expect(await leftoverTemporaries()).toEqual([]);
  });

  test('events that left the pending list become acked and never come back', async () => {
    await putFile({ ...snapshot({ pending: [event('e1'), event('e2')] }), acked: [] });
    const local = new OrunLocal('orun');
    // The read makes e1 and e2 known to this store as pending. Without it, the missing e1 in the
    // next snapshot would mean nothing, and the merge would keep e1 pending from the file.
    await local.readProgress(user);

    // The server acknowledged e1; e3 was recorded since.
    await local.writeProgress(
      user,
      JSON.stringify(snapshot({ pending: [event('e2'), event('e3')] })),
    );
    let written = await fileJson();
    expect(ids(written.pending)).toEqual(['e2', 'e3']);
    expect(written.acked).toEqual(['e1']);

    // A stale copy that still holds e1.
    const stale = snapshot({ pending: [event('e1'), event('e2'), event('e3')] });
    // The new store knows of no pending ids, so here only the "acked" list in the file keeps e1
    // out; the write after it repeats the check with a store that has a memory.
    await new OrunLocal('orun').writeProgress(user, JSON.stringify(stale));
    await local.writeProgress(user, JSON.stringify(stale));
    written = await fileJson();
    expect(ids(written.pending)).toEqual(['e2', 'e3']);
    expect(written.acked).toEqual(['e1']);
  });

  test('the pending events of two writers both survive, the file’s first; a later copy replaces in place', async () => {
    // Each writer is a new store on purpose. Had one store made both writes, a2 would be known
    // from the first, absent from the second, and so moved to "acked".
    await new OrunLocal('orun').writeProgress(
      user,
      JSON.stringify(snapshot({ pending: [event('a1'), event('a2')] })),
    );
    const replaced = { ...event('a1'), seconds: 12 };
    await new OrunLocal('orun').writeProgress(
      user,
      JSON.stringify(snapshot({ pending: [event('b1'), replaced] })),
    );

    const written = await fileJson();
    // The merge goes through the file's a1, a2 and then the snapshot's b1, a1. Setting a key that
    // a Map already holds keeps its position, so the newer a1 with its seconds stays first and b1
    // is added last.
    expect(written.pending).toEqual([replaced, event('a2'), event('b1')]);
    expect(written.acked).toEqual([]);
  });

  // The file's side wins only with a strictly greater revision: 5 over 3 keeps the file, while 5
  // over 5 takes the snapshot.
  test.each([
    ['a staler snapshot keeps the file’s side', 3, 5, 'file'],
    ['an equal revision takes the snapshot’s side', 5, 5, 'snapshot'],
    ['a newer snapshot takes its own side', 6, 5, 'snapshot'],
  ])('%s (revision %d over %d)', async (_, snapshotRevision, fileRevision, winner) => {
    const fileSide = {
      revision: fileRevision,
      base: { books: { b1: { passes: 2 } } },
      rejected: [{ event: event('r1'), code: 'stale', message: '过期' }],
      library: { books: ['old'] },
    };
    const snapshotSide = {
      revision: snapshotRevision,
      base: { books: {} },
      rejected: [],
      library: {},
    };
    await putFile({
      ...snapshot({ ...fileSide, pending: [event('e1'), event('e2')] }),
      views: { b1: { updated_at: '2026-03-06T10:00:00.000Z' } },
      acked: ['e0'],
    });
    const local = new OrunLocal('orun');
    // Needed for e1 to be known as pending, so that its absence from the snapshot adds it to
    // "acked" behind e0.
    await local.readProgress(user);

    await local.writeProgress(
      user,
      JSON.stringify(
        snapshot({
          ...snapshotSide,
          pending: [event('e2'), event('e3')],
          views: { b2: { updated_at: '2026-03-06T11:00:00.000Z' } },
        }),
      ),
    );

    const written = await fileJson();
    // Only "revision", "base", "rejected" and "library" follow the winning side as a block.
    // "pending", "acked" and "views" are merged the same way in all three cases, so even a stale
    // snapshot adds e3 and its b2 view.
    expect(written).toEqual({
      version,
      ...(winner === 'file' ? fileSide : snapshotSide),
      pending: [event('e2'), event('e3')],
      acked: ['e0', 'e1'],
      views: {
        b1: { updated_at: '2026-03-06T10:00:00.000Z' },
        b2: { updated_at: '2026-03-06T11:00:00.000Z' },
      },
    });
  });

  // Times are compared as text, which matches time order for stamps of this one fixed form. A view
  // without a time sorts before one that has a time, and a tie goes to the snapshot.
  test.each([
    ['an older view keeps the file’s', '2026-03-06T09:59:59.999Z', 'file'],
    ['an equal time takes the snapshot’s', '2026-03-06T10:00:00.000Z', 'snapshot'],
    ['a newer view takes the snapshot’s', '2026-03-06T10:00:00.001Z', 'snapshot'],
    ['a view without a time against one with a time keeps the file’s', undefined, 'file'],
  ])('views: %s', async (_, snapshotTime, winner) => {
    const fileView = { updated_at: '2026-03-06T10:00:00.000Z', mode: 'listen' };
    const snapshotView = { ...(snapshotTime ? { updated_at: snapshotTime } : {}), mode: 'read' };
    // The view named "other" is in the file alone, to show that a view the snapshot does not
    // mention survives the write.
    await putFile({
      ...snapshot({ views: { b: fileView, other: { updated_at: 'z' } } }),
      acked: [],
    });

    await new OrunLocal('orun').writeProgress(
      user,
      JSON.stringify(snapshot({ views: { b: snapshotView } })),
    );

    expect((await fileJson()).views).toEqual({
      b: winner === 'file' ? fileView : snapshotView,
      other: { updated_at: 'z' },
    });
  });

  test('the normative-characters store writes one character’s view and keeps the others', async () => {
    const local = new OrunLocal('normative_hanzi_review');
    // These snapshots carry no "revision"; both sides then read as 0 and the snapshot's side is
    // taken, while the view of c1 still comes over from the file through the merge of "views".
    const review = (id: string, at: string) =>
      JSON.stringify({
        version: 'normative-hanzi-review-v1',
        pending: [],
        views: { [id]: { updated_at: at } },
      });
    await local.writeProgress(user, review('c1', '2026-03-01T00:00:00.000Z'));
    await local.writeProgress(user, review('c2', '2026-03-02T00:00:00.000Z'));

    const file = progressFile('normative_hanzi_review');
    expect(await fileJson(file)).toEqual({
      version: 'normative-hanzi-review-v1',
      pending: [],
      views: {
        c1: { updated_at: '2026-03-01T00:00:00.000Z' },
        c2: { updated_at: '2026-03-02T00:00:00.000Z' },
      },
      acked: [],
    });
    // The read insists on a "pending" list even though this store never fills it. Should the file
    // be missing, the text 'null' parses to null and the comparison fails plainly.
    expect(JSON.parse((await local.readProgress(user)) ?? 'null')).toEqual(await fileJson(file));
  });

  test(`"acked" keeps the newest ${maxAckedEventIds} ids, dropping the oldest first`, async () => {
    // The list starts exactly full. Acknowledging n1 and n2 makes it two too long, so old0 and
    // old1 fall off the front and old2 becomes the first.
    const acked = Array.from({ length: maxAckedEventIds }, (_, i) => `old${i}`);
    await putFile({ ...snapshot({ pending: [event('n1'), event('n2'), event('n3')] }), acked });
    const local = new OrunLocal('orun');
    await local.readProgress(user);

    await local.writeProgress(user, JSON.stringify(snapshot({ pending: [event('n3')] })));

    const written = await fileJson();
    const kept = written.acked as string[];
    expect(kept).toHaveLength(maxAckedEventIds);
    expect(kept.slice(0, 2)).toEqual(['old2', 'old3']);
    expect(kept.slice(-3)).toEqual([`old${maxAckedEventIds - 1}`, 'n1', 'n2']);
    expect(ids(written.pending)).toEqual(['n3']);
  });
});

describe('refusals', () => {
  test('a file of another catalogue version is left unchanged', async () => {
    const before = JSON.stringify({
      ...snapshot({ version: 'recitation-v1', pending: [event('e1')] }),
      acked: [],
    });
    await putFile(before);

    await expect(
      new OrunLocal('orun').writeProgress(
        user,
        JSON.stringify(snapshot({ pending: [event('e2')] })),
      ),
    ).rejects.toThrow(versionMismatchMessage);
    expect(await fs.readFile(progressFile(), 'utf8')).toBe(before);
    // The version is compared during the merge, before any temporary file is created, so there is
    // none to clean up.
    expect(await leftoverTemporaries()).toEqual([]);
  });

  test.each([
    ['a folder', (file: string) => fs.mkdir(file)],
    [
      'a link to a file',
      (file: string) => fs.symlink(path.join(path.dirname(file), 'real.json'), file),
    ],
  ])('%s named "progress.json" fails reads and writes', async (_, make) => {
    await fs.mkdir(userFolder(), { recursive: true });
    // The link's target is a valid progress file, so following the link would succeed; the refusal
    // can therefore only come from looking at the link itself.
    await putFile({ ...snapshot(), acked: [] }, path.join(userFolder(), 'real.json'));
    await make(progressFile());
    const local = new OrunLocal('orun');

    await expect(local.readProgress(user)).rejects.toThrow(localFileMessage);
    await expect(local.writeProgress(user, JSON.stringify(snapshot()))).rejects.toThrow(
      localFileMessage,
    );
  });

  test('a linked user folder fails before anything is read or written through it', async () => {
    const elsewhere = path.join(testPlatform.files.root, 'elsewhere');
    await fs.mkdir(elsewhere);
    // Makes the namespace folder only, so that the user folder's own name is still free for the
    // link.
    await fs.mkdir(path.dirname(userFolder()), { recursive: true });
    await fs.symlink(elsewhere, userFolder());
    const local = new OrunLocal('orun');

    await expect(local.readProgress(user)).rejects.toThrow(localDirectoryMessage);
    await expect(local.writeProgress(user, JSON.stringify(snapshot()))).rejects.toThrow(
      localDirectoryMessage,
    );
    // The digits before the colon in the key name the user, so the take is bound for the same
    // linked folder. Recordings lock a different path than "progress.json" but go through the same
    // folder check.
    await expect(local.writeRecording(`${user}:p1`, Uint8Array.of(1), 1)).rejects.toThrow(
      localDirectoryMessage,
    );
    // An empty target shows that neither a final nor a temporary file went through the link.
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });

  // 0 and -1 are below the smallest id, 1, and 1.5 is not an integer. The id is checked before any
  // path is built from it.
  test.each([0, -1, 1.5])('user id %d is refused, naming "userId"', async (userId) => {
    await expect(new OrunLocal('orun').userDirectory(userId)).rejects.toThrow(
      new RangeError(`Invalid userId: ${userId}`),
    );
  });

  // In each row, a null `before` means that no file exists beforehand, and an undefined message
  // accepts any error; the wording for malformed UTF-8 depends on which decoder the runtime
  // provides.
  test.each([
    ['a snapshot without a "pending" list', { version }, null, 'has no "pending" list'],
    [
      'a pending event without a text "id"',
      snapshot({ pending: [{ id: 7 }] }),
      null,
      'no text "id"',
    ],
    ['a snapshot that is not an object', [], null, 'must be a JSON object'],
    [
      'a file that is not UTF-8',
      snapshot(),
      // Valid JSON once the bad byte is replaced: only a strict decoder refuses it.
      Buffer.concat([
        Buffer.from(`{"version":"${version}","pending":[],"note":"`),
        Buffer.from([0xff]),
        Buffer.from('"}'),
      ]),
      undefined,
    ],
    [
      'a file whose pending event has no "id"',
      snapshot(),
      JSON.stringify({ version, pending: [{}] }),
      'no text "id"',
    ],
  ])('%s is refused and nothing is written', async (_, given, before, message) => {
    if (before !== null) {
      await fs.mkdir(userFolder(), { recursive: true });
      // Written directly because `before` can be raw bytes, which `putFile` would turn into JSON.
      await fs.writeFile(progressFile(), before);
    }
    await expect(new OrunLocal('orun').writeProgress(user, JSON.stringify(given))).rejects.toThrow(
      message,
    );
    if (before === null) {
      // The snapshot is checked before the store touches the disk, so a bad one does not leave
      // even an empty progress file.
      await expect(fs.stat(progressFile())).rejects.toThrow('ENOENT');
    } else {
      expect(await fs.readFile(progressFile())).toEqual(Buffer.from(before));
    }
  });

  // The read is stricter than the merge, which takes an absent list in the file as empty because a
  // user without a file is merged as an empty object.
  test('a file without a "pending" list fails the read', async () => {
    await putFile({ version });
    await expect(new OrunLocal('orun').readProgress(user)).rejects.toThrow('has no "pending" list');
  });

  // Having no file is an ordinary state, not an error; the read still makes the user's folder on
  // its way.
  test('reading a user without a file gives null', async () => {
    expect(await new OrunLocal('orun').readProgress(user)).toBeNull();
  });
});

/** Real files whose renames a test can make fail, recording the files written. */
class ScriptedFileSystem extends NodeFileSystem {
  /**
   * While set, every rename throws this error before touching the disk; null lets renames through.
   */
  renameFailure: Error | null = null;
  readonly written: string[] = [];

  override async writeBytes(target: string, chunks: readonly Uint8Array[]): Promise<void> {
    // Recorded before the write is attempted, so the name of a temporary file can still be checked
    // after the file has been renamed away.
    this.written.push(target);
    return super.writeBytes(target, chunks);
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.renameFailure) throw this.renameFailure;
    return super.rename(from, to);
  }
}

describe('atomic writes', () => {
  let files: ScriptedFileSystem;

  beforeEach(() => {
    files = new ScriptedFileSystem(testPlatform.files.root);
    // Runs after the outer `beforeEach`, whose platform it copies with only the file system
    // replaced. The root stays the same, so the path helpers above still fit.
    installPlatform({ ...testPlatform, files });
  });

  test('the temporary file is named after the target with ".part-" and 24 hex digits', async () => {
    // Twelve bytes make the 24 digits. The small values show that each byte takes two digits: 0
    // becomes "00", 10 becomes "0a" and 0xab becomes "ab".
    testPlatform.secureRandom.queue([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xab]);
    await new OrunLocal('orun').writeProgress(user, JSON.stringify(snapshot()));
    expect(files.written).toEqual([`${progressFile()}.part-000102030405060708090aab`]);
  });

  test('a failed rename keeps the previous file, removes the temporary and passes the error on', async () => {
    const before = JSON.stringify({ ...snapshot({ pending: [event('e1')] }), acked: [] });
    // Has the same version as the new snapshot, so the merge passes and the write gets as far as
    // the rename that fails.
    await putFile(before);
    files.renameFailure = new Error('disk full');

    await expect(
      new OrunLocal('orun').writeProgress(
        user,
        JSON.stringify(snapshot({ pending: [event('e2')] })),
      ),
    ).rejects.toThrow('disk full');
    expect(await fs.readFile(progressFile(), 'utf8')).toBe(before);
    expect(await leftoverTemporaries()).toEqual([]);
  });
});

describe('the path lock chain', () => {
  test('runs actions on one path in call order, past failures; other paths do not wait', async () => {
    const locks = new OrunPathLocks();
    const order: string[] = [];
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is called below. Until then the
    // first action holds '/a'.
    const held = new Promise<void>((resolve) => (release = resolve));

    const first = locks.run('/a', async () => {
      await held;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const second = locks.run('/a', async () => {
      order.push('a2');
      return 'a2 done';
    });
    // Could never finish if all paths shared one chain, since the first action on '/a' is still
    // blocked here.
    await locks.run('/b', async () => order.push('b1'));
    expect(order).toEqual(['b1']);
    // Both actions on '/a' share one entry, and the entry of '/b' went away when its only action
    // ended.
    expect(locks.heldPaths).toBe(1);

    release();
    // The first action cannot fail before `release`, so its rejection already has a handler when
    // it comes. The failure reaches its own caller only; the second action still runs.
    await expect(first).rejects.toThrow('a1 failed');
    await expect(second).resolves.toBe('a2 done');
    expect(order).toEqual(['b1', 'a1', 'a2']);
    // An action removes the entry only if its own signal is still the last one. The first finds
    // the second's signal there and leaves it; the second then clears it.
    expect(locks.heldPaths).toBe(0);
  });

  // Each call waits only for the folder's path before it queues on the file, so the queue follows
  // the call order. Further waiting ahead of the lock in one of the methods could let a later call
  // overtake it.
  test('a write, a read and a write issued back to back run in call order', async () => {
    const local = new OrunLocal('orun');
    const first = local.writeProgress(user, JSON.stringify(snapshot({ pending: [event('a')] })));
    const read = local.readProgress(user);
    const second = local.writeProgress(
      user,
      JSON.stringify(snapshot({ pending: [event('a'), event('b')] })),
    );
    await Promise.all([first, second]);

    // The read waits for the first write and runs before the second, so it sees a but not yet b.
    expect(ids(JSON.parse((await read) ?? 'null').pending)).toEqual(['a']);
    // Had the second write run first, the first would have taken b for acknowledged.
    const written = await fileJson();
    expect(ids(written.pending)).toEqual(['a', 'b']);
    expect(written.acked).toEqual([]);
  });
});

describe('a process killed between the write of a snapshot and its rename', () => {
  // Held outside the helper so that the cleanup can reach the child even when the test fails or
  // times out halfway.
  let running: ChildProcess | null = null;

  afterEach(() => {
    // A child that never reached its rename must not outlive the test.
    running?.kill('SIGKILL');
    running = null;
  });

  /** Runs the child until it reports the pending rename, kills it and answers the temporary path. */
  function killAtRename(root: string, first: Json, second: Json): Promise<string> {
    return new Promise((resolve, reject) => {
      // Node itself with tsx's loader: one process, so that the kill ends the writer itself.
      const child = spawn(
        process.execPath,
        [
          '--require',
          'tsx/cjs',
          '--require',
          path.join(repoRoot, 'test', 'platform', 'node_script_register.cjs'),
          path.join(repoRoot, 'test', 'orun', 'snapshot_write_child.ts'),
          root,
          String(user),
          JSON.stringify(first),
          JSON.stringify(second),
        ],
        { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      let errors = '';
      let temporary: string | null = null;
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const reported = /^renaming (.+)$/m.exec(output);
        // Only the first report counts; the kill that follows is sent once.
        if (reported && temporary === null) {
          temporary = reported[1];
          child.kill('SIGKILL');
        }
      });
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      // A child that cannot be started reports an error here and may never emit "exit", which
      // would leave the promise open.
      child.on('error', reject);
      running = child;
      child.on('exit', (code, signal) => {
        // Settles on the exit, not on the kill, so that the child is gone before the files are
        // inspected. Both conditions are needed: a child that reported the rename but ended by
        // itself may have completed it.
        if (temporary !== null && signal === 'SIGKILL') resolve(temporary);
        else
          reject(new Error(`The child ended with ${code ?? signal} before its rename: ${errors}`));
      });
    });
  }

  test('leaves the previous file readable', async () => {
    const first = snapshot({ pending: [event('e1')] });
    // Still holds e1, so nothing counts as acknowledged and "acked" is expected to stay empty.
    const second = snapshot({ pending: [event('e1'), event('e2')], revision: 1 });

    const temporary = await killAtRename(testPlatform.files.root, first, second);

    // The second snapshot was written out in full, but never put in place.
    expect(path.dirname(temporary)).toBe(userFolder());
    // SIGKILL lets no cleanup code run, so unlike after a failed rename the temporary file is
    // still there, with the complete merged content.
    expect(JSON.parse(await fs.readFile(temporary, 'utf8'))).toEqual({ ...second, acked: [] });
    // A new store has no memory of the child's writes, as after a restart. It reads the old file
    // despite the leftover beside it, and its own write then goes through.
    const local = new OrunLocal('orun');
    expect(JSON.parse((await local.readProgress(user)) ?? 'null')).toEqual({ ...first, acked: [] });
    await local.writeProgress(user, JSON.stringify(second));
    expect(ids((await fileJson()).pending)).toEqual(['e1', 'e2']);
  }, 60_000);
});

test('writeRecording and writeProgress of one user share the user folder', async () => {
  const local = new OrunLocal('orun');
  await local.writeRecording(`${user}:page-1`, encodeUtf8('take'), 2);
  await local.writeProgress(user, JSON.stringify(snapshot()));
  // Sorted because a directory listing has no promised order. The exact list also shows that
  // neither write left a temporary file behind.
  expect((await fs.readdir(userFolder())).sort()).toEqual([
    'progress.json',
    expect.stringMatching(/^recording-[0-9a-f]{64}\.orun$/),
  ]);
});
