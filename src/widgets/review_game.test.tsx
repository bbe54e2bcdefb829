// The character review game as the learner meets it, over a real local HTTP server that answers
// the queue, issue, answer and continue-new calls from a script the test writes; replies the test
// wants to watch in flight are held until it lets them go.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { until } from '../../test/screen_until';
import { Held } from '../../test/held';
import { LocalHttpServer, type RecordedRequest } from '../../test/local_http_server';
import { renderScreen, resetShell } from '../../test/render_app';
import { ApiClient } from '../services/api_client';
import type { JsonObject } from '../util/json';
import { ReviewGame } from './review_game';

// Every exchange with the local server is real network traffic, so the tests get 30 s each instead
// of Jest's default of five.
jest.setTimeout(30_000);

const queuePath = '/api/chinese/review/character-queue';
const issuePath = '/api/chinese/review/exercise/issue';
const answerPath = '/api/chinese/review/exercise/answer';
const continueNewPath = '/api/chinese/review/continue-new';

/**
 * A route gives just the JSON body; the status comes from the server's handler. It may return a
 * promise, and that is what lets a test keep a reply in flight.
 */
type Route = (request: RecordedRequest) => JsonObject | Promise<JsonObject>;

let server: LocalHttpServer;
/**
 * Keyed by path without the query. The table is looked up anew at each request, so a test can fill
 * it at any time before the request that needs it, which for the queue means before rendering.
 */
let routes: Record<string, Route>;

