import { platform } from '../platform';
import { MethodChannel } from '../platform/method_channel';
import { MissingPluginError } from '../platform/ports';
import { logText } from './app_error';
import { reportUncaughtFailure } from './uncaught_failures';

/** The channel to the app's native code that keeps the screen on. */
export const screenAwakeChannelName = 'vantoro/screen_awake';

const channel = new MethodChannel(screenAwakeChannelName);

/**
 * A failure that the native side answered the call with. Errors thrown by native modules reach
 * JavaScript with a text `code` naming them; a failure without one was raised on this side and
 * is a fault of the app, not a refusal of the device.
 */
function isNativeFailure(error: unknown): boolean {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

/**
 * Asks the native side to keep the screen on (true) or to let it turn off again (false). Callers
 * do not wait for it, so the promise never rejects: a build without the native handler ignores
 * the call, a refusal of the native side is logged, and any other failure goes to the app's
 * handler of uncaught failures.
 */
export async function setScreenAwake(enabled: boolean): Promise<void> {
  try {
    await channel.invoke('setEnabled', { enabled });
  } catch (error) {
    if (error instanceof MissingPluginError) return;
    if (isNativeFailure(error)) {
      platform().log.log(`Unable to update screen-awake state: ${logText(error)}`);
      return;
    }
    reportUncaughtFailure(error, 'Screen-awake update error: ');
  }
}
