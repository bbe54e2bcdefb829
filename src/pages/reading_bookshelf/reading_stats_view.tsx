/**
 * The bookshelf's statistics view: the reading-state counts, the key figures, the books finished
 * in recent months, the categories, the reading preferences and how complete the book data is.
 * It only displays one `ReadingStats`; it has no actions and keeps no state.
 */
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { cardStyle } from '../../app_shell/theme';
import type { ReadingStats } from '../../models/reading_bookshelf_models';
import {
  barFill,
  categoryCountText,
  largestCount,
  percentText,
  preferenceChipLimit,
  preferenceChipText,
  readingCoverageRows,
  readingKeyFigures,
  readingMonthBarHeight,
  readingMonthLabel,
  readingPreferenceGroups,
  type ReadingKeyFigure,
  type ReadingKeyFigureKey,
} from './reading_stats_rules';

export {
  formatReadingCount,
  readingMonthBarHeight,
  readingMonthLabel,
} from './reading_stats_rules';

/**
 * Taken from the component's own props, so a name that `MaterialIcon` does not accept fails to
 * compile in the icon table below.
 */
type MaterialIconName = ComponentProps<typeof MaterialIcon>['name'];

/**
 * `as const` keeps each colour as a literal and read-only. The three state colours are used for
 * the numbers of the count tiles; the others are shared by the styles at the end.
 */
export const readingStatsColors = {
  completed: '#2E9D5B',
  toRead: '#F08C2E',
  wishlist: '#E0568F',
  title: '#1F2A3D',
  text: '#333A4D',
  muted: '#7A8294',
  tile: '#F3F6FA',
  track: '#E8EDF3',
  bar: '#4A90D9',
} as const;

/**
 * All key-figure tiles have this width and wrap to a new line when the row is full, instead of
 * shrinking.
 */
const keyFigureWidth = 210;
/**
 * Has to hold the tallest column: a bar of 18 + 104 = 122 plus two gaps of 4 leaves 40 for the
 * count above and the month label below. Raising `monthBarSpan` or `monthBarStub` calls for
 * raising this too.
 */
const chartHeight = 170;
const monthBarWidth = 22;
/**
 * The label and count columns of the category rows have fixed widths so that the track between
 * them, which takes the remaining space, is equally long in every row. With widths that followed
 * the text, equal shares would give bars of different lengths.
 */
const categoryLabelWidth = 68;
const categoryCountWidth = 112;
const coverageLabelWidth = 70;
/**
 * Used for the height of track and fill; half of it is their corner radius, which makes the ends
 * round.
 */
const barThickness = 10;
const figureIconSize = 22;

/**
 * The `Record` over all keys makes the compiler demand an icon as soon as a key is added to
 * `ReadingKeyFigureKey`.
 */
const keyFigureIcons: Readonly<Record<ReadingKeyFigureKey, MaterialIconName>> = {
  'completion-rate': 'task-alt',
  'year-completed': 'emoji-events',
  'completed-pages': 'menu-book',
  'completed-words': 'description',
  'average-words': 'speed',
};

/**
 * A titled card around one part of the view. The testID is on the card itself, so a lookup by it
 * finds the title as well as the content.
 */
function Section({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View testID={testID} style={styles.section}>
      <AppText style={styles.sectionTitle}>{title}</AppText>
      {children}
    </View>
  );
}

/**
 * One reading state with its number in the colour of that state. The count is written out in full
 * and does not go through `formatReadingCount`, so 12000 stays "12000" here.
 */
function CountTile({
  label,
  count,
  color,
  testID,
}: {
  label: string;
  count: number;
  color: string;
  /**
   * Goes on the number and not on the tile, so the element found by it holds the count alone.
   */
  testID: string;
}) {
  return (
    <View style={styles.countTile}>
      <AppText testID={testID} style={[styles.countValue, { color }]}>
        {String(count)}
      </AppText>
      <AppText style={styles.mutedSmall}>{label}</AppText>
    </View>
  );
}

/**
 * The value arrives as finished text from `readingKeyFigures`; only the icon is chosen here, by
 * the figure's key. That key also forms both testIDs.
 */
function KeyFigureTile({ figure }: { figure: ReadingKeyFigure }) {
  return (
    <View testID={`reading-stats-figure-${figure.key}`} style={styles.keyFigure}>
      {/* Decoration beside the labelled figure: screen readers skip it. */}
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <MaterialIcon
          name={keyFigureIcons[figure.key]}
          size={figureIconSize}
          color={readingStatsColors.bar}
        />
      </View>
      <View style={styles.keyFigureTexts}>
        <AppText testID={`reading-stats-figure-value-${figure.key}`} style={styles.keyFigureValue}>
          {figure.value}
        </AppText>
        <AppText style={styles.mutedSmall}>{figure.label}</AppText>
      </View>
    </View>
  );
}

