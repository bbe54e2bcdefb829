/*
 * Drives an OrunPlayer over a real OrunController and a scripted audio player, under a fake clock,
 * and checks what the player shows, what it asks of the audio and of the background channel, and
 * which listening events come out. A test calls start() first: it fills the shared service,
 * controller, player and audio variables that the helper functions read. Time then moves through
 * advance(), which makes the scripted audio play and report. Heard stretches travel from the
 * player to the controller's pending list and on to the test service, and listens() reads both
 * ends. Offsets, events and progress are in seconds, while positions, seeks and prepares are in
 * milliseconds. Teardown disposes the player before the controller, because disposing records the
 * open stretch.
 */
import { promises as fs } from 'node:fs';

import type { OrunBook } from '../../models/orun_book';
import { installPlatform } from '../../platform';
import type { JsonObject } from '../../util/json';
import { eventually } from '../../../test/eventually';
import { failureOf } from '../../../test/failure_of';
import {
  bookJson,
  OrunPlayerService,
  orunTestVersion,
} from '../../../test/orun/orun_player_service';
import {
  installTestPlatform,
  ScriptedAudioPlayer,
  type AudioPlayerCall,
  type TestPlatform,
} from '../../../test/platform';
import { ApiClient } from '../api_client';
import { orunPlaybackChannelName } from './orun_background_playback';
import { OrunController } from './orun_controller';
import { OrunLocal } from './orun_local_io';
import { OrunModule } from './orun_module';
import { OrunPlayer, OrunRepeatMode } from './orun_player';

const user = 7;
const startMs = Date.parse('2026-03-06T08:00:00.000Z');
const minute = 60_000;
/**
 * `import_` followed by 32 hex digits; the section ids of the imported book are built from it, so
 * the two must change together.
 */
const importedId = `import_${'ab'.repeat(16)}`;
/**
 * 32 lowercase hex digits and nothing else, so both an upper-case id and a shorter one fail.
 */
const attemptId = /^[0-9a-f]{32}$/;

/**
 * The lengths carry the expected numbers below: s1 ends at 100 s, s2 can be heard from 8 s to 40
 * s, and s3 ends at 20 s.
 */
const tinyTales = bookJson('b1', 'Tiny Tales', '小故事', [
  { id: 's1', seconds: 100 },
  { id: 's2', seconds: 40, intro: 8 },
  { id: 's3', seconds: 20 },
]);
const longRoad = bookJson('b2', 'Long Road', '', [{ id: 't1', seconds: 1200 }]);
const recited = bookJson(importedId, '静夜思', '', [
  { id: `${importedId}_c1`, seconds: 100 },
  { id: `${importedId}_c2`, seconds: 30 },
]);

let testPlatform: TestPlatform;
/**
 * Null outside a running test, so the teardown can tell what start() got round to creating.
 */
let service: OrunPlayerService | null = null;
let api: ApiClient;
let controller: OrunController | null = null;
let player: OrunPlayer;
let audio: ScriptedAudioPlayer;

beforeEach(() => {
  // Timers and Date are faked, but these three stay real: promise continuations and I/O callbacks
  // must go on running while the fake clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: startMs });
  testPlatform = installTestPlatform();
});

afterEach(async () => {
  // Goes first because dispose still records the open stretch through the controller, which the
  // flush after it then writes. A test may have disposed this same player already, so a second
  // dispose has to be harmless.
  await player?.dispose();
  await controller?.flushLocal().catch(() => undefined);
  controller?.dispose();
  // A sync already on its way is still answered and saved after the dispose; the folder goes only
  // once that save is done.
  const ending = controller;
  if (ending !== null) {
    // A wait that fails is swallowed, so that the service is still closed and the folder removed
    // after it.
    await eventually(() => !ending.syncing, 10_000).catch(() => undefined);
    await ending.flushLocal().catch(() => undefined);
  }
  await service?.close();
  service = null;
  controller = null;
  jest.useRealTimers();
  await fs.rm(testPlatform.files.root, { recursive: true, force: true });
});

/**
 * A loaded controller of the module over the test service, its first refresh done, and a player
 * over it. `arrange` runs before the controller loads.
 */
async function start(
  module: OrunModule = OrunModule.english,
  arrange?: (service: OrunPlayerService) => void | Promise<void>,
): Promise<OrunController> {
  // Assigned to the shared variable before anything else can throw, so the teardown closes the
  // service even when the rest of start() fails. The controller below is handled the same way.
  const started = await OrunPlayerService.start(module);
  service = started;
  // An audiobook module finds its books in a bundled catalog, replaced here by the two test books;
  // the other module gets its single book from the service.
  if (module.isAudiobook) {
    testPlatform.assets.overrides.set(
      'assets/orun/catalog.json',
      started.catalog([tinyTales, longRoad]),
    );
    testPlatform.assets.overrides.set('assets/orun/dictionary.json', '{}');
  } else {
    started.addImportedBook(recited);
  }
  // Runs while neither the client nor the controller exists, so progress it puts on the device or
  // the service is there when load() looks for it.
  await arrange?.(started);
  api = new ApiClient(started.url);
  const loaded = new OrunController(api, user, module);
  controller = loaded;
  await loaded.load();
  await jest.advanceTimersByTimeAsync(0);
  await eventually(() => !loaded.refreshing);
  player = new OrunPlayer(loaded);
  // The OrunPlayer constructor has just created this audio player, so `last` is the right one only
  // after that line. A test that builds a second player must assign `audio` again.
  audio = testPlatform.audioPlayers.last;
  return loaded;
}

