import { AppError } from '../services/app_error';
import { isJsonObject, type JsonObject } from '../util/json';
import { formatUriReference, splitUriReference } from '../util/uri_reference';

// The English-camp catalogue's records. Every reader is lenient: a value of the wrong JSON type
// becomes its default and a malformed list element is skipped, so a reply never fails to read
// (only the export result refuses a reply that names no usable batch).

/** A book's ASIN: exactly 10 upper-case ASCII letters or digits. */
export const audibleAsinPattern = /^[A-Z0-9]{10}$/;

/** An export batch's public id: exactly 32 lower-case hexadecimal digits. */
export const audibleExportIdPattern = /^[0-9a-f]{32}$/;

/** The favourites list's size when the service sends no usable limit. */
const defaultSelectionLimit = 15;

const coverPathPattern =
  /^\/api\/english-camp\/audiobooks\/(?:[A-Z0-9]{10}\/cover|exports\/[0-9a-f]{32}\/books\/[A-Z0-9]{10}\/cover)$/;
const exportsPathPrefix = '/api/english-camp/audiobooks/exports/';

const labelSeparator = '、';

const decimalInteger = /^[+-]?\d+$/;
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function hasKey(json: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key);
}

/** Any value as a JSON object to read from; anything else reads as an object without keys. */
function objectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The first of the keys whose value is present and not null. */
function firstPresent(json: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (!isAbsent(value)) return value;
  }
  return null;
}

/** The text form of a value, trimmed; null (or a missing key) gives the empty text. */
function stringValue(value: unknown): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

/**
 * A number's integer part (truncated toward zero), or a decimal integer written as text;
 * null for anything else, and for a text too large to be held exactly.
 */
function nullableInt(value: unknown): number | null {
  if (typeof value === 'number') {
    // Adding 0 turns the -0 of a small negative fraction into 0.
    return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  }
  const text = stringValue(value);
  if (!decimalInteger.test(text)) return null;
  const parsed = Number(text) + 0;
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function nonNegativeInt(value: unknown): number {
  const parsed = nullableInt(value);
  return parsed === null || parsed < 0 ? 0 : parsed;
}

/** A limit of the favourites list: a missing or broken one is the default, never 0. */
function selectionLimitValue(value: unknown): number {
  const parsed = nullableInt(value);
  return parsed === null || parsed <= 0 ? defaultSelectionLimit : parsed;
}

function doubleValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = stringValue(value);
  return decimalNumber.test(text) ? Number(text) : null;
}

function boolValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = stringValue(value).toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

/** One text or a list of texts, trimmed, without blanks or repeats; unmodifiable. */
function stringList(value: unknown): readonly string[] {
  if (typeof value === 'string') {
    const text = value.trim();
    return Object.freeze(text.length > 0 ? [text] : []);
  }
  if (!Array.isArray(value)) return Object.freeze([]);
  const seen = new Set<string>();
  for (const element of value) {
    const text = stringValue(element);
    if (text.length > 0) seen.add(text);
  }
  return Object.freeze([...seen]);
}

/**
 * A path below the API base URL as the service sent it: accepted only as a bare path (no
 * scheme, no authority, no fragment, no query beyond a lone "?") that `pathAccepted` allows,
 * so a reply can never point the app at another host. The empty text when refused.
 */
function safeServicePath(value: unknown, pathAccepted: (path: string) => boolean): string {
  const text = stringValue(value);
  if (text.length === 0) return '';
  const parts = splitUriReference(text);
  if (parts === null) return '';
  if (parts.scheme !== null || parts.authority !== null || parts.fragment !== null) return '';
  if (parts.query !== null && parts.query.length > 0) return '';
  return pathAccepted(parts.path) ? formatUriReference(parts) : '';
}

function safeCoverPath(value: unknown): string {
  return safeServicePath(value, (path) => coverPathPattern.test(path));
}

function safeExportPdfPath(value: unknown, batchId: string): string {
  if (!audibleExportIdPattern.test(batchId)) return '';
  const expected = `${exportsPathPrefix}${batchId}/pdf`;
  return safeServicePath(value, (path) => path === expected);
}

