/**
 * `npm run bench` (second part): what the listen-and-read page pays for its reading cues. On every
 * position tick it asks `wordAt` and `coveringCue` for the second playing; each is a binary search
 * and a short walk down a section's timeline. This times them, through one section of 10,000 timed
 * words and 1,000 sentence cues, beside a linear scan of the very same rows, in one run: for a
 * tick every 53 ms through the whole audio (the player's fastest reporting at 1.5×) and for
 * 10,000 random seeks, together with the listen-and-read page's whole check of a tick (both
 * lookups and whether the sentence or the word shown changed). Then it times the construction of
 * `OrunReadingCues` for a 100-page book.
 * Both ways must give the same cue and word at every second, or the bench stops. Plain Node, no
 * platform; see bench/README.md.
 */
import { performance } from 'node:perf_hooks';

import { OrunBook } from '../src/models/orun_book';
import { OrunModule } from '../src/services/orun/orun_module';
import {
  OrunReadingCues,
  type OrunReadingCue,
  type OrunReadingSource,
  type OrunReadingWord,
} from '../src/services/orun/orun_reading_cues';
import { orunFollowTick, type OrunFollowed } from '../src/pages/orun/orun_listen_read_follow';
import type { JsonObject } from '../src/util/json';
import { countText, mark, median } from './report';
import { shuffled } from './seeded_random';

/** The player reports every floor(80 / rate) ms while a reading page follows; 53 ms at 1.5×. */
const tickMs = 53;
const seekCount = 10_000;
const rounds = 5;
/** The lookups go through each run this many times in a timed pass; the scan once. */
const fastRepeats = 20;
const buildRuns = 20;
/** The goal the lookups are held to; printed beside the figures, never asserted. */
const goals = { lookupPerScan: 100 } as const;

/** The shape of a synthetic book: every count is per the unit above it. */
interface BookShape {
  readonly pages: number;
  readonly paragraphsPerPage: number;
  readonly sentencesPerParagraph: number;
  readonly wordsPerSentence: number;
  readonly pagesPerSection: number;
  /** Every other section times its words by paragraph word lists instead of sentence words. */
  readonly withWordLists: boolean;
}

/** The lookup section: 20 pages of 10 paragraphs of 5 sentences of 10 words, one section. */
const lookupShape: BookShape = {
  pages: 20,
  paragraphsPerPage: 10,
  sentencesPerParagraph: 5,
  wordsPerSentence: 10,
  pagesPerSection: 20,
  withWordLists: false,
};

/** A 100-page book of 10 sections, half of them timed by paragraph word lists. */
const buildShape: BookShape = {
  pages: 100,
  paragraphsPerPage: 4,
  sentencesPerParagraph: 4,
  wordsPerSentence: 10,
  pagesPerSection: 10,
  withWordLists: true,
};

const vocabulary = (
  'river lantern quiet garden morning window silver pebble meadow harbour ' +
  'sparrow thunder basket candle ribbon orchard blanket kettle puddle captain ' +
  'forest moonlight whisper journey little bright gentle yellow tumble wander'
).split(' ');

