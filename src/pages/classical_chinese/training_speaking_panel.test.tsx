// The speaking panel over a real client and a small local HTTP server in the service's place, the
// app-wide audio service over the Node platform's scripted recorder and player, and real files in
// the platform's temporary documents folder. The training page is stood in for by a host that
// drives a scripted player of the material's audio as the page does: its positions and its end go
// to the speaking state, and seeks, plays and pauses go to that player.
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { parseMultipart } from '../../../local-service/multipart';
import { eventually } from '../../../test/eventually';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import {
  installTestPlatform,
  type ScriptedAudioPlayer,
  type ScriptedAudioRecorder,
  type TestPlatform,
} from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { EnglishFlowMaterial } from '../../models/english_flow';
import type { EnglishAutomaticProgress } from '../../models/listening_materials';
import { Segment } from '../../models/transcript_segment';
import { ApiClient } from '../../services/api_client';
import { AudioService } from '../../services/audio_service';
import { Listenable } from '../../util/listenable';
import { useListenable } from '../../util/use_listenable';
import { recordingShareGroupTestId } from '../../widgets/training_recording_share';
import { materialFlowLanguage, type MaterialFlowLanguage } from './flow_language';
import { speakingChipTestId, TrainingSpeakingPanel } from './training_speaking_panel';
import { TrainingSpeakingState, type TrainingSpeakingHost } from './training_speaking_state';

// One `until` may wait 10 seconds for real network and file work, longer than Jest's default limit
// of 5 seconds for a whole test, so the limit is raised to leave room for several waits.
jest.setTimeout(30_000);

/**
 * The flow language decides the API paths and the wording: the French flow gives the
 * `/api/french/...` paths and the `french` in the event key that the expectations below spell out.
 * The classical flow serves only the refused microphone case, where the message differs.
 */
const french = materialFlowLanguage({ french: true });
const classical = materialFlowLanguage({});
const materialId = 42;
const token = 'tok-speaking';
const recordingsPath = `/api/french/materials/${materialId}/recordings`;
const takePath = (segmentId: number) => `${recordingsPath}/${segmentId}`;
/**
 * Requests are compared as whole URLs, so the sample count in the query is part of what the tests
 * pin down.
 */
const waveformPath = (segmentId: number) =>
  `/api/french/materials/${materialId}/segments/${segmentId}/waveform?samples=900`;
const groupsPath = '/api/learning-groups/me';

/** Three segments of the material: ids 1 to 3, each with a length of its own. */
const segments = [
  new Segment({ id: 1, startTime: 0, endTime: 2, durationSec: 2, transcript: 'Bonjour.' }),
  new Segment({ id: 2, startTime: 2, endTime: 3.2, durationSec: 1.2, transcript: 'Ça va ?' }),
  new Segment({ id: 3, startTime: 10, endTime: 14, durationSec: 2.5, transcript: 'Au revoir.' }),
];

/** The training page as far as the speaking panel needs it, over a scripted material player. */
class StandInPage extends Listenable implements TrainingSpeakingHost {
  mounted = true;
  /**
   * Replaced as a whole by `storeSpeakingProgress` and not changed in place, in keeping with its
   * read-only type.
   */
  speakingCompletedSegmentIds: ReadonlySet<number> = new Set();
  /**
   * Every progress report the speaking state hands over, in order, so a test can check both how
   * often and with which segments it was called.
   */
  readonly stored: EnglishAutomaticProgress[] = [];
  closedWithTransition = 0;
  /**
   * The id and the title come back in the tests: 42 in the URLs, the event key and the downloaded
   * file's name, and the title in the name under which a take is shared.
   */
  readonly material = new EnglishFlowMaterial({
    id: materialId,
    title: 'Promenade',
    author: '',
    album: '',
    durationSeconds: 60,
    segmentCount: segments.length,
    reviewerNickname: '',
  });

  /**
   * The parameter properties supply the rest of what `TrainingSpeakingHost` asks for. `player` is
   * the material's audio and is separate from `audioService.player`, which plays the learner's
   * takes, so the two can run and be checked side by side.
   */
  constructor(
    readonly api: ApiClient,
    readonly language: MaterialFlowLanguage,
    readonly segments: readonly Segment[],
    readonly serverRecordingSegmentIds: ReadonlySet<number>,
    readonly audioService: AudioService,
    readonly player: ScriptedAudioPlayer,
  ) {
    super();
  }

