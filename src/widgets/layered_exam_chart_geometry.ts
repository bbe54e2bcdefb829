import {
  actualTotal,
  formatExamValue,
  type LayeredExamRecord,
} from '../models/layered_exam_record';

/**
 * Where the layered-exam charts draw, worked out without React so that every position can be
 * checked on its own: the trend lines with their gaps and dashes, the comparison bars and the
 * stacked A/B/C bars. Text positions are the top of the text; the painter turns them into
 * baselines.
 */

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface ChartLabel {
  readonly text: string;
  readonly x: number;
  /** The top of the text. */
  readonly top: number;
  /** Centred labels have their middle at x, the others their left edge. */
  readonly centred: boolean;
  /** '#RRGGBB'; null for the charts' usual label colour. */
  readonly color: string | null;
}

export interface ChartLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export interface ChartRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

// Line charts: the plot's margins inside the drawing.
const plotLeft = 34;
const plotRightMargin = 12;
const plotTop = 16;
const plotBottomMargin = 34;
/** plotLeft + plotRightMargin: the plot is this much narrower than the drawing. */
const plotWidthMargin = plotLeft + plotRightMargin;
/** plotTop + plotBottomMargin. */
const plotHeightMargin = plotTop + plotBottomMargin;
const gridIntervals = 4;
/** A grid label's top sits this far above its line. */
const gridLabelRise = 7;
/** The x labels' top, measured up from the drawing's bottom edge. */
const xLabelLift = 24;
/** The width one x label needs; fewer labels are drawn when the plot has no room for all. */
const xLabelRoom = 54;
const minXLabelRoom = 2;
const dashLength = 7;
const dashGap = 5;

// Bar charts.
const barBaseLift = 28;
const barBaseInset = 8;
const barHeightMargin = 50;
const maxBarWidth = 54;
const barWidthShare = 0.44;
const barLabelRise = 15;

// Stacked bars.
const maxStackWidth = 76;
const stackWidthShare = 0.22;
const leftStackCentre = 0.3;
const rightStackCentre = 0.7;
const stackTop = 20;
const stackBottomLift = 34;
const stackHeightMargin = 54;
/** Segments lower than this carry no value. */
const minLabelledSegment = 20;
const segmentLabelRise = 6;
const stackValueTop = 1;
const stackNameLift = 22;

export const examScoreTrendColors = ['#9A8AD4', '#F4A63A', '#1B78D0'] as const;
export const examRateTrendColors = ['#1FA87A'] as const;
export const examTimeColors = ['#7357D7', '#F4A63A', '#1FA87A'] as const;
export const examTotalScoreColors = ['#F4A63A', '#1B78D0'] as const;
export const examClassColors = { a: '#1FA87A', b: '#F4A63A', c: '#4D83D7' } as const;
export const examUnscoredColor = '#E8EBF2';
export const examSegmentLabelColor = '#FFFFFF';
/** The estimated total of the score trend is drawn dashed. */
export const examScoreTrendDashed: ReadonlySet<number> = new Set([1]);
export const noDashedSeries: ReadonlySet<number> = new Set();

/**
 * The records in chart order, as a new list: by exam day, then exam number, then id. The list the
 * screen shows keeps the service's order.
 */
export function sortedExamRecords(records: readonly LayeredExamRecord[]): LayeredExamRecord[] {
  return [...records].sort(
    (a, b) =>
      a.examDate.getTime() - b.examDate.getTime() || a.examNumber - b.examNumber || a.id - b.id,
  );
}

/** "第", the exam number, "次". */
export function examChartLabel(record: LayeredExamRecord): string {
  return `第${String(record.examNumber)}次`;
}

/**
 * Which of `count` exams get an x label on a plot `plotWidth` wide: every one when they fit,
 * else every step-th from the first, and always the last.
 */
export function examXLabelIndices(count: number, plotWidth: number): number[] {
  const room = Math.max(minXLabelRoom, Math.floor(plotWidth / xLabelRoom));
  const step = count <= room ? 1 : Math.ceil((count - 1) / (room - 1));
  const indices: number[] = [];
  for (let j = 0; j < count; j++) {
    if (j % step === 0 || j === count - 1) indices.push(j);
  }
  return indices;
}

/** The five grid labels, top to bottom: the maximum, three quarters, … 0. */
export function examYAxisLabels(maximum: number): string[] {
  return Array.from({ length: gridIntervals + 1 }, (_, i) =>
    formatExamValue((maximum * (gridIntervals - i)) / gridIntervals),
  );
}

/** What a trend chart plots: one value per exam and series (NaN for a gap), in chart order. */
export interface ExamTrendData {
  readonly series: readonly (readonly number[])[];
  readonly labels: readonly string[];
  readonly yMaximum: number;
}

function _largest(values: readonly number[]): number {
  return values.reduce((max, v) => (v > max ? v : max), 1);
}

