import * as Application from 'expo-application';

import type { PackageInfo } from './ports';

export const packageInfo: PackageInfo = {
  async version() {
    const version = Application.nativeApplicationVersion;
    if (!version) throw new Error('The package version is not available');
    return version;
  },
};
