/*
 * Checks `effectiveTextScale` by table: at 800×1280 a user scale of 1.0 becomes 1.18, while 1.3
 * stays 1.3.
 */
import { effectiveTextScale } from './text_scale';

test.each([
  [390, 844, 0.9, 1.0],
  [800, 1280, 1.0, 1.18],
  [800, 1280, 1.3, 1.3],
  [480, 960, 1.0, 1.1],
  [430, 932, 1.0, 1.0],
  [960, 480, 1.0, 1.1],
  [1000, 1200, 1.0, 1.22],
])('%i×%i at user scale %f shows text at %f', (width, height, user, expected) => {
  expect(effectiveTextScale(user, width, height)).toBe(expected);
});
