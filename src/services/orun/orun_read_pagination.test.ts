/*
 * Checks how page texts are cut into reading units and how saved cuts and completed takes are
 * kept. The helpers create an `OrunReadPagination` with stubbed audio lengths, and a fit function
 * stands in for the text area. The units come from `build`, so it runs before they are read,
 * except where `computeEnds` is called directly on a text. `saveEnds` and `complete` write to the
 * saved layout, which a later build, or a second instance given that layout, reads back. Expected
 * keys and offsets are worked out here independently of the class.
 */
import { createHash } from 'node:crypto';

import type { JsonObject } from '../../util/json';
import { OrunReadPagination, type OrunReadFits, type OrunReadUnit } from './orun_read_pagination';

/**
 * Page indexes count from 0 but the key counts from 1, so page 0 gets a key ending in `:1`.
 */
const pageKey = (pageIndex: number) => `42:orun-2026:b1:${pageIndex + 1}`;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Saved layouts are filed under the page key plus a hash of the page text. An edited text
 * therefore leads to a different entry, and the old cut and completions are no longer found.
 */
const layoutKey = (pageIndex: number, text: string) => `${pageKey(pageIndex)}:${sha256(text)}`;
/**
 * The key of a unit that covers part of a page. Both offsets go into the hash with the untrimmed
 * text, so the same wording at two places on a page gets two keys.
 */
const rangeKey = (pageIndex: number, start: number, end: number, text: string) =>
  `${pageKey(pageIndex)}:range_${sha256(`${start}:${end}:${text}`)}`;

/** English tokens: the runs of non-space characters. */
const words = (text: string) => text.match(/\S+/g)?.length ?? 0;
/** Chinese tokens: the characters that are not punctuation or space. */
const hanzi = (text: string) => Array.from(text.replace(/[\s。，！？；：、]/g, '')).length;

/**
 * With this fit only the time limit can close a unit early, so short sentences all join into one.
 */
const fitsAll: OrunReadFits = () => true;
/**
 * With this fit each sentence becomes its own unit: the first sentence of a unit is taken even
 * when it does not fit.
 */
const fitsNone: OrunReadFits = () => false;

/**
 * Pages are `unknown` so that tests can pass malformed ones. Without `audio` there is no clip for
 * any sentence, and seconds are estimated from the token count.
 */
interface Setup {
  readonly pages: readonly unknown[];
  readonly audio?: (sentence: string) => number | null | undefined;
  readonly chinese?: boolean;
  readonly savedLayout?: JsonObject | null;
}

/**
 * Returns the pagination before any build, so it has no units yet. Tests use it directly to call
 * `computeEnds` or to build more than once with different fits.
 */
function paginate(setup: Setup): OrunReadPagination {
  const chinese = setup.chinese ?? false;
  return new OrunReadPagination({
    pages: setup.pages,
    pageKey,
    weight: chinese ? hanzi : words,
    chinese,
    savedLayout: setup.savedLayout,
    audioSeconds: setup.audio ?? (() => null),
  });
}

function built(setup: Setup, fits: OrunReadFits = fitsAll): OrunReadPagination {
  const pagination = paginate(setup);
  pagination.build(fits);
  return pagination;
}

/**
 * Ends are exclusive offsets into the page's own text, not running across pages. The last one
 * equals the text length.
 */
const ends = (pagination: OrunReadPagination, page = 0) =>
  pagination.units.filter((unit) => unit.page === page).map((unit) => unit.end);

/**
 * Fails with the missing index instead of letting an undefined unit surface later as an unclear
 * error.
 */
function unitAt(pagination: OrunReadPagination, index: number): OrunReadUnit {
  const unit = pagination.units[index];
  if (unit === undefined) throw new Error(`no unit ${index}`);
  return unit;
}

