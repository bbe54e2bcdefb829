/**
 * The visual pieces of the exam analysis and the shared trend: the key-figure grid (two per row on
 * a narrow screen, all five in one row otherwise), the chart card, the per-class table that
 * scrolls sideways and the tinted conclusion box.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { cardStyle } from '../../app_shell/theme';
import { withOpacity } from '../../util/color';
import { useLayoutSize } from '../../util/use_layout_size';
import {
  examClassTableHeadings,
  type ExamClassRow,
  type ExamKeyFigure,
  type ExamKeyFigureKey,
} from './layered_exam_analysis_text';

export const examAnalysisColors = {
  background: '#F5F7FB',
  title: '#1F2A3D',
  text: '#333A4D',
  muted: '#687386',
  accent: '#1B78D0',
  tableLine: '#E5E8EF',
} as const;

/** Below this width the key figures go two to a row. */
export const keyFiguresOneRowMinWidth = 620;
const figureGap = 10;
const figuresPerNarrowRow = 2;
const figureIconSize = 22;
const conclusionTintOpacity = 0.55;
const conclusionFontSize = 15;
const conclusionLineHeight = 1.6;

const figureIcons = {
  fullScore: 'description',
  estimatedTotal: 'psychology-alt',
  actualTotal: 'check-circle',
  scoreRate: 'leaderboard',
  lost: 'error-outline',
} as const satisfies Readonly<Record<ExamKeyFigureKey, string>>;

/** The cell widths of the per-class table; together wider than a phone, so the table scrolls. */
const classColumnWidths = [72, 96, 96, 84, 96] as const;

function KeyFigureCard({ figure }: { figure: ExamKeyFigure }) {
  const { colors } = useTheme();
  return (
    <View testID={`layered-exam-figure-${figure.key}`} style={styles.figure}>
      <MaterialIcon name={figureIcons[figure.key]} size={figureIconSize} color={colors.primary} />
      <AppText testID={`layered-exam-figure-${figure.key}-value`} style={styles.figureValue}>
        {figure.value}
      </AppText>
      <AppText testID={`layered-exam-figure-${figure.key}-label`} style={styles.muted}>
        {figure.label}
      </AppText>
    </View>
  );
}

/**
 * The key figures in rows: two to a row (each half the width less half the gap; the odd one
 * keeps its half) below `keyFiguresOneRowMinWidth`, else all in one row of equal parts.
 */
export function KeyFigureGrid({ figures }: { figures: readonly ExamKeyFigure[] }) {
  const [size, onLayout] = useLayoutSize();
  // Before the first layout the phone's arrangement is the likelier one.
  const oneRow = size !== null && size.width >= keyFiguresOneRowMinWidth;
  const perRow = oneRow ? figures.length : figuresPerNarrowRow;
  const rows: (ExamKeyFigure | null)[][] = [];
  for (let start = 0; start < figures.length; start += perRow) {
    const row: (ExamKeyFigure | null)[] = figures.slice(start, start + perRow);
    while (row.length < perRow) row.push(null);
    rows.push(row);
  }
  return (
    <View testID="layered-exam-key-figures" onLayout={onLayout} style={styles.figureRows}>
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} testID="layered-exam-key-figure-row" style={styles.figureRow}>
          {row.map((figure, position) => (
            <View key={figure?.key ?? `empty-${position.toString()}`} style={styles.figureCell}>
              {figure === null ? null : <KeyFigureCard figure={figure} />}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/** A card of the exam screens: its title, an optional one-line explanation, then the content. */
export function ExamChartCard({
  title,
  explanation,
  testID,
  children,
}: {
  title: string;
  explanation?: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View testID={testID} style={styles.card}>
      <AppText accessibilityRole="header" style={styles.cardTitle}>
        {title}
      </AppText>
      {explanation === undefined ? null : (
        <AppText testID={`${testID}-explanation`} style={styles.muted}>
          {explanation}
        </AppText>
      )}
      {children}
    </View>
  );
}

function TableCell({ column, bold, text }: { column: number; bold?: boolean; text: string }) {
  return (
    <View style={[styles.tableCell, { width: classColumnWidths[column] }]}>
      <AppText style={bold === true ? styles.tableBold : styles.tableText}>{text}</AppText>
    </View>
  );
}

/** The A, B and C rows under their five headings, scrolling sideways when wider than the card. */
export function ExamClassTable({ rows }: { rows: readonly ExamClassRow[] }) {
  return (
    <View testID="layered-exam-class-table" style={styles.card}>
      <ScrollView horizontal testID="layered-exam-class-table-scroll">
        <View>
          <View style={styles.tableRow}>
            {examClassTableHeadings.map((heading, column) => (
              <TableCell key={heading} column={column} bold text={heading} />
            ))}
          </View>
          {rows.map((row) => (
            <View
              key={row.letter}
              testID={`layered-exam-class-${row.letter}`}
              style={[styles.tableRow, styles.tableRowLine]}
            >
              <TableCell column={0} bold text={row.name} />
              <TableCell column={1} text={row.value} />
              <TableCell column={2} text={row.actual} />
              <TableCell column={3} text={row.loss} />
              <TableCell column={4} text={row.rate} />
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

export function ExamConclusionBox({ conclusion }: { conclusion: string }) {
  const { colors } = useTheme();
  return (
    <View
      testID="layered-exam-conclusion"
      style={[
        styles.conclusion,
        { backgroundColor: withOpacity(colors.primaryContainer, conclusionTintOpacity) },
      ]}
    >
      <AppText style={styles.cardTitle}>本次结论</AppText>
      <AppText testID="layered-exam-conclusion-text" style={styles.conclusionText}>
        {conclusion}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  figureRows: { gap: figureGap },
  figureRow: { flexDirection: 'row', gap: figureGap },
  figureCell: { flex: 1, flexBasis: 0 },
  figure: { ...cardStyle, alignItems: 'center', gap: 4, paddingVertical: 12, paddingHorizontal: 6 },
  figureValue: { fontSize: 20, fontWeight: '700', color: examAnalysisColors.title },
  card: { ...cardStyle, padding: 16, gap: 8 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: examAnalysisColors.title },
  muted: { fontSize: 13, color: examAnalysisColors.muted },
  tableRow: { flexDirection: 'row' },
  tableRowLine: { borderTopWidth: 1, borderTopColor: examAnalysisColors.tableLine },
  tableCell: { paddingVertical: 10, paddingHorizontal: 6 },
  tableText: { fontSize: 14, color: examAnalysisColors.text },
  tableBold: { fontSize: 14, fontWeight: '700', color: examAnalysisColors.title },
  conclusion: { borderRadius: 16, padding: 16, gap: 8 },
  conclusionText: {
    fontSize: conclusionFontSize,
    lineHeight: conclusionFontSize * conclusionLineHeight,
    color: examAnalysisColors.text,
  },
});
