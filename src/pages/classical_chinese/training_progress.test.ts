// The training page's automatic progress and playback checkpoint over a real client: against the
// local service, which counts the events and keeps the checkpoint, and against a small local HTTP
// server whose replies the test holds and gives by hand, for the failures and the orderings the
// service never shows. The page is stood in for by a host that records what it was asked; the
// Node platform's scripted player is the material's player and its fake clock gives the time.
import type { ServerResponse } from 'node:http';

import { serviceForEachTest } from '../../../local-service/test_client';
import { eventually } from '../../../test/eventually';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import {
  installTestPlatform,
  type ScriptedAudioPlayer,
  type TestPlatform,
} from '../../../test/platform';
import { messenger } from '../../app_shell/messenger';
import { EnglishFlowMaterial, EnglishLearningStage } from '../../models/english_flow';
import { EnglishAutomaticProgress } from '../../models/listening_materials';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import { materialFlowLanguage, type MaterialFlowLanguage } from './flow_language';
import { cultureCompletedEvent, parseMaterialDetail } from './material_detail';
import {
  automaticProgressCardContent,
  favoriteCompletedEvent,
  listenCompletedEvent,
  parseFavoriteTarget,
  readingCompletedEvent,
  TrainingProgress,
  type TrainingProgressHost,
} from './training_progress';

// Raises Jest's limit of five seconds per test, since one test below waits up to 10 s for the
// service inside a single eventually call.
jest.setTimeout(30_000);

/**
 * Every test that sends requests uses the French language, so the expected paths and event keys
 * contain "french". The classical one serves only the card titles.
 */
const french = materialFlowLanguage({ french: true });
const classical = materialFlowLanguage({});
/**
 * The fake clock starts here in each test. Event keys end in the clock's milliseconds times 1000,
 * so an expected key can be written as startOfTest * 1000.
 */
const startOfTest = Date.parse('2026-12-26T08:00:00Z');

/** The training page as far as the progress needs it; it records what it was asked. */
class StandInPage implements TrainingProgressHost {
  /**
   * The two flags are writable because tests flip them while a request is still waiting, to act
   * out a page that closes or changes stage in the middle of a save.
   */
  mounted = true;
  transitioning = false;
  /**
   * Zero means the page has not yet heard the length. Nothing here listens to the player, so a
   * test that expects checkpoint saves must set this by hand.
   */
  durationMs = 0;
  positionMs = 0;
  /**
   * A count and not a flag, so that closing twice would show as 2 and fail the checks for exactly
   * 1.
   */
  closedAfterTransition = 0;
  readonly material: EnglishFlowMaterial;

  constructor(
    readonly api: ApiClient,
    readonly language: MaterialFlowLanguage,
    readonly stage: EnglishLearningStage,
    materialId: number,
    readonly materialPlayer: ScriptedAudioPlayer,
  ) {
    // Of the material only the id shows up in what the tests check, as the number in paths and
    // event keys. The empty fields just fill the constructor.
    this.material = new EnglishFlowMaterial({
      id: materialId,
      title: `Material ${materialId}`,
      author: '',
      album: '',
      durationSeconds: 0,
      segmentCount: 0,
      reviewerNickname: '',
    });
  }

  /**
   * Only counts the request to close. One test replaces this method on its own page object to see
   * what was stored at the moment of closing.
   */
  closeAfterAutomaticTransition(): void {
    this.closedAfterTransition += 1;
  }

  /**
   * Does nothing, because the tests poll the progress object with eventually and need no notice of
   * a change.
   */
  progressChanged(): void {}
}

let device: TestPlatform;

// The clock is set again before each test, so the time one test adds with advance cannot shift the
// keys or the 15 s save window of the next.
beforeEach(() => {
  device = installTestPlatform();
  device.clock.set(startOfTest);
});

// The messenger is one object shared by the whole module. A message left standing would be read by
// the next test's shownMessage, and several tests demand null there. The queue goes first so that
// nothing is left to follow the hidden message.
afterEach(() => {
  messenger.clearQueued();
  messenger.hideCurrent();
});

function shownMessage(): string | null {
  return messenger.current?.text ?? null;
}

/**
 * Takes the service's field names and may be given only some of them. The card tests pass just
 * completed and target, while a test that needs the count still to go also passes remaining.
 */
function progressOf(fields: JsonObject): EnglishAutomaticProgress {
  return EnglishAutomaticProgress.fromJson(fields);
}

/** A player holding the material's audio of the given length, as the page's load leaves it. */
async function playerWithAudio(durationMs: number | null): Promise<ScriptedAudioPlayer> {
  // The length is set before prepare, so it is already in place when the source is loaded. Null
  // stands for audio whose length the player cannot tell. Call this only inside a test, as device
  // is assigned in beforeEach.
  const player = device.audioPlayers.create();
  player.setDurationMs(durationMs);
  await player.prepare({ filePath: '/documents/french_audio/material_42.mp3' });
  return player;
}

// ---- Rules without a service ----