  /**
   * Seek, resume and pause go straight to the scripted player, whose `calls` list then shows what
   * the speaking state asked for and in which order.
   */
  seekMaterialPlayer(positionMs: number): Promise<void> {
    return this.player.seekTo(positionMs);
  }

  resumeMaterialPlayer(): Promise<void> {
    return this.player.resume();
  }

  pauseMaterialPlayer(): Promise<void> {
    return this.player.pause();
  }

  /**
   * The completed ids are replaced before the listeners are told, because the redraw they cause
   * reads the new set. After an accepted upload of segment 3 the set is {3} and the panel shows
   * 1/3.
   */
  storeSpeakingProgress(progress: EnglishAutomaticProgress): void {
    this.stored.push(progress);
    this.speakingCompletedSegmentIds = new Set(progress.completedSegmentIds);
    this.notifyListeners();
  }

  /**
   * A counter instead of a flag, so a test can tell one closing from none and from a repeated one.
   */
  closeAfterAutomaticTransition(): void {
    this.closedWithTransition += 1;
  }
}

/**
 * Listens to the page so that a change of the completed segments redraws the panel, which itself
 * subscribes to the speaking state alone.
 */
function StandInScreen({ page, speaking }: { page: StandInPage; speaking: TrainingSpeakingState }) {
  useListenable(page, () => null);
  return (
    <ScrollView>
      <TrainingSpeakingPanel speaking={speaking} />
    </ScrollView>
  );
}

type Reply = { readonly status: number; readonly body: string | Buffer; readonly type?: string };

/**
 * Builds the reply to an accepted upload from the ids completed so far. For [3] and the three
 * segments it reports completed 1, target 3 and remaining 2. `extra` is spread last, so a test can
 * override `auto_transitioned`.
 */
const accepted = (ids: number[], extra: Record<string, unknown> = {}): Reply => ({
  status: 200,
  body: JSON.stringify({
    ok: true,
    progress: {
      event: 'speaking_segment_recorded',
      completed: ids.length,
      target: segments.length,
      remaining: segments.length - ids.length,
      completed_segment_ids: ids,
    },
    auto_transitioned: false,
    ...extra,
  }),
});

let device: TestPlatform;
let server: LocalHttpServer;
let api: ApiClient;
let audio: AudioService;
let recorder: ScriptedAudioRecorder;
/** The replies to the uploads, in order; the last one stands for every later upload. */
let uploadReplies: Reply[];
/** Uploads wait for this before they are answered. */
let uploadGate: Promise<void>;
/**
 * Replies to downloads by segment id. A segment without an entry is answered with 404, so a test
 * has to set the take it expects to be fetched.
 */
let takeReplies: Map<number, Reply>;
let waveformReply: Reply;

// The platform is installed first because the recorder, the players and the folders come from it.
// The clock is set to a fixed time since event keys and file names are derived from it, and all
// replies return to their defaults so that nothing carries over between tests.
beforeEach(async () => {
  device = installTestPlatform();
  jest.setSystemTime(new Date('2026-12-26T08:00:00Z'));
  server = await LocalHttpServer.start();
  uploadReplies = [accepted([3])];
  uploadGate = Promise.resolve();
  takeReplies = new Map();
  waveformReply = { status: 200, body: JSON.stringify({ ok: true, samples: [0.2, 0.8, 0.4] }) };
  // The handler looks up the reply variables on each request, so a test may reassign them after
  // the panel has opened.
  server.handler = (request, response) => route(request, response);
  api = new ApiClient(server.url);
  await api.setToken(token);
  audio = new AudioService();
  recorder = device.audioRecorders.create();
  // The service is given this recorder up front, so the `recorder` the tests script and inspect is
  // the one that takes are made with.
  audio.recorder = recorder;
});

afterEach(async () => {
  resetShell();
  await server.close();
});

function answer(response: ServerResponse, reply: Reply): void {
  response.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
  response.end(reply.body);
}

/**
 * Answers by the first rule that matches. The upload path is compared whole, so a share, which is
 * also a POST ending in `/recordings`, falls through to the general success reply at the end.
 */
