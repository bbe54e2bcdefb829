/*
 * Tests the card queue of a round by itself, then the page that drives it over an engine and a
 * local service. The queue tests feed ratings straight into `OrunWordRound` and compare positions,
 * cards and summary. The page tests share `bed`: `start` must fill it before `savedWords`,
 * `openRound`, `rate` or `receivedReviews` run, since these reach the engine through it. From
 * there saved words go into the page, button presses become ratings, and the recorded events are
 * read back from the service.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import type { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import { addedWord, reviewedWord, wordBookEngine } from '../../../test/orun/orun_word_book_bed';
import { renderScreen, resetShell } from '../../../test/render_app';
import { navigator } from '../../app_shell/navigator';
import { OrunBook } from '../../models/orun_book';
import { OrunStudyWord, orunStudyWords } from '../../models/orun_word_review';
import type { JsonObject } from '../../util/json';
import {
  OrunWordRound,
  OrunWordSessionPage,
  orunRememberedIntervalLabel,
  type OrunWordRating,
} from './orun_word_session_page';

// The page tests wait on the engine, the sync and the screen, so the limit is raised above Jest's
// default of five seconds.
jest.setTimeout(30_000);

// Monday 7 December 2026, 10:00 in China.
const now = new Date('2026-12-07T02:00:00.000Z');
/**
 * Counts back from `now`, so a larger count is an earlier time: `minutes(30)` is 09:30 in China.
 * The tests use this to fix which word is due first.
 */
const minutes = (count: number) => new Date(now.getTime() - count * 60_000);

const puddleSentence = 'When the sun came out, Pip found a puddle as wide as a sea.';
const boatSentence = 'He folded a boat from an old blue page.';
const frogSentence = 'Then a frog jumped in.';

function studyWord(word: string): OrunStudyWord {
  // The round reads nothing of a card but its `word`, which keys the ratings and the requeued set,
  // so the other fields can stay empty.
  return new OrunStudyWord({
    book: OrunBook.fromJson({ id: '1001', title: 'Pip' }),
    word,
    translation: '',
    phonetic: '',
    sentence: '',
  });
}

describe('the round', () => {
  /** The position texts of the cards, and the summary, after rating the cards in turn. */
  function play(words: readonly string[], ratings: readonly OrunWordRating[]) {
    const round = new OrunWordRound(words.map(studyWord));
    const positions: string[] = [];
    const cards: string[] = [];
    for (const rating of ratings) {
      // Position and word are read before `advance`, which moves on to the next card and may
      // lengthen the queue.
      positions.push(round.positionText);
      // The empty string would stand for a round that ended before the ratings ran out, and would
      // then differ from the expected cards.
      cards.push(round.current?.word ?? '');
      round.advance(rating);
    }
    return { positions, cards, finished: round.finished, summary: round.summary };
  }

  // In the first case, rating a as fuzzy appends it, so the second card already reads 2/4; c being
  // forgotten makes the queue five long. The count after 本轮 stays 3 because it counts the round's
  // words, not the queue. The summary keeps one rating per word, the latest, so a and c end as
  // remembered.
  test.each([
    {
      name: 'fuzzy and forgotten words come back once at the end, the queue growing at once',
      words: ['a', 'b', 'c'],
      ratings: ['fuzzy', 'remembered', 'forgotten', 'remembered', 'remembered'],
      positions: [
        '1/3 · 本轮 3 个收藏词',
        '2/4 · 本轮 3 个收藏词',
        '3/4 · 本轮 3 个收藏词',
        '4/5 · 本轮 3 个收藏词',
        '5/5 · 本轮 3 个收藏词',
      ],
      cards: ['a', 'b', 'c', 'a', 'c'],
      summary: { rated: 3, remembered: 3, toConsolidate: 0 },
    },
    {
      name: 'a word forgotten on its return is not appended again and counts its last rating',
      words: ['a'],
      ratings: ['forgotten', 'forgotten'],
      positions: ['1/1 · 本轮 1 个收藏词', '2/2 · 本轮 1 个收藏词'],
      cards: ['a', 'a'],
      summary: { rated: 1, remembered: 0, toConsolidate: 1 },
    },
    {
      name: 'remembered words never come back',
      words: ['a', 'b'],
      ratings: ['remembered', 'fuzzy', 'fuzzy'],
      positions: ['1/2 · 本轮 2 个收藏词', '2/2 · 本轮 2 个收藏词', '3/3 · 本轮 2 个收藏词'],
      cards: ['a', 'b', 'b'],
      summary: { rated: 2, remembered: 1, toConsolidate: 1 },
    },
  ] as const)('$name', ({ words, ratings, positions, cards, summary }) => {
    const result = play(words, ratings);
    expect(result.positions).toEqual(positions);
    expect(result.cards).toEqual(cards);
    // Holds only if the ratings covered the returned cards as well as the first pass.
    expect(result.finished).toBe(true);
    expect(result.summary).toEqual(summary);
  });

  test('a finished round ignores a further rating', () => {
    const round = new OrunWordRound([studyWord('a')]);
    round.advance('remembered');
    round.advance('forgotten');
    // The index stays 1 and the queue 1 long. Had the second rating counted, a would have been
    // queued again and listed for consolidation.
    expect([round.index, round.queue.length, round.summary.toConsolidate]).toEqual([1, 1, 0]);
  });

  // The stage is clamped to the ten labels: -1 falls back to the first, and 10 takes the last, the
  // same as 9.
  test.each([
    [-1, '5分钟'],
    [0, '5分钟'],
    [1, '30分钟'],
    [2, '12小时'],
    [3, '1天'],
    [8, '30天'],
    [9, '60天'],
    [10, '60天'],
  ])('a remembered word at stage %d comes back in %s', (stage, label) => {
    expect(orunRememberedIntervalLabel(stage)).toBe(label);
  });
});

