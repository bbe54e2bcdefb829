/*
 * Checks chart positions as plain numbers, without rendering anything. Fixture records go through
 * a data builder that sorts them and picks the y maximum; its result and a box size then go into
 * the line geometry, whose points and labels are compared with values worked out by hand. The bar
 * functions take values or one record directly. The expected numbers follow from the box sizes
 * here and the margins in the geometry module, so changing one margin there moves many of them at
 * once.
 */
import { examFromJson as exam } from '../../test/layered_exam_fixtures';
import {
  barChartGeometry,
  dashSegments,
  examRateTrendData,
  examScoreTrendData,
  examScoreTrendDashed,
  examTimeTrendData,
  examXLabelIndices,
  examYAxisLabels,
  lineChartGeometry,
  sortedExamRecords,
  stackedBarGeometry,
  type ChartPoint,
} from './layered_exam_chart_geometry';

/** Points to 1e-9, so that interpolated positions compare with the exact ones. */
function rounded(points: readonly ChartPoint[]): ChartPoint[] {
  // toEqual compares numbers exactly, and a dash end found by interpolation can differ from the
  // written value in its last digits.
  const r = (v: number) => Math.round(v * 1e9) / 1e9;
  return points.map((q) => ({ x: r(q.x), y: r(q.y) }));
}

/** A drawing 400 wide: the plot is 354 wide, its x from 34 to 388; 230 high: y from 16 to 196. */
const trendBox = { width: 400, height: 230 };

describe('chart order', () => {
  test('by day, then exam number, then id; the given list stays as it was', () => {
    // Each sort key decides once: February puts id 2 first, exam number 1 puts id 3 before id 1 on
    // the same day, and ids 4 and 9 tie on both day and number, so the lower id leads.
    const records = [
      exam({ id: 1, exam_date: '2025-03-01', exam_number: 2 }),
      exam({ id: 2, exam_date: '2025-02-01', exam_number: 5 }),
      exam({ id: 3, exam_date: '2025-03-01', exam_number: 1 }),
      exam({ id: 9, exam_date: '2025-04-01', exam_number: 6 }),
      exam({ id: 4, exam_date: '2025-04-01', exam_number: 6 }),
    ];
    // Sorting happens in place on an array, so this copy of the order would expose a sort that ran
    // on the caller's list instead of on a copy.
    const before = [...records];

    expect(sortedExamRecords(records).map((r) => r.id)).toEqual([2, 3, 1, 4, 9]);
    // The day outranks the exam number, which is why 第5次 comes before 第1次.
    expect(examScoreTrendData(records.slice(0, 3)).labels).toEqual(['第5次', '第1次', '第2次']);
    expect(records).toEqual(before);
  });
});

describe('x labels', () => {
  // Room is the plot width over 54, rounded down but at least 2. For 30 exams on 400 that is 7, so
  // the step is 29 / 6 rounded up, 5; the last index, 29, is added although it is no multiple of
  // 5. The minimum of 2 also keeps the divisor, room minus 1, above zero on a width of 60 or -20.
  test.each([
    ['30 exams on 400: room 7, step 5, and the last', 30, 400, [0, 5, 10, 15, 20, 25, 29]],
    ['7 exams fit a room of 7', 7, 400, [0, 1, 2, 3, 4, 5, 6]],
    ['8 exams on 400: step 2 and the last', 8, 400, [0, 2, 4, 6, 7]],
    ['one exam', 1, 354, [0]],
    ['no exams', 0, 400, []],
    ['a narrow plot still has room for two', 5, 60, [0, 4]],
    ['a drawing narrower than the margins', 3, -20, [0, 2]],
  ])('%s', (_, count, plotWidth, indices) => {
    expect(examXLabelIndices(count, plotWidth)).toEqual(indices);
  });
});

