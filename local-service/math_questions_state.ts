/**
 * The daily question bank of `seed/math_questions.json`: the published daily sets (editions), one
 * per day back from the latest, and every learner's submitted questions with each field the app
 * sent, their images and their review status.
 *
 * An edition's figures and its PDF follow from its date alone, so the same day always gives the
 * same set; the PDFs are written with pdf-lib on first request and kept for the process. The
 * seeded submissions' images are small PNGs drawn with pngjs; a submitted one keeps its bytes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { PNG } from 'pngjs';

import { printablePdf } from './printable_pdf';
import { isDateKey } from './routes/calendar';
import { SeedChecks } from './seed_checks';
import type { JsonObject } from './service_kit';

export const mathQuestionsSeedFile = 'math_questions.json';

export const submissionStatuses = ['pending', 'needs_review', 'withdrawn', 'published'] as const;
export type SubmissionStatus = (typeof submissionStatuses)[number];

export function isSubmissionStatus(value: unknown): value is SubmissionStatus {
  return (submissionStatuses as readonly unknown[]).includes(value);
}

export interface Edition {
  /** yyyy-MM-dd */
  readonly businessDate: string;
  readonly questionCount: number;
  readonly pageCount: number;
  readonly version: number;
}

export interface FormField {
  readonly name: string;
  readonly value: string;
}

export interface Submission {
  readonly id: number;
  readonly userId: number;
  readonly businessDate: string;
  status: SubmissionStatus;
  /** Its number in the day's edition, once published. */
  questionNumber: number | null;
  readonly doubt: string;
  readonly stage: string;
  /** The editors' remark; null for none. */
  reason: string | null;
  readonly consent: string;
  readonly consentVersion: string;
  /** Null for a seeded submission. */
  readonly requestKey: string | null;
  /** Every text field of the upload, in the order it arrived. */
  readonly fields: readonly FormField[];
  readonly fileName: string;
  readonly contentType: string;
  readonly image: Uint8Array;
  readonly createdAt: string;
}

export interface MathQuestionsState {
  /** Newest first. */
  readonly editions: readonly Edition[];
  /** Oldest first. */
  readonly submissions: Submission[];
  nextSubmissionId: number;
}

export const questionsPerPdfPage = 5;

const dayMs = 24 * 60 * 60 * 1000;
// One day check for the whole service: an impossible day such as 2026-12-32 is no day, not a crash.
export { isDateKey };

function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / dayMs);
}

function dateOfDay(day: number): string {
  return new Date(day * dayMs).toISOString().slice(0, 10);
}

/** 8 to 14 questions, by the day. */
function questionCountOf(day: number): number {
  return 8 + (day % 7);
}

/** The day's questions, made from the date: a linear equation each. */
function questionLines(edition: Edition): string[] {
  const day = dayNumber(edition.businessDate);
  return Array.from({ length: edition.questionCount }, (_unused, index) => {
    const a = 2 + ((day + index * 3) % 8);
    const x = 1 + ((day * 7 + index * 5) % 12);
    const b = 1 + ((day + index * 11) % 20);
    return `${index + 1}.  Solve for x:  ${a}x + ${b} = ${a * x + b}`;
  });
}

const editionPdfs = new Map<string, Promise<Uint8Array>>();

/** The edition's PDF: A4 pages of five questions each. Made once per process and version. */
export function editionPdf(edition: Edition): Promise<Uint8Array> {
  const key = `${edition.businessDate}#${edition.version}`;
  let made = editionPdfs.get(key);
  if (made === undefined) {
    const lines = questionLines(edition);
    const pages = Array.from({ length: edition.pageCount }, (_unused, page) =>
      lines.slice(page * questionsPerPdfPage, (page + 1) * questionsPerPdfPage),
    );
    made = printablePdf({
      title: `Daily math set ${edition.businessDate}`,
      subtitle: `${edition.questionCount} questions - ${edition.pageCount} pages - revision ${edition.version} - A4`,
      pages,
    });
    editionPdfs.set(key, made);
    made.catch(() => editionPdfs.delete(key));
  }
  return made;
}