describe('the favourite target typed in the dialog', () => {
  // A target must be above the finished count and at most 100. With 5 done, "6" and "100" pass
  // while "5" and "101" give null. Leading zeros are read as a plain decimal number, so "007"
  // gives 7, and empty text gives null.
  test.each([
    { text: '6', completed: 5, target: 6 },
    { text: '100', completed: 5, target: 100 },
    { text: '0', completed: 5, target: null },
    { text: '5', completed: 5, target: null },
    { text: '101', completed: 5, target: null },
    { text: '', completed: 5, target: null },
    { text: '25', completed: 12, target: 25 },
    { text: '12', completed: 12, target: null },
    { text: '1', completed: 0, target: 1 },
    { text: '007', completed: 0, target: 7 },
  ])('"$text" with $completed done gives $target', ({ text, completed, target }) => {
    expect(parseFavoriteTarget(text, completed)).toBe(target);
  });
});

describe('the progress card of each stage', () => {
  const favoriteAt = (completed: number, target: number) =>
    new Map([[favoriteCompletedEvent, progressOf({ completed, target })]]);

  // These cards are built from an empty progress map. The 5 handed over as the last argument turns
  // up only as the writing card's fallback target; listening and reading keep their fixed 1 and 2.
  test.each([
    {
      stage: EnglishLearningStage.listen,
      language: french,
      title: '听完全文自动进入嗜听情节',
      event: listenCompletedEvent,
      fallbackTarget: 1,
      unit: '次',
    },
    {
      stage: EnglishLearningStage.listen,
      language: classical,
      title: '听完全文自动进入嗜听',
      event: listenCompletedEvent,
      fallbackTarget: 1,
      unit: '次',
    },
    {
      stage: EnglishLearningStage.reading,
      language: french,
      title: '完整听读 2 次自动进入口语训练',
      event: readingCompletedEvent,
      fallbackTarget: 2,
      unit: '次',
    },
    {
      stage: EnglishLearningStage.reading,
      language: classical,
      title: '完整赏读 2 次自动进入吟诵训练',
      event: readingCompletedEvent,
      fallbackTarget: 2,
      unit: '次',
    },
    {
      stage: EnglishLearningStage.writing,
      language: classical,
      title: '完成全部片段字词配对后自动加入已完成素材',
      event: cultureCompletedEvent,
      fallbackTarget: 5,
      unit: '段',
    },
  ])(
    '$stage.name ($language.key): "$title"',
    ({ stage, language, title, event, fallbackTarget, unit }) => {
      expect(automaticProgressCardContent(stage, language, new Map(), 5)).toEqual({
        title,
        event,
        fallbackTarget,
        unit,
        editsTarget: false,
      });
    },
  );

  // The title follows the stored target while fallbackTarget stays 20. With 12 of 25 done the
  // title says 25, and with an empty map it says 20 as well.
  test.each([
    { language: french, progress: new Map(), title: '达到自定的 20 次后进入听读互促' },
    { language: french, progress: favoriteAt(12, 20), title: '达到自定的 20 次后进入听读互促' },
    { language: french, progress: favoriteAt(12, 25), title: '达到自定的 25 次后进入听读互促' },
    { language: classical, progress: favoriteAt(3, 30), title: '达到自定的 30 次后进入对照赏读' },
  ])('the favourite card names the target: "$title"', ({ language, progress, title }) => {
    expect(
      automaticProgressCardContent(EnglishLearningStage.favorite, language, progress, 0),
    ).toEqual({
      title,
      event: favoriteCompletedEvent,
      fallbackTarget: 20,
      unit: '次',
      editsTarget: true,
    });
  });

  // The last argument is 3 and not 0, so the missing card comes from the stage itself and not from
  // a material without segments.
  test.each([
    EnglishLearningStage.candidate,
    EnglishLearningStage.speaking,
    EnglishLearningStage.completed,
    EnglishLearningStage.discarded,
  ])('%s has no card', (stage) => {
    expect(automaticProgressCardContent(stage, french, new Map(), 3)).toBeNull();
  });
});

// ---- Against the local service ----

