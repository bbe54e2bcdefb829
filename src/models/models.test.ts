/*
 * Pins how loosely or strictly each parser of the user models reads a server reply. Most tests run
 * from tables of raw values, since the rules differ by field: some take any value that can be
 * converted, others throw on a wrong type, and a few accept one exact value. Profile tests go
 * through the whole reply, where rank and capabilities may sit beside the user object, and the
 * later groups call the nested parsers directly. The parsers are pure, so no test needs setup or
 * depends on another's order.
 */
import {
  AchievementBadge,
  DailyNote,
  MalformedReplyError,
  parseAchievementBadge,
  parseLenientBool,
  parseLenientInt,
  QinRank,
  UserCapabilities,
  UserProfile,
} from './models';

/**
 * The order matters: grantedFlags filters this list, so the expected arrays below must name their
 * flags in the same order. The const assertion keeps the names as literal types, which lets them
 * index UserCapabilities.
 */
const allFlags = [
  'pointsPersistent',
  'transcriptPrint',
  'subjectUpload',
  'neuronWallet',
  'shop',
  'lectureVideo',
  'canReviewMaterials',
] as const;

function grantedFlags(capabilities: UserCapabilities): string[] {
  return allFlags.filter((flag) => capabilities[flag]);
}

describe('parseLenientBool', () => {
  // Numbers and texts follow different rules: the number 2 is true because it is not 0, but the
  // text '2' is false because only three words count. The leading blank in ' yes' is enough to
  // miss the match.
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [-0.5, true],
    [null, false],
    [undefined, false],
    ['YES', true],
    ['True', true],
    ['1', true],
    [' yes', false],
    ['2', false],
    ['', false],
    [{}, false],
  ])('%j gives %s', (value, expected) => {
    expect(parseLenientBool(value)).toBe(expected);
  });
});

describe('parseLenientInt', () => {
  // The fallback replaces only a value that cannot be read, and clamping comes afterwards. So -5
  // with fallback 20 gives 0, not 20, while '3.9' is no decimal integer and gives its fallback 4,
  // although the number 3.9 truncates to 3. An undefined fallback triggers the parameter's default
  // of 0.
  test.each<[unknown, number | undefined, number]>([
    [-5, 20, 0],
    ['abc', 20, 20],
    [3.9, undefined, 3],
    [-3.9, undefined, 0],
    ['12', undefined, 12],
    ['+7', undefined, 7],
    ['-7', 5, 0],
    ['3.9', 4, 4],
    [' 12', 9, 9],
    ['', 9, 9],
    [null, 9, 9],
    [undefined, undefined, 0],
    [true, 6, 6],
    [1e300, undefined, Number.MAX_SAFE_INTEGER],
    ['123456789012345678901234', undefined, Number.MAX_SAFE_INTEGER],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    expect(parseLenientInt(value, fallback)).toBe(expected);
  });

  test('the fallback itself is clamped', () => {
    expect(parseLenientInt(null, -1)).toBe(0);
  });
});

