import type { OrunBook } from './orun_book';

const secondsPerHour = 3600;

function member<N extends string, L extends string>(name: N, label: L) {
  return Object.freeze({ name, label });
}

/** The orders of the shelf, with their menu labels, in menu order. */
export const OrunBookOrder = Object.freeze({
  original: member('original', '默认排序'),
  shortest: member('shortest', '时长：短到长'),
  longest: member('longest', '时长：长到短'),
  titleAscending: member('titleAscending', '标题：A–Z'),
  titleDescending: member('titleDescending', '标题：Z–A'),
});
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a member's type is named after its enumeration
export type OrunBookOrder = (typeof OrunBookOrder)[keyof typeof OrunBookOrder];

/** Every order, in menu order. */
export const orunBookOrders: readonly OrunBookOrder[] = Object.freeze(Object.values(OrunBookOrder));

const runPattern = /[0-9]+|[^0-9]+/g;

function runsOf(text: string): string[] {
  return text.trim().toLowerCase().match(runPattern) ?? [];
}

function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function isDigitRun(run: string): boolean {
  const first = run.charCodeAt(0);
  return first >= 0x30 && first <= 0x39;
}

/**
 * Natural order of two titles, ignoring letter case and surrounding blanks: runs of digits
 * compare by their value (Book 2 before Book 10, and 007 equals 7), everything else by code
 * units. Negative, 0 or positive.
 */
export function orunNaturalCompare(x: string, y: string): number {
  const a = runsOf(x);
  const b = runsOf(y);
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i++) {
    let left = a[i];
    let right = b[i];
    if (isDigitRun(left) && isDigitRun(right)) {
      left = left.replace(/^0+/, '');
      right = right.replace(/^0+/, '');
      if (left.length !== right.length) return left.length - right.length;
    }
    const order = compareCodeUnits(left, right);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/** The name a book sorts by: its title, or its Chinese title when the title is blank. */
export function orunBookSortName(book: OrunBook): string {
  return book.title.trim().length > 0 ? book.title : book.titleZh;
}

/** The length a book sorts by, in seconds; 0 means unknown. */
export function orunBookSortSeconds(book: OrunBook): number {
  if (book.totalSeconds >= 1) return book.totalSeconds;
  const sectionSeconds = book.sections.reduce((sum, section) => sum + section.seconds, 0);
  if (sectionSeconds >= 1) return sectionSeconds;
  if (Number.isFinite(book.hours) && book.hours > 0) return book.hours * secondsPerHour;
  return 0;
}

function compareByName(a: OrunBook, b: OrunBook): number {
  return (
    orunNaturalCompare(orunBookSortName(a), orunBookSortName(b)) || compareCodeUnits(a.id, b.id)
  );
}

function compareByLength(a: OrunBook, b: OrunBook, direction: 1 | -1): number {
  const sa = orunBookSortSeconds(a);
  const sb = orunBookSortSeconds(b);
  // Books of unknown length come last whichever way the shelf is sorted.
  if (sa <= 0 && sb > 0) return 1;
  if (sb <= 0 && sa > 0) return -1;
  if (sa !== sb) return sa < sb ? -direction : direction;
  return compareByName(a, b);
}

/**
 * A sorted copy of the books; the given list is not changed. Every order other than the
 * catalogue's own is total, so equal books keep their places from one build to the next.
 */
export function sortOrunBooks(books: readonly OrunBook[], order: OrunBookOrder): OrunBook[] {
  const sorted = [...books];
  switch (order.name) {
    case 'original':
      return sorted;
    case 'titleAscending':
      return sorted.sort(compareByName);
    case 'titleDescending':
      return sorted.sort((a, b) => compareByName(b, a));
    case 'shortest':
      return sorted.sort((a, b) => compareByLength(a, b, 1));
    case 'longest':
      return sorted.sort((a, b) => compareByLength(a, b, -1));
  }
}
