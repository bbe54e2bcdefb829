/*
 * Checks a tapped word all the way from normalizing to the study event the service receives. The
 * first two groups call the text functions and render the sentence panel without an engine. The
 * later ones seed the local service, sign an engine in against it and open the sheet over a bare
 * host screen, so a press runs through the controller and its effect can be read from progress or
 * from the service. The running test's engine is kept in `bed` for the teardown to close.
 * `engineWith` has to come before `tapWord`, which takes the book and the controller from the
 * engine.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import type { OrunBook } from '../../models/orun_book';
import type { JsonObject } from '../../util/json';
import { orunColors } from './orun_design';
import {
  OrunSentencePanel,
  normalizeOrunWord,
  orunSentenceHighlights,
  showWordDetail,
  showWordFromBook,
} from './orun_word_detail';

jest.setTimeout(30_000);

type Rendered = ReturnType<typeof screen.getByTestId>;

/**
 * Walks down to the string leaves and joins them without a separator, so a sentence split into
 * plain and marked runs reads as one text again.
 */
function textIn(node: Rendered | string): string {
  return typeof node === 'string' ? node : node.children.map(textIn).join('');
}

/** The text an element shows, nested runs included. */
function textOf(testID: string): string {
  return textIn(screen.getByTestId(testID));
}

describe('the word of a tapped text', () => {
  // "Don't!" becomes "don't!", loses the exclamation mark and keeps its apostrophe, because
  // trimming touches the two ends only. "42." holds no character that is kept, so it ends as the
  // empty word.
  test.each([
    ['Hello,', 'hello'],
    ["'tis", 'tis'],
    ['well-known', 'well-known'],
    ['don’t', 'dont'],
    ["Don't!", "don't"],
    ['“Sail', 'sail'],
    ["boys'", 'boys'],
    ['42.', ''],
  ])('%s is the word %s', (tapped, word) => {
    expect(normalizeOrunWord(tapped)).toBe(word);
  });
});

describe('where the word stands in its sentence', () => {
  // In "A concatenated cat." the long word takes 2 to 14, which puts the separate "cat" at [15,
  // 18]. The plus in "a+b" has to be escaped: as a bare pattern it would mean one or more "a" and
  // then "b", and would find nothing in "Is a+b (a+b)?".
  test.each<[string, string, string, [number, number][]]>([
    [
      'twice, whatever the case',
      'Cat and cat',
      'cat',
      [
        [0, 3],
        [8, 11],
      ],
    ],
    ['not inside another word', 'A concatenated cat.', 'cat', [[15, 18]]],
    [
      'the plain apostrophe only where the sentence has it',
      "I don’t; don't you?",
      "don't",
      [[9, 14]],
    ],
    [
      'a hyphen is no letter',
      'A well-known well.',
      'well',
      [
        [2, 6],
        [13, 17],
      ],
    ],
    [
      'a word with characters of patterns',
      'Is a+b (a+b)?',
      'a+b',
      [
        [3, 6],
        [8, 11],
      ],
    ],
    ['nowhere for an empty word', 'Cat and cat', '', []],
  ])('%s', (_, sentence, word, ranges) => {
    expect(orunSentenceHighlights(sentence, word)).toEqual(ranges);
  });

  test('the panel shows the word bold in the accent colour and the rest plain', () => {
    renderScreen(<OrunSentencePanel sentence="Cat and cat sat on a concatenate." word="cat" />);
    const marked = screen.getAllByTestId('orun-sentence-word');
    // The marked runs are slices of the sentence, not copies of the word, so "Cat" keeps its
    // capital.
    expect(marked.map((run) => run.props.children)).toEqual(['Cat', 'cat']);
    expect(StyleSheet.flatten(marked[0].props.style)).toMatchObject({
      fontWeight: '700',
      color: orunColors.accent,
    });
    // The children mix bare strings with Text elements for the marked runs; filtering for strings
    // leaves the plain parts.
    const plain = screen
      .getByTestId('orun-sentence-text')
      .props.children.filter((run: unknown) => typeof run === 'string');
    // The matches [0, 3] and [8, 11] leave the slices 3 to 8 and 11 to the end. No empty run is
    // pushed before "Cat", and "concatenate" stays inside the plain tail.
    expect(plain).toEqual([' and ', ' sat on a concatenate.']);
    expect(textOf('orun-sentence-text')).toBe('Cat and cat sat on a concatenate.');
  });

  test('an empty sentence leaves the card with its label only', () => {
    renderScreen(<OrunSentencePanel sentence="" word="cat" />);
    const card = screen.getByTestId('orun-sentence-panel');
    expect(within(card).getByText('原句')).toBeTruthy();
    expect(screen.queryByTestId('orun-sentence-text')).toBeNull();
  });
});

