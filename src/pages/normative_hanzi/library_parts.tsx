/** The library screen's pieces: its compact drop-downs, the character grid and the pager. */
import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { useTextScale } from '../../app_shell/text_scale';
import type { JsonObject } from '../../util/json';
import {
  HanziGlyph,
  normativeHanziFontFamily,
  normativeHanziInk,
} from '../../widgets/normative_hanzi_widgets';
import {
  hanziGridColumns,
  hanziRangeText,
  hanziStatusLabel,
  integerField,
  tileReadings,
  type FilterEntry,
} from './library_rules';

export const libraryMuted = '#777777';
const lightGrey = '#9E9E9E';
/**
 * Used twice, as the gap in the grid style and in the tile width computed below. The two must stay
 * equal: a larger gap in the style alone would make a full row too wide, and its last tile would
 * wrap.
 */
const gridGap = 8;
/**
 * The height at a text scale of 1 or less. At a scale of 1.5, 14-point text gains 7 points, so a
 * tile grows by 28 to 156.
 */
const tileBaseHeight = 128;
const tileTextSize = 14;

/**
 * A compact drop-down (32 points high, 13-point ink text) that carries its label for screen
 * readers and shows the chosen entry's label.
 */
export function LibraryDropdown<T extends string | number>({
  testID,
  label,
  value,
  entries,
  glyphFont = false,
  onSelect,
}: {
  testID: string;
  label: string;
  value: T;
  /**
   * Values become keys and test ids through String(), so no two entries may share a string form; 1
   * and '1' would collide.
   */
  entries: readonly FilterEntry<T>[];
  /** Draws the entries in the character font (the radicals). */
  glyphFont?: boolean;
  onSelect: (value: T) => void;
}) {
  const [open, setOpen] = useState(false);
  // A value that no entry holds shows the first entry's label, but onSelect is not called, so the
  // caller's value stays as it was. With an empty list this is undefined and the button's text
  // falls back to an empty string.
  const chosen = entries.find((entry) => entry.value === value) ?? entries[0];
  const textStyle = [styles.dropdownText, glyphFont ? styles.glyphFont : null];
  const anchor = (
    <Button
      testID={testID}
      mode="outlined"
      compact
      icon="menu-down"
      textColor={normativeHanziInk}
      style={styles.dropdown}
      contentStyle={styles.dropdownContent}
      labelStyle={textStyle}
      accessibilityLabel={label}
      onPress={() => setOpen(true)}
    >
      {chosen?.label ?? ''}
    </Button>
  );
  // Mounted only while open, so that a closing animation never takes down a menu opened again.
  if (!open) return anchor;
  return (
    <Menu visible anchor={anchor} onDismiss={() => setOpen(false)}>
      {entries.map((entry) => (
        <Menu.Item
          key={String(entry.value)}
          testID={`${testID}-${String(entry.value)}`}
          title={entry.label}
          titleStyle={textStyle}
          onPress={() => {
            // Closing is requested before the choice is reported, so it does not depend on what
            // the handler does. Picking the entry that is already chosen still calls onSelect.
            setOpen(false);
            onSelect(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}

/** The tiles in as many columns as the grid's width holds; the page scrolls, not the grid. */
export function HanziGrid({
  items,
  onOpen,
}: {
  items: readonly JsonObject[];
  onOpen: (id: number) => void;
}) {
  // Zero until the first layout event. The column count is then its minimum of 2, and the tile
  // width of (0 - 8) / 2 is clamped to 0, so the first render never gets a negative width.
  const [width, setWidth] = useState(0);
  const { scale } = useTextScale();
  const columns = hanziGridColumns(width);
  // The gaps between columns are taken off before dividing. A width of 360 gives 3 columns and
  // (360 - 16) / 3, about 114.7 points a tile; a width of 1200 has room for 11 columns but is held
  // to 10, each 112.8 wide.
  const tileWidth = Math.max(0, (width - gridGap * (columns - 1)) / columns);
  // Tiles grow with the system text size: 4 points for every point 14-point text gains.
  const tileHeight = tileBaseHeight + 4 * Math.max(0, tileTextSize * scale - tileTextSize);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View testID="hanzi-grid" style={styles.grid} onLayout={onLayout}>
      {items.map((item, index) => {
        // An item without an integer id is still drawn. Its key then comes from its place in the
        // list, and the prefix keeps that key from matching a numeric id.
        const id = integerField(item, 'id');
        return (
          <HanziTile
            key={id ?? `place-${index}`}
            item={item}
            id={id}
            width={tileWidth}
            height={tileHeight}
            onOpen={onOpen}
          />
        );
      })}
    </View>
  );
}

/**
 * Draws one list item from loosely typed JSON: a field of the wrong type leaves its part of the
 * tile blank instead of throwing. The size comes from HanziGrid, so the tiles of a grid match.
 */
function HanziTile({
  item,
  id,
  width,
  height,
  onOpen,
}: {
  item: JsonObject;
  id: number | null;
  width: number;
  height: number;
  onOpen: (id: number) => void;
}) {
  const character = typeof item.character === 'string' ? item.character : '';
  // Status 2 gives both a label and the check mark below; a code outside 0 to 2 gives an empty
  // label and no mark.
  const status = hanziStatusLabel(item.status);
  return (
    <Pressable
      testID={`hanzi-${id ?? ''}`}
      accessibilityRole="button"
      accessibilityLabel={character}
      style={[styles.tile, { width, height }]}
      onPress={() => {
        // Compared with null and not by truthiness, so an id of 0 still opens. A tile without an
        // id stays pressable but does nothing.
        if (id !== null) onOpen(id);
      }}
    >
      <View style={styles.tileTop}>
        <AppText style={styles.tableNumber}>{id ?? ''}</AppText>
        <View style={styles.marks}>
          {item.bookmarked === true ? (
            <MaterialIcon
              testID={`hanzi-bookmarked-${id ?? ''}`}
              name="bookmark"
              size={14}
              color={normativeHanziInk}
            />
          ) : null}
          {item.status === 2 ? (
            <MaterialIcon name="check-circle" size={14} color={normativeHanziInk} />
          ) : null}
        </View>
      </View>
      <HanziGlyph
        testID={`hanzi-glyph-${id ?? ''}`}
        character={character}
        fontSize={40}
        style={styles.tileGlyph}
      />
      <AppText style={styles.readings} numberOfLines={2} ellipsizeMode="tail">
        {tileReadings(item)}
      </AppText>
      <AppText style={styles.status}>{status}</AppText>
    </Pressable>
  );
}

/** "上一页", the range text, "下一页". */
export function HanziPager({
  offset,
  count,
  total,
  canGoBack,
  canGoForward,
  onBack,
  onForward,
}: {
  /**
   * With an offset of 60, 60 tiles and a total of 130 the text reads 61–120 / 130; when nothing
   * matches it reads 0–0 / 0.
   */
  offset: number;
  count: number;
  total: number;
  /**
   * The pager does no range check of its own; these flags alone disable its buttons. The getters
   * of the same names in NormativeHanziLibraryState are false while a load runs, and its page
   * steps move the offset without checking it.
   */
  canGoBack: boolean;
  canGoForward: boolean;
  onBack: () => void;
  onForward: () => void;
}) {
  return (
    <View style={styles.pager}>
      <Button
        testID="hanzi-previous-page"
        mode="text"
        icon="chevron-left"
        textColor={normativeHanziInk}
        disabled={!canGoBack}
        onPress={onBack}
      >
        上一页
      </Button>
      <AppText testID="hanzi-range" style={styles.range}>
        {hanziRangeText(offset, count, total)}
      </AppText>
      <Button
        testID="hanzi-next-page"
        mode="text"
        icon="chevron-right"
        textColor={normativeHanziInk}
        disabled={!canGoForward}
        onPress={onForward}
      >
        下一页
      </Button>
    </View>
  );
}

/**
 * In a tile the glyph's flex of 1 takes the height left between the top row and the texts below
 * it. Height is set from outside, so hidden overflow crops whatever still does not fit.
 */
const styles = StyleSheet.create({
  dropdown: { minHeight: 32, borderRadius: 8 },
  dropdownContent: { height: 32 },
  dropdownText: { fontSize: 13, color: normativeHanziInk, marginVertical: 0 },
  glyphFont: { fontFamily: normativeHanziFontFamily },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: gridGap },
  tile: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 8,
    overflow: 'hidden',
  },
  tileTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  tableNumber: { fontSize: 10, color: lightGrey },
  marks: { flexDirection: 'row', gap: 2 },
  tileGlyph: { flex: 1, alignSelf: 'stretch' },
  readings: { fontSize: 12, color: normativeHanziInk, textAlign: 'center' },
  status: { fontSize: 10, color: libraryMuted, textAlign: 'center' },
  pager: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 12,
  },
  range: { fontSize: 13, color: normativeHanziInk },
});
