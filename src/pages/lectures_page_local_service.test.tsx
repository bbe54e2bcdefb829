// The lecture library against the in-process local service and its seed: the camps' own lists,
// the seeded learner's progress on the cards and a favourite that the service keeps.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { serviceForEachTest } from '../../local-service/test_client';
import { until } from '../../test/screen_until';
import { installTestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { ApiClient } from '../services/api_client';
import { LecturesPage } from './lectures_page';

jest.setTimeout(30_000);

const local = serviceForEachTest();

beforeEach(() => {
  installTestPlatform();
});

afterEach(() => {
  resetShell();
});

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * The digits-to-the-end pattern keeps a card's inner controls out: "lecture-101" matches, while
 * "lecture-favorite-101" does not. The ids come back as strings in the order the cards are
 * rendered.
 */
const shownCards = () =>
  screen
    .queryAllByTestId(/^lecture-\d+$/)
    .map((card) => String(card.props.testID).replace('lecture-', ''));
/**
 * Matches texts that begin with 继续 or 已完成, so a card with neither, such as one reading 点击观看, gives
 * undefined rather than an error.
 */
const progressText = (id: string) =>
  within(screen.getByTestId(`lecture-${id}`)).queryByText(/^(继续|已完成)/)?.props.children as
    string | undefined;

async function openLibrary(campCode: string): Promise<void> {
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());
  renderScreen(<LecturesPage api={api} campCode={campCode} />);
  // Both conditions are needed: without cards the page may not have its list yet, and with the
  // loading mark still up the cards may be about to change.
  await until(() => shownCards().length > 0 && !present('lectures-loading'));
}

test('the math camp lists its own lectures with the seeded learner’s progress', async () => {
  await openLibrary('math_camp');
  expect(shownCards()).toEqual(['101', '102', '103', '104', '105', '106']);
  expect(progressText('101')).toBe('继续观看 · 40%');
  expect(progressText('104')).toBe('已完成');
  expect(progressText('103')).toBeUndefined();
  expect(within(screen.getByTestId('lecture-105')).getByText('点击观看')).toBeTruthy();
});

test('the english camp lists only its lectures', async () => {
  await openLibrary('english_camp');
  expect(shownCards()).toEqual(['201', '202', '203']);
});

test('a starred lecture joins the seeded favourite under 只看收藏, and stays there after a reload', async () => {
  await openLibrary('math_camp');
  fireEvent.press(screen.getByTestId('lecture-favorite-101'));
  // The star's label turns to 取消收藏 once the lecture counts as a favourite; filtering earlier could
  // find 102 alone.
  await until(
    () => screen.getByTestId('lecture-favorite-101').props.accessibilityLabel === '取消收藏',
  );
  fireEvent.press(screen.getByTestId('lecture-favorites-filter'));
  await until(() => shownCards().length === 2);
  expect(shownCards()).toEqual(['101', '102']);

  const list = screen.getByTestId('lectures-list');
  // Calls the handler given to the refresh control, as no pull gesture is played here. The loading
  // mark must be up as soon as the call returns, or the wait below could end before the reload.
  act(() => (list.props.refreshControl as { props: { onRefresh: () => void } }).props.onRefresh());
  expect(present('lectures-loading')).toBe(true);
  await until(() => !present('lectures-loading'));
  expect(shownCards()).toEqual(['101', '102']);
});
