// Playback on the training page over the local service (the seeded learner's French and Spanish
// materials): the passes a learner plays become automatic-progress events the service receives,
// forward seeks spoil a pass, the favourite stage loops and counts what it heard in the
// background. The material's audio goes to the Node platform's scripted player, whose length the
// test gives and whose position moves on Jest's fake clock (or is reported where the test says).
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { serviceForEachTest } from '../../../local-service/test_client';
import { until } from '../../../test/screen_until';
import {
  installTestPlatform,
  type ScriptedAudioPlayer,
  type TestPlatform,
} from '../../../test/platform';
import { renderScreen, resetShell } from '../../../test/render_app';
import { messenger } from '../../app_shell/messenger';
import { navigator } from '../../app_shell/navigator';
import { EnglishFlowMaterial, EnglishLearningStage } from '../../models/english_flow';
import { Segment } from '../../models/transcript_segment';
import { ApiClient } from '../../services/api_client';
import { savePlaybackCheckpoint } from '../../services/api_client_domains/training_api';
import { AudioService } from '../../services/audio_service';
import { isJsonObject, type JsonObject } from '../../util/json';
import { materialFlowLanguage } from './flow_language';
import { ClassicalTrainingPage } from './training_page';
import { ClassicalTrainingPageState } from './training_page_state';
import { transcriptLineTestId } from './training_transcript_panel';

// Jest measures this limit in real time, and the tests make real requests to a local service, so
// the limit is raised well above the default.
jest.setTimeout(60_000);

/**
 * The messages are compared as whole strings: this one ends a spoiled reading pass, the next one a
 * spoiled round of the favourite loop.
 */
const uncleanPass = '本次播放曾向前跳转，不计入自动进度；请从头完整播放。';
const uncleanLoop = '本轮曾向前跳转，不计入嗜听循环；下一轮请从头完整播放。';
/**
 * The width that openPage reports for the slider and dragSlider uses to turn milliseconds into x.
 * The two must agree, or drags would land at other positions than the tests name.
 */
const sliderWidth = 1_000;

let device: TestPlatform;

beforeEach(() => {
  // Timers and Date are faked, so the audio moves only when a test lets time pass. The three
  // exceptions stay real because Node's network code and promise handling need them; with those
  // faked, requests to the service would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  device = installTestPlatform();
});

// The client and the audio service are shared instances. Clearing them keeps one test's token and
// players from reaching the next test.
afterEach(() => {
  resetShell();
  ApiClient.setInstanceForTesting(undefined);
  AudioService.setInstanceForTesting(undefined);
  jest.useRealTimers();
});

/**
 * The tests rely on each one starting from the same seeded progress: more than one of them takes
 * material 44 to 13 of 20 with a single event.
 */
const local = serviceForEachTest();

/** Lets fake time pass while the player plays: until the end, or a segment's stop pauses it. */
async function playOn(): Promise<void> {
  // Fake time moves in beats of 200 ms, so it can run past the stop by less than one beat. The
  // bound ends the loop after 20,000 s of fake time if the player does not stop.
  for (let beat = 0; beat < 100_000 && player().state() === 'playing'; beat++) await play(200);
}

