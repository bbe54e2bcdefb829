/*
 * Reads the installed package's version and build number from expo-application; a missing version
 * rejects, while a missing build number is a normal answer.
 */
import * as Application from 'expo-application';

import type { PackageInfo } from './ports';

export const packageInfo: PackageInfo = {
  async version() {
    const version = Application.nativeApplicationVersion;
    if (!version) throw new Error('The package version is not available');
    return version;
  },
  async buildNumber() {
    // On Android this is the package's version code.
    const build = Application.nativeBuildVersion;
    // An empty text becomes null too.
    return build ? build : null;
  },
};
