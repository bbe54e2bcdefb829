/**
 * Achievements: each user's progress toward the catalogue's achievements, the claim of an
 * unlocked one, and the choice of the claimed one the profile shows as its badge.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  findUserByPhone,
  isObject,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
  type UserRecord,
} from '../service_kit';
import { SeedChecks } from '../seed_checks';
import { defaultSeedDir } from '../store';

/**
 * Refusal texts, sent to the client as the detail of a ServiceError. They are exported, so other
 * modules can compare against these constants instead of repeating the wording.
 */
export const achievementTexts = {
  unknown: '成就不存在',
  locked: '成就尚未解锁',
  notClaimed: '请先领取该成就',
  badCode: '成就编号格式错误',
} as const;

/**
 * One catalogue entry. The loader accepts a target of 1 or more, so a user with no progress can't
 * meet it.
 */
interface AchievementDefinition {
  readonly code: string;
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly category: string;
  readonly target: number;
}

/**
 * One user's counts by achievement code, where a missing code reads as 0. The counts are read-only
 * after loading, while claimed stays mutable because claim() adds to it.
 */
interface UserProgress {
  readonly progress: ReadonlyMap<string, number>;
  readonly claimed: Set<string>;
}

interface AchievementsState {
  readonly catalogue: readonly AchievementDefinition[];
  /** By user id; a user without an entry has made no progress. */
  readonly byUser: Map<number, UserProgress>;
}

/**
 * Keep the explicit type. The code below relies on TypeScript knowing that nothing runs after
 * seed.fail(), and it narrows types after such a call statement only when the called object has a
 * declared type.
 */
const seed: SeedChecks = new SeedChecks('achievements.json');

/**
 * Takes 0 and positive whole numbers within the safe integer range. A number written as text, a
 * fraction or a negative value fails the load.
 */
function count(value: unknown, where: string): number {
  return Number.isSafeInteger(value) && (value as number) >= 0
    ? (value as number)
    : seed.fail(where, 'is not a whole number of at least 0');
}

/**
 * Checks the list and then each item, putting the index in the reported place, so a bad third
 * entry of progress is named progress[2].
 */
function objects(value: unknown, where: string): JsonObject[] {
  if (!Array.isArray(value)) seed.fail(where, 'is not a list');
  return value.map((item: unknown, index) =>
    isObject(item) ? item : seed.fail(`${where}[${index}]`, 'is not an object'),
  );
}

function readDefinition(item: JsonObject, where: string): AchievementDefinition {
  const target = count(item.target, `${where}.target`);
  // With a target of 0, isUnlocked() would be true for users who have done nothing (0 >= 0), so
  // the list would show the entry as unlocked.
  if (target < 1) seed.fail(`${where}.target`, 'is below 1');
  return {
    code: seed.text(item, 'code', where),
    title: seed.text(item, 'title', where),
    description: seed.text(item, 'description', where),
    icon: seed.text(item, 'icon', where),
    category: seed.text(item, 'category', where),
    target,
  };
}

/**
 * Unlocking is derived on each call and not stored. With a target of 7, a count of 6 is locked and
 * 7 or more is unlocked; no user entry or no count for the code means 0.
 */
function isUnlocked(
  definition: AchievementDefinition,
  progress: UserProgress | undefined,
): boolean {
  return (progress?.progress.get(definition.code) ?? 0) >= definition.target;
}

/** The catalogue and every seeded user's progress; a claim the progress does not allow fails. */
function loadAchievements(state: ServiceState): AchievementsState {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(defaultSeedDir, seed.file), 'utf8'));
  if (!isObject(parsed)) seed.fail('root', 'is not an object');
  const catalogue = objects(parsed.achievements, 'achievements').map((item, index) =>
    readDefinition(item, `achievements[${index}]`),
  );
  // A Map keeps one entry per code, so a repeated code makes it smaller than the list: three
  // definitions with two distinct codes give size 2 against length 3.
  const byCode = new Map(catalogue.map((definition) => [definition.code, definition]));
  if (byCode.size !== catalogue.length) seed.fail('achievements', 'repeat a code');
  const byUser = new Map<number, UserProgress>();
  objects(parsed.progress, 'progress').forEach((item, index) => {
    const where = `progress[${index}]`;
    // The seed names users by phone, while the result is keyed by user id, so the users must
    // already be in the state when this runs.
    const user = findUserByPhone(state, seed.text(item, 'phone', where));
    if (user === undefined) seed.fail(`${where}.phone`, 'names an unknown user');
    const counts = isObject(item.progress)
      ? item.progress
      : seed.fail(`${where}.progress`, 'is no object');
    const progress = new Map<string, number>();
    for (const [code, value] of Object.entries(counts)) {
      // A misspelt code would otherwise sit in the map without ever matching a catalogue entry.
      if (!byCode.has(code)) seed.fail(`${where}.progress`, `names an unknown code "${code}"`);
      progress.set(code, count(value, `${where}.progress.${code}`));
    }
    // The entry is built with its counts before the claims are read, because isUnlocked() below
    // needs those counts to judge each claim.
    const entry: UserProgress = { progress, claimed: new Set() };
    // A missing or null claimed list means nothing has been claimed yet.
    const claimed: unknown = item.claimed ?? [];
    if (!Array.isArray(claimed)) seed.fail(`${where}.claimed`, 'is not a list');
    for (const code of claimed) {
      // A code that isn't text becomes undefined here, so it fails with the same message as an
      // unknown or still locked code.
      const definition = typeof code === 'string' ? byCode.get(code) : undefined;
      if (definition === undefined || !isUnlocked(definition, entry)) {
        seed.fail(`${where}.claimed`, `holds ${JSON.stringify(code)}, which is not unlocked`);
      }
      entry.claimed.add(definition.code);
    }
    byUser.set(user.id, entry);
  });
  // Keeps the seeded users in line with the rule display() enforces, that a badge has been
  // claimed. A badge whose code the catalogue lacks is passed over, and so is a user without a
  // badge.
  for (const user of state.users.values()) {
    const shown = user.displayedAchievement?.code;
    if (
      shown !== undefined &&
      byCode.has(shown) &&
      byUser.get(user.id)?.claimed.has(shown) !== true
    ) {
      seed.fail('progress', `leaves the badge "${shown}" of ${user.phone} unclaimed`);
    }
  }
  return { catalogue, byUser };
}

