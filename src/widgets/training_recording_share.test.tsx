/*
 * Runs a share of a recorded take from the file on disk to the snack bar, against a local HTTP
 * server. A test adjusts the shared groups, reply or handler, starts the share, works the sheet if
 * one opens, then waits for the answer and checks it with the message and the requests that
 * arrived. The handler reads the shared values when a request comes in, so they must be set before
 * the request they are meant for. The setup rebuilds them for each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { View } from 'react-native';

import { parseMultipart } from '../../local-service/multipart';
import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { messenger } from '../app_shell/messenger';
import type { ScreenContext } from '../app_shell/screen_context';
import { ApiClient } from '../services/api_client';
import type { JsonObject } from '../util/json';
import { recordingShareGroupTestId, TrainingRecordingShare } from './training_recording_share';

const groupsPath = '/api/learning-groups/me';
const recordingsPath = (groupId: number) => `/api/internal/math-camp/groups/${groupId}/recordings`;

/**
 * Carries a leader role that the other active group lacks. Both are listed in the sheet, so the
 * role does not decide who may share.
 */
const activeLed = {
  id: 301,
  title: '晨读打卡组',
  status: 'active',
  relation_role: 'leader',
  membership_status: 'active',
};
/**
 * Fails on the membership alone, as its status is active; the read-only group fails on the status
 * alone. Each condition is thus tested by itself.
 */
const invited = { id: 303, title: '英语听力小队', status: 'active', membership_status: 'invited' };
const readOnly = { id: 304, title: '暑期阅读营', status: 'read_only', membership_status: 'active' };
const activeJoined = {
  id: 302,
  title: '数学错题互助组',
  status: 'active',
  membership_status: 'active',
};

let testPlatform: TestPlatform;
let server: LocalHttpServer;
let client: ApiClient;
let groups: JsonObject[];
let uploadReply: { status: number; body: string };
let folder: string;

beforeEach(async () => {
  testPlatform = installTestPlatform();
  server = await LocalHttpServer.start();
  // The two groups that cannot be chosen stand between the two that can, so the filter has to keep
  // 301 before 302 across a gap.
  groups = [activeLed, invited, readOnly, activeJoined];
  uploadReply = { status: 200, body: '{"ok":true,"recording":{"id":1}}' };
  server.handler = (request, response) => {
    // Any other path gets the upload reply, whatever its method, so a wrong upload address would
    // still be answered. That is why the tests compare the request lines as well.
    const isGroups = request.url === groupsPath;
    response.writeHead(isGroups ? 200 : uploadReply.status, {
      'Content-Type': 'application/json',
    });
    response.end(
      isGroups
        ? JSON.stringify({ ok: true, consent_version: 'share-1', groups })
        : uploadReply.body,
    );
  };
  client = new ApiClient(server.url);
  await client.setToken('tok-share');
  folder = await testPlatform.files.directory('documents');
  // An empty screen is enough: the share is called as a plain function, and the tests look for its
  // sheet and message in what is rendered here.
  renderScreen(<View />);
});

afterEach(async () => {
  resetShell();
  await server.close();
});

async function storedTake(name = 'segment_3.m4a', bytes = Buffer.from('ftypM4A take')) {
  const filePath = path.join(folder, name);
  await fs.writeFile(filePath, bytes);
  return filePath;
}

/** Starts a share as the training page does, on a screen that is shown until `gone` is set. */
function startShare(takePath: string, context: { mounted: boolean } = { mounted: true }) {
  // The object is handed on as it is, not copied, so a test that later sets `mounted` to false
  // changes what the running share sees.
  const screenContext: ScreenContext = context;
  let answer: boolean | null = null;
  const done = TrainingRecordingShare.share(
    screenContext,
    client,
    7,
    takePath,
    3,
    'french',
    '  法语听读·片段3 ',
  ).then((shared) => {
    answer = shared;
    return shared;
  });
  // The answer is read through a function because a plain property would keep the null it had at
  // this moment.
  return { done, answer: () => answer };
}

