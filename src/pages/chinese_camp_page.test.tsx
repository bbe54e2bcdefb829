// The Chinese camp's hub and its two framing pages, with no server behind the process's client
// and no one signed in: the hub loads nothing, so its entries work offline.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { until } from '../../test/screen_until';
import { installTestPlatform, removeTestFiles, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { navigator } from '../app_shell/navigator';
import { installScreenEntryPoints } from '../app_shell/screen_entry_points';
import { ApiClient } from '../services/api_client';
import { OrunModule } from '../services/orun/orun_module';
import { ChineseCampPage } from './chinese_camp_page';
import { ChineseRecitationPage } from './chinese_recitation_page';
import { ChineseTrainingPage } from './chinese_training_page';
import { NormativeHanziPage } from './normative_hanzi_page';
import { OrunAudiobooksPage } from './orun/orun_audiobooks_page';

// Replaces Jest's default limit of five seconds per test; the hub's entries load their pages by
// dynamic import.
jest.setTimeout(30_000);

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(async () => {
  // Installing an empty set takes out the openLectures a test put in, so the "即将开放" case does not
  // depend on test order.
  installScreenEntryPoints({});
  resetShell();
  await removeTestFiles(platform.files.root);
});

/**
 * Run both on a fresh hub and after leaving an entry. Each label is looked up inside its own
 * button, so labels swapped between entries would fail.
 */
function hubShown(): void {
  for (const [testID, label] of [
    ['chinese-camp-open-lectures', '进入语文营讲座'],
    ['chinese-camp-open-characters', '规范汉字 · 8105 字的音形义'],
    ['chinese-camp-open-recitation', '原典诵读'],
  ] as const) {
    const button = screen.getByTestId(testID);
    expect(within(button).getByText(label)).toBeTruthy();
    // The disabled flag may be absent on an enabled button, so undefined passes as well as false.
    expect((button.props.accessibilityState as { disabled?: boolean }).disabled).not.toBe(true);
  }
}

describe('the hub', () => {
  test('shows its heading and three enabled entries without a profile or network', () => {
    renderScreen(<ChineseCampPage />);
    expect(screen.getByText('语文营专区')).toBeTruthy();
    expect(screen.getByText('语文营专属学习')).toBeTruthy();
    expect(screen.getByText('专属讲座 · 规范汉字 · 原典诵读')).toBeTruthy();
    hubShown();
  });

  test('the lectures say 即将开放 while no lectures screen is installed, and leave the hub as it was', async () => {
    // The spy still calls the real push; it only records whether a screen was opened.
    const push = jest.spyOn(navigator, 'push');
    renderScreen(<ChineseCampPage />);
    fireEvent.press(screen.getByTestId('chinese-camp-open-lectures'));
    await until(() => screen.queryByText('即将开放') !== null);
    expect(push).not.toHaveBeenCalled();
    hubShown();
    push.mockRestore();
  });

  test('the lectures open through the installed entry with the process’s client for chinese_camp', async () => {
    const openLectures = jest.fn(() => Promise.resolve());
    installScreenEntryPoints({ openLectures });
    renderScreen(<ChineseCampPage />);
    fireEvent.press(screen.getByTestId('chinese-camp-open-lectures'));
    // Waits for the call instead of expecting it right after the press, as the hub does not await
    // what it opens.
    await until(() => openLectures.mock.calls.length === 1);
    expect(openLectures).toHaveBeenCalledWith(ApiClient.instance, 'chinese_camp');
  });

  test.each([
    ['chinese-camp-open-characters', NormativeHanziPage],
    ['chinese-camp-open-recitation', ChineseRecitationPage],
  ] as const)(
    '%s pushes its screen with the process’s client; back shows the hub unchanged',
    async (testID, Page) => {
      const push = jest.spyOn(navigator, 'push');
      renderScreen(<ChineseCampPage />);
      fireEvent.press(screen.getByTestId(testID));
      // The page's module is imported after the press, so push comes later than the event.
      await until(() => push.mock.calls.length === 1);
      // The first argument is the React element itself, so its type and props can be read without
      // looking for the page on screen.
      const page = push.mock.calls[0]![0];
      expect(page.type).toBe(Page);
      expect((page.props as { api?: ApiClient }).api).toBe(ApiClient.instance);
      // Pops only once the navigator reports a screen to pop, and checks the hub only after that
      // screen is gone.
      await until(() => navigator.canPop());
      act(() => navigator.pop());
      await until(() => !navigator.canPop());
      hubShown();
      push.mockRestore();
    },
  );
});

test('the recitation page is the shelf in its recitation module, with the client it is given', () => {
  const api = new ApiClient('http://127.0.0.1:9');
  // Called as a plain function, which works because the component uses no hooks. Nothing is
  // rendered, so the client is only compared and sends no request.
  const shelf = ChineseRecitationPage({ api });
  expect(shelf.type).toBe(OrunAudiobooksPage);
  expect(shelf.props).toEqual({ module: OrunModule.recitation, api });
  // toEqual treats an undefined key like a missing one; what would fail here is a default client
  // filled in by the page.
  expect(ChineseRecitationPage({}).props).toEqual({
    module: OrunModule.recitation,
    api: undefined,
  });
});

test('the training page frames the review game under a transparent, flat app bar on #667EEA', () => {
  renderScreen(<Text testID="below">below</Text>);
  // Pushed over another screen instead of rendered alone, so there is something to go back to when
  // the back button is checked at the end.
  act(() => {
    void navigator.push(<ChineseTrainingPage />);
  });
  // flatten merges a style array into one object, and toMatchObject ignores its other keys, so
  // layout styles can change freely.
  expect(StyleSheet.flatten(screen.getByTestId('chinese-training-page').props.style)).toMatchObject(
    {
      backgroundColor: '#667EEA',
    },
  );
  const bar = StyleSheet.flatten(screen.getByTestId('chinese-training-app-bar').props.style);
  expect(bar.backgroundColor).toBe('transparent');
  // A bar with no elevation set counts as flat.
  expect(bar.elevation ?? 0).toBe(0);
  const title = screen.getByText('沐禾识字');
  expect(StyleSheet.flatten(title.props.style).color).toBe('#FFFFFF');
  expect(screen.getByTestId('app_bar_back')).toBeTruthy();
});
