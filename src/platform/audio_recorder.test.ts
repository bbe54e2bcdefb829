/*
 * Runs the device's audio recorder over fakes of expo-audio and expo-file-system. A test scripts
 * what the native side answers, takes a recording through the port, and then checks the native
 * calls in order, the files left on the fake disk and the value or failure that came back. The
 * modules are loaded once and shared, while the disk, the list of native recorders and the
 * recorder under test are renewed before each test. Across the different endings one rule is
 * checked again and again: the native recorder is released and no stray file stays behind.
 */
import { Linking } from 'react-native';

import type * as FakeAudio from '../../test/fake_expo_audio_recorder';
import type * as FakeFiles from '../../test/fake_expo_file_system';
import type * as DeviceRecorder from './audio_recorder';
import type { AudioRecorder, AudioRecordingConfig } from './ports';

jest.mock('expo-audio', () => jest.requireActual('../../test/fake_expo_audio_recorder'));
jest.mock('expo-file-system', () => jest.requireActual('../../test/fake_expo_file_system'));

/**
 * The imports of these modules above are types only and load nothing at run time; `beforeAll`
 * fills in the values.
 */
let device: typeof DeviceRecorder;
let fakeAudio: typeof FakeAudio;
let fakeDisk: FakeFiles.FakeDisk;
let cacheRoot: string;

beforeAll(async () => {
  // The test set-up has loaded the port over the real modules already; load it afresh over the
  // fakes, and let it load expo-audio (which it does lazily) while the fresh modules are in use.
  await jest.isolateModulesAsync(async () => {
    device = jest.requireActual<typeof DeviceRecorder>('./audio_recorder');
    // Taken inside the same isolated load as the recorder, so that both share one instance of the
    // fake. A copy loaded outside would have its own list of native recorders, and the tests would
    // look at the wrong one.
    fakeAudio = jest.requireActual<typeof FakeAudio>('../../test/fake_expo_audio_recorder');
    ({ fakeDisk, cacheRoot } = jest.requireActual<typeof FakeFiles>(
      '../../test/fake_expo_file_system',
    ));
    await device.audioRecorders.create().requestPermission();
  });
});

const config: AudioRecordingConfig = {
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 32_000,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  onInterruption: 'pause',
};

let target: string;
let recorder: AudioRecorder;

beforeEach(() => {
  const folder = `${cacheRoot}/vantoro_subject_recordings`;
  target = `${folder}/subject_1773477000250.m4a`;
  fakeDisk.reset();
  fakeDisk.makeDirectories(folder);
  // Emptied in place, because the array belongs to the fake module.
  fakeAudio.nativeRecorders.length = 0;
  recorder = device.audioRecorders.create();
});

afterEach(async () => {
  // Also runs after the test that released the recorder itself, so a second release has to go
  // through without a failure.
  await recorder.release();
  jest.useRealTimers();
});

/**
 * Holds for tests with a single start. The fake keeps released recorders in its list, so this
 * still answers after a stop or a cancel.
 */
function native(): FakeAudio.FakeNativeRecorder {
  expect(fakeAudio.nativeRecorders).toHaveLength(1);
  const only = fakeAudio.nativeRecorders[0];
  if (only === undefined) throw new Error('no native recorder');
  return only;
}

const below = (root: string) => fakeDisk.filesBelow(root).sort();

