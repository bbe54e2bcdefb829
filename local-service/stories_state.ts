/**
 * The serial stories of `seed/stories.json`: the series (finished or still running), their
 * published chapters, and each learner's reading progress: one place per learner and series (the
 * chapter, its number and the position in basis points of the chapter's scroll extent) with a
 * revision, the "updated_at" text of the last save.
 *
 * A chapter's text is kept in the seed as paragraphs, which the service joins with a blank line.
 * Every chapter is long enough to fill several phone screens, as the seed check enforces: the
 * reader's saved position means nothing on a text that fits on one screen.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { SeedChecks } from './seed_checks';
import type { JsonObject } from './service_kit';

export const storiesSeedFile = 'stories.json';

/** The shortest chapter text the seed may hold, in UTF-16 units (one per Chinese character). */
export const minChapterLength = 1000;

export const maxPositionBps = 10_000;

export interface StoryChapter {
  readonly id: number;
  readonly seriesId: number;
  readonly chapterNo: number;
  readonly title: string;
  /** Empty when the chapter shows its plain title. */
  readonly displayTitle: string;
  readonly content: string;
}

export interface StorySeries {
  readonly id: number;
  readonly title: string;
  /** "completed" once finished, "ongoing" while new chapters still come. */
  readonly status: string;
  readonly summary: string;
  /** In chapter-number order. */
  readonly chapters: readonly StoryChapter[];
}

export interface StoryProgress {
  chapterId: number;
  chapterNo: number;
  positionBps: number;
  /** The revision: an ISO time, later than the previous one on every save. */
  updatedAt: string;
}

export interface StoriesState {
  /** Catalogue order. */
  readonly series: readonly StorySeries[];
  readonly seriesById: ReadonlyMap<number, StorySeries>;
  readonly chapterById: ReadonlyMap<number, StoryChapter>;
  /** By user id, then series id. */
  readonly progress: Map<number, Map<number, StoryProgress>>;
}

export const seriesStatuses: readonly string[] = ['completed', 'ongoing'];

/** The learner's place in a series; undefined before the first save. */
export function progressOf(
  state: StoriesState,
  userId: number,
  seriesId: number,
): StoryProgress | undefined {
  return state.progress.get(userId)?.get(seriesId);
}

/**
 * A revision later than `previous`: the time of the save, or one millisecond after the previous
 * revision when the clock has not moved past it (two saves in one millisecond, a clock set back),
 * so that the text changes on every save.
 */
export function nextRevision(previous: string | undefined, now: Date): string {
  const last = previous === undefined ? Number.NaN : Date.parse(previous);
  const at = Number.isNaN(last) ? now.getTime() : Math.max(now.getTime(), last + 1);
  return new Date(at).toISOString();
}

/** Puts the learner's place in the chapter's series, with a new revision. */
export function saveProgress(
  state: StoriesState,
  userId: number,
  chapter: StoryChapter,
  positionBps: number,
  now: Date,
): StoryProgress {
  let bySeries = state.progress.get(userId);
  if (bySeries === undefined) {
    bySeries = new Map();
    state.progress.set(userId, bySeries);
  }
  const progress: StoryProgress = {
    chapterId: chapter.id,
    chapterNo: chapter.chapterNo,
    positionBps,
    updatedAt: nextRevision(bySeries.get(chapter.seriesId)?.updatedAt, now),
  };
  bySeries.set(chapter.seriesId, progress);
  return progress;
}

