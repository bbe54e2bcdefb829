/**
 * The edit dialog of a tapped book card: its reading status, statistics data, category and shelf,
 * a cover photo when it has none, and its removal from the shelf.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import {
  normalizeReadingCategory,
  type ReadingBookRecord,
  type ReadingCategory,
  type ReadingStatusCode,
} from '../../models/reading_bookshelf_models';
import { platform } from '../../platform';
import {
  deleteReadingBook,
  updateReadingBook,
  uploadReadingCover,
} from '../../services/api_client_domains/reading_books_api';
import { logText } from '../../services/app_error';
import { CoverBlock, useCoverChoice } from './book_entry_cover';
import { DialogRelease, useShownFlag } from './book_entry_release';
import {
  bookEntryKeys as keys,
  bookEntryTexts as texts,
  countFieldText,
  editInitialShelfId,
  editRequestBody,
  entryFieldMaxLength,
} from './book_entry_rules';
import { CategorySelector, ShelfSelector, StatusSelector } from './book_entry_selectors';
import { readingErrorText, type ReadingBookshelfState } from './reading_bookshelf_state';

/**
 * Shared by the two removal buttons and the error line, so the destructive action and a failure
 * carry the same red.
 */
const dangerColor = '#D32F2F';

/**
 * Writes under the page's name rather than the dialog's; the entry form uses the same prefix, so
 * failures of both dialogs are found with one search.
 */
function log(line: string): void {
  platform().log.log(`ReadingBookshelfPage: ${line}`);
}

/**
 * Only the confirm button closes with true. Cancel and dismissal both give false, and `remove`
 * goes on only for exactly true, so a stray tap can't delete a book.
 */
