/*
 * Checks the word book at two levels: the functions that sort, filter and count saved words are
 * called directly, and then the page is driven through taps and typing over an engine and a local
 * service. Both levels build their due times from the one fixed moment `now`, to which the system
 * clock is set before a test runs. `openWordBook` starts the engine, leaves it in the shared `bed`
 * and pushes the page; the helpers after it reach that engine through `engine()`, so they work
 * only once the book is open. The hook after a test closes the engine and empties `bed` for the
 * next one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import type { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import { addedWord, reviewedWord, wordBookEngine } from '../../../test/orun/orun_word_book_bed';
import { renderScreen, resetShell } from '../../../test/render_app';
import { navigator } from '../../app_shell/navigator';
import { OrunBook } from '../../models/orun_book';
import { chinaDayKey, OrunProgress } from '../../models/orun_progress';
import { orunDueLabel, OrunStudyWord } from '../../models/orun_word_review';
import type { JsonObject } from '../../util/json';
import {
  OrunWordLearningPage,
  orunInitialWordFilter,
  orunWordBookState,
  type OrunWordFilter,
} from './orun_word_learning_page';
import { OrunVocabularyPage } from './orun_vocabulary_page';

// Jest's default limit is five seconds, while the longest test here reveals and rates twenty cards
// one by one, waiting for the save after each.
jest.setTimeout(60_000);

// Monday 7 December 2026, 10:00 in China.
const now = new Date('2026-12-07T02:00:00.000Z');
/**
 * A negative count gives a past time, so a word due at `minutesFromNow(-1)` is already due and one
 * at `minutesFromNow(60)` is not.
 */
const minutesFromNow = (count: number) => new Date(now.getTime() + count * 60_000);

const puddleSentence = 'When the sun came out, Pip found a puddle as wide as a sea.';
const boatSentence = 'He folded a boat from an old blue page.';
const frogSentence = 'Then a frog jumped in.';

/**
 * The days are needed only where today's reviews are counted; without them that count falls back
 * to 0.
 */
function progressOf(vocab: JsonObject, days: JsonObject = {}): OrunProgress {
  return new OrunProgress({ books: {}, days, vocab, last_book: '' });
}

/**
 * The state functions look up an entry by `word` alone, so the book is the same for all and the
 * other texts may stay empty.
 */
function studyWord(word: string): OrunStudyWord {
  return new OrunStudyWord({
    book: OrunBook.fromJson({ id: '1001', title: 'Pip' }),
    word,
    translation: '',
    phonetic: '',
    sentence: '',
  });
}

