/** The bookshelf page's own dialog: a new shelf of the learner's. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

import { showDialog, type Close } from '../../app_shell/dialogs';
import { useScreenContext } from '../../app_shell/screen_context';
import { readingPageTexts as texts, shelfNameMaxLength } from './reading_bookshelf_page_rules';
import { readingErrorText, type ReadingBookshelfState } from './reading_bookshelf_state';

/** The name cut to what a reader counts as its first twenty characters. */
function limitedName(text: string): string {
  // The count is in graphemes, not UTF-16 units, so an emoji built from several code points counts
  // once and is never cut in half. A name of 25 characters comes back as its first 20; one of 20
  // or fewer is returned unchanged.
  if (countGraphemes(text) <= shelfNameMaxLength) return text;
  return [...splitGraphemes(text)].slice(0, shelfNameMaxLength).join('');
}

/**
 * Only a successful creation closes with true. Cancel and dismissal close without a value, which
 * is how the caller tells whether a reload is needed.
 */
function NewShelfDialog({ state, close }: { state: ReadingBookshelfState; close: Close<true> }) {
  const context = useScreenContext();
  const [name, setName] = useState('');
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState('');

  const create = async () => {
    const trimmed = name.trim();
    // A name of blanks only sends no request and shows no message; the dialog simply stays open.
    if (trimmed.length === 0) return;
    // While this is set, both buttons are disabled and dismissal is ignored, so one dialog cannot
    // send two creations at once.
    setRunning(true);
    try {
      await state.createShelf(trimmed);
      close(true);
    } catch (error) {
      // The failure stays in the dialog, which stays open for another try.
      if (!context.mounted) return;
      // Only the failure path turns the flag off again; after a success the dialog is closing and
      // needs no second try.
      setRunning(false);
      setFailure(readingErrorText(error));
    }
  };

  return (
    <Dialog
      visible
      onDismiss={() => {
        // Closing during the request would resolve the dialog without true, and a shelf created
        // afterwards would not trigger the reload.
        if (!running) close();
      }}
      testID="reading-new-shelf-dialog"
      style={styles.dialog}
    >
      <Dialog.Title>{texts.newShelfTitle}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID="reading-new-shelf-name"
          mode="outlined"
          label={texts.newShelfLabel}
          value={name}
          onChangeText={(text) => setName(limitedName(text))}
          autoFocus
          returnKeyType="done"
        />
        <View style={styles.helperRow}>
          <HelperText
            type="error"
            visible={failure.length > 0}
            style={styles.failure}
            testID="reading-new-shelf-failure"
          >
            {failure}
          </HelperText>
          <HelperText type="info">{`${String(countGraphemes(name))}/${String(shelfNameMaxLength)}`}</HelperText>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button disabled={running} onPress={() => close()}>
          {texts.cancel}
        </Button>
        <Button testID="reading-new-shelf-create" disabled={running} onPress={() => void create()}>
          {texts.create}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The new-shelf dialog; the shelf reloads once a shelf was created and the page is shown. */
export async function createShelf(state: ReadingBookshelfState): Promise<void> {
  const created = await showDialog<true>((close) => <NewShelfDialog state={state} close={close} />);
  // The creation may outlast the page, so the reload also requires that the page is still shown.
  if (created === true && state.isShown) await state.load();
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 520, width: '90%', alignSelf: 'center' },
  helperRow: { flexDirection: 'row', alignItems: 'flex-start' },
  failure: { flex: 1 },
});
