import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';
import type { MaterialKind } from './training_api';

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

function submitAutomaticProgress(
  api: ApiClient,
  kind: MaterialKind,
  materialId: number,
  event: string,
  eventKey: string,
  segmentId: number | undefined,
): Promise<JsonObject> {
  const body: JsonObject = { event, event_key: eventKey };
  if (segmentId !== undefined) body.segment_id = Math.trunc(segmentId);
  return api.post(`${materialsPaths[kind]}${decimal(materialId)}/automatic-progress`, { body });
}

/**
 * Reports one event of a material's automatic stage progress ("listen_completed", or
 * "culture_completed" with its segment). The caller keeps the event key for every retry of the
 * report, so that the service counts it once; the reply carries the event's new "progress" and
 * "auto_transitioned", true when the service moved the material to its next stage.
 */
export function submitClassicalChineseAutomaticProgress(
  api: ApiClient,
  materialId: number,
  event: string,
  eventKey: string,
  segmentId?: number,
): Promise<JsonObject> {
  return submitAutomaticProgress(api, 'classical_chinese', materialId, event, eventKey, segmentId);
}

export function submitFrenchAutomaticProgress(
  api: ApiClient,
  materialId: number,
  event: string,
  eventKey: string,
  segmentId?: number,
): Promise<JsonObject> {
  return submitAutomaticProgress(api, 'french', materialId, event, eventKey, segmentId);
}

export function submitGermanAutomaticProgress(
  api: ApiClient,
  materialId: number,
  event: string,
  eventKey: string,
  segmentId?: number,
): Promise<JsonObject> {
  return submitAutomaticProgress(api, 'german', materialId, event, eventKey, segmentId);
}

export function submitSpanishAutomaticProgress(
  api: ApiClient,
  materialId: number,
  event: string,
  eventKey: string,
  segmentId?: number,
): Promise<JsonObject> {
  return submitAutomaticProgress(api, 'spanish', materialId, event, eventKey, segmentId);
}
