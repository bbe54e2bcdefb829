/*
 * Pins the speed labels: whole numbers gain ".0", other decimals print unchanged, also for speeds
 * the menu lacks, such as 3.
 */
import { formatLectureSpeed, lectureSpeeds } from './lecture_speeds';

test.each([
  [0.75, '0.75×'],
  [1, '1.0×'],
  [1.25, '1.25×'],
  [1.5, '1.5×'],
  [2, '2.0×'],
  [3, '3.0×'],
  [0.5, '0.5×'],
])('formatLectureSpeed(%p) is %p', (speed, text) => {
  expect(formatLectureSpeed(speed)).toBe(text);
});

test('the menu offers the speeds slowest first', () => {
  expect(lectureSpeeds.map(formatLectureSpeed)).toEqual(['0.75×', '1.0×', '1.25×', '1.5×', '2.0×']);
});
