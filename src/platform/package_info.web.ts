import Constants from 'expo-constants';

import type { PackageInfo } from './ports';

export const packageInfo: PackageInfo = {
  async version() {
    const version = Constants.expoConfig?.version;
    if (!version) throw new Error('The package version is not available');
    return version;
  },
};
