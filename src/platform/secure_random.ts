import * as Crypto from 'expo-crypto';

import type { SecureRandom } from './ports';
import { randomBytesInChunks } from './random_chunks';

// `getRandomValues` always asks the native generator; `getRandomBytes` falls back to Math.random
// while a remote debugger runs.
export const secureRandom: SecureRandom = {
  randomBytes: (count) => randomBytesInChunks(count, (chunk) => Crypto.getRandomValues(chunk)),
};
