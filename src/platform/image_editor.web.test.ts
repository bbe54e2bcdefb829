/*
 * Runs the browser's image editor over fakes of the bitmap, canvas and Blob URL functions, so that
 * drawing and encoding can be checked as text. Decoding turns a blob's closing text into a fake
 * bitmap; crops and turns then record their draw calls on fake canvases, whose encoded form names
 * a type and a size. Bitmaps, canvases, encodings and live Blob URLs are collected in module
 * variables that are renewed before each test. The globals are installed before each test and
 * restored after it, so a test may remove one to steer the editor onto another path.
 */
import type { ImageEditor, PixelRect } from './ports';

/**
 * The editor can be loaded before the fakes are installed because it looks up the canvas, bitmap
 * and URL functions when a method runs, not when the module loads.
 */
const { imageEditor } = jest.requireActual<{ imageEditor: ImageEditor }>('./image_editor.web');

// The browser's image code, as far as the editor uses it: a "picture" here ends in the text
// "PIC <width>x<height>", a canvas records what is drawn on it, and an encoded canvas is the text
// "<type> <width>x<height>" (or nothing, when the test says the browser could not encode it).

class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/**
 * Creation order matters in these lists: the tests find a canvas or bitmap by its index, and
 * nameOf derives its names from it.
 */
let canvases: FakeCanvas[];
let encodings: string[];
let encodesNothing: boolean;
let blobs: Map<string, Blob>;
let bitmaps: FakeBitmap[];

/**
 * Names count from 1, so the first bitmap decoded in a test is "bitmap1" and the first canvas made
 * is "canvas1".
 */
function nameOf(source: unknown): string {
  if (source instanceof FakeBitmap) return `bitmap${bitmaps.indexOf(source) + 1}`;
  if (source instanceof FakeCanvas) return `canvas${canvases.indexOf(source) + 1}`;
  return String(source);
}

class FakeCanvas {
  readonly drawn: string[] = [];
  constructor(
    public width: number,
    public height: number,
  ) {
    canvases.push(this);
  }
  getContext(kind: string) {
    if (kind !== '2d') throw new Error(`unexpected context ${kind}`);
    // Each call gives a new context object, but the arrow functions write to the canvas's own
    // list, so the record survives the context.
    return {
      imageSmoothingQuality: 'low',
      translate: (x: number, y: number) => this.drawn.push(`translate ${x} ${y}`),
      rotate: (angle: number) => this.drawn.push(`rotate ${angle}`),
      // All numbers are kept, which tells the forms of drawImage apart: a crop passes eight after
      // the source, a plain copy two.
      drawImage: (source: unknown, ...numbers: number[]) =>
        this.drawn.push(`drawImage ${nameOf(source)} ${numbers.join(' ')}`),
    };
  }
  /**
   * The size is read at the moment of encoding, so a canvas set to 0x0 too early would show up in
   * the text. The attempt is recorded even when it yields no bytes.
   */
  protected encoded(type: string): Blob {
    encodings.push(`${type} ${this.width}x${this.height}`);
    return new Blob(encodesNothing ? [] : [`${type} ${this.width}x${this.height}`], { type });
  }
}

class FakeOffscreenCanvas extends FakeCanvas {
  /**
   * The editor chooses its encoding path by whether the canvas has this method, which is why the
   * page canvas below lacks it.
   */
  async convertToBlob({ type }: { type: string }): Promise<Blob> {
    return this.encoded(type);
  }
}

/** A canvas element of the page, for a browser without OffscreenCanvas. */
class FakePageCanvas extends FakeCanvas {
  toBlob(callback: (blob: Blob | null) => void, type: string): void {
    const blob = this.encoded(type);
    // A real canvas element reports a failed encoding as null, whereas the offscreen fake returns
    // an empty blob; the editor has to refuse both.
    callback(blob.size === 0 ? null : blob);
  }
}

