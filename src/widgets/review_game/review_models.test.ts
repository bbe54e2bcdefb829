/*
 * Checks how a card map sent by the server is read into the ids, labels, training units, readings,
 * pronunciation and knowledge items of the review game. Most cases are tables of an input and its
 * expected result, and they lean on malformed input: blanks, nulls, numbers sent as text, and
 * things that are not lists. The groups run from the small value readers up to functions built on
 * them, so a broken reader tends to show first in the early groups and again further down.
 * `reading` and `ids` build and parse minimal reading maps for the later groups. Cards shared by
 * several tests are only read, so no test depends on the order they run in.
 */
import type { JsonObject } from '../../util/json';
import {
  activeReadingId,
  availableReviewModes,
  CardKnowledge,
  CardPronunciation,
  CardReading,
  cardForCurrentReading,
  currentReading,
  mergeReviewDimensions,
  parseReviewReadings,
  reviewCardId,
  reviewDimensions,
  reviewInteger,
  reviewModeLabel,
  reviewModeUsesReading,
  reviewSessionKey,
  reviewStringList,
  reviewText,
  reviewTrainingUnits,
  reviewUnitKey,
  ReviewReadingFormatError,
} from './review_models';

/**
 * The id is `unknown` so that tests can build maps with a null, missing or text id. `fields` is
 * spread last and can override the generated pinyin. With no extra fields the parsed reading is
 * neither primary nor available.
 */
const reading = (id: unknown, fields: JsonObject = {}): JsonObject => ({
  pronunciation_id: id,
  pinyin: `p${String(id)}`,
  ...fields,
});

/**
 * Shows which entries survive parsing and in what order. A bad entry that threw out of
 * `parseReviewReadings` instead of being skipped would fail the calling test.
 */
const ids = (card: JsonObject): number[] =>
  parseReviewReadings(card).map((entry) => entry.pronunciationId);

