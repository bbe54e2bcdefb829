import { platform, type LifecycleState } from '../platform';
import { logText } from '../services/app_error';
import {
  deleteFileQuietly,
  DeviceSubjectAudioCaptureDriver,
  SubjectCapturePermission,
  subjectAudioMimeType,
  type AmplitudeSubscription,
  type CapturedSubjectAudio,
  type SubjectAudioCaptureDriver,
} from '../services/subject_audio_capture';
import { Listenable } from '../util/listenable';

/** The limits of one take: durations in milliseconds, the size in bytes. */
export interface SubjectAudioCaptureLimits {
  /** Shorter takes are deleted with a message. */
  readonly minDuration: number;
  /** The recording stops by itself at this length. */
  readonly maxDuration: number;
  /** Larger files are deleted with a message. */
  readonly maxBytes: number;
}

export const subjectAudioCaptureLimits: SubjectAudioCaptureLimits = {
  minDuration: 200,
  maxDuration: 600_000,
  maxBytes: 50 * 1_048_576,
};

export const captureTexts = {
  config: 'AAC-LC · M4A · 单声道 · 64 kbps · 32 kHz',
  permanentlyDenied: '麦克风权限已被关闭，请到系统设置中允许后重试',
  denied: '未获得麦克风权限，无法开始录音',
  startFailed: '无法开始录音，请检查麦克风后重试',
  tooShort: '录音至少需要 0.2 秒，请重新录制',
  tooLarge: '录音文件超过 50 MB，请缩短时长后重试',
  limitReached: '已达 10 分钟上限，录音已自动停止',
  interrupted: '录音因应用切换已自动停止，请确认后上传',
  stopFailed: '录音停止失败，请重新录制',
  cancelFailed: '无法取消录音，请再试一次',
} as const;

/** How many of the latest levels the waveform shows. */
export const waveformSampleCount = 36;

/** The period of the recording clock. */
export const captureTickMs = 250;

/**
 * The limit timer fires this long before the limit, so that the recorder has stopped by the time
 * the take is reported at its full length.
 */
export const limitTimerLeadMs = 500;

/** Levels at or below this many dBFS show as silence; 0 dBFS fills the meter. */
const levelFloorDbfs = -60;

/** The longest time the clock shows, in seconds (600 minutes). */
const longestClockSeconds = 36_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A capture time as minutes and seconds ("09:59", "10:00"): whole seconds, fractions dropped,
 * within 0 to 36,000 s, each part at least two digits.
 */
