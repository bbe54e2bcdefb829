/*
 * Renders the audiobook shelf page against a local test service and an installed test platform,
 * then checks what the screen shows and what reached the service, the audio player, the share
 * sheet and the log. A test starts the service, sets its replies or learner state, renders the
 * page and then waits with polling helpers, because answers arrive through real sockets and files
 * while timers run on a fake clock. The platform and the service are module variables that are
 * replaced as tests run, so helpers read them at call time. State that the first load should see
 * has to be in place before rendering.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { eventually } from '../../../test/eventually';
import { addedWord, reviewedWord } from '../../../test/orun/orun_word_book_bed';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { OrunLocal } from '../../services/orun/orun_local_io';
import { OrunModule } from '../../services/orun/orun_module';
import type { JsonObject } from '../../util/json';
import { decodeUtf8 } from '../../util/text_codec';
import { OrunAudiobooksPage, orunShelfPadding } from './orun_audiobooks_page';
import {
  OrunShelfTestService,
  shelfTestUserId,
  type ShelfBookSpec,
} from './orun_shelf_test_service';

/**
 * The recitation module takes no catalogue from the tests, so its library stays at 0 books unless
 * the service itself supplies some.
 */
const { english, recitation } = OrunModule;

// Each test loads a controller from files and a local server: many waits on real work.
jest.setTimeout(30_000);

// Monday 7 December 2026, 10:00 in China.
const now = new Date('2026-12-07T02:00:00.000Z');

/** Twelve books whose titles run against the catalogue order, so that a sort would show. */
const twelveBooks: ShelfBookSpec[] = Array.from({ length: 12 }, (_, index) => ({
  id: `b${String(index + 1).padStart(2, '0')}`,
  title: `${String.fromCharCode(0x5a - index)} Story`,
}));

/**
 * Replaced before each test. Read it inside a test or hook; a value captured while a describe
 * block is being built would still be undefined.
 */
let testPlatform: TestPlatform;
/**
 * Assigned by startService, not by a hook, because module and books differ from test to test. The
 * clean-up closes it, so a test has to call startService before anything else that touches it.
 */
let service: OrunShelfTestService;

// A fixed clock keeps the due words and the day and week statistics the same on every run. The
// platform is new for each test, so recorded shares, launched addresses and log lines start
// afresh.
beforeEach(() => {
  jest.setSystemTime(now);
  testPlatform = installTestPlatform();
});

// The page is unmounted before the server closes, so it is not left talking to a closed one.
// Folder removal comes last and turns a rejection into false, which makes the helper try again
// instead of failing the test at once.
afterEach(async () => {
  resetShell();
  cleanup();
  await service.close();
  // A closed page's last snapshot write may still be under way.
  await eventually(() =>
    fs.rm(testPlatform.files.root, { recursive: true, force: true }).then(
      () => true,
      () => false,
    ),
  );
});

/**
 * Sets the shared service as well as returning it; the tests use the shared variable. Without
 * arguments it gives the English module with the twelve books.
 */
async function startService(
  module: OrunModule = english,
  books: readonly ShelfBookSpec[] = twelveBooks,
): Promise<OrunShelfTestService> {
  service = await OrunShelfTestService.start(module);
  // Only an audiobook module gets the catalogue. For any other module the books argument has no
  // effect, so passing books to the recitation module still leaves its library empty.
  if (module.isAudiobook) service.useCatalog(testPlatform, books);
  return service;
}

// Taken when the module loads, before the screen tests' fake timers replace the clock.
const realNow = Date.now;
/**
 * Fake milliseconds added per polling round. A wait of 50 rounds therefore moves the page's clock
 * on by a full second, which matters to tests that depend on deferred work not having run yet.
 */
const stepMs = 20;

