/**
 * The math-camp hub of a learning group: the tasks below "/api/learning-groups/<id>/tasks" with
 * the member's reminders and this week's progress, and below "/api/internal/math-camp/groups/<id>"
 * the member's sharing switches with the shared files, recordings and exam results, the
 * self-discipline rule, the reflections with their reactions and the weekly reports. Every route
 * is for an active member of an active group; the leader's routes for its leader only.
 */
import { examShareJson } from '../layered_exams_state';
import { membershipOf, phoneAlias, type GroupRecord } from '../learning_groups_state';
import {
  activityOf,
  disciplineOf,
  firstHubReflectionId,
  groupTaskTypes,
  highlightCodes,
  reactionCodes,
  reflectionKey,
  reportMemberJson,
  sharingOf,
  taskSubjects,
  uploadKinds,
  type GroupReport,
  type GroupTask,
  type MathCampGroupsState,
  type ReportMember,
} from '../math_camp_groups_state';
import { addDays, dayNumber } from '../math_camp_state';
import {
  commonTexts,
  findUserByPhone,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type UserRecord,
} from '../service_kit';
import { chinaDateKey } from './ability_spider';
import { isDateKey } from './calendar';
import { isActiveMember, learningGroupTexts } from './learning_groups';
import { subjectFilesOf, type GroupShare } from './subject_files';

/**
 * Most entries go out as the detail of a ServiceError; reminderTitle and taskNoticeTitle are
 * headings of messages to members instead. The limits quoted in the sentences (2 to 80, 100000,
 * 20, 500) are plain text, so a change to the constants below has to be made here as well.
 */
export const mathCampGroupTexts = {
  badTaskType: 'task_type 须为 training、lecture、reflection 或 upload',
  badTaskTitle: '任务名称须为2至80个字符',
  badDueOn: '截止日期须在今天至一年之内',
  badTarget: 'target_value 须为 1 到 100000 之间的整数',
  badUploadTarget: '上传数量须为 1 到 20 之间的整数',
  noLecture: '请选择要观看的讲座',
  unknownLecture: '讲座不存在',
  badSubject: 'subject_code 无效',
  badUploadKind: 'upload_kind 须为 any、image 或 audio',
  longDescription: '任务说明不能超过500个字符',
  badPublish: 'publish 须为开关值',
  unknownTask: '任务不存在',
  badNotificationIds: 'notification_ids 须为编号列表',
  badSharing: 'share_progress、share_media、share_reflections 须为开关值',
  badShared: 'shared 须为开关值',
  unknownFile: '文件不存在',
  mediaSharingOff: '请先开启“允许分享图片与录音”',
  unknownShare: '共享内容不存在',
  notOwnShare: '只能撤回自己的分享',
  unknownReflection: '复盘不存在',
  badReaction: 'reaction_code 须为 seen、persist、inspired 或空',
  unknownReport: '周报不存在',
  reportPublished: '周报已发布',
  badHighlights: 'highlight_codes 须为周报亮点列表',
  badEnabled: 'enabled 须为开关值',
  disciplineOff: '本组未启用自律规则',
  unknownPhone: '账号不存在',
  badProgress: 'progress_value 须为不小于 0 的整数',
  reminderTitle: '自律规则提醒',
  taskNoticeTitle: '新的小组任务',
} as const;

/**
 * Applies to tasks of each type; an upload task then has to pass the tighter limit of
 * maxUploadTarget too.
 */
const maxTarget = 100000;
const maxUploadTarget = 20;
/**
 * The upper bound only; the lower bound of two characters is written out in taskTitleOf.
 */
const maxTitleLength = 80;
const maxDescriptionLength = 500;
/**
 * Counted from China's today and inclusive: a task may fall due exactly 365 days ahead, while 366
 * is refused.
 */
const dueWindowDays = 365;
/** A member out of line with the rule is reminded on these days and removed after the last one. */
const reminderDays: readonly number[] = [5, 6];
/**
 * The day a lapse begins counts as day one, and the comparison in settleDiscipline is strictly
 * greater. A member is thus still in the group throughout day seven and is removed by the first
 * request on day eight or later.
 */
const removalAfterDays = 7;

/**
 * Returns the live state object, not a copy, so what the handlers change on it is the stored data
 * itself.
 */
function hubOf(context: RequestContext): MathCampGroupsState {
  return context.state.mathCampGroups;
}

/**
 * Spreading a string walks its code points, so a character outside the basic plane, such as an
 * emoji, counts as one here while its length property would say two.
 */
function characters(text: string): number {
  return [...text].length;
}

/** This week in China, Monday to Sunday. */
function weekOf(today: string): [string, string] {
  // The day is read as midnight UTC and asked for its UTC weekday, so the time zone of the server
  // cannot shift it.
  const weekday = new Date(`${today}T00:00:00Z`).getUTCDay();
  // getUTCDay gives 0 for Sunday, and the shift turns that into days since Monday: Monday 1
  // becomes 0, Wednesday 3 becomes 2, and Sunday 0 becomes 6, which keeps Sunday in the week that
  // began six days earlier.
  const monday = addDays(today, -((weekday + 6) % 7));
  return [monday, addDays(monday, 6)];
}

/**
 * A member is known by phone, while confirmations, progress, sharing and reactions are keyed by
 * user id. This is the step from one to the other; callers handle undefined, as a member's phone
 * may have no account.
 */
function accountOf(context: RequestContext, phone: string): UserRecord | undefined {
  return findUserByPhone(context.state, phone);
}

/**
 * Looks at the role alone, not at whether the membership is active. The handlers call it after
 * memberGroup has settled that.
 */
function isLeader(group: GroupRecord, user: UserRecord): boolean {
  return membershipOf(group, user.phone)?.relationRole === 'leader';
}

/**
 * The array is new but its elements are the group's own member records, so setting
 * membershipStatus on one changes the group without disturbing a loop over this list.
 */
function activeMembers(group: GroupRecord) {
  return group.members.filter((member) => member.membershipStatus === 'active');
}

/**
 * Applies the self-discipline rule up to today: a member (not the leader) without a confirmation
 * of the current version or without progress sharing is out of line from the day it became so,
 * or else from the first request that finds it so (a member who joined later); after seven days
 * in a row it leaves the group. Runs before every hub request, so the group is as of today.
 */
