/*
 * Runs the achievements page against a scripted HTTP server and checks both what it shows and
 * which requests it sends. The default handler answers the list from `listReply` and a claim or
 * display change from `actionReply`, reading them when it answers, so a test scripts the next
 * reply by assigning the variable before it acts. Tests about timing hold replies back with
 * promises, through `actionGate` or a handler of their own. Server, replies and client are made
 * anew for each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { AchievementsPage } from './achievements_page';

interface Reply {
  readonly status: number;
  readonly body: JsonObject;
}

/**
 * The given fields are spread last and so override the defaults. The defaults leave out unlocked,
 * claimed and selected, so a bare item also covers a reply in which those flags are absent.
 */
const item = (code: string, fields: JsonObject = {}): JsonObject => ({
  code,
  title: `标题${code}`,
  description: `说明${code}`,
  icon: '🏅',
  category: '坚持打卡',
  progress: 0,
  target: 1,
  ...fields,
});

/**
 * Each item covers a case: the displayed one, one to claim whose code needs URL encoding, a locked
 * one at 3 of 10, and one whose flags are 'YES' and 1 instead of booleans. The first and last
 * share a category without being neighbours, which puts the grouping to the test.
 */
const seeded: JsonObject[] = [
  item('streak_7', {
    title: '七日坚持',
    icon: '🔥',
    unlocked: true,
    claimed: true,
    selected: true,
  }),
  item('a/b c', { title: '初次复盘', category: '每日复盘', unlocked: true }),
  item('reader', { title: '阅读之星', category: '阅读成长', progress: 3, target: 10 }),
  item('streak_3', { title: '三日连击', unlocked: 'YES', claimed: 1 }),
];

let server: LocalHttpServer;
let listReply: Reply;
let actionReply: Reply;
/** While set, a claim or display request waits for it before it is answered. */
let actionGate: Promise<void> | null;

/**
 * The default badge applies only when the argument is left out; an explicit null is kept and means
 * that no badge is displayed.
 */
function listOf(achievements: unknown, displayed: unknown = { title: '七日坚持', icon: '🔥' }) {
  return { status: 200, body: { ok: true, achievements, displayed } };
}

beforeEach(async () => {
  server = await LocalHttpServer.start();
  listReply = listOf(seeded);
  actionReply = { status: 200, body: { ok: true } };
  actionGate = null;
  server.handler = async (request, response) => {
    const isList = request.method === 'GET' && request.url === '/api/achievements';
    if (!isList && actionGate !== null) await actionGate;
    // Picked after the wait, so a reply assigned while a request is held is the one it gets.
    const reply = isList ? listReply : actionReply;
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply.body));
  };
  // The client can be made only now, as the URL is known once the server has started.
  ApiClient.setInstanceForTesting(new ApiClient(server.url));
});

afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * The default argument is evaluated at each call, so it reads the requests recorded so far by the
 * current test's server.
 */
const sent = (requests: readonly RecordedRequest[] = server.requests) =>
  requests.map((request) => `${request.method} ${request.url}`);

const actions = () => server.requests.filter((request) => request.method !== 'GET');

/** A round trip through the same server: a request the page had started has arrived by its end. */
async function afterRoundTrip(): Promise<void> {
  // A check that nothing was sent needs this wait: made straight after the press, it would pass
  // before a request had time to arrive. `act` lets React apply updates that come in meanwhile.
  await act(async () => {
    await fetch(`${server.url}/round-trip`);
  });
}

/**
 * Tests read tiles and the header directly after this, so it must not return before the first load
 * has been drawn.
 */
async function openPage(): Promise<void> {
  renderScreen(<AchievementsPage />);
  await screen.findByTestId('achievement_list');
}

/**
 * Reads the prop of the list's refresh control. The comparison with true makes an undefined value
 * count as not refreshing.
 */
const isRefreshing = (): boolean =>
  screen.getByTestId('achievement_list').props.refreshControl.props.refreshing === true;