/** Full score, estimated total (a gap where the record has none) and actual total. */
export function examScoreTrendData(records: readonly LayeredExamRecord[]): ExamTrendData {
  const sorted = sortedExamRecords(records);
  return {
    series: [
      sorted.map((r) => r.fullScore),
      sorted.map((r) => (r.hasEstimatedTotal ? r.estimatedTotal : Number.NaN)),
      sorted.map((r) => actualTotal(r)),
    ],
    labels: sorted.map(examChartLabel),
    yMaximum: _largest(sorted.map((r) => r.fullScore)),
  };
}

const ratePercent = 100;

/** The score rate as a percentage, on a scale of 100. */
export function examRateTrendData(records: readonly LayeredExamRecord[]): ExamTrendData {
  const sorted = sortedExamRecords(records);
  return {
    series: [sorted.map((r) => r.scoreRate * ratePercent)],
    labels: sorted.map(examChartLabel),
    yMaximum: ratePercent,
  };
}

/** Standard, estimated and actual minutes, on the scale of the longest of them all. */
export function examTimeTrendData(records: readonly LayeredExamRecord[]): ExamTrendData {
  const sorted = sortedExamRecords(records);
  const series = [
    sorted.map((r) => r.standardMinutes),
    sorted.map((r) => r.estimatedMinutes),
    sorted.map((r) => r.actualMinutes),
  ];
  return { series, labels: sorted.map(examChartLabel), yMaximum: _largest(series.flat()) };
}

/** The plot's width on a drawing `width` wide. */
export function examPlotWidth(width: number): number {
  return width - plotWidthMargin;
}

/** The x of exam `index` of `count`; a lone exam sits in the middle. */
export function examPointX(index: number, count: number, plotWidth: number): number {
  return count === 1 ? plotLeft + plotWidth / 2 : plotLeft + (plotWidth * index) / (count - 1);
}

/** Runs of consecutive finite values as points; a value that is not finite ends a run. */
export function lineStretches(
  values: readonly number[],
  pointOf: (index: number) => ChartPoint,
): ChartPoint[][] {
  const stretches: ChartPoint[][] = [];
  let current: ChartPoint[] | null = null;
  for (let i = 0; i < values.length; i++) {
    if (!Number.isFinite(values[i])) {
      current = null;
      continue;
    }
    if (current === null) {
      current = [];
      stretches.push(current);
    }
    current.push(pointOf(i));
  }
  return stretches;
}

