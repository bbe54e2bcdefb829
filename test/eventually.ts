// Taken when the module loads, before any test installs fake timers, which leave these alone.
const realNow = Date.now;
const realSetImmediate = setImmediate;

/**
 * Turns the event loop until the condition holds, for work that a test cannot await (started by
 * a hook or by a screen, waiting on real files or sockets). Fails after `timeoutMs` of real time,
 * so it waits the same with Jest's fake timers on or off and never advances them.
 */
export async function eventually(
  condition: () => Promise<boolean> | boolean,
  timeoutMs = 3000,
): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!(await condition())) {
    if (realNow() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}
