// The lecture library as the learner meets it, over a real local HTTP server that answers the
// list and favourite calls from a script the test writes.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { until } from '../../test/screen_until';
import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { installTestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { snackShows, textsIn } from '../../test/screen_texts';
import { answerFromRoutes, type Route } from '../../test/scripted_routes';
import { CommunityIcon, MaterialIcon } from '../app_shell/icons';
import { navigator } from '../app_shell/navigator';
import { ApiClient } from '../services/api_client';
import type { JsonObject } from '../util/json';
import { LecturePlayerPage } from './lecture_player_page';
import { LecturesPage, openLectures } from './lectures_page';

// Jest's default of five seconds per test or hook has to cover rendering the page and several
// waits on real HTTP, so the limit is raised for the tests below.
jest.setTimeout(30_000);

const lecturesPath = '/api/internal/math-camp/lectures';

let server: LocalHttpServer;
let api: ApiClient;
let routes: Record<string, Route>;

// The icon fonts are there before the first frame, as they are once the app has started.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  installTestPlatform();
  server = await LocalHttpServer.start();
  routes = {};
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('lecture-token');
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/**
 * May be called again in the middle of a test: the cards on screen stay as they are, and the next
 * load gets the new list.
 */
function serve(lectures: unknown): void {
  routes[`GET ${lecturesPath}`] = () => ({ body: { ok: true, lectures } });
}

/**
 * The query form gives null for a missing element where the get form would throw, so this can be
 * polled by until and can also prove absence.
 */
const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * The path must match whole once the query is cut off, so favourite calls, whose path goes on
 * after it, are not counted as loads.
 */
const listRequests = () =>
  server.requests.filter((request) => request.url.split('?')[0] === lecturesPath);
const bodiesOf = (requests: RecordedRequest[]) =>
  requests.map((request) => JSON.parse(request.body) as JsonObject);

/**
 * Text made of several JSX pieces has an array as its children, which is joined into one string.
 * It suits only elements whose children are plain text, since a nested element would not turn into
 * its words.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * The anchored pattern takes lecture-11 but not lecture-path-11 or lecture-favorite-11, so each
 * card counts once. The ids come back as strings, in the order shown.
 */
const shownCards = () =>
  screen
    .queryAllByTestId(/^lecture-\d+$/)
    .map((card) => String(card.props.testID).replace('lecture-', ''));

/**
 * A missing state and a missing selected flag both read as not selected.
 */
const isSelected = (testID: string) =>
  (screen.getByTestId(testID).props.accessibilityState as { selected?: boolean } | undefined)
    ?.selected === true;

/**
 * Waits for a request as well as for the loading sign to be gone, so that a moment without the
 * sign before the first request does not pass for a finished load. A failed load ends the wait
 * too, which the error test needs.
 */
async function openLibrary(campCode = 'math_camp'): Promise<void> {
  renderScreen(<LecturesPage api={api} campCode={campCode} />);
  await until(() => listRequests().length > 0 && !present('lectures-loading'));
}

/**
 * Calls the handler of the list's refresh control directly instead of playing a gesture; act lets
 * React apply the resulting updates before the test goes on.
 */
function pullToRefresh(): void {
  const list = screen.getByTestId('lectures-list');
  const control = list.props.refreshControl as { props: { onRefresh: () => void } };
  act(() => control.props.onRefresh());
}

/**
 * Each record carries edge cases: 11 has a progress above 1 and spaces around the speaker, 12 is
 * audio by its MIME type alone and the only favourite, 13 has zero length and zero progress, and
 * 14 has no title and is completed at a progress of 0.3. The filter tests below depend on 12 being
 * the only mark.
 */
const library = [
  {
    id: 11,
    title: '函数的极限',
    media_type: 'video',
    duration_sec: 74.5,
    speaker: ' 林老师 ',
    category: '函数',
    series: { title: '高一衔接' },
    sequence_no: 2,
    learning_state: { progress_ratio: 1.7 },
  },
  {
    id: 12,
    title: 'ABC 听力入门',
    mime_type: 'audio/mpeg',
    duration_sec: 3725,
    category: '听力',
    learning_state: { progress_ratio: 0.125, favorite: true },
  },
  { id: 13, title: 'abc 视频', duration_sec: 0, learning_state: { progress_ratio: 0 } },
  { id: 14, media_type: 'audio', learning_state: { completed: true, progress_ratio: 0.3 } },
];

describe('the list', () => {
  test('math_camp asks without a query and shows each card’s title, tags, path, length and progress', async () => {
    serve(library);
    await openLibrary();
    expect(listRequests().map((request) => request.url)).toEqual([lecturesPath]);
    // One of the two is in the banner, whose texts are checked next; the other stands outside it.
    expect(screen.getAllByText('数学营讲座')).toHaveLength(2);
    expect(textsIn('lectures-banner')).toEqual([
      '🎬',
      '数学营讲座',
      '静心聆听与观看，让原典照亮学习',
    ]);
    expect(shownCards()).toEqual(['11', '12', '13', '14']);
    // 74.5 seconds count as 75, shown as 1:15, and the progress of 1.7 is capped at 100%.
    expect(textsIn('lecture-11')).toEqual([
      '函数的极限',
      '主讲：林老师',
      '函数 · 高一衔接 · 第2讲',
      '时长 1:15',
      '继续观看 · 100%',
    ]);
    expect(textOf('lecture-path-11')).toBe('函数 · 高一衔接 · 第2讲');
    expect(screen.getByTestId('lecture-progress-11').props.accessibilityValue).toMatchObject({
      now: 100,
    });
    // 3725 seconds are 3600 + 2 × 60 + 5, hence 1:02:05 with padded minutes, and 0.125 becomes
    // 13%. No media_type is given, so the audio wording follows from the MIME type.
    expect(textsIn('lecture-12')).toEqual([
      'ABC 听力入门',
      '音频讲座',
      '听力',
      '时长 1:02:05',
      '继续收听 · 13%',
    ]);
    // A length of 0 shows no duration and a progress of 0 no bar, and a lecture without a media
    // type gets the wording for watching.
    expect(textsIn('lecture-13')).toEqual(['abc 视频', '点击观看']);
    expect(present('lecture-progress-13') || present('lecture-path-13')).toBe(false);
    // Completed outranks the stored progress: the bar stands at 100 although the ratio is 0.3.
    expect(textsIn('lecture-14')).toEqual(['未命名讲座', '音频讲座', '点击收听', '已完成']);
    expect(screen.getByTestId('lecture-progress-14').props.accessibilityValue).toMatchObject({
      now: 100,
    });
    // The label names what a tap will do, not the present state, so the marked lecture 12 offers
    // to remove the mark.
    expect(
      ['11', '12'].map(
        (id) => screen.getByTestId(`lecture-favorite-${id}`).props.accessibilityLabel,
      ),
    ).toEqual(['收藏讲座', '取消收藏']);
  });

  test('english_camp asks with its camp code and lists only its own lectures', async () => {
    // Lecture 2 has no camp code and counts as math_camp, so it is left out here just as lecture 3
    // is.
    serve([
      { id: 1, title: 'Phonics', camp_code: 'english_camp' },
      { id: 2, title: '没有营地的讲座' },
      { id: 3, title: '语文讲座', camp_code: 'chinese_camp' },
    ]);
    await openLibrary('english_camp');
    expect(listRequests().map((request) => request.url)).toEqual([
      `${lecturesPath}?camp_code=english_camp`,
    ]);
    expect(screen.getAllByText('英语营讲座')).toHaveLength(2);
    expect(shownCards()).toEqual(['1']);
  });

  test('a reply without lectures says they are being prepared', async () => {
    routes[`GET ${lecturesPath}`] = () => ({ body: { ok: true } });
    await openLibrary();
    expect(textsIn('lectures-empty')).toEqual(['讲座正在准备中', '管理员发布后会显示在这里']);
    // With no lectures at all there is nothing to search, so the field is gone too. A filter that
    // matches nothing keeps it, as the favourites test below shows.
    expect(present('lecture-title-search')).toBe(false);
  });

  test('lectures that are no list fail the load; 重新加载 loads again and shows the list', async () => {
    routes[`GET ${lecturesPath}`] = () => ({ body: { ok: true, lectures: { id: 1 } } });
    await openLibrary();
    expect(textOf('lectures-error-text')).toBe('讲座加载失败，请稍后重试');
    // The new answer has to be in place before the press, because the press sends the request.
    serve([{ id: 5, title: '导数' }]);
    fireEvent.press(screen.getByTestId('lectures-retry'));
    await until(() => present('lecture-5'));
    expect(present('lectures-error')).toBe(false);
    expect(listRequests()).toHaveLength(2);
  });

  test('pulling down loads again and shows the new list', async () => {
    serve([{ id: 5, title: '导数' }]);
    await openLibrary();
    serve([{ id: 6, title: '积分' }]);
    pullToRefresh();
    // The old list stays up while the reload runs, so the test waits for the new card itself.
    await until(() => present('lecture-6'));
    expect(shownCards()).toEqual(['6']);
  });
});

describe('the filters', () => {
  test('" ABC " finds titles with abc in any case; 清空 empties the field and shows all again', async () => {
    serve(library);
    await openLibrary();
    expect(present('clear-lecture-search')).toBe(false);
    // The spaces are ignored for the match and the letter case as well: "ABC 听力入门" and "abc 视频"
    // are found, the other two are not.
    fireEvent.changeText(screen.getByTestId('lecture-title-search'), ' ABC ');
    await until(() => shownCards().length === 2);
    expect(shownCards()).toEqual(['12', '13']);
    expect(screen.getByTestId('clear-lecture-search').props.accessibilityLabel).toBe('清空');
    fireEvent.press(screen.getByTestId('clear-lecture-search'));
    await until(() => shownCards().length === 4);
    expect(screen.getByTestId('lecture-title-search').props.value).toBe('');
    expect(present('clear-lecture-search')).toBe(false);
  });

  test('favourites only without a favourite keeps the header and says nothing matches', async () => {
    // Taking out lecture 12, the only marked one, leaves three lectures, none of which passes the
    // filter.
    serve(library.filter((lecture) => lecture.id !== 12));
    await openLibrary();
    expect(isSelected('lecture-favorites-filter')).toBe(false);
    fireEvent.press(screen.getByTestId('lecture-favorites-filter'));
    await until(() => present('lecture-search-empty'));
    expect(textOf('lecture-search-empty')).toBe('没有找到标题匹配的讲座');
    expect(isSelected('lecture-favorites-filter')).toBe(true);
    // The header has to stay while nothing matches, or the learner could not switch the filter off
    // again.
    expect(present('lectures-banner') && present('lecture-title-search')).toBe(true);
    expect(shownCards()).toEqual([]);
  });

  test('the category chips list every category once; choosing one narrows the list, 全部 undoes it', async () => {
    // The added category is 函数 with spaces around it. It must share the chip of lecture 11, and
    // choosing that chip must find both 11 and 15.
    serve([...library, { id: 15, title: '数列', category: ' 函数 ' }]);
    await openLibrary();
    const chips = screen
      .queryAllByTestId(/^lecture-category-[^-]+$/)
      .map((chip) => String(chip.props.testID));
    expect(chips).toEqual([
      'lecture-category-all',
      // Plain text order: 函 (U+51FD) before 听 (U+542C).
      'lecture-category-函数',
      'lecture-category-听力',
    ]);
    expect(isSelected('lecture-category-all')).toBe(true);
    fireEvent.press(screen.getByTestId('lecture-category-函数'));
    await until(() => shownCards().length === 2);
    expect(shownCards()).toEqual(['11', '15']);
    expect([isSelected('lecture-category-all'), isSelected('lecture-category-函数')]).toEqual([
      false,
      true,
    ]);
    // Pressing the chosen chip again does not clear the choice; 全部 does, which brings back all
    // five lectures.
    fireEvent.press(screen.getByTestId('lecture-category-函数'));
    fireEvent.press(screen.getByTestId('lecture-category-all'));
    await until(() => shownCards().length === 5);
  });

  test('no category at all shows no chip row', async () => {
    serve([{ id: 1, title: '导数' }]);
    await openLibrary();
    // Without a category even the 全部 chip is left out, while the favourites filter does not depend
    // on categories and stays.
    expect(present('lecture-category-all')).toBe(false);
    expect(present('lecture-favorites-filter')).toBe(true);
  });
});

describe('favourites', () => {
  test('the heart sends the opposite mark and the card follows the reply', async () => {
    serve(library);
    routes[`PUT ${lecturesPath}/11/favorite`] = () => ({
      body: { ok: true, state: { favorite: true, progress_ratio: 0.5 } },
    });
    await openLibrary();
    fireEvent.press(screen.getByTestId('lecture-favorite-11'));
    // The mark changes only when the reply has arrived, so the new label also tells that the reply
    // was applied.
    await until(
      () => screen.getByTestId('lecture-favorite-11').props.accessibilityLabel === '取消收藏',
    );
    expect(bodiesOf(server.requests.filter((request) => request.method === 'PUT'))).toEqual([
      { favorite: true },
    ]);
    // The reply's state replaces the whole learning state, so the card goes from 100% to 50%
    // together with the mark.
    expect(textsIn('lecture-11')).toContain('继续观看 · 50%');
  });

  test('a failed favourite shows the server’s message and leaves the heart as it was', async () => {
    serve(library);
    routes[`PUT ${lecturesPath}/12/favorite`] = () => ({
      status: 500,
      body: { detail: '收藏服务暂不可用' },
    });
    await openLibrary();
    fireEvent.press(screen.getByTestId('lecture-favorite-12'));
    await snackShows('收藏服务暂不可用');
    // Read only after the snack bar has appeared, when the failed call has already come back, so
    // an unchanged label means that the mark was kept.
    expect(screen.getByTestId('lecture-favorite-12').props.accessibilityLabel).toBe('取消收藏');
  });
});

test('another camp code clears the search, the category and favourites only and loads that camp', async () => {
  routes[`GET ${lecturesPath}`] = (request) =>
    request.url.includes('camp_code=english_camp')
      ? { body: { ok: true, lectures: [{ id: 21, title: 'Phonics', camp_code: 'english_camp' }] } }
      : { body: { ok: true, lectures: library } };
  // Receives the state setter when CampSwitch renders, so the test can change the page's camp from
  // outside while the page stays mounted.
  let chooseCamp: (campCode: string) => void = () => {};
  function CampSwitch() {
    const [campCode, setCampCode] = useState('math_camp');
    chooseCamp = setCampCode;
    return <LecturesPage api={api} campCode={campCode} />;
  }
  renderScreen(<CampSwitch />);
  await until(() => present('lecture-11'));
  fireEvent.changeText(screen.getByTestId('lecture-title-search'), 'abc');
  fireEvent.press(screen.getByTestId('lecture-category-听力'));
  fireEvent.press(screen.getByTestId('lecture-favorites-filter'));
  // The search leaves 12 and 13, the category only 12, and 12 is also a favourite, so all three
  // filters are on with one card still visible.
  await until(() => shownCards().join() === '12');

  act(() => chooseCamp('math_camp'));
  await until(() => !present('lectures-loading'));
  expect(listRequests()).toHaveLength(1);

  act(() => chooseCamp('english_camp'));
  // Lecture 21 has neither abc in its title, nor the category, nor a mark, so it can appear only
  // once all three filters are cleared.
  await until(() => present('lecture-21'));
  expect(listRequests().map((request) => request.url)).toEqual([
    lecturesPath,
    `${lecturesPath}?camp_code=english_camp`,
  ]);
  expect(screen.getByTestId('lecture-title-search').props.value).toBe('');
  expect(isSelected('lecture-favorites-filter')).toBe(false);
  expect(screen.getAllByText('英语营讲座')).toHaveLength(2);
});

test('a card opens the player with its record and the client; once it closes the cards show the new progress', async () => {
  serve([{ id: 41, title: '导数的应用', learning_state: { progress_ratio: 0.2 } }]);
  // The spy records the call and still runs the real push, so the player is really on the stack
  // and can be popped later.
  const push = jest.spyOn(navigator, 'push');
  await openLibrary();
  fireEvent.press(screen.getByTestId('lecture-41'));
  // The press does not push at once, so the test waits for both the call and a page that can be
  // popped.
  await until(() => push.mock.calls.length === 1 && navigator.canPop());
  const page = push.mock.calls[0]![0];
  // The first argument is the React element itself, so its type and props show which page was
  // pushed and with what.
  expect(page.type).toBe(LecturePlayerPage);
  expect(page.props).toEqual({
    lecture: { id: 41, title: '导数的应用', learning_state: { progress_ratio: 0.2 } },
    api,
  });
  expect(listRequests()).toHaveLength(1);
  // Set before the pop, because closing the player starts the reload that must find the new
  // progress.
  serve([{ id: 41, title: '导数的应用', learning_state: { progress_ratio: 0.6 } }]);
  act(() => navigator.pop());
  await until(() => listRequests().length === 2 && present('lecture-41'));
  await until(() => textsIn('lecture-41').includes('继续观看 · 60%'));
  // The navigator is shared with the test that follows, so its own push is put back.
  push.mockRestore();
});

test('openLectures pushes the camp’s library and settles once it is closed', async () => {
  serve([{ id: 31, title: '古诗导读', camp_code: 'chinese_camp' }]);
  // Starts from an empty screen, so the library seen below can only have come through the
  // navigator.
  renderScreen(<></>);
  let settled = false;
  act(() => {
    // Not awaited, because the promise settles only after the pop further down; waiting here would
    // never reach it. The flag shows when it settles.
    void openLectures(api, 'chinese_camp').then(() => (settled = true));
  });
  await until(() => present('lecture-31'));
  expect(screen.getAllByText('语文营讲座')).toHaveLength(2);
  expect(settled).toBe(false);
  act(() => navigator.pop());
  await until(() => settled);
});
