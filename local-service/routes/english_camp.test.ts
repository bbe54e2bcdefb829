/*
 * Calls the English-camp routes through the shared test client and checks the status, JSON,
 * headers and bytes that come back. The expectations rest on one seeded learner: of 60 books, 40
 * are pending, 3 liked, 2 disliked and 15 exported in one batch, with the state version at 6.
 * Small helpers sign requests, pick ASINs out of replies and build the selection state that lists
 * and changes carry. Tests that need a full selection first call the control route through
 * fillFavorites, then go on from 15 favourites at version 18.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { englishCampMediaDir, englishCampSampleName } from '../english_camp_state';
import { guestPhone, seededPassword, seededPhone, serviceForEachTest } from '../test_client';
import { englishCampBase, englishCampTexts } from './english_camp';

/**
 * Tests that change buckets stand beside tests that expect the seeded 3 favourites at version 6,
 * so each one must start from fresh state.
 */
const local = serviceForEachTest();

type Json = Record<string, unknown>;

/**
 * Pads the number to three digits: asin(1) is B0ECAMP001 and asin(45) is B0ECAMP045. The filter
 * tests rely on this padding when they search by part of an ASIN.
 */
const asin = (n: number): string => `B0ECAMP${String(n).padStart(3, '0')}`;
const seededBatch = '3f9a1c5e7b2d4086a1c3e5f7092b4d6e';
/**
 * 27 characters, within the 24 to 160 letters, digits, underscores and hyphens that a playback
 * session accepts.
 */
const device = 'device_0123456789abcdefghij';

function get(token: string, route: string, headers?: Record<string, string>) {
  return local.call('GET', `${englishCampBase}${route}`, { token, headers });
}

function asins(answer: { json: Json }, key = 'items'): string[] {
  return (answer.json[key] as Json[]).map((book) => String(book.asin));
}

function like(token: string, book: string, preference = 'liked') {
  return local.call('PUT', `${englishCampBase}/${book}/preference`, {
    token,
    body: { preference },
  });
}

/**
 * Repeats the route's rule with the limit written out as 15, so that a changed limit shows up
 * here. The two flags differ above the limit: 15 favourites are both locked and ready, 16 would be
 * locked but not ready.
 */
function selection(favorites: number, version: number): Json {
  return {
    favorite_count: favorites,
    selection_limit: 15,
    audition_locked: favorites >= 15,
    export_ready: favorites === 15,
    state_version: version,
  };
}

/** Twelve pending books that, with the seeded three, fill the favourites. */
const twelvePending = [1, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 15].map(asin);

/**
 * Goes through the control route, which sets all twelve books in one call. Each change moves the
 * version by one, so 3 favourites at version 6 become 15 at version 18. The check here makes a
 * wrong starting point fail at once and not in the test that builds on it.
 */
async function fillFavorites(): Promise<void> {
  const answer = await local.control('english-camp/preferences', {
    phone: seededPhone,
    preferences: Object.fromEntries(twelvePending.map((book) => [book, 'liked'])),
  });
  expect(answer.json).toMatchObject(selection(15, 18));
}

/**
 * Without a key the header is left out altogether, not sent empty, which lets a test check the
 * missing-key refusal.
 */
function exportWith(token: string, key?: string) {
  return local.call('POST', `${englishCampBase}/exports`, {
    token,
    raw: '{}',
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  });
}

