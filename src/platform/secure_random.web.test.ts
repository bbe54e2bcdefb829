/*
 * Checks the length and filling of the browser's random bytes, also across chunk borders, and the
 * counts it refuses.
 */
import type { SecureRandom } from './ports';

const { secureRandom } = jest.requireActual<{ secureRandom: SecureRandom }>('./secure_random.web');

test('takes more than the browser gives in one call (65,536 bytes) in chunks', () => {
  // Takes three chunks: 65,536 + 65,536 + 8,928 bytes.
  const bytes = secureRandom.randomBytes(140_000);
  expect(bytes).toHaveLength(140_000);
  // Each chunk is filled: no 1 KiB stretch of zeros is left behind.
  for (let offset = 0; offset < bytes.length; offset += 1024) {
    // The last stretch holds only 736 bytes, still far too many to be all zeros by chance.
    expect(bytes.subarray(offset, offset + 1024).some((byte) => byte !== 0)).toBe(true);
  }
});

test.each([0, 16])('%i bytes', (count) => {
  expect(secureRandom.randomBytes(count)).toHaveLength(count);
});

test.each([-1, 1.5, Number.NaN])('a count of %s is refused', (count) => {
  expect(() => secureRandom.randomBytes(count)).toThrow(RangeError);
});
