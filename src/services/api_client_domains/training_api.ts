import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

/** The languages of the material flows, as the playback checkpoints name them. */
export type MaterialKind = 'classical_chinese' | 'french' | 'german' | 'spanish';

/** The largest recording of one segment that the service takes. */
export const maxRecordingUploadBytes = 12_582_912;

/** How many points of a segment's waveform the training page draws. */
export const segmentWaveformSamples = 900;

/** The materials path of each language. */
const materialsPaths: Readonly<Record<MaterialKind, string>> = {
  classical_chinese: '/api/classical-chinese/materials/',
  french: '/api/french/materials/',
  german: '/api/german/materials/',
  spanish: '/api/spanish/materials/',
};

function decimal(value: number): string {
  return Math.trunc(value).toString();
}

function checkpointPath(kind: MaterialKind, materialId: number): string {
  return `/api/training/playback-checkpoints/${kind}/${decimal(materialId)}`;
}

/** Where the learner is in a material's audio, in whole milliseconds. */
export function savePlaybackCheckpoint(
  api: ApiClient,
  kind: MaterialKind,
  materialId: number,
  durationMs: number,
  positionMs: number,
): Promise<JsonObject> {
  return api.put(checkpointPath(kind, materialId), {
    position_ms: Math.trunc(positionMs),
    duration_ms: Math.trunc(durationMs),
  });
}

/** How many favourite listenings a material asks for. */
export function setFavoriteTarget(
  api: ApiClient,
  kind: MaterialKind,
  materialId: number,
  target: number,
): Promise<JsonObject> {
  return api.put(`${checkpointPath(kind, materialId)}/favorite-target`, {
    target: Math.trunc(target),
  });
}

function uploadRecording(
  api: ApiClient,
  kind: MaterialKind,
  materialId: number,
  segmentId: number,
  filePath: string,
  eventKey: string,
): Promise<JsonObject> {
  return api.uploadFile(
    `${materialsPaths[kind]}${decimal(materialId)}/recordings`,
    filePath,
    { segment_id: decimal(segmentId), event_key: eventKey },
    maxRecordingUploadBytes,
  );
}

function getSegmentWaveform(
  api: ApiClient,
  kind: MaterialKind,
  materialId: number,
  segmentId: number,
): Promise<JsonObject> {
  return api.get(
    `${materialsPaths[kind]}${decimal(materialId)}/segments/${decimal(segmentId)}` +
      `/waveform?samples=${segmentWaveformSamples}`,
  );
}

/**
 * A take of one segment. The event key stays the same for every retry of the take, so that the
 * service counts it once; the reply carries the material's "progress" and "auto_transitioned".
 */
export function uploadClassicalChineseRecording(
  api: ApiClient,
  materialId: number,
  segmentId: number,
  filePath: string,
  eventKey: string,
): Promise<JsonObject> {
  return uploadRecording(api, 'classical_chinese', materialId, segmentId, filePath, eventKey);
}

export function uploadFrenchRecording(
  api: ApiClient,
  materialId: number,
  segmentId: number,
  filePath: string,
  eventKey: string,
): Promise<JsonObject> {
  return uploadRecording(api, 'french', materialId, segmentId, filePath, eventKey);
}

export function uploadGermanRecording(
  api: ApiClient,
  materialId: number,
  segmentId: number,
  filePath: string,
  eventKey: string,
): Promise<JsonObject> {
  return uploadRecording(api, 'german', materialId, segmentId, filePath, eventKey);
}

export function uploadSpanishRecording(
  api: ApiClient,
  materialId: number,
  segmentId: number,
  filePath: string,
  eventKey: string,
): Promise<JsonObject> {
  return uploadRecording(api, 'spanish', materialId, segmentId, filePath, eventKey);
}

/** The reference waveform of a segment; the reply's "samples" is a list of numbers. */
export function getClassicalChineseSegmentWaveform(
  api: ApiClient,
  materialId: number,
  segmentId: number,
): Promise<JsonObject> {
  return getSegmentWaveform(api, 'classical_chinese', materialId, segmentId);
}

export function getFrenchSegmentWaveform(
  api: ApiClient,
  materialId: number,
  segmentId: number,
): Promise<JsonObject> {
  return getSegmentWaveform(api, 'french', materialId, segmentId);
}

export function getGermanSegmentWaveform(
  api: ApiClient,
  materialId: number,
  segmentId: number,
): Promise<JsonObject> {
  return getSegmentWaveform(api, 'german', materialId, segmentId);
}

export function getSpanishSegmentWaveform(
  api: ApiClient,
  materialId: number,
  segmentId: number,
): Promise<JsonObject> {
  return getSegmentWaveform(api, 'spanish', materialId, segmentId);
}
