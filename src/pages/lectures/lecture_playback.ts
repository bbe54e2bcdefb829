/**
 * The lecture player's state and start-up, outside render code. Every opening asks the server for
 * a playback session; each media request then carries the device id and the ticket. Audio always
 * plays through the media proxy; video is played directly, again 450 ms later under a new session,
 * and then through the proxy as the compatible stream.
 *
 * Each start-up attempt owns its session, its players and its proxy: after every wait it checks
 * that the page is still shown and that its player is still the page's, so that a late step of an
 * old attempt never overwrites a retry or a closed page, and every road out of it closes its proxy.
 */
import { platform } from '../../platform';
import type {
  AudioPlayer,
  AudioPlayers,
  LifecycleState,
  VideoPlayer,
  VideoPlayers,
} from '../../platform/ports';
import type { ApiClient } from '../../services/api_client';
import { createLecturePlaybackSession } from '../../services/api_client_domains/lecture_api';
import { AppError, logText } from '../../services/app_error';
import { setScreenAwake } from '../../services/screen_awake';
import { securePlaybackDeviceId } from '../../services/secure_playback_device';
import { Listenable } from '../../util/listenable';
import { roundHalfAwayFromZero } from '../../util/rounding';
import type { LectureMediaProxy, LectureMediaProxyStarter } from './lecture_media_proxy';
import { startLectureMediaProxy } from './lecture_media_proxy';
import { LectureProgressSaver, lectureRestoreTargetMs } from './lecture_progress';
import type { LectureRecord } from './lecture_record';
import { isAudioLecture, lectureId, lectureLearningState } from './lecture_record';

/** How far the start-up got; picks the failure text. */
export enum LectureInitializationStage {
  playbackSession = 'playbackSession',
  audio = 'audio',
  video = 'video',
}

export const lectureInvalidText = '讲座信息无效';
export const lectureTicketMissingText = '服务器未签发有效的播放凭证';
export const lectureSessionFailedText = '播放凭证获取失败，请检查网络后重试';
export const lectureAudioFailedText = '音频加载失败，请检查网络后重试';
export const lectureVideoFailedText = '视频加载失败，请检查网络后重试';

/** The wait before the one automatic retry of a failed media load. */
export const lectureMediaRetryDelayMs = 450;

const audioMimeType = 'audio/mpeg';

