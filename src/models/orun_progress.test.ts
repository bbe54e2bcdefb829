/*
 * Replays events into OrunProgress and checks the plain state it builds: coverage and passes per
 * book and section, listening attempts, day totals, read pages and saved words. Fixtures make the
 * books and events, with fields overridden where a case needs it, and each test applies them in
 * order to a fresh progress. Many cases turn on an event's own time or round against what is
 * already stored, so the order of the apply calls and the "at" values both matter. Results are
 * read from the raw state as well as through the query methods.
 */
import { attemptId, at0, bookOf, eventOf, listen } from '../../test/orun_progress_fixtures';
import type { JsonObject } from '../util/json';
import {
  coveredSeconds,
  isSectionComplete,
  OrunProgress,
  orunReviewStage,
  type OrunRange,
} from './orun_progress';

/**
 * Reads the stored entry itself, so the tests can check bookkeeping fields such as
 * section_legacy_rounds.
 */
function entryOf(progress: OrunProgress, bookId: string): JsonObject {
  return (progress.state.books as JsonObject)[bookId] as JsonObject;
}

function dayOf(progress: OrunProgress, day: string): JsonObject {
  return progress.days[day] as JsonObject;
}

const chapter = bookOf('novel', [{ id: 's1', seconds: 120 }]);
/**
 * Sections of 100 seconds make seconds and percent the same number, so the 95 % threshold falls at
 * second 95.
 */
const single = bookOf('short', [{ id: 'a', seconds: 100 }]);
const three = bookOf('three', [
  { id: 'a', seconds: 100 },
  { id: 'b', seconds: 100 },
  { id: 'c', seconds: 100 },
]);

