import type { LaunchScreen } from './ports';

// The browser shows the page as it loads; there is no launch screen to hold.
export const launchScreen: LaunchScreen = {
  async hold() {},
  async hide() {},
};
