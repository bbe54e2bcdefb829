/*
 * Exercises the capped body reader, the upload naming and MIME helpers, and the client's downloads
 * and uploads built on them. The reader is driven by a scripted stream, so each chunk, failure and
 * time-out arrives exactly when a test decides. The client tests run over real sockets against a
 * local server and real files in a temporary folder, with platform services replaced by test ones
 * whose sent requests, log and clock can be inspected. Refusals are checked on both sides: the
 * error the caller gets, and whether a request went out or the connection was closed. Tests of
 * time limits switch to fake timers, and the hooks after each test restore the real ones.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { eventually } from '../../test/eventually';
import { failureOf } from '../../test/failure_of';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { HttpBodyStream } from '../platform/ports';
import { TimeoutError } from '../util/timeout';
import { ApiClient } from './api_client';
import { AppError } from './app_error';
import {
  checkedUploadMimeType,
  multipartFileName,
  readBytesWithLimit,
  ReadTimeoutError,
  uploadMediaTypeForPath,
} from './byte_transfers';

/**
 * One scripted outcome of a read: a chunk, null for the end of the body, or an Error that the read
 * rejects with.
 */
type ScriptItem = Uint8Array | null | Error;

/** A reply body the test feeds chunk by chunk; it counts the reads and records its cancellation. */
class ScriptedStream implements HttpBodyStream {
  reads = 0;
  cancelled = false;
  cancelFailure: Error | null = null;
  private readonly _queued: ScriptItem[] = [];
  /**
   * Resolvers of reads that found nothing queued, oldest first. A push serves a waiting read
   * before it queues, and a read waits only when the queue is empty, so at most one of the two
   * lists holds entries.
   */
  private readonly _waiting: ((item: ScriptItem) => void)[] = [];

  read(): Promise<Uint8Array | null> {
    this.reads++;
    // An Error becomes a rejection only once a read takes it. Queued as a plain value, it cannot
    // raise an unhandled rejection before the reader gets there.
    const settle = (item: ScriptItem) => (item instanceof Error ? Promise.reject(item) : item);
    const queued = this._queued.shift();
    // Compares with undefined because null is a real item, the end of the body; a truthiness test
    // would leave that read waiting for ever.
    if (queued !== undefined) return Promise.resolve(queued).then(settle);
    return new Promise<ScriptItem>((resolve) => this._waiting.push(resolve)).then(settle);
  }

  push(item: ScriptItem): void {
    const waiting = this._waiting.shift();
    if (waiting) waiting(item);
    else this._queued.push(item);
  }

  /**
   * Records the call before it may throw, so a failing cancellation still counts as attempted.
   * Pending reads stay pending, which lets tests push data after the cancellation and see whether
   * the reader reacts.
   */
  async cancel(): Promise<void> {
    this.cancelled = true;
    if (this.cancelFailure) throw this.cancelFailure;
  }
}

/** Lets the promise chains of a scripted read run. */
async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one turn, and ten turns cover the few steps between
  // a push and the reader's next read. No timer is involved, so this also works while timers are
  // faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Lets a test ask whether a promise has settled without awaiting it. Handling both outcomes also
 * means that a promise rejecting before the test awaits it is not reported as unhandled.
 */
