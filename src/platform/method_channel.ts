import { platform } from './index';

/** A named channel to the app's own native code. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls a native method; fails with MissingPluginError when the native side has none. */
  invoke<T = unknown>(method: string, args?: Readonly<Record<string, unknown>>): Promise<T> {
    return platform().methodChannels.invoke(this.name, method, args) as Promise<T>;
  }
}