/** The players made from now on are of this kind (and the test platform keeps them). */
function makePlayersWith(make: () => ScriptedAudioPlayer): void {
  // Call it before start(), since an OrunPlayer takes its audio player when it is constructed. The
  // new players go into the same list as the usual ones, which is how `audioPlayers.last` still
  // finds them.
  installPlatform({
    ...testPlatform,
    audioPlayers: {
      create: () => {
        const made = make();
        testPlatform.audioPlayers.players.push(made);
        return made;
      },
    },
  });
}

/** Holds playback of the section while background playback has not started (until answered). */
function holdBackgroundStart(): () => void {
  // Does nothing until a `start` call arrives and puts its own resolver here. The returned
  // function looks the variable up when it is called; returning `answer` itself would hand out
  // this empty one.
  let answer = (): void => undefined;
  testPlatform.methodChannels.handle(
    orunPlaybackChannelName,
    'start',
    () => new Promise<null>((resolve) => (answer = () => resolve(null))),
  );
  return () => answer();
}

function bookOf(id: string): OrunBook {
  const book = controller?.books.find((each) => each.id === id);
  // Also thrown when no controller has been started, so a wrong id fails here and not later inside
  // the player.
  if (book === undefined) throw new Error(`no book ${id}`);
  return book;
}

/** Lets fake time pass (the player's audio plays on it) and runs what it set off. */
async function advance(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers, so work that one report starts can
  // go on before the next report is due.
  await jest.advanceTimersByTimeAsync(ms);
}

/** Every "listen" event recorded so far: those the service accepted, then those still pending. */
function listens(): JsonObject[] {
  // An event the service has accepted can still be in the pending list for a while; counting by id
  // keeps it from appearing twice.
  const seen = new Set<unknown>();
  const events = [...(service?.accepted ?? []), ...(controller?.pending ?? [])];
  return events.filter((event) => {
    if (event.kind !== 'listen' || seen.has(event.id)) return false;
    seen.add(event.id);
    return true;
  });
}

/**
 * `start` and `end` are places in the recording and `wall` is the time spent on them: 2 s at rate
 * 1.5 gives start 2, end 5, wall 2.
 */
function stretches(): { start: unknown; end: unknown; wall: unknown; rate: unknown }[] {
  return listens().map(({ start, end, wall, rate }) => ({ start, end, wall, rate }));
}

/**
 * flatMap keeps the narrowed call type, so `source` and `startMs` can be read without a cast. The
 * calls are those of the current `audio`, not of an earlier player in the same test.
 */
function prepares(): Extract<AudioPlayerCall, { op: 'prepare' }>[] {
  return audio.calls.flatMap((call) => (call.op === 'prepare' ? [call] : []));
}

function seeks(): number[] {
  return audio.calls.flatMap((call) => (call.op === 'seek' ? [call.positionMs] : []));
}

function channelCalls(): { method: string; args: Readonly<Record<string, unknown>> }[] {
  return testPlatform.methodChannels.calls
    .filter((call) => call.channel === orunPlaybackChannelName)
    .map(({ method, args }) => ({ method, args }));
}

function failChannel(method: string, message: string): void {
  testPlatform.methodChannels.handle(orunPlaybackChannelName, method, () => {
    throw new Error(message);
  });
}

/**
 * Compared as a whole, so a test that expects an error also proves that playing and loading ended
 * and that the position was kept.
 */
function shown(): JsonObject {
  return {
    playing: player.playing,
    loading: player.loading,
    position: player.position,
    error: player.error,
  };
}

/**
 * The exact source the player must hand to the audio for a section; a different address or type
 * fails the comparison.
 */
const mp3 = (book: string, section: string) => ({
  url: `https://media.example/${book}/${section}.mp3`,
  mimeType: 'audio/mpeg',
});