/** Lets the current message end, so that the next one in the queue shows. */
function dismissMessage(): void {
  act(() => messenger.hideCurrent());
}

test('lists the achievements by category with each one’s state', async () => {
  await openPage();

  expect(screen.getByText('个人成就')).toBeTruthy();
  expect(screen.getByTestId('selected_achievement_icon')).toHaveTextContent('🔥');
  // The two claimed ones are streak_7, with true, and streak_3, with 1.
  expect(screen.getByText('已领取 2 / 4 个成就')).toBeTruthy();
  expect(screen.getByText('领取后可自主选择一个徽章展示在首页。')).toBeTruthy();
  // The badge's title, then the categories in the order they first occur, each followed by its
  // tiles in list order.
  const order = screen
    .getAllByText(/^(坚持打卡|每日复盘|阅读成长|七日坚持|初次复盘|阅读之星|三日连击)$/)
    .map((node) => String(node.props.children));
  // 七日坚持 stands twice, as the badge's title and as a tile. 三日连击 comes last in the data but moves
  // up here, since its category already opened with the first item.
  expect(order).toEqual([
    '七日坚持',
    '坚持打卡',
    '七日坚持',
    '三日连击',
    '每日复盘',
    '初次复盘',
    '阅读成长',
    '阅读之星',
  ]);

  const selected = within(screen.getByTestId('achievement_streak_7'));
  expect(selected.getByText('展示中')).toBeTruthy();
  expect(within(screen.getByTestId('achievement_a/b c')).getByText('领取')).toBeTruthy();
  const locked = within(screen.getByTestId('achievement_reader'));
  expect(locked.getByText('3 / 10')).toBeTruthy();
  // A ratio of 3 / 10 is reported to accessibility as 30 percent.
  expect(locked.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 30 });
  expect(locked.queryByRole('button')).toBeNull();
  // Unlocked and claimed but not shown: "设为展示" and no progress.
  const claimed = within(screen.getByTestId('achievement_streak_3'));
  expect(screen.getByTestId('select_achievement_streak_3')).toBeTruthy();
  expect(claimed.queryByRole('progressbar')).toBeNull();
  expect(claimed.queryByText('1 / 1')).toBeNull();
});

test('"displayed": null shows 🧭 and 初来乍到', async () => {
  listReply = listOf(seeded, null);
  await openPage();
  expect(screen.getByTestId('selected_achievement_icon')).toHaveTextContent('🧭');
  expect(screen.getByText('初来乍到')).toBeTruthy();
});

// In the first row one item lacks a code, one has a blank title and one is not an object; all
// three must be dropped. The second row passes a single object where an array is expected.
test.each<[string, unknown]>([
  ['items without a code or a title', [{ title: '无编号' }, { code: 'x', title: '  ' }, 'text']],
  ['"achievements" that is not a list', { code: 'x', title: '一个' }],
])('a reply with %s lists none and counts 0 / 0', async (_label, achievements) => {
  listReply = listOf(achievements);
  await openPage();
  expect(screen.getByText('已领取 0 / 0 个成就')).toBeTruthy();
  // The lookahead leaves out `achievement_list`, the list's own id, which would otherwise match
  // the tile pattern.
  expect(screen.queryByTestId(/^achievement_(?!list)/)).toBeNull();
});

test('领取 posts the encoded code, says so and reloads the list', async () => {
  await openPage();
  // Set before the press so that the reload after the claim finds the second item claimed, which
  // takes the count from 2 to 3. The slices keep the order of the list.
  listReply = listOf([...seeded.slice(0, 1), { ...seeded[1], claimed: true }, ...seeded.slice(2)]);

  fireEvent.press(screen.getByTestId('claim_achievement_a/b c'));

  expect(await screen.findByText('已领取「初次复盘」')).toBeTruthy();
  expect(await screen.findByTestId('select_achievement_a/b c')).toBeTruthy();
  // The slash becomes %2F and the space %20, so the code stays a single path segment. The second
  // GET is the reload that follows the claim.
  expect(sent()).toEqual([
    'GET /api/achievements',
    'POST /api/achievements/a%2Fb%20c/claim',
    'GET /api/achievements',
  ]);
  expect(screen.getByText('已领取 3 / 4 个成就')).toBeTruthy();
});

