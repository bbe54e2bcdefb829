/** What a rendered screen shows, read the way the learner sees it. */
import { screen, within } from '@testing-library/react-native';

import { until } from './screen_until';

/** An icon's glyph: a character of the icon fonts' private use areas. */
const iconGlyph = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;

/** Every text drawn inside an element, in order, its icons left out. */
export function textsIn(testID: string): string[] {
  return within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((node) => {
      const children: unknown = node.props.children;
      return Array.isArray(children) ? children.join('') : String(children);
    })
    .filter((text) => !iconGlyph.test(text));
}

/** Waits until the app's snack bar shows `text`. */
export async function snackShows(text: string): Promise<void> {
  await until(() => {
    const bar = screen.queryByTestId('app_snack_bar');
    return bar !== null && within(bar).queryByText(text) !== null;
  });
}

/** The text of one text element, its parts joined. */
export function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}