describe('listening accounting', () => {
  // Only the audiobook events carry the two attempt keys. The imported book arrives without
  // sections and costs one detail fetch, while the catalog books already have theirs and cost
  // none.
  test.each([
    {
      module: OrunModule.english,
      bookId: 'b1',
      section: 's1',
      keys: ['section_round', 'section_attempt'],
      detailFetches: 0,
    },
    {
      module: OrunModule.recitation,
      bookId: importedId,
      section: `${importedId}_c1`,
      keys: [],
      detailFetches: 1,
    },
  ])(
    '$module.key: ten steps of 0.5 s in 0.5 s become one "listen" event the service receives',
    async ({ module, bookId, section, keys, detailFetches }) => {
      const loaded = await start(module);
      await player.playSection(bookOf(bookId), 0, { offset: 12 });
      expect(player.playing).toBe(true);
      expect(service?.detailFetches).toHaveLength(detailFetches);

      // Reports come every 500 ms, so ten of them carry the position from 12 s to 17 s. That is
      // the length at which a stretch is closed and becomes an event, without any pause.
      await advance(5_000);

      const events = listens();
      expect(events).toHaveLength(1);
      const [event] = events;
      // An array comparison, so the order of the keys is fixed here as well as their names.
      expect(Object.keys(event)).toEqual([
        ...['id', 'at', 'version', 'book', 'kind'],
        ...['section', 'start', 'end', 'wall', 'rate', 'round'],
        ...keys,
      ]);
      expect(event).toMatchObject({
        version: loaded.version,
        book: bookId,
        kind: 'listen',
        section,
        start: 12,
        end: 17,
        wall: 5,
        rate: 1,
        round: 0,
      });
      if (module.isAudiobook) {
        expect(event.section_round).toBe(0);
        expect(event.section_attempt).toMatch(attemptId);
        expect(event.section_attempt).toBe(player.sectionAttempt);
      }

      await player.pause();
      await loaded.flushLocal();
      await advance(2_000);
      await eventually(() => service?.accepted.length === 1);
      // The service must receive the event just as it was recorded: sending neither adds to it nor
      // changes it.
      expect(service?.accepted[0]).toEqual(event);
    },
  );

  test('a segment past the clip end is recorded up to it with its wall scaled; one wholly past it is dropped', async () => {
    await start();
    // s3 is 20 s long; this recording runs on past that.
    await player.playSection(bookOf('b1'), 2, { offset: 17 });
    // Two stretches are heard, 17 to 22 s and 22 to 27 s. The first is cut at 20 s, which leaves 3
    // of its 5 s, so its wall becomes 5 × 3/5 = 3; the second starts beyond the end and leaves no
    // event.
    await advance(10_000);
    expect(stretches()).toEqual([{ start: 17, end: 20, wall: 3, rate: 1 }]);
  });

  test('seeking is not listening: play 0-10 s, seek to 95 s, play to the end', async () => {
    await start();
    // Makes the scripted recording end at 100 s, so the last five seconds below finish the section
    // and set off the move to s2.
    audio.setDurationMs(100_000);
    await player.playSection(bookOf('b1'), 0);
    await advance(10_000);
    await player.seek(95_000);
    await advance(5_000);
    // The end of s1 has begun loading s2; checking the current section before that load is over
    // would race with it.
    await eventually(() => !player.loading);

    // The jump from 10 s to 95 s appears in no pair. The first ten seconds make two events because
    // a stretch is closed after five.
    expect(listens().map((event) => [event.start, event.end])).toEqual([
      [0, 5],
      [5, 10],
      [95, 100],
    ]);
    // The end of s1 moved on to s2: nothing of it spans the two.
    expect(player.currentSection?.id).toBe('s2');
  });

  test('no event spans a change of rate or a pause', async () => {
    await start();
    await player.playSection(bookOf('b1'), 0);
    await advance(2_000);
    await player.setRate(1.5);
    await advance(2_000);
    await player.pause();
    await player.toggle();
    await advance(1_000);
    await player.pause();

    // Two seconds at rate 1 reach 2 s, two more at 1.5 reach 5 s, and one after the pause reaches
    // 6.5 s. Merging the last two would hide the pause, though their rate is the same.
    expect(stretches()).toEqual([
      { start: 0, end: 2, wall: 2, rate: 1 },
      { start: 2, end: 5, wall: 2, rate: 1.5 },
      { start: 5, end: 6.5, wall: 1, rate: 1.5 },
    ]);
  });

  test('a failed record shows its text and pauses', async () => {
    await start(OrunModule.english, async (started) => {
      // With the service refusing events the full pending list cannot drain; otherwise a sync
      // could make room and the new event would be stored.
      started.refuseEvents = true;
      // The device already holds as many unsent events as it may.
      const pending = Array.from({ length: 20_000 }, (_, n) => ({
        id: `${1_772_784_000_000_000 + n}_${n.toString(16).padStart(24, '0')}`,
        at: '2026-03-06T07:00:00.000Z',
        version: orunTestVersion,
        book: 'b1',
        kind: 'shelf',
        status: 'later',
      }));
      const snapshot = { version: orunTestVersion, revision: 0, base: {}, pending, views: {} };
      // Written under the same user and version that the controller loads with, and before it
      // loads, so the full list is what it starts from.
      await new OrunLocal('orun').writeProgress(user, JSON.stringify(snapshot));
    });
    await player.playSection(bookOf('b1'), 0);
    // Five seconds close the first stretch, and recording it is what fails. The position stays at
    // 5,000 ms and the event is not kept.
    await advance(5_000);

    expect(shown()).toEqual({
      playing: false,
      loading: false,
      position: 5_000,
      error: '学习记录保存失败，请导出记录并联网重试',
    });
    expect(audio.state()).toBe('paused');
    expect(listens()).toEqual([]);
  });

  test('attempts: a malformed saved id is replaced, a retry keeps the attempt, a fresh start opens a new one', async () => {
    const loaded = await start();
    await loaded.saveView('b1', { sectionAttempts: { s1: 'NOT-AN-ATTEMPT' } });
    const book = bookOf('b1');

    // Asks for the saved attempt, but the saved text is not 32 hex digits, so a new id is made and
    // stored in both places of the view: the map by section and the current attempt.
    await player.playSection(book, 0, { resumeAttempt: true });
    const first = player.sectionAttempt;
    expect(first).toMatch(attemptId);
    expect(loaded.viewState('b1')).toMatchObject({
      sectionAttempts: { s1: first },
      sectionAttempt: { section: 's1', id: first },
    });

    await advance(1_000);
    await player.retry();
    expect(player.sectionAttempt).toBe(first);

    // Without `resumeAttempt` the section counts as begun again, so even a valid saved attempt is
    // replaced.
    await player.playSection(book, 0);
    expect(player.sectionAttempt).toMatch(attemptId);
    expect(player.sectionAttempt).not.toBe(first);
    expect(loaded.viewState('b1').sectionAttempt).toEqual({
      section: 's1',
      id: player.sectionAttempt,
    });
  });
});

