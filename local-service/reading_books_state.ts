/**
 * The reading bookshelf of `seed/reading_books.json`: each learner's books (their reading records)
 * and shelves, the book data every record points at ("book_id", shared by the records of one
 * ISBN), the uploaded cover pictures, and the small invented catalogue that the ISBN lookup
 * answers from.
 *
 * A record keeps its own copy of the book's data as the learner entered or corrected it; deleting
 * it leaves the shared book data alone. The catalogue's books and the cover pictures of two of
 * them are made here, so the service ships no picture.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { rgbPng } from './png';
import { SeedChecks } from './seed_checks';
import type { JsonObject } from './service_kit';

export const readingBooksSeedFile = 'reading_books.json';

export const readingStatuses = ['completed', 'to_read', 'wishlist'] as const;
export type ReadingStatus = (typeof readingStatuses)[number];

/** The five categories, in the order the statistics list them. */
export const readingCategories: readonly string[] = ['文学', '科普', '历史', '传统文化', '其他'];

/** How a book came onto the shelf. */
export const readingSources: readonly string[] = ['manual', 'barcode', 'qr'];

/** Where the service serves cover pictures, catalogue and uploaded alike. */
export const coverPathPrefix = '/media/reading-covers/';

/** Uploaded records count from here; the seed's stay below. */
const firstBookId = 1001;
const firstShelfId = 101;
/** The shared book data of the catalogue counts from here, added books after it. */
const firstPublicBookId = 5001;

/** The data of a book as the entry form names it; counts are absent (null) unless known. */
export interface BookData {
  title: string;
  subtitle: string;
  author: string;
  translator: string;
  publisher: string;
  publishedDate: string;
  /** The compact form: no hyphens or blanks, a final "X" upper case; empty when unknown. */
  isbn: string;
  pageCount: number | null;
  wordCount: number | null;
  language: string;
  binding: string;
  seriesName: string;
  description: string;
}

export interface ReadingBook extends BookData {
  readonly id: number;
  readonly userId: number;
  /** The shared book data the record points at. */
  bookId: number;
  status: ReadingStatus;
  category: string;
  coverUrl: string;
  /** yyyy-MM-dd (China) of the latest completion; empty unless the status is "completed". */
  finishedAt: string;
  /** yyyy-MM-dd (China) of the day the book came onto the shelf. */
  readonly startedAt: string;
  rereadCount: number;
  /** Whether the book has been completed at least once, so that a new completion is a reread. */
  completedBefore: boolean;
  readonly source: string;
  metadataSource: string;
  sourceIdentifier: string;
  /** Ids of the learner's shelves, without repeats, in the order given. */
  shelfIds: number[];
  /** How many covers were uploaded for the record; numbers the cover's file name. */
  coverUploads: number;
  /** ISO time; the list shows the newest first. */
  readonly createdAt: string;
}

export interface ReadingShelfRecord {
  readonly id: number;
  readonly userId: number;
  readonly name: string;
  readonly isSystem: boolean;
  readonly sortOrder: number;
}

/** One book of the invented catalogue. */
export interface CatalogueEntry {
  /** The ISBN-13. */
  readonly isbn: string;
  readonly bookId: number;
  /** Only the keys the catalogue knows; counts as numbers. */
  readonly candidate: JsonObject;
  /** The catalogue holds this edition only in part: the parent completes the data. */
  readonly needsManualEntry: boolean;
}

export interface StoredCover {
  readonly bytes: Buffer;
  readonly contentType: string;
}

export interface ReadingBooksState {
  readonly catalogue: readonly CatalogueEntry[];
  /** Every account's records, in the order stored. */
  readonly books: ReadingBook[];
  readonly shelves: ReadingShelfRecord[];
  /** The shared book data's id of each ISBN-13 seen so far. */
  readonly publicBookIds: Map<string, number>;
  /** Cover pictures by file name below {@link coverPathPrefix}. */
  readonly covers: Map<string, StoredCover>;
  /** The seed's records and shelves, kept apart so that one account can go back to them. */
  readonly seeded: {
    readonly books: readonly ReadingBook[];
    readonly shelves: readonly ReadingShelfRecord[];
  };
  nextBookId: number;
  nextShelfId: number;
  nextPublicBookId: number;
}

