/**
 * `npm run bench` (read-aloud part): what the read-aloud page pays to cut a book's text pages into
 * read units. A 100-page English book is cut by `OrunReadPagination.build` with the page's fit
 * test over the Node text measurer (fixed advances, the platforms' greedy wrapping) at a phone's
 * text area: the first build of a fresh object, the re-cut of the same object after a font
 * change (its caches warm, no page frozen), and the build of a fresh object over saved ends for
 * every page (the page reopened after recording on all of them). Each beside its floor: the fit
 * test alone over the very candidates the build asked about. Runs under plain Node on the test
 * platform; see bench/README.md.
 */
import { performance } from 'node:perf_hooks';

import type { MeasuredTextStyle } from '../src/platform/ports';
import { OrunReadPagination, type OrunReadFits } from '../src/services/orun/orun_read_pagination';
import type { JsonObject } from '../src/util/json';
import { installTestPlatform } from '../test/platform';
import { mark, median } from './report';
import { seededRandom } from './seeded_random';

const pageCount = 100;
const runs = 30;
/** The goal a whole-book build is held to: one frame at 60 Hz. Printed, never asserted. */
const frameMs = 1000 / 60;

/** The read page's text area on a 390 × 844 phone, and its reading style at the default size. */
const textArea = { width: 390, height: 470 } as const;
/** Room the page keeps below the text for the time line while there is no take (32 at 14 px). */
const takeReserve = 32;
const readingStyle: MeasuredTextStyle = { fontSize: 20, lineHeight: 30, textScale: 1 };
const largerStyle: MeasuredTextStyle = { fontSize: 22, lineHeight: 33, textScale: 1 };

const vocabulary = (
  'the a of and to in was he she it that his her with as had for on at by not but they from ' +
  'garden morning river light window letter sister mother house road evening quiet long small ' +
  'walked looked said thought turned heard found opened carried waited remembered answered ' +
  'slowly again always never softly nearly already suddenly together before after under across'
).split(' ');

/** Pages of 8 to 24 sentences of 5 to 22 words, some with a paragraph break. */
function bookPages(): JsonObject[] {
  const random = seededRandom(2026);
  const pick = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  return Array.from({ length: pageCount }, () => {
    const sentences = Array.from({ length: pick(8, 24) }, () => {
      const words = Array.from(
        { length: pick(5, 22) },
        () => vocabulary[pick(0, vocabulary.length - 1)],
      );
      const sentence = words.join(' ');
      const mark = random() < 0.15 ? '?' : random() < 0.1 ? '!' : '.';
      return sentence[0].toUpperCase() + sentence.slice(1) + mark;
    });
    const text = sentences
      .map((sentence, index) => (index > 0 && random() < 0.12 ? `\n${sentence}` : sentence))
      .join(' ');
    return { text, min_seconds: Math.round(text.length / 20) };
  });
}

/** English tokens: the runs of non-space characters. */
const tokens = (text: string) => text.match(/\S+/g)?.length ?? 0;

function paginationOf(pages: readonly JsonObject[], savedLayout?: JsonObject): OrunReadPagination {
  return new OrunReadPagination({
    pages,
    pageKey: (pageIndex) => `42:orun-2026:bench-book:${pageIndex + 1}`,
    weight: tokens,
    chinese: false,
    savedLayout,
    audioSeconds: () => null,
  });
}

/** The page's fit test: the trimmed text, laid out at the width limit, within the height limit. */
function fitTest(style: MeasuredTextStyle, asked: string[]): OrunReadFits {
  const measurer = installTestPlatform().textMeasurer;
  const width = Math.max(24, textArea.width - 40);
  const height = Math.max(24, textArea.height - 40 - 24 - takeReserve);
  return (text) => {
    asked.push(text);
    return measurer.height(text, width, style) <= height;
  };
}

function timed(action: () => void): number {
  const began = performance.now();
  action();
  return performance.now() - began;
}

