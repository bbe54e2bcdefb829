/**
 * The learners' layered exams and the exam shares made into learning groups. A saved exam is the
 * paper, its attempt number and day, the full score with its A/B/C split, the estimated total,
 * the three times and the points scored per class; the service takes only records the app's
 * editor could have saved, so a malformed save shows up at once instead of in a chart later.
 *
 * A share keeps a snapshot: the records as they were when shared (the whole list for a trend, the
 * one exam for a single result), so later edits and deletions do not change what the group sees.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { formatExamValue } from '../src/models/layered_exam_record';
import { isDateKey } from './math_questions_state';
import { SeedChecks } from './seed_checks';
import type { JsonObject } from './service_kit';

export const layeredExamsSeedFile = 'layered_exams.json';

/** The keys of a saved exam, in the order the app writes them; "id" travels in the path. */
export const examRecordKeys = [
  'paper_name',
  'exam_number',
  'exam_date',
  'full_score',
  'standard_minutes',
  'estimated_minutes',
  'actual_minutes',
  'estimated_a',
  'estimated_b',
  'estimated_c',
  'estimated_total',
  'actual_a',
  'actual_b',
  'actual_c',
] as const;

export const maxPaperNameLength = 100;

/** How far the class values may miss the full score, and an actual score its class's value. */
const scoreTolerance = 0.01;
/** Room for the binary sum of decimal scores (33.33 + 33.33 + 33.33 is not quite 99.99). */
const roundingSlack = 1e-9;

export const examRecordTexts = {
  blankPaper: '请填写试卷名称',
  longPaper: `试卷名称不能超过 ${maxPaperNameLength} 个字符`,
  badDate: 'exam_date 须为 yyyy-MM-dd 日期',
  badFullScore: '试卷满分须大于0',
} as const;

export interface ExamFields {
  readonly paperName: string;
  readonly examNumber: number;
  /** yyyy-MM-dd */
  readonly examDate: string;
  readonly fullScore: number;
  readonly standardMinutes: number;
  readonly estimatedMinutes: number;
  readonly actualMinutes: number;
  readonly estimatedA: number;
  readonly estimatedB: number;
  readonly estimatedC: number;
  /** Null for an older record that carries no estimated total of its own. */
  readonly estimatedTotal: number | null;
  readonly actualA: number;
  readonly actualB: number;
  readonly actualC: number;
}

export interface ExamRecord extends ExamFields {
  readonly id: number;
  readonly userId: number;
}

export type ExamShareType = 'trend' | 'single';

export interface ExamShare {
  readonly id: number;
  readonly userId: number;
  readonly groupId: number;
  readonly shareType: ExamShareType;
  readonly consentVersion: string;
  /** The sharer as the group shows a person: the last four digits of the phone. */
  readonly ownerAlias: string;
  /** {"records": [...]} for a trend, {"record": {...}} for a single result. */
  readonly snapshot: JsonObject;
  readonly sharedAt: string;
}

export interface LayeredExamsState {
  /** Every learner's exams, in the order they were stored; an edit keeps the place. */
  readonly records: ExamRecord[];
  /** Oldest first. */
  readonly shares: ExamShare[];
  nextRecordId: number;
  nextShareId: number;
}

/** How a record's reader reports the first thing wrong with it. */
export type ExamProblem = (problem: string) => never;

export interface ExamReadOptions {
  /** Seeded older records may lack an estimated total; a save from the app always has one. */
  readonly estimatedTotalOptional: boolean;
  /** Keys allowed beside the fourteen (the seed's "id" and "phone"). */
  readonly extraKeys: readonly string[];
}

const integerKeys: ReadonlySet<string> = new Set([
  'exam_number',
  'standard_minutes',
  'estimated_minutes',
  'actual_minutes',
]);

const classes = [
  { letter: 'A', value: 'estimated_a', actual: 'actual_a' },
  { letter: 'B', value: 'estimated_b', actual: 'actual_b' },
  { letter: 'C', value: 'estimated_c', actual: 'actual_c' },
] as const;

/**
 * The fields of one exam of the app's JSON, checked as the app's editor checks before it saves:
 * every key present (and no other), numbers as JSON numbers, whole numbers from 1 for the attempt
 * and the minutes, a real yyyy-MM-dd day, a full score above 0 split into A, B and C within 0.01,
 * an estimated total between 0 and the full score, and no class scored above its value by more
 * than 0.01.
 */
