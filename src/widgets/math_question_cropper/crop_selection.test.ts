/*
 * Checks the crop arithmetic with worked numbers, from a touch in the photo's box to the pixels
 * finally cut. Touch points become unit points, two of them span a selection, and a selection
 * becomes a pixel rectangle; the box size that the first step divides by has its own table. The
 * functions are pure, so the cases share no state and can run in any order. Many rows sit on a
 * limit: a half pixel, a photo edge, the smallest drag kept or an empty area.
 */
import {
  cropPixelRect,
  cropSelectionAfterDrag,
  cropViewSize,
  defaultCropSelection,
  normaliseCropPoint,
  wholePhotoSelection,
} from './crop_selection';

describe('cropPixelRect', () => {
  // The start and the size are rounded separately. For the floored start, 0.19 × 10 = 1.9 gives x
  // 1, while the width (0.8 − 0.19) × 10 = 6.1 gives 6. In the last row the width would be 603,
  // but only 3 pixels remain to the right of 2997.
  test.each([
    {
      name: 'the default framing of a 3000 × 4000 photo',
      selection: defaultCropSelection,
      size: [3000, 4000],
      rect: { x: 180, y: 480, width: 2640, height: 3040 },
    },
    {
      name: 'the whole photo',
      selection: wholePhotoSelection,
      size: [3000, 4000],
      rect: { x: 0, y: 0, width: 3000, height: 4000 },
    },
    {
      name: 'the default framing of the photo turned a quarter',
      selection: defaultCropSelection,
      size: [4000, 3000],
      rect: { x: 240, y: 360, width: 3520, height: 2280 },
    },
    {
      name: 'a size of exactly half a pixel, rounded away from zero',
      selection: { left: 0, top: 0, right: 0.5, bottom: 0.25 },
      size: [5, 6],
      rect: { x: 0, y: 0, width: 3, height: 2 },
    },
    {
      name: 'a start that is floored',
      selection: { left: 0.19, top: 0.39, right: 0.8, bottom: 0.9 },
      size: [10, 10],
      rect: { x: 1, y: 3, width: 6, height: 5 },
    },
    {
      name: 'a zero-size selection at the right and bottom edges',
      selection: { left: 1, top: 1, right: 1, bottom: 1 },
      size: [3000, 4000],
      rect: { x: 2999, y: 3999, width: 1, height: 1 },
    },
    {
      name: 'a selection that would run past the right edge',
      selection: { left: 0.999, top: 0, right: 1.2, bottom: 1 },
      size: [3000, 4000],
      rect: { x: 2997, y: 0, width: 3, height: 4000 },
    },
  ])('$name', ({ selection, size: [width, height], rect }) => {
    expect(cropPixelRect(selection, width, height)).toEqual(rect);
  });

  // NaN passes through Math.min and Math.max unchanged, so clamping cannot catch it; the finite
  // check has to come first.
  test.each([
    { left: Number.NaN, top: 0, right: 1, bottom: 1 },
    { left: 0, top: 0, right: Number.POSITIVE_INFINITY, bottom: 1 },
  ])('a selection that is not a number fails (%o)', (selection) => {
    expect(() => cropPixelRect(selection, 3000, 4000)).toThrow();
  });
});

