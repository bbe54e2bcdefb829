/**
 * The learner's math-camp page: the study plan (none yet, or the active one with its progress and
 * near tasks to tick off) and the learning report, which prints through the system print service
 * as an A4 document. It uses the process's one client.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { showDialog } from '../../app_shell/dialogs';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import {
  ActivePlanCard,
  learningColors,
  PlanEmptyCard,
  PlanStartDialog,
  ReportCard,
} from './math_camp_learning_parts';
import { defaultPlanTitle } from './math_camp_learning_plan';
import { MathCampLearningState, type PlanStartConfirmation } from './math_camp_learning_state';

export { buildMathCampReportHtml } from './math_camp_learning_report';

const pageMaxWidth = 920;

/**
 * Lets the state ask for confirmation without knowing about dialogs. Only an explicit true starts
 * a plan; a dialog closed with any other result counts as a no.
 */
const confirmPlanStart: PlanStartConfirmation = async (durationDays) => {
  const answer = await showDialog<boolean>((close) => (
    <PlanStartDialog durationDays={durationDays} close={close} />
  ));
  return answer === true;
};

/**
 * The component keeps no plan data of its own. Taps go to the state's methods, and the result
 * comes back through the fields read during render.
 */
export function MathCampLearningPage() {
  // The initializer runs once per mount, so the state keeps the client it was created with, even
  // if the shared instance is replaced while the page is open.
  const [state] = useState(() => new MathCampLearningState(ApiClient.instance, confirmPlanStart));
  // Loads on mount and closes the state on unmount, so the state's lifetime matches the page's.
  useEffect(() => {
    void state._load();
    return () => state.close();
  }, [state]);
  // The selected value is not used: the call is here to listen to the state, whose fields are read
  // directly below.
  useListenable(state, () => null);

  // The handlers depend only on the state, which stays the same while mounted, so the cards get
  // the same functions on each render. Their promises are dropped, so failures must be reported by
  // the state itself.
  const actions = useMemo(
    () => ({
      reload: () => void state._load(),
      startPlan: (durationDays: number) => void state._startPlan(durationDays),
      setTaskCompleted: (task: JsonObject, completed: boolean) =>
        void state._setTaskCompleted(task, completed),
      print: () => void state._printReport(),
    }),
    [state],
  );

  const { plan, busy } = state;
  // While loading, the spinner takes the place of the whole list, including the refresh control,
  // which therefore never shows a spinner of its own.
  const body = state.loading ? (
    <View style={styles.centred}>
      <ActivityIndicator testID="math-camp-learning-loading" color={learningColors.accent} />
    </View>
  ) : (
    <ScrollView
      testID="math-camp-learning-list"
      // Scrollable however short, so that pulling down always reloads.
      alwaysBounceVertical
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={actions.reload} />}
    >
      {plan === null ? (
        <PlanEmptyCard busy={busy} onStart={actions.startPlan} />
      ) : (
        <ActivePlanCard
          plan={plan}
          progress={state.progress}
          tasks={state.tasks}
          busy={busy}
          onSetCompleted={actions.setTaskCompleted}
        />
      )}
      <ReportCard report={state.report} busy={busy} onPrint={actions.print} />
    </ScrollView>
  );

  return (
    <View style={styles.screen}>
      <AppBar title={defaultPlanTitle} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>{body}</AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: learningColors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 16, flexGrow: 1 },
});
