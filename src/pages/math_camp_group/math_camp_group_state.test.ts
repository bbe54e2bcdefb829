// The hub's state over a real local HTTP server that answers from a script and records what it
// receives: the readers of the replies, the load one request after another, the refresh and the
// busy rules of the action runner.
import { eventually } from '../../../test/eventually';
import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { messenger } from '../../app_shell/messenger';
import { brandColors } from '../../app_shell/theme';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { getMathCampGroupSharing, updateMathCampGroupSharing } from './math_camp_group_api';
import {
  hubFlag,
  hubInteger,
  hubText,
  MathCampGroupState,
  readHubList,
  readHubMap,
} from './math_camp_group_state';

const groupId = 52;
const hub = `/api/internal/math-camp/groups/${groupId}`;
/**
 * The tasks come from the learning-groups resource and the lectures path carries no group id; the
 * other three sit under the group's own hub prefix.
 */
const paths = {
  tasks: `/api/learning-groups/${groupId}/tasks`,
  sharing: `${hub}/sharing`,
  reflections: `${hub}/reflections`,
  reports: `${hub}/reports`,
  lectures: '/api/internal/math-camp/lectures',
};
/**
 * The order in which `load()` sends its requests. Tests index it by step (0 is the tasks, 4 the
 * lectures), and the first four entries are what a load without leader rights sends, so a change
 * of order in `load()` has to be mirrored here.
 */
const loadOrder = [paths.tasks, paths.sharing, paths.reflections, paths.reports, paths.lectures];
/**
 * Set on the state's client alone. `roundTrip` uses a client without it, so finding it in the
 * authorization header shows that a request went through the client the state was given.
 */
const hubToken = 'hub-own-token';

describe('reading the replies', () => {
  // The nested `[{ id: 9 }]` is dropped whole because a list is not an object item; its content is
  // not lifted out. A text that holds JSON is not parsed either, so it reads as an empty list.
  test.each([
    [
      [1, { id: 1 }, 'x', null, [{ id: 9 }], { id: 2 }, true],
      [{ id: 1 }, { id: 2 }],
    ],
    [{ id: 1 }, []],
    ['[{"id": 1}]', []],
    [null, []],
    [undefined, []],
  ] as [unknown, JsonObject[]][])('the list %j reads as %j', (value, list) => {
    expect(readHubList(value)).toEqual(list);
  });

  test.each([
    [{ is_leader: true }, { is_leader: true }],
    [[{ is_leader: true }], {}],
    ['leader', {}],
    [null, {}],
    [undefined, {}],
  ] as [unknown, JsonObject][])('the map %j reads as %j', (value, map) => {
    expect(readHubMap(value)).toEqual(map);
  });

  // Numbers are cut toward zero, not rounded down: -2.5 gives -2. For -0.5, `Math.trunc` yields -0
  // and the `+ 0` in the reader turns that into 0; `toBe` tells the two zeros apart, so this row
  // fails without the addition.
  test.each([
    [3.9, 3],
    [-2.5, -2],
    [-0.5, 0],
    ['3', 0],
    [null, 0],
    [undefined, 0],
  ])('the id %p reads as %p', (value, integer) => {
    expect(hubInteger(value)).toBe(integer);
  });

  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('the flag %p counts as %p', (value, set) => {
    expect(hubFlag(value)).toBe(set);
  });

  // An empty text is a value of its own and stays empty; the fallback stands in for null and
  // undefined only. Numbers and booleans come out in their text form.
  test.each([
    ['手机尾号', '学习任务', '手机尾号'],
    ['', '学习任务', ''],
    [87.5, '', '87.5'],
    [100, '', '100'],
    [false, '', 'false'],
    [null, '学习任务', '学习任务'],
    [undefined, '成员', '成员'],
  ])('the text %p with the fallback %p shows %p', (value, fallback, text) => {
    expect(hubText(value, fallback)).toBe(text);
  });
});

let server: LocalHttpServer;
let api: ApiClient;
/**
 * The server's handler is built from this object once per test, and tests change its entries
 * afterwards. They must write into it: assigning a new object would leave the handler answering
 * from the old one.
 */
let routes: Record<string, Route>;
let context: { mounted: boolean };
let state: MathCampGroupState;
let notifications: number;

