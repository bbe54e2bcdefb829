import { isJsonObject, jsonTypeName, textForm, type JsonObject } from '../util/json';

/** A reply whose shape the app cannot use. */
export class MalformedReplyError extends Error {
  override readonly name = 'MalformedReplyError';
}

const maxSafeInteger = Number.MAX_SAFE_INTEGER;
const defaultUserGroup = 'guest';
const defaultRole = 'user';
const defaultDeletionVerification = 'password';
const defaultRankTitle = '公士';
const defaultMaxLevel = 20;
const highestMaxLevel = 100;
const defaultBadgeTitle = '初来乍到';
const defaultBadgeIcon = '🧭';

/** A text field: absent or null gives the empty text, any other type fails the parse. */
function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, not a ${jsonTypeName(value)}`);
  }
  return value;
}

/** A field that takes the text form of whatever was sent; absent or null gives the default. */
function textFormOr(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

const decimalInteger = /^[+-]?\d+$/;
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A lenient flag: booleans as they are, numbers other than 0, and the texts
 * "true", "1" and "yes" in any letter case (blanks are not trimmed).
 */
export function parseLenientBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === undefined || value === null) return false;
  const text = textForm(value).toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

/**
 * A lenient count: a number truncated toward zero, or a decimal integer
 * written as text; anything else gives the fallback. The result is kept
 * within 0..2^53 − 1, the integers a JavaScript number holds exactly.
 */
export function parseLenientInt(value: unknown, fallback = 0): number {
  let result = fallback;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) result = Math.trunc(value);
  } else if (value !== undefined && value !== null) {
    const text = textForm(value);
    if (decimalInteger.test(text)) result = Number(text);
  }
  return clamp(result, 0, maxSafeInteger);
}

/** A number as it is, or a decimal number written as text; anything else is 0. */
function parseLenientDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (decimalNumber.test(text)) return Number(text);
  }
  return 0;
}

/** The text of a value trimmed, or the fallback when it is absent or null. */
function trimmedOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value).trim();
}

/** One step of the points rank ladder; the user's current rank has the same shape. */
export class QinRank {
  readonly level: number;
  readonly title: string;
  readonly totalPoints: number;
  readonly minPoints: number;
  readonly pointsToNext: number;
  readonly progressPercent: number;
  readonly isMaxLevel: boolean;
  readonly maxLevel: number;

  constructor(fields: {
    level: number;
    title: string;
    totalPoints: number;
    minPoints: number;
    pointsToNext: number;
    progressPercent: number;
    isMaxLevel: boolean;
    maxLevel: number;
  }) {
    this.level = fields.level;
    this.title = fields.title;
    this.totalPoints = fields.totalPoints;
    this.minPoints = fields.minPoints;
    this.pointsToNext = fields.pointsToNext;
    this.progressPercent = fields.progressPercent;
    this.isMaxLevel = fields.isMaxLevel;
    this.maxLevel = fields.maxLevel;
  }

  static fromJson(json: JsonObject): QinRank {
    const maxLevel = clamp(parseLenientInt(json.max_level, defaultMaxLevel), 1, highestMaxLevel);
    const level = clamp(parseLenientInt(json.level, 1), 1, maxLevel);
    const isMaxLevel = parseLenientBool(json.is_max_level) || level >= maxLevel;
    const title = trimmedOr(json.title, '');
    return new QinRank({
      level,
      title: title.length > 0 ? title : defaultRankTitle,
      totalPoints: parseLenientInt(json.total_points),
      minPoints: parseLenientInt(json.min_points),
      pointsToNext: isMaxLevel ? 0 : parseLenientInt(json.points_to_next),
      progressPercent: clamp(parseLenientDouble(json.progress_percent), 0, 100),
      isMaxLevel,
      maxLevel,
    });
  }

  /** The ranks of the objects of a JSON list, in order; anything else gives none. */
  static listFromJson(value: unknown): QinRank[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject).map((item) => QinRank.fromJson(item));
  }

  /** The progress toward the next level, 0..1. */
  get progressRatio(): number {
    return clamp(this.progressPercent / 100, 0, 1);
  }
}

/** The badge the user chose to display. */
export class AchievementBadge {
  constructor(
    readonly title: string,
    readonly icon: string,
  ) {}

  static fromJson(json: JsonObject): AchievementBadge {
    return new AchievementBadge(
      trimmedOr(json.title, defaultBadgeTitle),
      trimmedOr(json.icon, defaultBadgeIcon),
    );
  }
}

/** The badge of a JSON object; any other value gives none. */
export function parseAchievementBadge(value: unknown): AchievementBadge | null {
  return isJsonObject(value) ? AchievementBadge.fromJson(value) : null;
}

interface CapabilityFlags {
  readonly pointsPersistent: boolean;
  readonly transcriptPrint: boolean;
  readonly subjectUpload: boolean;
  readonly neuronWallet: boolean;
  readonly shop: boolean;
  readonly lectureVideo: boolean;
  readonly canReviewMaterials: boolean;
}

const capabilityKeys: readonly [keyof CapabilityFlags, string][] = [
  ['pointsPersistent', 'points_persistent'],
  ['transcriptPrint', 'transcript_print'],
  ['subjectUpload', 'subject_upload'],
  ['neuronWallet', 'neuron_wallet'],
  ['shop', 'shop'],
  ['lectureVideo', 'lecture_video'],
  ['canReviewMaterials', 'can_review_materials'],
];

const noCapabilities: CapabilityFlags = {
  pointsPersistent: false,
  transcriptPrint: false,
  subjectUpload: false,
  neuronWallet: false,
  shop: false,
  lectureVideo: false,
  canReviewMaterials: false,
};

const memberCapabilities: CapabilityFlags = {
  ...noCapabilities,
  pointsPersistent: true,
  transcriptPrint: true,
};

const staffCapabilities: CapabilityFlags = {
  ...memberCapabilities,
  subjectUpload: true,
  neuronWallet: true,
  shop: true,
  lectureVideo: true,
};

/** What each user group is granted when the server sends no capabilities of its own. */
const capabilitiesByGroup: Readonly<Record<string, CapabilityFlags>> = {
  member: memberCapabilities,
  super_member: staffCapabilities,
  coach: staffCapabilities,
  material_reviewer: { ...staffCapabilities, canReviewMaterials: true },
};

/** The feature flags that the user's group grants. */
export class UserCapabilities implements CapabilityFlags {
  readonly pointsPersistent: boolean;
  readonly transcriptPrint: boolean;
  readonly subjectUpload: boolean;
  readonly neuronWallet: boolean;
  readonly shop: boolean;
  readonly lectureVideo: boolean;
  readonly canReviewMaterials: boolean;

  constructor(flags: Partial<CapabilityFlags> = {}) {
    this.pointsPersistent = flags.pointsPersistent ?? false;
    this.transcriptPrint = flags.transcriptPrint ?? false;
    this.subjectUpload = flags.subjectUpload ?? false;
    this.neuronWallet = flags.neuronWallet ?? false;
    this.shop = flags.shop ?? false;
    this.lectureVideo = flags.lectureVideo ?? false;
    this.canReviewMaterials = flags.canReviewMaterials ?? false;
  }

  /**
   * The flags for a "capabilities" value and the already defaulted role and
   * user group. Administrators get none: their tools live on the server side.
   * An object from the server replaces the group defaults completely.
   */
  static forUser(capabilities: unknown, role: string, userGroup: string): UserCapabilities {
    if (role !== defaultRole || userGroup === 'admin') return new UserCapabilities();
    if (isJsonObject(capabilities)) {
      const flags: Partial<Record<keyof CapabilityFlags, boolean>> = {};
      for (const [field, key] of capabilityKeys) flags[field] = parseLenientBool(capabilities[key]);
      return new UserCapabilities(flags);
    }
    return new UserCapabilities(capabilitiesByGroup[userGroup] ?? noCapabilities);
  }
}

/** The signed-in user: identity, account settings, user group and role. */
export class UserProfile {
  readonly id: number;
  readonly phone: string;
  readonly nickname: string;
  readonly birthDate: string;
  readonly userGroup: string;
  readonly role: string;
  readonly deletionVerification: string;
  readonly leaderboardVisible: boolean;
  readonly rank: QinRank | null;
  readonly capabilities: UserCapabilities;
  readonly displayedAchievement: AchievementBadge | null;

  constructor(fields: {
    id?: number;
    phone?: string;
    nickname?: string;
    birthDate?: string;
    userGroup?: string;
    role?: string;
    deletionVerification?: string;
    leaderboardVisible?: boolean;
    rank?: QinRank | null;
    capabilities?: UserCapabilities;
    displayedAchievement?: AchievementBadge | null;
  }) {
    this.id = fields.id ?? 0;
    this.phone = fields.phone ?? '';
    this.nickname = fields.nickname ?? '';
    this.birthDate = fields.birthDate ?? '';
    this.userGroup = fields.userGroup ?? defaultUserGroup;
    this.role = fields.role ?? defaultRole;
    this.deletionVerification = fields.deletionVerification ?? defaultDeletionVerification;
    this.leaderboardVisible = fields.leaderboardVisible ?? true;
    this.rank = fields.rank ?? null;
    this.capabilities =
      fields.capabilities ?? UserCapabilities.forUser(undefined, this.role, this.userGroup);
    this.displayedAchievement = fields.displayedAchievement ?? null;
  }

  /** The profile of the "user" object (with "rank" and "capabilities" already merged in). */
  static fromJson(json: JsonObject): UserProfile {
    const id = json.id;
    if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isInteger(id))) {
      throw new TypeError(`"id" must be an integer, not ${JSON.stringify(id)}`);
    }
    const phone = requireText(json, 'phone');
    const nickname = requireText(json, 'nickname');
    const birthDate = requireText(json, 'birth_date');
    const userGroup = textFormOr(json, 'user_group', defaultUserGroup);
    const role = textFormOr(json, 'role', defaultRole);
    const deletionVerification = textFormOr(
      json,
      'deletion_verification',
      defaultDeletionVerification,
    );
    const visible = json.leaderboard_visible;
    return new UserProfile({
      id: typeof id === 'number' ? id : 0,
      phone,
      nickname,
      birthDate,
      userGroup,
      role,
      deletionVerification,
      leaderboardVisible: !(visible === 0 || visible === false),
      rank: isJsonObject(json.rank) ? QinRank.fromJson(json.rank) : null,
      capabilities: UserCapabilities.forUser(json.capabilities, role, userGroup),
      displayedAchievement: parseAchievementBadge(json.displayed_achievement),
    });
  }

  /**
   * The profile of a whole profile reply. The server may send "rank" and
   * "capabilities" beside "user" instead of inside it; the ones inside win.
   */
  static fromProfileResponse(reply: JsonObject): UserProfile {
    const user = reply.user;
    if (!isJsonObject(user)) throw new MalformedReplyError('用户资料响应无效');
    const merged: JsonObject = { ...user };
    for (const key of ['rank', 'capabilities']) {
      if (!(key in merged) && isJsonObject(reply[key])) merged[key] = reply[key];
    }
    return UserProfile.fromJson(merged);
  }

  get roleLabel(): string {
    return this.userGroup === 'admin' || this.role === 'admin' ? '管理员' : '普通用户';
  }

  /** Account deletion is confirmed with an SMS code instead of the password. */
  get deletionUsesSms(): boolean {
    return this.deletionVerification === 'sms';
  }
}

/** One day's reflection with the coach's comment. */
export class DailyNote {
  /** The note shown before a day's note has loaded. */
  static readonly empty = new DailyNote('', '', '', '', false);

  constructor(
    readonly date: string,
    readonly noteText: string,
    readonly coachComment: string,
    readonly updatedAt: string,
    readonly coachUnread: boolean,
  ) {}

  static fromJson(json: JsonObject | null | undefined): DailyNote {
    if (!json) return DailyNote.empty;
    return new DailyNote(
      requireText(json, 'date'),
      requireText(json, 'note_text'),
      requireText(json, 'coach_comment'),
      requireText(json, 'updated_at'),
      json.coach_unread === true,
    );
  }

  get hasNoteText(): boolean {
    return this.noteText.trim().length > 0;
  }

  get hasCoachComment(): boolean {
    return this.coachComment.trim().length > 0;
  }

  copyWith(changes: { coachUnread?: boolean; noteText?: string } = {}): DailyNote {
    return new DailyNote(
      this.date,
      changes.noteText ?? this.noteText,
      this.coachComment,
      this.updatedAt,
      changes.coachUnread ?? this.coachUnread,
    );
  }
}
