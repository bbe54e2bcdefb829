/**
 * The waveform of one segment of a material's audio, as the speaking panel draws it: the audio's
 * peaks over the segment's time, one per bar. The MP3 files are encoded from the very samples that
 * `materialToneSamples` renders, so the peaks are read from those samples rather than from a
 * decoded file.
 */
import {
  materialAudioName,
  materialAudioSampleRate,
  materialToneSamples,
  timedSegments,
} from './material_audio';
import type { SeededMaterial } from './material_catalogue';

/** The rendered samples of each material, made on first use; the seed never changes. */
const samplesByName = new Map<string, Float64Array>();

function toneSamples(material: SeededMaterial): Float64Array {
  const name = materialAudioName(material);
  let samples = samplesByName.get(name);
  if (samples === undefined) {
    samples = materialToneSamples(material);
    samplesByName.set(name, samples);
  }
  return samples;
}

/** Peaks are written to three decimals, enough for a bar of a few dozen pixels. */
function thousandths(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * `count` peaks of the segment's part of the audio, scaled so that the loudest is 1 (all 0 for a
 * silent part); null when the material has no segment of that id.
 */
export function segmentWaveform(
  material: SeededMaterial,
  segmentId: number,
  count: number,
): number[] | null {
  const segment = timedSegments(
    material.language,
    material.segmentTexts,
    material.durationSec,
  ).find((item) => item.id === segmentId);
  if (segment === undefined) return null;
  const samples = toneSamples(material);
  const first = Math.min(samples.length, Math.round(segment.startTime * materialAudioSampleRate));
  const last = Math.min(samples.length, Math.round(segment.endTime * materialAudioSampleRate));
  const length = last - first;
  const peaks = Array.from({ length: count }, (_, index) => {
    const from = first + Math.floor((index * length) / count);
    // A bar narrower than one sample still shows the sample it falls on.
    const to = Math.max(from + 1, first + Math.floor(((index + 1) * length) / count));
    let peak = 0;
    for (let i = from; i < Math.min(to, last); i++) peak = Math.max(peak, Math.abs(samples[i]));
    return peak;
  });
  const loudest = Math.max(0, ...peaks);
  return peaks.map((peak) => (loudest > 0 ? thousandths(peak / loudest) : 0));
}
