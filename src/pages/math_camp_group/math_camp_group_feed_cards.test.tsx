// The hub's reflection, weekly-report and self-discipline cards over a hub state loaded from a
// real local HTTP server that answers from a script and records what it receives.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { ScrollView } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { until } from '../../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { useScreenContext } from '../../app_shell/screen_context';
import { brandColors } from '../../app_shell/theme';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import {
  DisciplineCard,
  feedKeys,
  nextReactionCode,
  ProgressReportsCard,
  ReflectionFeedCard,
  reportHighlightLabel,
} from './math_camp_group_feed_cards';
import {
  memberDisciplineStatus,
  reactionChipLabel,
  reminderTitle,
  reportMemberLine,
  reportPeriod,
  reportStatusLine,
} from './math_camp_group_feed_rules';
import { MathCampGroupState } from './math_camp_group_state';

// Each card test starts an HTTP server, mounts a screen and waits for real requests, which can
// outlast Jest's default of five seconds.
jest.setTimeout(30_000);

const groupId = 41;
const hub = `/api/internal/math-camp/groups/${groupId}`;
/**
 * Written out by hand instead of being taken from the request functions, so a path changed there
 * makes these tests fail. The same strings key the scripted routes and appear in the expected
 * request lines.
 */
const paths = {
  tasks: `/api/learning-groups/${groupId}/tasks`,
  sharing: `${hub}/sharing`,
  reflections: `${hub}/reflections`,
  reports: `${hub}/reports`,
  lectures: '/api/internal/math-camp/lectures',
  reaction: (id: number) => `${hub}/reflections/${id}/reaction`,
  reflection: (id: number) => `${hub}/reflections/${id}`,
  generate: `${hub}/reports/generate`,
  publish: (id: number) => `${hub}/reports/${id}/publish`,
  discipline: `${hub}/discipline`,
  confirm: `${hub}/discipline/confirm`,
};

// ---- What the cards read out of the items ----

describe('reactions', () => {
  // Pressing the chip that is already mine sends the empty code, which takes the reaction back;
  // any other chip sends its own code. A missing and an empty reaction both mean that nothing has
  // been chosen yet.
  test.each([
    ['persist', 'persist', ''],
    ['seen', 'persist', 'persist'],
    ['inspired', 'seen', 'seen'],
    [undefined, 'inspired', 'inspired'],
    ['', 'seen', 'seen'],
  ])('my reaction %p and the chip %p send %p', (mine, chip, sent) => {
    expect(nextReactionCode(mine, chip)).toBe(sent);
  });

  // A count that is absent reads 0. An array in place of the object also gives three zeros,
  // because none of the codes can be looked up in it.
  test.each([
    [{ reactions: { seen: 3 } }, ['👀 看到了 3', '💪 继续坚持 0', '💡 有启发 0']],
    [{ reactions: { persist: 2, inspired: 11 } }, ['👀 看到了 0', '💪 继续坚持 2', '💡 有启发 11']],
    [{ reactions: [4, 5] }, ['👀 看到了 0', '💪 继续坚持 0', '💡 有启发 0']],
    [{}, ['👀 看到了 0', '💪 继续坚持 0', '💡 有启发 0']],
  ] as [JsonObject, string[]][])('reactions of %j read as %j', (reflection, labels) => {
    expect(
      (['seen', 'persist', 'inspired'] as const).map((code) => reactionChipLabel(reflection, code)),
    ).toEqual(labels);
  });
});

describe('weekly reports', () => {
  // The "toString" row guards the lookup: a bare index into an object literal would find the
  // inherited method and return a function instead of an empty label. Codes that are unknown,
  // missing or not strings also give an empty label.
  test.each([
    ['steady_progress', '稳步前进'],
    ['task_finisher', '任务达人'],
    ['active_learner', '活跃学习'],
    ['keep_going', '继续加油'],
    ['toString', ''],
    ['something_else', ''],
    [undefined, ''],
    [3, ''],
  ])('the highlight %p reads %p', (code, label) => {
    expect(reportHighlightLabel(code)).toBe(label);
  });

  // Only the exact status "draft" reads as a draft; an unknown or missing status counts as
  // published.
  test.each([
    [{ status: 'draft' }, '草稿，仅组长可见'],
    [{ status: 'published' }, '已发布'],
    [{ status: 'archived' }, '已发布'],
    [{}, '已发布'],
  ] as [JsonObject, string][])('a report with %j reads %p', (report, line) => {
    expect(reportStatusLine(report)).toBe(line);
  });

  // Missing dates become empty strings while the separator keeps its spaces, hence the title " 至 "
  // for an empty report.
  test.each([
    [{ period_start: '2026-12-14', period_end: '2026-12-20' }, '2026-12-14 至 2026-12-20'],
    [{}, ' 至 '],
  ] as [JsonObject, string][])('the period of %j is %p', (report, title) => {
    expect(reportPeriod(report)).toBe(title);
  });

  // The figures appear only when included is the boolean true; the string "true" is treated like
  // false. Missing figures, or metrics that are not an object, count as 0, and fractional points
  // such as 120.5 are shown unrounded.
  test.each([
    [
      {
        included: true,
        metrics: { active_days: 5, training_points: 120.5, completed_count: 2, task_count: 3 },
      },
      '活跃 5 天 · 积分 120.5 · 任务 2/3',
    ],
    [{ included: true, metrics: { active_days: 1 } }, '活跃 1 天 · 积分 0 · 任务 0/0'],
    [{ included: true, metrics: 'none' }, '活跃 0 天 · 积分 0 · 任务 0/0'],
    [{ included: false, metrics: { active_days: 6 } }, '未授权分享进度或已退组'],
    [{ included: 'true', metrics: { active_days: 6 } }, '未授权分享进度或已退组'],
    [{}, '未授权分享进度或已退组'],
  ] as [JsonObject, string][])('a member %j reads %p', (member, line) => {
    expect(reportMemberLine(member)).toBe(line);
  });
});