// ---------------------------------------------------------------------------------------------
// ISBN

/** The code without hyphens and blanks, a final "x" made upper case. */
export function compactIsbn(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

function isbn13CheckDigit(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

function isbn10Valid(code: string): boolean {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const digit = code[i] === 'X' ? 10 : Number(code[i]);
    sum += digit * (10 - i);
  }
  return sum % 11 === 0;
}

export type IsbnCheck =
  | { readonly kind: 'valid'; readonly isbn13: string }
  | { readonly kind: 'badFormat' }
  | { readonly kind: 'badPrefix' }
  | { readonly kind: 'badCheckDigit' };

/**
 * Checks a compact code: an ISBN-13 (978 or 979, its check digit) or an ISBN-10 (nine digits and
 * a check digit or "X", modulo 11). Both give the ISBN-13 that names the edition.
 */
export function checkIsbn(code: string): IsbnCheck {
  if (/^\d{13}$/.test(code)) {
    if (!/^97[89]/.test(code)) return { kind: 'badPrefix' };
    if (isbn13CheckDigit(code.slice(0, 12)) !== code[12]) return { kind: 'badCheckDigit' };
    return { kind: 'valid', isbn13: code };
  }
  if (/^\d{9}[\dX]$/.test(code)) {
    if (!isbn10Valid(code)) return { kind: 'badCheckDigit' };
    const first12 = `978${code.slice(0, 9)}`;
    return { kind: 'valid', isbn13: first12 + isbn13CheckDigit(first12) };
  }
  return { kind: 'badFormat' };
}

/** The ISBN-13 of a stored (compact, checked) ISBN; empty for none. */
export function isbn13Of(isbn: string): string {
  if (isbn === '') return '';
  const checked = checkIsbn(isbn);
  return checked.kind === 'valid' ? checked.isbn13 : '';
}

/** The shared book data's id for an ISBN-13, registered on first sight; a new one without ISBN. */
export function publicBookIdFor(state: ReadingBooksState, isbn13: string): number {
  const known = isbn13 === '' ? undefined : state.publicBookIds.get(isbn13);
  if (known !== undefined) return known;
  const id = state.nextPublicBookId;
  state.nextPublicBookId += 1;
  if (isbn13 !== '') state.publicBookIds.set(isbn13, id);
  return id;
}

// ---------------------------------------------------------------------------------------------
// Records

export function booksOf(state: ReadingBooksState, userId: number): ReadingBook[] {
  return state.books.filter((book) => book.userId === userId);
}

/** The learner's shelves in their order: by sort order, then by id. */
export function shelvesOf(state: ReadingBooksState, userId: number): ReadingShelfRecord[] {
  return state.shelves
    .filter((shelf) => shelf.userId === userId)
    .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id);
}

function copyBook(book: ReadingBook): ReadingBook {
  return { ...book, shelfIds: [...book.shelfIds] };
}

/** The file name below {@link coverPathPrefix} of a cover address, or null for another address. */
export function coverFileOf(coverUrl: string): string | null {
  return coverUrl.startsWith(coverPathPrefix) ? coverUrl.slice(coverPathPrefix.length) : null;
}

/** Forgets the uploaded cover of a record, if it has one; catalogue covers stay. */
export function dropUploadedCover(state: ReadingBooksState, book: ReadingBook): void {
  const file = coverFileOf(book.coverUrl);
  if (file !== null && file.startsWith(`${book.id}-`)) state.covers.delete(file);
}