function RemoveConfirmation({ close }: { close: Close<boolean> }) {
  return (
    <Dialog visible onDismiss={() => close(false)} testID={keys.removeDialog} style={styles.alert}>
      <Dialog.Title>{texts.removeHeading}</Dialog.Title>
      <Dialog.Content>
        <AppText style={styles.text}>{texts.removeText}</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID={keys.removeNo} onPress={() => close(false)}>
          {texts.cancel}
        </Button>
        <Button testID={keys.removeYes} textColor={dangerColor} onPress={() => close(true)}>
          {texts.removeConfirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Keeps the count as text, so a half-typed or emptied field stays representable. The number pad
 * only selects the keyboard and does not filter the text; whatever was entered reaches
 * `editRequestBody` as it stands.
 */
function CountField({
  fieldKey,
  label,
  value,
  onChange,
}: {
  fieldKey: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextInput
      testID={keys.field(fieldKey)}
      mode="outlined"
      dense
      label={label}
      value={value}
      onChangeText={onChange}
      maxLength={entryFieldMaxLength}
      keyboardType="number-pad"
      style={styles.field}
    />
  );
}

interface EditDialogProps {
  readonly state: ReadingBookshelfState;
  readonly book: ReadingBookRecord;
  /**
   * Created by `editBook`, which waits on the same object after the dialog closes; both sides must
   * share one instance.
   */
  readonly release: DialogRelease;
  /**
   * Closes with true after a saved change or a removal, and with nothing on cancel or dismissal.
   */
  readonly close: Close<true>;
}

/**
 * Each field is seeded from `book` on the first render only. A later change of the `book` prop
 * would not overwrite what the user has edited.
 */
function EditDialog({ state, book, release, close }: EditDialogProps) {
  // Tells the async handlers whether the dialog is still up. They read it after their awaits,
  // because the user may have closed the dialog while a request was running.
  const shownRef = useShownFlag(release);
  const [status, setStatus] = useState<ReadingStatusCode>(book.status);
  const [category, setCategory] = useState<ReadingCategory>(() =>
    normalizeReadingCategory(book.category),
  );
  const [shelfId, setShelfId] = useState(() =>
    editInitialShelfId(book, (name) => state.shelfByName(name)),
  );
  const [publishedDate, setPublishedDate] = useState(book.publishedDate);
  const [pageCount, setPageCount] = useState(() => countFieldText(book.pageCount));
  const [wordCount, setWordCount] = useState(() => countFieldText(book.wordCount));
  const [saving, setSaving] = useState(false);
  const { cover, chooseCover } = useCoverChoice(state, shownRef);
  const [error, setError] = useState('');
  // Blocks a second save at once. `saving` takes effect only with the next render, so two quick
  // taps could both see it as false; the ref changes immediately.
  const busy = useRef(false);
  const shelves = state.dashboard?.shelves ?? [];
  // Empty parts drop out before joining: author "A" with publisher "B" gives "A · B", author "A"
  // alone gives "A" without a separator, and with both empty the line is not drawn.
  const byline = [book.author, book.publisher].filter((part) => part !== '').join(' · ');

  // Sends the edited data, then the chosen cover, and closes with true only when both have
  // succeeded. On success `busy` stays set, since the dialog is going away.
  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError('');
    try {
      // Goes first, so a failed cover upload leaves the data already updated. The dialog then
      // stays open with its error, and another save sends both requests again.
      await updateReadingBook(
        state.api,
        book.id,
        editRequestBody({ status, category, publishedDate, pageCount, wordCount, shelfId }),
      );
      if (cover !== null) {
        await uploadReadingCover(state.api, book.id, cover.bytes, cover.mimeType, cover.fileName);
      }
      if (!shownRef.current) return;
      // Lowered before closing, so that a removal still waiting for its answer finds the dialog
      // gone and does not close it a second time.
      shownRef.current = false;
      close(true);
    } catch (failure) {
      log(`saving a book failed: ${logText(failure)}`);
      // Released before the shown check, so the lock opens after every failure; the state setters
      // below run only while the dialog is still up.
      busy.current = false;
      if (!shownRef.current) return;
      setSaving(false);
      setError(readingErrorText(failure));
    }
  };

  // Guarded by its confirmation only; the saving flag stays as it is.
  const remove = async () => {
    const confirmed = await showDialog<boolean>((done) => <RemoveConfirmation close={done} />);
    // An undefined result counts as a no. The edit dialog may also have closed while the question
    // was open, in which case nothing is deleted.
    if (confirmed !== true || !shownRef.current) return;
    try {
      await deleteReadingBook(state.api, book.id);
      if (!shownRef.current) return;
      shownRef.current = false;
      close(true);
    } catch (failure) {
      log(`removing a book failed: ${logText(failure)}`);
      // A failed removal keeps the dialog and its unsaved edits, and reports in the same line as a
      // failed save.
      if (shownRef.current) setError(readingErrorText(failure));
    }
  };

  // The cover block appears only for a book without a cover URL. Otherwise nothing here calls
  // `chooseCover`, so an existing cover can't be replaced from this dialog.
  return (
    <Dialog visible onDismiss={() => close()} testID={keys.editDialog} style={styles.dialog}>
      <Dialog.Title numberOfLines={2}>{book.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          {byline !== '' ? <AppText style={styles.byline}>{byline}</AppText> : null}
          {book.coverUrl === '' ? (
            <CoverBlock cover={cover} disabled={saving} onPick={(from) => void chooseCover(from)} />
          ) : null}
          <StatusSelector value={status} disabled={saving} onChoose={setStatus} />
          <AppText style={styles.heading}>{texts.statsHeading}</AppText>
          <TextInput
            testID={keys.field('published_date')}
            mode="outlined"
            dense
            label="出版日期"
            value={publishedDate}
            onChangeText={setPublishedDate}
            maxLength={entryFieldMaxLength}
            style={styles.field}
          />
          <View style={styles.line}>
            <CountField
              fieldKey="page_count"
              label="页数"
              value={pageCount}
              onChange={setPageCount}
            />
            <CountField
              fieldKey="word_count"
              label="字数"
              value={wordCount}
              onChange={setWordCount}
            />
          </View>
          <CategorySelector value={category} disabled={saving} onChoose={setCategory} />
          <ShelfSelector
            label={texts.editShelfLabel}
            shelves={shelves}
            value={shelfId}
            disabled={saving}
            onChoose={setShelfId}
          />
          {error !== '' ? (
            <AppText testID={keys.error} style={styles.error}>
              {error}
            </AppText>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button
          testID={keys.editRemove}
          textColor={dangerColor}
          disabled={saving}
          onPress={() => void remove()}
        >
          {texts.remove}
        </Button>
        <View style={styles.spacer} />
        <Button testID={keys.editCancel} disabled={saving} onPress={() => close()}>
          {texts.cancel}
        </Button>
        <Button
          testID={keys.editSave}
          mode="contained"
          disabled={saving}
          loading={saving}
          onPress={() => void save()}
        >
          {texts.save}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Opens the edit dialog of a book. Resolves once it has closed and, after a saved change or a
 * removal, the shelf has reloaded; no message is shown.
 */
export async function editBook(
  state: ReadingBookshelfState,
  book: ReadingBookRecord,
): Promise<void> {
  // One per opening, since it tracks the departure of this particular dialog.
  const release = new DialogRelease();
  const changed = await showDialog<true>((close) => (
    <EditDialog state={state} book={book} release={release} close={close} />
  ));
  // Awaited after a cancel too, so the caller resumes only when the dialog has gone, whatever the
  // outcome.
  await release.whenGone();
  // Checked after the wait because the page itself may have been left meanwhile; a reload would
  // then serve no one.
  if (changed !== true || !state.isShown) return;
  await state.load();
}

/**
 * In a row, `field` shares the width equally between the two counts, and `spacer` takes the free
 * width between the remove button and the other two.
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '92%', maxWidth: 520, maxHeight: '90%' },
  alert: { alignSelf: 'center', width: '86%', maxWidth: 420 },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 20, paddingVertical: 12, gap: 10 },
  byline: { fontSize: 13, lineHeight: 19, color: '#6B7280' },
  heading: { fontSize: 14, fontWeight: '700', color: '#1F2A3D' },
  text: { fontSize: 14, lineHeight: 21, color: '#424B5A' },
  line: { flexDirection: 'row', gap: 8 },
  field: { flex: 1, backgroundColor: '#FFFFFF' },
  error: { fontSize: 13, lineHeight: 19, color: dangerColor },
  spacer: { flex: 1 },
});