// -- The sheet over the local service's sample books ------------------------------------------

const local = serviceForEachTest();
/**
 * Kept at module level so that the teardown can close the engine even when a test fails halfway.
 */
let bed: OrunListenBed | null = null;

// Runs after the engine-less tests above as well, hence the optional call. Clearing `bed` keeps a
// later test without an engine from closing the same one twice.
afterEach(async () => {
  resetShell();
  await bed?.close();
  bed = null;
});

/** The first paragraph of the first page of "Pip and the Paper Boat". */
const firstParagraph =
  'It rained all morning. When the sun came out, Pip found a puddle as wide as a sea.';
/**
 * The second sentence of the paragraph, which the sheet has to cut out around "puddle".
 */
const puddleSentence = 'When the sun came out, Pip found a puddle as wide as a sea.';

/** A saved word as the engine writes it when it is added. */
function savedWord(context: string): JsonObject {
  return {
    book: '1001',
    context,
    step: 0,
    due: '2026-12-04',
    updated: '2026-12-03T18:00:00.000Z',
    due_at: '2026-12-03T18:00:00.000Z',
    review_stage: 0,
  };
}

/** The seed member with these saved words and one pass of the first sample book. */
async function engineWith(vocab: JsonObject = {}): Promise<OrunListenBed> {
  // The state goes to the service before the engine signs in, so the engine starts from these
  // saved words.
  const answer = await local.control('orun/progress', {
    module: 'english',
    phone: seededPhone,
    state: { books: { '1001': { passes: 1 } }, days: {}, vocab, last_book: '' },
  });
  // A refused seed fails here instead of showing up later as a missing word.
  expect(answer.status).toBe(200);
  bed = await OrunListenBed.against(local.service.url, await local.signIn());
  return bed;
}

/** A screen to open the sheet over; gives its context. */
function renderHost(): ScreenContext {
  // Filled while `Host` renders, since the context can only be had through a hook inside a
  // component.
  let context: ScreenContext | null = null;
  function Host() {
    context = useScreenContext();
    return <View testID="host" />;
  }
  renderScreen(<Host />);
  if (context === null) throw new Error('the host did not render');
  return context;
}

/** What became of the sheet's promise. */
interface Opened {
  settled: boolean;
}

/**
 * Hands back an object, not a boolean, so the caller sees the flag change later. A promise that
 * rejects leaves it false.
 */
function track(promise: Promise<void>): Opened {
  const opened: Opened = { settled: false };
  void promise.then(() => {
    opened.settled = true;
  });
  return opened;
}

async function tapWord(
  engine: OrunListenBed,
  tapped: string,
  text: string,
): Promise<{ book: OrunBook; opened: Opened }> {
  const context = renderHost();
  const book = engine.book('1001');
  let opened: Opened = { settled: false };
  // The sheet's promise is tracked, not awaited: it settles only once the sheet has closed, so
  // awaiting it here would block before the test could press anything. The offset is the first
  // place `tapped` occurs, so `tapped` must be part of `text`.
  await act(async () => {
    opened = track(
      showWordFromBook(context, engine.controller, book, tapped, text, text.indexOf(tapped)),
    );
  });
  await screen.findByTestId('orun-word-sheet');
  return { book, opened };
}

