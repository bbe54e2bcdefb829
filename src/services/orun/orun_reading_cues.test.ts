/*
 * Builds small books in memory, turns them into reading cues and checks the resulting paragraphs,
 * cues, timed words and lookups. A fixture becomes a book and a source that agree on section ids
 * and recording addresses, so a test changes just the detail it is about. Alignment entries come
 * from small helpers whose defaults are acceptable, and results are reduced to tuples for
 * comparison. The cases run from splitting text, through accepting or refusing entries and word
 * lists, to finding a cue or word by second or by offset. The lookups are finally compared with a
 * plain scan over generated rows.
 */
import * as fc from 'fast-check';

import { OrunBook, orunArchiveAliasHost, orunArchiveHost } from '../../models/orun_book';
import type { JsonObject } from '../../util/json';
import { OrunModule } from './orun_module';
import {
  orunContextKey,
  OrunReadingCues,
  orunSentenceClip,
  orunTokens,
  type OrunReadingCue,
  type OrunReadingSource,
  type OrunReadingWord,
} from './orun_reading_cues';

/**
 * The same id is the book's own id and the key of its pages and of its alignment entries; if they
 * differed, the book would have no text or no cues.
 */
const bookId = 'b1';
const archiveUrl = (name: string) => `https://${orunArchiveHost}/books/${name}.mp3`;
/**
 * The same path on the alias host, for checking that both hosts name one recording.
 */
const aliasUrl = (name: string) => `https://${orunArchiveAliasHost}/books/${name}.mp3`;
/** Stands in for the controller's catalogue recordings: the address the player opens. */
const playable = (url: string) =>
  url.startsWith(`https://${orunArchiveHost}/`) ? `http://service.test/recording/${url}` : url;

/**
 * With just `pages` given, the book is English, has one section "s1" of 60 seconds that owns all
 * pages, and has no alignment entries.
 */
interface Fixture {
  readonly module?: OrunModule;
  /** Page texts, paragraphs separated by blank lines. */
  readonly pages: readonly unknown[];
  readonly cues?: JsonObject;
  /** Section ids with their length; every section's source is its own address. */
  readonly sections?: readonly { id: string; seconds?: number; hasText?: boolean }[];
  /**
   * Section id to an object with the "url" its timings were made against; by default the section's
   * own address, which makes its entries usable.
   */
  readonly sources?: JsonObject;
  /** Page number to section id; by default every page belongs to the first section. */
  readonly pageSections?: JsonObject;
}

/**
 * The source and the book are returned beside `build` so that a test can alter one of them, or ask
 * for a single clip, before or without building the cues.
 */
function setUp(fixture: Fixture): {
  source: OrunReadingSource;
  book: OrunBook;
  build: () => OrunReadingCues;
} {
  // A given list must not be empty when `pageSections` is left out, because the default assigns
  // pages to `sections[0]`.
  const sections = fixture.sections ?? [{ id: 's1' }];
  // Page numbers become text keys counting from 1. `hasText` is left out when the fixture does not
  // set it, so the default of the book model applies rather than an explicit undefined.
  const book = OrunBook.fromJson({
    id: bookId,
    readingPages: fixture.pages.length,
    readingPageSections:
      fixture.pageSections ??
      Object.fromEntries(fixture.pages.map((_, index) => [String(index + 1), sections[0].id])),
    sections: sections.map((section) => ({
      id: section.id,
      url: archiveUrl(section.id),
      seconds: section.seconds ?? 60,
      ...(section.hasText === undefined ? {} : { hasText: section.hasText }),
    })),
  });
  // The stored page index counts from 1, while the pages of cues and words count from 0: the
  // second text has index 2 here and is page 1 in a cue.
  const source: OrunReadingSource = {
    module: fixture.module ?? OrunModule.english,
    reading: {
      [bookId]: {
        pages: fixture.pages.map((text, index) => ({ index: index + 1, text })),
      },
    },
    originalAudio: {
      books: { [bookId]: fixture.cues ?? {} },
      sources:
        fixture.sources ??
        Object.fromEntries(
          sections.map((section) => [section.id, { url: archiveUrl(section.id) }]),
        ),
    },
    playableUrl: playable,
  };
  return { source, book, build: () => new OrunReadingCues(source, book) };
}

const build = (fixture: Fixture): OrunReadingCues => setUp(fixture).build();

/** An alignment entry of a text on section s1. */
function entry(context: string, start: number, end: number, fields: JsonObject = {}): JsonObject {
  // `fields` is spread last so that it can replace any default, including with undefined: an `end`
  // of undefined there removes the end passed as an argument. The default match of 1 is above the
  // 0.9 that a cue needs.
  return { context, section: 's1', start, end, match: 1, ...fields };
}

