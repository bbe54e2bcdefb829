/**
 * What the reader takes from the chapter object of GET "/api/stories/chapters/{id}". Every value
 * is read leniently: a missing key or one of another type gives the stated default.
 */
import type { JsonObject } from '../../util/json';

/** The whole end of the scrollable extent, in basis points. */
export const storyFullBps = 10_000;

/** The integer part of a number value (cut towards zero); `fallback` for anything else. */
export function storyIntegerOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
}

/** A text trimmed; empty for anything that is not a text. */
export function storyTrimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function storyClampBps(bps: number): number {
  return Math.min(storyFullBps, Math.max(0, bps));
}

/** The chapter's id; 0 when missing. */
export function storyChapterId(chapter: JsonObject | null): number {
  return chapter === null ? 0 : storyIntegerOf(chapter.id);
}

/** The number shown between "第 " and " 章". */
export function storyChapterNumber(chapter: JsonObject): number {
  return storyIntegerOf(chapter.chapter_no);
}

/** "display_title" trimmed when it is not empty, else "title" trimmed, else empty. */
export function storyChapterTitle(chapter: JsonObject): string {
  const display = storyTrimmedText(chapter.display_title);
  return display.length > 0 ? display : storyTrimmedText(chapter.title);
}

export function storyChapterContent(chapter: JsonObject): string {
  return typeof chapter.content === 'string' ? chapter.content : '';
}

/** The app bar's title: the chapter's series, or "原创阅读" while none is known. */
export function storyReaderTitle(chapter: JsonObject | null): string {
  const series = chapter === null ? '' : storyTrimmedText(chapter.series_title);
  return series.length > 0 ? series : '原创阅读';
}

/** The chapter a neighbour button opens; null when there is none to open. */
export function storyNeighbourId(
  chapter: JsonObject,
  key: 'previous_chapter_id' | 'next_chapter_id',
): number | null {
  const id = storyIntegerOf(chapter[key]);
  return id > 0 ? id : null;
}

/** The stored position that comes with the chapter, within 0..10000. */
export function storyLoadedBps(chapter: JsonObject): number {
  return storyClampBps(storyIntegerOf(chapter.reading_progress_bps));
}

/** The revision of the stored reading progress; null when none is known. */
export function storyLoadedRevision(chapter: JsonObject): string | null {
  const revision = chapter.reading_progress_revision;
  return typeof revision === 'string' ? revision : null;
}
