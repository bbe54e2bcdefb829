/** Learning groups, their members and the reflections shared into them, loaded from the seed. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { isObject, SeedChecks } from './seed_checks';

export interface GroupMembership {
  readonly phone: string;
  /** "leader" or "member". */
  readonly relationRole: string;
  /** "active", "invited", "left" (the member left) or "removed" (the self-discipline rule removed it). */
  membershipStatus: string;
  /** What the member agreed the group may show, when it joined or accepted; null for the seeded. */
  consent: GroupConsent | null;
}

export interface GroupConsent {
  readonly version: string;
  readonly visibleFields: readonly string[];
  readonly givenAt: string;
}

export interface GroupRecord {
  readonly id: number;
  title: string;
  /** "active", "read_only" or "closed". */
  readonly status: string;
  readonly members: GroupMembership[];
  readonly createdAt: string;
}

/** A one-time code that lets one person join a group until it expires. */
export interface GroupInvite {
  readonly code: string;
  readonly groupId: number;
  readonly createdBy: number;
  readonly createdAt: string;
  readonly expiresAt: string;
  /** The account that joined with it; a used code is refused. */
  usedBy: number | null;
}

/** A day's saved note shared into groups, as the groups see it: a copy of the text at sharing. */
export interface ReflectionShare {
  readonly id: number;
  readonly userId: number;
  readonly date: string;
  /** The groups that still hold it; a withdrawal from a group removes that group. */
  groupIds: number[];
  readonly noteText: string;
  readonly consentVersion: string;
  readonly sharedAt: string;
}

export interface LearningGroupsState {
  /** The sharing consent version a share must quote. */
  readonly consentVersion: string;
  readonly maxCreatedGroups: number;
  readonly maxJoinedGroups: number;
  readonly groups: GroupRecord[];
  readonly invites: GroupInvite[];
  readonly shares: ReflectionShare[];
  nextShareId: number;
}

const seedFile = 'learning_groups.json';

type Json = Record<string, unknown>;

const seed: SeedChecks = new SeedChecks(seedFile);

/** When the seeded groups count as created. */
const seededGroupTime = '2026-11-01T00:00:00.000Z';

function readGroup(item: Json, where: string): GroupRecord {
  const members = seed.objects(item.members, `${where}.members`).map((member, index) => ({
    phone: seed.text(member, 'phone', `${where}.members[${index}]`),
    relationRole: seed.text(member, 'relation_role', `${where}.members[${index}]`),
    membershipStatus: seed.text(member, 'membership_status', `${where}.members[${index}]`),
    consent: null,
  }));
  if (members.filter((member) => member.relationRole === 'leader').length !== 1) {
    seed.fail(`${where}.members`, 'must hold exactly one leader');
  }
  return {
    id: seed.integer(item, 'id', where),
    title: seed.text(item, 'title', where),
    status: seed.text(item, 'status', where),
    members,
    createdAt: seededGroupTime,
  };
}

/** A fresh state from the seed folder's `learning_groups.json`. */
export function loadLearningGroups(seedDir: string): LearningGroupsState {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(seedDir, seedFile), 'utf8'));
  if (!isObject(parsed)) seed.fail('root', 'is not an object');
  const limits = isObject(parsed.limits) ? parsed.limits : seed.fail('limits', 'is not an object');
  const groups = seed
    .objects(parsed.groups, 'groups')
    .map((item, index) => readGroup(item, `groups[${index}]`));
  if (new Set(groups.map((group) => group.id)).size !== groups.length) {
    seed.fail('groups', 'repeat an id');
  }
  return {
    consentVersion: seed.text(parsed, 'consent_version', 'root'),
    maxCreatedGroups: seed.integer(limits, 'max_created_groups', 'limits'),
    maxJoinedGroups: seed.integer(limits, 'max_joined_groups', 'limits'),
    groups,
    invites: [],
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