export function formatCaptureClock(durationMs: number): string {
  const whole = Number.isFinite(durationMs) ? Math.trunc(durationMs / 1000) : 0;
  const seconds = Math.min(longestClockSeconds, Math.max(0, whole));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** The meter's level, 0 to 1, of an input level in dBFS: linear in decibels from -60 to 0. */
export function captureLevelOf(dbfs: number): number {
  return Math.min(1, Math.max(0, (dbfs - levelFloorDbfs) / -levelFloorDbfs));
}

function silence(): readonly number[] {
  return new Array<number>(waveformSampleCount).fill(0);
}

/** The dialog's three views. */
export type CaptureView = 'idle' | 'recording' | 'recorded';

export interface StopOptions {
  readonly interrupted?: boolean;
  readonly reachedLimit?: boolean;
}

/**
 * The audio capture dialog without its view: the driver it records through, the clock and limit
 * timers, the kept take and the message line. It is shown from {@link open} until
 * {@link dispose}; every step after a wait checks that it still is, and a start whose generation
 * is no longer current (the app left the foreground, or the dialog closed, while the recorder was
 * starting) is cancelled rather than left running unseen.
 *
 * The underscored operations are the dialog's own: only its view calls them.
 */
export class SubjectAudioCaptureDialogState extends Listenable {
  private readonly _driver: SubjectAudioCaptureDriver;
  private _amplitudeSubscription: AmplitudeSubscription | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _limitTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the running recording started, in milliseconds of the clock. */
  private _startedAt: number | null = null;
  private _recordedPath: string | null = null;
  private _elapsed = 0;
  private _error = '';
  private _recording = false;
  private _stopping = false;
  private _busy = false;
  private _confirmed = false;
  private _inForeground = true;
  private _generation = 0;
  private _level = 0;
  private _samples: readonly number[] = silence();
  private _shown = false;
  private _stopWatchingLifecycle: (() => void) | null = null;

  constructor(
    readonly limits: SubjectAudioCaptureLimits,
    private readonly _closeDialog: (result?: CapturedSubjectAudio) => void,
    driver: SubjectAudioCaptureDriver = new DeviceSubjectAudioCaptureDriver(),
  ) {
    super();
    this._driver = driver;
  }

  get view(): CaptureView {
    if (this._recording) return 'recording';
    return this._recordedPath !== null ? 'recorded' : 'idle';
  }

  /** Time recorded so far, then the kept take's length, in milliseconds. */
  get elapsed(): number {
    return this._elapsed;
  }

  get remaining(): number {
    return Math.max(0, this.limits.maxDuration - this._elapsed);
  }

  /** The share of the limit recorded so far, 0 to 1. */
  get progress(): number {
    return Math.min(1, Math.max(0, this._elapsed / this.limits.maxDuration));
  }

  get error(): string {
    return this._error;
  }

  get busy(): boolean {
    return this._busy;
  }

  get stopping(): boolean {
    return this._stopping;
  }

  /** The latest level, 0 to 1. */
  get level(): number {
    return this._level;
  }

  /** The last 36 levels, oldest first. */
  get samples(): readonly number[] {
    return this._samples;
  }

  /** Watches the app's lifecycle from now until {@link dispose}. */
  open(): void {
    if (this._shown) return;
    this._shown = true;
    this._stopWatchingLifecycle = platform().lifecycle.addListener((state) =>
      this._onLifecycle(state),
    );
  }

  dispose(): void {
    this._shown = false;
    this._inForeground = false;
    this._generation++;
    this._stopWatchingLifecycle?.();
    this._stopWatchingLifecycle = null;
    this._cancelTimers();
    const subscription = this._amplitudeSubscription;
    this._amplitudeSubscription = null;
    subscription?.cancel().catch(() => undefined);
    void this._disposeCapture();
  }

  async _startRecording(): Promise<void> {
    if (this._busy || this._recording) return;
    this._busy = true;
    this._error = '';
    this._changed();
    try {
      const permission = await this._driver.requestPermission();
      if (permission !== SubjectCapturePermission.granted) {
        if (!this._shown) return;
        this._error =
          permission === SubjectCapturePermission.permanentlyDenied
            ? captureTexts.permanentlyDenied
            : captureTexts.denied;
        return;
      }
      await this._resetTake();
      const generation = ++this._generation;
      const path: string | null | undefined = await this._driver.start();
      if (path === null || path === undefined || path === '') throw new Error('录音器未返回文件');
      if (this._shown && this._inForeground && generation === this._generation) {
        this._beginRecording();
      } else {
        await this._driver.cancel();
      }
    } catch {
      if (this._shown) this._error = captureTexts.startFailed;
    } finally {
      if (this._shown) {
        this._busy = false;
        this._changed();
      }
    }
  }

  async _stopRecording({ interrupted = false, reachedLimit = false }: StopOptions = {}) {
    if (!this._recording || this._stopping) return;
    this._stopping = true;
    this._cancelTimers();
    this._changed();
    await this._cancelSubscription();
    const { minDuration, maxDuration, maxBytes } = this.limits;
    const measured = this._startedAt !== null ? this._now() - this._startedAt : this._elapsed;
    const length = reachedLimit ? maxDuration : Math.min(measured, maxDuration);
    let file: string | null = null;
    try {
      const stopped: string | null | undefined = await this._driver.stop();
      if (stopped === null || stopped === undefined || stopped === '') {
        throw new Error('录音文件未生成');
      }
      file = stopped;
      const stat = await platform().files.stat(file);
      if (!stat.exists) throw new Error('录音文件未生成');
      if (stat.size === 0) throw new Error('录音文件为空');
      if (length < minDuration) {
        await deleteFileQuietly(file);
        this._recordedPath = null;
        this._error = captureTexts.tooShort;
      } else if (stat.size > maxBytes) {
        await deleteFileQuietly(file);
        this._recordedPath = null;
        this._error = captureTexts.tooLarge;
      } else if (!this._shown) {
        await deleteFileQuietly(file);
      } else {
        this._recordedPath = file;
        this._elapsed = length;
        this._error = reachedLimit
          ? captureTexts.limitReached
          : interrupted
            ? captureTexts.interrupted
            : '';
      }
    } catch (error) {
      platform().log.log(`Subject audio stop validation failed: ${logText(error)}`);
      await deleteFileQuietly(file);
      try {
        await this._driver.cancel();
      } catch {
        // The take is gone either way.
      }
      if (this._shown) this._error = captureTexts.stopFailed;
    } finally {
      this._startedAt = null;
      this._recording = false;
      this._stopping = false;
      if (this._shown) this._changed();
    }
  }

  async _cancelRecording(): Promise<void> {
    if (this._busy) return;
    this._cancelTimers();
    await this._cancelSubscription();
    this._busy = true;
    this._changed();
    try {
      await this._driver.cancel();
      if (this._shown) {
        this._recording = false;
        this._startedAt = null;
        this._elapsed = 0;
        this._level = 0;
        this._samples = silence();
        this._error = '';
      }
    } catch {
      if (this._shown) this._error = captureTexts.cancelFailed;
    } finally {
      if (this._shown) {
        this._busy = false;
        this._changed();
      }
    }
  }

  async _retake(): Promise<void> {
    this._busy = true;
    this._changed();
    await this._resetTake();
    this._error = '';
    this._busy = false;
    this._changed();
  }

  async _close(): Promise<void> {
    if (this._recording) await this._cancelRecording();
    await this._resetTake();
    this._closeDialog(undefined);
  }

  _confirm(): void {
    const file = this._recordedPath;
    if (file === null) return;
    this._confirmed = true;
    this._closeDialog({ file, duration: this._elapsed, mimeType: subjectAudioMimeType });
  }

  async _openSettings(): Promise<void> {
    try {
      await this._driver.openSettings();
    } catch {
      // Nothing to add: the message already says where to go.
    }
  }

  _handleAmplitude(dbfs: number): void {
    if (!this._shown || !this._recording || !Number.isFinite(dbfs)) return;
    this._level = captureLevelOf(dbfs);
    this._samples = [...this._samples.slice(1), this._level];
    this._changed();
  }

  private _beginRecording(): void {
    this._startedAt = this._now();
    this._recording = true;
    this._elapsed = 0;
    this._level = 0;
    this._samples = silence();
    try {
      this._amplitudeSubscription = this._driver
        .amplitudeStream()
        .listen((dbfs) => this._handleAmplitude(dbfs));
    } catch {
      // The take goes on without a meter.
      this._amplitudeSubscription = null;
    }
    this._cancelTimers();
    this._ticker = setInterval(() => this._onTick(), captureTickMs);
    this._limitTimer = setTimeout(
      () => this._onLimitReached(),
      this.limits.maxDuration - limitTimerLeadMs,
    );
  }

  private _onTick(): void {
    if (!this._recording || this._startedAt === null || !this._shown) return;
    const recorded = this._now() - this._startedAt;
    if (recorded < this.limits.maxDuration) {
      this._elapsed = recorded;
      this._changed();
      return;
    }
    this._elapsed = this.limits.maxDuration;
    void this._stopRecording({ reachedLimit: true });
  }

  private _onLimitReached(): void {
    if (!this._recording || !this._shown) return;
    this._elapsed = this.limits.maxDuration;
    void this._stopRecording({ reachedLimit: true });
  }

  private _onLifecycle(state: LifecycleState): void {
    this._inForeground = state === 'active';
    if (this._inForeground) return;
    this._generation++;
    if (this._recording) void this._stopRecording({ interrupted: true });
  }

  /** Forgets the kept take and deletes its file. */
  private async _resetTake(): Promise<void> {
    const previous = this._recordedPath;
    this._recordedPath = null;
    this._elapsed = 0;
    this._level = 0;
    this._samples = silence();
    await deleteFileQuietly(previous);
  }

  private async _cancelSubscription(): Promise<void> {
    const subscription = this._amplitudeSubscription;
    this._amplitudeSubscription = null;
    try {
      await subscription?.cancel();
    } catch {
      // No more levels are wanted either way.
    }
  }

  private _cancelTimers(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._limitTimer !== null) clearTimeout(this._limitTimer);
    this._ticker = null;
    this._limitTimer = null;
  }

  private async _disposeCapture(): Promise<void> {
    if (this._recording) {
      try {
        await this._driver.cancel();
      } catch {
        // Closing either way.
      }
    }
    if (!this._confirmed && this._recordedPath !== null) {
      await deleteFileQuietly(this._recordedPath);
    }
    try {
      await this._driver.dispose();
    } catch {
      // Closing either way.
    }
  }

  private _now(): number {
    return platform().clock.now().getTime();
  }

  private _changed(): void {
    this.notifyListeners();
  }
}
