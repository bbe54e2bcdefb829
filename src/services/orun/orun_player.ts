import {
  firstIncompleteSection,
  sectionCoverage,
  type OrunRange,
} from '../../models/orun_progress';
import type { OrunBook, OrunSection } from '../../models/orun_book';
import {
  platform,
  type AudioPlayer,
  type AudioPlayerState,
  type LifecycleState,
} from '../../platform';
import { Listenable } from '../../util/listenable';
import { isJsonObject, type JsonObject } from '../../util/json';
import { TimeoutError, waitAtMost } from '../../util/timeout';
import { logText } from '../app_error';
import { OrunBackgroundPlayback } from './orun_background_playback';
import type { OrunController } from './orun_controller';
import { OrunPreloader } from './orun_preloader_stub';

/** The playback rates a learner can choose, slowest first. */
export const orunRates: readonly number[] = Object.freeze([0.75, 1.0, 1.25, 1.5]);

const fastestRate = 1.5;
const normalRate = 1.0;

/**
 * The rate to play at for any saved or chosen value: one of the four rates, capped at the fastest;
 * anything else (text, a missing value, a rate the menu does not offer) plays at normal speed.
 */
export function snapOrunRate(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return normalRate;
  if (value > fastestRate) return fastestRate;
  return orunRates.includes(value) ? value : normalRate;
}

/** Position reports while nothing follows the audio closely. */
export const orunCoarsePositionPeriodMs = 500;
/** Position reports while a reading page follows the audio in the foreground, at normal speed. */
const finePositionPeriodAtNormalMs = 80;

/**
 * How often positions are reported: fast enough for a reading page to follow the words at the
 * rate played (`fine`), else twice a second.
 */
export function orunPositionPeriodMs(fine: boolean, rate: number): number {
  if (!fine) return orunCoarsePositionPeriodMs;
  return Math.floor(finePositionPeriodAtNormalMs / Math.max(1, rate));
}

/** One step of playback accepted as listening: media seconds from start to end. */
export interface OrunListenSample {
  readonly start: number;
  readonly end: number;
  /** Wall seconds credited to the step. */
  readonly wall: number;
  readonly rate: number;
}

/** A wall step longer than this (the app was suspended) is not counted as listening. */
const maxSampleWallSeconds = 3;
/** Position reports may run ahead of the wall clock by this much. */
const sampleMediaSlackSeconds = 0.35;
/** Slower than this share of the rate is not listening (a stall, a scrub). */
const minSampleSpeedShare = 0.5;

/**
 * Accepts or rejects position samples as heard listening: a sample counts only when playback
 * moved forward at a plausible speed since the previous one.
 */
export class OrunPlaybackTracker {
  private _lastMedia: number | null = null;
  private _lastWall: number | null = null;

  /**
   * Feeds one sample (the player's monotonic time in ms and the media position in seconds) and
   * answers the step since the previous sample when it counts as listening. `completed` marks the
   * last sample at the natural end, which may lag behind the rate.
   */
  tick(
    wallMs: number,
    playing: boolean,
    mediaSeconds: number,
    rate: number,
    options: { readonly completed?: boolean } = {},
  ): OrunListenSample | null {
    const previousMedia = this._lastMedia;
    const previousWall = this._lastWall;
    this._lastMedia = mediaSeconds;
    this._lastWall = wallMs;
    if (!playing || previousMedia === null || previousWall === null) return null;
    const wallStep = (wallMs - previousWall) / 1000;
    if (!(wallStep > 0 && wallStep <= maxSampleWallSeconds)) return null;
    const mediaStep = mediaSeconds - previousMedia;
    if (!(mediaStep > 0 && mediaStep <= wallStep * rate + sampleMediaSlackSeconds)) return null;
    if (options.completed !== true && mediaStep < wallStep * rate * minSampleSpeedShare) {
      return null;
    }
    return {
      start: previousMedia,
      end: mediaSeconds,
      wall: Math.min(wallStep, mediaStep / rate),
      rate,
    };
  }

  /** Forgets the previous sample, so that the next one only sets where counting starts. */
  reset(): void {
    this._lastMedia = null;
    this._lastWall = null;
  }
}

// ---------------------------------------------------------------------------
// The section player
// ---------------------------------------------------------------------------

/** How playback goes on at the end of a section; the order is the menu's. */
export interface OrunRepeatModeInfo {
  /** The name saved in the book's view state. */
  readonly name: 'sequence' | 'chapter' | 'book';
  readonly label: string;
}

