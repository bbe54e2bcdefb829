// The chapter directory of a serial story as the learner meets it, over a real local HTTP server
// that answers from a script the test writes; the rows open the chapter reader.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { snackShows, textsIn } from '../../../test/screen_texts';
import { until } from '../../../test/screen_until';
import { answerFromRoutes, type Route } from '../../../test/scripted_routes';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { StoryChapterPage } from './story_chapter_page';
import { storyChapterRowText, StorySeriesPage } from './story_series_page';

// Each test goes over a real HTTP server and waits by polling, which can outlast Jest's default
// limit of five seconds.
jest.setTimeout(30_000);

let server: LocalHttpServer;
let api: ApiClient;
let routes: Record<string, Route>;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// The handler is given this very routes object, so a test scripts replies by setting keys on it.
// Assigning a new object to the variable inside a test would leave the handler with the old one.
beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  routes = {};
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('story-token');
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/**
 * The spaces around the summary show that it is trimmed. The title differs from those the replies
 * carry, so a test can tell whether the tapped series or the reply's is on screen.
 */
const tappedSeries = {
  id: 7,
  title: '萤火虫邮局',
  status: 'running',
  summary: '  一只萤火虫替森林送信。  ',
  chapter_count: 3,
  latest_chapter_no: 3,
};

/**
 * One chapter for each way a row finds its title: 71 has a display title that wins over its title,
 * 72 has a blank one and falls back to the title, and 73 has none at all.
 */
const chapters = [
  { id: 71, chapter_no: 1, display_title: '  夜里的邮筒 ', title: '第一封信' },
  { id: 72, chapter_no: 2, display_title: '   ', title: ' 迷路的包裹 ' },
  { id: 73, chapter_no: 3, title: '雨停以后' },
];

/**
 * The 7 is the id of tappedSeries; the two must change together.
 */
const directoryPath = '/api/stories/7/chapters';

/**
 * Calling this again replaces the reply for later loads, so one test can give the first load and
 * the reload different directories.
 */
function serveDirectory(body: JsonObject): void {
  routes[`GET ${directoryPath}`] = () => ({ body: { ok: true, ...body } });
}

