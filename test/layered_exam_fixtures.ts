import { LayeredExamRecord, type LayeredExamRecordFields } from '../src/models/layered_exam_record';
import type { JsonObject } from '../src/util/json';

/** 期中卷 of 100 split 40/30/30, estimated at 85 and scored 38 + 28.5 + 20 = 86.5. */
const examJson: JsonObject = {
  id: 1,
  paper_name: '期中卷',
  exam_number: 1,
  exam_date: '2025-03-01',
  full_score: 100,
  standard_minutes: 90,
  estimated_minutes: 80,
  actual_minutes: 85,
  estimated_a: 40,
  estimated_b: 30,
  estimated_c: 30,
  estimated_total: 85,
  actual_a: 38,
  actual_b: 28.5,
  actual_c: 20,
};

/** The exam read from the service's JSON (id 1, the first exam), with `fields` in its keys. */
export function examFromJson(fields: JsonObject = {}): LayeredExamRecord {
  return LayeredExamRecord.fromJson({ ...examJson, ...fields });
}

/** The same exam stored as id 12, the learner's third, with `fields` changed. */
export function storedExam(fields: Partial<LayeredExamRecordFields> = {}): LayeredExamRecord {
  return examFromJson({ id: 12, exam_number: 3 }).copyWith(fields);
}
