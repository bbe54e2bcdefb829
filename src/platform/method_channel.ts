import { platform } from './index';
import type { MethodCallHandler } from './ports';

/** A named channel to the app's own native code. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls a native method; fails with MissingPluginError when the native side has none. */
  invoke<T = unknown>(method: string, args?: Readonly<Record<string, unknown>>): Promise<T> {
    return platform().methodChannels.invoke(this.name, method, args) as Promise<T>;
  }

  /**
   * Answers the calls that the native side makes on this channel from now on with the handler
   * (in place of the one before); null stops answering them.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    platform().methodChannels.setCallHandler(this.name, handler);
  }
}
