/*
 * Renders the listen page over a test engine and checks both what the screen shows and what the
 * player, the audio and the controller end up with. `openPage` starts the engine, puts the player
 * on a section if a book is asked for, and renders last; the final group starts its engine against
 * a local service instead. After a press, the tests move time or wait with `engine.advance` and
 * `engine.until` before they read the screen. The running engine sits in the shared variable
 * `bed`, and `closeBed` must clear it before the next test starts another.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { OrunListenBed, type OrunListenBedOptions } from '../../../test/orun/orun_listen_bed';
import { bookJson } from '../../../test/orun/orun_player_service';
import { renderScreen, resetShell } from '../../../test/render_app';
import { serviceForEachTest } from '../../../local-service/test_client';
import { OrunModule } from '../../services/orun/orun_module';
import type { JsonObject } from '../../util/json';
import { formatOrunClock, orunRateLabel, OrunListenPage } from './orun_listen_page';

/** Ten audio segments as the catalogue counts them, in three sections; no reading pages. */
const tale = {
  ...bookJson('b1', 'Tiny Tales', '小故事', [
    { id: 's1', seconds: 100 },
    { id: 's2', seconds: 40, intro: 8 },
    { id: 's3', seconds: 20 },
  ]),
  author: 'Ann Lee',
  audioSegmentCount: 10,
};

/**
 * Text for one of three sections: r1 has it, r2 has none, r3 does not say. Two reading pages,
 * one for each of the first two sections.
 */
const readerJson = bookJson('b2', 'Reading Road', '', [
  { id: 'r1', seconds: 60 },
  { id: 'r2', seconds: 60 },
  { id: 'r3', seconds: 60 },
]);
/**
 * `r3` is left out on purpose: looking it up gives undefined, which stands for "does not say" and
 * must stay distinct from false.
 */
const sectionTexts: Record<string, boolean> = { r1: true, r2: false };
const reader = {
  ...readerJson,
  sections: (readerJson.sections as JsonObject[]).map((section) => {
    // For `r3` the section goes through unchanged, without a `hasText` key. Writing false there
    // would turn an unknown into "audio only", which the page tells apart with `hasText ===
    // false`.
    const hasText = sectionTexts[String(section.id)];
    return hasText === undefined ? section : { ...section, hasText };
  }),
  readingPages: 2,
  readingPageSections: { '1': 'r1', '2': 'r2' },
  audioSegmentCount: 3,
  textSegmentCount: 1,
};
/**
 * The page list is empty, yet the text modes are enabled for this book, because the page goes by
 * `readingPages` (2) of the book itself.
 */
const readerText = { b2: { pages: [] } };

/** A recitation text, listed by the service without its sections. */
const recitedId = `import_${'ab'.repeat(16)}`;
/**
 * The id is the prefix followed by 32 characters ("ab" sixteen times), and the single section's id
 * is built from the book's id.
 */
const recited = bookJson(recitedId, '静夜思', '', [{ id: `${recitedId}_c1`, seconds: 30 }]);

/**
 * Held at module level so that the hook can close the engine even when a test fails halfway.
 */
let bed: OrunListenBed | null = null;

/**
 * Takes the screen's shell down before the engine, since the page reads the engine's player and
 * controller. Clearing `bed` makes a second call harmless, which matters in the last group, where
 * the hook runs twice after a test.
 */
async function closeBed(): Promise<void> {
  resetShell();
  await bed?.close();
  bed = null;
}

afterEach(closeBed);

/** The engine with the books, the player on `bookId` at `index` (playing), and the page. */
async function openPage(
  bookId: string | null,
  index = 0,
  options: Partial<OrunListenBedOptions> = {},
): Promise<OrunListenBed> {
  // `options` is spread last, so a test that passes `books` replaces both default books instead of
  // adding to them.
  const engine = await OrunListenBed.start({
    books: [tale, reader],
    reading: readerText,
    ...options,
  });
  // Stored before anything is played: if `playSection` throws, `closeBed` still finds the engine
  // and closes it.
  bed = engine;
  if (bookId !== null) {
    // Playing comes before rendering, so the first drawing already has a book. With `bookId` null
    // this is skipped and the page starts in its empty state.
    await engine.run(() => engine.player.playSection(engine.book(bookId), index));
  }
  renderScreen(<OrunListenPage player={engine.player} controller={engine.controller} />);
  return engine;
}

/**
 * Reads the raw `children` prop, so it suits elements whose content is one string. Several
 * children would come out joined by commas, which is why the page's lines are single template
 * strings.
 */
