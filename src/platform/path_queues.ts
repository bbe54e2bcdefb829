import { SerialQueue } from '../util/serial_queue';

/**
 * One serial queue per path, shared by the work of one files implementation: every access to a
 * path waits for the previous one.
 */
export class PathQueues {
  private readonly _queues = new Map<string, SerialQueue>();

  /** Runs the operation once the earlier work on the path has ended. */
  onPath<T>(path: string, operation: () => Promise<T>): Promise<T> {
    let queue = this._queues.get(path);
    if (!queue) {
      queue = new SerialQueue();
      this._queues.set(path, queue);
    }
    return queue.enqueue(operation);
  }

  /**
   * Runs the operation once it has reached the front of the queue of every path,
   * holding them all until it ends. Its place in every queue is taken in the same
   * synchronous step: work asked for later on any of the paths runs after it, and
   * two such operations meet in the same order in every queue they share, so they
   * can never wait for each other.
   */
  onPaths<T>(paths: readonly string[], operation: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reached = [...new Set(paths)].map(
      (path) =>
        new Promise<void>((resolve) => {
          void this.onPath(path, () => {
            resolve();
            return held;
          });
        }),
    );
    return Promise.all(reached).then(operation).finally(release);
  }
}
