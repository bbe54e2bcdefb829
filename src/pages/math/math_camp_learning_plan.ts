/**
 * The study plan of the math camp without its screen: what a plan reply holds and how the plan
 * card reads it. The plan load, plan creation and a task update all answer with the same shape.
 */
import { isJsonObject, type JsonObject } from '../../util/json';
import { reportValueText } from './math_camp_learning_report';

export const defaultPlanTitle = '数学营学习计划';
export const defaultTaskTitle = '学习任务';

/** The plan as the page holds it after applying a plan reply. */
export interface PlanSnapshot {
  /** The active plan; null when the learner has none. */
  readonly plan: JsonObject | null;
  readonly progress: JsonObject;
  /** The plan's near tasks, in the server's order. */
  readonly tasks: readonly JsonObject[];
}

export const noPlan: PlanSnapshot = { plan: null, progress: {}, tasks: [] };

/**
 * A plan reply as the page keeps it: "plan" and "progress" when they are objects, the object
 * items of "tasks" (others skipped). Everything is copied, so nothing the page holds is shared
 * with the decoded reply.
 */
export function planSnapshotOf(reply: JsonObject): PlanSnapshot {
  const { plan, progress, tasks } = reply;
  return {
    plan: isJsonObject(plan) ? { ...plan } : null,
    progress: isJsonObject(progress) ? { ...progress } : {},
    tasks: Array.isArray(tasks)
      ? (tasks as unknown[]).filter(isJsonObject).map((task) => ({ ...task }))
      : [],
  };
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value : null;
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : reportValueText(value);
}

export function planTitle(plan: JsonObject): string {
  return nonBlankText(plan.title) ?? defaultPlanTitle;
}

/** "starts_on 至 ends_on". */
export function planPeriodLine(plan: JsonObject): string {
  return `${textOrEmpty(plan.starts_on)} 至 ${textOrEmpty(plan.ends_on)}`;
}

/** The bar's value: "ratio" held to 0..1; 0 when it is no number. */
export function planProgressValue(progress: JsonObject): number {
  const { ratio } = progress;
  if (typeof ratio !== 'number' || !Number.isFinite(ratio)) return 0;
  return Math.min(1, Math.max(0, ratio));
}

/** "已完成 completed / total"; a missing count reads 0. */
export function planProgressLine(progress: JsonObject): string {
  return `已完成 ${reportValueText(progress.completed)} / ${reportValueText(progress.total)}`;
}

/** The task's "id" as an integer, which names its row and its update; 0 when it has none. */
export function planTaskId(task: JsonObject): number {
  const { id } = task;
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : 0;
}

export function isPlanTaskCompleted(task: JsonObject): boolean {
  return task.status === 'completed';
}

export function planTaskTitle(task: JsonObject): string {
  return nonBlankText(task.title) ?? defaultTaskTitle;
}

/** The day the task is set for, or null for no line. */
export function planTaskScheduledOn(task: JsonObject): string | null {
  return nonBlankText(task.scheduled_on);
}
