import { isJsonObject, textForm, type JsonObject } from '../util/json';
import { MalformedReplyError } from './models';

const defaultGroupTitle = '学习小组';
const defaultMemberAlias = '成员';
const defaultRelationRole = 'member';
const leaderRole = 'leader';
const activeStatus = 'active';

/** The quotas the service gives when it sends none that can be used. */
const fallbackMaxCreatedGroups = 1;
const fallbackMaxJoinedGroups = 4;

/** A field read through its text form; absent or null gives the default, an empty text stays. */
function textFormOr(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** The objects of a JSON list, in order; anything but a list gives none. */
function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function hasKey(json: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key);
}

const decimalInteger = /^[+-]?\d+$/;

/**
 * An id or a count of any JSON type: an integer as it is, any other number
 * truncated toward zero, a decimal integer written as text; 0 for anything
 * else. Negative values pass through.
 */
export function parseIntOrZero(value: unknown): number {
  if (typeof value === 'number') {
    // Adding 0 turns the -0 of a truncated small negative fraction into 0.
    return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  }
  if (value === undefined || value === null) return 0;
  const text = textForm(value);
  if (!decimalInteger.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed + 0 : 0;
}

/** One person of a group as the group shows them: an alias, never a name or a phone. */
export class LearningGroupMember {
  constructor(
    readonly alias: string,
    readonly relationRole: string,
  ) {}

  static fromJson(json: JsonObject): LearningGroupMember {
    return new LearningGroupMember(
      textFormOr(json, 'alias', defaultMemberAlias),
      textFormOr(json, 'relation_role', defaultRelationRole),
    );
  }
}

/** A group the user leads, belongs to or is invited into. */
export class LearningGroup {
  readonly id: number;
  readonly title: string;
  /** "active", "read_only", "closed" or another state of the service. */
  readonly status: string;
  /** "leader" or "member". */
  readonly relationRole: string;
  /** "active", "invited" or another state of the service. */
  readonly membershipStatus: string;
  readonly ownerAlias: string;
  readonly members: readonly LearningGroupMember[];

  constructor(fields: {
    id: number;
    title: string;
    status: string;
    relationRole: string;
    membershipStatus: string;
    ownerAlias: string;
    members: readonly LearningGroupMember[];
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.status = fields.status;
    this.relationRole = fields.relationRole;
    this.membershipStatus = fields.membershipStatus;
    this.ownerAlias = fields.ownerAlias;
    this.members = fields.members;
  }

  static fromJson(json: JsonObject): LearningGroup {
    return new LearningGroup({
      id: parseIntOrZero(json.id),
      title: textFormOr(json, 'title', defaultGroupTitle),
      status: textFormOr(json, 'status', ''),
      relationRole: textFormOr(json, 'relation_role', defaultRelationRole),
      membershipStatus: textFormOr(json, 'membership_status', ''),
      ownerAlias: textFormOr(json, 'owner_alias', defaultMemberAlias),
      members: objectsOf(json.members).map((member) => LearningGroupMember.fromJson(member)),
    });
  }

  /** An open group the user is a full member of: the only kind a share can go to. */
  get isActive(): boolean {
    return this.status === activeStatus && this.membershipStatus === activeStatus;
  }

  get isLeader(): boolean {
    return this.relationRole === leaderRole;
  }

  /** An invitation the user has not answered yet. */
  get isInvited(): boolean {
    return this.membershipStatus === 'invited';
  }

  get isReadOnly(): boolean {
    return this.status === 'read_only';
  }
}

/** The user's groups, the consent version a share must quote, and the user's group quotas. */
export class LearningGroupOverview {
  readonly groups: readonly LearningGroup[];
  readonly consentVersion: string;
  readonly maxCreatedGroups: number;
  readonly maxJoinedGroups: number;
  readonly createdGroups: number;
  readonly joinedGroups: number;

  constructor(fields: {
    groups: readonly LearningGroup[];
    consentVersion: string;
    maxCreatedGroups: number;
    maxJoinedGroups: number;
    createdGroups: number;
    joinedGroups: number;
  }) {
    this.groups = fields.groups;
    this.consentVersion = fields.consentVersion;
    this.maxCreatedGroups = fields.maxCreatedGroups;
    this.maxJoinedGroups = fields.maxJoinedGroups;
    this.createdGroups = fields.createdGroups;
    this.joinedGroups = fields.joinedGroups;
  }

  /**
   * The overview of the whole reply of "/api/learning-groups/me". Without a consent
   * version no share could be sent, so the reply is refused as a whole.
   */
  static fromJson(json: JsonObject): LearningGroupOverview {
    const rawConsent = json.consent_version;
    const consentVersion =
      rawConsent === undefined || rawConsent === null ? '' : textForm(rawConsent).trim();
    if (consentVersion.length === 0) {
      throw new MalformedReplyError('missing learning-group consent version');
    }
    const groups = objectsOf(json.groups).map((group) => LearningGroup.fromJson(group));
    const limits: JsonObject = isJsonObject(json.limits) ? json.limits : {};
    const maxCreated = parseIntOrZero(limits.max_created_groups);
    const maxJoined = parseIntOrZero(limits.max_joined_groups);
    // A reply without the counts leaves them to follow from the groups in use.
    const active = groups.filter((group) => group.isActive);
    const createdGroups = hasKey(limits, 'created_groups')
      ? parseIntOrZero(limits.created_groups)
      : active.filter((group) => group.isLeader).length;
    const joinedGroups = hasKey(limits, 'joined_groups')
      ? parseIntOrZero(limits.joined_groups)
      : active.filter((group) => !group.isLeader).length;
    return new LearningGroupOverview({
      groups,
      consentVersion,
      maxCreatedGroups: maxCreated < 1 ? fallbackMaxCreatedGroups : maxCreated,
      maxJoinedGroups: maxJoined < 1 ? fallbackMaxJoinedGroups : maxJoined,
      createdGroups,
      joinedGroups,
    });
  }
}
