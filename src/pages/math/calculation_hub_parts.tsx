/**
 * The calculation hub's track cards and the grid that lays them out: side by side in two equal
 * columns when the width at hand allows, else one under the other.
 */
import { Children, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { cardStyle } from '../../app_shell/theme';
import { useLayoutSize } from '../../util/use_layout_size';
import type { CalculationTrackKey } from './calculation_hub_rules';

export const trackGridTestId = 'calculation-tracks';
/** From this width on, the cards stand side by side. */
export const sideBySideMinWidth = 620;
const cardGap = 12;
const iconSize = 32;
const textColor = '#263238';
const mutedColor = '#607D8B';

const trackIcons = {
  foundation: 'calculate',
  strategy: 'lightbulb',
} as const satisfies Readonly<Record<CalculationTrackKey, string>>;

export function TrackGrid({ children }: { children: ReactNode }) {
  const [size, onLayout] = useLayoutSize();
  const sideBySide = size !== null && size.width >= sideBySideMinWidth;
  return (
    <View
      testID={trackGridTestId}
      onLayout={onLayout}
      style={sideBySide ? styles.row : styles.column}
    >
      {Children.toArray(children).map((card, position) => (
        <View key={position} style={sideBySide ? styles.cell : null}>
          {card}
        </View>
      ))}
    </View>
  );
}

export function CalculationTrackCard({
  track,
  title,
  description,
  stats,
  testID,
  onOpen,
}: {
  track: CalculationTrackKey;
  title: string;
  description: string;
  stats: string | null;
  testID: string;
  onOpen: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
      onPress={onOpen}
    >
      <MaterialIcon name={trackIcons[track]} size={iconSize} color={colors.primary} />
      <View style={styles.texts}>
        <AppText style={styles.title}>{title}</AppText>
        <AppText style={styles.description}>{description}</AppText>
        {stats !== null ? (
          <AppText testID={`${testID}-stats`} style={styles.stats}>
            {stats}
          </AppText>
        ) : null}
      </View>
      <MaterialIcon name="chevron-right" size={24} color={mutedColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Side by side, each card takes an equal share of the row and keeps its own height.
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: cardGap },
  cell: { flex: 1, flexBasis: 0 },
  column: { flexDirection: 'column', gap: cardGap },
  card: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
  },
  pressed: { opacity: 0.6 },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 17, fontWeight: '700', color: textColor },
  description: { fontSize: 14, color: mutedColor },
  stats: { fontSize: 12, color: mutedColor },
});
