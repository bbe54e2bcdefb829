// The hub's task cards over a hub state that loads from a real local HTTP server with scripted
// replies: what a member and the leader see, marking reminders read, assigning a task through the
// dialog (the body the server receives, its order, the busy check after the dialog), editing a
// published task from a past due day, withdrawing one, and a failed request.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { until } from '../../../test/screen_until';
import { answerFromRoutes, type Route } from '../../../test/scripted_routes';
import { MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { useScreenContext } from '../../app_shell/screen_context';
import { brandColors } from '../../app_shell/theme';
import { materialIconGlyphs, type MaterialIconName } from '../../generated/icon_glyphs';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import { GroupTasksCard, TaskRemindersCard, WeeklyProgressCard } from './group_task_cards';
import { MathCampGroupState } from './math_camp_group_state';

// Each test here waits for real HTTP replies and drives dialogs through several renders, so a test
// or hook may take up to 30 seconds instead of Jest's default of 5.
jest.setTimeout(30_000);

const groupId = 7;
/**
 * This path answers the list (GET) and takes new tasks (POST); with a task id appended, as in
 * `patchPath` below, it takes the edit and the withdrawal.
 */
const tasksPath = `/api/learning-groups/${groupId}/tasks`;
const hubPath = `/api/internal/math-camp/groups/${groupId}`;
const readPath = `/api/learning-groups/${groupId}/task-notifications/read`;
const lecturesPath = '/api/internal/math-camp/lectures';

let server: LocalHttpServer;
let api: ApiClient;
let testPlatform: TestPlatform;
/**
 * The server's handler is built from this very object in `beforeEach`, and tests then add or
 * replace entries in it. Assigning a new object inside a test would leave the handler with the old
 * one.
 */
let routes: Record<string, Route>;
/** What the tasks resource answers now; actions replace it with their own replies. */
let tasksReply: JsonObject;

/**
 * Here `is_leader` is the boolean true, which is what turns on the leader's controls and the
 * lecture request.
 */
function leaderGroup(tasks: JsonObject[], notifications: JsonObject[] = []): JsonObject {
  return { ok: true, group: { is_leader: true }, weekly_report: {}, tasks, notifications };
}

/**
 * Tasks are `unknown[]` so that a test can slip in entries that are not objects. `is_leader` is
 * the text 'true' on purpose: a hub that tested mere truthiness would show these members the
 * leader's controls.
 */
function memberGroup(tasks: unknown[], notifications: JsonObject[] = []): JsonObject {
  return { ok: true, group: { is_leader: 'true' }, weekly_report: {}, tasks, notifications };
}

beforeAll(() => MaterialIcon.loadFont());

beforeEach(async () => {
  testPlatform = installTestPlatform();
  // Months count from zero, so this is 5 March 2026, 10:30 local time. The due days expected below
  // follow from it: a new task defaults to 2026-03-12, seven days on, and the earliest day offered
  // is 2026-03-05.
  testPlatform.clock.set(new Date(2026, 2, 5, 10, 30));
  tasksReply = memberGroup([]);
  routes = {
    // The variable is read when the request arrives, not when the route is made, so a test that
    // assigns `tasksReply` before `showCards` gets its own reply without touching the route.
    [`GET ${tasksPath}`]: () => ({ body: tasksReply }),
    [`GET ${hubPath}/sharing`]: () => ({ body: { ok: true } }),
    [`GET ${hubPath}/reflections`]: () => ({ body: { ok: true } }),
    [`GET ${hubPath}/reports`]: () => ({ body: { ok: true } }),
    [`GET ${lecturesPath}`]: () => ({
      body: { ok: true, lectures: [{ id: 31, title: '分数的意义' }, { id: 32 }] },
    }),
  };
  // A server per test keeps `server.requests` to that test's traffic, which the exact request
  // counts below rely on. The client can be built only afterwards, since it needs the server's
  // url.
  server = await LocalHttpServer.start();
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('token-1');
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/** The three task cards of the hub, over a hub state that loads once the screen is up. */
function TaskCards() {
  // The wrapper owns the hub state and hands the same object to the three cards, so an action
  // started in one card shows in the others.
  const context = useScreenContext();
  // The initializer form creates the state once per mount; building it in the render body would
  // start over with an unloaded state on each render.
  const [state] = useState(() => new MathCampGroupState(groupId, api, context));
  const loading = useListenable(state, (s) => s.loading);
  useEffect(() => {
    void state.load();
  }, [state]);
  // The cards are not mounted while the state is loading, so the appearance of `hub-cards` is what
  // `showCards` takes as the end of the load.
  if (loading) return <View testID="hub-loading" />;
  return (
    <ScrollView testID="hub-cards">
      <TaskRemindersCard state={state} />
      <GroupTasksCard state={state} />
      <WeeklyProgressCard state={state} />
    </ScrollView>
  );
}

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * A Text with mixed JSX content has an array as its children, such as ['进度 ', 3, '/', 20]; joining
 * without a separator gives '进度 3/20', the line as the reader sees it. A single child is just
 * turned into text.
 */
const joined = (children: unknown) =>
  Array.isArray(children) ? children.join('') : String(children);
const textOf = (testID: string) => joined(screen.getByTestId(testID).props.children);
/**
 * An element that states no disabled flag counts as enabled. An element that is not there throws
 * instead, so a false result also proves that the control is on the screen.
 */
const isDisabled = (testID: string) =>
  (screen.getByTestId(testID).props as { accessibilityState?: { disabled?: boolean } })
    .accessibilityState?.disabled === true;
/**
 * The url must match exactly, so requests to `tasksPath` do not include those to a single task
 * below it. The list is filtered afresh on each call, which lets `until` poll it.
 */
const requestsTo = (method: string, path: string) =>
  server.requests.filter((request) => request.method === method && request.url === path);
const shownMessage = () => messenger.current;

/**
 * The load starts when the cards mount, so a test must set its replies and routes before calling
 * this.
 */
async function showCards(): Promise<void> {
  renderScreen(<TaskCards />);
  await until(() => present('hub-cards'));
}

/** A Material icon as drawn: its glyph and colour. */
function iconOf(testID: string): { glyph: string; color: unknown } {
  // Hidden elements are included so that a purely decorative icon, hidden from screen readers, is
  // still found.
  const icon = screen.getByTestId(testID, { includeHiddenElements: true });
  return {
    glyph: joined(icon.props.children),
    color: StyleSheet.flatten(icon.props.style as StyleProp<TextStyle>).color,
  };
}
/**
 * `fromCodePoint` also handles code points above 0xFFFF, which `fromCharCode` would cut to 16
 * bits.
 */
const glyph = (name: MaterialIconName) => String.fromCodePoint(materialIconGlyphs[name]);

describe('what a member sees', () => {
  // Task 12 is completed and overdue: its mark is the green check while its label still says 已逾期.
  // Task 13 has neither title nor target and falls back to 学习任务 and 0/1. Task 14 has an unknown
  // status, shown as 待发布, and a textual 'true' that does not count as completed. The plain string
  // at the end must not break the list.
  test('each task with its mark, its progress line and its status label', async () => {
    tasksReply = memberGroup([
      {
        id: 11,
        title: '口算 20 题',
        due_on: '2026-03-07',
        assignment_status: 'in_progress',
        progress_value: 3,
        target_value: 20,
      },
      {
        id: 12,
        title: '复盘一次',
        due_on: '2026-03-01',
        completed: true,
        assignment_status: 'overdue',
      },
      { id: 13, due_on: '2026-03-02', assignment_status: 'overdue', progress_value: 0 },
      { id: 14, title: '上传笔记', assignment_status: 'archived', completed: 'true' },
      '不是任务',
    ]);
    await showCards();
    const rows = [11, 12, 13, 14].map((id) => {
      const key = `group-learning-task-${id}`;
      return {
        title: textOf(`${key}-title`),
        progress: textOf(`${key}-progress`),
        status: textOf(`${key}-status`),
        mark: iconOf(`${key}-mark`),
      };
    });
    expect(rows).toEqual([
      {
        title: '口算 20 题',
        progress: '截止 2026-03-07  · 进度 3/20',
        status: '进行中',
        mark: { glyph: glyph('hourglass-empty'), color: '#5F6368' },
      },
      {
        title: '复盘一次',
        progress: '截止 2026-03-01  · 进度 0/1',
        status: '已逾期',
        mark: { glyph: glyph('check-circle'), color: '#2E7D32' },
      },
      {
        title: '学习任务',
        progress: '截止 2026-03-02  · 进度 0/1',
        status: '已逾期',
        mark: { glyph: glyph('error-outline'), color: '#D32F2F' },
      },
      {
        title: '上传笔记',
        progress: '截止   · 进度 0/1',
        status: '待发布',
        mark: { glyph: glyph('hourglass-empty'), color: '#5F6368' },
      },
    ]);
    // "is_leader" as text is no leader: no leader control and no lecture list.
    expect(present('create-group-learning-task')).toBe(false);
    expect(present('group-learning-task-11-menu')).toBe(false);
    expect(requestsTo('GET', lecturesPath)).toHaveLength(0);
  });

  test('no tasks, no reminders: the empty text and no reminder card', async () => {
    await showCards();
    expect(screen.getByText('本组还没有学习任务')).toBeTruthy();
    expect(present('group-task-notifications')).toBe(false);
    expect(screen.queryByText('任务提醒')).toBeNull();
  });

  test('the reminders, each with its title or 学习任务 and its message', async () => {
    tasksReply = memberGroup(
      [],
      [{ id: 4, title: '新任务：口算', message: '周五前完成' }, { id: 5 }],
    );
    await showCards();
    const card = within(screen.getByTestId('group-task-notifications'));
    expect(card.getByText('任务提醒')).toBeTruthy();
    expect(card.getByText('全部已读')).toBeTruthy();
    // The reminders' test ids carry the position in the list, not the reminder's id, so ids 4 and
    // 5 are found at 0 and 1.
    expect(
      [0, 1].map((index) => [
        textOf(`group-task-notification-${index}-title`),
        textOf(`group-task-notification-${index}-message`),
      ]),
    ).toEqual([
      ['新任务：口算', '周五前完成'],
      ['学习任务', ''],
    ]);
  });

  // The second member does not share progress, so the 40 points and the 1/3 sent for them must not
  // appear; a lock stands in place of the count. The third has no `progress_shared` at all and is
  // shown as sharing, with zeros for what is absent. The number 7 is no member and gets no row.
  test("this week's progress: the span, roles, points and counts, a locked member", async () => {
    tasksReply = {
      ...memberGroup([]),
      weekly_report: {
        starts_on: '2026-03-02',
        ends_on: '2026-03-08',
        members: [
          {
            relation_role: 'leader',
            alias: '1234',
            progress_shared: true,
            training_points: 86,
            completed_count: 2,
            task_count: 3,
          },
          {
            alias: '5678',
            progress_shared: false,
            training_points: 40,
            completed_count: 1,
            task_count: 3,
          },
          { relation_role: 'member' },
          7,
        ],
      },
    };
    await showCards();
    expect(textOf('group-weekly-report-span')).toBe('2026-03-02 至 2026-03-08');
    const member = (index: number) => `group-weekly-member-${index}`;
    const rows = [0, 1, 2].map((index) => ({
      name: textOf(`${member(index)}-name`),
      line: textOf(`${member(index)}-line`),
      role: iconOf(`${member(index)}-role`).glyph,
      end: present(`${member(index)}-lock`) ? 'lock' : textOf(`${member(index)}-count`),
    }));
    expect(rows).toEqual([
      { name: '1234', line: '本周训练积分 86', role: glyph('star'), end: '2/3' },
      { name: '5678', line: '该成员未共享学习进度', role: glyph('person-outline'), end: 'lock' },
      { name: '成员', line: '本周训练积分 0', role: glyph('person-outline'), end: '0/0' },
    ]);
    expect(present(member(3))).toBe(false);
  });

  test('an empty weekly report: the heading and " 至 " with no member rows', async () => {
    await showCards();
    expect(within(screen.getByTestId('group-weekly-report')).getByText('本周进展')).toBeTruthy();
    // With both days absent the separator remains alone, spaces included.
    expect(textOf('group-weekly-report-span')).toBe(' 至 ');
    expect(present('group-weekly-member-0')).toBe(false);
  });
});

describe('全部已读', () => {
  // An id of 0 is treated like a missing one, so 9, 0, none, 3 becomes [9, 3] in the order of the
  // list. With no usable id left the request is still sent, with an empty list.
  test.each<[string, JsonObject[], number[]]>([
    [
      'the ids in list order, leaving out the missing and zero ones',
      [{ id: 9 }, { id: 0 }, {}, { id: 3 }],
      [9, 3],
    ],
    ['no reminder with an id: an empty list', [{ title: '提醒' }, { message: '无编号' }], []],
  ])('sends %s; the card goes once nothing is unread', async (_name, notifications, ids) => {
    tasksReply = memberGroup([], notifications);
    // The reply is a whole group without reminders; the card goes because the hub takes over that
    // reply, not because it removes the ids it sent.
    routes[`PUT ${readPath}`] = () => ({ body: memberGroup([]) });
    await showCards();
    fireEvent.press(screen.getByTestId('read-group-task-notifications'));
    await until(() => !present('group-task-notifications'));
    const sent = requestsTo('PUT', readPath);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]?.body ?? 'null')).toEqual({ notification_ids: ids });
    expect(shownMessage()).toBeNull();
  });

  test('disabled while the request runs; a failure keeps the reminders and shows the message', async () => {
    tasksReply = memberGroup([], [{ id: 2, title: '提醒' }]);
    // The held route keeps the reply back until `release`, so the disabled state can be observed
    // for certain instead of racing a fast local reply.
    const held = new Held();
    routes[`PUT ${readPath}`] = held.route({ status: 503, body: { detail: '服务暂不可用' } });
    await showCards();
    fireEvent.press(screen.getByTestId('read-group-task-notifications'));
    await until(() => isDisabled('read-group-task-notifications'));
    held.release();
    // The button becoming enabled again marks the end of the failed action; the message and the
    // kept reminders are checked after that.
    await until(() => !isDisabled('read-group-task-notifications'));
    expect(shownMessage()).toMatchObject({
      text: '服务暂不可用',
      backgroundColor: brandColors.errorSnack,
    });
    expect(present('group-task-notifications')).toBe(true);
  });
});

