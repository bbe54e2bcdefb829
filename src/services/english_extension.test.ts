/*
 * Checks the way from raw JSON to the matching game: word pairs and segments are parsed and
 * frozen, pairs are shuffled by a seed, and the first segment still open is found. Parsed results
 * are reduced to plain arrays of texts before they are compared, and valid raw pairs mostly come
 * from one small helper. The shuffle is checked by fixed cases, by random counts and seeds, and by
 * counting the orders that 600 successive seeds give.
 */
import * as fc from 'fast-check';

import {
  EnglishWordPair,
  firstOpenExtensionSegmentIndex,
  parseEnglishExtensionSegments,
  parseEnglishWordPairs,
  shuffleEnglishWordPairs,
} from './english_extension';

const sides = (pairs: readonly EnglishWordPair[]) =>
  pairs.map((pair) => [pair.word, pair.translation]);

/**
 * Each text gets a meaning of its own, so distinct texts never lose a pair to the rule on repeated
 * meanings.
 */
const words = (...texts: string[]) =>
  texts.map((text) => ({ word: text, translation: `释义·${text}` }));

describe('parseEnglishWordPairs', () => {
  // The order of the parser's checks decides these cases: an empty side is skipped before the word
  // is claimed, and the word is claimed before the meaning is compared. So Wald claims "wald",
  // then falls to the repeated 树, and the later wald is left out although 森林 is new.
  test.each([
    {
      name: 'both sides trimmed of Unicode blanks, the ideographic space included',
      raw: [{ word: '\u3000 Haus\t', translation: ' 房子\u3000' }],
      pairs: [['Haus', '房子']],
    },
    {
      name: 'a word repeated in another letter case: only the first pair',
      raw: [
        { word: 'Haus', translation: '房子' },
        { word: 'haus', translation: '住宅' },
      ],
      pairs: [['Haus', '房子']],
    },
    {
      name: 'translations compared with their case kept',
      raw: [
        { word: 'la', translation: 'Le' },
        { word: 'le', translation: 'le' },
      ],
      pairs: [
        ['la', 'Le'],
        ['le', 'le'],
      ],
    },
    {
      name: 'a pair dropped for its translation still claims its word',
      raw: [
        { word: 'Baum', translation: '树' },
        { word: 'Wald', translation: '树' },
        { word: 'wald', translation: '森林' },
        { word: 'Feld', translation: '田野' },
      ],
      pairs: [
        ['Baum', '树'],
        ['Feld', '田野'],
      ],
    },
    {
      name: 'an empty side, a missing side and items that are not objects are skipped',
      raw: [
        { word: '  ', translation: '空' },
        { word: 'vide', translation: '' },
        { translation: '无词' },
        { word: 'seul' },
        'word=释义',
        null,
        ['mot', '词'],
        { word: 'mot', translation: '词' },
      ],
      pairs: [['mot', '词']],
    },
    {
      name: 'other JSON values by their text form',
      raw: [
        { word: 42, translation: true },
        { word: { a: 1 }, translation: [1] },
      ],
      pairs: [
        ['42', 'true'],
        ['{"a":1}', '[1]'],
      ],
    },
  ])('$name', ({ raw, pairs }) => {
    expect(sides(parseEnglishWordPairs(raw))).toEqual(pairs);
  });

  // A lone pair object is not taken for a list of one; whatever is not an array yields no items.
  test.each([null, undefined, 'Haus=房子', { word: 'Haus', translation: '房子' }, 3])(
    '%p is no list: no pairs',
    (raw) => {
      expect(parseEnglishWordPairs(raw)).toEqual([]);
    },
  );

  test('the match key is the word in lower case, whatever the locale', () => {
    // İ (U+0130) becomes i plus the combining dot U+0307 under `toLowerCase`; a Turkish locale
    // conversion would give a bare i, so the key would depend on the device.
    expect(parseEnglishWordPairs([{ word: 'İSTANBUL Ärger', translation: '城' }])[0].matchKey).toBe(
      'i̇stanbul ärger',
    );
  });

  test('the list and its pairs cannot be changed', () => {
    const pairs = parseEnglishWordPairs(words('eins'));
    // The cast lifts only the compile-time `readonly`; the TypeError comes from the frozen array.
    expect(() => (pairs as EnglishWordPair[]).push(pairs[0])).toThrow(TypeError);
    expect(() => Object.assign(pairs[0], { word: 'zwei' })).toThrow(TypeError);
  });
});

