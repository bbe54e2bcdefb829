import { platform } from '../../src/platform';
import type {
  ImagePickOptions,
  ImagePicker,
  ImagePickerSource,
  LostImagePick,
  PickedImageFile,
} from '../../src/platform/ports';
import { joinPath } from '../../src/util/paths';

export type ImagePickerCall =
  | { readonly op: 'pick'; readonly source: ImagePickerSource; readonly options: ImagePickOptions }
  | { readonly op: 'lost' };

/** A failure of the platform's picker as the device gives one: an error with a text code. */
export function imagePickerFailure(
  code = 'camera_access_denied',
  message = 'The user did not allow camera access',
): Error & { readonly code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * The camera and gallery as the test scripts them: each pick answers the next queued result (a
 * file, null for a cancelled pick, or an error it fails with), and null when none is queued. The
 * lost capture is given once by {@link retrieveLost}, then null. Every call is recorded.
 */
export class ScriptedImagePicker implements ImagePicker {
  readonly calls: ImagePickerCall[] = [];
  /** What the next {@link retrieveLost} gives; it is null again afterwards. */
  lost: LostImagePick | null = null;
  private readonly _queued: (PickedImageFile | null | Error)[] = [];

  /** Queues the result of one more pick. */
  willPick(result: PickedImageFile | null | Error): void {
    this._queued.push(result);
  }

  async pickImage(
    source: ImagePickerSource,
    options: ImagePickOptions,
  ): Promise<PickedImageFile | null> {
    this.calls.push({ op: 'pick', source, options: { ...options } });
    const next = this._queued.shift();
    if (next === undefined) return null;
    if (next instanceof Error) throw next;
    return next;
  }

  async retrieveLost(): Promise<LostImagePick | null> {
    this.calls.push({ op: 'lost' });
    const lost = this.lost;
    this.lost = null;
    return lost;
  }
}

let writtenPictures = 0;

/**
 * Writes the bytes as a picked picture into the temporary directory of the installed files port,
 * as the device picker leaves its pictures, and answers the file to queue or to put in a lost
 * capture.
 */
export async function writePickedImage(
  bytes: Uint8Array,
  name = 'photo.png',
  mimeType = 'image/png',
): Promise<PickedImageFile> {
  const files = platform().files;
  writtenPictures += 1;
  const path = joinPath(
    await files.directory('temporary'),
    'picked_images',
    `${writtenPictures}_${name}`,
  );
  await files.writeBytesAtomic(path, bytes);
  return { path, name, mimeType };
}
