/*
 * Runs the character library's routes through the local service: overview, filtered list, details,
 * progress updates and bookmark export. Tests sign in for a token, read with it, and some change
 * progress and read again to see the change in the other views. The expected ids and counts come
 * from the seed data, so a change to the seed's characters or to the learner's progress must be
 * carried into them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { recordingMediaDir, recordingName } from '../normative_hanzi_state';
import { loadSeedState } from '../store';
import { guestPhone, seededPassword, serviceForEachTest } from '../test_client';
import { normativeHanziTexts } from './normative_hanzi';

const local = serviceForEachTest();

type Json = Record<string, unknown>;

const base = '/api/chinese-camp/characters';

/** The six parameters the library always sends, with the given ones in place. */
function listPath(params: Record<string, string> = {}): string {
  // The given parameters are spread last, so they replace the defaults, which by themselves match
  // all 139 characters.
  const query = new URLSearchParams({
    query: '',
    level: '0',
    radical: '',
    state: 'all',
    offset: '0',
    limit: '60',
    ...params,
  });
  return `${base}?${query.toString()}`;
}

async function get(token: string, route: string): Promise<Json> {
  // The status is checked here, so this helper serves only reads that should succeed; tests of
  // refusals use the call itself.
  const answer = await local.call('GET', route, { token });
  expect(answer.status).toBe(200);
  return answer.json;
}

function ids(reply: Json): number[] {
  return (reply.items as Json[]).map((item) => Number(item.id));
}

/**
 * The id may be text so that a malformed one can be sent, and the whole answer is returned so that
 * a test can check a refusal.
 */
function progress(token: string, id: number | string, body: unknown) {
  return local.call('POST', `${base}/${id}/progress`, { token, body });
}

test('the seeded learner’s overview, and an untouched one of another account', async () => {
  const seeded = await get(await local.signIn(), `${base}/overview`);
  expect(seeded).toMatchObject({
    ok: true,
    learned: 9,
    mastered: 4,
    bookmarked: 5,
    last_id: 22,
    review_owner: 1001,
    unsupported_reference_characters: ['𪚥'],
  });
  expect((seeded.radicals as string[]).slice(0, 6)).toEqual(['一', '乙', '二', '十', '厂', '卜']);
  // The three counts add up to the 139 characters, and learned is the last two together: 5 + 4 =
  // 9.
  expect(seeded.statuses).toEqual([
    { code: 0, label: '待学习', count: 130 },
    { code: 1, label: '待巩固', count: 5 },
    { code: 2, label: '已掌握', count: 4 },
  ]);

  const guest = await get(await local.signIn(guestPhone, seededPassword), `${base}/overview`);
  // An account that has opened nothing has null as its last character, not 0.
  expect(guest).toMatchObject({ learned: 0, mastered: 0, bookmarked: 0, last_id: null });
  expect(guest.review_owner).toBe(1002);
});

// The number is the count of all matches before paging, the ids are those of the page. The ids
// have gaps: offset 120 leaves 19 of 139, namely 121 to 130 and nine scattered ones up to 8105.
// The small page skips 6, the first untouched character, and takes 7 and 8.
test.each<[string, Record<string, string>, number, number[]]>([
  ['the first page', {}, 139, Array.from({ length: 60 }, (_, index) => index + 1)],
  [
    'the last page',
    { offset: '120' },
    139,
    [
      121, 122, 123, 124, 125, 126, 127, 128, 129, 130, 3499, 3500, 3501, 3502, 6500, 6501, 6502,
      6503, 8105,
    ],
  ],
  ['a pinyin without its tone', { query: ' yi ' }, 7, [1, 2, 44, 57, 61, 86, 3501]],
  ['a pinyin with its tone mark', { query: 'yì' }, 4, [44, 57, 86, 3501]],
  ['a pinyin with a tone number', { query: 'zhong4' }, 1, [113]],
  ['a table number', { query: '42' }, 1, [42]],
  ['the character', { query: '马' }, 1, [72]],
  ['a word example', { query: '马车' }, 1, [72]],
  ['the second volume', { level: '2' }, 3, [3501, 3502, 6500]],
  ['the third volume', { level: '3' }, 4, [6501, 6502, 6503, 8105]],
  ['a radical', { radical: '刀' }, 3, [18, 68, 107]],
  ['the bookmarks', { state: 'bookmarked' }, 5, [1, 10, 72, 3500, 8105]],
  ['the mastered', { state: 'mastered' }, 4, [1, 2, 3, 10]],
  ['those to consolidate', { state: 'review', level: '1' }, 5, [4, 5, 11, 22, 72]],
  ['a small page', { state: 'new', limit: '2', offset: '1' }, 130, [7, 8]],
  ['an offset past the matches, echoed', { state: 'bookmarked', offset: '60' }, 5, []],
])('the list: %s', async (_name, params, total, expected) => {
  const reply = await get(await local.signIn(), listPath(params));
  expect(ids(reply)).toEqual(expected);
  expect(reply.total).toBe(total);
  expect(reply.offset).toBe(Number(params.offset ?? 0));
});

