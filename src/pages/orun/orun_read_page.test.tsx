/*
 * Runs the reading-aloud page over a real controller, local files and scripted platform parts:
 * recorder, audio player, share sheet and text measurer. `openRead` starts the engine, stores what
 * a test needs beforehand, pushes the page and reports a size for the text area, which makes the
 * page cut its text into units. Tests then press buttons through helpers that wait until the page
 * is idle, and move fake time for the length of a take. Results are read from the screen, from the
 * stored files and from the controller's events. The last groups run against a local service and
 * from the listen page.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import { OrunListenBed, type OrunListenBedOptions } from '../../../test/orun/orun_listen_bed';
import { bookJson } from '../../../test/orun/orun_player_service';
import { eventually } from '../../../test/eventually';
import { untilSettled as until } from '../../../test/screen_until';
import { installTestPlatform, type ScriptedAudioRecorder } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { ApiClient } from '../../services/api_client';
import { OrunModule } from '../../services/orun/orun_module';
import type { JsonObject } from '../../util/json';
import { OrunAudiobooksPage } from './orun_audiobooks_page';
import { OrunListenPage } from './orun_listen_page';
import { OrunReadPage } from './orun_read_page';
import { OrunReadText } from './orun_read_text';
import { orunTextModePages } from './orun_text_mode_pages';

// Above the 10 s limits of the waiting helpers below, so that a condition that never holds is
// reported by the helper and not as a test timeout.
jest.setTimeout(30_000);

/** A sentence of `count` tokens: at 2/3 s a token, 46 of them are read in 30.7 s. */
function sentence(first: string, count: number): string {
  // The first word counts as one token, so `count - 1` fillers follow it.
  return `${first} ${Array.from({ length: count - 1 }, () => 'la').join(' ')}.`;
}

/**
 * Two of them together take about 61.3 s, just over the minute, so each stays a unit of its own.
 * The page's 30 s minimum divided by three gives the 10 s a unit needs.
 */
const longSentences = [sentence('One', 46), sentence('Two', 46), sentence('Three', 46)];
/** No two of its sentences are read within a minute: three units, each of at least 10 s. */
const threeUnitPage = longSentences.join(' ');
/** Four short sentences, which fit the text area two at a time at size 20, one at size 30. */
const shortSentences = [
  'Pip saw a frog on a stone.',
  'The frog had a green coat.',
  'It sang a song to the rain.',
  'Then it hopped into the pond.',
];

/**
 * Reading page 1 and 2 belong to the first section and page 3 to the second, so passes of a single
 * section open only part of the book.
 */
const pipJson = bookJson('b1', 'Pip Reads', '皮普读书', [
  { id: 's1', seconds: 120 },
  { id: 's2', seconds: 60 },
]);
const pip = {
  ...pipJson,
  readingPages: 3,
  readingPageSections: { '1': 's1', '2': 's1', '3': 's2' },
  audioSegmentCount: 2,
  textSegmentCount: 2,
};
/** Five units: the first page's three, then one for each of the other pages. */
const pipPages: JsonObject[] = [
  { index: 1, text: threeUnitPage, min_seconds: 30 },
  { index: 2, text: 'Pip found a puddle.', min_seconds: 30 },
  { index: 3, text: 'The frog sang.', min_seconds: 3 },
];
/**
 * The middle page is the one whose cut depends on font size and area: two units at size 20, four
 * at size 30. The book then has 3 + 2 + 1 = 6 or 3 + 4 + 1 = 8 units.
 */
const layoutPages: JsonObject[] = [
  pipPages[0],
  { index: 2, text: shortSentences.join(' '), min_seconds: 20 },
  pipPages[2],
];

/** Three passes of every section: reading aloud is open on every page. */
const threePasses = { b1: { passes: 3 } };
/**
 * Stands for a page already read, for tests that start with part of the book done.
 */
const readAt = { seconds: 40, at: '2026-12-01T08:00:00.000Z' };

/** A phone's text area. */
const phoneArea = { width: 350, height: 500 };
/**
 * A short text area, at the text scale 2 of the test screen: two of the short sentences fit it at
 * size 20 (three with a take, which needs no room kept for its time line), one at size 30.
 */
const shortArea = { width: 660, height: 296 };

/**
 * Set as soon as an engine exists and cleared by the clean-up, so each test starts without one.
 */
let bed: OrunListenBed | null = null;
/** The app's own opener of the word sheet, which a test may stand in for. */
const showWordFromBookOpener = orunTextModePages.showWordFromBook;

function nativeMethods(): { measureInWindow: jest.Mock } {
  // `requireActual` reaches into React Native's Jest preset for its shared mock methods. Changing
  // `measureInWindow` there changes it for the views under test, which is why the clean-up resets
  // it.
  return jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
    '@react-native/jest-preset/jest/MockNativeMethods',
  ).default;
}

/** The box every laid-out view reports in the window (the test renderer leaves it unanswered). */
const controlsBox = { x: 0, y: 560, width: 390, height: 284 };

beforeEach(() => {
  // Answers at once with the fixed box. The export tests find this box again as the anchor of the
  // share sheet.
  nativeMethods().measureInWindow.mockImplementation(
    (report: (x: number, y: number, width: number, height: number) => void) =>
      report(controlsBox.x, controlsBox.y, controlsBox.width, controlsBox.height),
  );
});

afterEach(async () => {
  nativeMethods().measureInWindow.mockReset();
  resetShell();
  orunTextModePages.showWordFromBook = showWordFromBookOpener;
  await bed?.close();
  bed = null;
});

