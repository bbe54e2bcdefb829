/*
 * Renders the statistics view with hand-built `ReadingStats` and reads back what a learner would
 * see: the texts and the sizes of the bars. Every test goes through `renderStats`, which returns
 * only once the icons are drawn, and then looks elements up by testID. The expected values
 * therefore cover the view and the rules behind it together: counts go in, shortened texts,
 * heights in pixels and widths in percent come out.
 */
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { materialIconGlyphs } from '../../generated/icon_glyphs';
import {
  emptyReadingStats,
  ReadingCategoryCount,
  ReadingLabelCount,
  ReadingMonthCount,
  ReadingStats,
} from '../../models/reading_bookshelf_models';
import { ReadingStatsView } from './reading_stats_view';

/**
 * Fields not named keep their empty value, so each test states only the figures it is about.
 */
function statsWith(fields: Partial<ConstructorParameters<typeof ReadingStats>[0]>): ReadingStats {
  return new ReadingStats({ ...emptyReadingStats, ...fields });
}

/** Renders the view and waits for the key-figure icons, whose font loads after the first render. */
async function renderStats(stats: ReadingStats) {
  render(<ReadingStatsView stats={stats} />);
  // The completion-rate figure is drawn for any statistics, so its icon is a signal that works in
  // every test. The icons are hidden from screen readers, and without `includeHiddenElements` the
  // query would pass over them.
  await screen.findByText(String.fromCodePoint(materialIconGlyphs['task-alt']), {
    includeHiddenElements: true,
  });
}

/** The text of a text element that carries the key itself. */
function textOf(testID: string): string {
  // Reads the `children` prop directly, so the testID has to sit on the text element itself; for a
  // container use `texts`.
  return String(screen.getByTestId(testID).props.children);
}

