/*
 * Pins the reading of achievement replies: raw JSON goes through UserAchievement.fromJson, alone
 * or by way of parseUserAchievements, and the finished object is compared with literal values. The
 * tables feed one field at a time and leave the rest to their defaults. The list tests then cover
 * which entries survive and in what order. No state is shared, so the tests can run in any order.
 */
import { parseUserAchievements, UserAchievement } from './achievements';

describe('UserAchievement.fromJson', () => {
  test('reads every field, trimming the texts', () => {
    const achievement = UserAchievement.fromJson({
      code: ' streak_7 ',
      title: ' 七日坚持 ',
      description: ' 连续打卡7天\n',
      icon: ' 🔥 ',
      category: ' 坚持打卡 ',
      progress: 5,
      target: 7,
      unlocked: false,
      claimed: 0,
      selected: 'true',
    });
    expect(achievement).toEqual(
      new UserAchievement({
        code: 'streak_7',
        title: '七日坚持',
        description: '连续打卡7天',
        icon: '🔥',
        category: '坚持打卡',
        progress: 5,
        target: 7,
        unlocked: false,
        claimed: false,
        selected: true,
      }),
    );
  });

  test('an empty object gets the defaults', () => {
    expect(UserAchievement.fromJson({})).toEqual(
      new UserAchievement({
        code: '',
        title: '',
        description: '',
        icon: '🏅',
        category: '其他',
        progress: 0,
        target: 1,
        unlocked: false,
        claimed: false,
        selected: false,
      }),
    );
  });

  // The fallback stands in only for a value with no text form. Blanks are a text, so they trim to
  // an empty string and do not bring back the default icon.
  test.each<[string, unknown, string, string]>([
    ['an object', { name: '徽章' }, '🏅', '其他'],
    ['a list', ['🔥'], '🏅', '其他'],
    ['null', null, '🏅', '其他'],
    ['a number', 7, '7', '7'],
    ['blanks', '   ', '', ''],
  ])('an icon and a category given as %s read as %j and %j', (_label, value, icon, category) => {
    const achievement = UserAchievement.fromJson({ icon: value, category: value });
    expect([achievement.icon, achievement.category]).toEqual([icon, category]);
  });

  // A fractional number is cut (2.9 gives 2), but the text "3.5" is unreadable and gives 1. 2 **
  // 60 is held at Number.MAX_SAFE_INTEGER.
  test.each<[unknown, number]>([
    [0, 1],
    [-4, 1],
    ['abc', 1],
    ['3.5', 1],
    [null, 1],
    [2.9, 2],
    ['12', 12],
    [2 ** 60, 9007199254740991],
  ])('"target" %j reads as %i', (target, expected) => {
    expect(UserAchievement.fromJson({ target }).target).toBe(expected);
  });

  test.each<[unknown, number]>([
    ['7', 7],
    [7.9, 7],
    [-3, 0],
    ['seven', 0],
  ])('"progress" %j reads as %i', (progress, expected) => {
    expect(UserAchievement.fromJson({ progress }).progress).toBe(expected);
  });

  // Letter case is ignored but spaces are not trimmed here, so " yes" is false.
  test.each<[unknown, boolean]>([
    ['YES', true],
    [' yes', false],
    ['1', true],
    [2, true],
    [0, false],
    ['false', false],
    [null, false],
  ])('"unlocked" %j reads as %s', (unlocked, expected) => {
    expect(UserAchievement.fromJson({ unlocked }).unlocked).toBe(expected);
  });

  // 12 / 10 is capped at 1. A target of 0 is first raised to 1, so the last row computes 0 / 1 and
  // not 0 / 0, which would be NaN.
  test.each<[number, number, number]>([
    [3, 4, 0.75],
    [12, 10, 1],
    [0, 0, 0],
  ])('progress %i of target %i fills %d of the bar', (progress, target, ratio) => {
    expect(UserAchievement.fromJson({ progress, target }).progressRatio).toBe(ratio);
  });
});

describe('parseUserAchievements', () => {
  test('keeps the reply order and drops what has no code or title, or is no object', () => {
    const list = parseUserAchievements([
      { code: 'b', title: '第二' },
      'not an object',
      null,
      [{ code: 'x', title: '列表里的' }],
      { code: '  ', title: '无编号' },
      { code: 'c', title: ' ' },
      { code: 'a', title: '第一' },
    ]);
    expect(list.map((achievement) => [achievement.code, achievement.title])).toEqual([
      ['b', '第二'],
      ['a', '第一'],
    ]);
  });

  // The text "[]" is not parsed as JSON; only a real array counts as a list.
  test.each<[string, unknown]>([
    ['an object', { code: 'a', title: '第一' }],
    ['a text', '[]'],
    ['null', null],
    ['nothing', undefined],
  ])('%s gives no achievements', (_label, value) => {
    expect(parseUserAchievements(value)).toEqual([]);
  });
});