describe('listen events', () => {
  test('a range past the end of the file is clamped, and so is its wall time', () => {
    const progress = new OrunProgress();
    // The file ends at 120, so 100–130 leaves 20 seconds of content, and the 30 seconds of wall
    // time come down to 20 with it.
    progress.apply(listen(chapter, 's1', 100, 130, { wall: 30 }), chapter);
    expect(entryOf(progress, 'novel')).toEqual({
      passes: 0,
      coverage: { s1: [[100, 120]] },
      pages: {},
      status: 'active',
      section: 's1',
      position: 120,
      started: true,
      updated: at0,
    });
    expect(progress.days).toEqual({ '2026-03-06': { wall: 20, content: 20 } });
    expect(progress.state.last_book).toBe('novel');
  });

  test.each([
    ['starts at the end', listen(chapter, 's1', 120, 140)],
    ['starts past the end', listen(chapter, 's1', 125, 140)],
    ['is empty', listen(chapter, 's1', 50, 50)],
    ['names a section the book does not have', listen(chapter, 's9', 0, 10)],
  ])('an event that %s changes nothing, not even "started"', (_, event) => {
    const progress = new OrunProgress();
    progress.apply(listen(chapter, 's1', 0, 10, { at: '2026-03-06T07:00:00.000Z' }), chapter);
    // A deep copy keeps the earlier values even if apply changes the state in place; comparing the
    // state with itself would prove nothing.
    const before = JSON.parse(JSON.stringify(progress.state)) as JsonObject;
    // The same event also goes to an empty progress, to show that it creates no book entry, no day
    // and no last_book.
    const untouched = new OrunProgress();
    untouched.apply(event, chapter);
    progress.apply(event, chapter);
    expect(progress.state).toEqual(before);
    expect(untouched.state).toEqual({ books: {}, days: {}, vocab: {}, last_book: '' });
  });

  test('hearing the last 95 % of every section completes a pass and empties the coverage', () => {
    const progress = new OrunProgress();
    // The two listens join at 50 into 0–95, exactly the threshold, which is enough. The day keeps
    // all 95 seconds after the pass is counted.
    progress.apply(listen(single, 'a', 0, 50), single);
    expect(progress.passes('short')).toBe(0);
    progress.apply(listen(single, 'a', 50, 95), single);
    expect(entryOf(progress, 'short')).toMatchObject({ passes: 1, coverage: {}, position: 95 });
    expect(dayOf(progress, '2026-03-06')).toEqual({ wall: 95, content: 95 });
  });

  test('a pass needs every section: a heard first section waits for the others', () => {
    const progress = new OrunProgress();
    progress.apply(listen(three, 'a', 0, 100), three);
    progress.apply(listen(three, 'b', 0, 100), three);
    expect(entryOf(progress, 'three')).toMatchObject({
      passes: 0,
      coverage: { a: [[0, 100]], b: [[0, 100]] },
    });
    // The last section starts at 3, so its 97 seconds complete it without its opening; the ranges
    // of a and b had been kept until then.
    progress.apply(listen(three, 'c', 3, 100), three);
    expect(entryOf(progress, 'three')).toMatchObject({ passes: 1, coverage: {} });
  });

  test('seeking earns nothing: two far-apart stretches stay two ranges and no pass', () => {
    const progress = new OrunProgress();
    // Just 20 of the 100 seconds were heard. The gap from 10 to 90 is not filled in, although the
    // second listen reaches the end.
    progress.apply(listen(single, 'a', 0, 10), single);
    progress.apply(listen(single, 'a', 90, 100), single);
    expect(entryOf(progress, 'short')).toMatchObject({
      passes: 0,
      coverage: {
        a: [
          [0, 10],
          [90, 100],
        ],
      },
    });
  });

  test('a listen of a former pass adds to the day but not to the current pass', () => {
    const progress = new OrunProgress();
    progress.apply(listen(single, 'a', 0, 100), single);
    // Rounds count from 0, so after one completed pass the current round is 1 and round 0 is a
    // former one. The 30 seconds still go to the day: 100 + 30 = 130.
    progress.apply(listen(single, 'a', 0, 30, { round: 0 }), single);
    expect(entryOf(progress, 'short')).toMatchObject({ passes: 1, coverage: {} });
    expect(dayOf(progress, '2026-03-06').content).toBe(130);
  });

  test('an older event adds coverage and day totals but moves nothing', () => {
    const progress = new OrunProgress();
    const later = '2026-03-06T09:00:00.000Z';
    // The newer events are applied first and the older ones after them, as when events arrive
    // late. Coverage and day totals add up in either order (10 + 30 = 40), while section,
    // position, status and updated keep the values of the newest event.
    progress.apply(listen(three, 'b', 10, 20, { at: later }), three);
    progress.apply(eventOf(three, 'shelf', { status: 'later', at: later }), three);
    progress.apply(listen(three, 'a', 0, 30), three);
    progress.apply(eventOf(three, 'shelf', { status: 'active' }), three);
    expect(entryOf(progress, 'three')).toMatchObject({
      section: 'b',
      position: 20,
      status: 'later',
      updated: later,
      coverage: { a: [[0, 30]], b: [[10, 20]] },
    });
    expect(dayOf(progress, '2026-03-06')).toEqual({ wall: 40, content: 40 });
  });

  test('"last_book" follows the newest listen or read, whichever book it was', () => {
    const progress = new OrunProgress();
    progress.apply(listen(single, 'a', 0, 10, { at: '2026-03-06T09:00:00.000Z' }), single);
    progress.apply(listen(chapter, 's1', 0, 10, { at: '2026-03-06T08:00:00.000Z' }), chapter);
    expect(progress.state.last_book).toBe('short');
    // A shelf event never takes over last_book here, even as the newest event of all.
    progress.apply(eventOf(chapter, 'shelf', { at: '2026-03-06T10:00:00.000Z' }), chapter);
    expect(progress.state.last_book).toBe('short');
    // This read is older than the same book's shelf event at 10:00, yet it takes over, because it
    // is newer than the 09:00 listen that set last_book.
    progress.apply(
      eventOf(chapter, 'read', { page: 1, seconds: 5, at: '2026-03-06T09:30:00Z' }),
      chapter,
    );
    expect(progress.state.last_book).toBe('novel');
  });

  // Each case spoils one field of an otherwise valid listen, and the message has to name that
  // field. A round that is present but null is an error, not a missing round.
  test.each<[string, JsonObject, RegExp]>([
    ['an "at" that is no date-time', { at: 'soon' }, /"at"/],
    ['a "start" that is text', { start: '0' }, /"start"/],
    ['a "wall" that is missing', { wall: undefined }, /"wall"/],
    ['a "round" that is null', { round: null }, /"round"/],
    ['a "section_round" that is not whole', { section_round: 1.5 }, /"section_round"/],
  ])('%s fails the event', (_, fields, message) => {
    const progress = new OrunProgress();
    expect(() => progress.apply(listen(single, 'a', 0, 10, fields), single)).toThrow(message);
  });
});

