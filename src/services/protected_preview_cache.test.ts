/*
 * Exercises the preview cache against a test platform with real file operations and a scripted
 * native channel, while fake timers stand in for the minutes a file may stay. The cache keeps its
 * queue, timer, shared path and observer in static fields, so each test starts and ends with a
 * reset. The groups follow a file from its writing, through expiry and explicit clean-up, to the
 * lifecycle events that trigger a clean-up. Recorded channel calls, log lines and the folder's
 * contents are the evidence.
 */
import { existsSync } from 'node:fs';

import { eventually } from '../../test/eventually';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { joinPath } from '../util/paths';
import { ApiClient } from './api_client';
import {
  FileSystemError,
  ProtectedPreviewCache,
  protectedPreviewChannelName,
  protectedPreviewFolderName,
  revokePreviewPermissionMethod,
} from './protected_preview_cache';

let device: TestPlatform;
let folder: string;

const bytes = new Uint8Array([1, 2, 3, 4]);

beforeEach(async () => {
  // Only the timers are to stand still: the three functions left real let promise and file work go
  // on while the test moves the clock by hand.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  device = installTestPlatform();
  ProtectedPreviewCache.resetForTesting();
  folder = joinPath(await device.files.directory('temporary'), protectedPreviewFolderName);
});

afterEach(() => {
  // The reset comes before the real timers return, so that a pending clean-up timer is cleared by
  // the same fake clock that made it.
  ProtectedPreviewCache.resetForTesting();
  jest.useRealTimers();
});

const cached = () => device.files.list(folder);
const revocations = () =>
  device.methodChannels.calls.filter(
    (call) =>
      call.channel === protectedPreviewChannelName && call.method === revokePreviewPermissionMethod,
  );

/** Lets the native side withdraw permissions; each call notes whether the file was still there. */
function nativeRevocation(): { path: unknown; existed: boolean }[] {
  const seen: { path: unknown; existed: boolean }[] = [];
  device.methodChannels.handle(
    protectedPreviewChannelName,
    revokePreviewPermissionMethod,
    (args) => {
      // The synchronous check looks at the disk during the native call itself, before the cache
      // can go on to delete the folder.
      seen.push({ path: args.file_path, existed: existsSync(String(args.file_path)) });
      return null;
    },
  );
  return seen;
}

/** A coded failure as the native module reports one. */
function nativeFailure(message: string): Error {
  // The string `code` is what makes the cache treat this as the platform's own failure; the same
  // error without it would stop the clean-up.
  return Object.assign(new Error(message), { code: 'ERR_REVOKE_FAILED' });
}

