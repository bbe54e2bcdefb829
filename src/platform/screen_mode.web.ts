import type { ScreenMode } from './ports';

/** `ScreenOrientation.lock` is not in every DOM typing, nor in every browser. */
interface LockableOrientation {
  lock?(orientation: 'landscape'): Promise<void>;
  unlock?(): void;
}

function orientationOf(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation !== undefined
    ? (screen.orientation as LockableOrientation)
    : null;
}

async function tryLandscape(): Promise<void> {
  const orientation = orientationOf();
  if (orientation?.lock === undefined) return;
  try {
    await orientation.lock.call(orientation, 'landscape');
  } catch {
    // Refused by the browser: the page keeps its orientation.
  }
}

/** Landscape was asked for and not given up since. */
let landscapeWanted = false;

/**
 * A browser page goes full screen through the Fullscreen API (which hides the browser's own bars:
 * the page's "immersive" mode) and turns to landscape where the browser lets it. A desktop
 * browser refuses every orientation lock, and a mobile one refuses it outside full screen; the
 * page then simply stays as it is, so those refusals are no failures. A refused full screen is.
 * Landscape asked for before full screen is asked for again once the page is full screen.
 */
export const screenMode: ScreenMode = {
  async lockLandscape() {
    landscapeWanted = true;
    await tryLandscape();
  },

  async allowAllOrientations() {
    landscapeWanted = false;
    const orientation = orientationOf();
    try {
      orientation?.unlock?.call(orientation);
    } catch {
      // Nothing was locked.
    }
  },

  async enterImmersive() {
    if (document.fullscreenElement === null) await document.documentElement.requestFullscreen();
    if (landscapeWanted) await tryLandscape();
  },

  async leaveImmersive() {
    if (document.fullscreenElement === null) return;
    await document.exitFullscreen();
  },
};
