/*
 * Reads the account and the audio cache summary side by side when the screen opens, shows a
 * spinner until the account read has ended, then draws the cards and runs their actions. The save,
 * the switch, the ladder, the cache clearing and the update check each hold a busy flag of their
 * own, so different ones may overlap but none runs twice at once. The nickname and the leaderboard
 * choice are kept twice, as state for drawing and as a ref for the actions. Work can end after the
 * screen has closed, so its results reach the state only while the context is mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { openScreen } from '../../app_shell/coming_soon';
import { showBottomSheet, showDialog } from '../../app_shell/dialogs';
import { openLegalUrl } from '../../app_shell/legal_links';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import { brandColors } from '../../app_shell/theme';
import { showErrorSnackBar, showSuccessSnackBar } from '../../app_shell/user_messages';
import { privacyPolicyUrl, userTermsUrl } from '../../generated/release_config';
import { UserProfile, type QinRank } from '../../models/models';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api_client';
import {
  getRanks,
  setLeaderboardVisible,
  updateProfile,
} from '../../services/api_client_domains/profile_api';
import { getUserProfile } from '../../services/api_client_domains/user_api';
import { logText } from '../../services/app_error';
import { AppUpdateService, runUpdateWithProgressDialog } from '../../services/app_update_service';
import {
  DownloadCacheManager,
  type DownloadCacheSummary,
} from '../../services/download_cache_manager';
import { screenEntryPoints } from '../../app_shell/screen_entry_points';
import { useAccountDeletion } from './account_deletion';
import { useBusyFlag } from './busy_flag';
import {
  AccountCard,
  DeleteAccountButton,
  ExperienceCard,
  LeaderboardCard,
  profileColors,
} from './profile_cards';
import { hasValidNickname } from './profile_format';
import { RankCard, RankLadderSheet } from './rank_card';
import { ClearCacheDialog, SettingsCard, type SettingsActions } from './settings_card';

export { formatByteSize, formatThousands } from './profile_format';

const pageMaxWidth = 820;
/**
 * The limits stand here as text only; hasValidNickname does the checking, so the two have to
 * change together.
 */
const invalidNicknameText = '昵称需为4至16个字符';

/**
 * Asks for the platform at each call instead of keeping it, so a line goes to the one in use at
 * that time.
 */
function log(line: string): void {
  platform().log.log(line);
}

/**
 * The signed-in profile, or null when the reply's "ok" is not true or the load failed (the
 * failure is logged and shown).
 */
async function readProfile(api: ApiClient, context: ScreenContext): Promise<UserProfile | null> {
  // Fetching and parsing share one try, so a malformed user is reported like a failed request. The
  // caller gets null in both cases and can still end its loading state.
  try {
    const reply = await getUserProfile(api);
    return reply.ok === true ? UserProfile.fromProfileResponse(reply) : null;
  } catch (error) {
    log(`ProfilePage._load error: ${logText(error)}`);
    showErrorSnackBar(context, error);
    return null;
  }
}

/** The audio cache's summary, or null when it cannot be read (which is only logged). */
async function readCacheSummary(): Promise<DownloadCacheSummary | null> {
  try {
    // The await is needed here: without it a rejection would leave the function past the catch
    // instead of becoming null.
    return await DownloadCacheManager.summary();
  } catch (error) {
    log(`ProfilePage._loadCacheSummary error: ${logText(error)}`);
    return null;
  }
}

/** An ordinary account may delete itself; administrators are managed on the service's side. */
function mayDeleteAccount(profile: UserProfile): boolean {
  // Both conditions must hold: a "member" or a "guest" with the role "user" qualifies, while the
  // group "admin" does not, even with that role.
  return profile.role === 'user' && profile.userGroup !== 'admin';
}

/**
 * "个人信息": the account with its nickname, the learning rank and its ladder, the leaderboard
 * preference, the audio cache, the update check, help, the legal pages and account deletion.
 * The profile is read once, when the screen opens; a saved nickname stays as typed.
 */
