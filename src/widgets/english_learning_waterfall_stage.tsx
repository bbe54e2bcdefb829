/**
 * One stage of the learning-flow board: a header that opens and closes the card, and a body
 * with the stage's albums in a sideways row or, once an album is chosen, its materials in a
 * list that scrolls inside the card.
 */
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import { useTextScale } from '../app_shell/text_scale';
import {
  groupFlowMaterialsByAlbum,
  stageStyle,
  type EnglishFlowMaterial,
  type EnglishLearningStage,
  type FlowStageStyle,
} from '../models/english_flow';
import { withOpacity } from '../util/color';
import { AlbumCard, MaterialCard } from './english_learning_waterfall_cards';
import {
  albumCountText,
  albumRowHeight,
  boardAlbumOrder,
  flowTag,
  materialListHeight,
} from './english_learning_waterfall_layout';

/**
 * Shorter than the border and shadow change, so an opening body is fully opaque 40 ms before the
 * card's edge settles.
 */
const bodyFadeMs = 180;
const decorationMs = 220;
const albumGap = 9;
/** Space under the album tiles for the row's scroll bar. */
const scrollBarRoom = 8;
const materialGap = 10;
const emptyStageText = '等待素材流入';
const backToAlbumsText = '返回专辑';
const hintLines = 2;
/**
 * A compact card leaves less width for the hint, which therefore gets twice the lines before its
 * tail is cut.
 */
const compactHintLines = 4;
const inkColor = '#203341';
const mutedColor = '#5B6B78';

export interface FlowStageCardProps {
  readonly stage: EnglishLearningStage;
  /** 1 to 7 along the main course, 0 for the discarded branch. */
  readonly flowNumber: number;
  /**
   * The array's identity counts: grouping is memoised on it, so a list changed in place would keep
   * its old groups and album counts.
   */
  readonly materials: readonly EnglishFlowMaterial[];
  readonly compact: boolean;
  /** The share of the board's width the card takes. */
  readonly widthFraction: number;
  /**
   * The card adds its own stage to the tapped material, so one handler can serve several stages.
   */
  readonly onOpen: (stage: EnglishLearningStage, material: EnglishFlowMaterial) => void;
  /** Only for the stages a material can be put back from. */
  readonly onReset: ((material: EnglishFlowMaterial) => void) | null;
  readonly label: string;
  readonly hint: string;
  /**
   * Begins each testID built here, followed by a role and the stage; renaming it changes what
   * tests must look up.
   */
  readonly flowKey: string;
  readonly resetLinkLabel: string;
}

/**
 * A stage card keeps whether it is open and which album is chosen for as long as the board
 * shows its stage, whatever lists the board hands it: a reload of the library leaves it as the
 * learner left it, unless the chosen album has no material left, when the album row returns.
 */