describe('UserProfile.fromProfileResponse', () => {
  test('a member without capabilities gets the group defaults and every absent default', () => {
    const profile = UserProfile.fromProfileResponse({
      ok: true,
      user: { id: 5, user_group: 'member' },
    });
    // The role is absent and defaults to 'user', which lets the member group's defaults apply; any
    // other role would leave this list empty.
    expect(grantedFlags(profile.capabilities)).toEqual(['pointsPersistent', 'transcriptPrint']);
    expect(profile).toMatchObject({
      id: 5,
      phone: '',
      nickname: '',
      birthDate: '',
      userGroup: 'member',
      role: 'user',
      deletionVerification: 'password',
      leaderboardVisible: true,
      rank: null,
      displayedAchievement: null,
      roleLabel: '普通用户',
      deletionUsesSms: false,
    });
  });

  test('an empty user object is a guest with nothing granted', () => {
    const profile = UserProfile.fromProfileResponse({ user: {} });
    expect(profile.id).toBe(0);
    expect(profile.userGroup).toBe('guest');
    expect(grantedFlags(profile.capabilities)).toEqual([]);
  });

  // A list holding a user and a user still encoded as JSON text are both refused; neither is
  // unpacked.
  test.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a list', [{ id: 1 }]],
    ['a text', '{"id":1}'],
  ])('a reply whose "user" is %s fails with the format error', (_label, user) => {
    // Wrapped in a function because toThrow has to make the call itself; each of the two
    // expectations runs the parse again, one for the class and one for the message.
    const parse = () => UserProfile.fromProfileResponse({ ok: true, user });
    expect(parse).toThrow(MalformedReplyError);
    expect(parse).toThrow('用户资料响应无效');
  });

  test('a top-level rank and capabilities are used when the user object has none', () => {
    const profile = UserProfile.fromProfileResponse({
      user: { id: 1, user_group: 'guest' },
      rank: { level: 3, title: '上造' },
      capabilities: { subject_upload: 1 },
    });
    expect(profile.rank?.level).toBe(3);
    expect(profile.rank?.title).toBe('上造');
    // A guest has no group defaults, so this flag can only come from the top-level object. Its
    // value 1 counts as true under the lenient flag rule.
    expect(grantedFlags(profile.capabilities)).toEqual(['subjectUpload']);
  });

  // Presence of the key decides, not its content: the empty inner capabilities object still blocks
  // the top-level one, so shop stays off.
  test('rank and capabilities inside the user object win over the top-level ones', () => {
    const profile = UserProfile.fromProfileResponse({
      user: { rank: { level: 7 }, capabilities: {} },
      rank: { level: 3 },
      capabilities: { shop: true },
    });
    expect(profile.rank?.level).toBe(7);
    expect(grantedFlags(profile.capabilities)).toEqual([]);
  });

  // The merge tests with "in", so a null rank counts as sent and is not filled from the top level;
  // the parse then turns it into null.
  test('a "rank" that is present but not an object is no rank, and the top-level one is not used', () => {
    const profile = UserProfile.fromProfileResponse({
      user: { rank: null },
      rank: { level: 3 },
    });
    expect(profile.rank).toBeNull();
  });

  // These fields are never converted: the text '5' is refused as an id, although parseLenientInt
  // would read it as 5.
  test.each<[string, unknown]>([
    ['id as text', { id: '5' }],
    ['id as a fraction', { id: 5.5 }],
    ['phone as a number', { phone: 13812345678 }],
    ['nickname as an object', { nickname: { a: 1 } }],
    ['birth_date as a flag', { birth_date: true }],
  ])('%s fails the whole parse with a type error', (_label, user) => {
    expect(() => UserProfile.fromProfileResponse({ user })).toThrow(TypeError);
  });

  test('account texts take the text form of any value', () => {
    const profile = UserProfile.fromJson({
      id: null,
      phone: null,
      user_group: 7,
      role: 'admin',
      deletion_verification: 'sms',
    });
    expect(profile.id).toBe(0);
    expect(profile.userGroup).toBe('7');
    expect(profile.roleLabel).toBe('管理员');
    expect(profile.deletionUsesSms).toBe(true);
  });

  // Only the number 0 and false hide the user. The texts '0' and 'false' leave the user visible,
  // so this field must not be switched to parseLenientBool.
  test.each<[unknown, boolean]>([
    [0, false],
    [false, false],
    [undefined, true],
    [null, true],
    ['0', true],
    ['false', true],
    [1, true],
    [true, true],
  ])('leaderboard_visible %j gives %s', (value, expected) => {
    expect(UserProfile.fromJson({ leaderboard_visible: value }).leaderboardVisible).toBe(expected);
  });

  test('the displayed achievement is read only from an object', () => {
    expect(
      UserProfile.fromJson({ displayed_achievement: { title: ' 百日 ', icon: '🏅' } })
        .displayedAchievement,
    ).toEqual(new AchievementBadge('百日', '🏅'));
    expect(UserProfile.fromJson({ displayed_achievement: '🏅' }).displayedAchievement).toBeNull();
  });
});