/** Lets `ms` of fake time pass: a playing player plays that long. */
async function play(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between the timers, and act applies the renders
  // they cause. With 0 ms it flushes what is due without moving the audio.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

function shown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/**
 * Text made of several JSX pieces has an array as its children, for example "0:05", " / " and
 * "0:30", which is joined to "0:05 / 0:30". A single child is turned into a string as it is.
 */
function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/** The page's player of the material's audio: the first one the test platform made. */
function player(): ScriptedAudioPlayer {
  // Throwing here gives a clear message when a test asks for the player before the page has made
  // one.
  const first = device.audioPlayers.players[0];
  if (first === undefined) throw new Error('the page made no player');
  return first;
}

function bodyOf(bytes: unknown): JsonObject {
  // The test platform records a request's body as bytes, so it is decoded and parsed before a test
  // can compare its fields.
  const parsed: unknown = JSON.parse(Buffer.from(bytes as Uint8Array).toString('utf8'));
  if (!isJsonObject(parsed)) throw new Error('the body is not an object');
  return parsed;
}

/** The bodies of the automatic-progress events sent so far, oldest first. */
function progressEvents(): JsonObject[] {
  // Counts what was sent, whatever the service answered, and does not filter by material or
  // language. Asserting an empty list therefore proves that the page reported nothing at all.
  return device.http.sent
    .filter((request) => request.method === 'POST' && request.url.endsWith('/automatic-progress'))
    .map((request) => bodyOf(request.body));
}

function checkpointSaves(): JsonObject[] {
  // The path ends in a language word and a material number, for example
  // /playback-checkpoints/french/44. Filtering on PUT leaves out reads of the same path.
  return device.http.sent
    .filter(
      (request) =>
        request.method === 'PUT' && /\/playback-checkpoints\/\w+\/\d+$/.test(request.url),
    )
    .map((request) => bodyOf(request.body));
}

const snackText = () => messenger.current?.text ?? null;

async function signedInClient(): Promise<ApiClient> {
  // The token is set before the client becomes the shared instance, so code that takes the
  // instance finds it already signed in.
  const token = await local.signIn();
  const api = new ApiClient(local.service.url);
  await api.setToken(token);
  ApiClient.setInstanceForTesting(api);
  return api;
}

/**
 * The length and the segment count are left at 0 on purpose: the page has to get its segments from
 * the service and its length from the player, not from the material it is given.
 */
function materialOf(id: number): EnglishFlowMaterial {
  return new EnglishFlowMaterial({
    id,
    title: `Material ${id}`,
    author: '',
    album: '',
    durationSeconds: 0,
    segmentCount: 0,
    reviewerNickname: '',
  });
}

interface Opening {
  readonly api: ApiClient;
  readonly stage: EnglishLearningStage;
  readonly id: number;
  readonly spanish?: boolean;
  /** The length the player reports for the audio; none when not given. */
  readonly durationMs?: number;
}

interface OpenedPage {
  /**
   * A function, because the page closes after openPage has returned; a plain boolean would keep
   * the value it had at that moment.
   */
  readonly closed: () => boolean;
  readonly result: Promise<unknown>;
}

/** Pushes the training page over a page below, as the library does, and waits for its load. */
async function openPage({
  api,
  stage,
  id,
  spanish = false,
  durationMs,
}: Opening): Promise<OpenedPage> {
  // The screen below gives the training page something to be popped back to, and the navigator has
  // to be ready before anything is pushed.
  renderScreen(<View testID="library-below" />);
  await until(() => navigator.isReady);
  let closed = false;
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    // The `onTransition` given here answers false, so no stage change is accepted through it. When
    // a page closes with true in these tests, that comes from the automatic progress.
    result = navigator
      .push(
        <ClassicalTrainingPage
          stage={stage}
          material={materialOf(id)}
          api={api}
          french={!spanish}
          german={false}
          spanish={spanish}
          onTransition={() => Promise.resolve(false)}
        />,
      )
      .then((value) => {
        closed = true;
        return value;
      });
  });
  // The player is already there when act returns, because the page makes it while opening. The
  // length is given before the wait below, so the first times a test reads are complete.
  if (durationMs !== undefined) player().setDurationMs(durationMs);
  await until(() => shown('classical-audio-player') && player().state() === 'paused');
  // Nothing is laid out under Jest, so the slider learns its width from this event; without it a
  // touch could not be turned into a position.
  fireEvent(screen.getByTestId('classical-audio-position-slider'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: sliderWidth, height: 32 } },
  });
  return { closed: () => closed, result };
}

/** A drag of the position slider through the positions (ms of the audio), then let go. */
function dragSlider(durationMs: number, positionsMs: readonly number[]): void {
  // With a single position the touch goes down and up at the same x, which makes it a tap. With
  // 30,000 ms of audio, a drag from 5,000 to 5,901 runs from x 166.7 to 196.7. No fake time passes
  // during the drag, and the list must not be empty.
  const slider = screen.getByTestId('classical-audio-position-slider');
  const at = (ms: number) => ({ nativeEvent: { locationX: (ms / durationMs) * sliderWidth } });
  const [first, ...rest] = positionsMs;
  act(() => {
    fireEvent(slider, 'responderGrant', at(first));
    for (const ms of rest) fireEvent(slider, 'responderMove', at(ms));
    fireEvent(slider, 'responderRelease', at(positionsMs[positionsMs.length - 1]));
  });
}

/**
 * The same button starts and pauses, so the caller has to know which state the player is in.
 */
function pressPlay(): void {
  fireEvent.press(screen.getByTestId('classical-audio-play-toggle'));
}