/**
 * Waits until the condition holds. Between checks the event loop turns (for the local server
 * and the files) and fake time moves on a little (for the controller's deferred and debounced
 * work). Fails after 10 s of real time.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  // Measured on the real clock. On the fake one, 10 s would be used up after 500 rounds of 20 ms,
  // however little real time the server had had to answer.
  const deadline = realNow() + timeoutMs;
  // Made here, so that its stack names the caller.
  const failure = new Error('the condition never held');
  // The condition is checked before any waiting, so one that already holds costs no fake time. An
  // exception from the condition is not caught: a getByTestId in it ends the wait at once if the
  // element is not there.
  while (!condition()) {
    if (realNow() > deadline) throw failure;
    // Both steps run inside act, so state updates caused by timers or replies are rendered before
    // the condition is checked again.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(stepMs);
      // Gives finished socket and file work a turn to run its callbacks. This needs the real
      // setImmediate: a faked one would not fire here, since nothing moves the fake clock during
      // this wait.
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/** Lets fake time pass inside act (the player's audio plays on it). */
async function pass(ms: number): Promise<void> {
  // Moves the clock by an exact amount and checks nothing. Tests use it to let audio play for a
  // known time, or to give unwanted work a chance to happen before asserting that it did not.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The query skips elements hidden from accessibility, so false can also mean "rendered but
 * hidden", as with the hero cover. It throws if several elements share the id.
 */
function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/** The text of a Paper button, without the glyph of its icon. */
function buttonText(testID: string): string | null {
  // Reads the label element whose id is the button's id plus "-text". An absent button gives null
  // instead of an exception, so the result can be compared inside a polling condition.
  const text = screen.queryByTestId(`${testID}-text`);
  return text === null ? null : String(text.props.children);
}

/** The page's first library update and sync have run: it is not updating and reads "已同步". */
async function settled(): Promise<void> {
  // All three parts must hold together. The request count stops a page that has not yet asked for
  // progress from counting as settled. It never goes down, so a second call in the same test rests
  // on the sync text and the updating mark alone.
  await until(
    () =>
      service.requestsTo(service.progressPath).length > 0 &&
      buttonText('orun-sync-status') === '已同步' &&
      !shown('orun-library-updating'),
  );
}

/** The page over the test service, once its first library update and sync are through. */
async function renderShelf(module: OrunModule = english): Promise<void> {
  // Use this only when the load can succeed and no reply is held back; otherwise the wait for the
  // settled state runs into its timeout. Such tests render the page themselves.
  renderScreen(<OrunAudiobooksPage module={module} api={await service.client()} />);
  await settled();
}

/**
 * The listed books, row by row. (The list recycles its rows, so the order of the rows in the
 * tree need not be the order on screen; each row carries its place.)
 */
function listedIds(): string[] {
  // The anchored patterns matter: "orun-book-b1" is a card, while "orun-book-b1-listen" and
  // "orun-book-menu-b1" must not match. Book ids in these tests therefore have to be "b" followed
  // by digits. Row places are compared as numbers, since as text row 10 would come before row 2.
  // Within a row the cards keep their tree order.
  const rows = screen.queryAllByTestId(/^orun-book-row-\d+$/);
  const place = (row: (typeof rows)[number]) => Number(String(row.props.testID).split('-').at(-1));
  return [...rows]
    .sort((a, b) => place(a) - place(b))
    .flatMap((row) =>
      within(row)
        .queryAllByTestId(/^orun-book-b\d+$/)
        .map((card) => String(card.props.testID).slice('orun-book-'.length)),
    );
}

/**
 * Throws when the element is not on screen, so wait for the page before polling with it. An
 * element without an accessibility state counts as not selected.
 */
function selected(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.selected === true;
}

/**
 * Matches a whole text, not a part of one: a chip reading "有声书库 · 12本" is not found by "有声书库".
 */
function chipText(testID: string, text: string): boolean {
  return within(screen.getByTestId(testID)).queryByText(text) !== null;
}

/**
 * Reads the messenger's state directly, so the result does not depend on how or whether the
 * message is drawn.
 */
function message(): string | null {
  return messenger.current?.text ?? null;
}

/** Opens the book menu of a card and picks the item. */
async function pickFromBookMenu(bookId: string, item: string): Promise<void> {
  // Item ids do not name the book, so the menu of the intended card has to be the one that is
  // open. The function returns right after the press; waiting for the effect is left to the
  // caller.
  fireEvent.press(screen.getByTestId(`orun-book-menu-${bookId}`));
  await until(() => shown(`orun-book-menu-${item}`));
  fireEvent.press(screen.getByTestId(`orun-book-menu-${item}`));
}

/** Picks an option of one of the filter drop-downs. */
async function pickFilter(filter: string, option: string): Promise<void> {
  // Option ids are built from the visible labels, such as "orun-order-filter-标题：Z–A", so a changed
  // label also changes the id that is looked up here.
  fireEvent.press(screen.getByTestId(filter));
  await until(() => shown(`${filter}-${option}`));
  fireEvent.press(screen.getByTestId(`${filter}-${option}`));
}

/**
 * Fetches the preset's own mock object rather than a copy, so an implementation set on it is the
 * one that answers when the page measures a view.
 */
function nativeMethods(): { measureInWindow: jest.Mock } {
  return jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
    '@react-native/jest-preset/jest/MockNativeMethods',
  ).default;
}

// Drops a box set by one test, which would otherwise go on answering in the tests after it.
afterEach(() => nativeMethods().measureInWindow.mockReset());

/**
 * The native side's measuring of laid-out views, which the test renderer leaves unanswered: from
 * now on every view reports this box in the window.
 */
function reportViewBox(box: { x: number; y: number; width: number; height: number }): void {
  // Since all views report the same box, an anchor equal to it proves that a measurement was
  // passed on, but not which view was measured.
  nativeMethods().measureInWindow.mockImplementation(
    (report: (x: number, y: number, width: number, height: number) => void) =>
      report(box.x, box.y, box.width, box.height),
  );
}

/**
 * One page read aloud, in the form the service stores it. Only the moment varies between tests; it
 * decides which week the page counts for.
 */
const page = (at: string): JsonObject => ({ seconds: 30, at, page_key: 'k' });

