/*
 * Checks the usage guide from its two entrances: the sign-in page, where the topics show without a
 * sharing switch, and the signed-in home hub, where the switch stores a consent. The second test
 * follows that consent through two reloads, the first under the same terms and the second after
 * the service has announced new ones. Both tests share the check of the six topics, and both must
 * open the question topic before they look at the switch.
 */
import type { Page } from '@playwright/test';

import { byTestId, expect, expectSignInScreen, serviceControl, signIn, test } from './helpers';

const seededPhone = '13800138000';
const seededPassword = 'learn2026';

/**
 * Paired with the titles below by position, so both lists must keep the same order: topics[2],
 * "audio", is expected to carry titles[2], "聆听与听读".
 */
const topics = ['start', 'questions', 'audio', 'permissions', 'sharing', 'records'];
const titles = [
  '开始使用',
  '日课题库',
  '聆听与听读',
  '相机、相册与麦克风',
  '共享与隐私',
  '书架、记录与账号',
];

async function expectSixTopics(page: Page): Promise<void> {
  await expect(page.getByText('操作方法、权限用途和共享设置，都可以在这里查看。')).toBeVisible();
  for (const [index, topic] of topics.entries()) {
    await expect(byTestId(page, `app-help-${topic}`)).toContainText(titles[index]);
  }
}

/** Opens the guide from the hub's more services and opens its question topic. */
async function openQuestionTopicFromHub(page: Page): Promise<void> {
  // The guide's entry is reached through this toggle, so the toggle is tapped first, again after
  // each reload.
  await byTestId(page, 'home-more-services-toggle').click();
  await byTestId(page, 'home-usage-guide').click();
  await expectSixTopics(page);
  await byTestId(page, 'app-help-questions-header').click();
}

/** The switch's checkbox: react-native-web draws the switch around an input of role "switch". */
const sharingSwitch = (page: Page) =>
  byTestId(page, 'app-help-question-sharing').getByRole('switch');

test('signed out, 使用说明 on the sign-in page shows the six topics and no sharing switch', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  await expectSignInScreen(page);

  await byTestId(page, 'auth-usage-guide').click();

  await expectSixTopics(page);
  await byTestId(page, 'app-help-questions-header').click();
  await expect(
    page.getByText('按北京时间的日期收集，次日00:15起整理发布。', { exact: false }),
  ).toBeVisible();
  // This follows the check of the topic's text on purpose: before the topic has opened, a missing
  // switch would pass without proving anything.
  await expect(byTestId(page, 'app-help-question-sharing')).toHaveCount(0);

  await byTestId(page, 'app_bar_back').click();
  await expectSignInScreen(page);
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});

test('signed in, the hub’s guide keeps the sharing consent across a reload until new terms', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  await signIn(page, seededPhone, seededPassword);

  await openQuestionTopicFromHub(page);
  await expect(byTestId(page, 'app-help-question-sharing')).toBeVisible();
  await expect(page.getByText('允许后续题目匿名共享')).toBeVisible();
  await expect(sharingSwitch(page)).not.toBeChecked();
  // The tap goes to the whole row, while the state is read from the switch inside it.
  await byTestId(page, 'app-help-question-sharing').click();
  await expect(sharingSwitch(page)).toBeChecked();

  // A reload drops whatever the page held in memory, so a switch that is still on must come from a
  // stored consent. The home hub appearing without another sign-in shows that the session was kept
  // as well.
  await page.reload();
  await expect(byTestId(page, 'home-archive')).toBeVisible();
  await openQuestionTopicFromHub(page);
  await expect(sharingSwitch(page)).toBeChecked();

  // New sharing terms from the service turn the earlier consent off.
  await serviceControl('question-sharing-terms', {
    consent_version: 'math-question-sharing-2027-01-05',
  });
  await page.reload();
  await expect(byTestId(page, 'home-archive')).toBeVisible();
  await openQuestionTopicFromHub(page);
  await expect(byTestId(page, 'app-help-question-sharing')).toBeVisible();
  await expect(sharingSwitch(page)).not.toBeChecked();
  expect(pageErrors.map((error) => error.message)).toEqual([]);
});