test('the pending books page by 24 with the cursor, each page with the selection state', async () => {
  const token = await local.signIn();
  const first = await get(token, '');
  expect(first.status).toBe(200);
  // The 20 classified books are the 3 liked, 2 disliked and 15 exported ones: 60 in the catalogue
  // less 40 pending.
  expect(first.json).toMatchObject({ next_cursor: '24', classified_count: 20, ...selection(3, 6) });
  // Position 24 starts the second page. It holds the remaining 16 books, and since 24 + 24 passes
  // the end of the 40, its cursor is empty.
  const second = await get(token, `?limit=24&cursor=${String(first.json.next_cursor)}`);
  expect(second.json.next_cursor).toBe('');
  // Joining both pages shows that no book is lost or repeated at the page border.
  const all = [...asins(first), ...asins(second)];
  expect(all).toHaveLength(40);
  expect(new Set(all).size).toBe(40);
  // Books 2 and 5 are absent because the seeded learner has already liked the one and disliked the
  // other.
  expect(all.slice(0, 4)).toEqual([asin(1), asin(3), asin(4), asin(6)]);
  expect((first.json.items as Json[])[0]).toEqual({
    asin: asin(1),
    title: 'Pride and Prejudice',
    subtitle: '',
    description:
      'Elizabeth Bennet meets the proud Mr Darcy, and first impressions turn out to be wrong.',
    authors: ['Jane Austen'],
    narrators: ['James Corin'],
    category: 'Classics',
    lexile_measure: '840L',
    runtime_min: 177,
    rating_avg: 4.5,
    rating_count: 93,
    has_sample: true,
    cover_path: `${englishCampBase}/${asin(1)}/cover`,
    preference: 'pending',
  });
  // A cursor that is not made of digits is refused; it does not fall back to the first page.
  expect((await get(token, '?cursor=abc')).status).toBe(422);
});

// The rows cover each part of the filter: the Fantasy row skips 33, which is disliked; the padded,
// upper-case CARROLL is trimmed and lowered; the run of spaces in "secret garden" shrinks to one;
// "b0ecamp04" matches within an ASIN but stops at 45, as 46 to 60 are exported. With both a
// category and a query, a book must satisfy the two together, hence the empty last row.
test.each([
  ['category=Fantasy', [3, 8, 13, 18, 23, 28, 38, 43]],
  ['query=%20%20CARROLL%20', [3, 38]],
  ['query=secret%20%20%20garden', [21]],
  ['query=b0ecamp04', [40, 41, 42, 43, 44, 45]],
  ['query=sophie%20lane', [3, 6, 13, 16, 26, 36]],
  ['category=Mystery&query=christie', [19, 24]],
  ['category=Science&query=christie', []],
])('the pending books filtered by %s', async (filter, expected) => {
  const token = await local.signIn();
  const answer = await get(token, `?${filter}`);
  expect(asins(answer)).toEqual(expected.map(asin));
  expect(answer.json.next_cursor).toBe('');
});

test('each learner has their own buckets: the seeded sorting, and all pending for others', async () => {
  const token = await local.signIn();
  expect(asins(await get(token, '/favorites'))).toEqual([2, 14, 27].map(asin));
  expect(asins(await get(token, '/disliked'))).toEqual([33, 5].map(asin));
  const exported = await get(token, '/exported-books');
  expect(asins(exported)).toEqual(Array.from({ length: 15 }, (_, i) => asin(46 + i)));
  expect((exported.json.items as Json[]).every((book) => book.preference === 'exported')).toBe(
    true,
  );
  // The category counts cover pending books only and add up to 40 (9 + 7 + 8 + 8 + 8), while the
  // four bucket counts add up to the total of 60. The number history_pdf counts batches, not
  // books.
  expect((await get(token, '/categories')).json).toMatchObject({
    categories: [
      { category: 'Classics', count: 9 },
      { category: 'Adventure', count: 7 },
      { category: 'Fantasy', count: 8 },
      { category: 'Mystery', count: 8 },
      { category: 'Science', count: 8 },
    ],
    total: 60,
    counts: { pending: 40, liked: 3, disliked: 2, exported: 15, history_pdf: 1 },
  });

  // The second account has sorted nothing, so the whole catalogue is pending and its version is
  // still 0. Buckets and versions therefore belong to the learner, not to the catalogue.
  const guest = await local.signIn(guestPhone, seededPassword);
  expect((await get(guest, '/categories')).json).toMatchObject({
    counts: { pending: 60, liked: 0, disliked: 0, exported: 0, history_pdf: 0 },
    ...selection(0, 0),
  });
  expect((await get(guest, '/exports')).json).toMatchObject({ exports: [], total: 0 });
});