/**
 * The body is spread after `ok`, so a body with an `ok` of its own would override the true.
 */
const ok = (body: JsonObject): Reply => ({ body: { ok: true, ...body } });

interface HubScript {
  group?: unknown;
  tasks?: unknown;
  lectures?: unknown;
}

const taskA = { id: 11, title: '口算 20 组', assignment_status: 'todo' };
const taskB = { id: 12, title: '复盘一篇', assignment_status: 'completed' };
const lectureA = { id: 301, title: '分数的意义' };
const lectureB = { id: 302, title: '小数乘法' };
/**
 * The PUT flags used by the action tests are the exact opposite of these three, which is how a
 * test tells which sharing reply was applied last.
 */
const sharingReply = {
  sharing: { share_progress: true, share_media: false, share_reflections: true },
  own_files: [{ id: 5, filename: '错题.jpg', file_type: 'jpg', shared: false }],
  shared_files: [{ share_id: 8, share_kind: 'file', filename: '笔记.png' }],
  shared_exam_results: [{ id: 3, share_type: 'single', snapshot: {} }],
  discipline: { mode: 'self_discipline', confirmed: true },
  member_notifications: [{ title: '第5日提醒', message: '请确认规则' }],
};
const reflectionsReply = { reflections: [{ id: 7, snapshot_text: '坚持每天一页。' }] };
const reportsReply = { reports: [{ id: 4, status: 'draft', members: [] }] };

function serveHub(script: HubScript = {}): void {
  // The `in` test separates a key left out, which gets the default, from a key given as undefined,
  // which leaves the field out of the reply. `serveHub({ tasks: undefined })` thus sends no
  // "tasks", while `serveHub()` sends both tasks.
  const group = 'group' in script ? script.group : { id: groupId, is_leader: true };
  const tasks = 'tasks' in script ? script.tasks : [taskA, taskB];
  const lectures = 'lectures' in script ? script.lectures : [lectureA, lectureB];
  // The weekly report and the notification are the same in every script, so a refresh with other
  // tasks still brings back the same notification.
  const tasksBody: JsonObject = {
    weekly_report: { starts_on: '2026-12-21', ends_on: '2026-12-27', members: [] },
    notifications: [{ id: 2, title: '新任务' }],
  };
  if (group !== undefined) tasksBody.group = group;
  if (tasks !== undefined) tasksBody.tasks = tasks;
  routes[`GET ${paths.tasks}`] = () => ok(tasksBody);
  routes[`GET ${paths.sharing}`] = () => ok(sharingReply);
  routes[`GET ${paths.reflections}`] = () => ok(reflectionsReply);
  routes[`GET ${paths.reports}`] = () => ok(reportsReply);
  // Served to members without leader rights too, so a missing lecture request in a test comes from
  // the state not asking, not from a missing route.
  routes[`GET ${paths.lectures}`] = () => ok(lectures === undefined ? {} : { lectures });
}

/** Holds the replies of one route until the test lets them go. */
function hold(path: string, method = 'GET'): Held {
  const held = new Held();
  const key = `${method} ${path}`;
  // The route is picked up at the time of this call. `serveHub` or `fail` must therefore run
  // before `hold`; run afterwards, they would replace the held route and the reply would no longer
  // wait.
  const route = routes[key]!;
  routes[key] = async (request) => held.route(await route(request))();
  return held;
}

function fail(path: string, reply: Reply): void {
  // The reply is used as given, without the `ok: true` that the `ok` helper adds, so a test can
  // send an error status or `ok: false`.
  routes[`GET ${path}`] = () => reply;
}

beforeEach(async () => {
  server = await LocalHttpServer.start();
  routes = { 'GET /ping': () => ok({}) };
  serveHub();
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken(hubToken);
  // Tests close the screen by setting `mounted` on this same object; the state reads it anew at
  // each check through `isShown`.
  context = { mounted: true };
  state = new MathCampGroupState(groupId, api, context);
  notifications = 0;
  // Added after construction and before any load, so the count starts with the first change a test
  // causes.
  state.addListener(() => {
    notifications += 1;
  });
});

afterEach(async () => {
  // The messenger is shared by the tests of this module, so a message left over would show up in
  // the next test's `shownMessages`. The queue is emptied before the current message is hidden,
  // which leaves no waiting message to take its place.
  messenger.clearQueued();
  messenger.hideCurrent();
  await server.close();
});