describe('value readers', () => {
  // Only undefined and null count as absent; false keeps its text "false". Trimming comes after
  // the conversion.
  test.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['  字 ', '字'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('the text of %p is %p', (value, text) => {
    expect(reviewText(value)).toBe(text);
  });

  // Truncation goes toward zero, so -2.5 gives -2 where rounding down would give -3. -0.4
  // truncates to -0, which the added 0 turns into plain 0; `toBe` tells the two apart. Numbers
  // sent as text are refused, not parsed.
  test.each<[unknown, number | null]>([
    [7, 7],
    [7.9, 7],
    [-2.5, -2],
    [-0.4, 0],
    ['7', null],
    [null, null],
    [Number.NaN, null],
    [Infinity, null],
  ])('the integer of %p is %p', (value, integer) => {
    expect(reviewInteger(value)).toBe(integer);
  });

  test('a list of texts drops empty items; anything but a list is none', () => {
    // Items are converted first and filtered afterwards: null and the blanks become "" and drop
    // out, while the number 3 stays as "3".
    expect(reviewStringList([' 好 ', '', null, 3, '  '])).toEqual(['好', '3']);
    expect(reviewStringList('好')).toEqual([]);
  });

  test.each<[JsonObject, number | null]>([
    [{ id: 12 }, 12],
    [{ id: '12' }, null],
    [{}, null],
  ])('the id of %p is %p', (card, id) => {
    expect(reviewCardId(card)).toBe(id);
  });
});

describe('dimensions', () => {
  test('the built-in list is fixed and cannot be changed by its users', () => {
    expect(reviewDimensions.map((entry) => [entry.code, entry.name, entry.short_name])).toEqual([
      ['shape', '字形', '字形'],
      ['sound', '字音', '字音'],
      ['meaning', '字义', '字义'],
      ['vocabulary', '词汇', '词汇'],
      ['grammar', '语法', '语法'],
      ['culture', '文化', '文化'],
    ]);
    expect(Object.isFrozen(reviewDimensions)).toBe(true);
    // `Object.freeze` is shallow, so a frozen array could still hold writable entries. Each entry
    // has to be frozen on its own, which is why one is checked separately.
    expect(Object.isFrozen(reviewDimensions[1])).toBe(true);
  });

  // Only shape and culture are excluded by the function, so a code it has never seen also counts
  // as using a reading.
  test.each([
    ['shape', false],
    ['culture', false],
    ['sound', true],
    ['meaning', true],
    ['grammar', true],
  ])('%s uses a reading: %p', (code, uses) => {
    expect(reviewModeUsesReading(code)).toBe(uses);
  });

  test('the server renames dimensions but never adds, drops or reorders them', () => {
    // Both sound entries end up under the same trimmed code, and the later one replaces the
    // earlier whole: name "A" is lost, not merged. The unknown "zzz" and the blank code match no
    // built-in dimension and leave no trace.
    const merged = mergeReviewDimensions([
      { code: 'sound', name: 'A' },
      { code: ' sound ', short_name: 'B', hint: '听' },
      { code: 'zzz', name: 'Z' },
      { code: '', name: 'nothing' },
      { code: 'meaning', name: '意思', short_name: '', extra: 1 },
    ]);
    expect(merged.map((entry) => entry.code)).toEqual([
      'shape',
      'sound',
      'meaning',
      'vocabulary',
      'grammar',
      'culture',
    ]);
    // The short name "B" also fills the missing name, ahead of the built-in 字音. The code is
    // written after the server's keys are spread, so the padded " sound " does not leak through,
    // while the additional key `hint` does.
    expect(merged[1]).toEqual({ code: 'sound', name: 'B', short_name: 'B', hint: '听' });
    expect(merged[2]).toEqual({ code: 'meaning', name: '意思', short_name: '意思', extra: 1 });
    expect(merged[0]).toEqual(reviewDimensions[0]);
  });

  // The fallback is used only when no entry with a code is left. Unlike the merge above, a code
  // outside the built-in six, such as "x", is kept here.
  test.each<[string, unknown, string[]]>([
    ['entries with a code', [{ code: 'sound' }, 5, { code: ' ' }, { code: 'x' }], ['sound', 'x']],
    ['only blank codes', [{ code: ' ' }, { code: null }, {}], ['fallback']],
    ['an empty list', [], ['fallback']],
    ['no list', { code: 'sound' }, ['fallback']],
  ])('a card offering %s', (_, modes, codes) => {
    const fallback = [{ code: 'fallback' }];
    const offered = availableReviewModes({ available_modes: modes }, fallback);
    expect(offered.map((entry) => entry.code)).toEqual(codes);
  });

  // With two entries of one code the first wins, whereas merging lets the last win. The built-in
  // entry is consulted only when the given list has no entry for the code, so a listed entry that
  // carries nothing but its code is labelled with that code, not with the built-in name.
  test.each<[string, JsonObject[], string]>([
    ['sound', [{ code: 'sound', short_name: '音', name: '字音A' }], '音'],
    ['sound', [{ code: 'sound', short_name: ' ', name: '字音A' }], '字音A'],
    [
      'sound',
      [
        { code: 'sound', short_name: 'first' },
        { code: 'sound', short_name: 'x' },
      ],
      'first',
    ],
    ['sound', [{ code: 'meaning', short_name: '义' }], '字音'],
    ['zzz', [{ code: 'zzz' }], 'zzz'],
    ['zzz', [], 'zzz'],
  ])('the label of %s in %p is %s', (code, dimensions, label) => {
    expect(reviewModeLabel(code, dimensions)).toBe(label);
  });
});

describe('training units', () => {
  test('a card with a units list trains the units that name a mode, as they stand', () => {
    // Once `training_units` is a list, the card's own mode "shape" is ignored. The blank mode and
    // the bare text are dropped, and the kept units are not filled in: the second one still has no
    // label, `is_new` or progress.
    const units = reviewTrainingUnits({
      mode: 'shape',
      training_units: [
        { mode: 'sound', mode_label: '字音', pronunciation_id: 11, is_new: true, progress: {} },
        { mode: ' ' },
        'meaning',
        { mode: 'meaning', pronunciation_id: 11 },
      ],
    });
    expect(units).toEqual([
      { mode: 'sound', mode_label: '字音', pronunciation_id: 11, is_new: true, progress: {} },
      { mode: 'meaning', pronunciation_id: 11 },
    ]);
  });

  // An empty units list is still a list, so it does not fall back to the card's mode. For the
  // label the presence of the key decides, not its value: null or blanks give "", and only a
  // missing key brings in the dimension's label. `is_new` must be exactly true, so the text "true"
  // gives false.
  test.each<[string, JsonObject, JsonObject[]]>([
    [
      'an empty units list gives none, whatever its mode',
      { training_units: [], mode: 'sound' },
      [],
    ],
    ['no units list and no mode gives none', { mode: '  ' }, []],
    [
      'a mode makes one unit with the label of its dimension',
      {
        mode: 'sound',
        pronunciation: { pronunciation_id: 11.0 },
        is_new: true,
        progress: { a: 1 },
      },
      [
        {
          mode: 'sound',
          mode_label: '字音',
          pronunciation_id: 11,
          is_new: true,
          progress: { a: 1 },
        },
      ],
    ],
    [
      'a label present but empty stays empty',
      { mode: 'sound', mode_label: ' ', is_new: 'true', progress: [1] },
      [{ mode: 'sound', mode_label: '', pronunciation_id: null, is_new: false, progress: {} }],
    ],
    [
      'a null label is present too',
      { mode: 'culture', mode_label: null, pronunciation: 'x' },
      [{ mode: 'culture', mode_label: '', pronunciation_id: null, is_new: false, progress: {} }],
    ],
  ])('%s', (_, card, units) => {
    expect(reviewTrainingUnits(card)).toEqual(units);
  });

  test('the one unit of a card takes its label from the dimensions the caller gives', () => {
    const [unit] = reviewTrainingUnits({ mode: 'sound' }, [{ code: 'sound', short_name: '听音' }]);
    expect(unit.mode_label).toBe('听音');
  });

  test('the unit made from a card does not share the card’s progress', () => {
    const card: JsonObject = { mode: 'shape', progress: { interval_days: 2 } };
    const [unit] = reviewTrainingUnits(card);
    // The progress map is copied one level deep, which is enough for this write to leave the card
    // at 2. Maps nested inside the progress would still be shared with the card.
    (unit.progress as JsonObject).interval_days = 9;
    expect(card.progress).toEqual({ interval_days: 2 });
  });

  // A reading id that is missing, null or a text turns into 0, so a unit without a reading still
  // has a stable key. The mode is trimmed, so padding does not make a second key for the same
  // unit.
  test.each<[JsonObject, string]>([
    [{ mode: 'sound', pronunciation_id: 11 }, 'sound:11'],
    [{ mode: 'sound' }, 'sound:0'],
    [{ mode: ' shape ', pronunciation_id: null }, 'shape:0'],
    [{ mode: 'meaning', pronunciation_id: '11' }, 'meaning:0'],
  ])('the key of %p is %s', (unit, key) => {
    expect(reviewUnitKey(unit)).toBe(key);
  });
});

describe('session keys', () => {
  // The primary reading is placed second, so a key ending in 22 proves that the active reading was
  // worked out and not just the first one taken.
  const readings = [reading(21), reading(22, { is_primary: true })];

  // The rows go down the order of precedence: the server's key, the session's reading, the game's
  // reading, the card's active reading. The text "x" is no id, so that card moves on to the game's
  // 3 and gives "5:3". Without a numeric card id there is no key, even when the reading is known.
  test.each<[string, JsonObject, number | null, string | null]>([
    ['the server’s key', { session_key: ' s-1 ', id: 5, session_pronunciation_id: 9 }, 3, 's-1'],
    ['the session reading', { session_key: ' ', id: 5, session_pronunciation_id: 9 }, 3, '5:9'],
    ['the game’s reading', { id: 5, session_pronunciation_id: 'x', readings }, 3, '5:3'],
    ['the active reading', { id: 5, readings }, null, '5:22'],
    ['none without an id', { id: '5', session_pronunciation_id: 9 }, 3, null],
    ['none without a reading', { id: 5, pronunciation: {} }, null, null],
  ])('%s', (_, card, pronunciationId, key) => {
    expect(reviewSessionKey(card, { unitSession: true, pronunciationId })).toBe(key);
  });

  // The session flag is tested before anything else, so even a key sent by the server is ignored.
  test('outside a training-unit session there is never a key', () => {
    const card = { session_key: 's-1', id: 5, session_pronunciation_id: 9 };
    expect(reviewSessionKey(card, { unitSession: false, pronunciationId: 3 })).toBeNull();
  });
});

describe('readings', () => {
  test('a reading map is read field by field', () => {
    // Senses are kept as sent, blanks included, while English meanings are trimmed and filtered at
    // once. The tier is trimmed and lower-cased before the comparison, so " Primary " makes the
    // reading primary without an `is_primary` flag.
    const parsed = CardReading.fromJson({
      pronunciation_id: 31.7,
      pinyin: ' hǎo ',
      pinyin_number: 'hao3',
      tier: ' Primary ',
      required: 'true',
      audio_url: ' https://a/hao.mp3 ',
      available: true,
      senses: [{ meaning: '' }, 'x', { meaning: ' 好的 ' }],
      english_meanings: [' good ', '', 'well'],
      progress: { interval_days: 3 },
    });
    expect(parsed).toMatchObject({
      pronunciationId: 31,
      pinyin: 'hǎo',
      pinyinNumber: 'hao3',
      isPrimary: true,
      tier: 'primary',
      required: false,
      audioUrl: 'https://a/hao.mp3',
      available: true,
      senses: [{ meaning: '' }, { meaning: ' 好的 ' }],
      englishMeanings: ['good', 'well'],
      progress: { interval_days: 3 },
    });
    expect(parsed.firstMeaning).toBe('好的');
  });

  // Either sign is enough, and an explicit `is_primary: false` does not cancel a primary tier.
  test.each<[string, JsonObject, boolean]>([
    ['tier in capitals', { tier: 'PRIMARY', is_primary: false }, true],
    ['is_primary with any tier', { tier: 'extended', is_primary: true }, true],
    ['is_primary as text', { is_primary: 'true' }, false],
    ['another tier', { tier: 'required' }, false],
  ])('%s: primary %p', (_, fields, primary) => {
    expect(CardReading.fromJson(reading(1, fields)).isPrimary).toBe(primary);
  });

  test.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { pronunciation_id: null }],
    ['not a number', { pronunciation_id: '3' }],
  ])('a pronunciation_id %s is a format error', (_, map) => {
    // `fromJson` is the strict entry point. `parseReviewReadings` catches exactly this error type
    // to skip an entry and rethrows others, so a different error class here would make one bad
    // entry fail the whole card.
    expect(() => CardReading.fromJson(map)).toThrow(ReviewReadingFormatError);
  });

  test('the readings of a card skip what is not a reading and keep the order', () => {
    const card = {
      readings: [reading(3), reading(undefined), 'x', reading('4'), reading(null), reading(1)],
    };
    expect(ids(card)).toEqual([3, 1]);
    expect(ids({ readings: { 0: reading(3) } })).toEqual([]);
  });

  test('words and examples of all senses, trimmed, each once, in order', () => {
    const parsed = CardReading.fromJson(
      reading(1, {
        senses: [
          { words: ['好人', ' 好人 ', ''], examples: ['他是好人。'] },
          { words: ['你好'], examples: '不是列表' },
          { words: 5, examples: ['他是好人。', '你好！'] },
        ],
      }),
    );
    // Repeats are found after trimming, so " 好人 " and "好人" count as one. A value that is not a
    // list adds nothing; the text given as examples is not split into characters.
    expect(parsed.senseWords).toEqual(['好人', '你好']);
    expect(parsed.senseExamples).toEqual(['他是好人。', '你好！']);
  });

  // Reading 2 is primary by its tier and reading 3 by its flag, and neither comes first. The
  // result 1, 2 or 3 therefore tells which rule made the choice.
  const twoPrimaries = [
    reading(1),
    reading(2, { tier: 'primary' }),
    reading(3, { is_primary: true }),
  ];
  test.each<[string, JsonObject, number | null]>([
    ['no readings: the pronunciation’s id', { pronunciation: { pronunciation_id: 8 } }, 8],
    ['no readings and no pronunciation map', { pronunciation: 8 }, null],
    [
      'the active id when a reading has it',
      {
        readings: twoPrimaries,
        active_pronunciation_id: 3,
        pronunciation: { pronunciation_id: 1 },
      },
      3,
    ],
    [
      'an active id naming no reading falls to the pronunciation’s',
      {
        readings: twoPrimaries,
        active_pronunciation_id: 9,
        pronunciation: { pronunciation_id: 1 },
      },
      1,
    ],
    [
      'then to the first primary reading',
      {
        readings: twoPrimaries,
        active_pronunciation_id: 9,
        pronunciation: { pronunciation_id: 7 },
      },
      2,
    ],
    ['then to the first reading', { readings: [reading(4), reading(5)] }, 4],
  ])('active reading: %s', (_, card, id) => {
    expect(activeReadingId(card)).toBe(id);
  });

  // Null and an unknown id behave differently. Null means the game has no choice yet, so the
  // card's active reading 3 applies; 9 is a choice that matches nothing and goes straight to the
  // first reading, 1, without consulting the active one.
  test.each<[string, number | null, number | null]>([
    ['the game’s reading', 2, 2],
    ['the card’s active reading while the game has none', null, 3],
    ['the first reading when the game names none of the card’s', 9, 1],
  ])('current reading: %s', (_, pronunciationId, id) => {
    const card = { readings: [reading(1), reading(2), reading(3)], active_pronunciation_id: 3 };
    expect(currentReading(card, pronunciationId)?.pronunciationId).toBe(id);
  });

  test('a card without readings has no current reading', () => {
    expect(currentReading({ readings: [reading(null)] }, 1)).toBeNull();
  });
});

