/** The ability record: projects, daily amounts, and the totals and gains computed from them. */

export const abilityCategories = ['physical', 'intelligence', 'strength'] as const;
export type AbilityCategory = (typeof abilityCategories)[number];
export type ProjectEffect = 'income' | 'expense';
export type CategoryValues = Record<AbilityCategory, number>;

export interface AbilityProject {
  readonly id: number;
  readonly category: AbilityCategory;
  readonly name: string;
  /** Only strength projects move money in or out; hour projects have none. */
  readonly effect: ProjectEffect | null;
  /** A deleted project keeps its history in the totals but is no longer listed. */
  archived: boolean;
}

export interface AbilityDay {
  readonly recordDate: string;
  /** Amount by project id: hours for physical and intelligence, yuan for strength. */
  entries: Map<number, number>;
}

export interface AbilityState {
  initialized: boolean;
  initial: CategoryValues;
  projects: AbilityProject[];
  days: AbilityDay[];
}

/** Physical and intelligence hours of one day may not exceed a day. */
export const maxDailyHours = 24;
/** Slack for decimal input such as 10.1 + 13.9. */
const hourTolerance = 0.0001;
/** Ten yuan of net income make one point of strength. */
export const yuanPerStrengthPoint = 10;
/** How many days the record lists, newest first. */
const recentDayCount = 30;
const outputDecimals = 1e4;

export function emptyValues(): CategoryValues {
  return { physical: 0, intelligence: 0, strength: 0 };
}

export function emptyAbilityState(): AbilityState {
  return { initialized: false, initial: emptyValues(), projects: [], days: [] };
}

/** Whether the hours of one day's entries stay within a day. */
export function withinDailyHours(
  entries: ReadonlyMap<number, number>,
  projects: readonly AbilityProject[],
): boolean {
  const categoryById = new Map(projects.map((project) => [project.id, project.category]));
  let hours = 0;
  for (const [projectId, amount] of entries) {
    const category = categoryById.get(projectId);
    if (category === 'physical' || category === 'intelligence') hours += amount;
  }
  return hours <= maxDailyHours + hourTolerance;
}

/** Sums carry binary noise (0.1 + 0.2); the record is shown with at most one decimal anyway. */
function tidy(value: number): number {
  const rounded = Math.round(value * outputDecimals) / outputDecimals;
  return Object.is(rounded, -0) ? 0 : rounded;
}

function tidyValues(values: CategoryValues): CategoryValues {
  return {
    physical: tidy(values.physical),
    intelligence: tidy(values.intelligence),
    strength: tidy(values.strength),
  };
}

/**
 * The record as the service answers it. Totals are recomputed from the initial values and every
 * day, oldest first: hours add up; strength is income plus interest minus spending, ten yuan to a
 * point, and a balance that would fall below 0 stops at 0 and grows again from there.
 */
export function abilityRecordView(
  state: AbilityState,
  recordDate: string,
): Record<string, unknown> {
  const projectById = new Map(state.projects.map((project) => [project.id, project]));
  const totals: CategoryValues = { ...state.initial };
  const projectTotals = new Map<number, number>();
  const days = [...state.days].sort((a, b) => a.recordDate.localeCompare(b.recordDate));
  const gainsByDate = new Map<string, CategoryValues>();

  for (const day of days) {
    const gains = emptyValues();
    let netYuan = 0;
    for (const [projectId, amount] of day.entries) {
      const project = projectById.get(projectId);
      if (project === undefined) continue;
      if (project.category === 'strength') {
        netYuan += project.effect === 'expense' ? -amount : amount;
        // A project's own total is what it moved, spending included, so its axis is never negative.
        projectTotals.set(
          projectId,
          (projectTotals.get(projectId) ?? 0) + amount / yuanPerStrengthPoint,
        );
      } else {
        gains[project.category] += amount;
        projectTotals.set(projectId, (projectTotals.get(projectId) ?? 0) + amount);
      }
    }
    totals.physical += gains.physical;
    totals.intelligence += gains.intelligence;
    const before = totals.strength;
    totals.strength = Math.max(0, before + netYuan / yuanPerStrengthPoint);
    gains.strength = totals.strength - before;
    gainsByDate.set(day.recordDate, tidyValues(gains));
  }

  const projects: Record<AbilityCategory, Record<string, unknown>[]> = {
    physical: [],
    intelligence: [],
    strength: [],
  };
  const archivedTotals = emptyValues();
  for (const project of state.projects) {
    const total = projectTotals.get(project.id) ?? 0;
    if (project.archived) {
      archivedTotals[project.category] += total;
      continue;
    }
    projects[project.category].push({
      id: project.id,
      name: project.name,
      ...(project.effect === null ? {} : { effect: project.effect }),
      total: tidy(total),
    });
  }

  const records = days
    .slice()
    .reverse()
    .slice(0, recentDayCount)
    .map((day) => ({
      record_date: day.recordDate,
      gains: gainsByDate.get(day.recordDate) ?? emptyValues(),
      entries: [...day.entries].map(([projectId, amount]) => ({ project_id: projectId, amount })),
    }));

  return {
    ok: true,
    initialized: state.initialized,
    record_date: recordDate,
    records,
    projects,
    totals: tidyValues(totals),
    archived_totals: tidyValues(archivedTotals),
  };
}
