/**
 * On a device the lecture media goes through the loopback proxy, which adds the playback headers
 * (and the bearer token, on the API's own origin only) that the player cannot send itself.
 */
import { AuthenticatedMediaProxy } from '../../services/authenticated_media_proxy';

/** A running source of one lecture's media: the address to give the player, and its end. */
export interface LectureMediaProxy {
  readonly url: string;
  /** Stops serving; safe to repeat. */
  close(): Promise<void>;
}

/** Starts a source of `upstream` that adds `headers` to its requests. */
export type LectureMediaProxyStarter = (
  headers: Readonly<Record<string, string>>,
  upstream: string,
  apiBaseUrl: string,
) => Promise<LectureMediaProxy>;

export const startLectureMediaProxy: LectureMediaProxyStarter = (headers, upstream, apiBaseUrl) =>
  AuthenticatedMediaProxy.start(headers, upstream, { apiBaseUrl });
