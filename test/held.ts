/** A reply a test lets go of when it has seen what the screen shows meanwhile. */
export class Held {
  private _release: (() => void) | null = null;
  private readonly _released = new Promise<void>((resolve) => (this._release = resolve));

  /** A route that answers `reply` once released. */
  route<T>(reply: T): () => Promise<T> {
    return async () => {
      await this._released;
      return reply;
    };
  }

  release(): void {
    this._release?.();
  }
}
