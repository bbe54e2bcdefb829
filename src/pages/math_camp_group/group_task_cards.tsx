/**
 * The first three cards of a group's math-camp hub, all from the group's task list: the learner's
 * unread task reminders, the group's tasks (with the leader's assign, edit and withdraw), and this
 * week's progress of every member. No action here completes a task: progress and status arrive
 * in the task list as the service computes them.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Tooltip } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { cardStyle } from '../../app_shell/theme';
import type { JsonObject } from '../../util/json';
import { useListenable } from '../../util/use_listenable';
import {
  confirmGroupTaskWithdrawal,
  showGroupTaskDialog,
  showPublishedTaskEditDialog,
  type GroupTaskDraft,
} from './group_task_dialogs';
import {
  createGroupTask,
  deleteGroupTask,
  markGroupTaskNotificationsRead,
  updateGroupTask,
} from './math_camp_group_api';
import {
  hubFlag,
  hubInteger,
  hubText,
  readHubList,
  type MathCampGroupState,
} from './math_camp_group_state';

export const noTasksText = '本组还没有学习任务';

const taskStatusLabels: Readonly<Record<string, string>> = {
  todo: '待开始，完成真实学习后由系统自动核验',
  in_progress: '进行中',
  submitted: '待确认',
  completed: '已核验完成',
  returned: '已退回',
  overdue: '已逾期',
  cancelled: '已撤销',
};

/** The label of a task's "assignment_status"; an unknown or empty code is still to be published. */
export function taskStatusLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(taskStatusLabels, code)
    ? (taskStatusLabels[code] ?? '待发布')
    : '待发布';
}

/** The due day and the progress of a task: "截止 2026-03-07  · 进度 2/5". */
export function taskProgressLine(task: JsonObject): string {
  const due = hubText(task.due_on);
  const progress = hubText(task.progress_value, '0');
  const target = hubText(task.target_value, '1');
  return `截止 ${due}  · 进度 ${progress}/${target}`;
}

/** The body that assigns a task, its keys in the order the service documents them. */
export function groupTaskCreateBody(draft: GroupTaskDraft): JsonObject {
  const body: JsonObject = {
    task_type: draft.taskType,
    title: draft.title.trim(),
    due_on: draft.dueOn,
  };
  // A lecture chosen before switching to another type still goes with the task.
  if (draft.lectureId > 0) body.lecture_id = draft.lectureId;
  if (draft.subjectCode !== '') body.subject_code = draft.subjectCode;
  if (draft.taskType === 'upload') body.upload_kind = draft.uploadKind;
  body.target_value = Math.trunc(draft.targetValue);
  const description = draft.description.trim();
  if (description !== '') body.description = description;
  body.publish = true;
  return body;
}

/** The reminders' ids in list order, without the missing and non-positive ones. */
export function taskNotificationIds(notifications: readonly JsonObject[]): number[] {
  return notifications.map((item) => hubInteger(item.id)).filter((id) => id >= 1);
}

/** "布置任务": the busy flag is read once the dialog has closed, so it may open during a reload. */
async function createTask(state: MathCampGroupState): Promise<void> {
  const draft = await showGroupTaskDialog(state.lectures);
  if (draft === undefined || !state.isShown || state.busy) return;
  await state.runAction(async () => {
    state.applyTasks(await createGroupTask(state.api, state.groupId, groupTaskCreateBody(draft)));
  }, '小组任务已布置');
}

async function editTask(state: MathCampGroupState, task: JsonObject): Promise<void> {
  const taskId = hubInteger(task.id);
  if (taskId < 1 || state.busy) return;
  const draft = await showPublishedTaskEditDialog(task);
  if (draft === undefined || !state.isShown) return;
  await state.runAction(async () => {
    const body = {
      title: draft.title.trim(),
      due_on: draft.dueOn,
      description: draft.description.trim(),
    };
    state.applyTasks(await updateGroupTask(state.api, state.groupId, taskId, body));
  }, '任务修改已保存');
}