export const OrunRepeatMode = Object.freeze({
  sequence: Object.freeze<OrunRepeatModeInfo>({ name: 'sequence', label: '顺序播放' }),
  chapter: Object.freeze<OrunRepeatModeInfo>({ name: 'chapter', label: '单章循环' }),
  book: Object.freeze<OrunRepeatModeInfo>({ name: 'book', label: '全书循环' }),
});
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a member's type is named after its enumeration
export type OrunRepeatMode = (typeof OrunRepeatMode)[keyof typeof OrunRepeatMode];

/** The repeat modes in menu order. */
export const orunRepeatModes: readonly OrunRepeatMode[] = Object.freeze([
  OrunRepeatMode.sequence,
  OrunRepeatMode.chapter,
  OrunRepeatMode.book,
]);

function repeatModeNamed(name: unknown): OrunRepeatMode {
  return orunRepeatModes.find((mode) => mode.name === name) ?? OrunRepeatMode.sequence;
}

/** What the learner sees when a section does not load within {@link loadLimitMs}. */
export const orunLoadTimeoutMessage = '音频加载超时，请点击播放重试';
/** Any other failure to load a section. */
export const orunLoadFailedMessage = '音频暂不可播放，请点击播放重试';
/** Playback broke off, or a resume failed. */
export const orunPlaybackFailedMessage = '音频暂不可播放，请检查网络后重试';
/** The session changed while playing. */
export const orunSessionLostMessage = '登录状态已变化，请重新打开书库';
/** A stretch of listening could not be recorded. */
export const orunRecordFailedMessage = '学习记录保存失败，请导出记录并联网重试';

/** A load (and a resume) that takes longer than this has failed. */
const loadLimitMs = 20_000;
/** After a failed load the audio is paused within this time or left as it is. */
const failurePauseLimitMs = 2_000;
const stallCheckPeriodMs = 1_000;
/** Playing without forward progress for longer than this is a stall. */
const stallAfterMs = 4_000;
/** The next section's address is handed to the preloader this close to the end. */
const preloadWindowMs = 30_000;
/** A listening segment is recorded once it holds this many wall seconds. */
const segmentWallSeconds = 5;
/** A sample further than this from the segment's end starts a new segment. */
const segmentJoinSeconds = 0.1;
/** A segment whose media runs ahead of its wall time at the rate by more than this is closed. */
const segmentDriftSeconds = 1;
/** Segments credited with less wall time than this are not worth an event. */
const minEventWallSeconds = 0.01;
const attemptIdBytes = 16;
/** A section counts as heard in the book's pass from this share of its content on. */
const heardShare = 0.95;
const msPerSecond = 1_000;
const msPerMinute = 60_000;

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`OrunPlayer: ${what} failed: ${logText(error)}`);
}

/** The options of {@link OrunPlayer.playSection}. */
export interface OrunPlaySectionOptions {
  /** Play once loaded (default); without it the section waits, loaded, at its start. */
  readonly autoplay?: boolean;
  /** Where to start, in seconds of the section's audio; kept out of the intro and past the end. */
  readonly offset?: number;
  /** Continue the section's listening attempt rather than start a new one. */
  readonly resumeAttempt?: boolean;
  /** Start where the progress says the learner is, in place of the index and offset given. */
  readonly resumeFromProgress?: boolean;
}

/**
 * Asks the audio player for position reports at the period that fits who follows the audio: a
 * reading page in the foreground hears them often, everything else twice a second.
 */
class OrunPositionUpdater {
  private _periodMs = orunCoarsePositionPeriodMs;

  constructor(private readonly _audio: AudioPlayer) {
    _audio.setPositionPeriod(this._periodMs);
  }

  setInterval(fine: boolean, rate: number): void {
    const period = orunPositionPeriodMs(fine, rate);
    if (period === this._periodMs) return;
    this._periodMs = period;
    this._audio.setPositionPeriod(period);
  }
}

/**
 * Plays one Orun book section by section through one audio player: where a book continues, the
 * load of a section at its start (past the spoken intro), the state the screens show, what
 * happens at a section's end (repeat, sleep), the background-playback service, and the listening
 * accounting that turns heard stretches into "listen" events.
 *
 * Loads are ordered by a generation: each load takes a new one, and every step after a wait goes
 * on only while its generation is current and the player is not disposed; a pause, a failure and
 * `dispose` move the generation on, which abandons the load in flight without touching the state.
 */
export class OrunPlayer extends Listenable {
  /** Every attempt id read back must have this form. */
  private static readonly _attemptId = /^[0-9a-f]{32}$/;