describe('y labels, top to bottom', () => {
  // Labels are quarters of the maximum, shown with at most one decimal here: a maximum of 1 gives
  // 0.75 and 0.25, which read 0.8 and 0.3.
  test.each([
    [100, ['100', '75', '50', '25', '0']],
    [90, ['90', '67.5', '45', '22.5', '0']],
    [150, ['150', '112.5', '75', '37.5', '0']],
    [1, ['1', '0.8', '0.5', '0.3', '0']],
  ])('a maximum of %p', (maximum, labels) => {
    expect(examYAxisLabels(maximum)).toEqual(labels);
  });

  test('the rate chart is on 100 and the time chart on the longest minutes', () => {
    const records = [
      exam({ standard_minutes: 60, estimated_minutes: 90, actual_minutes: 75 }),
      exam({ standard_minutes: 45, estimated_minutes: 50, actual_minutes: 40 }),
    ];
    expect(examRateTrendData(records).yMaximum).toBe(100);
    expect(examTimeTrendData(records).yMaximum).toBe(90);
    // The search for the largest value starts at 1, so a full score of 0 still leaves a scale that
    // can be divided by.
    expect(examScoreTrendData([exam({ full_score: 0 })]).yMaximum).toBe(1);
  });
});

describe('trend lines', () => {
  // The plot is 230 - 50 = 180 high, and four intervals of 45 start at the top margin of 16.
  const gridYs = [16, 61, 106, 151, 196];

  test('the grid: five lines 45 apart, each labelled 7 above it at the left edge', () => {
    const drawing = lineChartGeometry(trendBox, examRateTrendData([exam({})]), new Set());
    expect(drawing.grid).toEqual(gridYs.map((y) => ({ x1: 34, y1: y, x2: 388, y2: y })));
    // Grid labels are put in the list before the x labels, so the first five belong to the grid
    // and the rest, from index 5, to the exams.
    expect(drawing.labels.slice(0, 5)).toEqual(
      ['100', '75', '50', '25', '0'].map((text, i) => ({
        text,
        x: 0,
        top: gridYs[i] - 7,
        centred: false,
        color: null,
      })),
    );
  });

  test('one exam is one dot in the middle of the plot, with one label and no line', () => {
    const record = exam({ exam_number: 4, actual_a: 40, actual_b: 20, actual_c: 15 });
    const drawing = lineChartGeometry(trendBox, examRateTrendData([record]), new Set());
    // 75 % is the second grid line from the top.
    expect(drawing.series[0].dots).toEqual([{ x: 211, y: 61 }]);
    // A run of one point is still a stretch, which is how a lone value keeps its dot.
    expect(drawing.series[0].stretches).toEqual([[{ x: 211, y: 61 }]]);
    expect(drawing.labels.slice(5)).toEqual([
      { text: '第4次', x: 211, top: 206, centred: true, color: null },
    ]);
  });

  test('values beyond the scale sit on the top or bottom grid line', () => {
    const records = [
      exam({ exam_number: 1, full_score: 100, actual_a: 70, actual_b: 30, actual_c: 20 }),
      exam({ exam_number: 2, full_score: 100, actual_a: -10, actual_b: 0, actual_c: 0 }),
    ];
    // Index 2 is the actual total. The sums are 120 and -10 of 100; their shares, 1.2 and -0.1,
    // are clamped to 1 and 0, giving y 16 and 196.
    const actual = lineChartGeometry(trendBox, examScoreTrendData(records), new Set()).series[2];
    expect(actual.dots).toEqual([
      { x: 34, y: 16 },
      { x: 388, y: 196 },
    ]);
  });

  test('a record without its own estimated total leaves a gap; the dashes restart after it', () => {
    const records = [1, 2, 3, 4, 5].map((n) =>
      exam({
        id: n,
        exam_number: n,
        exam_date: `2025-03-0${String(n)}`,
        estimated_total: n === 3 ? null : 50,
      }),
    );
    const data = examScoreTrendData(records);
    // The absent estimate travels as NaN, not 0, because 0 would draw a point on the base line
    // instead of breaking the line.
    expect(data.series[1][2]).toBeNaN();

    // The dashed set holds series indices, and its one member is 1, the estimate.
    const drawing = lineChartGeometry(trendBox, data, examScoreTrendDashed);
    const estimate = drawing.series[1];
    // Exams sit 88.5 apart; an estimate of 50 is halfway up the plot.
    const at = (x: number): ChartPoint => ({ x, y: 106 });
    expect(estimate.stretches).toEqual([
      [at(34), at(122.5)],
      [at(299.5), at(388)],
    ]);
    expect(estimate.dots).toEqual([at(34), at(122.5), at(299.5), at(388)]);
    // Each stretch is 88.5 long: dashes every 12 from its own start, the eighth cut to 4.5.
    const [before, after] = (estimate.dashes ?? []).map((dashes) => dashes.map(rounded));
    expect(before.map((dash) => dash[0].x)).toEqual([34, 46, 58, 70, 82, 94, 106, 118]);
    expect(before[7]).toEqual([at(118), at(122.5)]);
    // Starting at 299.5 proves the restart. Had the pattern run on from the first stretch, it
    // would be 4.5 into a dash here, and the next dash would begin at 309 instead of 311.5.
    expect(after.map((dash) => dash[0].x)).toEqual([
      299.5, 311.5, 323.5, 335.5, 347.5, 359.5, 371.5, 383.5,
    ]);
    expect(after[7]).toEqual([at(383.5), at(388)]);

    const fullScore = drawing.series[0];
    // Null marks a solid series; an empty list would mean a dashed one without any dashes.
    expect(fullScore.dashes).toBeNull();
    expect(fullScore.stretches).toHaveLength(1);
  });
});

