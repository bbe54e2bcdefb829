/*
 * Draws the hub's sections below the header: archive, camps, subjects and further services. Data
 * comes in as props and presses go out through callbacks, so nothing here navigates or fetches;
 * the page decides what a press does. Apart from the fixed archive cards, the tiles come from the
 * tables in home_tiles, and their order there is the order on screen. The only state kept here is
 * the measured width of the subject grid.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AppText } from '../../../app_shell/app_text';
import type { DailyNote } from '../../../models/models';
import { withOpacity } from '../../../util/color';
import type { JsonObject } from '../../../util/json';
import { LearningMenuCard, LearningMenuPattern } from '../../../widgets/learning_menu_card';
import { AbilityCard } from './ability_card';
import { CampHubPanel } from './camp_hub_panel';
import {
  campHubs,
  moreServiceTiles,
  reflectionPendingColor,
  reflectionRecordedColor,
  subjectTiles,
  type MoreServiceTile,
  type RouteTile,
  type SubjectTile,
} from './home_tiles';
import { defaultMaxColumns, defaultMinCellWidth } from './tile_grid';
import { TileGrid } from './tile_grid_view';

/**
 * The text style is kept apart from the margin because the services toggle uses the same lettering
 * without the space below.
 */
function SectionTitle({ children }: { children: string }) {
  return <AppText style={[styles.sectionTitleText, styles.sectionTitle]}>{children}</AppText>;
}

/**
 * One colour serves both parts: at a tenth of its opacity behind the text and at full strength for
 * the text itself.
 */
function ReflectionBadge({ recorded, color }: { recorded: boolean; color: string }) {
  return (
    <View style={[styles.reflectionBadge, { backgroundColor: withOpacity(color, 0.1) }]}>
      <AppText style={[styles.reflectionBadgeText, { color }]}>
        {recorded ? '已记录' : '待填写'}
      </AppText>
    </View>
  );
}

/** "我的档案": the ability card, today's reflection, learning results and the bookshelf. */
export function ArchiveSection({
  abilityRecord,
  todayNote,
  onOpenAbilityRecord,
  onOpenTodayReflection,
  onOpenRoute,
}: {
  /**
   * Null until a record has been loaded; it is handed to the card as it is, so the card has to
   * cope with null.
   */
  abilityRecord: JsonObject | null;
  todayNote: DailyNote;
  onOpenAbilityRecord: () => void;
  onOpenTodayReflection: () => void;
  /**
   * Takes a bare route name and is used for the cards that need no refresh afterwards.
   */
  onOpenRoute: (route: string) => void;
}) {
  // This one flag decides the tile's colour, its badge and its tooltip, so the three cannot
  // disagree. A note of blanks only counts as not recorded, and the tooltip then repeats the title
  // instead of showing empty text.
  const recorded = todayNote.hasNoteText;
  const reflectionColor = recorded ? reflectionRecordedColor : reflectionPendingColor;
  return (
    <View testID="home-archive" style={styles.section}>
      <SectionTitle>我的档案</SectionTitle>
      <AbilityCard record={abilityRecord} onPress={onOpenAbilityRecord} />
      <View style={styles.archiveTiles}>
        <LearningMenuCard
          testID="home-daily-reflection"
          title="今日复盘"
          color={reflectionColor}
          pattern={LearningMenuPattern.rings}
          trailing={<ReflectionBadge recorded={recorded} color={reflectionColor} />}
          tooltip={recorded ? todayNote.noteText : '今日复盘'}
          onPress={onOpenTodayReflection}
        />
        <LearningMenuCard
          testID="home-materials-center"
          title="学习成果"
          color="#F1C40F"
          pattern={LearningMenuPattern.rings}
          onPress={() => onOpenRoute('/materials')}
        />
        <LearningMenuCard
          testID="home-reading-bookshelf"
          title="我的书架"
          color="#28715D"
          pattern={LearningMenuPattern.rings}
          onPress={() => onOpenRoute('/reading-bookshelf')}
        />
      </View>
    </View>
  );
}

