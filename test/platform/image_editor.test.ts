/*
 * Checks the PNG-backed image editor by sending pictures through it and comparing pixels. Source
 * pictures come from `makeTestPng` or from pngjs, and their colours follow a pattern that
 * `testPngPixel` computes from a coordinate, so an expected pixel needs no stored image. The usual
 * path is decode, perhaps a crop or turn, `encodePng`, then `decodeTestPng` to read single pixels
 * back. The remaining tests cover the editor's bookkeeping: its count of live images, its call log
 * and its planned failures.
 */
import { PNG } from 'pngjs';

import {
  decodeTestPng,
  makeTestPng,
  PngImageEditor,
  testPngPixel,
  type ImageEditorOp,
} from './image_editor';

let editor: PngImageEditor;

// A new editor for each test, because the tests compare `liveImages` and the whole `calls` list
// with absolute values.
beforeEach(() => {
  editor = new PngImageEditor();
});

test('a decoded picture has its size; encoding gives back the same pixels', async () => {
  const image = await editor.decode(makeTestPng(300, 520));
  expect(image).toMatchObject({ width: 300, height: 520 });
  const decoded = decodeTestPng(await editor.encodePng(image));
  expect([decoded.width, decoded.height]).toEqual([300, 520]);
  // The end of the first row and the very last pixel are among the samples, so a wrong row length
  // or a lost last row shows.
  for (const [x, y] of [
    [0, 0],
    [299, 0],
    [257, 300],
    [299, 519],
  ] as const) {
    expect(decoded.pixel(x, y)).toEqual(testPngPixel(x, y));
  }
});

test('a crop takes the rectangle one to one', async () => {
  const image = await editor.decode(makeTestPng(600, 800));
  const cut = await editor.crop(image, { x: 180, y: 480, width: 264, height: 304 });
  expect(cut).toMatchObject({ width: 264, height: 304 });
  const decoded = decodeTestPng(await editor.encodePng(cut));
  expect(decoded.pixel(0, 0)).toEqual(testPngPixel(180, 480));
  // The cut's last pixel maps back by adding the rectangle's origin: 180 + 263 = 443 and 480 + 303
  // = 783.
  expect(decoded.pixel(263, 303)).toEqual(testPngPixel(443, 783));
});

// Each rectangle breaks one condition and keeps the others: 500 + 101 = 601 is a single pixel too
// wide for 600. All four must give the same message.
test.each([
  ['reaching past the right edge', { x: 500, y: 0, width: 101, height: 10 }],
  ['starting above the picture', { x: 0, y: -1, width: 10, height: 10 }],
  ['without pixels', { x: 0, y: 0, width: 0, height: 10 }],
  ['at fractional pixels', { x: 0.5, y: 0, width: 10, height: 10 }],
])('a crop %s fails', async (_, rect) => {
  const image = await editor.decode(makeTestPng(600, 800));
  await expect(editor.crop(image, rect)).rejects.toThrow('is not inside the 600×800 picture');
});

test('a quarter turn clockwise puts the left edge on top', async () => {
  const image = await editor.decode(makeTestPng(3, 2));
  const turned = await editor.rotateQuarterClockwise(image);
  expect(turned).toMatchObject({ width: 2, height: 3 });
  const decoded = decodeTestPng(await editor.encodePng(turned));
  // The bottom-left pixel comes to the top left, the top-left one to the top right.
  expect(decoded.pixel(0, 0)).toEqual(testPngPixel(0, 1));
  // In a picture of height h, target (x, y) comes from source (y, h - 1 - x). With h = 2, target
  // (1, 0) reads (0, 0) and target (0, 2) reads (2, 1).
  expect(decoded.pixel(1, 0)).toEqual(testPngPixel(0, 0));
  expect(decoded.pixel(1, 2)).toEqual(testPngPixel(2, 0));
  expect(decoded.pixel(0, 2)).toEqual(testPngPixel(2, 1));
});

/** A PNG written by pngjs, of the colour type, over the test pattern. */
function pngjsPicture(colorType: 0 | 2 | 6, filterType: number): Uint8Array {
  const png = new PNG({ width: 20, height: 12, colorType, inputColorType: 6, filterType });
  for (let y = 0; y < 12; y += 1) {
    // The buffer is RGBA whatever colour type is written (`inputColorType: 6`), hence four bytes
    // per pixel: (19, 11) starts at (11 * 20 + 19) * 4 = 956 of 960. The steps 13 and 29 must
    // match those in the test that reads the pixels back.
    for (let x = 0; x < 20; x += 1) png.data.set(testPngPixel(x * 13, y * 29), (y * 20 + x) * 4);
  }
  return new Uint8Array(PNG.sync.write(png, { colorType, inputColorType: 6, filterType }));
}