/** Timed words as the alignment data writes them: [offset, length, start, end]. */
function timed(...items: [number, number, number, number][]): JsonObject[] {
  // The tuple order is offset, length, start second, end second; offsets count from the start of
  // the entry's own text, not of the paragraph.
  return items.map(([offset, length, start, end]) => ({ offset, length, start, end }));
}

/**
 * Null passes through, so one comparison covers both a found cue and a missing one.
 */
const cueView = (cue: OrunReadingCue | null) =>
  cue === null ? null : [cue.page, cue.paragraph, cue.text, cue.start, cue.end];
const wordView = (word: OrunReadingWord) => [word.offset, word.length, word.start, word.end];

describe('orunContextKey and orunTokens', () => {
  // A no-break space collapses like other whitespace, and a text of whitespace alone gives an
  // empty key.
  test.each([
    [' a\n\t b ', 'a b'],
    ['Tom\u00a0 ran.', 'Tom ran.'],
    ['\n', ''],
  ])('orunContextKey(%j) is %j', (text, key) => {
    expect(orunContextKey(text)).toBe(key);
  });

  // Each expected row is start, end (exclusive) and text. English tokens run between spaces and
  // keep their punctuation, while recitation splits ideographs and marks one by one but keeps a
  // Latin word or a decimal number whole. Offsets are UTF-16 code units, so the supplementary
  // ideograph takes 12 to 14 and the next character starts at 14.
  test.each([
    [
      'English',
      OrunModule.english,
      'Hello, world.',
      [
        [0, 6, 'Hello,'],
        [7, 13, 'world.'],
      ],
    ],
    [
      'recitation',
      OrunModule.recitation,
      '我们读书，你听！',
      ['我', '们', '读', '书', '，', '你', '听', '！'].map((text, index) => [
        index,
        index + 1,
        text,
      ]),
    ],
    [
      'recitation, with a Latin word, a decimal number and a supplementary ideograph',
      OrunModule.recitation,
      '读 don’t 3.5 𠀀书',
      [
        [0, 1, '读'],
        [2, 7, 'don’t'],
        [8, 11, '3.5'],
        [12, 14, '𠀀'],
        [14, 15, '书'],
      ],
    ],
  ])('orunTokens in %s', (_, module, text, expected) => {
    expect(orunTokens(module, text).map((token) => [token.start, token.end, token.text])).toEqual(
      expected,
    );
  });
});

describe('pages and paragraphs', () => {
  // The line holding just a space and a tab counts as blank, whereas the single line break inside
  // "Tom ran." is ordinary whitespace. The page 42 yields an empty list instead of being skipped;
  // otherwise "One more." would move from page 2 to page 1 and positional keys would point at the
  // wrong text.
  test('pages split at blank lines with their whitespace collapsed; an unreadable page keeps its place', () => {
    const cues = build({
      pages: ['  Tom\n ran.\n \t\nSue   sat. \n\n\n', 42, 'One more.'],
    });
    expect(cues.paragraphs).toEqual([['Tom ran.', 'Sue sat.'], [], ['One more.']]);
    expect(cues.hasTiming).toBe(false);
    // Single-sentence paragraphs are found from the text alone, so they are listed although this
    // book has no timing.
    expect([...cues.singleSentenceParagraphs]).toEqual([
      [0, 0],
      [0, 1],
      [2, 0],
    ]);
  });

  test('a book without reading text has no pages', () => {
    const { source, book } = setUp({ pages: [] });
    const cues = new OrunReadingCues({ ...source, reading: {} }, book);
    expect([cues.paragraphs, cues.cues, cues.words]).toEqual([[], [], []]);
  });
});