async function route(request: RecordedRequest, response: ServerResponse): Promise<void> {
  if (request.method === 'POST' && request.url === recordingsPath) {
    // Holds back uploads alone. A test that keeps the gate closed can still load waveforms and
    // takes.
    await uploadGate;
    // The last reply is kept in the list. With replies a, b and c the first upload gets a, the
    // second b, and the third and later ones c.
    const reply = uploadReplies.length > 1 ? uploadReplies.shift() : uploadReplies[0];
    if (reply !== undefined) answer(response, reply);
    return;
  }
  const take = /\/recordings\/(\d+)$/.exec(request.url);
  if (request.method === 'GET' && take !== null) {
    answer(response, takeReplies.get(Number(take[1])) ?? { status: 404, body: '' });
    return;
  }
  // Matched by substring because the URL goes on with a query after the path.
  if (request.url.includes('/waveform')) {
    answer(response, waveformReply);
    return;
  }
  if (request.url === groupsPath) {
    const group = { id: 301, title: '晨读打卡组', status: 'active', membership_status: 'active' };
    answer(response, {
      status: 200,
      body: JSON.stringify({ ok: true, consent_version: 'share-1', groups: [group] }),
    });
    return;
  }
  // Whatever no rule above caught succeeds, which includes the sharing of a take with a group.
  answer(response, { status: 200, body: '{"ok":true,"recording":{"id":1}}' });
}

interface Opened {
  readonly page: StandInPage;
  readonly speaking: TrainingSpeakingState;
  readonly player: ScriptedAudioPlayer;
}

/** Shows the panel as the page does once its load applied the details. */
async function openPanel(
  options: { language?: MaterialFlowLanguage; serverTakes?: number[] } = {},
): Promise<Opened> {
  // The player gets the material's 60 seconds and a position period of 100 ms. Segment ends are
  // noticed through reported positions, so the times the reference tests advance by are multiples
  // of that period.
  const player = device.audioPlayers.create();
  player.setDurationMs(60_000);
  player.setPositionPeriod(100);
  await player.prepare({ filePath: '/material.mp3', mimeType: 'audio/mpeg' });
  const page = new StandInPage(
    api,
    options.language ?? french,
    segments,
    new Set(options.serverTakes ?? []),
    audio,
    player,
  );
  // The speaking state is created before the listeners are attached because they pass the player's
  // positions and its end on to it. Without this forwarding a reference would run past the end of
  // its segment.
  const speaking = new TrainingSpeakingState(page);
  player.addPositionListener((positionMs) => speaking.handlePlayerPosition(positionMs));
  player.addCompletionListener({
    onCompleted: () => speaking.handlePlayerCompletion(),
    onFailed: () => undefined,
  });
  renderScreen(<StandInScreen page={page} speaking={speaking} />);
  await until(() => shown('classical-speaking-panel'));
  // The host starts the first segment's waveform itself, since the panel requests one only when
  // its reload button is pressed. Waiting for the loading bar to go leaves this request finished
  // before the test makes its own.
  act(() => void speaking.loadWaveform(segments[0]));
  await until(() => !shown('classical-speaking-waveform-loading'));
  return { page, speaking, player };
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The polling runs inside `act` so that state changes arriving from real network and file work
  // meanwhile are rendered before the condition's result is used.
  await act(() => eventually(condition, 10_000));
}

/**
 * The async variant lets promise callbacks run between timers, which steps that await something
 * after a timer has fired depend on.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Uses the query that returns null, so an absent element is an answer here and not an error.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * Unlike `shown`, this throws when the element is absent, so a button that was not rendered cannot
 * pass for an enabled one.
 */
function isDisabled(testID: string): boolean {
  const props = screen.getByTestId(testID).props as {
    accessibilityState?: { disabled?: boolean };
  };
  return props.accessibilityState?.disabled === true;
}

type Rendered = ReturnType<typeof screen.getByTestId>;

/**
 * Joins the strings of a rendered tree from left to right, descending into nested elements,
 * because a button's label sits several levels below the element that carries the test id.
 */
function textIn(node: Rendered | string): string {
  return typeof node === 'string' ? node : node.children.map(textIn).join('');
}

const textOf = (testID: string) => textIn(screen.getByTestId(testID));
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const snackText = () => messenger.current?.text ?? null;

/**
 * `index` counts from 0 while segment ids count from 1, so `selectSegment(2)` chooses segment 3.
 * It returns once the transcript has changed and the waveform has finished loading, which keeps
 * the list of requests predictable for the caller.
 */
async function selectSegment(index: number): Promise<void> {
  press(speakingChipTestId(index));
  await until(() => textOf('classical-speaking-transcript') === segments[index].transcript);
  await until(() => !shown('classical-speaking-waveform-loading'));
}