describe('loading', () => {
  test('a learner without progress sees the whole library, in catalogue order', async () => {
    await startService();
    await renderShelf();

    expect(chipText('orun-library', '有声书库 · 12本')).toBe(true);
    expect(selected('orun-library')).toBe(true);
    expect(selected('orun-my-shelf')).toBe(false);
    // The titles run from "Z Story" for b01 down to "O Story" for b12, so sorting by title would
    // turn this list round.
    expect(listedIds()).toEqual(twelveBooks.map((book) => book.id));
    expect(screen.getByTestId('orun-hero-kicker')).toHaveTextContent('从一个好故事开始');
    expect(screen.getByTestId('orun-hero-title-title')).toHaveTextContent('听进去，再读出来');
    expect(screen.getByTestId('orun-hero-summary')).toHaveTextContent(
      '12本有声书 · 按兴趣选择，按自己的节奏听读',
    );
    // The library update and the sync that followed did not ask for the profile again.
    expect(service.requestsTo(service.profilePath)).toHaveLength(1);
  });

  test('a learner with progress starts on the shelf', async () => {
    await startService();
    service.setState({ books: { b03: { status: 'active' } } });
    await renderShelf();
    // The switch follows from the learner's progress, so it is awaited separately. A bare status
    // of "active" is enough to put a book on the shelf.
    await until(() => selected('orun-my-shelf'));
    expect(listedIds()).toEqual(['b03']);
  });

  test.each([
    {
      what: 'a failed profile request',
      reply: [503, { ok: false, detail: '服务暂时不可用，请稍后重试' }] as const,
      text: '服务暂时不可用，请稍后重试',
    },
    {
      what: 'a malformed profile',
      reply: [200, { ok: true, user: 'nobody' }] as const,
      text: '用户资料响应无效',
    },
  ])('$what shows its text and "重新加载", which loads again', async ({ reply, text }) => {
    await startService();
    // Set before rendering, as the profile is requested during the load. The first case passes the
    // service's own detail through to the screen; the second is a successful reply whose user is
    // text instead of an object, and the message then describes the reply as invalid.
    service.profile = reply;
    renderScreen(<OrunAudiobooksPage module={english} api={await service.client()} />);

    await until(() => shown('orun-shelf-error'));
    expect(screen.getByTestId('orun-shelf-error')).toHaveTextContent(text);
    expect(buttonText('orun-shelf-reload')).toBe('重新加载');
    expect(shown('orun-shelf-list')).toBe(false);
    expect(shown('orun-export-former')).toBe(false);
    // A second of fake time lets deferred work run, so the count of zero shows that no library
    // update follows a failed load rather than that it is merely late.
    await pass(1000);
    expect(service.requestsTo(service.libraryPath)).toHaveLength(0);

    service.profile = [200, { ok: true, user: { id: shelfTestUserId } }];
    fireEvent.press(screen.getByTestId('orun-shelf-reload'));
    await settled();
    expect(listedIds()).toHaveLength(12);
    // Exactly one request: the update belongs to the reloaded page, and the failed attempt added
    // none.
    expect(service.requestsTo(service.libraryPath)).toHaveLength(1);
  });

  test('a snapshot of another catalogue fails the load; its record is exported as it is', async () => {
    await startService();
    const buttonBox = { x: 40, y: 500, width: 160, height: 40 };
    // The answer has to be in place before the export button is pressed, because the button's box
    // is passed to the share sheet as its anchor.
    reportViewBox(buttonBox);
    const local = new OrunLocal(english.namespace);
    const former = {
      version: 'v0',
      base: { books: {}, days: {}, vocab: {}, last_book: '' },
      pending: [{ id: 'e1', kind: 'shelf', book: 'b01', version: 'v0', status: 'active' }],
    };
    // Written before the page is rendered, since the load reads this snapshot. Its version "v0"
    // differs from the catalogue's, and it holds one pending event that the learner would lose if
    // the record were dropped.
    await local.writeProgress(shelfTestUserId, JSON.stringify(former));
    const file = path.join(await local.userDirectory(shelfTestUserId), 'progress.json');
    // Kept as raw bytes, to compare both the exported file and the file on disk with it later.
    const stored = await fs.readFile(file);
    renderScreen(<OrunAudiobooksPage module={english} api={await service.client()} />);

    await until(() => shown('orun-shelf-error'));
    expect(screen.getByTestId('orun-shelf-error')).toHaveTextContent(
      '本机书目版本不同，请先导出旧版记录',
    );
    expect(buttonText('orun-shelf-reload')).toBe('重新加载');
    expect(buttonText('orun-export-former')).toBe('导出旧版记录');
    await pass(1000);
    // The controller whose load failed was disposed: its first library update never ran.
    expect(service.requestsTo(service.libraryPath)).toHaveLength(0);

    fireEvent.press(screen.getByTestId('orun-export-former'));
    await until(() => testPlatform.share.shared.length === 1);
    const [shared] = testPlatform.share.shared;
    expect(shared.fileName).toBe('OrUn 有声书学习记录.json');
    expect(shared.mimeType).toBe('application/json');
    expect(shared.anchor).toEqual(buttonBox);
    // Compared as a whole, so even a parse and rewrite that changed only spacing or key order
    // would fail here.
    expect(decodeUtf8(shared.bytes)).toBe(stored.toString('utf8'));
    expect(JSON.parse(decodeUtf8(shared.bytes))).toMatchObject({ version: 'v0' });
    // Exporting neither removes nor alters the former record, so it can be exported again.
    expect(await fs.readFile(file)).toEqual(stored);
  });

  test('closed during the profile request: the controller loads, is disposed, and nothing follows', async () => {
    await startService();
    // The reply is held back until it is released below, which leaves a stretch of time in which
    // the page can be closed while still loading.
    service.hold(service.profilePath);
    const shelf = <OrunAudiobooksPage module={english} api={await service.client()} />;
    // A screen underneath gives the shelf something to be popped back to.
    renderScreen(<Text testID="below">below</Text>);
    act(() => {
      // The push is not awaited: the test goes on while the pushed page is open.
      void navigator.push(shelf);
    });
    // The request has reached the server before the page is closed, so the close falls between
    // request and reply.
    await until(() => service.requestsTo(service.profilePath).length === 1);
    expect(shown('orun-shelf-loading')).toBe(true);
    act(() => navigator.pop());
    await until(() => !shown('orun-shelf'));

    service.release(service.profilePath);
    // The controller's load reads the learner's snapshot, which makes the learner's folder.
    const folder = path.join(testPlatform.files.root, 'support', `${english.namespace}_v1`);
    // Reading the folder fails until it exists; that counts as empty and is tried again. A first
    // entry in it shows that the load went on past the profile, without which the checks below
    // would prove nothing.
    await eventually(async () => (await fs.readdir(folder).catch(() => [])).length > 0);
    await pass(3000);
    expect(service.requestsTo(service.libraryPath)).toHaveLength(0);
    expect(testPlatform.log.lines.filter((line) => line.startsWith('Orun shelf'))).toEqual([]);
    expect(shown('below')).toBe(true);
  });
});

