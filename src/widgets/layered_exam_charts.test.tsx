/*
 * Renders the chart components and reads back what they drew: the SVG texts, paths, circles and
 * rectangles, and the legend beside them. A chart draws nothing until its box has a width, so a
 * test renders first, then sends a layout event through the helper, and only then looks at the
 * drawing. Series are told apart by colour, so the expected hex values must match the palette in
 * the geometry module. Exact positions appear where they show that data, scale and width reached
 * the drawing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Circle, Path, Rect, Text as SvgText } from 'react-native-svg';

import { examFromJson as exam } from '../../test/layered_exam_fixtures';
import {
  AbcStackedComparisonChart,
  ExamScoreRateTrendChart,
  ExamScoreTrendChart,
  ExamTimeComparisonChart,
  ExamTimeTrendChart,
  ExamTotalScoreComparisonChart,
} from './layered_exam_charts';

/** The chart's drawing box is laid out this wide: the plot of a trend is 354 wide. */
function layOut(testID: string, width = 400) {
  // The test renderer does no layout of its own, so the event that reports the box's size has to
  // be fired by hand.
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 230 } },
  });
}

/**
 * Reads SVG text alone, in drawing order; legend entries are ordinary text and are looked up with
 * getByText instead. With nothing drawn the result is an empty list, not an error.
 */
function drawnTexts(): string[] {
  return screen.UNSAFE_queryAllByType(SvgText).map((t) => String(t.props.children));
}

/**
 * Dots are circles and do not show up here, so a series made of single points yields no path.
 */
function paths(color: string): string[] {
  return screen
    .UNSAFE_queryAllByType(Path)
    .filter((p) => p.props.stroke === color)
    .map((p) => String(p.props.d));
}

describe('trend charts', () => {
  test('the score trend in chart order, the estimate dashed with a gap, legend and count', () => {
    const records = [
      exam({ id: 1, exam_date: '2025-03-01', exam_number: 2, estimated_total: 75 }),
      exam({ id: 2, exam_date: '2025-02-01', exam_number: 5, estimated_total: 80 }),
      exam({ id: 3, exam_date: '2025-03-01', exam_number: 1, estimated_total: null }),
      exam({ id: 4, exam_date: '2025-04-01', exam_number: 6, estimated_total: 75 }),
    ];
    render(<ExamScoreTrendChart records={records} />);
    // Before the layout event the width is unknown, and no label may appear yet.
    expect(drawnTexts()).toEqual([]);

    layOut('exam-score-trend-chart');

    // Four exams fit the room of 354 / 54, rounded down to 6, so no x label is skipped.
    expect(drawnTexts()).toEqual([
      ...['100', '75', '50', '25', '0'],
      ...['第5次', '第1次', '第2次', '第6次'],
    ]);
    expect(screen.getByText('试卷满分')).toBeOnTheScreen();
    expect(screen.getByText('预估总分（虚线）')).toBeOnTheScreen();
    expect(screen.getByText('实得总分')).toBeOnTheScreen();
    expect(screen.getByText('按考试日期排列，共 4 次')).toBeOnTheScreen();

    // Four dots for the full and the actual totals, three for the estimates around the gap.
    const dotColors = screen.UNSAFE_queryAllByType(Circle).map((c) => String(c.props.fill));
    expect(dotColors.filter((c) => c === '#9A8AD4')).toHaveLength(4);
    expect(dotColors.filter((c) => c === '#F4A63A')).toHaveLength(3);
    expect(dotColors.filter((c) => c === '#1B78D0')).toHaveLength(4);
    // Exams sit 118 apart. Before the gap the estimate is a lone dot; after it one path of
    // dashes starts again at the 第2次 exam (x 270, 75 of 100 up the plot): ten dashes of
    // 7 every 12 along its 118.
    expect(paths('#9A8AD4')).toEqual(['M34,16 L152,16 L270,16 L388,16']);
    const [estimate] = paths('#F4A63A');
    // The lone estimate before the gap has no length and so no dashes, which leaves one path for
    // the whole series.
    expect(paths('#F4A63A')).toHaveLength(1);
    expect(estimate.startsWith('M270,61 L')).toBe(true);
    // Splitting at M also gives the empty piece before the first one, so ten dashes make eleven
    // pieces.
    expect(estimate.split('M')).toHaveLength(11);
  });

  test('the rate trend of one exam: one dot in the middle, labels 100 to 0 and 第1次', () => {
    render(
      <ExamScoreRateTrendChart records={[exam({ actual_a: 40, actual_b: 20, actual_c: 15 })]} />,
    );
    layOut('exam-score-rate-trend-chart');

    expect(drawnTexts()).toEqual(['100', '75', '50', '25', '0', '第1次']);
    const dots = screen.UNSAFE_queryAllByType(Circle);
    expect(dots.map((d) => [d.props.cx, d.props.cy, d.props.fill])).toEqual([[211, 61, '#1FA87A']]);
    expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
    expect(screen.getByText('实得分率（%）')).toBeOnTheScreen();
  });

  test('the time trend is scaled to its longest minutes', () => {
    const records = [
      exam({ exam_number: 1, standard_minutes: 60, estimated_minutes: 90, actual_minutes: 75 }),
      exam({ exam_number: 2, standard_minutes: 60, estimated_minutes: 45, actual_minutes: 65 }),
    ];
    render(<ExamTimeTrendChart records={records} />);
    layOut('exam-time-trend-chart');

    expect(drawnTexts().slice(0, 5)).toEqual(['90', '67.5', '45', '22.5', '0']);
    // The estimates are 90 and 45 on a scale of 90: the first sits on the top line at 16, the
    // second halfway down at 106.
    expect(paths('#F4A63A')).toEqual(['M34,16 L388,106']);
    // getByText throws when a label is not found, so the lookups themselves are the check.
    expect(['标准', '预估', '实际'].map((l) => screen.getByText(l))).toHaveLength(3);
  });

  test('draws again only for another list of records, and at another width', () => {
    const scored = { actual_a: 40, actual_b: 20, actual_c: 15 };
    const records = [exam({ exam_number: 1, ...scored }), exam({ exam_number: 2, ...scored })];
    render(<ExamScoreRateTrendChart records={records} />);
    layOut('exam-score-rate-trend-chart');
    // React builds a new props object whenever an element is created again, so keeping this one
    // lets the test tell a reused drawing from an equal but redrawn one.
    const first = screen.UNSAFE_getByType(Path).props;

    screen.rerender(<ExamScoreRateTrendChart records={records} />);
    expect(screen.UNSAFE_getByType(Path).props).toBe(first);

    // The copy holds the same records, so identity of the list, not its content, triggers the
    // redraw. Changed records therefore have to arrive in a new array.
    screen.rerender(<ExamScoreRateTrendChart records={[...records]} />);
    const redrawn = screen.UNSAFE_getByType(Path).props;
    expect(redrawn).not.toBe(first);
    expect(redrawn).toEqual(first);

    // At 300 the plot is 300 - 46 = 254 wide, which moves the last exam to 34 + 254 = 288.
    layOut('exam-score-rate-trend-chart', 300);
    expect(screen.UNSAFE_getByType(Path).props.d).toBe('M34,61 L288,61');
  });
});

