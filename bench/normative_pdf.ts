/**
 * `npm run bench` (normative favourites PDF part): what the library screen pays, on the UI event
 * loop, for exporting the bookmarked characters. `buildNormativeHanziFavoritesPdf` reads the
 * character font (3.4 MB) through the assets port, embeds it as a subset, draws every page and
 * saves the document in one pass; `planNormativeFavoritesPages` is the layout alone (markers,
 * tags, cut lines, the page estimate), the part that grows with the entries and that needs no font.
 *
 * The export is synthetic and fixed by a seeded generator: 300 entries in table order, each a
 * character of the local service's seed with one to three of the seed's reading texts (so the
 * definitions, the 组词 and 补充组词 markers and the seed's unsupported character occur as in the
 * app), with that character's readings as its pinyin. After one uncounted run of each, every
 * round times the PDF once and the layout once (a layout sample is 100 plans, divided back), in a
 * freshly shuffled order; figures are medians over the rounds. Runs under plain Node on the test
 * platform, which reads the font from the project folder; a timing is a figure to read, never a
 * test assertion.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  buildNormativeHanziFavoritesPdf,
  planNormativeFavoritesPages,
} from '../src/services/normative_hanzi_pdf';
import type { JsonObject } from '../src/util/json';
import { installTestPlatform } from '../test/platform';
import { countText, median } from './report';
import { seededRandom, shuffled } from './seeded_random';

const entryCount = 300;
const rounds = 10;
const plansPerSample = 100;

interface SeedReading {
  readonly pinyin: string;
  readonly text: string;
}

interface SeedCharacter {
  readonly character: string;
  readonly readings: readonly SeedReading[];
}

function seed(): { characters: SeedCharacter[]; unsupported: string[] } {
  const file = path.resolve(__dirname, '..', 'local-service', 'seed', 'normative_hanzi.json');
  const data = JSON.parse(readFileSync(file, 'utf8')) as {
    characters: SeedCharacter[];
    unsupported_reference_characters?: string[];
  };
  return { characters: data.characters, unsupported: data.unsupported_reference_characters ?? [] };
}

/** The export reply of 300 bookmarked characters. */
function exportReply(): JsonObject {
  const { characters, unsupported } = seed();
  const texts = characters.flatMap((character) =>
    character.readings.map((reading) => reading.text),
  );
  const random = seededRandom(6153);
  const items = Array.from({ length: entryCount }, (_, index) => {
    const character = characters[index % characters.length];
    const readings = 1 + Math.floor(random() * 3);
    const text = Array.from(
      { length: readings },
      () => texts[Math.floor(random() * texts.length)],
    ).join('\n');
    return {
      id: index + 1,
      character: character.character,
      pinyin: character.readings.map((reading) => reading.pinyin).join(' / '),
      text,
    };
  });
  return { items, unsupported_reference_characters: unsupported };
}

const msText = (value: number) => `${value.toFixed(value < 10 ? 3 : 1)} ms`;

async function main(): Promise<void> {
  installTestPlatform();
  const reply = exportReply();
  const plan = planNormativeFavoritesPages(reply);
  const lines = plan.flat().reduce((sum, entry) => sum + entry.body.split('\n').length, 0);
  console.log(
    `Normative favourites PDF: ${countText(entryCount)} entries, ${countText(lines)} body lines, ${plan.length} pages…`,
  );

  let pdfBytes = 0;
  const timePdf = async () => {
    const began = performance.now();
    const bytes = await buildNormativeHanziFavoritesPdf(reply);
    const elapsed = performance.now() - began;
    pdfBytes = bytes.length;
    return elapsed;
  };
  let sink = 0;
  const timeLayout = async () => {
    const began = performance.now();
    for (let index = 0; index < plansPerSample; index++) {
      sink += planNormativeFavoritesPages(reply).length;
    }
    return (performance.now() - began) / plansPerSample;
  };
  const subjects = [
    { name: 'PDF', time: timePdf, samples: [] as number[] },
    { name: 'layout', time: timeLayout, samples: [] as number[] },
  ];

  for (const subject of subjects) await subject.time();
  const random = seededRandom(300);
  for (let round = 0; round < rounds; round++) {
    for (const subject of shuffled(subjects, random)) subject.samples.push(await subject.time());
  }

  const [pdf, layout] = subjects.map((subject) => ({
    middle: median(subject.samples),
    worst: Math.max(...subject.samples),
  }));
  const row = (label: string, figure: string) => console.log(`  ${label.padEnd(40)} ${figure}`);
  console.log('');
  console.log(`Median of ${rounds} rounds:`);
  row(
    `PDF (font read, subset, ${plan.length} pages, save)`,
    `${msText(pdf.middle)}, worst ${msText(pdf.worst)}, ${countText(Math.round(pdfBytes / 1024))} KiB`,
  );
  row('layout alone', `${msText(layout.middle)}, worst ${msText(layout.worst)}`);
  row('PDF ÷ layout', `${(pdf.middle / layout.middle).toFixed(0)}×`);
  row('PDF per entry', msText(pdf.middle / entryCount));
  if (sink === 0) console.log('(no plan was counted)');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
