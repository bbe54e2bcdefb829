/**
 * The camp lectures: the library below "/api/internal/math-camp/lectures" (one list per camp,
 * each lecture with the learner's learning state; favourite and progress changes), and playback
 * below "/api/lectures/<id>": a playback session hands out a fresh ticket bound to the lecture and
 * the device, and the media answer only requests that carry that device and ticket as headers.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  campOf,
  defaultLectureCamp,
  learningStateOf,
  lectureMediaDir,
  lectureMediaFiles,
  progressRatio,
  untouchedState,
  type Lecture,
  type LectureLearningState,
  type LectureMediaType,
  type LecturesState,
} from '../lectures_state';
import {
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
} from '../service_kit';
import { rangedReply } from './media';

export const lecturesBase = '/api/internal/math-camp/lectures';
export const lecturePlaybackBase = '/api/lectures';

export const lectureTexts = {
  unknownLecture: '讲座不存在',
  badFavorite: 'favorite 须为 true 或 false',
  badPosition: 'position_sec 须为不小于 0 的数字',
  badDuration: 'duration_sec 须为不小于 0 的数字',
  badCompleted: 'completed 须为 true 或 false',
  badDevice: '播放设备标识无效',
  badTicket: '播放凭证无效或已过期',
  mediaUnavailable: '讲座媒体暂时不可用，请稍后重试',
  badCount: 'count 须为不小于 0 的整数',
} as const;

export const lectureTicketSeconds = 1800;

const devicePattern = /^[A-Za-z0-9_-]{24,160}$/;

const mediaBytes = new Map<LectureMediaType, Buffer>();

/** The committed media of a kind, read once. */
function mediaOf(kind: LectureMediaType): Buffer {
  let bytes = mediaBytes.get(kind);
  if (bytes === undefined) {
    bytes = fs.readFileSync(path.join(lectureMediaDir, lectureMediaFiles[kind].fileName));
    mediaBytes.set(kind, bytes);
  }
  return bytes;
}

function lecturesOf(context: RequestContext): LecturesState {
  return context.state.lectures;
}

function lectureOf(context: RequestContext): Lecture {
  const text = context.params[0];
  const lecture = /^\d+$/.test(text) ? lecturesOf(context).byId.get(Number(text)) : undefined;
  if (lecture === undefined) throw new ServiceError(404, lectureTexts.unknownLecture);
  return lecture;
}

function stateJson(learning: LectureLearningState): JsonObject {
  return {
    favorite: learning.favorite,
    position_sec: learning.positionSec,
    duration_sec: learning.durationSec,
    progress_ratio: progressRatio(learning),
    completed: learning.completed,
    updated_at: learning.updatedAt,
  };
}

/** A lecture as the library lists it; keys the catalogue leaves empty are absent. */
function lectureJson(lecture: Lecture, learning: LectureLearningState): JsonObject {
  const optional: JsonObject = {};
  if (lecture.campCode !== null) optional.camp_code = lecture.campCode;
  if (lecture.speaker !== null) optional.speaker = lecture.speaker;
  if (lecture.category !== null) optional.category = lecture.category;
  if (lecture.series !== null) optional.series = { ...lecture.series };
  if (lecture.summary !== null) optional.summary = lecture.summary;
  if (lecture.learningObjectives !== null) {
    optional.learning_objectives = lecture.learningObjectives;
  }
  return {
    id: lecture.id,
    title: lecture.title,
    ...optional,
    media_type: lecture.mediaType,
    mime_type: lectureMediaFiles[lecture.mediaType].contentType,
    duration_sec: lecture.durationSec,
    sequence_no: lecture.sequenceNo,
    chapters: lecture.chapters.map((chapter) => ({
      id: chapter.id,
      title: chapter.title,
      position_sec: chapter.positionSec,
    })),
    learning_state: stateJson(learning),
  };
}

/** The learner's state, or the untouched one without making an entry. */
function currentState(context: RequestContext, lecture: Lecture): LectureLearningState {
  const states = lecturesOf(context).learners.get(signedInUser(context).id);
  return states?.get(lecture.id) ?? untouchedState(lecture);
}

/** A camp's lectures in catalogue order; no "camp_code" (or an empty one) is the math camp. */
function listLectures(context: RequestContext): Reply {
  const asked = (context.query.get('camp_code') ?? '').trim();
  const camp = asked === '' ? defaultLectureCamp : asked;
  const lectures = lecturesOf(context)
    .lectures.filter((lecture) => campOf(lecture) === camp)
    .map((lecture) => lectureJson(lecture, currentState(context, lecture)));
  return { body: { ok: true, camp_code: camp, lectures } };
}

function changed(context: RequestContext, lecture: Lecture, learning: LectureLearningState) {
  learning.updatedAt = context.now.toISOString();
  return { body: { ok: true, lecture_id: lecture.id, state: stateJson(learning) } };
}

function updateFavorite(context: RequestContext): Reply {
  const lecture = lectureOf(context);
  const favorite = requireObject(context.body).favorite;
  if (typeof favorite !== 'boolean') throw new ServiceError(422, lectureTexts.badFavorite);
  const learning = learningStateOf(lecturesOf(context), signedInUser(context).id, lecture);
  learning.favorite = favorite;
  return changed(context, lecture, learning);
}

function nonNegative(value: unknown, text: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new ServiceError(422, text);
  }
  return value;
}