describe('comparison charts', () => {
  test('all-zero times draw no bars and read 0分钟 three times', () => {
    render(
      <ExamTimeComparisonChart
        record={exam({ standard_minutes: 0, estimated_minutes: 0, actual_minutes: 0 })}
      />,
    );
    layOut('exam-time-comparison-chart', 300);

    // A bar of no height has no rectangle, yet its label is still drawn.
    expect(screen.UNSAFE_queryAllByType(Rect)).toHaveLength(0);
    expect(drawnTexts()).toEqual(['0分钟', '0分钟', '0分钟']);
    expect(['标准时间', '预估时间', '实际时间'].map((l) => screen.getByText(l))).toHaveLength(3);
  });

  test('the estimated and the actual total as two bars in their colours', () => {
    render(<ExamTotalScoreComparisonChart record={exam({ estimated_total: 80.005 })} />);
    layOut('exam-total-score-comparison-chart', 300);

    const bars = screen.UNSAFE_queryAllByType(Rect);
    // Two slots of 150 hold bars capped at 54, so the left edges are 48 and 150 + 48 = 198.
    expect(bars.map((b) => [b.props.x, b.props.width, b.props.fill])).toEqual([
      [48, 54, '#F4A63A'],
      [198, 54, '#1B78D0'],
    ]);
    expect(drawnTexts()).toEqual(['80.0分', '86.5分']);
    expect(screen.getByText('实际总分')).toBeOnTheScreen();
  });

  test('the stacked A/B/C bars with their backgrounds, values and names', () => {
    render(<AbcStackedComparisonChart record={exam({ actual_c: 0 })} />);
    layOut('abc-stacked-comparison-chart');

    const fills = screen.UNSAFE_queryAllByType(Rect).map((r) => String(r.props.fill));
    // Each background comes before its segments because SVG paints later shapes over earlier ones.
    // The right bar has no C colour, as its C score is 0.
    expect(fills).toEqual([
      ...['#E8EBF2', '#1FA87A', '#F4A63A', '#4D83D7'],
      ...['#E8EBF2', '#1FA87A', '#F4A63A'],
    ]);
    // Per bar the order is segment values from the bottom up, then the total, then the name. The
    // right total is 38 + 28.5 = 66.5.
    expect(drawnTexts()).toEqual([
      ...['40', '30', '30', '100', '分层估分'],
      ...['38', '28.5', '66.5', '实际得分'],
    ]);
    expect(['A类', 'B类', 'C类', '未得分'].map((l) => screen.getByText(l))).toHaveLength(4);
  });
});
