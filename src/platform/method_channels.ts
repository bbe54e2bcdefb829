import { requireOptionalNativeModule } from 'expo-modules-core';

import { MissingPluginError, type MethodChannels } from './ports';

interface NativeChannels {
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}

const native = requireOptionalNativeModule<NativeChannels>('VantoroMethodChannels');

export const methodChannels: MethodChannels = {
  async invoke(channel, method, args) {
    if (!native) throw new MissingPluginError(channel, method);
    return native.invoke(channel, method, { ...args });
  },
};
