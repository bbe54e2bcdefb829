import type { ScreenMode } from '../../src/platform/ports';

export type ScreenModeCall =
  'lockLandscape' | 'allowAllOrientations' | 'enterImmersive' | 'leaveImmersive';

/** Records what the app asked of the screen's orientation and system bars, in order. */
export class RecordingScreenMode implements ScreenMode {
  readonly calls: ScreenModeCall[] = [];
  private _failure: Error | null = null;

  /** The next call, whichever it is, is recorded and then fails with the error. */
  failNext(error: Error): void {
    this._failure = error;
  }

  lockLandscape(): Promise<void> {
    return this._record('lockLandscape');
  }

  allowAllOrientations(): Promise<void> {
    return this._record('allowAllOrientations');
  }

  enterImmersive(): Promise<void> {
    return this._record('enterImmersive');
  }

  leaveImmersive(): Promise<void> {
    return this._record('leaveImmersive');
  }

  private async _record(call: ScreenModeCall): Promise<void> {
    this.calls.push(call);
    const failure = this._failure;
    this._failure = null;
    if (failure !== null) throw failure;
  }
}
