/**
 * The automatic progress of a material's training page and its playback checkpoint, without a
 * view: the passes and finished segments reported to the service, each under an event key that
 * every retry repeats until the service accepts it; the material's progress by event kind; the
 * favourite stage's target; and the place in the audio that the favourite stage resumes from.
 *
 * What the training page does for it (its state implements {@link TrainingProgressHost}):
 * - creates one `TrainingProgress` with itself as the host when the state is made, and reads
 *   `savingProgress` (part of its "busy"), `automaticProgress` and `lastCheckpointPositionMs` (the
 *   loop switch's resume point) from it;
 * - in the load's single state change: `loadProgress(detail.automaticProgress)` (no notification
 *   of its own; the load's state change draws it);
 * - for every clean complete pass of the listen, favourite and reading stages:
 *   `queuePasses(kind)`; for the loops counted on return from the background:
 *   `queuePasses('favorite_completed', n)`. Both start the flusher and do not wait for it;
 * - the word-pair game's `submitCultureCompleted(segmentId)`:
 *   `submit('culture_completed', segmentId)`;
 * - the speaking stage's `storeSpeakingProgress(progress)`:
 *   `storeProgress('speaking_segment_recorded', progress)`;
 * - in the favourite stage, once the player has the audio as its source (the load's last wait):
 *   `const at = await restoreCheckpoint()` and, when `at` is not null and the page is shown, its
 *   position becomes `at` in one state change. Saves wait for this: until the restore has ended,
 *   the page's position is only where the audio was loaded, and saving it would put the start in
 *   place of the learner's place;
 * - `void saveCheckpoint()` on every position report of the favourite stage with the new position
 *   (`{ positionMs }`; at most one such save starts in 15 s), and `void saveCheckpoint({ force:
 *   true })` on pause, when the app becomes inactive, goes to the background or is detached, and
 *   (with the player's position) after the background loops were counted;
 * - shows `TrainingProgressCard` (training_progress_card.tsx) as the stage's progress card, which
 *   opens the favourite target dialog through `editFavoriteTarget`;
 * - on disposal, after it cancelled its timers and before it cancels the player's subscriptions:
 *   `dispose()` (a forced save in the favourite stage, not awaited).
 * Pending passes and kept keys live as long as the page; nothing here runs on a timer.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { EnglishLearningStage, type EnglishFlowMaterial } from '../../models/english_flow';
import { EnglishAutomaticProgress } from '../../models/listening_materials';
import { platform, type AudioPlayer } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import {
  submitClassicalChineseAutomaticProgress,
  submitFrenchAutomaticProgress,
  submitGermanAutomaticProgress,
  submitSpanishAutomaticProgress,
} from '../../services/api_client_domains/automatic_progress_api';
import {
  savePlaybackCheckpoint,
  setFavoriteTarget,
  type MaterialKind,
} from '../../services/api_client_domains/training_api';
import { AppError, describeError, logText } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';
import type { MaterialFlowLanguage, MaterialFlowLanguageKey } from './flow_language';
import { cultureCompletedEvent } from './material_detail';

/** What the progress and the checkpoint need of the training page. */
export interface TrainingProgressHost extends ScreenContext {
  readonly api: ApiClient;
  readonly language: MaterialFlowLanguage;
  /** Its `id` is used. */
  readonly material: EnglishFlowMaterial;
  readonly stage: EnglishLearningStage;
  /** A stage change asked of the library is running: no event is sent meanwhile. */
  readonly transitioning: boolean;
  /** The audio's length as the player reported it, in ms; 0 until it did. */
  readonly durationMs: number;
  /** The playback position, in ms. */
  readonly positionMs: number;
  /** The player of the material's audio: the restore reads its length and seeks it. */
  readonly materialPlayer: Pick<AudioPlayer, 'durationMs' | 'seekTo'>;
  /** The service moved the material on by itself: the page closes with true. */
  closeAfterAutomaticTransition(): void;
  /** `savingProgress` or `automaticProgress` changed: the page draws them again. */
  progressChanged(): void;
}

