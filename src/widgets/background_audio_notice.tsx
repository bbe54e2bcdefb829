/*
 * Draws a tinted panel with a lock icon, a heading, one of two texts chosen by `looping`, and a
 * help button tied to the audio topic. It holds no state and does not touch playback, so the
 * caller must pass the mode that matches its player.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import { AppHelpTopic } from '../pages/help/app_help_topics';
import { withOpacity } from '../util/color';
import { NoticeHelpButton } from './notice_help_button';

export const backgroundAudioHeading = '息屏连续播放';
/**
 * Exported together with the looping text so that tests compare against the same constants that
 * are shown.
 */
export const backgroundAudioText = '点击播放后可按侧键锁屏，音频会继续播放。';
export const backgroundLoopingAudioText =
  '点击播放并开启循环聆听后，可按侧键锁屏；音频会继续播放并自动循环。';

/**
 * Applied to the theme's colours at render time, which is why fill and border are set inline and
 * not in the style sheet.
 */
const tintOpacity = 0.55;
const lineOpacity = 0.24;

/** Tells the learner that playback goes on with the screen locked, and in a loop when it loops. */
export function BackgroundAudioNotice({ looping }: { looping: boolean }) {
  const { colors } = useTheme();
  return (
    <View
      testID="background-audio-notice"
      style={[
        styles.panel,
        {
          backgroundColor: withOpacity(colors.secondaryContainer, tintOpacity),
          borderColor: withOpacity(colors.secondary, lineOpacity),
        },
      ]}
    >
      <MaterialIcon name="screen-lock-portrait" size={22} color={colors.secondary} />
      <View style={styles.texts}>
        <AppText style={styles.heading}>{backgroundAudioHeading}</AppText>
        <Text variant="bodySmall">
          {looping ? backgroundLoopingAudioText : backgroundAudioText}
        </Text>
      </View>
      <NoticeHelpButton topic={AppHelpTopic.audio} testID="background-audio-notice-help" />
    </View>
  );
}

/**
 * `flex: 1` gives the texts the width left between icon and help button, so long lines wrap there.
 */
const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    marginTop: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  texts: { flex: 1, gap: 2 },
  heading: { fontWeight: '800' },
});