async function settle(share: { done: Promise<boolean> }): Promise<boolean> {
  let result = false;
  // Waiting inside act lets the screen updates made by the end of the share be applied before the
  // caller looks at the screen.
  await act(async () => {
    result = await share.done;
  });
  return result;
}

const snackText = () => messenger.current?.text ?? null;
const requestLines = () => server.requests.map((request) => `${request.method} ${request.url}`);

async function openSheet(takePath: string, context?: { mounted: boolean }) {
  const share = startShare(takePath, context);
  // The take is checked on real files first; wait on real time, not a count of fake-timer turns.
  await act(() => eventually(() => screen.queryByText('分享本次训练录音') !== null, 10_000));
  return share;
}

test.each([
  ['deleted', null],
  ['left empty', Buffer.alloc(0)],
])('a take %s since recording gives the message and sends nothing', async (_case, bytes) => {
  // In the first case the path is never written to; in the second the file exists with zero bytes.
  // Both must end the share before even the groups are asked for.
  const takePath =
    bytes === null ? path.join(folder, 'deleted.m4a') : await storedTake('empty.m4a', bytes);
  expect(await settle(startShare(takePath))).toBe(false);
  expect(snackText()).toBe('录音文件已不存在，请重新录制');
  expect(server.requests).toEqual([]);
});

test('a learner whose groups are only read-only or invitations is asked to create or join one', async () => {
  groups = [invited, readOnly];
  expect(await settle(startShare(await storedTake()))).toBe(false);
  expect(snackText()).toBe('请先创建或加入学习小组');
  // The groups are fetched before the refusal, so one GET is expected here, unlike with a lost
  // take.
  expect(requestLines()).toEqual([`GET ${groupsPath}`]);
});

test('the sheet lists the active groups in the service order; closing it sends nothing', async () => {
  const share = await openSheet(await storedTake());
  expect(screen.getByText('仅当前小组成员可试听，退组或撤回后立即失效。')).toBeTruthy();
  const rows = screen.getAllByTestId(/^training-recording-share-group-/);
  expect(rows.map((row) => [row.props.testID, row.props.accessibilityLabel])).toEqual([
    [recordingShareGroupTestId(301), '晨读打卡组'],
    [recordingShareGroupTestId(302), '数学错题互助组'],
  ]);
  expect(screen.queryByText('英语听力小队')).toBeNull();
  expect(screen.queryByText('暑期阅读营')).toBeNull();
  // One hint for each of the two listed rows.
  expect(screen.getAllByText('需先在小组中开启“允许分享图片与录音”')).toHaveLength(2);

  fireEvent.press(screen.getByLabelText('关闭'));
  expect(await settle(share)).toBe(false);
  expect(screen.queryByText('分享本次训练录音')).toBeNull();
  expect(requestLines()).toEqual([`GET ${groupsPath}`]);
  // Closing the sheet is a choice, not a failure: the answer is false but no message appears.
  expect(snackText()).toBeNull();
});

test('a tapped group gets the take: the four fields in order and the .m4a part as audio/mp4', async () => {
  const take = Buffer.from('ftypM4A the learner reading segment 3');
  const share = await openSheet(await storedTake('segment_3.m4a', take));

  fireEvent.press(screen.getByTestId(recordingShareGroupTestId(302)));
  expect(await settle(share)).toBe(true);

  expect(screen.getByTestId('app_snack_bar')).toHaveTextContent('录音已安全分享到学习小组');
  // A plain message: no colour of its own, and the default 4 s.
  expect(messenger.current).toMatchObject({ text: '录音已安全分享到学习小组' });
  // toMatchObject compares only the fields it is given, so the absence of a colour and a duration
  // needs checks of its own.
  expect(messenger.current?.backgroundColor).toBeUndefined();
  expect(messenger.current?.durationMs).toBeUndefined();
  expect(requestLines()).toEqual([`GET ${groupsPath}`, `POST ${recordingsPath(302)}`]);
  // Request 0 is the loading of the groups, so the upload is request 1.
  const upload = server.requests[1];
  expect(upload.headers.authorization).toBe('Bearer tok-share');
  const parts = parseMultipart(upload.rawBody, upload.headers['content-type']);
  expect(parts.map((part) => [part.name, part.fileName, part.contentType])).toEqual([
    ['subject_code', null, null],
    ['material_id', null, null],
    ['segment_id', null, null],
    ['title', null, null],
    ['file', 'segment_3.m4a', 'audio/mp4'],
  ]);
  // The title was passed in with blanks around it and must arrive without them; the ids 7 and 3
  // travel as text.
  expect(parts.map((part) => part.data.toString('utf8'))).toEqual([
    'french',
    '7',
    '3',
    '法语听读·片段3',
    take.toString('utf8'),
  ]);
});

