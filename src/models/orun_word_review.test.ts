/*
 * Checks how saved words are joined with their books and dictionary entries, ordered by due time,
 * judged due or new, and labelled for display. The word data comes by two routes: entries written
 * straight into a progress object, which allows malformed and older forms, and study events
 * applied one after another, which shows what the engine itself stores. Due times are fixed
 * instants, and the current time is passed in, so the clock of the machine plays no part.
 */
import type { JsonObject } from '../util/json';
import { OrunBook } from './orun_book';
import { OrunProgress } from './orun_progress';
import {
  orunDueLabel,
  orunStudyWords,
  orunWordDueAt,
  orunWordIsDue,
  orunWordIsNew,
} from './orun_word_review';

const pride = OrunBook.fromJson({ id: 'pride', title: 'Pride and Prejudice' });
const emma = OrunBook.fromJson({ id: 'emma', title: 'Emma' });
const withdrawn = OrunBook.fromJson({ id: 'gone', title: '原收藏素材' });

/**
 * Puts raw entries into the progress without any event, so a test can hold shapes such as an
 * unreadable due time or an entry with no book.
 */
function progressWith(vocab: JsonObject): OrunProgress {
  return new OrunProgress({ books: {}, days: {}, vocab, last_book: '' });
}

/** A progress whose words were saved and reviewed through study events, as the controller does. */
function recorded(events: [OrunBook, JsonObject][]): OrunProgress {
  // The events change this one progress in list order, so a word's save has to stand before its
  // review.
  const progress = new OrunProgress();
  for (const [book, event] of events) progress.apply(event, book);
  return progress;
}

function shown(words: ReturnType<typeof orunStudyWords>) {
  return words.map((w) => [w.word, w.book.id, w.sentence]);
}

