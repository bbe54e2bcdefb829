/*
 * Drives the crop page from end to end on a test platform: a small PNG goes in, presses and
 * gestures act on the page, and the PNG it closes with is decoded and compared. Most tests start
 * with openCrop, which renders a page below, opens the crop view, sends the layout and waits for
 * the photo or the error. Gestures use pixels of the photo area, while cut rectangles use pixels
 * of the photo, so expectations convert between the two. The shared test$ gives access to the
 * image editor, whose calls, failures and live images the tests observe.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { eventually } from '../../test/eventually';
import { decodeTestPng, makeTestPng, testPngPixel } from '../../test/platform/image_editor';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { renderScreen, resetShell } from '../../test/render_app';
import { navigator } from '../app_shell/navigator';
import type { EditableImage, PixelRect } from '../platform';
import { openMathQuestionCrop } from './math_question_cropper';

let test$: TestPlatform;

// Installed again before each test, because some tests replace the editor's crop method or the
// error handler and count its calls.
beforeEach(() => {
  test$ = installTestPlatform();
});

afterEach(() => resetShell());

const confirmLabel = '确认框选，填写疑问';
const frameMs = 16;

/** The photo area of a phone: a 3 × 4 photo fills it exactly, so a touch maps 1 : 1 onto the box. */
const area = { width: 390, height: 520 };

/** Turns the event loop (the editor's work, React's renders) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  await eventually(async () => {
    // One setImmediate inside act lets pending promise callbacks run and React apply their updates
    // before the condition is read.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    return condition();
  });
}

function present(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/** Opens the crop view over a page below with a photo, lays out its area, waits for the photo. */
async function openCrop(photo: Uint8Array) {
  renderScreen(<Text testID="opener">question bank</Text>);
  let closed: Promise<Uint8Array | null> = Promise.resolve(null);
  await act(async () => {
    closed = openMathQuestionCrop(photo, confirmLabel);
  });
  // The test renderer measures nothing, so the area learns its size only from this event.
  await layOut();
  // Either outcome ends the wait, so the test with undecodable bytes can use this helper too.
  await until(() => present('math-question-crop-surface') || present('math-question-crop-error'));
  // Wrapped: an async function would otherwise wait for the page to close.
  return { closed };
}

/** Lays the photo area out; the gesture handler takes the redrawn gestures a microtask later. */
async function layOut(size = area): Promise<void> {
  await act(async () => {
    fireEvent(screen.getByTestId('math-question-crop-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...size } },
    });
  });
}

/**
 * Joins the non-empty texts under the element in tree order, so an exact comparison fails on extra
 * text as well as on a wrong label.
 */
function labelOf(testID: string): string {
  return within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children))
    .join('');
}

/**
 * An element with no accessibility state, or no disabled flag in it, counts as enabled. An absent
 * element throws instead, so it cannot pass for an enabled one.
 */
function isDisabled(testID: string): boolean {
  const state = screen.getByTestId(testID).props.accessibilityState as
    { disabled?: boolean } | undefined;
  return state?.disabled === true;
}

/**
 * Filtering this list by isDisabled gives an empty list when the four are enabled and an equal
 * list when they are disabled, which is how the tests assert both states.
 */
const buttons = [
  'math-question-crop-mode',
  'math-question-crop-rotate',
  'math-question-crop-whole',
  'confirm-math-question-crop',
];

/**
 * Null stands for both an absent bar and one that is present without text.
 */
function snackText(): string | null {
  const bar = screen.queryByTestId('app_snack_bar');
  if (bar === null) return null;
  const text = labelOf('app_snack_bar');
  return text === '' ? null : text;
}

async function press(testID: string): Promise<void> {
  // The async act also waits for promise callbacks that the press sets off, so a short editor
  // operation can finish before the helper returns.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** The painted selection in the box's pixels. */
function paintedSelection() {
  const { x, y, width, height } = screen.getByTestId('math-question-crop-selection').props as {
    x: number;
    y: number;
    width: number;
    height: number;
  };
  return { x, y, width, height };
}

/**
 * The default framing in a 390 × 520 box: 0.06 × 390 and 0.12 × 520 for the corner, 0.88 × 390 and
 * 0.76 × 520 for the size.
 */
const defaultPainted = { x: 23.4, y: 62.4, width: 343.2, height: 395.2 };

function expectPainted(expected: { x: number; y: number; width: number; height: number }): void {
  const painted = paintedSelection();
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    // Products such as 0.06 × 390 are not exact in binary floating point, so the comparison allows
    // a tiny difference.
    expect(painted[key]).toBeCloseTo(expected[key], 6);
  }
}