/** Where a book lies for the learner; the value is the code the service speaks. */
export enum AudibleBookPreference {
  none = 'pending',
  liked = 'liked',
  disliked = 'disliked',
  exported = 'exported',
}

const preferenceByCode: ReadonlyMap<string, AudibleBookPreference> = new Map(
  Object.values(AudibleBookPreference).map((preference) => [preference, preference]),
);

/** A preference from its code in any letter case; null and unknown codes give `none`. */
export function readAudibleBookPreference(value: unknown): AudibleBookPreference {
  return preferenceByCode.get(stringValue(value).toLowerCase()) ?? AudibleBookPreference.none;
}

/** The learner's favourites list as the service counts it, sent beside most replies. */
export interface AudibleBookSelectionCounts {
  readonly favoriteCount: number;
  readonly selectionLimit: number;
  /** Auditions are locked: never false while the list is full. */
  readonly auditionLocked: boolean;
  /** The list may be exported: never false while it holds exactly the limit. */
  readonly exportReady: boolean;
  readonly stateVersion: number;
}

export interface AudibleBookSelectionState extends AudibleBookSelectionCounts {
  /** The reply carried the whole state (all five keys), so a screen may adopt it. */
  readonly hasSelectionState: boolean;
}

const selectionStateKeys = [
  'favorite_count',
  'selection_limit',
  'audition_locked',
  'export_ready',
  'state_version',
] as const;

function readSelectionCounts(json: JsonObject): AudibleBookSelectionCounts {
  const favoriteCount = nonNegativeInt(json.favorite_count);
  const selectionLimit = selectionLimitValue(json.selection_limit);
  return {
    favoriteCount,
    selectionLimit,
    // A server "false" does not hold against the counts.
    auditionLocked: boolValue(json.audition_locked) || favoriteCount >= selectionLimit,
    exportReady: boolValue(json.export_ready) || favoriteCount === selectionLimit,
    stateVersion: nonNegativeInt(json.state_version),
  };
}

function readSelectionState(json: JsonObject): AudibleBookSelectionState {
  return {
    ...readSelectionCounts(json),
    hasSelectionState: selectionStateKeys.every((key) => hasKey(json, key)),
  };
}

/** The books of a reply's list that the catalogue can show, in the reply's order. */
function retainedBooks(value: unknown): AudibleBook[] {
  if (!Array.isArray(value)) return [];
  const books: AudibleBook[] = [];
  for (const element of value) {
    const book = AudibleBook.retained(element);
    if (book !== null) books.push(book);
  }
  return books;
}

interface AudibleBookFields {
  readonly asin: string;
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  readonly authors: readonly string[];
  readonly narrators: readonly string[];
  readonly category: string;
  readonly lexileMeasure: string;
  readonly runtimeMin: number | null;
  readonly ratingAvg: number | null;
  readonly ratingCount: number;
  readonly hasSample: boolean;
  readonly coverPath: string;
  readonly preference: AudibleBookPreference;
}

/** One audiobook of the catalogue. */
export class AudibleBook implements AudibleBookFields {
  readonly asin: string;
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  readonly authors: readonly string[];
  readonly narrators: readonly string[];
  /** A category code (see `AudibleBookCategory`). */
  readonly category: string;
  readonly lexileMeasure: string;
  /** Minutes. */
  readonly runtimeMin: number | null;
  readonly ratingAvg: number | null;
  readonly ratingCount: number;
  readonly hasSample: boolean;
  /** A path below the API base URL, or the empty text when the book has no usable cover. */
  readonly coverPath: string;
  readonly preference: AudibleBookPreference;

