/**
 * The two questions a file row asks: a new name for the file, and whether to delete it.
 */
import { useState } from 'react';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import { showDialog, type Close } from '../../app_shell/dialogs';
import type { UploadedFile } from '../../models/uploaded_files';

/**
 * Counts the characters the field accepts, blanks at the ends included, since trimming happens
 * only on saving.
 */
export const maxSubjectFileNameLength = 180;
const dangerColor = '#D32F2F';

/**
 * Cancelling and dismissing close with no value, while saving closes with the trimmed text. A
 * cleared field therefore answers "" and not undefined, so the caller has to tell a blank name
 * from a cancelled dialog.
 */
function RenameDialog({ current, close }: { current: string; close: Close<string> }) {
  // The current name only seeds the field; a later change of the prop would not replace what has
  // been typed.
  const [text, setText] = useState(current);
  return (
    <Dialog visible onDismiss={() => close()}>
      <Dialog.Title>修改文件名称</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID="subject_file_rename_input"
          mode="outlined"
          label="文件名称"
          value={text}
          onChangeText={setText}
          maxLength={maxSubjectFileNameLength}
          autoFocus
        />
        <HelperText type="info" visible>
          扩展名必须保持不变
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>取消</Button>
        <Button testID="subject_file_rename_confirm" onPress={() => close(text.trim())}>
          保存
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The new name as typed, blanks around it removed; undefined when the dialog is cancelled. */
export function askSubjectFileName(file: UploadedFile): Promise<string | undefined> {
  return showDialog<string>((close) => <RenameDialog current={file.filename} close={close} />);
}

/**
 * Cancelling and dismissing both answer false, so that only the red button can lead to a deletion.
 */
function DeleteDialog({ close }: { close: Close<boolean> }) {
  return (
    <Dialog visible onDismiss={() => close(false)}>
      <Dialog.Title>确认删除</Dialog.Title>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>取消</Button>
        <Button
          testID="subject_file_delete_confirm"
          textColor={dangerColor}
          onPress={() => close(true)}
        >
          删除
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** True only when the learner pressed "删除". */
export async function confirmSubjectFileDelete(): Promise<boolean> {
  // The comparison with true folds a missing answer into false, so callers get a plain boolean and
  // nothing is deleted without a clear yes.
  return (await showDialog<boolean>((close) => <DeleteDialog close={close} />)) === true;
}
