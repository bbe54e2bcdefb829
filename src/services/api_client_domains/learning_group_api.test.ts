/*
 * Runs the learning-group calls through a real ApiClient against a local HTTP server, so both the
 * request on the wire and the mapped outcome can be checked. Each test gets a fresh test platform,
 * server and client, in that order, since the client needs the server's address and then a token.
 * A test sets the reply or handler before it makes the call, then reads what arrived from the
 * server's recorded requests. The time-out tests also replace the clock, while socket work goes on
 * in real time.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { parseMultipart } from '../../../local-service/multipart';
import { eventually } from '../../../test/eventually';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { MalformedReplyError } from '../../models/models';
import { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import { fileChunkBytes } from '../byte_transfers';
import { getMyLearningGroups, shareRecordingToGroup } from './learning_group_api';

describe('getMyLearningGroups', () => {
  let server: LocalHttpServer;
  let client: ApiClient;

  beforeEach(async () => {
    installTestPlatform();
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
    await client.setToken('tok-groups');
  });

  afterEach(async () => {
    await server.close();
  });

  test('GETs the groups with the token and no query, and reads the top level of the reply', async () => {
    server.reply(
      200,
      JSON.stringify({
        ok: true,
        consent_version: ' share-2026 ',
        groups: [
          {
            id: 11,
            title: '晨读组',
            status: 'active',
            relation_role: 'leader',
            membership_status: 'active',
          },
          {
            id: '12',
            status: 'active',
            membership_status: 'invited',
            members: [{ alias: '小苇' }],
          },
        ],
        limits: { max_created_groups: 2, max_joined_groups: 0 },
      }),
    );

    const overview = await getMyLearningGroups(client);

    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/learning-groups/me',
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-groups');
    // The join limit of 0 comes out as 4, while the creation limit of 2 passes through unchanged.
    // Group 11, active and led by the user, counts as created and not as joined; group 12 is only
    // an invitation and adds to neither count.
    expect(overview).toMatchObject({
      consentVersion: 'share-2026',
      maxCreatedGroups: 2,
      maxJoinedGroups: 4,
      createdGroups: 1,
      joinedGroups: 0,
    });
    // The second group's id was sent as the string "12" and is read as a number, and its missing
    // title is filled with a default.
    expect(overview.groups.map((group) => [group.id, group.title, group.isInvited])).toEqual([
      [11, '晨读组', false],
      [12, '学习小组', true],
    ]);
    expect(overview.groups[1].members.map((member) => member.alias)).toEqual(['小苇']);
  });

  test('a reply without a consent version is a failed load', async () => {
    // The version is trimmed, as in the test above, so three spaces count as missing even though
    // the key is there.
    server.reply(200, '{"ok":true,"groups":[],"consent_version":"   "}');
    const failure = getMyLearningGroups(client);
    // Both expectations await the same promise, so a single request serves them.
    await expect(failure).rejects.toBeInstanceOf(MalformedReplyError);
    await expect(failure).rejects.toThrow('missing learning-group consent version');
  });

  test('a refusal of the service arrives as its message', async () => {
    server.reply(403, '{"ok":false,"detail":"学习小组功能暂未开放"}');
    const failure = getMyLearningGroups(client);
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({
      message: '学习小组功能暂未开放',
      statusCode: 403,
    });
  });
});

describe('shareRecordingToGroup', () => {
  let platform: TestPlatform;
  let server: LocalHttpServer;
  let client: ApiClient;
  let folder: string;

  beforeEach(async () => {
    platform = installTestPlatform();
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
    await client.setToken('tok-share');
    folder = await platform.files.directory('documents');
  });

  afterEach(async () => {
    // Restores the clock here rather than in the tests, so that a failed time-out test does not
    // leave fake timers to the next one.
    jest.useRealTimers();
    await server.close();
  });

  async function take(name: string, bytes: Buffer): Promise<string> {
    const filePath = path.join(folder, name);
    await fs.writeFile(filePath, bytes);
    return filePath;
  }

  // Splits the first recorded request at the boundary named in its Content-Type header, so a share
  // must have completed before this is called.
  function receivedParts() {
    const request = server.requests[0];
    return parseMultipart(request.rawBody, request.headers['content-type']);
  }

  test('POSTs the four fields in order and the take streamed from disk as the part "file"', async () => {
    // Larger than one chunk, so that the file goes out in several.
    const audio = Buffer.alloc(3 * fileChunkBytes + 17);
    // The values run from 0 to 250 and repeat only every 251 bytes (0, 31, 62, ... 248, 28), so
    // the byte comparison below can notice chunks that are swapped or repeated, which a constant
    // fill would hide.
    for (let i = 0; i < audio.length; i += 1) audio[i] = (i * 31) % 251;
    const filePath = await take('take_3.m4a', audio);

    const reply = await shareRecordingToGroup(
      client,
      filePath,
      302,
      7,
      3,
      'french',
      '  法语听读·片段3  ',
    );

    expect(reply).toEqual({ ok: true });
    const request = server.requests[0];
    expect(`${request.method} ${request.url}`).toBe(
      'POST /api/internal/math-camp/groups/302/recordings',
    );
    // The declared length must equal the bytes received, which means the size of the whole
    // multipart body is worked out before the file is streamed.
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-share',
      'x-app-target': client.clientHeaders['X-App-Target'],
      'x-app-build': client.clientHeaders['X-App-Build'],
      'x-release-policy': client.clientHeaders['X-Release-Policy'],
      'content-length': String(request.rawBody.length),
    });
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Parts without a file name are compared as text; the file is compared by length here and byte
    // by byte below.
    expect(
      receivedParts().map((part) => [
        part.name,
        part.fileName,
        part.contentType,
        part.fileName === null ? part.data.toString('utf8') : part.data.length,
      ]),
    ).toEqual([
      ['subject_code', null, null, 'french'],
      ['material_id', null, null, '7'],
      ['segment_id', null, null, '3'],
      ['title', null, null, '法语听读·片段3'],
      ['file', 'take_3.m4a', 'audio/mp4', audio.length],
    ]);
    expect(receivedParts()[4].data.equals(audio)).toBe(true);
    // A Uint8Array here would mean the whole take had been loaded into memory before sending.
    const sentBody = platform.http.sent[0].body;
    expect(sentBody).not.toBeInstanceOf(Uint8Array);
  });

  // The type follows the extension whatever its case, and a name without one falls back to
  // audio/mp4. Quotes and backslashes become underscores, since they would otherwise disturb the
  // quoted file name in the part's header.
  test.each([
    ['take.mp3', 'take.mp3', 'audio/mpeg'],
    ['TAKE.WAV', 'TAKE.WAV', 'audio/wav'],
    ['take.webm', 'take.webm', 'audio/webm'],
    ['take.ogg', 'take.ogg', 'audio/ogg'],
    ['take', 'take', 'audio/mp4'],
    ['跟读 "第1段".m4a', '跟读 _第1段_.m4a', 'audio/mp4'],
    ['a\\b.m4a', 'a_b.m4a', 'audio/mp4'],
  ])('a take named %p goes as %p, %s', async (name, sentName, contentType) => {
    const filePath = await take(name, Buffer.from('audio'));
    await shareRecordingToGroup(client, filePath, 1, 2, 3, 'german', 't');
    const file = receivedParts().find((part) => part.name === 'file');
    expect([file?.fileName, file?.contentType]).toEqual([sentName, contentType]);
  });

  // The cap is inclusive: exactly 256 KiB passes and one byte more fails with status 422.
  test.each([
    ['a reply of 262,144 bytes is read', 262_144, null],
    ['a reply of one byte more is too large', 262_145, '服务器返回的上传结果过大'],
  ])('%s', async (_case, length, failure) => {
    const head = '{"ok":true,"pad":"';
    const tail = '"}';
    // Head and tail take 18 and 2 characters, so the first case pads with 262,124. All of it is
    // ASCII, which makes the character count equal to the byte count.
    server.reply(200, head + 'x'.repeat(length - head.length - tail.length) + tail);
    const filePath = await take('take.m4a', Buffer.from('audio'));
    const outcome = shareRecordingToGroup(client, filePath, 1, 2, 3, 'spanish', 't');
    if (failure === null) {
      await expect(outcome).resolves.toMatchObject({ ok: true });
    } else {
      await expect(outcome).rejects.toMatchObject({ message: failure, statusCode: 422 });
    }
  });

  test("a refusal arrives as the service's message; a 401 ends the session", async () => {
    const filePath = await take('take.m4a', Buffer.from('audio'));
    server.reply(403, '{"ok":false,"detail":"该小组未开启“允许分享图片与录音”"}');
    await expect(
      shareRecordingToGroup(client, filePath, 1, 2, 3, 'chinese', 't'),
    ).rejects.toMatchObject({ message: '该小组未开启“允许分享图片与录音”', statusCode: 403 });
    // A 403 refuses this one share and leaves the token in place, unlike the 401 below, which also
    // removes the stored copy.
    expect(client.hasToken).toBe(true);

    server.reply(401, '{"ok":false}');
    await expect(
      shareRecordingToGroup(client, filePath, 1, 2, 3, 'chinese', 't'),
    ).rejects.toBeInstanceOf(AppError);
    expect(client.hasToken).toBe(false);
    expect(await platform.secureStorage.getItem('auth_token')).toBeNull();
  });

  // Gives pending socket events real turns of the event loop while the fake clock stands still.
  async function turnLoop(turns = 20): Promise<void> {
    for (let turn = 0; turn < turns; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Starts a share under fake timers once the server has the whole request. */
  async function pendingShare(): Promise<{ outcome: Promise<unknown>; settled: () => boolean }> {
    const filePath = await take('take.m4a', Buffer.from('audio'));
    // The file is written before the clock is replaced. Leaving nextTick and setImmediate real
    // lets streams, sockets and turnLoop go on working under fake time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const outcome = shareRecordingToGroup(client, filePath, 1, 2, 3, 'french', 't');
    let settled = false;
    // The catch keeps this side chain from raising an unhandled rejection; the caller still
    // receives the original promise with its failure.
    outcome.catch(() => undefined).finally(() => (settled = true));
    await eventually(() => server.requests.length === 1);
    return { outcome, settled: () => settled };
  }

  test('a reply that does not begin within 60 s fails as a time-out', async () => {
    server.handler = () => undefined;
    const { outcome, settled } = await pendingShare();
    // One millisecond short of the limit the share must still be pending; the next one brings it
    // to 60,000 and ends it.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toMatchObject({
      message: '请求超时，请稍后重试',
      isTimeout: true,
    });
  });

  test('a reply body gets 60 s of its own after the head, then fails as a time-out', async () => {
    // The head is sent at 50 s of fake time, followed by a fragment of JSON, and the response is
    // never ended.
    server.handler = (_request, response) => {
      setTimeout(() => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"ok":');
      }, 50_000);
    };
    const { outcome, settled } = await pendingShare();
    await jest.advanceTimersByTimeAsync(50_000);
    // Lets the head cross the socket so that the client begins waiting for the body before the
    // clock moves again.
    await turnLoop();
    // This reaches 109,999 ms since the start, so a single 60 s limit over the whole exchange
    // would already have failed the share.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toMatchObject({
      message: '请求超时，请稍后重试',
      isTimeout: true,
    });
  });
});
