/*
 * Tests the service's English and recitation modules over HTTP, then drives the app's own
 * controller against the same service. Expected values come mostly from `orunSeed()`, the asset
 * files and the app's `OrunProgress`, so an answer is compared with its source. A typical test
 * signs in through `local`, calls a route and reads the JSON; control calls republish a book,
 * plant progress, script replies or read the event log. Library answers hand out the addresses
 * that the detail and audio tests follow, and posted events raise a revision that progress answers
 * repeat.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { OrunBook } from '../../src/models/orun_book';
import { OrunProgress } from '../../src/models/orun_progress';
import { ApiClient } from '../../src/services/api_client';
import { OrunController } from '../../src/services/orun/orun_controller';
import { OrunModule } from '../../src/services/orun/orun_module';
import type { JsonObject } from '../../src/util/json';
import { installTestPlatform } from '../../test/platform';
import { orunSeed, sha256Hex, signedMediaSeconds } from '../orun_state';
import { request, serviceForEachTest, seededPhone } from '../test_client';

/**
 * The tests count on a fresh service each time: one republishes the import as version 4 while
 * others expect version 3, and several expect the first accepted batch to give revision 1.
 */
const local = serviceForEachTest();
const adminPhone = '13600136000';
const english = orunSeed().modules.english;
const recitation = orunSeed().modules.recitation;
const englishBase = '/api/english-camp/orun';
const recitationBase = '/api/chinese-camp/recitation';
const tilly = [...english.imports.values()][0];
/**
 * A section id is the book id, an underscore and the chapter. Sections, cues and audio sources use
 * this full id, while media paths and the `chapter` parameter take the bare "ch1" or "ch2".
 */
const [tillyCh1, tillyCh2] = ['ch1', 'ch2'].map((chapter) => `${tilly.bookId}_${chapter}`);

/**
 * Reads and parses the file again on each call, so a test that changed the returned object could
 * not affect the next one.
 */
function asset(name: string): JsonObject {
  const file = path.join(__dirname, '..', '..', 'assets', 'orun', name);
  return JSON.parse(readFileSync(file, 'utf8')) as JsonObject;
}

/** The English progress the seed member starts with. */
const seededEnglishState = (): JsonObject =>
  structuredClone(english.learners.find((learner) => learner.phone === seededPhone)?.state ?? {});

/**
 * These two helpers only cast. Nothing is checked at run time, so an answer of another shape fails
 * later, at the first `map` or property read.
 */
const objects = (value: unknown): JsonObject[] => value as JsonObject[];
const object = (value: unknown): JsonObject => value as JsonObject;

/**
 * Shared by the whole file and not reset between tests, so two built events never get the same id
 * by accident. The service would count a repeated id as a duplicate.
 */
let eventCount = 0;
/** A study event as the app records it, with a fresh id. */
function studyEvent(fields: JsonObject = {}): JsonObject {
  // The count is raised first and written as 24 hex digits: the first event ends in 1, the 17th in
  // 11. The part before the underscore is fixed, so this suffix alone tells events apart.
  eventCount += 1;
  // `fields` is spread last, so a test can replace any default, even `id`, and add keys such as
  // `word`. Defaults it does not name remain: a "shelf" event still carries `start` and `end`.
  return {
    id: `1764784800000000_${eventCount.toString(16).padStart(24, '0')}`,
    at: '2026-12-03T18:00:00.000Z',
    version: 'orun-sample-1',
    book: '1001',
    kind: 'listen',
    section: '1001_ch1',
    start: 2,
    end: 20,
    wall: 18,
    round: 0,
    ...fields,
  };
}

/**
 * Returns the whole answer without checking its status, because the scripted 503 and the rejected
 * events are read by the callers.
 */
async function postEvents(token: string, events: unknown[], base = englishBase) {
  return local.call('POST', `${base}/events`, { token, body: { events, partial: true } });
}

/**
 * Passing `undefined` for the query takes the compact default, which lets a caller give only
 * another base. An empty string is kept as sent and asks for the full library. Any status but 200
 * fails here, before the body is used.
 */
