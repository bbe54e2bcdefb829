import { platform } from './index';
import type {
  AudioCompletionListener,
  AudioPlayer,
  AudioPlayerState,
  AudioPlayers,
  AudioSource,
} from './ports';

const mediaTypesByEnding: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
};

function mediaTypeOf(path: string): string {
  const ending = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return mediaTypesByEnding[ending] ?? '';
}

/** The media element's own error codes (MediaError.code). */
const mediaErrorTexts: Readonly<Record<number, string>> = {
  1: 'The audio was aborted',
  2: 'The audio could not be fetched',
  3: 'The audio could not be decoded',
  4: 'The audio source is not supported',
};

function mediaErrorOf(element: HTMLAudioElement): Error {
  const code = element.error?.code ?? 0;
  const detail = element.error?.message ?? '';
  const text = mediaErrorTexts[code] ?? 'The audio failed';
  return new Error(detail === '' ? text : `${text}: ${detail}`);
}

/**
 * A player over one `HTMLAudioElement`. A file of the app's directories is read through the files
 * port and played from an object address of its bytes. A media element cannot send request
 * headers, so an address with headers is refused.
 */
class WebAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _objectUrl: string | null = null;
  private _state: AudioPlayerState = 'idle';
  private _rate = 1;
  /** Raised by every play, stop and release, so that a play still reading its file gives up. */
  private _turn = 0;
  private readonly _listeners = new Set<AudioCompletionListener>();

  async play(source: AudioSource): Promise<void> {
    if (this._state === 'released') throw new Error('The audio player was released');
    const turn = ++this._turn;
    const element = this._elementForPlayback();
    let address: string;
    let objectUrl: string | null = null;
    if ('filePath' in source) {
      const bytes = await platform().files.readBytes(source.filePath);
      if (turn !== this._turn) throw new Error('The playback was stopped before it started');
      objectUrl = URL.createObjectURL(
        new Blob([bytes as BlobPart], { type: mediaTypeOf(source.filePath) }),
      );
      address = objectUrl;
    } else {
      if (Object.keys(source.headers ?? {}).length > 0) {
        throw new Error('This browser cannot send request headers for audio');
      }
      address = source.url;
    }
    this._dropObjectUrl();
    this._objectUrl = objectUrl;
    element.src = address;
    // A new source starts at the default rate, so both carry the player's rate.
    element.defaultPlaybackRate = this._rate;
    element.playbackRate = this._rate;
    this._state = 'playing';
    try {
      await element.play();
    } catch (error) {
      if (turn === this._turn && this._state === 'playing') this._state = 'failed';
      throw error;
    }
  }

  async pause(): Promise<void> {
    if (this._state !== 'playing') return;
    this._element?.pause();
    this._state = 'paused';
  }

  async resume(): Promise<void> {
    if (this._state !== 'paused' || this._element === null) return;
    this._state = 'playing';
    await this._element.play();
  }

  async stop(): Promise<void> {
    if (this._state === 'released') return;
    this._turn++;
    this._state = 'idle';
    this._unload();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this._element !== null) this._element.currentTime = Math.max(0, positionMs) / 1000;
  }

  async setRate(rate: number): Promise<void> {
    this._rate = rate;
    if (this._element !== null) {
      this._element.defaultPlaybackRate = rate;
      this._element.playbackRate = rate;
    }
  }

  positionMs(): number {
    if (this._element === null || this._state === 'idle') return 0;
    const seconds = this._element.currentTime;
    return Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds * 1000)) : 0;
  }

  state(): AudioPlayerState {
    return this._state;
  }

  addCompletionListener(listener: AudioCompletionListener): () => void {
    const entry: AudioCompletionListener = {
      onCompleted: () => listener.onCompleted(),
      onFailed: (error) => listener.onFailed(error),
    };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  async release(): Promise<void> {
    if (this._state === 'released') return;
    this._turn++;
    this._state = 'released';
    this._listeners.clear();
    this._unload();
    this._element = null;
  }

  private _elementForPlayback(): HTMLAudioElement {
    if (this._element !== null) return this._element;
    if (typeof Audio === 'undefined') throw new Error('Audio playback is not available here');
    const element = new Audio();
    element.preload = 'auto';
    element.addEventListener('ended', () => {
      if (this._element !== element || this._state !== 'playing') return;
      this._state = 'completed';
      for (const listener of [...this._listeners]) listener.onCompleted();
    });
    element.addEventListener('error', () => {
      const sounding = this._state === 'playing' || this._state === 'paused';
      if (this._element !== element || !sounding) return;
      this._state = 'failed';
      const error = mediaErrorOf(element);
      for (const listener of [...this._listeners]) listener.onFailed(error);
    });
    this._element = element;
    return element;
  }

  /** Lets go of the source, so the element stops fetching it and its object address is freed. */
  private _unload(): void {
    const element = this._element;
    if (element !== null) {
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    this._dropObjectUrl();
  }

  private _dropObjectUrl(): void {
    if (this._objectUrl !== null) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}

export const audioPlayers: AudioPlayers = {
  create: () => new WebAudioPlayer(),
};
