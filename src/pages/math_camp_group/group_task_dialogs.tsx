/**
 * The leader's two task dialogs of a group's math-camp hub: assigning a structured task and
 * changing a published one. They send nothing themselves; each resolves with what was entered,
 * and the hub turns that into its request.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Chip, Dialog, TextInput } from 'react-native-paper';
import { countGraphemes } from 'unicode-segmenter/grapheme';

import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import { platform } from '../../platform';
import type { JsonObject } from '../../util/json';
import { startOfLocalDay, showDatePicker } from '../../widgets/date_picker';
import { hubInteger, hubText } from './math_camp_group_state';

export type GroupTaskType = 'training' | 'lecture' | 'reflection' | 'upload';

/** What the assign dialog closes with. */
export interface GroupTaskDraft {
  readonly taskType: GroupTaskType;
  /** Trimmed. */
  readonly title: string;
  /** yyyy-MM-dd. */
  readonly dueOn: string;
  /** The chosen lecture, kept whatever the type ends up being (0 when none). */
  readonly lectureId: number;
  /** The training subject for a training task, else empty. */
  readonly subjectCode: string;
  /** The upload kind, whatever the type. */
  readonly uploadKind: string;
  readonly targetValue: number;
  /** Trimmed; may be empty. */
  readonly description: string;
}

/** What the edit dialog of a published task closes with. */
export interface PublishedTaskEditDraft {
  /** Trimmed. */
  readonly title: string;
  /** yyyy-MM-dd. */
  readonly dueOn: string;
  /** Trimmed; may be empty. */
  readonly description: string;
}

const dayMs = 86_400_000;
/** A new task is due a week ahead unless the leader picks a day. */
const defaultDueMs = 7 * dayMs;
/** The calendar offers days up to a year ahead. */
const latestDueMs = 365 * dayMs;
const minTitleLength = 2;
const maxTitleLength = 80;
const maxDescriptionLength = 500;
const descriptionLines = 3;
const maxTarget = 100_000;
const maxUploadTarget = 20;
const taskDialogWidth = 520;
const editDialogWidth = 480;

interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

const trainingSubjects: readonly Choice<string>[] = [
  { value: 'chinese', label: '语文' },
  { value: 'math', label: '数学' },
  { value: 'english', label: '英语' },
  { value: 'french', label: '法语' },
  { value: 'german', label: '德语' },
  { value: 'spanish', label: '西班牙语' },
];

const uploadKinds: readonly Choice<string>[] = [
  { value: 'any', label: '图片或录音' },
  { value: 'image', label: '仅图片' },
  { value: 'audio', label: '仅录音' },
];

/** The task types on offer; watching a lecture only when there are lectures to point to. */
function taskTypeChoices(hasLectures: boolean): Choice<GroupTaskType>[] {
  return [
    { value: 'training', label: '学科训练' },
    ...(hasLectures ? [{ value: 'lecture' as const, label: '观看讲座' }] : []),
    { value: 'reflection', label: '学习复盘' },
    { value: 'upload', label: '上传记录' },
  ];
}

/** The target field's label for a task type. */
export function taskTargetLabel(taskType: string): string {
  if (taskType === 'training') return '目标积分';
  if (taskType === 'reflection') return '目标复盘天数';
  if (taskType === 'upload') return '目标上传数量（1–20）';
  return '完成次数';
}

/** A day as yyyy-MM-dd in local time, the year written with at least four digits. */
export function formatTaskDueDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** The target field, trimmed, as an integer; a text that is no integer counts as 0. */
export function taskTargetValue(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) + 0 : 0;
}

function hasTaskTitle(title: string): boolean {
  // Characters as the leader sees them: an emoji is one, not two UTF-16 units.
  return countGraphemes(title.trim()) >= minTitleLength;
}

/** Whether "确认布置" may close the assign dialog with what it holds. */
export function canConfirmGroupTask(input: {
  readonly taskType: string;
  readonly title: string;
  readonly targetText: string;
  readonly lectureId: number;
}): boolean {
  const target = taskTargetValue(input.targetText);
  if (!hasTaskTitle(input.title) || target < 1 || target > maxTarget) return false;
  if (input.taskType === 'upload' && target > maxUploadTarget) return false;
  if (input.taskType === 'lecture' && input.lectureId < 1) return false;
  return true;
}

/** A due day written yyyy-MM-dd (a time of day may follow), at local time; null when it is none. */
export function parseTaskDueOn(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim());
  if (match === null) return null;
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map((part) => Number(part ?? 0));
  const date = new Date(2000, month - 1, day, hour, minute, second);
  date.setFullYear(year, month - 1, day);
  // Out-of-range parts would roll over into another moment: such a text is no date.
  const exact =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute;
  return exact ? date : null;
}

