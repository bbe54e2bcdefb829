import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTextScale } from '../../../app_shell/text_scale';
import { tileGridColumns, tileGridGap } from './tile_grid';

/**
 * Tiles in columns of equal width for a measured width; at natural width while
 * the width is unknown or wide enough for the tiles to sit side by side.
 */
export function TileGrid<T>({
  width,
  items,
  minCellWidth,
  maxColumns,
  renderItem,
}: {
  width: number | null;
  items: readonly T[];
  minCellWidth: number;
  maxColumns: number;
  renderItem: (item: T, cellStyle: StyleProp<ViewStyle>) => ReactNode;
}) {
  const { scale } = useTextScale();
  const grid = width === null ? null : tileGridColumns(width, minCellWidth, maxColumns, scale);
  if (grid === null) {
    return (
      <View style={styles.gridNatural}>{items.map((item) => renderItem(item, undefined))}</View>
    );
  }
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += grid.columns) {
    rows.push(items.slice(start, start + grid.columns));
  }
  const cellStyle = { width: grid.cellWidth };
  return (
    <View style={styles.gridRows}>
      {rows.map((row, index) => (
        <View key={index} style={styles.gridRow}>
          {row.map((item) => renderItem(item, cellStyle))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  gridNatural: { flexDirection: 'row', flexWrap: 'wrap', gap: tileGridGap },
  gridRows: { gap: tileGridGap },
  gridRow: { flexDirection: 'row', gap: tileGridGap },
});
