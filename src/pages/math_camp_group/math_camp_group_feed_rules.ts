/**
 * What the hub's reflection, weekly-report and self-discipline cards read out of the service's
 * items: plain functions of the JSON the hub state keeps, so the cards only lay them out.
 */
import type { JsonObject } from '../../util/json';
import { hubFlag, hubText, readHubMap, readHubList } from './math_camp_group_state';

export const feedTexts = {
  reflectionHeading: '组内复盘',
  reflectionExplanation: '只展示成员主动分享的文本快照。',
  noReflections: '暂无已分享复盘',
  withdraw: '撤回分享',
  reportHeading: '小组学习周报',
  generateReport: '生成周报',
  reportExplanation: '只统计已授权共享的进度，退组成员不再展示数据。',
  noReports: '暂无周报',
  draft: '草稿，仅组长可见',
  published: '已发布',
  publish: '发布',
  notIncluded: '未授权分享进度或已退组',
  reportGenerated: '周报草稿已生成，确认后再发布',
  reportPublished: '小组周报已发布',
  disciplineHeading: '数学营自律小组',
  disciplineExplanation:
    '可选规则：连续7日未确认共享学习进度时自动退组，第5、6日提醒。普通小组不受影响。',
  ruleOn: '已启用自律规则',
  ruleOff: '启用自律规则',
  ordinaryGroup: '当前为普通小组',
  ruleConfirmed: '已确认当前自律规则',
  confirmRule: '确认规则并共享学习进度',
  ruleConfirmedMessage: '已确认自律规则并开启进度共享',
  reminderFallbackTitle: '小组提醒',
  enableTitle: '启用数学营自律小组？',
  enableText:
    '启用后，现有成员需主动确认并共享学习进度；连续7日未确认或关闭进度共享的成员将自动退出。第5、6日会发出提醒。',
  cancel: '取消',
  enableConfirm: '我已理解，确认启用',
} as const;

export type ReactionCode = 'seen' | 'persist' | 'inspired';

/** The three reactions, in the order the chips show them. */
export const reactionChips: readonly { readonly code: ReactionCode; readonly label: string }[] = [
  { code: 'seen', label: '👀 看到了' },
  { code: 'persist', label: '💪 继续坚持' },
  { code: 'inspired', label: '💡 有启发' },
];

/**
 * The reaction code a chip sends: choosing the reaction the user already gave takes it back
 * (the empty code); any other chip replaces the user's reaction with its own.
 */
export function nextReactionCode(myReaction: unknown, chipCode: string): string {
  return hubText(myReaction) === chipCode ? '' : chipCode;
}

/** "手机尾号 <alias> · <date>" of a shared reflection. */
export function reflectionTitle(reflection: JsonObject): string {
  return `手机尾号 ${hubText(reflection.owner_alias)} · ${hubText(reflection.note_date)}`;
}

/** How many members gave the reaction; a missing count, or "reactions" that is no map, is 0. */
export function reactionCount(reflection: JsonObject, code: ReactionCode): string {
  return hubText(readHubMap(reflection.reactions)[code], '0');
}

/** The chip's label with its count, as shown. */
export function reactionChipLabel(reflection: JsonObject, code: ReactionCode): string {
  const chip = reactionChips.find((candidate) => candidate.code === code);
  return `${chip?.label ?? ''} ${reactionCount(reflection, code)}`;
}

export function isReactionSelected(reflection: JsonObject, code: ReactionCode): boolean {
  return hubText(reflection.my_reaction) === code;
}

const highlightLabels: Readonly<Record<string, string>> = {
  steady_progress: '稳步前进',
  task_finisher: '任务达人',
  active_learner: '活跃学习',
  keep_going: '继续加油',
};

/** The label of a member's highlight in a weekly report; empty for an unknown code or none. */
export function reportHighlightLabel(code: unknown): string {
  if (typeof code !== 'string' || !Object.hasOwn(highlightLabels, code)) return '';
  return highlightLabels[code] ?? '';
}

/** "<start> 至 <end>" of a weekly report. */
export function reportPeriod(report: JsonObject): string {
  return `${hubText(report.period_start)} 至 ${hubText(report.period_end)}`;
}

/** Only "draft" is unpublished; any other status, or none, counts as published. */
export function isDraftReport(report: JsonObject): boolean {
  return report.status === 'draft';
}

export function reportStatusLine(report: JsonObject): string {
  return isDraftReport(report) ? feedTexts.draft : feedTexts.published;
}

export function reportMembers(report: JsonObject): JsonObject[] {
  return readHubList(report.members);
}

export function isReportLeader(member: JsonObject): boolean {
  return member.relation_role === 'leader';
}

export function reportMemberTitle(member: JsonObject): string {
  return `手机尾号 ${hubText(member.phone_suffix)}`;
}

export function isReportMemberIncluded(member: JsonObject): boolean {
  return hubFlag(member.included);
}

/**
 * The member's figures of the week, each number as the service wrote it (0 when missing), or
 * the note that the member shares no progress or has left.
 */
export function reportMemberLine(member: JsonObject): string {
  if (!isReportMemberIncluded(member)) return feedTexts.notIncluded;
  const metrics = readHubMap(member.metrics);
  const figure = (key: string) => hubText(metrics[key], '0');
  return (
    `活跃 ${figure('active_days')} 天 · 积分 ${figure('training_points')}` +
    ` · 任务 ${figure('completed_count')}/${figure('task_count')}`
  );
}

/** The rule is on only for the mode "self_discipline"; anything else is an ordinary group. */
export function isDisciplineOn(discipline: JsonObject): boolean {
  return discipline.mode === 'self_discipline';
}

export type MemberDisciplineStatus = 'ordinary' | 'confirmed' | 'unconfirmed';

/** What a member (not the leader) sees of the rule: a status text or the confirm button. */
export function memberDisciplineStatus(discipline: JsonObject): MemberDisciplineStatus {
  if (!isDisciplineOn(discipline)) return 'ordinary';
  return hubFlag(discipline.confirmed) ? 'confirmed' : 'unconfirmed';
}

export function reminderTitle(reminder: JsonObject): string {
  return hubText(reminder.title, feedTexts.reminderFallbackTitle);
}

export function reminderMessage(reminder: JsonObject): string {
  return hubText(reminder.message);
}