/** A small picture of a handwritten question: grey strokes on white, varied by the id. */
export function seededQuestionImage(id: number): Uint8Array {
  const png = new PNG({ width: 240, height: 160 });
  png.data.fill(255);
  const paint = (x0: number, y0: number, width: number, height: number, shade: number): void => {
    for (let y = y0; y < y0 + height; y += 1) {
      for (let x = x0; x < x0 + width; x += 1) {
        const at = (y * png.width + x) * 4;
        png.data[at] = shade;
        png.data[at + 1] = shade;
        png.data[at + 2] = shade;
      }
    }
  };
  for (let line = 0; line < 4; line += 1) {
    const length = 60 + ((id * 37 + line * 53) % 140);
    paint(20, 30 + line * 30, length, 6, 40 + line * 20);
  }
  return PNG.sync.write(png);
}

// ---------------------------------------------------------------------------------------------
// Seed

const seed: SeedChecks = new SeedChecks(mathQuestionsSeedFile);

function readEditions(root: JsonObject): Edition[] {
  const spec = seed.object(root.editions, 'editions');
  const latest = seed.text(spec, 'latest_business_date', 'editions');
  if (!isDateKey(latest)) seed.fail('editions.latest_business_date', 'is not a yyyy-MM-dd day');
  const count = seed.wholeAtLeast(spec.count, 'editions.count');
  const revised = new Set(seed.texts(spec, 'revised_dates', 'editions'));
  const latestDay = dayNumber(latest);
  return Array.from({ length: count }, (_unused, index) => {
    const day = latestDay - index;
    const questionCount = questionCountOf(day);
    const businessDate = dateOfDay(day);
    return {
      businessDate,
      questionCount,
      pageCount: Math.ceil(questionCount / questionsPerPdfPage),
      version: revised.has(businessDate) ? 2 : 1,
    };
  });
}

function readSubmission(
  item: JsonObject,
  where: string,
  userIdByPhone: ReadonlyMap<string, number>,
  editions: readonly Edition[],
): Submission {
  const userId = userIdByPhone.get(seed.text(item, 'phone', where));
  if (userId === undefined) seed.fail(`${where}.phone`, 'is not an account');
  const businessDate = seed.text(item, 'business_date', where);
  if (!isDateKey(businessDate)) seed.fail(`${where}.business_date`, 'is not a yyyy-MM-dd day');
  const status = item.status;
  if (!isSubmissionStatus(status)) seed.fail(`${where}.status`, 'is not a submission status');
  let questionNumber: number | null = null;
  if (status === 'published') {
    questionNumber = seed.wholeAtLeast(item.question_number, `${where}.question_number`, 1);
    const edition = editions.find((candidate) => candidate.businessDate === businessDate);
    if (edition === undefined || questionNumber > edition.questionCount) {
      seed.fail(`${where}.question_number`, 'is not a question of that day’s edition');
    }
  }
  const id = seed.wholeAtLeast(item.id, `${where}.id`, 1);
  const doubt = seed.text(item, 'doubt', where);
  const stage = seed.text(item, 'stage', where);
  const reason = seed.nullableText(item, 'reason', where);
  return {
    id,
    userId,
    businessDate,
    status,
    questionNumber,
    doubt,
    stage,
    reason: reason === null || reason.trim() === '' ? null : reason,
    consent: 'true',
    consentVersion: 'math-question-sharing-2026-11-13',
    requestKey: null,
    fields: [],
    fileName: 'question.png',
    contentType: 'image/png',
    image: seededQuestionImage(id),
    createdAt: seed.text(item, 'created_at', where),
  };
}

export function loadMathQuestions(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): MathQuestionsState {
  const root = seed.object(
    JSON.parse(fs.readFileSync(path.join(seedDir, mathQuestionsSeedFile), 'utf8')),
    'root',
  );
  const editions = readEditions(root);
  const submissions = seed
    .objects(root.submissions, 'submissions')
    .map((item, index) => readSubmission(item, `submissions[${index}]`, userIdByPhone, editions));
  const ids = new Set<number>();
  for (const submission of submissions) {
    if (ids.has(submission.id)) seed.fail(`submissions (id ${submission.id})`, 'is listed twice');
    ids.add(submission.id);
  }
  return {
    editions,
    submissions,
    nextSubmissionId: Math.max(5000, ...ids) + 1,
  };
}
