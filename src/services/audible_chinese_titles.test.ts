/*
 * Exercises the Chinese title lookup over real HTTP against a local server, while the timers are
 * fake so that its delays can be stepped to the millisecond. A test sets the script the server
 * answers from, requests titles, then moves the clock until a batch leaves. The reply itself
 * travels in real time, so the tests wait for the listener count to rise before they read a title.
 * Replies can also be held back, which lets a test act while a request is still under way. Each
 * test gets its own platform, server, client and lookup, so no title or count carries over.
 */
import type { ServerResponse } from 'node:http';

import { eventually } from '../../test/eventually';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, NodeHttpTransport, type TestPlatform } from '../../test/platform';
import { AudibleBook } from '../models/audible_book_models';
import { installPlatform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import type { JsonObject } from '../util/json';
import { ApiClient } from './api_client';
import { AudibleChineseTitle, AudibleChineseTitles } from './audible_chinese_titles';

const titlesPath = '/api/english-camp/audiobooks/titles-zh';

/** The real transport, also telling when a reply's body has been read to its end. */
class WatchedTransport extends NodeHttpTransport {
  /**
   * Counts the replies whose bytes() has finished. After a dispose no notification comes, so this
   * is the only sign that a reply has arrived.
   */
  repliesRead = 0;

  override async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await super.send(request);
    return {
      status: response.status,
      headers: response.headers,
      body: () => response.body(),
      // The count rises only after the read succeeds, so a reply that is cut off or aborted is not
      // counted. A body taken through body() is not counted either.
      bytes: async () => {
        const bytes = await response.bytes();
        this.repliesRead += 1;
        return bytes;
      },
    };
  }
}

/**
 * The number alone fixes the ASIN: bookOf(5) gives "B00TITLE05" whatever the title. Two calls with
 * the same number and different titles therefore stand for one book that was renamed.
 */
function bookOf(n: number, title = `Book ${n}`): AudibleBook {
  return AudibleBook.fromJson({ asin: `B00TITLE${String(n).padStart(2, '0')}`, title });
}

/** What the service says of one book: a title that the lookup accepts. */
function answered(book: AudibleBook, changes: JsonObject = {}): JsonObject {
  // The changes are spread last, so they win over the defaults; a test can replace a single field,
  // even with null.
  return {
    asin: book.asin,
    title: book.title,
    title_zh: `中文${book.title}`,
    kind: 'common',
    status: 'done',
    ...changes,
  };
}

function pending(book: AudibleBook): JsonObject {
  return { asin: book.asin, title: book.title, title_zh: '', status: 'pending' };
}

/**
 * A script that leaves out the status answers with 200.
 */
type Script = (asins: string[]) => { status?: number; body: JsonObject };

let testPlatform: TestPlatform;
let transport: WatchedTransport;
let server: LocalHttpServer;
let api: ApiClient;
let titles: AudibleChineseTitles;
/**
 * Listener calls since the test began. The helpers take a rise of exactly one as proof that a
 * batch's outcome has been filed.
 */
let notifications: number;
/** The service's answer to each request; by default every book of the request is answered. */
let script: Script;
/** Replies held back until the test lets them go. */
let heldReplies: (() => void)[] | null;

/**
 * Builds a script that knows only the given books. An ASIN outside them gets no element at all,
 * rather than an error or an empty one.
 */
const everyBookOf = (books: readonly AudibleBook[]) => {
  const byAsin = new Map(books.map((book) => [book.asin, book]));
  return (asins: string[]) => ({
    body: {
      ok: true,
      items: asins.flatMap((asin) => {
        const book = byAsin.get(asin);
        return book === undefined ? [] : [answered(book)];
      }),
    },
  });
};

beforeEach(async () => {
  // Node's sockets and the promise steps need these three to run for real; if they were faked, a
  // reply would never arrive while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  testPlatform = installTestPlatform();
  transport = new WatchedTransport();
  // Keeps the rest of the test platform and swaps only the transport, so requests really reach the
  // server and can be counted in transport.sent.
  installPlatform({ ...testPlatform, http: transport });
  server = await LocalHttpServer.start();
  heldReplies = null;
  script = () => ({ body: { ok: true, items: [] } });
  server.handler = (request, response: ServerResponse) => {
    const uri = new URL(request.url, server.url);
    const asins = (uri.searchParams.get('asins') ?? '').split(',');
    // The answer is worked out when the request arrives, not when it is released. A held reply
    // therefore keeps the script of that moment, even if the test changes the script afterwards.
    const reply = script(asins);
    const send = () => {
      response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    };
    if (heldReplies === null) send();
    else heldReplies.push(send);
  };
  api = new ApiClient(server.url);
  titles = new AudibleChineseTitles(api);
  notifications = 0;
  titles.addListener(() => {
    notifications += 1;
  });
});

