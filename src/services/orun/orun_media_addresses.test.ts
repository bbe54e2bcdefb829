/*
 * Exercises the bookkeeping of signed media addresses through a real API client talking to a local
 * HTTP server, with the clock held at a fixed instant. Before each test the platform, server,
 * client, host and address book are built anew in that order, so request counts and held addresses
 * start empty. A typical test tracks a book's addresses, changes the host or the server's answer,
 * asks for a renewal, then checks both the requests sent and the address that would be played. The
 * host's fields are open to change, so a test can alter the session or the library before or
 * during a request.
 */
import type * as http from 'node:http';
import { eventually } from '../../../test/eventually';
import { failureOf } from '../../../test/failure_of';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { OrunBook, orunArchiveAliasHost, orunArchiveHost } from '../../models/orun_book';
import type { JsonObject } from '../../util/json';
import { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import {
  OrunMediaAddresses,
  orunMediaKey,
  orunUrlExpires,
  type OrunMediaHost,
} from './orun_media_addresses';
import { OrunModule } from './orun_module';

const base = OrunModule.english.base;
/**
 * Serves both as the tail of the import id and as the middle segment of the media path. The tie
 * matters: tests that change the record under `importId` expect a renewal of `mediaPath` to
 * notice.
 */
const hex = '0123456789abcdef0123456789abcdef';
const importId = `import_${hex}`;
const mediaPath = `7/${hex}/part_1`;
const ticketPath = `${base}/library/media-ticket/${mediaPath}`;
// Half a second past a whole second: expiry compares whole seconds.
const nowMs = Date.UTC(2026, 2, 1, 8, 0, 0, 500);
/**
 * Equals 1772352000, the half second being cut off. Expiries in this suite are offsets from it, so
 * an offset of 30 or 31 lands exactly on either side of the renewal limit.
 */
const nowSeconds = Math.floor(nowMs / 1000);

/** A controller as far as the media bookkeeping sees it, over a real client. */
class TestHost implements OrunMediaHost {
  readonly base = base;
  /**
   * The record's text is opaque here. Tests replace "v1" with "v2" merely to make it differ, which
   * is how a changed import shows itself.
   */
  readonly records = new Map<string, string>([[importId, '["v1","/detail/1"]']]);
  /**
   * While this is true a renewal goes straight to a ticket request; false makes it load the
   * library first.
   */
  compact = true;
  locked = false;
  disposed = false;
  libraryLoads = 0;
  /**
   * Runs synchronously inside `ensureLibrary`, before its promise is returned, so whatever it
   * changes is in place when the awaiting renewal continues.
   */
  duringLibraryLoad: () => void = () => undefined;
  private readonly _token: string | null;

  /**
   * Takes the token as it is at construction. The client must therefore be given its token first,
   * or `isSessionCurrent` would be false from the start of each test.
   */
  constructor(readonly api: ApiClient) {
    this._token = api.token;
  }

  /**
   * Disposal is deliberately not part of this answer: a test that sets `disposed` leaves the
   * session current and so exercises `isDisposed` by itself.
   */
  isSessionCurrent(): boolean {
    return !this.locked && this.api.token === this._token;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  libraryRecordOf(bookId: string): string | null {
    return this.records.get(bookId) ?? null;
  }

  isLibraryCompact(): boolean {
    return this.compact;
  }

  ensureLibrary(): Promise<void> {
    this.libraryLoads += 1;
    this.duringLibraryLoad();
    return Promise.resolve();
  }
}

let testPlatform: TestPlatform;
let server: LocalHttpServer;
let api: ApiClient;
let host: TestHost;
let addresses: OrunMediaAddresses;

// The order is binding: the clock must agree with `nowSeconds` before expiries are judged, the
// client needs the server's URL, and the host copies the client's token when constructed.
beforeEach(async () => {
  testPlatform = installTestPlatform();
  testPlatform.clock.set(nowMs);
  server = await LocalHttpServer.start();
  api = new ApiClient(server.url);
  await api.setToken('tok-orun');
  host = new TestHost(api);
  addresses = new OrunMediaAddresses(host);
});

afterEach(async () => {
  await server.close();
});

function prefix(): string {
  return `${server.url}${base}/import-media/`;
}

/** A signed address of the test import, expiring `expiresIn` seconds from now (none: no expiry). */
function signed(expiresIn: number | null, signature = 'a', path = mediaPath): string {
  const query = expiresIn === null ? '' : `expires=${nowSeconds + expiresIn}&`;
  return `${prefix()}${path}?${query}sig=${signature}`;
}

/** The relative address a ticket reply carries. */
function ticketUrl(expiresIn: number, path = mediaPath): string {
  return `${base}/import-media/${path}?expires=${nowSeconds + expiresIn}&sig=fresh`;
}

/**
 * Section ids count from 1, so the first address belongs to `import_…_ch1`. The test of book
 * sources relies on that id.
 */
function bookWith(...urls: string[]): OrunBook {
  return OrunBook.fromJson({
    id: importId,
    sections: urls.map((url, index) => ({ id: `${importId}_ch${index + 1}`, url })),
  });
}

/**
 * Passes a throwaway object as the second argument, since the rewriting of sources has a test of
 * its own.
 */
function track(...urls: string[]): void {
  addresses.trackMediaUrls(bookWith(...urls), {});
}

/**
 * `beforeReply` runs after the request has arrived and before anything is written back, so a
 * change made there falls while the ticket is in flight. An undefined `url` disappears in
 * `JSON.stringify`, which gives a reply without that field.
 */
function answerTickets(url: unknown, beforeReply: () => void = () => undefined): void {
  server.handler = (_request, response) => {
    beforeReply();
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ ok: true, url }));
  };
}

