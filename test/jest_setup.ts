// The pure entry registers no clean-up of its own, so the teardown below is in place before the
// one that the test file's import of Testing Library registers, and runs before it.
import { act, configure } from '@testing-library/react-native/pure';
// The gesture handler's native module and the worklets runtime have Jest stand-ins of their own
// (the worklets then run on the test's thread).
import 'react-native-gesture-handler/jestSetup';

import { loadSvg } from '../src/widgets/lazy_svg';
import { installTestPlatform } from './platform';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
// The camera's barcode scanner is the scripted view of the Node platform, which tests feed captures.
jest.mock('../src/platform/barcode_scanner', () =>
  jest.requireActual('./platform/barcode_scanner'),
);

// Every test file starts on the Node platform; tests that script it install their own.
installTestPlatform();

/**
 * The timers of screen tests. Timers, animation frames and the clock are fake: a message's 4 s,
 * an animation and a time-out move only when the test, or Testing Library while it waits,
 * advances them inside act. The event loop's own turns stay real: tests and Testing Library turn
 * the loop with `setImmediate` while a local HTTP server answers or a file is written, Node's
 * streams go on with `nextTick`, and React's act flushes its work with `queueMicrotask`.
 */
const screenTestTimers: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
};

/** Screen tests are the files that render, `*.test.tsx`; the others keep the real timers. */
const isScreenTest = /\.test\.tsx$/.test(expect.getState().testPath ?? '');

function fakeTimersAreOn(): boolean {
  return typeof (setTimeout as { clock?: unknown }).clock === 'object';
}

/**
 * With fake timers, Testing Library's waits count turns of its polling (each advancing the fake
 * clock by 50 ms), not real time; 1 s of fake time is 20 turns, which real file and socket work
 * on a busy machine can outlast. A longer bound only matters when the awaited state is late.
 */
const screenTestWaitMs = 5000;

if (isScreenTest) {
  configure({ asyncUtilTimeout: screenTestWaitMs });

  // The app loads the painting library before any screen that paints shows; so do the tests.
  beforeAll(() => loadSvg());

  beforeEach(() => {
    jest.useFakeTimers(screenTestTimers);
  });

  // Runs before Testing Library unmounts the tree: what the test left scheduled (the end of a
  // message, an animation frame) runs now, inside act, rather than landing outside it later.
  afterEach(() => {
    if (fakeTimersAreOn()) {
      act(() => {
        jest.runOnlyPendingTimers();
      });
    }
  });
}
