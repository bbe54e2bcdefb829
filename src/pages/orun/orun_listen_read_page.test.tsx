/*
 * Drives the rendered listen-and-read page against a scripted audio engine and a fake clock, and
 * checks what the learner would see: tinted words, the page line, the follow chip and the scroll
 * requests. A test builds an engine, starts a section if it needs one, renders the page and then
 * advances time in small steps. The test renderer measures and moves nothing, so helpers send the
 * layout and scroll events that a device would send. After the page turns the pager, a test
 * therefore has to report the new offset back before it relies on the page it turned to. The
 * engine and the pager element are shared through module variables that are reset around the
 * tests.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { serviceForEachTest, seededPhone } from '../../../local-service/test_client';
import { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import { bookJson } from '../../../test/orun/orun_player_service';
import { renderScreen, resetShell } from '../../../test/render_app';
import type { OrunBook } from '../../models/orun_book';
import { OrunModule } from '../../services/orun/orun_module';
import {
  OrunReadingCues,
  orunTokens,
  type OrunReadingWord,
} from '../../services/orun/orun_reading_cues';
import type { JsonObject } from '../../util/json';
import { OrunListenReadPage, orunRateShortLabel } from './orun_listen_read_page';
import { doubleTapMs } from './orun_listen_read_state';

/** A rendered element, as the tests read it. */
type RenderedNode = ReactTestInstance;

/**
 * The engine of the running test. Whoever starts one stores it here, so that it is closed even
 * when the test fails halfway.
 */
let bed: OrunListenBed | null = null;

async function closeBed(): Promise<void> {
  resetShell();
  await bed?.close();
  bed = null;
}

afterEach(closeBed);

// -- What the screen shows -----------------------------------------------------------------------

/** The words drawn as spoken (aria-selected), by testID. */
function spokenWords(): string[] {
  // Pages beside the current one may count as hidden, so hidden elements are searched too. A word
  // wrongly tinted on another page then shows up in the result instead of being missed.
  return within(pager())
    .queryAllByTestId(/^orun-word-/, { includeHiddenElements: true })
    .filter((word) => word.props['aria-selected'] === true)
    .map((word) => String(word.props.testID));
}

/** The testID of the tappable word that holds a timed word (a token may hold punctuation too). */
function tokenTestID(reading: OrunReadingCues, word: OrunReadingWord): string {
  // Words are timed by their own offset, while a tappable token may start earlier or run on over
  // punctuation. The lookup takes the token whose half-open range holds the word's offset, so a
  // word at 31 in "Splash," gives the id ending in 31.
  const paragraph = reading.paragraphs[word.page][word.paragraph];
  const module = reading.recitation ? OrunModule.recitation : OrunModule.english;
  const token = orunTokens(module, paragraph).find(
    (each) => each.start <= word.offset && word.offset < each.end,
  );
  if (token === undefined) throw new Error(`no token holds ${JSON.stringify(word)}`);
  return `orun-word-${word.page}-${word.paragraph}-${token.start}`;
}

function text(testID: string): string {
  // Text built from several pieces arrives as an array of children, and joining them gives the
  // line as it reads on screen.
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * Where the scroll view of a host element was asked to scroll, oldest first. The test renderer's
 * scroll views share one recording `scrollTo`; each call records the view it was made on.
 */
function scrollsOf(host: RenderedNode): { x?: number; y?: number }[] {
  // Climbs from the host element to the nearest ancestor whose instance has a mocked scrollTo. As
  // the mock is shared, its calls are filtered by the instance they were made on; without that, a
  // column's vertical scrolls would be mixed with the pager's horizontal ones.
  let node: RenderedNode | null = host;
  while (node !== null) {
    const view = node.instance as { scrollTo?: unknown } | null;
    const scrollTo = view?.scrollTo;
    if (view !== null && jest.isMockFunction(scrollTo)) {
      return scrollTo.mock.calls
        .filter((_, index) => scrollTo.mock.contexts[index] === view)
        .map(([to]) => to as { x?: number; y?: number });
    }
    node = node.parent;
  }
  // Failing loudly matters here: an empty list would let a test that expects no scrolling pass
  // without having looked at a scroll view.
  throw new Error(`no scroll view holds ${String(host.props.testID)}`);
}

let pagerHost: RenderedNode | null = null;

/** The pager's scroll view, found once a test. */
function pager(): RenderedNode {
  if (pagerHost === null) {
    pagerHost = screen.getByTestId('orun-listen-read-pager', {
      includeHiddenElements: true,
    });
  }
  return pagerHost;
}

/** Offsets the pager was asked to scroll to, oldest first. */
function pagerOffsets(): number[] {
  // A request without x becomes NaN, which equals no expected offset, so a wrongly shaped call
  // fails the comparison instead of passing as 0.
  return scrollsOf(pager()).map((to) => to.x ?? Number.NaN);
}

const pageWidth = 750;
/**
 * The offset last passed on to the page by pagerReports. It starts at -1, which is no page's
 * offset, so that a first request to go to 0 is still reported.
 */
let reportedPagerOffset = -1;

/**
 * The platform's part: the pager's scroll view reports the offset it was last asked to go to, as
 * a device's does after the page scrolled it (the test renderer's scroll view never moves).
 */
function pagerReports(): void {
  // Only the newest request is reported, and just once: calling this again with no new scroll
  // request does nothing. That makes it harmless to call after every step of a playing loop.
  const offsets = pagerOffsets();
  const offset = offsets.at(-1);
  if (offset === undefined || offset === reportedPagerOffset) return;
  reportedPagerOffset = offset;
  swipePager(offset);
}

/** The pager reports a scroll to `offset`, as after a swipe of the learner. */
function swipePager(offset: number): void {
  // The content is four pages wide, as in the sample books, and the offset picks the page: 750 is
  // the second page and 2,250 the fourth. This leaves the last reported offset alone, so a swipe
  // is not mistaken for an answer to the page's own scrolling.
  fireEvent.scroll(pager(), {
    nativeEvent: {
      contentOffset: { x: offset, y: 0 },
      contentSize: { width: pageWidth * 4, height: 500 },
      layoutMeasurement: { width: pageWidth, height: 500 },
      zoomScale: 1,
    },
  });
}

// Both values belong to one rendered page. A pager element kept from the test before would be
// searched for words and scrolls that are no longer on screen.
beforeEach(() => {
  reportedPagerOffset = -1;
  pagerHost = null;
});

// -- The local service's sample books ----------------------------------------------------------

const local = serviceForEachTest();

/** The seed member with the given English progress, signed in on an engine over the service. */
async function sampleEngine(books: JsonObject): Promise<OrunListenBed> {
  // The progress goes to the service before the engine is created and signed in, so the engine
  // meets a member who already has it. The number of passes decides which pages are open, which is
  // why nearly every caller gives some.
  const answer = await local.control('orun/progress', {
    module: 'english',
    phone: seededPhone,
    state: { books, days: {}, vocab: {}, last_book: '' },
  });
  expect(answer.status).toBe(200);
  const engine = await OrunListenBed.against(local.service.url, await local.signIn());
  // Stored before the engine is handed out, so that the cleanup after the test closes it whatever
  // happens next.
  bed = engine;
  return engine;
}

/** The book with its directory and reading text in memory, as the shelf's opening leaves it. */
async function loadedBook(engine: OrunListenBed, id: string): Promise<OrunBook> {
  await engine.run(() => engine.controller.ensureBook(engine.book(id)));
  // The book is looked up again after loading, so the caller gets what the controller holds at
  // that point and not the object that was passed in.
  return engine.book(id);
}

function renderPage(
  engine: OrunListenBed,
  book: OrunBook,
  options: { focusText?: string; sectionId?: string } = {},
): void {
  renderScreen(
    <OrunListenReadPage
      book={book}
      controller={engine.controller}
      player={engine.player}
      {...options}
    />,
  );
  // The layout has to come right after rendering: until the pager knows its width, the
  // neighbouring pages are not drawn and their words cannot be found.
  layOutPager();
}

/** The platform lays the pager out one page wide, so that the list draws the pages beside. */
function layOutPager(): void {
  // A page whose pages are locked, or that shows a message in place of the text, may have no
  // pager. Leaving quietly lets those tests use the same render helper.
  if (screen.queryByTestId('orun-listen-read-pager', { includeHiddenElements: true }) === null) {
    return;
  }
  fireEvent(pager(), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: pageWidth, height: 500 } },
  });
  fireEvent(pager(), 'contentSizeChange', pageWidth * 4, 500);
}