function settleDiscipline(context: RequestContext, group: GroupRecord): void {
  const hub = hubOf(context);
  const rule = hub.discipline.get(group.id);
  // A group that never had the rule and one that has switched it off are treated alike: nothing is
  // counted and nobody is removed.
  if (rule === undefined || rule.mode !== 'self_discipline') return;
  const todayKey = chinaDateKey(context.now);
  const today = dayNumber(todayKey);
  for (const member of activeMembers(group)) {
    const user = accountOf(context, member.phone);
    // A member whose phone has no account has no user id to look up, so it is neither counted nor
    // removed.
    if (member.relationRole === 'leader' || user === undefined) continue;
    // Both conditions must hold. The stored confirmation is a version number, so one given for
    // version 1 no longer counts once the rule is at version 2.
    const inLine =
      rule.confirmations.get(user.id) === rule.version &&
      sharingOf(hub, group.id, user.id).shareProgress;
    // Being in line wipes the start day, so a later lapse begins again at day one instead of
    // continuing the old count.
    if (inLine) {
      rule.lapsedSince.delete(user.id);
      continue;
    }
    // An earlier start day is kept; writing today each time would restart the count on each
    // request and the limit would never be reached.
    const since = rule.lapsedSince.get(user.id) ?? todayKey;
    rule.lapsedSince.set(user.id, since);
    // With a lapse that began on day number 100, a request on 106 gives 7 and the member stays; on
    // 107 it gives 8 and the membership becomes removed.
    if (today - dayNumber(since) + 1 > removalAfterDays) member.membershipStatus = 'removed';
  }
}

/** The group of the path for an active member of it (the group itself active), and the member. */
function memberGroup(context: RequestContext): { group: GroupRecord; user: UserRecord } {
  const user = signedInUser(context);
  const groupId = Number(context.params[0]);
  // The id comes from at most nine digits in the path, so it is a whole number that a double holds
  // exactly.
  const group = context.state.learningGroups.groups.find((candidate) => candidate.id === groupId);
  // Has to come before the membership check: a member whose time runs out with this very request
  // is then refused at once and is not served one last time.
  if (group !== undefined) settleDiscipline(context, group);
  // An unknown group and a group the user does not belong to get the same 403, so the answer does
  // not tell whether the id exists.
  if (group === undefined || !isActiveMember(group, user)) {
    throw new ServiceError(403, learningGroupTexts.notMember);
  }
  return { group, user };
}

/**
 * Builds on memberGroup, so an outsider is told that it is not a member, and only an active member
 * without the leader role gets the leaderOnly text. Both are a 403.
 */
function leaderGroup(context: RequestContext): { group: GroupRecord; user: UserRecord } {
  const found = memberGroup(context);
  if (!isLeader(found.group, found.user)) {
    throw new ServiceError(403, learningGroupTexts.leaderOnly);
  }
  return found;
}

function bodyOf(context: RequestContext): JsonObject {
  return requireObject(context.body, commonTexts.badBody, 422);
}

/**
 * Accepts real booleans only; 1, "true", null and a missing value are all refused with the given
 * text. A caller with an optional switch has to deal with undefined before calling, as createTask
 * does for publish.
 */
function flagOf(value: unknown, detail: string): boolean {
  if (typeof value !== 'boolean') throw new ServiceError(422, detail);
  return value;
}

/**
 * Index 0 is the group's id and index 1 the second number in the path, in the order in which the
 * route patterns capture them.
 */
function pathId(context: RequestContext, index: number): number {
  return Number(context.params[index]);
}

// ---- Tasks ----

function groupTasks(context: RequestContext, group: GroupRecord): GroupTask[] {
  // Drafts and withdrawn tasks are left out, so they count neither in the weekly figures nor in
  // the reports, and their notices are not shown. The leader's view of drafts is added separately
  // in tasksReply.
  return hubOf(context).tasks.filter(
    (task) => task.groupId === group.id && task.status === 'published',
  );
}

/**
 * The order of the checks decides the result. With a target of 10, a progress of 10 is completed
 * even after the due day, 4 after the due day is overdue, and 4 on the due day itself is still
 * in_progress. Date keys have a fixed width, so comparing them as strings compares the days.
 */
function taskStatus(task: GroupTask, progress: number, today: string): string {
  if (task.status === 'draft') return 'draft';
  if (progress >= task.targetValue) return 'completed';
  if (task.dueOn < today) return 'overdue';
  return progress > 0 ? 'in_progress' : 'todo';
}

function taskJson(task: GroupTask, user: UserRecord, today: string): JsonObject {
  // A user without an entry simply has not started; reading it as 0 does not add one to the map.
  const progress = task.progress.get(user.id) ?? 0;
  // The progress, completed flag and status belong to the one user passed in, so the same task
  // looks different to each member. A stored lecture id of 0 means no lecture and goes out as
  // null.
  return {
    id: task.id,
    task_type: task.taskType,
    title: task.title,
    description: task.description,
    due_on: task.dueOn,
    lecture_id: task.lectureId === 0 ? null : task.lectureId,
    subject_code: task.subjectCode,
    upload_kind: task.uploadKind,
    target_value: task.targetValue,
    progress_value: progress,
    completed: progress >= task.targetValue,
    assignment_status: taskStatus(task, progress, today),
    created_at: task.createdAt,
  };
}

/**
 * Computed afresh for each task reply, unlike the stored reports built by generateReport. The task
 * counts cover the group's published tasks whatever their due day.
 */
function weeklyReportJson(context: RequestContext, group: GroupRecord, today: string): JsonObject {
  const hub = hubOf(context);
  const [startsOn, endsOn] = weekOf(today);
  const tasks = groupTasks(context, group);
  return {
    starts_on: startsOn,
    ends_on: endsOn,
    members: activeMembers(group).map((member) => {
      const account = accountOf(context, member.phone);
      // Without an account there is no switch to read, so the member counts as not sharing.
      const shared = account !== undefined && sharingOf(hub, group.id, account.id).shareProgress;
      const entry: JsonObject = {
        alias: phoneAlias(member.phone),
        relation_role: member.relationRole,
        progress_shared: shared,
      };
      // The figures are left out entirely, not sent as zeros, so a reader can tell a member who
      // does not share from one who shares but has done nothing yet.
      if (account === undefined || !shared) return entry;
      return {
        ...entry,
        training_points: activityOf(hub, group.id, account.id).trainingPoints,
        completed_count: tasks.filter(
          (task) => (task.progress.get(account.id) ?? 0) >= task.targetValue,
        ).length,
        task_count: tasks.length,
      };
    }),
  };
}