describe('布置任务', () => {
  const createdTask = {
    id: 21,
    title: '看讲座写笔记',
    due_on: '2026-03-12',
    assignment_status: 'todo',
  };

  // This runs after the outer `beforeEach`, which has just made a fresh `tasksReply` and `routes`,
  // so these settings replace the member defaults. The POST answers with the whole group, and its
  // task 21 appears nowhere else, so seeing it on screen proves that the reply was taken over.
  beforeEach(() => {
    tasksReply = leaderGroup([]);
    routes[`POST ${tasksPath}`] = () => ({ body: leaderGroup([createdTask]) });
  });

  async function openDialog(): Promise<void> {
    await showCards();
    // The cards can be up before the leader's lecture request has reached the server, so the
    // dialog is opened only after that request has been seen.
    await until(() => requestsTo('GET', lecturesPath).length === 1);
    fireEvent.press(screen.getByTestId('create-group-learning-task'));
    await until(() => present('confirm-group-task'));
  }

  const posted = () => requestsTo('POST', tasksPath);

  // Switching from lecture to reflection hides the lecture choice but keeps lecture 31, which is
  // still sent. Title and description are trimmed, and the target ' 3 ' goes out as the number 3.
  test('a lecture chosen, then another type: the body in order, lecture kept, ending with publish', async () => {
    await openDialog();
    expect(screen.getByText('布置结构化任务')).toBeTruthy();
    fireEvent.press(screen.getByTestId('group-task-type-lecture'));
    expect(screen.getByText('讲座')).toBeTruthy();
    fireEvent.press(screen.getByTestId('group-task-lecture-31'));
    fireEvent.press(screen.getByTestId('group-task-type-reflection'));
    expect(present('group-task-lecture')).toBe(false);
    fireEvent.changeText(screen.getByTestId('group-task-title'), '  看讲座写笔记 ');
    fireEvent.changeText(screen.getByTestId('group-task-target'), ' 3 ');
    fireEvent.changeText(screen.getByTestId('group-task-description'), '  记下三个问题  ');
    // Nobody has touched the date: this is the default, 5 March plus seven days.
    expect(screen.getByTestId('group-task-due-field').props.value).toBe('2026-03-12');
    fireEvent.press(screen.getByTestId('confirm-group-task'));

    await until(() => present('group-learning-task-21'));
    // The raw text is compared, not the parsed object, so the order of the keys counts too, with
    // `publish` last.
    expect(posted().map((request) => request.body)).toEqual([
      '{"task_type":"reflection","title":"看讲座写笔记","due_on":"2026-03-12","lecture_id":31,"target_value":3,"description":"记下三个问题","publish":true}',
    ]);
    expect(shownMessage()).toMatchObject({
      text: '小组任务已布置',
      backgroundColor: brandColors.successSnack,
    });
  });

  test('a training task names its subject; an upload task its kind', async () => {
    await openDialog();
    // No type is pressed first: the dialog opens on the training type, which is why the subjects
    // are there at once.
    fireEvent.press(screen.getByTestId('group-task-subject-german'));
    fireEvent.changeText(screen.getByTestId('group-task-title'), '德语单词');
    fireEvent.changeText(screen.getByTestId('group-task-target'), '200');
    fireEvent.press(screen.getByTestId('confirm-group-task'));
    await until(() => posted().length === 1);
    // The POST is counted as soon as it arrives, while the hub is still busy with it. Pressing the
    // button before the reply is handled would do nothing, so the test waits until it is enabled.
    await until(() => !isDisabled('create-group-learning-task'));

    fireEvent.press(screen.getByTestId('create-group-learning-task'));
    await until(() => present('confirm-group-task'));
    fireEvent.press(screen.getByTestId('group-task-type-upload'));
    fireEvent.press(screen.getByTestId('group-task-upload-kind-image'));
    // The target is left alone here and goes out as 1, which also shows that the 200 typed into
    // the first dialog is not carried over.
    fireEvent.changeText(screen.getByTestId('group-task-title'), '上传错题');
    fireEvent.press(screen.getByTestId('confirm-group-task'));
    await until(() => posted().length === 2);

    expect(posted().map((request) => JSON.parse(request.body) as JsonObject)).toEqual([
      {
        task_type: 'training',
        title: '德语单词',
        due_on: '2026-03-12',
        subject_code: 'german',
        target_value: 200,
        publish: true,
      },
      {
        task_type: 'upload',
        title: '上传错题',
        due_on: '2026-03-12',
        upload_kind: 'image',
        target_value: 1,
        publish: true,
      },
    ]);
  });

  test.each<[string, string, string, boolean]>([
    ['a one-character title', 'training', '口', true],
    ['an upload target of 21', 'upload', '上传错题', true],
    ['a lecture task without a lecture', 'lecture', '看讲座', true],
    ['a two-character title', 'training', '口算', false],
  ])('%s: 确认布置 disabled is %s', async (_name, taskType, title, disabled) => {
    await openDialog();
    fireEvent.press(screen.getByTestId(`group-task-type-${taskType}`));
    fireEvent.changeText(screen.getByTestId('group-task-title'), title);
    // In the upload case the title is valid, so 21, one above the upper limit of 20, is the only
    // thing that can block it. The other types get a valid 1, which leaves the title or the
    // missing lecture to decide.
    fireEvent.changeText(
      screen.getByTestId('group-task-target'),
      taskType === 'upload' ? '21' : '1',
    );
    expect(isDisabled('confirm-group-task')).toBe(disabled);
    fireEvent.press(screen.getByTestId('confirm-group-task'));
    // For a blocked dialog this holds at once, since it must still be open; for a valid one it
    // waits for the dialog to close. The same line serves both outcomes.
    await until(() => present('confirm-group-task') === disabled);
    if (!disabled) await until(() => posted().length === 1);
    expect(posted()).toHaveLength(disabled ? 0 : 1);
  });

  test('the target label follows the type', async () => {
    await openDialog();
    // For each type the first of the four labels found on screen is recorded. A label that did not
    // change with the type would repeat in the result and break the comparison.
    const labels = ['training', 'lecture', 'reflection', 'upload'].map((type) => {
      fireEvent.press(screen.getByTestId(`group-task-type-${type}`));
      return ['目标积分', '完成次数', '目标复盘天数', '目标上传数量（1–20）'].find(
        (label) => screen.queryAllByText(label).length > 0,
      );
    });
    expect(labels).toEqual(['目标积分', '完成次数', '目标复盘天数', '目标上传数量（1–20）']);
  });

  test('no lectures: no 观看讲座 to choose', async () => {
    // The request is still made and answered, just with an empty list, so the wait in `openDialog`
    // is met as usual.
    routes[`GET ${lecturesPath}`] = () => ({ body: { ok: true, lectures: [] } });
    await openDialog();
    expect(present('group-task-type-lecture')).toBe(false);
    expect(present('group-task-type-upload')).toBe(true);
  });

  test('cancelled: nothing is sent', async () => {
    await openDialog();
    fireEvent.changeText(screen.getByTestId('group-task-title'), '口算练习');
    fireEvent.press(screen.getByText('取消'));
    await until(() => !present('confirm-group-task'));
    expect(posted()).toHaveLength(0);
    expect(isDisabled('create-group-learning-task')).toBe(false);
  });

  // The busy check has to happen after the dialog closes, not just when it opens: here the hub is
  // idle when the dialog opens and becomes busy while it is up.
  test('another action running when the dialog closes: nothing is sent', async () => {
    tasksReply = leaderGroup([], [{ id: 6, title: '提醒' }]);
    const held = new Held();
    routes[`PUT ${readPath}`] = held.route({ body: leaderGroup([]) });
    await openDialog();
    fireEvent.changeText(screen.getByTestId('group-task-title'), '口算练习');
    fireEvent.press(screen.getByTestId('read-group-task-notifications'));
    // Once the PUT has arrived and is held, the other action is surely running when the dialog is
    // confirmed.
    await until(() => requestsTo('PUT', readPath).length === 1);
    fireEvent.press(screen.getByTestId('confirm-group-task'));
    await until(() => !present('confirm-group-task'));
    held.release();
    // The reminder card goes when the held reply has been handled. Checking for a POST only then
    // also catches one that was merely put off until the hub was free.
    await until(() => !present('group-task-notifications'));
    expect(posted()).toHaveLength(0);
  });

  test('a refused task: the message, the list as it was, the button enabled again', async () => {
    tasksReply = leaderGroup([{ id: 3, title: '已有任务' }]);
    routes[`POST ${tasksPath}`] = () => ({ status: 422, body: { detail: '截止日期无效' } });
    await openDialog();
    fireEvent.changeText(screen.getByTestId('group-task-title'), '口算练习');
    fireEvent.press(screen.getByTestId('confirm-group-task'));
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toMatchObject({
      text: '截止日期无效',
      backgroundColor: brandColors.errorSnack,
    });
    await until(() => !isDisabled('create-group-learning-task'));
    // A failed request brings no group to take over, so the task loaded at the start must still be
    // listed.
    expect(present('group-learning-task-3')).toBe(true);
  });
});

