// The learning groups screen as the learner meets it, over a real local HTTP server that answers
// the overview and the membership changes from a script the test writes (changes the service
// would make show up in the next overview) and records what it receives.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { until } from '../../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { directPageRoute, navigator, type RouteParams } from '../../app_shell/navigator';
import { brandColors } from '../../app_shell/theme';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { MathCampGroupPage } from '../math_camp_group/math_camp_group_page';
import { LearningGroupsPage } from './learning_groups_page';

// The tests wait on real HTTP round trips by polling, so they get thirty seconds instead of Jest's
// default of five.
jest.setTimeout(30_000);

/**
 * Serves both as the key of the overview route and as the exact URL that `meRequests` counts.
 */
const mePath = '/api/learning-groups/me';
/**
 * Put into the overview replies and expected back in the join and accept bodies, which shows that
 * the screen sends the version it was given.
 */
const consentVersion = 'learning-group-consent-2026-12';
/**
 * A fragment of raw JSON text. The bodies are compared as strings, so the order of the keys and of
 * the array's items is part of what the tests check.
 */
const visibleFields =
  '"visible_fields":["phone_suffix","achievement_icon","completion_status","points","training_ratio"]';

/**
 * The learner leads this group. Of the fixtures, this one alone carries a `members` list, so its
 * card is the one expected to show member aliases.
 */
const led = {
  id: 11,
  title: '数学错题互助组',
  status: 'active',
  relation_role: 'leader',
  membership_status: 'active',
  owner_alias: '8000',
  members: [
    { alias: '8000', relation_role: 'leader' },
    { alias: '1234', relation_role: 'member' },
  ],
};
/**
 * The learner is an ordinary member here, so the card offers leaving but neither renaming nor
 * inviting.
 */
const joined = {
  id: 12,
  title: '周末刷题营',
  status: 'active',
  relation_role: 'member',
  membership_status: 'active',
  owner_alias: '5678',
};
/**
 * Closed and invited at once: the card has to follow the membership status and show the invitation
 * rather than the closed chip.
 */
const invited = {
  id: 13,
  title: '英语听力小队',
  status: 'closed',
  relation_role: 'member',
  membership_status: 'invited',
  owner_alias: '4321',
};
/**
 * Leader role and active membership, yet a closed group: the closed status has to win and take the
 * leader's buttons away.
 */
const closed = {
  id: 14,
  title: '暑期阅读营',
  status: 'closed',
  relation_role: 'leader',
  membership_status: 'active',
  owner_alias: '8000',
};

let server: LocalHttpServer;
let api: ApiClient;
/**
 * The tests replace entries of this object after `beforeEach` has handed it to the server. A test
 * must therefore change its entries and not assign a new object, which the installed handler would
 * not know about.
 */
let routes: Record<string, Route>;
let testPlatform: TestPlatform;
/** What the next overview request answers; a test's routes change it as the service would. */
let overview: JsonObject;

// Font loading is asynchronous; finishing it once before the first render keeps it from completing
// in the middle of a test.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

// The order matters: the client needs the URL of the started server, and the token has to be set
// before a test renders the screen and the first overview request goes out.
beforeEach(async () => {
  testPlatform = installTestPlatform();
  server = await LocalHttpServer.start();
  // The limits carry no `created_groups` or `joined_groups`. The led group already fills the limit
  // of one created group, so a test that needs the create button enabled sets its own overview.
  overview = overviewWith([led, joined], { max_created_groups: 1, max_joined_groups: 4 });
  routes = {
    // The function reads `overview` when a request arrives, so assigning the variable later
    // changes the next reply without touching the route.
    [`GET ${mePath}`]: () => ({ body: overview }),
    'GET /ping': () => ({ body: { ok: true } }),
  };
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('groups-token');
  // The screen is rendered without a client of its own and finds this one, the same the tests use
  // for their pings and extra loads.
  ApiClient.setInstanceForTesting(api);
});

// The shell is reset first, while the client and the server still exist; the server closes last.
afterEach(async () => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  await server.close();
});

/**
 * Supplies the consent version that a load needs to succeed. The test for a missing version builds
 * its overview by hand instead.
 */
function overviewWith(groups: JsonObject[], limits: JsonObject): JsonObject {
  return { ok: true, consent_version: consentVersion, groups, limits };
}

/**
 * Lines stand in the order of arrival, and comparing the full list also catches requests that
 * should not have been sent.
 */
const requestLines = () => server.requests.map((request) => `${request.method} ${request.url}`);
/**
 * Counts failed loads as well as successful ones, because it looks at what was received and not at
 * the answer.
 */
const meRequests = () => server.requests.filter((request) => request.url === mePath).length;

/**
 * Reduces the current message to text and colour so that one `toEqual` checks both; null means
 * that no message is showing.
 */
const shownMessage = () =>
  messenger.current === null
    ? null
    : { text: messenger.current.text, color: messenger.current.backgroundColor };
