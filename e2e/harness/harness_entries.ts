/**
 * The harness page's buttons, in the order they show. Adding a button is adding an entry here
 * (an entry's own file goes in entries/ when it needs more than a few lines).
 */
import { recordingShareEntries } from './entries/recording_share';
import { trainingWaveformEntries } from './entries/training_waveform';
import type { HarnessEntry } from './harness_kit';

export const harnessEntries: readonly HarnessEntry[] = [
  ...recordingShareEntries,
  ...trainingWaveformEntries,
];
