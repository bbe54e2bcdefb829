/**
 * The sample player of the English-camp catalogue: one audio player of the platform and, on a
 * device, the loopback media proxy that serves the sample being played. The proxy holds the bearer
 * token and the playback ticket, so it lives only from the start of a play to the next play, a
 * stop, the sample's end (the screen calls {@link EnglishCampSamplePlayback.release}) or disposal,
 * and there is at most one at a time.
 *
 * The web build has no loopback server: there the player is given the session's web stream path,
 * which carries the device and the ticket in its query, and no proxy is started.
 */
import { platform } from '../../platform';
import type { AudioPlayer, AudioPlayerState, AudioSource } from '../../platform/ports';
import type { ApiClient } from '../../services/api_client';
import type { EnglishCampAudiobookPlaybackSession } from '../../services/api_client_domains/audible_api';
import { normalizeEnglishCampAsin } from '../../services/api_client_domains/audible_api';
import { AppError } from '../../services/app_error';
import { AuthenticatedMediaProxy } from '../../services/authenticated_media_proxy';
import { samplePlaysThroughProxy } from './sample_proxy_support';

/** What the sample player is told to play: the sample's absolute address and its request headers. */
export interface EnglishCampSampleSource {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** What the player needs of a running proxy. */
export interface EnglishCampSampleProxy {
  /** The loopback address that the audio player is given in place of the upstream one. */
  readonly url: string;
  /** Stops serving; safe to repeat. */
  close(): Promise<void>;
}

/** Starts a proxy of `upstream` that adds `headers` to every request it forwards. */
export type EnglishCampSampleProxyStarter = (
  headers: Readonly<Record<string, string>>,
  upstream: string,
) => Promise<EnglishCampSampleProxy>;

export interface EnglishCampSamplePlaybackOptions {
  /** The audio player; a new one of the platform when not given. */
  readonly player?: AudioPlayer;
  /** Starts the media proxy; {@link AuthenticatedMediaProxy.start} when not given. */
  readonly startProxy?: EnglishCampSampleProxyStarter;
  /**
   * Play sources directly, without a proxy, as the web build does; the platform decides when not
   * given.
   */
  readonly webFallback?: boolean;
}

/** Every sample is an MP3 stream; the media type lets a browser start it before it has sniffed. */
export const sampleMimeType = 'audio/mpeg';

const playbackDeviceHeader = 'X-Playback-Device';
const playbackTicketHeader = 'X-Playback-Ticket';

/** A play that a stop, a newer play or disposal overtook before the sample started. */
export class SampleStartOvertakenError extends Error {
  constructor() {
    super('The sample was stopped before it started');
    this.name = 'SampleStartOvertakenError';
  }
}

/** What the audio player fetches: only the proxy's loopback address, or the source itself. */
function playerSourceOf(
  source: EnglishCampSampleSource,
  proxy: EnglishCampSampleProxy | null,
): AudioSource {
  if (proxy !== null) return { url: proxy.url, mimeType: sampleMimeType };
  return Object.keys(source.headers).length > 0
    ? { url: source.url, headers: source.headers, mimeType: sampleMimeType }
    : { url: source.url, mimeType: sampleMimeType };
}

const defaultStartProxy: EnglishCampSampleProxyStarter = (headers, upstream) =>
  AuthenticatedMediaProxy.start(headers, upstream);

/**
 * The source of a session's sample. Through the proxy: the resolved stream path with a frozen copy
 * of the client's headers for that address (its authorisation only on the API's own origin), the
 * device id and the ticket. Without it (the web build): the resolved web stream path, whose query
 * carries the device and the ticket, and no headers.
 *
 * `asin`, when given, is the book the session was asked for; a session whose stream path names
 * another book's sample is refused as a malformed reply rather than played under the wrong card.
 * `usesProxy` follows the platform unless given (pass the player's
 * {@link EnglishCampSamplePlayback.usesProxy} when it was made with `webFallback`).
 */
export function sampleSourceFor(
  api: ApiClient,
  session: EnglishCampAudiobookPlaybackSession,
  deviceId: string,
  asin?: string,
  options: { readonly usesProxy?: boolean } = {},
): EnglishCampSampleSource {
  if (asin !== undefined) {
    const expected = `/api/english-camp/audiobooks/${normalizeEnglishCampAsin(asin)}/sample`;
    if (session.streamPath !== expected) throw AppError.badFormat({ statusCode: 200 });
  }
  if (!(options.usesProxy ?? samplePlaysThroughProxy)) {
    return Object.freeze({
      url: api.resolveUrl(session.webStreamPath),
      headers: Object.freeze({}),
    });
  }
  const url = api.resolveUrl(session.streamPath);
  return Object.freeze({
    url,
    headers: Object.freeze({
      ...api.authHeadersFor(url),
      [playbackDeviceHeader]: deviceId.trim(),
      [playbackTicketHeader]: session.playbackTicket,
    }),
  });
}

/**
 * The catalogue screen's sample player: it plays one source at a time, tells its listeners when
 * playing starts or ends and when a sample reached its end, and owns the proxy of the sample it
 * plays. The screen creates one at start-up and disposes it when it goes.
 */
export class EnglishCampSamplePlayback {
  /** Whether this platform plays through the loopback proxy (false on the web). */
  readonly usesProxy: boolean;
  private readonly _player: AudioPlayer;
  private readonly _startProxy: EnglishCampSampleProxyStarter;
  private readonly _playingListeners = new Set<(playing: boolean) => void>();
  private readonly _completedListeners = new Set<() => void>();
  private readonly _playerSubscriptions: (() => void)[];
  private _setUp: Promise<void> | null = null;
  private _proxy: EnglishCampSampleProxy | null = null;
  /** Raised by every play, stop and disposal: a play that sees it move on gives up. */
  private _turn = 0;
  private _disposed = false;
  private _disposing: Promise<void> | null = null;

