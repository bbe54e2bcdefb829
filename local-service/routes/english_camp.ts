/**
 * The English-camp audiobook catalogue below "/api/english-camp/audiobooks": the learner's buckets
 * (pending books by category and query, favourites, disliked, exported) in pages, the categories
 * with the bucket counts, the Chinese titles (each book's first ask only starts its translation),
 * preference changes under the favourites' limit, sample playback sessions whose tickets the
 * sample's bytes require, covers, and exports of exactly the full favourites, one batch per
 * "Idempotency-Key", each with its PDF list. Every list carries the learner's selection state.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { exportListPdf } from '../english_camp_pdf';
import {
  booksOf,
  campAsinPattern,
  campExportIdPattern,
  englishCampMediaDir,
  englishCampSampleName,
  englishCampSelectionLimit,
  learnerOf,
  preferenceOf,
  recordExport,
  setPreference,
  type CampBook,
  type CampLearner,
  type CampPreference,
  type EnglishCampState,
  type ExportBatch,
} from '../english_camp_state';
import {
  authenticate,
  findUserByPhone,
  isObject,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';
import { rangedReply } from './media';
import { makeSamplePng } from './subject_files';

/**
 * Used both in the paths that replies hand out and in the patterns that match requests, so the two
 * cannot drift apart. It goes into those patterns unescaped and must stay free of characters that
 * mean something in a regular expression.
 */
export const englishCampBase = '/api/english-camp/audiobooks';

/**
 * The limits are written out in several of these texts: 15 for the favourites and 24 for the title
 * query. A change to englishCampSelectionLimit or maxTitleAsins needs a change here too.
 */
export const englishCampTexts = {
  unknownBook: '有声书不存在',
  badPreference: '请选择有效分类',
  selectionFull: '已选满 15 册，请先移出一册或导出 PDF',
  auditionLocked: '喜欢清单已满 15 册，请先导出 PDF；导出成功后即可继续试听',
  noSample: '这本书暂无试听音频',
  badDevice: '播放设备标识无效',
  badTicket: '试听凭证无效或已过期',
  noCover: '封面不存在',
  badPage: '分页参数无效',
  missingAsins: '缺少 asins 参数',
  tooManyAsins: '一次最多查询 24 本书的中文名',
  titlesUnavailable: '中文译名服务暂未开放',
  badIdempotencyKey: '缺少有效的 Idempotency-Key',
  exportNotReady: '只有喜欢清单恰好 15 册时才能导出 PDF',
  unknownExport: '导出批次不存在',
  unknownPhone: '账号不存在',
  badSwitch: 'available 须为 true 或 false',
  badPreferences: 'preferences 须为 ASIN 到 pending、liked 或 disliked 的对象',
} as const;

/**
 * The first two are page sizes for requests that name none. A request may ask for up to maxPage
 * items, and more is refused, not cut down: limit=51 answers 422.
 */
export const englishCampLimits = {
  bookPage: 24,
  exportPage: 12,
  maxPage: 50,
  maxTitleAsins: 24,
  ticketSeconds: 300,
} as const;

/**
 * Both patterns are anchored, so length and characters are checked over the whole text. Their
 * callers trim the value first.
 */
const devicePattern = /^[A-Za-z0-9_-]{24,160}$/;
const idempotencyKeyPattern = /^[A-Za-z0-9_-]{16,120}$/;
/** China time, the learners' own: the day in a PDF's file name. */
const chinaOffsetMs = 8 * 3600 * 1000;

/**
 * These two buffers belong to the module and not to a request's state. Replies share the same
 * bytes, so nobody may write into them.
 */
let sampleBytes: Buffer | null = null;
let coverBytes: Buffer | null = null;

/** The committed sample, read once. */
function sampleMp3(): Buffer {
  // The read happens at the first request that needs it. If it throws, the variable stays null and
  // the next request tries again.
  sampleBytes ??= fs.readFileSync(path.join(englishCampMediaDir, englishCampSampleName));
  return sampleBytes;
}

/** The one cover picture every book with a cover shows. */
function coverPng(): Buffer {
  coverBytes ??= makeSamplePng();
  return coverBytes;
}

function campOf(context: RequestContext): EnglishCampState {
  return context.state.englishCamp;
}

function learnerIn(context: RequestContext): CampLearner {
  return learnerOf(campOf(context), signedInUser(context).id);
}

