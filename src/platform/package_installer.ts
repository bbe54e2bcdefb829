import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { methodChannels } from './method_channels';
import { MissingPluginError, type PackageInstaller } from './ports';

/** The app's own native code answers PackageManager.canRequestPackageInstalls() here. */
const installerChannel = 'vantoro/package_installer';
/** Android 8 (API 26) made "install unknown apps" a switch of each app. */
const perAppSwitchApiLevel = 26;

/** Whether installs are allowed now; null when the app's native code cannot tell. */
async function canRequestPackageInstalls(): Promise<boolean | null> {
  try {
    return (await methodChannels.invoke(installerChannel, 'canRequestPackageInstalls')) === true;
  } catch (error) {
    if (error instanceof MissingPluginError) return null;
    throw error;
  }
}

export const packageInstaller: PackageInstaller = {
  async requestInstallPermission() {
    // Before Android 8 the unknown-sources switch is system-wide and the installer asks itself.
    if (Platform.OS !== 'android' || Number(Platform.Version) < perAppSwitchApiLevel) return true;
    try {
      if ((await canRequestPackageInstalls()) === true) return true;
      // Loaded on first use: the module looks its native side up as it loads.
      const IntentLauncher = await import('expo-intent-launcher');
      // The app's page of the "install unknown apps" setting; the promise ends when the user is back.
      await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES,
        { data: `package:${Application.applicationId ?? ''}` },
      );
      // Without the native answer the switch cannot be read; the system installer refuses on its
      // own then and offers the same switch, so the installation goes on to it.
      return (await canRequestPackageInstalls()) ?? true;
    } catch {
      return false;
    }
  },
};
