/**
 * The home of the layered exams ("考试训练"): the learner's recorded paper exams as a list of
 * cards or as three trend charts over all of them. From here an exam is recorded or corrected in
 * the editor, deleted, opened as its analysis, and the trend is shared with a learning group.
 */
import { useEffect, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { navigator } from '../../app_shell/navigator';
import { LayeredExamRecord } from '../../models/layered_exam_record';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import { useListenable } from '../../util/use_listenable';
import { LayeredExamAnalysisPage } from './layered_exam_analysis_page';
import { LayeredExamEditorPage } from './layered_exam_editor_page';
import {
  confirmExamDelete,
  examListColors,
  ExamListEmpty,
  ExamListHeader,
  ExamListLoading,
  ExamRecordCard,
  ExamTrendView,
} from './layered_exam_page_parts';
import { examListTexts } from './layered_exam_page_rules';
import { LayeredExamPageState, type LayeredExamListScreens } from './layered_exam_page_state';

export { examCardLine, nextExamNumber } from './layered_exam_page_rules';

const pageMaxWidth = 980;
/** Room under the last card so that the floating button never covers it. */
const floatingButtonRoom = 88;
/**
 * The gap between the floating button and the screen edges before the safe-area insets are added:
 * with a bottom inset of 34 the button sits 16 + 34 = 50 above the lower edge.
 */
const floatingButtonMargin = 16;

/**
 * One object at module level serves each page instance, so it must hold nothing that belongs to a
 * single page: the client and the record come in as arguments on every call. The page hands it to
 * its state's constructor.
 */
const listScreens: LayeredExamListScreens = {
  edit: async (api, record, nextExamNumber) => {
    const stored = await navigator.push(
      <LayeredExamEditorPage api={api} record={record} nextExamNumber={nextExamNumber} />,
    );
    // The result of the push is narrowed at run time. Only a real LayeredExamRecord instance
    // counts as a stored exam; anything else becomes undefined, and that includes a plain object
    // with the same fields.
    return stored instanceof LayeredExamRecord ? stored : undefined;
  },
  analyse: async (api, record) => {
    // Awaited so that this promise settles only when the push does; whatever the push returns is
    // dropped.
    await navigator.push(<LayeredExamAnalysisPage record={record} api={api} showShareButton />);
  },
  confirmDelete: confirmExamDelete,
};

/**
 * Builds the handler for a catch, so that each call site names its own action. A failed edit is
 * logged as "LayeredExamPage: editing an exam: " followed by the error's text. The handler returns
 * normally, which ends the rejection there.
 */
function logFailure(what: string) {
  return (error: unknown) => platform().log.log(`LayeredExamPage: ${what}: ${logText(error)}`);
}

interface ExamListActions {
  readonly reload: () => void;
  readonly newExam: () => void;
  readonly edit: (record: LayeredExamRecord) => void;
  readonly open: (record: LayeredExamRecord) => void;
  readonly remove: (record: LayeredExamRecord) => void;
}

/**
 * The order of the checks decides what is seen. Loading comes first, so records are not read until
 * it is over. The trend comes before the empty check because ExamTrendView has its own text for no
 * records; with no exam and the trend chosen, the learner therefore does not get the first-exam
 * button.
 */
function ExamListBody({
  state,
  actions,
}: {
  state: LayeredExamPageState;
  actions: ExamListActions;
}) {
  if (state.loading) return <ExamListLoading />;
  if (state.showTrend) {
    return (
      <ScrollView testID="layered-exam-trend-scroll" contentContainerStyle={styles.scroll}>
        <ExamTrendView api={state.api} records={state.records} />
      </ScrollView>
    );
  }
  if (state.records.length === 0) return <ExamListEmpty onFirstExam={actions.newExam} />;
  // The pull control's refreshing stays false, so its spinner is not tied to the state; progress
  // is shown by ExamListLoading, which takes the place of this whole scroll view while the state
  // is loading.
  return (
    <ScrollView
      testID="layered-exam-list"
      // Scrollable however short, so that pulling down always reloads.
      alwaysBounceVertical
      contentContainerStyle={[styles.scroll, styles.cards]}
      refreshControl={<RefreshControl refreshing={false} onRefresh={actions.reload} />}
    >
      {state.records.map((record, index) => (
        <ExamRecordCard
          // Records not stored yet would all have id 0; the position keeps the keys apart.
          key={`${record.id.toString()}-${index.toString()}`}
          record={record}
          onOpen={() => actions.open(record)}
          onEdit={() => actions.edit(record)}
          onDelete={() => actions.remove(record)}
        />
      ))}
    </ScrollView>
  );
}

export interface LayeredExamPageProps {
  /** The process's one client unless given, taken when the screen is first shown. */
  readonly api?: ApiClient;
}

export function LayeredExamPage({ api }: LayeredExamPageProps) {
  // The initialiser form keeps one state for as long as the page is mounted and builds no new one
  // on each render. An api prop that changes later is therefore ignored.
  const [state] = useState(() => new LayeredExamPageState(api ?? ApiClient.instance, listScreens));
  // Loads once the page is mounted and closes the state when it is unmounted. The state keeps its
  // identity across renders, so re-rendering neither loads again nor closes it early.
  useEffect(() => {
    void state._load();
    return () => state.close();
  }, [state]);
  // The render below reads loading, showTrend and records straight from the state, an object whose
  // identity does not change. React cannot notice a change inside it by itself, so the page
  // depends on this subscription, and the hook's result is not used.
  useListenable(state, () => null);
  const insets = useSafeAreaInsets();

  // Depends on the state alone, so the handlers stay the same functions from one render to the
  // next. They return nothing to the components: the promises of the editor, the analysis and the
  // delete end here, with their failures sent to the log.
  const actions = useMemo<ExamListActions>(
    () => ({
      reload: () => void state._load(),
      newExam: () => {
        // Null stands for a new exam, where the edit action passes the record to correct. The
        // floating button and the button of the empty list both come through here.
        state.openEditor(null).catch(logFailure('recording an exam'));
      },
      edit: (record) => {
        state.openEditor(record).catch(logFailure('editing an exam'));
      },
      open: (record) => {
        state.openAnalysis(record).catch(logFailure('opening an analysis'));
      },
      remove: (record) => {
        state.deleteRecord(record).catch(logFailure('deleting an exam'));
      },
    }),
    [state],
  );

  // The floating button is the last child and positioned absolutely, so it is painted over the
  // body and takes no space from it. It is disabled while the state is loading.
  return (
    <View testID="layered-exam-page" style={styles.screen}>
      <AppBar title={examListTexts.title} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ExamListHeader
          showTrend={state.showTrend}
          onShowTrend={(showTrend) => state.setShowTrend(showTrend)}
        />
        <View style={styles.body}>
          <ExamListBody state={state} actions={actions} />
        </View>
      </AdaptivePageBody>
      <FAB
        testID="layered-exam-new"
        icon="plus"
        label={examListTexts.newExam}
        disabled={state.loading}
        onPress={actions.newExam}
        style={[
          styles.floating,
          {
            right: floatingButtonMargin + insets.right,
            bottom: floatingButtonMargin + insets.bottom,
          },
        ]}
      />
    </View>
  );
}

/**
 * In the scroll style paddingBottom overrides padding for that one side, giving 16 on three sides
 * and 88 below. Its flexGrow lets short content fill the height, which the centred text of an
 * empty trend needs to sit in the middle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: examListColors.background },
  body: { flex: 1 },
  scroll: { flexGrow: 1, padding: 16, paddingBottom: floatingButtonRoom },
  cards: { gap: 12 },
  floating: { position: 'absolute' },
});