describe('shelf and library', () => {
  // A null list means the whole catalogue in its order. The two rows differ only in whether a view
  // was picked by hand before listening began.
  test.each([
    { picked: 'nothing', chip: null, view: 'orun-my-shelf', listed: ['b02'] },
    { picked: 'the library', chip: 'orun-library', view: 'orun-library', listed: null },
  ])(
    'after a first listening with $picked picked before, $view is selected',
    async ({ chip, view, listed }) => {
      await startService();
      await renderShelf();
      // The library is already selected at this point, so the press changes nothing on screen; it
      // only counts as the learner's own choice, which the later switch to the shelf must respect.
      if (chip !== null) fireEvent.press(screen.getByTestId(chip));
      fireEvent.press(screen.getByTestId('orun-book-b02-listen'));
      await until(() => shown('orun-listen-page'));
      // Playback has to have begun before time is passed, since the audio advances on the fake
      // clock.
      await until(() => testPlatform.audioPlayers.last.calls.some((call) => call.op === 'resume'));
      await pass(6000);
      act(() => navigator.pop());
      // The accepted listen event shows that the listening was recorded and synchronised, so the
      // selected view is checked after the progress has changed.
      await until(() => service.accepted.some((event) => event.kind === 'listen'));

      expect(selected(view)).toBe(true);
      expect(listedIds()).toEqual(listed ?? twelveBooks.map((book) => book.id));
    },
  );

  test('an empty recitation library says so in both views once it is not updating', async () => {
    await startService(recitation);
    // With the library reply held, the page stays in its updating state long enough to check the
    // loading text. The settled state cannot be reached before the release.
    service.hold(service.libraryPath);
    renderScreen(<OrunAudiobooksPage module={recitation} api={await service.client()} />);
    await until(() => shown('orun-library-updating'));
    expect(screen.getByTestId('orun-shelf-empty-text')).toHaveTextContent('正在载入你的书籍…');

    service.release(service.libraryPath);
    await settled();
    expect(chipText('orun-library', '诵读书库 · 0本')).toBe(true);
    // Both views are checked because an empty shelf and an empty library share this text here,
    // while during the update another text stood in its place.
    for (const chip of ['orun-library', 'orun-my-shelf']) {
      fireEvent.press(screen.getByTestId(chip));
      expect(selected(chip)).toBe(true);
      expect(screen.getByTestId('orun-shelf-empty-text')).toHaveTextContent(
        '书库还没有素材，管理员发布后即可开始诵读',
      );
    }
  });

  test('a failed library update offers a retry and keeps the books listed', async () => {
    await startService(english, twelveBooks.slice(0, 2));
    // Rendering still settles: a failed library update also ends the updating state, and the
    // progress sync goes its own way.
    service.libraryFailure = [503, { ok: false, detail: '维护中' }];
    await renderShelf();
    expect(buttonText('orun-library-retry')).toBe('更新书库失败，点击重试');
    expect(listedIds()).toEqual(['b01', 'b02']);

    service.libraryFailure = null;
    fireEvent.press(screen.getByTestId('orun-library-retry'));
    await settled();
    expect(shown('orun-library-retry')).toBe(false);
    // One failed request and one from the tap. A third would mean that the page also retried by
    // itself.
    expect(service.requestsTo(service.libraryPath)).toHaveLength(2);
  });

  // From 850 on there are two columns: three books fill one row and half of the next, whose free
  // half is an empty slot. At 849 there is one column, so three rows and nothing to fill up.
  test.each([
    { width: 850, rows: 2, empty: 1 },
    { width: 849, rows: 3, empty: 0 },
  ])('a list area $width wide lays three books in $rows rows', async ({ width, rows, empty }) => {
    await startService(english, twelveBooks.slice(0, 3));
    await renderShelf();
    // The test renderer computes no layout, so the event is sent by hand. The padding on both
    // sides is added because the page takes it off before choosing the number of columns.
    fireEvent(screen.getByTestId('orun-shelf-body'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: width + 2 * orunShelfPadding, height: 800 } },
    });
    expect(screen.getAllByTestId(/^orun-book-row-\d+$/)).toHaveLength(rows);
    expect(screen.queryAllByTestId('orun-book-slot-empty')).toHaveLength(empty);
  });

  test('the search, the drop-downs and the status chips filter and sort the list', async () => {
    await startService(english, [
      { id: 'b1', title: 'Moon Hat', narrator: 'Lin Qing', genres: ['童话 / 寓言'] },
      { id: 'b2', title: 'Apple Road', readingPages: 4, genres: ['冒险'] },
      { id: 'b3', title: 'Kite Day', readingPages: 2, genres: ['冒险'] },
      { id: 'b4', title: 'Zebra Song' },
    ]);
    // One book per state: b1 is on the shelf but not begun, b2 has 1 of its 4 pages read, b3 has
    // both of its 2 pages read, and b4 has no progress and so is absent from the shelf.
    service.setState({
      books: {
        b1: { status: 'active' },
        b2: { started: true, pages: { '1': page('2026-12-06T01:00:00.000Z') } },
        b3: { pages: { '1': page('2026-12-06T01:00:00.000Z'), '2': page('2026-12-06T02:00:00Z') } },
      },
    });
    await renderShelf();
    await until(() => selected('orun-my-shelf'));
    expect(listedIds()).toEqual(['b1', 'b2', 'b3']);

    await pickFilter('orun-stars-filter', '0星 · 尚未开始');
    expect(listedIds()).toEqual(['b1']);
    // Back to all stars, so that the status chips below are checked on their own.
    await pickFilter('orun-stars-filter', '全部星级');

    fireEvent.press(screen.getByTestId('orun-status-在读'));
    expect(listedIds()).toEqual(['b2']);
    fireEvent.press(screen.getByTestId('orun-status-读完'));
    expect(listedIds()).toEqual(['b3']);
    fireEvent.press(screen.getByTestId('orun-status-全部'));

    fireEvent.press(screen.getByTestId('orun-library'));
    // Neither the spaces around the words nor the letter case may matter, and the hit is on the
    // narrator "Lin Qing", not on a title.
    fireEvent.changeText(screen.getByTestId('orun-search'), '  LIN qing ');
    expect(listedIds()).toEqual(['b1']);
    fireEvent.changeText(screen.getByTestId('orun-search'), '');

    await pickFilter('orun-category-filter', '冒险');
    expect(listedIds()).toEqual(['b2', 'b3']);
    await pickFilter('orun-order-filter', '标题：A–Z');
    expect(listedIds()).toEqual(['b2', 'b3']);
    // A–Z gives Apple Road before Kite Day, which is also the catalogue order; the reversed result
    // here is what shows that the sort takes effect. The category picked above still applies.
    await pickFilter('orun-order-filter', '标题：Z–A');
    expect(listedIds()).toEqual(['b3', 'b2']);
    expect(buttonText('orun-order-filter')).toBe('标题：Z–A');
  });
});

