/**
 * The pieces of the layered-exam list: the heading with the view switch, a record's card with its
 * badge and menu, the empty state, the trend view with the share button and its three chart
 * cards, and the question before a delete.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Menu, SegmentedButtons } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import { MaterialIcon } from '../../app_shell/icons';
import { brandColors, cardStyle } from '../../app_shell/theme';
import type { LayeredExamRecord } from '../../models/layered_exam_record';
import type { ApiClient } from '../../services/api_client';
import {
  ExamScoreRateTrendChart,
  ExamScoreTrendChart,
  ExamTimeTrendChart,
} from '../../widgets/layered_exam_charts';
import { LayeredExamGroupShareButton } from '../../widgets/layered_exam_group_share';
import { ExamChartCard } from './layered_exam_analysis_parts';
import {
  examCardLine,
  examDeleteQuestion,
  examListTexts,
  examRateBadgeText,
  examTrendCards,
} from './layered_exam_page_rules';

/**
 * The page takes its background from here too, so a change reaches beyond these pieces. With as
 * const the entries are read-only and keep their literal types.
 */
export const examListColors = {
  background: '#F5F7FB',
  title: '#1F2A3D',
  text: '#333A4D',
  muted: '#687386',
  badge: '#E3EEFB',
  onBadge: '#1B78D0',
  danger: '#D32F2F',
} as const;

const emptyIconSize = 72;
/**
 * Width and height of the badge; the style halves it for the corner radius, 56 / 2 = 28, which
 * makes the badge a circle.
 */
const badgeSize = 56;

/**
 * The values of the switch's two segments. Outside the header the same choice travels as the
 * boolean showTrend, and the header translates in both directions.
 */
type ExamView = 'list' | 'trend';

/** The heading, its line and the switch between the list and the trend charts. */
export function ExamListHeader({
  showTrend,
  onShowTrend,
}: {
  /**
   * The header keeps no choice of its own. A press only reports the wanted view, and the
   * highlighted segment moves when the caller passes the new value back.
   */
  showTrend: boolean;
  onShowTrend: (showTrend: boolean) => void;
}) {
  return (
    <View style={styles.header}>
      <AppText accessibilityRole="header" style={styles.heading}>
        {examListTexts.heading}
      </AppText>
      <AppText style={styles.muted}>{examListTexts.intro}</AppText>
      <SegmentedButtons<ExamView>
        value={showTrend ? 'trend' : 'list'}
        onValueChange={(view) => onShowTrend(view === 'trend')}
        buttons={[
          { value: 'list', label: examListTexts.listTab, testID: 'layered-exam-tab-list' },
          { value: 'trend', label: examListTexts.trendTab, testID: 'layered-exam-tab-trend' },
        ]}
      />
    </View>
  );
}

/**
 * Stands in for the whole body, list or trend, while the state is loading. Its test id is what the
 * tests watch to know that a load has ended.
 */
export function ExamListLoading() {
  return (
    <View testID="layered-exam-loading" style={styles.centred}>
      <ActivityIndicator color={brandColors.brand} />
    </View>
  );
}

/** No exam yet: what the list is for and the button that records the first exam. */
export function ExamListEmpty({ onFirstExam }: { onFirstExam: () => void }) {
  // Fills the free height through flexGrow and centres its content, which works because the page's
  // body around it takes all the space left under the header.
  return (
    <View testID="layered-exam-empty" style={styles.empty}>
      <MaterialIcon name="stacked-bar-chart" size={emptyIconSize} color={examListColors.muted} />
      <AppText style={styles.emptyTitle}>{examListTexts.emptyTitle}</AppText>
      <AppText style={styles.emptyLine}>{examListTexts.emptyLine}</AppText>
      <Button testID="layered-exam-first" mode="contained" onPress={onFirstExam}>
        {examListTexts.firstExam}
      </Button>
    </View>
  );
}

type CardAction = 'edit' | 'delete';

/**
 * Each card keeps its own open flag, so opening one menu does not re-render the list. The menu
 * decides nothing about the exam: it reports the chosen action, and the card turns that into
 * onEdit or onDelete.
 */
function ExamCardMenu({
  record,
  onAction,
}: {
  record: LayeredExamRecord;
  onAction: (action: CardAction) => void;
}) {
  const [open, setOpen] = useState(false);
  const id = record.id.toString();
  // Built before the early return because both branches need it: closed, it is all that is
  // rendered; open, it is the anchor from which the menu is placed.
  const button = (
    <IconButton
      testID={`layered-exam-menu-${id}`}
      icon="dots-vertical"
      accessibilityLabel="更多操作"
      onPress={() => setOpen(true)}
    />
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened before it finished.
  if (!open) return button;
  // The flag is cleared before the action is reported, so the menu is not left open beneath the
  // editor or the delete question that follows.
  const choose = (action: CardAction) => {
    setOpen(false);
    onAction(action);
  };
  // Visible is constant because this branch is reached only while the flag is set. A tap outside
  // clears the flag, which removes the menu altogether. Paper draws it through a portal, so the
  // items are not laid out inside the card and need Paper's provider above them.
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      <Menu.Item
        testID={`layered-exam-edit-${id}`}
        title={examListTexts.edit}
        onPress={() => choose('edit')}
      />
      <Menu.Item
        testID={`layered-exam-delete-${id}`}
        title={examListTexts.delete}
        titleStyle={styles.danger}
        onPress={() => choose('delete')}
      />
    </Menu>
  );
}

