/*
 * Drives the return from a calling screen to the page of a sentence, through the navigator and a
 * listening engine, over sample books or a book the test defines. A return is started without
 * being awaited, because an opened page keeps its promise pending until the learner goes back; a
 * small record tells whether it has settled. The tests therefore wait for the page, check the
 * player, go back and only then wait for the end. The engine in use is kept in one shared variable
 * so that the hook after each test can close it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import { eventually } from '../../../test/eventually';
import { OrunListenBed } from '../../../test/orun/orun_listen_bed';
import { bookJson } from '../../../test/orun/orun_player_service';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import { OrunClipPlayer } from '../../services/orun/orun_clip_audio';
import type { OrunPlayer } from '../../services/orun/orun_player';
import type { JsonObject } from '../../util/json';
import { returnToBook } from './orun_return_to_book';

// Waiting for a page may alone take 15 s of real time, more than Jest's default limit of 5 s for a
// whole test.
jest.setTimeout(30_000);

let bed: OrunListenBed | null = null;

afterEach(async () => {
  resetShell();
  await bed?.close();
  // Cleared so that a test failing before it has an engine does not make this hook close the
  // previous one again.
  bed = null;
});

/** The calling screen (the word book, say); gives its context. */
function renderCaller(): ScreenContext {
  let context: ScreenContext | null = null;
  function Caller() {
    context = useScreenContext();
    return <View testID="caller" />;
  }
  renderScreen(<Caller />);
  // The context is captured while the component renders, so it has to be there as soon as
  // renderScreen returns.
  if (context === null) throw new Error('the caller did not render');
  return context;
}

/**
 * Becomes settled on success and on rejection alike, so a wait on it ends either way; failure
 * stays null on success, and the tests check it afterwards.
 */
interface Visit {
  settled: boolean;
  failure: unknown;
}

/** Starts the return from the caller's screen, without waiting for it. */
async function startReturn(
  engine: OrunListenBed,
  bookId: string,
  sentence: string,
  player: OrunPlayer | null,
): Promise<Visit> {
  const context = renderCaller();
  const visit: Visit = { settled: false, failure: null };
  await act(async () => {
    // The promise is deliberately not awaited or returned: act would otherwise wait for a visit
    // that ends only after the test itself goes back. Handling the rejection here also keeps it
    // from surfacing as an unhandled one.
    returnToBook(context, engine.controller, engine.book(bookId), sentence, player).then(
      () => {
        visit.settled = true;
      },
      (error: unknown) => {
        visit.failure = error;
        visit.settled = true;
      },
    );
  });
  return visit;
}

