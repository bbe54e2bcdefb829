/**
 * The daily question bank (日课题库): the learner photographs or picks a math question, frames
 * it and submits it; the service gathers each day's questions into a printable PDF edition. The
 * screen lists the published editions (preview or save) and the learner's own submissions with
 * their status. It takes no arguments and uses the process's one client.
 */
import { useEffect, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, ProgressBar, SegmentedButtons, Tooltip } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { showDialog } from '../../app_shell/dialogs';
import { navigator } from '../../app_shell/navigator';
import { brandColors, cardStyle } from '../../app_shell/theme';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import { AppHelpTopic, showAppHelp } from '../help/app_help_page';
import {
  EditionCard,
  EditionPreviewPage,
  questionColors,
  SubmissionCard,
  SubmittedImageDialog,
} from './math_questions_parts';
import { mathQuestionTexts as texts } from './math_questions_rules';
import {
  MathQuestionsState,
  type MathQuestionScreens,
  type MathQuestionSubmissionRequest,
} from './math_questions_state';

export { editionPdfPath, submissionStatusLabel } from './math_questions_rules';
export type { MathQuestionScreens, MathQuestionSubmissionRequest } from './math_questions_state';

const pageMaxWidth = 1040;

/** The crop view and the submission page load with their first use. */
export const mathQuestionFlowScreens: Pick<MathQuestionScreens, 'crop' | 'submit'> = {
  // The import runs at the first crop; later calls get the module already loaded. If loading fails
  // during a pick, the rejection reaches the state's photo flow, which logs it and shows a
  // message.
  crop: async (photo, confirmLabel) => {
    const { openMathQuestionCrop } = await import('../../widgets/math_question_cropper');
    return openMathQuestionCrop(photo, confirmLabel);
  },
  submit: async (request: MathQuestionSubmissionRequest) => {
    const { openMathQuestionSubmission } =
      await import('../../widgets/math_question_submission_page');
    // Awaited to the end, because the state switches to the learner's submissions and reloads both
    // lists as soon as this settles.
    await openMathQuestionSubmission(request);
  },
};

const ownScreens: Pick<MathQuestionScreens, 'preview' | 'showImage'> = {
  preview: async (date, pdf) => {
    // The state awaits this inside its busy flag, so the cards' buttons stay disabled until the
    // preview page is closed and the push settles.
    await navigator.push(<EditionPreviewPage date={date} pdf={pdf} />);
  },
  showImage: async (image) => {
    await showDialog<void>((close) => <SubmittedImageDialog image={image} close={close} />);
  },
};

export interface MathQuestionsPageProps {
  /** The crop view and the submission page, where a test puts its own. */
  readonly flowScreens?: Pick<MathQuestionScreens, 'crop' | 'submit'>;
}

function logFailure(what: string) {
  return (error: unknown) => platform().log.log(`MathQuestionsPage: ${what}: ${logText(error)}`);
}

/**
 * Draws what MathQuestionsState holds and turns presses into calls on it. The component keeps no
 * copy of the lists or flags, so each render reads them afresh.
 */