function stageFailureText(stage: LectureInitializationStage): string {
  switch (stage) {
    case LectureInitializationStage.playbackSession:
      return lectureSessionFailedText;
    case LectureInitializationStage.audio:
      return lectureAudioFailedText;
    case LectureInitializationStage.video:
      return lectureVideoFailedText;
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * The media address of a session: absolute only when it parses as an http or https address,
 * anything else (a path, "httpfoo/x", "ftp:…") is joined to the API base URL.
 */
export function lectureMediaUri(api: ApiClient, streamUrl: string): string {
  try {
    const parsed = new URL(streamUrl);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.toString();
  } catch {
    // Not an absolute address: a path on the API.
  }
  const base = api.baseUrl.replace(/\/+$/, '');
  return new URL(base + (streamUrl.startsWith('/') ? streamUrl : `/${streamUrl}`)).toString();
}

/**
 * The headers of every media request: the client's authorisation and client headers only for the
 * API's own origin (the token never travels to a host the session names), and always the device
 * and the ticket.
 */
export function lectureMediaHeaders(
  api: ApiClient,
  uri: string,
  deviceId: string,
  ticket: string,
): Record<string, string> {
  return {
    ...api.authHeadersFor(uri),
    'X-Playback-Device': deviceId,
    'X-Playback-Ticket': ticket,
  };
}

export interface LecturePlaybackOptions {
  readonly lecture: LectureRecord;
  readonly api: ApiClient;
  /** The device's playback id; {@link securePlaybackDeviceId} when not given. */
  readonly deviceId?: () => Promise<string>;
  /** Starts the media proxy (the web build: an object address); the platform's when not given. */
  readonly startProxy?: LectureMediaProxyStarter;
  readonly videoPlayers?: VideoPlayers;
  readonly audioPlayers?: AudioPlayers;
}

/** What one start-up attempt made, so that its failure frees exactly that. */
interface AttemptResources {
  uri: string | null;
  headers: Record<string, string> | null;
  video: VideoPlayer | null;
  /** Whether the failure came while its video player was created, initialised or restored. */
  failedInVideo: boolean;
}

export class LecturePlayback extends Listenable {
  readonly lecture: LectureRecord;
  readonly isAudio: boolean;
  private readonly _api: ApiClient;
  private readonly _deviceId: () => Promise<string>;
  private readonly _startProxy: LectureMediaProxyStarter;
  private readonly _videoPlayers: VideoPlayers | null;
  private readonly _audioPlayers: AudioPlayers | null;

  private _shown = false;
  private _everShown = false;
  private _lifecycleSubscription: (() => void) | null = null;
  private _saver: LectureProgressSaver | null = null;

  private _videoPlayer: VideoPlayer | null = null;
  private _videoSubscription: (() => void) | null = null;
  private _audioPlayer: AudioPlayer | null = null;
  private _audioSubscriptions: (() => void)[] = [];
  private _audioReady = false;
  private _audioCompleted = false;
  private _audioPositionMs = 0;
  private _audioDurationMs = 0;
  private _initializing = true;
  private _errorText: string | null = null;
  private _speed = 1;
  private _mediaProxy: LectureMediaProxy | null = null;
  private _switchingToCompatibleStream = false;
  private _compatibleStreamOn = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LecturePlaybackOptions) {
    super();
    this.lecture = options.lecture;
    this.isAudio = isAudioLecture(options.lecture);
    this._api = options.api;
    this._deviceId = options.deviceId ?? securePlaybackDeviceId;
    this._startProxy = options.startProxy ?? startLectureMediaProxy;
    this._videoPlayers = options.videoPlayers ?? null;
    this._audioPlayers = options.audioPlayers ?? null;
  }

  // ---- Derived values ----

  get initializing(): boolean {
    return this._initializing;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  get speed(): number {
    return this._speed;
  }

  get switchingToCompatibleStream(): boolean {
    return this._switchingToCompatibleStream;
  }

  get compatibleStreamOn(): boolean {
    return this._compatibleStreamOn;
  }

  get videoPlayer(): VideoPlayer | null {
    return this._videoPlayer;
  }

  /** The progress saves of this page; there from the first show. */
  get progress(): LectureProgressSaver | null {
    return this._saver;
  }

  get mediaReady(): boolean {
    if (this.isAudio) return this._audioReady;
    return this._videoPlayer?.isInitialized() ?? false;
  }

  get playing(): boolean {
    if (this.isAudio) return this._audioPlayer?.state() === 'playing';
    return this._videoPlayer?.isPlaying() ?? false;
  }

  get positionMs(): number {
    if (this.isAudio) return this._audioCompleted ? this._audioDurationMs : this._audioPositionMs;
    return this._videoPlayer?.positionMs() ?? 0;
  }

  get durationMs(): number {
    if (this.isAudio) return this._audioDurationMs;
    return this._videoPlayer?.durationMs() ?? 0;
  }

  // ---- Page life ----

  /** The first show: lifecycle changes heard, the session generation taken, the start-up begun. */
  show(): void {
    if (this._everShown) return;
    this._everShown = true;
    this._shown = true;
    this._lifecycleSubscription = platform().lifecycle.addListener((state) =>
      this._onLifecycle(state),
    );
    this._saver = new LectureProgressSaver({
      api: this._api,
      lectureId: lectureId(this.lecture),
      sessionRevision: this._api.sessionGeneration,
      source: {
        mediaReady: () => this.mediaReady,
        positionMs: () => this.positionMs,
        durationMs: () => this.durationMs,
      },
    });
    void this._loadMedia();
  }

  /**
   * The page closes: the last save starts before the players go (it takes the position now), the
   * screen may turn off, then the audio side, the proxy and the video player are freed.
   */
  async dispose(): Promise<void> {
    if (!this._shown) return;
    this._shown = false;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    void this._sync();
    void setScreenAwake(false);
    await this._disposeAudio();
    await this._closeMediaProxy();
    await this._disposeVideo();
  }

  // ---- Controls ----

  /** The "重新加载" button: a whole new start-up under a new session. */
  async retry(): Promise<void> {
    if (this._initializing || !this._shown) return;
    // Marked at once, so that a second tap while the old attempt is freed starts nothing more.
    this._initializing = true;
    this._errorText = null;
    this._speed = 1;
    this._switchingToCompatibleStream = false;
    this._compatibleStreamOn = false;
    this._saver?.reset();
    this.notifyListeners();
    await this._disposeVideo();
    await this._disposeAudio();
    await this._closeMediaProxy();
    if (this._shown) await this._loadMedia();
  }

  async togglePlayback(): Promise<void> {
    if (!this.mediaReady) return;
    try {
      if (this.playing) {
        await this.pause();
        await this._sync();
        return;
      }
      if (this.positionMs >= this.durationMs) await this.seekTo(0);
      if (this.isAudio) await this._audioPlayer?.resume();
      else await this._videoPlayer?.play();
    } catch (error) {
      if (!this.isAudio) throw error;
      this._handleAudioError(error);
    }
  }

  async setSpeed(speed: number): Promise<void> {
    if (!this.mediaReady) return;
    if (this.isAudio) await this._audioPlayer?.setRate(speed);
    else await this._videoPlayer?.setSpeed(speed);
    if (this._shown) {
      this._speed = speed;
      this.notifyListeners();
    }
  }

  async seekTo(targetMs: number): Promise<void> {
    const duration = Math.round(this.durationMs);
    const target = Math.min(Math.max(Math.round(targetMs), 0), Math.max(duration, 0));
    this._saver?.clearCompletionReported();
    if (this.isAudio) {
      const player = this._audioPlayer;
      this._audioPositionMs = target;
      this._audioCompleted = false;
      await player?.seekTo(target);
      this._audioPositionMs = target;
    } else {
      await this._videoPlayer?.seekTo(target);
    }
  }

  async pause(): Promise<void> {
    if (this.isAudio) await this._audioPlayer?.pause();
    else await this._videoPlayer?.pause();
  }

  /** A chapter tap: paused at the chapter's start, saved there. */
  async jumpToChapter(seconds: number): Promise<void> {
    if (!this.mediaReady) return;
    await this.pause();
    await this.seekTo(roundHalfAwayFromZero(seconds * 1000));
    await this._sync();
    this.notifyListeners();
  }

  /** A save of the position now, as the audio slider's release and the page's close ask. */
  sync(): Promise<void> {
    return this._sync();
  }

  /** A redraw, as after the fullscreen view closed. */
  refresh(): void {
    if (this._shown) this.notifyListeners();
  }

  // ---- Start-up ----

  private async _loadMedia(retryMediaOnce = true): Promise<void> {
    let stage = LectureInitializationStage.playbackSession;
    const attempt: AttemptResources = {
      uri: null,
      headers: null,
      video: null,
      failedInVideo: false,
    };
    try {
      const id = lectureId(this.lecture);
      if (id < 1) throw new AppError(lectureInvalidText);
      const deviceId = await this._deviceId();
      if (!this._shown) return;
      const session = await createLecturePlaybackSession(this._api, id, deviceId);
      if (!this._shown) return;
      const streamUrl = textOf(session.stream_url);
      const ticket = textOf(session.playback_ticket);
      if (streamUrl === '' || ticket === '') throw new AppError(lectureTicketMissingText);
      stage = this.isAudio ? LectureInitializationStage.audio : LectureInitializationStage.video;
      const uri = lectureMediaUri(this._api, streamUrl);
      const headers = lectureMediaHeaders(this._api, uri, deviceId, ticket);
      if (this.isAudio) {
        await this._loadAudio(uri, headers);
        return;
      }
      attempt.uri = uri;
      attempt.headers = headers;
      attempt.failedInVideo = true;
      const player = this._videoPlayersOf().create(uri, { headers });
      attempt.video = player;
      this._attachVideo(player);
      await player.initialize();
      await player.setLooping(false);
      await this._restoreLearningState();
      attempt.failedInVideo = false;
      if (this._shown) {
        this._initializing = false;
        this._errorText = null;
        this.notifyListeners();
      }
    } catch (error) {
      await this._onLoadFailure(error, stage, attempt, retryMediaOnce);
    }
  }

  private async _onLoadFailure(
    error: unknown,
    stage: LectureInitializationStage,
    attempt: AttemptResources,
    retryMediaOnce: boolean,
  ): Promise<void> {
    platform().log.log(
      `Lecture playback initialization failed at ${stage}: ${logText(error)}\n${stackOf(error)}`,
    );
    if (attempt.video !== null) {
      const player = attempt.video;
      if (this._videoPlayer === player) {
        this._videoSubscription?.();
        this._videoSubscription = null;
        this._videoPlayer = null;
      }
      // A player that cannot even be freed must not keep the page spinning or a proxy open.
      await disposeLogged(player);
    }
    if (this.isAudio) {
      await this._disposeAudio();
      await this._closeMediaProxy();
    }
    if (stage !== LectureInitializationStage.playbackSession && retryMediaOnce && this._shown) {
      await new Promise<void>((resolve) => {
        this._retryTimer = setTimeout(() => {
          this._retryTimer = null;
          resolve();
        }, lectureMediaRetryDelayMs);
      });
      if (this._shown) await this._loadMedia(false);
      return;
    }
    if (
      stage === LectureInitializationStage.video &&
      attempt.failedInVideo &&
      attempt.uri !== null &&
      attempt.headers !== null &&
      this._shown
    ) {
      try {
        await this._loadCompatibleStream(attempt.uri, attempt.headers);
        return;
      } catch (fallbackError) {
        platform().log.log(
          `Lecture compatible stream fallback failed: ${logText(fallbackError)}\n${stackOf(fallbackError)}`,
        );
        await this._closeMediaProxy();
      }
    }
    if (!this._shown) return;
    this._initializing = false;
    this._switchingToCompatibleStream = false;
    this._errorText = error instanceof AppError ? error.message : stageFailureText(stage);
    this.notifyListeners();
  }

  private async _loadAudio(uri: string, headers: Record<string, string>): Promise<void> {
    const proxy = await this._startProxy(headers, uri, this._api.baseUrl);
    if (!this._shown) {
      await proxy.close();
      return;
    }
    this._mediaProxy = proxy;
    const player = this._audioPlayersOf().create();
    this._audioPlayer = player;
    const own = () => this._shown && this._audioPlayer === player;
    this._audioSubscriptions = [
      player.addDurationListener((durationMs) => {
        if (!own()) return;
        this._audioDurationMs = durationMs;
        this._onPlayerChanged();
      }),
      player.addPositionListener((positionMs) => {
        if (!own()) return;
        this._audioPositionMs = positionMs;
        this._onPlayerChanged();
      }),
      player.addStateListener(() => {
        if (own()) this._onPlayerChanged();
      }),
      player.addCompletionListener({
        onCompleted: () => {
          if (!own()) return;
          this._audioCompleted = true;
          this._onPlayerChanged();
        },
        onFailed: (error) => {
          if (own()) this._handleAudioError(error);
        },
      }),
    ];
    await player.setReleaseMode('stop');
    if (!own()) return;
    await player.prepare({ url: proxy.url, mimeType: audioMimeType });
    if (!own()) return;
    const duration = player.durationMs();
    if (duration !== null) this._audioDurationMs = duration;
    this._audioReady = true;
    await this._restoreLearningState();
    if (this._shown) {
      this._initializing = false;
      this._errorText = null;
      this.notifyListeners();
    }
  }

  private async _loadCompatibleStream(uri: string, headers: Record<string, string>): Promise<void> {
    if (this._shown) {
      this._switchingToCompatibleStream = true;
      this.notifyListeners();
    }
    const proxy = await this._startProxy(headers, uri, this._api.baseUrl);
    if (!this._shown) {
      await proxy.close();
      return;
    }
    this._mediaProxy = proxy;
    const player = this._videoPlayersOf().create(proxy.url);
    this._attachVideo(player);
    try {
      await player.initialize();
      await player.setLooping(false);
      await this._restoreLearningState();
    } catch (error) {
      if (this._videoPlayer === player) {
        this._videoSubscription?.();
        this._videoSubscription = null;
        this._videoPlayer = null;
      }
      await disposeLogged(player);
      if (this._mediaProxy === proxy) this._mediaProxy = null;
      await proxy.close();
      throw error;
    }
    if (this._shown) {
      this._initializing = false;
      this._errorText = null;
      this._switchingToCompatibleStream = false;
      this._compatibleStreamOn = true;
      this.notifyListeners();
    }
  }

  private async _restoreLearningState(): Promise<void> {
    const target = lectureRestoreTargetMs(lectureLearningState(this.lecture), this.durationMs);
    if (target === null) return;
    await this.seekTo(target);
    this._saver?.restored(target);
  }

  // ---- Players ----

  private _videoPlayersOf(): VideoPlayers {
    return this._videoPlayers ?? platform().videoPlayers;
  }

  private _audioPlayersOf(): AudioPlayers {
    return this._audioPlayers ?? platform().audioPlayers;
  }

  private _attachVideo(player: VideoPlayer): void {
    this._videoSubscription?.();
    this._videoPlayer = player;
    this._videoSubscription = player.addListener(() => {
      if (this._videoPlayer === player) this._onPlayerChanged();
    });
  }

  private async _disposeVideo(): Promise<void> {
    const player = this._videoPlayer;
    this._videoSubscription?.();
    this._videoSubscription = null;
    this._videoPlayer = null;
    if (player !== null) await disposeLogged(player);
  }

  private async _disposeAudio(): Promise<void> {
    const subscriptions = this._audioSubscriptions;
    this._audioSubscriptions = [];
    const player = this._audioPlayer;
    this._audioPlayer = null;
    this._audioReady = false;
    this._audioCompleted = false;
    this._audioPositionMs = 0;
    this._audioDurationMs = 0;
    for (const cancel of subscriptions) cancel();
    if (player !== null) {
      await player.release().catch((error: unknown) => {
        platform().log.log(`Unable to dispose failed lecture player: ${logText(error)}`);
      });
    }
  }

  private async _closeMediaProxy(): Promise<void> {
    const proxy = this._mediaProxy;
    this._mediaProxy = null;
    await proxy?.close();
  }

  private _onPlayerChanged(): void {
    if (!this.mediaReady) return;
    const playing = this.playing;
    this._saver?.onPlayerUpdate(playing);
    void setScreenAwake(playing);
    this.notifyListeners();
  }

  private _handleAudioError(error: unknown): void {
    if (this._initializing || !this._shown) return;
    void this.pause().catch(() => undefined);
    this._errorText = error instanceof AppError ? error.message : lectureAudioFailedText;
    this.notifyListeners();
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state !== 'inactive' && state !== 'background') return;
    void this._sync();
    void this.pause().catch((error: unknown) => {
      platform().log.log(`Unable to pause the lecture: ${logText(error)}`);
    });
    void setScreenAwake(false);
  }

  private _sync(): Promise<void> {
    return this._saver?.sync() ?? Promise.resolve();
  }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Frees a player of a failed or finished attempt; a failure of that is logged, never passed on. */
async function disposeLogged(player: VideoPlayer): Promise<void> {
  try {
    await player.dispose();
  } catch (error) {
    platform().log.log(`Unable to dispose failed lecture player: ${logText(error)}`);
  }
}
