import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { useEffect, useState, type ReactElement } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { AppBar } from '../../app_shell/app_bar';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { appBuildCode, releaseTarget } from '../../generated/release_config';
import type { ApiClient } from '../../services/api_client';
import { feedbackRequest } from '../../services/api_client_domains/feedback_api';
import { useListenable } from '../../util/use_listenable';
import { FeedbackForm } from './feedback_form';
import { FeedbackHistory } from './feedback_history';
import { feedbackColors } from './feedback_look';
import { FeedbackPageState, type FeedbackRequest, type FeedbackTab } from './feedback_page_state';
import { SlidingTabs } from './feedback_tabs';

/** The navigation actions that go back from a page. */
const backActions: ReadonlySet<string> = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export interface FeedbackPageProps {
  /** The list (no body) and submission (a body) request. */
  readonly request: FeedbackRequest;
  /** The app version each submission names ("app_version"). */
  readonly appVersion: string;
  /** The platform each submission names ("platform"). */
  readonly releaseTarget: string;
}

/**
 * Feedback to the service: a form whose submission carries a key of its own, so that a resend
 * after a failure is stored once, and the user's recent feedback with its state and replies.
 */
export function FeedbackPage({ request, appVersion, releaseTarget: target }: FeedbackPageProps) {
  const [state] = useState(
    () =>
      new FeedbackPageState(request, appVersion, target, {
        dismissKeyboard: () => Keyboard.dismiss(),
        showMessage: (text) => messenger.show({ text }),
      }),
  );
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const { tab, submitting } = useListenable(state, (s) => ({
    tab: s.tab,
    submitting: s.submitting,
  }));
  // While a submission runs, going back (the back button, the system's back, a gesture) leaves
  // the page where it is. Anything else that removes it, such as the sign-in page taking over
  // when the session ends, goes ahead.
  const navigation = useNavigation();
  usePreventRemove(submitting, ({ data }) => {
    if (!backActions.has(data.action.type)) navigation.dispatch(data.action);
  });

  return (
    <View style={styles.page}>
      <AppBar title="反馈建议" />
      <SlidingTabs<FeedbackTab>
        selected={tab}
        onSelect={(key) => state.selectTab(key)}
        tabs={[
          {
            key: 'submit',
            label: '提交反馈',
            testID: 'feedback-tab-submit',
            page: <FeedbackForm state={state} />,
          },
          {
            key: 'history',
            label: '我的反馈',
            testID: 'feedback-tab-history',
            page: <FeedbackHistory state={state} />,
          },
        ]}
      />
    </View>
  );
}

/** The screen over a client, naming this build's version and platform in each submission. */
FeedbackPage.forApi = function forApi(api: ApiClient): ReactElement {
  return (
    <FeedbackPage
      request={(suffix, body) => feedbackRequest(api, suffix, body)}
      appVersion={appBuildCode}
      releaseTarget={releaseTarget}
    />
  );
};

/** The hub's opener of the feedback screen (see `ScreenEntryPoints.openFeedback`). */
export async function openFeedback(api: ApiClient): Promise<void> {
  await navigator.push(FeedbackPage.forApi(api));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: feedbackColors.page },
});
