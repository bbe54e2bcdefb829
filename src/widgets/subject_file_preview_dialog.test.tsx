/*
 * Drives the preview dialog from opening to closing against a local HTTP server whose answers come
 * from a map keyed by path. Each test fills that map, opens the dialog, waits in real time for a
 * text or test id, and then checks the tree, the requests received, the calls recorded by the
 * platform's doubles and the files in the preview folder. Server, client, map and folder path are
 * shared variables set again before every test. A reply must be in the map before the request for
 * it arrives, because the handler looks it up on arrival.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { View } from 'react-native';

import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { messenger } from '../app_shell/messenger';
import { UploadedFile } from '../models/uploaded_files';
import { ApiClient } from '../services/api_client';
import {
  protectedPreviewFolderName,
  ProtectedPreviewCache,
} from '../services/protected_preview_cache';
import type { JsonObject } from '../util/json';
import { joinPath } from '../util/paths';
import { SubjectFilePreviewDialog } from './subject_file_preview_dialog';

/**
 * One canned answer. When both json and bytes are set, json wins; a missing status means 200, and
 * an entry with neither sends an empty body.
 */
interface Served {
  readonly status?: number;
  readonly json?: JsonObject;
  readonly bytes?: Buffer;
  readonly contentType?: string;
}

let testPlatform: TestPlatform;
let server: LocalHttpServer;
let client: ApiClient;
let folder: string;
/** What the server answers, by path. */
let replies: Map<string, Served>;
/** Content replies held back until the test lets them go. */
let heldContent: ((release: () => void, response: ServerResponse) => void) | null;

const descriptorPath = (id: number) => `/api/subject/materials/file/${id}/preview`;
/**
 * The "/content" ending matters beyond the address: the server handler uses it to tell which
 * requests may be held back.
 */
const contentPath = (id: number) => `${descriptorPath(id)}/content`;

/**
 * The given fields are spread last, so a test can replace a default, such as can_preview with
 * false or content_url with an empty string.
 */
function descriptor(id: number, fields: JsonObject): Served {
  return {
    json: {
      ok: true,
      preview: {
        file_id: id,
        file_type: '',
        file_size: 2048,
        can_preview: true,
        reason: '',
        content_url: contentPath(id),
        ...fields,
      },
    },
  };
}

function answer(response: ServerResponse, served: Served | undefined): void {
  // A path without an entry is answered with a 404 instead of being left open, so an unplanned
  // request fails quickly and does not hang the test.
  if (served === undefined) {
    response.writeHead(404, { 'Content-Type': 'application/json' });
    response.end('{"detail":"文件不存在"}');
    return;
  }
  if (served.json !== undefined) {
    response.writeHead(served.status ?? 200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(served.json));
    return;
  }
  response.writeHead(served.status ?? 200, { 'Content-Type': served.contentType ?? '' });
  response.end(served.bytes ?? Buffer.alloc(0));
}

beforeEach(async () => {
  testPlatform = installTestPlatform();
  ProtectedPreviewCache.resetForTesting();
  server = await LocalHttpServer.start();
  replies = new Map();
  heldContent = null;
  server.handler = (request, response) => {
    // This is the raw request target, so a key in the map must match it exactly, including a query
    // string if there is one.
    const path = request.url ?? '';
    const served = replies.get(path);
    // Descriptors are answered at once even while content is held. The dialog can therefore reach
    // the point where it fetches the bytes before it stalls.
    if (path.endsWith('/content') && heldContent !== null) {
      heldContent(() => answer(response, served), response);
      return;
    }
    answer(response, served);
  };
  client = new ApiClient(server.url);
  await client.setToken('tok-preview');
  folder = joinPath(await testPlatform.files.directory('temporary'), protectedPreviewFolderName);
  // The dialog is shown by a call and not rendered by a test, so a screen has to be mounted first
  // for it to appear on.
  renderScreen(<View />);
});

afterEach(async () => {
  resetShell();
  ProtectedPreviewCache.resetForTesting();
  await server.close();
});

/**
 * The smallest context the dialog accepts: with mounted false, opening would return without
 * showing anything.
 */
