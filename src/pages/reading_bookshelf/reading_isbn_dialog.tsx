import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { showDialog, type Close } from '../../app_shell/dialogs';

export const readingIsbnDialogTexts = Object.freeze({
  title: '输入 ISBN',
  label: 'ISBN-10 或 ISBN-13',
  hint: '例如：9787544253994',
  cancel: '取消',
  submit: '查询',
});

export const readingIsbnDialogKeys = Object.freeze({
  dialog: 'reading-isbn-dialog',
  field: 'reading-isbn-field',
  submit: 'reading-isbn-submit',
});

const dialogMaxWidth = 520;

function IsbnDialog({ close }: { close: Close<string> }) {
  const [text, setText] = useState('');
  const texts = readingIsbnDialogTexts;
  return (
    <Dialog
      visible
      onDismiss={() => close()}
      testID={readingIsbnDialogKeys.dialog}
      style={styles.dialog}
    >
      <Dialog.Title>{texts.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID={readingIsbnDialogKeys.field}
          mode="outlined"
          label={texts.label}
          placeholder={texts.hint}
          value={text}
          onChangeText={setText}
          keyboardType="number-pad"
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>{texts.cancel}</Button>
        <Button testID={readingIsbnDialogKeys.submit} onPress={() => close(text)}>
          {texts.submit}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Asks for the ISBN of a book: the text as typed (untrimmed, possibly empty) for "查询", or
 * undefined when the dialog was cancelled or dismissed. The number is not checked here; the
 * service's lookup decides what it names.
 */
export function askReadingIsbn(): Promise<string | undefined> {
  return showDialog<string>((close) => <IsbnDialog close={close} />);
}

const styles = StyleSheet.create({
  dialog: { width: '90%', maxWidth: dialogMaxWidth, alignSelf: 'center' },
});
