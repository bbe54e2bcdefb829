// The progress saves over a real client and a local HTTP server that records every PUT as it
// arrives and whose replies the test can hold. The player is stood in for by a source whose
// readiness, position and duration the test sets.
import type { ServerResponse } from 'node:http';

import { eventually } from '../../../test/eventually';
import { LocalHttpServer, type RecordedRequest } from '../../../test/local_http_server';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { ApiClient } from '../../services/api_client';
import type { JsonObject } from '../../util/json';
import {
  LectureProgressSaver,
  lectureRestoreTargetMs,
  lectureStateBody,
  type LectureProgressSource,
} from './lecture_progress';

jest.setTimeout(30_000);

describe('lectureStateBody', () => {
  // Seconds are cut to whole milliseconds, not rounded: 83.4567 s is 83,456,700 µs, less the
  // remainder 700, so 83,456 ms. Likewise 599.9999 s stays 599.999, so a position just short of
  // the end is not sent as equal to the duration.
  test.each([
    [83.4567, 600, false, { position_sec: 83.456, duration_sec: 600, completed: false }],
    // 0.57 is held as 0.56999…: still 570 ms.
    [0.57, 1.0009, true, { position_sec: 0.57, duration_sec: 1, completed: true }],
    [599.9999, 600, false, { position_sec: 599.999, duration_sec: 600, completed: false }],
    [0, 0, false, { position_sec: 0, duration_sec: 0, completed: false }],
  ])('%p s of %p s (completed %p) is sent as %j', (position, duration, completed, body) => {
    expect(lectureStateBody(position, duration, completed)).toEqual(body);
  });
});

describe('lectureRestoreTargetMs', () => {
  const tenMinutesMs = 600_000;
  // Rounding comes before the comparison with the duration. 0.0125 s is 12.5 ms and becomes 13,
  // while 599.9996 s is 599,999.6 ms, becomes 600,000 and, no longer below the duration, gives
  // null. Only the boolean true counts as completed, so the text 'true' still restores 9 s of a 10
  // s lecture.
  test.each<[string, unknown, number, number | null]>([
    ['a saved position', { position_sec: 125.5 }, tenMinutesMs, 125_500],
    ['a half millisecond rounds up', { position_sec: 0.0125 }, tenMinutesMs, 13],
    ['a completed lecture', { completed: true, position_sec: 125.5 }, tenMinutesMs, null],
    ['"completed" that is not exactly true', { completed: 'true', position_sec: 9 }, 10_000, 9000],
    ['a position at the end', { position_sec: 600 }, tenMinutesMs, null],
    ['a position after the end', { position_sec: 700 }, tenMinutesMs, null],
    ['a position that rounds to the end', { position_sec: 599.9996 }, tenMinutesMs, null],
    ['no position', { completed: false }, tenMinutesMs, null],
    ['a position as text', { position_sec: '125.5' }, tenMinutesMs, null],
    ['a negative position', { position_sec: -3 }, tenMinutesMs, null],
    ['an unknown duration', { position_sec: 125.5 }, 0, null],
    ['a state that is not an object', [125.5], tenMinutesMs, null],
    ['no state', null, tenMinutesMs, null],
  ])('%s', (_, state, durationMs, target) => {
    expect(lectureRestoreTargetMs(state, durationMs)).toBe(target);
  });
});

/** The player as the saver reads it. */
class StandInPlayer implements LectureProgressSource {
  ready = true;
  position = 0;
  /**
   * Ten minutes in milliseconds. The expected bodies carry a fixed duration of 600 s, so the two
   * must change together.
   */
  duration = 600_000;

  mediaReady(): boolean {
    return this.ready;
  }

  positionMs(): number {
    return this.position;
  }

  durationMs(): number {
    return this.duration;
  }
}