function favoriteCount(camp: EnglishCampState, learner: CampLearner): number {
  return booksOf(camp, learner, 'liked').length;
}

/**
 * The flags use different comparisons on purpose: controlPreferences can go beyond the limit, and
 * 16 favourites lock the samples but cannot be exported. After a change, callers must build this
 * last, so that the reply shows the new count and version.
 */
function selectionState(camp: EnglishCampState, learner: CampLearner): JsonObject {
  const favorites = favoriteCount(camp, learner);
  return {
    favorite_count: favorites,
    selection_limit: englishCampSelectionLimit,
    audition_locked: favorites >= englishCampSelectionLimit,
    export_ready: favorites === englishCampSelectionLimit,
    state_version: learner.stateVersion,
  };
}

function bookCoverPath(book: CampBook): string {
  return `${englishCampBase}/${book.asin}/cover`;
}

function batchCoverPath(batch: ExportBatch, book: CampBook): string {
  return `${englishCampBase}/exports/${batch.publicId}/books/${book.asin}/cover`;
}

/**
 * The caller gives the cover path, because the same book is served under its own path in the
 * catalogue and under the batch's path in an export. A book without a cover answers null,
 * whichever path was given. The name lists are copied, so the reply does not share the catalogue's
 * arrays.
 */
function bookJson(book: CampBook, preference: CampPreference, coverPath: string): JsonObject {
  return {
    asin: book.asin,
    title: book.title,
    subtitle: book.subtitle,
    description: book.description,
    authors: [...book.authors],
    narrators: [...book.narrators],
    category: book.category,
    lexile_measure: book.lexileMeasure,
    runtime_min: book.runtimeMin,
    rating_avg: book.ratingAvg,
    rating_count: book.ratingCount,
    has_sample: book.hasSample,
    cover_path: book.hasCover ? coverPath : null,
    preference,
  };
}

/**
 * The common way from an ASIN in a path to its book: callers get a book or the 404 is thrown, so
 * they need no check of their own.
 */
function bookOf(camp: EnglishCampState, asin: string): CampBook {
  const book = camp.bookByAsin.get(asin);
  if (book === undefined) throw new ServiceError(404, englishCampTexts.unknownBook);
  return book;
}

/** A whole number of the query in 1..max, or the fallback when it is not given. */
function pageSize(context: RequestContext, fallback: number): number {
  const text = context.query.get('limit');
  if (text === null || text.trim() === '') return fallback;
  // Anything but plain digits, such as "-1" or "1.5", becomes 0 and is refused by the range check
  // below along with a real 0.
  const size = /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
  if (size < 1 || size > englishCampLimits.maxPage) {
    throw new ServiceError(422, englishCampTexts.badPage);
  }
  return size;
}

/**
 * One page of a list: the cursor is the position of the page's first item, as the previous page
 * gave it; the last page gives the empty cursor.
 */
function page<T>(context: RequestContext, items: readonly T[], fallbackSize: number) {
  const size = pageSize(context, fallbackSize);
  const cursor = (context.query.get('cursor') ?? '').trim();
  // Text that is not all digits becomes -1, so one check refuses both it and a position beyond the
  // end.
  const start = cursor === '' ? 0 : /^\d+$/.test(cursor) ? Number(cursor) : -1;
  // A start equal to the length is allowed and gives an empty page; an empty list, where both are
  // 0, depends on that.
  if (start < 0 || start > items.length) throw new ServiceError(422, englishCampTexts.badPage);
  const end = start + size;
  // With 40 items and a size of 24, the first page covers 0 to 23 and gives "24"; the second
  // starts there, its end of 48 passes the list, and the cursor is empty. A position has meaning
  // only within the same list, so the next request must repeat the same filter.
  return { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : '' };
}

/**
 * Turns "  CARROLL " into "carroll" and a missing parameter into the empty text, which
 * matchesQuery takes as no filter.
 */