test('while a claim runs, its tile spins and a tap on another achievement sends nothing', async () => {
  // The `!` is sound because a Promise runs its executor at once, so `release` is assigned before
  // the next statement.
  let release!: () => void;
  actionGate = new Promise((resolve) => (release = resolve));
  await openPage();

  fireEvent.press(screen.getByTestId('claim_achievement_a/b c'));
  // Once the POST has arrived it is held at the gate, so the checks below see the page in the
  // middle of a claim.
  await waitFor(() => expect(actions()).toHaveLength(1));
  const busyTile = within(screen.getByTestId('achievement_a/b c'));
  expect(busyTile.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  expect(busyTile.queryByText('领取')).toBeNull();

  fireEvent.press(screen.getByTestId('select_achievement_streak_3'));
  await afterRoundTrip();
  expect(sent(actions())).toEqual(['POST /api/achievements/a%2Fb%20c/claim']);

  await act(async () => release());
  expect(await screen.findByText('已领取「初次复盘」')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('select_achievement_streak_3')).toBeTruthy());
  // Once the claim has ended the other achievement can be chosen.
  dismissMessage();
  actionGate = null;
  actionReply = { status: 200, body: { ok: true, displayed: { title: '三日连击', icon: '🌱' } } };
  fireEvent.press(screen.getByTestId('select_achievement_streak_3'));
  expect(await screen.findByText('首页徽章已更换为「三日连击」')).toBeTruthy();
  expect(sent(actions())).toEqual([
    'POST /api/achievements/a%2Fb%20c/claim',
    'PUT /api/achievements/display',
  ]);
  // Waits for the last reload, so that it does not end after the test has closed the server.
  await waitFor(() => expect(isRefreshing()).toBe(false));
});

test('设为展示 puts the code, shows the new badge at once and says so', async () => {
  await openPage();
  actionReply = { status: 200, body: { ok: true, displayed: { title: '三日连击', icon: '🌱' } } };
  let releaseList!: () => void;
  const listAfterChange = new Promise<void>((resolve) => (releaseList = resolve));
  // The default handler is kept and wrapped. As the page is already open, only the reload's GET
  // waits; the PUT is answered at once.
  const answerList = server.handler;
  server.handler = async (request, response) => {
    if (request.method === 'GET') await listAfterChange;
    await answerList(request, response);
  };

  fireEvent.press(screen.getByTestId('select_achievement_streak_3'));

  // The scripted list still names 七日坚持 with 🔥, so 🌱 can come only from the reply to the PUT.
  expect(await screen.findByText('首页徽章已更换为「三日连击」')).toBeTruthy();
  // The reply's badge shows before the reload has answered.
  expect(screen.getByTestId('selected_achievement_icon')).toHaveTextContent('🌱');
  const [put] = actions();
  expect(`${put.method} ${put.url}`).toBe('PUT /api/achievements/display');
  expect(JSON.parse(put.body)).toEqual({ code: 'streak_3' });
  // The three are the first load, the PUT and the reload.
  await waitFor(() => expect(sent()).toHaveLength(3));
  await act(async () => releaseList());
  await waitFor(() => expect(isRefreshing()).toBe(false));
});

test('a refused claim shows the service’s message and the button can be pressed again', async () => {
  actionReply = { status: 409, body: { ok: false, detail: '成就尚未解锁' } };
  await openPage();

  fireEvent.press(screen.getByTestId('claim_achievement_a/b c'));

  expect(await screen.findByText('成就尚未解锁')).toBeTruthy();
  // The refused claim is not followed by a second GET: nothing changed, so there is nothing to
  // reload.
  expect(sent()).toEqual(['GET /api/achievements', 'POST /api/achievements/a%2Fb%20c/claim']);
  dismissMessage();
  fireEvent.press(await screen.findByTestId('claim_achievement_a/b c'));
  // A second POST shows that the failure cleared the busy state; a tile still marked busy would
  // have a spinner and no button.
  await waitFor(() => expect(actions()).toHaveLength(2));
});

