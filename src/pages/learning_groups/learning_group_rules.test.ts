/*
 * Checks the learning group rules as plain functions: title length, quota line, chip and buttons,
 * consent fields, join limit text and invite reading. Overviews and groups are built through the
 * models' own fromJson from sparse JSON, so the expected texts depend on the defaults filled in
 * there as well as on the rules. Most cases are table rows holding a name, an input and the
 * expected result. The rows change no shared state, so their order does not matter.
 */
import { LearningGroup, LearningGroupOverview } from '../../models/learning_groups';
import { MalformedReplyError } from '../../models/models';
import type { JsonObject } from '../../util/json';
import {
  firstGraphemes,
  groupActions,
  groupConsentFields,
  groupQuotaLine,
  groupStatusChip,
  groupTitleCounter,
  isValidGroupTitle,
  joinLimitMessage,
  readGroupInvite,
} from './learning_group_rules';

/**
 * Only the limits vary between cases; groups stay empty unless a case passes some.
 */
const overviewOf = (limits: JsonObject, groups: JsonObject[] = []) =>
  LearningGroupOverview.fromJson({ consent_version: 'v1', limits, groups });

/**
 * Four emoji joined by three zero-width joiners: 11 UTF-16 units, yet one cluster.
 */
const family = '👨‍👩‍👧‍👦';
/**
 * Written with an escape so that the accent stays a separate code point: two units, one cluster. A
 * precomposed letter would not tell the two ways of counting apart.
 */
const accented = 'e\u0301';

describe('the title rule counts grapheme clusters of the trimmed text', () => {
  // The rows sit on both sides of the limits: 3 and 21 clusters fail, 4 and 20 pass. The family
  // with "ab" is 13 units but 3 clusters, so a check on string length would wrongly accept it.
  test.each([
    ['three letters', 'abc', false],
    ['three letters inside spaces', '   abc  ', false],
    ['four letters', 'abcd', true],
    ['four Chinese characters', '数学小组', true],
    ['a family emoji and three letters (one cluster for the emoji)', `${family}abc`, true],
    ['a family emoji and two letters', `${family}ab`, false],
    ['a letter with a combining accent and two letters', `${accented}bc`, false],
    ['a letter with a combining accent and three letters', `${accented}bcd`, true],
    ['three flags and a letter', '🇨🇳🇫🇷🇩🇪a', true],
    ['twenty characters', '学'.repeat(20), true],
    ['twenty emoji (forty UTF-16 units)', '😀'.repeat(20), true],
    ['twenty-one characters', '学'.repeat(21), false],
    ['only spaces', '      ', false],
  ])('%s', (_case, text, valid) => {
    expect(isValidGroupTitle(text)).toBe(valid);
  });
});

// The accented row goes from 44 units to 40, and no accent is parted from its letter. Twenty
// families are 220 units and still come back whole.
test.each([
  ['twenty-five emoji keep twenty', '😀'.repeat(25), '😀'.repeat(20)],
  ['twenty families keep all', family.repeat(20), family.repeat(20)],
  ['letters with accents are cut between clusters', accented.repeat(22), accented.repeat(20)],
  ['a short text stays', 'abc', 'abc'],
])('the title field limit: %s', (_case, typed, kept) => {
  expect(firstGraphemes(typed)).toBe(kept);
});

// Family, accented letter, "a" and "b" make 4 clusters out of 15 units.
test('the title counter counts clusters', () => {
  expect(groupTitleCounter(`${family}${accented}ab`)).toBe('4/20');
});

describe('the quota line', () => {
  // groupQuotaLine prints the numbers it is given, so turning a join limit of 0 into 4, and absent
  // counts into 0, is the work of the model's decoding.
  test.each([
    [
      'limits below 1 read as 1 and 4',
      { max_created_groups: 1, max_joined_groups: 0 },
      '可创建 1 个（已创建 0 个）· 可加入 4 个（已加入 0 个）',
    ],
    [
      'counts as given',
      { max_created_groups: 2, max_joined_groups: 6, created_groups: 2, joined_groups: 5 },
      '可创建 2 个（已创建 2 个）· 可加入 6 个（已加入 5 个）',
    ],
  ])('%s', (_case, limits, line) => {
    expect(groupQuotaLine(overviewOf(limits))).toBe(line);
  });
});