function ticketRequests(): string[] {
  return server.requests.map((request) => `${request.method} ${request.url}`);
}

async function messageOf(promise: Promise<unknown>): Promise<string> {
  return ((await failureOf(promise)) as Error).message;
}

describe('orunMediaKey and orunUrlExpires', () => {
  // The key ends at whichever of `?` and `#` comes first: in `a.mp3#t=3?x` the cut is at the `#`.
  // Addresses that differ only in expiry or signature thus share one key.
  test.each([
    ['https://media.example/a.mp3?expires=1&sig=x', 'https://media.example/a.mp3'],
    ['https://media.example/a.mp3#t=3?x', 'https://media.example/a.mp3'],
    ['/import-media/7/a?', '/import-media/7/a'],
    ['https://media.example/a.mp3', 'https://media.example/a.mp3'],
  ])('the media key of %s is %s', (url, key) => {
    expect(orunMediaKey(url)).toBe(key);
  });

  // Zero stands for no usable expiry: missing, empty, fractional, non-numeric, or present only in
  // the fragment. A negative integer is still read as a number.
  test.each<[string, number]>([
    ['https://media.example/a.mp3?expires=1772352000&sig=x', 1772352000],
    ['https://media.example/a.mp3?sig=x&expires=42', 42],
    ['/import-media/7/a?expires=9', 9],
    ['https://media.example/a.mp3?expires=-5', -5],
    ['https://media.example/a.mp3?expires=12.5', 0],
    ['https://media.example/a.mp3?expires=soon', 0],
    ['https://media.example/a.mp3?expires=', 0],
    ['https://media.example/a.mp3?sig=x', 0],
    ['https://media.example/a.mp3#expires=9', 0],
  ])('%s expires at %p', (url, expires) => {
    expect(orunUrlExpires(url)).toBe(expires);
    // The same result is required for a parsed URL. The base passed here matters only for the
    // relative case, which `URL` could not parse alone.
    expect(orunUrlExpires(new URL(url, 'https://media.example/'))).toBe(expires);
  });
});

