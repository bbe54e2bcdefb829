// The group's math-camp hub as the learner sees it, over a real local HTTP server that answers
// from a script and records what it receives: the title, the progress view, the nine cards in
// order, the leader's controls, a failed first load, a pull-to-refresh and closing while loading.
import { act, getDefaultNormalizer, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { until } from '../../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { brandColors } from '../../app_shell/theme';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { MathCampGroupPage, mathCampGroupPageKeys as keys } from './math_camp_group_page';

// Each test gets its own server, route table and client, and renders the page with that client.
// `serveHub` fills the table with the replies of a healthy hub; a test then swaps single entries
// or wraps one with `hold` to stop the load midway. Since `serveHub` overwrites its entries, it
// has to run before `hold`, and both before the request they are meant to shape. Checks read the
// drawn tree, the shell's messages and the server's recorded requests, usually after `roundTrip`
// has given a stray request time to arrive.
jest.setTimeout(30_000);

const groupId = 73;
/**
 * The spaces at both ends matter: they show whether the app bar draws the title exactly as handed
 * in.
 */
const title = '  周末数学营 · 第3组  ';
const hub = `/api/internal/math-camp/groups/${groupId}`;
const paths = {
  tasks: `/api/learning-groups/${groupId}/tasks`,
  sharing: `${hub}/sharing`,
  reflections: `${hub}/reflections`,
  reports: `${hub}/reports`,
  lectures: '/api/internal/math-camp/lectures',
};
/**
 * The requests of a member's load in the order they are sent. The tests compare it with exact
 * equality, so a reordered, missing or repeated request fails them.
 */
const loadLines = [paths.tasks, paths.sharing, paths.reflections, paths.reports].map(
  (path) => `GET ${path}`,
);
const hubToken = 'hub-page-token';

/**
 * Drawing order of the cards. The first heading depends on there being notifications, which is why
 * the failed load expects this list without its first entry.
 */
const headings = [
  '任务提醒',
  '小组任务',
  '本周进展',
  '我的小组共享',
  '数学营自律小组',
  '组内复盘',
  '小组学习周报',
  '考试训练分享',
  '组内共享资料',
];

let server: LocalHttpServer;
let api: ApiClient;
/**
 * Keyed by method and path, such as `GET /ping`. Tests change entries of this same object after
 * the handler was built from it, so assigning a new object inside a test would leave the server on
 * the old one.
 */
let routes: Record<string, Route>;

const ok = (body: JsonObject): Reply => ({ body: { ok: true, ...body } });

interface HubScript {
  /**
   * Sent as `is_leader` of the group in the tasks reply.
   */
  leader: boolean;
  tasks?: JsonObject[];
}

/**
 * Replaces all five hub entries at once, which also drops a `hold` placed on one of them earlier.
 */
function serveHub({
  leader,
  tasks = [{ id: 11, title: '口算 20 组', due_on: '2026-12-31' }],
}: HubScript) {
  routes[`GET ${paths.tasks}`] = () =>
    ok({
      group: { id: groupId, is_leader: leader },
      weekly_report: { starts_on: '2026-12-21', ends_on: '2026-12-27', members: [] },
      tasks,
      notifications: [{ id: 5, title: '新任务已布置', message: '请在周日前完成' }],
    });
  // One flag on and two off, so that a switch wired to the wrong flag shows up as a different
  // pattern from true, false, false.
  routes[`GET ${paths.sharing}`] = () =>
    ok({
      sharing: { share_progress: true, share_media: false, share_reflections: false },
      own_files: [],
      shared_files: [],
      shared_exam_results: [],
      discipline: { mode: 'self_discipline', confirmed: false },
      member_notifications: [],
    });
  routes[`GET ${paths.reflections}`] = () => ok({ reflections: [] });
  // A draft report with id 4 gives the leader a publish button, `group-report-publish-4`; a member
  // must not see it for the same reply.
  routes[`GET ${paths.reports}`] = () =>
    ok({
      reports: [{ id: 4, period_start: '2026-12-14', period_end: '2026-12-20', status: 'draft' }],
    });
  // Scripted for members too. That a member does not ask for lectures is proved by the recorded
  // requests.
  routes[`GET ${paths.lectures}`] = () => ok({ lectures: [{ id: 301, title: '分数的意义' }] });
}

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  server = await LocalHttpServer.start();
  routes = { 'GET /ping': () => ok({}) };
  serveHub({ leader: false });
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  // The first test looks for this token in each hub request, which shows that they went through
  // the client handed to the page.
  await api.setToken(hubToken);
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/** Holds the replies of one route until the test lets them go. */
function hold(path: string): Held {
  const held = new Held();
  const key = `GET ${path}`;
  // Takes the entry as it stands now, so a failure reply must be put in the table before `hold` is
  // called. The path must already have an entry.
  const route = routes[key]!;
  // The wrapped route works out its reply when the request arrives, and the reply then waits for
  // `release`. The request itself is recorded meanwhile, so tests can count it while the page is
  // still waiting.
  routes[key] = async (request) => held.route(await route(request))();
  return held;
}

const page = () => <MathCampGroupPage groupId={groupId} title={title} api={api} />;

/**
 * Returns a predicate for `until`, which queries the screen afresh at each call. The query form
 * gives null for an absent element instead of throwing.
 */
const shown = (testID: string) => () => screen.queryByTestId(testID) !== null;
const gone = (testID: string) => () => screen.queryByTestId(testID) === null;

async function openHub(): Promise<void> {
  renderScreen(page());
  // The list has to exist before its refresh control can be read, as `getByTestId` throws without
  // it. The second wait covers an indicator that is still on when the list first appears.
  await until(shown(keys.list));
  await until(() => !screen.getByTestId(keys.list).props.refreshControl.props.refreshing);
}

/** A request of the test's own: one the screen sent meanwhile reaches the server first. */
const roundTrip = () =>
  act(async () => {
    await new ApiClient(server.url).get('/ping');
  });

/**
 * Pings are left out because `roundTrip` sends them and they would spoil the exact comparisons.
 */
const requestLines = () =>
  server.requests
    .filter((request) => request.url !== '/ping')
    .map((request) => `${request.method} ${request.url}`);

const shownMessages = () => {
  // The queued messages count as well, so a second message hidden behind the one on show still
  // fails a test that expects one or none.
  const all = messenger.current === null ? [] : [messenger.current, ...messenger.queued];
  return all.map((message) => ({ text: message.text, color: message.backgroundColor }));
};

/**
 * Joins the strings of nested texts depth first: a text holding "a" and an inner text "b" gives
 * "ab".
 */
function ownText(node: ReactTestInstance): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : ownText(child)))
    .join('');
}