/**
 * The common ending of all task handlers: those that change something answer with the whole
 * refreshed view, so it must be built after the change is made.
 */
function tasksReply(context: RequestContext, group: GroupRecord, user: UserRecord): Reply {
  const hub = hubOf(context);
  const today = chinaDateKey(context.now);
  const leader = isLeader(group, user);
  // Drafts are added for the leader alone, and withdrawn tasks match neither condition, so nobody
  // sees them. The list is later ordered by due day, with the lower id first on the same day.
  const tasks = hub.tasks.filter(
    (task) =>
      task.groupId === group.id &&
      (task.status === 'published' || (leader && task.status === 'draft')),
  );
  // Unread notices are matched against this set, so withdrawing a task makes its notices disappear
  // without touching the stored entries.
  const visibleTaskIds = new Set(groupTasks(context, group).map((task) => task.id));
  const rule = hub.discipline.get(group.id);
  return {
    body: {
      ok: true,
      group: {
        id: group.id,
        title: group.title,
        status: group.status,
        relation_role: membershipOf(group, user.phone)?.relationRole ?? 'member',
        is_leader: leader,
        member_count: activeMembers(group).length,
        discipline_mode: rule?.mode ?? 'normal',
      },
      weekly_report: weeklyReportJson(context, group, today),
      tasks: tasks
        .slice()
        .sort((a, b) => a.dueOn.localeCompare(b.dueOn) || a.id - b.id)
        .map((task) => taskJson(task, user, today)),
      notifications: hub.notifications
        .filter(
          (item) =>
            item.groupId === group.id &&
            item.userId === user.id &&
            !item.read &&
            visibleTaskIds.has(item.taskId),
        )
        .map((item) => ({
          id: item.id,
          task_id: item.taskId,
          title: item.title,
          message: item.message,
        })),
    },
  };
}

function getTasks(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  return tasksReply(context, group, user);
}

function taskTitleOf(value: unknown): string {
  // A value that is not a string becomes an empty title and fails the length check below, so it
  // needs no error of its own. Trimming comes first, so spaces around a one-character title do not
  // make it long enough.
  const title = typeof value === 'string' ? value.trim() : '';
  if (characters(title) < 2 || characters(title) > maxTitleLength) {
    throw new ServiceError(422, mathCampGroupTexts.badTaskTitle);
  }
  return title;
}

/**
 * A due day from today to a year ahead. "Today" starts a day early: the app picks days in the
 * learner's own time zone, which may still be on China's yesterday.
 */
function dueOnOf(value: unknown, today: string): string {
  const earliest = addDays(today, -1);
  // isDateKey has to be asked first: the comparisons after it then only see well-formed date keys.
  // Yesterday and the day 365 days ahead pass, while the day before yesterday and day 366 are
  // refused.
  if (
    !isDateKey(value) ||
    value < earliest ||
    dayNumber(value) - dayNumber(today) > dueWindowDays
  ) {
    throw new ServiceError(422, mathCampGroupTexts.badDueOn);
  }
  return value;
}

/**
 * Missing and null both mean no description. The 500 characters are counted after trimming and by
 * code point, as for titles.
 */
function descriptionOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServiceError(422, commonTexts.badBody);
  const description = value.trim();
  if (characters(description) > maxDescriptionLength) {
    throw new ServiceError(422, mathCampGroupTexts.longDescription);
  }
  return description;
}

/**
 * Gives null for numeric strings, fractions, NaN, zero, negative numbers and integers too large to
 * be exact, so callers choose the error text or the fallback themselves.
 */
function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * Checks the whole body before it takes an id or stores anything, so a refused request leaves no
 * half-made task, no gap in the ids and no notices.
 */
function createTask(context: RequestContext): Reply {
  const { group, user } = leaderGroup(context);
  const body = bodyOf(context);
  const hub = hubOf(context);
  const today = chinaDateKey(context.now);
  // Looking the value up in the list, instead of only testing it, yields the list's own typed
  // entry, so no cast is needed further down.
  const taskType = groupTaskTypes.find((type) => type === body.task_type);
  if (taskType === undefined) throw new ServiceError(422, mathCampGroupTexts.badTaskType);
  const title = taskTitleOf(body.title);
  const dueOn = dueOnOf(body.due_on, today);

  // 0 stands for no lecture. Real ids start at 1 because positiveInteger refuses anything lower,
  // so the two cannot be mixed up.
  let lectureId = 0;
  // A lecture id that is sent is checked for any task type, not just for lecture tasks. Sending
  // null counts as sending one and is refused; to name no lecture the field has to be left out.
  if (body.lecture_id !== undefined) {
    lectureId = positiveInteger(body.lecture_id) ?? 0;
    if (lectureId === 0 || !context.state.lectures.byId.has(lectureId)) {
      throw new ServiceError(422, mathCampGroupTexts.unknownLecture);
    }
  }
  // Reached with 0 only when the field was left out, which is fine for the other types but leaves
  // a lecture task with nothing to watch.
  if (taskType === 'lecture' && lectureId === 0) {
    throw new ServiceError(422, mathCampGroupTexts.noLecture);
  }
  // Without a subject a training task becomes a math task and the other types keep an empty code.
  // A subject that is sent, null included, has to be in taskSubjects.
  let subjectCode = '';
  if (body.subject_code !== undefined) {
    if (typeof body.subject_code !== 'string' || !taskSubjects.includes(body.subject_code)) {
      throw new ServiceError(422, mathCampGroupTexts.badSubject);
    }
    subjectCode = body.subject_code;
  } else if (taskType === 'training') {
    subjectCode = 'math';
  }
  // Read for upload tasks only; for the other types a value in the body is ignored and the stored
  // kind stays empty.
  let uploadKind = '';
  if (taskType === 'upload') {
    if (typeof body.upload_kind !== 'string' || !uploadKinds.includes(body.upload_kind)) {
      throw new ServiceError(422, mathCampGroupTexts.badUploadKind);
    }
    uploadKind = body.upload_kind;
  }
  // The general limit is tested before the one for uploads, which decides the message: an upload
  // task asking for 21 gets the upload text, one asking for 100001 gets the general text.
  const target = positiveInteger(body.target_value);
  if (target === null || target > maxTarget) {
    throw new ServiceError(422, mathCampGroupTexts.badTarget);
  }
  if (taskType === 'upload' && target > maxUploadTarget) {
    throw new ServiceError(422, mathCampGroupTexts.badUploadTarget);
  }
  const description = descriptionOf(body.description);
  // Leaving publish out publishes the task at once; only an explicit false makes a draft.
  const publish =
    body.publish === undefined ? true : flagOf(body.publish, mathCampGroupTexts.badPublish);

  // Progress starts as an empty map keyed by user id, so members who join later need no entry to
  // be made for them.
  const task: GroupTask = {
    id: hub.nextTaskId,
    groupId: group.id,
    taskType,
    title,
    description,
    dueOn,
    lectureId,
    subjectCode,
    uploadKind,
    targetValue: target,
    status: publish ? 'published' : 'draft',
    createdAt: context.now.toISOString(),
    progress: new Map(),
  };
  hub.nextTaskId += 1;
  hub.tasks.push(task);
  // A draft is announced to nobody. For a published task, each active member with an account gets
  // its own entry, so one member marking it read does not affect the others.
  if (publish) {
    for (const member of activeMembers(group)) {
      const account = accountOf(context, member.phone);
      // The leader who is setting the task needs no notice of it, and a member without an account
      // has no user id to address.
      if (account === undefined || account.id === user.id) continue;
      hub.notifications.push({
        id: hub.nextNotificationId,
        groupId: group.id,
        userId: account.id,
        taskId: task.id,
        title: mathCampGroupTexts.taskNoticeTitle,
        message: `组长布置了「${title}」，截止 ${dueOn}`,
        read: false,
      });
      hub.nextNotificationId += 1;
    }
  }
  return tasksReply(context, group, user);
}

