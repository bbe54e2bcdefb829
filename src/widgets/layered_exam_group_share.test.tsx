// The exam share button as the learner meets it, over a real local HTTP server that answers the
// learner's groups and the share from a script, and records what it receives.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Held } from '../../test/held';
import { LocalHttpServer } from '../../test/local_http_server';
import { renderScreen, resetShell } from '../../test/render_app';
import { answerFromRoutes, type Reply, type Route } from '../../test/scripted_routes';
import { until } from '../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../app_shell/icons';
import { messenger } from '../app_shell/messenger';
import { brandColors } from '../app_shell/theme';
import { ApiClient } from '../services/api_client';
import type { JsonObject } from '../util/json';
import {
  examShareBody,
  examShareButtonTestId,
  examShareGroupTestId,
  LayeredExamGroupShareButton,
  type ExamShareType,
} from './layered_exam_group_share';

// The limit covers each test and hook here; they wait on real requests to a local server and on
// screen changes.
jest.setTimeout(30_000);

const groupsPath = '/api/learning-groups/me';
/**
 * Used both to script the routes and to state the expected request lines, so the two can't drift
 * apart.
 */
const sharePath = (groupId: number) => `/api/internal/math-camp/groups/${groupId}/layered-exams`;

/**
 * The groups' ids are served in the order 301, 303, 304, 302, and the sheet is expected to keep
 * that order once the middle two are dropped.
 */
const activeLed = {
  id: 301,
  title: '数学错题互助组',
  status: 'active',
  relation_role: 'leader',
  membership_status: 'active',
  owner_alias: '8000',
};
/**
 * Each of these two meets only half of what the sheet asks for: 303 is an active group with an
 * open invitation, 304 a membership in a read-only group. Leaving out both shows that the group's
 * status and the membership both count.
 */
const invited = { id: 303, title: '英语听力小队', status: 'active', membership_status: 'invited' };
const readOnly = { id: 304, title: '暑期阅读营', status: 'read_only', membership_status: 'active' };
const activeJoined = {
  id: 302,
  title: '周末刷题营',
  status: 'active',
  membership_status: 'active',
  owner_alias: '1234',
};

/**
 * Replaced before every test, so scripted answers and recorded requests don't carry over from one
 * test to the next.
 */
let server: LocalHttpServer;
let api: ApiClient;
let routes: Record<string, Route>;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  server = await LocalHttpServer.start();
  routes = {};
  // Must follow the reset of `routes`, because it writes its entry into that object.
  serveGroups([activeLed, invited, readOnly, activeJoined]);
  // Only the two active groups get a share route; 303 and 304 have none, as no test expects a
  // share with them.
  for (const id of [301, 302]) routes[`POST ${sharePath(id)}`] = () => ({ body: { ok: true } });
  routes['GET /ping'] = () => ({ body: { ok: true } });
  // The handler holds this same object, and tests swap entries in it later. Change its entries
  // only: assigning a new object to `routes` inside a test would leave the handler with the old
  // one.
  server.handler = answerFromRoutes(routes);
  api = new ApiClient(server.url);
  await api.setToken('share-token');
});

afterEach(async () => {
  // The messenger is shared by all tests. A message left over from one would end the next test's
  // wait for a message at once and fail the checks that expect none.
  resetShell();
  await server.close();
});

function serveGroups(
  groups: JsonObject[],
  consentVersion: string | null = 'group-consent-3',
): void {
  const body: JsonObject = { ok: true, groups };
  // With null the key is left out of the reply altogether. Passing undefined would bring back the
  // default version instead.
  if (consentVersion !== null) body.consent_version = consentVersion;
  routes[`GET ${groupsPath}`] = () => ({ body });
}

/** The button on a screen the test can take away ("离开") while a share runs. */
function Host({ shareType, recordId }: { shareType: ExamShareType; recordId?: number }) {
  // Pressing "leave" unmounts only the share button. An open sheet is not a child of this view, so
  // it can outlive the button.
  const [shown, setShown] = useState(true);
  return (
    <View>
      <Pressable testID="leave" onPress={() => setShown(false)}>
        <Text>离开</Text>
      </Pressable>
      {shown ? (
        <LayeredExamGroupShareButton api={api} shareType={shareType} recordId={recordId} />
      ) : null}
    </View>
  );
}

/**
 * One more request of the test's own: a request the screen would have sent meanwhile reaches
 * the server before this one's answer comes back.
 */
const roundTrip = () =>
  act(async () => {
    // The ping is recorded like any other request, which is why it appears in the expected request
    // lines of the tests that call this.
    await api.get('/ping');
  });