/** The hub's requests as the server received them, the test's own pings left out. */
const hubRequests = () =>
  server.requests
    .filter((request) => request.url !== '/ping')
    .map((request) => `${request.method} ${request.url}`);

/**
 * A request of the test's own on another client: a request the state sent meanwhile reaches the
 * server before this one's answer comes back.
 */
async function roundTrip(): Promise<void> {
  // Used before checking that something was not sent: without this wait, a request the state
  // wrongly started could still be on its way and the check would pass by luck.
  await new ApiClient(server.url).get('/ping');
}

/** The messages shown and waiting, with their colours. */
function shownMessages(): { text: string; color?: string }[] {
  const all = messenger.current === null ? [] : [messenger.current, ...messenger.queued];
  return all.map((message) => ({ text: message.text, color: message.backgroundColor }));
}

const red = (text: string) => ({ text, color: brandColors.errorSnack });
const green = (text: string) => ({ text, color: brandColors.successSnack });

/** What the state holds, field by field. */
function held(): Record<string, unknown> {
  // The values are taken by reference. This works as a before-and-after snapshot because the apply
  // methods assign new objects and lists; if one changed a list in place, the earlier snapshot
  // would change with it and the comparison would prove nothing. `refreshing` is not included, so
  // tests check it separately.
  return {
    group: state.group,
    weeklyReport: state.weeklyReport,
    tasks: state.tasks,
    taskNotifications: state.taskNotifications,
    lectures: state.lectures,
    sharing: state.sharing,
    ownFiles: state.ownFiles,
    sharedFiles: state.sharedFiles,
    sharedExams: state.sharedExams,
    discipline: state.discipline,
    memberNotifications: state.memberNotifications,
    reflections: state.reflections,
    reports: state.reports,
    loading: state.loading,
    busy: state.busy,
  };
}

/**
 * `loading` is true from construction on and is cleared at the end of the first load.
 */
const initial = {
  group: {},
  weeklyReport: {},
  tasks: [],
  taskNotifications: [],
  lectures: [],
  sharing: {},
  ownFiles: [],
  sharedFiles: [],
  sharedExams: [],
  discipline: {},
  memberNotifications: [],
  reflections: [],
  reports: [],
  loading: true,
  busy: false,
};

/**
 * This and the next four constants each hold what one reply of the load adds, keyed by the state's
 * field names. Spread over `initial` in load order, they give the expected state after any number
 * of requests.
 */
const afterTasks = {
  group: { id: groupId, is_leader: true },
  weeklyReport: { starts_on: '2026-12-21', ends_on: '2026-12-27', members: [] },
  tasks: [taskA, taskB],
  taskNotifications: [{ id: 2, title: '新任务' }],
};
const afterSharing = {
  sharing: sharingReply.sharing,
  ownFiles: sharingReply.own_files,
  sharedFiles: sharingReply.shared_files,
  sharedExams: sharingReply.shared_exam_results,
  discipline: sharingReply.discipline,
  memberNotifications: sharingReply.member_notifications,
};
const afterReflections = { reflections: reflectionsReply.reflections };
const afterReports = { reports: reportsReply.reports };
const afterLectures = { lectures: [lectureA, lectureB] };