describe('book card', () => {
  // b1 carries every detail a card can show here, with two sections of 600 s that add up to the 20
  // minutes expected below. b2 has text but no progress, and b3 has no reading pages at all.
  const books: ShelfBookSpec[] = [
    {
      id: 'b1',
      title: 'Pip and the Paper Boat',
      titleZh: '皮普和纸船',
      author: 'A. Writer',
      narrator: 'Lin Qing',
      level: 'Level 1',
      readingPages: 12,
      sections: [600, 600],
      description: 'After the rain, Pip sails a paper boat.',
    },
    { id: 'b2', title: 'Twenty Pages', readingPages: 20 },
    { id: 'b3', title: 'Only Audio' },
  ];

  test('shows the book, its stars and its progress', async () => {
    await startService(english, books);
    const read = page('2026-12-01T10:00:00.000Z');
    service.setState({ books: { b1: { passes: 1, pages: { '1': read, '2': read, '3': read } } } });
    await renderShelf();
    // The progress on b1 opens the page on the shelf, where b2 and b3 are not listed.
    fireEvent.press(screen.getByTestId('orun-library'));
    await until(() => shown('orun-book-b1-progress'));

    expect(screen.getByTestId('orun-book-b1-title-title')).toHaveTextContent(
      'Pip and the Paper Boat',
    );
    expect(screen.getByTestId('orun-book-b1-title-subtitle')).toHaveTextContent('皮普和纸船');
    expect(screen.getByTestId('orun-book-b1-credits')).toHaveTextContent(
      'A. Writer · Lin Qing 朗读',
    );
    expect(screen.getByTestId('orun-book-b1-facts')).toHaveTextContent(
      'Level 1 · 20 分钟 · 正文可用',
    );
    expect(screen.getByTestId('orun-book-b1-progress')).toHaveTextContent(
      '已听完 1 遍 · 朗读 3/12 页',
    );
    expect(screen.getByTestId('orun-book-b1-stars').props.accessibilityLabel).toBe(
      '听读进度 3 星，共5星',
    );
    // One full listening gives three stars; the 3 of 12 pages read so far add none.
    expect(screen.getAllByTestId('orun-book-b1-stars-on')).toHaveLength(3);

    expect(screen.getByTestId('orun-book-b2-progress')).toHaveTextContent('朗读 0/20 页');
    expect(screen.getByTestId('orun-book-b3-progress')).toHaveTextContent(
      '未开始 · 选择一个模式开始',
    );
    expect(screen.queryAllByTestId('orun-book-b3-stars-on')).toHaveLength(0);
    expect(screen.getAllByTestId('orun-book-b3-stars-off')).toHaveLength(5);
    // Without reading pages both reading modes are disabled. b2 has text and stays enabled
    // although no listening is complete: too few stars are reported when the button is pressed,
    // not by disabling it.
    expect(screen.getByTestId('orun-book-b3-listenRead')).toBeDisabled();
    expect(screen.getByTestId('orun-book-b3-read')).toBeDisabled();
    expect(screen.getByTestId('orun-book-b2-listenRead')).toBeEnabled();
  });

  // "active" leaves the book at 0 stars, while "later" gives it 1 and also its own status chip.
  test.each([
    { item: 'active', stars: 0, chip: '全部' },
    { item: 'later', stars: 1, chip: '稍后再听' },
  ])(
    'the menu item "$item" records a shelf event with that status',
    async ({ item, stars, chip }) => {
      await startService(english, books);
      await renderShelf();
      await pickFromBookMenu('b2', item);

      // The learner had no progress before, so this first shelf event also moves the page from the
      // library to the shelf.
      await until(() => selected('orun-my-shelf'));
      fireEvent.press(screen.getByTestId(`orun-status-${chip}`));
      expect(listedIds()).toEqual(['b2']);
      expect(screen.getByTestId('orun-book-b2-stars').props.accessibilityLabel).toBe(
        `听读进度 ${stars} 星，共5星`,
      );
      // The screen changes at once from local data, while the event reaches the service with a
      // later sync; hence the separate wait.
      await until(() => service.accepted.length === 1);
      expect(service.accepted[0]).toMatchObject({ book: 'b2', kind: 'shelf', status: item });
    },
  );

  test('"关于本书" shows the book\'s details until it is closed', async () => {
    await startService(english, books);
    await renderShelf();
    await pickFromBookMenu('b1', 'source');
    await until(() => shown('orun-book-details-text'));

    expect(screen.getByTestId('orun-book-details-title-title')).toHaveTextContent(
      'Pip and the Paper Boat',
    );
    // The text is one string, so line order and the blank line before the description are checked
    // as well. The duration is the sum of the two sections: 600 + 600 s.
    expect(screen.getByTestId('orun-book-details-text').props.children).toBe(
      [
        '作者 A. Writer',
        '朗读者 Lin Qing',
        '全书时长 20 分钟',
        '音频 2 段',
        '正文可用',
        '',
        'After the rain, Pip sails a paper boat.',
      ].join('\n'),
    );
    fireEvent.press(screen.getByTestId('orun-book-details-close'));
    await until(() => !shown('orun-book-details-text'));
  });
});

describe('hero', () => {
  const books: ShelfBookSpec[] = [
    { id: 'b1', title: 'First Book' },
    { id: 'b2', title: 'Last Read', titleZh: '最近读的', readingPages: 6 },
  ];

  test('continues the book studied last, with a cover when it is wide enough', async () => {
    await startService(english, books);
    // The service's record names b2 as the last book, and the hero follows that rather than the
    // catalogue order, in which b1 comes first.
    service.setState({ books: { b2: { started: true } }, last_book: 'b2' });
    await renderShelf();
    await until(() => shown('orun-hero-listen'));

    expect(screen.getByTestId('orun-hero-kicker')).toHaveTextContent('继续你的故事');
    expect(screen.getByTestId('orun-hero-title-title')).toHaveTextContent('Last Read');
    expect(screen.getByTestId('orun-hero-title-subtitle')).toHaveTextContent('最近读的');
    // Begun but with no complete listening, so the line says listening is under way instead of
    // giving a number of passes.
    expect(screen.getByTestId('orun-hero-summary')).toHaveTextContent('聆听中 · 朗读 0/6 页');
    expect(shown('orun-hero-listenRead')).toBe(true);
    expect(shown('orun-hero-read')).toBe(true);
    expect(shown('orun-hero-explore')).toBe(false);

    const layout = (width: number) =>
      fireEvent(screen.getByTestId('orun-hero'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 240 } },
      });
    // The cover is decoration beside the title: screen readers skip it.
    const hidden = { includeHiddenElements: true };
    // The limits on both sides of the threshold: no cover at 519, a cover at 520.
    layout(519);
    expect(screen.queryByTestId('orun-hero-cover', hidden)).toBeNull();
    layout(520);
    expect(screen.getByTestId('orun-hero-cover', hidden).props.accessibilityLabel).toBe(
      'Last Read，最近读的，封面',
    );
    // The same cover is found with hidden elements included and not found without them, which is
    // how its being hidden from screen readers is checked.
    expect(shown('orun-hero-cover')).toBe(false);
  });

  test('without a book to continue it offers the library', async () => {
    await startService(english, books);
    // The last book's id is not in the catalogue, so there is nothing to continue even though b1
    // is on the shelf; the hero falls back to its opening text.
    service.setState({ books: { b1: { status: 'active' } }, last_book: 'withdrawn-book' });
    await renderShelf();
    await until(() => selected('orun-my-shelf'));
    expect(screen.getByTestId('orun-hero-kicker')).toHaveTextContent('从一个好故事开始');

    fireEvent.press(screen.getByTestId('orun-hero-explore'));
    expect(selected('orun-library')).toBe(true);
    expect(listedIds()).toEqual(['b1', 'b2']);
  });
});

