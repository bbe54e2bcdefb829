/**
 * The cards of the learning groups screen: what a group shows of its members, the learner's
 * quotas with the create and join buttons, the empty state, and one card per group.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Icon } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { brandColors, cardStyle } from '../../app_shell/theme';
import type { LearningGroup, LearningGroupOverview } from '../../models/learning_groups';
import {
  canCreateGroup,
  canJoinGroup,
  groupActions,
  groupQuotaLine,
  groupStatusChip,
  learningGroupKeys as keys,
  learningGroupTexts as texts,
  type GroupAction,
} from './learning_group_rules';

/**
 * Used by the privacy heading alone; the empty state sets its own larger size.
 */
const headingIconSize = 28;

/**
 * Exported so that text outside these cards can use the same shades.
 */
export const groupColors = {
  title: '#1F2A3D',
  text: '#424B5A',
  grey: '#717789',
} as const;

/**
 * The frame shared by the cards here. Its style supplies the padding and the gap between children,
 * so the cards add no outer spacing of their own. The testID lands on the outer View, and a card
 * without one simply has none.
 */
function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={styles.card}>
      {children}
    </View>
  );
}

/**
 * Takes no props: the notice reads the same whatever groups the learner has, and needs no loaded
 * overview.
 */
export function PrivacyCard() {
  return (
    <Card>
      <View style={styles.headingRow}>
        <Icon source="shield-lock-outline" size={headingIconSize} color={brandColors.brand} />
        <AppText style={styles.heading}>{texts.privacyHeading}</AppText>
      </View>
      <AppText style={styles.text}>{texts.privacyText}</AppText>
    </Card>
  );
}

/**
 * The two quotas are judged apart. With 1 of 1 groups created and 2 of 4 joined, the create button
 * is disabled while the join button stays usable. A full quota disables its button rather than
 * hiding it, and the line above shows the numbers that explain why.
 */
export function QuotaCard({
  overview,
  busy,
  onCreate,
  onJoin,
}: {
  /**
   * Must be a loaded overview: the quota line reads its counts directly, although the two button
   * rules would also accept null.
   */
  overview: LearningGroupOverview;
  /**
   * Disables both buttons whatever the quotas say, so neither can start a request while the screen
   * is occupied with another.
   */
  busy: boolean;
  onCreate: () => void;
  onJoin: () => void;
}) {
  return (
    <Card>
      <AppText testID={keys.quotaLine} style={styles.quota}>
        {groupQuotaLine(overview)}
      </AppText>
      <View style={styles.buttons}>
        <Button
          testID={keys.create}
          mode="contained"
          icon="account-multiple-plus"
          disabled={busy || !canCreateGroup(overview)}
          onPress={onCreate}
        >
          {texts.createGroup}
        </Button>
        <Button
          testID={keys.join}
          mode="outlined"
          icon="key-variant"
          disabled={busy || !canJoinGroup(overview)}
          onPress={onJoin}
        >
          {texts.joinWithCode}
        </Button>
      </View>
    </Card>
  );
}

/**
 * Shows fixed text only; whether the learner has no groups is for the caller to decide before
 * rendering it.
 */
export function EmptyGroupCard() {
  return (
    <Card testID="learning_groups_empty">
      <View style={styles.emptyBody}>
        <Icon source="account-group" size={48} color={groupColors.grey} />
        <AppText style={styles.heading}>{texts.emptyHeading}</AppText>
        <AppText style={[styles.text, styles.centred]}>{texts.emptyText}</AppText>
      </View>
    </Card>
  );
}

/** What each button of a group's card reads, its key, and how it looks. */
const actionButtons: Record<
  GroupAction,
  { label: string; testID: (id: number) => string; mode: 'contained' | 'outlined' | 'text' }
> = {
  accept: { label: texts.accept, testID: keys.accept, mode: 'contained' },
  rename: { label: texts.rename, testID: keys.rename, mode: 'outlined' },
  invite: { label: texts.invite, testID: keys.invite, mode: 'outlined' },
  tasks: { label: texts.tasks, testID: keys.tasks, mode: 'contained' },
  leave: { label: texts.leave, testID: keys.leave, mode: 'text' },
};

/**
 * Draws one group and decides nothing itself: the chip text comes from groupStatusChip, and the
 * choice and order of buttons from groupActions. The members block, heading included, is left out
 * when the list is empty. Member chips are keyed by position, so two members with the same alias
 * do not clash. A closed group whose learner is no longer invited gets no buttons.
 */
export function GroupCard({
  group,
  busy,
  onAction,
}: {
  group: LearningGroup;
  /**
   * Disables the buttons of this card without removing them, so the layout stays put during a
   * request.
   */
  busy: boolean;
  /**
   * Receives the group along with the action, so one handler can serve every card.
   */
  onAction: (action: GroupAction, group: LearningGroup) => void;
}) {
  return (
    <Card testID={keys.card(group.id)}>
      <View style={styles.titleRow}>
        <AppText style={styles.groupTitle}>{group.title}</AppText>
        <Chip
          compact
          accessibilityRole="text"
          style={styles.statusChip}
          textStyle={styles.chipText}
        >
          {groupStatusChip(group)}
        </Chip>
      </View>
      <AppText style={styles.text}>{`${texts.ownerPrefix}${group.ownerAlias}`}</AppText>
      {group.members.length > 0 ? (
        <>
          <AppText style={styles.membersHeading}>{texts.membersHeading}</AppText>
          <View style={styles.chips}>
            {group.members.map((member, index) => (
              <Chip
                key={`member-${index.toString()}`}
                compact
                accessibilityRole="text"
                icon={member.relationRole === 'leader' ? 'star' : 'account'}
                textStyle={styles.chipText}
              >
                {member.alias}
              </Chip>
            ))}
          </View>
        </>
      ) : null}
      <View style={styles.buttons}>
        {groupActions(group).map((action) => {
          // The table is a Record over GroupAction, so the lookup finds an entry for each action,
          // and adding an action to the type fails to compile until its button is described.
          const button = actionButtons[action];
          // The action works as the key because groupActions lists an action at most once per
          // group. The testID adds the group's id, which keeps the same button on two cards
          // distinct.
          return (
            <Button
              key={action}
              testID={button.testID(group.id)}
              mode={button.mode}
              disabled={busy}
              onPress={() => onAction(action, group)}
            >
              {button.label}
            </Button>
          );
        })}
      </View>
    </Card>
  );
}

/**
 * In the card style, cardStyle is spread first so that the padding and gap set here win over any
 * it brings. Rows of chips and buttons wrap, and headings may shrink, so long labels and titles
 * stay inside narrow cards.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 10 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  heading: { flexShrink: 1, fontSize: 17, fontWeight: '700', color: groupColors.title },
  text: { fontSize: 14, lineHeight: 21, color: groupColors.text },
  centred: { textAlign: 'center' },
  quota: { fontSize: 15, fontWeight: '700', color: groupColors.title },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  emptyBody: { alignItems: 'center', gap: 8, paddingVertical: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  groupTitle: { flexShrink: 1, fontSize: 20, fontWeight: '800', color: groupColors.title },
  statusChip: { alignSelf: 'center' },
  chipText: { fontSize: 13 },
  membersHeading: { fontSize: 14, fontWeight: '700', color: groupColors.title },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
