/*
 * Fixes how loosely typed audiobook replies turn into frozen records: single books, pages,
 * categories, preference updates, and export batches with their results. Most tests are tables
 * that pass one raw value through a static fromJson and compare the field it ends up in, so each
 * row states one reading rule. Lists go through the same reading and then lose entries without a
 * well-formed identifier. Wrong types end in defaults, except for an export result, which throws
 * when its batch is absent or has a malformed id. The fixtures below are constants, so no test
 * depends on another.
 */
import { AppError } from '../services/app_error';
import type { JsonObject } from '../util/json';
import {
  AudibleBook,
  AudibleBookBucketCounts,
  AudibleBookCategory,
  AudibleBookCategoryCatalog,
  AudibleBookExportBatch,
  AudibleBookExportPage,
  AudibleBookExportResult,
  AudibleBookPage,
  AudibleBookPreference,
  AudibleBookPreferenceUpdate,
  audibleAsinPattern,
  audibleExportIdPattern,
  readAudibleBookPreference,
  type AudibleBookSelectionCounts,
} from './audible_book_models';

/**
 * Both ASINs are well formed: ten characters, upper-case letters and digits. The tables derive
 * their bad values from these constants, so a change here must keep the length and the letter
 * case.
 */
const asin = 'B00ABCDEFG';
const otherAsin = 'B00ZZZZZZ9';
/**
 * Thirty-two lower-case hexadecimal digits. The id needs letters as well as digits, because
 * several rows use toUpperCase() to make it invalid, and that would change nothing in an id made
 * of digits alone.
 */
const exportId = '0123456789abcdef0123456789abcdef';
const otherExportId = 'fedcba9876543210fedcba9876543210';
/**
 * A cover path has two accepted shapes, one for a book by itself and one for a book inside an
 * export batch. The PDF path below belongs to exportId, so it is accepted only for a batch with
 * that id.
 */
const ownCover = `/api/english-camp/audiobooks/${asin}/cover`;
const batchCover = `/api/english-camp/audiobooks/exports/${exportId}/books/${asin}/cover`;
const pdfPath = `/api/english-camp/audiobooks/exports/${exportId}/pdf`;

/**
 * Reads a book that is valid except for what the case changes. The fields are spread last, so a
 * case can also replace the ASIN or the title.
 */
function book(fields: JsonObject = {}): AudibleBook {
  return AudibleBook.fromJson({ asin, title: 'Charlotte’s Web', ...fields });
}

/**
 * Gives raw JSON, not a read book, for use inside reply lists. The default title is never blank,
 * so an entry with a malformed id is dropped for its id and not for a missing title.
 */
function bookJson(id: string, title = `Book ${id}`, fields: JsonObject = {}): JsonObject {
  return { asin: id, title, ...fields };
}

