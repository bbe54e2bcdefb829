import { installPlatform, type Platform } from '../../src/platform';
import { RecordingLaunchScreen } from './launch_screen';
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

export * from './launch_screen';
export * from './node_platform';

export interface TestPlatform extends Platform {
  readonly secureStorage: MemorySecureStorage;
  readonly files: NodeFileSystem;
  readonly http: NodeHttpTransport;
  readonly clock: FakeClock;
  readonly log: CapturedLog;
  readonly lifecycle: FakeLifecycle;
  readonly packageInfo: FakePackageInfo;
  readonly externalUrl: RecordingUrlLauncher;
  readonly share: RecordingShareSheet;
  readonly methodChannels: FakeMethodChannels;
  readonly assets: ProjectAssets;
  readonly errorHooks: FakeErrorHooks;
  readonly launchScreen: RecordingLaunchScreen;
}

/** Installs a fresh Node platform and returns it, so the test can script and inspect it. */
export function installTestPlatform(): TestPlatform {
  const test: TestPlatform = {
    secureStorage: new MemorySecureStorage(),
    files: new NodeFileSystem(),
    http: new NodeHttpTransport(),
    clock: new FakeClock(),
    log: new CapturedLog(),
    lifecycle: new FakeLifecycle(),
    packageInfo: new FakePackageInfo(),
    externalUrl: new RecordingUrlLauncher(),
    share: new RecordingShareSheet(),
    methodChannels: new FakeMethodChannels(),
    assets: new ProjectAssets(),
    errorHooks: new FakeErrorHooks(),
    launchScreen: new RecordingLaunchScreen(),
  };
  installPlatform(test);
  return test;
}