describe('the card seen through its current reading', () => {
  // The card's own pinyin and progress differ from those of both readings, so a value left over
  // from the card would show. The pronunciation map has no rate, which brings in the default, and
  // says it is available, which reading 2 does not.
  const card: JsonObject = {
    id: 5,
    character: '好',
    pinyin: 'old',
    meaning: '优点多',
    compounds: [' 好处 ', '', 3],
    examples: 'not a list',
    progress: { interval_days: 1 },
    pronunciation: { pronunciation_id: 1, locale: 'zh-TW', voice: 'v', available: true },
    readings: [
      reading(1, {
        pinyin: 'hǎo',
        pinyin_number: 'hao3',
        audio_url: 'https://a/1.mp3',
        available: true,
        english_meanings: ['good'],
        progress: { interval_days: 4 },
      }),
      reading(2, {
        pinyin: 'hào',
        senses: [
          { meaning: '喜爱', words: ['爱好', '好学'], examples: ['好学不倦。'] },
          { words: ['好学', '好奇'] },
        ],
      }),
    ],
  };

  test('a reading without senses keeps the card’s meaning and cleans its lists', () => {
    const seen = cardForCurrentReading(card, { pronunciationId: null, unit: null });
    expect(seen).toMatchObject({
      id: 5,
      character: '好',
      meaning: '优点多',
      pronunciation: {
        pronunciation_id: 1,
        text: '好',
        pinyin: 'hǎo',
        pinyin_number: 'hao3',
        audio_url: 'https://a/1.mp3',
        locale: 'zh-TW',
        rate: 0.78,
        available: true,
        voice: 'v',
      },
      active_pronunciation_id: 1,
      pinyin: 'hǎo',
      progress: { interval_days: 4 },
      english_meanings: ['good'],
      english_meaning: 'good',
      compounds: ['好处', '3'],
      examples: [],
    });
  });

  test('a reading with senses brings its meaning, words and examples', () => {
    // The second sense has no meaning, so the first sense's is used, and 好学 from both senses
    // appears once. Reading 2 has no progress, which gives an empty map and not the card's
    // interval of 1.
    const seen = cardForCurrentReading(card, { pronunciationId: 2, unit: null });
    expect(seen).toMatchObject({
      meaning: '喜爱',
      compounds: ['爱好', '好学', '好奇'],
      examples: ['好学不倦。'],
      pinyin: 'hào',
      english_meanings: [],
      english_meaning: '',
      progress: {},
      pronunciation: { pronunciation_id: 2, locale: 'zh-TW', available: false, audio_url: '' },
    });
    expect(card.pinyin).toBe('old');
  });

  test.each<[string, JsonObject, JsonObject]>([
    [
      'a unit’s progress map is shown',
      { mode: 'sound', progress: { interval_days: 9 } },
      { interval_days: 9 },
    ],
    [
      'a unit without one shows the reading’s',
      { mode: 'sound', progress: 3 },
      { interval_days: 4 },
    ],
  ])('in a training-unit session %s', (_, unit, progress) => {
    expect(cardForCurrentReading(card, { pronunciationId: 1, unit }).progress).toEqual(progress);
  });

  test('without a pronunciation map the defaults stand in', () => {
    const seen = cardForCurrentReading(
      { readings: [reading(6)], pronunciation: 'x' },
      { pronunciationId: null, unit: null },
    );
    expect(seen.pronunciation).toEqual({
      pronunciation_id: 6,
      text: '',
      pinyin: 'p6',
      pinyin_number: '',
      audio_url: '',
      locale: 'zh-CN',
      rate: 0.78,
      available: false,
    });
  });

  test('a card without readings is the card itself', () => {
    const plain = { id: 1, character: '人' };
    // `toBe` demands the same object, not an equal copy. A caller that writes to the result would
    // change the original card in this case.
    expect(cardForCurrentReading(plain, { pronunciationId: 3, unit: null })).toBe(plain);
  });
});