const error = (text: string) => ({ text, color: brandColors.errorSnack });
const success = (text: string) => ({ text, color: brandColors.successSnack });

/** An icon's glyph: a character of the icon fonts' private use areas. */
const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/** The whole text of an element, nested texts joined, its icons left out. */
function textOf(node: ReactTestInstance | string): string {
  // Walks the children depth first and joins without a separator, so labels run together: leader
  // "8000" followed by the heading and two aliases reads 组长：8000小组成员80001234.
  const collect = (item: ReactTestInstance | string): string =>
    typeof item === 'string' ? item : item.children.map(collect).join('');
  // Icons are stripped after joining, since a glyph is an ordinary character in the text. The
  // pattern's `u` flag lets it match glyphs above U+FFFF as one character.
  return collect(node).replace(iconGlyphs, '');
}

function isDisabled(testID: string): boolean {
  // A control without an accessibility state counts as enabled, while a testID that is not on
  // screen makes `getByTestId` throw instead of giving false.
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/**
 * Returns a function so that `until` can ask again on every turn; the `queryBy` form gives null
 * for a missing element where `getBy` would throw.
 */
const shown = (testID: string) => () => screen.queryByTestId(testID) !== null;
const gone = (testID: string) => () => screen.queryByTestId(testID) === null;

/** The testIDs of the buttons on a group's card, in their order. */
function cardButtons(id: number): string[] {
  // The search stays inside the card. A button without a testID would come out as the string
  // "undefined" and so fail an exact comparison instead of slipping through.
  return within(screen.getByTestId(`learning_group_${id.toString()}`))
    .queryAllByRole('button')
    .map((button) => String(button.props.testID));
}

/**
 * Returns after the first overview has been answered and drawn, so `server.requests[0]` is that
 * load and a test's own first request has index 1.
 */
async function openScreen(): Promise<void> {
  renderScreen(<LearningGroupsPage />);
  await until(shown('learning_groups_list'));
}

/** Presses a control and waits until the server has received `count` requests in all. */
async function pressAndWaitForRequests(testID: string, count: number): Promise<void> {
  // `count` includes the first overview: 2 means that the action's own request has arrived, 3 that
  // the reload after it has too.
  fireEvent.press(screen.getByTestId(testID));
  await until(() => server.requests.length >= count);
}

/** A route that records nothing of its own and answers `reply`, changing the overview first. */
function answering(reply: Reply, change?: () => void): Route {
  // The change happens when the request arrives and before its reply goes out, so a reload that
  // the screen starts on that reply already sees the new state.
  return () => {
    change?.();
    return reply;
  };
}

describe('the list', () => {
  test('the privacy card, the quotas read from the limits, and the empty card', async () => {
    // The limit of 0 joined groups is expected to show as 4, while the limit of 1 created group
    // shows as it is. With no counts in the limits and no groups in the list, both counts read 0.
    overview = overviewWith([], { max_created_groups: 1, max_joined_groups: 0 });
    await openScreen();

    expect(textOf(screen.getByTestId('learning_group_limit_summary'))).toBe(
      '可创建 1 个（已创建 0 个）· 可加入 4 个（已加入 0 个）',
    );
    expect(screen.getByText('只分享结构化学习进度')).toBeTruthy();
    expect(
      screen.getByText(
        '组内仅显示已验证手机号后四位，不展示完整手机号或自定义昵称；复盘、录音、照片和学习进度均需用户主动授权共享。',
      ),
    ).toBeTruthy();
    expect(textOf(screen.getByTestId('learning_groups_empty'))).toBe(
      '还没有学习小组普通用户可创建1个小组，并可另外加入4个小组，合计最多5个。',
    );
    expect(isDisabled('create_learning_group')).toBe(false);
    expect(isDisabled('join_learning_group')).toBe(false);
    // Opening the screen costs exactly one request.
    expect(requestLines()).toEqual([`GET ${mePath}`]);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer groups-token');
  });

  test.each([
    ['created groups at the maximum', { max_created_groups: 2, created_groups: 2 }, true, false],
    [
      'joined groups at the maximum',
      { max_created_groups: 2, max_joined_groups: 4, joined_groups: 4 },
      false,
      true,
    ],
    [
      'both below',
      { max_created_groups: 2, created_groups: 1, max_joined_groups: 4, joined_groups: 3 },
      false,
      false,
    ],
  ])('with %s', async (_case, limits, createDisabled, joinDisabled) => {
    // The counts in the limits win over the list: one led group is listed, yet `created_groups: 2`
    // against a maximum of 2 disables creating, and `joined_groups: 4` disables joining with no
    // joined group listed. The two quotas act independently.
    overview = overviewWith([led], limits);
    await openScreen();
    expect(isDisabled('create_learning_group')).toBe(createDisabled);
    expect(isDisabled('join_learning_group')).toBe(joinDisabled);
  });

  test("each group's card: title, chip, leader, members and the buttons its state allows", async () => {
    overview = overviewWith([led, joined, invited, closed], { max_joined_groups: 4 });
    await openScreen();

    // The digits in the pattern keep out other testIDs with the same prefix, such as
    // `learning_group_limit_summary`. The cards keep the order of the reply.
    const cards = screen.getAllByTestId(/^learning_group_\d+$/);
    expect(cards.map((card) => card.props.testID)).toEqual([
      'learning_group_11',
      'learning_group_12',
      'learning_group_13',
      'learning_group_14',
    ]);
    // Reads as title, chip, leader, member heading, the two aliases and then the button labels.
    expect(textOf(cards[0]!)).toBe(
      '数学错题互助组正常组长：8000小组成员80001234修改名称生成一次性邀请码任务与周报',
    );
    // A leader gets no button to leave the group.
    expect(cardButtons(11)).toEqual([
      'rename_learning_group_11',
      'invite_learning_group_11',
      'group_tasks_11',
    ]);
    // This group came without `members`, so the card has no member heading.
    expect(textOf(cards[1]!)).toBe('周末刷题营正常组长：5678任务与周报退出小组');
    expect(cardButtons(12)).toEqual(['group_tasks_12', 'leave_learning_group_12']);
    // An invitation, even to a closed group, offers only to accept it.
    expect(textOf(cards[2]!)).toBe('英语听力小队待确认组长：4321查看并同意加入');
    expect(cardButtons(13)).toEqual(['accept_learning_group_13']);
    expect(textOf(cards[3]!)).toBe('暑期阅读营已关闭组长：8000');
    expect(cardButtons(14)).toEqual([]);
  });

  test('a first load that fails shows the failed view without a message; 重新加载 loads again', async () => {
    // The service's text is left out here: with no list to keep, the failed view itself tells the
    // learner, unlike a failed pull.
    routes[`GET ${mePath}`] = () => ({ status: 503, body: { detail: '服务维护中' } });
    renderScreen(<LearningGroupsPage />);
    await until(() => screen.queryByText('暂时无法加载学习小组') !== null);
    expect(shownMessage()).toBeNull();
    expect(screen.queryByTestId('learning_groups_list')).toBeNull();

    const held = new Held();
    // Holding the reply makes the progress view last until the test has seen it; an immediate
    // answer could replace it between two looks.
    routes[`GET ${mePath}`] = held.route({ body: overview });
    fireEvent.press(screen.getByText('重新加载'));
    await until(shown('learning_groups_progress'));
    held.release();
    await until(shown('learning_groups_list'));
    expect(shownMessage()).toBeNull();
  });

  test('an overview without a consent version counts as a failed load', async () => {
    // Two spaces instead of a version: a blank string has to count as missing. The group is valid
    // and empty limits are accepted elsewhere, so the version alone makes this load fail.
    overview = { ok: true, groups: [led], limits: {}, consent_version: '  ' };
    renderScreen(<LearningGroupsPage />);
    await until(() => screen.queryByText('暂时无法加载学习小组') !== null);
    expect(shownMessage()).toBeNull();
  });

  test('a pull keeps the list on screen, and a failed pull keeps it with a message', async () => {
    await openScreen();
    const held = new Held();
    // The held reply drops group 11, which makes the moment it is applied visible: the card is
    // there during the load and gone afterwards.
    routes[`GET ${mePath}`] = held.route({
      body: overviewWith([joined], { max_created_groups: 1 }),
    });
    act(() => {
      // Calls the handler of the refresh control directly, since the test renderer has no pull
      // gesture; `act` lets the state changes settle.
      screen.getByTestId('learning_groups_list').props.refreshControl.props.onRefresh();
    });
    // Without this wait the checks below could pass before the pull had even started its request.
    await until(() => meRequests() === 2);
    expect(screen.queryByTestId('learning_groups_progress')).toBeNull();
    expect(screen.getByTestId('learning_group_11')).toBeTruthy();
    held.release();
    await until(gone('learning_group_11'));
    expect(screen.getByTestId('learning_group_12')).toBeTruthy();

    // Now a list is on screen, so the failure leaves it alone and shows the service's `detail` as
    // an error message.
    routes[`GET ${mePath}`] = () => ({ status: 500, body: { detail: '服务器开小差了' } });
    act(() => {
      screen.getByTestId('learning_groups_list').props.refreshControl.props.onRefresh();
    });
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toEqual(error('服务器开小差了'));
    expect(screen.getByTestId('learning_group_12')).toBeTruthy();
  });

  test('of two overlapping loads only the newer one applies', async () => {
    await openScreen();
    const older = new Held();
    // The older load would bring group 14, which no other reply in this test contains, so its card
    // would give away that the stale answer was applied.
    routes[`GET ${mePath}`] = older.route({ body: overviewWith([closed], {}) });
    const refresh = () =>
      act(() => {
        screen.getByTestId('learning_groups_list').props.refreshControl.props.onRefresh();
      });
    refresh();
    // The older request has to reach the server before the route is replaced, or it would be
    // answered by the newer route and nothing would be held back.
    await until(() => meRequests() === 2);
    routes[`GET ${mePath}`] = () => ({ body: overviewWith([joined], {}) });
    refresh();
    await until(shown('learning_group_12'));

    older.release();
    // One more answered load proves the older reply has arrived meanwhile.
    await act(async () => {
      await api.get(mePath);
    });
    await until(() => screen.queryByTestId('learning_group_12') !== null);
    expect(screen.queryByTestId('learning_group_14')).toBeNull();
  });
});

describe('creating and renaming', () => {
  // `changeText` hands over the field's whole new text, so each call replaces the former title
  // instead of adding to it.
  const typeTitle = (text: string) =>
    fireEvent.changeText(screen.getByTestId('learning_group_title'), text);

  test('the title counts grapheme clusters, is sent trimmed, and the reload comes before the message', async () => {
    overview = overviewWith([], { max_created_groups: 1 });
    // Holding the reload opens a gap between the answered POST and the fresh list, in which the
    // test checks that the buttons are disabled and no message shows yet.
    const reload = new Held();
    routes['POST /api/learning-groups'] = answering(
      { body: { ok: true, group: { id: 21 } } },
      () => {
        // The overview route is swapped inside the POST, so the load that opens the screen still
        // gets the ordinary answer and just the reload is held.
        routes[`GET ${mePath}`] = reload.route({
          body: overviewWith([{ ...led, id: 21, title: '👨‍👩‍👧‍👦 数学组' }], {
            max_created_groups: 1,
          }),
        });
      },
    );
    await openScreen();
    fireEvent.press(screen.getByTestId('create_learning_group'));
    await until(shown('learning_group_title'));
    expect(screen.getByText('给学习小组命名')).toBeTruthy();
    expect(screen.getByText('4至20个字符，不能包含链接或联系方式')).toBeTruthy();
    // The empty title the dialog opens with is too short to confirm.
    expect(isDisabled('confirm_learning_group_title')).toBe(true);

    // Seven characters with the spaces but three without: the minimum of four applies to the
    // trimmed title.
    typeTitle('  数学组  ');
    expect(isDisabled('confirm_learning_group_title')).toBe(true);
    // A family emoji of seven code points and a letter with a combining mark count one each.
    typeTitle('👨‍👩‍👧‍👦组e\u0301');
    // Three clusters, although the text has ten code points (7 + 1 + 2).
    expect(isDisabled('confirm_learning_group_title')).toBe(true);
    // One more character makes four clusters, the lower bound, and the title can be confirmed.
    typeTitle('👨‍👩‍👧‍👦组e\u0301学');
    expect(isDisabled('confirm_learning_group_title')).toBe(false);
    // The field takes twenty clusters and no more.
    typeTitle('😀'.repeat(25));
    // Each of these emoji takes two UTF-16 units, so the twenty that remain are 40 units long; a
    // cut by string length would keep fewer.
    expect(screen.getByTestId('learning_group_title').props.value).toBe('😀'.repeat(20));
    expect(screen.getByText('20/20')).toBeTruthy();
    expect(isDisabled('confirm_learning_group_title')).toBe(false);

    // Trimmed, this is five clusters: the emoji, the inner space and three characters.
    typeTitle('  👨‍👩‍👧‍👦 数学组  ');
    // Three requests are the first overview, the POST and the held reload, so the lines below look
    // at the screen while the action is still running.
    await pressAndWaitForRequests('confirm_learning_group_title', 3);
    expect(isDisabled('create_learning_group')).toBe(true);
    expect(isDisabled('join_learning_group')).toBe(true);
    // The POST has succeeded by now, but success is announced after the list shows it.
    expect(shownMessage()).toBeNull();

    reload.release();
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toEqual(success('学习小组已创建'));
    expect(screen.getByTestId('learning_group_21')).toBeTruthy();
    expect(requestLines()).toEqual([`GET ${mePath}`, 'POST /api/learning-groups', `GET ${mePath}`]);
    // The outer spaces are gone and the one inside the title is kept.
    expect(server.requests[1]!.body).toBe('{"title":"👨‍👩‍👧‍👦 数学组"}');
    // The action is over, as the enabled rename button shows. Creating stays disabled because the
    // limits give no count and the new led group in the list fills the maximum of 1.
    expect(isDisabled('create_learning_group')).toBe(true);
    expect(isDisabled('rename_learning_group_21')).toBe(false);
  });

  test('a failed create shows the service message, reloads nothing and frees the buttons', async () => {
    overview = overviewWith([], { max_created_groups: 1 });
    routes['POST /api/learning-groups'] = () => ({
      status: 422,
      body: { detail: '小组名称不能包含联系方式' },
    });
    await openScreen();
    fireEvent.press(screen.getByTestId('create_learning_group'));
    await until(shown('learning_group_title'));
    // Seven characters pass the dialog's length rule, so the refusal comes from the service and
    // not from the screen.
    typeTitle('加我微信abc');
    fireEvent.press(screen.getByTestId('confirm_learning_group_title'));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual(error('小组名称不能包含联系方式'));
    expect(requestLines()).toEqual([`GET ${mePath}`, 'POST /api/learning-groups']);
    // The dialog closes on confirming and does not come back after a failure.
    expect(screen.queryByTestId('learning_group_title')).toBeNull();
    expect(isDisabled('create_learning_group')).toBe(false);
  });

  test('cancelling the title dialog sends nothing', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('rename_learning_group_11'));
    await until(shown('learning_group_title'));
    // A valid, changed title, so that cancelling is the one reason for sending nothing.
    typeTitle('新的小组名称');
    fireEvent.press(screen.getByText('取消'));
    await until(gone('learning_group_title'));
    expect(requestLines()).toEqual([`GET ${mePath}`]);
  });

  test('renaming opens with the current title; the same title sends nothing, a new one a PUT', async () => {
    routes['PUT /api/learning-groups/11'] = answering({ body: { ok: true } }, () => {
      // Runs when the PUT arrives, so the reload after it brings the new title.
      overview = overviewWith([{ ...led, title: '数学错题互助组二期' }, joined], {});
    });
    await openScreen();

    fireEvent.press(screen.getByTestId('rename_learning_group_11'));
    await until(shown('learning_group_title'));
    expect(screen.getByText('修改小组名称')).toBeTruthy();
    expect(screen.getByTestId('learning_group_title').props.value).toBe('数学错题互助组');
    // Differs from the current title in its outer spaces alone; after trimming the two are equal
    // and there is nothing to save.
    typeTitle('  数学错题互助组 ');
    fireEvent.press(screen.getByTestId('confirm_learning_group_title'));
    await until(gone('learning_group_title'));
    // Sending nothing cannot be waited for, so the test makes a round trip of its own. A request
    // started by the dialog has that time to arrive and would appear in the list below.
    await act(async () => {
      await api.get('/ping');
    });
    expect(requestLines()).toEqual([`GET ${mePath}`, 'GET /ping']);
    expect(shownMessage()).toBeNull();

    fireEvent.press(screen.getByTestId('rename_learning_group_11'));
    await until(shown('learning_group_title'));
    typeTitle('数学错题互助组二期');
    fireEvent.press(screen.getByTestId('confirm_learning_group_title'));
    await until(() => shownMessage() !== null);
    expect(shownMessage()).toEqual(success('小组名称已修改'));
    // Skips the first overview and the ping, which is also why the PUT has index 2 below.
    expect(requestLines().slice(2)).toEqual(['PUT /api/learning-groups/11', `GET ${mePath}`]);
    expect(server.requests[2]!.body).toBe('{"title":"数学错题互助组二期"}');
    expect(screen.getByText('数学错题互助组二期')).toBeTruthy();
  });
});

