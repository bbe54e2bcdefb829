/**
 * Saving a lecture's learning progress while it plays, and where a reopened lecture continues.
 *
 * The player's state owns one `LectureProgressSaver`, made at the page's first show with the
 * client's session generation of that moment, and wires it in:
 * - `onPlayerUpdate(playing)` on every update of either player while the media is ready: it asks
 *   for the completing save once the end is reached, and for a plain save whenever playback is
 *   15 s or more away from the last successful save, in either direction;
 * - `sync()` (not awaited) after a pause of the play button, after the audio slider's seek, after
 *   a chapter jump, when the app leaves the foreground and when the page closes;
 * - `clearCompletionReported()` on every seek, `reset()` on a retry;
 * - once the media is ready, `lectureRestoreTargetMs(learningState, durationMs)`: when it gives a
 *   target, seek there and call `restored(target)`.
 *
 * Saves go out one at a time. Asks that come while one is in flight collapse into one waiting
 * snapshot (the newest, keeping a waiting completed flag), sent when the running one ends. The
 * loop holds the client and lecture id it was made with and keeps going after the page is gone,
 * so the save asked for at closing is still sent; it stops for good once the client's session
 * generation differs from the page's, since the saves would then go to another session.
 */
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';
import { roundHalfAwayFromZero } from '../../util/rounding';

/** How far playback may move away from the last saved position before it saves by itself. */
export const lectureProgressSaveDistanceMs = 15_000;

const lecturesPath = '/api/internal/math-camp/lectures';

/** What the saver reads of the player at the moment a save is asked for. */
export interface LectureProgressSource {
  mediaReady(): boolean;
  positionMs(): number;
  durationMs(): number;
}

export interface LectureProgressSaverOptions {
  readonly api: ApiClient;
  readonly lectureId: number;
  /** The client's session generation when the page was first shown. */
  readonly sessionRevision: number;
  readonly source: LectureProgressSource;
}

/** Position, duration and completion, taken together when a save is asked for. */
interface LectureProgressSnapshot {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly completed: boolean;
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * Seconds as whole milliseconds, cut towards zero. The value goes through whole microseconds
 * first, so that a value like 0.57, which a double holds as 0.56999…, stays 570 ms instead of
 * losing one to the binary error of the product.
 */
function wholeMillisecondsOfSeconds(seconds: number): number {
  const microseconds = Math.round(finiteOrZero(seconds) * 1_000_000);
  // Exact integer arithmetic: the remainder has the sign of the value, so this cuts towards zero.
  return (microseconds - (microseconds % 1000)) / 1000;
}

/** The body of a state save: position and duration as whole milliseconds in seconds. */
export function lectureStateBody(
  positionSec: number,
  durationSec: number,
  completed: boolean,
): JsonObject {
  return {
    position_sec: wholeMillisecondsOfSeconds(positionSec) / 1000,
    duration_sec: wholeMillisecondsOfSeconds(durationSec) / 1000,
    completed,
  };
}

/**
 * Where a reopened lecture starts, from the "learning_state" the library loaded, in whole
 * milliseconds; null to play from the start: the lecture was completed, no position was saved,
 * the duration is not known, or the saved position lies at or after the end of the media.
 */
export function lectureRestoreTargetMs(learningState: unknown, durationMs: number): number | null {
  const state = isJsonObject(learningState) ? learningState : {};
  if (state.completed === true) return null;
  const saved = state.position_sec;
  const positionSec = typeof saved === 'number' && Number.isFinite(saved) ? saved : 0;
  if (!(positionSec > 0) || !(durationMs > 0)) return null;
  const targetMs = roundHalfAwayFromZero(positionSec * 1000);
  return targetMs < durationMs ? targetMs : null;
}

/** The progress saves of one player page. */
export class LectureProgressSaver {
  private readonly _api: ApiClient;
  private readonly _lectureId: number;
  private readonly _sessionRevision: number;
  private readonly _source: LectureProgressSource;
  private _syncRunning = false;
  private _pending: LectureProgressSnapshot | null = null;
  private _completionReported = false;
  private _lastSavedPositionMs = 0;