/** Puts one account's books and shelves back to the seed's; the other accounts keep theirs. */
export function resetAccount(state: ReadingBooksState, userId: number): void {
  for (const book of booksOf(state, userId)) dropUploadedCover(state, book);
  const keepBooks = state.books.filter((book) => book.userId !== userId);
  const keepShelves = state.shelves.filter((shelf) => shelf.userId !== userId);
  state.books.splice(
    0,
    state.books.length,
    ...keepBooks,
    ...state.seeded.books.filter((book) => book.userId === userId).map(copyBook),
  );
  state.shelves.splice(
    0,
    state.shelves.length,
    ...keepShelves,
    ...state.seeded.shelves.filter((shelf) => shelf.userId === userId),
  );
}

// ---------------------------------------------------------------------------------------------
// Catalogue covers

export const catalogueCoverWidth = 120;
export const catalogueCoverHeight = 168;

/**
 * A portrait RGB PNG for a catalogue book: a vertical gradient between two colours (hexadecimal
 * RGB) with a light band where a real cover carries its title.
 */
export function makeCoverPng(startHex: string, endHex: string): Buffer {
  const width = catalogueCoverWidth;
  const height = catalogueCoverHeight;
  const channel = (hex: string, index: number): number =>
    parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    const t = y / (height - 1);
    const band = y >= 40 && y < 64 && y % 8 !== 0;
    for (let x = 0; x < width; x++) {
      const pixel = row + 1 + x * 3;
      for (let c = 0; c < 3; c++) {
        const shade = Math.round(channel(startHex, c) * (1 - t) + channel(endHex, c) * t);
        rows[pixel + c] = band && x >= 16 && x < width - 16 ? 250 : shade;
      }
    }
  }
  return rgbPng(width, height, rows);
}

/** The file name of a catalogue book's cover. */
export function catalogueCoverFile(isbn13: string): string {
  return `catalogue-${isbn13}.png`;
}

// ---------------------------------------------------------------------------------------------
// Seed

const seed: SeedChecks = new SeedChecks(readingBooksSeedFile);

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

function seedDay(value: unknown, where: string): string {
  if (typeof value !== 'string' || !dayPattern.test(value))
    seed.fail(where, 'is not a yyyy-MM-dd day');
  const [year, month, day] = value.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    seed.fail(where, 'is no real day');
  return value;
}

function optionalText(item: JsonObject, key: string, where: string): string {
  return (seed.nullableText(item, key, where) ?? '').trim();
}

function optionalCount(item: JsonObject, key: string, where: string): number | null {
  const value = item[key];
  return value === undefined || value === null ? null : seed.wholeAtLeast(value, `${where}.${key}`);
}

function seedIsbn(item: JsonObject, where: string): string {
  const isbn = compactIsbn(optionalText(item, 'isbn', where));
  if (isbn !== '' && checkIsbn(isbn).kind !== 'valid')
    seed.fail(`${where}.isbn`, 'is no valid ISBN');
  return isbn;
}

function readBookData(item: JsonObject, where: string): BookData {
  return {
    title: optionalText(item, 'title', where),
    subtitle: optionalText(item, 'subtitle', where),
    author: optionalText(item, 'author', where),
    translator: optionalText(item, 'translator', where),
    publisher: optionalText(item, 'publisher', where),
    publishedDate: optionalText(item, 'published_date', where),
    isbn: seedIsbn(item, where),
    pageCount: optionalCount(item, 'page_count', where),
    wordCount: optionalCount(item, 'word_count', where),
    language: optionalText(item, 'language', where),
    binding: optionalText(item, 'binding', where),
    seriesName: optionalText(item, 'series_name', where),
    description: optionalText(item, 'description', where),
  };
}

const candidateKeys: readonly (readonly [string, keyof BookData])[] = [
  ['title', 'title'],
  ['subtitle', 'subtitle'],
  ['author', 'author'],
  ['translator', 'translator'],
  ['publisher', 'publisher'],
  ['published_date', 'publishedDate'],
  ['page_count', 'pageCount'],
  ['word_count', 'wordCount'],
  ['language', 'language'],
  ['binding', 'binding'],
  ['series_name', 'seriesName'],
  ['description', 'description'],
  ['isbn', 'isbn'],
];