describe('cutting pages into units', () => {
  test('a one-sentence page is one whole-page unit under the page key, with its minimum', () => {
    const text = 'The cat sat on the mat.';
    const pagination = built({
      pages: [
        { text, min_seconds: 12 },
        { text: '', min_seconds: 9 },
      ],
    });
    expect(pagination.units).toEqual([
      {
        page: 0,
        start: 0,
        end: 23,
        minSeconds: 12,
        weight: 6,
        text,
        key: pageKey(0),
        seconds: 4, // 6 tokens at 2/3 s
        wholePage: true,
      },
      // An empty page is one unit too, from 0 to 0.
      {
        page: 1,
        start: 0,
        end: 0,
        minSeconds: 9,
        weight: 0,
        text: '',
        key: pageKey(1),
        seconds: 0,
        wholePage: true,
      },
    ]);
  });

  const threeSentences = 'First one is here. Second one is here. Third one is here.';

  // Two sentences add up to 50 s, which is accepted; a third would bring the unit to 75 s, which
  // is not, although the fit function would allow it.
  test('three sentences of 25 s that fit give two units of 50 s and 25 s', () => {
    const asked: string[] = [];
    const pagination = built(
      { pages: [{ text: threeSentences, min_seconds: 30 }], audio: () => 25 },
      (candidate) => {
        // Records each candidate, so the test can tell a unit closed by time from one closed by
        // the fit.
        asked.push(candidate);
        return true;
      },
    );
    // The space between sentences belongs to the later unit: the first text has 38 characters, and
    // the second starts at 38 with that space. Joined together, the unit texts give back the page
    // exactly.
    const first = 'First one is here. Second one is here.';
    const second = ' Third one is here.';
    expect(pagination.units).toEqual([
      {
        page: 0,
        start: 0,
        end: 38,
        // 8 of the page's 12 tokens: ceil(30 × 8 / 12).
        minSeconds: 20,
        weight: 8,
        text: first,
        key: rangeKey(0, 0, 38, first),
        seconds: 50,
        wholePage: false,
      },
      {
        page: 0,
        start: 38,
        end: 57,
        minSeconds: 10,
        weight: 4,
        text: second,
        key: rangeKey(0, 38, 57, second),
        seconds: 25,
        wholePage: false,
      },
    ]);
    // Candidates are trimmed; the third sentence is closed off by time before the fit is asked.
    expect(asked).toEqual([first]);
  });

  // The page minimum is shared out by weight, 8 and 4 of 12 tokens. A minimum of 6 gives 4 and 2,
  // both raised to 5. The fraction of 30.9 is dropped before sharing; otherwise the results would
  // round up to 21 and 11.
  test.each([
    [30, [20, 10]],
    // Below 5 s a unit that is not a whole page still asks for 5 s.
    [6, [5, 5]],
    [0, [5, 5]],
    [30.9, [20, 10]],
  ])('with the page minimum %p the units ask for %p s', (minimum, minSeconds) => {
    const pagination = built({
      pages: [{ text: threeSentences, min_seconds: minimum }],
      audio: () => 25,
    });
    expect(pagination.units.map((unit) => unit.minSeconds)).toEqual(minSeconds);
  });

  test('a sentence of 75 s is a unit of its own', () => {
    const text = 'Short one. A very long sentence. Short two.';
    // The lookup uses the trimmed sentence. If the leading space were passed along, the long
    // sentence would miss its entry, count as 10 s and join the others in a single unit of 30 s.
    const seconds: Record<string, number> = { 'A very long sentence.': 75 };
    const pagination = built({
      pages: [{ text, min_seconds: 40 }],
      audio: (sentence) => seconds[sentence] ?? 10,
    });
    expect(pagination.units.map((unit) => [unit.text, unit.seconds])).toEqual([
      ['Short one.', 10],
      [' A very long sentence.', 75],
      [' Short two.', 10],
    ]);
  });

  // In the growing case, "Aa bb. Cc dd." has exactly 13 characters and fits, while adding the
  // third sentence makes 20 and does not. The first unit ends at 13 and the rest forms the second.
  test.each<[string, string, OrunReadFits, number[]]>([
    ['every sentence that fits joins the unit', 'Aa bb. Cc dd. Ee ff.', fitsAll, [20]],
    ['a sentence that does not fit starts a unit', 'Aa bb. Cc dd. Ee ff.', fitsNone, [6, 13, 20]],
    [
      'the unit grows while it fits',
      'Aa bb. Cc dd. Ee ff.',
      (candidate) => candidate.length <= 13,
      [13, 20],
    ],
    // The blank after the last sentence end belongs to the last unit.
    ['trailing space joins the last unit', 'First. Second.   \n', fitsNone, [6, 18]],
    ['a page without sentences is one unit', '   ', fitsNone, [3]],
  ])('%s', (_case, text, fits, expected) => {
    expect(paginate({ pages: [] }).computeEnds(text, fits)).toEqual(expected);
  });

  // Each sentence has 11 or 12 characters including its marks, giving ends at 11 and 23. The
  // full-width comma does not end a sentence. With `chinese` off the full-width question mark does
  // not either, so the text stays whole.
  test('Chinese text ends sentences at full-width marks', () => {
    const text = '学而时习之，不亦说乎？有朋自远方来，不亦乐乎？';
    expect(paginate({ pages: [], chinese: true }).computeEnds(text, fitsNone)).toEqual([11, 23]);
    expect(paginate({ pages: [], chinese: false }).computeEnds(text, fitsNone)).toEqual([23]);
  });

  // These pages are each a single whole-page unit, so a minimum of 0 stays 0 and is not raised to
  // 5 as it would be for part of a page.
  test.each<[string, unknown, string, number]>([
    ['a text that is not text', { text: 42, min_seconds: 9 }, '', 9],
    ['no text', { min_seconds: 9 }, '', 9],
    ['a minimum that is not a number', { text: 'One two.', min_seconds: '20' }, 'One two.', 0],
    ['no minimum', { text: 'One two.' }, 'One two.', 0],
    ['a fractional minimum', { text: 'One two.', min_seconds: 12.9 }, 'One two.', 12],
    ['a page that is not a map', 'One two.', '', 0],
  ])('%s counts as "" and 0', (_case, page, text, minSeconds) => {
    const [unit] = built({ pages: [page] }).units;
    expect(unit).toMatchObject({ text, minSeconds, wholePage: true, key: pageKey(0) });
  });
});