// -- The page over the engine and the local service ----------------------------------------

const local = serviceForEachTest();
/**
 * Null between tests, so a helper called before `start` throws in `engine` instead of using a
 * closed bed.
 */
let bed: OrunListenBed | null = null;

beforeEach(() => {
  jest.setSystemTime(now);
});

afterEach(async () => {
  resetShell();
  // Mocks are undone before the bed closes, so closing does not run into the failing `writeBytes`
  // of the retry test.
  jest.restoreAllMocks();
  // The queue tests start no engine, yet this hook runs after them too, hence the optional call.
  await bed?.close();
  bed = null;
});

function engine(): OrunListenBed {
  if (bed === null) throw new Error('no engine');
  return bed;
}

/** The engine holding the saved words. */
async function start(vocab: JsonObject): Promise<OrunListenBed> {
  bed = await wordBookEngine(local, vocab);
  return bed;
}

/** The saved words of the engine, earliest due first, as the word book lists them. */
function savedWords(): OrunStudyWord[] {
  const { controller } = engine();
  return orunStudyWords(controller.shelfBooks, controller.progress, controller.dictionary);
}

function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

function textOf(testID: string): string {
  // Reads the `children` prop, not the rendered text, so the element must hold a single string. An
  // array of children would come out joined with commas.
  return String(screen.getByTestId(testID).props.children);
}

/** The text of a Paper button. */
function buttonText(testID: string): string {
  return textOf(`${testID}-text`);
}

/** The card's pronunciation has loaded, or failed to: its button can be pressed. */
async function cardSettled(): Promise<void> {
  // A finished round shows no word, so the wait ends there without looking up an audio button that
  // is gone.
  await engine().until(
    () =>
      !shown('orun-round-word') ||
      screen.getByTestId('orun-detail-audio-word').props.accessibilityState?.disabled !== true,
  );
}

/** Pushes a review round over the words onto a page below it. */
async function openRound(words: readonly OrunStudyWord[], learning = false): Promise<void> {
  const { controller, player } = engine();
  // Gives the round a page to return to when its close button pops it.
  renderScreen(<View testID="word-book-below" />);
  await engine().until(() => navigator.isReady);
  act(() => {
    void navigator.push(
      <OrunWordSessionPage
        learning={learning}
        controller={controller}
        player={player}
        words={words}
      />,
    );
  });
  // The push is not awaited, so the page's own test ID tells when it is open.
  await engine().until(() => shown('orun-word-session-page'));
  await cardSettled();
}

/** Reveals the current card and rates it; settles once the rating is through. */
async function rate(rating: OrunWordRating): Promise<void> {
  // After a failed save the card stays revealed and the reveal button is gone, so a retry goes
  // straight to the rating.
  if (shown('orun-round-reveal')) fireEvent.press(screen.getByTestId('orun-round-reveal'));
  fireEvent.press(screen.getByTestId(`orun-rate-${rating}`));
  // The saving text goes away on success and on failure alike, so callers must check for the error
  // themselves.
  await engine().until(() => !shown('orun-round-saving'));
  await cardSettled();
}

