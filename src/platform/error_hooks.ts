import type { ErrorHooks, UncaughtErrorHandler } from './ports';

type RuntimeErrorHandler = ReturnType<typeof ErrorUtils.getGlobalHandler>;

interface RejectionTrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface HermesRuntime {
  enablePromiseRejectionTracker?: (options: RejectionTrackerOptions) => void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

function hermesRuntime(): HermesRuntime | null {
  const runtime: unknown = (globalThis as { HermesInternal?: unknown }).HermesInternal;
  return typeof runtime === 'object' && runtime !== null ? (runtime as HermesRuntime) : null;
}

let installed: UncaughtErrorHandler | null = null;
/**
 * The runtime's own handler as found before the first installation: React
 * Native's exception manager (red box in development, crash on a fatal error
 * in release). It is the platform's own reporting, run whenever the installed
 * handler answers false.
 */
let platformReporting: RuntimeErrorHandler | null = null;
let tookOver = false;

function report(error: unknown, isFatal?: boolean): void {
  if (installed?.(error, stackOf(error)) === true) return;
  platformReporting?.(error, isFatal);
}

function takeOver(): void {
  tookOver = true;
  platformReporting = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler(report);
  // Unhandled rejections reach no global handler by themselves. React Native
  // tracks them only in development builds, as non-fatal errors; a rejection
  // that the installed handler leaves unhandled is reported the same way there.
  hermesRuntime()?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, rejection) => {
      if (installed?.(rejection, stackOf(rejection)) === true || !__DEV__) return;
      const error = new Error(`Uncaught (in promise, id: ${id})`, { cause: rejection });
      platformReporting?.(error, false);
    },
    onHandled: () => undefined,
  });
}

/** Uncaught errors through React Native's ErrorUtils and the Hermes rejection tracker. */
export const errorHooks: ErrorHooks = {
  uncaughtErrorHandler: () => installed,
  setUncaughtErrorHandler(handler) {
    if (!tookOver) takeOver();
    installed = handler;
  },
};