export function MathQuestionsPage({
  flowScreens = mathQuestionFlowScreens,
}: MathQuestionsPageProps) {
  // The initializer runs for the first render, so the state lives as long as the mounted page, and
  // a flowScreens prop changed later has no effect on it.
  const [state] = useState(
    () => new MathQuestionsState(ApiClient.instance, { ...flowScreens, ...ownScreens }),
  );
  // The load starts first; the recovery runs beside it without waiting. A recovered photo can
  // therefore reach the crop view before the lists arrive, but it is submitted only if the
  // account's consent is there once the crop is confirmed. Both methods catch their own failures,
  // so neither promise needs a handler here.
  useEffect(() => {
    void state._load();
    void state._recoverLostCapture();
    // Nothing sets the state back to shown after close, so a closed state is finished and a new
    // mount builds its own.
    return () => state.close();
  }, [state]);
  // The state object stays the same while its fields change, so React would not notice by itself.
  // The page relies on this subscription to draw again after notifyListeners; the value picked is
  // not used.
  useListenable(state, () => null);

  // The handlers keep their identity between renders because the state object does not change.
  // Those with void rely on the state's methods to catch and report failures; the help call has no
  // such method behind it and carries its own catch.
  const actions = useMemo(
    () => ({
      load: () => void state._load(),
      loadMore: () => void state._loadMore(),
      camera: () => void state._pick('camera'),
      gallery: () => void state._pick('gallery'),
      openEdition: (item: JsonObject, save: boolean) => void state._openEditionPdf(item, save),
      viewImage: (item: JsonObject) => void state._viewSubmittedImage(item),
      // A submission can stand in for an edition here: _openEditionPdf reads just business_date
      // from the item, so this previews the edition of the day the submission names.
      viewEdition: (item: JsonObject) => void state._openEditionPdf(item, false),
      help: () => {
        // The consent is read at the press, not when the handlers are built, so help opened after
        // a load gets the current one. Before a load has succeeded it is null and is passed as
        // undefined.
        showAppHelp(state, {
          api: state.api,
          sharing: state.sharing ?? undefined,
          topic: AppHelpTopic.questions,
        }).catch(logFailure('opening the help'));
      },
    }),
    [state],
  );

  // busy covers the learner's actions, loading the full loads. Both are true while the photo flow
  // reloads the lists after a submission.
  const { busy, loading, error, showSubmissions } = state;
  const list = showSubmissions ? state.submissions : state.editions;
  // True after a page of exactly 50 items: a first page of 50 shows the button, a following page
  // of 12 removes it, and so does an empty one.
  const hasMore = showSubmissions ? state.submissionsHaveMore : state.editionsHaveMore;

  // A failed load keeps the lists, so the error box can stand above the cards that were there
  // before. The empty text waits until no load runs and no error is set, so it does not claim
  // there is nothing while that is unknown. The pull-down spinner stays off because the progress
  // bar shows a load instead. Cards can be keyed by position because they hold no state of their
  // own.
  return (
    <View style={styles.screen}>
      <AppBar
        title={texts.title}
        actions={
          <>
            <Tooltip title={texts.help}>
              <Appbar.Action
                testID="math-questions-help"
                icon="help-circle-outline"
                color={brandColors.onAppBar}
                accessibilityLabel={texts.help}
                onPress={actions.help}
              />
            </Tooltip>
            <Tooltip title={texts.refresh}>
              <Appbar.Action
                testID="math-questions-refresh"
                icon="refresh"
                color={brandColors.onAppBar}
                accessibilityLabel={texts.refresh}
                disabled={loading || busy}
                onPress={actions.load}
              />
            </Tooltip>
          </>
        }
      />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ScrollView
          testID="math-questions-list"
          // Scrollable however short, so that pulling down always reloads.
          alwaysBounceVertical
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={actions.load} />}
        >
          <AppText style={styles.heading}>{texts.heading}</AppText>
          <AppText style={styles.intro}>{texts.intro}</AppText>
          <View style={styles.buttons}>
            <Button
              testID="math-questions-camera"
              mode="contained"
              icon="camera"
              disabled={busy}
              onPress={actions.camera}
              style={styles.pickButton}
            >
              {texts.camera}
            </Button>
            <Button
              testID="math-questions-gallery"
              mode="contained-tonal"
              icon="image-multiple"
              disabled={busy}
              onPress={actions.gallery}
              style={styles.pickButton}
            >
              {texts.gallery}
            </Button>
          </View>
          <SegmentedButtons<'editions' | 'submissions'>
            value={showSubmissions ? 'submissions' : 'editions'}
            onValueChange={(value) => state.selectTab(value === 'submissions')}
            buttons={[
              {
                value: 'editions',
                label: texts.editionsTab,
                testID: 'math-questions-tab-editions',
              },
              {
                value: 'submissions',
                label: texts.submissionsTab,
                testID: 'math-questions-tab-submissions',
              },
            ]}
          />
          {loading || busy ? (
            <ProgressBar
              testID="math-questions-progress"
              indeterminate
              color={questionColors.accent}
            />
          ) : null}
          {error.length > 0 ? (
            <View style={styles.errorBox}>
              <AppText style={styles.errorText} testID="math-questions-error">
                {error}
              </AppText>
              <Button testID="math-questions-reload" mode="outlined" onPress={actions.load}>
                {texts.reload}
              </Button>
            </View>
          ) : null}
          {!showSubmissions && state.today.length > 0 ? (
            <View style={styles.card}>
              <AppText style={styles.todayText} testID="math-questions-today">
                {state.today + texts.collecting}
              </AppText>
            </View>
          ) : null}
          {showSubmissions
            ? state.submissions.map((submission, index) => (
                <SubmissionCard
                  key={`submission-${index.toString()}`}
                  submission={submission}
                  index={index}
                  busy={busy}
                  onViewImage={actions.viewImage}
                  onViewEdition={actions.viewEdition}
                  onResubmit={actions.gallery}
                />
              ))
            : state.editions.map((edition, index) => (
                <EditionCard
                  key={`edition-${index.toString()}`}
                  edition={edition}
                  index={index}
                  busy={busy}
                  onOpen={actions.openEdition}
                />
              ))}
          {!loading && error.length === 0 && list.length === 0 ? (
            <AppText style={styles.empty} testID="math-questions-empty">
              {showSubmissions ? texts.noSubmissions : texts.noEditions}
            </AppText>
          ) : null}
          {hasMore ? (
            <Button
              testID="math-questions-load-more"
              mode="outlined"
              disabled={busy}
              onPress={actions.loadMore}
            >
              {texts.loadMore}
            </Button>
          ) : null}
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

/**
 * cardStyle is spread first so that the padding and gap after it win over its own values. flexGrow
 * lets a short list fill the height of the scroll view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: questionColors.background },
  list: { padding: 16, gap: 12, flexGrow: 1 },
  heading: { fontSize: 20, fontWeight: '700', color: questionColors.title },
  intro: { fontSize: 14, lineHeight: 21, color: questionColors.muted },
  buttons: { flexDirection: 'row', gap: 12 },
  pickButton: { flex: 1 },
  errorBox: { ...cardStyle, padding: 16, gap: 10 },
  errorText: { fontSize: 14, color: brandColors.errorSnack },
  card: { ...cardStyle, padding: 16 },
  todayText: { fontSize: 14, lineHeight: 21, color: questionColors.title },
  empty: { fontSize: 14, color: questionColors.muted, textAlign: 'center', paddingVertical: 24 },
});
