/** The training page's labelled waveform, painted in the browser. */
import {
  TrainingLabeledWaveform,
  waveformIndigo,
  waveformLavender,
} from '../../../src/widgets/training_waveform';
import type { HarnessEntry } from '../harness_kit';

const sampleCount = 60;

/** Levels that rise and fall like speech, with a silent stretch in the middle. */
const samples = Array.from({ length: sampleCount }, (_, i) =>
  i >= 25 && i < 30 ? 0 : Math.abs(Math.sin(i / 4)) * 0.7,
);

export const trainingWaveformEntries: readonly HarnessEntry[] = [
  {
    id: 'training-waveform',
    label: '显示训练波形',
    show: () => (
      <TrainingLabeledWaveform
        testID="harness-waveform"
        label="原声音轨"
        samples={samples}
        color={waveformIndigo}
        backgroundColor={waveformLavender}
        progress={0.4}
      />
    ),
  },
];
