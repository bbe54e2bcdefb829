/*
 * Runs the stories routes against a local service with the shipped seed: the series list, a
 * series' directory, a chapter, and the place a learner has reached. A place belongs to one
 * learner and one series and carries a revision, its updated_at, which a save may send back to
 * show what it was based on. Most tests sign in, save or read through the small helpers on top,
 * then read the place again to see what was really stored. The control calls set up or clear
 * places without a reader. The last group loads damaged copies of the seed directly, without a
 * service.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { defaultSeedDir } from '../store';
import { loadStories, storiesSeedFile } from '../stories_state';
import { guestPhone, seededPassword, seededPhone, serviceForEachTest } from '../test_client';

/**
 * The tests rely on a fresh start each time: many expect the seeded place at 3456 although others
 * have moved it.
 */
const local = serviceForEachTest();

// The harness's clock.
const now = '2026-12-03T18:00:00.000Z';
/**
 * When the seeded learner's only place, in chapter 12 of series 1, was stored. It doubles as the
 * revision a reader holds before any save, so tests send it as expected_revision.
 */
const seededRevision = '2026-12-01T12:30:00.000Z';
const staleText = '阅读进度已在其他设备更新，请重新打开本章';

type Json = Record<string, unknown>;

const series = (token: string) => local.call('GET', '/api/stories', { token });
const directory = (token: string, id: number | string) =>
  local.call('GET', `/api/stories/${id}/chapters`, { token });
/**
 * A chapter is addressed by its own id, without its series; the id in directory is a series' id.
 */
const chapter = (token: string, id: number | string) =>
  local.call('GET', `/api/stories/chapters/${id}`, { token });
const save = (token: string, id: number | string, body: unknown) =>
  local.call('PUT', `/api/stories/chapters/${id}/progress`, { token, body });
const clear = (query: string) => local.control(`stories/progress?${query}`, undefined, 'DELETE');
const chapterOf = (answer: { json: Json }) => answer.json.chapter as Json;
const revisionOf = (answer: { json: Json }) =>
  (answer.json.reading_progress as Json).updated_at as string;
/**
 * Gives null for a series without a place but undefined when the series is missing from the list,
 * so a toBeNull check cannot pass merely because the series vanished.
 */
const placeIn = async (token: string, seriesId: number) =>
  ((await series(token)).json.series as Json[]).find((item) => item.id === seriesId)
    ?.reading_progress;

test('the series list carries each series’ size, state and the signed-in learner’s place', async () => {
  const token = await local.signIn();
  const guest = await local.signIn(guestPhone, seededPassword);

  const answer = await series(token);

  expect(answer.status).toBe(200);
  // The first series is compared field by field, so an extra or missing field fails here; the
  // others are checked only for what differs.
  expect(answer.json).toEqual({
    ok: true,
    series: [
      {
        id: 1,
        title: '橡果邮局',
        status: 'completed',
        summary: '小松鼠豆豆在老橡树下开了一家邮局，替森林里的朋友们把心里话送到远方。',
        chapter_count: 4,
        latest_chapter_no: 4,
        reading_progress: {
          series_id: 1,
          chapter_id: 12,
          chapter_no: 2,
          position_bps: 3456,
          updated_at: seededRevision,
        },
      },
      expect.objectContaining({
        id: 2,
        title: '云朵号小火车',
        status: 'ongoing',
        chapter_count: 3,
        latest_chapter_no: 3,
        reading_progress: null,
      }),
      expect.objectContaining({
        id: 3,
        title: '月亮湾的灯塔猫',
        status: 'ongoing',
        chapter_count: 2,
        latest_chapter_no: 2,
        reading_progress: null,
      }),
    ],
  });
  // The same list for another account has no places, which shows that the place above is the
  // learner's and not the series'.
  const others = (await series(guest)).json.series as Json[];
  expect(others.map((item) => item.reading_progress)).toEqual([null, null, null]);
  expect((await local.call('GET', '/api/stories')).status).toBe(401);
});

test('the directory lists the chapters in order with their titles and the learner’s place', async () => {
  const token = await local.signIn();

  const answer = await directory(token, 1);

  expect(answer.status).toBe(200);
  expect(answer.json.series).toMatchObject({ id: 1, title: '橡果邮局', chapter_count: 4 });
  // An empty display_title is sent as "" and not filled from the title; choosing what to show is
  // left to the app.
  expect(answer.json.chapters).toEqual([
    { id: 11, chapter_no: 1, display_title: '', title: '森林里的新邮筒' },
    { id: 12, chapter_no: 2, display_title: '一封寄给冬天的信', title: '写给冬天的信' },
    { id: 13, chapter_no: 3, display_title: '', title: '迷路的包裹' },
    { id: 14, chapter_no: 4, display_title: '尾声：雪地里的回信', title: '雪地里的回信' },
  ]);
  expect(answer.json.reading_progress).toMatchObject({ chapter_id: 12, position_bps: 3456 });
  expect((await directory(token, 2)).json.reading_progress).toBeNull();
  // 12 is a chapter's id but no series', and 'abc' is no number; both get the same 404 as an
  // unused number.
  for (const unknown of [9, 'abc', 12]) {
    const missing = await directory(token, unknown);
    expect([missing.status, missing.json.detail]).toEqual([404, '故事不存在']);
  }
});