  constructor(fields: AudibleBookFields) {
    this.asin = fields.asin;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.description = fields.description;
    this.authors = Object.isFrozen(fields.authors)
      ? fields.authors
      : Object.freeze([...fields.authors]);
    this.narrators = Object.isFrozen(fields.narrators)
      ? fields.narrators
      : Object.freeze([...fields.narrators]);
    this.category = fields.category;
    this.lexileMeasure = fields.lexileMeasure;
    this.runtimeMin = fields.runtimeMin;
    this.ratingAvg = fields.ratingAvg;
    this.ratingCount = fields.ratingCount;
    this.hasSample = fields.hasSample;
    this.coverPath = fields.coverPath;
    this.preference = fields.preference;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AudibleBook {
    const json = objectOf(value);
    return new AudibleBook({
      asin: stringValue(json.asin),
      title: stringValue(json.title),
      subtitle: stringValue(json.subtitle),
      description: stringValue(json.description),
      authors: stringList(json.authors),
      narrators: stringList(json.narrators),
      category: stringValue(json.category),
      lexileMeasure: stringValue(json.lexile_measure),
      runtimeMin: nullableInt(json.runtime_min),
      ratingAvg: doubleValue(json.rating_avg),
      ratingCount: nullableInt(json.rating_count) ?? 0,
      hasSample: boolValue(json.has_sample),
      coverPath: safeCoverPath(json.cover_path),
      preference: readAudibleBookPreference(json.preference),
    });
  }

  /**
   * The book of one list element when the catalogue keeps it: a JSON object with a
   * well-formed ASIN and a title; null for every other element.
   */
  static retained(value: unknown): AudibleBook | null {
    if (!isJsonObject(value)) return null;
    const book = AudibleBook.fromJson(value);
    return audibleAsinPattern.test(book.asin) && book.title.length > 0 ? book : null;
  }

  get authorsLabel(): string {
    return this.authors.join(labelSeparator);
  }

  get narratorsLabel(): string {
    return this.narrators.join(labelSeparator);
  }

  /** The same book in another bucket: the preference is all that changes after reading. */
  copyWith(preference: AudibleBookPreference): AudibleBook {
    return new AudibleBook({ ...this.fields(), preference });
  }

  private fields(): AudibleBookFields {
    return {
      asin: this.asin,
      title: this.title,
      subtitle: this.subtitle,
      description: this.description,
      authors: this.authors,
      narrators: this.narrators,
      category: this.category,
      lexileMeasure: this.lexileMeasure,
      runtimeMin: this.runtimeMin,
      ratingAvg: this.ratingAvg,
      ratingCount: this.ratingCount,
      hasSample: this.hasSample,
      coverPath: this.coverPath,
      preference: this.preference,
    };
  }
}

/** One page of books with the learner's selection state. */
export class AudibleBookPage implements AudibleBookSelectionState {
  readonly items: readonly AudibleBook[];
  /** The empty text when there is no further page. */
  readonly nextCursor: string;
  readonly classifiedCount: number | null;
  readonly favoriteCount: number;
  readonly selectionLimit: number;
  readonly auditionLocked: boolean;
  readonly exportReady: boolean;
  readonly hasSelectionState: boolean;
  readonly stateVersion: number;

  private constructor(
    items: readonly AudibleBook[],
    nextCursor: string,
    classifiedCount: number | null,
    state: AudibleBookSelectionState,
  ) {
    this.items = Object.freeze([...items]);
    this.nextCursor = nextCursor;
    this.classifiedCount = classifiedCount;
    this.favoriteCount = state.favoriteCount;
    this.selectionLimit = state.selectionLimit;
    this.auditionLocked = state.auditionLocked;
    this.exportReady = state.exportReady;
    this.hasSelectionState = state.hasSelectionState;
    this.stateVersion = state.stateVersion;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AudibleBookPage {
    const json = objectOf(value);
    const classified = nullableInt(json.classified_count);
    return new AudibleBookPage(
      retainedBooks(json.items),
      stringValue(json.next_cursor),
      classified !== null && classified >= 0 ? classified : null,
      readSelectionState(json),
    );
  }
}

/** One category of the catalogue with its number of books. */
export class AudibleBookCategory {
  constructor(
    /** The category code. */
    readonly category: string,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): AudibleBookCategory {
    const json = objectOf(value);
    const code = isAbsent(json.category) ? json.name : json.category;
    return new AudibleBookCategory(stringValue(code), nullableInt(json.count) ?? 0);
  }
}

/** How many books lie in each bucket of the catalogue screen. */
export class AudibleBookBucketCounts {
  private constructor(
    readonly pending: number,
    readonly liked: number,
    readonly disliked: number,
    readonly exported: number,
    readonly historyPdf: number,
  ) {
    Object.freeze(this);
  }

