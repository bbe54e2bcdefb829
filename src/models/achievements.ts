import { isJsonObject, type JsonObject } from '../util/json';
import { parseLenientBool, parseLenientInt } from './models';

const defaultIcon = '🏅';
const defaultCategory = '其他';
const smallestTarget = 1;

/**
 * A text field, trimmed. A text, a number or a flag is read through its text form; a missing
 * value, null, an object or a list cannot be read as a text and gives the fallback.
 */
function trimmedText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return fallback;
}

/** One achievement the service defines for the user, with the user's progress toward it. */
export class UserAchievement {
  readonly code: string;
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly category: string;
  readonly progress: number;
  readonly target: number;
  readonly unlocked: boolean;
  readonly claimed: boolean;
  /** This is the badge the home hub shows. */
  readonly selected: boolean;

  constructor(fields: {
    code: string;
    title: string;
    description: string;
    icon: string;
    category: string;
    progress: number;
    target: number;
    unlocked: boolean;
    claimed: boolean;
    selected: boolean;
  }) {
    this.code = fields.code;
    this.title = fields.title;
    this.description = fields.description;
    this.icon = fields.icon;
    this.category = fields.category;
    this.progress = fields.progress;
    this.target = fields.target;
    this.unlocked = fields.unlocked;
    this.claimed = fields.claimed;
    this.selected = fields.selected;
  }

  static fromJson(json: JsonObject): UserAchievement {
    return new UserAchievement({
      code: trimmedText(json.code, ''),
      title: trimmedText(json.title, ''),
      description: trimmedText(json.description, ''),
      icon: trimmedText(json.icon, defaultIcon),
      category: trimmedText(json.category, defaultCategory),
      progress: parseLenientInt(json.progress),
      // A target below 1 would make every progress complete, and a ratio of 0 / 0.
      target: Math.max(smallestTarget, parseLenientInt(json.target, smallestTarget)),
      unlocked: parseLenientBool(json.unlocked),
      claimed: parseLenientBool(json.claimed),
      selected: parseLenientBool(json.selected),
    });
  }

  /** How far the progress has come toward the target, 0..1. */
  get progressRatio(): number {
    return Math.min(1, Math.max(0, this.progress / this.target));
  }
}

/**
 * The achievements of a reply's list, in the reply's order. Anything but a list gives none;
 * items that are not objects are skipped, and so are achievements without a code or a title,
 * which the user could neither recognise nor act on.
 */
export function parseUserAchievements(value: unknown): UserAchievement[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonObject)
    .map((item) => UserAchievement.fromJson(item))
    .filter((achievement) => achievement.code.length > 0 && achievement.title.length > 0);
}
