import type { LaunchScreen } from '../../src/platform/ports';

export type LaunchScreenCall = 'hold' | 'hide';

/** Records what the app asked of the launch screen, in order. */
export class RecordingLaunchScreen implements LaunchScreen {
  readonly calls: LaunchScreenCall[] = [];
  /** Runs at the moment of each hide, so a test can look at what the app shows then. */
  onHide: (() => void) | null = null;
  /** When set, every call is recorded and then fails with it. */
  failure: Error | null = null;

  async hold(): Promise<void> {
    this.calls.push('hold');
    if (this.failure) throw this.failure;
  }

  async hide(): Promise<void> {
    this.calls.push('hide');
    this.onHide?.();
    if (this.failure) throw this.failure;
  }
}
