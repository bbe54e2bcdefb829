/** Shares one pending run of an operation between everyone who asks while it runs. */
export function singleFlight<T>(operation: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= operation().finally(() => {
      pending = null;
    });
    return pending;
  };
}