/** The study events the service received, once the engine's sync has sent what it holds. */
async function receivedReviews(): Promise<JsonObject[]> {
  const { controller } = engine();
  await engine().until(async () => {
    // Moves the fake clock on at each check so that waiting timers can fire.
    await jest.advanceTimersByTimeAsync(500);
    // Both must hold: an empty list alone could be seen while a sync is still running.
    return controller.pending.length === 0 && !controller.syncing;
  });
  const answer = await local.control('orun/events?module=english');
  const events = answer.json.events as { event: JsonObject }[];
  return events.map((item) => item.event).filter((event) => event.kind === 'vocab_review');
}

test('a review round of three words: the returned cards, the summary and one event per rating', async () => {
  // Due 30, 20 and 10 minutes ago, the words come in the order puddle, boat, frog.
  await start({
    puddle: reviewedWord('1001', puddleSentence, { stage: 2, dueAt: minutes(30) }),
    boat: reviewedWord('1001', boatSentence, { stage: 2, dueAt: minutes(20) }),
    frog: reviewedWord('1001', frogSentence, { stage: 2, dueAt: minutes(10) }),
  });
  await openRound(savedWords());
  expect(screen.getByTestId('orun-round-title')).toHaveTextContent('收藏词复习');

  const seen: string[] = [];
  for (const rating of ['fuzzy', 'remembered', 'forgotten', 'remembered', 'remembered'] as const) {
    seen.push(`${textOf('orun-round-position')} ${textOf('orun-round-word')}`);
    // Nothing can be rated before the meaning is shown.
    expect(shown(`orun-rate-${rating}`)).toBe(false);
    await rate(rating);
  }
  expect(seen).toEqual([
    '1/3 · 本轮 3 个收藏词 puddle',
    '2/4 · 本轮 3 个收藏词 boat',
    '3/4 · 本轮 3 个收藏词 frog',
    '4/5 · 本轮 3 个收藏词 puddle',
    '5/5 · 本轮 3 个收藏词 frog',
  ]);
  expect(screen.getByTestId('orun-round-title')).toHaveTextContent('复习结果');
  expect(screen.getByText('本轮复习完成')).toBeTruthy();
  // Five ratings were given but three words are counted, each by its last rating.
  expect(textOf('orun-round-summary')).toBe('复习 3 个收藏词 · 记得 3 词 · 需巩固 0 词');
  expect(buttonText('orun-round-close')).toBe('返回复习台');

  const reviews = await receivedReviews();
  // The summary merges repeated ratings, but the service gets each of them as its own event, in
  // the order given.
  expect(reviews.map((event) => [event.word, event.rating])).toEqual([
    ['puddle', 'fuzzy'],
    ['boat', 'remembered'],
    ['frog', 'forgotten'],
    ['puddle', 'remembered'],
    ['frog', 'remembered'],
  ]);

  fireEvent.press(screen.getByTestId('orun-round-close'));
  await engine().until(() => shown('word-book-below') && !shown('orun-word-session-page'));
});

test('a learning round shows its own texts; a card shows the meaning and the sentence once revealed', async () => {
  await start({ puddle: addedWord('1001', puddleSentence, minutes(5)) });
  await openRound(savedWords(), true);
  expect(screen.getByTestId('orun-round-title')).toHaveTextContent('收藏词学习');
  expect(textOf('orun-round-phonetic')).toBe('/ˈpʌdəl/');
  expect(screen.getByText('先回忆词义，再查看答案。')).toBeTruthy();
  expect(shown('orun-round-translation')).toBe(false);

  fireEvent.press(screen.getByTestId('orun-round-reveal'));
  expect(textOf('orun-round-translation')).toBe('n. 水坑');
  expect(screen.getByText('按刚才的回忆情况选择：')).toBeTruthy();
  await rate('remembered');

  expect(screen.getByTestId('orun-round-title')).toHaveTextContent('学习结果');
  expect(screen.getByText('本轮学习完成')).toBeTruthy();
  expect(textOf('orun-round-summary')).toBe('复习 1 个收藏词 · 记得 1 词 · 需巩固 0 词');
  expect(buttonText('orun-round-close')).toBe('返回单词本');
});