async function fakeCreateImageBitmap(blob: Blob): Promise<FakeBitmap> {
  // Anchored at the end only, so signature bytes may precede the text. Bytes that are not valid
  // UTF-8 become replacement characters and leave the ASCII text intact.
  const match = /PIC (\d+)x(\d+)$/.exec(await blob.text());
  if (match === null) throw new Error('The source image could not be decoded.');
  const bitmap = new FakeBitmap(Number(match[1]), Number(match[2]));
  bitmaps.push(bitmap);
  return bitmap;
}

const picture = (width: number, height: number) =>
  new TextEncoder().encode(`PIC ${width}x${height}`);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const globals = ['OffscreenCanvas', 'createImageBitmap', 'document'] as const;
/**
 * Descriptors tell a missing global (undefined) from a present one, so the clean-up can delete the
 * former instead of leaving an undefined value behind.
 */
const saved = globals.map((name) => Object.getOwnPropertyDescriptor(globalThis, name));
const savedUrl = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

beforeEach(() => {
  canvases = [];
  encodings = [];
  encodesNothing = false;
  blobs = new Map();
  bitmaps = [];
  // The properties must be configurable, or neither the clean-up nor the page canvas case could
  // delete them.
  const define = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  define('OffscreenCanvas', FakeOffscreenCanvas);
  define('createImageBitmap', fakeCreateImageBitmap);
  let made = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:app/${++made}`;
    blobs.set(url, blob);
    return url;
  };
  // Revoking drops the entry, so the map holds just the addresses that can still be shown.
  URL.revokeObjectURL = (url: string) => void blobs.delete(url);
});

afterEach(() => {
  globals.forEach((name, index) => {
    const descriptor = saved[index];
    if (descriptor === undefined) Reflect.deleteProperty(globalThis, name);
    else Object.defineProperty(globalThis, name, descriptor);
  });
  URL.createObjectURL = savedUrl.create;
  URL.revokeObjectURL = savedUrl.revoke;
});

async function shown(uri: string): Promise<string> {
  const blob = blobs.get(uri);
  if (blob === undefined) throw new Error(`nothing shown at ${uri}`);
  return blob.text();
}

test('a decoded photo has its size and is shown from its own bytes until it is released', async () => {
  const photo = await imageEditor.decode(picture(3000, 4000));
  expect(photo).toEqual({ width: 3000, height: 4000, uri: 'blob:app/1' });
  expect(await shown(photo.uri)).toBe('PIC 3000x4000');

  imageEditor.release(photo);
  expect(bitmaps[0].closed).toBe(true);
  expect(blobs.size).toBe(0);
  imageEditor.release(photo);
  await expect(imageEditor.encodePng(photo)).rejects.toThrow('The picture was released');
});

test.each([
  ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
  ['a JPEG', [0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
  ['a picture of another kind', [0x00, 0x00, 0x00, 0x18], ''],
])('%s is shown with its type', async (_, head, type) => {
  // The JPEG signature has three bytes, so the fourth one here, 0xe1, plays no part in the match;
  // the last case matches no signature and gets the empty type.
  const bytes = new Uint8Array([...head, ...picture(30, 40)]);
  const photo = await imageEditor.decode(bytes);
  expect(blobs.get(photo.uri)?.type).toBe(type);
  expect(photo).toMatchObject({ width: 30, height: 40 });
});

test('bytes the browser cannot decode fail, and nothing is left to show', async () => {
  await expect(imageEditor.decode(new Uint8Array([1, 2, 3]))).rejects.toThrow(
    'The picture could not be decoded',
  );
  // The Blob URL is made after decoding has succeeded, so a failure has none to revoke.
  expect(blobs.size).toBe(0);
});

test('a crop copies the rectangle one to one onto a canvas of its size and encodes it once', async () => {
  const photo = await imageEditor.decode(picture(3000, 4000));
  const crop = await imageEditor.crop(photo, { x: 180, y: 480, width: 2640, height: 3040 });

  expect(crop).toMatchObject({ width: 2640, height: 3040 });
  expect(canvases.map((canvas) => [canvas.width, canvas.height])).toEqual([[2640, 3040]]);
  // The first four numbers are the rectangle in the photo, the last four the target; equal sizes
  // mean no scaling. The rectangle fits: 180 + 2640 = 2820 of 3000 and 480 + 3040 = 3520 of 4000.
  expect(canvases[0].drawn).toEqual(['drawImage bitmap1 180 480 2640 3040 0 0 2640 3040']);
  expect(await shown(crop.uri)).toBe('image/png 2640x3040');
  expect(text(await imageEditor.encodePng(crop))).toBe('image/png 2640x3040');
  // A single entry shows that encodePng returned the blob crop had made and did not encode again.
  expect(encodings).toEqual(['image/png 2640x3040']);

  imageEditor.release(crop);
  expect([canvases[0].width, canvases[0].height]).toEqual([0, 0]);
  expect([...blobs.keys()]).toEqual([photo.uri]);
});

test('a quarter turn draws the photo turned clockwise onto a canvas H wide and W high', async () => {
  const photo = await imageEditor.decode(picture(3000, 4000));
  const turned = await imageEditor.rotateQuarterClockwise(photo);

  expect(turned).toMatchObject({ width: 4000, height: 3000 });
  // The turn sends a point (x, y) to (-y, x), which is left of the canvas; the shift by the old
  // height makes it (4000 - y, x). The photo's top left corner thus lands at (4000, 0), the top
  // right, and its bottom left corner at (0, 0).
  expect(canvases[0].drawn).toEqual([
    'translate 4000 0',
    `rotate ${Math.PI / 2}`,
    'drawImage bitmap1 0 0',
  ]);
  expect(await shown(turned.uri)).toBe('image/jpeg 4000x3000');
  // Its PNG is drawn from the turned canvas onto one that is given up at once.
  expect(text(await imageEditor.encodePng(turned))).toBe('image/png 4000x3000');
  expect(canvases[1].drawn).toEqual(['drawImage canvas1 0 0']);
  expect([canvases[1].width, canvases[1].height]).toEqual([0, 0]);
});

// The last two cases overshoot by one pixel: 2999 + 2 = 3001 against a width of 3000, and 3990 +
// 11 = 4001 against a height of 4000.
test.each<[string, PixelRect]>([
  ['with a negative corner', { x: -1, y: 0, width: 10, height: 10 }],
  ['with a fraction of a pixel', { x: 1.5, y: 0, width: 10, height: 10 }],
  ['without width', { x: 0, y: 0, width: 0, height: 10 }],
  ['reaching past the right edge', { x: 2999, y: 0, width: 2, height: 10 }],
  ['reaching past the bottom edge', { x: 0, y: 3990, width: 10, height: 11 }],
])('a rectangle %s is refused before anything is drawn', async (_, rect) => {
  const photo = await imageEditor.decode(picture(3000, 4000));
  await expect(imageEditor.crop(photo, rect)).rejects.toThrow(/rectangle/i);
  expect(canvases).toEqual([]);
});

test.each([
  ['an OffscreenCanvas gives an empty blob', 'offscreen'],
  ['a page canvas gives no blob', 'page'],
])('a crop fails when %s, and its canvas is given up', async (_, kind) => {
  if (kind === 'page') {
    // Without this global the editor asks the document for a canvas element. createImageBitmap
    // stays in place, so decoding needs no img element.
    Reflect.deleteProperty(globalThis, 'OffscreenCanvas');
    const document = {
      createElement(tag: string) {
        if (tag !== 'canvas') throw new Error(`unexpected element ${tag}`);
        return new FakePageCanvas(0, 0);
      },
    };
    Object.defineProperty(globalThis, 'document', { value: document, configurable: true });
  }
  encodesNothing = true;
  const photo = await imageEditor.decode(picture(3000, 4000));
  // The whole picture is a valid rectangle, since an edge may touch the border; the failure
  // therefore comes from encoding.
  await expect(imageEditor.crop(photo, { x: 0, y: 0, width: 3000, height: 4000 })).rejects.toThrow(
    'The picture could not be encoded as image/png',
  );
  expect([canvases[0].width, canvases[0].height]).toEqual([0, 0]);
  // The failed crop never got a Blob URL, and the photo it was cut from is still held and shown.
  expect([...blobs.keys()]).toEqual([photo.uri]);
});
