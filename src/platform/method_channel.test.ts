import { installTestPlatform } from '../../test/platform';
import { createDefaultPlatform } from './default_platform';
import { MethodChannel } from './method_channel';
import { methodChannels as webChannels } from './method_channels.web';
import { MissingPluginError } from './ports';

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

// This process has none of the app's own native code: like a build without it, and the browser.
test.each([
  ['the device', createDefaultPlatform().methodChannels],
  ['the web', webChannels],
])('on %s a method without native code fails like a missing plugin', async (_, channels) => {
  const call = channels.invoke('vantoro/orun_playback', 'start', {});
  await expect(call).rejects.toBeInstanceOf(MissingPluginError);
  await expect(call).rejects.toThrow(new MissingPluginError('vantoro/orun_playback', 'start'));
});
