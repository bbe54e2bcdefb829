/**
 * The character review game, `ReviewGame`, as the character training page shows it: the whole
 * body over the page's indigo background, whose white strip and chips are drawn for that colour.
 * The harness page scrolls, so the game gets a box of a phone screen's height to fill, leaving the
 * card room for its front's study content and its back's exercise.
 */
import { StyleSheet, View } from 'react-native';

import { ReviewGame } from '../../../src/widgets/review_game';
import type { HarnessEntry } from '../harness_kit';

/** The character training page's background. */
const trainingPageBackground = '#667EEA';
/** About a phone screen below the app bar. */
const gameHeight = 760;

export const reviewGameEntries: readonly HarnessEntry[] = [
  {
    id: 'review-game',
    label: '显示识字复习',
    show: () => (
      <View style={styles.page}>
        <ReviewGame />
      </View>
    ),
  },
];

const styles = StyleSheet.create({
  page: { height: gameHeight, backgroundColor: trainingPageBackground },
});