function text(testID: string): string {
  return String(screen.getByTestId(testID).props.children);
}

/**
 * A missing `accessibilityState` counts as enabled, but a missing element makes `getByTestId`
 * throw, so an absent button cannot pass for an enabled one.
 */
function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/**
 * Lets the tests name a mode by its title on the screen while the test ids use the mode's key.
 */
const modeOfTitle = { 听阅: 'listenRead', 朗读: 'read' } as const;

/** Picks a study mode in the app bar's menu. */
async function chooseMode(title: keyof typeof modeOfTitle): Promise<void> {
  fireEvent.press(screen.getByTestId('orun-mode-menu'));
  // The entry is awaited because it is on the screen only once the menu has opened.
  fireEvent.press(await screen.findByTestId(`orun-mode-${modeOfTitle[title]}`));
}

// The rows cover the rounding and the limits: 59,999 ms is cut to 59 s and not rounded up to
// 01:00, 75 minutes stay minutes without an hour part, and a negative position reads as zero.
test.each([
  [0, '00:00'],
  [59_999, '00:59'],
  [75 * 60_000, '75:00'],
  [62 * 60_000 + 3_000, '62:03'],
  [-5, '00:00'],
])('formatOrunClock(%i) is %s', (ms, clock) => {
  expect(formatOrunClock(ms)).toBe(clock);
});

describe('the book on the player', () => {
  // The two counts differ here: the line takes its total from `audioSegmentCount` (10), the
  // buttons take their limit from the sections (3). At index 2 the line reads 3/10 and the next
  // button is already disabled, as 2 + 1 >= 3.
  test('"第 1/10 段" counts the audio segments; the section buttons follow the three sections', async () => {
    const engine = await openPage('b1');
    expect(screen.getByTestId('orun-listen-title-title').props.children).toBe('Tiny Tales');
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(text('orun-listen-section')).toBe('第 1/10 段 · S1');
    expect(text('orun-listen-passes')).toBe('已听完 0 遍');
    // `s1` has no intro, so the note about skipping it is absent; it appears on `s2`, whose intro
    // lasts 8 s.
    expect(screen.queryByText('已启用跳过开场说明')).toBeNull();
    expect([isDisabled('orun-previous'), isDisabled('orun-next')]).toEqual([true, false]);

    fireEvent.press(screen.getByTestId('orun-next'));
    // The index alone is not enough to wait for: the section may still be loading when it changes,
    // and `playing` is checked below.
    await engine.until(() => engine.player.index === 1 && !engine.player.loading);
    await engine.advance(0);
    expect(text('orun-listen-section')).toBe('第 2/10 段 · S2');
    expect(screen.getByText('已启用跳过开场说明')).toBeTruthy();
    expect(engine.player.playing).toBe(true);

    fireEvent.press(screen.getByTestId('orun-next'));
    await engine.until(() => engine.player.index === 2 && !engine.player.loading);
    await engine.advance(0);
    expect(text('orun-listen-section')).toBe('第 3/10 段 · S3');
    expect([isDisabled('orun-previous'), isDisabled('orun-next')]).toEqual([false, true]);

    fireEvent.press(screen.getByTestId('orun-previous'));
    await engine.until(() => engine.player.index === 1 && !engine.player.loading);
    await engine.advance(0);
    expect(text('orun-listen-section')).toBe('第 2/10 段 · S2');
    // Going back to `s2` loads it again, so it is listed twice.
    expect(engine.loadedSections()).toEqual(['s1', 's2', 's3', 's2']);
  });

  test('the passes of the book and "本段仅音频" on a section without text of a partly read book', async () => {
    // Index 1 is `r2`, the section marked `hasText: false`. The note also needs the book to be
    // partly covered by text, so both conditions are met here.
    const engine = await openPage('b2', 1, { progress: { b2: { passes: 2 } } });
    expect(text('orun-listen-passes')).toBe('已听完 2 遍');
    expect(text('orun-listen-section')).toBe('第 2/3 段 · R2');
    expect(screen.getByText('本段仅音频')).toBeTruthy();

    // Neither a section with text nor one that does not say is audio-only.
    for (const index of [0, 2]) {
      await engine.run(() => engine.player.playSection(engine.book('b2'), index));
      expect(screen.queryByText('本段仅音频')).toBeNull();
    }
  });

  test('without a book: "请先选择一本书", the player\'s failure, and no mode switch', async () => {
    // The `books` option leaves only the recitation in this engine, and the player is not started,
    // so `player.book` is null when the page is drawn.
    const engine = await openPage(null, 0, { module: OrunModule.recitation, books: [recited] });
    expect(screen.getByText('请先选择一本书')).toBeTruthy();
    expect(screen.queryByTestId('orun-mode-menu')).toBeNull();
    expect(screen.queryByTestId('orun-tab-listen')).toBeNull();

    // The book's directory cannot be fetched: the player stays without a book.
    engine.service.server.handler = (_request, response) => {
      // From here on the server answers every request with 503, so the sections missing from the
      // listing cannot be fetched.
      response.writeHead(503, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ ok: false, message: '服务暂不可用' }));
    };
    await engine.run(() => engine.player.playSection(engine.book(recitedId), 0));
    expect(engine.player.book).toBeNull();
    // The book is still null, so the page stays in its empty state, but `player.error` now takes
    // the place of the prompt to choose a book.
    expect(screen.getByText('音频暂不可播放，请点击播放重试')).toBeTruthy();
  });
});