describe('rates and position reports', () => {
  // A number above 1.5 comes down to 1.5, and 1.1 falls back to 1.0. Text is not converted: '1.25'
  // plays at 1.0 although the number 1.25 is kept.
  test.each<[unknown, number]>([
    [2.0, 1.5],
    [1.1, 1.0],
    ['1.25', 1.0],
    [null, 1.0],
    [1.25, 1.25],
  ])('a saved rate of %p plays at %p', async (saved, rate) => {
    const loaded = await start();
    await loaded.saveView('b1', { rate: saved });
    await player.playSection(bookOf('b1'), 0);
    expect(player.rate).toBe(rate);
    expect(audio.rate).toBe(rate);
  });

  test("a book's rate and repeat mode come back when it is played again", async () => {
    await start();
    // With a reading page registered the report period depends on the rate, so the periods below
    // show that a restored rate reaches the reports too.
    player.setReadingPositionListener({}, true);
    await player.playSection(bookOf('b1'), 0);
    await player.setRate(1.25);
    await player.setRepeatMode(OrunRepeatMode.book);

    // Nothing is saved for b2, so it gets the defaults and takes over neither the rate nor the
    // repeat mode of b1.
    await player.playSection(bookOf('b2'), 0);
    expect([player.rate, player.repeatMode, audio.rate, audio.positionPeriodMs]).toEqual([
      1.0,
      OrunRepeatMode.sequence,
      1.0,
      80,
    ]);

    // Another section than before: the rate and the repeat mode belong to the book, not to the
    // section.
    await player.playSection(bookOf('b1'), 1);
    expect([player.rate, player.repeatMode, audio.rate, audio.positionPeriodMs]).toEqual([
      1.25,
      OrunRepeatMode.book,
      1.25,
      64,
    ]);
  });

  // The period shrinks as the rate grows: 80 / 1.25 = 64 and 80 / 1.5 = 53.3, taken as 53. Below
  // rate 1 it does not stretch: 80 / 0.75 would be about 107, but 80 is kept.
  test.each([
    [1.0, 80],
    [1.25, 64],
    [1.5, 53],
    [0.75, 80],
  ])(
    'at rate %p a reading page in the foreground gets positions every %p ms, else every 500 ms',
    async (rate, period) => {
      await start();
      await player.playSection(bookOf('b1'), 0);
      await player.setRate(rate);
      expect(audio.positionPeriodMs).toBe(500);

      // An empty object is enough, because it serves only as the identity under which the page is
      // registered and later removed.
      const page = {};
      player.setReadingPositionListener(page, true);
      expect(audio.positionPeriodMs).toBe(period);
      testPlatform.lifecycle.emit('background');
      expect(audio.positionPeriodMs).toBe(500);
      testPlatform.lifecycle.emit('active');
      expect(audio.positionPeriodMs).toBe(period);
      player.setReadingPositionListener(page, false);
      expect(audio.positionPeriodMs).toBe(500);
      // Coming to the foreground must not bring the short period back once the page has gone.
      testPlatform.lifecycle.emit('active');
      expect(audio.positionPeriodMs).toBe(500);
    },
  );
});

