import { joinPath, safeFileName } from '../util/paths';
import { platform } from './index';
import type { ImagePicker, ImagePickerSource, PickedImageFile } from './ports';

/** Where the chosen pictures are put, below the temporary directory. */
const pickedImageFolder = 'picked_images';

let pickSequence = 0;

/**
 * Shows the browser's file dialog for one picture and answers the chosen file, or null when the
 * dialog was cancelled. For the camera the input asks for the rear camera ("environment"), which
 * a phone's browser opens directly; a desktop browser offers its file dialog instead.
 */
function chooseFile(source: ImagePickerSource): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    // Some browsers send the dialog's events only to an input that is in the page.
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The browser's file input as the camera and the gallery. The chosen file is copied as it is into
 * the temporary directory of the files port, from where the app reads it like a device capture.
 * A file input cannot scale or re-encode: the picture comes as it was chosen, whatever the size
 * and quality options ask. The page is never ended while its dialog is open, so no capture is
 * ever lost.
 */
export const imagePicker: ImagePicker = {
  async pickImage(source) {
    const file = await chooseFile(source);
    if (file === null) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const name = safeFileName(file.name, 'photo.jpg');
    const files = platform().files;
    pickSequence += 1;
    const path = joinPath(
      await files.directory('temporary'),
      pickedImageFolder,
      `${Date.now()}_${pickSequence}_${name}`,
    );
    await files.writeBytesAtomic(path, bytes);
    const picked: PickedImageFile = { path, name, mimeType: file.type === '' ? null : file.type };
    return picked;
  },

  async retrieveLost() {
    return null;
  },
};