test('the import-media prefix and media addresses are resolved against the API base URL', () => {
  // Spells the path out instead of using `prefix()`, so a change to the module's base path is
  // caught here.
  expect(addresses.importMediaPrefix).toBe(`${server.url}/api/english-camp/orun/import-media/`);
  expect(
    [
      '/api/a.mp3',
      'api/a.mp3',
      'https://media.example/a.mp3',
      'file:///tmp/a.mp3',
      `${server.url}/a.mp3`,
    ].map((url) => addresses.resolveMediaUrl(url)),
  ).toEqual([
    `${server.url}/api/a.mp3`,
    `${server.url}/api/a.mp3`,
    'https://media.example/a.mp3',
    'file:///tmp/a.mp3',
    `${server.url}/a.mp3`,
  ]);
});

// The limit is inclusive: 30 whole seconds left counts as soon, 31 does not. The fractional expiry
// lies some 600 s ahead but reads as 0, so it is treated like an absent one.
test.each<[string, boolean, string]>([
  ['31 s ahead', false, `?expires=${nowSeconds + 31}`],
  ['30 s ahead', true, `?expires=${nowSeconds + 30}`],
  ['in the past', true, `?expires=${nowSeconds - 1}`],
  ['not an integer', true, `?expires=${nowSeconds + 600}.5`],
  ['absent', true, '?sig=x'],
])('an address whose expiry is %s expires soon: %p', (_, soon, query) => {
  expect(addresses.urlExpiresSoon(new URL(`https://media.example/a.mp3${query}`))).toBe(soon);
});

