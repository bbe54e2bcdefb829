/**
 * The camp lectures of `seed/lectures.json`: the published lectures of the math, English and
 * Chinese camps (audio and video, speakers, categories, series, chapters), each learner's
 * learning state of them (favourite, position, completion), the playback tickets handed out for
 * their media, and the media failures a test asked for.
 *
 * Every audio lecture plays one committed MP3 and every video lecture one committed WebM (both
 * made by `scripts/generate_lecture_media.ts`); a lecture's "duration_sec" is its file's length,
 * or 0 for a lecture whose length the catalogue does not know.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { SeedChecks } from './seed_checks';
import type { JsonObject } from './service_kit';

export const lecturesSeedFile = 'lectures.json';

export const lectureMediaDir = path.join(__dirname, 'media', 'lectures');

export type LectureMediaType = 'audio' | 'video';

export interface LectureMediaFile {
  readonly fileName: string;
  readonly contentType: string;
  /** The file's exact length; the generating script cuts or pads the media to it. */
  readonly durationSec: number;
}

export const lectureMediaFiles: Readonly<Record<LectureMediaType, LectureMediaFile>> = {
  audio: { fileName: 'lecture_audio.mp3', contentType: 'audio/mpeg', durationSec: 26 },
  video: { fileName: 'lecture_video.webm', contentType: 'video/webm', durationSec: 24 },
};

/** The camp a lecture without "camp_code" belongs to. */
export const defaultLectureCamp = 'math_camp';
export const lectureCamps: readonly string[] = ['math_camp', 'english_camp', 'chinese_camp'];

export interface LectureChapter {
  readonly id: number;
  readonly title: string;
  readonly positionSec: number;
}

export interface Lecture {
  readonly id: number;
  readonly title: string;
  /** null: the record carries no "camp_code" (a math-camp lecture). */
  readonly campCode: string | null;
  readonly mediaType: LectureMediaType;
  readonly durationSec: number;
  readonly speaker: string | null;
  readonly category: string | null;
  readonly series: { readonly id: number; readonly title: string } | null;
  readonly sequenceNo: number;
  readonly summary: string | null;
  readonly learningObjectives: string | null;
  readonly chapters: readonly LectureChapter[];
}

export interface LectureLearningState {
  favorite: boolean;
  positionSec: number;
  durationSec: number;
  completed: boolean;
  /** ISO time of the last change; null before one. */
  updatedAt: string | null;
}