describe('LectureProgressSaver', () => {
  const lectureId = 42;
  // Must equal the path the saver builds from the same id; otherwise the route answers 404 and the
  // list of saved bodies stays empty.
  const statePath = `/api/internal/math-camp/lectures/${lectureId}/state`;

  interface HeldSave {
    answer(status: number, body: JsonObject): void;
  }

  let device: TestPlatform;
  let server: LocalHttpServer;
  let api: ApiClient;
  let player: StandInPlayer;
  let saver: LectureProgressSaver;
  /** Whether saves wait for the test's answer instead of being answered at once. */
  let holdSaves: boolean;
  // Status of the saves answered at once; a held save gets its status from the test instead.
  let saveStatus: number;
  // Unanswered saves in order of arrival. A save leaves the list when a test takes it, so none is
  // answered twice.
  let held: HeldSave[];

  beforeEach(async () => {
    device = installTestPlatform();
    server = await LocalHttpServer.start();
    holdSaves = false;
    saveStatus = 200;
    held = [];
    // The route reads the hold flag and the status when a request arrives, so a test can change
    // either between two saves.
    server.handler = (request, response) => route(request, response);
    api = new ApiClient(server.url);
    // Setting a token changes the client's session generation, so this must finish before the
    // saver below captures it. With the order reversed, the saver would see a different session
    // and send nothing.
    await api.setToken('tok-lectures');
    player = new StandInPlayer();
    saver = new LectureProgressSaver({
      api,
      lectureId,
      sessionRevision: api.sessionGeneration,
      source: player,
    });
  });

  afterEach(async () => {
    // Saves that no test took are still waiting for a reply; ending them here lets their save
    // loops finish before the server closes.
    for (const save of held) save.answer(503, {});
    await server.close();
  });

  function reply(response: ServerResponse, status: number, body: JsonObject): void {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  function route(request: RecordedRequest, response: ServerResponse): void {
    if (request.method !== 'PUT' || request.url !== statePath) {
      reply(response, 404, { detail: '未知接口' });
    } else if (holdSaves) {
      held.push({ answer: (status, body) => reply(response, status, body) });
    } else {
      reply(response, saveStatus, { state: {} });
    }
  }

  /** The bodies of the state saves, as the server received them, in order. */
  function savedBodies(): unknown[] {
    return server.requests
      .filter((request) => request.method === 'PUT' && request.url === statePath)
      .map((request) => JSON.parse(request.body));
  }

  function body(positionSec: number, completed = false): JsonObject {
    return { position_sec: positionSec, duration_sec: 600, completed };
  }

  async function nextHeld(): Promise<HeldSave> {
    await eventually(() => held.length > 0);
    const next = held.shift();
    if (next === undefined) throw new Error('no save is waiting');
    return next;
  }

  /** A save at the position, awaited to its end; it moves the last saved position there. */
  async function savedAt(positionMs: number): Promise<void> {
    player.position = positionMs;
    // Waits for the reply only if no save loop is running. During a running one, sync returns at
    // once and the position merely waits its turn, so callers let earlier saves end first.
    await saver.sync();
  }

  test('a save sends the position and duration in whole milliseconds, with the token', async () => {
    player.position = 83_456.7;
    await saver.sync();
    expect(savedBodies()).toEqual([body(83.456)]);
    // The raw text also pins the key order and the number format, which comparing parsed bodies
    // would miss.
    expect(server.requests[0]?.body).toBe(
      '{"position_sec":83.456,"duration_sec":600,"completed":false}',
    );
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-lectures');
    // The saver remembers the position as the player gave it; the cut to 83,456 ms applies only to
    // the body sent.
    expect(saver.lastSavedPositionMs).toBe(83_456.7);
    expect(saver.syncRunning).toBe(false);
  });

  test.each([
    ['the first of them completing', true, true],
    ['neither completing', false, false],
  ])(
    'two asks during a save send one more save with the last snapshot (%s)',
    async (_, firstCompleting, sentCompleted) => {
      holdSaves = true;
      player.position = 10_000;
      let firstEnded = false;
      // This promise belongs to the call that started the loop, so it resolves only after the
      // follow-up save has ended too.
      const first = saver.sync().then(() => (firstEnded = true));
      const inFlight = await nextHeld();

      player.position = 20_000;
      // Returns although the first reply is still held: with a loop running, the call only stores
      // its snapshot.
      await saver.sync({ completed: firstCompleting });
      player.position = 30_000;
      await saver.sync();
      expect(saver.syncRunning).toBe(true);

      inFlight.answer(200, { state: {} });
      (await nextHeld()).answer(200, { state: {} });
      await first;
      expect(firstEnded).toBe(true);
      // The 20 s snapshot is never sent. The one at 30 s replaces it and takes over its completed
      // flag if it had one.
      expect(savedBodies()).toEqual([body(10), body(30, sentCompleted)]);
      expect(saver.lastSavedPositionMs).toBe(30_000);
      expect(saver.syncRunning).toBe(false);
    },
  );

  test('a snapshot at the end is completed without the flag', async () => {
    player.position = 600_000;
    await saver.sync();
    expect(savedBodies()).toEqual([body(600, true)]);
  });

  // Distances are measured from the save at 30,000 ms. The limit is inclusive: 15,000 lies exactly
  // 15,000 ms back and saves, while 15,001 lies 14,999 ms back and does not.
  test.each([
    ['20 s forward while playing saves', 50_000, true, true],
    ['10 s forward while playing does not save', 40_000, true, false],
    ['15 s back while playing saves', 15_000, true, true],
    ['14.999 s back while playing does not save', 15_001, true, false],
    ['20 s forward while paused does not save', 50_000, false, false],
  ])('right after a save, a move %s', async (_, positionMs, playing, saves) => {
    await savedAt(30_000);
    player.position = positionMs;
    saver.onPlayerUpdate(playing);
    // The flag can be read without waiting, because sync sets it before its first await.
    expect(saver.syncRunning).toBe(saves);
    await eventually(() => !saver.syncRunning);
    // A save of its own after the update, so that every save the update sent has arrived.
    await savedAt(70_000);
    expect(savedBodies()).toEqual(
      saves ? [body(30), body(positionMs / 1000), body(70)] : [body(30), body(70)],
    );
  });

  test('playing to the end saves completion once, and again after a seek', async () => {
    player.position = 600_000;
    saver.onPlayerUpdate(false);
    expect(saver.completionReported).toBe(true);
    await eventually(() => !saver.syncRunning);
    saver.onPlayerUpdate(false);
    // With completion already reported, only the distance rule is left, and the last saved
    // position is 600,000 ms as well, so the distance is 0.
    saver.onPlayerUpdate(true);
    expect(saver.syncRunning).toBe(false);
    expect(savedBodies()).toEqual([body(600, true)]);

    saver.clearCompletionReported();
    saver.onPlayerUpdate(false);
    await eventually(() => !saver.syncRunning);
    expect(savedBodies()).toEqual([body(600, true), body(600, true)]);
  });

  test('a failed save is logged and dropped; playback asks again at the next update', async () => {
    saveStatus = 500;
    player.position = 20_000;
    saver.onPlayerUpdate(true);
    await eventually(() => !saver.syncRunning);
    expect(device.log.lines).toEqual([
      'Unable to sync lecture learning progress: AppError: 服务器暂时不可用，请稍后重试',
    ]);
    // A failure leaves the last saved position alone, so at 20,250 ms the distance is still
    // counted from 0 and exceeds 15,000 ms.
    expect(saver.lastSavedPositionMs).toBe(0);

    saveStatus = 200;
    player.position = 20_250;
    saver.onPlayerUpdate(true);
    await eventually(() => !saver.syncRunning);
    expect(savedBodies()).toEqual([body(20), body(20.25)]);
    expect(saver.lastSavedPositionMs).toBe(20_250);
  });

  test('after the session generation changes nothing more is sent', async () => {
    holdSaves = true;
    player.position = 20_000;
    const first = saver.sync();
    const inFlight = await nextHeld();
    player.position = 40_000;
    // Leaves a snapshot at 40 s waiting. After the first reply the loop takes it up, finds the
    // generation changed and stops without sending it.
    await saver.sync();
    await api.setToken('tok-again');

    inFlight.answer(200, { state: {} });
    await first;
    // 60,000 ms beyond the last save at 20,000, so only the session check keeps this update from
    // saving.
    player.position = 80_000;
    saver.onPlayerUpdate(true);
    await saver.sync();
    player.position = 600_000;
    saver.onPlayerUpdate(true);
    expect(saver.syncRunning).toBe(false);
    expect(savedBodies()).toEqual([body(20)]);
  });

  test.each<[string, (player: StandInPlayer) => LectureProgressSaver]>([
    [
      'the media is not ready',
      (stand) => {
        // The shared saver reads this same player object, so changing its readiness is enough and
        // no new saver is needed.
        stand.ready = false;
        return saver;
      },
    ],
    [
      'the lecture has no id',
      (stand) =>
        new LectureProgressSaver({
          api,
          lectureId: 0,
          sessionRevision: api.sessionGeneration,
          source: stand,
        }),
    ],
  ])('nothing is saved while %s', async (_, make) => {
    const subject = make(player);
    player.position = 600_000;
    subject.onPlayerUpdate(true);
    await subject.sync();
    expect(subject.syncRunning).toBe(false);
    // Goes through the shared saver with id 42. In the case without an id it does save, which
    // shows that the server was recording all along; with the media not ready it sends nothing
    // either.
    await savedAt(70_000);
    expect(savedBodies()).toEqual(player.ready ? [body(70)] : []);
  });

  test('a retry starts afresh and a restore counts as saved', async () => {
    saver.restored(125_500);
    // 9,500 ms from the restored 125,500, so nothing is due. Counted from 0, the distance would be
    // 135,000 ms and a save would go out.
    player.position = 135_000;
    saver.onPlayerUpdate(true);
    expect(saver.syncRunning).toBe(false);

    player.position = 600_000;
    saver.onPlayerUpdate(false);
    await eventually(() => !saver.syncRunning);
    saver.reset();
    expect(saver.completionReported).toBe(false);
    expect(saver.lastSavedPositionMs).toBe(0);
    // After the reset the distance counts from 0 again, and 15,000 ms just reaches the limit.
    player.position = 15_000;
    saver.onPlayerUpdate(true);
    await eventually(() => !saver.syncRunning);
    expect(savedBodies()).toEqual([body(600, true), body(15)]);
  });
});
