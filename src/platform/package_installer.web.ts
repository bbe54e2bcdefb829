import type { PackageInstaller } from './ports';

/** A browser asks nothing before it saves a downloaded package. */
export const packageInstaller: PackageInstaller = {
  async requestInstallPermission() {
    return true;
  },
};