export const listenCompletedEvent = 'listen_completed';
export const favoriteCompletedEvent = 'favorite_completed';
export const readingCompletedEvent = 'reading_completed';

export const progressTexts = {
  /** Shown when a progress event fails without a text of its own. */
  saveFailure: '训练进度保存失败',
  /** Shown when the favourite target fails without a text of its own. */
  targetFailure: '目标次数保存失败',
} as const;

/** The favourite stage's target when the service gives none. */
export const defaultFavoriteTarget = 20;
export const minFavoriteTarget = 1;
export const maxFavoriteTarget = 100;

/** Unforced checkpoint saves start at most this often. */
export const checkpointThrottleMs = 15_000;

/** The entry of an event without a segment in the kept keys. */
const noSegment = 0;
const microsecondsPerMillisecond = 1000;

type AutomaticProgressSubmission = (
  api: ApiClient,
  materialId: number,
  event: string,
  eventKey: string,
  segmentId?: number,
) => Promise<JsonObject>;

const submissions: Readonly<Record<MaterialFlowLanguageKey, AutomaticProgressSubmission>> = {
  classical: submitClassicalChineseAutomaticProgress,
  french: submitFrenchAutomaticProgress,
  german: submitGermanAutomaticProgress,
  spanish: submitSpanishAutomaticProgress,
};

const checkpointKinds: Readonly<Record<MaterialFlowLanguageKey, MaterialKind>> = {
  classical: 'classical_chinese',
  french: 'french',
  german: 'german',
  spanish: 'spanish',
};

function log(line: string): void {
  platform().log.log(line);
}

/**
 * ‘flutter:french:culture_completed:42:7:<µs>’: the key under which the service counts one event
 * once, however often it is sent. `segmentId` is 0 for an event without a segment.
 */
export function automaticProgressEventKey(
  eventWord: string,
  event: string,
  materialId: number,
  segmentId: number,
  epochMicroseconds: number,
): string {
  return `flutter:${eventWord}:${event}:${materialId}:${segmentId}:${epochMicroseconds}`;
}

/**
 * The favourite target typed in the dialog: a whole number from 1 to 100 above the loops already
 * completed, else null (the dialog stays open).
 */
export function parseFavoriteTarget(text: string, completed: number): number | null {
  const digits = text.trim();
  if (!/^\d+$/.test(digits)) return null;
  const target = Number(digits);
  if (target < minFavoriteTarget || target > maxFavoriteTarget || target <= completed) return null;
  return target;
}

/** What the favourite target dialog starts from. */
export interface FavoriteTargetRequest {
  readonly currentTarget: number;
  readonly completed: number;
}

/** Asks the learner for a new favourite target; undefined when the dialog was left without one. */
export type FavoriteTargetPrompt = (request: FavoriteTargetRequest) => Promise<number | undefined>;

/** The progress card of a stage. */
export interface AutomaticProgressCardContent {
  readonly title: string;
  readonly event: string;
  /** Counts against this when the progress has no target of 1 or more. */
  readonly fallbackTarget: number;
  readonly unit: string;
  /** The favourite stage's card edits the target. */
  readonly editsTarget: boolean;
}

/**
 * The progress card of the stage, or null where the stage has none (candidate, speaking,
 * completed, discarded). The favourite title names the target the service reports (20 without a
 * favourite progress); the writing stage counts against the number of extension segments.
 */
