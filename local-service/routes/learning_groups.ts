/**
 * The user's learning groups, and what is shared into them: daily reflections, and training takes
 * uploaded as multipart forms (kept with their fields, file name, type and size; the bytes go to
 * the group's shared files, where members preview them). Groups are created and renamed by their
 * leader, joined with a one-time invite code or by accepting an invitation, each after the
 * member's consent to what the group shows, and left by members.
 */
import { randomInt } from 'node:crypto';

import {
  leaderOf,
  membershipOf,
  phoneAlias,
  type GroupInvite,
  type GroupRecord,
  type LearningGroupsState,
} from '../learning_groups_state';
import { parseMultipart, type FormPart } from '../multipart';
import {
  commonTexts,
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
import { subjectFilesOf } from './subject_files';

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
  badGroupTitle: '小组名称须为4至20个字符',
  contactInTitle: '小组名称不能包含链接或联系方式',
  unknownGroup: '学习小组不存在',
  leaderOnly: '只有组长可以进行此操作',
  notMember: '只能操作已加入且进行中的学习小组',
  badInviteCode: '邀请码无效',
  usedInviteCode: '邀请码已被使用',
  expiredInviteCode: '邀请码已过期',
  noConsent: '请先同意组内展示范围',
  badVisibleFields: 'visible_fields 须为可展示的字段列表',
  alreadyMember: '你已在该学习小组中',
  notInvited: '没有待确认的小组邀请',
  leaderCannotLeave: '组长不能退出学习小组',
  groupNotOpen: '该学习小组当前不可加入',
} as const;

/** The refusal of a join or an acceptance at the quota, in the words the app shows too. */
export function joinLimitText(maxJoined: number): string {
  return `已加入${maxJoined}个学习小组，请先退出一个小组`;
}

export function createLimitText(maxCreated: number): string {
  return `最多可创建${maxCreated}个学习小组`;
}

/** What a member may let the group show; a consent names some of these, each once. */
export const visibleGroupFields: readonly string[] = [
  'phone_suffix',
  'achievement_icon',
  'completion_status',
  'points',
  'training_ratio',
];

/** How long an invite code may be used. */
export const inviteLifetimeMs = 7 * 24 * 60 * 60 * 1000;
/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const inviteLength = 8;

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

function leads(group: GroupRecord, user: UserRecord): boolean {
  return membershipOf(group, user.phone)?.relationRole === leaderRole;
}

/** The user's active groups it leads, and those it has joined: what the quotas count. */
function groupCounts(groups: LearningGroupsState, user: UserRecord): [number, number] {
  const active = groups.groups.filter((group) => isActiveMember(group, user));
  const created = active.filter((group) => leads(group, user)).length;
  return [created, active.length - created];
}

function getMyLearningGroups(context: RequestContext): Reply {
  const user = signedInUser(context);
  const groups = context.state.learningGroups;
  const listed = groups.groups.filter((group) =>
    listedMemberships.has(membershipOf(group, user.phone)?.membershipStatus ?? ''),
  );
  const [created, joined] = groupCounts(groups, user);
  return {
    body: {
      ok: true,
      consent_version: groups.consentVersion,
      limits: {
        max_created_groups: groups.maxCreatedGroups,
        max_joined_groups: groups.maxJoinedGroups,
        created_groups: created,
        joined_groups: joined,
      },
      groups: listed.map((group) => groupJson(group, user)),
    },
  };
}