describe('opening a book', () => {
  const books: ShelfBookSpec[] = [
    { id: 'b1', title: 'Two Parts', titleZh: '两段', readingPages: 6, sections: [120, 90] },
    { id: 'b2', title: 'Audio Only' },
  ];

  test('"聆听" resumes the book and opens the listen page; the now-playing bar leads back', async () => {
    await startService(english, books);
    await renderShelf();
    expect(shown('orun-now-playing')).toBe(false);
    fireEvent.press(screen.getByTestId('orun-book-b1-listen'));
    await until(() => shown('orun-listen-page'));
    const audio = testPlatform.audioPlayers.last;
    await until(() => audio.calls.some((call) => call.op === 'resume'));
    // Only the first section is loaded at the start. A source without a URL becomes null and would
    // fail the comparison.
    expect(audio.loaded.map((source) => ('url' in source ? source.url : null))).toEqual([
      'https://media.example/b1/b1_s1.mp3',
    ]);
    // 3200 ms of playback appear as 00:03 on the bar: the part of a second is cut off.
    await pass(3200);

    act(() => navigator.pop());
    await until(() => shown('orun-now-playing'));
    expect(screen.getByTestId('orun-now-playing-book-title')).toHaveTextContent('Two Parts');
    expect(screen.getByTestId('orun-now-playing-section')).toHaveTextContent('Part 1 · 00:03');
    // The label names what a tap would do, so "暂停" means that the book is playing; after the tap
    // it changes to "继续播放".
    expect(screen.getByTestId('orun-now-playing-toggle').props.accessibilityLabel).toBe('暂停');

    fireEvent.press(screen.getByTestId('orun-now-playing-toggle'));
    await until(
      () => screen.getByTestId('orun-now-playing-toggle').props.accessibilityLabel === '继续播放',
    );
    fireEvent.press(screen.getByTestId('orun-now-playing'));
    await until(() => shown('orun-listen-page'));
  });

  // Each row stands one star below what its mode asks for: a book only begun has 2 stars where
  // listening with the text needs 3, and one complete listening gives 3 where reading aloud needs
  // 4.
  test.each([
    {
      progress: { started: true },
      mode: 'listenRead',
      text: '听阅需达到3星；当前2星，请先完成全书聆听',
    },
    { progress: { passes: 1 }, mode: 'read', text: '朗读需达到4星；当前3星，请先完成全书聆听' },
  ])(
    '"$mode" with $progress says "$text" and leaves the player alone',
    async ({ progress, mode, text }) => {
      await startService(english, books);
      service.setState({ books: { b1: progress } });
      await renderShelf();
      fireEvent.press(screen.getByTestId('orun-library'));
      fireEvent.press(screen.getByTestId(`orun-book-b1-${mode}`));

      await until(() => message() === text);
      const audio = testPlatform.audioPlayers.last;
      // A player exists as soon as the page is loaded, so its recorded calls are checked instead
      // of its absence: a refused mode must not prepare any audio.
      expect(audio.calls.filter((call) => call.op === 'prepare')).toEqual([]);
      expect(shown('orun-now-playing')).toBe(false);
    },
  );

  test('"listenRead" with a pass resumes the book and opens the listen-and-read page', async () => {
    await startService(english, books);
    // One complete listening gives the 3 stars this mode needs, the counterpart to the refused
    // case above.
    service.setState({ books: { b1: { passes: 1 } } });
    await renderShelf();
    fireEvent.press(screen.getByTestId('orun-library'));
    fireEvent.press(screen.getByTestId('orun-book-b1-listenRead'));
    await until(() => shown('orun-listen-read-page'));
    const audio = testPlatform.audioPlayers.last;
    await until(() => audio.loaded.length > 0);
    expect(audio.loaded.map((source) => ('url' in source ? source.url : null))).toEqual([
      'https://media.example/b1/b1_s1.mp3',
    ]);
  });
});