describe('joining with a code', () => {
  // Returns once the code dialog has closed. Whether the consent dialog follows depends on the
  // code, so that is left to the caller.
  async function enterCode(code: string): Promise<void> {
    fireEvent.press(screen.getByTestId('join_learning_group'));
    await until(shown('learning_group_invite_code'));
    fireEvent.changeText(screen.getByTestId('learning_group_invite_code'), code);
    fireEvent.press(screen.getByText('下一步'));
    await until(gone('learning_group_invite_code'));
  }

  test('the consent dialog, then the join body in order; the reload comes before the message', async () => {
    routes['POST /api/learning-groups/join'] = answering({ body: { ok: true } }, () => {
      // The new group has its own id, 15, so its card can come from nowhere but the reload.
      overview = overviewWith(
        [led, joined, { ...invited, id: 15, membership_status: 'active', status: 'active' }],
        {},
      );
    });
    await openScreen();
    // The spaces around the code are dropped before sending: the body further down carries "AB12".
    await enterCode('  AB12 ');
    await until(shown('learning_group_consent_dialog'));

    expect(textOf(screen.getByTestId('learning_group_consent_dialog'))).toBe(
      '确认加入学习小组' +
        '加入后，组内只使用系统别名。可以展示以下结构化学习信息：' +
        '• 成就图标• 任务完成状态• 学习积分• 训练完成比例' +
        '仅显示已验证手机号后四位，不展示完整手机号、自定义昵称、复盘原文、录音、照片或上传资料。' +
        '我已阅读并同意上述组内展示范围取消同意并加入',
    );
    // Consent starts out not given, and the checkbox alone decides whether the button can be
    // pressed; a second press takes the consent back.
    expect(isDisabled('confirm_learning_group_consent')).toBe(true);
    fireEvent.press(screen.getByTestId('learning_group_consent_checkbox'));
    expect(isDisabled('confirm_learning_group_consent')).toBe(false);
    fireEvent.press(screen.getByTestId('learning_group_consent_checkbox'));
    expect(isDisabled('confirm_learning_group_consent')).toBe(true);
    // A tap beside the dialog leaves it open.
    fireEvent.press(screen.getByTestId('learning_group_consent_dialog-backdrop'));
    expect(screen.getByTestId('learning_group_consent_dialog')).toBeTruthy();
    // Entering a code sends nothing by itself; the request waits for the consent.
    expect(requestLines()).toEqual([`GET ${mePath}`]);

    // The third press of the checkbox (on, off, on) leaves it ticked for the confirmation.
    fireEvent.press(screen.getByTestId('learning_group_consent_checkbox'));
    fireEvent.press(screen.getByTestId('confirm_learning_group_consent'));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual(success('已加入学习小组'));
    expect(requestLines()).toEqual([
      `GET ${mePath}`,
      'POST /api/learning-groups/join',
      `GET ${mePath}`,
    ]);
    // Compared as raw text, so the order of the keys counts. The version is the one from the
    // overview, and the visible fields go along with the consent.
    expect(server.requests[1]!.body).toBe(
      `{"invite_code":"AB12","consent_given":true,"consent_version":"${consentVersion}",${visibleFields}}`,
    );
    expect(screen.getByTestId('learning_group_15')).toBeTruthy();
  });

  test.each([
    ['a code of spaces', '    ', false],
    ['cancelling the consent', 'AB12', true],
  ])('%s sends nothing', async (_case, code, consentShown) => {
    await openScreen();
    await enterCode(code);
    if (consentShown) {
      await until(shown('learning_group_consent_dialog'));
      // Ticking the box first shows that cancelling sends nothing even when consent was already
      // marked.
      fireEvent.press(screen.getByTestId('learning_group_consent_checkbox'));
      fireEvent.press(screen.getByText('取消'));
      await until(gone('learning_group_consent_dialog'));
    } else {
      // A code of spaces is empty after trimming, so the flow ends with the code dialog.
      expect(screen.queryByTestId('learning_group_consent_dialog')).toBeNull();
    }
    await act(async () => {
      await api.get('/ping');
    });
    expect(requestLines()).toEqual([`GET ${mePath}`, 'GET /ping']);
    // Giving up must also release the buttons, or the learner could not try again.
    expect(isDisabled('join_learning_group')).toBe(false);
  });

  test('a refused code shows the service message and reloads nothing', async () => {
    routes['POST /api/learning-groups/join'] = () => ({
      status: 404,
      body: { detail: '邀请码无效或已使用' },
    });
    await openScreen();
    await enterCode('ZZ99');
    await until(shown('learning_group_consent_dialog'));
    fireEvent.press(screen.getByTestId('learning_group_consent_checkbox'));
    fireEvent.press(screen.getByTestId('confirm_learning_group_consent'));
    await until(() => shownMessage() !== null);
    // The refusal arrives after the consent was given; it is shown in the service's words, without
    // a reload, and joining is possible again.
    expect(shownMessage()).toEqual(error('邀请码无效或已使用'));
    expect(requestLines()).toEqual([`GET ${mePath}`, 'POST /api/learning-groups/join']);
    expect(isDisabled('join_learning_group')).toBe(false);
  });
});

