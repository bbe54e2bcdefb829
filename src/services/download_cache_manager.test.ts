/*
 * Runs the download cache manager against local HTTP servers and real files, checking what it
 * requests, what it leaves on disk and which error a caller gets. Before each test a fresh server
 * becomes the API origin, and `target` and its `.part` neighbour name the finished and the partial
 * file. A download test scripts `server.handler`, may put some bytes in place, then calls
 * `download`. The recorded range headers tell a resumed download from a new one, and comparing
 * bytes shows whether the pieces were joined at the right offset. The quota and clearing tests
 * work mainly with file sizes and modification times.
 */
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { eventually } from '../../test/eventually';
import { failureOf } from '../../test/failure_of';
import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { ApiClient } from './api_client';
import { AppError } from './app_error';
import {
  DownloadCacheManager,
  downloadCacheFolders,
  downloadCacheQuotaBytes,
  parseContentRangeTotal,
} from './download_cache_manager';

/** Bytes that differ from place to place, so that bytes in the wrong place show. */
function patterned(length: number): Buffer {
  // Without the second term the pattern would repeat every 256 bytes. With it, byte 0 is 0 and
  // byte 256 is 1, so a block shifted by 256 shows up as well.
  return Buffer.from(Array.from({ length }, (_, i) => (i * 31 + Math.floor(i / 256)) % 256));
}

const audio = patterned(5000);

/** A file with the bytes (and its folders), last modified at the given time when one is given. */
async function putFile(file: string, bytes: Uint8Array, modifiedAtMs?: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  // `utimes` takes seconds, the parameter is in milliseconds.
  if (modifiedAtMs !== undefined) await fs.utimes(file, modifiedAtMs / 1000, modifiedAtMs / 1000);
}

