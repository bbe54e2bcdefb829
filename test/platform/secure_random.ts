import { randomBytes } from 'node:crypto';

import type { SecureRandom } from '../../src/platform/ports';

/** Random bytes from node:crypto; a test may queue the bytes of the next requests instead. */
export class NodeSecureRandom implements SecureRandom {
  /** The counts asked for, in order. */
  readonly requests: number[] = [];
  private readonly _queued: Uint8Array[] = [];

  /** The next request answers these bytes (it must ask for exactly as many). */
  queue(bytes: Uint8Array | readonly number[]): void {
    this._queued.push(Uint8Array.from(bytes));
  }

  randomBytes(count: number): Uint8Array {
    this.requests.push(count);
    const queued = this._queued.shift();
    if (queued === undefined) return new Uint8Array(randomBytes(count));
    if (queued.length !== count) {
      throw new Error(`${queued.length} random bytes were queued, but ${count} were asked for`);
    }
    return queued;
  }
}