function track(promise: Promise<unknown>): { settled: boolean } {
  const status = { settled: false };
  promise.then(
    () => (status.settled = true),
    () => (status.settled = true),
  );
  return status;
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('readBytesWithLimit', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test('collects the chunks until the end, up to exactly the cap', async () => {
    const stream = new ScriptedStream();
    // 2 + 1 + 3 bytes make 6, exactly the cap. The reader fails only when the count is greater
    // than the cap, so this read must succeed and must not cancel the body.
    [bytes(1, 2), bytes(3), bytes(4, 5, 6), null].forEach((item) => stream.push(item));
    expect(await readBytesWithLimit(stream, 6, '过大', null)).toEqual(bytes(1, 2, 3, 4, 5, 6));
    expect(stream.cancelled).toBe(false);
  });

  test('the chunk that crosses the cap fails the read, which cancels the body and reads no more', async () => {
    const stream = new ScriptedStream();
    [bytes(1, 2, 3), bytes(4, 5, 6, 7), bytes(8), null].forEach((item) => stream.push(item));
    const error = await failureOf(readBytesWithLimit(stream, 6, '服务器返回内容过大', null));
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message: '服务器返回内容过大', statusCode: 422 });
    // The first chunk brings the count to 3 and the second to 7, above 6, so the third chunk and
    // the end stay unread in the queue.
    expect(stream.reads).toBe(2);
    expect(stream.cancelled).toBe(true);
  });

  test('a failing cancellation does not change the outcome', async () => {
    const stream = new ScriptedStream();
    // The reader starts the cancellation without waiting for it and swallows its rejection, so the
    // caller still gets the error about the size.
    stream.cancelFailure = new Error('cannot cancel');
    stream.push(bytes(1, 2));
    expect(await failureOf(readBytesWithLimit(stream, 1, '过大', null))).toMatchObject({
      message: '过大',
    });
  });

  test('a stream error fails the read with that error', async () => {
    const stream = new ScriptedStream();
    const dropped = new Error('connection dropped');
    stream.push(bytes(1));
    stream.push(dropped);
    // Compares by identity: the stream's error must reach the caller unwrapped. The limit of 1000
    // ms runs on a real timer here, which the failure has to clear.
    expect(await failureOf(readBytesWithLimit(stream, 10, '过大', 1000))).toBe(dropped);
    expect(stream.cancelled).toBe(true);
  });

  test('the time limit fails a slow read; what arrives afterwards is ignored', async () => {
    // Must come before the read starts, because the reader sets its timer at the moment it is
    // called; a timer set earlier would run on the real clock.
    jest.useFakeTimers();
    const stream = new ScriptedStream();
    const read = readBytesWithLimit(stream, 10, '过大', 30_000);
    // Attached before the clock moves, so the rejection at 30 s already has a handler when it
    // happens.
    const status = track(read);
    stream.push(bytes(1));
    // The chunk that arrived at the start does not renew the limit: it covers the whole read, so
    // 29,999 ms leaves it open and one more millisecond ends it.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(status.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);

    const error = await failureOf(read);
    expect(error).toBeInstanceOf(ReadTimeoutError);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ message: '预览内容读取超时', durationMs: 30_000 });
    expect(stream.cancelled).toBe(true);
    // The second read is still pending when the limit passes. The next push completes that read,
    // but the reader finds itself done, drops the chunk and asks for nothing more, so the count
    // must stay the same.
    const readsAtTimeout = stream.reads;
    stream.push(bytes(2));
    stream.push(null);
    await settle();
    expect(stream.reads).toBe(readsAtTimeout);
  });

  test('a read that ends in time leaves no timer behind', async () => {
    jest.useFakeTimers();
    const stream = new ScriptedStream();
    stream.push(null);
    expect(await readBytesWithLimit(stream, 10, '过大', 30_000)).toEqual(new Uint8Array());
    // Success has to clear the timer as well as failure does; a leftover one would keep running
    // for up to 30 s after the result was delivered.
    expect(jest.getTimerCount()).toBe(0);
  });

  const ownError = new AppError('预览已取消（自定义）');
  // A missing callback and one that returns null both end in the default error, because the reader
  // falls back on either undefined or null.
  test.each([
    ['the error of cancellationError', () => ownError, ownError.message],
    ['"预览已取消" without cancellationError', undefined, '预览已取消'],
    ['"预览已取消" when cancellationError gives none', () => null, '预览已取消'],
  ])(
    'a completed cancellation signal fails with %s and stops reading',
    async (_, cancellationError, message) => {
      const stream = new ScriptedStream();
      let cancel!: () => void;
      // The promise runs its executor at once, so `cancel` is assigned before the next statement;
      // that is what the definite assignment above relies on.
      const cancellationSignal = new Promise<void>((resolve) => (cancel = resolve));
      const read = readBytesWithLimit(stream, 100, '过大', null, {
        cancellationSignal,
        cancellationError,
      });
      stream.push(bytes(1, 2));
      // Lets the reader take the first chunk and issue its next read, so the signal completes
      // while a read is pending.
      await settle();
      cancel();
      const error = await failureOf(read);
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ message });
      expect(stream.cancelled).toBe(true);
      const readsAtCancel = stream.reads;
      // Completes the read that was pending at the cancellation; its chunk must be dropped and no
      // further read may follow.
      stream.push(bytes(3));
      await settle();
      expect(stream.reads).toBe(readsAtCancel);
    },
  );

  test('a failing cancellation signal fails the read with its own error', async () => {
    const stream = new ScriptedStream();
    const signalFailure = new Error('signal failed');
    // The signal has already rejected and no chunk is ever pushed, so only the signal can end this
    // read. Its error is passed on as it is, without the default text for a cancellation.
    const read = readBytesWithLimit(stream, 100, '过大', null, {
      cancellationSignal: Promise.reject(signalFailure),
    });
    expect(await failureOf(read)).toBe(signalFailure);
    expect(stream.cancelled).toBe(true);
  });
});

