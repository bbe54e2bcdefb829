/*
 * Renders one hub as a titled panel of tiles that adapts to its own width. The first layout event
 * stores the inner width, campHubLayout turns it into a title position and a grid width, and the
 * re-render applies both. Tile presses go to the caller along with the tile that was pressed.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AppText } from '../../../app_shell/app_text';
import { LearningMenuCard } from '../../../widgets/learning_menu_card';
import type { CampHub, RouteTile } from './home_tiles';
import {
  campHubLayout,
  campHubMaxColumns,
  campHubMinCellWidth,
  campHubTitleColumnWidth,
  campHubTitleGap,
} from './tile_grid';
import { TileGrid } from './tile_grid_view';

/**
 * Shared by the panel's style and the inner width calculation, so a change here keeps the two in
 * step.
 */
const campHubPadding = 12;
const campHubBorder = 1;

/** One camp hub: its title beside or above its three tiles, by the panel's inner width. */
export function CampHubPanel({ hub, onOpen }: { hub: CampHub; onOpen: (tile: RouteTile) => void }) {
  // Null before the first measurement: the title then sits above and the grid is given a null
  // width.
  const [innerWidth, setInnerWidth] = useState<number | null>(null);
  const layout = innerWidth === null ? null : campHubLayout(innerWidth);
  // Layout reports the outer width, so 2 * (12 + 1) = 26 is taken off; a panel 346 wide leaves 320
  // for title and grid.
  const onLayout = (event: LayoutChangeEvent) => {
    setInnerWidth(event.nativeEvent.layout.width - 2 * (campHubPadding + campHubBorder));
  };
  const title = <AppText style={styles.hubTitle}>{hub.title}</AppText>;
  // The same element serves both arrangements. Its width comes from the layout result, not from a
  // measurement of its own.
  const grid = (
    <TileGrid
      width={layout?.gridWidth ?? null}
      items={hub.tiles}
      minCellWidth={campHubMinCellWidth}
      maxColumns={campHubMaxColumns}
      renderItem={(tile, cellStyle) => (
        <LearningMenuCard
          key={tile.key}
          testID={tile.key}
          title={tile.title}
          color={tile.color}
          pattern={hub.pattern}
          onPress={() => onOpen(tile)}
          style={cellStyle}
        />
      )}
    />
  );
  return (
    <View testID={hub.key} onLayout={onLayout} style={styles.hubPanel}>
      {layout?.titleBeside ? (
        <View style={styles.hubBeside}>
          <View style={styles.hubTitleColumn}>{title}</View>
          <View style={styles.hubGridBeside}>{grid}</View>
        </View>
      ) : (
        <>
          {title}
          <View style={styles.hubGridBelow}>{grid}</View>
        </>
      )}
    </View>
  );
}

/**
 * The title column's width and gap come from the module that supplies campHubLayout; replacing
 * them with local numbers could make the drawn grid differ from the computed width.
 */
const styles = StyleSheet.create({
  hubPanel: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    borderWidth: campHubBorder,
    borderColor: '#E3E8F0',
    padding: campHubPadding,
  },
  hubTitle: { fontSize: 15, fontWeight: '800', color: '#30435D' },
  hubBeside: { flexDirection: 'row', alignItems: 'center' },
  hubTitleColumn: { width: campHubTitleColumnWidth },
  hubGridBeside: { flex: 1, marginLeft: campHubTitleGap },
  hubGridBelow: { marginTop: 8 },
});