describe('coverage of a section', () => {
  const intro = bookOf('intro', [{ id: 'x', seconds: 100, intro: 8 }]).sections[0];
  const plain = single.sections[0];

  // The threshold is 95 % of what follows the intro: 92 × 0.95 = 87.4 seconds for the section with
  // an 8-second intro. Hearing 0–95 gives 95 - 8 = 87 and falls short, while 8–95.4 reaches it.
  test.each<[string, typeof plain, OrunRange[], number, boolean]>([
    ['no intro, 95 s heard', plain, [[0, 95]], 95, true],
    ['no intro, 94.9 s heard', plain, [[0, 94.9]], 94.9, false],
    ['the intro does not count', intro, [[0, 95]], 87, false],
    ['95 % of the 92 s after the intro', intro, [[8, 95.4]], 87.4, true],
    ['ranges beyond the file do not count', plain, [[90, 130]], 10, false],
  ])('%s', (_, section, ranges, seconds, complete) => {
    // Differences such as 95.4 - 8 are not exact in floating point, so the seconds are compared to
    // 9 decimals.
    expect(coveredSeconds(section, ranges)).toBeCloseTo(seconds, 9);
    expect(isSectionComplete(section, ranges)).toBe(complete);
  });
});

describe('sections that count their own passes', () => {
  const english = bookOf('english', [
    { id: 'a', seconds: 100 },
    { id: 'b', seconds: 100 },
  ]);

  test('a section round counts the section pass apart from the book pass', () => {
    const progress = new OrunProgress();
    progress.apply(listen(english, 'a', 0, 60, { section_round: 0 }), english);
    expect(entryOf(progress, 'english').section_coverage).toEqual({
      a: { round: 0, ranges: [[0, 60]] },
    });
    // The section has no completed pass yet, so its current round is 0, and an event stamped with
    // round 1 leaves its section coverage alone.
    progress.apply(listen(english, 'a', 0, 30, { section_round: 1 }), english);
    expect(entryOf(progress, 'english').section_coverage).toEqual({
      a: { round: 0, ranges: [[0, 60]] },
    });
    // 60–100 joins the stored 0–60 and completes the section's own pass. The book pass stays at 0
    // because b has not been heard.
    progress.apply(listen(english, 'a', 60, 100, { section_round: 0 }), english);
    expect(entryOf(progress, 'english')).toMatchObject({
      passes: 0,
      section_coverage: {},
      section_passes: { a: 1 },
    });
    expect(progress.sectionPasses(english, 'a')).toBe(1);
    expect(progress.sectionPasses(english, 'b')).toBe(0);
  });

  test('a clip-only section counts one pass per book pass from unstamped events', () => {
    // A section marked clipOnlyUnlock counts passes from events that carry neither a section round
    // nor an attempt. section_legacy_rounds remembers the book round that last gave it a pass, so
    // hearing it again in that round adds nothing.
    const clip = bookOf('clip', [
      { id: 'k', seconds: 40, clipOnlyUnlock: true },
      { id: 'a', seconds: 100 },
    ]);
    const progress = new OrunProgress();
    progress.apply(listen(clip, 'k', 0, 40), clip);
    expect(entryOf(progress, 'clip')).toMatchObject({
      passes: 0,
      coverage: { k: [[0, 40]] },
      section_passes: { k: 1 },
      section_legacy_rounds: { k: 0 },
    });
    // That book pass has already given the section its pass.
    progress.apply(listen(clip, 'k', 0, 40), clip);
    expect(progress.sectionPasses(clip, 'k')).toBe(1);
    // Hearing a completes the book pass, which moves the book to round 1; only then can k earn its
    // second pass.
    progress.apply(listen(clip, 'a', 0, 100), clip);
    progress.apply(listen(clip, 'k', 0, 40, { round: 1 }), clip);
    expect(entryOf(progress, 'clip')).toMatchObject({
      passes: 1,
      section_passes: { k: 2 },
      section_legacy_rounds: { k: 1 },
    });
  });

  test('outside an attempt, an attempt-mode section counts only what it heard for itself', () => {
    const progress = new OrunProgress();
    // One event with an attempt puts the section in attempt mode, and that outlasts the event.
    progress.apply(listen(three, 'a', 0, 50, { section_attempt: attemptId(4) }), three);
    // Without an attempt id, this listen joins the book coverage to 0–100, but the section's own
    // coverage starts at 50. The half heard inside the attempt is not borrowed, so no section pass
    // is counted.
    progress.apply(listen(three, 'a', 50, 100), three);
    expect(entryOf(progress, 'three')).toMatchObject({
      coverage: { a: [[0, 100]] },
      section_passes: { a: 0 },
      section_coverage: { a: { round: 0, ranges: [[50, 100]] } },
    });
    expect(progress.sectionPasses(three, 'a')).toBe(0);
    // The list is empty although both the book coverage and the section coverage hold ranges for
    // this section.
    expect(progress.roundRanges(three, three.sections[0])).toEqual([]);
  });
});

