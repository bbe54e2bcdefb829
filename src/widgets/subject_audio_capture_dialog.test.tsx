/*
 * Drives the recording dialog with a scripted recorder and a fake clock while takes are real files
 * in a temporary folder, then checks the helpers behind the clock text and the waveform. A dialog
 * case opens the dialog first, which fills the shared recorder and result, then presses buttons
 * and moves the fake clock. File work does not follow that clock, so the cases wait on the real
 * event loop until the screen shows the outcome, and only then look at the folder or the result.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Line } from 'react-native-svg';

import {
  installTestPlatform,
  type ScriptedAudioRecorder,
  type TestPlatform,
} from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { showDialog } from '../app_shell/dialogs';
import type { CapturedSubjectAudio } from '../services/subject_audio_capture';
import {
  audioWaveformDrawing,
  formatCaptureClock,
  showSubjectAudioCaptureDialog,
  SubjectAudioCaptureDialog,
} from './subject_audio_capture_dialog';
import { subjectAudioCaptureLimits } from './subject_audio_capture_dialog_state';

// Taken before the fake timers replace it.
const realNow = Date.now;

/**
 * The expected messages are written out here rather than imported, so a changed wording in the
 * dialog makes a test fail.
 */
const texts = {
  tooShort: '录音至少需要 0.2 秒，请重新录制',
  limit: '已达 10 分钟上限，录音已自动停止',
  interrupted: '录音因应用切换已自动停止，请确认后上传',
  permanentlyDenied: '麦克风权限已被关闭，请到系统设置中允许后重试',
  denied: '未获得麦克风权限，无法开始录音',
  startFailed: '无法开始录音，请检查麦克风后重试',
  stopFailed: '录音停止失败，请重新录制',
  tooLarge: '录音文件超过 50 MB，请缩短时长后重试',
  cancelFailed: '无法取消录音，请再试一次',
};

/**
 * The four variables below are shared by the helpers and the tests. The trailing underscore keeps
 * this one from hiding Jest's global test function.
 */
let test_: TestPlatform;
let recorder: ScriptedAudioRecorder;
let result: Promise<CapturedSubjectAudio | undefined>;
let folder: string;

// Outer hooks run before those inside a describe block, so the platform is already installed when
// a nested hook opens the dialog.
beforeEach(async () => {
  test_ = installTestPlatform();
  folder = path.join(await test_.files.directory('temporary'), 'vantoro_subject_recordings');
});

afterEach(() => {
  resetShell();
});

