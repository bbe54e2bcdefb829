/*
 * Checks the tile at three depths: the raw pattern shapes, the paint values computed for one size,
 * and the rendered card. The first two call pure functions with small sizes, so each expected
 * number can be worked out by hand. The card test sends the layout event itself, because the
 * backdrop waits for a measured size.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ClipPath, Rect } from 'react-native-svg';

import {
  LearningMenuCard,
  LearningMenuPattern,
  learningMenuPatterns,
  menuBackdropIntensity,
  menuBackdropPaint,
  menuPatternPaths,
} from './learning_menu_card';
import { mixWithWhite } from '../util/color';

const color = '#667EEA';

/** The first point of every path: its leading "M x y". */
function firstPoints(paths: readonly string[]): [number, number][] {
  return paths.map((d) => {
    // Takes signs, decimals and exponents, since coordinates are printed straight from
    // floating-point sums. A path that does not begin with a move fails here by name instead of
    // turning into NaN.
    const match = /^M(-?[\d.e-]+) (-?[\d.e-]+)/.exec(d);
    if (match === null) throw new Error(`no start in ${d}`);
    return [Number(match[1]), Number(match[2])];
  });
}

describe('menu patterns', () => {
  test('rings: radii 13, 27, 41, … below w + h around (0.94 w, 0.12 h)', () => {
    const { circles } = menuPatternPaths(LearningMenuPattern.rings, 100, 50);
    // w + h is 150, so 139 is the last radius; the next would be 153.
    expect(circles.map((c) => c.r)).toEqual([13, 27, 41, 55, 69, 83, 97, 111, 125, 139]);
    expect(circles.every((c) => c.cx === 94 && c.cy === 6)).toBe(true);
  });

  test('grid: two diagonals per step of 17 from −h while x < w', () => {
    const { paths } = menuPatternPaths(LearningMenuPattern.grid, 40, 20);
    // x takes −20, −3, 14 and 31; the next step, 48, is past the width of 40. Each step gives the
    // falling diagonal first, then the rising one.
    expect(paths).toEqual([
      'M-20 0L0 20',
      'M0 0L-20 20',
      'M-3 0L17 20',
      'M17 0L-3 20',
      'M14 0L34 20',
      'M34 0L14 20',
      'M31 0L51 20',
      'M51 0L31 20',
    ]);
  });

  test('waves: one curve per step of 12 from −22 to h + 22', () => {
    const { paths } = menuPatternPaths(LearningMenuPattern.waves, 250, 20);
    // The limit is 20 + 22 = 42 and is inclusive: 38 is kept, 50 is not.
    expect(firstPoints(paths).map(([, y]) => y)).toEqual([-22, -10, 2, 14, 26, 38]);
    expect(paths[0]).toBe('M75 -22C145 -41 195 1 266 -28');
  });

  test('leaves: one three-stroke path per step of 25 from 0.48 w while x < w + 28', () => {
    const { paths } = menuPatternPaths(LearningMenuPattern.leaves, 100, 100);
    // The limit is 100 + 28 = 128, so 123 is the last start.
    expect(firstPoints(paths).map(([x]) => x)).toEqual([48, 73, 98, 123]);
    expect(paths[0]).toBe(
      'M48 110Q54 25 76 -10' + 'M53 66Q36 32 41 20Q59 35 53 66' + 'M62 25Q83 10 85 23Q78 43 62 25',
    );
  });
});

describe('menuBackdropPaint', () => {
  test.each(learningMenuPatterns)('%s is clipped to the right 65 %% of the tile', (pattern) => {
    const paint = menuBackdropPaint(color, pattern, 1, 200, 60);
    // 0.35 × 200 = 70. The clip keeps the full width and so runs past the right edge.
    expect(paint?.clipX).toBe(70);
    expect(paint?.clipWidth).toBe(200);
  });

  test('a compact tile is lighter in every layer', () => {
    const paint = (compact: boolean) =>
      menuBackdropPaint(color, LearningMenuPattern.rings, menuBackdropIntensity(compact), 120, 50);
    const normal = paint(false);
    const compact = paint(true);
    expect(normal).toMatchObject({
      baseFrom: mixWithWhite(color, 0.035),
      baseTo: mixWithWhite(color, 0.11),
      strokeOpacity: 0.24,
      borderOpacity: 0.15,
    });
    expect(compact?.baseTo).toBe(mixWithWhite(color, 0.35 * 0.11));
    // 0.35 × 0.24 = 0.084 and 0.35 × 0.15 = 0.0525, compared loosely because the products are
    // floating-point.
    expect(compact?.strokeOpacity).toBeCloseTo(0.084, 12);
    expect(compact?.borderOpacity).toBeCloseTo(0.0525, 12);
    expect(normal?.border).toEqual({ x: 0.5, y: 0.5, width: 119, height: 49, radius: 11.5 });
  });

  test.each([
    [0, 50],
    [120, 0],
    [-1, 50],
  ])('a %p × %p tile paints nothing', (w, h) => {
    expect(menuBackdropPaint(color, LearningMenuPattern.grid, 1, w, h)).toBeNull();
  });
});

describe('LearningMenuCard', () => {
  // With a tooltip the card is wrapped in another component, so both forms must still show the
  // texts and take the tap.
  test.each([undefined, '今日复盘'])(
    'shows its title and trailing component, and runs onPress on a tap (tooltip %p)',
    (tooltip) => {
      let taps = 0;
      render(
        <LearningMenuCard
          testID="home-daily-reflection"
          title="今日复盘"
          color={color}
          pattern={LearningMenuPattern.rings}
          trailing={<Text>待填写</Text>}
          tooltip={tooltip}
          onPress={() => taps++}
        />,
      );

      expect(screen.getByText('今日复盘')).toBeTruthy();
      expect(screen.getByText('待填写')).toBeTruthy();
      fireEvent.press(screen.getByRole('button'));
      expect(taps).toBe(1);
    },
  );

  test('paints its backdrop only once it has a size, clipped to the rounded tile', () => {
    render(
      <LearningMenuCard
        testID="tile"
        title="学习成果"
        color={color}
        pattern={LearningMenuPattern.leaves}
        compact
        onPress={() => {}}
      />,
    );
    // No layout event has arrived yet, so there is no size to paint for.
    expect(screen.UNSAFE_queryAllByType(ClipPath)).toHaveLength(0);

    fireEvent(screen.getByTestId('tile'), 'layout', {
      nativeEvent: { layout: { width: 160, height: 44 } },
    });

    const clipRects = screen
      .UNSAFE_queryAllByType(ClipPath)
      .map((clip) => clip.findByType(Rect).props);
    // Clips come in tree order: the rounded tile, then the pattern, which starts at 0.35 × 160 =
    // 56.
    expect(clipRects).toEqual([
      expect.objectContaining({ x: 0, y: 0, width: 160, height: 44, rx: 12 }),
      expect.objectContaining({ x: 56, y: 0, width: 160, height: 44 }),
    ]);
  });
});