describe('statistics, sync line and export', () => {
  const exportBox = { x: 300, y: 700, width: 32, height: 32 };
  // Runs after the outer set-up, so the box is in place for each test of this group, and the outer
  // clean-up removes it again.
  beforeEach(() => reportViewBox(exportBox));

  test("the card counts listening minutes and this week's pages by China-time days", async () => {
    await startService(english, [{ id: 'b1', title: 'One', readingPages: 4 }]);
    // The total is 59 + 600 + 61 = 720 s, exactly 12 minutes; rounding each day down first would
    // give 0 + 10 + 1 = 11. Today has only 59 s, which shows as 0 minutes. The week began today, a
    // Monday, so it holds the same 59 s and not Sunday's 600.
    service.setState({
      days: { '2026-12-07': { wall: 59 }, '2026-12-06': { wall: 600 }, '2026-11-30': { wall: 61 } },
      books: {
        b1: {
          pages: {
            // Monday 00:30 in China is still Sunday in UTC; Sunday's page is last week's.
            '1': page('2026-12-06T16:30:00.000Z'),
            '2': page('2026-12-06T15:59:00.000Z'),
          },
        },
      },
    });
    await renderShelf();
    // Any total other than zero shows that the service's progress has arrived; the exact value is
    // checked below.
    await until(() => screen.getByTestId('orun-stats-total-value').props.children !== '0 分钟');

    const tile = (key: string) => within(screen.getByTestId(`orun-stats-${key}`));
    expect(tile('today').getByText('今日实际聆听')).toBeTruthy();
    expect(tile('today').getByText('0 分钟')).toBeTruthy();
    expect(tile('week').getByText('本周实际聆听')).toBeTruthy();
    expect(tile('week').getByText('0 分钟')).toBeTruthy();
    expect(tile('total').getByText('总聆听分钟')).toBeTruthy();
    expect(tile('total').getByText('12 分钟')).toBeTruthy();
    expect(tile('pages').getByText('本周朗读页数')).toBeTruthy();
    // Page 1 falls on Monday 00:30 in China and counts; page 2 falls on Sunday 23:59 and does not.
    expect(tile('pages').getByText('1 页')).toBeTruthy();

    // Four tiles a line; two by two in a card narrower than 300.
    const tileWidths = (width: number) => {
      fireEvent(screen.getByTestId('orun-stats-tiles'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 60 } },
      });
      // The styles are flattened first, because a style may be a nested list in which a later
      // entry overrides an earlier width.
      return ['today', 'week', 'total', 'pages'].map(
        (key) => StyleSheet.flatten(screen.getByTestId(`orun-stats-${key}`).props.style).width,
      );
    };
    expect(tileWidths(299)).toEqual(['50%', '50%', '50%', '50%']);
    expect(tileWidths(300)).toEqual(['25%', '25%', '25%', '25%']);
  });

  test.each([
    { module: english, name: 'OrUn 有声书学习记录.json' },
    { module: recitation, name: '原典诵读学习记录.json' },
  ])('$module.key exports its learning record as $name', async ({ module, name }) => {
    await startService(module, [{ id: 'b1', title: 'One' }]);
    await renderShelf(module);
    fireEvent.press(screen.getByTestId('orun-export'));
    await until(() => testPlatform.share.shared.length === 1);

    const [shared] = testPlatform.share.shared;
    expect(shared.fileName).toBe(name);
    expect(shared.mimeType).toBe('application/json');
    expect(shared.anchor).toEqual(exportBox);
    // The export names the learner and the catalogue version. Nothing is pending, since the page
    // had synchronised before the button was pressed.
    expect(JSON.parse(decodeUtf8(shared.bytes))).toMatchObject({
      user_id: shelfTestUserId,
      version: service.version,
      pending: [],
    });
  });

  test('a share sheet that fails ends the export with a line in the log and no message', async () => {
    await startService(english, [{ id: 'b1', title: 'One' }]);
    await renderShelf();
    // Rejects one call only. The platform object is replaced before the next test, so the spy does
    // not carry over.
    jest
      .spyOn(testPlatform.share, 'shareFile')
      .mockRejectedValueOnce(new Error('share sheet gone'));
    fireEvent.press(screen.getByTestId('orun-export'));

    // The log line comes first, so the check for no message is made after the failure has been
    // handled.
    await until(() => testPlatform.log.lines.some((line) => line.includes('share sheet gone')));
    expect(message()).toBeNull();
  });

  test('a failed sync shows on the sync line, and a tap there synchronises again', async () => {
    await startService(english, [{ id: 'b1', title: 'One' }]);
    await renderShelf();
    // Set after the first sync has gone through, so only the upload of the new event fails.
    service.eventFailure = [503, { ok: false, detail: '维护中' }];
    await pickFromBookMenu('b1', 'active');
    // The two texts follow one another: first the event waits for its sync, then that sync has
    // failed. The first wait proves that the page does not report a failure before it has tried.
    await until(() => buttonText('orun-sync-status') === '已保存在本机 · 等待同步');
    await until(() => buttonText('orun-sync-status') === '已保存在本机 · 点击重试同步');
    expect(service.accepted).toEqual([]);

    service.eventFailure = null;
    fireEvent.press(screen.getByTestId('orun-sync-status'));
    await until(() => buttonText('orun-sync-status') === '已同步');
    expect(service.accepted).toEqual([expect.objectContaining({ kind: 'shelf', book: 'b1' })]);
    // One failed upload and one from the tap. The event that was refused is sent again, and the
    // service takes it once.
    expect(service.requestsTo(service.eventsPath, 'POST')).toHaveLength(2);
  });
});

describe('app bar', () => {
  // A minimal page for a named route, so that a test can tell by its id where the back button led.
  function Hub({ name }: { name: string }) {
    return <Text testID={`hub-${name}`}>{name}</Text>;
  }

  // With both routes registered the camp page wins over the home page, which is used when there is
  // no camp route.
  test.each([
    { routes: ['/home'], lands: '/home' },
    { routes: ['/home', '/chinese-camp'], lands: '/chinese-camp' },
  ])(
    'the recitation shelf with nothing below it goes back to $lands',
    async ({ routes, lands }) => {
      await startService(recitation);
      const api = await service.client();
      const table = Object.fromEntries(routes.map((name) => [name, () => <Hub name={name} />]));
      // Rendered directly because the route table has to be passed along; the page is the root, so
      // back has nothing to pop.
      renderScreen(<OrunAudiobooksPage module={recitation} api={api} />, table);
      await settled();

      fireEvent.press(screen.getByTestId('app_bar_back'));
      await until(() => shown(`hub-${lands}`));
      expect(shown('orun-shelf')).toBe(false);
    },
  );

  test.each([
    { launched: true, text: null },
    { launched: false, text: '素材管理暂时无法打开，请稍后重试' },
  ])(
    "the recitation materials open on the service's administration page (launched: $launched)",
    async ({ launched, text }) => {
      await startService(recitation);
      service.canImport = true;
      // The platform's answer to the launch, set before the press. Only a refused launch brings up
      // a message.
      testPlatform.externalUrl.answer = launched;
      await renderShelf(recitation);
      await until(() => shown('orun-manage-materials'));
      fireEvent.press(screen.getByTestId('orun-manage-materials'));

      await until(() => testPlatform.externalUrl.launched.length === 1);
      expect(testPlatform.externalUrl.launched).toEqual([
        `${service.server.url}/admin/chinese-recitation`,
      ]);
      // Lets the launch's result reach the page first; without it, the expected absence of a
      // message could be read too early.
      await pass(0);
      expect(message()).toBe(text);
    },
  );

  test('"使用说明" opens the help', async () => {
    await startService(english, [{ id: 'b1', title: 'One' }]);
    await renderShelf();
    // The entry for managing materials depends on the service's permission, which this test leaves
    // unset.
    expect(shown('orun-manage-materials')).toBe(false);
    fireEvent.press(screen.getByTestId('orun-rules'));
    await until(() => shown('app-help-list'));
  });
});