const shown = { mounted: true };

/**
 * Returns without waiting for the dialog, since done settles only once it is closed; a test awaits
 * done after pressing the close button.
 */
function open(id: number, filename = '文件') {
  let closed = false;
  let done: Promise<void> = Promise.resolve();
  // Showing the dialog updates the surface host at once: inside act, as a tap would be.
  act(() => {
    // The promise is stored and not returned from the callback. Returning it would make act wait
    // for the dialog to close.
    done = SubjectFilePreviewDialog.show(
      shown,
      client,
      new UploadedFile(id, filename, 'materials', ''),
      'materials',
    ).then(() => {
      closed = true;
    });
  });
  return { done, closed: () => closed };
}

/**
 * A folder that does not exist reads as empty, so a check for no files passes both before a first
 * write and after a removal.
 */
async function folderNames(): Promise<string[]> {
  return fs.readdir(folder).catch(() => []);
}

// Taken before any test fakes the clock.
const realNow = Date.now;
const realSetImmediate = setImmediate;
const untilTimeoutMs = 5000;

const snackText = () => messenger.current?.text ?? null;

/**
 * Waits in real time for a text that real file and socket work leads to; each turn lets React
 * take in what changed meanwhile.
 */
async function until<T>(find: () => T | null): Promise<T> {
  // Looks once before waiting, so a text that is already on screen costs no turn.
  let found: T | null = find();
  const deadline = realNow() + untilTimeoutMs;
  while (found === null && realNow() < deadline) {
    // The turn itself runs inside act, so the work it lets finish updates the tree inside act.
    await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
    found = find();
  }
  // Running out of time throws here, so a missing text fails at the wait itself and not in some
  // later expectation.
  if (found === null) throw new Error('never shown');
  return found;
}

const untilText = (text: string) => until(() => screen.queryByText(text));
const untilTestId = (id: string) => until(() => screen.queryByTestId(id));

function serveAudio(id = 5) {
  replies.set(
    descriptorPath(id),
    descriptor(id, { filename: '晨读.m4a', kind: 'audio', mime_type: 'audio/mp4' }),
  );
  replies.set(contentPath(id), { bytes: Buffer.from('ftypM4A audio'), contentType: 'audio/mp4' });
}

function servePdf(id = 6) {
  replies.set(
    descriptorPath(id),
    descriptor(id, {
      filename: '复习.pdf',
      kind: 'pdf',
      mime_type: 'application/pdf',
      file_type: 'PDF 文档',
    }),
  );
  replies.set(contentPath(id), {
    bytes: Buffer.from('%PDF-1.4 sample'),
    contentType: 'application/pdf',
  });
}

test.each([
  [404, '文件不存在或已被删除'],
  [403, '无权预览此文件'],
])('a descriptor answered with %i shows "%s"; "重试" loads again', async (status, text) => {
  // The reply's detail differs from the expected text, which shows that the dialog picks its
  // wording by status and does not repeat the server's message.
  replies.set(descriptorPath(7), { status, json: { detail: '服务端原文' } });
  open(7, '笔记.txt');
  const error = await untilTestId('file-preview-error');
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByTestId('file-preview-filename')).toHaveTextContent('笔记.txt');

  // The replies change between the two loads, so only a fresh request made by the retry can lead
  // to the text below.
  replies.set(descriptorPath(7), descriptor(7, { filename: '课堂笔记.txt', kind: 'text' }));
  replies.set(contentPath(7), { bytes: Buffer.from('第一行'), contentType: 'text/plain' });
  fireEvent.press(screen.getByText('重试'));
  expect(await untilText('第一行')).toBeTruthy();
  expect(error).not.toBeOnTheScreen();
  // The header first showed the name passed to open; after a successful load it shows the one from
  // the descriptor.
  expect(screen.getByTestId('file-preview-filename')).toHaveTextContent('课堂笔记.txt');
  // Three requests in this order mean the failed load asked for no content and the retry began
  // again with the descriptor.
  expect(server.requests.map((r) => r.url)).toEqual([
    descriptorPath(7),
    descriptorPath(7),
    contentPath(7),
  ]);
});

