/*
 * Supplies random bytes from the browser's Web Crypto generator, asked chunk by chunk.
 */
import type { SecureRandom } from './ports';
import { randomBytesInChunks } from './random_chunks';

export const secureRandom: SecureRandom = {
  randomBytes: (count) =>
    randomBytesInChunks(count, (chunk) => globalThis.crypto.getRandomValues(chunk)),
};