describe('the rule', () => {
  // The mode is decided first, so confirmed: true under another mode is still ordinary. Within
  // self_discipline only the boolean true confirms; "yes" does not.
  test.each([
    [{}, 'ordinary'],
    [{ mode: 'normal', confirmed: true }, 'ordinary'],
    [{ mode: 'self_discipline', confirmed: true }, 'confirmed'],
    [{ mode: 'self_discipline', confirmed: 'yes' }, 'unconfirmed'],
    [{ mode: 'self_discipline' }, 'unconfirmed'],
  ] as [JsonObject, string][])('a member with %j is %p', (discipline, status) => {
    expect(memberDisciplineStatus(discipline)).toBe(status);
  });

  // A null title falls back to the default just like a missing one, and the message is never
  // promoted to the title.
  test.each([
    [{ title: '第5日提醒' }, '第5日提醒'],
    [{ message: '请确认规则' }, '小组提醒'],
    [{ title: null }, '小组提醒'],
  ] as [JsonObject, string][])('a reminder %j is titled %p', (reminder, title) => {
    expect(reminderTitle(reminder)).toBe(title);
  });
});

// ---- The cards on a hub loaded from the server ----

let server: LocalHttpServer;
let api: ApiClient;
/**
 * The server's handler is built over this object in beforeEach. A test changes replies by setting
 * keys on it; assigning a new object later would leave the handler answering from the old one.
 */
let routes: Record<string, Route>;
/**
 * Set by the Hub component's effect, so it stays undefined until the screen has mounted. Tests
 * read it to see when the hub is loading or busy.
 */
let state: MathCampGroupState | undefined;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  server = await LocalHttpServer.start();
  routes = {};
  state = undefined;
  // A plain member's empty hub is the default; openHub replaces these routes with the test's own
  // script before mounting.
  serveHub({ leader: false });
  // Answers roundTrip, the extra request tests use to show that a tap sent nothing.
  routes['GET /ping'] = () => ({ body: { ok: true } });
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('hub-token');
});

afterEach(async () => {
  resetShell();
  await server.close();
});

/**
 * Whatever is left out is served empty: {} for the discipline and [] for the lists. Only the
 * leader flag must be chosen by each test.
 */
interface HubScript {
  leader: boolean;
  discipline?: JsonObject;
  reminders?: JsonObject[];
  reflections?: JsonObject[];
  reports?: JsonObject[];
}

/**
 * The discipline and the reminders travel inside the sharing reply. That is why a change of the
 * rule is followed by a new GET of the sharing, and why tests script that reload with this same
 * helper.
 */
function sharingReply(discipline: JsonObject, reminders: JsonObject[]): Reply {
  return {
    body: {
      ok: true,
      sharing: { share_progress: false, share_media: false, share_reflections: true },
      own_files: [],
      shared_files: [],
      shared_exam_results: [],
      discipline,
      member_notifications: reminders,
    },
  };
}

/**
 * Registers the five GETs answered while the hub loads. Whether the viewer leads the group comes
 * from the tasks reply, in group.is_leader, not from the sharing or the reports.
 */
function serveHub(script: HubScript): void {
  routes[`GET ${paths.tasks}`] = () => ({
    body: {
      ok: true,
      group: { id: groupId, is_leader: script.leader },
      weekly_report: {},
      tasks: [],
      notifications: [],
    },
  });
  routes[`GET ${paths.sharing}`] = () =>
    sharingReply(script.discipline ?? {}, script.reminders ?? []);
  routes[`GET ${paths.reflections}`] = () => ({
    body: { ok: true, reflections: script.reflections ?? [] },
  });
  routes[`GET ${paths.reports}`] = () => ({ body: { ok: true, reports: script.reports ?? [] } });
  routes[`GET ${paths.lectures}`] = () => ({ body: { ok: true, lectures: [] } });
}