describe('listening attempts', () => {
  test('an attempt completes its section once; later events of it are ignored', () => {
    const progress = new OrunProgress();
    const id = attemptId(1);
    // Ranges of an open attempt wait under a key made of the section and the attempt id, so
    // attempts of one section do not mix.
    progress.apply(listen(three, 'a', 0, 50, { section_attempt: id }), three);
    expect(entryOf(progress, 'three')).toMatchObject({
      section_attempt_mode: { a: true },
      section_passes: { a: 0 },
      section_attempt_pending: { [`a:${id}`]: [[0, 50]] },
    });
    expect(progress.openAttemptId('three', 'a')).toBe(id);
    // 0–50 and 50–96 make 96 seconds, past the threshold of 95. The ranges are dropped and a done
    // mark stays under the same key.
    progress.apply(listen(three, 'a', 50, 96, { section_attempt: id }), three);
    expect(entryOf(progress, 'three')).toMatchObject({
      section_passes: { a: 1 },
      section_legacy_rounds: { a: 0 },
      section_attempt_pending: {},
      section_attempt_done: { [`a:${id}`]: true },
    });
    expect(progress.isAttemptDone('three', 'a', id)).toBe(true);
    // This range alone would complete the section again; the done mark keeps a repeated attempt
    // from counting twice.
    progress.apply(listen(three, 'a', 0, 96, { section_attempt: id }), three);
    expect(progress.sectionPasses(three, 'a')).toBe(1);
    expect(progress.openAttemptId('three', 'a')).toBeNull();
  });

  test('an attempt holds at most 512 ranges', () => {
    const progress = new OrunProgress();
    const id = attemptId(7);
    // Each range is 0.1 long with a gap of 0.05 after it, so none of them join. Together they
    // cover about 51 seconds, too little to complete the attempt and clear its ranges.
    for (let i = 0; i < 513; i += 1) {
      progress.apply(listen(three, 'a', i * 0.15, i * 0.15 + 0.1, { section_attempt: id }), three);
    }
    expect(progress.attemptRanges('three', 'a', id)).toHaveLength(512);
    progress.apply(listen(three, 'a', 90, 91, { section_attempt: id }), three);
    expect(progress.attemptRanges('three', 'a', id)).toHaveLength(512);
    // A range that joins existing ones is still taken.
    progress.apply(listen(three, 'a', 0, 0.2, { section_attempt: id }), three);
    // 0–0.2 joins 0–0.1 and 0.15–0.25 into one range, so 512 becomes 511. That also shows the
    // first ranges were still held: at the limit it is the newcomer that is refused.
    expect(progress.attemptRanges('three', 'a', id)).toHaveLength(511);
  });

  test('open attempts level off at the newest of each section plus the 15 newest others', () => {
    const progress = new OrunProgress();
    const keys: string[] = [];
    // Three sections in turn give a limit of 3 + 15 = 18 open attempts. All 17 are still there
    // after n = 16, and the 19th pushes out the oldest. The keys are not whole numbers, so
    // Object.keys lists them in the order they were added.
    for (let n = 0; n < 19; n += 1) {
      const section = ['a', 'b', 'c'][n % 3];
      progress.apply(listen(three, section, 0, 1, { section_attempt: attemptId(n) }), three);
      keys.push(`${section}:${attemptId(n)}`);
      if (n === 16) {
        expect(
          Object.keys(entryOf(progress, 'three').section_attempt_pending as JsonObject),
        ).toEqual(keys);
      }
    }
    const pending = entryOf(progress, 'three').section_attempt_pending as JsonObject;
    expect(Object.keys(pending)).toEqual(keys.slice(1));
  });

  test('the newest attempt of a rarely heard section outlives newer attempts of others', () => {
    const progress = new OrunProgress();
    // The attempt of c is added first and 30 others follow. Dropping by age alone would remove it,
    // but as the newest of its section it has a place of its own beside the newest of a and b and
    // 15 others.
    progress.apply(listen(three, 'c', 0, 1, { section_attempt: attemptId(100) }), three);
    for (let n = 0; n < 30; n += 1) {
      const section = n % 2 === 0 ? 'a' : 'b';
      progress.apply(listen(three, section, 0, 1, { section_attempt: attemptId(n) }), three);
    }
    const pending = Object.keys(entryOf(progress, 'three').section_attempt_pending as JsonObject);
    expect(pending).toHaveLength(18);
    expect(pending[0]).toBe(`c:${attemptId(100)}`);
    expect(progress.openAttemptId('three', 'c')).toBe(attemptId(100));
  });
});