/** A one-finger drag on the viewer from one point to another, as the gesture handler reports it. */
function drag(from: [number, number], to: [number, number]): void {
  const [x0, y0] = from;
  const [x1, y1] = to;
  const mid = { x: (x0 + x1) / 2, y: (y0 + y1) / 2 };
  act(() => {
    // Positions are absolute, while translations count from the starting point. The entries
    // without a state are movement within the active gesture.
    fireGestureHandler(getByGestureTestId('math-question-crop-surface'), [
      { state: State.BEGAN, x: x0, y: y0, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, x: x0, y: y0, translationX: 0, translationY: 0 },
      { x: mid.x, y: mid.y, translationX: mid.x - x0, translationY: mid.y - y0 },
      { x: x1, y: y1, translationX: x1 - x0, translationY: y1 - y0 },
      { state: State.END, x: x1, y: y1, translationX: x1 - x0, translationY: y1 - y0 },
    ]);
  });
}

function pinch(scale: number, focal: { x: number; y: number }): void {
  act(() => {
    // The scale is relative to the start of this gesture, so it begins at 1 and a second pinch
    // multiplies the zoom already reached.
    fireGestureHandler(getByGestureTestId('math-question-crop-pinch'), [
      { state: State.BEGAN, scale: 1, focalX: focal.x, focalY: focal.y },
      { state: State.ACTIVE, scale: 1, focalX: focal.x, focalY: focal.y },
      { scale, focalX: focal.x, focalY: focal.y },
      { state: State.END, scale, focalX: focal.x, focalY: focal.y },
    ]);
  });
}

function move(dx: number, dy: number): void {
  act(() => {
    fireGestureHandler(getByGestureTestId('math-question-crop-move'), [
      { state: State.BEGAN, translationX: 0, translationY: 0, numberOfPointers: 1 },
      { state: State.ACTIVE, translationX: 0, translationY: 0, numberOfPointers: 1 },
      { translationX: dx, translationY: dy, numberOfPointers: 1 },
      { state: State.END, translationX: dx, translationY: dy, numberOfPointers: 1 },
    ]);
  });
}

/** The zoom and pan the viewer draws with, once the next frame has drawn. */
function zoomShown(): unknown {
  act(() => {
    jest.advanceTimersByTime(frameMs);
  });
  return getAnimatedStyle(screen.getByTestId('math-question-crop-zoom')).transform;
}

function pngSize(bytes: Uint8Array | null): [number, number] {
  if (bytes === null) throw new Error('the crop view closed with nothing');
  const png = decodeTestPng(bytes);
  return [png.width, png.height];
}

/** The first pixel of the PNG the page closed with: it tells which pixel of the photo it was. */
function firstPixel(bytes: Uint8Array | null) {
  if (bytes === null) throw new Error('the crop view closed with nothing');
  return decodeTestPng(bytes).pixel(0, 0);
}

/** Records the rectangles the editor is asked to cut, and lets it cut them. */
function recordCrops(): PixelRect[] {
  const editor = test$.imageEditor;
  const asked: PixelRect[] = [];
  // The original method is bound before it is replaced: the wrapper then reaches the real cut with
  // the editor as its receiver, where calling editor.crop would call the wrapper itself without
  // end.
  const crop = editor.crop.bind(editor);
  editor.crop = (image: EditableImage, rect: PixelRect) => {
    asked.push(rect);
    return crop(image, rect);
  };
  return asked;
}

