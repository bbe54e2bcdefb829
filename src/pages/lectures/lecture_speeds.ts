/** The playback speeds a lecture offers, slowest first. */
export const lectureSpeeds: readonly number[] = [0.75, 1, 1.25, 1.5, 2];

/**
 * The speed as the menus show it: the shortest decimal that keeps at least
 * one digit after the point, then "×" ("1.0×", "1.25×", "2.0×").
 */
export function formatLectureSpeed(speed: number): string {
  const text = String(speed);
  return `${text.includes('.') ? text : `${text}.0`}×`;
}
