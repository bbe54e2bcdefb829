import { AudioPlayerReports } from './audio_player_reports';
import { platform } from './index';
import type {
  AudioCompletionListener,
  AudioPlayer,
  AudioPlayerState,
  AudioPlayers,
  AudioReleaseMode,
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

/** HTMLMediaElement.HAVE_FUTURE_DATA: playback can start and go on for a while. */
const haveFutureData = 3;

class StoppedBeforeStartError extends Error {
  constructor() {
    super('The playback was stopped before it started');
  }
}

interface LoadWaiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A player over one `HTMLAudioElement`. A file of the app's directories is read through the files
 * port and played, like bytes held in memory, from an object address of its bytes. A media
 * element cannot send request headers, so an address with headers is refused. The element's
 * events come as tasks, after whatever the player did meanwhile, so each is weighed against what
 * the element says now rather than what it said when the event was sent.
 */
class WebAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _objectUrl: string | null = null;
  private _rate = 1;
  private _looping = false;
  /** Raised by every play, prepare, stop and release, so that one still reading gives up. */
  private _turn = 0;
  /** The prepare waiting for its source to become playable. */
  private _loadWaiter: LoadWaiter | null = null;
  private readonly _reports = new AudioPlayerReports(() => this.positionMs());

  async play(source: AudioSource): Promise<void> {
    const turn = this._nextTurn();
    const element = await this._load(source, turn);
    if (turn !== this._turn) throw new StoppedBeforeStartError();
    this._reports.setState('playing');
    try {
      await element.play();
    } catch (error) {
      if (turn === this._turn && this.state() === 'playing') {
        this._reports.setState('failed');
      }
      throw error;
    }
  }

  async prepare(source: AudioSource, options?: { readonly startMs?: number }): Promise<void> {
    const turn = this._nextTurn();
    const element = await this._load(source, turn);
    if (turn !== this._turn) throw new StoppedBeforeStartError();
    const loaded = new Promise<void>((resolve, reject) => {
      this._loadWaiter = { resolve, reject };
    });
    // Its failure is taken below; one that comes while an earlier step is awaited is no stray.
    loaded.catch(() => undefined);
    // Before the sound's metadata is in, this is where playback will start once it is.
    const startMs = Math.max(0, options?.startMs ?? 0);
    if (startMs > 0) element.currentTime = startMs / 1000;
    if (element.readyState >= haveFutureData) this._settleLoad(null);
    try {
      await loaded;
    } catch (error) {
      if (turn === this._turn) this._reports.setState('failed');
      throw error;
    }
    if (turn !== this._turn) throw new StoppedBeforeStartError();
    this._reports.setState('paused');
  }

  async pause(): Promise<void> {
    if (this._reports.state !== 'playing') return;
    this._element?.pause();
    this._reports.setState('paused');
  }

  async resume(): Promise<void> {
    const element = this._element;
    const state = this._reports.state;
    if ((state !== 'paused' && state !== 'completed') || element === null) return;
    const turn = this._turn;
    this._reports.setState('playing');
    try {
      // An element that has ended starts again from its start by itself.
      await element.play();
    } catch (error) {
      // The browser refused to go on (no user gesture yet): the sound is still held where it was.
      if (turn === this._turn && this.state() === 'playing') {
        this._reports.setState(state);
      }
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this._reports.state === 'released') return;
    this._nextTurn();
    this._reports.forgetDuration();
    this._reports.setState('idle');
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

  async setReleaseMode(mode: AudioReleaseMode): Promise<void> {
    this._looping = mode === 'loop';
    // A looping element starts again at its end by itself and sends no "ended".
    if (this._element !== null) this._element.loop = this._looping;
  }

  positionMs(): number {
    if (this._element === null || this._reports.state === 'idle') return 0;
    const seconds = this._element.currentTime;
    return Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds * 1000)) : 0;
  }

  currentPositionMs(): number | null {
    const state = this._reports.state;
    const element = this._element;
    if (element === null || (state !== 'playing' && state !== 'paused' && state !== 'completed')) {
      return null;
    }
    const seconds = element.currentTime;
    return Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds * 1000)) : null;
  }

  state(): AudioPlayerState {
    return this._reports.state;
  }

  durationMs(): number | null {
    return this._reports.durationMs;
  }

  addCompletionListener(listener: AudioCompletionListener): () => void {
    return this._reports.addCompletionListener(listener);
  }

  addStateListener(listener: (state: AudioPlayerState) => void): () => void {
    return this._reports.addStateListener(listener);
  }

  addDurationListener(listener: (durationMs: number) => void): () => void {
    return this._reports.addDurationListener(listener);
  }

  addPositionListener(listener: (positionMs: number) => void): () => void {
    return this._reports.addPositionListener(listener);
  }

  setPositionPeriod(periodMs: number): void {
    this._reports.setPositionPeriod(periodMs);
  }

  async release(): Promise<void> {
    if (this._reports.state === 'released') return;
    this._nextTurn();
    this._reports.release();
    this._unload();
    this._element?.parentNode?.removeChild(this._element);
    this._element = null;
  }

  private _nextTurn(): number {
    this._settleLoad(new StoppedBeforeStartError());
    return ++this._turn;
  }

  /** Gives the waiting prepare its outcome: null once the source can play, else the failure. */
  private _settleLoad(failure: Error | null): void {
    const waiter = this._loadWaiter;
    this._loadWaiter = null;
    if (failure === null) waiter?.resolve();
    else waiter?.reject(failure);
  }

  /** Puts the source into the element at the player's rate; fails when the turn moved meanwhile. */
  private async _load(source: AudioSource, turn: number): Promise<HTMLAudioElement> {
    if (this._reports.state === 'released') throw new Error('The audio player was released');
    const element = this._elementForPlayback();
    let address: string;
    let objectUrl: string | null = null;
    if ('bytes' in source) {
      objectUrl = URL.createObjectURL(
        new Blob([source.bytes as BlobPart], { type: source.mimeType }),
      );
      address = objectUrl;
    } else if ('filePath' in source) {
      const bytes = await platform().files.readBytes(source.filePath);
      if (turn !== this._turn) throw new StoppedBeforeStartError();
      const type = source.mimeType ?? mediaTypeOf(source.filePath);
      objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      address = objectUrl;
    } else {
      if (Object.keys(source.headers ?? {}).length > 0) {
        throw new Error('This browser cannot send request headers for audio');
      }
      address = source.url;
    }
    this._dropObjectUrl();
    this._objectUrl = objectUrl;
    this._reports.forgetDuration();
    this._reports.setState('idle');
    element.src = address;
    // A new source starts at the default rate, so both carry the player's rate.
    element.defaultPlaybackRate = this._rate;
    element.playbackRate = this._rate;
    return element;
  }

  private _elementForPlayback(): HTMLAudioElement {
    if (this._element !== null) return this._element;
    if (typeof Audio === 'undefined') throw new Error('Audio playback is not available here');
    const element = new Audio();
    element.preload = 'auto';
    element.loop = this._looping;
    // In the document, hidden, so that the sound playing can be found there (a browser test reads
    // its position beside what the page shows); the element draws nothing either way.
    element.hidden = true;
    if (typeof document !== 'undefined') document.body?.appendChild(element);
    const current = () => this._element === element;
    element.addEventListener('ended', () => {
      if (current() && this._reports.state === 'playing') this._reports.complete();
    });
    element.addEventListener('error', () => {
      if (!current()) return;
      if (this._loadWaiter !== null) {
        this._settleLoad(mediaErrorOf(element));
        return;
      }
      const state = this._reports.state;
      if (state === 'playing' || state === 'paused') this._reports.fail(mediaErrorOf(element));
    });
    element.addEventListener('canplay', () => {
      if (current() && element.readyState >= haveFutureData) this._settleLoad(null);
    });
    // The element's duration now is its present source's (not a number while it has none).
    element.addEventListener('durationchange', () => {
      if (current()) this._reports.reportDuration(element.duration * 1000);
    });
    // The browser pausing or resuming by itself (a media key, the system's media controls).
    element.addEventListener('pause', () => {
      if (!current() || !element.paused || element.ended) return;
      if (this._reports.state === 'playing') this._reports.setState('paused');
    });
    element.addEventListener('play', () => {
      if (!current() || element.paused) return;
      if (this._reports.state === 'paused') this._reports.setState('playing');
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
