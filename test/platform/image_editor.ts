import type { EditableImage, ImageEditor, PixelRect } from '../../src/platform/ports';
import { decodeRgbaPng, encodeRgbaPng, type RgbaPixels } from './png_codec';

export type ImageEditorOp = 'decode' | 'crop' | 'rotateQuarterClockwise' | 'encodePng' | 'release';

/** One pixel as red, green, blue and alpha, each 0 to 255. */
export type Rgba = readonly [number, number, number, number];

/**
 * The colour of the pixel (x, y) in a picture made by {@link makeTestPng}: red and green are x
 * and y modulo 256, blue tells the 256-pixel tile (so a cut shows where it came from), alpha 255.
 */
export function testPngPixel(x: number, y: number): Rgba {
  return [x & 0xff, y & 0xff, (((x >> 8) << 4) + (y >> 8)) & 0xff, 255];
}

/** The bytes of a PNG of the size whose pixels are {@link testPngPixel}'s. */
export function makeTestPng(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  const pixels = new Uint32Array(data.buffer);
  // Little-endian words: red in the lowest byte, alpha in the highest.
  const alpha = 0xff000000;
  for (let y = 0; y < height; y += 1) {
    const green = (y & 0xff) << 8;
    const tileY = y >> 8;
    const row = y * width;
    for (let x = 0; x < width; x += 1) {
      const blue = ((((x >> 8) << 4) + tileY) & 0xff) << 16;
      pixels[row + x] = (alpha | blue | green | (x & 0xff)) >>> 0;
    }
  }
  return encodeRgbaPng({ width, height, data });
}

/** A decoded PNG: its size and a reader of its pixels. */
export interface DecodedTestPng {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): Rgba;
}

/** Decodes PNG bytes (what {@link PngImageEditor.encodePng} gives) to read their pixels. */
export function decodeTestPng(bytes: Uint8Array): DecodedTestPng {
  const png = decodeRgbaPng(bytes);
  return {
    width: png.width,
    height: png.height,
    pixel(x, y) {
      const offset = (y * png.width + x) * 4;
      return [
        png.data[offset]!,
        png.data[offset + 1]!,
        png.data[offset + 2]!,
        png.data[offset + 3]!,
      ];
    },
  };
}

/**
 * The image editor in pure script, for tests: it decodes PNG only (tests make theirs with
 * {@link makeTestPng}), cuts and turns the pixels in script and encodes PNG. It records the name of
 * every call, can fail the next call of an operation, and counts the pictures not released.
 */
export class PngImageEditor implements ImageEditor {
  readonly calls: ImageEditorOp[] = [];
  private readonly _pictures = new Map<EditableImage, RgbaPixels>();
  private readonly _failures = new Map<ImageEditorOp, Error[]>();
  private _made = 0;

  /** The pictures made and not yet released. */
  get liveImages(): number {
    return this._pictures.size;
  }

  /** The next call of the operation fails with the error (after it was recorded). */
  failNext(op: ImageEditorOp, error: Error = new Error(`image editor ${op} failed`)): void {
    const list = this._failures.get(op) ?? [];
    list.push(error);
    this._failures.set(op, list);
  }

  async decode(bytes: Uint8Array): Promise<EditableImage> {
    this._begin('decode');
    let png: RgbaPixels;
    try {
      png = decodeRgbaPng(bytes);
    } catch (error) {
      throw new Error(`The bytes are not a PNG picture: ${String(error)}`);
    }
    return this._hold(png);
  }

  async crop(image: EditableImage, rect: PixelRect): Promise<EditableImage> {
    this._begin('crop');
    const source = this._pictureOf(image);
    const { x, y, width, height } = rect;
    const whole =
      [x, y, width, height].every(Number.isInteger) &&
      x >= 0 &&
      y >= 0 &&
      width > 0 &&
      height > 0 &&
      x + width <= source.width &&
      y + height <= source.height;
    if (!whole) {
      throw new Error(
        `The rectangle ${x},${y} ${width}×${height} is not inside the ${source.width}×${source.height} picture`,
      );
    }
    const data = new Uint8Array(width * height * 4);
    const stride = source.width * 4;
    for (let row = 0; row < height; row += 1) {
      const from = (y + row) * stride + x * 4;
      data.set(source.data.subarray(from, from + width * 4), row * width * 4);
    }
    return this._hold({ width, height, data });
  }

  async rotateQuarterClockwise(image: EditableImage): Promise<EditableImage> {
    this._begin('rotateQuarterClockwise');
    const source = this._pictureOf(image);
    const { width, height } = source;
    const data = new Uint8Array(width * height * 4);
    const aligned = source.data.byteOffset % 4 === 0 ? source.data : source.data.slice();
    const from = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
    const to = new Uint32Array(data.buffer);
    // The pixel (x, y) goes to (height - 1 - y, x) of the turned picture, which is height wide.
    for (let y = 0; y < height; y += 1) {
      const column = height - 1 - y;
      for (let x = 0; x < width; x += 1) to[x * height + column] = from[y * width + x]!;
    }
    return this._hold({ width: height, height: width, data });
  }

  async encodePng(image: EditableImage): Promise<Uint8Array> {
    this._begin('encodePng');
    return encodeRgbaPng(this._pictureOf(image));
  }

  release(image: EditableImage): void {
    this.calls.push('release');
    this._pictures.delete(image);
  }

  private _begin(op: ImageEditorOp): void {
    this.calls.push(op);
    const failure = this._failures.get(op)?.shift();
    if (failure !== undefined) throw failure;
  }

  private _pictureOf(image: EditableImage): RgbaPixels {
    const png = this._pictures.get(image);
    if (png === undefined) throw new Error('The picture was released or not made by this editor');
    return png;
  }

  private _hold(png: RgbaPixels): EditableImage {
    this._made += 1;
    const image: EditableImage = {
      width: png.width,
      height: png.height,
      uri: `test-image://picture/${this._made}.png`,
    };
    this._pictures.set(image, png);
    return image;
  }
}