// The first row ignores its reason because the name ends in ".doc" in any case, the second has its
// reason trimmed, and the third falls back to the general text because its reason is blank.
test.each([
  [
    'X.DOC',
    '旧版 DOC 文件暂不支持在线预览',
    '旧版 DOC 文件暂不支持预览，请转换为 DOCX 或 PDF 后重新上传',
  ],
  ['周记.docx', '  文档已加密  ', '文档已加密'],
  ['数据.xlsx', ' ', '该文件暂不支持预览'],
])(
  '%s that cannot be previewed shows "%s" as "%s", and nothing is fetched',
  async (name, reason, title) => {
    replies.set(
      descriptorPath(8),
      descriptor(8, {
        filename: name,
        kind: 'unsupported',
        can_preview: false,
        reason,
        file_type: 'DOC 文档',
        content_url: '',
      }),
    );
    open(8);
    const notice = await untilTestId('file-preview-unsupported');
    // The notice holds title and details together, so each is matched as a part of the whole text.
    expect(notice).toHaveTextContent(title, { exact: false });
    expect(notice).toHaveTextContent('类型：DOC 文档', { exact: false });
    expect(server.requests.map((r) => r.url)).toEqual([descriptorPath(8)]);
  },
);

// The second row is nothing but white space, which counts as empty and gives the placeholder.
test.each([
  ['春眠不觉晓，\n处处闻啼鸟。', '春眠不觉晓，\n处处闻啼鸟。'],
  [' \n\t \n', '（文稿内容为空）'],
])('a text document %j shows %j', async (text, expected) => {
  replies.set(descriptorPath(9), descriptor(9, { filename: '朗读稿.txt', kind: 'document' }));
  replies.set(contentPath(9), {
    bytes: Buffer.from(text, 'utf8'),
    contentType: 'text/plain; charset=utf-8',
  });
  open(9);
  expect(await untilTestId('file-preview-text')).toHaveTextContent(expected);
});

test('a PDF is fetched on the press, held while it is prepared, and opened as application/pdf', async () => {
  servePdf();
  open(6);
  await untilTestId('file-preview-pdf-metadata');
  expect(screen.getByText('PDF 文件已通过权限校验')).toBeTruthy();
  // Only the descriptor has been asked for so far; the bytes of a PDF wait for the press.
  expect(server.requests.map((r) => r.url)).toEqual([descriptorPath(6)]);

  let release: () => void = () => undefined;
  // Set only now, after the descriptor has been answered, and it stores the callback that will
  // send the PDF's bytes.
  heldContent = (go) => (release = go);
  fireEvent.press(screen.getByText('预览 PDF'));
  const preparing = await untilText('正在准备预览…');
  // While the file is being prepared the notice has no action, so this press must not start a
  // second fetch.
  fireEvent.press(preparing);
  // Until the content request reaches the server, release is still the empty function, so this
  // wait has to come before it is called.
  await act(() => eventually(() => server.requests.length === 2));
  await act(async () => {
    // Letting the reply go and waiting for the viewer share one act, so the updates that follow
    // from the finished fetch land inside it.
    release();
    await act(() => eventually(() => testPlatform.fileOpener.opened.length === 1));
  });
  await untilText('预览 PDF');
  const pdfPath = joinPath(folder, 'subject_file_6.pdf');
  expect(testPlatform.fileOpener.opened).toEqual([{ path: pdfPath, mimeType: 'application/pdf' }]);
  expect(await fs.readFile(pdfPath, 'utf8')).toBe('%PDF-1.4 sample');
  // The second press while it was being prepared fetched nothing.
  expect(server.requests).toHaveLength(2);
});

test.each(['no_app', 'failed'] as const)(
  'a PDF that no viewer takes (%s) shows the message and its copy is removed',
  async (outcome) => {
    servePdf();
    // Set before the press, because the outcome has to be in place when the file is handed over.
    testPlatform.fileOpener.outcome = outcome;
    open(6);
    fireEvent.press(await untilText('预览 PDF'));
    await untilText('当前设备没有可用的 PDF 预览器');
    expect(testPlatform.fileOpener.opened).toHaveLength(1);
    // The copy is removed asynchronously, so the folder is polled and not read once.
    await act(() => eventually(async () => (await folderNames()).length === 0));
    await untilText('预览 PDF');
  },
);