describe('cues', () => {
  // The limit of 0.9 is inclusive, and a missing match or one given as text is refused rather than
  // converted.
  test.each([
    [0.89, 0],
    [0.9, 1],
    [undefined, 0],
    ['1', 0],
  ])('an entry whose "match" is %j gives %i cue(s)', (match, count) => {
    const cues = build({
      pages: ['Tom ran.'],
      cues: { 'Tom ran.': entry('Tom ran.', 1, 2, { match }) },
    });
    expect(cues.cues).toHaveLength(count);
  });

  // Timings are valid for one recording, so the source and section addresses must agree exactly,
  // apart from the https alias host, which counts as the archive host. Plain http or an added
  // query makes the address a different one.
  test.each([
    ['the same address', archiveUrl('s1'), archiveUrl('s1'), true],
    ['the archive’s alias host in the source', aliasUrl('s1'), archiveUrl('s1'), true],
    ['the archive’s alias host in the section', archiveUrl('s1'), aliasUrl('s1'), true],
    ['another recording', archiveUrl('s2'), archiveUrl('s1'), false],
    [
      'the alias over plain http',
      `http://${orunArchiveAliasHost}/books/s1.mp3`,
      archiveUrl('s1'),
      false,
    ],
    ['a query added', `${archiveUrl('s1')}?v=2`, archiveUrl('s1'), false],
  ])('a source at %s: a cue %s', (_, sourceUrl, sectionUrl, found) => {
    // The book and source are written out here because the section address and the source address
    // must vary independently, which the fixture does not allow for the section.
    const book = OrunBook.fromJson({
      id: bookId,
      sections: [{ id: 's1', url: sectionUrl, seconds: 60 }],
    });
    const source: OrunReadingSource = {
      module: OrunModule.english,
      reading: { [bookId]: { pages: [{ index: 1, text: 'Tom ran.' }] } },
      originalAudio: {
        books: { [bookId]: { 'Tom ran.': entry('Tom ran.', 1, 2) } },
        sources: { s1: { url: sourceUrl } },
      },
      playableUrl: playable,
    };
    // The clip plays the section's own recording, in the form the player opens.
    expect(orunSentenceClip(source, book, 'Tom  ran.')).toEqual(
      found ? { url: playable(archiveUrl('s1')), start: 1, end: 2 } : null,
    );
    expect(new OrunReadingCues(source, book).cues).toHaveLength(found ? 1 : 0);
  });

  // A clip may run up to one second past the section's stated length: with 10 seconds, an end of
  // 11 passes and 11.01 does not. The start must be at least 0 and the end must lie after it.
  test.each([
    ['ending at the section’s seconds + 1', 3, 11, true],
    ['ending after it', 3, 11.01, false],
    ['starting at 0', 0, 2, true],
    ['starting before 0', -0.5, 2, false],
    ['ending where it starts', 2, 2, false],
    ['without an end', 2, undefined, false],
  ])('a clip %s is %s', (_, start, end, accepted) => {
    // The end of 0 is a filler: `fields` replaces it with the row's end, or with undefined in the
    // last row.
    const { source, book } = setUp({
      pages: ['Tom ran.'],
      sections: [{ id: 's1', seconds: 10 }],
      cues: { 'Tom ran.': entry('Tom ran.', start, 0, { end }) },
    });
    expect(orunSentenceClip(source, book, 'Tom ran.')).toEqual(
      accepted ? { url: playable(archiveUrl('s1')), start, end } : null,
    );
  });

  test.each([
    ['an entry of another section that the book lacks', { section: 's9' }],
    ['an entry whose section is not a text', { section: 1 }],
  ])('%s gives no cue', (_, fields) => {
    const cues = build({
      pages: ['Tom ran.'],
      cues: { 'Tom ran.': entry('Tom ran.', 1, 2, fields) },
    });
    expect(cues.cues).toEqual([]);
  });

  // In "Go. Go." the second sentence starts at offset 4. A positional entry whose context matches
  // wins there, giving 3 to 4, while the first sentence uses the text entry, 1 to 2. When the
  // context differs, the positional entry is ignored and both sentences fall back to 1 to 2, or to
  // nothing if there is no text entry.
  test.each([
    ['its context matches, beside an entry under the text', 'Go.', true, [0, 1, 2, 4, 3, 4]],
    ['its context differs, beside an entry under the text', 'Went.', true, [0, 1, 2, 4, 1, 2]],
    ['its context matches, alone', 'Go.', false, [4, 3, 4]],
    ['its context differs, alone', 'Went.', false, []],
  ])('an entry under the positional key when %s', (_, context, withTextEntry, expected) => {
    const cues = build({
      pages: ['Go. Go.'],
      cues: {
        ...(withTextEntry ? { 'Go.': entry('Go.', 1, 2) } : {}),
        '@page:0:paragraph:0:offset:4': entry(context, 3, 4),
      },
    });
    // [offset, start, end] of each cue
    expect(cues.cues.flatMap((cue) => [cue.offset, cue.start, cue.end])).toEqual(expected);
  });

  // The entries are deliberately listed in another order, so the result shows that cue order comes
  // from the text and not from the data.
  test('the whole paragraph’s cue comes first, then its sentences in text order', () => {
    const cues = build({
      pages: ['Tom ran. Sue sat.'],
      cues: {
        'Sue sat.': entry('Sue sat.', 3, 4),
        'Tom ran.': entry('Tom ran.', 1, 2),
        'Tom ran. Sue sat.': entry('Tom ran. Sue sat.', 1, 4),
      },
    });
    expect(cues.cues.map((cue) => [cue.text, cue.offset])).toEqual([
      ['Tom ran. Sue sat.', 0],
      ['Tom ran.', 0],
      ['Sue sat.', 9],
    ]);
    // The two sets are separate questions: this one asks whether a sentence of the paragraph has a
    // cue, the next whether the paragraph consists of one sentence.
    expect(cues.sentenceCuedParagraphs.has(0, 0)).toBe(true);
    expect(cues.singleSentenceParagraphs.has(0, 0)).toBe(false);
  });
});

