/*
 * Checks the review schedule first as pure card arithmetic on explicit dates, then as stored state
 * on real files below a test platform's root. The store tests set the clock by hand, so due times
 * can be compared to the millisecond. They reach progress.json from two sides: through the store's
 * own calls, and directly, by planting raw text or reading it back. Where an operation must change
 * nothing, the file's text is compared before and after.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import {
  formatHanziReviewTime,
  HanziReviewCard,
  hanziReviewIntervals,
  HanziReviewStore,
} from './normative_hanzi_review';

const minute = 60_000;
const day = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so this is 1 March 2027, 08:00 UTC. Stamps planted in the files
 * are chosen to sort before or after it.
 */
const start = Date.UTC(2027, 2, 1, 8, 0, 0, 0);

let testPlatform: TestPlatform;
let support: string;

// The platform must be installed before a test constructs a store, because the store takes its
// clock from the platform in a field initializer.
beforeEach(async () => {
  testPlatform = installTestPlatform();
  testPlatform.clock.set(start);
  support = await testPlatform.files.directory('support');
});

afterEach(async () => {
  await fs.rm(testPlatform.files.root, { recursive: true, force: true });
});

/**
 * Must spell out the same path the store uses, with one directory per owner; otherwise planted
 * files would go unread.
 */
const reviewFile = (userId = 7) =>
  path.join(support, 'normative_hanzi_review_v1', `user-${userId}`, 'progress.json');

async function fileText(userId = 7): Promise<string> {
  return fs.readFile(reviewFile(userId), 'utf8');
}

/**
 * Bypasses the store, so a test can plant content the store would not write itself. The directory
 * is created first because no save has made it yet.
 */
async function putFile(content: string, userId = 7): Promise<void> {
  await fs.mkdir(path.dirname(reviewFile(userId)), { recursive: true });
  await fs.writeFile(reviewFile(userId), content);
}

function reviewFileOf(views: Record<string, unknown>, version = 'normative-hanzi-review-v1') {
  return JSON.stringify({ version, pending: [], views, acked: [] });
}

describe('HanziReviewCard', () => {
  test('a new card is at stage 0 and due 600 s after enrolment', () => {
    const card = HanziReviewCard.create(1024, '字', new Date(start));
    expect(card).toMatchObject({ characterId: 1024, character: '字', stage: 0 });
    expect(card.due?.getTime()).toBe(start + 600_000);
  });

  // Each review happens exactly at the due time, so each wait equals the interval of the stage
  // just reached: the first, at start + 600 s, gives stage 1 and 86,400 s, which is 1 day. The
  // seventh gives stage 7 without a due time, and an eighth would compute stage 8, which is out of
  // range.
  test('remembered at each due time: 1, 3, 7, 15, 30, 60 days, then finished', () => {
    let card = HanziReviewCard.create(1, '一', new Date(start));
    const waits: number[] = [];
    const stages: number[] = [];
    for (let review = 0; review < 6; review += 1) {
      const now = card.due as Date;
      card = card.reviewed(true, now);
      waits.push(((card.due as Date).getTime() - now.getTime()) / day);
      stages.push(card.stage);
    }
    expect(waits).toEqual([1, 3, 7, 15, 30, 60]);
    expect(stages).toEqual([1, 2, 3, 4, 5, 6]);
    const finished = card.reviewed(true, card.due as Date);
    expect(finished.stage).toBe(7);
    expect(finished.due).toBeNull();
    expect(finished.isDue(new Date(start + 1000 * day))).toBe(false);
    expect(() => finished.reviewed(true, new Date(start))).toThrow(RangeError);
    expect(hanziReviewIntervals).toEqual([
      600, 86_400, 259_200, 604_800, 1_296_000, 2_592_000, 5_184_000,
    ]);
  });

  test.each([0, 3, 6])('forgotten at stage %i: stage 0, due 600 s later', (stage) => {
    let card = HanziReviewCard.create(2, '二', new Date(start));
    for (let step = 0; step < stage; step += 1) card = card.reviewed(true, card.due as Date);
    // Stage 6 falls due 116 days and 10 minutes after the start (1 + 3 + 7 + 15 + 30 + 60 days),
    // so day 500 is overdue in all three cases. The new wait counts from the review, not from the
    // missed due time.
    const now = new Date(start + 500 * day);
    const forgotten = card.reviewed(false, now);
    expect(forgotten.stage).toBe(0);
    expect(forgotten.due?.getTime()).toBe(now.getTime() + 600_000);
  });

  // The due moment itself counts as due; one millisecond earlier does not.
  test.each([
    [0, true],
    [-1, false],
    [1, true],
  ])('isDue %i ms after the due time: %s', (offset, due) => {
    const card = HanziReviewCard.create(3, '三', new Date(start));
    expect(card.isDue(new Date(start + 600_000 + offset))).toBe(due);
  });
});

