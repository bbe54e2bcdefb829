// The position keeping of the chapter reader over a real client and a local HTTP server that
// answers chapter loads and progress saves from a script and records what it received, in order.
// The reading view is stood in for by the real scroll controller over a view that records where
// it was moved; the test reports the view's scrolls as its events would. Timers and animation
// frames run on Jest's fake clock, sockets in real time.
import { eventually } from '../../../test/eventually';
import { Held } from '../../../test/held';
import { LocalHttpServer } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { answerFromRoutes, type Reply, type Route } from '../../../test/scripted_routes';
import { messenger } from '../../app_shell/messenger';
import { brandColors } from '../../app_shell/theme';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import {
  StoryPositionKeeper,
  StoryScrollController,
  storyPositionBps,
  storyProgressBody,
  storySavedBpsAfterLoad,
  type StoryScrollTarget,
} from './story_position';

jest.setTimeout(30_000);

// The position is offset / extent * 10000, rounded and held within 0..10000. With 1 px of 20000
// that is 0.5, which rounds up to 1; 0.999 px gives 0.4995 and stays 0. Without an extent to
// divide by, the last known position is returned unchanged.
describe('storyPositionBps', () => {
  test.each([
    ['the top', 0, 8000, 77, 0],
    ['half way', 4000, 8000, 77, 5000],
    ['the very end', 8000, 8000, 77, 10_000],
    ['beyond the end (overscroll)', 8300, 8000, 77, 10_000],
    ['above the top (overscroll)', -40, 8000, 77, 0],
    ['a half basis point rounds up', 1, 20_000, 77, 1],
    ['just under a half rounds down', 0.999, 20_000, 77, 0],
    ['a text that fits (extent 0)', 0, 0, 4200, 4200],
    ['a negative extent', 10, -5, 4200, 4200],
  ])('%s: offset %p of %p (last %p) gives %p', (_, offset, maxExtent, lastBps, bps) => {
    expect(storyPositionBps(offset, maxExtent, lastBps)).toBe(bps);
  });
});

// The result is the position the server already holds for this very chapter, or null when there is
// none. The keeper compares with it to skip a save that would change nothing, so a wrong number
// here would swallow a needed save. Ids are compared after cutting the fraction, so 12.4 matches
// 12, while the text '12' does not count as a number and so matches nothing.
describe('storySavedBpsAfterLoad', () => {
  test.each<[string, JsonObject, number | null]>([
    [
      'progress of this chapter',
      {
        reading_progress_bps: 3456,
        reading_progress_chapter_id: 12,
        reading_progress_revision: 'r',
      },
      3456,
    ],
    [
      'progress of this chapter, its id with a fraction',
      { reading_progress_bps: 3456.9, reading_progress_chapter_id: 12.4 },
      3456,
    ],
    [
      'progress of this chapter beyond the end',
      { reading_progress_bps: 12_000, reading_progress_chapter_id: 12 },
      10_000,
    ],
    [
      'progress of this chapter at the top',
      { reading_progress_chapter_id: 12, reading_progress_revision: 'r' },
      0,
    ],
    [
      'progress of another chapter with a revision',
      {
        reading_progress_bps: 3456,
        reading_progress_chapter_id: 11,
        reading_progress_revision: 'r',
      },
      null,
    ],
    ['no revision and a position past the top', { reading_progress_bps: 3456 }, 3456],
    ['no revision and the top', { reading_progress_bps: 0 }, null],
    [
      'a chapter id given as text',
      {
        reading_progress_bps: 3456,
        reading_progress_chapter_id: '12',
        reading_progress_revision: 'r',
      },
      null,
    ],
  ])('%s', (_, progress, saved) => {
    expect(storySavedBpsAfterLoad({ id: 12, ...progress }, 12)).toBe(saved);
  });
});

// An unknown revision leaves the key out of the body instead of sending null. Position 0 is a real
// position and is sent like the others.
describe('storyProgressBody', () => {
  test.each<[number, string | null, JsonObject]>([
    [5000, null, { position_bps: 5000 }],
    [0, '2026-12-27T04:00:00Z', { position_bps: 0, expected_revision: '2026-12-27T04:00:00Z' }],
  ])('%p with revision %p', (bps, revision, body) => {
    expect(storyProgressBody(bps, revision)).toEqual(body);
  });
});