/**
 * The id must belong to the group in the path, so a leader cannot reach another group's task by
 * its number. A withdrawn task counts as unknown, which makes a second withdrawal a 404; drafts
 * are found.
 */
function ownTask(context: RequestContext, group: GroupRecord): GroupTask {
  const id = pathId(context, 1);
  const task = hubOf(context).tasks.find(
    (candidate) =>
      candidate.id === id && candidate.groupId === group.id && candidate.status !== 'withdrawn',
  );
  if (task === undefined) throw new ServiceError(404, mathCampGroupTexts.unknownTask);
  return task;
}

/** The leader changes a task's title, due day and description; the members' progress stays. */
function updateTask(context: RequestContext): Reply {
  const { group, user } = leaderGroup(context);
  const task = ownTask(context, group);
  const body = bodyOf(context);
  const title = taskTitleOf(body.title);
  // The same window applies as for a new task, so editing a task that fell due before yesterday
  // requires a new due day even if only the title is to change.
  const dueOn = dueOnOf(body.due_on, chinaDateKey(context.now));
  // Stricter than on creation: descriptionOf would turn a missing description into an empty one,
  // and the edit would silently erase the stored text.
  if (typeof body.description !== 'string') throw new ServiceError(422, commonTexts.badBody);
  const description = descriptionOf(body.description);
  // Assigned only after all three values have passed, so a refused edit leaves the task as it was.
  task.title = title;
  task.dueOn = dueOn;
  task.description = description;
  return tasksReply(context, group, user);
}

/** Withdrawing hides the task and its reminders; its progress is kept. */
function withdrawTask(context: RequestContext): Reply {
  const { group, user } = leaderGroup(context);
  // Only the status changes and the task stays in the list; the filters in groupTasks, tasksReply
  // and ownTask are what hide it from then on.
  ownTask(context, group).status = 'withdrawn';
  return tasksReply(context, group, user);
}

function readNotifications(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  const ids = bodyOf(context).notification_ids;
  // An empty list passes, since every holds for no elements, and then marks nothing. One id that
  // is not an integer refuses the whole list.
  if (
    !Array.isArray(ids) ||
    !ids.every((id) => typeof id === 'number' && Number.isSafeInteger(id))
  ) {
    throw new ServiceError(422, mathCampGroupTexts.badNotificationIds);
  }
  const chosen = new Set(ids as number[]);
  for (const item of hubOf(context).notifications) {
    // Ids of another member or another group are passed over without an error, and marking a read
    // notice again changes nothing.
    if (item.groupId === group.id && item.userId === user.id && chosen.has(item.id)) {
      item.read = true;
    }
  }
  return tasksReply(context, group, user);
}

// ---- Sharing, shared files and exams, the self-discipline rule ----

function extensionOf(filename: string): string {
  // Takes what follows the last dot, in lower case: "a.b.PNG" gives "png", while a name without a
  // dot or ending in one gives an empty string.
  const dot = filename.lastIndexOf('.');
  return dot < 0 ? '' : filename.slice(dot + 1).toLowerCase();
}

/**
 * Shares whose owner is no longer an active member are hidden, not deleted, so they would show
 * again if that membership became active again.
 */
function groupShares(context: RequestContext, group: GroupRecord): GroupShare[] {
  return subjectFilesOf(context.state).shares.filter(
    (share) =>
      share.groupId === group.id &&
      membershipOf(group, share.file.ownerPhone)?.membershipStatus === 'active',
  );
}

function disciplineJson(context: RequestContext, group: GroupRecord, user: UserRecord) {
  const rule = hubOf(context).discipline.get(group.id);
  // While the rule is off, confirmed is false even if the member confirmed its latest version.
  const on = rule?.mode === 'self_discipline';
  return {
    mode: rule?.mode ?? 'normal',
    rule_version: rule?.version ?? 0,
    confirmed: on && rule.confirmations.get(user.id) === rule.version,
  };
}

/** The reminders of the rule for a member out of line with it on its fifth and sixth day. */
function memberNotifications(context: RequestContext, group: GroupRecord, user: UserRecord) {
  const rule = hubOf(context).discipline.get(group.id);
  // With the rule off, or with the member in line, there is no start day and therefore no
  // reminder.
  const since = rule?.mode === 'self_discipline' ? rule.lapsedSince.get(user.id) : undefined;
  if (since === undefined || isLeader(group, user)) return [];
  // Counted as in settleDiscipline, with the first day as 1: a lapse that began four days ago is
  // on day 5 and one that began five days ago on day 6. The two calculations have to stay the
  // same, or the reminders would not match the removal.
  const day = dayNumber(chinaDateKey(context.now)) - dayNumber(since) + 1;
  if (!reminderDays.includes(day)) return [];
  return [
    {
      title: mathCampGroupTexts.reminderTitle,
      message: `已连续${day}日未确认自律规则或未共享学习进度，连续${removalAfterDays}日将自动退出本组。`,
      day,
    },
  ];
}