function readCatalogueEntry(
  item: JsonObject,
  where: string,
  bookId: number,
  covers: Map<string, StoredCover>,
): CatalogueEntry {
  const data = readBookData(item, where);
  const isbn13 = isbn13Of(data.isbn);
  if (data.isbn.length !== 13) seed.fail(`${where}.isbn`, 'is not an ISBN-13');
  const needsManualEntry =
    item.needs_manual_entry === undefined ? false : seed.flag(item, 'needs_manual_entry', where);
  if (!needsManualEntry && data.title === '')
    seed.fail(`${where}.title`, 'is blank for a complete entry');
  const candidate: JsonObject = {};
  for (const [key, field] of candidateKeys) {
    const value = data[field];
    if (value !== null && value !== '') candidate[key] = value;
  }
  const category = optionalText(item, 'category', where);
  if (category !== '') candidate.category = category;
  const colors = item.cover_colors;
  if (colors !== undefined) {
    const pair = seed.texts(item, 'cover_colors', where);
    if (pair.length !== 2 || !pair.every((hex) => /^[0-9A-Fa-f]{6}$/.test(hex))) {
      seed.fail(`${where}.cover_colors`, 'is not two RGB colours');
    }
    const file = catalogueCoverFile(isbn13);
    covers.set(file, { bytes: makeCoverPng(pair[0], pair[1]), contentType: 'image/png' });
    candidate.cover_url = coverPathPrefix + file;
  }
  candidate.metadata_source = 'catalogue';
  candidate.source_identifier = seed.nonBlankText(item, 'source_identifier', where);
  return { isbn: isbn13, bookId, candidate, needsManualEntry };
}

function readShelf(
  item: JsonObject,
  where: string,
  userIdByPhone: ReadonlyMap<string, number>,
): ReadingShelfRecord {
  const userId = userIdByPhone.get(seed.text(item, 'phone', where));
  if (userId === undefined) seed.fail(`${where}.phone`, 'is not an account');
  const name = seed.nonBlankText(item, 'name', where);
  if ([...name].length > 20) seed.fail(`${where}.name`, 'is longer than 20 characters');
  return {
    id: seed.wholeAtLeast(item.id, `${where}.id`, 1),
    userId,
    name,
    isSystem: item.is_system === undefined ? false : seed.flag(item, 'is_system', where),
    sortOrder: seed.wholeNumber(item, 'sort_order', where, 0),
  };
}

function readBook(
  item: JsonObject,
  where: string,
  userIdByPhone: ReadonlyMap<string, number>,
  shelves: readonly ReadingShelfRecord[],
  state: ReadingBooksState,
): ReadingBook {
  const userId = userIdByPhone.get(seed.text(item, 'phone', where));
  if (userId === undefined) seed.fail(`${where}.phone`, 'is not an account');
  const data = readBookData(item, where);
  if (data.title === '') seed.fail(`${where}.title`, 'is blank');
  const status = seed.text(item, 'status', where);
  if (!(readingStatuses as readonly string[]).includes(status)) {
    seed.fail(`${where}.status`, 'is not a reading status');
  }
  const category = seed.text(item, 'category', where);
  if (!readingCategories.includes(category)) seed.fail(`${where}.category`, 'is not a category');
  const finished = item.finished_at;
  const finishedAt = status === 'completed' ? seedDay(finished, `${where}.finished_at`) : '';
  if (status !== 'completed' && finished !== undefined) {
    seed.fail(`${where}.finished_at`, 'is given for a book not completed');
  }
  const shelfIds = (
    item.shelf_ids === undefined ? [] : seed.list(item.shelf_ids, `${where}.shelf_ids`)
  ).map((value, index) => {
    const id = seed.wholeAtLeast(value, `${where}.shelf_ids[${index}]`, 1);
    if (!shelves.some((shelf) => shelf.id === id && shelf.userId === userId)) {
      seed.fail(`${where}.shelf_ids[${index}]`, 'is not a shelf of the account');
    }
    return id;
  });
  const source = seed.text(item, 'source', where);
  if (!readingSources.includes(source)) seed.fail(`${where}.source`, 'is not a source');
  const createdAt = seed.text(item, 'created_at', where);
  if (Number.isNaN(Date.parse(createdAt))) seed.fail(`${where}.created_at`, 'is not a time');
  const rereadCount = seed.wholeNumber(item, 'reread_count', where, 0);
  return {
    ...data,
    id: seed.wholeAtLeast(item.id, `${where}.id`, 1),
    userId,
    bookId: publicBookIdFor(state, isbn13Of(data.isbn)),
    status: status as ReadingStatus,
    category,
    coverUrl: optionalText(item, 'cover_url', where),
    finishedAt,
    startedAt: seedDay(item.started_at, `${where}.started_at`),
    rereadCount,
    completedBefore: finishedAt !== '' || rereadCount > 0,
    source,
    metadataSource: optionalText(item, 'metadata_source', where),
    sourceIdentifier: optionalText(item, 'source_identifier', where),
    shelfIds: [...new Set(shelfIds)],
    coverUploads: 0,
    createdAt,
  };
}

