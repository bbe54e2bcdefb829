import { StatusBar } from 'react-native';

import type { ScreenMode } from './ports';

type ScreenOrientation = typeof import('expo-screen-orientation');
type NavigationBar = typeof import('expo-navigation-bar');

let screenOrientation: Promise<ScreenOrientation> | null = null;
let navigationBar: Promise<NavigationBar> | null = null;

/** Loaded at the first use: each module looks its native side up as it loads. */
function loadScreenOrientation(): Promise<ScreenOrientation> {
  screenOrientation ??= import('expo-screen-orientation').catch((error: unknown) => {
    screenOrientation = null;
    throw error;
  });
  return screenOrientation;
}

function loadNavigationBar(): Promise<NavigationBar> {
  navigationBar ??= import('expo-navigation-bar').catch((error: unknown) => {
    navigationBar = null;
    throw error;
  });
  return navigationBar;
}

/**
 * The orientation lock of expo-screen-orientation and the system bars. Hiding the navigation bar
 * through expo-navigation-bar also makes a swipe from the edge show the bars for a moment only
 * (immersive sticky); the status bar is hidden with it. Shown again, the bars lie over the app,
 * which draws edge to edge behind them.
 */
export const screenMode: ScreenMode = {
  async lockLandscape() {
    const module = await loadScreenOrientation();
    await module.lockAsync(module.OrientationLock.LANDSCAPE);
  },

  async allowAllOrientations() {
    const module = await loadScreenOrientation();
    await module.unlockAsync();
  },

  async enterImmersive() {
    const module = await loadNavigationBar();
    StatusBar.setHidden(true, 'fade');
    await module.setVisibilityAsync('hidden');
  },

  async leaveImmersive() {
    const module = await loadNavigationBar();
    StatusBar.setHidden(false, 'fade');
    await module.setVisibilityAsync('visible');
  },
};