describe('cue words', () => {
  const text = 'Tom ran home.';
  // Valid words inside the 0.9 to 2.5 clip used below; the refused cases replace one or two of
  // them, so the changed item is the cause of the refusal.
  const good: [number, number, number, number][] = [
    [0, 3, 1, 1.3],
    [4, 3, 1.4, 1.7],
    [8, 4, 1.8, 2.2],
  ];
  // The page text serves as page, key and context at once, so the entry itself is accepted and the
  // outcome depends on `words`.
  const withWords = (words: unknown, module: OrunModule = OrunModule.english, page = text) =>
    build({ module, pages: [page], cues: { [page]: entry(page, 0.9, 2.5, { words }) } });

  // "Go. " is four characters long, so the word offsets 0, 4 and 8 within the sentence become 4, 8
  // and 12 in the paragraph.
  test('a cue’s words count from its offset in the paragraph', () => {
    const cues = build({
      pages: ['Go. Tom ran home.'],
      cues: { [text]: entry(text, 0.9, 2.5, { words: timed(...good) }) },
    });
    expect(cues.words.map(wordView)).toEqual([
      [4, 3, 1, 1.3],
      [8, 3, 1.4, 1.7],
      [12, 4, 1.8, 2.2],
    ]);
    expect(cues.words.every((word) => !word.fromParagraphList && word.section === 's1')).toBe(true);
  });

  // Words are accepted as a whole: one bad item discards them all, because a partial list would
  // highlight some words and skip others. The cue's own start and end do not depend on them and
  // remain usable.
  test.each([
    ['out of text order, though in time order', [[4, 3, 1, 1.3], [0, 3, 1.4, 1.7], good[2]]],
    ['overlapping the word before in time', [good[0], [4, 3, 1.2, 1.7], good[2]]],
    ['starting before the clip', [[0, 3, 0.8, 1.3], good[1], good[2]]],
    ['ending after the clip', [good[0], good[1], [8, 4, 1.8, 2.6]]],
    ['not starting at a word', [good[0], [5, 2, 1.4, 1.7], good[2]]],
    ['at the same offset twice', [good[0], [0, 3, 1.4, 1.7], good[2]]],
    ['ending where it starts', [good[0], [4, 3, 1.4, 1.4], good[2]]],
  ])('one item %s leaves the cue without words; the cue stays', (_, items) => {
    const cues = withWords(timed(...(items as [number, number, number, number][])));
    expect(cues.cues).toHaveLength(1);
    expect(cues.words).toEqual([]);
  });

  // Offsets and lengths must be whole numbers; text such as "0" is not converted.
  test.each([
    ['an item that is not an object', [...timed(good[0]), 'ran']],
    ['an offset given as text', [{ offset: '0', length: 3, start: 1, end: 1.3 }]],
    ['a fractional length', [{ offset: 0, length: 2.5, start: 1, end: 1.3 }]],
  ])('%s leaves the cue without words', (_, items) => {
    const cues = withWords(items);
    expect([cues.cues.length, cues.words.length]).toEqual([1, 0]);
  });

  // In English a word must cover one token, though it may leave out the closing mark: "walks" (4,
  // 5) passes, "walk" (4, 4) does not. A recitation word may span several tokens, such as 0 to 2,
  // but must start and end at token borders, so it cannot split a Latin word or the two code units
  // of a supplementary ideograph.
  test.each([
    ['English', 'Tom walks.', [4, 4], false, OrunModule.english],
    ['English', 'Tom walks.', [4, 5], true, OrunModule.english],
    ['English, past a token into the next', 'Tom walks.', [0, 9], false, OrunModule.english],
    ['recitation', '春日初晴。', [0, 2], true, OrunModule.recitation],
    ['recitation, to the end of the mark', '春日初晴。', [2, 3], true, OrunModule.recitation],
    ['recitation, inside a Latin word', '读Tom书。', [2, 1], false, OrunModule.recitation],
    ['recitation, half a supplementary ideograph', '𠀀书。', [0, 1], false, OrunModule.recitation],
  ])(
    '%s: in %j a word at [offset, length] %j is accepted: %s',
    (_, page, [offset, length], accepted, module) => {
      const cues = withWords(timed([offset, length, 1, 2]), module, page);
      expect(cues.words.map(wordView)).toEqual(accepted ? [[offset, length, 1, 2]] : []);
    },
  );
});

