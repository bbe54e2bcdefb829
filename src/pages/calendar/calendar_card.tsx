import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../app_shell/app_text';
import { cardStyle } from '../../app_shell/theme';

/** The calendar's own accent: check-in fills, today's border, the user's row, the note dots. */
export const calendarAccent = '#667EEA';
export const calendarColors = {
  title: '#1F2A3D',
  text: '#333A4D',
  grey: '#8A93A6',
  lightGrey: '#F3F4F8',
  pageBackground: '#F5F7FB',
} as const;

/** Opacity of the accent behind the selected day and the user's own row. */
export const accentTintOpacity = 0.1;

export function CalendarCard({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={styles.card}>
      {children}
    </View>
  );
}

export function CardTitle({ children }: { children: ReactNode }) {
  return <AppText style={styles.title}>{children}</AppText>;
}

const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 10 },
  title: { fontSize: 16, fontWeight: '700', color: calendarColors.title },
});
