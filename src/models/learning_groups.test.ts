/*
 * Checks how the reply about a user's learning groups becomes typed objects, and which odd input
 * is tolerated or refused. The cases climb from the number reader to a single group and then to
 * the whole overview, which builds on both, so a failure low down often explains one higher up.
 * Ids, texts, lists and quotas are read leniently, while a missing consent version throws.
 */
import type { JsonObject } from '../util/json';
import {
  LearningGroup,
  LearningGroupMember,
  LearningGroupOverview,
  parseIntOrZero,
} from './learning_groups';
import { MalformedReplyError } from './models';

/**
 * The spread comes last, so a case can still replace the default version. Without that default the
 * parser throws before it looks at groups or limits.
 */
function overview(json: JsonObject): LearningGroupOverview {
  return LearningGroupOverview.fromJson({ consent_version: 'v1', ...json });
}

function group(status: string, relationRole: string, membershipStatus: string): JsonObject {
  return { status, relation_role: relationRole, membership_status: membershipStatus };
}

// Numbers are truncated but text has to match a whole decimal integer, so 3.9 gives 3 while '3.5'
// and ' 5' give 0. The literal 1e999 overflows to Infinity, which is not finite and gives 0 too.
describe('parseIntOrZero', () => {
  test.each<[unknown, number]>([
    [7, 7],
    [-3, -3],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    ['42', 42],
    ['+8', 8],
    ['-12', -12],
    ['3.5', 0],
    [' 5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [[1], 0],
    [{ n: 1 }, 0],
    [null, 0],
    [undefined, 0],
    [1e999, 0],
  ])('%j gives %j', (value, expected) => {
    // `Object.is` tells -0 from 0: -0.5 truncates to -0, and the row passes because the parser
    // then adds 0.
    expect(Object.is(parseIntOrZero(value), expected)).toBe(true);
  });
});

describe('LearningGroup.fromJson', () => {
  test('absent and null keys take their defaults', () => {
    for (const json of [{}, { id: null, title: null, status: null, owner_alias: null }]) {
      expect(LearningGroup.fromJson(json)).toEqual(
        new LearningGroup({
          id: 0,
          title: '学习小组',
          status: '',
          relationRole: 'member',
          membershipStatus: '',
          ownerAlias: '成员',
          members: [],
        }),
      );
    }
  });

  test('empty texts stay empty and other types are read through their text form', () => {
    const parsed = LearningGroup.fromJson({
      id: '17',
      title: '',
      status: 'active',
      relation_role: 'leader',
      membership_status: 'active',
      owner_alias: 5,
      members: [{ alias: null }, 'x', { alias: '', relation_role: 'leader' }, null, [1]],
    });
    expect(parsed).toMatchObject({ id: 17, title: '', ownerAlias: '5' });
    // Of five entries two survive: the text, the null and the list are no JSON objects. A null
    // alias takes the default, while an empty one is kept.
    expect(parsed.members).toEqual([
      new LearningGroupMember('成员', 'member'),
      new LearningGroupMember('', 'leader'),
    ]);
  });

  test('members that are not a list give none', () => {
    expect(LearningGroup.fromJson({ members: { alias: 'a' } }).members).toEqual([]);
  });

  // Texts are compared exactly, so 'ACTIVE' and 'Leader' match nothing. `isActive` needs both
  // status and membership to be active, whereas a leader of a read-only group is still a leader.
  test.each<[JsonObject, boolean, boolean, boolean, boolean]>([
    // json, isActive, isLeader, isInvited, isReadOnly
    [group('active', 'leader', 'active'), true, true, false, false],
    [group('active', 'member', 'active'), true, false, false, false],
    [group('active', 'member', 'invited'), false, false, true, false],
    [group('read_only', 'leader', 'active'), false, true, false, true],
    [group('closed', 'member', 'active'), false, false, false, false],
    [group('ACTIVE', 'Leader', 'active'), false, false, false, false],
  ])(
    '%j: active %s, leader %s, invited %s, read-only %s',
    (json, active, leader, invited, readOnly) => {
      const parsed = LearningGroup.fromJson(json);
      expect([parsed.isActive, parsed.isLeader, parsed.isInvited, parsed.isReadOnly]).toEqual([
        active,
        leader,
        invited,
        readOnly,
      ]);
    },
  );
});

describe('LearningGroupOverview.fromJson', () => {
  test.each<[string, unknown, string]>([
    ['a text is trimmed', '  2026-05 ', '2026-05'],
    ['a number gives its text', 3, '3'],
  ])('consent version: %s', (_case, value, expected) => {
    expect(LearningGroupOverview.fromJson({ consent_version: value }).consentVersion).toBe(
      expected,
    );
  });

  test.each<[string, JsonObject]>([
    ['absent', {}],
    ['null', { consent_version: null }],
    ['empty', { consent_version: '' }],
    ['blanks only', { consent_version: ' \t\n ' }],
  ])('a consent version that is %s fails the whole reply', (_case, json) => {
    const parse = () => LearningGroupOverview.fromJson({ ...json, groups: [{ id: 1 }] });
    expect(parse).toThrow(MalformedReplyError);
    expect(parse).toThrow('missing learning-group consent version');
  });

  // A quota below 1 after parsing is replaced: 0 becomes 1 and -2 becomes 4, but '3' stays 3 and
  // 6.7 is cut to 6.
  test.each<[string, unknown, number, number]>([
    ['zero and negative quotas', { max_created_groups: 0, max_joined_groups: -2 }, 1, 4],
    ['no limits', undefined, 1, 4],
    ['limits that are not an object', [3, 9], 1, 4],
    ['quotas as text and fractions', { max_created_groups: '3', max_joined_groups: 6.7 }, 3, 6],
    ['unreadable quotas', { max_created_groups: 'many', max_joined_groups: null }, 1, 4],
  ])('%s give max created %i and max joined %i', (_case, limits, maxCreated, maxJoined) => {
    expect(overview({ limits })).toMatchObject({
      maxCreatedGroups: maxCreated,
      maxJoinedGroups: maxJoined,
    });
  });

  // The first three are active: two led, one joined. The invitation fails on its membership, the
  // last two on their status.
  const mixedGroups = [
    group('active', 'leader', 'active'),
    group('active', 'leader', 'active'),
    group('active', 'member', 'active'),
    group('active', 'member', 'invited'),
    group('read_only', 'leader', 'active'),
    group('closed', 'member', 'active'),
  ];

  // Presence of the key decides, not its value: a null count reads as 0 instead of the 2 counted,
  // and the absent joined count beside it is still counted as 1. Unlike a quota, a sent -1 passes
  // through.
  test.each<[string, unknown, number, number]>([
    ['without counts, only active groups count', { max_created_groups: 3 }, 2, 1],
    ['counts sent are used as they are', { created_groups: '5', joined_groups: -1 }, 5, -1],
    ['a null count is a present key and reads as 0', { created_groups: null }, 0, 1],
    ['limits that are not an object count the groups', 'none', 2, 1],
  ])('%s', (_case, limits, created, joined) => {
    expect(overview({ groups: mixedGroups, limits })).toMatchObject({
      createdGroups: created,
      joinedGroups: joined,
    });
  });

  test('only the objects of the groups list become groups, in order', () => {
    const parsed = overview({ groups: ['text', { id: 2, title: null }, 4, { id: 9, title: '' }] });
    expect(parsed.groups.map((item) => [item.id, item.title])).toEqual([
      [2, '学习小组'],
      [9, ''],
    ]);
  });

  test('groups that are not a list give none', () => {
    expect(overview({ groups: { id: 1 } }).groups).toEqual([]);
  });
});
