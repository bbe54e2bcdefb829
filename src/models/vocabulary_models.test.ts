/*
 * Pins down how vocabulary replies become records: which values fall back to defaults, which are
 * converted and which fail the reading. Whole records are compared as plain field copies against a
 * full set of expected values, so a field that is misread or added shows up. Failures go through
 * one helper that expects the app's unreadable-reply error. The later cases cover the copy made
 * for a changed favourite mark and the reading of whole lists, where skipping an element and
 * failing the list are kept apart.
 */
import { AppError } from '../services/app_error';
import type { JsonObject } from '../util/json';
import {
  readVocabularySenses,
  VocabularyDashboard,
  VocabularyDashboardBook,
  VocabularyDashboardSummary,
  VocabularyProgress,
  VocabularySense,
} from './vocabulary_models';

/**
 * A partial match: other properties of the error may differ without failing the tests.
 */
const unreadable = expect.objectContaining({
  name: 'AppError',
  message: '服务器返回格式异常，请稍后重试',
  statusCode: 200,
  retryable: false,
});

/**
 * Calls the reader twice, once for the class and once for the fields, so the callback must fail
 * the same way on each call.
 */
function expectUnreadable(read: () => unknown): void {
  expect(read).toThrow(AppError);
  expect(read).toThrow(unreadable);
}

/** The fields of a record as plain data, so that whole records compare by value. */
function fieldsOf(record: object): Record<string, unknown> {
  // The spread takes own fields and leaves out prototype methods such as withFavorite. It is
  // shallow: maps, lists and progress are still the record's own objects.
  return { ...record };
}

/**
 * Not everything defaults to zero: the batch size is 10, both word limits are 500 and new words
 * are allowed. A default changed in the model must be changed here as well.
 */
const defaultSummary = {
  entryCount: 0,
  senseCount: 0,
  introduced: 0,
  unlocked: 0,
  mastered: 0,
  learning: 0,
  due: 0,
  favorites: 0,
  remainingNew: 0,
  masteryPercent: 0,
  dailyBatchSize: 10,
  activeWords: 0,
  activeWordLimit: 500,
  newWordsAllowed: true,
  newWordSlots: 500,
};

/**
 * Each member differs from its default (tier "advanced" rather than "core", sense order 2 rather
 * than 1), so a key that is not read shows up as a wrong value. The failure cases further down
 * also use it as their valid base.
 */
const appleJson: JsonObject = {
  sense_id: 12,
  entry_id: 7,
  lemma: 'apple',
  ipa: '/ˈæp.əl/',
  pronunciations: { 'en-GB': '/media/apple-gb.mp3', 'en-US': '/media/apple-us.mp3' },
  tier: 'advanced',
  part_of_speech: 'noun',
  sense_order: 2,
  chinese_gloss: '苹果',
  definition_en: 'a round fruit',
  collocations: ['apple pie', 'an apple a day'],
  example_en: 'She ate an apple.',
  example_zh: '她吃了一个苹果。',
  word_family: ['apples'],
  available_question_kinds: ['meaning'],
  source_locator: 'book-1:p3',
  favorite: true,
  progress: {
    state: 'learning',
    seen_count: 4,
    correct_count: 3,
    streak: 2,
    mastery_level: 1,
    next_review_at: '2026-12-27T08:00:00+08:00',
  },
};

