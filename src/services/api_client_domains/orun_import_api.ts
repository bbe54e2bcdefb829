/**
 * The import drafts of an Orun module, below the module's REST base: the administrators' list of
 * recent imports, a draft's creation, reading, edits, transcription, preview and publication, and
 * its audio chapters, one uploaded file each.
 */
import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

/** What the draft's chapters carry back to the server with an edit. */
export interface OrunImportChapterEdit {
  readonly id: unknown;
  readonly title: unknown;
  readonly text: unknown;
}

export interface OrunImportEdits {
  readonly revision: unknown;
  readonly title: string;
  readonly titleZh: string;
  readonly chapters: readonly OrunImportChapterEdit[];
}

/** One audio file to add: where the file system reads it, what it is and what it is called. */
export interface OrunImportAudioFile {
  readonly path: string;
  readonly mimeType: string;
  readonly name: string;
}

function importPath(base: string, id: string, action = ''): string {
  return `${base}/imports/${encodeURIComponent(id)}${action}`;
}

/** The recent imports ("items"). */
export function listOrunImports(api: ApiClient, base: string): Promise<JsonObject> {
  return api.get(`${base}/imports`);
}

/** A new draft with the titles as typed ("draft"). */
export function createOrunImport(
  api: ApiClient,
  base: string,
  titles: { readonly title: string; readonly titleZh: string },
): Promise<JsonObject> {
  return api.post(`${base}/imports`, { body: { title: titles.title, titleZh: titles.titleZh } });
}

/** The draft as the server holds it now ("draft"). */
export function getOrunImport(api: ApiClient, base: string, id: string): Promise<JsonObject> {
  return api.get(importPath(base, id));
}

/** Titles, chapter order and texts; a revision the server has moved past is refused (409). */
export function saveOrunImportEdits(
  api: ApiClient,
  base: string,
  id: string,
  edits: OrunImportEdits,
): Promise<JsonObject> {
  return api.post(importPath(base, id, '/edit'), {
    body: {
      revision: edits.revision,
      title: edits.title,
      titleZh: edits.titleZh,
      chapters: edits.chapters.map((chapter) => ({
        id: chapter.id,
        title: chapter.title,
        text: chapter.text,
      })),
    },
  });
}

/** Starts the job that drafts every chapter's text ("draft", with its "job"). */
export function transcribeOrunImport(
  api: ApiClient,
  base: string,
  id: string,
): Promise<JsonObject> {
  return api.post(importPath(base, id, '/transcribe'), { body: {} });
}

/** The draft as a playable book ("book" with its "sections"). */
export function previewOrunImport(api: ApiClient, base: string, id: string): Promise<JsonObject> {
  return api.get(importPath(base, id, '/preview'));
}

/** Saves the draft to the library, with or without its proofread text ("draft"). */
export function publishOrunImport(
  api: ApiClient,
  base: string,
  id: string,
  options: { readonly withText: boolean; readonly revision: unknown },
): Promise<JsonObject> {
  return api.post(importPath(base, id, '/publish'), {
    body: { confirmed: true, with_text: options.withText, revision: options.revision },
  });
}

/**
 * One audio file as the part "file" of a multipart form, streamed from disk; the server appends
 * it to the draft as a chapter titled by the file's name.
 */
export function uploadOrunImportAudio(
  api: ApiClient,
  base: string,
  id: string,
  file: OrunImportAudioFile,
  maxBytes: number,
  onProgress: (fraction: number) => void,
): Promise<JsonObject> {
  return api.uploadFileStreamed(
    importPath(base, id, '/audio'),
    file.path,
    file.mimeType,
    maxBytes,
    onProgress,
    file.name,
  );
}
