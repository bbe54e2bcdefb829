import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { navigator } from '../app_shell/navigator';
import { useScreenContext } from '../app_shell/screen_context';
import { brandColors } from '../app_shell/theme';
import { AppHelpTopic, showAppHelp } from '../pages/help/app_help_page';
import type { ApiClient } from '../services/api_client';
import type { AppSharingPreferences } from '../services/app_sharing_preferences';
import { useListenable } from '../util/use_listenable';
import {
  QuestionSubmissionState,
  type QuestionCrop,
} from './math_question_submission/submission_state';
import { SubmissionAccepted, SubmissionForm } from './math_question_submission/submission_views';

export { newRequestKey } from './math_question_submission/submission_rules';

const pageMaxWidth = 760;
const pageBackground = '#F5F7FB';

/** The navigation actions that go back from a page. */
const backActions: ReadonlySet<string> = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export interface MathQuestionSubmissionPageProps {
  /** The client that uploads. */
  readonly api: ApiClient;
  /** The whole photo, framed again by `crop`. */
  readonly photo: Uint8Array;
  /** The first framed question, PNG. */
  readonly cropped: Uint8Array;
  /** Opens the crop view on the photo: PNG bytes, or null when the learner went back. */
  readonly crop: QuestionCrop;
  /** The question bank's sharing consent of the account, refreshed before each upload. */
  readonly sharing: AppSharingPreferences;
}

/** Whether the on-screen keyboard is open. */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(() => Keyboard.isVisible());
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setOpen(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setOpen(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return open;
}

/**
 * One framed question sent to the daily question bank with an optional doubt and school stage,
 * after the account has agreed to share it anonymously; once accepted, another question may be
 * framed on the same photo.
 */
export function MathQuestionSubmissionPage({
  api,
  photo,
  cropped,
  crop,
  sharing,
}: MathQuestionSubmissionPageProps) {
  const ctx = useScreenContext();
  const [doubtFocused, setDoubtFocused] = useState(false);
  const keyboardOpen = useKeyboardOpen();

  // Dismissing the keyboard also takes the focus from the field that holds it.
  const hideKeyboard = useCallback(() => {
    Keyboard.dismiss();
    setDoubtFocused(false);
  }, []);

  const [state] = useState(
    () =>
      new QuestionSubmissionState(ctx, api, photo, cropped, crop, sharing, {
        hideKeyboard: () => hideKeyboard(),
        openHelp: (confirm) =>
          showAppHelp(ctx, {
            api,
            sharing,
            topic: AppHelpTopic.questions,
            confirmQuestionSharing: confirm,
          }),
      }),
  );
  const { submitting, submitted } = useListenable(state, (s) => ({
    submitting: s.submitting,
    submitted: s.submitted,
  }));

  // While the upload runs, going back leaves the page where it is; anything else that removes
  // it (the sign-in page taking over when the session ends) goes ahead.
  const navigation = useNavigation();
  usePreventRemove(submitting, ({ data }) => {
    if (!backActions.has(data.action.type)) navigation.dispatch(data.action);
  });

  const showDone = !submitted && (doubtFocused || keyboardOpen);
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <AppBar
        title={submitted ? '投稿成功' : '备注我的疑问'}
        actions={
          showDone ? (
            <Button
              testID="question-input-done"
              textColor={brandColors.onAppBar}
              onPress={hideKeyboard}
            >
              完成
            </Button>
          ) : null
        }
      />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        {submitted ? (
          <SubmissionAccepted state={state} onDone={() => navigator.pop()} />
        ) : (
          <SubmissionForm
            state={state}
            sharing={sharing}
            keyboardOpen={keyboardOpen}
            onFocusChange={setDoubtFocused}
            hideKeyboard={hideKeyboard}
          />
        )}
      </AdaptivePageBody>
    </SafeAreaView>
  );
}

/** Pushes the submission page and resolves once it has closed. */
export async function openMathQuestionSubmission(
  props: MathQuestionSubmissionPageProps,
): Promise<void> {
  await navigator.push(<MathQuestionSubmissionPage {...props} />);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
});