export function FlowStageCard(props: FlowStageCardProps) {
  const { stage, materials, compact, flowKey } = props;
  const look = stageStyle(stage);
  // Closing changes only this flag, so a card closed on an open album reopens on that album.
  const [expanded, setExpanded] = useState(false);
  // Null shows the album row; any other value must be a key of `groups`.
  const [selectedAlbum, setSelectedAlbum] = useState<string | null>(null);
  // Opening, closing or choosing an album keeps the same map, so the sorted keys that depend on it
  // are not worked out again.
  const groups = useMemo(() => groupFlowMaterialsByAlbum(materials), [materials]);
  // Setting state while rendering makes React render again before any child, so no empty album is
  // shown. With "A" chosen and a reload that brings only "B", the second pass has null here, which
  // also ends the repetition.
  if (selectedAlbum !== null && !groups.has(selectedAlbum)) setSelectedAlbum(null);

  // The album row's scroll position, kept while an album is open so that "返回专辑" returns to it.
  const albumRowOffset = useRef(0);

  // Created once for the card's lifetime, since a new value on each render would cut the
  // interpolations off from the running animation. It starts at 0 to match the closed state, so
  // the first run of the effect moves nothing.
  const [opening] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(opening, {
      toValue: expanded ? 1 : 0,
      duration: decorationMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    animation.start();
    // A quick second tap stops the running change first; the next one then starts from the value
    // reached, say 0.4, instead of jumping to an end.
    return () => animation.stop();
  }, [expanded, opening]);
  // Both ends use the same accent and only the opacity moves: halfway through, at 0.5, it is 0.34.
  const borderColor = opening.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(look.accent, 0.18), withOpacity(look.accent, 0.5)],
  });
  const shadowOpacity = opening.interpolate({ inputRange: [0, 1], outputRange: [0.06, 0.16] });

  const tag = flowTag(props.flowNumber);
  // The empty stage is tested first, then the album choice decides between the row and the open
  // album. In OpenAlbum, `materials` must come after the spread props: it replaces the stage's
  // whole list with the chosen album's, while the header's pill goes on counting the whole stage.
  return (
    <Animated.View
      testID={`${flowKey}-${stage}`}
      style={[
        styles.card,
        {
          width: `${props.widthFraction * 100}%`,
          borderColor,
          shadowColor: look.accent,
          shadowOpacity,
        },
      ]}
    >
      <Pressable
        testID={`${flowKey}-toggle-${stage}`}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((open) => !open)}
        android_ripple={{ color: withOpacity(look.accent, 0.1) }}
        style={styles.header}
      >
        <View style={[styles.medallion, { backgroundColor: look.accent }]}>
          <MaterialIcon name={look.icon} size={22} color="#FFFFFF" />
        </View>
        <View style={styles.headerText}>
          {tag === null ? null : (
            <AppText style={[styles.tag, { color: look.accent }]}>{tag}</AppText>
          )}
          <AppText numberOfLines={2} ellipsizeMode="tail" style={styles.label}>
            {props.label}
          </AppText>
          <AppText
            numberOfLines={compact ? compactHintLines : hintLines}
            ellipsizeMode="tail"
            style={styles.hint}
          >
            {props.hint}
          </AppText>
        </View>
        <View style={[styles.countPill, { backgroundColor: look.tint }]}>
          <AppText style={[styles.countText, { color: look.accent }]}>
            {`${materials.length} 份`}
          </AppText>
        </View>
        <MaterialIcon
          name={expanded ? 'expand-less' : 'expand-more'}
          size={24}
          color={look.accent}
        />
      </Pressable>
      <StageBody expanded={expanded}>
        {materials.length === 0 ? (
          <View style={[styles.empty, { backgroundColor: look.tint }]}>
            <MaterialIcon name="water-drop" size={18} color={look.accent} />
            <AppText style={[styles.emptyText, { color: look.accent }]}>{emptyStageText}</AppText>
          </View>
        ) : selectedAlbum === null ? (
          <AlbumRow
            {...props}
            look={look}
            groups={groups}
            offsetRef={albumRowOffset}
            onSelect={setSelectedAlbum}
          />
        ) : (
          <OpenAlbum
            {...props}
            look={look}
            albumKey={selectedAlbum}
            materials={groups.get(selectedAlbum) ?? []}
            onBack={() => setSelectedAlbum(null)}
          />
        )}
      </StageBody>
    </Animated.View>
  );
}

/**
 * The card's body fades in when it opens and out when it closes; once faded out it is no longer
 * drawn at all, so a closed card costs nothing however many materials its stage holds.
 */
function StageBody({ expanded, children }: { expanded: boolean; children: ReactNode }) {
  // Kept apart from `expanded` because a closing body must stay mounted until its fade ends:
  // `expanded` is then already false and `drawn` still true.
  const [drawn, setDrawn] = useState(expanded);
  const [opacity] = useState(() => new Animated.Value(expanded ? 1 : 0));
  // Mounts the body in the same pass that opens the card, so the fade has something to show; the
  // condition is false on the next pass.
  if (expanded && !drawn) setDrawn(true);
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: expanded ? 1 : 0,
      duration: bodyFadeMs,
      useNativeDriver: false,
    });
    // Stopping an animation also calls this, with `finished` false. If the card is reopened 100 ms
    // into the fade-out, the old callback therefore leaves the body mounted and the opacity climbs
    // back from where it was.
    animation.start(({ finished }) => {
      if (finished && !expanded) setDrawn(false);
    });
    return () => animation.stop();
  }, [expanded, opacity]);
  // Stands after the hooks, which must run on every render. Returning null unmounts the lists, so
  // an open album's list starts from the top after reopening, while the album row has its saved
  // offset.
  if (!drawn) return null;
  // Touches are refused as soon as closing begins, so a fading tile or button cannot be pressed.
  return (
    <Animated.View style={[styles.body, { opacity }]} pointerEvents={expanded ? 'auto' : 'none'}>
      {children}
    </Animated.View>
  );
}

interface AlbumRowProps extends FlowStageCardProps {
  readonly look: FlowStageStyle;
  readonly groups: ReadonlyMap<string, readonly EnglishFlowMaterial[]>;
  /**
   * Owned by FlowStageCard, because this row unmounts when an album opens or the card closes.
   * Writing to a ref causes no render while scrolling.
   */
  readonly offsetRef: { current: number };
  readonly onSelect: (albumKey: string) => void;
}