/**
 * Hands back what was thrown, so that a test can check the type and several fields of the same
 * error.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This stands outside the try block on purpose: thrown inside, it would be caught and returned
  // as if it were the failure under test.
  throw new Error('expected a failure');
}

describe('identifier patterns', () => {
  // The bad rows differ from a good ASIN in one respect each: letter case, nine or eleven
  // characters, a leading space, a hyphen, a full-width letter that only looks like G, and a
  // trailing line break. The pattern must therefore cover the whole text and does no trimming
  // itself.
  test.each<[string, boolean]>([
    [asin, true],
    ['0123456789', true],
    ['b00abcdefg', false],
    ['B00ABCDEF', false],
    ['B00ABCDEFGH', false],
    [` ${asin}`, false],
    ['B00ABCDEF-', false],
    ['B00ABCDEFＧ', false],
    [`${asin}\n`, false],
  ])('ASIN %j matches: %j', (text, matches) => {
    expect(audibleAsinPattern.test(text)).toBe(matches);
  });

  // The lengths tried are 31 and 33 digits. The row ending in "g" has the right length of 32 but
  // one character outside the hexadecimal range.
  test.each<[string, boolean]>([
    [exportId, true],
    [exportId.toUpperCase(), false],
    [exportId.slice(1), false],
    [`${exportId}0`, false],
    [`${exportId.slice(1)}g`, false],
    [`${exportId}\n`, false],
  ])('export id %j matches: %j', (text, matches) => {
    expect(audibleExportIdPattern.test(text)).toBe(matches);
  });
});

describe('value rules of a book', () => {
  // Numbers are cut toward zero, so -7.9 gives -7 and not -8. A text must be a whole decimal
  // number with an optional sign: "4.5" is refused, not cut to 4. Twenty nines are more than a
  // number can hold exactly and give null.
  test.each<[unknown, number | null]>([
    [90, 90],
    [7.9, 7],
    [-7.9, -7],
    [-0.4, 0],
    ['45', 45],
    [' 45 ', 45],
    ['+8', 8],
    ['-12', -12],
    ['4.5', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    ['abc', null],
    ['99999999999999999999', null],
    [true, null],
    [[3], null],
    [{ minutes: 3 }, null],
    [null, null],
    [undefined, null],
  ])('"runtime_min" %j gives %j', (value, expected) => {
    // toBe compares with Object.is, which tells -0 from 0. The row for -0.4 therefore also
    // requires that cutting it does not leave a negative zero behind.
    expect(book({ runtime_min: value }).runtimeMin).toBe(expected);
  });

  // Unlike the running time, an unreadable count becomes 0 and not null, so a missing count cannot
  // be told from a real zero.
  test.each<[unknown, number]>([
    [12, 12],
    ['7', 7],
    [-2, -2],
    [null, 0],
    ['many', 0],
  ])('"rating_count" %j gives %j (not clamped)', (value, expected) => {
    expect(book({ rating_count: value }).ratingCount).toBe(expected);
  });

  // Here a text may carry a fraction or an exponent, which the whole-number fields refuse: "1e1"
  // gives 10. Blank text has to be caught apart, because Number("") is 0 and would pass for a
  // rating.
  test.each<[unknown, number | null]>([
    [4.5, 4.5],
    [4, 4],
    ['4.25', 4.25],
    [' 3 ', 3],
    ['.5', 0.5],
    ['1e1', 10],
    ['-1.5', -1.5],
    ['4.5.1', null],
    ['four', null],
    ['', null],
    [true, null],
    [[4.5], null],
    [null, null],
  ])('"rating_avg" %j gives %j', (value, expected) => {
    expect(book({ rating_avg: value }).ratingAvg).toBe(expected);
  });

  // A number is true unless it is 0, so -1 and 0.5 both count. Of the texts, "yes", "true" and "1"
  // count, whatever their case and outer spaces; "y" does not. Lists and objects are false even
  // though JavaScript treats them as truthy.
  test.each<[unknown, boolean]>([
    [' YES ', true],
    ['yes', true],
    ['True', true],
    ['1', true],
    [2, true],
    [-1, true],
    [0.5, true],
    [true, true],
    [0, false],
    ['no', false],
    ['0', false],
    ['y', false],
    ['', false],
    [false, false],
    [null, false],
    [[true], false],
    [{ yes: true }, false],
  ])('"has_sample" %j gives %j', (value, expected) => {
    expect(book({ has_sample: value }).hasSample).toBe(expected);
  });

  // A single text is taken as a list of one name. In a list each entry is trimmed before blanks
  // and repeats are dropped, so "Ann" and " Ann " become one name, and so do 3 and "3". A bare 42
  // gives no name, although a number inside a list does.
  test.each<[unknown, readonly string[]]>([
    [' Ann ', ['Ann']],
    ['   ', []],
    ['', []],
    [
      ['Ann', ' Ann ', '', '  ', null, 'Bo'],
      ['Ann', 'Bo'],
    ],
    [
      [3, '3', true],
      ['3', 'true'],
    ],
    [42, []],
    [true, []],
    [{ name: 'Ann' }, []],
    [null, []],
  ])('"authors" %j gives %j', (value, expected) => {
    // The same value goes into both fields, so one table covers authors and narrators.
    const read = book({ authors: value, narrators: value });
    expect(read.authors).toEqual(expected);
    expect(read.narrators).toEqual(expected);
    expect(Object.isFrozen(read.authors)).toBe(true);
  });

  test('texts are trimmed, other types read through their text form, null as empty', () => {
    const read = AudibleBook.fromJson({
      asin: ` ${asin} `,
      title: '  Matilda ',
      subtitle: 5,
      description: true,
      category: null,
      lexile_measure: ' 840L ',
    });
    expect(read).toMatchObject({
      asin,
      title: 'Matilda',
      subtitle: '5',
      description: 'true',
      category: '',
      lexileMeasure: '840L',
    });
  });

  // Reading neither corrects nor rejects the identifier. The check against the pattern happens
  // when a list decides which books to keep, so a book read directly may hold a malformed ASIN.
  test('a lower-case ASIN is read as it was sent', () => {
    expect(AudibleBook.fromJson({ asin: ' b00abcdefg ' }).asin).toBe('b00abcdefg');
  });

  // Null marks an unknown running time or average rating, while the rating count starts at 0.
  // Comparing with a constructed book also catches a default that differs from the one expected
  // here.
  test('an empty object gives an empty book with every default', () => {
    expect(AudibleBook.fromJson({})).toEqual(
      new AudibleBook({
        asin: '',
        title: '',
        subtitle: '',
        description: '',
        authors: [],
        narrators: [],
        category: '',
        lexileMeasure: '',
        runtimeMin: null,
        ratingAvg: null,
        ratingCount: 0,
        hasSample: false,
        coverPath: '',
        preference: AudibleBookPreference.none,
      }),
    );
  });

  test('the labels join the names with "、"', () => {
    const read = book({ authors: ['E. B. White', 'Garth Williams'], narrators: [] });
    expect(read.authorsLabel).toBe('E. B. White、Garth Williams');
    expect(read.narratorsLabel).toBe('');
  });
});

describe('preferences', () => {
  // The member called none travels as "pending", so code that sends a preference must use the
  // value and not the member name. Object.values follows the order of declaration, which makes
  // that order part of this check.
  test('the wire codes in order', () => {
    expect(Object.values(AudibleBookPreference)).toEqual([
      'pending',
      'liked',
      'disliked',
      'exported',
    ]);
  });

  // Case and outer spaces are ignored. Whatever is not recognised falls back to none, and that
  // includes the text "none", which is not a wire code. A list holding a valid code is not
  // unwrapped.
  test.each<[unknown, AudibleBookPreference]>([
    ['liked', AudibleBookPreference.liked],
    [' LIKED ', AudibleBookPreference.liked],
    ['Disliked', AudibleBookPreference.disliked],
    ['exported', AudibleBookPreference.exported],
    ['pending', AudibleBookPreference.none],
    ['PENDING', AudibleBookPreference.none],
    ['none', AudibleBookPreference.none],
    ['love', AudibleBookPreference.none],
    [1, AudibleBookPreference.none],
    [['liked'], AudibleBookPreference.none],
    [null, AudibleBookPreference.none],
    [undefined, AudibleBookPreference.none],
  ])('%j reads as %j', (value, expected) => {
    expect(readAudibleBookPreference(value)).toBe(expected);
    expect(book({ preference: value }).preference).toBe(expected);
  });

  test('copyWith changes the preference only and leaves the book it came from alone', () => {
    const original = book({ authors: ['Ann'], cover_path: ownCover, preference: 'pending' });
    const liked = original.copyWith(AudibleBookPreference.liked);
    expect(liked.preference).toBe(AudibleBookPreference.liked);
    expect(original.preference).toBe(AudibleBookPreference.none);
    // Putting the old preference back into a spread copy must give the original again. This
    // compares the remaining fields in one step, so a field added later and forgotten in copyWith
    // shows up here.
    expect({ ...liked, preference: original.preference }).toEqual({ ...original });
    expect(Object.isFrozen(liked)).toBe(true);
    expect(Object.isFrozen(liked.authors)).toBe(true);
  });
});

describe('the cover path', () => {
  // A path is kept only if the text itself has one of the two accepted shapes; otherwise it
  // becomes an empty string, not null. Nothing is resolved or decoded first: the "../" row would
  // lead to a valid cover once normalised, and "%47" stands for G, yet both are refused. A bare
  // "#" is refused although a bare "?" is kept.
  test.each<[unknown, string]>([
    [ownCover, ownCover],
    [` ${ownCover} `, ownCover],
    [batchCover, batchCover],
    // A bare "?" is an empty query, not a query.
    [`${ownCover}?`, `${ownCover}?`],
    [`https://cdn.example.com${ownCover}`, ''],
    [`https:${ownCover}`, ''],
    [`HTTP:${ownCover}`, ''],
    [`javascript:${ownCover}`, ''],
    [`//cdn.example.com${ownCover}`, ''],
    [`//${ownCover}`, ''],
    [`${ownCover}#x`, ''],
    [`${ownCover}#`, ''],
    [`${ownCover}?a=1`, ''],
    [`${ownCover}?a`, ''],
    ['/api/english-camp/audiobooks/b00abcdefg/cover', ''],
    ['/api/english-camp/audiobooks/B00ABCDEF/cover', ''],
    [`/api/english-camp/audiobooks/exports/${exportId.toUpperCase()}/books/${asin}/cover`, ''],
    [`/api/english-camp/audiobooks/exports/${exportId}/books/b00abcdefg/cover`, ''],
    [`/api/english-camp/audiobooks/${asin}/cover/`, ''],
    [`/api/english-camp/audiobooks/${otherAsin}/../${asin}/cover`, ''],
    ['/api/english-camp/audiobooks/B00ABCDEF%47/cover', ''],
    [`api/english-camp/audiobooks/${asin}/cover`, ''],
    [`/api/english-camp/audiobooks/${asin}/sample`, ''],
    ['', ''],
    [42, ''],
    [[ownCover], ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(book({ cover_path: value }).coverPath).toBe(expected);
  });
});

describe('which books a list keeps', () => {
  // Of eleven entries three remain. The id is trimmed before it is checked, so " B00ZZZZZZ9 " is
  // kept, while a title made of blanks counts as missing. The list wrapped around a good book is
  // not opened.
  test('only objects with a well-formed ASIN and a title, in order, repeats kept', () => {
    const page = AudibleBookPage.fromJson({
      items: [
        bookJson(asin, 'First'),
        bookJson('b00abcdefg'),
        bookJson('B00ABCDEF'),
        bookJson(otherAsin, ''),
        bookJson(otherAsin, '   '),
        { title: 'No ASIN' },
        'B00ABCDEFG',
        null,
        [bookJson(asin)],
        bookJson(` ${otherAsin} `, 'Second'),
        bookJson(asin, 'First again'),
      ],
    });
    expect(page.items.map((item) => [item.asin, item.title])).toEqual([
      [asin, 'First'],
      [otherAsin, 'Second'],
      [asin, 'First again'],
    ]);
  });

  // Each row wraps one argument, so the third passes a list that holds a good book, and the last
  // passes a valid ASIN without a title.
  test.each<[unknown]>([['x'], [null], [[bookJson(asin)]], [bookJson('b00abcdefg')], [{ asin }]])(
    'AudibleBook.retained(%j) is null',
    (value) => {
      expect(AudibleBook.retained(value)).toBeNull();
    },
  );

  test('records and their lists are unmodifiable', () => {
    const page = AudibleBookPage.fromJson({ items: [bookJson(asin)] });
    const batch = AudibleBookExportBatch.fromJson({ id: exportId, books: [bookJson(asin)] });
    const exportsPage = AudibleBookExportPage.fromJson({ exports: [{ id: exportId }] });
    const catalog = AudibleBookCategoryCatalog.fromJson({ categories: [{ category: 'fable' }] });
    // The casts only remove the readonly types, so that the compiler allows the push below. The
    // frozen arrays themselves are what must refuse it at run time, including the empty list of
    // authors.
    const lists: unknown[][] = [
      page.items as unknown[],
      page.items[0].authors as unknown[],
      batch.books as unknown[],
      exportsPage.exports as unknown[],
      catalog.categories as unknown[],
    ];
    for (const list of lists) {
      expect(() => list.push(list[0])).toThrow(TypeError);
    }
    // Reflect.set reports a refusal as false where an assignment in strict mode would throw. On a
    // record without a nextCursor, such as a book, the same line shows that no new property can be
    // added.
    for (const record of [page, page.items[0], batch, exportsPage, catalog]) {
      expect(Reflect.set(record, 'nextCursor', 'x')).toBe(false);
    }
  });
});

/**
 * The replies that carry selection state are read by the same rules, so the tables below run once
 * for each reader. An export result gets a valid batch, because it would throw without one before
 * its counts could be checked.
 */
