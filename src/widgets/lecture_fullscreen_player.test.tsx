/*
 * Drives the fullscreen lecture view over a scripted player and a platform that records its calls,
 * with time moved by hand. Tests create the page's player, push the view through the navigator
 * over a small page, then act on it by test ID. They judge the result by which controls can be
 * reached, by the player's call list and by the screen-mode calls. A fresh platform is installed
 * before each test, so those records start empty.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import {
  installTestPlatform,
  type ScriptedVideoPlayer,
  type TestPlatform,
} from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { navigator } from '../app_shell/navigator';
import { formatFullscreenDuration, LectureFullscreenPlayer } from './lecture_fullscreen_player';

let test$: TestPlatform;

beforeEach(() => {
  test$ = installTestPlatform();
});

afterEach(() => resetShell());

/** The page's video player of a 10-minute lecture, loaded, playing when asked. */
async function pagePlayer({ playing }: { playing: boolean }): Promise<ScriptedVideoPlayer> {
  // The view expects an initialised player, so this comes first. When `playing` is set, the play
  // call is already on the player's record before the view opens.
  const player = test$.videoPlayers.create('https://media.example/lectures/7.mp4');
  await player.initialize();
  if (playing) await player.play();
  return player;
}

/** What the player page hands over: its speed, and `_setSpeed` over the same player. */
interface PageSide {
  speed: number;
  /**
   * Each speed the view asked for, noted before the player answers.
   */
  readonly asked: number[];
  onSpeed(speed: number): Promise<void>;
}

function pageSide(player: ScriptedVideoPlayer): PageSide {
  const page: PageSide = {
    speed: 1,
    asked: [],
    // Uses `page` rather than `this`, because the view receives this function detached from its
    // object. The page's speed changes only after the player has accepted the new one.
    async onSpeed(speed: number) {
      page.asked.push(speed);
      await player.setSpeed(speed);
      page.speed = speed;
    },
  };
  return page;
}

/** Opens the view over a page below, as the player page does; settles when it closes. */
async function openFullscreen(player: ScriptedVideoPlayer, page = pageSide(player)) {
  renderScreen(<Text testID="player-page">page</Text>);
  // Settles when the pushed view closes. It is returned inside an object because an async function
  // that returned the promise itself would not finish until the view had closed.
  let closed: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // Stored, not awaited: waiting here would block until something closes the view.
    // `page.onSpeed` is read now, so a test that replaces it must do so before opening.
    closed = navigator.push(
      <LectureFullscreenPlayer player={player} speed={page.speed} onSpeed={page.onSpeed} />,
    );
  });
  expect(screen.getByTestId('lecture-fullscreen-surface')).toBeTruthy();
  return { page, closed };
}

/** The controls as the learner meets them: hidden ones are out of reach (and of screen readers). */
function controlsShown(): boolean {
  // The query skips elements hidden from accessibility, so it finds nothing as soon as the
  // controls hide, even while they are still fading.
  return screen.queryByTestId('close-lecture-fullscreen') !== null;
}

function controlsOpacity(): unknown {
  // Has to ask for hidden elements, or it could not read the opacity of hidden controls.
  const group = screen.getByTestId('lecture-fullscreen-controls', { includeHiddenElements: true });
  return StyleSheet.flatten(group.props.style).opacity;
}

/**
 * Needs jest's fake timers. `act` applies the state changes of the timers that fire before the
 * next check reads the screen.
 */
function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