test('preference changes move the state version once each, and a 16th favourite is refused', async () => {
  const token = await local.signIn();
  const moved = await like(token, asin(1));
  expect(moved.json).toEqual({ ok: true, asin: asin(1), preference: 'liked', ...selection(4, 7) });
  // Liking a book that is already liked succeeds but changes nothing, so the version stays at 7.
  expect((await like(token, asin(1))).json).toMatchObject(selection(4, 7));
  expect(asins(await get(token, '/favorites'))[0]).toBe(asin(1));

  // The first of the twelve is liked already. The other eleven take the count from 4 to 15 and the
  // version from 7 to 18.
  for (const book of twelvePending.slice(1)) expect((await like(token, book)).status).toBe(200);
  const full = await get(token, '/favorites');
  expect(full.json).toMatchObject(selection(15, 18));

  const sixteenth = await like(token, asin(16));
  expect(sixteenth.status).toBe(409);
  expect(sixteenth.json).toEqual({ ok: false, detail: englishCampTexts.selectionFull });
  // Disliking the refused book gives version 19, one after 18, which shows that the refusal itself
  // did not move the version. The favourites' limit does not stop changes to other buckets.
  expect((await like(token, asin(16), 'disliked')).json).toMatchObject(selection(15, 19));
  expect((await like(token, asin(1), 'pending')).json).toMatchObject(selection(14, 20));
  // Of the 40 seeded pending books, 12 were liked and 1 disliked, then 1 came back: 28. The
  // favourites are 3 + 12 - 1 = 14, and the four buckets still add up to 60.
  expect((await get(token, '/categories')).json.counts).toEqual({
    pending: 28,
    liked: 14,
    disliked: 3,
    exported: 15,
    history_pdf: 1,
  });
});

// The first row names a real bucket that a learner cannot choose directly; the second has a
// well-formed ASIN that no book carries; the third is no bucket at all.
test.each([
  ['exported', 'B0ECAMP001', 422],
  ['liked', 'B0ECAMP999', 404],
  ['favourite', 'B0ECAMP001', 422],
])('a preference %s for %s is refused with %d', async (preference, book, status) => {
  const token = await local.signIn();
  expect((await like(token, book, preference)).status).toBe(status);
  // A refused change must leave the version where the seed put it.
  expect((await get(token, '/favorites')).json.state_version).toBe(6);
});

test('a Chinese title answers "pending" at the first ask; some books never get one', async () => {
  const token = await local.signIn();
  const ask = (books: number[]) => get(token, `/titles-zh?asins=${books.map(asin).join(',')}`);
  // The first ask marks both books, so even book 45, which never gets a title, is pending here and
  // turns to failed only at the second ask.
  const first = await ask([3, 45]);
  expect(first.json.items).toEqual([
    {
      asin: asin(3),
      title: "Alice's Adventures in Wonderland",
      title_zh: '',
      kind: null,
      status: 'pending',
    },
    {
      asin: asin(45),
      title: 'Tides, Moons and Magnets',
      title_zh: '',
      kind: null,
      status: 'pending',
    },
  ]);
  expect((await ask([3, 45])).json.items).toEqual([
    {
      asin: asin(3),
      title: "Alice's Adventures in Wonderland",
      title_zh: '爱丽丝梦游仙境',
      kind: 'common',
      status: 'ready',
    },
    {
      asin: asin(45),
      title: 'Tides, Moons and Magnets',
      title_zh: '',
      kind: null,
      status: 'failed',
    },
  ]);
  // A reference rendering, and a "translation" that stays Latin; an unknown book is left out.
  await ask([15, 26]);
  // Books 15 and 26 were asked for just before, so this ask gives their results. The array match
  // also requires equal length, which proves that the unknown ASIN adds no entry.
  const again = await get(token, `/titles-zh?asins=${asin(15)},${asin(26)},B0NOTHERE0`);
  expect(again.json.items).toMatchObject([
    { asin: asin(15), title_zh: '天空为什么是蓝色的', kind: 'reference', status: 'ready' },
    { asin: asin(26), title_zh: 'Heidi', status: 'ready' },
  ]);
  // An empty parameter splits into one empty text, which the route drops; a list with nothing left
  // is refused.
  expect((await get(token, '/titles-zh?asins=')).status).toBe(422);
});