describe('estimated seconds', () => {
  // Only a finite length above 0 is taken from the clip. Otherwise the estimate applies: 3 English
  // tokens at 2/3 s give 2 s, and 5 Chinese characters at 1/3 s give 5/3 s.
  test.each<[string, number | null | undefined, boolean, string, number]>([
    ['a clip of 0 s', 0, false, 'One two three.', 2],
    ['a clip of NaN', Number.NaN, false, 'One two three.', 2],
    ['a clip of infinite length', Number.POSITIVE_INFINITY, false, 'One two three.', 2],
    ['a negative clip', -3, false, 'One two three.', 2],
    ['no clip', null, false, 'One two three.', 2],
    ['a Chinese clip of 0 s', 0, true, '学而时习之。', 5 / 3],
    ['a Chinese clip of NaN', Number.NaN, true, '学而时习之。', 5 / 3],
    ['a clip of 7.5 s', 7.5, false, 'One two three.', 7.5],
  ])('%s gives %p', (_case, clip, chinese, text, seconds) => {
    const [unit] = built({ pages: [{ text, min_seconds: 10 }], audio: () => clip, chinese }).units;
    expect(unit?.seconds).toBeCloseTo(seconds, 12);
  });

  // The second build cuts differently, joining both sentences into 3 + 3 = 6 s, yet reuses the
  // lengths learned in the first.
  test("each trimmed sentence's audio is asked once, across builds", () => {
    const asked: string[] = [];
    const pagination = paginate({
      pages: [{ text: 'One two. Three four.', min_seconds: 10 }],
      audio: (sentence) => {
        asked.push(sentence);
        return 3;
      },
    });
    pagination.build(fitsNone);
    pagination.build(fitsAll);
    expect(asked).toEqual(['One two.', 'Three four.']);
    expect(pagination.units.map((unit) => unit.seconds)).toEqual([6]);
  });
});

/** A page of 120 characters whose sentences end at 40, 100 and 120. */
const page120 = [`A${'x'.repeat(38)}.`, ` B${'y'.repeat(57)}.`, ` C${'z'.repeat(17)}.`].join('');