describe('HanziReviewStore', () => {
  test('no file: an empty schedule, and nothing is written', async () => {
    const store = new HanziReviewStore(7);
    expect((await store.load()).size).toBe(0);
    await expect(fs.stat(reviewFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('enrolling writes the file in its exact shape', async () => {
    // The odd 123 ms show that neither the due time nor the stamp is rounded to seconds.
    testPlatform.clock.set(Date.UTC(2027, 2, 1, 8, 0, 0, 123));
    const card = await new HanziReviewStore(7).enroll(1024, '字');
    expect(card).toMatchObject({ characterId: 1024, stage: 0 });
    expect(JSON.parse(await fileText())).toEqual({
      version: 'normative-hanzi-review-v1',
      pending: [],
      views: {
        '1024': {
          character: '字',
          stage: 0,
          due: Date.UTC(2027, 2, 1, 8, 10, 0, 123),
          updated_at: '2027-03-01T08:00:00.123Z',
        },
      },
      acked: [],
    });
  });

  test('a second character keeps the first, and both load back', async () => {
    const store = new HanziReviewStore(7);
    await store.enroll(1024, '字');
    testPlatform.clock.advance(minute);
    await store.enroll(42, '学');
    // A fresh store can know both cards only from the file. The ids are sorted as numbers, since
    // the default sort compares text and would put 1024 before 42.
    const cards = await new HanziReviewStore(7).load();
    expect([...cards.keys()].sort((a, b) => a - b)).toEqual([42, 1024]);
    expect(cards.get(1024)).toMatchObject({ character: '字', stage: 0 });
    expect(cards.get(1024)?.due?.getTime()).toBe(start + 10 * minute);
    expect(cards.get(42)?.due?.getTime()).toBe(start + 11 * minute);
  });

  test('enrolling a scheduled character returns the stored card and writes nothing', async () => {
    const store = new HanziReviewStore(7);
    await store.enroll(1024, '字');
    const before = await fileText();
    // Equal text alone would not rule out a rewrite with the same content; the modification time
    // does. A newly made card would be due at start + 15 minutes instead of start + 10.
    const { mtimeMs } = await fs.stat(reviewFile());
    testPlatform.clock.advance(5 * minute);
    const again = await store.enroll(1024, '字');
    expect(again.due?.getTime()).toBe(start + 10 * minute);
    expect(await fileText()).toBe(before);
    expect((await fs.stat(reviewFile())).mtimeMs).toBe(mtimeMs);
  });

  // The planted stamp lies before the clock's time, so the merge lets the new card replace the
  // finished one.
  test('enrolling a finished character restarts it at stage 0', async () => {
    await putFile(
      reviewFileOf({
        '1024': { character: '字', stage: 7, due: null, updated_at: '2027-02-01T00:00:00.000Z' },
      }),
    );
    const store = new HanziReviewStore(7);
    expect((await store.load()).get(1024)?.due).toBeNull();
    const card = await store.enroll(1024, '字');
    expect(card.stage).toBe(0);
    expect(card.due?.getTime()).toBe(start + 10 * minute);
    expect(JSON.parse(await fileText()).views['1024']).toMatchObject({ stage: 0 });
  });

  test('a review at the due time moves the card up and saves it', async () => {
    const store = new HanziReviewStore(7);
    const card = await store.enroll(1024, '字');
    testPlatform.clock.set(card.due as Date);
    const next = await store.review(card, true);
    expect(next).toMatchObject({ stage: 1 });
    expect(next?.due?.getTime()).toBe(start + 10 * minute + day);
    expect(JSON.parse(await fileText()).views['1024']).toMatchObject({
      stage: 1,
      due: start + 10 * minute + day,
    });
  });

  test.each([
    ['before the due time', -1, false],
    ['with a card rescheduled meanwhile', 0, true],
  ])('a review %s applies nothing', async (_, offset, rescheduled) => {
    const store = new HanziReviewStore(7);
    const card = await store.enroll(1024, '字');
    testPlatform.clock.set((card.due as Date).getTime() + offset);
    // Forgetting the card first moves the stored due time 10 minutes on, so the card still in hand
    // no longer matches it. The file is read after this step, because this review does write.
    if (rescheduled) expect(await store.review(card, false)).not.toBeNull();
    const before = await fileText();
    expect(await store.review(card, true)).toBeNull();
    expect(await fileText()).toBe(before);
  });

  // The stored June stamp sorts after the clock's March time, so the merge keeps the stored view.
  // The view read back then differs from the one written, and the review answers null.
  test('a save the stored later stamp outranks is not applied (clock set back)', async () => {
    const later = { character: '字', stage: 2, due: start, updated_at: '2027-06-01T00:00:00.000Z' };
    await putFile(reviewFileOf({ '1024': later }));
    const store = new HanziReviewStore(7);
    const card = (await store.load()).get(1024) as HanziReviewCard;
    expect(await store.review(card, true)).toBeNull();
    expect(JSON.parse(await fileText()).views['1024']).toEqual(later);
    // It stays due, and a review keeps failing: the screen counts nothing.
    expect((await store.load()).get(1024)?.isDue(new Date(start))).toBe(true);

    const finished = {
      character: '学',
      stage: 7,
      due: null,
      updated_at: '2027-06-01T00:00:00.000Z',
    };
    await putFile(reviewFileOf({ '1024': later, '42': finished }));
    // A finished card has no due time, so enrolling does attempt a save; when the merge keeps the
    // stored view, the caller gets that card, not the new one.
    const enrolled = await store.enroll(42, '学');
    expect(enrolled).toMatchObject({ characterId: 42, stage: 7, due: null });
  });

  // Reading accepts any integer stage, so this card loads and is due. The step to stage 8 throws
  // before anything is written.
  test('a remembered review of a stored stage 7 that is still due is refused, nothing saved', async () => {
    const content = reviewFileOf({
      '1024': { character: '字', stage: 7, due: start, updated_at: '2027-02-01T00:00:00.000Z' },
    });
    await putFile(content);
    const store = new HanziReviewStore(7);
    const card = (await store.load()).get(1024) as HanziReviewCard;
    await expect(store.review(card, true)).rejects.toThrow(RangeError);
    expect(await fileText()).toBe(content);
  });

  // Loading does not compare versions; the refusal comes from the write. The card is due exactly
  // at the clock's time, since otherwise the review would answer null before it reached the save.
  test('another version loads, but a save fails and leaves the file unchanged', async () => {
    const content = reviewFileOf(
      { '1024': { character: '字', stage: 0, due: start, updated_at: '2027-02-01T00:00:00.000Z' } },
      'normative-hanzi-review-v0',
    );
    await putFile(content);
    const store = new HanziReviewStore(7);
    const card = (await store.load()).get(1024) as HanziReviewCard;
    await expect(store.enroll(42, '学')).rejects.toThrow('本机书目版本不同，请先导出旧版记录');
    await expect(store.review(card, true)).rejects.toThrow('本机书目版本不同，请先导出旧版记录');
    expect(await fileText()).toBe(content);
  });

  // The view parser never looks at "pending", so that case depends on the local store refusing the
  // file as it reads it. The due time 9e15 is an integer but exceeds the largest date, 8.64e15,
  // and a missing one is not taken for null.
  test.each([
    ['not JSON', '{"version":'],
    ['not an object', '[]'],
    ['without "pending"', JSON.stringify({ version: 'normative-hanzi-review-v1', views: {} })],
    ['"views" not an object', JSON.stringify({ pending: [], views: [] })],
    ['a key that is no number', reviewFileOf({ abc: { character: '字', stage: 0, due: null } })],
    ['a "character" that is no text', reviewFileOf({ '1': { character: 1, stage: 0, due: null } })],
    [
      'a "stage" that is no integer',
      reviewFileOf({ '1': { character: '一', stage: 1.5, due: null } }),
    ],
    ['a "due" out of range', reviewFileOf({ '1': { character: '一', stage: 0, due: 9e15 } })],
    ['a "due" missing', reviewFileOf({ '1': { character: '一', stage: 0 } })],
  ])('a file %s fails every operation and is never overwritten', async (_, content) => {
    await putFile(content);
    const store = new HanziReviewStore(7);
    const card = HanziReviewCard.create(1, '一', new Date(start - 10 * minute));
    await expect(store.load()).rejects.toThrow();
    await expect(store.enroll(1, '一')).rejects.toThrow();
    await expect(store.review(card, true)).rejects.toThrow();
    expect(await fileText()).toBe(content);
  });

  test('owners keep separate files, and an owner below 1 is refused', async () => {
    await new HanziReviewStore(7).enroll(1, '一');
    expect((await new HanziReviewStore(8).load()).size).toBe(0);
    // The constructor accepts 0; the refusal comes from the load.
    await expect(new HanziReviewStore(0).load()).rejects.toThrow(RangeError);
  });
});

// Dates are built from local parts and formatted through local getters, so the expected texts do
// not depend on the machine's time zone. Minutes are padded to two digits, hours are not.
test.each([
  [new Date(2027, 2, 5, 9, 7), '3 月 5 日 9:07'],
  [new Date(2027, 11, 25, 0, 0), '12 月 25 日 0:00'],
  [new Date(2027, 0, 1, 23, 59), '1 月 1 日 23:59'],
])('formatHanziReviewTime(%s) → %s', (date, text) => {
  expect(formatHanziReviewTime(date)).toBe(text);
});
