/** The tiles inside an open stage card of the learning-flow board: albums and materials. */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import type {
  EnglishFlowMaterial,
  EnglishLearningStage,
  FlowStageStyle,
} from '../models/english_flow';
import { withOpacity } from '../util/color';
import {
  albumCountText,
  materialMetaText,
  materialProgressLine,
} from './english_learning_waterfall_layout';
import { MaterialTitleText } from './material_title_text';

/**
 * Tile widths are fixed per board form and do not follow the screen: 158 on a compact board, 190
 * on a wide one. A longer row scrolls instead of shrinking its tiles.
 */
const compactAlbumWidth = 158;
const wideAlbumWidth = 190;
const albumDisc = '💿';
/**
 * Handed to the title component as a prop, so it is not part of the style sheet. The album name
 * has its own 13.5 there; changing one leaves the other as it is.
 */
const titleFontSize = 13.5;
/**
 * Shared by the track and its fill, and halved for the corner radius of both, so the ends stay
 * round and the fill covers the track's full height.
 */
const progressBarHeight = 5;
const inkColor = '#203341';
const mutedColor = '#5B6B78';

/**
 * A tile keeps no state and sorts or counts nothing; the stage card that lays out the row supplies
 * the finished values.
 */
interface AlbumCardProps {
  /**
   * The album's display name, already trimmed or replaced by 未分类 for a blank one. It is both drawn
   * and spoken, so it should not be an internal id.
   */
  readonly albumKey: string;
  readonly count: number;
  /**
   * The stage's colours: the accent goes to the border, count, chevron and ripple, the tint to the
   * disc's background.
   */
  readonly look: FlowStageStyle;
  readonly compact: boolean;
  /**
   * Set by the row, which grows with the font scale; at scale 2 it is 104 + 52 - 8 = 148. The tile
   * hides its overflow, so a height too small for the text cuts it off.
   */
  readonly height: number;
  readonly testID: string;
  readonly onPress: () => void;
}

/** One album of a stage: its disc, name and count; a tap opens its materials. */
export function AlbumCard(props: AlbumCardProps) {
  const { albumKey, count, look, compact, height, testID, onPress } = props;
  // Made once for both the visible line and the accessibility label, so the two cannot differ:
  // album a with 2 materials is announced as "a，2 个音频".
  const countText = albumCountText(count);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${albumKey}，${countText}`}
      onPress={onPress}
      android_ripple={{ color: withOpacity(look.accent, 0.12) }}
      style={[
        styles.album,
        {
          width: compact ? compactAlbumWidth : wideAlbumWidth,
          height,
          borderColor: withOpacity(look.accent, 0.22),
        },
      ]}
    >
      <View style={[styles.disc, { backgroundColor: look.tint }]}>
        <AppText style={styles.discEmoji}>{albumDisc}</AppText>
      </View>
      <View style={styles.albumText}>
        <AppText numberOfLines={2} ellipsizeMode="tail" style={styles.albumName}>
          {albumKey}
        </AppText>
        <AppText style={[styles.albumCount, { color: look.accent }]}>{countText}</AppText>
      </View>
      <MaterialIcon name="chevron-right" size={18} color={look.accent} />
    </Pressable>
  );
}

interface MaterialCardProps {
  /**
   * Needed besides the material because it selects the progress event and the meta line's wording,
   * and keeps test ids apart when one material appears in two stages.
   */
  readonly stage: EnglishLearningStage;
  readonly material: EnglishFlowMaterial;
  readonly look: FlowStageStyle;
  readonly flowKey: string;
  readonly resetLinkLabel: string;
  /**
   * Receives the material alone, while the board's own callback takes the stage first; whoever
   * renders the card has to bind the stage.
   */
  readonly onOpen: (material: EnglishFlowMaterial) => void;
  /** Only in the stages a material can be put back from. */
  readonly onReset: ((material: EnglishFlowMaterial) => void) | null;
}

/**
 * One material of an open album: a tap anywhere but on the reset link hands it to the board's
 * owner. Its title is shown whole, the other facts on one meta line.
 */
export function MaterialCard(props: MaterialCardProps) {
  // The reset link is a Pressable inside the card's Pressable. React Native gives a touch to the
  // innermost one, so pressing the link runs onReset without onOpen.
  const { stage, material, look, flowKey, onOpen, onReset } = props;
  // Null leaves out the whole progress row. Otherwise the fraction must lie in 0..1, as it is used
  // here unchanged: 12 of 20 gives 0.6, a fill 60% wide. Only the spoken value is rounded to a
  // whole percent.
  const progress = materialProgressLine(stage, material);
  return (
    <Pressable
      testID={`${flowKey}-material-${stage}-${material.id}`}
      accessibilityRole="button"
      onPress={() => onOpen(material)}
      android_ripple={{ color: withOpacity(look.accent, 0.1) }}
      style={[styles.material, { borderColor: withOpacity(look.accent, 0.2) }]}
    >
      <View style={styles.materialTop}>
        <View style={[styles.materialIcon, { backgroundColor: look.tint }]}>
          <MaterialIcon name={look.icon} size={15} color={look.accent} />
        </View>
        <View style={styles.materialTitle}>
          <MaterialTitleText text={material.title} fontSize={titleFontSize} fontWeight="800" />
        </View>
        <MaterialIcon name="play-circle-outline" size={22} color={look.accent} />
      </View>
      <AppText numberOfLines={4} ellipsizeMode="tail" style={styles.meta}>
        {materialMetaText(stage, material)}
      </AppText>
      {progress === null ? null : (
        <View style={styles.progress}>
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(progress.fraction * 100) }}
            style={[styles.progressTrack, { backgroundColor: look.tint }]}
          >
            <View
              style={[
                styles.progressFill,
                { width: `${progress.fraction * 100}%`, backgroundColor: look.accent },
              ]}
            />
          </View>
          <AppText style={[styles.progressText, { color: look.accent }]}>{progress.text}</AppText>
        </View>
      )}
      {onReset === null ? null : (
        <View style={styles.resetRow}>
          <Pressable
            testID={`${flowKey}-reset-${stage}-${material.id}`}
            accessibilityRole="link"
            hitSlop={8}
            onPress={() => onReset(material)}
          >
            <AppText style={[styles.resetLink, { color: look.accent }]}>
              {props.resetLinkLabel}
            </AppText>
          </Pressable>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The flex: 1 entries let the texts and the progress track take the room left over, so icons, disc
 * and progress text keep their own size. Top alignment in materialTop holds the icons at the first
 * line when a long title wraps.
 */
const styles = StyleSheet.create({
  album: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 10,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  discEmoji: { fontSize: 20 },
  albumText: { flex: 1, gap: 4 },
  albumName: { fontSize: 13.5, fontWeight: '700', color: inkColor },
  albumCount: { fontSize: 12, fontWeight: '600' },
  material: {
    gap: 8,
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  materialTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  materialIcon: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  materialTitle: { flex: 1, paddingTop: 3 },
  meta: { fontSize: 12, lineHeight: 17, color: mutedColor },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  progressTrack: {
    flex: 1,
    height: progressBarHeight,
    borderRadius: progressBarHeight / 2,
    overflow: 'hidden',
  },
  progressFill: { height: progressBarHeight, borderRadius: progressBarHeight / 2 },
  progressText: { fontSize: 12, fontWeight: '800' },
  resetRow: { alignItems: 'flex-end' },
  resetLink: { fontSize: 12.5, fontWeight: '700' },
});