  constructor(options: EnglishCampSamplePlaybackOptions = {}) {
    this._player = options.player ?? platform().audioPlayers.create();
    this._startProxy = options.startProxy ?? defaultStartProxy;
    this.usesProxy =
      options.webFallback === undefined ? samplePlaysThroughProxy : !options.webFallback;
    this._playerSubscriptions = [
      this._player.addStateListener((state) => this._onPlayerState(state)),
      this._player.addCompletionListener({
        onCompleted: () => {
          for (const listener of [...this._completedListeners]) listener();
        },
        // A sample that breaks off is heard as its state leaving "playing".
        onFailed: () => undefined,
      }),
    ];
  }

  /** Hears true whenever the player starts playing and false whenever it leaves that state. */
  onPlayingChanged(listener: (playing: boolean) => void): () => void {
    this._playingListeners.add(listener);
    return () => this._playingListeners.delete(listener);
  }

  /** Hears every sample that played to its end. */
  onCompleted(listener: () => void): () => void {
    this._completedListeners.add(listener);
    return () => this._completedListeners.delete(listener);
  }

  /**
   * Plays the source; resolves once playback has started. The proxy of an earlier sample closes
   * first. Fails with the player's or the proxy's failure (the proxy made for it is closed then),
   * and with {@link SampleStartOvertakenError} when a stop, a newer play or disposal came first.
   */
  async play(source: EnglishCampSampleSource): Promise<void> {
    const turn = ++this._turn;
    // A disposed screen must not leave a loopback server holding the token, whatever the player
    // does after its release: every wait is followed by this check.
    const overtaken = () => this._disposed || turn !== this._turn;
    if (overtaken()) throw new SampleStartOvertakenError();
    await this._audioContextReady();
    if (overtaken()) throw new SampleStartOvertakenError();
    await this.release();
    if (overtaken()) throw new SampleStartOvertakenError();

    let proxy: EnglishCampSampleProxy | null = null;
    if (this.usesProxy) {
      proxy = await this._startProxy(source.headers, source.url);
      if (overtaken()) {
        await this._forget(proxy);
        throw new SampleStartOvertakenError();
      }
      this._proxy = proxy;
    }
    try {
      await this._player.play(playerSourceOf(source, proxy));
    } catch (error) {
      await this._forget(proxy);
      throw error;
    }
    if (overtaken()) {
      await this._forget(proxy);
      throw new SampleStartOvertakenError();
    }
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  resume(): Promise<void> {
    return this._player.resume();
  }

  /** Stops the player, then closes the proxy, also when stopping failed (then passed on). */
  async stop(): Promise<void> {
    this._turn += 1;
    try {
      await this._player.stop();
    } finally {
      await this.release();
    }
  }

  /**
   * Frees the player for good, then closes the proxy, also when freeing failed (then passed on);
   * listeners hear nothing more. Later calls answer the first one's outcome. A caller that does
   * not wait for it should catch its failure.
   */
  dispose(): Promise<void> {
    this._disposing ??= (async () => {
      this._disposed = true;
      this._turn += 1;
      for (const cancel of this._playerSubscriptions.splice(0)) cancel();
      this._playingListeners.clear();
      this._completedListeners.clear();
      try {
        await this._player.release();
      } finally {
        await this.release();
      }
    })();
    return this._disposing;
  }

  /** Takes the current proxy away and closes it; nothing when there is none. Safe to repeat. */
  async release(): Promise<void> {
    const proxy = this._proxy;
    this._proxy = null;
    await proxy?.close();
  }

  /**
   * The set-up of the first play, made once. The audio context itself (media usage and music
   * content, a lasting audio focus gain, the speaker rather than the earpiece, playing on in
   * silent mode) is the platform player's own and applied by it at every load; what is set here
   * is that a sample holds at its end, so its end is heard as a completion. A failed set-up is
   * tried again by the next play.
   */
  private _audioContextReady(): Promise<void> {
    this._setUp ??= this._player.setReleaseMode('stop').catch((error: unknown) => {
      this._setUp = null;
      throw error;
    });
    return this._setUp;
  }

  /**
   * The proxy made for a play that did not start: no longer current, and closed. The play's own
   * failure is what its caller hears, so one of the closing is not passed on.
   */
  private async _forget(proxy: EnglishCampSampleProxy | null): Promise<void> {
    if (proxy === null) return;
    if (this._proxy === proxy) this._proxy = null;
    await proxy.close().catch(() => undefined);
  }

  private _onPlayerState(state: AudioPlayerState): void {
    const playing = state === 'playing';
    for (const listener of [...this._playingListeners]) listener(playing);
  }
}
