/*
 * Checks the number and text rules of the bookshelf statistics without rendering anything. Fixed
 * inputs go straight into the functions and the exact strings or heights are compared. Where a
 * rule takes a whole `ReadingStats`, `statsWith` builds one from the empty statistics with a few
 * fields replaced. The cases sit mainly at borders: a change of unit, halves, short or broken
 * month texts and missing fields.
 */
import { emptyReadingStats, ReadingStats } from '../../models/reading_bookshelf_models';
import {
  formatReadingCount,
  percentText,
  readingCoverageRows,
  readingKeyFigures,
  readingMonthBarHeight,
  readingMonthLabel,
} from './reading_stats_rules';

describe('formatReadingCount', () => {
  test.each([
    [0, '字', '0字'],
    [9999, '字', '9999字'],
    [10000, '字', '1.0万字'],
    [123456, '字', '12.3万字'],
    // 9999.9999 written with one decimal: the "万" form reaches 10000.0 before "亿" takes over.
    [99_999_999, '字', '10000.0万字'],
    [100_000_000, '字', '1.0亿字'],
    [125_000_000, '字', '1.3亿字'],
    [15_000, '页', '1.5万页'],
    [320, '页', '320页'],
  ])('%p %p gives %p', (count, unit, text) => {
    expect(formatReadingCount(count, unit)).toBe(text);
  });

  test('a quotient whose tenth lies just below a half rounds down on its exact value', () => {
    // 11500 / 10000 is the double just below 1.15.
    expect(formatReadingCount(11_500, '字')).toBe('1.1万字');
  });
});

describe('readingMonthLabel', () => {
  // The month is read from the sixth and seventh characters, so the day in "2026-12-01" is
  // ignored. "2026-7" and "" are too short and come back unchanged, while " 4" is trimmed before
  // it is read.
  test.each([
    ['2026-10', '10月'],
    ['2026-03', '3月'],
    ['2026-12-01', '12月'],
    ['2026-7', '2026-7'],
    ['', ''],
    ['2026-ab', '月'],
    ['2026- 4', '4月'],
  ])('%p is labelled %p', (month, label) => {
    expect(readingMonthLabel(month)).toBe(label);
  });
});

describe('readingMonthBarHeight', () => {
  // With 1 of 4 the height is 1 * 104 / 4 + 18 = 44. A largest count of 0 is divided as 1, hence 3
  // * 104 + 18 = 330.
  test.each([
    [0, 0, 18],
    [0, 5, 18],
    [5, 5, 122],
    [1, 4, 44],
    [3, 0, 330],
  ])('count %p with the largest %p is %p high', (count, maxCount, height) => {
    expect(readingMonthBarHeight(count, maxCount)).toBe(height);
  });
});

function statsWith(fields: Partial<ConstructorParameters<typeof ReadingStats>[0]>): ReadingStats {
  return new ReadingStats({ ...emptyReadingStats, ...fields });
}

describe('key figures and percentages', () => {
  test('the five figures in order', () => {
    const stats = statsWith({
      completionRate: 0.625,
      yearCompleted: 4,
      completedPages: 15_320,
      completedWords: 1_234_567,
      averageWordsPerCompletedBook: 8_200,
    });
    expect(readingKeyFigures(stats).map(({ label, value }) => [label, value])).toEqual([
      ['完成率', '63%'],
      ['今年已阅', '4本'],
      ['累计已阅页数', '1.5万页'],
      ['累计已阅字数', '123.5万字'],
      ['平均每本', '8200字'],
    ]);
  });

  // -0.004 becomes -0.4 percent, which rounds to zero and must show no minus sign.
  test.each([
    [0, '0%'],
    [0.125, '13%'],
    [0.005, '1%'],
    [1.2, '120%'],
    [-0.004, '0%'],
  ])('the share %p reads %p', (share, text) => {
    expect(percentText(share)).toBe(text);
  });

  test('coverage rows take the four fields in order, a missing one as 0', () => {
    // `other` belongs to none of the four rows, so it is dropped.
    const stats = statsWith({ metadataCoverage: { words: 0.25, isbn: 0.5, other: 1 } });
    expect(readingCoverageRows(stats).map(({ label, share }) => [label, share])).toEqual([
      ['ISBN', 0.5],
      ['页数', 0],
      ['字数', 0.25],
      ['出版日期', 0],
    ]);
  });
});