describe('VocabularyDashboardSummary.fromJson', () => {
  // None of the non-object values throws here, unlike a wrong type inside the summary. The list
  // holds a valid-looking object to show that the reader does not look into it.
  test.each([
    ['an empty object', {}],
    ['no summary', undefined],
    ['null', null],
    ['a list', [{ entry_count: 3 }]],
    ['a text', 'summary'],
  ])('%s gives the all-defaults summary', (_, value) => {
    expect(fieldsOf(VocabularyDashboardSummary.fromJson(value))).toEqual(defaultSummary);
  });

  // 130.9 is cut to 130, while 37.6 passes through readNumber untouched. Truncating -0.5 gives -0,
  // which toEqual tells apart from 0, so the last member also checks that the sign is dropped.
  test('every member is read, numbers truncated to integers and the percentage kept as sent', () => {
    const summary = VocabularyDashboardSummary.fromJson({
      entry_count: 3500,
      sense_count: 4200,
      introduced: 120,
      unlocked: 130.9,
      mastered: 40,
      learning: 60,
      due: 5,
      favorites: 8,
      remaining_new: 3370,
      mastery_percent: 37.6,
      daily_batch_size: 20,
      active_words: 100,
      active_word_limit: 300,
      new_words_allowed: false,
      new_word_slots: -0.5,
    });
    expect(fieldsOf(summary)).toEqual({
      entryCount: 3500,
      senseCount: 4200,
      introduced: 120,
      unlocked: 130,
      mastered: 40,
      learning: 60,
      due: 5,
      favorites: 8,
      remainingNew: 3370,
      masteryPercent: 37.6,
      dailyBatchSize: 20,
      activeWords: 100,
      activeWordLimit: 300,
      newWordsAllowed: false,
      newWordSlots: 0,
    });
  });

  // Just the JSON value false blocks new words. A flag of another type counts as allowed and does
  // not fail the reading, as a number or text member would.
  test.each([
    ['missing', {}, true],
    ['null', { new_words_allowed: null }, true],
    ['the text "false"', { new_words_allowed: 'false' }, true],
    ['0', { new_words_allowed: 0 }, true],
    ['false', { new_words_allowed: false }, false],
  ])('"new_words_allowed" %s allows new words: %s', (_, json, allowed) => {
    expect(VocabularyDashboardSummary.fromJson(json).newWordsAllowed).toBe(allowed);
  });

  test('a percentage above 100 is not clamped', () => {
    expect(VocabularyDashboardSummary.fromJson({ mastery_percent: 120 }).masteryPercent).toBe(120);
  });

  // Numeric text is not converted, even when it would parse cleanly, and true is not taken as 1.
  test.each([
    ['"entry_count" as text', { entry_count: '3500' }],
    ['"mastery_percent" as text', { mastery_percent: '37.6' }],
    ['"daily_batch_size" as a flag', { daily_batch_size: true }],
    ['"due" as a list', { due: [1] }],
  ])('%s fails the reading', (_, json) => {
    expectUnreadable(() => VocabularyDashboardSummary.fromJson(json));
  });
});

describe('VocabularyDashboardBook and VocabularyDashboard', () => {
  // An empty title is kept, since the default replaces only an absent or null one. The version
  // goes through its text form, so 3 becomes "3".
  test.each([
    ['a book without corpus version', { title: '初中词汇' }, '初中词汇', '-'],
    ['a numeric corpus version', { corpus_version: 3 }, '高中词汇', '3'],
    ['a text corpus version', { title: '', corpus_version: '2026.1' }, '', '2026.1'],
    ['a null title', { title: null, corpus_version: null }, '高中词汇', '-'],
  ])('%s', (_, json, title, corpusVersion) => {
    const book = VocabularyDashboardBook.fromJson(json);
    // The json check shows that the book keeps the keys it was sent, including a null title,
    // beside the values derived from them.
    expect(book).toMatchObject({ title, corpusVersion, json });
  });

  // Each row is an argument list, so the list value needs a second pair of brackets; ['book']
  // passes the plain text.
  test.each([[undefined], [null], [['x']], ['book']])('a book of %j has no keys', (value) => {
    expect(VocabularyDashboardBook.fromJson(value)).toMatchObject({
      json: {},
      title: '高中词汇',
      corpusVersion: '-',
    });
  });

  // The title is stricter than the corpus version: a number is accepted there through its text
  // form but fails here.
  test('a title that is not a text fails the reading', () => {
    expectUnreadable(() => VocabularyDashboardBook.fromJson({ title: 5 }));
  });

  // The envelope's other keys are not read, and the summary members left out take their defaults
  // next to the two that were sent.
  test('a dashboard envelope is read into its book and summary', () => {
    const dashboard = VocabularyDashboard.fromJson({
      ok: true,
      detail: 'ignored',
      book: { title: '高考词汇', corpus_version: 'v2' },
      summary: { entry_count: 10, mastery_percent: 12.5 },
    });
    expect(dashboard.book).toMatchObject({ title: '高考词汇', corpusVersion: 'v2' });
    expect(fieldsOf(dashboard.summary)).toEqual({
      ...defaultSummary,
      entryCount: 10,
      masteryPercent: 12.5,
    });
  });
});