/** A sparse file of the size: its length is real, its bytes take no room. */
async function putSparseFile(file: string, size: number, modifiedAtMs: number): Promise<void> {
  await putFile(file, new Uint8Array(0));
  // Extends the empty file to its size without writing data, so tests can use hundreds of
  // megabytes cheaply.
  await fs.truncate(file, size);
  // Set last, because changing the length also changes the modification time.
  await fs.utimes(file, modifiedAtMs / 1000, modifiedAtMs / 1000);
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** Serves the bytes as a server that honours "bytes=N-" ranges does. */
function serveAudio(server: LocalHttpServer, bytes: Buffer = audio): void {
  server.handler = (request, response) => {
    // Only the open-ended form matches. A request without a range gives the empty text, which does
    // not match and gets the whole body with a 200.
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
    if (range === null) {
      response.writeHead(200, { 'Content-Length': String(bytes.length) });
      response.end(bytes);
      return;
    }
    const start = Number(range[1]);
    // For "bytes=3000-" and 5,000 bytes this answers "bytes 3000-4999/5000" with a length of
    // 2,000.
    response.writeHead(206, {
      'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
      'Content-Length': String(bytes.length - start),
    });
    response.end(bytes.subarray(start));
  };
}

function rangeOf(request: RecordedRequest): string | undefined {
  const value = request.headers.range;
  return typeof value === 'string' ? value : undefined;
}

let server: LocalHttpServer;
let test_: TestPlatform;
let documents: string;
let target: string;
let part: string;
let address: string;

beforeEach(async () => {
  test_ = installTestPlatform();
  server = await LocalHttpServer.start();
  // Makes the test server the API origin, which decides whether a download may carry the bearer
  // token.
  ApiClient.setInstanceForTesting(new ApiClient(server.url));
  documents = await test_.files.directory('documents');
  target = path.join(documents, 'french_audio', 'material_7.mp3');
  part = `${target}.part`;
  address = `${server.url}/media/material_7.mp3`;
});

afterEach(async () => {
  // Comes first, so that closing the server runs on real timers even after a test that failed
  // under fake ones.
  jest.useRealTimers();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

describe('download', () => {
  test('a target of 3,000 of 5,000 bytes is resumed with a range and completed', async () => {
    serveAudio(server);
    // The incomplete bytes lie under the final name, not in the partial file; they still count as
    // progress.
    await putFile(target, audio.subarray(0, 3000));

    await expect(DownloadCacheManager.download(null, 5000, target, address)).resolves.toBe(target);
    expect(server.requests.map(rangeOf)).toEqual(['bytes=3000-']);
    expect(Buffer.compare(await fs.readFile(target), audio)).toBe(0);
    expect(await exists(part)).toBe(false);
  });

  test.each([
    ['a broken connection', 'socket'],
    ['a body that stops', 'stall'],
  ])('after %s the next call goes on from the bytes kept', async (_, how) => {
    // Does nothing until the handler has run and there is a connection to break.
    let cut = () => {};
    server.handler = (_request, response) => {
      // Declares all 5,000 bytes but sends 1,200, so the client knows that the body is incomplete.
      response.writeHead(200, { 'Content-Length': String(audio.length) });
      response.write(audio.subarray(0, 1200));
      cut = () => response.socket?.destroy();
    };
    // Installed before the download starts, so that its time limits run on the fake clock.
    // `nextTick` and `setImmediate` stay real because Node's sockets and streams need them to
    // deliver data.
    if (how === 'stall') jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const first = failureOf(DownloadCacheManager.download(null, 5000, target, address));
    // The bytes sent are on disk before the connection breaks or the time runs out.
    await eventually(async () => (await fs.stat(part).catch(() => null))?.size === 1200);
    if (how === 'socket') {
      cut();
    } else {
      let settled = false;
      void first.then(() => (settled = true));
      // The body may stay silent for 30 s: at 29,999 ms the download is still waiting, one
      // millisecond later it fails.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(await first).toMatchObject({
      message:
        how === 'socket'
          ? '网络中断，已保留音频下载进度，重试后将继续下载'
          : '音频下载暂停，已保留进度，网络恢复后请重试',
      retryable: false,
      isTimeout: false,
    });
    // The failure neither removed nor extended the partial file, so the next request can start at
    // byte 1,200.
    expect((await fs.stat(part)).size).toBe(1200);

    jest.useRealTimers();
    serveAudio(server);
    await DownloadCacheManager.download(null, 5000, target, address);
    expect(rangeOf(server.requests[1])).toBe('bytes=1200-');
    expect(Buffer.compare(await fs.readFile(target), audio)).toBe(0);
  });

  test('416 fails with its status, keeps the partial file, and its body is not read to the end', async () => {
    let closed = false;
    server.handler = (_request, response) => {
      // The handler never ends the response, so `closed` turns true only when the connection goes
      // away.
      response.on('close', () => (closed = true));
      response.writeHead(416, { 'Content-Type': 'text/plain' });
      // A body that never ends: reading it to its end would never finish.
      response.write('range not satisfiable');
    };
    await putFile(part, audio.subarray(0, 3000));

    const error = await failureOf(DownloadCacheManager.download(null, 5000, target, address));
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message: '音频缓存失败（416）', statusCode: 416 });
    expect(rangeOf(server.requests[0])).toBe('bytes=3000-');
    expect(Buffer.compare(await fs.readFile(part), audio.subarray(0, 3000))).toBe(0);
    // The server is still running here, so the close comes from the client giving up the endless
    // body.
    await eventually(() => closed);
  });

  test.each([
    ['starts elsewhere', 'bytes 0-4999/5000'],
    ['is of another total', 'bytes 3000-5999/6000'],
    ['is missing', null],
  ])('a 206 whose range %s starts over from the first byte', async (_, contentRange) => {
    // Answers wrongly only while a range is asked for; the second request, without one, gets the
    // whole file.
    server.handler = (request, response) => {
      if (rangeOf(request) !== undefined) {
        response.writeHead(206, contentRange === null ? {} : { 'Content-Range': contentRange });
        // 2,000 bytes are exactly what a correct resume at 3,000 would add, so the length would
        // come out right and only the range header gives the mismatch away.
        response.end(audio.subarray(0, 2000));
        return;
      }
      response.writeHead(200, { 'Content-Length': String(audio.length) });
      response.end(audio);
    };
    // Bytes that a resumed download would keep, different from the file's own.
    await putFile(part, Buffer.alloc(3000, 0xee));

    await DownloadCacheManager.download(null, 5000, target, address);
    // One attempt to resume, then one request for the whole file.
    expect(server.requests.map(rangeOf)).toEqual(['bytes=3000-', undefined]);
    expect(Buffer.compare(await fs.readFile(target), audio)).toBe(0);
  });

  test('a 206 of another range to a request for the whole file fails and writes nothing', async () => {
    server.handler = (_request, response) => {
      response.writeHead(206, { 'Content-Range': 'bytes 1000-4999/5000' });
      response.end(audio.subarray(1000));
    };
    expect(
      await failureOf(DownloadCacheManager.download(null, 5000, target, address)),
    ).toMatchObject({ message: '音频缓存失败（206）', statusCode: 206 });
    // With no partial file to blame, there is no second attempt: asking again would be the same
    // request.
    expect(server.requests).toHaveLength(1);
    expect(await exists(part)).toBe(false);
  });

  test('a 200 answer to a range request rewrites the partial file from the start', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Length': String(audio.length) });
      response.end(audio);
    };
    // Filler that differs from the audio. Appending the 200 body to it would give 8,000 bytes
    // beginning with 0xee.
    await putFile(part, Buffer.alloc(3000, 0xee));

    await DownloadCacheManager.download(null, 5000, target, address);
    expect(rangeOf(server.requests[0])).toBe('bytes=3000-');
    expect(Buffer.compare(await fs.readFile(target), audio)).toBe(0);
  });

  // The numbers are the size on disk and the expected length. An expected length of 0 means
  // unknown, and then a target of 4,000 bytes is taken as complete.
  test.each([
    ['of the expected length', 5000, 5000],
    ['while the expected length is unknown', 4000, 0],
  ])(
    'a complete target %s is returned without a request and becomes the newest',
    async (_, size, expected) => {
      const now = 1_780_000_000_000;
      test_.clock.set(now);
      // A day older than the clock, so that the new modification time can be told from the old
      // one.
      await putFile(target, audio.subarray(0, size), now - 86_400_000);

      await expect(DownloadCacheManager.download('tok', expected, target, address)).resolves.toBe(
        target,
      );
      expect(server.requests).toHaveLength(0);
      // The time comes from the platform's clock, not the system's. It is what the quota later
      // ranks files by.
      expect((await fs.stat(target)).mtimeMs).toBe(now);
    },
  );

  test('a partial file of the expected length becomes the target without a request', async () => {
    // All bytes are there and only the last step, giving the file its final name, is left.
    await putFile(part, audio);
    await DownloadCacheManager.download(null, 5000, target, address);
    expect(server.requests).toHaveLength(0);
    expect(Buffer.compare(await fs.readFile(target), audio)).toBe(0);
    expect(await exists(part)).toBe(false);
  });

  test('a partial file longer than expected is dropped and the whole file asked for', async () => {
    serveAudio(server);
    // 6,000 bytes cannot be the beginning of a 5,000-byte file, so there is nothing to resume
    // from.
    await putFile(part, patterned(6000));
    await DownloadCacheManager.download(null, 5000, target, address);
    expect(server.requests.map(rangeOf)).toEqual([undefined]);
    expect(Buffer.compare(await fs.readFile(target), audio)).toBe(0);
  });

  test('a target of the wrong length beside a partial file is deleted and the partial one resumed', async () => {
    serveAudio(server);
    // With both files present the partial one wins: the request starts at 4,000, not at 100.
    await putFile(target, patterned(100));
    await putFile(part, audio.subarray(0, 4000));
    await DownloadCacheManager.download(null, 5000, target, address);
    expect(server.requests.map(rangeOf)).toEqual(['bytes=4000-']);
    expect(Buffer.compare(await fs.readFile(target), audio)).toBe(0);
  });

  test('with an unknown length, the total of the range decides when the file is complete', async () => {
    server.handler = (_request, response) => {
      // The range says 5,000 bytes in all; the body ends 1,000 bytes short.
      response.writeHead(206, { 'Content-Range': 'bytes 3000-4999/5000' });
      // Leaves 4,000 bytes on disk. No content length is declared, so the body ends normally and
      // only the total of 5,000 in the range shows that something is missing.
      response.end(audio.subarray(3000, 4000));
    };
    await putFile(part, audio.subarray(0, 3000));

    expect(await failureOf(DownloadCacheManager.download(null, 0, target, address))).toMatchObject({
      message: '音频下载未完成，已保留进度，请重试',
    });
    expect((await fs.stat(part)).size).toBe(4000);
    expect(await exists(target)).toBe(false);
  });

  test('with an unknown length and none declared, the whole body is the file', async () => {
    server.handler = (_request, response) => {
      // Without a declared length the end of the body is the only sign of completeness. The
      // expected length of -1 counts as unknown, just like 0.
      response.writeHead(200);
      response.end(audio);
    };
    await DownloadCacheManager.download(null, -1, target, address);
    expect(Buffer.compare(await fs.readFile(target), audio)).toBe(0);
  });

  test('an empty body fails as incomplete', async () => {
    // Even with an unknown expected length, zero bytes are not accepted as a file.
    server.reply(200, '', 'audio/mpeg');
    expect(await failureOf(DownloadCacheManager.download(null, 0, target, address))).toMatchObject({
      message: '音频下载未完成，已保留进度，请重试',
    });
  });

  describe('the bearer token', () => {
    // A second server on the same host. Its port differs, which makes it another origin, so the
    // token must not go there.
    let elsewhere: LocalHttpServer;

    beforeEach(async () => {
      elsewhere = await LocalHttpServer.start();
      serveAudio(server);
      serveAudio(elsewhere);
    });

    afterEach(() => elsewhere.close());

    // The token is trimmed before use: "  tok-1 " is sent as "Bearer tok-1", and one of blanks
    // alone sends no header at all.
    test.each([
      ['the API origin with a token', '  tok-1 ', 'api', 'Bearer tok-1'],
      ['the API origin with a blank token', '   ', 'api', undefined],
      ['the API origin without a token', null, 'api', undefined],
      ['another port of the same host', 'tok-1', 'elsewhere', undefined],
    ])(
      'to %s: Authorization only where the token belongs, no other header of the app',
      async (_, token, to, expected) => {
        const host = to === 'api' ? server : elsewhere;
        await DownloadCacheManager.download(token, 5000, target, `${host.url}/media/a.mp3`);
        expect(host.requests).toHaveLength(1);
        const { headers } = host.requests[0];
        expect(headers.authorization).toBe(expected);
        expect(Object.keys(headers).filter((name) => name.startsWith('x-'))).toEqual([]);
      },
    );
  });

  test('a reply that is not HTTP fails as an interrupted download', async () => {
    const sockets = new Set<net.Socket>();
    // A plain TCP server, since an HTTP server would always send a valid status line.
    const garbage = net.createServer((socket) => {
      // Remembered because `close` waits for open connections; destroying them at the end keeps
      // the test from hanging.
      sockets.add(socket);
      socket.end('NOT HTTP AT ALL\r\n\r\n');
    });
    // Port 0 lets the system pick a free port, read back from `address()` below.
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = garbage.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/a.mp3`;
      expect(await failureOf(DownloadCacheManager.download(null, 5000, target, url))).toMatchObject(
        { message: '音频下载中断，已保留进度，请重试' },
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => garbage.close(() => resolve()));
    }
  });

  test('a reply head slower than 60 s fails as paused', async () => {
    // Takes the request and never answers, so not even the reply head arrives.
    server.handler = () => undefined;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const pending = failureOf(DownloadCacheManager.download(null, 5000, target, address));
    // The request travels over a real socket, so the fake clock may move only after it has
    // arrived.
    await eventually(() => server.requests.length === 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // The head has 60 s, twice the silence allowed within a body.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ message: '音频下载暂停，已保留进度，网络恢复后请重试' });
  });
});

describe('the quota', () => {
  const day = 86_400_000;
  const start = 1_780_000_000_000;

  function cached(folder: string, name: string): string {
    return path.join(documents, folder, name);
  }

  test('three files of 200,000,000 bytes: the oldest goes', async () => {
    const [oldest, middle, newest] = [
      cached('german_audio', 'material_1.mp3'),
      cached('english_material_audio', 'material_2.mp3'),
      cached('spanish_audio', 'material_3.mp3.part'),
    ];
    // Created before the oldest file and in another folder, so that neither creation order nor
    // folder order happens to match the order of age.
    await putSparseFile(middle, 200_000_000, start + day);
    await putSparseFile(oldest, 200_000_000, start);
    await putSparseFile(newest, 200_000_000, start + 2 * day);

    // 600,000,000 bytes exceed the quota of 524,288,000. Removing one file leaves 400,000,000,
    // which fits, so the second oldest stays. The newest is a partial file and counts like the
    // others.
    await expect(DownloadCacheManager.enforceQuota()).resolves.toEqual({
      bytes: 400_000_000,
      files: 2,
    });
    expect([await exists(oldest), await exists(middle), await exists(newest)]).toEqual([
      false,
      true,
      true,
    ]);
  });

  test('exactly 524,288,000 bytes: nothing goes', async () => {
    // Two halves of the quota: 2 × 262,144,000 = 524,288,000. The limit itself is still allowed.
    await putSparseFile(cached('french_audio', 'a.mp3'), 262_144_000, start);
    await putSparseFile(cached('classical_chinese_audio', 'b.mp3'), 262_144_000, start + day);
    expect(downloadCacheQuotaBytes).toBe(524_288_000);

    await expect(DownloadCacheManager.enforceQuota()).resolves.toEqual({
      bytes: 524_288_000,
      files: 2,
    });
  });

  test('a cache hit makes the file the newest, so an older one goes instead', async () => {
    test_.clock.set(start + 10 * day);
    const hit = cached('french_audio', 'material_7.mp3');
    const other = cached('german_audio', 'material_8.mp3');
    // The older of the two by a day, so without the cache hit this file would be the one to go.
    await putSparseFile(hit, 300_000_000, start);
    await putSparseFile(other, 300_000_000, start + day);

    // The hit moves its time to day 10, ahead of the other file's day 1. `download` applies the
    // quota itself: 600,000,000 bytes are too many and the other file goes.
    await DownloadCacheManager.download(null, 300_000_000, hit, address);
    expect([await exists(hit), await exists(other)]).toEqual([true, false]);
    expect(server.requests).toHaveLength(0);
  });

  test('files outside the cache folders and folders inside them do not count', async () => {
    await putSparseFile(path.join(documents, 'exports', 'big.pdf'), 600_000_000, start);
    // Large enough to break the quota alone, like the file above, so counting either would change
    // the result visibly.
    await putSparseFile(cached('french_audio', 'nested/deep.mp3'), 600_000_000, start);
    await putFile(cached('french_audio', 'a.mp3'), patterned(10), start);

    await expect(DownloadCacheManager.enforceQuota()).resolves.toEqual({ bytes: 10, files: 1 });
    expect(await DownloadCacheManager.cachedFiles()).toEqual([cached('french_audio', 'a.mp3')]);
  });
});

describe('summary and clearing', () => {
  test('count every plain file of the five folders, partial ones too; clearing keeps the folders', async () => {
    const files = [
      path.join(documents, 'english_material_audio', 'material_1.mp3'),
      path.join(documents, 'classical_chinese_audio', 'material_2.mp3.part'),
      path.join(documents, 'spanish_audio', 'material_3.mp3'),
    ];
    // Sizes of 100, 200 and 300 bytes, which make the 600 expected below.
    for (const [i, file] of files.entries()) await putFile(file, patterned(100 * (i + 1)));
    const nested = path.join(documents, 'spanish_audio', 'nested', 'kept.mp3');
    await putFile(nested, patterned(7));

    // The order matters too: files come folder by folder, and the English folder precedes the
    // classical Chinese one, so the list is not alphabetical.
    expect(await DownloadCacheManager.cachedFiles()).toEqual(files);
    await expect(DownloadCacheManager.summary()).resolves.toEqual({ bytes: 600, files: 3 });

    await DownloadCacheManager.clear();
    await expect(DownloadCacheManager.summary()).resolves.toEqual({ bytes: 0, files: 0 });
    for (const folder of ['english_material_audio', 'classical_chinese_audio', 'spanish_audio']) {
      expect((await fs.stat(path.join(documents, folder))).isDirectory()).toBe(true);
    }
    // Clearing takes the same files that the summary counts, so a file in a nested folder
    // survives.
    expect(await exists(nested)).toBe(true);
    expect(downloadCacheFolders).toHaveLength(5);
  });
});

describe('parseContentRangeTotal', () => {
  // Upper case, outer blanks and a tab are accepted. Everything without one usable total gives 0,
  // the same value that stands for an unknown length in `download`: an asterisk, another unit, two
  // ranges, or a number too large to be held exactly.
  test.each([
    ['bytes 3000-4999/5000', 5000],
    ['  BYTES 0-0/1 ', 1],
    ['bytes\t1-2/3', 3],
    ['bytes 0-4999/*', 0],
    ['bytes */5000', 0],
    ['items 0-1/2', 0],
    ['bytes 0-1/2, bytes 3-4/5', 0],
    ['bytes 0-1/99999999999999999999', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %i', (header, total) => {
    expect(parseContentRangeTotal(header)).toBe(total);
  });
});