describe('renewing a signed address', () => {
  test('one expiring in 31 s is played as it is, without a request', async () => {
    const stored = signed(31);
    track(stored);

    await addresses.refreshMediaUrl(stored);

    expect(server.requests).toEqual([]);
    expect(addresses.playableUrl(stored)).toBe(stored);
  });

  test('one expiring in 30 s is renewed with one ticket request for two callers', async () => {
    const stored = signed(30);
    track(stored);
    answerTickets(ticketUrl(600));

    // Both calls start before either is answered, so the second has to join the pending request.
    // The single entry in the request list proves it did.
    await Promise.all([addresses.refreshMediaUrl(stored), addresses.refreshMediaUrl(stored)]);

    expect(ticketRequests()).toEqual([`GET ${ticketPath}`]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-orun');
    expect(addresses.playableUrl(stored)).toBe(`${server.url}${ticketUrl(600)}`);
    // The fresh address needs no renewal yet.
    await addresses.refreshMediaUrl(stored);
    // The caller still passes the old address with 30 s left, so the decision must rest on the
    // address held under its media key, which has 600 s left.
    expect(server.requests).toHaveLength(1);
  });

  test('one without expiry is renewed at first use, the ticket then plays until it nears its own expiry', async () => {
    const stored = signed(null);
    track(stored);
    answerTickets(ticketUrl(600));

    await addresses.refreshMediaUrl(stored);
    // After 569 s the ticket has 600 - 569 = 31 s left and is still played; the step to 570 s
    // below leaves 30 and triggers the second request.
    testPlatform.clock.set(nowMs + 569_000);
    await addresses.refreshMediaUrl(stored);
    expect(server.requests).toHaveLength(1);
    expect(addresses.playableUrl(stored)).toBe(`${server.url}${ticketUrl(600)}`);

    testPlatform.clock.set(nowMs + 570_000);
    answerTickets(ticketUrl(1200));
    await addresses.refreshMediaUrl(stored);
    expect(server.requests).toHaveLength(2);
    expect(addresses.playableUrl(stored)).toBe(`${server.url}${ticketUrl(1200)}`);
  });

  test('a failed ticket request passes its failure on and the next renewal asks again', async () => {
    const stored = signed(10);
    track(stored);
    // The reply is an error once; the renewal after it must send a new request, so a failed one
    // may not linger as pending and be handed to later callers.
    server.reply(503, JSON.stringify({ ok: false, message: '服务繁忙' }));

    const failure = await failureOf(addresses.refreshMediaUrl(stored));
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).statusCode).toBe(503);

    answerTickets(ticketUrl(600));
    await addresses.refreshMediaUrl(stored);
    expect(server.requests).toHaveLength(2);
    expect(addresses.playableUrl(stored)).toBe(`${server.url}${ticketUrl(600)}`);
  });

  test('a caller after the import changed does not join the ticket of the earlier record', async () => {
    const stored = signed(10);
    track(stored);
    const held: http.ServerResponse[] = [];
    // Responses are collected unanswered, which keeps the first request pending while the record
    // changes and the second call is made.
    server.handler = (_request, response) => {
      held.push(response);
    };

    // The failure is collected from the outset, so the rejection has a handler even though it is
    // awaited only at the end.
    const first = failureOf(addresses.refreshMediaUrl(stored));
    // The first request must have reached the server under the "v1" record before that record is
    // replaced; otherwise both calls could start from "v2" and would be expected to share a
    // request.
    await eventually(() => held.length === 1);
    host.records.set(importId, '["v2","/detail/1"]');
    const second = addresses.refreshMediaUrl(stored);
    await eventually(() => held.length === 2);
    for (const response of held) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ ok: true, url: ticketUrl(600) }));
    }

    // The first caller began with "v1" and finds "v2" on the reply, so it fails, although the same
    // ticket address is accepted for the second caller, whose record did not change.
    expect(((await first) as Error).message).toBe('这段音频已更新，请重新打开书籍');
    await second;
    expect(addresses.playableUrl(stored)).toBe(`${server.url}${ticketUrl(600)}`);
  });

  // Each case breaks one condition on a ticket: the address must be text, relative, for the same
  // media key under this module's path, and have more than 30 s left.
  test.each<[string, (origin: string) => unknown]>([
    ['an absolute "url"', (origin) => `${origin}${ticketUrl(600)}`],
    ['another media key', () => ticketUrl(600, `7/${hex}/part_2`)],
    ['an address expiring within 30 s', () => ticketUrl(30)],
    ['an address without expiry', () => `${base}/import-media/${mediaPath}?sig=fresh`],
    ["another module's path", () => ticketUrl(600).replace(base, OrunModule.recitation.base)],
    ['no "url"', () => undefined],
    ['a "url" that is not text', () => 42],
  ])('a ticket with %s fails as invalid and is not kept', async (_, urlOf) => {
    const stored = signed(10);
    track(stored);
    answerTickets(urlOf(server.url));

    expect(await messageOf(addresses.refreshMediaUrl(stored))).toBe('音频地址无效，请重新打开书籍');
    expect(ticketRequests()).toEqual([`GET ${ticketPath}`]);
    // The rejected ticket leaves the held address untouched, even though that one is about to
    // expire.
    expect(addresses.playableUrl(stored)).toBe(stored);
  });

  // Together these fix the accepted path: a positive upload number without leading zero, exactly
  // 32 lower-case hex digits, then one name without dot or slash. Paths outside it fail before a
  // request is sent.
  test.each([
    ['a leading zero', `07/${hex}/part_1`],
    ['upload number 0', `0/${hex}/part_1`],
    ['upper-case hex digits', `7/${hex.toUpperCase()}/part_1`],
    ['31 hex digits', `7/${hex.slice(1)}/part_1`],
    ['a dot in the name', `7/${hex}/part_1.mp3`],
    ['an extra folder', `7/${hex}/a/part_1`],
  ])('an import-media path with %s fails as updated without a request', async (_, path) => {
    const stored = signed(10, 'a', path);
    track(stored);

    expect(await messageOf(addresses.refreshMediaUrl(stored))).toBe(
      '这段音频已更新，请重新打开书籍',
    );
    expect(server.requests).toEqual([]);
  });

  // The first function runs before the renewal, the second while the ticket is in flight. Even an
  // import with no record from the start gets its request sent; the refusal comes on the reply, as
  // the request count of 1 shows.
  test.each<[string, () => void, () => void]>([
    ['the import had no library record', () => host.records.delete(importId), () => undefined],
    [
      "the import's library record changed",
      () => undefined,
      () => host.records.set(importId, '["v2","/detail/1"]'),
    ],
    ['the import left the library', () => undefined, () => host.records.delete(importId)],
    ['the section was dropped', () => undefined, () => addresses.clearSignedUrls()],
  ])('when %s, the ticket fails as updated and is not kept', async (_, before, during) => {
    const stored = signed(10);
    track(stored);
    before();
    answerTickets(ticketUrl(600), during);

    expect(await messageOf(addresses.refreshMediaUrl(stored))).toBe(
      '这段音频已更新，请重新打开书籍',
    );
    expect(server.requests).toHaveLength(1);
    // Looks through all held values instead of asking for one key, because dropping the sections
    // also removes the key.
    expect([...addresses.signedUrls().values()]).not.toContain(`${server.url}${ticketUrl(600)}`);
  });

  test.each<[string, () => void]>([
    ['the token changed', () => void api.setToken('tok-other')],
    ['the controller was locked', () => (host.locked = true)],
    ['the controller was disposed', () => (host.disposed = true)],
  ])('a ticket that arrives after %s is discarded', async (_, change) => {
    const stored = signed(10);
    track(stored);
    answerTickets(ticketUrl(600), change);

    expect(await messageOf(addresses.refreshMediaUrl(stored))).toBe('登录状态已变化');
    // The comparison covers the whole map: the stored address is still there under its key and
    // nothing was added.
    expect(addresses.signedUrls()).toEqual(new Map([[orunMediaKey(stored), stored]]));
  });

  // Here the session is already stale when the renewal begins, so it stops before any request and
  // with a longer message than for a change during the request.
  test.each<[string, () => Promise<void>]>([
    ['the token changed', () => api.setToken('tok-other')],
    ['the session ended', () => api.clearSession()],
    [
      'the controller was locked',
      () => {
        host.locked = true;
        return Promise.resolve();
      },
    ],
  ])('after %s, no ticket is requested', async (_, change) => {
    const stored = signed(10);
    track(stored);
    await change();

    expect(await messageOf(addresses.refreshMediaUrl(stored))).toBe(
      '登录状态已变化，请重新打开书库',
    );
    expect(server.requests).toEqual([]);
  });

  test('a full library that brings the address itself needs no ticket', async () => {
    const stored = signed(10);
    track(stored);
    host.compact = false;
    // Acts as a library load that delivers a newer address. The query is not part of the media
    // key, so the new address is found for `stored`, and its 900 s make a ticket needless.
    host.duringLibraryLoad = () => {
      addresses.clearSignedUrls();
      track(signed(900, 'library'));
    };

    await addresses.refreshMediaUrl(stored);

    expect(host.libraryLoads).toBe(1);
    expect(server.requests).toEqual([]);
    expect(addresses.playableUrl(stored)).toBe(signed(900, 'library'));
  });

  test('a library that became compact while it loaded leaves the renewal to a ticket', async () => {
    const stored = signed(10);
    track(stored);
    host.compact = false;
    // The load brings no new address but turns the library compact, so the renewal has to carry on
    // to a ticket after the load instead of ending there.
    host.duringLibraryLoad = () => {
      host.compact = true;
    };
    answerTickets(ticketUrl(600));

    await addresses.refreshMediaUrl(stored);

    expect(host.libraryLoads).toBe(1);
    expect(ticketRequests()).toEqual([`GET ${ticketPath}`]);
    expect(addresses.playableUrl(stored)).toBe(`${server.url}${ticketUrl(600)}`);
  });
});