async function library(token: string, query = 'summary=true&compact=true', base = englishBase) {
  const answer = await local.call('GET', `${base}/library?${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.json;
}

/** The path and query of a signed address, as the service hands it out. */
function mediaQuery(url: string): URLSearchParams {
  // The service hands out paths without a host and `URL` cannot parse those alone, so a base is
  // given. It is used for parsing only and never called.
  return new URL(url, 'http://service').searchParams;
}

describe('library', () => {
  test('the compact library lists the imports without their sections, with the catalogue facts', async () => {
    const body = await library(await local.signIn());

    expect(body).toMatchObject({
      ok: true,
      content_version: 'orun-sample-1',
      compact: true,
      can_import: false,
      retired_bundled_ids: ['1090'],
      bundled_version: 'orun-sample-1',
    });
    expect(body.catalog_revision).toMatch(/^r-[0-9a-f]{16}$/);
    const items = objects(body.items);
    expect(items.map((item) => object(item.book).id)).toEqual([tilly.bookId]);
    // Comparing the key list pins the exact set and its order. An item that began to carry its
    // reading or audio would fail here, though `toMatchObject` would let it pass.
    expect(Object.keys(items[0])).toEqual(['book', 'detail_version', 'detail_url']);
    // The address holds the publication number and then the import id. Publication 3 is also what
    // `detail_version` calls "v3".
    expect(items[0].detail_url).toBe(`${englishBase}/library/books/3/${tilly.importId}`);
    expect(items[0].book).not.toHaveProperty('sections');
    expect(object(items[0].book).title).toBe('Tilly and the Lantern');
    // Every catalogue section has a server copy named by its own digest.
    const catalogSections = objects(asset('catalog.json').books).flatMap((book) =>
      objects(book.sections),
    );
    // The comparison includes the order: books as the catalogue lists them, and each book's
    // sections in turn.
    expect(objects(body.catalog_audio).map((item) => item.source)).toEqual(
      catalogSections.map((section) => section.url),
    );
    for (const item of objects(body.catalog_audio)) {
      expect(item.url).toBe(`${englishBase}/catalog-recording/${String(item.sha256)}.mp3`);
    }
  });

  test('the recitation library holds its two imports and no catalogue', async () => {
    const body = await library(await local.signIn(), undefined, recitationBase);

    expect(body).toMatchObject({
      content_version: 'recitation-v1',
      retired_bundled_ids: [],
      catalog_audio: [],
    });
    // `toMatchObject` ignores extra keys, so the absence of the bundled version needs an assertion
    // of its own.
    expect(body).not.toHaveProperty('bundled_version');
    expect(objects(body.items).map((item) => object(item.book).title)).toEqual([
      '园中四时',
      '小舟记',
    ]);
  });

  test.each([
    [seededPhone, false],
    [adminPhone, true],
  ])('%s may import: %p', async (phone, allowed) => {
    for (const base of [englishBase, recitationBase]) {
      expect((await library(await local.signIn(phone), undefined, base)).can_import).toBe(allowed);
    }
  });

  test('a known revision is answered without items until the library changes', async () => {
    const token = await local.signIn();
    const first = await library(token);
    const known = String(first.catalog_revision);

    const unchanged = await library(token, `summary=true&compact=true&known_revision=${known}`);
    // For a matching revision the `items` key is left out, not sent as an empty list. A client can
    // therefore tell "nothing changed" from "no books".
    expect(unchanged).not.toHaveProperty('items');
    expect(unchanged.catalog_revision).toBe(known);
    const other = await library(token, 'summary=true&compact=true&known_revision=r-0');
    expect(objects(other.items)).toHaveLength(1);

    // Republishing moves the import from publication 3 to 4. The revision has to change with it;
    // otherwise a client that sends its known revision would keep the old detail address.
    await local.control('orun/republish', { module: 'english', book: tilly.bookId });
    const changed = await library(token, `summary=true&compact=true&known_revision=${known}`);
    expect(changed.catalog_revision).not.toBe(known);
    expect(objects(changed.items)[0]).toMatchObject({
      detail_version: 'v4',
      detail_url: `${englishBase}/library/books/4/${tilly.importId}`,
    });
  });

  test('a full library carries each import with signed sections, its reading and its cues', async () => {
    const body = await library(await local.signIn(), '');
    const item = objects(body.items)[0];
    const sections = objects(object(item.book).sections);

    expect(body.compact).toBe(false);
    expect(sections.map((section) => section.id)).toEqual([tillyCh1, tillyCh2]);
    // The signature is 64 hex digits and follows `expires`. The refusal test below relies on that
    // order when it cuts the address at the first "&".
    expect(String(sections[0].url)).toMatch(
      new RegExp(
        `^${englishBase}/import-media/3/${tilly.importId}/ch1\\?expires=\\d+&signature=[0-9a-f]{64}$`,
      ),
    );
    expect(object(item.reading).pages).toEqual(tilly.reading.pages);
    expect(object(item.audio).books).toEqual({ [tilly.bookId]: tilly.cues });
    // Within one answer the audio source is the section's own address, signature included, so the
    // two strings are equal as a whole.
    expect(object(object(item.audio).sources)[tillyCh2]).toEqual({ url: sections[1].url });
  });

  test('the library needs a signed-in user', async () => {
    expect((await local.call('GET', `${englishBase}/library`)).status).toBe(401);
  });
});

describe('book details', () => {
  test('a catalogue book answers what the assets hold, at the bundled version', async () => {
    const answer = await local.call('GET', `${englishBase}/library/books/bundled/1001`, {
      token: await local.signIn(),
    });
    const item = object(answer.json.item);

    expect(answer.json.content_version).toBe('orun-sample-1');
    expect(item.detail_version).toBe('orun-sample-1');
    expect(item.book).toEqual(objects(asset('catalog.json').books)[0]);
    expect(item.reading).toEqual(asset('reading.json')['1001']);
    // The asset holds the cues of several books; the answer narrows `books` to the one asked for.
    // The numeric key 1001 in the literal becomes the string "1001", as in the JSON.
    const audio = asset('original_audio.json');
    expect(object(item.audio).books).toEqual({ 1001: object(audio.books)['1001'] });
  });

  // 404 covers what the module does not have: the retired 1090, the unlisted 1999, a catalogue
  // book asked of recitation, an unknown import and a chapter 9. 409 is kept for a known import at
  // a former publication, here 2 while 3 is current.
  test.each([
    [`${englishBase}/library/books/bundled/1090`, 404],
    [`${englishBase}/library/books/bundled/1999`, 404],
    [`${recitationBase}/library/books/bundled/1001`, 404],
    [`${englishBase}/library/books/3/${'0'.repeat(32)}`, 404],
    [`${englishBase}/library/books/2/${tilly.importId}`, 409],
    [`${englishBase}/library/books/3/${tilly.importId}?chapter=ch9`, 404],
  ])('GET %s answers %d', async (target, status) => {
    expect((await local.call('GET', target, { token: await local.signIn() })).status).toBe(status);
  });

  test('an import answers whole, as its directory, or one chapter of it', async () => {
    const token = await local.signIn();
    const address = `${englishBase}/library/books/3/${tilly.importId}`;
    const whole = object((await local.call('GET', address, { token })).json.item);
    const directory = object(
      (await local.call('GET', `${address}?directory=true`, { token })).json.item,
    );
    const chunk = object((await local.call('GET', `${address}?chapter=ch2`, { token })).json.item);

    expect(Object.keys(whole)).toEqual(['book', 'detail_version', 'reading', 'audio']);
    expect(object(whole.reading).pages).toHaveLength(3);
    expect(Object.keys(directory)).toEqual(['book', 'detail_version']);
    // The directory carries no reading, so the book itself maps each page to its section. With
    // pages 2 and 3 both under chapter 2, a client that wants page 3 knows to fetch "ch2".
    expect(object(directory.book)).toMatchObject({
      readingPageSections: { 1: tillyCh1, 2: tillyCh2, 3: tillyCh2 },
      recordingPageKeysVersion: 1,
    });
    expect(chunk).toMatchObject({
      book: { id: tilly.bookId },
      detail_version: 'v3',
      chapter: 'ch2',
    });
    // Pages of a chunk keep their number in the whole book: chapter 2 starts at 2, not at 1, which
    // agrees with the directory's page map.
    expect(objects(object(chunk.reading).pages).map((page) => page.index)).toEqual([2, 3]);
    const cues = Object.values(object(object(object(chunk.audio).books)[tilly.bookId]));
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(cues.length).toBeGreaterThan(0);
    expect(cues.every((cue) => object(cue).section === tillyCh2)).toBe(true);
    // The chunk's source is the section's audio: the same address but for its signature.
    const source = String(object(object(object(chunk.audio).sources)[tillyCh2]).url);
    const section = objects(object(directory.book).sections)[1];
    expect(source.split('?')[0]).toBe(String(section.url).split('?')[0]);
  });
});

describe('media', () => {
  test('a ticket signs the media path again with a fresh expiry; a former publication is refused', async () => {
    const token = await local.signIn();
    const ticket = await local.call(
      'GET',
      `${englishBase}/library/media-ticket/3/${tilly.importId}/ch1`,
      { token },
    );
    const url = String(ticket.json.url);

    expect(ticket.json.content_version).toBe('orun-sample-1');
    expect(url.startsWith(`${englishBase}/import-media/3/${tilly.importId}/ch1?`)).toBe(true);
    const expires = Number(mediaQuery(url).get('expires'));
    // `expires` is in Unix seconds, while `Date.parse` gives milliseconds, hence the division. The
    // exact match also shows that the service's clock stands at this instant during the test.
    expect(expires).toBe(Date.parse('2026-12-03T18:00:00Z') / 1000 + signedMediaSeconds);

    await local.control('orun/republish', { module: 'english', book: tilly.bookId });
    const stale = await local.call(
      'GET',
      `${englishBase}/library/media-ticket/3/${tilly.importId}/ch1`,
      { token },
    );
    // The same former publication is refused in two ways: a new ticket for it gives 409, and the
    // address signed before republishing gives 404 although it has not expired.
    expect(stale.status).toBe(409);
    expect((await local.call('GET', url)).status).toBe(404);
  });

  test('signed import audio plays without a token, whole or as a range, for as long as its data says', async () => {
    const ticket = await local.call(
      'GET',
      `${englishBase}/library/media-ticket/3/${tilly.importId}/ch2`,
      { token: await local.signIn() },
    );
    const url = String(ticket.json.url);
    const whole = await local.call('GET', url);
    // Both ends of a byte range are included, so 44-1043 asks for 1000 bytes, starting with the
    // first sample after the header.
    const part = await local.call('GET', url, { headers: { Range: 'bytes=44-1043' } });

    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/wav');
    expect(whole.bytes.toString('ascii', 0, 4)).toBe('RIFF');
    const section = objects(tilly.book.sections)[1];
    // 8 kHz mono 16-bit: 16 bytes a millisecond after the 44-byte header.
    expect(whole.bytes.length).toBe(44 + Number(section.durationMs) * 16);
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 44-1043/${whole.bytes.length}`);
    // The end of `subarray` is excluded, so 1044 here matches the 1043 of the range.
    expect(part.bytes.equals(whole.bytes.subarray(44, 1044))).toBe(true);
  });

  // "x" is no hex digit, so the changed signature can never equal the real one. Swapping the
  // chapter keeps the signature and shows that it covers the path. Cutting at "&" leaves only
  // `expires`.
  test.each([
    ['another signature', (url: string) => url.replace(/signature=[0-9a-f]/, 'signature=x')],
    ['another chapter', (url: string) => url.replace('/ch1?', '/ch2?')],
    ['no signature', (url: string) => url.split('&')[0]],
  ])('import audio with %s is refused', async (_, change) => {
    const ticket = await local.call(
      'GET',
      `${englishBase}/library/media-ticket/3/${tilly.importId}/ch1`,
      { token: await local.signIn() },
    );
    expect((await local.call('GET', change(String(ticket.json.url)))).status).toBe(403);
  });

  test('an expired address is refused', async () => {
    const ticket = await local.call(
      'GET',
      `${englishBase}/library/media-ticket/3/${tilly.importId}/ch1`,
      { token: await local.signIn() },
    );
    // The clock moves only after the ticket is issued, to one second past its lifetime. Moved
    // earlier, it would simply give the ticket a later expiry.
    local.setNow(new Date(Date.parse('2026-12-03T18:00:00Z') + (signedMediaSeconds + 1) * 1000));
    expect((await local.call('GET', String(ticket.json.url))).status).toBe(403);
  });

  test('every catalogue recording is the audio its digest names, with byte ranges', async () => {
    const body = await library(await local.signIn());
    for (const item of objects(body.catalog_audio)) {
      const whole = await local.call('GET', String(item.url));
      expect(whole.status).toBe(200);
      // The digest is computed from the received bytes, so a recording served under another one's
      // address would fail.
      expect(sha256Hex(whole.bytes)).toBe(item.sha256);
    }
    const first = String(objects(body.catalog_audio)[0].url);
    // A range with only a suffix asks for the last 100 bytes, not the first 100.
    const tail = await local.call('GET', first, { headers: { Range: 'bytes=-100' } });
    expect(tail.status).toBe(206);
    expect(tail.bytes.length).toBe(100);
    // A well-formed digest that names no recording, so the 404 comes from the lookup and not from
    // the shape of the path.
    const unknown = `${englishBase}/catalog-recording/${'a'.repeat(64)}.mp3`;
    expect((await local.call('GET', unknown)).status).toBe(404);
  });
});

