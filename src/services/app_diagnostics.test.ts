/*
 * Exercises the diagnostics reporter from its pure text helpers up to full queue-and-send runs.
 * The helper cases compare strings directly; the rest run against a test platform with real files
 * and a local HTTP server, so results are read back from the queue file, the recorded requests and
 * the log lines. The class under test keeps its state in static fields, which is why it is reset
 * before each test. Order matters in these tests: initialisation, seeding the queue file and
 * setting the token decide together whether a given call sends anything.
 */
import * as fc from 'fast-check';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { ApiClient } from './api_client';
import {
  AppDiagnostics,
  diagnosticDeviceLabel,
  diagnosticFingerprint,
  redactDiagnosticText,
  type DiagnosticEvent,
} from './app_diagnostics';

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of each sent body. A
 * field added to the event must be added here too.
 */
const eventKeys = [
  'app_version',
  'event_type',
  'fingerprint',
  'message',
  'platform',
  'stack_summary',
];

/**
 * The name goes into `stack_summary`, the one field that varies, so a whole-object comparison also
 * shows which entry it is and in what order it came.
 */
function event(name: string): DiagnosticEvent {
  return {
    event_type: 'platform_error',
    fingerprint: 'f'.repeat(64),
    message: 'TypeError',
    stack_summary: name,
    platform: 'android 34',
    app_version: '1.0.0+2026120301',
  };
}

/**
 * Numbering starts at 1: `events('e', 3)` gives e1, e2, e3.
 */
function events(prefix: string, count: number): DiagnosticEvent[] {
  return Array.from({ length: count }, (_, i) => event(`${prefix}${i + 1}`));
}

describe('redactDiagnosticText', () => {
  // Rows sit on the edges of the rules. Five digits stay while six become `#`. Twelve digits are
  // no phone number, since the phone rule refuses a neighbouring digit, so they fall through to
  // the digit rule; neighbouring letters are accepted. A path ends at a space or colon, which
  // keeps `:12:5`. In `id_1234567` the underscore is a word character, so there is no word
  // boundary before the digits and they stay.
  test.each([
    ['Bearer abc 13812345678 12345 123456', 'Bearer [removed] [phone] 12345 #'],
    ['authorization: bearer\teyJhbGci.x.y rest', 'authorization: Bearer [removed] rest'],
    ['from li.lei+app@mail.example.cn today', 'from [email] today'],
    ['call a13812345678b', 'call a[phone]b'],
    ['138123456789', '#'],
    ['23812345678', '#'],
    ['at /Users/alice/dev/src/main.tsx:12:5', 'at [local-path]:12:5'],
    ['/data/user/0/com.weichuan.app/files/notes.json', '[local-path]'],
    ['open /data/data/com.weichuan.app/cache/a b', 'open [local-path] b'],
    ['/storage/emulated/0/Download/report.pdf', '[local-path]'],
    ['/sdcard/Music/a.m4a:3', '[local-path]:3'],
    ['file:///data/user/0/com.weichuan.app/cache/rec.m4a failed', '[local-path] failed'],
    ['at index.android.bundle:1:234567', 'at index.android.bundle:1:#'],
    ['id_1234567 /data/local/tmp', 'id_1234567 /data/local/tmp'],
  ])('%j', (text, expected) => {
    expect(redactDiagnosticText(text)).toBe(expected);
  });

  test('the result is cut to 2000 characters', () => {
    expect(redactDiagnosticText('ab '.repeat(1000))).toBe('ab '.repeat(1000).slice(0, 2000));
    // The emoji takes two UTF-16 units, so the text has 2001. A cut at 2000 would keep the first
    // half of the pair; the result therefore ends one unit earlier, at 1999.
    expect(redactDiagnosticText('x'.repeat(1999) + '😀')).toBe('x'.repeat(1999));
  });
});

