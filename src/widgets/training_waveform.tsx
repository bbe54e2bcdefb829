import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../app_shell/app_text';
import { useLayoutSize } from '../util/use_layout_size';
import { Circle, Line, Svg } from './lazy_svg';

/** The translucent brown of the centre line (ARGB 338B6B55). */
const centreLineColor = 'rgba(139, 107, 85, 0.2)';
const centreLineWidth = 1;
const barWidth = 1.5;
/** A bar's half height per unit of sample, as a share of the half height of the canvas. */
const barGain = 1.85;
/** The least half height of a bar, so that silence still shows a short bar. */
const minBarHalf = 1.2;
const playheadColor = '#E53935';
const playheadWidth = 2;
const playheadDotRadius = 3;

const panelRadius = 12;
const panelPaddingHorizontal = 8;
const panelPaddingVertical = 6;
/** The height of the labelled waveform of the training page. */
export const labeledWaveformHeight = 68;
/** The indigo of the training page's reference track (ARGB FF667EEA). */
export const waveformIndigo = '#667EEA';
/** The pale lavender behind it (ARGB FFF0F2FF). */
export const waveformLavender = '#F0F2FF';
const captionFontSize = 11;
const captionGap = 4;

export interface WaveformSegment {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** Where the painter draws on a canvas of a given size. */
export interface WaveformGeometry {
  readonly centreLine: WaveformSegment;
  /** One vertical bar per sample, left to right. */
  readonly bars: readonly WaveformSegment[];
  readonly playhead: WaveformSegment;
  readonly playheadDot: { readonly cx: number; readonly cy: number; readonly r: number };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A sample as a bar's level: 0 when it is not a finite number, else clamped to 0..1. */
function level(sample: number): number {
  return Number.isFinite(sample) ? clamp(sample, 0, 1) : 0;
}

/**
 * The waveform's drawing on a `width` × `height` canvas: a centre line, a bar per sample that
 * reaches from the centre by the sample's level (a level of about 0.54 fills the height), and the
 * playhead at `progress` (clamped to 0..1) with a dot on the centre line. Null for an empty canvas.
 */
export function trainingWaveformGeometry(
  samples: readonly number[],
  progress: number,
  width: number,
  height: number,
): WaveformGeometry | null {
  if (!(width > 0) || !(height > 0)) return null;
  const centre = height / 2;
  const step = width / Math.max(samples.length, 1);
  const bars = samples.map((sample, i) => {
    const half = clamp(level(sample) * centre * barGain, minBarHalf, centre);
    const x = step * (i + 0.5);
    return { x1: x, y1: centre - half, x2: x, y2: centre + half };
  });
  const playheadX = clamp(Number.isNaN(progress) ? 0 : progress, 0, 1) * width;
  return {
    centreLine: { x1: 0, y1: centre, x2: width, y2: centre },
    bars,
    playhead: { x1: playheadX, y1: 0, x2: playheadX, y2: height },
    playheadDot: { cx: playheadX, cy: centre, r: playheadDotRadius },
  };
}

export interface TrainingWaveformPainterProps {
  readonly samples: readonly number[];
  /** The bars' colour. */
  readonly color: string;
  /** The playhead as a fraction of the segment. */
  readonly progress: number;
  readonly testID?: string;
}

function PainterCanvas({ samples, color, progress, testID }: TrainingWaveformPainterProps) {
  const [size, onLayout] = useLayoutSize();
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const geometry = useMemo(
    () => trainingWaveformGeometry(samples, progress, width, height),
    [samples, progress, width, height],
  );
  return (
    <View testID={testID} style={styles.canvas} onLayout={onLayout}>
      {geometry === null ? null : (
        <Svg width={width} height={height}>
          <Line {...geometry.centreLine} stroke={centreLineColor} strokeWidth={centreLineWidth} />
          {geometry.bars.map((bar, i) => (
            <Line key={i} {...bar} stroke={color} strokeWidth={barWidth} strokeLinecap="round" />
          ))}
          <Line
            {...geometry.playhead}
            stroke={playheadColor}
            strokeWidth={playheadWidth}
            strokeLinecap="round"
          />
          <Circle {...geometry.playheadDot} fill={playheadColor} />
        </Svg>
      )}
    </View>
  );
}

/**
 * Paints the waveform into the box its parent gives it. It draws again for another sample list
 * (another array, not other contents: the page hands over a new list when the segment changes),
 * another progress or another colour, and when its box changes size.
 */
export const TrainingWaveformPainter = memo(
  PainterCanvas,
  (previous, next) =>
    previous.samples === next.samples &&
    previous.progress === next.progress &&
    previous.color === next.color &&
    previous.testID === next.testID,
);

export interface TrainingWaveformProps extends TrainingWaveformPainterProps {
  readonly backgroundColor: string;
  readonly height: number;
}

/** A segment's reference recording as a waveform with a playhead, on a rounded full-width panel. */
export function TrainingWaveform({
  samples,
  color,
  backgroundColor,
  progress,
  height,
  testID,
}: TrainingWaveformProps) {
  return (
    <View testID={testID} style={[styles.panel, { height, backgroundColor }]}>
      <TrainingWaveformPainter
        samples={samples}
        color={color}
        progress={progress}
        testID={testID === undefined ? undefined : `${testID}-canvas`}
      />
    </View>
  );
}

export interface TrainingLabeledWaveformProps extends TrainingWaveformPainterProps {
  /** The caption above the panel ("原声音轨" on the training page). */
  readonly label: string;
  readonly backgroundColor: string;
}

/** The caption in bold indigo over a {@link TrainingWaveform} of the training page's height. */
export function TrainingLabeledWaveform({
  label,
  samples,
  color,
  backgroundColor,
  progress,
  testID,
}: TrainingLabeledWaveformProps) {
  return (
    <View style={styles.column}>
      <AppText style={styles.caption}>{label}</AppText>
      <TrainingWaveform
        testID={testID}
        samples={samples}
        color={color}
        backgroundColor={backgroundColor}
        progress={progress}
        height={labeledWaveformHeight}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', alignItems: 'stretch', gap: captionGap },
  caption: {
    alignSelf: 'flex-start',
    fontSize: captionFontSize,
    fontWeight: '800',
    color: waveformIndigo,
  },
  panel: {
    alignSelf: 'stretch',
    borderRadius: panelRadius,
    paddingHorizontal: panelPaddingHorizontal,
    paddingVertical: panelPaddingVertical,
  },
  canvas: { flex: 1, alignSelf: 'stretch' },
});
