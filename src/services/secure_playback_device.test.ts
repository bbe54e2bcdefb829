/*
 * Checks that the playback identifier is made once, kept in secure storage and reused, and that
 * storage failures come through. The tests script the random source and the storage of a test
 * platform, call `securePlaybackDeviceId`, then look at the stored value and the recorded
 * operations. The code under test looks the platform up during each read, so the one installed
 * before each test is the one it uses.
 */
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { playbackDeviceStorageKey, securePlaybackDeviceId } from './secure_playback_device';

let test_platform: TestPlatform;

beforeEach(() => {
  test_platform = installTestPlatform();
});

// 32 bytes whose Base64 holds both "+" and "/" (0xfb 0xff → "+/"), so the URL-safe letters show.
const drawn = Uint8Array.from([0xfb, 0xff, 0xbf, ...Array.from({ length: 29 }, (_, i) => i)]);
/**
 * The first three bytes, 0xfb 0xff 0xbf, split into the six-bit values 62, 63, 62, 63 and so give
 * "-_-_". Plain Base64 of 32 bytes has 44 characters with one "=" at the end; 43 remain without
 * it.
 */
const drawnId = '-_-_AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxw';

describe('securePlaybackDeviceId', () => {
  test('a fresh installation draws 32 bytes, stores them URL-safe without padding, and answers them', async () => {
    test_platform.secureRandom.queue(drawn);

    const id = await securePlaybackDeviceId();

    expect(id).toBe(drawnId);
    expect(id).toHaveLength(43);
    expect(test_platform.secureStorage.values.get(playbackDeviceStorageKey)).toBe(drawnId);
    expect(test_platform.secureRandom.requests).toEqual([32]);
  });

  // The last row is 25 characters long as stored but 23 once trimmed, so it fails if the length is
  // measured before trimming.
  test.each([
    ['missing', null],
    ['blank', '   '],
    ['23 characters', 'a'.repeat(23)],
    ['23 characters once trimmed', ` ${'a'.repeat(23)} `],
  ])('a stored value that is %s is replaced by a new one', async (_case, stored) => {
    // A null row leaves the key out altogether, which is a different case from a blank value.
    if (stored !== null) test_platform.secureStorage.values.set(playbackDeviceStorageKey, stored);
    test_platform.secureRandom.queue(drawn);

    expect(await securePlaybackDeviceId()).toBe(drawnId);
    expect(test_platform.secureStorage.values.get(playbackDeviceStorageKey)).toBe(drawnId);
  });

  // 24 is the shortest length that is kept. White space is dropped from the answer only: the
  // stored text is not written back.
  test.each([
    ['24 characters', 'b'.repeat(24), 'b'.repeat(24)],
    ['24 characters with white space around', `  ${'b'.repeat(24)}\n`, 'b'.repeat(24)],
    ['an identifier made before', drawnId, drawnId],
  ])('a stored value of %s is kept', async (_case, stored, answered) => {
    test_platform.secureStorage.values.set(playbackDeviceStorageKey, stored);

    expect(await securePlaybackDeviceId()).toBe(answered);
    expect(test_platform.secureRandom.requests).toEqual([]);
    expect(test_platform.secureStorage.operations.filter((op) => op.op !== 'get')).toEqual([]);
  });

  test('two first calls that overlap store one identifier and both answer it', async () => {
    let release = () => undefined as void;
    // Holding the read keeps the first call unfinished while the second one starts. The promise's
    // executor runs at once, so `release` is already the real resolver when it is called below.
    test_platform.secureStorage.holdNext(
      'get',
      new Promise<void>((resolve) => (release = resolve)),
    );

    const first = securePlaybackDeviceId();
    const second = securePlaybackDeviceId();
    release();
    const ids = await Promise.all([first, second]);

    const stored = test_platform.secureStorage.values.get(playbackDeviceStorageKey);
    expect(ids).toEqual([stored, stored]);
    expect(test_platform.secureRandom.requests).toEqual([32]);
    expect(test_platform.secureStorage.operations.filter((op) => op.op === 'set')).toHaveLength(1);
    expect(await securePlaybackDeviceId()).toBe(stored);
  });

  // A failing "get" stops before any bytes are drawn; a failing "set" comes after, and the
  // identifier that could not be stored must not be answered.
  test.each(['get', 'set'] as const)(
    'a failing secure storage %s reaches the caller',
    async (op) => {
      const failure = new Error(`keystore ${op} failed`);
      test_platform.secureStorage.failNext(op, failure);

      await expect(securePlaybackDeviceId()).rejects.toBe(failure);
      // The failure is not kept: the next call tries again.
      await expect(securePlaybackDeviceId()).resolves.toHaveLength(43);
    },
  );
});