describe('saved ends', () => {
  test('the page is what the tests take it for', () => {
    expect(page120).toHaveLength(120);
    expect(paginate({ pages: [] }).computeEnds(page120, fitsNone)).toEqual([40, 100, 120]);
  });

  // The saved cut [40, 120] is one that neither fit would produce: fitting everything gives [120]
  // and fitting nothing gives [40, 100, 120]. Seeing it in the result proves that it came from the
  // layout.
  test.each([
    ['that fits whole', fitsAll],
    ['that fits nothing', fitsNone],
  ])('valid saved ends are reused whatever the fit test %s says', (_case, fits) => {
    const pagination = built(
      {
        pages: [{ text: page120, min_seconds: 30 }],
        savedLayout: { [layoutKey(0, page120)]: { ends: [40, 120] } },
      },
      fits,
    );
    expect(ends(pagination)).toEqual([40, 120]);
    expect(unitAt(pagination, 1).key).toBe(rangeKey(0, 40, 120, page120.slice(40)));
  });

  // Saved ends must be a non-empty list of whole numbers, strictly rising, each on a sentence end
  // and the last at the text length. One bad value discards the whole list; the valid ends in it
  // are not kept.
  test.each<[string, unknown]>([
    ['a first end at 0', [0, 120]],
    ['an end twice', [40, 40, 120]],
    ['a last end short of the text', [40, 100]],
    ['an end off the sentence ends', [50, 120]],
    ['an end that is not whole', [40.5, 120]],
    ['an end that is text', ['40', 120]],
    ['ends going back', [100, 40, 120]],
    ['an end past the text', [40, 130]],
    ['no ends', []],
    ['ends that are not a list', '40,120'],
  ])('%s is ignored and the page cut anew', (_case, saved) => {
    const pagination = built(
      {
        pages: [{ text: page120, min_seconds: 30 }],
        savedLayout: { [layoutKey(0, page120)]: { ends: saved } },
      },
      fitsNone,
    );
    expect(ends(pagination)).toEqual([40, 100, 120]);
  });

  // The list inside the entry would be a valid cut, but it is not under `ends`. The result [120]
  // comes from the fit, not from the saved numbers.
  test('an entry that is not a map counts as none', () => {
    const pagination = built(
      {
        pages: [{ text: page120, min_seconds: 30 }],
        savedLayout: { [layoutKey(0, page120)]: [40, 120] },
      },
      fitsAll,
    );
    expect(ends(pagination)).toEqual([120]);
    expect(pagination.pageDone(0)).toBe(false);
  });

  test("saveEnds freezes the page's cut and keeps the entry's other keys", () => {
    const earlier = { completed: { other: 12 }, note: 'kept' };
    const given = { [layoutKey(0, page120)]: earlier, elsewhere: { ends: [3] } };
    const pagination = built(
      { pages: [{ text: page120, min_seconds: 30 }, { text: 'One.' }], savedLayout: given },
      fitsNone,
    );
    // Only page 0 is saved, so the layout gains no entry for the second page, whose cut stays open
    // to later builds.
    pagination.saveEnds(0);
    expect(pagination.savedLayout).toEqual({
      [layoutKey(0, page120)]: { completed: { other: 12 }, note: 'kept', ends: [40, 100, 120] },
      elsewhere: { ends: [3] },
    });
    // The map handed in is a copy: the caller's stays as it was.
    expect(given[layoutKey(0, page120)]).toEqual({ completed: { other: 12 }, note: 'kept' });
    // The frozen cut holds when the text area changes.
    pagination.build(fitsAll);
    // Without the saved ends this build would give [120], because everything now fits.
    expect(ends(pagination)).toEqual([40, 100, 120]);
    expect(ends(pagination, 1)).toEqual([4]);
  });
});