describe('saved words and materials', () => {
  // Both moments are relative to the fixed clock. Polling moves that clock by 20 ms a round, so an
  // hour ahead stays in the future while the page loads.
  const earlier = new Date(now.getTime() - 10 * 60_000);
  const later = new Date(now.getTime() + 60 * 60_000);

  test('the entry counts the due words of the books in the library and opens the word book', async () => {
    await startService(english, [
      { id: 'b1', title: 'One' },
      { id: 'b2', title: 'Two' },
    ]);
    // Three words count as due: pip, sun and sea. moon is due an hour from now, and the book of
    // gone is not in the catalogue.
    service.setState({
      vocab: {
        pip: reviewedWord('b1', 'Pip ran.', { stage: 2, dueAt: earlier }),
        sun: reviewedWord('b2', 'The sun came out.', { stage: 4, dueAt: earlier }),
        // A word just added is due at once.
        sea: addedWord('b2', 'The sea was wide.', earlier),
        moon: reviewedWord('b1', 'The moon rose.', { stage: 2, dueAt: later }),
        // Its book is not in the library: the word book may list it, the entry does not count it.
        gone: reviewedWord('b99', 'It was gone.', { stage: 2, dueAt: earlier }),
      },
    });
    await renderShelf();
    expect(
      within(screen.getByTestId('orun-word-learning-entry')).getByText('单词学习'),
    ).toBeTruthy();
    expect(screen.getByTestId('orun-word-learning-due')).toHaveTextContent('3 待复习');

    fireEvent.press(screen.getByTestId('orun-word-learning-entry'));
    await until(() => shown('orun-word-learning-page'));
    // Five words are stored and four are shown as saved, so this count includes the word not yet
    // due.
    expect(screen.getByTestId('orun-words-saved')).toHaveTextContent('4 词');
  });

  test.each([
    { module: english, entries: true },
    { module: recitation, entries: false },
  ])(
    'the word book is reached only in the English module ($module.key: $entries)',
    async ({ module, entries }) => {
      await startService(module, [{ id: 'b1', title: 'One' }]);
      await renderShelf(module);
      expect(shown('orun-word-learning-entry')).toBe(entries);
      expect(shown('orun-vocabulary')).toBe(entries);
      // Nothing is due: the entry shows no count.
      expect(shown('orun-word-learning-due')).toBe(false);
    },
  );

  test('"单词本" pauses the book that plays and opens the word book over the shelf', async () => {
    await startService(english, [{ id: 'b1', title: 'One', sections: [120] }]);
    await renderShelf();
    fireEvent.press(screen.getByTestId('orun-book-b1-listen'));
    await until(() => shown('orun-listen-page'));
    const audio = testPlatform.audioPlayers.last;
    await until(() => audio.calls.some((call) => call.op === 'resume'));
    // Leaving the listen page does not stop the player; the pause checked below has to come from
    // opening the word book.
    act(() => navigator.pop());
    await until(() => shown('orun-shelf'));

    fireEvent.press(screen.getByTestId('orun-vocabulary'));
    await until(() => shown('orun-word-learning-page'));
    // The last call is checked, not merely some call, so playback may not have been taken up again
    // after the pause.
    expect(audio.calls.at(-1)?.op).toBe('pause');
    await act(async () => navigator.pop());
    await until(() => shown('orun-shelf'));
  });

  // The import page's own request decides: a list, even an empty one, keeps the entry, while a
  // refusal with 403 takes it away although the service had first allowed it.
  test.each([
    { reply: [200, { ok: true, items: [] }] as const, kept: true },
    { reply: [403, { ok: false, message: '无权管理素材' }] as const, kept: false },
  ])(
    '"音频素材管理" opens the import page; the shelf shows its entry afterwards: $kept',
    async ({ reply, kept }) => {
      await startService(english, [{ id: 'b1', title: 'One' }]);
      service.canImport = true;
      // The body is copied into a new object because the table's values are read-only constants.
      service.imports = [reply[0], { ...reply[1] }];
      await renderShelf();
      await until(() => shown('orun-manage-materials'));

      fireEvent.press(screen.getByTestId('orun-manage-materials'));
      await until(() => shown('orun-import-page'));
      await until(() => service.requestsTo(service.importsPath).length > 0);
      // Gives the page a turn to take in the reply before it is closed, since the shelf's entry
      // depends on that reply.
      await pass(0);
      // The shelf draws again once the page has closed: the closing runs inside act.
      await act(async () => navigator.pop());
      await until(() => shown('orun-shelf') && !shown('orun-import-page'));
      expect(shown('orun-manage-materials')).toBe(kept);
    },
  );
});

describe('closing', () => {
  test('closing the shelf releases the player and ends the controller', async () => {
    await startService(english, [{ id: 'b1', title: 'One', sections: [120] }]);
    const shelf = <OrunAudiobooksPage module={english} api={await service.client()} />;
    renderScreen(<Text testID="below">below</Text>);
    act(() => {
      void navigator.push(shelf);
    });
    await settled();
    fireEvent.press(screen.getByTestId('orun-book-b1-listen'));
    await until(() => shown('orun-listen-page'));
    const audio = testPlatform.audioPlayers.last;
    await until(() => audio.calls.some((call) => call.op === 'resume'));
    act(() => navigator.pop());
    await until(() => shown('orun-shelf'));
    // Recorded just before the close, so that the event is still waiting for its sync when the
    // controller ends.
    await pickFromBookMenu('b1', 'later');
    // The star on the card shows that the event has been taken in locally; closing earlier could
    // leave nothing to find in the snapshot.
    await until(
      () =>
        screen.getByTestId('orun-book-b1-stars').props.accessibilityLabel ===
        '听读进度 1 星，共5星',
    );

    act(() => navigator.pop());
    await until(() => audio.calls.some((call) => call.op === 'release'));
    // Time for a deferred sync to run if one were still scheduled, which gives the count of zero
    // uploads its meaning.
    await pass(5000);
    // The shelf event waits in the snapshot: no sync runs once the controller has ended.
    expect(service.requestsTo(service.eventsPath, 'POST')).toHaveLength(0);
    // A second reader of the same namespace: it sees what is stored on disk, not what the ended
    // controller had in memory.
    const local = new OrunLocal(english.namespace);
    const pending = async (): Promise<unknown> =>
      JSON.parse((await local.readProgress(shelfTestUserId)) ?? '{}').pending;
    // The last write may finish after the page has closed, so the snapshot is read again until the
    // status appears.
    await eventually(async () => JSON.stringify(await pending()).includes('"later"'));
    // Other events, such as one from the listening above, may be pending too; only the shelf event
    // is required.
    expect(await pending()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'shelf', book: 'b1', status: 'later' }),
      ]),
    );
  });
});
