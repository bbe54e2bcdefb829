import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppText } from '../app_shell/app_text';

/** From this window width on, the pills use their large type. */
const wideScreenWidth = 600;

/** One short statistic on a coloured header. */
export function StatsPill({ text }: { text: string }) {
  const { width } = useWindowDimensions();
  const wide = width >= wideScreenWidth;
  return (
    <View style={styles.pill}>
      <AppText style={[styles.text, wide ? styles.wideText : styles.narrowText]}>{text}</AppText>
    </View>
  );
}

/** A row of statistics that scrolls sideways when they do not fit. */
export function StatsStrip({ items }: { items: readonly string[] }) {
  return (
    <ScrollView
      testID="stats-strip"
      horizontal
      style={styles.row}
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
    >
      {items.map((item, index) => (
        <StatsPill key={index} text={item} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A scroll view grows along its parent's axis by default; the strip keeps its pills' height.
  row: { flexGrow: 0 },
  strip: { paddingHorizontal: 16, paddingVertical: 4 },
  pill: {
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginRight: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
  },
  text: { color: '#FFFFFF' },
  wideText: { fontSize: 15, fontWeight: '600' },
  narrowText: { fontSize: 12, fontWeight: 'normal' },
});