/** A small deterministic generator for the test's irregular steps. */
function generator(seed: number): () => number {
  // A linear congruential generator on unsigned 32-bit state, so one seed gives the same steps on
  // each run and a failure can be repeated. The largest product, about 7.1 × 10^15, stays below
  // 2^53, so the arithmetic is exact before it is cut back to 32 bits. Results lie in [0, 1).
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

describe('with a scripted player on the fake clock', () => {
  /**
   * The words of the section in the order they are spoken, and the index of the last one begun
   * at a second (-1 before the first).
   */
  function spokenOrder(words: readonly OrunReadingWord[], section: string) {
    // Filtering makes a new array, so sorting by start time leaves the cues' own word list in its
    // order.
    const order = words.filter((word) => word.section === section);
    order.sort((a, b) => a.start - b.start);
    return {
      order,
      // Walks the sorted words and keeps the index of the last one whose start has passed. With
      // starts 1.0, 1.5 and 2.0, second 1.6 gives 1 and second 0.5 gives -1. An ended word still
      // counts as begun, so pauses between words do not lower the index.
      begun: (seconds: number) => {
        let last = -1;
        for (const [index, word] of order.entries()) if (word.start <= seconds) last = index;
        return last;
      },
    };
  }

  // In the second row the player's own rate stays 1 while the audio runs at 2×. The report period
  // is then still 80 ms, but twice as much audio passes between two reports, which is the harder
  // case for staying within one word.
  test.each([
    ['1×', 1, 1, 80],
    ['2× on the audio itself', 1, 2, 80],
  ] as const)(
    'at %s the spoken word is the one at the reported position and never more than one word behind the audio, also after seeks',
    async (_, playerRate, audioRate, periodMs) => {
      const engine = await sampleEngine({ '1001': { passes: 1 } });
      const book = await loadedBook(engine, '1001');
      await engine.run(() => engine.player.playSection(book, 0));
      if (playerRate !== 1) await engine.run(() => engine.player.setRate(playerRate));
      if (audioRate !== playerRate) await engine.run(() => engine.audio.setRate(audioRate));
      // Nothing follows the words yet: the player reports twice a second.
      expect(engine.audio.positionPeriodMs).toBe(500);

      renderPage(engine, book);
      // Rendering the page is what speeds up the reports, from two a second to one every 80 ms,
      // because word tints now depend on them.
      expect(engine.audio.positionPeriodMs).toBe(periodMs);
      await engine.advance(20);
      // The test builds its own cues from the same book, which gives it an expected word that does
      // not come from the rendered page.
      const reading = new OrunReadingCues(engine.controller, book);
      const { begun } = spokenOrder(reading.words, '1001_ch1');
      const random = generator(17);
      // The anchor pairs an audio position with a clock time. From there the true position is
      // worked out as if the audio moved without a break: anchored at 1,000 ms, 300 ms later at
      // 2×, it is at 1,600 ms.
      let anchorMs = engine.audio.positionMs();
      let anchorAt = Date.now();

      // Compares the screen with two clocks. The tinted word has to match the position last
      // reported, and that position may trail the computed audio by one spoken word at most. If a
      // report comes in between two words, nothing may be tinted.
      const check = () => {
        pagerReports();
        const reported = engine.player.position / 1000;
        const expected = reading.wordAt('1001_ch1', reported);
        expect(spokenWords()).toEqual(expected === null ? [] : [tokenTestID(reading, expected)]);
        // The audio, had it moved continuously since the last anchor.
        const audio = (anchorMs + (Date.now() - anchorAt) * audioRate) / 1000;
        expect(begun(reported)).toBeGreaterThanOrEqual(begun(audio) - 1);
      };
      const playFor = async (untilSeconds: number) => {
        while (engine.player.position / 1000 < untilSeconds) {
          // Steps of 40 to 80 ms, chosen irregularly, keep the checks from falling into step with
          // the 80 ms reports, so they land at many different distances from the last one.
          await engine.advance(40 + Math.floor(random() * 41));
          check();
        }
      };
      // A seek breaks the continuous movement that the anchor assumes, so the anchor is taken
      // again from the new position before checking. With the old one, the computed audio would be
      // about ten seconds off.
      const seek = async (testID: string) => {
        fireEvent.press(screen.getByTestId(testID));
        await engine.advance(0);
        anchorMs = engine.player.position;
        anchorAt = Date.now();
        check();
      };

      // The route is chosen so that going back from 5 s lands near the start, and going forward
      // from 3 s skips a stretch of text. Both directions are thus checked straight after the jump
      // and during the playing that follows.
      await playFor(5);
      await seek('orun-back-10');
      // Back to the end of the spoken intro.
      expect(engine.player.position).toBeLessThan(2_000);
      await playFor(3);
      await seek('orun-forward-10');
      expect(engine.player.position).toBeGreaterThan(12_900);
      // On to the next page of the section and its three "splash" in a row.
      await playFor(25);
      expect(text('orun-page-line')).toBe('第 2/4 页');
    },
    60_000,
  );
});

/** The background a word is drawn on, or none. */
function wordBackground(testID: string): string | undefined {
  // Styles can be nested arrays, and flattening applies them in order so that the colour read here
  // is the one that wins. A word with no tint gives undefined.
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as TextStyle;
  return style.backgroundColor as string | undefined;
}

const sentenceTint = '#DDEBE3';
const focusTint = '#F4E9C9';
const spokenTint = '#28666B';

describe('over the sample books', () => {
  test('repeated words are tinted where they are spoken: each "splash" of a sentence, and the sentence of the other section on its own page', async () => {
    const engine = await sampleEngine({ '1001': { passes: 1 } });
    const book = await loadedBook(engine, '1001');
    // Starts a little before the three repeated words, so that the loop sees the tint arrive at
    // the first of them.
    await engine.run(() => engine.player.playSection(book, 0, { offset: 22.4 }));
    renderPage(engine, book);
    const seen: string[] = [];
    while (engine.player.position < 24_900) {
      await engine.advance(40);
      pagerReports();
      // A word stays tinted over several 40 ms steps, so it is recorded only when it differs from
      // the last one recorded. The list then shows the order of change, and a jump back to an
      // earlier "splash" would appear as an extra entry.
      for (const word of spokenWords()) if (seen.at(-1) !== word) seen.push(word);
    }
    expect(text('orun-page-line')).toBe('第 2/4 页');
    // The ids lie 8 apart because "Splash, " is seven characters and a space: 31, 39 and 47.
    // Matching by the word's text instead of its offset could not tell them apart.
    expect(seen).toEqual(['orun-word-1-0-31', 'orun-word-1-0-39', 'orun-word-1-0-47']);
    expect(screen.getByTestId('orun-word-1-0-31').props.children).toBe('Splash,');

    // The same sentence in the second section, on the third page.
    await engine.run(() => engine.player.playSection(book, 1, { offset: 3.3 }));
    await engine.advance(40);
    pagerReports();
    await engine.advance(20);
    expect(text('orun-page-line')).toBe('第 3/4 页');
    expect(spokenWords()).toEqual(['orun-word-2-0-23']);
  });

  test('a tap on a word plays its sentence from its cue and turns following on', async () => {
    const engine = await sampleEngine({ '1001': { passes: 1 } });
    const book = await loadedBook(engine, '1001');
    // Loaded but not playing, so that any playing seen later was started by the tap.
    await engine.run(() => engine.player.playSection(book, 0, { autoplay: false }));
    renderPage(engine, book);
    // Following is switched off first; otherwise the chip being on at the end would prove nothing
    // about the tap.
    fireEvent.press(screen.getByTestId('orun-follow-chip'));
    expect(screen.getByTestId('orun-follow-chip').props.accessibilityState.selected).toBe(false);

    // "wind" of "The wind gave the boat a push.", whose cue starts at 19.07 s.
    fireEvent.press(screen.getByTestId('orun-next-page'));
    // Longer than the 280 ms page turn, so the turn has ended before the pager reports its offset.
    await engine.advance(300);
    pagerReports();
    await engine.advance(20);
    fireEvent.press(screen.getByTestId('orun-word-1-0-4'));
    // A single tap acts once no second tap can make it a double tap.
    await engine.advance(doubleTapMs - 1);
    expect(engine.player.playing).toBe(false);
    await engine.advance(1);
    await engine.until(() => engine.player.playing);
    // The cue's start of 19.07 s in milliseconds. An exact match shows that the sentence plays
    // from its beginning, although the word tapped is its second one.
    expect(engine.player.position).toBe(19_070);
    expect(engine.player.currentSection?.id).toBe('1001_ch1');
    expect(screen.getByTestId('orun-follow-chip').props.accessibilityState.selected).toBe(true);
    await engine.advance(250);
    // Offset 9 is "gave", which is still to be spoken and so carries just the sentence's tint,
    // while "The" at offset 0 is the spoken word.
    expect(wordBackground('orun-word-1-0-9')).toBe(sentenceTint);
    expect(spokenWords()).toEqual(['orun-word-1-0-0']);
  });

  test('a double tap on a word pauses the audio and opens the word with its sentence, and plays no sentence', async () => {
    const engine = await sampleEngine({ '1001': { passes: 1 } });
    const book = await loadedBook(engine, '1001');
    await engine.run(() => engine.player.playSection(book, 0, { offset: 2 }));
    renderPage(engine, book);
    await engine.advance(100);
    expect(engine.player.playing).toBe(true);
    // The number of audio loads so far. Comparing it at the end reveals a sentence that was
    // started and then quickly paused, which the playing flag alone would not show.
    const loads = engine.audio.loaded.length;

    // "puddle" of "When the sun came out, Pip found a puddle as wide as a sea."
    const start = new OrunReadingCues(engine.controller, book).paragraphs[0][0].indexOf('puddle');
    const word = screen.getByTestId(`orun-word-0-0-${start}`);
    fireEvent.press(word);
    // The second tap comes 20 ms before the window closes, while the first one is still waiting to
    // act.
    await engine.advance(doubleTapMs - 20);
    fireEvent.press(word);
    await screen.findByTestId('orun-word-sheet');
    expect(engine.player.playing).toBe(false);
    expect(text('orun-word-title')).toBe('puddle');
    expect(screen.getByTestId('orun-word-add')).toBeTruthy();
    expect(
      within(screen.getByTestId('orun-sentence-panel')).getByText(
        'When the sun came out, Pip found a puddle as wide as a sea.',
        { exact: false },
      ),
    ).toBeTruthy();
    // Waits two full windows, so that a single-tap action left over from either tap would have had
    // time to fire.
    await engine.advance(doubleTapMs * 2);
    expect(engine.audio.loaded).toHaveLength(loads);
    expect(engine.player.playing).toBe(false);
  });

  test('the rates read "0.75×" to "1.5×"; 1.5× makes the reports come every 53 ms', async () => {
    expect([0.75, 1, 1.25, 1.5].map(orunRateShortLabel)).toEqual([
      '0.75×',
      '1.0×',
      '1.25×',
      '1.5×',
    ]);
    const engine = await sampleEngine({ '1002': { passes: 1 } });
    const book = await loadedBook(engine, '1002');
    await engine.run(() => engine.player.playSection(book, 0));
    renderPage(engine, book);
    expect(text('orun-rate-text')).toBe('1.0×');
    fireEvent.press(screen.getByTestId('orun-rate'));
    expect(
      [0.75, 1, 1.25, 1.5].map(
        (rate) => within(screen.getByTestId(`orun-rate-${rate}`)).getByText(/×$/).props.children,
      ),
    ).toEqual(['0.75×', '1.0×', '1.25×', '1.5×']);
    fireEvent.press(screen.getByTestId('orun-rate-1.5'));
    await engine.advance(0);
    expect(text('orun-rate-text')).toBe('1.5×');
    // The period shrinks with the rate, so that about the same stretch of audio lies between two
    // reports: 80 ÷ 1.5 = 53.3, which gives 53 ms.
    expect(engine.audio.positionPeriodMs).toBe(53);
  });

  test('a saved text size of 40 opens at 28; the size stops at 16 and 28 and is kept', async () => {
    const engine = await sampleEngine({ '1002': { passes: 1 } });
    const book = await loadedBook(engine, '1002');
    // A size outside the limits is saved before rendering, so the page has to bring it into range
    // when it opens and not just when a button is pressed.
    await engine.run(() => engine.controller.saveView(book.id, { font_listen: 40 }));
    renderPage(engine, book);
    const size = () =>
      (StyleSheet.flatten(screen.getByTestId('orun-word-0-0-0').props.style) as TextStyle).fontSize;
    expect(size()).toBe(28);
    fireEvent.press(screen.getByTestId('orun-font-larger'));
    expect(size()).toBe(28);
    // One press more than needed: at 2 a step, 28 reaches 16 after six presses, and the seventh
    // has to leave it there.
    for (let press = 0; press < 7; press++)
      fireEvent.press(screen.getByTestId('orun-font-smaller'));
    expect(size()).toBe(16);
    fireEvent.press(screen.getByTestId('orun-font-larger'));
    expect(size()).toBe(18);
    await engine.advance(0);
    expect(engine.controller.viewState(book.id).font_listen).toBe(18);
    expect(
      within(screen.getByTestId('orun-page-0-text')).getByText(
        '单击句子开始聆听 · 双击单词查看释义 · 左右翻页',
      ),
    ).toBeTruthy();
  });

  /** A finger on the first page's text moving by (dx, dy). */
  function touchDrag(dx: number, dy: number): void {
    // The move is sent in two halves from (200, 400), as a finger gives several positions on its
    // way. For (4, -40) the touches pass (202, 380) and end at (204, 360).
    const column = screen.getByTestId('orun-page-0-text');
    const at = (x: number, y: number) => ({
      nativeEvent: { pageX: x, pageY: y, touches: [{ pageX: x, pageY: y }] },
    });
    fireEvent(column, 'touchStart', at(200, 400));
    fireEvent(column, 'touchMove', at(200 + dx / 2, 400 + dy / 2));
    fireEvent(column, 'touchMove', at(200 + dx, 400 + dy));
    fireEvent(column, 'touchEnd', at(200 + dx, 400 + dy));
  }

  // Either signal has to be enough by itself, so the rows send one without the other: a drag
  // reported by the scroll view, or raw touches going mostly up.
  test.each([
    [
      'the scroll view reports a drag',
      () => fireEvent(screen.getByTestId('orun-page-0-text'), 'scrollBeginDrag'),
    ],
    ['a finger moves up the text', () => touchDrag(4, -40)],
  ])(
    'dragging the text turns following off and saves it, while the tints go on moving: %s',
    async (_, drag) => {
      const engine = await sampleEngine({ '1001': { passes: 1 } });
      const book = await loadedBook(engine, '1001');
      await engine.run(() => engine.player.playSection(book, 0, { offset: 2.5 }));
      renderPage(engine, book);
      await engine.advance(100);
      const chip = () => screen.getByTestId('orun-follow-chip').props.accessibilityState.selected;
      expect(chip()).toBe(true);
      const before = spokenWords();
      expect(before).toHaveLength(1);

      // A finger moving sideways is a page swipe, not a drag of the text.
      touchDrag(-60, 8);
      expect(chip()).toBe(true);
      drag();
      expect(chip()).toBe(false);
      // One second is enough for other words to be spoken, so a changed word proves that tinting
      // goes on without following. The saved setting is read after the same wait.
      await engine.advance(1_000);
      expect(engine.controller.viewState(book.id).follow).toBe(false);
      expect(spokenWords()).toHaveLength(1);
      expect(spokenWords()).not.toEqual(before);
    },
  );

  test('a swipe within the playing section turns following off; one into another section snaps back', async () => {
    const engine = await sampleEngine({ '1002': { passes: 1 } });
    const book = await loadedBook(engine, '1002');
    await engine.run(() => engine.player.playSection(book, 0, { offset: 1 }));
    renderPage(engine, book);
    await engine.advance(100);

    // Page 2 belongs to the second section: nothing shows there, and after the frame the pager
    // is back at the playing section's page.
    swipePager(pageWidth);
    expect(screen.getByTestId('orun-page-1-empty')).toBeTruthy();
    await engine.advance(20);
    expect(pagerOffsets().at(-1)).toBe(0);
    expect(text('orun-page-line')).toBe('第 1/4 页');
    // The chip is still on because the refused swipe did not count as the learner leaving the
    // spoken text.
    expect(screen.getByTestId('orun-follow-chip').props.accessibilityState.selected).toBe(true);

    // Pages 3 and 4 are one section's.
    await engine.run(() => engine.player.playSection(book, 2, { offset: 1 }));
    await engine.advance(20);
    pagerReports();
    expect(text('orun-page-line')).toBe('第 3/4 页');
    // From page 3 to page 4 inside one section the swipe is accepted, and since the learner chose
    // another page than the spoken one, following ends.
    swipePager(pageWidth * 3);
    expect(text('orun-page-line')).toBe('第 4/4 页');
    expect(screen.getByTestId('orun-follow-chip').props.accessibilityState.selected).toBe(false);
    await engine.advance(0);
    // The saved page is an index from 0, so 3 stands for the line "第 4/4 页".
    expect(engine.controller.viewState(book.id)).toMatchObject({ listen_page: 3, follow: false });
  });

  test('a clip chosen in the chapter directory plays here, and the page turns to its text', async () => {
    const engine = await sampleEngine({ '1002': { passes: 1 } });
    const book = await loadedBook(engine, '1002');
    await engine.run(() => engine.player.playSection(book, 0));
    renderPage(engine, book);
    fireEvent.press(screen.getByTestId('orun-open-directory'));
    fireEvent.press(await screen.findByTestId('orun-directory-clip-1002_ch3'));
    // Both conditions are needed: the section may already be the new one while its audio is still
    // loading.
    await engine.until(
      () => engine.player.currentSection?.id === '1002_ch3' && !engine.player.loading,
    );
    await engine.advance(20);
    expect(screen.queryByTestId('orun-chapter-directory')).toBeNull();
    expect(text('orun-page-line')).toBe('第 3/4 页');
    expect(text('orun-bar-title')).toBe(engine.player.currentSection?.title);
    expect(screen.getByTestId('orun-listen-read-page')).toBeTruthy();
  });

  // Three passes open reading aloud. The mode menu then swaps the page, so the old one has to be
  // gone and the audio silent before the learner speaks.
  test('"朗读" after three passes pauses the audio and puts the read-aloud page in place', async () => {
    const engine = await sampleEngine({ '1001': { passes: 3 } });
    const book = await loadedBook(engine, '1001');
    await engine.run(() => engine.player.playSection(book, 0));
    renderPage(engine, book);
    fireEvent.press(screen.getByTestId('orun-mode-menu'));
    fireEvent.press(screen.getByTestId('orun-mode-read'));
    expect(await screen.findByTestId('orun-read-page')).toBeTruthy();
    expect(screen.queryByTestId('orun-listen-read-page')).toBeNull();
    expect(engine.player.playing).toBe(false);
  });

  /** Plays the last section of 1002 up to where the fourth page's first sentence starts. */
  async function upToTheFourthPage(): Promise<OrunListenBed> {
    const engine = await sampleEngine({ '1002': { passes: 1 } });
    const book = await loadedBook(engine, '1002');
    await engine.run(() => engine.player.playSection(book, 2, { offset: 21.9 }));
    renderPage(engine, book);
    expect(text('orun-page-line')).toBe('第 3/4 页');
    // The last sentence of the third page ends at 22.11 s; the fourth page's first starts at 22.53 s.
    while (engine.player.position < 22_530) await engine.advance(10);
    return engine;
  }

  test('a sentence on the next page turns it in 280 ms', async () => {
    await upToTheFourthPage();
    // Remembers how many scroll requests came before, so that the slice below holds this turn's
    // frames alone.
    const from = pagerOffsets().length;
    // Stops 16 ms before the turn's full length. The pager goes from 1,500 to 2,250, and by now it
    // has to be past 2,212.5, which is 95 % of the way, without having arrived.
    await bed!.advance(264);
    const turn = pagerOffsets().slice(from);
    // One frame after another, slowing into place: past the middle, not there yet.
    expect(turn.length).toBeGreaterThan(10);
    expect(turn).toEqual([...turn].sort((a, b) => a - b));
    expect(turn.at(-1)).toBeGreaterThan(pageWidth * 2.95);
    expect(turn.at(-1)).toBeLessThan(pageWidth * 3);
    expect(text('orun-page-line')).toBe('第 4/4 页');
    // Brings the total to 312 ms, past the 280 ms, after which the last request has to be exactly
    // the fourth page's offset.
    await bed!.advance(48);
    expect(pagerOffsets().at(-1)).toBe(pageWidth * 3);
  });

  test('a sentence that starts during a turn is turned to once the turn has ended', async () => {
    const engine = await upToTheFourthPage();
    const from = pagerOffsets().length;
    // About a third of the way into the turn, so the seek comes while the pager is still moving.
    await engine.advance(100);
    // Back to "The wind blew kindly this time." on the third page.
    await engine.run(() => engine.player.seek(12_000));
    // Room for the rest of the first turn, about 180 ms, and a full second one of 280 ms, with
    // some to spare.
    await engine.advance(600);
    const offsets = pagerOffsets().slice(from);
    // Reaching 2,250 shows that the first turn was not cut short, and finding later requests after
    // it shows that the turn back came second.
    expect(offsets).toContain(pageWidth * 3);
    expect(offsets.indexOf(pageWidth * 3)).toBeLessThan(offsets.length - 1);
    expect(offsets.at(-1)).toBe(pageWidth * 2);
    expect(text('orun-page-line')).toBe('第 3/4 页');
    expect(screen.getByTestId('orun-follow-chip').props.accessibilityState.selected).toBe(true);
  });

  /**
   * The platform lays out the first page's text of `page`: a 300 px view over 900 px of text, two
   * paragraphs of two sentences, the second paragraph 434 px down. `anchors` are the offsets of
   * the second sentence of each paragraph. Answers where the view was asked to scroll.
   */
  function layOutColumn(page: number, anchors: readonly [number, number]): () => number[] {
    const column = screen.getByTestId(`orun-page-${page}-text`);
    // Reports a box the way the platform does, with y measured from the element's direct parent.
    // The column adds the levels up, so passing a position in the whole content here would count
    // the outer offsets twice.
    const layout = (testID: string, y: number, height: number) =>
      fireEvent(screen.getByTestId(testID), 'layout', {
        nativeEvent: { layout: { x: 0, y, width: 700, height } },
      });
    fireEvent(column, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 300 } },
    });
    fireEvent(column, 'contentSizeChange', 750, 900);
    layout(`orun-paragraph-${page}-0`, 16, 400);
    layout(`orun-paragraph-${page}-1`, 434, 300);
    // Each word lies at the top of its sentence row, so the sums are simple: the second sentence
    // of the first paragraph is at 16 + 150 = 166, and the second paragraph's are at 434 and 434 +
    // 150 = 584.
    for (const paragraph of [0, 1]) {
      layout(`orun-sentence-${page}-${paragraph}-0`, 0, 150);
      layout(`orun-sentence-${page}-${paragraph}-1`, 150, 150);
      layout(`orun-word-${page}-${paragraph}-0`, 0, 35);
      layout(`orun-word-${page}-${paragraph}-${anchors[paragraph]}`, 0, 35);
    }
    // A function and not a list, so that a caller can ask again after more time has passed. With
    // 900 px of content in a 300 px view, no offset beyond 600 is possible.
    return () => scrollsOf(column).map((to) => to.y ?? Number.NaN);
  }

  test('a sentence in view scrolls nothing; one below the view glides in 220 ms to a fifth of the way down', async () => {
    const engine = await sampleEngine({ '1001': { passes: 1 } });
    const book = await loadedBook(engine, '1001');
    await engine.run(() => engine.player.playSection(book, 0, { offset: 10.2 }));
    renderPage(engine, book);
    const scrolls = layOutColumn(0, [23, 40]);

    // "When the sun came out, …", 166 px down, is playing.
    await engine.advance(300);
    expect(wordBackground('orun-word-0-0-23')).toBe(sentenceTint);
    expect(scrolls()).toEqual([]);

    // "He folded a boat…" starts at 10.94 s, 434 px down.
    while (engine.player.position < 10_940) await engine.advance(10);
    // Most of the 220 ms glide has passed, which is why the last value has to be close to 381 but
    // still below it.
    await engine.advance(200);
    const gliding = scrolls();
    expect(gliding.length).toBeGreaterThan(5);
    expect(gliding).toEqual([...gliding].sort((a, b) => a - b));
    expect(gliding.at(-1)).toBeGreaterThan(370);
    expect(gliding.at(-1)).toBeLessThan(381);
    await engine.advance(50);
    // 434 − 0.2 × (300 − 35): the sentence's first word a fifth of the way down the view.
    expect(scrolls().at(-1)).toBe(381);

    // "“Sail well, …" at 15.29 s, 584 px down, is in view from there.
    const before = scrolls().length;
    // With the view at 381 it shows the content down to 681. The sentence's first word spans 584
    // to 619, so the seek moves the tint and leaves the column where it is.
    await engine.run(() => engine.player.seek(15_400));
    await engine.advance(100);
    expect(wordBackground('orun-word-0-1-46')).toBe(sentenceTint);
    expect(scrolls()).toHaveLength(before);
  });

  test('a glide stops where it is once the sentence is in view when the next word of its list is spoken', async () => {
    const engine = await sampleEngine({ '1002': { passes: 1 } });
    const book = await loadedBook(engine, '1002');
    await engine.run(() => engine.player.playSection(book, 2, { offset: 11.6 }));
    renderPage(engine, book);
    const scrolls = layOutColumn(2, [63, 32]);
    // "The wind blew kindly this time." starts at 11.76 s, 434 px down; its second word is
    // spoken at about 12 s, when the glide has brought the sentence fully into view.
    await engine.advance(700);
    const gliding = scrolls();
    const stoppedAt = gliding.at(-1) ?? 0;
    // 434 + 35 − 300 = 169 is the offset at which the word's lower edge enters the view. The glide
    // may stop from there on and must not go on to its target of 381.
    expect(stoppedAt).toBeGreaterThan(434 + 35 - 300);
    expect(stoppedAt).toBeLessThan(381);
    // Stopping asks the scroll view once more for the offset it has already reached, so the last
    // two requests are equal. That pair tells a stopped glide from one that ended by itself.
    expect(gliding.at(-2)).toBe(stoppedAt);
    await engine.advance(500);
    expect(scrolls()).toHaveLength(gliding.length);
  });

  test('a sentence to return to is shown and marked, following waits, and playing clears the mark', async () => {
    const engine = await sampleEngine({ '1001': { passes: 1 } });
    const book = await loadedBook(engine, '1001');
    await engine.run(() => engine.player.playSection(book, 0, { autoplay: false }));
    // The spaces around the sentence and the line break inside it are deliberate: the text has to
    // be found although its white space differs from the page's.
    renderPage(engine, book, { focusText: ' Pip ran along\n the edge and laughed. ' });
    await engine.advance(20);
    expect(text('orun-page-line')).toBe('第 2/4 页');
    // The sentence is 35 characters long, so it covers offsets 0 to 34. Its last word starts at
    // 27, and 36 is the first word of the next sentence, which has to stay unmarked.
    expect(['orun-word-1-1-0', 'orun-word-1-1-27'].map(wordBackground)).toEqual([
      focusTint,
      focusTint,
    ]);
    expect(wordBackground('orun-word-1-1-36')).toBeUndefined();
    expect(screen.getByTestId('orun-follow-chip').props.accessibilityState.selected).toBe(false);

    fireEvent.press(screen.getByTestId('orun-listen-read-play'));
    await engine.until(() => engine.player.playing);
    await engine.advance(100);
    expect(wordBackground('orun-word-1-1-0')).toBeUndefined();
  });

  // Three ways in which a sentence gives no single place to go to: it is found twice, it is not
  // found, or its page is locked because only the first section has been listened to.
  test.each([
    ['on two pages', 'Splash, splash, splash!', { passes: 1 }],
    ['on no page', 'The boat sank.', { passes: 1 }],
    ['on a closed page', 'The boat rocked and spun around.', { section_passes: { '1001_ch1': 1 } }],
  ])(
    'a sentence to return to %s is dropped and following keeps its saved value',
    async (_, focusText, progress) => {
      const engine = await sampleEngine({ '1001': progress });
      const book = await loadedBook(engine, '1001');
      await engine.run(() => engine.player.playSection(book, 0, { autoplay: false }));
      renderPage(engine, book, { focusText });
      await engine.advance(20);
      expect(text('orun-page-line')).toBe('第 1/4 页');
      expect(screen.getByTestId('orun-follow-chip').props.accessibilityState.selected).toBe(true);
      // Looks through the words of the hidden pages as well, since a mark on a page beside the
      // visible one would also be wrong.
      const marked = screen
        .queryAllByTestId(/^orun-word-/, { includeHiddenElements: true })
        .filter((word) => wordBackground(String(word.props.testID)) === focusTint);
      expect(marked).toEqual([]);
    },
  );
});

