/**
 * The texts of the read-aloud page that follow from numbers alone: the estimated reading time of
 * a unit, the clock of a take, and the names takes are exported under.
 */
import type { OrunModule } from '../../services/orun/orun_module';

/** Estimates are shown in steps of this many seconds, never below one step. */
const estimateStepSeconds = 15;
/** A day: no estimate says more. */
const maxEstimateSeconds = 86_400;
const secondsPerMinute = 60;

/**
 * The estimated reading time of a unit as its label: rounded up to 15 s steps and kept within
 * 15 s to a day, "预计45秒" below a minute, else whole minutes with the rest in seconds when
 * there is any ("预计1分30秒", "预计2分").
 */
export function orunReadEstimateLabel(seconds: number): string {
  const steps = Number.isFinite(seconds) ? Math.ceil(seconds / estimateStepSeconds) : 1;
  const rounded = Math.min(
    maxEstimateSeconds,
    Math.max(estimateStepSeconds, steps * estimateStepSeconds),
  );
  if (rounded < secondsPerMinute) return `预计${rounded}秒`;
  const minutes = Math.floor(rounded / secondsPerMinute);
  const rest = rounded % secondsPerMinute;
  return `预计${minutes}分${rest === 0 ? '' : `${rest}秒`}`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A take's length in whole seconds (rounded down) as minutes and seconds of at least two digits
 * each ("01:05"); the minutes go on past an hour.
 */
export function orunTakeClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${twoDigits(Math.floor(whole / secondsPerMinute))}:${twoDigits(whole % secondsPerMinute)}`;
}

/** Both exports are MPEG-4 audio, AAC inside, as the recorder wrote it. */
export const orunTakeMimeType = 'audio/mp4';

/** The file a take is exported as: "OrUn 有声书-b1-第3页.m4a", by the unit's number on the page. */
export function orunTakeExportName(module: OrunModule, bookId: string, unitNumber: number): string {
  return `${module.title}-${bookId}-第${unitNumber}页.m4a`;
}

/**
 * The file the recording of a whole text page, made before the page was cut into several units,
 * is exported as: "OrUn 有声书-b1-原第2页.m4a", by the book's page number.
 */
export function orunPageRecordingExportName(
  module: OrunModule,
  bookId: string,
  pageNumber: number,
): string {
  return `${module.title}-${bookId}-原第${pageNumber}页.m4a`;
}
