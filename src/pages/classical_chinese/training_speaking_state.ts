/**
 * The speaking stage of a material's training page without its view: segment by segment the
 * learner plays the reference (that segment of the material's own audio), records a take that is
 * uploaded at once as training evidence, plays the take back, compares take and reference
 * together, and shares the take with a learning group. Takes made on an earlier visit stay on the
 * service and are downloaded when they are needed; every take on the device is deleted when the
 * page closes. The reading stage's transcript lines play their segments through
 * {@link TrainingSpeakingState.playSegmentAudio} too.
 *
 * Everything is kept per segment id, so segments that share an id share one take, one waveform
 * and one upload. At most one of reference, take playback and comparison runs at a time: every
 * start stops whatever plays first.
 *
 * What the training page does for it (the page state implements {@link TrainingSpeakingHost}):
 * - creates one `TrainingSpeakingState` with itself as the host, and shows
 *   `TrainingSpeakingPanel` (training_speaking_panel.tsx) in the speaking stage while the material
 *   has at least one segment;
 * - once its load has applied the details, in the speaking stage with at least one segment:
 *   `void speaking.loadWaveform(segments[0])`;
 * - in its player's position listener, for every position, before it checks that it is shown:
 *   `speaking.handlePlayerPosition(positionMs)` (stops a segment play at the segment's end and
 *   moves the waveform's progress);
 * - in its player's completion listener, before it takes the pass:
 *   `speaking.handlePlayerCompletion()`;
 * - when the learner presses play or turns the loop on: `speaking.clearSegmentStop()`, so that
 *   the whole text plays on past the segment last played;
 * - a tap on a transcript line in the reading stage: `speaking.playSegmentAudio(segment)`;
 * - on disposal, after it stopped observing the lifecycle: `speaking.dispose()`; then, after it
 *   started `AudioService.stopAll`, `void speaking.deleteLocalRecordings()`.
 */
