/**
 * The figures of the bookshelf statistics: shortened page and word counts, month labels, the
 * heights of the month bars and the fills of the category and completeness bars.
 */
import type { ReadingLabelCount, ReadingStats } from '../../models/reading_bookshelf_models';
import { oneDecimalText, roundHalfAwayFromZero } from '../../util/rounding';

const tenThousand = 10_000;
const hundredMillion = 100_000_000;

/** The tallest month bar is this much above the stub of an empty month. */
export const monthBarSpan = 104;
/** Every month column shows at least this much bar, so an empty month is still visible. */
export const monthBarStub = 18;

/** A preference group shows at most this many chips. */
export const preferenceChipLimit = 6;

/** Whole numbers as digits: `String(1e21)` would give "1e+21". */
function integerText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Number.isSafeInteger(value) ? String(value + 0) : BigInt(Math.trunc(value)).toString();
}

/**
 * A count shortened for the learner: below 10000 the plain number, then tenths of "万" and from
 * 100000000 on tenths of "亿", the unit last. The quotient is rounded on its exact binary value,
 * so 99999999 reads "10000.0万" rather than jumping to "亿".
 */
export function formatReadingCount(count: number, unit: string): string {
  if (count >= hundredMillion) return `${oneDecimalText(count / hundredMillion)}亿${unit}`;
  if (count < tenThousand) return `${integerText(count)}${unit}`;
  return `${oneDecimalText(count / tenThousand)}万${unit}`;
}

/** Two characters read as an integer: optional blanks around an optional sign and digits. */
const monthNumberPattern = /^\s*[+-]?\d+\s*$/;

/**
 * The label under a month column: for "2026-03" the month number with "月" (3月); a text too
 * short to hold a month ("2026-7") is shown as sent, and a month part that is no number leaves
 * only "月".
 */
export function readingMonthLabel(month: string): string {
  const characters = Array.from(month);
  if (characters.length < 7) return month;
  const monthPart = characters.slice(5, 7).join('');
  const number = monthNumberPattern.test(monthPart) ? integerText(Number(monthPart.trim())) : '';
  return `${number}月`;
}

/** The bar of a month in logical pixels: the fullest month reaches stub + span. */
export function readingMonthBarHeight(count: number, maxCount: number): number {
  return (count * monthBarSpan) / Math.max(maxCount, 1) + monthBarStub;
}

/** The largest count of a list, but at least 1, so that an all-empty list divides safely. */
export function largestCount(items: readonly { readonly count: number }[]): number {
  return items.reduce((largest, item) => Math.max(largest, item.count), 1);
}

/** A share 0..1 for a bar's fill; the shown percentage keeps the unclamped value. */
export function barFill(share: number): number {
  return Math.min(Math.max(share, 0), 1);
}

/** A share as a whole percentage, halves away from zero: 0.125 → "13%", 1.2 → "120%". */
export function percentText(share: number): string {
  return `${integerText(roundHalfAwayFromZero(share * 100))}%`;
}

export type ReadingKeyFigureKey =
  'completion-rate' | 'year-completed' | 'completed-pages' | 'completed-words' | 'average-words';

export interface ReadingKeyFigure {
  readonly key: ReadingKeyFigureKey;
  readonly label: string;
  readonly value: string;
}

/** The five key figures in the order the view shows them. */
export function readingKeyFigures(stats: ReadingStats): readonly ReadingKeyFigure[] {
  return [
    { key: 'completion-rate', label: '完成率', value: percentText(stats.completionRate) },
    { key: 'year-completed', label: '今年已阅', value: `${integerText(stats.yearCompleted)}本` },
    {
      key: 'completed-pages',
      label: '累计已阅页数',
      value: formatReadingCount(stats.completedPages, '页'),
    },
    {
      key: 'completed-words',
      label: '累计已阅字数',
      value: formatReadingCount(stats.completedWords, '字'),
    },
    {
      key: 'average-words',
      label: '平均每本',
      value: formatReadingCount(stats.averageWordsPerCompletedBook, '字'),
    },
  ];
}

/** The right-hand text of a category row: "3本 · 12.3万字". */
export function categoryCountText(count: number, words: number): string {
  return `${integerText(count)}本 · ${formatReadingCount(words, '字')}`;
}

/** A preference chip: the label, a blank, the count and "本". */
export function preferenceChipText(item: ReadingLabelCount): string {
  return `${item.label} ${integerText(item.count)}本`;
}

export interface ReadingPreferenceGroup {
  readonly key: string;
  readonly heading: string;
  readonly items: readonly ReadingLabelCount[];
}

/**
 * The preference groups in their order; the publication years only when there are any, while
 * the other three show "暂无数据" when empty.
 */
export function readingPreferenceGroups(stats: ReadingStats): readonly ReadingPreferenceGroup[] {
  const groups: ReadingPreferenceGroup[] = [
    { key: 'languages', heading: '书籍语言', items: stats.languages },
    { key: 'authors', heading: '常读作者', items: stats.authors },
    { key: 'publishers', heading: '出版社分布', items: stats.publishers },
  ];
  if (stats.publicationYears.length > 0) {
    groups.push({ key: 'publication-years', heading: '出版年份', items: stats.publicationYears });
  }
  return groups;
}

export interface ReadingCoverageRow {
  readonly key: string;
  readonly label: string;
  readonly share: number;
}

const coverageRows = [
  { key: 'isbn', label: 'ISBN' },
  { key: 'pages', label: '页数' },
  { key: 'words', label: '字数' },
  { key: 'publication_date', label: '出版日期' },
] as const;

/** The four completeness rows; a field the service did not report counts as 0. */
export function readingCoverageRows(stats: ReadingStats): readonly ReadingCoverageRow[] {
  return coverageRows.map(({ key, label }) => ({
    key,
    label,
    share: Object.prototype.hasOwnProperty.call(stats.metadataCoverage, key)
      ? (stats.metadataCoverage[key] ?? 0)
      : 0,
  }));
}
