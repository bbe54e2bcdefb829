/** The shelf's entry to the saved words: "单词学习", with the count of words due for review. */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { orunCardStyle, orunColors } from './orun_design';

export function OrunWordLearningEntry({
  dueCount,
  onOpen,
}: {
  /** Saved words due now; the count shows only above 0. */
  dueCount: number;
  onOpen: () => void;
}) {
  return (
    <View style={orunCardStyle}>
      <Pressable
        testID="orun-word-learning-entry"
        accessibilityRole="button"
        style={styles.row}
        onPress={onOpen}
      >
        <MaterialIcon name="school" size={22} color={orunColors.accent} />
        <AppText style={styles.title}>单词学习</AppText>
        {dueCount > 0 ? (
          <AppText testID="orun-word-learning-due" style={styles.due}>
            {`${dueCount} 待复习`}
          </AppText>
        ) : null}
        <MaterialIcon name="chevron-right" size={22} color={orunColors.muted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14 },
  title: { flex: 1, fontSize: 16, fontWeight: '700', color: orunColors.ink },
  due: { fontSize: 13, fontWeight: '600', color: orunColors.accent },
});