import type { ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import type { EnglishFlowMaterial } from '../../models/english_flow';
import { EnglishAutomaticProgress } from '../../models/listening_materials';
import type { Segment } from '../../models/transcript_segment';
import { platform } from '../../platform';
import type { ApiClient } from '../../services/api_client';
import {
  getClassicalChineseSegmentWaveform,
  getFrenchSegmentWaveform,
  getGermanSegmentWaveform,
  getSpanishSegmentWaveform,
  maxRecordingUploadBytes,
  uploadClassicalChineseRecording,
  uploadFrenchRecording,
  uploadGermanRecording,
  uploadSpanishRecording,
} from '../../services/api_client_domains/training_api';
import { AppError, describeError, logText } from '../../services/app_error';
import type { AudioService } from '../../services/audio_service';
import { readBytesWithLimit } from '../../services/byte_transfers';
import { isJsonObject, type JsonObject } from '../../util/json';
import { Listenable } from '../../util/listenable';
import { joinPath } from '../../util/paths';
import { withTimeout } from '../../util/timeout';
import { TrainingRecordingShare } from '../../widgets/training_recording_share';
import type { MaterialFlowLanguage, MaterialFlowLanguageKey } from './flow_language';

/** What the speaking stage needs of the training page. */
export interface TrainingSpeakingHost extends ScreenContext {
  readonly api: ApiClient;
  readonly language: MaterialFlowLanguage;
  /** Its `id` and `title` are used. */
  readonly material: EnglishFlowMaterial;
  readonly segments: readonly Segment[];
  /** Segments with a take stored on the service (the details' "recording_evidence"). */
  readonly serverRecordingSegmentIds: ReadonlySet<number>;
  /** Segments the speaking stage's automatic progress counts as recorded. */
  readonly speakingCompletedSegmentIds: ReadonlySet<number>;
  /** The app-wide service that records the takes and plays them back. */
  readonly audioService: AudioService;
  /**
   * Moves the page's player of the material's audio to the position, applying the position
   * slider's rule to the pass: more than 0.9 s forward makes it unclean, a target of 1 s or less
   * clean. A segment play is a seek like any other.
   */
  seekMaterialPlayer(positionMs: number): Promise<void>;
  /** Plays the page's player on from where it stands, also once it has reached the end. */
  resumeMaterialPlayer(): Promise<void>;
  pauseMaterialPlayer(): Promise<void>;
  /**
   * An accepted upload's progress: in one state change the page's automatic progress gets it
   * under "speaking_segment_recorded" and its speaking-completed segments become the progress's
   * completed segment ids.
   */
  storeSpeakingProgress(progress: EnglishAutomaticProgress): void;
  /** The service moved the material on by itself: the page closes with true. */
  closeAfterAutomaticTransition(): void;
}

/** The event kind under which the speaking stage's progress is counted. */
export const speakingProgressEvent = 'speaking_segment_recorded';

/** How long the page's take-playback poll waits between looks at the clock. */
export const playbackPollIntervalMs = 80;
/** A comparison is given this long past the segment's length before it is ended. */
const comparisonGraceMs = 300;
/** The longest wait for the head of a take download. */
const takeDownloadHeadTimeoutMs = 30_000;
/** The longest read of a take download's body. */
const takeDownloadBodyTimeoutMs = 60_000;

/** The texts of the speaking panel; those with two forms differ for recitation. */
export interface SpeakingTexts {
  readonly sectionTitle: string;
  readonly sectionSubtitle: string;
  readonly noticeTitle: string;
  readonly noticePurpose: string;
  readonly trackLabel: string;
  readonly waveformLabel: string;
  readonly reloadWaveform: string;
  readonly playReference: string;
  readonly stopReference: string;
  readonly startRecording: string;
  readonly stopRecording: string;
  readonly playTake: string;
  readonly stopTake: string;
  readonly compare: string;
  readonly stopCompare: string;
  readonly share: string;
  readonly retryUpload: string;
  readonly uploading: string;
  readonly permissionRefused: string;
  readonly waveformFailed: string;
  readonly uploadFailed: string;
  readonly playbackFailed: string;
  readonly comparisonFailed: string;
  readonly shareFailed: string;
  readonly emptyTake: string;
  readonly takeTooLarge: string;
  /** ‘口语录音加载失败（404）’ */
  takeLoadFailed(status: number): string;
  /** ‘已完成 2/5 个片段’ */
  progressLine(completed: number, total: number): string;
  /** ‘片段 3’ for the segment at index 2. */
  chipLabel(index: number): string;
}

function speakingTextsOf(recitation: boolean): SpeakingTexts {
  const word = recitation ? '吟诵' : '口语';
  return Object.freeze({
    sectionTitle: recitation ? '吟诵训练' : '口语训练',
    sectionSubtitle: '选择片段后，依次完成原声刻印、录音和双音轨对照',
    noticeTitle: recitation ? '古诗文吟诵训练录音' : '语言口语训练录音',
    noticePurpose: recitation
      ? '录制本次吟诵声音，用于保存训练记录、回放录音和与原声进行对比'
      : '录制本次口语训练声音，用于保存训练记录、回放录音和与原声进行对比',
    trackLabel: '音轨刻印',
    waveformLabel: '原声音轨',
    reloadWaveform: '重新加载原声波形',
    playReference: '听原声',
    stopReference: '停止原声',
    startRecording: '开始录音',
    stopRecording: '停止录音',
    playTake: '回放录音',
    stopTake: '停止回放',
    compare: '双轨对比',
    stopCompare: '停止比对',
    share: '分享到学习小组',
    retryUpload: '重试上传',
    uploading: recitation ? '正在校验并保存吟诵证据…' : '正在校验并保存口语训练记录…',
    permissionRefused: recitation
      ? '请允许麦克风权限后再录制吟诵'
      : '请允许麦克风权限后再进行口语录音',
    waveformFailed: '原声波形加载失败',
    uploadFailed: `${word}录音上传失败，请点击重试`,
    playbackFailed: `${word}录音回放失败`,
    comparisonFailed: '双音轨对比播放失败',
    shareFailed: '录音分享失败，请稍后重试',
    emptyTake: `${word}录音文件为空`,
    takeTooLarge: `${word}录音文件超过允许大小`,
    takeLoadFailed: (status: number) => `${word}录音加载失败（${status}）`,
    progressLine: (completed: number, total: number) => `已完成 ${completed}/${total} 个片段`,
    chipLabel: (index: number) => `片段 ${index + 1}`,
  });
}

const recitationTexts = speakingTextsOf(true);
const speakingTexts = speakingTextsOf(false);

/** The recitation texts for classical Chinese, the speaking texts for the foreign languages. */
export function speakingTextsFor(language: MaterialFlowLanguage): SpeakingTexts {
  return language.isClassical ? recitationTexts : speakingTexts;
}

type UploadOperation = (
  api: ApiClient,
  materialId: number,
  segmentId: number,
  filePath: string,
  eventKey: string,
) => Promise<JsonObject>;
type WaveformOperation = (
  api: ApiClient,
  materialId: number,
  segmentId: number,
) => Promise<JsonObject>;

const uploadOperations: Readonly<Record<MaterialFlowLanguageKey, UploadOperation>> = {
  classical: uploadClassicalChineseRecording,
  french: uploadFrenchRecording,
  german: uploadGermanRecording,
  spanish: uploadSpanishRecording,
};

const waveformOperations: Readonly<Record<MaterialFlowLanguageKey, WaveformOperation>> = {
  classical: getClassicalChineseSegmentWaveform,
  french: getFrenchSegmentWaveform,
  german: getGermanSegmentWaveform,
  spanish: getSpanishSegmentWaveform,
};

/**
 * Seconds as whole milliseconds, rounded up. The product is fixed to a micro-millisecond first,
 * so that 0.3 s (300.00000000000006 in binary) is 300 ms and not 301.
 */
function millisecondsRoundedUp(seconds: number): number {
  return Math.ceil(Number((seconds * 1000).toFixed(6)));
}

/**
 * How long after both players started a comparison of a segment is ended at the latest: the
 * segment's length in whole milliseconds, rounded up, and 300 ms more.
 */
export function comparisonStopDelayMs(durationSec: number): number {
  return millisecondsRoundedUp(durationSec) + comparisonGraceMs;
}

/**
 * How far the position is into the segment, 0 to 1: its length is its end minus its start when
 * the end lies after the start, else its duration; 0 for a segment without length.
 */
export function segmentProgressAt(segment: Segment, positionMs: number): number {
  const length =
    segment.endTime > segment.startTime ? segment.endTime - segment.startTime : segment.durationSec;
  if (!(length > 0)) return 0;
  const seconds = Math.trunc(positionMs) / 1000;
  return Math.min(1, Math.max(0, (seconds - segment.startTime) / length));
}

/** ‘flutter:french:speaking:42:3:<µs>’: the key of one take's upload. */
export function speakingEventKey(
  eventWord: string,
  materialId: number,
  segmentId: number,
  epochMicroseconds: number,
): string {
  return `flutter:${eventWord}:speaking:${materialId}:${segmentId}:${epochMicroseconds}`;
}

/** The name of a downloaded take in the language's folder of takes. */
export function downloadedTakeName(materialId: number, segmentId: number): string {
  return `material_${materialId}_segment_${segmentId}.m4a`;
}

/** The numbers of a waveform reply's "samples", in order; absent gives none. */
function waveformSamples(reply: JsonObject): number[] {
  const samples = reply.samples;
  if (samples === undefined || samples === null) return [];
  if (!Array.isArray(samples)) throw AppError.badFormat({ statusCode: 200 });
  return samples.filter((sample): sample is number => typeof sample === 'number');
}

function log(line: string): void {
  platform().log.log(line);
}

/** Deletes a file when it is there; a failure only goes to the log. */
async function deleteQuietly(path: string): Promise<void> {
  try {
    const files = platform().files;
    if ((await files.stat(path)).exists) await files.delete(path);
  } catch (error) {
    log(`TrainingSpeaking: deleting ${path} failed: ${logText(error)}`);
  }
}

/** The event key of one take: a new take is a new event, a retry of the same file is not. */
interface TakeKey {
  readonly path: string;
  readonly key: string;
}

export class TrainingSpeakingState extends Listenable {
  /** The selected segment's index; the panel shows it clamped to the segments. */
  speakingSegmentIndex = 0;
  /** The segment whose take is being recorded. */
  recordingSegmentId: number | null = null;
  /** The segment whose reference plays, whose take plays back, or that is being compared. */
  referenceSegmentId: number | null = null;
  playbackSegmentId: number | null = null;
  comparisonSegmentId: number | null = null;
  /** How far the reference or comparison has played into its segment, 0 to 1. */
  segmentProgress = 0;

  private readonly _localRecordingPaths = new Map<number, string>();
  private readonly _waveforms = new Map<number, readonly number[]>();
  private readonly _waveformLoadingIds = new Set<number>();
  private readonly _uploadingSegmentIds = new Set<number>();
  private readonly _speakingEventKeys = new Map<number, TakeKey>();
  /** Where (in seconds) the page's player stops a segment play; null when it plays on. */
  private _segmentStopSeconds: number | null = null;
  /** The segment of the reference or comparison, whose progress the position moves. */
  private _progressSegment: Segment | null = null;
  private _playbackPollTimer: ReturnType<typeof setInterval> | null = null;
  private _comparisonTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastKeyMicroseconds = 0;

  constructor(private readonly _host: TrainingSpeakingHost) {
    super();
  }

  get texts(): SpeakingTexts {
    return speakingTextsFor(this._host.language);
  }

  get segments(): readonly Segment[] {
    return this._host.segments;
  }

  get completedSegmentIds(): ReadonlySet<number> {
    return this._host.speakingCompletedSegmentIds;
  }

  /** The index of the segment the panel shows: the selection clamped to the segments. */
  get selectedIndex(): number {
    const count = this._host.segments.length;
    return count === 0 ? 0 : Math.min(Math.max(this.speakingSegmentIndex, 0), count - 1);
  }

  get selectedSegment(): Segment | null {
    return this._host.segments[this.selectedIndex] ?? null;
  }

  /** Where the page's player stops the segment playing, in seconds, or null. */
  get segmentStopSeconds(): number | null {
    return this._segmentStopSeconds;
  }

  localRecordingPath(segment: Segment): string | null {
    return this._localRecordingPaths.get(segment.id) ?? null;
  }

  /** A take on the device or on the service. */
  hasTake(segment: Segment): boolean {
    return (
      this._localRecordingPaths.has(segment.id) ||
      this._host.serverRecordingSegmentIds.has(segment.id)
    );
  }

  waveform(segment: Segment): readonly number[] | null {
    return this._waveforms.get(segment.id) ?? null;
  }

  isLoadingWaveform(segment: Segment): boolean {
    return this._waveformLoadingIds.has(segment.id);
  }

  isUploading(segment: Segment): boolean {
    return this._uploadingSegmentIds.has(segment.id);
  }

  isCompleted(segment: Segment): boolean {
    return this._host.speakingCompletedSegmentIds.has(segment.id);
  }

  // ---- What the page's player listeners hand over ----

  /**
   * A position of the page's player: a segment play that reached its stop is ended (the page's
   * player paused, a comparison's take stopped), and the reference's or comparison's progress
   * follows the position. Constant work per position.
   */
  handlePlayerPosition(positionMs: number): void {
    const stop = this._segmentStopSeconds;
    if (stop !== null && Math.trunc(positionMs) / 1000 >= stop) this._endAtSegmentStop();
    if (!this._host.mounted) return;
    const segment = this._progressSegment;
    if (segment === null) return;
    if (this.referenceSegmentId === null && this.comparisonSegmentId === null) return;
    const progress = segmentProgressAt(segment, positionMs);
    if (progress === this.segmentProgress) return;
    this.segmentProgress = progress;
    this.notifyListeners();
  }

  /** The page's player reached the end of the audio: whatever segment play ran is over. */
  handlePlayerCompletion(): void {
    this._cancelTimers();
    if (!this._host.mounted) return;
    this._clearPlaying();
    this.segmentProgress = 1;
    this.notifyListeners();
  }

  /** The whole text plays on: the stop of the segment last played no longer holds. */
  clearSegmentStop(): void {
    this._segmentStopSeconds = null;
  }

  /** The page is closing: the timers go. */
  dispose(): void {
    this._cancelTimers();
  }

  // ---- Reference, take playback and comparison ----

  /** Plays the segment of the material's audio from its start to its end; again: stops it. */
  async playSegmentAudio(segment: Segment): Promise<void> {
    if (this.referenceSegmentId === segment.id && this.comparisonSegmentId === null) {
      await this.stopSegmentAudio();
      return;
    }
    await this.stopSegmentAudio();
    if (!this._host.mounted) return;
    await this._host.seekMaterialPlayer(Math.round(segment.startTime * 1000));
    // The stop is set once the player stands at the segment, so that no position from before
    // the seek can end the play at once.
    this._segmentStopSeconds = segment.effectiveEnd;
    await this._host.resumeMaterialPlayer();
    if (!this._host.mounted) return;
    this.referenceSegmentId = segment.id;
    this._progressSegment = segment;
    this.segmentProgress = 0;
    this.notifyListeners();
  }

  /** Stops the reference, the take and a comparison; `resetProgress` (default) rewinds the bar. */
  async stopSegmentAudio(options: { resetProgress?: boolean } = {}): Promise<void> {
    const resetProgress = options.resetProgress ?? true;
    this._cancelTimers();
    this._segmentStopSeconds = null;
    await Promise.all([this._host.pauseMaterialPlayer(), this._host.audioService.stopPlayback()]);
    if (!this._host.mounted) return;
    this._clearPlaying();
    if (resetProgress) this.segmentProgress = 0;
    this.notifyListeners();
  }

  /** Plays the segment's take back; again: stops it. */
  async togglePlayback(segment: Segment): Promise<void> {
    if (this.playbackSegmentId === segment.id) {
      await this.stopSegmentAudio();
      return;
    }
    const audio = this._host.audioService;
    try {
      const path = await this.resolveRecordingFile(segment);
      if (path === null || !this._host.mounted) return;
      await this.stopSegmentAudio();
      if (!this._host.mounted) return;
      const reported = await audio.playFile(path);
      if (!this._host.mounted) {
        await audio.stopPlayback();
        return;
      }
      const durationMs = Math.trunc(reported ?? millisecondsRoundedUp(segment.durationSec));
      this._startPlaybackPoll(segment.id, durationMs);
      this.playbackSegmentId = segment.id;
      this.segmentProgress = 0;
      this.notifyListeners();
    } catch (error) {
      log(`TrainingSpeaking: playing the take of segment ${segment.id} failed: ${logText(error)}`);
      showMessageSnackBar(this._host, describeError(error, this.texts.playbackFailed));
    }
  }

  /** Plays take and reference of the segment together; again: stops them. */
  async toggleComparison(segment: Segment): Promise<void> {
    if (this.comparisonSegmentId === segment.id) {
      await this.stopSegmentAudio();
      return;
    }
    const audio = this._host.audioService;
    try {
      const path = await this.resolveRecordingFile(segment);
      if (path === null || !this._host.mounted) return;
      await this.stopSegmentAudio();
      if (!this._host.mounted) return;
      // The take starts as soon as it can; the reference only once both stand ready, a moment
      // after the take.
      await Promise.all([
        this._host.seekMaterialPlayer(Math.round(segment.startTime * 1000)),
        audio.playFile(path),
      ]);
      if (!this._host.mounted) {
        await audio.stopPlayback();
        return;
      }
      this._segmentStopSeconds = segment.effectiveEnd;
      await this._host.resumeMaterialPlayer();
      if (!this._host.mounted) return;
      this._comparisonTimer = setTimeout(() => {
        this._comparisonTimer = null;
        this._endComparison(segment.id).catch((error: unknown) => {
          log(`TrainingSpeaking: ending the comparison failed: ${logText(error)}`);
        });
      }, comparisonStopDelayMs(segment.durationSec));
      this.comparisonSegmentId = segment.id;
      this._progressSegment = segment;
      this.segmentProgress = 0;
      this.notifyListeners();
    } catch (error) {
      log(`TrainingSpeaking: comparing segment ${segment.id} failed: ${logText(error)}`);
      showMessageSnackBar(this._host, describeError(error, this.texts.comparisonFailed));
    }
  }

  // ---- Segments and waveforms ----

  /** A chip: a running take is discarded, every sound stops, and the segment is shown. */
  async selectSpeakingSegment(index: number): Promise<void> {
    const segment = this._host.segments[index];
    if (segment === undefined) return;
    if (this.recordingSegmentId !== null) {
      this.recordingSegmentId = null;
      this.notifyListeners();
      await this._host.audioService.cancelRecording();
    }
    await this.stopSegmentAudio();
    if (!this._host.mounted) return;
    this.speakingSegmentIndex = index;
    this.notifyListeners();
    await this.loadWaveform(segment);
  }

  /** The segment's reference waveform, unless it is there or on its way. */
  async loadWaveform(segment: Segment): Promise<void> {
    const id = segment.id;
    if (this._waveforms.has(id) || this._waveformLoadingIds.has(id)) return;
    this._waveformLoadingIds.add(id);
    this.notifyListeners();
    const { api, language, material } = this._host;
    try {
      const samples = waveformSamples(await waveformOperations[language.key](api, material.id, id));
      // Without samples nothing is kept, so the panel goes on offering to load them again.
      if (this._host.mounted && samples.length > 0) this._waveforms.set(id, samples);
    } catch (error) {
      log(`TrainingSpeaking: the waveform of segment ${id} failed: ${logText(error)}`);
      showMessageSnackBar(this._host, describeError(error, this.texts.waveformFailed));
    } finally {
      this._waveformLoadingIds.delete(id);
      if (this._host.mounted) this.notifyListeners();
    }
  }

  // ---- Takes ----

  /** Starts a take of the segment, or ends the one it records and uploads it. */
  async toggleRecording(segment: Segment): Promise<void> {
    if (this.recordingSegmentId === segment.id) {
      await this._stopRecording(segment);
    } else {
      await this._startRecording(segment);
    }
  }

  /**
   * Uploads a take of the segment. The first attempt of a take makes its event key and every
   * retry of the same file sends it again, so the service counts the take once; a new take is a
   * new event with a key of its own, whether or not an earlier take's upload went through.
   */
  async uploadRecording(segment: Segment, path: string): Promise<void> {
    const id = segment.id;
    if (this._uploadingSegmentIds.has(id)) return;
    const { api, language, material } = this._host;
    const key = this._eventKeyFor(id, path);
    this._uploadingSegmentIds.add(id);
    this.notifyListeners();
    try {
      const reply = await uploadOperations[language.key](api, material.id, id, path, key);
      const progressJson = reply.progress;
      // A reply without the progress is a failed upload, told by the upload's own text.
      if (!isJsonObject(progressJson)) throw new AppError('');
      const progress = EnglishAutomaticProgress.fromJson(progressJson);
      if (this._speakingEventKeys.get(id)?.key === key) this._speakingEventKeys.delete(id);
      if (!this._host.mounted) return;
      this._host.storeSpeakingProgress(progress);
      if (reply.auto_transitioned === true) this._host.closeAfterAutomaticTransition();
    } catch (error) {
      log(`TrainingSpeaking: uploading the take of segment ${id} failed: ${logText(error)}`);
      showMessageSnackBar(this._host, describeError(error, this.texts.uploadFailed));
    } finally {
      this._uploadingSegmentIds.delete(id);
      if (this._host.mounted) this.notifyListeners();
    }
  }

  /**
   * The segment's take on the device: the one of this visit when its file is still there, else
   * the one the service holds, downloaded into the language's folder of takes (a complete file
   * there from an earlier visit is used as it is). Null when the segment has no take.
   */
  async resolveRecordingFile(segment: Segment): Promise<string | null> {
    const id = segment.id;
    const files = platform().files;
    const local = this._localRecordingPaths.get(id);
    if (local !== undefined && (await files.stat(local)).exists) return local;
    if (!this._host.serverRecordingSegmentIds.has(id)) return null;
    const { language, material } = this._host;
    const folder = joinPath(await files.directory('documents'), language.recordingsFolder);
    await files.makeDirectory(folder);
    const target = joinPath(folder, downloadedTakeName(material.id, id));
    const part = `${target}.part`;
    const stat = await files.stat(target);
    if (stat.exists && !stat.isDirectory && stat.size > 0) {
      this._localRecordingPaths.set(id, target);
      return target;
    }
    await files.delete(part);
    try {
      await this._downloadTake(id, part);
    } catch (error) {
      await deleteQuietly(part);
      throw error;
    }
    await files.rename(part, target);
    this._localRecordingPaths.set(id, target);
    return target;
  }

  /** Shares the segment's take with one of the learner's learning groups. */
  async shareRecording(segment: Segment): Promise<void> {
    let path: string | null;
    try {
      path = await this.resolveRecordingFile(segment);
    } catch (error) {
      log(`TrainingSpeaking: the take of segment ${segment.id} failed: ${logText(error)}`);
      const message = error instanceof AppError ? error.message.trim() : '';
      showMessageSnackBar(this._host, message.length > 0 ? message : this.texts.shareFailed);
      return;
    }
    if (path === null || !this._host.mounted) return;
    const { api, language, material } = this._host;
    await TrainingRecordingShare.share(
      this._host,
      api,
      material.id,
      path,
      segment.id,
      language.shareSubject,
      `${material.title}·片段${this.selectedIndex + 1}`,
    );
  }

  /** Deletes every take this visit put on the device; failures are only logged. */
  async deleteLocalRecordings(): Promise<void> {
    await Promise.all([...this._localRecordingPaths.values()].map((path) => deleteQuietly(path)));
  }

  // ---- Inside ----

  private async _startRecording(segment: Segment): Promise<void> {
    const audio = this._host.audioService;
    if (this.recordingSegmentId !== null) {
      this.recordingSegmentId = null;
      this.notifyListeners();
      await audio.cancelRecording();
    }
    await this.stopSegmentAudio();
    if (!this._host.mounted) return;
    let granted: boolean;
    try {
      granted = await audio.requestMicrophonePermission();
    } catch (error) {
      // A platform that cannot record at all says so in its failure.
      log(`TrainingSpeaking: asking for the microphone failed: ${logText(error)}`);
      showMessageSnackBar(this._host, describeError(error, this.texts.permissionRefused));
      return;
    }
    if (!this._host.mounted) return;
    if (!granted) {
      showMessageSnackBar(this._host, this.texts.permissionRefused);
      return;
    }
    const path = await audio.startRecording();
    if (path === null) return;
    if (!this._host.mounted) {
      // The page closed while the recorder started: nobody would stop this take.
      await audio.cancelRecording();
      return;
    }
    this.recordingSegmentId = segment.id;
    this.notifyListeners();
  }

  private async _stopRecording(segment: Segment): Promise<void> {
    const id = segment.id;
    const path = await this._host.audioService.stopRecording();
    const taken = path !== null && path !== '' ? path : null;
    const previous = this._localRecordingPaths.get(id);
    if (taken !== null) {
      if (!this._host.mounted) {
        // The page's clean-up of its takes may have run already: this one goes at once.
        await deleteQuietly(taken);
        return;
      }
      // Listed before anything is awaited, so that a clean-up from here on takes it too.
      this._localRecordingPaths.set(id, taken);
      // Only a new take replaces the previous one; a stop that produced no file keeps it.
      if (previous !== undefined && previous !== taken) await deleteQuietly(previous);
    }
    if (!this._host.mounted) return;
    this.recordingSegmentId = null;
    this.notifyListeners();
    if (taken !== null) await this.uploadRecording(segment, taken);
  }

  /**
   * The key of the take at `path`: kept while its uploads are retried, new for another file. The
   * device's clock counts milliseconds, so a key made within the same one as the last is moved on
   * by a microsecond: two takes never share a key.
   */
  private _eventKeyFor(segmentId: number, path: string): string {
    const kept = this._speakingEventKeys.get(segmentId);
    if (kept !== undefined && kept.path === path) return kept.key;
    const now = platform().clock.now().getTime() * 1000;
    const microseconds = Math.max(now, this._lastKeyMicroseconds + 1);
    this._lastKeyMicroseconds = microseconds;
    const { language, material } = this._host;
    const key = speakingEventKey(language.eventWord, material.id, segmentId, microseconds);
    this._speakingEventKeys.set(segmentId, { path, key });
    return key;
  }

  /**
   * The service's take of the segment into `part`: fetched without the client, with the bearer
   * token as the one header, and read under the upload limit, so that no reply can fill the
   * device or hang the page.
   */
  private async _downloadTake(segmentId: number, part: string): Promise<void> {
    // A time-out or a dropped connection reads as the app's own texts, not the transport's.
    await this._fetchTake(segmentId, part).catch((error: unknown) =>
      AppError.fromTransportError(error),
    );
  }

  private async _fetchTake(segmentId: number, part: string): Promise<void> {
    const { api, language, material } = this._host;
    const texts = this.texts;
    const address =
      `${api.baseUrl}/api/${language.pathSegment}/materials/${material.id}` +
      `/recordings/${segmentId}`;
    const headers: Record<string, string> = {};
    if (api.hasToken) headers.Authorization = `Bearer ${api.token}`;
    const response = await withTimeout(
      (signal) => platform().http.send({ method: 'GET', url: address, headers, signal }),
      takeDownloadHeadTimeoutMs,
    );
    const body = response.body();
    if (response.status !== 200) {
      // The reply is read to its end (within the limit) only to let the connection go.
      await readBytesWithLimit(
        body,
        maxRecordingUploadBytes,
        texts.takeTooLarge,
        takeDownloadBodyTimeoutMs,
      ).catch(() => undefined);
      throw new AppError(texts.takeLoadFailed(response.status));
    }
    const bytes = await readBytesWithLimit(
      body,
      maxRecordingUploadBytes,
      texts.takeTooLarge,
      takeDownloadBodyTimeoutMs,
    );
    const files = platform().files;
    await files.writeBytes(part, [bytes]);
    if (!((await files.stat(part)).size > 0)) throw new AppError(texts.emptyTake);
  }

  /** The page's player reached the stop of the segment playing. */
  private _endAtSegmentStop(): void {
    this._segmentStopSeconds = null;
    this._host.pauseMaterialPlayer().catch((error: unknown) => {
      log(`TrainingSpeaking: pausing at the segment's end failed: ${logText(error)}`);
    });
    if (this.comparisonSegmentId !== null) void this._host.audioService.stopPlayback();
    this._cancelTimers();
    if (!this._host.mounted) return;
    this._clearPlaying();
    this.segmentProgress = 1;
    this.notifyListeners();
  }

  private async _endComparison(segmentId: number): Promise<void> {
    if (!this._host.mounted || this.comparisonSegmentId !== segmentId) return;
    await this.stopSegmentAudio({ resetProgress: false });
    if (!this._host.mounted) return;
    this.segmentProgress = 1;
    this.notifyListeners();
  }

  /** Ends the take's playback state once its length has passed on the clock. */
  private _startPlaybackPoll(segmentId: number, durationMs: number): void {
    const clock = platform().clock;
    const startedAt = clock.now().getTime();
    const timer = setInterval(() => {
      if (!this._host.mounted || this.playbackSegmentId !== segmentId) {
        this._cancelPoll(timer);
        return;
      }
      const elapsedMs = Math.trunc(clock.now().getTime() - startedAt);
      if (durationMs <= 0 || elapsedMs >= durationMs) {
        this._cancelPoll(timer);
        this.playbackSegmentId = null;
        this.notifyListeners();
      }
    }, playbackPollIntervalMs);
    this._playbackPollTimer = timer;
  }

  private _cancelPoll(timer: ReturnType<typeof setInterval>): void {
    clearInterval(timer);
    if (this._playbackPollTimer === timer) this._playbackPollTimer = null;
  }

  private _cancelTimers(): void {
    if (this._playbackPollTimer !== null) clearInterval(this._playbackPollTimer);
    if (this._comparisonTimer !== null) clearTimeout(this._comparisonTimer);
    this._playbackPollTimer = null;
    this._comparisonTimer = null;
  }

  private _clearPlaying(): void {
    this.referenceSegmentId = null;
    this.playbackSegmentId = null;
    this.comparisonSegmentId = null;
    this._progressSegment = null;
  }
}
