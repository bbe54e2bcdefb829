import {
  platform,
  type AudioLevelSubscription,
  type AudioRecorder,
  type AudioRecordingConfig,
  type MicrophonePermission,
} from '../platform';
import { joinPath } from '../util/paths';
import { logText } from './app_error';

/** The answer to a microphone permission request. */
export enum SubjectCapturePermission {
  granted = 'granted',
  /** Refused this time; asking again may show the system's prompt again. */
  denied = 'denied',
  /** Only the system's settings can change it. */
  permanentlyDenied = 'permanentlyDenied',
}

/** The folder of every take, directly below the temporary directory. */
export const subjectRecordingFolderName = 'vantoro_subject_recordings';

export const subjectAudioMimeType = 'audio/mp4';

/**
 * How every take is recorded; the capture dialog shows it as
 * "AAC-LC · M4A · 单声道 · 64 kbps · 32 kHz". The device's default input, its Bluetooth headset
 * handling and the normal audio mode are the platform recorders' own.
 */
export const subjectRecordingConfig: AudioRecordingConfig = {
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 32_000,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  onInterruption: 'pause',
};

/**
 * A take handed over by the capture dialog. From then on the caller owns the file; it lies in the
 * recordings folder and goes with the next recording, the next start of the app or the end of the
 * session, so the caller uploads it (or reads its bytes) before any other recording starts.
 */
export interface CapturedSubjectAudio {
  /** The path of the recorded file. */
  readonly file: string;
  /** The length of the take in milliseconds, as measured by the clock while it recorded. */
  readonly duration: number;
  readonly mimeType: typeof subjectAudioMimeType;
}

/** A subscription to a driver's input level. */
export type AmplitudeSubscription = AudioLevelSubscription;

/** The driver's input level in dBFS as it comes, every 100 ms while it records. */
export interface AmplitudeStream {
  /** Delivers each level to the listener until the subscription is cancelled; may fail. */
  listen(onLevel: (dbfs: number) => void): AmplitudeSubscription;
}

/**
 * Captures spoken takes into temporary files: the one way the app records. The callers never
 * overlap its operations; the driver does not serialise them itself.
 */
export interface SubjectAudioCaptureDriver {
  /** Asks for the microphone; failures of the platform propagate. */
  requestPermission(): Promise<SubjectCapturePermission>;
  /** Opens the system's settings page of this app; answers whether it opened. */
  openSettings(): Promise<boolean>;
  /**
   * Starts a take in a fresh file (every earlier take is deleted) and answers its path. Failures
   * propagate and leave the driver as it was.
   */
  start(): Promise<string>;
  amplitudeStream(): AmplitudeStream;
  /** Ends the take and answers its file, or null when the recorder produced none. */
  stop(): Promise<string | null>;
  /** Discards the take in progress; its file is removed even when the recorder refuses. */
  cancel(): Promise<void>;
  /** Frees the recorder; called once by the owner as it closes. Never fails. */
  dispose(): Promise<void>;
}

/** Deletes the file when it exists; every failure of the check or the deletion is ignored. */
export async function deleteFileQuietly(path: string | null | undefined): Promise<void> {
  if (path === null || path === undefined || path === '') return;
  try {
    const files = platform().files;
    if ((await files.stat(path)).exists) await files.delete(path);
  } catch {
    // Left for the next clean-up of the folder.
  }
}

async function recordingFolder(): Promise<string> {
  return joinPath(await platform().files.directory('temporary'), subjectRecordingFolderName);
}

async function deleteFolderWhenPresent(folder: string): Promise<void> {
  const files = platform().files;
  if ((await files.stat(folder)).exists) await files.delete(folder);
}

/**
 * The path of a new take: the recordings folder is emptied (it is deleted and made again) and the
 * file is named after the local clock's time in whole milliseconds, "subject_<ms>.m4a".
 */
export async function subjectRecordingPath(): Promise<string> {
  const folder = await recordingFolder();
  await deleteFolderWhenPresent(folder);
  await platform().files.makeDirectory(folder);
  const milliseconds = Math.floor(platform().clock.now().getTime());
  return joinPath(folder, `subject_${milliseconds}.m4a`);
}

/** The clean-up of the recordings folder at start-up and at the end of a session. */
export const SubjectRecordingCache = {
  /** Deletes the recordings folder with every take in it; never fails, a failure is logged. */
  async cleanup(): Promise<void> {
    try {
      await deleteFolderWhenPresent(await recordingFolder());
    } catch (error) {
      platform().log.log(`SubjectRecordingCache cleanup failed: ${logText(error)}`);
    }
  },
};

function subjectPermissionOf(permission: MicrophonePermission): SubjectCapturePermission {
  switch (permission) {
    case 'granted':
      return SubjectCapturePermission.granted;
    case 'permanentlyDenied':
    case 'restricted':
      return SubjectCapturePermission.permanentlyDenied;
    default:
      return SubjectCapturePermission.denied;
  }
}

/** The driver on the device, over a platform recorder of its own made with it. */
export class DeviceSubjectAudioCaptureDriver implements SubjectAudioCaptureDriver {
  private readonly _recorder: AudioRecorder = platform().audioRecorders.create();
  /** The file of the take in progress. */
  private _activePath: string | null = null;

  get activePath(): string | null {
    return this._activePath;
  }

  async requestPermission(): Promise<SubjectCapturePermission> {
    return subjectPermissionOf(await this._recorder.requestPermission());
  }

  /** The microphone permission as it stands, read without asking: no prompt shows. */
  async permissionStatus(): Promise<SubjectCapturePermission> {
    return subjectPermissionOf(await this._recorder.permissionStatus());
  }

  openSettings(): Promise<boolean> {
    return this._recorder.openAppSettings();
  }

  async start(): Promise<string> {
    const path = await subjectRecordingPath();
    await this._recorder.start(path, subjectRecordingConfig);
    this._activePath = path;
    return path;
  }

  amplitudeStream(): AmplitudeStream {
    return { listen: (onLevel) => this._recorder.listenLevels(onLevel) };
  }

  async stop(): Promise<string | null> {
    const finished = await this._recorder.stop();
    this._activePath = null;
    return finished;
  }

  async cancel(): Promise<void> {
    // Taken first, so that a second cancel or stop does not act on the same file again.
    const path = this._activePath;
    this._activePath = null;
    try {
      await this._recorder.cancel();
    } finally {
      await deleteFileQuietly(path);
    }
  }

  async dispose(): Promise<void> {
    try {
      await this._recorder.release();
    } catch {
      // The owner is closing either way.
    }
  }
}
