/**
 * The bookshelf's dialogs that change books: the add sheet behind the floating button with its
 * three ways of adding a book, the entry form, the edit dialog of a book card and the cover photo
 * both dialogs can attach. Each reloads the shelf after a successful change.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../app_shell/app_text';
import { showBottomSheet, type Close } from '../../app_shell/dialogs';
import { MaterialIcon } from '../../app_shell/icons';
import { brandColors } from '../../app_shell/theme';
import { confirmBook } from './book_entry_form';
import {
  addMethods,
  bookEntryKeys as keys,
  bookEntryTexts as texts,
  type AddMethod,
  type AddMethodKey,
} from './book_entry_rules';
import type { ReadingBookshelfState } from './reading_bookshelf_state';
import { enterIsbn, scanIsbn } from './reading_isbn_roads';

export { editBook } from './book_entry_edit';
export { confirmBook } from './book_entry_form';
export { coverMimeType } from './book_entry_rules';

const methodIcons = {
  code: 'qr-code-scanner',
  isbn: 'dialpad',
  manual: 'edit-note',
} as const satisfies Record<AddMethodKey, string>;

function MethodRow({ method, onPress }: { method: AddMethod; onPress: () => void }) {
  return (
    <Pressable
      testID={keys.addMethod(method.key)}
      accessibilityRole="button"
      accessibilityLabel={method.title}
      accessibilityHint={method.subtitle}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <View style={styles.iconBox}>
        <MaterialIcon name={methodIcons[method.key]} size={24} color={brandColors.brand} />
      </View>
      <View style={styles.rowText}>
        <AppText style={styles.title}>{method.title}</AppText>
        <AppText style={styles.subtitle}>{method.subtitle}</AppText>
      </View>
      <MaterialIcon name="chevron-right" size={22} color="#9AA0A6" />
    </Pressable>
  );
}

function AddMethodSheet({ close }: { close: Close<AddMethodKey> }) {
  return (
    <View style={styles.sheet}>
      <AppText accessibilityRole="header" style={styles.heading}>
        {texts.sheetHeading}
      </AppText>
      {addMethods.map((method) => (
        <MethodRow key={method.key} method={method} onPress={() => close(method.key)} />
      ))}
    </View>
  );
}

/**
 * The add sheet: scanning the ISBN barcode, typing the ISBN or entering the book by hand. What a
 * choice starts runs only while the page is still shown; closing the sheet does nothing.
 */
export async function chooseAddMethod(state: ReadingBookshelfState): Promise<void> {
  const choice = await showBottomSheet<AddMethodKey>((close) => <AddMethodSheet close={close} />);
  if (choice === undefined || !state.isShown) return;
  if (choice === 'code') await scanIsbn(state);
  else if (choice === 'isbn') await enterIsbn(state);
  else await confirmBook(state, {}, 'manual');
}

const styles = StyleSheet.create({
  sheet: { paddingTop: 18, paddingBottom: 24, paddingHorizontal: 12 },
  heading: {
    fontSize: 18,
    fontWeight: '700',
    color: '#1F2A3D',
    paddingHorizontal: 12,
    paddingBottom: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderRadius: 12,
  },
  pressed: { backgroundColor: '#F1F3F4' },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#EEF3FB',
  },
  rowText: { flex: 1, gap: 3 },
  title: { fontSize: 15, fontWeight: '700', color: '#1F2A3D' },
  subtitle: { fontSize: 12, lineHeight: 18, color: '#6B7280' },
});
