/**
 * What the hub's sharing cards read from the sharing reply: which shared files are recordings,
 * the exam records inside a member's share, and the texts of a share's row. No React here.
 */
import { actualTotal, formatExamValue, LayeredExamRecord } from '../../models/layered_exam_record';
import type { JsonObject } from '../../util/json';
import { isJsonObject } from '../../util/json';
import type { GroupSharingFlags } from './math_camp_group_api';
import { hubFlag, hubText } from './math_camp_group_state';

const audioFileTypes: ReadonlySet<string> = new Set(['mp3', 'm4a', 'aac', 'wav']);

/** A shared or own file is a recording for these extensions (in any case); else a picture. */
export function isSharedAudioFile(fileType: unknown): boolean {
  return audioFileTypes.has(hubText(fileType).toLowerCase());
}

/** The share kind of a spoken-training recording; every other kind is a file. */
export const trainingRecordingKind = 'training_recording';

export function isTrainingRecording(item: JsonObject): boolean {
  return item.share_kind === trainingRecordingKind;
}

/** A text shown in a row: the value's text, or the fallback when it is missing or blank. */
export function shownText(value: unknown, fallback: string): string {
  const text = hubText(value);
  return text.trim() === '' ? fallback : text;
}

/**
 * The records of one exam share, in the snapshot's order: "single" keeps one "record", any other
 * type a list of "records". The snapshot was written by another member's app, so an item that
 * does not read as a record (a number sent as text, say) is left out like a non-object item
 * instead of taking the whole card down; the learner's own exam list stays strict. Records
 * without a paper name are dropped.
 */
export function sharedExamRecords(share: JsonObject): LayeredExamRecord[] {
  const snapshot = share.snapshot;
  if (!isJsonObject(snapshot)) return [];
  let items: unknown[];
  if (share.share_type === 'single') {
    items = isJsonObject(snapshot.record) ? [snapshot.record] : [];
  } else {
    items = Array.isArray(snapshot.records) ? snapshot.records : [];
  }
  const records: LayeredExamRecord[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    let record: LayeredExamRecord;
    try {
      record = LayeredExamRecord.fromJson({ ...item });
    } catch {
      continue;
    }
    if (record.paperName !== '') records.push(record);
  }
  return records;
}

export function isTrendShare(share: JsonObject): boolean {
  return share.share_type === 'trend';
}

/** A row's title: the trend's count, else the first record's paper. */
export function sharedExamTitle(share: JsonObject, records: readonly LayeredExamRecord[]): string {
  if (isTrendShare(share)) return `成绩曲线 · ${records.length.toString()}次考试`;
  return records[0]?.paperName ?? '单次考试成绩';
}

/** The line under a row's title: who shared it and, for one exam, the score of the full score. */
export function sharedExamLine(share: JsonObject, records: readonly LayeredExamRecord[]): string {
  const owner = `手机尾号 ${hubText(share.owner_alias)}`;
  const first = records[0];
  if (isTrendShare(share) || first === undefined) return owner;
  return `${owner} · ${formatExamValue(actualTotal(first))}/${formatExamValue(first.fullScore)}分`;
}

export type SharingSwitch = 'progress' | 'reflections' | 'media';

/** All three flags for the PUT: the switched one as asked, the others as they stand now. */
export function sharingFlagsWith(
  sharing: JsonObject,
  changed: SharingSwitch,
  value: boolean,
): GroupSharingFlags {
  return {
    shareProgress: changed === 'progress' ? value : hubFlag(sharing.share_progress),
    shareMedia: changed === 'media' ? value : hubFlag(sharing.share_media),
    shareReflections: changed === 'reflections' ? value : hubFlag(sharing.share_reflections),
  };
}
