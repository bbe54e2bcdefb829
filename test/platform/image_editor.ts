import { PNG } from 'pngjs';

import type { EditableImage, ImageEditor, PixelRect } from '../../src/platform/ports';

export type ImageEditorOp = 'decode' | 'crop' | 'rotateQuarterClockwise' | 'encodePng' | 'release';

/** One pixel as red, green, blue and alpha, each 0 to 255. */
export type Rgba = readonly [number, number, number, number];

/**
 * The colour of the pixel (x, y) in a picture made by {@link makeTestPng}: red and green are x
 * and y modulo 256, blue tells the 256-pixel tile (so a cut shows where it came from), alpha 255.
 */
export function testPngPixel(x: number, y: number): Rgba {
  return [x % 256, y % 256, (Math.floor(x / 256) * 16 + Math.floor(y / 256)) % 256, 255];
}

/** The bytes of a PNG of the size whose pixels are {@link testPngPixel}'s. */
export function makeTestPng(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      const [r, g, b, a] = testPngPixel(x, y);
      png.data[offset] = r;
      png.data[offset + 1] = g;
      png.data[offset + 2] = b;
      png.data[offset + 3] = a;
    }
  }
  // Every row is a run of +1 steps, which the "sub" filter makes constant: large pictures stay
  // quick to write and small to keep.
  return new Uint8Array(PNG.sync.write(png, { filterType: 1, deflateLevel: 1 }));
}

/** A decoded PNG: its size and a reader of its pixels. */
export interface DecodedTestPng {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): Rgba;
}

/** Decodes PNG bytes (what {@link PngImageEditor.encodePng} gives) to read their pixels. */
export function decodeTestPng(bytes: Uint8Array): DecodedTestPng {
  const png = PNG.sync.read(Buffer.from(bytes));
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
 * The image editor in pure script over pngjs, for tests: it decodes PNG only (tests make theirs
 * with {@link makeTestPng}), cuts and turns pixel by pixel and encodes PNG. It records the name of
 * every call, can fail the next call of an operation, and counts the pictures not released.
 */
export class PngImageEditor implements ImageEditor {
  readonly calls: ImageEditorOp[] = [];
  private readonly _pictures = new Map<EditableImage, PNG>();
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
    let png: PNG;
    try {
      png = PNG.sync.read(Buffer.from(bytes));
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
    const cut = new PNG({ width, height });
    PNG.bitblt(source, cut, x, y, width, height, 0, 0);
    return this._hold(cut);
  }

  async rotateQuarterClockwise(image: EditableImage): Promise<EditableImage> {
    this._begin('rotateQuarterClockwise');
    const source = this._pictureOf(image);
    const { width, height } = source;
    const turned = new PNG({ width: height, height: width });
    const from = new Uint32Array(source.data.buffer, source.data.byteOffset, width * height);
    const to = new Uint32Array(turned.data.buffer, turned.data.byteOffset, width * height);
    // The pixel (x, y) goes to (height - 1 - y, x) of the turned picture, which is height wide.
    for (let y = 0; y < height; y += 1) {
      const column = height - 1 - y;
      for (let x = 0; x < width; x += 1) to[x * height + column] = from[y * width + x]!;
    }
    return this._hold(turned);
  }

  async encodePng(image: EditableImage): Promise<Uint8Array> {
    this._begin('encodePng');
    return new Uint8Array(PNG.sync.write(this._pictureOf(image), { deflateLevel: 1 }));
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

  private _pictureOf(image: EditableImage): PNG {
    const png = this._pictures.get(image);
    if (png === undefined) throw new Error('The picture was released or not made by this editor');
    return png;
  }

  private _hold(png: PNG): EditableImage {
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
