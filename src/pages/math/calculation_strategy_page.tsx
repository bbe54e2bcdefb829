/**
 * The drill of mental multiplication and division methods ("乘除速算"): the learner picks a
 * direction and a difficulty, answers a set from the service one question at a time (typed or
 * chosen) against a running clock, and sends all answers at once; the service grades the set and
 * returns a review per question with the method. The calculation hub opens it with its client.
 *
 * Leaving in the middle of a set abandons it: nothing is sent.
 */
import { useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { ApiClient } from '../../services/api_client';
import { useListenable } from '../../util/use_listenable';
import { AnswerStep, ResultStep, SetupStep, SubmissionStep } from './strategy_parts';
import { CalculationStrategyState } from './strategy_state';

export {
  readStrategyResult,
  readStrategyStart,
  strategyReviewItems,
  type StrategyMode,
  type StrategyQuestion,
  type StrategyResult,
  type StrategyReviewItem,
  type StrategyStart,
} from './strategy_rules';

export const strategyPageTitle = '乘除速算';
const pageMaxWidth = 720;

export interface CalculationStrategyPageProps {
  /** The process's one client unless given. */
  readonly api?: ApiClient;
}

export function CalculationStrategyPage({ api }: CalculationStrategyPageProps) {
  const [state] = useState(
    () =>
      new CalculationStrategyState({
        api: api ?? ApiClient.instance,
        releaseFocus: () => Keyboard.dismiss(),
      }),
  );
  useEffect(() => {
    // Each request goes through the client the page was given last.
    state.setApi(api ?? ApiClient.instance);
  }, [api, state]);
  useEffect(() => () => state.close(), [state]);
  useListenable(state, () => null);

  return (
    <View style={styles.screen} testID="calculation-strategy-page">
      <AppBar title={strategyPageTitle} />
      <SafeAreaView style={styles.safeArea} edges={['left', 'right', 'bottom']}>
        <AdaptivePageBody maxWidth={pageMaxWidth}>
          <StepList state={state} />
        </AdaptivePageBody>
      </SafeAreaView>
    </View>
  );
}

function StepList({ state }: { state: CalculationStrategyState }) {
  const step = state.step;
  const question = state.current;
  // Keyed by the step, so that each step starts scrolled to its top.
  return (
    <ScrollView
      key={step}
      testID={`calculation-strategy-step-${step}`}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
    >
      {step === 'setup' ? <SetupStep state={state} /> : null}
      {step === 'answer' && question !== null ? (
        <AnswerStep state={state} question={question} />
      ) : null}
      {step === 'submission' ? <SubmissionStep state={state} /> : null}
      {step === 'result' && state.result !== null ? (
        <ResultStep state={state} result={state.result} />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FA' },
  safeArea: { flex: 1 },
  list: { padding: 16, gap: 16, flexGrow: 1 },
});
