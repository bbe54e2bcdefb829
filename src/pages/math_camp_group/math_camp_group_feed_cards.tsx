/**
 * Three cards of a group's math-camp hub: the reflections members shared (with reactions and
 * the author's withdraw), the weekly reports (generated and published by the leader) and the
 * self-discipline rule (the leader's switch, a member's confirmation, the reminders).
 */
import { Fragment, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { Button, Chip, Dialog, Divider, IconButton, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import { MaterialIcon } from '../../app_shell/icons';
import { brandColors, filledButtonStyle } from '../../app_shell/theme';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import {
  confirmMathCampGroupDiscipline,
  deleteMathCampGroupReflection,
  generateMathCampGroupReport,
  publishMathCampGroupReport,
  setMathCampGroupDiscipline,
  setMathCampGroupReflectionReaction,
} from './math_camp_group_api';
import {
  feedTexts as texts,
  isDisciplineOn,
  isDraftReport,
  isReactionSelected,
  isReportLeader,
  isReportMemberIncluded,
  memberDisciplineStatus,
  nextReactionCode,
  reactionChipLabel,
  reactionChips,
  reflectionTitle,
  reminderMessage,
  reminderTitle,
  reportHighlightLabel,
  reportMemberLine,
  reportMembers,
  reportMemberTitle,
  reportPeriod,
  reportStatusLine,
  type ReactionCode,
} from './math_camp_group_feed_rules';
import { hubFlag, hubInteger, hubText, type MathCampGroupState } from './math_camp_group_state';

export { nextReactionCode, reportHighlightLabel } from './math_camp_group_feed_rules';

/**
 * Test ids shared by the cards and their tests. The fixed ones name a card, button or dialog; the
 * functions build one per item from its id or position, so a test can address a single row. Keep
 * the shapes apart: the test finds report rows by "group-report-" followed by digits alone, then
 * cuts that prefix off to recover the id.
 */
export const feedKeys = {
  reflectionFeed: 'group-reflection-feed',
  progressReports: 'group-progress-reports',
  disciplineCard: 'group-discipline-card',
  generateReport: 'group-report-generate',
  disciplineSwitch: 'group-discipline-switch',
  disciplineConfirm: 'group-discipline-confirm',
  enableDialog: 'group-discipline-enable-dialog',
  enableCancel: 'group-discipline-enable-cancel',
  enableConfirm: 'group-discipline-enable-confirm',
  reflection: (id: number) => `group-reflection-${id.toString()}`,
  withdraw: (id: number) => `group-reflection-withdraw-${id.toString()}`,
  // Both the reflection and the code are needed, since each row shows three chips. Reflection 9301
  // with "persist" gives "group-reflection-reaction-9301-persist".
  reaction: (id: number, code: ReactionCode) =>
    `group-reflection-reaction-${id.toString()}-${code}`,
  report: (id: number) => `group-report-${id.toString()}`,
  publish: (id: number) => `group-report-publish-${id.toString()}`,
  // The index is the member's position in the report's list, counted from 0, so the first member
  // of report 12 is "group-report-12-member-0".
  reportMember: (reportId: number, index: number) =>
    `group-report-${reportId.toString()}-member-${index.toString()}`,
  reminder: (index: number) => `group-discipline-reminder-${index.toString()}`,
} as const;

const colors = {
  title: '#1F2A3D',
  text: '#424B5A',
  grey: '#8A93A6',
  warning: '#F57C00',
  leader: '#F9A825',
} as const;

/** The hub state, re-read on every change it announces. */
function useHub(state: MathCampGroupState): MathCampGroupState {
  // The selector returns the state object itself and not one field, because a card reads several
  // of them while it renders: its list, busy, isLeader and the discipline.
  return useListenable(state, (hub) => hub);
}

/**
 * The frame the three cards share. The heading has flex 1, so it takes the free width and pushes
 * headingEnd, when one is given, to the far end of the row; the children follow under the
 * explanation.
 */
function FeedCard({
  testID,
  heading,
  headingEnd,
  explanation,
  children,
}: {
  testID: string;
  heading: string;
  headingEnd?: ReactNode;
  explanation: string;
  children: ReactNode;
}) {
  return (
    <View testID={testID} style={styles.card}>
      <View style={styles.headingRow}>
        <AppText style={styles.heading} accessibilityRole="header">
          {heading}
        </AppText>
        {headingEnd}
      </View>
      <AppText style={styles.explanation}>{explanation}</AppText>
      {children}
    </View>
  );
}

function EmptyText({ text }: { text: string }) {
  return <AppText style={styles.empty}>{text}</AppText>;
}

// ---- Reflections ----

function react(state: MathCampGroupState, reflection: JsonObject, chipCode: ReactionCode): void {
  // Worked out at the press, from the reflection the row was drawn with. With my_reaction
  // "persist", the "persist" chip sends the empty code and the "seen" chip sends "seen".
  const code = nextReactionCode(reflection.my_reaction, chipCode);
  const id = hubInteger(reflection.id);
  // The press handler does not wait for the result, hence void. What the call returns goes
  // straight into applyReflections, so unlike a withdrawal this needs no second fetch.
  void state.runAction(async () => {
    state.applyReflections(
      await setMathCampGroupReflectionReaction(state.api, state.groupId, id, code),
    );
  });
}

/**
 * Deletes the shared reflection and refreshes the list within one action. The order matters: a
 * list read before the delete finished could still hold the item, and if the delete throws, the
 * reload is not reached.
 */
function withdrawReflection(state: MathCampGroupState, reflection: JsonObject): void {
  const id = hubInteger(reflection.id);
  void state.runAction(async () => {
    await deleteMathCampGroupReflection(state.api, state.groupId, id);
    // The delete answers with less than the list; the list is fetched again.
    await state.reloadReflections();
  });
}

/**
 * One shared reflection: title and snapshot text, the withdraw button for its owner, then the
 * reaction chips. Withdraw and chips are disabled while the hub is busy, so a second change cannot
 * be started from here during a running one.
 */
function ReflectionRow({
  state,
  reflection,
}: {
  state: MathCampGroupState;
  reflection: JsonObject;
}) {
  const id = hubInteger(reflection.id);
  return (
    <View testID={feedKeys.reflection(id)} style={styles.item}>
      <View style={styles.row}>
        <View style={styles.rowText}>
          <AppText style={styles.itemTitle}>{reflectionTitle(reflection)}</AppText>
          <AppText style={styles.itemText}>{hubText(reflection.snapshot_text)}</AppText>
        </View>
        {hubFlag(reflection.is_owner) ? (
          <Tooltip title={texts.withdraw}>
            <IconButton
              testID={feedKeys.withdraw(id)}
              icon="undo"
              accessibilityLabel={texts.withdraw}
              disabled={state.busy}
              onPress={() => withdrawReflection(state, reflection)}
            />
          </Tooltip>
        ) : null}
      </View>
      <View style={styles.chips}>
        {reactionChips.map(({ code }) => (
          <Chip
            key={code}
            testID={feedKeys.reaction(id, code)}
            selected={isReactionSelected(reflection, code)}
            showSelectedCheck={false}
            disabled={state.busy}
            onPress={() => react(state, reflection, code)}
          >
            {reactionChipLabel(reflection, code)}
          </Chip>
        ))}
      </View>
    </View>
  );
}

/** "组内复盘": the shared reflections, each with its three reactions. */
export function ReflectionFeedCard({ state }: { state: MathCampGroupState }) {
  // The card subscribes once and hands the hub down, so the rows need no subscription of their
  // own. Row keys join position and id, as in "0-9301", which keeps them distinct even if two
  // items read as the same id. A row that moves is therefore mounted anew, which loses nothing
  // because ReflectionRow keeps no state.
  const hub = useHub(state);
  return (
    <FeedCard
      testID={feedKeys.reflectionFeed}
      heading={texts.reflectionHeading}
      explanation={texts.reflectionExplanation}
    >
      {hub.reflections.length === 0 ? (
        <EmptyText text={texts.noReflections} />
      ) : (
        hub.reflections.map((reflection, index) => (
          <Fragment key={`${index.toString()}-${hubInteger(reflection.id).toString()}`}>
            <Divider />
            <ReflectionRow state={hub} reflection={reflection} />
          </Fragment>
        ))
      )}
    </FeedCard>
  );
}

// ---- Weekly reports ----

function generateReport(state: MathCampGroupState): void {
  // The second argument is the message for the user. Reactions and withdrawals pass none, as their
  // result shows in the list itself.
  void state.runAction(async () => {
    // The reply is handed over as the new report list. The draft shows up as a row there, and
    // publishing it is a separate step through publishReport.
    state.applyReports(await generateMathCampGroupReport(state.api, state.groupId));
  }, texts.reportGenerated);
}

/**
 * Does not check the role or the status itself: ReportRow offers the button only to the leader and
 * only on a draft. Once the applied reply no longer says "draft", that button disappears.
 */
function publishReport(state: MathCampGroupState, report: JsonObject): void {
  const id = hubInteger(report.id);
  void state.runAction(async () => {
    state.applyReports(await publishMathCampGroupReport(state.api, state.groupId, id));
  }, texts.reportPublished);
}

function ReportMemberRow({ member, testID }: { member: JsonObject; testID: string }) {
  // Decides the whole row. A member who is not included gets the lock, and reportMemberLine writes
  // a note in place of the figures.
  const included = isReportMemberIncluded(member);
  // Left empty for a member who is not included, so the code is not even looked up. The end of the
  // row then has three outcomes: the label, nothing for an included member with no known
  // highlight, or the lock.
  const highlight = included ? reportHighlightLabel(member.highlight_code) : '';
  return (
    <View testID={testID} style={styles.memberRow}>
      {isReportLeader(member) ? (
        <MaterialIcon name="star" size={20} color={colors.leader} />
      ) : (
        <MaterialIcon name="person" size={20} color={colors.grey} />
      )}
      <View style={styles.rowText}>
        <AppText style={styles.itemTitle}>{reportMemberTitle(member)}</AppText>
        <AppText style={styles.itemText}>{reportMemberLine(member)}</AppText>
      </View>
      {included ? (
        highlight.length > 0 ? (
          <AppText style={styles.highlight}>{highlight}</AppText>
        ) : null
      ) : (
        <MaterialIcon name="lock" size={20} color={colors.grey} />
      )}
    </View>
  );
}

/**
 * One report, with its members listed below when expanded. It holds no open state: the parent
 * passes expanded and onToggle, so the row can be mounted again without closing.
 */
function ReportRow({
  state,
  report,
  expanded,
  onToggle,
}: {
  state: MathCampGroupState;
  report: JsonObject;
  expanded: boolean;
  onToggle: () => void;
}) {
  const id = hubInteger(report.id);
  // The publish button takes the place of the arrow, so a leader's draft shows no arrow. The row
  // around it still toggles the members, and a press on the button goes to the button, the inner
  // touchable.
  const canPublish = state.isLeader && isDraftReport(report);
  return (
    <View style={styles.item}>
      <Pressable
        testID={feedKeys.report(id)}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={styles.row}
      >
        <View style={styles.rowText}>
          <AppText style={styles.itemTitle}>{reportPeriod(report)}</AppText>
          <AppText style={styles.itemText}>{reportStatusLine(report)}</AppText>
        </View>
        {canPublish ? (
          <Button
            testID={feedKeys.publish(id)}
            mode="contained"
            disabled={state.busy}
            onPress={() => publishReport(state, report)}
            style={filledButtonStyle.style}
          >
            {texts.publish}
          </Button>
        ) : (
          <MaterialIcon
            name={expanded ? 'expand-less' : 'expand-more'}
            size={24}
            color={colors.grey}
          />
        )}
      </Pressable>
      {expanded
        ? reportMembers(report).map((member, index) => (
            <ReportMemberRow
              key={index}
              member={member}
              testID={feedKeys.reportMember(id, index)}
            />
          ))
        : null}
    </View>
  );
}

/** "小组学习周报": the group's weekly reports, each opening to its members' figures. */
export function ProgressReportsCard({ state }: { state: MathCampGroupState }) {
  const hub = useHub(state);
  // Rows are kept open by report id, so a reply that replaces the list keeps them open.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set());
  // Opens a closed report and closes an open one. The updater form works from the latest set, so
  // two quick presses both count.
  const toggle = (id: number) =>
    setOpened((current) => {
      // A copy is needed because React compares state by identity: changing the current set in
      // place would return the same object, and the rows might not be drawn again.
      const next = new Set(current);
      // Set.delete tells whether the id was there, so one call both tests and removes. With 12
      // open, toggling 12 leaves the set empty; toggling it again finds nothing to delete and adds
      // it.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <FeedCard
      testID={feedKeys.progressReports}
      heading={texts.reportHeading}
      headingEnd={
        hub.isLeader ? (
          <Button
            testID={feedKeys.generateReport}
            mode="outlined"
            icon="text-box-outline"
            disabled={hub.busy}
            onPress={() => generateReport(hub)}
          >
            {texts.generateReport}
          </Button>
        ) : null
      }
      explanation={texts.reportExplanation}
    >
      {hub.reports.length === 0 ? (
        <EmptyText text={texts.noReports} />
      ) : (
        hub.reports.map((report, index) => {
          // The same id is used for looking up, toggling and the key. The key also holds the
          // position, so when a new draft lands on top, report 5 goes from "0-5" to "1-5" and its
          // row is mounted anew; it stays open because opened lives in this card.
          const id = hubInteger(report.id);
          return (
            <ReportRow
              key={`${index.toString()}-${id.toString()}`}
              state={hub}
              report={report}
              expanded={opened.has(id)}
              onToggle={() => toggle(id)}
            />
          );
        })
      )}
    </FeedCard>
  );
}

// ---- Self-discipline rule ----

function EnableDisciplineDialog({ close }: { close: Close<boolean> }) {
  // Closes in three ways: confirm gives true, cancel gives false, and dismissing gives no value.
  // The caller must accept only true. Because visible is constant, the dialog cannot hide itself
  // and depends on close for that.
  return (
    <Dialog visible onDismiss={() => close()} testID={feedKeys.enableDialog}>
      <Dialog.Title>{texts.enableTitle}</Dialog.Title>
      <Dialog.Content>
        <AppText style={styles.dialogText}>{texts.enableText}</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID={feedKeys.enableCancel} onPress={() => close(false)}>
          {texts.cancel}
        </Button>
        <Button testID={feedKeys.enableConfirm} onPress={() => close(true)}>
          {texts.enableConfirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Changes the rule for the whole group: ask if needed, write, then read the sharing data back. The
 * switch is drawn from that data, so it moves after the reload and not at the press.
 */
async function setDiscipline(state: MathCampGroupState, enabled: boolean): Promise<void> {
  // Stops before the question is shown, so the leader is not asked about a change while another
  // action is still running.
  if (state.busy) return;
  // Switching on changes what every member must do, so it is asked first; switching off is not.
  if (enabled) {
    const answer = await showDialog<boolean>((close) => <EnableDisciplineDialog close={close} />);
    // Cancelling and dismissing both end here without a call. isShown is read after the wait,
    // because the screen may have gone while the dialog was open.
    if (answer !== true || !state.isShown) return;
  }
  await state.runAction(async () => {
    await setMathCampGroupDiscipline(state.api, state.groupId, enabled);
    // Must come after the write. LeaderSwitch reads state.discipline, and without a fresh read it
    // would go on showing the old mode.
    await state.reloadSharing();
  });
}

/**
 * Confirms the rule for the signed-in member. The call must finish before the reload, or the data
 * read back could still say unconfirmed and leave the button in place.
 */
function confirmDiscipline(state: MathCampGroupState): void {
  void state.runAction(async () => {
    await confirmMathCampGroupDiscipline(state.api, state.groupId);
    // The confirmation also turns progress sharing on: the sharing switches show it too.
    await state.reloadSharing();
  }, texts.ruleConfirmedMessage);
}

/**
 * The whole row is the control. The Switch inside is only a picture of the state: it has no change
 * handler, takes no touches and is hidden from screen readers, which would otherwise meet two
 * switches for one setting.
 */
function LeaderSwitch({ state }: { state: MathCampGroupState }) {
  // Taken from the hub's data and not from local state, so an unanswered question or a cancelled
  // one leaves the switch where it was. A press asks for the opposite of this value.
  const on = isDisciplineOn(state.discipline);
  const title = on ? texts.ruleOn : texts.ruleOff;
  return (
    <Pressable
      testID={feedKeys.disciplineSwitch}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: on, disabled: state.busy }}
      disabled={state.busy}
      onPress={() => void setDiscipline(state, !on)}
      style={styles.row}
    >
      <AppText style={[styles.itemTitle, styles.rowText]}>{title}</AppText>
      <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <Switch
          value={on}
          disabled={state.busy}
          trackColor={{ true: brandColors.brand }}
          accessibilityElementsHidden
        />
      </View>
    </Pressable>
  );
}

function MemberRuleStatus({ state }: { state: MathCampGroupState }) {
  // Three outcomes: "unconfirmed" gives the button, while "confirmed" and "ordinary" give a line
  // of text. After a successful confirmation the reloaded data swaps the button for the text.
  const status = memberDisciplineStatus(state.discipline);
  if (status === 'unconfirmed') {
    return (
      <Button
        testID={feedKeys.disciplineConfirm}
        mode="contained"
        icon="shield-check"
        disabled={state.busy}
        onPress={() => confirmDiscipline(state)}
        {...filledButtonStyle}
      >
        {texts.confirmRule}
      </Button>
    );
  }
  return (
    <AppText style={styles.itemTitle}>
      {status === 'confirmed' ? texts.ruleConfirmed : texts.ordinaryGroup}
    </AppText>
  );
}

/** "数学营自律小组": the rule's state, the leader's switch or a member's confirmation, reminders. */
export function DisciplineCard({ state }: { state: MathCampGroupState }) {
  // The leader gets the switch and anyone else the status or confirm button, never both. The
  // reminders stand outside that choice, so they show for either role whenever memberNotifications
  // has entries. Their position serves as key, which is enough for rows without state.
  const hub = useHub(state);
  return (
    <FeedCard
      testID={feedKeys.disciplineCard}
      heading={texts.disciplineHeading}
      explanation={texts.disciplineExplanation}
    >
      {hub.isLeader ? <LeaderSwitch state={hub} /> : <MemberRuleStatus state={hub} />}
      {hub.memberNotifications.map((reminder, index) => (
        <View key={index} testID={feedKeys.reminder(index)} style={styles.memberRow}>
          <MaterialIcon name="warning" size={20} color={colors.warning} />
          <View style={styles.rowText}>
            <AppText style={styles.itemTitle}>{reminderTitle(reminder)}</AppText>
            <AppText style={styles.itemText}>{reminderMessage(reminder)}</AppText>
          </View>
        </View>
      ))}
    </FeedCard>
  );
}

/**
 * rowText has flex 1, so the text in a row takes the width that is left and wraps there, while the
 * icon, button or label beside it keeps its own size.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: brandColors.card,
    borderRadius: 16,
    padding: 16,
    gap: 10,
  },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { flex: 1, fontSize: 18, fontWeight: 'bold', color: colors.title },
  explanation: { fontSize: 13, color: colors.grey },
  empty: { textAlign: 'center', color: colors.grey, paddingVertical: 12 },
  item: { gap: 8, paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowText: { flex: 1, gap: 2 },
  itemTitle: { fontSize: 15, fontWeight: '600', color: colors.title },
  itemText: { fontSize: 14, color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  highlight: { fontSize: 13, fontWeight: '600', color: brandColors.brand },
  dialogText: { fontSize: 15, lineHeight: 22, color: colors.text },
});
