/**
 * The math-camp learning page's data: each learner's study plan (30 days or a year of daily
 * tasks), and the report figures of `seed/math_camp.json` the service does not work out itself
 * (the group tasks and the last 30 days' points per subject; the lectures come from the lecture
 * states).
 *
 * A plan has one task a day: every seventh day the week's review, the others alternating between
 * a lecture of the math camp (in catalogue order) and a training of one of the seed's subjects.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { SeedChecks } from './seed_checks';
import type { JsonObject } from './service_kit';

export const mathCampSeedFile = 'math_camp.json';

export const planDurations = [30, 365] as const;

export type PlanTaskKind = 'lecture' | 'training' | 'review';

export interface PlanTask {
  readonly id: number;
  readonly kind: PlanTaskKind;
  readonly title: string;
  /** yyyy-MM-dd */
  readonly scheduledOn: string;
  completedAt: string | null;
}

export interface StudyPlan {
  readonly id: number;
  readonly title: string;
  readonly durationDays: number;
  readonly startsOn: string;
  readonly endsOn: string;
  readonly createdAt: string;
  readonly tasks: PlanTask[];
}

export const lastThirtyDaysKeys = [
  'chinese_points',
  'math_points',
  'english_points',
  'french_points',
  'german_points',
  'spanish_points',
  'active_days',
] as const;

export interface ReportFigures {
  readonly groupTasks: { readonly total: number; readonly completed: number };
  readonly lastThirtyDays: Readonly<Record<(typeof lastThirtyDaysKeys)[number], number>>;
}

export interface MathCampState {
  readonly trainingSubjects: readonly string[];
  /** By user id; an account without figures reports zeros. */
  readonly reports: ReadonlyMap<number, ReportFigures>;
  /** The active plan by user id. */
  readonly plans: Map<number, StudyPlan>;
  nextPlanId: number;
  nextTaskId: number;
}

const dayMs = 24 * 60 * 60 * 1000;

/** The number of a yyyy-MM-dd day since 1970-01-01, to count the days between two. */
export function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / dayMs);
}

export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * dayMs).toISOString().slice(0, 10);
}

export function planTitle(durationDays: number): string {
  return durationDays === 30 ? '30天数学营学习计划' : '年度数学营学习计划';
}

/** A new plan from `startsOn`, one task a day, ids taken from the state's counters. */
export function makePlan(
  state: MathCampState,
  durationDays: number,
  startsOn: string,
  lectureTitles: readonly string[],
  createdAt: string,
): StudyPlan {
  const tasks: PlanTask[] = [];
  let lectures = 0;
  let trainings = 0;
  for (let day = 0; day < durationDays; day += 1) {
    let kind: PlanTaskKind;
    let title: string;
    if (day % 7 === 6) {
      kind = 'review';
      title = `第${Math.floor(day / 7) + 1}周复盘：回顾本周讲座与练习`;
    } else if ((day - Math.floor(day / 7)) % 2 === 0 && lectureTitles.length > 0) {
      kind = 'lecture';
      title = `观看讲座：${lectureTitles[lectures % lectureTitles.length]}`;
      lectures += 1;
    } else {
      kind = 'training';
      const subject = state.trainingSubjects[trainings % state.trainingSubjects.length];
      title = `${subject}学科训练 20 分钟`;
      trainings += 1;
    }
    tasks.push({
      id: state.nextTaskId,
      kind,
      title,
      scheduledOn: addDays(startsOn, day),
      completedAt: null,
    });
    state.nextTaskId += 1;
  }
  const plan: StudyPlan = {
    id: state.nextPlanId,
    title: planTitle(durationDays),
    durationDays,
    startsOn,
    endsOn: addDays(startsOn, durationDays - 1),
    createdAt,
    tasks,
  };
  state.nextPlanId += 1;
  return plan;
}

// ---------------------------------------------------------------------------------------------
// Seed

const seed: SeedChecks = new SeedChecks(mathCampSeedFile);

function readFigures(item: JsonObject, where: string): ReportFigures {
  const groupTasks = seed.object(item.group_tasks, `${where}.group_tasks`);
  const days = seed.object(item.last_30_days, `${where}.last_30_days`);
  const lastThirtyDays = Object.fromEntries(
    lastThirtyDaysKeys.map((key) => [
      key,
      seed.wholeAtLeast(days[key], `${where}.last_30_days.${key}`),
    ]),
  ) as Record<(typeof lastThirtyDaysKeys)[number], number>;
  const total = seed.wholeAtLeast(groupTasks.total, `${where}.group_tasks.total`);
  const completed = seed.wholeAtLeast(groupTasks.completed, `${where}.group_tasks.completed`);
  if (completed > total) seed.fail(`${where}.group_tasks.completed`, 'exceeds the total');
  return { groupTasks: { total, completed }, lastThirtyDays };
}

export function loadMathCamp(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): MathCampState {
  const root = seed.object(
    JSON.parse(fs.readFileSync(path.join(seedDir, mathCampSeedFile), 'utf8')),
    'root',
  );
  const trainingSubjects = seed.nonBlankTexts(root.training_subjects, 'training_subjects');
  if (trainingSubjects.length === 0) seed.fail('training_subjects', 'is empty');
  const reports = new Map<number, ReportFigures>();
  seed.objects(root.reports, 'reports').forEach((item, index) => {
    const where = `reports[${index}]`;
    const userId = userIdByPhone.get(seed.text(item, 'phone', where));
    if (userId === undefined) seed.fail(`${where}.phone`, 'is not an account');
    reports.set(userId, readFigures(item, where));
  });
  return { trainingSubjects, reports, plans: new Map(), nextPlanId: 1, nextTaskId: 9001 };
}