describe('writes', () => {
  test('audio for file 5 then a PDF for file 6 leaves only the PDF, for 600 s', async () => {
    nativeRevocation();
    const audio = await ProtectedPreviewCache.writeAudio(5, bytes);
    expect(audio).toBe(joinPath(folder, 'subject_file_5.m4a'));
    const pdf = await ProtectedPreviewCache.writePdf(6, bytes);
    expect(pdf).toBe(joinPath(folder, 'subject_file_6.pdf'));
    expect(await cached()).toEqual(['subject_file_6.pdf']);
    expect(await device.files.readBytes(pdf)).toEqual(bytes);

    // One millisecond short of the 600,000 ms lifetime the PDF must still be there; the next step
    // of 1 ms fires the timer.
    await jest.advanceTimersByTimeAsync(599_999);
    expect(await cached()).toEqual(['subject_file_6.pdf']);
    await jest.advanceTimersByTimeAsync(1);
    // The timer starts the clean-up without anyone awaiting it, so the test polls until the folder
    // has gone.
    await eventually(async () => (await device.files.stat(folder)).exists === false);
    // A single withdrawal, for the PDF: the audio file removed earlier was never recorded as
    // shared.
    expect(revocations().map((call) => call.args)).toEqual([{ file_path: pdf }]);
  });

  test('an audio file stays for 900 s', async () => {
    await ProtectedPreviewCache.writeAudio(5, bytes);
    await jest.advanceTimersByTimeAsync(899_999);
    expect(await cached()).toEqual(['subject_file_5.m4a']);
    await jest.advanceTimersByTimeAsync(1);
    await eventually(async () => (await cached()).length === 0);
    expect(revocations()).toEqual([]);
  });

  test('a PDF then audio first withdraws the PDF permission, then deletes the PDF', async () => {
    const seen = nativeRevocation();
    const pdf = await ProtectedPreviewCache.writePdf(6, bytes);
    await ProtectedPreviewCache.writeAudio(5, bytes);
    // `existed: true` proves the order: the withdrawal ran while the PDF was still on disk.
    expect(seen).toEqual([{ path: pdf, existed: true }]);
    expect(await cached()).toEqual(['subject_file_5.m4a']);
  });

  test.each<[string, number, Uint8Array]>([
    ['no bytes', 5, new Uint8Array(0)],
    ['file id 0', 0, bytes],
    ['a negative file id', -1, bytes],
  ])('%s fails at once and touches nothing', async (_label, fileId, content) => {
    await ProtectedPreviewCache.writeAudio(7, bytes);
    // The methods are taken off the class and called bare, which works because they refer to the
    // class by name and not through `this`.
    for (const write of [ProtectedPreviewCache.writeAudio, ProtectedPreviewCache.writePdf]) {
      const failure = write(fileId, content);
      await expect(failure).rejects.toBeInstanceOf(FileSystemError);
      await expect(failure).rejects.toMatchObject({
        message: 'Invalid protected preview content',
        path: '',
      });
    }
    // The arguments are checked before anything is queued, so a refused write does not run the
    // clean-up that would have removed file 7.
    expect(await cached()).toEqual(['subject_file_7.m4a']);
  });

  test('a cleanup asked for during a write runs after it and removes the new file', async () => {
    const written = ProtectedPreviewCache.writeAudio(5, bytes);
    // Not awaiting the write is the point: both calls reach the queue in the order made, so the
    // clean-up waits for a file that does not exist yet.
    const cleaned = ProtectedPreviewCache.cleanupSafely();
    await expect(written).resolves.toBe(joinPath(folder, 'subject_file_5.m4a'));
    await cleaned;
    expect((await device.files.stat(folder)).exists).toBe(false);
    // The cleanup took the write's timer with it.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failed write reaches its caller only; the next write goes ahead', async () => {
    device.methodChannels.handle(protectedPreviewChannelName, revokePreviewPermissionMethod, () => {
      throw new TypeError('revocation broke');
    });
    // This write succeeds despite the broken handler, since no PDF has been shared yet and nothing
    // is withdrawn. The next write must withdraw file 6, and fails there.
    await ProtectedPreviewCache.writePdf(6, bytes);
    await expect(ProtectedPreviewCache.writeAudio(5, bytes)).rejects.toThrow('revocation broke');
    // The failed attempt had already dropped the path of file 6, so this write makes no native
    // call and can empty the folder.
    await expect(ProtectedPreviewCache.writeAudio(8, bytes)).resolves.toBe(
      joinPath(folder, 'subject_file_8.m4a'),
    );
    expect(await cached()).toEqual(['subject_file_8.m4a']);
  });
});