describe('accepting an invitation', () => {
  test('at 4 of 4 joined groups: the limit message and nothing sent', async () => {
    // The count of 4 comes from the limits; the list itself holds just the invitation.
    overview = overviewWith([invited], { max_joined_groups: 4, joined_groups: 4 });
    await openScreen();
    expect(isDisabled('join_learning_group')).toBe(true);
    // At the limit the join button is disabled, but the accept button still reacts, so that it can
    // say why accepting is not possible.
    fireEvent.press(screen.getByTestId('accept_learning_group_13'));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual(error('已加入4个学习小组，请先退出一个小组'));
    // The quota is checked before the consent is asked for.
    expect(screen.queryByTestId('learning_group_consent_dialog')).toBeNull();
    await act(async () => {
      await api.get('/ping');
    });
    expect(requestLines()).toEqual([`GET ${mePath}`, 'GET /ping']);
  });

  test('below the quota: the consent, then the accept body', async () => {
    overview = overviewWith([invited], { max_joined_groups: 4, joined_groups: 1 });
    // The service's side of accepting: the membership becomes active, the group opens and the
    // joined count rises from 1 to 2.
    routes['POST /api/learning-groups/13/accept'] = answering({ body: { ok: true } }, () => {
      overview = overviewWith([{ ...invited, status: 'active', membership_status: 'active' }], {
        max_joined_groups: 4,
        joined_groups: 2,
      });
    });
    await openScreen();
    fireEvent.press(screen.getByTestId('accept_learning_group_13'));
    await until(shown('learning_group_consent_dialog'));
    fireEvent.press(screen.getByTestId('learning_group_consent_checkbox'));
    fireEvent.press(screen.getByTestId('confirm_learning_group_consent'));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual(success('已加入学习小组'));
    expect(requestLines()).toEqual([
      `GET ${mePath}`,
      'POST /api/learning-groups/13/accept',
      `GET ${mePath}`,
    ]);
    // The same consent fields as for joining, without an invite code, since the path names the
    // group.
    expect(server.requests[1]!.body).toBe(
      `{"consent_given":true,"consent_version":"${consentVersion}",${visibleFields}}`,
    );
    // After the reload the former invitation offers the buttons of an ordinary member.
    expect(cardButtons(13)).toEqual(['group_tasks_13', 'leave_learning_group_13']);
  });
});

