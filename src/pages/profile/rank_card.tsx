/*
 * Draws the user's learning rank as a pressable card, and the whole ladder as the content of a
 * bottom sheet. Neither fetches anything or keeps state: the parent passes the ranks in, tells the
 * card when they are being loaded and opens the sheet when the card is pressed. The sheet finds
 * the user's own row by comparing level numbers, so the card and the ladder have to count levels
 * in the same way.
 */
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Chip, Divider, ProgressBar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { brandColors, cardStyle } from '../../app_shell/theme';
import type { QinRank } from '../../models/models';
import { profileColors } from './profile_cards';
import { formatThousands } from './profile_format';

/** Share of the screen height the ladder sheet's content takes. */
const ladderHeightShare = 0.78;

/**
 * At the highest level the bar is set to full and the fixed text replaces the distance, so
 * progressRatio and pointsToNext are not used there. Below it, a rank with level 4 of 20, 1280
 * points and 520 to go reads "第 4/20 级", "1,280" and "520".
 */
function RankDetails({ rank }: { rank: QinRank }) {
  return (
    <>
      <AppText testID="rank_level_title" style={styles.levelTitle}>
        {`第 ${rank.level}/${rank.maxLevel} 级 · ${rank.title}`}
      </AppText>
      <AppText
        style={styles.points}
      >{`历史累计 ${formatThousands(rank.totalPoints)} 积分`}</AppText>
      {/* The bar fills its parent's height on the web, so the parent gives it one. */}
      <View style={styles.progressTrack}>
        <ProgressBar
          testID="rank_progress"
          progress={rank.isMaxLevel ? 1 : rank.progressRatio}
          color={brandColors.brand}
          style={styles.progress}
        />
      </View>
      <AppText style={styles.small}>
        {rank.isMaxLevel
          ? '已达最高爵位'
          : `距离下一级还差 ${formatThousands(rank.pointsToNext)} 积分`}
      </AppText>
    </>
  );
}

/** The user's learning rank; a tap opens the 20-level ladder. */
export function RankCard({
  rank,
  loadingRanks,
  onOpenLadder,
}: {
  /**
   * Null means that the rank is not available. The card then shows a notice in place of the
   * details but can still be pressed to open the ladder.
   */
  rank: QinRank | null;
  /**
   * While true, the card ignores presses and a spinner takes the place of the "查看20级" hint.
   */
  loadingRanks: boolean;
  onOpenLadder: () => void;
}) {
  // The notice that the title grants no rights stands outside the choice between details and
  // fallback, so it is shown in both cases.
  return (
    <Pressable
      testID="learning_rank_card"
      accessibilityRole="button"
      accessibilityState={{ busy: loadingRanks }}
      disabled={loadingRanks}
      onPress={onOpenLadder}
      style={styles.card}
    >
      <View style={styles.header}>
        <MaterialIcon name="military-tech" size={24} color={brandColors.brand} />
        <AppText style={styles.heading}>学习爵位</AppText>
        {loadingRanks ? (
          <ActivityIndicator size="small" color={brandColors.brand} />
        ) : (
          <View style={styles.more}>
            <AppText style={styles.moreText}>查看20级</AppText>
            <MaterialIcon name="chevron-right" size={18} color={profileColors.grey} />
          </View>
        )}
      </View>
      {rank === null ? (
        <AppText testID="rank_unavailable" style={styles.unavailable}>
          爵位数据暂未同步，请稍后下拉刷新。
        </AppText>
      ) : (
        <RankDetails rank={rank} />
      )}
      <AppText testID="rank_permission_notice" style={styles.small}>
        学习成长称号，不代表管理权限
      </AppText>
    </Pressable>
  );
}

/**
 * The current flag changes the badge colours, the weight of the title and the chip together, so
 * the mark does not rest on colour alone. The test id carries the level, not the position in the
 * list.
 */
function LadderRow({ rank, current }: { rank: QinRank; current: boolean }) {
  // The badge takes its background and text colours from the theme in matching pairs, primary with
  // onPrimary and surfaceVariant with onSurfaceVariant; changing one without the other could make
  // the number hard to read.
  const theme = useTheme();
  return (
    <View testID={`qin_rank_${rank.level}`} style={styles.ladderRow}>
      <View
        style={[
          styles.badge,
          { backgroundColor: current ? theme.colors.primary : theme.colors.surfaceVariant },
        ]}
      >
        <AppText
          style={[
            styles.badgeText,
            { color: current ? theme.colors.onPrimary : theme.colors.onSurfaceVariant },
          ]}
        >
          {String(rank.level)}
        </AppText>
      </View>
      <View style={styles.ladderText}>
        <AppText style={[styles.ladderTitle, current ? styles.currentTitle : null]}>
          {rank.title}
        </AppText>
        <AppText style={styles.small}>{`${formatThousands(rank.minPoints)} 积分起`}</AppText>
      </View>
      {current ? <Chip compact>当前</Chip> : null}
    </View>
  );
}

/** "秦制二十等爵": every rank in the order received; the user's own is marked "当前". */
export function RankLadderSheet({
  ranks,
  currentLevel,
}: {
  /**
   * Not sorted here, so the caller decides the order. The row keys join level and index and
   * therefore stay distinct even if a level is repeated.
   */
  ranks: readonly QinRank[];
  /**
   * Null equals no level, so no row is marked.
   */
  currentLevel: number | null;
}) {
  // Follows the window, so the sheet is resized when the device is turned: at a height of 800 it
  // takes 0.78 × 800 = 624.
  const { height } = useWindowDimensions();
  // The bottom inset becomes padding inside that height, which keeps the last row clear of the
  // system's area at the screen edge.
  const insets = useSafeAreaInsets();
  // The fixed height is what makes the list scroll: the ScrollView fills the space left under the
  // titles. A divider precedes each row except the first, so 20 ranks have 19 between them.
  return (
    <View
      style={[styles.sheet, { height: height * ladderHeightShare, paddingBottom: insets.bottom }]}
    >
      <AppText style={styles.sheetTitle}>秦制二十等爵</AppText>
      <AppText style={styles.sheetSubtitle}>按历史累计学习积分晋级</AppText>
      <Divider />
      <ScrollView testID="qin_rank_ladder" style={styles.ladder}>
        {ranks.map((rank, index) => (
          <View key={`${rank.level}-${index}`}>
            {index > 0 ? <Divider /> : null}
            <LadderRow rank={rank} current={rank.level === currentLevel} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Some numbers belong together: progressTrack and progress share the height 6, with a radius of
 * half that, and the badge is a circle because its radius 18 is half of its side of 36.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { flex: 1, fontSize: 16, fontWeight: '700', color: profileColors.title },
  more: { flexDirection: 'row', alignItems: 'center' },
  moreText: { fontSize: 13, color: profileColors.grey },
  unavailable: { fontSize: 14, color: profileColors.grey },
  levelTitle: { fontSize: 20, fontWeight: '800', color: profileColors.title },
  points: { fontSize: 14, color: profileColors.text },
  progressTrack: { height: 6 },
  progress: { height: 6, borderRadius: 3 },
  small: { fontSize: 12, color: profileColors.grey },
  sheet: { paddingTop: 20, paddingHorizontal: 20 },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: profileColors.title },
  sheetSubtitle: { fontSize: 13, color: profileColors.grey, marginTop: 4, marginBottom: 12 },
  ladder: { flex: 1 },
  ladderRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 14, fontWeight: '700' },
  ladderText: { flex: 1, gap: 2 },
  ladderTitle: { fontSize: 15, fontWeight: '500', color: profileColors.title },
  currentTitle: { fontWeight: '800' },
});