test.each([
  [{ granted: true, status: 'granted', canAskAgain: true }, 'granted'],
  [{ granted: false, status: 'denied', canAskAgain: true }, 'denied'],
  [{ granted: false, status: 'undetermined', canAskAgain: true }, 'denied'],
  // Refused twice, or "don't ask again": only the settings can allow it now.
  [{ granted: false, status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
] as const)('the answer %p is %p', async (answer, expected) => {
  const response = { ...answer, expires: 'never' } as Parameters<
    typeof device.microphonePermissionOf
  >[0];
  // The mapping is checked directly first, then the same answer is sent through
  // `requestPermission`. In these rows `canAskAgain` is what parts "denied" from
  // "permanentlyDenied".
  expect(device.microphonePermissionOf(response)).toBe(expected);
  fakeAudio.nativeScript.permission = response;
  expect(await recorder.requestPermission()).toBe(expected);
});

test.each([
  [{ granted: true, status: 'granted', canAskAgain: true }, 'granted'],
  // Never asked yet: the prompt can still show.
  [{ granted: false, status: 'undetermined', canAskAgain: true }, 'denied'],
  [{ granted: false, status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
] as const)('the status %p, read without asking, is %p', async (status, expected) => {
  fakeAudio.nativeScript.status = { ...status, expires: 'never' } as Parameters<
    typeof device.microphonePermissionOf
  >[0];
  // A request would answer otherwise: the status is what is read.
  fakeAudio.nativeScript.permission = {
    ...fakeAudio.nativeScript.status,
    granted: !status.granted,
  };
  expect(await recorder.permissionStatus()).toBe(expected);
});

test('records AAC in MPEG-4 from the default source with metering, then moves the file to the path', async () => {
  await recorder.start(target, config);
  const made = native();
  // Metering is expected twice, in the options the native recorder is made with and in those it is
  // prepared with.
  expect(made.options.isMeteringEnabled).toBe(true);
  expect(made.prepareOptions).toMatchObject({
    extension: '.m4a',
    sampleRate: 32_000,
    numberOfChannels: 1,
    bitRate: 64_000,
    isMeteringEnabled: true,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' },
  });
  expect(made.calls).toEqual(['prepare', 'record']);
  expect(await recorder.stop()).toBe(target);
  expect(made.calls).toEqual(['prepare', 'record', 'stop', 'release']);
  // The content shows that the file at the target is the recording itself, and the empty `Audio`
  // folder shows that it was moved and not copied.
  expect(fakeDisk.text(target)).toBe('aac take');
  expect(below(`${cacheRoot}/Audio`)).toEqual([]);
});

test('a stop without a reported file answers null and removes what the recorder left', async () => {
  await recorder.start(target, config);
  // Set after the start, because the native recorder that carries the outcome does not exist
  // before it.
  native().stopOutcome = 'noFile';
  expect(await recorder.stop()).toBeNull();
  expect(below(cacheRoot)).toEqual([]);
  expect(native().released).toBe(true);
});

test('a failing stop passes its failure on and leaves no file', async () => {
  await recorder.start(target, config);
  native().stopOutcome = new Error('stop failed');
  await expect(recorder.stop()).rejects.toThrow('stop failed');
  expect(below(cacheRoot)).toEqual([]);
  // The failed stop has ended the recording all the same: a second stop finds none and answers
  // null instead of failing again.
  expect(await recorder.stop()).toBeNull();
});

test('cancel stops the native recorder, deletes its file and releases it', async () => {
  await recorder.start(target, config);
  await recorder.cancel();
  expect(native().calls).toEqual(['prepare', 'record', 'stop', 'release']);
  expect(below(cacheRoot)).toEqual([]);
  // With nothing being recorded any more, a cancel simply resolves.
  await expect(recorder.cancel()).resolves.toBeUndefined();
});

test('a recorder that cannot prepare leaves nothing behind and can start again', async () => {
  fakeAudio.nativeScript.prepareFailure = new Error('no microphone');
  await expect(recorder.start(target, config)).rejects.toThrow('no microphone');
  // Indexed directly, because the failed start and the one after it each make a native recorder,
  // and `native()` accepts only one.
  expect(fakeAudio.nativeRecorders[0]?.released).toBe(true);
  expect(below(cacheRoot)).toEqual([]);
  await recorder.start(target, config);
  expect(fakeAudio.nativeRecorders[1]?.isRecording).toBe(true);
});

test('the metering level arrives every 100 ms while it records', async () => {
  // Switched on before the start, so that the metering timer runs on the fake clock.
  jest.useFakeTimers();
  const levels: number[] = [];
  const subscription = recorder.listenLevels((dbfs) => levels.push(dbfs));
  await recorder.start(target, config);
  native().metering = -160;
  // 200 ms hold two beats of 100 ms, each passing on -160 unchanged. After the stop another 200 ms
  // add none.
  jest.advanceTimersByTime(200);
  expect(levels).toEqual([-160, -160]);
  await recorder.stop();
  jest.advanceTimersByTime(200);
  expect(levels).toHaveLength(2);
  await subscription.cancel();
});

test('a released recorder does not start', async () => {
  await recorder.release();
  await expect(recorder.start(target, config)).rejects.toThrow('The audio recorder was released');
});

test('the settings page opens through the system', async () => {
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValueOnce(undefined);
  expect(await recorder.openAppSettings()).toBe(true);
  // A rejection from the system becomes the answer false and is not thrown to the caller.
  open.mockRejectedValueOnce(new Error('no settings'));
  expect(await recorder.openAppSettings()).toBe(false);
});

test.each([
  [{}, 'default'],
  [{ echoCancellation: true }, 'voice_communication'],
  [{ noiseSuppression: true }, 'voice_communication'],
  [{ autoGainControl: true }, 'voice_communication'],
])('processing %p records from the %p source', (changes, source) => {
  // `config` has all three kinds of processing off, so each row turns on at most one: any single
  // one is enough to change the source. The audio module is passed in as an argument, so the fake
  // serves here directly.
  const options = device.nativeRecordingOptionsOf({ ...config, ...changes }, fakeAudio);
  expect(options.android.audioSource).toBe(source);
});