/**
 * The day the edit dialog opens at: the task's "due_on", a week from today when it has none,
 * and never a day before today.
 */
export function publishedTaskInitialDue(task: JsonObject, today: Date): Date {
  const due = parseTaskDueOn(task.due_on) ?? new Date(today.getTime() + defaultDueMs);
  return due.getTime() < today.getTime() ? today : due;
}

function ChoiceRow<T extends string>({
  testID,
  label,
  choices,
  value,
  onChoose,
}: {
  testID: string;
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  onChoose: (value: T) => void;
}) {
  return (
    <View style={styles.field}>
      <AppText style={styles.label}>{label}</AppText>
      <View testID={testID} accessibilityRole="radiogroup" style={styles.chips}>
        {choices.map((choice, index) => (
          <Chip
            key={index}
            testID={`${testID}-${choice.value}`}
            mode="outlined"
            selected={choice.value === value}
            showSelectedOverlay
            accessibilityState={{ selected: choice.value === value }}
            onPress={() => onChoose(choice.value)}
          >
            {choice.label}
          </Chip>
        ))}
      </View>
    </View>
  );
}

function DueDateField({
  testID,
  due,
  onPress,
}: {
  testID: string;
  due: Date;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="截止日期"
      onPress={onPress}
    >
      <View pointerEvents="none">
        <TextInput
          testID={`${testID}-field`}
          mode="outlined"
          label="截止日期"
          value={formatTaskDueDate(due)}
          editable={false}
          right={<TextInput.Icon icon="calendar" />}
        />
      </View>
    </Pressable>
  );
}

/** Asks for a due day from firstDate up to a year after it; null when the picker is cancelled. */
function pickTaskDue(firstDate: Date, initialDate: Date): Promise<Date | null> {
  return showDatePicker({
    firstDate,
    initialDate,
    lastDate: new Date(firstDate.getTime() + latestDueMs),
  });
}

interface TaskTextInputProps {
  readonly testID: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
}

function TaskTitleInput({ testID, value, onChangeText }: TaskTextInputProps) {
  return (
    <TextInput
      testID={testID}
      mode="outlined"
      label="任务名称"
      value={value}
      onChangeText={onChangeText}
      maxLength={maxTitleLength}
    />
  );
}

function TaskDescriptionInput({
  testID,
  label,
  value,
  onChangeText,
}: TaskTextInputProps & { readonly label: string }) {
  return (
    <TextInput
      testID={testID}
      mode="outlined"
      label={label}
      value={value}
      onChangeText={onChangeText}
      maxLength={maxDescriptionLength}
      multiline
      numberOfLines={descriptionLines}
    />
  );
}

function lectureChoices(lectures: readonly JsonObject[]): Choice<string>[] {
  return lectures.map((lecture) => ({
    value: hubInteger(lecture.id).toString(),
    label: hubText(lecture.title, '讲座'),
  }));
}

