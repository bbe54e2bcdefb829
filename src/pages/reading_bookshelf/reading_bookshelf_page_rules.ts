/**
 * What the bookshelf page shows that does not need a view: the drawn cover's colours, a card's
 * detail line, the cover's address, the empty view's lines and the element keys.
 */
import type { ReadingBookRecord } from '../../models/reading_bookshelf_models';
import { formatReadingCount } from './reading_stats_rules';
import type { ReadingStatusFilter } from './reading_bookshelf_state';

export const readingPageKeys = Object.freeze({
  exportButton: 'reading-export-bookshelf',
  addButton: 'reading-add-book',
  search: 'reading-bookshelf-search',
  searchClear: 'reading-bookshelf-search-clear',
  cover: (bookId: number) => `reading-book-cover-${String(bookId)}`,
  coverFallback: (bookId: number) => `reading-book-cover-fallback-${String(bookId)}`,
});

export const readingPageTexts = Object.freeze({
  title: '我的书架',
  exportTooltip: '导出书单',
  add: '录入书籍',
  looking: '查询中',
  overviewLine: '把读过和想读的每一本书都留下来',
  completed: '已阅',
  toRead: '待阅',
  wishlist: '心愿单',
  shelvesTab: '个性书架',
  statsTab: '阅读统计',
  retry: '重试',
  searchHint: '搜索书名、作者、出版社或 ISBN',
  clearSearch: '清空搜索',
  allStatuses: '全部',
  allShelves: '全部书架',
  newShelf: '新建书架',
  newShelfTitle: '新建个性书架',
  newShelfLabel: '例如：暑假阅读、我最喜欢',
  cancel: '取消',
  create: '创建',
  coverSuffix: '封面',
});

/** The longest shelf name the new-shelf dialog takes. */
export const shelfNameMaxLength = 20;

/** The start and end colour of each drawn cover's gradient, top left to bottom right. */
export const coverPalettes: readonly (readonly [string, string])[] = Object.freeze([
  ['#E98C69', '#B74852'],
  ['#4B94A8', '#28536F'],
  ['#82A969', '#426A57'],
  ['#8A79B9', '#514180'],
  ['#D1A24F', '#956431'],
  ['#5D87C8', '#384F86'],
]);

/**
 * The index of a title's colour pair: a 64-bit signed hash over the title's code points
 * (h × 31 + c, wrapping on overflow), its absolute value (which wraps for the smallest value)
 * taken modulo the number of pairs as a non-negative remainder. The same title always gets the
 * same colours, on every platform.
 */
export function coverPaletteForTitle(title: string): number {
  let hash = 0n;
  for (const character of title) {
    hash = BigInt.asIntN(64, hash * 31n + BigInt(character.codePointAt(0) ?? 0));
  }
  const magnitude = hash < 0n ? BigInt.asIntN(64, -hash) : hash;
  const count = BigInt(coverPalettes.length);
  let index = magnitude % count;
  if (index < 0n) index += count;
  return Number(index);
}

/** The grey line under a card's title. */
export function bookDetailLine(book: ReadingBookRecord): string {
  if (book.status === 'completed') {
    const parts = [book.finishedAt.length > 0 ? `${book.finishedAt} 已阅` : '已阅'];
    if (book.pageCount !== undefined) parts.push(`${String(book.pageCount)}页`);
    if (book.wordCount !== undefined) parts.push(formatReadingCount(book.wordCount, '字'));
    return parts.join(' · ');
  }
  const place = book.shelfNames.length > 0 ? book.shelfNames[0] : book.category;
  return `${book.status === 'wishlist' ? '心愿单' : '待阅'} · ${place}`;
}

/**
 * The address a cover loads from: an absolute address as it is, a relative one (such as
 * /media/x.jpg) resolved against the service's base address.
 */
export function readingCoverAddress(baseUrl: string, coverUrl: string): string | null {
  try {
    return new URL(coverUrl, `${baseUrl}/`).toString();
  } catch {
    return null;
  }
}

export interface ReadingEmptyLines {
  readonly bold: string;
  readonly grey: string;
}

const addHint = '支持 ISBN 条码查询和家长手动录入';

/** The two lines of the shelf view without books. */
export function readingEmptyLines(
  appliedQuery: string,
  statusFilter: ReadingStatusFilter,
): ReadingEmptyLines {
  if (appliedQuery.length > 0) {
    return {
      bold: `没有找到与“${appliedQuery}”匹配的书籍`,
      grey: '请换一个关键词，或清空搜索后查看全部书籍',
    };
  }
  switch (statusFilter) {
    case 'completed':
      return { bold: '还没有已阅书籍', grey: addHint };
    case 'to_read':
      return { bold: '还没有待阅书籍', grey: addHint };
    case 'wishlist':
      return { bold: '心愿单还是空的', grey: addHint };
    default:
      return { bold: '从扫描第一本书开始建立书架', grey: addHint };
  }
}