describe('loading a section', () => {
  test('offset 0 on a section with an intro ending at 8 s loads at 8.000 s; a seek to 3 s lands on 8 s', async () => {
    await start();
    await player.playSection(bookOf('b1'), 1);
    expect(prepares().at(-1)).toEqual({ op: 'prepare', source: mp3('b1', 's2'), startMs: 8_000 });
    expect(player.position).toBe(8_000);

    // seek takes milliseconds, unlike the `offset` of playSection, which is in seconds.
    await player.seek(3_000);
    expect(seeks().at(-1)).toBe(8_000);
    expect(player.position).toBe(8_000);
  });

  test('positions reported inside the intro make one automatic seek to its end', async () => {
    /** A player whose seeks land only when the test lets them. */
    class SlowSeekPlayer extends ScriptedAudioPlayer {
      readonly requested: number[] = [];
      land = (): void => undefined;
      override seekTo(positionMs: number): Promise<void> {
        // Noted when asked for, before the seek takes effect, so repeated requests show up even
        // while the first is still under way.
        this.requested.push(positionMs);
        return new Promise<void>((landed) => {
          // The position moves only when `land` is called, and the promise resolves once the real
          // scripted seek is done. A later seek replaces `land`, so only the latest one can be
          // landed.
          this.land = () => landed(super.seekTo(positionMs));
        });
      }
    }
    makePlayersWith(() => new SlowSeekPlayer());
    await start();
    const slow = audio as SlowSeekPlayer;
    await player.playSection(bookOf('b1'), 1);
    await advance(1_000);
    // The platform went back into the intro by itself.
    const wentBack = slow.seekTo(2_000);
    slow.land();
    await wentBack;
    // Forgets the test's own seek to 2 s, leaving just what the player asks for from here on.
    slow.requested.length = 0;
    // Three reports arrive from inside the intro while the seek is still pending. The player must
    // wait for that seek and not ask again at each report.
    await advance(1_500);
    expect(slow.requested).toEqual([8_000]);
    slow.land();
    await advance(1_000);
    expect(slow.requested).toEqual([8_000]);
    expect(player.position).toBe(9_000);
  });

  test.each<{
    name: string;
    arrange: () => (() => void) | void;
    waitMs: number;
    error: string;
  }>([
    {
      name: 'a prepare that takes over 20 s',
      // `audio` exists only after start(), so the cases are functions that run inside the test and
      // not values built with the table.
      arrange: () => audio.holdNextPlay(),
      waitMs: 20_000,
      error: '音频加载超时，请点击播放重试',
    },
    {
      name: 'a refused source',
      arrange: () => {
        audio.playFailure = new Error('unsupported format');
      },
      waitMs: 0,
      error: '音频暂不可播放，请点击播放重试',
    },
    {
      name: 'background playback that does not start',
      arrange: () => failChannel('start', 'service missing'),
      waitMs: 0,
      error: '音频暂不可播放，请点击播放重试',
    },
  ])('$name fails the load at its target', async ({ arrange, waitMs, error }) => {
    await start();
    const release = arrange();
    // Not awaited yet: the timeout runs on the fake clock, which moves only in the next line, so
    // awaiting here would hang the first case.
    const load = player.playSection(bookOf('b1'), 0, { offset: 30 });
    await advance(waitMs);
    await load;
    const failed = { playing: false, loading: false, position: 30_000, error };
    expect(shown()).toEqual(failed);
    // A load that fails must also end background playback, even when it was starting it that
    // failed.
    expect(channelCalls().at(-1)?.method).toBe('stop');

    // A late end of the abandoned load changes nothing.
    if (typeof release === 'function') release();
    await advance(1_000);
    expect(shown()).toEqual(failed);
    // No resume in the whole list of calls means the audio was never set playing, neither by the
    // load nor by its late answer.
    expect(audio.calls.some((call) => call.op === 'resume')).toBe(false);
  });

  test('a stream error shows its text, and play reloads the section where it stood', async () => {
    await start();
    await player.playSection(bookOf('b1'), 0, { offset: 30 });
    await advance(1_000);
    // The stop that follows the stream error fails as well; it may only reach the log and must not
    // replace the text the listener sees.
    failChannel('stop', 'service gone');
    audio.failPlayback();
    // Checked with no time passing in between: the error state is set within the audio's own
    // failure call.
    expect(shown()).toEqual({
      playing: false,
      loading: false,
      position: 31_000,
      error: '音频暂不可播放，请检查网络后重试',
    });
    // Gives the rejected stop a turn to be logged without moving the clock.
    await advance(0);
    expect(testPlatform.log.matching('OrunPlayer: stopping background playback failed')).toEqual([
      'OrunPlayer: stopping background playback failed: Error: service gone',
    ]);

    await player.toggle();
    // The load began at 30 s and played for one second, so the reload starts at 31,000 ms and not
    // at the original offset.
    expect(prepares().at(-1)?.startMs).toBe(31_000);
    expect(shown()).toEqual({ playing: true, loading: false, position: 31_000, error: null });
  });

  test('a pause during a load keeps its target, and its late success changes nothing', async () => {
    await start();
    await player.playSection(bookOf('b1'), 0, { offset: 30 });
    // Installed after the first section plays, so only the second load is held.
    const answer = holdBackgroundStart();
    const load = player.playSection(bookOf('b1'), 1, { offset: 20 });
    // The section before plays on while the next one waits for background playback to start.
    await advance(1_000);
    expect(player.loading).toBe(true);

    await player.pause();
    // The position is the 20 s target of the cancelled load, not the place near 31 s that the
    // audio of s1 had reached.
    const paused = { playing: false, loading: false, position: 20_000, error: null };
    expect(shown()).toEqual(paused);
    // Counted after the pause, so whatever the late answer sets off would show as an extra call.
    const calls = audio.calls.length;

    answer();
    await load;
    await advance(2_000);
    expect(shown()).toEqual(paused);
    expect(audio.calls.slice(calls)).toEqual([]);
  });

  test('the first load of a book without sections opens it; the session changing while playing pauses', async () => {
    await start(OrunModule.recitation);
    expect(bookOf(importedId).sections).toEqual([]);
    // Index 1 points at nothing in the empty list, so the sections must be fetched before the
    // index is used.
    await player.playSection(bookOf(importedId), 1);
    expect(player.book?.sections.map((section) => section.id)).toEqual([
      `${importedId}_c1`,
      `${importedId}_c2`,
    ]);
    expect(prepares().at(-1)?.source).toEqual(mp3(importedId, `${importedId}_c2`));

    await advance(1_500);
    await api.setToken('another-session');
    // The next report is where the changed session is noticed. The position stays at 1,500 ms, the
    // last one accepted under the old session.
    await advance(500);
    expect(shown()).toEqual({
      playing: false,
      loading: false,
      position: 1_500,
      error: '登录状态已变化，请重新打开书库',
    });
    // The stretch heard under the old session is dropped, not recorded under the new one.
    expect(listens()).toEqual([]);
  });

  test('no forward progress for more than 4 s is a stall; the next forward report clears it', async () => {
    await start();
    await player.playSection(bookOf('b1'), 0);
    await advance(1_000);
    // The platform keeps playing without getting anywhere (it waits for data).
    await audio.setRate(0);
    // The last progress was at 1 s, so exactly 4 s have gone by, which is not yet a stall; the
    // report a second later is over the limit.
    await advance(4_000);
    expect(player.stalled).toBe(false);
    await advance(1_000);
    expect(player.stalled).toBe(true);
    await audio.setRate(1);
    await advance(500);
    expect(player.stalled).toBe(false);
  });
});

