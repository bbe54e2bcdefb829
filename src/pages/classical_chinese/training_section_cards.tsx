/**
 * The two small display pieces of a material's training page: the info card of a stage's section
 * and the heading that the stage panels open with.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { useTextScale } from '../../app_shell/text_scale';
import { withOpacity } from '../../util/color';

/** The icons of the training page's cards and section headings. */
export type ClassicalTrainingIcon =
  | 'library-music'
  | 'visibility-off'
  | 'hourglass-empty'
  | 'speed'
  | 'mic'
  | 'extension'
  | 'chrome-reader-mode'
  | 'tips-and-updates';

const cardRadius = 15;
const iconSize = 22;
const titleSize = 15;
const bodySize = 12;
const headingColor = '#203341';
const bodyColor = '#5C6775';
const tintOpacity = 0.45;

/** An icon beside a bold title over a body in small type, in a card as wide as its column. */
export function ClassicalInfoCard({
  icon,
  title,
  body,
  testID,
}: {
  icon: ClassicalTrainingIcon;
  title: string;
  body: string;
  testID?: string;
}) {
  const { colors } = useTheme();
  return (
    <View
      testID={testID}
      style={[styles.card, { backgroundColor: withOpacity(colors.surfaceVariant, tintOpacity) }]}
    >
      <MaterialIcon name={icon} size={iconSize} color={colors.primary} />
      <View style={styles.texts}>
        <AppText style={styles.cardTitle}>{title}</AppText>
        <AppText testID={testID === undefined ? undefined : `${testID}-body`} style={styles.body}>
          {body}
        </AppText>
      </View>
    </View>
  );
}

/** The narrowest heading that keeps its action beside the title rather than under it. */
export const sectionActionBesideMinWidth = 340;
/** Text of this size may grow to at most `sectionActionBesideMaxScaledSize` with the action beside. */
const referenceTextSize = 14;
const sectionActionBesideMaxScaledSize = 19;

/**
 * Whether a heading's action stands to the right of its title block: only on a wide enough
 * column and while the text scale leaves room for it.
 */
export function sectionActionBeside(width: number, textScale: number): boolean {
  return (
    width >= sectionActionBesideMinWidth &&
    referenceTextSize * textScale <= sectionActionBesideMaxScaledSize
  );
}

/**
 * The heading of a stage panel: an icon and a title over a subtitle, with an optional action to
 * the right of them, or under them (aligned right) where the column is narrow or the text large.
 */
export function ClassicalSectionTitle({
  icon,
  title,
  subtitle,
  action,
}: {
  icon: ClassicalTrainingIcon;
  title: string;
  subtitle: string;
  action?: ReactNode;
}) {
  const { colors } = useTheme();
  const { scale } = useTextScale();
  const [width, setWidth] = useState<number | null>(null);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const titleBlock = (
    <View style={styles.titleBlock}>
      <View style={styles.titleRow}>
        <MaterialIcon name={icon} size={iconSize} color={colors.primary} />
        <AppText style={styles.sectionTitle}>{title}</AppText>
      </View>
      <AppText style={styles.body}>{subtitle}</AppText>
    </View>
  );
  if (action === undefined) return titleBlock;
  // Until the column is measured the action waits below, where it always fits.
  const beside = width !== null && sectionActionBeside(width, scale);
  return (
    <View
      testID="classical-section-title"
      onLayout={onLayout}
      style={beside ? styles.besideRow : styles.stacked}
    >
      {titleBlock}
      <View testID="classical-section-title-action" style={beside ? null : styles.actionBelow}>
        {action}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: cardRadius,
  },
  texts: { flex: 1, gap: 4 },
  cardTitle: { fontSize: titleSize, fontWeight: '700', color: headingColor },
  body: { fontSize: bodySize, color: bodyColor, lineHeight: 18 },
  titleBlock: { flexShrink: 1, flexGrow: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { flexShrink: 1, fontSize: 16, fontWeight: '800', color: headingColor },
  besideRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stacked: { gap: 8 },
  actionBelow: { alignSelf: 'flex-end' },
});
