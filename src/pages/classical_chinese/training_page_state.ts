/**
 * The training page of one material without its view: the load of the material's details and
 * audio, the print capability of the reading stage, and the stage changes the page asks the
 * library for. The page draws what this holds and calls its actions; playback, automatic progress
 * and the stage panels keep their state here beside it.
 *
 * After every wait an operation checks that the page is still shown before it changes anything.
 * One stage change runs at a time, and none while a progress save runs.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { EnglishLearningStage, type EnglishFlowMaterial } from '../../models/english_flow';
import type { EnglishAutomaticProgress } from '../../models/listening_materials';
import { UserProfile } from '../../models/models';
import type { Segment } from '../../models/transcript_segment';
import { platform, type AudioPlayer } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import { getUserProfile } from '../../services/api_client_domains/user_api';
import { describeError, logText } from '../../services/app_error';
import { DownloadCacheManager } from '../../services/download_cache_manager';
import { Listenable } from '../../util/listenable';
import { joinPath } from '../../util/paths';
import type { MaterialFlowLanguage } from './flow_language';
import {
  parseMaterialDetail,
  speakingCompletedSegmentIds,
  type MaterialDetail,
} from './material_detail';

/** Shown when a load fails without a text of its own. */
export const audioLoadFailureText = '音频加载失败';
/** The speaking stage's note while a segment has no take yet. */
export const speakingNextStepNote = '所有片段录音后将自动进入文化拓展，也可手动进入';

const returnToFavoriteAction = 'return_to_favorite';
const discardAction = 'discard';
const audioMimeType = 'audio/mpeg';

const noProgress: ReadonlyMap<string, EnglishAutomaticProgress> = new Map();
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

export class ClassicalTrainingPageState extends Listenable implements ScreenContext {
  /** The load has not finished. */
  loading = true;
  /** Shown instead of the page's body once the load failed. */
  loadError: string | null = null;
  segments: readonly Segment[] = [];
  /** The cached audio of the material, once it is on the device. */
  audioFile: string | null = null;
  author = '';
  album = '';
  automaticProgress: ReadonlyMap<string, EnglishAutomaticProgress> = noProgress;
  /** Segments that the speaking stage's progress counts as recorded. */
  speakingCompletedSegmentIds: ReadonlySet<number> = noIds;
  /** Segments with a take stored on the service. */
  serverRecordingSegmentIds: ReadonlySet<number> = noIds;
  /** A stage change asked of the library is running. */
  transitioning = false;
  /** An automatic-progress event or the favourite target is being saved. */
  savingProgress = false;
  /** The learner may print transcripts; only the reading stage asks. */
  canPrintTranscript = false;
  /** The playback rate. */
  speed = 1.0;

  /** Plays the material's audio; released with the page. */
  readonly materialPlayer: AudioPlayer;

  private _shown = true;

  constructor(private readonly _input: ClassicalTrainingPageInput) {
    super();
    this.materialPlayer = platform().audioPlayers.create();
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
    return null;
  }

  /** Starts the page's loads; it waits for none of them. */
  open(): void {
    void this._loadMaterial();
    if (this.stage === EnglishLearningStage.reading) void this._loadPrintCapability();
  }

  /** The page is gone: results still on their way change nothing. */
  close(): void {
    this._shown = false;
    this.materialPlayer.release().catch((error: unknown) => {
      log(`ClassicalTrainingPage: releasing the player failed: ${logText(error)}`);
    });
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
    this.audioFile = audioFile;
    this.author = detail.author;
    this.album = detail.album;
    this.automaticProgress = detail.automaticProgress;
    this.speakingCompletedSegmentIds = speakingCompletedSegmentIds(detail.automaticProgress);
    this.serverRecordingSegmentIds = detail.serverRecordingSegmentIds;
    this.loading = false;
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
