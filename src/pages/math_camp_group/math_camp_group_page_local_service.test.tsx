// The hub page against the in-process local service and its seed: 晨读打卡组 (301), which
// 13800138000 leads and 13700137001 belongs to. Every card reads the service's own replies.
import { act, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { seededPhone, serviceForEachTest } from '../../../local-service/test_client';
import { renderScreen, resetShell } from '../../../test/render_app';
import { until } from '../../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import { MathCampGroupPage, mathCampGroupPageKeys as keys } from './math_camp_group_page';

jest.setTimeout(30_000);

const local = serviceForEachTest();
const groupId = 301;
const memberPhone = '13700137001';

const alwaysShown = [
  '小组任务',
  '本周进展',
  '我的小组共享',
  '数学营自律小组',
  '组内复盘',
  '小组学习周报',
  '考试训练分享',
  '组内共享资料',
];

beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

afterEach(() => {
  resetShell();
});

function ownText(node: ReactTestInstance): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : ownText(child)))
    .join('');
}

function headingsShown(): string[] {
  return screen
    .getByTestId(keys.list)
    .findAll((node) => (node.type as unknown) === 'Text')
    .map(ownText)
    .filter((text) => text === '任务提醒' || alwaysShown.includes(text));
}

async function openHubAs(phone: string): Promise<void> {
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn(phone));
  renderScreen(<MathCampGroupPage groupId={groupId} title="晨读打卡组" api={api} />);
  await until(() => screen.queryByTestId(keys.list) !== null);
  // The leader's load ends with the lecture list; a turn more lets every reply land.
  await act(async () => {
    await api.get('/api/internal/math-camp/lectures');
  });
}

test.each([
  ['the leader', seededPhone, true],
  ['a member', memberPhone, false],
])('%s opens the seeded hub: the cards in order and no failure', async (_, phone, leader) => {
  await openHubAs(phone);

  // The seeded task reminds the members it was assigned to, not its leader.
  expect(headingsShown()).toEqual(leader ? alwaysShown : ['任务提醒', ...alwaysShown]);
  expect(messenger.current).toBeNull();
  expect(screen.queryByTestId('create-group-learning-task') !== null).toBe(leader);
  expect(screen.queryByTestId('group-report-generate') !== null).toBe(leader);
  expect(screen.queryByTestId('group-discipline-switch') !== null).toBe(leader);
  expect(screen.queryByText('本组还没有学习任务')).toBeNull();
});
