// The lecture player as the learner meets it, over a real local HTTP server for the playback
// sessions and the state saves, the Node platform's scripted players and Jest's fake clock.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { until } from '../../test/screen_until';
import { LocalHttpServer } from '../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { textsIn } from '../../test/screen_texts';
import { answerFromRoutes, type Route } from '../../test/scripted_routes';
import { CommunityIcon, MaterialIcon } from '../app_shell/icons';
import { navigator } from '../app_shell/navigator';
import { ApiClient } from '../services/api_client';
import type { JsonObject } from '../util/json';
import { LectureFullscreenPlayer } from '../widgets/lecture_fullscreen_player';
import { formatLectureSpeed, LecturePlayerPage, lectureSpeeds } from './lecture_player_page';

jest.setTimeout(30_000);

/**
 * The underscore keeps the name apart from Jest's global test function.
 */
let test_: TestPlatform;
let server: LocalHttpServer;
let api: ApiClient;
let routes: Record<string, Route>;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// The session counter lives inside this hook, so each test begins with ticket-1 and every further
// playback session gets the next number. The handler is set before any page renders, so the first
// request already finds its route.
beforeEach(async () => {
  test_ = installTestPlatform();
  server = await LocalHttpServer.start();
  let sessions = 0;
  routes = {
    'POST /api/lectures/5/playback-session': () => {
      sessions += 1;
      return {
        body: { stream_url: '/api/lectures/5/media', playback_ticket: `ticket-${sessions}` },
      };
    },
    'PUT /api/internal/math-camp/lectures/5/state': () => ({ body: { state: {} } }),
  };
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('lecture-token');
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/**
 * This gives the answer at once, so waits wrap it in an arrow function for until() to call
 * repeatedly.
 */
const present = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * The record is untidy on purpose: the speaker has spaces around the name, one chapter is a plain
 * string, another has no title, and its position of 75.0005 seconds is not a whole number of
 * milliseconds.
 */
const videoLecture: JsonObject = {
  id: 5,
  title: '函数的单调性',
  speaker: ' 王老师 ',
  category: '函数',
  series: { title: '高一函数专题' },
  sequence_no: 3,
  media_type: 'video',
  learning_objectives: '会用导数判断单调区间',
  summary: '单调性是函数最基本的性质之一。',
  chapters: [
    { id: 11, title: '引入', position_sec: 0 },
    'not a chapter',
    { id: 12, position_sec: 75.0005 },
  ],
};

test('the speeds read as the menus show them', () => {
  // The labels keep at least one decimal, so 1 reads 1.0× and 2 reads 2.0×, while 0.75 and 1.25
  // keep both of theirs.
  expect(lectureSpeeds.map(formatLectureSpeed)).toEqual(['0.75×', '1.0×', '1.25×', '1.5×', '2.0×']);
});

test('a video lecture shows its record and plays, pauses and changes speed', async () => {
  renderScreen(<LecturePlayerPage lecture={videoLecture} api={api} />);
  // Checked without a wait: the indicator has to be there from the first render, before the
  // playback session has been answered.
  expect(present('lecture-media-loading')).toBe(true);
  await until(() => present('lecture-video-surface'));

  expect(screen.getAllByText('函数的单调性').length).toBeGreaterThan(0);
  expect(screen.getByText('主讲：王老师')).toBeTruthy();
  // Category, series title and sequence number are joined into one line, with 3 written as 第3讲.
  expect(textsIn('lecture-learning-path')).toEqual(['函数 · 高一函数专题 · 第3讲']);
  expect(screen.getByText('本讲目标')).toBeTruthy();
  expect(screen.getByText('会用导数判断单调区间')).toBeTruthy();
  expect(textsIn('lecture-chapter-11')).toEqual(['引入', '0:00']);
  // The chapter without a title gets a placeholder, and 75.0005 seconds reads as 1:15. The string
  // entry in the list does not keep the real chapters from showing.
  expect(textsIn('lecture-chapter-12')).toEqual(['未命名章节', '1:15']);
  expect(textsIn('lecture-summary')).toEqual(['单调性是函数最基本的性质之一。']);
  expect(present('lecture-compatible-stream-note')).toBe(false);
  expect(textsIn('lecture-video-time')).toEqual(['0:00 / 10:00']);

  const player = test_.videoPlayers.last;
  // Pressing the picture starts playback; the pause below goes through the separate button.
  fireEvent.press(screen.getByTestId('lecture-video-surface'));
  await until(() => player.isPlaying());
  // The fake clock moves the scripted player, so two seconds pass without real waiting. The act()
  // wrapper lets the redraws they cause finish before the time label is read.
  await act(() => jest.advanceTimersByTimeAsync(2000));
  await until(() => textsIn('lecture-video-time')[0] === '0:02 / 10:00');
  fireEvent.press(screen.getByTestId('lecture-video-play-pause'));
  await until(() => !player.isPlaying());

  fireEvent.press(screen.getByTestId('lecture-video-speed'));
  await until(() => present('lecture-video-speed-1.5'));
  fireEvent.press(screen.getByTestId('lecture-video-speed-1.5'));
  await until(() => textsIn('lecture-video-speed').includes('1.5×'));
  // The label alone would not prove the change, so the speed is also read from the player.
  expect(player.speed).toBe(1.5);

  fireEvent.press(screen.getByTestId('lecture-chapter-12'));
  // 75.0005 seconds are 75,000.5 milliseconds, and the player lands on 75,001: the half is rounded
  // up, not cut off.
  await until(() => player.positionMs() === 75_001);
});

test('the fullscreen view plays the page’s player and the page redraws once it closes', async () => {
  // The spy only records; the real push still runs, so the later pop has a page to close.
  const push = jest.spyOn(navigator, 'push');
  renderScreen(<LecturePlayerPage lecture={videoLecture} api={api} />);
  await until(() => present('open-lecture-fullscreen'));
  fireEvent.press(screen.getByTestId('open-lecture-fullscreen'));
  await until(() => push.mock.calls.length === 1);
  // The pushed element is inspected directly, which shows the component and the props it was given
  // without depending on how the fullscreen view draws itself.
  const page = push.mock.calls[0]![0];
  expect(page.type).toBe(LectureFullscreenPlayer);
  expect(page.props).toMatchObject({ player: test_.videoPlayers.last, speed: 1 });
  push.mockRestore();
  act(() => navigator.pop());
  await until(() => present('lecture-video-surface'));
  // The fullscreen view only borrows the player, so closing it must leave the player usable for
  // the page underneath.
  expect(test_.videoPlayers.last.disposed).toBe(false);
});

test('a video that cannot be loaded shows the failure and loads again on 重新加载', async () => {
  // Three failures use up every attempt of one opening. With two, as in the next test, the third
  // attempt succeeds through the compatible stream.
  test_.videoPlayers.failInitializations(3);
  renderScreen(<LecturePlayerPage lecture={videoLecture} api={api} />);
  await until(() => present('retry-lecture-playback'));
  expect(textsIn('lecture-media-error')).toEqual(['视频加载失败，请检查网络后重试', '重新加载']);

  fireEvent.press(screen.getByTestId('retry-lecture-playback'));
  await until(() => present('lecture-video-surface'));
  // The retry starts over from the ordinary stream, which now loads, so the note about the
  // compatible stream must not appear.
  expect(present('lecture-compatible-stream-note')).toBe(false);
  expect(textsIn('lecture-video-speed')).toContain('1.0×');
});

test('a video played through the compatible stream says so', async () => {
  // Two failed initializations push the page on to the compatible stream, which then loads and
  // brings up the note.
  test_.videoPlayers.failInitializations(2);
  renderScreen(<LecturePlayerPage lecture={videoLecture} api={api} />);
  await until(() => present('lecture-compatible-stream-note'));
  expect(screen.getByText('已启用安卓兼容流式播放')).toBeTruthy();
});

test('an audio lecture shows the audio card, and closing the page saves and frees it', async () => {
  const lecture: JsonObject = { id: 5, title: '口算', media_type: 'audio', chapters: [] };
  const view = renderScreen(<LecturePlayerPage lecture={lecture} api={api} />);
  await until(() => present('lecture-audio-player'));
  expect(present('lecture-error-text')).toBe(false);
  expect(present('lecture-audio-progress')).toBe(true);
  // An empty chapter list leaves out the heading too.
  expect(screen.queryByText('章节目录')).toBeNull();
  const player = test_.audioPlayers.last;
  // The test sets the length itself: 90,000 ms reads as 1:30 and the position of 30,000 ms emitted
  // below as 0:30.
  player.setDurationMs(90_000);
  fireEvent.press(screen.getByTestId('lecture-audio-play-pause'));
  await until(() => player.state() === 'playing');
  act(() => player.emitPosition(30_000));
  await until(() => textsIn('lecture-audio-time')[0] === '0:30 / 1:30');
  // Unmounting starts the page's disposal, which saves over the network and so finishes later;
  // hence the waits for the request and, further down, for the release.
  view.unmount();
  await until(() => server.requests.some((request) => request.method === 'PUT'));
  const put = server.requests.find((request) => request.method === 'PUT');
  // The saved values are seconds, not the player's milliseconds, and 30 of 90 seconds does not
  // count as completed.
  expect(JSON.parse(put?.body ?? '{}')).toEqual({
    position_sec: 30,
    duration_sec: 90,
    completed: false,
  });
  await until(() => player.state() === 'released');
});
