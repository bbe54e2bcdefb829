/** Runs operations one after the other; a failure reaches its own caller only. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._tail.then(
      () => operation(),
      () => operation(),
    );
    this._tail = next;
    return next;
  }

  /** Completes when everything queued so far has ended. */
  idle(): Promise<void> {
    return this._tail.then(
      () => undefined,
      () => undefined,
    );
  }
}