describe('invite codes', () => {
  // The buttons on screen for `led` and `joined`, in the order of the screen. Filtering keeps that
  // order, so equality with this list means that none is enabled, and an empty result that none is
  // disabled.
  const allButtons = [
    'create_learning_group',
    'join_learning_group',
    'rename_learning_group_11',
    'invite_learning_group_11',
    'group_tasks_11',
    'group_tasks_12',
    'leave_learning_group_12',
  ];

  test('the code dialog holds every button disabled; 复制 copies and says so each time', async () => {
    // Room for a second created group: with the default maximum of 1 the create button would stay
    // disabled after the dialog closes, and the final check could not tell why.
    overview = overviewWith([led, joined], { max_created_groups: 2, max_joined_groups: 4 });
    routes['POST /api/learning-groups/11/invites'] = () => ({
      body: { ok: true, invite: { invite_code: 'K7P2QX', expires_at: '2026-12-28 10:00' } },
    });
    await openScreen();
    await pressAndWaitForRequests('invite_learning_group_11', 2);
    await until(shown('generated_learning_group_invite'));

    expect(textOf(screen.getByTestId('learning_group_invite_dialog'))).toBe(
      '一次性邀请码邀请码使用一次后立即失效，请只发送给要邀请的人。K7P2QX有效期至：2026-12-28 10:00复制完成',
    );
    expect(server.requests[1]!.body).toBe('');
    // The request is already answered; it is the open dialog that keeps the action running.
    expect(allButtons.filter(isDisabled)).toEqual(allButtons);

    fireEvent.press(screen.getByText('复制'));
    await until(() => shownMessage() !== null);
    expect(testPlatform.clipboard.texts).toEqual(['K7P2QX']);
    // Copying is announced in the message's default colour, neither as a success nor as an error,
    // and the dialog stays open.
    expect(shownMessage()).toEqual({ text: '邀请码已复制', color: undefined });
    expect(screen.getByTestId('learning_group_invite_dialog')).toBeTruthy();
    // The message stays for 4 s (it may have shown up to one 10 ms turn before the wait saw it).
    act(() => {
      // With up to 10 ms already gone, 3,980 ms bring the message to at most 3,990 ms, still short
      // of its 4,000.
      jest.advanceTimersByTime(3_980);
    });
    expect(shownMessage()?.text).toBe('邀请码已复制');
    act(() => {
      // Another 20 ms make at least 4,000 in all, so the message has to be gone whichever turn it
      // appeared in.
      jest.advanceTimersByTime(20);
    });
    expect(shownMessage()).toBeNull();

    // The first message has disappeared by now, so the wait below can be met by a new one alone.
    fireEvent.press(screen.getByText('复制'));
    await until(() => shownMessage() !== null);
    expect(testPlatform.clipboard.texts).toEqual(['K7P2QX', 'K7P2QX']);
    expect(shownMessage()?.text).toBe('邀请码已复制');
    expect(allButtons.filter(isDisabled)).toEqual(allButtons);

    fireEvent.press(screen.getByText('完成'));
    await until(gone('learning_group_invite_dialog'));
    expect(allButtons.filter(isDisabled)).toEqual([]);
    // The overview is not reloaded for a code.
    expect(requestLines()).toEqual([`GET ${mePath}`, 'POST /api/learning-groups/11/invites']);
  });

  test.each([
    ['without an invite', { ok: true }],
    ['with an empty code', { ok: true, invite: { invite_code: '', expires_at: '2026-12-28' } }],
  ])('a reply %s: 操作失败，请稍后重试 and no dialog', async (_case, body) => {
    // Both replies say `ok: true`; what makes them fail is the missing or empty code, for which
    // the screen has its own general error text.
    routes['POST /api/learning-groups/11/invites'] = () => ({ body });
    await openScreen();
    fireEvent.press(screen.getByTestId('invite_learning_group_11'));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual(error('操作失败，请稍后重试'));
    expect(screen.queryByTestId('learning_group_invite_dialog')).toBeNull();
    // The failed action releases the buttons although no dialog was ever closed.
    expect(isDisabled('invite_learning_group_11')).toBe(false);
    expect(requestLines()).toEqual([`GET ${mePath}`, 'POST /api/learning-groups/11/invites']);
  });
});