const selectionReaders: [string, (json: JsonObject) => AudibleBookSelectionCounts][] = [
  ['AudibleBookPage', (json) => AudibleBookPage.fromJson(json)],
  [
    'AudibleBookPreferenceUpdate',
    (json) => AudibleBookPreferenceUpdate.fromJson(json, AudibleBookPreference.liked),
  ],
  ['AudibleBookExportPage', (json) => AudibleBookExportPage.fromJson(json)],
  [
    'AudibleBookExportResult',
    (json) => AudibleBookExportResult.fromJson({ batch: { id: exportId }, ...json }),
  ],
];

describe.each(selectionReaders)('the selection state of %s', (_name, read) => {
  // A limit has to be at least 1; zero, negative and unreadable values give 15. A limit of 0 would
  // otherwise count as reached with no favourites at all.
  test.each<[unknown, number]>([
    [undefined, 15],
    [null, 15],
    [0, 15],
    [-1, 15],
    ['x', 15],
    ['20', 20],
    [' 20 ', 20],
    [7.9, 7],
    [true, 15],
  ])('"selection_limit" %j gives %j', (value, expected) => {
    expect(read({ selection_limit: value }).selectionLimit).toBe(expected);
  });

  // Auditioning is locked if the reply says so or the count has reached the limit. Export is ready
  // if the reply says so or the count equals the limit exactly. With 16 of 15 the lock holds but
  // export is not ready unless the reply says it is. A false in the reply cannot undo what the
  // counts give.
  test.each<[JsonObject, Partial<AudibleBookSelectionCounts>]>([
    [
      { favorite_count: -3, state_version: -1 },
      {
        favoriteCount: 0,
        selectionLimit: 15,
        auditionLocked: false,
        exportReady: false,
        stateVersion: 0,
      },
    ],
    [
      { favorite_count: 15, selection_limit: 15, audition_locked: false, export_ready: false },
      { favoriteCount: 15, auditionLocked: true, exportReady: true },
    ],
    [
      { favorite_count: 16, selection_limit: 15, audition_locked: false },
      { favoriteCount: 16, auditionLocked: true, exportReady: false },
    ],
    [
      { favorite_count: 16, selection_limit: 15, export_ready: true },
      { auditionLocked: true, exportReady: true },
    ],
    [
      { favorite_count: 14, selection_limit: 15, audition_locked: ' Yes ', export_ready: 1 },
      { auditionLocked: true, exportReady: true },
    ],
    [
      { favorite_count: '15', state_version: '7' },
      { favoriteCount: 15, selectionLimit: 15, exportReady: true, stateVersion: 7 },
    ],
    [
      { favorite_count: 3, selection_limit: 4, audition_locked: 'no', state_version: 12.6 },
      { auditionLocked: false, exportReady: false, stateVersion: 12 },
    ],
  ])('%j gives %j', (json, expected) => {
    // toMatchObject compares only the listed fields, so a row may leave out what it is not about.
    expect(read(json)).toMatchObject(expected);
  });
});