describe('study events and progress', () => {
  const catalogBook = (id: string): OrunBook =>
    OrunBook.fromJson(objects(asset('catalog.json').books).find((book) => book.id === id) ?? {});

  test('events are applied with the app’s progress rules and acknowledged', async () => {
    const token = await local.signIn();
    const events = [
      studyEvent(),
      studyEvent({ kind: 'vocab_add', word: 'puddle', context: 'It rained all morning.' }),
      studyEvent({ kind: 'shelf', status: 'later' }),
    ];
    const answer = await postEvents(token, events);

    // The seed member starts from the progress the seed gives it.
    const expected = new OrunProgress(seededEnglishState());
    // The expected state comes from the app's own model, fed the same events in the same order.
    // The test thus proves that service and app agree; it does not prove the progress rules
    // themselves.
    for (const event of events) expected.apply(event, catalogBook('1001'));
    // Three events give revision 1: the revision counts batches that changed the state, not
    // events. Reading the progress afterwards leaves it at 1.
    expect(answer.json).toEqual({
      ok: true,
      content_version: 'orun-sample-1',
      state: expected.state,
      revision: 1,
      accepted: events.map((event) => event.id),
      rejected: [],
    });
    const progress = await local.call('GET', `${englishBase}/progress`, { token });
    expect(progress.json).toEqual({
      ok: true,
      content_version: 'orun-sample-1',
      state: expected.state,
      revision: 1,
    });
  });

  // Each row spoils an otherwise valid event. Types are strict, so the text "20" is refused as a
  // listen end, and a section must belong to the event's own book: 1002_ch1 does not fit book
  // 1001.
  test.each([
    ['another version', { version: 'orun-sample-0' }, 'version_mismatch'],
    ['an unknown book', { book: '1999' }, 'unknown_book'],
    ['an unknown kind', { kind: 'note' }, 'unknown_kind'],
    ['an unknown section', { section: '1002_ch1' }, 'unknown_section'],
    ['a malformed id', { id: 'abc' }, 'invalid_event'],
    ['an "at" that is no instant', { at: 'yesterday' }, 'invalid_event'],
    ['a listen end that is no number', { end: '20' }, 'invalid_event'],
    ['a read page of 0', { kind: 'read', page: 0, seconds: 3 }, 'invalid_event'],
    ['an unknown shelf status', { kind: 'shelf', status: 'gone' }, 'invalid_event'],
    ['a review without rating', { kind: 'vocab_review', word: 'boat' }, 'invalid_event'],
  ])('an event with %s is rejected by its index; the others apply', async (_, fields, code) => {
    const token = await local.signIn();
    const good = studyEvent();
    const bad = studyEvent(fields);
    const answer = await postEvents(token, [good, bad]);

    expect(answer.json.accepted).toEqual([good.id]);
    // The index is the position in the sent batch, so the second event is 1. The code is pinned
    // while the message may be any text.
    expect(answer.json.rejected).toEqual([{ index: 1, code, message: expect.any(String) }]);
    expect(answer.json.revision).toBe(1);
  });

  test('a batch sent again is acknowledged without being counted twice', async () => {
    const token = await local.signIn();
    const events = [studyEvent(), studyEvent({ start: 20, end: 30, wall: 10 })];
    const first = await postEvents(token, events);
    const again = await postEvents(token, events);

    expect(again.json.accepted).toEqual(events.map((event) => event.id));
    expect(again.json.state).toEqual(first.json.state);
    // The second batch brings nothing new, so the revision stays at 1, yet its ids are listed as
    // accepted again. Without that a client could not drop events whose first answer was lost.
    expect(again.json.revision).toBe(1);
    // The log tells apart what the answer does not: `exchange` numbers the requests, `index` is
    // the place in the batch, and a repeated event is marked as a duplicate.
    const outcomes = objects((await local.control('orun/events?module=english')).json.events).map(
      (item) => [item.exchange, item.index, item.outcome],
    );
    expect(outcomes).toEqual([
      [1, 0, 'accepted'],
      [1, 1, 'accepted'],
      [2, 0, 'duplicate'],
      [2, 1, 'duplicate'],
    ]);
  });

  test('recitation events count against the recitation books, apart from the English ones', async () => {
    const token = await local.signIn();
    const book = [...recitation.imports.values()][0];
    const section = `${book.bookId}_ch1`;
    // The version has to be the recitation module's own; the default from `studyEvent` is the
    // English one and would be rejected as a mismatch.
    const event = studyEvent({
      version: 'recitation-v1',
      book: book.bookId,
      section,
      start: 0,
      end: 5,
      wall: 5,
    });
    const answer = await postEvents(token, [event], recitationBase);

    expect(answer.json.content_version).toBe('recitation-v1');
    expect(answer.json.accepted).toEqual([event.id]);
    expect(object(object(object(answer.json.state).books)[book.bookId]).section).toBe(section);
    const englishProgress = await local.call('GET', `${englishBase}/progress`, { token });
    // Revision 0 with the seeded state is where a learner starts, so the recitation batch left the
    // English side untouched.
    expect([englishProgress.json.state, englishProgress.json.revision]).toEqual([
      seededEnglishState(),
      0,
    ]);
  });

  // A wrong shape refuses the whole request, unlike a single bad event, which is rejected by
  // index. 101 events is the smallest batch over the limit.
  test.each([
    [{}, 422],
    [{ events: 'none' }, 422],
    [{ events: Array.from({ length: 101 }, () => studyEvent()) }, 422],
  ])('a body %# that is not a batch of at most 100 events is refused', async (body, status) => {
    const answer = await local.call('POST', `${englishBase}/events`, {
      token: await local.signIn(),
      body,
    });
    expect(answer.status).toBe(status);
  });
});

