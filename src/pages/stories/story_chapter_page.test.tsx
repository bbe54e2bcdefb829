// The chapter reader as the learner meets it, over a real local HTTP server answering the chapter
// loads and progress saves from a script. The test renderer's scroll view never lays out nor
// moves: the test reports its layout and scrolls as a device's view would, and reads where the
// page asked it to scroll.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { snackShows, textOf } from '../../../test/screen_texts';
import { until, untilSettled } from '../../../test/screen_until';
import { layOut, reader, readerMoves, scrollReader } from '../../../test/story_reader';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { StoryChapterPage } from './story_chapter_page';

// Chapter loads and saves travel over a real local connection, so the limit is well above Jest's
// default of 5 seconds.
jest.setTimeout(30_000);

const chapterPath = (id: number) => `/api/stories/chapters/${id}`;
const progressPath = (id: number) => `${chapterPath(id)}/progress`;
const longText = '灯塔下的旅店亮着一盏灯，海风把窗帘吹得像一面小小的帆。\n'.repeat(60);

let server: LocalHttpServer;
let api: ApiClient;
/**
 * Tests add their replies after the handler has been set in `beforeEach`. They must add to this
 * object and not assign a new one, which the handler would not know of.
 */
let routes: Record<string, Route>;
let revisions: number;
/**
 * Taken while the module loads, before any test changes the window, so `afterEach` can put the
 * original size back.
 */
const defaultWindow = Dimensions.get('window');

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// The server has to be running before the client is built, since the client needs its URL. Route
// table and revision counter start afresh, so the first accepted save of each test answers
// "rev-1".
beforeEach(async () => {
  installTestPlatform();
  setWindowWidth(390);
  server = await LocalHttpServer.start();
  routes = {};
  revisions = 0;
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('story-token');
  // The mock sits on the prototype and is shared by all tests; clearing it drops the recorded
  // calls of the test before.
  jest.mocked(ScrollView.prototype.scrollTo).mockClear();
});

// The server is closed last, so a request sent while the shell is being reset still finds it
// running.
afterEach(async () => {
  resetShell();
  Dimensions.set({ window: defaultWindow, screen: defaultWindow });
  await server.close();
});

/**
 * Setting the dimensions notifies mounted components, and their updates have to run inside `act`.
 */
function setWindowWidth(width: number): void {
  const window = { width, height: 844, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window, screen: window }));
}

/**
 * A chapter as the service sends it, with numbers derived from the id: 11 is chapter 2, "第2夜", and
 * has no previous chapter; 12 is chapter 3 and points back to 11. The blanks around the display
 * title are deliberate input, as the page is expected to trim them. By default no reading place is
 * stored, so the revision is null. `fields` replaces single entries.
 */
function chapterOf(id: number, fields: JsonObject = {}): JsonObject {
  return {
    id,
    chapter_no: id - 9,
    display_title: ` 第${id - 9}夜 `,
    title: 'unused',
    content: longText,
    series_title: '星河旅店',
    previous_chapter_id: id > 11 ? id - 1 : null,
    next_chapter_id: id + 1,
    reading_progress_bps: 0,
    reading_progress_chapter_id: null,
    reading_progress_revision: null,
    ...fields,
  };
}

function serveChapter(chapter: JsonObject): void {
  routes[`GET ${chapterPath(Number(chapter.id))}`] = () => ({ body: { ok: true, chapter } });
}

/**
 * Each accepted save gets a new revision, "rev-1", "rev-2" and so on, counted across all chapters
 * of a test. The page is expected to send the latest one back as `expected_revision` with its next
 * save.
 */
function acceptSaves(id: number): void {
  routes[`PUT ${progressPath(id)}`] = () => {
    revisions += 1;
    return { body: { ok: true, reading_progress: { updated_at: `rev-${revisions}` } } };
  };
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;
const requestLines = () => server.requests.map((request) => `${request.method} ${request.url}`);
/**
 * Pairs of path and parsed body in the order of arrival, so one comparison checks the target, the
 * content and the sequence of saves.
 */
const saves = () =>
  server.requests
    .filter((request) => request.method === 'PUT')
    .map((request) => [request.url, JSON.parse(request.body) as unknown]);

/** Opens the reader on top of an empty page, as the series list or the directory does. */
async function openReader(chapterId: number, saveOnOpen: boolean): Promise<void> {
  // The empty page below gives the reader something to return to when a test pops it.
  renderScreen(<></>);
  act(() => {
    void navigator.push(
      <StoryChapterPage chapterId={chapterId} api={api} saveOnOpen={saveOnOpen} />,
    );
  });
  // A load ends in one of two ways, the reader or the empty card; waiting for either lets failing
  // loads use this helper too.
  await untilSettled(() => present('story-reader') || present('story-empty'));
}

/**
 * A missing font size becomes NaN, which is close to no number, so the comparison fails instead of
 * passing by accident.
 */
function fontSizeOf(testID: string): number {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).fontSize ?? Number.NaN;
}

