/**
 * The learning report of the math camp without its screen: the figures the report card shows and
 * the printed document, both read from the service's "report" object. A missing or malformed
 * section counts as empty and every missing figure as 0.
 */
import { isJsonObject, type JsonObject } from '../../util/json';

/** The name of the printed document, as the print service lists the job. */
export const mathCampReportDocumentName = '数学营学习报告.pdf';

/** The section of the report under `key`; empty when it is missing or no object. */
export function reportSection(report: JsonObject, key: string): JsonObject {
  const section = report[key];
  return isJsonObject(section) ? section : {};
}

/**
 * A value of the service as the report writes it: the text of the JSON value ("12", "3.5",
 * "true", a text as it is, lists and objects as JSON), and "0" when it is missing or null.
 */
export function reportValueText(value: unknown): string {
  if (value === undefined || value === null) return '0';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The three figures of the report card, as they read under their labels. */
export interface ReportFigures {
  /** "讲座完成": completed lectures "/" all lectures. */
  readonly lectures: string;
  /** "小组任务": completed group tasks "/" all group tasks. */
  readonly groupTasks: string;
  /** "近30天学习": active days of the last 30 followed by "天". */
  readonly activeDays: string;
}

export function reportFigures(report: JsonObject): ReportFigures {
  const lecture = reportSection(report, 'lecture');
  const groupTasks = reportSection(report, 'group_tasks');
  const last30Days = reportSection(report, 'last_30_days');
  return {
    lectures: `${reportValueText(lecture.completed)}/${reportValueText(lecture.total)}`,
    groupTasks: `${reportValueText(groupTasks.completed)}/${reportValueText(groupTasks.total)}`,
    activeDays: `${reportValueText(last30Days.active_days)}天`,
  };
}

/**
 * The text as HTML character data and attribute content: "&" first, so that the entities the
 * other replacements write are not escaped again.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const reportStyle = [
  'body { font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", sans-serif; ' +
    'padding: 32px; color: #202938; }',
  'h1 { font-size: 24px; }',
  'h2 { font-size: 17px; margin-top: 26px; }',
  'table { width: 100%; border-collapse: collapse; }',
  'td { border: 1px solid #ccd4df; padding: 10px; }',
  '.muted { color: #687386; }',
].join('\n');

/** One table of the document: its heading, the section it reads, and its rows (label, key). */
interface ReportTable {
  readonly heading: string;
  readonly section: string;
  readonly rows: readonly (readonly [label: string, key: string])[];
}

const reportTables: readonly ReportTable[] = [
  {
    heading: '讲座学习',
    section: 'lecture',
    rows: [
      ['讲座总数', 'total'],
      ['已开始', 'started'],
      ['已完成', 'completed'],
    ],
  },
  {
    heading: '学习小组任务',
    section: 'group_tasks',
    rows: [
      ['任务总数', 'total'],
      ['已完成', 'completed'],
    ],
  },
  {
    heading: '最近30天训练积分',
    section: 'last_30_days',
    rows: [
      ['语文', 'chinese_points'],
      ['数学', 'math_points'],
      ['英语', 'english_points'],
      ['法语', 'french_points'],
      ['德语', 'german_points'],
      ['西班牙语', 'spanish_points'],
      ['学习天数', 'active_days'],
    ],
  },
];

function tableHtml(report: JsonObject, table: ReportTable): string {
  const section = reportSection(report, table.section);
  const rows = table.rows
    .map(
      ([label, key]) =>
        `<tr><td>${escapeHtml(label)}</td><td>${escapeHtml(reportValueText(section[key]))}</td></tr>`,
    )
    .join('');
  return `<h2>${escapeHtml(table.heading)}</h2>\n<table>${rows}</table>`;
}

/**
 * The printed learning report, a UTF-8 HTML document: the heading, the report's date, and the
 * tables of lectures, group tasks and the last 30 days' points. Every value from the service is
 * escaped, the figures as much as the date: the service sends them as JSON values of any kind.
 */
export function buildMathCampReportHtml(report: JsonObject): string {
  const date = report.generated_on;
  const generatedOn = date === undefined || date === null ? '' : reportValueText(date);
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<style>\n${reportStyle}\n</style>`,
    '</head>',
    '<body>',
    '<h1>苇川学苑·数学营学习报告</h1>',
    `<p class="muted">生成日期：${escapeHtml(generatedOn)}</p>`,
    ...reportTables.map((table) => tableHtml(report, table)),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