/**
 * Turning the loop on also starts the playback, so the tests that use this do not press play. It
 * must not be used to turn the loop off, since the wait expects a playing player.
 */
async function pressLoopSwitch(): Promise<void> {
  fireEvent.press(screen.getByTestId('classical-favorite-loop-switch'));
  await until(() => player().state() === 'playing');
}

/** The positions the page asked the player to seek to, oldest first. */
function seeks(): number[] {
  // The order and the number of seeks both matter to the tests, so repeated positions are kept.
  return player().calls.flatMap((call) => (call.op === 'seek' ? [call.positionMs] : []));
}

describe('passes', () => {
  test('a listen pass played straight through is one "listen_completed", and the service moves the material on', async () => {
    const api = await signedInClient();
    const page = await openPage({
      api,
      stage: EnglishLearningStage.listen,
      id: 42,
      durationMs: 3_000,
    });
    expect(textOf('classical-audio-times')).toBe('0:00 / 0:03');

    // The slider cannot be moved: a listen pass is played straight through.
    const slider = screen.getByTestId('classical-audio-position-slider');
    // The disabled state is checked along with its effect: the drag that follows must leave the
    // player without a single seek.
    expect(slider.props.accessibilityState).toEqual({ disabled: true });
    dragSlider(3_000, [0, 2_500]);
    expect(seeks()).toEqual([]);

    pressPlay();
    await play(3_000);
    await until(() => page.closed());
    // The last part of the key differs from pass to pass, so it is matched as digits; the other
    // parts must name the language, the event and the material.
    expect(progressEvents()).toEqual([
      {
        event: 'listen_completed',
        event_key: expect.stringMatching(/^flutter:french:listen_completed:42:0:\d+$/),
      },
    ]);
    // The rate is set once and to 1, so a listen pass is heard at normal speed.
    expect(player().calls.filter((call) => call.op === 'rate')).toEqual([{ op: 'rate', rate: 1 }]);
    expect(await page.result).toBe(true);
  });

  // Each pass is paused at 0:05 and moved there on the slider (a drag starts at the thumb).
  test.each([
    { name: 'a drag 0.901 s forward', drags: [[5_000, 5_901]], counted: false },
    { name: 'a drag 0.9 s forward', drags: [[5_000, 5_900]], counted: true },
    {
      name: 'a drag forward in small steps past 0.9 s',
      drags: [[5_000, 5_300, 5_600, 5_901]],
      counted: false,
    },
    {
      name: 'a drag 20 s forward, then back to 0.8 s',
      drags: [[5_000, 25_000, 800]],
      counted: true,
    },
    { name: 'two taps 0.6 s forward each', drags: [[5_600], [6_200]], counted: true },
    { name: 'a tap 2 s forward', drags: [[7_000]], counted: false },
  ])('reading: a pass with $name counts: $counted', async ({ drags, counted }) => {
    // The cases fix the rule for a forward seek. More than 0.9 s spoils the pass, and exactly 0.9
    // s does not. A drag is measured from where it began, so steps of 300, 300 and 301 ms add up
    // to 901. Two separate taps of 0.6 s are judged one by one, though together they make 1.2 s.
    // Letting go at 0.8 s begins the pass afresh, which forgets the 20 s forward before it.
    const api = await signedInClient();
    const durationMs = 30_000;
    const page = await openPage({ api, stage: EnglishLearningStage.reading, id: 45, durationMs });
    pressPlay();
    await play(5_000);
    // The second press pauses, so the thumb rests at 0:05 and the distances in the table count
    // from there.
    pressPlay();
    await until(() => player().state() === 'paused');
    expect(textOf('classical-audio-times')).toBe('0:05 / 0:30');
    for (const positions of drags) dragSlider(durationMs, positions);
    pressPlay();
    await playOn();
    if (counted) {
      // The material had one reading pass; this second one moves it on.
      await until(() => page.closed());
      expect(progressEvents().map((event) => event.event)).toEqual(['reading_completed']);
      return;
    }
    // The learner is told when the spoiled pass reaches its end, and the page stays open because
    // no event was sent.
    await until(() => snackText() === uncleanPass);
    expect(progressEvents()).toEqual([]);

    // The next pass starts clean: played straight through, it counts.
    pressPlay();
    // The spoiling belongs to one pass: after the end, play starts from the beginning with a clean
    // record.
    await playOn();
    await until(() => page.closed());
    expect(progressEvents().map((event) => event.event)).toEqual(['reading_completed']);
  });

  test('reading: a tap on a later line spoils the pass as a forward seek does; a tap on the first line begins it afresh', async () => {
    const api = await signedInClient();
    // The line times are read from the service, so the expected seeks follow the seeded material
    // and are not repeated here as constants.
    const reply = await api.get('/api/french/materials/45');
    const material = reply.material as JsonObject;
    const segments = (material.segments as JsonObject[]).map((json) => Segment.fromJson(json));
    // A precondition of the last part: a tap on the first line begins the pass afresh because its
    // start lies within the first second.
    expect(segments[0].startTime).toBeLessThanOrEqual(1);
    const durationMs = 9_600;
    const page = await openPage({ api, stage: EnglishLearningStage.reading, id: 45, durationMs });

    const secondStartMs = Math.round(segments[1].startTime * 1000);
    // The second line has to start more than 0.9 s in, or the tap on it from 0:00 would be too
    // short a seek to spoil the pass.
    expect(secondStartMs).toBeGreaterThan(900);

    // The index counts from 0, so this is the second line. A tap on a line both seeks to its start
    // and plays it.
    fireEvent.press(screen.getByTestId(transcriptLineTestId(1)));
    await until(() => player().state() === 'playing');
    expect(seeks()).toEqual([secondStartMs]);
    await playOn();
    // The segment's play stopped at its end; the rest of the audio plays on from there.
    expect(player().state()).toBe('paused');
    // Stopping at the segment's end did not end the pass, so this press carries it on to the end
    // of the audio, where the message appears.
    pressPlay();
    await playOn();
    await until(() => snackText() === uncleanPass);
    expect(progressEvents()).toEqual([]);
    // Removes the first message, so that the null check at the end of the test proves that the
    // second pass brought no new one.
    act(() => messenger.hideCurrent());

    // The later line again, then the first: its start is within the first second.
    fireEvent.press(screen.getByTestId(transcriptLineTestId(1)));
    await until(() => player().state() === 'playing');
    fireEvent.press(screen.getByTestId(transcriptLineTestId(0)));
    // Three seeks: the second line twice, then the first line. Waiting for the third makes sure
    // that the tap on the first line has taken effect before time moves on.
    await until(() => seeks().length === 3);
    await playOn();
    expect(player().state()).toBe('paused');
    // The pass was paused at the first segment's end. Going on from there still counts, so a pause
    // in the middle does not spoil a pass.
    pressPlay();
    await playOn();
    await until(() => page.closed());
    expect(progressEvents().map((event) => event.event)).toEqual(['reading_completed']);
    expect(snackText()).toBeNull();
  });
});

