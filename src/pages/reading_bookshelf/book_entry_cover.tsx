/**
 * The cover photo of a book without one: picked from the camera or the gallery, checked, and shown
 * in the entry form or the edit dialog until their save uploads it.
 */
import { useMemo, useState, type RefObject } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog } from '../../app_shell/dialogs';
import { platform } from '../../platform';
import type { ImagePickOptions, ImagePickerSource } from '../../platform/ports';
import { AppError, logText } from '../../services/app_error';
import { encodeBase64 } from '../../util/base64';
import {
  bookEntryKeys as keys,
  bookEntryTexts as texts,
  coverMimeType,
  fallbackCoverFileName,
  maxCoverBytes,
} from './book_entry_rules';
import { readingErrorText, type ReadingBookshelfState } from './reading_bookshelf_state';

/** A picked cover photo: 1 to 5,242,880 bytes, with the name and type it is uploaded under. */
export interface ReadingCoverSelection {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

/** A cover is a small picture: scaled down and compressed by the picker, no location data kept. */
export const coverPickOptions: ImagePickOptions = Object.freeze({
  quality: 82,
  maxWidth: 1800,
  maxHeight: 1200,
  fullMetadata: false,
});

const coverPreviewWidth = 96;
const coverPreviewHeight = 132;

function log(line: string): void {
  platform().log.log(`ReadingBookshelfPage: ${line}`);
}

/** The picker's copy lives in the temporary folder; once read it only takes space. */
async function deletePickedFile(path: string): Promise<void> {
  try {
    const files = platform().files;
    if ((await files.stat(path)).exists) await files.delete(path);
  } catch (failure) {
    log(`removing a picked cover failed: ${logText(failure)}`);
  }
}

async function readPickedCover(source: ImagePickerSource): Promise<ReadingCoverSelection | null> {
  const picked = await platform().imagePicker.pickImage(source, coverPickOptions);
  if (picked === null) return null;
  let bytes: Uint8Array;
  try {
    bytes = await platform().files.readBytes(picked.path);
  } finally {
    await deletePickedFile(picked.path);
  }
  if (bytes.length === 0) throw new AppError(texts.coverEmpty, { statusCode: 422 });
  if (bytes.length > maxCoverBytes) throw new AppError(texts.coverTooLarge, { statusCode: 422 });
  return {
    bytes,
    fileName: picked.name === '' ? fallbackCoverFileName : picked.name,
    mimeType: coverMimeType(picked.name),
  };
}

function CoverFailedAlert({ text, close }: { text: string; close: () => void }) {
  return (
    <Dialog visible onDismiss={close} testID={keys.coverFailed} style={styles.alert}>
      <Dialog.Title>{texts.coverFailedHeading}</Dialog.Title>
      <Dialog.Content>
        <AppText style={styles.alertText}>{text}</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>{texts.coverFailedDismiss}</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * One cover photo from the camera or the gallery; null when the user chose none or picking failed,
 * which an alert then explains while the page is shown.
 */
export async function pickCover(
  state: ReadingBookshelfState,
  source: ImagePickerSource,
): Promise<ReadingCoverSelection | null> {
  try {
    return await readPickedCover(source);
  } catch (failure) {
    log(`picking a cover failed: ${logText(failure)}`);
    if (state.isShown) {
      const text = readingErrorText(failure);
      await showDialog<void>((close) => <CoverFailedAlert text={text} close={() => close()} />);
    }
    return null;
  }
}

/**
 * The cover a dialog holds and the way to pick one; a photo that arrives after the dialog has
 * gone (shownRef false) is dropped.
 */
export function useCoverChoice(
  state: ReadingBookshelfState,
  shownRef: RefObject<boolean>,
): {
  readonly cover: ReadingCoverSelection | null;
  readonly chooseCover: (from: ImagePickerSource) => Promise<void>;
} {
  const [cover, setCover] = useState<ReadingCoverSelection | null>(null);
  const chooseCover = async (from: ImagePickerSource) => {
    const picked = await pickCover(state, from);
    if (picked !== null && shownRef.current) setCover(picked);
  };
  return { cover, chooseCover };
}

/**
 * The cover block of both dialogs: what it is for, the picked photo once there is one, and the
 * two ways to pick it, disabled while the dialog saves.
 */
export function CoverBlock({
  cover,
  disabled,
  onPick,
}: {
  cover: ReadingCoverSelection | null;
  disabled: boolean;
  onPick: (source: ImagePickerSource) => void;
}) {
  const previewUri = useMemo(
    () => (cover === null ? null : `data:${cover.mimeType};base64,${encodeBase64(cover.bytes)}`),
    [cover],
  );
  return (
    <View testID={keys.coverBlock} style={styles.block}>
      <AppText style={styles.heading}>{texts.coverHeading}</AppText>
      <AppText style={styles.note}>{texts.coverNote}</AppText>
      {previewUri !== null ? (
        <Image
          testID={keys.coverPreview}
          source={{ uri: previewUri }}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
          style={styles.preview}
        />
      ) : null}
      <View style={styles.buttons}>
        <Button
          testID={keys.coverCamera}
          mode="outlined"
          icon="camera"
          compact
          disabled={disabled}
          onPress={() => onPick('camera')}
        >
          {texts.coverCamera}
        </Button>
        <Button
          testID={keys.coverGallery}
          mode="outlined"
          icon="image-multiple"
          compact
          disabled={disabled}
          onPress={() => onPick('gallery')}
        >
          {texts.coverGallery}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  alert: { alignSelf: 'center', width: '86%', maxWidth: 420 },
  alertText: { fontSize: 14, lineHeight: 21, color: '#424B5A' },
  block: {
    gap: 6,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#F6F4EF',
  },
  heading: { fontSize: 14, fontWeight: '700', color: '#1F2A3D' },
  note: { fontSize: 12, lineHeight: 18, color: '#6B7280' },
  preview: {
    alignSelf: 'center',
    width: coverPreviewWidth,
    height: coverPreviewHeight,
    borderRadius: 6,
    marginVertical: 4,
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
