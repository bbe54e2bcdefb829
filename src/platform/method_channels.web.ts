import { MissingPluginError, type MethodChannels } from './ports';

// The browser has none of the app's native services.
export const methodChannels: MethodChannels = {
  async invoke(channel, method) {
    throw new MissingPluginError(channel, method);
  },
};
