/**
 * One lecture as a camp's library lists it, held as the server sent it, and the readers that the
 * library, the player and the progress saving share. The record stays the server's own object so
 * that a key this app does not know survives a round trip through the favourite toggle.
 */
import { isJsonObject, type JsonObject } from '../../util/json';

export type LectureRecord = Readonly<JsonObject>;

/** The camp a lecture without a "camp_code" belongs to. */
export const defaultLectureCampCode = 'math_camp';

const decimalInteger = /^[+-]?\d+$/;
const maxListedSeconds = 359_999;
const secondsPerMinute = 60;
const secondsPerHour = 3600;

/** The text form of a value: a text as it is, a number or flag as it prints; absent or null: null. */
function textFormOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A value taken as an integer: a number with its fraction cut off, a decimal integer written as
 * text; anything else, absent included, is 0. Negative values pass through.
 */
function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  const text = textFormOf(value);
  if (text === null || !decimalInteger.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed + 0 : 0;
}

/** The text form of one key of the record; absent (or null) is null, never the text "null". */
export function lectureText(lecture: LectureRecord, key: string): string | null {
  return textFormOf(lecture[key]);
}

/** A key's text trimmed; absent is the empty text. */
function trimmedText(lecture: LectureRecord, key: string): string {
  return (lectureText(lecture, key) ?? '').trim();
}

/** A numeric key as a finite number, or null when it holds anything else. */
export function lectureNumber(lecture: LectureRecord, key: string): number | null {
  const value = lecture[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The lecture's id; 0 or less means favourites, playback and progress saving are off. */
export function lectureId(lecture: LectureRecord): number {
  return integerOf(lecture.id);
}

/** The camp the lecture belongs to. */
export function lectureCampCode(lecture: LectureRecord): string {
  return lectureText(lecture, 'camp_code') ?? defaultLectureCampCode;
}

export function isAudioLecture(lecture: LectureRecord): boolean {
  if (lectureText(lecture, 'media_type') === 'audio') return true;
  return (lectureText(lecture, 'mime_type') ?? '').startsWith('audio/');
}

/** The name of a camp's lectures: the app bar's title, the banner's and a titleless lecture's. */
export function lectureCampTitle(campCode: string): string {
  if (campCode === 'chinese_camp') return '语文营讲座';
  if (campCode === 'english_camp') return '英语营讲座';
  return '数学营讲座';
}

export function lectureSpeaker(lecture: LectureRecord): string {
  return trimmedText(lecture, 'speaker');
}

export function lectureCategory(lecture: LectureRecord): string {
  return trimmedText(lecture, 'category');
}

/** The series' title; a "series" that is not an object is no series. */
export function lectureSeriesTitle(lecture: LectureRecord): string {
  const series = lecture.series;
  if (!isJsonObject(series)) return '';
  return (textFormOf(series.title) ?? '').trim();
}

/** The lecture's place in its series (0: none). */
export function lectureSequenceNumber(lecture: LectureRecord): number {
  return integerOf(lecture.sequence_no);
}

/**
 * Where the lecture stands: category · series title · 第N讲, the empty parts left out. The card
 * and the player show it only while the category or the series title is there.
 */
export function lecturePathLine(lecture: LectureRecord): string {
  const sequence = lectureSequenceNumber(lecture);
  return [
    lectureCategory(lecture),
    lectureSeriesTitle(lecture),
    sequence > 0 ? `第${sequence}讲` : '',
  ]
    .filter((part) => part.length > 0)
    .join(' · ');
}

/** Whether a card or the player shows the path line at all. */
export function lectureHasPath(lecture: LectureRecord): boolean {
  return lectureCategory(lecture).length > 0 || lectureSeriesTitle(lecture).length > 0;
}

/** The learner's state of the lecture; anything but an object is an empty state. */
export function lectureLearningState(lecture: LectureRecord): JsonObject {
  const state = lecture.learning_state;
  return isJsonObject(state) ? state : {};
}

export function isFavoriteLecture(lecture: LectureRecord): boolean {
  return lectureLearningState(lecture).favorite === true;
}

export function isCompletedLecture(lecture: LectureRecord): boolean {
  return lectureLearningState(lecture).completed === true;
}

/** The share of the lecture the learner has heard or seen, within 0..1 (absent: 0). */
export function lectureProgressRatio(lecture: LectureRecord): number {
  const ratio = lectureLearningState(lecture).progress_ratio;
  if (typeof ratio !== 'number' || Number.isNaN(ratio)) return 0;
  return Math.min(1, Math.max(0, ratio));
}

/**
 * A length as the library and the player show it: m:ss under an hour, h:mm:ss from there, of
 * the whole seconds (fractions cut off), negative taken as 0 and capped at 99:59:59.
 */
export function formatLectureDuration(seconds: number): string {
  const whole = Number.isNaN(seconds)
    ? 0
    : Math.min(maxListedSeconds, Math.max(0, Math.trunc(seconds)));
  const hours = Math.floor(whole / secondsPerHour);
  const minutes = Math.floor((whole % secondsPerHour) / secondsPerMinute);
  const rest = (whole % secondsPerMinute).toString().padStart(2, '0');
  if (hours === 0) return `${minutes}:${rest}`;
  return `${hours}:${minutes.toString().padStart(2, '0')}:${rest}`;
}

export interface LectureFilter {
  /** The search field's text as typed: it is trimmed and matched in any letter case. */
  readonly query: string;
  /** The chosen category; empty for all. */
  readonly category: string;
  readonly favoritesOnly: boolean;
}

/** The lectures the filters let through, in the list's order. */
export function filterLectures(
  lectures: readonly LectureRecord[],
  { query, category, favoritesOnly }: LectureFilter,
): LectureRecord[] {
  const needle = query.trim().toLowerCase();
  return lectures.filter(
    (lecture) =>
      (!favoritesOnly || isFavoriteLecture(lecture)) &&
      (category.length === 0 || lectureCategory(lecture) === category) &&
      (needle.length === 0 || (lectureText(lecture, 'title') ?? '').toLowerCase().includes(needle)),
  );
}

/** The categories of every listed lecture, each once, in plain text order. */
export function lectureCategories(lectures: readonly LectureRecord[]): string[] {
  const categories = new Set<string>();
  for (const lecture of lectures) {
    const category = lectureCategory(lecture);
    if (category.length > 0) categories.add(category);
  }
  return [...categories].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