describe('the favourite loop', () => {
  test('the wrap from 4:59 to 0:01 of 5:00 counts one "favorite_completed"; a completion within 1 s adds nothing', async () => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.favorite, id: 44, durationMs: 300_000 });
    await pressLoopSwitch();
    // In this mode the player repeats by itself, so the page can tell a finished round by the
    // position falling from near the end to near the start.
    expect(player().releaseMode).toBe('loop');

    // The fall from 299,000 to 1,000 is one wrap. The completion that follows at the same fake
    // time reports the same end again and must not be counted a second time.
    act(() => player().emitPosition(299_000));
    act(() => player().emitPosition(1_000));
    act(() => player().finish());
    await until(
      () => textOf('english-automatic-progress-value-favorite_completed') === '13 / 20 次',
    );
    // The list must hold exactly one event, which also fits the count shown: 12 before and 13
    // after.
    expect(progressEvents()).toEqual([
      {
        event: 'favorite_completed',
        event_key: expect.stringMatching(/^flutter:french:favorite_completed:44:0:\d+$/),
      },
    ]);
  });

  test.each([
    { durationMs: 2_000, counted: 0 },
    { durationMs: 2_001, counted: 1 },
  ])('audio of $durationMs ms counts $counted wrap(s)', async ({ durationMs, counted }) => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.favorite, id: 44, durationMs });
    await pressLoopSwitch();
    // The same fall, from 1,900 to 100, is reported in both cases. Audio of 2,000 ms is too short
    // for it to count, and one millisecond more is enough.
    act(() => player().emitPosition(1_900));
    act(() => player().emitPosition(100));
    if (counted > 0) {
      await until(
        () => textOf('english-automatic-progress-value-favorite_completed') === '13 / 20 次',
      );
    }
    // Gives an unwanted event time to show up. The audio moves on from 100 to about 600 ms, so no
    // further wrap happens in this half second.
    await play(500);
    expect(progressEvents()).toHaveLength(counted);
  });

  test('a favourite pass with a forward seek is told and counts nothing; the next loop counts', async () => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.favorite, id: 44, durationMs: 300_000 });
    await pressLoopSwitch();
    // Goes 30 s forward, from 0:10 to 0:40, which spoils this round long before it reaches the
    // end.
    dragSlider(300_000, [10_000, 40_000]);
    act(() => player().emitPosition(299_500));
    act(() => player().emitPosition(500));
    expect(snackText()).toBe(uncleanLoop);
    expect(progressEvents()).toEqual([]);

    // The next wrap comes a second later, outside the time in which a second end adds nothing. The
    // spoiled round has been left behind, so this one counts.
    await play(1_000);
    act(() => player().emitPosition(299_600));
    act(() => player().emitPosition(400));
    await until(() => progressEvents().length === 1);
  });

  test('turning the loop on at the end of the audio goes on from the restored checkpoint', async () => {
    const api = await signedInClient();
    // The length comes before the position in this call: 300,000 is the whole audio and 120,000
    // the place to go on from. It has to be saved before the page opens, because the page restores
    // it while loading.
    await savePlaybackCheckpoint(api, 'french', 44, 300_000, 120_000);
    await openPage({ api, stage: EnglishLearningStage.favorite, id: 44, durationMs: 300_000 });
    await until(() => textOf('classical-audio-times') === '2:00 / 5:00');
    dragSlider(300_000, [300_000]);
    expect(textOf('classical-audio-times')).toBe('5:00 / 5:00');
    await pressLoopSwitch();
    // The first seek restores the checkpoint, the second is the drag to the end, and the third
    // goes back to the checkpoint when the loop is turned on, so the loop does not start from
    // 0:00.
    expect(seeks()).toEqual([120_000, 300_000, 120_000]);
    expect(textOf('classical-audio-times')).toBe('2:00 / 5:00');
  });
});