describe('leaving', () => {
  test('the confirmation, then the leave, the reload and the message', async () => {
    routes['POST /api/learning-groups/12/leave'] = answering({ body: { ok: true } }, () => {
      // Group 12 is missing from the next overview, so its card disappears through the reload.
      overview = overviewWith([led], {});
    });
    await openScreen();
    fireEvent.press(screen.getByTestId('leave_learning_group_12'));
    await until(shown('learning_group_leave_dialog'));
    expect(textOf(screen.getByTestId('learning_group_leave_dialog'))).toBe(
      '退出学习小组？退出后不再显示组内学习进度。再次加入需要新的邀请码。取消确认退出',
    );
    fireEvent.press(screen.getByText('确认退出'));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual(success('已退出学习小组'));
    expect(requestLines()).toEqual([
      `GET ${mePath}`,
      'POST /api/learning-groups/12/leave',
      `GET ${mePath}`,
    ]);
    // The leave request has no body; the group is named by the path.
    expect(server.requests[1]!.body).toBe('');
    expect(screen.queryByTestId('learning_group_12')).toBeNull();
  });

  test.each([
    ['取消', () => fireEvent.press(screen.getByText('取消'))],
    [
      'a tap beside it',
      () => fireEvent.press(screen.getByTestId('learning_group_leave_dialog-backdrop')),
    ],
  ])('%s sends nothing', async (_case, dismiss) => {
    await openScreen();
    fireEvent.press(screen.getByTestId('leave_learning_group_12'));
    await until(shown('learning_group_leave_dialog'));
    // The press is wrapped in a function because the table is built before a screen exists. Unlike
    // the consent dialog, this one closes on a tap beside it.
    dismiss();
    await until(gone('learning_group_leave_dialog'));
    // Gives a leave request sent by mistake the time to arrive before the requests are compared.
    await act(async () => {
      await api.get('/ping');
    });
    expect(requestLines()).toEqual([`GET ${mePath}`, 'GET /ping']);
  });
});