export interface LectureTicket {
  readonly userId: number;
  readonly lectureId: number;
  readonly deviceId: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

export interface LecturesState {
  /** Catalogue order. */
  readonly lectures: readonly Lecture[];
  readonly byId: ReadonlyMap<number, Lecture>;
  /** By user id, then lecture id; a lecture without an entry has the untouched state. */
  readonly learners: Map<number, Map<number, LectureLearningState>>;
  readonly tickets: Map<string, LectureTicket>;
  /** Media requests still to fail, by lecture id (a test's control). */
  readonly failingMedia: Map<number, number>;
}

export function campOf(lecture: Lecture): string {
  return lecture.campCode ?? defaultLectureCamp;
}

export function untouchedState(lecture: Lecture): LectureLearningState {
  return {
    favorite: false,
    positionSec: 0,
    durationSec: lecture.durationSec,
    completed: false,
    updatedAt: null,
  };
}

/** The learner's state of a lecture, made on first change. */
export function learningStateOf(
  state: LecturesState,
  userId: number,
  lecture: Lecture,
): LectureLearningState {
  let states = state.learners.get(userId);
  if (states === undefined) {
    states = new Map();
    state.learners.set(userId, states);
  }
  let learning = states.get(lecture.id);
  if (learning === undefined) {
    learning = untouchedState(lecture);
    states.set(lecture.id, learning);
  }
  return learning;
}

/** The share of the lecture heard or seen: position over duration, within 0..1, four decimals. */
export function progressRatio(learning: LectureLearningState): number {
  if (!(learning.durationSec > 0)) return 0;
  const ratio = Math.min(1, Math.max(0, learning.positionSec / learning.durationSec));
  return Math.round(ratio * 10_000) / 10_000;
}

// ---------------------------------------------------------------------------------------------
// Seed

const seed: SeedChecks = new SeedChecks(lecturesSeedFile);

function optionalText(item: JsonObject, key: string, where: string): string | null {
  const text = seed.nullableText(item, key, where);
  return text === null || text.trim() === '' ? null : text;
}

function readChapters(item: JsonObject, where: string, durationSec: number): LectureChapter[] {
  if (item.chapters === undefined) return [];
  return seed.objects(item.chapters, `${where}.chapters`).map((chapter, index) => {
    const at = `${where}.chapters[${index}]`;
    const positionSec = seed.number(chapter, 'position_sec', at);
    if (positionSec < 0 || positionSec >= durationSec) seed.fail(at, 'lies outside the media');
    return {
      id: seed.wholeAtLeast(chapter.id, `${at}.id`, 1),
      title: seed.nonBlankText(chapter, 'title', at),
      positionSec,
    };
  });
}

function readLecture(item: JsonObject, where: string): Lecture {
  const mediaType = seed.text(item, 'media_type', where);
  if (mediaType !== 'audio' && mediaType !== 'video') {
    seed.fail(`${where}.media_type`, 'is neither "audio" nor "video"');
  }
  const campCode = seed.nullableText(item, 'camp_code', where);
  if (campCode !== null && !lectureCamps.includes(campCode)) {
    seed.fail(`${where}.camp_code`, 'is not a camp');
  }
  // The e2e journey restores positions against the real media, so the seed may not invent one.
  const durationSec = seed.number(item, 'duration_sec', where);
  const mediaDuration = lectureMediaFiles[mediaType].durationSec;
  if (durationSec !== 0 && durationSec !== mediaDuration) {
    seed.fail(`${where}.duration_sec`, `is neither 0 nor the media's ${mediaDuration} s`);
  }
  const series = item.series === undefined ? null : seed.object(item.series, `${where}.series`);
  return {
    id: seed.wholeAtLeast(item.id, `${where}.id`, 1),
    title: seed.nonBlankText(item, 'title', where),
    campCode,
    mediaType,
    durationSec,
    speaker: optionalText(item, 'speaker', where),
    category: optionalText(item, 'category', where),
    series:
      series === null
        ? null
        : {
            id: seed.wholeAtLeast(series.id, `${where}.series.id`, 1),
            title: seed.nonBlankText(series, 'title', `${where}.series`),
          },
    sequenceNo:
      item.sequence_no === undefined
        ? 0
        : seed.wholeAtLeast(item.sequence_no, `${where}.sequence_no`),
    summary: optionalText(item, 'summary', where),
    learningObjectives: optionalText(item, 'learning_objectives', where),
    chapters: readChapters(item, where, durationSec > 0 ? durationSec : mediaDuration),
  };
}

function readStates(
  root: JsonObject,
  byId: ReadonlyMap<number, Lecture>,
  userIdByPhone: ReadonlyMap<string, number>,
): Map<number, Map<number, LectureLearningState>> {
  const learners = new Map<number, Map<number, LectureLearningState>>();
  seed.objects(root.learning_states, 'learning_states').forEach((item, index) => {
    const where = `learning_states[${index}]`;
    const userId = userIdByPhone.get(seed.text(item, 'phone', where));
    if (userId === undefined) seed.fail(`${where}.phone`, 'is not an account');
    const lecture = byId.get(seed.wholeAtLeast(item.lecture_id, `${where}.lecture_id`, 1));
    if (lecture === undefined) seed.fail(`${where}.lecture_id`, 'is not a lecture');
    const positionSec =
      item.position_sec === undefined ? 0 : seed.number(item, 'position_sec', where);
    if (positionSec < 0 || positionSec > lecture.durationSec) {
      seed.fail(`${where}.position_sec`, 'lies outside the lecture');
    }
    const states = learners.get(userId) ?? new Map<number, LectureLearningState>();
    learners.set(userId, states);
    states.set(lecture.id, {
      favorite: item.favorite === true,
      positionSec,
      durationSec: lecture.durationSec,
      completed: item.completed === true,
      updatedAt: seed.text(item, 'updated_at', where),
    });
  });
  return learners;
}

export function loadLectures(
  seedDir: string,
  userIdByPhone: ReadonlyMap<string, number>,
): LecturesState {
  const root = seed.object(
    JSON.parse(fs.readFileSync(path.join(seedDir, lecturesSeedFile), 'utf8')),
    'root',
  );
  const lectures = seed
    .objects(root.lectures, 'lectures')
    .map((item, index) => readLecture(item, `lectures[${index}]`));
  const byId = new Map<number, Lecture>();
  for (const lecture of lectures) {
    if (byId.has(lecture.id)) seed.fail(`lectures (id ${lecture.id})`, 'is listed twice');
    byId.set(lecture.id, lecture);
  }
  return {
    lectures,
    byId,
    learners: readStates(root, byId, userIdByPhone),
    tickets: new Map(),
    failingMedia: new Map(),
  };
}
