/*
 * Runs AudioService against an installed test platform whose clock, file store, recorders, players
 * and log the cases steer and inspect. Each case gets a fresh platform and service, so takes,
 * players and log lines never carry over. Cases drive the service's public methods, then check the
 * answer, the calls that reached the fake device and the files on disk, read directly through
 * Node. Recorder failures are expected as null plus a log line, while permission and playback
 * failures must reach the caller.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { MicrophonePermission } from '../platform';
import { AudioService } from './audio_service';

let test_: TestPlatform;
let service: AudioService;
let folder: string;

/**
 * Months count from zero, so 2 is March. The 250 ms part shows that file names keep milliseconds.
 */
const firstMs = Date.UTC(2026, 2, 14, 8, 30, 0, 250);

// The platform goes in first because the service looks it up on use. Building the service directly
// bypasses the process-wide instance and its kept recorder and player.
beforeEach(async () => {
  test_ = installTestPlatform();
  test_.clock.set(firstMs);
  service = new AudioService();
  folder = path.join(await test_.files.directory('documents'), 'recordings');
});

/**
 * A folder that was never made counts as empty, so cases need not create it first. Sorting removes
 * any dependence on directory order.
 */
async function folderEntries(): Promise<string[]> {
  return (await fs.readdir(folder).catch(() => [])).sort();
}

function stopCalls(): number {
  return test_.audioRecorders.last.calls.filter((call) => call.op === 'stop').length;
}

describe('recording', () => {
  test('a take goes to "recording_<ms>.m4a" below the documents directory, recorded in stereo at 128 kbps', async () => {
    const started = await service.startRecording();
    expect(started).toBe(path.join(folder, `recording_${firstMs}.m4a`));
    expect(test_.audioRecorders.last.calls).toEqual([
      {
        op: 'start',
        path: started,
        config: {
          encoder: 'aacLc',
          bitRate: 128_000,
          sampleRate: 44_100,
          channels: 2,
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
          onInterruption: 'pause',
        },
      },
    ]);
    // Set while the take runs, since the bytes are expected in the file once the stop completes.
    test_.audioRecorders.last.takeBytes = new Uint8Array([1, 2, 3]);
    expect(await service.stopRecording()).toBe(started);
    expect(await fs.readFile(started ?? '')).toEqual(Buffer.from([1, 2, 3]));
  });

  // The first call clears the recording path synchronously, so without the shared promise the
  // second would see an idle service and answer null. The equal paths prove the sharing; the stop
  // count alone would not.
  test('two stops at once give the same path and stop the recorder once', async () => {
    const started = await service.startRecording();
    const [first, second] = await Promise.all([service.stopRecording(), service.stopRecording()]);
    expect(first).toBe(started);
    expect(second).toBe(started);
    expect(stopCalls()).toBe(1);
    // The shared stop is over: the next one finds the recorder idle.
    expect(await service.stopRecording()).toBeNull();
    expect(stopCalls()).toBe(1);
    expect(await folderEntries()).toEqual([`recording_${firstMs}.m4a`]);
  });

  // The clock moves 1,500 ms because the name comes from the time alone; at the same instant both
  // takes would get one path. The second take reuses the first recorder.
  test('a start while a take runs deletes that take and answers a new path', async () => {
    const first = await service.startRecording();
    test_.clock.set(firstMs + 1_500);
    const second = await service.startRecording();
    expect(second).toBe(path.join(folder, `recording_${firstMs + 1_500}.m4a`));
    expect(second).not.toBe(first);
    expect(await folderEntries()).toEqual([`recording_${firstMs + 1_500}.m4a`]);
    expect(test_.audioRecorders.created).toHaveLength(1);
  });

  // Covers both idle states: no recorder at all, then a recorder whose take has ended. In the
  // second, cancel receives null from the stop and returns before deleting, so the kept take
  // survives.
  test('a stop or a cancel with no recorder or an idle one gives null and deletes nothing', async () => {
    expect(await service.stopRecording()).toBeNull();
    await service.cancelRecording();
    expect(test_.audioRecorders.created).toHaveLength(0);
    const kept = await service.startRecording();
    await service.stopRecording();
    expect(await service.stopRecording()).toBeNull();
    await service.cancelRecording();
    expect(await folderEntries()).toEqual([path.basename(kept ?? '')]);
  });

  test('cancel deletes the finished file', async () => {
    await service.startRecording();
    await service.cancelRecording();
    expect(await folderEntries()).toEqual([]);
    expect(stopCalls()).toBe(1);
  });

  test('failures of the recorder are logged and give null', async () => {
    const recorder = test_.audioRecorders.create();
    service.recorder = recorder;
    recorder.startFailure = new Error('no microphone');
    // The path is stored only after the recorder's start resolves, so a failed start leaves
    // nothing to stop. The next start succeeds, which is why the log holds a single start error.
    expect(await service.startRecording()).toBeNull();
    expect(service.isRecording).toBe(false);
    await service.startRecording();
    recorder.stopFailure = new Error('encoder broke');
    expect(await service.stopRecording()).toBeNull();
    expect(test_.log.lines).toEqual([
      'Start recording error: Error: no microphone',
      'Stop recording error: Error: encoder broke',
    ]);
  });

  test('a failed deletion of a cancelled take is logged', async () => {
    await service.startRecording();
    // Only the first deletion rejects. The take must exist by then, because cancel checks for the
    // file before deleting it.
    jest.spyOn(test_.files, 'delete').mockRejectedValueOnce(new Error('read-only'));
    await service.cancelRecording();
    expect(test_.log.lines).toEqual(['Delete cancelled recording error: Error: read-only']);
  });
});