/**
 * Saves where the learner is. The player's duration, when it knows one, is the length the ratio
 * is taken of; completion once reported stays, whatever later saves say.
 */
function updateState(context: RequestContext): Reply {
  const lecture = lectureOf(context);
  const body = requireObject(context.body);
  const position = nonNegative(body.position_sec, lectureTexts.badPosition);
  const duration = nonNegative(body.duration_sec, lectureTexts.badDuration);
  const completed = body.completed ?? false;
  if (typeof completed !== 'boolean') throw new ServiceError(422, lectureTexts.badCompleted);
  const learning = learningStateOf(lecturesOf(context), signedInUser(context).id, lecture);
  learning.durationSec = duration > 0 ? duration : lecture.durationSec;
  learning.positionSec =
    learning.durationSec > 0 ? Math.min(position, learning.durationSec) : position;
  learning.completed = learning.completed || completed;
  return changed(context, lecture, learning);
}

function mediaPath(lecture: Lecture): string {
  return `${lecturePlaybackBase}/${lecture.id}/media`;
}

function openPlaybackSession(context: RequestContext): Reply {
  const lectures = lecturesOf(context);
  const user = signedInUser(context);
  const lecture = lectureOf(context);
  const body = requireObject(context.body);
  const device = typeof body.device_id === 'string' ? body.device_id.trim() : '';
  if (!devicePattern.test(device)) throw new ServiceError(422, lectureTexts.badDevice);
  const now = context.now.getTime();
  for (const [ticket, issued] of lectures.tickets) {
    if (issued.expiresAt <= now) lectures.tickets.delete(ticket);
  }
  const ticket = randomBytes(24).toString('base64url');
  lectures.tickets.set(ticket, {
    userId: user.id,
    lectureId: lecture.id,
    deviceId: device,
    expiresAt: now + lectureTicketSeconds * 1000,
  });
  return {
    body: {
      ok: true,
      lecture_id: lecture.id,
      stream_url: mediaPath(lecture),
      playback_ticket: ticket,
      mime_type: lectureMediaFiles[lecture.mediaType].contentType,
      expires_in: lectureTicketSeconds,
    },
  };
}

function headerText(context: RequestContext, name: string): string {
  const value = context.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The lecture's media for a ticket of this lecture and device that has not expired: whole, or
 * the one byte range asked for. The ticket alone admits the request; a token sent beside it is
 * not needed. A failure a test asked for comes first, as a media server that is down answers.
 */
function streamMedia(context: RequestContext): Reply {
  const lectures = lecturesOf(context);
  const lecture = lectureOf(context);
  const failing = lectures.failingMedia.get(lecture.id) ?? 0;
  if (failing > 0) {
    if (failing === 1) lectures.failingMedia.delete(lecture.id);
    else lectures.failingMedia.set(lecture.id, failing - 1);
    throw new ServiceError(503, lectureTexts.mediaUnavailable);
  }
  const issued = lectures.tickets.get(headerText(context, 'x-playback-ticket'));
  const valid =
    issued !== undefined &&
    issued.lectureId === lecture.id &&
    issued.deviceId === headerText(context, 'x-playback-device') &&
    issued.expiresAt > context.now.getTime();
  if (!valid) throw new ServiceError(403, lectureTexts.badTicket);

  const bytes = mediaOf(lecture.mediaType);
  const headers = {
    'Content-Type': lectureMediaFiles[lecture.mediaType].contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  return rangedReply(context, bytes, headers);
}

// ---- Test-only control ----

/** The next `count` media requests of the lecture fail with a 503; 0 lifts what is left. */
function controlFailMedia(context: RequestContext): Reply {
  const body = requireObject(context.body);
  const id = body.lecture_id;
  const lecture =
    Number.isSafeInteger(id) && typeof id === 'number'
      ? lecturesOf(context).byId.get(id)
      : undefined;
  if (lecture === undefined) throw new ServiceError(404, lectureTexts.unknownLecture);
  const count = body.count;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw new ServiceError(422, lectureTexts.badCount);
  }
  if (count === 0) lecturesOf(context).failingMedia.delete(lecture.id);
  else lecturesOf(context).failingMedia.set(lecture.id, count);
  return { body: { ok: true, lecture_id: lecture.id, count } };
}

const libraryPath = (rest: string): RegExp => new RegExp(`^${lecturesBase}/([^/]+)/${rest}$`);
const playbackPath = (rest: string): RegExp =>
  new RegExp(`^${lecturePlaybackBase}/([^/]+)/${rest}$`);

export const lectureRoutes: RouteModule = [
  { method: 'GET', path: lecturesBase, authenticated: true, handle: listLectures },
  { method: 'PUT', path: libraryPath('favorite'), authenticated: true, handle: updateFavorite },
  { method: 'PUT', path: libraryPath('state'), authenticated: true, handle: updateState },
  {
    method: 'POST',
    path: playbackPath('playback-session'),
    authenticated: true,
    handle: openPlaybackSession,
  },
  // The ticket is checked by the route itself; a HEAD is answered like a GET without the body.
  { method: 'GET', path: playbackPath('media'), authenticated: false, handle: streamMedia },
  { method: 'HEAD', path: playbackPath('media'), authenticated: false, handle: streamMedia },
  {
    method: 'POST',
    path: '/__control/lectures/fail-media',
    authenticated: false,
    handle: controlFailMedia,
  },
];
