/**
 * The English-camp catalogue's conversation with the service: the book lists by bucket, the
 * categories, a book's preference, a sample's playback session, and the favourites exports with
 * their PDFs. The JSON operations go through the client's verbs; creating an export and
 * downloading its PDF drive the transport themselves, for their own headers and reply caps.
 */
import {
  audibleAsinPattern,
  audibleExportIdPattern,
  AudibleBookCategoryCatalog,
  AudibleBookExportBatch,
  AudibleBookExportPage,
  AudibleBookExportResult,
  AudibleBookPage,
  AudibleBookPreference,
  AudibleBookPreferenceUpdate,
} from '../../models/audible_book_models';
import { platform } from '../../platform';
import type { HttpResponse } from '../../platform/ports';
import { isJsonObject, type JsonObject } from '../../util/json';
import { decodeUtf8, encodeUtf8 } from '../../util/text_codec';
import { withTimeout } from '../../util/timeout';
import { splitUriReference } from '../../util/uri_reference';
import type { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import { readBytesWithLimit } from '../byte_transfers';

const basePath = '/api/english-camp/audiobooks';

/** Page sizes, sent as text in "limit". */
const bookPageSize = '24';
const exportPageSize = '12';

const deviceIdPattern = /^[A-Za-z0-9_-]{24,160}$/;
const idempotencyKeyPattern = /^[A-Za-z0-9_-]{16,120}$/;

const maxPlaybackTicketLength = 4096;

const maxExportReplyBytes = 2_097_152;
const maxExportPdfBytes = 36_700_160;
/** The most of a failed PDF download's body that is read for its message. */
const maxPdfFailureBodyBytes = 262_144;
/** The hand-driven requests wait this long for the reply head, and again as long for the body. */
const handDrivenTimeoutMs = 30_000;

const invalidAsinText = '有声书编号无效';
const invalidExportIdText = '导出批次编号无效';
const invalidPreferenceText = '请选择有效分类';
const invalidDeviceIdText = '播放设备标识无效';
const invalidIdempotencyKeyText = '导出请求标识无效';
const exportReplyTooLargeText = '导出批次响应过大';
const pdfTooLargeText = '导出 PDF 超过允许大小';
const pdfFailureTooLargeText = '服务器返回内容过大';

// The conflict texts name 15 as a fixed text; they do not follow the service's limit.
const preferenceConflictText = '已选满 15 册，请先移出一册或导出 PDF';
const playbackConflictText = '喜欢清单已满 15 册，请先导出 PDF；导出成功后即可继续试听';
const exportConflictText = '只有喜欢清单恰好 15 册时才能导出 PDF，请刷新后重试';
const pdfConflictText = '导出批次状态已变化，请刷新“已导出”后重试';

/** The permission to stream one book's sample. */
export interface EnglishCampAudiobookPlaybackSession {
  /** The sample stream's path below the API base URL: the base path, the ASIN and "/sample". */
  readonly streamPath: string;
  /**
   * The same stream for a player that can send no headers of its own (a browser's): the stream
   * path with "web" = "1" and this device and ticket in its query. Carries the ticket; never logged.
   */
  readonly webStreamPath: string;
  /** 1 to 4,096 characters that the sample's media requests carry; never logged. */
  readonly playbackTicket: string;
}

/** A trimmed, upper-cased ASIN as a path segment; "有声书编号无效" before any request otherwise. */
export function normalizeEnglishCampAsin(asin: string): string {
  const normalized = asin.trim().toUpperCase();
  if (!audibleAsinPattern.test(normalized)) throw new AppError(invalidAsinText);
  return encodeURIComponent(normalized);
}

/** A trimmed export batch id as a path segment; "导出批次编号无效" before any request otherwise. */
export function validateEnglishCampExportId(id: string): string {
  const trimmed = id.trim();
  if (!audibleExportIdPattern.test(trimmed)) throw new AppError(invalidExportIdText);
  return encodeURIComponent(trimmed);
}

/**
 * An operation's own text for a conflict: any `AppError` of status 409 becomes `conflictText`,
 * whatever the service said; every other error is given back unchanged.
 */
export function remapAudiobookAppError(error: unknown, conflictText: string): unknown {
  if (error instanceof AppError && error.statusCode === 409) {
    return new AppError(conflictText, { statusCode: 409 });
  }
  return error;
}

/**
 * The search text to send: trimmed, each run of whitespace one blank; null when that leaves one
 * code point or none, so a single letter or a single Chinese character never goes out.
 */
export function englishCampQueryParam(text: string): string | null {
  const query = text.trim().replace(/\s+/g, ' ');
  return [...query].length > 1 ? query : null;
}

/** The params of a book list: the page size, and the cursor when one is given. */
function pageParams(pageSize: string, cursor: string): Record<string, string> {
  const params: Record<string, string> = { limit: pageSize };
  const trimmed = cursor.trim();
  if (trimmed.length > 0) params.cursor = trimmed;
  return params;
}

/** One page of the catalogue, optionally of one category and narrowed by a search text. */
export async function fetchEnglishCampAudiobooks(
  api: ApiClient,
  options: { category?: string; cursor?: string; query?: string } = {},
): Promise<AudibleBookPage> {
  const params = pageParams(bookPageSize, options.cursor ?? '');
  const category = (options.category ?? '').trim();
  if (category.length > 0) params.category = category;
  const query = englishCampQueryParam(options.query ?? '');
  if (query !== null) params.query = query;
  return AudibleBookPage.fromJson(await api.get(basePath, { params }));
}

async function fetchBucket(
  api: ApiClient,
  bucket: string,
  cursor: string,
): Promise<AudibleBookPage> {
  const reply = await api.get(`${basePath}/${bucket}`, {
    params: pageParams(bookPageSize, cursor),
  });
  return AudibleBookPage.fromJson(reply);
}

/** One page of the learner's favourites list. */
export function fetchEnglishCampFavoriteAudiobooks(
  api: ApiClient,
  cursor = '',
): Promise<AudibleBookPage> {
  return fetchBucket(api, 'favorites', cursor);
}

export function fetchEnglishCampDislikedAudiobooks(
  api: ApiClient,
  cursor = '',
): Promise<AudibleBookPage> {
  return fetchBucket(api, 'disliked', cursor);
}

/** One page of the books of the learner's exported lists. */
export function fetchEnglishCampExportedAudiobooks(
  api: ApiClient,
  cursor = '',
): Promise<AudibleBookPage> {
  return fetchBucket(api, 'exported-books', cursor);
}

export async function fetchEnglishCampAudiobookCategories(
  api: ApiClient,
): Promise<AudibleBookCategoryCatalog> {
  return AudibleBookCategoryCatalog.fromJson(await api.get(`${basePath}/categories`));
}

/**
 * Puts a book into the learner's pending, liked or disliked bucket; only an export puts it among
 * the exported ones, so asking for `exported` fails before any request.
 */
export async function updateEnglishCampAudiobookPreference(
  api: ApiClient,
  asin: string,
  preference: AudibleBookPreference,
): Promise<AudibleBookPreferenceUpdate> {
  if (preference === AudibleBookPreference.exported) throw new AppError(invalidPreferenceText);
  const segment = normalizeEnglishCampAsin(asin);
  let reply: JsonObject;
  try {
    reply = await api.put(`${basePath}/${segment}/preference`, { preference });
  } catch (error) {
    throw remapAudiobookAppError(error, preferenceConflictText);
  }
  return AudibleBookPreferenceUpdate.fromJson(reply, preference);
}

/** A text field of a reply, trimmed; missing, null and values of other types give the empty text. */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whole seconds of "expires_in": missing gives 0, a value that is not a number fails the call. */
function expiresInSeconds(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') {
    throw new TypeError(`"expires_in" is a ${typeof value}, not a number`);
  }
  return Math.trunc(value);
}