export function loadReadingBooks(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): ReadingBooksState {
  const root = seed.object(
    JSON.parse(fs.readFileSync(path.join(seedDir, readingBooksSeedFile), 'utf8')),
    'root',
  );
  const covers = new Map<string, StoredCover>();
  const catalogue = seed
    .objects(root.catalogue, 'catalogue')
    .map((item, index) =>
      readCatalogueEntry(item, `catalogue[${index}]`, firstPublicBookId + index, covers),
    );
  const publicBookIds = new Map<string, number>();
  for (const entry of catalogue) {
    if (publicBookIds.has(entry.isbn))
      seed.fail(`catalogue (ISBN ${entry.isbn})`, 'is listed twice');
    publicBookIds.set(entry.isbn, entry.bookId);
  }
  const shelves = seed
    .objects(root.shelves, 'shelves')
    .map((item, index) => readShelf(item, `shelves[${index}]`, userIdByPhone));
  shelves.forEach((shelf, index) => {
    const earlier = shelves.slice(0, index);
    if (earlier.some((other) => other.id === shelf.id))
      seed.fail(`shelves[${index}].id`, 'is repeated');
    if (earlier.some((other) => other.userId === shelf.userId && other.name === shelf.name)) {
      seed.fail(`shelves[${index}].name`, 'is repeated for the account');
    }
  });
  const state: ReadingBooksState = {
    catalogue,
    books: [],
    shelves: [...shelves],
    publicBookIds,
    covers,
    seeded: { books: [], shelves },
    nextBookId: firstBookId,
    nextShelfId: firstShelfId,
    nextPublicBookId: firstPublicBookId + catalogue.length,
  };
  const books = seed
    .objects(root.books, 'books')
    .map((item, index) => readBook(item, `books[${index}]`, userIdByPhone, shelves, state));
  books.forEach((book, index) => {
    const earlier = books.slice(0, index);
    if (earlier.some((other) => other.id === book.id))
      seed.fail(`books[${index}].id`, 'is repeated');
    const isbn13 = isbn13Of(book.isbn);
    if (
      isbn13 !== '' &&
      earlier.some((other) => other.userId === book.userId && isbn13Of(other.isbn) === isbn13)
    ) {
      seed.fail(`books[${index}].isbn`, 'is on the account’s shelf twice');
    }
  });
  if (
    books.some((book) => book.id >= firstBookId) ||
    shelves.some((shelf) => shelf.id >= firstShelfId)
  ) {
    seed.fail('books and shelves', `need ids below ${firstBookId} and ${firstShelfId}`);
  }
  state.books.push(...books.map(copyBook));
  return { ...state, seeded: { books, shelves } };
}
