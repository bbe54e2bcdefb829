import { jsonTypeName, textForm, type JsonObject } from '../util/json';
import { localDateKey } from '../util/local_date';
import { oneDecimalText, roundHalfAwayFromZero } from '../util/rounding';

/**
 * A numeric field: absent or null gives 0; anything but a JSON number (a number sent as text
 * too) fails the whole record, so a half-read exam never reaches a chart.
 */
function numberField(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, not a ${jsonTypeName(value)}`);
  }
  return value;
}

/** A whole-number field, truncated toward zero (7.9 → 7); -0 becomes 0. */
function integerField(json: JsonObject, key: string): number {
  return Math.trunc(numberField(json, key)) + 0;
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The calendar day of an ISO-8601 date or date and time, as local midnight; null when the text
 * is no such date. The day is the one written in the text: a time with "Z" or an offset is not
 * moved through the device's time zone, so the exam keeps the day the learner gave it.
 */
function examDay(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}

/** Local midnight of the moment's own day. */
function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

export interface LayeredExamRecordFields {
  id: number;
  paperName: string;
  examNumber: number;
  examDate: Date;
  fullScore: number;
  standardMinutes: number;
  estimatedMinutes: number;
  actualMinutes: number;
  estimatedA: number;
  estimatedB: number;
  estimatedC: number;
  estimatedTotal: number;
  hasEstimatedTotal: boolean;
  actualA: number;
  actualB: number;
  actualC: number;
}

/**
 * One paper exam the learner sat and recorded: the A/B/C split of the full score made before the
 * exam, the estimated total and times, and the points and time it really took.
 */
export class LayeredExamRecord {
  /** The service's id; 0 for a record not stored yet. */
  readonly id: number;
  readonly paperName: string;
  readonly examNumber: number;
  /** The exam's day at local midnight; the time of day is not used. */
  readonly examDate: Date;
  readonly fullScore: number;
  readonly standardMinutes: number;
  readonly estimatedMinutes: number;
  readonly actualMinutes: number;
  readonly estimatedA: number;
  readonly estimatedB: number;
  readonly estimatedC: number;
  readonly estimatedTotal: number;
  /** Whether the record carries its own estimated total; older records have none. */
  readonly hasEstimatedTotal: boolean;
  readonly actualA: number;
  readonly actualB: number;
  readonly actualC: number;

  constructor(fields: LayeredExamRecordFields) {
    this.id = fields.id;
    this.paperName = fields.paperName;
    this.examNumber = fields.examNumber;
    this.examDate = startOfDay(fields.examDate);
    this.fullScore = fields.fullScore;
    this.standardMinutes = fields.standardMinutes;
    this.estimatedMinutes = fields.estimatedMinutes;
    this.actualMinutes = fields.actualMinutes;
    this.estimatedA = fields.estimatedA;
    this.estimatedB = fields.estimatedB;
    this.estimatedC = fields.estimatedC;
    this.estimatedTotal = fields.estimatedTotal;
    this.hasEstimatedTotal = fields.hasEstimatedTotal;
    this.actualA = fields.actualA;
    this.actualB = fields.actualB;
    this.actualC = fields.actualC;
    Object.freeze(this);
  }

  /**
   * A record of the service's JSON. A numeric key holding anything but a number fails it with a
   * `TypeError`; a missing or unreadable date is the day of reading.
   */
  static fromJson(json: JsonObject): LayeredExamRecord {
    const rawDate = json.exam_date;
    const date = rawDate === undefined || rawDate === null ? null : examDay(textForm(rawDate));
    const rawEstimatedTotal = json.estimated_total;
    return new LayeredExamRecord({
      id: integerField(json, 'id'),
      paperName:
        json.paper_name === undefined || json.paper_name === null ? '' : textForm(json.paper_name),
      examNumber: integerField(json, 'exam_number'),
      examDate: date ?? new Date(),
      fullScore: numberField(json, 'full_score'),
      standardMinutes: integerField(json, 'standard_minutes'),
      estimatedMinutes: integerField(json, 'estimated_minutes'),
      actualMinutes: integerField(json, 'actual_minutes'),
      estimatedA: numberField(json, 'estimated_a'),
      estimatedB: numberField(json, 'estimated_b'),
      estimatedC: numberField(json, 'estimated_c'),
      estimatedTotal: numberField(json, 'estimated_total'),
      hasEstimatedTotal: typeof rawEstimatedTotal === 'number',
      actualA: numberField(json, 'actual_a'),
      actualB: numberField(json, 'actual_b'),
      actualC: numberField(json, 'actual_c'),
    });
  }

  /** The body of a save: fourteen keys in the service's order, never "id" (it is in the path). */
  toJson(): JsonObject {
    return {
      paper_name: this.paperName,
      exam_number: this.examNumber,
      exam_date: localDateKey(this.examDate),
      full_score: this.fullScore,
      standard_minutes: this.standardMinutes,
      estimated_minutes: this.estimatedMinutes,
      actual_minutes: this.actualMinutes,
      estimated_a: this.estimatedA,
      estimated_b: this.estimatedB,
      estimated_c: this.estimatedC,
      estimated_total: this.estimatedTotal,
      actual_a: this.actualA,
      actual_b: this.actualB,
      actual_c: this.actualC,
    };
  }

  copyWith(fields: Partial<LayeredExamRecordFields>): LayeredExamRecord {
    return new LayeredExamRecord({ ...this.fields(), ...fields });
  }

  private fields(): LayeredExamRecordFields {
    return {
      id: this.id,
      paperName: this.paperName,
      examNumber: this.examNumber,
      examDate: this.examDate,
      fullScore: this.fullScore,
      standardMinutes: this.standardMinutes,
      estimatedMinutes: this.estimatedMinutes,
      actualMinutes: this.actualMinutes,
      estimatedA: this.estimatedA,
      estimatedB: this.estimatedB,
      estimatedC: this.estimatedC,
      estimatedTotal: this.estimatedTotal,
      hasEstimatedTotal: this.hasEstimatedTotal,
      actualA: this.actualA,
      actualB: this.actualB,
      actualC: this.actualC,
    };
  }

  /** The points scored as a fraction of the full score; 0 for a full score of 0 or less. */
  get scoreRate(): number {
    return this.fullScore <= 0 ? 0 : actualTotal(this) / this.fullScore;
  }
}

/** "实得总分": the points scored in the three classes. */
export function actualTotal(record: LayeredExamRecord): number {
  return record.actualA + record.actualB + record.actualC;
}

/** "总失分": the full score less the points scored. */
export function lostTotal(record: LayeredExamRecord): number {
  return record.fullScore - actualTotal(record);
}

/** The exam's day as yyyy-MM-dd, as every exam screen shows it. */
export function examDateText(record: LayeredExamRecord): string {
  return localDateKey(record.examDate);
}

/**
 * The one text of a score or chart value on the exam screens: a whole number when the value is
 * within 0.001 of one (95.9996 → "96"), else exactly one decimal (33.333 → "33.3", 0.05 → "0.1").
 */
export function formatExamValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const whole = roundHalfAwayFromZero(value);
  if (Math.abs(value - whole) < 0.001) return BigInt(whole).toString();
  return oneDecimalText(value);
}
