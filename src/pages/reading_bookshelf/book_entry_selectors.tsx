/**
 * The three choices both book dialogs share: the reading status (always exactly one), the
 * category (one of the five) and the shelf (one of the dashboard's, or none: tapping the chosen
 * shelf again takes the book off it).
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import {
  readingCategories,
  readingStatuses,
  type ReadingCategory,
  type ReadingShelf,
  type ReadingStatusCode,
} from '../../models/reading_bookshelf_models';
import { bookEntryKeys as keys, bookEntryTexts as texts } from './book_entry_rules';

interface ChoiceChipProps {
  readonly testID: string;
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly onPress: () => void;
}

/**
 * Holds no selection of its own: a tap only calls onPress, and the chip looks chosen once the
 * dialog passes the new value back down. The radio role tells screen readers that the chips
 * exclude one another.
 */
function ChoiceChip({ testID, label, selected, disabled, onPress }: ChoiceChipProps) {
  return (
    <Chip
      testID={testID}
      mode="outlined"
      selected={selected}
      showSelectedOverlay
      disabled={disabled}
      accessibilityRole="radio"
      onPress={onPress}
    >
      {label}
    </Chip>
  );
}

/**
 * Only the chips sit inside the radio group, not the label. Without a label no empty text line is
 * drawn, which StatusSelector relies on because it puts its own heading above.
 */
function Labelled({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <View style={styles.group}>
      {label !== undefined ? <AppText style={styles.label}>{label}</AppText> : null}
      <View accessibilityRole="radiogroup" style={styles.chips}>
        {children}
      </View>
    </View>
  );
}

/**
 * Tapping the chosen status reports the same code again, so a status can be changed but not
 * cleared.
 */
export function StatusSelector({
  heading,
  value,
  disabled,
  onChoose,
}: {
  heading?: string;
  value: ReadingStatusCode;
  disabled: boolean;
  onChoose: (code: ReadingStatusCode) => void;
}) {
  return (
    <View style={styles.group}>
      {heading !== undefined ? <AppText style={styles.heading}>{heading}</AppText> : null}
      <Labelled>
        {readingStatuses.map((status) => (
          <ChoiceChip
            key={status.code}
            testID={keys.status(status.code)}
            label={status.label}
            selected={status.code === value}
            disabled={disabled}
            onPress={() => onChoose(status.code)}
          />
        ))}
      </Labelled>
    </View>
  );
}

/**
 * The category's own text serves as React key, test key and label, so the entries of
 * readingCategories must differ from one another. As with the status, a second tap does not clear
 * the choice.
 */
export function CategorySelector({
  value,
  disabled,
  onChoose,
}: {
  value: ReadingCategory;
  disabled: boolean;
  onChoose: (category: ReadingCategory) => void;
}) {
  return (
    <Labelled label={texts.categoryLabel}>
      {readingCategories.map((category) => (
        <ChoiceChip
          key={category}
          testID={keys.category(category)}
          label={category}
          selected={category === value}
          disabled={disabled}
          onPress={() => onChoose(category)}
        />
      ))}
    </Labelled>
  );
}

/** The dashboard's shelves by name; a shelf id of 0 shows no choice. */
export function ShelfSelector({
  label,
  shelves,
  value,
  disabled,
  onChoose,
}: {
  label: string;
  shelves: readonly ReadingShelf[];
  value: number;
  disabled: boolean;
  /**
   * Gets the tapped shelf's id, or 0 when it was already chosen: with a value of 7, tapping shelf
   * 7 reports 0 and tapping shelf 8 reports 8. The request builders turn 0 into an empty shelf_ids
   * list.
   */
  onChoose: (shelfId: number) => void;
}) {
  // The index is part of the React key, so two shelves with the same id would still have distinct
  // keys. The check for a value above 0 keeps "no shelf" from marking a chip, even one whose shelf
  // id were 0.
  return (
    <Labelled label={label}>
      {shelves.map((shelf, index) => (
        <ChoiceChip
          key={`${String(shelf.id)}-${String(index)}`}
          testID={keys.shelf(shelf.id)}
          label={shelf.name}
          selected={value > 0 && shelf.id === value}
          disabled={disabled}
          onPress={() => onChoose(shelf.id === value ? 0 : shelf.id)}
        />
      ))}
    </Labelled>
  );
}

const styles = StyleSheet.create({
  group: { gap: 6 },
  heading: { fontSize: 14, fontWeight: '700', color: '#1F2A3D' },
  label: { fontSize: 13, color: '#5F6368' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
