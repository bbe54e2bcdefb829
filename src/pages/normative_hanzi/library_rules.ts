/** The library screen's pure rules: its page size, grid columns, pager text and filter lists. */
import type { JsonObject } from '../../util/json';

/** Characters a page of the grid holds; the pager steps by it and the list call sends it. */
export const hanziPageSize = 60;

/** The width a grid column asks for before the columns are counted. */
const columnWidth = 104;
const minColumns = 2;
const maxColumns = 10;

/** How many tile columns a grid this wide shows: one per 104 points, 2 to 10. */
export function hanziGridColumns(width: number): number {
  const columns = Math.floor(width / columnWidth);
  return Math.min(maxColumns, Math.max(minColumns, Number.isFinite(columns) ? columns : 0));
}

/**
 * The pager's text "first–last / total": the first number is offset + 1 (0 when nothing
 * matches), the last is offset + the characters shown, each clamped to the total.
 */
export function hanziRangeText(offset: number, count: number, total: number): string {
  const first = total === 0 ? 0 : offset + 1;
  const last = Math.min(total, Math.max(0, offset + count));
  return `${first}–${last} / ${total}`;
}

export interface FilterEntry<T> {
  readonly value: T;
  readonly label: string;
}

export const volumeFilterEntries: readonly FilterEntry<number>[] = [
  { value: 0, label: '全部三册' },
  { value: 1, label: '上册 · 一级字' },
  { value: 2, label: '中册 · 二级字' },
  { value: 3, label: '下册 · 三级字' },
];

export type HanziStateFilter = 'all' | 'new' | 'review' | 'mastered' | 'bookmarked';

export const stateFilterEntries: readonly FilterEntry<HanziStateFilter>[] = [
  { value: 'all', label: '全部状态' },
  { value: 'new', label: '待学习' },
  { value: 'review', label: '待巩固' },
  { value: 'mastered', label: '已掌握' },
  { value: 'bookmarked', label: '我的收藏' },
];

/** A tile's label of a learning status; a code the server may add later shows none. */
export function hanziStatusLabel(status: unknown): string {
  switch (status) {
    case 0:
      return '待学习';
    case 1:
      return '待巩固';
    case 2:
      return '已掌握';
    default:
      return '';
  }
}

/** An integer field of a reply, or null when it is absent or not an integer. */
export function integerField(reply: JsonObject, name: string): number | null {
  const value = reply[name];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The readings of a list item joined for its tile. */
export function tileReadings(item: JsonObject): string {
  const pinyin = item.pinyin;
  if (Array.isArray(pinyin)) {
    return pinyin.filter((reading): reading is string => typeof reading === 'string').join(' / ');
  }
  return typeof pinyin === 'string' ? pinyin : '';
}

/** The overview's radicals in their order; entries that are not texts are left out. */
export function overviewRadicals(overview: JsonObject): string[] {
  const radicals = overview.radicals;
  if (!Array.isArray(radicals)) return [];
  return radicals.filter((radical): radical is string => typeof radical === 'string');
}
