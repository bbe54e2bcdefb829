/**
 * The serial stories below "/api/stories": the series with the learner's place in each, a
 * series' chapter directory, one chapter with the learner's stored place, and saving the place
 * while the learner reads.
 *
 * The place is kept per learner and series, with a revision (its "updated_at", new on every save).
 * A save that names the revision it last saw ("expected_revision") is refused with 409 when that
 * is no longer the current one, so a reader left open on one device cannot overwrite what another
 * saved since. A save without one is taken as it comes: the app sends none while it knows none
 * (before its first save, or when the chapter came without a stored place).
 */
import {
  maxPositionBps,
  neighboursOf,
  progressOf,
  saveProgress,
  type StoriesState,
  type StoryChapter,
  type StoryProgress,
  type StorySeries,
} from '../stories_state';
import {
  findUserByPhone,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
  type UserRecord,
} from '../service_kit';

export const storiesBase = '/api/stories';

export const storyTexts = {
  unknownSeries: '故事不存在',
  unknownChapter: '章节不存在',
  badPosition: 'position_bps 须为 0 到 10000 之间的整数',
  badRevision: 'expected_revision 须为文本',
  staleRevision: '阅读进度已在其他设备更新，请重新打开本章',
  unknownPhone: '账号不存在',
  badSeries: 'series_id 须为故事编号',
} as const;

function storiesOf(state: ServiceState): StoriesState {
  return state.stories;
}

function wholeId(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null;
}

function seriesOf(context: RequestContext): StorySeries {
  const id = wholeId(context.params[0]);
  const series = id === null ? undefined : storiesOf(context.state).seriesById.get(id);
  if (series === undefined) throw new ServiceError(404, storyTexts.unknownSeries);
  return series;
}

function chapterOf(context: RequestContext): StoryChapter {
  const id = wholeId(context.params[0]);
  const chapter = id === null ? undefined : storiesOf(context.state).chapterById.get(id);
  if (chapter === undefined) throw new ServiceError(404, storyTexts.unknownChapter);
  return chapter;
}

function progressJson(seriesId: number, progress: StoryProgress | undefined): JsonObject | null {
  if (progress === undefined) return null;
  return {
    series_id: seriesId,
    chapter_id: progress.chapterId,
    chapter_no: progress.chapterNo,
    position_bps: progress.positionBps,
    updated_at: progress.updatedAt,
  };
}

function seriesJson(series: StorySeries, progress: StoryProgress | undefined): JsonObject {
  return {
    id: series.id,
    title: series.title,
    status: series.status,
    summary: series.summary,
    chapter_count: series.chapters.length,
    latest_chapter_no: series.chapters.at(-1)?.chapterNo ?? 0,
    reading_progress: progressJson(series.id, progress),
  };
}

function learnerProgress(context: RequestContext, seriesId: number): StoryProgress | undefined {
  return progressOf(storiesOf(context.state), signedInUser(context).id, seriesId);
}

function listSeries(context: RequestContext): Reply {
  const series = storiesOf(context.state).series.map((item) =>
    seriesJson(item, learnerProgress(context, item.id)),
  );
  return { body: { ok: true, series } };
}

function listChapters(context: RequestContext): Reply {
  const series = seriesOf(context);
  const progress = learnerProgress(context, series.id);
  return {
    body: {
      ok: true,
      series: seriesJson(series, progress),
      chapters: series.chapters.map((chapter) => ({
        id: chapter.id,
        chapter_no: chapter.chapterNo,
        display_title: chapter.displayTitle,
        title: chapter.title,
      })),
      reading_progress: progressJson(series.id, progress),
    },
  };
}

/**
 * One chapter with the learner's place in its series. The stored position is the place in this
 * chapter: when the place lies in another chapter the chapter opens at its top (0), while the
 * chapter id and the revision still tell the reader where the place is and which revision to
 * send with its first save.
 */
function showChapter(context: RequestContext): Reply {
  const stories = storiesOf(context.state);
  const chapter = chapterOf(context);
  const series = stories.seriesById.get(chapter.seriesId);
  const progress = learnerProgress(context, chapter.seriesId);
  const { previous, next } = neighboursOf(stories, chapter);
  return {
    body: {
      ok: true,
      chapter: {
        id: chapter.id,
        series_id: chapter.seriesId,
        chapter_no: chapter.chapterNo,
        display_title: chapter.displayTitle,
        title: chapter.title,
        content: chapter.content,
        series_title: series?.title ?? '',
        previous_chapter_id: previous?.id ?? null,
        next_chapter_id: next?.id ?? null,
        reading_progress_bps: progress?.chapterId === chapter.id ? progress.positionBps : 0,
        reading_progress_chapter_id: progress?.chapterId ?? null,
        reading_progress_revision: progress?.updatedAt ?? null,
      },
    },
  };
}