export function automaticProgressCardContent(
  stage: EnglishLearningStage,
  language: MaterialFlowLanguage,
  automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress>,
  extensionSegmentCount: number,
): AutomaticProgressCardContent | null {
  const classical = language.isClassical;
  switch (stage) {
    case EnglishLearningStage.listen:
      return {
        title: classical ? '听完全文自动进入嗜听' : '听完全文自动进入嗜听情节',
        event: listenCompletedEvent,
        fallbackTarget: 1,
        unit: '次',
        editsTarget: false,
      };
    case EnglishLearningStage.favorite: {
      const target = automaticProgress.get(favoriteCompletedEvent)?.target ?? defaultFavoriteTarget;
      return {
        title: `达到自定的 ${target} 次后${classical ? '进入对照赏读' : '进入听读互促'}`,
        event: favoriteCompletedEvent,
        fallbackTarget: defaultFavoriteTarget,
        unit: '次',
        editsTarget: true,
      };
    }
    case EnglishLearningStage.reading:
      return {
        title: classical ? '完整赏读 2 次自动进入吟诵训练' : '完整听读 2 次自动进入口语训练',
        event: readingCompletedEvent,
        fallbackTarget: 2,
        unit: '次',
        editsTarget: false,
      };
    case EnglishLearningStage.writing:
      return {
        title: '完成全部片段字词配对后自动加入已完成素材',
        event: cultureCompletedEvent,
        fallbackTarget: extensionSegmentCount,
        unit: '段',
        editsTarget: false,
      };
    default:
      return null;
  }
}

function withEntry(
  progress: ReadonlyMap<string, EnglishAutomaticProgress>,
  event: string,
  entry: EnglishAutomaticProgress,
): ReadonlyMap<string, EnglishAutomaticProgress> {
  return new Map(progress).set(event, entry);
}

const noProgress: ReadonlyMap<string, EnglishAutomaticProgress> = new Map();

export class TrainingProgress {
  private _automaticProgress = noProgress;
  private _savingProgress = false;
  /** Passes counted and not yet accepted, by event kind in the order first counted. */
  private readonly _pendingEventCounts = new Map<string, number>();
  /** The key of each event (‘<kind>:<segment id or 0>’) from its first attempt until accepted. */
  private readonly _pendingEventKeys = new Map<string, string>();
  private _flushingEvents = false;
  /** The time of the last key made, so that no two keys of the page share one. */
  private _lastKeyMicroseconds = 0;
  private _lastCheckpointAt: Date | null = null;
  private _lastCheckpointPositionMs = 0;
  /** The favourite stage's restore has ended (restored or not); saves wait until then. */
  private _restoreEnded = false;

  constructor(private readonly _host: TrainingProgressHost) {}

  get stage(): EnglishLearningStage {
    return this._host.stage;
  }

  get language(): MaterialFlowLanguage {
    return this._host.language;
  }

  /** The material's automatic progress by event kind. */
  get automaticProgress(): ReadonlyMap<string, EnglishAutomaticProgress> {
    return this._automaticProgress;
  }

  /** An event or the favourite target is being saved; stage changes wait meanwhile. */
  get savingProgress(): boolean {
    return this._savingProgress;
  }

  /** The position of the checkpoint last saved or restored, in ms; 0 before any. */
  get lastCheckpointPositionMs(): number {
    return this._lastCheckpointPositionMs;
  }

  /** The progress the material's details carry; the page's load draws it. */
  loadProgress(progress: ReadonlyMap<string, EnglishAutomaticProgress>): void {
    this._automaticProgress = progress;
  }

  /** A progress the service answered elsewhere (a take's upload) replaces that of its kind. */
  storeProgress(event: string, progress: EnglishAutomaticProgress): void {
    this._automaticProgress = withEntry(this._automaticProgress, event, progress);
    this._host.progressChanged();
  }

  /** Counts `count` more passes of the kind and sends what is pending. */
  queuePasses(event: string, count = 1): void {
    if (count <= 0) return;
    this._pendingEventCounts.set(event, (this._pendingEventCounts.get(event) ?? 0) + count);
    this.flush().catch((error: unknown) => {
      log(`TrainingProgress: sending the pending passes failed: ${logText(error)}`);
    });
  }