const group = (fields: JsonObject) => LearningGroup.fromJson({ id: 7, ...fields });

// Chip and buttons are decided separately: a group the learner has left still reads "正常" but
// offers no button. toEqual also compares the order of the actions, which is the order on the
// card.
describe("a group's chip and buttons", () => {
  test.each([
    [
      'an invitation to an active group',
      { status: 'active', membership_status: 'invited' },
      '待确认',
      ['accept'],
    ],
    [
      'an invitation to a closed group',
      { status: 'closed', membership_status: 'invited', relation_role: 'leader' },
      '待确认',
      ['accept'],
    ],
    [
      'a group the learner leads',
      { status: 'active', membership_status: 'active', relation_role: 'leader' },
      '正常',
      ['rename', 'invite', 'tasks'],
    ],
    [
      'a group the learner belongs to',
      { status: 'active', membership_status: 'active' },
      '正常',
      ['tasks', 'leave'],
    ],
    ['a closed group', { status: 'closed', membership_status: 'active' }, '已关闭', []],
    [
      'a read-only group',
      { status: 'read_only', membership_status: 'active', relation_role: 'leader' },
      '未知',
      [],
    ],
    [
      'an active group the learner has left',
      { status: 'active', membership_status: 'left' },
      '正常',
      [],
    ],
  ])('%s', (_case, fields, chip, actions) => {
    expect(groupStatusChip(group(fields))).toBe(chip);
    expect(groupActions(group(fields))).toEqual(actions);
  });
});

// Compared as a string because toEqual ignores the order of keys.
test('the consent fields, in the order they are sent', () => {
  expect(JSON.stringify(groupConsentFields('group-consent-3'))).toBe(
    '{"consent_given":true,"consent_version":"group-consent-3","visible_fields":' +
      '["phone_suffix","achievement_icon","completion_status","points","training_ratio"]}',
  );
});

// The null row takes its 4 from the rules' own fallback, the last row from an overview decoded
// without limits; the two defaults have to agree.
test.each([
  ['no overview', null, '已加入4个学习小组，请先退出一个小组'],
  [
    'a join quota of 6',
    overviewOf({ max_joined_groups: 6, joined_groups: 6 }),
    '已加入6个学习小组，请先退出一个小组',
  ],
  ['the fallback quota', overviewOf({}), '已加入4个学习小组，请先退出一个小组'],
])('the join limit message with %s', (_case, overview, text) => {
  expect(joinLimitMessage(overview)).toBe(text);
});

describe('an invite reply', () => {
  test.each([
    ['without an invite', { ok: true }, 'invalid invite'],
    ['with an invite that is a text', { invite: 'AB12' }, 'invalid invite'],
    ['with an invite list', { invite: [{ invite_code: 'AB12' }] }, 'invalid invite'],
    ['without a code', { invite: { expires_at: '2026-12-28 10:00' } }, 'missing invite code'],
    ['with an empty code', { invite: { invite_code: '' } }, 'missing invite code'],
    ['with a null code', { invite: { invite_code: null } }, 'missing invite code'],
  ])('%s is refused', (_case, reply, message) => {
    // The call is wrapped in a function so that expect can catch the throw. The message tells
    // which check refused: the invite must first be an object, and only then is its code read.
    expect(() => readGroupInvite(reply)).toThrow(new MalformedReplyError(message));
  });

  test.each([
    [
      'a code and its expiry',
      { invite: { invite_code: 'K7P2QX', expires_at: '2026-12-28T10:00:00+08:00' } },
      { code: 'K7P2QX', expiresAt: '2026-12-28T10:00:00+08:00' },
    ],
    [
      'a code without expiry',
      { invite: { invite_code: 'K7P2QX' } },
      { code: 'K7P2QX', expiresAt: '' },
    ],
    ['a numeric code', { invite: { invite_code: 123456 } }, { code: '123456', expiresAt: '' }],
  ])('%s is read as texts', (_case, reply, invite) => {
    // The expiry stays the service's text, offset included, and an absent one becomes an empty
    // string. The number 123456 becomes the text "123456".
    expect(readGroupInvite(reply)).toEqual(invite);
  });
});