  /** All five counts, or null: a partly usable reply gives no counts at all. */
  static fromJson(value: unknown): AudibleBookBucketCounts | null {
    if (!isJsonObject(value)) return null;
    const counts: number[] = [];
    for (const key of ['pending', 'liked', 'disliked', 'exported', 'history_pdf']) {
      const count = nullableInt(value[key]);
      if (count === null || count < 0) return null;
      counts.push(count);
    }
    const [pending, liked, disliked, exported, historyPdf] = counts;
    return new AudibleBookBucketCounts(pending, liked, disliked, exported, historyPdf);
  }
}

/** The category list of the catalogue, with the bucket counts when the service sends them. */
export class AudibleBookCategoryCatalog {
  private constructor(
    readonly categories: readonly AudibleBookCategory[],
    readonly total: number | null,
    readonly counts: AudibleBookBucketCounts | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): AudibleBookCategoryCatalog {
    const json = objectOf(value);
    const list = isAbsent(json.categories) ? json.items : json.categories;
    const categories: AudibleBookCategory[] = [];
    const seen = new Set<string>();
    if (Array.isArray(list)) {
      for (const element of list) {
        if (!isJsonObject(element)) continue;
        const category = AudibleBookCategory.fromJson(element);
        if (category.category.length === 0 || seen.has(category.category)) continue;
        seen.add(category.category);
        categories.push(category);
      }
    }
    return new AudibleBookCategoryCatalog(
      Object.freeze(categories),
      nullableInt(json.total),
      AudibleBookBucketCounts.fromJson(json.counts),
    );
  }
}

/** The reply to a preference change. */
export class AudibleBookPreferenceUpdate implements AudibleBookSelectionState {
  readonly preference: AudibleBookPreference;
  readonly favoriteCount: number;
  readonly selectionLimit: number;
  readonly auditionLocked: boolean;
  readonly exportReady: boolean;
  readonly hasSelectionState: boolean;
  readonly stateVersion: number;

  private constructor(preference: AudibleBookPreference, state: AudibleBookSelectionState) {
    this.preference = preference;
    this.favoriteCount = state.favoriteCount;
    this.selectionLimit = state.selectionLimit;
    this.auditionLocked = state.auditionLocked;
    this.exportReady = state.exportReady;
    this.hasSelectionState = state.hasSelectionState;
    this.stateVersion = state.stateVersion;
    Object.freeze(this);
  }

  /** A reply that names no preference (or "pending") keeps the one the learner asked for. */
  static fromJson(value: unknown, requested: AudibleBookPreference): AudibleBookPreferenceUpdate {
    const json = objectOf(value);
    const answered = readAudibleBookPreference(json.preference);
    return new AudibleBookPreferenceUpdate(
      answered === AudibleBookPreference.none ? requested : answered,
      readSelectionState(json),
    );
  }
}

/** One exported favourites list. */
export class AudibleBookExportBatch {
  readonly id: string;
  /** As the service wrote it; not parsed. */
  readonly exportedAt: string;
  readonly bookCount: number;
  /** Every book here is `exported`, whatever the reply said. */
  readonly books: readonly AudibleBook[];
  /**
   * The batch's PDF path when the service sent the expected one, else the empty text.
   * Informative only: the download builds the path from the id.
   */
  readonly pdfPath: string;
  readonly status: string;