describe('rules', () => {
  // One minute past and one hour ahead lie on either side of `now`; the exact boundary is left to
  // `justNow` below.
  const earlier = minutesFromNow(-1);
  const later = minutesFromNow(60);
  /** One word of each kind, in list order. */
  const vocab: JsonObject = {
    fresh: addedWord('1001', '', earlier),
    due: reviewedWord('1001', '', { stage: 2, dueAt: earlier }),
    waiting: reviewedWord('1001', '', { stage: 2, dueAt: later }),
    known: reviewedWord('1001', '', { stage: 9, dueAt: later }),
    mastered: reviewedWord('1001', '', { stage: 10, dueAt: earlier }),
    // An entry written by a new add that lands exactly at the moment: due, and still new.
    justNow: addedWord('1001', '', now),
  };
  // Object keys keep their insertion order for names like these, so the words run in the order
  // written above, which is the order the expected lists follow.
  const words = Object.keys(vocab).map(studyWord);
  const progress = progressOf(vocab);

  // New is decided before due: `justNow` is due at this very moment yet belongs to "待学习" and is
  // missing from "待复习". Familiarity looks at the stage alone, so `mastered`, at stage 10 and
  // overdue, stands under both "待复习" and "已熟悉", and `known`, at stage 9 and not yet due, under
  // both "未到期" and "已熟悉".
  test.each<[OrunWordFilter, string[]]>([
    ['待学习', ['fresh', 'justNow']],
    ['待复习', ['due', 'mastered']],
    ['全部收藏', ['fresh', 'due', 'waiting', 'known', 'mastered', 'justNow']],
    ['未到期', ['waiting', 'known']],
    ['已熟悉', ['known', 'mastered']],
  ])('"%s" lists %j', (filter, listed) => {
    const state = orunWordBookState(words, progress, { filter, search: '', now });
    expect(state.visible.map((each) => each.word)).toEqual(listed);
    // The two round lists must come out the same under all five filters, since the chip narrows
    // only `visible`.
    expect(state.fresh.map((each) => each.word)).toEqual(['fresh', 'justNow']);
    expect(state.due.map((each) => each.word)).toEqual(['due', 'mastered']);
  });

  // The query is trimmed and lowercased before the match, so " Cat " becomes "cat", which also
  // sits inside "concatenate". Blanks alone trim to an empty query, which any word contains, so
  // the whole list stays.
  test.each([
    [' Cat ', ['cat', 'concatenate']],
    ['CAT', ['cat', 'concatenate']],
    ['  ', ['cat', 'concatenate', 'dog']],
    ['zebra', []],
  ])('the search %j lists %j', (search, listed) => {
    const saved: JsonObject = {
      cat: addedWord('1001', '', now),
      concatenate: addedWord('1001', '', now),
      dog: addedWord('1001', '', now),
    };
    const state = orunWordBookState(Object.keys(saved).map(studyWord), progressOf(saved), {
      filter: '全部收藏',
      search,
      now,
    });
    expect(state.visible.map((each) => each.word)).toEqual(listed);
  });

  // The first case has a count under today's key, the second only under the key of 24 hours
  // earlier, and the third has today's key without `vocab_reviews`; the last two must both read as
  // 0 and not as undefined.
  test.each([
    { days: { [chinaDayKey(now)]: { wall: 0, content: 0, vocab_reviews: 7 } }, reviews: 7 },
    { days: { [chinaDayKey(minutesFromNow(-24 * 60))]: { vocab_reviews: 5 } }, reviews: 0 },
    { days: { [chinaDayKey(now)]: { wall: 30, content: 30 } }, reviews: 0 },
  ])("today's reviews count only today's China-time day: $reviews", ({ days, reviews }) => {
    const state = orunWordBookState([], progressOf({}, days), {
      filter: '待复习',
      search: '',
      now,
    });
    expect(state.reviewsToday).toBe(reviews);
  });

  // A single new entry is enough to open on "待学习", whatever else is saved; an empty book has none
  // and falls to "待复习".
  test.each<{ name: string; saved: JsonObject; filter: OrunWordFilter }>([
    { name: 'no saved word', saved: {}, filter: '待复习' },
    {
      name: 'only reviewed words',
      saved: { due: vocab.due, waiting: vocab.waiting },
      filter: '待复习',
    },
    {
      name: 'one new word among them',
      saved: { due: vocab.due, fresh: vocab.fresh },
      filter: '待学习',
    },
  ])('with $name the page opens on $filter', ({ saved, filter }) => {
    expect(orunInitialWordFilter(progressOf(saved))).toBe(filter);
  });
});

// -- The page over the engine and the local service ----------------------------------------

const local = serviceForEachTest();
/**
 * Set by `openWordBook`; stays null in the rule tests, which start no engine.
 */
let bed: OrunListenBed | null = null;

// Puts the clock back to `now`, since a test may move it forward, as the one that advances 30
// seconds does; due times counted from `now` would otherwise mean something else in the next test.
beforeEach(() => {
  jest.setSystemTime(now);
});

// The shell is reset before the engine under it is closed. The optional call covers tests that
// never opened one.
afterEach(async () => {
  resetShell();
  await bed?.close();
  bed = null;
});

/**
 * Narrows `bed` to a non-null type and fails with a clear message when a helper is used before
 * `openWordBook`.
 */
function engine(): OrunListenBed {
  if (bed === null) throw new Error('no engine');
  return bed;
}

/**
 * Uses the query form, which gives null for a missing element where `getByTestId` would throw, so
 * it can serve as a condition to wait for.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * Fits elements whose child is a single string; several children would be joined with commas.
 */
function textOf(testID: string): string {
  return String(screen.getByTestId(testID).props.children);
}

/**
 * Paper's Button gives its label the button's own test id with "-text" added.
 */
function buttonText(testID: string): string {
  return textOf(`${testID}-text`);
}

function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

function selected(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.selected === true;
}

