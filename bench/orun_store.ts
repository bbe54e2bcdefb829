/**
 * `npm run bench` (first part): the cost of saving the Orun learning record on every study event.
 * Study events of every kind are applied with `OrunProgress.apply` and saved through
 * `OrunLocal.writeProgress` the way the controller does it: one save after each recorded event,
 * and, every 100 events, the save that follows the server's acknowledgement (the new base, the
 * next revision, an empty pending list). Each acknowledging save is timed beside the floor, a plain
 * atomic write of the very bytes it left in the file. Then acknowledgements go on to 250,000
 * events, to show that the file stops growing. Real files on the Node platform; see
 * bench/README.md.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { OrunBook } from '../src/models/orun_book';
import { OrunProgress } from '../src/models/orun_progress';
import { platform } from '../src/platform';
import { OrunLocal, maxAckedEventIds } from '../src/services/orun/orun_local_io';
import type { JsonObject } from '../src/util/json';
import { installTestPlatform } from '../test/platform';
import { countText, mark, median } from './report';
import { seededRandom } from './seeded_random';

const measuredEvents = 10_000;
const totalAcknowledged = 250_000;
/** The controller sends, and the server acknowledges, at most this many events at a time. */
const batchSize = 100;
const sizeCheckpoints = [10_000, 50_000, 100_000, 150_000, 200_000, 250_000];
const userId = 42;
const version = 'orun-catalog-2026-03';
/** The goals the save is held to; printed beside the figures, never asserted. */
const goals = { batchSaveMs: 20, perFloor: 2 } as const;

const start = Date.parse('2026-03-06T00:00:00.000Z');
/** Seconds between two events: a listening segment closes every 5 s of playback. */
const eventSpacingSeconds = 5;
const sectionSeconds = 600;
const sectionsPerBook = 20;
const pagesPerBook = 60;
const wordCount = 400;
const ratings = ['remembered', 'fuzzy', 'forgotten'] as const;

const books = ['pride-and-prejudice', 'walden', 'the-secret-garden'].map((id) =>
  OrunBook.fromJson({
    id,
    title: id,
    readingPages: pagesPerBook,
    sections: Array.from({ length: sectionsPerBook }, (_, i) => ({
      id: `${id}-s${i + 1}`,
      title: `Chapter ${i + 1}`,
      seconds: sectionSeconds,
      url: `https://media.example/${id}/${i + 1}.mp3`,
    })),
  }),
);
const words = Array.from({ length: wordCount }, (_, i) => `word${i.toString(36)}`);

/** Study events as the controller records them: id, time, version, book, kind, then the payload. */
class EventSource {
  private readonly _random = seededRandom(2026);
  private _count = 0;
  private readonly _positions = new Map<string, { section: number; at: number }>();
  private readonly _saved: string[] = [];

  next(progress: OrunProgress): { event: JsonObject; book: OrunBook } {
    const index = this._count++;
    const atMs = start + index * eventSpacingSeconds * 1000;
    const book = books[Math.floor(this._random() * books.length)];
    const roll = this._random();
    let kind: string;
    let payload: JsonObject;
    const needsSavedWord = roll >= 0.9;
    if (roll < 0.7 || (needsSavedWord && this._saved.length === 0)) {
      kind = 'listen';
      const position = this._positions.get(book.id) ?? { section: 0, at: 0 };
      const section = book.sections[position.section];
      const end = Math.min(position.at + eventSpacingSeconds, sectionSeconds);
      payload = {
        section: section.id,
        start: position.at,
        end,
        wall: end - position.at,
        rate: 1,
        round: progress.passes(book.id),
      };
      this._positions.set(
        book.id,
        end >= sectionSeconds
          ? { section: (position.section + 1) % book.sections.length, at: 0 }
          : { section: position.section, at: end },
      );
    } else if (roll < 0.8) {
      kind = 'read';
      payload = { page: 1 + (index % pagesPerBook), seconds: 42.5, recording_saved: true };
    } else if (roll < 0.82) {
      kind = 'shelf';
      payload = { status: index % 2 === 0 ? 'later' : 'active' };
    } else if (roll < 0.9) {
      kind = 'vocab_add';
      const word = words[index % words.length];
      this._saved.push(word);
      payload = { word, context: `She looked at the ${word} and smiled for a moment.` };
    } else if (roll < 0.98) {
      kind = 'vocab_review';
      const word = this._saved[Math.floor(this._random() * this._saved.length)];
      payload = { word, rating: ratings[index % ratings.length] };
    } else {
      kind = 'vocab_learn';
      const word = this._saved[Math.floor(this._random() * this._saved.length)];
      payload = { word, remembered: index % 3 !== 0 };
    }
    const micros = `${atMs}${String(index % 1000).padStart(3, '0')}`;
    const hex = Array.from({ length: 12 }, () =>
      Math.floor(this._random() * 256)
        .toString(16)
        .padStart(2, '0'),
    ).join('');
    const event: JsonObject = {
      id: `${micros}_${hex}`,
      at: new Date(atMs).toISOString(),
      version,
      book: book.id,
      kind,
      ...payload,
    };
    return { event, book };
  }
}

/** The controller's state as it keeps it between saves. */
class Controller {
  readonly progress = new OrunProgress();
  readonly pending: JsonObject[] = [];
  base: JsonObject = { books: {}, days: {}, vocab: {}, last_book: '' };
  revision = 0;
  readonly views: JsonObject = {};

  snapshot(): string {
    return JSON.stringify({
      version,
      revision: this.revision,
      base: this.base,
      pending: this.pending,
      rejected: [],
      views: this.views,
      library: {},
    });
  }

