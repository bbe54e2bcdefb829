import { isJsonObject, type JsonObject } from '../util/json';
import type { OrunBook } from './orun_book';

/** One heard range of a former section, moved onto a section of the book. */
export interface OrunAliasRange {
  /** Id of the book's section that the range now belongs to. */
  readonly section: string;
  readonly start: number;
  readonly end: number;
}

/** What the progress entry of one former identity of a book brings to the book. */
export interface OrunAliasCarryOver {
  readonly formerBookId: string;
  /** A copy of the former book entry. */
  readonly former: JsonObject;
  /**
   * The book's section that the former entry's current section maps to, or null when the
   * mapping names none of the book's sections.
   */
  readonly currentSection: string | null;
  /**
   * Whether the former entry carries over even without coverage: it is in a section the book
   * still has, and the learner had started it or put it aside for later.
   */
  readonly claimsBook: boolean;
  /** The former coverage that fits the book's sections, in the alias's section order. */
  readonly coverage: readonly OrunAliasRange[];
}

/**
 * Reads one item of a book's `progressAliases` against the current book entries: null when the
 * item names no former id other than the book's own, or no entry is recorded under it.
 */
export function readAliasCarryOver(
  books: Readonly<JsonObject>,
  book: OrunBook,
  alias: Readonly<JsonObject>,
): OrunAliasCarryOver | null {
  const formerBookId = alias.book;
  if (typeof formerBookId !== 'string' || formerBookId === book.id) return null;
  if (!Object.prototype.hasOwnProperty.call(books, formerBookId)) return null;
  const formerEntry = books[formerBookId];
  if (!isJsonObject(formerEntry)) return null;
  const former = structuredCopy(formerEntry);
  const sectionMap = isJsonObject(alias.sections) ? alias.sections : {};
  const mapped = ownValue(sectionMap, textOrEmpty(former.section));
  const currentSection =
    typeof mapped === 'string' && book.sections.some((section) => section.id === mapped)
      ? mapped
      : null;
  const claimsBook =
    currentSection !== null && (former.started === true || former.status === 'later');
  const formerCoverage = isJsonObject(former.coverage) ? former.coverage : {};
  const coverage: OrunAliasRange[] = [];
  for (const [formerSection, target] of Object.entries(sectionMap)) {
    const section = book.sections.find((each) => each.id === target);
    if (section === undefined) continue;
    const ranges = ownValue(formerCoverage, formerSection);
    if (!Array.isArray(ranges)) continue;
    for (const item of ranges) {
      const range = carriedRange(item, section.seconds);
      if (range !== null) coverage.push({ section: section.id, start: range[0], end: range[1] });
    }
  }
  return { formerBookId, former, currentSection, claimsBook, coverage };
}

/**
 * A former range is trusted only when it is a plain range that fits the new section's nominal
 * length: the recording behind an alias may differ, and a range beyond it would claim audio
 * that was never heard.
 */
function carriedRange(item: unknown, seconds: number): [number, number] | null {
  if (!Array.isArray(item) || item.length !== 2) return null;
  const [start, end] = item as unknown[];
  if (typeof start !== 'number' || typeof end !== 'number') return null;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return start >= 0 && start < end && end <= seconds ? [start, end] : null;
}

function ownValue(map: Readonly<JsonObject>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function structuredCopy(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}