  private readonly _controller: OrunController;
  private readonly _audio: AudioPlayer;
  private readonly _positionUpdater: OrunPositionUpdater;
  private readonly _readingListeners = new Set<object>();
  private _lifecycleListener: (() => void) | null = null;
  private readonly _background: OrunBackgroundPlayback;
  private readonly _preloader = new OrunPreloader();
  private _lastAdvance: number;
  private readonly _stallTimer: ReturnType<typeof setInterval>;
  private _stalled = false;
  private _sleepSectionKey: string | null = null;
  private _prepared = false;
  private _wantPlay = false;
  private _introSeeking = false;
  private readonly _subscriptions: (() => void)[];
  private readonly _tracker = new OrunPlaybackTracker();
  /** The monotonic time at construction; {@link _elapsed} counts from it. */
  private readonly _clock: number;
  private _book: OrunBook | null = null;
  private _index = 0;
  private _position = 0;
  private _duration = 0;
  private _pendingTarget: number | null = null;
  private _knownEnd: number | null = null;
  private _playing = false;
  private _loading = false;
  private _disposed = false;
  private _error: string | null = null;
  private _rate = normalRate;
  private _repeatMode: OrunRepeatMode = OrunRepeatMode.sequence;
  private _segmentStart: number | null = null;
  private _segmentEnd: number | null = null;
  private _sectionAttempt: string | null = null;
  private _segmentWall = 0;
  private _sleepTimer: ReturnType<typeof setTimeout> | null = null;
  /** Hears the return to the foreground while a minutes sleep is set (see {@link sleep}). */
  private _sleepLifecycleListener: (() => void) | null = null;
  private _sleepAt: Date | null = null;
  private _generation = 0;

  constructor(controller: OrunController) {
    super();
    this._controller = controller;
    this._clock = performance.now();
    this._audio = platform().audioPlayers.create();
    this._positionUpdater = new OrunPositionUpdater(this._audio);
    this._background = new OrunBackgroundPlayback(() => this.pause());
    this._lastAdvance = this._elapsed();
    this._stallTimer = setInterval(() => this._checkStall(), stallCheckPeriodMs);
    (this._stallTimer as { unref?: () => void }).unref?.();
    this._subscriptions = [
      this._audio.addPositionListener((positionMs) =>
        this._guarded(() => this._onPosition(positionMs)),
      ),
      this._audio.addDurationListener((durationMs) =>
        this._guarded(() => this._onDuration(durationMs)),
      ),
      this._audio.addStateListener((state) => this._guarded(() => this._onPlayerState(state))),
      this._audio.addCompletionListener({
        onCompleted: () => this._guarded(() => this._onComplete()),
        onFailed: (error) => this._streamError(error),
      }),
    ];
  }

  // -- What the screens read -------------------------------------------------

  get book(): OrunBook | null {
    return this._book;
  }

  /** Index of the current section in {@link book}'s sections. */
  get index(): number {
    return this._index;
  }

  /** The book's section at {@link index}, or null without a book. */
  get currentSection(): OrunSection | null {
    return this._book?.sections[this._index] ?? null;
  }

  /** Where playback is, in ms of the section's audio. */
  get position(): number {
    return this._position;
  }

  /** The clip end of the current section, in ms. */
  get duration(): number {
    return this._duration;
  }

