// The layered-exam list against the in-process local service and its seed: the learner's four
// seeded exams, a first exam recorded through the editor and analysed, the trend shared with a
// seeded group and an exam deleted, each checked in what the service keeps.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { serviceForEachTest, seededPhone } from '../../../local-service/test_client';
import { installTestPlatform } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { until } from '../../../test/screen_until';
import { CommunityIcon, MaterialIcon } from '../../app_shell/icons';
import { messenger } from '../../app_shell/messenger';
import { ApiClient } from '../../services/api_client';
import { LayeredExamPage } from './layered_exam_page';

// Jest's default of five seconds is raised because each test renders whole screens and waits for
// several round trips to the service.
jest.setTimeout(30_000);

const local = serviceForEachTest();

// Both icon fonts are loaded once, before the first test, so that no icon is still waiting for its
// font while a screen is being checked.
beforeAll(() => Promise.all([MaterialIcon.loadFont(), CommunityIcon.loadFont()]));

beforeEach(async () => {
  // Months count from zero in Date, so 11 is December: the clock stands at 3 December 2026, ten in
  // the morning local time. The recording test relies on this for its expected exam_date of
  // 2026-12-03.
  installTestPlatform().clock.set(new Date(2026, 11, 3, 10, 0));
  const api = new ApiClient(local.service.url);
  // The token is set before the client becomes the process's one, so the page's first load is
  // already signed in.
  await api.setToken(await local.signIn());
  ApiClient.setInstanceForTesting(api);
});

// Clears the shell and the shared client, so that the next test inherits neither open screens nor
// a client that points at this test's service.
afterEach(() => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
});

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * The ids of the cards in the order they are rendered, which is what lets the tests check sorting:
 * "layered-exam-card-7004" gives 7004. The anchored pattern accepts digits only after the prefix.
 */
const shownCards = () =>
  screen
    .queryAllByTestId(/^layered-exam-card-\d+$/)
    .map((card) => Number(String(card.props.testID).replace('layered-exam-card-', '')));
/**
 * Works because the card gives this text a single string child. Several children would arrive as
 * an array, and String would join them with commas.
 */
const lineOf = (id: number) => String(screen.getByTestId(`layered-exam-line-${id}`).props.children);

/**
 * Just the fields these tests read, in the service's own snake_case spelling. The casts below
 * check nothing at run time, so a renamed field would show up as undefined in an expectation.
 */
interface StoredExam {
  readonly id: number;
  readonly paper_name: string;
  readonly exam_number: number;
  readonly exam_date: string;
}

/**
 * Asks the service through its control route and not through the page's client, so the answer
 * shows what is really kept, whatever the page displays.
 */
async function storedExams(): Promise<StoredExam[]> {
  const answer = await local.control(`layered-exams/records?phone=${seededPhone}`);
  return answer.json.records as StoredExam[];
}

/** Opened by its route, without a client: it takes the process's one. */
async function openList(): Promise<void> {
  renderScreen(<LayeredExamPage />);
  // Waits for at least one card as well as for the end of loading, so this helper suits only a
  // learner who has exams; with an empty list it would wait in vain.
  await until(() => shownCards().length > 0 && !present('layered-exam-loading'));
}

test('the seeded exams are listed newest first with their badge and line', async () => {
  await openList();
  expect(shownCards()).toEqual([7004, 7003, 7002, 7001]);
  // The badge checked next follows from this line: 97.5 / 120 = 0.8125, shown as 81%.
  expect(lineOf(7003)).toBe('第3次 · 2026-11-22 · 97.5/120分');
  expect(screen.getByTestId('layered-exam-badge-7003')).toHaveTextContent('81%');
});