test('a list item carries the readings, the status and the bookmark', async () => {
  const reply = await get(await local.signIn(), listPath({ query: '72' }));
  expect(reply.items).toEqual([
    { id: 72, character: '马', pinyin: ['mǎ'], level: 1, status: 1, bookmarked: true },
  ]);
});

// Each case spoils one parameter and leaves the others at their defaults, so the detail can only
// come from that one.
test.each([
  [{ level: '4' }, normativeHanziTexts.badLevel],
  [{ state: 'learning' }, normativeHanziTexts.badState],
  [{ limit: '0' }, normativeHanziTexts.badPaging],
  [{ offset: '-60' }, normativeHanziTexts.badPaging],
])('the list refuses %p with a 422', async (params, detail) => {
  const answer = await local.call('GET', listPath(params), { token: await local.signIn() });
  expect(answer.status).toBe(422);
  expect(answer.json.detail).toBe(detail);
});

test('a polyphone’s details: each reading with its text and recording, one without', async () => {
  const token = await local.signIn();
  const { item } = await get(token, `${base}/17`);
  expect(item).toMatchObject({
    id: 17,
    character: '了',
    level: 1,
    radical: '亅',
    stroke_count: 2,
    status: 0,
    bookmarked: false,
    unsupported_reference_characters: [],
  });
  const readings = (item as Json).readings as Json[];
  // A reading without a recording keeps its place in the list with a null address.
  expect(readings.map((reading) => [reading.pinyin, reading.audio_url])).toEqual([
    ['le', '/media/pronunciation/cmn-le5.mp3'],
    ['liǎo', null],
  ]);
  expect(readings[1].text).toBe('①完毕，结束。②明白，懂得。组词：了结、了解。');

  // The recording is fetched without a token, unlike the character routes.
  const recording = await local.call('GET', String(readings[0].audio_url));
  expect(recording.status).toBe(200);
  expect(recording.headers['content-type']).toBe('audio/mpeg');
  expect(recording.bytes.length).toBeGreaterThan(1000);
});

test('a character whose definitions hold a character the font lacks names it', async () => {
  const { item } = await get(await local.signIn(), `${base}/8105`);
  expect(item).toMatchObject({ character: '齉', level: 3, bookmarked: true });
  expect((item as Json).unsupported_reference_characters).toEqual(['𪚥']);
});

test('every recorded reading of the seed has its file', () => {
  // This goes from the seed straight to the media folder without a request. Comparing the list of
  // missing names with an empty one makes a failure print the names to add.
  const missing = loadSeedState()
    .normativeHanzi.characters.flatMap((character) => character.readings)
    .filter((reading) => reading.recorded)
    .map((reading) => recordingName(reading.pinyin))
    .filter((name) => !fs.existsSync(path.join(recordingMediaDir, name)));
  expect(missing).toEqual([]);
});

