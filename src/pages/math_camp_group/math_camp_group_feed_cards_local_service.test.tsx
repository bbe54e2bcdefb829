// The hub's reflection, weekly-report and self-discipline cards against the in-process local
// service and its seed: 晨读打卡组 (301), which 13800138000 leads and 13700137001 belongs to.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { ScrollView } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import { renderScreen, resetShell } from '../../../test/render_app';
import { until } from '../../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { useScreenContext } from '../../app_shell/screen_context';
import { ApiClient } from '../../services/api_client';
import { useListenable } from '../../util/use_listenable';
import {
  DisciplineCard,
  feedKeys,
  ProgressReportsCard,
  ReflectionFeedCard,
} from './math_camp_group_feed_cards';
import { MathCampGroupState } from './math_camp_group_state';

// Each test signs in, renders and makes several service calls, which can outlast Jest's default
// limit of five seconds.
jest.setTimeout(30_000);

const local = serviceForEachTest();
/**
 * Used both for the rendered hub and for hubPath, so what the cards change and what the direct
 * calls read belong to the same group.
 */
const groupId = 301;
const memberPhone = '13700137001';
const hubPath = `/api/internal/math-camp/groups/${groupId}`;
/** 13700137001's reflection, which the leader marked "persist". */
const memberReflection = 9301;
/** The leader's reflection, which 13700137001 marked "inspired". */
const leaderReflection = 9302;

/**
 * The state object of the rendered hub, set by Hub's effect, so that the tests can wait on loading
 * and busy and read the sharing data.
 */
let state: MathCampGroupState | undefined;

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(() => {
  // Without this, openHubAs could find the previous test's state, already loaded, and stop waiting
  // before the new hub is ready.
  state = undefined;
});

afterEach(() => {
  resetShell();
});

/**
 * A minimal screen that puts the three cards on one state object, so an action in one card makes
 * the others busy too.
 */