describe('dashes of 7 with spaces of 5', () => {
  const p = (x: number, y: number): ChartPoint => ({ x, y });

  // Dashes start at distances 0, 12, 24 and so on along the line, while the start is below its
  // length. In the corner case the line is 4 + 10 = 14 long: the first dash covers 0 to 7 and
  // keeps the corner at 4 as a point, the second covers 12 to 14. A lone point has length 0, so no
  // dash starts.
  test.each([
    [
      '30 long: the third dash is cut at the end',
      [p(0, 0), p(30, 0)],
      [
        [p(0, 0), p(7, 0)],
        [p(12, 0), p(19, 0)],
        [p(24, 0), p(30, 0)],
      ],
    ],
    [
      '26 long: a last dash of 2',
      [p(0, 0), p(26, 0)],
      [
        [p(0, 0), p(7, 0)],
        [p(12, 0), p(19, 0)],
        [p(24, 0), p(26, 0)],
      ],
    ],
    [
      'a dash bends round a corner',
      [p(0, 0), p(4, 0), p(4, 10)],
      [
        [p(0, 0), p(4, 0), p(4, 3)],
        [p(4, 8), p(4, 10)],
      ],
    ],
    ['a lone point has none', [p(5, 5)], []],
  ])('%s', (_, stretch, dashes) => {
    expect(dashSegments(stretch).map(rounded)).toEqual(dashes);
  });
});