describe('loops heard in the background', () => {
  /**
   * 30 minutes in the background at rate 1 over a 3:00 audio, from 0:30 with the loop on, and
   * back with the player at 0:31 (`atReturnMs`): ten loops went by.
   */
  async function backgroundSpan({
    id,
    spanish = false,
    wrapsHeard = 0,
    positionKnown = true,
  }: {
    id: number;
    spanish?: boolean;
    /**
     * How many wraps the page is told about while in the background, before the long stretch in
     * which it hears nothing.
     */
    wrapsHeard?: number;
    positionKnown?: boolean;
  }): Promise<void> {
    const api = await signedInClient();
    const durationMs = 180_000;
    await openPage({ api, stage: EnglishLearningStage.favorite, id, spanish, durationMs });
    await pressLoopSwitch();
    act(() => player().emitPosition(30_000));
    // Sent after the position, so that the span in the background begins with a known place, 0:30,
    // and a playing loop.
    act(() => device.lifecycle.emit('background'));
    for (let wrap = 0; wrap < wrapsHeard; wrap++) {
      // A wrap reported in the background is counted at once, so the events are awaited one at a
      // time before the next wrap.
      act(() => player().emitPosition(179_500));
      act(() => player().emitPosition(500));
      await until(() => progressEvents().length === wrap + 1);
    }
    // The player went on by itself: 30 minutes and a second from where the span began.
    device.clock.set(Date.now() + 30 * 60_000);
    // Puts the player back at 0:30, since the wraps above moved it; the advance below then starts
    // from where the span began.
    act(() => player().emitPosition(30_000));
    // Moves the player 1,801,000 ms on. From 30,000 that makes 1,831,000, and ten rounds of
    // 180,000 leave 31,000, so the player stands at 0:31 after ten loops.
    player().advance(30 * 60_000 + 1_000);
    // Has to be set before the return to the foreground, which is when the page needs the
    // position.
    player().positionUnknown = !positionKnown;
    act(() => device.lifecycle.emit('active'));
  }

  test.each([
    { name: '17 to go', id: 72, spanish: true, wrapsHeard: 0, sent: 10 },
    { name: '8 to go', id: 44, spanish: false, wrapsHeard: 0, sent: 8 },
    { name: '17 to go, one wrap heard meanwhile', id: 72, spanish: true, wrapsHeard: 1, sent: 10 },
  ])(
    'ten loops count, at most as many as the progress has to go ($name)',
    async ({ id, spanish, wrapsHeard, sent }) => {
      // Material 72 has 17 to go, so all ten loops count. Material 44 stands at 12 of 20, so 8 are
      // enough. In the third case the wrap heard in the background is one of the ten, so 9 more
      // follow, not 10.
      await backgroundSpan({ id, spanish, wrapsHeard });
      // Waits for the checkpoint as well: on return the page saves the position the player really
      // has, 0:31.
      await until(
        () =>
          progressEvents().length === sent &&
          checkpointSaves().some((save) => save.position_ms === 31_000),
      );
      // A further second, in which an event too many would still be noticed by the exact count
      // below.
      await play(1_000);
      const events = progressEvents();
      expect(events).toHaveLength(sent);
      // Events sent together for several loops must still have different keys, one for each loop.
      expect(new Set(events.map((event) => event.event_key)).size).toBe(sent);
      expect(events.every((event) => event.event === 'favorite_completed')).toBe(true);
    },
  );

  test('a position the player cannot tell on return counts nothing', async () => {
    await backgroundSpan({ id: 72, spanish: true, positionKnown: false });
    await play(1_000);
    await until(() => true);
    // Without the position on return the page does not guess from the elapsed time, although 30
    // minutes would have room for ten rounds.
    expect(progressEvents()).toEqual([]);
  });
});

