/**
 * The pieces of the vocabulary growth tree: the progress header, a search result tile, the grid
 * of training modes and the rule card.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { cardStyle } from '../../app_shell/theme';
import type { MaterialIconName } from '../../generated/icon_glyphs';
import type {
  VocabularyDashboardBook,
  VocabularyDashboardSummary,
  VocabularySense,
  VocabularySessionMode,
} from '../../models/vocabulary_models';
import { useLayoutSize } from '../../util/use_layout_size';
import {
  bookVersionLine,
  dashboardFigures,
  lemmaBadgeText,
  masteryFraction,
  masteryPercentText,
  partOfSpeechLabel,
  vocabularyModeTiles,
  vocabularyTileColumns,
  vocabularyTileGap,
  vocabularyTileWidth,
  type VocabularyModeTile,
} from './growth_tree_rules';

/**
 * Palette of the tree, exported for use beyond these pieces. The style sheet at the end reads it
 * while the module loads, so this constant has to stay above it. `disabled` greys the icon and
 * title of a shut mode tile, while `leafLight` is both the unfilled track of the mastery bar and
 * the disc behind a lemma's badge.
 */
export const treeColors = {
  background: '#F4F8F2',
  leaf: '#2E7D32',
  leafLight: '#E8F5E9',
  text: '#1F2A1F',
  muted: '#5F6B5F',
  disabled: '#B0B7B0',
  figure: '#F1F6EF',
} as const;

/**
 * Keyed by the session mode type instead of plain strings, so a mode added to that type needs an
 * icon here before the code type-checks again. ModeTile looks its icon up without a fallback and
 * relies on this completeness.
 */
const modeIcons: Readonly<Record<VocabularySessionMode, MaterialIconName>> = {
  mixed: 'auto-awesome',
  review: 'repeat',
  new: 'tips-and-updates',
  learning: 'psychology',
  favorite: 'star',
  mastered: 'military-tech',
};

/** The book, its version and size, the mastery and the four counts. */
export function DashboardHeader({
  book,
  summary,
}: {
  /**
   * Gives only the title and the corpus version; the word count in the version line comes from
   * `summary`.
   */
  book: VocabularyDashboardBook;
  /**
   * Its mastery percentage is used twice, with different limits: the text shows it unclamped and
   * the bar clamps it to 0–1. At 120 the header therefore reads "120%" beside a bar that is
   * exactly full.
   */
  summary: VocabularyDashboardSummary;
}) {
  // The titles take the width the percentage leaves, so a long book title wraps instead of pushing
  // the number out of the row. The figures wrap onto further lines on a narrow screen.
  return (
    <View testID="vocabulary-tree-header" style={styles.card}>
      <View style={styles.headerTop}>
        <View style={styles.headerTitles}>
          <AppText
            testID="vocabulary-book-title"
            style={styles.bookTitle}
            accessibilityRole="header"
          >
            {book.title}
          </AppText>
          <AppText testID="vocabulary-book-version" style={styles.versionLine}>
            {bookVersionLine(book, summary)}
          </AppText>
        </View>
        <AppText testID="vocabulary-mastery-percent" style={styles.percent}>
          {masteryPercentText(summary.masteryPercent)}
        </AppText>
      </View>
      <ProgressBar
        testID="vocabulary-mastery-bar"
        progress={masteryFraction(summary.masteryPercent)}
        color={treeColors.leaf}
        style={styles.bar}
      />
      <View style={styles.figures}>
        {dashboardFigures(summary).map((figure) => (
          <AppText
            key={figure.key}
            testID={`vocabulary-figure-${figure.key}`}
            style={styles.figure}
          >
            {figure.text}
          </AppText>
        ))}
      </View>
    </View>
  );
}

/** One sense found by the search; a tap trains it first. */
export function SearchResultTile({
  sense,
  onOpen,
}: {
  sense: VocabularySense;
  /**
   * Receives the whole sense, not its id, so the caller can hand it on as the one to train first
   * without looking it up again.
   */
  onOpen: (sense: VocabularySense) => void;
}) {
  // The badge and the label both cope with unusual data: an empty lemma leaves the disc blank, and
  // a part of speech missing from the label table reads "词义" before the gloss.
  return (
    <Pressable
      testID={`vocabulary-search-result-${sense.senseId}`}
      accessibilityRole="button"
      style={({ pressed }) => [styles.resultTile, pressed && styles.pressed]}
      onPress={() => onOpen(sense)}
    >
      <View style={styles.badge}>
        <AppText style={styles.badgeText}>{lemmaBadgeText(sense.lemma)}</AppText>
      </View>
      <View style={styles.resultTexts}>
        <AppText style={styles.lemma}>{sense.lemma}</AppText>
        <AppText style={styles.resultLine}>
          {`${partOfSpeechLabel(sense.partOfSpeech)} · ${sense.chineseGloss}`}
        </AppText>
      </View>
      <MaterialIcon name="chevron-right" size={22} color={treeColors.muted} />
    </Pressable>
  );
}