describe('the date picker', () => {
  /** Jest lays nothing out: the calendar waits for its size before it draws its months. */
  function layOutCalendar(): void {
    // The made-up size goes to each View that has a layout handler, not just the calendar's,
    // because the test cannot tell them apart by name.
    for (const node of screen.UNSAFE_root.findAllByType(View)) {
      const onLayout: unknown = node.props.onLayout;
      if (typeof onLayout === 'function') {
        act(() => {
          (onLayout as (event: object) => void)({
            nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
          });
        });
      }
    }
  }
  // The calendar opens over the task dialog, which Testing Library takes for a modal hiding
  // everything beside it; on the device the calendar's own window is on top.
  const pickerPart = (testID: string) =>
    screen.getByTestId(testID, { includeHiddenElements: true });
  const inPicker = (testID: string) =>
    screen.queryByTestId(testID, { includeHiddenElements: true }) !== null;
  // The calendar's test ids count months from zero while the callers here count from one: 5 March
  // 2026, passed as (2026, 3, 5), becomes `2026-2-5`.
  const dayID = (year: number, month: number, date: number) =>
    `react-native-paper-dates-day-${year}-${month - 1}-${date}`;
  const dayDisabled = (year: number, month: number, date: number) =>
    (
      pickerPart(dayID(year, month, date)).props as {
        accessibilityState?: { disabled?: boolean };
      }
    ).accessibilityState?.disabled === true;

  // The order matters: the days exist only after the calendar has been given a size, and the
  // chosen day is confirmed with the save button. Waiting for the picker to close lets the caller
  // read the field right away.
  async function pickDay(field: string, year: number, month: number, date: number): Promise<void> {
    fireEvent.press(screen.getByTestId(field));
    await until(() => inPicker('react-native-paper-dates-save'));
    layOutCalendar();
    await until(() => inPicker(dayID(year, month, date)));
    fireEvent.press(pickerPart(dayID(year, month, date)));
    fireEvent.press(pickerPart('react-native-paper-dates-save'));
    await until(() => !inPicker('react-native-paper-dates-save'));
  }

  test('assigning: from today on, the picked day is sent', async () => {
    tasksReply = leaderGroup([]);
    routes[`POST ${tasksPath}`] = () => ({ body: leaderGroup([]) });
    await showCards();
    fireEvent.press(screen.getByTestId('create-group-learning-task'));
    await until(() => present('group-task-due'));
    // The steps of `pickDay` are written out here because the limits must be checked between
    // drawing the calendar and choosing a day.
    fireEvent.press(screen.getByTestId('group-task-due'));
    await until(() => inPicker('react-native-paper-dates-save'));
    layOutCalendar();
    await until(() => inPicker(dayID(2026, 3, 5)));
    // The lower limit includes today: 4 March is disabled, 5 March can be chosen.
    expect([dayDisabled(2026, 3, 4), dayDisabled(2026, 3, 5)]).toEqual([true, false]);
    fireEvent.press(pickerPart(dayID(2026, 3, 20)));
    fireEvent.press(pickerPart('react-native-paper-dates-save'));
    await until(() => !inPicker('react-native-paper-dates-save'));
    expect(screen.getByTestId('group-task-due-field').props.value).toBe('2026-03-20');
    fireEvent.changeText(screen.getByTestId('group-task-title'), '口算练习');
    fireEvent.press(screen.getByTestId('confirm-group-task'));
    await until(() => requestsTo('POST', tasksPath).length === 1);
    expect((JSON.parse(requestsTo('POST', tasksPath)[0]?.body ?? '{}') as JsonObject).due_on).toBe(
      '2026-03-20',
    );
  });

  // The stored day, 20 February, lies before today, so the field shows 2026-03-05 in its place; a
  // day picked afterwards replaces that.
  test('editing: a past due day opens at today', async () => {
    tasksReply = leaderGroup([{ id: 11, title: '口算', due_on: '2026-02-20' }]);
    await showCards();
    fireEvent.press(screen.getByTestId('group-learning-task-11-menu'));
    fireEvent.press(await screen.findByTestId('group-learning-task-11-edit'));
    await until(() => present('published-task-due'));
    expect(screen.getByTestId('published-task-due-field').props.value).toBe('2026-03-05');
    await pickDay('published-task-due', 2026, 3, 9);
    expect(screen.getByTestId('published-task-due-field').props.value).toBe('2026-03-09');
  });
});