/** The fit test alone over the candidates a build asked about, in the same order. */
function floorOf(style: MeasuredTextStyle, candidates: readonly string[]): number {
  const fits = fitTest(style, []);
  return timed(() => {
    for (const candidate of candidates) fits(candidate);
  });
}

interface Figures {
  readonly builds: number[];
  readonly floors: number[];
  asked: number;
}

const msText = (value: number) => `${value.toFixed(3)} ms`;
const perPage = (value: number) => value / pageCount;

function print(title: string, figures: Figures): void {
  const { builds, floors, asked } = figures;
  console.log(`${title}:`);
  console.log(
    `  per page       median ${msText(perPage(median(builds)))}, worst ${msText(perPage(Math.max(...builds)))}`,
  );
  console.log(
    `  whole book     median ${msText(median(builds))}, worst ${msText(Math.max(...builds))}`,
  );
  console.log(`  fit tests      ${(asked / pageCount).toFixed(1)} a page`);
  if (asked > 0) {
    console.log(
      `  floor          median ${msText(perPage(median(floors)))} a page (the fit test alone over the same candidates)`,
    );
    console.log(`  build ÷ floor  ${(median(builds) / median(floors)).toFixed(2)}×`);
  }
}

function main(): void {
  const pages = bookPages();
  const characters = pages.reduce((sum, page) => sum + String(page.text).length, 0);
  const first: Figures = { builds: [], floors: [], asked: 0 };
  const recut: Figures = { builds: [], floors: [], asked: 0 };
  const saved: Figures = { builds: [], floors: [], asked: 0 };
  let units = 0;
  let frozenUnits = 0;

  // One uncounted round first, so that the engine has compiled the code it times.
  for (let round = 0; round <= runs; round++) {
    const counted = round > 0;

    const firstAsked: string[] = [];
    const pagination = paginationOf(pages);
    const firstMs = timed(() => pagination.build(fitTest(readingStyle, firstAsked)));
    units = pagination.units.length;

    const recutAsked: string[] = [];
    const recutMs = timed(() => pagination.build(fitTest(largerStyle, recutAsked)));

    // Back at the first size, every page is frozen as if a recording had started on each.
    pagination.build(fitTest(readingStyle, []));
    pages.forEach((_page, pageIndex) => pagination.saveEnds(pageIndex));
    const reopened = paginationOf(pages, pagination.savedLayout);
    const savedAsked: string[] = [];
    const savedMs = timed(() => reopened.build(fitTest(readingStyle, savedAsked)));
    frozenUnits = reopened.units.length;

    if (!counted) continue;
    first.builds.push(firstMs);
    first.floors.push(floorOf(readingStyle, firstAsked));
    first.asked = firstAsked.length;
    recut.builds.push(recutMs);
    recut.floors.push(floorOf(largerStyle, recutAsked));
    recut.asked = recutAsked.length;
    saved.builds.push(savedMs);
    saved.floors.push(0);
    saved.asked = savedAsked.length;
  }

  console.log(
    `Read-aloud pagination: ${pageCount} pages, ${characters.toLocaleString('en-US')} characters, ` +
      `${units} units at 20 px on a ${textArea.width} × ${textArea.height} text area, ${runs} runs`,
  );
  print('First build (fresh object)', first);
  print('Re-cut after a font change (same object, 22 px)', recut);
  print(`Build over saved ends for every page (fresh object, ${frozenUnits} units)`, saved);
  console.log(
    `  ÷ first build  ${(median(saved.builds) / median(first.builds)).toFixed(2)}× (median over median)`,
  );
  console.log('');
  console.log('Goals (figures to read, never asserted):');
  for (const [label, figures] of [
    ['first build', first],
    ['re-cut', recut],
    ['build over saved ends', saved],
  ] as const) {
    const worst = Math.max(...figures.builds);
    console.log(
      `  ${label} of the whole book within one frame (${frameMs.toFixed(1)} ms): worst ${msText(worst)}: ${mark(worst <= frameMs)}`,
    );
  }
}

main();