describe('the load', () => {
  test('the five requests go one after another on the hub’s own client, each reply applied as it arrives', async () => {
    // All five routes are held before the load starts, so each step can be looked at before its
    // reply gets through.
    const holds = loadOrder.map((path) => hold(path));
    // Runs parallel to `loadOrder`: `applied[step]` is the effect of the reply to
    // `loadOrder[step]`.
    const applied = [afterTasks, afterSharing, afterReflections, afterReports, afterLectures];
    const loading = state.load();

    let expected: Record<string, unknown> = { ...initial };
    for (let step = 0; step < loadOrder.length; step += 1) {
      // At step 0 one request is out and the state is still `initial`. The round trip then gives a
      // second request, sent too early, time to reach the server, so the exact list below would
      // catch requests running side by side.
      await eventually(() => hubRequests().length === step + 1);
      await roundTrip();
      expect(hubRequests()).toEqual(loadOrder.slice(0, step + 1).map((each) => `GET ${each}`));
      expect(held()).toEqual(expected);
      holds[step]!.release();
      expected = { ...expected, ...applied[step] };
      // `load()` applies a reply before it sends the next request, so the arrival of that request
      // marks the moment to look at the state. The last step has no successor; its result is
      // checked once the load has ended.
      if (step < loadOrder.length - 1) {
        await eventually(() => hubRequests().length === step + 2);
        expect(held()).toEqual({ ...expected, loading: true });
      }
    }
    await loading;

    expect(held()).toEqual({ ...expected, loading: false });
    const hubOnly = server.requests.filter((request) => request.url !== '/ping');
    expect(hubOnly.map((request) => request.headers.authorization)).toEqual(
      loadOrder.map(() => `Bearer ${hubToken}`),
    );
    expect(hubOnly.map((request) => request.body)).toEqual(loadOrder.map(() => ''));
    expect(shownMessages()).toEqual([]);
  });

  test.each([
    ['"is_leader" the text "true"', { id: groupId, is_leader: 'true' }],
    ['"is_leader" 1', { id: groupId, is_leader: 1 }],
    ['"is_leader" false', { id: groupId, is_leader: false }],
    ['no "is_leader"', { id: groupId }],
    ['a group that is a list', [{ is_leader: true }]],
    ['no group', undefined],
  ])(
    'a member with %s never asks for the lectures, on opening or on a refresh',
    async (_, group) => {
      serveHub({ group });
      await state.load();
      await state.refresh();

      // The opening and the refresh send four requests each, eight in all, with the lectures in
      // neither.
      const once = loadOrder.slice(0, 4).map((path) => `GET ${path}`);
      expect(hubRequests()).toEqual([...once, ...once]);
      expect(state.isLeader).toBe(false);
      expect(state.lectures).toEqual([]);
      expect(state.loading).toBe(false);
    },
  );

  // Each row gives the index of the failing request, its reply, the message expected and the
  // sections already applied. For step 2, three requests go out, and the tasks and sharing
  // sections stay. A reply with `ok: false` counts as a failure even without an error status, and
  // one that brings no text gets a general message.
  test.each([
    [
      'the tasks request',
      0,
      { status: 503, body: { detail: '任务服务维护中' } },
      '任务服务维护中',
      {},
    ],
    [
      'the sharing request',
      1,
      { status: 403, body: { detail: '你已不在该小组' } },
      '你已不在该小组',
      afterTasks,
    ],
    [
      'the reflections request',
      2,
      { body: { ok: false } },
      '操作失败，请稍后重试',
      { ...afterTasks, ...afterSharing },
    ],
    [
      'the reports request',
      3,
      { status: 500, body: {} },
      '服务器暂时不可用，请稍后重试',
      { ...afterTasks, ...afterSharing, ...afterReflections },
    ],
    [
      'the lecture request',
      4,
      { status: 404, body: { message: '讲座库不可用' } },
      '讲座库不可用',
      { ...afterTasks, ...afterSharing, ...afterReflections, ...afterReports },
    ],
  ] as [string, number, Reply, string, JsonObject][])(
    'a failure of %s is shown once in red, sends nothing further and keeps what came before',
    async (_, step, reply, message, kept) => {
      fail(loadOrder[step]!, reply);
      await state.load();
      await roundTrip();

      expect(hubRequests()).toEqual(loadOrder.slice(0, step + 1).map((path) => `GET ${path}`));
      expect(shownMessages()).toEqual([red(message)]);
      // `loading` goes off after a failure as well, since `load()` clears it in its `finally`.
      expect(held()).toEqual({ ...initial, ...kept, loading: false });
    },
  );

  test('a failure on a refresh keeps the sections of the last load and leaves loading off', async () => {
    await state.load();
    // This reply has no weekly report and no notifications. `applyTasks` replaces its four fields
    // together, so both become empty below instead of keeping their earlier content.
    routes[`GET ${paths.tasks}`] = () =>
      ok({ group: { id: groupId, is_leader: true }, tasks: [taskB] });
    fail(paths.sharing, { status: 502, body: { detail: '共享设置暂不可用' } });
    await state.refresh();

    expect(shownMessages()).toEqual([red('共享设置暂不可用')]);
    // A reload is not all or nothing: the tasks section is already the refresh's, while the
    // sections from sharing onward are still those of the first load.
    expect(held()).toEqual({
      ...initial,
      ...afterTasks,
      weeklyReport: {},
      tasks: [taskB],
      taskNotifications: [],
      ...afterSharing,
      ...afterReflections,
      ...afterReports,
      ...afterLectures,
      loading: false,
    });
  });

  test.each([
    ['an object', { 0: taskA }],
    ['a text', '[{"id": 11}]'],
    ['null', null],
    ['missing', undefined],
  ] as [string, unknown][])(
    'a tasks reply whose "tasks" is %s empties the task list',
    async (_, tasks) => {
      await state.load();
      // Shows that the list was filled first, so the empty list below can only come from the
      // refresh.
      expect(state.tasks).toEqual([taskA, taskB]);

      serveHub({ tasks });
      await state.refresh();
      expect(state.tasks).toEqual([]);
      expect(state.taskNotifications).toEqual(afterTasks.taskNotifications);
    },
  );

  test('items that are not objects are skipped in every list, the others keep their order; a map that is no object is empty', async () => {
    // Seven items go in and two come out: the text, the numbers, null, true and the nested list
    // are dropped, and `first` stays ahead of `second`.
    const mixed = (first: JsonObject, second: JsonObject): unknown[] => [
      'x',
      first,
      7,
      null,
      [second],
      true,
      second,
    ];
    serveHub({ lectures: mixed(lectureA, lectureB) });
    routes[`GET ${paths.tasks}`] = () =>
      ok({
        group: { id: groupId, is_leader: true },
        weekly_report: ['2026-12-21'],
        tasks: mixed(taskA, taskB),
        notifications: mixed({ id: 1 }, { id: 2 }),
      });
    routes[`GET ${paths.sharing}`] = () =>
      ok({
        sharing: 'all',
        own_files: mixed({ id: 5 }, { id: 6 }),
        shared_files: mixed({ share_id: 8 }, { share_id: 9 }),
        shared_exam_results: mixed({ id: 3 }, { id: 4 }),
        discipline: null,
        member_notifications: mixed({ title: 'a' }, { title: 'b' }),
      });
    routes[`GET ${paths.reflections}`] = () => ok({ reflections: mixed({ id: 7 }, { id: 8 }) });
    routes[`GET ${paths.reports}`] = () => ok({ reports: mixed({ id: 1 }, { id: 2 }) });
    await state.load();

    expect(held()).toEqual({
      group: { id: groupId, is_leader: true },
      weeklyReport: {},
      tasks: [taskA, taskB],
      taskNotifications: [{ id: 1 }, { id: 2 }],
      lectures: [lectureA, lectureB],
      sharing: {},
      ownFiles: [{ id: 5 }, { id: 6 }],
      sharedFiles: [{ share_id: 8 }, { share_id: 9 }],
      sharedExams: [{ id: 3 }, { id: 4 }],
      discipline: {},
      memberNotifications: [{ title: 'a' }, { title: 'b' }],
      reflections: [{ id: 7 }, { id: 8 }],
      reports: [{ id: 1 }, { id: 2 }],
      loading: false,
      busy: false,
    });
  });

  test.each([
    ['an object', { 0: lectureA }],
    ['a text', 'none'],
    ['null', null],
    ['missing', undefined],
  ] as [string, unknown][])(
    'a lecture reply whose "lectures" is %s keeps the lectures of the previous load',
    async (_, lectures) => {
      await state.load();
      // The changed task list proves that the refresh was applied, so the lectures that stay are
      // kept on purpose and not left over from a reload that never ran.
      serveHub({ lectures, tasks: [taskB] });
      await state.refresh();

      expect(hubRequests().filter((line) => line === `GET ${paths.lectures}`)).toHaveLength(2);
      expect(state.tasks).toEqual([taskB]);
      expect(state.lectures).toEqual([lectureA, lectureB]);
      expect(shownMessages()).toEqual([]);
    },
  );

  // What decides is whether "lectures" is an array, not whether it has items: an empty array is a
  // real answer, unlike a missing or malformed field.
  test('an empty lecture array does replace the lectures', async () => {
    await state.load();
    serveHub({ lectures: [] });
    await state.refresh();
    expect(state.lectures).toEqual([]);
  });

  test.each([
    ['the tasks reply', paths.tasks, undefined],
    ['a failing tasks reply', paths.tasks, { status: 503, body: { detail: '任务服务维护中' } }],
    ['the reports reply', paths.reports, undefined],
    ['the lecture reply', paths.lectures, undefined],
    ['a failing lecture reply', paths.lectures, { status: 500, body: {} }],
  ] as [string, string, Reply | undefined][])(
    'closing the screen while it waits for %s: no message and no change afterwards',
    async (_, path, failure) => {
      // The failing reply is put in place first, because `hold` wraps whatever route it finds.
      if (failure !== undefined) fail(path, failure);
      const waiting = hold(path);
      const loading = state.load();
      // Once the awaited request has arrived, the replies before it have been applied and nothing
      // more changes until the release, so the snapshot and the count taken next are stable.
      await eventually(() => hubRequests().includes(`GET ${path}`));
      const before = held();
      const notified = notifications;

      context.mounted = false;
      waiting.release();
      await loading;
      await roundTrip();

      expect(held()).toEqual(before);
      // Clearing `loading` is skipped as well once the screen is gone, so it keeps the true it had
      // during the wait.
      expect(state.loading).toBe(true);
      expect(notifications).toBe(notified);
      expect(shownMessages()).toEqual([]);
    },
  );
});