function Hub() {
  const context = useScreenContext();
  // The lazy initializer creates one state object per mount. Building it in the render body would
  // give every render a fresh, unloaded hub.
  const [hubState] = useState(() => new MathCampGroupState(groupId, api, context));
  useEffect(() => {
    // Published before the load starts, so that openHub can watch the loading flag of this very
    // object.
    state = hubState;
    void hubState.load();
  }, [hubState]);
  const loading = useListenable(hubState, (value) => value.loading);
  // No card exists until the load ends, so a test that looked for one right after rendering would
  // find nothing; openHub waits for the end first.
  if (loading) return null;
  return (
    <ScrollView>
      <DisciplineCard state={hubState} />
      <ReflectionFeedCard state={hubState} />
      <ProgressReportsCard state={hubState} />
    </ScrollView>
  );
}

/**
 * The script has to be in place before the screen is rendered, because mounting starts the load at
 * once.
 */
async function openHub(script: HubScript): Promise<void> {
  serveHub(script);
  renderScreen(<Hub />);
  await until(() => state !== undefined && !state.loading);
  // Drops the load's own GETs, so a test's expected request lines hold only what its taps caused.
  // The array is emptied in place, since the server keeps recording into it.
  server.requests.length = 0;
}

/**
 * One more request of the test's own: a request the screen would have sent meanwhile reaches
 * the server before this one's answer comes back.
 */
const roundTrip = () =>
  act(async () => {
    // The ping is recorded as well, which is why tests that use it expect "GET /ping" as their
    // last request line.
    await api.get('/ping');
  });

/**
 * Method, space and URL give the same form as the route keys, so expectations can be built from
 * the same paths.
 */
const requestLines = () => server.requests.map((request) => `${request.method} ${request.url}`);
/**
 * Bodies are compared as raw text, so key order and spacing count, and a request without a body
 * gives ''.
 */
const bodies = () => server.requests.map((request) => request.body);

/** An icon's glyph: a character of the icon fonts' private use areas. */
const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/**
 * Collects the strings depth first and joins them with nothing in between, so neighbouring texts
 * run together: the date "2026-12-20" is followed directly by the reflection's first character.
 * Glyphs are removed after joining, because an icon font draws its icons as text.
 */
function textOf(node: ReactTestInstance): string {
  const collect = (child: ReactTestInstance | string): string =>
    typeof child === 'string' ? child : child.children.map(collect).join('');
  return collect(node).replace(iconGlyphs, '');
}

/** The whole text of an element, nested texts joined, its icons left out. */
const shownText = (testID: string) => textOf(screen.getByTestId(testID));

/** The names of the app's own icons drawn inside an element. */
const iconsIn = (testID: string) =>
  within(screen.getByTestId(testID))
    .UNSAFE_queryAllByType(MaterialIcon)
    .map((icon) => icon.props.name as string);

/**
 * Reduced to text and colour so that one toEqual checks both the wording and whether it was shown
 * as a success or an error.
 */
const shownMessage = () =>
  messenger.current === null
    ? null
    : { text: messenger.current.text, color: messenger.current.backgroundColor };

/**
 * An element without an accessibilityState gives {}, so each flag may be undefined. Comparisons
 * therefore ask for === true where absence should count as false.
 */
function accessibility(testID: string): {
  disabled?: boolean;
  selected?: boolean;
  checked?: boolean;
} {
  return (screen.getByTestId(testID).props.accessibilityState ?? {}) as {
    disabled?: boolean;
    selected?: boolean;
    checked?: boolean;
  };
}

const isDisabled = (testID: string) => accessibility(testID).disabled === true;

/** Holds the replies of one route until the test lets them go. */
function hold(key: string): Held {
  const held = new Held();
  // The route must already be registered when hold is called, as it is looked up once here.
  // Setting the key again afterwards would discard the hold.
  const route = routes[key]!;
  routes[key] = async (request) => {
    // The original reply is worked out first and only its delivery is delayed. The server has
    // recorded the request by then, so a test can wait for it to arrive while the screen is still
    // waiting for the answer.
    const reply = await route(request);
    return held.route(reply)();
  };
  return held;
}

/**
 * Belongs to another member. My reaction is persist, yet only seen has a count, so the persist
 * chip must read 0 and still be selected.
 */
const otherReflection = {
  id: 7,
  owner_alias: '1234',
  note_date: '2026-12-20',
  snapshot_text: '今天把错题重做了一遍。',
  is_owner: false,
  reactions: { seen: 3 },
  my_reaction: 'persist',
};
/**
 * My own reflection, and so the one that can be withdrawn. Its reactions are a string instead of
 * an object, which must read as three zeros.
 */
const ownReflection = {
  id: 8,
  owner_alias: '8000',
  note_date: '2026-12-21',
  snapshot_text: '坚持每天一页。',
  is_owner: true,
  reactions: 'many',
  my_reaction: 'seen',
};