describe('where playback goes on', () => {
  test.each([
    ['chapter', OrunRepeatMode.chapter, 's3'],
    ['book', OrunRepeatMode.book, 's1'],
  ])('%s repeat moves from the end of the last section to %s', async (_name, mode, next) => {
    await start();
    // Starting at 19 s of a 20 s section leaves one second to its end. s3 is the last section, so
    // only the repeat mode can supply a next one.
    await player.playSection(bookOf('b1'), 2, { offset: 19 });
    await player.setRepeatMode(mode);
    audio.setDurationMs(20_000);
    await advance(1_000);
    await eventually(() => !player.loading);
    expect(prepares().at(-1)).toEqual({ op: 'prepare', source: mp3('b1', next), startMs: 0 });
    expect(player.currentSection?.id).toBe(next);
    expect(player.playing).toBe(true);
  });

  test('sequence stops after the last section; play then starts it again from its start', async () => {
    await start();
    await player.playSection(bookOf('b1'), 2, { offset: 19 });
    audio.setDurationMs(20_000);
    // Counted before the end, so an unchanged number proves that reaching it loaded nothing.
    const loads = prepares().length;
    await advance(1_000);
    expect(shown()).toEqual({ playing: false, loading: false, position: 20_000, error: null });
    expect(prepares()).toHaveLength(loads);
    expect(channelCalls().at(-1)?.method).toBe('stop');

    await player.toggle();
    // The position shown was the end, 20,000 ms; loading there again would finish at once, so play
    // goes back to 0.
    expect(prepares().at(-1)).toEqual({ op: 'prepare', source: mp3('b1', 's3'), startMs: 0 });
    expect(player.playing).toBe(true);
  });

  test('the platform pausing by itself ends the segment; resuming after a pause is undone', async () => {
    await start();
    await player.playSection(bookOf('b1'), 0);
    await advance(2_000);
    // Another app takes the audio focus, then gives it back.
    audio.reportState('paused');
    expect(player.playing).toBe(false);
    audio.reportState('playing');
    expect(player.playing).toBe(true);
    await advance(1_000);
    // The second after the focus came back is already playing but still belongs to an open
    // stretch; it becomes an event with the pause below.
    expect(stretches()).toEqual([{ start: 0, end: 2, wall: 2, rate: 1 }]);

    await player.pause();
    // The player was paused on request, so a platform that starts again by itself is paused once
    // more and the position stays at 3,000 ms.
    audio.reportState('playing');
    await advance(1_000);
    expect([player.playing, audio.state(), player.position]).toEqual([false, 'paused', 3_000]);
    expect(stretches()).toEqual([
      { start: 0, end: 2, wall: 2, rate: 1 },
      { start: 2, end: 3, wall: 1, rate: 1 },
    ]);
  });

  test('a pause while a resume waits for background playback keeps the player paused', async () => {
    await start();
    await player.playSection(bookOf('b1'), 0);
    await player.pause();
    const answer = holdBackgroundStart();
    // Left pending on purpose: the resume is waiting for background playback when the pause
    // arrives, and must notice that pause once it is answered.
    const resumed = player.toggle();
    await player.pause();
    answer();
    await resumed;
    await advance(1_000);
    expect([player.playing, audio.state(), player.position]).toEqual([false, 'paused', 0]);
  });

  test('a pause keeps the position, and the book resumes there on the next player', async () => {
    const loaded = await start();
    await player.playSection(bookOf('b1'), 0, { offset: 30 });
    await advance(2_000);
    await player.pause();
    expect(player.position).toBe(32_000);
    // Progress is kept in seconds, so the 32,000 ms shown by the player is stored as 32.
    expect(loaded.progress.book('b1')).toMatchObject({ section: 's1', position: 32 });

    await player.dispose();
    // A new player over the same controller knows nothing of the old one's position; the 32 s can
    // only come from the progress the pause recorded.
    player = new OrunPlayer(loaded);
    audio = testPlatform.audioPlayers.last;
    await player.resumeBook(bookOf('b1'));
    expect(prepares().at(-1)).toEqual({ op: 'prepare', source: mp3('b1', 's1'), startMs: 32_000 });
  });

  // Has the form of a valid attempt id, so the player takes it up and does not replace it.
  const openAttempt = 'e1'.repeat(16);
  // In the first case s1 is complete and s2 was heard up to 20 s, so play starts at 20 − 2 = 18 s.
  // In the second the open attempt reached 30 s, giving 28 s. In the third s2 counts as complete
  // from 8 s, the end of its intro, so nothing is left and the book begins again at s1.
  test.each([
    {
      name: 'past the heard sections, 2 s before the end of what the pass heard of the next',
      books: { b1: { passes: 0, coverage: { s1: [[0, 100]], s2: [[8, 20]] } } },
      section: 's2',
      startMs: 18_000,
      attempt: null,
    },
    {
      name: 'in the open attempt of a section, 2 s before the end of what it heard',
      books: { b1: { passes: 0, section_attempt_pending: { [`s1:${openAttempt}`]: [[0, 30]] } } },
      section: 's1',
      startMs: 28_000,
      attempt: openAttempt,
    },
    {
      name: 'at the start when every section was heard',
      books: { b1: { passes: 0, coverage: { s1: [[0, 100]], s2: [[8, 40]], s3: [[0, 20]] } } },
      section: 's1',
      startMs: 0,
      attempt: attemptId,
    },
  ])('playBook continues $name', async ({ books, section, startMs, attempt }) => {
    await start(OrunModule.english, (started) => started.setProgress(books));
    await player.playBook(bookOf('b1'));
    expect([player.currentSection?.id, prepares().at(-1)?.startMs]).toEqual([section, startMs]);
    // A newly opened attempt has an id that cannot be known beforehand, so only its form is
    // checked; a saved one, or none, must match exactly.
    if (attempt instanceof RegExp) expect(player.sectionAttempt).toMatch(attempt);
    else expect(player.sectionAttempt).toBe(attempt);
  });

  test("resumeBook starts at the section and position of the service's progress", async () => {
    await start(OrunModule.english, (started) =>
      started.setProgress({ b1: { passes: 0, coverage: {}, section: 's2', position: 20 } }),
    );
    await player.resumeBook(bookOf('b1'));
    expect(player.currentSection?.id).toBe('s2');
    expect(prepares().at(-1)?.startMs).toBe(20_000);
  });
});

