// The library against the in-process local service and its seed: the signed-in learner's totals,
// the review owner, a pinyin search and the favourites PDF, as the real routes answer them.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { serviceForEachTest } from '../../local-service/test_client';
import { until } from '../../test/screen_until';
import { installTestPlatform, removeTestFiles, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { ApiClient } from '../services/api_client';
import { NormativeHanziPage } from './normative_hanzi_page';

jest.setTimeout(30_000);

const local = serviceForEachTest();
let platform: TestPlatform;

/**
 * Reaches the mock functions of the React Native Jest preset itself, so that a test can give
 * `measureInWindow` an answer.
 */
function nativeMethods(): { measureInWindow: jest.Mock } {
  return jest.requireActual<{ default: { measureInWindow: jest.Mock } }>(
    '@react-native/jest-preset/jest/MockNativeMethods',
  ).default;
}

beforeEach(() => {
  platform = installTestPlatform();
  // The native side's measuring, which the test renderer leaves unanswered.
  nativeMethods().measureInWindow.mockImplementation(
    (report: (x: number, y: number, width: number, height: number) => void) =>
      report(0, 0, 120, 40),
  );
});

// mockReset also removes the implementation set before the test, so the fixed 120 by 40 rectangle
// doesn't leak into another test.
afterEach(async () => {
  nativeMethods().measureInWindow.mockReset();
  resetShell();
  await removeTestFiles(platform.files.root);
});

function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * Joins the texts found under an element. `children` should be a single string, as a template
 * literal gives; an array such as ['a', 'b'] would come out as "a,b".
 */
function labelOf(testID: string): string {
  return within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node) => String(node.props.children))
    .join('');
}

/**
 * An element without an accessibility state counts as enabled.
 */
function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/**
 * The token is set before rendering because the page loads as soon as it is mounted. The wait
 * needs both conditions, since the totals alone don't show that the load has ended.
 */
async function openLibrary(): Promise<void> {
  const api = new ApiClient(local.service.url);
  await api.setToken(await local.signIn());
  renderScreen(<NormativeHanziPage api={api} />);
  await until(() => present('hanzi-totals') && !present('hanzi-loading'));
}

test('the seeded learner sees the totals, the first tiles and the review open to them', async () => {
  await openLibrary();
  expect(labelOf('hanzi-totals')).toMatch(/^8105 字 {2}\/ {2}已学习 \d+ {2}\/ {2}已掌握 \d+$/);
  expect(present('hanzi-1')).toBe(true);
  // Enabled means that the library has a review store for the signed-in learner.
  expect(isDisabled('hanzi-review')).toBe(false);
  expect(present('hanzi-error')).toBe(false);
});

test('a pinyin search narrows the grid to its characters', async () => {
  await openLibrary();
  const before = screen.getByTestId('hanzi-found').props.children as string;
  fireEvent.changeText(screen.getByTestId('hanzi-search'), 'yī');
  // Typing doesn't search at once; the fake clock has to pass the library's delay first.
  await act(() => jest.advanceTimersByTimeAsync(350));
  // The missing progress bar alone would also be true before the search starts, so the count line
  // must have changed too.
  await until(() => !present('hanzi-loading') && labelOf('hanzi-found') !== before);
  expect(present('hanzi-1')).toBe(true);
  expect(present('hanzi-2')).toBe(false);
});

test('the favourites of the seed come out as a PDF named 规范汉字-我的收藏.pdf', async () => {
  await openLibrary();
  // The export button is drawn only under the favourites filter.
  fireEvent.press(screen.getByTestId('hanzi-favorites'));
  await until(() => present('hanzi-export-pdf') && !present('hanzi-loading'));
  fireEvent.press(screen.getByTestId('hanzi-export-pdf'));
  await until(() => platform.share.shared.length === 1);
  const [file] = platform.share.shared;
  expect(file?.fileName).toBe('规范汉字-我的收藏.pdf');
  // A PDF file begins with these four characters.
  expect(Buffer.from(file!.bytes.slice(0, 4)).toString('latin1')).toBe('%PDF');
});
