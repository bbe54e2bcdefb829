/**
 * The user's learning groups, and what is shared into them: daily reflections, and training takes
 * uploaded as multipart forms (kept with their fields, file name, type and size, not their bytes).
 */
import { leaderOf, membershipOf, phoneAlias, type GroupRecord } from '../learning_groups_state';
import { parseMultipart, type FormPart } from '../multipart';
import {
  perState,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type UserRecord,
} from '../service_kit';
import { calendarTexts, isDateKey } from './calendar';
import { materialTexts, maxRecordingBytes } from './materials';

export const learningGroupTexts = {
  missingConsent: '缺少学习小组分享授权版本',
  staleConsent: '学习小组分享授权已更新，请刷新后重新确认',
  noGroups: '请选择要分享的学习小组',
  notActiveMember: '只能分享到已加入且进行中的学习小组',
  noSavedNote: '当日复盘尚未保存，请先保存后再分享',
  badSubject: 'subject_code 无效',
  badMaterial: 'material_id 无效',
  badSegment: 'segment_id 无效',
  missingTitle: '缺少录音标题',
} as const;

/** The subjects whose training pages share takes. */
const recordingSubjects: ReadonlySet<string> = new Set(['chinese', 'french', 'german', 'spanish']);

/** Room for the form's fields and framing around the largest recording. */
const maxRecordingShareFormBytes = maxRecordingBytes + 64 * 1024;

const activeStatus = 'active';
const leaderRole = 'leader';
/** Memberships the user still sees: an answered invitation or a left group is gone from the list. */
const listedMemberships: ReadonlySet<string> = new Set([activeStatus, 'invited']);

/** Whether the user may share into the group: an active member of a group that is active itself. */
export function isActiveMember(group: GroupRecord, user: UserRecord): boolean {
  return (
    group.status === activeStatus &&
    membershipOf(group, user.phone)?.membershipStatus === activeStatus
  );
}

function groupJson(group: GroupRecord, user: UserRecord): JsonObject {
  const own = membershipOf(group, user.phone);
  return {
    id: group.id,
    title: group.title,
    status: group.status,
    relation_role: own?.relationRole ?? 'member',
    membership_status: own?.membershipStatus ?? '',
    owner_alias: phoneAlias(leaderOf(group).phone),
    members: group.members
      .filter((member) => member.membershipStatus === activeStatus)
      .map((member) => ({ alias: phoneAlias(member.phone), relation_role: member.relationRole })),
  };
}

function getMyLearningGroups(context: RequestContext): Reply {
  const user = signedInUser(context);
  const groups = context.state.learningGroups;
  const listed = groups.groups.filter((group) =>
    listedMemberships.has(membershipOf(group, user.phone)?.membershipStatus ?? ''),
  );
  const active = listed.filter((group) => isActiveMember(group, user));
  const leads = (group: GroupRecord) =>
    membershipOf(group, user.phone)?.relationRole === leaderRole;
  return {
    body: {
      ok: true,
      consent_version: groups.consentVersion,
      limits: {
        max_created_groups: groups.maxCreatedGroups,
        max_joined_groups: groups.maxJoinedGroups,
        created_groups: active.filter(leads).length,
        joined_groups: active.filter((group) => !leads(group)).length,
      },
      groups: listed.map((group) => groupJson(group, user)),
    },
  };
}

function groupIdsOf(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new ServiceError(422, learningGroupTexts.noGroups);
  }
  const ids = value.map((id: unknown) => {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
      throw new ServiceError(422, learningGroupTexts.noGroups);
    }
    return id;
  });
  return [...new Set(ids)];
}

/**
 * Shares the day's saved note with groups the user is an active member of. The request names the
 * consent version the user agreed to; a share quoting another version is refused, so the user
 * sees the current terms before sharing.
 */
function shareReflection(context: RequestContext): Reply {
  const user = signedInUser(context);
  const request = requireObject(context.body);
  const groups = context.state.learningGroups;
  const consent = typeof request.consent_version === 'string' ? request.consent_version.trim() : '';
  if (consent === '') throw new ServiceError(422, learningGroupTexts.missingConsent);
  if (consent !== groups.consentVersion) {
    throw new ServiceError(409, learningGroupTexts.staleConsent);
  }
  if (!isDateKey(request.date)) throw new ServiceError(422, calendarTexts.badDate);
  const groupIds = groupIdsOf(request.group_ids);
  for (const id of groupIds) {
    const group = groups.groups.find((candidate) => candidate.id === id);
    if (group === undefined || !isActiveMember(group, user)) {
      throw new ServiceError(403, learningGroupTexts.notActiveMember);
    }
  }
  const note = context.state.notes.get(user.id)?.get(request.date);
  if (note === undefined || note.noteText.trim() === '') {
    throw new ServiceError(404, learningGroupTexts.noSavedNote);
  }
  const share = {
    id: groups.nextShareId++,
    userId: user.id,
    date: request.date,
    groupIds,
    noteText: note.noteText,
    consentVersion: consent,
    sharedAt: context.now.toISOString(),
  };
  groups.shares.push(share);
  return { body: { ok: true, share_id: share.id, group_ids: groupIds } };
}

