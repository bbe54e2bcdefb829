/*
 * Checks when a section title puts its action button beside the text and when below it. The
 * decision is tested first as a plain function of column width and text scale, then through the
 * rendered title. There the font scale comes from the global Dimensions and the width from a
 * layout event, so a test sets the scale, renders, and then fires the layout.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { renderScreen, resetShell } from '../../../test/render_app';
import { ClassicalSectionTitle, sectionActionBeside } from './training_section_cards';

describe('sectionActionBeside', () => {
  // The rows pin both limits as inclusive: a width of 340 passes and 339.5 fails, while at 600
  // wide a scale of 19/14 (about 1.357) passes and 1.36 fails. Small text does not rescue a 200
  // wide column.
  test.each([
    { width: 340, scale: 1, beside: true },
    { width: 339.5, scale: 1, beside: false },
    { width: 600, scale: 19 / 14, beside: true },
    { width: 600, scale: 1.36, beside: false },
    { width: 200, scale: 0.8, beside: false },
  ])('width $width at text scale $scale → beside: $beside', ({ width, scale, beside }) => {
    expect(sectionActionBeside(width, scale)).toBe(beside);
  });
});

describe('ClassicalSectionTitle', () => {
  const defaultWindow = Dimensions.get('window');

  function setFontScale(fontScale: number): void {
    const window = { width: 390, height: 844, scale: 2, fontScale };
    act(() => Dimensions.set({ window, screen: window }));
  }

  // Dimensions is global, so a font scale left behind would leak into later tests.
  afterEach(() => {
    resetShell();
    Dimensions.set({ window: defaultWindow, screen: defaultWindow });
  });

  function renderTitle(withAction: boolean) {
    renderScreen(
      <ClassicalSectionTitle
        icon="speed"
        title="逐段跟读"
        subtitle="先听原声，再录自己的声音"
        action={withAction ? <Button testID="section-action">全部播放</Button> : undefined}
      />,
    );
  }

  function laidOutInRow(): boolean {
    const style = StyleSheet.flatten(screen.getByTestId('classical-section-title').props.style);
    return style.flexDirection === 'row';
  }

  // The test renderer computes no layout, so the component learns its width only from this event.
  function layOut(width: number): void {
    fireEvent(screen.getByTestId('classical-section-title'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 60 } },
    });
  }

  test('without an action it is the title and subtitle alone', () => {
    renderTitle(false);
    expect(screen.getByText('逐段跟读')).toBeTruthy();
    expect(screen.getByText('先听原声，再录自己的声音')).toBeTruthy();
    expect(screen.queryByTestId('classical-section-title-action')).toBeNull();
  });

  test('the action moves beside the title on a wide column and below it on a narrow one', () => {
    setFontScale(1);
    renderTitle(true);
    // Until a width has been reported, the action stays below.
    expect(laidOutInRow()).toBe(false);
    layOut(420);
    expect(laidOutInRow()).toBe(true);
    layOut(320);
    expect(laidOutInRow()).toBe(false);
    const below = StyleSheet.flatten(
      screen.getByTestId('classical-section-title-action').props.style,
    );
    expect(below.alignSelf).toBe('flex-end');
    expect(screen.getByTestId('section-action')).toBeTruthy();
  });

  test('large text keeps the action below even on a wide column', () => {
    // 1.4 exceeds 19/14, so the 600 width cannot help.
    setFontScale(1.4);
    renderTitle(true);
    layOut(600);
    expect(laidOutInRow()).toBe(false);
  });
});
