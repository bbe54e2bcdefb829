/*
 * Shows a tinted panel that names a recording, says why it needs the microphone and offers a
 * button to the permissions help topic. The caller supplies the title and purpose,
 * `microphoneNoticeText` joins them to a fixed ending, and the colours come from the current
 * theme. The component keeps no state and does not itself ask for the permission.
 */
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import { AppHelpTopic } from '../pages/help/app_help_topics';
import { withOpacity } from '../util/color';
import { NoticeHelpButton } from './notice_help_button';

export const microphoneNoticeHeading = '麦克风权限使用说明';
/**
 * Starts with the full stop that closes the purpose, so a purpose passed in should not end with
 * its own.
 */
const microphoneUseLimit = '。仅在你主动点击录音后使用麦克风，不会后台录音。';

/** The notice's text: the recording's title, a full-width colon, its purpose, the fixed limit. */
export function microphoneNoticeText(title: string, purpose: string): string {
  // Neither part is checked: an empty purpose would leave the colon directly before the full stop.
  return `${title}：${purpose}${microphoneUseLimit}`;
}

const tintOpacity = 0.42;
const lineOpacity = 0.24;
const textSize = 12;
/**
 * A multiple of the text size. React Native takes `lineHeight` as an absolute size, so the style
 * multiplies it out: 12 × 1.5 = 18.
 */
const textLineHeight = 1.5;

/** Says, before any recording, what the microphone is used for. */
export function MicrophonePermissionNotice({ title, purpose }: { title: string; purpose: string }) {
  const { colors } = useTheme();
  return (
    <View
      testID="microphone-permission-notice"
      accessible
      accessibilityLabel={microphoneNoticeHeading}
      style={[
        styles.panel,
        {
          backgroundColor: withOpacity(colors.primaryContainer, tintOpacity),
          borderColor: withOpacity(colors.primary, lineOpacity),
        },
      ]}
    >
      <MaterialIcon name="privacy-tip" size={22} color={colors.primary} />
      <View style={styles.texts}>
        <AppText style={[styles.heading, { color: colors.onSurface }]}>
          {microphoneNoticeHeading}
        </AppText>
        <AppText style={[styles.text, { color: colors.onSurfaceVariant }]}>
          {microphoneNoticeText(title, purpose)}
        </AppText>
      </View>
      <NoticeHelpButton
        topic={AppHelpTopic.permissions}
        testID="microphone-permission-notice-help"
      />
    </View>
  );
}

/**
 * `flex: 1` gives the texts the width left between icon and button, so a long purpose wraps.
 */
const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  texts: { flex: 1, gap: 2 },
  heading: { fontWeight: '800' },
  text: { fontSize: textSize, lineHeight: textSize * textLineHeight },
});