describe('microphone permission', () => {
  test.each<[MicrophonePermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ])('%p gives %p', async (answer, granted) => {
    const recorder = test_.audioRecorders.create();
    recorder.permission = answer;
    service.recorder = recorder;
    expect(await service.requestMicrophonePermission()).toBe(granted);
  });

  // Unlike a failed start, this is not turned into null or false, so a caller can tell a refusal
  // from a platform that cannot ask.
  test('a platform failure of the request propagates', async () => {
    const recorder = test_.audioRecorders.create();
    recorder.permission = new Error('This browser cannot record audio');
    service.recorder = recorder;
    await expect(service.requestMicrophonePermission()).rejects.toThrow(
      'This browser cannot record audio',
    );
  });
});

describe('playback', () => {
  test('a new file stops the one playing before it starts from its beginning', async () => {
    await service.playFile('/data/a.m4a');
    await service.playFile('/data/b.m4a');
    const player = test_.audioPlayers.last;
    expect(test_.audioPlayers.players).toHaveLength(1);
    // The first play has no player to stop, hence one stop between two plays.
    expect(player.calls.map((call) => call.op)).toEqual(['play', 'stop', 'play']);
    expect(player.source).toEqual({ filePath: '/data/b.m4a' });
    expect(player.state()).toBe('playing');
  });

  test('a refused file fails the caller; a failing stop is only logged', async () => {
    await service.stopPlayback();
    expect(test_.audioPlayers.players).toHaveLength(0);
    await service.playFile('/data/a.m4a');
    const player = test_.audioPlayers.last;
    player.stopFailure = new Error('player gone');
    await service.stopPlayback();
    // Playing stops the player first, and that stop succeeds here, so the log keeps one line. The
    // play failure is thrown to the caller and not logged.
    player.playFailure = new Error('unsupported file');
    await expect(service.playFile('/data/c.m4a')).rejects.toThrow('unsupported file');
    expect(test_.log.lines).toEqual(['Stop playback error: Error: player gone']);
  });

  test('stopAll stops the player and discards the running take', async () => {
    await service.playFile('/data/a.m4a');
    await service.startRecording();
    await service.stopAll();
    expect(test_.audioPlayers.last.state()).toBe('idle');
    expect(service.isRecording).toBe(false);
    expect(await folderEntries()).toEqual([]);
  });
});
