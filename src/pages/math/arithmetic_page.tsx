/**
 * The mental-arithmetic drill ("口算基础"): the learner picks one of seven levels (for two of them
 * also the share of the harder kind of question), answers a set from the service one typed
 * number at a time against a running clock, and sends the whole set at once; the service grades
 * it, awards points and keeps the leaderboard shown below the setup. The calculation hub opens it
 * with its client.
 *
 * Leaving in the middle of a set abandons it: nothing is sent.
 */
import { useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { ApiClient } from '../../services/api_client';
import { useListenable } from '../../util/use_listenable';
import {
  LeaderboardSection,
  QuestionView,
  ResultCard,
  SetupCard,
  StartButton,
  SubmissionView,
} from './arithmetic_parts';
import { ArithmeticState } from './arithmetic_state';

export {
  arithmeticLeaderboardQuery,
  arithmeticLevels,
  isArithmeticSessionExpired,
  readArithmeticResult,
  type ArithmeticLevel,
  type ArithmeticResult,
} from './arithmetic_rules';

export const arithmeticPageTitle = '口算基础';
const pageMaxWidth = 760;

export interface ArithmeticPageProps {
  /** The process's one client unless given. */
  readonly api?: ApiClient;
}

export function ArithmeticPage({ api }: ArithmeticPageProps) {
  const [state] = useState(
    () =>
      new ArithmeticState({
        api: api ?? ApiClient.instance,
        releaseFocus: () => Keyboard.dismiss(),
      }),
  );
  useEffect(() => {
    void state.loadLeaderboard();
    return () => state.close();
  }, [state]);
  useListenable(state, () => null);

  const settingUp = !state.drillStarted || state.finished;
  return (
    <View style={styles.screen} testID="arithmetic-page">
      <AppBar title={arithmeticPageTitle} />
      <SafeAreaView style={styles.safeArea} edges={['left', 'right', 'bottom']}>
        <AdaptivePageBody maxWidth={pageMaxWidth}>
          <ScrollView
            testID="arithmetic-list"
            contentContainerStyle={styles.list}
            keyboardShouldPersistTaps="handled"
          >
            {settingUp ? <SetupCard state={state} /> : null}
            {state.drillStarted ? null : <StartButton state={state} />}
            {settingUp ? null : state.finishedAtMs === null ? (
              <QuestionView state={state} />
            ) : (
              <SubmissionView state={state} />
            )}
            {state.finished ? <ResultCard state={state} /> : null}
            {settingUp ? (
              <>
                <Divider />
                <LeaderboardSection state={state} />
              </>
            ) : null}
          </ScrollView>
        </AdaptivePageBody>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FA' },
  safeArea: { flex: 1 },
  list: { padding: 16, gap: 16, flexGrow: 1 },
});