// -- Books of the test's own service ----------------------------------------------------------

/** A book of two sections, one reading page each. */
function twoPageBook(id: string, seconds: readonly [number, number]): JsonObject {
  // The reading fields come after the spread, so they win over what the base book holds. The keys
  // of the page map are page numbers from 1, and each page belongs to a different section.
  return {
    ...bookJson(id, 'Two Pages', '两页', [
      { id: `${id}_s1`, seconds: seconds[0] },
      { id: `${id}_s2`, seconds: seconds[1] },
    ]),
    readingPages: 2,
    readingPageSections: { '1': `${id}_s1`, '2': `${id}_s2` },
  };
}

/**
 * Plain text for both pages. Used with no alignment, it gives a book whose words can be tapped but
 * have no times.
 */
const untimedText = {
  pages: [
    { index: 1, text: 'The hen sat on her eggs. She waited all day.' },
    { index: 2, text: 'Crack went one egg. Out came a chick.' },
  ],
};

async function ownEngine(
  books: readonly JsonObject[],
  reading: JsonObject,
  progress: JsonObject,
  alignment: { books?: JsonObject; sources?: JsonObject } = {},
): Promise<OrunListenBed> {
  const engine = await OrunListenBed.start({ books, reading, progress, alignment });
  bed = engine;
  // Only the first book is loaded, so a test puts the one it opens at the front of the list.
  await engine.run(() => engine.controller.ensureBook(engine.book(String(books[0].id))));
  return engine;
}

