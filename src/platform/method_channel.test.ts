/*
 * Checks method channels in both directions: calls from the app to native code, and calls from the
 * native side to a handler set in the app. The first tests use the scripted channels of the test
 * platform. A table then runs the same expectations against four layers that lack the native code,
 * and the last test drives the native layer through a fake module that records its subscriptions
 * and answers. Each test installs a fresh test platform first, as log lines and recorded calls are
 * read from it.
 */
import { installTestPlatform } from '../../test/platform';
import { createDefaultPlatform } from './default_platform';
import { platform } from './index';
import { MethodChannel } from './method_channel';
import { createMethodChannels } from './method_channels_native';
import { methodChannels as webChannels } from './method_channels.web';
import { MissingPluginError, type MethodChannels } from './ports';

test('a call reaches the scripted native handler with its arguments', async () => {
  const test_ = installTestPlatform();
  test_.methodChannels.handle(
    'vantoro/screen_awake',
    'setEnabled',
    (args) => args.enabled === true,
  );
  const channel = new MethodChannel('vantoro/screen_awake');
  await expect(channel.invoke('setEnabled', { enabled: true })).resolves.toBe(true);
  expect(test_.methodChannels.calls).toEqual([
    { channel: 'vantoro/screen_awake', method: 'setEnabled', args: { enabled: true } },
  ]);
});

// Delivery without arguments must hand the handler an empty object, which is why the record reads
// "pause {}". The two refused deliveries, to another channel and after the handler was cleared,
// must leave no entry.
test("a call of the native side reaches the channel's handler, and only while it is set", async () => {
  const test_ = installTestPlatform();
  const channel = new MethodChannel('vantoro/orun_playback');
  const heard: string[] = [];
  channel.setMethodCallHandler(async (method, args) => {
    heard.push(`${method} ${JSON.stringify(args)}`);
    return 'done';
  });
  await expect(test_.methodChannels.deliver('vantoro/orun_playback', 'pause')).resolves.toBe(
    'done',
  );
  await expect(test_.methodChannels.deliver('vantoro/other', 'pause')).rejects.toBeInstanceOf(
    MissingPluginError,
  );
  channel.setMethodCallHandler(null);
  await expect(
    test_.methodChannels.deliver('vantoro/orun_playback', 'pause'),
  ).rejects.toBeInstanceOf(MissingPluginError);
  expect(heard).toEqual(['pause {}']);
});

// This process has none of the app's own native code: like a build without it, and the browser.
const withoutNativeSide: [string, () => MethodChannels][] = [
  ['the device', () => createDefaultPlatform().methodChannels],
  ['the web', () => webChannels],
  ['a device build with the native module but not this channel', () => nativeWithout()],
  ['the test platform', () => platform().methodChannels],
];

test.each(withoutNativeSide)(
  'on %s a method without native code fails like a missing plugin',
  async (_, channels) => {
    installTestPlatform();
    // The layer is created inside the test, after the platform was installed, because one entry of
    // the table reads the current platform when it is called.
    const call = channels().invoke('vantoro/package_installer', 'canRequestPackageInstalls', {});
    await expect(call).rejects.toBeInstanceOf(MissingPluginError);
    // Given an error object, toThrow compares only the message, so the class needs the separate
    // check above.
    await expect(call).rejects.toThrow(
      new MissingPluginError('vantoro/package_installer', 'canRequestPackageInstalls'),
    );
  },
);

// Only start and stop may succeed without native code; seek on the same channel must still fail.
// Three tolerated calls are made, yet the log must hold exactly one line.
test.each(withoutNativeSide)(
  'on %s the background playback starts and stops without native code, logged once',
  async (_, channels) => {
    const test_ = installTestPlatform();
    const layer = channels();
    const args = { owner: '1', title: 'Title · 中文' };
    await expect(layer.invoke('vantoro/orun_playback', 'start', args)).resolves.toBeNull();
    await expect(layer.invoke('vantoro/orun_playback', 'stop', { owner: '1' })).resolves.toBeNull();
    await expect(layer.invoke('vantoro/orun_playback', 'start', args)).resolves.toBeNull();
    await expect(layer.invoke('vantoro/orun_playback', 'seek', {})).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    expect(test_.log.lines).toEqual([
      'Method channel vantoro/orun_playback has no native side; "start" and "stop" succeed without it',
    ]);
  },
);