describe('pronunciation', () => {
  // A rate counts when it is above 0 and at most 2, both ends being tested. The card's rate is
  // consulted only when the map's is absent or null: a map rate of 2.5 beside a card rate of 1.2
  // would give 0.78, not 1.2.
  test.each<[string, JsonObject, number]>([
    ['0', { pronunciation: { rate: 0 } }, 0.78],
    ['-1', { pronunciation: { rate: -1 } }, 0.78],
    ['2.5', { pronunciation: { rate: 2.5 } }, 0.78],
    ['the text 1.0', { pronunciation: { rate: '1.0' } }, 0.78],
    ['2', { pronunciation: { rate: 2 } }, 2],
    ['0.5', { pronunciation: { rate: 0.5 } }, 0.5],
    ['absent, with the card’s 1.2', { pronunciation: {}, pronunciation_rate: 1.2 }, 1.2],
    ['null, with the card’s 1.2', { pronunciation: { rate: null }, pronunciation_rate: 1.2 }, 1.2],
    ['present beside the card’s', { pronunciation: { rate: 1.5 }, pronunciation_rate: 1.2 }, 1.5],
  ])('rate %s', (_, card, rate) => {
    expect(CardPronunciation.fromCard({ character: '好', ...card }).rate).toBe(rate);
  });

  // The `available` key inside the map decides by being present, so its null hides the card's
  // false and counts as available. The test supplies a character by default; the last row blanks
  // it, and without text no flag makes the card available.
  test.each<[string, JsonObject, boolean]>([
    [
      'null inside the map counts as available',
      { pronunciation: { available: null }, pronunciation_available: false },
      true,
    ],
    [
      'false inside the map',
      { pronunciation: { available: false }, pronunciation_available: true },
      false,
    ],
    [
      'the card’s false without the key in the map',
      { pronunciation: {}, pronunciation_available: false },
      false,
    ],
    ['no availability at all', {}, true],
    ['a text false is not false', { pronunciation_available: 'false' }, true],
    ['nothing to speak', { character: ' ', pronunciation: { available: true } }, false],
  ])('%s', (_, card, available) => {
    expect(CardPronunciation.fromCard({ character: '好', ...card }).available).toBe(available);
  });

  test('texts come from the map, then the card, passing over what is not a text', () => {
    // Each field goes through its candidates and takes the first real text: the numbers 12, 7 and
    // 3 are passed over like the blanks, so the text comes from the character and the locale from
    // the card.
    const spoken = CardPronunciation.fromCard({
      character: ' 好 ',
      speech_text: 12,
      locale: ' zh-HK ',
      pronunciation_locale: 7,
      pronunciation_audio_url: ' https://a/card.mp3 ',
      pronunciation: { text: ' ', locale: '', audio_url: 3 },
    });
    expect(spoken).toMatchObject({
      text: '好',
      locale: 'zh-HK',
      audioUrl: 'https://a/card.mp3',
      available: true,
    });
    expect(CardPronunciation.fromCard({ speech_text: ' 好人 ', character: '好' })).toMatchObject({
      text: '好人',
      locale: 'zh-CN',
      audioUrl: '',
    });
  });

  // Absence means opposite things at the two levels: a card without the flag can be spoken, a
  // reading without it cannot. `cardForCurrentReading` writes the reading's false into the
  // pronunciation map, where it outranks the card's own true.
  test.each<[string, JsonObject, boolean]>([
    ['an available reading can be spoken', { available: true }, true],
    ['a reading without available cannot', {}, false],
    ['a reading whose available is a text cannot', { available: 'true' }, false],
  ])('%s', (_, fields, available) => {
    const card = { character: '好', pronunciation_available: true, readings: [reading(1, fields)] };
    const seen = cardForCurrentReading(card, { pronunciationId: null, unit: null });
    expect(CardPronunciation.fromCard(seen).available).toBe(available);
  });
});

