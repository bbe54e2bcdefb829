/*
 * Checks zero padding and the local day on both sides of a year's end.
 */
import { localDateKey } from './local_date';

test.each([
  [new Date(2026, 2, 7, 12, 0), '2026-03-07'],
  [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
  [new Date(2027, 0, 1, 0, 0), '2027-01-01'],
])('%s is the local day %s', (moment, key) => {
  expect(localDateKey(moment)).toBe(key);
});
