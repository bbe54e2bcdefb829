/** The expiry of an operation's time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * Runs an operation with a time limit. When the limit passes first, the
 * operation's signal is aborted and the result fails with {@link TimeoutError}.
 */
export function withTimeout<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutError(`Timed out after ${timeoutMs} ms`));
      controller.abort();
    }, timeoutMs);
    operation(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Waits for a promise at most the given time; it is not cancelled by the time-out. */
export function waitAtMost<T>(promise: Promise<T>, timeoutMs: number): Promise<T> {
  return withTimeout(() => promise, timeoutMs);
}