export function readExamFields(
  json: JsonObject,
  fail: ExamProblem,
  options: ExamReadOptions,
): ExamFields {
  const known = new Set<string>([...examRecordKeys, ...options.extraKeys]);
  for (const key of Object.keys(json)) {
    if (!known.has(key)) fail(`考试记录不能含有字段 ${key}`);
  }
  const numbers = new Map<string, number>();
  for (const key of examRecordKeys) {
    const value = json[key];
    if (value === undefined || value === null) {
      if (key === 'estimated_total' && options.estimatedTotalOptional) continue;
      fail(`缺少考试记录字段 ${key}`);
    }
    if (key === 'paper_name' || key === 'exam_date') continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) fail(`${key} 须为数字`);
    if (integerKeys.has(key)) {
      if (!Number.isSafeInteger(value) || value < 1) fail(`${key} 须为大于 0 的整数`);
    } else if (value < 0) {
      fail(`${key} 须为不小于 0 的数字`);
    }
    numbers.set(key, value);
  }
  const paperName = json.paper_name;
  if (typeof paperName !== 'string' || paperName.trim() === '') fail(examRecordTexts.blankPaper);
  if ([...paperName].length > maxPaperNameLength) fail(examRecordTexts.longPaper);
  const examDate = json.exam_date;
  if (typeof examDate !== 'string' || !isDateKey(examDate)) fail(examRecordTexts.badDate);

  const number = (key: string): number => numbers.get(key) ?? 0;
  const fullScore = number('full_score');
  if (fullScore <= 0) fail(examRecordTexts.badFullScore);
  const split = number('estimated_a') + number('estimated_b') + number('estimated_c');
  const gap = fullScore - split;
  if (Math.abs(gap) > scoreTolerance + roundingSlack) {
    fail(
      gap > 0
        ? `A、B、C考前分层合计还差${formatExamValue(gap)}分`
        : `A、B、C考前分层合计超出${formatExamValue(-gap)}分`,
    );
  }
  const estimatedTotal = numbers.get('estimated_total') ?? null;
  if (estimatedTotal !== null && estimatedTotal > fullScore) {
    fail(`预估总分应在0至${formatExamValue(fullScore)}分之间`);
  }
  for (const { letter, value, actual } of classes) {
    if (number(actual) > number(value) + scoreTolerance + roundingSlack) {
      fail(`${letter}类实际得分不能超过该类考前分值`);
    }
  }
  return {
    paperName,
    examNumber: number('exam_number'),
    examDate,
    fullScore,
    standardMinutes: number('standard_minutes'),
    estimatedMinutes: number('estimated_minutes'),
    actualMinutes: number('actual_minutes'),
    estimatedA: number('estimated_a'),
    estimatedB: number('estimated_b'),
    estimatedC: number('estimated_c'),
    estimatedTotal,
    actualA: number('actual_a'),
    actualB: number('actual_b'),
    actualC: number('actual_c'),
  };
}

/** A record as the service answers it: "id" and the fourteen keys, "estimated_total" null when it has none. */
export function examRecordJson(record: ExamRecord): JsonObject {
  return {
    id: record.id,
    paper_name: record.paperName,
    exam_number: record.examNumber,
    exam_date: record.examDate,
    full_score: record.fullScore,
    standard_minutes: record.standardMinutes,
    estimated_minutes: record.estimatedMinutes,
    actual_minutes: record.actualMinutes,
    estimated_a: record.estimatedA,
    estimated_b: record.estimatedB,
    estimated_c: record.estimatedC,
    estimated_total: record.estimatedTotal,
    actual_a: record.actualA,
    actual_b: record.actualB,
    actual_c: record.actualC,
  };
}

/** The learner's exams newest first: by exam day, then attempt number, then the later stored. */
export function examRecordsOf(state: LayeredExamsState, userId: number): ExamRecord[] {
  return state.records
    .filter((record) => record.userId === userId)
    .sort(
      (a, b) => b.examDate.localeCompare(a.examDate) || b.examNumber - a.examNumber || b.id - a.id,
    );
}

/** A share as a group's member sees it; `is_owner` marks the viewer's own. */
export function examShareJson(share: ExamShare, viewerId: number): JsonObject {
  return {
    id: share.id,
    group_id: share.groupId,
    share_type: share.shareType,
    owner_alias: share.ownerAlias,
    is_owner: share.userId === viewerId,
    snapshot: structuredClone(share.snapshot),
    shared_at: share.sharedAt,
  };
}

// ---------------------------------------------------------------------------------------------
// Seed

const seed: SeedChecks = new SeedChecks(layeredExamsSeedFile);

/** A fresh state from the seed folder's `layered_exams.json`; new ids follow the seeded ones. */
export function loadLayeredExams(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): LayeredExamsState {
  const root = seed.object(
    JSON.parse(fs.readFileSync(path.join(seedDir, layeredExamsSeedFile), 'utf8')),
    'root',
  );
  const records = seed.objects(root.records, 'records').map((item, index): ExamRecord => {
    const where = `records[${index}]`;
    const userId = userIdByPhone.get(seed.text(item, 'phone', where));
    if (userId === undefined) seed.fail(`${where}.phone`, 'is not an account');
    const id = seed.wholeAtLeast(item.id, `${where}.id`, 1);
    const fields = readExamFields(item, (problem) => seed.fail(where, problem), {
      estimatedTotalOptional: true,
      extraKeys: ['id', 'phone'],
    });
    return { id, userId, ...fields };
  });
  if (new Set(records.map((record) => record.id)).size !== records.length) {
    seed.fail('records', 'repeat an id');
  }
  return {
    records,
    shares: [],
    nextRecordId: Math.max(0, ...records.map((record) => record.id)) + 1,
    nextShareId: 1,
  };
}