test('leaving the screen while an action runs: nothing further is shown', async () => {
  // Keeps the leave request unanswered until the screen is gone.
  const held = new Held();
  routes['POST /api/learning-groups/12/leave'] = held.route({ body: { ok: true } });
  await openScreen();
  fireEvent.press(screen.getByTestId('leave_learning_group_12'));
  await until(shown('learning_group_leave_dialog'));
  fireEvent.press(screen.getByText('确认退出'));
  // The request has to be at the server before unmounting; otherwise the test would not cover an
  // action that is under way.
  await until(() => server.requests.length === 2);
  // Unmounting comes before the release, so the successful reply meets a screen that no longer
  // exists.
  screen.unmount();
  held.release();
  await act(async () => {
    await api.get('/ping');
  });
  // In the other leave test the reply is followed by a reload and a message; after unmounting, the
  // list ends with the test's own ping and no message appears.
  expect(requestLines()).toEqual([
    `GET ${mePath}`,
    'POST /api/learning-groups/12/leave',
    'GET /ping',
  ]);
  expect(shownMessage()).toBeNull();
});

test("任务与周报 opens the group's hub with its id, its title and this screen's client", async () => {
  await openScreen();
  fireEvent.press(screen.getByTestId('group_tasks_12'));
  // The route name does not tell which page is open, so the page is looked up below by the id in
  // the route's parameters.
  await until(() => navigator.currentRouteName() === directPageRoute);

  const params = navigator.ref.getCurrentRoute()?.params as RouteParams | undefined;
  const page = navigator.pageFor(params?.__id);
  expect(page?.type).toBe(MathCampGroupPage);
  expect(page?.props).toEqual({ groupId: 12, title: '周末刷题营', api });
  // `toEqual` above compares by content and would accept an equal copy; this demands the very same
  // client object.
  expect((page?.props as { api: unknown }).api).toBe(api);
  // The hub asks for its tasks on that client.
  await until(() => requestLines().includes('GET /api/learning-groups/12/tasks'));
  const tasks = server.requests.find((request) => request.url === '/api/learning-groups/12/tasks');
  // The same token as on the overview request, so the hub's own load is authorised through the
  // client it was handed.
  expect(tasks?.headers.authorization).toBe('Bearer groups-token');

  // Closing the hub has to bring the list back; the ping after it leaves time for a reload that
  // should not happen.
  act(() => navigator.pop());
  await until(shown('learning_groups_list'));
  await act(async () => {
    await api.get('/ping');
  });
  // Nothing is reloaded when the hub closes.
  expect(meRequests()).toBe(1);
});