// The achievements live beside the rest of the state and go back to the seed with it: a reset
// makes a new state object, which gets a fresh copy on its first use.
const statesOf = new WeakMap<ServiceState, AchievementsState>();

/**
 * Loads on the first request that needs achievements, so a seed mistake shows up there. The result
 * is stored only after a successful load; a failed one leaves no entry, and the next request tries
 * again.
 */
function achievementsOf(state: ServiceState): AchievementsState {
  let achievements = statesOf.get(state);
  if (achievements === undefined) {
    achievements = loadAchievements(state);
    statesOf.set(state, achievements);
  }
  return achievements;
}

function badgeJson(user: UserRecord): JsonObject | null {
  const badge = user.displayedAchievement;
  return badge === null ? null : { code: badge.code, title: badge.title, icon: badge.icon };
}

/**
 * Combines the fixed definition with the user's own state. The progress is passed on as counted,
 * so it may exceed the target: a count of 9 for a target of 7 is sent as 9.
 */
function itemJson(
  definition: AchievementDefinition,
  user: UserRecord,
  progress: UserProgress | undefined,
): JsonObject {
  return {
    code: definition.code,
    title: definition.title,
    description: definition.description,
    icon: definition.icon,
    category: definition.category,
    progress: progress?.progress.get(definition.code) ?? 0,
    target: definition.target,
    unlocked: isUnlocked(definition, progress),
    claimed: progress?.claimed.has(definition.code) === true,
    selected: user.displayedAchievement?.code === definition.code,
  };
}

/** The signed-in user, the catalogue entry the request names, and the user's progress. */
function named(context: RequestContext, code: unknown) {
  // The checks run in a fixed order: session first, then the type of the code (422), then the
  // catalogue lookup (404). The progress may be undefined, and each caller has to handle that.
  const user = signedInUser(context);
  if (typeof code !== 'string') throw new ServiceError(422, achievementTexts.badCode);
  const achievements = achievementsOf(context.state);
  const definition = achievements.catalogue.find((candidate) => candidate.code === code);
  if (definition === undefined) throw new ServiceError(404, achievementTexts.unknown);
  return { user, definition, progress: achievements.byUser.get(user.id) };
}

/**
 * Lists the whole catalogue in seed order, including locked entries, so a user without progress
 * still gets each achievement with a count of 0.
 */
function listAchievements(context: RequestContext): Reply {
  const user = signedInUser(context);
  const { catalogue, byUser } = achievementsOf(context.state);
  const progress = byUser.get(user.id);
  return {
    body: {
      ok: true,
      achievements: catalogue.map((definition) => itemJson(definition, user, progress)),
      displayed: badgeJson(user),
    },
  };
}

/** Claims an unlocked achievement; claiming it again changes nothing and answers the same. */
function claim(context: RequestContext): Reply {
  const { user, definition, progress } = named(context, context.params[0]);
  // The undefined test also lets the compiler accept the change to progress below. It turns away
  // no one who has unlocked something, since a user without an entry stands at 0 and targets start
  // at 1.
  if (progress === undefined || !isUnlocked(definition, progress)) {
    throw new ServiceError(409, achievementTexts.locked);
  }
  // The set changes before the answer is built, so itemJson() already reports claimed as true.
  progress.claimed.add(definition.code);
  return { body: { ok: true, achievement: itemJson(definition, user, progress) } };
}

/** Makes a claimed achievement the badge of the user's profile. */
function display(context: RequestContext): Reply {
  const request = requireObject(context.body, achievementTexts.badCode, 422);
  const { user, definition, progress } = named(context, request.code);
  // Being claimed implies being unlocked, since the loader and claim() both check that before
  // adding a code. No second check of the count is needed.
  if (progress?.claimed.has(definition.code) !== true) {
    throw new ServiceError(409, achievementTexts.notClaimed);
  }
  // The badge is a copy kept on the user record, replacing any earlier one, so badgeJson() can
  // answer without the catalogue.
  user.displayedAchievement = {
    code: definition.code,
    title: definition.title,
    icon: definition.icon,
  };
  return { body: { ok: true, displayed: badgeJson(user) } };
}

/**
 * The claim path captures exactly one non-empty segment, which claim() reads as params[0].
 */
export const achievementRoutes: RouteModule = [
  { method: 'GET', path: '/api/achievements', authenticated: true, handle: listAchievements },
  { method: 'PUT', path: '/api/achievements/display', authenticated: true, handle: display },
  {
    method: 'POST',
    path: /^\/api\/achievements\/([^/]+)\/claim$/,
    authenticated: true,
    handle: claim,
  },
];