/** A bare path as sent: no scheme, no authority, no fragment; the query is the caller's to judge. */
function bareServicePath(text: string): { path: string; query: string | null } | null {
  const parts = splitUriReference(text);
  if (parts === null) return null;
  if (parts.scheme !== null || parts.authority !== null || parts.fragment !== null) return null;
  return { path: parts.path, query: parts.query };
}

/** Whether the query holds the parameter exactly once, with exactly that value. */
function hasSingleParam(query: URLSearchParams, name: string, value: string): boolean {
  const values = query.getAll(name);
  return values.length === 1 && values[0] === value;
}

/**
 * The session of a playback-session reply for the sample of `asin` (normalised) on the device
 * `deviceId` (as sent). Both stream paths must name exactly that book's sample on this service,
 * the web path with this device and ticket; anything else is a malformed reply.
 */
export function readEnglishCampPlaybackSession(
  reply: JsonObject,
  asin: string,
  deviceId: string,
): EnglishCampAudiobookPlaybackSession {
  const streamPath = trimmedText(reply.stream_path);
  const webStreamPath = trimmedText(reply.web_stream_path);
  const playbackTicket = trimmedText(reply.playback_ticket);
  const expiresIn = expiresInSeconds(reply.expires_in);
  const expectedPath = `${basePath}/${asin}/sample`;

  const stream = bareServicePath(streamPath);
  const streamValid = stream !== null && stream.query === null && stream.path === expectedPath;
  const web = bareServicePath(webStreamPath);
  let webValid = false;
  if (web !== null && web.path === expectedPath && web.query !== null) {
    const query = new URLSearchParams(web.query);
    webValid =
      hasSingleParam(query, 'web', '1') &&
      hasSingleParam(query, 'device', deviceId) &&
      hasSingleParam(query, 'ticket', playbackTicket);
  }
  const ticketValid =
    playbackTicket.length >= 1 && playbackTicket.length <= maxPlaybackTicketLength;
  if (!streamValid || !webValid || !ticketValid || expiresIn <= 0) {
    throw AppError.badFormat({ statusCode: 200 });
  }
  return { streamPath, webStreamPath, playbackTicket };
}

