import type {
  AudioRecorder as NativeRecorder,
  PermissionResponse,
  RecordingOptions,
} from 'expo-audio';
import { Linking } from 'react-native';

import { fileSystem } from './files';
import type {
  AudioLevelSubscription,
  AudioRecorder,
  AudioRecorders,
  AudioRecordingConfig,
  MicrophonePermission,
} from './ports';

type ExpoAudio = typeof import('expo-audio');

let expoAudio: Promise<ExpoAudio> | null = null;

/** Loaded on the first use: the module looks its native side up as it loads. */
function loadExpoAudio(): Promise<ExpoAudio> {
  expoAudio ??= import('expo-audio').catch((error: unknown) => {
    expoAudio = null;
    throw error;
  });
  return expoAudio;
}

/** How often the level is read while a recording runs. */
const levelIntervalMs = 100;

/**
 * Android asks twice at most: a refusal of the second prompt (or "don't ask again") leaves
 * `canAskAgain` false, and from then on only the system's settings can allow the microphone.
 */
export function microphonePermissionOf(response: PermissionResponse): MicrophonePermission {
  if (response.granted) return 'granted';
  return response.status === 'denied' && !response.canAskAgain ? 'permanentlyDenied' : 'denied';
}

/**
 * The recorder's options. Android's recorder has no switches for gain control, echo cancellation
 * and noise suppression: its input source decides them. The default source (the microphone)
 * applies none of them; the source meant for calls applies all three.
 */
export function nativeRecordingOptionsOf(
  config: AudioRecordingConfig,
  constants: {
    readonly AudioQuality: { readonly HIGH: number };
    readonly IOSOutputFormat: { readonly MPEG4AAC: string };
  },
): RecordingOptions {
  const processed = config.autoGainControl || config.echoCancellation || config.noiseSuppression;
  return {
    extension: '.m4a',
    sampleRate: config.sampleRate,
    numberOfChannels: config.channels,
    bitRate: config.bitRate,
    isMeteringEnabled: true,
    android: {
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: processed ? 'voice_communication' : 'default',
    },
    ios: {
      audioQuality: constants.AudioQuality.HIGH,
      outputFormat: constants.IOSOutputFormat.MPEG4AAC,
    },
    web: { mimeType: 'audio/mp4', bitsPerSecond: config.bitRate },
  };
}

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

/** The file the native recorder reported when it stopped; none when its stop went wrong. */
function reportedUri(status: unknown): string | null {
  if (typeof status !== 'object' || status === null || !('url' in status)) return null;
  const { url } = status;
  return typeof url === 'string' && url !== '' ? url : null;
}

async function deleteQuietly(path: string | null): Promise<void> {
  if (path === null) return;
  try {
    await fileSystem.delete(path);
  } catch {
    // A recording the system may already have removed.
  }
}

interface Take {
  readonly native: NativeRecorder;
  /** Where expo-audio writes: a file of its own below the cache folder. */
  readonly nativePath: string | null;
  /** Where the caller wants the finished file. */
  readonly target: string;
}

/**
 * A recorder over expo-audio's. Each take gets a native recorder of its own, because the native
 * side reads the metering switch only when it is created. expo-audio picks the file's name
 * itself, so the finished file is moved to the path the caller gave. Its Android recorder does
 * not pause when a call takes the audio: the system gives a recorder in the background silence,
 * and the app's screens stop a recording when the app leaves the foreground.
 */
class ExpoAudioRecorder implements AudioRecorder {
  private _take: Take | null = null;
  private _starting = false;
  private _released = false;

  async requestPermission(): Promise<MicrophonePermission> {
    const module = await loadExpoAudio();
    return microphonePermissionOf(await module.requestRecordingPermissionsAsync());
  }

  async permissionStatus(): Promise<MicrophonePermission> {
    const module = await loadExpoAudio();
    return microphonePermissionOf(await module.getRecordingPermissionsAsync());
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, config: AudioRecordingConfig): Promise<void> {
    if (this._released) throw new Error('The audio recorder was released');
    if (this._take !== null || this._starting) throw new Error('A recording is already running');
    this._starting = true;
    try {
      const module = await loadExpoAudio();
      const options = nativeRecordingOptionsOf(config, module);
      const native = new module.AudioModule.AudioRecorder(options);
      try {
        await native.prepareToRecordAsync(options);
        if (this._released) throw new Error('The audio recorder was released');
        native.record();
      } catch (error) {
        await deleteQuietly(native.uri ? pathOf(native.uri) : null);
        native.release();
        throw error;
      }
      this._take = { native, nativePath: native.uri ? pathOf(native.uri) : null, target: path };
    } finally {
      this._starting = false;
    }
  }

  listenLevels(listener: (dbfs: number) => void): AudioLevelSubscription {
    const timer = setInterval(() => {
      const take = this._take;
      if (take === null || !take.native.isRecording) return;
      let metering: number | undefined;
      try {
        metering = take.native.getStatus().metering;
      } catch {
        return;
      }
      if (metering !== undefined) listener(metering);
    }, levelIntervalMs);
    return {
      async cancel() {
        clearInterval(timer);
      },
    };
  }

  async stop(): Promise<string | null> {
    const take = this._take;
    if (take === null) return null;
    this._take = null;
    let status: unknown;
    try {
      status = await take.native.stop();
    } catch (error) {
      await deleteQuietly(take.nativePath);
      throw error;
    } finally {
      take.native.release();
    }
    const uri = reportedUri(status);
    if (uri === null) {
      await deleteQuietly(take.nativePath);
      return null;
    }
    const finished = pathOf(uri);
    if (!(await fileSystem.stat(finished)).exists) return null;
    await fileSystem.rename(finished, take.target);
    return take.target;
  }

  async cancel(): Promise<void> {
    const take = this._take;
    if (take === null) return;
    this._take = null;
    try {
      await take.native.stop();
    } finally {
      take.native.release();
      await deleteQuietly(take.nativePath);
    }
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    try {
      await this.cancel();
    } catch {
      // Released either way.
    }
  }
}

export const audioRecorders: AudioRecorders = {
  create: () => new ExpoAudioRecorder(),
};