function _distance(a: ChartPoint, b: ChartPoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The part of a polyline between two distances from its start, as a polyline. */
function _cut(
  points: readonly ChartPoint[],
  lengths: readonly number[],
  from: number,
  to: number,
): ChartPoint[] {
  const at = (distance: number): ChartPoint => {
    let i = 1;
    while (i < points.length - 1 && lengths[i] < distance) i++;
    const span = lengths[i] - lengths[i - 1];
    const t = span === 0 ? 0 : (distance - lengths[i - 1]) / span;
    const a = points[i - 1];
    const b = points[i];
    return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
  };
  const piece = [at(from)];
  for (let i = 1; i < points.length - 1; i++) {
    if (lengths[i] > from && lengths[i] < to) piece.push(points[i]);
  }
  piece.push(at(to));
  return piece;
}

/**
 * The dashes of one stretch: from its start a stroke of 7 and a space of 5 along the line, over
 * its corners, the last stroke cut where the stretch ends. Each dash is a polyline.
 */
export function dashSegments(stretch: readonly ChartPoint[]): ChartPoint[][] {
  const lengths = [0];
  for (let i = 1; i < stretch.length; i++) {
    lengths.push(lengths[i - 1] + _distance(stretch[i - 1], stretch[i]));
  }
  const total = lengths[lengths.length - 1];
  const dashes: ChartPoint[][] = [];
  for (let start = 0; start < total; start += dashLength + dashGap) {
    dashes.push(_cut(stretch, lengths, start, Math.min(start + dashLength, total)));
  }
  return dashes;
}

export interface LineSeriesGeometry {
  /** One dot per finite value. */
  readonly dots: readonly ChartPoint[];
  /** The runs of line between gaps. */
  readonly stretches: readonly (readonly ChartPoint[])[];
  /** For a dashed series the dashes of every stretch, restarting at each; null when solid. */
  readonly dashes: readonly (readonly (readonly ChartPoint[])[])[] | null;
}

export interface LineChartGeometry {
  readonly grid: readonly ChartLine[];
  readonly labels: readonly ChartLabel[];
  readonly series: readonly LineSeriesGeometry[];
}

/** The score, rate and time trends on a drawing of `size`. */
export function lineChartGeometry(
  size: ChartSize,
  data: ExamTrendData,
  dashed: ReadonlySet<number>,
): LineChartGeometry {
  const { width, height } = size;
  const plotWidth = examPlotWidth(width);
  const plotHeight = height - plotHeightMargin;
  const right = width - plotRightMargin;
  const grid: ChartLine[] = [];
  const labels: ChartLabel[] = [];
  examYAxisLabels(data.yMaximum).forEach((text, i) => {
    const y = plotTop + (plotHeight * i) / gridIntervals;
    grid.push({ x1: plotLeft, y1: y, x2: right, y2: y });
    labels.push({ text, x: 0, top: y - gridLabelRise, centred: false, color: null });
  });
  const count = data.labels.length;
  for (const j of examXLabelIndices(count, plotWidth)) {
    labels.push({
      text: data.labels[j],
      x: examPointX(j, count, plotWidth),
      top: height - xLabelLift,
      centred: true,
      color: null,
    });
  }
  const scale = Math.max(data.yMaximum, 1);
  const series = data.series.map((values, s): LineSeriesGeometry => {
    const n = values.length;
    const pointOf = (j: number): ChartPoint => {
      const share = Math.min(1, Math.max(0, values[j] / scale));
      return { x: examPointX(j, n, plotWidth), y: plotTop + plotHeight * (1 - share) };
    };
    const stretches = lineStretches(values, pointOf);
    return {
      dots: stretches.flat(),
      stretches,
      dashes: dashed.has(s) ? stretches.map(dashSegments) : null,
    };
  });
  return { grid, labels, series };
}

export interface BarGeometry {
  /** Null for a bar of no height. */
  readonly rect: ChartRect | null;
  readonly color: string;
  readonly label: ChartLabel;
}

export interface BarChartGeometry {
  readonly baseLine: ChartLine;
  readonly bars: readonly BarGeometry[];
}

/** Bars side by side on one base line, each labelled with its value and the unit. */
export function barChartGeometry(
  size: ChartSize,
  values: readonly number[],
  colors: readonly string[],
  unit: string,
): BarChartGeometry {
  const { width, height } = size;
  const maximum = _largest(values);
  const base = height - barBaseLift;
  const slot = width / values.length;
  const barWidth = Math.min(maxBarWidth, barWidthShare * slot);
  return {
    baseLine: { x1: barBaseInset, y1: base, x2: width - barBaseInset, y2: base },
    bars: values.map((value, i) => {
      const left = slot * i + (slot - barWidth) / 2;
      // A negative value (which a saved record cannot have) stands as no bar.
      const barHeight = Math.max(0, ((height - barHeightMargin) * value) / maximum);
      const top = base - barHeight;
      return {
        rect: barHeight > 0 ? { x: left, y: top, width: barWidth, height: barHeight } : null,
        color: colors[i],
        label: {
          text: `${formatExamValue(value)}${unit}`,
          x: left + barWidth / 2,
          top: Math.max(0, top - barLabelRise),
          centred: true,
          color: null,
        },
      };
    }),
  };
}

export interface StackSegment {
  readonly rect: ChartRect;
  readonly color: string;
  /** The value in white, for segments tall enough to carry it. */
  readonly label: ChartLabel | null;
}

export interface StackedBarGeometry {
  readonly background: ChartRect;
  /** A, B, C from the bottom up; classes of no height are left out. */
  readonly segments: readonly StackSegment[];
  readonly value: ChartLabel;
  readonly name: ChartLabel;
}

export const stackedBarNames = ['分层估分', '实际得分'] as const;

/** The class values (left) and the points scored (right) as two stacked bars. */
export function stackedBarGeometry(
  size: ChartSize,
  record: LayeredExamRecord,
): StackedBarGeometry[] {
  const { width, height } = size;
  const barWidth = Math.min(maxStackWidth, stackWidthShare * width);
  const scale = Math.max(record.fullScore, 1);
  const fullHeight = height - stackHeightMargin;
  const bottom = height - stackBottomLift;
  const bars = [
    {
      centre: leftStackCentre * width,
      values: [record.estimatedA, record.estimatedB, record.estimatedC],
      total: record.fullScore,
    },
    {
      centre: rightStackCentre * width,
      values: [record.actualA, record.actualB, record.actualC],
      total: actualTotal(record),
    },
  ];
  const classColors = [examClassColors.a, examClassColors.b, examClassColors.c];
  return bars.map((bar, b) => {
    const left = bar.centre - barWidth / 2;
    const segments: StackSegment[] = [];
    let floor = bottom;
    bar.values.forEach((value, c) => {
      const segmentHeight = Math.max(0, (fullHeight * value) / scale);
      if (segmentHeight <= 0) return;
      const top = floor - segmentHeight;
      segments.push({
        rect: { x: left, y: top, width: barWidth, height: segmentHeight },
        color: classColors[c],
        label:
          segmentHeight >= minLabelledSegment
            ? {
                text: formatExamValue(value),
                x: bar.centre,
                top: top + segmentHeight / 2 - segmentLabelRise,
                centred: true,
                color: examSegmentLabelColor,
              }
            : null,
      });
      floor = top;
    });
    return {
      background: { x: left, y: stackTop, width: barWidth, height: bottom - stackTop },
      segments,
      value: {
        text: formatExamValue(bar.total),
        x: bar.centre,
        top: stackValueTop,
        centred: true,
        color: null,
      },
      name: {
        text: stackedBarNames[b],
        x: bar.centre,
        top: height - stackNameLift,
        centred: true,
        color: null,
      },
    };
  });
}