describe('control of the sync replies', () => {
  test('a learner’s server state is put in place', async () => {
    const state = {
      books: { 1001: { passes: 2, coverage: {}, pages: {}, status: 'active' } },
      days: {},
      vocab: {},
      last_book: '1001',
    };
    // The revision is set to the given 7, not counted up from the present one.
    const seeded = await local.control('orun/progress', {
      module: 'english',
      phone: seededPhone,
      state,
      revision: 7,
    });
    expect(seeded.json).toMatchObject({ ok: true, revision: 7 });

    const progress = await local.call('GET', `${englishBase}/progress`, {
      token: await local.signIn(),
    });
    expect(progress.json).toMatchObject({ state, revision: 7 });
  });

  test('scripted replies answer the next sync requests in order, then the service answers itself', async () => {
    const token = await local.signIn();
    // The script is queued for one module and one phone. A plain `signIn()` is this seeded member,
    // so the requests below consume it, whether they post events or read progress.
    const queued = await local.control('orun/next-sync', {
      module: 'english',
      phone: seededPhone,
      replies: [
        { kind: 'fail', status: 503 },
        { kind: 'fail', status: 403, detail: '账号已停用' },
        { kind: 'reject', code: 'too_late', message: '记录过期', indexes: [1] },
        { kind: 'version', content_version: 'orun-sample-2' },
      ],
    });
    expect(queued.json.queued).toBe(4);
    const events = [studyEvent(), studyEvent({ start: 20, end: 30, wall: 10 })];

    const unavailable = await postEvents(token, events);
    expect(unavailable.status).toBe(503);
    // The first scripted failure gave no `detail`, so the service's default text for it appears;
    // the second one's own text is passed on.
    expect(unavailable.json.detail).toBe('服务暂时不可用，请稍后重试');
    const forbidden = await local.call('GET', `${englishBase}/progress`, { token });
    expect(forbidden.status).toBe(403);
    expect(forbidden.json.detail).toBe('账号已停用');
    // The same batch that met the 503 is sent again. The script rejects index 1 although the event
    // is valid, and the event at index 0 is applied as usual.
    const rejected = await postEvents(token, events);
    expect(rejected.json.accepted).toEqual([events[0].id]);
    expect(rejected.json.rejected).toEqual([{ index: 1, code: 'too_late', message: '记录过期' }]);
    // This reply changes only the content version that is reported; the event is still accepted
    // and stored.
    const otherVersion = await postEvents(token, [events[1]]);
    expect(otherVersion.json.content_version).toBe('orun-sample-2');
    expect(otherVersion.json.accepted).toEqual([events[1].id]);
    const itself = await local.call('GET', `${englishBase}/progress`, { token });
    // The script is used up, so the real version is back. Revision 2 comes from the two batches
    // that had an accepted event; the two failures stored nothing.
    expect(itself.json).toMatchObject({ content_version: 'orun-sample-1', revision: 2 });

    const received = objects((await local.control('orun/events')).json.events);
    // One entry for each event posted: two from the batch that met the 503, two from its repeat
    // and one from the last. The refused progress read leaves none.
    expect(received.map((item) => item.outcome)).toEqual([
      'failed',
      'failed',
      'accepted',
      'rejected',
      'accepted',
    ]);
    expect(received[0]).toMatchObject({ module: 'english', phone: seededPhone, user_id: 1001 });
  });

  // The first two rows have no replies at all, so only the module or the phone can cause the
  // refusal. The third asks for a failure with status 200, which is not accepted as one.
  test.each([
    [{ module: 'maths', phone: seededPhone, replies: [] }, 422],
    [{ module: 'english', phone: '10000000000', replies: [] }, 404],
    [{ module: 'english', phone: seededPhone, replies: [{ kind: 'fail', status: 200 }] }, 422],
    [{ module: 'english', phone: seededPhone, replies: [{ kind: 'later' }] }, 422],
  ])('a script %# that names no module, user or reply is refused', async (body, status) => {
    expect((await local.control('orun/next-sync', body)).status).toBe(status);
  });

  test('the control routes need the control header', async () => {
    expect((await local.call('GET', '/__control/orun/events')).status).toBe(403);
  });
});