/** The stage's albums side by side, scrolling sideways with a scroll bar always shown. */
function AlbumRow(props: AlbumRowProps) {
  const { stage, compact, flowKey, look, groups, offsetRef, onSelect } = props;
  const { scale } = useTextScale();
  // Map keys come in insertion order, so they are sorted here to keep the tiles' order independent
  // of the order of the materials.
  const keys = useMemo(() => boardAlbumOrder(groups.keys()), [groups]);
  const listRef = useRef<FlashListRef<string>>(null);
  // Includes the room for the scroll bar, which the tiles give up: at a scale of 1 the row is 104
  // high and a tile 96, at 1.5 they are 130 and 122.
  const height = albumRowHeight(scale);
  return (
    <View style={{ height }}>
      <FlashList
        ref={listRef}
        testID={`${flowKey}-albums-${stage}`}
        horizontal
        data={keys}
        extraData={groups}
        keyExtractor={(albumKey) => albumKey}
        renderItem={({ item: albumKey }) => (
          <AlbumCard
            testID={`${flowKey}-album-${stage}-${albumKey}`}
            albumKey={albumKey}
            count={groups.get(albumKey)?.length ?? 0}
            look={look}
            compact={compact}
            height={height - scrollBarRoom}
            onPress={() => onSelect(albumKey)}
          />
        )}
        ItemSeparatorComponent={AlbumGap}
        showsHorizontalScrollIndicator
        persistentScrollbar
        contentContainerStyle={styles.albumRowContent}
        onScroll={(event) => {
          offsetRef.current = event.nativeEvent.contentOffset.x;
        }}
        scrollEventThrottle={100}
        onLoad={() => {
          // Runs once the new list has drawn its items, as there is nothing to scroll before that.
          // An offset of 0 needs no move, since a new list starts there.
          if (offsetRef.current > 0) {
            // Without animation, a row left at 240 reappears at 240 rather than sliding there.
            listRef.current?.scrollToOffset({ offset: offsetRef.current, animated: false });
          }
        }}
      />
    </View>
  );
}

/**
 * Defined at module level so that its identity is stable; a component created inside the render
 * would be remounted each time.
 */
function AlbumGap() {
  return <View style={styles.albumGap} />;
}

function MaterialGap() {
  return <View style={styles.materialGap} />;
}

/**
 * Here the inherited `materials` holds one album's items, not the stage's.
 */
interface OpenAlbumProps extends FlowStageCardProps {
  readonly look: FlowStageStyle;
  readonly albumKey: string;
  readonly onBack: () => void;
}

/** An album's materials in natural order, in a list of fixed height inside the card. */
function OpenAlbum(props: OpenAlbumProps) {
  const { stage, materials, compact, flowKey, look, albumKey, onOpen, onReset } = props;
  const { scale } = useTextScale();
  // The list needs a bounded height to scroll by itself and to draw only the items near view;
  // `nestedScrollEnabled` lets it do so inside another scroller on Android. Its keys are the
  // material ids, which must be unique within the album.
  return (
    <View style={styles.openAlbum}>
      <View style={styles.albumHeader}>
        <Button
          testID={`${flowKey}-album-back-${stage}`}
          mode="text"
          icon="arrow-left"
          compact
          textColor={look.accent}
          onPress={props.onBack}
        >
          {backToAlbumsText}
        </Button>
        <AppText numberOfLines={2} ellipsizeMode="tail" style={styles.albumTitle}>
          {`${albumKey} · ${albumCountText(materials.length)}`}
        </AppText>
      </View>
      <View style={{ height: materialListHeight(compact, scale) }}>
        <FlashList
          testID={`${flowKey}-list-${stage}`}
          data={materials}
          keyExtractor={(material) => String(material.id)}
          renderItem={({ item: material }) => (
            <MaterialCard
              stage={stage}
              material={material}
              look={look}
              flowKey={flowKey}
              resetLinkLabel={props.resetLinkLabel}
              onOpen={(tapped) => onOpen(stage, tapped)}
              onReset={onReset}
            />
          )}
          ItemSeparatorComponent={MaterialGap}
          nestedScrollEnabled
          showsVerticalScrollIndicator
        />
      </View>
    </View>
  );
}

/**
 * The header repeats the card's radius and clips its content, which keeps the press ripple inside
 * the rounded corners. The row's bottom padding uses the same constant that is subtracted from the
 * tile height, so the two must change together.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    borderRadius: 22,
    borderWidth: 1,
    backgroundColor: '#FFFFFF',
    shadowOffset: { width: 0, height: 6 },
    shadowRadius: 14,
    elevation: 2,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 14,
    borderRadius: 22,
    overflow: 'hidden',
  },
  medallion: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, gap: 3 },
  tag: { fontSize: 11, fontWeight: '800', letterSpacing: 1.2 },
  label: { fontSize: 16.5, fontWeight: '800', color: inkColor },
  hint: { fontSize: 12.5, lineHeight: 18, color: mutedColor },
  countPill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
  countText: { fontSize: 12.5, fontWeight: '800' },
  body: { paddingHorizontal: 14, paddingBottom: 14 },
  empty: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 18,
    borderRadius: 16,
  },
  emptyText: { fontSize: 13, fontWeight: '700' },
  albumRowContent: { paddingBottom: scrollBarRoom },
  albumGap: { width: albumGap },
  materialGap: { height: materialGap },
  openAlbum: { gap: 8 },
  albumHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  albumTitle: { flex: 1, fontSize: 13, fontWeight: '700', color: inkColor },
});