test('the default framing is cut one to one and the page closes with the PNG', async () => {
  const asked = recordCrops();
  const { closed } = await openCrop(makeTestPng(30, 40));

  expect(screen.getByText('框选单道题目')).toBeTruthy();
  expect(
    screen.getByText('在照片上拖动，重新框住一道完整题目；请保留题干、图形和全部选项。'),
  ).toBeTruthy();
  expectPainted(defaultPainted);
  expect(labelOf('confirm-math-question-crop')).toBe(confirmLabel);
  expect(buttons.filter(isDisabled)).toEqual([]);

  await press('confirm-math-question-crop');

  // floor(0.06 × 30), floor(0.12 × 40); round(0.88 × 30), round(0.76 × 40).
  expect(asked).toEqual([{ x: 1, y: 4, width: 26, height: 30 }]);
  const png = await closed;
  expect(pngSize(png)).toEqual([26, 30]);
  // The size alone would not show where the cut was made; its first pixel has to be the photo's
  // pixel at the rectangle's corner.
  expect(firstPixel(png)).toEqual(testPngPixel(1, 4));
  expect(present('opener')).toBe(true);
  expect(test$.imageEditor.liveImages).toBe(0);
});

test('使用整张照片 frames the whole photo without closing, and confirming gives it at its size', async () => {
  const { closed } = await openCrop(makeTestPng(30, 40));

  await press('math-question-crop-whole');

  expect(present('math-question-crop-surface')).toBe(true);
  expectPainted({ x: 0, y: 0, width: 390, height: 520 });
  await press('confirm-math-question-crop');
  expect(pngSize(await closed)).toEqual([30, 40]);
});

test('rotating turns the photo a quarter clockwise, with the default framing and no zoom', async () => {
  const asked = recordCrops();
  const { closed } = await openCrop(makeTestPng(30, 40));
  await press('math-question-crop-mode');
  pinch(2, { x: 100, y: 100 });
  move(30, 20);
  // Framing the whole photo makes the selection 390 wide, which the wait after the rotation relies
  // on. The default framing is 343.2 wide before and after the turn, so without this step the wait
  // could not tell when the turned photo arrived.
  await press('math-question-crop-whole');
  expect(zoomShown()).not.toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 1 }]);

  await press('math-question-crop-rotate');
  await until(() => paintedSelection().width !== 390);

  // 40 × 30 in a 390 × 520 area: a box of 390 × 292.5.
  expectPainted({ x: 23.4, y: 35.1, width: 343.2, height: 222.3 });
  expect(zoomShown()).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 1 }]);
  // One live image means the photo from before the turn was released when the turned one took its
  // place.
  expect(test$.imageEditor.liveImages).toBe(1);
  await press('confirm-math-question-crop');
  // On the turned 40 × 30 photo: floor(0.06 × 40) and floor(0.12 × 30) give 2 and 3; round(0.88 ×
  // 40) and round(0.76 × 30) give 35 and 23.
  expect(asked).toEqual([{ x: 2, y: 3, width: 35, height: 23 }]);
  const png = await closed;
  expect(pngSize(png)).toEqual([35, 23]);
  // The turned photo's pixel (2, 3) was the photo's (3, 40 - 1 - 2).
  expect(firstPixel(png)).toEqual(testPngPixel(3, 37));
  expect(test$.imageEditor.liveImages).toBe(0);
});

test.each([
  { name: 'forward', from: [39, 52], to: [351, 468] },
  { name: 'from the bottom right to the top left', from: [351, 468], to: [39, 52] },
  { name: 'from the bottom left to the top right', from: [39, 468], to: [351, 52] },
] as const)('a drag $name frames the same question', async ({ from, to }) => {
  const { closed } = await openCrop(makeTestPng(30, 40));

  drag([...from], [...to]);

  // The three drags span the same corners, so the direction must not matter. The frame covers 0.8
  // of each side, which cuts 24 × 32 from 30 × 40.
  expectPainted({ x: 39, y: 52, width: 312, height: 416 });
  await press('confirm-math-question-crop');
  expect(pngSize(await closed)).toEqual([24, 32]);
});

test('a drag that starts or ends beyond the photo is held at its edges', async () => {
  const { closed } = await openCrop(makeTestPng(30, 40));

  drag([195, 260], [480, 700]);
  expectPainted({ x: 195, y: 260, width: 195, height: 260 });
  // The new drag replaces the earlier frame. Its start is held at (0, 0), leaving a quarter of
  // each side: round(7.5) = 8 by 10 pixels.
  drag([-60, -10], [97.5, 130]);
  expectPainted({ x: 0, y: 0, width: 97.5, height: 130 });

  await press('confirm-math-question-crop');
  expect(pngSize(await closed)).toEqual([8, 10]);
});