/** The card headings in the list, in the order they are drawn. */
function headingsShown(): string[] {
  // Comparing with the string 'Text' picks the host elements and not the components around them,
  // so a heading is counted once. The filter drops other texts and keeps the tree order.
  return screen
    .getByTestId(keys.list)
    .findAll((node) => (node.type as unknown) === 'Text')
    .map(ownText)
    .filter((text) => headings.includes(text));
}

function refreshControl(): { refreshing: boolean; onRefresh: () => void } {
  // Read anew at each call, since props taken before a redraw would still show the old
  // `refreshing`. Calling `onRefresh` stands for the pull gesture.
  return screen.getByTestId(keys.list).props.refreshControl.props as {
    refreshing: boolean;
    onRefresh: () => void;
  };
}

/** The three sharing switches as drawn on the device: whether each is on. */
const sharingSwitches = () =>
  ['share-group-progress', 'share-group-reflections', 'share-group-media'].map(
    (testID) => (screen.getByTestId(testID).props as { on?: boolean }).on === true,
  );

/**
 * The default normalizer trims and collapses whitespace, which would hide the very difference the
 * title test looks for.
 */
const asIs = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

test('the title unchanged, the progress view while the first load runs, then the nine cards in order', async () => {
  // Held before rendering, otherwise the reply could land before the progress view is checked.
  const waiting = hold(paths.tasks);
  renderScreen(page());

  expect(screen.getByText(title, { normalizer: asIs })).toBeTruthy();
  await until(() => requestLines().length === 1);
  expect(screen.getByTestId(keys.progress)).toBeTruthy();
  expect(screen.queryByTestId(keys.list)).toBeNull();
  expect(screen.getByTestId('adaptive_page_content')).toHaveStyle({ maxWidth: 920 });

  waiting.release();
  await until(gone(keys.progress));
  // The list can appear before the last request has been recorded, so the count is awaited
  // separately. The round trip after it lets a fifth request show itself.
  await until(() => requestLines().length === 4);
  await roundTrip();

  expect(headingsShown()).toEqual(headings);
  expect(requestLines()).toEqual(loadLines);
  expect(
    server.requests
      .filter((request) => request.url !== '/ping')
      .map((request) => request.headers.authorization),
  ).toEqual(loadLines.map(() => `Bearer ${hubToken}`));
  expect(screen.getByText('口算 20 组')).toBeTruthy();
  expect(sharingSwitches()).toEqual([true, false, false]);
  expect(shownMessages()).toEqual([]);
});