// A new server and an empty table for each test keep the request counts and bodies of one test out
// of the next.
beforeEach(async () => {
  server = await LocalHttpServer.start();
  routes = {};
  server.handler = async (request, response) => {
    const route = routes[request.url.split('?')[0] ?? ''];
    // A path without a route gets a 404. A route that refuses with `ok: false` still goes out with
    // status 200, so the game has to judge such a reply by its body.
    const body = route === undefined ? { ok: false, detail: '未知接口' } : await route(request);
    response.writeHead(route === undefined ? 404 : 200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/**
 * Puts the cards in `due` and leaves `new` empty. The default `level1_total` of 10 matters for an
 * empty queue, since a total of 0 means the material is not ready; `stats` is spread last and can
 * override it.
 */
function queueReply(cards: JsonObject[], stats: JsonObject = {}): JsonObject {
  return { ok: true, due: cards, new: [], stats: { level1_total: 10, ...stats } };
}

/** Answers the queue with each reply in turn, the last one from then on. */
function queueInTurn(...replies: Route[]): Route {
  // Counts the calls and is clamped to the last index: with two replies, calls 0, 1 and 2 use
  // replies 0, 1 and 1.
  let next = 0;
  return (request) => {
    const route = replies[Math.min(next, replies.length - 1)];
    next += 1;
    // Reached when no reply was given at all: the index is then -1 and finds nothing.
    if (route === undefined) throw new Error('no queue reply');
    return route(request);
  };
}

/**
 * A card in the old style, with `mode` on the card itself and no `training_units`.
 */
const soundCard: JsonObject = {
  id: 11,
  character: '好',
  mode: 'sound',
  mode_label: '字音',
  pronunciation: { pronunciation_id: 5, text: '好', pinyin: 'hǎo' },
};
/**
 * The test ID joins the card's id, its mode and its pronunciation id, so it changes whenever one
 * of them does.
 */
const soundCardKey = 'review-card-11-sound-5';

/**
 * The prompt carries its source after a blank line and a marker, which the game splits into two
 * elements. The pronunciation id has to equal the card's 5: a sound exercise that names another
 * reading is refused as malformed.
 */
const exerciseReply: JsonObject = {
  ok: true,
  exercise: {
    token: 'exercise-1',
    prompt: '“好人”的“好”读什么？\n\n题目信息来源：教材',
    options: [
      { id: 'a', label: 'hǎo' },
      { id: 'b', label: 'hào' },
      { id: 'c', label: 'hāo' },
    ],
    pronunciation_id: 5,
  },
};

/**
 * The verdict is the test's choice and does not depend on the option sent. Points differ by
 * verdict, 2 for right and 3 for wrong, and `extra` is spread last so it can replace any of these
 * keys.
 */
function answerReply(correct: boolean, extra: JsonObject = {}): JsonObject {
  return {
    ok: true,
    correct,
    correct_option_id: 'a',
    explanation: '“好人”的“好”读第三声。',
    points: correct ? 2 : 3,
    schedule: { interval_days: 4 },
    ...extra,
  };
}

/**
 * The first load starts as soon as the game mounts, so the queue route must be set before this
 * call. The constant random source makes each run choose the same way.
 */
function renderGame(): void {
  renderScreen(<ReviewGame options={{ api: new ApiClient(server.url), random: () => 0 }} />);
}

/**
 * Uses the query form, which returns null for a missing element where `getByTestId` would throw,
 * so it serves for polling and for checks of absence.
 */
function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

async function shown(testID: string): Promise<void> {
  await until(() => present(testID));
}

/**
 * Needs Jest's fake timers. The async form lets promise callbacks run between timers, and `act`
 * applies the state updates they cause before the test goes on.
 */
async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

function requestsTo(path: string): RecordedRequest[] {
  return server.requests.filter((request) => request.url.split('?')[0] === path);
}

/**
 * For requests that carry a JSON body: `JSON.parse` throws on an empty one.
 */
function bodiesTo(path: string): unknown[] {
  return requestsTo(path).map((request) => JSON.parse(request.body) as unknown);
}

/**
 * An element without an accessibility state, or without `disabled` in it, counts as enabled.
 */
function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

function background(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

/** Turns the card over and waits for the exercise's options. */
async function turnToExercise(): Promise<void> {
  fireEvent.press(screen.getByTestId(soundCardKey));
  // The turn runs on fake time and is moved on by hand; the exercise comes over the real network
  // and has to be waited for.
  await advance(400);
  await shown('exercise-option-a');
}

describe('a failed first load', () => {
  test.each([
    { name: 'with the server’s detail', detail: '训练队列维护中', message: '训练队列维护中' },
    { name: 'without a detail', detail: undefined, message: '加载失败' },
  ])(
    '$name shows the failed-load view; 重试 loads again with the indicator alone',
    async ({ detail, message }) => {
      const held = new Held();
      // The first reply has well-formed lists and fails just for lacking `ok`. The second is held,
      // since otherwise the loading indicator could be gone before the test looks.
      routes[queuePath] = queueInTurn(
        () => ({ due: [], new: [], stats: {}, ...(detail === undefined ? {} : { detail }) }),
        held.route(queueReply([soundCard])),
      );
      renderGame();
      await shown('review-load-error');
      const failed = screen.getByTestId('review-load-error');
      for (const text of ['⚠️', '暂时无法加载训练内容', message, '重试']) {
        expect(within(failed).getByText(text)).toBeTruthy();
      }
      expect(present('stats-strip')).toBe(false);

      fireEvent.press(within(failed).getByText('重试'));
      await shown('review-loading');
      expect(present('review-load-error')).toBe(false);
      expect(present('stats-strip')).toBe(false);
      held.release();
      await shown(soundCardKey);
      expect(requestsTo(queuePath)).toHaveLength(2);
    },
  );
});

describe('an empty queue', () => {
  // The first case has no material at all. In the second the state says complete but the flag is
  // false, so no completion is claimed. In the third, 12 learned of 10 leaves 0 remaining rather
  // than -2, and the round counts as finished.
  test.each([
    {
      stats: { level1_total: 0 },
      title: '识字素材尚未就绪',
      text: '服务器尚未提供一级汉字训练素材，这不是训练完成状态。',
    },
    {
      stats: { queue_state: 'course_complete', is_course_complete: false },
      title: '当前没有可训练内容',
      text: '当前没有到期复习卡，也没有可加入的新字。请刷新队列；如果仍为空，需要检查服务器素材和配额。',
    },
    {
      stats: { total_learned: 12, level1_total: 10 },
      title: '本轮复习已完成',
      text: '当前没有到期汉字；已学习 12 / 10 个一级汉字。系统会按记忆间隔继续安排复习。',
    },
  ])('$stats says $title; 🔄 刷新队列 asks again', async ({ stats, title, text }) => {
    routes[queuePath] = () => queueReply([], stats);
    renderGame();
    await shown('review-empty-queue');
    const view = screen.getByTestId('review-empty-queue');
    expect(within(view).getByText(title)).toBeTruthy();
    expect(within(view).getByText(text)).toBeTruthy();
    expect(present('continue-new-characters')).toBe(false);
    // Unlike a failed load, an empty queue still brings statistics, so the strip stays.
    expect(present('stats-strip')).toBe(true);

    fireEvent.press(within(view).getByText('🔄 刷新队列'));
    await until(() => requestsTo(queuePath).length === 2);
  });

  test('the day’s new characters used up offers another batch, which is asked for and loaded', async () => {
    const held = new Held();
    routes[queuePath] = queueInTurn(
      () =>
        queueReply([], {
          queue_state: 'daily_complete',
          queue_reason: 'new_limit_reached',
          can_continue_new: true,
          continue_new_batch_size: 5,
          remaining_new_count: 40,
        }),
      () => queueReply([soundCard]),
    );
    routes[continueNewPath] = held.route({ ok: true });
    renderGame();
    await shown('continue-new-characters');
    expect(screen.getByText('今日新字任务已完成')).toBeTruthy();
    expect(
      screen.getByText('今日新字额度已用完。仍有 40 个未学习汉字，课程尚未完成。'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('continue-new-characters')).getByText('继续学习 5 个新字'),
    ).toBeTruthy();

    fireEvent.press(screen.getByTestId('continue-new-characters'));
    // The reply is held, so the button can be seen disabled while its request is under way. The
    // queue is asked for again after the release, which makes two queue requests with the first
    // load.
    await until(() => isDisabled('continue-new-characters'));
    expect(bodiesTo(continueNewPath)).toEqual([{ mode: 'character' }]);
    held.release();
    await shown(soundCardKey);
    expect(requestsTo(queuePath)).toHaveLength(2);
  });
});

test('the strip of an old-style queue on sound counts readings and required reading units', async () => {
  // The `new` list is empty here, so the "2" of new readings can come from nothing but
  // `new_count`: the server's figure wins over the length of the list.
  routes[queuePath] = () =>
    queueReply([soundCard], {
      streak: 6,
      due_count: 1,
      new_count: 2,
      introduced_unit_count: 7,
      required_unit_total: 20,
      mastered_unit_count: 3,
    });
  renderGame();
  await shown(soundCardKey);
  const strip = screen.getByTestId('stats-strip');
  for (const text of [
    '🔥 6 天',
    '🎯 本批 1 个复习',
    '🌱 2 个新读音',
    '📚 7/20 必学读音单元已学习',
    '🏆 3/20 必学读音单元已掌握',
  ]) {
    expect(within(strip).getByText(text)).toBeTruthy();
  }
});

test('a card offering eight dimensions lays its chips out in rows of three, three and two', async () => {
  const names: Record<string, string> = {
    shape: '字形',
    sound: '字音',
    meaning: '字义',
    vocabulary: '词汇',
    grammar: '语法',
    culture: '文化',
    idiom: '成语',
    poem: '诗词',
  };
  const codes = Object.keys(names);
  // Eight dimensions are two more than the game's fixed six, so the chips have to follow the
  // card's own list, in its order.
  routes[queuePath] = () =>
    queueReply([
      { ...soundCard, available_modes: codes.map((code) => ({ code, name: names[code] })) },
    ]);
  renderGame();
  await shown('review-dimension-chips');
  // The test renderer measures nothing, so the width the chips are computed from is sent by hand.
  fireEvent(screen.getByTestId('review-dimension-chips'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 366, height: 120 } },
  });
  const rows = [0, 1, 2].map((row) =>
    within(screen.getByTestId(`review-dimension-row-${row}`))
      .getAllByTestId(/^review-dimension-chip-/)
      .map((chip) => chip.props.testID as string),
  );
  expect(rows).toEqual([
    codes.slice(0, 3).map((code) => `review-dimension-chip-${code}`),
    codes.slice(3, 6).map((code) => `review-dimension-chip-${code}`),
    codes.slice(6).map((code) => `review-dimension-chip-${code}`),
  ]);
  expect(present('review-dimension-row-3')).toBe(false);
  for (const code of codes) {
    const chip = screen.getByTestId(`review-dimension-chip-${code}`);
    // Two gaps of 6 in a width of 366 leave 354, so a chip is 118 wide. The two chips of the last
    // row keep that width and do not stretch.
    expect(StyleSheet.flatten(chip.props.style).width).toBeCloseTo((366 - 2 * 6) / 3, 6);
  }
  expect(screen.getByTestId('review-dimension-chip-sound').props.accessibilityLabel).toBe(
    '正在训练字音维度',
  );
});

test('a wrong answer on the back: the verdict, its cause, the plan, the points for 2 s, and back to the front', async () => {
  routes[queuePath] = () => queueReply([soundCard]);
  routes[issuePath] = () => exerciseReply;
  routes[answerPath] = () => answerReply(false, { error_type: '声调混淆' });
  // `jest.mocked` changes the type alone; the calls can be read because `scrollTo` is already a
  // mock under React Native's Jest setup.
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  renderGame();
  await shown(soundCardKey);
  expect(present('review-card-front')).toBe(true);

  await turnToExercise();
  expect(present('review-card-front')).toBe(false);
  const header = screen.getByTestId('review-back-header');
  expect(within(header).getByText('卡片背面 · 字音考查')).toBeTruthy();
  expect(within(header).getByText('本字还有 1 个维度待本轮通过 · 1/1')).toBeTruthy();
  expect(screen.getByText('正面知识已隐藏，请独立作答')).toBeTruthy();
  expect(screen.getByText('字音检验')).toBeTruthy();
  expect(screen.getByTestId('exercise-prompt').props.children).toBe('“好人”的“好”读什么？');
  expect(
    within(screen.getByTestId('exercise-source')).getByText('题目信息来源：教材'),
  ).toBeTruthy();
  expect(bodiesTo(issuePath)).toEqual([{ character_id: 11, mode: 'sound', pronunciation_id: 5 }]);

  // The back is 300 high over 900 of content: once the feedback is there it glides to the end.
  const back = screen.getByTestId('review-back-scroll');
  fireEvent(back, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 300 } } });
  fireEvent(back, 'contentSizeChange', 360, 900);
  // Forgets the scrolling done so far, so that the calls read later belong to the feedback.
  scrollTo.mockClear();

  fireEvent.press(screen.getByTestId('exercise-option-b'));
  await shown('exercise-feedback');
  expect(bodiesTo(answerPath)).toEqual([{ token: 'exercise-1', option_id: 'b' }]);
  const feedback = screen.getByTestId('exercise-feedback');
  expect(feedback.props.accessibilityLabel).toBe('回答错误');
  expect(within(feedback).getByText('❌ 回答错误')).toBeTruthy();
  expect(within(feedback).getByTestId('exercise-error-type').props.children).toBe('错因：声调混淆');
  expect(within(feedback).getByText('“好人”的“好”读第三声。')).toBeTruthy();
  expect(within(feedback).getByText('复习间隔 4 天')).toBeTruthy();
  // The right option turns green although it was not chosen, the chosen wrong one red, and the
  // third stays white.
  expect(background('exercise-option-a')).toBe('#E8F5E9');
  expect(background('exercise-option-b')).toBe('#FFEBEE');
  expect(background('exercise-option-c')).toBe('#FFFFFF');
  const next = screen.getByTestId('next-review-card');
  expect(within(next).getByText('回到正面复习 · 本维度重新入列')).toBeTruthy();
  expect(within(screen.getByTestId('points-change-overlay')).getByText('+3 积分')).toBeTruthy();

  // The feedback's last line is measured only after the glide began: it still ends at the end.
  await advance(100);
  fireEvent(back, 'contentSizeChange', 360, 960);
  await advance(1_600);
  // The content grew from 900 to 960 during the glide, so the end moved from 600 to 660 (960 -
  // 300). A target fixed at the start would stop 60 short.
  expect(scrollTo.mock.calls.at(-1)?.[0]).toEqual({ y: 660, animated: false });
  // The two advances add up to 1,700 ms, inside the 2 s of the points; the next 700 ms make 2,400
  // and pass them.
  expect(present('points-change-overlay')).toBe(true);
  await advance(700);
  expect(present('points-change-overlay')).toBe(false);

  // The only unit stays open: the same card comes back on its front at once.
  fireEvent.press(next);
  await until(() => present('review-card-front'));
  expect(present(soundCardKey)).toBe(true);
  expect(present('review-back-scroll')).toBe(false);
  // Still the first load alone: the card came back from the game's own state, without asking the
  // server.
  expect(requestsTo(queuePath)).toHaveLength(1);
});