test.each([
  { stage: 0, remembered: '5分钟' },
  { stage: 3, remembered: '1天' },
  { stage: 10, remembered: '60天' },
])('at review stage $stage "记住了" reads $remembered', async ({ stage, remembered }) => {
  await start({ boat: reviewedWord('1001', boatSentence, { stage, dueAt: minutes(1) }) });
  await openRound(savedWords());
  fireEvent.press(screen.getByTestId('orun-round-reveal'));

  // Only the remembered label depends on the stage; the other two intervals are fixed.
  expect([
    buttonText('orun-rate-remembered'),
    buttonText('orun-rate-fuzzy'),
    buttonText('orun-rate-forgotten'),
  ]).toEqual([`记住了\n${remembered}后复习`, '有点模糊\n10分钟后复习', '未记住\n5分钟后复习']);
});

test('a retry after a save whose event went in only waits for the save and keeps the first rating', async () => {
  await start({
    boat: reviewedWord('1001', boatSentence, { stage: 1, dueAt: minutes(20) }),
    frog: reviewedWord('1001', frogSentence, { stage: 1, dueAt: minutes(10) }),
  });
  await openRound(savedWords());
  const files = engine().platform.files;
  // Bound before the spy replaces the method, so the mock can pass writes on without calling
  // itself.
  const write = files.writeBytes.bind(files);
  let diskFull = true;
  jest.spyOn(files, 'writeBytes').mockImplementation(async (target, chunks) => {
    if (diskFull && target.includes('progress.json')) throw new Error('ENOSPC: no space left');
    return write(target, chunks);
  });

  // The event goes in and raises the word's review count, but the progress file is not written.
  // The count is how the page learns that the event must not be recorded again.
  await rate('remembered');
  expect(textOf('orun-round-error')).toBe('学习记录保存失败，请重试');
  expect(textOf('orun-round-position')).toBe('1/2 · 本轮 2 个收藏词');
  // Still failing: the retry waits for the save only, which fails with the engine's text.
  await rate('fuzzy');
  expect(textOf('orun-round-error')).toBe('学习记录尚未保存');

  diskFull = false;
  await rate('forgotten');
  expect(shown('orun-round-error')).toBe(false);
  // Counted as remembered: the card is not appended for another turn.
  expect(textOf('orun-round-position')).toBe('2/2 · 本轮 2 个收藏词');
  expect(textOf('orun-round-word')).toBe('frog');
  await rate('remembered');
  expect(textOf('orun-round-summary')).toBe('复习 2 个收藏词 · 记得 2 词 · 需巩固 0 词');

  const reviews = await receivedReviews();
  // Three taps on boat leave one event, with the rating of the first tap.
  expect(reviews.map((event) => [event.word, event.rating])).toEqual([
    ['boat', 'remembered'],
    ['frog', 'remembered'],
  ]);
});

test('a word whose entry left the word book during the round counts as stage 0 with no reviews', async () => {
  await start({
    boat: reviewedWord('1001', boatSentence, { stage: 3, dueAt: minutes(20), reviews: 3 }),
    frog: reviewedWord('1001', frogSentence, { stage: 3, dueAt: minutes(10), reviews: 3 }),
  });
  await openRound(savedWords());
  fireEvent.press(screen.getByTestId('orun-round-reveal'));
  expect(buttonText('orun-rate-remembered')).toBe('记住了\n1天后复习');

  // The server's state replaces the progress without the word.
  const { controller } = engine();
  const kept = { frog: controller.progress.vocab.frog };
  await local.control('orun/progress', {
    module: 'english',
    phone: seededPhone,
    state: { books: {}, days: {}, vocab: kept, last_book: '' },
  });
  await engine().run(() => controller.sync());
  // The round keeps its own list, so boat stays on screen, but its stage is looked up on each
  // drawing. With no entry left it falls from 3 to 0, and 1天 becomes 5分钟.
  expect(buttonText('orun-rate-remembered')).toBe('记住了\n5分钟后复习');

  await rate('remembered');
  expect(textOf('orun-round-word')).toBe('frog');
  expect(shown('orun-round-error')).toBe(false);
});

test('a word of a withdrawn book has no way back to its sentence', async () => {
  await start({
    boat: reviewedWord('1001', boatSentence, { stage: 1, dueAt: minutes(20) }),
    lantern: reviewedWord('1090', 'The lantern flickered.', { stage: 1, dueAt: minutes(10) }),
  });
  await openRound(savedWords());
  expect(textOf('orun-round-word')).toBe('boat');
  expect(buttonText('orun-round-return')).toBe('返回书中原句');

  await rate('remembered');
  expect(textOf('orun-round-word')).toBe('lantern');
  // Only the button depends on the book being withdrawn; the word itself still takes its turn in
  // the round.
  expect(shown('orun-round-return')).toBe(false);
});
