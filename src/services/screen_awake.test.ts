/*
 * Pins down how a screen-awake request ends for each outcome on the native channel: success, no
 * handler, a coded failure and any other failure. In all of them the promise resolves, so what
 * differs is whether a line is logged and whether the app's uncaught-failure handler is called.
 */
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { setScreenAwake } from './screen_awake';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

/** A failure as a native module reports it to JavaScript: with its code. */
function nativeFailure(message: string): Error {
  // The `code` sets this failure apart from the plain TypeError of the last test, which takes
  // another route.
  return Object.assign(new Error(message), { code: 'ERR_SCREEN_AWAKE' });
}

test.each([true, false])('asks the native side to keep the screen on: %p', async (enabled) => {
  const asked: unknown[] = [];
  device.methodChannels.handle('vantoro/screen_awake', 'setEnabled', (args) => {
    asked.push(args);
    return null;
  });
  await setScreenAwake(enabled);
  expect(asked).toEqual([{ enabled }]);
  expect(device.methodChannels.calls).toEqual([
    { channel: 'vantoro/screen_awake', method: 'setEnabled', args: { enabled } },
  ]);
  expect(device.log.lines).toEqual([]);
});

test('a build without the native handler ignores the call silently', async () => {
  const uncaught: unknown[] = [];
  // `push` returns the new length, so the comparison is true and the handler reports the error as
  // handled while recording it.
  device.errorHooks.handler = (error) => uncaught.push(error) > 0;
  await expect(setScreenAwake(true)).resolves.toBeUndefined();
  // The request was still made; only the missing handler is passed over.
  expect(device.methodChannels.calls).toHaveLength(1);
  expect(device.log.lines).toEqual([]);
  expect(uncaught).toEqual([]);
});

test('a refusal of the native side is logged and goes no further', async () => {
  const uncaught: unknown[] = [];
  device.errorHooks.handler = (error) => uncaught.push(error) > 0;
  device.methodChannels.handle('vantoro/screen_awake', 'setEnabled', () => {
    throw nativeFailure('Window is gone');
  });
  await expect(setScreenAwake(false)).resolves.toBeUndefined();
  expect(device.log.lines).toEqual(['Unable to update screen-awake state: Error: Window is gone']);
  expect(uncaught).toEqual([]);
});

// The handler's answer decides about the log: true leaves it empty, false adds one line with the
// error.
test.each([
  ['takes it', true, []],
  ['leaves it to the platform', false, ['Screen-awake update error: TypeError: bad arguments']],
])(
  "any other failure reaches the app's uncaught-failure handler, which %s",
  async (_, handled, logged) => {
    const fault = new TypeError('bad arguments');
    const uncaught: unknown[] = [];
    device.errorHooks.handler = (error) => {
      uncaught.push(error);
      return handled;
    };
    device.methodChannels.handle('vantoro/screen_awake', 'setEnabled', () => {
      throw fault;
    });
    // Even a failure passed to the app's handler does not reject for the caller.
    await expect(setScreenAwake(true)).resolves.toBeUndefined();
    expect(uncaught).toEqual([fault]);
    expect(device.log.lines).toEqual(logged);
  },
);