/** One exam: the score rate badge, the paper, the attempt line and the menu; a tap analyses it. */
export function ExamRecordCard({
  record,
  onOpen,
  onEdit,
  onDelete,
}: {
  record: LayeredExamRecord;
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const id = record.id.toString();
  // The menu button lies inside this pressable. The innermost touchable takes the touch, so
  // pressing the dots opens the menu without also opening the analysis.
  return (
    <Pressable
      testID={`layered-exam-card-${id}`}
      accessibilityRole="button"
      onPress={onOpen}
      style={({ pressed }) => [styles.card, pressed ? styles.cardPressed : null]}
    >
      <View testID={`layered-exam-badge-${id}`} style={styles.badge}>
        <AppText style={styles.badgeText}>{examRateBadgeText(record)}</AppText>
      </View>
      <View style={styles.cardTexts}>
        <AppText
          testID={`layered-exam-paper-${id}`}
          numberOfLines={2}
          ellipsizeMode="tail"
          style={styles.paper}
        >
          {record.paperName}
        </AppText>
        <AppText testID={`layered-exam-line-${id}`} style={styles.muted}>
          {examCardLine(record)}
        </AppText>
      </View>
      <ExamCardMenu
        record={record}
        onAction={(action) => (action === 'edit' ? onEdit() : onDelete())}
      />
    </Pressable>
  );
}

/** The trend of every exam: the share button, then the score, rate and time charts. */
export function ExamTrendView({
  api,
  records,
}: {
  /**
   * Used by the share button alone; the charts draw from the records. The button receives only the
   * share type and not the records shown here, so what is shared is not picked in this view.
   */
  api: ApiClient;
  records: readonly LayeredExamRecord[];
}) {
  // Returns before the share button as well as the charts, so a learner without exams is not
  // offered an empty trend to share.
  if (records.length === 0) {
    return (
      <View testID="layered-exam-trend-empty" style={styles.centred}>
        <AppText style={styles.muted}>{examListTexts.emptyTrend}</AppText>
      </View>
    );
  }
  // All three charts get the same records in the same order. Each entry of examTrendCards is
  // spread into its card as the remaining props, so its keys must match the props of
  // ExamChartCard.
  return (
    <View testID="layered-exam-trend" style={styles.trend}>
      <LayeredExamGroupShareButton api={api} shareType="trend" />
      <ExamChartCard testID="layered-exam-trend-score" {...examTrendCards.score}>
        <ExamScoreTrendChart records={records} />
      </ExamChartCard>
      <ExamChartCard testID="layered-exam-trend-rate" {...examTrendCards.rate}>
        <ExamScoreRateTrendChart records={records} />
      </ExamChartCard>
      <ExamChartCard testID="layered-exam-trend-time" {...examTrendCards.time}>
        <ExamTimeTrendChart records={records} />
      </ExamChartCard>
    </View>
  );
}

/**
 * The dialog holds no state and deletes nothing; it only answers through close. True comes from
 * the delete button alone, while the cancel button and a dismissal both answer false.
 */
function DeleteDialog({ record, close }: { record: LayeredExamRecord; close: Close<boolean> }) {
  return (
    <Dialog visible onDismiss={() => close(false)}>
      <Dialog.Title>{examListTexts.deleteTitle}</Dialog.Title>
      <Dialog.Content>
        <AppText testID="layered-exam-delete-question" style={styles.dialogText}>
          {examDeleteQuestion(record)}
        </AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="layered-exam-delete-cancel" onPress={() => close(false)}>
          {examListTexts.cancel}
        </Button>
        <Button
          testID="layered-exam-delete-confirm"
          textColor={examListColors.danger}
          onPress={() => close(true)}
        >
          {examListTexts.delete}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** True only when the learner pressed "删除"; closing the dialog otherwise is a no. */
export async function confirmExamDelete(record: LayeredExamRecord): Promise<boolean> {
  // The strict comparison turns every result other than true into false, undefined included, so
  // callers get a plain boolean and can delete on true without further checks. A rejection of
  // showDialog is passed on to the caller.
  return (
    (await showDialog<boolean>((close) => <DeleteDialog record={record} close={close} />)) === true
  );
}

/**
 * The card style spreads cardStyle first, so the entries after it win over the shared ones. In
 * cardTexts, flex: 1 gives the texts the width left between badge and menu; a long paper name
 * therefore wraps and is cut after its second line and does not push the menu button off the card.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, gap: 8 },
  heading: { fontSize: 20, fontWeight: '800', color: examListColors.title },
  muted: { fontSize: 13, color: examListColors.muted },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: examListColors.title },
  emptyLine: { fontSize: 14, color: examListColors.muted, textAlign: 'center' },
  card: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 4,
  },
  cardPressed: { opacity: 0.85 },
  badge: {
    width: badgeSize,
    height: badgeSize,
    borderRadius: badgeSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: examListColors.badge,
  },
  badgeText: { fontSize: 15, fontWeight: '800', color: examListColors.onBadge },
  cardTexts: { flex: 1, gap: 4 },
  paper: { fontSize: 16, fontWeight: '700', color: examListColors.title },
  danger: { color: examListColors.danger },
  trend: { gap: 12 },
  dialogText: { fontSize: 15, color: examListColors.text },
});
