/**
 * The language materials: recordings of one segment uploaded as multipart forms. Each accepted
 * upload is kept (its fields, file name, type and size, not its bytes) and listed by a control
 * route.
 */
import { parseMultipart, type FormPart } from '../multipart';
import {
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
} from '../service_kit';

/** The largest recording the service takes. */
export const maxRecordingBytes = 12_582_912;

/** Room for the form's fields and framing around the largest recording. */
const maxRecordingFormBytes = maxRecordingBytes + 64 * 1024;

export const materialTexts = {
  badSegment: 'segment_id 无效',
  missingEventKey: '缺少 event_key',
  missingFile: '缺少录音文件',
  emptyFile: '录音文件为空',
  fileTooLarge: '文件超过允许的上传大小',
} as const;

/** The path segments of the languages. */
const languages = ['classical-chinese', 'french', 'german', 'spanish'] as const;

export interface RecordingUpload {
  readonly userId: number;
  /** The language's path segment, e.g. "classical-chinese". */
  readonly language: string;
  readonly materialId: number;
  readonly segmentId: number;
  readonly eventKey: string;
  /** Every text field of the form, by name. */
  readonly fields: Readonly<Record<string, string>>;
  readonly fileName: string;
  readonly contentType: string | null;
  readonly size: number;
  readonly receivedAt: string;
}

// Keyed by the state, so that a reset (a fresh state) forgets the uploads with everything else.
const uploadsByState = new WeakMap<ServiceState, RecordingUpload[]>();

function uploadsOf(state: ServiceState): RecordingUpload[] {
  let uploads = uploadsByState.get(state);
  if (uploads === undefined) {
    uploads = [];
    uploadsByState.set(state, uploads);
  }
  return uploads;
}

function textFields(parts: readonly FormPart[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of parts) {
    if (part.fileName === null) fields[part.name] = part.data.toString('utf8');
  }
  return fields;
}

/** The automatic progress of a material's speaking stage: the segments recorded so far. */
function speakingProgress(uploads: readonly RecordingUpload[], of: RecordingUpload): JsonObject {
  const segments: number[] = [];
  for (const upload of uploads) {
    const same =
      upload.userId === of.userId &&
      upload.language === of.language &&
      upload.materialId === of.materialId;
    if (same && !segments.includes(upload.segmentId)) segments.push(upload.segmentId);
  }
  return {
    event: 'speaking_segment_recorded',
    completed: segments.length,
    target: 0,
    remaining: 0,
    completed_segment_ids: segments,
  };
}

function uploadRecording(context: RequestContext): Reply {
  const user = signedInUser(context);
  const [language, materialText] = context.params;
  const parts = parseMultipart(context.rawBody, context.headers['content-type']);
  const fields = textFields(parts);
  const segmentText = fields.segment_id ?? '';
  const segmentId = /^\d+$/.test(segmentText) ? Number(segmentText) : 0;
  if (!Number.isSafeInteger(segmentId) || segmentId < 1) {
    throw new ServiceError(422, materialTexts.badSegment);
  }
  const eventKey = (fields.event_key ?? '').trim();
  if (eventKey === '') throw new ServiceError(422, materialTexts.missingEventKey);
  const file = parts.find((part) => part.name === 'file' && part.fileName !== null);
  if (file === undefined) throw new ServiceError(422, materialTexts.missingFile);
  if (file.data.length === 0) throw new ServiceError(422, materialTexts.emptyFile);
  if (file.data.length > maxRecordingBytes) {
    throw new ServiceError(422, materialTexts.fileTooLarge);
  }

  const uploads = uploadsOf(context.state);
  const materialId = Number(materialText);
  // A retry of an accepted take carries its event key again and is not counted twice.
  const earlier = uploads.find(
    (upload) =>
      upload.userId === user.id &&
      upload.language === language &&
      upload.materialId === materialId &&
      upload.eventKey === eventKey,
  );
  const upload: RecordingUpload = earlier ?? {
    userId: user.id,
    language,
    materialId,
    segmentId,
    eventKey,
    fields,
    fileName: file.fileName ?? '',
    contentType: file.contentType,
    size: file.data.length,
    receivedAt: context.now.toISOString(),
  };
  if (earlier === undefined) uploads.push(upload);
  return {
    body: {
      ok: true,
      recording: { segment_id: upload.segmentId, size: upload.size },
      progress: speakingProgress(uploads, upload),
      auto_transitioned: false,
    },
  };
}

function controlRecordingUploads({ state }: RequestContext): Reply {
  return {
    body: {
      ok: true,
      uploads: uploadsOf(state).map((upload) => ({
        user_id: upload.userId,
        phone: state.users.get(upload.userId)?.phone ?? null,
        language: upload.language,
        material_id: upload.materialId,
        fields: { ...upload.fields },
        file_name: upload.fileName,
        content_type: upload.contentType,
        size: upload.size,
        received_at: upload.receivedAt,
      })),
    },
  };
}

export const materialRoutes: RouteModule = [
  {
    method: 'POST',
    path: new RegExp(`^/api/(${languages.join('|')})/materials/(\\d{1,9})/recordings$`),
    authenticated: true,
    body: 'raw',
    maxBodyBytes: maxRecordingFormBytes,
    handle: uploadRecording,
  },
  {
    method: 'GET',
    path: '/__control/recording-uploads',
    authenticated: false,
    handle: controlRecordingUploads,
  },
];