describe('a whole-paragraph cue with words', () => {
  const text = 'Tom ran. Sue sat.';
  // Both sentences are covered, with a silent gap from 2 to 3 seconds between them.
  const words: [number, number, number, number][] = [
    [0, 3, 1, 1.5],
    [4, 3, 1.5, 2],
    [9, 3, 3, 3.5],
    [13, 3, 3.5, 4],
  ];
  const wholeOnly = (
    items: [number, number, number, number][],
    module = OrunModule.english,
    page = text,
  ) =>
    build({
      module,
      pages: [page],
      cues: { [page]: entry(page, 0.9, 4.2, { words: timed(...items) }) },
    });

  // A derived cue runs from its first word's start to its last word's end, here 1 to 2 and 3 to 4.
  // Once sentences have cues, the whole cue is kept for tapping but left out of time lookups: at
  // 2.5 nothing covers the second, and `cueAt` falls back to the sentence that started last.
  test('words covering every token give one derived cue per sentence; the whole cue is tapped but not followed', () => {
    const cues = wholeOnly(words);
    expect(cues.cues.map((cue) => [cue.text, cue.offset, cue.start, cue.end])).toEqual([
      [text, 0, 0.9, 4.2],
      ['Tom ran.', 0, 1, 2],
      ['Sue sat.', 9, 3, 4],
    ]);
    expect(cues.cuesFor(0, 0)).toEqual(cues.cues);
    expect(cues.sentenceCuedParagraphs.has(0, 0)).toBe(true);
    // Between the sentences only the whole paragraph's stretch holds the second.
    expect(cueView(cues.coveringCue('s1', 2.5))).toBeNull();
    expect(cueView(cues.cueAt('s1', 2.5))).toEqual([0, 0, 'Tom ran.', 1, 2]);
    expect(cueView(cues.cueAtOffset(0, 0, 12))).toEqual([0, 0, 'Sue sat.', 3, 4]);
  });

  // Without "sat" the end of the second sentence is unknown, so no cue is guessed for it. Time 3.2
  // therefore has no covering cue, although the word "Sue" is timed from 3 to 3.5.
  test('a sentence with a token no word covers gets no derived cue', () => {
    const cues = wholeOnly(words.slice(0, 3));
    expect(cues.cues.map((cue) => cue.text)).toEqual([text, 'Tom ran.']);
    expect(cueView(cues.cueAtOffset(0, 0, 12))).toBeNull();
    // The whole cue stays on the timeline's side: its paragraph has a sentence cue.
    expect(cueView(cues.coveringCue('s1', 3.2))).toBeNull();
  });

  // The marks at offsets 2 and 4 have no words, yet both sentences are derived; the first ends at
  // 1.4 with its last timed character.
  test('recitation punctuation needs no cover', () => {
    const page = '春日。晴。';
    const cues = wholeOnly(
      [
        [0, 1, 1, 1.2],
        [1, 1, 1.2, 1.4],
        [3, 1, 2, 2.2],
      ],
      OrunModule.recitation,
      page,
    );
    expect(cues.cues.map((cue) => [cue.text, cue.offset, cue.start, cue.end])).toEqual([
      [page, 0, 0.9, 4.2],
      ['春日。', 0, 1, 1.4],
      ['晴。', 3, 2, 2.2],
    ]);
  });

  // The entry's own start of 2.9 is kept instead of the 3 its first word would give. Derived cues
  // are appended after those with entries, which is why "Tom ran." comes last despite its place in
  // the text.
  test('a sentence with its own entry is not derived again', () => {
    const cues = build({
      pages: [text],
      cues: {
        [text]: entry(text, 0.9, 4.2, { words: timed(...words) }),
        'Sue sat.': entry('Sue sat.', 2.9, 4.1),
      },
    });
    expect(cues.cues.map((cue) => [cue.text, cue.start])).toEqual([
      [text, 0.9],
      ['Sue sat.', 2.9],
      ['Tom ran.', 1],
    ]);
  });
});

