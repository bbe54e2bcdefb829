/**
 * A stand-in for the part of expo-audio that the device player uses, for tests of that port:
 * `jest.mock('expo-audio', () => jest.requireActual('<this module>'))`. Each native player records
 * what it was asked; a test sends status updates as the native side would.
 */
import type { AudioMode, AudioSource as NativeSource, AudioStatus } from 'expo-audio';

type StatusListener = (status: AudioStatus) => void;

export type NativeCall =
  | { readonly op: 'replace'; readonly source: NativeSource }
  | { readonly op: 'play' | 'pause' | 'remove' }
  | { readonly op: 'seekTo'; readonly seconds: number }
  | { readonly op: 'setPlaybackRate'; readonly rate: number };

const idleStatus: AudioStatus = {
  id: 'fake',
  currentTime: 0,
  playbackState: 'ready',
  timeControlStatus: 'playing',
  reasonForWaitingToPlay: '',
  mute: false,
  duration: 0,
  playing: true,
  loop: false,
  didJustFinish: false,
  isBuffering: false,
  isLoaded: true,
  playbackRate: 1,
  shouldCorrectPitch: true,
  isLive: false,
  currentOffsetFromLive: null,
  error: null,
};

export class FakeNativePlayer {
  readonly calls: NativeCall[] = [];
  /** Seconds, as expo-audio gives it; the test moves it. */
  currentTime = 0;
  /** Seconds, 0 while unknown; a status update carrying a duration sets it. */
  duration = 0;
  /**
   * Whether the source is ready to play now: false from a replace until a status update says
   * otherwise (an update carries it as loaded unless it says so).
   */
  isLoaded = false;
  /** Whether the native player starts its source again at the end; the device player sets it. */
  loop = false;
  private readonly _listeners = new Set<StatusListener>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  replace(source: NativeSource): void {
    this.calls.push({ op: 'replace', source });
    this.isLoaded = false;
    this.duration = 0;
  }

  play(): void {
    this.calls.push({ op: 'play' });
  }

  pause(): void {
    this.calls.push({ op: 'pause' });
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push({ op: 'seekTo', seconds });
    this.currentTime = seconds;
  }

  setPlaybackRate(rate: number): void {
    this.calls.push({ op: 'setPlaybackRate', rate });
  }

  remove(): void {
    this.calls.push({ op: 'remove' });
  }

  addListener(event: 'playbackStatusUpdate', listener: StatusListener): { remove(): void } {
    if (event !== 'playbackStatusUpdate') throw new Error(`No such event: ${String(event)}`);
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }

  /**
   * A status update from the native side, as the idle status with the given changes; the player's
   * own properties take what it says of them.
   */
  emit(changes: Partial<AudioStatus>): void {
    const status = { ...idleStatus, ...changes };
    this.isLoaded = status.isLoaded;
    if (changes.currentTime !== undefined) this.currentTime = changes.currentTime;
    if (changes.duration !== undefined) this.duration = changes.duration;
    this.deliverLate(changes);
  }

  /**
   * A status update that the native side sent before the player's last command and that arrives
   * only now: what it says is no longer so, and the player's properties do not change.
   */
  deliverLate(changes: Partial<AudioStatus>): void {
    for (const listener of [...this._listeners]) listener({ ...idleStatus, ...changes });
  }
}

/** Every audio mode set, oldest first. */
export const audioModes: Partial<AudioMode>[] = [];

export async function setAudioModeAsync(mode: Partial<AudioMode>): Promise<void> {
  audioModes.push(mode);
}

/** Every native player made, oldest first. */
export const nativePlayers: FakeNativePlayer[] = [];

export function createAudioPlayer(): FakeNativePlayer {
  const player = new FakeNativePlayer();
  nativePlayers.push(player);
  return player;
}