describe('a chapter', () => {
  test('carries its text, its neighbours and the stored place when the place is in it', async () => {
    const token = await local.signIn();

    const answer = await chapter(token, 12);

    expect(answer.status).toBe(200);
    const shown = chapterOf(answer);
    expect(shown).toMatchObject({
      id: 12,
      series_id: 1,
      chapter_no: 2,
      display_title: '一封寄给冬天的信',
      title: '写给冬天的信',
      series_title: '橡果邮局',
      previous_chapter_id: 11,
      next_chapter_id: 13,
      reading_progress_bps: 3456,
      reading_progress_chapter_id: 12,
      reading_progress_revision: seededRevision,
    });
    // Long enough to scroll through several phone screens, in paragraphs.
    const content = shown.content as string;
    expect(content.startsWith('天一天比一天冷了。')).toBe(true);
    expect(content.length).toBeGreaterThan(1000);
    // The paragraphs arrive as one text with a blank line between them.
    expect(content.split('\n\n').length).toBeGreaterThan(10);
  });

  test('whose series’ place lies in another chapter opens at its top with that place’s revision', async () => {
    const token = await local.signIn();

    const shown = chapterOf(await chapter(token, 13));

    // The position is 0 because the stored one belongs to chapter 12, yet the revision still comes
    // along: a reader moving on to this chapter needs it to save there without a 409.
    expect(shown).toMatchObject({
      reading_progress_bps: 0,
      reading_progress_chapter_id: 12,
      reading_progress_revision: seededRevision,
    });
  });

  // The ends of a series have null on the open side. 31 is the first chapter of series 3, so the
  // neighbours do not run over into series 2.
  test.each([
    [11, null, 12],
    [14, 13, null],
    [31, null, 32],
  ])('%i has the previous chapter %p and the next %p', async (id, previous, next) => {
    const token = await local.signIn();

    const shown = chapterOf(await chapter(token, id));

    expect([shown.previous_chapter_id, shown.next_chapter_id]).toEqual([previous, next]);
  });

  test('of a series the learner has not started carries no place', async () => {
    const guest = await local.signIn(guestPhone, seededPassword);

    const shown = chapterOf(await chapter(guest, 12));

    // A position of 0 alone would not tell an unstarted series from one read elsewhere; the null
    // chapter and revision do.
    expect(shown).toMatchObject({
      reading_progress_bps: 0,
      reading_progress_chapter_id: null,
      reading_progress_revision: null,
    });
    const missing = await chapter(guest, 99);
    expect([missing.status, missing.json.detail]).toEqual([404, '章节不存在']);
  });
});

