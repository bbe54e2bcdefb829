/*
 * Draws the row at the top of the hub and reports its presses through callbacks; it navigates
 * nowhere and keeps no state. The badge is the only data it takes, and fallbacks stand in when
 * there is none. Every button has a tooltip and an accessibility label, since each shows just an
 * icon.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { AppText } from '../../../app_shell/app_text';
import { MaterialIcon } from '../../../app_shell/icons';
import type { AchievementBadge } from '../../../models/models';
import { AppLogo } from '../../../widgets/app_logo';

const defaultBadgeIcon = '🧭';
const defaultBadgeTooltip = '个人成就';
const defaultBadgeLabel = '初来乍到';

/**
 * The label serves as both the tooltip and the spoken name, so the two cannot drift apart.
 */
function HeaderButton({
  icon,
  label,
  testID,
  onPress,
}: {
  icon: 'person-outline' | 'logout';
  label: string;
  /**
   * Optional; the logout button is rendered without one.
   */
  testID?: string;
  onPress: () => void;
}) {
  return (
    <Tooltip title={label}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={styles.headerButton}
      >
        <MaterialIcon name={icon} size={22} color="#30435D" />
      </Pressable>
    </Tooltip>
  );
}

/** The hub's top row: logo, title, the displayed achievement badge, profile and logout. */
export function HomeHeader({
  badge,
  onOpenAchievements,
  onOpenProfile,
  onLogout,
}: {
  /**
   * Null also when the hub's profile request failed, so the default badge does not prove that the
   * user has no achievement.
   */
  badge: AchievementBadge | null;
  onOpenAchievements: () => void;
  onOpenProfile: () => void;
  /**
   * Called directly on press, with no confirmation asked here.
   */
  onLogout: () => void;
}) {
  // Undefined when there is no badge. The fallbacks use ??, so an empty title would be kept as it
  // is.
  const badgeTitle = badge?.title;
  return (
    <View style={styles.header}>
      <AppLogo size={42} cornerRadius={8} fallbackIconSize={38} />
      <AppText style={styles.appTitle}>苇川学苑·内部版</AppText>
      <Tooltip title={badgeTitle ?? defaultBadgeTooltip}>
        <Pressable
          testID="home_achievement_badge"
          accessibilityRole="button"
          accessibilityLabel={`当前成就：${badgeTitle ?? defaultBadgeLabel}，点击设置`}
          onPress={onOpenAchievements}
          style={styles.achievementBadge}
        >
          <AppText style={styles.achievementIcon}>{badge?.icon ?? defaultBadgeIcon}</AppText>
        </Pressable>
      </Tooltip>
      <HeaderButton
        icon="person-outline"
        label="个人信息"
        testID="home-profile-entry"
        onPress={onOpenProfile}
      />
      <HeaderButton icon="logout" label="退出登录" onPress={onLogout} />
    </View>
  );
}

/**
 * The badge is a circle because its radius of 21 is half its 42 side. The title's flex takes up
 * the free width and pushes the buttons to the right edge.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 14 },
  appTitle: { flex: 1, fontSize: 18, fontWeight: '800', color: '#1F2D3D', marginLeft: 2 },
  achievementBadge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#FFF4CF',
    borderWidth: 1,
    borderColor: '#E8B83E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  achievementIcon: { fontSize: 23, lineHeight: 28 },
  headerButton: {
    width: 40,
    height: 40,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D5DCE6',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
