/**
 * The shelf's controls above the book list: the switch between the learner's shelf and the whole
 * library (with the library's update state), the search field, the stars, category and order
 * drop-downs, and the shelf-status chips.
 */
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Chip, Menu, TextInput } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { orunBookOrders, type OrunBookOrder } from '../../models/orun_book_order';
import type { OrunModule } from '../../services/orun/orun_module';
import { orunChipStyle, orunColors, orunTextFieldProps } from './orun_design';
import {
  orunStarsOptions,
  orunStatusOptions,
  type OrunShelfStatus,
  type OrunStarsOption,
} from './orun_shelf_rules';
import { orunDropdownWidth, orunLibraryChipLabel, orunSearchHint } from './orun_shelf_view';

/** An outlined Orun chip, tinted while selected. */
export function OrunChip({
  testID,
  label,
  selected,
  onPress,
}: {
  /**
   * Besides marking the button, this is the prefix of the option IDs: with `orun-stars-filter`,
   * the option `1星` gets `orun-stars-filter-1星`.
   */
  testID: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Chip
      testID={testID}
      mode="outlined"
      selected={selected}
      showSelectedOverlay
      style={orunChipStyle(selected)}
      textStyle={styles.chipText}
      onPress={onPress}
    >
      {label}
    </Chip>
  );
}

