/**
 * The visual pieces of the math-camp learning page: the plan card (no plan yet, or the active plan
 * with its progress and near tasks), the report card with its figures and print button, and the
 * dialog that confirms starting a plan.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Dialog, ProgressBar } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import type { Close } from '../../app_shell/dialogs';
import { cardStyle } from '../../app_shell/theme';
import type { JsonObject } from '../../util/json';
import {
  isPlanTaskCompleted,
  planPeriodLine,
  planProgressLine,
  planProgressValue,
  planTaskId,
  planTaskScheduledOn,
  planTaskTitle,
  planTitle,
} from './math_camp_learning_plan';
import { reportFigures } from './math_camp_learning_report';
import { annualPlanDays, monthPlanDays } from './math_camp_learning_state';

/**
 * One palette for all the cards: the style sheet at the end, the progress bar and the checkbox
 * take their colours from here. `as const` makes each entry read-only and keeps it a literal type.
 */
export const learningColors = {
  background: '#F5F7FB',
  accent: '#3498DB',
  title: '#1F2A3D',
  text: '#333A4D',
  muted: '#687386',
  tile: '#F0F5FB',
} as const;

/**
 * Shared by the bar, its parent view and the corner radius, which is half of it (4.5), so the ends
 * stay round when the height changes.
 */
const progressBarHeight = 9;

/**
 * The common frame of the three cards. The style's gap spaces the children, so a new child needs
 * no margin to stand apart from its neighbours.
 */
function Card({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View testID={testID} style={styles.card}>
      {children}
    </View>
  );
}

/**
 * Nothing is confirmed or sent here: each button only hands a length in days, 30 or 365, to
 * onStart.
 */
export function PlanEmptyCard({
  busy,
  onStart,
}: {
  busy: boolean;
  /**
   * The length comes from the same constants PlanStartDialog compares with, so a number written
   * out here could drift from the dialog's wording.
   */
  onStart: (durationDays: number) => void;
}) {
  return (
    <Card testID="math-camp-plan-empty">
      <AppText style={styles.heading}>建立你的数学营节奏</AppText>
      <AppText style={styles.text}>每天一项明确任务：讲座、学科训练或周复盘。</AppText>
      <View style={styles.buttons}>
        <Button
          testID="start-30-day-plan"
          mode="contained"
          disabled={busy}
          onPress={() => onStart(monthPlanDays)}
        >
          开始30天计划
        </Button>
        <Button
          testID="start-annual-plan"
          mode="outlined"
          disabled={busy}
          onPress={() => onStart(annualPlanDays)}
        >
          开始年度计划
        </Button>
      </View>
    </Card>
  );
}

/**
 * The row keeps no tick of its own. It draws the task's status and asks for the opposite on a
 * press, so the tick moves only when a changed task comes in through the props.
 */
function PlanTaskRow({
  task,
  busy,
  onSetCompleted,
}: {
  task: JsonObject;
  busy: boolean;
  onSetCompleted: (task: JsonObject, completed: boolean) => void;
}) {
  // Only the status "completed" counts; a missing or different one draws an open box, and a press
  // then asks for true.
  const completed = isPlanTaskCompleted(task);
  // Null for a missing, blank or non-text date, which leaves the line out instead of drawing an
  // empty one.
  const scheduledOn = planTaskScheduledOn(task);
  // The whole row is the press target and carries the checkbox role and state; the drawn box takes
  // no pointer events, so a touch on it reaches the row. Tasks without a numeric id all get a
  // testID ending in 0.
  return (
    <Pressable
      testID={`math-camp-plan-task-${planTaskId(task).toString()}`}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: completed, disabled: busy }}
      disabled={busy}
      style={styles.taskRow}
      onPress={() => onSetCompleted(task, !completed)}
    >
      <View pointerEvents="none">
        <Checkbox.Android
          status={completed ? 'checked' : 'unchecked'}
          disabled={busy}
          color={learningColors.accent}
        />
      </View>
      <View style={styles.taskTexts}>
        <AppText style={styles.taskTitle}>{planTaskTitle(task)}</AppText>
        {scheduledOn !== null ? <AppText style={styles.muted}>{scheduledOn}</AppText> : null}
      </View>
    </Pressable>
  );
}

/**
 * The plan must not be null here, so the caller has to rule that case out first. An empty progress
 * object is fine: it gives an empty bar and "已完成 0 / 0".
 */
