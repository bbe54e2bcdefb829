/** Learning groups, their members and the reflections shared into them, loaded from the seed. */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface GroupMembership {
  readonly phone: string;
  /** "leader" or "member". */
  readonly relationRole: string;
  /** "active", "invited" or another state. */
  readonly membershipStatus: string;
}

export interface GroupRecord {
  readonly id: number;
  readonly title: string;
  /** "active", "read_only" or "closed". */
  readonly status: string;
  readonly members: readonly GroupMembership[];
}

/** A day's saved note shared into groups, as the groups see it: a copy of the text at sharing. */
export interface ReflectionShare {
  readonly id: number;
  readonly userId: number;
  readonly date: string;
  readonly groupIds: readonly number[];
  readonly noteText: string;
  readonly consentVersion: string;
  readonly sharedAt: string;
}

export interface LearningGroupsState {
  /** The sharing consent version a share must quote. */
  readonly consentVersion: string;
  readonly maxCreatedGroups: number;
  readonly maxJoinedGroups: number;
  readonly groups: readonly GroupRecord[];
  readonly shares: ReflectionShare[];
  nextShareId: number;
}

const seedFile = 'learning_groups.json';

type Json = Record<string, unknown>;

function fail(where: string, what: string): never {
  throw new Error(`seed ${seedFile}: ${where} ${what}`);
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(item: Json, key: string, where: string): string {
  const value = item[key];
  return typeof value === 'string' ? value : fail(`${where}.${key}`, 'is not a text');
}

function integer(item: Json, key: string, where: string): number {
  const value = item[key];
  return Number.isSafeInteger(value)
    ? (value as number)
    : fail(`${where}.${key}`, 'is not an integer');
}

function objects(value: unknown, where: string): Json[] {
  if (!Array.isArray(value)) fail(where, 'is not a list');
  return value.map((item: unknown, index) =>
    isObject(item) ? item : fail(`${where}[${index}]`, 'is not an object'),
  );
}

function readGroup(item: Json, where: string): GroupRecord {
  const members = objects(item.members, `${where}.members`).map((member, index) => ({
    phone: text(member, 'phone', `${where}.members[${index}]`),
    relationRole: text(member, 'relation_role', `${where}.members[${index}]`),
    membershipStatus: text(member, 'membership_status', `${where}.members[${index}]`),
  }));
  if (members.filter((member) => member.relationRole === 'leader').length !== 1) {
    fail(`${where}.members`, 'must hold exactly one leader');
  }
  return {
    id: integer(item, 'id', where),
    title: text(item, 'title', where),
    status: text(item, 'status', where),
    members,
  };
}

/** A fresh state from the seed folder's `learning_groups.json`. */
export function loadLearningGroups(seedDir: string): LearningGroupsState {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(seedDir, seedFile), 'utf8'));
  if (!isObject(parsed)) fail('root', 'is not an object');
  const limits = isObject(parsed.limits) ? parsed.limits : fail('limits', 'is not an object');
  const groups = objects(parsed.groups, 'groups').map((item, index) =>
    readGroup(item, `groups[${index}]`),
  );
  if (new Set(groups.map((group) => group.id)).size !== groups.length) {
    fail('groups', 'repeat an id');
  }
  return {
    consentVersion: text(parsed, 'consent_version', 'root'),
    maxCreatedGroups: integer(limits, 'max_created_groups', 'limits'),
    maxJoinedGroups: integer(limits, 'max_joined_groups', 'limits'),
    groups,
    shares: [],
    nextShareId: 1,
  };
}

/** The group's leader (the seed guarantees one). */
export function leaderOf(group: GroupRecord): GroupMembership {
  return group.members.find((member) => member.relationRole === 'leader') ?? group.members[0];
}

/** The phone's membership in the group, if it has one. */
export function membershipOf(group: GroupRecord, phone: string): GroupMembership | undefined {
  return group.members.find((member) => member.phone === phone);
}

/** What a group shows of a person: the last four digits of the phone. */
export function phoneAlias(phone: string): string {
  return phone.slice(-4);
}
