import { platform } from '../platform';
import { logText } from './app_error';

/**
 * Hands a failure of fire-and-forget work (nobody awaits it) to the app's handler of uncaught
 * failures, the way an unhandled rejection would reach it, without leaving a rejected promise
 * behind. When no handler takes it (none installed, or the handler leaves it to the platform),
 * the failure is written to the debug log after `unhandledLogPrefix`.
 */
export function reportUncaughtFailure(error: unknown, unhandledLogPrefix: string): void {
  const stack = error instanceof Error ? error.stack : undefined;
  let handled = false;
  try {
    handled = platform().errorHooks.uncaughtErrorHandler()?.(error, stack) === true;
  } catch {
    handled = false;
  }
  if (!handled) platform().log.log(`${unhandledLogPrefix}${logText(error)}`);
}
