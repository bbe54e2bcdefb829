/*
 * Passes hold and hide on to expo-splash-screen, hold by stopping the automatic hiding.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { LaunchScreen } from './ports';

export const launchScreen: LaunchScreen = {
  async hold() {
    await SplashScreen.preventAutoHideAsync();
  },
  async hide() {
    await SplashScreen.hideAsync();
  },
};
