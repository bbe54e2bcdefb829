/**
 * The math-camp hub of one learning group: the group's tasks and this week's progress, the
 * learner's sharing switches, the self-discipline rule, reflections, weekly reports and the exam
 * results and materials members shared, on one scrolling screen. The opener hands in the group's
 * id, its title and its own client; every request of the hub goes through that client.
 */
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { useScreenContext } from '../../app_shell/screen_context';
import { brandColors } from '../../app_shell/theme';
import type { ApiClient } from '../../services/api_client';
import { useListenable } from '../../util/use_listenable';
import { GroupTasksCard, TaskRemindersCard, WeeklyProgressCard } from './group_task_cards';
import {
  DisciplineCard,
  ProgressReportsCard,
  ReflectionFeedCard,
} from './math_camp_group_feed_cards';
import { GroupSharingCard, SharedExamsCard, SharedMediaCard } from './math_camp_group_shared_cards';
import { MathCampGroupState } from './math_camp_group_state';

const pageMaxWidth = 920;

export const mathCampGroupPageKeys = {
  progress: 'math-camp-group-progress',
  list: 'math-camp-group-list',
} as const;

export interface MathCampGroupPageProps {
  /** The learning group, part of every request path of the hub. */
  readonly groupId: number;
  /** The group's title, shown unchanged in the app bar. */
  readonly title: string;
  /** The opener's client; the hub never falls back to the process's one. */
  readonly api: ApiClient;
}

export function MathCampGroupPage({ groupId, title, api }: MathCampGroupPageProps) {
  const context = useScreenContext();
  const [state] = useState(() => new MathCampGroupState(groupId, api, context));
  // The first load starts once, after the screen context counts the screen as shown (its effect
  // runs before this one), and the screen does not wait for it.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void state.load();
  }, [state]);
  const loading = useListenable(state, (hub) => hub.loading);
  const refreshing = useListenable(state, (hub) => hub.refreshing);

  return (
    <View style={styles.screen}>
      <AppBar title={title} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        {loading ? (
          <View style={styles.centre}>
            <ActivityIndicator testID={mathCampGroupPageKeys.progress} color={brandColors.brand} />
          </View>
        ) : (
          <ScrollView
            testID={mathCampGroupPageKeys.list}
            // Scrollable however short, so that pulling down always reloads; a pull stays
            // available while an action runs.
            alwaysBounceVertical
            contentContainerStyle={styles.list}
            refreshControl={
              <RefreshControl refreshing={refreshing} onRefresh={() => void state.refresh()} />
            }
          >
            <TaskRemindersCard state={state} />
            <GroupTasksCard state={state} />
            <WeeklyProgressCard state={state} />
            <GroupSharingCard state={state} />
            <DisciplineCard state={state} />
            <ReflectionFeedCard state={state} />
            <ProgressReportsCard state={state} />
            <SharedExamsCard state={state} />
            <SharedMediaCard state={state} />
          </ScrollView>
        )}
      </AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FB' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, gap: 12 },
});