/** A small deterministic generator, so that every run reads the same book and seeks. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

interface TimedWord {
  readonly offset: number;
  readonly length: number;
  readonly start: number;
  readonly end: number;
}

/** A book with its reading text and alignment data, as the controller would hold them. */
function syntheticBook(shape: BookShape): { source: OrunReadingSource; book: OrunBook } {
  const random = generator(2026);
  const pick = () => vocabulary[Math.floor(random() * vocabulary.length)];
  const cueMap: JsonObject = {};
  const sources: JsonObject = {};
  const sections: JsonObject[] = [];
  const readingPageSections: JsonObject = {};
  const pages: JsonObject[] = [];
  const sectionCount = Math.ceil(shape.pages / shape.pagesPerSection);

  for (let s = 0; s < sectionCount; s++) {
    const id = `bench_s${s + 1}`;
    const url = `https://media.bench/${id}.mp3`;
    const byLists = shape.withWordLists && s % 2 === 1;
    let at = 0.6;
    for (
      let p = s * shape.pagesPerSection;
      p < Math.min(shape.pages, (s + 1) * shape.pagesPerSection);
      p++
    ) {
      readingPageSections[String(p + 1)] = id;
      const paragraphs: string[] = [];
      for (let q = 0; q < shape.paragraphsPerPage; q++) {
        let paragraph = '';
        const paragraphWords: TimedWord[] = [];
        for (let k = 0; k < shape.sentencesPerParagraph; k++) {
          if (k > 0) paragraph += ' ';
          const offset = paragraph.length;
          const words: TimedWord[] = [];
          let sentence = '';
          for (let w = 0; w < shape.wordsPerSentence; w++) {
            const word = pick();
            const spelled = w === 0 ? word[0].toUpperCase() + word.slice(1) : word;
            if (w > 0) sentence += ' ';
            const length = 0.22 + 0.02 * word.length;
            words.push({
              offset: sentence.length,
              length: word.length,
              start: at,
              end: at + length,
            });
            sentence += spelled;
            at += length + 0.06;
          }
          sentence += '.';
          paragraph += sentence;
          paragraphWords.push(...words.map((word) => ({ ...word, offset: offset + word.offset })));
          cueMap[`@page:${p}:paragraph:${q}:offset:${offset}`] = {
            context: sentence,
            section: id,
            start: Math.max(0, words[0].start - 0.1),
            end: words[words.length - 1].end + 0.15,
            match: 1,
            ...(byLists ? {} : { words: words.map((word) => ({ ...word })) }),
          };
          at += 0.35;
        }
        if (byLists) {
          cueMap[`@words:page:${p}:paragraph:${q}`] = {
            context: paragraph,
            section: id,
            words: paragraphWords.map((word) => ({ ...word })),
          };
        }
        paragraphs.push(paragraph);
        at += 0.4;
      }
      pages.push({ index: p + 1, text: paragraphs.join('\n\n') });
      at += 0.6;
    }
    const seconds = Math.ceil(at + 0.7);
    sections.push({ id, title: id, url, seconds, durationMs: seconds * 1000, hasText: true });
    sources[id] = { url };
  }

  const book = OrunBook.fromJson({
    id: 'bench',
    readingPages: shape.pages,
    readingPageSections,
    sections,
  });
  const source: OrunReadingSource = {
    module: OrunModule.english,
    reading: { bench: { pages } },
    originalAudio: { books: { bench: cueMap }, sources },
    playableUrl: (url) => url,
  };
  return { source, book };
}

/** What one tick asks: the word and the sentence playing at a second. */
interface Lookup {
  word(seconds: number): OrunReadingWord | null;
  cue(seconds: number): OrunReadingCue | null;
}

/** The same answers by visiting every row of the section: the baseline. */
function linearLookup(cues: OrunReadingCues, section: string): Lookup {
  const words = cues.words.filter((word) => word.section === section);
  const rows = cues.cues.filter((cue) => cue.section === section);
  return {
    word(seconds) {
      for (const word of words) if (word.start <= seconds && seconds < word.end) return word;
      return null;
    },
    cue(seconds) {
      let best: OrunReadingCue | null = null;
      for (const cue of rows) {
        if (!(cue.start <= seconds && seconds < cue.end)) continue;
        if (best === null || cue.end - cue.start < best.end - best.start) best = cue;
      }
      return best;
    },
  };
}

function indexedLookup(cues: OrunReadingCues, section: string): Lookup {
  return {
    word: (seconds) => cues.wordAt(section, seconds),
    cue: (seconds) => cues.coveringCue(section, seconds),
  };
}

/** Both answers at every second, for comparing two ways of looking up. */
function answersOf(lookup: Lookup, seconds: Float64Array): unknown[] {
  return Array.from(seconds).flatMap((x) => [lookup.word(x), lookup.cue(x)]);
}

/** Work done on every tick, timed through a run of seconds. */
interface TickSubject {
  readonly name: string;
  /** A number that depends on the work's result, so that the work cannot be left out. */
  readonly tick: (seconds: number) => number;
  /** How many times a timed pass goes through the seconds: a fast subject's pass is repeated so
   * that it lasts long enough to time. */
  readonly repeats: number;
}

function lookupSubject(name: string, lookup: Lookup, repeats: number): TickSubject {
  return {
    name,
    repeats,
    tick: (seconds) => (lookup.word(seconds)?.offset ?? -1) + (lookup.cue(seconds)?.offset ?? -1),
  };
}

/**
 * What the listen-and-read page does on every position report: both lookups, each answer dropped
 * when its page is not open, and whether the sentence or the word shown changed (by identity);
 * a change becomes what is shown, as the page's redraw makes it.
 */
function pageCheckSubject(cues: OrunReadingCues, section: string, repeats: number): TickSubject {
  const open = new Set(cues.paragraphs.map((_, index) => index + 1));
  let shown: OrunFollowed = { section: null, cue: null, word: null };
  return {
    name: "the page's change check",
    repeats,
    tick: (seconds) => {
      const tick = orunFollowTick(cues, open, section, seconds, shown);
      if (!tick.cueChanged && !tick.wordChanged) return 0;
      shown = { section, cue: tick.cue, word: tick.word };
      return 1;
    },
  };
}

