/**
 * The sheet of one word: the word, its phonetic and meaning from the offline dictionary, its
 * sentence with the word marked, the word and sentence audio buttons and, under everything, the
 * learning actions of a saved word. A word tapped in a book's text opens it with the button that
 * saves the word with its sentence; a saved word of the word book opens it with the way back to
 * its sentence in the book.
 */
import { useState, type ReactElement } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import {
  Button,
  Divider,
  IconButton,
  Modal,
  ThemeProvider,
  Tooltip,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../app_shell/app_text';
import { showDialog } from '../../app_shell/dialogs';
import { MaterialIcon } from '../../app_shell/icons';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { orunTextOf, type OrunBook } from '../../models/orun_book';
import { orunSentenceAround } from '../../models/orun_sentence';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import type { OrunController } from '../../services/orun/orun_controller';
import { isJsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import { useKeyboardInset } from '../home/daily_reflection_sheet_parts';
import { OrunBookTitle, orunColors, orunTheme } from './orun_design';
import { OrunWordAudio } from './orun_word_audio';
import { OrunWordLearningActions } from './orun_word_learning_actions';

/** The sheet is at most this wide, centred on wider screens. */
const sheetMaxWidth = 640;

export const wordNotInDictionaryMessage = '当前离线词库暂未收录这个词，可继续阅读原句。';
/** Adding a word tells only this, whatever went wrong. */
export const wordNotSavedMessage = '保存失败，请重试';

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`OrunWordDetail: ${what} failed: ${logText(error)}`);
}

/**
 * The word a tapped piece of text stands for: lower case, only the letters a to z, the
 * apostrophe and the hyphen kept, and no apostrophe at either end ("Hello," → "hello",
 * "'tis" → "tis", "don’t" → "dont": the typographic apostrophe does not survive).
 */
