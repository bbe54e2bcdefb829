/**
 * The timed transcript of a material: its segments and, where the service aligned them, the
 * timing of single words or characters inside each segment. All times are seconds from the start
 * of the material's audio.
 *
 * The readers are strict: a value of the wrong JSON type fails the whole material load with the
 * app's unreadable-reply failure, so the training page shows its load failure rather than a
 * transcript that is only partly right.
 */
import { AppError } from '../services/app_error';
import { isJsonObject, type JsonObject } from '../util/json';

/** The failure of a reply whose values do not have the types the transcript needs. */
function unreadable(): AppError {
  return AppError.badFormat({ statusCode: 200 });
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** An integer member: absent or null gives 0; a fraction, a text or anything else fails. */
function requireInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw unreadable();
  return value;
}

/** A number member: absent or null gives 0; any other type fails. */
function requireNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (isAbsent(value)) return 0;
  if (typeof value !== 'number') throw unreadable();
  return value;
}

/** A number member truncated toward zero (3.9 → 3, -0.5 → 0): an offset sent as a fraction. */
function truncatedInteger(json: JsonObject, key: string): number {
  // `|| 0` turns the -0 of a small negative fraction into 0.
  return Math.trunc(requireNumber(json, key)) || 0;
}

/** A text member: absent or null gives ""; any other type fails. */
function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (isAbsent(value)) return '';
  if (typeof value !== 'string') throw unreadable();
  return value;
}

/** A list member: absent or null gives no items; any other type fails. */
function requireList(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw unreadable();
  return value;
}

export interface TranscriptWordInit {
  readonly charStart?: number;
  readonly charEnd?: number;
  readonly startTime?: number;
  readonly endTime?: number;
}

/**
 * The timing of one word (or run of characters) inside its segment's transcript. The offsets
 * count UTF-16 code units of the transcript; `charEnd` is one past the word's last unit. The
 * service's offsets are not trusted: whoever shows a word checks them against the transcript.
 */
export class TranscriptWord {
  readonly charStart: number;
  readonly charEnd: number;
  readonly startTime: number;
  readonly endTime: number;

  constructor(init: TranscriptWordInit = {}) {
    this.charStart = init.charStart ?? 0;
    this.charEnd = init.charEnd ?? 0;
    this.startTime = init.startTime ?? 0;
    this.endTime = init.endTime ?? 0;
    Object.freeze(this);
  }

  /** One word of a segment's "words"; "text" and "alignment_method" are not read. */
  static fromJson(json: JsonObject): TranscriptWord {
    return new TranscriptWord({
      charStart: truncatedInteger(json, 'char_start'),
      charEnd: truncatedInteger(json, 'char_end'),
      startTime: requireNumber(json, 'start_time'),
      endTime: requireNumber(json, 'end_time'),
    });
  }
}

export interface SegmentInit {
  readonly id?: number;
  readonly startTime?: number;
  readonly endTime?: number;
  readonly durationSec?: number;
  readonly transcript?: string;
  readonly words?: readonly TranscriptWord[];
}

/** One timed part of a material's transcript, with the timing of its words in the order given. */
export class Segment {
  /** The segment's identity on the service. */
  readonly id: number;
  readonly startTime: number;
  readonly endTime: number;
  readonly durationSec: number;
  readonly transcript: string;
  readonly words: readonly TranscriptWord[];

  constructor(init: SegmentInit = {}) {
    this.id = init.id ?? 0;
    this.startTime = init.startTime ?? 0;
    this.endTime = init.endTime ?? 0;
    this.durationSec = init.durationSec ?? 0;
    this.transcript = init.transcript ?? '';
    this.words = Object.freeze([...(init.words ?? [])]);
    Object.freeze(this);
  }

  /**
   * Where the segment stops being spoken: its end time when that lies after its start, else its
   * start plus its duration (the service sends an end of 0 for segments it only timed by length).
   * The segment covers [startTime, effectiveEnd).
   */
  get effectiveEnd(): number {
    return this.endTime > this.startTime ? this.endTime : this.startTime + this.durationSec;
  }

  /**
   * One object of a material's "segments". "material_id", "seq" and "title" are checked like the
   * kept members but not kept; items of "words" that are not objects are skipped. A member of the
   * wrong type fails with the unreadable-reply `AppError`.
   */
  static fromJson(json: JsonObject): Segment {
    const id = requireInteger(json, 'id');
    requireInteger(json, 'material_id');
    requireInteger(json, 'seq');
    requireText(json, 'title');
    const transcript = requireText(json, 'transcript');
    const startTime = requireNumber(json, 'start_time');
    const endTime = requireNumber(json, 'end_time');
    const durationSec = requireNumber(json, 'duration_sec');
    const words = requireList(json, 'words')
      .filter(isJsonObject)
      .map((word) => TranscriptWord.fromJson(word));
    return new Segment({ id, startTime, endTime, durationSec, transcript, words });
  }
}