/**
 * The full sharing view for one member, sent by getSharing and again after each change of the
 * switches or of a file, so it has to be built after the change.
 */
function sharingReply(context: RequestContext, group: GroupRecord, user: UserRecord): Reply {
  const switches = sharingOf(hubOf(context), group.id, user.id);
  const files = subjectFilesOf(context.state);
  const shares = groupShares(context, group);
  // Holds the ids of the member's files shared with this group only; a file shared with another
  // group alone still shows as not shared here.
  const ownMedia = new Set(
    shares
      .filter((share) => share.kind === 'media' && share.file.ownerPhone === user.phone)
      .map((share) => share.file.id),
  );
  return {
    body: {
      ok: true,
      sharing: {
        share_progress: switches.shareProgress,
        share_media: switches.shareMedia,
        share_reflections: switches.shareReflections,
      },
      own_files: files.files
        .filter(
          (file) =>
            file.ownerPhone === user.phone && (file.kind === 'image' || file.kind === 'audio'),
        )
        .map((file) => ({
          id: file.id,
          filename: file.filename,
          file_type: extensionOf(file.filename),
          subject_code: file.subject,
          created_at: file.createdAt,
          shared: ownMedia.has(file.id),
        })),
      shared_files: shares.map((share) => ({
        share_id: share.shareId,
        share_kind: share.kind === 'recordings' ? 'training_recording' : 'learning_file',
        file_id: share.kind === 'media' ? share.file.id : 0,
        recording_id: share.kind === 'recordings' ? share.file.id : 0,
        filename: share.file.filename,
        file_type: extensionOf(share.file.filename),
        owner_alias: phoneAlias(share.file.ownerPhone),
        subject_code: share.file.subject,
        is_owner: share.file.ownerPhone === user.phone,
      })),
      shared_exam_results: context.state.layeredExams.shares
        .filter((share) => {
          // An exam share names its sharer by user id, while membership is by phone, so the way
          // leads through the user record. Shares of unknown users or of members no longer active
          // are skipped.
          const sharer = context.state.users.get(share.userId);
          return (
            share.groupId === group.id && sharer !== undefined && isActiveMember(group, sharer)
          );
        })
        .map((share) => examShareJson(share, user.id)),
      discipline: disciplineJson(context, group, user),
      member_notifications: memberNotifications(context, group, user),
    },
  };
}

function getSharing(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  return sharingReply(context, group, user);
}

function withdrawOwnMedia(context: RequestContext, group: GroupRecord, user: UserRecord): void {
  const files = subjectFilesOf(context.state);
  // Keeps the member's recordings and whatever it shares with other groups; only its media shares
  // in this group go.
  const kept = files.shares.filter(
    (share) =>
      !(
        share.groupId === group.id &&
        share.kind === 'media' &&
        share.file.ownerPhone === user.phone
      ),
  );
  // The array is refilled in place instead of being replaced, so anything else that holds the same
  // array sees the withdrawal.
  files.shares.splice(0, files.shares.length, ...kept);
}

/** Marks a member out of line with the rule from today, unless it already was. */
function lapse(context: RequestContext, group: GroupRecord, user: UserRecord): void {
  // Starts the count on the day the sharing was switched off. Otherwise it would begin only with
  // the next request that runs settleDiscipline, perhaps days later.
  const rule = hubOf(context).discipline.get(group.id);
  if (rule?.mode !== 'self_discipline' || isLeader(group, user)) return;
  // A member already out of line, for instance for want of a confirmation, keeps its earlier start
  // day, so touching the switch cannot win extra days.
  if (!rule.lapsedSince.has(user.id)) rule.lapsedSince.set(user.id, chinaDateKey(context.now));
}

/** Sets the three switches; switching picture and recording sharing off withdraws every file. */
function updateSharing(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  const body = bodyOf(context);
  // All three switches are needed on each call, and a missing one refuses the request. The order
  // here must match the destructuring below, or a value would land on the wrong switch.
  const values = [body.share_progress, body.share_media, body.share_reflections];
  if (!values.every((value) => typeof value === 'boolean')) {
    throw new ServiceError(422, mathCampGroupTexts.badSharing);
  }
  const [shareProgress, shareMedia, shareReflections] = values as boolean[];
  // The assignments below rely on sharingOf handing out the stored record itself.
  const switches = sharingOf(hubOf(context), group.id, user.id);
  switches.shareProgress = shareProgress;
  switches.shareMedia = shareMedia;
  switches.shareReflections = shareReflections;
  // Switching media sharing on again later brings no file back; each has to be shared anew through
  // setFileShared.
  if (!shareMedia) withdrawOwnMedia(context, group, user);
  // Switching progress sharing on clears nothing here; settleDiscipline drops the start day on the
  // next request, provided the current version is confirmed.
  if (!shareProgress) lapse(context, group, user);
  return sharingReply(context, group, user);
}

function setFileShared(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  const shared = flagOf(bodyOf(context).shared, mathCampGroupTexts.badShared);
  const fileId = pathId(context, 1);
  const files = subjectFilesOf(context.state);
  // Someone else's file, or one that is neither picture nor audio, gets the same 404 as a number
  // that does not exist.
  const file = files.files.find(
    (candidate) =>
      candidate.id === fileId &&
      candidate.ownerPhone === user.phone &&
      (candidate.kind === 'image' || candidate.kind === 'audio'),
  );
  if (file === undefined) throw new ServiceError(404, mathCampGroupTexts.unknownFile);
  const present = files.shares.some(
    (share) => share.groupId === group.id && share.kind === 'media' && share.file.id === file.id,
  );
  // Only a real change is carried out: sharing a shared file or withdrawing one that is not shared
  // just returns the current view, so repeating a request makes no duplicate.
  if (shared && !present) {
    // The switch is needed for sharing only; withdrawing is possible whatever its position.
    if (!sharingOf(hubOf(context), group.id, user.id).shareMedia) {
      throw new ServiceError(409, mathCampGroupTexts.mediaSharingOff);
    }
    // The new number is one above the highest among the shares of all groups: with 3 and 7 present
    // it is 8. The leading 0 makes the first share number 1 when the list is empty.
    files.shares.push({
      groupId: group.id,
      shareId: Math.max(0, ...files.shares.map((share) => share.shareId)) + 1,
      kind: 'media',
      file,
    });
  } else if (!shared && present) {
    const kept = files.shares.filter(
      (share) =>
        !(share.groupId === group.id && share.kind === 'media' && share.file.id === file.id),
    );
    files.shares.splice(0, files.shares.length, ...kept);
  }
  return sharingReply(context, group, user);
}