/**
 * Returns when the audio view is visible, which takes both replies: the body shows it only once
 * the content has been loaded.
 */
async function openAudio() {
  serveAudio();
  const dialog = open(5);
  await untilTestId('file-preview-audio');
  return dialog;
}

/**
 * The button's label tells the state, so waiting for the next label waits for the change. The next
 * label must not be on screen already, or the wait ends at once.
 */
async function press(label: string, next: string) {
  fireEvent.press(screen.getByText(label));
  await untilText(next);
}

test('pausing and pressing "播放" again resumes the same file without writing it again', async () => {
  await openAudio();
  await press('播放', '暂停');
  const audioPath = joinPath(folder, 'subject_file_5.m4a');
  const written = await fs.stat(audioPath);
  const player = testPlatform.audioPlayers.last;
  expect(player.played).toEqual([{ filePath: audioPath }]);

  await press('暂停', '播放');
  await press('播放', '暂停');
  // The second press on "播放" must be a resume; another play would start the recording from the
  // beginning.
  expect(player.calls.map((call) => call.op)).toEqual(['play', 'pause', 'resume']);
  expect(player.state()).toBe('playing');
  const after = await fs.stat(audioPath);
  // An unchanged inode and modification time show that the file was neither replaced nor written
  // again.
  expect([after.ino, after.mtimeMs]).toEqual([written.ino, written.mtimeMs]);
  expect(testPlatform.audioPlayers.players).toHaveLength(1);
});

test('going to the background stops the recording and removes its file; "播放" writes it again', async () => {
  await openAudio();
  await press('播放', '暂停');
  const first = testPlatform.audioPlayers.last;
  expect(await folderNames()).toEqual(['subject_file_5.m4a']);

  act(() => testPlatform.lifecycle.emit('background'));
  await untilText('播放');
  await act(() => eventually(async () => (await folderNames()).length === 0));
  // Going to the background gives the player up completely and does not merely pause it, which is
  // why a second player is expected further down.
  expect(first.calls.map((call) => call.op)).toEqual(['play', 'stop', 'release']);
  // Away from the foreground a press plays nothing.
  fireEvent.press(screen.getByText('播放'));
  expect(testPlatform.audioPlayers.players).toHaveLength(1);

  act(() => testPlatform.lifecycle.emit('active'));
  await press('播放', '暂停');
  expect(testPlatform.audioPlayers.players).toHaveLength(2);
  expect(testPlatform.audioPlayers.last.played).toEqual([
    { filePath: joinPath(folder, 'subject_file_5.m4a') },
  ]);
  expect(await folderNames()).toEqual(['subject_file_5.m4a']);
});

test('a recording that plays to its end returns to "播放" and its file is removed', async () => {
  await openAudio();
  await press('播放', '暂停');
  act(() => testPlatform.audioPlayers.last.finish());
  await untilText('播放');
  await act(() => eventually(async () => (await folderNames()).length === 0));
  expect(testPlatform.audioPlayers.last.state()).toBe('released');
});

test('"停止" and closing the dialog both let the player go; closing leaves no file', async () => {
  const dialog = await openAudio();
  await press('播放', '暂停');
  await press('停止', '播放');
  expect(testPlatform.audioPlayers.last.state()).toBe('released');
  // Waits for the first removal before playing again, so the empty folder at the end is the result
  // of closing and not of "停止".
  await act(() => eventually(async () => (await folderNames()).length === 0));

  await press('播放', '暂停');
  fireEvent.press(screen.getByText('关闭'));
  await act(() => dialog.done);
  expect(screen.queryByTestId('file-preview-dialog')).toBeNull();
  await act(() => eventually(async () => (await folderNames()).length === 0));
  expect(testPlatform.audioPlayers.last.state()).toBe('released');
  // A listener left behind would keep reacting to lifecycle events after the dialog is gone.
  expect(testPlatform.lifecycle.listenerCount).toBe(0);
});