describe('against the local service', () => {
  const local = serviceForEachTest();

  // The token is set before the client is handed out, so the first request made with it is already
  // signed in.
  async function signedInClient(): Promise<ApiClient> {
    const token = await local.signIn();
    const api = new ApiClient(local.service.url);
    await api.setToken(token);
    return api;
  }

  /** The page of a seeded French material in its stage, with the progress its details carry. */
  async function openOnService(
    stage: EnglishLearningStage,
    materialId: number,
    player?: ScriptedAudioPlayer,
  ): Promise<{ page: StandInPage; progress: TrainingProgress }> {
    // Each call builds a new client, page and progress object and reads the details again. A
    // second call for the same material therefore acts as a later visit: whatever it shows came
    // from the service and not from memory.
    const api = await signedInClient();
    const page = new StandInPage(
      api,
      french,
      stage,
      materialId,
      player ?? (await playerWithAudio(null)),
    );
    const progress = new TrainingProgress(page);
    const detail = parseMaterialDetail(await api.get(french.materialPath(materialId)));
    progress.loadProgress(detail.automaticProgress);
    return { page, progress };
  }

  // Reads the bodies from the platform's record of sent requests, in the order of that record. The
  // path must match exactly and a query is ignored. A body that is not plain bytes throws, so a
  // changed way of sending fails clearly instead of as a parse error.
  function sentBodies(method: string, path: string): JsonObject[] {
    return device.http.sent
      .filter((request) => request.method === method && new URL(request.url).pathname === path)
      .map((request) => {
        const body = request.body;
        if (!(body instanceof Uint8Array)) throw new Error('the body was not sent whole');
        return JSON.parse(new TextDecoder().decode(body)) as JsonObject;
      });
  }

  // Looks the material up in the service's own library, which groups materials by stage, and
  // returns the name of the first group holding the id, or undefined if there is none. This checks
  // the service's state independently of the progress object.
  async function stageOnService(materialId: number): Promise<string | undefined> {
    const token = await local.signIn();
    const answer = await local.call('GET', '/api/french/library', { token });
    const stages = answer.json.stages as Record<string, { id: number }[]>;
    return Object.keys(stages).find((stage) =>
      stages[stage].some((item) => item.id === materialId),
    );
  }

  test('a listen pass is one "listen_completed" without a segment; reaching the target closes the page with true', async () => {
    const { page, progress } = await openOnService(EnglishLearningStage.listen, 42);
    // queuePasses hands back nothing to await here, so the test polls for the effect. The limit is
    // 10 s because a real request to the service lies in between.
    progress.queuePasses(listenCompletedEvent);
    await eventually(() => page.closedAfterTransition === 1, 10_000);

    // The comparison covers the whole body, so a segment_id field would fail it. In the key, the 0
    // after the material's id takes the place of the segment.
    expect(sentBodies('POST', '/api/french/materials/42/automatic-progress')).toEqual([
      {
        event: 'listen_completed',
        event_key: `flutter:french:listen_completed:42:0:${startOfTest * 1000}`,
      },
    ]);
    const listen = progress.automaticProgress.get(listenCompletedEvent);
    expect([listen?.completed, listen?.target, listen?.remaining]).toEqual([1, 1, 0]);
    // The page may be told to close while the save is still winding down, so the test waits for
    // the flag to drop before it asks the service for the stage.
    await eventually(() => !progress.savingProgress);
    expect(await stageOnService(42)).toBe('favorite');
  });

  test('a favourite target of 25 over 12 of 20 loops is kept by the service: target 25, 13 to go', async () => {
    const { progress } = await openOnService(EnglishLearningStage.favorite, 44);
    const asked: unknown[] = [];
    // The callback plays the dialog: it receives the current target and the finished count, and
    // the number it resolves with is the new target.
    await progress.editFavoriteTarget(async (request) => {
      asked.push(request);
      return 25;
    });

    expect(asked).toEqual([{ currentTarget: 20, completed: 12 }]);
    expect(
      sentBodies('PUT', '/api/training/playback-checkpoints/french/44/favorite-target'),
    ).toEqual([{ target: 25 }]);
    const favorite = progress.automaticProgress.get(favoriteCompletedEvent);
    // The finished count is untouched by the new target, and only the rest is worked out again: 25
    // - 12 = 13.
    expect([favorite?.completed, favorite?.target, favorite?.remaining]).toEqual([12, 25, 13]);
    expect(progress.savingProgress).toBe(false);

    // The first progress object could show 25 from its own memory, so a fresh visit reads the
    // details again to prove that the service kept it.
    const { progress: again } = await openOnService(EnglishLearningStage.favorite, 44);
    expect(again.automaticProgress.get(favoriteCompletedEvent)?.target).toBe(25);
  });

  test('a saved checkpoint is where the next visit resumes', async () => {
    const first = await openOnService(
      EnglishLearningStage.favorite,
      44,
      await playerWithAudio(8_800),
    );
    // The restore is awaited before saving because saves made before its reply are dropped. Null
    // means that this first visit found nothing to resume.
    expect(await first.progress.restoreCheckpoint()).toBeNull();
    first.page.durationMs = 8_800;
    // The fraction shows that positions are cut to whole milliseconds: 5_250.7 is sent as 5_250,
    // where rounding would give 5_251.
    first.page.positionMs = 5_250.7;
    await first.progress.saveCheckpoint({ force: true });
    expect(sentBodies('PUT', '/api/training/playback-checkpoints/french/44')).toEqual([
      { position_ms: 5_250, duration_ms: 8_800 },
    ]);
    expect(first.progress.lastCheckpointPositionMs).toBe(5_250);

    // A new player, so its position of 5_250 can only come from the seek made by the restore.
    const player = await playerWithAudio(8_800);
    const second = await openOnService(EnglishLearningStage.favorite, 44, player);
    expect(await second.progress.restoreCheckpoint()).toBe(5_250);
    expect(player.positionMs()).toBe(5_250);
    expect(second.progress.lastCheckpointPositionMs).toBe(5_250);
  });
});

// ---- Against a local HTTP server whose replies the test gives ----