function withdrawRecording(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  const shareId = pathId(context, 1);
  const files = subjectFilesOf(context.state);
  // Searches the full list, not the result of groupShares, because splice below needs the position
  // in the stored array. A media share with this number is not matched; those go through
  // setFileShared.
  const index = files.shares.findIndex(
    (share) =>
      share.groupId === group.id && share.kind === 'recordings' && share.shareId === shareId,
  );
  if (index < 0) throw new ServiceError(404, mathCampGroupTexts.unknownShare);
  // Ownership is checked after existence, so a member sees 403 for another's recording and 404 for
  // one that is not in this group. The leader has no special right here.
  if (files.shares[index].file.ownerPhone !== user.phone) {
    throw new ServiceError(403, mathCampGroupTexts.notOwnShare);
  }
  files.shares.splice(index, 1);
  return { body: { ok: true } };
}

function withdrawExamShare(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  const shareId = pathId(context, 1);
  const shares = context.state.layeredExams.shares;
  // The group is part of the search, so an exam share can be withdrawn only through the group it
  // was made in.
  const index = shares.findIndex((share) => share.groupId === group.id && share.id === shareId);
  if (index < 0) throw new ServiceError(404, mathCampGroupTexts.unknownShare);
  if (shares[index].userId !== user.id) throw new ServiceError(403, mathCampGroupTexts.notOwnShare);
  shares.splice(index, 1);
  return { body: { ok: true } };
}

/**
 * Switches the rule on (a new version: every member has to confirm it, counted from today) or off.
 * Asking for the state the group is already in changes nothing.
 */
function setDiscipline(context: RequestContext): Reply {
  const { group, user } = leaderGroup(context);
  const enabled = flagOf(bodyOf(context).enabled, mathCampGroupTexts.badEnabled);
  // The rule is changed below, so a record is needed even for a group that never had one; the
  // other functions only read with get and cope with undefined.
  const rule = disciplineOf(hubOf(context), group.id);
  if (enabled && rule.mode !== 'self_discipline') {
    rule.mode = 'self_discipline';
    // Raising the version is what voids the earlier confirmations; they stay in the map but no
    // longer match. Confirmed at 1, then switched off and on again, a member faces version 2 and
    // has to confirm anew.
    rule.version += 1;
    rule.lapsedSince.clear();
    const today = chinaDateKey(context.now);
    for (const member of activeMembers(group)) {
      const account = accountOf(context, member.phone);
      if (account !== undefined && member.relationRole !== 'leader') {
        // Set for everyone but the leader at once, even for those who never open the group, so day
        // one is the same for all members present now.
        rule.lapsedSince.set(account.id, today);
      }
    }
  } else if (!enabled && rule.mode === 'self_discipline') {
    // The version stays as it is, so the next switching on moves to a number nobody has confirmed
    // yet.
    rule.mode = 'normal';
    rule.lapsedSince.clear();
  }
  return { body: { ok: true, discipline: disciplineJson(context, group, user) } };
}

/** A member confirms the current rule, which also turns its progress sharing on. */
function confirmDiscipline(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  const rule = hubOf(context).discipline.get(group.id);
  // memberGroup has already settled the rule, so a member past its seventh day is refused there
  // and cannot come back by confirming.
  if (rule?.mode !== 'self_discipline') {
    throw new ServiceError(409, mathCampGroupTexts.disciplineOff);
  }
  // Stores the version, not a mere yes, so the confirmation lapses by itself when the rule is
  // switched on anew.
  rule.confirmations.set(user.id, rule.version);
  rule.lapsedSince.delete(user.id);
  // The rule asks for confirmation and progress sharing together; with sharing left off, the next
  // request would put the member out of line again.
  sharingOf(hubOf(context), group.id, user.id).shareProgress = true;
  return { body: { ok: true, discipline: disciplineJson(context, group, user) } };
}

// ---- Reflections ----

interface ListedReflection {
  /**
   * Combines the source with the id and is the key under which the reactions are stored.
   */
  readonly key: string;
  /**
   * The number that the paths use. It comes without its source, so it must be unique across the
   * hub's and the sheet's reflections together.
   */
  readonly id: number;
  readonly userId: number;
  readonly noteDate: string;
  readonly text: string;
  readonly sharedAt: string;
  /**
   * Each source takes its entry back in its own way; the function carries that along, so
   * withdrawReflection need not know where the entry came from.
   */
  readonly withdraw: () => void;
}

/** The group's reflections, the hub's and the daily sheet's, of active members, newest first. */
function groupReflections(context: RequestContext, group: GroupRecord): ListedReflection[] {
  const hub = hubOf(context);
  // Reflections name their owner by user id, so an owner without a user record counts as not
  // active and its entries are left out.
  const active = (userId: number) => {
    const owner = context.state.users.get(userId);
    return owner !== undefined && isActiveMember(group, owner);
  };
  const own: ListedReflection[] = hub.reflections
    .filter((item) => item.groupId === group.id && active(item.userId))
    .map((item) => ({
      key: reflectionKey('hub', item.id),
      id: item.id,
      userId: item.userId,
      noteDate: item.noteDate,
      text: item.text,
      sharedAt: item.sharedAt,
      withdraw: () => {
        // The position is looked up at the moment of withdrawal, not when the list is built, as it
        // may have shifted in between.
        hub.reflections.splice(hub.reflections.indexOf(item), 1);
      },
    }));
  // Sheet entries numbered firstHubReflectionId or above are left out, which keeps that range free
  // for the hub so that a number in a path cannot mean two entries.
  const sheet: ListedReflection[] = context.state.learningGroups.shares
    .filter(
      (share) =>
        share.groupIds.includes(group.id) &&
        active(share.userId) &&
        share.id < firstHubReflectionId,
    )
    .map((share) => ({
      key: reflectionKey('sheet', share.id),
      id: share.id,
      userId: share.userId,
      noteDate: share.date,
      text: share.noteText,
      sharedAt: share.sharedAt,
      withdraw: () => {
        // Takes back the sharing with this group alone: with groups 3 and 5, withdrawing in 3
        // leaves 5 and the entry itself in place.
        share.groupIds = share.groupIds.filter((id) => id !== group.id);
      },
    }));
  // The two lists are merged before sorting, so both sources mix by time of sharing; at the same
  // time the higher id comes first.
  return [...own, ...sheet].sort((a, b) => b.sharedAt.localeCompare(a.sharedAt) || b.id - a.id);
}

