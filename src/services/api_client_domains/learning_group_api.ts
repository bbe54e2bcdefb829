import { LearningGroupOverview } from '../../models/learning_groups';
import { platform } from '../../platform';
import type { JsonObject } from '../../util/json';
import { decodeUtf8 } from '../../util/text_codec';
import { withTimeout } from '../../util/timeout';
import type { ApiClient } from '../api_client';
import { AppError } from '../app_error';
import {
  fileChunks,
  formBoundary,
  framedBody,
  multipartFileNameOfPath,
  multipartFrame,
  readBytesWithLimit,
  uploadMediaTypeForPath,
} from '../byte_transfers';

/** How long a recording share waits for the reply to begin, and again for its body. */
const recordingShareTimeoutMs = 60_000;
/** The most of a share's reply that is read; its object is not used beyond the envelope. */
const maxRecordingShareReplyBytes = 262_144;
const recordingShareReplyTooLargeText = '服务器返回的上传结果过大';

/**
 * The user's groups with the sharing consent version and the group quotas, all at
 * the top level of the reply. Every place that shares into a group starts here.
 */
export async function getMyLearningGroups(api: ApiClient): Promise<LearningGroupOverview> {
  return LearningGroupOverview.fromJson(await api.get('/api/learning-groups/me'));
}

/**
 * Shares a training take with one group: a multipart form of the subject, material, segment and
 * title, then the take itself as the part "file", sent from disk chunk by chunk behind the
 * form's exact length. The group decides whether its members may share recordings; a refusal
 * arrives as the service's message.
 */
export async function shareRecordingToGroup(
  api: ApiClient,
  filePath: string,
  groupId: number,
  materialId: number,
  segmentId: number,
  subjectCode: string,
  title: string,
): Promise<JsonObject> {
  const uri = api.buildUri(`/api/internal/math-camp/groups/${groupId}/recordings`);
  const generation = api.sessionGeneration;
  const authHeaders = api.authHeaders;
  try {
    const files = platform().files;
    const stat = await files.stat(filePath);
    if (!stat.exists || stat.isDirectory) throw new Error(`File not found: ${filePath}`);
    const size = stat.size;
    const frame = multipartFrame(
      formBoundary(platform().clock.now().getTime()),
      {
        subject_code: subjectCode,
        material_id: String(materialId),
        segment_id: String(segmentId),
        title: title.trim(),
      },
      {
        field: 'file',
        fileName: multipartFileNameOfPath(filePath),
        contentType: uploadMediaTypeForPath(filePath),
      },
    );
    const body = framedBody(frame, size, () => fileChunks(files, filePath, size));
    const response = await withTimeout(
      (signal) =>
        platform().http.send({
          method: 'POST',
          url: uri.toString(),
          headers: {
            ...authHeaders,
            'Content-Type': frame.contentType,
            'Content-Length': String(body.length),
          },
          body,
          signal,
        }),
      recordingShareTimeoutMs,
    );
    const reply = await readBytesWithLimit(
      response.body(),
      maxRecordingShareReplyBytes,
      recordingShareReplyTooLargeText,
      recordingShareTimeoutMs,
    );
    await api.handleStatus(response.status, generation);
    return api.decodeResponse(decodeUtf8(reply, false), response.status);
  } catch (error) {
    return AppError.fromTransportError(error);
  }
}
