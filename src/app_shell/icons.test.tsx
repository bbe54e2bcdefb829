/*
 * Renders two Paper buttons under the app's icon settings, one with an icon name the subset font
 * holds and one without, and checks the glyph, its font family and its accessibility props. Both
 * buttons come from the same render, so each test can compare against the known one.
 */
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { communityIconGlyphs } from '../generated/icon_glyphs';
import { paperSettings } from './icons';

function renderButtons() {
  render(
    <PaperProvider settings={paperSettings}>
      <Button icon="plus" testID="known">
        新增项目
      </Button>
      <Button icon="no-such-icon" testID="unknown">
        未知
      </Button>
    </PaperProvider>,
  );
}

test('a Paper control draws its icon with the subset font’s glyph, hidden from screen readers', async () => {
  renderButtons();
  // Hidden elements must be included, since the icon is kept from screen readers and the query
  // would otherwise skip it.
  const glyph = await within(screen.getByTestId('known-icon-container')).findByText(
    String.fromCodePoint(communityIconGlyphs.plus),
    { includeHiddenElements: true },
  );
  expect(StyleSheet.flatten(glyph.props.style).fontFamily).toBe('material-community-icons-subset');
  expect(glyph.props.accessibilityElementsHidden).toBe(true);
});

test('a name the subset does not hold draws nothing beside the label', async () => {
  renderButtons();
  // Waiting for the known glyph first gives the emptiness check below its meaning: icons have been
  // drawn by then.
  await within(screen.getByTestId('known-icon-container')).findByText(
    String.fromCodePoint(communityIconGlyphs.plus),
    { includeHiddenElements: true },
  );
  expect(
    within(screen.getByTestId('unknown-icon-container')).queryAllByText(/./u, {
      includeHiddenElements: true,
    }),
  ).toEqual([]);
  expect(screen.getByTestId('unknown-text')).toHaveTextContent('未知');
});
