import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { useLayoutSize } from '../util/use_layout_size';
import { formatAbilityValue } from './ability_format';
import { Circle, Line, Polygon, Svg, Text as SvgText } from './lazy_svg';

export interface RadarPoint {
  x: number;
  y: number;
}

export interface RadarSize {
  width: number;
  height: number;
}

/** Fewer values still get a triangle; the missing axes keep their points at the centre. */
const minAxisCount = 3;
const ringFractions = [0.25, 0.5, 0.75, 1.0] as const;
const ringColor = '#CDD9E8';
const ringStrokeWidth = 1;
const axisOpacity = 0.55;
const axisStrokeWidth = 1.6;
const areaColor = '#6558E8';
const areaOpacity = 0.16;
const outlineStrokeWidth = 2.5;
const dotRadius = 5;
const labelFontSize = 12;
const labelFontWeight = '800';
const labelOffset = 25;
const centreHeightFactor = 0.52;
const minRadius = 12;
const radiusMargin = 38;
/** ln 10 as the ring scale uses it; ln 1000 divided by it falls just below 3. */
const ln10 = 2.302585092994046;
const fallbackAxisColor = areaColor;

export const radarTapAccessibilityLabel = '点击能力数值查看子项成长图';

export function radarAxisCount(valueCount: number): number {
  return Math.max(valueCount, minAxisCount);
}

export function radarCentre(size: RadarSize): RadarPoint {
  return { x: size.width / 2, y: centreHeightFactor * size.height };
}

export function radarRadius(size: RadarSize): number {
  return Math.max(minRadius, Math.min(size.width, size.height) / 2 - radiusMargin);
}

/** Axis 0 points straight up; the others follow clockwise. */
export function radarAxisAngle(index: number, axisCount: number): number {
  return (index * 2 * Math.PI) / axisCount - Math.PI / 2;
}

/** The point at `fraction` of `radius` (the chart radius when not given) along axis `index`. */
export function radarPoint(
  size: RadarSize,
  axisCount: number,
  index: number,
  fraction: number,
  radius: number = radarRadius(size),
): RadarPoint {
  const centre = radarCentre(size);
  const angle = radarAxisAngle(index, axisCount);
  return {
    x: centre.x + radius * fraction * Math.cos(angle),
    y: centre.y + radius * fraction * Math.sin(angle),
  };
}

/** The value of the outer ring for `x`, the largest of 1 and all values. */
export function radarAxisMaximum(x: number): number {
  if (x <= 25) return 25;
  if (x <= 50) return 50;
  const magnitude = 10 ** Math.floor(Math.log(x) / ln10);
  const ratio = x / magnitude;
  if (ratio <= 2) return 2 * magnitude;
  if (ratio <= 5) return 5 * magnitude;
  return 10 * magnitude;
}

/** The outer ring for a list of values; values that are not numbers are left out. */
export function radarAxisMaximumOf(values: readonly number[]): number {
  return radarAxisMaximum(values.reduce((max, v) => (v > max ? v : max), 1.0));
}

function _roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The axis whose direction from the centre is closest to the direction of `position`. */
export function radarAxisIndexAt(
  position: RadarPoint,
  size: RadarSize,
  valueCount: number,
): number {
  const n = radarAxisCount(valueCount);
  const centre = radarCentre(size);
  const angle = Math.atan2(position.y - centre.y, position.x - centre.x);
  const k = _roundHalfAwayFromZero((angle + Math.PI / 2) / ((2 * Math.PI) / n));
  return ((k % n) + n) % n;
}

