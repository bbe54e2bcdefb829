/*
 * Opens a URL through React Native's Linking, turning a rejected launch into false.
 */
import { Linking } from 'react-native';

import type { ExternalUrlLauncher } from './ports';

export const externalUrlLauncher: ExternalUrlLauncher = {
  async launch(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