async function press(testID: string): Promise<void> {
  // The async form also lets promises started by the press settle, such as play, pause and seek.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

function timeText(): string {
  const time = screen.getByTestId('lecture-fullscreen-time', { includeHiddenElements: true });
  return String(time.props.children);
}

test('opening while the video plays keeps it playing; the controls hide 3 s later and a tap brings them back', async () => {
  const player = await pagePlayer({ playing: true });
  await openFullscreen(player);

  // The orientation is locked before the system bars are hidden.
  expect(test$.screenMode.calls).toEqual(['lockLandscape', 'enterImmersive']);
  expect(player.isPlaying()).toBe(true);
  expect(screen.getByTestId('lecture-fullscreen-center-playback').props.accessibilityLabel).toBe(
    '暂停',
  );
  // Stops 1 ms short of the limit, so the next step pins the hide to exactly 3000 ms.
  advance(2999);
  expect(controlsShown()).toBe(true);
  advance(1);
  expect(controlsShown()).toBe(false);
  // The controls are out of reach at once, but the 180 ms fade has only begun.
  expect(controlsOpacity()).toBeGreaterThan(0);
  advance(180);
  expect(controlsOpacity()).toBe(0);
  expect(player.isPlaying()).toBe(true);
  expect(player.calls.filter((call) => call.op === 'pause')).toEqual([]);

  await press('lecture-fullscreen-surface');
  expect(controlsShown()).toBe(true);
  advance(3000);
  expect(controlsShown()).toBe(false);
  // 2999 + 1 + 180 + 3000 = 6180 ms have been played, shown in whole seconds.
  expect(timeText()).toBe('00:06 / 10:00');
});

test('a tap on the picture hides visible controls at once', async () => {
  await openFullscreen(await pagePlayer({ playing: true }));

  await press('lecture-fullscreen-surface');

  expect(controlsShown()).toBe(false);
  // Touches must pass through the fading controls to the picture.
  expect(
    screen.getByTestId('lecture-fullscreen-controls', { includeHiddenElements: true }).props,
  ).toMatchObject({ pointerEvents: 'none' });
});

test('paused, the controls stay until playback starts again and 3 s pass', async () => {
  const player = await pagePlayer({ playing: true });
  await openFullscreen(player);

  await press('lecture-fullscreen-center-playback');
  expect(player.isPlaying()).toBe(false);
  advance(10_000);
  expect(controlsShown()).toBe(true);
  expect(screen.getByTestId('lecture-fullscreen-playback').props.accessibilityLabel).toBe('播放');
  // A tap on the picture while paused shows them without a time limit either.
  await press('lecture-fullscreen-surface');
  // The first tap hid the visible controls; this one brings them back.
  await press('lecture-fullscreen-surface');
  advance(10_000);
  expect(controlsShown()).toBe(true);

  await press('lecture-fullscreen-playback');
  expect(player.isPlaying()).toBe(true);
  // The 3 s count from the moment playback resumes, not from the last tap.
  advance(2999);
  expect(controlsShown()).toBe(true);
  advance(1);
  expect(controlsShown()).toBe(false);
});

test('opened on a paused video, the controls stay', async () => {
  const player = await pagePlayer({ playing: false });
  await openFullscreen(player);

  // A paused video starts no hide timer, even on opening.
  advance(10_000);

  expect(controlsShown()).toBe(true);
  expect(player.isPlaying()).toBe(false);
  expect(screen.getByTestId('lecture-fullscreen-center-playback').props.accessibilityLabel).toBe(
    '播放',
  );
});

test('the end of the video shows the controls and keeps them; play starts again from zero', async () => {
  const player = await pagePlayer({ playing: true });
  await openFullscreen(player);
  advance(3000);
  expect(controlsShown()).toBe(false);

  act(() => player.finish());
  expect(controlsShown()).toBe(true);
  advance(10_000);
  expect(controlsShown()).toBe(true);
  expect(timeText()).toBe('10:00 / 10:00');

  // Marks the calls made so far, so that only those caused by the button are compared.
  const asked = player.calls.length;
  await press('lecture-fullscreen-center-playback');
  // The seek has to come first: the player stands at the end, and play is to begin at zero.
  expect(player.calls.slice(asked)).toEqual([{ op: 'seek', positionMs: 0 }, { op: 'play' }]);
  expect(player.isPlaying()).toBe(true);
  expect(timeText()).toBe('00:00 / 10:00');
  advance(3000);
  expect(controlsShown()).toBe(false);
});

test('choosing 1.5 changes the page speed and the view shows 1.5×', async () => {
  const player = await pagePlayer({ playing: true });
  const { page } = await openFullscreen(player);
  expect(screen.getByTestId('lecture-fullscreen-speed')).toHaveTextContent('1.0×');

  await press('lecture-fullscreen-speed');
  // The open menu holds the controls.
  advance(5000);
  // The item's ID uses the plain number, while its title shows `1.0×`.
  expect(screen.getByTestId('lecture-fullscreen-speed-1').props.accessibilityState).toMatchObject({
    checked: true,
  });
  // The current speed appears twice, on the button and in the menu; the others only in the menu.
  expect(
    ['0.75×', '1.0×', '1.25×', '1.5×', '2.0×'].map((title) => screen.getAllByText(title).length),
  ).toEqual([1, 2, 1, 1, 1]);
  await press('lecture-fullscreen-speed-1.5');

  expect(page.asked).toEqual([1.5]);
  expect(page.speed).toBe(1.5);
  expect(player.speed).toBe(1.5);
  expect(screen.getByTestId('lecture-fullscreen-speed')).toHaveTextContent('1.5×');
  expect(screen.queryByTestId('lecture-fullscreen-speed-1')).toBeNull();
  // The choice also lets go of the controls, and the full 3 s start again.
  advance(3000);
  expect(controlsShown()).toBe(false);
});

test('a speed change the page refuses reaches the app error handler and the view keeps its speed', async () => {
  const player = await pagePlayer({ playing: true });
  const refused = new Error('speed refused');
  const page = pageSide(player);
  // Replaced before opening, since the view is handed the function when it is pushed.
  page.onSpeed = () => Promise.reject(refused);
  const uncaught: unknown[] = [];
  test$.errorHooks.handler = (error) => {
    uncaught.push(error);
    return true;
  };
  await openFullscreen(player, page);

  await press('lecture-fullscreen-speed');
  await press('lecture-fullscreen-speed-2');

  // The very same error arrives, once and unwrapped.
  expect(uncaught).toEqual([refused]);
  expect(screen.getByTestId('lecture-fullscreen-speed')).toHaveTextContent('1.0×');
});

test('a touch on the progress bar seeks under the finger and holds the controls until lifted', async () => {
  const player = await pagePlayer({ playing: true });
  await openFullscreen(player);
  const bar = screen.getByTestId('lecture-fullscreen-progress');
  act(() => {
    // The bar turns a touch into a position by its width, which only a layout event supplies here.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 28 } } });
  });

  await act(async () => {
    fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 100 } });
    fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 200 } });
  });
  // 100 of 400 is a quarter of 600 000 ms, and 200 of 400 is half. A move seeks at once, without
  // waiting for the release.
  expect(player.calls.filter((call) => call.op === 'seek')).toEqual([
    { op: 'seek', positionMs: 150_000 },
    { op: 'seek', positionMs: 300_000 },
  ]);
  advance(5000);
  expect(controlsShown()).toBe(true);
  // Playback goes on under the finger: 300 s from the last seek plus the 5 s that passed.
  expect(timeText()).toBe('05:05 / 10:00');

  act(() => {
    fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: 200 } });
  });
  // The hide timer starts from the release.
  advance(3000);
  expect(controlsShown()).toBe(false);
});