function positionOf(value: unknown): number {
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < 0 ||
    value > maxPositionBps
  ) {
    throw new ServiceError(422, storyTexts.badPosition);
  }
  return value;
}

/**
 * Saves the learner's place: the chapter and the position become the series' progress with a
 * new revision. A given "expected_revision" must be the current revision (none while the series
 * has no progress); null counts as not given.
 */
function updateProgress(context: RequestContext): Reply {
  const stories = storiesOf(context.state);
  const user = signedInUser(context);
  const chapter = chapterOf(context);
  const body = requireObject(context.body, storyTexts.badPosition, 422);
  const position = positionOf(body.position_bps);
  const expected = body.expected_revision ?? null;
  if (expected !== null && typeof expected !== 'string') {
    throw new ServiceError(422, storyTexts.badRevision);
  }
  const current = progressOf(stories, user.id, chapter.seriesId);
  if (expected !== null && expected !== current?.updatedAt) {
    throw new ServiceError(409, storyTexts.staleRevision);
  }
  const saved = saveProgress(stories, user.id, chapter, position, context.now);
  return { body: { ok: true, reading_progress: progressJson(chapter.seriesId, saved) } };
}

// ---- Test-only control ----

function controlUser(state: ServiceState, phone: unknown): UserRecord {
  const user = typeof phone === 'string' ? findUserByPhone(state, phone) : undefined;
  if (user === undefined) throw new ServiceError(404, storyTexts.unknownPhone);
  return user;
}

function progressListOf(state: ServiceState, user: UserRecord): JsonObject[] {
  const stories = storiesOf(state);
  return stories.series.flatMap((series) => {
    const progress = progressJson(series.id, progressOf(stories, user.id, series.id));
    return progress === null ? [] : [progress];
  });
}

/** The account's place in every series it has started, in catalogue order. */
function controlReadProgress({ state, query }: RequestContext): Reply {
  const user = controlUser(state, query.get('phone'));
  return { body: { ok: true, progress: progressListOf(state, user) } };
}

/**
 * Puts the account's place in a chapter's series as a save does, with a new revision, whatever
 * the current one: a reader still open on the old revision then meets the 409.
 */
function controlPutProgress(context: RequestContext): Reply {
  const body = requireObject(context.body);
  const user = controlUser(context.state, body.phone);
  const id = body.chapter_id;
  const chapter = typeof id === 'number' ? storiesOf(context.state).chapterById.get(id) : undefined;
  if (chapter === undefined) throw new ServiceError(404, storyTexts.unknownChapter);
  const saved = saveProgress(
    storiesOf(context.state),
    user.id,
    chapter,
    positionOf(body.position_bps ?? 0),
    context.now,
  );
  return { body: { ok: true, reading_progress: progressJson(chapter.seriesId, saved) } };
}

/**
 * Forgets the account's place in one series ("series_id" of the query), or in every series
 * without one. The account is named in the query as well, a DELETE carrying no body.
 */
function controlClearProgress({ state, query }: RequestContext): Reply {
  const user = controlUser(state, query.get('phone'));
  const bySeries = storiesOf(state).progress.get(user.id);
  const seriesText = query.get('series_id');
  if (seriesText === null) {
    const cleared = bySeries?.size ?? 0;
    bySeries?.clear();
    return { body: { ok: true, cleared } };
  }
  const seriesId = wholeId(seriesText);
  if (seriesId === null || !storiesOf(state).seriesById.has(seriesId)) {
    throw new ServiceError(422, storyTexts.badSeries);
  }
  return { body: { ok: true, cleared: bySeries?.delete(seriesId) === true ? 1 : 0 } };
}

const controlProgressPath = '/__control/stories/progress';

export const storyRoutes: RouteModule = [
  { method: 'GET', path: storiesBase, authenticated: true, handle: listSeries },
  {
    method: 'GET',
    path: new RegExp(`^${storiesBase}/chapters/([^/]+)$`),
    authenticated: true,
    handle: showChapter,
  },
  {
    method: 'PUT',
    path: new RegExp(`^${storiesBase}/chapters/([^/]+)/progress$`),
    authenticated: true,
    handle: updateProgress,
  },
  {
    method: 'GET',
    path: new RegExp(`^${storiesBase}/([^/]+)/chapters$`),
    authenticated: true,
    handle: listChapters,
  },
  { method: 'GET', path: controlProgressPath, authenticated: false, handle: controlReadProgress },
  { method: 'POST', path: controlProgressPath, authenticated: false, handle: controlPutProgress },
  {
    method: 'DELETE',
    path: controlProgressPath,
    authenticated: false,
    handle: controlClearProgress,
  },
];