async function withdrawTask(state: MathCampGroupState, task: JsonObject): Promise<void> {
  const taskId = hubInteger(task.id);
  if (taskId < 1 || state.busy) return;
  if (!(await confirmGroupTaskWithdrawal()) || !state.isShown) return;
  await state.runAction(async () => {
    state.applyTasks(await deleteGroupTask(state.api, state.groupId, taskId));
  }, '任务已撤回');
}

async function readNotifications(state: MathCampGroupState): Promise<void> {
  if (state.taskNotifications.length === 0) return;
  const ids = taskNotificationIds(state.taskNotifications);
  // The reply lists what is still unread; there is no message of its own.
  await state.runAction(async () => {
    state.applyTasks(await markGroupTaskNotificationsRead(state.api, state.groupId, ids));
  });
}

const textColor = '#263238';
const mutedColor = '#8A8F98';
const accentColor = '#667EEA';
const doneColor = '#2E7D32';
const overdueColor = '#D32F2F';
const pendingColor = '#5F6368';
const leaderColor = '#F9A825';
const reminderTint = '#FFF8E1';
const reminderColor = '#EF6C00';
const iconSize = 24;

/** "任务提醒": only while there are unread reminders. */
export function TaskRemindersCard({ state }: { state: MathCampGroupState }) {
  const notifications = useListenable(state, (s) => s.taskNotifications);
  const busy = useListenable(state, (s) => s.busy);
  if (notifications.length === 0) return null;
  return (
    <View testID="group-task-notifications" style={[styles.card, styles.reminders]}>
      <View style={styles.headingRow}>
        <AppText style={styles.heading} accessibilityRole="header">
          任务提醒
        </AppText>
        <Button
          testID="read-group-task-notifications"
          compact
          disabled={busy}
          onPress={() => void readNotifications(state)}
        >
          全部已读
        </Button>
      </View>
      {notifications.map((item, index) => (
        <View key={index} testID={`group-task-notification-${index}`} style={styles.row}>
          <MaterialIcon name="notifications" size={iconSize} color={reminderColor} />
          <View style={styles.texts}>
            <AppText testID={`group-task-notification-${index}-title`} style={styles.title}>
              {hubText(item.title, '学习任务')}
            </AppText>
            <AppText testID={`group-task-notification-${index}-message`} style={styles.line}>
              {hubText(item.message)}
            </AppText>
          </View>
        </View>
      ))}
    </View>
  );
}

/** "小组任务": every task with its progress and status; the leader assigns and manages them. */
export function GroupTasksCard({ state }: { state: MathCampGroupState }) {
  const tasks = useListenable(state, (s) => s.tasks);
  const isLeader = useListenable(state, (s) => s.isLeader);
  const busy = useListenable(state, (s) => s.busy);
  return (
    <View style={styles.card}>
      <View style={styles.headingRow}>
        <AppText style={styles.heading} accessibilityRole="header">
          小组任务
        </AppText>
        {isLeader ? (
          <Button
            testID="create-group-learning-task"
            mode="contained-tonal"
            compact
            icon="clipboard-plus-outline"
            disabled={busy}
            onPress={() => void createTask(state)}
          >
            布置任务
          </Button>
        ) : null}
      </View>
      {tasks.length === 0 ? (
        <AppText style={styles.empty}>{noTasksText}</AppText>
      ) : (
        tasks.map((task, index) => (
          <TaskRow key={index} state={state} task={task} isLeader={isLeader} busy={busy} />
        ))
      )}
    </View>
  );
}

/** The task's mark: done wins over overdue, so a late completion still reads as done. */
function taskMark(task: JsonObject): {
  name: 'check-circle' | 'error-outline' | 'hourglass-empty';
  color: string;
} {
  if (hubFlag(task.completed)) return { name: 'check-circle', color: doneColor };
  if (task.assignment_status === 'overdue') return { name: 'error-outline', color: overdueColor };
  return { name: 'hourglass-empty', color: pendingColor };
}

