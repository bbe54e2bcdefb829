/**
 * The math-camp side of the learning groups: each group's tasks with every member's progress and
 * the members' task reminders, the members' sharing switches and this week's activity, the
 * self-discipline rule, the reflections written for a group with their reactions, and the weekly
 * reports. Loaded from `seed/math_camp_groups.json`; the reflections shared from the daily sheet
 * and the exam and file shares stay where their own routes keep them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { isDateKey } from './routes/calendar';
import { SeedChecks } from './seed_checks';
import type { JsonObject } from './service_kit';

export const mathCampGroupsSeedFile = 'math_camp_groups.json';

export const groupTaskTypes = ['training', 'lecture', 'reflection', 'upload'] as const;
export type GroupTaskType = (typeof groupTaskTypes)[number];
export const uploadKinds: readonly string[] = ['any', 'image', 'audio'];
export const taskSubjects: readonly string[] = [
  'chinese',
  'math',
  'english',
  'french',
  'german',
  'spanish',
];
/** The hub's own reflections have ids from here; the daily sheet's shares count from 1. */
export const firstHubReflectionId = 9000;

export const reactionCodes: readonly string[] = ['seen', 'persist', 'inspired'];
export const highlightCodes: readonly string[] = [
  'steady_progress',
  'task_finisher',
  'active_learner',
  'keep_going',
];

export interface GroupTask {
  readonly id: number;
  readonly groupId: number;
  readonly taskType: GroupTaskType;
  title: string;
  description: string;
  /** yyyy-MM-dd */
  dueOn: string;
  /** 0 when the task names no lecture. */
  readonly lectureId: number;
  /** Empty when the task names no subject. */
  readonly subjectCode: string;
  /** Empty unless an upload task. */
  readonly uploadKind: string;
  readonly targetValue: number;
  /** Published tasks reach the members; a withdrawn task is kept (with its progress) but hidden. */
  status: 'draft' | 'published' | 'withdrawn';
  readonly createdAt: string;
  /** Each member's progress by user id, as the service counts it. */
  readonly progress: Map<number, number>;
}

export interface TaskNotification {
  readonly id: number;
  readonly groupId: number;
  readonly userId: number;
  readonly taskId: number;
  readonly title: string;
  readonly message: string;
  read: boolean;
}

export interface SharingSwitches {
  shareProgress: boolean;
  shareMedia: boolean;
  shareReflections: boolean;
}

/** What a member did in the group this week, as the report and the weekly progress count it. */
export interface WeeklyActivity {
  readonly trainingPoints: number;
  readonly activeDays: number;
}

export interface DisciplineRule {
  /** "self_discipline" while the rule is on, else "normal". */
  mode: 'normal' | 'self_discipline';
  /** Raised on every switching on: a confirmation holds for the version it was given to. */
  version: number;
  /** Confirmed version by user id. */
  readonly confirmations: Map<number, number>;
  /**
   * By user id, the China day from which a member has been without a confirmation or without
   * progress sharing while the rule is on; absent while the member is in line with the rule.
   */
  readonly lapsedSince: Map<number, string>;
}

/** A reflection written for the group's hub (the daily sheet's shares are kept with the groups). */
export interface GroupReflection {
  readonly id: number;
  readonly groupId: number;
  readonly userId: number;
  readonly noteDate: string;
  readonly text: string;
  readonly sharedAt: string;
}

export interface ReportMember {
  readonly userPhone: string;
  readonly relationRole: string;
  readonly included: boolean;
  readonly metrics: {
    readonly activeDays: number;
    readonly trainingPoints: number;
    readonly completedCount: number;
    readonly taskCount: number;
  } | null;
  readonly highlightCode: string;
}

export interface GroupReport {
  readonly id: number;
  readonly groupId: number;
  readonly periodStart: string;
  readonly periodEnd: string;
  status: 'draft' | 'published';
  readonly createdAt: string;
  publishedAt: string | null;
  /** The highlights the leader chose to show when publishing. */
  highlightCodes: readonly string[];
  readonly members: readonly ReportMember[];
}

export interface MathCampGroupsState {
  readonly tasks: GroupTask[];
  readonly notifications: TaskNotification[];
  /** By group id, then user id; a member without an entry shares nothing. */
  readonly sharing: Map<number, Map<number, SharingSwitches>>;
  /** By group id, then user id. */
  readonly activity: Map<number, Map<number, WeeklyActivity>>;
  /** By group id; a group without an entry is an ordinary group. */
  readonly discipline: Map<number, DisciplineRule>;
  readonly reflections: GroupReflection[];
  /** Reaction code by "<reflection key>" then user id; see `reflectionKey`. */
  readonly reactions: Map<string, Map<number, string>>;
  readonly reports: GroupReport[];
  nextTaskId: number;
  nextNotificationId: number;
  nextReportId: number;
}

/**
 * Reflections come from two places: the hub's own and the daily sheet's shares. Both show at their
 * own ids, the hub's from `firstHubReflectionId`, far above any share id of the sheet; reactions
 * are kept by source and id.
 */
export function reflectionKey(source: 'hub' | 'sheet', id: number): string {
  return `${source}:${id}`;
}

