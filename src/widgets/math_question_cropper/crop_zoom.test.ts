/*
 * Checks the zoom arithmetic on a 400 × 600 area, whose centre is (200, 300). A helper applies the
 * drawing transform forwards, so the tests can confirm that the inverse mapping and the pinch
 * agree with what is shown on screen.
 */
import {
  identityCropZoom,
  pannedCropZoom,
  pinchedCropZoom,
  unzoomedCropPoint,
  type CropViewPoint,
  type CropZoom,
} from './crop_zoom';

const area = { width: 400, height: 600 };

/** Where a point of the area before the zoom shows on the viewer. */
function shownAt(zoom: CropZoom, point: CropViewPoint): CropViewPoint {
  return {
    x: area.width / 2 + zoom.x + zoom.scale * (point.x - area.width / 2),
    y: area.height / 2 + zoom.y + zoom.scale * (point.y - area.height / 2),
  };
}

test('a pinch keeps the point under the fingers under them', () => {
  const focal = { x: 100, y: 150 };
  const under = unzoomedCropPoint(identityCropZoom, focal, area);

  // The translation becomes (100, 150), within the bounds of 200 and 300. A focal point that
  // needed more would be clamped and would slip from under the fingers.
  const zoom = pinchedCropZoom(identityCropZoom, 2, focal, focal, area);

  expect(zoom.scale).toBe(2);
  expect(shownAt(zoom, under)).toEqual(focal);
  expect(unzoomedCropPoint(zoom, focal, area)).toEqual(under);
});

test.each([
  { factor: 10, scale: 6 },
  { factor: 0.2, scale: 1 },
])('a pinch by $factor stops at $scale times', ({ factor, scale }) => {
  // Pinching at the centre needs no translation, so only the scale limits show.
  const centre = { x: 200, y: 300 };
  expect(pinchedCropZoom(identityCropZoom, factor, centre, centre, area)).toEqual({
    scale,
    x: 0,
    y: 0,
  });
});

test('a move never uncovers the viewer: at twice the size it goes half the area each way', () => {
  // The bound is (scale − 1) × extent / 2: 200 across and 300 down at scale 2, and zero at scale
  // 1, where no move is possible.
  const zoomed = { scale: 2, x: 0, y: 0 };
  expect(pannedCropZoom(zoomed, 150, -1000, area)).toEqual({ scale: 2, x: 150, y: -300 });
  expect(pannedCropZoom(zoomed, -999, 999, area)).toEqual({ scale: 2, x: -200, y: 300 });
  expect(pannedCropZoom(identityCropZoom, 50, 50, area)).toEqual({ scale: 1, x: 0, y: 0 });
});

test('a touch on a zoomed and moved view is turned back into the area before the zoom', () => {
  const zoom = { scale: 3, x: -120, y: 90 };
  const touched = { x: 310, y: 42 };
  const before = unzoomedCropPoint(zoom, touched, area);
  // Dividing by a scale of 3 gives 276.66… for x, so the round trip is compared within a
  // tolerance.
  expect(shownAt(zoom, before).x).toBeCloseTo(touched.x, 9);
  expect(shownAt(zoom, before).y).toBeCloseTo(touched.y, 9);
  expect(unzoomedCropPoint(identityCropZoom, touched, area)).toEqual(touched);
});
