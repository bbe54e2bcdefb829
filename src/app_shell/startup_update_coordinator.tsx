import { useEffect, type ReactNode } from 'react';

import { platform } from '../platform';
import { logText } from '../services/app_error';
import { afterNextFrame } from '../util/frames';
import { navigator } from './navigator';
import type { ScreenContext } from './screen_context';

/**
 * The start-up flow: the automatic check once the first frame is drawn, and an available update
 * offered in a dialog. Every failure is a debug line only; the user sees nothing of it.
 */
async function runStartupUpdate(root: ScreenContext): Promise<void> {
  try {
    await afterNextFrame();
    if (!root.mounted) return;
    // The update's code (hashing, dialogs) loads after the first frame, not with the app's start.
    const [{ AppUpdateService, runUpdateWithProgressDialog }, { showUpdateAvailableDialog }] =
      await Promise.all([import('../services/app_update_service'), import('./update_dialogs')]);
    if (!root.mounted) return;
    const service = new AppUpdateService();
    const result = await service.runAutomaticCheck();
    if (!root.mounted || result === null || !result.updateAvailable) return;
    const accepted = await showUpdateAvailableDialog(result.displayVersion);
    if (accepted !== true || !root.mounted) return;
    await runUpdateWithProgressDialog(root, service, result);
  } catch (error) {
    platform().log.log(`Startup automatic update check skipped: ${logText(error)}`);
  }
}

export interface StartupUpdateCoordinatorProps {
  readonly children: ReactNode;
  /** Off: only shows the child (screen tests of other areas keep the check out of their way). */
  readonly enabled?: boolean;
}

/**
 * Goes around the app's navigator, so that it encloses every page: shows its child unchanged and
 * runs the start-up update flow once, with an update service of its own.
 */
export function StartupUpdateCoordinator({
  children,
  enabled = true,
}: StartupUpdateCoordinatorProps) {
  useEffect(() => {
    if (!enabled) return;
    let shown = true;
    // The root navigator's context: present while this is shown and the navigator is mounted.
    const root: ScreenContext = {
      get mounted() {
        return shown && navigator.isReady;
      },
    };
    void runStartupUpdate(root);
    return () => {
      shown = false;
    };
  }, [enabled]);
  return children;
}