describe('diagnosticFingerprint', () => {
  // FNV-1a values worked out independently of this code.
  test.each<[string, unknown, string | undefined, string]>([
    ['platform_error', new TypeError('x'), 'at a (x.js:1:2)', 'b79cb188'],
    ['platform_error', new TypeError('y'), 'at 苇川 (x.js:1:2)\nat b\nat c\nat d', '75598bf7'],
    ['ui_error', 'oops', undefined, 'c0129735'],
  ])('%s %p %j', (eventType, error, stack, group) => {
    // Each expected value is one 8-digit hash written 8 times, 64 digits in all. The second row
    // has four stack lines, of which the first three are hashed, and non-ASCII text that is hashed
    // as UTF-8 bytes. The third hashes the type name `String` and an empty stack.
    expect(diagnosticFingerprint(eventType, error, stack)).toBe(group.repeat(8));
  });

  test('groups by event type, error type and place', () => {
    const place = 'at load (shelf.js:10:4)\nat run (app.js:2:1)';
    const first = diagnosticFingerprint('platform_error', new TypeError('a'), place);
    // The back-reference demands seven more copies of the first eight digits.
    expect(first).toMatch(/^([0-9a-f]{8})\1{7}$/);
    expect(diagnosticFingerprint('platform_error', new TypeError('b'), place)).toBe(first);
    expect(diagnosticFingerprint('platform_error', new RangeError('a'), place)).not.toBe(first);
    expect(diagnosticFingerprint('ui_error', new TypeError('a'), place)).not.toBe(first);
    expect(
      diagnosticFingerprint('platform_error', new TypeError('a'), 'at other (x.js:1:1)'),
    ).not.toBe(first);
    // Redacted before hashing: the same place in another bundle build groups together.
    expect(diagnosticFingerprint('platform_error', 'e', 'at f (index.bundle:1:123456)')).toBe(
      diagnosticFingerprint('platform_error', 'e', 'at f (index.bundle:1:654321)'),
    );
  });
});

describe('diagnosticDeviceLabel', () => {
  test.each<[unknown, string]>([
    [34, 'android 34'],
    ['14 (REL)\t\n  build', 'android 14 (REL) build'],
    ['14; 华为 é', 'android 14'],
    [undefined, 'android'],
    ['a=b/c:d+e_f-g.h', 'android a=b/c:d+e_f-g.h'],
    ['x'.repeat(100), `android ${'x'.repeat(72)}`],
  ])('version %j gives %j', (version, expected) => {
    // Whitespace is collapsed before other characters are stripped, and trimming comes after, so
    // `14; 华为 é` leaves no trailing spaces. `android ` takes 8 of the 80 characters, hence 72 of
    // the 100 x's. An explicit undefined selects the default parameter, so that row depends on
    // `Platform.Version` in the test run.
    expect(diagnosticDeviceLabel(version)).toBe(expected);
  });

  test('is at most 80 allowed characters for any version', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.integer()), (version) => {
        const label = diagnosticDeviceLabel(version);
        expect(label.length).toBeLessThanOrEqual(80);
        expect(label).toMatch(/^[A-Za-z0-9._:+ /()=-]*$/);
      }),
    );
  });
});

