/*
 * Checks the scripted audio player as a state machine driven by Jest's fake clock. Each test gets
 * a fresh player whose state, duration, position and completion listeners write to one shared
 * list, then advances the clock and compares that list with the expected lines. Position moves in
 * steps of the report period times the rate, so the expected numbers follow from the period, 500
 * ms unless a test changes it.
 */
import type { AudioPlayerState } from '../../src/platform/ports';
import { ScriptedAudioPlayer } from './audio_player';

let player: ScriptedAudioPlayer;
/**
 * One list for all the listeners, so a test can also check the order between kinds of report, such
 * as a duration before the state.
 */
let heard: string[];

beforeEach(() => {
  jest.useFakeTimers();
  player = new ScriptedAudioPlayer();
  heard = [];
  player.addStateListener((state: AudioPlayerState) => heard.push(state));
  player.addDurationListener((ms) => heard.push(`duration ${ms}`));
  player.addPositionListener((ms) => heard.push(`at ${ms}`));
  player.addCompletionListener({
    onCompleted: () => heard.push('end'),
    onFailed: (error) => heard.push(`failed: ${error.message}`),
  });
});

afterEach(async () => {
  // Released while the fake clock is still installed, because the player's reports run on that
  // clock.
  await player.release();
  jest.useRealTimers();
});

const section = { url: 'http://127.0.0.1:8787/media/s1.mp3', mimeType: 'audio/mpeg' };

test('a prepared source waits paused at its start; playing moves it on the fake clock', async () => {
  player.setDurationMs(60_000);
  await player.prepare(section, { startMs: 8_000 });
  expect([player.state(), player.positionMs(), player.durationMs()]).toEqual([
    'paused',
    8_000,
    60_000,
  ]);
  // Paused, so two seconds of clock time leave the position at 8000.
  jest.advanceTimersByTime(2_000);
  expect(player.positionMs()).toBe(8_000);

  await player.resume();
  jest.advanceTimersByTime(1_500);
  await player.setRate(1.5);
  jest.advanceTimersByTime(1_000);
  // Three steps of 500 at normal rate reach 9500; at rate 1.5 a 500 ms period adds 750, giving
  // 10250 and 11000.
  expect(heard).toEqual([
    'duration 60000',
    'paused',
    'playing',
    'at 8500',
    'at 9000',
    'at 9500',
    'at 10250',
    'at 11000',
  ]);
  expect(player.calls.slice(0, 1)).toEqual([{ op: 'prepare', source: section, startMs: 8_000 }]);
});

test('a new period restarts the timer; a pause, stop or the end stops the reports', async () => {
  player.setDurationMs(1_000);
  await player.play(section);
  jest.advanceTimersByTime(500);
  player.setPositionPeriod(80);
  jest.advanceTimersByTime(250);
  expect(heard.slice(-4)).toEqual(['at 500', 'at 580', 'at 660', 'at 740']);
  await player.pause();
  jest.advanceTimersByTime(1_000);
  await player.resume();
  jest.advanceTimersByTime(1_000);
  // The pause came 10 ms after the report at 740, and that remainder is dropped: resuming counts
  // on from 740 to 820. The step after 980 would pass the length of 1000, so it gives the
  // completed state and then the end, with no position report.
  expect(heard.slice(-6)).toEqual(['playing', 'at 820', 'at 900', 'at 980', 'completed', 'end']);
  expect(player.positionMs()).toBe(1_000);
  jest.advanceTimersByTime(1_000);
  expect(heard.at(-1)).toBe('end');
  expect(player.positionPeriodMs).toBe(80);
});

test('10 s of play on the fake clock is 20 reports at the default period', async () => {
  await player.play({ bytes: new Uint8Array(300), mimeType: 'audio/mpeg' });
  jest.advanceTimersByTime(10_000);
  const reports = heard.filter((line) => line.startsWith('at '));
  expect(reports).toHaveLength(20);
  expect(reports.at(-1)).toBe('at 10000');
  // No length was set, so it stays null and play has no end to reach.
  expect(player.durationMs()).toBeNull();
});

test('the platform pausing and resuming by itself is heard as state changes', async () => {
  await player.play(section);
  player.reportState('paused');
  jest.advanceTimersByTime(1_000);
  player.reportState('playing');
  jest.advanceTimersByTime(500);
  expect(heard).toEqual(['playing', 'paused', 'playing', 'at 500']);
  await player.stop();
  expect(() => player.reportState('playing')).toThrow('Nothing is held (idle)');
});