describe('the app’s controller over the service', () => {
  // Controllers are gathered here so that `afterEach` disposes them even when a test fails
  // halfway.
  const controllers: OrunController[] = [];

  beforeEach(() => {
    // The controller's deferred refresh and sync timer wait for the test; sockets stay real.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    });
    jest.setSystemTime(new Date('2026-12-03T18:00:00Z'));
  });

  afterEach(() => {
    // `splice(0)` hands over the controllers and empties the list in one step, so none is disposed
    // twice. This runs before the real timers return, while the clock the controllers were using
    // is still in place.
    for (const controller of controllers.splice(0)) controller.dispose();
    jest.useRealTimers();
  });

  async function loaded(module: OrunModule): Promise<OrunController> {
    installTestPlatform();
    const api = new ApiClient(local.service.url);
    await api.setToken(await local.signIn());
    // 1001 is the seeded member's user id here, not the catalogue book of the same number. The
    // token is set beforehand because the library answers 401 without one.
    const controller = new OrunController(api, 1001, module);
    controllers.push(controller);
    await controller.load();
    await controller.ensureLibrary();
    return controller;
  }

  // Searches the controller's current list on each call, so a test sees what the controller holds
  // at that moment. A missing book throws with its id instead of failing later on `undefined`.
  const bookOf = (controller: OrunController, id: string): OrunBook => {
    const book = controller.books.find((item) => item.id === id);
    if (book === undefined) throw new Error(`no book ${id}`);
    return book;
  };

  test('the English shelf opens catalogue books and a chapter of the import, and plays their audio', async () => {
    const controller = await loaded(OrunModule.english);

    expect(controller.books.map((book) => book.id)).toEqual(['1001', '1002', tilly.bookId]);
    expect(controller.shelfBooks.map((book) => book.title).slice(-1)).toEqual([
      'The Old Lighthouse',
    ]);
    expect(controller.canImport).toBe(false);

    const pip = await controller.openBook(bookOf(controller, '1001'));
    await controller.ensureBook(pip);
    expect(controller.isBookReady(bookOf(controller, '1001'))).toBe(true);
    const recording = controller.playableUrl(pip.sections[0].url);
    expect(recording).toMatch(
      new RegExp(`^${local.service.url}${englishBase}/catalog-recording/[0-9a-f]{64}\\.mp3$`),
    );
    expect((await request(recording, 'GET')).headers['content-type']).toBe('audio/wav');

    const opened = await controller.openBook(bookOf(controller, tilly.bookId), {
      directoryOnly: true,
    });
    await controller.ensureSection(opened, tillyCh2);
    expect(controller.isSectionReady(bookOf(controller, tilly.bookId), tillyCh2)).toBe(true);
    const pages = objects(object(controller.reading[tilly.bookId]).pages);
    const expectedPages = objects(tilly.reading.pages);
    // Only chapter 2 was fetched, and it holds pages 2 and 3. Their texts stand at positions 1 and
    // 2 because the list keeps a place for page 1.
    expect(pages.map((page) => page.text)).toEqual([
      '',
      expectedPages[1].text,
      expectedPages[2].text,
    ]);
    const chapter = bookOf(controller, tilly.bookId).sections[1];
    await controller.refreshMediaUrl(chapter.url);
    const audio = await request(controller.playableUrl(chapter.url), 'GET', {
      headers: { Range: 'bytes=0-3' },
    });
    // The range 0-3 is four bytes, just enough for the "RIFF" mark at the start of the audio, so
    // the address is proved playable without fetching it whole.
    expect([audio.status, audio.bytes.toString('ascii')]).toEqual([206, 'RIFF']);
  });

  test.each([
    ['english', '1001', '1001_ch1'],
    ['recitation', `import_${[...recitation.imports.keys()][0]}`, 'ch1'],
  ] as const)(
    'the %s module’s study events reach the service and come back as its state',
    async (key, bookId, section) => {
      const module = OrunModule[key];
      const controller = await loaded(module);
      const book = await controller.openBook(bookOf(controller, bookId));
      // The table gives only the end of the section id, since an import's full id begins with its
      // book id. `endsWith` finds both "1001_ch1" and an import's first chapter.
      const sectionId = book.sections.find((item) => item.id.endsWith(section))?.id;
      await controller.record(book, 'listen', {
        section: sectionId,
        start: 2,
        end: 8,
        wall: 6,
        rate: 1,
        round: 0,
      });
      // The sync timer is fake and does not fire by itself, so the test sends the recorded event
      // explicitly.
      await controller.sync();

      expect([controller.pending, controller.syncError, controller.revision]).toEqual([
        [],
        null,
        1,
      ]);
      expect(object(object(controller.base.books)[bookId]).section).toBe(sectionId);
      const received = objects(
        (await local.control(`orun/events?module=${module.key}`)).json.events,
      );
      // One outcome in the list means that the event was sent once and counted once.
      expect(received.map((item) => item.outcome)).toEqual(['accepted']);
    },
  );
});
