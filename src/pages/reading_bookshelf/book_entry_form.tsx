/**
 * The entry form "确认书籍信息": a parent checks and completes a book's data (empty for manual
 * entry, prefilled by an ISBN lookup) and adds it to the shelf, with a cover photo when the lookup
 * found none.
 */
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import {
  normalizeReadingCategory,
  type ReadingCategory,
  type ReadingStatusCode,
} from '../../models/reading_bookshelf_models';
import { platform } from '../../platform';
import {
  createReadingBook,
  uploadReadingCover,
} from '../../services/api_client_domains/reading_books_api';
import { logText } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import { CoverBlock, useCoverChoice } from './book_entry_cover';
import { DialogRelease, useShownFlag } from './book_entry_release';
import {
  bookAddedText,
  bookEntryKeys as keys,
  bookEntryTexts as texts,
  candidateHasTitle,
  candidateNeedsCover,
  candidateText,
  createdBookId,
  descriptionLines,
  descriptionMaxLength,
  entryFieldMaxLength,
  entryFields,
  entryInitialShelfId,
  entryRequestBody,
  initialEntryFields,
  readingStatusLabel,
  shelfFollowingCategory,
  type BookEntrySource,
  type EntryField,
  type EntryFieldKey,
  type EntryFieldValues,
} from './book_entry_rules';
import { CategorySelector, ShelfSelector, StatusSelector } from './book_entry_selectors';
import { readingErrorText, type ReadingBookshelfState } from './reading_bookshelf_state';

/** Pairs of fields that stand side by side; every other field has a line of its own. */
const sideBySide: ReadonlyMap<EntryFieldKey, EntryFieldKey> = new Map([
  ['page_count', 'word_count'],
  ['language', 'binding'],
]);

/** The form's fields as lines: one field, or two standing side by side. */
const fieldLines: readonly (readonly EntryField[])[] = (() => {
  const lines: EntryField[][] = [];
  const partners = new Set(sideBySide.values());
  for (const field of entryFields) {
    if (partners.has(field.key)) continue;
    const partnerKey = sideBySide.get(field.key);
    const partner = entryFields.find((other) => other.key === partnerKey);
    lines.push(partner === undefined ? [field] : [field, partner]);
  }
  return lines;
})();

/** What the form closes with once the book is on the shelf. */
interface EntryOutcome {
  readonly duplicate: boolean;
  readonly statusLabel: string;
}

/** The book the service created (or found) for this form, kept while the form stays open. */
interface CreatedBook {
  /** Null when the reply named no usable id: no cover can go up then. */
  readonly bookId: number | null;
  readonly duplicate: boolean;
  readonly statusLabel: string;
}

function log(line: string): void {
  platform().log.log(`ReadingBookshelfPage: ${line}`);
}

function EntryTextField({
  field,
  value,
  autoFocus,
  onChange,
}: {
  field: EntryField;
  value: string;
  autoFocus: boolean;
  onChange: (key: EntryFieldKey, text: string) => void;
}) {
  const description = field.key === 'description';
  return (
    <TextInput
      testID={keys.field(field.key)}
      mode="outlined"
      dense
      label={field.label}
      value={value}
      onChangeText={(text) => onChange(field.key, text)}
      maxLength={description ? descriptionMaxLength : entryFieldMaxLength}
      multiline={description}
      numberOfLines={description ? descriptionLines : 1}
      keyboardType={field.digits === true ? 'number-pad' : 'default'}
      autoFocus={autoFocus}
      style={[styles.field, description ? styles.description : null]}
    />
  );
}

function FieldLine({ children }: { children: ReactNode }) {
  return <View style={styles.line}>{children}</View>;
}

interface EntryFormProps {
  readonly state: ReadingBookshelfState;
  readonly candidate: JsonObject;
  readonly source: BookEntrySource;
  readonly release: DialogRelease;
  readonly close: Close<EntryOutcome>;
}

