/*
 * Reads the system time, with a new Date per call.
 */
import type { Clock } from './ports';

export const systemClock: Clock = {
  now: () => new Date(),
};