// Columns: the name, the `is_leader` answer, which controls must be present, and the exact
// requests. The rule is either switched by the leader or confirmed by a member, so `confirm` is
// the opposite of the other five.
test.each([
  [
    'the leader',
    true,
    {
      assign: true,
      taskMenu: true,
      generate: true,
      publish: true,
      ruleSwitch: true,
      confirm: false,
    },
    [...loadLines, `GET ${paths.lectures}`],
  ],
  [
    'a member',
    false,
    {
      assign: false,
      taskMenu: false,
      generate: false,
      publish: false,
      ruleSwitch: false,
      confirm: true,
    },
    loadLines,
  ],
])(
  '%s: the leader controls and the lecture request follow "is_leader"',
  async (_, leader, controls, lines) => {
    // Replaces the member replies from `beforeEach`; it must come before the page loads.
    serveHub({ leader });
    await openHub();
    await until(() => requestLines().length === lines.length);
    await roundTrip();

    const present = (testID: string) => screen.queryByTestId(testID) !== null;
    // The ids 11 and 4 in the test ids below are those of the task and the report that `serveHub`
    // answers with.
    expect({
      assign: present('create-group-learning-task'),
      taskMenu: present('group-learning-task-11-menu'),
      generate: present('group-report-generate'),
      publish: present('group-report-publish-4'),
      ruleSwitch: present('group-discipline-switch'),
      confirm: present('group-discipline-confirm'),
    }).toEqual(controls);
    expect(requestLines()).toEqual(lines);
  },
);

test('a failing tasks request: one red message, no other request, and the eight cards empty', async () => {
  // The other routes still answer normally, so the single recorded request shows that the load
  // stops at the failed tasks reply.
  routes[`GET ${paths.tasks}`] = () => ({ status: 503, body: { detail: '小组任务暂不可用' } });
  renderScreen(page());
  await until(shown(keys.list));
  await roundTrip();

  expect(requestLines()).toEqual([`GET ${paths.tasks}`]);
  expect(shownMessages()).toEqual([{ text: '小组任务暂不可用', color: brandColors.errorSnack }]);
  expect(headingsShown()).toEqual(headings.slice(1));
  expect(screen.getByText('本组还没有学习任务')).toBeTruthy();
  // The sharing route would have answered with progress on. All three off shows that it was never
  // read.
  expect(sharingSwitches()).toEqual([false, false, false]);
  expect(screen.queryByTestId('create-group-learning-task')).toBeNull();
  expect(screen.getByText('当前为普通小组')).toBeTruthy();
});

test('a pull-to-refresh keeps the cards on screen with the indicator until the reload ends', async () => {
  serveHub({ leader: false });
  await openHub();
  // Changed after the hub is open, so the new task can reach the screen through the reload alone.
  serveHub({ leader: false, tasks: [{ id: 12, title: '复盘一篇', due_on: '2027-01-03' }] });
  const waiting = hold(paths.tasks);
  // Empties the server's own array in place; from here on the recorded lines belong to the reload.
  server.requests.length = 0;

  act(() => refreshControl().onRefresh());
  await until(() => requestLines().length === 1);
  // A second pull while the first is still waiting. It must start nothing: one line is expected
  // now, and four rather than eight once the reload has ended.
  act(() => refreshControl().onRefresh());
  await roundTrip();

  expect(refreshControl().refreshing).toBe(true);
  expect(screen.queryByTestId(keys.progress)).toBeNull();
  expect(headingsShown()).toEqual(headings);
  expect(screen.getByText('口算 20 组')).toBeTruthy();
  expect(requestLines()).toEqual([`GET ${paths.tasks}`]);

  waiting.release();
  await until(() => !refreshControl().refreshing);
  expect(requestLines()).toEqual(loadLines);
  expect(screen.getByText('复盘一篇')).toBeTruthy();
  expect(screen.queryByText('口算 20 组')).toBeNull();
  expect(shownMessages()).toEqual([]);
});

// An undefined reply keeps the normal one from `serveHub`. The cast gives both rows one tuple
// type.
test.each([
  ['its tasks reply', undefined],
  ['a failing tasks reply', { status: 503, body: { detail: '小组任务暂不可用' } }],
] as [string, Reply | undefined][])(
  'closing the hub while it waits for %s shows nothing afterwards',
  async (_, failure) => {
    // Set before `hold`, which wraps whatever the table contains at that moment.
    if (failure !== undefined) routes[`GET ${paths.tasks}`] = () => failure;
    const waiting = hold(paths.tasks);
    // An empty root, so that the hub is a pushed page and can be popped like one the learner
    // opened.
    renderScreen(<></>);
    act(() => {
      void navigator.push(page());
    });
    await until(() => requestLines().length === 1);
    expect(screen.getByTestId(keys.progress)).toBeTruthy();

    act(() => navigator.pop());
    // The page must be gone before the reply is released; otherwise the reply would reach an open
    // hub and the test would check something else.
    await until(gone(keys.progress));
    waiting.release();
    await until(
      () => server.requests.filter((request) => request.url === paths.tasks).length === 1,
    );
    // Leaves the released reply time to be handled, so that a message or a list it caused would be
    // there for the checks below.
    await roundTrip();
    await roundTrip();

    expect(shownMessages()).toEqual([]);
    expect(screen.queryByTestId(keys.list)).toBeNull();
  },
);