/** Milliseconds for the subject's work at one second, averaged over a pass. */
function timedPass(subject: TickSubject, seconds: Float64Array): number {
  let sink = 0;
  const began = performance.now();
  for (let repeat = 0; repeat < subject.repeats; repeat++) {
    for (let i = 0; i < seconds.length; i++) sink += subject.tick(seconds[i]);
  }
  const elapsed = performance.now() - began;
  if (Number.isNaN(sink)) throw new Error(`${subject.name} gave no number`);
  return elapsed / (subject.repeats * seconds.length);
}

const usText = (ms: number) => `${(ms * 1000).toFixed(3)} µs`;

function main(): void {
  const lookupBook = syntheticBook(lookupShape);
  const cues = new OrunReadingCues(lookupBook.source, lookupBook.book);
  const section = lookupBook.book.sections[0];
  if (cues.words.length !== 10_000 || cues.cues.length !== 1_000) {
    throw new Error(`The section has ${cues.words.length} words and ${cues.cues.length} cues`);
  }
  const duration = section.durationSeconds;
  const ticks = Float64Array.from(
    { length: Math.floor((duration * 1000) / tickMs) + 1 },
    (_, i) => (i * tickMs) / 1000,
  );
  const random = generator(53);
  const seeks = Float64Array.from({ length: seekCount }, () => random() * duration);
  console.log(
    `Reading cues: one section of ${countText(cues.words.length)} timed words and ${countText(cues.cues.length)} sentence cues, ${(duration / 60).toFixed(1)} min of audio…`,
  );

  const lookup = indexedLookup(cues, section.id);
  const scan = linearLookup(cues, section.id);
  // The work of a tick, each subject timed through the same seconds: the cues' own lookups
  // first and the scan they are measured against second; a further per-tick cost is one more
  // subject here.
  const subjects: readonly TickSubject[] = [
    lookupSubject('wordAt + coveringCue', lookup, fastRepeats),
    lookupSubject('linear scan of the same rows', scan, 1),
    pageCheckSubject(cues, section.id, fastRepeats),
  ];
  const runs = [
    { name: `a tick every ${tickMs} ms`, seconds: ticks },
    { name: `${countText(seekCount)} random seeks`, seconds: seeks },
  ] as const;

  for (const run of runs) {
    const expected = answersOf(scan, run.seconds);
    const differing = answersOf(lookup, run.seconds).filter((answer, i) => answer !== expected[i]);
    if (differing.length > 0) throw new Error(`${differing.length} answers differ for ${run.name}`);
  }
  const passes = subjects.flatMap((subject) => runs.map((run) => ({ subject, run })));
  const keyOf = (subject: TickSubject, run: (typeof runs)[number]) => `${subject.name}|${run.name}`;
  const times = new Map<string, number[]>();
  // One uncounted pass of each, then the rounds.
  for (const { subject, run } of passes) timedPass(subject, run.seconds);
  for (let round = 0; round < rounds; round++) {
    for (const { subject, run } of shuffled(passes, random)) {
      const key = keyOf(subject, run);
      times.set(key, [...(times.get(key) ?? []), timedPass(subject, run.seconds)]);
    }
  }

  const builds: number[] = [];
  const big = syntheticBook(buildShape);
  let built = new OrunReadingCues(big.source, big.book);
  for (let i = 0; i < buildRuns; i++) {
    const began = performance.now();
    built = new OrunReadingCues(big.source, big.book);
    builds.push(performance.now() - began);
  }

  console.log('');
  const ratios: number[] = [];
  for (const run of runs) {
    const medians = subjects.map((subject) => median(times.get(keyOf(subject, run)) ?? []));
    console.log(
      `${run.name} (${countText(run.seconds.length)} seconds, median of ${rounds} rounds):`,
    );
    subjects.forEach((subject, i) => {
      console.log(
        `  ${subject.name.padEnd(30)} ${usText(medians[i])} a tick (${subject.repeats} × ${countText(run.seconds.length)} ticks a pass)`,
      );
    });
    ratios.push(medians[1] / medians[0]);
    console.log(`  ${'scan ÷ lookup'.padEnd(30)} ${(medians[1] / medians[0]).toFixed(1)}×`);
  }
  console.log(
    `Construction of OrunReadingCues, a ${buildShape.pages}-page book (${countText(built.cues.length)} cues, ${countText(built.words.length)} words, ${big.book.sections.length} sections, half with paragraph word lists):`,
  );
  console.log(
    `  median ${median(builds).toFixed(2)} ms, worst ${Math.max(...builds).toFixed(2)} ms over ${buildRuns} builds`,
  );

  console.log('');
  console.log('Goals (figures to read, never asserted):');
  runs.forEach((run, i) => {
    console.log(
      `  lookup ≥ ${goals.lookupPerScan}× faster than the scan, ${run.name}: ${ratios[i].toFixed(1)}×: ${mark(ratios[i] >= goals.lookupPerScan)}`,
    );
  });
}

main();