describe('VocabularySense.fromJson', () => {
  test('every member is read in full', () => {
    const sense = VocabularySense.fromJson(appleJson);
    expect(fieldsOf(sense)).toEqual({
      senseId: 12,
      entryId: 7,
      lemma: 'apple',
      ipa: '/ˈæp.əl/',
      pronunciations: new Map([
        ['en-GB', '/media/apple-gb.mp3'],
        ['en-US', '/media/apple-us.mp3'],
      ]),
      tier: 'advanced',
      partOfSpeech: 'noun',
      senseOrder: 2,
      chineseGloss: '苹果',
      definitionEn: 'a round fruit',
      collocations: ['apple pie', 'an apple a day'],
      exampleEn: 'She ate an apple.',
      exampleZh: '她吃了一个苹果。',
      wordFamily: ['apples'],
      availableQuestionKinds: ['meaning'],
      sourceLocator: 'book-1:p3',
      favorite: true,
      progress: new VocabularyProgress({
        state: 'learning',
        seenCount: 4,
        correctCount: 3,
        streak: 2,
        masteryLevel: 1,
        nextReviewAt: '2026-12-27T08:00:00+08:00',
      }),
    });
  });

  // An empty object is a valid sense with id 0, not a failure, so a caller can't take a successful
  // reading as proof that the service sent an id.
  test('an empty object gives the defaults', () => {
    expect(fieldsOf(VocabularySense.fromJson({}))).toEqual({
      senseId: 0,
      entryId: 0,
      lemma: '',
      ipa: '',
      pronunciations: new Map(),
      tier: 'core',
      partOfSpeech: 'other',
      senseOrder: 1,
      chineseGloss: '',
      definitionEn: '',
      collocations: [],
      exampleEn: '',
      exampleZh: '',
      wordFamily: [],
      availableQuestionKinds: ['meaning', 'spelling'],
      sourceLocator: '',
      favorite: false,
      progress: new VocabularyProgress({
        state: 'new',
        seenCount: 0,
        correctCount: 0,
        streak: 0,
        masteryLevel: 0,
        nextReviewAt: '',
      }),
    });
  });

  // A null address means no recording for that locale, so the entry is left out and the others
  // stay. The container is stricter than its entries: null gives an empty map, but a list or text
  // fails, as the table of failures below shows.
  test.each([
    ['a null recording drops its locale only', { 'en-GB': null, 'en-US': 'u' }, [['en-US', 'u']]],
    ['a numeric address is kept as its text', { 'fr-FR': 7 }, [['fr-FR', '7']]],
    ['null gives no recordings', null, []],
  ])('"pronunciations": %s', (_, pronunciations, entries) => {
    const sense = VocabularySense.fromJson({ sense_id: 1, pronunciations });
    expect([...sense.pronunciations]).toEqual(entries);
  });

  // An empty list is an answer of its own and stays empty; the two default kinds stand in only for
  // a missing or null member.
  test.each([
    ['missing', {}, ['meaning', 'spelling']],
    ['null', { available_question_kinds: null }, ['meaning', 'spelling']],
    ['empty', { available_question_kinds: [] }, []],
    ['spelling alone', { available_question_kinds: ['spelling'] }, ['spelling']],
  ])('"available_question_kinds" %s', (_, json, kinds) => {
    expect(VocabularySense.fromJson(json).availableQuestionKinds).toEqual(kinds);
  });

  // Elements never fail the reading, in contrast to the list itself: objects are written as JSON
  // and other values as plain text.
  test('list elements are read through their text form', () => {
    const sense = VocabularySense.fromJson({ collocations: ['a', 1, true, { x: 1 }] });
    expect(sense.collocations).toEqual(['a', '1', 'true', '{"x":1}']);
  });

  // The opposite rule to "new_words_allowed": here only an exact true counts, so a doubtful value
  // leaves the sense unmarked.
  test.each([
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['true', true, true],
  ])('"favorite" %s: marked %s', (_, favorite, marked) => {
    expect(VocabularySense.fromJson({ favorite }).favorite).toBe(marked);
  });

  // The last row wraps a list holding a progress object, which is not unpacked. An unusable
  // progress falls back as a whole, while a wrong type inside a progress object fails the sense.
  test.each([[null], ['learning'], [[{ state: 'learning' }]]])(
    'a progress of %j reads as an untouched sense',
    (progress) => {
      expect(VocabularySense.fromJson({ progress }).progress).toEqual(VocabularyProgress.empty);
    },
  );

  test.each<[string, JsonObject]>([
    ['"sense_id" as text', { sense_id: '12' }],
    ['"entry_id" as a flag', { entry_id: false }],
    ['"lemma" as a number', { lemma: 5 }],
    ['"tier" as a list', { tier: ['core'] }],
    ['"sense_order" as text', { sense_order: '1' }],
    ['"collocations" as text', { collocations: 'apple pie' }],
    ['"available_question_kinds" as an object', { available_question_kinds: { meaning: true } }],
    ['"pronunciations" as a list', { pronunciations: ['u'] }],
    ['"pronunciations" as text', { pronunciations: 'u' }],
    ['"progress"."seen_count" as text', { progress: { seen_count: '4' } }],
    ['"progress"."next_review_at" as a number', { progress: { next_review_at: 1767000000 } }],
  ])('%s fails the reading', (_, json) => {
    // The bad member replaces the good one of the same name, so it is the sole cause of the
    // failure. The spread is shallow: a progress override drops the whole valid progress, and its
    // missing members take defaults.
    expectUnreadable(() => VocabularySense.fromJson({ ...appleJson, ...json }));
  });

  test('withFavorite changes the mark alone and leaves the original as it was', () => {
    const sense = VocabularySense.fromJson(appleJson);
    const cleared = sense.withFavorite(false);
    expect(cleared).not.toBe(sense);
    expect(cleared.favorite).toBe(false);
    expect(sense.favorite).toBe(true);
    // With the mark set back, the copy must equal the original in full, which would reveal a field
    // lost when the sense is passed through the constructor again.
    expect({ ...fieldsOf(cleared), favorite: true }).toEqual(fieldsOf(sense));
    expect(cleared.pronunciations.get('en-US')).toBe('/media/apple-us.mp3');
  });
});

describe('readVocabularySenses', () => {
  test.each([[undefined], [null]])('%j gives no senses', (items) => {
    expect(readVocabularySenses(items)).toEqual([]);
  });

  // A list wrapped round a sense is skipped like the text and the null. Ids 3 and 1 are sent in
  // descending order, so any sorting would show.
  test('elements that are not objects are skipped and the order is kept', () => {
    const senses = readVocabularySenses([
      { sense_id: 3, lemma: 'cherry' },
      'banana',
      null,
      [{ sense_id: 9 }],
      { sense_id: 1, lemma: 'apple' },
    ]);
    expect(senses.map((sense) => [sense.senseId, sense.lemma])).toEqual([
      [3, 'cherry'],
      [1, 'apple'],
    ]);
  });

  // The first row has a good sense before the bad one, and no partial result comes back. Skipping
  // applies to elements that are not objects, not to objects with wrong members.
  test.each([
    ['one sense with "sense_id" as text', [{ sense_id: 1 }, { sense_id: '12' }]],
    ['"items" as an object', { sense_id: 1 }],
    ['"items" as text', 'apple'],
  ])('%s fails the whole list', (_, items) => {
    expectUnreadable(() => readVocabularySenses(items));
  });
});