/** "原典专区": the math, Chinese and English camp hubs. */
export function CampSection({ onOpen }: { onOpen: (tile: RouteTile) => void }) {
  // The panels pass the pressed tile itself to onOpen, not just its route, because the page also
  // needs its reloadAfter flag.
  return (
    <View style={styles.section}>
      <SectionTitle>原典专区</SectionTitle>
      <View style={styles.hubs}>
        {campHubs.map((hub) => (
          <CampHubPanel key={hub.key} hub={hub} onOpen={onOpen} />
        ))}
      </View>
    </View>
  );
}

/** "学科训练": the subject tiles in the default tile grid. */
export function SubjectSection({ onOpen }: { onOpen: (subject: SubjectTile) => void }) {
  // Null until the first layout has been measured; the grid is given that null and not a guessed
  // width.
  const [gridWidth, setGridWidth] = useState<number | null>(null);
  // Called again when the available width changes, so the tiles are sized anew after a rotation.
  const onLayout = (event: LayoutChangeEvent) => setGridWidth(event.nativeEvent.layout.width);
  // The wrapping view is measured, not the tiles, so the width is the room available. With 400 at
  // normal text size each tile gets 196, two to a row with 8 between. The cell style has to reach
  // the card, since it carries that width.
  return (
    <View style={styles.section}>
      <SectionTitle>学科训练</SectionTitle>
      <View testID="home-training-grid" onLayout={onLayout}>
        <TileGrid
          width={gridWidth}
          items={subjectTiles}
          minCellWidth={defaultMinCellWidth}
          maxColumns={defaultMaxColumns}
          renderItem={(subject, cellStyle) => (
            <LearningMenuCard
              key={subject.code}
              testID={`home-subject-${subject.code}`}
              title={subject.title}
              color={subject.color}
              pattern={subject.pattern}
              onPress={() => onOpen(subject)}
              style={cellStyle}
            />
          )}
        />
      </View>
    </View>
  );
}

/** "更多服务": a toggle and, when open, the compact service tiles. */
export function MoreServicesSection({
  expanded,
  onToggle,
  onOpen,
}: {
  /**
   * Owned by the page, so the section stays open when the hub reloads and this component is
   * mounted afresh.
   */
  expanded: boolean;
  onToggle: () => void;
  /**
   * Receives the whole tile because its action, not a route alone, decides what opens.
   */
  onOpen: (tile: MoreServiceTile) => void;
}) {
  // While closed, the tiles are not mounted at all instead of being hidden. Each tile's key serves
  // as both React key and testID, so keys must be unique within the list.
  return (
    <View testID="home-more-services" style={styles.section}>
      <Pressable
        testID="home-more-services-toggle"
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={styles.moreServicesToggle}
      >
        <AppText style={styles.sectionTitleText}>更多服务</AppText>
      </Pressable>
      {expanded && (
        <View testID="home-more-services-actions" style={styles.moreServicesActions}>
          {moreServiceTiles.map((tile) => (
            <LearningMenuCard
              key={tile.key}
              testID={tile.key}
              title={tile.title}
              color={tile.color}
              pattern={LearningMenuPattern.rings}
              compact
              onPress={() => onOpen(tile)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The toggle aligns itself to the start, so only the width of its label reacts to a press, while
 * the minimum height of 44 keeps that short line of text easy to hit.
 */
const styles = StyleSheet.create({
  section: { marginBottom: 16 },
  sectionTitleText: { fontSize: 16, fontWeight: '900', color: '#1F2D3D' },
  sectionTitle: { marginBottom: 8 },
  reflectionBadge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  reflectionBadgeText: { fontSize: 11, fontWeight: '600' },
  archiveTiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  hubs: { gap: 8 },
  moreServicesToggle: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  moreServicesActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
});