/** The study events of the seed member the service has received. */
async function receivedEvents(): Promise<JsonObject[]> {
  const answer = await local.control(`orun/events?module=english&phone=${seededPhone}`);
  // The service wraps each event in an item; only the inner event is compared.
  return (answer.json.events as { event: JsonObject }[]).map((item) => item.event);
}

describe('a word tapped in a book', () => {
  test('shows the word, its phonetic, meaning and sentence, and "加入单词本" saves it with its sentence', async () => {
    const engine = await engineWith();
    const { opened } = await tapWord(engine, 'puddle', firstParagraph);
    expect(textOf('orun-word-title')).toBe('puddle');
    expect(textOf('orun-word-phonetic')).toBe('/ˈpʌdəl/');
    expect(textOf('orun-word-translation')).toBe('n. 水坑');
    expect(screen.getByText('故事里的单词')).toBeTruthy();
    expect(screen.getAllByTestId('orun-sentence-word').map((run) => run.props.children)).toEqual([
      'puddle',
    ]);
    expect(textOf('orun-word-book-title')).toBe('Pip and the Paper Boat');
    // `showWordFromBook` passes no return action, so the sheet has no way back to offer.
    expect(screen.queryByTestId('orun-word-return')).toBeNull();
    expect(screen.queryByTestId('orun-word-learning-actions')).toBeNull();
    expect(textOf('orun-word-add')).toContain('加入单词本');

    fireEvent.press(screen.getByTestId('orun-word-add'));
    await engine.until(() => screen.queryByTestId('orun-word-sheet') === null);
    await engine.until(() => opened.settled);
    // The word is in the local progress before the service has been asked about it.
    expect(engine.controller.progress.vocab.puddle).toMatchObject({
      book: '1001',
      context: puddleSentence,
    });

    // The sync goes 2 s after the last event.
    let added: JsonObject[] = [];
    // Moves the clock half a second per try, so the delayed sync can fire and its request can
    // finish between two looks at the service.
    await engine.until(async () => {
      await jest.advanceTimersByTimeAsync(500);
      added = (await receivedEvents()).filter((event) => event.kind === 'vocab_add');
      return added.length > 0;
    });
    expect(added).toEqual([
      expect.objectContaining({ book: '1001', word: 'puddle', context: puddleSentence }),
    ]);
    // Lets the sync finish, so the teardown does not close the engine in the middle of it.
    await engine.until(() => !engine.controller.syncing);
  });

  test('a meaning on two lines, and the phonetic of the word without its opening quotation mark', async () => {
    const engine = await engineWith();
    await tapWord(engine, '“Sail', '“Sail well, little boat,” he said.');
    expect(textOf('orun-word-title')).toBe('sail');
    expect(textOf('orun-word-phonetic')).toBe('/seɪl/');
    // The sheet turns a line break written out as backslash and "n" in an entry into a real one,
    // which is what is expected here.
    expect(textOf('orun-word-translation')).toBe('v. 航行\nn. 帆');
  });

  test('a word the dictionary lacks says so and has no phonetic line', async () => {
    const engine = await engineWith();
    // Without an entry both fields come back empty: the meaning falls back to the message and the
    // phonetic line is left out.
    await tapWord(engine, 'rained', firstParagraph);
    expect(textOf('orun-word-title')).toBe('rained');
    expect(textOf('orun-word-translation')).toBe('当前离线词库暂未收录这个词，可继续阅读原句。');
    expect(screen.queryByTestId('orun-word-phonetic')).toBeNull();
    expect(textOf('orun-sentence-text')).toBe('It rained all morning.');
  });

  test('with 4,000 saved words a further one gives "保存失败，请重试" for 4 s and the sheet stays', async () => {
    const vocab: JsonObject = {};
    // The keys run from w0 to w3999, so none of them is "puddle" and the tapped word would be
    // number 4,001.
    for (let index = 0; index < 4_000; index++) vocab[`w${index}`] = savedWord('A word.');
    const engine = await engineWith(vocab);
    const { opened } = await tapWord(engine, 'puddle', firstParagraph);
    fireEvent.press(screen.getByTestId('orun-word-add'));
    await engine.until(() => messenger.current !== null);
    expect(messenger.current?.text).toBe('保存失败，请重试');
    // 3,900 ms and then 200 ms more bracket the 4 s: the message still stands at 3.9 s and is gone
    // by 4.1 s.
    await engine.advance(3_900);
    expect(screen.getByText('保存失败，请重试')).toBeTruthy();
    await engine.advance(200);
    expect(screen.queryByText('保存失败，请重试')).toBeNull();
    expect(screen.getByTestId('orun-word-sheet')).toBeTruthy();
    expect(opened.settled).toBe(false);
    // The button is disabled while saving and enabled again after a failure, so the learner can
    // try once more in the same sheet.
    expect(screen.getByTestId('orun-word-add').props.accessibilityState.disabled).toBe(false);
    expect(Object.hasOwn(engine.controller.progress.vocab, 'puddle')).toBe(false);
  });

  test('a word already saved shows its learning actions and no add button', async () => {
    const engine = await engineWith({ puddle: savedWord(puddleSentence) });
    // "Puddle!" is looked up as "puddle", so the saved word is found despite the capital and the
    // exclamation mark.
    await tapWord(engine, 'Puddle!', 'Puddle! What a puddle.');
    expect(textOf('orun-word-title')).toBe('puddle');
    expect(screen.getByTestId('orun-word-learning-actions')).toBeTruthy();
    expect(screen.queryByTestId('orun-word-add')).toBeNull();
  });
});