test('the titles switched off answer 404 until a reset', async () => {
  const token = await local.signIn();
  expect((await local.control('english-camp/titles-zh', { available: false })).status).toBe(200);
  const off = await get(token, `/titles-zh?asins=${asin(1)}`);
  expect(off.status).toBe(404);
  expect(off.json.detail).toBe(englishCampTexts.titlesUnavailable);
  await local.control('reset', {});
  // Signs in anew, so the check does not depend on a token from before the reset.
  const again = await local.signIn();
  expect((await get(again, `/titles-zh?asins=${asin(1)}`)).status).toBe(200);
});

describe('sample playback', () => {
  const sample = fs.readFileSync(path.join(englishCampMediaDir, englishCampSampleName));

  // The spaces around the device id are deliberate: the route must trim them before it checks the
  // id and binds the ticket to it. Later requests send the id without spaces.
  async function session(token: string, book = asin(1)) {
    return local.call('POST', `${englishCampBase}/${book}/playback-session`, {
      token,
      body: { device_id: ` ${device} ` },
    });
  }

  test('a session names the sample, whose bytes need its ticket and device', async () => {
    const token = await local.signIn();
    const opened = await session(token);
    expect(opened.status).toBe(200);
    const ticket = String(opened.json.playback_ticket);
    const streamPath = `${englishCampBase}/${asin(1)}/sample`;
    expect(opened.json).toMatchObject({ stream_path: streamPath, expires_in: 300 });
    const web = new URL(String(opened.json.web_stream_path), 'http://service');
    expect(web.pathname).toBe(streamPath);
    // Spreading the parameters into pairs checks their order and that there are no others, besides
    // their values.
    expect([...web.searchParams]).toEqual([
      ['web', '1'],
      ['device', device],
      ['ticket', ticket],
    ]);

    // Passing null as the bearer sends no token at all; leaving it out uses the signed-in
    // learner's.
    const play = (headers: Record<string, string>, bearer: string | null = token) =>
      local.call('GET', streamPath, { token: bearer ?? undefined, headers });
    const proper = { 'X-Playback-Ticket': ticket, 'X-Playback-Device': device };
    const whole = await play(proper);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.bytes.equals(sample)).toBe(true);
    // An MPEG audio frame starts with eleven set bits.
    expect(whole.bytes[0]).toBe(0xff);
    expect(whole.bytes[1] & 0xe0).toBe(0xe0);

    // Both ends of a byte range are inclusive, so 100-199 asks for 100 bytes, while subarray
    // leaves out its end and needs 200.
    const part = await play({ ...proper, Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${sample.length}`);
    expect(part.bytes.equals(sample.subarray(100, 200))).toBe(true);

    // From here each request spoils one thing of the proper one. A missing token is 401, because
    // the learner is checked before the ticket; a missing ticket, another device, another book or
    // another learner is 403.
    expect((await play(proper, null)).status).toBe(401);
    expect((await play({})).status).toBe(403);
    expect((await play({ ...proper, 'X-Playback-Device': `${device}x` })).status).toBe(403);
    const otherBook = await local.call('GET', `${englishCampBase}/${asin(3)}/sample`, {
      token,
      headers: proper,
    });
    expect(otherBook.status).toBe(403);
    const guest = await local.signIn(guestPhone, seededPassword);
    expect((await play(proper, guest)).status).toBe(403);

    // A browser's player names the ticket in the query and sends no token.
    const byQuery = await local.call('GET', `${web.pathname}${web.search}`, {
      headers: { Range: 'bytes=0-9' },
    });
    expect(byQuery.status).toBe(206);
    expect(byQuery.bytes.equals(sample.subarray(0, 10))).toBe(true);

    // The clock starts at 18:00:00, so this is exactly 300 seconds after the ticket was issued. A
    // ticket is valid only while its expiry lies ahead, so the very moment of expiry is already
    // refused.
    local.setNow(new Date(Date.parse('2026-12-03T18:05:00Z')));
    expect((await play(proper)).status).toBe(403);
  });

  test('no session for a book without a sample, nor while the favourites are full', async () => {
    const token = await local.signIn();
    // Book 6 exists but has no sample, which is answered before the device id is looked at.
    expect((await session(token, asin(6))).status).toBe(404);
    const badDevice = await local.call('POST', `${englishCampBase}/${asin(1)}/playback-session`, {
      token,
      body: { device_id: 'short' },
    });
    expect(badDevice.status).toBe(422);
    await fillFavorites();
    // Book 16 is not among the favourites: a full selection locks the samples of the whole
    // catalogue, not just those of the chosen books.
    const locked = await session(token, asin(16));
    expect(locked.status).toBe(409);
    expect(locked.json.detail).toBe(englishCampTexts.auditionLocked);
  });
});

describe('exports', () => {
  test('an export takes exactly the full favourites, once per Idempotency-Key', async () => {
    const token = await local.signIn();
    // The key is well formed, so this 409 comes from having 3 favourites in place of 15.
    expect((await exportWith(token, 'ec_attempt_one_0001')).status).toBe(409);
    await fillFavorites();
    const favorites = asins(await get(token, '/favorites'));
    // The favourites are full by now, so the only thing wrong is the missing key.
    expect((await exportWith(token)).status).toBe(422);

    const made = await exportWith(token, 'ec_attempt_two_0002');
    expect(made.status).toBe(200);
    // All 15 books leave the favourites in one step of the version, from 18 to 19, unlike single
    // changes, which take one step each.
    expect(made.json).toMatchObject(selection(0, 19));
    const batch = made.json.batch as Json;
    const id = String(batch.public_id);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(batch).toMatchObject({
      exported_at: '2026-12-03T18:00:00.000Z',
      book_count: 15,
      status: 'ready',
      pdf_path: `${englishCampBase}/exports/${id}/pdf`,
    });
    const books = batch.books as Json[];
    // The batch keeps the order in which the favourites were listed before the export.
    expect(books.map((book) => book.asin)).toEqual(favorites);
    expect(books.every((book) => book.preference === 'exported')).toBe(true);
    expect(books[0].cover_path).toBe(
      `${englishCampBase}/exports/${id}/books/${favorites[0]}/cover`,
    );

    // The same key answers the same batch, however the favourites stand now.
    const again = await exportWith(token, 'ec_attempt_two_0002');
    expect((again.json.batch as Json).public_id).toBe(id);
    // The version is still 19 and the favourites are still empty, so the repeat answered without
    // exporting again.
    expect(again.json).toMatchObject(selection(0, 19));

    expect((await get(token, '/favorites')).json.items).toEqual([]);
    // The new batch's books come before the 15 seeded ones, in their favourites order.
    expect(asins(await get(token, '/exported-books')).slice(0, 15)).toEqual(favorites);
    const history = await get(token, '/exports');
    expect(history.json).toMatchObject({ total: 2, next_cursor: '' });
    expect((history.json.exports as Json[]).map((entry) => entry.public_id)).toEqual([
      id,
      seededBatch,
    ]);
    expect((await get(token, `/exports/${id}`)).json.batch).toEqual(batch);
    // 15 seeded plus 15 new books are exported, in 2 batches.
    expect((await get(token, '/categories')).json.counts).toMatchObject({
      liked: 0,
      exported: 30,
      history_pdf: 2,
    });
  });

  test('a batch is its owner’s: detail, covers and PDF; unknown ids are 404', async () => {
    const token = await local.signIn();
    const guest = await local.signIn(guestPhone, seededPassword);
    expect((await get(token, `/exports/${seededBatch}`)).status).toBe(200);
    // Another learner's batch is 404 and not 403, so the answer does not tell that the batch
    // exists.
    expect((await get(guest, `/exports/${seededBatch}`)).status).toBe(404);
    expect((await get(token, `/exports/${seededBatch.toUpperCase()}`)).status).toBe(404);
    expect((await get(token, `/exports/${'0'.repeat(32)}/pdf`)).status).toBe(404);

    // The first four bytes of the PNG signature, enough to tell a picture from a JSON error.
    const png = [0x89, 0x50, 0x4e, 0x47];
    const cover = await get(token, `/exports/${seededBatch}/books/${asin(46)}/cover`);
    expect([...cover.bytes.subarray(0, 4)]).toEqual(png);
    // Book 1 has a cover, as the next check shows, but is not in this batch, so the batch's path
    // does not serve it.
    expect((await get(token, `/exports/${seededBatch}/books/${asin(1)}/cover`)).status).toBe(404);
    // Covers in the catalogue are the same for every learner; they need a sign-in but no
    // particular account.
    expect([...(await get(guest, `/${asin(1)}/cover`)).bytes.subarray(0, 4)]).toEqual(png);
    expect((await get(guest, `/${asin(9)}/cover`)).status).toBe(404);
    expect((await local.call('GET', `${englishCampBase}/${asin(1)}/cover`)).status).toBe(401);
  });

  test('the PDF of a batch is a PDF 1.4 listing its books, its cross-references exact', async () => {
    const token = await local.signIn();
    const answer = await get(token, `/exports/${seededBatch}/pdf`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="english-camp-export-${seededBatch}.pdf"; filename*=UTF-8''` +
        encodeURIComponent(`英语营有声书已导出_20261128_${seededBatch}.pdf`),
    );
    // Latin-1 turns each byte into exactly one character, so the byte offsets in the PDF can be
    // used as string positions. Decoding as UTF-8 could shift them.
    const pdf = answer.bytes.toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.endsWith('%%EOF\n')).toBe(true);
    expect(pdf).toContain('(1. Oliver Twist) Tj');
    expect(pdf).toContain('(15. Night Walk with the Owls) Tj');

    // The number after "startxref" is the byte position of the cross-reference table. If the
    // ending does not match, this is NaN, the slice is empty and the next check fails.
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.slice(xrefAt, xrefAt + 5)).toBe('xref\n');
    // Entry 0 is the fixed head of the free list. Each entry in use is 20 bytes long with its line
    // end: a ten-digit offset, a five-digit generation, the letter n and the separators.
    const table = /^xref\n0 (\d+)\n0000000000 65535 f \n((?:\d{10} 00000 n \n)+)trailer/.exec(
      pdf.slice(xrefAt),
    );
    const offsets = (table?.[2] ?? '')
      .trim()
      .split('\n')
      .map((line) => Number(line.slice(0, 10)));
    // The table's size counts entry 0 too, so the objects in use are one fewer.
    expect(offsets).toHaveLength(Number(table?.[1]) - 1);
    // Entry 0 was left out, so the offset at index 0 belongs to object 1. Each offset must point
    // at the very start of its object's header.
    offsets.forEach((offset, index) => {
      expect(pdf.slice(offset, offset + `${index + 1} 0 obj`.length)).toBe(`${index + 1} 0 obj`);
    });
  });
});
