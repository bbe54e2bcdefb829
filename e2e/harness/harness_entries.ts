/**
 * The harness page's buttons, in the order they show. Adding a button is adding an entry here
 * (an entry's own file goes in entries/ when it needs more than a few lines).
 */
import { audioCaptureEntries } from './entries/audio_capture';
import { automaticProgressEntries } from './entries/automatic_progress';
import { filePreviewEntries } from './entries/file_preview';
import { materialFlowEntries } from './entries/material_flows';
import { mathCampLearningEntries } from './entries/math_camp_learning';
import { pronunciationEntries } from './entries/pronunciation';
import { recordingShareEntries } from './entries/recording_share';
import { reviewGameEntries } from './entries/review_game';
import { trainingWaveformEntries } from './entries/training_waveform';
import { transcriptPrintEntries } from './entries/transcript_print';
import { vocabularyEntries } from './entries/vocabulary';
import type { HarnessEntry } from './harness_kit';

export const harnessEntries: readonly HarnessEntry[] = [
  ...recordingShareEntries,
  ...trainingWaveformEntries,
  ...automaticProgressEntries,
  ...pronunciationEntries,
  ...transcriptPrintEntries,
  ...filePreviewEntries,
  ...audioCaptureEntries,
  ...materialFlowEntries,
  ...reviewGameEntries,
  ...vocabularyEntries,
  ...mathCampLearningEntries,
];
