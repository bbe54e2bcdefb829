import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

/** The files of a subject on one day (yyyy-MM-dd); the reply lists them under "files". */
export function getSubjectFiles(
  api: ApiClient,
  subjectCode: string,
  date: string,
): Promise<JsonObject> {
  return api.get(`/api/subject/${subjectCode}/files`, { params: { date } });
}
