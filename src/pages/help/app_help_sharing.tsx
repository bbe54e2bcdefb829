/*
 * Provides the parts of the guide that deal with consent and legal texts: the notices, the
 * remembered switch, the confirmation button and the links. Notices and switch subscribe to the
 * preferences object and redraw when it changes, while the saving flag and the callbacks come from
 * the page. Nothing here stores a choice itself; a toggle or press goes up to the page, and the
 * result comes back through the preferences and the flag.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Switch } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { openLegalUrl } from '../../app_shell/legal_links';
import type { ScreenContext } from '../../app_shell/screen_context';
import { filledButtonStyle } from '../../app_shell/theme';
import { privacyPolicyUrl, userTermsUrl } from '../../generated/release_config';
import {
  defaultQuestionSharingNotices,
  type AppSharingPreferences,
} from '../../services/app_sharing_preferences';
import { useListenable } from '../../util/use_listenable';
import { HelpParagraph } from './app_help_topic_card';

/**
 * Index keys are enough because the paragraphs hold no state, and two identical notices do not
 * clash. An empty list renders nothing.
 */
function NoticeList({ notices }: { notices: readonly string[] }) {
  return notices.map((notice, index) => <HelpParagraph key={index} text={notice} />);
}

/**
 * Kept as a component of its own because a hook may not be called conditionally, and there is
 * nothing to subscribe to while the preferences are null.
 */
function WatchedNotices({ preferences }: { preferences: AppSharingPreferences }) {
  const notices = useListenable(preferences, (current) => current.notices);
  return <NoticeList notices={notices} />;
}

/** The sharing notices of the signed-in account, or the built-in ones without preferences. */
export function SharingNotices({ preferences }: { preferences: AppSharingPreferences | null }) {
  // When a background load completes, the branch changes and the built-in notices give way to the
  // account's own.
  return preferences === null ? (
    <NoticeList notices={defaultQuestionSharingNotices} />
  ) : (
    <WatchedNotices preferences={preferences} />
  );
}

/** The remembered consent to share later questions; redrawn whenever the preferences change. */
export function QuestionSharingSwitch({
  preferences,
  saving,
  onChange,
}: {
  preferences: AppSharingPreferences;
  /**
   * Locks the switch while a choice is being written, so a second toggle cannot overlap the first.
   */
  saving: boolean;
  /**
   * Receives the position asked for, not the one in force.
   */
  onChange: (value: boolean) => void;
}) {
  // The position shown comes from the preferences and not from local state, so it can already be
  // on while the write is still running.
  const enabled = useListenable(preferences, (current) => current.enabled);
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchTexts}>
        <AppText style={styles.switchTitle}>允许后续题目匿名共享</AppText>
        <AppText style={styles.switchSubtitle}>记住当前账号在本设备的选择，可随时关闭</AppText>
      </View>
      <Switch
        testID="app-help-question-sharing"
        accessibilityLabel="允许后续题目匿名共享"
        value={enabled}
        disabled={saving}
        onValueChange={onChange}
      />
    </View>
  );
}

/** The bottom button of the confirmation the question submission asks for. */
export function SharingAcceptButton({
  hasPreferences,
  saving,
  onPress,
}: {
  /**
   * False while signed out, while loading and after a failed load; the button then stays visible
   * but disabled.
   */
  hasPreferences: boolean;
  saving: boolean;
  onPress: () => void;
}) {
  return (
    <View style={styles.acceptBar}>
      <Button
        testID="app-help-sharing-accept"
        mode="contained"
        disabled={saving || !hasPreferences}
        onPress={onPress}
        style={filledButtonStyle.style}
        contentStyle={filledButtonStyle.contentStyle}
      >
        {saving ? '正在保存…' : '同意并提交'}
      </Button>
    </View>
  );
}

/** The privacy policy and the user terms, opened in the browser. */
export function LegalLinks({ ctx }: { ctx: ScreenContext }) {
  // Both handlers drop the returned promise with void, since nothing here waits for the page to
  // open.
  return (
    <View style={styles.legalRow}>
      <Button testID="help-privacy-policy" onPress={() => void openLegalUrl(ctx, privacyPolicyUrl)}>
        隐私政策
      </Button>
      <Button testID="help-user-terms" onPress={() => void openLegalUrl(ctx, userTermsUrl)}>
        用户协议
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  switchTexts: { flex: 1 },
  switchTitle: { fontSize: 16, color: '#1F2937' },
  switchSubtitle: { fontSize: 13, color: '#6B7280', marginTop: 2 },
  acceptBar: { paddingHorizontal: 16, paddingVertical: 12 },
  legalRow: { flexDirection: 'row', gap: 8 },
});