/** A reading view that records where the controller moved it. */
class RecordingView implements StoryScrollTarget {
  /**
   * The array is filled in call order, and a test may empty it through `length = 0` to look at a
   * later restore alone.
   */
  readonly moves: number[] = [];

  /**
   * The move is not reported back as a scroll event, so the controller hears of a scroll only when
   * a test calls `scrolled`.
   */
  scrollTo({ y }: { y: number; animated: boolean }): void {
    this.moves.push(y);
  }
}

const chapterPath = (id: number) => `/api/stories/chapters/${id}`;
const progressPath = (id: number) => `${chapterPath(id)}/progress`;
/** The viewport and content heights of the stand-in view: 8000 px to scroll. */
const viewportHeight = 800;
/**
 * With 8000 px to scroll, 800 px are 1000 basis points: the offsets 2000, 4000 and 6000 appear in
 * the saves as 2500, 5000 and 7500.
 */
const longContentHeight = 8800;

/**
 * By default nothing is stored for the learner. Chapter 12 is number 2, between 11 and 13, and 11
 * is the first one. `fields` is spread last, so it overrides these defaults.
 */
function chapterOf(id: number, fields: JsonObject = {}): JsonObject {
  return {
    id,
    chapter_no: id - 10,
    title: `第${id - 10}夜`,
    content: '灯塔下的旅店亮着一盏灯。',
    series_title: '星河旅店',
    previous_chapter_id: id > 11 ? id - 1 : null,
    next_chapter_id: id + 1,
    reading_progress_bps: 0,
    reading_progress_chapter_id: null,
    reading_progress_revision: null,
    ...fields,
  };
}

