import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import type { EditableImage, ImageEditor, PixelRect } from './ports';

/** Where decoded pictures keep their source bytes while they are held. */
const editorFolder = 'image_editor';

/** The quality of the JPEG a turned picture is shown from; its pixels stay in the native image. */
const displayJpegQuality = 0.92;

/** What the editor keeps for a picture it handed out, until the picture is released. */
interface HeldPicture {
  readonly ref: ImageRef;
  /** The files made for the picture (its source or display copy), deleted on release. */
  readonly files: readonly File[];
  /** The picture's PNG file where it was made already (a crop is made to be encoded). */
  readonly png: File | null;
}

const held = new WeakMap<EditableImage, HeldPicture>();

let fileSequence = 0;

function editorFile(extension: string): File {
  const folder = new Directory(Paths.cache, editorFolder);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  fileSequence += 1;
  return new File(folder, `${Date.now()}_${fileSequence}.${extension}`);
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A file left behind is swept with the cache; the release itself must not fail.
  }
}

function heldOf(image: EditableImage): HeldPicture {
  const picture = held.get(image);
  if (picture === undefined) throw new Error('The picture was released or not made here');
  return picture;
}

function hold(picture: HeldPicture, uri: string): EditableImage {
  const image: EditableImage = { width: picture.ref.width, height: picture.ref.height, uri };
  held.set(image, picture);
  return image;
}

/** Renders the manipulations of a context into a new native image and lets the context go. */
async function render(
  source: string | ImageRef,
  steps: (context: ReturnType<typeof ImageManipulator.manipulate>) => void,
): Promise<ImageRef> {
  const context = ImageManipulator.manipulate(source);
  try {
    steps(context);
    return await context.renderAsync();
  } finally {
    context.release();
  }
}

/**
 * The device's image code through expo-image-manipulator: a picture is a native image (an
 * `ImageRef`) decoded from a temporary file, cut and turned by the manipulator's context and
 * encoded by its PNG writer, so no pixel passes through script.
 */
export const imageEditor: ImageEditor = {
  async decode(bytes) {
    // The manipulator loads pictures from addresses, so the bytes go into a file first; the file
    // also serves as the address an image view shows the picture from.
    const source = editorFile('img');
    source.create();
    source.write(bytes);
    try {
      const ref = await render(source.uri, () => undefined);
      if (ref.width <= 0 || ref.height <= 0) {
        ref.release();
        throw new Error('The bytes are not a picture the device can decode');
      }
      return hold({ ref, files: [source], png: null }, source.uri);
    } catch (error) {
      deleteQuietly(source);
      throw error;
    }
  },

  async crop(image, rect: PixelRect) {
    const { ref } = heldOf(image);
    const cropped = await render(ref, (context) =>
      context.crop({ originX: rect.x, originY: rect.y, width: rect.width, height: rect.height }),
    );
    try {
      // A crop is made to be encoded: its PNG is written now and is also what a view shows.
      const saved = await cropped.saveAsync({ format: SaveFormat.PNG });
      const png = new File(saved.uri);
      return hold({ ref: cropped, files: [png], png }, png.uri);
    } catch (error) {
      cropped.release();
      throw error;
    }
  },

  async rotateQuarterClockwise(image) {
    const { ref } = heldOf(image);
    const turned = await render(ref, (context) => context.rotate(90));
    try {
      const saved = await turned.saveAsync({
        format: SaveFormat.JPEG,
        compress: displayJpegQuality,
      });
      const display = new File(saved.uri);
      return hold({ ref: turned, files: [display], png: null }, display.uri);
    } catch (error) {
      turned.release();
      throw error;
    }
  },

  async encodePng(image) {
    const picture = heldOf(image);
    if (picture.png !== null) return picture.png.bytes();
    const saved = await picture.ref.saveAsync({ format: SaveFormat.PNG });
    const file = new File(saved.uri);
    try {
      const bytes = await file.bytes();
      if (bytes.length === 0) throw new Error('The picture could not be encoded as PNG');
      return bytes;
    } finally {
      deleteQuietly(file);
    }
  },

  release(image) {
    const picture = held.get(image);
    if (picture === undefined) return;
    held.delete(image);
    picture.ref.release();
    for (const file of picture.files) deleteQuietly(file);
  },
};