export function ActivePlanCard({
  plan,
  progress,
  tasks,
  busy,
  onSetCompleted,
}: {
  plan: JsonObject;
  progress: JsonObject;
  /**
   * Drawn in the order given and keyed by position, since planTaskId can return 0 for several
   * tasks and ids would then clash as keys.
   */
  tasks: readonly JsonObject[];
  busy: boolean;
  onSetCompleted: (task: JsonObject, completed: boolean) => void;
}) {
  // The bar and the count line read separate fields. With ratio 1.3, completed 3 and total 10, the
  // bar is held at 1 and drawn full while the line says "已完成 3 / 10".
  return (
    <Card testID="math-camp-active-plan">
      <AppText style={styles.heading}>{planTitle(plan)}</AppText>
      <AppText testID="math-camp-plan-period" style={styles.muted}>
        {planPeriodLine(plan)}
      </AppText>
      {/* The bar's own web wrapper takes the whole height of its parent: a parent of the bar's
          height keeps the card from growing around it. */}
      <View style={styles.progressTrack}>
        <ProgressBar
          testID="math-camp-plan-progress"
          progress={planProgressValue(progress)}
          color={learningColors.accent}
          style={styles.progressBar}
        />
      </View>
      <AppText testID="math-camp-plan-completed" style={styles.bold}>
        {planProgressLine(progress)}
      </AppText>
      <AppText style={styles.subheading}>近期任务</AppText>
      {tasks.map((task, position) => (
        <PlanTaskRow key={position} task={task} busy={busy} onSetCompleted={onSetCompleted} />
      ))}
    </Card>
  );
}

/**
 * The value arrives as finished text, such as "3/12" or "17天". The testID sits on the value alone,
 * so reading it gives the figure without its label.
 */
function FigureTile({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.tile}>
      <AppText testID={testID} style={styles.figure}>
        {value}
      </AppText>
      <AppText style={styles.muted}>{label}</AppText>
    </View>
  );
}

export function ReportCard({
  report,
  busy,
  onPrint,
}: {
  /** Null before a load has succeeded: every figure reads 0. */
  report: JsonObject | null;
  /**
   * Disables the print button; a null report does not. MathCampLearningState._printReport returns
   * early when there is no report.
   */
  busy: boolean;
  onPrint: () => void;
}) {
  // An empty object takes the place of null, so the tiles read "0/0", "0/0" and "0天".
  const figures = reportFigures(report ?? {});
  return (
    <Card testID="math-camp-report-card">
      <AppText style={styles.heading}>学习报告</AppText>
      <View style={styles.tiles}>
        <FigureTile label="讲座完成" value={figures.lectures} testID="math-camp-report-lectures" />
        <FigureTile
          label="小组任务"
          value={figures.groupTasks}
          testID="math-camp-report-group-tasks"
        />
        <FigureTile
          label="近30天学习"
          value={figures.activeDays}
          testID="math-camp-report-active-days"
        />
      </View>
      <Button
        testID="print-math-camp-report"
        mode="contained-tonal"
        icon="printer"
        disabled={busy}
        onPress={onPrint}
      >
        打印学习报告
      </Button>
    </Card>
  );
}

/** The question before a plan starts; true for "开始计划", false or nothing otherwise. */
export function PlanStartDialog({
  durationDays,
  close,
}: {
  durationDays: number;
  close: Close<boolean>;
}) {
  // Any length other than 30 gets the annual wording, so a third kind of plan would need its own
  // case here.
  const month = durationDays === monthPlanDays;
  // `visible` is constant: the dialog shows for as long as it is mounted, and taking it away is
  // left to `close`. Dismissing it answers false like the cancel button, so only the confirm
  // button yields true.
  return (
    <Dialog visible onDismiss={() => close(false)}>
      <Dialog.Title>{month ? '开始30天学习计划？' : '开始年度学习计划？'}</Dialog.Title>
      <Dialog.Content>
        <AppText style={styles.text}>
          {month
            ? '系统会按天安排讲座、五科学习和每周复盘。'
            : '系统会生成全年每日任务，可按进度逐项完成。'}
        </AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>取消</Button>
        <Button testID="confirm-plan-start" onPress={() => close(true)}>
          开始计划
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * cardStyle is spread first, so the padding and gap written after it win. `flex: 1` lets a long
 * task title wrap beside its box and gives the report's tiles equal widths.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 10 },
  heading: { fontSize: 18, fontWeight: '700', color: learningColors.title },
  subheading: { fontSize: 15, fontWeight: '700', color: learningColors.title, marginTop: 6 },
  text: { fontSize: 14, lineHeight: 21, color: learningColors.text },
  muted: { fontSize: 13, color: learningColors.muted },
  bold: { fontSize: 14, fontWeight: '700', color: learningColors.text },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  progressTrack: { height: progressBarHeight },
  progressBar: { height: progressBarHeight, borderRadius: progressBarHeight / 2 },
  taskRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  taskTexts: { flex: 1, gap: 2 },
  taskTitle: { fontSize: 14, color: learningColors.text },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    alignItems: 'center',
    gap: 4,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: learningColors.tile,
  },
  figure: { fontSize: 20, fontWeight: '700', color: learningColors.title },
});
