/*
 * Draws one centred, scrollable column of icon, title, optional detail and optional button, and
 * holds no state of its own. The props the caller passes decide which parts appear, and a press
 * goes straight to the caller's handler.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';

/** The icons a notice of the preview dialog can show. */
export type PreviewNoticeIcon =
  'error-outline' | 'picture-as-pdf' | 'broken-image' | 'visibility-off';

const noticeGrey = '#6B7280';

/** Every message inside the preview dialog: an icon, a title, a detail and maybe an action. */
export function PreviewNotice({
  icon,
  title,
  detail = '',
  actionLabel,
  onAction,
  testID,
}: {
  icon: PreviewNoticeIcon;
  title: string;
  detail?: string;
  /**
   * The label alone decides whether a button exists. With a label but no onAction the button is
   * still drawn, only disabled.
   */
  actionLabel?: string;
  onAction?: () => void;
  testID?: string;
}) {
  return (
    <ScrollView testID={testID} contentContainerStyle={styles.column}>
      <MaterialIcon name={icon} size={52} color={noticeGrey} />
      <AppText style={styles.title}>{title}</AppText>
      {detail === '' ? null : <AppText style={styles.detail}>{detail}</AppText>}
      {actionLabel === undefined ? null : (
        <Button mode="outlined" disabled={onAction === undefined} onPress={onAction}>
          {actionLabel}
        </Button>
      )}
    </ScrollView>
  );
}

/**
 * With flexGrow a short notice fills the viewport and can be centred in it, while a long one grows
 * past it and scrolls.
 */
const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
  },
  title: { fontSize: 16, textAlign: 'center' },
  detail: { color: noticeGrey, lineHeight: 21, textAlign: 'center' },
});