afterEach(async () => {
  // The dispose tests have already disposed of their lookup, so this is a second call there and
  // dispose must bear being repeated.
  titles.dispose();
  jest.useRealTimers();
  await server.close();
});

/** The "asins" of every request the service received, in order. */
function askedAsins(): string[] {
  return server.requests.map((request) => {
    const uri = new URL(request.url, server.url);
    expect(uri.pathname).toBe(titlesPath);
    return uri.searchParams.get('asins') ?? '';
  });
}

/**
 * Lets `delayMs` of fake time pass and checks that the next batch goes out exactly then, not a
 * millisecond before; then waits (real time) until its answer has been filed.
 */
async function nextBatchAfter(delayMs: number): Promise<void> {
  // Both counts are taken before the clock moves, so call this only when no earlier reply is still
  // on its way; a late one would be taken for this batch's. Fake time stands still during the
  // final wait, so the next delay is measured from the moment this batch was filed.
  const sent = transport.sent.length;
  const heard = notifications;
  await jest.advanceTimersByTimeAsync(delayMs - 1);
  expect(transport.sent.length).toBe(sent);
  await jest.advanceTimersByTimeAsync(1);
  expect(transport.sent.length).toBe(sent + 1);
  await eventually(() => notifications === heard + 1);
}

/** No request goes out however long the test waits. */
async function expectNoMoreRequests(): Promise<void> {
  const sent = transport.sent.length;
  await jest.advanceTimersByTimeAsync(60_000);
  expect(transport.sent.length).toBe(sent);
}

describe('batching', () => {
  test('ten cards at once: five requests of two ASINs, 80 ms apart, in card order', async () => {
    const books = Array.from({ length: 10 }, (_, n) => bookOf(n));
    script = everyBookOf(books);
    // The screen rebuilds every card's title line whenever the titles change.
    titles.addListener(() => books.forEach((book) => titles.request(book)));
    books.forEach((book) => titles.request(book));
    // The second round comes while all ten books are still queued. A book queued twice would show
    // up as extra requests below.
    books.forEach((book) => titles.request(book));

    // The batches leave at 80, 160, 240, 320 and 400 ms of fake time.
    for (let batch = 0; batch < 5; batch++) await nextBatchAfter(80);

    expect(askedAsins()).toEqual(
      [0, 2, 4, 6, 8].map((n) => `${books[n].asin},${books[n + 1].asin}`),
    );
    expect(books.map((book) => titles.titleFor(book))).toEqual(
      books.map((book) => new AudibleChineseTitle(`中文${book.title}`, true)),
    );
    await expectNoMoreRequests();
    expect(notifications).toBe(5);
  });

  test('a card rebuilt while its book is being asked about does not queue it again', async () => {
    const [a, b, c] = [bookOf(1), bookOf(2), bookOf(3)];
    script = everyBookOf([a, b, c]);
    heldReplies = [];
    titles.request(a);
    titles.request(b);
    await jest.advanceTimersByTimeAsync(80);
    // The request crosses a real socket, so moving the clock is not enough: the test must wait
    // until the server holds its reply.
    await eventually(() => heldReplies?.length === 1);
    // The first book is in flight and the third is new, so only the third may join the queue.
    titles.request(a);
    titles.request(c);
    heldReplies.forEach((send) => send());
    heldReplies = null;
    await eventually(() => notifications === 1);
    await nextBatchAfter(80);

    expect(askedAsins()).toEqual([`${a.asin},${b.asin}`, c.asin]);
    await expectNoMoreRequests();
  });

  test('a pending title goes back to the end of the queue and the next request waits 3 s', async () => {
    const books = [bookOf(1), bookOf(2), bookOf(3), bookOf(4)];
    const [a, b, c, d] = books;
    // The first book is pending only in the very first request; when it is asked about again it
    // gets a normal answer.
    script = (asins) =>
      asins.includes(a.asin) && transport.sent.length === 1
        ? { body: { ok: true, items: [pending(a), answered(b)] } }
        : everyBookOf(books)(asins);
    books.forEach((book) => titles.request(book));

    await nextBatchAfter(80);
    expect(titles.titleFor(a)).toBeNull();
    expect(titles.titleFor(b)?.text).toBe(`中文${b.title}`);
    // The 3 s wait holds back the whole queue, not just the pending book: the third and fourth
    // books, never asked about before, wait too. The pending book then goes out alone, 80 ms after
    // them.
    await nextBatchAfter(3000);
    await nextBatchAfter(80);

    expect(askedAsins()).toEqual([`${a.asin},${b.asin}`, `${c.asin},${d.asin}`, a.asin]);
    expect(titles.titleFor(a)?.text).toBe(`中文${a.title}`);
  });

  test('the 16th pending answer still re-queues, the 17th ends the lookup; retry starts afresh', async () => {
    const book = bookOf(7);
    script = () => ({ body: { ok: true, items: [pending(book)] } });
    titles.request(book);

    await nextBatchAfter(80);
    // The call above brought answer 1 and this loop brings answers 2 to 16. Each is followed by
    // the 3 s wait, and the title stays null throughout.
    for (let answer = 2; answer <= 16; answer++) await nextBatchAfter(3000);
    expect(titles.titleFor(book)).toBeNull();
    await nextBatchAfter(3000);
    expect(transport.sent).toHaveLength(17);
    expect(titles.titleFor(book)).toBe(AudibleChineseTitle.unavailable);
    await expectNoMoreRequests();

    const heard = notifications;
    titles.retry(book);
    expect(notifications).toBe(heard + 1);
    expect(titles.titleFor(book)).toBeNull();
    await nextBatchAfter(80);
    // With the old count this answer would have ended the lookup at once.
    expect(titles.titleFor(book)).toBeNull();
    await nextBatchAfter(3000);
    // 17 requests before the retry and 2 after it make 19.
    expect(askedAsins()).toEqual(Array.from({ length: 19 }, () => book.asin));
  });
});