/** Lets fake time pass, inside act. */
async function advance(ms: number): Promise<void> {
  // `act` lets React apply the state changes that timers cause before the caller looks at the
  // screen.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

const realNow = Date.now;

/** Waits for the condition, moving fake time 20 ms a check (for timers of the shelf's load). */
async function untilAdvancing(condition: () => boolean): Promise<void> {
  const deadline = realNow() + 10_000;
  while (!condition()) {
    if (realNow() > deadline) throw new Error('the condition never held');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
      // Moving fake time does not finish file or network work. Waiting for one `setImmediate`
      // gives such callbacks a turn between two checks.
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

function engine(): OrunListenBed {
  // Throws with a clear text when a helper is used before an engine was started, in place of a
  // null error further on.
  if (bed === null) throw new Error('no engine');
  return bed;
}

interface OpenOptions extends Partial<OrunListenBedOptions> {
  readonly pages?: readonly JsonObject[];
  readonly section?: string | null;
  readonly area?: { readonly width: number; readonly height: number };
  /** Runs on the engine before the page opens. */
  readonly before?: (engine: OrunListenBed) => Promise<void>;
  /** Scripts each recorder the page makes, as it is made. */
  readonly recorder?: (recorder: ScriptedAudioRecorder) => void;
}

/** The engine over a local service with the book, and the read page pushed and cut. */
async function openRead(options: OpenOptions = {}): Promise<OrunListenBed> {
  const started = await OrunListenBed.start({
    books: options.books ?? [pip],
    reading: { b1: { pages: options.pages ?? pipPages } },
    // The service applies the events to the state it is given: each test gives its own.
    progress: structuredClone(options.progress ?? threePasses),
    module: options.module,
  });
  // Kept before any further step, so the engine is closed even if opening the page fails.
  bed = started;
  const recorders = started.platform.audioRecorders;
  const create = recorders.create.bind(recorders);
  // The page makes its recorder itself, so the factory is wrapped: a test can set permissions on
  // the new recorder before the page gets hold of it.
  jest.spyOn(recorders, 'create').mockImplementation(() => {
    const made = create();
    options.recorder?.(made);
    return made;
  });
  // The opener brings the book's text into memory first.
  await started.run(() => started.controller.ensureBook(started.book('b1')));
  // Runs with the book's text in memory and before the page is pushed, so takes and view state
  // stored here are already there when the page first reads them.
  await options.before?.(started);
  // Something for the page to go back to; the tests of leaving look for this view.
  renderScreen(<View testID="orun-read-base" />);
  await started.until(() => navigator.isReady);
  act(() => {
    // The push is not awaited, since the tests go on while the page is open.
    void navigator.push(
      <OrunReadPage
        book={started.book('b1')}
        controller={started.controller}
        section={options.section ?? null}
      />,
    );
  });
  await started.until(() => shown('orun-read-area'));
  // The test renderer does no layout, so the area has no size until one is reported by hand.
  await layOut(options.area ?? phoneArea);
  return started;
}

/** Lays the text area out at the size, and waits for the cut and the unit's take. */
async function layOut(area: { readonly width: number; readonly height: number }): Promise<void> {
  // Sends the event that a real layout would send. The cut waits for it, and `settle` then waits
  // for the cut.
  fireEvent(screen.getByTestId('orun-read-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, ...area } },
  });
  await settle();
}

/** The icon glyphs of the icon fonts, in the private use planes. */
const iconGlyphs = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu;

/** An element of the rendered tree. */
type Element = ReturnType<typeof screen.getByTestId>;

/** The texts of an element and everything in it, joined, without icon glyphs. */
function textOf(node: Element | string): string {
  // Strings are the leaves of the tree. Icon fonts draw their icons as characters, which would
  // otherwise end up in the compared texts.
  if (typeof node === 'string') return node.replace(iconGlyphs, '');
  return node.children.map(textOf).join('');
}

function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

function textIn(testID: string): string {
  const found = screen.queryByTestId(testID);
  // An absent element reads as an empty string, which lets the waiting conditions run before the
  // element exists.
  return found === null ? '' : textOf(found);
}

function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

function position(): string {
  return textIn('orun-read-position');
}

function message(): string | null {
  // Null means that there is no message line at all, as opposed to an empty one.
  return shown('orun-read-message') ? textIn('orun-read-message') : null;
}

/** No step runs and the unit's take is read: no button says "处理中…" or "读取录音中…". */
function idle(): boolean {
  // The position must be on screen as well: before the first cut it reads as an empty string, and
  // the page does not count as idle. Buttons that are absent do not hold the wait up.
  return (
    position().startsWith('第 ') &&
    !textIn('orun-read-record').endsWith('…') &&
    !textIn('orun-read-finish').endsWith('…')
  );
}

/** Lets a frame pass (a cut waits for one) and waits until the page is idle. */
async function settle(): Promise<void> {
  // Time moves first. Asking for idleness at once could succeed on the state from before the cut.
  await advance(20);
  await until(idle);
}

/** The unit on screen: its text as shown and its key. */
function unit(): { text: string; key: string } {
  // The unit's storage key is handed to the text component as its test id, so the key can be read
  // from the screen without asking the page.
  const view = within(screen.getByTestId('orun-read-body')).UNSAFE_getByType(OrunReadText);
  return { text: String(view.props.text), key: String(view.props.testID) };
}

/** The style the unit's text is drawn in. */
function unitStyle(): unknown {
  return within(screen.getByTestId('orun-read-body')).UNSAFE_getByType(OrunReadText).props.style;
}

function StyleSheetFlat(style: unknown): TextStyle {
  return StyleSheet.flatten(style as StyleProp<TextStyle>);
}

function recorder(): ScriptedAudioRecorder {
  // The most recently made recorder, which is the one of the page a test has open.
  return engine().platform.audioRecorders.last;
}

async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  // The first press on record may stop at the microphone notice, where the page does not become
  // idle, so the notice ends the wait too.
  await until(() => idle() || shown('orun-read-mic-dialog'));
}

/** Records a take of exactly `seconds` by the page's clock. */
async function recordTake(seconds: number): Promise<void> {
  await press('orun-read-record');
  // Makes sure that recording has begun before time moves; otherwise the take would come out
  // shorter than `seconds`.
  expect(textIn('orun-read-record')).toBe('结束录音');
  await advance(seconds * 1000);
  await press('orun-read-record');
}

/** "更多" and one of its items. */
async function more(item: string): Promise<void> {
  fireEvent.press(screen.getByTestId('orun-read-more'));
  fireEvent.press(await screen.findByTestId(`orun-read-more-${item}`));
  // The menu has to be gone as well as the step done. Recording anew asks a question first, so its
  // dialog also counts as an end.
  await until(
    () => !shown(`orun-read-more-${item}`) && (idle() || shown('orun-read-rerecord-dialog')),
  );
}

function menuItems(): string[] {
  // Matches the title inside a menu entry and not the entry itself, so each entry gives one text,
  // in menu order.
  return screen.queryAllByTestId(/^orun-read-more-.+-title$/).map(textOf);
}

/** A new take through "更多" → "重新录音" and its question. */
async function rerecord(seconds: number): Promise<void> {
  await more('rerecord');
  fireEvent.press(await screen.findByTestId('orun-read-rerecord-dialog-yes'));
  // `press` is of no use on the dialog's answer, as the page could still look idle before
  // recording starts. The changed button label is the sign to start counting seconds.
  await until(() => textIn('orun-read-record') === '结束录音');
  await advance(seconds * 1000);
  await press('orun-read-record');
}

/** The "read" events the controller recorded, whether they reached the service yet or not. */
function readEvents(): JsonObject[] {
  const { controller, service } = engine();
  // An event may be both accepted and still pending while a sync is under way. Keying by id counts
  // it once.
  const seen = new Map<unknown, JsonObject>();
  for (const event of [...service.accepted, ...controller.pending]) {
    if (event.kind === 'read') seen.set(event.id, event);
  }
  return [...seen.values()];
}

async function goNext(times = 1): Promise<void> {
  // One step at a time: each press waits for the new unit before the next is made.
  for (let step = 0; step < times; step++) await press('orun-read-next');
}

async function storeTake(key: string, seconds: number, size = 2048): Promise<Uint8Array> {
  // Filled with 3, while a take from the scripted recorder holds 7s, so a test can tell a stored
  // recording from a fresh one by its bytes.
  const bytes = new Uint8Array(size).fill(3);
  await engine().controller.local.writeRecording(key, bytes, seconds);
  return bytes;
}

/**
 * What the scripted recorder hands over as a take unless a test sets other bytes.
 */
const takeBytes = new Uint8Array(4096).fill(7);

describe('opening', () => {
  test('the units of the open pages, their counter, weight and estimate, and the first unit', async () => {
    await openRead();
    // The counter counts units and not pages: 3 + 1 + 1 = 5. The 46 tokens come to 30.7 s, shown
    // as 45 seconds, and the four words further on come to 2.7 s, shown as 15.
    expect(position()).toBe('第 1/5 页 · 预计45秒');
    expect(textIn('orun-read-weight')).toBe('46 词');
    expect(textIn('orun-read-done')).toBe('已完成 0/5 页');
    expect(shown('orun-read-unlocked')).toBe(false);
    expect(unit().text).toBe(longSentences[0]);
    expect(textIn('orun-read-record')).toBe('开始录音');
    expect([isDisabled('orun-read-previous'), isDisabled('orun-read-next')]).toEqual([true, false]);
    expect(engine().controller.viewState('b1').mode).toBe('read');

    // Three steps pass the three units of page 1 and land on the single unit of page 2.
    await goNext(3);
    expect(position()).toBe('第 4/5 页 · 预计15秒');
    // A page that is one unit keeps the page key, under which its take is stored.
    expect(unit()).toEqual({ text: 'Pip found a puddle.', key: '7:v1:b1:2' });
    // `read_page` counts from 0, so 1 is the page whose key ends in 2.
    expect(engine().controller.viewState('b1')).toMatchObject({
      read_page: 1,
      read_unit: '7:v1:b1:2',
    });
  });

  test('a book without an open page shows only why reading aloud is locked', async () => {
    // `openRead` cannot be used here, since it waits for a text area that a locked book does not
    // show. Two passes are one short of the three required.
    const started = await OrunListenBed.start({
      books: [pip],
      reading: { b1: { pages: pipPages } },
      progress: { b1: { passes: 2 } },
    });
    bed = started;
    renderScreen(<OrunReadPage book={started.book('b1')} controller={started.controller} />);
    expect(screen.getByText('听完本段 3 遍后可朗读')).toBeTruthy();
    expect(shown('orun-read-area')).toBe(false);
  });
});

describe('finishing a unit', () => {
  test('a take 0.5 s short records nothing; a one-unit page records "read" with its take at once', async () => {
    await openRead();
    await goNext(3);
    // The page asks for 30 s, so 29.5 s falls short and there is no rounding up.
    await recordTake(29.5);
    await press('orun-read-finish');
    expect(message()).toBe('本页录音较短，至少需要 30 秒，请在“更多”中重新录音');
    expect(readEvents()).toEqual([]);

    await rerecord(31);
    expect(textIn('orun-read-clock')).toBe('00:31');
    await press('orun-read-finish');
    // The event carries the page number of the book, 2, while the messages on screen name the
    // unit, 4.
    expect(readEvents()).toEqual([
      expect.objectContaining({ book: 'b1', page: 2, seconds: 31, recording_saved: true }),
    ]);
    expect(messenger.current?.text).toBe('第 4 页已完成');
    expect(position()).toBe('第 5/5 页 · 预计15秒');
    expect(textIn('orun-read-done')).toBe('已完成 1/5 页');
  });

  test('of a page of three units only the third finish records "read", with the sum of the stored takes', async () => {
    await openRead();
    // Half a second over the 10 s that this unit needs.
    await recordTake(10.5);
    await press('orun-read-finish');
    expect(messenger.current?.text).toBe('第 1 页已完成');
    expect(position()).toMatch(/^第 2\/5 页/);
    await recordTake(11);
    await press('orun-read-finish');
    // Two units are done, yet the page is not read until its last one is, so no event exists so
    // far.
    expect(readEvents()).toEqual([]);
    expect(textIn('orun-read-done')).toBe('已完成 2/5 页');

    await recordTake(12);
    await press('orun-read-finish');
    // 10.5 + 11 + 12 = 33.5 s, which also meets the 30 s that the page as a whole asks for.
    expect(readEvents()).toEqual([
      expect.objectContaining({ page: 1, seconds: 33.5, recording_saved: true }),
    ]);
    expect(textIn('orun-read-done')).toBe('已完成 3/5 页');
    expect(position()).toMatch(/^第 4\/5 页/);
    // The cut of the page and the seconds each unit was finished with are kept with the book.
    const layout = engine().controller.viewState('b1').read_layout_v1 as JsonObject;
    // `ends` holds the offset in the page text at which each unit stops. The second adds 1 for the
    // space between the sentences, and the last equals the length of the text.
    expect(Object.values(layout)).toEqual([
      {
        ends: [
          longSentences[0].length,
          longSentences[0].length + 1 + longSentences[1].length,
          threeUnitPage.length,
        ],
        completed: expect.any(Object),
      },
    ]);
    expect(Object.values((Object.values(layout)[0] as JsonObject).completed as JsonObject)).toEqual(
      [10.5, 11, 12],
    );
  });

  test('a take of the page removed meanwhile is named by its position, and nothing is recorded', async () => {
    await openRead();
    await recordTake(10.5);
    await press('orun-read-finish');
    // The key is noted while the second unit is on screen, because finishing moves on to the
    // third.
    const second = unit().key;
    await recordTake(11);
    await press('orun-read-finish');
    // Takes away the stored take of a unit that was already finished. The last finish has to look
    // at the files again and not rely on the earlier result.
    await fs.rm(await engine().controller.local.recordingFile(second));

    await recordTake(12);
    await press('orun-read-finish');
    expect(message()).toBe('第 2 页的录音缺失或过短，请返回该页重新录音');
    expect(readEvents()).toEqual([]);
    expect(position()).toMatch(/^第 3\/5 页/);
  });

  test('after a "read" whose local save failed, finishing again saves again and records no second event', async () => {
    await openRead();
    await goNext(3);
    await recordTake(31);
    const folder = await engine().controller.local.userDirectory(7);
    const progressFile = path.join(folder, 'progress.json');
    await fs.rm(progressFile, { force: true });
    // A folder in place of the progress file makes the local save fail, while the event is still
    // held in memory.
    await fs.mkdir(progressFile);

    await press('orun-read-finish');
    expect(message()).toBe('完成记录未能保存，录音仍保留，请重试');
    expect(readEvents()).toHaveLength(1);
    expect(position()).toMatch(/^第 4\/5 页/);

    // With the folder gone the save can succeed. The event count stays at 1, so the second finish
    // repeats the save and not the reading.
    await fs.rm(progressFile, { recursive: true });
    await press('orun-read-finish');
    expect(message()).toBeNull();
    expect(engine().controller.localSaved).toBe(true);
    expect(readEvents()).toHaveLength(1);
    expect(position()).toMatch(/^第 5\/5 页/);
  });

  // Page 3 is finished in each row. With pages 1 and 2 read and text for both sections the book is
  // complete. With page 2 unread just the unit is done. With text for one section of two, what is
  // open is finished but the book is not.
  test.each([
    { pages: { '1': readAt, '2': readAt }, coverage: 2, label: '完成本书', done: '本书朗读已完成' },
    { pages: { '1': readAt }, coverage: 2, label: '完成本页', done: '第 5 页已完成' },
    {
      pages: { '1': readAt, '2': readAt },
      coverage: 1,
      label: '完成本页',
      done: '已解锁的正文朗读已完成',
    },
  ])(
    'on the last unit with pages $pages read of a book with text for $coverage of 2 sections: "$label", then "$done"',
    async ({ pages, coverage, label, done }) => {
      await openRead({
        books: [{ ...pip, textSegmentCount: coverage }],
        progress: { b1: { passes: 3, pages } },
        before: async (started) => {
          // Stores a 4 s take before the page opens, enough for the 3 s minimum of page 3, so
          // finishing needs no recording step.
          await storeTake(started.controller.pageKey('b1', 3), 4);
          await started.controller.saveView('b1', { read_page: 2 });
        },
      });
      expect(position()).toMatch(/^第 5\/5 页/);
      expect(textIn('orun-read-finish')).toBe(label);
      await press('orun-read-finish');
      expect(readEvents()).toEqual([expect.objectContaining({ page: 3, seconds: 4 })]);
      expect(messenger.current?.text).toBe(done);
    },
  );
});

describe('recording', () => {
  test('with the microphone granted no notice shows; the time line counts; the saved take is told for 2 s', async () => {
    await openRead();
    await press('orun-read-record');
    expect(shown('orun-read-mic-dialog')).toBe(false);
    expect(textIn('orun-read-clock')).toBe('录音中 · 00:00');
    expect(recorder().calls.filter((call) => call.op === 'start')).toHaveLength(1);
    // 65 s checks that the clock carries over into minutes.
    await advance(65_000);
    expect(textIn('orun-read-clock')).toBe('录音中 · 01:05');

    await press('orun-read-record');
    expect(messenger.current).toMatchObject({ text: '录音已保存到本机', durationMs: 2000 });
    expect(textIn('orun-read-clock')).toBe('01:05');
    expect(message()).toBeNull();
    const stored = await engine().controller.local.readRecording(unit().key);
    // Reads the take back from the store, so the notice on screen is backed by the written bytes
    // and their length.
    expect([stored?.bytes, stored?.seconds]).toEqual([takeBytes, 65]);
    await advance(2000);
    expect(messenger.current).toBeNull();
  });

  test('the microphone notice: declining changes nothing, accepting once skips it for later takes', async () => {
    // The status has to be set as the recorder is made; by the time the page is open it may have
    // been asked for.
    await openRead({ recorder: (made) => (made.status = 'denied') });
    fireEvent.press(screen.getByTestId('orun-read-record'));
    const dialog = await screen.findByTestId('orun-read-mic-dialog');
    expect(within(dialog).getByText('使用麦克风')).toBeTruthy();
    expect(
      within(dialog).getByText('用于录制你的朗读，供本人回听。录音仅保存在本机，不会自动上传。'),
    ).toBeTruthy();
    fireEvent.press(within(dialog).getByText('取消'));
    await until(idle);
    expect(shown('orun-read-mic-dialog')).toBe(false);
    expect(textIn('orun-read-record')).toBe('开始录音');
    expect(message()).toBeNull();
    // Declining ends the step after the status query: no permission request and no start reached
    // the platform.
    expect(recorder().calls.map((call) => call.op)).toEqual(['permissionStatus']);

    fireEvent.press(screen.getByTestId('orun-read-record'));
    fireEvent.press(await screen.findByTestId('orun-read-mic-dialog-yes'));
    await until(() => textIn('orun-read-record') === '结束录音');
    await advance(6000);
    await press('orun-read-record');

    // The platform still does not say that the microphone is granted.
    recorder().status = 'denied';
    // The status still reads denied here, so skipping the notice rests on the earlier answer and
    // not on what the platform says.
    await rerecord(7);
    expect(shown('orun-read-mic-dialog')).toBe(false);
    expect(recorder().calls.filter((call) => call.op === 'start')).toHaveLength(2);
    expect(textIn('orun-read-clock')).toBe('00:07');
  });

  test('a permanently denied microphone: "未获得麦克风权限，请允许后重试" with "打开设置"', async () => {
    await openRead({
      recorder: (made) => {
        made.status = 'permanentlyDenied';
        // Both the current status and the answer to a request are refusals, so accepting the
        // notice cannot lead to a recording.
        made.permission = 'permanentlyDenied';
      },
    });
    fireEvent.press(screen.getByTestId('orun-read-record'));
    fireEvent.press(await screen.findByTestId('orun-read-mic-dialog-yes'));
    await until(() => message() !== null);
    expect(message()).toBe('未获得麦克风权限，请允许后重试');
    expect(textIn('orun-read-record')).toBe('开始录音');
    fireEvent.press(screen.getByTestId('orun-read-open-settings'));
    await until(() => recorder().calls.some((call) => call.op === 'openAppSettings'));
    // The recorder was asked and sent the learner to the settings, but did not start.
    expect(recorder().calls.some((call) => call.op === 'start')).toBe(false);
  });

  test('an empty file: "录音为空，请重录", and the time line shows the earlier take again', async () => {
    await openRead();
    await recordTake(12);
    const key = unit().key;
    // Changed after the first take, so the unit already has a good recording that the failed one
    // must not replace.
    recorder().takeBytes = new Uint8Array(0);
    await rerecord(5);
    expect(message()).toBe('录音为空，请重录');
    expect(textIn('orun-read-clock')).toBe('00:12');
    expect(shown('orun-read-replay')).toBe(true);
    // The store still holds the 12 s take: an empty result is turned down before anything is
    // overwritten.
    expect((await engine().controller.local.readRecording(key))?.seconds).toBe(12);
  });

  test('a failed write keeps the take: it replays, exports, "下一页" asks first, and finishing writes it', async () => {
    await openRead();
    const key = unit().key;
    // A folder where the take's file goes: the write cannot put the file in place.
    const file = await engine().controller.local.recordingFile(key);
    await fs.mkdir(file);
    // With a file inside, the folder also resists a plain removal of an empty directory.
    await fs.writeFile(path.join(file, 'blocker'), 'x');
    await recordTake(11);
    expect(message()).toBe('录音保存失败，可重试或在“更多”中导出备份');
    expect(shown('orun-read-retry-save')).toBe(true);

    await press('orun-read-replay');
    const player = engine().platform.audioPlayers.last;
    // Nothing was written, so these bytes can come only from the take held in memory.
    expect(player.played.at(-1)).toEqual({ bytes: takeBytes, mimeType: 'audio/mp4' });
    expect(textIn('orun-read-replay')).toBe('停止回听');
    await press('orun-read-replay');
    expect(textIn('orun-read-replay')).toBe('回听');

    await more('export');
    await until(() => engine().platform.share.shared.length > 0);
    expect(engine().platform.share.shared).toEqual([
      {
        bytes: takeBytes,
        mimeType: 'audio/mp4',
        fileName: 'OrUn 有声书-b1-第1页.m4a',
        anchor: controlsBox,
      },
    ]);

    // Pressed directly, since `press` waits for idleness or the microphone notice and knows
    // nothing of this dialog.
    fireEvent.press(screen.getByTestId('orun-read-next'));
    const dialog = await screen.findByTestId('orun-read-leave-dialog');
    expect(within(dialog).getByText('录音尚未保存')).toBeTruthy();
    expect(
      within(dialog).getByText('离开会丢失当前录音。可先留在本页重试保存或导出。'),
    ).toBeTruthy();
    fireEvent.press(within(dialog).getByText('留在本页'));
    await until(idle);
    expect(position()).toMatch(/^第 1\/5 页/);
    // Staying keeps the take in memory: the time line still shows its 11 s.
    expect(textIn('orun-read-clock')).toBe('00:11');

    await fs.rm(file, { recursive: true });
    // Finishing first writes the take that was waiting, then counts the unit as done, so a
    // separate retry is not needed.
    await press('orun-read-finish');
    expect((await engine().controller.local.readRecording(key))?.seconds).toBe(11);
    expect(messenger.current?.text).toBe('第 1 页已完成');
    expect(position()).toMatch(/^第 2\/5 页/);
  });

  test('a failed export is told in the message line', async () => {
    await openRead();
    await recordTake(11);
    // Replaces the share call with one that fails; its error text is what the message line shows.
    engine().platform.share.shareFile = () => Promise.reject(new Error('无法打开分享'));
    await more('export');
    await until(() => message() !== null);
    expect(message()).toBe('无法打开分享');
  });

  test('back while recording says "请先结束录音，再返回" and stays; with the take saved the page goes', async () => {
    await openRead();
    await press('orun-read-record');
    fireEvent.press(screen.getByTestId('app_bar_back'));
    await advance(20);
    expect(messenger.current?.text).toBe('请先结束录音，再返回');
    // Clears the first notice, so the second check can pass only if the system's back button
    // raised one itself.
    act(() => messenger.hideCurrent());
    // The system's back button.
    act(() => navigator.ref.goBack());
    await advance(20);
    expect(messenger.current?.text).toBe('请先结束录音，再返回');
    expect(shown('orun-read-page')).toBe(true);

    await advance(6000);
    await press('orun-read-record');
    fireEvent.press(screen.getByTestId('app_bar_back'));
    // Lets fake time pass for the page to go away; the wait after it covers what is still left.
    await advance(600);
    await until(() => !shown('orun-read-page'));
    expect(shown('orun-read-base')).toBe(true);
    // Leaving must also give the recorder up, or the microphone would stay claimed.
    expect(recorder().released).toBe(true);
  });

  test('back with an unsaved take asks, and giving it up leaves', async () => {
    await openRead();
    // The same trick of a folder in the take's place leaves the recording unsaved, which is what
    // makes leaving a question.
    const file = await engine().controller.local.recordingFile(unit().key);
    await fs.mkdir(file);
    await fs.writeFile(path.join(file, 'blocker'), 'x');
    await recordTake(8);
    fireEvent.press(screen.getByTestId('app_bar_back'));
    fireEvent.press(await screen.findByTestId('orun-read-leave-dialog-yes'));
    await advance(600);
    await until(() => !shown('orun-read-page'));
    expect(shown('orun-read-base')).toBe(true);
  });
});

describe('cutting the pages into units', () => {
  test('a font change while recording does not cut again; the cut follows once the recording stopped', async () => {
    await openRead({ pages: layoutPages, area: shortArea });
    expect(position()).toMatch(/^第 1\/6 页/);
    await press('orun-read-record');
    // Five presses take the font from 20 to 30, 2 points a press.
    for (let step = 0; step < 5; step++)
      fireEvent.press(screen.getByTestId('orun-read-font-larger'));
    await advance(100);
    expect(position()).toMatch(/^第 1\/6 页/);
    // The text is drawn at 30 times the text scale of 2, while the counter still shows the old
    // cut. Cutting now would change the unit under a running take.
    expect(StyleSheetFlat(unitStyle()).fontSize).toBe(60);

    await press('orun-read-record');
    await settle();
    // The recorded page keeps its three units; the next page is cut anew at size 30.
    expect(position()).toMatch(/^第 1\/8 页/);
    expect(engine().controller.viewState('b1').font_read).toBe(30);
  });

  test('a cut that drops the current unit keeps the learner on the unit holding its start', async () => {
    await openRead({ pages: layoutPages, area: shortArea });
    // Four steps lead to the second unit of page 2, which holds the third and fourth short
    // sentence.
    await goNext(4);
    expect(position()).toMatch(/^第 5\/6 页/);
    expect(unit().text).toBe(`${shortSentences[2]} ${shortSentences[3]}`);
    for (let step = 0; step < 5; step++) {
      fireEvent.press(screen.getByTestId('orun-read-font-larger'));
      await settle();
    }
    // Page 1 gives three units and page 2 now one per sentence, so the third sentence is unit 3 +
    // 3 = 6 of 8. The learner stays at the sentence the old unit began with.
    expect(position()).toMatch(/^第 6\/8 页/);
    expect(unit().text).toBe(shortSentences[2]);
  });

  test('opened with a section, the page starts at its first open page whatever the view remembers', async () => {
    await openRead({
      section: 's2',
      // The view remembers the first page and font size 16. The given section overrides the page,
      // but the size still holds: 16 times the text scale of 2 is drawn as 32.
      before: (started) =>
        started.controller.saveView('b1', { read_page: 0, read_unit: null, font_read: 16 }),
    });
    expect(position()).toBe('第 5/5 页 · 预计15秒');
    expect(unit().text).toBe('The frog sang.');
    expect(StyleSheetFlat(unitStyle()).fontSize).toBe(32);
  });

  test('a remembered page that is no longer open gives way to the first open page not read yet', async () => {
    // Just the first section has its three passes, so pages 1 and 2 are open with 3 + 1 = 4 units.
    // Page 1 was read, which leaves page 2, the fourth unit, as the place to start.
    await openRead({
      progress: { b1: { section_passes: { s1: 3 }, pages: { '1': readAt } } },
      before: (started) => started.controller.saveView('b1', { read_page: 2 }),
    });
    expect(position()).toBe('第 4/4 页 · 预计15秒');
    expect(unit().text).toBe('Pip found a puddle.');
    expect(textIn('orun-read-unlocked')).toBe('已解锁 2/3 页 · 听完有正文的片段三遍可解锁该段朗读');
    expect(textIn('orun-read-done')).toBe('已完成 3/4 页');
  });
});

describe('the page recording', () => {
  test('the units of one page read its page recording once; "完成原页朗读" records "read" with its seconds once', async () => {
    let recordingBytes: Uint8Array = new Uint8Array(0);
    let reads: jest.SpyInstance | null = null;
    await openRead({
      before: async (started) => {
        // Stored under the key of the whole page, although the page is now cut into three units,
        // so it belongs to none of them. Its 40 s exceed the page's minimum.
        recordingBytes = await storeTake(started.controller.pageKey('b1', 1), 40, 3000);
        // The spy still calls the real method. It is set before the page opens, so the first read
        // is counted too.
        reads = jest.spyOn(started.controller.local, 'readRecording');
      },
    });
    const pageKey = engine().controller.pageKey('b1', 1);
    // No take of the unit yet: only the page recording's items.
    fireEvent.press(screen.getByTestId('orun-read-more'));
    await screen.findByTestId('orun-read-more-legacy-replay');
    expect(menuItems()).toEqual(['回听原页录音', '导出原页录音', '完成原页朗读']);
    fireEvent.press(screen.getByTestId('orun-read-more-legacy-replay'));
    await until(() => engine().platform.audioPlayers.last.played.length > 0);
    const player = engine().platform.audioPlayers.last;
    expect(player.played).toEqual([{ bytes: recordingBytes, mimeType: 'audio/mp4' }]);
    fireEvent.press(screen.getByTestId('orun-read-more'));
    await screen.findByTestId('orun-read-more-legacy-replay');
    expect(menuItems()[0]).toBe('停止原页录音');
    await more('legacy-replay');
    // Choosing the same entry while it plays stops the playback.
    expect(player.state()).toBe('idle');
    await more('legacy-export');
    await until(() => engine().platform.share.shared.length > 0);
    expect(engine().platform.share.shared.map((file) => file.fileName)).toEqual([
      'OrUn 有声书-b1-原第1页.m4a',
    ]);

    await goNext();
    expect(position()).toMatch(/^第 2\/5 页/);
    // The store is also read for the takes of single units, so the calls are filtered by the page
    // key.
    const pageReads = reads!.mock.calls.filter(([key]) => key === pageKey);
    expect(pageReads).toHaveLength(1);

    await more('legacy-complete');
    expect(readEvents()).toEqual([
      expect.objectContaining({ page: 1, seconds: 40, recording_saved: true }),
    ]);
    expect(messenger.current?.text).toBe('原页朗读已完成');
    // The read page counts as all three of its units, hence 3 of 5, although no unit was finished
    // by itself.
    expect(textIn('orun-read-done')).toBe('已完成 3/5 页');
    expect(position()).toMatch(/^第 2\/5 页/);
    // The page is read: the page recording can still be heard and exported.
    fireEvent.press(screen.getByTestId('orun-read-more'));
    await screen.findByTestId('orun-read-more-legacy-replay');
    expect(menuItems()).toEqual(['回听原页录音', '导出原页录音']);
  });

  // With one unit the page key and the unit key are the same, so the stored recording is simply
  // the unit's take and is shown with its 35 s.
  test('a page that is one unit has no page recording: its menu offers the take only', async () => {
    await openRead({
      before: async (started) => {
        await storeTake(started.controller.pageKey('b1', 2), 35);
        await started.controller.saveView('b1', { read_page: 1 });
      },
    });
    expect(position()).toMatch(/^第 4\/5 页/);
    expect(textIn('orun-read-clock')).toBe('00:35');
    fireEvent.press(screen.getByTestId('orun-read-more'));
    await screen.findByTestId('orun-read-more-rerecord');
    expect(menuItems()).toEqual(['重新录音', '导出录音']);
  });
});

describe('the words of the text', () => {
  /** The words of the unit on screen that answer a tap. */
  function tappableWords(): string[] {
    // A word that answers taps is a text element with its own press handler; plain text and spaces
    // between words have none.
    return within(screen.getByTestId('orun-read-body'))
      .UNSAFE_getAllByType(Text)
      .filter((span) => typeof span.props.onPress === 'function')
      .map((span) => String(span.props.children));
  }

  test('a tapped word opens its sheet with the unit text and its offset; not while recording', async () => {
    const taps: unknown[][] = [];
    // Stands in for the sheet and keeps the arguments that matter. The clean-up puts the app's own
    // opener back.
    orunTextModePages.showWordFromBook = async (
      _context,
      _controller,
      book,
      word,
      text,
      offset,
    ) => {
      taps.push([book.id, word, text, offset]);
    };
    await openRead({ before: (started) => started.controller.saveView('b1', { read_page: 1 }) });
    expect(tappableWords()).toEqual(['Pip', 'found', 'a', 'puddle.']);
    fireEvent.press(screen.getByText('puddle.'));
    await until(() => taps.length > 0);
    // The offset counts characters from the start of the unit: "Pip found a " is 12 long, so
    // "puddle." begins at 12. The full stop is passed along with the word.
    expect(taps).toEqual([['b1', 'puddle.', 'Pip found a puddle.', 12]]);

    await press('orun-read-record');
    expect(tappableWords()).toEqual([]);
  });

  test('a tapped word opens its sheet, whose "加入单词本" saves it with the unit\'s sentence', async () => {
    const started = await openRead({
      before: (engine) => engine.controller.saveView('b1', { read_page: 1 }),
    });
    fireEvent.press(screen.getByText('puddle.'));
    await until(() => shown('orun-word-sheet'));
    // The sheet drops the full stop, and the word is saved below under the bare form.
    expect(textIn('orun-word-title')).toBe('puddle');
    expect(textIn('orun-word-translation')).toBe('当前离线词库暂未收录这个词，可继续阅读原句。');
    expect(textIn('orun-sentence-text')).toBe('Pip found a puddle.');
    fireEvent.press(screen.getByTestId('orun-word-add'));
    await until(() => !shown('orun-word-sheet'));
    expect(started.controller.progress.vocab.puddle).toMatchObject({
      book: 'b1',
      context: 'Pip found a puddle.',
    });
  });
});

describe('over the local service', () => {
  /** The files of the tests that run the shelf, which makes its engine itself. */
  const shelfRoots: string[] = [];

  // The engine goes before the service does.
  afterEach(async () => {
    // Clearing `bed` here leaves the clean-up of the whole file with nothing to close a second
    // time.
    resetShell();
    await bed?.close();
    bed = null;
  });
  // The shelf closes with its screen, after the test; its last snapshot write may still be under
  // way, and removing the folder is tried again until it is over.
  afterAll(async () => {
    for (const root of shelfRoots) {
      // A removal that fails gives false and not an error, so `eventually` tries again for up to
      // 10 s.
      await eventually(
        () =>
          fs.rm(root, { recursive: true, force: true }).then(
            () => true,
            () => false,
          ),
        10_000,
      );
    }
  });
  const local = serviceForEachTest();

  test('a recitation text: "字", no word to tap, line height 1.8 and the two fallback fonts', async () => {
    const started = await OrunListenBed.against(
      local.service.url,
      await local.signIn(),
      OrunModule.recitation,
    );
    bed = started;
    const listed = started.controller.books[0];
    let book = listed;
    await started.run(async () => {
      // The listed book is replaced by the one that opening returns, and the page gets that one.
      book = await started.controller.openBook(listed);
      await started.controller.ensureBook(book);
    });
    renderScreen(<View testID="orun-read-base" />);
    await started.until(() => navigator.isReady);
    act(() => {
      void navigator.push(<OrunReadPage book={book} controller={started.controller} />);
    });
    await started.until(() => shown('orun-read-area'));
    await layOut({ width: 800, height: 1400 });

    expect(position()).toMatch(/^第 1\//);
    expect(textIn('orun-read-weight')).toMatch(/^\d+ 字$/);
    expect(
      within(screen.getByTestId('orun-read-body'))
        .UNSAFE_getAllByType(Text)
        .filter((span) => typeof span.props.onPress === 'function'),
    ).toEqual([]);
    const style = started.platform.textMeasurer.prepared.at(-1)?.style;
    // The line height of 36 is 1.8 times 20. The measurer gets sizes before scaling together with
    // the scale of 2.
    expect(style).toEqual({
      fontSize: 20,
      lineHeight: 36,
      fontFamilyFallback: ['NormativeHanzi', 'RecitationSupplement'],
      textScale: 2,
    });
    // The drawn style has the scale multiplied in: 20 and 36 become 40 and 72. Measuring and
    // drawing must agree, or a cut unit would not fit its area.
    expect(StyleSheetFlat(unitStyle())).toMatchObject({ fontSize: 40, lineHeight: 72 });
  });

  test('the shelf\'s "朗读" opens the sample book whose last page is read in three units', async () => {
    // The service's own clock stands here; its signed media addresses expire from it.
    jest.setSystemTime(new Date('2026-12-03T18:00:00Z'));
    // The shelf makes its own engine, so `bed` stays null here and the files are left to the
    // removal after the tests.
    shelfRoots.push(installTestPlatform().files.root);
    const token = await local.signIn();
    // Puts three passes on the service before the shelf loads, which opens the book for reading
    // aloud.
    await local.control('orun/progress', {
      module: 'english',
      phone: seededPhone,
      state: {
        books: { 1001: { passes: 3, status: 'active' } },
        days: {},
        vocab: {},
        last_book: '1001',
      },
    });
    const api = new ApiClient(local.service.url);
    await api.setToken(token);
    renderScreen(<OrunAudiobooksPage module={OrunModule.english} api={api} />);
    // Loading the shelf depends on timers as well as on requests, so fake time has to move while
    // waiting.
    await untilAdvancing(() => shown('orun-book-1001-read'));
    fireEvent.press(screen.getByTestId('orun-book-1001-read'));
    await untilAdvancing(() => shown('orun-read-area'));
    await layOut({ width: 800, height: 1400 });
    expect(position()).toMatch(/^第 1\/6 页/);
    // Skips the three units of the first page; the fourth unit begins the last page.
    await goNext(3);
    expect(position()).toMatch(/^第 4\/6 页/);
    expect(unit().text).toMatch(/^At last the little boat drifted slowly back across the puddle/);
    // Two steps on is the last of the six units, the third piece of that page.
    await goNext(2);
    expect(unit().text).toMatch(/^Pip lifted his wet little boat very gently/);
  });
});

describe('the listen page', () => {
  test('"朗读" opens the page at the first open page of the section the player is on, and pauses it', async () => {
    const started = await OrunListenBed.start({
      books: [pip],
      reading: { b1: { pages: pipPages } },
      progress: structuredClone(threePasses),
    });
    bed = started;
    // Index 1 is the second section, whose one reading page is the last, so the page has to open
    // at unit 5 and not at the start.
    await started.run(() => started.player.playSection(started.book('b1'), 1));
    renderScreen(<OrunListenPage player={started.player} controller={started.controller} />);
    fireEvent.press(screen.getByTestId('orun-mode-menu'));
    fireEvent.press(await screen.findByTestId('orun-mode-read'));
    await started.until(() => shown('orun-read-area'));
    await layOut(phoneArea);
    expect(position()).toBe('第 5/5 页 · 预计15秒');
    // Opening the reading page must stop the audio, which would otherwise be heard in the
    // learner's recording.
    expect(started.player.playing).toBe(false);
    expect(started.controller.viewState('b1').mode).toBe('read');
  });
});