describe('completion', () => {
  /** Two sentences of the same weight on a page of 60 s: each unit asks for 30 s. */
  const twoHalves = 'One two three four. Five six seven eight.';

  // The sentences end at 19 and 41 and hold 4 tokens each, so each unit asks for ceil(60 × 4 / 8)
  // = 30 s.
  function halves(savedLayout?: JsonObject): OrunReadPagination {
    return built({ pages: [{ text: twoHalves, min_seconds: 60 }], savedLayout }, fitsNone);
  }

  test("complete freezes the cut and stores the take's seconds beside the other keys", () => {
    const key = layoutKey(0, twoHalves);
    const pagination = halves({ [key]: { completed: { earlier: 44 }, note: 'kept' } });
    const [first, second] = pagination.units;
    if (first === undefined || second === undefined) throw new Error('two units expected');
    expect([first.minSeconds, second.minSeconds]).toEqual([30, 30]);
    expect(pagination.done(first)).toBe(false);
    // Completing one unit also stores the ends of the whole page. The completion is filed under a
    // key made from the unit's range, so it counts only while the cut stays the same.
    pagination.complete(first, 31.5);
    expect(pagination.done(first)).toBe(true);
    expect(pagination.done(second)).toBe(false);
    expect(pagination.pageDone(0)).toBe(false);
    expect(pagination.savedLayout[key]).toEqual({
      ends: [19, 41],
      completed: { earlier: 44, [first.key]: 31.5 },
      note: 'kept',
    });
    pagination.complete(second, 30);
    expect(pagination.pageDone(0)).toBe(true);
  });

  // A stored take counts when it is a finite number at or above the unit's minimum of 30 s.
  // Infinity would pass a plain comparison, so it needs its own check.
  test.each<[string, unknown, boolean]>([
    ['31.5 s', 31.5, true],
    ['exactly the minimum', 30, true],
    ['29.9 s', 29.9, false],
    ['a text', '31.5', false],
    ['nothing', null, false],
    ['an infinite length', Number.POSITIVE_INFINITY, false],
  ])('a stored %s is done: %p', (_case, stored, done) => {
    // The unit's key contains a hash, so it is read from a first instance with the same text and
    // cut, then used to prepare the saved layout.
    const probe = halves();
    const key = unitAt(probe, 0).key;
    const pagination = halves({
      [layoutKey(0, twoHalves)]: { ends: [19, 41], completed: { [key]: stored } },
    });
    expect(pagination.done(unitAt(pagination, 0))).toBe(done);
  });

  test('completions that are not a map count as none', () => {
    const pagination = halves({ [layoutKey(0, twoHalves)]: { completed: [31.5, 31.5] } });
    expect(pagination.done(unitAt(pagination, 0))).toBe(false);
    pagination.complete(unitAt(pagination, 0), 31.5);
    expect(pagination.done(unitAt(pagination, 0))).toBe(true);
  });

  // A page counts as done when none of its units is open, which also holds before the first build
  // and for an index beyond the pages. Callers must build before relying on the answer.
  test('a page without units is done', () => {
    const pagination = paginate({ pages: [{ text: twoHalves, min_seconds: 60 }] });
    expect(pagination.pageDone(0)).toBe(true);
    pagination.build(fitsNone);
    expect(pagination.pageDone(0)).toBe(false);
    expect(pagination.pageDone(7)).toBe(true);
  });

  test('a changed page text is cut anew, and its completions no longer count', () => {
    const before = halves();
    before.complete(unitAt(before, 0), 31.5);
    before.complete(unitAt(before, 1), 31.5);
    expect(before.pageDone(0)).toBe(true);
    // The replacement has the same length, so 19 and 41 would still be valid sentence ends. Only
    // the text hash in the layout key keeps the old cut from being reused.
    const changed = twoHalves.replace('three', 'thr33');
    const after = built(
      { pages: [{ text: changed, min_seconds: 60 }], savedLayout: before.savedLayout },
      fitsAll,
    );
    // The saved cut was [19, 41]; the new text has no saved layout and follows the fit test.
    expect(ends(after)).toEqual([41]);
    expect(after.pageDone(0)).toBe(false);
    // The same text keeps both its cut and its completions.
    const same = built(
      { pages: [{ text: twoHalves, min_seconds: 60 }], savedLayout: before.savedLayout },
      fitsAll,
    );
    expect(ends(same)).toEqual([19, 41]);
    expect(same.pageDone(0)).toBe(true);
  });
});