describe('knowledge', () => {
  test('an item with its source', () => {
    const item = CardKnowledge.fromJson(
      {
        content: ' ',
        content_display: ' 象形字 ',
        content_original: '原文',
        source: {
          key: 'shuowen',
          version: ' 2 ',
          url: 'https://s',
          license: 'CC BY',
          license_url: 'https://l',
          attribution: '许慎',
        },
      },
      'shape',
    );
    expect(item).toEqual(
      new CardKnowledge({
        dimension: 'shape',
        title: '字源说明',
        content: '象形字',
        sourceName: 'shuowen',
        sourceVersion: '2',
        sourceUrl: 'https://s',
        license: 'CC BY',
        licenseUrl: 'https://l',
        attribution: '许慎',
      }),
    );
  });

  // The default title follows the section being read, not the item's own dimension, and `fromJson`
  // does not check that the two agree; `forSection` does that afterwards.
  test.each<[string, JsonObject, string, Partial<CardKnowledge>]>([
    [
      'a culture item without title',
      { content: 'c' },
      'culture',
      { title: '文化典故', dimension: 'culture' },
    ],
    [
      'its own title and dimension',
      { title: ' 典 ', dimension: 'shape', content: 'c' },
      'culture',
      { title: '典', dimension: 'shape' },
    ],
    [
      'a source that is not a map',
      { content: 'c', source: 'x' },
      'shape',
      { sourceName: '', license: '' },
    ],
    [
      'a source name before its key',
      { content: 'c', source: { name: '说文', key: 'k' } },
      'shape',
      { sourceName: '说文' },
    ],
  ])('%s', (_, map, section, fields) => {
    expect(CardKnowledge.fromJson(map, section)).toMatchObject(fields);
  });

  test('a section keeps its own items that say something', () => {
    // An item without a dimension takes the section's, so 甲 stays. 乙 names shape and is dropped
    // from culture, but it is not moved: the shape section reads only its own list, finds none and
    // falls back on the etymology.
    const card = {
      etymology: '旧字源',
      knowledge: {
        culture: [
          { title: '一', content: '甲' },
          { dimension: 'shape', content: '乙' },
          { content: ' ' },
          'x',
          { dimension: 'culture', content: '丙' },
        ],
      },
    };
    expect(CardKnowledge.forSection(card, 'culture').map((item) => item.content)).toEqual([
      '甲',
      '丙',
    ]);
    expect(CardKnowledge.forSection(card, 'shape')).toEqual([
      CardKnowledge.legacyEtymology('旧字源'),
    ]);
  });

  test.each<[string, JsonObject, string[]]>([
    [
      'items of another dimension give way to the legacy etymology',
      { etymology: ' 从女从子 ', knowledge: { shape: [{ dimension: 'culture', content: 'c' }] } },
      ['字源说明|从女从子|旧版卡片字源字段|未标注'],
    ],
    [
      'a kept item hides the legacy etymology',
      {
        etymology: '旧',
        knowledge: { shape: [{ title: 't', content: 'c', source: { name: 'n' } }] },
      },
      ['t|c|n|'],
    ],
    ['a blank etymology gives nothing', { etymology: ' ', knowledge: [] }, []],
  ])('shape: %s', (_, card, items) => {
    expect(
      CardKnowledge.forSection(card, 'shape').map((item) =>
        [item.title, item.content, item.sourceName, item.license].join('|'),
      ),
    ).toEqual(items);
  });

  test('the legacy etymology is never a culture item', () => {
    expect(CardKnowledge.forSection({ etymology: '旧' }, 'culture')).toEqual([]);
  });
});