  get playing(): boolean {
    return this._playing;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** No forward progress for more than 4 s while playing. */
  get stalled(): boolean {
    return this._stalled;
  }

  /** The failure text to show, or null. */
  get error(): string | null {
    return this._error;
  }

  get rate(): number {
    return this._rate;
  }

  get repeatMode(): OrunRepeatMode {
    return this._repeatMode;
  }

  /** The listening attempt that the current section's listening belongs to, or null. */
  get sectionAttempt(): string | null {
    return this._sectionAttempt;
  }

  /** When the minutes sleep pauses playback, or null. */
  get sleepAt(): Date | null {
    return this._sleepAt;
  }

  /** Playback stops at the end of the current section (the sleep chosen on it). */
  get isSleepSection(): boolean {
    return this._sleepSectionKey !== null && this._sleepSectionKey === this._currentSectionKey();
  }

  // -- Starting playback -----------------------------------------------------

  /** Starts the book where the learner should continue. */
  async playBook(book: OrunBook): Promise<void> {
    this._flushListen();
    const progress = this._controller.progress;
    if (book.sections.length === 0) {
      // Nothing to choose from before the book's sections are loaded: the load resumes it.
      await this.playSection(book, 0, { resumeFromProgress: true });
      return;
    }
    if (!this._controller.module.isAudiobook) {
      const index = firstIncompleteSection(progress, book);
      await this.playSection(book, index, { offset: progress.resumeSeconds(book, index) });
      return;
    }
    const saved = this.savedAttempts(book);
    for (const [index, section] of book.sections.entries()) {
      const attempt = this.attemptFor(book, section, saved);
      const pending = progress.attemptRanges(book.id, section.id, attempt) ?? [];
      if (pending.length > 0) {
        await this.playSection(book, index, {
          offset: progress.resumeSeconds(book, index, { evidence: pending }),
          resumeAttempt: true,
        });
        return;
      }
      const heard =
        sectionCoverage(progress, book, index) >= heardShare &&
        progress.sectionPasses(book, section.id) >= 1;
      if (heard) continue;
      const evidence = attempt === null ? progress.roundRanges(book, section) : [];
      await this.playSection(book, index, {
        offset: progress.resumeSeconds(book, index, { evidence }),
        resumeAttempt: evidence.length === 0,
      });
      return;
    }
    await this.playSection(book, 0);
  }

  /** Continues a book from the shelf or a switch of study mode. */
  async resumeBook(book: OrunBook): Promise<void> {
    if (!this._controller.isSessionCurrent() || this._disposed) return;
    if (this._book?.id !== book.id) {
      await this.playSection(book, 0, { resumeFromProgress: true });
      return;
    }
    if (this._loading) return;
    if (!this._prepared || this._error !== null || this._position >= this._duration) {
      await this.playSection(book, this._index, { offset: this._resumeOffset() });
      return;
    }
    if (!this._playing) await this.toggle();
  }

  /**
   * Loads one section of the book and, with `autoplay`, plays it. The index must lie within the
   * book's sections (once they are loaded).
   */
  async playSection(
    book: OrunBook,
    index: number,
    options: OrunPlaySectionOptions = {},
  ): Promise<void> {
    const controller = this._controller;
    if (!controller.isSessionCurrent()) return;
    const autoplay = options.autoplay ?? true;
    const resumeFromProgress = options.resumeFromProgress ?? false;
    let offset = options.offset ?? 0;
    const generation = ++this._generation;
    const live = () =>
      !this._disposed && generation === this._generation && controller.isSessionCurrent();
    this._wantPlay = autoplay;
    this._stalled = false;
    this._lastAdvance = this._elapsed();
    this._flushListen();
    this._tracker.reset();
    this._loading = true;
    this._error = null;
    this._notify();
    this._prepared = false;
    const fallback = this._position;
    let target: number | null = null;
    try {
      let current = book;
      if (current.sections.length === 0) {
        current = await controller.openBook(book);
        if (!live()) return;
      }
      if (resumeFromProgress) {
        const entry = controller.progress.book(current.id);
        const found = current.sections.findIndex((section) => section.id === entry.section);
        index = Math.max(0, found);
        offset = found < 0 ? 0 : typeof entry.position === 'number' ? entry.position : 0;
      }
      if (this._book?.id !== current.id) this._adoptViewOf(current);
      this._book = current;
      this._index = index;
      if (this._sleepSectionKey !== this._currentSectionKey()) this._sleepSectionKey = null;
      this._sectionAttempt = null;
      const section = current.sections[index];
      const clipEnd = section.durationSeconds;
      if (controller.module.isAudiobook) {
        let resume: boolean;
        if (resumeFromProgress && offset >= clipEnd) {
          const attempt = this.attemptFor(current, section, this.savedAttempts(current));
          let evidence: OrunRange[] =
            controller.progress.attemptRanges(current.id, section.id, attempt) ?? [];
          if (evidence.length === 0) {
            evidence = attempt === null ? controller.progress.roundRanges(current, section) : [];
          }
          offset = controller.progress.resumeSeconds(current, index, { evidence });
          resume = evidence.length === 0;
        } else {
          resume = resumeFromProgress || (options.resumeAttempt ?? false);
        }
        this.startAttempt(current, section, {
          resume: resume || (offset > section.introEnd && offset < clipEnd),
        });
      }
      target = Math.round(clamp(offset, section.introEnd, clipEnd) * msPerSecond);
      this._pendingTarget = target;
      this._position = target;
      this._duration = Math.round(clipEnd * msPerSecond);
      this._knownEnd = section.durationMs !== undefined ? this._duration : null;
      await controller.refreshMediaUrl(section.url);
      if (!live()) return;
      await waitAtMost(this._prepare(generation, current, section, target, autoplay), loadLimitMs);
      if (this._disposed) return;
      if (generation === this._generation) {
        this._prepared = true;
        this._playing = autoplay;
      }
    } catch (error) {
      if (this._disposed || generation !== this._generation) return;
      platform().log.log(`OrunPlayer: loading a section failed: ${logText(error)}`);
      this._generation = generation + 1;
      this._wantPlay = false;
      this._prepared = false;
      this._loading = false;
      this._playing = false;
      this._position = target ?? fallback;
      this._pendingTarget = null;
      this._error = error instanceof TimeoutError ? orunLoadTimeoutMessage : orunLoadFailedMessage;
      const paused = waitAtMost(this._audio.pause(), failurePauseLimitMs).catch(
        logFailure('pausing after a failed load'),
      );
      this._notify();
      await paused;
      await this._background.stop();
    } finally {
      if (generation === this._generation) {
        this._loading = false;
        this._pendingTarget = null;
        this._notify();
      }
    }
  }

  /** Loads the section's source into the audio player; quietly stops once the load is stale. */
  private async _prepare(
    generation: number,
    book: OrunBook,
    section: OrunSection,
    targetMs: number,
    autoplay: boolean,
  ): Promise<void> {
    const live = () => !this._disposed && generation === this._generation;
    if (!live()) return;
    if (autoplay) await this._background.start(book.displayTitle);
    else await this._background.stop();
    if (!live()) return;
    await this._audio.stop();
    if (!live()) return;
    const url = this._controller.playableUrl(section.url);
    await this._audio.prepare(
      section.mimeType !== undefined ? { url, mimeType: section.mimeType } : { url },
      { startMs: targetMs },
    );
    if (!live()) return;
    await this._audio.setRate(this._rate);
    if (!live()) return;
    if (autoplay) await this._audio.resume();
  }

  /** Takes the book's saved rate and repeat mode when the player moves to another book. */
  private _adoptViewOf(book: OrunBook): void {
    const view = this._controller.viewState(book.id);
    this._rate = snapOrunRate(view.rate);
    this._updateReadingPositionInterval();
    this._repeatMode = repeatModeNamed(view.repeat);
  }

  // -- Controls --------------------------------------------------------------

  /** Plays or pauses. */
  async toggle(): Promise<void> {
    if (this._playing) {
      await this.pause();
      return;
    }
    const book = this._book;
    if (book === null) return;
    if (this._prepared && this._error === null && this._position < this._duration) {
      const generation = this._generation;
      const live = () => !this._disposed && generation === this._generation && this._wantPlay;
      this._wantPlay = true;
      this._lastAdvance = this._elapsed();
      this._tracker.reset();
      try {
        await this._background.start(book.displayTitle);
        if (!live()) return;
        await waitAtMost(this._audio.resume(), loadLimitMs);
        if (!live()) return;
        this._playing = true;
        this._notify();
      } catch (error) {
        if (live()) this._streamError(error);
        else logFailure('resuming playback')(error);
      }
      return;
    }
    await this.playSection(book, this._index, { offset: this._resumeOffset() });
  }

  /**
   * Pauses; during a load the load is abandoned and the position becomes its target. The paused
   * state holds whatever the audio player and the background service answer.
   */
  async pause(): Promise<void> {
    const target = this._loading ? this._pendingTarget : null;
    this._stalled = false;
    this._lastAdvance = this._elapsed();
    this._wantPlay = false;
    this._flushListen();
    this._tracker.reset();
    if (this._loading) {
      this._generation++;
      this._loading = false;
      this._prepared = false;
    }
    if (target !== null) this._position = target;
    this._pendingTarget = null;
    this._playing = false;
    this._notify();
    let failure: unknown = null;
    try {
      await this._audio.pause();
    } catch (error) {
      failure = error;
    }
    try {
      await this._background.stop();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
  }

  /** Loads the current section again where it stood, continuing its attempt. */
  async retry(): Promise<void> {
    if (this._book === null) return;
    await this.playSection(this._book, this._index, {
      offset: this._position / msPerSecond,
      resumeAttempt: true,
    });
  }

  /** Moves playback to `targetMs`, kept between the intro's end and the clip's end. */
  async seek(targetMs: number): Promise<void> {
    const generation = this._generation;
    this._lastAdvance = this._elapsed();
    this._stalled = false;
    this._flushListen();
    this._tracker.reset();
    const book = this._book;
    const section = this.currentSection;
    const low = clamp(Math.round((section?.introEnd ?? 0) * msPerSecond), 0, this._duration);
    const target = clamp(Math.round(targetMs), low, this._duration);
    const attempt = this._sectionAttempt;
    if (
      !this._introSeeking &&
      target === low &&
      book !== null &&
      section !== null &&
      attempt !== null &&
      this._controller.progress.isAttemptDone(book.id, section.id, attempt)
    ) {
      // Going back to the start of a finished attempt starts a new one.
      this.startAttempt(book, section);
    }
    await this._audio.seekTo(target);
    if (this._disposed || generation !== this._generation) return;
    this._position = target;
    this._countFromHere();
    this._notify();
  }

  /** Plays at the rate (snapped to the four rates) and keeps it for the book. */
  async setRate(rate: number): Promise<void> {
    this._flushListen();
    this._tracker.reset();
    this._rate = snapOrunRate(rate);
    this._countFromHere();
    this._updateReadingPositionInterval();
    const book = this._book;
    const chosen = this._rate;
    await this._audio.setRate(chosen);
    if (this._disposed) return;
    if (book !== null) {
      this._controller.saveView(book.id, { rate: chosen }).catch(logFailure('saving the rate'));
    }
    this._notify();
  }

  async setRepeatMode(mode: OrunRepeatMode): Promise<void> {
    this._repeatMode = mode;
    this._notify();
    if (this._book !== null) await this._controller.saveView(this._book.id, { repeat: mode.name });
  }

  /**
   * Sleep: -1 stops at the end of the current section, a positive number of minutes pauses that
   * much later, 0 turns both off; each choice replaces the other.
   */
  async sleep(minutes: number): Promise<void> {
    this._cancelSleepTimer();
    this._sleepSectionKey =
      minutes === -1 && this._book !== null ? this._currentSectionKey() : null;
    if (minutes > 0) {
      const delayMs = minutes * msPerMinute;
      this._sleepAt = new Date(platform().clock.now().getTime() + delayMs);
      this._armSleepTimer(delayMs);
      // Timers can be held while the screen is off: the clock decides on the way back too.
      this._sleepLifecycleListener = platform().lifecycle.addListener((state) => {
        if (state === 'active') this._checkSleepClock();
      });
    } else {
      this._sleepAt = null;
    }
    this._notify();
  }

  /**
   * A page that follows the audio closely (`owner`) starts (`enabled`) or stops wanting fine
   * position reports; they come while at least one such page is registered and the app is in the
   * foreground.
   */
  setReadingPositionListener(owner: object, enabled: boolean): void {
    if (this._disposed) return;
    if (enabled) {
      this._readingListeners.add(owner);
      this._lifecycleListener ??= platform().lifecycle.addListener((state) =>
        this._updateReadingPositionInterval(state),
      );
    } else {
      this._readingListeners.delete(owner);
      if (this._readingListeners.size === 0) this._disposeLifecycleListener();
    }
    this._updateReadingPositionInterval();
  }

  /** Releases the player for good; the open listening segment is still recorded. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    clearInterval(this._stallTimer);
    this._disposeLifecycleListener();
    this._readingListeners.clear();
    this._flushListen();
    this._disposed = true;
    this._wantPlay = false;
    this._generation++;
    this._cancelSleepTimer();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    await this._audio.release().catch(logFailure('releasing the audio player'));
    await this._background.stop().catch(logFailure('stopping background playback'));
  }

  // -- Listening attempts ----------------------------------------------------

  /** The book's saved attempt ids by section id. */
  savedAttempts(book: OrunBook): Record<string, string> {
    const view = this._controller.viewState(book.id);
    const saved: Record<string, string> = {};
    const attempts = view.sectionAttempts;
    if (isJsonObject(attempts)) {
      for (const [sectionId, id] of Object.entries(attempts)) {
        if (typeof id === 'string' && OrunPlayer._attemptId.test(id)) saved[sectionId] = id;
      }
    }
    const last = view.sectionAttempt;
    if (
      isJsonObject(last) &&
      typeof last.section === 'string' &&
      typeof last.id === 'string' &&
      OrunPlayer._attemptId.test(last.id)
    ) {
      saved[last.section] = last.id;
    }
    return saved;
  }

  /** The section's attempt: the saved one, else the open one in the progress, else null. */
  attemptFor(
    book: OrunBook,
    section: OrunSection,
    saved: Readonly<Record<string, string>>,
  ): string | null {
    const own = Object.prototype.hasOwnProperty.call(saved, section.id)
      ? saved[section.id]
      : undefined;
    if (own !== undefined) return own;
    const open = this._controller.progress.openAttemptId(book.id, section.id);
    return open !== null && OrunPlayer._attemptId.test(open) ? open : null;
  }

  /** Opens a new listening attempt for the section, or with `resume` continues its own. */
  startAttempt(
    book: OrunBook,
    section: OrunSection,
    options: { readonly resume?: boolean } = {},
  ): void {
    const resume = options.resume ?? false;
    const saved = this.savedAttempts(book);
    let id = resume ? this.attemptFor(book, section, saved) : null;
    if (resume && id === null && this._controller.progress.roundRanges(book, section).length > 0) {
      // The pass already heard part of the section outside any attempt: listening goes on so.
      return;
    }
    id ??= hexOf(platform().secureRandom.randomBytes(attemptIdBytes));
    this._sectionAttempt = id;
    const view = this._controller.viewState(book.id);
    const attempts = view.sectionAttempts;
    const last = view.sectionAttempt;
    if (
      isJsonObject(attempts) &&
      attempts[section.id] === id &&
      isJsonObject(last) &&
      last.section === section.id &&
      last.id === id
    ) {
      return;
    }
    saved[section.id] = id;
    this._controller
      .saveView(book.id, { sectionAttempts: saved, sectionAttempt: { section: section.id, id } })
      .catch(logFailure('saving the listening attempt'));
  }

  // -- Reports of the audio player -------------------------------------------

  private _onPosition(positionMs: number): void {
    if (this._disposed) return;
    if (!this._controller.isSessionCurrent()) {
      this._error = orunSessionLostMessage;
      this.pause().catch(logFailure('pausing after the session changed'));
      return;
    }
    if (positionMs > this._position) {
      this._lastAdvance = this._elapsed();
      this._stalled = false;
    }
    this._position = positionMs;
    if (this._checkSleepClock()) return;
    this._offerNextSection();
    if (this._introSeeking) return;
    const introEnd = this.currentSection?.introEnd ?? 0;
    if (!this._loading && this._playing && introEnd * msPerSecond > positionMs) {
      this._introSeeking = true;
      this._flushListen();
      this._tracker.reset();
      this.seek(Math.round(introEnd * 1_000_000) / 1_000)
        .catch((error: unknown) => this._streamError(error))
        .finally(() => {
          this._introSeeking = false;
        });
      return;
    }
    this._track(positionMs, this._playing && !this._loading);
    this._notify();
  }

  /** Hands the next section's address to the preloader near the end of this one. */
  private _offerNextSection(): void {
    const book = this._book;
    if (book === null || !this._playing || this._loading || this._stalled || this.isSleepSection) {
      return;
    }
    const next = book.sections[this._index + 1];
    if (next === undefined || this._repeatMode === OrunRepeatMode.chapter) return;
    if (this._duration - this._position > preloadWindowMs) return;
    this._preloader.preload(this._controller.playableUrl(next.url));
  }

  private _onDuration(durationMs: number): void {
    if (this._disposed) return;
    if (durationMs > 0) {
      this._duration = durationMs;
      this._knownEnd = durationMs;
    }
    this._notify();
  }

  private _onPlayerState(state: AudioPlayerState): void {
    if (this._disposed) return;
    if (state === 'playing' && !this._wantPlay) {
      this._audio.pause().catch(logFailure('pausing unwanted playback'));
      return;
    }
    this._playing = state === 'playing';
    if (state !== 'playing' && state !== 'completed') {
      this._flushListen();
      this._tracker.reset();
    }
    if (state === 'playing') this._countFromHere();
    this._notify();
  }

  /**
   * While playing, the next counted step starts at the current position: at a resume, after a
   * seek has landed and at a change of rate (whose segment was just closed).
   */
  private _countFromHere(): void {
    if (this._playing) {
      this._tracker.tick(this._elapsed(), false, this._position / msPerSecond, this._rate);
    }
  }

  /** The natural end of the section: on by the repeat mode, or stop for the sleep. */
  private _onComplete(): void {
    if (!this._wantPlay || this._disposed || this._loading) return;
    const book = this._book;
    if (this._prepared && this._knownEnd !== null && this._position < this._knownEnd) {
      this._track(this._knownEnd, true, { completed: true });
    }
    this._flushListen();
    this._tracker.reset();
    this._position = this._duration;
    if (this.isSleepSection) {
      this._sleepSectionKey = null;
      this._stopAtEnd();
      return;
    }
    if (book === null) return;
    let next: number;
    if (this._repeatMode === OrunRepeatMode.chapter) next = this._index;
    else if (this._index + 1 < book.sections.length) next = this._index + 1;
    else if (this._repeatMode === OrunRepeatMode.book) next = 0;
    else {
      this._stopAtEnd();
      return;
    }
    this.playSection(book, next).catch(logFailure('loading the next section'));
  }

  private _stopAtEnd(): void {
    this._wantPlay = false;
    this._background.stop().catch(logFailure('stopping background playback'));
    this._playing = false;
    this._notify();
  }

  private _checkStall(): void {
    const stalled =
      this._playing && !this._loading && this._elapsed() - this._lastAdvance > stallAfterMs;
    if (stalled === this._stalled) return;
    this._stalled = stalled;
    this._notify();
  }

  /** Playback broke off: nothing is left loading or playing, and the failure text shows. */
  private _streamError(error: unknown): void {
    if (this._disposed) return;
    platform().log.log(`OrunPlayer: playback failed: ${logText(error)}`);
    this._flushListen();
    this._tracker.reset();
    if (this._loading && this._pendingTarget !== null) this._position = this._pendingTarget;
    this._pendingTarget = null;
    this._generation++;
    this._wantPlay = false;
    this._background.stop().catch(logFailure('stopping background playback'));
    this._prepared = false;
    this._loading = false;
    this._playing = false;
    this._audio.pause().catch(logFailure('pausing after a playback failure'));
    this._error = orunPlaybackFailedMessage;
    this._notify();
  }

  /** Runs a report's handler; a fault in it is a playback failure rather than a lost report. */
  private _guarded(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this._streamError(error);
    }
  }

  // -- Listening accounting --------------------------------------------------

  /** Feeds one position sample into the open listening segment. */
  private _track(
    positionMs: number,
    playing: boolean,
    options: { readonly completed?: boolean } = {},
  ): void {
    const sample = this._tracker.tick(
      this._elapsed(),
      playing,
      positionMs / msPerSecond,
      this._rate,
      options,
    );
    if (sample === null || this._book === null) return;
    if (
      this._segmentStart !== null &&
      this._segmentEnd !== null &&
      (Math.abs(sample.start - this._segmentEnd) > segmentJoinSeconds ||
        (this._segmentWall + sample.wall) * this._rate + segmentDriftSeconds <
          sample.end - this._segmentStart)
    ) {
      this._flushListen();
    }
    this._segmentStart ??= sample.start;
    this._segmentEnd = sample.end;
    this._segmentWall += sample.wall;
    if (this._segmentWall >= segmentWallSeconds) this._flushListen();
  }

  /** Closes the open segment, recording it as a "listen" event when it is worth one. */
  private _flushListen(): void {
    const book = this._book;
    const section = this.currentSection;
    const start = this._segmentStart;
    const end = this._segmentEnd;
    const wall = this._segmentWall;
    const attempt = this._sectionAttempt;
    this._segmentStart = null;
    this._segmentEnd = null;
    this._segmentWall = 0;
    const controller = this._controller;
    if (!controller.isSessionCurrent() || book === null || section === null) return;
    if (start === null || end === null || start >= end || !(wall > 0)) return;
    const clampedEnd = clamp(end, 0, section.durationSeconds);
    if (start >= clampedEnd) return;
    const credited = (wall * (clampedEnd - start)) / (end - start);
    if (credited < minEventWallSeconds) return;
    const progress = controller.progress;
    const payload: JsonObject = {
      section: section.id,
      start,
      end: clampedEnd,
      wall: credited,
      rate: this._rate,
      round: progress.passes(book.id),
    };
    if (controller.module.isAudiobook)
      payload.section_round = progress.sectionPasses(book, section.id);
    if (attempt !== null) payload.section_attempt = attempt;
    controller.record(book, 'listen', payload).catch((error: unknown) => {
      logFailure('recording listening')(error);
      if (this._disposed) return;
      this._error = orunRecordFailedMessage;
      this.pause().catch(logFailure('pausing after a failed record'));
    });
  }

  // -- Position period, sleep and time ---------------------------------------

  private _updateReadingPositionInterval(state?: LifecycleState): void {
    const foreground = (state ?? platform().lifecycle.current()) === 'active';
    this._positionUpdater.setInterval(this._readingListeners.size > 0 && foreground, this._rate);
  }

  private _disposeLifecycleListener(): void {
    this._lifecycleListener?.();
    this._lifecycleListener = null;
  }

  private _armSleepTimer(delayMs: number): void {
    this._sleepTimer = setTimeout(() => {
      this._sleepTimer = null;
      // A timer can run early by the clock (the clock was set back): wait for the rest.
      if (!this._checkSleepClock() && this._sleepAt !== null) {
        this._armSleepTimer(
          Math.max(1, this._sleepAt.getTime() - platform().clock.now().getTime()),
        );
      }
    }, delayMs);
  }

  /** When the minutes sleep is due by the clock, ends it and pauses; answers whether it did. */
  private _checkSleepClock(): boolean {
    const at = this._sleepAt;
    if (this._disposed || at === null || platform().clock.now().getTime() < at.getTime()) {
      return false;
    }
    this._cancelSleepTimer();
    this._sleepAt = null;
    this.pause().catch(logFailure('pausing for the sleep timer'));
    return true;
  }

  private _cancelSleepTimer(): void {
    if (this._sleepTimer !== null) clearTimeout(this._sleepTimer);
    this._sleepTimer = null;
    this._sleepLifecycleListener?.();
    this._sleepLifecycleListener = null;
  }

  private _currentSectionKey(): string | null {
    const section = this.currentSection;
    return this._book === null || section === null ? null : `${this._book.id}:${section.id}`;
  }

  /** Where a reload of the current section starts: where it stood, or its start once at the end. */
  private _resumeOffset(): number {
    return this._position < this._duration ? Math.round(this._position) / msPerSecond : 0;
  }

  /** Monotonic ms since construction. */
  private _elapsed(): number {
    return performance.now() - this._clock;
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