describe('sleep', () => {
  test('sleep(15) pauses 15 minutes later; a pause and a play in between leave sleepAt', async () => {
    await start();
    // This section lasts 20 minutes, longer than the sleep, so the pause cannot come from reaching
    // its end.
    await player.playSection(bookOf('b2'), 0);
    const due = testPlatform.clock.now().getTime() + 15 * minute;
    await player.sleep(15);
    expect(player.sleepAt?.getTime()).toBe(due);

    // 7 minutes, then 8 minutes less a second, then that second: exactly 15 from the call. The
    // pause and the play between them must neither stop nor restart the count.
    await advance(7 * minute);
    await player.pause();
    await player.toggle();
    expect(player.sleepAt?.getTime()).toBe(due);
    await advance(8 * minute - 1_000);
    expect(player.playing).toBe(true);
    await advance(1_000);
    expect(player.playing).toBe(false);
    expect(player.sleepAt).toBeNull();
  });

  test.each([
    ['a position report', () => advance(500)],
    [
      'the return to the foreground',
      async () => {
        testPlatform.lifecycle.emit('background');
        // Going to the background does not check the sleep; the return does.
        expect(player.playing).toBe(true);
        testPlatform.lifecycle.emit('active');
        await advance(0);
      },
    ],
  ])('a sleep due by the clock while timers were held pauses at %s', async (_name, trigger) => {
    await start();
    await player.playSection(bookOf('b2'), 0);
    await player.sleep(15);
    // Moves the clock one minute past the due time without firing a timer, so only a comparison
    // with the clock can find that the sleep is due.
    testPlatform.clock.set(testPlatform.clock.now().getTime() + 16 * minute);
    await trigger();
    expect(player.playing).toBe(false);
    expect(player.sleepAt).toBeNull();
  });

  test('a sleep for the section end is cleared when another section plays, and stops on its own section', async () => {
    await start();
    await player.playSection(bookOf('b1'), 0);
    // Minus one asks for the end of the current section in place of a number of minutes.
    await player.sleep(-1);
    expect(player.isSleepSection).toBe(true);
    await player.playSection(bookOf('b1'), 1);
    expect(player.isSleepSection).toBe(false);
    // Going back to the section the sleep was set on must not revive it.
    await player.playSection(bookOf('b1'), 0);
    expect(player.isSleepSection).toBe(false);
    await player.playSection(bookOf('b1'), 1);

    audio.setDurationMs(40_000);
    await player.seek(39_000);
    await advance(1_000);
    await eventually(() => !player.loading);
    // The cleared sleep has no effect left: s2 runs to its end and playback goes on to s3.
    expect([player.currentSection?.id, player.playing]).toEqual(['s3', true]);

    // Chapter repeat would load s3 again at its end. The sleep must win over it, which the
    // unchanged number of loads below shows.
    await player.setRepeatMode(OrunRepeatMode.chapter);
    await player.sleep(-1);
    audio.setDurationMs(20_000);
    await player.seek(19_000);
    const loads = prepares().length;
    await advance(1_000);
    expect([player.currentSection?.id, player.playing, player.isSleepSection]).toEqual([
      's3',
      false,
      false,
    ]);
    expect(prepares()).toHaveLength(loads);
  });
});