export function ProfilePage() {
  const ctx = useScreenContext();
  // Taken once, so all requests of this screen use the same client even if the shared instance is
  // replaced while it is open.
  const [api] = useState(() => ApiClient.instance);
  const [appUpdateService] = useState(() => new AppUpdateService({ apiClient: api }));
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [nickname, setNickname] = useState('');
  // The field's text as last typed, for a save that comes before the next redraw.
  const nicknameText = useRef('');
  const [loading, setLoading] = useState(true);
  const [cacheSummary, setCacheSummary] = useState<DownloadCacheSummary | null>(null);
  // Also the position the switch keeps when the profile cannot be loaded.
  const [leaderboardVisible, setLeaderboardSwitch] = useState(true);
  const leaderboardValue = useRef(true);
  // Fetched at the first opening of the ladder, then kept for the screen's life.
  const ranks = useRef<readonly QinRank[]>([]);
  // In each flag, start() and isSet() decide whether an action may run, while busy feeds the
  // drawing of the cards.
  const saving = useBusyFlag(ctx);
  const loadingRanks = useBusyFlag(ctx);
  const clearingCache = useBusyFlag(ctx);
  const checkingUpdate = useBusyFlag(ctx);
  const updatingPrivacy = useBusyFlag(ctx);
  const deletion = useAccountDeletion(api, ctx, profile);

  // Both copies must change together: with the state alone, _save would read an old text from the
  // ref.
  const _changeNickname = (text: string): void => {
    nicknameText.current = text;
    setNickname(text);
  };

  const _showLeaderboardVisible = (value: boolean): void => {
    leaderboardValue.current = value;
    setLeaderboardSwitch(value);
  };

  const _loadCacheSummary = (): Promise<void> =>
    readCacheSummary().then((summary) => {
      // A failed read leaves the summary already on screen in place instead of blanking it.
      if (summary !== null && ctx.mounted) setCacheSummary(summary);
    });

  useEffect(() => {
    void readProfile(api, ctx).then((loaded) => {
      if (!ctx.mounted) return;
      // With null the initial values stay: an empty nickname and a visible leaderboard switch.
      if (loaded !== null) {
        setProfile(loaded);
        _changeNickname(loaded.nickname);
        _showLeaderboardVisible(loaded.leaderboardVisible);
      }
      // Also reached after a failed load; otherwise the spinner would stay and the settings could
      // not be used.
      setLoading(false);
    });
    // Not awaited, so slow file access does not hold back the account.
    void _loadCacheSummary();
    // Both run once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _save = async (): Promise<void> => {
    const text = nicknameText.current;
    // Checked again although the button is disabled for such text, because the button follows the
    // last redraw and the ref may be newer.
    if (!hasValidNickname(text)) {
      showErrorSnackBar(ctx, invalidNicknameText);
      return;
    }
    // Claimed only after the text has passed, since the return above would otherwise leave the
    // flag set.
    if (!saving.start()) return;
    try {
      // "  abcd  " goes out as "abcd". The birth date is sent as loaded, or as an empty text when
      // there is none.
      await updateProfile(api, text.trim(), profile?.birthDate ?? '');
      showSuccessSnackBar(ctx, '保存成功');
    } catch (error) {
      log(`ProfilePage._save error: ${logText(error)}`);
      showErrorSnackBar(ctx, error);
    } finally {
      saving.end();
    }
  };

  /** Moves the switch at once and puts it back when the service refuses. */
  const _setLeaderboardVisible = async (value: boolean): Promise<void> => {
    if (!updatingPrivacy.start()) return;
    // Must be read before the next line overwrites it, as it is the value to return to on failure.
    const previous = leaderboardValue.current;
    _showLeaderboardVisible(value);
    try {
      const message = await setLeaderboardVisible(api, value);
      // The service's own message wins; the fixed texts are used only when it is null or
      // undefined.
      showSuccessSnackBar(ctx, message ?? (value ? '已加入排行榜' : '已退出排行榜'));
    } catch (error) {
      if (ctx.mounted) _showLeaderboardVisible(previous);
      showErrorSnackBar(ctx, error);
    } finally {
      updatingPrivacy.end();
    }
  };

  const _showRankLadder = async (): Promise<void> => {
    if (loadingRanks.isSet() || profile === null || !profile.capabilities.pointsPersistent) return;
    // An empty list means that nothing has been fetched yet. A failed fetch leaves it empty, so
    // the next tap tries again.
    if (ranks.current.length === 0) {
      loadingRanks.start();
      try {
        ranks.current = await getRanks(api);
      } catch (error) {
        log(`ProfilePage._showRankLadder error: ${logText(error)}`);
        showErrorSnackBar(ctx, error);
        // The finally block still clears the flag, and the return keeps the sheet from opening
        // without ranks.
        return;
      } finally {
        loadingRanks.end();
      }
    }
    if (!ctx.mounted) return;
    const ladder = ranks.current;
    // Null marks no row, for a profile whose rank has not arrived.
    const currentLevel = profile.rank?.level ?? null;
    void showBottomSheet(() => <RankLadderSheet ranks={ladder} currentLevel={currentLevel} />);
  };

  const _clearDownloadCache = async (): Promise<void> => {
    // Only looks at the flag, which is not held while the user is still deciding in the dialog.
    if (clearingCache.isSet()) return;
    const confirmed = await showDialog<boolean>((close) => <ClearCacheDialog close={close} />);
    // Closing the dialog without confirming counts as a refusal. The flag is claimed here, so if
    // two dialogs were confirmed the second could not start a clearing while the first is running.
    if (confirmed !== true || !ctx.mounted || !clearingCache.start()) return;
    try {
      await DownloadCacheManager.clear();
      // Comes before the message, so the row already shows the new figures when the success is
      // announced.
      await _loadCacheSummary();
      showSuccessSnackBar(ctx, '音频缓存已清除');
    } catch (error) {
      showErrorSnackBar(ctx, error);
    } finally {
      clearingCache.end();
    }
  };

  const _checkForUpdate = async (): Promise<void> => {
    if (!checkingUpdate.start()) return;
    try {
      const result = await appUpdateService.checkForUpdate();
      if (!ctx.mounted) return;
      if (!result.updateAvailable) {
        showSuccessSnackBar(ctx, '当前已是最新版本');
        return;
      }
      // Awaited, so the flag stays set for the whole run and a failure goes to the catch instead
      // of the success text.
      await runUpdateWithProgressDialog(ctx, appUpdateService, result);
      showSuccessSnackBar(ctx, '更新包已校验，已打开系统安装界面');
    } catch (error) {
      showErrorSnackBar(ctx, error);
    } finally {
      checkingUpdate.end();
    }
  };

  const settingsActions: SettingsActions = {
    onClearCache: () => void _clearDownloadCache(),
    onCheckUpdate: () => void _checkForUpdate(),
    // The entry point is read at the press, so a handler installed after this redraw is still
    // found.
    onOpenHelp: () => void openScreen(ctx, screenEntryPoints.openAppHelp, api),
    onOpenPrivacyPolicy: () => void openLegalUrl(ctx, privacyPolicyUrl),
    onOpenUserTerms: () => void openLegalUrl(ctx, userTermsUrl),
    onOpenSupport: () => void openLegalUrl(ctx, `${api.baseUrl}/support`),
  };

  // A null profile drops the rank or experience card and the delete button but keeps the other
  // cards. With a profile, pointsPersistent picks exactly one of those two. The "handled" setting
  // lets a tap on a button count while the keyboard is open, instead of only closing it.
  const content = loading ? (
    <View style={styles.centred}>
      <ActivityIndicator color={brandColors.brand} />
    </View>
  ) : (
    <ScrollView
      testID="profile_list"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.list}
    >
      <AccountCard
        profile={profile}
        nickname={nickname}
        onNicknameChange={_changeNickname}
        canSave={!saving.busy && profile !== null && hasValidNickname(nickname)}
        saving={saving.busy}
        onSave={() => void _save()}
      />
      {profile === null ? null : profile.capabilities.pointsPersistent ? (
        <RankCard
          rank={profile.rank}
          loadingRanks={loadingRanks.busy}
          onOpenLadder={() => void _showRankLadder()}
        />
      ) : (
        <ExperienceCard userGroup={profile.userGroup} />
      )}
      <LeaderboardCard
        visible={leaderboardVisible}
        updating={updatingPrivacy.busy}
        onChange={(value) => void _setLeaderboardVisible(value)}
      />
      <SettingsCard
        cacheSummary={cacheSummary}
        clearingCache={clearingCache.busy}
        checkingUpdate={checkingUpdate.busy}
        actions={settingsActions}
      />
      {profile !== null && mayDeleteAccount(profile) ? (
        <DeleteAccountButton deleting={deletion.deleting} onPress={deletion.start} />
      ) : null}
    </ScrollView>
  );

  // The bar stands outside the content, so the title is there during loading too.
  return (
    <View style={styles.page}>
      <AppBar title="个人信息" />
      <AdaptivePageBody maxWidth={pageMaxWidth}>{content}</AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: profileColors.pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { gap: 12, padding: 16 },
});