function reflectionsReply(context: RequestContext, group: GroupRecord, user: UserRecord): Reply {
  const hub = hubOf(context);
  return {
    body: {
      ok: true,
      reflections: groupReflections(context, group).map((item) => {
        const byUser = hub.reactions.get(item.key) ?? new Map<number, string>();
        const counts: JsonObject = {};
        // Each known code gets a count, 0 included, so the reply has the same fields for a
        // reflection nobody has reacted to.
        for (const code of reactionCodes) {
          counts[code] = [...byUser.values()].filter((value) => value === code).length;
        }
        return {
          id: item.id,
          owner_alias: phoneAlias(context.state.users.get(item.userId)?.phone ?? ''),
          note_date: item.noteDate,
          snapshot_text: item.text,
          shared_at: item.sharedAt,
          is_owner: item.userId === user.id,
          reactions: counts,
          my_reaction: byUser.get(user.id) ?? '',
        };
      }),
    },
  };
}

function getReflections(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  return reflectionsReply(context, group, user);
}

/**
 * Searches the same list the members see, so a reflection hidden because its owner left cannot be
 * reacted to or withdrawn either.
 */
function listedReflection(context: RequestContext, group: GroupRecord): ListedReflection {
  const id = pathId(context, 1);
  const found = groupReflections(context, group).find((item) => item.id === id);
  if (found === undefined) throw new ServiceError(404, mathCampGroupTexts.unknownReflection);
  return found;
}

/** Sets or (with an empty code) takes back the user's one reaction to a reflection. */
function setReaction(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  const code = bodyOf(context).reaction_code;
  // The empty string is let through on purpose as the way to take a reaction back; a missing field
  // or null is refused.
  if (typeof code !== 'string' || (code !== '' && !reactionCodes.includes(code))) {
    throw new ServiceError(422, mathCampGroupTexts.badReaction);
  }
  const item = listedReflection(context, group);
  const reactions = hubOf(context).reactions;
  const byUser = reactions.get(item.key) ?? new Map<number, string>();
  // The map has one entry per user, so "persist" after "seen" replaces it and the counts move from
  // one code to the other. Deleting a reaction that was never set does nothing.
  if (code === '') byUser.delete(user.id);
  else byUser.set(user.id, code);
  // Needed for the first reaction to a reflection, whose map was only just created and is not yet
  // in the state.
  reactions.set(item.key, byUser);
  return reflectionsReply(context, group, user);
}

function withdrawReflection(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  const item = listedReflection(context, group);
  // Even the leader can withdraw only its own reflections.
  if (item.userId !== user.id) throw new ServiceError(403, mathCampGroupTexts.notOwnShare);
  item.withdraw();
  return { body: { ok: true } };
}

// ---- Weekly reports ----

function reportJson(report: GroupReport): JsonObject {
  // The highlight codes are copied so that the reply does not share its list with the stored
  // report.
  return {
    id: report.id,
    period_start: report.periodStart,
    period_end: report.periodEnd,
    status: report.status,
    created_at: report.createdAt,
    published_at: report.publishedAt,
    highlight_codes: [...report.highlightCodes],
    members: report.members.map(reportMemberJson),
  };
}

/** Members see the published reports; the leader also the drafts. Newest period first. */
function reportsReply(context: RequestContext, group: GroupRecord, user: UserRecord): Reply {
  // The role decides whether drafts pass the filter. That filter makes a new array, so the sort
  // after it leaves the stored order alone.
  const leader = isLeader(group, user);
  return {
    body: {
      ok: true,
      reports: hubOf(context)
        .reports.filter(
          (report) => report.groupId === group.id && (leader || report.status === 'published'),
        )
        .sort((a, b) => b.periodStart.localeCompare(a.periodStart) || b.id - a.id)
        .map(reportJson),
    },
  };
}

function getReports(context: RequestContext): Reply {
  const { group, user } = memberGroup(context);
  return reportsReply(context, group, user);
}

/**
 * The first rule that fits wins. With 3 of 3 tasks it is task_finisher even after a single active
 * day; with 2 of 3 it is active_learner from five days on, steady_progress with fewer days but
 * some points, and otherwise keep_going.
 */
function highlightOf(metrics: NonNullable<ReportMember['metrics']>): string {
  // Without the test for more than zero tasks, 0 of 0 would count as everything finished.
  if (metrics.taskCount > 0 && metrics.completedCount === metrics.taskCount) {
    return 'task_finisher';
  }
  if (metrics.activeDays >= 5) return 'active_learner';
  if (metrics.trainingPoints > 0) return 'steady_progress';
  return 'keep_going';
}

/**
 * The leader's draft of this week's report, replacing an earlier draft of the week: every member
 * who has been in the group, with figures only for active members who share their progress.
 */
function generateReport(context: RequestContext): Reply {
  const { group, user } = leaderGroup(context);
  const hub = hubOf(context);
  const [periodStart, periodEnd] = weekOf(chinaDateKey(context.now));
  const tasks = groupTasks(context, group);
  const members: ReportMember[] = group.members
    .filter((member) => member.membershipStatus !== 'invited')
    .map((member) => {
      const account = accountOf(context, member.phone);
      // Members who left or were removed stay in the list but without figures, just like active
      // ones who do not share. Those merely invited were filtered out above.
      const included =
        member.membershipStatus === 'active' &&
        account !== undefined &&
        sharingOf(hub, group.id, account.id).shareProgress;
      if (!included) {
        return {
          userPhone: member.phone,
          relationRole: member.relationRole,
          included: false,
          metrics: null,
          highlightCode: '',
        };
      }
      const activity = activityOf(hub, group.id, account.id);
      const metrics = {
        activeDays: activity.activeDays,
        trainingPoints: activity.trainingPoints,
        completedCount: tasks.filter(
          (task) => (task.progress.get(account.id) ?? 0) >= task.targetValue,
        ).length,
        taskCount: tasks.length,
      };
      return {
        userPhone: member.phone,
        relationRole: member.relationRole,
        included: true,
        metrics,
        highlightCode: highlightOf(metrics),
      };
    });
  // Only a draft is replaced. A published report of the same week stays, and the new draft is
  // stored beside it.
  const earlier = hub.reports.findIndex(
    (report) =>
      report.groupId === group.id &&
      report.status === 'draft' &&
      report.periodStart === periodStart,
  );
  // The new draft gets a fresh id, so publishing under the replaced draft's id ends in a 404.
  if (earlier >= 0) hub.reports.splice(earlier, 1);
  hub.reports.push({
    id: hub.nextReportId,
    groupId: group.id,
    periodStart,
    periodEnd,
    status: 'draft',
    createdAt: context.now.toISOString(),
    publishedAt: null,
    highlightCodes: [],
    members,
  });
  hub.nextReportId += 1;
  return reportsReply(context, group, user);
}

