/*
 * Runs the recording cache against a local HTTP server and files on disk under the test platform's
 * root. A test sets the server's handler, may plant a file in the cache folder and move the
 * platform's clock, then calls resolve and checks the returned path, the requests the server saw
 * and the files left behind. The cache's map of running downloads is static and is not reset
 * between tests, so a test has to let its downloads settle before it ends.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { HttpResponse } from '../platform/ports';
import { ChinesePronunciationCache } from './chinese_pronunciation_cache';

let platform: TestPlatform;
let server: LocalHttpServer;

beforeEach(async () => {
  platform = installTestPlatform();
  server = await LocalHttpServer.start();
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

const day = 24 * 60 * 60 * 1000;
const recording = Buffer.alloc(1_024, 0x5a);

function folder(): string {
  return path.join(platform.files.root, 'temporary', 'vantoro_chinese_pronunciation');
}

function recordingUrl(name = 'cmn-ma3.mp3'): string {
  return `${server.url}/media/pronunciation/${name}?v=2`;
}

/**
 * A missing folder counts as empty, because a refused key or address returns before the folder is
 * made. Leftover .part files would be listed too, so an exact match also proves that none remain.
 */
async function cachedFiles(): Promise<string[]> {
  return (await fs.readdir(folder()).catch(() => [] as string[])).sort();
}

/** The test's reply to every request: a status, headers and the body in the given chunks. */
function replyWith(status: number, headers: Record<string, string>, body: Buffer): void {
  server.handler = (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** A reply that sends its head and the chunks, then stays open; `closed` once the client left. */
function replyWithoutEnd(chunks: readonly Buffer[], headers: Record<string, string> = {}) {
  const state = { closed: false };
  server.handler = (_request, response) => {
    response.on('close', () => (state.closed = true));
    response.writeHead(200, headers);
    // Node holds the head back until the first body write; with no chunks the client would
    // otherwise not see the status and headers.
    response.flushHeaders();
    for (const chunk of chunks) response.write(chunk);
  };
  return state;
}

/** Puts a file in the cache; answers its last-modified time. */
async function putCachedFile(name: string, bytes: Buffer): Promise<number> {
  await fs.mkdir(folder(), { recursive: true });
  await fs.writeFile(path.join(folder(), name), bytes);
  return (await fs.stat(path.join(folder(), name))).mtimeMs;
}

test('a recording is fetched once, without any header of the app, and kept under its name', async () => {
  replyWith(200, { 'Content-Type': 'audio/mpeg' }, recording);
  const first = await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3');
  expect(first).toBe(path.join(folder(), 'cmn-ma3.mp3'));
  expect(await fs.readFile(first!)).toEqual(recording);
  expect(await cachedFiles()).toEqual(['cmn-ma3.mp3']);

  const second = await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3');
  expect(second).toBe(first);
  expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
    'GET /media/pronunciation/cmn-ma3.mp3?v=2',
  ]);
  // The cache passes an empty header map, so these two are added by the HTTP client below it.
  expect(Object.keys(server.requests[0].headers).sort()).toEqual(['connection', 'host']);
});

test('requests for one name at the same time share one download', async () => {
  let answer = () => undefined as void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  server.handler = async (_request, response) => {
    await answered;
    response.writeHead(200);
    response.end(recording);
  };
  // resolve puts its promise in the map before it returns, so the second and third call find the
  // first one's download although no request has left yet.
  const downloads = [1, 2, 3].map(() =>
    ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3'),
  );
  await eventually(() => server.requests.length === 1);
  answer();
  const paths = await Promise.all(downloads);
  expect(new Set(paths)).toEqual(new Set([path.join(folder(), 'cmn-ma3.mp3')]));
  expect(server.requests).toHaveLength(1);
});

