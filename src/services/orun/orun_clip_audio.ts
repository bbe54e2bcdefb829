/**
 * Short stretches of audio (a word's pronunciation, one sentence of a section, the preview of an
 * imported chapter), played apart from the section player. At most one clip plays in the whole
 * app: starting a clip stops every other clip player first. The section player is left alone;
 * pages that want silence pause it themselves.
 */
import { platform } from '../../platform';
import type { AudioPlayer, AudioSource } from '../../platform/ports';
import { waitAtMost } from '../../util/timeout';
import type { OrunController } from './orun_controller';
import { OrunStateError } from './orun_state_error';
import { OrunWordAudioCache } from './orun_word_audio_cache';

/** A stretch of audio to play. */
export interface OrunAudioClip {
  /** The address of the audio; kept for reference when `bytes` is set. */
  readonly url: string;
  /** Seconds from the start of the audio where the clip begins. */
  readonly start: number;
  /** Seconds where the clip ends; without it the clip plays to the natural end. */
  readonly end?: number | null;
  readonly mimeType?: string | null;
  /** When present the clip plays these bytes instead of the address. */
  readonly bytes?: Uint8Array | null;
}

export const wordAudioPath = '/api/english-camp/orun/word-audio';
export const noWordAudioMessage = '该词暂无真人美音录音';
export const incompleteWordAudioMessage = '单词录音不完整，请重试';
export const maxWordAudioBytes = 1_048_576;
/** A download of this many bytes or fewer cannot be a whole recording. */
const incompleteWordAudioBytes = 255;
const wordAudioMimeType = 'audio/mpeg';

/** What bytes without a media type are handed over as; the platform reads their container. */
const unlabelledBytesType = 'application/octet-stream';

const prepareLimitMs = 20_000;
/** How far short of the end a position may be and still count as the end (seconds). */
const endTolerance = 0.02;

/** A result settled once; later settlements do nothing. */
class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve: (value: T) => void = () => undefined;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** Milliseconds of a time in seconds, kept to whole microseconds. */
function millisecondsOf(seconds: number): number {
  return Math.round(seconds * 1_000_000) / 1000;
}

export class OrunClipPlayer {
  /** The clip players of the process that hold a clip now. */
  private static readonly _active = new Set<OrunClipPlayer>();

  private readonly _audio: AudioPlayer;
  private readonly _subscriptions: (() => void)[];
  private _completer: Completer<boolean> | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _end: number | null = null;
  private _generation = 0;
  private _chain: Promise<void> = Promise.resolve();

  constructor() {
    this._audio = platform().audioPlayers.create();
    this._subscriptions = [
      this._audio.addPositionListener((positionMs) => this._onPosition(positionMs / 1000)),
      this._audio.addCompletionListener({
        onCompleted: () => void this._finish(true),
        onFailed: () => void this._finish(false),
      }),
    ];
  }

  /** The clip players holding a clip now; a screen that wants silence stops each of them. */
  static get active(): readonly OrunClipPlayer[] {
    return [...OrunClipPlayer._active];
  }

  /**
   * Plays the clip; true when it played to its end, false when it was stopped, superseded (by
   * another clip anywhere in the app, or a newer play of this player) or could not be played.
   */
  async play(clip: OrunAudioClip): Promise<boolean> {
    const generation = ++this._generation;
    const others = [...OrunClipPlayer._active].filter((player) => player !== this);
    await Promise.all(others.map((player) => player.stop()));
    await this._finish(false);
    if (this._generation !== generation) return false;
    OrunClipPlayer._active.add(this);
    const completer = new Completer<boolean>();
    this._completer = completer;
    this._end = clip.end ?? null;
    this._chain = this._chain.then(async () => {
      try {
        await waitAtMost(this._prepare(clip, generation), prepareLimitMs);
      } catch {
        if (this._generation !== generation) return;
        this._generation = generation + 1;
        await this._finish(false);
      }
    });
    return completer.promise;
  }

  /** Ends the current clip, whose play gives false; true once done. */
  async stop(): Promise<boolean> {
    this._generation++;
    await this._finish(false);
    return true;
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const cancel of this._subscriptions) cancel();
    await this._audio.release();
  }

  private async _prepare(clip: OrunAudioClip, generation: number): Promise<void> {
    // Every port player stops at the end of a source, so there is no release mode to set.
    if (this._generation !== generation) return;
    const mimeType = clip.mimeType ?? undefined;
    const source: AudioSource =
      clip.bytes !== undefined && clip.bytes !== null
        ? { bytes: clip.bytes, mimeType: mimeType ?? unlabelledBytesType }
        : { url: clip.url, mimeType };
    await this._audio.prepare(
      source,
      clip.start > 0 ? { startMs: millisecondsOf(clip.start) } : undefined,
    );
    if (this._generation !== generation) return;
    await this._audio.resume();
  }

  private _onPosition(position: number): void {
    const end = this._end;
    if (end === null) return;
    this._cancelEndTimer();
    const remaining = end - position;
    if (remaining <= 0) {
      void this._finish(true);
      return;
    }
    this._endTimer = setTimeout(() => void this._checkEnd(), Math.ceil(millisecondsOf(remaining)));
  }

  private async _checkEnd(): Promise<void> {
    this._endTimer = null;
    const end = this._end;
    if (end === null) return;
    let position: number | null;
    try {
      const state = this._audio.state();
      const known = state === 'playing' || state === 'paused' || state === 'completed';
      position = known ? this._audio.positionMs() / 1000 : null;
    } catch {
      await this._finish(false);
      return;
    }
    // A position still short of the end leaves the clip playing; the next report arms the timer.
    if (this._end === end && position !== null && position >= end - endTolerance) {
      await this._finish(true);
    }
  }

  private _cancelEndTimer(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
  }

  private async _finish(result: boolean): Promise<void> {
    OrunClipPlayer._active.delete(this);
    this._cancelEndTimer();
    this._end = null;
    const completer = this._completer;
    this._completer = null;
    completer?.complete(result);
    try {
      await this._audio.stop();
    } catch {
      // The clip is over either way.
    }
  }
}

const schemePattern = /^[a-z][a-z0-9+.-]*:/i;

/** The address of the word's recording on the service, as a clip from its start. */
export async function fetchOrunWordAudioUrl(
  controller: OrunController,
  word: string,
): Promise<OrunAudioClip> {
  const reply = await controller.api.get(wordAudioPath, { params: { word } });
  const url = typeof reply.url === 'string' ? reply.url : '';
  if (url.length === 0) throw new OrunStateError(noWordAudioMessage);
  return { url: schemePattern.test(url) ? url : controller.api.resolveUrl(url), start: 0 };
}

/** The word's recording as a clip that plays from memory, downloaded once per controller. */
export async function loadOrunWordAudio(
  controller: OrunController,
  word: string,
): Promise<OrunAudioClip> {
  const entry = await OrunWordAudioCache.forController(controller).fetch(word, async () => {
    const { url } = await fetchOrunWordAudioUrl(controller, word);
    const bytes = await controller.api.downloadSameOriginBytes(url, {
      maxBytes: maxWordAudioBytes,
    });
    if (bytes.length <= incompleteWordAudioBytes) {
      throw new OrunStateError(incompleteWordAudioMessage);
    }
    return { url, bytes };
  });
  return { url: entry.url, start: 0, mimeType: wordAudioMimeType, bytes: entry.bytes };
}
