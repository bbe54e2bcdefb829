/**
 * The preview of an uploaded or shared file: the descriptor, then its bytes, each fetched under a
 * size cap, a 30 s limit and the caller's cancel signal, with redirects refused.
 */
import { SubjectFilePreview, SubjectFilePreviewContent } from '../../models/uploaded_files';
import { platform } from '../../platform';
import type { HttpBodyStream, HttpResponse } from '../../platform/ports';
import { isJsonObject, type JsonObject } from '../../util/json';
import { decodeUtf8 } from '../../util/text_codec';
import { TimeoutError } from '../../util/timeout';
import type { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import { readBytesWithLimit } from '../byte_transfers';

/** The subjects whose files can be previewed. */
export const previewSubjects: readonly string[] = [
  'chinese',
  'math',
  'english',
  'french',
  'materials',
];

/** Every preview fetch ends after this long, whether it waits for the reply or reads it. */
export const previewRequestTimeoutMs = 30_000;
const maxDescriptorBytes = 262_144;
const maxErrorBodyBytes = 65_536;

const descriptorTooLargeText = '预览信息过大，无法处理';
const contentTooLargeText = '文件预览内容过大，无法在当前设备中安全显示';
const errorBodyTooLargeText = '服务器返回的错误信息过大';
const redirectText = '预览服务返回了不允许的重定向响应';
const notPreviewableText = '该文件不支持内容预览';
const cancelledText = '预览已取消';

/** The preview's 30 s limit passed; the client shows it as its time-out text. */
export class PreviewTimeoutError extends TimeoutError {
  constructor(readonly durationMs: number) {
    super('预览请求超时');
  }
}

type PreviewAbortReason = 'none' | 'timeout' | 'cancelled';

/**
 * The abort of one preview fetch: its 30 s timer and the caller's cancel signal race, and the
 * first one decides why the fetch ended. After {@link dispose} neither changes anything.
 */
class PreviewRequestAbortController {
  /** Settles once the fetch is aborted; the capped reader watches it. */
  readonly fired: Promise<void>;
  private readonly _request = new AbortController();
  private _fire!: () => void;
  private _reason: PreviewAbortReason = 'none';
  private _finished = false;
  private _timeoutTimer: ReturnType<typeof setTimeout> | null;

  constructor(cancelSignal: Promise<unknown> | null | undefined) {
    this.fired = new Promise<void>((resolve) => (this._fire = resolve));
    this._timeoutTimer = setTimeout(() => this.abort('timeout'), previewRequestTimeoutMs);
    const cancel = () => this.abort('cancelled');
    cancelSignal?.then(cancel, cancel);
  }

  get signal(): AbortSignal {
    return this._request.signal;
  }

  get aborted(): boolean {
    return this._request.signal.aborted;
  }

  abort(reason: Exclude<PreviewAbortReason, 'none'>): void {
    if (this._finished || this._request.signal.aborted) return;
    this._reason = reason;
    this._request.abort();
    this._fire();
  }

  /** The failure that belongs to the abort's reason; none while the fetch was not aborted. */
  error(): Error | null {
    switch (this._reason) {
      case 'none':
        return null;
      case 'timeout':
        return new PreviewTimeoutError(previewRequestTimeoutMs);
      case 'cancelled':
        return new AppError(cancelledText);
    }
  }

  dispose(): void {
    this._finished = true;
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }
}

/** The length a reply declares, or null when it declares none (or none that is a number). */
function declaredLength(response: HttpResponse): number | null {
  const value = response.headers['content-length']?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * Gives up a body that is not wanted. Cancelling stops the transfer where it is; reading it to its
 * end first would take in a body of any size only to drop it.
 */
async function dropBody(body: HttpBodyStream): Promise<void> {
  await body.cancel().catch(() => undefined);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Runs one preview fetch under its own abort controller and maps its failure: an aborted fetch
 * fails with its abort's reason ("预览已取消", or the time-out), and every failure goes through
 * the client's transport mapping.
 */
async function underPreviewAbort<T>(
  cancelSignal: Promise<unknown> | null | undefined,
  run: (controller: PreviewRequestAbortController) => Promise<T>,
): Promise<T> {
  const controller = new PreviewRequestAbortController(cancelSignal);
  try {
    return await run(controller);
  } catch (error) {
    return AppError.fromTransportError(controller.aborted ? (controller.error() ?? error) : error);
  } finally {
    controller.dispose();
  }
}

function readLimited(
  body: HttpBodyStream,
  maxBytes: number,
  tooLargeText: string,
  controller: PreviewRequestAbortController,
): Promise<Uint8Array> {
  return readBytesWithLimit(body, maxBytes, tooLargeText, null, {
    cancellationSignal: controller.fired,
    cancellationError: () => controller.error(),
  });
}

/** A GET of a preview path or address, JSON headers and the given Accept, never redirected. */
function sendPreviewGet(
  client: ApiClient,
  url: URL,
  accept: string,
  controller: PreviewRequestAbortController,
): Promise<HttpResponse> {
  return platform().http.send({
    method: 'GET',
    url: url.toString(),
    headers: { ...client.jsonHeaders, Accept: accept },
    signal: controller.signal,
    followRedirects: false,
  });
}

/** The JSON reply of a path on the API host, read under a cap of 256 KiB. */
export function getJsonWithLimit(
  client: ApiClient,
  path: string,
  cancelSignal?: Promise<unknown> | null,
): Promise<JsonObject> {
  const uri = client.buildUri(path);
  return underPreviewAbort(cancelSignal, async (controller) => {
    const generation = client.sessionGeneration;
    const response = await sendPreviewGet(client, uri, 'application/json', controller);
    const body = response.body();
    await client.handleStatus(response.status, generation);
    const declared = declaredLength(response);
    if (declared !== null && declared > maxDescriptorBytes) {
      await dropBody(body);
      throw new AppError(descriptorTooLargeText, { statusCode: 422 });
    }
    const bytes = await readLimited(body, maxDescriptorBytes, descriptorTooLargeText, controller);
    return client.decodeResponse(decodeUtf8(bytes, false), response.status);
  });
}

/** The descriptor's "preview" object, which must be there. */
function previewObjectOf(reply: JsonObject): JsonObject {
  const preview = reply.preview;
  if (!isJsonObject(preview)) throw AppError.badFormat({ statusCode: 200 });
  return preview;
}

function hasName(preview: SubjectFilePreview): boolean {
  return preview.filename.trim() !== '';
}

/**
 * The preview descriptor of one of the user's files. A subject outside {@link previewSubjects} or
 * an id below 1 is refused before anything is sent, since no such file can be asked for.
 */
export async function getSubjectFilePreview(
  client: ApiClient,
  subject: string,
  fileId: number,
  cancelSignal?: Promise<unknown> | null,
): Promise<SubjectFilePreview> {
  if (!previewSubjects.includes(subject) || !(fileId > 0)) {
    throw AppError.badFormat({ statusCode: 200 });
  }
  const reply = await getJsonWithLimit(
    client,
    `/api/subject/${subject}/file/${fileId}/preview`,
    cancelSignal,
  );
  const preview = SubjectFilePreview.fromJson(subject, previewObjectOf(reply));
  if (preview.fileId !== fileId || !hasName(preview)) {
    throw AppError.badFormat({ statusCode: 200 });
  }
  return preview;
}

/**
 * The bytes of a preview, fetched from its content address with the kind's Accept header and
 * taken only when the reply's type fits the kind and its size stays within the kind's cap.
 */
export async function getSubjectFilePreviewContent(
  client: ApiClient,
  preview: SubjectFilePreview,
  cancelSignal?: Promise<unknown> | null,
): Promise<SubjectFilePreviewContent> {
  if (!preview.canPreview || preview.maxContentBytes === 0) {
    const reason = preview.reason.trim();
    throw new AppError(reason === '' ? notPreviewableText : reason, { statusCode: 422 });
  }
  const uri = preview.contentUri(client);
  const maxBytes = preview.maxContentBytes;
  return underPreviewAbort(cancelSignal, async (controller) => {
    const generation = client.sessionGeneration;
    const response = await sendPreviewGet(client, uri, preview.acceptHeader, controller);
    const { status } = response;
    const body = response.body();
    await client.handleStatus(status, generation);
    if (status >= 300 && status <= 399) {
      await dropBody(body);
      throw new AppError(redirectText, { statusCode: status });
    }
    if (!isSuccess(status)) {
      const bytes = await readLimited(body, maxErrorBodyBytes, errorBodyTooLargeText, controller);
      client.decodeResponse(decodeUtf8(bytes, false), status);
      // decodeResponse fails for every status outside 200 to 299.
      throw AppError.fromStatus(status, null);
    }
    const declared = declaredLength(response);
    if (declared !== null && declared > maxBytes) {
      await dropBody(body);
      throw new AppError(contentTooLargeText, { statusCode: 422 });
    }
    if (!preview.acceptsContentType(response.headers['content-type'] ?? '')) {
      await dropBody(body);
      throw AppError.badFormat({ statusCode: status });
    }
    return new SubjectFilePreviewContent(
      await readLimited(body, maxBytes, contentTooLargeText, controller),
    );
  });
}

/** A descriptor of a group's shared item, built under "materials" and checked for use. */
function groupPreviewOf(reply: JsonObject): SubjectFilePreview {
  const preview = SubjectFilePreview.fromJson('materials', previewObjectOf(reply));
  if (!(preview.fileId > 0) || !hasName(preview)) throw AppError.badFormat({ statusCode: 200 });
  return preview;
}

/** The descriptor of a file shared into a math-camp group. */
export async function loadGroupMediaPreview(
  client: ApiClient,
  groupId: number,
  shareId: number,
): Promise<SubjectFilePreview> {
  return groupPreviewOf(
    await client.get(`/api/internal/math-camp/groups/${groupId}/media/${shareId}/preview`),
  );
}

/** The descriptor of a speaking recording shared into a math-camp group: audio, with its address. */
export async function loadGroupRecordingPreview(
  client: ApiClient,
  groupId: number,
  shareId: number,
): Promise<SubjectFilePreview> {
  const preview = groupPreviewOf(
    await client.get(`/api/internal/math-camp/groups/${groupId}/recordings/${shareId}/preview`),
  );
  if (preview.kind !== 'audio' || preview.contentUrl.trim() === '') {
    throw AppError.badFormat({ statusCode: 200 });
  }
  return preview;
}
