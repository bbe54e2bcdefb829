/**
 * The device-local calendar day of a moment as yyyy-MM-dd: the key of a day's
 * reflection note and its draft. The year is written as it is.
 */
export function localDateKey(moment: Date): string {
  const month = String(moment.getMonth() + 1).padStart(2, '0');
  const day = String(moment.getDate()).padStart(2, '0');
  return `${moment.getFullYear()}-${month}-${day}`;
}