/** A native module whose calls and answers the test sees. */
class FakeNativeChannels {
  /**
   * What the layer sent back for calls from the native side, in order of arrival; the id ties an
   * answer to its call, because answers may come in another order.
   */
  readonly answers: { id: number; value: unknown; error: string | null }[] = [];
  private _listener: ((call: { id: number; channel: string; method: string }) => void) | null =
    null;
  /**
   * Counts every subscription and is not lowered on removal, so a test can tell one lasting
   * subscription from repeated ones.
   */
  subscriptions = 0;

  constructor(private readonly _answer: (channel: string, method: string) => Promise<unknown>) {}

  invoke(channel: string, method: string): Promise<unknown> {
    return this._answer(channel, method);
  }

  answerCall(id: number, value: unknown, error: string | null): void {
    this.answers.push({ id, value, error });
  }

  addListener(
    _event: 'onMethodCall',
    listener: (call: { id: number; channel: string; method: string }) => void,
  ): { remove(): void } {
    // There is room for one listener only: a second subscription would replace the first, and
    // removing either would clear it.
    this.subscriptions++;
    this._listener = listener;
    return { remove: () => (this._listener = null) };
  }

  /**
   * Plays a call coming from the native side; before anyone has subscribed it is dropped without
   * an answer.
   */
  call(id: number, channel: string, method: string): void {
    this._listener?.({ id, channel, method });
  }
}

/** Fails every call as the native module does for a channel it has no handler for. */
function nativeWithout(): MethodChannels {
  return createMethodChannels(
    new FakeNativeChannels(async () => {
      // The tests expect an error with this code to surface as a missing plugin, while the plain
      // error of the last test has to come through as the same object.
      throw Object.assign(new Error('No handler'), { code: 'ERR_MISSING_PLUGIN' });
    }),
  );
}

test('on the device the native module carries calls both ways and passes its own failures on', async () => {
  installTestPlatform();
  const refusal = new Error('The service refused');
  const native = new FakeNativeChannels(async (channel, method) => {
    if (method === 'start') throw refusal;
    return `${channel} ${method}`;
  });
  const channels = createMethodChannels(native);
  await expect(channels.invoke('vantoro/orun_playback', 'stop', {})).resolves.toBe(
    'vantoro/orun_playback stop',
  );
  await expect(channels.invoke('vantoro/orun_playback', 'start', {})).rejects.toBe(refusal);

  channels.setCallHandler('vantoro/orun_playback', async (method) => {
    if (method === 'fail') throw new Error('Not now');
    return method === 'pause' ? undefined : method;
  });
  // Setting a handler again replaces the earlier one, so call 1 must be answered with "again
  // pause".
  channels.setCallHandler('vantoro/orun_playback', async (method) => `again ${method}`);
  native.call(1, 'vantoro/orun_playback', 'pause');
  native.call(2, 'vantoro/elsewhere', 'pause');
  // Call 1 is already under way and keeps the handler it was given; only call 3 meets this one,
  // whose failure must travel back as its message.
  channels.setCallHandler('vantoro/orun_playback', async () => {
    throw new Error('Not now');
  });
  native.call(3, 'vantoro/orun_playback', 'pause');
  // Handlers answer through promises, so one turn of the event loop passes before the answers are
  // read.
  await new Promise((resolve) => setImmediate(resolve));
  // Three handlers were set, but the layer may listen to the module only once, or a call could be
  // answered more than once.
  expect(native.subscriptions).toBe(1);
  // Call 2 has no handler to wait for, so its refusal is expected ahead of the answer to call 1.
  expect(native.answers).toEqual([
    { id: 2, value: null, error: 'No handler for "pause" on "vantoro/elsewhere"' },
    { id: 1, value: 'again pause', error: null },
    { id: 3, value: null, error: 'Not now' },
  ]);
});
