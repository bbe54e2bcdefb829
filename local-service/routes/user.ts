/** The signed-in user: profile with rank and capabilities, and diagnostics events. */
import {
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type RankStep,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
  type UserRecord,
} from '../service_kit';

/**
 * Bounds the list held in the state: storing event 1001 drops the oldest one.
 */
const maxStoredDiagnostics = 1000;

const texts = {
  badDiagnostics: '诊断事件格式错误',
} as const;

const diagnosticsKeys = [
  'event_type',
  'fingerprint',
  'message',
  'stack_summary',
  'platform',
  'app_version',
] as const;

/**
 * Every key here appears in the reply as true or false. A capability missing from this list is not
 * sent, even if an account has been granted it.
 */
const capabilityKeys = [
  'points_persistent',
  'transcript_print',
  'subject_upload',
  'neuron_wallet',
  'shop',
  'lecture_video',
  'can_review_materials',
] as const;
/**
 * Derived from the list, so a misspelt name in the group tables below fails to compile.
 */
type CapabilityKey = (typeof capabilityKeys)[number];

const fullMemberCapabilities: readonly CapabilityKey[] = [
  'points_persistent',
  'transcript_print',
  'subject_upload',
  'neuron_wallet',
  'shop',
  'lecture_video',
];

const capabilitiesByGroup: Readonly<Record<string, readonly CapabilityKey[]>> = {
  member: ['points_persistent', 'transcript_print'],
  super_member: fullMemberCapabilities,
  coach: fullMemberCapabilities,
  material_reviewer: [...fullMemberCapabilities, 'can_review_materials'],
};

/**
 * Needs at least one rank, ordered by ascending `minPoints`. With thresholds 0, 100 and 300, a
 * total of 150 stops at the second rank: the span is 200, progress is 50 / 200 = 25 percent, and
 * 150 points remain.
 */
function rankJson(ranks: readonly RankStep[], totalPoints: number): JsonObject {
  let index = 0;
  // `<=` makes a total equal to a threshold reach that rank. A total below the first threshold
  // stays on the first rank.
  while (index + 1 < ranks.length && ranks[index + 1].minPoints <= totalPoints) index += 1;
  const step = ranks[index];
  const next = ranks[index + 1];
  // The last rank has no next threshold; its span of 0 selects 100 percent below and avoids a
  // division by zero.
  const span = next === undefined ? 0 : next.minPoints - step.minPoints;
  const progress = span > 0 ? ((totalPoints - step.minPoints) / span) * 100 : 100;
  return {
    level: step.level,
    title: step.title,
    total_points: totalPoints,
    min_points: step.minPoints,
    points_to_next: next === undefined ? 0 : next.minPoints - totalPoints,
    progress_percent: Math.round(progress * 10) / 10,
    is_max_level: next === undefined,
    max_level: ranks[ranks.length - 1].level,
  };
}

/** The group's flags and the account's own grants; an administrator holds none. */
function capabilitiesJson(user: UserRecord): JsonObject {
  // Groups without an entry in the table contribute nothing, but the account's own grants still
  // count.
  const granted: readonly string[] =
    user.role !== 'user' || user.userGroup === 'admin'
      ? []
      : [...(capabilitiesByGroup[user.userGroup] ?? []), ...(user.grantedCapabilities ?? [])];
  return Object.fromEntries(capabilityKeys.map((key) => [key, granted.includes(key)]));
}

/** The user as every answer that carries one shows it. */
export function userJson(state: ServiceState, user: UserRecord): JsonObject {
  const badge = user.displayedAchievement;
  // Fields are copied one by one, so a new field of the record stays out of replies until it is
  // added here.
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    birth_date: user.birthDate,
    user_group: user.userGroup,
    role: user.role,
    deletion_verification: user.deletionVerification,
    leaderboard_visible: user.leaderboardVisible,
    rank: rankJson(state.ranks, user.totalPoints),
    capabilities: capabilitiesJson(user),
    displayed_achievement:
      badge === null ? null : { code: badge.code, title: badge.title, icon: badge.icon },
  };
}

function profile(context: RequestContext): Reply {
  return { body: { ok: true, user: userJson(context.state, signedInUser(context)) } };
}

function postDiagnostics(context: RequestContext): Reply {
  const user = signedInUser(context);
  // The text and status are passed in so that a body of the wrong shape gets the same 422 as a bad
  // field.
  const request = requireObject(context.body, texts.badDiagnostics, 422);
  // Only the listed keys are copied; additional ones in the request are dropped without an error.
  const event: Record<string, string> = {};
  for (const key of diagnosticsKeys) {
    const value = request[key];
    if (typeof value !== 'string') throw new ServiceError(422, texts.badDiagnostics);
    event[key] = value;
  }
  const { diagnostics } = context.state;
  diagnostics.push({ userId: user.id, receivedAt: context.now.toISOString(), event });
  // Each call adds one event, so removing one is enough to return to the cap.
  if (diagnostics.length > maxStoredDiagnostics) diagnostics.shift();
  return { body: { ok: true } };
}

export const userRoutes: RouteModule = [
  { method: 'GET', path: '/api/user/profile', authenticated: true, handle: profile },
  { method: 'POST', path: '/api/user/diagnostics', authenticated: true, handle: postDiagnostics },
];