/** Opens a session to stream a book's sample on this device, right before it is auditioned. */
export async function createEnglishCampAudiobookPlaybackSession(
  api: ApiClient,
  asin: string,
  deviceId: string,
): Promise<EnglishCampAudiobookPlaybackSession> {
  const segment = normalizeEnglishCampAsin(asin);
  const device = deviceId.trim();
  if (!deviceIdPattern.test(device)) throw new AppError(invalidDeviceIdText);
  let reply: JsonObject;
  try {
    reply = await api.post(`${basePath}/${segment}/playback-session`, {
      body: { device_id: device },
    });
  } catch (error) {
    throw remapAudiobookAppError(error, playbackConflictText);
  }
  return readEnglishCampPlaybackSession(reply, segment, device);
}

/** One page of the learner's export batches. */
export async function fetchEnglishCampExports(
  api: ApiClient,
  cursor = '',
): Promise<AudibleBookExportPage> {
  const reply = await api.get(`${basePath}/exports`, {
    params: pageParams(exportPageSize, cursor),
  });
  return AudibleBookExportPage.fromJson(reply);
}

/** One export batch with its books; a reply naming no batch with a usable id is malformed. */
export async function fetchEnglishCampExport(
  api: ApiClient,
  id: string,
): Promise<AudibleBookExportBatch> {
  const segment = validateEnglishCampExportId(id);
  const reply = await api.get(`${basePath}/exports/${segment}`);
  const candidate = reply.batch === undefined || reply.batch === null ? reply : reply.batch;
  if (isJsonObject(candidate)) {
    const batch = AudibleBookExportBatch.fromJson(candidate);
    if (audibleExportIdPattern.test(batch.id)) return batch;
  }
  throw AppError.badFormat({ statusCode: 200 });
}

function isSuccess(statusCode: number): boolean {
  return statusCode >= 200 && statusCode <= 299;
}

/**
 * Sends one hand-driven request, waiting at most 30 s for the reply head, and applies the
 * session's 401 rule for the generation the caller took before building the request, so that
 * the 401 of an earlier session cannot end a newer one.
 */
async function sendHandDriven(
  api: ApiClient,
  generation: number,
  request: { method: string; path: string; headers: Record<string, string>; body?: Uint8Array },
): Promise<HttpResponse> {
  const response = await withTimeout(
    (signal) =>
      platform().http.send({
        method: request.method,
        url: api.buildUri(request.path).toString(),
        headers: request.headers,
        body: request.body,
        signal,
      }),
    handDrivenTimeoutMs,
  );
  await api.handleStatus(response.status, generation);
  return response;
}

/**
 * Exports the favourites list (exactly full) as a new batch. The idempotency key belongs to one
 * export attempt and is sent again when that attempt is retried, so the service makes at most
 * one batch for it.
 */
export async function createEnglishCampExport(
  api: ApiClient,
  idempotencyKey: string,
): Promise<AudibleBookExportResult> {
  const key = idempotencyKey.trim();
  if (!idempotencyKeyPattern.test(key)) throw new AppError(invalidIdempotencyKeyText);
  const generation = api.sessionGeneration;
  try {
    const response = await sendHandDriven(api, generation, {
      method: 'POST',
      path: `${basePath}/exports`,
      headers: {
        ...api.authHeaders,
        'Content-Type': 'application/json',
        'Idempotency-Key': key,
      },
      body: encodeUtf8('{}'),
    });
    const bytes = await readBytesWithLimit(
      response.body(),
      maxExportReplyBytes,
      exportReplyTooLargeText,
      handDrivenTimeoutMs,
    );
    const reply = api.decodeResponse(decodeUtf8(bytes, false), response.status);
    return AudibleBookExportResult.fromJson(reply);
  } catch (error) {
    return AppError.fromTransportError(remapAudiobookAppError(error, exportConflictText));
  }
}

/** The PDF of an export batch, as the bytes came; whether they are a PDF is the caller's check. */
export async function downloadEnglishCampExport(api: ApiClient, id: string): Promise<Uint8Array> {
  const segment = validateEnglishCampExportId(id);
  const generation = api.sessionGeneration;
  try {
    const response = await sendHandDriven(api, generation, {
      method: 'GET',
      path: `${basePath}/exports/${segment}/pdf`,
      headers: api.authHeaders,
    });
    const success = isSuccess(response.status);
    const bytes = await readBytesWithLimit(
      response.body(),
      success ? maxExportPdfBytes : maxPdfFailureBodyBytes,
      success ? pdfTooLargeText : pdfFailureTooLargeText,
      handDrivenTimeoutMs,
    );
    if (!success) {
      api.decodeResponse(decodeUtf8(bytes, false), response.status);
      // decodeResponse fails for every status outside 200 to 299.
      throw AppError.fromStatus(response.status, null);
    }
    if (bytes.length === 0) throw AppError.badFormat({ statusCode: response.status });
    return bytes;
  } catch (error) {
    return AppError.fromTransportError(remapAudiobookAppError(error, pdfConflictText));
  }
}
