/**
 * The layered exams below "/api/math/layered-exams": the learner's list (newest first, with a
 * limit and an optional paper filter), a new exam, an edit and a delete of the learner's own; and
 * the share of the score trend or of one exam with a learning group, which keeps a snapshot of
 * the records as they are at sharing for the group's hub to list.
 */
import {
  examRecordJson,
  examRecordsOf,
  examShareJson,
  readExamFields,
  type ExamFields,
  type ExamRecord,
  type ExamShare,
  type ExamShareType,
  type LayeredExamsState,
} from '../layered_exams_state';
import { phoneAlias } from '../learning_groups_state';
import {
  commonTexts,
  findUserByPhone,
  isObject,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';
import { isActiveMember, learningGroupTexts } from './learning_groups';

export const layeredExamsBase = '/api/math/layered-exams';

export const maxListLimit = 200;
const defaultListLimit = 50;

export const layeredExamTexts = {
  unknownRecord: '考试记录不存在',
  badLimit: `limit 须为 1 到 ${maxListLimit} 之间的整数`,
  badShareType: 'share_type 须为 trend 或 single',
  badRecordId: 'record_id 须为考试记录的编号',
  trendWithRecord: '分享成绩曲线时不能指定 record_id',
  nothingToShare: '暂无可分享的考试记录',
  unknownPhone: '账号不存在',
  badRecords: 'records 须为考试记录列表',
} as const;

const shareTypes: readonly ExamShareType[] = ['trend', 'single'];

function examsOf(context: RequestContext): LayeredExamsState {
  return context.state.layeredExams;
}

function limitOf(context: RequestContext): number {
  const text = context.query.get('limit');
  if (text === null) return defaultListLimit;
  const limit = /^\d{1,4}$/.test(text.trim()) ? Number(text.trim()) : 0;
  if (limit < 1 || limit > maxListLimit) throw new ServiceError(422, layeredExamTexts.badLimit);
  return limit;
}

/** The learner's exams newest first; "paper_name", trimmed and not blank, keeps that paper's. */
function listExams(context: RequestContext): Reply {
  const user = signedInUser(context);
  const limit = limitOf(context);
  const paper = (context.query.get('paper_name') ?? '').trim();
  const records = examRecordsOf(examsOf(context), user.id)
    .filter((record) => paper === '' || record.paperName.trim() === paper)
    .slice(0, limit)
    .map(examRecordJson);
  return { body: { ok: true, records } };
}

/** The fields of a save body; the first fault is a 422 with its text. */
function savedFields(context: RequestContext): ExamFields {
  const body = requireObject(context.body, commonTexts.badBody, 422);
  return readExamFields(
    body,
    (problem) => {
      throw new ServiceError(422, problem);
    },
    { estimatedTotalOptional: false, extraKeys: [] },
  );
}

function createExam(context: RequestContext): Reply {
  const user = signedInUser(context);
  const fields = savedFields(context);
  const exams = examsOf(context);
  const record: ExamRecord = { id: exams.nextRecordId, userId: user.id, ...fields };
  exams.nextRecordId += 1;
  exams.records.push(record);
  return { body: { ok: true, record: examRecordJson(record) } };
}

/** The index of the learner's own record named in the path; another's is as unknown. */
function ownRecordIndex(context: RequestContext): number {
  const user = signedInUser(context);
  const id = Number(context.params[0]);
  const index = examsOf(context).records.findIndex(
    (record) => record.id === id && record.userId === user.id,
  );
  if (index < 0) throw new ServiceError(404, layeredExamTexts.unknownRecord);
  return index;
}

function updateExam(context: RequestContext): Reply {
  const index = ownRecordIndex(context);
  const records = examsOf(context).records;
  const { id, userId } = records[index];
  const record: ExamRecord = { id, userId, ...savedFields(context) };
  records[index] = record;
  return { body: { ok: true, record: examRecordJson(record) } };
}

function deleteExam(context: RequestContext): Reply {
  const index = ownRecordIndex(context);
  const [removed] = examsOf(context).records.splice(index, 1);
  return { body: { ok: true, id: removed.id } };
}

function shareTypeOf(value: unknown): ExamShareType {
  const found = shareTypes.find((type) => type === value);
  if (found === undefined) throw new ServiceError(422, layeredExamTexts.badShareType);
  return found;
}

/**
 * Shares the learner's score trend (every exam as the list shows it) or one own exam with a group
 * the learner is an active member of, under the current consent version. What is kept is a copy.
 */
function shareWithGroup(context: RequestContext): Reply {
  const user = signedInUser(context);
  const groupId = Number(context.params[0]);
  const group = context.state.learningGroups.groups.find((candidate) => candidate.id === groupId);
  if (group === undefined || !isActiveMember(group, user)) {
    throw new ServiceError(403, learningGroupTexts.notActiveMember);
  }
  const body = requireObject(context.body, commonTexts.badBody, 422);
  const shareType = shareTypeOf(body.share_type);
  const consent = typeof body.consent_version === 'string' ? body.consent_version.trim() : '';
  if (consent === '') throw new ServiceError(422, learningGroupTexts.missingConsent);
  if (consent !== context.state.learningGroups.consentVersion) {
    throw new ServiceError(409, learningGroupTexts.staleConsent);
  }
  const exams = examsOf(context);
  const own = examRecordsOf(exams, user.id);
  let snapshot: JsonObject;
  if (shareType === 'trend') {
    if (body.record_id !== undefined) {
      throw new ServiceError(422, layeredExamTexts.trendWithRecord);
    }
    if (own.length === 0) throw new ServiceError(422, layeredExamTexts.nothingToShare);
    snapshot = { records: own.map(examRecordJson) };
  } else {
    const recordId = body.record_id;
    if (typeof recordId !== 'number' || !Number.isSafeInteger(recordId) || recordId < 1) {
      throw new ServiceError(422, layeredExamTexts.badRecordId);
    }
    const record = own.find((candidate) => candidate.id === recordId);
    if (record === undefined) throw new ServiceError(404, layeredExamTexts.unknownRecord);
    snapshot = { record: examRecordJson(record) };
  }
  const share: ExamShare = {
    id: exams.nextShareId,
    userId: user.id,
    groupId,
    shareType,
    consentVersion: consent,
    ownerAlias: phoneAlias(user.phone),
    snapshot,
    sharedAt: context.now.toISOString(),
  };
  exams.nextShareId += 1;
  exams.shares.push(share);
  return { body: { ok: true, share: examShareJson(share, user.id) } };
}

// ---- Test-only control ----

/** The account a control request names by "phone"; none when it names none. */
function controlUserId(context: RequestContext): number | null {
  const phone = context.query.get('phone') ?? '';
  if (phone === '') return null;
  const user = findUserByPhone(context.state, phone);
  if (user === undefined) throw new ServiceError(404, layeredExamTexts.unknownPhone);
  return user.id;
}

function phoneOf(context: RequestContext, userId: number): string {
  return context.state.users.get(userId)?.phone ?? '';
}

/** Every stored exam (of one phone when asked), in the order stored, with its owner's phone. */
function controlRecords(context: RequestContext): Reply {
  const userId = controlUserId(context);
  const records = examsOf(context)
    .records.filter((record) => userId === null || record.userId === userId)
    .map((record) => ({ ...examRecordJson(record), phone: phoneOf(context, record.userId) }));
  return { body: { ok: true, records } };
}

/**
 * Puts a phone's exams in place: the given records, checked as a save is (an older record may
 * leave out its estimated total), replace every exam the phone has, with new ids in the given order.
 */
function controlPutRecords(context: RequestContext): Reply {
  const body = requireObject(context.body, commonTexts.badBody, 422);
  const user = typeof body.phone === 'string' ? findUserByPhone(context.state, body.phone) : null;
  if (user === null || user === undefined) {
    throw new ServiceError(404, layeredExamTexts.unknownPhone);
  }
  if (!Array.isArray(body.records)) throw new ServiceError(422, layeredExamTexts.badRecords);
  const fields = body.records.map((item: unknown, index) => {
    const fail = (problem: string): never => {
      throw new ServiceError(422, `records[${index}]: ${problem}`);
    };
    const record = isObject(item) ? item : fail(commonTexts.badBody);
    return readExamFields(record, fail, {
      estimatedTotalOptional: true,
      extraKeys: [],
    });
  });
  const exams = examsOf(context);
  const kept = exams.records.filter((record) => record.userId !== user.id);
  exams.records.splice(0, exams.records.length, ...kept);
  for (const item of fields) {
    exams.records.push({ id: exams.nextRecordId, userId: user.id, ...item });
    exams.nextRecordId += 1;
  }
  return { body: { ok: true, records: examRecordsOf(exams, user.id).map(examRecordJson) } };
}

/** Every exam share (of one phone when asked), oldest first, with the sharer's phone. */
function controlShares(context: RequestContext): Reply {
  const userId = controlUserId(context);
  const shares = examsOf(context)
    .shares.filter((share) => userId === null || share.userId === userId)
    .map((share) => ({
      id: share.id,
      phone: phoneOf(context, share.userId),
      group_id: share.groupId,
      share_type: share.shareType,
      consent_version: share.consentVersion,
      owner_alias: share.ownerAlias,
      snapshot: structuredClone(share.snapshot),
      shared_at: share.sharedAt,
    }));
  return { body: { ok: true, shares } };
}

const ownRecordPath = new RegExp(`^${layeredExamsBase}/(\\d{1,9})$`);

export const layeredExamRoutes: RouteModule = [
  { method: 'GET', path: layeredExamsBase, authenticated: true, handle: listExams },
  { method: 'POST', path: layeredExamsBase, authenticated: true, handle: createExam },
  { method: 'PUT', path: ownRecordPath, authenticated: true, handle: updateExam },
  { method: 'DELETE', path: ownRecordPath, authenticated: true, handle: deleteExam },
  {
    method: 'POST',
    path: /^\/api\/internal\/math-camp\/groups\/(\d{1,9})\/layered-exams$/,
    authenticated: true,
    handle: shareWithGroup,
  },
  {
    method: 'GET',
    path: '/__control/layered-exams/records',
    authenticated: false,
    handle: controlRecords,
  },
  {
    method: 'POST',
    path: '/__control/layered-exams/records',
    authenticated: false,
    handle: controlPutRecords,
  },
  {
    method: 'GET',
    path: '/__control/layered-exams/shares',
    authenticated: false,
    handle: controlShares,
  },
];