describe('over books of its own', () => {
  test('a text without timing: "跟随音频" off and disabled, nothing tinted, no fast reports, and the pages still turn to the playing section', async () => {
    const engine = await ownEngine(
      [twoPageBook('t1', [20, 20])],
      { t1: untimedText },
      {
        t1: { passes: 1 },
      },
    );
    const book = engine.book('t1');
    await engine.run(() => engine.player.playSection(book, 0));
    renderPage(engine, book);
    const chip = screen.getByTestId('orun-follow-chip');
    expect(chip.props.accessibilityState).toMatchObject({ selected: false, disabled: true });
    // Two seconds of playing give the page several reports to react to. The period is still 500 ms
    // afterwards, as no timed word needs faster ones.
    await engine.advance(2_000);
    expect(engine.audio.positionPeriodMs).toBe(500);
    expect(spokenWords()).toEqual([]);
    expect(wordBackground('orun-word-0-0-0')).toBeUndefined();

    await engine.run(() => engine.player.playSection(book, 1));
    // Without cues there is no sentence to follow, so this turn can come only from the change of
    // section.
    await engine.advance(20);
    expect(text('orun-page-line')).toBe('第 2/2 页');
    pagerReports();
    await engine.advance(20);

    fireEvent.press(screen.getByTestId('orun-word-1-0-6'));
    // The tap waits out the double-tap window before it acts, and the message about missing timing
    // cannot show earlier.
    await engine.advance(doubleTapMs);
    expect(screen.getByText('这句原声暂未完成定位，请使用播放按钮继续聆听')).toBeTruthy();
    // The message is still there after 3,999 ms and gone 400 ms later, which leaves it some time
    // to disappear after its four seconds.
    await engine.advance(3_999);
    expect(screen.queryByText('这句原声暂未完成定位，请使用播放按钮继续聆听')).toBeTruthy();
    await engine.advance(400);
    expect(screen.queryByText('这句原声暂未完成定位，请使用播放按钮继续聆听')).toBeNull();
    expect(engine.player.currentSection?.id).toBe('t1_s2');
  });

  test('open pages without delivered text: "暂无正文"', async () => {
    // The pass opens the pages, so the message is about text that was not delivered and not about
    // a lock.
    const engine = await ownEngine(
      [twoPageBook('t2', [20, 20])],
      { t2: { pages: [] } },
      {
        t2: { passes: 1 },
      },
    );
    renderPage(engine, engine.book('t2'));
    expect(text('orun-page-area-message')).toBe('暂无正文');
  });

  test('no open page: the locked mode in place of the whole page', async () => {
    // The empty progress leaves both pages locked. No pager is drawn in this state, so the render
    // helper skips its layout events.
    const engine = await ownEngine([twoPageBook('t3', [20, 20])], { t3: untimedText }, {});
    renderPage(engine, engine.book('t3'));
    expect(screen.getByText('听完本段 1 遍后可听阅')).toBeTruthy();
    expect(screen.queryByTestId('orun-listen-read-pager')).toBeNull();
  });

  test('an audio-only section of a partly read book: "本段仅音频", no page line, and "切换到聆听" puts the listen page in place', async () => {
    const book2 = twoPageBook('t4', [20, 20]);
    // The second section keeps its audio but loses its text. The page count, the page map and the
    // segment counts are changed along with it, so that the book's fields agree with each other.
    const partly: JsonObject = {
      ...book2,
      sections: (book2.sections as JsonObject[]).map((section, index) => ({
        ...section,
        hasText: index === 0,
      })),
      readingPages: 1,
      readingPageSections: { '1': 't4_s1' },
      audioSegmentCount: 2,
      textSegmentCount: 1,
    };
    const engine = await ownEngine(
      [partly],
      { t4: { pages: [untimedText.pages[0]] } },
      {
        t4: { passes: 1 },
      },
    );
    const book = engine.book('t4');
    await engine.run(() => engine.player.playSection(book, 0));
    renderPage(engine, book);
    expect(text('orun-page-line')).toBe('第 1/1 页 · 部分正文');
    expect(screen.queryByTestId('orun-switch-listen')).toBeNull();

    // Playing the section without text replaces the page area while the page stays open. The page
    // line has to go too, as there is no page number that belongs to this section.
    await engine.run(() => engine.player.playSection(book, 1));
    expect(text('orun-page-area-message')).toBe('本段仅音频');
    expect(screen.queryByTestId('orun-page-line')).toBeNull();
    fireEvent.press(screen.getByText('切换到聆听'));
    expect(await screen.findByTestId('orun-listen-page')).toBeTruthy();
    expect(screen.queryByTestId('orun-listen-read-page')).toBeNull();
    // Changing to the listen page must not interrupt the section that is playing.
    expect(engine.player.playing).toBe(true);
  });

  test('a locked page offers its section; once listened through, the page opens in place', async () => {
    const engine = await ownEngine(
      [twoPageBook('t5', [20, 6])],
      { t5: untimedText },
      {
        t5: { section_passes: { t5_s1: 1 } },
      },
    );
    const book = engine.book('t5');
    renderPage(engine, book);
    fireEvent.press(screen.getByTestId('orun-next-page'));
    await engine.advance(300);
    pagerReports();
    await engine.advance(20);
    expect(text('orun-page-line')).toBe('第 2/2 页');
    expect(
      within(screen.getByTestId('orun-page-1-locked')).getByText('听完本段 1 遍后可听阅'),
    ).toBeTruthy();

    // The scripted audio gets the section's length of 6 s, so that advancing 7 s below carries it
    // past its end and the listening counts as a pass.
    engine.audio.setDurationMs(6_000);
    fireEvent.press(screen.getByText('聆听本段'));
    await engine.until(() => engine.player.playing);
    expect(engine.player.currentSection?.id).toBe('t5_s2');
    await engine.advance(7_000);
    expect(engine.controller.progress.sectionPasses(book, 't5_s2')).toBe(1);
    // Nothing is rendered again by the test: the lock gives way to the text because the page takes
    // notice of the new pass itself.
    expect(screen.queryByTestId('orun-page-1-locked')).toBeNull();
    expect(screen.getByTestId('orun-word-1-0-0').props.children).toBe('Crack');
    expect(text('orun-page-line')).toBe('第 2/2 页');
  });

  test('"朗读" before three passes says why and the page stays', async () => {
    const engine = await ownEngine(
      [twoPageBook('t6', [20, 20])],
      { t6: untimedText },
      {
        t6: { passes: 1 },
      },
    );
    renderPage(engine, engine.book('t6'));
    fireEvent.press(screen.getByTestId('orun-mode-menu'));
    // Collects label and state in one comparison. The current mode is disabled, whereas "朗读" can
    // be pressed although it is locked, since the press is what brings up the reason.
    const entries = ['listen', 'listenRead', 'read'].map((mode) => {
      const entry = screen.getByTestId(`orun-mode-${mode}`);
      return [
        within(entry).getByText(/./).props.children,
        entry.props.accessibilityState?.disabled,
      ];
    });
    expect(entries).toEqual([
      ['聆听', false],
      ['听阅 · 当前', true],
      ['朗读', false],
    ]);
    fireEvent.press(screen.getByTestId('orun-mode-read'));
    expect(await screen.findByText('听完本段 3 遍后可朗读')).toBeTruthy();
    expect(screen.getByTestId('orun-listen-read-page')).toBeTruthy();
  });

  test('a word of a paragraph list is marked letter by letter; one on another page is jumped to', async () => {
    const id = 'w1';
    const url = `https://media.example/${id}/${id}_s1.mp3`;
    const listed = {
      ...bookJson(id, 'Animals', '动物', [{ id: `${id}_s1`, seconds: 20 }]),
      readingPages: 2,
      readingPageSections: { '1': `${id}_s1`, '2': `${id}_s1` },
    };
    // Shortens the tables below: a triple of offset, length and start second becomes a word
    // lasting 0.4 s. So [5, 5, 1.5] is five letters at offset 5, spoken from 1.5 to 1.9 s.
    const timed = (words: [number, number, number][]) =>
      words.map(([offset, length, start]) => ({ offset, length, start, end: start + 0.4 }));
    const engine = await ownEngine(
      [listed],
      {
        [id]: {
          pages: [
            { index: 1, text: 'Bird sings. Cat naps.' },
            { index: 2, text: 'Dog runs far.' },
          ],
        },
      },
      { [id]: { passes: 1 } },
      {
        books: {
          [id]: {
            '@words:page:0:paragraph:0': {
              context: 'Bird sings. Cat naps.',
              section: `${id}_s1`,
              words: timed([
                [0, 4, 1.0],
                [5, 5, 1.5],
                [12, 3, 2.0],
                [16, 4, 2.5],
              ]),
            },
            '@words:page:1:paragraph:0': {
              context: 'Dog runs far.',
              section: `${id}_s1`,
              words: timed([
                [0, 3, 3.0],
                [4, 4, 3.5],
                [9, 3, 4.0],
              ]),
            },
          },
        },
        sources: { [`${id}_s1`]: { url } },
      },
    );
    const book = engine.book(id);
    // Starts inside "sings", which lasts from 1.5 to 1.9 s, and the 100 ms that follow stay within
    // it.
    await engine.run(() => engine.player.playSection(book, 0, { offset: 1.6 }));
    renderPage(engine, book);
    await engine.advance(100);
    // "sings." holds the word "sings": those five letters are marked, the full stop is not.
    expect(spokenWords()).toEqual(['orun-word-0-0-5']);
    const word = screen.getByTestId('orun-word-0-0-5');
    expect(within(word).getByText('sings.')).toBe(word);
    // The token "sings." covers offsets 5 to 10 and the word 5 to 9, so the tint marks the token's
    // units 0 to 5. The letters are a nested text with its own colours, while the token itself
    // keeps no background.
    const marked = within(word).getByText('sings');
    expect(StyleSheet.flatten(marked.props.style)).toMatchObject({
      backgroundColor: spokenTint,
      color: '#FFFFFF',
    });
    expect(wordBackground('orun-word-0-0-5')).toBeUndefined();

    // Stops just before "Dog" at 3.0 s, so that the next 100 ms contain the change to the second
    // page.
    while (engine.player.position < 2_950) await engine.advance(40);
    const from = pagerOffsets().length;
    await engine.advance(100);
    // Exactly one request, straight to 750: a list word on another page is jumped to, where a
    // sentence would have been turned to frame by frame.
    expect(pagerOffsets().slice(from)).toEqual([pageWidth]);
    expect(text('orun-page-line')).toBe('第 2/2 页');
    expect(screen.getByTestId('orun-follow-chip').props.accessibilityState.selected).toBe(true);
    pagerReports();
    await engine.advance(20);
    expect(spokenWords()).toEqual(['orun-word-1-0-0']);
  });
});