/** The chapters before and after one in its series, null at either end. */
export function neighboursOf(
  state: StoriesState,
  chapter: StoryChapter,
): { previous: StoryChapter | null; next: StoryChapter | null } {
  const chapters = state.seriesById.get(chapter.seriesId)?.chapters ?? [];
  const index = chapters.findIndex((item) => item.id === chapter.id);
  return {
    previous: index > 0 ? chapters[index - 1] : null,
    next: index >= 0 && index < chapters.length - 1 ? chapters[index + 1] : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Seed

const seed: SeedChecks = new SeedChecks(storiesSeedFile);

function readChapter(item: JsonObject, where: string, seriesId: number): StoryChapter {
  const paragraphs = seed.nonBlankTexts(item.paragraphs, `${where}.paragraphs`);
  const content = paragraphs.join('\n\n');
  if (content.length < minChapterLength) {
    seed.fail(`${where}.paragraphs`, `hold fewer than ${minChapterLength} characters`);
  }
  return {
    id: seed.wholeAtLeast(item.id, `${where}.id`, 1),
    seriesId,
    chapterNo: seed.wholeAtLeast(item.chapter_no, `${where}.chapter_no`, 1),
    title: seed.nonBlankText(item, 'title', where),
    displayTitle: (seed.nullableText(item, 'display_title', where) ?? '').trim(),
    content,
  };
}

function readSeries(item: JsonObject, where: string): StorySeries {
  const id = seed.wholeAtLeast(item.id, `${where}.id`, 1);
  const status = seed.text(item, 'status', where);
  if (!seriesStatuses.includes(status)) seed.fail(`${where}.status`, 'is not a series status');
  const chapters = seed
    .objects(item.chapters, `${where}.chapters`)
    .map((chapter, index) => readChapter(chapter, `${where}.chapters[${index}]`, id));
  if (chapters.length === 0) seed.fail(`${where}.chapters`, 'is empty');
  chapters.forEach((chapter, index) => {
    if (chapter.chapterNo !== index + 1) {
      seed.fail(`${where}.chapters[${index}].chapter_no`, `is not ${index + 1}`);
    }
  });
  return {
    id,
    title: seed.nonBlankText(item, 'title', where),
    status,
    summary: seed.trimmedText(item, 'summary', where),
    chapters,
  };
}

function readProgress(
  root: JsonObject,
  chapterById: ReadonlyMap<number, StoryChapter>,
  userIdByPhone: ReadonlyMap<string, number>,
): Map<number, Map<number, StoryProgress>> {
  const progress = new Map<number, Map<number, StoryProgress>>();
  seed.objects(root.reading_progress, 'reading_progress').forEach((item, index) => {
    const where = `reading_progress[${index}]`;
    const userId = userIdByPhone.get(seed.text(item, 'phone', where));
    if (userId === undefined) seed.fail(`${where}.phone`, 'is not an account');
    const chapter = chapterById.get(seed.wholeAtLeast(item.chapter_id, `${where}.chapter_id`, 1));
    if (chapter === undefined) seed.fail(`${where}.chapter_id`, 'is not a chapter');
    const positionBps = seed.wholeAtLeast(item.position_bps, `${where}.position_bps`);
    if (positionBps > maxPositionBps) seed.fail(`${where}.position_bps`, 'is above 10000');
    const updatedAt = seed.text(item, 'updated_at', where);
    if (Number.isNaN(Date.parse(updatedAt))) seed.fail(`${where}.updated_at`, 'is not a time');
    const bySeries = progress.get(userId) ?? new Map<number, StoryProgress>();
    progress.set(userId, bySeries);
    if (bySeries.has(chapter.seriesId)) seed.fail(where, 'is a second place in one series');
    bySeries.set(chapter.seriesId, {
      chapterId: chapter.id,
      chapterNo: chapter.chapterNo,
      positionBps,
      updatedAt,
    });
  });
  return progress;
}

export function loadStories(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): StoriesState {
  const root = seed.object(
    JSON.parse(fs.readFileSync(path.join(seedDir, storiesSeedFile), 'utf8')),
    'root',
  );
  const series = seed
    .objects(root.series, 'series')
    .map((item, index) => readSeries(item, `series[${index}]`));
  const seriesById = new Map<number, StorySeries>();
  const chapterById = new Map<number, StoryChapter>();
  for (const item of series) {
    if (seriesById.has(item.id)) seed.fail(`series (id ${item.id})`, 'is listed twice');
    seriesById.set(item.id, item);
    for (const chapter of item.chapters) {
      if (chapterById.has(chapter.id)) seed.fail(`chapter (id ${chapter.id})`, 'is listed twice');
      chapterById.set(chapter.id, chapter);
    }
  }
  return {
    series,
    seriesById,
    chapterById,
    progress: readProgress(root, chapterById, userIdByPhone),
  };
}