/**
 * A control without an accessibility state counts as enabled.
 */
const disabled = (testID: string) =>
  (screen.getByTestId(testID).props.accessibilityState as { disabled?: boolean } | undefined)
    ?.disabled === true;

test.each([
  ['a phone', 390, { title: 25, text: 18, side: 20, top: 24 }],
  ['a window of 650', 650, { title: 30, text: 21, side: 38, top: 34 }],
])(
  'on %s the chapter shows its number, title and selectable text in one scroll view',
  async (_, width, layout) => {
    // Set before the page opens, so its first layout already uses this width instead of the 390
    // from `beforeEach`.
    setWindowWidth(width);
    serveChapter(chapterOf(11, { content: '第一行\n第二行' }));
    await openReader(11, false);

    expect(screen.getAllByText('星河旅店').length).toBeGreaterThan(0);
    expect(textOf('story-chapter-number')).toBe('第 2 章');
    expect(textOf('story-chapter-title')).toBe('第2夜');
    const content = screen.getByTestId('story-chapter-content');
    expect(within(reader()).getByTestId('story-chapter-content')).toBe(content);
    expect(content.props.children).toBe('第一行\n第二行');
    expect(content.props.selectable).toBe(true);
    // Sizes are drawn at the app's text scale; the chapter number's 13 gives its factor here.
    const factor = fontSizeOf('story-chapter-number') / 13;
    const textStyle = StyleSheet.flatten(content.props.style);
    expect(textStyle.fontSize).toBeCloseTo(layout.text * factor);
    expect(textStyle.lineHeight).toBeCloseTo(layout.text * 1.9 * factor);
    // Unlike font size and line height, the letter spacing is expected without the text-scale
    // factor.
    expect(textStyle.letterSpacing).toBe(0.35);
    expect(fontSizeOf('story-chapter-title')).toBeCloseTo(layout.title * factor);
    expect(
      StyleSheet.flatten(screen.getByTestId('story-chapter-title').props.style).fontWeight,
    ).toBe('700');
    expect(reader().props.contentContainerStyle).toEqual({
      paddingHorizontal: layout.side,
      paddingTop: layout.top,
      paddingBottom: 42,
    });
    // The first chapter has nothing before it.
    expect(disabled('story-previous-chapter')).toBe(true);
    expect(disabled('story-next-chapter')).toBe(false);
    expect(within(screen.getByTestId('story-previous-chapter')).getByText('上一章')).toBeTruthy();
    expect(within(screen.getByTestId('story-next-chapter')).getByText('下一章')).toBeTruthy();
  },
);

test('a reply without a "chapter" object shows the empty card and "操作失败，请稍后重试"', async () => {
  // The reply is a success by status and by `ok`; only the missing chapter makes it unusable.
  routes[`GET ${chapterPath(12)}`] = () => ({ body: { ok: true, chapter: null } });
  await openReader(12, true);
  await snackShows('操作失败，请稍后重试');
  expect(screen.getByText('原创读本正在萌芽，敬请期待')).toBeTruthy();
  expect(screen.getByText('🌱')).toBeTruthy();
  expect(screen.getAllByText('原创阅读').length).toBeGreaterThan(0);
  expect(present('story-reader')).toBe(false);
});

