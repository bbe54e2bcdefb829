import { useRef } from 'react';
import { ScrollView, StyleSheet, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { AppText } from '../../app_shell/app_text';
import { navigator } from '../../app_shell/navigator';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import type { ApiClient } from '../../services/api_client';
import type { AppSharingPreferences } from '../../services/app_sharing_preferences';
import { useAppHelpPageState, type AppHelpPageState } from './app_help_page_state';
import {
  LegalLinks,
  QuestionSharingSwitch,
  SharingAcceptButton,
  SharingNotices,
} from './app_help_sharing';
import { AppHelpTopicCard, HelpParagraph } from './app_help_topic_card';
import {
  AppHelpTopic,
  appHelpTopicContent,
  appHelpTopicOrder,
  type AppHelpBlock,
} from './app_help_topics';

export { AppHelpTopic } from './app_help_topics';

const pageMaxWidth = 760;
const pageBackground = '#F5F7FB';

export interface AppHelpPageProps {
  /** The topic shown open and scrolled to the top; the first one by default. */
  readonly topic?: AppHelpTopic;
  /** The client whose session decides whether the page loads the sharing choice itself. */
  readonly api?: ApiClient;
  /** The opener's preferences; the page then loads none of its own. */
  readonly sharing?: AppSharingPreferences;
  /** Asks for the consent to share before a question is submitted. */
  readonly confirmQuestionSharing?: boolean;
}

function Block({
  block,
  ctx,
  state,
  confirming,
}: {
  block: AppHelpBlock;
  ctx: ScreenContext;
  state: AppHelpPageState;
  confirming: boolean;
}) {
  switch (block.kind) {
    case 'text':
      return <HelpParagraph text={block.text} />;
    case 'sharingNotices':
      return <SharingNotices preferences={state.preferences} />;
    case 'sharingSwitch':
      // The confirmation has its own button; the switch would ask the same twice.
      if (state.preferences === null || confirming) return null;
      return (
        <QuestionSharingSwitch
          preferences={state.preferences}
          saving={state.saving}
          onChange={(value) => void state._setSharing(value)}
        />
      );
    case 'legalLinks':
      return <LegalLinks ctx={ctx} />;
  }
}

/**
 * The user guide: six topics on how the app is used, what the camera, photos and microphone are
 * for and how sharing works, and the one consent kept on the device, whether questions of the
 * daily question bank may be shared anonymously.
 */
export function AppHelpPage({
  topic = AppHelpTopic.start,
  api,
  sharing,
  confirmQuestionSharing = false,
}: AppHelpPageProps = {}) {
  const ctx = useScreenContext();
  const state = useAppHelpPageState(ctx, api, sharing);
  const scroll = useRef<ScrollView>(null);
  const scrolled = useRef(false);

  // The requested topic's card goes to the top once the first layout has placed it.
  const onRequestedCardLayout = (event: LayoutChangeEvent) => {
    if (scrolled.current || !ctx.mounted) return;
    scrolled.current = true;
    scroll.current?.scrollTo({ y: event.nativeEvent.layout.y, animated: false });
  };

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <AppBar title="使用说明" />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ScrollView ref={scroll} testID="app-help-list" contentContainerStyle={styles.list}>
          <AppText style={styles.lead}>操作方法、权限用途和共享设置，都可以在这里查看。</AppText>
          {appHelpTopicOrder.map((member) => (
            <AppHelpTopicCard
              key={member}
              topic={member}
              content={appHelpTopicContent[member]}
              initiallyExpanded={member === topic}
              onLayout={member === topic ? onRequestedCardLayout : undefined}
            >
              {appHelpTopicContent[member].blocks.map((block, index) => (
                <Block
                  key={index}
                  block={block}
                  ctx={ctx}
                  state={state}
                  confirming={confirmQuestionSharing}
                />
              ))}
            </AppHelpTopicCard>
          ))}
        </ScrollView>
        {confirmQuestionSharing ? (
          <SharingAcceptButton
            hasPreferences={state.preferences !== null}
            saving={state.saving}
            onPress={() => void state._setSharing(true, { submit: true })}
          />
        ) : null}
      </AdaptivePageBody>
    </SafeAreaView>
  );
}

/**
 * Opens the guide as a full page over the opener's screen and completes when it closes: with
 * true only when the user agreed to share in the confirmation, with nothing otherwise (also when
 * the opener was gone before the page could open).
 */
export async function showAppHelp(
  context: ScreenContext,
  options: AppHelpPageProps = {},
): Promise<boolean | undefined> {
  if (!context.mounted) return undefined;
  const answer = await navigator.push<boolean>(<AppHelpPage {...options} />);
  return answer === true ? true : undefined;
}

/** The app stays for as long as a page opened from its start-up openers can be shown. */
const appContext: ScreenContext = { mounted: true };

/** The opener the hub and the sign-in page use (see `ScreenEntryPoints.openAppHelp`). */
export async function openAppHelp(api: ApiClient): Promise<void> {
  await showAppHelp(appContext, { api });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  list: { padding: 16, gap: 12 },
  lead: { fontSize: 14, color: '#4A5568', marginBottom: 4 },
});
