/** The building blocks of the hub's sharing cards: the card frame, a switch row, the row button. */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Switch, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { brandColors, cardStyle } from '../../app_shell/theme';

export const sharedCardColors = {
  heading: '#1F2937',
  text: '#374151',
  muted: '#6B7280',
  icon: '#4B5563',
} as const;

/** A hub card: its heading in large bold type, the short explanation, then the content. */
export function SharedSectionCard({
  testID,
  title,
  explanation,
  children,
}: {
  testID: string;
  title: string;
  explanation: string;
  children: ReactNode;
}) {
  return (
    <View testID={testID} style={styles.card}>
      <AppText style={styles.heading} accessibilityRole="header">
        {title}
      </AppText>
      <AppText style={styles.explanation}>{explanation}</AppText>
      {children}
    </View>
  );
}

/** The centred text of a list with no items. */
export function SharedEmptyText({ testID, text }: { testID?: string; text: string }) {
  return (
    <AppText testID={testID} style={styles.empty}>
      {text}
    </AppText>
  );
}

/** A titled switch with its explanation below the title; the switch carries the key. */
export function SharingSwitchRow({
  testID,
  title,
  subtitle,
  value,
  disabled,
  onChange,
}: {
  testID: string;
  title: string;
  subtitle: string;
  value: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <AppText style={styles.switchTitle}>{title}</AppText>
        <AppText style={styles.switchSubtitle}>{subtitle}</AppText>
      </View>
      <Switch
        testID={testID}
        value={value}
        disabled={disabled}
        color={brandColors.brand}
        accessibilityLabel={title}
        onValueChange={onChange}
      />
    </View>
  );
}

/** "撤回分享" at the end of the learner's own share. */
export function WithdrawShareButton({
  testID,
  disabled,
  onPress,
}: {
  testID: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Tooltip title="撤回分享">
      <IconButton
        testID={testID}
        icon="undo"
        accessibilityLabel="撤回分享"
        disabled={disabled}
        onPress={onPress}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 8 },
  heading: { fontSize: 18, fontWeight: '700', color: sharedCardColors.heading },
  explanation: { fontSize: 13, color: sharedCardColors.muted, lineHeight: 19 },
  empty: {
    fontSize: 14,
    color: sharedCardColors.muted,
    textAlign: 'center',
    paddingVertical: 16,
  },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  switchText: { flex: 1, gap: 2 },
  switchTitle: { fontSize: 15, color: sharedCardColors.heading },
  switchSubtitle: { fontSize: 12, color: sharedCardColors.muted, lineHeight: 17 },
});