const requestLines = () => server.requests.map((request) => `${request.method} ${request.url}`);
/** An icon's glyph: a character of the icon fonts' private use areas. */
const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/** The whole text of an element, nested texts joined, its icons left out. */
function shownText(testID: string): string {
  // Strings are joined without a separator, so title, note and rows run together in the expected
  // text.
  const collect = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(collect).join('');
  return collect(screen.getByTestId(testID)).replace(iconGlyphs, '');
}

const sheetShown = () => screen.queryByTestId('layered-exam-share-sheet') !== null;
const shownMessage = () =>
  messenger.current === null
    ? null
    : { text: messenger.current.text, color: messenger.current.backgroundColor };

/**
 * An element without an accessibility state, or without `disabled` in it, counts as enabled.
 */
function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/**
 * Once this returns, the groups request has been answered, so it is already the first entry in the
 * server's list.
 */
async function openSheet(shareType: ExamShareType, recordId?: number): Promise<void> {
  renderScreen(<Host shareType={shareType} recordId={recordId} />);
  fireEvent.press(screen.getByTestId(examShareButtonTestId(shareType)));
  await until(sheetShown);
}

test.each([
  ['trend', undefined, { share_type: 'trend', consent_version: 'v1' }],
  ['single', 17, { share_type: 'single', consent_version: 'v1', record_id: 17 }],
] as const)('the %s share body with record id %p', (shareType, recordId, body) => {
  // Compared as text: the keys go in this order, and "record_id" only with an id.
  expect(JSON.stringify(examShareBody(shareType, 'v1', recordId))).toBe(JSON.stringify(body));
});

describe('sharing', () => {
  test.each([
    [
      'trend',
      undefined,
      '分享成绩曲线',
      '{"share_type":"trend","consent_version":"group-consent-3"}',
    ],
    [
      'single',
      42,
      '分享单次成绩',
      '{"share_type":"single","consent_version":"group-consent-3","record_id":42}',
    ],
  ] as const)(
    'a %s share lists the active groups and sends the chosen one its body',
    async (shareType, recordId, title, body) => {
      await openSheet(shareType, recordId);
      expect(screen.getByTestId(examShareButtonTestId(shareType))).toHaveTextContent(title);

      expect(shownText('layered-exam-share-sheet')).toBe(
        `${title}仅所选小组成员可见。请先在该小组开启“共享学习进度”。` +
          '数学错题互助组组长手机尾号 8000周末刷题营组长手机尾号 1234',
      );
      // The pattern ends in "group-", so it matches the rows but neither the sheet's own testID
      // nor the share button's.
      const rows = screen.getAllByTestId(/^layered-exam-share-group-/);
      expect(rows.map((row) => row.props.testID)).toEqual([
        examShareGroupTestId(301),
        examShareGroupTestId(302),
      ]);
      // The share is still running while the sheet waits for a choice, so the button stays
      // disabled until the sheet closes and the share ends.
      expect(isDisabled(examShareButtonTestId(shareType))).toBe(true);

      fireEvent.press(screen.getByTestId(examShareGroupTestId(302)));
      // The message is shown only after the service has answered the share, so the request list is
      // complete from here on.
      await until(() => shownMessage() !== null);

      expect(shownMessage()).toEqual({
        text: '已分享到学习小组，可在组内随时撤回',
        color: brandColors.successSnack,
      });
      expect(sheetShown()).toBe(false);
      expect(requestLines()).toEqual([`GET ${groupsPath}`, `POST ${sharePath(302)}`]);
      // Index 0 is the groups request. The body is compared as raw text, which also fixes the
      // order of its keys.
      const share = server.requests[1]!;
      expect(share.body).toBe(body);
      expect(share.headers.authorization).toBe('Bearer share-token');
      expect(isDisabled(examShareButtonTestId(shareType))).toBe(false);
    },
  );

  test.each([
    ['no groups at all', []],
    ['only an invitation and a read-only group', [invited, readOnly]],
  ])(
    'with %s the learner is asked to create or join one, in red, and no sheet opens',
    async (_case, groups) => {
      // Replaces the groups set up before each test; it has to happen before the press, which
      // sends the request.
      serveGroups(groups);
      renderScreen(<Host shareType="trend" />);
      fireEvent.press(screen.getByTestId(examShareButtonTestId('trend')));
      await until(() => shownMessage() !== null);

      expect(shownMessage()).toEqual({
        text: '请先创建或加入学习小组',
        color: brandColors.errorSnack,
      });
      expect(sheetShown()).toBe(false);
      expect(requestLines()).toEqual([`GET ${groupsPath}`]);
      expect(isDisabled(examShareButtonTestId('trend'))).toBe(false);
    },
  );

  test('a dismissed sheet sends nothing and leaves the button usable for another try', async () => {
    await openSheet('single', 42);
    // Closing without a choice gives the share no group id, so it ends before the request and
    // without any message.
    fireEvent.press(screen.getByLabelText('关闭'));
    // The button's own state is drawn once the wait's act ends.
    await until(() => !sheetShown());

    expect(isDisabled(examShareButtonTestId('single'))).toBe(false);
    expect(requestLines()).toEqual([`GET ${groupsPath}`]);
    expect(shownMessage()).toBeNull();

    fireEvent.press(screen.getByTestId(examShareButtonTestId('single')));
    await until(sheetShown);
    fireEvent.press(screen.getByTestId(examShareGroupTestId(301)));
    await until(() => shownMessage() !== null);
    // The second try asks for the groups again instead of reusing the first answer, hence two GET
    // lines before the single POST.
    expect(requestLines()).toEqual([
      `GET ${groupsPath}`,
      `GET ${groupsPath}`,
      `POST ${sharePath(301)}`,
    ]);
  });

  test('a second tap while the share runs does nothing', async () => {
    const held = new Held();
    // Kept before the entry is replaced; looking it up inside the new route would make the route
    // call itself.
    const groupsReply = routes[`GET ${groupsPath}`]!;
    routes[`GET ${groupsPath}`] = async (request) => {
      const reply: Reply = await groupsReply(request);
      return held.route(reply)();
    };
    renderScreen(<Host shareType="trend" />);
    const button = screen.getByTestId(examShareButtonTestId('trend'));
    fireEvent.press(button);
    fireEvent.press(button);
    // The request has arrived but its answer is held back, so the share is caught halfway, before
    // any sheet can open.
    await until(() => server.requests.length === 1);
    expect(isDisabled(examShareButtonTestId('trend'))).toBe(true);
    fireEvent.press(screen.getByTestId(examShareButtonTestId('trend')));
    // If one of the extra taps had started another share, its groups request would be listed
    // before this ping.
    await roundTrip();

    held.release();
    await until(sheetShown);
    fireEvent.press(screen.getByTestId(examShareGroupTestId(301)));
    await until(() => shownMessage() !== null);
    expect(requestLines()).toEqual([`GET ${groupsPath}`, 'GET /ping', `POST ${sharePath(301)}`]);
    // One choice has closed the only sheet; a second share running alongside would have left
    // another open.
    expect(screen.queryAllByTestId('layered-exam-share-sheet')).toHaveLength(0);
  });
});

