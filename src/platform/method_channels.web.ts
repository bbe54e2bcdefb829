import { MissingNativeSideAnswers } from './method_channels_fallback';
import { MissingPluginError, type MethodChannels } from './ports';

const fallback = new MissingNativeSideAnswers();

// The browser has none of the app's native services, and so no call comes from them either.
export const methodChannels: MethodChannels = {
  invoke(channel, method) {
    return fallback.invoke(channel, method, async () => {
      throw new MissingPluginError(channel, method);
    });
  },

  setCallHandler() {},
};
