/**
 * The training page of one material without its view: the load of the material's details and
 * audio, the print capability of the reading stage, the stage changes the page asks the library
 * for, and the playback of the whole audio: play and pause, the position slider, the speed, the
 * favourite stage's loop, the complete passes that count as automatic progress (a forward seek of
 * more than 0.9 s spoils a pass) and the loops heard while the app was in the background. The
 * page draws what this holds and calls its actions. Automatic progress with the playback
 * checkpoint (training_progress.ts), the speaking panel (training_speaking_state.ts), the
 * transcript panel with its printing (training_transcript_panel.tsx) and the word-pair game
 * (training_word_pairs.ts) keep their own state beside it, each over a host that this state is.
 *
 * After every wait an operation checks that the page is still shown before it changes anything.
 * One stage change runs at a time, and none while a progress save runs. Position reports come
 * many times a second: each costs constant work besides the transcript lookup of the reading
 * stage, and only a change of the active line schedules a scroll.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { EnglishLearningStage, type EnglishFlowMaterial } from '../../models/english_flow';
import type { EnglishAutomaticProgress } from '../../models/listening_materials';
import { UserProfile } from '../../models/models';
import type { Segment } from '../../models/transcript_segment';
import {
  platform,
  type AudioCompletionListener,
  type AudioPlayer,
  type AudioPlayerState,
  type LifecycleState,
} from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { getUserProfile } from '../../services/api_client_domains/user_api';
import { describeError, logText } from '../../services/app_error';
import { AudioService } from '../../services/audio_service';
import { BackgroundLoopReconciler } from '../../services/background_loop_reconciler';
import { DownloadCacheManager } from '../../services/download_cache_manager';
import { Listenable } from '../../util/listenable';
import { joinPath } from '../../util/paths';
import type { MaterialFlowLanguage } from './flow_language';
import {
  backgroundLoopsToCount,
  cleanPassAfterSeek,
  dragPlaybackSpeed,
  readPlaybackPosition,
  sliderTargetMs,
  stepPlaybackSpeed,
} from './listening_playback';
import {
  cultureCompletedEvent,
  parseMaterialDetail,
  speakingCompletedSegmentIds,
  type MaterialDetail,
} from './material_detail';
import {
  favoriteCompletedEvent,
  listenCompletedEvent,
  readingCompletedEvent,
  TrainingProgress,
  type TrainingProgressHost,
} from './training_progress';
import {
  speakingProgressEvent,
  TrainingSpeakingState,
  type TrainingSpeakingHost,
} from './training_speaking_state';
import {
  createTranscriptLineKeys,
  TrainingTranscriptPrinter,
  type TrainingTranscriptHost,
  type TranscriptLineKey,
} from './training_transcript_panel';
import { TrainingWordPairs, type TrainingWordPairsHost } from './training_word_pairs';

/** Shown when a load fails without a text of its own. */
export const audioLoadFailureText = '音频加载失败';
/** The speaking stage's note while a segment has no take yet. */
export const speakingNextStepNote = '所有片段录音后将自动进入文化拓展，也可手动进入';
/** The writing stage's note while an extension segment is not matched yet. */
export const writingNextStepNote = '完成全部片段字词配对后将自动加入已完成素材，也可手动加入';

const returnToFavoriteAction = 'return_to_favorite';
const discardAction = 'discard';
const audioMimeType = 'audio/mpeg';

/** A pass that had a forward seek, told instead of counting it. */
export const uncleanFavoritePassText = '本轮曾向前跳转，不计入嗜听循环；下一轮请从头完整播放。';
export const uncleanPassText = '本次播放曾向前跳转，不计入自动进度；请从头完整播放。';
/** Shown when turning the loop on or off fails without a text of its own. */
export const loopFailureText = '循环播放设置失败';

/** The event a complete pass counts as, in the stages where passes count. */
const passEvents: Partial<Record<EnglishLearningStage, string>> = {
  [EnglishLearningStage.listen]: listenCompletedEvent,
  [EnglishLearningStage.favorite]: favoriteCompletedEvent,
  [EnglishLearningStage.reading]: readingCompletedEvent,
};

/** Completions this close together are one pass (a loop wrap and the end of the same pass). */
const completionWindowMs = 1_000;
/** How often the player reports its position while it plays. */
const positionPeriodMs = 200;