describe('StoryPositionKeeper', () => {
  let device: TestPlatform;
  let server: LocalHttpServer;
  let api: ApiClient;
  let routes: Record<string, Route>;
  let keeper: StoryPositionKeeper;
  let controller: StoryScrollController;
  let view: RecordingView;
  let revisions: number;

  beforeEach(async () => {
    // The named functions stay real because the sockets and the promises waiting for them depend
    // on them; faked, a request would hang until the clock was moved. `setTimeout` and animation
    // frames are faked, so the save delay and the restore advance only when a test says so.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    });
    device = installTestPlatform();
    server = await LocalHttpServer.start();
    // The handler is built over this still empty object and the tests add their routes to it
    // afterwards, so it must be filled in place rather than replaced.
    routes = {};
    revisions = 0;
    server.handler = answerFromRoutes(routes);
    api = new ApiClient(server.url);
    // The session has to exist before a keeper is made: a keeper stops working once the session is
    // no longer the one it began with.
    await api.setToken('story-token');
  });

  afterEach(async () => {
    // Closing may still send a pending position, so it comes first, while the server is up.
    keeper.close();
    // The messenger is shared by all tests here; a message left over would be read by `snackText`
    // in the next one.
    messenger.clearQueued();
    messenger.hideCurrent();
    jest.useRealTimers();
    await server.close();
  });

  function serveChapter(chapter: JsonObject): void {
    routes[`GET ${chapterPath(Number(chapter.id))}`] = () => ({ body: { ok: true, chapter } });
  }

  /** Progress saves of the chapter are stored, each answered with a new revision. */
  function acceptSaves(id: number): void {
    routes[`PUT ${progressPath(id)}`] = () => ({
      body: { ok: true, reading_progress: nextProgress() },
    });
  }

  // One counter serves all chapters, so the revision shows how many saves were accepted before,
  // whichever chapter they were for.
  function nextProgress(): JsonObject {
    revisions += 1;
    return { updated_at: `rev-${revisions}` };
  }

  /** Answers the saves of a chapter with the replies in turn. */
  function answerSaves(id: number, ...replies: (() => Reply | Promise<Reply>)[]): void {
    // Running out of replies throws, so a surplus save is not quietly accepted. The tests also
    // compare the full list of received saves, which shows such a save by its body.
    routes[`PUT ${progressPath(id)}`] = () => {
      const next = replies.shift();
      if (next === undefined) throw new Error('a save nobody expected');
      return next();
    };
  }

  const requestLines = () => server.requests.map((request) => `${request.method} ${request.url}`);

  /** The progress saves as the server received them, in order: path and body. */
  const saves = () =>
    server.requests
      .filter((request) => request.method === 'PUT')
      .map((request) => [request.url, JSON.parse(request.body) as unknown]);

  /** Waits until every save queued so far has finished. */
  async function settle(): Promise<void> {
    // A save that finishes may have let another one be queued behind it, in which case the keeper
    // holds a different promise. Waiting is over when the promise awaited is still the current
    // one. The clock is not moved here, so a save still waiting for its delay is not included.
    for (;;) {
      const tail = keeper.savesSettled();
      await tail;
      if (tail === keeper.savesSettled()) return;
    }
  }

  // The view's heights are reported before the chapter is requested, so the extent is known when
  // the restore begins. Each call replaces `keeper`, `controller` and `view`; a test that starts a
  // second keeper has to close the first itself, since the clean-up closes the latest one.
  function startKeeper(chapterId: number, saveOnOpen: boolean, contentHeight = longContentHeight) {
    controller = new StoryScrollController();
    view = new RecordingView();
    controller.attach(view);
    controller.viewportLaidOut(viewportHeight);
    controller.contentSized(contentHeight);
    keeper = new StoryPositionKeeper({ api, chapterId, saveOnOpen, scrollController: controller });
    return keeper.start();
  }

  /** The chapter has arrived and been applied (the keeper reacted to the reply). */
  async function loaded(): Promise<void> {
    await eventually(() => !keeper.loading);
  }

  /** The four frames of the restore run; scrolling counts again afterwards. */
  function runRestoreFrames(): void {
    // Each step runs one animation frame, as no save delay is running during a restore. Were a
    // fifth frame needed, the check below would fail.
    for (let frame = 0; frame < 4; frame += 1) jest.advanceTimersToNextTimer();
    expect(keeper.restoring).toBe(false);
  }

  async function open(chapterId: number, saveOnOpen: boolean, contentHeight?: number) {
    // The frames are requested when the chapter is applied, so `start` must have finished before
    // they can be run. The last step waits for the save that opening may have queued.
    await startKeeper(chapterId, saveOnOpen, contentHeight);
    runRestoreFrames();
    await settle();
  }

  /** The reader scrolls to the offset, then stops for the save delay. */
  async function scrollAndPause(offset: number): Promise<void> {
    controller.scrolled(offset);
    // 650 ms is the full save delay; one millisecond less sends nothing. The request then runs on
    // a real socket, so moving the clock is not enough and the save must be awaited.
    jest.advanceTimersByTime(650);
    await settle();
  }

  function snackText(): string | null {
    const current = messenger.current;
    if (current === null) return null;
    // Checked whenever a message is showing, so each test that reads a text also proves that it
    // came up as an error.
    expect(current.backgroundColor).toBe(brandColors.errorSnack);
    return current.text;
  }

  test('650 ms after scrolling to the end 10000 is saved once, without a revision while none is known', async () => {
    serveChapter(chapterOf(12));
    acceptSaves(12);
    await open(12, false);

    // The second scroll comes 400 ms after the first and starts the delay anew. After another 649
    // ms, 1049 ms have passed since the first scroll and still nothing is sent, so its timer did
    // not survive.
    controller.scrolled(2000);
    jest.advanceTimersByTime(400);
    controller.scrolled(8000);
    jest.advanceTimersByTime(649);
    await settle();
    expect(saves()).toEqual([]);

    jest.advanceTimersByTime(1);
    await settle();
    expect(saves()).toEqual([[progressPath(12), { position_bps: 10_000 }]]);
    // The raw text shows a plain whole number and no revision key, not even one with null.
    expect(server.requests.at(-1)?.body).toBe('{"position_bps":10000}');
  });

  test('the reply\'s "updated_at" is the next "expected_revision"; a pause at the stored position sends nothing', async () => {
    serveChapter(chapterOf(12));
    acceptSaves(12);
    await open(12, false);

    await scrollAndPause(2000);
    await scrollAndPause(4000);
    // The reader leaves 4000 and is back there before the delay ends. What counts is the position
    // at the pause, again the stored 5000, so there is no third save.
    controller.scrolled(3000);
    await scrollAndPause(4000);
    expect(saves()).toEqual([
      [progressPath(12), { position_bps: 2500 }],
      [progressPath(12), { position_bps: 5000, expected_revision: 'rev-1' }],
    ]);
  });

  test('a chapter that fits the screen keeps the loaded position and sends nothing on scroll attempts', async () => {
    serveChapter(
      chapterOf(12, {
        reading_progress_bps: 4200,
        reading_progress_chapter_id: 11,
        reading_progress_revision: 'rev-a',
      }),
    );
    acceptSaves(12);
    // 600 px of content in a viewport of 800 leave nothing to scroll, so the restore moves to 0
    // although the stored position is 4200.
    await open(12, false, 600);
    expect(view.moves).toEqual([0, 0, 0, 0]);

    // A drag against the edges of a text that fits: the view does not move, or bounces back.
    await scrollAndPause(0);
    controller.scrolled(14);
    await scrollAndPause(0);
    // The offsets 0 and 14 say nothing about the place in a text without extent. Taking them as a
    // position would overwrite the learner's 4200 with the top or the end.
    expect(keeper.positionBps()).toBe(4200);
    keeper.close();
    await settle();
    expect(saves()).toEqual([]);
  });

  // The columns are `saveOnOpen`, the chapter the stored progress belongs to, and the saves
  // expected from opening alone. A save needs both the flag and progress of another chapter: with
  // progress of chapter 12 itself, 4200 is already stored there.
  test.each<[string, boolean, number, unknown[]]>([
    [
      'from the directory, with progress of another chapter',
      true,
      11,
      [[progressPath(12), { position_bps: 4200, expected_revision: 'rev-a' }]],
    ],
    ['from the directory, with progress of this chapter', true, 12, []],
    ['from the series list, with progress of this chapter', false, 12, []],
    ['from the series list, with progress of another chapter', false, 11, []],
  ])(
    'opened %s: restored on four frames, then the right saves',
    async (_, saveOnOpen, progressChapter, saved) => {
      serveChapter(
        chapterOf(12, {
          reading_progress_bps: 4200,
          reading_progress_chapter_id: progressChapter,
          reading_progress_revision: 'rev-a',
        }),
      );
      acceptSaves(12);
      await startKeeper(12, saveOnOpen);
      expect(keeper.restoring).toBe(true);

      // The offsets 1000, 2000 and 3000 would be 1250, 2500 and 3750 basis points if they counted.
      for (let frame = 1; frame <= 3; frame += 1) {
        jest.advanceTimersToNextTimer();
        expect(view.moves).toHaveLength(frame);
        // The restore's own moves and the reader's drags meanwhile do not count.
        controller.scrolled(1000 * frame);
        expect(keeper.restoring).toBe(true);
      }
      // Even the save on opening waits for the restore to end; before the fourth frame nothing is
      // sent.
      await settle();
      expect(saves()).toEqual([]);

      jest.advanceTimersToNextTimer();
      expect(keeper.restoring).toBe(false);
      // 4200 of 10000 over 8000 px is 3360. Each frame aims at the loaded position again, not at
      // the offset reported in between.
      expect(view.moves).toEqual([3360, 3360, 3360, 3360]);
      expect(keeper.positionBps()).toBe(4200);
      // A full delay passes without a new scroll, which shows that the scrolls during the restore
      // started no timer.
      jest.advanceTimersByTime(650);
      await settle();
      expect(saves()).toEqual(saved);

      // Scrolling saves from here on, with the revision the chapter came with.
      await scrollAndPause(4000);
      // Where opening has already saved, its reply replaced 'rev-a' by 'rev-1'; otherwise the
      // loaded revision is still the valid one.
      expect(saves().at(-1)).toEqual([
        progressPath(12),
        { position_bps: 5000, expected_revision: saved.length > 0 ? 'rev-1' : 'rev-a' },
      ]);
    },
  );

  test('"下一章" with a pending position finishes that save before the next chapter is requested', async () => {
    serveChapter(chapterOf(12));
    serveChapter(
      chapterOf(13, {
        reading_progress_bps: 2500,
        reading_progress_chapter_id: 12,
        reading_progress_revision: 'rev-1',
      }),
    );
    // The save's reply is held back so that the time between sending it and its end can be
    // observed.
    const held = new Held();
    answerSaves(12, held.route({ body: { ok: true, reading_progress: { updated_at: 'rev-1' } } }));
    acceptSaves(13);
    await open(12, false);

    controller.scrolled(2000);
    // Switching sends the pending position at once, without waiting for the delay. The second
    // press falls into the running switch and is dropped, so chapter 13 is requested once.
    void keeper.nextChapter();
    void keeper.nextChapter();
    await eventually(() => saves().length === 1);
    expect(keeper.loading).toBe(true);
    // Chapter 13 must not be requested yet: its record carries the revision of the progress, which
    // the save under way is about to change.
    expect(requestLines()).toEqual([`GET ${chapterPath(12)}`, `PUT ${progressPath(12)}`]);

    held.release();
    await loaded();
    expect(keeper.chapter?.id).toBe(13);
    runRestoreFrames();
    // The timer of the scroll before the switch was cancelled: nothing more goes out for it.
    jest.advanceTimersByTime(650);
    await settle();
    expect(requestLines()).toEqual([
      `GET ${chapterPath(12)}`,
      `PUT ${progressPath(12)}`,
      `GET ${chapterPath(13)}`,
      `PUT ${progressPath(13)}`,
    ]);
    // The keeper was made with `saveOnOpen` false, yet chapter 13 is saved on opening, because
    // going to a neighbour counts as reading it. Its 2500 is the loaded position, still stored
    // under chapter 12.
    expect(saves()).toEqual([
      [progressPath(12), { position_bps: 2500 }],
      [progressPath(13), { position_bps: 2500, expected_revision: 'rev-1' }],
    ]);
  });

  test.each<[string, Reply, string]>([
    ['a failure status', { status: 503, body: { detail: '章节暂时无法打开' } }, '章节暂时无法打开'],
    [
      'a reply without a chapter object',
      { body: { ok: true, chapter: [1] } },
      '操作失败，请稍后重试',
    ],
  ])(
    'a failing "下一章" (%s) shows the error and brings the chapter back where it was',
    async (_, reply, text) => {
      serveChapter(chapterOf(12));
      routes[`GET ${chapterPath(13)}`] = () => reply;
      acceptSaves(12);
      await open(12, false);
      await scrollAndPause(2000);

      await keeper.nextChapter();
      expect(snackText()).toBe(text);
      expect(keeper.chapter?.id).toBe(12);
      // The chapter is shown anew after the loading state, so its place has to be restored again.
      expect(keeper.restoring).toBe(true);
      // The moves of the first opening are dropped, leaving those of the second restore: 2500
      // basis points, 2000 px.
      view.moves.length = 0;
      runRestoreFrames();
      expect(view.moves).toEqual([2000, 2000, 2000, 2000]);

      await scrollAndPause(4000);
      // Bringing the chapter back sends nothing, as 2500 is already stored, and 'rev-1' remains in
      // use after the failed load.
      expect(saves()).toEqual([
        [progressPath(12), { position_bps: 2500 }],
        [progressPath(12), { position_bps: 5000, expected_revision: 'rev-1' }],
      ]);
    },
  );

  test('a reply without a "chapter" object when opening shows "操作失败，请稍后重试" and no chapter', async () => {
    routes[`GET ${chapterPath(12)}`] = () => ({ body: { ok: true } });
    await startKeeper(12, true);
    expect(snackText()).toBe('操作失败，请稍后重试');
    expect(keeper.chapter).toBeNull();
    expect(keeper.restoring).toBe(false);
    // Without a chapter there is no position to send, so closing adds no request even though
    // `saveOnOpen` was set.
    keeper.close();
    await settle();
    expect(requestLines()).toEqual([`GET ${chapterPath(12)}`]);
  });

  test('a 409 shows the error and stops every save until another chapter loads', async () => {
    serveChapter(
      chapterOf(12, {
        reading_progress_bps: 1000,
        reading_progress_chapter_id: 12,
        reading_progress_revision: 'rev-a',
      }),
    );
    // The progress belongs to chapter 12, so 7000 does not count as stored for 13 and is saved
    // when 13 opens.
    serveChapter(
      chapterOf(13, {
        reading_progress_bps: 7000,
        reading_progress_chapter_id: 12,
        reading_progress_revision: 'rev-b',
      }),
    );
    answerSaves(12, () => ({ status: 409, body: { detail: '阅读进度已在其他设备更新' } }));
    acceptSaves(13);
    await open(12, false);

    await scrollAndPause(4000);
    expect(snackText()).toBe('阅读进度已在其他设备更新');
    expect(keeper.saveBlocked).toBe(true);
    // The full delay passes at 6000, but nothing goes out. Repeating the save with 'rev-a' could
    // only be refused again.
    await scrollAndPause(6000);
    void keeper.nextChapter();
    void keeper.previousChapter();
    await loaded();
    expect(keeper.chapter?.id).toBe(13);
    runRestoreFrames();
    await settle();
    expect(keeper.saveBlocked).toBe(false);
    await scrollAndPause(2000);
    // The 7500 of the blocked chapter is missing, also from the switch. Saving resumes with
    // 'rev-b', the revision that came with chapter 13.
    expect(saves()).toEqual([
      [progressPath(12), { position_bps: 5000, expected_revision: 'rev-a' }],
      [progressPath(13), { position_bps: 7000, expected_revision: 'rev-b' }],
      [progressPath(13), { position_bps: 2500, expected_revision: 'rev-1' }],
    ]);
    // "上一章" pressed while the switch was under way opened nothing.
    expect(requestLines().filter((line) => line.startsWith('GET'))).toEqual([
      `GET ${chapterPath(12)}`,
      `GET ${chapterPath(13)}`,
    ]);
  });

  test('a failed save is logged and goes out again with the next save (here: closing)', async () => {
    serveChapter(chapterOf(12));
    answerSaves(
      12,
      () => ({ status: 500, body: {} }),
      () => ({ body: { ok: true, reading_progress: { updated_at: 'rev-1' } } }),
    );
    await open(12, false);

    await scrollAndPause(4000);
    // A failure other than the 409 goes to the log alone, so reading is not interrupted by a
    // message.
    expect(device.log.lines).toEqual([
      'StoryChapterPage._saveProgress error: AppError: 服务器暂时不可用，请稍后重试',
    ]);
    expect(snackText()).toBeNull();
    keeper.close();
    await settle();
    // Both bodies are equal: the failed save brought no revision, and the position stayed pending
    // until closing sent it.
    expect(saves()).toEqual([
      [progressPath(12), { position_bps: 5000 }],
      [progressPath(12), { position_bps: 5000 }],
    ]);
  });

  test('a failed save is not sent again when the reader scrolled while it was under way', async () => {
    serveChapter(chapterOf(12));
    const held = new Held();
    answerSaves(12, held.route({ status: 503, body: {} }), () => ({
      body: { ok: true, reading_progress: { updated_at: 'rev-1' } },
    }));
    await open(12, false);

    controller.scrolled(4000);
    jest.advanceTimersByTime(650);
    await eventually(() => saves().length === 1);
    // From here 7500 is the pending position. The failure of the older save must not put 5000 back
    // in its place, or closing would store a place the reader has left.
    controller.scrolled(6000);
    held.release();
    await settle();
    keeper.close();
    await settle();
    expect(saves()).toEqual([
      [progressPath(12), { position_bps: 5000 }],
      [progressPath(12), { position_bps: 7500 }],
    ]);
  });

  test('a known revision answered without one fails the save as a format error', async () => {
    serveChapter(
      chapterOf(12, { reading_progress_chapter_id: 12, reading_progress_revision: 'rev-a' }),
    );
    // The first reply is a success by status but lacks "updated_at". The keeper cannot name the
    // next expected revision from it, so it treats the save as failed, keeps 'rev-a' and leaves
    // 5000 pending for `close`.
    answerSaves(
      12,
      () => ({ body: { ok: true, reading_progress: { position_bps: 5000 } } }),
      () => ({ body: { ok: true, reading_progress: { updated_at: 'rev-2' } } }),
    );
    await open(12, false);

    await scrollAndPause(4000);
    expect(device.log.lines).toEqual([
      'StoryChapterPage._saveProgress error: AppError: 服务器返回格式异常，请稍后重试',
    ]);
    keeper.close();
    await settle();
    expect(saves()).toEqual([
      [progressPath(12), { position_bps: 5000, expected_revision: 'rev-a' }],
      [progressPath(12), { position_bps: 5000, expected_revision: 'rev-a' }],
    ]);
  });

  test('without a known revision a save answered without one still counts as stored', async () => {
    serveChapter(chapterOf(12));
    answerSaves(12, () => ({ body: { ok: true } }));
    await open(12, false);
    await scrollAndPause(4000);
    // 4100 px would be 5125, but the reader returns to 4000 before the delay ends. That no second
    // save follows shows that 5000 was recorded as stored.
    controller.scrolled(4100);
    await scrollAndPause(4000);
    expect(saves()).toEqual([[progressPath(12), { position_bps: 5000 }]]);
    expect(device.log.lines).toEqual([]);
  });

  test('after sign-out and sign-in nothing is sent, requested or applied', async () => {
    serveChapter(chapterOf(12));
    acceptSaves(12);
    await open(12, false);
    controller.scrolled(4000);
    // A token is present again afterwards, so the mere presence of one is not enough: the keeper
    // must notice that the session changed, or the position would be saved for the wrong learner.
    await api.clearSession();
    await api.setToken('another-learner');

    // The three ways to send something are tried in turn: the running delay, a switch of chapter,
    // and closing with a position pending.
    jest.advanceTimersByTime(650);
    await settle();
    await keeper.nextChapter();
    keeper.close();
    await settle();
    expect(requestLines()).toEqual([`GET ${chapterPath(12)}`]);
  });

  test('replies that arrive after a change of session are not applied', async () => {
    serveChapter(chapterOf(13));
    const heldSave = new Held();
    answerSaves(13, heldSave.route({ status: 409, body: { detail: '阅读进度已在其他设备更新' } }));
    const heldChapter = new Held();
    routes[`GET ${chapterPath(12)}`] = heldChapter.route({
      body: { ok: true, chapter: chapterOf(12) },
    });

    // A chapter arriving for the earlier session is not shown.
    const loading = startKeeper(12, false);
    // The session may change only after the request has reached the server; earlier, the keeper
    // would have nothing under way whose reply could be dropped.
    await eventually(() => server.requests.length === 1);
    await api.setToken('another-learner');
    heldChapter.release();
    await loading;
    // The dropped reply leaves the state untouched, so the keeper remains loading and shows
    // neither chapter nor error.
    expect(keeper.loading).toBe(true);
    expect(keeper.chapter).toBeNull();
    // The next `startKeeper` overwrites the variable, so this keeper has to be closed here.
    keeper.close();

    // A refusal arriving for the earlier session neither blocks nor shows anything.
    await startKeeper(13, false);
    runRestoreFrames();
    controller.scrolled(4000);
    jest.advanceTimersByTime(650);
    await eventually(() => saves().length === 1);
    // Replacing the token without signing out first is a change of session too. The held 409 is
    // released afterwards and belongs to the session before.
    await api.setToken('third-learner');
    heldSave.release();
    await settle();
    expect(keeper.saveBlocked).toBe(false);
    expect(snackText()).toBeNull();
  });

  test('closing within 650 ms of a scroll still sends the position, once', async () => {
    serveChapter(chapterOf(12));
    acceptSaves(12);
    await open(12, false);

    controller.scrolled(6000);
    jest.advanceTimersByTime(300);
    // At 300 ms the delay is still running. Closing sends 7500 at once, and the 650 ms that follow
    // show that the timer was cancelled and does not send it twice.
    keeper.close();
    jest.advanceTimersByTime(650);
    await settle();
    expect(saves()).toEqual([[progressPath(12), { position_bps: 7500 }]]);
  });
});