describe('paragraph word lists', () => {
  const listKey = (page: number) => `@words:page:${page}:paragraph:0`;
  // Unlike a cue entry, a list has no start, end or match of its own.
  const list = (context: string, section: string, items: [number, number, number, number][]) => ({
    context,
    section,
    words: timed(...items),
  });

  // "Sue" (1.8 to 2.2) overlaps "ran" (1.5 to 2). On one recording two words cannot both be
  // followed at 1.9, so the sentence cue's word wins and just the clashing list word is dropped.
  // On different recordings the times are unrelated and both words stay.
  test.each([
    ['the same section', 's1', ['Tom', 'ran', 'sat']],
    ['another section', 's2', ['Tom', 'ran', 'Sue', 'sat']],
  ])(
    'a list word overlapping in time a sentence cue’s word of %s',
    (_, secondSection, expected) => {
      const cues = build({
        pages: ['Tom ran.', 'Sue sat.'],
        sections: [{ id: 's1' }, { id: 's2' }],
        pageSections: { 1: 's1', 2: secondSection },
        cues: {
          'Tom ran.': entry('Tom ran.', 0.9, 2.1, {
            words: timed([0, 3, 1, 1.4], [4, 3, 1.5, 2]),
          }),
          [listKey(1)]: list('Sue sat.', secondSection, [
            [0, 3, 1.8, 2.2],
            [4, 3, 2.3, 2.6],
          ]),
        },
      });
      // The words are spelled by slicing their paragraph, which also checks that page, paragraph
      // and offset point at the right text.
      const spelled = cues.words.map((word) =>
        cues.paragraphs[word.page][word.paragraph].slice(word.offset, word.offset + word.length),
      );
      expect(spelled).toEqual(expected);
      expect(cues.words.map((word) => word.fromParagraphList)).toEqual(
        expected.map((word) => word === 'Sue' || word === 'sat'),
      );
    },
  );

  // Times 5 to 5.4 and 1 to 1.4 do not meet, so it is the shared place in the text that removes
  // the list's "Tom"; "ran" has no other timing and stays.
  test('a list word overlapping a sentence cue’s word in the text is dropped', () => {
    const cues = build({
      pages: ['Tom ran home.'],
      cues: {
        'Tom ran home.': entry('Tom ran home.', 0.9, 2.1, { words: timed([0, 3, 1, 1.4]) }),
        [listKey(0)]: list('Tom ran home.', 's1', [
          [0, 3, 5, 5.4],
          [4, 3, 5.5, 6],
        ]),
      },
    });
    expect(cues.words.map((word) => [word.offset, word.fromParagraphList])).toEqual([
      [0, false],
      [4, true],
    ]);
  });

  const text = 'Rosa’s hat, Émile.';
  // The offsets leave out the comma and the full stop but include the apostrophe inside the first
  // word.
  const goodItems: [number, number, number, number][] = [
    [0, 6, 1, 1.5],
    [7, 3, 1.6, 2],
    [12, 5, 2.1, 2.5],
  ];
  // One fault refuses the whole list. The clip's allowance of one second does not apply here: a
  // word ending at 61 is refused for a section of 60 seconds.
  test.each([
    ['a valid list', {}, {}, true],
    ['another context', { context: 'Rosa’s hat.' }, {}, false],
    ['another section than the page’s', { section: 's2' }, {}, false],
    ['a section without text', {}, { hasText: false }, false],
    ['a word cut short', { words: timed(goodItems[0], [7, 2, 1.6, 2], goodItems[2]) }, {}, false],
    [
      'a word past the section’s audio',
      { words: timed(goodItems[0], goodItems[1], [12, 5, 2.1, 61]) },
      {},
      false,
    ],
    [
      'words out of time order',
      { words: timed(goodItems[0], [7, 3, 1.4, 2], goodItems[2]) },
      {},
      false,
    ],
    [
      'words out of text order',
      { words: timed([7, 3, 1, 1.5], [0, 6, 1.6, 2], goodItems[2]) },
      {},
      false,
    ],
  ])('%s gives all its words or none', (_, listFields, sectionFields, accepted) => {
    // Section "s2" exists in the book, so the row naming it is refused because the page belongs to
    // "s1", not because the section is unknown.
    const cues = build({
      pages: [text],
      sections: [{ id: 's1', ...sectionFields }, { id: 's2' }],
      cues: { [listKey(0)]: { ...list(text, 's1', goodItems), ...listFields } },
    });
    expect(cues.words.map(wordView)).toEqual(accepted ? goodItems : []);
    // Words from a list count as timing even though this book has no cues.
    expect(cues.hasTiming).toBe(accepted);
  });

  test('a source that is not the section’s recording gives no list', () => {
    const cues = build({
      pages: [text],
      sources: { s1: { url: archiveUrl('other') } },
      cues: { [listKey(0)]: list(text, 's1', goodItems) },
    });
    expect(cues.words).toEqual([]);
  });

  // The list would fit its page and section, so the module alone accounts for the empty result.
  test('the recitation module reads no word lists', () => {
    const page = '春日初晴。';
    const cues = build({
      module: OrunModule.recitation,
      pages: [page],
      cues: { [listKey(0)]: list(page, 's1', [[0, 1, 1, 2]]) },
    });
    expect(cues.words).toEqual([]);
  });
});