test.each([
  ['RGBA, each row filter chosen by pngjs', 6, -1],
  ['RGBA with the "up" filter', 6, 2],
  ['RGBA with the "average" filter', 6, 3],
  ['RGBA with the "Paeth" filter', 6, 4],
  ['RGB', 2, -1],
] as const)('a PNG of other tools decodes: %s', async (_, colorType, filterType) => {
  const image = await editor.decode(pngjsPicture(colorType, filterType));
  const decoded = decodeTestPng(await editor.encodePng(image));
  for (const [x, y] of [
    [0, 0],
    [19, 0],
    [7, 5],
    [19, 11],
  ] as const) {
    // RGB files store no alpha, so in that case the comparison also requires decoding to supply
    // the pattern's alpha.
    expect(decoded.pixel(x, y)).toEqual(testPngPixel(x * 13, y * 29));
  }
});

test('a grey PNG decodes through pngjs', async () => {
  const image = await editor.decode(pngjsPicture(0, 0));
  const decoded = decodeTestPng(await editor.encodePng(image));
  expect([decoded.width, decoded.height]).toEqual([20, 12]);
  const [r, g, b, a] = decoded.pixel(0, 0);
  // Grey drops the colours, so the pattern cannot be compared; equal channels and full opacity are
  // checked instead.
  expect(r === g && g === b && a === 255).toBe(true);
});

test('bytes that are no PNG fail to decode', async () => {
  await expect(editor.decode(new TextEncoder().encode('GIF89a'))).rejects.toThrow(
    'The bytes are not a PNG picture',
  );
  // A failed decode must not count as a live image.
  expect(editor.liveImages).toBe(0);
});

test('pictures count until released; a released picture can no longer be used', async () => {
  const image = await editor.decode(makeTestPng(40, 30));
  const cut = await editor.crop(image, { x: 0, y: 0, width: 10, height: 10 });
  expect(editor.liveImages).toBe(2);
  editor.release(image);
  // The second release of the same picture is logged but leaves the count alone: 2 falls to 1, not
  // to 0.
  editor.release(image);
  expect(editor.liveImages).toBe(1);
  await expect(editor.encodePng(image)).rejects.toThrow('released');
  editor.release(cut);
  expect(editor.liveImages).toBe(0);
  // The refused `encodePng` is in the list too, so a call is logged even when it fails.
  expect(editor.calls).toEqual(['decode', 'crop', 'release', 'release', 'encodePng', 'release']);
});

test.each<[ImageEditorOp, (editor: PngImageEditor) => Promise<unknown>]>([
  ['decode', (e) => e.decode(makeTestPng(4, 4))],
  [
    'crop',
    async (e) => e.crop(await e.decode(makeTestPng(4, 4)), { x: 0, y: 0, width: 2, height: 2 }),
  ],
  [
    'rotateQuarterClockwise',
    async (e) => e.rotateQuarterClockwise(await e.decode(makeTestPng(4, 4))),
  ],
  ['encodePng', async (e) => e.encodePng(await e.decode(makeTestPng(4, 4)))],
])('failNext fails the next %s once', async (op, run) => {
  const failure = new Error('out of memory');
  editor.failNext(op, failure);
  // The crop, turn and encode cases decode first, and that decode must succeed: a planned failure
  // belongs to its own operation. `toBe` requires the very same error object.
  await expect(run(editor)).rejects.toBe(failure);
  await expect(run(editor)).resolves.toBeDefined();
});

test('a 3000 × 4000 photo is made, decoded and cut in the test platform', async () => {
  const image = await editor.decode(makeTestPng(3000, 4000));
  const cut = await editor.crop(image, { x: 180, y: 480, width: 2640, height: 3040 });
  const decoded = decodeTestPng(await editor.encodePng(cut));
  expect([decoded.width, decoded.height]).toEqual([2640, 3040]);
  // 180 + 2639 = 2819 and 480 + 3039 = 3519, the cut's last pixel in photo coordinates.
  expect(decoded.pixel(2639, 3039)).toEqual(testPngPixel(2819, 3519));
});
