/*
 * Drives `OrunStudyLog` from recording an event to its acknowledgement, with real files on disk
 * and a local HTTP server in place of the service. Each request takes the next entry of `scripts`,
 * or is accepted whole when none is left, so a test lines up its replies before it syncs.
 * `StudyHost` plays the controller and exposes switches for the lock, the token and the books.
 * Timers are faked so that the sync delay can be stepped through, while file and network work goes
 * on for real. Tests that begin from saved state load it through `restore` and then compare
 * memory, the progress file and the requests the server received.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { OrunBook } from '../../models/orun_book';
import { installPlatform } from '../../platform';
import type { JsonObject } from '../../util/json';
import { eventually } from '../../../test/eventually';
import { failureOf } from '../../../test/failure_of';
import { LocalHttpServer } from '../../../test/local_http_server';
import { bookOf } from '../../../test/orun_progress_fixtures';
import { installTestPlatform, NodeFileSystem, type TestPlatform } from '../../../test/platform';
import { ApiClient } from '../api_client';
import { OrunLocal } from './orun_local_io';
import { OrunModule } from './orun_module';
import { OrunStateError } from './orun_state_error';
import {
  maxPendingEvents,
  OrunStudyLog,
  syncFailedMessage,
  unusableEventMessage,
  type OrunStudyHost,
} from './orun_study_log';

const user = 42;
const version = 'v1';
const moduleBase = OrunModule.english.base;
/**
 * The 123 milliseconds are there to be seen again in event times and ids; a whole second would not
 * show whether the fraction is kept.
 */
const start = Date.parse('2026-03-06T08:00:00.123Z');
const sessionText = '登录状态已变化，请重新打开书库';
const eventId = /^[0-9]+_[0-9a-f]{24}$/;
const importId = `import_${'ab'.repeat(16)}`;
/**
 * Gives 64 characters after `text_`, such as 64 sevens for 7. The slice cuts the text back when
 * the number has more than one digit.
 */
const textKey = (n: number) => `${importId}:text_${String(n).repeat(64).slice(0, 64)}`;

/** Real files that keep every snapshot written and can be made to fail. */
class SnapshotFiles extends NodeFileSystem {
  failWrites = false;
  readonly snapshots: JsonObject[] = [];

  override async writeBytes(target: string, chunks: readonly Uint8Array[]): Promise<void> {
    // Thrown before the snapshot is noted and before the disk is touched, so a failed save leaves
    // no trace in either.
    if (this.failWrites) throw new Error('disk full');
    // Progress is recognised by the name of the part file it is first written to. Writes to other
    // names go through without being noted.
    if (path.basename(target).startsWith('progress.json.part-')) {
      this.snapshots.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonObject);
    }
    return super.writeBytes(target, chunks);
  }
}

/** The controller's side, as the study log sees it. */
class StudyHost implements OrunStudyHost {
  readonly base = moduleBase;
  readonly userId = user;
  readonly local = new OrunLocal('orun');
  shelf: OrunBook[];
  /**
   * Books that `shelfBooks()` lists but `books()` does not, which lets a test tell which of the
   * two lists the log consulted.
   */
  withdrawn: OrunBook[] = [];
  locked = false;
  disposed = false;
  notifications = 0;
  readonly directoryOpens: string[] = [];
  /** "book:page" to the key the controller would give, without its user and version. */
  readonly pageKeys = new Map<string, string>();
  private readonly _token: string | null;

  constructor(
    readonly api: ApiClient,
    books: OrunBook[],
  ) {
    // Taken once, at construction. A later `api.setToken` makes this host's session stale, just as
    // signing in again would.
    this._token = api.token;
    this.shelf = books;
  }

  version(): string {
    return version;
  }
  books(): readonly OrunBook[] {
    return this.shelf;
  }
  shelfBooks(): readonly OrunBook[] {
    return [...this.shelf, ...this.withdrawn];
  }
  isSessionCurrent(): boolean {
    return !this.locked && this.tokenIsCurrent();
  }
  tokenIsCurrent(): boolean {
    // Looks at the token alone. The lock counts only in `isSessionCurrent`, so a locked host can
    // still have a current token.
    return this.api.token === this._token;
  }
  isLocked(): boolean {
    return this.locked;
  }
  lock(): void {
    this.locked = true;
  }
  isDisposed(): boolean {
    return this.disposed;
  }
  /**
   * The key comes back with a "42:v1:" prefix, while the `page_key` expected in an event is the
   * part after it. A page missing from `pageKeys` throws, standing for a page whose text is not
   * loaded.
   */
  pageKey(bookId: string, page: number): string {
    const key = this.pageKeys.get(`${bookId}:${page}`);
    if (key === undefined) throw new OrunStateError('请先载入本页正文');
    return `${this.userId}:${version}:${key}`;
  }
  views(): JsonObject {
    return { b1: { mode: 'listen', updated_at: '2026-03-06T07:00:00.000Z' } };
  }
  libraryToMigrate(): JsonObject | null {
    return null;
  }
  openDirectoryInBackground(book: OrunBook): void {
    // Only notes the id and loads nothing, so the tests can assert which directories were asked
    // for.
    this.directoryOpens.push(book.id);
  }
  notify(): void {
    this.notifications += 1;
  }
}

