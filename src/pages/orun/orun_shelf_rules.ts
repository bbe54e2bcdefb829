import type { OrunBook } from '../../models/orun_book';
import { sortOrunBooks, type OrunBookOrder } from '../../models/orun_book_order';
import {
  chinaDayKey,
  chinaDayKeyPlus,
  parseOrunInstant,
  type OrunProgress,
} from '../../models/orun_progress';
import type { OrunModule } from '../../services/orun/orun_module';
import { isJsonObject } from '../../util/json';

// What the shelf lists, how a book's progress reads on its card, and the study totals of the
// statistics card: rules over the engine's books and progress, with no screen in them.

/** The stars option that lists every book. */
export const orunAllStars = '全部星级';

/** The stars drop-down, in menu order: all books, then 0 to 5 stars. */
export const orunStarsOptions = [
  orunAllStars,
  '0星 · 尚未开始',
  '1星',
  '2星',
  '3星',
  '4星',
  '5星',
] as const;
export type OrunStarsOption = (typeof orunStarsOptions)[number];

/** The category option that lists every book; the genres of the library follow it. */
export const orunAllCategories = '全部分类';

/** The shelf-status chips, in their order. */
export const orunStatusOptions = ['全部', '在听', '在读', '听完', '读完', '稍后再听'] as const;
export type OrunShelfStatus = (typeof orunStatusOptions)[number];

/** The filter of the shelf as its controls hold it. */
export interface OrunShelfFilter {
  /** True: only books with progress (the learner's shelf); false: the whole library. */
  readonly myShelf: boolean;
  readonly stars: OrunStarsOption;
  /** `orunAllCategories` or one genre exactly. */
  readonly category: string;
  /** The search text as typed; blanks around it and letter case do not count. */
  readonly query: string;
  readonly status: OrunShelfStatus;
  readonly order: OrunBookOrder;
}

/** The category drop-down: all categories, then every genre of the books once, by code units. */
export function orunCategoryOptions(books: readonly OrunBook[]): string[] {
  const genres = new Set<string>();
  for (const book of books) for (const genre of book.genres) genres.add(genre);
  // The default sort compares UTF-16 code units, which is the order the menu wants.
  return [orunAllCategories, ...[...genres].sort()];
}

/** The search text the filter compares: trimmed and lower-cased. */
export function orunShelfQuery(typed: string): string {
  return typed.trim().toLowerCase();
}

/** The star count a stars option names; null for "全部星级". */
function starsWanted(option: OrunStarsOption): number | null {
  return option === orunAllStars ? null : Number(option.charAt(0));
}

function hasStatus(
  status: OrunShelfStatus,
  book: OrunBook,
  entry: Readonly<Record<string, unknown>>,
  progress: OrunProgress,
): boolean {
  const passes = progress.passes(book.id);
  const read = progress.pagesRead(book.id);
  const pages = book.readingPages;
  switch (status) {
    case '全部':
      return true;
    case '在听':
      return entry.started === true && passes === 0;
    case '在读':
      return read > 0 && read < pages;
    case '听完':
      return passes >= 1;
    case '读完':
      return pages >= 1 && read >= pages;
    case '稍后再听':
      return entry.status === 'later';
  }
}

/**
 * The books the shelf lists for a filter, in the filter's order. A book is kept when it passes
 * the view (shelf or library), the stars, the category, the search and the status, in that order.
 */
export function filterShelfBooks(
  books: readonly OrunBook[],
  progress: OrunProgress,
  filter: OrunShelfFilter,
): OrunBook[] {
  const stars = starsWanted(filter.stars);
  const query = orunShelfQuery(filter.query);
  const listed = books.filter((book) => {
    const entry = progress.book(book.id);
    if (filter.myShelf && Object.keys(entry).length === 0) return false;
    if (stars !== null && progress.stars(book) !== stars) return false;
    if (filter.category !== orunAllCategories && !book.genres.includes(filter.category)) {
      return false;
    }
    if (query.length > 0) {
      const text = [book.displayTitle, book.author, book.narrator, book.edition].join(' ');
      if (!text.toLowerCase().includes(query)) return false;
    }
    return hasStatus(filter.status, book, entry, progress);
  });
  return sortOrunBooks(listed, filter.order);
}

/** The one-line progress summary of a book, on its card and in the hero. */
export function orunProgressText(progress: OrunProgress, book: OrunBook): string {
  const parts: string[] = [];
  const passes = progress.passes(book.id);
  if (passes >= 1) {
    parts.push(`已听完 ${passes} 遍`);
  } else if (progress.book(book.id).started === true) {
    parts.push('聆听中');
  }
  if (book.readingPages > 0) {
    parts.push(`朗读 ${progress.pagesRead(book.id)}/${book.readingPages} 页`);
  }
  return parts.length > 0 ? parts.join(' · ') : '未开始 · 选择一个模式开始';
}

/** The study totals of the statistics card. */
export interface OrunListeningStats {
  /** Whole minutes listened today (China time). */
  readonly todayMinutes: number;
  /** Whole minutes listened from this week's Monday to today. */
  readonly weekMinutes: number;
  /** Whole minutes listened on every day. */
  readonly totalMinutes: number;
  /** Pages read aloud on this week's Monday or later. */
  readonly pagesThisWeek: number;
}

const secondsPerMinute = 60;
const daysPerWeek = 7;

/** The Monday of the China-time week of a day key (yyyy-MM-dd). */
export function orunWeekStart(dayKey: string): string {
  const day = parseOrunInstant(dayKey);
  if (day === null) throw new RangeError(`Not a day key: ${dayKey}`);
  // getUTCDay counts Sunday as 0; the week starts on Monday.
  const daysSinceMonday = (day.getUTCDay() + daysPerWeek - 1) % daysPerWeek;
  return chinaDayKeyPlus(dayKey, -daysSinceMonday);
}

function wholeMinutes(seconds: number): number {
  return Math.trunc(seconds / secondsPerMinute);
}

/** Pages whose read time falls on `since` or a later China-time day, over every book. */
function pagesReadSince(progress: OrunProgress, since: string): number {
  const books = progress.state.books;
  if (!isJsonObject(books)) return 0;
  let count = 0;
  for (const entry of Object.values(books)) {
    if (!isJsonObject(entry) || !isJsonObject(entry.pages)) continue;
    for (const page of Object.values(entry.pages)) {
      if (!isJsonObject(page) || typeof page.at !== 'string') continue;
      const at = parseOrunInstant(page.at);
      if (at !== null && chinaDayKey(at) >= since) count += 1;
    }
  }
  return count;
}

/** Listening minutes today, this week and in all, and this week's pages, at the instant `now`. */
export function orunListeningStats(progress: OrunProgress, now: Date): OrunListeningStats {
  const today = chinaDayKey(now);
  const weekStart = orunWeekStart(today);
  return {
    todayMinutes: wholeMinutes(progress.listenedSeconds({ since: today, until: today })),
    weekMinutes: wholeMinutes(progress.listenedSeconds({ since: weekStart, until: today })),
    totalMinutes: wholeMinutes(progress.listenedSeconds()),
    pagesThisWeek: pagesReadSince(progress, weekStart),
  };
}

/** The file name the learning record is shared under: the module's title and "学习记录.json". */
export function orunExportFileName(module: OrunModule): string {
  return `${module.title}学习记录.json`;
}