  constructor(options: LectureProgressSaverOptions) {
    this._api = options.api;
    this._lectureId = options.lectureId;
    this._sessionRevision = options.sessionRevision;
    this._source = options.source;
  }

  /** The position of the last save that succeeded, or of the restore. */
  get lastSavedPositionMs(): number {
    return this._lastSavedPositionMs;
  }

  /** Whether the end was reached and its completing save asked for since the last seek. */
  get completionReported(): boolean {
    return this._completionReported;
  }

  get syncRunning(): boolean {
    return this._syncRunning;
  }

  /**
   * Asks for a save of the position now. Resolves when the save loop this call started has
   * ended, or at once when a loop was already running (the snapshot then waits for it) or
   * nothing is to be saved. Never rejects: a failed save is logged and dropped.
   */
  async sync(options: { completed?: boolean } = {}): Promise<void> {
    const source = this._source;
    if (!source.mediaReady()) return;
    if (!this._sameSession()) return;
    if (this._lectureId <= 0) return;
    const positionMs = finiteOrZero(source.positionMs());
    const durationMs = finiteOrZero(source.durationMs());
    let snapshot: LectureProgressSnapshot = {
      positionMs,
      durationMs,
      completed: options.completed === true || (durationMs > 0 && positionMs >= durationMs),
    };
    if (this._syncRunning) {
      const replaced = this._pending;
      this._pending =
        replaced?.completed === true && !snapshot.completed
          ? { ...snapshot, completed: true }
          : snapshot;
      return;
    }
    this._syncRunning = true;
    try {
      for (;;) {
        if (!this._sameSession()) break;
        this._pending = null;
        await this._save(snapshot);
        const next: LectureProgressSnapshot | null = this._pending;
        if (next === null) break;
        snapshot = next;
      }
    } finally {
      this._syncRunning = false;
    }
  }

  /**
   * The rule run on every player update while the media is ready: the completing save once the
   * end is reached, otherwise a save while playing once the position is 15 s or more away from
   * the last saved one.
   */
  onPlayerUpdate(playing: boolean): void {
    const source = this._source;
    if (!source.mediaReady()) return;
    const positionMs = finiteOrZero(source.positionMs());
    const durationMs = finiteOrZero(source.durationMs());
    if (durationMs > 0 && positionMs >= durationMs && !this._completionReported) {
      this._completionReported = true;
      void this.sync({ completed: true });
    } else if (
      playing &&
      Math.abs(positionMs - this._lastSavedPositionMs) >= lectureProgressSaveDistanceMs
    ) {
      void this.sync();
    }
  }

  /** Every seek: reaching the end again afterwards saves completion again. */
  clearCompletionReported(): void {
    this._completionReported = false;
  }

  /** A retry of the start-up begins the progress afresh. */
  reset(): void {
    this._completionReported = false;
    this._lastSavedPositionMs = 0;
  }

  /** The start-up seeked to the saved position: it counts as saved. */
  restored(targetMs: number): void {
    this._lastSavedPositionMs = targetMs;
  }

  private _sameSession(): boolean {
    return this._api.sessionGeneration === this._sessionRevision;
  }

  private async _save(snapshot: LectureProgressSnapshot): Promise<void> {
    const path = `${lecturesPath}/${Math.trunc(this._lectureId).toString()}/state`;
    try {
      await this._api.put(
        path,
        lectureStateBody(
          snapshot.positionMs / 1000,
          snapshot.durationMs / 1000,
          snapshot.completed,
        ),
      );
      this._lastSavedPositionMs = snapshot.positionMs;
    } catch (error) {
      platform().log.log(`Unable to sync lecture learning progress: ${logText(error)}`);
    }
  }
}
