/**
 * The English-camp audiobook catalogue, loaded from `seed/english_camp.json`: the books and their
 * categories, and each learner's sorting of them (pending, liked, disliked, exported), the export
 * batches made from the favourites with the idempotency keys that made them, the selection's state
 * version, the playback tickets handed out for samples and the Chinese titles asked for so far.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { isObject, SeedChecks } from './seed_checks';

export const englishCampSeedFile = 'english_camp.json';

/** The one audition sample every book with a sample plays (made by a script, only read here). */
export const englishCampMediaDir = path.join(__dirname, 'media', 'english_camp');
export const englishCampSampleName = 'sample.mp3';

/** The favourites hold at most this many books; an export takes exactly this many. */
export const englishCampSelectionLimit = 15;

export const campPreferences = ['pending', 'liked', 'disliked', 'exported'] as const;
export type CampPreference = (typeof campPreferences)[number];

export const campAsinPattern = /^[A-Z0-9]{10}$/;
export const campExportIdPattern = /^[0-9a-f]{32}$/;

export interface CampBook {
  readonly asin: string;
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  readonly authors: readonly string[];
  readonly narrators: readonly string[];
  readonly category: string;
  /** null: the book has no Lexile measure. */
  readonly lexileMeasure: string | null;
  readonly runtimeMin: number;
  /** null: the book has no rating yet. */
  readonly ratingAvg: number | null;
  readonly ratingCount: number;
  readonly hasSample: boolean;
  readonly hasCover: boolean;
  /** What the translation gives once it is ready; null: it never gives a title. */
  readonly titleZh: string | null;
  readonly titleZhKind: 'common' | 'reference' | null;
}

export interface ExportBatch {
  readonly publicId: string;
  readonly exportedAt: string;
  /** The books in the order the favourites listed them. */
  readonly asins: readonly string[];
}

interface Choice {
  readonly preference: CampPreference;
  /** When it was set, counted per learner: the buckets list the latest first. */
  readonly order: number;
}

export interface CampLearner {
  /** A book without an entry is pending. */
  readonly choices: Map<string, Choice>;
  /** Oldest first. */
  readonly exports: ExportBatch[];
  /** The batch id each "Idempotency-Key" made. */
  readonly exportsByKey: Map<string, string>;
  stateVersion: number;
  nextOrder: number;
}

