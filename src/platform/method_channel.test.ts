import { installTestPlatform } from '../../test/platform';
import { MethodChannel } from './method_channel';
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

test('a method without native code fails like a missing plugin', async () => {
  installTestPlatform();
  await expect(new MethodChannel('vantoro/orun_playback').invoke('start')).rejects.toBeInstanceOf(
    MissingPluginError,
  );
});