test('a length that arrives or changes while a source is held is reported; stop forgets it', async () => {
  await player.prepare(section);
  player.setDurationMs(42_000);
  // Setting the same length again reports nothing, so the list below holds 42000 once.
  player.setDurationMs(42_000);
  player.setDurationMs(41_500);
  expect(player.durationMs()).toBe(41_500);
  // A seek past the end lands on the length, 41500. While paused it reports neither a position nor
  // a completion.
  await player.seekTo(50_000);
  expect(player.positionMs()).toBe(41_500);
  await player.stop();
  expect(player.durationMs()).toBeNull();
  expect(heard).toEqual(['paused', 'duration 42000', 'duration 41500', 'idle']);
});

test('a held prepare gives up when the player is stopped; the scripted failure fails the next one', async () => {
  const open = player.holdNextPlay();
  const prepared = player.prepare(section, { startMs: 3_000 });
  // Stopped while the prepare is still held, so opening the gate afterwards must not start the
  // source.
  await player.stop();
  open();
  await expect(prepared).rejects.toThrow('The playback was stopped before it started');
  player.playFailure = new Error('Source error: 404');
  await expect(player.prepare(section)).rejects.toThrow('Source error: 404');
  expect(player.state()).toBe('failed');
  // Sources are listed as loaded when asked for, even if the prepare is stopped or fails; neither
  // counts as played.
  expect(player.loaded).toEqual([section, section]);
  expect(player.played).toEqual([]);
});

test('set to loop, the source starts again from the start at its end and plays on without an end', async () => {
  player.setDurationMs(1_200);
  await player.setReleaseMode('loop');
  await player.play(section);
  jest.advanceTimersByTime(2_000);
  // The step from 1000 to 1500 wraps past the length of 1200 to 300, with no completed state or
  // end.
  expect(heard).toEqual(['duration 1200', 'playing', 'at 500', 'at 1000', 'at 300', 'at 800']);
  expect(player.state()).toBe('playing');

  await player.setReleaseMode('stop');
  jest.advanceTimersByTime(500);
  // With looping off, the step from 800 would reach 1300, so play ends at 1200.
  expect(heard.slice(-3)).toEqual(['at 800', 'completed', 'end']);
  expect(player.positionMs()).toBe(1_200);
  expect(player.calls.filter((call) => call.op === 'releaseMode')).toEqual([
    { op: 'releaseMode', mode: 'loop' },
    { op: 'releaseMode', mode: 'stop' },
  ]);
});

test('positions are emitted at the rate the test chooses, within the length, in any held state', async () => {
  player.setDurationMs(300_000);
  await player.prepare(section);
  player.emitPosition(299_000);
  player.emitPosition(1_000);
  player.emitPosition(1_040);
  // Positions may go backwards, but one beyond the length is cut to it: 400000 becomes 300000.
  player.emitPosition(400_000);
  expect(heard.filter((line) => line.startsWith('at '))).toEqual([
    'at 299000',
    'at 1000',
    'at 1040',
    'at 300000',
  ]);
  expect(player.positionMs()).toBe(300_000);
  await player.stop();
  expect(() => player.emitPosition(10)).toThrow('Nothing is held (idle)');
});

test('the current position is unknown without a source, after a failure, or when the test says so', async () => {
  expect(player.currentPositionMs()).toBeNull();
  await player.prepare(section, { startMs: 2_500 });
  expect(player.currentPositionMs()).toBe(2_500);
  player.positionUnknown = true;
  expect(player.currentPositionMs()).toBeNull();
  player.positionUnknown = false;
  player.failPlayback();
  expect(player.currentPositionMs()).toBeNull();
  await player.prepare(section);
  await player.stop();
  expect(player.currentPositionMs()).toBeNull();
});

test('after its end a source plays again on resume: from the start, or from where a seek put it', async () => {
  player.setDurationMs(1_000);
  await player.play(section);
  jest.advanceTimersByTime(1_000);
  expect(player.state()).toBe('completed');
  await player.resume();
  expect([player.state(), player.positionMs()]).toEqual(['playing', 0]);
  jest.advanceTimersByTime(1_000);
  await player.seekTo(400);
  await player.resume();
  jest.advanceTimersByTime(500);
  // The seek after the end adds no line of its own; resuming keeps its 400, and one period later
  // the position is 900.
  expect(heard.slice(-3)).toEqual(['end', 'playing', 'at 900']);
});
