import { act } from '@testing-library/react-native';

// Taken when the module loads, before any test installs fake timers, which leave these alone.
const realNow = Date.now;
const realSetImmediate = setImmediate;

/**
 * Waits until the condition holds, moving Jest's fake clock by 10 ms a turn with each turn (the
 * event loop's too) an act of its own: a dialog's state set after a reply, and what Paper's portal
 * draws, land only when an act ends, which the single long act of `until` (test/screen_until.ts)
 * does not give. Fails after `budgetMs` of real time (the local server keeps its real pace).
 */
export async function untilRendered(condition: () => boolean, budgetMs = 15_000): Promise<void> {
  const deadline = realNow() + budgetMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error('the condition never held');
    await act(async () => {
      await new Promise((resolve) => realSetImmediate(resolve));
      await jest.advanceTimersByTimeAsync(10);
    });
  }
}