function TaskRow({
  state,
  task,
  isLeader,
  busy,
}: {
  state: MathCampGroupState;
  task: JsonObject;
  isLeader: boolean;
  busy: boolean;
}) {
  const key = `group-learning-task-${hubInteger(task.id).toString()}`;
  const mark = taskMark(task);
  return (
    <View testID={key} style={styles.row}>
      <MaterialIcon testID={`${key}-mark`} name={mark.name} size={iconSize} color={mark.color} />
      <View style={styles.texts}>
        <AppText testID={`${key}-title`} style={styles.title}>
          {hubText(task.title, '学习任务')}
        </AppText>
        <AppText testID={`${key}-progress`} style={styles.line}>
          {taskProgressLine(task)}
        </AppText>
        <AppText testID={`${key}-status`} style={styles.line}>
          {taskStatusLabel(hubText(task.assignment_status))}
        </AppText>
      </View>
      {isLeader ? <TaskMenu state={state} task={task} testID={key} busy={busy} /> : null}
    </View>
  );
}

function TaskMenu({
  state,
  task,
  testID,
  busy,
}: {
  state: MathCampGroupState;
  task: JsonObject;
  testID: string;
  busy: boolean;
}) {
  const [open, setOpen] = useState(false);
  const button = (
    <Tooltip title="任务管理">
      <IconButton
        testID={`${testID}-menu`}
        icon="dots-vertical"
        accessibilityLabel="任务管理"
        disabled={busy}
        onPress={() => setOpen(true)}
      />
    </Tooltip>
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened again before it finished.
  if (!open || busy) return button;
  const choose = (action: 'edit' | 'withdraw') => {
    setOpen(false);
    if (action === 'edit') void editTask(state, task);
    else void withdrawTask(state, task);
  };
  return (
    <Menu visible anchor={button} onDismiss={() => setOpen(false)}>
      <Menu.Item testID={`${testID}-edit`} title="修改任务" onPress={() => choose('edit')} />
      <Menu.Item
        testID={`${testID}-withdraw`}
        title="撤回并删除"
        titleStyle={styles.danger}
        onPress={() => choose('withdraw')}
      />
    </Menu>
  );
}

/** "本周进展": the week's span, then each member's points and completed tasks. */
export function WeeklyProgressCard({ state }: { state: MathCampGroupState }) {
  const report = useListenable(state, (s) => s.weeklyReport);
  const members = readHubList(report.members);
  return (
    <View testID="group-weekly-report" style={styles.card}>
      <AppText style={styles.heading} accessibilityRole="header">
        本周进展
      </AppText>
      <AppText testID="group-weekly-report-span" style={styles.line}>
        {`${hubText(report.starts_on)} 至 ${hubText(report.ends_on)}`}
      </AppText>
      {members.map((member, index) => (
        <MemberRow key={index} member={member} testID={`group-weekly-member-${index.toString()}`} />
      ))}
    </View>
  );
}

function MemberRow({ member, testID }: { member: JsonObject; testID: string }) {
  const isLeader = member.relation_role === 'leader';
  // Only an explicit refusal hides a member's figures.
  const hidden = member.progress_shared === false;
  return (
    <View testID={testID} style={styles.row}>
      <MaterialIcon
        testID={`${testID}-role`}
        name={isLeader ? 'star' : 'person-outline'}
        size={iconSize}
        color={isLeader ? leaderColor : accentColor}
      />
      <View style={styles.texts}>
        <AppText testID={`${testID}-name`} style={styles.title}>
          {hubText(member.alias, '成员')}
        </AppText>
        <AppText testID={`${testID}-line`} style={styles.line}>
          {hidden ? '该成员未共享学习进度' : `本周训练积分 ${hubText(member.training_points, '0')}`}
        </AppText>
      </View>
      {hidden ? (
        <MaterialIcon
          testID={`${testID}-lock`}
          name="lock-outline"
          size={iconSize}
          color={mutedColor}
        />
      ) : (
        <AppText testID={`${testID}-count`} style={styles.count}>
          {`${hubText(member.completed_count, '0')}/${hubText(member.task_count, '0')}`}
        </AppText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 10 },
  reminders: { backgroundColor: reminderTint },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  heading: { fontSize: 18, fontWeight: '700', color: textColor, flexShrink: 1 },
  empty: { textAlign: 'center', color: mutedColor, paddingVertical: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: textColor },
  line: { fontSize: 13, color: mutedColor },
  count: { fontSize: 15, fontWeight: '700', color: textColor },
  danger: { color: overdueColor },
});