/** A drop-down showing its value; choosing an option reports it. */
function OrunDropdown<T extends string>({
  testID,
  label,
  value,
  options,
  width,
  onSelect,
}: {
  /**
   * The button carries this ID as it stands, and each option adds its own text to it, so
   * `orun-stars-filter` with the option `1星` gives `orun-stars-filter-1星`.
   */
  testID: string;
  /** What a screen reader says the drop-down chooses. */
  label: string;
  /**
   * Shown on the button exactly as passed. The open menu does not mark which option equals it.
   */
  value: T;
  /**
   * Each option is at once the React key, the visible title and the reported value, so the texts
   * must differ from one another within one drop-down.
   */
  options: readonly T[];
  /**
   * Sets the width of the button only; the menu is not given a width here.
   */
  width: number;
  onSelect: (value: T) => void;
}) {
  // The open state belongs to each drop-down separately, while the chosen value stays with the
  // caller.
  const [open, setOpen] = useState(false);
  // The same button serves both branches below: alone while closed, and as the element the menu is
  // placed against while open, so it stays visible in either state.
  const anchor = (
    <Button
      testID={testID}
      mode="outlined"
      icon="menu-down"
      contentStyle={styles.dropdownContent}
      style={[styles.dropdown, { width }]}
      textColor={orunColors.ink}
      accessibilityLabel={`${label}：${value}`}
      onPress={() => setOpen(true)}
    >
      {value}
    </Button>
  );
  // Mounted only while open, so that a closing animation never takes down a menu opened again.
  if (!open) return anchor;
  return (
    <Menu visible anchor={anchor} onDismiss={() => setOpen(false)}>
      {options.map((option) => (
        <Menu.Item
          key={option}
          testID={`${testID}-${option}`}
          title={option}
          onPress={() => {
            // Choosing closes the menu without waiting for the caller to change `value`. The
            // option is reported even when it is already the current one.
            setOpen(false);
            onSelect(option);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * Every filter value comes in through a prop and every change goes out through its callback.
 * Nothing is kept here, so a control goes on showing the old value until the caller passes the new
 * one.
 */
export interface OrunShelfFiltersProps {
  readonly module: OrunModule;
  readonly bookCount: number;
  readonly refreshing: boolean;
  /**
   * Only null hides the retry button. The message itself is not displayed, and the check does not
   * depend on `refreshing`, so both notices appear when both are set.
   */
  readonly refreshError: string | null;
  readonly onRetryRefresh: () => void;
  /**
   * One flag drives both view chips, true for the shelf and false for the library, so exactly one
   * of them is selected.
   */
  readonly myShelf: boolean;
  readonly onChooseView: (myShelf: boolean) => void;
  readonly query: string;
  /**
   * Receives the text as typed, blanks and capitals included; trimming and case are left to the
   * filtering.
   */
  readonly onQuery: (typed: string) => void;
  readonly stars: OrunStarsOption;
  readonly onStars: (stars: OrunStarsOption) => void;
  /**
   * A plain string rather than a fixed set of values, because the choices in `categories` are
   * passed in at run time.
   */
  readonly category: string;
  readonly categories: readonly string[];
  readonly onCategory: (category: string) => void;
  readonly order: OrunBookOrder;
  readonly onOrder: (order: OrunBookOrder) => void;
  readonly status: OrunShelfStatus;
  readonly onStatus: (status: OrunShelfStatus) => void;
}

export function OrunShelfFilters(props: OrunShelfFiltersProps) {
  const { width: screenWidth } = useWindowDimensions();
  // One width for all three drop-downs, worked out again when the window changes size, for example
  // on rotation.
  const dropdownWidth = orunDropdownWidth(screenWidth);
  // The drop-down handles strings only, so the orders are offered by label and turned back into
  // order objects when one is chosen.
  const orderLabels = orunBookOrders.map((order) => order.label);
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <OrunChip
          testID="orun-my-shelf"
          label="我的书架"
          selected={props.myShelf}
          onPress={() => props.onChooseView(true)}
        />
        <OrunChip
          testID="orun-library"
          label={orunLibraryChipLabel(props.module, props.bookCount)}
          selected={!props.myShelf}
          onPress={() => props.onChooseView(false)}
        />
        {props.refreshing ? (
          <AppText testID="orun-library-updating" style={styles.muted}>
            正在更新书库…
          </AppText>
        ) : null}
        {props.refreshError !== null ? (
          <Button testID="orun-library-retry" mode="text" compact onPress={props.onRetryRefresh}>
            更新书库失败，点击重试
          </Button>
        ) : null}
      </View>
      <TextInput
        {...orunTextFieldProps}
        testID="orun-search"
        dense
        placeholder={orunSearchHint(props.module)}
        accessibilityLabel={orunSearchHint(props.module)}
        value={props.query}
        onChangeText={props.onQuery}
        left={<TextInput.Icon icon="magnify" color={orunColors.muted} />}
        returnKeyType="search"
      />
      <View style={styles.row}>
        <OrunDropdown
          testID="orun-stars-filter"
          label="星级"
          value={props.stars}
          options={orunStarsOptions}
          width={dropdownWidth}
          onSelect={props.onStars}
        />
        <OrunDropdown
          testID="orun-category-filter"
          label="分类"
          value={props.category}
          options={props.categories}
          width={dropdownWidth}
          onSelect={props.onCategory}
        />
        <OrunDropdown
          testID="orun-order-filter"
          label="排序"
          value={props.order.label}
          options={orderLabels}
          width={dropdownWidth}
          onSelect={(label) => {
            // The lookup takes the first order with this label, so two orders sharing a label
            // would make the second one impossible to choose.
            const order = orunBookOrders.find((each) => each.label === label);
            // The label comes from the same list that is searched, so a match is expected; the
            // check also narrows the type that `find` returns.
            if (order !== undefined) props.onOrder(order);
          }}
        />
      </View>
      <View style={styles.row}>
        {orunStatusOptions.map((status) => (
          <OrunChip
            key={status}
            testID={`orun-status-${status}`}
            label={status}
            selected={props.status === status}
            onPress={() => props.onStatus(status)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Rows wrap, so chips and drop-downs move to a new line on a narrow screen instead of being cut
 * off. In `dropdownContent`, `row-reverse` puts the arrow after the text, and `space-between`
 * pushes the two to opposite edges of the fixed width.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  chipText: { color: orunColors.ink },
  muted: { fontSize: 13, color: orunColors.muted },
  dropdown: { borderColor: orunColors.border, backgroundColor: orunColors.white },
  dropdownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
});