describe('speed and times', () => {
  function speedLabel(): string {
    return textOf('classical-audio-speed-label');
  }

  /** A vertical drag of the speed button; `check` runs after each move. */
  async function dragSpeed(
    moves: readonly number[],
    check: (move: number) => void = () => undefined,
  ): Promise<void> {
    // The moves are distances that add up from pageY 200. A negative one goes up the screen, which
    // makes the audio faster.
    const button = screen.getByTestId('classical-audio-speed-swipe-button');
    let y = 200;
    fireEvent(button, 'responderGrant', { nativeEvent: { pageY: y } });
    for (const [index, dy] of moves.entries()) {
      y += dy;
      fireEvent(button, 'responderMove', { nativeEvent: { pageY: y } });
      // Lets the new speed be rendered before `check` reads the label.
      await play(0);
      check(index);
    }
    fireEvent(button, 'responderRelease', { nativeEvent: { pageY: y } });
  }

  async function tapSpeed(times = 1): Promise<void> {
    const button = screen.getByTestId('classical-audio-speed-swipe-button');
    for (let tap = 0; tap < times; tap++) {
      // The touch ends where it began, without a move between, so the button takes it as a tap.
      fireEvent(button, 'responderGrant', { nativeEvent: { pageY: 200 } });
      fireEvent(button, 'responderRelease', { nativeEvent: { pageY: 200 } });
      await play(0);
    }
  }

  test('taps and vertical drags move the speed, which the player and the speed card follow', async () => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.favorite, id: 44, durationMs: 300_000 });
    expect(speedLabel()).toBe('1.0×');
    expect(screen.getByTestId('classical-audio-speed-swipe-button').props.accessibilityLabel).toBe(
      '播放速度 1.0×，上滑加速，下滑减速',
    );

    await tapSpeed();
    expect(speedLabel()).toBe('1.25×');
    expect(player().rate).toBe(1.25);
    expect(textOf('classical-training-speed-card-body')).toBe(
      '当前 1.25×。上下滑动播放器左侧的倍速按钮调速；锁屏后仍可继续聆听。',
    );

    // Ends at 2.0, the fastest speed in this test, from which the drag down starts.
    await tapSpeed(3);
    expect(speedLabel()).toBe('2.0×');
    // The drags below show that a step takes 18: 40 makes two and leaves 4. So 100 down is five
    // steps, but four already lead from 2.0 through 1.50, 1.25 and 1.0 to 0.75, and the fifth
    // changes nothing.
    await dragSpeed([100]);
    expect(speedLabel()).toBe('0.75×');

    // Up 40 from 1.0 is two steps faster with 4 pending: 14 more make another step.
    await tapSpeed();
    const labels: string[] = [];
    // From 1.0 the first move goes to 1.25 and on to 1.50. The 4 left over and the 14 of the
    // second move make 18, the step to 2.0.
    await dragSpeed([-40, -14], () => labels.push(speedLabel()));
    expect(labels).toEqual(['1.50×', '2.0×']);
    // The end of a drag drops what is pending: 40 down leaves 4, and 14 more are no step.
    await dragSpeed([40]);
    // In a drag of its own the 14 starts from nothing pending. Had the 4 been kept, the label
    // would show 1.0.
    await dragSpeed([14]);
    expect(speedLabel()).toBe('1.25×');

    pressPlay();
    await until(() => player().state() === 'playing');
    // The rate is given to the player when the playback starts, so a speed chosen while paused is
    // the one that is heard.
    expect(player().calls.at(-1)).toEqual({ op: 'rate', rate: 1.25 });
  });

  test('the times read 0:00 / 0:00 until the player tells the length', async () => {
    const api = await signedInClient();
    // No length is given here, so the player stays without one and both times read zero.
    await openPage({ api, stage: EnglishLearningStage.candidate, id: 101 });
    expect(textOf('classical-audio-times')).toBe('0:00 / 0:00');
    expect(shown('classical-audio-speed-swipe-button')).toBe(false);
    // 187,400 ms are 187 whole seconds, 3 minutes and 7 seconds; the remaining 400 ms are not
    // shown.
    act(() => player().setDurationMs(187_400));
    expect(textOf('classical-audio-times')).toBe('0:00 / 3:07');
  });
});