describe('hasSelectionState', () => {
  // Every value is null on purpose: what counts is that the key is present, not that its value can
  // be read. A reply with these nulls still holds selection state, though its numbers are all
  // defaults.
  const allFive: JsonObject = {
    favorite_count: null,
    selection_limit: null,
    audition_locked: null,
    export_ready: null,
    state_version: null,
  };
  const readers: [string, (json: JsonObject) => { hasSelectionState: boolean }][] = [
    ['AudibleBookPage', (json) => AudibleBookPage.fromJson(json)],
    [
      'AudibleBookPreferenceUpdate',
      (json) => AudibleBookPreferenceUpdate.fromJson(json, AudibleBookPreference.none),
    ],
    ['AudibleBookExportPage', (json) => AudibleBookExportPage.fromJson(json)],
  ];

  test.each(readers)('%s holds it when all five keys are there, null included', (_name, read) => {
    expect(read(allFive).hasSelectionState).toBe(true);
  });

  // Three readers times five keys gives fifteen cases, so each key is shown to be required by each
  // reader. The const assertion keeps every row a tuple, which gives the test its argument types.
  const withoutOneKey = readers.flatMap(([name, read]) =>
    Object.keys(allFive).map((key) => [name, key, read] as const),
  );

  test.each(withoutOneKey)('%s without "%s" does not hold it', (_name, key, read) => {
    // The key itself is removed. Setting it to undefined would leave it present in the object and
    // test something else.
    const json = Object.fromEntries(Object.entries(allFive).filter(([other]) => other !== key));
    expect(read(json).hasSelectionState).toBe(false);
  });

  test('an export result does not carry it', () => {
    const result = AudibleBookExportResult.fromJson({ batch: { id: exportId }, ...allFive });
    expect(result).not.toHaveProperty('hasSelectionState');
  });
});

