/*
 * Draws one topic of the guide as a card with a header that opens and closes it, along with the
 * paragraph style shared by the guide's texts. The page supplies the content and the body as
 * children and says which card starts open; from then on each card keeps its own state, so several
 * can be open at once.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { List } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { cardStyle } from '../../app_shell/theme';
import { appHelpTopicKey, type AppHelpTopic, type AppHelpTopicContent } from './app_help_topics';

const paragraphFontSize = 14;
/**
 * A factor, not a height: React Native expects lineHeight in absolute units, so the style
 * multiplies it out, 14 * 1.6 = 22.4.
 */
const paragraphLineHeight = 1.6;

/** One paragraph of the guide. */
export function HelpParagraph({ text }: { text: string }) {
  return <AppText style={styles.paragraph}>{text}</AppText>;
}

/** A topic's expandable card; only the requested topic starts open. */
export function AppHelpTopicCard({
  topic,
  content,
  initiallyExpanded,
  onLayout,
  children,
}: {
  topic: AppHelpTopic;
  content: AppHelpTopicContent;
  initiallyExpanded: boolean;
  /**
   * Reports the outer view, whose y is relative to the scroll content and can therefore serve as a
   * scroll offset. The page passes it for the requested topic alone.
   */
  onLayout?: (event: LayoutChangeEvent) => void;
  children: ReactNode;
}) {
  // The prop is read on the first render only; changing it later neither opens nor closes a
  // mounted card.
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const key = appHelpTopicKey(topic);
  return (
    <View testID={key} style={styles.card} onLayout={onLayout}>
      <List.Accordion
        testID={`${key}-header`}
        title={content.title}
        titleStyle={styles.title}
        style={styles.header}
        left={(props) => <List.Icon {...props} icon={content.icon} />}
        expanded={expanded}
        onPress={() => setExpanded((open) => !open)}
      >
        <View style={styles.body}>{children}</View>
      </List.Accordion>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, overflow: 'hidden' },
  header: { backgroundColor: cardStyle.backgroundColor },
  title: { fontSize: 16, fontWeight: '600', color: '#1F2937' },
  body: { paddingLeft: 16, paddingRight: 16, paddingBottom: 12 },
  paragraph: {
    fontSize: paragraphFontSize,
    lineHeight: paragraphFontSize * paragraphLineHeight,
    color: '#374151',
    marginBottom: 10,
  },
});