describe('a saved word of the word book', () => {
  test('"返回书中原句" closes the sheet and then goes back to the sentence, without the sheet waiting for it', async () => {
    const engine = await engineWith({ puddle: savedWord(puddleSentence) });
    const context = renderHost();
    let returns = 0;
    // Will hold the resolver of the return action's promise, which stays pending until the test
    // calls it.
    let finishReturn: () => void = () => undefined;
    let opened: Opened = { settled: false };
    await act(async () => {
      opened = track(
        showWordDetail(
          context,
          engine.book('1001'),
          engine.controller,
          'n. 水坑',
          '/ˈpʌdəl/',
          puddleSentence,
          'puddle',
          {
            onReturnToBook: () => {
              returns += 1;
              return new Promise<void>((resolve) => (finishReturn = resolve));
            },
            footer: () => <Text>never shown for a saved word</Text>,
          },
        ),
      );
    });
    await screen.findByTestId('orun-word-sheet');
    // The footer was passed, but the word was already saved when the sheet opened, and that hides
    // it.
    expect(screen.queryByText('never shown for a saved word')).toBeNull();
    expect(textOf('orun-word-return')).toContain('返回书中原句');
    fireEvent.press(screen.getByTestId('orun-word-return'));
    // The return action is still pending here, so settling now proves that the sheet does not wait
    // for it.
    await engine.until(() => opened.settled);
    expect(screen.queryByTestId('orun-word-sheet')).toBeNull();
    expect(returns).toBe(1);
    // Resolves the return action at last, so no pending promise outlives the test.
    await act(async () => finishReturn());
  });

  test('the close button closes the sheet, which offers no way back without a return action', async () => {
    const engine = await engineWith({ puddle: savedWord(puddleSentence) });
    const context = renderHost();
    let opened: Opened = { settled: false };
    await act(async () => {
      // Meaning, phonetic and sentence are all empty: the sentence card then keeps its label and
      // shows no text.
      opened = track(
        showWordDetail(context, engine.book('1001'), engine.controller, '', '', '', 'puddle'),
      );
    });
    await screen.findByTestId('orun-word-sheet');
    expect(screen.queryByTestId('orun-word-return')).toBeNull();
    expect(screen.getByText('原句')).toBeTruthy();
    expect(screen.queryByTestId('orun-sentence-text')).toBeNull();
    fireEvent.press(screen.getByTestId('orun-word-close'));
    await engine.until(() => opened.settled);
    expect(screen.queryByTestId('orun-word-sheet')).toBeNull();
  });
});
