import { LayeredExamRecord } from '../../models/layered_exam_record';
import { isJsonObject, type JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';
import { MalformedReplyError } from '../../models/models';

const examsPath = '/api/math/layered-exams';
const listLimit = '200';

/**
 * The learner's layered exams in the service's order. A paper-name filter goes along only when
 * it has text; items that are not objects are skipped, and one unreadable record fails the load.
 */
export async function fetchLayeredExams(
  api: ApiClient,
  paperName?: string,
): Promise<LayeredExamRecord[]> {
  const params: Record<string, string> = { limit: listLimit };
  const filter = paperName?.trim() ?? '';
  if (filter.length > 0) params.paper_name = filter;
  const reply = await api.get(examsPath, { params });
  const records = reply.records;
  if (records === undefined || records === null) return [];
  if (!Array.isArray(records)) throw new MalformedReplyError('"records" is not a list');
  return records.filter(isJsonObject).map((item) => LayeredExamRecord.fromJson(item));
}

/** Stores a new exam (id 0) or the edited one, and gives the record the service kept. */
export async function saveLayeredExam(
  api: ApiClient,
  record: LayeredExamRecord,
): Promise<LayeredExamRecord> {
  const reply =
    record.id === 0
      ? await api.post(examsPath, { body: record.toJson() })
      : await api.put(`${examsPath}/${record.id}`, record.toJson());
  const stored: unknown = reply.record;
  if (!isJsonObject(stored)) throw new MalformedReplyError('the reply has no "record" object');
  return LayeredExamRecord.fromJson(stored);
}

export async function deleteLayeredExam(api: ApiClient, id: number): Promise<void> {
  await api.delete(`${examsPath}/${id}`);
}

/** Shares the trend or one exam with a group; the service keeps a snapshot of the records. */
export async function shareLayeredExamsWithGroup(
  api: ApiClient,
  groupId: number,
  body: JsonObject,
): Promise<void> {
  await api.post(`/api/internal/math-camp/groups/${groupId}/layered-exams`, { body });
}
