/*
 * Runs the browser's screen mode against a fake page that logs each call and can refuse full
 * screen or the orientation lock. The fake stands in as the global document and screen during each
 * test, which steers the fields of `page` and then compares the order of `page.calls`. The module
 * under test remembers between tests whether landscape is wanted, so the cleanup withdraws that
 * wish.
 */
import type { ScreenMode } from './ports';

const { screenMode } = jest.requireActual<{ screenMode: ScreenMode }>('./screen_mode.web');

/** The page's full screen and orientation lock, as far as the port uses them. */
class FakePage {
  readonly calls: string[] = [];
  fullscreenElement: object | null = null;
  /** The refusal of the next full-screen request, or null to grant it. */
  fullscreenRefusal: Error | null = null;
  /** Whether the browser locks the orientation only in full screen (a phone) or never (a desktop). */
  locksOrientation: 'inFullscreen' | 'never' = 'inFullscreen';

  readonly document = {
    documentElement: {
      requestFullscreen: async () => {
        this.calls.push('requestFullscreen');
        if (this.fullscreenRefusal !== null) throw this.fullscreenRefusal;
        // Reached only when the request is granted, so a refused one leaves the page out of full
        // screen.
        this.fullscreenElement = this.document.documentElement;
      },
    },
    exitFullscreen: async () => {
      this.calls.push('exitFullscreen');
      this.fullscreenElement = null;
    },
  };

  readonly screen = {
    orientation: {
      lock: async (orientation: string) => {
        this.calls.push(`lock ${orientation}`);
        // The call is logged before this check, so refused attempts are in the list too. With
        // 'inFullscreen' the first lock throws and the one after full screen holds; with 'never'
        // both throw.
        if (this.locksOrientation === 'never' || this.fullscreenElement === null) {
          throw new Error('NotSupportedError: screen.orientation.lock() is not available');
        }
      },
      unlock: () => {
        this.calls.push('unlock');
      },
    },
  };
}

let page: FakePage;

beforeEach(async () => {
  page = new FakePage();
  // A getter, because the element changes during a test: a copied value would stay null, and
  // leaveImmersive would return without calling exitFullscreen.
  Object.defineProperty(page.document, 'fullscreenElement', { get: () => page.fullscreenElement });
  Object.defineProperty(globalThis, 'document', { value: page.document, configurable: true });
  Object.defineProperty(globalThis, 'screen', { value: page.screen, configurable: true });
});

afterEach(async () => {
  await screenMode.allowAllOrientations();
  Reflect.deleteProperty(globalThis, 'document');
  Reflect.deleteProperty(globalThis, 'screen');
});

test.each([
  ['a phone', 'inFullscreen' as const],
  ['a desktop browser', 'never' as const],
])(
  'on %s a refused orientation lock is no failure, and landscape is asked again in full screen',
  async (_, locks) => {
    page.locksOrientation = locks;
    await screenMode.lockLandscape();
    await screenMode.enterImmersive();
    await screenMode.allowAllOrientations();
    await screenMode.leaveImmersive();
    // The list is the same for both browsers, since a refused lock is swallowed.
    expect(page.calls).toEqual([
      'lock landscape',
      'requestFullscreen',
      'lock landscape',
      'unlock',
      'exitFullscreen',
    ]);
    expect(page.fullscreenElement).toBeNull();
  },
);

test('a refused full screen fails; leaving full screen when not in it asks nothing', async () => {
  const refusal = new Error('Permissions check failed');
  page.fullscreenRefusal = refusal;
  await expect(screenMode.enterImmersive()).rejects.toBe(refusal);
  await screenMode.leaveImmersive();
  expect(page.calls).toEqual(['requestFullscreen']);
});