describe('a recitation text whose sections load one at a time', () => {
  const hex = 'ab'.repeat(16);
  const id = `import_${hex}`;
  const lines = ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'];
  const recited = {
    ...bookJson(id, '静夜思', '', [
      { id: `${id}_c1`, seconds: 10 },
      { id: `${id}_c2`, seconds: 10 },
    ]),
    readingPages: 2,
    readingPageSections: { '1': `${id}_c1`, '2': `${id}_c2` },
  };
  const detailPath = `${OrunModule.recitation.base}/library/books/1/${hex}`;

  /** One section's chunk: its page and its line's cue, a word of two or three characters each. */
  function chunk(index: 1 | 2): JsonObject {
    // The section index counts from 1 and the lines from 0. The words skip offset 5, the comma,
    // and offset 11, the full stop, so punctuation belongs to no spoken word.
    const section = `${id}_c${index}`;
    const line = lines[index - 1];
    return {
      book: { id },
      detail_version: '1',
      chapter: `c${index}`,
      reading: { pages: [{ index, text: line }] },
      audio: {
        books: {
          [id]: {
            [line]: {
              context: line,
              section,
              start: 0.5,
              end: 5.5,
              match: 1,
              words: [
                { offset: 0, length: 2, start: 0.5, end: 1.2 },
                { offset: 2, length: 3, start: 1.3, end: 2.4 },
                { offset: 6, length: 2, start: 3.0, end: 3.7 },
                { offset: 8, length: 3, start: 3.8, end: 5.0 },
              ],
            },
          },
        },
        sources: { [section]: { url: `https://media.example/${id}/${section}.mp3` } },
      },
    };
  }

  test('a tap plays the line at once, and a quick second tap plays it again and opens nothing', async () => {
    const engine = await OrunListenBed.start({ module: OrunModule.recitation, books: [recited] });
    bed = engine;
    const service = engine.service;
    const answer = service.server.handler;
    // Answers the requests for one section's chunk and passes everything else on to the service's
    // own handler, which was kept above. Without that, signing in or loading the shelf could fail.
    service.server.handler = (request, response) => {
      const address = new URL(request.url, service.url);
      const chapter = address.searchParams.get('chapter');
      if (address.pathname !== detailPath || chapter === null) return answer(request, response);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ ok: true, item: chunk(chapter === 'c1' ? 1 : 2) }));
    };
    const opened = await engine.controller.openBook(engine.book(id), { directoryOnly: true });
    await engine.run(() => engine.controller.ensureSection(opened, `${id}_c1`));
    const book = engine.book(id);
    renderPage(engine, book);
    await engine.advance(100);

    // Offset 3 lies inside the word [2, 5), yet in a recitation text one character is the thing to
    // tap.
    const character = screen.getByTestId('orun-word-0-0-3');
    fireEvent.press(character);
    await engine.until(() => engine.player.playing);
    // No fake time has passed: the second tap is as quick as a double tap.
    fireEvent.press(character);
    // A second load shows that the second tap started the line again. In an English book, two taps
    // this close together would have opened the word sheet.
    await engine.until(() => engine.audio.loaded.length === 2);
    await engine.advance(doubleTapMs * 2);
    expect(engine.player.playing).toBe(true);
    expect(screen.queryByTestId('orun-word-sheet')).toBeNull();
  });

  test('a section whose text is not here yet loads on its page, a failure offers a retry, and the tints come without reopening', async () => {
    const engine = await OrunListenBed.start({ module: OrunModule.recitation, books: [recited] });
    bed = engine;
    const service = engine.service;
    const answer = service.server.handler;
    /** Chunk requests of the second section, each answered when the test says. */
    const held: ((body: JsonObject | null) => void)[] = [];
    // The first section is answered at once, while a request for the second waits until the test
    // calls its entry in the held list. That lets the loading state be looked at for as long as
    // needed. A null body stands for a failed load and becomes status 503.
    service.server.handler = async (request, response) => {
      const address = new URL(request.url, service.url);
      const chapter = address.searchParams.get('chapter');
      if (address.pathname !== detailPath || chapter === null) return answer(request, response);
      const body =
        chapter === 'c1'
          ? chunk(1)
          : await new Promise<JsonObject | null>((resolve) => held.push(resolve));
      response.writeHead(body === null ? 503 : 200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify(
          body === null ? { ok: false, message: '服务暂不可用' } : { ok: true, item: body },
        ),
      );
    };
    const listed = engine.book(id);
    const opened = await engine.controller.openBook(listed, { directoryOnly: true });
    await engine.run(() => engine.controller.ensureSection(opened, `${id}_c1`));
    const book = engine.book(id);
    // At 1.5 s the word [2, 5), spoken from 1.3 to 2.4 s, is playing. It covers three
    // one-character tokens, so three ids are expected as spoken below.
    await engine.run(() => engine.player.playSection(book, 0, { offset: 1.5 }));
    renderPage(engine, book);
    await engine.advance(100);

    // One tappable character each, and "明月光" marked as one spoken word.
    expect(
      screen.queryAllByTestId(/^orun-word-0-0-/, { includeHiddenElements: true }),
    ).toHaveLength(12);
    expect(spokenWords()).toEqual(['orun-word-0-0-2', 'orun-word-0-0-3', 'orun-word-0-0-4']);
    expect(
      within(screen.getByTestId('orun-page-0-text')).getByText('单击句子开始聆听 · 左右翻页'),
    ).toBeTruthy();

    // The second section plays: its page shows, loading.
    await engine.run(() => engine.player.playSection(book, 1, { offset: 1.5 }));
    // Waits for the request itself to arrive, which shows that playing the section made the page
    // ask for its text without a tap.
    await engine.until(() => held.length === 1);
    pagerReports();
    await engine.advance(20);
    expect(text('orun-page-line')).toBe('第 2/2 页');
    expect(
      within(screen.getByTestId('orun-page-1-loading')).getByText('正在载入本段正文…'),
    ).toBeTruthy();
    // Fails the first request, so the page has to move from its loading line to the retry line.
    held[0](null);
    await engine.until(() => screen.queryByText('正文加载失败，点击重试') !== null);

    fireEvent.press(screen.getByText('正文加载失败，点击重试'));
    // The retry has to send a new request, so a second entry appears in the list and the loading
    // text returns until it is answered.
    await engine.until(() => held.length === 2);
    expect(screen.getByText('正在载入本段正文…')).toBeTruthy();
    held[1](chunk(2));
    // The text arrives on the page that is already open, and the tints follow from the audio still
    // playing, with nothing rendered anew by the test.
    await engine.until(() => screen.queryByTestId('orun-word-1-0-2') !== null);
    await engine.advance(100);
    expect(spokenWords()).toEqual(['orun-word-1-0-2', 'orun-word-1-0-3', 'orun-word-1-0-4']);
    expect(text('orun-page-line')).toBe('第 2/2 页');
  });
});