// Each row gives a case name, the reply's status and body, and the text to show. A usable message
// is shown trimmed; a blank one falls back to a text with the status for 403, or to a general one
// for a 200 that is not ok.
test.each([
  [
    'a refusal with a message',
    403,
    '{"ok":false,"detail":" 该小组未开启录音分享 "}',
    '该小组未开启录音分享',
  ],
  ['a refusal with a blank message', 403, '{"ok":false,"detail":"   "}', '请求失败（403）'],
  [
    'a 2xx reply that is not ok and has a blank message',
    200,
    '{"ok":false,"message":" "}',
    '操作失败，请稍后重试',
  ],
  ['a reply that is not JSON', 200, 'not json', '服务器返回格式异常，请稍后重试'],
])('%s (%p %s) shows %p', async (_case, status, body, text) => {
  // Affects only the upload: the groups request is still answered with 200, so the sheet opens in
  // every row.
  uploadReply = { status, body };
  const share = await openSheet(await storedTake());
  fireEvent.press(screen.getByTestId(recordingShareGroupTestId(301)));
  expect(await settle(share)).toBe(false);
  expect(snackText()).toBe(text);
});

test('a failure that is not the service message shows the generic share failure', async () => {
  // The overview without a consent version is a malformed reply, not a message of the service.
  server.handler = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ ok: true, groups }));
  };
  // No sheet opens here, so the share settles without a tap.
  expect(await settle(startShare(await storedTake()))).toBe(false);
  expect(snackText()).toBe('录音分享失败，请稍后重试');
});

test('a screen gone while the sheet is open answers false and sends nothing', async () => {
  const context = { mounted: true };
  const share = await openSheet(await storedTake(), context);
  // Set while the sheet still waits for a choice. The tap reaches the row all the same, so the
  // share has to look at the screen again after the choice and before it uploads.
  context.mounted = false;
  fireEvent.press(screen.getByTestId(recordingShareGroupTestId(302)));
  expect(await settle(share)).toBe(false);
  expect(requestLines()).toEqual([`GET ${groupsPath}`]);
  expect(snackText()).toBeNull();
});

test('a screen gone during the upload still shares, without a message', async () => {
  const context = { mounted: true };
  const share = await openSheet(await storedTake(), context);
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` already is the real resolver when the
  // handler below is installed.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Must be taken before the handler is replaced; read later, it would be the new handler calling
  // itself without end.
  const answer = server.handler;
  server.handler = async (request, response) => {
    await gate;
    await answer(request, response);
  };
  fireEvent.press(screen.getByTestId(recordingShareGroupTestId(301)));
  // Two requests mean that the upload has arrived and is held at the gate. Only then does hiding
  // the screen count as happening during the upload.
  await act(() => eventually(() => server.requests.length === 2, 10_000));
  context.mounted = false;
  release();
  // The recording has reached the group by then, so the answer stays true and only the message is
  // dropped.
  expect(await settle(share)).toBe(true);
  expect(snackText()).toBeNull();
  expect(share.answer()).toBe(true);
});