/** A capsule-shaped horizontal bar filled to a share 0..1. */
function CapsuleBar({ fill, testID }: { fill: number; testID: string }) {
  // `fill` is not limited here, so callers pass it through `barFill` first. It becomes a
  // percentage of the track's width: 0.375 gives "37.5%". The track itself takes whatever width
  // the row leaves, so the bar needs a row as its parent.
  return (
    <View style={styles.track}>
      <View testID={testID} style={[styles.trackFill, { width: `${fill * 100}%` }]} />
    </View>
  );
}

function MonthChart({ stats }: { stats: ReadingStats }) {
  // At least 1, even for no months or only empty ones, so every bar gets a finite height and an
  // empty month shows just the stub.
  const maxCount = largestCount(stats.months);
  // One column for each entry, in the order of `stats.months`; nothing is sorted or filled in. The
  // index is part of the key, so two entries with the same month text still get different keys.
  return (
    <View testID="reading-stats-month-chart" style={styles.chart}>
      {stats.months.map((month, index) => (
        <View
          key={`${index.toString()}-${month.month}`}
          testID={`reading-stats-month-${index.toString()}`}
          style={styles.monthColumn}
        >
          <AppText style={styles.monthCount}>{String(month.count)}</AppText>
          <View
            testID={`reading-stats-month-bar-${index.toString()}`}
            style={[styles.monthBar, { height: readingMonthBarHeight(month.count, maxCount) }]}
          />
          <AppText style={styles.mutedSmall}>{readingMonthLabel(month.month)}</AppText>
        </View>
      ))}
    </View>
  );
}