describe('组内复盘', () => {
  test('each shared reflection shows its author, date, text and the three counted reactions', async () => {
    // The third item has nothing but an id, to show that missing fields leave blanks instead of
    // breaking the card.
    await openHub({ leader: false, reflections: [otherReflection, ownReflection, { id: 9 }] });

    // In the last row both alias and date are empty, which leaves two spaces before the dot: one
    // from the label and one from the separator.
    expect(shownText(feedKeys.reflectionFeed)).toBe(
      '组内复盘只展示成员主动分享的文本快照。' +
        '手机尾号 1234 · 2026-12-20今天把错题重做了一遍。👀 看到了 3💪 继续坚持 0💡 有启发 0' +
        '手机尾号 8000 · 2026-12-21坚持每天一页。👀 看到了 0💪 继续坚持 0💡 有启发 0' +
        '手机尾号  · 👀 看到了 0💪 继续坚持 0💡 有启发 0',
    );
    // Selection follows my_reaction alone; the count of 3 on seen does not select that chip.
    expect(
      (['seen', 'persist', 'inspired'] as const).map(
        (code) => accessibility(feedKeys.reaction(7, code)).selected === true,
      ),
    ).toEqual([false, true, false]);
    expect(accessibility(feedKeys.reaction(8, 'seen')).selected).toBe(true);
    // Only the author may withdraw.
    expect(screen.queryByTestId(feedKeys.withdraw(7))).toBeNull();
    expect(screen.queryByTestId(feedKeys.withdraw(9))).toBeNull();
    expect(screen.getByTestId(feedKeys.withdraw(8))).toBeTruthy();
    expect(screen.getByLabelText('撤回分享')).toBeTruthy();
  });

  test('with no reflections the card says so', async () => {
    await openHub({ leader: true });
    expect(shownText(feedKeys.reflectionFeed)).toBe(
      '组内复盘只展示成员主动分享的文本快照。暂无已分享复盘',
    );
  });

  // Reflection 7 starts with my reaction persist and reflection 8 with seen. Pressing persist
  // therefore clears it on 7 but replaces seen on 8.
  test.each([
    ['taking back my own reaction', 7, 'persist', '{"reaction_code":""}'],
    ['replacing another reaction', 8, 'persist', '{"reaction_code":"persist"}'],
    ['choosing a first one', 7, 'inspired', '{"reaction_code":"inspired"}'],
  ] as const)('%s (reflection %i, chip %s) sends %s', async (_case, id, code, body) => {
    await openHub({ leader: false, reflections: [otherReflection, ownReflection] });
    // The scripted reply lists reflection 7 alone. The disappearance of 8 then shows that the
    // reply replaced the whole list, with no second GET.
    routes[`PUT ${paths.reaction(id)}`] = () => ({
      body: {
        ok: true,
        reflections: [{ ...otherReflection, reactions: { seen: 3, persist: 5 }, my_reaction: '' }],
      },
    });

    fireEvent.press(screen.getByTestId(feedKeys.reaction(id, code)));
    // Waits for both signs, since the request must have finished and the new list must also have
    // been rendered.
    await until(() => !state!.busy && screen.queryByTestId(feedKeys.reflection(8)) === null);

    expect(requestLines()).toEqual([`PUT ${paths.reaction(id)}`]);
    expect(bodies()).toEqual([body]);
    // The reply is the new list, applied as it came.
    expect(shownText(feedKeys.reaction(7, 'persist'))).toBe('💪 继续坚持 5');
    expect(accessibility(feedKeys.reaction(7, 'persist')).selected).toBe(false);
    expect(shownMessage()).toBeNull();
  });

  test('while a reaction is sent every chip and the withdraw button wait, and taps send nothing', async () => {
    await openHub({ leader: false, reflections: [otherReflection, ownReflection] });
    routes[`PUT ${paths.reaction(7)}`] = () => ({
      body: { ok: true, reflections: [otherReflection, ownReflection] },
    });
    // Comes after the route is defined, because hold wraps the route that exists at that moment.
    const held = hold(`PUT ${paths.reaction(7)}`);

    fireEvent.press(screen.getByTestId(feedKeys.reaction(7, 'seen')));
    // From here the PUT has arrived but is unanswered, so the hub is busy. The flag covers the
    // whole card: chips of the other reflection and the withdraw button are disabled too.
    await until(() => server.requests.length === 1);
    expect(isDisabled(feedKeys.reaction(8, 'inspired'))).toBe(true);
    expect(isDisabled(feedKeys.reaction(7, 'seen'))).toBe(true);
    expect(isDisabled(feedKeys.withdraw(8))).toBe(true);
    fireEvent.press(screen.getByTestId(feedKeys.reaction(8, 'inspired')));
    fireEvent.press(screen.getByTestId(feedKeys.withdraw(8)));
    // Taps that send nothing leave no event to wait for. The ping gives a fixed point: a request
    // caused by either tap would have been recorded by the time it is answered.
    await roundTrip();

    held.release();
    await until(() => !state!.busy);
    expect(requestLines()).toEqual([`PUT ${paths.reaction(7)}`, 'GET /ping']);
    expect(isDisabled(feedKeys.reaction(8, 'inspired'))).toBe(false);
  });

  test('a refused reaction shows the service message and keeps the list', async () => {
    await openHub({ leader: false, reflections: [otherReflection] });
    // For a refused request the detail field of the reply becomes the message, shown in the error
    // colour. No list is applied, so the seen count stays at 3.
    routes[`PUT ${paths.reaction(7)}`] = () => ({
      status: 403,
      body: { detail: '该复盘已撤回' },
    });

    fireEvent.press(screen.getByTestId(feedKeys.reaction(7, 'seen')));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual({ text: '该复盘已撤回', color: brandColors.errorSnack });
    expect(shownText(feedKeys.reaction(7, 'seen'))).toBe('👀 看到了 3');
    expect(isDisabled(feedKeys.reaction(7, 'seen'))).toBe(false);
  });

  test('withdrawing deletes the share, then fetches the list again, without a message', async () => {
    await openHub({ leader: false, reflections: [otherReflection, ownReflection] });
    routes[`DELETE ${paths.reflection(8)}`] = () => ({ body: { ok: true } });
    // Replaces the route that served the first load. The delete reply has no list, so reflection 8
    // can leave the screen only through this second GET.
    routes[`GET ${paths.reflections}`] = () => ({
      body: { ok: true, reflections: [otherReflection] },
    });

    fireEvent.press(screen.getByTestId(feedKeys.withdraw(8)));
    await until(() => !state!.busy && screen.queryByTestId(feedKeys.reflection(8)) === null);

    expect(requestLines()).toEqual([`DELETE ${paths.reflection(8)}`, `GET ${paths.reflections}`]);
    expect(screen.getByTestId(feedKeys.reflection(7))).toBeTruthy();
    expect(shownMessage()).toBeNull();
  });

  test('a withdraw whose reload fails shows the reload failure and keeps the reflection listed', async () => {
    await openHub({ leader: false, reflections: [otherReflection, ownReflection] });
    routes[`DELETE ${paths.reflection(8)}`] = () => ({ body: { ok: true } });
    // The delete succeeds and only the following GET fails. The hub does not remove the item by
    // itself, so the old list, including 8, stays until a reload succeeds.
    routes[`GET ${paths.reflections}`] = () => ({
      status: 500,
      body: { detail: '复盘列表暂不可用' },
    });

    fireEvent.press(screen.getByTestId(feedKeys.withdraw(8)));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual({ text: '复盘列表暂不可用', color: brandColors.errorSnack });
    expect(requestLines()).toEqual([`DELETE ${paths.reflection(8)}`, `GET ${paths.reflections}`]);
    expect(screen.getByTestId(feedKeys.reflection(8))).toBeTruthy();
  });
});