describe('playing', () => {
  test('the clock moves while playing; ±10 s and the slider seek inside the section', async () => {
    const engine = await openPage('b1');
    expect([text('orun-listen-position'), text('orun-listen-duration')]).toEqual([
      '00:00',
      '01:40',
    ]);
    // At the normal rate, ten seconds of test time are ten seconds of audio.
    await engine.advance(10_000);
    expect(text('orun-listen-position')).toBe('00:10');

    fireEvent.press(screen.getByTestId('orun-forward-10'));
    await engine.advance(0);
    expect(text('orun-listen-position')).toBe('00:20');
    fireEvent.press(screen.getByTestId('orun-back-10'));
    await engine.advance(0);
    expect(text('orun-listen-position')).toBe('00:10');

    const slider = screen.getByTestId('orun-position-slider');
    // The slider ignores touches until it knows its width, and no real layout happens in a test,
    // so the event supplies 200 units.
    fireEvent(slider, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 32 } },
    });
    // Halfway along the track: 100 / 200 of 100,000 ms is 50,000. The move to 190 then gives 190 /
    // 200, or 95,000 ms.
    fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: 100 } });
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: 190 } });
    await engine.advance(0);
    // The buttons above have already caused seeks, so only the last two calls belong to the
    // slider. Two calls show that the touch and the move both seek, without waiting for the finger
    // to lift.
    expect(engine.audio.calls.filter((call) => call.op === 'seek').slice(-2)).toEqual([
      { op: 'seek', positionMs: 50_000 },
      { op: 'seek', positionMs: 95_000 },
    ]);
    expect(text('orun-listen-position')).toBe('01:35');

    // 95 s + 10 s would be 105 s in a section of 100 s; the clock must stop at 01:40.
    fireEvent.press(screen.getByTestId('orun-forward-10'));
    await engine.advance(0);
    expect(text('orun-listen-position')).toBe('01:40');
  });

  test("back 10 s on a section with a spoken intro stops at the intro's end", async () => {
    const engine = await openPage('b1', 1);
    // Playback of `s2` began at 8 s, after the intro, so four seconds later the clock shows 00:12.
    // Ten seconds back would be 00:02, inside the intro, and the expected result is its end,
    // 00:08.
    await engine.advance(4_000);
    expect(text('orun-listen-position')).toBe('00:12');
    fireEvent.press(screen.getByTestId('orun-back-10'));
    await engine.advance(0);
    expect(text('orun-listen-position')).toBe('00:08');
  });

  test('the main button pauses and plays; while a section loads a ring and "取消加载" replace it', async () => {
    const engine = await openPage('b1');
    expect(screen.getByTestId('orun-play-toggle').props.accessibilityLabel).toBe('暂停');
    fireEvent.press(screen.getByTestId('orun-play-toggle'));
    await engine.advance(0);
    expect(engine.player.playing).toBe(false);
    expect(screen.getByTestId('orun-play-toggle').props.accessibilityLabel).toBe('播放');

    // Must be set before the press on next, as it holds back the play call that follows; this
    // keeps the section in its loading state long enough to look at.
    const release = engine.audio.holdNextPlay();
    fireEvent.press(screen.getByTestId('orun-next'));
    await screen.findByTestId('orun-section-loading');
    expect(screen.queryByTestId('orun-play-toggle')).toBeNull();
    expect(screen.getByText('正在加载音频…')).toBeTruthy();

    fireEvent.press(screen.getByText('取消加载'));
    await engine.advance(0);
    expect(screen.getByTestId('orun-play-toggle').props.accessibilityLabel).toBe('播放');
    // The held play call completes only after the loading was cancelled. It must not start the
    // audio behind the user's back.
    release();
    await engine.advance(0);
    expect(engine.player.playing).toBe(false);
  });

  test('the rates read "0.75 倍速" to "1.5 倍速"; "1.25 倍速" plays faster and is kept for the book', async () => {
    const engine = await openPage('b1');
    expect(text('orun-rate-text')).toBe('1.0 倍速');
    fireEvent.press(screen.getByTestId('orun-rate'));
    await screen.findByTestId('orun-rate-1.25');
    expect([0.75, 1, 1.25, 1.5].map((rate) => orunRateLabel(rate))).toEqual([
      '0.75 倍速',
      '1.0 倍速',
      '1.25 倍速',
      '1.5 倍速',
    ]);
    // The first check covers the label function alone; this one covers the text that the menu
    // entries really show for the same rates.
    expect(
      [0.75, 1, 1.25, 1.5].map(
        (rate) => within(screen.getByTestId(`orun-rate-${rate}`)).getByText(/倍速$/).props.children,
      ),
    ).toEqual(['0.75 倍速', '1.0 倍速', '1.25 倍速', '1.5 倍速']);

    fireEvent.press(screen.getByTestId('orun-rate-1.25'));
    await engine.advance(0);
    // One choice has to arrive in three places: the button's text, the audio output, and the view
    // state kept under this book's id.
    expect(text('orun-rate-text')).toBe('1.25 倍速');
    expect(engine.audio.rate).toBe(1.25);
    expect(engine.controller.viewState('b1').rate).toBe(1.25);
  });

  test('"补听未完成部分" goes back to the first section not yet heard', async () => {
    // The player starts on the last section with no progress recorded, so the first unheard
    // section is index 0, behind the current one.
    const engine = await openPage('b1', 2);
    fireEvent.press(screen.getByText('补听未完成部分'));
    await engine.until(() => engine.player.index === 0 && !engine.player.loading);
    await engine.advance(0);
    expect(text('orun-listen-section')).toBe('第 1/10 段 · S1');
  });
});