test('a visit, a status and a bookmark change the learner’s overview, list and export', async () => {
  const token = await local.signIn();
  // A visit moves only the last character opened; the status stays 0.
  const visited = await progress(token, 42, { visit: true });
  expect(visited.status).toBe(200);
  expect(visited.json.item).toMatchObject({ id: 42, character: '乞', status: 0 });

  const mastered = await progress(token, 42, { status: 2 });
  expect(mastered.json.item).toMatchObject({ status: 2 });
  const unmarked = await progress(token, 72, { bookmarked: false });
  expect(unmarked.json.item).toMatchObject({ bookmarked: false, status: 1 });
  const back = await progress(token, 4, { status: 0 });
  expect(back.json.item).toMatchObject({ status: 0 });

  // Learned stays 9 because 42 came in as 4 went back to untouched. The last character is still 42
  // although 72 and 4 were updated later, so only a visit may move it.
  expect(await get(token, `${base}/overview`)).toMatchObject({
    last_id: 42,
    learned: 9,
    mastered: 5,
    bookmarked: 4,
  });
  expect(ids(await get(token, listPath({ state: 'mastered' })))).toEqual([1, 2, 3, 10, 42]);
  const exported = await get(token, `${base}/bookmarks/export`);
  expect(ids(exported)).toEqual([1, 10, 3500, 8105]);

  // Another account and a reset see none of it.
  const guest = await local.signIn(guestPhone, seededPassword);
  expect(ids(await get(guest, listPath({ state: 'mastered' })))).toEqual([]);
  // The reset returns the progress to the seed, hence 22 and five bookmarks again after a new
  // sign-in.
  expect((await local.control('reset', {})).status).toBe(200);
  const again = await local.signIn();
  expect(await get(again, `${base}/overview`)).toMatchObject({ last_id: 22, bookmarked: 5 });
});

test('the export: bookmarks in table order, readings in one text, the font’s gaps named', async () => {
  const token = await local.signIn();
  await progress(token, 17, { bookmarked: true });
  const exported = await get(token, `${base}/bookmarks/export`);
  expect(exported.unsupported_reference_characters).toEqual(['𪚥']);
  const items = exported.items as Json[];
  // Character 17 was bookmarked last yet stands between 10 and 72, so the order is by id and not
  // by time.
  expect(items.map((item) => item.id)).toEqual([1, 10, 17, 72, 3500, 8105]);
  // With several readings, each line of the text opens with its pinyin; a single reading, as in 72
  // below, goes without that prefix.
  expect(items[2]).toEqual({
    id: 17,
    character: '了',
    pinyin: 'le / liǎo',
    text:
      'le：①用在动词或形容词后，表示动作或变化已经完成。②用在句末，表示变化。\n' +
      'liǎo：①完毕，结束。②明白，懂得。组词：了结、了解。',
  });
  expect(items[3]).toEqual({
    id: 72,
    character: '马',
    pinyin: 'mǎ',
    text: '①哺乳动物，可供人骑或拉东西。②大。组词：马车、马路。补充组词：马上、马虎。',
  });
});

// An update must hold exactly one known key, so two valid ones together are refused as well.
// Values are not converted: the text '1' is no status and the number 1 is no flag.
test.each<[string, unknown, number, string | undefined]>([
  ['two keys at once', { visit: true, status: 1 }, 422, normativeHanziTexts.badProgress],
  ['no key', {}, 422, normativeHanziTexts.badProgress],
  ['another key', { known: true }, 422, normativeHanziTexts.badProgress],
  ['a visit that is not true', { visit: false }, 422, normativeHanziTexts.badVisit],
  ['a status out of range', { status: 3 }, 422, normativeHanziTexts.badStatus],
  ['a status as text', { status: '1' }, 422, normativeHanziTexts.badStatus],
  ['a bookmark that is not a flag', { bookmarked: 1 }, 422, normativeHanziTexts.badBookmark],
])('a progress update with %s is refused', async (_name, body, status, detail) => {
  const answer = await progress(await local.signIn(), 1, body);
  expect(answer.status).toBe(status);
  expect(answer.json.detail).toBe(detail);
});

// 131 falls in the gap between 130 and 3499, and 8106 is one past the last id; text that is no
// number gets the same 404 and not a 422.
test.each(['131', '8106', '0', 'abc'])('character %s is a 404', async (id) => {
  const token = await local.signIn();
  for (const answer of [
    await local.call('GET', `${base}/${id}`, { token }),
    await progress(token, id, { visit: true }),
  ]) {
    expect(answer.status).toBe(404);
    expect(answer.json.detail).toBe(normativeHanziTexts.unknownCharacter);
  }
});

// The requests are otherwise well formed and carry no token at all, so the 401 comes from the
// missing sign-in alone.
test('every route needs a valid token', async () => {
  for (const route of [listPath(), `${base}/overview`, `${base}/1`, `${base}/bookmarks/export`]) {
    expect((await local.call('GET', route)).status).toBe(401);
  }
  expect((await local.call('POST', `${base}/1/progress`, { body: { visit: true } })).status).toBe(
    401,
  );
});