describe('AudibleBookPage', () => {
  test('reads the list, the cursor and the selection state', () => {
    // Four favourites are below the limit of 15, so neither flag is raised by the counts and the
    // false values of the reply show through.
    const page = AudibleBookPage.fromJson({
      items: [bookJson(asin, 'Holes', { preference: 'liked', cover_path: ownCover })],
      next_cursor: ' c24 ',
      classified_count: '9',
      favorite_count: 4,
      selection_limit: 15,
      audition_locked: false,
      export_ready: false,
      state_version: 3,
    });
    expect(page).toMatchObject({
      nextCursor: 'c24',
      classifiedCount: 9,
      favoriteCount: 4,
      selectionLimit: 15,
      auditionLocked: false,
      exportReady: false,
      hasSelectionState: true,
      stateVersion: 3,
    });
    expect(page.items[0]).toMatchObject({
      title: 'Holes',
      preference: AudibleBookPreference.liked,
      coverPath: ownCover,
    });
  });

  // Null means the reply gave no usable count, and 0 is a real count. A negative number becomes
  // null here, whereas a negative favourite count becomes 0.
  test.each<[unknown, number | null]>([
    [0, 0],
    [12, 12],
    ['7', 7],
    [-1, null],
    ['x', null],
    [null, null],
    [undefined, null],
  ])('"classified_count" %j gives %j', (value, expected) => {
    expect(AudibleBookPage.fromJson({ classified_count: value }).classifiedCount).toBe(expected);
  });

  // An object with numeric keys looks like a list but is not an array, so it gives no items.
  test.each<[unknown]>([[undefined], [null], ['items'], [{ 0: bookJson(asin) }], [5]])(
    '"items" %j gives an empty page',
    (items) => {
      expect(AudibleBookPage.fromJson({ items, next_cursor: null }).items).toEqual([]);
    },
  );
});

describe('categories', () => {
  // "name" is read only when "category" is missing or null. An empty category is still an answer
  // and hides the name, leaving an empty code. Counts are not clamped, so -3 stays.
  test.each<[JsonObject, string, number]>([
    [{ category: ' fable ', count: 4 }, 'fable', 4],
    [{ name: 'myth', count: '6' }, 'myth', 6],
    [{ category: null, name: 'myth' }, 'myth', 0],
    [{ category: '', name: 'myth' }, '', 0],
    [{ category: 'fable', count: -3 }, 'fable', -3],
    [{ category: 'fable', count: 'lots' }, 'fable', 0],
  ])('%j reads as %j with %j', (json, code, count) => {
    expect(AudibleBookCategory.fromJson(json)).toEqual(new AudibleBookCategory(code, count));
  });

  // Repeats are judged by the code that was read, whichever key it came from, so the last entry
  // also repeats "fable" and the count stays 4. The bare text "science" is no object and does not
  // claim the code, which leaves it to the later entry with -2.
  test('the catalogue skips empty and repeated codes, the first one winning', () => {
    const catalog = AudibleBookCategoryCatalog.fromJson({
      categories: [
        { category: 'fable', count: 4 },
        { category: '', count: 9 },
        { name: '  ' },
        'science',
        null,
        { category: 'science', count: -2 },
        { category: 'fable', count: 40 },
        { name: 'fable', count: 41 },
      ],
      total: '60',
      counts: { pending: 50, liked: 5, disliked: 3, exported: 2, history_pdf: 1 },
    });
    expect(catalog.categories).toEqual([
      new AudibleBookCategory('fable', 4),
      new AudibleBookCategory('science', -2),
    ]);
    expect(catalog.total).toBe(60);
    expect(catalog.counts).toMatchObject({
      pending: 50,
      liked: 5,
      disliked: 3,
      exported: 2,
      historyPdf: 1,
    });
  });

  // The second key is tried only if the first is missing or null. A "categories" of the wrong type
  // ends the search with an empty list, even when "items" holds good entries. Without a total or
  // counts, both are null and not 0.
  test.each<[JsonObject, string[]]>([
    [{ categories: null, items: [{ category: 'myth' }] }, ['myth']],
    [{ items: [{ category: 'myth' }] }, ['myth']],
    [{ categories: [{ category: 'fable' }], items: [{ category: 'myth' }] }, ['fable']],
    [{ categories: 'fable', items: [{ category: 'myth' }] }, []],
    [{ categories: { category: 'fable' } }, []],
    [{}, []],
  ])('%j gives the codes %j', (json, codes) => {
    const catalog = AudibleBookCategoryCatalog.fromJson(json);
    expect(catalog.categories.map((category) => category.category)).toEqual(codes);
    expect(catalog.total).toBeNull();
    expect(catalog.counts).toBeNull();
  });

  // The five numbers all differ, so two fields read from each other's keys would be noticed.
  const fullCounts = { pending: 1, liked: 2, disliked: 3, exported: 4, history_pdf: 5 };

  // The counts exist as a whole or not at all: one missing, negative or unreadable number makes
  // the result null. Zero is a valid count, and a fraction is cut, so 5.9 still reads as 5.
  test.each<[unknown, boolean]>([
    [fullCounts, true],
    [{ ...fullCounts, liked: '2', history_pdf: 5.9 }, true],
    [{ ...fullCounts, pending: 0 }, true],
    [{ ...fullCounts, history_pdf: undefined }, false],
    [{ ...fullCounts, history_pdf: null }, false],
    [{ ...fullCounts, disliked: -1 }, false],
    [{ ...fullCounts, exported: 'x' }, false],
    [[1, 2, 3, 4, 5], false],
    ['5', false],
    [null, false],
  ])('bucket counts %j exist: %j', (value, exist) => {
    const counts = AudibleBookBucketCounts.fromJson(value);
    expect(counts !== null).toBe(exist);
    // The rejected rows have nothing more to check. The accepted ones all come to 2 and 5, also
    // where the reply sent "2" and 5.9.
    if (counts !== null) {
      expect([counts.liked, counts.historyPdf]).toEqual([2, 5]);
    }
  });
});

