/*
 * Builds a whole platform out of test doubles and gives the same object to installPlatform and to
 * the test, so what a test scripts or reads on it is what the installed platform uses. The doubles
 * and their helpers are exported again from here, which lets a test import everything from one
 * place. A test installs first, then scripts the ports and runs the code under test. Installing
 * creates a folder on disk that stays until something deletes it, for which there is a separate
 * removal function.
 */
import { promises as fs } from 'node:fs';

import { installPlatform, type Platform } from '../../src/platform';
import { ScriptedAudioPlayers } from './audio_player';
import { ScriptedAudioRecorders } from './audio_recorder';
import { RecordingClipboard } from './clipboard';
import { RecordingFileOpener } from './file_opener';
import { PngImageEditor } from './image_editor';
import { ScriptedImagePicker } from './image_picker';
import { RecordingLaunchScreen } from './launch_screen';
import { NodeLoopbackServers } from './loopback_server';
import {
  CapturedLog,
  FakeClock,
  FakeErrorHooks,
  FakeLifecycle,
  FakeMethodChannels,
  FakePackageInfo,
  MemorySecureStorage,
  NodeFileSystem,
  NodeHttpTransport,
  ProjectAssets,
  RecordingShareSheet,
  RecordingUrlLauncher,
} from './node_platform';
import { ScriptedPackageInstaller } from './package_installer';
import { ScriptedPrinting } from './print';
import { RecordingScreenMode } from './screen_mode';
import { NodeSecureRandom } from './secure_random';
import { FixedAdvanceTextMeasurer } from './text_measure';
import { ScriptedVideoPlayers } from './video_player';

export * from './audio_player';
export * from './audio_recorder';
export * from './clipboard';
export * from './file_opener';
export * from './image_editor';
export * from './image_picker';
export * from './launch_screen';
export * from './loopback_server';
export * from './node_platform';
export * from './package_installer';
export * from './print';
export * from './screen_mode';
export * from './secure_random';
export * from './text_measure';
export * from './video_player';

/**
 * Narrows each listed port to its test class, so a test reaches members the app's own interface
 * does not show, such as willPick on the image picker or failNext on the secure storage, without a
 * cast.
 */
export interface TestPlatform extends Platform {
  readonly secureStorage: MemorySecureStorage;
  /**
   * Works on real files. Its root is the folder a test can hand to removeTestFiles when it is
   * done.
   */
  readonly files: NodeFileSystem;
  readonly http: NodeHttpTransport;
  readonly clock: FakeClock;
  readonly log: CapturedLog;
  readonly lifecycle: FakeLifecycle;
  readonly packageInfo: FakePackageInfo;
  readonly packageInstaller: ScriptedPackageInstaller;
  readonly fileOpener: RecordingFileOpener;
  readonly externalUrl: RecordingUrlLauncher;
  readonly share: RecordingShareSheet;
  readonly methodChannels: FakeMethodChannels;
  /**
   * Reads the real files of the project unless the test put an override in place for that path.
   */
  readonly assets: ProjectAssets;
  readonly errorHooks: FakeErrorHooks;
  readonly launchScreen: RecordingLaunchScreen;
  readonly secureRandom: NodeSecureRandom;
  readonly clipboard: RecordingClipboard;
  readonly loopback: NodeLoopbackServers;
  readonly audioPlayers: ScriptedAudioPlayers;
  readonly print: ScriptedPrinting;
  readonly audioRecorders: ScriptedAudioRecorders;
  readonly textMeasurer: FixedAdvanceTextMeasurer;
  readonly videoPlayers: ScriptedVideoPlayers;
  readonly screenMode: RecordingScreenMode;
  readonly imagePicker: ScriptedImagePicker;
  readonly imageEditor: PngImageEditor;
}

/** Installs a fresh Node platform and returns it, so the test can script and inspect it. */
export function installTestPlatform(): TestPlatform {
  // Every port is built anew, so queued results, failures and recorded calls held by an earlier
  // platform do not carry over. The file system gets no root here and therefore makes its own
  // temporary folder at once, one for each installation.
  const test: TestPlatform = {
    secureStorage: new MemorySecureStorage(),
    files: new NodeFileSystem(),
    http: new NodeHttpTransport(),
    clock: new FakeClock(),
    log: new CapturedLog(),
    lifecycle: new FakeLifecycle(),
    packageInfo: new FakePackageInfo(),
    packageInstaller: new ScriptedPackageInstaller(),
    fileOpener: new RecordingFileOpener(),
    externalUrl: new RecordingUrlLauncher(),
    share: new RecordingShareSheet(),
    methodChannels: new FakeMethodChannels(),
    assets: new ProjectAssets(),
    errorHooks: new FakeErrorHooks(),
    launchScreen: new RecordingLaunchScreen(),
    secureRandom: new NodeSecureRandom(),
    clipboard: new RecordingClipboard(),
    loopback: new NodeLoopbackServers(),
    audioPlayers: new ScriptedAudioPlayers(),
    print: new ScriptedPrinting(),
    audioRecorders: new ScriptedAudioRecorders(),
    textMeasurer: new FixedAdvanceTextMeasurer(),
    videoPlayers: new ScriptedVideoPlayers(),
    screenMode: new RecordingScreenMode(),
    imagePicker: new ScriptedImagePicker(),
    imageEditor: new PngImageEditor(),
  };
  // Must come before code that looks its ports up through platform(), such as writePickedImage.
  installPlatform(test);
  return test;
}

/**
 * Removes a test's files folder. A screen unmounted just before may still be finishing a write into
 * it, so a folder that is not yet empty (ENOTEMPTY) is removed again a moment later.
 */
export async function removeTestFiles(root: string): Promise<void> {
  // With force, a folder that is already gone is no error. The wait grows by 25 ms with each
  // retry, so ten retries wait 25, 50 and so on up to 250 ms, about 1.4 seconds in all, before the
  // removal rejects.
  await fs.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 25 });
}