describe('the chapter directory', () => {
  test('a clip chosen to listen to plays at once', async () => {
    const engine = await openPage('b1');
    fireEvent.press(screen.getByText('章节目录'));
    fireEvent.press(await screen.findByTestId('orun-directory-clip-s3'));
    await engine.until(() => engine.player.index === 2 && !engine.player.loading);
    await engine.advance(0);
    expect(screen.queryByTestId('orun-chapter-directory')).toBeNull();
    expect(text('orun-listen-section')).toBe('第 3/10 段 · S3');
    expect(engine.player.playing).toBe(true);
  });

  test('a clip chosen to listen and read goes through the mode rules to that page', async () => {
    // The player is on `r2` while the directory choice is `r1`, so opening the mode must also move
    // the audio. The single pass is what unlocks listening and reading.
    const engine = await openPage('b2', 1, { progress: { b2: { passes: 1 } } });
    fireEvent.press(screen.getByText('章节目录'));
    fireEvent.press(await screen.findByTestId('orun-directory-clip-r1-modes'));
    fireEvent.press(await screen.findByTestId('orun-directory-mode-listenRead'));
    expect(await screen.findByTestId('orun-listen-read-page')).toBeTruthy();
    await engine.until(() => engine.player.currentSection?.id === 'r1' && !engine.player.loading);
    expect(engine.controller.viewState('b2').mode).toBe('listenRead');
  });
});

