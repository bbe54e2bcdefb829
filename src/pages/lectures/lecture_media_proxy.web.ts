/**
 * A page cannot accept connections, so the web build has no loopback proxy: the lecture media is
 * fetched with its headers into an object address, which the player is given and which is freed
 * when the source closes.
 */
/** A running source of one lecture's media: the address to give the player, and its end. */
export interface LectureMediaProxy {
  readonly url: string;
  /** Frees the object address; safe to repeat. */
  close(): Promise<void>;
}

/** Starts a source of `upstream` that adds `headers` to its requests. */
export type LectureMediaProxyStarter = (
  headers: Readonly<Record<string, string>>,
  upstream: string,
  apiBaseUrl: string,
) => Promise<LectureMediaProxy>;

export const startLectureMediaProxy: LectureMediaProxyStarter = async (headers, upstream) => {
  const response = await fetch(upstream, { headers: { ...headers } });
  if (!response.ok) throw new Error(`The lecture media answered ${String(response.status)}`);
  const url = URL.createObjectURL(await response.blob());
  let open = true;
  return {
    url,
    close: () => {
      if (open) {
        open = false;
        URL.revokeObjectURL(url);
      }
      return Promise.resolve();
    },
  };
};