function graphemeCount(text: string): number {
  return [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;
}

/** Links, addresses and anything that reads as a phone or chat account. */
const contactPattern = /https?:|:\/\/|www\.|\.(com|cn|net|org)\b|@|\d{5,}|微信|wechat|\bqq\b|vx/i;

/** The trimmed title of a create or rename body: 4 to 20 characters as a reader counts them. */
function groupTitleOf(body: unknown): string {
  const request = requireObject(body, commonTexts.badBody, 422);
  const title = typeof request.title === 'string' ? request.title.trim() : '';
  const count = graphemeCount(title);
  if (count < 4 || count > 20) throw new ServiceError(422, learningGroupTexts.badGroupTitle);
  if (contactPattern.test(title)) throw new ServiceError(422, learningGroupTexts.contactInTitle);
  return title;
}

function groupOf(context: RequestContext): GroupRecord {
  const id = Number(context.params[0]);
  const group = context.state.learningGroups.groups.find((candidate) => candidate.id === id);
  if (group === undefined) throw new ServiceError(404, learningGroupTexts.unknownGroup);
  return group;
}

/** The group of the path, when the user is an active member of it and it is active. */
function memberGroupOf(context: RequestContext): GroupRecord {
  const group = groupOf(context);
  if (!isActiveMember(group, signedInUser(context))) {
    throw new ServiceError(403, learningGroupTexts.notMember);
  }
  return group;
}

function leaderGroupOf(context: RequestContext): GroupRecord {
  const group = memberGroupOf(context);
  if (!leads(group, signedInUser(context))) {
    throw new ServiceError(403, learningGroupTexts.leaderOnly);
  }
  return group;
}

function createGroup(context: RequestContext): Reply {
  const user = signedInUser(context);
  const title = groupTitleOf(context.body);
  const groups = context.state.learningGroups;
  const [created] = groupCounts(groups, user);
  if (created >= groups.maxCreatedGroups) {
    throw new ServiceError(409, createLimitText(groups.maxCreatedGroups));
  }
  const group: GroupRecord = {
    id: Math.max(300, ...groups.groups.map((candidate) => candidate.id)) + 1,
    title,
    status: activeStatus,
    members: [
      {
        phone: user.phone,
        relationRole: leaderRole,
        membershipStatus: activeStatus,
        consent: null,
      },
    ],
    createdAt: context.now.toISOString(),
  };
  groups.groups.push(group);
  return { body: { ok: true, group: groupJson(group, user) } };
}

function renameGroup(context: RequestContext): Reply {
  const group = leaderGroupOf(context);
  group.title = groupTitleOf(context.body);
  return { body: { ok: true, group: groupJson(group, signedInUser(context)) } };
}

/**
 * The consent of a join or accept body: given, to the current version, for known fields only.
 * A stale version is a 409, so the app shows the current terms before trying again.
 */
function consentOf(context: RequestContext, request: JsonObject) {
  const groups = context.state.learningGroups;
  if (request.consent_given !== true) throw new ServiceError(422, learningGroupTexts.noConsent);
  const version = typeof request.consent_version === 'string' ? request.consent_version.trim() : '';
  if (version === '') throw new ServiceError(422, learningGroupTexts.missingConsent);
  if (version !== groups.consentVersion) {
    throw new ServiceError(409, learningGroupTexts.staleConsent);
  }
  const fields = request.visible_fields;
  if (
    !Array.isArray(fields) ||
    fields.length === 0 ||
    !fields.every((field) => typeof field === 'string' && visibleGroupFields.includes(field)) ||
    new Set(fields).size !== fields.length
  ) {
    throw new ServiceError(422, learningGroupTexts.badVisibleFields);
  }
  return { version, visibleFields: fields as string[], givenAt: context.now.toISOString() };
}

function requireJoinRoom(groups: LearningGroupsState, user: UserRecord): void {
  const [, joined] = groupCounts(groups, user);
  if (joined >= groups.maxJoinedGroups) {
    throw new ServiceError(409, joinLimitText(groups.maxJoinedGroups));
  }
}

/** Joins the group of a one-time code; the code is spent only by a join that succeeds. */
function joinGroup(context: RequestContext): Reply {
  const user = signedInUser(context);
  const request = requireObject(context.body, commonTexts.badBody, 422);
  const groups = context.state.learningGroups;
  const code = typeof request.invite_code === 'string' ? request.invite_code.trim() : '';
  const invite = groups.invites.find((candidate) => candidate.code === code.toUpperCase());
  const group = groups.groups.find((candidate) => candidate.id === invite?.groupId);
  if (code === '' || invite === undefined || group === undefined) {
    throw new ServiceError(404, learningGroupTexts.badInviteCode);
  }
  if (invite.usedBy !== null) throw new ServiceError(409, learningGroupTexts.usedInviteCode);
  if (Date.parse(invite.expiresAt) <= context.now.getTime()) {
    throw new ServiceError(410, learningGroupTexts.expiredInviteCode);
  }
  if (group.status !== activeStatus) throw new ServiceError(409, learningGroupTexts.groupNotOpen);
  const consent = consentOf(context, request);
  const own = membershipOf(group, user.phone);
  if (own?.membershipStatus === activeStatus) {
    throw new ServiceError(409, learningGroupTexts.alreadyMember);
  }
  requireJoinRoom(groups, user);
  if (own === undefined) {
    group.members.push({
      phone: user.phone,
      relationRole: 'member',
      membershipStatus: activeStatus,
      consent,
    });
  } else {
    own.membershipStatus = activeStatus;
    own.consent = consent;
  }
  invite.usedBy = user.id;
  return { body: { ok: true, group: groupJson(group, user) } };
}

function acceptInvitation(context: RequestContext): Reply {
  const user = signedInUser(context);
  const group = groupOf(context);
  const own = membershipOf(group, user.phone);
  if (own?.membershipStatus !== 'invited') {
    throw new ServiceError(404, learningGroupTexts.notInvited);
  }
  if (group.status !== activeStatus) throw new ServiceError(409, learningGroupTexts.groupNotOpen);
  const request = requireObject(context.body, commonTexts.badBody, 422);
  const consent = consentOf(context, request);
  const groups = context.state.learningGroups;
  requireJoinRoom(groups, user);
  own.membershipStatus = activeStatus;
  own.consent = consent;
  return { body: { ok: true, group: groupJson(group, user) } };
}

function newInviteCode(taken: readonly GroupInvite[]): string {
  for (;;) {
    let code = '';
    for (let index = 0; index < inviteLength; index += 1) {
      code += inviteAlphabet[randomInt(inviteAlphabet.length)];
    }
    if (!taken.some((invite) => invite.code === code)) return code;
  }
}

function createInvite(context: RequestContext): Reply {
  const group = leaderGroupOf(context);
  const groups = context.state.learningGroups;
  const invite: GroupInvite = {
    code: newInviteCode(groups.invites),
    groupId: group.id,
    createdBy: signedInUser(context).id,
    createdAt: context.now.toISOString(),
    expiresAt: new Date(context.now.getTime() + inviteLifetimeMs).toISOString(),
    usedBy: null,
  };
  groups.invites.push(invite);
  return {
    body: { ok: true, invite: { invite_code: invite.code, expires_at: invite.expiresAt } },
  };
}

/** A member leaves; what it shared stops showing, since the group shows active members only. */
function leaveGroup(context: RequestContext): Reply {
  const user = signedInUser(context);
  const group = memberGroupOf(context);
  if (leads(group, user)) throw new ServiceError(409, learningGroupTexts.leaderCannotLeave);
  const own = membershipOf(group, user.phone);
  if (own !== undefined) own.membershipStatus = 'left';
  const files = subjectFilesOf(context.state);
  const kept = files.shares.filter(
    (share) => share.groupId !== group.id || share.file.ownerPhone !== user.phone,
  );
  files.shares.splice(0, files.shares.length, ...kept);
  return { body: { ok: true } };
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
  // Members hear the take from the group's shared files, as a training recording of its sharer.
  const files = subjectFilesOf(context.state);
  files.shares.push({
    groupId,
    shareId: Math.max(0, ...files.shares.map((item) => item.shareId)) + 1,
    kind: 'recordings',
    file: {
      id: share.id,
      ownerPhone: user.phone,
      subject: subjectCode,
      filename: file.fileName ?? `${title}.m4a`,
      fileType: 'M4A 音频',
      kind: 'audio',
      mimeType: file.contentType ?? 'audio/mp4',
      canPreview: true,
      reason: '',
      createdAt: share.sharedAt,
      content: { kind: 'bytes', bytes: file.data, contentType: file.contentType ?? 'audio/mp4' },
    },
  });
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

/** Test-only: every group with all its memberships and their consents, and every invite code. */
function controlLearningGroups({ state }: RequestContext): Reply {
  const groups = state.learningGroups;
  const phoneOf = (userId: number | null) =>
    userId === null ? null : (state.users.get(userId)?.phone ?? '');
  return {
    body: {
      ok: true,
      groups: groups.groups.map((group) => ({
        id: group.id,
        title: group.title,
        status: group.status,
        members: group.members.map((member) => ({
          phone: member.phone,
          relation_role: member.relationRole,
          membership_status: member.membershipStatus,
          consent:
            member.consent === null
              ? null
              : {
                  version: member.consent.version,
                  visible_fields: [...member.consent.visibleFields],
                  given_at: member.consent.givenAt,
                },
        })),
      })),
      invites: groups.invites.map((invite) => ({
        invite_code: invite.code,
        group_id: invite.groupId,
        created_by: phoneOf(invite.createdBy),
        expires_at: invite.expiresAt,
        used_by: phoneOf(invite.usedBy),
      })),
    },
  };
}

function groupPath(rest: string): RegExp {
  return new RegExp(`^/api/learning-groups/(\\d{1,9})${rest}$`);
}

export const learningGroupRoutes: RouteModule = [
  {
    method: 'GET',
    path: '/api/learning-groups/me',
    authenticated: true,
    handle: getMyLearningGroups,
  },
  { method: 'POST', path: '/api/learning-groups', authenticated: true, handle: createGroup },
  { method: 'POST', path: '/api/learning-groups/join', authenticated: true, handle: joinGroup },
  { method: 'PUT', path: groupPath(''), authenticated: true, handle: renameGroup },
  { method: 'POST', path: groupPath('/accept'), authenticated: true, handle: acceptInvitation },
  { method: 'POST', path: groupPath('/invites'), authenticated: true, handle: createInvite },
  { method: 'POST', path: groupPath('/leave'), authenticated: true, handle: leaveGroup },
  {
    method: 'GET',
    path: '/__control/learning-groups',
    authenticated: false,
    handle: controlLearningGroups,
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