describe('AudibleBookPreferenceUpdate', () => {
  // The reply wins when it names a preference other than none. If it reads as none, because it is
  // absent, unknown or "PENDING", the requested preference is kept. Asking for liked and getting
  // "PENDING" therefore gives liked, while "disliked" replaces it.
  test.each<[unknown, AudibleBookPreference, AudibleBookPreference]>([
    ['PENDING', AudibleBookPreference.liked, AudibleBookPreference.liked],
    [undefined, AudibleBookPreference.liked, AudibleBookPreference.liked],
    ['whatever', AudibleBookPreference.disliked, AudibleBookPreference.disliked],
    ['disliked', AudibleBookPreference.liked, AudibleBookPreference.disliked],
    [' Liked ', AudibleBookPreference.none, AudibleBookPreference.liked],
    ['pending', AudibleBookPreference.none, AudibleBookPreference.none],
  ])('"preference" %j after asking %j gives %j', (value, requested, expected) => {
    expect(AudibleBookPreferenceUpdate.fromJson({ preference: value }, requested).preference).toBe(
      expected,
    );
  });
});

describe('AudibleBookExportBatch', () => {
  // The id may come under several keys, and "public_id" is preferred to "batch_id" and "id". Null
  // passes the search on to the next key, but an empty text ends it, so the valid "batch_id" in
  // the third row is not used.
  test.each<[JsonObject, string]>([
    [{ public_id: null, batch_id: exportId }, exportId],
    [{ public_id: exportId, batch_id: otherExportId }, exportId],
    [{ public_id: '', batch_id: exportId }, ''],
    [{ export_id: ` ${exportId} `, id: otherExportId }, exportId],
    [{ id: otherExportId }, otherExportId],
    [{ public_id: 5, id: exportId }, '5'],
    [{}, ''],
  ])('the id of %j is %j', (json, id) => {
    expect(AudibleBookExportBatch.fromJson(json).id).toBe(id);
  });

  // The time stays a trimmed text and is not parsed as a date, so " yesterday " is accepted. Code
  // that sorts or formats it has to expect such values.
  test.each<[JsonObject, string]>([
    [{ exported_at: '2025-03-01T08:00:00Z', created_at: 'later' }, '2025-03-01T08:00:00Z'],
    [{ exported_at: null, created_at: '2025-03-02' }, '2025-03-02'],
    [{ createdAt: ' yesterday ' }, 'yesterday'],
    [{}, ''],
  ])('the time of %j is %j', (json, exportedAt) => {
    expect(AudibleBookExportBatch.fromJson(json).exportedAt).toBe(exportedAt);
  });

  // The middle entry has a lower-case ASIN and is dropped, so two books are kept. That makes a
  // count of 2 recognisable as the number of kept books.
  const threeBooks = [bookJson(asin), bookJson('b00abcdefg'), bookJson(otherAsin)];

  // A count stated by the reply wins over the number of kept books, even when they disagree. If
  // the stated value is unreadable, the kept books are counted: "many" gives 2 and does not move
  // on to the 13 under "count". A negative count is passed through.
  test.each<[JsonObject, number]>([
    [{ books: threeBooks }, 2],
    [{ books: threeBooks, book_count: 15 }, 15],
    [{ books: threeBooks, book_count: null, item_count: '14' }, 14],
    [{ books: threeBooks, count: 13.2 }, 13],
    [{ books: threeBooks, book_count: 'many', count: 13 }, 2],
    [{ book_count: -1 }, -1],
    [{}, 0],
  ])('the book count of %j is %j', (json, bookCount) => {
    expect(AudibleBookExportBatch.fromJson(json).bookCount).toBe(bookCount);
  });

  // "items" stands in for "books" only when that is missing or null; a text there gives an empty
  // batch.
  test.each<[JsonObject, string[]]>([
    [{ books: [bookJson(asin)], items: [bookJson(otherAsin)] }, [asin]],
    [{ books: null, items: [bookJson(otherAsin)] }, [otherAsin]],
    [{ books: 'none', items: [bookJson(otherAsin)] }, []],
  ])('the books of %j are %j', (json, asins) => {
    expect(AudibleBookExportBatch.fromJson(json).books.map((item) => item.asin)).toEqual(asins);
  });

  // Being part of an export decides the preference, so liked, disliked and absent values are all
  // replaced by exported. The other fields stay as read, including the cover path in its batch
  // form.
  test('every kept book is exported whatever the reply says', () => {
    const batch = AudibleBookExportBatch.fromJson({
      id: exportId,
      status: ' ready ',
      books: [
        bookJson(asin, 'One', { preference: 'liked', cover_path: batchCover }),
        bookJson(otherAsin, 'Two', { preference: 'disliked' }),
        bookJson('0000000003', 'Three'),
      ],
    });
    expect(batch.books.map((item) => item.preference)).toEqual([
      AudibleBookPreference.exported,
      AudibleBookPreference.exported,
      AudibleBookPreference.exported,
    ]);
    expect(batch.books[0].coverPath).toBe(batchCover);
    expect(batch.status).toBe('ready');
  });

  // The path must name the batch's own id, so a well-formed path of another batch gives an empty
  // string. A malformed id fails even when the path repeats it exactly, as the upper-case row and
  // the row without an id show. An empty "pdf_path" also hides a good "download_path".
  test.each<[JsonObject, string]>([
    [{ id: exportId, pdf_path: pdfPath }, pdfPath],
    [{ id: exportId, pdf_path: ` ${pdfPath} ` }, pdfPath],
    [{ id: exportId, pdf_path: `${pdfPath}?` }, `${pdfPath}?`],
    [{ id: exportId, pdf_path: null, download_path: pdfPath }, pdfPath],
    [{ id: exportId, download_url: pdfPath }, pdfPath],
    [{ id: exportId, pdf_path: '', download_path: pdfPath }, ''],
    [{ id: exportId, pdf_path: `https://files.example.com${pdfPath}` }, ''],
    [{ id: exportId, pdf_path: `//files.example.com${pdfPath}` }, ''],
    [{ id: exportId, pdf_path: `${pdfPath}#page=2` }, ''],
    [{ id: exportId, pdf_path: `${pdfPath}?download=1` }, ''],
    [{ id: exportId, pdf_path: `${pdfPath}/` }, ''],
    [{ id: exportId, pdf_path: `/api/english-camp/audiobooks/exports/${otherExportId}/pdf` }, ''],
    [{ id: otherExportId, pdf_path: pdfPath }, ''],
    [
      {
        id: exportId.toUpperCase(),
        pdf_path: `/api/english-camp/audiobooks/exports/${exportId.toUpperCase()}/pdf`,
      },
      '',
    ],
    [{ pdf_path: '/api/english-camp/audiobooks/exports//pdf' }, ''],
    [{ id: exportId, pdf_path: [pdfPath] }, ''],
  ])('the PDF path of %j is %j', (json, expected) => {
    expect(AudibleBookExportBatch.fromJson(json).pdfPath).toBe(expected);
  });
});

