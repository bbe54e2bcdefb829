/**
 * The math-camp learning page below "/api/internal/math-camp": the learning report, the
 * learner's active study plan with its progress and near tasks, a new plan of 30 or 365 days
 * (which replaces the active one), and ticking a task of it off or on again.
 *
 * The plan answers (the plan, a new plan, a task change) share one shape: "plan" (null without
 * one), "progress" over all the plan's tasks, and "tasks": the still open tasks of the seven days
 * before today, then every task of today and the six days after it, in date order.
 */
import { campOf } from '../lectures_state';
import { learnerOf, pointsToday } from '../math_calculation_state';
import {
  addDays,
  lastThirtyDaysKeys,
  makePlan,
  planDurations,
  type MathCampState,
  type PlanTask,
  type StudyPlan,
} from '../math_camp_state';
import { isDateKey } from '../math_questions_state';
import {
  findUserByPhone,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';
import { chinaDateKey } from './ability_spider';

export const mathCampBase = '/api/internal/math-camp';

export const mathCampPlanTexts = {
  badDuration: 'duration_days 须为 30 或 365',
  unknownTask: '学习任务不存在',
  badCompleted: 'completed 须为 true 或 false',
  unknownPhone: '账号不存在',
  badStart: 'starts_on 须为 yyyy-MM-dd 日期',
} as const;

/** The days before today whose open tasks still show, and the days from today that show. */
const overdueDays = 7;
const upcomingDays = 7;

function campOfState(context: RequestContext): MathCampState {
  return context.state.mathCamp;
}

function taskJson(task: PlanTask): JsonObject {
  return {
    id: task.id,
    kind: task.kind,
    title: task.title,
    scheduled_on: task.scheduledOn,
    status: task.completedAt === null ? 'pending' : 'completed',
    completed_at: task.completedAt,
  };
}

function planReply(context: RequestContext, plan: StudyPlan | undefined): Reply {
  if (plan === undefined) {
    return {
      body: { ok: true, plan: null, progress: { ratio: 0, completed: 0, total: 0 }, tasks: [] },
    };
  }
  const today = chinaDateKey(context.now);
  const firstOverdue = addDays(today, -overdueDays);
  const lastUpcoming = addDays(today, upcomingDays - 1);
  const near = plan.tasks.filter(
    (task) =>
      (task.scheduledOn >= today && task.scheduledOn <= lastUpcoming) ||
      (task.scheduledOn >= firstOverdue && task.scheduledOn < today && task.completedAt === null),
  );
  const completed = plan.tasks.filter((task) => task.completedAt !== null).length;
  const total = plan.tasks.length;
  return {
    body: {
      ok: true,
      plan: {
        id: plan.id,
        title: plan.title,
        duration_days: plan.durationDays,
        starts_on: plan.startsOn,
        ends_on: plan.endsOn,
        status: 'active',
        created_at: plan.createdAt,
      },
      progress: {
        ratio: total === 0 ? 0 : Math.round((completed / total) * 10_000) / 10_000,
        completed,
        total,
      },
      tasks: near.map(taskJson),
    },
  };
}

function showPlan(context: RequestContext): Reply {
  return planReply(context, campOfState(context).plans.get(signedInUser(context).id));
}

function mathCampLectureTitles(context: RequestContext): string[] {
  return context.state.lectures.lectures
    .filter((lecture) => campOf(lecture) === 'math_camp')
    .map((lecture) => lecture.title);
}

function durationOf(value: unknown): number {
  if (!(planDurations as readonly unknown[]).includes(value)) {
    throw new ServiceError(422, mathCampPlanTexts.badDuration);
  }
  return value as number;
}

/** A new plan from today; an active plan is replaced, its tasks with it. */
function startPlan(context: RequestContext): Reply {
  const user = signedInUser(context);
  const days = durationOf(requireObject(context.body).duration_days);
  const state = campOfState(context);
  const plan = makePlan(
    state,
    days,
    chinaDateKey(context.now),
    mathCampLectureTitles(context),
    context.now.toISOString(),
  );
  state.plans.set(user.id, plan);
  return planReply(context, plan);
}

function setTaskCompleted(context: RequestContext): Reply {
  const user = signedInUser(context);
  const plan = campOfState(context).plans.get(user.id);
  const task = plan?.tasks.find((item) => String(item.id) === context.params[0]);
  if (task === undefined) throw new ServiceError(404, mathCampPlanTexts.unknownTask);
  const completed = requireObject(context.body).completed;
  if (typeof completed !== 'boolean') throw new ServiceError(422, mathCampPlanTexts.badCompleted);
  if (!completed) task.completedAt = null;
  else if (task.completedAt === null) task.completedAt = context.now.toISOString();
  return planReply(context, plan);
}

/**
 * The learner's report: the math camp's lectures from the lecture states, the seeded group
 * tasks and 30-day figures, the math points including those earned today.
 */
function showReport(context: RequestContext): Reply {
  const user = signedInUser(context);
  const states = context.state.lectures.learners.get(user.id);
  const lectures = context.state.lectures.lectures.filter(
    (lecture) => campOf(lecture) === 'math_camp',
  );
  let started = 0;
  let completed = 0;
  for (const lecture of lectures) {
    const learning = states?.get(lecture.id);
    if (learning === undefined) continue;
    if (learning.completed) completed += 1;
    if (learning.completed || learning.positionSec > 0) started += 1;
  }
  const figures = campOfState(context).reports.get(user.id);
  const lastThirtyDays: JsonObject = Object.fromEntries(
    lastThirtyDaysKeys.map((key) => [key, figures?.lastThirtyDays[key] ?? 0]),
  );
  lastThirtyDays.math_points =
    Number(lastThirtyDays.math_points) +
    pointsToday(learnerOf(context.state.mathCalculation, user.id), context.now);
  return {
    body: {
      ok: true,
      report: {
        generated_on: chinaDateKey(context.now),
        lecture: { total: lectures.length, started, completed },
        group_tasks: {
          total: figures?.groupTasks.total ?? 0,
          completed: figures?.groupTasks.completed ?? 0,
        },
        last_30_days: lastThirtyDays,
      },
    },
  };
}

// ---- Test-only control ----

/** Puts a plan in place for a phone, starting on a given day (today when left out). */
function controlPutPlan(context: RequestContext): Reply {
  const body = requireObject(context.body);
  const user = typeof body.phone === 'string' ? findUserByPhone(context.state, body.phone) : null;
  if (user === null || user === undefined) {
    throw new ServiceError(404, mathCampPlanTexts.unknownPhone);
  }
  const days = durationOf(body.duration_days);
  const startsOn = body.starts_on ?? chinaDateKey(context.now);
  if (typeof startsOn !== 'string' || !isDateKey(startsOn)) {
    throw new ServiceError(422, mathCampPlanTexts.badStart);
  }
  const state = campOfState(context);
  const plan = makePlan(
    state,
    days,
    startsOn,
    mathCampLectureTitles(context),
    context.now.toISOString(),
  );
  state.plans.set(user.id, plan);
  return planReply(context, plan);
}

export const mathCampPlanRoutes: RouteModule = [
  { method: 'GET', path: `${mathCampBase}/report`, authenticated: true, handle: showReport },
  { method: 'GET', path: `${mathCampBase}/plan`, authenticated: true, handle: showPlan },
  { method: 'POST', path: `${mathCampBase}/plans`, authenticated: true, handle: startPlan },
  {
    method: 'PUT',
    path: new RegExp(`^${mathCampBase}/plan/tasks/([^/]+)$`),
    authenticated: true,
    handle: setTaskCompleted,
  },
  {
    method: 'POST',
    path: '/__control/math-camp/plan',
    authenticated: false,
    handle: controlPutPlan,
  },
];