describe('upload helpers', () => {
  // The ending is matched without regard to case. Neither ".m4a" nor a path without an ending has
  // a branch of its own; both get the fallback, audio/mp4.
  test.each([
    ['/r/take.mp3', 'audio/mpeg'],
    ['/r/TAKE.WAV', 'audio/wav'],
    ['/r/take.webm', 'audio/webm'],
    ['/r/take.Ogg', 'audio/ogg'],
    ['/r/take.m4a', 'audio/mp4'],
    ['/r/take', 'audio/mp4'],
  ])('uploadMediaTypeForPath(%j) is %s', (filePath, mediaType) => {
    expect(uploadMediaTypeForPath(filePath)).toBe(mediaType);
  });

  // Trimming comes before the replacement, so a name of spaces only becomes empty and gets the
  // default. Each forbidden character is replaced separately: a carriage return and a line feed
  // give two underscores. Dots stay, since only the separators are replaced.
  test.each([
    ['a/b"c', 'a_b_c'],
    ['  ', 'upload.bin'],
    ['', 'upload.bin'],
    [' 录音.m4a ', '录音.m4a'],
    ['x\r\ny.png', 'x__y.png'],
    ['..\\evil.png', '.._evil.png'],
  ])('the multipart file name of %j is %j', (name, expected) => {
    expect(multipartFileName(name)).toBe(expected);
  });

  test.each([
    [' IMAGE/PNG ', 'image/png'],
    ['audio/mp4', 'audio/mp4'],
    ['application/vnd.ms-excel', 'application/vnd.ms-excel'],
  ])('the MIME type %j is sent as %j', (mimeType, expected) => {
    expect(checkedUploadMimeType(mimeType)).toBe(expected);
  });

  // The pattern must match the whole trimmed value, so parameters after a semicolon, a space
  // inside, or a missing half on either side of the slash are refused rather than cut off.
  test.each(['imagepng', 'image/', 'image/png; charset=x', 'image/p ng', ''])(
    'the MIME type %j is refused',
    (mimeType) => {
      // Matching on an object checks the status together with the message; a plain string given to
      // toThrow would check the message alone.
      expect(() => checkedUploadMimeType(mimeType)).toThrow(
        expect.objectContaining({ message: '上传文件类型无效', statusCode: 422 }),
      );
    },
  );
});

