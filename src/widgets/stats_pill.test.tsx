/*
 * Renders the strip at chosen window sizes and checks pill order, sideways scrolling, an empty
 * list and the type switch at a width of 600. The window size is global state, so the hook after
 * each test puts back the size read at load time.
 */
import { act, screen } from '@testing-library/react-native';
import { Dimensions, ScrollView, type TextStyle } from 'react-native';

import { renderScreen, resetShell } from '../../test/render_app';
import { StatsStrip } from './stats_pill';

const defaultWindow = Dimensions.get('window');

function setWindow(width: number, height: number): void {
  const window = { width, height, scale: 2, fontScale: 1 };
  // The act wrapper matters when something is mounted: components that read the window size
  // re-render on this change.
  act(() => Dimensions.set({ window, screen: window }));
}

afterEach(() => {
  resetShell();
  // Without this the last size, 600 × 960, would carry over to later tests.
  Dimensions.set({ window: defaultWindow, screen: defaultWindow });
});

test('a strip shows one pill per text, in order, in a row that scrolls sideways', () => {
  renderScreen(<StatsStrip items={['已复习 12', '正确率 92%', '连对 5']} />);
  const strip = screen.getByTestId('stats-strip');
  expect(strip.props.horizontal).toBe(true);
  expect(screen.getAllByText(/^(已复习|正确率|连对)/).map((node) => node.props.children)).toEqual([
    '已复习 12',
    '正确率 92%',
    '连对 5',
  ]);
});

test('an empty list shows an empty row', () => {
  renderScreen(<StatsStrip items={[]} />);
  expect(screen.UNSAFE_getByType(ScrollView).props.children).toEqual([]);
});

// 600 × 960 also raises the text scale to its minimum for such a screen, 1.18.
test.each<[number, number, number, TextStyle['fontWeight']]>([
  [599, 844, 12, 'normal'],
  [600, 960, 15 * 1.18, '600'],
])('at a width of %d the pills use %d-point type of weight %s', (width, height, size, weight) => {
  setWindow(width, height);
  renderScreen(<StatsStrip items={['已复习 12']} />);
  expect(screen.getByText('已复习 12')).toHaveStyle({ fontSize: size, fontWeight: weight });
});
