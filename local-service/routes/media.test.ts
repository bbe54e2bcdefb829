/*
 * Fetches the sample tone through the local service and compares the replies with the same tone
 * built again in the test. The tone is computed without any randomness, so whole files and slices
 * can be compared byte for byte. The range cases are worked out for a file of 8044 bytes, whose
 * last byte is number 8043, so another length or sample rate would mean reworking those tables.
 */
import { serviceForEachTest } from '../test_client';
import { makeToneWav, requestedRange, sampleTonePath } from './media';

const local = serviceForEachTest();
const tone = makeToneWav();
const size = tone.length;

describe('sample media', () => {
  test('the tone is a playable WAV: RIFF, PCM, 8 kHz mono 16-bit, half a second', () => {
    expect(tone.toString('ascii', 0, 4)).toBe('RIFF');
    // RIFF counts the bytes after its own first 8, so 8044 gives 8036 here.
    expect(tone.readUInt32LE(4)).toBe(size - 8);
    expect(tone.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([tone.readUInt16LE(20), tone.readUInt16LE(22), tone.readUInt32LE(24)]).toEqual([
      1, 1, 8000,
    ]);
    expect(tone.toString('ascii', 36, 40)).toBe('data');
    // Half a second at 8000 samples a second is 4000 samples of 2 bytes, and the 44 bytes of
    // header bring the file to 8044.
    expect(tone.readUInt32LE(40)).toBe(8000);
    expect(size).toBe(8044);
    // It is a tone, not silence.
    const peak = Math.max(...Array.from({ length: 4000 }, (_, i) => tone.readInt16LE(44 + i * 2)));
    // The sine is scaled by 0.3, about 9830 of the 16-bit maximum 32767; the fades lower only the
    // ends, so the middle must pass 9000.
    expect(peak).toBeGreaterThan(9000);
  });

  test('a GET without a range answers the whole file with its media headers', async () => {
    const answer = await local.call('GET', sampleTonePath);

    expect(answer.status).toBe(200);
    expect(answer.bytes.equals(tone)).toBe(true);
    expect(answer.headers).toMatchObject({
      'content-type': 'audio/wav',
      'content-length': String(size),
      'accept-ranges': 'bytes',
      'last-modified': 'Tue, 01 Dec 2026 08:00:00 GMT',
      'access-control-allow-origin': '*',
    });
    expect(answer.headers.etag).toMatch(/^"[0-9a-f]{16}"$/);
  });

  // A missing end runs to byte 8043, and a missing start counts back from the end: 8044 - 4 =
  // 8040. A suffix longer than the file starts at 0, and an end past the file is cut to 8043.
  test.each([
    ['bytes=0-3', 0, 3],
    ['bytes=8040-', 8040, 8043],
    ['bytes=-4', 8040, 8043],
    ['bytes=-100000', 0, 8043],
    ['bytes=8000-99999', 8000, 8043],
    [' bytes=10-10 ', 10, 10],
  ])('the range %p answers 206 with bytes %d to %d', async (range, first, last) => {
    const answer = await local.call('GET', sampleTonePath, { headers: { Range: range } });

    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${first}-${last}/${size}`);
    expect(answer.headers['content-length']).toBe(String(last - first + 1));
    expect(answer.bytes.equals(tone.subarray(first, last + 1))).toBe(true);
  });

  // Byte 8044 is one past the last, and a suffix of 0 asks for nothing. The twenty digits exceed
  // what a number holds exactly but still compare as larger than the size.
  test.each([['bytes=8044-'], ['bytes=-0'], ['bytes=99999999999999999999-']])(
    'the range %p is not satisfiable: 416 with the size',
    async (range) => {
      const answer = await local.call('GET', sampleTonePath, { headers: { Range: range } });

      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${size}`);
      expect(answer.bytes.length).toBe(0);
    },
  );

  test.each([['bytes=5-2'], ['bytes=0-1,4-5'], ['items=0-1'], ['bytes=-'], ['']])(
    'the range %p is ignored and the whole file is sent',
    async (range) => {
      // The parser is also asked directly, since a 200 alone would not show which verdict led to
      // it.
      expect(requestedRange(range, size)).toEqual({ kind: 'whole' });
      const answer = await local.call('GET', sampleTonePath, { headers: { Range: range } });

      expect(answer.status).toBe(200);
      expect(answer.bytes.length).toBe(size);
    },
  );

  test.each([
    [undefined, 200, String(size), undefined],
    ['bytes=4-7', 206, '4', 'bytes 4-7/8044'],
  ])(
    'HEAD with range %p answers %d and the headers of a GET, without a body',
    async (range, status, length, contentRange) => {
      const answer = await local.call('HEAD', sampleTonePath, {
        headers: range === undefined ? {} : { Range: range },
      });

      expect(answer.status).toBe(status);
      expect(answer.headers['content-length']).toBe(length);
      expect(answer.headers['content-range']).toBe(contentRange);
      expect(answer.headers['content-type']).toBe('audio/wav');
      expect(answer.bytes.length).toBe(0);
    },
  );

  test('an unknown file is a 404 and another method a 405', async () => {
    const unknown = await local.call('GET', '/media/nothing.wav');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ ok: false, detail: '媒体文件不存在' });

    // The path is registered for GET and HEAD only, so a POST finds the path but no method.
    const posted = await local.call('POST', sampleTonePath, { body: {} });
    expect(posted.status).toBe(405);
  });
});