describe('failures', () => {
  test('a refused share shows the service message and a new tap may choose again', async () => {
    // The spaces around the detail are deliberate: the message is expected without them.
    routes[`POST ${sharePath(302)}`] = () => ({
      status: 403,
      body: { detail: ' 请先在该小组开启共享学习进度 ' },
    });
    await openSheet('trend');
    fireEvent.press(screen.getByTestId(examShareGroupTestId(302)));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual({
      text: '请先在该小组开启共享学习进度',
      color: brandColors.errorSnack,
    });
    // The error is caught inside the share, so the steps that free the button still run after a
    // refusal.
    expect(isDisabled(examShareButtonTestId('trend'))).toBe(false);
  });

  test('groups without a consent version end the share with the general failure; nothing is sent', async () => {
    // Here the group itself is active and could be chosen; only the missing version ends the
    // share, and it does so before a sheet opens.
    serveGroups([activeLed], null);
    renderScreen(<Host shareType="trend" />);
    fireEvent.press(screen.getByTestId(examShareButtonTestId('trend')));
    await until(() => shownMessage() !== null);

    expect(shownMessage()).toEqual({ text: '操作失败，请稍后重试', color: brandColors.errorSnack });
    expect(sheetShown()).toBe(false);
    expect(requestLines()).toEqual([`GET ${groupsPath}`]);
  });

  test('leaving the screen while the sheet is open sends nothing, even when a group is tapped', async () => {
    await openSheet('trend');
    fireEvent.press(screen.getByTestId('leave'));
    // The sheet is still there after the button is gone, and the tap does close it with id 301.
    // The share then finds its screen unmounted and stops before sending.
    fireEvent.press(screen.getByTestId(examShareGroupTestId(301)));
    await until(() => !sheetShown());
    // Gives a wrongly sent share time to reach the server, so that the list below would show it.
    await roundTrip();

    expect(requestLines()).toEqual([`GET ${groupsPath}`, 'GET /ping']);
    expect(shownMessage()).toBeNull();
  });
});