export function sharingOf(
  state: MathCampGroupsState,
  groupId: number,
  userId: number,
): SharingSwitches {
  let byUser = state.sharing.get(groupId);
  if (byUser === undefined) {
    byUser = new Map();
    state.sharing.set(groupId, byUser);
  }
  let switches = byUser.get(userId);
  if (switches === undefined) {
    switches = { shareProgress: false, shareMedia: false, shareReflections: false };
    byUser.set(userId, switches);
  }
  return switches;
}

export function activityOf(
  state: MathCampGroupsState,
  groupId: number,
  userId: number,
): WeeklyActivity {
  return state.activity.get(groupId)?.get(userId) ?? { trainingPoints: 0, activeDays: 0 };
}

export function disciplineOf(state: MathCampGroupsState, groupId: number): DisciplineRule {
  let rule = state.discipline.get(groupId);
  if (rule === undefined) {
    rule = { mode: 'normal', version: 0, confirmations: new Map(), lapsedSince: new Map() };
    state.discipline.set(groupId, rule);
  }
  return rule;
}

export function reportMemberJson(member: ReportMember): JsonObject {
  return {
    relation_role: member.relationRole,
    phone_suffix: member.userPhone.slice(-4),
    included: member.included,
    metrics:
      member.metrics === null
        ? {}
        : {
            active_days: member.metrics.activeDays,
            training_points: member.metrics.trainingPoints,
            completed_count: member.metrics.completedCount,
            task_count: member.metrics.taskCount,
          },
    highlight_code: member.highlightCode,
  };
}

// ---------------------------------------------------------------------------------------------
// Seed

const seed: SeedChecks = new SeedChecks(mathCampGroupsSeedFile);

function userIdOf(
  item: JsonObject,
  where: string,
  userIdByPhone: ReadonlyMap<string, number>,
): number | null {
  const phone = seed.text(item, 'phone', where);
  if (!/^1\d{10}$/.test(phone)) seed.fail(`${where}.phone`, 'is not a phone number');
  return userIdByPhone.get(phone) ?? null;
}

function dateOf(item: JsonObject, key: string, where: string): string {
  const value = seed.text(item, key, where);
  return isDateKey(value) ? value : seed.fail(`${where}.${key}`, 'is not a yyyy-MM-dd day');
}

function optionalText(item: JsonObject, key: string, where: string): string {
  return item[key] === undefined ? '' : seed.text(item, key, where);
}

function readTask(
  item: JsonObject,
  where: string,
  userIdByPhone: ReadonlyMap<string, number>,
): GroupTask {
  const taskType = seed.text(item, 'task_type', where);
  const type = groupTaskTypes.find((candidate) => candidate === taskType);
  if (type === undefined) seed.fail(`${where}.task_type`, 'is not a task type');
  const progress = new Map<number, number>();
  seed.objects(item.progress, `${where}.progress`).forEach((entry, index) => {
    const at = `${where}.progress[${index}]`;
    const userId = userIdOf(entry, at, userIdByPhone);
    // A member without an account has progress in no reply; the seed may still name it.
    if (userId !== null) progress.set(userId, seed.wholeAtLeast(entry.value, `${at}.value`));
  });
  return {
    id: seed.wholeAtLeast(item.id, `${where}.id`, 1),
    groupId: seed.integer(item, 'group_id', where),
    taskType: type,
    title: seed.nonBlankText(item, 'title', where),
    description: optionalText(item, 'description', where),
    dueOn: dateOf(item, 'due_on', where),
    lectureId: item.lecture_id === undefined ? 0 : seed.wholeAtLeast(item.lecture_id, where, 1),
    subjectCode: optionalText(item, 'subject_code', where),
    uploadKind: optionalText(item, 'upload_kind', where),
    targetValue: seed.wholeAtLeast(item.target_value, `${where}.target_value`, 1),
    status: 'published',
    createdAt: seed.text(item, 'created_at', where),
    progress,
  };
}

function readReport(item: JsonObject, where: string): GroupReport {
  const status = seed.text(item, 'status', where);
  if (status !== 'draft' && status !== 'published') seed.fail(`${where}.status`, 'is unknown');
  const members = seed.objects(item.members, `${where}.members`).map((member, index) => {
    const at = `${where}.members[${index}]`;
    const metrics = seed.object(member.metrics, `${at}.metrics`);
    const included = seed.flag(member, 'included', at);
    return {
      userPhone: seed.text(member, 'phone', at),
      relationRole: seed.text(member, 'relation_role', at),
      included,
      metrics: included
        ? {
            activeDays: seed.wholeNumber(metrics, 'active_days', `${at}.metrics`),
            trainingPoints: seed.number(metrics, 'training_points', `${at}.metrics`),
            completedCount: seed.wholeNumber(metrics, 'completed_count', `${at}.metrics`),
            taskCount: seed.wholeNumber(metrics, 'task_count', `${at}.metrics`),
          }
        : null,
      highlightCode: seed.text(member, 'highlight_code', at),
    };
  });
  return {
    id: seed.wholeAtLeast(item.id, `${where}.id`, 1),
    groupId: seed.integer(item, 'group_id', where),
    periodStart: dateOf(item, 'period_start', where),
    periodEnd: dateOf(item, 'period_end', where),
    status,
    createdAt: seed.text(item, 'created_at', where),
    publishedAt: status === 'published' ? seed.text(item, 'created_at', where) : null,
    highlightCodes: [],
    members,
  };
}