/** Stages whose player block has the speed button and applies the speed on every play. */
const listeningStages: ReadonlySet<EnglishLearningStage> = new Set([
  EnglishLearningStage.listen,
  EnglishLearningStage.favorite,
  EnglishLearningStage.reading,
]);

/** Stages that show the player block. */
const playerStages: ReadonlySet<EnglishLearningStage> = new Set([
  EnglishLearningStage.candidate,
  ...listeningStages,
]);

/** Brings a transcript line into view; the page's scrolling column does it. */
export interface TranscriptLineScroller {
  /** The line of the segment at `index`, when it is built. */
  revealLine(index: number): void;
}

const noIds: ReadonlySet<number> = new Set();

/** What the opener gives the page, with the language its flags select. */
export interface ClassicalTrainingPageInput {
  readonly stage: EnglishLearningStage;
  readonly material: EnglishFlowMaterial;
  readonly api: ApiClient;
  readonly language: MaterialFlowLanguage;
  /** The library's stage change for this material; true once the library accepted it. */
  readonly onTransition: (action: string) => Promise<boolean>;
  /** Closes the page with its result. */
  readonly close: (result: true) => void;
}

function log(line: string): void {
  platform().log.log(line);
}

export class ClassicalTrainingPageState
  extends Listenable
  implements
    ScreenContext,
    TrainingProgressHost,
    TrainingSpeakingHost,
    TrainingTranscriptHost,
    TrainingWordPairsHost
{
  /** The load has not finished. */
  loading = true;
  /** Shown instead of the page's body once the load failed. */
  loadError: string | null = null;
  segments: readonly Segment[] = [];
  /** One key per segment, for its transcript line. */
  segmentKeys: readonly TranscriptLineKey[] = [];
  /** The cached audio of the material, once it is on the device. */
  audioFile: string | null = null;
  author = '';
  album = '';
  /** Segments that the speaking stage's progress counts as recorded. */
  speakingCompletedSegmentIds: ReadonlySet<number> = noIds;
  /** Segments with a take stored on the service. */
  serverRecordingSegmentIds: ReadonlySet<number> = noIds;
  /** A stage change asked of the library is running. */
  transitioning = false;
  /** The learner may print transcripts; only the reading stage asks. */
  canPrintTranscript = false;
  /** The playback rate; it lasts as long as the page. */
  speed = 1.0;
  /** The audio's length as the player reports it, in ms; 0 until it does. */
  durationMs = 0;
  /** The playback position, in ms. */
  positionMs = 0;
  playing = false;
  /** Whole-text looping is on (favourite stage). */
  loopEnabled = false;
  /** The segment being spoken, in the reading stage; -1 for none. */
  activeSegmentIndex = -1;

  /** Plays the material's audio; released with the page. */
  readonly materialPlayer: AudioPlayer;
  /** Records and plays back the learner's takes. */
  readonly audioService = AudioService.instance;
  readonly progress: TrainingProgress;
  readonly speaking: TrainingSpeakingState;
  readonly transcriptPrinter: TrainingTranscriptPrinter;
  readonly wordPairs: TrainingWordPairs;

  private _shown = true;
  /** The pass being played had no forward seek. */
  private _cleanPass = true;
  /** The position when a drag of the slider began, while it lasts. */
  private _seekDragStartMs: number | null = null;
  /** Vertical drag distance of the speed button not yet turned into steps. */
  private _speedDragOffset = 0;
  private _lastCompletionAt: Date | null = null;
  private readonly _loopReconciler = new BackgroundLoopReconciler();
  private readonly _subscriptions: (() => void)[] = [];
  private _stopObservingLifecycle: (() => void) | null = null;
  private _lineScroller: TranscriptLineScroller | null = null;

  constructor(private readonly _input: ClassicalTrainingPageInput) {
    super();
    this.materialPlayer = platform().audioPlayers.create();
    this.materialPlayer.setPositionPeriod(positionPeriodMs);
    this.progress = new TrainingProgress(this);
    this.speaking = new TrainingSpeakingState(this);
    this.transcriptPrinter = new TrainingTranscriptPrinter(this);
    this.wordPairs = new TrainingWordPairs(this);
  }

  get mounted(): boolean {
    return this._shown;
  }

  get stage(): EnglishLearningStage {
    return this._input.stage;
  }

  get material(): EnglishFlowMaterial {
    return this._input.material;
  }

  get language(): MaterialFlowLanguage {
    return this._input.language;
  }

  get api(): ApiClient {
    return this._input.api;
  }

  get materialId(): number {
    return this._input.material.id;
  }

  /** The material's automatic progress by event kind. */
  get automaticProgress(): ReadonlyMap<string, EnglishAutomaticProgress> {
    return this.progress.automaticProgress;
  }

  /** An automatic-progress event or the favourite target is being saved. */
  get savingProgress(): boolean {
    return this.progress.savingProgress;
  }

  /** The checkpoint last saved or restored, where the loop resumes from the start or the end. */
  get lastCheckpointPositionMs(): number {
    return this.progress.lastCheckpointPositionMs;
  }

  /** Stage changes and the controls that would interfere with them wait meanwhile. */
  get busy(): boolean {
    return this.transitioning || this.savingProgress;
  }

  /** The load succeeded: the page shows its body and its actions. */
  get loaded(): boolean {
    return !this.loading && this.loadError === null;
  }

  /** The note under the next-step button, or null for none. */
  get nextStepNote(): string | null {
    if (
      this.stage === EnglishLearningStage.speaking &&
      this.speakingCompletedSegmentIds.size < this.segments.length
    ) {
      return speakingNextStepNote;
    }
    if (
      this.stage === EnglishLearningStage.writing &&
      (this.automaticProgress.get(cultureCompletedEvent)?.completed ?? 0) <
        this.wordPairs.segments.length
    ) {
      return writingNextStepNote;
    }
    return null;
  }

  /** The player block is part of this stage's page. */
  get hasPlayer(): boolean {
    return playerStages.has(this.stage);
  }

  /** The speed button is part of the player block. */
  get hasSpeedControl(): boolean {
    return listeningStages.has(this.stage);
  }

  /** The favourite stage loops the whole text on its switch. */
  get hasLoopSwitch(): boolean {
    return this.stage === EnglishLearningStage.favorite;
  }

  /** A listen pass can only be played straight through. */
  get sliderEnabled(): boolean {
    return this.stage !== EnglishLearningStage.listen;
  }

  /**
   * Starts observing the app's lifecycle and the player, and the page's loads; it waits for none
   * of them.
   */
  open(): void {
    this._stopObservingLifecycle = platform().lifecycle.addListener((state) =>
      this._onLifecycle(state),
    );
    this._listenToPlayer();
    void this._loadMaterial();
    if (this.stage === EnglishLearningStage.reading) void this._loadPrintCapability();
  }

  /**
   * The page is gone, and results still on their way change nothing. In this order: the
   * lifecycle is no longer observed, the speaking panel's timers stop, the favourite stage saves
   * its checkpoint, the player is no longer listened to, every sound and a running take stop and
   * the takes on the device are deleted, and the player is released.
   */
  close(): void {
    this._shown = false;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = null;
    this.speaking.dispose();
    this.progress.dispose();
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._lineScroller = null;
    this.audioService.stopAll().catch((error: unknown) => {
      log(`ClassicalTrainingPage: stopping the takes failed: ${logText(error)}`);
    });
    void this.speaking.deleteLocalRecordings();
    this.materialPlayer.release().catch((error: unknown) => {
      log(`ClassicalTrainingPage: releasing the player failed: ${logText(error)}`);
    });
  }

  /** The page's column, which brings the active transcript line into view; null once it goes. */
  attachLineScroller(scroller: TranscriptLineScroller | null): void {
    this._lineScroller = scroller;
  }

  // ---- What the stage panels ask of the page ----

  /** A transcript line: plays its segment, or stops it when it plays. */
  playSegment(index: number): void {
    const segment = this.segments[index];
    if (segment === undefined) return;
    this.speaking.playSegmentAudio(segment).catch((error: unknown) => {
      log(`ClassicalTrainingPage: playing segment ${segment.id} failed: ${logText(error)}`);
    });
  }

  /**
   * A segment play moves the player as the slider does: to the first second it begins a fresh
   * pass, more than 0.9 s forward of where it stands spoils the pass.
   */
  seekMaterialPlayer(positionMs: number): Promise<void> {
    return this._seek(positionMs, this.positionMs);
  }

  resumeMaterialPlayer(): Promise<void> {
    return this.materialPlayer.resume();
  }

  pauseMaterialPlayer(): Promise<void> {
    return this.materialPlayer.pause();
  }

  /** An accepted take's progress, with the segments it counts, in one state change. */
  storeSpeakingProgress(progress: EnglishAutomaticProgress): void {
    this.speakingCompletedSegmentIds = new Set(progress.completedSegmentIds);
    this.progress.storeProgress(speakingProgressEvent, progress);
  }

  submitCultureCompleted(segmentId: number): Promise<boolean> {
    return this.progress.submit(cultureCompletedEvent, segmentId);
  }

  closeAfterAutomaticTransition(): void {
    if (this.mounted) this._input.close(true);
  }

  progressChanged(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---- Playback ----

  /** Play or pause; nothing before the audio is on the device. */
  async togglePlayback(): Promise<void> {
    if (this.audioFile === null) return;
    const player = this.materialPlayer;
    if (this.playing) {
      await player.pause();
      if (this.stage === EnglishLearningStage.favorite)
        void this.progress.saveCheckpoint({ force: true });
      return;
    }
    this.speaking.clearSegmentStop();
    await player.resume();
    if (this.hasSpeedControl) await player.setRate(this.speed);
  }

  /** Applies a playback rate; the page keeps it once the player took it. */
  async setSpeed(rate: number): Promise<void> {
    await this.materialPlayer.setRate(rate);
    if (!this.mounted) return;
    this.speed = rate;
    this.notifyListeners();
  }

  /** A tap on the speed button: the next faster step, none past 2.0. */
  stepSpeed(): Promise<void> {
    return this.setSpeed(stepPlaybackSpeed(this.speed, 1));
  }

  /** A vertical drag update of the speed button, `dy` logical pixels downward. */
  async dragSpeed(dy: number): Promise<void> {
    const { rate, offset } = dragPlaybackSpeed(this.speed, this._speedDragOffset, dy);
    this._speedDragOffset = offset;
    if (rate !== this.speed) await this.setSpeed(rate);
  }

  /** The drag of the speed button ended or was cancelled: what was pending is dropped. */
  endSpeedDrag(): void {
    this._speedDragOffset = 0;
  }

  /** A drag of the position slider begins: its seeks are measured from here. */
  beginSeekDrag(): void {
    this._seekDragStartMs = this.positionMs;
  }

  endSeekDrag(): void {
    this._seekDragStartMs = null;
  }

  /** A change of the slider's value (0 to 1), by a drag or a tap. */
  async seekToFraction(fraction: number): Promise<void> {
    if (!this.sliderEnabled || this.durationMs === 0) return;
    const target = sliderTargetMs(this.durationMs, fraction);
    await this._seek(target, this._seekDragStartMs ?? this.positionMs);
  }

  /**
   * The loop switch of the favourite stage: on, the whole text plays round and round from where
   * it stands (from the last checkpoint when it stands at the start or the end); off, the pass
   * playing ends at the end of the audio. A failure keeps the switch as it was.
   */
  async setLoopEnabled(on: boolean): Promise<void> {
    if (this.stage !== EnglishLearningStage.favorite || this.busy) return;
    const atStartOrEnd =
      this.positionMs === 0 || (this.durationMs > 0 && this.positionMs >= this.durationMs);
    const resumeAt = atStartOrEnd ? this.lastCheckpointPositionMs : this.positionMs;
    const player = this.materialPlayer;
    try {
      await player.setReleaseMode(on ? 'loop' : 'stop');
      if (on) {
        this.speaking.clearSegmentStop();
        await player.seekTo(resumeAt);
        await player.resume();
        await player.setRate(this.speed);
      }
      if (!this.mounted) return;
      this.loopEnabled = on;
      if (on) this.positionMs = resumeAt;
      this.notifyListeners();
    } catch (error) {
      log(`ClassicalTrainingPage: turning the loop ${on ? 'on' : 'off'} failed: ${logText(error)}`);
      showMessageSnackBar(this, describeError(error, loopFailureText));
    }
  }

  /**
   * Moves the player to `targetMs`, measured from `referenceMs` for the pass: to the first second
   * it begins a fresh pass, more than 0.9 s forward spoils it.
   */
  private async _seek(targetMs: number, referenceMs: number): Promise<void> {
    this._cleanPass = cleanPassAfterSeek({ cleanPass: this._cleanPass, referenceMs, targetMs });
    this.positionMs = targetMs;
    this.notifyListeners();
    await this.materialPlayer.seekTo(targetMs);
  }

  private _listenToPlayer(): void {
    const player = this.materialPlayer;
    const completion: AudioCompletionListener = {
      onCompleted: () => this._onCompleted(),
      // A broken-off playback is the player state's "failed": not playing, nothing counted.
      onFailed: (error) => log(`ClassicalTrainingPage: playback failed: ${logText(error)}`),
    };
    this._subscriptions.push(
      player.addDurationListener((ms) => this._onDuration(ms)),
      player.addPositionListener((ms) => this._onPosition(ms)),
      player.addStateListener((state) => this._onPlayerState(state)),
      player.addCompletionListener(completion),
    );
  }

  private _onDuration(durationMs: number): void {
    if (!this.mounted) return;
    this.durationMs = durationMs;
    this.notifyListeners();
  }

  private _onPlayerState(state: AudioPlayerState): void {
    if (!this.mounted) return;
    this.playing = state === 'playing';
    this.notifyListeners();
  }

  private _onCompleted(): void {
    this.speaking.handlePlayerCompletion();
    if (!this.mounted) return;
    this._handlePlaybackCompleted();
  }

  private _onPosition(positionMs: number): void {
    const report = readPlaybackPosition(this, positionMs);
    // A segment play that reached its end stops here, even while the page goes.
    this.speaking.handlePlayerPosition(positionMs);
    if (!this.mounted) return;
    this.positionMs = positionMs;
    this.activeSegmentIndex = report.activeSegmentIndex;
    this.notifyListeners();
    if (report.revealLine) this._revealLineAfterFrame(report.activeSegmentIndex);
    if (report.wrapped) this._handlePlaybackCompleted();
    if (this.stage === EnglishLearningStage.favorite)
      void this.progress.saveCheckpoint({ positionMs });
  }

  /** Once the next frame is drawn, the active line is brought into view if it is built. */
  private _revealLineAfterFrame(index: number): void {
    requestAnimationFrame(() => {
      if (!this.mounted || index >= this.segments.length) return;
      this._lineScroller?.revealLine(index);
    });
  }

  /**
   * A complete pass: the end of the audio or a loop wrap. Two within a second are one pass. A
   * clean pass of a listening stage counts; one with a forward seek is told and counts nothing,
   * and either way the next pass starts clean. Nothing counts while a stage change runs.
   */
  private _handlePlaybackCompleted(): void {
    const now = platform().clock.now();
    const last = this._lastCompletionAt;
    if (last !== null && now.getTime() - last.getTime() < completionWindowMs) return;
    this._lastCompletionAt = now;
    const favorite = this.stage === EnglishLearningStage.favorite;
    if (favorite) this._loopReconciler.recordForegroundCompletion();
    const event = passEvents[this.stage];
    if (event === undefined || this.transitioning) return;
    const clean = this._cleanPass;
    this._cleanPass = true;
    if (clean) {
      this.progress.queuePasses(event);
    } else {
      showMessageSnackBar(this, favorite ? uncleanFavoritePassText : uncleanPassText);
    }
  }

  // ---- The app's lifecycle: loops heard in the background ----

  private _onLifecycle(state: LifecycleState): void {
    if (this.stage !== EnglishLearningStage.favorite) return;
    if (state === 'active') {
      this._reconcileBackgroundLoops();
      return;
    }
    this._loopReconciler.start(
      this.loopEnabled && this.playing && this._cleanPass,
      this.durationMs,
      platform().clock.now(),
      this.positionMs,
      this.speed,
    );
    void this.progress.saveCheckpoint({ force: true });
  }

  /**
   * Back in the foreground after a span of looping: the loops the player went round meanwhile
   * count as passes, as many as the favourite progress still needs (20 without one), when the
   * player is where the span's time and rate say it should be.
   */
  private _reconcileBackgroundLoops(): void {
    const reconciler = this._loopReconciler;
    if (!reconciler.isTracking) return;
    const position = this.materialPlayer.currentPositionMs();
    if (!this.mounted || position === null) {
      reconciler.reset();
      return;
    }
    const loops = reconciler.reconcile(position, this.durationMs, platform().clock.now());
    this.positionMs = position;
    this.notifyListeners();
    const remaining = this.automaticProgress.get(favoriteCompletedEvent)?.remaining ?? null;
    this.progress.queuePasses(favoriteCompletedEvent, backgroundLoopsToCount(loops, remaining));
    void this.progress.saveCheckpoint({ force: true, positionMs: position });
  }

  /** Asks the library for a stage change; the page closes with true once it was accepted. */
  async requestTransition(action: string): Promise<void> {
    if (this.busy) return;
    this.transitioning = true;
    this.notifyListeners();
    let accepted = false;
    try {
      accepted = await this._input.onTransition(action);
    } catch (error) {
      // The library reports its own failures; anything else only leaves the page as it was.
      log(`ClassicalTrainingPage: the stage change "${action}" failed: ${logText(error)}`);
    }
    if (!this.mounted) return;
    this.transitioning = false;
    this.notifyListeners();
    if (accepted) this._input.close(true);
  }

  /** The next stage of the flow, when this stage has one. */
  requestNextStep(): Promise<void> {
    const { action } = this.language.nextStep(this.stage);
    return action === null ? Promise.resolve() : this.requestTransition(action);
  }

  discard(): Promise<void> {
    return this.requestTransition(discardAction);
  }

  returnToFavorite(): Promise<void> {
    return this.requestTransition(returnToFavoriteAction);
  }

  /**
   * The details, then the audio, which the load waits for; then the player takes the audio as
   * its source. Any failure ends the load with its text; the page does not try again.
   */
  private async _loadMaterial(): Promise<void> {
    const { api, language, material } = this._input;
    try {
      const reply = await api.get(language.materialPath(material.id));
      const detail = parseMaterialDetail(reply);
      const audioFile = await this._prepareAudioFile(detail.fileSize);
      if (!this.mounted) return;
      this._apply(detail, audioFile);
      await this.materialPlayer.prepare({ filePath: audioFile, mimeType: audioMimeType });
      if (!this.mounted) return;
      if (this.stage === EnglishLearningStage.favorite) await this._restoreCheckpoint();
      const first = this.segments[0];
      if (this.stage === EnglishLearningStage.speaking && first !== undefined && this.mounted) {
        void this.speaking.loadWaveform(first);
      }
    } catch (error) {
      log(`ClassicalTrainingPage: loading material ${material.id} failed: ${logText(error)}`);
      if (!this.mounted) return;
      this.loading = false;
      this.loadError = describeError(error, audioLoadFailureText);
      this.notifyListeners();
    }
  }

  private _apply(detail: MaterialDetail, audioFile: string): void {
    this.segments = detail.segments;
    this.segmentKeys = createTranscriptLineKeys(detail.segments.length);
    this.audioFile = audioFile;
    this.author = detail.author;
    this.album = detail.album;
    this.progress.loadProgress(detail.automaticProgress);
    this.speakingCompletedSegmentIds = speakingCompletedSegmentIds(detail.automaticProgress);
    this.serverRecordingSegmentIds = detail.serverRecordingSegmentIds;
    this.wordPairs.load(detail.extensionSegments, detail.firstOpenExtensionSegmentIndex);
    this.loading = false;
    this.notifyListeners();
  }

  /** The favourite stage resumes where the learner last was, once the player holds the audio. */
  private async _restoreCheckpoint(): Promise<void> {
    const at = await this.progress.restoreCheckpoint();
    if (at === null || !this.mounted) return;
    this.positionMs = at;
    this.notifyListeners();
  }

  /**
   * The material's audio in the language's cache folder below the documents directory, fetched
   * from the service unless it is complete there already. `expectedSize` is 0 when not known.
   */
  private async _prepareAudioFile(expectedSize: number): Promise<string> {
    const { api, language, material } = this._input;
    const files = platform().files;
    const folder = joinPath(await files.directory('documents'), language.audioFolder);
    await files.makeDirectory(folder);
    const target = joinPath(folder, `material_${material.id}.mp3`);
    const address = api.baseUrl + language.audioPath(material.id);
    return DownloadCacheManager.download(api.token, expectedSize, target, address);
  }

  /** Whether the learner may print; any failure leaves it off, and nothing is shown. */
  private async _loadPrintCapability(): Promise<void> {
    let allowed = false;
    try {
      const profile = UserProfile.fromProfileResponse(await getUserProfile(this._input.api));
      allowed = profile.capabilities.transcriptPrint;
    } catch (error) {
      log(`ClassicalTrainingPage: the print capability failed: ${logText(error)}`);
    }
    if (!this.mounted) return;
    this.canPrintTranscript = allowed;
    this.notifyListeners();
  }
}
