/*
 * Pins the waveform drawing at two levels. The geometry function is called directly with plain
 * numbers, so bar heights, bar positions and the playhead are checked without rendering. The
 * labelled component is then rendered, given a size through a hand-made layout event, and its
 * drawn lines and dot are read back. The layout event matters because the canvas paints nothing
 * until it knows its size.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Circle, Line } from 'react-native-svg';

import {
  TrainingLabeledWaveform,
  trainingWaveformGeometry,
  waveformIndigo,
  waveformLavender,
} from './training_waveform';

describe('trainingWaveformGeometry', () => {
  // A 200 × 40 canvas: the centre line at 20, so a bar's half height runs from 1.2 to 20.
  const bar = (samples: number[], index = 0) =>
    trainingWaveformGeometry(samples, 0, 200, 40)?.bars[index];

  // Half height is level × 20 × 1.85, held between 1.2 and 20. A level of 0.5 gives 18.5, so the
  // bar runs from 1.5 to 38.5; 0.55 would give 20.35 and is cut to 20. Infinity counts as silence
  // rather than as a full bar, because every non-finite sample becomes level 0.
  test.each([
    ['silence', 0, 18.8, 21.2],
    ['a level of 0.5', 0.5, 1.5, 38.5],
    ['a level of 0.55 fills the height', 0.55, 0, 40],
    ['a level above 1', 2, 0, 40],
    ['a negative level', -0.5, 18.8, 21.2],
    ['NaN', Number.NaN, 18.8, 21.2],
    ['infinity', Number.POSITIVE_INFINITY, 18.8, 21.2],
  ])('%s (%p) draws a bar from %p to %p', (_case, sample, top, bottom) => {
    const drawn = bar([sample]);
    expect(drawn?.y1).toBeCloseTo(top, 9);
    expect(drawn?.y2).toBeCloseTo(bottom, 9);
  });

  test('one sample draws one bar in the middle; four are spread over the width', () => {
    expect(trainingWaveformGeometry([0.3], 0, 200, 40)?.bars.map((b) => [b.x1, b.x2])).toEqual([
      [100, 100],
    ]);
    // Each sample owns a slot of 200 / 4 = 50 and its bar stands in the slot's middle: 50 × 0.5 =
    // 25, then 75, 125 and 175.
    expect(trainingWaveformGeometry([0, 0, 0, 0], 0, 200, 40)?.bars.map((b) => b.x1)).toEqual([
      25, 75, 125, 175,
    ]);
  });

  test('an empty list draws only the centre line and the playhead', () => {
    expect(trainingWaveformGeometry([], 0.5, 200, 40)).toEqual({
      centreLine: { x1: 0, y1: 20, x2: 200, y2: 20 },
      bars: [],
      playhead: { x1: 100, y1: 0, x2: 100, y2: 40 },
      playheadDot: { cx: 100, cy: 20, r: 3 },
    });
  });

  test.each([
    [0.25, 50],
    [1.4, 200],
    [-0.3, 0],
    [Number.NaN, 0],
  ])('a progress of %p puts the playhead at x = %p', (progress, x) => {
    // Progress is clamped before it is multiplied by the width, so 1.4 stops at the right edge,
    // 200. NaN is turned into 0 first, since clamping alone would let it through.
    const geometry = trainingWaveformGeometry([0.2], progress, 200, 40);
    expect([geometry?.playhead.x1, geometry?.playhead.x2, geometry?.playheadDot.cx]).toEqual([
      x,
      x,
      x,
    ]);
  });

  test.each([
    [0, 40],
    [200, 0],
    [-5, 40],
  ])('a canvas of %p × %p draws nothing', (width, height) => {
    expect(trainingWaveformGeometry([0.5], 0.5, width, height)).toBeNull();
  });
});

describe('TrainingLabeledWaveform', () => {
  test('the caption over a 68-high rounded panel, painted once the canvas has its size', () => {
    render(
      <TrainingLabeledWaveform
        testID="reference-waveform"
        label="原声音轨"
        samples={[0, 0.5, 1]}
        color={waveformIndigo}
        backgroundColor={waveformLavender}
        progress={0.5}
      />,
    );
    const caption = StyleSheet.flatten(screen.getByText('原声音轨').props.style);
    expect(caption).toMatchObject({ fontSize: 11, fontWeight: '800', color: '#667EEA' });
    expect(StyleSheet.flatten(screen.getByTestId('reference-waveform').props.style)).toMatchObject({
      height: 68,
      borderRadius: 12,
      backgroundColor: '#F0F2FF',
      paddingHorizontal: 8,
      paddingVertical: 6,
    });
    // No layout event has come yet, so the size counts as 0 × 0, the geometry is null and no line
    // exists.
    expect(screen.UNSAFE_queryAllByType(Line)).toHaveLength(0);

    // The panel of a 390-wide phone less its margins: 374 × 56.
    fireEvent(screen.getByTestId('reference-waveform-canvas'), 'layout', {
      nativeEvent: { layout: { x: 8, y: 6, width: 374, height: 56 } },
    });
    // Lines come back in drawing order: the centre line, one bar for each of the three samples,
    // then the playhead, which is painted over the bars.
    const lines = screen.UNSAFE_queryAllByType(Line).map((line) => line.props);
    expect(lines.map((line) => [line.stroke, line.strokeWidth])).toEqual([
      ['rgba(139, 107, 85, 0.2)', 1],
      ['#667EEA', 1.5],
      ['#667EEA', 1.5],
      ['#667EEA', 1.5],
      ['#E53935', 2],
    ]);
    // Half of 374 is 187 for the playhead, and half of 56 is 28 for the dot's centre.
    expect(lines[4]).toMatchObject({ x1: 187, y1: 0, x2: 187, y2: 56, strokeLinecap: 'round' });
    expect(screen.UNSAFE_getByType(Circle).props).toMatchObject({
      cx: 187,
      cy: 28,
      r: 3,
      fill: '#E53935',
    });
  });
});