describe('pull-to-refresh', () => {
  test('refreshing holds until the reload ends, loading stays off, and a pull meanwhile starts no second reload', async () => {
    await state.load();
    serveHub({ tasks: [taskB] });
    const waiting = hold(paths.tasks);
    // Empties the server's record in place, so the counts below start with the refresh and leave
    // out the first load.
    server.requests.length = 0;

    const first = state.refresh();
    const second = state.refresh();
    await eventually(() => hubRequests().length === 1);
    await roundTrip();
    // The very same promise, not just an equal outcome: `refresh()` is not an async method and
    // hands back the stored one. Making it async would wrap the result in a new promise each time
    // and break this check.
    expect(second).toBe(first);
    expect(hubRequests()).toEqual([`GET ${paths.tasks}`]);
    expect({ refreshing: state.refreshing, loading: state.loading }).toEqual({
      refreshing: true,
      loading: false,
    });
    expect(state.tasks).toEqual([taskA, taskB]);

    waiting.release();
    await first;
    expect(state.refreshing).toBe(false);
    expect(state.tasks).toEqual([taskB]);
    expect(hubRequests()).toEqual(loadOrder.map((path) => `GET ${path}`));

    // The finished reload has cleared the stored promise, so this pull starts a new one: five more
    // requests, ten in total.
    await state.refresh();
    expect(hubRequests()).toHaveLength(2 * loadOrder.length);
  });

  test('a failed refresh also ends refreshing', async () => {
    await state.load();
    fail(paths.tasks, { status: 503, body: { detail: '任务服务维护中' } });
    // Awaiting is enough here, without a catch: `load()` shows the error itself, so the promise of
    // the refresh resolves even when the reload failed.
    await state.refresh();
    expect(state.refreshing).toBe(false);
    expect(shownMessages()).toEqual([red('任务服务维护中')]);
  });
});

