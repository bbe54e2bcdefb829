import { nativePlayers, type FakeNativePlayer } from '../../test/fake_expo_audio';
import { audioPlayers } from './audio_player';
import type { AudioCompletionListener, AudioPlayer } from './ports';

jest.mock('expo-audio', () => jest.requireActual('../../test/fake_expo_audio'));

let player: AudioPlayer;
let ends: string[];

const listener: AudioCompletionListener = {
  onCompleted: () => ends.push('completed'),
  onFailed: (error) => ends.push(`failed: ${error.message}`),
};

beforeEach(() => {
  nativePlayers.length = 0;
  player = audioPlayers.create();
  ends = [];
  player.addCompletionListener(listener);
});

afterEach(() => player.release());

function native(): FakeNativePlayer {
  expect(nativePlayers).toHaveLength(1);
  return nativePlayers[0];
}

test('no native player exists before the first play, and one serves every later play', async () => {
  expect(nativePlayers).toHaveLength(0);
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  await player.play({ url: 'https://media.example.cn/b.mp3' });
  expect(native().calls.filter((call) => call.op === 'play')).toHaveLength(2);
});

test.each([
  [
    'a file, by its file address',
    { filePath: '/data/user/0/app/cache/录音 1/cmn-ma3.mp3' },
    { uri: 'file:///data/user/0/app/cache/%E5%BD%95%E9%9F%B3%201/cmn-ma3.mp3' },
  ],
  [
    'an address with headers, sending them',
    { url: 'https://media.example.cn/a.mp3', headers: { Authorization: 'Bearer t' } },
    { uri: 'https://media.example.cn/a.mp3', headers: { Authorization: 'Bearer t' } },
  ],
  [
    'an address without headers',
    { url: 'https://media.example.cn/a.mp3', headers: {} },
    { uri: 'https://media.example.cn/a.mp3' },
  ],
])('plays %s', async (_case, source, nativeSource) => {
  await player.play(source);
  expect(native().calls.slice(-2)).toEqual([
    { op: 'replace', source: nativeSource },
    { op: 'play' },
  ]);
  expect(player.state()).toBe('playing');
});

test('the end of the source and a failure reach the listeners once each', async () => {
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  native().emit({ currentTime: 0.4 });
  native().emit({ didJustFinish: true, playing: false });
  expect(player.state()).toBe('completed');
  native().emit({ didJustFinish: true, playing: false });
  await player.play({ url: 'https://media.example.cn/missing.mp3' });
  native().emit({ error: 'Source error: 404' });
  expect(player.state()).toBe('failed');
  expect(ends).toEqual(['completed', 'failed: Source error: 404']);
});

test('after stop the source is let go of: no end is heard and resume does nothing', async () => {
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  native().currentTime = 2.5;
  await player.stop();
  expect(native().calls.slice(-2)).toEqual([{ op: 'pause' }, { op: 'seekTo', seconds: 0 }]);
  expect(player.state()).toBe('idle');
  expect(player.positionMs()).toBe(0);
  native().emit({ didJustFinish: true });
  await player.resume();
  expect(native().calls.at(-1)).toEqual({ op: 'seekTo', seconds: 0 });
  expect(ends).toEqual([]);
});

test('pause, resume, seek, rate and the position', async () => {
  await player.setRate(1.5);
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  expect(native().calls[0]).toEqual({ op: 'setPlaybackRate', rate: 1.5 });
  await player.pause();
  expect(player.state()).toBe('paused');
  await player.seekTo(12_345);
  expect(player.positionMs()).toBe(12_345);
  native().currentTime = 12.9876;
  expect(player.positionMs()).toBe(12_987);
  await player.resume();
  await player.setRate(0.75);
  expect(player.state()).toBe('playing');
  expect(native().calls.slice(-4)).toEqual([
    { op: 'pause' },
    { op: 'seekTo', seconds: 12.345 },
    { op: 'play' },
    { op: 'setPlaybackRate', rate: 0.75 },
  ]);
});

test('a play stopped before the module loaded fails and starts nothing', async () => {
  const playing = player.play({ url: 'https://media.example.cn/a.mp3' });
  await player.stop();
  await expect(playing).rejects.toThrow('The playback was stopped before it started');
  expect(native().calls.filter((call) => call.op === 'play')).toEqual([]);
});

test('release frees the native player for good', async () => {
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  await player.release();
  expect(native().calls.slice(-2)).toEqual([{ op: 'pause' }, { op: 'remove' }]);
  expect(native().listenerCount).toBe(0);
  expect(player.state()).toBe('released');
  await expect(player.play({ url: 'https://media.example.cn/a.mp3' })).rejects.toThrow(
    'The audio player was released',
  );
  await player.stop();
  expect(player.state()).toBe('released');
});

test('a listener that stopped listening hears nothing more', async () => {
  const heard: string[] = [];
  const stop = player.addCompletionListener({
    onCompleted: () => heard.push('completed'),
    onFailed: () => heard.push('failed'),
  });
  await player.play({ url: 'https://media.example.cn/a.mp3' });
  stop();
  native().emit({ didJustFinish: true });
  expect(heard).toEqual([]);
  expect(ends).toEqual(['completed']);
});
