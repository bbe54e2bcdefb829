// The math-camp learning page against the in-process local service and its seed: the seeded
// learner's report, a 30-day plan started from the page, and a task ticked off that the service
// keeps.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { until } from '../../../test/screen_until';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { CommunityIcon } from '../../app_shell/icons';
import { ApiClient } from '../../services/api_client';
import { MathCampLearningPage } from './math_camp_learning_page';

jest.setTimeout(30_000);

/**
 * Stands ahead of the beforeEach below, whose set-up already needs the running service for its
 * address and the sign-in.
 */
const local = serviceForEachTest();
let testPlatform: TestPlatform;

beforeAll(() => CommunityIcon.loadFont());

beforeEach(async () => {
  testPlatform = installTestPlatform();
  const api = new ApiClient(local.service.url);
  // Uses a token from a real sign-in with the local service, so the page's calls are answered for
  // the seeded learner.
  await api.setToken(await local.signIn());
  ApiClient.setInstanceForTesting(api);
});

afterEach(() => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
});

const present = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * Children made of several pieces are joined, so a line built from words and numbers compares as
 * one text.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

const shownTasks = () =>
  screen
    .queryAllByTestId(/^math-camp-plan-task-\d+$/)
    .map((row) => String(row.props.testID).replace('math-camp-plan-task-', ''));

/**
 * A row without a checked flag counts as not ticked.
 */
const isTicked = (id: string) =>
  (
    screen.getByTestId(`math-camp-plan-task-${id}`).props.accessibilityState as {
      checked?: boolean;
    }
  ).checked === true;

/**
 * It is enough that one text inside the bar matches; other texts in it do not matter.
 */
async function snackShows(text: string): Promise<void> {
  await until(() => {
    const bar = screen.queryByTestId('app_snack_bar');
    return bar !== null && within(bar).queryByText(text) !== null;
  });
}

async function openPage(): Promise<void> {
  renderScreen(<MathCampLearningPage />);
  await until(() => !present('math-camp-learning-loading'));
}

/**
 * Triggers the reload through the control's handler and returns without waiting for the replies.
 */
function pullToRefresh(): void {
  const list = screen.getByTestId('math-camp-learning-list');
  act(() => (list.props.refreshControl as { props: { onRefresh: () => void } }).props.onRefresh());
}

// The expected figures belong to the service's seed: 1 of 6 lectures, 5 of 8 group tasks and 14
// active days. Changing the seed means changing them here too.
test('the seeded learner has no plan yet and the report of the seed', async () => {
  await openPage();
  expect(present('start-30-day-plan') && present('start-annual-plan')).toBe(true);
  expect([
    textOf('math-camp-report-lectures'),
    textOf('math-camp-report-group-tasks'),
    textOf('math-camp-report-active-days'),
  ]).toEqual(['1/6', '5/8', '14天']);

  fireEvent.press(screen.getByTestId('print-math-camp-report'));
  await snackShows('报告已发送到系统打印');
  // Checks the document itself, which carries values the page's three figures don't show, such as
  // the date and the points per subject.
  const [html] = testPlatform.print.converted;
  expect(html).toContain('<p class="muted">生成日期：2026-12-04</p>');
  expect(html).toContain('<tr><td>数学</td><td>86</td></tr>');
  expect(testPlatform.print.layoutJobs.map((job) => job.name)).toEqual(['数学营学习报告.pdf']);
});

// The period includes its first day: 4 to 31 December are 28 days, and 1 and 2 January make 30.
test('a 30-day plan starts today; a ticked task counts and stays ticked after a reload', async () => {
  await openPage();
  fireEvent.press(screen.getByTestId('start-30-day-plan'));
  await until(() => screen.queryByText('开始计划') !== null);
  fireEvent.press(screen.getByText('开始计划'));
  await snackShows('学习计划已生成');
  // The service's day is 4 December in China; the plan shows today and the six days after it.
  expect(textOf('math-camp-plan-period')).toBe('2026-12-04 至 2027-01-02');
  // The total counts the whole plan, one task for each of the 30 days, although the page lists
  // just seven of them.
  expect(textOf('math-camp-plan-completed')).toBe('已完成 0 / 30');
  const tasks = shownTasks();
  expect(tasks).toHaveLength(7);
  // The default satisfies the type checker; the length check above guarantees a real id.
  const [first = ''] = tasks;
  expect(isTicked(first)).toBe(false);

  fireEvent.press(screen.getByTestId(`math-camp-plan-task-${first}`));
  await until(() => isTicked(first));
  // The count comes from the service's reply to the update, so it moves together with the tick.
  expect(textOf('math-camp-plan-completed')).toBe('已完成 1 / 30');

  // Loading again shows that the service stored the tick, and that it was not merely held in the
  // page's state.
  pullToRefresh();
  await until(() => !present('math-camp-learning-loading') && present('math-camp-active-plan'));
  expect(isTicked(first)).toBe(true);
  expect(textOf('math-camp-plan-completed')).toBe('已完成 1 / 30');
});
