/**
 * The timing of a material's transcript over its audio, and the audio itself: one short tone per
 * timed word, so that a listener hears the words go by where the transcript says they are. The
 * service times the segments and words from the seed's texts with `timedSegments`; the MP3 files
 * in `media/materials/` were made from the same timing by `scripts/generate_material_audio.ts`
 * (with lame), so the service itself only reads them.
 */
import * as path from 'node:path';

import type { MaterialLanguage, SeededMaterial } from './material_catalogue';

export const materialAudioDir = path.join(__dirname, 'media', 'materials');

export function materialAudioName(material: Pick<SeededMaterial, 'language' | 'id'>): string {
  return `${material.language}_${material.id}.mp3`;
}

/** Silence before the first segment, between two segments and after the last. */
const leadSeconds = 0.3;
const gapSeconds = 0.3;
const tailSeconds = 0.3;
/** A word's tone fills this part of its slot; the rest is the pause before the next word. */
const wordSoundShare = 0.82;
/** The shortest speech a segment may get, so that every word stays audible. */
export const minSegmentSeconds = 0.5;

export interface TimedWord {
  readonly text: string;
  /** UTF-16 offsets in the segment's transcript, end exclusive. */
  readonly charStart: number;
  readonly charEnd: number;
  readonly startTime: number;
  readonly endTime: number;
}

export interface TimedSegment {
  /** 1, 2, … in transcript order. */
  readonly id: number;
  readonly transcript: string;
  readonly startTime: number;
  readonly endTime: number;
  readonly words: readonly TimedWord[];
}

/** Seconds kept to whole milliseconds, as the service writes them. */
function milliseconds(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/**
 * The words of a transcript: each Han character of classical Chinese, and the runs of letters,
 * digits and inner apostrophes or hyphens of the other languages. Punctuation and spaces are
 * the gaps between words.
 */
export function transcriptWords(
  language: MaterialLanguage,
  transcript: string,
): { text: string; charStart: number; charEnd: number }[] {
  const pattern =
    language === 'classical-chinese'
      ? /\p{Script=Han}/gu
      : /[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu;
  return [...transcript.matchAll(pattern)].map((match) => ({
    text: match[0],
    charStart: match.index,
    charEnd: match.index + match[0].length,
  }));
}

/** The speech time left for the segments once the silences are taken from the duration. */
export function speechSeconds(durationSec: number, segmentCount: number): number {
  return durationSec - leadSeconds - tailSeconds - gapSeconds * Math.max(0, segmentCount - 1);
}

/**
 * The segments of a transcript spread over the audio: each segment gets speech time by its number
 * of words, each word a slot by its length in the segment's time, and the word sounds in the
 * first part of its slot.
 */
export function timedSegments(
  language: MaterialLanguage,
  texts: readonly string[],
  durationSec: number,
): TimedSegment[] {
  const wordsOf = texts.map((text) => transcriptWords(language, text));
  const totalWords = wordsOf.reduce((sum, words) => sum + Math.max(1, words.length), 0);
  const speech = speechSeconds(durationSec, texts.length);
  let cursor = leadSeconds;
  return texts.map((transcript, index) => {
    const words = wordsOf[index];
    const start = cursor;
    const end = start + (speech * Math.max(1, words.length)) / totalWords;
    cursor = end + gapSeconds;
    const letters = words.reduce((sum, word) => sum + word.text.length, 0);
    let slotStart = start;
    const timed = words.map((word) => {
      const slot = ((end - start) * word.text.length) / letters;
      const wordStart = slotStart;
      slotStart += slot;
      return {
        ...word,
        startTime: milliseconds(wordStart),
        endTime: milliseconds(wordStart + slot * wordSoundShare),
      };
    });
    return {
      id: index + 1,
      transcript,
      startTime: milliseconds(start),
      endTime: milliseconds(end),
      words: timed,
    };
  });
}

export const materialAudioSampleRate = 16_000;
/** A pentatonic scale from C4, so that the tones of a material make a tune rather than noise. */
const toneScaleHz = [262, 294, 330, 392, 440, 523, 587, 659] as const;
const toneAmplitude = 0.3;
const fadeSeconds = 0.015;
/** A material without segments still sounds: this many tones spread over its length. */
const untimedToneCount = 4;

interface ToneSpan {
  readonly start: number;
  readonly end: number;
  readonly frequency: number;
}

function toneSpans(material: SeededMaterial): ToneSpan[] {
  const pitch = (step: number) => toneScaleHz[(material.id * 7 + step) % toneScaleHz.length];
  if (material.segmentTexts.length === 0) {
    const slot = (material.durationSec - leadSeconds - tailSeconds) / untimedToneCount;
    return Array.from({ length: untimedToneCount }, (_, index) => ({
      start: leadSeconds + slot * index,
      end: leadSeconds + slot * (index + wordSoundShare),
      frequency: pitch(index * 3),
    }));
  }
  return timedSegments(material.language, material.segmentTexts, material.durationSec).flatMap(
    (segment, segmentIndex) =>
      segment.words.map((word, wordIndex) => ({
        start: word.startTime,
        end: word.endTime,
        frequency: pitch(segmentIndex * 3 + wordIndex),
      })),
  );
}

/** The material's audio as samples in [-1, 1] at `materialAudioSampleRate`. */
export function materialToneSamples(material: SeededMaterial): Float64Array {
  const rate = materialAudioSampleRate;
  const samples = new Float64Array(Math.round(material.durationSec * rate));
  const fade = fadeSeconds * rate;
  for (const span of toneSpans(material)) {
    const first = Math.round(span.start * rate);
    const last = Math.min(samples.length, Math.round(span.end * rate));
    const length = last - first;
    for (let i = 0; i < length; i++) {
      const envelope = Math.min(1, i / fade, (length - 1 - i) / fade);
      samples[first + i] =
        Math.sin((2 * Math.PI * span.frequency * i) / rate) * toneAmplitude * envelope;
    }
  }
  return samples;
}
