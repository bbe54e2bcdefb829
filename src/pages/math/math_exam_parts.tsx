/**
 * What the past-paper library draws: the search field with its arrow button, the loading bar,
 * the empty notice and one card per paper with a block per file and its print button.
 */
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, ProgressBar, TextInput, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import {
  formatPaperFileSize,
  mathExamTexts,
  paperFileName,
  paperFiles,
  paperFileSize,
  paperId,
  paperSubLine,
  paperTitle,
  type Paper,
  type PaperFileKind,
} from './math_exam_rules';
import type { MathExamState } from './math_exam_state';

/**
 * The page takes its own background from here too, so the screen and its cards share one palette.
 */
export const mathExamColors = {
  background: '#F5F7FB',
  accent: '#3498DB',
  ink: '#1F2937',
  muted: '#6B7280',
  card: '#FFFFFF',
  border: '#E5E7EB',
} as const;

/** What the library's controls do; stable for the screen's life. */
export interface MathExamActions {
  /**
   * Takes no text, because the words to look for are already in the state. The keyboard's search
   * key, the arrow button and the page's pull-down all end up here.
   */
  readonly search: () => void;
  /**
   * `kind` picks which file is fetched, while `label` only goes into the job's name: the title
   * "数学真题" with "解析" becomes "数学真题-解析.pdf".
   */
  readonly print: (paper: Paper, kind: PaperFileKind, label: string) => void;
}

/**
 * `state` is one mutable object that stays the same across redraws. The components below do not
 * listen to it themselves; they redraw because the page does. Wrapping one in React.memo would
 * leave it showing old values, since its props never change.
 */
interface ViewProps {
  readonly state: MathExamState;
  readonly actions: MathExamActions;
}

/**
 * The field is controlled: typed text goes to `state.setSearch` and comes back as `state.search`,
 * so the next search reads just what is on screen. While a search runs the arrow is disabled, but
 * the keyboard's search key still calls `actions.search`.
 */
export function MathExamSearch({ state, actions }: ViewProps) {
  return (
    <View style={styles.searchBlock}>
      <View style={styles.searchRow}>
        <TextInput
          testID="math-exam-search"
          mode="outlined"
          dense
          label={mathExamTexts.searchLabel}
          placeholder={mathExamTexts.searchHint}
          value={state.search}
          onChangeText={(text) => state.setSearch(text)}
          onSubmitEditing={actions.search}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          outlineColor={mathExamColors.border}
          activeOutlineColor={mathExamColors.accent}
          left={<TextInput.Icon icon="magnify" color={mathExamColors.muted} />}
          style={styles.searchField}
        />
        <Tooltip title={mathExamTexts.searchButton}>
          <IconButton
            testID="math-exam-search-submit"
            icon="arrow-right"
            accessibilityLabel={mathExamTexts.searchButton}
            iconColor={mathExamColors.accent}
            disabled={state.loading}
            onPress={actions.search}
          />
        </Tooltip>
      </View>
      {state.loading ? (
        <ProgressBar testID="math-exam-loading" indeterminate color={mathExamColors.accent} />
      ) : null}
    </View>
  );
}

/** The papers, or the empty notice when there are none and no search runs. */
export function MathExamResults({ state, actions }: ViewProps) {
  // Loading is looked at only when there is nothing to show, so papers already held stay on screen
  // during a new search instead of flashing away.
  if (state.papers.length === 0) {
    // Saying that there are no papers would be premature while the reply is awaited; the progress
    // bar under the search field stands in for it.
    if (state.loading) return null;
    return (
      <View style={styles.centred}>
        <AppText testID="math-exam-empty" style={styles.centredText}>
          {mathExamTexts.empty}
        </AppText>
      </View>
    );
  }
  // Two papers without an integer id get the keys "0-0" and "1-0". A paper that changes place gets
  // a new key and is mounted afresh, which loses nothing because the cards keep no state of their
  // own.
  return (
    <View style={styles.list}>
      {state.papers.map((paper, index) => (
        // Ids may repeat or be missing in a reply; the place keeps React's keys apart.
        <PaperCard
          key={`${String(index)}-${String(paperId(paper))}`}
          paper={paper}
          state={state}
          actions={actions}
        />
      ))}
    </View>
  );
}