describe('cleanup', () => {
  test('without a PDF written it asks the native side nothing', async () => {
    nativeRevocation();
    await ProtectedPreviewCache.writeAudio(5, bytes);
    await ProtectedPreviewCache.cleanupSafely();
    expect(revocations()).toEqual([]);
    expect((await device.files.stat(folder)).exists).toBe(false);
  });

  // Both rows count as platform failures, one by its class and one by its string `code`; the third
  // column is the exact log line expected.
  test.each<[string, () => void, string]>([
    [
      'no native handler',
      () => undefined,
      'ProtectedPreviewCache URI revocation failed: MissingPluginError: ' +
        `The app's native code has no method "${revokePreviewPermissionMethod}" on channel "${protectedPreviewChannelName}"`,
    ],
    [
      'a failure of the native side',
      () =>
        device.methodChannels.handle(
          protectedPreviewChannelName,
          revokePreviewPermissionMethod,
          () => {
            throw nativeFailure('no grant for the file');
          },
        ),
      'ProtectedPreviewCache URI revocation failed: Error: no grant for the file',
    ],
  ])('with %s the folder is still deleted and one line logged', async (_label, script, line) => {
    script();
    await ProtectedPreviewCache.writePdf(6, bytes);
    await ProtectedPreviewCache.cleanupSafely();
    expect((await device.files.stat(folder)).exists).toBe(false);
    // Exactly one line also shows that the failure was dealt with inside the clean-up; had it
    // escaped, a "cleanup failed" line would appear instead.
    expect(device.log.matching('ProtectedPreviewCache')).toEqual([line]);
  });

  test('any other revocation failure keeps the folder, is logged, and the next cleanup ends it', async () => {
    device.methodChannels.handle(protectedPreviewChannelName, revokePreviewPermissionMethod, () => {
      // A RangeError without a `code` is not a platform failure, so it is thrown on before the
      // folder is deleted, and `cleanupSafely` turns it into a log line.
      throw new RangeError('bad path');
    });
    await ProtectedPreviewCache.writePdf(6, bytes);
    await expect(ProtectedPreviewCache.cleanupSafely()).resolves.toBeUndefined();
    expect(await cached()).toEqual(['subject_file_6.pdf']);
    expect(device.log.matching('ProtectedPreviewCache')).toEqual([
      'ProtectedPreviewCache cleanup failed: RangeError: bad path',
    ]);
    // The shared file was forgotten with the first attempt.
    await ProtectedPreviewCache.cleanupSafely();
    expect((await device.files.stat(folder)).exists).toBe(false);
    // Two clean-ups but one native call: the second had no path left to withdraw.
    expect(revocations()).toHaveLength(1);
  });

  test('a sign-out empties the folder', async () => {
    const client = new ApiClient('http://127.0.0.1:9');
    await client.setToken('tok-preview');
    ApiClient.sessionCleanups.push(ProtectedPreviewCache.cleanupSafely);
    try {
      await ProtectedPreviewCache.writeAudio(5, bytes);
      await client.clearSession();
      expect((await device.files.stat(folder)).exists).toBe(false);
    } finally {
      // The list of clean-ups is static and outlives this test, so the entry is taken off even
      // when an expectation fails.
      ApiClient.sessionCleanups.pop();
    }
  });
});

describe('installLifecycleCleanup', () => {
  test('removes what an earlier run left and cleans on every return to the foreground', async () => {
    // Written through the file port and not the cache, so there is no timer or shared path for it,
    // as after a restart. The clean-up finds it by the folder alone.
    await device.files.writeBytesAtomic(joinPath(folder, 'subject_file_3.pdf'), bytes);
    await ProtectedPreviewCache.installLifecycleCleanup();
    expect((await device.files.stat(folder)).exists).toBe(false);
    // A second installation cleans again but finds the observer in place, so no second listener is
    // added.
    await ProtectedPreviewCache.installLifecycleCleanup();
    expect(device.lifecycle.listenerCount).toBe(1);

    await ProtectedPreviewCache.writeAudio(5, bytes);
    // The spy takes effect although the observer is already installed, because its callback looks
    // up `cleanupSafely` on the class at each call.
    const cleanups = jest.spyOn(ProtectedPreviewCache, 'cleanupSafely');
    device.lifecycle.emit('inactive');
    device.lifecycle.emit('background');
    expect(cleanups).not.toHaveBeenCalled();
    device.lifecycle.emit('active');
    expect(cleanups).toHaveBeenCalledTimes(1);
    await eventually(async () => (await device.files.stat(folder)).exists === false);
    cleanups.mockRestore();
  });

  test('a return to the foreground with nothing cached finds nothing to do', async () => {
    await ProtectedPreviewCache.installLifecycleCleanup();
    device.lifecycle.emit('active');
    // Queued behind the clean-up that the event started, so awaiting this one means both are over
    // before the log is read.
    await ProtectedPreviewCache.cleanupSafely();
    expect(device.log.lines).toEqual([]);
    expect(revocations()).toEqual([]);
  });
});