test('continuing at the stored place: restored, saved only once scrolled, and "下一章" saves before it loads', async () => {
  // The stored place counts for this chapter because the progress names its own id, 12.
  serveChapter(
    chapterOf(12, {
      reading_progress_bps: 3456,
      reading_progress_chapter_id: 12,
      reading_progress_revision: 'rev-0',
    }),
  );
  // Here the progress still names chapter 12, so 13 starts at the top. "rev-2" is the revision the
  // second save of chapter 12 will have received by then.
  serveChapter(
    chapterOf(13, {
      reading_progress_chapter_id: 12,
      reading_progress_revision: 'rev-2',
      next_chapter_id: null,
    }),
  );
  acceptSaves(12);
  acceptSaves(13);
  await openReader(12, false);
  layOut();
  await until(() => readerMoves().length === 4);
  // 3456 of 10000 over a scrollable distance of 8000 is 2764.8. The page asks for the same place
  // four times, and none of these moves may cause a save.
  expect(readerMoves()).toEqual([2764.8, 2764.8, 2764.8, 2764.8]);

  scrollReader(8000);
  await until(() => saves().length === 1);
  expect(saves()).toEqual([
    [progressPath(12), { position_bps: 10_000, expected_revision: 'rev-0' }],
  ]);

  // The button is pressed right after the scroll, while the new position is still unsaved. It has
  // to be sent before chapter 13 is requested, which the order of the request lines below checks.
  scrollReader(2000);
  fireEvent.press(screen.getByTestId('story-next-chapter'));
  await untilSettled(() => present('story-reader') && textOf('story-chapter-title') === '第4夜');
  expect(disabled('story-next-chapter')).toBe(true);
  await until(() => saves().length === 3);
  expect(requestLines()).toEqual([
    `GET ${chapterPath(12)}`,
    `PUT ${progressPath(12)}`,
    `PUT ${progressPath(12)}`,
    `GET ${chapterPath(13)}`,
    `PUT ${progressPath(13)}`,
  ]);
  // 2000 of 8000 is 2500, sent with the revision from the first save. Chapter 13 is then saved at
  // 0 without any scrolling, although the reader was opened with `saveOnOpen` false.
  expect(saves().slice(1)).toEqual([
    [progressPath(12), { position_bps: 2500, expected_revision: 'rev-1' }],
    [progressPath(13), { position_bps: 0, expected_revision: 'rev-2' }],
  ]);
});

test('a failing "下一章" brings the chapter back where the reader was, with the error', async () => {
  serveChapter(chapterOf(12));
  acceptSaves(12);
  // Holding back the failing reply keeps the page in its loading state long enough to be looked
  // at; it is released once that has been checked.
  const held = new Held();
  routes[`GET ${chapterPath(13)}`] = held.route<Reply>({
    status: 503,
    body: { detail: '章节暂时无法打开' },
  });
  await openReader(12, false);
  layOut();
  await until(() => readerMoves().length === 4);
  scrollReader(2000);
  await until(() => saves().length === 1);

  fireEvent.press(screen.getByTestId('story-next-chapter'));
  await untilSettled(() => requestLines().includes(`GET ${chapterPath(13)}`));
  expect(present('story-chapter-loading')).toBe(true);
  expect(present('story-reader')).toBe(false);
  held.release();
  // The clock stands until the chapter is back on screen, as a frame comes only after that.
  await untilSettled(() => present('story-reader'));
  await snackShows('章节暂时无法打开');
  await until(() => readerMoves().length === 4);
  // The place comes from where the reader was, not from the loaded chapter, whose stored progress
  // is 0.
  expect(readerMoves()).toEqual([2000, 2000, 2000, 2000]);
  expect(textOf('story-chapter-title')).toBe('第3夜');

  scrollReader(4000);
  await until(() => saves().length === 2);
  // The first save has no `expected_revision`, as the chapter came without one. The second carries
  // "rev-1", so the failed load must not lose the revision. There are exactly two: the position
  // 2500 was already saved when the button was pressed and is not sent again.
  expect(saves()).toEqual([
    [progressPath(12), { position_bps: 2500 }],
    [progressPath(12), { position_bps: 5000, expected_revision: 'rev-1' }],
  ]);
});

test('closing within 650 ms of a scroll still sends the position', async () => {
  serveChapter(chapterOf(12));
  acceptSaves(12);
  await openReader(12, false);
  layOut();
  await until(() => readerMoves().length === 4);
  scrollReader(6000);
  // Less than the 650 ms named in the title, so the page is closed while the save is still
  // waiting.
  act(() => jest.advanceTimersByTime(300));
  act(() => navigator.pop());
  await until(() => saves().length === 1);
  expect(present('story-reader')).toBe(false);
  // 6000 of 8000 is 7500. A single save is expected: closing sends the waiting position once.
  expect(saves()).toEqual([[progressPath(12), { position_bps: 7500 }]]);
});
