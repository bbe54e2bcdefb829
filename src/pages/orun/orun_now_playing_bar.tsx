/*
 * Draws a row from the player's state as it stands at render time, and nothing when the player
 * holds no book. Nothing in here subscribes to the player, so a parent has to render the row again
 * before a change of section, position or play state shows. Presses go two ways: the icon button
 * toggles playback, and the rest of the row calls `onOpen`.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import type { OrunPlayer } from '../../services/orun/orun_player';
import { OrunBookTitle, orunColors } from './orun_design';
import { formatOrunClock } from './orun_listen_page';

/**
 * The shelf's bottom bar while the player holds a book: play or pause, the book, the section
 * and where in it the player is. Tapping the row opens the listen page.
 */
export function OrunNowPlayingBar({ player, onOpen }: { player: OrunPlayer; onOpen: () => void }) {
  const book = player.book;
  // Leaving here also narrows `book` to non-null for the title below.
  if (book === null) return null;
  const playing = player.playing;
  const tooltip = playing ? '暂停' : '继续播放';
  // A player without a current section gives an empty string, which keeps "undefined" out of the
  // text line.
  const section = player.currentSection?.title ?? '';
  return (
    <Pressable
      testID="orun-now-playing"
      accessibilityRole="button"
      style={styles.row}
      onPress={onOpen}
    >
      <Tooltip title={tooltip}>
        <IconButton
          testID="orun-now-playing-toggle"
          icon={playing ? 'pause' : 'play'}
          accessibilityLabel={tooltip}
          iconColor={orunColors.accent}
          onPress={() => {
            // Nothing awaits the toggle, so a rejection has to be caught here, or it would go
            // unhandled. It goes to the log and the row shows no error of its own.
            player.toggle().catch((error: unknown) => {
              platform().log.log(`Orun now-playing toggle failed: ${logText(error)}`);
            });
          }}
        />
      </Tooltip>
      <View style={styles.text}>
        <OrunBookTitle
          book={book}
          titleLines={1}
          subtitleLines={1}
          style={styles.title}
          testID="orun-now-playing-book"
        />
        <AppText
          testID="orun-now-playing-section"
          style={styles.section}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {`${section} · ${formatOrunClock(player.position)}`}
        </AppText>
      </View>
      <MaterialIcon name="expand-less" size={24} color={orunColors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    paddingLeft: 4,
    paddingRight: 16,
  },
  text: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '700' },
  section: { fontSize: 12, color: orunColors.muted },
});
