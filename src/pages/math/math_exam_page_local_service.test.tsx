// The past-paper library against the in-process local service and its seed: the catalogue and
// its search, and a print of a seeded paper whose real PDF comes from the service's own origin
// and whose report earns the learner math points once a day.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { until } from '../../../test/screen_until';
import { installTestPlatform, type ScriptedPrinting } from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { ApiClient } from '../../services/api_client';
import { isPrintablePdf, MathExamPage } from './math_exam_page';

jest.setTimeout(30_000);

/**
 * Stays above the beforeEach below: Jest runs such hooks in the order they are defined, so
 * whatever this call sets up per test comes before the sign-in that reads `local.service.url`.
 */
const local = serviceForEachTest();
let print: ScriptedPrinting;

// The signed-in client has to be in place before a test renders, because MathExamPage takes
// `ApiClient.instance` once, when it is first shown, and keeps it.
beforeEach(async () => {
  print = installTestPlatform().print;
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());
  ApiClient.setInstanceForTesting(api);
});

afterEach(() => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
});

const present = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * The pattern is anchored at both ends so that it finds the cards alone: "math-exam-paper-42"
 * matches, "math-exam-paper-42-title" does not. Ids come back as strings, in screen order.
 */
const shownPapers = () =>
  screen
    .queryAllByTestId(/^math-exam-paper-\d+$/)
    .map((card) => String(card.props.testID).replace('math-exam-paper-', ''));

function snackText(): string | null {
  const bar = screen.queryByTestId('app_snack_bar');
  if (bar === null) return null;
  return within(bar)
    .queryAllByText(/./)
    .map((node) => String(node.props.children))
    .join('');
}

/**
 * Waits for the loading bar to go as well as for the first card, since cards are drawn whether or
 * not a search is running.
 */
async function openLibrary(): Promise<void> {
  renderScreen(<MathExamPage />);
  await until(() => shownPapers().length > 0 && !present('math-exam-loading'));
}

test('the catalogue lists the seeded papers and a search narrows it', async () => {
  await openLibrary();
  // Further seeded papers and any order are accepted here; only these four must be present.
  expect(shownPapers()).toEqual(expect.arrayContaining(['41', '42', '43', '44']));
  expect(screen.getByTestId('math-exam-paper-43-line')).toHaveTextContent('2024 · 新高考I卷');
  expect(screen.getByTestId('math-exam-file-41-question-size')).toHaveTextContent(/^\d+ KB$/);

  const field = screen.getByTestId('math-exam-search');
  // Changing the text only updates the field's state; the submit event below starts the search.
  // The spaces around the words are trimmed by searchParams.
  fireEvent.changeText(field, ' 解析几何 ');
  fireEvent(field, 'submitEditing');
  await until(() => shownPapers().length === 1 && !present('math-exam-loading'));
  expect(shownPapers()).toEqual(['42']);
});

test('a printed file earns its points once a day; printing it again says only that it printed', async () => {
  await openLibrary();
  fireEvent.press(screen.getByTestId('math-exam-print-42-solution'));
  await until(() => snackText() === '打印任务已完成，数学积分 +3');
  expect(print.layoutJobs).toHaveLength(1);
  expect(print.layoutJobs[0]!.name).toBe('2025年北京卷数学-解析.pdf');
  expect(isPrintablePdf(print.layoutJobs[0]!.pdf)).toBe(true);

  // The first message has had its 4 s.
  act(() => jest.advanceTimersByTime(4000));
  await until(() => snackText() !== '打印任务已完成，数学积分 +3');
  fireEvent.press(screen.getByTestId('math-exam-print-42-solution'));
  // A reply without at least one whole point yields the bare message. Exact equality matters, as
  // the message with points begins with the same words.
  await until(() => snackText() === '打印任务已完成');
  expect(print.layoutJobs).toHaveLength(2);
});
