/*
 * Runs the recording format and `OrunLocal` against real files under a test root that is made anew
 * before each test and deleted after it. Expected paths and digests are worked out here with
 * `node:crypto`, apart from the hash library the format code uses, so an error in one does not
 * hide in the other. Keys and takes are checked first, then the stored bytes field by field, and
 * last what a read reports once a good file has been altered on disk.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { localFileMessage, OrunLocal } from './orun_local_io';
import {
  damagedRecordingMessage,
  invalidRecordingKeyMessage,
  invalidTakeMessage,
  maxOrunRecordingAudioBytes,
  unverifiedRecordingMessage,
} from './orun_recording';

let testPlatform: TestPlatform;
let support: string;
let local: OrunLocal;

beforeEach(async () => {
  testPlatform = installTestPlatform();
  support = await testPlatform.files.directory('support');
  local = new OrunLocal('orun');
});

afterEach(async () => {
  await fs.rm(testPlatform.files.root, { recursive: true, force: true });
});

const key = '42:book-1:page-3';
/**
 * Since 7 and 256 share no factor, values repeat only after 256 bytes: byte 36 is 252 and byte 37
 * wraps to 3. A shifted or swapped stretch of audio therefore shows up in a comparison.
 */
const take = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

function expectedFile(forKey = key, userId = '42'): string {
  const digest = createHash('sha256').update(forKey, 'utf8').digest('hex');
  return path.join(support, 'orun_v1', `user-${userId}`, `recording-${digest}.orun`);
}

describe('recording keys', () => {
  // The numeric case is one above the largest signed 64-bit integer, and the last one is 2 + 999 =
  // 1,001 characters, one over the limit.
  test.each([
    ['0:x'],
    ['042:x'],
    ['abc:x'],
    ['42'],
    ['42x'],
    [':x'],
    ['9223372036854775808:x'],
    [`4:${'x'.repeat(999)}`],
  ])('%j is refused', async (invalid) => {
    await expect(local.recordingFile(invalid)).rejects.toThrow(
      new RangeError(invalidRecordingKeyMessage),
    );
  });

  // These sit on the accepted side of the same limits: the largest 64-bit id, and 2 + 998 = 1,000
  // characters. The Chinese key checks that the name is the digest of the UTF-8 bytes.
  test.each([
    ['42:book-1:page-3', '42'],
    ['9223372036854775807:x', '9223372036854775807'],
    [`4:${'x'.repeat(998)}`, '4'],
    ['7:朗读', '7'],
  ])('%j names a file in the folder of user %s', async (valid, userId) => {
    expect(await local.recordingFile(valid)).toBe(expectedFile(valid, userId));
  });
});

describe('storing a take', () => {
  test('writes the header and the audio, and reads back the same take', async () => {
    await local.writeRecording(key, take, 12.5);

    const file = await fs.readFile(expectedFile());
    expect(file.subarray(0, 8).toString('latin1')).toBe('ORUN01\r\n');
    expect(file.readDoubleBE(8)).toBe(12.5);
    expect(file.readBigUInt64BE(16)).toBe(BigInt(take.length));
    expect(file.subarray(24, 56)).toEqual(createHash('sha256').update(take).digest());
    expect(file.subarray(56)).toEqual(Buffer.from(take));
    const read = await local.readRecording(key);
    // With `?? []` a null read ends as a plain mismatch instead of an exception.
    expect({ bytes: Array.from(read?.bytes ?? []), seconds: read?.seconds }).toEqual({
      bytes: Array.from(take),
      seconds: 12.5,
    });
  });

  test('a later take of the key replaces the earlier one; a read asked for after it sees it', async () => {
    await local.writeRecording(key, take, 1);
    // Not awaited before the read is asked for, so the test passes only if the read waits its turn
    // behind the write. Zero seconds is the lowest duration a take may have.
    const write = local.writeRecording(key, Uint8Array.of(9, 8, 7), 0);
    const read = local.readRecording(key);
    await write;
    expect(await read).toEqual({ bytes: Uint8Array.of(9, 8, 7), seconds: 0 });
    // One entry means that the second take reused the first one's file and that no temporary file
    // stayed behind.
    expect((await fs.readdir(path.dirname(expectedFile()))).length).toBe(1);
  });

  test.each([
    ['an empty take', new Uint8Array(0), 1],
    ['a take over 128 MiB', new Uint8Array(maxOrunRecordingAudioBytes + 1), 1],
    ['a duration that is not a number', take, Number.NaN],
    ['an endless duration', take, Number.POSITIVE_INFINITY],
    ['a negative duration', take, -1],
  ])('%s is refused before anything is touched', async (_, audio, seconds) => {
    // The key is invalid as well, so getting the take's message proves that the take is checked
    // before the key.
    await expect(local.writeRecording('bad key', audio, seconds)).rejects.toThrow(
      new RangeError(invalidTakeMessage),
    );
    expect(await fs.readdir(support)).toEqual([]);
  });

  test('a key that was never written reads as null', async () => {
    expect(await local.readRecording(key)).toBeNull();
  });
});

describe('damaged files', () => {
  /** Writes a good take, changes its file, and answers how the read fails. */
  async function readAfter(change: (file: Buffer) => Buffer): Promise<string> {
    await local.writeRecording(key, take, 3);
    const file = expectedFile();
    await fs.writeFile(file, change(await fs.readFile(file)));
    return local.readRecording(key).then(
      () => 'read',
      (error: Error) => error.message,
    );
  }

  test.each([
    ['a 55-byte file', (file: Buffer) => file.subarray(0, 55), damagedRecordingMessage],
    [
      'another first byte',
      (file: Buffer) => Buffer.concat([Buffer.from('X'), file.subarray(1)]),
      damagedRecordingMessage,
    ],
    [
      'one changed audio byte',
      (file: Buffer) => {
        // Offset 100 is audio byte 44, after the 56 header bytes. Flipping one bit leaves the size
        // and header intact, so only the digest can tell.
        file[100] ^= 1;
        return file;
      },
      unverifiedRecordingMessage,
    ],
    [
      'a length field one too large',
      (file: Buffer) => {
        file.writeBigUInt64BE(BigInt(take.length + 1), 16);
        return file;
      },
      unverifiedRecordingMessage,
    ],
    [
      'a length field 0 with no audio after it',
      (file: Buffer) => {
        // The field now agrees with the missing audio, so comparing the two lengths would pass;
        // the separate check for zero refuses it.
        const header = Buffer.from(file.subarray(0, 56));
        header.writeBigUInt64BE(0n, 16);
        return header;
      },
      unverifiedRecordingMessage,
    ],
    [
      'a duration that is not a number',
      (file: Buffer) => {
        // The digest covers the audio alone, so a changed duration has to be caught by its own
        // range check.
        file.writeDoubleBE(Number.NaN, 8);
        return file;
      },
      unverifiedRecordingMessage,
    ],
  ])('%s is reported and the file kept', async (_, change, message) => {
    expect(await readAfter(change)).toBe(message);
    expect((await fs.stat(expectedFile())).isFile()).toBe(true);
  });

  test('a folder in the place of the file fails', async () => {
    // Unlike a missing file, which reads as null, something unreadable at the path must surface as
    // an error.
    await fs.mkdir(expectedFile(), { recursive: true });
    await expect(local.readRecording(key)).rejects.toThrow(localFileMessage);
  });
});
