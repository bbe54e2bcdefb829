/**
 * The past papers of `seed/math_exam_files.json`: each with a question file and a solution file
 * (real A4 PDFs written with pdf-lib on first use, their sizes the real ones), the print links
 * handed out for them and the prints the learners reported, which earn math points.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { printablePdf } from './printable_pdf';
import { SeedChecks } from './seed_checks';
import type { JsonObject } from './service_kit';

export const mathExamFilesSeedFile = 'math_exam_files.json';

export const paperFileKinds = ['question', 'solution'] as const;
export type PaperFileKind = (typeof paperFileKinds)[number];

export const paperFileLabels: Readonly<Record<PaperFileKind, string>> = {
  question: '原题',
  solution: '解析',
};

export function isPaperFileKind(value: unknown): value is PaperFileKind {
  return (paperFileKinds as readonly unknown[]).includes(value);
}

export interface Paper {
  readonly id: number;
  readonly title: string;
  readonly year: number;
  readonly province: string;
  /** Empty when the catalogue has none. */
  readonly paperVersion: string;
  readonly keywords: string;
  readonly pages: Readonly<Record<PaperFileKind, number>>;
}

export interface PrintLink {
  readonly token: string;
  readonly userId: number;
  readonly paperId: number;
  readonly kind: PaperFileKind;
  readonly issuedAt: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
  /** The points the reported print earned; null before it was reported. */
  reportedPoints: number | null;
  /** The China day (yyyy-MM-dd) the print was reported on; null before. */
  reportedOn: string | null;
}

export interface MathExamFilesState {
  /** Catalogue order. */
  readonly papers: readonly Paper[];
  /** The math points the first reported print of a file earns a learner on a day. */
  readonly printPoints: number;
  /** Issue order. */
  readonly links: PrintLink[];
}

export function paperFileName(paper: Paper, kind: PaperFileKind): string {
  return `${paper.title}-${paperFileLabels[kind]}.pdf`;
}

const paperPdfs = new Map<string, Promise<Uint8Array>>();

/** The file's PDF, made once per process. */
export function paperPdf(paper: Paper, kind: PaperFileKind): Promise<Uint8Array> {
  const key = `${paper.id}:${kind}:${paper.pages[kind]}`;
  let made = paperPdfs.get(key);
  if (made === undefined) {
    const heading = kind === 'question' ? 'Question' : 'Solution';
    const pages = Array.from({ length: paper.pages[kind] }, (_unused, page) =>
      Array.from({ length: 4 }, (_none, line) => {
        const number = page * 4 + line + 1;
        return `${heading} ${number}.  Paper ${paper.id}, ${paper.year}, part ${page + 1}`;
      }),
    );
    made = printablePdf({
      title: `Past paper ${paper.id} (${paper.year}) - ${kind}s`,
      subtitle: `${paper.pages[kind]} pages - A4`,
      pages,
    });
    paperPdfs.set(key, made);
    made.catch(() => paperPdfs.delete(key));
  }
  return made;
}

// ---------------------------------------------------------------------------------------------
// Seed

const seed: SeedChecks = new SeedChecks(mathExamFilesSeedFile);

function optionalText(item: JsonObject, key: string, where: string): string {
  return (seed.nullableText(item, key, where) ?? '').trim();
}

function readPaper(item: JsonObject, where: string): Paper {
  return {
    id: seed.wholeAtLeast(item.id, `${where}.id`, 1),
    title: seed.nonBlankText(item, 'title', where),
    year: seed.wholeAtLeast(item.year, `${where}.year`, 1900),
    province: seed.nonBlankText(item, 'province', where),
    paperVersion: optionalText(item, 'paper_version', where),
    keywords: optionalText(item, 'keywords', where),
    pages: {
      question: seed.wholeAtLeast(item.question_pages, `${where}.question_pages`, 1),
      solution: seed.wholeAtLeast(item.solution_pages, `${where}.solution_pages`, 1),
    },
  };
}

export function loadMathExamFiles(seedDir: string): MathExamFilesState {
  const root = seed.object(
    JSON.parse(fs.readFileSync(path.join(seedDir, mathExamFilesSeedFile), 'utf8')),
    'root',
  );
  const papers = seed
    .objects(root.papers, 'papers')
    .map((item, index) => readPaper(item, `papers[${index}]`));
  const ids = new Set<number>();
  for (const paper of papers) {
    if (ids.has(paper.id)) seed.fail(`papers (id ${paper.id})`, 'is listed twice');
    ids.add(paper.id);
  }
  return {
    papers,
    printPoints: seed.wholeAtLeast(root.print_points, 'print_points'),
    links: [],
  };
}