export interface PlaybackTicket {
  readonly userId: number;
  readonly asin: string;
  readonly deviceId: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

export interface EnglishCampState {
  /** The category codes, in catalogue order. */
  readonly categories: readonly string[];
  /** Catalogue order. */
  readonly books: readonly CampBook[];
  readonly bookByAsin: ReadonlyMap<string, CampBook>;
  /** By user id; made on first use for every account the seed does not name. */
  readonly learners: Map<number, CampLearner>;
  /** Off: the Chinese titles answer 404, as a service without the translation does. */
  titlesAvailable: boolean;
  /** Books whose Chinese title was asked for: the first ask only starts the translation. */
  readonly titlesAsked: Set<string>;
  readonly tickets: Map<string, PlaybackTicket>;
}

type Json = Record<string, unknown>;

const seed: SeedChecks = new SeedChecks(englishCampSeedFile);

function readBook(item: Json, where: string, categories: readonly string[]): CampBook {
  const asin = seed.text(item, 'asin', where);
  if (!campAsinPattern.test(asin)) seed.fail(`${where}.asin`, 'is not an ASIN');
  const category = seed.text(item, 'category', where);
  if (!categories.includes(category)) seed.fail(`${where}.category`, 'is not a listed category');
  const titleZh = seed.nullableText(item, 'title_zh', where);
  const kind = titleZh === null ? null : seed.text(item, 'title_zh_kind', where);
  if (kind !== null && kind !== 'common' && kind !== 'reference') {
    seed.fail(`${where}.title_zh_kind`, 'is neither "common" nor "reference"');
  }
  const rating = item.rating_avg;
  return {
    asin,
    title: seed.text(item, 'title', where),
    subtitle: seed.text(item, 'subtitle', where),
    description: seed.text(item, 'description', where),
    authors: seed.texts(item, 'authors', where),
    narrators: seed.texts(item, 'narrators', where),
    category,
    lexileMeasure: seed.nullableText(item, 'lexile_measure', where),
    runtimeMin: seed.number(item, 'runtime_min', where),
    ratingAvg: rating === null ? null : seed.number(item, 'rating_avg', where),
    ratingCount: seed.number(item, 'rating_count', where),
    hasSample: seed.flag(item, 'has_sample', where),
    hasCover: seed.flag(item, 'has_cover', where),
    titleZh,
    titleZhKind: kind,
  };
}

export function newLearner(): CampLearner {
  return {
    choices: new Map(),
    exports: [],
    exportsByKey: new Map(),
    stateVersion: 0,
    nextOrder: 1,
  };
}

/** Sets a book's preference; answers whether it changed (the state version moves only then). */
export function setPreference(
  learner: CampLearner,
  asin: string,
  preference: CampPreference,
): boolean {
  if (preferenceOf(learner, asin) === preference) return false;
  learner.choices.set(asin, { preference, order: learner.nextOrder });
  learner.nextOrder += 1;
  learner.stateVersion += 1;
  return true;
}

export function preferenceOf(learner: CampLearner, asin: string): CampPreference {
  return learner.choices.get(asin)?.preference ?? 'pending';
}

/**
 * The books of one bucket: the pending ones in catalogue order, the others the latest set first
 * (the books of one export in the order the batch lists them).
 */
export function booksOf(
  camp: EnglishCampState,
  learner: CampLearner,
  preference: CampPreference,
): CampBook[] {
  const books = camp.books.filter((book) => preferenceOf(learner, book.asin) === preference);
  if (preference === 'pending') return books;
  const order = (book: CampBook): number => learner.choices.get(book.asin)?.order ?? 0;
  return books.sort((a, b) => order(b) - order(a));
}

/**
 * Makes the batch: its books become exported and leave the favourites, in one change of the state
 * version. The books get their orders from the last to the first, so that the archived bucket
 * lists them in the batch's order.
 */
export function recordExport(learner: CampLearner, batch: ExportBatch, key: string): void {
  for (const asin of [...batch.asins].reverse()) {
    learner.choices.set(asin, { preference: 'exported', order: learner.nextOrder });
    learner.nextOrder += 1;
  }
  learner.exports.push(batch);
  learner.exportsByKey.set(key, batch.publicId);
  learner.stateVersion += 1;
}

function readLearner(
  item: Json,
  where: string,
  bookByAsin: ReadonlyMap<string, CampBook>,
): CampLearner {
  const learner = newLearner();
  const known = (asin: string, at: string): string =>
    bookByAsin.has(asin) ? asin : seed.fail(at, `names the unknown book ${asin}`);
  seed.objects(item.exports ?? [], `${where}.exports`).forEach((entry, index) => {
    const at = `${where}.exports[${index}]`;
    const publicId = seed.text(entry, 'public_id', at);
    if (!campExportIdPattern.test(publicId))
      seed.fail(`${at}.public_id`, 'is not 32 lower hex digits');
    const asins = seed.texts(entry, 'asins', at).map((asin) => known(asin, `${at}.asins`));
    if (asins.length !== englishCampSelectionLimit) {
      seed.fail(`${at}.asins`, `does not hold ${englishCampSelectionLimit} books`);
    }
    const batch = { publicId, exportedAt: seed.text(entry, 'exported_at', at), asins };
    recordExport(learner, batch, seed.text(entry, 'idempotency_key', at));
  });
  seed.objects(item.preferences ?? [], `${where}.preferences`).forEach((entry, index) => {
    const at = `${where}.preferences[${index}]`;
    const preference = seed.text(entry, 'preference', at);
    if (preference !== 'liked' && preference !== 'disliked') {
      seed.fail(`${at}.preference`, 'is neither "liked" nor "disliked"');
    }
    setPreference(learner, known(seed.text(entry, 'asin', at), `${at}.asin`), preference);
  });
  learner.stateVersion = seed.number(item, 'state_version', where);
  return learner;
}

/** A fresh catalogue from the seed folder; `userIdByPhone` finds the learners the seed names. */
export function loadEnglishCamp(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): EnglishCampState {
  const parsed: unknown = JSON.parse(
    fs.readFileSync(path.join(seedDir, englishCampSeedFile), 'utf8'),
  );
  if (!isObject(parsed)) seed.fail('root', 'is not an object');
  const categories = seed.texts(parsed, 'categories', 'root');
  const books = seed
    .objects(parsed.books, 'books')
    .map((item, index) => readBook(item, `books[${index}]`, categories));
  const bookByAsin = new Map(books.map((book) => [book.asin, book]));
  if (bookByAsin.size !== books.length) seed.fail('books', 'repeat an ASIN');
  const learners = new Map<number, CampLearner>();
  seed.objects(parsed.learners ?? [], 'learners').forEach((item, index) => {
    const where = `learners[${index}]`;
    const userId = userIdByPhone.get(seed.text(item, 'phone', where));
    if (userId === undefined) seed.fail(`${where}.phone`, 'names no account');
    learners.set(userId, readLearner(item, where, bookByAsin));
  });
  return {
    categories,
    books,
    bookByAsin,
    learners,
    titlesAvailable: seed.flag(parsed, 'titles_zh_available', 'root'),
    titlesAsked: new Set(),
    tickets: new Map(),
  };
}

export function learnerOf(camp: EnglishCampState, userId: number): CampLearner {
  let learner = camp.learners.get(userId);
  if (learner === undefined) {
    learner = newLearner();
    camp.learners.set(userId, learner);
  }
  return learner;
}