/**
 * Progress is asked for by id and kind, so printing a paper's solution leaves the button for its
 * question usable. Papers that share an id, such as two whose missing id reads as 0, show the same
 * progress.
 */
function PaperCard({ paper, state, actions }: ViewProps & { readonly paper: Paper }) {
  const id = String(paperId(paper));
  return (
    <View testID={`math-exam-paper-${id}`} style={styles.card}>
      <AppText testID={`math-exam-paper-${id}-title`} style={styles.title}>
        {paperTitle(paper)}
      </AppText>
      <AppText testID={`math-exam-paper-${id}-line`} style={styles.subLine}>
        {paperSubLine(paper)}
      </AppText>
      {paperFiles.map(({ kind, label }) => (
        <FileBlock
          key={kind}
          paper={paper}
          kind={kind}
          label={label}
          printing={state.isPrinting(paperId(paper), kind)}
          onPrint={() => actions.print(paper, kind, label)}
        />
      ))}
    </View>
  );
}

interface FileBlockProps {
  readonly paper: Paper;
  readonly kind: PaperFileKind;
  readonly label: string;
  /**
   * Drives the button's spinner, its wording and its disabled state together.
   */
  readonly printing: boolean;
  /**
   * Already bound to the paper, kind and label by the card, so the block can pass it straight to
   * the button.
   */
  readonly onPrint: () => void;
}

/**
 * A running print disables its button, so the same file cannot be sent again from here until
 * `printing` turns false; the printer icon is dropped to make room for the spinner. A missing size
 * or name does not break the block: they read as "0 KB" and an empty line.
 */
function FileBlock({ paper, kind, label, printing, onPrint }: FileBlockProps) {
  // The base for the ids of the block's texts, such as "math-exam-file-41-question-size". The
  // button has its own prefix, "math-exam-print-", and tests look up both forms.
  const testId = `math-exam-file-${String(paperId(paper))}-${kind}`;
  return (
    <View testID={testId} style={styles.fileBlock}>
      <AppText testID={`${testId}-head`} style={styles.fileHead}>
        {`${label} · `}
        <AppText testID={`${testId}-size`} style={styles.fileSize}>
          {formatPaperFileSize(paperFileSize(paper, kind))}
        </AppText>
      </AppText>
      <AppText
        testID={`${testId}-name`}
        style={styles.fileName}
        numberOfLines={2}
        ellipsizeMode="tail"
      >
        {paperFileName(paper, kind)}
      </AppText>
      <Button
        testID={`math-exam-print-${String(paperId(paper))}-${kind}`}
        mode="contained"
        icon={printing ? undefined : 'printer'}
        loading={printing}
        disabled={printing}
        buttonColor={mathExamColors.accent}
        onPress={onPrint}
        style={styles.printButton}
      >
        {printing ? mathExamTexts.preparing : mathExamTexts.print}
      </Button>
      <AppText style={styles.printNote}>{mathExamTexts.printNote}</AppText>
    </View>
  );
}

/**
 * `centred` can fill the height and put the empty notice in the middle only because the page's
 * scroll content has `flexGrow: 1`.
 */
const styles = StyleSheet.create({
  searchBlock: { gap: 8, marginBottom: 12 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  searchField: { flex: 1, backgroundColor: mathExamColors.card },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { fontSize: 15, lineHeight: 22, color: mathExamColors.muted, textAlign: 'center' },
  list: { gap: 12 },
  card: {
    gap: 8,
    padding: 16,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: mathExamColors.border,
    backgroundColor: mathExamColors.card,
  },
  title: { fontSize: 17, fontWeight: '700', color: mathExamColors.ink },
  subLine: { fontSize: 13, color: mathExamColors.muted },
  fileBlock: { gap: 6, paddingTop: 8 },
  fileHead: { fontSize: 15, color: mathExamColors.ink },
  fileSize: { fontSize: 15, fontWeight: '700' },
  fileName: { fontSize: 13, color: mathExamColors.muted },
  printButton: { alignSelf: 'stretch', borderRadius: 12 },
  printNote: { fontSize: 12, color: mathExamColors.muted, textAlign: 'center' },
});