describe('parseEnglishExtensionSegments', () => {
  // Numbers are truncated, so 12.9 gives 12, while a text must be a whole decimal integer, so
  // '12.0' reads as 0. Ids below 1 are dropped, which also covers null and true, since neither
  // text form is a number.
  test.each([
    { segment_id: 12, id: 12 },
    { segment_id: 12.9, id: 12 },
    { segment_id: '12', id: 12 },
    { segment_id: ' +12 ', id: 12 },
    { segment_id: 0, id: null },
    { segment_id: -3, id: null },
    { segment_id: '-3', id: null },
    { segment_id: 'x', id: null },
    { segment_id: '12.0', id: null },
    { segment_id: '', id: null },
    { segment_id: null, id: null },
    { segment_id: true, id: null },
  ])('"segment_id" $segment_id → $id', ({ segment_id, id }) => {
    // One usable pair is supplied so that the id alone decides whether the segment is kept.
    const segments = parseEnglishExtensionSegments([{ segment_id, title: 'T', words: words('a') }]);
    expect(segments.map((segment) => segment.segmentId)).toEqual(id === null ? [] : [id]);
  });

  test('keeps segments in order, dropping repeated ids, segments without pairs and non-objects', () => {
    // Id 5 is claimed only once a segment is accepted, so the wordless first 5 does not block the
    // later one, whereas the second 3 is dropped. A string of words is no list, so 7 has no pairs.
    // Two segments are then kept, which makes the untitled 8 number 3.
    const segments = parseEnglishExtensionSegments([
      { segment_id: 3, title: ' Au café ', words: words('café', 'thé') },
      'not a segment',
      { segment_id: 5, title: 'Sans mots', words: [] },
      { segment_id: 3, title: 'Encore 3', words: words('pain') },
      { segment_id: 5, title: 'Avec mots', words: words('vin') },
      { segment_id: 7, words: 'café=咖啡' },
      { segment_id: 8, title: '', words: words('eau') },
    ]);
    expect(
      segments.map((segment) => [segment.segmentId, segment.title, sides(segment.pairs)]),
    ).toEqual([
      [
        3,
        'Au café',
        [
          ['café', '释义·café'],
          ['thé', '释义·thé'],
        ],
      ],
      [5, 'Avec mots', [['vin', '释义·vin']]],
      [8, '片段 3', [['eau', '释义·eau']]],
    ]);
  });

  test.each([
    { name: 'absent', title: undefined },
    { name: 'null', title: null },
    { name: 'blank', title: ' \u3000 ' },
  ])('a $name title is "片段 " and the position among the accepted segments', ({ title }) => {
    // The segment with id 0 is dropped and must not count: the untitled one is third in the input
    // but second among those kept.
    const segments = parseEnglishExtensionSegments([
      { segment_id: 0, title: 'dropped', words: words('x') },
      { segment_id: 1, title: 'Erstes', words: words('a') },
      { segment_id: 2, title, words: words('b') },
    ]);
    expect(segments.map((segment) => segment.title)).toEqual(['Erstes', '片段 2']);
  });

  test('a title that is not text is read by its text form', () => {
    const [segment] = parseEnglishExtensionSegments([
      { segment_id: 1, title: 2024, words: words('a') },
    ]);
    expect(segment.title).toBe('2024');
  });

  test.each([null, {}, 'x', 1])('%p is no list: no segments', (raw) => {
    expect(parseEnglishExtensionSegments(raw)).toEqual([]);
  });

  test('the segments and their pairs cannot be changed', () => {
    const [segment] = parseEnglishExtensionSegments([{ segment_id: 1, words: words('a') }]);
    expect(() => (segment.pairs as EnglishWordPair[]).pop()).toThrow(TypeError);
  });
});