describe('reading and the shelf', () => {
  test('a read page is recorded, replaced by a later read, and keeps its page key', () => {
    const progress = new OrunProgress();
    progress.apply(eventOf(chapter, 'read', { page: 3, seconds: 40, page_key: 'k3' }), chapter);
    progress.apply(eventOf(chapter, 'read', { page: 4, seconds: 12, page_key: 7 }), chapter);
    // The later application replaces the stored read of page 3: its seconds go from 40 to 25
    // instead of adding up to 65.
    progress.apply(
      eventOf(chapter, 'read', { page: 3, seconds: 25, at: '2026-03-06T07:00:00.000Z' }),
      chapter,
    );
    expect(entryOf(progress, 'novel').pages).toEqual({
      3: { seconds: 25, at: '2026-03-06T07:00:00.000Z' },
      4: { seconds: 12, at: at0 },
    });
    // Three reads touch two different pages, and a page counts once.
    expect(progress.pagesRead('novel')).toBe(2);
  });

  test('the first event of a book creates its entry at the first section, not started', () => {
    const progress = new OrunProgress();
    progress.apply(eventOf(three, 'shelf', { status: 'later' }), three);
    // An event type that the progress does not know must not fail or disturb the entry.
    progress.apply(eventOf(three, 'something_new'), three);
    expect(entryOf(progress, 'three')).toEqual({
      passes: 0,
      coverage: {},
      pages: {},
      status: 'later',
      section: 'a',
      position: 0,
      started: false,
      updated: at0,
    });
    expect(progress.state.last_book).toBe('');
  });
});

