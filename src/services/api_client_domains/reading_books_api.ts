import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

const readingBooksPath = '/api/chinese/reading-books';
const readingShelvesPath = '/api/chinese/reading-shelves';

/** The largest cover photo the service takes, in bytes (5 MB). */
export const maxReadingCoverBytes = 5_242_880;

export interface ReadingBooksQuery {
  /** The search text; blank sends no query. */
  readonly query?: string;
  /** One shelf's books; 0 or less for all shelves. */
  readonly shelfId?: number;
  /** One status code; empty for every status. */
  readonly status?: string;
}

/**
 * The learner's bookshelf: books, shelves and statistics in one reply. Each filter is sent
 * only when set, and all that are set combine in one request.
 */
export function fetchReadingBooks(
  api: ApiClient,
  { query = '', shelfId = 0, status = '' }: ReadingBooksQuery = {},
): Promise<JsonObject> {
  const params: Record<string, string> = {};
  if (status.length > 0) params.status = status;
  if (shelfId > 0) params.shelf_id = String(shelfId);
  const trimmedQuery = query.trim();
  if (trimmedQuery.length > 0) params.query = trimmedQuery;
  return api.get(readingBooksPath, { params });
}

/** A new shelf of the learner's own. */
export function createReadingShelf(api: ApiClient, name: string): Promise<JsonObject> {
  return api.post(readingShelvesPath, { body: { name } });
}

/** Adds a book; the service may answer that the book was already on the shelf ("duplicate"). */
export function createReadingBook(api: ApiClient, body: JsonObject): Promise<JsonObject> {
  return api.post(readingBooksPath, { body });
}

export function updateReadingBook(
  api: ApiClient,
  bookId: number,
  body: JsonObject,
): Promise<JsonObject> {
  return api.put(bookPath(bookId), body);
}

/** Removes the learner's record of the book; the shared book data stays with the service. */
export function deleteReadingBook(api: ApiClient, bookId: number): Promise<JsonObject> {
  return api.delete(bookPath(bookId));
}

/** A photographed or picked cover as the form part "file" of one upload. */
export function uploadReadingCover(
  api: ApiClient,
  bookId: number,
  bytes: Uint8Array,
  mimeType: string,
  fileName: string,
): Promise<JsonObject> {
  return api.uploadBytes(
    `${bookPath(bookId)}/cover`,
    bytes,
    mimeType,
    fileName,
    maxReadingCoverBytes,
  );
}

/** What the service knows of a scanned or typed ISBN; the code is sent as given. */
export function lookupReadingBook(api: ApiClient, code: string): Promise<JsonObject> {
  return api.get(`${readingBooksPath}/lookup`, { params: { code } });
}

function bookPath(bookId: number): string {
  return `${readingBooksPath}/${String(bookId)}`;
}