describe('catalogue recordings', () => {
  const digestA = 'a'.repeat(64);
  const digestB = 'b'.repeat(64);
  const digestC = 'c'.repeat(64);
  // Alias and bare host name the same recording. The item below is listed under the alias, and
  // both forms must lead to its copy.
  const aliasSource = `https://${orunArchiveAliasHost}/download/pride/pride_01.mp3`;
  const bareSource = `https://${orunArchiveHost}/download/pride/pride_01.mp3`;
  const otherSource = `https://${orunArchiveHost}/download/pride/pride_02.mp3`;
  const recording = (digest: string): string => `${base}/catalog-recording/${digest}.mp3`;

  beforeEach(() => {
    addresses.applyCatalogAudio([
      { sha256: digestA, source: aliasSource, url: recording(digestA) },
      // Each of these is ignored: a copy of another recording, a digest in capitals, a source
      // that is not text, an absolute copy address, something that is not an item.
      { sha256: digestB, source: otherSource, url: recording(digestA) },
      { sha256: digestC.toUpperCase(), source: otherSource, url: recording(digestC.toUpperCase()) },
      { sha256: digestC, source: 7, url: recording(digestC) },
      { sha256: digestC, source: otherSource, url: `${server.url}${recording(digestC)}` },
      'pride',
    ]);
  });

  test.each([
    ['the archive alias', aliasSource],
    ['the bare archive host', bareSource],
  ])('a section stored under %s plays the server copy', (_, stored) => {
    expect(addresses.playableUrl(stored)).toBe(`${server.url}${recording(digestA)}`);
  });

  test('an item whose copy names another recording is ignored', () => {
    // The capitalised digest and the absolute copy address were listed for this same source, so
    // the assertion would also fail if either of those items had been accepted.
    expect(addresses.playableUrl(otherSource)).toBe(otherSource);
  });

  test('a later item for the same source replaces the earlier', () => {
    // Both sources come to the same address once the alias is replaced by the bare host, so they
    // compete for one entry and the last in the list wins.
    addresses.applyCatalogAudio([
      { sha256: digestA, source: bareSource, url: recording(digestA) },
      { sha256: digestB, source: aliasSource, url: recording(digestB) },
    ]);
    expect(addresses.playableUrl(aliasSource)).toBe(`${server.url}${recording(digestB)}`);
  });

  test('a library without "catalog_audio" leaves none', async () => {
    // Removes the copies applied before the test, so what remains is the source itself with its
    // alias host replaced.
    addresses.applyCatalogAudio(undefined);
    expect(addresses.playableUrl(aliasSource)).toBe(bareSource);
    // The address has no expiry, yet no ticket is requested: it lies outside the import-media
    // prefix.
    await addresses.refreshMediaUrl(aliasSource);
    expect(server.requests).toEqual([]);
  });
});