function styleOf(testID: string) {
  // The bars get an array of a fixed style and a computed size; flattening merges both, so
  // `height` and `width` can be read as plain values.
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/** The texts a reader sees inside a keyed element, in order. */
function texts(testID: string): string[] {
  // The pattern matches any text. Hidden elements are left out, which is why a key figure yields
  // its value and label but not the glyph of its icon.
  return within(screen.getByTestId(testID))
    .queryAllByText(/.*/)
    .map((node) => String(node.props.children));
}

describe('ReadingStatsView', () => {
  test('all-zero statistics', async () => {
    await renderStats(emptyReadingStats);

    expect(
      ['completed', 'to-read', 'wishlist'].map((key) => textOf(`reading-stats-${key}-count`)),
    ).toEqual(['0', '0', '0']);
    expect(
      [
        'completion-rate',
        'year-completed',
        'completed-pages',
        'completed-words',
        'average-words',
      ].map((key) => texts(`reading-stats-figure-${key}`)),
    ).toEqual([
      ['0%', '完成率'],
      ['0本', '今年已阅'],
      ['0页', '累计已阅页数'],
      ['0字', '累计已阅字数'],
      ['0字', '平均每本'],
    ]);
    // The chart keeps its fixed height even without a single month, so the section does not
    // collapse.
    expect(styleOf('reading-stats-month-chart').height).toBe(170);
    expect(screen.queryByTestId('reading-stats-month-0')).toBeNull();
    expect(texts('reading-stats-categories')).toEqual([
      '已阅分类分布',
      '完成第一本书后生成分类统计',
    ]);
    // The three groups that are always present each show their own "暂无数据"; the publication years
    // are left out together with their heading.
    expect(texts('reading-stats-preferences')).toEqual([
      '阅读偏好',
      '书籍语言',
      '暂无数据',
      '常读作者',
      '暂无数据',
      '出版社分布',
      '暂无数据',
    ]);
    expect(screen.queryByText('出版年份')).toBeNull();
    expect(
      ['isbn', 'pages', 'words', 'publication_date'].map((key) => [
        texts(`reading-stats-coverage-${key}`),
        styleOf(`reading-stats-coverage-bar-${key}`).width,
      ]),
    ).toEqual([
      [['ISBN', '0%'], '0%'],
      [['页数', '0%'], '0%'],
      [['字数', '0%'], '0%'],
      [['出版日期', '0%'], '0%'],
    ]);
    expect(
      screen.getByText('完整度只反映已填写情况；缺失字段不会按 0 计入阅读量。'),
    ).toBeOnTheScreen();
  });

  test('the counts, key figures and the six-month chart', async () => {
    await renderStats(
      statsWith({
        completedCount: 12,
        toReadCount: 3,
        wishlistCount: 5,
        yearCompleted: 7,
        completionRate: 0.6,
        completedPages: 3_210,
        completedWords: 1_234_567,
        averageWordsPerCompletedBook: 102_880,
        months: [
          new ReadingMonthCount('2026-05', 0),
          new ReadingMonthCount('2026-06', 2),
          new ReadingMonthCount('2026-07', 4),
          new ReadingMonthCount('2026-08', 1),
          new ReadingMonthCount('2026-09', 0),
          new ReadingMonthCount('2026-10', 3),
        ],
      }),
    );

    expect(
      ['completed', 'to-read', 'wishlist'].map((key) => textOf(`reading-stats-${key}-count`)),
    ).toEqual(['12', '3', '5']);
    expect(
      [
        'completion-rate',
        'year-completed',
        'completed-pages',
        'completed-words',
        'average-words',
      ].map((key) => textOf(`reading-stats-figure-value-${key}`)),
    ).toEqual(['60%', '7本', '3210页', '123.5万字', '10.3万字']);
    expect(styleOf('reading-stats-figure-completion-rate').width).toBe(210);
    // The largest count is 4, so each book adds 104 / 4 = 26 above the stub of 18: 2 books give
    // 70, 3 give 96 and 4 give 122.
    expect(
      [0, 1, 2, 3, 4, 5].map((index) => [
        texts(`reading-stats-month-${index.toString()}`),
        styleOf(`reading-stats-month-bar-${index.toString()}`).height,
      ]),
    ).toEqual([
      [['0', '5月'], 18],
      [['2', '6月'], 70],
      [['4', '7月'], 122],
      [['1', '8月'], 44],
      [['0', '9月'], 18],
      [['3', '10月'], 96],
    ]);
  });

  test('category rows fill their bars against the largest category', async () => {
    await renderStats(
      statsWith({
        categories: [
          new ReadingCategoryCount('文学', 4, 1_234_567),
          new ReadingCategoryCount('科普', 1, 9_000),
          new ReadingCategoryCount('小说', 0, 0),
        ],
      }),
    );

    // The divisor is the largest category and not the sum: 1 of 4 fills 25%, although it is a
    // fifth of all the books.
    expect(
      [0, 1, 2].map((index) => [
        texts(`reading-stats-category-${index.toString()}`),
        styleOf(`reading-stats-category-bar-${index.toString()}`).width,
      ]),
    ).toEqual([
      [['文学', '4本 · 123.5万字'], '100%'],
      [['科普', '1本 · 9000字'], '25%'],
      [['小说', '0本 · 0字'], '0%'],
    ]);
    expect(screen.queryByText('完成第一本书后生成分类统计')).toBeNull();
  });

  test('preference groups show their first six entries, and 出版年份 once it has any', async () => {
    // Seven authors with the counts 7 down to 1: one more than the limit, so "庚 1本" must not
    // appear below.
    const authors = ['甲', '乙', '丙', '丁', '戊', '己', '庚'].map(
      (name, index) => new ReadingLabelCount(name, 7 - index),
    );
    await renderStats(
      statsWith({
        languages: [new ReadingLabelCount('中文', 9)],
        authors,
        publicationYears: [new ReadingLabelCount('2020', 2)],
      }),
    );

    expect(texts('reading-stats-preference-languages')).toEqual(['书籍语言', '中文 9本']);
    expect(texts('reading-stats-preference-authors')).toEqual([
      '常读作者',
      '甲 7本',
      '乙 6本',
      '丙 5本',
      '丁 4本',
      '戊 3本',
      '己 2本',
    ]);
    expect(texts('reading-stats-preference-publishers')).toEqual(['出版社分布', '暂无数据']);
    expect(texts('reading-stats-preference-publication-years')).toEqual(['出版年份', '2020 2本']);
  });

  test('a coverage above 1 fills its bar completely and still shows its percentage', async () => {
    await renderStats(statsWith({ metadataCoverage: { isbn: 1.2, pages: 0.375, words: -0.1 } }));

    // Bar and text treat the same share differently. 1.2 is cut to a full bar but reads 120%, and
    // -0.1 gives an empty bar but reads -10%. 0.375 keeps its exact width of 37.5%, while the text
    // rounds the half up to 38%. The publication date is not in the map and counts as 0.
    expect(
      ['isbn', 'pages', 'words', 'publication_date'].map((key) => [
        texts(`reading-stats-coverage-${key}`)[1],
        styleOf(`reading-stats-coverage-bar-${key}`).width,
      ]),
    ).toEqual([
      ['120%', '100%'],
      ['38%', '37.5%'],
      ['-10%', '0%'],
      ['0%', '0%'],
    ]);
  });
});