function nextId(ids: readonly number[], floor: number): number {
  return Math.max(floor, ...ids) + 1;
}

/** A fresh state from the seed folder; the seed names accounts by phone. */
export function loadMathCampGroups(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): MathCampGroupsState {
  const root = seed.object(
    JSON.parse(fs.readFileSync(path.join(seedDir, mathCampGroupsSeedFile), 'utf8')),
    'root',
  );
  const account = (item: JsonObject, where: string): number =>
    userIdOf(item, where, userIdByPhone) ?? seed.fail(`${where}.phone`, 'is not an account');

  const sharing = new Map<number, Map<number, SharingSwitches>>();
  seed.objects(root.sharing, 'sharing').forEach((item, index) => {
    const where = `sharing[${index}]`;
    const byUser = sharing.get(seed.integer(item, 'group_id', where)) ?? new Map();
    byUser.set(account(item, where), {
      shareProgress: seed.flag(item, 'share_progress', where),
      shareMedia: seed.flag(item, 'share_media', where),
      shareReflections: seed.flag(item, 'share_reflections', where),
    });
    sharing.set(seed.integer(item, 'group_id', where), byUser);
  });

  // Activity may name members without an account: the report lists them by their phone's tail.
  const activity = new Map<number, Map<number, WeeklyActivity>>();
  seed.objects(root.weekly_activity, 'weekly_activity').forEach((item, index) => {
    const where = `weekly_activity[${index}]`;
    const userId = userIdOf(item, where, userIdByPhone);
    if (userId === null) return;
    const groupId = seed.integer(item, 'group_id', where);
    const byUser = activity.get(groupId) ?? new Map<number, WeeklyActivity>();
    byUser.set(userId, {
      trainingPoints: seed.number(item, 'training_points', where),
      activeDays: seed.wholeNumber(item, 'active_days', where),
    });
    activity.set(groupId, byUser);
  });

  const tasks = seed
    .objects(root.tasks, 'tasks')
    .map((item, index) => readTask(item, `tasks[${index}]`, userIdByPhone));
  const notifications = seed.objects(root.notifications, 'notifications').map((item, index) => {
    const where = `notifications[${index}]`;
    const taskId = seed.integer(item, 'task_id', where);
    if (!tasks.some((task) => task.id === taskId)) seed.fail(`${where}.task_id`, 'is no task');
    return {
      id: seed.wholeAtLeast(item.id, `${where}.id`, 1),
      groupId: seed.integer(item, 'group_id', where),
      userId: account(item, where),
      taskId,
      title: seed.nonBlankText(item, 'title', where),
      message: seed.text(item, 'message', where),
      read: seed.flag(item, 'read', where),
    };
  });

  const reactions = new Map<string, Map<number, string>>();
  const reflections = seed.objects(root.reflections, 'reflections').map((item, index) => {
    const where = `reflections[${index}]`;
    const id = seed.wholeAtLeast(item.id, `${where}.id`, firstHubReflectionId);
    const byUser = new Map<number, string>();
    seed.objects(item.reactions, `${where}.reactions`).forEach((reaction, at) => {
      const code = seed.text(reaction, 'code', `${where}.reactions[${at}]`);
      if (!reactionCodes.includes(code)) seed.fail(`${where}.reactions[${at}]`, 'has no code');
      const userId = userIdOf(reaction, `${where}.reactions[${at}]`, userIdByPhone);
      // A reaction of a member without an account still counts; it gets an id of its own.
      byUser.set(userId ?? -(at + 1), code);
    });
    reactions.set(reflectionKey('hub', id), byUser);
    return {
      id,
      groupId: seed.integer(item, 'group_id', where),
      userId: account(item, where),
      noteDate: dateOf(item, 'note_date', where),
      text: seed.nonBlankText(item, 'text', where),
      sharedAt: seed.text(item, 'shared_at', where),
    };
  });

  const reports = seed
    .objects(root.reports, 'reports')
    .map((item, index) => readReport(item, `reports[${index}]`));

  for (const [name, ids] of [
    ['tasks', tasks.map((task) => task.id)],
    ['notifications', notifications.map((item) => item.id)],
    ['reflections', reflections.map((item) => item.id)],
    ['reports', reports.map((item) => item.id)],
  ] as const) {
    if (new Set(ids).size !== ids.length) seed.fail(name, 'repeat an id');
  }
  return {
    tasks,
    notifications,
    sharing,
    activity,
    discipline: new Map(),
    reflections,
    reactions,
    reports,
    nextTaskId: nextId(
      tasks.map((task) => task.id),
      9100,
    ),
    nextNotificationId: nextId(
      notifications.map((item) => item.id),
      9500,
    ),
    nextReportId: nextId(
      reports.map((item) => item.id),
      9400,
    ),
  };
}