test('a failed start of playback shows the message and keeps no file', async () => {
  await openAudio();
  const players = testPlatform.audioPlayers;
  // Bound before the property is replaced, so the replacement can still call the real method on
  // its own object.
  const create = players.create.bind(players);
  players.create = () => {
    const player = create();
    // The failure is planted on the new player before the dialog receives it, so creation succeeds
    // and only the start of playback fails.
    player.playFailure = new Error('decoder refused');
    return player;
  };
  await press('播放', '录音试听失败，请稍后重试');
  await act(() => eventually(async () => (await folderNames()).length === 0));
  expect(snackText()).toBe('录音试听失败，请稍后重试');
  // The failure goes to the snack bar and the audio view stays, so the user can simply press
  // again.
  expect(screen.getByText('播放')).toBeTruthy();
});

test('closing the dialog during a slow image fetch ends the fetch and shows nothing later', async () => {
  replies.set(
    descriptorPath(3),
    descriptor(3, { filename: '大图.png', kind: 'image', mime_type: 'image/png' }),
  );
  replies.set(contentPath(3), { bytes: Buffer.from('png'), contentType: 'image/png' });
  let held: ServerResponse | null = null;
  // The release callback is ignored, so this reply is never sent; only the client can end the
  // exchange.
  heldContent = (_release, response) => (held = response);
  const dialog = open(3);
  // Closing must fall in the middle of the fetch, so the test waits until the request has reached
  // the server.
  await act(() => eventually(() => held !== null));
  expect(screen.getByTestId('file-preview-loading')).toBeTruthy();
  fireEvent.press(screen.getByText('关闭'));
  await act(() => dialog.done);
  // The client gave the connection up: the reply has no one left to go to.
  await act(() => eventually(() => held?.socket?.destroyed !== false));
  // A fetch ended by closing is not reported to the user as a failure.
  expect(snackText()).toBeNull();
  expect(screen.queryByTestId('file-preview-dialog')).toBeNull();
});

test('a shared recording whose descriptor is not audio fails with the format message', async () => {
  // The descriptor is complete and allows a preview; its kind, image, is what a recording must not
  // have.
  replies.set('/api/internal/math-camp/groups/301/recordings/7/preview', {
    json: {
      ok: true,
      preview: {
        file_id: 712,
        filename: '口语.png',
        kind: 'image',
        can_preview: true,
        content_url: '/x',
      },
    },
  });
  act(() => {
    void SubjectFilePreviewDialog.showGroupRecording(
      shown,
      client,
      new UploadedFile(712, '口语训练录音', '', ''),
      301,
      7,
    );
  });
  await untilTestId('file-preview-error');
  expect(screen.getByText('服务器返回格式异常，请稍后重试')).toBeTruthy();
});

test('a shared group image is described by the group and fetched from its address', async () => {
  const content = '/api/internal/math-camp/groups/301/media/9/preview/content';
  replies.set('/api/internal/math-camp/groups/301/media/9/preview', {
    json: {
      ok: true,
      preview: {
        file_id: 611,
        filename: '小组照片.png',
        kind: 'image',
        mime_type: 'image/png',
        can_preview: true,
        content_url: content,
      },
    },
  });
  replies.set(content, { bytes: Buffer.from('png'), contentType: 'image/png' });
  // The promise settles only when the dialog closes, which this test does not wait for.
  act(() => {
    void SubjectFilePreviewDialog.showGroupMedia(
      shown,
      client,
      new UploadedFile(611, '照片', '', ''),
      301,
      9,
    );
  });
  await untilTestId('file-preview-image');
  // The second request goes to the address named by content_url in the descriptor, not to one of
  // the subject's file paths.
  expect(server.requests.map((r) => r.url)).toEqual([
    '/api/internal/math-camp/groups/301/media/9/preview',
    content,
  ]);
  expect(screen.getByTestId('file-preview-filename')).toHaveTextContent('小组照片.png');
});