describe('saving the place', () => {
  test('takes a first save without a revision and hands out a new revision on every save', async () => {
    const guest = await local.signIn(guestPhone, seededPassword);

    const first = await save(guest, 21, { position_bps: 5000 });

    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      ok: true,
      reading_progress: {
        series_id: 2,
        chapter_id: 21,
        chapter_no: 1,
        position_bps: 5000,
        updated_at: now,
      },
    });
    // The clock has not moved: the revision still changes.
    const second = await save(guest, 21, { position_bps: 5000, expected_revision: now });
    // One millisecond past the previous revision, though the clock stands still and the position
    // is the same. Without that step two saves in the same moment would share a revision, and a
    // stale one could not be told apart.
    expect(revisionOf(second)).toBe('2026-12-03T18:00:00.001Z');
    local.setNow(new Date('2026-12-03T18:05:00Z'));
    // Moves the place to another chapter with the revision handed out in chapter 21: the revision
    // belongs to the series' place, not to a chapter. The clock has moved on, so the new one is
    // simply its time.
    const third = await save(guest, 22, {
      position_bps: 120,
      expected_revision: revisionOf(second),
    });
    expect(third.json.reading_progress).toMatchObject({
      chapter_id: 22,
      chapter_no: 2,
      position_bps: 120,
      updated_at: '2026-12-03T18:05:00.000Z',
    });
    expect(chapterOf(await chapter(guest, 22))).toMatchObject({
      reading_progress_bps: 120,
      reading_progress_chapter_id: 22,
      reading_progress_revision: '2026-12-03T18:05:00.000Z',
    });
    expect((await directory(guest, 2)).json.reading_progress).toMatchObject({ chapter_id: 22 });
  });

  test('with a revision that is no longer the current one is a 409 and changes nothing', async () => {
    const token = await local.signIn();
    const saved = await save(token, 13, { position_bps: 800, expected_revision: seededRevision });
    expect(saved.status).toBe(200);

    // Plays a second device that still holds the revision from before the first save.
    const stale = await save(token, 14, { position_bps: 9000, expected_revision: seededRevision });

    expect([stale.status, stale.json]).toEqual([409, { ok: false, detail: staleText }]);
    expect(await placeIn(token, 1)).toMatchObject({
      chapter_id: 13,
      position_bps: 800,
      updated_at: revisionOf(saved),
    });
    // The same save with the current revision goes through, so only the revision was the reason
    // for the refusal.
    const current = await save(token, 14, {
      position_bps: 9000,
      expected_revision: revisionOf(saved),
    });
    expect(current.status).toBe(200);
  });

  test('with a revision while the series has no place is a 409 too', async () => {
    const token = await local.signIn();

    // The revision of the learner's place in another series.
    const answer = await save(token, 21, { position_bps: 100, expected_revision: seededRevision });

    expect([answer.status, answer.json.detail]).toEqual([409, staleText]);
    expect(await placeIn(token, 2)).toBeNull();
  });

  // A missing revision and null mean the same: the save overwrites whatever is stored without
  // comparing.
  test.each([[{ position_bps: 7000 }], [{ position_bps: 7000, expected_revision: null }]])(
    'without a revision replaces a stored place (%j)',
    async (body) => {
      const token = await local.signIn();

      const answer = await save(token, 11, body);

      expect(answer.status).toBe(200);
      expect(await placeIn(token, 1)).toMatchObject({ chapter_id: 11, position_bps: 7000 });
    },
  );

  test('keeps one place per learner and series', async () => {
    const token = await local.signIn();
    const guest = await local.signIn(guestPhone, seededPassword);

    // The guest's place in chapter 12 sits at 10000, the highest position allowed, beside the
    // learner's own place in the same chapter.
    await save(guest, 12, { position_bps: 10000 });
    await save(guest, 32, { position_bps: 4200 });

    expect(await placeIn(token, 1)).toMatchObject({ chapter_id: 12, position_bps: 3456 });
    expect(await placeIn(token, 3)).toBeNull();
    expect(await placeIn(guest, 1)).toMatchObject({ chapter_id: 12, position_bps: 10000 });
    expect(await placeIn(guest, 3)).toMatchObject({ chapter_id: 32, position_bps: 4200 });
    // The learner's own revision stays valid beside the guest's saves in the same series.
    const own = await save(token, 12, { position_bps: 3500, expected_revision: seededRevision });
    expect(own.status).toBe(200);
  });

  // Each row is a name, the body sent and the refusal expected. 10001 and -1 lie just outside the
  // range, and a list as the body gets the position's refusal, not one of its own.
  test.each<[string, unknown, string]>([
    ['a position above 10000', { position_bps: 10001 }, 'position_bps 须为 0 到 10000 之间的整数'],
    ['a position below 0', { position_bps: -1 }, 'position_bps 须为 0 到 10000 之间的整数'],
    [
      'a position that is not whole',
      { position_bps: 12.5 },
      'position_bps 须为 0 到 10000 之间的整数',
    ],
    ['a position as a text', { position_bps: '5000' }, 'position_bps 须为 0 到 10000 之间的整数'],
    [
      'no position',
      { expected_revision: seededRevision },
      'position_bps 须为 0 到 10000 之间的整数',
    ],
    ['a list for a body', [5000], 'position_bps 须为 0 到 10000 之间的整数'],
    [
      'a revision that is a number',
      { position_bps: 10, expected_revision: 3 },
      'expected_revision 须为文本',
    ],
  ])('%s is a 422', async (_, body, detail) => {
    const token = await local.signIn();

    const answer = await save(token, 12, body);

    expect([answer.status, answer.json.detail]).toEqual([422, detail]);
    // The seeded position is still there, so a refused body has stored nothing.
    expect(await placeIn(token, 1)).toMatchObject({ position_bps: 3456 });
  });

  test('of an unknown chapter is a 404, and needs a token', async () => {
    const token = await local.signIn();

    // 15 is the number right after the last chapter of series 1, which is 14.
    const unknown = await save(token, 15, { position_bps: 10 });
    const anonymous = await local.call('PUT', '/api/stories/chapters/12/progress', {
      body: { position_bps: 10 },
    });

    expect([unknown.status, unknown.json.detail]).toEqual([404, '章节不存在']);
    expect(anonymous.status).toBe(401);
  });
});

