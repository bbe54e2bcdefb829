import {
  platform,
  type AudioPlayer,
  type AudioRecorder,
  type AudioRecordingConfig,
} from '../platform';
import { joinPath } from '../util/paths';
import { logText } from './app_error';

/** The folder of the kept takes, directly below the documents directory. */
export const recordingsFolderName = 'recordings';

/**
 * How the app-wide takes are recorded: stereo AAC-LC at 128 kbps and 44.1 kHz, with the input
 * unprocessed. The device's default input, its Bluetooth headset handling and the normal audio
 * mode are the platform recorders' own.
 */
export const audioServiceRecordingConfig: AudioRecordingConfig = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  onInterruption: 'pause',
};

/**
 * Plays and records short local audio for the whole app. Its takes stay in the documents
 * directory until the caller discards them. Recording failures never reach the callers: they are
 * logged and answered with null, and the caller treats that as no take.
 */
export class AudioService {
  private static _instance: AudioService | undefined;

  /** Made on the first use that needs the microphone, then kept for the life of the process. */
  recorder: AudioRecorder | null = null;
  /** Made on the first playback, then kept. */
  player: AudioPlayer | null = null;
  /** The stop of the recorder in flight; concurrent stops share it. */
  private _pendingStop: Promise<string | null> | null = null;
  /** The file of the recording in progress; the recorder port does not say whether it records. */
  private _recordingPath: string | null = null;

  /** The service of the process, created at first use. */
  static get instance(): AudioService {
    AudioService._instance ??= new AudioService();
    return AudioService._instance;
  }

  /** Replaces the process's service (tests start each case from a fresh one). */
  static setInstanceForTesting(service: AudioService | undefined): void {
    AudioService._instance = service;
  }

  /** Whether a recording runs. */
  get isRecording(): boolean {
    return this.recorder !== null && this._recordingPath !== null;
  }

  /** The folder of the takes, made (with missing parents) when it is missing. */
  async recordingsDirectory(): Promise<string> {
    const files = platform().files;
    const folder = joinPath(await files.directory('documents'), recordingsFolderName);
    if (!(await files.stat(folder)).exists) await files.makeDirectory(folder);
    return folder;
  }

  /**
   * Plays the device file from its start, after any playback before it has stopped. Answers the
   * length the player reports for it, or null when the player cannot tell; the audio player port
   * reports no length, so for now it cannot. Failures of the player propagate.
   */
  async playFile(path: string): Promise<number | null> {
    await this.stopPlayback();
    this.player ??= platform().audioPlayers.create();
    await this.player.play({ filePath: path });
    return null;
  }

  /** Stops the player when one exists; never fails. */
  async stopPlayback(): Promise<void> {
    try {
      await this.player?.stop();
    } catch (error) {
      platform().log.log(`Stop playback error: ${logText(error)}`);
    }
  }

  /** Asks for the microphone: true only when it is granted. Platform failures propagate. */
  async requestMicrophonePermission(): Promise<boolean> {
    return (await this._recorderOrNew().requestPermission()) === 'granted';
  }

  /**
   * Starts a take in a new file "recording_<ms>.m4a" of the recordings folder, discarding a take
   * that runs, and answers its path; null when anything failed (the failure is logged).
   */
  async startRecording(): Promise<string | null> {
    try {
      if (this.isRecording) await this.cancelRecording();
      const folder = await this.recordingsDirectory();
      const milliseconds = Math.floor(platform().clock.now().getTime());
      const path = joinPath(folder, `recording_${milliseconds}.m4a`);
      await this._recorderOrNew().start(path, audioServiceRecordingConfig);
      this._recordingPath = path;
      return path;
    } catch (error) {
      platform().log.log(`Start recording error: ${logText(error)}`);
      return null;
    }
  }

  /**
   * Ends the take and answers its file; null when none ran or the stop failed (logged). Calls
   * that overlap share one stop of the recorder.
   */
  stopRecording(): Promise<string | null> {
    if (this._pendingStop !== null) return this._pendingStop;
    const stop = this._stopNow().finally(() => {
      if (this._pendingStop === stop) this._pendingStop = null;
    });
    this._pendingStop = stop;
    return stop;
  }

  /** Ends the take and deletes its file; a failed deletion is logged. */
  async cancelRecording(): Promise<void> {
    const path = await this.stopRecording();
    if (path === null || path === '') return;
    try {
      const files = platform().files;
      if ((await files.stat(path)).exists) await files.delete(path);
    } catch (error) {
      platform().log.log(`Delete cancelled recording error: ${logText(error)}`);
    }
  }

  /** Stops playback and discards a running take, both at once (a page that used them closes). */
  async stopAll(): Promise<void> {
    await Promise.all([this.stopPlayback(), this.cancelRecording()]);
  }

  private async _stopNow(): Promise<string | null> {
    const recorder = this.recorder;
    if (recorder === null || !this.isRecording) return null;
    this._recordingPath = null;
    try {
      return await recorder.stop();
    } catch (error) {
      platform().log.log(`Stop recording error: ${logText(error)}`);
      return null;
    }
  }

  private _recorderOrNew(): AudioRecorder {
    this.recorder ??= platform().audioRecorders.create();
    return this.recorder;
  }
}