describe('remembering signed addresses', () => {
  // A held address stays only if it has an expiry at least as late as the offer's. That is why
  // equal expiries keep the held one, while two addresses without expiry let the offer in.
  test.each<[string, number | null, number | null, 'held' | 'offered']>([
    ['a later offer replaces the held address', 100, 200, 'offered'],
    ['an earlier offer is ignored', 200, 100, 'held'],
    ['an offer of the same expiry keeps the held address', 100, 100, 'held'],
    ['an address without expiry gives way to any other', null, 100, 'offered'],
    ['an offer without expiry never replaces one with', 100, null, 'held'],
    ['of two without expiry the offer is kept', null, null, 'offered'],
  ])('%s', (_, heldExpiry, offeredExpiry, kept) => {
    const held = signed(heldExpiry, 'held');
    const offered = signed(offeredExpiry, 'offered');
    addresses.rememberSignedUrl(orunMediaKey(held), held);
    addresses.rememberSignedUrl(orunMediaKey(held), offered);
    expect(addresses.signedUrls().get(orunMediaKey(held))).toBe(kept === 'held' ? held : offered);
  });

  // With a third argument the choice is between the offer and that argument, and the winner
  // overwrites what is held. First 200 beats 100 and replaces the held 300; then 400 beats the
  // offered 200.
  test('a given previous address is weighed instead of the held one', () => {
    const key = orunMediaKey(signed(0));
    addresses.rememberSignedUrl(key, signed(300, 'held'));
    addresses.rememberSignedUrl(key, signed(200, 'offered'), signed(100, 'previous'));
    expect(addresses.signedUrls().get(key)).toBe(signed(200, 'offered'));

    addresses.rememberSignedUrl(key, signed(200, 'offered'), signed(400, 'previous'));
    expect(addresses.signedUrls().get(key)).toBe(signed(400, 'previous'));
  });

  test.each<[string, boolean, (newer: string, older: string) => string]>([
    ['an unchanged import keeps the newer address', true, (newer) => newer],
    ["a changed import takes the library's address", false, (_newer, older) => older],
  ])('after a library refresh with an older address, %s', (_, unchanged, expected) => {
    const newer = signed(600, 'ticket');
    const older = signed(100, 'library');
    track(signed(50, 'first'));
    addresses.rememberSignedUrl(orunMediaKey(newer), newer);

    // The snapshot has to be taken before the clearing and must survive it. It holds the 600 s
    // address, which beats the library's 100 s one when passed on; without it the library's
    // address meets an empty store and is kept.
    const previous = addresses.signedUrls();
    addresses.clearSignedUrls();
    addresses.trackMediaUrls(bookWith(older), {}, unchanged ? previous : undefined);

    expect(addresses.playableUrl(older)).toBe(expected(newer, older));
  });

  test('tracking a book points its sources at the sections and keeps only imported media', () => {
    const catalogueUrl = `https://${orunArchiveAliasHost}/download/pride/pride_01.mp3`;
    const importUrl = signed(100, 'a', `7/${hex}/part_2`);
    // Stays unchanged while the entry for its section gets the new URL: the entry is replaced by a
    // copy that keeps `start`.
    const oldSource = { url: 'https://old.example/a.mp3', start: 0 };
    const sources: JsonObject = { [`${importId}_ch1`]: oldSource, other_s1: { url: 'keep' } };
    const withSources: JsonObject = { sources };
    const withoutSources: JsonObject = {};
    const book = bookWith(catalogueUrl, importUrl, signed(100, 'a', `7/${hex}/part_3`));

    addresses.trackMediaUrls(book, withSources);
    addresses.trackMediaUrls(book, withoutSources);

    // The `sources` object itself is updated in place, so others holding a reference to it see the
    // new URLs. Sections without an entry get none, and a missing `sources` becomes an empty
    // object.
    expect(withSources.sources).toBe(sources);
    expect(sources).toEqual({
      [`${importId}_ch1`]: {
        url: `https://${orunArchiveHost}/download/pride/pride_01.mp3`,
        start: 0,
      },
      other_s1: { url: 'keep' },
    });
    expect(oldSource.url).toBe('https://old.example/a.mp3');
    expect(withoutSources).toEqual({ sources: {} });
    // The catalogue address is absent because it is not under the import-media prefix; the two
    // imported ones appear once each although the book was tracked twice.
    expect([...addresses.signedUrls().keys()]).toEqual([
      `${prefix()}7/${hex}/part_2`,
      `${prefix()}7/${hex}/part_3`,
    ]);
  });
});

test('with the session changed, the normalised stored address is played without substitutions', async () => {
  const digest = 'a'.repeat(64);
  const copy = `${base}/catalog-recording/${digest}.mp3`;
  const catalogueUrl = `https://${orunArchiveAliasHost}/download/pride/pride_01.mp3`;
  const stored = signed(10, 'stored');
  addresses.applyCatalogAudio([{ sha256: digest, source: catalogueUrl, url: copy }]);
  track(stored);
  addresses.rememberSignedUrl(orunMediaKey(stored), signed(900, 'newer'));
  // A function, so that the same two addresses are resolved afresh before and after the token
  // changes.
  const playable = (): string[] => [catalogueUrl, stored].map((url) => addresses.playableUrl(url));
  expect(playable()).toEqual([`${server.url}${copy}`, signed(900, 'newer')]);

  // The host still remembers "tok-orun", so the session no longer counts as current. Both the
  // server copy and the newer signed address are then withheld, while the alias host is still
  // replaced by the bare one.
  await api.setToken('tok-other');

  expect(playable()).toEqual([`https://${orunArchiveHost}/download/pride/pride_01.mp3`, stored]);
});