/** Turns the event loop (real file work, awaited steps) until the screen shows it. */
async function untilScreen(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // The deadline uses the real clock. The faked one stands still unless a test advances it, so a
  // condition that stays false would loop forever instead of failing after 3 s.
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error('the screen never showed it');
    // Running the turn inside act applies the state updates it causes before the condition is
    // checked again.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * This helper and the next return a function, so that untilScreen queries the current tree on
 * every turn instead of testing one early answer.
 */
const shows = (text: string) => () => screen.queryByText(text) !== null;
const showsId = (id: string) => () => screen.queryByTestId(id) !== null;
/**
 * Moves recording time without any real waiting. File work started by a timer may still be pending
 * afterwards, so a check on its outcome needs untilScreen first.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * A control that is missing counts as not enabled; one that is present without an accessibility
 * state counts as enabled.
 */
const isEnabled = (id: string) => () => {
  const control = screen.queryByTestId(id);
  return control !== null && control.props.accessibilityState?.disabled !== true;
};
const untilClosed = () =>
  untilScreen(() => screen.queryByTestId('subject-audio-capture-dialog') === null);

async function openDialog(open: () => Promise<CapturedSubjectAudio | undefined>): Promise<void> {
  renderScreen(<View />);
  act(() => {
    // The promise is stored, not awaited: it settles when the dialog is finished, so awaiting it
    // here would block the test before it could press anything.
    result = open();
  });
  await screen.findByTestId('subject-audio-capture-dialog');
  // Read after the dialog has appeared, so that the last recorder is the one belonging to this
  // dialog.
  recorder = test_.audioRecorders.last;
}

/**
 * Expects the idle view and a recorder that grants permission and starts. Tests of a refusal or a
 * failed start press the button themselves, since this wait would time out.
 */
async function startRecording(): Promise<void> {
  fireEvent.press(screen.getByTestId('start-subject-audio'));
  await untilScreen(showsId('subject-audio-recording'));
}

async function takes(): Promise<string[]> {
  // A folder that cannot be read, for instance because it was never created, counts as empty. A
  // take that was deleted and one that was never written therefore look the same.
  return fs.readdir(folder).catch(() => []);
}

function recordingClock(): string {
  // Reads the raw child text, so the two spaces between label and time remain part of the
  // comparison.
  return String(screen.getByTestId('subject-audio-recording').props.children);
}

function waveformValue(): string | undefined {
  const value = screen.getByTestId('subject-audio-waveform').props.accessibilityValue as
    { text?: string } | undefined;
  return value?.text;
}

describe('a take', () => {
  beforeEach(() => openDialog(showSubjectAudioCaptureDialog));

  test('shows the configuration and the microphone notice before recording', () => {
    expect(screen.getByTestId('subject-audio-config')).toHaveTextContent(
      'AAC-LC · M4A · 单声道 · 64 kbps · 32 kHz',
    );
    expect(screen.getByTestId('microphone-permission-notice')).toHaveTextContent(
      '学习成果录音上传：录制学习成果音频，并在您确认后上传到自己的学习成果。仅在你主动点击录音后使用麦克风，不会后台录音。',
      { exact: false },
    );
  });

  // The take lasts 1,000 + 1,500 = 2,500 ms. The label drops the half second and shows 00:02,
  // while the caller receives the full 2,500. After the first second 600 − 1 = 599 s remain, shown
  // as 09:59.
  test('runs its clock, stops and is handed over with its measured length', async () => {
    await startRecording();
    expect(recordingClock()).toBe('录音中  00:00');
    await advance(1_000);
    expect(recordingClock()).toBe('录音中  00:01');
    expect(screen.getByText('剩余 09:59')).toBeTruthy();
    await advance(1_500);
    fireEvent.press(screen.getByTestId('stop-subject-audio'));
    await untilScreen(showsId('confirm-subject-audio'));
    expect(screen.getByText('已录制 00:02')).toBeTruthy();
    expect(screen.getByTestId('subject-audio-after-upload-hint')).toHaveTextContent(
      '上传前不提供试听\n上传成功后，可在资料清单中完整试听',
    );
    expect(screen.queryByTestId('subject-audio-error')).toBeNull();
    fireEvent.press(screen.getByTestId('confirm-subject-audio'));
    const captured = await result;
    expect(captured).toEqual({
      file: expect.stringMatching(/vantoro_subject_recordings\/subject_\d+\.m4a$/),
      duration: 2_500,
      mimeType: 'audio/mp4',
    });
    // The confirmed take stays for the caller when the dialog goes.
    await untilScreen(() => recorder.released);
    expect(await test_.files.readBytes(captured?.file ?? '')).toEqual(recorder.takeBytes);
  });

  test('a take stopped after 0.1 s is deleted with a message, and the idle view returns', async () => {
    await startRecording();
    await advance(100);
    fireEvent.press(screen.getByTestId('stop-subject-audio'));
    // Waiting for the message comes first because the stop is asynchronous; looking at the folder
    // straight after the press could still find the take.
    await untilScreen(shows(texts.tooShort));
    expect(screen.getByTestId('subject-audio-error')).toHaveTextContent(texts.tooShort);
    expect(screen.getByTestId('start-subject-audio')).toBeTruthy();
    expect(await takes()).toEqual([]);
  });

  // One millisecond before 599,500 the recorder must still run, and the next one stops it. The
  // length is then reported as the full limit: 599,500 ms would read 09:59, but the label shows
  // 10:00 and the caller gets 600,000.
  test('at the limit it stops by itself at 599.5 s and hands over 600 s', async () => {
    await startRecording();
    await advance(599_499);
    expect(recorder.isRecording).toBe(true);
    expect(recordingClock()).toBe('录音中  09:59');
    await advance(1);
    await untilScreen(showsId('confirm-subject-audio'));
    expect(screen.getByText('已录制 10:00')).toBeTruthy();
    expect(screen.getByTestId('subject-audio-error')).toHaveTextContent(texts.limit);
    fireEvent.press(screen.getByTestId('confirm-subject-audio'));
    expect((await result)?.duration).toBe(600_000);
  });

  test('leaving the app stops the recording and offers the take for upload', async () => {
    await startRecording();
    await advance(3_000);
    // Nobody presses stop here; the lifecycle event alone has to end the recording, and the 3 s
    // recorded so far are kept.
    act(() => test_.lifecycle.emit('background'));
    await untilScreen(showsId('confirm-subject-audio'));
    expect(recorder.isRecording).toBe(false);
    expect(screen.getByText('已录制 00:03')).toBeTruthy();
    expect(screen.getByTestId('subject-audio-error')).toHaveTextContent(texts.interrupted);
    fireEvent.press(screen.getByTestId('confirm-subject-audio'));
    expect((await result)?.duration).toBe(3_000);
  });

  test('取消 while recording discards the take and closes with nothing', async () => {
    await startRecording();
    await advance(2_000);
    fireEvent.press(screen.getByText('取消'));
    await untilClosed();
    expect(await result).toBeUndefined();
    await untilScreen(() => recorder.released);
    // The exact list also proves that no stop was requested: the recording is cancelled outright,
    // and the recorder is released after that.
    expect(recorder.calls.map((call) => call.op)).toEqual([
      'requestPermission',
      'start',
      'cancel',
      'release',
    ]);
    expect(await takes()).toEqual([]);
  });

  test('重新录制 deletes the kept take; 取消 then closes with nothing', async () => {
    await startRecording();
    await advance(1_000);
    fireEvent.press(screen.getByTestId('stop-subject-audio'));
    await untilScreen(showsId('confirm-subject-audio'));
    expect(await takes()).toHaveLength(1);
    fireEvent.press(screen.getByText('重新录制'));
    // Waits for the button to be enabled, not merely visible, because the next check relies on the
    // deletion being over by then.
    await untilScreen(isEnabled('start-subject-audio'));
    expect(await takes()).toEqual([]);
    fireEvent.press(screen.getByText('取消'));
    await untilClosed();
    expect(await result).toBeUndefined();
  });

  test('取消 with a kept take deletes it and closes with nothing', async () => {
    await startRecording();
    await advance(1_000);
    fireEvent.press(screen.getByTestId('stop-subject-audio'));
    await untilScreen(showsId('confirm-subject-audio'));
    fireEvent.press(screen.getByText('取消'));
    await untilClosed();
    expect(await result).toBeUndefined();
    expect(await takes()).toEqual([]);
  });

  test('the meter follows the level: −30 dBFS is half, values that are not finite change nothing', async () => {
    // Set before the start, so the first level the meter reads is already −30.
    recorder.levels = [-30];
    await startRecording();
    // The test renderer computes no layout, so the size has to be sent by hand. Without a width
    // and height there is nothing to draw and no bars would be found.
    fireEvent(screen.getByTestId('subject-audio-waveform'), 'layout', {
      nativeEvent: { layout: { width: 360, height: 72 } },
    });
    await advance(100);
    expect(waveformValue()).toBe('录音正在进行，当前音量 50%');
    // Negative infinity could pass for silence, yet it must not pull the meter to 0%; the last
    // finite level stays in place.
    act(() => recorder.emitLevel(Number.NaN));
    act(() => recorder.emitLevel(Number.NEGATIVE_INFINITY));
    expect(waveformValue()).toBe('录音正在进行，当前音量 50%');
    const bars = screen.UNSAFE_queryAllByType(Line);
    expect(bars).toHaveLength(36);
    // The newest bar, half full: 4 + 0.5 × (72 − 8) pixels.
    const newest = bars.at(-1)?.props as { y1: number; y2: number };
    expect(newest.y2 - newest.y1).toBe(36);
    // A level this far down shows as 0%, not as a negative percentage.
    act(() => recorder.emitLevel(-70));
    expect(waveformValue()).toBe('录音正在进行，当前音量 0%');
  });
});

describe('permission', () => {
  beforeEach(() => openDialog(showSubjectAudioCaptureDialog));

  test('a permanent refusal names the settings and 前往系统设置 opens them', async () => {
    // The refusal can be scripted after the dialog has opened, because permission is requested
    // when the start button is pressed.
    recorder.permission = 'permanentlyDenied';
    fireEvent.press(screen.getByTestId('start-subject-audio'));
    await untilScreen(showsId('subject-audio-error'));
    expect(screen.getByTestId('subject-audio-error')).toHaveTextContent(texts.permanentlyDenied);
    expect(screen.queryByTestId('microphone-permission-notice')).toBeNull();
    fireEvent.press(screen.getByText('前往系统设置'));
    await untilScreen(() => recorder.calls.some((call) => call.op === 'openAppSettings'));
    expect(recorder.isRecording).toBe(false);
  });

  test('a plain refusal has its own message and no settings button', async () => {
    recorder.permission = 'denied';
    fireEvent.press(screen.getByTestId('start-subject-audio'));
    await untilScreen(showsId('subject-audio-error'));
    expect(screen.getByTestId('subject-audio-error')).toHaveTextContent(texts.denied);
    expect(screen.queryByText('前往系统设置')).toBeNull();
  });

  test('a prompt that sends the app away and back before it answers does not stop the start', async () => {
    // Holds the permission answer back so that both lifecycle events arrive while the request is
    // pending. No recording exists at that point, so leaving must not abort the start.
    const answer = recorder.holdNextPermission();
    fireEvent.press(screen.getByTestId('start-subject-audio'));
    act(() => test_.lifecycle.emit('inactive'));
    act(() => test_.lifecycle.emit('active'));
    answer();
    await untilScreen(showsId('subject-audio-recording'));
    expect(recorder.isRecording).toBe(true);
  });

  test('leaving the app while the recorder starts cancels the new recording silently', async () => {
    const started = recorder.holdNextStart();
    fireEvent.press(screen.getByTestId('start-subject-audio'));
    // The event has to fall between the call to start and its completion. Without this wait it
    // could arrive during the permission step, which is the case tested above and ends in a
    // recording.
    await untilScreen(() => recorder.calls.some((call) => call.op === 'start'));
    act(() => test_.lifecycle.emit('background'));
    started();
    // Cancel is the last call and no release follows, since the dialog stays open and its recorder
    // can be used again.
    await untilScreen(() => recorder.calls.at(-1)?.op === 'cancel');
    await untilScreen(isEnabled('start-subject-audio'));
    expect(recorder.isRecording).toBe(false);
    expect(screen.queryByTestId('subject-audio-recording')).toBeNull();
    expect(screen.queryByTestId('subject-audio-error')).toBeNull();
    expect(await takes()).toEqual([]);
  });
});

describe('failures end in the message line', () => {
  beforeEach(() => openDialog(showSubjectAudioCaptureDialog));

  test('a recorder that cannot start', async () => {
    recorder.startFailure = new Error('microphone busy');
    fireEvent.press(screen.getByTestId('start-subject-audio'));
    await untilScreen(showsId('subject-audio-error'));
    expect(screen.getByTestId('subject-audio-error')).toHaveTextContent(texts.startFailed);
  });

  // Null leaves no file behind and an empty array leaves one of zero bytes. The user sees the same
  // message for both; the log line tells them apart.
  test.each([
    ['no file', null, 'Subject audio stop validation failed: Error: 录音文件未生成'],
    [
      'an empty file',
      new Uint8Array(0),
      'Subject audio stop validation failed: Error: 录音文件为空',
    ],
  ])('a stop that leaves %s', async (_what, bytes, line) => {
    recorder.takeBytes = bytes;
    await startRecording();
    await advance(1_000);
    fireEvent.press(screen.getByTestId('stop-subject-audio'));
    await untilScreen(showsId('subject-audio-error'));
    expect(screen.getByTestId('subject-audio-error')).toHaveTextContent(texts.stopFailed);
    expect(test_.log.matching('Subject audio stop validation failed')).toEqual([line]);
    expect(screen.getByTestId('start-subject-audio')).toBeTruthy();
    expect(await takes()).toEqual([]);
  });

  test('a recorder that refuses to cancel keeps the recording view with its clock stopped', async () => {
    await startRecording();
    await advance(1_000);
    recorder.cancelFailure = new Error('cannot cancel');
    // This button gives up the take but leaves the dialog open, unlike 取消.
    fireEvent.press(screen.getByText('放弃本次录音'));
    await untilScreen(showsId('subject-audio-error'));
    expect(screen.getByTestId('subject-audio-error')).toHaveTextContent(texts.cancelFailed);
    // A clock that was still running would read 00:03 after these two seconds; it must stay at
    // 00:01.
    await advance(2_000);
    expect(recordingClock()).toBe('录音中  00:01');
  });
});

// Builds the dialog directly to pass a limit of 1,000 bytes, so a take of 1,001 is one byte too
// large and no huge file is needed. The message text is the same whatever limit is passed.
test('a file larger than the limit is deleted with a message', async () => {
  await openDialog(() =>
    showDialog<CapturedSubjectAudio>((close) => (
      <SubjectAudioCaptureDialog
        limits={{ ...subjectAudioCaptureLimits, maxBytes: 1_000 }}
        close={close}
      />
    )),
  );
  recorder.takeBytes = new Uint8Array(1_001);
  await startRecording();
  await advance(1_000);
  fireEvent.press(screen.getByTestId('stop-subject-audio'));
  await untilScreen(showsId('subject-audio-error'));
  expect(screen.getByTestId('subject-audio-error')).toHaveTextContent(texts.tooLarge);
  expect(await takes()).toEqual([]);
});

// Part seconds are dropped, so 59,999 ms is still 00:59, and negative times show as zero. Minutes
// run past 59 without an hours field, up to a ceiling: 40,000,000 ms is over 666 minutes but shows
// 600:00.
test.each([
  [0, '00:00'],
  [999, '00:00'],
  [59_999, '00:59'],
  [599_999, '09:59'],
  [600_000, '10:00'],
  [-1_000, '00:00'],
  [40_000_000, '600:00'],
])('formatCaptureClock(%p ms) is %p', (ms, shown) => {
  expect(formatCaptureClock(ms)).toBe(shown);
});

// Samples are held between 0 and 1, and a bar is 4 + sample × (72 − 8) pixels high, so 0.5 gives
// 36 and 1.4 gives the same 68 as 1. A single sample sits in the middle of the width, at 180 of
// 360.
describe('audioWaveformDrawing', () => {
  test.each([
    // Silence and anything below it still draw 4-pixel bars; full scale leaves 4 pixels free.
    [0, 4],
    [-0.3, 4],
    [0.5, 36],
    [1, 68],
    [1.4, 68],
  ])('a sample of %p draws a bar %p pixels high', (sample, height) => {
    const drawing = audioWaveformDrawing([sample], 360, 72);
    const bar = drawing?.bars[0];
    expect(bar === undefined ? null : bar.bottom - bar.top).toBe(height);
    expect(bar?.x).toBe(180);
  });

  // The stroke follows the width available per sample, within bounds. 360 / 36 = 10 pixels gives
  // about 4.17; 50 / 36 is about 1.4 and is raised to 2; 600 / 36 is about 16.7 and is held at 5.
  test.each([
    [360, 36, 4.1666],
    [50, 36, 2],
    [600, 36, 5],
  ])('at width %p with %p samples the stroke is %p wide', (width, count, stroke) => {
    const drawing = audioWaveformDrawing(new Array<number>(count).fill(0), width, 72);
    expect(drawing?.strokeWidth).toBeCloseTo(stroke, 3);
  });

  // No samples, no width or no height each give null rather than a drawing without bars, so a
  // caller has to handle null before the first layout.
  test.each([
    [[], 360, 72],
    [[0.5], 0, 72],
    [[0.5], 360, 0],
  ])('draws nothing for %p at %p × %p', (samples, width, height) => {
    expect(audioWaveformDrawing(samples, width, height)).toBeNull();
  });
});
