import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { useScreenContext } from '../../app_shell/screen_context';
import { brandColors } from '../../app_shell/theme';
import { showErrorSnackBar, showSuccessSnackBar } from '../../app_shell/user_messages';
import type { UserAchievement } from '../../models/achievements';
import type { AchievementBadge } from '../../models/models';
import { ApiClient } from '../../services/api_client';
import {
  claimAchievement,
  getAchievements,
  setDisplayedAchievement,
  type AchievementsOverview,
} from '../../services/api_client_domains/achievement_api';
import { AppError } from '../../services/app_error';
import { claimedCount, groupByCategory } from './achievement_groups';
import { AchievementGroupView, BadgeHeader, LoadErrorBox } from './achievement_parts';

const pageMaxWidth = 980;
const pageBackground = '#F5F7FB';
const loadFailedText = '成就暂时无法加载，请稍后重试';

/** The achievements and the badge, or the text of a failed load. */
async function readAchievements(
  api: ApiClient,
): Promise<AchievementsOverview | { failure: string }> {
  try {
    return await getAchievements(api);
  } catch (failure) {
    return { failure: failure instanceof AppError ? failure.message : loadFailedText };
  }
}

/**
 * The user's achievements by category with their progress. An unlocked one can be claimed, a
 * claimed one chosen as the badge the home hub shows; the service decides everything else.
 */
export function AchievementsPage() {
  const ctx = useScreenContext();
  const [api] = useState(() => ApiClient.instance);
  const [achievements, setAchievements] = useState<readonly UserAchievement[]>([]);
  const [displayed, setDisplayed] = useState<AchievementBadge | null>(null);
  const [loading, setLoading] = useState(true);
  const [busyCode, setBusyCode] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read synchronously, so that a second tap in the same frame as the first is refused too.
  const busyRef = useRef<string | null>(null);
  // Only the newest load applies: an older reply arriving late would bring back a state from
  // before a claim.
  const loadNumber = useRef(0);

  /** Fetches and applies the achievements; the caller has shown the loading state. */
  const _fetch = useCallback((): Promise<void> => {
    const number = ++loadNumber.current;
    return readAchievements(api).then((outcome) => {
      if (!ctx.mounted || number !== loadNumber.current) return;
      if ('failure' in outcome) {
        setError(outcome.failure);
      } else {
        setAchievements(outcome.achievements);
        setDisplayed(outcome.displayed);
      }
      setLoading(false);
    });
  }, [api, ctx]);

  const _load = useCallback(async (): Promise<void> => {
    if (ctx.mounted) {
      setLoading(true);
      setError(null);
    }
    await _fetch();
  }, [ctx, _fetch]);

  useEffect(() => {
    // The page starts in the loading state with no error, so the first load only fetches.
    void _fetch();
  }, [_fetch]);

  /** Runs one claim or display request; none starts while another runs. */
  const _runExclusive = async (code: string, request: () => Promise<void>): Promise<void> => {
    busyRef.current = code;
    setBusyCode(code);
    try {
      await request();
    } catch (failure) {
      showErrorSnackBar(ctx, failure);
    } finally {
      busyRef.current = null;
      if (ctx.mounted) setBusyCode(null);
    }
  };

  const _claim = (achievement: UserAchievement): void => {
    if (busyRef.current !== null || !achievement.unlocked || achievement.claimed) return;
    void _runExclusive(achievement.code, async () => {
      await claimAchievement(api, achievement.code);
      if (!ctx.mounted) return;
      showSuccessSnackBar(ctx, `已领取「${achievement.title}」`);
      await _load();
    });
  };

  const _setDisplayed = (achievement: UserAchievement): void => {
    if (busyRef.current !== null || !achievement.claimed || achievement.selected) return;
    void _runExclusive(achievement.code, async () => {
      const badge = await setDisplayedAchievement(api, achievement.code);
      if (!ctx.mounted) return;
      setDisplayed(badge);
      showSuccessSnackBar(ctx, `首页徽章已更换为「${achievement.title}」`);
      await _load();
    });
  };

  const content =
    loading && achievements.length === 0 ? (
      <View style={styles.centred}>
        <ActivityIndicator color={brandColors.brand} />
      </View>
    ) : (
      <ScrollView
        testID="achievement_list"
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={loading} onRefresh={() => void _load()} />}
      >
        {error !== null && achievements.length === 0 ? null : (
          <BadgeHeader
            displayed={displayed}
            claimed={claimedCount(achievements)}
            total={achievements.length}
          />
        )}
        {error === null ? (
          groupByCategory(achievements).map((group) => (
            <AchievementGroupView
              key={group.category}
              group={group}
              busyCode={busyCode}
              onClaim={_claim}
              onSelect={_setDisplayed}
            />
          ))
        ) : (
          <LoadErrorBox text={error} loading={loading} onRetry={() => void _load()} />
        )}
      </ScrollView>
    );

  return (
    <View style={styles.page}>
      <AppBar title="个人成就" />
      <AdaptivePageBody maxWidth={pageMaxWidth}>{content}</AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Grows to the full height, so that a short list can still be pulled down to reload.
  list: { flexGrow: 1, gap: 16, padding: 16 },
});
