/*
 * Tests the radar chart in two layers. The pure functions for scale, geometry and hit testing are
 * called directly with numbers worked out for one fixed box; the component is then rendered, given
 * its size through a layout event, and inspected through the SVG elements it draws and the axis
 * index its tap callback receives.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Circle, Line, Text as SvgText } from 'react-native-svg';

import {
  AbilityRadarChart,
  radarAxisIndexAt,
  radarAxisMaximum,
  radarAxisMaximumOf,
  radarCentre,
  radarDrawing,
  radarPoint,
  radarRadius,
} from './ability_radar_chart';

/**
 * Gives a centre of (150, 0.52 × 270 = 140.4) and a radius of 270 / 2 − 38 = 97, the numbers used
 * in the geometry tests.
 */
const box = { width: 300, height: 270 };
const colors = ['#E67E22', '#3498DB', '#27AE60'];
const labels = ['体力', '智力', '实力'];

/**
 * Sends the layout event by hand, because the chart draws nothing until one has reported a size.
 */
function layOut(testID: string, size = box) {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: size } });
}

function drawnLabels(): string[] {
  return screen.UNSAFE_queryAllByType(SvgText).map((t) => String(t.props.children));
}

describe('radarAxisMaximum', () => {
  // Above 50 the maximum is 2, 5 or 10 times a power of ten. 100 has magnitude 100 and ratio 1, so
  // it gives 200; 1000 gets magnitude 100, since its logarithm quotient falls just below 3, and
  // ratio 10 gives 1000.
  test.each([
    [1, 25],
    [25, 25],
    [25.5, 50],
    [50, 50],
    [51, 100],
    [99, 100],
    [100, 200],
    [200, 200],
    [201, 500],
    [500, 500],
    [501, 1000],
    [1000, 1000],
    [1001, 2000],
  ])('%p gives %p', (x, maximum) => {
    expect(radarAxisMaximum(x)).toBe(maximum);
  });

  // The search for the largest value starts at 1 and NaN never compares greater, so an empty list
  // and the last row both end at the smallest ring, 25.
  test.each([
    [[], 25],
    [[30, 10, 5], 50],
    [[120, 0, 0], 200],
    [[-500, Number.NaN], 25],
  ])('the list %p gives %p', (values, maximum) => {
    expect(radarAxisMaximumOf(values)).toBe(maximum);
  });
});

describe('geometry', () => {
  test('a 300 × 270 box', () => {
    expect(radarCentre(box)).toEqual({ x: 150, y: 140.4 });
    expect(radarRadius(box)).toBe(97);
    const label = radarPoint(box, 3, 0, 1, radarRadius(box) + 25);
    expect(label.x).toBeCloseTo(150, 9);
    expect(label.y).toBeCloseTo(140.4 - 122, 9);
  });

  test('a tiny box keeps a radius of 12', () => {
    // 40 / 2 − 38 would be −18, so the lower limit applies.
    expect(radarRadius({ width: 40, height: 300 })).toBe(12);
  });

  test('values 30, 10, 5: the first point lies at 60 % of the radius', () => {
    // The largest value, 30, selects an outer ring of 50, and 30 / 50 = 0.6.
    const first = radarDrawing(box, [30, 10, 5], labels, colors).valuePoints[0];
    expect(first.x).toBeCloseTo(150, 9);
    expect(first.y).toBeCloseTo(140.4 - 0.6 * 97, 9);
  });

  // Straight below is 1.5 axis steps from the top and rounds away from zero to 2. The four-axis
  // tap comes to about −0.99 steps, rounds to −1 and wraps to 3.
  test.each([
    ['straight above', { x: 150, y: 10 }, 3, 0],
    ['lower right', { x: 280, y: 250 }, 3, 1],
    ['lower left', { x: 20, y: 250 }, 3, 2],
    ['straight below, halfway between axes 1 and 2', { x: 150, y: 260 }, 3, 2],
    ['left and a little above the centre with four axes', { x: 5, y: 139 }, 4, 3],
  ])('a tap %s picks the right axis', (_, position, valueCount, axis) => {
    expect(radarAxisIndexAt(position, box, valueCount)).toBe(axis);
  });
});

describe('AbilityRadarChart', () => {
  test('draws nothing until its size is known, then labels every value', () => {
    render(<AbilityRadarChart testID="radar" values={[0, 0, 0]} labels={labels} colors={colors} />);
    expect(drawnLabels()).toEqual([]);

    layOut('radar');

    expect(drawnLabels()).toEqual(['体力 0', '智力 0', '实力 0']);
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('one value with three colours: three axes, one dot, one label', () => {
    render(
      <AbilityRadarChart
        testID="radar"
        values={[12.5]}
        labels={labels}
        colors={colors}
        onAxisTap={() => {}}
      />,
    );
    layOut('radar');

    // Every axis is drawn twice, first in the ring colour; the opacity picks out the coloured
    // lines.
    const colouredAxes = screen
      .UNSAFE_queryAllByType(Line)
      .filter((line) => line.props.strokeOpacity === 0.55);
    expect(colouredAxes.map((line) => line.props.stroke)).toEqual(colors);
    expect(screen.UNSAFE_queryAllByType(Circle)).toHaveLength(1);
    expect(drawnLabels()).toEqual(['体力 12.5']);

    const { valuePoints, centre } = radarDrawing(box, [12.5], labels, colors);
    expect(valuePoints.slice(1)).toEqual([centre, centre]);
  });

  test('with onAxisTap it is a button and a tap reports the axis under the finger', () => {
    const tapped: number[] = [];
    render(
      <AbilityRadarChart
        testID="radar"
        values={[10, 20, 30]}
        labels={labels}
        colors={colors}
        onAxisTap={(i) => tapped.push(i)}
      />,
    );
    layOut('radar');

    const button = screen.getByRole('button', { name: '点击能力数值查看子项成长图' });
    fireEvent.press(button, { nativeEvent: { locationX: 20, locationY: 250 } });
    fireEvent.press(button, { nativeEvent: { locationX: 150, locationY: 5 } });

    expect(tapped).toEqual([2, 0]);
  });

  test('with no values there is no button even when onAxisTap is given', () => {
    render(
      <AbilityRadarChart
        testID="radar"
        values={[]}
        labels={[]}
        colors={colors}
        onAxisTap={() => {}}
      />,
    );
    layOut('radar');

    expect(screen.queryByRole('button')).toBeNull();
    expect(drawnLabels()).toEqual([]);
  });
});