test('a new exam recorded in the editor is stored, listed and analysed', async () => {
  await openList();
  fireEvent.press(screen.getByTestId('layered-exam-new'));
  await until(() => present('layered-exam-editor'));
  // The number is suggested by the editor and never typed here, so the exam_number of 5 expected
  // in the stored record comes from this suggestion. The date is left untouched in the same way.
  expect(screen.getByTestId('layered-exam-field-number').props.value).toBe('5');

  // The keys are the endings of the fields' test ids. No actual total is typed: the three actual
  // parts give 38 + 26 + 18 = 82, the score that the card's line must show as 82/100.
  const texts: Record<string, string> = {
    paper: '十二月月考',
    full: '100',
    standardTime: '90',
    estimatedTime: '80',
    estimatedA: '40',
    estimatedB: '30',
    estimatedC: '30',
    estimatedTotal: '82',
    actualTime: '85',
    actualA: '38',
    actualB: '26',
    actualC: '18',
  };
  for (const [key, text] of Object.entries(texts)) {
    fireEvent.changeText(screen.getByTestId(`layered-exam-field-${key}`), text);
  }
  fireEvent.press(screen.getByTestId('layered-exam-save'));
  await until(() => present('layered-exam-analysis'));

  const stored = await storedExams();
  // Found by its paper name because the service chooses the id, which the checks on the list then
  // take from here.
  const created = stored.find((record) => record.paper_name === '十二月月考');
  expect(created).toMatchObject({ exam_number: 5, exam_date: '2026-12-03' });
  expect(String(screen.getByTestId('layered-exam-analysis-paper').props.children)).toBe(
    '十二月月考',
  );

  // Back on the list, the reload made before the analysis shows the new exam first.
  act(() => {
    fireEvent.press(screen.getByTestId('app_bar_back'));
  });
  // Waits for a seeded card and not for the new one, so the next check shows that the new exam was
  // in the list as soon as the cards were back.
  await until(() => present('layered-exam-card-7004'));
  expect(shownCards()).toEqual([created!.id, 7004, 7003, 7002, 7001]);
  expect(lineOf(created!.id)).toBe('第5次 · 2026-12-03 · 82/100分');
});

test('the trend shared with a seeded group is kept as a snapshot of the four exams', async () => {
  await openList();
  fireEvent.press(screen.getByTestId('layered-exam-tab-trend'));
  fireEvent.press(screen.getByTestId('layered-exam-share-trend'));
  // The groups appear some time after the press. Only once group 302 is there does the absence of
  // 303 and 304 say anything; checked earlier, it would hold for an empty list too.
  await until(() => present('layered-exam-share-group-302'));
  // The invitation and the read-only group are not offered.
  expect(present('layered-exam-share-group-303')).toBe(false);
  expect(present('layered-exam-share-group-304')).toBe(false);
  fireEvent.press(screen.getByTestId('layered-exam-share-group-302'));
  // The message marks the end of sharing, so the service is not asked for its shares before then.
  await until(() => messenger.current !== null);

  expect(messenger.current?.text).toBe('已分享到学习小组，可在组内随时撤回');
  const shares = (await local.control(`layered-exams/shares?phone=${seededPhone}`)).json.shares as {
    group_id: number;
    share_type: string;
    consent_version: string;
    snapshot: { records: StoredExam[] };
  }[];
  expect(shares).toHaveLength(1);
  expect(shares[0]).toMatchObject({
    group_id: 302,
    share_type: 'trend',
    consent_version: '2026-11-01.group-share',
  });
  // Sorted because the order inside the snapshot is not under test. The default sort compares as
  // text, which matches numeric order here since the ids all have four digits.
  expect(shares[0]!.snapshot.records.map((record) => record.id).sort()).toEqual([
    7001, 7002, 7003, 7004,
  ]);
});

test('a confirmed delete removes the exam from the service and the list', async () => {
  await openList();
  fireEvent.press(screen.getByTestId('layered-exam-menu-7001'));
  // This item exists only after the press above, since the card's menu is mounted only while it is
  // open.
  fireEvent.press(screen.getByTestId('layered-exam-delete-7001'));
  await until(() => present('layered-exam-delete-confirm'));
  fireEvent.press(screen.getByTestId('layered-exam-delete-confirm'));
  // A missing card alone proves nothing, because the loading view replaces the whole list for a
  // while. Waiting for loading to end as well makes sure the reloaded list is the one checked.
  await until(() => !present('layered-exam-card-7001') && !present('layered-exam-loading'));

  expect(shownCards()).toEqual([7004, 7003, 7002]);
  // The service gives the remaining exams with ascending ids, the reverse of the order of the
  // cards.
  expect((await storedExams()).map((record) => record.id)).toEqual([7002, 7003, 7004]);
});