interface Exchange {
  readonly method: string;
  readonly url: string;
  readonly events: JsonObject[];
}

interface Reply {
  readonly status?: number;
  readonly body: JsonObject;
}

/**
 * Answers one request. It may be async, which lets it look at the disk or change the token while
 * the log is still waiting for the reply.
 */
type Script = (exchange: Exchange) => Reply | Promise<Reply>;

const b1 = bookOf('b1', [{ id: 's1', seconds: 60 }]);
/**
 * Shares its id with the import keys and carries page-key version 1, the one trait that makes
 * "read" events need a page key; `b1` is the counterpart without it.
 */
const keyedBook = bookOf(importId, [{ id: `${importId}_c1`, seconds: 60 }], {
  recordingPageKeysVersion: 1,
});

let testPlatform: TestPlatform;
let files: SnapshotFiles;
let server: LocalHttpServer;
let scripts: Script[];
let serverRevision: number;
let api: ApiClient;
let host: StudyHost;
let log: OrunStudyLog;

beforeEach(async () => {
  // These three stay real because Node's file and network callbacks depend on them; with them
  // faked, awaited I/O could hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  testPlatform = installTestPlatform();
  files = new SnapshotFiles(testPlatform.files.root);
  // Installed a second time so that `files` replaces the platform's own file system on the same
  // root. The log and its host are created after this.
  installPlatform({ ...testPlatform, files });
  testPlatform.clock.set(start);
  server = await LocalHttpServer.start();
  scripts = [];
  serverRevision = 10;
  server.handler = async (request, response) => {
    // A GET has an empty body, which `JSON.parse` would reject, so it becomes an empty object and
    // the script sees no events.
    const body = request.body === '' ? {} : (JSON.parse(request.body) as JsonObject);
    const events = Array.isArray(body.events) ? (body.events as JsonObject[]) : [];
    // `acceptAll()` is called only when the queue is empty. Its revision counter starts at 10 for
    // each test, so the first such reply carries 11.
    const script = scripts.shift() ?? acceptAll();
    const reply = await script({ method: request.method, url: request.url, events });
    response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply.body));
  };
  api = new ApiClient(server.url);
  host = new StudyHost(api, [b1, keyedBook]);
  log = new OrunStudyLog(host);
});

afterEach(async () => {
  // Disposed first, so a sync that is still scheduled cannot fire once the server and the folder
  // are gone.
  log.dispose();
  jest.useRealTimers();
  await server.close();
  await fs.rm(testPlatform.files.root, { recursive: true, force: true });
});

function progressFile(): string {
  return path.join(testPlatform.files.root, 'support', 'orun_v1', `user-${user}`, 'progress.json');
}

async function fileJson(): Promise<JsonObject> {
  return JSON.parse(await fs.readFile(progressFile(), 'utf8')) as JsonObject;
}

function emptyState(fields: JsonObject = {}): JsonObject {
  return { books: {}, days: {}, vocab: {}, last_book: '', ...fields };
}

/** Accepts every event of the batch and answers with the state. */
function acceptAll(state: JsonObject = emptyState()): Script {
  return (exchange) => {
    serverRevision += 1;
    return {
      body: {
        ok: true,
        content_version: version,
        state,
        revision: serverRevision,
        accepted: exchange.events.map((event) => event.id),
      },
    };
  };
}

/** A script that answers only when the test lets it; `arrived` resolves when it is asked. */
function held(answer: Script): { script: Script; release: () => void; arrived: Promise<void> } {
  let release!: () => void;
  let arrive!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return {
    script: async (exchange) => {
      arrive();
      await gate;
      return answer(exchange);
    },
    release,
    arrived,
  };
}

