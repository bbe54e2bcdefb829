/** The ability record: set-up, yesterday's entries and the projects. */
import {
  abilityCategories,
  abilityRecordView,
  emptyAbilityState,
  withinDailyHours,
  type AbilityCategory,
  type AbilityState,
  type ProjectEffect,
} from '../ability_record';
import {
  isObject,
  requireObject,
  ServiceError,
  signedInUser,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';

/**
 * A fixed offset is enough because China keeps UTC+8 all year, without daylight saving.
 */
const chinaOffsetMs = 8 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;
/**
 * Counted in code points, not UTF-16 units. The text for a name that is too long repeats the
 * number 20, so change both together.
 */
const maxProjectNameLength = 20;
/**
 * The largest amount or initial value taken. Far beyond any real day or balance, and small enough
 * that sums over years of days stay exact to the decimals the record shows.
 */
export const maxRecordedValue = 1e9;

/**
 * Each text goes out as the detail of a refusal. The route tests compare many of them literally,
 * so rewording one means changing its test as well.
 */
const texts = {
  notInitialized: '请先设定能力初始值',
  alreadyInitialized: '能力成长图已建立',
  badInitialValue: '初始值必须是数字',
  negativeInitialValue: '初始值不能为负数',
  initialValueTooLarge: '初始值过大',
  badEntries: '投入记录格式错误',
  wrongRecordDate: '只能记录昨日投入，请刷新后重试',
  negativeAmount: '投入数值不能为负数',
  amountTooLarge: '投入数值过大',
  tooManyHours: '体力与智力投入合计不能超过24小时',
  badCategory: '能力类别无效',
  emptyProjectName: '项目名称不能为空',
  longProjectName: '项目名称不能超过20个字符',
  badEffect: '资金类型无效',
  projectExists: '该项目已存在',
  projectUnknown: '项目不存在',
} as const;

/** yyyy-MM-dd of the moment in China time, moved by whole days. */
export function chinaDateKey(moment: Date, dayOffset = 0): string {
  // toISOString formats in UTC, so adding the offset first makes the UTC date read as the China
  // date. For 2026-12-04T18:00Z and -1, eight hours more give 02:00 on 5 December and one day less
  // gives 2026-12-04.
  return new Date(moment.getTime() + chinaOffsetMs + dayOffset * dayMs).toISOString().slice(0, 10);
}

function isAbilityCategory(value: unknown): value is AbilityCategory {
  // The list is widened to strings because includes on the narrower type would not accept an
  // arbitrary string.
  return typeof value === 'string' && (abilityCategories as readonly string[]).includes(value);
}

/** The day the entry form edits: yesterday in China time. */
function recordDateOf(context: RequestContext): string {
  return chinaDateKey(context.now, -1);
}

/**
 * Creates and stores an empty record the first time a user is seen, so even a plain GET adds one
 * to the state. The result is the stored object itself: handlers change it in place and need no
 * write back.
 */
function abilityOf(context: RequestContext): AbilityState {
  const user = signedInUser(context);
  let ability = context.state.ability.get(user.id);
  if (ability === undefined) {
    ability = emptyAbilityState();
    context.state.ability.set(user.id, ability);
  }
  return ability;
}

function initializedAbilityOf(context: RequestContext): AbilityState {
  const ability = abilityOf(context);
  if (!ability.initialized) throw new ServiceError(409, texts.notInitialized);
  return ability;
}

/**
 * All the handlers answer with the whole record view, so a change and a later GET have the same
 * shape.
 */
function abilityReply(context: RequestContext, ability: AbilityState): Reply {
  return { body: abilityRecordView(ability, recordDateOf(context)) };
}

function getAbility(context: RequestContext): Reply {
  return abilityReply(context, abilityOf(context));
}

function initializeAbility(context: RequestContext): Reply {
  const ability = abilityOf(context);
  const request = requireObject(context.body, texts.badInitialValue, 422);
  if (ability.initialized) throw new ServiceError(409, texts.alreadyInitialized);
  // Values are gathered here and assigned only after the loop, so a bad third value cannot leave
  // the first two behind in the record.
  const values = { physical: 0, intelligence: 0, strength: 0 };
  for (const category of abilityCategories) {
    const value = request[category];
    // JSON text such as 1e999 parses to Infinity, which is of type number, so the type test alone
    // would let it through.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new ServiceError(422, texts.badInitialValue);
    }
    if (value < 0) throw new ServiceError(422, texts.negativeInitialValue);
    if (value > maxRecordedValue) throw new ServiceError(422, texts.initialValueTooLarge);
    values[category] = value;
  }
  ability.initial = values;
  ability.initialized = true;
  return abilityReply(context, ability);
}

/**
 * Checks everything before it touches the record: the shape and date first, then each entry, then
 * the projects, then the hours of the merged day. A refusal at any step leaves the stored day as
 * it was.
 */