describe('AudibleBookExportPage', () => {
  // Of seven entries three remain. The upper-case id, the one with 31 digits, the bare text and
  // null are dropped, and a repeated id is kept. Whoever joins pages or uses the id as a key must
  // handle such repeats.
  test('keeps only batches with a well-formed id, in order', () => {
    const page = AudibleBookExportPage.fromJson({
      exports: [
        { id: exportId, book_count: 15 },
        { id: exportId.toUpperCase() },
        { public_id: exportId.slice(1) },
        { batch_id: otherExportId },
        `${exportId}`,
        null,
        { public_id: null, id: exportId },
      ],
      next_cursor: 'n12',
      total: '3',
    });
    expect(page.exports.map((batch) => batch.id)).toEqual([exportId, otherExportId, exportId]);
    expect(page.exports[0].bookCount).toBe(15);
    expect([page.nextCursor, page.total]).toEqual(['n12', 3]);
  });

  // "exports" comes first, and the other two keys serve when it is missing or null. The empty
  // object in the fourth row is present but no list, so "items" is not consulted.
  test.each<[JsonObject, string[]]>([
    [{ exports: [{ id: exportId }], batches: [{ id: otherExportId }] }, [exportId]],
    [{ exports: null, batches: [{ id: otherExportId }] }, [otherExportId]],
    [{ items: [{ id: otherExportId }] }, [otherExportId]],
    [{ exports: {}, items: [{ id: otherExportId }] }, []],
    [{}, []],
  ])('the batches of %j are %j', (json, ids) => {
    expect(AudibleBookExportPage.fromJson(json).exports.map((batch) => batch.id)).toEqual(ids);
  });

  // The total is never negative and falls back to 0, unlike the total of the category catalogue,
  // which is null when absent. An unreadable "total" does not pass on to "export_count".
  test.each<[JsonObject, number]>([
    [{ total: 4, export_count: 9 }, 4],
    [{ total: null, export_count: '9' }, 9],
    [{ total: -2 }, 0],
    [{ total: 'x', export_count: 9 }, 0],
    [{}, 0],
  ])('the total of %j is %j', (json, total) => {
    expect(AudibleBookExportPage.fromJson(json).total).toBe(total);
  });
});