/**
 * The second member is not included but still carries figures and a highlight, so the row has to
 * hide data that is present in the reply. The third has no role and no highlight, and only one
 * figure.
 */
const draftReport = {
  id: 12,
  period_start: '2026-12-21',
  period_end: '2026-12-27',
  status: 'draft',
  members: [
    {
      relation_role: 'leader',
      phone_suffix: '8000',
      included: true,
      metrics: { active_days: 5, training_points: 120, completed_count: 2, task_count: 3 },
      highlight_code: 'keep_going',
    },
    {
      relation_role: 'member',
      phone_suffix: '1234',
      included: false,
      metrics: { active_days: 6, training_points: 99, completed_count: 3, task_count: 3 },
      highlight_code: 'task_finisher',
    },
    { phone_suffix: '5678', included: true, metrics: { active_days: 2 } },
  ],
};
/**
 * Having no status, it must count as published and so offer no publish button, even to the leader.
 */
const reportWithoutStatus = {
  id: 11,
  period_start: '2026-12-14',
  period_end: '2026-12-20',
  members: [],
};

describe('小组学习周报', () => {
  test('the leader sees the draft closed at first, with 发布; a report without status reads 已发布 and has none', async () => {
    await openHub({ leader: true, reports: [draftReport, reportWithoutStatus] });

    // The reports are joined in the order served. Member rows are missing from the text because
    // each report starts closed.
    expect(shownText(feedKeys.progressReports)).toBe(
      '小组学习周报生成周报只统计已授权共享的进度，退组成员不再展示数据。' +
        '2026-12-21 至 2026-12-27草稿，仅组长可见发布' +
        '2026-12-14 至 2026-12-20已发布',
    );
    expect(screen.queryByTestId(feedKeys.reportMember(12, 0))).toBeNull();
    expect(screen.queryByTestId(feedKeys.publish(11))).toBeNull();
    expect(iconsIn(feedKeys.report(11))).toEqual(['expand-more']);
  });

  test('an opened report lists its members: figures and highlight, or the lock of one not included', async () => {
    await openHub({ leader: false, reports: [draftReport] });

    fireEvent.press(screen.getByTestId(feedKeys.report(12)));
    await until(() => screen.queryByTestId(feedKeys.reportMember(12, 0)) !== null);

    // Rows are keyed by report id and position, as the members in the reply carry no id of their
    // own.
    const rows = [0, 1, 2].map((index) => feedKeys.reportMember(12, index));
    expect(rows.map(shownText)).toEqual([
      '手机尾号 8000活跃 5 天 · 积分 120 · 任务 2/3继续加油',
      '手机尾号 1234未授权分享进度或已退组',
      '手机尾号 5678活跃 2 天 · 积分 0 · 任务 0/0',
    ]);
    // The leader's row has a star and the others a person, including the one without a role. The
    // lock is added only for the member who is not included.
    expect(rows.map(iconsIn)).toEqual([['star'], ['person', 'lock'], ['person']]);
    expect(iconsIn(feedKeys.report(12))).toEqual(['expand-less']);

    // A second press closes the report again and removes its rows from the tree.
    fireEvent.press(screen.getByTestId(feedKeys.report(12)));
    await until(() => screen.queryByTestId(feedKeys.reportMember(12, 0)) === null);
  });

  test('a member sees drafts the service returns, but neither 生成周报 nor 发布', async () => {
    // The card does not filter drafts by role; what a member may see is left to the service's
    // reply. The role only decides whether the two buttons appear.
    await openHub({ leader: false, reports: [draftReport] });

    expect(screen.queryByTestId(feedKeys.generateReport)).toBeNull();
    expect(screen.queryByTestId(feedKeys.publish(12))).toBeNull();
    expect(shownText(feedKeys.report(12))).toBe('2026-12-21 至 2026-12-27草稿，仅组长可见');
  });

  test('with no reports the card says so', async () => {
    await openHub({ leader: false });
    expect(shownText(feedKeys.progressReports)).toBe(
      '小组学习周报只统计已授权共享的进度，退组成员不再展示数据。暂无周报',
    );
  });

  test('生成周报 posts the generation, applies its reports and tells the leader to publish', async () => {
    await openHub({ leader: true, reports: [reportWithoutStatus] });
    // The reply brings the full list, so the draft appears without another GET, and the POST is
    // the only request line expected.
    routes[`POST ${paths.generate}`] = () => ({
      body: { ok: true, reports: [draftReport, reportWithoutStatus] },
    });

    fireEvent.press(screen.getByTestId(feedKeys.generateReport));
    await until(() => shownMessage() !== null);

    expect(requestLines()).toEqual([`POST ${paths.generate}`]);
    expect(bodies()).toEqual(['']);
    expect(shownMessage()).toEqual({
      text: '周报草稿已生成，确认后再发布',
      color: brandColors.successSnack,
    });
    expect(screen.getByTestId(feedKeys.publish(12))).toBeTruthy();
    expect(isDisabled(feedKeys.generateReport)).toBe(false);
  });

  test('发布 publishes the draft with the one highlight and applies the reply', async () => {
    await openHub({ leader: true, reports: [draftReport] });
    routes[`POST ${paths.publish(12)}`] = () => ({
      body: { ok: true, reports: [{ ...draftReport, status: 'published' }] },
    });
    const held = hold(`POST ${paths.publish(12)}`);

    fireEvent.press(screen.getByTestId(feedKeys.publish(12)));
    await until(() => server.requests.length === 1);
    // One action in flight disables both buttons, so generating and publishing cannot overlap.
    expect(isDisabled(feedKeys.publish(12))).toBe(true);
    expect(isDisabled(feedKeys.generateReport)).toBe(true);
    // Tapped while disabled; the round trip after it shows that no second POST reached the server.
    fireEvent.press(screen.getByTestId(feedKeys.generateReport));
    await roundTrip();
    held.release();
    await until(() => shownMessage() !== null);

    expect(requestLines()).toEqual([`POST ${paths.publish(12)}`, 'GET /ping']);
    // The highlight is fixed by the request function, not taken from the report: this draft's own
    // members have keep_going and task_finisher. The options wrapper used for post does not show
    // in the sent text.
    expect(server.requests[0]!.body).toBe('{"highlight_codes":["steady_progress"]}');
    expect(shownMessage()).toEqual({ text: '小组周报已发布', color: brandColors.successSnack });
    expect(shownText(feedKeys.report(12))).toBe('2026-12-21 至 2026-12-27已发布');
  });

  test('a reply without a reports list empties the list; a refused generation keeps it', async () => {
    await openHub({ leader: true, reports: [draftReport] });
    routes[`POST ${paths.generate}`] = () => ({ status: 409, body: { detail: '本周周报已生成' } });

    fireEvent.press(screen.getByTestId(feedKeys.generateReport));
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toEqual({ text: '本周周报已生成', color: brandColors.errorSnack });
    expect(screen.getByTestId(feedKeys.report(12))).toBeTruthy();

    // Clears the error first. Otherwise the next wait for a message would end at once on the old
    // one, before the publish had been answered.
    act(() => messenger.hideCurrent());
    // A successful reply without a reports key is applied as an empty list, not as "unchanged",
    // and the success message still appears.
    routes[`POST ${paths.publish(12)}`] = () => ({ body: { ok: true } });
    fireEvent.press(screen.getByTestId(feedKeys.publish(12)));
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toEqual({ text: '小组周报已发布', color: brandColors.successSnack });
    expect(screen.getByText('暂无周报')).toBeTruthy();
  });
});

