/**
 * The modal dialog in which a learner looks at one uploaded or shared file without downloading
 * it: an image, a recording or a text inside the app, a PDF handed to the device's viewer.
 */
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Divider, IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import { showDialog } from '../app_shell/dialogs';
import type { ScreenContext } from '../app_shell/screen_context';
import type { UploadedFile } from '../models/uploaded_files';
import type { ApiClient } from '../services/api_client';
import {
  loadGroupMediaPreview,
  loadGroupRecordingPreview,
} from '../services/api_client_domains/file_preview_api';
import { useListenable } from '../util/use_listenable';
import { PreviewBody } from './subject_file_preview_dialog_body';
import {
  SubjectFilePreviewController,
  type SubjectFilePreviewSource,
} from './subject_file_preview_dialog_state';

/**
 * Upper limits for large windows; on smaller ones the window less its insets decides.
 */
const maxDialogWidth = 760;
const maxDialogHeight = 720;
const horizontalInset = 16;
const verticalInset = 24;
/** The subject of shared group items. */
const sharedSubject = 'materials';

/**
 * Dismissing, the cross and the bottom button all run the same close, which settles the promise
 * openPreview waits on and so leads to the controller's disposal.
 */
function PreviewDialogFrame({
  controller,
  close,
}: {
  controller: SubjectFilePreviewController;
  close: () => void;
}) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Subscribed and not read once, because the name can change after the first frame: the
  // descriptor's filename replaces the one the caller passed.
  const name = useListenable(controller, (c) => c.displayName);
  // With no safe-area insets, a window 400 wide gives min(760, 400 - 32) = 368, while one 1000
  // wide stops at 760.
  const width = Math.min(
    maxDialogWidth,
    window.width - 2 * horizontalInset - insets.left - insets.right,
  );
  // A window 800 high with insets of 40 above and 20 below gives min(720, 800 - 48 - 60) = 692.
  // The body needs this fixed height, since it fills whatever the header and the actions leave.
  const height = Math.min(
    maxDialogHeight,
    window.height - 2 * verticalInset - insets.top - insets.bottom,
  );
  return (
    <Dialog
      testID="file-preview-dialog"
      visible
      onDismiss={close}
      style={[styles.dialog, { width, height }]}
    >
      <View style={styles.header}>
        <MaterialIcon name="visibility" size={24} color="#4B5563" />
        <View style={styles.headerText}>
          <AppText style={styles.title}>文件预览</AppText>
          <AppText testID="file-preview-filename" style={styles.filename} numberOfLines={4}>
            {name}
          </AppText>
        </View>
        <Tooltip title="关闭预览">
          <IconButton icon="close" accessibilityLabel="关闭预览" onPress={close} />
        </Tooltip>
      </View>
      <Divider />
      <View style={styles.body}>
        <PreviewBody controller={controller} />
      </View>
      <Divider />
      <View style={styles.actions}>
        <Button onPress={close}>关闭</Button>
      </View>
    </Dialog>
  );
}

/** Shows the dialog until it is closed; the controller lives exactly as long. */
async function openPreview(context: ScreenContext, source: SubjectFilePreviewSource) {
  // A caller whose screen has gone gets a promise that resolves at once, with no controller made
  // and no request sent.
  if (!context.mounted) return;
  const controller = new SubjectFilePreviewController(source);
  controller.start();
  try {
    // Stays pending for as long as the dialog is open, so the callers' promises also settle only
    // on closing.
    await showDialog<void>((close) => (
      <PreviewDialogFrame controller={controller} close={() => close()} />
    ));
  } finally {
    // In finally so that it also runs when showing the dialog fails. Without it a running fetch, a
    // player, its file and the lifecycle listener could outlive the dialog.
    controller.dispose();
  }
}

export const SubjectFilePreviewDialog = {
  /** One of the user's own files, described by the file API under the subject. */
  show(
    context: ScreenContext,
    api: ApiClient,
    file: UploadedFile,
    subjectCode: string,
  ): Promise<void> {
    // No loader is passed here, so the descriptor is requested by subject and file id.
    return openPreview(context, { api, file, subjectCode });
  },

  /** A file a member shared into a group. */
  showGroupMedia(
    context: ScreenContext,
    api: ApiClient,
    file: UploadedFile,
    groupId: number,
    shareId: number,
  ): Promise<void> {
    // An empty subject code is replaced by the shared subject; a code the file already carries is
    // kept.
    return openPreview(context, {
      api,
      file,
      subjectCode: file.subjectCode === '' ? sharedSubject : file.subjectCode,
      // A function and not a promise, so nothing is requested before the controller asks, and a
      // retry can ask again. It identifies the item by group and share, not by the file's id.
      loader: () => loadGroupMediaPreview(api, groupId, shareId),
    });
  },

  /** A speaking recording a member shared into a group. */
  showGroupRecording(
    context: ScreenContext,
    api: ApiClient,
    file: UploadedFile,
    groupId: number,
    shareId: number,
  ): Promise<void> {
    // Unlike group media, a recording takes the shared subject even when the file carries a code
    // of its own.
    return openPreview(context, {
      api,
      file,
      subjectCode: sharedSubject,
      // A descriptor of the wrong kind, such as an image, ends in the format error instead of
      // being shown.
      loader: () => loadGroupRecordingPreview(api, groupId, shareId),
    });
  },
};

const styles = StyleSheet.create({
  dialog: {
    alignSelf: 'center',
    marginHorizontal: horizontalInset,
    marginVertical: verticalInset,
    paddingBottom: 0,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 20, paddingRight: 8 },
  headerText: { flex: 1 },
  title: { fontSize: 18, fontWeight: 'bold' },
  filename: { fontSize: 12, color: '#6B7280' },
  body: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
});