/** The chapter the reader asks for, so that the real reader has something to show. */
function serveChapters(): void {
  for (const chapter of chapters) {
    routes[`GET /api/stories/chapters/${chapter.id.toString()}`] = () => ({
      body: {
        ok: true,
        chapter: { ...chapter, series_title: tappedSeries.title, content: '萤火虫飞过山谷。' },
      },
    });
    // Rows open the reader with saveOnOpen set, so the learner's place may be saved as soon as a
    // chapter opens.
    routes[`PUT /api/stories/chapters/${chapter.id.toString()}/progress`] = () => ({
      body: { ok: true, reading_progress: { updated_at: 'r2' } },
    });
  }
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Matches the exact path, so the reader's own requests under /api/stories/chapters/ are not
 * counted as directory loads.
 */
const directoryRequests = () =>
  server.requests.filter((request) => request.method === 'GET' && request.url === directoryPath);

/**
 * The anchored pattern takes the rows' own testIDs only, and the ids come back as strings in the
 * order shown.
 */
const shownRows = () =>
  screen
    .queryAllByTestId(/^story-chapter-\d+$/)
    .map((row) => String(row.props.testID).replace('story-chapter-', ''));

/** The rows carrying the "上次阅读" mark. */
const markedRows = () =>
  shownRows().filter((id) => textsIn(`story-chapter-${id}`).includes('上次阅读'));

/**
 * The indicator is absent both before the page is drawn and after the load ends, so the wait also
 * asks for a request. A failed load ends the wait too, because loading is cleared either way. It
 * suits series 7 only, since directoryRequests looks for that path.
 */
async function openDirectory(series: JsonObject = tappedSeries): Promise<void> {
  renderScreen(<StorySeriesPage api={api} series={series} />);
  await until(() => directoryRequests().length > 0 && !present('story-directory-loading'));
}

// A display title that is blank or not a string gives way to the title, and with neither the row
// ends after the ideographic space. The number is shown as received: 2.5 stays "2.5" instead of
// being cut to an integer.
test.each([
  [{ chapter_no: 2, display_title: '  雨夜  ', title: '不用的标题' }, '第 2 章\u3000雨夜'],
  [{ chapter_no: 2, display_title: ' ', title: ' 雨夜 ' }, '第 2 章\u3000雨夜'],
  [{ chapter_no: 2, display_title: 5, title: '雨夜' }, '第 2 章\u3000雨夜'],
  [{ chapter_no: 2 }, '第 2 章\u3000'],
  [{ chapter_no: '12', title: '雨夜' }, '第 12 章\u3000雨夜'],
  [{ chapter_no: 2.5, title: '番外' }, '第 2.5 章\u3000番外'],
])('the row of %j reads %j', (chapter, text) => {
  expect(storyChapterRowText(chapter)).toBe(text);
});

test('the directory shows the series, its chapters in order and marks the chapter last read', async () => {
  // Of the seven items the string, the null, the nested array and the number are dropped, which
  // leaves 71, 72 and 73 in their order.
  serveDirectory({
    series: { ...tappedSeries, title: '萤火虫邮局（修订）', summary: '新的简介' },
    chapters: [chapters[0], 'not a chapter', null, [chapters[1]], 42, chapters[1], chapters[2]],
    reading_progress: { chapter_id: 72, chapter_no: 2, position_bps: 1200 },
  });
  await openDirectory();
  // The reply's series replaces the tapped one, in the app bar too.
  expect(screen.getAllByText('萤火虫邮局（修订）')).toHaveLength(2);
  expect(screen.getByTestId('story-directory-summary').props.children).toBe('新的简介');
  expect(screen.getByText('章节目录')).toBeTruthy();
  expect(shownRows()).toEqual(['71', '72', '73']);
  expect(textsIn('story-chapter-71')).toEqual(['第 1 章\u3000夜里的邮筒']);
  expect(textsIn('story-chapter-72')).toEqual(['第 2 章\u3000迷路的包裹', '上次阅读']);
  expect(textsIn('story-chapter-73')).toEqual(['第 3 章\u3000雨停以后']);
});

test('without progress nothing is marked; without a title the app bar says 章节目录 and the summary is left out', async () => {
  // The reply's series replaces the tapped one whole and is not merged with it, so the tapped
  // title does not fill the gap.
  serveDirectory({ series: { id: 7, summary: '   ' }, chapters: [chapters[0]] });
  await openDirectory();
  // The app bar's "章节目录" and the heading's.
  expect(screen.getAllByText('章节目录')).toHaveLength(2);
  // The heading falls back to an empty text where the app bar falls back to "章节目录".
  expect(screen.getByTestId('story-directory-title').props.children).toBe('');
  expect(present('story-directory-summary')).toBe(false);
  expect(markedRows()).toEqual([]);
});

test('a row opens its chapter with saving on open; back in the directory the mark has moved and the rows stayed while it reloaded', async () => {
  serveChapters();
  serveDirectory({
    chapters,
    reading_progress: { chapter_id: 71, chapter_no: 1, position_bps: 5000 },
  });
  // The spy still calls the real push, so the reader does open and can be popped.
  const push = jest.spyOn(navigator, 'push');
  await openDirectory();
  expect(markedRows()).toEqual(['71']);

  fireEvent.press(screen.getByTestId('story-chapter-73'));
  await until(() => push.mock.calls.length === 1 && navigator.canPop());
  const page = push.mock.calls[0]![0];
  expect(page.type).toBe(StoryChapterPage);
  expect(page.props).toEqual({ chapterId: 73, api, saveOnOpen: true });
  // Opening a chapter loads nothing here; the reload waits until the reader is popped.
  expect(directoryRequests()).toHaveLength(1);

  // What the reader saved: the learner's place is now chapter 3.
  const held = new Held();
  routes[`GET ${directoryPath}`] = held.route({
    body: { ok: true, chapters, reading_progress: { chapter_id: 73, chapter_no: 3 } },
  });
  // The held route has to be in place before this, because popping ends the awaited push and the
  // reload follows at once.
  act(() => navigator.pop());
  await until(() => directoryRequests().length === 2);
  // The second request has arrived but its reply is held back, so these checks see the directory
  // in the middle of a reload: no indicator, the old rows and the old mark on 71.
  expect(present('story-directory-loading')).toBe(false);
  expect(shownRows()).toEqual(['71', '72', '73']);
  expect(markedRows()).toEqual(['71']);

  held.release();
  await until(() => markedRows()[0] === '73');
  expect(markedRows()).toEqual(['73']);
  push.mockRestore();
});

test('a first load that fails shows the error and the tapped series without rows', async () => {
  routes[`GET ${directoryPath}`] = () => ({ status: 404, body: { detail: '故事不存在' } });
  await openDirectory();
  await snackShows('故事不存在');
  // Once in the app bar and once in the heading, both from the tapped series, which a failed load
  // leaves in place.
  expect(screen.getAllByText('萤火虫邮局')).toHaveLength(2);
  expect(screen.getByTestId('story-directory-summary').props.children).toBe(
    '一只萤火虫替森林送信。',
  );
  expect(shownRows()).toEqual([]);
});

test('a reload whose chapters are no list keeps the rows and the mark shown', async () => {
  serveChapters();
  serveDirectory({ chapters, reading_progress: { chapter_id: 72 } });
  await openDirectory();
  // Set after the first load, so only the reload gets it. The chapters are an object, so
  // storyObjectItems throws before the series, chapters or progress is assigned, and the new title
  // is not applied either.
  serveDirectory({ series: { id: 7, title: '不该出现' }, chapters: { id: 71 } });
  fireEvent.press(screen.getByTestId('story-chapter-71'));
  await until(() => navigator.canPop());
  act(() => navigator.pop());
  await snackShows('操作失败，请稍后重试');
  expect(directoryRequests()).toHaveLength(2);
  expect(shownRows()).toEqual(['71', '72', '73']);
  expect(markedRows()).toEqual(['72']);
  expect(screen.getAllByText('萤火虫邮局')).toHaveLength(2);
});

test('a series without an id asks for the directory of 0', async () => {
  routes['GET /api/stories/0/chapters'] = () => ({ body: { ok: true, chapters: [] } });
  // Rendered directly because openDirectory waits for a request to series 7, which is never sent
  // here.
  renderScreen(<StorySeriesPage api={api} series={{ title: '无编号' }} />);
  await until(() => server.requests.length > 0 && !present('story-directory-loading'));
  expect(server.requests.map((request) => request.url)).toEqual(['/api/stories/0/chapters']);
  expect(shownRows()).toEqual([]);
});
