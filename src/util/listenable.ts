/**
 * Callback without arguments: a listener learns that something changed, not what.
 */
export type Listener = () => void;

/** A long-lived object that screens watch. */
export class Listenable {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    // Iterates over a copy, so listeners added during the round wait for the next.
    for (const listener of [...this._listeners]) listener();
  }
}