describe('saved words', () => {
  // 04:00 UTC is 12:00 in China, whose day the due dates and day totals follow.
  const noon = '2026-03-06T04:00:00.000Z';

  // Starts from a stored word that has no step, review stage or due time unless the case gives
  // them, so older forms of an entry can be tested.
  function saved(entry: JsonObject): OrunProgress {
    return new OrunProgress({
      books: {},
      days: {},
      vocab: { river: { book: 'novel', context: '', due: '2026-03-06', updated: noon, ...entry } },
      last_book: '',
    });
  }

  function word(progress: OrunProgress): JsonObject {
    return progress.vocab.river as JsonObject;
  }

  test('saving a word creates stage 0 due at once; saving it again keeps it', () => {
    const progress = new OrunProgress();
    progress.apply(eventOf(chapter, 'vocab_add', { word: 'river', context: 'A river.' }), chapter);
    const created = {
      book: 'novel',
      context: 'A river.',
      step: 0,
      due: '2026-03-06',
      due_at: at0,
      review_stage: 0,
      updated: at0,
    };
    expect(progress.vocab).toEqual({ river: created });
    // The second save comes a day later from another book, and the word keeps its first book,
    // context and schedule. The event still counts for the other book, whose updated time moves.
    progress.apply(
      eventOf(single, 'vocab_add', { word: 'river', at: '2026-03-07T00:00:00.000Z' }),
      single,
    );
    expect(progress.vocab).toEqual({ river: created });
    expect(progress.book('short').updated).toBe('2026-03-07T00:00:00.000Z');
  });

  // From stage 2, "remembered" moves up one stage and waits 12 hours; 16:00 UTC is midnight in
  // China, so the due day is already the 7th. "fuzzy" keeps the stage for 10 minutes and
  // "forgotten" returns to 0 for 5 minutes. Stage 10 is the top and repeats its wait of 60 days,
  // from 6 March to 5 May.
  test.each([
    [2, 'remembered', 3, '2026-03-06T16:00:00.000Z', '2026-03-07'],
    [2, 'fuzzy', 2, '2026-03-06T04:10:00.000Z', '2026-03-06'],
    [2, 'forgotten', 0, '2026-03-06T04:05:00.000Z', '2026-03-06'],
    [0, 'remembered', 1, '2026-03-06T04:05:00.000Z', '2026-03-06'],
    [9, 'remembered', 10, '2026-05-05T04:00:00.000Z', '2026-05-05'],
    [10, 'remembered', 10, '2026-05-05T04:00:00.000Z', '2026-05-05'],
  ])('from stage %i, "%s" gives stage %i due at %s', (stage, rating, next, dueAt, due) => {
    const progress = saved({ review_stage: stage, due_at: noon, review_count: 4 });
    // The review has the same time as the word's last change and is accepted; only an older one is
    // refused.
    progress.apply(eventOf(chapter, 'vocab_review', { word: 'river', rating, at: noon }), chapter);
    expect(word(progress)).toEqual({
      book: 'novel',
      context: '',
      due,
      due_at: dueAt,
      review_stage: next,
      updated: noon,
      last_rating: rating,
      review_count: 5,
    });
  });

  // China is 8 hours ahead of UTC: 15:59:59.999 is the last millisecond of the 6th there, and
  // 17:00 is 01:00 on the 7th.
  test.each([
    ['2026-03-06T15:59:59.999Z', '2026-03-06'],
    ['2026-03-06T17:00:00.000Z', '2026-03-07'],
  ])('a rated review at %s counts on the China day %s', (at, day) => {
    const progress = saved({});
    progress.apply(
      eventOf(chapter, 'vocab_review', { word: 'river', rating: 'fuzzy', at }),
      chapter,
    );
    // A second review at the same instant is counted as well, giving 2, while listening time on
    // that day stays 0.
    progress.apply(
      eventOf(chapter, 'vocab_review', { word: 'river', rating: 'fuzzy', at }),
      chapter,
    );
    expect(progress.days).toEqual({ [day]: { wall: 0, content: 0, vocab_reviews: 2 } });
  });

  test("a review older than the word's last change, or of an unsaved word, changes no word", () => {
    const progress = saved({ review_stage: 4 });
    // A copy of the word, so a change made in place would show up in the comparison below.
    const before = { ...word(progress) };
    progress.apply(
      eventOf(chapter, 'vocab_review', {
        word: 'river',
        rating: 'forgotten',
        at: '2026-03-06T03:00:00Z',
      }),
      chapter,
    );
    progress.apply(
      eventOf(chapter, 'vocab_review', { word: 'lake', rating: 'forgotten' }),
      chapter,
    );
    expect(progress.vocab).toEqual({ river: before });
    expect(progress.days).toEqual({});
    // Both reviews leave the words and the day totals alone, yet they are events of the book and
    // move its updated time.
    expect(progress.book('novel').updated).toBe(at0);
  });

  // The older form says remembered or not instead of giving a rating, and waits whole days: 1 day
  // to step 1, 7 days to step 4 and 60 days at the top step 7. A missing step counts as 0.
  test.each([
    [{ step: 0 }, true, 1, '2026-03-07'],
    [{ step: 3 }, true, 4, '2026-03-13'],
    [{ step: 7 }, true, 7, '2026-05-05'],
    [{}, true, 1, '2026-03-07'],
    [{ step: 5, review_stage: 8 }, false, 0, '2026-03-07'],
  ])(
    'the older review form from %j, remembered %p, gives step %i due %s',
    (entry, remembered, step, due) => {
      const progress = saved({ due_at: noon, ...entry });
      progress.apply(eventOf(chapter, 'vocab_review', { word: 'river', remembered }), chapter);
      // The review stage and due time are gone from the word. A stage outranks a step when both
      // are stored, so a leftover stage of 8 would hide the return to step 0.
      expect(word(progress)).toEqual({
        book: 'novel',
        context: '',
        step,
        due,
        updated: at0,
      });
    },
  );

  // A recalled word is due the day after the event unless it was already due later, so the 9th
  // stays while the 5th becomes the 7th. A word not recalled is due the same day and falls back to
  // step 0.
  test.each([
    [true, '2026-03-05', '2026-03-07', 'recalled', 4],
    [true, '2026-03-09', '2026-03-09', 'recalled', 4],
    [false, '2026-03-09', '2026-03-06', 'retry', 0],
  ])(
    'the older learning form, remembered %p, due %s, gives due %s',
    (remembered, due, next, result, step) => {
      const progress = saved({ due, step: 4, review_stage: 7, due_at: noon });
      progress.apply(eventOf(chapter, 'vocab_learn', { word: 'river', remembered }), chapter);
      expect(word(progress)).toEqual({
        book: 'novel',
        context: '',
        step,
        due: next,
        updated: at0,
        learned_at: at0,
        last_result: result,
      });
    },
  );

  test('learning an unsaved word saves it without a review stage', () => {
    const progress = new OrunProgress();
    progress.apply(eventOf(chapter, 'vocab_learn', { word: 'river', remembered: false }), chapter);
    expect(word(progress)).toEqual({
      book: 'novel',
      context: '',
      step: 0,
      due: '2026-03-06',
      updated: at0,
      learned_at: at0,
      last_result: 'retry',
    });
    expect(orunReviewStage(word(progress))).toBe(0);
    const later = '2026-03-07T08:00:00.000Z';
    // Learning it again a day later moves the due day and updated time, but learned_at keeps the
    // time of the first learning.
    progress.apply(
      eventOf(chapter, 'vocab_learn', { word: 'river', remembered: true, at: later }),
      chapter,
    );
    expect(word(progress)).toMatchObject({ learned_at: at0, updated: later, due: '2026-03-08' });
  });

  test('a word that is not text fails the event', () => {
    expect(() =>
      new OrunProgress().apply(eventOf(chapter, 'vocab_add', { word: 3 }), chapter),
    ).toThrow(/"word"/);
  });

  // A stored review stage wins over a step, even when it is 0, so its presence must be tested and
  // not its truth. Without one the step is converted, 2 giving 5 and 0 staying 0. Results are held
  // between 0 and 10.
  test.each<[JsonObject, number]>([
    [{ step: 2 }, 5],
    [{ step: 0 }, 0],
    [{ step: 9 }, 10],
    [{}, 0],
    [{ review_stage: 3, step: 6 }, 3],
    [{ review_stage: 0, step: 6 }, 0],
    [{ review_stage: 14 }, 10],
    [{ review_stage: -2 }, 0],
  ])('the review stage of %j is %i', (entry, stage) => {
    expect(orunReviewStage(entry)).toBe(stage);
  });
});

test('the same base and events give the same state, whatever the clock says', () => {
  const events = [
    listen(three, 'a', 0, 96),
    listen(three, 'b', 0, 40, { section_attempt: attemptId(3), at: '2026-03-06T09:00:00Z' }),
    eventOf(three, 'vocab_add', { word: 'owl' }),
    eventOf(three, 'vocab_review', {
      word: 'owl',
      rating: 'remembered',
      at: '2026-03-06T10:00:00Z',
    }),
    eventOf(three, 'read', { page: 2, seconds: 9 }),
  ];
  // Each run starts from an empty progress but replays the same event objects, so an apply that
  // altered its event could show up as a difference too.
  const run = (): JsonObject => {
    const progress = new OrunProgress();
    for (const event of events) progress.apply(event, three);
    return progress.state;
  };
  // The two runs see clocks more than a year apart, both far from the event times, so a due date
  // or updated time taken from the clock would make the states differ.
  jest.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
  const first = run();
  jest.setSystemTime(new Date('2031-06-01T12:00:00Z'));
  const second = run();
  // The real clock is restored before the comparison, so a mismatch cannot leave the fake one in
  // place.
  jest.useRealTimers();
  expect(second).toEqual(first);
});