function CategoryRows({ stats }: { stats: ReadingStats }) {
  // Without a category the hint takes the place of the rows; the section title around it stays.
  if (stats.categories.length === 0) {
    return <AppText style={[styles.muted, styles.centred]}>完成第一本书后生成分类统计</AppText>;
  }
  // Bars are measured against the largest category, which therefore fills its track: with the
  // counts 4 and 1 the second bar is a quarter long. The minimum of 1 keeps a list of zero counts
  // from dividing 0 by 0.
  const maxCount = largestCount(stats.categories);
  return (
    <View style={styles.rows}>
      {stats.categories.map((category, index) => (
        <View
          key={`${index.toString()}-${category.category}`}
          testID={`reading-stats-category-${index.toString()}`}
          style={styles.row}
        >
          <AppText numberOfLines={1} style={[styles.rowLabel, { width: categoryLabelWidth }]}>
            {category.category}
          </AppText>
          <CapsuleBar
            fill={barFill(category.count / maxCount)}
            testID={`reading-stats-category-bar-${index.toString()}`}
          />
          <AppText style={styles.categoryCount}>
            {categoryCountText(category.count, category.words)}
          </AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * Which groups appear and in which order is settled by `readingPreferenceGroups`. Here each group
 * shows either "暂无数据" or its first `preferenceChipLimit` entries. The entries are taken as they
 * come, so the order in `stats` decides which ones are cut off.
 */
function PreferenceGroups({ stats }: { stats: ReadingStats }) {
  return (
    <View style={styles.groups}>
      {readingPreferenceGroups(stats).map((group) => (
        <View key={group.key} testID={`reading-stats-preference-${group.key}`} style={styles.group}>
          <AppText style={styles.groupHeading}>{group.heading}</AppText>
          {group.items.length === 0 ? (
            <AppText style={styles.muted}>暂无数据</AppText>
          ) : (
            <View style={styles.chips}>
              {group.items.slice(0, preferenceChipLimit).map((item, index) => (
                <View key={`${index.toString()}-${item.label}`} style={styles.chip}>
                  <AppText style={styles.chipText}>{preferenceChipText(item)}</AppText>
                </View>
              ))}
            </View>
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * The share is used twice: limited to 0..1 for the bar and unchanged for the text. A share of 1.2
 * thus fills the bar and still reads "120%", which keeps an odd value visible. The note below the
 * rows is shown whatever the shares are.
 */
function CoverageRows({ stats }: { stats: ReadingStats }) {
  return (
    <View style={styles.rows}>
      {readingCoverageRows(stats).map((row) => (
        <View key={row.key} testID={`reading-stats-coverage-${row.key}`} style={styles.row}>
          <AppText style={[styles.rowLabel, { width: coverageLabelWidth }]}>{row.label}</AppText>
          <CapsuleBar fill={barFill(row.share)} testID={`reading-stats-coverage-bar-${row.key}`} />
          <AppText style={styles.coveragePercent}>{percentText(row.share)}</AppText>
        </View>
      ))}
      <AppText style={styles.note}>完整度只反映已填写情况；缺失字段不会按 0 计入阅读量。</AppText>
    </View>
  );
}

/** The statistics view of the bookshelf for one set of statistics (the empty ones before a load). */
export function ReadingStatsView({ stats }: { stats: ReadingStats }) {
  // All parts read the same `stats` object, so the counts, figures and charts on screen belong to
  // one state. The heading of the chart is fixed text; how many months are drawn depends on
  // `stats.months`.
  return (
    <View testID="reading-stats-view" style={styles.column}>
      <View style={styles.countTiles}>
        <CountTile
          label="已阅"
          count={stats.completedCount}
          color={readingStatsColors.completed}
          testID="reading-stats-completed-count"
        />
        <CountTile
          label="待阅"
          count={stats.toReadCount}
          color={readingStatsColors.toRead}
          testID="reading-stats-to-read-count"
        />
        <CountTile
          label="心愿单"
          count={stats.wishlistCount}
          color={readingStatsColors.wishlist}
          testID="reading-stats-wishlist-count"
        />
      </View>
      <View style={styles.keyFigures}>
        {readingKeyFigures(stats).map((figure) => (
          <KeyFigureTile key={figure.key} figure={figure} />
        ))}
      </View>
      <Section title="近 6 个月已阅数量" testID="reading-stats-months">
        <MonthChart stats={stats} />
      </Section>
      <Section title="已阅分类分布" testID="reading-stats-categories">
        <CategoryRows stats={stats} />
      </Section>
      <Section title="阅读偏好" testID="reading-stats-preferences">
        <PreferenceGroups stats={stats} />
      </Section>
      <Section title="书目数据完整度" testID="reading-stats-coverage">
        <CoverageRows stats={stats} />
      </Section>
    </View>
  );
}

/**
 * The components above read these styles only when they render, after the module has loaded, so
 * the table can stand last. The constants it uses must be defined before it. `cardStyle` is spread
 * first, so the entries after it win where both set the same property. In the chart, `flex-end`
 * makes all columns stand on a common base line.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  countTiles: { flexDirection: 'row', gap: 10 },
  countTile: {
    ...cardStyle,
    flex: 1,
    alignItems: 'center',
    paddingVertical: 14,
    gap: 4,
  },
  countValue: { fontSize: 26, fontWeight: '800' },
  keyFigures: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  keyFigure: {
    ...cardStyle,
    width: keyFigureWidth,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
  },
  keyFigureTexts: { flexShrink: 1, gap: 2 },
  keyFigureValue: { fontSize: 17, fontWeight: '700', color: readingStatsColors.title },
  section: { ...cardStyle, padding: 16, gap: 12 },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: readingStatsColors.title },
  chart: { height: chartHeight, flexDirection: 'row', alignItems: 'flex-end' },
  monthColumn: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  monthCount: { fontSize: 12, fontWeight: '700', color: readingStatsColors.text },
  monthBar: {
    width: monthBarWidth,
    borderTopLeftRadius: 6,
    borderTopRightRadius: 6,
    backgroundColor: readingStatsColors.bar,
  },
  rows: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowLabel: { fontSize: 14, fontWeight: '700', color: readingStatsColors.text },
  track: {
    flex: 1,
    height: barThickness,
    borderRadius: barThickness / 2,
    overflow: 'hidden',
    backgroundColor: readingStatsColors.track,
  },
  trackFill: {
    height: barThickness,
    borderRadius: barThickness / 2,
    backgroundColor: readingStatsColors.bar,
  },
  categoryCount: {
    width: categoryCountWidth,
    textAlign: 'right',
    fontSize: 13,
    color: readingStatsColors.text,
  },
  coveragePercent: {
    minWidth: 48,
    textAlign: 'right',
    fontSize: 13,
    color: readingStatsColors.text,
  },
  groups: { gap: 12 },
  group: { gap: 6 },
  groupHeading: { fontSize: 14, fontWeight: '700', color: readingStatsColors.title },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: readingStatsColors.tile,
  },
  chipText: { fontSize: 13, color: readingStatsColors.text },
  muted: { fontSize: 14, color: readingStatsColors.muted },
  mutedSmall: { fontSize: 12, color: readingStatsColors.muted },
  centred: { textAlign: 'center' },
  note: { fontSize: 12, color: readingStatsColors.muted },
});