/** The six training modes, four to a row from 720 wide, else two. */
export function ModeGrid({
  summary,
  onOpen,
}: {
  summary: VocabularyDashboardSummary;
  /**
   * Called with the mode of the tapped tile; a disabled tile does not call it.
   */
  onOpen: (mode: VocabularySessionMode) => void;
}) {
  // Measures the grid itself, not the window, so the space taken by surrounding padding is already
  // left out. It is null until the first layout has been reported.
  const [size, onLayout] = useLayoutSize();
  // Zero before the first layout falls below the 720 limit, so the first frame is laid out in two
  // columns and may regroup to four once the real width is known.
  const width = size?.width ?? 0;
  const columns = vocabularyTileColumns(width);
  // Before the first layout the tiles share the row evenly; after it they take the exact width.
  const tileWidth = size === null ? null : vocabularyTileWidth(width);
  const tiles = vocabularyModeTiles(summary);
  const rows: VocabularyModeTile[][] = [];
  // Cuts the six tiles into rows in their given order. Four columns start at 0 and 4, giving rows
  // of four and two; two columns start at 0, 2 and 4, giving three full rows. `slice` stops at the
  // end of the array, so a short last row needs no special case.
  for (let start = 0; start < tiles.length; start += columns) {
    rows.push(tiles.slice(start, start + columns));
  }
  // A row is never empty, so its first tile's mode can serve as the key. The explicit tile width
  // keeps a short last row aligned with the one above: at 720 each tile is 171 wide, and the two
  // left over stay 171 instead of stretching to half the row.
  return (
    <View testID="vocabulary-mode-grid" onLayout={onLayout} style={styles.grid}>
      {rows.map((row, index) => (
        <View key={row[0].mode} testID={`vocabulary-mode-row-${index}`} style={styles.gridRow}>
          {row.map((tile) => (
            <ModeTile key={tile.mode} tile={tile} width={tileWidth} onOpen={onOpen} />
          ))}
        </View>
      ))}
    </View>
  );
}

function ModeTile({
  tile,
  width,
  onOpen,
}: {
  tile: VocabularyModeTile;
  /**
   * Null while the grid is unmeasured; the tile then grows by flex to an even share of its row.
   */
  width: number | null;
  onOpen: (mode: VocabularySessionMode) => void;
}) {
  // `disabled` blocks the tap, and the accessibility state tells a screen reader the same. The
  // detail line keeps its normal colour on a shut tile, since it carries the reason the tile is
  // shut.
  return (
    <Pressable
      testID={`vocabulary-mode-${tile.mode}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: !tile.enabled }}
      disabled={!tile.enabled}
      onPress={() => onOpen(tile.mode)}
      style={({ pressed }) => [
        styles.modeTile,
        width === null ? styles.evenTile : { width },
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcon
        name={modeIcons[tile.mode]}
        size={26}
        color={tile.enabled ? treeColors.leaf : treeColors.disabled}
      />
      <AppText style={[styles.modeTitle, !tile.enabled && styles.disabledText]}>
        {tile.title}
      </AppText>
      <AppText testID={`vocabulary-mode-${tile.mode}-detail`} style={styles.modeDetail}>
        {tile.detail}
      </AppText>
    </Pressable>
  );
}

/** How the language's word list is unlocked and how large the learning pool may grow. */
export function RuleCard({ text }: { text: string }) {
  // The text flexes so that it wraps beside the icon, which stays level with the first line.
  return (
    <View testID="vocabulary-rule-card" style={[styles.card, styles.ruleCard]}>
      <MaterialIcon name="help-outline" size={20} color={treeColors.leaf} />
      <AppText testID="vocabulary-rule-text" style={styles.ruleText}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * Where `cardStyle` is spread it comes first, so the keys after it win. The grid's gaps must use
 * the same constant that `vocabularyTileWidth` subtracts, or the measured tiles would no longer
 * fill the row exactly. `overflow: 'hidden'` on a figure clips its background to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 12 },
  headerTop: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTitles: { flex: 1, gap: 4 },
  bookTitle: { fontSize: 20, fontWeight: '700', color: treeColors.text },
  versionLine: { fontSize: 13, color: treeColors.muted },
  percent: { fontSize: 28, fontWeight: '700', color: treeColors.leaf },
  bar: { height: 8, borderRadius: 4, backgroundColor: treeColors.leafLight },
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  figure: {
    fontSize: 13,
    color: treeColors.text,
    backgroundColor: treeColors.figure,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    overflow: 'hidden',
  },
  resultTile: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: treeColors.leafLight,
  },
  badgeText: { fontSize: 18, fontWeight: '700', color: treeColors.leaf },
  resultTexts: { flex: 1, gap: 2 },
  lemma: { fontSize: 16, fontWeight: '600', color: treeColors.text },
  resultLine: { fontSize: 13, color: treeColors.muted },
  grid: { gap: vocabularyTileGap },
  gridRow: { flexDirection: 'row', gap: vocabularyTileGap },
  modeTile: { ...cardStyle, padding: 14, gap: 6, minHeight: 112 },
  evenTile: { flex: 1 },
  modeTitle: { fontSize: 16, fontWeight: '600', color: treeColors.text },
  disabledText: { color: treeColors.disabled },
  modeDetail: { fontSize: 13, color: treeColors.muted },
  ruleCard: { flexDirection: 'row', alignItems: 'flex-start' },
  ruleText: { flex: 1, fontSize: 13, lineHeight: 20, color: treeColors.muted },
  pressed: { opacity: 0.85 },
});