export function normalizeOrunWord(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z'-]/g, '')
    .replace(/^'+|'+$/g, '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Where the word stands in the sentence as a whole word, ignoring case: [start, end) of each
 * occurrence in UTF-16 code units, in order. A letter right before or after an occurrence makes
 * it part of another word ("cat" is not in "concatenate"); an empty word occurs nowhere.
 */
export function orunSentenceHighlights(sentence: string, word: string): [number, number][] {
  if (word.length === 0) return [];
  const pattern = new RegExp(`(?<![A-Za-z])${escapeRegExp(word)}(?![A-Za-z])`, 'gi');
  return [...sentence.matchAll(pattern)].map((match): [number, number] => [
    match.index,
    match.index + match[0].length,
  ]);
}

/** "/phonetic/", whether or not the dictionary wrote the slashes itself. */
function phoneticLine(phonetic: string): string {
  return `/${phonetic.replace(/^\/+|\/+$/g, '')}/`;
}

/** A dictionary entry's field as text, or "" when the entry has none. */
function fieldOf(entry: unknown, key: string): string {
  if (!isJsonObject(entry)) return '';
  const value = entry[key];
  return value === undefined || value === null ? '' : orunTextOf(value);
}

// -- The sentence panel ----------------------------------------------------------------------------

export interface OrunSentencePanelProps {
  readonly sentence: string;
  /** Shown bold in the accent colour wherever it stands as a whole word; none when empty. */
  readonly word: string;
}

/** The word's sentence on a rounded card labelled "原句". */
export function OrunSentencePanel({ sentence, word }: OrunSentencePanelProps) {
  // The runs are nested in the sentence's text, whose size and colour they take.
  const runs: (string | ReactElement)[] = [];
  let from = 0;
  for (const [start, end] of orunSentenceHighlights(sentence, word)) {
    if (start > from) runs.push(sentence.slice(from, start));
    runs.push(
      <Text key={start} testID="orun-sentence-word" style={styles.sentenceWord}>
        {sentence.slice(start, end)}
      </Text>,
    );
    from = end;
  }
  if (from < sentence.length) runs.push(sentence.slice(from));
  return (
    <View testID="orun-sentence-panel" style={styles.sentenceCard}>
      <View style={styles.sentenceLabelRow}>
        <MaterialIcon name="format-quote" size={18} color={orunColors.accent} />
        <AppText style={styles.sentenceLabel}>原句</AppText>
      </View>
      {sentence.length > 0 ? (
        <AppText testID="orun-sentence-text" style={styles.sentenceText}>
          {runs}
        </AppText>
      ) : null}
    </View>
  );
}

// -- The sheet --------------------------------------------------------------------------------------

export interface OrunWordDetailOptions {
  /** Shown at the end while the word is not saved; `close` closes the sheet. */
  readonly footer?: (close: () => void) => ReactElement;
  /** Run after the sheet has closed, from "返回书中原句"; without it there is no such button. */
  readonly onReturnToBook?: () => Promise<void>;
}

interface WordSheetProps extends OrunWordDetailOptions {
  readonly book: OrunBook;
  readonly controller: OrunController;
  readonly translation: string;
  readonly phonetic: string;
  readonly sentence: string;
  readonly word: string;
  readonly close: () => void;
}

function WordSheet({
  book,
  controller,
  translation,
  phonetic,
  sentence,
  word,
  footer,
  onReturnToBook,
  close,
}: WordSheetProps) {
  const theme = orunTheme(useTheme<MD3Theme>());
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardInset();
  // Whether the word was saved when the sheet opened: saving it from the footer closes the sheet.
  const [savedAtOpen] = useState(() => Object.hasOwn(controller.progress.vocab, word));
  const returnToBook =
    onReturnToBook === undefined
      ? null
      : () => {
          close();
          onReturnToBook().catch(logFailure('returning to the sentence'));
        };
  return (
    <ThemeProvider theme={theme}>
      <Modal
        visible
        theme={theme}
        testID="orun-word-sheet"
        overlayAccessibilityLabel="关闭单词详情"
        onDismiss={close}
        style={styles.layer}
        contentContainerStyle={[
          styles.sheet,
          { maxHeight: Math.max(0, height - insets.top - insets.bottom) },
        ]}
      >
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.header}>
            <AppText style={styles.tag}>故事里的单词</AppText>
            <Tooltip title="关闭单词详情">
              <IconButton
                testID="orun-word-close"
                icon="close"
                iconColor={orunColors.ink}
                accessibilityLabel="关闭单词详情"
                onPress={close}
              />
            </Tooltip>
          </View>
          <AppText testID="orun-word-title" style={styles.word} accessibilityRole="header">
            {word}
          </AppText>
          {phonetic.length > 0 ? (
            <AppText testID="orun-word-phonetic" style={styles.phonetic}>
              {phoneticLine(phonetic)}
            </AppText>
          ) : null}
          <OrunWordAudio word={word} sentence={sentence} controller={controller} book={book} />
          <Divider style={styles.divider} />
          <AppText style={styles.label}>词义</AppText>
          <AppText testID="orun-word-translation" style={styles.translation}>
            {translation.length > 0 ? translation : wordNotInDictionaryMessage}
          </AppText>
          <OrunSentencePanel sentence={sentence} word={word} />
          <View style={styles.bookRow}>
            <MaterialIcon name="menu-book" size={16} color={orunColors.muted} />
            <View style={styles.bookTitle}>
              <OrunBookTitle
                book={book}
                style={styles.bookTitleText}
                titleLines={2}
                subtitleLines={2}
                testID="orun-word-book"
              />
            </View>
          </View>
          {returnToBook !== null ? (
            <Button
              testID="orun-word-return"
              mode="text"
              icon="book-open-variant"
              textColor={orunColors.accent}
              style={styles.returnButton}
              onPress={returnToBook}
            >
              返回书中原句
            </Button>
          ) : null}
          {footer !== undefined && !savedAtOpen ? (
            <View style={styles.footer}>{footer(close)}</View>
          ) : null}
          <Animated.View style={{ height: keyboard }} />
        </ScrollView>
        <OrunWordLearningActions controller={controller} word={word} onClose={close} />
      </Modal>
    </ThemeProvider>
  );
}

/**
 * Opens the sheet of a word over the calling screen; settles once it has closed (at once when
 * the screen is gone).
 */
export async function showWordDetail(
  context: ScreenContext,
  book: OrunBook,
  controller: OrunController,
  translation: string,
  phonetic: string,
  sentence: string,
  word: string,
  options: OrunWordDetailOptions = {},
): Promise<void> {
  if (!context.mounted) return;
  await showDialog<void>((close) => (
    <WordSheet
      book={book}
      controller={controller}
      translation={translation}
      phonetic={phonetic}
      sentence={sentence}
      word={word}
      footer={options.footer}
      onReturnToBook={options.onReturnToBook}
      close={() => close()}
    />
  ));
}

// -- A word tapped in a book ------------------------------------------------------------------------

interface AddWordButtonProps {
  readonly controller: OrunController;
  readonly book: OrunBook;
  readonly word: string;
  readonly sentence: string;
  /** Closes the sheet once the word is saved. */
  readonly onSaved: () => void;
}

/** "加入单词本": saves the word with its sentence and closes the sheet. */
function AddWordButton({ controller, book, word, sentence, onSaved }: AddWordButtonProps) {
  const context = useScreenContext();
  const saved = useListenable(controller, (current) => Object.hasOwn(current.progress.vocab, word));
  const [saving, setSaving] = useState(false);
  const add = async () => {
    setSaving(true);
    try {
      await controller.record(book, 'vocab_add', { word, context: sentence });
    } catch (error) {
      logFailure('saving the word')(error);
      if (context.mounted) {
        setSaving(false);
        showMessageSnackBar(context, wordNotSavedMessage);
      }
      return;
    }
    if (context.mounted) onSaved();
  };
  return (
    <Button
      testID="orun-word-add"
      mode="contained"
      icon="bookmark"
      buttonColor={orunColors.accent}
      textColor={orunColors.white}
      disabled={saving}
      onPress={() => void add()}
    >
      {saved ? '已收藏 · 返回阅读' : '加入单词本'}
    </Button>
  );
}

/**
 * The sheet of a word tapped in a book's text (`tapped` at `offset` of `text`): the word as it is
 * saved and looked up, its sentence in that text, its dictionary entry, and the button that adds
 * it to the word book. Settles once the sheet has closed.
 */
export async function showWordFromBook(
  context: ScreenContext,
  controller: OrunController,
  book: OrunBook,
  tapped: string,
  text: string,
  offset: number,
): Promise<void> {
  const word = normalizeOrunWord(tapped);
  const sentence = orunSentenceAround(text, word, { wordOffset: offset });
  const dictionary = controller.dictionary;
  const entry = Object.hasOwn(dictionary, word) ? dictionary[word] : undefined;
  const phonetic = fieldOf(entry, 'phonetic');
  const translation = fieldOf(entry, 'translation')
    .split('\\r\\n')
    .join('\n')
    .split('\\n')
    .join('\n');
  await showWordDetail(context, book, controller, translation, phonetic, sentence, word, {
    footer: (close) => (
      <AddWordButton
        controller={controller}
        book={book}
        word={word}
        sentence={sentence}
        onSaved={close}
      />
    ),
  });
}

const styles = StyleSheet.create({
  layer: { justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: sheetMaxWidth,
    backgroundColor: orunColors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  column: { paddingHorizontal: 20, paddingBottom: 20, gap: 10 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 8,
  },
  tag: {
    fontSize: 12,
    fontWeight: '600',
    color: orunColors.accent,
    backgroundColor: orunColors.selectedTint,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  word: { fontSize: 40, fontWeight: '700', color: orunColors.ink },
  phonetic: { fontSize: 17, color: orunColors.muted },
  divider: { marginTop: 6, backgroundColor: orunColors.border },
  label: { fontSize: 13, fontWeight: '600', color: orunColors.muted },
  translation: { fontSize: 16, lineHeight: 24, color: orunColors.ink },
  sentenceCard: {
    backgroundColor: orunColors.pageBackground,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: orunColors.border,
    padding: 14,
    gap: 6,
  },
  sentenceLabelRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  sentenceLabel: { fontSize: 13, fontWeight: '600', color: orunColors.accent },
  sentenceText: { fontSize: 16, lineHeight: 25, color: orunColors.ink },
  sentenceWord: { fontWeight: '700', color: orunColors.accent },
  bookRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  bookTitle: { flex: 1 },
  bookTitleText: { fontSize: 12, color: orunColors.muted },
  returnButton: { alignSelf: 'flex-start' },
  footer: { alignSelf: 'stretch', marginTop: 4 },
});