describe('against a server that answers when told', () => {
  const progressPath = '/api/french/materials/42/automatic-progress';
  const checkpointPath = '/api/training/playback-checkpoints/french/42';

  // One request the server has received but not answered. The client's call stays pending until
  // the test calls answer, which lets a test change the page or queue more passes in between.
  interface Held {
    readonly request: RecordedRequest;
    readonly body: JsonObject;
    answer(status: number, body: JsonObject): void;
  }

  let server: LocalHttpServer;
  let api: ApiClient;
  /** Requests waiting for the test's answer, oldest first. */
  let held: Held[];
  /** The answer to checkpoint saves, given at once. */
  let saveStatus: number;
  /** The answer to a favourite target, given at once. */
  let targetReply: { status: number; body: JsonObject };

  // Both ready-made answers go back to success before each test. They are read when a request
  // arrives, so a test can change them halfway through.
  beforeEach(async () => {
    server = await LocalHttpServer.start();
    held = [];
    saveStatus = 200;
    targetReply = { status: 200, body: { ok: true } };
    server.handler = (request, response) => route(request, response);
    api = new ApiClient(server.url);
    await api.setToken('tok-progress');
  });

  // Requests a test left waiting are answered before the server closes, so that no client call is
  // left hanging.
  afterEach(async () => {
    for (const request of held) request.answer(503, {});
    await server.close();
  });

  function reply(response: ServerResponse, status: number, body: JsonObject): void {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  // The two kinds of PUT are answered at once, and everything else, such as event POSTs and
  // checkpoint GETs, is held. The checkpoint path is compared whole, so the favourite target's
  // path, which starts with the same text, falls through to the second branch.
  function route(request: RecordedRequest, response: ServerResponse): void {
    // A GET arrives without a body, and JSON.parse would throw on empty text, so it becomes an
    // empty object.
    const body = request.body.length > 0 ? (JSON.parse(request.body) as JsonObject) : {};
    if (request.method === 'PUT' && request.url === checkpointPath) {
      reply(response, saveStatus, { ok: saveStatus === 200 });
      return;
    }
    if (request.method === 'PUT' && request.url.endsWith('/favorite-target')) {
      reply(response, targetReply.status, targetReply.body);
      return;
    }
    // Returns without writing a response. The closure keeps the response so that the test can
    // answer it later.
    held.push({ request, body, answer: (status, json) => reply(response, status, json) });
  }

  /** The oldest request still waiting for its answer. */
  async function nextHeld(): Promise<Held> {
    // Taking the request out of the list matters twice: afterEach will not answer it a second
    // time, and an empty list afterwards means that nothing further has arrived.
    await eventually(() => held.length > 0);
    const next = held.shift();
    if (next === undefined) throw new Error('no request is waiting');
    return next;
  }

  // Counts what the server has recorded, answered or still held, so a retry adds one to the number
  // just as a new event does.
  function requestsTo(method: string, path: string): RecordedRequest[] {
    return server.requests.filter((request) => request.method === method && request.url === path);
  }

  /** A turn of the event loop for work that would have started by now. */
  function settle(): Promise<void> {
    // Used before checks that nothing more was sent, where there is no condition that eventually
    // could wait for.
    return new Promise((resolve) => setImmediate(resolve));
  }

  // The rest is derived from the other two numbers, so 13 of 20 gives 7. The extra fields are
  // spread last so that a test can replace the default auto_transitioned of false.
  function accepted(event: string, completed: number, target: number, extra: JsonObject = {}) {
    return {
      ok: true,
      progress: { event, completed, target, remaining: target - completed },
      auto_transitioned: false,
      ...extra,
    };
  }

  // No progress is loaded, so the map starts empty and anything in it later came from a reply or
  // from the progress object itself. The player knows its length of 5:00, but the page's own
  // durationMs is still 0.
  async function open(
    stage: EnglishLearningStage,
    durationMs: number | null = 300_000,
  ): Promise<{ page: StandInPage; progress: TrainingProgress; player: ScriptedAudioPlayer }> {
    const player = await playerWithAudio(durationMs);
    const page = new StandInPage(api, french, stage, 42, player);
    return { page, progress: new TrainingProgress(page), player };
  }

  describe('the flusher', () => {
    test('a failed first pass is told; the next pass sends it again with the same key, then the second with a fresh key, one after the other', async () => {
      const { progress } = await open(EnglishLearningStage.favorite);
      const firstKey = `flutter:french:favorite_completed:42:0:${startOfTest * 1000}`;

      progress.queuePasses(favoriteCompletedEvent);
      const failed = await nextHeld();
      expect(failed.body).toEqual({ event: 'favorite_completed', event_key: firstKey });
      expect(progress.savingProgress).toBe(true);
      // A 200 reply with "ok" but without a progress object counts as a failure, so the pass must
      // stay pending.
      failed.answer(200, { ok: true });
      await eventually(() => !progress.savingProgress);
      expect(shownMessage()).toBe('训练进度保存失败');

      // Moving the clock makes the next check meaningful: a key rebuilt at retry time would differ
      // from firstKey by 5_000 * 1000.
      device.clock.advance(5_000);
      progress.queuePasses(favoriteCompletedEvent);
      const retry = await nextHeld();
      expect(retry.body.event_key).toBe(firstKey);
      // The retry is still unanswered here. Two POSTs in all, the failed one and its retry, show
      // that the second pass waits for the reply.
      await settle();
      expect(requestsTo('POST', progressPath)).toHaveLength(2);
      retry.answer(200, accepted(favoriteCompletedEvent, 13, 20));

      const second = await nextHeld();
      expect(second.body).toEqual({
        event: 'favorite_completed',
        event_key: `flutter:french:favorite_completed:42:0:${(startOfTest + 5_000) * 1000}`,
      });
      second.answer(200, accepted(favoriteCompletedEvent, 14, 20));
      await eventually(() => !progress.savingProgress);
      // Gives a surplus fourth request the chance to show up. The three expected are the failed
      // send, its retry and the second pass.
      await settle();
      expect(requestsTo('POST', progressPath)).toHaveLength(3);
      expect(progress.automaticProgress.get(favoriteCompletedEvent)?.completed).toBe(14);
    });

    test('passes counted while one is being sent go out after it in the same flush, each with its own key', async () => {
      const { progress } = await open(EnglishLearningStage.favorite);
      progress.queuePasses(favoriteCompletedEvent);
      const first = await nextHeld();
      // The second argument is the number of passes, so three are now outstanding while the first
      // is still on its way.
      progress.queuePasses(favoriteCompletedEvent, 2);
      await settle();
      expect(held).toHaveLength(0);

      first.answer(200, accepted(favoriteCompletedEvent, 1, 20));
      const second = await nextHeld();
      second.answer(200, accepted(favoriteCompletedEvent, 2, 20));
      const third = await nextHeld();
      third.answer(200, accepted(favoriteCompletedEvent, 3, 20));
      await eventually(() => !progress.savingProgress);

      // This test never advances the clock, yet the keys must all differ, so passes counted at the
      // same moment must not end up sharing one.
      const keys = [first, second, third].map((request) => request.body.event_key);
      expect(new Set(keys).size).toBe(3);
      expect(progress.automaticProgress.get(favoriteCompletedEvent)?.completed).toBe(3);
    });

    // Only the boolean true closes the page; the text "true" does not. For undefined nothing
    // replaces the helper's default, so that reply carries false.
    test.each([
      { auto: true, closes: 1 },
      { auto: 'true', closes: 0 },
      { auto: undefined, closes: 0 },
    ])(
      '"auto_transitioned": $auto closes the page $closes time(s), after the progress was stored',
      async ({ auto, closes }) => {
        const { page, progress } = await open(EnglishLearningStage.reading);
        let storedWhenClosed: number | undefined;
        // Looks at the stored progress from inside the close call. Had the page been closed before
        // the reply was stored, this would record undefined and not 2.
        page.closeAfterAutomaticTransition = () => {
          page.closedAfterTransition += 1;
          storedWhenClosed = progress.automaticProgress.get(readingCompletedEvent)?.completed;
        };
        progress.queuePasses(readingCompletedEvent);
        (await nextHeld()).answer(
          200,
          accepted(
            readingCompletedEvent,
            2,
            2,
            auto === undefined ? {} : { auto_transitioned: auto },
          ),
        );
        await eventually(() => !progress.savingProgress);

        expect(page.closedAfterTransition).toBe(closes);
        if (closes > 0) expect(storedWhenClosed).toBe(2);
        // The target is reached in all three cases, so a full count by itself does not close the
        // page; the service's flag decides.
        expect(progress.automaticProgress.get(readingCompletedEvent)?.remaining).toBe(0);
      },
    );

    // The first two replies have status 200 but no usable progress, and both give the general
    // text. A refusal shows the service's own detail, and a 500 gets a fixed text.
    test.each([
      {
        name: 'a reply without "progress"',
        status: 200,
        body: { ok: true },
        text: '训练进度保存失败',
      },
      {
        name: 'a "progress" that is not an object',
        status: 200,
        body: { ok: true, progress: 'done' },
        text: '训练进度保存失败',
      },
      {
        name: "a refusal with the service's text",
        status: 409,
        body: { detail: '素材不在该阶段' },
        text: '素材不在该阶段',
      },
      { name: 'a server failure', status: 500, body: {}, text: '服务器暂时不可用，请稍后重试' },
    ])(
      '$name is a failure told as "$text"; the pass stays pending',
      async ({ status, body, text }) => {
        const { progress } = await open(EnglishLearningStage.listen);
        progress.queuePasses(listenCompletedEvent);
        const failed = await nextHeld();
        failed.answer(status, body);
        await eventually(() => !progress.savingProgress);
        expect(shownMessage()).toBe(text);
        expect(progress.automaticProgress.size).toBe(0);

        // flush sends what is pending without counting another pass. The retry's whole body equals
        // the failed one, key included, so it is the same event again and not a new one.
        const flushed = progress.flush();
        const retry = await nextHeld();
        expect(retry.body).toEqual(failed.body);
        retry.answer(200, accepted(listenCompletedEvent, 1, 1));
        await flushed;
        expect(progress.automaticProgress.get(listenCompletedEvent)?.completed).toBe(1);
      },
    );

    test('nothing is sent while a stage change runs; the passes wait for the next flush', async () => {
      const { page, progress } = await open(EnglishLearningStage.favorite);
      page.transitioning = true;
      progress.queuePasses(favoriteCompletedEvent);
      // Unlike queuePasses, submit reports back: false means that the event was not accepted, here
      // because a stage change is running.
      expect(await progress.submit(cultureCompletedEvent, 7)).toBe(false);
      await settle();
      expect(server.requests).toHaveLength(0);
      expect(progress.savingProgress).toBe(false);

      page.transitioning = false;
      // One pass was already waiting and this call adds another, so two requests follow, the
      // second only after the first is answered.
      progress.queuePasses(favoriteCompletedEvent);
      (await nextHeld()).answer(200, accepted(favoriteCompletedEvent, 1, 20));
      (await nextHeld()).answer(200, accepted(favoriteCompletedEvent, 2, 20));
      await eventually(() => !progress.savingProgress);
      await settle();
      expect(requestsTo('POST', progressPath)).toHaveLength(2);
    });

    test('a stage change begun while a pass is being sent stops the flush after it', async () => {
      const { page, progress } = await open(EnglishLearningStage.favorite);
      progress.queuePasses(favoriteCompletedEvent, 2);
      const first = await nextHeld();
      // Set while the first pass is held. Its reply is still taken in, but the flush must check
      // the flag again before the next pass, so only one POST goes out until flush is called
      // later.
      page.transitioning = true;
      first.answer(200, accepted(favoriteCompletedEvent, 1, 20));
      await eventually(() => !progress.savingProgress);
      await settle();
      expect(requestsTo('POST', progressPath)).toHaveLength(1);

      page.transitioning = false;
      const flushed = progress.flush();
      (await nextHeld()).answer(200, accepted(favoriteCompletedEvent, 2, 20));
      await flushed;
      expect(requestsTo('POST', progressPath)).toHaveLength(2);
    });

    test('once the page is gone an accepted event changes nothing and closes nothing', async () => {
      const { page, progress } = await open(EnglishLearningStage.favorite);
      const sent = progress.submit(favoriteCompletedEvent);
      const first = await nextHeld();
      page.mounted = false;
      // The reply carries everything that would normally change the page, a full count and the
      // closing flag, so the checks below show that each effect depends on mounted.
      first.answer(200, accepted(favoriteCompletedEvent, 20, 20, { auto_transitioned: true }));

      // Still true, because the result tells whether the service accepted the event and not
      // whether the page could show it.
      expect(await sent).toBe(true);
      expect(page.closedAfterTransition).toBe(0);
      expect(progress.automaticProgress.size).toBe(0);
      expect(shownMessage()).toBeNull();
    });
  });

  describe('finished extension segments', () => {
    test('each segment keeps its own key until accepted; one event at a time', async () => {
      const { progress } = await open(EnglishLearningStage.writing);
      const seven = progress.submit(cultureCompletedEvent, 7);
      const failed = await nextHeld();
      expect(failed.body).toEqual({
        event: 'culture_completed',
        event_key: `flutter:french:culture_completed:42:7:${startOfTest * 1000}`,
        segment_id: 7,
      });
      // Segment 7 is still held, so segment 9 is turned away at once with false, and the test has
      // to submit it again later.
      expect(await progress.submit(cultureCompletedEvent, 9)).toBe(false);
      failed.answer(503, {});
      expect(await seven).toBe(false);

      // The failed segment 7 does not stand in the way: segment 9 is sent first, under a key of
      // its own.
      const nine = progress.submit(cultureCompletedEvent, 9);
      const other = await nextHeld();
      expect(other.body.segment_id).toBe(9);
      // Only the part before the time is fixed here; the last number is left open and merely has
      // to be digits.
      expect(other.body.event_key).toMatch(/^flutter:french:culture_completed:42:9:\d+$/);
      expect(other.body.event_key).not.toBe(failed.body.event_key);
      other.answer(200, accepted(cultureCompletedEvent, 1, 5));
      expect(await nine).toBe(true);

      const again = progress.submit(cultureCompletedEvent, 7);
      const retry = await nextHeld();
      // Segment 7 keeps its first key even though another segment was accepted in between, so
      // pending keys are held per segment.
      expect(retry.body).toEqual(failed.body);
      // This reply leaves out "remaining" and lists the segments as 9, 7. The list must be kept in
      // the service's order, not sorted.
      retry.answer(200, {
        ok: true,
        progress: {
          event: 'culture_completed',
          completed: 2,
          target: 5,
          completed_segment_ids: [9, 7],
        },
      });
      expect(await again).toBe(true);
      expect(progress.automaticProgress.get(cultureCompletedEvent)?.completedSegmentIds).toEqual([
        9, 7,
      ]);
    });
  });

  describe('the favourite target', () => {
    const targetPath = `${checkpointPath}/favorite-target`;

    test('without a favourite progress a target of 30 makes one: 0 done, 30 to go', async () => {
      const { progress } = await open(EnglishLearningStage.favorite);
      const asked: unknown[] = [];
      await progress.editFavoriteTarget(async (request) => {
        asked.push(request);
        return 30;
      });
      // With no stored progress the dialog is offered the default target of 20 and a count of 0.
      expect(asked).toEqual([{ currentTarget: 20, completed: 0 }]);
      expect(requestsTo('PUT', targetPath).map((request) => request.body)).toEqual([
        '{"target":30}',
      ]);
      const favorite = progress.automaticProgress.get(favoriteCompletedEvent);
      // The server's reply was only "ok", so these numbers are made on the client: nothing done
      // yet, and 30 - 0 = 30 to go.
      expect(favorite).toEqual(
        new EnglishAutomaticProgress({
          event: favoriteCompletedEvent,
          completed: 0,
          target: 30,
          remaining: 30,
          completedSegmentIds: [],
        }),
      );
    });

    test('a failed save is told and leaves the progress as it was', async () => {
      targetReply = { status: 422, body: { detail: '目标须大于已完成次数' } };
      const { progress } = await open(EnglishLearningStage.favorite);
      const before = new Map([
        [favoriteCompletedEvent, progressOf({ completed: 12, target: 20, remaining: 8 })],
      ]);
      progress.loadProgress(before);
      await progress.editFavoriteTarget(async () => 25);
      expect(shownMessage()).toBe('目标须大于已完成次数');
      // toBe compares identity: after a failure the very same map must still be in place, not an
      // equal copy.
      expect(progress.automaticProgress).toBe(before);
      expect(progress.savingProgress).toBe(false);
    });

    test('no dialog opens while an event is being saved', async () => {
      const { progress } = await open(EnglishLearningStage.favorite);
      const sent = progress.submit(favoriteCompletedEvent);
      const pass = await nextHeld();
      let asked = 0;
      // This is awaited while the pass is still held, so the call must return by itself. If it
      // waited for the save to end, the test would hang, because the answer is given only
      // afterwards.
      await progress.editFavoriteTarget(async () => {
        asked += 1;
        return 30;
      });
      pass.answer(200, accepted(favoriteCompletedEvent, 1, 20));
      expect(await sent).toBe(true);
      expect(asked).toBe(0);
      expect(requestsTo('PUT', targetPath)).toHaveLength(0);
    });

    test('outside the favourite stage no dialog opens', async () => {
      const { progress } = await open(EnglishLearningStage.reading);
      let asked = 0;
      await progress.editFavoriteTarget(async () => {
        asked += 1;
        return 30;
      });
      expect(asked).toBe(0);
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('checkpoints', () => {
    function savedBodies(): JsonObject[] {
      return requestsTo('PUT', checkpointPath).map(
        (request) => JSON.parse(request.body) as JsonObject,
      );
    }

    /** A favourite page whose restore found no checkpoint, playing audio of 5:00. */
    async function restoredPage(): Promise<{ page: StandInPage; progress: TrainingProgress }> {
      // Saves are dropped until the restore has its reply, so the checkpoint tests finish one
      // first. The null checkpoint leaves the position at 0 and the 15 s window unused.
      const { page, progress } = await open(EnglishLearningStage.favorite);
      page.durationMs = 300_000;
      const restore = progress.restoreCheckpoint();
      (await nextHeld()).answer(200, { ok: true, checkpoint: null });
      expect(await restore).toBeNull();
      return { page, progress };
    }

    // Counted from the first save, the calls come at 0, 14_999, 15_000, 15_250, 30_249 and 30_250
    // ms. The second and fifth are dropped. The fifth is 15_249 ms after the last unforced save,
    // so it is the forced one at 15_250 that restarts the wait.
    test('unforced saves start at most once in 15 s of any save; a pause saves at once', async () => {
      const { page, progress } = await restoredPage();
      await progress.saveCheckpoint({ positionMs: 1_000 });
      device.clock.advance(14_999);
      await progress.saveCheckpoint({ positionMs: 15_999 });
      device.clock.advance(1);
      await progress.saveCheckpoint({ positionMs: 16_000 });
      device.clock.advance(250);
      page.positionMs = 16_250;
      // Without a positionMs the page's own position is saved, here 16_250.
      await progress.saveCheckpoint({ force: true });
      device.clock.advance(14_999);
      await progress.saveCheckpoint({ positionMs: 31_249 });
      device.clock.advance(1);
      await progress.saveCheckpoint({ positionMs: 31_250 });

      expect(savedBodies()).toEqual([
        { position_ms: 1_000, duration_ms: 300_000 },
        { position_ms: 16_000, duration_ms: 300_000 },
        { position_ms: 16_250, duration_ms: 300_000 },
        { position_ms: 31_250, duration_ms: 300_000 },
      ]);
      expect(progress.lastCheckpointPositionMs).toBe(31_250);
    });

    // The clock stands still throughout. A failed unforced save gives its window back, so 1_500
    // goes out right after 1_000. The failed forced save at 2_000 keeps the window closed, so
    // 2_500 is never sent although the server would accept it by then.
    test('a failed unforced save lets the next position try at once; a failed forced one does not', async () => {
      const { progress } = await restoredPage();
      saveStatus = 500;
      await progress.saveCheckpoint({ positionMs: 1_000 });
      await progress.saveCheckpoint({ positionMs: 1_500 });
      await progress.saveCheckpoint({ force: true, positionMs: 2_000 });
      saveStatus = 200;
      await progress.saveCheckpoint({ positionMs: 2_500 });

      expect(savedBodies().map((body) => body.position_ms)).toEqual([1_000, 1_500, 2_000]);
      // Only an accepted save moves this value, so after three failures it is still 0. The
      // failures are not shown to the user either.
      expect(progress.lastCheckpointPositionMs).toBe(0);
      expect(shownMessage()).toBeNull();
    });

    test('a save while the restore waits for its reply does not overwrite the checkpoint', async () => {
      const { page, progress, player } = await open(EnglishLearningStage.favorite);
      page.durationMs = 300_000;
      const restore = progress.restoreCheckpoint();
      const read = await nextHeld();
      expect(read.request.method).toBe('GET');
      expect(read.request.url).toBe(checkpointPath);

      // Before the reply the page still stands at 0, so a save now would replace the stored
      // 61_000. Unforced, forced and closing saves are all held back.
      await progress.saveCheckpoint({ positionMs: 0 });
      await progress.saveCheckpoint({ force: true });
      progress.dispose();
      await settle();
      expect(savedBodies()).toEqual([]);

      read.answer(200, { ok: true, checkpoint: { position_ms: 61_000, duration_ms: 300_000 } });
      expect(await restore).toBe(61_000);
      expect(player.positionMs()).toBe(61_000);
      page.positionMs = 61_000;
      // This unforced save goes out at once, so the dropped calls before it did not use up the 15
      // s window.
      await progress.saveCheckpoint({ positionMs: 61_500 });
      expect(savedBodies()).toEqual([{ position_ms: 61_500, duration_ms: 300_000 }]);
    });

    test('the restore uses the length the player reports for the source, before the page has heard it', async () => {
      const { page, progress, player } = await open(EnglishLearningStage.favorite, 300_000);
      expect(page.durationMs).toBe(0);
      const restore = progress.restoreCheckpoint();
      // The reply names no duration, and the page's is still 0, so the position can only be
      // checked against the player's 300_000. The fraction is cut off as it is for saves.
      (await nextHeld()).answer(200, { ok: true, checkpoint: { position_ms: 125_400.9 } });
      expect(await restore).toBe(125_400);
      expect(player.positionMs()).toBe(125_400);
      expect(progress.lastCheckpointPositionMs).toBe(125_400);
    });

    // A position is used only if it is a number strictly between 0 and the length, so 0 and
    // 300_000 are both refused. The last three rows cover a wrong type, a missing field and a
    // checkpoint that is not an object.
    test.each([
      { name: '0 ms', checkpoint: { position_ms: 0 } },
      { name: 'the end of the audio', checkpoint: { position_ms: 300_000 } },
      { name: 'past the end', checkpoint: { position_ms: 301_000 } },
      { name: 'a position that is text', checkpoint: { position_ms: '61000' } },
      { name: 'no position', checkpoint: {} },
      { name: 'no checkpoint object', checkpoint: 'none' },
    ])('a checkpoint at $name is not restored', async ({ checkpoint }) => {
      const { progress, player } = await open(EnglishLearningStage.favorite);
      const restore = progress.restoreCheckpoint();
      (await nextHeld()).answer(200, { ok: true, checkpoint });
      expect(await restore).toBeNull();
      // The player would stand at 0 either way, so the test looks at its recorded calls: there
      // must be no seek at all, not even one to 0.
      expect(player.calls.filter((call) => call.op === 'seek')).toEqual([]);
      expect(progress.lastCheckpointPositionMs).toBe(0);
    });

    test('a failed restore starts at 0 without a word, and saves go on', async () => {
      const { page, progress, player } = await open(EnglishLearningStage.favorite);
      page.durationMs = 300_000;
      const restore = progress.restoreCheckpoint();
      // A failed read ends the waiting just as a good one does; otherwise one lost reply would
      // block saving for the rest of the visit.
      (await nextHeld()).answer(500, {});
      expect(await restore).toBeNull();
      expect(player.positionMs()).toBe(0);
      expect(shownMessage()).toBeNull();
      await progress.saveCheckpoint({ positionMs: 2_000 });
      expect(savedBodies()).toEqual([{ position_ms: 2_000, duration_ms: 300_000 }]);
    });

    test('closing the page saves where it stands, even though the page is gone', async () => {
      const { page, progress } = await restoredPage();
      // Uses up the 15 s window, and the clock is not moved afterwards, so the save made on
      // closing has to get past that limit.
      await progress.saveCheckpoint({ positionMs: 40_000 });
      page.positionMs = 42_300;
      page.mounted = false;
      progress.dispose();
      // dispose gives nothing to wait for, so the test polls until the second save has reached the
      // server.
      await eventually(() => savedBodies().length === 2);
      expect(savedBodies()[1]).toEqual({ position_ms: 42_300, duration_ms: 300_000 });
    });

    test.each([EnglishLearningStage.listen, EnglishLearningStage.reading])(
      'the %s stage never reads or saves a checkpoint',
      async (stage) => {
        const { page, progress } = await open(stage);
        // Length and position are both set, so the stage is the only thing left that can stop a
        // save.
        page.durationMs = 300_000;
        page.positionMs = 12_000;
        // Completes without an answer from the test, which a held GET would have needed, so the
        // checkpoint is not even asked for.
        expect(await progress.restoreCheckpoint()).toBeNull();
        await progress.saveCheckpoint();
        await progress.saveCheckpoint({ force: true });
        progress.dispose();
        await settle();
        expect(server.requests).toEqual([]);
      },
    );

    // The player is given null and the page's length stays 0. A checkpoint of 5_000 cannot be
    // checked against an unknown end and is passed over, and even a forced save sends nothing.
    test('nothing is saved while the length of the audio is not known', async () => {
      const { page, progress } = await open(EnglishLearningStage.favorite, null);
      const restore = progress.restoreCheckpoint();
      (await nextHeld()).answer(200, { ok: true, checkpoint: { position_ms: 5_000 } });
      expect(await restore).toBeNull();
      page.positionMs = 5_000;
      await progress.saveCheckpoint({ force: true });
      expect(savedBodies()).toEqual([]);
    });
  });
});
