import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import { safeFileName } from '../util/paths';
import type {
  ImagePickOptions,
  ImagePicker,
  ImagePickerSource,
  LostImagePick,
  PickedImageFile,
} from './ports';

/** Where the pictures handed to the app are put, below the temporary directory. */
const pickedImageFolder = 'picked_images';

/** A failure of the platform's picker, with a text code as the other platform failures carry. */
class ImagePickerFailure extends Error {
  override readonly name = 'ImagePickerFailure';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

let pickSequence = 0;

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

const extensionTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot <= 0 ? name : name.slice(0, dot)}.${extension}`;
}

function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? '';
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

function pickedFolder(): Directory {
  const folder = new Directory(Paths.cache, pickedImageFolder);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  return folder;
}

/** A fresh file in the folder of picked pictures, named after the picture. */
function newPickedFile(name: string): File {
  pickSequence += 1;
  return new File(pickedFolder(), `${Date.now()}_${pickSequence}_${name}`);
}

/** Whether the address is a file below the app's temporary directory, readable by the files port. */
function isInTemporaryDirectory(uri: string): boolean {
  if (!uri.startsWith('file://')) return false;
  const cache = pathOf(Paths.cache.uri).replace(/\/+$/, '');
  return pathOf(uri).startsWith(`${cache}/`);
}

/**
 * The scale that fits a picture of the size inside the limits (1 when it fits already or no limit
 * is given).
 */
function fittingScale(width: number, height: number, options: ImagePickOptions): number {
  let scale = 1;
  if (options.maxWidth !== undefined && width > options.maxWidth) {
    scale = Math.min(scale, options.maxWidth / width);
  }
  if (options.maxHeight !== undefined && height > options.maxHeight) {
    scale = Math.min(scale, options.maxHeight / height);
  }
  return scale;
}

/**
 * The picture scaled down to fit the limits, encoded again at the asked quality (PNG stays PNG),
 * as a new file of the picked folder; null when it fits as it is. The picker only compresses, so
 * the size limits are the manipulator's work.
 */
async function scaledToFit(
  asset: ExpoImagePicker.ImagePickerAsset,
  name: string,
  mimeType: string | null,
  options: ImagePickOptions,
): Promise<PickedImageFile | null> {
  if (options.maxWidth === undefined && options.maxHeight === undefined) return null;
  // The picker tells the size unless the system did not (then 0): decode only when it must.
  const sizeKnown = asset.width > 0 && asset.height > 0;
  if (sizeKnown && fittingScale(asset.width, asset.height, options) >= 1) return null;
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    const original = await context.renderAsync();
    try {
      const scale = fittingScale(original.width, original.height, options);
      if (scale >= 1) return null;
      context.resize({
        width: Math.max(1, Math.round(original.width * scale)),
        height: Math.max(1, Math.round(original.height * scale)),
      });
      const scaled = await context.renderAsync();
      try {
        const png = mimeType === 'image/png';
        const saved = await scaled.saveAsync({
          format: png ? SaveFormat.PNG : SaveFormat.JPEG,
          compress: options.quality / 100,
        });
        const target = newPickedFile(withExtension(name, png ? 'png' : 'jpg'));
        await new File(saved.uri).move(target);
        return {
          path: pathOf(target.uri),
          name: withExtension(name, png ? 'png' : 'jpg'),
          mimeType: png ? 'image/png' : 'image/jpeg',
        };
      } finally {
        scaled.release();
      }
    } finally {
      original.release();
    }
  } finally {
    context.release();
  }
}

/** A file the picker made below the app's cache; the app's own copy replaces it. */
function deletePickerCopy(uri: string): void {
  if (!isInTemporaryDirectory(uri)) return;
  const file = new File(uri);
  if (file.exists) file.delete();
}

/**
 * The picture as the app takes it: a file below the temporary directory (copied there when the
 * picker left it elsewhere, as a gallery's content address), scaled to the limits when given.
 */
async function handOver(
  asset: ExpoImagePicker.ImagePickerAsset,
  options: ImagePickOptions | null,
): Promise<PickedImageFile> {
  const fallbackName = lastSegment(asset.uri);
  const name = safeFileName(asset.fileName ?? fallbackName, 'photo.jpg');
  const mimeType = asset.mimeType ?? extensionTypes[extensionOf(name)] ?? null;
  if (options !== null) {
    const scaled = await scaledToFit(asset, name, mimeType, options);
    if (scaled !== null) {
      deletePickerCopy(asset.uri);
      return scaled;
    }
  }
  if (isInTemporaryDirectory(asset.uri)) return { path: pathOf(asset.uri), name, mimeType };
  const target = newPickedFile(name);
  await new File(asset.uri).copy(target);
  return { path: pathOf(target.uri), name, mimeType };
}

async function ensureCameraPermission(): Promise<void> {
  const current = await ExpoImagePicker.getCameraPermissionsAsync();
  if (current.granted) return;
  const asked = current.canAskAgain
    ? await ExpoImagePicker.requestCameraPermissionsAsync()
    : current;
  if (!asked.granted) {
    throw new ImagePickerFailure('camera_access_denied', 'The user did not allow camera access');
  }
}

function lostType(asset: ExpoImagePicker.ImagePickerAsset | undefined): LostImagePick['type'] {
  if (asset?.type === 'image' || asset?.type === 'livePhoto') return 'image';
  if (asset?.type === 'video' || asset?.type === 'pairedVideo') return 'video';
  return null;
}

/**
 * The system camera and photo picker of expo-image-picker. The quality goes in as a fraction, no
 * editing screen is shown, and the picture handed over lies below the app's temporary directory.
 * "Full metadata" asks for the picture's EXIF with it; without it none is read.
 */
export const imagePicker: ImagePicker = {
  async pickImage(source: ImagePickerSource, options: ImagePickOptions) {
    const launchOptions: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: 'images',
      quality: Math.min(1, Math.max(0, options.quality / 100)),
      allowsEditing: false,
      allowsMultipleSelection: false,
      exif: options.fullMetadata ?? false,
    };
    let result: ExpoImagePicker.ImagePickerResult;
    if (source === 'camera') {
      await ensureCameraPermission();
      result = await ExpoImagePicker.launchCameraAsync(launchOptions);
    } else {
      // The system photo picker needs no permission of the app.
      result = await ExpoImagePicker.launchImageLibraryAsync(launchOptions);
    }
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (asset === undefined) return null;
    return handOver(asset, options);
  },

  async retrieveLost() {
    const pending = await ExpoImagePicker.getPendingResultAsync();
    if (pending === null) return null;
    if ('code' in pending) {
      return { files: [], type: null, error: { code: pending.code, message: pending.message } };
    }
    if (pending.canceled) return null;
    // The options of the lost capture are gone with the app's state: the files come as taken.
    const files: PickedImageFile[] = [];
    for (const asset of pending.assets) files.push(await handOver(asset, null));
    return { files, type: lostType(pending.assets[0]), error: null };
  },
};