/**
 * Counts takes sent to the material's own recordings; shares with a group go to another path and
 * are left out.
 */
const uploads = () =>
  server.requests.filter((request) => request.method === 'POST' && request.url === recordingsPath);

/** The text fields and the file of an upload, as the service reads them. */
function formOf(request: RecordedRequest): { fields: Record<string, string>; file: Buffer } {
  const fields: Record<string, string> = {};
  let file: Buffer = Buffer.alloc(0);
  for (const part of parseMultipart(request.rawBody, request.headers['content-type'])) {
    // A part without a file name is a text field. Of several file parts the last would win, and
    // with none the file stays an empty buffer.
    if (part.fileName === null) fields[part.name] = part.data.toString('utf8');
    else file = part.data;
  }
  return { fields, file };
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** The file of the recorder's latest take. */
function latestTakePath(): string {
  // `flatMap` keeps the path of each start call and drops the other calls, while also narrowing
  // the call's type so that `path` can be read.
  const started = recorder.calls.flatMap((call) => (call.op === 'start' ? [call.path] : []));
  const latest = started.at(-1);
  if (latest === undefined) throw new Error('nothing was recorded');
  return latest;
}

/** Records one take of the selected segment, with the recorder leaving `bytes` in its file. */
async function recordTake(bytes: Uint8Array | null = new Uint8Array(2048).fill(9)): Promise<void> {
  // Set before the recording begins, because the recorder uses it for the file it leaves at the
  // stop. With null it leaves none.
  recorder.takeBytes = bytes;
  press('classical-speaking-record');
  // The second press has to wait for the stop label; pressed sooner, it could meet a recording
  // that has not started yet.
  await until(() => textOf('classical-speaking-record').includes('停止录音'));
  press('classical-speaking-record');
  // The label returns to start before the upload is answered, so callers wait for the upload's
  // outcome themselves.
  await until(() => textOf('classical-speaking-record').includes('开始录音'));
}

async function documentsFolder(...parts: string[]): Promise<string> {
  return path.join(await device.files.directory('documents'), ...parts);
}

describe('takes and their uploads', () => {
  test('a take of segment 3 is recorded as AAC-LC, uploaded with its segment and key, and counted', async () => {
    const { page } = await openPanel();
    expect(textOf('classical-speaking-progress-text')).toBe('已完成 0/3 个片段');
    await selectSegment(2);
    // Opening loaded the waveform of segment 1 and the selection that of segment 3. Segment 2 was
    // not requested, which shows that waveforms are fetched when needed and not ahead.
    expect(server.requests.map((request) => request.url)).toEqual([
      waveformPath(1),
      waveformPath(3),
    ]);

    // The promise's executor runs at once and puts the real resolver in `open`; the initial
    // function merely gives the variable a callable type and value until then.
    let open = () => undefined as void;
    uploadGate = new Promise((resolve) => (open = resolve));
    // The event key ends in the time of the take in microseconds, which is the millisecond clock
    // times 1000. It is read before recording so the expected key does not depend on the code
    // under test.
    const microseconds = Date.now() * 1000;
    await recordTake();
    const start = recorder.calls.find((call) => call.op === 'start');
    expect(start).toMatchObject({
      path: expect.stringMatching(/\/recordings\/recording_\d+\.m4a$/),
      config: { encoder: 'aacLc', bitRate: 128_000, sampleRate: 44_100, channels: 2 },
    });

    // With the gate closed the upload stays under way, so its intermediate state can be checked:
    // the record button is blocked and no retry is offered, although a local take exists that has
    // not been counted.
    await until(() => shown('classical-speaking-uploading'));
    expect(textOf('classical-speaking-uploading')).toContain('正在校验并保存口语训练记录…');
    expect(isDisabled('classical-speaking-record')).toBe(true);
    expect(shown('classical-speaking-retry-upload')).toBe(false);
    open();
    await until(() => !shown('classical-speaking-uploading'));

    const form = formOf(uploads()[0]);
    expect(form.fields.segment_id).toBe('3');
    expect(form.fields.event_key).toBe(`flutter:french:speaking:42:3:${microseconds}`);
    expect(form.file).toEqual(Buffer.alloc(2048, 9));
    expect(page.stored.map((progress) => progress.completedSegmentIds)).toEqual([[3]]);
    expect(textOf('classical-speaking-progress-text')).toBe('已完成 1/3 个片段');
    expect(shown('classical-speaking-retry-upload')).toBe(false);
    expect(shown('classical-speaking-playback')).toBe(true);
    expect(page.closedWithTransition).toBe(0);
  });

  test('a failed upload keeps take and key for 重试上传; a new take replaces the file and gets a new key', async () => {
    const { page } = await openPanel();
    // A 200 reply without a progress object counts as a failed upload, so the first two attempts
    // fail. The third is accepted and also reports the automatic transition.
    uploadReplies = [
      { status: 200, body: '{"ok":true}' },
      { status: 200, body: '{"ok":true}' },
      accepted([1], { auto_transitioned: true }),
    ];
    await recordTake();
    await until(() => shown('classical-speaking-retry-upload'));
    expect(snackText()).toBe('口语录音上传失败，请点击重试');
    const first = formOf(uploads()[0]);
    const firstPath = latestTakePath();

    press('classical-speaking-retry-upload');
    // The retry button is hidden during an upload, so waiting for both conditions means that the
    // second attempt was sent and has failed as well.
    await until(() => uploads().length === 2 && shown('classical-speaking-retry-upload'));
    // A retry sends the same key, which lets a repeated delivery of one take be recognised as the
    // same event.
    expect(formOf(uploads()[1]).fields.event_key).toBe(first.fields.event_key);

    // Both the key and the file name come from the clock, so it must move on for the second take
    // to differ from the first.
    await advance(5);
    await recordTake(new Uint8Array(1024).fill(4));
    await until(() => page.closedWithTransition === 1);
    const third = formOf(uploads()[2]);
    expect(third.fields.event_key).not.toBe(first.fields.event_key);
    expect(third.fields.event_key).toMatch(/^flutter:french:speaking:42:1:\d+$/);
    expect(third.file).toEqual(Buffer.alloc(1024, 4));
    expect(await exists(firstPath)).toBe(false);
    expect(textOf('classical-speaking-progress-text')).toBe('已完成 1/3 个片段');
  });

  test('a stop that leaves no file keeps the previous take and uploads nothing', async () => {
    await openPanel();
    // An error reply that carries a `detail` text has that text shown in place of the general
    // upload message.
    uploadReplies = [{ status: 500, body: '{"detail":"存储暂不可用"}' }];
    await recordTake();
    await until(() => shown('classical-speaking-retry-upload'));
    expect(snackText()).toBe('存储暂不可用');
    const keptPath = latestTakePath();

    // The recorder names its files by the millisecond.
    await advance(5);
    await recordTake(null);
    // The count is still the one from the first take, and the bytes read next are the first
    // take's, so the empty stop neither uploaded nor overwrote anything.
    expect(uploads()).toHaveLength(1);
    expect(await fs.readFile(keptPath)).toEqual(Buffer.alloc(2048, 9));
    expect(shown('classical-speaking-retry-upload')).toBe(true);
  });

  test.each([
    { language: french, text: '请允许麦克风权限后再进行口语录音' },
    { language: classical, text: '请允许麦克风权限后再录制吟诵' },
  ])('a refused microphone: "$text", and nothing is recorded', async ({ language, text }) => {
    await openPanel({ language });
    recorder.permission = 'denied';
    press('classical-speaking-record');
    await until(() => snackText() !== null);
    expect(snackText()).toBe(text);
    // The permission request is the sole call to the recorder: after a refusal the code returns
    // before starting it.
    expect(recorder.calls.map((call) => call.op)).toEqual(['requestPermission']);
    expect(textOf('classical-speaking-record')).toContain('开始录音');
  });

  test('choosing another segment while recording discards the take; nothing is uploaded', async () => {
    await openPanel();
    press('classical-speaking-record');
    await until(() => textOf('classical-speaking-record').includes('停止录音'));
    const runningPath = latestTakePath();
    // Leaving the segment ends its recording without a press on the stop button, and the running
    // file is removed.
    await selectSegment(1);
    expect(textOf('classical-speaking-record')).toContain('开始录音');
    expect(await exists(runningPath)).toBe(false);
    expect(uploads()).toHaveLength(0);
    expect(shown('classical-speaking-playback')).toBe(false);
  });

  test('a take that ends after the page has closed is deleted, not uploaded', async () => {
    const { page, speaking } = await openPanel();
    press('classical-speaking-record');
    await until(() => textOf('classical-speaking-record').includes('停止录音'));
    const runningPath = latestTakePath();
    // Cleared before the stop, as happens when the page closes in the middle of a recording. The
    // state is then called directly, because the second toggle ends the take and finds the page
    // gone.
    page.mounted = false;
    await act(() => speaking.toggleRecording(segments[0]));
    expect(await exists(runningPath)).toBe(false);
    expect(uploads()).toHaveLength(0);
  });
});

describe("the service's takes", () => {
  test('a take on the service is downloaded once with the bearer token alone, then played and deleted on leaving', async () => {
    const { speaking } = await openPanel({ serverTakes: [2] });
    await selectSegment(1);
    takeReplies.set(2, { status: 200, body: Buffer.alloc(3000, 5), type: 'audio/mp4' });
    const folder = await documentsFolder('french_recordings');
    await fs.mkdir(folder, { recursive: true });
    // Leaves a partial file as an interrupted download would. The new download has to succeed in
    // spite of it, and the folder listing further down shows that just the finished file remains.
    await fs.writeFile(path.join(folder, 'material_42_segment_2.m4a.part'), 'left over');

    press('classical-speaking-playback');
    await until(() => textOf('classical-speaking-playback').includes('停止回放'));
    const download = server.requests.find((request) => request.url === takePath(2));
    expect(download?.headers.authorization).toBe(`Bearer ${token}`);
    // The bearer token has to be the only credential, so no custom header beginning with `x-` may
    // go along with a file download.
    expect(Object.keys(download?.headers ?? {}).filter((name) => name.startsWith('x-'))).toEqual(
      [],
    );
    const target = path.join(folder, 'material_42_segment_2.m4a');
    expect(await fs.readFile(target)).toEqual(Buffer.alloc(3000, 5));
    expect(await fs.readdir(folder)).toEqual(['material_42_segment_2.m4a']);
    expect((audio.player as ScriptedAudioPlayer).played).toEqual([{ filePath: target }]);

    press('classical-speaking-playback');
    await until(() => textOf('classical-speaking-playback').includes('回放录音'));
    press('classical-speaking-playback');
    await until(() => textOf('classical-speaking-playback').includes('停止回放'));
    // The second playback found the downloaded file and sent no further request, so the count
    // stays at 1.
    expect(server.requests.filter((request) => request.url === takePath(2))).toHaveLength(1);

    await act(() => speaking.deleteLocalRecordings());
    expect(await fs.readdir(folder)).toEqual([]);
  });

  test('a complete take left in the folder from an earlier visit is used without a request', async () => {
    await openPanel({ serverTakes: [1] });
    const folder = await documentsFolder('french_recordings');
    await fs.mkdir(folder, { recursive: true });
    // A file under the final name counts as a complete take; unfinished downloads carry the
    // additional `.part` ending.
    await fs.writeFile(path.join(folder, 'material_42_segment_1.m4a'), 'earlier take');
    press('classical-speaking-playback');
    await until(() => textOf('classical-speaking-playback').includes('停止回放'));
    expect(server.requests.filter((request) => request.url.includes('/recordings/'))).toEqual([]);
  });

  // The last case is 12 × 1024 × 1024 + 1 bytes, the smallest size that must be refused. The empty
  // 200 reply shows that a successful status alone does not make a take usable.
  test.each([
    { size: 'empty', reply: { status: 404, body: '' }, text: '口语录音加载失败（404）' },
    {
      size: 'empty',
      reply: { status: 200, body: '', type: 'audio/mp4' },
      text: '口语录音文件为空',
    },
    {
      size: 'one byte over the upload limit',
      reply: { status: 200, body: Buffer.alloc(12_582_913, 1), type: 'audio/mp4' },
      text: '口语录音文件超过允许大小',
    },
  ])(
    'a download answered $reply.status, $size, shows "$text" and keeps no file',
    async ({ reply, text }) => {
      await openPanel({ serverTakes: [1] });
      takeReplies.set(1, reply);
      press('classical-speaking-playback');
      await until(() => snackText() !== null);
      expect(snackText()).toBe(text);
      // Reading the folder would throw if it did not exist, so this also shows that the folder was
      // created and then left without a target or a partial file.
      expect(await fs.readdir(await documentsFolder('french_recordings'))).toEqual([]);
      expect(textOf('classical-speaking-playback')).toContain('回放录音');
      expect(audio.player).toBeNull();
    },
  );

  test('a download whose body stalls is given up after 60 s and leaves no file', async () => {
    await openPanel({ serverTakes: [1] });
    // The download gets its head and 100 bytes, and its response is never ended. Other requests
    // still go through `route`.
    server.handler = (request, response) => {
      if (!request.url.endsWith('/recordings/1')) return route(request, response);
      response.writeHead(200, { 'Content-Type': 'audio/mp4' });
      response.write(Buffer.alloc(100, 1));
    };
    // The original `send` is bound because it is called as a plain function below and would
    // otherwise lose its `this`.
    const send = device.http.send.bind(device.http);
    let headReceived = false;
    device.http.send = async (request) => {
      const response = await send(request);
      if (request.url.endsWith(takePath(1))) headReceived = true;
      return response;
    };
    press('classical-speaking-playback');
    // Real network traffic does not follow the fake clock, so the time may be advanced only after
    // the head has arrived. Otherwise the limit could expire before the body was being read.
    await until(() => headReceived);
    // Steps to 59 s, where nothing may be shown yet, and then by one more second to the limit of
    // 60 s.
    await advance(59_000);
    expect(snackText()).toBeNull();
    await advance(1_000);
    await until(() => snackText() !== null);
    expect(snackText()).toBe('请求超时，请稍后重试');
    expect(await fs.readdir(await documentsFolder('french_recordings'))).toEqual([]);
    expect(audio.player).toBeNull();
  });

  test('sharing hands the take to a group under the material title and the segment number', async () => {
    await openPanel({ serverTakes: [3] });
    await selectSegment(2);
    // Sharing needs the audio itself, so a take that exists only on the service is downloaded
    // before it is sent on to the group.
    takeReplies.set(3, { status: 200, body: Buffer.alloc(800, 2), type: 'audio/mp4' });
    press('classical-speaking-share');
    await until(() => shown(recordingShareGroupTestId(301)));
    press(recordingShareGroupTestId(301));
    await until(() => snackText() === '录音已安全分享到学习小组');
    const shared = server.requests.find((request) =>
      request.url.endsWith('/groups/301/recordings'),
    );
    if (shared === undefined) throw new Error('nothing was shared');
    const form = formOf(shared);
    expect(form.fields).toMatchObject({
      material_id: '42',
      segment_id: '3',
      subject_code: 'french',
      title: 'Promenade·片段3',
    });
    expect(form.file).toEqual(Buffer.alloc(800, 2));
  });
});

describe('reference, playback and comparison', () => {
  test('听原声 plays the segment from its start and stops at its end; a second tap stops it sooner', async () => {
    const { player } = await openPanel();
    await selectSegment(1);
    press('classical-speaking-reference');
    await until(() => textOf('classical-speaking-reference').includes('停止原声'));
    // Segment 2 starts at 2 s, hence 2000 ms. The seek has to come before the resume, or the
    // player would first be heard at its old position.
    expect(player.calls.slice(-2)).toEqual([{ op: 'seek', positionMs: 2000 }, { op: 'resume' }]);
    expect(isDisabled('classical-speaking-record')).toBe(true);

    // From 2,000 ms the position is 3,100 after this step, short of the segment's end at 3,200.
    // The next 100 ms reach it and the player is paused.
    await advance(1_100);
    expect(player.state()).toBe('playing');
    await advance(100);
    expect(player.state()).toBe('paused');
    expect(textOf('classical-speaking-reference')).toContain('听原声');

    press('classical-speaking-reference');
    await until(() => textOf('classical-speaking-reference').includes('停止原声'));
    press('classical-speaking-reference');
    await until(() => textOf('classical-speaking-reference').includes('听原声'));
    expect(player.state()).toBe('paused');
  });

  // With 1.2 s the fifteenth poll falls at 15 × 80 = 1,200 ms and ends the playback, while at
  // 1,199 it still runs. With a length of 0 the first poll at 80 ms already ends it.
  test.each([
    { durationSec: 1.2, stillAt: 1_199, endedAt: 1_200 },
    { durationSec: 0, stillAt: 0, endedAt: 80 },
  ])(
    'a take without a reported length plays back for $durationSec s, ended by the 80 ms poll',
    async ({ durationSec, stillAt, endedAt }) => {
      const { speaking } = await openPanel();
      const segment = new Segment({ id: 2, startTime: 2, endTime: 3.2, durationSec });
      recorder.takeBytes = new Uint8Array(16).fill(1);
      // The first toggle starts the take and the second stops it; awaiting both inside one `act`
      // leaves a finished take for the playback.
      await act(async () => {
        await speaking.toggleRecording(segment);
        await speaking.toggleRecording(segment);
      });
      await act(() => speaking.togglePlayback(segment));
      expect(speaking.playbackSegmentId).toBe(2);
      await advance(stillAt);
      expect(speaking.playbackSegmentId).toBe(2);
      await advance(endedAt - stillAt);
      expect(speaking.playbackSegmentId).toBeNull();
    },
  );

  test('a comparison of a 2.5 s segment plays take and reference together and ends by 2,800 ms', async () => {
    const { player } = await openPanel({ serverTakes: [3] });
    await selectSegment(2);
    takeReplies.set(3, { status: 200, body: Buffer.alloc(500, 3), type: 'audio/mp4' });
    press('classical-speaking-compare');
    await until(() => textOf('classical-speaking-compare').includes('停止比对'));
    const take = audio.player as ScriptedAudioPlayer;
    expect(take.state()).toBe('playing');
    expect(player.calls.slice(-2)).toEqual([{ op: 'seek', positionMs: 10_000 }, { op: 'resume' }]);
    expect(isDisabled('classical-speaking-playback')).toBe(true);
    expect(isDisabled('classical-speaking-share')).toBe(true);

    // The segment reports 2.5 s, so 2,800 ms is its length plus 300 ms. The reference could run
    // for 4 s, from 10 to 14, so here the time limit ends the comparison and not the segment's
    // end.
    await advance(2_799);
    expect(textOf('classical-speaking-compare')).toContain('停止比对');
    await advance(1);
    await until(() => textOf('classical-speaking-compare').includes('双轨对比'));
    expect(player.state()).toBe('paused');
    expect(take.state()).toBe('idle');
  });

  test('a comparison ends with the reference at the end of the segment, both players stopped', async () => {
    // Ends at 12 s, two seconds after its start. The reference therefore reaches the segment's end
    // before the limit of 2,800 ms used in the previous test.
    const short = new Segment({ id: 3, startTime: 10, endTime: 12, durationSec: 2.5 });
    const { speaking, player } = await openPanel({ serverTakes: [3] });
    takeReplies.set(3, { status: 200, body: Buffer.alloc(500, 3), type: 'audio/mp4' });
    await act(() => speaking.toggleComparison(short));
    expect(speaking.comparisonSegmentId).toBe(3);
    await advance(1_000);
    // One of the two seconds has been played, so the progress is 0.5. At the end it stays at 1 and
    // does not fall back to 0.
    expect(speaking.segmentProgress).toBeCloseTo(0.5);
    await advance(1_000);
    expect(speaking.comparisonSegmentId).toBeNull();
    expect(speaking.segmentProgress).toBe(1);
    expect(player.state()).toBe('paused');
    expect((audio.player as ScriptedAudioPlayer).state()).toBe('idle');
  });
});

describe('waveforms', () => {
  test('a reply without samples offers to load again; a failure says so; samples are drawn', async () => {
    // Neither entry is a number, so no samples remain. That counts as having no waveform and not
    // as a failure, hence the reload button without a message.
    waveformReply = { status: 200, body: JSON.stringify({ ok: true, samples: ['x', null] }) };
    await openPanel();
    expect(shown('classical-speaking-reload-waveform')).toBe(true);
    expect(snackText()).toBeNull();

    waveformReply = { status: 503, body: '' };
    press('classical-speaking-reload-waveform');
    await until(() => snackText() !== null);
    expect(snackText()).toBe('服务器暂时不可用，请稍后重试');
    expect(shown('classical-speaking-reload-waveform')).toBe(true);

    // The entry that is not a number does not spoil the reply, and the waveform is drawn from the
    // rest.
    waveformReply = { status: 200, body: JSON.stringify({ ok: true, samples: [0.1, 'x', 0.9] }) };
    press('classical-speaking-reload-waveform');
    await until(() => shown('classical-speaking-waveform'));
    expect(screen.getByText('原声音轨')).toBeTruthy();
    // One request for the opening and one for each press: neither the empty reply nor the failure
    // is remembered in a way that blocks another attempt.
    expect(server.requests.map((request) => request.url)).toEqual([
      waveformPath(1),
      waveformPath(1),
      waveformPath(1),
    ]);
  });
});