/** An event as a snapshot holds it. */
function stored(n: number, fields: JsonObject = {}): JsonObject {
  return {
    id: `${1_772_784_000_000_000 + n}_${n.toString(16).padStart(24, '0')}`,
    at: '2026-03-06T08:00:00.000Z',
    version,
    book: 'b1',
    kind: 'shelf',
    status: 'later',
    ...fields,
  };
}

/**
 * The two calls belong together here: the first loads the saved parts, the second works out the
 * progress from base and pending. Fields left out describe a log that has never been used.
 */
function restore(fields: Partial<Parameters<OrunStudyLog['restore']>[0]> = {}): void {
  log.restore({ revision: 0, base: emptyState(), pending: [], rejected: [], ...fields });
  log.rebuildProgress();
}

function ids(events: readonly unknown[]): unknown[] {
  return events.map((event) => (event as JsonObject).id);
}

/**
 * Words run from `w0` to `w` followed by count - 1, so 4,000 of them end at `w3999`.
 */
function vocabWords(count: number): JsonObject {
  const vocab: JsonObject = {};
  for (let i = 0; i < count; i += 1) {
    vocab[`w${i}`] = { book: 'b1', context: '', step: 0, due: '2026-03-06', updated: 'x' };
  }
  return vocab;
}

describe('recording an event', () => {
  test('the event holds id, at, version, book, kind and then the payload; it counts and is saved', async () => {
    // Twelve bytes become the 24 hex digits of the id; 10 and 255 at the end give "0a" and "ff",
    // which shows that small values are padded. The part before the underscore is the clock's
    // 1772784000123 milliseconds times 1,000.
    testPlatform.secureRandom.queue([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 255]);
    await log.record(b1, 'shelf', { status: 'later' });

    const [event] = log.pending;
    expect(event.id).toMatch(eventId);
    expect(event.id).toBe('1772784000123000_000102030405060708090aff');
    // Checked apart from the content because `toEqual` ignores the order of keys.
    expect(Object.keys(event)).toEqual(['id', 'at', 'version', 'book', 'kind', 'status']);
    expect(event).toEqual({
      id: event.id,
      at: '2026-03-06T08:00:00.123Z',
      version,
      book: 'b1',
      kind: 'shelf',
      status: 'later',
    });
    expect(log.progress.book('b1').status).toBe('later');
    expect(host.notifications).toBeGreaterThan(0);
    const file = await fileJson();
    expect(Object.keys(file)).toEqual([
      'version',
      'revision',
      'base',
      'pending',
      'rejected',
      'views',
      'library',
      'acked',
    ]);
    expect(file).toMatchObject({
      version,
      revision: 0,
      pending: [event],
      views: host.views(),
      library: {},
    });
    expect(log.syncStatusText).toBe('已保存在本机 · 等待同步');
  });

  test('a payload key named like a standard key replaces it in its place', async () => {
    // Overwriting a key that an object already has keeps its position, so `at` stays second
    // although its value comes from the payload.
    await log.record(b1, 'shelf', { status: 'done', at: '2026-03-01T00:00:00.000Z' });
    expect(Object.keys(log.pending[0])).toEqual(['id', 'at', 'version', 'book', 'kind', 'status']);
    expect(log.pending[0].at).toBe('2026-03-01T00:00:00.000Z');
  });

  test.each([
    ['a book of page-key version 1', keyedBook, { page_key: textKey(7) }],
    ['any other book', b1, {}],
  ])('a "read" event of %s', async (_name, book, expected) => {
    // Set for both books. The missing `page_key` on `b1` is thus the log's choice and not the
    // result of a key that could not be found.
    host.pageKeys.set(`${book.id}:3`, textKey(7));
    await log.record(book, 'read', { page: 3, seconds: 20, recording_saved: false });
    expect(log.pending[0]).toEqual({
      id: log.pending[0].id,
      at: '2026-03-06T08:00:00.123Z',
      version,
      book: book.id,
      kind: 'read',
      page: 3,
      seconds: 20,
      recording_saved: false,
      ...expected,
    });
  });

  test('each save carries the state of the moment it was queued', async () => {
    // Neither call waits for the other, so the second event may be in memory before the first save
    // reaches the disk. A log that read its state only at write time could store two events both
    // times; the expected sizes are 1 and 2.
    await Promise.all([
      log.record(b1, 'shelf', { status: 'later' }),
      log.record(b1, 'shelf', { status: 'done' }),
    ]);
    expect(files.snapshots.map((snapshot) => (snapshot.pending as unknown[]).length)).toEqual([
      1, 2,
    ]);
  });

  test('a failed local save keeps the event in memory until a later save succeeds', async () => {
    files.failWrites = true;
    // Resolves even though the save fails: the event is already counted in memory, and the failure
    // shows in `localSaved` and the status line. `flushLocal`, by contrast, rejects.
    await log.record(b1, 'shelf', { status: 'later' });
    expect(log.pending).toHaveLength(1);
    expect(log.localSaved).toBe(false);
    expect(log.syncStatusText).toBe('本机保存失败，请保留此页面并导出记录');
    expect((await failureOf(log.flushLocal())) as Error).toMatchObject({
      message: '学习记录尚未保存',
    });
    // One entry is from the save that `record` made, the other from `flushLocal` trying again.
    expect(testPlatform.log.matching('OrunStudyLog local save failed')).toHaveLength(2);

    files.failWrites = false;
    await log.flushLocal();
    expect(log.localSaved).toBe(true);
    expect(ids((await fileJson()).pending as unknown[])).toEqual(ids(log.pending));
  });

  test('flushLocal is refused once the session changed', async () => {
    host.locked = true;
    expect(((await failureOf(log.flushLocal())) as Error).message).toBe(sessionText);
  });

  // Each `arrange` runs after the log exists, so the session changes under a live log. For
  // `keyedBook` nothing needs arranging, since page 2 has no entry in `pageKeys`; for the last
  // case the word is a number, which the progress refuses.
  test.each<[string, () => Promise<void> | void, OrunBook, string, JsonObject, string]>([
    ['the session is locked', () => void (host.locked = true), b1, 'shelf', {}, sessionText],
    ['the token changed', () => api.setToken('another'), b1, 'shelf', {}, sessionText],
    ['its page is not loaded', () => undefined, keyedBook, 'read', { page: 2 }, '请先载入本页正文'],
    [
      'the progress cannot take it',
      () => undefined,
      b1,
      'vocab_add',
      { word: 7 },
      unusableEventMessage,
    ],
  ])(
    'an event is refused without any change when %s',
    async (_, arrange, book, kind, payload, text) => {
      await arrange();
      // A deep copy, because a reference would change along with the state and the comparison
      // could never fail.
      const before = structuredClone(log.progress.state);
      const error = await failureOf(log.record(book, kind, payload));
      expect(error).toBeInstanceOf(OrunStateError);
      expect((error as Error).message).toBe(text);
      expect(log.pending).toEqual([]);
      expect(log.progress.state).toEqual(before);
      expect(host.notifications).toBe(0);
      // ENOENT shows that not even an unchanged snapshot was written.
      await expect(fs.stat(progressFile())).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  test('the 20,000th pending event is recorded and the 20,001st refused', async () => {
    // 19,999 events are restored in one go, so the next one lands exactly on the limit. The
    // assertions spell out 20,000 so that a changed constant is noticed.
    const waiting = Array.from({ length: maxPendingEvents - 1 }, (_, n) => stored(n));
    restore({ pending: waiting });
    await log.record(b1, 'shelf', { status: 'done' });
    expect(log.pending).toHaveLength(20_000);

    const error = (await failureOf(log.record(b1, 'shelf', { status: 'later' }))) as Error;
    expect(error.message).toBe('待同步记录过多，请联网同步后继续');
    expect(log.pending).toHaveLength(20_000);
  });

  // "w3999" is already saved, so adding it again does not make the list longer and is allowed. A
  // new word would be number 4,001 and is refused, whether it is added or learned.
  test.each([
    ['vocab_add', 'w3999', null],
    ['vocab_add', 'new', '单词本已达4000词，请先整理'],
    ['vocab_learn', 'new', '单词本已达4000词，请先整理'],
  ])('with 4,000 saved words, %s of "%s"', async (kind, word, refusal) => {
    restore({ base: emptyState({ vocab: vocabWords(4000) }) });
    const outcome = log.record(b1, kind, { word, context: 'a sentence' });
    if (refusal === null) {
      await outcome;
      expect(log.pending).toHaveLength(1);
    } else {
      expect(((await failureOf(outcome)) as Error).message).toBe(refusal);
      expect(log.pending).toEqual([]);
    }
  });

  test('after dispose nothing is recorded, and a scheduled sync never runs', async () => {
    await log.record(b1, 'shelf', { status: 'later' });
    log.dispose();
    // Resolves quietly, unlike the refusals above, which reject. The 5 seconds that follow are
    // well past the 2-second delay of the sync that the first event scheduled.
    await log.record(b1, 'shelf', { status: 'done' });
    await jest.advanceTimersByTimeAsync(5_000);
    expect(log.pending).toHaveLength(1);
    expect(log.syncing).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

describe('synchronisation', () => {
  // Events fall at 0, 1,000 and 2,000 ms, and each one restarts the delay. The sync is therefore
  // due at 4,000 ms: still idle at 3,999, running one millisecond later.
  test('three events within 2 s are sent in one request 2 s after the third', async () => {
    await log.record(b1, 'shelf', { status: 'later' });
    await jest.advanceTimersByTimeAsync(1_000);
    await log.record(b1, 'shelf', { status: 'active' });
    await jest.advanceTimersByTimeAsync(1_000);
    await log.record(b1, 'shelf', { status: 'done' });
    // A copy, since the queue is emptied by the sync and the sent body has to be compared with
    // what was in it.
    const recorded = [...log.pending];
    await jest.advanceTimersByTimeAsync(1_999);
    expect(log.syncing).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(log.syncing).toBe(true);
    expect(log.syncStatusText).toBe('正在同步');
    await eventually(() => !log.syncing);

    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `POST ${moduleBase}/events`,
    ]);
    const sent = JSON.parse(server.requests[0].body) as JsonObject;
    expect(Object.keys(sent)).toEqual(['events', 'partial']);
    expect(sent).toEqual({ events: recorded, partial: true });
    expect(log.pending).toEqual([]);
    expect(log.syncStatusText).toBe('已同步');
  });

  test('250 pending events go in exchanges of 100, 100 and 50, each saved before the next', async () => {
    restore({ pending: Array.from({ length: 250 }, (_, n) => stored(n)) });
    // Puts a file in place before the first exchange, whose script reads it while the request is
    // open.
    await log.saveLocal();
    const savedPending: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      scripts.push(async (exchange) => {
        sizes.push(exchange.events.length);
        // Read from disk inside the exchange, so it shows what a crash at that moment would leave.
        // The first request still finds 250; the next two find 150 and 50, which proves that each
        // reply is saved before another request goes out.
        savedPending.push(((await fileJson()).pending as unknown[]).length);
        return acceptAll()(exchange);
      });
    }
    await log.sync();

    expect(sizes).toEqual([100, 100, 50]);
    expect(savedPending).toEqual([250, 150, 50]);
    expect(log.pending).toEqual([]);
    // The counter starts at 10 and rises by one for each of the three exchanges.
    expect(log.revision).toBe(13);
    expect((await fileJson()).pending).toEqual([]);
  });

  test('with nothing pending the server progress replaces base and revision', async () => {
    const state = emptyState({ books: { b1: { status: 'done', updated: 'x' } } });
    scripts.push(() => ({ body: { ok: true, content_version: version, state, revision: 7 } }));
    await log.sync();

    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      `GET ${moduleBase}/progress`,
    ]);
    expect(log.base).toEqual(state);
    expect(log.revision).toBe(7);
    expect(log.progress.book('b1').status).toBe('done');
    expect((await fileJson()).revision).toBe(7);
  });

  test('accepted events leave the queue and rejected ones are kept with the server’s reason', async () => {
    restore({ pending: [stored(1), stored(2), stored(3)] });
    // A rejection names its event by position in the batch, so 0 and 2 mean `stored(1)` and
    // `stored(3)`, while acceptance goes by id. An id that was never sent is ignored, and with no
    // `revision` in the reply the old value 0 stays.
    scripts.push(() => ({
      body: {
        ok: true,
        content_version: version,
        state: emptyState(),
        accepted: [stored(2).id, 'not-in-the-batch'],
        rejected: [
          { index: 0, code: 'stale', message: '记录过旧' },
          { index: 2, code: 'stale', message: '记录过旧' },
        ],
      },
    }));
    await log.sync();

    expect(log.pending).toEqual([]);
    expect(log.rejected).toEqual([
      { event: stored(1), code: 'stale', message: '记录过旧' },
      { event: stored(3), code: 'stale', message: '记录过旧' },
    ]);
    expect(log.revision).toBe(0);
    expect(log.syncStatusText).toBe('2 条记录待处理 · 可导出');
  });

  const [first, second] = [stored(1, { kind: 'vocab_add', word: 'apple' }), stored(2)];
  // A reply that would be applied as it stands. Cases override parts of it, and its state and
  // revision differ from the restored ones, so anything that slipped through would be visible.
  const body = (fields: JsonObject): JsonObject => ({
    ok: true,
    content_version: version,
    state: emptyState({ vocab: { apple: { book: 'b1', updated: 'x' } } }),
    revision: 6,
    accepted: [first.id, second.id],
    ...fields,
  });
  test.each<[string, () => Reply | Promise<Reply>]>([
    [
      'accepts and rejects one event',
      () => ({ body: body({ rejected: [{ index: 0, code: 'c', message: 'm' }] }) }),
    ],
    [
      'rejects the index of the batch length',
      () => ({
        body: body({ accepted: [first.id], rejected: [{ index: 2, code: 'c', message: 'm' }] }),
      }),
    ],
    ['leaves one event unacknowledged', () => ({ body: body({ accepted: [first.id] }) })],
    ['carries another content version', () => ({ body: body({ content_version: 'v0' }) })],
    ['has a state that is not an object', () => ({ body: body({ state: [] }) })],
    ['has a state the progress cannot read', () => ({ body: body({ state: { books: [] } }) })],
    ['has a revision that is not an integer', () => ({ body: body({ revision: 6.5 }) })],
    [
      'arrives after the token changed',
      async () => {
        // The token changes while the request is still open and the reply itself is valid, so the
        // result rests on checking the session after the answer has come in.
        await api.setToken('another');
        return { body: body({}) };
      },
    ],
  ])('a reply that %s applies nothing', async (_, answer) => {
    const base = emptyState({ last_book: 'b1' });
    restore({ revision: 5, base, pending: [first, second] });
    await log.saveLocal();
    const fileBefore = await fs.readFile(progressFile(), 'utf8');
    const progressBefore = structuredClone(log.progress.state);
    scripts.push(answer);
    await log.sync();

    // A refused reply ends the sync; the same batch is not sent again within the call.
    expect(server.requests).toHaveLength(1);
    expect(log.syncError).toBe(syncFailedMessage);
    expect(log.syncStatusText).toBe('已保存在本机 · 点击重试同步');
    expect(log.pending).toEqual([first, second]);
    expect(log.rejected).toEqual([]);
    expect(log.base).toEqual(base);
    expect(log.revision).toBe(5);
    expect(log.progress.state).toEqual(progressBefore);
    // Compared as raw text, so even a rewrite with other formatting would be caught.
    expect(await fs.readFile(progressFile(), 'utf8')).toBe(fileBefore);
    expect(host.locked).toBe(false);
  });

  // 401 and 403 lock the session, whereas 503 leaves it open for a retry. The event stays queued
  // in all three cases.
  test.each([
    [403, true],
    [401, true],
    [503, false],
  ])('a %d reply shows the server’s message (locked: %s)', async (status, locks) => {
    restore({ pending: [stored(1)] });
    scripts.push(() => ({ status, body: { ok: false, detail: '服务端的说明' } }));
    await log.sync();

    expect(log.syncError).toBe('服务端的说明');
    expect(host.locked).toBe(locks);
    expect(ids(log.pending)).toEqual([stored(1).id]);
    if (!locks) return;
    expect(((await failureOf(log.record(b1, 'shelf', {}))) as Error).message).toBe(sessionText);
    // A locked log sends nothing, so the count stays at the one request made before. The server's
    // message gives way to the general one.
    await log.sync();
    expect(server.requests).toHaveLength(1);
    expect(log.syncError).toBe(syncFailedMessage);
  });

  test('an event recorded during an exchange stays pending, counts on the new base and goes next', async () => {
    await log.record(b1, 'vocab_add', { word: 'apple', context: 'an apple' });
    const serverApple = { book: 'b1', context: 'from the server', step: 0, due: 'x', updated: 'x' };
    const firstReply = held(acceptAll(emptyState({ vocab: { apple: serverApple } })));
    const secondReply = held(acceptAll(emptyState()));
    // Two replies are needed because the sync goes on while events are pending: the first answers
    // the batch with "apple", the second the batch with "pear", which was recorded in between.
    scripts.push(firstReply.script, secondReply.script);
    const running = log.sync();
    await firstReply.arrived;

    await log.record(b1, 'vocab_add', { word: 'pear', context: 'a pear' });
    const pear = log.pending[1];
    firstReply.release();
    // At this point the first reply has been applied and saved and the second is still held back,
    // so the assertions below see the state between two exchanges.
    await secondReply.arrived;

    expect(log.pending).toEqual([pear]);
    expect(Object.keys(log.base.vocab as JsonObject)).toEqual(['apple']);
    expect(Object.keys(log.progress.vocab)).toEqual(['apple', 'pear']);
    // The local "apple" had the context "an apple". Finding the server's text shows that the
    // accepted event is no longer applied on top of the new base, while the pending "pear" still
    // is.
    expect(log.progress.vocab.apple).toEqual(serverApple);
    expect(ids((await fileJson()).pending as unknown[])).toEqual([pear.id]);
    expect(ids(JSON.parse(server.requests[1].body).events as unknown[])).toEqual([pear.id]);

    secondReply.release();
    await running;
    expect(log.pending).toEqual([]);
  });

  test('events saved before a restart are sent once afterwards, with the same ids', async () => {
    await log.record(b1, 'shelf', { status: 'later' });
    await log.record(b1, 'vocab_add', { word: 'apple', context: '' });
    const recorded = ids(log.pending);
    // Drops the sync that the two events scheduled, so the first log sends nothing and both events
    // are left to the restarted one.
    log.dispose();

    const restarted = new OrunStudyLog(new StudyHost(api, [b1]));
    const snapshot = JSON.parse(
      (await new OrunLocal('orun').readProgress(user)) ?? 'null',
    ) as JsonObject;
    restarted.restore({
      revision: snapshot.revision as number,
      base: snapshot.base as JsonObject,
      pending: snapshot.pending as JsonObject[],
      rejected: snapshot.rejected as JsonObject[],
    });
    restarted.rebuildProgress();
    expect(Object.keys(restarted.progress.vocab)).toEqual(['apple']);
    await restarted.sync();
    // Nothing is pending any more, so this call fetches the progress with a GET instead of posting
    // the events again.
    await restarted.sync();

    expect(server.requests.map((request) => request.method)).toEqual(['POST', 'GET']);
    expect(ids(JSON.parse(server.requests[0].body).events as unknown[])).toEqual(recorded);
    restarted.dispose();
  });

  test('a sync while one runs returns at once and sends nothing', async () => {
    const reply = held(acceptAll());
    scripts.push(reply.script);
    const running = log.sync();
    await reply.arrived;
    // Awaited while the first reply is still held. If this call waited for the running sync,
    // `release` would never be reached and the test would hang.
    await log.sync();
    reply.release();
    await running;
    expect(server.requests).toHaveLength(1);
  });
});

describe('rebuilding the progress', () => {
  // Of the five events two count: the first adds 0 to 30 s to the coverage of `s1`, the fourth
  // saves "apple" for the withdrawn book. The section "gone" and the book "ghost" do not exist,
  // and the status "done" does not take hold on `w1`, which stays "active".
  test('pending events count only for a book that is there, listen events only for its sections', () => {
    host.withdrawn = [OrunBook.fromJson({ id: 'w1', title: '原收藏素材' })];
    const pending = [
      stored(1, { kind: 'listen', section: 's1', start: 0, end: 30, wall: 30, round: 0 }),
      stored(2, { kind: 'listen', section: 'gone', start: 0, end: 30, wall: 30, round: 0 }),
      stored(3, { book: 'ghost' }),
      stored(4, { book: 'w1', kind: 'vocab_add', word: 'apple', context: '' }),
      stored(5, { book: 'w1', status: 'done' }),
    ];
    restore({ pending });

    expect(log.progress.book('b1').coverage).toEqual({ s1: [[0, 30]] });
    expect(Object.keys(log.progress.vocab)).toEqual(['apple']);
    expect(Object.keys(log.progress.state.books as JsonObject).sort()).toEqual(['b1', 'w1']);
    expect(log.progress.book('w1').status).toBe('active');
    // Events that do not count are still kept in the queue, so they are not lost before the server
    // has decided on them.
    expect(log.pending).toEqual(pending);
  });

  // Has no sections, so listen events for it cannot be matched until its directory is loaded. The
  // alias gives it a former id for the second case.
  const directoryOnly = OrunBook.fromJson({
    id: 'import_dir',
    progressAliases: [{ book: 'old_id' }],
  });
  // The newest listen event decides, not the newest event: in the first case a later shelf event
  // of `b1` does not matter. Without listen events the last book is used, looked up through former
  // ids. In the third case `b1` has the newer listen event and already has sections, so the older
  // one of `import_dir` asks for nothing.
  test.each<[string, OrunBook[], JsonObject, JsonObject[], string[]]>([
    [
      'the newest listen event names a book without sections, it is',
      [b1, directoryOnly],
      emptyState(),
      [
        stored(1, { book: 'import_dir', kind: 'listen', section: 'x', start: 0, end: 5 }),
        stored(2, { book: 'b1', status: 'done' }),
      ],
      ['import_dir'],
    ],
    [
      'the last book is a former id of a book without sections, that book is',
      [b1, directoryOnly],
      emptyState({ last_book: 'old_id' }),
      [],
      ['import_dir'],
    ],
    [
      'the book of the newest listen event has its sections, none is',
      [b1, directoryOnly],
      emptyState({ last_book: 'b1' }),
      [
        stored(1, { book: 'import_dir', kind: 'listen', section: 'x', start: 0, end: 5 }),
        stored(2, { kind: 'listen', section: 's1', start: 0, end: 5, wall: 5, round: 0 }),
      ],
      [],
    ],
  ])('when %s, the directories loaded are as expected', (_, books, base, pending, opened) => {
    host.shelf = books;
    restore({ base, pending });
    expect(host.directoryOpens).toEqual(opened);
  });

  test('read marks of a page-key version 1 book follow their keys to the new page numbers', () => {
    // The marks are expected to move as follows: 5 goes to page 1 by its key, and 2 stays because
    // it has no key and page 2 is still keyed by its number. Both 6 and 7 belong to page 3, where
    // the later time, that of 6, wins. Mark 8 has a key that no page holds and drops out.
    const book = bookOf(importId, [{ id: `${importId}_c1`, seconds: 60 }], {
      recordingPageKeysVersion: 1,
      recordingPageKeys: {
        '1': { key: textKey(1), textSha: 'x' },
        '2': { key: `${importId}:2`, textSha: 'y' },
        '3': { key: textKey(3) },
      },
    });
    // Replaces `keyedBook`, which has the same id but no page keys.
    host.shelf = [b1, book];
    // `seconds` repeats the old page number, so the result shows which mark ended up on which
    // page.
    const read = (page: number, at: string, pageKey?: string): JsonObject => ({
      seconds: page,
      at,
      ...(pageKey === undefined ? {} : { page_key: pageKey }),
    });
    restore({
      base: emptyState({
        books: {
          [importId]: {
            status: 'active',
            pages: {
              '2': read(2, '2026-03-01T00:00:00.000Z'),
              '5': read(5, '2026-03-01T00:00:00.000Z', textKey(1)),
              '6': read(6, '2026-03-02T00:00:00.000Z', textKey(3)),
              '7': read(7, '2026-03-01T00:00:00.000Z', textKey(3)),
              '8': read(8, '2026-03-01T00:00:00.000Z', textKey(9)),
            },
          },
        },
      }),
    });

    expect(log.progress.book(importId)).toEqual({
      status: 'active',
      pages: {
        '1': read(5, '2026-03-01T00:00:00.000Z', textKey(1)),
        '2': read(2, '2026-03-01T00:00:00.000Z'),
        '3': read(6, '2026-03-02T00:00:00.000Z', textKey(3)),
      },
    });
  });
});

describe('status line and export', () => {
  test.each<[string, JsonObject[], JsonObject[], string]>([
    ['pending events', [stored(1)], [], '已保存在本机 · 等待同步'],
    [
      'three rejected events',
      [],
      [1, 2, 3].map((n) => ({ event: stored(n), code: 'c', message: 'm' })),
      '3 条记录待处理 · 可导出',
    ],
    ['nothing left', [], [], '已同步'],
  ])('with %s the line reads as it should', (_, pending, rejected, text) => {
    restore({ pending, rejected });
    expect(log.syncStatusText).toBe(text);
  });

  test('the export holds user, version, progress state, base, pending and rejected, indented', async () => {
    const rejected = [{ event: stored(1), code: 'c', message: 'm' }];
    restore({ base: emptyState({ last_book: 'b1' }), rejected });
    // Makes `state` and `base` differ: the pending event counts in the first and is absent from
    // the second.
    await log.record(b1, 'shelf', { status: 'later' });

    const text = log.exportJson();
    // Looks at the raw text because the indentation is lost once it is parsed.
    expect(text.split('\n').slice(0, 3)).toEqual(['{', '  "user_id": 42,', '  "version": "v1",']);
    const record = JSON.parse(text) as JsonObject;
    expect(Object.keys(record)).toEqual([
      'user_id',
      'version',
      'state',
      'base',
      'pending',
      'rejected',
    ]);
    expect(record).toEqual({
      user_id: user,
      version,
      state: log.progress.state,
      base: emptyState({ last_book: 'b1' }),
      pending: [...log.pending],
      rejected,
    });
  });
});