describe('transfers against a local server', () => {
  let server: LocalHttpServer;
  let platform: TestPlatform;
  let client: ApiClient;
  let folder: string;

  // The order matters: the folder comes from the platform just installed, and the client needs the
  // address of a server that is already listening.
  beforeEach(async () => {
    platform = installTestPlatform();
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
    folder = await platform.files.directory('temporary');
  });

  afterEach(async () => {
    jest.useRealTimers();
    // The callback is a static field shared by all clients, so one left in place would fire in
    // later tests and raise a counter that belongs to this one.
    ApiClient.onSessionExpired = null;
    await server.close();
  });

  async function writeFile(name: string, content: Uint8Array): Promise<string> {
    const filePath = path.join(folder, name);
    await fs.writeFile(filePath, content);
    return filePath;
  }

  /** Answers with a head and the chunks given, and leaves the reply open; tells when it closes. */
  function replyWithoutEnd(
    status: number,
    headers: Record<string, string>,
    chunks: readonly Buffer[],
  ): { readonly closed: boolean } {
    // Returned as an object, not a boolean, so that the caller sees the value change when the
    // connection closes later.
    const state = { closed: false };
    server.handler = (_request, response) => {
      response.on('close', () => (state.closed = true));
      response.writeHead(status, headers);
      // Sends the head at once. Without it Node holds the headers back until the first write or
      // the end, and a reply with no chunks would never reach the client.
      response.flushHeaders();
      for (const chunk of chunks) response.write(chunk);
    };
    return state;
  }

  describe('downloadSameOriginBytes', () => {
    test('a relative path is fetched from the API origin with no headers at all', async () => {
      // A token is set on purpose: without one, the missing authorization header would prove
      // nothing.
      await client.setToken('tok-1');
      server.reply(200, Buffer.from('%PDF-1.7 print'), 'application/pdf');
      const result = await client.downloadSameOriginBytes('  /prints/7.pdf?v=2 ');
      expect(Buffer.from(result).toString()).toBe('%PDF-1.7 print');
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /prints/7.pdf?v=2']);
      expect(server.requests[0].headers.authorization).toBeUndefined();
      expect(server.requests[0].headers['x-app-target']).toBeUndefined();
    });

    // The origin is compared as scheme, host and port, so "localhost" is refused even though it
    // names the same machine as 127.0.0.1. Fragments are refused even on the right origin.
    test.each([
      ['another host', (url: string) => url.replace('127.0.0.1', 'localhost') + '/a.pdf'],
      ['another port', () => 'http://127.0.0.1:9/a.pdf'],
      ['another scheme', (url: string) => url.replace('http:', 'https:') + '/a.pdf'],
      ['a fragment', (url: string) => `${url}/a.pdf#page=2`],
      ['a relative path with a fragment', () => '/a.pdf#x'],
      ['a blank address', () => '   '],
      ['an address that does not parse', () => 'http://[::1/a.pdf'],
    ])('%s is refused and nothing is fetched', async (_, address) => {
      const error = await failureOf(client.downloadSameOriginBytes(address(server.url)));
      expect(error).toBeInstanceOf(AppError);
      // The error carries status 200 although no request was made: the bad address is treated as
      // malformed content of an earlier successful reply.
      expect(error).toMatchObject({ message: '服务器返回格式异常，请稍后重试', statusCode: 200 });
      // The list of sent requests is needed beside the server's own: a request to another host or
      // port would not show up at this server.
      expect(platform.http.sent).toHaveLength(0);
      expect(server.requests).toHaveLength(0);
    });

    test('a declared length of maxBytes + 1 fails with 413 before any body is read', async () => {
      // Declares 1001 bytes for a cap of 1000 and sends none, so the failure can only come from
      // the header. It has status 413, while a cap crossed during reading gives 422.
      const reply = replyWithoutEnd(200, { 'Content-Length': '1001' }, []);
      const error = await failureOf(client.downloadSameOriginBytes('/big.pdf', { maxBytes: 1000 }));
      expect(error).toMatchObject({ message: '打印文件超过允许大小', statusCode: 413 });
      await eventually(() => reply.closed);
    });

    test('a body of exactly maxBytes is returned', async () => {
      server.reply(200, Buffer.alloc(1000, 7), 'application/pdf');
      const result = await client.downloadSameOriginBytes('/ok.pdf', { maxBytes: 1000 });
      expect(result).toEqual(new Uint8Array(1000).fill(7));
    });

    // A successful body is held to the caller's maxBytes, here 1000. An error body has its own cap
    // of 262,144 bytes (256 KiB), whatever maxBytes says, and its own message.
    test.each([
      [200, 1000, '打印文件超过允许大小'],
      [500, 262_144, '服务器返回内容过大'],
    ])(
      'an undeclared body crossing the cap of a %i fails with 422 and the stream is cancelled',
      async (status, cap, message) => {
        // No length is declared, so the check of the header cannot step in. The first chunk fills
        // the cap exactly and the 5 bytes after it cross it.
        const reply = replyWithoutEnd(status, {}, [Buffer.alloc(cap, 1), Buffer.alloc(5, 2)]);
        const error = await failureOf(
          client.downloadSameOriginBytes('/big.pdf', { maxBytes: 1000 }),
        );
        expect(error).toMatchObject({ message, statusCode: 422 });
        // The reply was never ended: only the client's cancellation closes it.
        await eventually(() => reply.closed);
      },
    );

    test('a failure status becomes the server message and never ends the session', async () => {
      await client.setToken('tok-1');
      let expired = 0;
      ApiClient.onSessionExpired = () => expired++;
      server.reply(404, '{"detail":"打印文件不存在"}');
      expect(await failureOf(client.downloadSameOriginBytes('/gone.pdf'))).toMatchObject({
        message: '打印文件不存在',
        statusCode: 404,
      });
      // This download goes out without the token, so a 401 says nothing about the session: the
      // token must survive and the expiry callback must stay silent.
      server.reply(401, '');
      expect(await failureOf(client.downloadSameOriginBytes('/private.pdf'))).toMatchObject({
        message: '登录已过期，请重新登录',
        statusCode: 401,
      });
      expect(client.hasToken).toBe(true);
      expect(expired).toBe(0);
    });

    test('a connection dropped inside the body is the network failure', async () => {
      server.handler = (_request, response) => {
        response.writeHead(200, { 'Content-Length': '100' });
        // The socket is destroyed in the write's callback, so the client already has a valid head
        // and the failure falls inside the body, at 10 of 100 declared bytes.
        response.write(Buffer.alloc(10), () => response.socket?.destroy());
      };
      expect(await failureOf(client.downloadSameOriginBytes('/cut.pdf'))).toMatchObject({
        message: '网络连接失败，请检查网络后重试',
        retryable: true,
      });
    });

    test('a body that stops arriving fails after 30 s as a time-out', async () => {
      const reply = replyWithoutEnd(200, {}, [Buffer.from('%PDF-')]);
      // Keeps the original method, bound to its object, before the property is replaced; calling
      // the property from inside the wrapper would call the wrapper again without end.
      const send = platform.http.send.bind(platform.http);
      let heads = 0;
      platform.http.send = async (request) => {
        const response = await send(request);
        heads++;
        return response;
      };
      // Node's sockets and streams rely on nextTick and setImmediate. Faking those too would stall
      // the real connection that this test depends on.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      const download = failureOf(client.downloadSameOriginBytes('/slow.pdf'));
      const status = track(download);
      // The head arrives on real sockets; from then on only the body's own limit runs.
      await eventually(() => heads === 1);
      // The clock moves only after the head has arrived, so the 30 s measured here belong wholly
      // to the body. The chunk already sent does not extend them.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(status.settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await download).toMatchObject({
        message: '请求超时，请稍后重试',
        isTimeout: true,
        retryable: true,
      });
      await eventually(() => reply.closed);
    });
  });

  describe('downloadQuestionSetFile', () => {
    test('a path outside the question files is refused and nothing is fetched', async () => {
      const error = await failureOf(client.downloadQuestionSetFile('/api/math/exam-files/1'));
      expect(error).toBeInstanceOf(AppError);
      // The path is on the right origin, but this method accepts only addresses of question files.
      // The status is null because the refusal comes before any request.
      expect(error).toMatchObject({ message: '题集文件地址无效', statusCode: null });
      expect(platform.http.sent).toHaveLength(0);
    });

    test('a PDF is fetched with the token and the client headers', async () => {
      await client.setToken('tok-1');
      server.reply(200, Buffer.from('%PDF-1.4 questions'), 'application/pdf');
      const file = await client.downloadQuestionSetFile('/api/math/questions/editions/1/pdf');
      expect(Buffer.from(file).toString()).toBe('%PDF-1.4 questions');
      expect(server.requests[0].url).toBe('/api/math/questions/editions/1/pdf');
      expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
      expect(server.requests[0].headers['x-app-build']).toBe('2026120301');
    });

    // A PDF must begin with "%PDF-", which catches a login page delivered in its place, and an
    // empty file is invalid in both modes. The server's content type is the same in all three
    // rows, so the bytes and the image flag decide.
    test.each([
      ['a "PDF" that does not begin with "%PDF-"', Buffer.from('<html>login</html>'), false],
      ['an empty PDF', Buffer.alloc(0), false],
      ['an empty image', Buffer.alloc(0), true],
    ])('%s is invalid', async (_, body, image) => {
      server.reply(200, body, 'application/octet-stream');
      const error = await failureOf(
        client.downloadQuestionSetFile('/api/math/questions/1.pdf', { image }),
      );
      expect(error).toMatchObject({
        message: '题集文件内容无效，请刷新后重试',
        statusCode: null,
      });
    });

    // The image flag turns the signature check off, so content that fails as a PDF passes here
    // unchanged.
    test('the same bytes fetched as an image are returned', async () => {
      server.reply(200, Buffer.from('<html>login</html>'), 'image/png');
      const file = await client.downloadQuestionSetFile('/api/math/questions/1.png', {
        image: true,
      });
      expect(Buffer.from(file).toString()).toBe('<html>login</html>');
    });

    test('a 401 of the current session ends it once', async () => {
      await client.setToken('tok-1');
      let expired = 0;
      // This request carries the session's token, so its 401 means that the session is over: the
      // token is dropped and the callback runs exactly once.
      ApiClient.onSessionExpired = () => expired++;
      server.reply(401, '');
      expect(
        await failureOf(client.downloadQuestionSetFile('/api/math/questions/1.pdf')),
      ).toMatchObject({ message: '登录已过期，请重新登录', statusCode: 401 });
      expect(client.hasToken).toBe(false);
      expect(expired).toBe(1);
    });
  });

  describe('uploadBytes', () => {
    // Contains bytes that are not valid UTF-8, so a body that passed through a string on its way
    // would come out changed and fail the byte comparison.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);

    // The boundary of a form sent in one piece has a random part, so the expected body can be
    // built only after reading the boundary from the request's own header.
    function boundaryOf(contentType: string | undefined): string {
      const match = /^multipart\/form-data; boundary=(.+)$/.exec(contentType ?? '');
      if (!match) throw new Error(`not a form: ${contentType}`);
      return match[1];
    }

    test('sends the fields and one part with the file name and the lower-cased MIME type', async () => {
      await client.setToken('tok-1');
      server.reply(200, '{"ok":true,"file_id":3}');
      const reply = await client.uploadBytes(
        '/api/math/questions/submissions',
        png,
        ' IMAGE/PNG ',
        'a/b"c',
        1000,
        { fields: { subject: '数学', note: 'x' }, fileField: 'image' },
      );

      expect(reply).toEqual({ ok: true, file_id: 3 });
      const [request] = server.requests;
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/api/math/questions/submissions');
      expect(request.headers.authorization).toBe('Bearer tok-1');
      expect(request.headers['x-app-target']).toBe('android_internal');
      const boundary = boundaryOf(request.headers['content-type']);
      // The text fields keep the order of the object and the file part comes last. The line break
      // after the file's bytes belongs to the closing boundary, not to the content.
      const expected = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="subject"\r\n\r\n数学\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nx\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a_b_c"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      expect(request.rawBody.equals(expected)).toBe(true);
    });

    test('a blank file name is sent as "upload.bin"', async () => {
      await client.uploadBytes('/api/covers', png, 'image/png', '   ', 1000);
      expect(server.requests[0].body).toContain(
        'Content-Disposition: form-data; name="file"; filename="upload.bin"\r\n',
      );
    });

    // The limit is 10, so 11 bytes are one too many, while the 6 bytes of the last row pass the
    // size check and leave the MIME type as the only reason to fail.
    test.each([
      ['no bytes', Buffer.alloc(0), 'image/png', '文件内容为空'],
      ['more bytes than the limit', Buffer.alloc(11), 'image/png', '文件超过允许的上传大小'],
      ['a MIME type without "/"', png, 'imagepng', '上传文件类型无效'],
    ])('%s fails with 422 before anything is sent', async (_, content, mimeType, message) => {
      const error = await failureOf(client.uploadBytes('/api/covers', content, mimeType, 'a', 10));
      expect(error).toMatchObject({ message, statusCode: 422 });
      expect(platform.http.sent).toHaveLength(0);
    });

    test('a reply above 256 KiB is refused', async () => {
      // The padding alone is 262,144 characters, exactly 256 KiB; the 20 characters of JSON around
      // it push the reply over the cap.
      server.reply(200, `{"ok":true,"pad":"${'x'.repeat(262_144)}"}`);
      expect(
        await failureOf(client.uploadBytes('/api/covers', png, 'image/png', 'a.png', 1000)),
      ).toMatchObject({ message: '服务器返回的上传结果过大', statusCode: 422 });
    });

    test('a dropped connection is logged and becomes the network failure', async () => {
      server.handler = (_request, response) => {
        response.socket?.destroy();
      };
      expect(
        await failureOf(client.uploadBytes('/api/covers', png, 'image/png', 'a.png', 1000)),
      ).toMatchObject({ message: '网络连接失败，请检查网络后重试', retryable: true });
      // Exactly one line is expected. Only its prefix and the error's name are fixed, because the
      // rest of the text depends on how the connection failed.
      expect(platform.log.matching('Browser upload error: ')).toEqual([
        expect.stringMatching(/^Browser upload error: NetworkError: /),
      ]);
    });
  });

  describe('uploadFileStreamed', () => {
    const now = Date.UTC(2026, 11, 3, 8, 0, 0);
    // A streamed upload derives its boundary from the clock alone, with no random part, so fixing
    // the clock lets these tests build the whole expected body in advance.
    const boundary = `---boundary-${now}`;

    function head(fileName: string, mimeType: string): Buffer {
      return Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
          `Content-Type: ${mimeType}\r\n\r\n`,
      );
    }
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

    beforeEach(() => {
      // Runs after the outer setup, which has just created the platform whose clock is set here.
      platform.clock.set(now);
    });

    test('a file of 0 bytes sends head and tail only and reports 1.0 once', async () => {
      const filePath = await writeFile('empty.m4a', new Uint8Array());
      const progress: number[] = [];
      await client.uploadFileStreamed('/api/subject/math/upload', filePath, 'audio/mp4', 100, (p) =>
        progress.push(p),
      );
      const [request] = server.requests;
      expect(request.rawBody.equals(Buffer.concat([head('empty.m4a', 'audio/mp4'), tail]))).toBe(
        true,
      );
      expect(request.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
      // An empty file yields no chunks, so the per-chunk reports never happen and only the final
      // report of 1 remains.
      expect(progress).toEqual([1]);
    });

    test('"录音.m4a" goes out from disk in chunks behind a Content-Length equal to the bytes sent', async () => {
      await client.setToken('tok-1');
      server.reply(200, '{"ok":true,"file_id":9}');
      // 153,600 bytes make two full chunks of 65,536 and a last one of 22,528, so both the full
      // and the partial chunk are covered. The same number is passed as the limit, which shows
      // that a file of exactly the limit is accepted.
      const content = Buffer.alloc(150 * 1024);
      // A period of 251 does not divide the chunk size, so chunks that were swapped or sent twice
      // would no longer match the pattern.
      for (let i = 0; i < content.length; i++) content[i] = i % 251;
      const filePath = await writeFile('录音.m4a', content);
      const progress: number[] = [];

      const reply = await client.uploadFileStreamed(
        '/api/subject/math/upload',
        filePath,
        ' Audio/MP4 ',
        content.length,
        (p) => progress.push(p),
      );

      expect(reply).toEqual({ ok: true, file_id: 9 });
      const [request] = server.requests;
      const expectedHead = head('录音.m4a', 'audio/mp4');
      expect(request.rawBody.equals(Buffer.concat([expectedHead, content, tail]))).toBe(true);
      // The length is declared before the file is read, so it has to equal head, file and tail
      // together, counted in bytes; the Chinese file name takes more bytes than characters.
      expect(Number(request.headers['content-length'])).toBe(request.rawBody.length);
      expect(request.headers.authorization).toBe('Bearer tok-1');
      expect(request.headers['x-release-policy']).toBe('20261114.1');
      const total = request.rawBody.length;
      // The head counts as sent before the first chunk, and each report follows one chunk. The
      // third stays just below 1 because the tail is still to come; the last report closes that
      // gap.
      expect(progress).toEqual([
        (expectedHead.length + 65_536) / total,
        (expectedHead.length + 131_072) / total,
        (expectedHead.length + content.length) / total,
        1,
      ]);
    });

    test.each([
      ['a file above the limit', 11, 'audio/mp4', '文件超过允许的上传大小'],
      ['a MIME type that is not one', 3, 'audio', '上传文件类型无效'],
    ])('%s fails with 422 before anything is sent', async (_, size, mimeType, message) => {
      const filePath = await writeFile('take.m4a', new Uint8Array(size));
      const error = await failureOf(
        client.uploadFileStreamed('/api/subject/math/upload', filePath, mimeType, 10, () => {}),
      );
      expect(error).toMatchObject({ message, statusCode: 422 });
      expect(platform.http.sent).toHaveLength(0);
      // A refusal made before sending is logged too, exactly once, with the error's name and
      // message.
      expect(platform.log.matching('Upload error: ')).toEqual([
        `Upload error: AppError: ${message}`,
      ]);
    });

    test('a reply that does not come within 60 s of the last byte is a time-out', async () => {
      const reply = { closed: false };
      server.handler = (_request, response) => {
        response.on('close', () => (reply.closed = true));
      };
      const filePath = await writeFile('take.m4a', new Uint8Array(10));
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      const upload = failureOf(
        client.uploadFileStreamed('/api/subject/math/upload', filePath, 'audio/mp4', 10, () => {}),
      );
      // Waiting for the request moves no fake time, so the full 60 s is still ahead when the clock
      // starts to advance.
      await eventually(() => server.requests.length === 1);
      await jest.advanceTimersByTimeAsync(59_999);
      expect(reply.closed).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await upload).toMatchObject({ message: '请求超时，请稍后重试', isTimeout: true });
      // Failing the caller is not enough: the time-out must also abort the request, and the server
      // sees that as its connection closing.
      await eventually(() => reply.closed);
    });
  });

  describe('uploadFile', () => {
    test('sends the fields and the file as application/octet-stream under its own name', async () => {
      await client.setToken('tok-1');
      server.reply(200, '{"ok":true}');
      const content = Buffer.from('take bytes');
      // The quotes in the name are legal on disk but would end the header's quoted value early, so
      // they arrive as underscores.
      const filePath = await writeFile('seg "1".m4a', content);
      await client.uploadFile('/api/french/materials/4/recordings', filePath, { a: '1' }, 100);

      const [request] = server.requests;
      const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
      expect(request.rawBody.toString()).toBe(
        `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="seg _1_.m4a"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\ntake bytes' +
          `\r\n--${boundary}--\r\n`,
      );
      expect(Number(request.headers['content-length'])).toBe(request.rawBody.length);
      expect(request.headers.authorization).toBe('Bearer tok-1');
    });

    test('a 401 of the current session ends it; the upload fails with the reply', async () => {
      await client.setToken('tok-1');
      let expired = 0;
      ApiClient.onSessionExpired = () => expired++;
      // The reply's own detail becomes the message, and the 401 still ends the session; having a
      // readable error body does not prevent that.
      server.reply(401, '{"detail":"令牌已失效"}');
      const filePath = await writeFile('take.m4a', Buffer.from('x'));
      expect(await failureOf(client.uploadFile('/api/up', filePath, {}, 10))).toMatchObject({
        message: '令牌已失效',
        statusCode: 401,
      });
      expect(client.hasToken).toBe(false);
      expect(expired).toBe(1);
    });

    test('a reply above 512 KiB is refused', async () => {
      // This upload accepts replies up to 512 KiB, twice the cap of uploadBytes. The padding fills
      // that exactly and the surrounding JSON exceeds it by 20 bytes.
      server.reply(200, `{"ok":true,"pad":"${'x'.repeat(524_288)}"}`);
      const filePath = await writeFile('take.m4a', Buffer.from('x'));
      expect(await failureOf(client.uploadFile('/api/up', filePath, {}, 10))).toMatchObject({
        message: '服务器返回内容过大',
        statusCode: 422,
      });
    });
  });
});
