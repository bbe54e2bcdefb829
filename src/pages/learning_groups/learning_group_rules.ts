/**
 * What the learning groups screen decides without drawing anything: the title rule, the quota
 * line, a group's status chip and buttons, the consent a join or an acceptance carries, the join
 * limit text and the reading of an invite reply.
 */
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

import type { LearningGroup, LearningGroupOverview } from '../../models/learning_groups';
import { MalformedReplyError } from '../../models/models';
import { isJsonObject, type JsonObject } from '../../util/json';

export const groupTitleMinLength = 4;
export const groupTitleMaxLength = 20;

/** The join limit when no overview is held to say otherwise. */
const fallbackMaxJoinedGroups = 4;

/**
 * What a group may show of a member who consents, in the order the service expects: the last
 * four digits of the verified phone, achievement icons, task completion, points and training.
 */
export const groupVisibleFields = [
  'phone_suffix',
  'achievement_icon',
  'completion_status',
  'points',
  'training_ratio',
] as const;

export const learningGroupTexts = {
  title: '学习小组',
  loadFailed: '暂时无法加载学习小组',
  reload: '重新加载',
  privacyHeading: '只分享结构化学习进度',
  privacyText:
    '组内仅显示已验证手机号后四位，不展示完整手机号或自定义昵称；复盘、录音、照片和学习进度均需用户主动授权共享。',
  createGroup: '创建学习小组',
  joinWithCode: '输入邀请码',
  emptyHeading: '还没有学习小组',
  emptyText: '普通用户可创建1个小组，并可另外加入4个小组，合计最多5个。',
  ownerPrefix: '组长：',
  membersHeading: '小组成员',
  accept: '查看并同意加入',
  rename: '修改名称',
  invite: '生成一次性邀请码',
  tasks: '任务与周报',
  leave: '退出小组',
  created: '学习小组已创建',
  renamed: '小组名称已修改',
  joined: '已加入学习小组',
  left: '已退出学习小组',
  renameHeading: '修改小组名称',
  nameHeading: '给学习小组命名',
  titleLabel: '小组名称',
  titleHelp: '4至20个字符，不能包含链接或联系方式',
  cancel: '取消',
  confirm: '确定',
  codeLabel: '一次性邀请码',
  next: '下一步',
  consentHeading: '确认加入学习小组',
  consentIntro: '加入后，组内只使用系统别名。可以展示以下结构化学习信息：',
  consentItems: ['• 成就图标', '• 任务完成状态', '• 学习积分', '• 训练完成比例'],
  consentPrivacy:
    '仅显示已验证手机号后四位，不展示完整手机号、自定义昵称、复盘原文、录音、照片或上传资料。',
  consentTick: '我已阅读并同意上述组内展示范围',
  consentAgree: '同意并加入',
  inviteHeading: '一次性邀请码',
  inviteNote: '邀请码使用一次后立即失效，请只发送给要邀请的人。',
  inviteExpiresPrefix: '有效期至：',
  copy: '复制',
  done: '完成',
  copied: '邀请码已复制',
  leaveHeading: '退出学习小组？',
  leaveText: '退出后不再显示组内学习进度。再次加入需要新的邀请码。',
  leaveConfirm: '确认退出',
} as const;

/** The element keys of the screen; an id inside a key is the group's id in decimal. */
export const learningGroupKeys = {
  list: 'learning_groups_list',
  quotaLine: 'learning_group_limit_summary',
  create: 'create_learning_group',
  join: 'join_learning_group',
  card: (id: number) => `learning_group_${id.toString()}`,
  accept: (id: number) => `accept_learning_group_${id.toString()}`,
  rename: (id: number) => `rename_learning_group_${id.toString()}`,
  invite: (id: number) => `invite_learning_group_${id.toString()}`,
  tasks: (id: number) => `group_tasks_${id.toString()}`,
  leave: (id: number) => `leave_learning_group_${id.toString()}`,
  titleField: 'learning_group_title',
  titleConfirm: 'confirm_learning_group_title',
  consentTick: 'learning_group_consent_checkbox',
  consentAgree: 'confirm_learning_group_consent',
  codeField: 'learning_group_invite_code',
  generatedCode: 'generated_learning_group_invite',
} as const;

