/*
 * Checks the printed report and the card's figures by building them from small report objects and
 * reading the result back as text. The document tests call buildMathCampReportHtml, and tableRows
 * pulls the cells out of the markup, so wording, row order and escaping are checked together.
 * fullReport serves both the document and the card's figures, and no test changes it. The other
 * tables call reportValueText, escapeHtml and reportFigures directly, with missing and wrongly
 * typed input beside ordinary values.
 */
import type { JsonObject } from '../../util/json';
import {
  buildMathCampReportHtml,
  escapeHtml,
  reportFigures,
  reportValueText,
} from './math_camp_learning_report';

/** The (label, value) rows of the document's tables, in order, as the HTML writes them. */
function tableRows(html: string): [string, string][] {
  // A cell may not contain "<", so an unescaped value would make its row drop out of the result.
  // Entities are left as written.
  return [...html.matchAll(/<tr><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((match) => [
    match[1] ?? '',
    match[2] ?? '',
  ]);
}

/**
 * No two figures are equal, so a row that read the wrong key would show. 120.5 covers a fraction,
 * and 0 a real zero beside the missing ones tested later.
 */
const fullReport: JsonObject = {
  generated_on: '2026-12-20',
  lecture: { total: 12, started: 5, completed: 3 },
  group_tasks: { total: 8, completed: 6 },
  last_30_days: {
    chinese_points: 40,
    math_points: 120.5,
    english_points: 0,
    french_points: 7,
    german_points: 9,
    spanish_points: 11,
    active_days: 17,
  },
};

describe('buildMathCampReportHtml', () => {
  test('the heading, the date and the three tables with every figure in order', () => {
    const html = buildMathCampReportHtml(fullReport);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<h1>苇川学苑·数学营学习报告</h1>');
    expect(html).toContain('<p class="muted">生成日期：2026-12-20</p>');
    expect([...html.matchAll(/<h2>([^<]*)<\/h2>/g)].map((match) => match[1])).toEqual([
      '讲座学习',
      '学习小组任务',
      '最近30天训练积分',
    ]);
    expect(tableRows(html)).toEqual([
      ['讲座总数', '12'],
      ['已开始', '5'],
      ['已完成', '3'],
      ['任务总数', '8'],
      ['已完成', '6'],
      ['语文', '40'],
      ['数学', '120.5'],
      ['英语', '0'],
      ['法语', '7'],
      ['德语', '9'],
      ['西班牙语', '11'],
      ['学习天数', '17'],
    ]);
  });

  test('the style sheet sets the fonts, spacing, colours and the cell borders', () => {
    const html = buildMathCampReportHtml({});
    for (const rule of [
      'font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", sans-serif',
      'padding: 32px',
      'color: #202938',
      'h1 { font-size: 24px; }',
      'h2 { font-size: 17px; margin-top: 26px; }',
      'table { width: 100%; border-collapse: collapse; }',
      'td { border: 1px solid #ccd4df; padding: 10px; }',
      '.muted { color: #687386; }',
    ]) {
      expect(html).toContain(rule);
    }
  });

  test('an empty report prints an empty date and a zero in every row', () => {
    // A text, a list and null in place of the sections read as empty. The date is absent too, but
    // prints as nothing rather than 0.
    const html = buildMathCampReportHtml({ lecture: 'none', group_tasks: [1], last_30_days: null });
    expect(html).toContain('<p class="muted">生成日期：</p>');
    // Three lecture rows, two for group tasks and seven for the last 30 days make 12.
    expect(tableRows(html).map(([, value]) => value)).toEqual(
      Array.from({ length: 12 }, () => '0'),
    );
  });

  test.each([
    ['a<b', 'a&lt;b'],
    ['a&lt;b', 'a&amp;lt;b'],
    ['"x" & \'y\' > z', '&quot;x&quot; &amp; &#39;y&#39; &gt; z'],
  ])('the date %j prints as %j', (date, printed) => {
    const html = buildMathCampReportHtml({ generated_on: date });
    expect(html).toContain(`<p class="muted">生成日期：${printed}</p>`);
  });

  test('every value from the service is escaped, not only the date', () => {
    // Values that are no text become JSON first and are escaped afterwards: the list holding <i>
    // ends as [&quot;&lt;i&gt;&quot;].
    const html = buildMathCampReportHtml({
      lecture: { total: '<script>alert(1)</script>', started: 'a & b', completed: '"3"' },
      group_tasks: { total: "<img src=x onerror='x'>", completed: { n: '<b>' } },
      last_30_days: { math_points: ['<i>'] },
    });
    expect(html).not.toMatch(/<script|<img|<b>|<i>/);
    expect(tableRows(html).slice(0, 6)).toEqual([
      ['讲座总数', '&lt;script&gt;alert(1)&lt;/script&gt;'],
      ['已开始', 'a &amp; b'],
      ['已完成', '&quot;3&quot;'],
      ['任务总数', '&lt;img src=x onerror=&#39;x&#39;&gt;'],
      ['已完成', '{&quot;n&quot;:&quot;&lt;b&gt;&quot;}'],
      ['语文', '0'],
    ]);
    expect(tableRows(html)[6]).toEqual(['数学', '[&quot;&lt;i&gt;&quot;]']);
  });
});

test.each([
  [undefined, '0'],
  [null, '0'],
  [0, '0'],
  [3.5, '3.5'],
  ['12', '12'],
  [true, 'true'],
  [[1, 2], '[1,2]'],
])('reportValueText(%j) is %j', (value, text) => {
  expect(reportValueText(value)).toBe(text);
});

test('escapeHtml replaces "&" first, so entities it writes are not escaped again', () => {
  expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
});

// "2/0" shows that each side falls back by itself: the total is missing while the completed count
// stays 2.
test.each([
  ['a whole report', fullReport, ['3/12', '6/8', '17天']],
  ['an empty report', {}, ['0/0', '0/0', '0天']],
  [
    'a report with a count missing and a section of the wrong kind',
    { lecture: { completed: 2 }, group_tasks: 'x', last_30_days: { active_days: 0 } },
    ['2/0', '0/0', '0天'],
  ],
])('the report card’s figures of %s', (_, report: JsonObject, figures) => {
  const { lectures, groupTasks, activeDays } = reportFigures(report);
  expect([lectures, groupTasks, activeDays]).toEqual(figures);
});