describe('other study modes', () => {
  test('a book without reading pages: "听阅" and "朗读" disabled in the menu, the "听阅" tab disabled', async () => {
    await openPage('b1');
    // `tale` declares no reading pages, and that alone disables the text modes, whatever the
    // passes.
    expect(isDisabled('orun-tab-listenRead')).toBe(true);
    fireEvent.press(screen.getByTestId('orun-mode-menu'));
    await screen.findByTestId('orun-mode-listen');
    // The current mode is disabled as well, since choosing it again would change nothing; its text
    // carries an extra mark.
    const entries = ['listen', 'listenRead', 'read'].map((mode) => {
      const entry = screen.getByTestId(`orun-mode-${mode}`);
      return [
        within(entry).getByText(/./).props.children,
        entry.props.accessibilityState?.disabled,
      ];
    });
    expect(entries).toEqual([
      ['聆听 · 当前', true],
      ['听阅', true],
      ['朗读', true],
    ]);
  });

  test('a locked mode says why and remembers nothing', async () => {
    const engine = await openPage('b2');
    // The tab is enabled although the mode is locked: it depends on the reading pages only. The
    // rule about passes is applied on the press, so that the reason can be shown.
    expect(isDisabled('orun-tab-listenRead')).toBe(false);
    fireEvent.press(screen.getByTestId('orun-tab-listenRead'));
    expect(await screen.findByText('听完本段 1 遍后可听阅')).toBeTruthy();
    // The mode is saved after the rule check, so a refusal leaves the view state without one.
    expect(engine.controller.viewState('b2').mode).toBeUndefined();
  });

  test('"听阅" after a pass keeps the mode and opens the listen-and-read page; the audio plays on', async () => {
    const engine = await openPage('b2', 0, { progress: { b2: { passes: 1 } } });
    await chooseMode('听阅');
    expect(await screen.findByTestId('orun-listen-read-page')).toBeTruthy();
    expect(engine.controller.viewState('b2').mode).toBe('listenRead');
    expect(engine.player.playing).toBe(true);
  });

  // Two different refusals: one pass is too few for reading aloud, which needs three, and on index
  // 1 (`r2`) the pass would be enough for listening and reading, but the section has no text.
  test.each([
    ['朗读', 0, 1, '听完本段 3 遍后可朗读'],
    ['听阅', 1, 1, '本段仅音频'],
  ] as const)(
    '"%s" on section %i after %i passes: %s; the mode is not kept and the audio plays on',
    async (title, index, passes, message) => {
      const engine = await openPage('b2', index, { progress: { b2: { passes } } });
      await chooseMode(title);
      expect(await screen.findByText(message)).toBeTruthy();
      expect(engine.controller.viewState('b2').mode).toBeUndefined();
      // Reading aloud pauses the player, but only once the mode is allowed, so a refused choice
      // must leave the audio alone.
      expect(engine.player.playing).toBe(true);
    },
  );
});

describe('against the local service', () => {
  // The engine goes before the service does.
  afterEach(closeBed);
  // Called after the `afterEach` above because hooks of one group run in the order they are
  // registered. The hook at the top of the file would come too late, as it runs after the hooks of
  // this group.
  const local = serviceForEachTest();

  test('a sample book plays from the page and its listening reaches the service', async () => {
    const engine = await OrunListenBed.against(local.service.url, await local.signIn());
    bed = engine;
    await engine.run(() => engine.player.resumeBook(engine.book('1001')));
    // Rendered by hand, since `openPage` would start an engine of its own.
    renderScreen(<OrunListenPage player={engine.player} controller={engine.controller} />);
    expect(text('orun-listen-section')).toBe('第 1/2 段 · The Puddle Sea');
    expect(screen.getByText('已启用跳过开场说明')).toBeTruthy();
    // Playback starts after the spoken intro and not at zero, so the checks below are relative to
    // this position.
    const start = engine.player.position;

    await engine.advance(6_000);
    expect(engine.player.position).toBe(start + 6_000);
    expect(text('orun-listen-position')).toBe(formatOrunClock(start + 6_000));
    // Pausing ends the heard stretch at exactly six seconds; the 2.5 s that follow give the sync
    // its delay without adding any listening.
    fireEvent.press(screen.getByTestId('orun-play-toggle'));
    await engine.advance(2_500);

    const listens = async () => {
      const answer = await local.control('orun/events?module=english');
      const events = answer.json.events as { event: JsonObject }[];
      return events.filter((item) => item.event.kind === 'listen');
    };
    // The sync goes 2 s after the last event, once its snapshot is written.
    let received: Awaited<ReturnType<typeof listens>> = [];
    // Each round moves the timers on by 500 ms and then asks the service, because the sync waits
    // on a timer that does not advance by itself.
    await engine.until(async () => {
      await jest.advanceTimersByTimeAsync(500);
      received = await listens();
      return received.length > 0;
    });
    // Every heard stretch of the six seconds, and no more, in the section played.
    const heard = received.map(({ event }) => [event.book, event.section, event.start, event.end]);
    expect(new Set(heard.map(([book, section]) => `${book} ${section}`))).toEqual(
      new Set(['1001 1001_ch1']),
    );
    // Events carry seconds while the player counts in milliseconds, hence the division. The first
    // start and the last end must enclose exactly the six seconds played.
    expect([heard[0][2], heard.at(-1)?.[3]]).toEqual([start / 1000, (start + 6_000) / 1000]);
    // The sync's end and the snapshot written after its reply, before the screen goes.
    await engine.until(() => !engine.controller.syncing);
    await engine.run(() => engine.controller.flushLocal());
  });
});