/** A title counts as a reader counts it: grapheme clusters, 4 to 20 once trimmed. */
export function isValidGroupTitle(text: string): boolean {
  const length = countGraphemes(text.trim());
  return length >= groupTitleMinLength && length <= groupTitleMaxLength;
}

/**
 * The text cut to its first `max` grapheme clusters: the title field's limit, so that an emoji
 * or a letter with combining marks takes one place of the twenty, as it does in the rule.
 */
export function firstGraphemes(text: string, max: number = groupTitleMaxLength): string {
  if (countGraphemes(text) <= max) return text;
  let kept = '';
  let count = 0;
  for (const cluster of splitGraphemes(text)) {
    if (count === max) break;
    kept += cluster;
    count += 1;
  }
  return kept;
}

/** The title field's counter, in the same clusters as the limit. */
export function groupTitleCounter(text: string): string {
  return `${countGraphemes(text).toString()}/${groupTitleMaxLength.toString()}`;
}

export function groupQuotaLine(overview: LearningGroupOverview): string {
  return (
    `可创建 ${overview.maxCreatedGroups.toString()} 个（已创建 ${overview.createdGroups.toString()} 个）` +
    `· 可加入 ${overview.maxJoinedGroups.toString()} 个（已加入 ${overview.joinedGroups.toString()} 个）`
  );
}

export function canCreateGroup(overview: LearningGroupOverview | null): boolean {
  return overview !== null && overview.createdGroups < overview.maxCreatedGroups;
}

export function canJoinGroup(overview: LearningGroupOverview | null): boolean {
  return overview !== null && overview.joinedGroups < overview.maxJoinedGroups;
}

/** The chip beside a group's title; an open invitation comes first whatever the group's state. */
export function groupStatusChip(group: LearningGroup): string {
  if (group.isInvited) return '待确认';
  if (group.status === 'active') return '正常';
  if (group.status === 'closed') return '已关闭';
  return '未知';
}

export type GroupAction = 'accept' | 'rename' | 'invite' | 'tasks' | 'leave';

/** The buttons a group's card shows, in the card's order. */
export function groupActions(group: LearningGroup): GroupAction[] {
  const actions: GroupAction[] = [];
  if (group.isInvited) actions.push('accept');
  if (group.isActive && group.isLeader) actions.push('rename', 'invite');
  if (group.isActive) actions.push('tasks');
  if (group.isActive && !group.isLeader) actions.push('leave');
  return actions;
}

/** The consent a join or an acceptance sends: given, its version, and what the group may show. */
export function groupConsentFields(consentVersion: string): JsonObject {
  return {
    consent_given: true,
    consent_version: consentVersion,
    visible_fields: [...groupVisibleFields],
  };
}

/** Why an invitation cannot be accepted now: the join quota (4 when no overview is held). */
export function joinLimitMessage(overview: LearningGroupOverview | null): string {
  const limit = overview?.maxJoinedGroups ?? fallbackMaxJoinedGroups;
  return `已加入${limit.toString()}个学习小组，请先退出一个小组`;
}

/** A one-time invite code and the moment it expires, as the service wrote it. */
export interface GroupInvite {
  readonly code: string;
  readonly expiresAt: string;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The invite of a reply; a reply without an invite object or without a code is refused. */
export function readGroupInvite(reply: JsonObject): GroupInvite {
  const invite = reply.invite;
  if (!isJsonObject(invite)) throw new MalformedReplyError('invalid invite');
  const code = textOf(invite.invite_code);
  if (code.length === 0) throw new MalformedReplyError('missing invite code');
  return { code, expiresAt: textOf(invite.expires_at) };
}
