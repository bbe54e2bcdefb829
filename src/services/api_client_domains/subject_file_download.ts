/**
 * The raw download of one of the learner's subject files: a plain GET beside the JSON client,
 * carrying only the bearer token, whose body is the file itself.
 */
import { platform } from '../../platform';
import { withTimeout } from '../../util/timeout';
import type { ApiClient } from '../api_client';
import { readBytesWithLimit } from '../byte_transfers';

/** The largest file a download takes into memory. */
export const maxSubjectFileDownloadBytes = 134_217_728;
/** The reply head may take this long, and reading the body as long again. */
export const subjectFileDownloadTimeoutMs = 60_000;
const tooLargeText = '文件超过允许的下载大小';

/** What the service answered: its status, and the body only for a 200. */
export type SubjectFileDownload =
  | { readonly status: 200; readonly bytes: Uint8Array }
  | { readonly status: number; readonly bytes: null };

/**
 * GET "/api/subject/{subject}/download/{id}" below the API base URL, with "Authorization" only
 * while the client holds a token. Any status but 200 is answered without reading its body; a 200
 * body is read up to {@link maxSubjectFileDownloadBytes}. Transport failures, the time limits and
 * a body past the cap fail.
 */
export async function downloadSubjectFile(
  api: ApiClient,
  subject: string,
  id: number,
): Promise<SubjectFileDownload> {
  const url = `${api.baseUrl}/api/subject/${subject}/download/${id.toString()}`;
  const headers: Record<string, string> = {};
  const token = api.token;
  if (token !== null && token.length > 0) headers.Authorization = `Bearer ${token}`;
  const response = await withTimeout(
    (signal) => platform().http.send({ method: 'GET', url, headers, signal }),
    subjectFileDownloadTimeoutMs,
  );
  const body = response.body();
  if (response.status !== 200) {
    await body.cancel().catch(() => undefined);
    return { status: response.status, bytes: null };
  }
  const bytes = await readBytesWithLimit(
    body,
    maxSubjectFileDownloadBytes,
    tooLargeText,
    subjectFileDownloadTimeoutMs,
  );
  return { status: 200, bytes };
}