function publishReport(context: RequestContext): Reply {
  const { group, user } = leaderGroup(context);
  const codes = bodyOf(context).highlight_codes;
  // An empty list is accepted, which publishes the report without highlights; a single unknown
  // code refuses the whole request.
  if (
    !Array.isArray(codes) ||
    !codes.every((code) => typeof code === 'string' && highlightCodes.includes(code))
  ) {
    throw new ServiceError(422, mathCampGroupTexts.badHighlights);
  }
  const id = pathId(context, 1);
  const report = hubOf(context).reports.find(
    (candidate) => candidate.id === id && candidate.groupId === group.id,
  );
  if (report === undefined) throw new ServiceError(404, mathCampGroupTexts.unknownReport);
  // Publishing happens once: a second call gets a 409 and cannot alter the time or the highlights.
  if (report.status !== 'draft') throw new ServiceError(409, mathCampGroupTexts.reportPublished);
  report.status = 'published';
  report.publishedAt = context.now.toISOString();
  // Repeated codes are dropped, keeping the order in which each first appeared.
  report.highlightCodes = [...new Set(codes as string[])];
  return reportsReply(context, group, user);
}

// ---- Test-only control ----

/** Puts a member's progress of a task: the service's own count stands in for real learning. */
function controlTaskProgress(context: RequestContext): Reply {
  const body = bodyOf(context);
  const user = typeof body.phone === 'string' ? accountOf(context, body.phone) : undefined;
  if (user === undefined) throw new ServiceError(404, mathCampGroupTexts.unknownPhone);
  // Compared strictly, so a task id sent as a string matches nothing and ends in the 404 below.
  const task = hubOf(context).tasks.find((candidate) => candidate.id === body.task_id);
  if (task === undefined) throw new ServiceError(404, mathCampGroupTexts.unknownTask);
  const value = body.progress_value;
  // 0 is allowed and sets a member back to the start; a value above the task's target is allowed
  // too and counts as completed.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ServiceError(422, mathCampGroupTexts.badProgress);
  }
  // The value replaces the earlier one and is not added to it.
  task.progress.set(user.id, value);
  return { body: { ok: true, task_id: task.id, phone: user.phone, progress_value: value } };
}

/**
 * Both bases capture the group's id first, which memberGroup reads as parameter 0. Nine digits at
 * most keep the number well within exact integers.
 */
const tasksBase = '^/api/learning-groups/(\\d{1,9})';
const hubBase = '^/api/internal/math-camp/groups/(\\d{1,9})';

/**
 * The closing anchor, together with the one that opens each base, makes a pattern match the whole
 * path, so "/tasks" does not also catch "/tasks/5" and the order of the routes does not matter for
 * it.
 */
function path(base: string, rest: string): RegExp {
  return new RegExp(`${base}${rest}$`);
}

/**
 * A second number in a path has to remain the second capture, as pathId reads it by position;
 * another group placed before it would send the handlers to the wrong id.
 */
export const mathCampGroupRoutes: RouteModule = [
  { method: 'GET', path: path(tasksBase, '/tasks'), authenticated: true, handle: getTasks },
  { method: 'POST', path: path(tasksBase, '/tasks'), authenticated: true, handle: createTask },
  {
    method: 'PATCH',
    path: path(tasksBase, '/tasks/(\\d{1,9})'),
    authenticated: true,
    handle: updateTask,
  },
  {
    method: 'DELETE',
    path: path(tasksBase, '/tasks/(\\d{1,9})'),
    authenticated: true,
    handle: withdrawTask,
  },
  {
    method: 'PUT',
    path: path(tasksBase, '/task-notifications/read'),
    authenticated: true,
    handle: readNotifications,
  },
  { method: 'GET', path: path(hubBase, '/sharing'), authenticated: true, handle: getSharing },
  { method: 'PUT', path: path(hubBase, '/sharing'), authenticated: true, handle: updateSharing },
  {
    method: 'PUT',
    path: path(hubBase, '/sharing/files/(\\d{1,9})'),
    authenticated: true,
    handle: setFileShared,
  },
  {
    method: 'DELETE',
    path: path(hubBase, '/recordings/(\\d{1,9})'),
    authenticated: true,
    handle: withdrawRecording,
  },
  {
    method: 'DELETE',
    path: path(hubBase, '/layered-exams/(\\d{1,9})'),
    authenticated: true,
    handle: withdrawExamShare,
  },
  { method: 'PUT', path: path(hubBase, '/discipline'), authenticated: true, handle: setDiscipline },
  {
    method: 'POST',
    path: path(hubBase, '/discipline/confirm'),
    authenticated: true,
    handle: confirmDiscipline,
  },
  {
    method: 'GET',
    path: path(hubBase, '/reflections'),
    authenticated: true,
    handle: getReflections,
  },
  {
    method: 'PUT',
    path: path(hubBase, '/reflections/(\\d{1,9})/reaction'),
    authenticated: true,
    handle: setReaction,
  },
  {
    method: 'DELETE',
    path: path(hubBase, '/reflections/(\\d{1,9})'),
    authenticated: true,
    handle: withdrawReflection,
  },
  { method: 'GET', path: path(hubBase, '/reports'), authenticated: true, handle: getReports },
  {
    method: 'POST',
    path: path(hubBase, '/reports/generate'),
    authenticated: true,
    handle: generateReport,
  },
  {
    method: 'POST',
    path: path(hubBase, '/reports/(\\d{1,9})/publish'),
    authenticated: true,
    handle: publishReport,
  },
  {
    method: 'POST',
    path: '/__control/math-camp-groups/task-progress',
    authenticated: false,
    handle: controlTaskProgress,
  },
];