test('a drag 0.03 wide brings the default framing back with the too-small message for 4 s', async () => {
  await openCrop(makeTestPng(30, 40));
  // A valid frame comes first, so that the return to the default framing differs from merely
  // keeping the previous selection.
  drag([39, 52], [351, 468]);

  // This drag is 11.7 wide but 300 high, so the width alone makes it too small.
  drag([100, 100], [100 + 0.03 * 390, 400]);

  expectPainted(defaultPainted);
  expect(snackText()).toBe('框选区域太小，请重新拖动框选整道题目');
  act(() => {
    // Stopping 1 ms short and then advancing that last millisecond pins the message's duration to
    // exactly 4 s.
    jest.advanceTimersByTime(3999);
  });
  expect(snackText()).toBe('框选区域太小，请重新拖动框选整道题目');
  act(() => {
    jest.advanceTimersByTime(1);
  });
  expect(snackText()).toBeNull();
});

test('in zoom mode the photo zooms and moves and nothing is drawn; back in drawing mode a drag frames what lies under the finger', async () => {
  const { closed } = await openCrop(makeTestPng(30, 40));

  await press('math-question-crop-mode');
  expect(labelOf('math-question-crop-mode')).toBe('开始框选');
  // The lookup throws because the drawing gesture is not registered in zoom mode, so a drag cannot
  // change the frame there.
  expect(() => getByGestureTestId('math-question-crop-surface')).toThrow();
  // Pinching at the box's centre adds no pan, so the 40 expected below comes from the move alone.
  pinch(2, { x: 195, y: 260 });
  move(40, 0);
  expectPainted(defaultPainted);
  expect(zoomShown()).toEqual([{ translateX: 40 }, { translateY: 0 }, { scale: 2 }]);

  await press('math-question-crop-mode');
  expect(labelOf('math-question-crop-mode')).toBe('放大与移动');
  expect(zoomShown()).toEqual([{ translateX: 40 }, { translateY: 0 }, { scale: 2 }]);
  // The box's centre shows at (235, 260) and its point (292.5, 390) at (430, 520).
  drag([235, 260], [430, 520]);

  // At zoom 2 the finger's 195 × 260 path covers half as much of the box, 97.5 × 130.
  expectPainted({ x: 195, y: 260, width: 97.5, height: 130 });
  await press('confirm-math-question-crop');
  // floor(0.5 × 30), floor(0.5 × 40); round(0.25 × 30), round(0.25 × 40).
  expect(pngSize(await closed)).toEqual([8, 10]);
});

test('zooming stops at six times', async () => {
  await openCrop(makeTestPng(30, 40));
  await press('math-question-crop-mode');

  // Two pinches of 4 would multiply to 16; the limit holds the zoom at 6.
  pinch(4, { x: 195, y: 260 });
  pinch(4, { x: 195, y: 260 });

  expect(zoomShown()).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 6 }]);
});

test('a photo that cannot be decoded says so and leaves every button disabled', async () => {
  await openCrop(new TextEncoder().encode('not a picture'));

  expect(screen.getByTestId('math-question-crop-error')).toHaveTextContent(
    '照片无法打开，请重新拍摄',
  );
  expect(buttons.filter(isDisabled)).toEqual(buttons);
});

test.each(['crop', 'encodePng'] as const)(
  'a failing %s keeps the page with 裁剪失败，请重新拍摄 for 4 s, and a second confirm closes it',
  async (op) => {
    const { closed } = await openCrop(makeTestPng(30, 40));
    // Only the next call of this operation fails, so the second confirm can succeed on the same
    // photo.
    test$.imageEditor.failNext(op, new Error(`${op} failed`));

    await press('confirm-math-question-crop');

    expect(snackText()).toBe('裁剪失败，请重新拍摄');
    expect(labelOf('confirm-math-question-crop')).toBe(confirmLabel);
    expect(buttons.filter(isDisabled)).toEqual([]);
    // The photo must survive for another attempt. When encoding fails the cut already exists, so a
    // count of one also shows that the cut was released.
    expect(test$.imageEditor.liveImages).toBe(1);
    act(() => {
      jest.advanceTimersByTime(4000);
    });
    expect(snackText()).toBeNull();

    await press('confirm-math-question-crop');
    expect(pngSize(await closed)).toEqual([26, 30]);
  },
);