  /** The server took every pending event: its state is the progress with all of them applied. */
  acknowledge(): void {
    this.base = JSON.parse(JSON.stringify(this.progress.state)) as JsonObject;
    this.revision++;
    this.pending.length = 0;
  }
}

async function timed(action: () => Promise<void>): Promise<number> {
  const began = performance.now();
  await action();
  return performance.now() - began;
}

/** The acknowledging saves of a run of batches, each beside the floor of the same bytes. */
interface BatchFigures {
  readonly saves: number[];
  readonly floors: number[];
}

const msText = (value: number) => `${value.toFixed(2)} ms`;
const kibText = (bytes: number) =>
  `${(bytes / 1024).toLocaleString('en-US', { maximumFractionDigits: 1 })} KiB`;

function printBatches(title: string, figures: BatchFigures): void {
  const { saves, floors } = figures;
  console.log(`${title} (${saves.length} batches):`);
  console.log(
    `  merge save     median ${msText(median(saves))}, worst ${msText(Math.max(...saves))}`,
  );
  console.log(
    `  floor          median ${msText(median(floors))}, worst ${msText(Math.max(...floors))} (writeBytesAtomic of the same bytes)`,
  );
  console.log(
    `  save ÷ floor   ${(median(saves) / median(floors)).toFixed(2)}× (median over median)`,
  );
}

async function main(): Promise<void> {
  const test = installTestPlatform();
  const local = new OrunLocal('orun');
  const folder = await local.userDirectory(userId);
  const file = path.join(folder, 'progress.json');
  const floorFile = path.join(folder, 'floor.json');
  const controller = new Controller();
  const events = new EventSource();

  const recordSaves: number[] = [];
  const early: BatchFigures = { saves: [], floors: [] };
  const late: BatchFigures = { saves: [], floors: [] };
  const sizes = new Map<number, number>();
  const kinds = new Map<string, number>();

  try {
    console.log(
      `Orun store: ${countText(measuredEvents)} events, each saved, acknowledged in batches of ${batchSize}…`,
    );
    for (let acknowledged = 0; acknowledged < totalAcknowledged; acknowledged += batchSize) {
      const early10k = acknowledged < measuredEvents;
      const window = early10k
        ? early
        : acknowledged >= totalAcknowledged - measuredEvents
          ? late
          : null;
      for (let i = 0; i < batchSize; i++) {
        const { event, book } = events.next(controller.progress);
        const kind = event.kind as string;
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        controller.pending.push(event);
        controller.progress.apply(event, book);
        // Past the first 10,000 events only the last event of a batch is saved: that save tells
        // the store which events the acknowledgement then takes away.
        if (early10k || i === batchSize - 1) {
          const text = controller.snapshot();
          const elapsed = await timed(() => local.writeProgress(userId, text));
          if (early10k) recordSaves.push(elapsed);
        }
      }
      controller.acknowledge();
      const text = controller.snapshot();
      const elapsed = await timed(() => local.writeProgress(userId, text));
      if (window !== null) {
        window.saves.push(elapsed);
        const bytes = new Uint8Array(await fs.readFile(file));
        window.floors.push(await timed(() => platform().files.writeBytesAtomic(floorFile, bytes)));
      }
      const done = acknowledged + batchSize;
      if (sizeCheckpoints.includes(done)) sizes.set(done, (await fs.stat(file)).size);
      if (done === measuredEvents) {
        console.log(`Acknowledging on to ${countText(totalAcknowledged)} events…`);
      }
    }

    const saved = JSON.parse(await fs.readFile(file, 'utf8')) as JsonObject;
    console.log('');
    console.log(
      `Events by kind: ${[...kinds].map(([kind, count]) => `${kind} ${countText(count)}`).join(', ')}`,
    );
    console.log(`Save after each recorded event, first ${countText(measuredEvents)} events:`);
    console.log(
      `  median ${msText(median(recordSaves))}, worst ${msText(Math.max(...recordSaves))}`,
    );
    printBatches(`Acknowledging save, first ${countText(measuredEvents)} events`, early);
    printBatches(
      `Acknowledging save, last ${countText(measuredEvents)} of ${countText(totalAcknowledged)} events`,
      late,
    );
    console.log('File size of progress.json after acknowledged events:');
    for (const [count, size] of sizes) {
      console.log(`  ${countText(count).padStart(7)}  ${kibText(size)}`);
    }
    console.log(
      `  "acked" holds ${countText((saved.acked as unknown[]).length)} ids (at most ${countText(maxAckedEventIds)})`,
    );

    const earlyMedian = median(early.saves);
    const earlyWorst = Math.max(...early.saves);
    const perFloor = earlyMedian / median(early.floors);
    const plateau = sizes.get(100_000) ?? 0;
    const final = sizes.get(totalAcknowledged) ?? 0;
    console.log('');
    console.log('Goals (figures to read, never asserted):');
    console.log(
      `  batch save ≤ ${goals.batchSaveMs} ms at ${countText(measuredEvents)} events: median ${msText(earlyMedian)}, worst ${msText(earlyWorst)}: ${mark(earlyWorst <= goals.batchSaveMs)}`,
    );
    console.log(
      `  ≤ ${goals.perFloor}× the floor at ${countText(measuredEvents)} events: ${perFloor.toFixed(2)}×: ${mark(perFloor <= goals.perFloor)}`,
    );
    console.log(
      `  size stops growing: ${kibText(plateau)} at 100,000, ${kibText(final)} at ${countText(totalAcknowledged)}: ${mark(final <= plateau * 1.01)}`,
    );
  } finally {
    await fs.rm(test.files.root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
