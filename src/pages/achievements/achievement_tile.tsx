/*
 * Draws one achievement as a row: its icon, then its texts and progress, then whatever the user
 * can do with it. The right end is picked by a chain of early returns over the busy code and the
 * selected, claimed and unlocked flags, so the order of those tests decides when several flags are
 * true. Nothing is stored here: a press hands the whole achievement to the caller, and the tile
 * changes only when new props arrive.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Avatar, Button, Chip, ProgressBar } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { brandColors } from '../../app_shell/theme';
import type { UserAchievement } from '../../models/achievements';

/**
 * Used for both the icon box and the chip of the displayed achievement, so the two match.
 */
const selectedIconBackground = '#FFF4CF';
const iconBackground = '#EEF1F5';
/** The icon of an achievement that is still locked is drawn faint. */
const lockedIconOpacity = 0.34;
const titleColor = '#1F2A3D';
const captionColor = '#65738A';
const lockColor = '#9AA3B2';
const lockSize = 36;
const shownChipColor = '#8A6A12';

interface TileProps {
  readonly achievement: UserAchievement;
  /** The achievement whose claim or display request is running, or null. */
  readonly busyCode: string | null;
  readonly onClaim: (achievement: UserAchievement) => void;
  readonly onSelect: (achievement: UserAchievement) => void;
}

/** What the right end of a tile offers, by the first state that applies. */
function TileAction({ achievement, busyCode, onClaim, onSelect }: TileProps) {
  const { code } = achievement;
  // Tested before the flags so that the spinner takes the button's place and the same request
  // cannot be sent twice from this tile. With busyCode null no code matches and the flags decide.
  if (code === busyCode) return <ActivityIndicator size="small" color={brandColors.brand} />;
  // Must come before the claimed test: a displayed achievement that is also claimed would
  // otherwise offer 设为展示 although it is already shown.
  if (achievement.selected) {
    return (
      <Chip
        compact
        icon="check-circle"
        style={styles.shownChip}
        textStyle={styles.shownChipText}
        selectedColor={shownChipColor}
      >
        展示中
      </Chip>
    );
  }
  // Must come before the unlocked test: an achievement with both flags set would otherwise offer
  // 领取 a second time.
  if (achievement.claimed) {
    return (
      <Button
        mode="outlined"
        compact
        testID={`select_achievement_${code}`}
        onPress={() => onSelect(achievement)}
      >
        设为展示
      </Button>
    );
  }
  if (achievement.unlocked) {
    return (
      <Button
        mode="contained"
        compact
        testID={`claim_achievement_${code}`}
        onPress={() => onClaim(achievement)}
      >
        领取
      </Button>
    );
  }
  // An icon prop typed as an icon name, so that the app's icon subset carries the glyph.
  return <Avatar.Icon icon="lock" size={lockSize} color={lockColor} style={styles.lock} />;
}

/** One achievement: its icon, title and description, the progress while locked, and its action. */
export function AchievementTile(props: TileProps) {
  // The props stay whole because they are spread into TileAction below.
  const { achievement } = props;
  // The unlocked flag drives two things here. A locked achievement at 3 of 10 gets the faint icon,
  // a bar filled by progressRatio and the text "3 / 10"; an unlocked one gets full opacity and no
  // progress row.
  return (
    <View testID={`achievement_${achievement.code}`} style={styles.tile}>
      <View
        style={[
          styles.iconBox,
          {
            backgroundColor: achievement.selected ? selectedIconBackground : iconBackground,
            opacity: achievement.unlocked ? 1 : lockedIconOpacity,
          },
        ]}
      >
        <AppText style={styles.icon}>{achievement.icon}</AppText>
      </View>
      <View style={styles.middle}>
        <AppText style={styles.title}>{achievement.title}</AppText>
        {achievement.description.length > 0 ? (
          <AppText style={styles.description}>{achievement.description}</AppText>
        ) : null}
        {achievement.unlocked ? null : (
          <View style={styles.progressRow}>
            <ProgressBar
              progress={achievement.progressRatio}
              color={brandColors.brand}
              style={styles.progressBar}
            />
            <AppText style={styles.progressText}>
              {`${achievement.progress} / ${achievement.target}`}
            </AppText>
          </View>
        )}
      </View>
      <View style={styles.action}>
        <TileAction {...props} />
      </View>
    </View>
  );
}

/**
 * The middle column takes the width left by the icon and the action, and the action's minimum
 * width keeps the text columns of different tiles roughly aligned. The lock's transparent
 * background overrides the filled circle that Avatar.Icon draws by default.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: brandColors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E1E5EE',
  },
  iconBox: {
    width: 48,
    height: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { fontSize: 26 },
  middle: { flex: 1, gap: 4 },
  title: { fontSize: 15, fontWeight: '700', color: titleColor },
  description: { fontSize: 12, color: captionColor },
  progressRow: { gap: 3, marginTop: 2 },
  progressBar: { height: 5, borderRadius: 4 },
  progressText: { fontSize: 11, color: captionColor },
  action: { minWidth: 72, alignItems: 'flex-end' },
  lock: { backgroundColor: 'transparent' },
  shownChip: { backgroundColor: selectedIconBackground },
  shownChipText: { color: shownChipColor, fontWeight: '700' },
});