  /**
   * Sends the pending passes one after another, each once the one before was accepted, and stops
   * at the first that is not: its count and key stay for the next flush, which the next counted
   * pass starts. A flush that is running sees passes counted meanwhile; a second one does nothing.
   */
  async flush(): Promise<void> {
    if (this._flushingEvents) return;
    this._flushingEvents = true;
    try {
      while (this._host.mounted && !this._host.transitioning) {
        const event = this._firstPendingEvent();
        if (event === null) break;
        if (!(await this.submit(event))) break;
        this._pendingEventCounts.set(event, (this._pendingEventCounts.get(event) ?? 1) - 1);
      }
    } finally {
      this._flushingEvents = false;
    }
  }

  /**
   * Reports one event, with the segment it finished when it has one; true once the service
   * accepted it. Refused while another save or a stage change runs. The event's key is made at
   * its first attempt and sent again by every retry until the service accepts it. A failure is
   * told in a message; an accepted event's progress replaces that of its kind, and the page
   * closes with true when the service moved the material on.
   */
  async submit(event: string, segmentId?: number): Promise<boolean> {
    const host = this._host;
    if (this._savingProgress || host.transitioning) return false;
    const entry = `${event}:${segmentId ?? noSegment}`;
    let eventKey = this._pendingEventKeys.get(entry);
    if (eventKey === undefined) {
      eventKey = this._newEventKey(event, segmentId ?? noSegment);
      this._pendingEventKeys.set(entry, eventKey);
    }
    this._setSaving(true);
    let reply: JsonObject;
    let progress: EnglishAutomaticProgress;
    try {
      reply = await submissions[host.language.key](
        host.api,
        host.material.id,
        event,
        eventKey,
        segmentId,
      );
      const progressJson = reply.progress;
      // A reply without the new progress did not record the event as far as the page can tell.
      if (!isJsonObject(progressJson)) throw new AppError('');
      progress = EnglishAutomaticProgress.fromJson(progressJson);
    } catch (error) {
      log(`TrainingProgress: "${event}" was not accepted: ${logText(error)}`);
      if (host.mounted) {
        showMessageSnackBar(host, describeError(error, progressTexts.saveFailure));
        this._setSaving(false);
      }
      return false;
    }
    if (!host.mounted) return true;
    this._automaticProgress = withEntry(this._automaticProgress, event, progress);
    host.progressChanged();
    this._pendingEventKeys.delete(entry);
    if (reply.auto_transitioned === true) host.closeAfterAutomaticTransition();
    if (host.mounted) this._setSaving(false);
    return true;
  }

  /**
   * The favourite target dialog and its save. The count completed is taken when the dialog opens;
   * a new target must lie above it. Nothing happens outside the favourite stage or while a save
   * runs.
   */
  async editFavoriteTarget(ask: FavoriteTargetPrompt): Promise<void> {
    const host = this._host;
    if (host.stage !== EnglishLearningStage.favorite || this._savingProgress) return;
    const favorite = this._automaticProgress.get(favoriteCompletedEvent);
    const completed = favorite?.completed ?? 0;
    const target = await ask({
      currentTarget: favorite?.target ?? defaultFavoriteTarget,
      completed,
    });
    if (target === undefined || !host.mounted) return;
    this._setSaving(true);
    try {
      const kind = checkpointKinds[host.language.key];
      await setFavoriteTarget(host.api, kind, host.material.id, target);
      if (!host.mounted) return;
      const base =
        this._automaticProgress.get(favoriteCompletedEvent) ??
        new EnglishAutomaticProgress({
          event: favoriteCompletedEvent,
          completed,
          target,
          remaining: target - completed,
          completedSegmentIds: [],
        });
      this._automaticProgress = withEntry(
        this._automaticProgress,
        favoriteCompletedEvent,
        base.copyWith({ target, remaining: target - completed }),
      );
      host.progressChanged();
    } catch (error) {
      log(`TrainingProgress: the favourite target ${target} was not saved: ${logText(error)}`);
      showMessageSnackBar(host, describeError(error, progressTexts.targetFailure));
    } finally {
      if (host.mounted) this._setSaving(false);
    }
  }