/** The saved words listed, in order (the list recycles its rows, so the rows' order may vary). */
function listedWords(expected: number): string[] {
  // The pattern is anchored at both ends and matches only the cards; the badges carry the
  // different prefix "orun-saved-badge-". With no match the query returns an empty array, so an
  // expected count of 0 works too.
  const cards = screen.queryAllByTestId(/^orun-saved-word-[a-z'-]+$/);
  expect(cards).toHaveLength(expected);
  return cards.map((card) => String(card.props.testID).slice('orun-saved-word-'.length));
}

/** The four figures of the summary card. */
function figures(): string[] {
  // The order is new, saved, due, reviews today, as the summary card shows them; tests that read
  // `figures()[2]` mean the due count.
  return ['fresh', 'saved', 'due', 'reviews'].map((id) => textOf(`orun-words-${id}`));
}

/** The engine with the saved words, and the word book pushed over a page below it. */
async function openWordBook(
  vocab: JsonObject,
  options: { readonly books?: JsonObject; readonly vocabularyPage?: boolean } = {},
): Promise<OrunListenBed> {
  // The navigator must be ready before anything is pushed, so the page below is rendered and
  // waited for first. `bed` is set before that, so the engine is closed even if a later step
  // fails.
  const started = await wordBookEngine(local, vocab, { books: options.books });
  bed = started;
  renderScreen(<View testID="shelf-below" />);
  await started.until(() => navigator.isReady);
  const { controller, player } = started;
  act(() => {
    void navigator.push(
      options.vocabularyPage === true ? (
        <OrunVocabularyPage controller={controller} player={player} />
      ) : (
        <OrunWordLearningPage controller={controller} player={player} />
      ),
    );
  });
  await started.until(() => shown('orun-word-learning-page'));
  return started;
}

/** Rates the current card of a round once it is revealed; settles when the rating is through. */
async function rateCard(rating: string): Promise<void> {
  // The card is revealed first, then rated. The wait for the saving mark to go keeps the next
  // card's taps from falling into a save still under way.
  fireEvent.press(screen.getByTestId('orun-round-reveal'));
  fireEvent.press(screen.getByTestId(`orun-rate-${rating}`));
  await engine().until(() => !shown('orun-round-saving'));
}

/** Dictionary words of the sample book, so each card has a meaning. */
const sampleWords = [
  'puddle',
  'folded',
  'boat',
  'sail',
  'splash',
  'stone',
  'sleepy',
  'snail',
  'edge',
  'laughed',
  'bravest',
  'wide',
  'frog',
  'captain',
  'boots',
  'croak',
  'tomorrow',
  'moon',
  'silver',
  'gust',
  'hills',
  'shine',
  'owl',
  'fox',
  'bushes',
];

test('25 new words: a learning round over the 20 earliest due, whose ratings the page then follows', async () => {
  // Saved in an order unlike the alphabet's: word i a few minutes after the one before it.
  const order = sampleWords.map((word, index) => ({ word, minutes: (index * 7) % 25 }));
  // Since 7 and 25 share no factor, the 25 minute values are all different, 0 to 24 in mixed order
  // (0, 7, 14, 21, 3 and so on). Less 30 they give due times from 30 to 6 minutes ago, so there
  // are no ties and all are past.
  const vocab = Object.fromEntries(
    order.map(({ word, minutes }) => [
      word,
      addedWord('1001', puddleSentence, minutesFromNow(minutes - 30)),
    ]),
  );
  await openWordBook(vocab);

  expect(selected('orun-word-filter-待学习')).toBe(true);
  // All 25 words are past their due time, yet the due figure is 0, because a new word counts only
  // as new.
  expect(figures()).toEqual(['25 词', '25 词', '0 词', '0 次']);
  expect(buttonText('orun-start-learning')).toBe('开始学习 · 本轮 20 词');
  expect(buttonText('orun-start-review')).toBe('暂无到期单词');
  expect(disabled('orun-start-review')).toBe(true);

  fireEvent.press(screen.getByTestId('orun-start-learning'));
  await engine().until(() => shown('orun-word-session-page'));
  const rated: string[] = [];
  while (shown('orun-round-word')) {
    // Read before the word is added to `rated`, so the first card must say 1/20 and the last
    // 20/20.
    expect(textOf('orun-round-position')).toBe(`${rated.length + 1}/20 · 本轮 20 个收藏词`);
    rated.push(textOf('orun-round-word'));
    await rateCard('remembered');
  }
  // Sorts a copy by minutes and keeps values 0 to 19; the five words with 20 to 24 are left for a
  // later round.
  const earliest = [...order].sort((a, b) => a.minutes - b.minutes).slice(0, 20);
  expect(rated).toEqual(earliest.map((each) => each.word));

  fireEvent.press(screen.getByTestId('orun-round-close'));
  await engine().until(() => !shown('orun-word-session-page'));
  // The page kept its filter and follows the progress the round changed.
  expect(selected('orun-word-filter-待学习')).toBe(true);
  // 25 new words less the 20 rated leave 5. The rated ones are no longer new and not yet due
  // again, so the due figure stays 0 while today's reviews rise to 20.
  expect(figures()).toEqual(['5 词', '25 词', '0 词', '20 次']);
  expect(buttonText('orun-start-learning')).toBe('开始学习 · 本轮 5 词');
});

// Opened through `OrunVocabularyPage`, which must lead to the same word book. `stone` is due only
// in 90 minutes, so it counts among the 4 saved words but not among the 3 of the round.
test('3 due words: a review round over them; no learning round without a new word', async () => {
  await openWordBook(
    {
      boat: reviewedWord('1001', boatSentence, { stage: 2, dueAt: minutesFromNow(-3) }),
      frog: reviewedWord('1001', frogSentence, { stage: 2, dueAt: minutesFromNow(-2) }),
      puddle: reviewedWord('1001', puddleSentence, { stage: 2, dueAt: minutesFromNow(-1) }),
      stone: reviewedWord('1001', boatSentence, { stage: 2, dueAt: minutesFromNow(90) }),
    },
    { vocabularyPage: true },
  );

  expect(screen.getByText('单词学习')).toBeTruthy();
  expect(selected('orun-word-filter-待复习')).toBe(true);
  expect(shown('orun-start-learning')).toBe(false);
  expect(buttonText('orun-start-review')).toBe('开始复习 · 本轮 3 词');
  expect(figures()).toEqual(['0 词', '4 词', '3 词', '0 次']);
  expect(listedWords(3).sort()).toEqual(['boat', 'frog', 'puddle']);
  expect(textOf('orun-saved-badge-boat')).toBe('待复习');

  fireEvent.press(screen.getByTestId('orun-start-review'));
  await engine().until(() => shown('orun-word-session-page'));
  expect(textOf('orun-round-position')).toBe('1/3 · 本轮 3 个收藏词');
  // `boat` fell due three minutes ago, before the other two, so it comes first.
  expect(textOf('orun-round-word')).toBe('boat');
});

test('with nothing due the review cannot start, and the empty list says when words come', async () => {
  await openWordBook({
    stone: reviewedWord('1001', boatSentence, { stage: 2, dueAt: minutesFromNow(90) }),
  });
  expect(selected('orun-word-filter-待复习')).toBe(true);
  expect(buttonText('orun-start-review')).toBe('暂无到期单词');
  expect(disabled('orun-start-review')).toBe(true);
  // One word is saved and the search is blank, so neither the text for an empty book nor the one
  // for a missed search applies.
  expect(textOf('orun-words-empty')).toBe('这里暂时没有单词。到期后会自动进入待复习。');

  // The chip that is selected stays so when it is tapped again.
  fireEvent.press(screen.getByTestId('orun-word-filter-待复习'));
  expect(selected('orun-word-filter-待复习')).toBe(true);
  fireEvent.press(screen.getByTestId('orun-word-filter-未到期'));
  expect(selected('orun-word-filter-待复习')).toBe(false);
  expect(listedWords(1)).toEqual(['stone']);
  expect(textOf('orun-saved-badge-stone')).toBe(orunDueLabel(minutesFromNow(90)));
});

test('a word falling due moves to "待复习" within 30 s without any input', async () => {
  await openWordBook({
    boat: reviewedWord('1001', boatSentence, { stage: 3, dueAt: new Date(now.getTime() + 10_000) }),
  });
  // Under "全部收藏" the word stays listed before and after it falls due, so its badge can be read
  // both times.
  fireEvent.press(screen.getByTestId('orun-word-filter-全部收藏'));
  expect(textOf('orun-saved-badge-boat')).toBe(orunDueLabel(new Date(now.getTime() + 10_000)));
  expect(figures()[2]).toBe('0 词');

  // The word is due after 10 seconds, but the page redraws itself only at its 30 second interval;
  // advancing exactly that far lets the first tick fire.
  await engine().advance(30_000);
  expect(textOf('orun-saved-badge-boat')).toBe('待复习');
  expect(figures()[2]).toBe('1 词');
  expect(buttonText('orun-start-review')).toBe('开始复习 · 本轮 1 词');
});

test('the search matches a part of the word in any case; a miss and an empty book say so', async () => {
  await openWordBook({
    cat: addedWord('1001', 'The cat sat.', minutesFromNow(-3)),
    concatenate: addedWord('1001', 'Concatenate the lines.', minutesFromNow(-2)),
    dog: addedWord('1001', 'A dog ran.', minutesFromNow(-1)),
  });
  fireEvent.press(screen.getByTestId('orun-word-filter-全部收藏'));
  fireEvent.changeText(screen.getByTestId('orun-word-search'), ' Cat ');
  expect(listedWords(2).sort()).toEqual(['cat', 'concatenate']);

  fireEvent.changeText(screen.getByTestId('orun-word-search'), 'zebra');
  // Called for its check alone: no card may be left.
  listedWords(0);
  expect(textOf('orun-words-empty')).toBe('没有匹配的收藏词。');
});

test('an empty word book tells how words get into it', async () => {
  await openWordBook({});
  expect(textOf('orun-words-empty')).toBe(
    '还没有收藏单词。朗读时点击单词，选择“加入单词本”，就会加入复习计划。',
  );
  expect(figures()).toEqual(['0 词', '0 词', '0 词', '0 次']);
});

// `stone` at stage 8 marks the lower edge and stays out although it is due; `boat` is in without
// being due, `frog` while overdue.
test('words at stage 9 or 10 are listed under "已熟悉", due or not', async () => {
  await openWordBook({
    boat: reviewedWord('1001', boatSentence, { stage: 9, dueAt: minutesFromNow(600) }),
    frog: reviewedWord('1001', frogSentence, { stage: 10, dueAt: minutesFromNow(-1) }),
    stone: reviewedWord('1001', boatSentence, { stage: 8, dueAt: minutesFromNow(-1) }),
  });
  fireEvent.press(screen.getByTestId('orun-word-filter-已熟悉'));
  expect(listedWords(2).sort()).toEqual(['boat', 'frog']);
});

// Both words are due and so listed, but the way back is offered only for a book that is not
// withdrawn. `lantern` belongs to book 1090, whose sheet must lack the return button.
test("a withdrawn book's word is listed and its sheet has no way back; another word's leads to its page", async () => {
  await openWordBook(
    {
      boat: reviewedWord('1001', boatSentence, { stage: 2, dueAt: minutesFromNow(-2) }),
      lantern: reviewedWord('1090', 'The lantern flickered.', {
        stage: 2,
        dueAt: minutesFromNow(-1),
      }),
    },
    { books: { '1001': { passes: 1 } } },
  );
  expect(listedWords(2).sort()).toEqual(['boat', 'lantern']);

  fireEvent.press(screen.getByTestId('orun-saved-word-lantern'));
  await engine().until(() => shown('orun-word-sheet'));
  expect(textOf('orun-word-title')).toBe('lantern');
  expect(shown('orun-word-return')).toBe(false);
  fireEvent.press(screen.getByTestId('orun-word-close'));
  // The first sheet has to be gone before the second word is tapped, or the next wait would be met
  // by the old sheet.
  await engine().until(() => !shown('orun-word-sheet'));

  fireEvent.press(screen.getByTestId('orun-saved-word-boat'));
  await engine().until(() => shown('orun-word-sheet'));
  expect(textOf('orun-word-title')).toBe('boat');
  fireEvent.press(screen.getByTestId('orun-word-return'));
  await engine().until(() => shown('orun-listen-read-page'));
  // The return must land on the page of the saved sentence, index 0 here, with following off;
  // other fields of the view state are left open.
  expect(engine().controller.viewState('1001')).toEqual(
    expect.objectContaining({ listen_page: 0, follow: false, mode: 'listenRead' }),
  );
});
