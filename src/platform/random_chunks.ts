/**
 * The browser's generator fills at most 65,536 bytes per call; the device generator is asked the
 * same way, so that both take any request size.
 */
export const maxRandomChunkBytes = 65_536;

/**
 * `count` bytes made of chunks that `fill` fills in place (each a fresh array of its own, so a
 * native module never sees a view into a larger buffer). A count that is not a whole number from
 * 0 throws.
 */
export function randomBytesInChunks(count: number, fill: (chunk: Uint8Array) => void): Uint8Array {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new RangeError(`A count of random bytes must be a whole number from 0, not ${count}`);
  }
  const bytes = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += maxRandomChunkBytes) {
    const chunk = new Uint8Array(Math.min(maxRandomChunkBytes, count - offset));
    fill(chunk);
    bytes.set(chunk, offset);
  }
  return bytes;
}