describe('UserCapabilities.forUser', () => {
  // Uses the server's key names, not the field names of allFlags, because forUser looks the flags
  // up by these keys.
  const grantAll = Object.fromEntries(
    [
      'points_persistent',
      'transcript_print',
      'subject_upload',
      'neuron_wallet',
      'shop',
      'lecture_video',
      'can_review_materials',
    ].map((key) => [key, true]),
  );

  // The last row shows that the role check is not just about admins: any role but 'user' ends with
  // no flags, even for the coach group, which has defaults of its own.
  test.each([
    ['role admin', 'admin', 'member'],
    ['user group admin', 'user', 'admin'],
    ['another role', 'coach', 'coach'],
  ])('%s gets nothing even from a granting object', (_label, role, group) => {
    expect(grantedFlags(UserCapabilities.forUser(grantAll, role, group))).toEqual([]);
    expect(grantedFlags(UserCapabilities.forUser(undefined, role, group))).toEqual([]);
  });

  test('an object replaces the group defaults completely', () => {
    expect(grantedFlags(UserCapabilities.forUser({}, 'user', 'member'))).toEqual([]);
    expect(grantedFlags(UserCapabilities.forUser(grantAll, 'user', 'guest'))).toEqual([
      ...allFlags,
    ]);
  });

  // The guest group grants nothing, so a true result proves that the value itself was read.
  test.each<[unknown, boolean]>([
    ['YES', true],
    [' yes', false],
    ['2', false],
    [2, true],
  ])('points_persistent %j gives %s', (value, expected) => {
    const flags = UserCapabilities.forUser({ points_persistent: value }, 'user', 'guest');
    expect(flags.pointsPersistent).toBe(expected);
  });

  test.each([
    ['member', ['pointsPersistent', 'transcriptPrint']],
    [
      'super_member',
      [
        'pointsPersistent',
        'transcriptPrint',
        'subjectUpload',
        'neuronWallet',
        'shop',
        'lectureVideo',
      ],
    ],
    [
      'coach',
      [
        'pointsPersistent',
        'transcriptPrint',
        'subjectUpload',
        'neuronWallet',
        'shop',
        'lectureVideo',
      ],
    ],
    ['material_reviewer', [...allFlags]],
    ['guest', []],
    ['visitor', []],
  ])('without an object, group %s gets %j', (group, expected) => {
    // A list is not a capabilities object, so passing [true] falls through to the group defaults.
    // The group 'visitor' has no entry there and ends up like a guest.
    expect(grantedFlags(UserCapabilities.forUser([true], 'user', group))).toEqual(expected);
  });
});

describe('QinRank', () => {
  test('an empty object is level 1 of 20 titled 公士', () => {
    expect(QinRank.fromJson({})).toEqual(
      new QinRank({
        level: 1,
        title: '公士',
        totalPoints: 0,
        minPoints: 0,
        pointsToNext: 0,
        progressPercent: 0,
        isMaxLevel: false,
        maxLevel: 20,
      }),
    );
  });

  // Level 25 is first cut to 20; reaching maxLevel then sets isMaxLevel without any server flag,
  // and that forces the 300 points to 0.
  test('a level above the default top is clamped and counts as the top', () => {
    const rank = QinRank.fromJson({ level: 25, points_to_next: 300 });
    expect(rank).toMatchObject({ level: 20, maxLevel: 20, isMaxLevel: true, pointsToNext: 0 });
  });

  test.each([
    [0, 1],
    [500, 100],
    ['30', 30],
    ['x', 20],
  ])('max_level %j gives %i', (value, expected) => {
    expect(QinRank.fromJson({ max_level: value }).maxLevel).toBe(expected);
  });

  test('below the top, the lenient counts and the server flag are read', () => {
    const rank = QinRank.fromJson({
      level: '4',
      title: '  不更 ',
      total_points: '1200',
      min_points: 1000.7,
      points_to_next: 'abc',
      is_max_level: 'yes',
      max_level: 10,
    });
    // The server flag alone makes level 4 of 10 the top, so pointsToNext is 0 whatever was sent.
    // The check after this one leaves the flag out to show that '250' is read.
    expect(rank).toMatchObject({
      level: 4,
      title: '不更',
      totalPoints: 1200,
      minPoints: 1000,
      pointsToNext: 0,
      isMaxLevel: true,
    });
    expect(QinRank.fromJson({ level: 4, points_to_next: '250' }).pointsToNext).toBe(250);
  });

  // The percent is clamped before the ratio divides it by 100, so 140 gives 100 and 1. A boolean
  // is neither number nor text and gives 0, not 1.
  test.each<[unknown, number, number]>([
    ['37.5', 37.5, 0.375],
    [140, 100, 1],
    [-3, 0, 0],
    ['about half', 0, 0],
    [true, 0, 0],
  ])('progress_percent %j gives %d (ratio %d)', (value, percent, ratio) => {
    const rank = QinRank.fromJson({ progress_percent: value });
    expect(rank.progressPercent).toBe(percent);
    expect(rank.progressRatio).toBe(ratio);
  });

  // A blank title gets the default here, unlike a badge title, which stays empty when sent blank.
  test.each([['   '], [''], [null]])('title %j gives 公士', (title) => {
    expect(QinRank.fromJson({ title }).title).toBe('公士');
  });

  // The nested list is dropped whole, not flattened, so level 9 does not appear.
  test('listFromJson keeps the objects of a list in order and nothing else', () => {
    expect(
      QinRank.listFromJson([{ level: 2 }, 'x', null, [{ level: 9 }], { level: 3 }]).map(
        (rank) => rank.level,
      ),
    ).toEqual([2, 3]);
    expect(QinRank.listFromJson({ ranks: [{ level: 2 }] })).toEqual([]);
  });
});