test('a failing rotation shows nothing, goes to the app error handler and keeps the photo', async () => {
  const uncaught: unknown[] = [];
  test$.errorHooks.handler = (error) => {
    uncaught.push(error);
    return true;
  };
  const refused = new Error('rotation refused');
  const { closed } = await openCrop(makeTestPng(30, 40));
  // A frame other than the default shows afterwards that the failed turn did not reset the
  // selection.
  drag([39, 52], [351, 468]);
  test$.imageEditor.failNext('rotateQuarterClockwise', refused);

  await press('math-question-crop-rotate');

  expect(uncaught).toEqual([refused]);
  expect(snackText()).toBeNull();
  expect(buttons.filter(isDisabled)).toEqual([]);
  expectPainted({ x: 39, y: 52, width: 312, height: 416 });
  await press('confirm-math-question-crop');
  // 24 × 32 also proves that the photo kept its orientation: the same frame on a turned photo
  // would give 32 × 24.
  expect(pngSize(await closed)).toEqual([24, 32]);
});

test('going back closes with nothing and releases the photo', async () => {
  const { closed } = await openCrop(makeTestPng(30, 40));
  // The count of one before going back gives the later zero its meaning: the photo was held and
  // then released.
  expect(test$.imageEditor.liveImages).toBe(1);

  await press('app_bar_back');

  await expect(closed).resolves.toBeNull();
  expect(present('opener')).toBe(true);
  expect(test$.imageEditor.liveImages).toBe(0);
});

test('while the crop runs the buttons are disabled and the confirm button reads 正在裁剪…', async () => {
  const editor = test$.imageEditor;
  const crop = editor.crop.bind(editor);
  let letGo: () => void = () => undefined;
  // The promise executor runs at once, so letGo already holds the real resolver when the test
  // calls it.
  const held = new Promise<void>((resolve) => (letGo = resolve));
  editor.crop = async (image, rect) => {
    await held;
    return crop(image, rect);
  };
  const { closed } = await openCrop(makeTestPng(30, 40));

  await press('confirm-math-question-crop');
  // The second press comes while the first cut is still held back, and must not start another one;
  // the count of crop calls at the end checks this.
  await press('confirm-math-question-crop');

  expect(labelOf('confirm-math-question-crop')).toBe('正在裁剪…');
  expect(buttons.filter(isDisabled)).toEqual(buttons);
  await act(async () => {
    letGo();
    await closed;
  });
  expect(pngSize(await closed)).toEqual([26, 30]);
  expect(editor.calls.filter((op) => op === 'crop')).toHaveLength(1);
});

test('a page closed while the photo decodes releases the photo once decoded', async () => {
  // The page is opened here without openCrop, which would wait until the photo is decoded and miss
  // the moment this test needs.
  renderScreen(<Text testID="opener">question bank</Text>);
  let closed: Promise<Uint8Array | null> = Promise.resolve(null);
  act(() => {
    closed = openMathQuestionCrop(makeTestPng(30, 40), confirmLabel);
  });
  expect(present('math-question-crop-decoding')).toBe(true);
  await act(async () => {
    navigator.pop();
    await closed;
  });
  // No image is live before decoding either, so the check for zero would pass too early without
  // first waiting for the decode call.
  await until(() => test$.imageEditor.calls.includes('decode'));
  await act(() => eventually(() => test$.imageEditor.liveImages === 0));
  expect(await closed).toBeNull();
});

test('the photo area fits the photo: a wide area shows a tall photo at full height, centred', async () => {
  await openCrop(makeTestPng(30, 40));

  await layOut({ width: 800, height: 520 });

  const surface = StyleSheet.flatten(screen.getByTestId('math-question-crop-surface').props.style);
  expect({ width: surface.width, height: surface.height }).toEqual({ width: 390, height: 520 });
  // The finger at the box's left edge is 205 in from the area's.
  drag([205, 0], [400, 260]);
  expectPainted({ x: 0, y: 0, width: 195, height: 260 });
});
