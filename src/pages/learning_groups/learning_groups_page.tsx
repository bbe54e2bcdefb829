/**
 * 学习小组: the learner's groups with their quotas and what a group shows of its members; where
 * groups are created, retitled, joined with a one-time code, accepted, left, and where a leader
 * makes invite codes. A group's "任务与周报" opens its math-camp hub. The screen takes no
 * arguments and works with the process's one client.
 */
import { useEffect, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { navigator } from '../../app_shell/navigator';
import { brandColors } from '../../app_shell/theme';
import type { LearningGroup } from '../../models/learning_groups';
import { ApiClient } from '../../services/api_client';
import { useListenable } from '../../util/use_listenable';
import {
  learningGroupKeys as keys,
  learningGroupTexts as texts,
  type GroupAction,
} from './learning_group_rules';
import {
  EmptyGroupCard,
  GroupCard,
  groupColors,
  PrivacyCard,
  QuotaCard,
} from './learning_groups_cards';
import {
  askGroupTitle,
  askInviteCode,
  confirmGroupConsent,
  confirmLeaveGroup,
  showGroupInvite,
} from './learning_groups_dialogs';
import { LearningGroupsState, type LearningGroupScreens } from './learning_groups_state';

const pageMaxWidth = 920;

/** The dialogs of this screen, and the hub, whose module loads with its first opening. */
export const learningGroupScreens: LearningGroupScreens = {
  askTitle: askGroupTitle,
  askInviteCode,
  confirmConsent: confirmGroupConsent,
  confirmLeave: confirmLeaveGroup,
  showInvite: showGroupInvite,
  // The hub module is imported inside the call, so a failed import rejects this promise just as a
  // failed push does. LearningGroupsState.openHub catches either one, logs it and shows the error
  // message over the list.
  openHub: async ({ groupId, title, api }) => {
    const { MathCampGroupPage } = await import('../math_camp_group/math_camp_group_page');
    await navigator.push(<MathCampGroupPage groupId={groupId} title={title} api={api} />);
  },
};

export function LearningGroupsPage() {
  // The initializer runs once per mount, so the client is read from ApiClient.instance at that
  // moment. A client installed later does not reach a screen that is already open.
  const [state] = useState(() => new LearningGroupsState(ApiClient.instance, learningGroupScreens));
  // The first load starts after the first render, which already shows the progress indicator
  // because loading begins as true. The cleanup is final: after close() a reply still on its way
  // changes nothing, and _load() returns at once.
  useEffect(() => {
    void state._load();
    return () => state.close();
  }, [state]);
  // The state changes its fields in place, which React does not notice by itself. This
  // subscription is what draws the page again after notifyListeners().
  useListenable(state, () => null);

  // The state object stays the same for the life of the screen, so these handlers keep their
  // identity across redraws. The promises can be dropped with void because failed requests are
  // caught and shown inside the state's own methods.
  const actions = useMemo(
    () => ({
      load: () => void state._load(),
      refresh: () => void state.refresh(),
      create: () => void state.createGroup(),
      join: () => void state.joinWithCode(),
      // One callback serves the cards of all groups: a card passes the action together with its
      // group, and the switch picks the state method.
      group: (action: GroupAction, group: LearningGroup) => {
        switch (action) {
          case 'accept':
            return void state.acceptInvite(group);
          case 'rename':
            return void state.renameGroup(group);
          case 'invite':
            return void state.createInvite(group);
          case 'tasks':
            return void state.openHub(group);
          case 'leave':
            return void state.leaveGroup(group);
        }
      },
    }),
    [state],
  );

  const { overview, loading, busy, refreshing } = state;
  let body;
  // The order of the branches matters. The state turns loading on only while it holds no overview,
  // so a reload after a group change or a pull keeps the list on screen. Testing overview first
  // would show the failure text during the very first load.
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="learning_groups_progress" color={brandColors.brand} />
      </View>
    );
  } else if (overview === null) {
    // Reached when a load has failed and no earlier one succeeded. Pressing the button calls
    // _load(), which sets loading again as there is still no overview, so the indicator replaces
    // this text until the reply arrives.
    body = (
      <View style={styles.centre}>
        <AppText style={styles.failed}>{texts.loadFailed}</AppText>
        <Button mode="text" onPress={actions.load}>
          {texts.reload}
        </Button>
      </View>
    );
  } else {
    // The busy flag goes to the quota card and to the group cards, while pulling down is not tied
    // to it. With overlapping pulls the indicator stays until the last one has finished, because
    // the state counts them.
    body = (
      <ScrollView
        testID={keys.list}
        // Scrollable however short, so that pulling down always reloads.
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={actions.refresh} />}
      >
        <PrivacyCard />
        <QuotaCard
          overview={overview}
          busy={busy}
          onCreate={actions.create}
          onJoin={actions.join}
        />
        {overview.groups.length === 0 ? (
          <EmptyGroupCard />
        ) : (
          overview.groups.map((group, index) => (
            <GroupCard
              key={`group-${index.toString()}`}
              group={group}
              busy={busy}
              onAction={actions.group}
            />
          ))
        )}
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title={texts.title} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>{body}</AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FB' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  failed: { fontSize: 15, color: groupColors.text },
  list: { padding: 16, gap: 12 },
});