  /**
   * Moves the player to the favourite stage's checkpoint and answers its position, or null when
   * none is restored: outside the favourite stage, without a checkpoint, at 0 ms, at or past the
   * end of the audio (the length the player reports for its source), or on any failure, which
   * is not shown. Checkpoint saves start only once this has ended.
   */
  async restoreCheckpoint(): Promise<number | null> {
    const host = this._host;
    if (host.stage !== EnglishLearningStage.favorite) return null;
    try {
      const reply = await host.api.get(this._checkpointPath());
      const checkpoint = reply.checkpoint;
      if (!isJsonObject(checkpoint)) return null;
      const saved = checkpoint.position_ms;
      const positionMs =
        typeof saved === 'number' && Number.isFinite(saved) ? Math.trunc(saved) : 0;
      const durationMs = host.materialPlayer.durationMs() ?? host.durationMs;
      if (positionMs <= 0 || positionMs >= durationMs) return null;
      await host.materialPlayer.seekTo(positionMs);
      this._lastCheckpointPositionMs = positionMs;
      return host.mounted ? positionMs : null;
    } catch (error) {
      log(`TrainingProgress: restoring the checkpoint failed: ${logText(error)}`);
      return null;
    } finally {
      this._restoreEnded = true;
    }
  }

  /**
   * Saves the favourite stage's place in the audio (the page's position unless one is given). An
   * unforced save starts only 15 s after the one before; one that fails lets the next position
   * try again at once. Failures are not shown. Nothing is saved before the restore has ended or
   * while the audio's length is not known.
   */
  async saveCheckpoint(options: { force?: boolean; positionMs?: number } = {}): Promise<void> {
    const host = this._host;
    if (host.stage !== EnglishLearningStage.favorite || host.durationMs === 0) return;
    if (!this._restoreEnded) return;
    const force = options.force ?? false;
    const now = platform().clock.now();
    const last = this._lastCheckpointAt;
    if (!force && last !== null && now.getTime() - last.getTime() < checkpointThrottleMs) return;
    const positionMs = options.positionMs ?? host.positionMs;
    this._lastCheckpointAt = now;
    try {
      const kind = checkpointKinds[host.language.key];
      await savePlaybackCheckpoint(host.api, kind, host.material.id, host.durationMs, positionMs);
      this._lastCheckpointPositionMs = Math.trunc(positionMs);
    } catch (error) {
      log(`TrainingProgress: saving the checkpoint failed: ${logText(error)}`);
      if (!force && this._lastCheckpointAt === now) this._lastCheckpointAt = null;
    }
  }

  /** The page closes: the favourite stage saves where the learner stopped, without waiting. */
  dispose(): void {
    void this.saveCheckpoint({ force: true });
  }

  private _firstPendingEvent(): string | null {
    for (const [event, count] of this._pendingEventCounts) {
      if (count > 0) return event;
    }
    return null;
  }

  private _newEventKey(event: string, segmentId: number): string {
    const { language, material } = this._host;
    const now = platform().clock.now().getTime() * microsecondsPerMillisecond;
    const microseconds = Math.max(now, this._lastKeyMicroseconds + 1);
    this._lastKeyMicroseconds = microseconds;
    return automaticProgressEventKey(
      language.eventWord,
      event,
      material.id,
      segmentId,
      microseconds,
    );
  }

  private _checkpointPath(): string {
    const { language, material } = this._host;
    return `/api/training/playback-checkpoints/${checkpointKinds[language.key]}/${material.id}`;
  }

  private _setSaving(saving: boolean): void {
    this._savingProgress = saving;
    this._host.progressChanged();
  }
}