describe('which titles are accepted', () => {
  const book = bookOf(5, 'The Little Prince');
  // Each repeat is one UTF-16 unit, so the 300 and 301 cases sit exactly on either side of the
  // limit.
  const ideographs = (count: number) => '字'.repeat(count);

  test.each<[string, JsonObject[], AudibleChineseTitle]>([
    [
      'a common title, trimmed',
      [answered(book, { title_zh: '  小王子 ' })],
      new AudibleChineseTitle('小王子', true),
    ],
    [
      'a reference rendering',
      [answered(book, { title_zh: '小王子', kind: 'reference' })],
      new AudibleChineseTitle('小王子', false),
    ],
    [
      '"kind" not exactly "common"',
      [answered(book, { title_zh: '小王子', kind: 'Common' })],
      new AudibleChineseTitle('小王子', false),
    ],
    [
      'Latin words around one ideograph of Extension A',
      [answered(book, { title_zh: 'Le 㐀 Prince' })],
      new AudibleChineseTitle('Le 㐀 Prince', true),
    ],
    [
      '300 characters',
      [answered(book, { title_zh: ideographs(300) })],
      new AudibleChineseTitle(ideographs(300), true),
    ],
    [
      '301 characters',
      [answered(book, { title_zh: ideographs(301) })],
      AudibleChineseTitle.unavailable,
    ],
    [
      'Latin letters only',
      [answered(book, { title_zh: 'Le Petit Prince' })],
      AudibleChineseTitle.unavailable,
    ],
    ['no "title_zh"', [answered(book, { title_zh: null })], AudibleChineseTitle.unavailable],
    [
      'a "title" with a trailing blank',
      [answered(book, { title: 'The Little Prince ' })],
      AudibleChineseTitle.unavailable,
    ],
    [
      'another English title',
      [answered(book, { title: 'Matilda' })],
      AudibleChineseTitle.unavailable,
    ],
    ['no element for the book', [answered(bookOf(6))], AudibleChineseTitle.unavailable],
    [
      '"status" not exactly "pending"',
      [{ ...pending(book), status: 'Pending' }],
      AudibleChineseTitle.unavailable,
    ],
    [
      'a later element of the same ASIN replacing a good one',
      [answered(book), answered(book, { title_zh: 'The Little Prince' })],
      AudibleChineseTitle.unavailable,
    ],
  ])('%s', async (_case, items, expected) => {
    // The number and the null come first in every case: elements that are no objects must be
    // passed over without spoiling the rest of the batch.
    script = () => ({ body: { ok: true, items: [42, null, ...items] } });
    titles.request(book);
    await nextBatchAfter(80);

    expect(titles.titleFor(book)).toEqual(expected);
    // A refused title is final too: the lookup does not ask again by itself.
    await expectNoMoreRequests();
  });

  test('a book whose English title changed is looked up again', async () => {
    const renamed = bookOf(5, 'The Little Prince (Unabridged)');
    script = everyBookOf([book]);
    titles.request(book);
    await nextBatchAfter(80);
    script = everyBookOf([renamed]);
    titles.request(renamed);
    await nextBatchAfter(80);

    expect(askedAsins()).toEqual([book.asin, book.asin]);
    // The old title is still found after the rename, so a result belongs to the ASIN and the
    // English title together, not to the ASIN alone.
    expect(titles.titleFor(book)?.text).toBe('中文The Little Prince');
    expect(titles.titleFor(renamed)?.text).toBe('中文The Little Prince (Unabridged)');
  });
});