describe('AchievementBadge', () => {
  // Defaults stand in only for absent or null values. A blank icon was sent, so it is trimmed to
  // the empty text and kept.
  test.each<[Record<string, unknown>, string, string]>([
    [{}, '初来乍到', '🧭'],
    [{ title: null, icon: null }, '初来乍到', '🧭'],
    [{ title: '', icon: '  ' }, '', ''],
    [{ title: ' 全勤 ', icon: ' 🔥 ' }, '全勤', '🔥'],
  ])('%j gives %j %j', (json, title, icon) => {
    expect(AchievementBadge.fromJson(json)).toEqual(new AchievementBadge(title, icon));
  });

  test('parseAchievementBadge reads only objects', () => {
    expect(parseAchievementBadge({ title: 'x' })?.title).toBe('x');
    expect(parseAchievementBadge(['x'])).toBeNull();
    expect(parseAchievementBadge(null)).toBeNull();
  });
});

describe('DailyNote', () => {
  test('a note from nothing is the empty note', () => {
    for (const note of [DailyNote.fromJson(null), DailyNote.fromJson(undefined), DailyNote.empty]) {
      expect(note).toEqual(new DailyNote('', '', '', '', false));
      expect(note.hasNoteText).toBe(false);
      expect(note.hasCoachComment).toBe(false);
    }
  });

  test('a full note is read as sent', () => {
    const note = DailyNote.fromJson({
      date: '2026-03-07',
      note_text: '读完了第三章',
      coach_comment: '很好',
      updated_at: '2026-03-07T10:00:00Z',
      coach_unread: true,
    });
    expect(note).toEqual(
      new DailyNote('2026-03-07', '读完了第三章', '很好', '2026-03-07T10:00:00Z', true),
    );
    expect(note.hasNoteText).toBe(true);
    expect(note.hasCoachComment).toBe(true);
  });

  // Only the boolean true marks a comment unread; 1 and 'true' would pass parseLenientBool but do
  // not count here.
  test.each<[unknown]>([[1], ['true'], [null]])('coach_unread %j is not unread', (value) => {
    expect(DailyNote.fromJson({ coach_unread: value }).coachUnread).toBe(false);
  });

  // The blank check lives in the getters, which trim a copy; the stored texts keep their
  // whitespace.
  test('blank texts count as no text', () => {
    const note = DailyNote.fromJson({ note_text: ' \n ', coach_comment: '\t' });
    expect(note.hasNoteText).toBe(false);
    expect(note.hasCoachComment).toBe(false);
  });

  test.each(['date', 'note_text', 'coach_comment', 'updated_at'])(
    'a non-text %s fails the parse with a type error',
    (key) => {
      expect(() => DailyNote.fromJson({ [key]: 20260307 })).toThrow(TypeError);
    },
  );

  test('copyWith changes only what it is given', () => {
    const note = new DailyNote('2026-03-07', 'a', 'c', 't', true);
    expect(note.copyWith({ coachUnread: false })).toEqual(
      new DailyNote('2026-03-07', 'a', 'c', 't', false),
    );
    // An empty text is a real change, so a note can be cleared; only an omitted field keeps its
    // old value. The update time is carried over unchanged.
    expect(note.copyWith({ noteText: '' })).toEqual(
      new DailyNote('2026-03-07', '', 'c', 't', true),
    );
    expect(note.copyWith()).toEqual(note);
  });
});
