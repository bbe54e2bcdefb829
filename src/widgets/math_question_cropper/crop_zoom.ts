/**
 * The zoom and pan of the crop view as plain arithmetic: a scale about the centre of the viewer's
 * area and a translation, the way a transform of [translateX, translateY, scale] draws it. A
 * point `a` of the area before the zoom shows at `centre + translation + scale × (a − centre)`.
 * The functions are worklets, so the gestures can run them on the UI thread.
 */

export interface CropZoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface CropAreaSize {
  readonly width: number;
  readonly height: number;
}

export interface CropViewPoint {
  readonly x: number;
  readonly y: number;
}

export const identityCropZoom: CropZoom = { scale: 1, x: 0, y: 0 };

/** The photo can be zoomed up to six times its fitted size, never below it. */
export const maximumCropZoom = 6;

function clampScale(scale: number): number {
  'worklet';
  return Math.min(maximumCropZoom, Math.max(1, scale));
}

/** A translation that keeps the zoomed area covering the viewer: no empty band at any edge. */
function clampTranslation(translation: number, scale: number, extent: number): number {
  'worklet';
  const bound = ((scale - 1) * extent) / 2;
  return Math.min(bound, Math.max(-bound, translation));
}

function bounded(scale: number, x: number, y: number, area: CropAreaSize): CropZoom {
  'worklet';
  return {
    scale,
    x: clampTranslation(x, scale, area.width),
    y: clampTranslation(y, scale, area.height),
  };
}

/**
 * The zoom after a pinch by `factor` since it began at `focalStart` under `start`, with the
 * fingers' centre now at `focal`: the point that lay under the fingers stays under them.
 */
export function pinchedCropZoom(
  start: CropZoom,
  factor: number,
  focalStart: CropViewPoint,
  focal: CropViewPoint,
  area: CropAreaSize,
): CropZoom {
  'worklet';
  const scale = clampScale(start.scale * factor);
  const ratio = scale / start.scale;
  const cx = area.width / 2;
  const cy = area.height / 2;
  const x = focal.x - cx - ratio * (focalStart.x - cx - start.x);
  const y = focal.y - cy - ratio * (focalStart.y - cy - start.y);
  return bounded(scale, x, y, area);
}

/** The zoom after a one-finger move by (dx, dy) since it began under `start`. */
export function pannedCropZoom(
  start: CropZoom,
  dx: number,
  dy: number,
  area: CropAreaSize,
): CropZoom {
  'worklet';
  return bounded(start.scale, start.x + dx, start.y + dy, area);
}

/** Where a touch at `point` on the viewer lies in the area before the zoom. */
export function unzoomedCropPoint(
  zoom: CropZoom,
  point: CropViewPoint,
  area: CropAreaSize,
): CropViewPoint {
  'worklet';
  const cx = area.width / 2;
  const cy = area.height / 2;
  return {
    x: cx + (point.x - cx - zoom.x) / zoom.scale,
    y: cy + (point.y - cy - zoom.y) / zoom.scale,
  };
}
