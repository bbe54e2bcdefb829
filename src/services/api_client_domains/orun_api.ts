import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

/** The library in its compact summary form; `knownRevision` lets the server skip unchanged parts. */
export function getOrunLibrary(
  api: ApiClient,
  base: string,
  knownRevision: string | null,
): Promise<JsonObject> {
  const params: Record<string, string> = { summary: 'true', compact: 'true' };
  if (knownRevision !== null) params.known_revision = knownRevision;
  return api.get(`${base}/library`, { params });
}

/**
 * One book's detail at its validated address: all of it, its directory only, or one chapter's
 * pages and cues.
 */
export function getOrunBookDetail(
  api: ApiClient,
  address: string,
  part: { readonly directory?: boolean; readonly chapter?: string } = {},
): Promise<JsonObject> {
  const params: Record<string, string> = {};
  if (part.directory === true) params.directory = 'true';
  if (part.chapter !== undefined) params.chapter = part.chapter;
  return Object.keys(params).length === 0 ? api.get(address) : api.get(address, { params });
}

/** A fresh signed address for one imported book's media path. */
export function getOrunMediaTicket(
  api: ApiClient,
  base: string,
  mediaPath: string,
): Promise<JsonObject> {
  return api.get(`${base}/library/media-ticket/${mediaPath}`);
}

/** Sends a batch of study events; the reply carries the server's progress state. */
export function postOrunEvents(
  api: ApiClient,
  base: string,
  events: readonly JsonObject[],
): Promise<JsonObject> {
  return api.post(`${base}/events`, { body: { events, partial: true } });
}

/** The server's progress state when nothing is pending. */
export function getOrunProgress(api: ApiClient, base: string): Promise<JsonObject> {
  return api.get(`${base}/progress`);
}
