/*
 * Exercises the file preview calls in their two steps: a descriptor is fetched as size-limited
 * JSON, then its content is fetched under a check of address, type and size. Most suites script a
 * local HTTP server to produce exact replies, stalled bodies and redirects; the last one runs the
 * same steps against the local service. The transport's own record of sent requests shows when a
 * call was refused before reaching the network.
 */
import type * as http from 'node:http';

import { sampleText } from '../../../local-service/routes/subject_files';
import { serviceForEachTest } from '../../../local-service/test_client';
import { eventually } from '../../../test/eventually';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { SubjectFilePreview } from '../../models/uploaded_files';
import { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import {
  getJsonWithLimit,
  getSubjectFilePreview,
  getSubjectFilePreviewContent,
  loadGroupMediaPreview,
  loadGroupRecordingPreview,
} from './file_preview_api';

let server: LocalHttpServer;
let client: ApiClient;
let device: TestPlatform;

beforeEach(async () => {
  // Kept because `device.http.sent` records what was handed to the transport. An empty list there
  // proves that nothing was even attempted, which the server's list alone could not show.
  device = installTestPlatform();
  server = await LocalHttpServer.start();
  client = new ApiClient(server.url);
  await client.setToken('tok-preview');
});

afterEach(async () => {
  // Undoes the fake clock of the "ending early" tests, even when one of them fails, so that
  // closing the server and later tests run on real timers.
  jest.useRealTimers();
  await server.close();
});

async function failureOf(operation: Promise<unknown>): Promise<AppError> {
  try {
    await operation;
  } catch (error) {
    // Only an AppError counts as the expected failure; any other error is thrown on and fails the
    // test, so a raw transport error cannot pass unnoticed.
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('the operation did not fail');
}

const targets = () => server.requests.map((request) => request.url);
/**
 * The same text and status 200 are expected whether a reply was malformed or the arguments were
 * refused before any request.
 */
const malformed = { message: '服务器返回格式异常，请稍后重试', statusCode: 200 };
const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

function replyJson(body: unknown, status = 200): void {
  server.reply(status, JSON.stringify(body));
}

/**
 * A valid image descriptor for file 5, without a content address. The given fields are spread
 * last, so a case overrides just what it is about.
 */
function preview(fields: Record<string, unknown>): SubjectFilePreview {
  return SubjectFilePreview.fromJson('materials', {
    file_id: 5,
    filename: '课堂笔记.png',
    kind: 'image',
    mime_type: 'image/png',
    can_preview: true,
    ...fields,
  });
}

/**
 * Answers with the head and a first chunk of a long body and keeps the rest back; `closed` tells
 * whether the client hung up before the body was finished.
 */
function replyWithEndlessBody(status: number, headers: http.OutgoingHttpHeaders) {
  // Returned at once and changed later by the close handler, so tests poll this object instead of
  // copying its flag.
  const seen = { closedEarly: false };
  server.handler = (_request, response) => {
    response.writeHead(status, headers);
    // Written without an end() call, so the reply stays open until the client hangs up.
    response.write(Buffer.alloc(1024, 0x61));
    // "close" also follows a reply that was completed, so writableFinished is what tells an early
    // hang-up from a normal end.
    response.on('close', () => (seen.closedEarly = !response.writableFinished));
  };
  return seen;
}

describe('getSubjectFilePreview', () => {
  // An unknown subject, a zero and a negative id, and a subject differing only in case: the
  // subject is matched exactly.
  test.each<[string, number]>([
    ['german', 5],
    ['materials', 0],
    ['materials', -3],
    ['Materials', 5],
  ])('subject %j and file %d are refused without a request', async (subject, fileId) => {
    expect(await failureOf(getSubjectFilePreview(client, subject, fileId))).toMatchObject(
      malformed,
    );
    expect(device.http.sent).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test('asks for the descriptor as JSON and builds it under the requested subject', async () => {
    // The id comes as text and the kind with a capital on purpose; the descriptor must hold the
    // number 5 and "text".
    replyJson({
      ok: true,
      preview: {
        file_id: '5',
        filename: 'reading.txt',
        file_type: 'TXT 文本',
        file_size: 1536,
        kind: 'Text',
        mime_type: 'text/plain',
        can_preview: true,
      },
    });
    const descriptor = await getSubjectFilePreview(client, 'english', 5);
    expect(targets()).toEqual(['/api/subject/english/file/5/preview']);
    const sent = server.requests[0].headers;
    expect([sent.accept, sent.authorization, sent['x-app-target']]).toEqual([
      'application/json',
      'Bearer tok-preview',
      expect.any(String),
    ]);
    expect(descriptor).toMatchObject({ subject: 'english', fileId: 5, kind: 'text' });
    // 1536 bytes / 1024 gives the 1.5 KB shown.
    expect(descriptor.detailsLabel).toBe('类型：TXT 文本\n大小：1.5 KB');
  });

  // The first row is a complete descriptor for file 6 while file 5 was asked for, so the reply's
  // id must match the request.
  test.each<[string, unknown]>([
    ['another file id', { file_id: 6, filename: 'a.png' }],
    ['a file name of blanks', { file_id: 5, filename: '  ' }],
    ['no file name', { file_id: 5 }],
    ['a preview that is not an object', 'a.png'],
    ['no preview', undefined],
  ])('a descriptor with %s is a malformed reply', async (_label, previewJson) => {
    replyJson({ ok: true, preview: previewJson });
    expect(await failureOf(getSubjectFilePreview(client, 'materials', 5))).toMatchObject(malformed);
  });

  test.each<[number, string]>([
    [404, '文件不存在'],
    [403, '无权访问该文件'],
  ])('a %d reply fails with the server message and its status', async (status, detail) => {
    replyJson({ ok: false, detail }, status);
    expect(await failureOf(getSubjectFilePreview(client, 'materials', 5))).toMatchObject({
      message: detail,
      statusCode: status,
    });
  });

  test('a 401 ends the session before its error is raised', async () => {
    server.reply(401, '');
    expect(await failureOf(getSubjectFilePreview(client, 'materials', 5))).toMatchObject({
      message: '登录已过期，请重新登录',
      statusCode: 401,
    });
    // The token set in beforeEach must already be gone when the caller sees the error.
    expect(client.token).toBeNull();
  });
});

describe('getJsonWithLimit', () => {
  test('a declared length over 256 KiB fails at once and the body is given up unread', async () => {
    // The header declares one byte over the cap (262,144 + 1) while just 1,024 bytes are ever
    // sent, so the failure can come only from the declared length.
    const seen = replyWithEndlessBody(200, {
      'Content-Type': 'application/json',
      'Content-Length': String(262_145),
    });
    expect(await failureOf(getJsonWithLimit(client, '/api/big'))).toMatchObject({
      message: '预览信息过大，无法处理',
      statusCode: 422,
      retryable: false,
    });
    // The hang-up reaches the server some time after the client's promise has failed, so it is
    // waited for and not checked at once.
    await eventually(() => seen.closedEarly);
  });

  test('a body without a length that passes 256 KiB stops at the cap', async () => {
    // The padding alone fills the 262,144 bytes; the JSON around it takes the body over the cap.
    server.reply(200, `{"ok":true,"pad":"${'x'.repeat(262_144)}"}`);
    expect(await failureOf(getJsonWithLimit(client, '/api/big'))).toMatchObject({
      message: '预览信息过大，无法处理',
      statusCode: 422,
    });
  });

  test('a body of exactly 256 KiB is read', async () => {
    // The frame is 20 ASCII characters, so the padding is 262,124 and the body comes to exactly
    // 262,144 bytes. The cap itself is still allowed.
    const frame = '{"ok":true,"pad":""}';
    server.reply(200, `{"ok":true,"pad":"${'x'.repeat(262_144 - frame.length)}"}`);
    expect((await getJsonWithLimit(client, '/api/big')).ok).toBe(true);
  });

  test('a refused connection is a network failure', async () => {
    // This loopback port is expected to have no listener. Unlike an oversized reply, a failed
    // connection is marked retryable.
    const closed = new ApiClient('http://127.0.0.1:9');
    expect(await failureOf(getJsonWithLimit(closed, '/api/x'))).toMatchObject({
      message: '网络连接失败，请检查网络后重试',
      retryable: true,
    });
  });
});

describe('getSubjectFilePreviewContent', () => {
  // Fields, reply type and expected Accept header. The kind "PDF" works despite its capitals, and
  // a docx is asked for as plain text whatever its own MIME type says, because the service
  // delivers its text.
  test.each<[Record<string, unknown>, string, string]>([
    [{ kind: 'image', mime_type: 'image/png' }, 'image/png', 'image/*'],
    [{ kind: 'PDF', mime_type: 'application/pdf' }, 'application/pdf', 'application/pdf'],
    [{ kind: 'audio', mime_type: 'audio/mp4' }, 'audio/mp4', 'audio/mp4'],
    [{ kind: 'docx', mime_type: 'application/msword' }, 'text/plain; charset=utf-8', 'text/plain'],
  ])('%j is fetched from its own content path as %s', async (fields, contentType, accept) => {
    server.reply(200, pngBytes, contentType);
    const content = await getSubjectFilePreviewContent(client, preview(fields));
    expect(Buffer.from(content.bytes)).toEqual(pngBytes);
    expect(targets()).toEqual(['/api/subject/materials/file/5/preview/content']);
    expect(server.requests[0].headers.accept).toBe(accept);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-preview');
  });

  test('a text document decodes to its text', async () => {
    server.reply(200, Buffer.from('第一课\n春晓', 'utf8'), 'text/plain; charset=utf-8');
    const content = await getSubjectFilePreviewContent(client, preview({ kind: 'text' }));
    expect(content.text).toBe('第一课\n春晓');
  });

  // A blank around the kind is not trimmed away, so " pdf" is unsupported, whereas the service's
  // reason is trimmed before it is shown. A refusal without a reason falls back to the common
  // text.
  test.each<[string, Record<string, unknown>, string]>([
    ['a kind with a leading blank', { kind: ' pdf' }, '该文件不支持内容预览'],
    ['a kind the app does not show', { kind: 'video' }, '该文件不支持内容预览'],
    [
      'a file the service will not preview',
      { kind: 'unsupported', can_preview: false, reason: ' 旧版 DOC 不支持 ' },
      '旧版 DOC 不支持',
    ],
    ['a refusal without a reason', { kind: 'image', can_preview: false }, '该文件不支持内容预览'],
  ])('%s fetches nothing', async (_label, fields, message) => {
    expect(await failureOf(getSubjectFilePreviewContent(client, preview(fields)))).toMatchObject({
      message,
      statusCode: 422,
    });
    // The 422 is the client's own; no request was made to earn it.
    expect(device.http.sent).toEqual([]);
  });

  test('a group media path on the API host is fetched as sent', async () => {
    server.reply(200, pngBytes, 'image/png');
    // The descriptor's subject is "materials", so reaching this path proves that a given content
    // address is used instead of the one built from subject and id.
    const groupPath = '/api/internal/math-camp/groups/3/media/9/preview/content';
    await getSubjectFilePreviewContent(
      client,
      preview({ content_url: `${server.url}${groupPath}` }),
    );
    expect(targets()).toEqual([groupPath]);
  });

  // Both rows keep the path accepted in the test above, so the query or the foreign host alone
  // causes the refusal.
  test.each<[string, string]>([
    ['a query', '/api/internal/math-camp/groups/3/media/9/preview/content?x=1'],
    ['another host', 'http://localhost:1/api/internal/math-camp/groups/3/media/9/preview/content'],
  ])('a content address with %s is refused without a request', async (_label, contentUrl) => {
    const failure = failureOf(
      getSubjectFilePreviewContent(client, preview({ content_url: contentUrl })),
    );
    expect(await failure).toMatchObject(malformed);
    expect(device.http.sent).toEqual([]);
  });

  test('a 302 fails with the redirect text and its status, and the redirect is not followed', async () => {
    // The body never ends, so the call must fail on the head alone and then drop the connection.
    const seen = replyWithEndlessBody(302, { Location: '/media/elsewhere.png' });
    expect(await failureOf(getSubjectFilePreviewContent(client, preview({})))).toMatchObject({
      message: '预览服务返回了不允许的重定向响应',
      statusCode: 302,
    });
    // The transport is told not to follow, and the single target below confirms that the Location
    // was never requested.
    expect(device.http.sent.map((request) => request.followRedirects)).toEqual([false]);
    expect(targets()).toEqual(['/api/subject/materials/file/5/preview/content']);
    await eventually(() => seen.closedEarly);
  });

  test('a reply of another type is a malformed reply with its status, its body given up', async () => {
    // The default descriptor promises image/png. The body never ends, so the type has to be
    // checked before the body is read through.
    const seen = replyWithEndlessBody(200, { 'Content-Type': 'text/html' });
    expect(await failureOf(getSubjectFilePreviewContent(client, preview({})))).toMatchObject({
      ...malformed,
      statusCode: 200,
    });
    await eventually(() => seen.closedEarly);
  });

  test('a declared length over the kind cap fails before reading', async () => {
    // The cap for text is 2 MiB: 2 × 1,048,576 = 2,097,152, and the header declares one byte more.
    const seen = replyWithEndlessBody(200, {
      'Content-Type': 'text/plain',
      'Content-Length': String(2_097_153),
    });
    const failure = failureOf(getSubjectFilePreviewContent(client, preview({ kind: 'text' })));
    expect(await failure).toMatchObject({
      message: '文件预览内容过大，无法在当前设备中安全显示',
      statusCode: 422,
    });
    await eventually(() => seen.closedEarly);
  });

  test('a body without a length that passes the kind cap stops there', async () => {
    // The same single byte too many, this time found by counting while the body is read.
    server.reply(200, Buffer.alloc(2_097_153, 0x61), 'text/plain');
    const failure = failureOf(getSubjectFilePreviewContent(client, preview({ kind: 'text' })));
    expect(await failure).toMatchObject({
      message: '文件预览内容过大，无法在当前设备中安全显示',
      statusCode: 422,
    });
  });

  // The long detail is 30,000 characters of three UTF-8 bytes each, about 90,000 bytes. That
  // passes 65,536 only when bytes are counted, and the reply's own status is kept although its
  // message cannot be read.
  test.each<[string, number, string, string, number]>([
    ['the server message of a 404', 404, '{"ok":false,"detail":"文件不存在"}', '文件不存在', 404],
    ['the server message of a 403', 403, '{"ok":false,"detail":"无权预览"}', '无权预览', 403],
    ['the common text of a 500', 500, '', '服务器暂时不可用，请稍后重试', 500],
    [
      'the error text of a body over 64 KiB',
      422,
      `{"ok":false,"detail":"${'长'.repeat(30_000)}"}`,
      '服务器返回的错误信息过大',
      422,
    ],
  ])('a failed reply fails with %s', async (_label, status, body, message, statusCode) => {
    server.reply(status, body);
    const failure = await failureOf(getSubjectFilePreviewContent(client, preview({})));
    expect([failure.message, failure.statusCode]).toEqual([message, statusCode]);
  });

  describe('ending early', () => {
    beforeEach(() => {
      // setTimeout is faked so that 30 s pass at once, but nextTick, setImmediate and
      // queueMicrotask stay real: Node's sockets and streams need them, and the local server would
      // stall without them.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });

    test('the caller closing while the body is read ends the read with "预览已取消"', async () => {
      const seen = replyWithEndlessBody(200, { 'Content-Type': 'image/png' });
      // The promise executor runs synchronously and assigns `close` before its first use; the "!"
      // tells TypeScript so.
      let close!: () => void;
      const closed = new Promise<void>((resolve) => (close = resolve));
      const failure = failureOf(getSubjectFilePreviewContent(client, preview({}), closed));
      // Waits until the request has arrived, so that the cancel hits a fetch under way and not one
      // still to be sent.
      await eventually(() => server.requests.length === 1);
      close();
      // A cancel is neither a time-out nor worth a retry, and has no status although a 200 head
      // was sent.
      expect(await failure).toMatchObject({
        message: '预览已取消',
        statusCode: null,
        retryable: false,
        isTimeout: false,
      });
      await eventually(() => seen.closedEarly);
    });

    test('the caller closing before the reply comes ends the wait with "预览已取消"', async () => {
      server.handler = () => undefined; // never answers
      const failure = failureOf(
        getSubjectFilePreview(client, 'materials', 5, Promise.reject(new Error('gone'))),
      );
      expect(await failure).toMatchObject({ message: '预览已取消' });
    });

    test('30 s after the request the read ends as a retryable time-out', async () => {
      // The head and first chunk arrive at once, so this shows that the limit covers the body as
      // well and is not met by a prompt head.
      replyWithEndlessBody(200, { 'Content-Type': 'image/png' });
      const failure = failureOf(getSubjectFilePreviewContent(client, preview({})));
      let settled = false;
      // Observes the end of the call without awaiting it, so the test can assert that it is still
      // pending.
      void failure.then(() => (settled = true));
      await eventually(() => server.requests.length === 1);
      // One millisecond short of the limit; the next step makes 29,999 + 1 = 30,000. The async
      // variant lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await failure).toMatchObject({
        message: '请求超时，请稍后重试',
        retryable: true,
        isTimeout: true,
      });
    });

    test('a cancel after the time-out changes nothing: the first reason wins', async () => {
      server.handler = () => undefined;
      let close!: () => void;
      const closed = new Promise<void>((resolve) => (close = resolve));
      const failure = failureOf(getSubjectFilePreview(client, 'materials', 5, closed));
      await eventually(() => server.requests.length === 1);
      // The time-out fires here, before close() is called, so the later cancel must not replace
      // its message.
      await jest.advanceTimersByTimeAsync(30_000);
      close();
      expect(await failure).toMatchObject({ message: '请求超时，请稍后重试', isTimeout: true });
    });

    test('a finished fetch leaves no timer behind', async () => {
      server.reply(200, pngBytes, 'image/png');
      await getSubjectFilePreviewContent(client, preview({}));
      // A time-out left armed after success would still be counted here.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('group previews', () => {
  // A complete recording descriptor that both group loaders accept; the cases below spoil one
  // field at a time.
  const recording = {
    file_id: 41,
    filename: '口语训练录音.m4a',
    kind: 'audio',
    mime_type: 'audio/mp4',
    can_preview: true,
    content_url: '/api/internal/math-camp/groups/3/recordings/7/preview/content',
  };

  test('a shared file is asked for by group and share and built under "materials"', async () => {
    // The reply names the subject "math", yet the descriptor must come out under "materials": the
    // reply's subject is not taken over.
    replyJson({ ok: true, preview: { ...recording, kind: 'image', subject: 'math' } });
    const descriptor = await loadGroupMediaPreview(client, 3, 9);
    expect(targets()).toEqual(['/api/internal/math-camp/groups/3/media/9/preview']);
    expect(descriptor).toMatchObject({ subject: 'materials', fileId: 41, kind: 'image' });
  });

  test('a shared recording is asked for by group and share', async () => {
    replyJson({ ok: true, preview: recording });
    const descriptor = await loadGroupRecordingPreview(client, 3, 7);
    expect(targets()).toEqual(['/api/internal/math-camp/groups/3/recordings/7/preview']);
    // The relative content address is resolved against the client's base URL.
    expect(descriptor.contentUri(client).toString()).toBe(`${server.url}${recording.content_url}`);
  });

  // The last column tells whether the media loader refuses the descriptor too. Recordings are held
  // to more: they must be audio and must carry a content address, while shared media may be
  // another kind and may lack one.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['no file id', { file_id: 0 }, true],
    ['a blank name', { filename: ' ' }, true],
    ['another kind', { kind: 'image' }, false],
    ['no content address', { content_url: ' ' }, false],
  ])('a descriptor with %s is a malformed reply', async (_label, fields, failsForMedia) => {
    replyJson({ ok: true, preview: { ...recording, ...fields } });
    expect(await failureOf(loadGroupRecordingPreview(client, 3, 7))).toMatchObject(malformed);
    const media = loadGroupMediaPreview(client, 3, 9);
    if (failsForMedia) expect(await failureOf(media)).toMatchObject(malformed);
    else await expect(media).resolves.toBeInstanceOf(SubjectFilePreview);
  });

  test('a reply without a preview object is a malformed reply', async () => {
    // An array is an object to `typeof`, so this pins that it is not accepted as a preview.
    replyJson({ ok: true, preview: [] });
    expect(await failureOf(loadGroupMediaPreview(client, 3, 9))).toMatchObject(malformed);
  });
});

describe('against the local service', () => {
  const local = serviceForEachTest();
  let service: ApiClient;

  beforeEach(async () => {
    // The outer beforeEach has already run and installed the platform; this suite uses its own
    // client, signed in to the local service.
    service = new ApiClient(local.service.url);
    await service.setToken(await local.signIn());
  });

  test('the text, the image and the audio take come back as the files', async () => {
    const text = await getSubjectFilePreview(service, 'materials', 502);
    expect((await getSubjectFilePreviewContent(service, text)).text).toBe(sampleText);
    for (const id of [501, 503, 504]) {
      const descriptor = await getSubjectFilePreview(service, 'materials', id);
      const content = await getSubjectFilePreviewContent(service, descriptor);
      // The bytes received must match the size that the descriptor announced.
      expect(content.bytes.length).toBe(descriptor.fileSize);
    }
  });

  test('"X.DOC" has nothing to fetch and the redirect is refused', async () => {
    const doc = await getSubjectFilePreview(service, 'materials', 505);
    expect([doc.filename, doc.canPreview]).toEqual(['X.DOC', false]);
    // The descriptor itself loads without error; the refusal, with the service's reason, comes
    // when its content is asked for.
    expect(await failureOf(getSubjectFilePreviewContent(service, doc))).toMatchObject({
      message: '旧版 DOC 文件暂不支持在线预览',
    });
    // File 506 has an ordinary descriptor, and only its content address answers with a redirect,
    // so the failure belongs to the second step.
    const moved = await getSubjectFilePreview(service, 'materials', 506);
    expect(await failureOf(getSubjectFilePreviewContent(service, moved))).toMatchObject({
      message: '预览服务返回了不允许的重定向响应',
      statusCode: 302,
    });
  });

  test('a shared file and a shared recording are fetched from their group addresses', async () => {
    const media = await loadGroupMediaPreview(service, 301, 9);
    const recording = await loadGroupRecordingPreview(service, 301, 7);
    for (const descriptor of [media, recording]) {
      const content = await getSubjectFilePreviewContent(service, descriptor);
      expect(content.bytes.length).toBe(descriptor.fileSize);
    }
    // Access is refused at the descriptor request already, so no content is ever asked for.
    expect(await failureOf(loadGroupMediaPreview(service, 303, 3))).toMatchObject({
      message: '无权查看该小组的共享内容',
      statusCode: 403,
    });
  });
});
