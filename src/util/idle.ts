/** The longest an idle task waits for the event loop to go quiet. */
const idleTimeoutMs = 2000;

interface IdleHost {
  requestIdleCallback?: (task: () => void, options: { timeout: number }) => unknown;
}

/**
 * Runs `task` once the event loop is idle, after the current frame: work that may wait for
 * what is on screen. Without idle callbacks it runs on the next turn of the loop.
 */
export function runWhenIdle(task: () => void): void {
  const host = globalThis as IdleHost;
  // Called on its host: the browser refuses it detached from the window.
  if (typeof host.requestIdleCallback === 'function') {
    host.requestIdleCallback(() => task(), { timeout: idleTimeoutMs });
  } else {
    setTimeout(task, 0);
  }
}
