import Constants from 'expo-constants';

import type { PackageInfo } from './ports';

export const packageInfo: PackageInfo = {
  async version() {
    const version = Constants.expoConfig?.version;
    if (!version) throw new Error('The package version is not available');
    return version;
  },
  async buildNumber() {
    // A web build is not an installed package: it has no build number of its own.
    return null;
  },
};