test('after a failed answer only the sent option and 重新提交 answer; after the verdict none, and the next card reloads under a thin bar', async () => {
  const nextCard: JsonObject = { ...soundCard, id: 12, character: '人' };
  const held = new Held();
  routes[queuePath] = queueInTurn(
    () => queueReply([soundCard]),
    held.route(queueReply([nextCard])),
  );
  routes[issuePath] = () => exerciseReply;
  let answers = 0;
  // The first two submissions fail and the third succeeds with 0 points, so one exercise covers
  // both ways of sending again and a verdict without a points overlay.
  routes[answerPath] = () => {
    answers += 1;
    return answers < 3 ? { ok: false, detail: '答题服务繁忙' } : answerReply(true, { points: 0 });
  };
  renderGame();
  await shown(soundCardKey);
  await turnToExercise();

  fireEvent.press(screen.getByTestId('exercise-option-b'));
  await shown('retry-answer-exercise');
  expect(screen.getByText('答题服务繁忙')).toBeTruthy();
  expect(['a', 'b', 'c'].map((id) => isDisabled(`exercise-option-${id}`))).toEqual([
    true,
    false,
    true,
  ]);
  fireEvent.press(screen.getByTestId('exercise-option-a'));
  fireEvent.press(screen.getByTestId('exercise-option-c'));
  // Gives a request wrongly sent by the disabled options a chance to show up before the count.
  await advance(50);
  expect(requestsTo(answerPath)).toHaveLength(1);

  fireEvent.press(screen.getByTestId('exercise-option-b'));
  // Both conditions are needed: the count alone is met while the second reply is still in flight,
  // and the retry button alone may be left from the first failure.
  await until(() => requestsTo(answerPath).length === 2 && present('retry-answer-exercise'));
  fireEvent.press(screen.getByTestId('retry-answer-exercise'));
  await shown('exercise-feedback');
  // Each attempt repeats the same token and option, so a retry resubmits the answer and does not
  // start a new exercise.
  expect(bodiesTo(answerPath)).toEqual([
    { token: 'exercise-1', option_id: 'b' },
    { token: 'exercise-1', option_id: 'b' },
    { token: 'exercise-1', option_id: 'b' },
  ]);
  expect(screen.getByTestId('exercise-feedback').props.accessibilityLabel).toBe('回答正确');
  expect(screen.getByText('✅ 回答正确')).toBeTruthy();
  expect(present('retry-answer-exercise')).toBe(false);

  for (const id of ['a', 'b', 'c']) fireEvent.press(screen.getByTestId(`exercise-option-${id}`));
  await advance(50);
  expect(requestsTo(answerPath)).toHaveLength(3);
  expect(present('points-change-overlay')).toBe(false);

  // The card's one unit passed: the queue reloads while the answered card stays, under the bar.
  const next = screen.getByTestId('next-review-card');
  expect(within(next).getByText('回到正面继续学习')).toBeTruthy();
  fireEvent.press(next);
  // With the second queue reply held, the reload stays visible: the old card and strip remain, and
  // the full loading view of a first load must not appear.
  await shown('review-reload-bar');
  expect(present(soundCardKey)).toBe(true);
  expect(present('stats-strip')).toBe(true);
  expect(present('review-loading')).toBe(false);
  held.release();
  await shown('review-card-12-sound-5');
  expect(present('review-reload-bar')).toBe(false);
  expect(present(soundCardKey)).toBe(false);
});