function normalisedQuery(text: string | null): string {
  return (text ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * Expects a query that normalisedQuery has prepared, since only the book's side is lowered here.
 * The query must lie within a single field: a title word followed by an author's name finds
 * nothing. Subtitle and description are not searched.
 */
function matchesQuery(book: CampBook, query: string): boolean {
  if (query === '') return true;
  return [book.asin, book.title, ...book.authors, ...book.narrators].some((field) =>
    field.toLowerCase().includes(query),
  );
}

function listCandidates(context: RequestContext): Reply {
  const camp = campOf(context);
  const learner = learnerIn(context);
  const category = (context.query.get('category') ?? '').trim();
  const query = normalisedQuery(context.query.get('query'));
  // The filter runs before the paging, so the cursor counts matching books and each page but the
  // last is full. The category must match exactly, including case.
  const matching = booksOf(camp, learner, 'pending').filter(
    (book) => (category === '' || book.category === category) && matchesQuery(book, query),
  );
  const shown = page(context, matching, englishCampLimits.bookPage);
  // The classified count ignores the filter: it is the whole catalogue less all pending books, 60
  // - 40 = 20 for example, whatever the category or query.
  return {
    body: {
      ok: true,
      items: shown.items.map((book) => bookJson(book, 'pending', bookCoverPath(book))),
      next_cursor: shown.nextCursor,
      classified_count: camp.books.length - booksOf(camp, learner, 'pending').length,
      ...selectionState(camp, learner),
    },
  };
}

/**
 * Builds the handler for one bucket, so three routes share the same paging and reply. The learner
 * is looked up inside the returned function, at each request; only the bucket is fixed when the
 * route table is built.
 */
function listBucket(preference: CampPreference) {
  return (context: RequestContext): Reply => {
    const camp = campOf(context);
    const learner = learnerIn(context);
    const shown = page(context, booksOf(camp, learner, preference), englishCampLimits.bookPage);
    return {
      body: {
        ok: true,
        items: shown.items.map((book) => bookJson(book, preference, bookCoverPath(book))),
        next_cursor: shown.nextCursor,
        ...selectionState(camp, learner),
      },
    };
  };
}

function listCategories(context: RequestContext): Reply {
  const camp = campOf(context);
  const learner = learnerIn(context);
  // Kept in a variable because each category filters it again. Counting from the pending books
  // makes the numbers agree with what listCandidates shows for a category without a query.
  const pending = booksOf(camp, learner, 'pending');
  const count = (preference: CampPreference): number => booksOf(camp, learner, preference).length;
  return {
    body: {
      ok: true,
      // A category counts the books still to sort, the ones its filter shows.
      categories: camp.categories.map((code) => ({
        category: code,
        count: pending.filter((book) => book.category === code).length,
      })),
      total: camp.books.length,
      counts: {
        pending: pending.length,
        liked: count('liked'),
        disliked: count('disliked'),
        exported: count('exported'),
        history_pdf: learner.exports.length,
      },
      ...selectionState(camp, learner),
    },
  };
}

/**
 * A book's Chinese title as the translation has it: the first ask of a book only starts the
 * translation and is answered "pending"; afterwards the title, or "failed" for a book the
 * translation never gives one.
 */
function titleItem(camp: EnglishCampState, book: CampBook): JsonObject {
  const item = { asin: book.asin, title: book.title };
  // Asking changes the state, although the route is a GET. The set belongs to the camp and not to
  // a learner, so one learner's first ask also counts for the others. The mark comes before the
  // title is looked at, which is why a book that never gets a title is also pending once.
  if (!camp.titlesAsked.has(book.asin)) {
    camp.titlesAsked.add(book.asin);
    return { ...item, title_zh: '', kind: null, status: 'pending' };
  }
  if (book.titleZh === null) return { ...item, title_zh: '', kind: null, status: 'failed' };
  return { ...item, title_zh: book.titleZh, kind: book.titleZhKind, status: 'ready' };
}

function listTitles(context: RequestContext): Reply {
  const camp = campOf(context);
  // Comes before the parameter is read, so a switched-off service answers 404 even to a request
  // without ASINs.
  if (!camp.titlesAvailable) throw new ServiceError(404, englishCampTexts.titlesUnavailable);
  // Repeats are dropped before anything else. Otherwise a new book named twice would be pending in
  // its first entry and ready or failed in its second, as titleItem marks it in between.
  const asins = [
    ...new Set(
      (context.query.get('asins') ?? '')
        .split(',')
        .map((asin) => asin.trim())
        .filter((asin) => asin !== ''),
    ),
  ];
  if (asins.length === 0) throw new ServiceError(422, englishCampTexts.missingAsins);
  // The limit counts distinct ASINs as asked, before unknown ones are dropped.
  if (asins.length > englishCampLimits.maxTitleAsins) {
    throw new ServiceError(422, englishCampTexts.tooManyAsins);
  }
  // Unknown ASINs are left out without an error, so the reply can be shorter than the request. The
  // others keep the order of the request, and callers should match them by ASIN.
  const items = asins
    .map((asin) => camp.bookByAsin.get(asin))
    .filter((book) => book !== undefined)
    .map((book) => titleItem(camp, book));
  return { body: { ok: true, items } };
}

function updatePreference(context: RequestContext): Reply {
  const camp = campOf(context);
  const learner = learnerIn(context);
  const book = bookOf(camp, context.params[0]);
  const wanted = requireObject(context.body).preference;
  // The bucket "exported" is refused here although it is a valid CampPreference: among these
  // routes, books get there through createExport, which also records their batch.
  if (wanted !== 'pending' && wanted !== 'liked' && wanted !== 'disliked') {
    throw new ServiceError(422, englishCampTexts.badPreference);
  }
  // Only a real addition is held against the limit. Liking one of the 15 favourites again must
  // succeed, so that a repeated request does not end in 409.
  const addsFavorite = wanted === 'liked' && preferenceOf(learner, book.asin) !== 'liked';
  if (addsFavorite && favoriteCount(camp, learner) >= englishCampSelectionLimit) {
    throw new ServiceError(409, englishCampTexts.selectionFull);
  }
  // Reached only after all checks, so a refused request changes nothing. The selection state below
  // is read afterwards and already includes this change.
  setPreference(learner, book.asin, wanted);
  return {
    body: { ok: true, asin: book.asin, preference: wanted, ...selectionState(camp, learner) },
  };
}

function samplePath(book: CampBook): string {
  return `${englishCampBase}/${book.asin}/sample`;
}

function openPlaybackSession(context: RequestContext): Reply {
  const camp = campOf(context);
  const user = signedInUser(context);
  const learner = learnerOf(camp, user.id);
  const book = bookOf(camp, context.params[0]);
  if (!book.hasSample) throw new ServiceError(404, englishCampTexts.noSample);
  const body = requireObject(context.body);
  const device = typeof body.device_id === 'string' ? body.device_id.trim() : '';
  if (!devicePattern.test(device)) throw new ServiceError(422, englishCampTexts.badDevice);
  // A full or overfull selection locks every book's sample, not just new ones. Only opening a
  // session is checked: streamSample does not look at the favourites, so a ticket issued earlier
  // plays on until it expires.
  if (favoriteCount(camp, learner) >= englishCampSelectionLimit) {
    throw new ServiceError(409, englishCampTexts.auditionLocked);
  }
  const now = context.now.getTime();
  // Each new session first clears out the expired tickets, so they do not pile up. Deleting the
  // current entry while looping over a Map is well defined in JavaScript.
  for (const [ticket, issued] of camp.tickets) {
    if (issued.expiresAt <= now) camp.tickets.delete(ticket);
  }
  // 24 random bytes become 32 characters of base64url, which need no escaping in a query and carry
  // no padding.
  const ticket = randomBytes(24).toString('base64url');
  // Binds the ticket to the learner, book and device, the three things streamSample compares. The
  // lifetime is turned into milliseconds: 300 seconds are 300000.
  camp.tickets.set(ticket, {
    userId: user.id,
    asin: book.asin,
    deviceId: device,
    expiresAt: now + englishCampLimits.ticketSeconds * 1000,
  });
  // The names web, device and ticket must stay those that streamSample reads from the query.
  const web = new URLSearchParams({ web: '1', device, ticket });
  return {
    body: {
      ok: true,
      stream_path: samplePath(book),
      web_stream_path: `${samplePath(book)}?${web.toString()}`,
      playback_ticket: ticket,
      expires_in: englishCampLimits.ticketSeconds,
    },
  };
}

/**
 * Node gives header names in lower case, so callers must pass the name that way. A missing header,
 * or one that is not a single string, becomes the empty text, which the callers' own checks then
 * refuse.
 */
function headerText(context: RequestContext, name: string): string {
  const value = context.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** Bytes as a media server answers a player: whole, or the one byte range asked for. */
function mediaReply(context: RequestContext, bytes: Buffer, contentType: string): Reply {
  // With "no-store" no cache keeps the bytes, so a later play has to come back and show a valid
  // ticket again.
  const headers = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  return rangedReply(context, bytes, headers);
}

/**
 * The sample's bytes, for a ticket of this book and device that has not expired. The app's media
 * proxy sends the ticket and device as headers beside the learner's token; a browser's player,
 * which can send no headers, names them in the query after "web=1" instead, without a token.
 */
function streamSample(context: RequestContext): Reply {
  const camp = campOf(context);
  const web = context.query.get('web') === '1';
  // For a browser's player the user stays null, which leaves out the owner comparison below. In
  // the other case a missing token fails here with 401, before the book or ticket is looked at.
  const user = web ? null : authenticate(context.state, context.headers.authorization);
  const book = bookOf(camp, context.params[0]);
  if (!book.hasSample) throw new ServiceError(404, englishCampTexts.noSample);
  const ticket = web
    ? (context.query.get('ticket') ?? '')
    : headerText(context, 'x-playback-ticket');
  const device = web
    ? (context.query.get('device') ?? '')
    : headerText(context, 'x-playback-device');
  // A ticket that was not sent is the empty text and finds no entry, as issued tickets are 32
  // characters long.
  const issued = camp.tickets.get(ticket);
  // Each failure gives the same 403, so the reply does not tell which part was wrong. The expiry
  // must lie strictly ahead: a ticket issued at 18:00:00 is refused at 18:05:00 sharp. The ticket
  // is not used up here, because a player may fetch one sample in several range requests.
  const valid =
    issued !== undefined &&
    issued.asin === book.asin &&
    issued.deviceId === device &&
    issued.expiresAt > context.now.getTime() &&
    (user === null || issued.userId === user.id);
  if (!valid) throw new ServiceError(403, englishCampTexts.badTicket);
  return mediaReply(context, sampleMp3(), 'audio/mpeg');
}

/**
 * The browser may keep the picture for an hour, but "private" keeps it out of shared caches, since
 * the routes that serve it require a sign-in.
 */
function coverReply(): Reply {
  return {
    headers: { 'Content-Type': 'image/png', 'Cache-Control': 'private, max-age=3600' },
    bytes: coverPng(),
  };
}

function bookCover(context: RequestContext): Reply {
  // The user is not needed afterwards: the cover is the same for each learner and does not depend
  // on a bucket.
  signedInUser(context);
  const book = bookOf(campOf(context), context.params[0]);
  if (!book.hasCover) throw new ServiceError(404, englishCampTexts.noCover);
  return coverReply();
}

function batchOf(learner: CampLearner, id: string): ExportBatch {
  // Searches only this learner's exports, so another learner's batch looks just like an unknown id
  // and both answer 404. An id of the wrong form is not searched for at all.
  const batch = campExportIdPattern.test(id)
    ? learner.exports.find((candidate) => candidate.publicId === id)
    : undefined;
  if (batch === undefined) throw new ServiceError(404, englishCampTexts.unknownExport);
  return batch;
}

function batchJson(camp: EnglishCampState, batch: ExportBatch): JsonObject {
  // A batch stores only ASINs, and the books' details come from the catalogue at each request. The
  // order of the stored ASINs is kept. An ASIN missing from the catalogue would make the whole
  // reply a 404.
  const books = batch.asins.map((asin) => bookOf(camp, asin));
  return {
    public_id: batch.publicId,
    exported_at: batch.exportedAt,
    book_count: books.length,
    status: 'ready',
    pdf_path: `${englishCampBase}/exports/${batch.publicId}/pdf`,
    books: books.map((book) => bookJson(book, 'exported', batchCoverPath(batch, book))),
  };
}

function listExports(context: RequestContext): Reply {
  const camp = campOf(context);
  const learner = learnerIn(context);
  // The list is copied first because reverse works in place and would turn the learner's stored
  // history around at every request.
  const newestFirst = [...learner.exports].reverse();
  const shown = page(context, newestFirst, englishCampLimits.exportPage);
  return {
    body: {
      ok: true,
      exports: shown.items.map((batch) => batchJson(camp, batch)),
      next_cursor: shown.nextCursor,
      total: learner.exports.length,
      ...selectionState(camp, learner),
    },
  };
}

/**
 * Exports the favourites when they hold exactly the limit. A key used before answers the batch it
 * made, whatever the favourites hold now: the first reply may have been lost on the way.
 */
function createExport(context: RequestContext): Reply {
  const camp = campOf(context);
  const learner = learnerIn(context);
  const key = headerText(context, 'idempotency-key');
  // The key is checked before the favourites, so a request without a valid one is 422 even when an
  // export would be possible.
  if (!idempotencyKeyPattern.test(key)) {
    throw new ServiceError(422, englishCampTexts.badIdempotencyKey);
  }
  // Keys are kept per learner, so two learners may use the same one. What is stored is the batch's
  // public id, and batchOf finds the batch by it.
  const madeBefore = learner.exportsByKey.get(key);
  let batch: ExportBatch;
  if (madeBefore !== undefined) {
    batch = batchOf(learner, madeBefore);
  } else {
    const favorites = booksOf(camp, learner, 'liked');
    // Exactly the limit is needed: 14 are too few, and 16, which only the control route can bring
    // about, are too many. A refused attempt records nothing, so its key can be used again once
    // the selection is right.
    if (favorites.length !== englishCampSelectionLimit) {
      throw new ServiceError(409, englishCampTexts.exportNotReady);
    }
    // The id is 16 random bytes written as 32 hex digits. The ASINs are taken now, in the
    // favourites' order, because recording the export empties that list.
    batch = {
      publicId: randomBytes(16).toString('hex'),
      exportedAt: context.now.toISOString(),
      asins: favorites.map((book) => book.asin),
    };
    // Stores the batch with its key and moves its books to the exported bucket, all in one step of
    // the state version.
    recordExport(learner, batch, key);
  }
  // The selection is read after the export and shows 0 favourites for a new batch. A repeated key
  // gets the old batch together with the selection as it stands now.
  return { body: { ok: true, batch: batchJson(camp, batch), ...selectionState(camp, learner) } };
}

function exportDetail(context: RequestContext): Reply {
  const batch = batchOf(learnerIn(context), context.params[0]);
  return { body: { ok: true, batch: batchJson(campOf(context), batch) } };
}

/** "20261128" of an export time, the day in China time; the empty text for an unreadable time. */
function chinaDay(exportedAt: string): string {
  const time = Date.parse(exportedAt);
  if (Number.isNaN(time)) return '';
  // Adds eight hours and then reads the UTC date, so the result does not depend on the server's
  // own time zone. An export at 2026-12-03T18:00Z falls at 02:00 the next day in China and gives
  // "20261204".
  return new Date(time + chinaOffsetMs).toISOString().slice(0, 10).replaceAll('-', '');
}

function exportPdf(context: RequestContext): Reply {
  const camp = campOf(context);
  const batch = batchOf(learnerIn(context), context.params[0]);
  const books = batch.asins.map((asin) => bookOf(camp, asin));
  const fileName = `英语营有声书已导出_${chinaDay(batch.exportedAt)}_${batch.publicId}.pdf`;
  // The name is sent twice: a plain ASCII one for clients that do not read "filename*", and the
  // Chinese one percent-encoded as UTF-8, because header values cannot carry Chinese characters
  // directly.
  return {
    headers: {
      'Content-Type': 'application/pdf',
      'Content-Disposition':
        `attachment; filename="english-camp-export-${batch.publicId}.pdf"; ` +
        `filename*=UTF-8''${encodeURIComponent(fileName)}`,
      'Cache-Control': 'no-store',
    },
    bytes: exportListPdf(batch, books, coverPng()),
  };
}

function batchBookCover(context: RequestContext): Reply {
  const camp = campOf(context);
  // The order follows the groups in the route's pattern: first the batch id, then the ASIN.
  const [id, asin] = context.params;
  const batch = batchOf(learnerIn(context), id);
  // The book must be part of this batch. One outside it is answered like a book without a cover,
  // even if the catalogue has its picture.
  const book = batch.asins.includes(asin) ? bookOf(camp, asin) : null;
  if (book === null || !book.hasCover) throw new ServiceError(404, englishCampTexts.noCover);
  return coverReply();
}

// ---- Test-only control ----

/** Turns the Chinese titles on or off; off, they answer 404 as a service without them does. */
function controlTitles(context: RequestContext): Reply {
  const available = requireObject(context.body).available;
  // Insists on a real boolean; the string "false" would otherwise count as true.
  if (typeof available !== 'boolean') throw new ServiceError(422, englishCampTexts.badSwitch);
  campOf(context).titlesAvailable = available;
  return { body: { ok: true, available } };
}

/**
 * Puts preferences in place for one account, beyond the favourites' limit too, so that a test
 * can start from a full (or overfull) selection; each change moves the state version.
 */
function controlPreferences(context: RequestContext): Reply {
  const request = requireObject(context.body);
  const user =
    typeof request.phone === 'string' ? findUserByPhone(context.state, request.phone) : undefined;
  if (user === undefined) throw new ServiceError(404, englishCampTexts.unknownPhone);
  const camp = campOf(context);
  const wanted = request.preferences;
  if (!isObject(wanted)) throw new ServiceError(422, englishCampTexts.badPreferences);
  // The whole request is checked before anything is set, so one bad entry refuses all of it and
  // leaves the learner as before. The error is that of the first bad entry in the object's order.
  const changes: [string, CampPreference][] = Object.entries(wanted).map(([asin, value]) => {
    if (!campAsinPattern.test(asin) || !camp.bookByAsin.has(asin)) {
      throw new ServiceError(404, englishCampTexts.unknownBook);
    }
    if (value !== 'pending' && value !== 'liked' && value !== 'disliked') {
      throw new ServiceError(422, englishCampTexts.badPreferences);
    }
    return [asin, value];
  });
  const learner = learnerOf(camp, user.id);
  // Sets each book separately and without the limit that updatePreference applies. Twelve new
  // favourites on top of the seeded three take the version from 6 to 18.
  for (const [asin, preference] of changes) setPreference(learner, asin, preference);
  return { body: { ok: true, ...selectionState(camp, learner) } };
}

/**
 * The group stands for a single path segment and cannot cross a slash. So the cover pattern here
 * does not match the longer path of a cover inside a batch.
 */
const bookPath = (rest: string): RegExp => new RegExp(`^${englishCampBase}/([^/]+)/${rest}$`);
const exportPath = (rest: string): RegExp =>
  new RegExp(`^${englishCampBase}/exports/([^/]+)${rest}$`);

/**
 * Fixed paths are plain strings. The others are patterns whose groups reach the handlers as
 * context.params, in the order they are written, so a new group must not be put in front of an
 * existing one.
 */
export const englishCampRoutes: RouteModule = [
  { method: 'GET', path: englishCampBase, authenticated: true, handle: listCandidates },
  {
    method: 'GET',
    path: `${englishCampBase}/favorites`,
    authenticated: true,
    handle: listBucket('liked'),
  },
  {
    method: 'GET',
    path: `${englishCampBase}/disliked`,
    authenticated: true,
    handle: listBucket('disliked'),
  },
  {
    method: 'GET',
    path: `${englishCampBase}/exported-books`,
    authenticated: true,
    handle: listBucket('exported'),
  },
  {
    method: 'GET',
    path: `${englishCampBase}/categories`,
    authenticated: true,
    handle: listCategories,
  },
  { method: 'GET', path: `${englishCampBase}/titles-zh`, authenticated: true, handle: listTitles },
  { method: 'GET', path: `${englishCampBase}/exports`, authenticated: true, handle: listExports },
  {
    method: 'POST',
    path: `${englishCampBase}/exports`,
    authenticated: true,
    handle: createExport,
  },
  { method: 'GET', path: exportPath(''), authenticated: true, handle: exportDetail },
  { method: 'GET', path: exportPath('/pdf'), authenticated: true, handle: exportPdf },
  {
    method: 'GET',
    path: exportPath('/books/([^/]+)/cover'),
    authenticated: true,
    handle: batchBookCover,
  },
  { method: 'PUT', path: bookPath('preference'), authenticated: true, handle: updatePreference },
  {
    method: 'POST',
    path: bookPath('playback-session'),
    authenticated: true,
    handle: openPlaybackSession,
  },
  // The ticket is checked by the route itself: a browser's player sends no token.
  { method: 'GET', path: bookPath('sample'), authenticated: false, handle: streamSample },
  { method: 'HEAD', path: bookPath('sample'), authenticated: false, handle: streamSample },
  { method: 'GET', path: bookPath('cover'), authenticated: true, handle: bookCover },
  {
    method: 'POST',
    path: '/__control/english-camp/titles-zh',
    authenticated: false,
    handle: controlTitles,
  },
  {
    method: 'POST',
    path: '/__control/english-camp/preferences',
    authenticated: false,
    handle: controlPreferences,
  },
];