describe('cropSelectionAfterDrag', () => {
  // Coordinates are clamped before they are ordered: −0.4 and 1.3 become 0 and 1, which spans the
  // full width. The last row pins the limit as inclusive, since a side equal to the minimum is
  // kept.
  test.each([
    {
      name: 'a forward drag spans its rectangle',
      start: { x: 0.2, y: 0.3 },
      end: { x: 0.7, y: 0.8 },
      selection: { left: 0.2, top: 0.3, right: 0.7, bottom: 0.8 },
    },
    {
      name: 'a drag from the bottom right to the top left spans the same',
      start: { x: 0.7, y: 0.8 },
      end: { x: 0.2, y: 0.3 },
      selection: { left: 0.2, top: 0.3, right: 0.7, bottom: 0.8 },
    },
    {
      name: 'a drag from the top right to the bottom left spans the same',
      start: { x: 0.7, y: 0.3 },
      end: { x: 0.2, y: 0.8 },
      selection: { left: 0.2, top: 0.3, right: 0.7, bottom: 0.8 },
    },
    {
      name: 'points beyond the photo are held at its edges',
      start: { x: -0.4, y: 1.6 },
      end: { x: 1.3, y: -2 },
      selection: wholePhotoSelection,
    },
    {
      name: 'exactly 0.04 each way is kept',
      start: { x: 0.5, y: 0.5 },
      end: { x: 0.54, y: 0.54 },
      selection: { left: 0.5, top: 0.5, right: 0.54, bottom: 0.54 },
    },
  ])('$name', ({ start, end, selection }) => {
    const result = cropSelectionAfterDrag(start, end);
    // The flag is checked as well as the rectangle, because the fallback is also a well-formed
    // selection.
    expect(result.tooSmall).toBe(false);
    expect(result.selection.left).toBeCloseTo(selection.left, 12);
    expect(result.selection.top).toBeCloseTo(selection.top, 12);
    expect(result.selection.right).toBeCloseTo(selection.right, 12);
    expect(result.selection.bottom).toBeCloseTo(selection.bottom, 12);
  });

  // One short side is enough to reject a drag, however long the other is. In the last row the raw
  // distance is 0.21, but 1.2 is first clamped to 1, which leaves a width of 0.01.
  test.each([
    { name: '0.03 wide', start: { x: 0.4, y: 0.2 }, end: { x: 0.43, y: 0.9 } },
    { name: '0.03 high', start: { x: 0.1, y: 0.5 }, end: { x: 0.9, y: 0.47 } },
    { name: 'no movement at all', start: { x: 0.3, y: 0.3 }, end: { x: 0.3, y: 0.3 } },
    { name: 'squeezed against an edge', start: { x: 1.2, y: 0.1 }, end: { x: 0.99, y: 0.9 } },
  ])('a drag $name falls back to the default selection', ({ start, end }) => {
    expect(cropSelectionAfterDrag(start, end)).toEqual({
      selection: defaultCropSelection,
      tooSmall: true,
    });
  });
});

// Points outside the box land on the nearest edge: 450 / 400 = 1.125 becomes 1, and −20 / 300
// becomes 0.
test.each([
  { point: [150, 200], unit: { x: 0.5, y: 0.5 } },
  { point: [-20, 450], unit: { x: 0, y: 1 } },
  { point: [330, -1], unit: { x: 1, y: 0 } },
])('the touch point $point in a 300 × 400 box is $unit', ({ point: [x, y], unit }) => {
  expect(normaliseCropPoint(x, y, 300, 400)).toEqual(unit);
});

// The full width is tried first. At 390 wide, a 3000 × 4000 photo needs a height of 520: too much
// for 500, so the width shrinks to 500 × 3000 / 4000 = 375, but it fits in 700.
test.each([
  {
    name: 'a tall photo in a wide area fills its height',
    area: [390, 500],
    photo: [3000, 4000],
    box: { width: 375, height: 500 },
  },
  {
    name: 'a tall photo in a tall area fills its width',
    area: [390, 700],
    photo: [3000, 4000],
    box: { width: 390, height: 520 },
  },
  {
    name: 'a wide photo fills the width',
    area: [390, 600],
    photo: [4000, 3000],
    box: { width: 390, height: 292.5 },
  },
  {
    name: 'an area of nothing still gives a pixel',
    area: [0, 0],
    photo: [3000, 4000],
    box: { width: 1, height: 1 },
  },
])('$name', ({ area: [aw, ah], photo: [pw, ph], box }) => {
  expect(cropViewSize(aw, ah, pw, ph)).toEqual(box);
});
