/*
 * Draws three pieces of a screen about achievements: a header with the displayed badge and the
 * claimed count, a box for a failed load, and one category with its tiles. What they show comes in
 * through props and presses go out through callbacks, so none of them keeps state or sends a
 * request. The group view passes the busy code and both callbacks on unchanged, and leaves it to
 * each tile to work out what it offers.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import type { AchievementBadge } from '../../models/models';
import { AchievementTile } from './achievement_tile';
import type { AchievementGroup } from './achievement_groups';
import type { UserAchievement } from '../../models/achievements';

/**
 * This icon and the title below replace those of a null badge. The fallback is `??`, so it works
 * per field and only on null or undefined: a badge with an empty title would show an empty title.
 */
const noBadgeIcon = '🧭';
const noBadgeTitle = '初来乍到';
const headerBackground = '#1F2A3D';
const badgeCircleBackground = '#FFF4CF';
const badgeCircleBorder = '#E8B83E';
const errorBackground = '#FDECEC';
const errorColor = '#B3261E';
const headingColor = '#30435D';

/** The displayed badge, and how many of the achievements the user has claimed. */
export function BadgeHeader({
  displayed,
  claimed,
  total,
}: {
  displayed: AchievementBadge | null;
  /**
   * The header does no counting of its own: 2 and 4 are printed as 已领取 2 / 4 个成就, so the caller
   * must take both numbers from the same list.
   */
  claimed: number;
  total: number;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.badgeCircle}>
        <AppText testID="selected_achievement_icon" style={styles.badgeIcon}>
          {displayed?.icon ?? noBadgeIcon}
        </AppText>
      </View>
      <View style={styles.headerText}>
        <AppText style={styles.badgeTitle}>{displayed?.title ?? noBadgeTitle}</AppText>
        <AppText style={styles.count}>{`已领取 ${claimed} / ${total} 个成就`}</AppText>
        <AppText style={styles.hint}>领取后可自主选择一个徽章展示在首页。</AppText>
      </View>
    </View>
  );
}

/** A failed load: its text and a way to try again (not while a load runs). */
export function LoadErrorBox({
  text,
  loading,
  onRetry,
}: {
  text: string;
  loading: boolean;
  onRetry: () => void;
}) {
  return (
    <View style={styles.errorArea}>
      <View style={styles.errorBox}>
        <AppText style={styles.errorText}>{text}</AppText>
      </View>
      <Button
        mode="outlined"
        icon="refresh"
        testID="achievement_retry"
        disabled={loading}
        onPress={onRetry}
      >
        重新加载
      </Button>
    </View>
  );
}

/** A category's heading and a tile for each of its achievements. */
export function AchievementGroupView({
  group,
  busyCode,
  onClaim,
  onSelect,
}: {
  group: AchievementGroup;
  /**
   * Compared with each achievement's code inside the tile. The codes are also the React keys
   * below, so they must be unique within a group.
   */
  busyCode: string | null;
  onClaim: (achievement: UserAchievement) => void;
  onSelect: (achievement: UserAchievement) => void;
}) {
  return (
    <View style={styles.group}>
      <AppText style={styles.heading}>{group.category}</AppText>
      {group.achievements.map((achievement) => (
        <AchievementTile
          key={achievement.code}
          achievement={achievement}
          busyCode={busyCode}
          onClaim={onClaim}
          onSelect={onSelect}
        />
      ))}
    </View>
  );
}

/**
 * The badge circle is round because its radius is half of its 60-point side. `flex: 1` on
 * headerText gives the text the rest of the row, so long lines wrap beside the circle. errorBox
 * stretches itself against the centring of errorArea, which leaves only the button centred.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 16,
    backgroundColor: headerBackground,
  },
  badgeCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: badgeCircleBackground,
    borderWidth: 2,
    borderColor: badgeCircleBorder,
  },
  badgeIcon: { fontSize: 32 },
  headerText: { flex: 1, gap: 4 },
  badgeTitle: { fontSize: 18, fontWeight: '800', color: '#FFFFFF' },
  count: { fontSize: 13, color: '#D5DCEA' },
  hint: { fontSize: 12, color: '#A9B4C8' },
  errorArea: { alignItems: 'center', gap: 12 },
  errorBox: {
    alignSelf: 'stretch',
    padding: 14,
    borderRadius: 12,
    backgroundColor: errorBackground,
  },
  errorText: { textAlign: 'center', color: errorColor },
  group: { gap: 8 },
  heading: { fontSize: 15, fontWeight: '800', color: headingColor },
});
