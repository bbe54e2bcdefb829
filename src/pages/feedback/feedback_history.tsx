/*
 * Draws the list of feedback that the page state has loaded, with its loading bar, its failure
 * text and a card for each item. Pulling down, the refresh button and the reload button all start
 * the same load on that state, and the result comes back through useListenable. Items are raw JSON
 * objects, so the cards pass their fields through the text and label helpers instead of reading
 * them directly. Copying a number is the one action that bypasses the state and goes straight to
 * the platform.
 */
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, ProgressBar, Tooltip, useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { cardStyle } from '../../app_shell/theme';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import { withOpacity } from '../../util/color';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import { feedbackColors, pageMaxWidth } from './feedback_look';
import type { FeedbackPageState } from './feedback_page_state';
import {
  feedbackCategoryLabel,
  feedbackStateLabel,
  formatFeedbackTime,
  itemText,
} from './feedback_rules';

/**
 * Used as a vertical margin, so the empty-list text gets this much space both above and below it.
 */
const emptySpace = 70;
const replyTintOpacity = 0.08;

/** The "我的反馈" tab: the user's recent feedback, newest first as the service sends it. */
export function FeedbackHistory({ state }: { state: FeedbackPageState }) {
  // The three values are independent: items stay on screen while a load runs or after one fails.
  // The empty text therefore needs all three conditions, no load, no error and no items, or it
  // would claim that nothing was sent before the answer is in. Card keys join index and id, so two
  // items with the same id still get different keys, such as 0:FB1 and 1:FB1.
  const { items, loading, loadError } = useListenable(state, (s) => ({
    items: s.items,
    loading: s.loading,
    loadError: s.loadError,
  }));
  // The promise is dropped because the outcome is read from the state. The pull-down control is
  // given refreshing as false throughout, so the progress bar is what shows a running load,
  // whichever control began it.
  const load = () => void state.load();
  return (
    <ScrollView
      contentContainerStyle={styles.scroll}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={load} />}
    >
      <View style={styles.column}>
        <View style={styles.header}>
          <AppText style={styles.heading}>最近30条反馈</AppText>
          <Tooltip title="刷新反馈">
            <IconButton
              testID="feedback-refresh"
              icon="refresh"
              accessibilityLabel="刷新反馈"
              disabled={loading}
              onPress={load}
            />
          </Tooltip>
        </View>
        {loading ? <ProgressBar testID="feedback-loading" indeterminate /> : null}
        {loadError !== null ? (
          <View style={styles.loadError}>
            <AppText testID="feedback-load-error" style={styles.error}>
              {loadError}
            </AppText>
            <Button testID="feedback-reload" mode="text" onPress={load}>
              重新加载
            </Button>
          </View>
        ) : null}
        {!loading && loadError === null && items.length === 0 ? (
          <AppText style={styles.empty}>还没有提交过反馈</AppText>
        ) : null}
        {items.map((item, index) => (
          <FeedbackCard key={`${index}:${itemText(item.id)}`} item={item} />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Starts the copy and returns at once. A failure is caught and only written to the log; without
 * the catch it would become an unhandled rejection.
 */
function copyToClipboard(text: string): void {
  platform()
    .clipboard.setText(text)
    .catch((error: unknown) =>
      platform().log.log(`Copying a feedback number failed: ${logText(error)}`),
    );
}

/**
 * Shows one item, with the reply box left out when the reply's text is empty. The content and the
 * reply are selectable, while the number has its own copy button.
 */
function FeedbackCard({ item }: { item: JsonObject }) {
  const { colors } = useTheme();
  // One text serves the test ids, the displayed number and the clipboard, so what is copied is the
  // bare id without the label in front of it.
  const id = itemText(item.id);
  const reply = itemText(item.reply);
  return (
    <View testID={`feedback-card-${id}`} style={styles.card}>
      <View style={styles.row}>
        <AppText style={styles.category}>{feedbackCategoryLabel(item.category)}</AppText>
        <AppText style={{ color: colors.primary }}>{feedbackStateLabel(item.state)}</AppText>
      </View>
      <AppText selectable style={styles.content}>
        {itemText(item.content)}
      </AppText>
      <AppText testID={`feedback-time-${id}`} style={styles.small}>
        {formatFeedbackTime(item.created_at)}
      </AppText>
      <View style={styles.idRow}>
        <AppText style={styles.small}>{`编号 ${id}`}</AppText>
        <Tooltip title="复制反馈编号">
          <IconButton
            testID={`feedback-copy-${id}`}
            icon="content-copy"
            size={16}
            accessibilityLabel="复制反馈编号"
            onPress={() => copyToClipboard(id)}
          />
        </Tooltip>
      </View>
      {reply !== '' ? (
        <View
          testID={`feedback-reply-${id}`}
          style={[styles.reply, { backgroundColor: withOpacity(colors.primary, replyTintOpacity) }]}
        >
          <AppText style={styles.replyHeading}>回复</AppText>
          <AppText selectable>{reply}</AppText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The card spreads the shared card style first, so the padding and gap given after it win over any
 * in that style.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 20, alignItems: 'center' },
  column: { width: '100%', maxWidth: pageMaxWidth, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontWeight: '600', fontSize: 16, color: feedbackColors.title },
  loadError: { alignItems: 'flex-start' },
  error: { color: feedbackColors.warning },
  empty: { textAlign: 'center', marginVertical: emptySpace, color: feedbackColors.grey },
  card: { ...cardStyle, padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  category: { fontWeight: '700' },
  content: { color: feedbackColors.title },
  small: { fontSize: 12, color: feedbackColors.grey },
  idRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  reply: { borderRadius: 10, padding: 12, gap: 4, alignSelf: 'stretch' },
  replyHeading: { fontWeight: '600' },
});