/** Where the value of axis `index` sits as a fraction of the radius. */
function _valueFraction(value: number, axisMaximum: number): number {
  const fraction = value / axisMaximum;
  if (Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export interface RadarLabel {
  text: string;
  color: string;
  at: RadarPoint;
}

/** Everything the chart draws for one box, in drawing order. */
export interface RadarDrawing {
  centre: RadarPoint;
  rings: RadarPoint[][];
  axes: { end: RadarPoint; color: string }[];
  valuePoints: RadarPoint[];
  outline: { from: RadarPoint; to: RadarPoint; color: string }[];
  dots: { at: RadarPoint; color: string }[];
  labels: RadarLabel[];
}

export function radarDrawing(
  size: RadarSize,
  values: readonly number[],
  labels: readonly string[],
  colors: readonly string[],
): RadarDrawing {
  const n = radarAxisCount(values.length);
  const radius = radarRadius(size);
  const centre = radarCentre(size);
  const axisMaximum = radarAxisMaximumOf(values);
  const colorOf = (i: number) =>
    colors.length === 0 ? fallbackAxisColor : colors[i % colors.length];
  const axisIndices = Array.from({ length: n }, (_, i) => i);
  const valuePoints = axisIndices.map((i) =>
    i < values.length
      ? radarPoint(size, n, i, _valueFraction(values[i], axisMaximum), radius)
      : centre,
  );
  return {
    centre,
    rings: ringFractions.map((f) => axisIndices.map((i) => radarPoint(size, n, i, f, radius))),
    axes: axisIndices.map((i) => ({ end: radarPoint(size, n, i, 1, radius), color: colorOf(i) })),
    valuePoints,
    outline: axisIndices.map((i) => ({
      from: valuePoints[i],
      to: valuePoints[(i + 1) % n],
      color: colorOf(i),
    })),
    dots: values.map((_, i) => ({ at: valuePoints[i], color: colorOf(i) })),
    labels: values.map((value, i) => ({
      text: `${labels[i] ?? ''} ${formatAbilityValue(value)}`,
      color: colorOf(i),
      at: radarPoint(size, n, i, 1, radius + labelOffset),
    })),
  };
}

function _pointsText(points: readonly RadarPoint[]): string {
  return points.map((p) => `${p.x},${p.y}`).join(' ');
}

function RadarSvg({ size, drawing }: { size: RadarSize; drawing: RadarDrawing }) {
  const { centre } = drawing;
  return (
    <Svg width={size.width} height={size.height}>
      {drawing.rings.map((ring, i) => (
        <Polygon
          key={`ring-${i}`}
          points={_pointsText(ring)}
          fill="none"
          stroke={ringColor}
          strokeWidth={ringStrokeWidth}
        />
      ))}
      {drawing.axes.map((axis, i) => (
        <Line
          key={`axis-ring-${i}`}
          x1={centre.x}
          y1={centre.y}
          x2={axis.end.x}
          y2={axis.end.y}
          stroke={ringColor}
          strokeWidth={ringStrokeWidth}
        />
      ))}
      {drawing.axes.map((axis, i) => (
        <Line
          key={`axis-${i}`}
          x1={centre.x}
          y1={centre.y}
          x2={axis.end.x}
          y2={axis.end.y}
          stroke={axis.color}
          strokeOpacity={axisOpacity}
          strokeWidth={axisStrokeWidth}
        />
      ))}
      <Polygon
        points={_pointsText(drawing.valuePoints)}
        fill={areaColor}
        fillOpacity={areaOpacity}
        stroke="none"
      />
      {drawing.outline.map((segment, i) => (
        <Line
          key={`outline-${i}`}
          x1={segment.from.x}
          y1={segment.from.y}
          x2={segment.to.x}
          y2={segment.to.y}
          stroke={segment.color}
          strokeWidth={outlineStrokeWidth}
        />
      ))}
      {drawing.dots.map((dot, i) => (
        <Circle key={`dot-${i}`} cx={dot.at.x} cy={dot.at.y} r={dotRadius} fill={dot.color} />
      ))}
      {drawing.labels.map((label, i) => (
        // SVG text keeps its size whatever the system text size is.
        <SvgText
          key={`label-${i}`}
          x={label.at.x}
          y={label.at.y}
          fill={label.color}
          fontSize={labelFontSize}
          fontWeight={labelFontWeight}
          textAnchor="middle"
          alignmentBaseline="central"
        >
          {label.text}
        </SvgText>
      ))}
    </Svg>
  );
}

export interface AbilityRadarChartProps {
  values: readonly number[];
  labels: readonly string[];
  /** '#RRGGBB'; axis i uses colors[i mod length]. */
  colors: readonly string[];
  onAxisTap?: (index: number) => void;
  testID?: string;
}

/** A radar chart of the values that fills the box its parent gives it. */
export function AbilityRadarChart({
  values,
  labels,
  colors,
  onAxisTap,
  testID,
}: AbilityRadarChartProps) {
  const [size, onLayout] = useLayoutSize();

  const chart =
    size !== null && size.width > 0 && size.height > 0 ? (
      <RadarSvg size={size} drawing={radarDrawing(size, values, labels, colors)} />
    ) : null;

  if (onAxisTap === undefined || values.length === 0) {
    return (
      <View testID={testID} style={styles.box} onLayout={onLayout}>
        {chart}
      </View>
    );
  }

  const onPress = (event: GestureResponderEvent) => {
    if (size === null) return;
    const { locationX, locationY } = event.nativeEvent;
    onAxisTap(radarAxisIndexAt({ x: locationX, y: locationY }, size, values.length));
  };

  return (
    <Pressable
      testID={testID}
      style={styles.box}
      onLayout={onLayout}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={radarTapAccessibilityLabel}
    >
      {/* The touch position must be relative to the chart's box, not to a drawn shape. */}
      <View pointerEvents="none">{chart}</View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch' },
});