function GroupTaskDialog({
  lectures,
  close,
}: {
  lectures: readonly JsonObject[];
  close: Close<GroupTaskDraft>;
}) {
  const { height } = useWindowDimensions();
  const [taskType, setTaskType] = useState<GroupTaskType>('training');
  const [subjectCode, setSubjectCode] = useState('math');
  const [uploadKind, setUploadKind] = useState('any');
  const [lectureId, setLectureId] = useState(0);
  const [title, setTitle] = useState('');
  const [targetText, setTargetText] = useState('1');
  const [description, setDescription] = useState('');
  const [due, setDue] = useState(() => new Date(platform().clock.now().getTime() + defaultDueMs));
  const canConfirm = canConfirmGroupTask({ taskType, title, targetText, lectureId });

  const pickDue = async () => {
    const picked = await pickTaskDue(platform().clock.now(), due);
    if (picked !== null) setDue(picked);
  };

  const confirm = () => {
    if (!canConfirm) return;
    close({
      taskType,
      title: title.trim(),
      dueOn: formatTaskDueDate(due),
      lectureId,
      subjectCode: taskType === 'training' ? subjectCode : '',
      uploadKind,
      targetValue: taskTargetValue(targetText),
      description: description.trim(),
    });
  };

  return (
    <Dialog
      visible
      onDismiss={() => close()}
      style={[styles.dialog, { maxWidth: taskDialogWidth }]}
    >
      <Dialog.Title>布置结构化任务</Dialog.Title>
      <Dialog.ScrollArea style={[styles.scrollArea, { maxHeight: height * 0.6 }]}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ChoiceRow
            testID="group-task-type"
            label="任务类型"
            choices={taskTypeChoices(lectures.length > 0)}
            value={taskType}
            onChoose={setTaskType}
          />
          {taskType === 'training' ? (
            <ChoiceRow
              testID="group-task-subject"
              label="训练学科"
              choices={trainingSubjects}
              value={subjectCode}
              onChoose={setSubjectCode}
            />
          ) : null}
          {taskType === 'lecture' ? (
            <ChoiceRow
              testID="group-task-lecture"
              label="选择讲座"
              choices={lectureChoices(lectures)}
              value={lectureId > 0 ? lectureId.toString() : ''}
              onChoose={(value) => setLectureId(Number(value))}
            />
          ) : null}
          {taskType === 'upload' ? (
            <ChoiceRow
              testID="group-task-upload-kind"
              label="上传类型"
              choices={uploadKinds}
              value={uploadKind}
              onChoose={setUploadKind}
            />
          ) : null}
          <TaskTitleInput testID="group-task-title" value={title} onChangeText={setTitle} />
          <TextInput
            testID="group-task-target"
            mode="outlined"
            label={taskTargetLabel(taskType)}
            value={targetText}
            onChangeText={setTargetText}
            keyboardType="number-pad"
          />
          <TaskDescriptionInput
            testID="group-task-description"
            label="任务说明（可选）"
            value={description}
            onChangeText={setDescription}
          />
          <DueDateField testID="group-task-due" due={due} onPress={() => void pickDue()} />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close()}>取消</Button>
        <Button testID="confirm-group-task" disabled={!canConfirm} onPress={confirm}>
          确认布置
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Asks the leader for a new task; undefined when the dialog is cancelled or dismissed. */
export function showGroupTaskDialog(
  lectures: readonly JsonObject[],
): Promise<GroupTaskDraft | undefined> {
  return showDialog<GroupTaskDraft>((close) => (
    <GroupTaskDialog lectures={lectures} close={close} />
  ));
}

function PublishedTaskEditDialog({
  task,
  close,
}: {
  task: JsonObject;
  close: Close<PublishedTaskEditDraft>;
}) {
  const [title, setTitle] = useState(() => hubText(task.title));
  const [description, setDescription] = useState(() => hubText(task.description));
  const [today] = useState(() => startOfLocalDay(platform().clock.now()));
  const [due, setDue] = useState(() => publishedTaskInitialDue(task, today));
  const canSave = hasTaskTitle(title);

  const pickDue = async () => {
    const picked = await pickTaskDue(today, due);
    if (picked !== null) setDue(picked);
  };

  const save = () => {
    if (!canSave) return;
    close({ title: title.trim(), dueOn: formatTaskDueDate(due), description: description.trim() });
  };

  return (
    <Dialog
      visible
      onDismiss={() => close()}
      style={[styles.dialog, { maxWidth: editDialogWidth }]}
    >
      <Dialog.Title>修改已发布任务</Dialog.Title>
      <Dialog.Content style={styles.editContent}>
        <TaskTitleInput testID="published-task-title" value={title} onChangeText={setTitle} />
        <TaskDescriptionInput
          testID="published-task-description"
          label="任务说明"
          value={description}
          onChangeText={setDescription}
        />
        <DueDateField testID="published-task-due" due={due} onPress={() => void pickDue()} />
        <AppText style={styles.note}>已有组员进度不会因修改名称、说明或截止日期而丢失。</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>取消</Button>
        <Button testID="confirm-published-task-edit" disabled={!canSave} onPress={save}>
          保存修改
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Asks for a published task's new title, description and due day; undefined when cancelled. */
export function showPublishedTaskEditDialog(
  task: JsonObject,
): Promise<PublishedTaskEditDraft | undefined> {
  return showDialog<PublishedTaskEditDraft>((close) => (
    <PublishedTaskEditDialog task={task} close={close} />
  ));
}

function WithdrawTaskDialog({ close }: { close: Close<boolean> }) {
  return (
    <Dialog visible onDismiss={() => close(false)}>
      <Dialog.Title>撤回并删除任务？</Dialog.Title>
      <Dialog.Content>
        <AppText>任务将从组员清单隐藏，已经形成的完成记录和操作审计会保留。</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="cancel-withdraw-group-task" onPress={() => close(false)}>
          取消
        </Button>
        <Button testID="confirm-withdraw-group-task" onPress={() => close(true)}>
          确认撤回
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** True only when the leader pressed "确认撤回". */
export async function confirmGroupTaskWithdrawal(): Promise<boolean> {
  return (await showDialog<boolean>((close) => <WithdrawTaskDialog close={close} />)) === true;
}

const styles = StyleSheet.create({
  dialog: { width: '90%', alignSelf: 'center' },
  scrollArea: { paddingHorizontal: 0 },
  content: { gap: 12, paddingHorizontal: 24, paddingVertical: 8 },
  editContent: { gap: 12 },
  field: { gap: 6 },
  label: { fontSize: 13, color: '#5F6368' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  note: { fontSize: 12, color: '#8A8F98' },
});