function text(testID: string): string {
  // Text mixed with inserted values has an array of pieces as its children, and String alone would
  // put commas between them.
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * Waits until the page is on screen. Opening it takes real socket turns of the local service as
 * well as fake time, so this lets a little fake time pass on every turn, with a real-time budget:
 * a wait counted in fake time alone runs out early on a busy machine.
 */
async function shown(engine: OrunListenBed, testID: string): Promise<void> {
  await act(() =>
    eventually(async () => {
      await jest.advanceTimersByTimeAsync(10);
      return screen.queryByTestId(testID) !== null;
    }, 15_000),
  );
}

/** Goes back from the page on top, inside act. */
function goBack(): void {
  act(() => navigator.pop());
}

// -- The local service's sample books ---------------------------------------------------------

describe('over the sample books', () => {
  const local = serviceForEachTest();

  /** The seed member with the given English progress of books, on an engine over the service. */
  async function sampleEngine(books: JsonObject): Promise<OrunListenBed> {
    const answer = await local.control('orun/progress', {
      module: 'english',
      phone: seededPhone,
      state: { books, days: {}, vocab: {}, last_book: '' },
    });
    // Stops at once if the progress was not stored; the page checks below depend on it.
    expect(answer.status).toBe(200);
    // Assigned to the shared variable before it is returned, so the hook closes it even if the
    // test fails later.
    bed = await OrunListenBed.against(local.service.url, await local.signIn());
    return bed;
  }

  // Two matches and no match give the same message, since neither names one page. In the third
  // case the only pass is on section 1001_ch1, which does not open the page of a sentence from
  // another section.
  test.each([
    [
      'on two pages',
      'Splash, splash, splash!',
      { passes: 1 },
      '这句暂时不能唯一定位，请在书中查找',
    ],
    ['on no page', 'The boat sank.', { passes: 1 }, '这句暂时不能唯一定位，请在书中查找'],
    [
      'on a page whose section was never heard through',
      'The boat rocked and spun around.',
      { section_passes: { '1001_ch1': 1 } },
      '听完本段 1 遍后可听阅',
    ],
  ])(
    'a sentence %s is refused with its reason and nothing changes',
    async (_, sentence, progress, message) => {
      const engine = await sampleEngine({ '1001': progress });
      const visit = await startReturn(engine, '1001', sentence, engine.player);
      // A refusal settles the return without any going back, unlike the visits below that open a
      // page.
      await engine.until(() => visit.settled);
      expect(visit.failure).toBeNull();
      expect(messenger.current?.text).toBe(message);
      expect(screen.queryByTestId('orun-listen-read-page')).toBeNull();
      expect(screen.getByTestId('caller')).toBeTruthy();
      // The stored view state and the audio are checked too, as a refusal must leave no trace
      // beyond its message.
      expect(engine.controller.viewState('1001')).not.toHaveProperty('listen_page');
      expect(engine.audio.loaded).toEqual([]);
    },
  );

  test("with the shelf's player: the sentence's page, the player paused at its clip start, a clip of the sheet stopped, and the player paused again after", async () => {
    const engine = await sampleEngine({ '1001': { passes: 1 } });
    const book = engine.book('1001');
    await engine.run(() => engine.controller.ensureBook(book));
    // Starts from a state unlike the expected one: playing at 10 s, where the return must leave
    // the player paused at 19.07 s.
    await engine.run(() => engine.player.playSection(engine.book('1001'), 1, { offset: 10 }));
    expect(engine.player.playing).toBe(true);
    const clip = new OrunClipPlayer();
    // Starts as null, so a later false proves that the clip's promise resolved and reported a clip
    // cut short, not that it is still pending.
    let clipEnded: boolean | null = null;
    void clip.play({ url: 'https://audio.example/hello.mp3', start: 0 }).then((ended) => {
      clipEnded = ended;
    });
    // The clip must be active before the return starts, or there would be nothing to stop and the
    // check would prove nothing.
    await engine.until(() => OrunClipPlayer.active.length === 1);

    // The doubled space and the line break must not prevent the match: the next test gives the
    // same sentence with single spaces and reaches the same position.
    const visit = await startReturn(
      engine,
      '1001',
      'The  wind gave\nthe boat a push.',
      engine.player,
    );
    await shown(engine, 'orun-listen-read-page');
    expect(clipEnded).toBe(false);
    expect(OrunClipPlayer.active).toEqual([]);
    expect(text('orun-page-line')).toBe('第 2/4 页');
    // listen_page counts from 0, so 1 here is the page that the line on screen calls 2 of 4.
    expect(engine.controller.viewState('1001')).toMatchObject({
      listen_page: 1,
      follow: false,
      mode: 'listenRead',
    });
    expect(engine.player.currentSection?.id).toBe('1001_ch1');
    expect(engine.player.position).toBe(19_070);
    expect(engine.player.playing).toBe(false);
    expect(screen.getByTestId('orun-follow-chip').props.accessibilityState.selected).toBe(false);

    // The learner listens on the page, then goes back: the shelf's player stops there.
    fireEvent.press(screen.getByTestId('orun-listen-read-play'));
    await engine.until(() => engine.player.playing);
    // Still pending while the learner listens; the return ends with the visit, not with the
    // opening of the page.
    expect(visit.settled).toBe(false);
    goBack();
    await engine.until(() => visit.settled);
    expect(visit.failure).toBeNull();
    expect(engine.player.playing).toBe(false);
    // Paused and not released, because this player belongs to the caller and outlives the visit.
    expect(engine.audio.state()).toBe('paused');
    expect(screen.getByTestId('caller')).toBeTruthy();
    await clip.dispose();
  });

  test("without a player: one of its own for the visit, kept while another mode takes the page's place, released once back", async () => {
    const engine = await sampleEngine({ '1001': { passes: 1 } });
    // The count taken beforehand is also the index of the next player created, which is how the
    // visit's own player is found below.
    const before = engine.platform.audioPlayers.players.length;
    const visit = await startReturn(engine, '1001', 'The wind gave the boat a push.', null);
    await shown(engine, 'orun-listen-read-page');
    const players = engine.platform.audioPlayers.players;
    expect(players).toHaveLength(before + 1);
    const own = players[before];
    expect(own.state()).toBe('paused');
    expect(own.positionMs()).toBe(19_070);
    // The engine's player must stay untouched when none was handed over.
    expect(engine.audio.loaded).toEqual([]);

    fireEvent.press(screen.getByTestId('orun-mode-menu'));
    fireEvent.press(await screen.findByTestId('orun-mode-listen'));
    await shown(engine, 'orun-listen-page');
    // Lets some time pass after the change of mode, so that a release set off by the first page
    // going away would show in the checks that follow.
    await engine.advance(100);
    expect(visit.settled).toBe(false);
    expect(own.state()).not.toBe('released');

    goBack();
    await engine.until(() => visit.settled);
    expect(visit.failure).toBeNull();
    // A player made for the visit has no other owner, so it ends released, where the one handed in
    // above is merely paused.
    expect(own.state()).toBe('released');
    expect(screen.getByTestId('caller')).toBeTruthy();
  });
});

// -- A book of the test's own service ------------------------------------------------------------

test('a sentence without a cue opens its page and the player stays where it was', async () => {
  // The reading pages hold text without clip times, so the sentence can be found on page 2 but
  // gives no position to move to.
  const engine = await OrunListenBed.start({
    books: [
      {
        ...bookJson('t1', 'Two Pages', '两页', [
          { id: 't1_s1', seconds: 20 },
          { id: 't1_s2', seconds: 20 },
        ]),
        readingPages: 2,
        readingPageSections: { '1': 't1_s1', '2': 't1_s2' },
      },
    ],
    reading: {
      t1: {
        pages: [
          { index: 1, text: 'The hen sat on her eggs. She waited all day.' },
          { index: 2, text: 'Crack went one egg. Out came a chick.' },
        ],
      },
    },
    progress: { t1: { passes: 1 } },
  });
  bed = engine;
  const book = engine.book('t1');
  // The offset is given in seconds and the position read in milliseconds: 5 here is the 5,000
  // expected below.
  await engine.run(() => engine.player.playSection(book, 0, { offset: 5, autoplay: false }));
  const visit = await startReturn(engine, 't1', 'Crack went one egg.', engine.player);
  await shown(engine, 'orun-listen-read-page');
  expect(text('orun-page-line')).toBe('第 2/2 页');
  // Page 2 belongs to t1_s2, so finding t1_s1 still current shows that opening the page did not
  // move the player to that page's section.
  expect(engine.player.currentSection?.id).toBe('t1_s1');
  expect(engine.player.position).toBe(5_000);
  expect(engine.player.playing).toBe(false);
  goBack();
  await engine.until(() => visit.settled);
  expect(visit.failure).toBeNull();
});
