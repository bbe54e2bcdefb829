// The learning groups screen against the in-process local service and its seed: the seeded
// learner's groups, a rename, an accepted invitation, and a one-time code that the leader copies
// and another seeded learner joins with after the consent.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { installTestPlatform, type RecordingClipboard } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { until } from '../../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import { LearningGroupsPage } from './learning_groups_page';

// The tests wait for real replies of the in-process service, which can take longer than Jest's
// default limit of five seconds.
jest.setTimeout(30_000);

/**
 * Each test starts from the seed: the second one expects group 301 under its seeded title although
 * the first has renamed it.
 */
const local = serviceForEachTest();
const otherLearner = '13700137011';
let clipboard: RecordingClipboard;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(() => {
  clipboard = installTestPlatform().clipboard;
});

afterEach(() => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
});

/**
 * Both helpers return a function, not a result, because until() has to ask again until the answer
 * is true.
 */
const shown = (testID: string) => () => screen.queryByTestId(testID) !== null;
const gone = (testID: string) => () => screen.queryByTestId(testID) === null;
const messageText = () => messenger.current?.text ?? null;

/**
 * A control without an accessibility state counts as enabled. A missing control throws in
 * getByTestId, so it cannot pass for an enabled one.
 */
function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/**
 * The token and the client must be in place before rendering, since the page takes
 * ApiClient.instance once when it mounts. The list exists only after an overview has loaded, so
 * waiting for it means the groups can be read right away.
 */
async function openAs(phone?: string): Promise<void> {
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn(phone));
  ApiClient.setInstanceForTesting(api);
  renderScreen(<LearningGroupsPage />);
  await until(shown('learning_groups_list'));
}

/**
 * Joining by code and accepting an invitation both pass through this dialog; the box is ticked
 * before the confirmation is pressed.
 */
async function consent(): Promise<void> {
  await until(shown('learning_group_consent_dialog'));
  fireEvent.press(screen.getByTestId('learning_group_consent_checkbox'));
  fireEvent.press(screen.getByTestId('confirm_learning_group_consent'));
}

/** Waits for the message and lets it go, so that the next one shows at once. */
async function expectMessage(text: string): Promise<void> {
  // A success message comes only after the reload that follows the request, so once it is here the
  // list already shows the change and needs no further wait.
  await until(() => messageText() !== null);
  expect(messageText()).toBe(text);
  act(() => messenger.hideCurrent());
}

// The seed gives this learner three relations to a group: 301 can be renamed and hands out codes,
// 302 can be left, and 303 is an invitation not yet accepted. The invitation does not count as
// joined, so the summary starts at 1 of 4.
test("the seeded learner's groups; a rename and an accepted invitation", async () => {
  await openAs();
  expect(screen.getByTestId('learning_group_limit_summary')).toHaveTextContent(
    '可创建 1 个（已创建 1 个）· 可加入 4 个（已加入 1 个）',
  );
  // One group of one is created, so creating is disabled; one of four is joined, so joining stays
  // possible.
  expect(isDisabled('create_learning_group')).toBe(true);
  expect(isDisabled('join_learning_group')).toBe(false);
  expect(screen.getByTestId('accept_learning_group_303')).toBeTruthy();
  expect(screen.getByTestId('leave_learning_group_302')).toBeTruthy();

  fireEvent.press(screen.getByTestId('rename_learning_group_301'));
  await until(shown('learning_group_title'));
  // The spaces are typed on purpose: the title dialog hands back the trimmed title, and that is
  // what the request carries.
  fireEvent.changeText(screen.getByTestId('learning_group_title'), ' 晨读打卡二组 ');
  fireEvent.press(screen.getByTestId('confirm_learning_group_title'));
  await expectMessage('小组名称已修改');
  // The pattern leaves no gap between the title and the status, so a trailing space kept from the
  // typing would fail here.
  expect(screen.getByTestId('learning_group_301')).toHaveTextContent(/^晨读打卡二组正常/);

  fireEvent.press(screen.getByTestId('accept_learning_group_303'));
  await consent();
  await expectMessage('已加入学习小组');
  // The reload turns the invitation into a membership: its accept button gives way to a leave
  // button, and the joined count goes from 1 to 2.
  expect(screen.queryByTestId('accept_learning_group_303')).toBeNull();
  expect(screen.getByTestId('leave_learning_group_303')).toBeTruthy();
  expect(screen.getByTestId('learning_group_limit_summary')).toHaveTextContent(
    '可创建 1 个（已创建 1 个）· 可加入 4 个（已加入 2 个）',
  );

  // The screen cannot show what the consent stored, so the service's own record is read for the
  // visible fields.
  const groups = await local.control('learning-groups');
  expect(JSON.stringify(groups.json)).toContain('"visible_fields":["phone_suffix"');
});

test('a one-time code copied by the leader lets another learner join once', async () => {
  await openAs();
  fireEvent.press(screen.getByTestId('invite_learning_group_301'));
  await until(shown('generated_learning_group_invite'));
  fireEvent.press(screen.getByText('复制'));
  await expectMessage('邀请码已复制');
  // The code is taken from the clipboard, as a learner would pass it on, and then compared with
  // the text in the dialog.
  const code = clipboard.current;
  expect(code).toMatch(/^\S{4,}$/);
  expect(screen.getByTestId('generated_learning_group_invite')).toHaveTextContent(code!);
  // createInvite() keeps the busy flag until this dialog closes, so the test closes it and waits
  // before it removes the screen.
  fireEvent.press(screen.getByText('完成'));
  await until(gone('learning_group_invite_dialog'));
  // The leader's screen must go before the next one renders, or the same test IDs could be found
  // twice. The service keeps running, so the code is still valid for the other learner.
  screen.unmount();

  await openAs(otherLearner);
  expect(screen.queryByTestId('learning_group_301')).toBeNull();
  fireEvent.press(screen.getByTestId('join_learning_group'));
  await until(shown('learning_group_invite_code'));
  // The surrounding spaces check that the code dialog trims what was pasted.
  fireEvent.changeText(screen.getByTestId('learning_group_invite_code'), ` ${code!} `);
  fireEvent.press(screen.getByText('下一步'));
  await consent();
  await expectMessage('已加入学习小组');
  expect(screen.getByTestId('learning_group_301')).toHaveTextContent(/^晨读打卡组正常/);
  expect(screen.getByTestId('leave_learning_group_301')).toBeTruthy();

  // The code is spent: leaving and joining again with it is refused.
  fireEvent.press(screen.getByTestId('leave_learning_group_301'));
  await until(shown('learning_group_leave_dialog'));
  fireEvent.press(screen.getByText('确认退出'));
  await expectMessage('已退出学习小组');
  expect(screen.queryByTestId('learning_group_301')).toBeNull();
  // The used code still passes the code dialog and the consent, because the screen does not
  // remember codes. Only the join request is refused; _runAction then shows that error and skips
  // the reload.
  fireEvent.press(screen.getByTestId('join_learning_group'));
  await until(shown('learning_group_invite_code'));
  fireEvent.changeText(screen.getByTestId('learning_group_invite_code'), code!);
  fireEvent.press(screen.getByText('下一步'));
  await consent();
  await expectMessage('邀请码已被使用');
});
