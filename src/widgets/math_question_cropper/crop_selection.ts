/**
 * The framing of one question on a photo, kept in unit coordinates of the photo (0 is its left or
 * top edge, 1 its right or bottom edge), so that the zoom, the pan and the screen size never
 * change what is selected; only the final crop turns it into whole pixels.
 */
import { roundHalfAwayFromZero } from '../../util/rounding';

/** A framed area in unit coordinates; left ≤ right, top ≤ bottom. */
export interface CropSelection {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A point in unit coordinates of the photo. */
export interface CropPoint {
  readonly x: number;
  readonly y: number;
}

/** A pixel rectangle of the photo. */
export interface CropPixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Six percent in from the left and right, twelve from the top and bottom. */
export const defaultCropSelection: CropSelection = {
  left: 0.06,
  top: 0.12,
  right: 0.94,
  bottom: 0.88,
};

export const wholePhotoSelection: CropSelection = { left: 0, top: 0, right: 1, bottom: 1 };

/** A drag that frames less than this in either direction is taken for a slip. */
export const minimumCropSelectionSize = 0.04;

function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A touch point in a box of `width` × `height` as a unit point, clamped to the photo. */
export function normaliseCropPoint(x: number, y: number, width: number, height: number): CropPoint {
  return { x: unit(x / width), y: unit(y / height) };
}

/** The rectangle two unit points span, whichever way the drag went, clamped to the photo. */
export function spannedCropSelection(start: CropPoint, end: CropPoint): CropSelection {
  const x0 = unit(start.x);
  const y0 = unit(start.y);
  const x1 = unit(end.x);
  const y1 = unit(end.y);
  return {
    left: Math.min(x0, x1),
    top: Math.min(y0, y1),
    right: Math.max(x0, x1),
    bottom: Math.max(y0, y1),
  };
}

/**
 * The selection a finished drag leaves: the spanned rectangle, or the default one when the drag
 * framed too little in either direction (`tooSmall`, which the learner is told about).
 */
export function cropSelectionAfterDrag(
  start: CropPoint,
  end: CropPoint,
): { selection: CropSelection; tooSmall: boolean } {
  const spanned = spannedCropSelection(start, end);
  const tooSmall =
    !(spanned.right - spanned.left >= minimumCropSelectionSize) ||
    !(spanned.bottom - spanned.top >= minimumCropSelectionSize);
  return tooSmall
    ? { selection: defaultCropSelection, tooSmall }
    : { selection: spanned, tooSmall };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The whole pixels a selection covers on a `width` × `height` photo: the start floored, the size
 * rounded (halves away from zero), and the rectangle at least one pixel each way, never past the
 * photo's edges. A selection that is not a number fails.
 */
export function cropPixelRect(
  selection: CropSelection,
  width: number,
  height: number,
): CropPixelRect {
  const { left, top, right, bottom } = selection;
  if (![left, top, right, bottom, width, height].every(Number.isFinite)) {
    throw new Error('The crop selection is not a number');
  }
  const x = clamp(Math.floor(left * width), 0, width - 1);
  const y = clamp(Math.floor(top * height), 0, height - 1);
  return {
    x,
    y,
    width: clamp(roundHalfAwayFromZero((right - left) * width), 1, width - x),
    height: clamp(roundHalfAwayFromZero((bottom - top) * height), 1, height - y),
  };
}

/**
 * The size of the photo's box in an area of `areaWidth` × `areaHeight`: as wide as the area and
 * as high as the photo's shape gives, or as high as the area when that is lower; at least one
 * logical pixel each way.
 */
export function cropViewSize(
  areaWidth: number,
  areaHeight: number,
  photoWidth: number,
  photoHeight: number,
): { width: number; height: number } {
  let width = areaWidth;
  let height = (areaWidth * photoHeight) / photoWidth;
  if (areaHeight < height) {
    height = areaHeight;
    width = (areaHeight * photoWidth) / photoHeight;
  }
  return { width: Math.max(1, width), height: Math.max(1, height) };
}
