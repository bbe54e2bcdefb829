import { useMemo } from 'react';
import { Image, StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { showDialog, type Close } from '../../app_shell/dialogs';
import { encodeBase64 } from '../../util/base64';
import { photoConfirmationSide } from './material_upload_rules';

interface PhotoConfirmationProps {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly retakeLabel: string;
  readonly close: Close<boolean>;
}

/** The photo about to be uploaded, fitted inside a square, with its retake and upload buttons. */
function PhotoConfirmationDialog({ bytes, mimeType, retakeLabel, close }: PhotoConfirmationProps) {
  const uri = useMemo(() => `data:${mimeType};base64,${encodeBase64(bytes)}`, [bytes, mimeType]);
  return (
    // A stray tap beside the dialog must not drop a photo the user has not decided on.
    <Dialog
      testID="subject-photo-confirmation"
      visible
      dismissable={false}
      dismissableBackButton={false}
    >
      <Dialog.Title>确认照片</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Image
          testID="subject-photo-confirmation-image"
          source={{ uri }}
          resizeMode="contain"
          resizeMethod="resize"
          accessibilityIgnoresInvertColors
          style={styles.photo}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="subject-photo-retake" onPress={() => close(false)}>
          {retakeLabel}
        </Button>
        <Button
          testID="subject-photo-confirm"
          mode="contained"
          icon="upload"
          onPress={() => close(true)}
        >
          确认上传
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Asks whether to upload the photo; true only when the user presses "确认上传". */
export async function showPhotoConfirmation(
  bytes: Uint8Array,
  mimeType: string,
  retakeLabel: string,
): Promise<boolean> {
  const confirmed = await showDialog<boolean>((close) => (
    <PhotoConfirmationDialog
      bytes={bytes}
      mimeType={mimeType}
      retakeLabel={retakeLabel}
      close={close}
    />
  ));
  return confirmed === true;
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  photo: {
    width: '100%',
    maxWidth: photoConfirmationSide,
    aspectRatio: 1,
    maxHeight: photoConfirmationSide,
  },
});
