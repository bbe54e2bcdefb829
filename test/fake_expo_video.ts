/**
 * A stand-in for the part of expo-video that the device player uses, for tests of that port:
 * `jest.mock('expo-video', () => jest.requireActual('<this module>'))`. Each native player records
 * what it was asked; a test sends events as the native side would.
 */
import type { VideoPlayerStatus, VideoSource } from 'expo-video';

type Listener = (payload: never) => void;

/** How the next native players start out. */
export const fakeVideo: { initialStatus: VideoPlayerStatus } = { initialStatus: 'loading' };

export class FakeNativeVideoPlayer {
  readonly calls: string[] = [];
  status: VideoPlayerStatus = fakeVideo.initialStatus;
  /** Seconds, as expo-video gives them; the test moves them. */
  currentTime = 0;
  duration = 0;
  playing = false;
  loop = false;
  playbackRate = 1;
  timeUpdateEventInterval = 0;
  audioMixingMode = 'auto';
  staysActiveInBackground = true;
  showNowPlayingNotification = true;
  videoTrack: { size: { width: number; height: number } } | null = null;
  private readonly _listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: VideoSource) {}

  addListener(event: string, listener: Listener): { remove(): void } {
    const set = this._listeners.get(event) ?? new Set();
    set.add(listener);
    this._listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  /** How many listeners listen to all events together. */
  get listenerCount(): number {
    return [...this._listeners.values()].reduce((count, set) => count + set.size, 0);
  }

  emit(event: string, payload: object = {}): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      (listener as (payload: object) => void)(payload);
    }
  }

  /** The native side reports a new status. */
  setStatus(status: VideoPlayerStatus, error?: string): void {
    this.status = status;
    this.emit('statusChange', {
      status,
      ...(error === undefined ? {} : { error: { message: error } }),
    });
  }

  play(): void {
    this.calls.push('play');
  }

  pause(): void {
    this.calls.push('pause');
  }

  release(): void {
    this.calls.push('release');
  }
}

export const nativeVideoPlayers: FakeNativeVideoPlayer[] = [];

export function createVideoPlayer(source: VideoSource): FakeNativeVideoPlayer {
  const player = new FakeNativeVideoPlayer(source);
  nativeVideoPlayers.push(player);
  return player;
}

export function VideoView(): null {
  return null;
}