describe('lookups', () => {
  /** One single-sentence paragraph per stretch, each cued in creation order, each with a word. */
  function stretches(rows: readonly (readonly [number, number])[]): OrunReadingCues {
    // Texts differ by number, and the blank lines between them make the row index the paragraph
    // index. Positional keys tie each row to its own paragraph.
    const texts = rows.map((_, index) => `Line ${index + 1}.`);
    // The section is long enough for the row at 1000 seconds further down; with the default 60
    // seconds that entry would be refused.
    return build({
      pages: [texts.join('\n\n')],
      sections: [{ id: 's1', seconds: 2000 }],
      cues: Object.fromEntries(
        rows.map(([start, end], index) => [
          `@page:0:paragraph:${index}:offset:0`,
          entry(texts[index], start, end, { words: timed([0, 4, start, end]) }),
        ]),
      ),
    });
  }
  const lineOf = (cue: { readonly paragraph: number } | null) =>
    cue === null ? null : cue.paragraph + 1;

  // The first two stretches touch at 4, and there is a gap from 6 to 7.
  const abc = stretches([
    [2, 4],
    [4, 6],
    [7, 9],
  ]);
  // Stretches include their start and exclude their end, so 4 belongs to the second line. Where
  // nothing covers the second, `cueAt` gives the cue that started last, or the first cue before
  // any has started, while `coveringCue` gives null. A time that is not finite gives null from
  // both.
  test.each([
    ['before the first cue', 0, 1, null],
    ['at a cue’s start', 2, 1, 1],
    ['exactly at a cue’s end where the next starts', 4, 2, 2],
    ['exactly at a cue’s end before a gap', 6, 2, null],
    ['in a gap', 6.5, 2, null],
    ['after the last cue', 9.5, 3, null],
    ['at NaN', Number.NaN, null, null],
    ['at Infinity', Number.POSITIVE_INFINITY, null, null],
    ['at -Infinity', Number.NEGATIVE_INFINITY, null, null],
  ])('%s (%d s): cueAt line %p, coveringCue line %p', (_, seconds, followed, covering) => {
    expect(lineOf(abc.cueAt('s1', seconds))).toBe(followed);
    expect(lineOf(abc.coveringCue('s1', seconds))).toBe(covering);
    expect(lineOf(abc.wordAt('s1', seconds))).toBe(covering);
  });

  test.each([null, undefined, 's2'])('a section %p without a timeline gives nothing', (section) => {
    expect([abc.cueAt(section, 3), abc.coveringCue(section, 3), abc.wordAt(section, 3)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  const overlapping = stretches([
    [10, 20],
    [12, 14],
    [12, 14],
    [11, 13],
    [9, 30],
    [40, 41],
    [40, 42],
  ]);
  test.each([
    ['the shorter of two covering cues', 16, 1, 1],
    ['of equal lengths and starts, the first made', 13.5, 2, 1],
    ['of equal lengths, the first made though it starts later', 12.5, 2, 1],
    ['a long cue that started well before', 25, 5, 5],
    ['in a gap, of two that started last together, the first made', 45, 6, null],
  ])('%s (%d s): cue line %i, word line %p', (_, seconds, cueLine, wordLine) => {
    expect(lineOf(overlapping.cueAt('s1', seconds))).toBe(cueLine);
    // A word is the earliest made among those that hold the second, whatever its length.
    expect(lineOf(overlapping.wordAt('s1', seconds))).toBe(wordLine);
  });

  test.each([
    [0.0015, 2, 1],
    [0.25, 3, 1],
    [0.6, 1, 1],
    [500, 3, null],
    [1000.5, 4, 4],
  ])(
    'rows bunched at the start and one far later, at %d s: cue line %i, word line %p',
    (seconds, cueLine, wordLine) => {
      const bunched = stretches([
        [0, 1],
        [0.001, 0.5],
        [0.002, 0.3],
        [1000, 1001],
      ]);
      expect(lineOf(bunched.cueAt('s1', seconds))).toBe(cueLine);
      expect(lineOf(bunched.wordAt('s1', seconds))).toBe(wordLine);
    },
  );

  test('each lookup gives what a scan of every row gives', () => {
    // Quarter seconds make equal starts and ends frequent; any double makes them uneven.
    const quarter = fc.integer({ min: 0, max: 80 }).map((value) => value / 4);
    // Starts reach at most 50 and lengths at most 20, so the generated rows stay well inside the
    // 2000-second section.
    const second = fc.oneof(quarter, fc.double({ min: 0, max: 50, noNaN: true }));
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(second, fc.oneof(quarter, fc.double({ min: 0.01, max: 5, noNaN: true }))),
          {
            minLength: 1,
            maxLength: 30,
          },
        ),
        fc.array(fc.oneof(second, fc.double({ min: -5, max: 60, noNaN: true })), {
          minLength: 1,
          maxLength: 20,
        }),
        (rows, seconds) => {
          // A length of 0 can be generated, and such a row would get no cue, so it is removed. If
          // no row is left, the scan and the lookups must both give null.
          const cues = stretches(
            rows
              .map(([start, length]): [number, number] => [start, start + length])
              .filter(([start, end]) => end > start),
          );
          const ordered = cues.cues;
          // The starts and ends themselves are added to the random seconds, since an error in the
          // half-open borders would show exactly there.
          for (const x of [...seconds, ...ordered.flatMap((cue) => [cue.start, cue.end])]) {
            const holding = ordered.filter((cue) => cue.start <= x && x < cue.end);
            // The strict comparison keeps the earlier cue on equal lengths, which is the tie rule
            // the lookup must follow.
            const shortest = holding.reduce<OrunReadingCue | null>(
              (best, cue) =>
                best === null || cue.end - cue.start < best.end - best.start ? cue : best,
              null,
            );
            // Before the first start the list is empty and the maximum is -Infinity, which matches
            // no cue, so the expectation moves on to the cue with the earliest start.
            const latestStart = Math.max(
              ...ordered.filter((cue) => cue.start <= x).map((cue) => cue.start),
            );
            const lastStarted = ordered.find((cue) => cue.start === latestStart) ?? null;
            const firstStart = Math.min(...ordered.map((cue) => cue.start));
            const first = ordered.find((cue) => cue.start === firstStart) ?? null;
            // Identity is compared, not content, so a copy of the right cue would fail too.
            expect(cues.coveringCue('s1', x)).toBe(shortest);
            expect(cues.cueAt('s1', x)).toBe(shortest ?? lastStarted ?? first);
            // A word and its cue share one stretch here, so the first holding cue in creation
            // order names the line of the expected word.
            expect(lineOf(cues.wordAt('s1', x))).toBe(lineOf(holding[0] ?? null));
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  // Without words no sentence cues can be derived, so a two-sentence paragraph has a cue to tap
  // but none for an offset. With one sentence the whole cue is also the sentence's cue. Its text
  // is 13 characters long, so offset 13 is already past it.
  test.each([
    ['a multi-sentence paragraph with only its whole cue', 'Tom ran. Sue sat.', 2, null],
    ['a single-sentence paragraph', 'Tom ran home.', 2, 'Tom ran home.'],
    ['a single-sentence paragraph, at its end', 'Tom ran home.', 13, null],
  ])('cueAtOffset in %s', (_, text, offset, found) => {
    const cues = build({ pages: [text], cues: { [text]: entry(text, 1, 3) } });
    expect(cues.cueAtOffset(0, 0, offset)?.text ?? null).toBe(found);
    expect(cues.cuesFor(0, 0)).toHaveLength(1);
    expect(cues.cuesFor(0, 1)).toEqual([]);
  });

  test('repeated words are told apart by time', () => {
    const text = 'Splash, splash, splash!';
    const cues = build({
      pages: [text],
      cues: {
        [text]: entry(text, 0.5, 3, {
          words: timed([0, 6, 1, 1.5], [8, 6, 1.6, 2.1], [16, 6, 2.2, 2.7]),
        }),
      },
    });
    // 1.55 falls between the first word's end at 1.5 and the second's start at 1.6, so it gives
    // null instead of the nearest word.
    expect([1.2, 1.55, 1.8, 2.69].map((x) => cues.wordAt('s1', x)?.offset ?? null)).toEqual([
      0,
      null,
      8,
      16,
    ]);
    // Lookups give the very objects of `words`, so a page can compare them by identity.
    expect(cues.wordAt('s1', 1.8)).toBe(cues.words[1]);
  });
});
