/**
 * The card shown where a serial story would be when there is none: the series list without
 * series, and the reader without a chapter to show.
 */
import { StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { cardStyle } from '../../app_shell/theme';

export const emptyStoryMark = '🌱';
export const emptyStoryText = '原创读本正在萌芽，敬请期待';

export function EmptyStory() {
  return (
    <Card testID="story-empty" mode="contained" style={styles.card}>
      <Card.Content style={styles.content}>
        <AppText style={styles.mark}>{emptyStoryMark}</AppText>
        <AppText style={styles.text}>{emptyStoryText}</AppText>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, marginHorizontal: 16, marginVertical: 24 },
  content: { alignItems: 'center', paddingVertical: 28, gap: 12 },
  mark: { fontSize: 40, lineHeight: 52 },
  text: { fontSize: 16, textAlign: 'center' },
});
