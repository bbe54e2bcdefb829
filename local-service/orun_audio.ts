/**
 * The audio of the Orun sample books, made in code: one soft tone for every timed word of the
 * sample data, silence between them, so a player that follows the words can be heard to be in
 * step. A clip is described by the seed (its length and its tones) and rendered the same way on
 * every run, so the digests the catalogue states for its recordings stay true.
 */
import { monoPcmWav } from './wav';

export const orunClipSampleRate = 8000;

/** One tone of a clip: from `startMs` to `endMs` at `hz`. */
export interface OrunTone {
  readonly startMs: number;
  readonly endMs: number;
  readonly hz: number;
}

export interface OrunClip {
  readonly durationMs: number;
  readonly tones: readonly OrunTone[];
}

const toneLevel = 0.28;
/** Each tone rises and falls over this long, so that it starts and ends without a click. */
const fadeMs = 12;

function samplesAt(ms: number): number {
  return Math.round((ms * orunClipSampleRate) / 1000);
}

/**
 * The clip as a mono 16-bit WAV file. The tones are triangle waves: plain arithmetic, no library
 * sine, so that the bytes (and their SHA-256) do not depend on the machine that renders them.
 */
export function renderOrunClip(clip: OrunClip): Buffer {
  const count = samplesAt(clip.durationMs);
  const levels = new Float64Array(count);
  const fade = samplesAt(fadeMs);
  for (const tone of clip.tones) {
    const first = Math.max(0, samplesAt(tone.startMs));
    const end = Math.min(count, samplesAt(tone.endMs));
    const length = end - first;
    for (let i = first; i < end; i++) {
      const k = i - first;
      const envelope = Math.min(1, k / fade, (length - 1 - k) / fade);
      const phase = ((k * tone.hz) / orunClipSampleRate) % 1;
      levels[i] += (4 * Math.abs(phase - 0.5) - 1) * toneLevel * envelope;
    }
  }
  return monoPcmWav(count, orunClipSampleRate, (i) => Math.max(-1, Math.min(1, levels[i])));
}