function Hub({ api }: { api: ApiClient }) {
  const context = useScreenContext();
  // The initializer runs once per mount. Building the state directly in the body would make a new,
  // unloaded one on every render.
  const [hubState] = useState(() => new MathCampGroupState(groupId, api, context));
  useEffect(() => {
    state = hubState;
    void hubState.load();
  }, [hubState]);
  const loading = useListenable(hubState, (value) => value.loading);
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
 * Signs in, gives the client its token and renders the hub, in that order, so that the hub's first
 * load is already made as this user. Returns once the state exists and has loaded.
 */
async function openHubAs(phone: string): Promise<string> {
  const token = await local.signIn(phone);
  const api = new ApiClient(local.service.url);
  await api.setToken(token);
  renderScreen(<Hub api={api} />);
  await until(() => state !== undefined && !state.loading);
  return token;
}

/** Waits for the next message, then takes it off the screen. */
async function nextMessage(): Promise<string> {
  await until(() => messenger.current !== null);
  const text = messenger.current?.text ?? '';
  // Hiding it makes the next call wait for a new message instead of reading this one again. It
  // runs in act because the change may redraw the screen.
  act(() => messenger.hideCurrent());
  return text;
}

const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/**
 * Joins the text under an element in render order, with nothing between the parts. That is why the
 * expected strings below run a title, a status line and a button label together.
 */
function shownText(testID: string): string {
  const collect = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(collect).join('');
  return collect(screen.getByTestId(testID)).replace(iconGlyphs, '');
}

/**
 * An element without the state gives an empty object, so its flags read as undefined. A wait for
 * "no longer selected" therefore tests for not true instead of false.
 */
function accessibility(testID: string): { selected?: boolean; checked?: boolean } {
  return (screen.getByTestId(testID).props.accessibilityState ?? {}) as {
    selected?: boolean;
    checked?: boolean;
  };
}

/**
 * The anchored digits keep out the publish buttons, the member rows and the generate button, whose
 * ids share the prefix. The ids come in render order, so the first is the top row.
 */
const reportRows = () =>
  screen.getAllByTestId(/^group-report-\d+$/).map((row) => String(row.props.testID));

test('the leader takes back a reaction, generates and publishes this week, and switches the rule on', async () => {
  await openHubAs(seededPhone);

  expect(accessibility(feedKeys.reaction(memberReflection, 'persist')).selected).toBe(true);
  expect(screen.getByTestId(feedKeys.withdraw(leaderReflection))).toBeTruthy();
  expect(screen.queryByTestId(feedKeys.withdraw(memberReflection))).toBeNull();
  expect(shownText(feedKeys.reaction(memberReflection, 'persist'))).toBe('💪 继续坚持 1');

  // The chip is already selected, so this press takes the reaction back and the count falls from 1
  // to 0.
  fireEvent.press(screen.getByTestId(feedKeys.reaction(memberReflection, 'persist')));
  await until(
    () => accessibility(feedKeys.reaction(memberReflection, 'persist')).selected !== true,
  );
  expect(shownText(feedKeys.reaction(memberReflection, 'persist'))).toBe('💪 继续坚持 0');

  // 生成周报: a draft of this week on top of the published report.
  const publishedRows = reportRows();
  fireEvent.press(screen.getByTestId(feedKeys.generateReport));
  expect(await nextMessage()).toBe('周报草稿已生成，确认后再发布');
  const rows = reportRows();
  expect(rows.length).toBe(publishedRows.length + 1);
  // The length check above proves there is a first row, which the type alone does not.
  const draft = rows[0]!;
  expect(shownText(draft)).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}草稿，仅组长可见发布$/);
  const draftId = Number(draft.replace('group-report-', ''));

  fireEvent.press(screen.getByTestId(draft));
  await until(() => screen.queryByTestId(feedKeys.reportMember(draftId, 0)) !== null);
  // No end anchor here, because a highlight label may follow the figures.
  expect(shownText(feedKeys.reportMember(draftId, 0))).toMatch(
    /^手机尾号 8000活跃 \d+ 天 · 积分 \d+ · 任务 \d+\/\d+/,
  );

  fireEvent.press(screen.getByTestId(feedKeys.publish(draftId)));
  expect(await nextMessage()).toBe('小组周报已发布');
  // The text can end with the status now: the publish button has given way to the arrow, whose
  // glyph shownText strips.
  expect(shownText(draft)).toMatch(/已发布$/);
  expect(screen.queryByTestId(feedKeys.publish(draftId))).toBeNull();

  // Switching the rule on, after the question.
  expect(shownText(feedKeys.disciplineSwitch)).toBe('启用自律规则');
  fireEvent.press(screen.getByTestId(feedKeys.disciplineSwitch));
  await until(() => screen.queryByTestId(feedKeys.enableDialog) !== null);
  fireEvent.press(screen.getByTestId(feedKeys.enableConfirm));
  // Checked turns true with the reloaded data; waiting for busy to end as well makes sure the
  // action is over before the service is asked directly.
  await until(() => accessibility(feedKeys.disciplineSwitch).checked === true && !state!.busy);
  expect(shownText(feedKeys.disciplineSwitch)).toBe('已启用自律规则');

  // What the service now keeps, as a member reads it.
  const member = await local.signIn(memberPhone);
  const sharing = await local.call('GET', `${hubPath}/sharing`, { token: member });
  // The leader's switch sets the mode for the group but confirms nothing for a member, so this one
  // still reads as unconfirmed.
  expect(sharing.json.discipline).toMatchObject({ mode: 'self_discipline', confirmed: false });
  const reports = await local.call('GET', `${hubPath}/reports`, { token: member });
  const published = (reports.json.reports as { id: number; status: string }[]).find(
    (report) => report.id === draftId,
  );
  expect(published).toMatchObject({ status: 'published', highlight_codes: ['steady_progress'] });
});

test('a member confirms the rule the leader switched on and changes a reaction', async () => {
  const leader = await local.signIn(seededPhone);
  // Switched on through the service before the hub opens, so the member's first load already finds
  // the rule on and no reload is needed.
  const enabled = await local.call('PUT', `${hubPath}/discipline`, {
    token: leader,
    body: { enabled: true },
  });
  expect(enabled.status).toBe(200);

  await openHubAs(memberPhone);
  expect(screen.queryByTestId(feedKeys.disciplineSwitch)).toBeNull();
  expect(screen.queryByTestId(feedKeys.generateReport)).toBeNull();
  expect(shownText(feedKeys.disciplineConfirm)).toBe('确认规则并共享学习进度');

  fireEvent.press(screen.getByTestId(feedKeys.disciplineConfirm));
  expect(await nextMessage()).toBe('已确认自律规则并开启进度共享');
  expect(screen.queryByTestId(feedKeys.disciplineConfirm)).toBeNull();
  expect(screen.getByText('已确认当前自律规则')).toBeTruthy();
  // Confirming also shares the member's progress, and the hub knows it only because
  // confirmDiscipline reloads the sharing data.
  expect(state!.sharing.share_progress).toBe(true);

  expect(accessibility(feedKeys.reaction(leaderReflection, 'inspired')).selected).toBe(true);
  fireEvent.press(screen.getByTestId(feedKeys.reaction(leaderReflection, 'seen')));
  await until(() => accessibility(feedKeys.reaction(leaderReflection, 'seen')).selected === true);
  // A member has one reaction per reflection, so choosing "seen" replaces "inspired" and the old
  // chip's count drops to 0.
  expect(accessibility(feedKeys.reaction(leaderReflection, 'inspired')).selected).toBe(false);
  expect(shownText(feedKeys.reaction(leaderReflection, 'inspired'))).toBe('💡 有启发 0');
});
