import { memo, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { actualTotal, type LayeredExamRecord } from '../models/layered_exam_record';
import { useLayoutSize, type LayoutSize } from '../util/use_layout_size';
import {
  barChartGeometry,
  examClassColors,
  examRateTrendColors,
  examRateTrendData,
  examScoreTrendColors,
  examScoreTrendDashed,
  examScoreTrendData,
  examTimeColors,
  examTimeTrendData,
  examTotalScoreColors,
  examUnscoredColor,
  lineChartGeometry,
  noDashedSeries,
  stackedBarGeometry,
  type ChartLabel,
  type ChartPoint,
  type ExamTrendData,
  type LineSeriesGeometry,
  type StackedBarGeometry,
} from './layered_exam_chart_geometry';
import { Circle, Line, Path, Rect, Svg, Text as SvgText } from './lazy_svg';

/*
 * The six layered-exam charts. Each one is a drawing box of its own height across the width its
 * parent gives it (the box carries the chart's testID, e.g. "exam-score-trend-chart", and draws
 * once it has been laid out), followed by its legend. The geometry is in
 * layered_exam_chart_geometry.ts; the painters below only turn it into shapes.
 */

const lineChartHeight = 230;
const barChartHeight = 190;
const stackedChartHeight = 230;
/** Between a comparison chart's drawing and its legend. */
const comparisonLegendGap = 8;

const labelFontSize = 11;
const labelFontWeight = '600';
const labelColor = '#4B5160';
/** A label's baseline below its top: the ascent of the 11-point text. */
const labelAscent = 10;
const gridColor = '#E5E8EF';
const gridWidth = 1;
const baseLineColor = '#D8DCE6';
const seriesWidth = 2.4;
const dotRadius = 3.5;
const barRadius = 10;

const legendSquare = 10;
const legendSquareRadius = 3;
const legendSpace = 5;
const legendEntryGap = 14;
const legendLineGap = 6;

const scoreTrendLegend = ['试卷满分', '预估总分（虚线）', '实得总分'] as const;
const rateTrendLegend = ['实得分率（%）'] as const;
const timeTrendLegend = ['标准', '预估', '实际'] as const;
const timeComparisonLegend = ['标准时间', '预估时间', '实际时间'] as const;
const totalScoreLegend = ['预估总分', '实际总分'] as const;
const stackedLegend = ['A类', 'B类', 'C类', '未得分'] as const;
const stackedLegendColors = [
  examClassColors.a,
  examClassColors.b,
  examClassColors.c,
  examUnscoredColor,
] as const;
const minuteUnit = '分钟';
const scoreUnit = '分';

function ChartText({ label }: { label: ChartLabel }) {
  return (
    // SVG text keeps its size whatever the system text size is, so the layout holds.
    <SvgText
      x={label.x}
      y={label.top + labelAscent}
      fill={label.color ?? labelColor}
      fontSize={labelFontSize}
      fontWeight={labelFontWeight}
      textAnchor={label.centred ? 'middle' : 'start'}
    >
      {label.text}
    </SvgText>
  );
}

function polylineData(points: readonly ChartPoint[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${String(p.x)},${String(p.y)}`).join(' ');
}

/** A drawing box of the given height across the whole width it is given. */
function Canvas({
  height,
  testID,
  children,
}: {
  height: number;
  testID: string;
  children: (size: LayoutSize) => ReactNode;
}) {
  const [measured, onLayout] = useLayoutSize();
  const size = useMemo(
    () => (measured === null ? null : { width: measured.width, height }),
    [measured, height],
  );
  return (
    <View testID={testID} style={[styles.canvas, { height }]} onLayout={onLayout}>
      {size !== null && size.width > 0 ? (
        <Svg width={size.width} height={size.height}>
          {children(size)}
        </Svg>
      ) : null}
    </View>
  );
}

interface LineChartPainterProps {
  readonly series: readonly (readonly number[])[];
  readonly colors: readonly string[];
  readonly dashed: ReadonlySet<number>;
  readonly labels: readonly string[];
  readonly yMaximum: number;
  readonly testID: string;
}

function LineChartCanvas({
  series,
  colors,
  dashed,
  labels,
  yMaximum,
  testID,
}: LineChartPainterProps) {
  return (
    <Canvas height={lineChartHeight} testID={testID}>
      {(size) => {
        const drawing = lineChartGeometry(size, { series, labels, yMaximum }, dashed);
        return (
          <>
            {drawing.grid.map((line, i) => (
              <Line key={`grid-${i}`} {...line} stroke={gridColor} strokeWidth={gridWidth} />
            ))}
            {drawing.labels.map((label, i) => (
              <ChartText key={`label-${i}`} label={label} />
            ))}
            {drawing.series.map((s, i) => (
              <SeriesShapes key={`series-${i}`} series={s} color={colors[i]} />
            ))}
          </>
        );
      }}
    </Canvas>
  );
}

function SeriesShapes({ series, color }: { series: LineSeriesGeometry; color: string }) {
  // A lone point has no line to stroke; its dot shows it.
  const paths =
    series.dashes === null
      ? series.stretches.filter((s) => s.length > 1).map(polylineData)
      : series.dashes.filter((d) => d.length > 0).map((d) => d.map(polylineData).join(' '));
  return (
    <>
      {series.dots.map((dot, j) => (
        <Circle key={`dot-${j}`} cx={dot.x} cy={dot.y} r={dotRadius} fill={color} />
      ))}
      {paths.map((d, j) => (
        <Path
          key={`stretch-${j}`}
          d={d}
          fill="none"
          stroke={color}
          strokeWidth={seriesWidth}
          strokeLinecap="round"
        />
      ))}
    </>
  );
}

/** Draws again only when a series, colour list, dashed set or label list is another object. */
const LineChartPainter = memo(
  LineChartCanvas,
  (previous, next) =>
    previous.series === next.series &&
    previous.colors === next.colors &&
    previous.dashed === next.dashed &&
    previous.labels === next.labels &&
    previous.yMaximum === next.yMaximum &&
    previous.testID === next.testID,
);

interface BarChartPainterProps {
  readonly values: readonly number[];
  readonly colors: readonly string[];
  readonly unit: string;
  readonly testID: string;
}

function BarChartCanvas({ values, colors, unit, testID }: BarChartPainterProps) {
  return (
    <Canvas height={barChartHeight} testID={testID}>
      {(size) => {
        const drawing = barChartGeometry(size, values, colors, unit);
        return (
          <>
            <Line {...drawing.baseLine} stroke={baseLineColor} strokeWidth={gridWidth} />
            {drawing.bars.map((bar, i) =>
              bar.rect === null ? null : (
                <Rect
                  key={`bar-${i}`}
                  {...bar.rect}
                  rx={barRadius}
                  ry={barRadius}
                  fill={bar.color}
                />
              ),
            )}
            {drawing.bars.map((bar, i) => (
              <ChartText key={`value-${i}`} label={bar.label} />
            ))}
          </>
        );
      }}
    </Canvas>
  );
}

/** Draws again only when the values or colours are another object or the unit differs. */
const BarChartPainter = memo(
  BarChartCanvas,
  (previous, next) =>
    previous.values === next.values &&
    previous.colors === next.colors &&
    previous.unit === next.unit &&
    previous.testID === next.testID,
);

function StackedBarCanvas({ record, testID }: { record: LayeredExamRecord; testID: string }) {
  return (
    <Canvas height={stackedChartHeight} testID={testID}>
      {(size) => (
        <>
          {stackedBarGeometry(size, record).map((bar, b) => (
            <StackedBarShapes key={`stack-${b}`} bar={bar} />
          ))}
        </>
      )}
    </Canvas>
  );
}

function StackedBarShapes({ bar }: { bar: StackedBarGeometry }) {
  return (
    <>
      <Rect {...bar.background} rx={barRadius} ry={barRadius} fill={examUnscoredColor} />
      {bar.segments.map((segment, i) => (
        <Rect key={`segment-${i}`} {...segment.rect} fill={segment.color} />
      ))}
      {bar.segments.map((segment, i) =>
        segment.label === null ? null : (
          <ChartText key={`segment-value-${i}`} label={segment.label} />
        ),
      )}
      <ChartText label={bar.value} />
      <ChartText label={bar.name} />
    </>
  );
}

/** Draws again only when the record is another object. */
const StackedBarPainter = memo(
  StackedBarCanvas,
  (previous, next) => previous.record === next.record && previous.testID === next.testID,
);

/** A centred, wrapping row of colour squares with their labels. */
function Legend({ labels, colors }: { labels: readonly string[]; colors: readonly string[] }) {
  const { colors: theme, fonts } = useTheme();
  return (
    <View style={styles.legend}>
      {labels.map((label, i) => (
        <View key={label} style={styles.legendEntry}>
          <View style={[styles.legendSquare, { backgroundColor: colors[i] }]} />
          <AppText style={[fonts.bodySmall, { color: theme.onSurface }]}>{label}</AppText>
        </View>
      ))}
    </View>
  );
}

/** A trend's lines above their legend, with whatever the chart adds below. */
function TrendChart({
  testID,
  data,
  colors,
  dashed,
  legend,
  children,
}: {
  testID: string;
  data: ExamTrendData;
  colors: readonly string[];
  dashed: ReadonlySet<number>;
  legend: readonly string[];
  children?: ReactNode;
}) {
  return (
    <View style={styles.chart}>
      <LineChartPainter
        testID={testID}
        series={data.series}
        colors={colors}
        dashed={dashed}
        labels={data.labels}
        yMaximum={data.yMaximum}
      />
      <Legend labels={legend} colors={colors} />
      {children}
    </View>
  );
}

/** One exam's bars above their legend. */
function BarComparisonChart({
  testID,
  values,
  colors,
  unit,
  legend,
}: {
  testID: string;
  values: readonly number[];
  colors: readonly string[];
  unit: string;
  legend: readonly string[];
}) {
  return (
    <View style={[styles.chart, styles.comparison]}>
      <BarChartPainter testID={testID} values={values} colors={colors} unit={unit} />
      <Legend labels={legend} colors={colors} />
    </View>
  );
}

export interface ExamTrendChartProps {
  readonly records: readonly LayeredExamRecord[];
}

export interface ExamComparisonChartProps {
  readonly record: LayeredExamRecord;
}

/** Full score, estimated total (dashed, with gaps for records without one) and actual total. */
export const ExamScoreTrendChart = memo(function ExamScoreTrendChart({
  records,
}: ExamTrendChartProps) {
  const data = useMemo(() => examScoreTrendData(records), [records]);
  const { colors: theme, fonts } = useTheme();
  return (
    <TrendChart
      testID="exam-score-trend-chart"
      data={data}
      colors={examScoreTrendColors}
      dashed={examScoreTrendDashed}
      legend={scoreTrendLegend}
    >
      <AppText style={[fonts.bodySmall, styles.caption, { color: theme.onSurfaceVariant }]}>
        {`按考试日期排列，共 ${String(records.length)} 次`}
      </AppText>
    </TrendChart>
  );
});

/** The score rate of every exam in percent, so papers of different full scores compare. */
export const ExamScoreRateTrendChart = memo(function ExamScoreRateTrendChart({
  records,
}: ExamTrendChartProps) {
  const data = useMemo(() => examRateTrendData(records), [records]);
  return (
    <TrendChart
      testID="exam-score-rate-trend-chart"
      data={data}
      colors={examRateTrendColors}
      dashed={noDashedSeries}
      legend={rateTrendLegend}
    />
  );
});

/** Standard, estimated and actual minutes of every exam on one scale. */
export const ExamTimeTrendChart = memo(function ExamTimeTrendChart({
  records,
}: ExamTrendChartProps) {
  const data = useMemo(() => examTimeTrendData(records), [records]);
  return (
    <TrendChart
      testID="exam-time-trend-chart"
      data={data}
      colors={examTimeColors}
      dashed={noDashedSeries}
      legend={timeTrendLegend}
    />
  );
});

/** The standard, estimated and actual minutes of one exam as bars. */
export const ExamTimeComparisonChart = memo(function ExamTimeComparisonChart({
  record,
}: ExamComparisonChartProps) {
  const values = useMemo(
    () => [record.standardMinutes, record.estimatedMinutes, record.actualMinutes],
    [record],
  );
  return (
    <BarComparisonChart
      testID="exam-time-comparison-chart"
      values={values}
      colors={examTimeColors}
      unit={minuteUnit}
      legend={timeComparisonLegend}
    />
  );
});

/** The estimated against the actual total of one exam as bars. */
export const ExamTotalScoreComparisonChart = memo(function ExamTotalScoreComparisonChart({
  record,
}: ExamComparisonChartProps) {
  const values = useMemo(() => [record.estimatedTotal, actualTotal(record)], [record]);
  return (
    <BarComparisonChart
      testID="exam-total-score-comparison-chart"
      values={values}
      colors={examTotalScoreColors}
      unit={scoreUnit}
      legend={totalScoreLegend}
    />
  );
});

/** The A/B/C split of the full score beside the points scored in each class. */
export const AbcStackedComparisonChart = memo(function AbcStackedComparisonChart({
  record,
}: ExamComparisonChartProps) {
  return (
    <View style={[styles.chart, styles.comparison]}>
      <StackedBarPainter testID="abc-stacked-comparison-chart" record={record} />
      <Legend labels={stackedLegend} colors={stackedLegendColors} />
    </View>
  );
});

const styles = StyleSheet.create({
  chart: { alignSelf: 'stretch' },
  comparison: { gap: comparisonLegendGap },
  canvas: { alignSelf: 'stretch' },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: legendEntryGap,
    rowGap: legendLineGap,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: legendSpace },
  legendSquare: { width: legendSquare, height: legendSquare, borderRadius: legendSquareRadius },
  caption: { textAlign: 'center' },
});