describe('closing restores every orientation and edge-to-edge and leaves the player as it was', () => {
  // The keys serve both as test names and to look up the way of closing.
  const close = {
    'the exit button': () => press('close-lecture-fullscreen'),
    "the system's back": async () => {
      await act(async () => {
        // React Native's back handling on Android listens for this device event.
        DeviceEventEmitter.emit('hardwareBackPress');
      });
    },
  };
  test.each<[keyof typeof close, boolean]>([
    ['the exit button', true],
    ['the exit button', false],
    ["the system's back", true],
    ["the system's back", false],
  ])('by %s, playing: %s', async (way, playing) => {
    const player = await pagePlayer({ playing });
    // Counted before opening, so the check after closing compares with the page's state alone.
    const listeners = player.listenerCount;
    const { closed } = await openFullscreen(player);
    // Shows that the view did subscribe; without this, the equal counts at the end would prove
    // nothing.
    expect(player.listenerCount).toBeGreaterThan(listeners);

    await close[way]();
    // Waits for the navigator to report the view closed before anything is checked.
    await act(() => closed);

    expect(screen.queryByTestId('lecture-fullscreen-surface')).toBeNull();
    expect(screen.getByTestId('player-page')).toBeTruthy();
    expect(test$.screenMode.calls).toEqual([
      'lockLandscape',
      'enterImmersive',
      'allowAllOrientations',
      'leaveImmersive',
    ]);
    expect(player.isPlaying()).toBe(playing);
    // The page owns the player and goes on using it.
    expect(player.disposed).toBe(false);
    expect(player.listenerCount).toBe(listeners);
    // Nothing left behind fires: no hide timer, no screen-mode call.
    advance(10_000);
    // Two calls from entering and two from leaving, with none added later.
    expect(test$.screenMode.calls).toHaveLength(4);
  });
});

test('a refused screen mode is logged and the view stays usable', async () => {
  const player = await pagePlayer({ playing: true });
  // Set before opening, so the failure meets the first call made on entering.
  test$.screenMode.failNext(new Error('orientation lock refused'));
  const { closed } = await openFullscreen(player);

  expect(test$.log.matching('Unable to ')).toEqual([
    'Unable to enter lecture fullscreen mode: Error: orientation lock refused',
  ]);
  await press('lecture-fullscreen-center-playback');
  expect(player.isPlaying()).toBe(false);

  // Set only now, so that it meets the first call made on leaving.
  test$.screenMode.failNext(new Error('system bars refused'));
  await press('close-lecture-fullscreen');
  await act(() => closed);

  // The log keeps growing, so the message from entering is still first.
  expect(test$.log.matching('Unable to ')).toEqual([
    'Unable to enter lecture fullscreen mode: Error: orientation lock refused',
    'Unable to leave lecture fullscreen mode: Error: system bars refused',
  ]);
  expect(screen.getByTestId('player-page')).toBeTruthy();
});

// 3725 s is 1 h, 2 min and 5 s. Hours appear only from 3600 s, fractions are dropped, and negative
// or NaN input counts as zero. 400 000 s is over 111 hours, so it stops at the largest value
// two-digit hours can show.
test.each([
  [75, '01:15'],
  [3725, '01:02:05'],
  [0, '00:00'],
  [59.99, '00:59'],
  [3600, '01:00:00'],
  [-5, '00:00'],
  [400_000, '99:59:59'],
  [Number.NaN, '00:00'],
])('formatFullscreenDuration(%s) is %s', (seconds, text) => {
  expect(formatFullscreenDuration(seconds)).toBe(text);
});
