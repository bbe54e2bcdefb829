import { promises as fs } from 'node:fs';

import type {
  AudioLevelSubscription,
  AudioRecorder,
  AudioRecorders,
  AudioRecordingConfig,
  MicrophonePermission,
} from '../../src/platform/ports';

/** One thing a recorder was asked, in order. */
export type AudioRecorderCall =
  | {
      readonly op:
        | 'requestPermission'
        | 'permissionStatus'
        | 'openAppSettings'
        | 'stop'
        | 'cancel'
        | 'release';
    }
  | { readonly op: 'start'; readonly path: string; readonly config: AudioRecordingConfig };

/** How often a recorder delivers its level while it records, as the real ones do. */
export const scriptedLevelIntervalMs = 100;

/**
 * A recorder with no microphone that the test drives. A start creates the file at the path, as
 * the platform recorders do; a stop writes {@link takeBytes} into it and answers its path. While
 * it records it delivers the levels of {@link levels} on the event loop's timers (one every
 * 100 ms, the last one repeated), and {@link emitLevel} delivers one at once. Failures are used
 * once. It records everything it was asked.
 */
export class ScriptedAudioRecorder implements AudioRecorder {
  readonly calls: AudioRecorderCall[] = [];
  /** The answer to a permission request, or its failure. */
  permission: MicrophonePermission | Error = 'granted';
  /**
   * The permission as it stands, read without asking, or the failure of reading it. A request
   * that is answered leaves its answer here, as the system remembers it.
   */
  status: MicrophonePermission | Error = 'granted';
  /** Whether opening the app's settings succeeds. */
  settingsOpen = true;
  /** The bytes a stop leaves in the file; null: the recorder reports no file (and leaves none). */
  takeBytes: Uint8Array | null = new Uint8Array(4096).fill(7);
  /** dBFS levels, one every 100 ms, for the recordings started from now on; the last repeats. */
  levels: readonly number[] = [];
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  cancelFailure: Error | null = null;
  releaseFailure: Error | null = null;
  /** The failure of the next subscription to the level. */
  listenFailure: Error | null = null;
  private _path: string | null = null;
  private _released = false;
  private _levelIndex = 0;
  private _permissionGate: Promise<void> | null = null;
  private _startGate: Promise<void> | null = null;
  private readonly _listeners = new Set<(dbfs: number) => void>();
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** The file of the recording in progress, or null. */
  get recordingPath(): string | null {
    return this._path;
  }

  get isRecording(): boolean {
    return this._path !== null;
  }

  get released(): boolean {
    return this._released;
  }

  get levelListenerCount(): number {
    return this._listeners.size;
  }

  /** The next permission request is answered only once the returned function is called. */
  holdNextPermission(): () => void {
    let open = () => undefined as void;
    this._permissionGate = new Promise<void>((resolve) => (open = resolve));
    return open;
  }

  /** The next start goes on only once the returned function is called. */
  holdNextStart(): () => void {
    let open = () => undefined as void;
    this._startGate = new Promise<void>((resolve) => (open = resolve));
    return open;
  }

  /** Delivers one level now, when it records. */
  emitLevel(dbfs: number): void {
    if (this._path === null) return;
    for (const listener of [...this._listeners]) listener(dbfs);
  }

  async requestPermission(): Promise<MicrophonePermission> {
    this.calls.push({ op: 'requestPermission' });
    const gate = this._permissionGate;
    this._permissionGate = null;
    if (gate !== null) await gate;
    if (this.permission instanceof Error) throw this.permission;
    this.status = this.permission;
    return this.permission;
  }

  async permissionStatus(): Promise<MicrophonePermission> {
    this.calls.push({ op: 'permissionStatus' });
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push({ op: 'openAppSettings' });
    return this.settingsOpen;
  }

  async start(path: string, config: AudioRecordingConfig): Promise<void> {
    this.calls.push({ op: 'start', path, config });
    const gate = this._startGate;
    this._startGate = null;
    if (gate !== null) await gate;
    if (this._released) throw new Error('The audio recorder was released');
    if (this._path !== null) throw new Error('A recording is already running');
    const failure = this.startFailure;
    this.startFailure = null;
    if (failure !== null) throw failure;
    await fs.writeFile(path, new Uint8Array(0));
    this._path = path;
    this._levelIndex = 0;
    if (this.levels.length > 0) {
      this._timer = setInterval(() => this._deliverScripted(), scriptedLevelIntervalMs);
      // A test that leaves a recording running does not keep the process up.
      this._timer.unref?.();
    }
  }

  listenLevels(listener: (dbfs: number) => void): AudioLevelSubscription {
    const failure = this.listenFailure;
    this.listenFailure = null;
    if (failure !== null) throw failure;
    // Each subscription is its own, even for a function that listens twice.
    const entry = (dbfs: number) => listener(dbfs);
    this._listeners.add(entry);
    return {
      cancel: async () => {
        this._listeners.delete(entry);
      },
    };
  }

  async stop(): Promise<string | null> {
    this.calls.push({ op: 'stop' });
    const failure = this.stopFailure;
    this.stopFailure = null;
    if (failure !== null) throw failure;
    const path = this._end();
    if (path === null) return null;
    if (this.takeBytes === null) {
      await fs.rm(path, { force: true });
      return null;
    }
    await fs.writeFile(path, this.takeBytes);
    return path;
  }

  async cancel(): Promise<void> {
    this.calls.push({ op: 'cancel' });
    const failure = this.cancelFailure;
    this.cancelFailure = null;
    if (failure !== null) throw failure;
    const path = this._end();
    if (path !== null) await fs.rm(path, { force: true });
  }

  async release(): Promise<void> {
    this.calls.push({ op: 'release' });
    const failure = this.releaseFailure;
    this.releaseFailure = null;
    if (failure !== null) throw failure;
    this._released = true;
    const path = this._end();
    if (path !== null) await fs.rm(path, { force: true });
  }

  private _end(): string | null {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const path = this._path;
    this._path = null;
    return path;
  }

  private _deliverScripted(): void {
    const level = this.levels[Math.min(this._levelIndex, this.levels.length - 1)];
    this._levelIndex++;
    if (level !== undefined) this.emitLevel(level);
  }
}

/** Makes scripted recorders and keeps them, newest last, for the test to drive. */
export class ScriptedAudioRecorders implements AudioRecorders {
  readonly created: ScriptedAudioRecorder[] = [];

  create(): ScriptedAudioRecorder {
    const recorder = new ScriptedAudioRecorder();
    this.created.push(recorder);
    return recorder;
  }

  /** The newest recorder; fails when none was made. */
  get last(): ScriptedAudioRecorder {
    const recorder = this.created.at(-1);
    if (recorder === undefined) throw new Error('No audio recorder was created');
    return recorder;
  }
}
