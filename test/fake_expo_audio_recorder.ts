/**
 * A stand-in for the part of expo-audio that the device recorder uses, for tests of that port:
 * `jest.mock('expo-audio', () => jest.requireActual('<this module>'))`, together with the fake
 * expo-file-system. As on Android, a prepared recorder has made its own file below the cache
 * folder ("Audio/recording-<n>.m4a"), and its stop answers a status with that file's address,
 * without one when the stop went wrong. Each native recorder records what it was asked.
 */
import type { PermissionResponse, RecorderState, RecordingOptions } from 'expo-audio';
import { PermissionStatus } from 'expo-modules-core';

import { cacheRoot, fakeDisk } from './fake_expo_file_system';

export const nativeRecorders: FakeNativeRecorder[] = [];

/**
 * What permission requests answer, what reading the permission without asking answers, and the
 * failure of the next prepare of any recorder.
 */
export const nativeScript: {
  permission: PermissionResponse;
  status: PermissionResponse;
  prepareFailure: Error | null;
} = {
  permission: {
    granted: true,
    status: PermissionStatus.GRANTED,
    canAskAgain: true,
    expires: 'never',
  },
  status: {
    granted: true,
    status: PermissionStatus.GRANTED,
    canAskAgain: true,
    expires: 'never',
  },
  prepareFailure: null,
};

let madeFiles = 0;

export class FakeNativeRecorder {
  readonly calls: string[] = [];
  prepareOptions: Partial<RecordingOptions> | undefined;
  uri = '';
  isRecording = false;
  released = false;
  /** The level the status reports while recording. */
  metering: number | undefined = -20;
  /** What stop does: finish the file, report no file (a failed stop), or throw. */
  stopOutcome: 'finished' | 'noFile' | Error = 'finished';

  constructor(readonly options: Partial<RecordingOptions>) {
    nativeRecorders.push(this);
  }

  get filePath(): string {
    return decodeURI(this.uri.replace(/^file:\/\//, ''));
  }

  async prepareToRecordAsync(options?: Partial<RecordingOptions>): Promise<void> {
    this.calls.push('prepare');
    this.prepareOptions = options;
    const path = `${cacheRoot}/Audio/recording-${++madeFiles}${options?.extension ?? ''}`;
    this.uri = `file://${path}`;
    fakeDisk.putFile(path, '');
    const failure = nativeScript.prepareFailure;
    nativeScript.prepareFailure = null;
    if (failure !== null) throw failure;
  }

  record(): void {
    this.calls.push('record');
    this.isRecording = true;
  }

  async stop(): Promise<unknown> {
    this.calls.push('stop');
    this.isRecording = false;
    const outcome = this.stopOutcome;
    if (outcome instanceof Error) throw outcome;
    if (outcome === 'noFile') return { canRecord: false, isRecording: false, durationMillis: 0 };
    fakeDisk.putFile(this.filePath, 'aac take');
    return { canRecord: false, isRecording: false, durationMillis: 1200, url: this.uri };
  }

  getStatus(): RecorderState {
    return {
      canRecord: true,
      isRecording: this.isRecording,
      durationMillis: 0,
      mediaServicesDidReset: false,
      metering: this.metering,
      url: this.uri,
    };
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }
}

export const AudioModule = { AudioRecorder: FakeNativeRecorder };

export async function requestRecordingPermissionsAsync(): Promise<PermissionResponse> {
  return nativeScript.permission;
}

export async function getRecordingPermissionsAsync(): Promise<PermissionResponse> {
  return nativeScript.status;
}

export const AudioQuality = { HIGH: 96 };
export const IOSOutputFormat = { MPEG4AAC: 'aac ' };