describe('comparison bars', () => {
  const barBox = { width: 300, height: 190 };

  test('three bars in slots of 100: 44 wide, the longest 140 high on the base at 162', () => {
    // The base is 190 - 28 = 162 and the longest bar gets 190 - 50 = 140. A slot of 100 gives a
    // width of 44 and a left edge at 28; 45 of 90 then stands 70 high.
    const drawing = barChartGeometry(barBox, [90, 45, 67.5], ['#1', '#2', '#3'], '分钟');
    expect(drawing.baseLine).toEqual({ x1: 8, y1: 162, x2: 292, y2: 162 });
    expect(drawing.bars.map((b) => b.rect)).toEqual([
      { x: 28, y: 22, width: 44, height: 140 },
      { x: 128, y: 92, width: 44, height: 70 },
      { x: 228, y: 57, width: 44, height: 105 },
    ]);
    expect(drawing.bars.map((b) => [b.label.text, b.label.x, b.label.top])).toEqual([
      ['90分钟', 50, 7],
      ['45分钟', 150, 77],
      ['67.5分钟', 250, 42],
    ]);
  });

  test('two bars are at most 54 wide', () => {
    // With slots of 150, the 0.44 share would be 66, so the cap of 54 applies and the left edge is
    // (150 - 54) / 2 = 48. The label of 80.005 keeps its decimal, while a whole 80 has none.
    const drawing = barChartGeometry(barBox, [80.005, 80], ['#1', '#2'], '分');
    expect(drawing.bars.map((b) => b.rect?.x)).toEqual([48, 198]);
    expect(drawing.bars.map((b) => b.label.text)).toEqual(['80.0分', '80分']);
  });

  test('all values 0: no bar heights, each labelled 0 with its unit just above the base', () => {
    // The maximum falls back to 1, so the heights are 0 rather than the NaN of 0 / 0. The labels
    // stay, 15 above the base: 162 - 15 = 147.
    const drawing = barChartGeometry(barBox, [0, 0, 0], ['#1', '#2', '#3'], '分钟');
    expect(drawing.bars.map((b) => b.rect)).toEqual([null, null, null]);
    expect(drawing.bars.map((b) => [b.label.text, b.label.top])).toEqual([
      ['0分钟', 147],
      ['0分钟', 147],
      ['0分钟', 147],
    ]);
  });
});

describe('stacked A/B/C bars', () => {
  const stackBox = { width: 400, height: 230 };

  test('A at the bottom, then B and C, on a scale of the full score; short segments unlabelled', () => {
    const record = exam({
      full_score: 100,
      estimated_a: 50,
      estimated_b: 25,
      estimated_c: 25,
      actual_a: 50,
      actual_b: 10,
      actual_c: 0,
    });
    const [split, scored] = stackedBarGeometry(stackBox, record);
    // 76 wide, centred at 120 and 280; 176 high for the full score, standing on 196.
    expect(split.background).toEqual({ x: 82, y: 20, width: 76, height: 176 });
    expect(split.segments.map((s) => [s.rect.y, s.rect.height, s.color])).toEqual([
      [108, 88, '#1FA87A'],
      [64, 44, '#F4A63A'],
      [20, 44, '#4D83D7'],
    ]);
    // A label's top is the segment's middle less 6: for A, 108 + 44 - 6 = 146.
    expect(split.segments.map((s) => s.label?.top)).toEqual([146, 80, 36]);
    // B scored 10, which is 17.6 high and below the 20 a label needs; C scored 0 and has no
    // segment at all.
    expect(scored.segments.map((s) => [s.rect.x, s.rect.height, s.label?.text ?? null])).toEqual([
      [242, 88, '50'],
      [242, 17.6, null],
    ]);
    // The left bar is headed by the record's full score, the right one by the sum of the points
    // scored.
    expect([split.value, scored.value].map((l) => [l.text, l.x, l.top])).toEqual([
      ['100', 120, 1],
      ['60', 280, 1],
    ]);
    expect([split.name, scored.name].map((l) => [l.text, l.top])).toEqual([
      ['分层估分', 208],
      ['实际得分', 208],
    ]);
  });

  test('class values of 0 leave only the background and the labels', () => {
    const record = exam({
      full_score: 0,
      estimated_a: 0,
      estimated_b: 0,
      estimated_c: 0,
      actual_a: 0,
      actual_b: 0,
      actual_c: 0,
    });
    // The scale is at least 1, so a full score of 0 divides cleanly, and the background has a
    // fixed height that does not depend on the record.
    const bars = stackedBarGeometry(stackBox, record);
    expect(bars.map((b) => b.segments)).toEqual([[], []]);
    expect(bars.map((b) => b.value.text)).toEqual(['0', '0']);
  });
});
