import type { ErrorHooks, UncaughtErrorHandler } from './ports';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

let installed: UncaughtErrorHandler | null = null;
let listening = false;

// The browser's own reporting (the console) runs unless the handler takes the
// error, which then cancels the event.
function onError(event: ErrorEvent): void {
  const error: unknown = event.error ?? event.message;
  if (installed?.(error, stackOf(error)) === true) event.preventDefault();
}

function onUnhandledRejection(event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason;
  if (installed?.(reason, stackOf(reason)) === true) event.preventDefault();
}

/** Uncaught errors through the window's "error" and "unhandledrejection" events. */
export const errorHooks: ErrorHooks = {
  uncaughtErrorHandler: () => installed,
  setUncaughtErrorHandler(handler) {
    installed = handler;
    if (listening || typeof window === 'undefined') return;
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onUnhandledRejection);
    listening = true;
  },
};
