/**
 * The past-paper library ("真题库"): past math papers found by a search, each with its question
 * and solution file, which the learner prints with the phone's system print service. Files are
 * never saved or opened in a browser; a finished print is reported to the service, which may
 * award math points.
 */
import { useEffect, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import { useListenable } from '../../util/use_listenable';
import {
  MathExamResults,
  MathExamSearch,
  mathExamColors,
  type MathExamActions,
} from './math_exam_parts';
import { mathExamTexts, paperId, paperPrintJobName, paperTitle } from './math_exam_rules';
import { MathExamState } from './math_exam_state';

export { formatPaperFileSize, isPrintablePdf, paperPrintJobName } from './math_exam_rules';

const pageMaxWidth = 1120;

function logFailure(what: string) {
  return (error: unknown) => platform().log.log(`MathExamPage: ${what}: ${logText(error)}`);
}

/** Takes the process's one client when it is first shown. */
export function MathExamPage() {
  const [state] = useState(() => new MathExamState(ApiClient.instance));
  useEffect(() => {
    state._load().catch(logFailure('searching'));
    return () => state.close();
  }, [state]);
  useListenable(state, () => null);

  const actions = useMemo<MathExamActions>(
    () => ({
      search: () => {
        state._load().catch(logFailure('searching'));
      },
      print: (paper, kind, label) => {
        const jobName = paperPrintJobName(paperTitle(paper), label);
        state._print(paperId(paper), kind, jobName).catch(logFailure('printing'));
      },
    }),
    [state],
  );

  return (
    <View style={styles.screen}>
      <AppBar title={mathExamTexts.title} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <View style={styles.header}>
          <MathExamSearch state={state} actions={actions} />
        </View>
        <ScrollView
          testID="math-exam-list"
          // Scrollable however short, so that pulling down always searches again.
          alwaysBounceVertical
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={false} onRefresh={actions.search} />}
        >
          <MathExamResults state={state} actions={actions} />
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mathExamColors.background },
  header: { paddingHorizontal: 16, paddingTop: 16 },
  list: { paddingHorizontal: 16, paddingBottom: 16, flexGrow: 1 },
});