function EntryForm({ state, candidate, source, release, close }: EntryFormProps) {
  const shownRef = useShownFlag(release);
  const [fields, setFields] = useState<EntryFieldValues>(() => initialEntryFields(candidate));
  const [status, setStatus] = useState<ReadingStatusCode>('completed');
  const [category, setCategory] = useState<ReadingCategory>(() =>
    normalizeReadingCategory(candidateText(candidate, 'category')),
  );
  const [shelfId, setShelfId] = useState(() =>
    entryInitialShelfId(category, (name) => state.shelfByName(name)),
  );
  const [saving, setSaving] = useState(false);
  const { cover, chooseCover } = useCoverChoice(state, shownRef);
  const [error, setError] = useState('');
  // Kept across a failed cover upload, so that a second "加入书架" adds no second book.
  const created = useRef<CreatedBook | null>(null);
  const busy = useRef(false);
  // Whether the title starts empty decides the focus once, not every draw.
  const [focusTitle] = useState(() => fields.title === '');
  const shelves = state.dashboard?.shelves ?? [];

  const changeField = (key: EntryFieldKey, text: string) =>
    setFields((current) => ({ ...current, [key]: text }));

  const chooseCategory = (next: ReadingCategory) => {
    setCategory(next);
    setShelfId((current) =>
      shelfFollowingCategory(next, current, (name) => state.shelfByName(name)),
    );
  };

  const add = async () => {
    if (busy.current) return;
    if (created.current === null && fields.title.trim() === '') {
      setError(texts.titleRequired);
      return;
    }
    busy.current = true;
    setSaving(true);
    setError('');
    try {
      let book = created.current;
      if (book === null) {
        const reply = await createReadingBook(
          state.api,
          entryRequestBody({ fields, status, category, shelfId, source, candidate }),
        );
        book = {
          bookId: createdBookId(reply),
          duplicate: reply.duplicate === true,
          statusLabel: readingStatusLabel(status),
        };
        created.current = book;
      }
      // Once the book exists, a retry sends only its cover.
      if (cover !== null && book.bookId !== null) {
        await uploadReadingCover(
          state.api,
          book.bookId,
          cover.bytes,
          cover.mimeType,
          cover.fileName,
        );
      }
      if (!shownRef.current) return;
      shownRef.current = false;
      close({ duplicate: book.duplicate, statusLabel: book.statusLabel });
    } catch (failure) {
      log(`adding a book failed: ${logText(failure)}`);
      busy.current = false;
      if (!shownRef.current) return;
      setSaving(false);
      setError(readingErrorText(failure));
    }
  };

  return (
    // Typed data must not be lost to a stray tap beside the form; the back action still closes it.
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton
      onDismiss={() => close()}
      testID={keys.entryForm}
      style={styles.dialog}
    >
      <Dialog.Title>{texts.formTitle}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          {candidateHasTitle(candidate) ? (
            <View testID={keys.entryNote} style={styles.note}>
              <AppText style={styles.noteText}>{texts.lookupNote}</AppText>
            </View>
          ) : null}
          {candidateNeedsCover(candidate) ? (
            <CoverBlock cover={cover} disabled={saving} onPick={(from) => void chooseCover(from)} />
          ) : null}
          {fieldLines.map((line) => (
            <FieldLine key={line[0]?.key}>
              {line.map((field) => (
                <EntryTextField
                  key={field.key}
                  field={field}
                  value={fields[field.key]}
                  autoFocus={field.key === 'title' && focusTitle}
                  onChange={changeField}
                />
              ))}
            </FieldLine>
          ))}
          <StatusSelector
            heading={texts.statusHeading}
            value={status}
            disabled={saving}
            onChoose={setStatus}
          />
          <CategorySelector value={category} disabled={saving} onChoose={chooseCategory} />
          <ShelfSelector
            label={texts.entryShelfLabel}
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
        <Button testID={keys.entryCancel} disabled={saving} onPress={() => close()}>
          {texts.cancel}
        </Button>
        <Button
          testID={keys.entrySubmit}
          mode="contained"
          disabled={saving}
          accessibilityLabel={texts.add}
          onPress={() => void add()}
        >
          {saving ? <ActivityIndicator size={16} color="#FFFFFF" /> : texts.add}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Opens the entry form for the candidate (empty for manual entry). Resolves once the form has
 * closed and, after an added book, the confirmation is shown and the shelf has reloaded.
 */
export async function confirmBook(
  state: ReadingBookshelfState,
  candidate: JsonObject,
  source: BookEntrySource,
): Promise<void> {
  const release = new DialogRelease();
  const outcome = await showDialog<EntryOutcome>((close) => (
    <EntryForm
      state={state}
      candidate={candidate}
      source={source}
      release={release}
      close={close}
    />
  ));
  if (outcome === undefined) return;
  if (outcome.duplicate) state.showMessage(texts.duplicate);
  // The confirmation and the reload wait until the form and its fields have left the screen.
  await release.whenGone();
  if (!state.isShown) return;
  state.showMessage(bookAddedText(outcome.statusLabel));
  await state.load();
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '92%', maxWidth: 560, maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 20, paddingVertical: 12, gap: 10 },
  note: { padding: 10, borderRadius: 10, backgroundColor: '#E8F3EC' },
  noteText: { fontSize: 13, lineHeight: 19, color: '#2E6B45' },
  line: { flexDirection: 'row', gap: 8 },
  field: { flex: 1, backgroundColor: '#FFFFFF' },
  description: { minHeight: 84 },
  error: { fontSize: 13, lineHeight: 19, color: '#D32F2F' },
});