test('a download that gave nothing is not remembered: the next request fetches again', async () => {
  replyWith(503, {}, Buffer.from('busy'));
  expect(await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3')).toBeNull();
  replyWith(200, {}, recording);
  expect(await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3')).toBe(
    path.join(folder(), 'cmn-ma3.mp3'),
  );
  expect(server.requests).toHaveLength(2);
});

// Each row breaks one rule: 200 is under 256, 262,145 is one byte over the maximum, and the last
// is 1 ms over 30 days with a valid length. Wrong lengths are deleted before the fetch, while the
// aged file stays until the new one replaces it.
test.each([
  ['a file of 200 bytes', 200, 0],
  ['a file of 262,145 bytes', 262_145, 0],
  ['a file of 30 days and 1 ms', 1_024, 30 * day + 1],
])('%s in the cache is fetched again', async (_case, size, ageMs) => {
  const modifiedAtMs = await putCachedFile('cmn-ma3.mp3', Buffer.alloc(size, 1));
  platform.clock.set(modifiedAtMs + ageMs);
  replyWith(200, {}, recording);
  const cached = await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3');
  expect(server.requests).toHaveLength(1);
  expect(await fs.readFile(cached!)).toEqual(recording);
  expect(await cachedFiles()).toEqual(['cmn-ma3.mp3']);
});

// Both limits are inclusive: 256 and 262,144 bytes pass, and so does an age of exactly
// 2,592,000,000 ms.
test.each([
  ['256 bytes and 30 days old', 256, 30 * day],
  ['262,144 bytes', 262_144, 0],
])('a cached file of %s is used as it is', async (_case, size, ageMs) => {
  const modifiedAtMs = await putCachedFile('cmn-ma3.mp3', Buffer.alloc(size, 1));
  platform.clock.set(modifiedAtMs + ageMs);
  const cached = await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3');
  expect(cached).toBe(path.join(folder(), 'cmn-ma3.mp3'));
  expect(server.requests).toHaveLength(0);
});

// The length is valid, so download leaves the old file on disk, yet the 404 still gives null: an
// expired copy is no substitute.
test('a file of 31 days whose fetch fails is not used', async () => {
  const modifiedAtMs = await putCachedFile('cmn-ma3.mp3', recording);
  platform.clock.set(modifiedAtMs + 31 * day);
  replyWith(404, {}, Buffer.from('gone'));
  expect(await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3')).toBeNull();
});

// The 200-byte file is deleted before the request, and the 255 new bytes are one short of the
// minimum, which leaves the folder empty.
test('a too-short download does not bring an old file of a wrong length back', async () => {
  await putCachedFile('cmn-ma3.mp3', Buffer.alloc(200, 1));
  replyWith(200, {}, Buffer.alloc(255, 1));
  expect(await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3')).toBeNull();
  expect(await cachedFiles()).toEqual([]);
});

// The entries are functions because the table is built before beforeEach has started a server. A
// 204 lies inside the accepted 200 to 299 and is refused for its 0 bytes, whereas a 302 falls
// outside that range.
test.each([
  ['another status', () => replyWith(204, {}, Buffer.alloc(0))],
  ['a redirect', () => replyWith(302, { Location: '/elsewhere.mp3' }, Buffer.alloc(0))],
  ['fewer than 256 bytes', () => replyWith(200, {}, Buffer.alloc(255, 1))],
  ['more than 262,144 bytes', () => replyWith(200, {}, Buffer.alloc(262_145, 1))],
  [
    'more than 262,144 bytes sent without a length',
    () => replyWith(200, { 'Transfer-Encoding': 'chunked' }, Buffer.alloc(262_145, 1)),
  ],
  [
    'a connection dropped inside the body',
    () => {
      server.handler = (_request, response) => {
        // Of 1,024 declared bytes 512 are sent. That would be a valid length by itself, so the
        // result depends on the broken connection being reported as an error and not as the end of
        // the body.
        response.writeHead(200, { 'Content-Length': '1024' });
        response.write(Buffer.alloc(512, 1), () => response.socket?.destroy());
      };
    },
  ],
])('%s gives no recording and nothing is kept', async (_case, arrange) => {
  arrange();
  expect(await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3')).toBeNull();
  expect(await cachedFiles()).toEqual([]);
});

test('a declared length above 262,144 bytes is refused before the body arrives', async () => {
  // Neither a body nor an end follows the head, so a quick null has to come from the declared
  // length, one over the maximum.
  const reply = replyWithoutEnd([], { 'Content-Length': '262145' });
  expect(await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3')).toBeNull();
  await eventually(() => reply.closed);
});

test('a body past 262,144 bytes is abandoned as soon as it gets there', async () => {
  // Each chunk is under the limit, but 200,000 + 62,145 makes 262,145. The running total in
  // readCapped has to catch it, since the reply does not end.
  const reply = replyWithoutEnd([Buffer.alloc(200_000, 1), Buffer.alloc(62_145, 1)]);
  expect(await ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3')).toBeNull();
  await eventually(() => reply.closed);
});

// The key decides, not the name in the address: the last two rows have a normal address. The key
// also becomes part of a file path, so the anchored patterns must turn down one that begins with
// ../.
test.each([
  ['a name that is no pinyin syllable with a tone', 'ma3.mp3', 'ma3.mp3'],
  ['a tone of 6', 'cmn-ma6.mp3', 'cmn-ma6.mp3'],
  ['capitals', 'cmn-MA3.mp3', 'cmn-MA3.mp3'],
  ['a vocabulary name of 23 digits', 'cmn-ma3.mp3', `vocab-${'a'.repeat(23)}.mp3`],
  ['a path as the key', 'cmn-ma3.mp3', '../cmn-ma3.mp3'],
])('%s is not cached and nothing is fetched', async (_case, name, key) => {
  expect(await ChinesePronunciationCache.resolve(recordingUrl(name), key)).toBeNull();
  expect(server.requests).toHaveLength(0);
});

// The key is valid here, so the refusal comes from the address. The first two parse but have
// another scheme; the third makes the URL constructor throw.
test.each(['ftp://127.0.0.1/cmn-ma3.mp3', 'file:///cmn-ma3.mp3', 'not an address'])(
  'the address %s is not fetched',
  async (url) => {
    expect(await ChinesePronunciationCache.resolve(url, 'cmn-ma3.mp3')).toBeNull();
    expect(await cachedFiles()).toEqual([]);
  },
);

test.each(['cmn-lv4.mp3', 'cmn-er_hua5.mp3', `vocab-${'0123456789abcdef01234567'}.mp3`])(
  'a recording named %s is cached',
  async (name) => {
    replyWith(200, {}, recording);
    expect(await ChinesePronunciationCache.resolve(recordingUrl(name), name)).toBe(
      path.join(folder(), name),
    );
  },
);

describe('time limits', () => {
  /** Counts the body chunks that reached the cache, through the transport's replies. */
  function countChunks(): { read: number } {
    const counter = { read: 0 };
    const send = platform.http.send.bind(platform.http);
    platform.http.send = async (request) => {
      const response = await send(request);
      const counted: HttpResponse = {
        ...response,
        body: () => {
          const stream = response.body();
          return {
            read: async () => {
              const chunk = await stream.read();
              if (chunk !== null) counter.read++;
              return chunk;
            },
            cancel: () => stream.cancel(),
          };
        },
      };
      return counted;
    };
    return counter;
  }

  test('a reply head that does not come within 8 s gives no recording', async () => {
    server.handler = () => undefined;
    // Installed before resolve, so the cache's limit runs on the fake clock. nextTick and
    // setImmediate stay real because Node's sockets and streams need them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    let outcome: string | null | undefined;
    const resolving = ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3').then(
      (value) => (outcome = value),
    );
    await eventually(() => server.requests.length === 1);
    await jest.advanceTimersByTimeAsync(7_999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await resolving;
    expect(outcome).toBeNull();
  });

  test('a body that pauses 8 s between chunks is given up; shorter pauses are not', async () => {
    const counter = countChunks();
    const state = { closed: false };
    server.handler = (_request, response) => {
      response.on('close', () => (state.closed = true));
      response.writeHead(200);
      response.write(Buffer.alloc(300, 1));
      setTimeout(() => response.write(Buffer.alloc(300, 2)), 7_000);
    };
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    let outcome: string | null | undefined;
    const resolving = ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3').then(
      (value) => (outcome = value),
    );
    // The clock must not move before the first chunk has been read, or the 7 s would count against
    // an earlier wait.
    await eventually(() => counter.read === 1);
    await jest.advanceTimersByTimeAsync(7_000);
    await eventually(() => counter.read === 2);
    // 14 s since the head, but only 7,999 ms since the last chunk.
    await jest.advanceTimersByTimeAsync(7_999);
    expect(outcome).toBeUndefined();
    // This completes 8,000 ms after the second chunk. The 600 bytes received are a valid length,
    // so the null comes from the limit.
    await jest.advanceTimersByTimeAsync(1);
    await resolving;
    expect(outcome).toBeNull();
    await eventually(() => state.closed);
    expect(await cachedFiles()).toEqual([]);
  });
});

test('a write that fails passes on and leaves no partial file', async () => {
  replyWith(200, {}, recording);
  // Rename is the step that puts the file in place, so the .part file already exists when it
  // fails. The error arises outside fetchRecording, so it rejects resolve where a failed fetch
  // gives null.
  platform.files.rename = async () => {
    throw new Error('The disk is full');
  };
  await expect(ChinesePronunciationCache.resolve(recordingUrl(), 'cmn-ma3.mp3')).rejects.toThrow(
    'The disk is full',
  );
  expect(await cachedFiles()).toEqual([]);
});
