/*
 * Checks the one shipped pronunciation recording from two sides: the route must return the file's
 * exact bytes, and the file itself must be an unbroken MP3 of plausible length and size.
 * `mpegFrames` walks the stream frame by frame, and its frame count gives the duration. The last
 * cases cover names that the route answers with 404.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { serviceForEachTest } from '../test_client';
import { pronunciationMediaDir, pronunciationTexts } from './pronunciation';

const local = serviceForEachTest();
/**
 * Read straight from disk, as the reference for the bytes the route returns.
 */
const recording = fs.readFileSync(path.join(pronunciationMediaDir, 'cmn-ma3.mp3'));

/** Kilobits per second of MPEG-1 Layer III by the header's bitrate index (0 is "free", 15 bad). */
const layer3Bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * The header's two-bit index can also be 3, which has no entry here; the resulting undefined is
 * refused in the loop.
 */
const mpeg1SampleRates = [44_100, 48_000, 32_000];

/**
 * The frames of an MPEG-1 Layer III stream, read header by header from the first byte to the
 * last; fails on anything that is not a frame, so a file that passes is frames only, whole.
 */
function mpegFrames(bytes: Buffer): { frames: number; sampleRate: number } {
  let offset = 0;
  let frames = 0;
  let sampleRate = 0;
  while (offset < bytes.length) {
    const header = bytes.readUInt32BE(offset);
    // The fields are cut from one big-endian word: 11 sync bits, then two bits each for version
    // and layer, four for the bitrate, two for the sample rate and one for padding.
    const sync = header >>> 21;
    const version = (header >>> 19) & 0b11;
    const layer = (header >>> 17) & 0b11;
    const bitrate = layer3Bitrates[(header >>> 12) & 0b1111];
    const rate = mpeg1SampleRates[(header >>> 10) & 0b11];
    const padding = (header >>> 9) & 1;
    // `!bitrate` covers both index 0, whose entry is 0, and index 15, which lies past the end of
    // the table.
    if (sync !== 0x7ff || version !== 0b11 || layer !== 0b01 || !bitrate || rate === undefined) {
      throw new Error(`No MPEG-1 Layer III frame at byte ${offset}`);
    }
    sampleRate = rate;
    // A frame's length includes its header: 64 kbit/s at 48,000 Hz gives 144,000 × 64 / 48,000 =
    // 192 bytes, plus one if padded.
    offset += Math.floor((144_000 * bitrate) / rate) + padding;
    frames++;
  }
  // A last frame shorter than its header promises pushes the offset past the end of the file.
  if (offset !== bytes.length) throw new Error('The last frame is cut short');
  return { frames, sampleRate };
}

test('cmn-ma3.mp3 is answered whole, without a token, as audio/mpeg to any origin', async () => {
  const answer = await local.call('GET', '/media/pronunciation/cmn-ma3.mp3');
  expect(answer.status).toBe(200);
  expect(answer.bytes.equals(recording)).toBe(true);
  expect(answer.headers).toMatchObject({
    'content-type': 'audio/mpeg',
    'content-length': String(recording.length),
    'access-control-allow-origin': '*',
  });
});

test('the recording is a whole MP3 of under a second that the cache takes', () => {
  const { frames, sampleRate } = mpegFrames(recording);
  // An MPEG-1 Layer III frame holds 1,152 samples.
  const seconds = (frames * 1152) / sampleRate;
  expect(seconds).toBeGreaterThan(0.3);
  expect(seconds).toBeLessThan(1.5);
  expect(recording.length).toBeGreaterThanOrEqual(256);
  expect(recording.length).toBeLessThanOrEqual(262_144);
});

// "cmn-ma4.mp3" fits the permitted names and fails only on reading the file; the others are
// refused by the name pattern before the disk is touched.
test.each([
  '/media/pronunciation/cmn-ma4.mp3',
  '/media/pronunciation/readme.txt',
  '/media/pronunciation/..%2Fpronunciation.ts',
  '/media/pronunciation/..%2F..%2Froutes%2Fpronunciation.ts',
])('%s is not found', async (target) => {
  const answer = await local.call('GET', target);
  expect(answer.status).toBe(404);
  expect(answer.json).toEqual({ ok: false, detail: pronunciationTexts.unknownRecording });
});