describe('failures', () => {
  const books = [bookOf(1), bookOf(2), bookOf(3), bookOf(4)];

  test.each([403, 404])('a %i switches the lookup off for good', async (status) => {
    script = () => ({ status, body: { detail: 'Not Found' } });
    books.forEach((book) => titles.request(book));
    await nextBatchAfter(80);

    expect(titles.unavailable).toBe(true);
    // The titles stay null instead of being marked unavailable, both for the two books asked about
    // and for the two still queued.
    expect(books.map((book) => titles.titleFor(book))).toEqual([null, null, null, null]);
    titles.request(bookOf(9));
    titles.retry(books[0]);
    await expectNoMoreRequests();
    expect(askedAsins()).toEqual([`${books[0].asin},${books[1].asin}`]);
  });

  test.each<[string, Script]>([
    ['a 500', () => ({ status: 500, body: { detail: 'boom' } })],
    ['a reply whose "items" is no list', () => ({ body: { ok: true, items: { a: 1 } } })],
    ['a failed envelope', () => ({ body: { ok: false, message: '翻译服务繁忙' } })],
  ])('%s marks only the books of that batch', async (_case, failing) => {
    // Only the batch holding the first book fails; the other one is answered normally.
    script = (asins) =>
      asins.includes(books[0].asin) ? failing(asins) : everyBookOf(books)(asins);
    books.forEach((book) => titles.request(book));
    await nextBatchAfter(80);
    // After a failure the next batch follows at the usual 80 ms, without the 3 s wait of a pending
    // answer.
    await nextBatchAfter(80);

    expect(titles.unavailable).toBe(false);
    expect(books.map((book) => titles.titleFor(book)?.text)).toEqual([
      '',
      '',
      `中文${books[2].title}`,
      `中文${books[3].title}`,
    ]);
    expect(titles.titleFor(books[0])).toBe(AudibleChineseTitle.unavailable);
  });

  test('a batch the service never answers in time marks its books and the lookup goes on', async () => {
    script = everyBookOf(books);
    heldReplies = [];
    books.forEach((book) => titles.request(book));
    await jest.advanceTimersByTimeAsync(80);
    await eventually(() => heldReplies?.length === 1);
    // The held reply is never sent, so the one notification awaited next can come only from the
    // request running out of time.
    await jest.advanceTimersByTimeAsync(30_000);
    await eventually(() => notifications === 1);
    heldReplies = null;
    await nextBatchAfter(80);

    expect(books.map((book) => titles.titleFor(book)?.text)).toEqual([
      '',
      '',
      `中文${books[2].title}`,
      `中文${books[3].title}`,
    ]);
  });
});

describe('dispose', () => {
  test('a reply that arrives after dispose calls no listener and files nothing', async () => {
    const books = [bookOf(1), bookOf(2), bookOf(3)];
    script = everyBookOf(books);
    heldReplies = [];
    books.forEach((book) => titles.request(book));
    await jest.advanceTimersByTimeAsync(80);
    await eventually(() => heldReplies?.length === 1);

    // The first batch is in flight here and the third book is still queued, so dispose has to
    // silence the reply and drop the queue.
    titles.dispose();
    heldReplies.forEach((send) => send());
    await eventually(() => transport.repliesRead === 1);
    // The reply's last steps run on promise callbacks that this turn of the loop lets finish.
    await new Promise((resolve) => setImmediate(resolve));

    expect(notifications).toBe(0);
    expect(books.map((book) => titles.titleFor(book))).toEqual([null, null, null]);
    titles.request(bookOf(4));
    titles.retry(books[0]);
    await expectNoMoreRequests();
    expect(notifications).toBe(0);
  });

  test('dispose before the timer fires sends nothing', async () => {
    titles.request(bookOf(1));
    await jest.advanceTimersByTimeAsync(79);
    titles.dispose();
    await expectNoMoreRequests();
    // The helper above compares only with the count at its own start, so this also rules out a
    // request sent before the dispose.
    expect(server.requests).toHaveLength(0);
  });
});