test('a failed reload keeps the header, hides the groups and offers 重新加载', async () => {
  await openPage();
  listReply = { status: 503, body: { ok: false, detail: '成就服务维护中' } };

  await act(async () => {
    // The handler is called directly in place of a pull gesture, inside `act` because it changes
    // the page's state.
    screen.getByTestId('achievement_list').props.refreshControl.props.onRefresh();
  });

  expect(await screen.findByText('成就服务维护中')).toBeTruthy();
  // The counts come from the first load, which the failed reload must not discard.
  expect(screen.getByText('已领取 2 / 4 个成就')).toBeTruthy();
  expect(screen.queryByTestId('achievement_streak_7')).toBeNull();

  listReply = listOf(seeded);
  fireEvent.press(screen.getByTestId('achievement_retry'));
  // The earlier list is back at once; the reload goes on behind it.
  expect(screen.getByTestId('achievement_streak_7')).toBeTruthy();
  expect(screen.queryByText('成就服务维护中')).toBeNull();
  await waitFor(() => expect(isRefreshing()).toBe(false));
  // First load, failed reload and retry.
  expect(sent()).toHaveLength(3);
});

test('a failed first load shows only the message and 重新加载, which loads again', async () => {
  // The status is 200, so it is `ok: false` in the body that makes this a failure, and `detail` is
  // the text shown.
  listReply = { status: 200, body: { ok: false, detail: '请先登录' } };
  renderScreen(<AchievementsPage />);

  expect(await screen.findByText('请先登录')).toBeTruthy();
  // With no earlier load to fall back on there is no header either, unlike after a failed reload.
  expect(screen.queryByTestId('selected_achievement_icon')).toBeNull();

  listReply = listOf(seeded);
  fireEvent.press(screen.getByTestId('achievement_retry'));
  expect(await screen.findByText('已领取 2 / 4 个成就')).toBeTruthy();
  expect(sent()).toEqual(['GET /api/achievements', 'GET /api/achievements']);
});

test('only the newest load applies, whatever order the replies arrive in', async () => {
  await openPage();
  // Filled in the order in which the requests arrive: index 0 lets the older load's reply go,
  // index 1 the newer one's.
  const releases: (() => void)[] = [];
  const answerList = server.handler;
  const replies = [
    listOf([item('old', { title: '旧的' })]),
    listOf([item('new', { title: '新的' })]),
  ];
  server.handler = async (request, response) => {
    // Taken before the wait, so each reply is tied to the arrival of its request and not to the
    // order of release. Once both are used up, later requests go to the default handler.
    const reply = replies.shift();
    if (reply === undefined) return answerList(request, response);
    await new Promise<void>((resolve) => releases.push(resolve));
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply.body));
  };
  const refresh = () =>
    screen.getByTestId('achievement_list').props.refreshControl.props.onRefresh();

  await act(async () => refresh());
  await act(async () => refresh());
  // Both loads must be held before either is released, or the replies could not be put in reverse
  // order.
  await waitFor(() => expect(releases).toHaveLength(2));

  // The newer reply goes first and is drawn. The older one then arrives late and must change
  // nothing.
  await act(async () => releases[1]());
  expect(await screen.findByTestId('achievement_new')).toBeTruthy();
  await act(async () => releases[0]());
  // Gives the late reply time to reach the page; without it the checks below could pass simply
  // because it had not arrived yet.
  await afterRoundTrip();
  expect(screen.getByTestId('achievement_new')).toBeTruthy();
  expect(screen.queryByTestId('achievement_old')).toBeNull();
});