describe('AppDiagnostics', () => {
  // The underscore keeps this variable from shadowing Jest's global `test`, which the cases in
  // this block call.
  let test_: TestPlatform;
  let server: LocalHttpServer;
  let client: ApiClient;
  let queueFile: string;

  // Gives null for a missing file and equally for one that cannot be read or parsed. A test that
  // must tell these apart has to check the file itself.
  async function queueEntries(): Promise<unknown[] | null> {
    try {
      return JSON.parse(await fs.readFile(queueFile, 'utf8')) as unknown[];
    } catch {
      return null;
    }
  }

  // Writes straight to disk, outside the class's serial queue, so call it while no flush or record
  // is running. It accepts any value in order to seed malformed queues.
  async function writeQueue(entries: unknown): Promise<void> {
    await fs.writeFile(queueFile, JSON.stringify(entries));
  }

  // Lists bodies in order of arrival, including those the server answered with a failure.
  function sentBodies(): unknown[] {
    return server.requests.map((request) => JSON.parse(request.body) as unknown);
  }

  /** Holds the first post until released; `later` answers the ones after it. */
  function holdFirstPost(later: number): () => void {
    let release = () => {};
    // The promise executor runs synchronously, so `release` is already the real resolver when it
    // is returned.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.handler = async (_request, response) => {
      // The current request is already counted in `server.requests`, so a length of 1 means the
      // first post. That one waits for the gate and then yields 200 through the comma operator.
      const status = server.requests.length === 1 ? (await gate, 200) : later;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(status === 200 ? '{"ok":true}' : '{}');
    };
    return release;
  }

  beforeEach(async () => {
    test_ = installTestPlatform();
    AppDiagnostics.resetForTesting();
    server = await LocalHttpServer.start();
    client = new ApiClient(server.url);
    // The name is spelled out instead of imported, so changing the exported constant makes these
    // tests fail. An installed app's pending queue would be orphaned by such a change.
    queueFile = path.join(await test_.files.directory('support'), 'pending_diagnostics.json');
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await server.close();
  });

  test('errors recorded while signed out keep the newest 20; after sign-in they are sent in order', async () => {
    await AppDiagnostics.initialize(client);
    for (let i = 0; i < 25; i++) {
      const error = new TypeError(`cannot read ${i}`);
      await AppDiagnostics.record(
        'platform_error',
        error,
        `${error}\n    at frame${i} (app.js:1:2)`,
      );
    }
    expect(server.requests).toEqual([]);
    const queued = (await queueEntries()) as DiagnosticEvent[];
    // With 25 records and a cap of 20, frames 0 to 4 are pushed out and frame 5 becomes the head.
    // The leading `TypeError: …` line is gone because it matches the error's own text.
    expect(queued.map((entry) => entry.stack_summary)).toEqual(
      Array.from({ length: 20 }, (_, i) => `    at frame${i + 5} (app.js:1:2)`),
    );
    // The expected fingerprint comes from an error with no message, which shows that the message
    // has no part in the grouping.
    expect(queued[0]).toEqual({
      event_type: 'platform_error',
      fingerprint: diagnosticFingerprint(
        'platform_error',
        new TypeError(),
        '    at frame5 (app.js:1:2)',
      ),
      message: 'TypeError',
      stack_summary: '    at frame5 (app.js:1:2)',
      platform: diagnosticDeviceLabel(),
      app_version: '1.0.0+2026120301',
    });

    await client.setToken('t');
    await AppDiagnostics.flush();

    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(
      Array(20).fill('POST /api/user/diagnostics'),
    );
    expect(server.requests[0].headers.authorization).toBe('Bearer t');
    expect(sentBodies()).toEqual(queued);
    for (const body of sentBodies()) expect(Object.keys(body as object).sort()).toEqual(eventKeys);
    expect((await test_.files.stat(queueFile)).exists).toBe(false);
  });

  test('start-up sends what an earlier run queued when a user is signed in', async () => {
    await writeQueue([event('earlier')]);
    // The token has to be set before initialisation, whose final step is an awaited flush; the
    // sends are therefore complete when it returns.
    await client.setToken('t');
    await AppDiagnostics.initialize(client);
    expect(AppDiagnostics.appVersion).toBe('1.0.0+2026120301');
    expect(sentBodies()).toEqual([event('earlier')]);
    expect(await queueEntries()).toBeNull();
  });

  test.each([
    ['every post succeeds', 200, events('new', 3)],
    // e1 was sent; e2 and e3 were pushed out by the cap; e4 was never sent.
    ['the second post fails', 500, [...events('e', 20).slice(3), ...events('new', 3)]],
  ])(
    'events queued while a post is in flight survive the flush (%s)',
    async (_label, laterStatus, expected) => {
      // Three new events on a full queue push out three head entries. If all 20 posts succeed, 20
      // - 3 = 17 entries are removed and the new three remain. If only e1 was sent, max(0, 1 - 3)
      // = 0 are removed, leaving e4 to e20 and the new three.
      await AppDiagnostics.initialize(client);
      await writeQueue(events('e', 20));
      await client.setToken('t');
      const release = holdFirstPost(laterStatus);

      const flushing = AppDiagnostics.flush();
      // Waiting for the first request proves that the flush has already read its 20 entries.
      // Events queued earlier could become part of that read, and the test would miss the overlap.
      await eventually(() => server.requests.length === 1);
      for (const entry of events('new', 3)) await AppDiagnostics.enqueue(entry);
      await AppDiagnostics.flush(); // skipped: one flush at a time
      expect(server.requests).toHaveLength(1);
      release();
      await flushing;

      expect(await queueEntries()).toEqual(expected);
      if (laterStatus === 200) expect(sentBodies()).toEqual(events('e', 20));
    },
  );

  test('a failed post keeps the unsent entries in order; non-objects are dropped, not sent', async () => {
    await AppDiagnostics.initialize(client);
    await writeQueue([42, event('e1'), 'broken', event('e2'), null, event('e3')]);
    await client.setToken('t');
    server.handler = (_request, response) => {
      const ok = server.requests.length === 1;
      response.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json' });
      response.end(ok ? '{"ok":true}' : '');
    };

    await AppDiagnostics.flush();
    // The flush deals with 42, e1 and 'broken', then stops at e2, so three entries leave the head.
    // The null behind e2 is filtered out when the rest is written back.
    expect(sentBodies()).toEqual([event('e1'), event('e2')]);
    expect(await queueEntries()).toEqual([event('e2'), event('e3')]);

    server.reply(200, '{"ok":true}');
    await AppDiagnostics.flush();
    expect(sentBodies().slice(2)).toEqual([event('e2'), event('e3')]);
    expect(await queueEntries()).toBeNull();
    // A failed post ends the flush quietly; it adds no log line.
    expect(test_.log.lines).toEqual([]);
  });

  test('a body with "ok": false counts as a failed send', async () => {
    await AppDiagnostics.initialize(client);
    await writeQueue(events('e', 2));
    await client.setToken('t');
    server.reply(200, '{"ok":false}');
    await AppDiagnostics.flush();
    expect(server.requests).toHaveLength(1);
    expect(await queueEntries()).toEqual(events('e', 2));
  });

  test('nothing is sent without a token or before initialisation', async () => {
    await client.setToken('');
    // Before initialisation there is no queue file path, so this event is discarded rather than
    // held, and the later count is 1.
    await AppDiagnostics.record('platform_error', new Error('x'), 'at a');
    expect(await queueEntries()).toBeNull();
    await AppDiagnostics.initialize(client);
    await AppDiagnostics.record('platform_error', new Error('x'), 'at a');
    expect(await queueEntries()).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });

  test('an undecodable queue file is logged by the flush and replaced by the next event', async () => {
    await AppDiagnostics.initialize(client);
    // Written raw, because `writeQueue` would produce valid JSON. The flush lets the parse error
    // reach its log and leaves the file alone, whereas `enqueue` treats the same error as an empty
    // queue and overwrites it.
    await fs.writeFile(queueFile, '[{"event_type":');
    await client.setToken('t');
    await AppDiagnostics.flush();
    expect(test_.log.lines).toEqual([
      expect.stringMatching(/^AppDiagnostics\.flush error: SyntaxError: /),
    ]);

    await AppDiagnostics.enqueue(event('fresh'));
    expect(await queueEntries()).toEqual([event('fresh')]);
  });

  test('a queue file that is not a list is deleted by the flush', async () => {
    await AppDiagnostics.initialize(client);
    await writeQueue({ events: [event('e1')] });
    await client.setToken('t');
    await AppDiagnostics.flush();
    expect(server.requests).toEqual([]);
    expect(await queueEntries()).toBeNull();
  });

  test('a failure of record itself is logged once and never becomes an event', async () => {
    await AppDiagnostics.initialize(client);
    // A directory at this path makes the write fail, so `enqueue` rejects and `record` logs the
    // failure before reaching its flush.
    await fs.mkdir(queueFile); // the queue file cannot be written
    await expect(
      AppDiagnostics.record('platform_error', new Error('first'), 'at a'),
    ).resolves.toBeUndefined();
    expect(test_.log.lines).toEqual([expect.stringMatching(/^AppDiagnostics\.record error: /)]);

    expect(test_.errorHooks.raise(new Error('second'), 'at b')).toBe(false);
    await eventually(() => test_.log.lines.length === 2);
    // Gives a stray rejection or a second report one more turn of the event loop to show up before
    // the lines are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(test_.log.lines).toHaveLength(2);
    expect(test_.log.matching('AppDiagnostics.record error: ')).toHaveLength(2);
  });

  test('the platform hook calls the previous handler and still answers false', async () => {
    const previousCalls: unknown[][] = [];
    // Set before initialisation, since the hook captures the previous handler once, when it is
    // installed. Its `true` answer must not leak through: the platform would then skip its own
    // reporting.
    test_.errorHooks.handler = (error, stack) => {
      previousCalls.push([error, stack]);
      return true;
    };
    await AppDiagnostics.initialize(client);

    const error = new RangeError('offset 13812345678 out of range');
    expect(test_.errorHooks.raise(error, `${error}\n    at seek (player.js:3:9)`)).toBe(false);
    expect(previousCalls).toEqual([[error, `${error}\n    at seek (player.js:3:9)`]]);
    expect(test_.errorHooks.reportedByPlatform).toEqual([error]);

    // The hook starts `record` without awaiting it, so the queue file has to be polled.
    await eventually(async () => (await queueEntries())?.length === 1);
    expect(await queueEntries()).toEqual([
      expect.objectContaining({
        event_type: 'platform_error',
        message: 'RangeError',
        stack_summary: '    at seek (player.js:3:9)',
      }),
    ]);
  });

  test('without a previous handler the platform hook answers false too', async () => {
    await AppDiagnostics.initialize(client);
    // A thrown string carries no stack, so the summary is empty and the type name stands as the
    // message; the text itself is not stored.
    expect(test_.errorHooks.raise('thrown text', undefined)).toBe(false);
    await eventually(async () => (await queueEntries())?.length === 1);
    expect(await queueEntries()).toEqual([
      expect.objectContaining({ message: 'String', stack_summary: '' }),
    ]);
  });

  test('a failed initialisation installs no hooks', async () => {
    test_.packageInfo.versionName = new Error('no package information');
    await expect(AppDiagnostics.initialize(client)).rejects.toThrow('no package information');
    expect(test_.errorHooks.handler).toBeNull();

    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The console write comes before the check for installed hooks, so the error is still visible
    // although nothing is queued.
    AppDiagnostics.reportUiError(new Error('render'));
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(await queueEntries()).toBeNull();
  });

  test('a UI error is written to the console and queued as ui_error', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await AppDiagnostics.initialize(client);

    const withStack = new TypeError('render failed');
    // Stacks are set by hand so that the summaries do not depend on the engine's own format.
    withStack.stack = `${withStack}\n    at Shelf (shelf.js:4:2)`;
    const withoutStack = new Error('no stack');
    withoutStack.stack = undefined;
    AppDiagnostics.reportUiError(withStack, '\n    in Shelf\n    in App');
    AppDiagnostics.reportUiError(withoutStack, '    in Shelf\n    in App');
    AppDiagnostics.reportUiError({ reason: 'plain object' });

    expect(consoleError.mock.calls).toEqual([
      [withStack, '\n    in Shelf\n    in App'],
      [withoutStack, '    in Shelf\n    in App'],
      [{ reason: 'plain object' }],
    ]);
    await eventually(async () => (await queueEntries())?.length === 3);
    const queued = (await queueEntries()) as DiagnosticEvent[];
    // The order is certain although none of the calls is awaited: each `record` reaches the serial
    // file queue synchronously, so entries land in call order.
    expect(queued.map((entry) => [entry.event_type, entry.message])).toEqual([
      ['ui_error', 'TypeError'],
      ['ui_error', 'Error'],
      ['ui_error', 'Object'],
    ]);
    expect(queued[0].stack_summary).toBe('    at Shelf (shelf.js:4:2)');
    // An error's own stack wins over the component stack, which steps in here because this error
    // has none.
    expect(queued[1].stack_summary).toBe('    in Shelf\n    in App');
    // Without any stack the place where the error was reported stands in.
    expect(queued[2].stack_summary).toMatch(/reportUiError/);
  });
});