/**
 * Switched on but not yet confirmed: a leader sees a checked switch for it, a member the confirm
 * button.
 */
const ruleOn = { mode: 'self_discipline', confirmed: false };
/**
 * A function and not a value, so that until can call it again on each check.
 */
const enableDialogShown = () => screen.queryByTestId(feedKeys.enableDialog) !== null;

describe('数学营自律小组', () => {
  test('a leader with the rule on and unconfirmed sees the switch on, not the confirm button', async () => {
    await openHub({ leader: true, discipline: ruleOn });

    expect(shownText(feedKeys.disciplineCard)).toBe(
      '数学营自律小组可选规则：连续7日未确认共享学习进度时自动退组，第5、6日提醒。普通小组不受影响。' +
        '已启用自律规则',
    );
    expect(accessibility(feedKeys.disciplineSwitch).checked).toBe(true);
    // Confirming is offered to members only; the leader gets the switch in its place, even while
    // confirmed is false.
    expect(screen.queryByTestId(feedKeys.disciplineConfirm)).toBeNull();
  });

  test.each([
    ['no mode', {}],
    ['an ordinary mode', { mode: 'ordinary', confirmed: true }],
  ])('a leader with %s sees the switch off, titled 启用自律规则', async (_case, discipline) => {
    // In the second row confirmed is true, yet the switch stays off, because it follows the mode
    // alone.
    await openHub({ leader: true, discipline });
    expect(accessibility(feedKeys.disciplineSwitch).checked).toBe(false);
    expect(shownText(feedKeys.disciplineSwitch)).toBe('启用自律规则');
  });

  test('cancelling the enable dialog sends nothing and leaves the switch off', async () => {
    await openHub({ leader: true });

    fireEvent.press(screen.getByTestId(feedKeys.disciplineSwitch));
    await until(enableDialogShown);
    expect(textOf(screen.getByTestId(feedKeys.enableDialog))).toBe(
      '启用数学营自律小组？' +
        '启用后，现有成员需主动确认并共享学习进度；连续7日未确认或关闭进度共享的成员将自动退出。第5、6日会发出提醒。' +
        '取消我已理解，确认启用',
    );
    fireEvent.press(screen.getByTestId(feedKeys.enableCancel));
    // Waits for the dialog to close before the round trip, so a request sent on closing would
    // still be caught.
    await until(() => !enableDialogShown());
    await roundTrip();

    expect(requestLines()).toEqual(['GET /ping']);
    expect(accessibility(feedKeys.disciplineSwitch).checked).toBe(false);
    // A cancelled dialog must not leave the hub busy, or its controls would stay disabled.
    expect(state!.busy).toBe(false);
  });

  test('confirming the dialog switches the rule on and shows the sharing the service reloads', async () => {
    await openHub({ leader: true });
    // The PUT reply says nothing about the new rule. The switch can turn on only through the
    // sharing GET, scripted on the next line to return the rule as on.
    routes[`PUT ${paths.discipline}`] = () => ({ body: { ok: true } });
    routes[`GET ${paths.sharing}`] = () => sharingReply(ruleOn, []);

    fireEvent.press(screen.getByTestId(feedKeys.disciplineSwitch));
    await until(enableDialogShown);
    fireEvent.press(screen.getByTestId(feedKeys.enableConfirm));
    await until(() => accessibility(feedKeys.disciplineSwitch).checked === true && !state!.busy);

    expect(requestLines()).toEqual([`PUT ${paths.discipline}`, `GET ${paths.sharing}`]);
    expect(bodies()[0]).toBe('{"enabled":true}');
    expect(shownText(feedKeys.disciplineSwitch)).toBe('已启用自律规则');
    expect(shownMessage()).toBeNull();
  });

  test('switching off asks nothing', async () => {
    await openHub({ leader: true, discipline: ruleOn });
    routes[`PUT ${paths.discipline}`] = () => ({ body: { ok: true } });
    routes[`GET ${paths.sharing}`] = () => sharingReply({ mode: 'ordinary' }, []);

    fireEvent.press(screen.getByTestId(feedKeys.disciplineSwitch));
    // Waiting for the switch alone would not show that the hub is idle again, so both conditions
    // are checked.
    await until(() => accessibility(feedKeys.disciplineSwitch).checked === false && !state!.busy);

    // Only switching on asks for confirmation; switching off sends the PUT directly.
    expect(enableDialogShown()).toBe(false);
    expect(requestLines()).toEqual([`PUT ${paths.discipline}`, `GET ${paths.sharing}`]);
    expect(bodies()[0]).toBe('{"enabled":false}');
  });

  test('a refused change keeps the switch where it was', async () => {
    await openHub({ leader: true, discipline: ruleOn });
    routes[`PUT ${paths.discipline}`] = () => ({ status: 403, body: { detail: '仅组长可修改' } });

    fireEvent.press(screen.getByTestId(feedKeys.disciplineSwitch));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual({ text: '仅组长可修改', color: brandColors.errorSnack });
    // After a refusal there is no reload. The switch shows the last loaded rule and was not moved
    // ahead of the answer, so nothing has to be undone.
    expect(requestLines()).toEqual([`PUT ${paths.discipline}`]);
    expect(accessibility(feedKeys.disciplineSwitch).checked).toBe(true);
    expect(isDisabled(feedKeys.disciplineSwitch)).toBe(false);
  });

  test.each([
    ['off', {}, '当前为普通小组'],
    ['on and confirmed', { mode: 'self_discipline', confirmed: true }, '已确认当前自律规则'],
  ])('a member with the rule %s reads its status', async (_case, discipline, status) => {
    await openHub({ leader: false, discipline });
    expect(shownText(feedKeys.disciplineCard)).toBe(
      '数学营自律小组可选规则：连续7日未确认共享学习进度时自动退组，第5、6日提醒。普通小组不受影响。' +
        status,
    );
    // A member reads the status as plain text and gets no switch, whatever the rule is.
    expect(screen.queryByTestId(feedKeys.disciplineSwitch)).toBeNull();
  });

  test("a member's confirmation reloads the sharing and says that progress sharing is on", async () => {
    await openHub({ leader: false, discipline: ruleOn });
    routes[`POST ${paths.confirm}`] = () => ({ body: { ok: true } });
    // The confirmed flag arrives with this reload; the POST reply holds only ok. The confirm
    // button goes away once the sharing reads as confirmed.
    routes[`GET ${paths.sharing}`] = () =>
      sharingReply({ mode: 'self_discipline', confirmed: true }, []);

    expect(shownText(feedKeys.disciplineConfirm)).toBe('确认规则并共享学习进度');
    fireEvent.press(screen.getByTestId(feedKeys.disciplineConfirm));
    await until(() => shownMessage() !== null);

    expect(requestLines()).toEqual([`POST ${paths.confirm}`, `GET ${paths.sharing}`]);
    expect(bodies()[0]).toBe('');
    expect(shownMessage()).toEqual({
      text: '已确认自律规则并开启进度共享',
      color: brandColors.successSnack,
    });
    expect(screen.queryByTestId(feedKeys.disciplineConfirm)).toBeNull();
    expect(screen.getByText('已确认当前自律规则')).toBeTruthy();
  });

  test('a confirmation whose reload fails shows that failure and keeps the button', async () => {
    await openHub({ leader: false, discipline: ruleOn });
    routes[`POST ${paths.confirm}`] = () => ({ body: { ok: true } });
    // The body has no detail, so the general text for an unavailable server is shown instead of a
    // message from the service.
    routes[`GET ${paths.sharing}`] = () => ({ status: 503, body: {} });

    fireEvent.press(screen.getByTestId(feedKeys.disciplineConfirm));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual({
      text: '服务器暂时不可用，请稍后重试',
      color: brandColors.errorSnack,
    });
    // The POST itself went through, but the loaded sharing still reads unconfirmed, so the button
    // stays and can be pressed again.
    expect(isDisabled(feedKeys.disciplineConfirm)).toBe(false);
  });

  // Neither the role nor the rule filters reminders: the first row has the rule off and the second
  // a member with it on, and both expect the same three.
  test.each([
    ['the leader with the rule off', true, {}],
    ['a member with the rule on', false, ruleOn],
  ])('%s sees every reminder, an untitled one as 小组提醒', async (_case, leader, discipline) => {
    await openHub({
      leader,
      discipline,
      reminders: [
        { message: '已连续5日未确认自律规则' },
        { title: '第6日提醒', message: '明日将自动退组' },
        { title: '无内容' },
      ],
    });
    // The first reminder has only a message and gets the default title. The third has only a
    // title, so nothing follows it. Reminders are addressed by position, since these carry no id.
    expect([0, 1, 2].map((index) => shownText(feedKeys.reminder(index)))).toEqual([
      '小组提醒已连续5日未确认自律规则',
      '第6日提醒明日将自动退组',
      '无内容',
    ]);
    expect(iconsIn(feedKeys.reminder(0))).toEqual(['warning']);
  });
});
