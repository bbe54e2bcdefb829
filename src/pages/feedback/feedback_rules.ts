import { platform } from '../../platform';
import { AppError } from '../../services/app_error';
import { isJsonObject, type JsonObject } from '../../util/json';

/** Category key → label, in the order the form offers them. */
export const feedbackCategoryLabels = {
  suggestion: '功能建议',
  screening: '选书问题',
  playback: '播放与听阅',
  account: '账户与使用',
  other: '其他问题',
} as const;

export type FeedbackCategory = keyof typeof feedbackCategoryLabels;

/** State key → label of a feedback item. */
export const feedbackStateLabels = {
  pending: '待处理',
  processing: '处理中',
  resolved: '已回复',
} as const;

export const feedbackTexts = {
  tooShort: '请至少填写10个字',
  noReceipt: '未取得反馈回执，请重试',
  submitted: '反馈已提交，可在“我的反馈”查看处理进度',
  unknownCategory: '反馈',
  unknownState: '待处理',
} as const;

/** The fewest characters (code points) of the trimmed content. */
export const minFeedbackContentLength = 10;
/** The most characters (code points) the content field takes. */
export const maxFeedbackContentLength = 2000;
/** The most characters (code points) the contact field takes. */
export const maxFeedbackContactLength = 100;

const clientIdBytes = 16;

/** The number of Unicode code points of a text (an emoji outside the BMP counts once). */
export function codePointCount(text: string): number {
  return [...text].length;
}

/** The text cut to its first `max` code points (a surrogate pair is never split). */
export function limitCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  for (const point of text) {
    if (count === max) break;
    end += point.length;
    count++;
  }
  return text.slice(0, end);
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/** The key of one submission: 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function newFeedbackClientId(): string {
  return Array.from(platform().secureRandom.randomBytes(clientIdBytes), hex2).join('');
}

/** The content field's message, or null when the trimmed text is long enough. */
export function validateFeedbackContent(text: string): string | null {
  return codePointCount(text.trim()) >= minFeedbackContentLength ? null : feedbackTexts.tooShort;
}

/** The reply's "item" when it is a receipt (an object whose "id" is a text), else null. */
export function feedbackReceipt(reply: JsonObject): JsonObject | null {
  const item = reply.item;
  if (!isJsonObject(item) || typeof item.id !== 'string') return null;
  return { ...item };
}

/**
 * The items of a list reply, each copied; missing or null "items" are none. A list that is not a
 * list, or an item that is not an object, makes the reply unusable.
 */
export function feedbackItems(reply: JsonObject): JsonObject[] {
  const items = reply.items ?? [];
  if (!Array.isArray(items) || !items.every(isJsonObject)) throw AppError.badFormat();
  return items.map((item) => ({ ...item }));
}

/** The text shown for a failure: its own text, without the "Bad state: " of a state failure. */
export function feedbackErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('Bad state: ').join('');
}

/** A field of an item as the text shown for it; missing or null is the empty text. */
export function itemText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function ownLabel<T extends Readonly<Record<string, string>>>(
  labels: T,
  key: unknown,
): string | null {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(labels, key)
    ? labels[key]
    : null;
}

export function feedbackCategoryLabel(category: unknown): string {
  return ownLabel(feedbackCategoryLabels, category) ?? feedbackTexts.unknownCategory;
}

export function feedbackStateLabel(state: unknown): string {
  return ownLabel(feedbackStateLabels, state) ?? feedbackTexts.unknownState;
}

// An ISO-8601 date-time: a date (basic or extended), optionally a time (minutes and seconds
// optional, fractions of a second after "." or ","), and optionally "Z" or an offset from UTC.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : monthLengths[month - 1];
}

/** The moment an ISO-8601 text names (without a zone: a local time), or null. */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number);
  const [hour, minute, second] = [match[4], match[5], match[6]].map((part) => Number(part ?? 0));
  const millisecond = Math.floor(Number(`0.${match[7] ?? '0'}`) * 1000);
  const validDay = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
  if (!validDay || hour > 23 || minute > 59 || second > 59) return null;
  const moment = new Date(0);
  if (match[8] === undefined) {
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, millisecond);
    return moment;
  }
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute, second, millisecond);
  if (match[9] !== undefined) {
    const offsetMinutes = Number(match[10]) * 60 + Number(match[11] ?? 0);
    const sign = match[9] === '-' ? -1 : 1;
    moment.setTime(moment.getTime() - sign * offsetMinutes * 60_000);
  }
  return moment;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy/MM/dd HH:mm" in the device's time zone, or the empty text when it is no date-time. */
export function formatFeedbackTime(value: unknown): string {
  const moment = parseIsoDateTime(itemText(value));
  if (moment === null) return '';
  const date = `${moment.getFullYear()}/${pad2(moment.getMonth() + 1)}/${pad2(moment.getDate())}`;
  return `${date} ${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}