  private constructor(fields: {
    id: string;
    exportedAt: string;
    bookCount: number;
    books: readonly AudibleBook[];
    pdfPath: string;
    status: string;
  }) {
    this.id = fields.id;
    this.exportedAt = fields.exportedAt;
    this.bookCount = fields.bookCount;
    this.books = Object.freeze([...fields.books]);
    this.pdfPath = fields.pdfPath;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AudibleBookExportBatch {
    const json = objectOf(value);
    const id = stringValue(firstPresent(json, ['public_id', 'batch_id', 'export_id', 'id']));
    const books = retainedBooks(firstPresent(json, ['books', 'items'])).map((book) =>
      book.copyWith(AudibleBookPreference.exported),
    );
    const bookCount = nullableInt(firstPresent(json, ['book_count', 'item_count', 'count']));
    return new AudibleBookExportBatch({
      id,
      exportedAt: stringValue(firstPresent(json, ['exported_at', 'created_at', 'createdAt'])),
      bookCount: bookCount ?? books.length,
      books,
      pdfPath: safeExportPdfPath(
        firstPresent(json, ['pdf_path', 'download_path', 'download_url']),
        id,
      ),
      status: stringValue(json.status),
    });
  }
}

/** One page of export batches with the learner's selection state. */
export class AudibleBookExportPage implements AudibleBookSelectionState {
  /** Only batches with a well-formed id. */
  readonly exports: readonly AudibleBookExportBatch[];
  readonly nextCursor: string;
  readonly total: number;
  readonly favoriteCount: number;
  readonly selectionLimit: number;
  readonly auditionLocked: boolean;
  readonly exportReady: boolean;
  readonly hasSelectionState: boolean;
  readonly stateVersion: number;

  private constructor(
    exports: readonly AudibleBookExportBatch[],
    nextCursor: string,
    total: number,
    state: AudibleBookSelectionState,
  ) {
    this.exports = Object.freeze([...exports]);
    this.nextCursor = nextCursor;
    this.total = total;
    this.favoriteCount = state.favoriteCount;
    this.selectionLimit = state.selectionLimit;
    this.auditionLocked = state.auditionLocked;
    this.exportReady = state.exportReady;
    this.hasSelectionState = state.hasSelectionState;
    this.stateVersion = state.stateVersion;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AudibleBookExportPage {
    const json = objectOf(value);
    const list = firstPresent(json, ['exports', 'batches', 'items']);
    const exports: AudibleBookExportBatch[] = [];
    if (Array.isArray(list)) {
      for (const element of list) {
        if (!isJsonObject(element)) continue;
        const batch = AudibleBookExportBatch.fromJson(element);
        if (audibleExportIdPattern.test(batch.id)) exports.push(batch);
      }
    }
    return new AudibleBookExportPage(
      exports,
      stringValue(json.next_cursor),
      nonNegativeInt(firstPresent(json, ['total', 'export_count'])),
      readSelectionState(json),
    );
  }
}

/** The reply to creating an export: the new batch and the selection state after it. */
export class AudibleBookExportResult implements AudibleBookSelectionCounts {
  readonly batch: AudibleBookExportBatch;
  readonly favoriteCount: number;
  readonly selectionLimit: number;
  readonly auditionLocked: boolean;
  readonly exportReady: boolean;
  readonly stateVersion: number;

  private constructor(batch: AudibleBookExportBatch, counts: AudibleBookSelectionCounts) {
    this.batch = batch;
    this.favoriteCount = counts.favoriteCount;
    this.selectionLimit = counts.selectionLimit;
    this.auditionLocked = counts.auditionLocked;
    this.exportReady = counts.exportReady;
    this.stateVersion = counts.stateVersion;
    Object.freeze(this);
  }

  /** Fails with a format error when the reply names no batch, or one without a usable id. */
  static fromJson(value: unknown): AudibleBookExportResult {
    const json = objectOf(value);
    if (!isJsonObject(json.batch)) throw new AppError('缺少导出批次', { statusCode: 200 });
    const batch = AudibleBookExportBatch.fromJson(json.batch);
    if (!audibleExportIdPattern.test(batch.id)) {
      throw new AppError('导出批次无效', { statusCode: 200 });
    }
    return new AudibleBookExportResult(batch, readSelectionCounts(json));
  }
}
