/**
 * Pronounces a character, word or phrase: the service's recording when the caller has one (from
 * the on-device cache, or streamed), else the app's native speech service. Every request, stop and
 * dispose raises a generation; a request checks it after each wait, so a newer tap always wins and
 * a superseded request answers false without touching the output.
 */
import { platform } from '../platform';
import { MethodChannel } from '../platform/method_channel';
import type { AudioCompletionListener, AudioPlayer, AudioSource } from '../platform/ports';
import { ApiClient } from './api_client';
import { ChinesePronunciationCache, isCacheableRecordingName } from './chinese_pronunciation_cache';

export const chinesePronunciationChannelName = 'vantoro/chinese_pronunciation';

/** The locale of the native speech service when the caller names none. */
export const defaultPronunciationLocale = 'zh-CN';

export interface SpeakOptions {
  readonly text: string;
  readonly locale: string;
  readonly rate: number;
  /** The recording's address, absolute or below the API host; "" for none. */
  readonly audioUrl?: string;
  /** Whether a recording that cannot be played falls back to the native speech service. */
  readonly fallbackToTts?: boolean;
}

/** The one player of a service's recordings, with its completion events. */
class PronunciationAudioPlayback {
  constructor(private readonly _player: AudioPlayer) {}

  listen(listener: AudioCompletionListener): () => void {
    return this._player.addCompletionListener(listener);
  }

  play(source: AudioSource): Promise<void> {
    return this._player.play(source);
  }

  stop(): Promise<void> {
    return this._player.stop();
  }

  dispose(): Promise<void> {
    return this._player.release();
  }
}

/** The outcome of one playback: completed once, later completions are ignored. */
class PendingPlayback {
  readonly result: Promise<boolean>;
  private _settle: ((outcome: { played: boolean } | { error: Error }) => void) | null = null;

  constructor() {
    this.result = new Promise<boolean>((resolve, reject) => {
      this._settle = (outcome) =>
        'error' in outcome ? reject(outcome.error) : resolve(outcome.played);
    });
    // A failure that arrives before anyone waits is still taken by the wait that follows.
    this.result.catch(() => undefined);
  }

  complete(played: boolean): void {
    this._settle?.({ played });
    this._settle = null;
  }

  fail(error: Error): void {
    this._settle?.({ error });
    this._settle = null;
  }
}

function ignore(): void {}

/** The recording's name when it is one that the cache keeps, else null. */
function cacheKeyOf(url: URL): string | null {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return isCacheableRecordingName(name) ? name : null;
}

/** The recording's address, relative ones below the API host; null when it cannot be fetched. */
function recordingAddressOf(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text, ApiClient.instance.baseUrl + '/');
  } catch {
    return null;
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return web && url.hostname !== '' ? url : null;
}

export class ChinesePronunciationService {
  private readonly _channel = new MethodChannel(chinesePronunciationChannelName);
  private _playback: PronunciationAudioPlayback | null = null;
  private readonly _resolveAudio = (url: string, key: string) =>
    ChinesePronunciationCache.resolve(url, key);
  private _subscription: (() => void) | null = null;
  private _pending: PendingPlayback | null = null;
  private _generation = 0;
  private _disposed = false;

  /**
   * True once the recording played to its end or the native service said it spoke; false for a
   * blank text, after dispose, when a newer request came, or when nothing could be played. A
   * failing native "speak" (also where the app has no native side) reaches the caller.
   */
  async speak(options: SpeakOptions): Promise<boolean> {
    const text = options.text.trim();
    if (this._disposed || text === '') return false;
    const generation = ++this._generation;
    await Promise.all([this._stopAudioPlayback(), this._channel.invoke('stop').catch(ignore)]);
    if (!this._isCurrent(generation)) return false;

    const audioUrl = (options.audioUrl ?? '').trim();
    if (audioUrl !== '') {
      const played = await this._playRecording(audioUrl, generation);
      if (played || options.fallbackToTts !== true || this._disposed) return played;
      if (!this._isCurrent(generation)) return played;
    }

    const locale = options.locale.trim();
    const answer = await this._channel.invoke<unknown>('speak', {
      text,
      locale: locale === '' ? defaultPronunciationLocale : locale,
      rate: options.rate,
    });
    if (!this._isCurrent(generation) || answer === null || answer === undefined) return false;
    return answer === true;
  }

  /** Cancels whatever plays; answers whether the native side stopped (its failure passes on). */
  async stop(): Promise<boolean> {
    if (this._disposed) return false;
    this._generation++;
    const [, answer] = await Promise.all([
      this._stopAudioPlayback(),
      this._channel.invoke<unknown>('stop'),
    ]);
    return answer === true;
  }

  /** Releases the player; every later request answers false. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this._pending?.complete(false);
    this._dropPending();
    const playback = this._playback;
    await Promise.all([playback?.stop().catch(ignore), this._channel.invoke('stop').catch(ignore)]);
    await playback?.dispose().catch(ignore);
    this._playback = null;
  }

  private _isCurrent(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _dropPending(): void {
    this._subscription?.();
    this._subscription = null;
    this._pending = null;
  }

  /** Ends the playback under way (its request answers false); the player's failure is ignored. */
  private async _stopAudioPlayback(): Promise<void> {
    this._pending?.complete(false);
    this._dropPending();
    await this._playback?.stop().catch(ignore);
  }

  private async _playRecording(text: string, generation: number): Promise<boolean> {
    const url = recordingAddressOf(text);
    if (url === null) return false;
    const address = url.toString();
    const key = cacheKeyOf(url);
    if (key !== null) {
      try {
        const file = await this._resolveAudio(address, key);
        if (!this._isCurrent(generation)) return false;
        if (file !== null) {
          const played = await this._playSource({ filePath: file }, generation);
          if (played || !this._isCurrent(generation)) return played;
        }
      } catch {
        if (!this._isCurrent(generation)) return false;
        await this._stopAudioPlayback();
      }
    }
    if (!this._isCurrent(generation)) return false;
    try {
      return await this._playSource({ url: address }, generation);
    } catch {
      if (this._isCurrent(generation)) await this._stopAudioPlayback();
      return false;
    }
  }

  private async _playSource(source: AudioSource, generation: number): Promise<boolean> {
    if (!this._isCurrent(generation)) return false;
    const playback = (this._playback ??= new PronunciationAudioPlayback(
      platform().audioPlayers.create(),
    ));
    this._pending?.complete(false);
    this._dropPending();
    const pending = new PendingPlayback();
    this._pending = pending;
    this._subscription = playback.listen({
      onCompleted: () => pending.complete(true),
      onFailed: (error) => pending.fail(error),
    });
    const cleanUp = () => {
      if (this._pending === pending) this._dropPending();
    };
    try {
      await playback.play(source);
      if (!this._isCurrent(generation)) {
        pending.complete(false);
        cleanUp();
        return false;
      }
      const played = await pending.result;
      cleanUp();
      return played;
    } catch (error) {
      cleanUp();
      throw error;
    }
  }
}
