import { act } from '@testing-library/react-native';

import { eventually } from './eventually';

/**
 * Waits until the condition holds, for a screen whose work runs on Jest's fake clock: each turn
 * moves the clock by 10 ms inside `act()`, so timers, debounces and the updates they cause are
 * applied before the condition is read. Fails after `budgetMs` of real time (sockets and files
 * the screen waits on keep their real pace).
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  budgetMs = 15_000,
): Promise<void> {
  await act(() =>
    eventually(async () => {
      await jest.advanceTimersByTimeAsync(10);
      return condition();
    }, budgetMs),
  );
}

/**
 * Waits until the condition holds without moving the fake clock, each turn of the event loop
 * inside `act()`: for screens whose work waits only on real sockets and files. Fails after
 * `budgetMs` of real time.
 */
export async function untilSettled(
  condition: () => boolean | Promise<boolean>,
  budgetMs = 3000,
): Promise<void> {
  await act(() => eventually(condition, budgetMs));
}
