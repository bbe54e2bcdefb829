/*
 * Runs the two height functions over one table of text scales: the base heights hold at and below
 * 1, growth is linear up to 2, and 3.1 gives the same heights as 2.
 */
import { albumRowHeight, materialListHeight } from './english_learning_waterfall_layout';

describe('the scrolling regions grow with the text scale beyond 1, by at most one step', () => {
  test.each<[number, number, number, number]>([
    [1, 104, 300, 320],
    [0.85, 104, 300, 320],
    [1.25, 117, 340, 360],
    [1.5, 130, 380, 400],
    [2, 156, 460, 480],
    [3.1, 156, 460, 480],
  ])(
    'at a scale of %p: the album row %p high, the material list %p (compact) or %p',
    (scale, row, compactList, wideList) => {
      expect(albumRowHeight(scale)).toBeCloseTo(row, 9);
      expect(materialListHeight(true, scale)).toBeCloseTo(compactList, 9);
      expect(materialListHeight(false, scale)).toBeCloseTo(wideList, 9);
    },
  );
});
