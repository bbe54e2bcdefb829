import type { EditableImage, ImageEditor, PixelRect } from './ports';

// This module imports nothing at run time: the crop bench loads it into a bare Chromium page.

type Canvas = HTMLCanvasElement | OffscreenCanvas;
type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the editor keeps for a picture it handed out, until the picture is released. */
interface HeldPicture {
  /** The pixels: a decoded bitmap (or image element) or a canvas the editor drew. */
  readonly source: ImageBitmap | HTMLImageElement | Canvas;
  /** The picture's PNG where it was made already (a crop is made to be encoded). */
  readonly png: Blob | null;
  readonly url: string;
}

const held = new WeakMap<EditableImage, HeldPicture>();

/** The quality of the JPEG a turned picture is shown from; its pixels stay on the canvas. */
const displayJpegQuality = 0.92;

/** The leading bytes of the picture formats an image view is told the type of. */
const imageSignatures: readonly (readonly [string, readonly number[]])[] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
];

/** The picture's type by its first bytes, or "" to let the browser tell it. */
function sniffedType(bytes: Uint8Array): string {
  const found = imageSignatures.find(([, signature]) =>
    signature.every((byte, index) => bytes[index] === byte),
  );
  return found === undefined ? '' : found[0];
}

function newCanvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function contextOf(canvas: Canvas): Context2d {
  const context = canvas.getContext('2d') as Context2d | null;
  if (context === null) throw new Error('The browser gave no 2D canvas');
  return context;
}

async function canvasBlob(canvas: Canvas, type: string, quality?: number): Promise<Blob> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type, quality })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  // A canvas the browser could not encode (too large, out of memory) gives no bytes.
  if (blob === null || blob.size === 0)
    throw new Error(`The picture could not be encoded as ${type}`);
  return blob;
}

/** Gives up a canvas's pixels at once instead of when the collector comes by. */
function freeCanvas(canvas: Canvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

function freeSource(source: HeldPicture['source']): void {
  if ('close' in source) source.close();
  else if ('getContext' in source) freeCanvas(source);
  else source.removeAttribute('src');
}

async function decodeSource(blob: Blob): Promise<ImageBitmap | HTMLImageElement> {
  // createImageBitmap turns the picture upright by its EXIF orientation, as an image element does.
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const element = document.createElement('img');
    element.src = url;
    await element.decode();
    return element;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function sourceSize(source: ImageBitmap | HTMLImageElement): { width: number; height: number } {
  return 'naturalWidth' in source
    ? { width: source.naturalWidth, height: source.naturalHeight }
    : { width: source.width, height: source.height };
}

function heldOf(image: EditableImage): HeldPicture {
  const picture = held.get(image);
  if (picture === undefined) throw new Error('The picture was released');
  return picture;
}

function hand(width: number, height: number, picture: HeldPicture): EditableImage {
  const image: EditableImage = { width, height, uri: picture.url };
  held.set(image, picture);
  return image;
}

/** A picture the editor drew: its canvas with a Blob URL of its PNG or JPEG to show it from. */
async function handCanvas(
  canvas: Canvas,
  type: 'image/png' | 'image/jpeg',
): Promise<EditableImage> {
  let blob: Blob;
  try {
    blob = await canvasBlob(canvas, type, type === 'image/jpeg' ? displayJpegQuality : undefined);
  } catch (error) {
    freeCanvas(canvas);
    throw error;
  }
  const png = type === 'image/png' ? blob : null;
  return hand(canvas.width, canvas.height, { source: canvas, png, url: URL.createObjectURL(blob) });
}

function checkRect(image: EditableImage, rect: PixelRect): void {
  const { x, y, width, height } = rect;
  const whole = [x, y, width, height].every(Number.isInteger);
  if (!whole || x < 0 || y < 0 || width < 1 || height < 1) {
    throw new Error(`Not a pixel rectangle: ${JSON.stringify(rect)}`);
  }
  if (x + width > image.width || y + height > image.height) {
    throw new Error(`The rectangle ${JSON.stringify(rect)} leaves the picture`);
  }
}

/**
 * The browser's image code: pictures are decoded by createImageBitmap (an image element where it
 * is missing), drawn on a canvas (an OffscreenCanvas where there is one) and encoded by the
 * canvas. Each picture holds its pixels and a Blob URL to show it from until it is released.
 */
export const imageEditor: ImageEditor = {
  async decode(bytes) {
    const blob = new Blob([bytes as BlobPart], { type: sniffedType(bytes) });
    let source: ImageBitmap | HTMLImageElement;
    try {
      source = await decodeSource(blob);
    } catch (error) {
      throw new Error(`The picture could not be decoded: ${String(error)}`);
    }
    const { width, height } = sourceSize(source);
    if (width < 1 || height < 1) {
      freeSource(source);
      throw new Error('The picture could not be decoded: it has no pixels');
    }
    // The encoded bytes are what the browser decoded, so they show the picture as they are.
    return hand(width, height, { source, png: null, url: URL.createObjectURL(blob) });
  },

  async crop(image, rect) {
    const { source } = heldOf(image);
    checkRect(image, rect);
    const canvas = newCanvas(rect.width, rect.height);
    const context = contextOf(canvas);
    context.imageSmoothingQuality = 'high';
    // Source and target have the same size: the pixels are copied one to one.
    context.drawImage(
      source,
      rect.x,
      rect.y,
      rect.width,
      rect.height,
      0,
      0,
      rect.width,
      rect.height,
    );
    return handCanvas(canvas, 'image/png');
  },

  async rotateQuarterClockwise(image) {
    const { source } = heldOf(image);
    const canvas = newCanvas(image.height, image.width);
    const context = contextOf(canvas);
    context.translate(image.height, 0);
    context.rotate(Math.PI / 2);
    context.drawImage(source, 0, 0);
    return handCanvas(canvas, 'image/jpeg');
  },

  async encodePng(image) {
    const picture = heldOf(image);
    let png = picture.png;
    if (png === null) {
      const canvas = newCanvas(image.width, image.height);
      try {
        contextOf(canvas).drawImage(picture.source, 0, 0);
        png = await canvasBlob(canvas, 'image/png');
      } finally {
        freeCanvas(canvas);
      }
    }
    return new Uint8Array(await png.arrayBuffer());
  },

  release(image) {
    const picture = held.get(image);
    if (picture === undefined) return;
    held.delete(image);
    URL.revokeObjectURL(picture.url);
    freeSource(picture.source);
  },
};