describe('the page state', () => {
  test('a line is brought into view only when the segment being spoken changes to it', async () => {
    const api = await signedInClient();
    // The state is driven without its page, so the test has to do what the page does: attach a
    // scroller, open the state and close it at the end.
    const state = new ClassicalTrainingPageState({
      stage: EnglishLearningStage.reading,
      material: materialOf(45),
      api,
      language: materialFlowLanguage({ french: true }),
      onTransition: () => Promise.resolve(false),
      close: () => undefined,
    });
    const revealed: number[] = [];
    // Stands in for the column's scroller and records the lines asked for, without measuring or
    // scrolling.
    state.attachLineScroller({ revealLine: (index) => revealed.push(index) });
    state.open();
    await until(() => state.segments.length === 3 && player().state() === 'paused');
    const [first, second] = state.segments;
    // Gives a position a certain share of the way through a segment, in whole milliseconds; a
    // share of 0.5 is its middle.
    const inside = (segment: Segment, share: number) =>
      Math.round((segment.startTime + (segment.effectiveEnd - segment.startTime) * share) * 1000);
    const gapMs = Math.round(first.effectiveEnd * 1000);
    // Makes sure that the seeded material has a gap between the first two segments, since the
    // fifth position below must lie in no segment.
    expect(Math.round(second.startTime * 1000)).toBeGreaterThan(gapMs);

    for (const positionMs of [
      inside(first, 0.2),
      inside(first, 0.6),
      inside(second, 0.1),
      inside(second, 0.9),
      gapMs,
      inside(second, 0.5),
    ]) {
      player().emitPosition(positionMs);
      await play(20);
    }
    expect(revealed).toEqual([0, 1, 1]);
    state.close();
  });

  test('pausing and closing the favourite stage save the checkpoint at once; closing stops observing and releases the player', async () => {
    const api = await signedInClient();
    await openPage({ api, stage: EnglishLearningStage.favorite, id: 44, durationMs: 300_000 });
    // This first reported position brings about the first save, which the later ones are compared
    // with.
    act(() => player().emitPosition(42_000));
    await until(() => checkpointSaves().length === 1);
    expect(device.lifecycle.listenerCount).toBe(1);

    // Within 15 s of that save: a pause saves at once, and so does leaving the page.
    pressPlay();
    // Plays one second, from 42,000 to 43,000, so the save made by the pause can be told from the
    // first one.
    await play(1_000);
    pressPlay();
    await until(() => checkpointSaves().length === 2);
    // Leaving the page saves again although the position has not moved since the pause, which is
    // why 43,000 is expected twice.
    act(() => navigator.pop());
    await until(() => checkpointSaves().length === 3);
    expect(checkpointSaves()).toEqual([
      { position_ms: 42_000, duration_ms: 300_000 },
      { position_ms: 43_000, duration_ms: 300_000 },
      { position_ms: 43_000, duration_ms: 300_000 },
    ]);
    // The lifecycle listener must go with the page; one left behind would still react to
    // background changes with a released player.
    expect(device.lifecycle.listenerCount).toBe(0);
    expect(player().state()).toBe('released');
  });
});