function saveAbilityDaily(context: RequestContext): Reply {
  const ability = initializedAbilityOf(context);
  const request = requireObject(context.body, texts.badEntries, 422);
  const recordDate = recordDateOf(context);
  if (!Array.isArray(request.entries)) throw new ServiceError(422, texts.badEntries);
  // A form opened before midnight in China and sent after it names the wrong day. It is refused,
  // not filed under the new yesterday.
  if (request.record_date !== recordDate) throw new ServiceError(422, texts.wrongRecordDate);

  const sent = new Map<number, number>();
  for (const entry of request.entries as unknown[]) {
    if (!isObject(entry)) throw new ServiceError(422, texts.badEntries);
    const { project_id: projectId, amount } = entry;
    if (typeof projectId !== 'number' || !Number.isInteger(projectId)) {
      throw new ServiceError(422, texts.badEntries);
    }
    if (typeof amount !== 'number' || !Number.isFinite(amount)) {
      throw new ServiceError(422, texts.badEntries);
    }
    if (amount < 0) throw new ServiceError(422, texts.negativeAmount);
    if (amount > maxRecordedValue) throw new ServiceError(422, texts.amountTooLarge);
    // A project listed twice keeps its last amount: 2 and then 3 are stored as 3, not 5.
    sent.set(projectId, amount);
  }
  for (const projectId of sent.keys()) {
    const known = ability.projects.some((project) => project.id === projectId && !project.archived);
    if (!known) throw new ServiceError(404, texts.projectUnknown);
  }

  const existing = ability.days.find((day) => day.recordDate === recordDate);
  // Amounts of projects deleted since stay with the day: their history belongs to the totals.
  const merged = new Map<number, number>();
  // Only amounts of archived projects are carried over, so a save replaces the rest of the day.
  // With 2 for an active project and 1.5 for an archived one stored, sending only 3 for another
  // project leaves 1.5 and 3.
  for (const [projectId, amount] of existing?.entries ?? []) {
    const project = ability.projects.find((candidate) => candidate.id === projectId);
    if (project?.archived === true) merged.set(projectId, amount);
  }
  for (const [projectId, amount] of sent) merged.set(projectId, amount);
  // The check gets the merged day, so it also sees the amounts kept from archived projects and not
  // just those sent.
  if (!withinDailyHours(merged, ability.projects)) throw new ServiceError(422, texts.tooManyHours);

  if (existing === undefined) ability.days.push({ recordDate, entries: merged });
  else existing.entries = merged;
  return abilityReply(context, ability);
}

function createAbilityProject(context: RequestContext): Reply {
  const ability = initializedAbilityOf(context);
  const request = requireObject(context.body, texts.badCategory, 422);
  const category = request.category;
  if (!isAbilityCategory(category)) throw new ServiceError(422, texts.badCategory);
  // A missing name or one that is not a string becomes empty and is refused with the same text as
  // a blank one.
  const name = typeof request.name === 'string' ? request.name.trim() : '';
  if (name === '') throw new ServiceError(422, texts.emptyProjectName);
  // Spreading the string counts an emoji outside the basic plane as one character, where length
  // would count two.
  if ([...name].length > maxProjectNameLength) throw new ServiceError(422, texts.longProjectName);
  let effect: ProjectEffect | null = null;
  if (category === 'strength') {
    // A strength project sent without an effect, or with null, is an income. For the other
    // categories a sent effect is ignored and null is stored.
    const requested = request.effect ?? 'income';
    if (requested !== 'income' && requested !== 'expense') {
      throw new ServiceError(422, texts.badEffect);
    }
    effect = requested;
  }
  // A name must be unique only among active projects of its category, so it can be used again
  // after a deletion.
  const duplicate = ability.projects.some(
    (project) => !project.archived && project.category === category && project.name === name,
  );
  if (duplicate) throw new ServiceError(409, texts.projectExists);
  // The id comes from one counter shared by all users. Archived projects keep theirs, so the
  // counter must only go up, or old day entries would point to a new project.
  ability.projects.push({
    id: context.state.nextProjectId,
    category,
    name,
    effect,
    archived: false,
  });
  context.state.nextProjectId += 1;
  return abilityReply(context, ability);
}

function deleteAbilityProject(context: RequestContext): Reply {
  const ability = initializedAbilityOf(context);
  // Number alone would also read 1e2 as 100. NaN equals no id, so anything but plain digits ends
  // in the 404 below.
  const id = /^\d+$/.test(context.params[0]) ? Number(context.params[0]) : Number.NaN;
  const project = ability.projects.find((candidate) => candidate.id === id && !candidate.archived);
  if (project === undefined) throw new ServiceError(404, texts.projectUnknown);
  // The project is only marked, because saved days refer to it by id and their amounts still
  // belong to the totals. A second delete finds no active project and gets the 404.
  project.archived = true;
  return abilityReply(context, ability);
}

/**
 * The one pattern path captures a single segment, which the delete handler reads as its first
 * parameter.
 */
export const abilitySpiderRoutes: RouteModule = [
  { method: 'GET', path: '/api/user/ability-spider', authenticated: true, handle: getAbility },
  {
    method: 'PUT',
    path: '/api/user/ability-spider/daily',
    authenticated: true,
    handle: saveAbilityDaily,
  },
  {
    method: 'POST',
    path: '/api/user/ability-spider/initialize',
    authenticated: true,
    handle: initializeAbility,
  },
  {
    method: 'POST',
    path: '/api/user/ability-spider/projects',
    authenticated: true,
    handle: createAbilityProject,
  },
  {
    method: 'DELETE',
    path: /^\/api\/user\/ability-spider\/projects\/([^/]+)$/,
    authenticated: true,
    handle: deleteAbilityProject,
  },
];