/** Test-only: every share so far, oldest first, with the sharer's phone. */
function controlReflectionShares({ state }: RequestContext): Reply {
  return {
    body: {
      ok: true,
      shares: state.learningGroups.shares.map((share) => ({
        id: share.id,
        phone: state.users.get(share.userId)?.phone ?? '',
        date: share.date,
        group_ids: [...share.groupIds],
        note_text: share.noteText,
        consent_version: share.consentVersion,
        shared_at: share.sharedAt,
      })),
    },
  };
}

/** A training take shared into a group, as the service keeps it. */
export interface GroupRecordingShare {
  readonly id: number;
  readonly userId: number;
  readonly groupId: number;
  /** The form's text fields in the order they arrived. */
  readonly fields: readonly { readonly name: string; readonly value: string }[];
  readonly fileName: string;
  readonly contentType: string | null;
  readonly size: number;
  readonly sharedAt: string;
}

const recordingSharesOf = perState<GroupRecordingShare[]>(() => []);

/** A whole number from 1 written in decimal, or 0. */
function positiveId(text: string | undefined): number {
  const value = /^\d{1,15}$/.test(text ?? '') ? Number(text) : 0;
  return Number.isSafeInteger(value) && value >= 1 ? value : 0;
}

function textFieldOf(parts: readonly FormPart[], name: string): string | undefined {
  return parts.find((part) => part.fileName === null && part.name === name)?.data.toString('utf8');
}

/**
 * Shares a take of one segment with a group the user is an active member of: the text fields
 * "subject_code", "material_id", "segment_id" and "title", and the file part "file".
 */
function shareRecording(context: RequestContext): Reply {
  const user = signedInUser(context);
  const groupId = Number(context.params[0]);
  const group = context.state.learningGroups.groups.find((candidate) => candidate.id === groupId);
  if (group === undefined || !isActiveMember(group, user)) {
    throw new ServiceError(403, learningGroupTexts.notActiveMember);
  }
  const parts = parseMultipart(context.rawBody, context.headers['content-type']);
  const subjectCode = (textFieldOf(parts, 'subject_code') ?? '').trim();
  if (!recordingSubjects.has(subjectCode)) {
    throw new ServiceError(422, learningGroupTexts.badSubject);
  }
  const materialId = positiveId(textFieldOf(parts, 'material_id'));
  if (materialId === 0) throw new ServiceError(422, learningGroupTexts.badMaterial);
  const segmentId = positiveId(textFieldOf(parts, 'segment_id'));
  if (segmentId === 0) throw new ServiceError(422, learningGroupTexts.badSegment);
  const title = (textFieldOf(parts, 'title') ?? '').trim();
  if (title === '') throw new ServiceError(422, learningGroupTexts.missingTitle);
  const file = parts.find((part) => part.name === 'file' && part.fileName !== null);
  if (file === undefined) throw new ServiceError(422, materialTexts.missingFile);
  if (file.data.length === 0) throw new ServiceError(422, materialTexts.emptyFile);
  if (file.data.length > maxRecordingBytes) {
    throw new ServiceError(422, materialTexts.fileTooLarge);
  }

  const shares = recordingSharesOf(context.state);
  const share: GroupRecordingShare = {
    id: shares.length + 1,
    userId: user.id,
    groupId,
    fields: parts
      .filter((part) => part.fileName === null)
      .map((part) => ({ name: part.name, value: part.data.toString('utf8') })),
    fileName: file.fileName ?? '',
    contentType: file.contentType,
    size: file.data.length,
    sharedAt: context.now.toISOString(),
  };
  shares.push(share);
  return {
    body: {
      ok: true,
      recording: {
        id: share.id,
        group_id: groupId,
        material_id: materialId,
        segment_id: segmentId,
        title,
        size: share.size,
      },
    },
  };
}

/** Test-only: every take shared into a group so far, oldest first, with the sharer's phone. */
function controlGroupRecordings({ state }: RequestContext): Reply {
  return {
    body: {
      ok: true,
      recordings: recordingSharesOf(state).map((share) => ({
        id: share.id,
        phone: state.users.get(share.userId)?.phone ?? '',
        group_id: share.groupId,
        fields: share.fields.map((field) => ({ ...field })),
        file_name: share.fileName,
        content_type: share.contentType,
        size: share.size,
        shared_at: share.sharedAt,
      })),
    },
  };
}

export const learningGroupRoutes: RouteModule = [
  {
    method: 'GET',
    path: '/api/learning-groups/me',
    authenticated: true,
    handle: getMyLearningGroups,
  },
  {
    method: 'POST',
    path: '/api/internal/math-camp/reflections/share',
    authenticated: true,
    handle: shareReflection,
  },
  {
    method: 'GET',
    path: '/__control/reflection-shares',
    authenticated: false,
    handle: controlReflectionShares,
  },
  {
    method: 'POST',
    path: /^\/api\/internal\/math-camp\/groups\/(\d{1,9})\/recordings$/,
    authenticated: true,
    body: 'raw',
    maxBodyBytes: maxRecordingShareFormBytes,
    handle: shareRecording,
  },
  {
    method: 'GET',
    path: '/__control/group-recordings',
    authenticated: false,
    handle: controlGroupRecordings,
  },
];