describe('background playback and release', () => {
  test('a playing load starts background playback with the title; the service pauses it', async () => {
    await start();
    await player.playSection(bookOf('b1'), 0);
    const [started] = channelCalls();
    // The owner is a positive whole number written as text, and the title joins both titles of the
    // book with a dot.
    expect(started).toEqual({
      method: 'start',
      args: { owner: expect.stringMatching(/^[1-9][0-9]*$/), title: 'Tiny Tales · 小故事' },
    });

    await testPlatform.methodChannels.deliver(orunPlaybackChannelName, 'pause');
    expect(player.playing).toBe(false);
    expect(audio.state()).toBe('paused');
    // The stop carries the owner of the matching start, so the two calls can be told to belong
    // together.
    expect(channelCalls().at(-1)).toEqual({ method: 'stop', args: { owner: started.args.owner } });
  });

  test('a failing native stop still leaves the player paused, at the target of the load it cancelled', async () => {
    await start();
    await player.playSection(bookOf('b1'), 0, { offset: 30 });
    holdBackgroundStart();
    // Never answered, so this load does not finish; awaiting it would hang the test.
    void player.playSection(bookOf('b1'), 1, { offset: 20 });
    await advance(1_000);
    failChannel('stop', 'service gone');
    const seen: boolean[] = [];
    // Notes the state at each notification. The last must be false: listeners have to learn of the
    // pause even though the native stop fails.
    player.addListener(() => seen.push(player.playing));

    // The caller gets the channel's error, but only after the state and the audio have been
    // paused.
    expect(await failureOf(player.pause())).toEqual(new Error('service gone'));
    expect(shown()).toEqual({ playing: false, loading: false, position: 20_000, error: null });
    expect(seen.at(-1)).toBe(false);
    expect(audio.state()).toBe('paused');
  });

  test('dispose records the open segment and finishes every release step when each fails', async () => {
    class FailingReleasePlayer extends ScriptedAudioPlayer {
      override async release(): Promise<void> {
        // The scripted release is done before the throw, so the state still becomes 'released'
        // while the player sees a failure.
        await super.release();
        throw new Error('native player gone');
      }
    }
    makePlayersWith(() => new FailingReleasePlayer());
    await start();
    await player.playSection(bookOf('b1'), 0);
    await advance(2_000);
    failChannel('stop', 'service gone');

    await player.dispose();
    expect(audio.state()).toBe('released');
    expect(channelCalls().at(-1)?.method).toBe('stop');
    // Unlike a pause, dispose does not pass these errors on: each is logged and the next step
    // still runs. The order of the entries shows that the audio is released before background
    // playback is stopped.
    expect(testPlatform.log.matching('OrunPlayer:')).toEqual([
      'OrunPlayer: releasing the audio player failed: Error: native player gone',
      'OrunPlayer: stopping background playback failed: Error: service gone',
    ]);
    // The two seconds were still an open stretch when dispose was called, and they are recorded
    // despite both failures.
    expect(stretches()).toEqual([{ start: 0, end: 2, wall: 2, rate: 1 }]);
  });
});