describe('shuffleEnglishWordPairs', () => {
  // The words w0, w1 and so on are distinct and numbered in the given order, so an order can be
  // told from the words alone.
  const pairsOf = (count: number) =>
    Array.from({ length: count }, (_, index) => new EnglishWordPair(`w${index}`, `t${index}`));
  const order = (pairs: readonly EnglishWordPair[]) => pairs.map((pair) => pair.word).join(' ');

  // With two pairs the shuffle makes one draw. Drawing 0 swaps them; drawing 1 leaves them as
  // given, and the final turn then moves the first to the end. Either way the result is reversed,
  // for negative seeds and seeds above 32 bits too.
  test.each([0, 1, 2, 3, 42 * 37 + 1, -5, 2 ** 40 + 3])(
    'two pairs with seed %p are reversed',
    (seed) => {
      const [a, b] = pairsOf(2);
      expect(shuffleEnglishWordPairs([a, b], seed)).toEqual([b, a]);
    },
  );

  test('no pair or one pair stays as it is', () => {
    const [only] = pairsOf(1);
    expect(shuffleEnglishWordPairs([], 9)).toEqual([]);
    expect(shuffleEnglishWordPairs([only], 9)).toEqual([only]);
  });

  test('the same pairs and seed give the same order; the input is left alone', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 12 }), fc.integer(), (count, seed) => {
        // The count starts at 2 because a shorter list cannot change its order, which the check
        // against `before` demands.
        const pairs = pairsOf(count);
        const before = order(pairs);
        const first = shuffleEnglishWordPairs(pairs, seed);
        expect(order(shuffleEnglishWordPairs(pairs, seed))).toBe(order(first));
        expect(order(pairs)).toBe(before);
        expect(order(first)).not.toBe(before);
        // Sorting both sides by word shows that the shuffle neither lost nor doubled a pair.
        expect([...first].sort((x, y) => x.word.localeCompare(y.word))).toEqual(
          [...pairs].sort((x, y) => x.word.localeCompare(y.word)),
        );
      }),
    );
  });

  test('the seeds of successive deals (id × 37 + n + 1) spread over the orders', () => {
    // Five pairs have 120 orders; 600 successive seeds of one material should meet most of
    // them and favour none, where a generator that barely moves would repeat a few.
    const pairs = pairsOf(5);
    const counts = new Map<string, number>();
    for (let n = 0; n < 600; n += 1) {
      // The seeds run from 1555 to 2154, so the outcome is the same on every run.
      const key = order(shuffleEnglishWordPairs(pairs, 42 * 37 + n + 1));
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBeGreaterThan(100);
    // An even spread would give each order about 5 hits. The given order never comes out, and its
    // share goes to the order turned by one, which can expect about 10; the limit of 20 leaves
    // room for that.
    expect(Math.max(...counts.values())).toBeLessThan(20);
  });

  test('the shuffled list cannot be changed', () => {
    // Three pairs matter here: reversing a list of fewer than two writes nothing, so even a frozen
    // one would not throw.
    const shuffled = shuffleEnglishWordPairs(pairsOf(3), 1);
    expect(() => (shuffled as EnglishWordPair[]).reverse()).toThrow(TypeError);
  });
});

describe('firstOpenExtensionSegmentIndex', () => {
  const segments = parseEnglishExtensionSegments(
    [4, 7, 9].map((id) => ({ segment_id: id, words: words(`w${id}`) })),
  );

  // The result is a position, not an id: with 4 and 9 completed, 7 is open at index 1. The order
  // of the completed ids is irrelevant, and ids that no segment has are ignored.
  test.each([
    { completed: [], index: 0 },
    { completed: [4], index: 1 },
    { completed: [7], index: 0 },
    { completed: [4, 9], index: 1 },
    { completed: [9, 7, 4], index: -1 },
    { completed: [1, 2, 3], index: 0 },
  ])('with $completed completed → $index', ({ completed, index }) => {
    expect(firstOpenExtensionSegmentIndex(segments, completed)).toBe(index);
  });

  test('no segments → -1', () => {
    expect(firstOpenExtensionSegmentIndex([], [])).toBe(-1);
  });
});