describe('orunStudyWords', () => {
  // "prejudice" was saved first but ends up last: its "remembered" review at 11:00 moved its due
  // time past the others. The word order used for ties would have put it between "handsome" and
  // "truth". Its context also has a double space and a line break, which come out as single
  // spaces, while "handsome" was saved without a context and gives an empty sentence.
  test('saved words list earliest due first, each with its book and sentence', () => {
    const progress = recorded([
      [
        pride,
        {
          kind: 'vocab_add',
          at: '2026-03-06T08:00:00.000Z',
          word: 'prejudice',
          context: 'Pride  and\nprejudice. It is a truth.',
        },
      ],
      [emma, { kind: 'vocab_add', at: '2026-03-06T09:00:00.000Z', word: 'handsome' }],
      [
        pride,
        {
          kind: 'vocab_add',
          at: '2026-03-06T10:00:00.000Z',
          word: 'truth',
          context: 'Pride and prejudice. It is a truth universally acknowledged.',
        },
      ],
      [
        pride,
        {
          kind: 'vocab_review',
          at: '2026-03-06T11:00:00.000Z',
          word: 'prejudice',
          rating: 'remembered',
        },
      ],
    ]);
    expect(shown(orunStudyWords([pride, emma], progress, {}))).toEqual([
      ['handsome', 'emma', ''],
      ['truth', 'pride', 'It is a truth universally acknowledged.'],
      ['prejudice', 'pride', 'Pride and prejudice.'],
    ]);
  });

  // The entries share one due object, so the word alone decides. They are stored as bee, apple,
  // Zebra, so keeping the stored order would fail too; "Z" (code unit 90) sorts before "a" (97).
  test('equal due instants list by code units, so capitals come first', () => {
    const due = { book: 'pride', due_at: '2026-03-07T01:00:00.000Z', due: '2026-03-07' };
    const progress = progressWith({ bee: due, apple: due, Zebra: due });
    expect(orunStudyWords([pride], progress, {}).map((w) => w.word)).toEqual([
      'Zebra',
      'apple',
      'bee',
    ]);
  });

  // "lost" names a book that is not in the list and "bookless" names none; both are dropped
  // without an error. "kept" appears once a book with the id "gone" is passed in, so the caller
  // decides which words show by the books it gives.
  test('a word of a book that is not given is left out; a placeholder book keeps it', () => {
    const progress = progressWith({
      kept: { book: 'gone', due: '2026-03-07' },
      lost: { book: 'elsewhere', due: '2026-03-07' },
      bookless: { due: '2026-03-07' },
    });
    expect(shown(orunStudyWords([pride], progress, {}))).toEqual([]);
    expect(shown(orunStudyWords([pride, withdrawn], progress, {}))).toEqual([['kept', 'gone', '']]);
  });

  // The doubled backslashes put a written-out \r\n and \n into the text, not real line breaks. The
  // longer form must be replaced first, or a stray written-out \r would stay behind. Outer blanks
  // are trimmed from the meaning but kept in the phonetic. The "constructor" key exists in the
  // dictionary but holds a text, so it counts as having no entry. The rising due days fix the
  // order of the rows.
  test('meanings and phonetics come from the dictionary, escaped line breaks as lines', () => {
    const progress = progressWith({
      truth: { book: 'pride', due: '2026-03-07' },
      vain: { book: 'pride', due: '2026-03-08' },
      missing: { book: 'pride', due: '2026-03-09' },
      constructor: { book: 'pride', due: '2026-03-10' },
    });
    const dictionary = {
      truth: { translation: ' n. 真理\\r\\nn. 事实\\n真相 ', phonetic: ' /truːθ/ ' },
      vain: { translation: 'adj. 徒劳的' },
      constructor: 'not an entry',
    };
    expect(
      orunStudyWords([pride], progress, dictionary).map((w) => [w.word, w.translation, w.phonetic]),
    ).toEqual([
      ['truth', 'n. 真理\nn. 事实\n真相', ' /truːθ/ '],
      ['vain', 'adj. 徒劳的', ''],
      ['missing', '', ''],
      ['constructor', '', ''],
    ]);
  });

  // Letter case is ignored, so "Cat" would match; it is the "a" after it that rules "Catalogues"
  // out. With no whole-word match, the first sentence is the fallback.
  test('a context without the word as a whole word gives its first sentence', () => {
    const progress = progressWith({
      cat: { book: 'pride', due: '2026-03-07', context: 'Catalogues pile up. Dogs bark.' },
    });
    expect(orunStudyWords([pride], progress, {})[0].sentence).toBe('Catalogues pile up.');
  });
});

describe('orunWordDueAt', () => {
  // A readable due_at wins over due. 01:05 at +08:00 is 17:05 UTC on the day before, and digits
  // beyond milliseconds are cut. An unreadable or null due_at falls back to China midnight of the
  // due day, 16:00 UTC on the day before. With neither readable, the result is the epoch.
  test.each<[JsonObject, string]>([
    [{ due_at: '2026-03-06T17:05:00.000Z', due: '2026-03-07' }, '2026-03-06T17:05:00.000Z'],
    [{ due_at: '2026-03-07T01:05:00.123456+08:00' }, '2026-03-06T17:05:00.123Z'],
    [{ due_at: 'x', due: '2026-03-07' }, '2026-03-06T16:00:00.000Z'],
    [{ due: '2026-03-07' }, '2026-03-06T16:00:00.000Z'],
    [{ due_at: null, due: '2026-01-01' }, '2025-12-31T16:00:00.000Z'],
    [{}, '1970-01-01T00:00:00.000Z'],
    [{ due: 'soon' }, '1970-01-01T00:00:00.000Z'],
  ])('%j is due at %s', (entry, instant) => {
    expect(orunWordDueAt(entry).toISOString()).toBe(instant);
  });
});