describe('AudibleBookExportResult', () => {
  // The batch states no count, so 1 comes from its single kept book. The PDF path is kept because
  // it names the id given under "public_id".
  test('reads the batch and the state after the export', () => {
    const result = AudibleBookExportResult.fromJson({
      ok: true,
      batch: { public_id: exportId, books: [bookJson(asin)], pdf_path: pdfPath },
      favorite_count: 0,
      selection_limit: 15,
      audition_locked: false,
      export_ready: false,
      state_version: 8,
    });
    expect(result.batch).toMatchObject({ id: exportId, bookCount: 1, pdfPath });
    expect(result).toMatchObject({
      favoriteCount: 0,
      selectionLimit: 15,
      auditionLocked: false,
      exportReady: false,
      stateVersion: 8,
    });
  });

  // The first message means that there is no batch object at all, the second that there is one but
  // its id is malformed. An id placed beside the batch instead of inside it does not help. An
  // empty "public_id" again hides the valid "id".
  test.each<[unknown, string]>([
    [{}, '缺少导出批次'],
    [{ batch: null }, '缺少导出批次'],
    [{ batch: exportId }, '缺少导出批次'],
    [{ batch: [{ id: exportId }] }, '缺少导出批次'],
    [{ id: exportId }, '缺少导出批次'],
    ['batch', '缺少导出批次'],
    [{ batch: {} }, '导出批次无效'],
    [{ batch: { id: exportId.toUpperCase() } }, '导出批次无效'],
    [{ batch: { public_id: '', id: exportId } }, '导出批次无效'],
  ])('%j fails with the format error %j', (value, message) => {
    // The error is caught and not just matched by its message, since callers may also depend on it
    // being final: status 200, not retryable and not a time-out.
    const error = failureOf(() => AudibleBookExportResult.fromJson(value));
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message, statusCode: 200, retryable: false, isTimeout: false });
  });
});

describe('no other reader fails on a wrong type', () => {
  // Since not every entry is a list, Jest passes each one as a single argument, and the two lists
  // arrive as lists. If only lists were left here, Jest would spread them into arguments instead.
  // The export result is absent because it throws on such input.
  const hostile: unknown[] = ['x', 5, true, null, undefined, [], [{ asin }]];

  test.each(hostile)('%j reads as an empty record everywhere', (value) => {
    expect(AudibleBook.fromJson(value).asin).toBe('');
    expect(AudibleBookPage.fromJson(value)).toMatchObject({
      items: [],
      nextCursor: '',
      classifiedCount: null,
      selectionLimit: 15,
      hasSelectionState: false,
    });
    expect(AudibleBookCategory.fromJson(value)).toEqual(new AudibleBookCategory('', 0));
    expect(AudibleBookCategoryCatalog.fromJson(value).categories).toEqual([]);
    expect(AudibleBookBucketCounts.fromJson(value)).toBeNull();
    // With nothing readable in the reply, the requested preference is what remains.
    expect(
      AudibleBookPreferenceUpdate.fromJson(value, AudibleBookPreference.disliked).preference,
    ).toBe(AudibleBookPreference.disliked);
    expect(AudibleBookExportBatch.fromJson(value)).toMatchObject({ id: '', books: [] });
    expect(AudibleBookExportPage.fromJson(value).exports).toEqual([]);
  });

  // A text field turns an object into its JSON text, so the subtitle is not empty, while names,
  // numbers, flags and paths take their defaults. The second item shows that a list is not read as
  // the text inside it: String() on a one-item list would give the bare ASIN, and the book would
  // wrongly be kept.
  test('fields of the wrong type take their defaults', () => {
    const wrong = { a: [1] };
    const page = AudibleBookPage.fromJson({
      items: [
        {
          asin,
          title: 'Kept',
          subtitle: wrong,
          authors: wrong,
          runtime_min: wrong,
          rating_avg: wrong,
          rating_count: wrong,
          has_sample: wrong,
          cover_path: wrong,
          preference: wrong,
        },
        { asin: [asin], title: 'Dropped' },
      ],
      next_cursor: wrong,
      favorite_count: wrong,
      selection_limit: wrong,
      audition_locked: wrong,
      state_version: wrong,
    });
    expect(page.items).toHaveLength(1);
    expect(page.items[0]).toMatchObject({
      subtitle: '{"a":[1]}',
      authors: [],
      runtimeMin: null,
      ratingAvg: null,
      ratingCount: 0,
      hasSample: false,
      coverPath: '',
      preference: AudibleBookPreference.none,
    });
    expect(page).toMatchObject({
      favoriteCount: 0,
      selectionLimit: 15,
      auditionLocked: false,
      stateVersion: 0,
    });
  });
});
