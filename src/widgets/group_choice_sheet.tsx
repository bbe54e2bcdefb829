import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../app_shell/app_text';
import type { Close } from '../app_shell/dialogs';
import { MaterialIcon } from '../app_shell/icons';
import type { LearningGroup } from '../models/learning_groups';

/** The size and colour of the icon a row starts with. */
export const groupRowIconSize = 24;
export const groupRowIconColor = '#5B6478';

const arrowIconSize = 20;
const sheetBottomPadding = 16;

export interface GroupChoiceSheetProps {
  readonly testID?: string;
  readonly title: string;
  /** The line under the heading. */
  readonly note: string;
  readonly groups: readonly LearningGroup[];
  /** The testID of a group's row. */
  readonly rowTestId: (groupId: number) => string;
  /** What a row starts with, before the group's title. */
  readonly rowIcon: ReactNode;
  /** The small line under a group's title. */
  readonly rowSubtitle: (group: LearningGroup) => string;
  readonly close: Close<number>;
}

/**
 * The bottom sheet a share picks its learning group in: a heading, a note and one row per group;
 * a tap closes the sheet with that group's id.
 */
export function GroupChoiceSheet({
  testID,
  title,
  note,
  groups,
  rowTestId,
  rowIcon,
  rowSubtitle,
  close,
}: GroupChoiceSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={[styles.sheet, { paddingBottom: sheetBottomPadding + insets.bottom }]}
    >
      <AppText accessibilityRole="header" style={styles.title}>
        {title}
      </AppText>
      <AppText style={styles.note}>{note}</AppText>
      {groups.map((group) => (
        <Pressable
          key={group.id}
          testID={rowTestId(group.id)}
          accessibilityRole="button"
          accessibilityLabel={group.title}
          onPress={() => close(group.id)}
          style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
        >
          {rowIcon}
          <View style={styles.rowTexts}>
            <AppText style={styles.groupTitle}>{group.title}</AppText>
            <AppText style={styles.subtitle}>{rowSubtitle(group)}</AppText>
          </View>
          <MaterialIcon name="chevron-right" size={arrowIconSize} color="#8A90A0" />
        </Pressable>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 20, gap: 8 },
  title: { fontSize: 22, fontWeight: '800', color: '#1F2A3D' },
  note: { fontSize: 14, color: '#5B6478', marginBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingHorizontal: 4,
    borderRadius: 12,
  },
  rowPressed: { backgroundColor: '#F0F2F7' },
  rowTexts: { flex: 1 },
  groupTitle: { fontSize: 16, color: '#1F2A3D' },
  subtitle: { fontSize: 12, color: '#717789', marginTop: 2 },
});