describe('control', () => {
  test('reads an account’s places, puts one with a new revision and clears them', async () => {
    const token = await local.signIn();
    await save(token, 31, { position_bps: 2500 });

    const read = await local.control(`stories/progress?phone=${seededPhone}`);
    // Places come with the series in ascending order. The one just saved has the harness's clock
    // as its revision, since it is the first in its series.
    expect(read.json).toEqual({
      ok: true,
      progress: [
        {
          series_id: 1,
          chapter_id: 12,
          chapter_no: 2,
          position_bps: 3456,
          updated_at: seededRevision,
        },
        { series_id: 3, chapter_id: 31, chapter_no: 1, position_bps: 2500, updated_at: now },
      ],
    });

    // Sent without a revision, as if another device had read on; this is how a test brings about
    // the conflict checked next.
    const put = await local.control('stories/progress', {
      phone: seededPhone,
      chapter_id: 14,
      position_bps: 600,
    });
    expect(put.json.reading_progress).toMatchObject({ chapter_id: 14, position_bps: 600 });
    // A reader still holding the seeded revision meets the 409.
    const stale = await save(token, 12, { position_bps: 3600, expected_revision: seededRevision });
    expect(stale.status).toBe(409);

    // With a series_id only that place goes, and the answer counts what was cleared. Without it
    // the account's remaining places go, which here is the one in series 3.
    const one = await clear(`phone=${seededPhone}&series_id=1`);
    expect(one.json).toEqual({ ok: true, cleared: 1 });
    expect(await placeIn(token, 1)).toBeNull();
    expect(await placeIn(token, 3)).not.toBeNull();
    const all = await clear(`phone=${seededPhone}`);
    expect(all.json).toEqual({ ok: true, cleared: 1 });
    expect((await local.control(`stories/progress?phone=${seededPhone}`)).json.progress).toEqual(
      [],
    );
  });

  test('refuses unknown accounts and chapters; a reset brings the seeded place back', async () => {
    const token = await local.signIn();
    await clear(`phone=${seededPhone}`);

    const unknownPhone = await local.control('stories/progress?phone=10000000000');
    const unknownChapter = await local.control('stories/progress', {
      phone: seededPhone,
      chapter_id: 99,
    });
    // An unknown series in the query is a 422, while an unknown chapter in the body above is a
    // 404.
    const badSeries = await clear(`phone=${seededPhone}&series_id=9`);
    await local.control('reset', {});

    expect(unknownPhone.status).toBe(404);
    expect(unknownChapter.status).toBe(404);
    expect(badSeries.status).toBe(422);
    // The reset also ends the sessions: the token from before it gets a 401 below, so reading the
    // restored place needs a new sign-in.
    const again = await local.signIn();
    expect(await placeIn(again, 1)).toMatchObject({ chapter_id: 12, position_bps: 3456 });
    expect((await series(token)).status).toBe(401);
  });
});

describe('a bad seed stops the load, naming the place', () => {
  // Reads and parses the file anew on each call, so an edit made for one case does not reach the
  // next.
  const shipped = (): Json =>
    JSON.parse(fs.readFileSync(path.join(defaultSeedDir, storiesSeedFile), 'utf8')) as Json;
  const firstSeries = (root: Json) => (root.series as Json[])[0];
  const firstChapters = (root: Json) => firstSeries(root).chapters as Json[];

  // The name of each case is also the message expected. Positions in it count from 0, so
  // chapters[2] is the third chapter and has to carry chapter_no 3.
  test.each<[string, (root: Json) => void]>([
    [
      'seed stories.json: series[0].chapters[1].paragraphs hold fewer than 1000 characters',
      (root) => {
        firstChapters(root)[1].paragraphs = ['太短了。'];
      },
    ],
    [
      'seed stories.json: series[0].chapters[2].chapter_no is not 3',
      (root) => {
        firstChapters(root)[2].chapter_no = 4;
      },
    ],
    [
      'seed stories.json: series[0].status is not a series status',
      (root) => {
        firstSeries(root).status = 'finished';
      },
    ],
    [
      'seed stories.json: reading_progress[1] is a second place in one series',
      (root) => {
        // Chapter 13 belongs to series 1, where the seed already has this learner's place in
        // chapter 12. The added entry is the second of the list, hence reading_progress[1].
        (root.reading_progress as Json[]).push({
          phone: seededPhone,
          chapter_id: 13,
          position_bps: 0,
          updated_at: seededRevision,
        });
      },
    ],
  ])('%s', (message, edit) => {
    const root = shipped();
    edit(root);
    // The damaged copy goes to a directory of its own, so the shipped seed is never written to.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stories-seed-'));
    try {
      fs.writeFileSync(path.join(dir, storiesSeedFile), JSON.stringify(root));
      // The map lists the seeded phone as an account, with 1 as its user id. toThrow with a text
      // passes when the error's message contains it.
      expect(() => loadStories(dir, new Map([[seededPhone, 1]]))).toThrow(message);
    } finally {
      // In finally, so the directory is removed even when the expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