describe('任务管理', () => {
  const task = {
    id: 11,
    title: '口算 20 题',
    description: '每天一组',
    due_on: '2026-03-20',
    assignment_status: 'todo',
  };
  // Both the edit (PATCH) and the withdrawal (DELETE) go to this path.
  const patchPath = `${tasksPath}/11`;

  // The entries are not there until the menu has opened, hence `findByTestId`, which waits, for
  // the second press.
  async function choose(id: number, entry: 'edit' | 'withdraw'): Promise<void> {
    fireEvent.press(screen.getByTestId(`group-learning-task-${id}-menu`));
    fireEvent.press(await screen.findByTestId(`group-learning-task-${id}-${entry}`));
  }

  test('修改任务: the dialog holds the task; an emptied description is sent empty', async () => {
    tasksReply = leaderGroup([task]);
    routes[`PATCH ${patchPath}`] = () => ({
      body: leaderGroup([{ ...task, title: '口算 30 题', description: '' }]),
    });
    await showCards();
    expect(screen.getByTestId('group-learning-task-11-menu').props.accessibilityLabel).toBe(
      '任务管理',
    );
    await choose(11, 'edit');
    await until(() => present('confirm-published-task-edit'));
    expect(screen.getByText('修改已发布任务')).toBeTruthy();
    expect(screen.getByText('已有组员进度不会因修改名称、说明或截止日期而丢失。')).toBeTruthy();
    expect(screen.getByTestId('published-task-title').props.value).toBe('口算 20 题');
    expect(screen.getByTestId('published-task-description').props.value).toBe('每天一组');
    expect(screen.getByTestId('published-task-due-field').props.value).toBe('2026-03-20');

    // The length is taken after trimming: ' 口 ' has three characters but counts as one, which is
    // below the minimum of two.
    fireEvent.changeText(screen.getByTestId('published-task-title'), ' 口 ');
    expect(isDisabled('confirm-published-task-edit')).toBe(true);
    fireEvent.changeText(screen.getByTestId('published-task-title'), ' 口算 30 题 ');
    // Blanks are trimmed to an empty text, and that text is sent so that an old description can be
    // cleared. Assigning a task differs: there an untouched description is left out of the body.
    fireEvent.changeText(screen.getByTestId('published-task-description'), '   ');
    fireEvent.press(screen.getByTestId('confirm-published-task-edit'));

    await until(() => shownMessage()?.text === '任务修改已保存');
    expect(
      requestsTo('PATCH', patchPath).map((request) => JSON.parse(request.body) as JsonObject),
    ).toEqual([{ title: '口算 30 题', due_on: '2026-03-20', description: '' }]);
    expect(
      within(screen.getByTestId('group-learning-task-11')).getByText('口算 30 题'),
    ).toBeTruthy();
  });

  test('撤回并删除: asks first; 取消 sends nothing, 确认撤回 deletes', async () => {
    tasksReply = leaderGroup([task, { id: 12, title: '复盘' }]);
    // The reply lists only task 12; the row of task 11 disappears because this group replaces the
    // old one.
    routes[`DELETE ${patchPath}`] = () => ({ body: leaderGroup([{ id: 12, title: '复盘' }]) });
    await showCards();
    await choose(11, 'withdraw');
    await until(() => present('confirm-withdraw-group-task'));
    expect(screen.getByText('撤回并删除任务？')).toBeTruthy();
    expect(
      screen.getByText('任务将从组员清单隐藏，已经形成的完成记录和操作审计会保留。'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('cancel-withdraw-group-task'));
    // The cancelled round must be over before the menu is opened again, and its count of zero
    // makes the single DELETE at the end belong to the confirmed round.
    await until(() => !present('confirm-withdraw-group-task'));
    expect(requestsTo('DELETE', patchPath)).toHaveLength(0);

    await choose(11, 'withdraw');
    await until(() => present('confirm-withdraw-group-task'));
    fireEvent.press(screen.getByTestId('confirm-withdraw-group-task'));
    await until(() => !present('group-learning-task-11'));
    expect(requestsTo('DELETE', patchPath)).toHaveLength(1);
    expect(shownMessage()).toMatchObject({
      text: '任务已撤回',
      backgroundColor: brandColors.successSnack,
    });
  });

  // A task without an id gets 0 in its test ids, which is why 0 is passed to `choose`. The menu
  // still opens, but neither entry may lead to a dialog, as there is no id to send a request for.
  test.each(['edit', 'withdraw'] as const)('a task without an id ignores %s', async (entry) => {
    tasksReply = leaderGroup([{ title: '旧任务' }]);
    await showCards();
    await choose(0, entry);
    // The menu closing shows that the press was handled; before that, the absence of a dialog
    // would prove nothing.
    await until(() => !present('group-learning-task-0-edit'));
    expect(present('confirm-published-task-edit')).toBe(false);
    expect(present('confirm-withdraw-group-task')).toBe(false);
  });

  // The action runs in the reminder card, yet the controls of the task card are disabled too: the
  // busy state belongs to the hub state they share, not to a single card.
  test('the menus and 布置任务 are disabled while an action runs', async () => {
    tasksReply = leaderGroup([task], [{ id: 1, title: '提醒' }]);
    const held = new Held();
    routes[`PUT ${readPath}`] = held.route({ body: leaderGroup([task]) });
    await showCards();
    fireEvent.press(screen.getByTestId('read-group-task-notifications'));
    await until(() => isDisabled('group-learning-task-11-menu'));
    expect(isDisabled('create-group-learning-task')).toBe(true);
    held.release();
    await until(() => !isDisabled('group-learning-task-11-menu'));
    expect(isDisabled('create-group-learning-task')).toBe(false);
  });
});
