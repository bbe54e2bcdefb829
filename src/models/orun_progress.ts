/** One heard stretch of a section's audio file, [start, end] in seconds. */
export type OrunRange = [number, number];

// ---------------------------------------------------------------------------
// Instants and China-time day keys
// ---------------------------------------------------------------------------

// An ISO-8601 date-time as the service or an older build may write it: a date (extended or
// basic), optionally a time ("T", "t" or a blank; minutes and seconds optional, any number of
// fraction digits after "." or ","), and optionally "Z" or an offset from UTC.
const isoInstant =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : monthLengths[month - 1];
}

const msPerMinute = 60_000;
const msPerDay = 86_400_000;
const chinaOffsetMs = 8 * 60 * msPerMinute;

/**
 * The instant an ISO-8601 text names, or null when it names none. Read tolerantly: fractions
 * longer than milliseconds are cut to milliseconds, offsets are applied, and a text without a
 * zone counts as UTC (every time the engine and the service write is UTC), so the result never
 * depends on the device's time zone.
 */
export function parseOrunInstant(text: string): Date | null {
  const match = isoInstant.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number);
  const [hour, minute, second] = [match[4], match[5], match[6]].map((part) => Number(part ?? 0));
  const millisecond = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const validDay = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
  if (!validDay || hour > 23 || minute > 59 || second > 59) return null;
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute, second, millisecond);
  if (match[9] !== undefined) {
    const offsetMinutes = Number(match[10]) * 60 + Number(match[11] ?? 0);
    const sign = match[9] === '-' ? -1 : 1;
    moment.setTime(moment.getTime() - sign * offsetMinutes * msPerMinute);
  }
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/**
 * The one form in which the engine writes an instant: UTC with milliseconds and "Z"
 * ("2026-03-06T17:00:00.000Z"). "fresh" and "due" compare these texts, so every writer
 * must use the same form.
 */
export function formatOrunInstant(instant: Date): string {
  return instant.toISOString();
}

/** The instant of an "at"-style field; anything but a readable ISO-8601 text fails. */
export function requireOrunInstant(value: unknown, key = 'at'): Date {
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be an ISO-8601 text, not ${describe(value)}`);
  }
  const instant = parseOrunInstant(value);
  if (instant === null) throw new RangeError(`"${key}" is not an ISO-8601 date-time: ${value}`);
  return instant;
}

/** The China-time (UTC+8) calendar day of an instant, as yyyy-MM-dd. */
export function chinaDayKey(instant: Date): string {
  return new Date(instant.getTime() + chinaOffsetMs).toISOString().slice(0, 10);
}

/** The day key that lies a number of calendar days after a day key. */
export function chinaDayKeyPlus(dayKey: string, days: number): string {
  const start = parseOrunInstant(dayKey);
  if (start === null) throw new RangeError(`Not a day key: ${dayKey}`);
  return new Date(start.getTime() + days * msPerDay).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------
// Range lists
// ---------------------------------------------------------------------------

/**
 * The range list with [start, end] added: sorted by start, and ranges that overlap or touch
 * ([0, 5] and [5, 8]) joined into one. The input list is not changed.
 */
export function mergeRanges(
  ranges: readonly (readonly [number, number])[],
  start: number,
  end: number,
): OrunRange[] {
  const all: OrunRange[] = ranges.map((range) => [range[0], range[1]]);
  all.push([start, end]);
  all.sort((a, b) => a[0] - b[0]);
  const merged: OrunRange[] = [];
  for (const range of all) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range[0] <= last[1]) {
      last[1] = Math.max(last[1], range[1]);
    } else {
      merged.push(range);
    }
  }
  return merged;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
