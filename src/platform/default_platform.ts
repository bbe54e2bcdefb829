/*
 * Gathers the implementations of the platform ports into one object typed as Platform. The import
 * paths carry no platform suffix, so the bundler can choose a .web file where there is one, as for
 * clipboard, error_hooks, external_url and file_opener, while this assembly stays the same for
 * device and browser.
 */
import { assets } from './assets';
import { audioPlayers } from './audio_player';
import { audioRecorders } from './audio_recorder';
import { clipboard } from './clipboard';
import { systemClock } from './clock';
import { consoleDebugLog } from './debug_log';
import { errorHooks } from './error_hooks';
import { externalUrlLauncher } from './external_url';
import { fileOpener } from './file_opener';
import { fileSystem } from './files';
import { fetchTransport } from './http';
import { imageEditor } from './image_editor';
import { imagePicker } from './image_picker';
import { launchScreen } from './launch_screen';
import { appLifecycle } from './lifecycle';
import { loopbackServers } from './loopback_server';
import { methodChannels } from './method_channels';
import type { Platform } from './ports';
import { packageInfo } from './package_info';
import { packageInstaller } from './package_installer';
import { printing } from './print';
import { screenMode } from './screen_mode';
import { secureRandom } from './secure_random';
import { secureStorage } from './secure_storage';
import { shareSheet } from './share';
import { textMeasurer } from './text_measure';
import { videoPlayers } from './video_player';

/**
 * Each call builds a new object around the same module-level instances, so two platforms share
 * state such as the installed error handler. Calling it installs no error hooks; that waits for
 * the first setUncaughtErrorHandler.
 */
export function createDefaultPlatform(): Platform {
  return {
    secureStorage,
    files: fileSystem,
    http: fetchTransport,
    clock: systemClock,
    log: consoleDebugLog,
    lifecycle: appLifecycle,
    packageInfo,
    packageInstaller,
    fileOpener,
    externalUrl: externalUrlLauncher,
    share: shareSheet,
    methodChannels,
    assets,
    errorHooks,
    launchScreen,
    secureRandom,
    clipboard,
    loopback: loopbackServers,
    audioPlayers,
    print: printing,
    audioRecorders,
    textMeasurer,
    videoPlayers,
    screenMode,
    imagePicker,
    imageEditor,
  };
}