describe('orunWordIsDue', () => {
  // The unreadable due_at forces the fallback to the due day, so the boundary below is 16:00 UTC
  // on 6 March: one millisecond earlier is not due, the exact instant is.
  const entry = { due_at: 'x', due: '2026-03-07' };

  test.each<[string, boolean]>([
    ['2026-03-06T15:59:59.999Z', false],
    ['2026-03-06T16:00:00.000Z', true],
    ['2026-03-07T09:00:00.000Z', true],
  ])('at %s: %p', (now, due) => {
    expect(orunWordIsDue(entry, new Date(now))).toBe(due);
  });

  test('a word rated fuzzy is due again ten minutes after the review', () => {
    const progress = recorded([
      [pride, { kind: 'vocab_add', at: '2026-03-06T08:00:00.000Z', word: 'truth' }],
      [
        pride,
        { kind: 'vocab_review', at: '2026-03-06T09:00:00.000Z', word: 'truth', rating: 'fuzzy' },
      ],
    ]);
    // Read after both events were applied, so this is the entry as the review left it: 09:00 plus
    // ten minutes gives 09:10, which already counts as due.
    const saved = progress.vocab.truth as JsonObject;
    expect(orunWordIsDue(saved, new Date('2026-03-06T09:09:59.999Z'))).toBe(false);
    expect(orunWordIsDue(saved, new Date('2026-03-06T09:10:00.000Z'))).toBe(true);
  });

  test('a malformed entry is due', () => {
    // With no due time the entry falls back to the epoch, which lies before any present time, so
    // the learner still gets to see the word.
    expect(orunWordIsDue({ book: 'pride' }, new Date('2026-03-06T00:00:00.000Z'))).toBe(true);
  });
});

describe('orunWordIsNew', () => {
  test('a freshly saved word is new; one reviewed once is not, whatever the rating', () => {
    const progress = recorded([
      [pride, { kind: 'vocab_add', at: '2026-03-06T08:00:00.000Z', word: 'fresh' }],
      [pride, { kind: 'vocab_add', at: '2026-03-06T08:00:00.000Z', word: 'forgot' }],
      [
        pride,
        {
          kind: 'vocab_review',
          at: '2026-03-06T09:00:00.000Z',
          word: 'forgot',
          rating: 'forgotten',
        },
      ],
    ]);
    const vocab = progress.vocab;
    expect(orunWordIsNew(vocab.fresh as JsonObject)).toBe(true);
    expect(orunWordIsNew(vocab.forgot as JsonObject)).toBe(false);
    // A "forgotten" rating leaves the stage at 0, the same as for an unseen word, so the stage
    // alone cannot tell the two apart; the other review fields have to be checked as well.
    expect((vocab.forgot as JsonObject).review_stage).toBe(0);
  });

  // Each row that is not new sets a single field, so dropping any one of the checks makes a row
  // fail. A missing review_count counts as 0 and a null rating as absent. The row with step 2
  // shows that the stage is also read from "step" when review_stage is missing.
  test.each<[JsonObject, boolean]>([
    [{ step: 0, due: '2026-03-07' }, true],
    [{ review_count: 0, review_stage: 0, last_rating: null }, true],
    [{ review_count: 1 }, false],
    [{ learned_at: '2026-03-06T08:00:00.000Z' }, false],
    [{ last_rating: 'fuzzy' }, false],
    [{ last_result: 'retry' }, false],
    [{ step: 2 }, false],
    [{ review_stage: 3 }, false],
  ])('%j: %p', (entry, isNew) => {
    expect(orunWordIsNew(entry)).toBe(isNew);
  });
});

// The dates are built from local parts and the label reads local parts, so the rows do not depend
// on the machine's time zone. Months count from 0 in the constructor, so 2 is March. Month and day
// stay unpadded; hour and minute get two digits.
test.each<[Date, string]>([
  [new Date(2026, 2, 7, 9, 5), '3月7日 09:05'],
  [new Date(2026, 11, 31, 23, 59), '12月31日 23:59'],
  [new Date(2026, 0, 1, 0, 0), '1月1日 00:00'],
])('orunDueLabel(%s) is %s', (instant, label) => {
  expect(orunDueLabel(instant)).toBe(label);
});
