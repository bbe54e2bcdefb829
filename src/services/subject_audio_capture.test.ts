/*
 * Checks the recording driver and the clean-up of its folder with a scripted recorder, a settable
 * clock and files that are really written below a temporary directory. A take is followed from
 * `start` through `stop` or `cancel`, looking at both the driver's `activePath` and the files left
 * on disk. Failures are set on the recorder before the call that should meet them.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import {
  installTestPlatform,
  type ScriptedAudioRecorder,
  type TestPlatform,
} from '../../test/platform';
import type { MicrophonePermission } from '../platform';
import {
  DeviceSubjectAudioCaptureDriver,
  SubjectRecordingCache,
  subjectRecordingPath,
} from './subject_audio_capture';

let test_: TestPlatform;
let driver: DeviceSubjectAudioCaptureDriver;
let recorder: ScriptedAudioRecorder;
let folder: string;

/**
 * The 250 ms at the end make sure that a file name cut down to whole seconds would be noticed.
 */
const firstMs = Date.UTC(2026, 2, 14, 8, 30, 0, 250);

beforeEach(async () => {
  test_ = installTestPlatform();
  test_.clock.set(firstMs);
  driver = new DeviceSubjectAudioCaptureDriver();
  // The driver creates its recorder as it is constructed, so `last` is that recorder only when
  // read after the line above.
  recorder = test_.audioRecorders.last;
  folder = path.join(await test_.files.directory('temporary'), 'vantoro_subject_recordings');
});

async function folderEntries(): Promise<string[]> {
  // A folder that does not exist counts as empty, so tests need not tell the two apart.
  return (await fs.readdir(folder).catch(() => [])).sort();
}

async function exists(file: string): Promise<boolean> {
  return (await test_.files.stat(file)).exists;
}