describe('the action runner', () => {
  const flags = { shareProgress: false, shareMedia: true, shareReflections: false };
  const sharingAfterChange = {
    ...sharingReply,
    sharing: { share_progress: false, share_media: true, share_reflections: false },
  };

  /** An action of the sharing card: one PUT whose reply is applied. */
  const changeSharing = () => async () => {
    // The action applies its own reply; the runner knows nothing of it and only handles the busy
    // flag and the messages.
    state.applySharing(await updateMathCampGroupSharing(api, groupId, flags));
  };

  beforeEach(async () => {
    routes[`PUT ${paths.sharing}`] = () => ok(sharingAfterChange);
    // Runs after the outer `beforeEach`, on the state built there. This load notifies six times,
    // once for each of the five replies and once for `loading`, hence the reset of the counter
    // below.
    await state.load();
    server.requests.length = 0;
    notifications = 0;
  });

  test('while an action runs the hub is busy and a second action does nothing; then the success message and busy cleared', async () => {
    const waiting = hold(paths.sharing, 'PUT');
    const running = state.runAction(changeSharing(), '共享设置已保存');
    // No wait is needed: `runAction` sets the flag and notifies before its first await, so both
    // show as soon as the call returns. This is what stops a second action started right away.
    expect(state.busy).toBe(true);
    expect(notifications).toBe(1);
    await eventually(() => hubRequests().length === 1);

    // The second action would leave two traces if it ran, this flag and a GET on the server. Its
    // call resolves without an error, so a caller cannot tell from the promise that nothing was
    // done.
    let secondRan = false;
    await state.runAction(async () => {
      secondRan = true;
      await getMathCampGroupSharing(api, groupId);
    }, '不应出现');
    await roundTrip();
    expect(secondRan).toBe(false);
    expect(hubRequests()).toEqual([`PUT ${paths.sharing}`]);
    expect(shownMessages()).toEqual([]);

    waiting.release();
    await running;
    expect(state.busy).toBe(false);
    expect(state.sharing).toEqual(sharingAfterChange.sharing);
    expect(shownMessages()).toEqual([green('共享设置已保存')]);
    // The PUT reached the server before the round trip's ping, so it is the first entry. The
    // camel-case flags go out under snake-case names, all three of them in one body.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      share_progress: false,
      share_media: true,
      share_reflections: false,
    });
  });

  test('without a success text nothing is said on success', async () => {
    await state.runAction(changeSharing());
    expect(state.sharing).toEqual(sharingAfterChange.sharing);
    expect(shownMessages()).toEqual([]);
  });

  test.each([
    [
      'the service’s refusal',
      { status: 409, body: { detail: '请先确认自律规则' } },
      '请先确认自律规则',
    ],
    ['a reply with "ok" false', { body: { ok: false, msg: '小组已关闭' } }, '小组已关闭'],
  ] as [string, Reply, string][])(
    '%s is shown in red, the state keeps what it held and busy is cleared',
    async (_, reply, message) => {
      routes[`PUT ${paths.sharing}`] = () => reply;
      const before = held();
      await state.runAction(changeSharing(), '共享设置已保存');

      expect(shownMessages()).toEqual([red(message)]);
      expect(held()).toEqual(before);
      expect(state.busy).toBe(false);
      // One notification for busy going on and one for it going off. The request fails before
      // `applySharing` is reached; a successful change would add a third.
      expect(notifications).toBe(2);
    },
  );

  test('a failure that is no service error reads 操作失败，请稍后重试', async () => {
    await state.runAction(() => Promise.reject(new TypeError('broken')), '已保存');
    expect(shownMessages()).toEqual([red('操作失败，请稍后重试')]);
    expect(state.busy).toBe(false);
  });

  test('a screen closed during the action: no message, and busy stays as the screen left it', async () => {
    const waiting = hold(paths.sharing, 'PUT');
    const running = state.runAction(changeSharing(), '共享设置已保存');
    await eventually(() => hubRequests().length === 1);
    // Taken while the action waits, so `busy` is true here and the comparison below expects it to
    // stay true.
    const before = held();

    context.mounted = false;
    waiting.release();
    await running;
    expect(held()).toEqual(before);
    expect(shownMessages()).toEqual([]);

    // Returns at the runner's first check, so the list still holds only the first PUT.
    await state.runAction(changeSharing(), '共享设置已保存');
    await roundTrip();
    expect(hubRequests()).toEqual([`PUT ${paths.sharing}`]);
  });

  test('an action may run while a refresh is pending; both replies are applied', async () => {
    const waiting = hold(paths.tasks);
    const refreshing = state.refresh();
    await eventually(() => hubRequests().length === 1);

    // A refresh does not set `busy`, so the runner lets the action through while the tasks reply
    // is still held.
    await state.runAction(changeSharing(), '共享设置已保存');
    expect(state.sharing).toEqual(sharingAfterChange.sharing);

    waiting.release();
    await refreshing;
    expect(hubRequests()).toEqual([
      `GET ${paths.tasks}`,
      `PUT ${paths.sharing}`,
      ...loadOrder.slice(1).map((path) => `GET ${path}`),
    ]);
    // The last reply applied wins. The refresh asks for the sharing only after the tasks reply is
    // released, later than the PUT, and the scripted GET still answers with the old flags, so
    // these replace what the action had applied.
    expect(state.sharing).toEqual(sharingReply.sharing);
  });
});