describe('takes', () => {
  test('a start records with the fixed configuration into "subject_<ms>.m4a"; the stop answers the file', async () => {
    const started = await driver.start();
    expect(started).toBe(path.join(folder, `subject_${firstMs}.m4a`));
    expect(driver.activePath).toBe(started);
    // Compares the whole list of calls, so a second start or any other call to the recorder would
    // fail the test too.
    expect(recorder.calls).toEqual([
      {
        op: 'start',
        path: started,
        config: {
          encoder: 'aacLc',
          bitRate: 64_000,
          sampleRate: 32_000,
          channels: 1,
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
          onInterruption: 'pause',
        },
      },
    ]);
    recorder.takeBytes = new Uint8Array([1, 2, 3]);
    expect(await driver.stop()).toBe(started);
    expect(driver.activePath).toBeNull();
    expect(await test_.files.readBytes(started)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // Each start empties the folder first, so a file that the caller already received disappears as
  // well. The caller has to be finished with it before the next take.
  test('two takes in a row leave only the second file, even the first one handed over', async () => {
    await driver.start();
    const first = await driver.stop();
    // The fraction is dropped: 1,500.7 ms later the name carries `firstMs + 1_500`, never a
    // decimal point.
    test_.clock.advance(1_500.7);
    const second = await driver.start();
    await driver.stop();
    expect(first).not.toBe(second);
    expect(await folderEntries()).toEqual([`subject_${firstMs + 1_500}.m4a`]);
  });

  // The recorder's null is passed on unchanged, and the take still counts as over.
  test('a stop where the recorder reports no file answers null, so the caller fails the take', async () => {
    await driver.start();
    recorder.takeBytes = null;
    expect(await driver.stop()).toBeNull();
    expect(driver.activePath).toBeNull();
  });

  // The path is remembered only after the recorder has started, so a failure leaves nothing for a
  // later `cancel` to delete.
  test('a failed start propagates and leaves the driver idle', async () => {
    recorder.startFailure = new Error('microphone busy');
    await expect(driver.start()).rejects.toThrow('microphone busy');
    expect(driver.activePath).toBeNull();
  });

  // `stop` clears the path only once the recorder has answered. After a failure the driver
  // therefore still knows the file, and `cancel` can remove it.
  test('a failed stop keeps the take; a following cancel deletes its file', async () => {
    const started = await driver.start();
    recorder.stopFailure = new Error('stop failed');
    await expect(driver.stop()).rejects.toThrow('stop failed');
    expect(driver.activePath).toBe(started);
    // The recorder no longer holds the file, so only the driver's deletion removes it.
    await fs.writeFile(started, 'partial take');
    await driver.cancel();
    expect(driver.activePath).toBeNull();
    expect(await exists(started)).toBe(false);
  });
});

describe('cancel', () => {
  // The deletion runs in a `finally` block: the file goes first, then the recorder's error reaches
  // the caller.
  test('removes the file even when the recorder refuses, and passes the refusal on', async () => {
    const started = await driver.start();
    recorder.cancelFailure = new Error('cannot cancel');
    await expect(driver.cancel()).rejects.toThrow('cannot cancel');
    expect(driver.activePath).toBeNull();
    expect(await exists(started)).toBe(false);
    // The path was taken before the recorder was asked: a second cancel deletes nothing more.
    await driver.cancel();
  });

  // A finished take belongs to the caller. `stop` has cleared the path, so `cancel` has no file to
  // delete and the kept one must survive.
  test('with no recording in progress it asks the recorder and deletes nothing', async () => {
    await driver.start();
    const kept = await driver.stop();
    await driver.cancel();
    expect(recorder.calls.at(-1)).toEqual({ op: 'cancel' });
    expect(kept).not.toBeNull();
    expect(await exists(kept ?? '')).toBe(true);
  });
});

describe('permission', () => {
  test.each<[MicrophonePermission, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'permanentlyDenied'],
    // A policy forbids it: as with a permanent refusal, only the settings can help.
    ['restricted', 'permanentlyDenied'],
  ])('the platform answer %p gives %p', async (answer, expected) => {
    recorder.permission = answer;
    expect(await driver.requestPermission()).toBe(expected);
  });

  // An error set as the permission makes the request itself fail; it must not be turned into
  // "denied".
  test('a failure of the platform propagates', async () => {
    recorder.permission = new Error('no microphone service');
    await expect(driver.requestPermission()).rejects.toThrow('no microphone service');
  });

  test('the settings page opens through the recorder', async () => {
    recorder.settingsOpen = false;
    expect(await driver.openSettings()).toBe(false);
    expect(recorder.calls).toEqual([{ op: 'openAppSettings' }]);
  });
});

// Silence can arrive as negative infinity, and the driver hands it on unfiltered, so listeners
// have to cope with it. The -12 sent after the cancellation must not arrive.
test('the amplitude stream delivers the recorder’s levels until it is cancelled', async () => {
  const levels: number[] = [];
  await driver.start();
  const subscription = driver.amplitudeStream().listen((dbfs) => levels.push(dbfs));
  recorder.emitLevel(-30);
  recorder.emitLevel(Number.NEGATIVE_INFINITY);
  await subscription.cancel();
  recorder.emitLevel(-12);
  expect(levels).toEqual([-30, Number.NEGATIVE_INFINITY]);
});

// The owner calls `dispose` while closing and has no use for an error, so the promise resolves
// even when the release fails.
test('dispose releases the recorder and ignores its failure', async () => {
  recorder.releaseFailure = new Error('release failed');
  await expect(driver.dispose()).resolves.toBeUndefined();
  expect(recorder.calls).toEqual([{ op: 'release' }]);
});

describe('SubjectRecordingCache.cleanup', () => {
  test('deletes the folder with every take in it', async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'subject_1.m4a'), 'take');
    await SubjectRecordingCache.cleanup();
    expect(await exists(folder)).toBe(false);
    expect(test_.log.lines).toEqual([]);
  });

  // The folder is looked up before it is deleted, so its absence is a normal case and not a logged
  // failure.
  test('without the folder it does nothing and logs nothing', async () => {
    await SubjectRecordingCache.cleanup();
    expect(test_.log.lines).toEqual([]);
  });

  test('a failure, even of the temporary directory, is logged and the clean-up completes', async () => {
    // Fails the step that only works out the folder's path, which shows that this step too lies
    // inside the guarded part of the clean-up.
    jest.spyOn(test_.files, 'directory').mockRejectedValue(new Error('no temporary directory'));
    await expect(SubjectRecordingCache.cleanup()).resolves.toBeUndefined();
    expect(test_.log.lines).toEqual([
      'SubjectRecordingCache cleanup failed: Error: no temporary directory',
    ]);
  });
});

// The old take lies in a subfolder, so the deletion has to reach into nested folders. The folder
// is empty afterwards because only a path is answered; the recorder creates the file later.
test('a new recording path empties the folder before it names the file', async () => {
  await fs.mkdir(path.join(folder, 'left'), { recursive: true });
  await fs.writeFile(path.join(folder, 'left', 'subject_5.m4a'), 'old');
  const next = await subjectRecordingPath();
  expect(next).toBe(path.join(folder, `subject_${firstMs}.m4a`));
  expect(await folderEntries()).toEqual([]);
});
